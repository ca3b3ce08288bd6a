/*
 * Walks the settings tab in a real browser: the menu and the screens behind it, the choice of chat
 * type, the refresh of the user record and the exit. Each test registers an active account of its
 * own and reaches the menu through openSettings, so none builds on what another left behind. The
 * chat type is followed through to its effects: storedChatType reads what was saved in local
 * storage, and a chat with a connected operator shows the saved type in use. Tests that break the
 * network on purpose drop the page's console listeners before the failing step.
 */
import { Page, Request } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { SOFIA, chatScreen as chattingScreen, operatorTakes } from '../support/chat-screen';
import { OperatorClient } from '../support/operator';
import { menuEntry, openSettings, registerActiveUser, topScreen } from '../support/profile';
import { alertDialog, expectNothingCut, signInScreen } from '../support/sign-in';

/**
 * Unset, this leaves the screenshots out. No test compares the images, so results are the same
 * either way.
 */
const SHOTS = process.env.SHOTS_DIR;

/**
 * Locators are looked up again at each use, so one result serves before the screen opens, while it
 * shows and after it is reopened. The radio values are the very words that end up in storage,
 * spelled "standart".
 */
function chatScreen(page: Page) {
  const screen = topScreen(page, 'v-chat-page');
  return {
    screen,
    standart: screen.locator('ion-radio[value="standart"]'),
    instant: screen.locator('ion-radio[value="instant"]'),
  };
}

test.describe('settings menu', () => {
  test('lists the four sections, the chat type, my data and the exit, readable in both languages', async ({
    page,
    center,
    checkAccessibility,
  }) => {
    // Both rounds share one page. Each ends with the exit button and the sign-in screen, and the
    // next starts with a newly registered account in the other language.
    for (const language of ['bg', 'en'] as const) {
      const account = await registerActiveUser(center, page, { bulgarian: language === 'bg' });
      const settings = await openSettings(page, account, language);
      const texts =
        language === 'bg'
          ? ['Акаунт инфо', 'Лични данни', 'Статус на увреждане', 'Лице за контакт', 'Избор на чат', 'Моите данни']
          : ['Account information', 'Personal information', 'Status of disability', 'Contact person', 'Chat settings', 'My data'];
      await expect(settings.getByRole('heading', { level: 1 })).toHaveText(language === 'bg' ? 'Настройки' : 'Settings');
      // Given an array, toHaveText checks number and order as well as wording: a seventh item or
      // two swapped ones would fail.
      await expect(settings.locator('ion-item')).toHaveText(texts);
      await expect(settings.locator('ion-button.exit-button')).toHaveText(language === 'bg' ? 'Изход' : 'Exit');
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/settings-${language}.png` });
      await checkAccessibility(page, `settings menu in ${language}`);
      // Each entry's screen names its back button in the language in use, as the toolkit does not.
      const entries = settings.locator('ion-item');
      for (let index = 0; index < texts.length; index++) {
        await entries.nth(index).click();
        // The menu has to be out of sight before the header is looked up, or its own header could
        // still be the one found.
        await expect(settings).toBeHidden();
        // Ionic leaves a covered page in the DOM and marks it ion-page-hidden, so the header is
        // taken from the page that is not marked.
        const header = page.locator('ion-tab[tab="settings"] .ion-page:not(.ion-page-hidden) ion-header');
        const back = header.getByRole('button', { name: language === 'bg' ? 'Назад' : 'Back', exact: true });
        await expect(back).toBeVisible();
        await back.click();
        await expect(settings).toBeVisible();
      }

      // Entries count from 0: 4 is the fifth text in the list above, the chat settings.
      await menuEntry(page, 4).click();
      const chat = chatScreen(page);
      await expect(page.locator('v-settings-page')).toBeHidden();
      await expect(chat.screen.getByRole('heading', { level: 1 })).toHaveText(language === 'bg' ? 'Избор на чат' : 'Chat settings');
      await expect(chat.screen.getByRole('radiogroup')).toHaveAccessibleName(
        language === 'bg' ? 'Изберете тип чат' : 'Choose type of chat',
      );
      await expect(chat.screen.getByRole('radio')).toHaveText(language === 'bg' ? ['Стандартен', 'Мигновен'] : ['Standard', 'Instant']);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-type-${language}.png` });
      await checkAccessibility(page, `chat type in ${language}`);
      // On a small phone at twice the text size the choices still read whole.
      const viewport = page.viewportSize()!;
      // The narrow window and the doubled root font size apply together while the texts are
      // measured. Both are undone straight after, because the steps below and the second language
      // use the same page.
      await page.setViewportSize({ width: 320, height: 568 });
      await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
      await expectNothingCut(page, 'ion-tab[tab="settings"] v-chat-page');
      await page.evaluate(() => (document.documentElement.style.fontSize = ''));
      await page.setViewportSize(viewport);
      await chat.screen.locator('ion-back-button').click();
      // Going back removes the chat type screen from the DOM, whereas the menu was merely hidden
      // beneath it.
      await expect(chat.screen).toHaveCount(0);
      await settings.locator('ion-button.exit-button').click();
      await expect(signInScreen(page).screen).toBeVisible();
    }
  });

  test('the chat type: standart at first, No keeps it, Yes stores the choice for the next visit', async ({ page, center }) => {
    const account = await registerActiveUser(center, page, { bulgarian: true });
    await openSettings(page, account);
    await menuEntry(page, 4).click();
    const chat = chatScreen(page);
    await expect(chat.screen).toBeVisible();
    await expect(chat.standart).toHaveAttribute('aria-checked', 'true');
    await expect(chat.instant).toHaveAttribute('aria-checked', 'false');
    await expect(page.locator('ion-tab-bar')).toBeHidden();

    await chat.instant.click();
    // These locators also serve the second alert further down, since they resolve afresh each
    // time.
    const { alert, title, message, buttons } = alertDialog(page);
    await expect(title).toHaveText('Потвърдете');
    await expect(message).toHaveText('Потвърждавам смяната на тип чат');
    await expect(buttons).toHaveText(['Не', 'Да']);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-type-confirm-bg.png` });
    await buttons.nth(0).click();
    await expect(alert).toBeHidden();
    await expect(chat.screen).toBeVisible();
    await expect(chat.standart).toHaveAttribute('aria-checked', 'true');
    // Null here proves two things: declining writes nothing, and showing the preselected standart
    // does not store it either.
    expect(await storedChatType(page)).toBeNull();

    await chat.instant.click();
    await buttons.nth(1).click();
    await expect(page.locator('v-settings-page')).toBeVisible();
    await expect(chat.screen).toHaveCount(0);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    // Polled, so the test does not depend on the write being finished by the time the menu is
    // back.
    await expect.poll(() => storedChatType(page)).toBe('instant');

    await menuEntry(page, 4).click();
    await expect(chat.instant).toHaveAttribute('aria-checked', 'true');
    await chat.standart.click();
    await alertDialog(page).buttons.nth(1).click();
    await expect(page.locator('v-settings-page')).toBeVisible();
    // Returning to standart stores that word instead of removing the entry, so null keeps meaning
    // that no choice was ever confirmed.
    await expect.poll(() => storedChatType(page)).toBe('standart');
  });

  test.describe('with an operator on duty', () => {
    test.use({ geolocation: SOFIA, permissions: ['geolocation'] });

    test('the next chat opens as the type confirmed here', async ({ page, center, createAccount }) => {
      // The operator connects before the user registers, and so is already there when the chat is
      // opened.
      const operator = await OperatorClient.connect(center.url, createAccount({ role: 'operator', firstName: 'Петя' }));
      // The finally block disconnects the operator even when an expectation fails halfway.
      try {
        const account = await registerActiveUser(center, page, { bulgarian: true });
        await openSettings(page, account);
        await menuEntry(page, 4).click();
        await chatScreen(page).instant.click();
        await alertDialog(page).buttons.nth(1).click();
        await expect(page.locator('v-settings-page')).toBeVisible();

        await page.locator('#tab-button-chat').click();
        await page.locator('v-home-page button.chat-button').click();
        const chat = chattingScreen(page);
        await expect(chat.title).toHaveText('Мигновен чат');
        await operatorTakes(page, operator, account);
        await expect(chat.instant).toBeVisible();
        // An absent input would also be true of a screen not yet drawn, so the check for the
        // visible instant element comes first.
        await expect(chat.input).toHaveCount(0);
      } finally {
        operator.disconnect();
      }
    });
  });

  test('refreshes the user record each time it is shown, and a failed refresh keeps the cached one', async ({ page, center }) => {
    const account = await registerActiveUser(center, page, { bulgarian: true });
    const userRequests: Request[] = [];
    page.on('request', (request) => {
      // Matching the method and the end of the address leaves out other calls to the same path and
      // longer paths below it.
      if (request.method() === 'GET' && request.url().endsWith('/api/api/user')) userRequests.push(request);
    });
    await openSettings(page, account);
    await expect.poll(() => userRequests.length).toBeGreaterThanOrEqual(2);
    // Opening the settings is only held to a minimum of two requests. From here the count is
    // exact: if it stands at 2, returning to the tab makes it 3 and coming back from the chat type
    // screen makes it 4.
    const afterTab = userRequests.length;

    await page.locator('#tab-button-chat').click();
    await page.locator('#tab-button-settings').click();
    await expect.poll(() => userRequests.length).toBe(afterTab + 1);

    await menuEntry(page, 4).click();
    await topScreen(page, 'v-chat-page ion-back-button').click();
    await expect(page.locator('v-settings-page')).toBeVisible();
    await expect.poll(() => userRequests.length).toBe(afterTab + 2);

    await page.route('**/api/api/user', (route) => route.abort());
    // The browser logs aborted requests as console errors, so the listeners go before the tab
    // switch that triggers one.
    page.removeAllListeners('console');
    await page.locator('#tab-button-chat').click();
    await page.locator('#tab-button-settings').click();
    await menuEntry(page, 3).click();
    await expect(topScreen(page, 'v-step4-page')).toBeVisible();
    // With the request aborted, the name can only come from the record the app already held.
    await expect(topScreen(page, 'v-step4-page ion-input').first()).toHaveJSProperty('value', 'Иван');
  });

  test('exit while offline lands on a pre-filled sign-in screen, and later requests carry no token', async ({ page, center, context }) => {
    const account = await registerActiveUser(center, page, { bulgarian: true });
    const settings = await openSettings(page, account);
    // The connection is cut before the exit is pressed, so leaving cannot depend on an answer from
    // the center.
    await context.setOffline(true);
    page.removeAllListeners('console');
    await settings.locator('ion-button.exit-button').click();
    const signIn = signInScreen(page);
    await expect(signIn.screen).toBeVisible();
    await expect(signIn.email).toHaveValue(account.email);
    await expect(signIn.password).toHaveValue(account.password);
    await expect(page.locator('v-tabs-page')).toHaveCount(0);
    await context.setOffline(false);

    const authorizations: Array<string | null> = [];
    page.on('request', (request) => {
      // Playwright gives header names in lower case. A missing header is recorded as null, which
      // keeps it apart from an empty list, where the first element would be undefined and fail the
      // check below.
      if (request.url().includes('/api/')) authorizations.push(request.headers()['authorization'] ?? null);
    });
    await signIn.signInButton.click();
    await expect(page.locator('v-home-page')).toBeVisible();
    // The token request after sign-out goes out bare; the user request carries the new token.
    expect(authorizations[0]).toBeNull();
  });
});

/** The chat type as the app's store holds it, or null when none was stored. */
async function storedChatType(page: Page): Promise<string | null> {
  // The callback runs inside the page, where localStorage lives. Values are stored as JSON, so the
  // raw text "instant" includes its quotes and parsing takes them off.
  return page.evaluate(() => {
    const raw = localStorage.getItem('__mydb.chat-selected');
    return raw === null ? null : (JSON.parse(raw) as string);
  });
}
