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

      await chat.input.fill('before 1');
      await chat.send.click();
      await desk.getByLabel('Вашето съобщение').fill('Operator 1');
      await desk.keyboard.press('Enter');
      await expect(chat.texts).toHaveText(['before 1', 'Operator 1']);
      await expect(chat.rows.filter({ hasText: 'before 1' })).toContainText(AT_112);
      const conversation = desk.locator('.conversation');
      await expect(conversation).toContainText('before 1');

      const holding = await cluster.nodeHolding('users');
      expect(holding, 'a node holds the phone').toBeDefined();
      const consoleNode = await cluster.nodeHolding('operators');
      const killedAt = performance.now();
      cluster.kill(holding!);

      await expect(chat.banner).toHaveText(BANNER);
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

      // Once, in order, on both sides; the conversation goes on.
      await expect(conversation.locator('li.message.from-user.type-simple p.body')).toHaveText(['before 1', 'during 1', 'during 2']);
      await desk.getByLabel('Вашето съобщение').fill('Operator 2');
      await desk.keyboard.press('Enter');
      await expect(chat.texts).toHaveText(['before 1', 'Operator 1', 'during 1', 'during 2', 'Operator 2']);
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
        ['before 1', 'during 1', 'during 2', 'after 1'],
        {
          timeout: 2 * PATIENCE_MS,
        },
      );
      await expect(conversation.locator('li.message.from-operator p.body')).toHaveText(['Operator 1', 'Operator 2']);
      await desk.getByLabel('Вашето съобщение').fill('Operator 3');
      await desk.keyboard.press('Enter');
      await expect(chat.texts).toHaveText(['before 1', 'Operator 1', 'during 1', 'during 2', 'Operator 2', 'after 1', 'Operator 3']);
    } finally {
      await phone.close();
      await deskContext.close();
    }
  });
});
