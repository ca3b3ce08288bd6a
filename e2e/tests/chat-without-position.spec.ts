/*
 * Follows a phone that cannot read its position through opening a chat and through registration.
 * The two chat tests run the phone page beside a real operators' console in a second page, so what
 * the phone sends is checked where the operator reads it. The phone's permissions, position and
 * clock are changed along the way, and the console must show no position, a late fix or an old one
 * accordingly. The last test needs no console and only passes the alert on the way to the sign-up
 * page.
 */
import { devices, type Browser, type Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import type { Center } from '../support/center';
import { SOFIA, chatScreen } from '../support/chat-screen';
import { signInToConsole, takeWaitingChat } from '../support/console';
import { alertDialog, signIn, signInScreen, switchToEnglish } from '../support/sign-in';

/** The operators' console at a desk, beside the phone. */
async function consoleAt(
  browser: Browser,
  center: Center,
  account: { email: string; password: string },
  language: 'bg' | 'en',
): Promise<Page> {
  // `browser.newPage` gives the desk a browser context of its own, so it shares neither the
  // phone's session nor the permissions and position set on the phone's context. Closing the page
  // also closes that context.
  const desk = await browser.newPage({ ...devices['Desktop Chrome'], viewport: { width: 1440, height: 960 }, baseURL: center.url });
  if (language === 'en') {
    await desk.goto('/console');
    await desk.getByRole('button', { name: 'English' }).click();
  }
  await signInToConsole(desk, account);
  return desk;
}

/** The operator takes the waiting chat of the named user; returns the open room's panel. */
async function take(desk: Page, name: string, takeLabel: string) {
  // The name is what picks the chat in the console, so callers need one that no other waiting user
  // has. `takeLabel` must match the console's language.
  await takeWaitingChat(desk, name, takeLabel);
  return desk.locator('article.room');
}

test.describe('no position, still 112', () => {
  test('the chat starts without a position, the console asks for the address, and the fix that comes later goes to the operator', async ({
    page,
    context,
    browser,
    center,
    createAccount,
    checkAccessibility,
  }) => {
    // Adds up to five random base-36 characters, the part after "0.", so that the console can tell
    // this user from those of other tests.
    const name = `Петя ${Math.random().toString(36).slice(2, 7)}`;
    const desk = await consoleAt(browser, center, createAccount({ role: 'operator' }), 'bg');
    try {
      await signIn(page, createAccount({ status: 'active', firstName: name }));
      await page.locator('v-home-page button.chat-button').click();
      const alert = alertDialog(page);
      await expect(alert.title).toHaveText('Достъп до информация за местоположение');
      await expect(alert.buttons).toHaveText(['Откажи', 'Позволи', 'Започни чата без местоположение']);
      await checkAccessibility(page, 'location alert with the way on, Bulgarian');
      // The last of the three buttons checked above is the one that starts the chat without a
      // position.
      await alert.buttons.last().click();
      const chat = chatScreen(page);
      await expect(chat.waitingText).toBeVisible();

      const room = await take(desk, name, 'Поеми');
      await expect(room.locator('.position')).toContainText('Няма местоположение: попитайте за адреса.');
      await expect(chat.waiting).toHaveCount(0);

      // The phone keeps trying: once it can read a position, the operator has it.
      await context.grantPermissions(['geolocation']);
      // Nothing is clicked on the phone after this. The coordinates can reach the console only if
      // the open chat reads the position again by itself, which the 30 s below leave time for.
      await context.setGeolocation(SOFIA);
      await expect(room.locator('.position .coords')).toHaveText('42.6977, 23.3219', { timeout: 30_000 });
    } finally {
      await desk.close();
    }
  });

  test('without a fresh fix the chat carries the last one, and the console says how old it is', async ({
    page,
    context,
    browser,
    center,
    createAccount,
  }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(SOFIA);
    // The phone's clock, so that its last fix can be minutes old without waiting for them.
    await page.clock.install();
    const name = `Anna ${Math.random().toString(36).slice(2, 7)}`;
    const desk = await consoleAt(browser, center, createAccount({ role: 'operator' }), 'en');
    try {
      await signIn(page, createAccount({ status: 'active', firstName: name }), { language: 'en' });
      // A first chat, left at once: the phone now has a fix.
      await page.locator('v-home-page button.chat-button').click();
      const chat = chatScreen(page);
      await expect(chat.waitingText).toBeVisible();
      await chat.back.click();
      // The last button of this alert confirms leaving; the home page expected next proves it.
      await alertDialog(page).buttons.last().click();
      await expect(page.locator('v-home-page')).toBeVisible();
      // That room is closed, so that the next chat opens a room of its own.
      const first = await take(desk, name, 'Take');
      await first.getByRole('button', { name: 'Close the chat' }).first().click();
      // Closing takes two clicks: the button in the room opens a dialog, whose button of the same
      // name confirms.
      await desk.getByRole('dialog').getByRole('button', { name: 'Close the chat' }).click();
      await expect(first.locator('.notices')).toContainText('This chat is closed.');

      // Makes a fresh reading fail, so the next chat has only the fix from the first one to fall
      // back on.
      await context.clearPermissions();
      // Moves the phone page's clock on by five minutes; the desk is a separate page and keeps its
      // own time.
      await page.clock.fastForward('05:00');
      await page.locator('v-home-page button.chat-button').click();
      const alert = alertDialog(page);
      await expect(alert.buttons).toHaveText(['Cancel', 'Allow', 'Start the chat without position']);
      await alert.buttons.last().click();
      await expect(chat.waitingText).toBeVisible();

      const room = await take(desk, name, 'Take');
      await expect(room.locator('.position .coords')).toHaveText('42.6977, 23.3219');
      // After the five-minute jump the age may read 4 or 5 min; a fix passed off as fresh would
      // not match.
      await expect(room.locator('.position')).toContainText(/last known position, from [45] min before the chat opened/);
    } finally {
      await desk.close();
    }
  });

  // No position permission is granted here, so the sign-up button leads to the alert. Its last
  // button has a different label from the chat's, because it continues the registration.
  test('registration goes on without a position after the alert', async ({ page }) => {
    await page.goto('/');
    await switchToEnglish(page);
    await signInScreen(page).signUpButton.click();
    const alert = alertDialog(page);
    await expect(alert.buttons).toHaveText(['Cancel', 'Allow', 'Continue without position']);
    await alert.buttons.last().click();
    await expect(page.locator('v-sign-up-page')).toBeVisible();
  });
});
