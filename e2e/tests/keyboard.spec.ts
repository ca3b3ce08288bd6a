import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { SOFIA, chatScreen, operatorTakes } from '../support/chat-screen';
import { expectFocusOnHeading, focused } from '../support/focus';
import { OperatorClient } from '../support/operator';
import { alertDialog, signIn } from '../support/sign-in';

test.use({ geolocation: SOFIA, permissions: ['geolocation'] });

/** Counts the phone's requests for the user record. */
function watchUserRequests(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (request.method() === 'GET' && request.url().endsWith('/api/api/user')) seen.count++;
  });
  return seen;
}

async function tabTo(page: Page, tab: string, limit = 30): Promise<void> {
  for (let step = 0; step < limit; step++) {
    await page.keyboard.press('Tab');
    if ((await focused(page)).tab === tab) return;
  }
  throw new Error(`Tab never reached the ${tab} tab`);
}

test.describe('keyboard and focus', () => {
  test('the tabs are reached with Tab, moved between with the arrows, chosen with Enter and Space; a tab screen is told it shows only when it does', async ({
    page,
    createAccount,
  }) => {
    const userRequests = watchUserRequests(page);
    await signIn(page, createAccount({ status: 'active', firstName: 'Елена' }));
    await expectFocusOnHeading(page, 'v-home-page', /Здравейте Елена/);
    // The sign-in's own look-up only: the settings tab is not shown, so it refreshes nothing.
    await expect.poll(() => userRequests.count).toBe(1);

    await tabTo(page, 'settings');
    await page.keyboard.press('ArrowRight');
    expect((await focused(page)).tab).toBe('chat');
    await page.keyboard.press('ArrowRight');
    expect((await focused(page)).tab).toBe('help');
    await page.keyboard.press('ArrowRight');
    expect((await focused(page)).tab).toBe('settings');
    await page.keyboard.press('ArrowLeft');
    expect((await focused(page)).tab).toBe('help');
    await page.keyboard.press('Home');
    expect((await focused(page)).tab).toBe('settings');

    await page.keyboard.press('Enter');
    await expect(page.locator('#tab-button-settings')).toHaveClass(/tab-selected/);
    await expectFocusOnHeading(page, 'v-settings-page', 'Настройки');
    await expect.poll(() => userRequests.count).toBe(2);

    await tabTo(page, 'help');
    await page.keyboard.press(' ');
    await expect(page.locator('#tab-button-help')).toHaveClass(/tab-selected/);
    await expectFocusOnHeading(page, 'v-help-videos-page', 'Помощни видеа');
    expect(await page.evaluate(() => window.scrollY)).toBe(0);

    // Tab goes on past the selected tab to the others, not only back into the page.
    await tabTo(page, 'settings');
    await page.keyboard.press('Tab');
    expect((await focused(page)).tab).toBe('chat');
  });

  test('focus goes to the heading of each new screen and back after a dialog', async ({ page, center, createAccount }) => {
    // Root change, push and pop of the signed-out stack: the registration and back.
    await page.goto('/');
    await page.locator('v-sign-in-page ion-button.sign-up-button').click();
    await expectFocusOnHeading(page, 'v-sign-up-page', 'Регистрация - Акаунт инфо');
    await page.locator('v-sign-up-page ion-back-button').click();
    await expectFocusOnHeading(page, 'v-sign-in-page', /Приложение за достъп/);

    const operator = await OperatorClient.connect(center.url, createAccount({ role: 'operator' }));
    try {
      const account = createAccount({ status: 'active', firstName: 'Мария' });
      await signIn(page, account, { open: false });
      await expectFocusOnHeading(page, 'v-home-page', /Здравейте Мария/);

      await page.locator('v-home-page button.chat-button').click();
      await expectFocusOnHeading(page, 'v-chatting-page', 'Стандартен чат');

      // The operator joining replaces the waiting view: focus goes to the conversation.
      const chat = chatScreen(page);
      const room = await operatorTakes(page, operator, account);
      await expect.poll(async () => (await focused(page)).tag).toBe('ul');

      // A dialog that closes gives focus back to where it was: the back button that opened it.
      await chat.back.click();
      await alertDialog(page).buttons.filter({ hasText: 'Не' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect.poll(() => focused(page)).toMatchObject({ screen: 'v-chatting-page', tag: 'button' });

      // The chat ends under the user: after the notice the conversation stays on its screen, read-only, and
      // its way back leads to the home screen, where focus is on the heading.
      await operator.close(room.id);
      const notice = alertDialog(page);
      await expect(notice.alert).toBeVisible();
      await notice.buttons.first().click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect.poll(async () => (await focused(page)).screen).toBe('v-chatting-page');
      await chat.backHome.click();
      await expectFocusOnHeading(page, 'v-home-page', /Здравейте Мария/);
    } finally {
      operator.disconnect();
    }
  });
});
