/*
 * Exercises the view a user sees between opening a chat and an operator joining it. The tests
 * cover the place in the line, a center that cannot be reached at first, the chat button with no
 * network at all, and a center whose settings lack `CENTER_FEATURES`. Where the center must seem
 * out of reach, a socket route closes the page's connections until a flag is flipped, and the
 * page's own next try then gets through. An operator client joins the room to end the wait.
 */
import type { Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { test, expect, type Account } from '../support/fixtures';
import { Center } from '../support/center';
import { SOFIA, chatScreen, openChat } from '../support/chat-screen';
import { PhoneUser } from '../support/console';
import { OperatorClient } from '../support/operator';
import { signIn } from '../support/sign-in';

test.use({ geolocation: SOFIA, permissions: ['geolocation'] });

const SHOTS = process.env.SHOTS_DIR;

function account(center: Center, role: 'user' | 'operator'): Account {
  const email = `${role}-${randomUUID().slice(0, 8)}@example.test`;
  const password = `Pw${randomUUID().slice(0, 8)}1`;
  center.cli('add-account', '--role', role, '--email', email, '--password', password, ...(role === 'user' ? ['--status', 'active'] : []));
  return { email, password };
}

/** The lines of the waiting view that tell where the request stands. */
const reachLines = (page: Page) => chatScreen(page).reach.locator('p');

test.describe('waiting for an operator', () => {
  test('says the request has reached 112, how long it has waited and how many wait ahead, as the line moves', async ({
    page,
    checkAccessibility,
  }) => {
    // A center of its own, so that no other test's waiting room stands in the line.
    const center = new Center();
    await center.start();
    try {
      const operator = await OperatorClient.connect(center.url, account(center, 'operator'));
      const first = account(center, 'user');
      const ahead = new PhoneUser(center, first, { lat: 42.15, lng: 24.75 });
      await ahead.openChat('bg');
      // The other user's room must exist before the page signs in. That order puts it ahead in the
      // line and makes the count of 1 below certain.
      const firstRoom = await operator.waitForRoom(first.email);

      await page.goto(center.url);
      await signIn(page, account(center, 'user'), { open: false });
      await page.locator('v-home-page button.chat-button').click();
      const chat = chatScreen(page);
      await expect(chat.waitingText).toHaveText('Моля, изчакайте свързване с оператор...');
      await expect(reachLines(page).nth(0)).toHaveText('Заявката ви стигна до 112.');
      // The pattern accepts only a wait of under a minute, from 0:00 up, so this step has to be
      // reached soon after the chat opens.
      await expect(reachLines(page).nth(1)).toHaveText(/^Чакате от 0:\d\d$/);
      await expect(reachLines(page).nth(2)).toHaveText('Чакащи преди вас: 1');
      await checkAccessibility(page, 'waiting, reached, Bulgarian');
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-reached-bg.png` });

      // The clock runs on, and the line moves when the one ahead is taken.
      const shown = await reachLines(page).nth(1).textContent();
      // Retries until the text differs from the one just read: after 0:07, a change to 0:08 is
      // enough.
      await expect(reachLines(page).nth(1)).not.toHaveText(shown ?? '');
      await operator.join(firstRoom.id);
      await expect(reachLines(page).nth(2)).toHaveText('Няма чакащи преди вас.');
      ahead.leave();
      operator.disconnect();
    } finally {
      await center.stop();
    }
  });

  test('says plainly when 112 has not been reached within 10 s, keeps trying, and says when it has', async ({
    page,
    center,
    createAccount,
    checkAccessibility,
  }) => {
    // Ten seconds of waiting, then the connection's own next try, which may wait for a connect time-out.
    test.setTimeout(90_000);
    // The route handler reads both variables anew for each socket the page opens. Flipping
    // `through` therefore changes nothing for sockets already closed; it takes effect on the next
    // try.
    let attempts = 0;
    let through = false;
    // The chat's connection does not get through (the center out of reach) until the test lets it.
    await page.routeWebSocket(/\/chat\/socket\.io\//, (socket) => {
      attempts++;
      if (through) socket.connectToServer();
      else socket.close();
    });
    const operator = await OperatorClient.connect(center.url, createAccount({ role: 'operator' }));
    try {
      const user = createAccount({ status: 'active', firstName: 'Mary' });
      const opened = performance.now();
      await openChat(page, user, { language: 'en' });
      const chat = chatScreen(page);
      await expect(chat.reach).toHaveText('112 has not been reached yet. The phone keeps trying.', { timeout: 20_000 });
      // The time-out above limits how late the notice may come, this line how early. The
      // measurement starts before `openChat`, so the time spent opening the screen counts towards
      // the ten seconds.
      expect(performance.now() - opened).toBeGreaterThanOrEqual(10_000);
      await checkAccessibility(page, 'waiting, not reached, English');
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-not-reached-en.png` });

      // Nothing on the page is clicked from here on: the chat has to get through by its own retry,
      // hence the long time-out on the next expectation.
      through = true;
      await expect(reachLines(page).nth(0)).toHaveText('Your request has reached 112.', { timeout: 40_000 });
      // It got there on a later try of its own.
      expect(attempts).toBeGreaterThan(1);
      await expect(reachLines(page).nth(1)).toHaveText(/^Waiting for 0:\d\d$/);
      const room = await operator.waitForRoom(user.email);
      await operator.join(room.id);
      await expect(chat.waiting).toHaveCount(0);
      await expect(chat.notes.first()).toHaveText(/^\d\d:\d\d An operator of 112 has joined the chat\.$/);
    } finally {
      operator.disconnect();
    }
  });

  test('with the center out of reach after the home screen, the chat button still opens the chat, which reaches 112 once the center answers', async ({
    page,
    center,
    createAccount,
    consoleErrors,
  }) => {
    test.setTimeout(90_000);
    let through = false;
    // Sockets need a gate of their own, since the `page.route` set further down handles HTTP
    // requests and not WebSocket traffic.
    await page.routeWebSocket(/\/chat\/socket\.io\//, (socket) => {
      if (through) socket.connectToServer();
      else socket.close();
    });
    const operator = await OperatorClient.connect(center.url, createAccount({ role: 'operator' }));
    try {
      const user = createAccount({ status: 'active' });
      await signIn(page, user, { language: 'en' });
      await expect(page.locator('v-home-page')).toBeVisible();
      // Lets the home screen finish its own loading first. Otherwise the block that follows would
      // abort those requests too, and the test would no longer be about the chat button alone.
      await page.waitForLoadState('networkidle');
      // In a browser the app's own files come from the center too: from now on none of them can be had.
      await page.route('**/*', (route) => route.abort('connectionrefused'));
      // With every request aborted, whatever the chat screen needs in order to open must already
      // be in the page.
      await page.locator('v-home-page button.chat-button').click();
      const chat = chatScreen(page);
      await expect(chat.waitingText).toHaveText('Please wait for connection with Operator...');
      // The screen is set up as it should be: leaving asks first.
      await chat.back.click();
      const alert = page.locator('ion-alert');
      await expect(alert).toContainText('Confirm leaving of chat session?');
      // Answering "No" must leave the waiting chat running; the notice expected below shows that
      // it still is.
      await alert.getByRole('button', { name: 'No' }).click();
      await expect(alert).toHaveCount(0);
      await expect(chat.reach).toHaveText('112 has not been reached yet. The phone keeps trying.', { timeout: 20_000 });

      // What the center would have served besides: the waiting view's pictures, whether the chat is open.
      expect(consoleErrors.filter((error) => !error.includes('net::ERR_CONNECTION_REFUSED'))).toEqual([]);
      // Emptied in place, so whatever else holds this same array no longer sees the refused
      // requests that were just accounted for.
      consoleErrors.length = 0;
      // Files become available again before sockets are let through. Removing this pattern leaves
      // the socket route in place, which is why `through` has to be set as well.
      await page.unroute('**/*');
      through = true;
      await expect(reachLines(page).nth(0)).toHaveText('Your request has reached 112.', { timeout: 40_000 });
      const room = await operator.waitForRoom(user.email);
      await operator.join(room.id);
      await expect(chat.waiting).toHaveCount(0);
    } finally {
      operator.disconnect();
    }
  });

  test('a center without the additions: the waiting view and the room as they always were', async ({ page, center, createAccount }) => {
    // Has to be registered before `openChat`, so that the app reads the altered settings when it
    // loads.
    await page.route('**/config.json', async (route) => {
      const response = await route.fetch();
      // Takes one key out and keeps the rest: `{ a: 1, CENTER_FEATURES: x }` is served as `{ a: 1
      // }`. The fulfilled response keeps the real status and headers.
      const { CENTER_FEATURES: _, ...settings } = (await response.json()) as Record<string, unknown>;
      await route.fulfill({ response, json: settings });
    });
    const rawFrames: string[] = [];
    // Raw payloads are kept because the acknowledgement shows only there: Socket.IO puts its id
    // between `42` and the bracket, as in `420["newRoom",…`, which the pattern below rejects.
    page.on('websocket', (socket) => socket.on('framesent', ({ payload }) => rawFrames.push(String(payload))));
    const operator = await OperatorClient.connect(center.url, createAccount({ role: 'operator' }));
    try {
      const user = createAccount({ status: 'active' });
      await openChat(page, user);
      const room = await operator.waitForRoom(user.email);
      const chat = chatScreen(page);
      await expect(chat.waitingText).toHaveText('Моля, изчакайте свързване с оператор...');
      // Checked once the operator has seen the room, so the lines are absent although the request
      // has arrived, not because it is still on its way.
      await expect(chat.reach).toHaveCount(0);
      // "newRoom" goes out without asking for an acknowledgement.
      expect(rawFrames.filter((frame) => frame.includes('"newRoom"'))).toEqual([expect.stringMatching(/^42\["newRoom",/)]);
      await operator.join(room.id);
      await expect(chat.waiting).toHaveCount(0);
      await operator.send(room.id, 'Какво се случи?');
      await expect(chat.texts).toHaveText(['Какво се случи?']);
    } finally {
      operator.disconnect();
    }
  });
});
