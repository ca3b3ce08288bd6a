import { devices, type Browser, type BrowserContext } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { test, expect } from '../support/fixtures';
import { SOFIA, chatScreen, openChat } from '../support/chat-screen';
import { ClusterCenter } from '../support/cluster';
import { signInToConsole, takeWaitingChat } from '../support/console';
import type { Account } from '../support/fixtures';
import { PATIENCE_MS } from '../support/patience';

/** A message of the user's that the center has: it reached 112, or the operator has read it too. */
const AT_112 = /стигна до 112|прочетено от оператора/;
/** Messages each way in the chat's first minute, before what a returning phone or console is sent again. */
const EARLY_EXCHANGES = 6;
const BANNER = 'Връзката със 112 прекъсна и се възстановява. Каквото изпратите междувременно, ще бъде изпратено, щом тя се върне.';

function account(cluster: ClusterCenter, role: 'user' | 'operator', firstName: string): Account {
  const email = `${role}-${randomUUID().slice(0, 8)}@example.test`;
  const password = `Pw${randomUUID().slice(0, 8)}1`;
  const args = ['add-account', '--role', role, '--email', email, '--password', password, '--first-name', firstName];
  cluster.cli(...(role === 'user' ? [...args, '--status', 'active'] : args));
  return { email, password };
}

async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    ...devices['Pixel 7'],
    baseURL,
    locale: 'bg-BG',
    timezoneId: 'Europe/Sofia',
    geolocation: SOFIA,
    permissions: ['geolocation'],
  });
}

test.describe('the center on several nodes behind the balancer', () => {
  let cluster: ClusterCenter;
  test.beforeAll(async () => {
    // Three nodes, so that after the phone's node the console's can be lost as well, with one left.
    cluster = new ClusterCenter(3);
    await cluster.start();
  });
  test.afterAll(async () => {
    await cluster?.stop();
  });

  test('the node that holds the phone is killed mid-chat: phone and console are back in the same room through the balancer, nothing lost, what was sent meanwhile arrives once, in order', async ({
    browser,
  }) => {
    const name = `Ана ${randomUUID().slice(0, 6)}`;
    const user = account(cluster, 'user', name);
    const operator = account(cluster, 'operator', 'Олга');
    const deskContext = await browser.newContext({
      ...devices['Desktop Chrome'],
      viewport: { width: 1280, height: 800 },
      baseURL: cluster.url,
      locale: 'bg-BG',
    });
    const phone = await phoneContext(browser, cluster.url);
    try {
      const desk = await deskContext.newPage();
      await signInToConsole(desk, operator);
      const page = await phone.newPage();
      await openChat(page, user);
      const chat = chatScreen(page);
      await takeWaitingChat(desk, name);
      await expect(chat.waiting).toHaveCount(0);

      // A chat that has gone on for a while: its first messages were kept a minute ago, long before
      // what a returning phone is sent again.
      const early: string[] = [];
      for (let n = 1; n <= EARLY_EXCHANGES; n++) {
        await chat.input.fill(`early ${n}`);
        await chat.send.click();
        await expect(chat.texts.last()).toHaveText(`early ${n}`);
        await desk.getByLabel('Вашето съобщение').fill(`Operator early ${n}`);
        await desk.keyboard.press('Enter');
        await expect(chat.texts.last()).toHaveText(`Operator early ${n}`);
        early.push(`early ${n}`, `Operator early ${n}`);
      }
      await expect(chat.rows.filter({ hasText: `early ${EARLY_EXCHANGES}` }).first()).toContainText(AT_112);
      cluster.sql(
        `UPDATE messages SET created_at = to_char((created_at::timestamptz - interval '1 minute') AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
         WHERE room_id IN (SELECT rooms.id FROM rooms JOIN users ON users.id = rooms.user_id WHERE users.email = '${user.email}')`,
      );

      await chat.input.fill('before 1');
      await chat.send.click();
      await desk.getByLabel('Вашето съобщение').fill('Operator 1');
      await desk.keyboard.press('Enter');
      await expect(chat.texts).toHaveText([...early, 'before 1', 'Operator 1']);
      await expect(chat.rows.filter({ hasText: 'before 1' })).toContainText(AT_112);
      const conversation = desk.locator('.conversation');
      await expect(conversation).toContainText('before 1');

      const holding = await cluster.nodeHolding('users');
      expect(holding, 'a node holds the phone').toBeDefined();
      const consoleNode = await cluster.nodeHolding('operators');
      const killedAt = performance.now();
      cluster.kill(holding!);

      await expect(chat.banner).toHaveText(BANNER);
      // With the console on a node still there, the operator writes while the phone is away: the phone is
      // sent it once it is back (or hears it live, had it been back already).
      const meanwhile = consoleNode?.number === holding!.number ? [] : ['Operator meanwhile'];
      for (const text of meanwhile) {
        await desk.getByLabel('Вашето съобщение').fill(text);
        await desk.keyboard.press('Enter');
        await expect(conversation).toContainText(text);
      }
      for (const text of ['during 1', 'during 2']) {
        await chat.input.fill(text);
        await chat.send.click();
      }
      await expect(chat.banner).toHaveCount(0, { timeout: 2 * PATIENCE_MS });
      const phoneBackMs = performance.now() - killedAt;
      for (const text of ['during 1', 'during 2']) await expect(chat.rows.filter({ hasText: text })).toContainText(AT_112);
      await expect(conversation).toContainText('during 2');
      const consoleBackMs = performance.now() - killedAt;
      test.info().annotations.push({
        type: 'failover',
        description: `phone back ${phoneBackMs} ms, console has the held messages ${consoleBackMs} ms after the kill (console on ${
          consoleNode?.number === holding!.number ? 'the killed node' : 'the other node'
        })`,
      });

      // Once, in order, on both sides, the long history too; the conversation goes on. The phone shows what
      // its user typed meanwhile at once, and the operator's message when it comes: before or after those.
      const before = [...early, 'before 1', 'Operator 1'];
      const back = (await chat.texts.allTextContents()).slice(before.length);
      expect(back.filter((text) => text.startsWith('during'))).toEqual(['during 1', 'during 2']);
      expect(back.filter((text) => !text.startsWith('during'))).toEqual(meanwhile);
      await expect(chat.texts).toHaveText([...before, ...back]);
      const userEarly = early.filter((text) => !text.startsWith('Operator'));
      const operatorEarly = early.filter((text) => text.startsWith('Operator'));
      await expect(conversation.locator('li.message.from-user.type-simple p.body')).toHaveText([
        ...userEarly,
        'before 1',
        'during 1',
        'during 2',
      ]);
      await desk.getByLabel('Вашето съобщение').fill('Operator 2');
      await desk.keyboard.press('Enter');
      await expect(chat.texts).toHaveText([...before, ...back, 'Operator 2']);
      expect((await cluster.nodeHolding('users'))?.number).not.toBe(holding!.number);

      // Then the node that holds the console (the phone may be on it too): the console comes back as well,
      // with the whole conversation, once.
      const deskNode = await cluster.nodeHolding('operators');
      expect(deskNode, 'a node holds the console').toBeDefined();
      cluster.kill(deskNode!);
      // The console says it has lost the center, then that it is back.
      await expect(desk.locator('.connection.offline')).toBeVisible();
      await expect(desk.locator('.connection.offline')).toHaveCount(0, { timeout: 2 * PATIENCE_MS });
      await chat.input.fill('after 1');
      await chat.send.click();
      await expect(conversation.locator('li.message.from-user.type-simple p.body')).toHaveText(
        [...userEarly, 'before 1', 'during 1', 'during 2', 'after 1'],
        {
          timeout: 2 * PATIENCE_MS,
        },
      );
      await expect(conversation.locator('li.message.from-operator p.body')).toHaveText([
        ...operatorEarly,
        'Operator 1',
        ...meanwhile,
        'Operator 2',
      ]);
      await desk.getByLabel('Вашето съобщение').fill('Operator 3');
      await desk.keyboard.press('Enter');
      await expect(chat.texts).toHaveText([...before, ...back, 'Operator 2', 'after 1', 'Operator 3']);
    } finally {
      await phone.close();
      await deskContext.close();
    }
  });
});
