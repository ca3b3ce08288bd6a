/*
 * Checks the frame around the three tabs: which one is selected after sign-in, when the tab bar
 * shows, and what is left of it all after sign-out. Both tests sign in with an active account and
 * move about by the tabs' accessible names, so they depend on the app running in Bulgarian. The
 * first goes down into a chat and back up, the second out through the exit and in again.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { alertDialog, signIn, signInScreen } from '../support/sign-in';

const tabBar = (page: Page) => page.locator('v-tabs-page ion-tab-bar');
/**
 * The keys also type the tab parameter of tabButton, so a misspelled tab fails at compile time.
 */
const TAB_NAMES = { settings: 'Настройки', chat: 'Чат с 112', help: 'Помощ' };
const tabButton = (page: Page, tab: keyof typeof TAB_NAMES) => page.locator('v-tabs-page').getByRole('tab', { name: TAB_NAMES[tab] });

test.describe('the tab shell', () => {
  test.use({ geolocation: { latitude: 42.1354, longitude: 24.7453 }, permissions: ['geolocation'] });

  test('opens on the chat tab, keeps each tab as it was, and hides the bar above a tab root', async ({
    page,
    createAccount,
    checkAccessibility,
  }) => {
    await signIn(page, createAccount({ status: 'active', firstName: 'Елена' }));
    await expect(tabButton(page, 'chat')).toHaveAttribute('aria-selected', 'true');
    await expect(tabButton(page, 'chat')).toHaveAttribute('aria-selected', 'true');
    await expect(tabBar(page)).toBeVisible();
    // evaluateAll does not wait for elements, so the first icon must be visible before the sources
    // are read.
    await expect(page.locator('v-tabs-page ion-tab-button img').first()).toBeVisible();
    const icons = await page
      .locator('v-tabs-page ion-tab-button img')
      .evaluateAll((images) => images.map((image) => image.getAttribute('src')));
    expect(icons).toEqual(['assets/imgs/settings.png', 'assets/imgs/chat_white.png', 'assets/imgs/help.png']);
    await checkAccessibility(page, 'tabs');

    await tabButton(page, 'help').click();
    await expect(page.locator('v-help-videos-page')).toBeVisible();
    // As a tab root the help page has no header. Opened from the sign-in screen it does have one,
    // with a back button, as sign-in.spec.ts relies on.
    await expect(page.locator('v-help-videos-page ion-header')).toHaveCount(0);
    await tabButton(page, 'chat').click();
    await expect(page.locator('v-home-page')).toBeVisible();

    await page.locator('v-home-page button.chat-button').click();
    await expect(page.locator('v-chatting-page')).toBeVisible();
    // The bar is hidden while the chat lies on top and returns once the chat is gone.
    await expect(tabBar(page)).toBeHidden();

    await page.locator('v-chatting-page ion-header ion-back-button').click();
    const confirm = alertDialog(page);
    // Leaving a chat asks first; the page is removed only after the answer "Да".
    await confirm.buttons.filter({ hasText: 'Да' }).click();
    await expect(page.locator('v-chatting-page')).toHaveCount(0);
    await expect(tabBar(page)).toBeVisible();
    await expect(page.locator('v-home-page')).toBeVisible();
  });

  test('sign-out leads to a fresh, pre-filled sign-in with no way back; the next sign-in opens on the chat tab', async ({
    page,
    createAccount,
  }) => {
    const account = createAccount({ status: 'active' });
    await signIn(page, account);
    // Signing out from the settings tab gives the last check its point: the next sign-in must
    // select chat, not the tab used last.
    await tabButton(page, 'settings').click();
    await expect(tabButton(page, 'settings')).toHaveAttribute('aria-selected', 'true');
    await page.locator('v-settings-page ion-button.exit-button').click();

    const { screen, email, password, signInButton } = signInScreen(page);
    await expect(screen).toBeVisible();
    // A count of zero means the whole tab shell was taken out of the DOM, not just covered by the
    // sign-in screen.
    await expect(page.locator('v-tabs-page')).toHaveCount(0);
    await expect(email).toHaveValue(account.email);
    await expect(password).toHaveValue(account.password);
    // The root stack holds the new sign-in screen alone: no back button, and the device's back key
    // (which reaches Ionic as a backbutton event) has nowhere to go.
    await expect(page.locator('v-app-root > ion-app > ion-nav > .ion-page')).toHaveCount(1);
    await expect(screen.locator('ion-back-button')).toHaveCount(0);
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(screen).toBeVisible();
    await expect(page.locator('v-tabs-page')).toHaveCount(0);

    // Nothing is typed here: the pre-filled email and password have to be good enough to sign in.
    await signInButton.click();
    await expect(page.locator('v-tabs-page')).toBeVisible();
    await expect(tabButton(page, 'chat')).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('v-home-page')).toBeVisible();
  });
});
