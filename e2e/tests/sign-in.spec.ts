/*
 * Covers the sign-in screen from its texts and field checks to what follows each kind of answer:
 * an active account, an inactive one, wrong credentials and a center that cannot be reached. The
 * tests start from signInScreen's locators and read the outcome from alertDialog or from the page
 * that opens. watchTokenRequests adds the Authorization value of the token requests, which tells
 * whether a token was still stored at that moment. Where failed requests are intended, the test
 * takes their lines out of the shared consoleErrors array at its end. The remaining tests follow
 * the ways out of the screen: password reset, registration and the help pages.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { alertDialog, expectNothingCut, signIn, signInScreen, switchToEnglish, watchTokenRequests } from '../support/sign-in';

const SHOTS = process.env.SHOTS_DIR;

/**
 * The button is labeled with the language it leads to, so this one exists while the screen is in
 * English. Waiting for the lang attribute makes sure the switch has taken place before the caller
 * goes on.
 */
async function switchToBulgarian(page: Page): Promise<void> {
  await page.locator('v-sign-in-page').getByRole('button', { name: 'Български' }).click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'bg');
}

/** The texts of the screen, in layout order. */
const TEXTS = {
  bg: {
    language: 'English',
    help: 'Помощ',
    welcome: 'Приложение за достъп на хора със слухови и/или говорни увреждания до телефон 112',
    email: 'Имейл',
    password: 'Парола',
    forgotten: 'Забравена парола',
    login: 'Вход',
    signUp: 'Регистрация',
  },
  en: {
    language: 'Български',
    help: 'Help',
    welcome: 'Application for access of people with hearing and / or speech disabilities to 112',
    email: 'Email',
    password: 'Password',
    forgotten: 'Forgotten password',
    login: 'Sign in',
    signUp: 'Sign up',
  },
};

/**
 * The language entry is the name of the other language: on the Bulgarian screen the button reads
 * English.
 */
async function expectTexts(page: Page, code: 'bg' | 'en'): Promise<void> {
  const texts = TEXTS[code];
  const { screen, email, password, signInButton, signUpButton } = signInScreen(page);
  await expect(screen.locator('.top-links button')).toHaveText([texts.language, texts.help]);
  await expect(screen.getByRole('heading', { level: 1 })).toHaveText(texts.welcome);
  await expect(email).toHaveAttribute('placeholder', texts.email);
  await expect(password).toHaveAttribute('placeholder', texts.password);
  // Without exact, getByLabel would also accept a longer label that contains the word, in any
  // letter case.
  await expect(screen.getByLabel(texts.email, { exact: true })).toBeVisible();
  await expect(screen.getByRole('button', { name: texts.forgotten })).toBeVisible();
  await expect(signInButton).toHaveText(texts.login);
  await expect(signUpButton).toHaveText(texts.signUp);
}

test.describe('sign-in screen', () => {
  test('switches every text at once, reads well for screen readers and at twice the text size', async ({ page, checkAccessibility }) => {
    await page.goto('/');
    const { screen } = signInScreen(page);
    await expectTexts(page, 'bg');
    await expect(screen.getByRole('img', { name: 'Vestral' })).toBeVisible();
    await checkAccessibility(page, 'sign-in in Bulgarian');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/sign-in-bg.png` });

    await switchToEnglish(page);
    await expectTexts(page, 'en');
    await checkAccessibility(page, 'sign-in in English');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/sign-in-en.png` });

    // The doubled size stays on through the language switch, so both sets of texts are measured at
    // it.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await expectNothingCut(page, 'v-sign-in-page');
    await switchToBulgarian(page);
    await expectTexts(page, 'bg');
    await expectNothingCut(page, 'v-sign-in-page');
    await checkAccessibility(page, 'sign-in at 200 %');
  });

  test('the sign-in button waits for both fields; a single space in each is enough', async ({ page }) => {
    await page.goto('/');
    const { email, password, signInButton } = signInScreen(page);
    await expect(signInButton).toHaveAttribute('aria-disabled', 'true');
    // The fields are not trimmed for this check. Email and password go through " " and empty
    // (disabled), " " and " " (enabled), then empty and " " (disabled), so a lone filled field
    // never suffices, whichever one it is.
    await email.fill(' ');
    await expect(signInButton).toHaveAttribute('aria-disabled', 'true');
    await password.fill(' ');
    await expect(signInButton).not.toHaveAttribute('aria-disabled', 'true');
    await email.fill('');
    await expect(signInButton).toHaveAttribute('aria-disabled', 'true');
  });

  test('a field left empty says so in words under it, at almost the size of its text', async ({ page, checkAccessibility }) => {
    await page.goto('/');
    const { email, password } = signInScreen(page);
    // Focus passes from email to password to the forgotten-password button, so both fields have
    // been entered and left empty by the time the errors are read.
    await email.focus();
    await password.focus();
    await page.locator('v-sign-in-page .forgotten button').focus();
    for (const [index, field] of [email, password].entries()) {
      // The index ties the inner input to its surrounding ion-input: 0 is email, 1 is password, as
      // in the array above.
      const box = page.locator('v-sign-in-page ion-input').nth(index);
      await expect(box.locator('.error-text')).toHaveText('Полето е задължително');
      await expect(box.locator('.error-text')).toBeVisible();
      await expect(field).toHaveAttribute('aria-invalid', 'true');
      const [textSize, errorSize] = await box.evaluate((element) => [
        parseFloat(getComputedStyle(element.querySelector('input')!).fontSize),
        parseFloat(getComputedStyle(element.querySelector('.error-text')!).fontSize),
      ]);
      // Computed font sizes are in pixels. Text at 16 allows an error at 14 but not at 13.
      expect(textSize - errorSize).toBeLessThanOrEqual(2);
    }
    await checkAccessibility(page, 'sign-in with empty fields');
    await email.fill('ana@example.test');
    // Only the email was filled, so just the first field is expected to lose its error.
    await expect(page.locator('v-sign-in-page ion-input').first().locator('.error-text')).toBeHidden();
  });

  test('an active user reaches the tabs on the chat tab, greeted by first name', async ({ page, createAccount }) => {
    const account = createAccount({ status: 'active', firstName: 'Ана' });
    // The watcher and both waits are set up before signing in; started afterwards, they could miss
    // traffic that had already passed.
    const tokenAuthorization = watchTokenRequests(page);
    const token = page.waitForResponse((r) => r.url().endsWith('/api/oauth/token'));
    const userRequest = page.waitForRequest((r) => r.url().endsWith('/api/api/user'));
    await signIn(page, account);
    const { access_token, token_type } = await (await token).json();
    // The token is stored before the user is asked for, so that request carries it.
    expect((await userRequest).headers()['authorization']).toBe(`${token_type} ${access_token}`);
    // The single null says two things: one token request was made, and it carried no Authorization
    // header.
    expect(tokenAuthorization).toEqual([null]);
    await expect(page.locator('v-tabs-page')).toBeVisible();
    await expect(page.locator('v-tabs-page').getByRole('tab', { name: 'Чат с 112' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('v-home-page h1 .greeting')).toHaveText('Здравейте Ана,');
    await expect(page.locator('v-sign-in-page')).toHaveCount(0);
  });

  const inactive = [
    { status: 'confirmed', message: 'Your account has been approved by 112. To activate it, open the link in the email we sent you.' },
    { status: 'denied', message: 'Your registration is denied.' },
    { status: 'deactivated', message: 'Your account has been deactivated.' },
    { status: 'pending', message: 'Your account needs to be reviewed and approved by an administrator before you can use this app.' },
  ];
  // Runs while the file is loading and registers a separate test per status, so every one gets its
  // own page and account.
  for (const { status, message } of inactive) {
    test(`a ${status} account gets its alert, keeps the token and is pre-filled after a restart`, async ({ page, createAccount }) => {
      const account = createAccount({ status });
      const tokenAuthorization = watchTokenRequests(page);
      const answered = page.waitForResponse((r) => r.url().endsWith('/api/oauth/token'));
      await signIn(page, account, { language: 'en' });
      // The center grants a token to these accounts too. It is the status that keeps them out, and
      // the token is needed for the comparison at the end.
      const { access_token } = await (await answered).json();
      const alert = alertDialog(page);
      await expect(alert.title).toHaveText('Inactive status');
      await expect(alert.message).toHaveText(message);
      await expect(alert.buttons).toHaveText(['OK']);
      await alert.buttons.click();
      await expect(alert.alert).toHaveCount(0);
      await expect(page.locator('v-sign-in-page')).toBeVisible();
      await expect(page.locator('v-tabs-page')).toHaveCount(0);

      // The reload stands for a restart: whatever is still there afterwards came from storage.
      await page.reload();
      const { email, password, signInButton } = signInScreen(page);
      await expect(email).toHaveValue(account.email);
      await expect(password).toHaveValue(account.password);
      await signInButton.click();
      // The first alert was in English and this one is in Bulgarian, as the chosen language does
      // not outlast the reload.
      await expect(alert.title).toHaveText('Неактивен статус');
      // The second request carrying the token from the first shows that it was kept both after the
      // alert and across the reload.
      expect(tokenAuthorization).toEqual([null, `Bearer ${access_token}`]);
    });
  }

  test('wrong credentials: the error alert, the token dropped, the last good credentials kept', async ({
    page,
    createAccount,
    consoleErrors,
  }) => {
    // A pending account is given a token yet stays on the sign-in screen, so the wrong password
    // can be tried next with a token in storage.
    const account = createAccount({ status: 'pending' });
    const tokenAuthorization = watchTokenRequests(page);
    await signIn(page, account, { language: 'en' });
    const alert = alertDialog(page);
    await alert.buttons.click();

    const { password, signInButton } = signInScreen(page);
    // One added character makes the password wrong while the email stays valid.
    await password.fill(account.password + 'x');
    await signInButton.click();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(alert.title).toHaveText('Error');
    await expect(alert.message).toHaveText('Invalid data!');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/login-error-en.png` });
    await expect(alert.buttons).toHaveText(['OK']);
    await alert.buttons.click();

    // The same wrong password goes out again, just to see what the request carries now that the
    // previous one was refused.
    await signInButton.click();
    await expect(alert.title).toHaveText('Error');
    // The first request went out with no token yet, the second with the pending account's, the
    // third after the failure with none: the failure left the empty record behind.
    expect(tokenAuthorization.map((value) => value?.split(' ')[0] ?? null)).toEqual([null, 'Bearer', null]);

    await page.reload();
    // The field shows the password without the added x: a refused attempt does not overwrite the
    // stored credentials.
    await expect(signInScreen(page).password).toHaveValue(account.password);
    // The browser logs the refused token requests; they are the point of this test.
    const others = consoleErrors.filter((line) => !/Failed to load resource: .* status of 4\d\d/.test(line));
    // The array is emptied and refilled in place because it belongs to the fixture; a new array
    // would not reach it. Errors other than the refused requests stay in.
    consoleErrors.splice(0, consoleErrors.length, ...others);
  });

  test('a center out of reach or failing is said so, not taken for wrong credentials, and the next try gets in', async ({
    page,
    createAccount,
    consoleErrors,
  }) => {
    const account = createAccount({ status: 'active' });
    const UNREACHABLE = {
      bg: 'Връзката със 112 не можа да бъде осъществена. Проверете връзката с интернет и опитайте отново.',
      en: 'The connection to 112 could not be made. Check your internet connection and try again.',
    };
    // Three points of failure: the token request without a connection, the token request answered
    // with 503, and the user request failing after the token was already granted. All three must
    // give the same message, in the language of the round.
    for (const [language, request, failure] of [
      ['bg', '**/oauth/token', 'no connection'],
      ['en', '**/oauth/token', 503],
      ['en', '**/api/user', 'no connection'],
    ] as const) {
      await page.route(request, (route) =>
        failure === 'no connection' ? route.abort('internetdisconnected') : route.fulfill({ status: failure, body: '' }),
      );
      await signIn(page, account, { language });
      const alert = alertDialog(page);
      await expect(alert.message).toHaveText(UNREACHABLE[language]);
      await expect(alert.title).toHaveText(language === 'bg' ? 'Грешка' : 'Error');
      await alert.buttons.click();
      // The route is lifted before the retry, by the same pattern it was set with, so the second
      // click reaches the center.
      await page.unroute(request);
      // The retry uses the fields as they stand, so the failure must not have cleared them.
      await signInScreen(page).signInButton.click();
      await expect(page.locator('v-home-page')).toBeVisible();
    }
    // The browser logs the failed requests; they are the point of this test.
    const others = consoleErrors.filter((line) => !/Failed to load resource/.test(line));
    // Refills the fixture's own array, as above, without the lines about failed loading.
    consoleErrors.splice(0, consoleErrors.length, ...others);
  });

  // English is passed on in the query, while Bulgarian goes without one.
  for (const [code, query] of [
    ['bg', ''],
    ['en', '?lang=en'],
  ] as const) {
    test(`the forgotten-password link opens the reset page in a window of its own (${code})`, async ({ page, context, center }) => {
      await page.goto('/');
      if (code === 'en') await switchToEnglish(page);
      // Waiting starts before the click, since the window could otherwise open unnoticed.
      const opened = context.waitForEvent('page');
      await page.locator('v-sign-in-page').getByRole('button', { name: TEXTS[code].forgotten }).click();
      const resetPage = await opened;
      // A new window may not have its final address at once, hence the poll.
      await expect.poll(() => resetPage.url()).toBe(`${center.url}/api/password-reset${query}`);
      // Read on a small phone at twice the text size, the page does not reach past its sides.
      await resetPage.setViewportSize({ width: 320, height: 568 });
      await resetPage.evaluate(() => (document.documentElement.style.fontSize = '200%'));
      // scrollWidth grows beyond the window when content sticks out sideways, so at most 320 means
      // nothing does.
      expect(await resetPage.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
      await expect(page.locator('v-sign-in-page')).toBeVisible();
    });
  }

  test.describe('with a position', () => {
    // Registration opens directly only when a position is available; the test after this group
    // shows what happens without one.
    test.use({ geolocation: { latitude: 42.6977, longitude: 23.3219 }, permissions: ['geolocation'] });

    test('the sign-up button opens the registration', async ({ page }) => {
      await page.goto('/');
      await signInScreen(page).signUpButton.click();
      await expect(page.locator('v-sign-up-page')).toBeVisible();
    });
  });

  test('without a position the sign-up button offers the location settings, in the language in use', async ({ page }) => {
    await page.goto('/');
    await switchToEnglish(page);
    // The loading overlay may be gone quickly, so the wait begins before the click and asks only
    // for it to be attached, not visible.
    const overlay = page.waitForSelector('ion-loading', { state: 'attached' });
    await signInScreen(page).signUpButton.click();
    await expect((await overlay).$eval('.loading-content', (el) => el.textContent)).resolves.toBe('Loading');
    const alert = alertDialog(page);
    await expect(alert.title).toHaveText('Access to location information');
    await expect(alert.message).toHaveText('You need to allow location information service in order to use the application.');
    await expect(alert.buttons).toHaveText(['Cancel', 'Allow', 'Continue without position']);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/location-alert-en.png` });
    // The first button is Cancel, which must close the alert and leave the user on the sign-in
    // screen.
    await alert.buttons.first().click();
    await expect(alert.alert).toHaveCount(0);
    await expect(page.locator('v-sign-up-page')).toHaveCount(0);
    await expect(page.locator('v-sign-in-page')).toBeVisible();
  });

  test('help, when to call 112 and the instructions open above the sign-in screen and lead back', async ({ page }) => {
    await page.goto('/');
    const screen = page.locator('v-sign-in-page');
    const cases = [
      { button: 'Помощ', page: 'v-help-videos-page', title: 'Помощни видеа' },
      { button: 'Кога звъним на 112', page: 'v-call112-page', title: 'Кога звъним на 112' },
      { button: 'Инструкции', page: 'v-instructions-page', title: 'Инструкции' },
    ];
    // The page name of each case is renamed to selector here, because page is already the browser
    // page.
    for (const { button, page: selector, title } of cases) {
      await screen.getByRole('button', { name: button, exact: true }).click();
      const opened = page.locator(selector);
      await expect(opened.locator('ion-header ion-title')).toHaveText(title);
      await opened.locator('ion-header ion-back-button').click();
      // Each opened page has to be gone from the DOM before the next button is pressed, which also
      // shows that going back leaves nothing stacked above the sign-in screen.
      await expect(opened).toHaveCount(0);
      await expect(screen).toBeVisible();
    }
  });
});
