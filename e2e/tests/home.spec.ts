/*
 * Checks the home screen's greeting and its chat button in three situations: with a known
 * position, without one, and with a stored account that is not active. The first test reads the
 * screen in English and Bulgarian, then listens to the page's websocket frames to see which
 * position the click sends. The others expect an alert in place of the chat. Where browser
 * behaviour is altered or watched, the hook is set before the sign-in or click that it has to
 * catch.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { alertDialog, expectNothingCut, signIn } from '../support/sign-in';

/**
 * Serves both as the browser's emulated position and as the value expected in the "newRoom" frame,
 * so the two cannot drift apart.
 */
const SOFIA = { latitude: 42.6977, longitude: 23.3219 };
/**
 * Screenshots are taken only when this is set; no assertion depends on them.
 */
const SHOTS = process.env.SHOTS_DIR;

const home = (page: Page) => page.locator('v-home-page');
const chatButton = (page: Page) => home(page).locator('button.chat-button');

/** The position each "newRoom" of the chat channel carried. */
function watchNewRooms(page: Page): Array<{ lat: number; lng: number }> {
  const rooms: Array<{ lat: number; lng: number }> = [];
  // Playwright reports only sockets opened after this listener is added, so call the function
  // before the action that connects.
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString();
      // An event frame is digits followed by a JSON array: `42["newRoom",{"gps":{...}}]` leaves
      // the array in `match[1]`. Frames without an array, such as a bare `2`, are skipped before
      // `JSON.parse`.
      const match = /^\d+(\[.*\])$/s.exec(text);
      if (!match) return;
      const [event, body] = JSON.parse(match[1]) as [string, { gps: { lat: number; lng: number } }];
      if (event === 'newRoom') rooms.push(body.gps);
    });
  });
  // The array is returned still empty and filled later by the listeners, so callers must poll it
  // and not read it once.
  return rooms;
}

test.describe('home screen', () => {
  test.describe('with a position', () => {
    // Applies to this inner group only; the tests outside it run without the permission.
    test.use({ geolocation: SOFIA, permissions: ['geolocation'] });

    test('greets, reads well in both languages, and opens the chat with the fix', async ({ page, createAccount, checkAccessibility }) => {
      const english = createAccount({ status: 'active', firstName: 'Mary' });
      await signIn(page, english, { language: 'en' });
      await expect(home(page).locator('h1')).toHaveText('Hello Mary, to contact a 112 operator, please tap the button below.');
      await expect(chatButton(page)).toHaveAccessibleName('Start a chat with a 112 operator');
      await checkAccessibility(page, 'home in English');
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/home-en.png` });

      const account = createAccount({ status: 'active', firstName: 'Мария' });
      await signIn(page, account);
      await expect(home(page).locator('h1 .greeting')).toHaveText('Здравейте Мария,');
      await expect(home(page).locator('h1 .message')).toHaveText('за свързване с оператор от 112, моля натиснете иконата за чат по-долу.');
      await expect(chatButton(page)).toHaveAccessibleName('Започнете чат с оператор на 112');
      await checkAccessibility(page, 'home in Bulgarian');
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/home-bg.png` });
      // Doubling the root font size stands in for large system text. It is put back below so that
      // the chat part runs at normal size.
      await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
      await expectNothingCut(page, 'v-home-page');
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/home-bg-200.png` });
      await page.evaluate(() => (document.documentElement.style.fontSize = ''));

      const rooms = watchNewRooms(page);
      await chatButton(page).click();
      await expect(page.locator('v-chatting-page')).toBeVisible();
      await expect(page.locator('v-chatting-page')).toHaveCount(1);
      // The whole list is compared, so a second "newRoom" already sent by then, or other
      // coordinates, would not match.
      await expect.poll(() => rooms).toEqual([{ lat: SOFIA.latitude, lng: SOFIA.longitude }]);
    });
  });

  test('without a position: the overlay, then the settings alert, and no chat', async ({ page, createAccount }) => {
    await signIn(page, createAccount({ status: 'active', firstName: 'Иван' }));
    await expect(home(page)).toBeVisible();
    // The wait starts before the click and is awaited after it, because the overlay may be gone
    // quickly. `attached` accepts it as soon as it is in the page.
    const overlay = page.waitForSelector('ion-loading', { state: 'attached' });
    await chatButton(page).click();
    await expect((await overlay).$eval('.loading-content', (el) => el.textContent)).resolves.toBe('Зареждане');
    const alert = alertDialog(page);
    await expect(alert.title).toHaveText('Достъп до информация за местоположение');
    await expect(alert.message).toHaveText('За да използвате приложението, моля позволете използването на услуга за локализиране.');
    await expect(alert.buttons).toHaveText(['Откажи', 'Позволи', 'Започни чата без местоположение']);
    // A browser has no location settings to open: the alert only closes.
    await alert.buttons.nth(1).click();
    await expect(alert.alert).toHaveCount(0);
    await expect(page.locator('v-chatting-page')).toHaveCount(0);
    await expect(home(page)).toBeVisible();
  });

  // Only an active account reaches the tabs, so these cases change the record on its way into the
  // phone's storage, as an older or damaged record would lie there.
  const stored = [
    {
      status: 'confirmed',
      language: 'en',
      message: 'Your account has been approved by 112. To activate it, open the link in the email we sent you.',
      button: 'OK',
    },
    {
      status: 'denied',
      language: 'bg',
      message: 'За да използвате приложението, е необходимо вашият акаунт да бъде одобрен от администратор.',
      button: 'Добре',
    },
    {
      status: '',
      language: 'en',
      message: 'Your account needs to be reviewed and approved by an administrator before you can use this app.',
      button: 'OK',
    },
  ] as const;
  // Declares one test per record. The expected button is compared as a list of one, so an extra
  // button fails.
  for (const { status, language, message, button } of stored) {
    test(`a stored record with status "${status}" gets its alert and no position is asked for`, async ({ page, createAccount }) => {
      // Init scripts run before the page's own code, so the patch must be added before signing in.
      // The function is serialised into the browser, which is why `status` is passed as an
      // argument.
      await page.addInitScript((status) => {
        const setItem = Storage.prototype.setItem;
        Storage.prototype.setItem = function (key: string, value: string) {
          // The spread comes first so that the new status wins: `{"status":"active"}` is stored as
          // `{"status":"denied"}` in the second case, other fields unchanged.
          if (key.endsWith('.user')) value = JSON.stringify({ ...JSON.parse(value), status });
          return setItem.call(this, key, value);
        };
      }, status);
      let positionAsked = false;
      // Bridges the browser to this test's variable, which page code cannot reach by itself.
      await page.exposeFunction('positionAsked', () => (positionAsked = true));
      await page.addInitScript(() => {
        // Without `bind` the native method would lose its receiver and throw when called through
        // `read`.
        const read = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation);
        navigator.geolocation.getCurrentPosition = (...args) => {
          void (window as unknown as { positionAsked(): void }).positionAsked();
          read(...args);
        };
      });
      await signIn(page, createAccount({ status: 'active' }), { language });
      await chatButton(page).click();
      const alert = alertDialog(page);
      await expect(alert.title).toHaveText(language === 'en' ? 'Inactive status' : 'Неактивен статус');
      await expect(alert.message).toHaveText(message);
      await expect(alert.buttons).toHaveText([button]);
      await alert.buttons.click();
      await expect(alert.alert).toHaveCount(0);
      // Read only after the alert has been closed, so a request made on closing it could show up
      // too.
      expect(positionAsked).toBe(false);
      await expect(page.locator('ion-loading')).toHaveCount(0);
    });
  }
});
