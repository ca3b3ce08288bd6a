/*
 * Plays the phone in a browser page and the operator through a scripted client, and checks how a
 * chat ends: after a talk, before anyone joined, and while the phone was cut off. The operator
 * connects anew before each test and is disconnected after it. Within a test the phone opens the
 * chat first, the operator finds the room by the account's email, and operator actions then
 * alternate with checks of the phone's screen.
 */
import type { Page, WebSocketRoute } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { SOFIA, chatScreen, openChat } from '../support/chat-screen';
import { OperatorClient } from '../support/operator';
import { alertDialog } from '../support/sign-in';

test.use({ geolocation: SOFIA, permissions: ['geolocation'] });

/** Records every rhythm the page asks the phone to vibrate. */
async function recordVibrations(page: Page): Promise<() => Promise<number[][]>> {
  // Init scripts run before the page's own code on each load, so this must be registered before
  // the chat is opened. A full reload starts an empty list.
  await page.addInitScript(() => {
    const played: number[][] = [];
    (window as unknown as { vibrations: number[][] }).vibrations = played;
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (pattern: number | number[]) => {
        // A single number is stored as a one-item list, so 150 and [150] both read as [150]. An
        // array is copied, so that a later change by the caller cannot alter the record.
        played.push(Array.isArray(pattern) ? [...pattern] : [pattern]);
        return true;
      },
    });
  });
  // The list lives in the page; each call of the returned function fetches its present state,
  // which lets `expect.poll` wait for it to grow.
  return () => page.evaluate(() => (window as unknown as { vibrations: number[][] }).vibrations);
}

/**
 * Milliseconds, alternately on and off: 250 of vibration, 150 still, 250 of vibration.
 */
const JOINED = [250, 150, 250];
const MESSAGE = [150];
const ENDED = [700, 250, 700, 250, 700];

test.describe('the ends of a chat', () => {
  let operator: OperatorClient;
  test.beforeEach(async ({ center, createAccount }) => {
    operator = await OperatorClient.connect(center.url, createAccount({ role: 'operator' }));
  });
  // After a failed connect the variable may still be undefined, hence the optional call.
  test.afterEach(() => operator?.disconnect());

  test('the operator joining is a line with its time and a rhythm of its own; so are each message and the end', async ({
    page,
    createAccount,
    checkAccessibility,
  }) => {
    const vibrations = await recordVibrations(page);
    const account = createAccount({ status: 'active', firstName: 'Мария' });
    await openChat(page, account);
    const chat = chatScreen(page);
    const room = await operator.waitForRoom(account.email);
    await operator.join(room.id);
    await expect(chat.notes).toHaveText([/^\d\d:\d\d Оператор на 112 се включи в чата\.$/]);
    await expect.poll(vibrations).toEqual([JOINED]);
    await checkAccessibility(page, 'operator joined line, Bulgarian');

    await operator.send(room.id, 'Къде сте?');
    await expect(chat.texts).toHaveText(['Къде сте?']);
    await expect.poll(vibrations).toEqual([JOINED, MESSAGE]);

    await operator.close(room.id);
    await expect(alertDialog(page).message).toHaveText('Сесията е прекратена от оператор 112');
    await expect.poll(vibrations).toEqual([JOINED, MESSAGE, ENDED]);
  });

  test('a room closed before any operator joined still ends the chat on the phone, never leaving it waiting', async ({
    page,
    createAccount,
  }) => {
    const account = createAccount({ status: 'active', firstName: 'Mary' });
    await openChat(page, account, { language: 'en' });
    const chat = chatScreen(page);
    const room = await operator.waitForRoom(account.email);
    await expect(chat.waitingText).toBeVisible();
    await operator.close(room.id);

    const alert = alertDialog(page);
    await expect(alert.message).toHaveText('The session has been ended by the 112 operator.');
    await alert.buttons.click();
    await expect(chat.waiting).toHaveCount(0);
    // The joined line is expected although this test calls no `join`: closing the untaken room
    // brings both lines, in this order.
    await expect(chat.notes).toHaveText([
      /^\d\d:\d\d An operator of 112 has joined the chat\.$/,
      /^\d\d:\d\d The 112 operator has ended the chat\.$/,
    ]);
    await chat.backHome.click();
    await expect(page.locator('v-home-page')).toBeVisible();
  });

  test('a room closed while the phone was away ends the chat on its return, and what it held waits for 112 in the room opened then', async ({
    page,
    createAccount,
  }) => {
    // The chat socket passes through here; a cut connection's next tries wait until the test lets them on.
    let holding = false;
    const held: WebSocketRoute[] = [];
    let current: { page: WebSocketRoute; server: WebSocketRoute } | null = null;
    // Links the page's socket to the real server and remembers both ends, so that the test can cut
    // the newest connection.
    const pass = (route: WebSocketRoute) => (current = { page: route, server: route.connectToServer() });
    await page.routeWebSocket(/\/chat\/socket\.io\//, (route) => (holding ? held.push(route) : pass(route)));
    const account = createAccount({ status: 'active' });
    await openChat(page, account, { language: 'en' });
    const chat = chatScreen(page);
    const room = await operator.waitForRoom(account.email);
    await operator.join(room.id);
    await operator.send(room.id, 'Help is on its way.');
    await expect(chat.texts).toHaveText(['Help is on its way.']);

    // Set before the cut, so that even an immediate new try is parked and the room can be closed
    // while the phone is away.
    holding = true;
    await current!.server.close({ code: 4000, reason: 'dropped' });
    await current!.page.close({ code: 4000, reason: 'dropped' }).catch(() => undefined);
    await expect(chat.banner).toBeVisible();
    await operator.close(room.id);
    await chat.input.fill('Are you there?');
    await chat.send.click();
    holding = false;
    // `holding` is already false here, so later tries pass straight through while `splice(0)`
    // empties the list of parked ones.
    for (const route of held.splice(0)) pass(route);

    const alert = alertDialog(page);
    await expect(alert.message).toHaveText('The session has been ended by the 112 operator.');
    await alert.buttons.click();
    await expect(chat.notes.last()).toHaveText(/^\d\d:\d\d The 112 operator has ended the chat\.$/);
    await expect(chat.backHome).toBeVisible();
    const again = await operator.waitForRoom(account.email);
    // The lookup by email must give a new room; the closed one would fit the same email.
    expect(again.id).not.toBe(room.id);
    await expect.poll(async () => (await operator.history(again.id)).map((m) => m.message)).toContain('Are you there?');
    await chat.backHome.click();
    await expect(page.locator('v-home-page button.open-chat')).toBeVisible();
  });
});
