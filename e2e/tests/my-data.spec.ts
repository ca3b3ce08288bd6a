/*
 * Exercises the screen where users see how long their data is kept, download a copy and close
 * their account. The first two tests go through Bulgarian and English in one page, with a newly
 * registered user each time, so each pass has to end back at the sign-in screen. The closing test
 * also holds a chat open from a second client to see the request refused, then ends that chat and
 * closes the account. The last test starts a separate center that does not announce its features
 * and expects the entry to be missing.
 */
import { readFile } from 'node:fs/promises';
import { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { Center } from '../support/center';
import { PhoneUser, requestToken } from '../support/console';
import { OperatorClient } from '../support/operator';
import { openSettings, registerActiveUser, topScreen } from '../support/profile';
import { alertDialog, expectNothingCut, signIn, signInScreen } from '../support/sign-in';

const SHOTS = process.env.SHOTS_DIR;

/**
 * Keyed by the language codes the tests loop over. `periods` are fragments matched inside longer
 * lines, while the titles, sections and buttons must match in full.
 */
const TEXTS = {
  bg: {
    entry: 'Моите данни',
    sections: ['Какво се пази и колко дълго', 'Копие на вашите данни', 'Закриване на профила'],
    periods: [
      'Чатовете с 112 и техните аудио и видео съобщения: 365 дни',
      'Отказана регистрация и нейните снимки: 90 дни',
      'кога е видял или променил данните ви: 1825 дни',
    ],
    download: 'Изтегли моите данни',
    saved: 'Копието ви е запазено:',
    close: 'Закрий профила ми',
    confirmTitle: 'Да закрием ли профила ви?',
    confirmButtons: ['Отказ', 'Закрий профила'],
    chatOpen: 'В момента сте в чат с 112',
    closed: 'Профилът ви е закрит, а данните ви са изтрити.',
  },
  en: {
    entry: 'My data',
    sections: ['What is kept and for how long', 'A copy of your data', 'Close my account'],
    periods: [
      'Chats with 112, with their audio and video messages: 365 days',
      'A registration that was refused, with its photographs: 90 days',
      'saw or changed your data, and when: 1825 days',
    ],
    download: 'Download my data',
    saved: 'Your copy is saved:',
    close: 'Close my account',
    confirmTitle: 'Close your account?',
    confirmButtons: ['Cancel', 'Close the account'],
    chatOpen: 'You are in a chat with 112',
    closed: 'Your account is closed and your data is deleted.',
  },
} as const;

/**
 * Expects the settings screen to be showing already. It returns the opened screen once the
 * settings and the tab bar are hidden, so callers can act on it straight away.
 */
async function openMyData(page: Page, language: 'bg' | 'en') {
  const settings = page.locator('v-settings-page');
  await settings.locator('ion-item').filter({ hasText: TEXTS[language].entry }).click();
  const screen = topScreen(page, 'v-my-data-page');
  await expect(screen.getByRole('heading', { level: 1 })).toHaveText(TEXTS[language].entry);
  await expect(settings).toBeHidden();
  await expect(page.locator('ion-tab-bar')).toBeHidden();
  return screen;
}

test.describe('my data', () => {
  test('says what is kept for how long and saves a copy of the data as one file, in both languages', async ({
    page,
    center,
    checkAccessibility,
  }) => {
    for (const language of ['bg', 'en'] as const) {
      const texts = TEXTS[language];
      const account = await registerActiveUser(center, page, { bulgarian: language === 'bg' });
      const settings = await openSettings(page, account, language);
      await expect(settings.locator('ion-item').last()).toHaveText(texts.entry);
      const screen = await openMyData(page, language);
      // A list given to `toHaveText` checks number and order as well. The spread makes a mutable
      // copy, because `as const` leaves the texts read-only.
      await expect(screen.getByRole('heading', { level: 2 })).toHaveText([...texts.sections]);
      const periods = screen.locator('.periods li');
      // The count is fixed first, so a fourth period would fail although the loop below looks at
      // three.
      await expect(periods).toHaveCount(3);
      for (const [index, text] of texts.periods.entries()) await expect(periods.nth(index)).toContainText(text);
      await expectNothingCut(page, 'v-my-data-page');
      await checkAccessibility(page, `my data in ${language}`);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/my-data-${language}.png`, fullPage: true });
      // At the largest text sizes every text and button still reads whole.
      await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
      await expectNothingCut(page, 'v-my-data-page');
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/my-data-large-${language}.png` });
      // The page is kept for the next language, so the enlarged text must not carry over.
      await page.evaluate(() => (document.documentElement.style.fontSize = ''));

      // Listening begins before the click; a download that started at once could otherwise be
      // missed.
      const downloading = page.waitForEvent('download');
      await screen.getByRole('button', { name: texts.download }).click();
      const download = await downloading;
      expect(download.suggestedFilename()).toMatch(/^vestral-my-data-\d{4}-\d{2}-\d{2}\.zip$/);
      const archive = await readFile((await download.path()) as string);
      // These four bytes open a ZIP file's first entry. `latin1` turns each byte into one
      // character, so the comparison is exact.
      expect(archive.subarray(0, 4).toString('latin1')).toBe('PK\u0003\u0004');
      // ZIP keeps entry names as plain bytes, so a search of the raw file finds them without
      // unpacking.
      expect(archive.includes(Buffer.from('data.json'))).toBe(true);
      // Finding the address this way works only while the bytes holding it are not compressed.
      expect(archive.includes(Buffer.from(account.email))).toBe(true);
      // The photograph is expected only for the user registered with `bulgarian: true`.
      if (language === 'bg') expect(archive.includes(Buffer.from('photos/telk_celk.jpg'))).toBe(true);
      // The name shown on the screen must be that of the file actually offered, date included.
      await expect(screen.getByRole('status').filter({ hasText: texts.saved })).toContainText(download.suggestedFilename());

      await screen.locator('ion-back-button').click();
      await expect(screen).toHaveCount(0);
      // Signs out, as the next pass registers and signs in another user on the same page.
      await settings.locator('ion-button.exit-button').click();
      await expect(signInScreen(page).screen).toBeVisible();
    }
  });

  test('closes the account after a confirmation, not during a chat, and the account is gone', async ({
    page,
    center,
    createAccount,
    consoleErrors,
  }) => {
    // One operator serves both passes, hence the `try` around the whole loop.
    const operator = await OperatorClient.connect(center.url, createAccount({ role: 'operator' }));
    try {
      for (const language of ['bg', 'en'] as const) {
        const texts = TEXTS[language];
        const account = await registerActiveUser(center, page, { bulgarian: language === 'bg' });
        await openSettings(page, account, language);
        const screen = await openMyData(page, language);
        await expect(screen.getByRole('button', { name: texts.close })).toBeVisible();

        // Cancel changes nothing.
        await screen.getByRole('button', { name: texts.close }).click();
        // These are locators, looked up afresh at each use, so the same four also serve the
        // refusal and the second confirmation further down.
        const { alert, title, message, buttons } = alertDialog(page);
        await expect(title).toHaveText(texts.confirmTitle);
        await expect(message).not.toBeEmpty();
        await expect(buttons).toHaveText([...texts.confirmButtons]);
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/my-data-close-confirm-${language}.png` });
        // Index 0 is the cancel button and index 1 the closing one, in the order checked above.
        await buttons.nth(0).click();
        await expect(alert).toBeHidden();
        await expect(screen).toBeVisible();

        // While a chat of the account is open (here on another phone), the center refuses.
        const phone = new PhoneUser(center, account, { lat: 42.6977, lng: 23.3219 });
        await phone.openChat(language);
        // The operator seeing the room proves that the chat is open at the center before the
        // closing is tried.
        const room = await operator.waitForRoom(account.email);
        await screen.getByRole('button', { name: texts.close }).click();
        await buttons.nth(1).click();
        await expect(title).toHaveText(texts.chatOpen);
        // The browser logs the refused request as a console error. Exactly this one entry is
        // expected, so any other error fails here.
        expect(consoleErrors).toEqual([expect.stringContaining('409 (Conflict)')]);
        // Emptied in place because the array is shared with the fixture; otherwise the second pass
        // would find two entries.
        consoleErrors.length = 0;
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/my-data-chat-open-${language}.png` });
        await alert.locator('button.alert-button').click();
        await expect(alert).toBeHidden();
        // The room has to be closed before the next attempt, which is expected to succeed.
        await operator.close(room.id);
        phone.leave();

        await screen.getByRole('button', { name: texts.close }).click();
        await buttons.nth(1).click();
        await expect(signInScreen(page).screen).toBeVisible();
        await expect(page.locator('ion-toast')).toHaveText(texts.closed);
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/my-data-closed-${language}.png` });
        // Nothing of the account is left on the phone, and the center no longer knows it.
        await expect(signInScreen(page).email).toHaveValue('');
        // Asks for a token with the credentials that worked before; status 400 shows the center
        // now refuses them.
        const token = await requestToken(center, account, 'users');
        expect(token.status).toBe(400);
        // Dismissed by hand so that the next language does not meet this toast beside its own.
        await page.locator('ion-toast').evaluate((toast: HTMLElement & { dismiss(): Promise<boolean> }) => toast.dismiss());
      }
    } finally {
      operator.disconnect();
    }
  });

  test('is not offered by a center that does not give it', async ({ page }) => {
    // A center of its own, since the setting is read from the environment it is started with; the
    // shared one stays as it is.
    const plain = new Center({ env: { ANNOUNCE_FEATURES: '0' } });
    await plain.start();
    try {
      const account = await registerActiveUser(plain, page, { bulgarian: true });
      // The page has to be loaded from this center's address, where the account was registered.
      await page.goto(plain.url);
      await signIn(page, account, { open: false });
      await expect(page.locator('v-home-page')).toBeVisible();
      await page.locator('#tab-button-settings').click();
      const entries = page.locator('v-settings-page ion-item');
      // Waiting for the five entries first shows that the list has been drawn; without that, the
      // missing entry below could pass on an empty screen.
      await expect(entries).toHaveCount(5);
      await expect(entries.filter({ hasText: TEXTS.bg.entry })).toHaveCount(0);
    } finally {
      // Runs after a failure too, so the extra center does not outlive the test.
      await plain.stop();
    }
  });
});
