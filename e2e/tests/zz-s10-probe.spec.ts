/*
 * Drives a chat between a phone and an operator's desk against a two-node cluster and disturbs it
 * twice. First the node holding the waiting phone gets SIGTERM, and the phone must go on showing
 * that it waits. Then, once the operator has taken the chat, the database connections are ended,
 * and messages must still pass both ways. Screenshots and console output record the state along
 * the way.
 */
import { devices } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { test, expect } from '../support/fixtures';
import { SOFIA, chatScreen, openChat } from '../support/chat-screen';
import { ClusterCenter } from '../support/cluster';
import { signInToConsole, takeWaitingChat } from '../support/console';
import { PATIENCE_MS } from '../support/patience';

test('probe: SIGTERM of the waiting phone node, then database connections cut mid-chat', async ({ browser }) => {
  const cluster = new ClusterCenter(2);
  await cluster.start();
  try {
    // Creates an account through the cluster's command line and returns the credentials to sign in
    // with. Only a user gets --status active; the random part of the email keeps repeated runs
    // from colliding.
    const mk = (role: 'user' | 'operator', first: string) => {
      const email = `${role}-${randomUUID().slice(0, 8)}@example.test`;
      const password = `Pw${randomUUID().slice(0, 8)}1`;
      const args = ['add-account', '--role', role, '--email', email, '--password', password, '--first-name', first];
      cluster.cli(...(role === 'user' ? [...args, '--status', 'active'] : args));
      return { email, password };
    };
    // The random suffix lets the operator's side find this very chat by name.
    const name = `Ана ${randomUUID().slice(0, 6)}`;
    const user = mk('user', name);
    const operator = mk('operator', 'Олга');
    const deskContext = await browser.newContext({ ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 }, baseURL: cluster.url, locale: 'bg-BG' });
    const phone = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 412, height: 915 }, baseURL: cluster.url, locale: 'bg-BG', timezoneId: 'Europe/Sofia', geolocation: SOFIA, permissions: ['geolocation'] });
    const page = await phone.newPage();
    await openChat(page, user);
    const chat = chatScreen(page);
    await expect(chat.waiting).toBeVisible();
    // Asked only after the waiting view shows, so that the signal goes to the node that holds the
    // phone at that moment.
    const holding = (await cluster.nodeHolding('users'))!;
    console.log('phone on node', holding.number);
    process.kill(holding.pid, 'SIGTERM');
    await page.waitForTimeout(1500);
    await page.screenshot({ path: '/tmp/s10-work/shot-sigterm-waiting.png' });
    await expect(chat.waiting).toBeVisible();
    await expect(chat.banner).toHaveCount(0, { timeout: 2 * PATIENCE_MS });
    await page.screenshot({ path: '/tmp/s10-work/shot-sigterm-back.png' });
    const desk = await deskContext.newPage();
    await signInToConsole(desk, operator);
    await takeWaitingChat(desk, name);
    await expect(chat.waiting).toHaveCount(0);
    await chat.input.fill('hello 1');
    await chat.send.click();
    await expect(desk.locator('.conversation')).toContainText('hello 1');
    const rooms = cluster.sql(`SELECT count(*) FROM rooms`);
    console.log('rooms in db', rooms);

    // every connection to the database cut
    cluster.sql(`SELECT count(pg_terminate_backend(pid)) FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND datname = 'vestral'`);
    await chat.input.fill('cut 1');
    await chat.send.click();
    await desk.getByLabel('Вашето съобщение').fill('Operator cut');
    await desk.keyboard.press('Enter');
    await expect(desk.locator('.conversation')).toContainText('cut 1');
    // The two messages may arrive in either order, so the pattern fits both "cut 1" and "Operator
    // cut"; the array form on the next line accepts the operator's text anywhere in the list.
    await expect(chat.texts.last()).toHaveText(/cut/);
    await expect(chat.texts).toContainText(['Operator cut']);
    await page.screenshot({ path: '/tmp/s10-work/shot-cut.png' });
    await desk.screenshot({ path: '/tmp/s10-work/shot-cut-desk.png' });
    console.log('phone texts', await chat.texts.allTextContents());
    console.log('desk', (await desk.locator('.conversation li.message p.body').allTextContents()).join(' | '));
    await phone.close();
    await deskContext.close();
  } finally {
    // Runs after a failed step too, and reads the log before the cluster stops: the first 20
    // warning or error lines at most.
    console.log(cluster.log().split('\n').filter((l) => /WARN|ERROR/.test(l)).slice(0, 20).join('\n'));
    await cluster.stop();
  }
});
