/*
 * Drives the four profile screens through the browser and checks the outcome both on screen and,
 * for most saves, in the record the test center holds. Each test registers an account of its own,
 * opens the settings menu and enters a screen by its position there. The small helpers find Ionic
 * fields by their label, and expectSavedAndBack confirms a save and the return to the menu, from
 * which the next screen can be opened. Tests that provoke a refusal also account for the error it
 * leaves in the browser's console.
 */
import { Locator, Page, Request } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { makeJpeg, menuEntry, openSettings, registerActiveUser, storedUser, topScreen } from '../support/profile';
import { alertDialog, expectNothingCut, signInScreen } from '../support/sign-in';
import { chooseFromList, searchList } from '../support/sign-up';
import { tokenFor } from '../support/console';

/**
 * Folder for screenshots. When it is not set, no picture is taken and the tests check the same
 * things.
 */
const SHOTS = process.env.SHOTS_DIR;
const SAVED = {
  bg: 'Вашите данни бяха записани успешно! Администратор ще ги прегледа, а междувременно можете да продължите да използвате приложението.',
  en: 'Your changes were saved. An administrator will review them; meanwhile you can go on using the app.',
};

/** The field of a form control, found by the control it is bound to (its label text in the given language). */
function field(screen: Locator, label: string): Locator {
  // The label must match exactly, so asking for 'Парола' does not also find the field labelled
  // 'Парола отново'. The label is looked up inside each candidate, although its locator is built
  // from the page.
  return screen
    .locator('ion-input, ion-textarea, ion-select, v-date-field')
    .filter({ has: screen.page().getByText(label, { exact: true }) });
}

/** The text typed or chosen in an Ionic field. */
function inputOf(fieldLocator: Locator): Locator {
  // Narrowed to the first match, because Playwright refuses to act on a locator that finds several
  // elements.
  return fieldLocator.locator('input, textarea').first();
}

/** What a select shows as chosen. */
function selectText(select: Locator): Locator {
  return select.locator('.select-text');
}

/** What a list with a search field shows as chosen. */
function listText(select: Locator): Locator {
  return select.locator('.picker-field-button > span');
}

/** The list a select opens. */
function choices(page: Page): Locator {
  return page.locator('ion-alert.select-alert');
}

/** Chooses one option of a select and confirms it. */
async function choose(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  const list = choices(page);
  await expect(list).toBeVisible();
  await list.getByRole('radio', { name: option, exact: true }).click();
  // The last button of the alert confirms; marking the option alone changes nothing in the field.
  // Waiting for the alert to disappear keeps the next click from landing on it.
  await list.locator('.alert-button-group button').last().click();
  await expect(list).toHaveCount(0);
}

/** The error line under a field, as Ionic shows its error text. */
function errorOf(fieldLocator: Locator): Locator {
  return fieldLocator.locator('.error-text');
}

/** The notice at the top for 5 seconds, over the menu that is already back. */
async function expectSavedAndBack(page: Page, screen: Locator, language: 'bg' | 'en' = 'bg'): Promise<void> {
  // The newest notice is taken, because one from an earlier save in the same test may still be on
  // screen.
  const toast = page.locator('ion-toast').last();
  await expect(toast.locator('.toast-message')).toHaveText(SAVED[language]);
  await expect(toast.locator('.toast-wrapper')).toHaveClass(/toast-top/);
  // The duration is a property of the Ionic element and not visible in the markup, so it is read
  // inside the page. It is in milliseconds.
  expect(await toast.evaluate((element) => (element as HTMLElement & { duration?: number }).duration)).toBe(5000);
  // The screen must have left the page, not just be covered. Several tests open the same screen
  // again, and a leftover copy could be mistaken for the new one.
  await expect(screen).toHaveCount(0);
  await expect(page.locator('v-settings-page')).toBeVisible();
}

/**
 * In the order of the menu entries: a position in this list also serves as the argument of
 * menuEntry and as the index into TITLES. The three have to stay in step.
 */
const SCREENS = ['v-step1-page', 'v-step2-page', 'v-step3-page', 'v-step4-page'] as const;
const TITLES = {
  bg: ['Акаунт инфо', 'Лични данни', 'Статус на увреждане', 'Лице за контакт'],
  en: ['Account information', 'Personal information', 'Status of disability', 'Contact person'],
};

test.describe('profile screens', () => {
  test('every screen reads well in both languages, for screen readers and at twice the text size', async ({
    page,
    center,
    checkAccessibility,
  }) => {
    // Three passes over four screens, each examined at two text sizes, do not fit the usual time;
    // slow() triples the limit.
    test.slow();
    const photo = await makeJpeg(page, '#1f6f3f', '1');
    // Every status chosen: what the select shows must wrap, not end in an ellipsis.
    const citizen = await registerActiveUser(center, page, {
      bulgarian: true,
      photos: [photo, photo],
      extra: { disability_status: 'mute,semi_mute,deaf,semi_deaf' },
    });
    const foreigner = await registerActiveUser(center, page, { bulgarian: false });
    // The citizen is seen in both languages and the foreigner in English, whose second screen
    // shows a country instead of address levels. That makes 3 x 4 = 12 screens.
    for (const [account, language, who] of [
      [citizen, 'bg', 'citizen'],
      [citizen, 'en', 'citizen'],
      [foreigner, 'en', 'foreigner'],
    ] as const) {
      await page.evaluate(() => (document.documentElement.style.fontSize = ''));
      await openSettings(page, account, language);
      for (const [index, selector] of SCREENS.entries()) {
        await menuEntry(page, index as 0 | 1 | 2 | 3).click();
        const screen = topScreen(page, selector);
        await expect(screen.getByRole('heading', { level: 1 })).toHaveText(TITLES[language][index] as string);
        // The menu is hidden once the screen's entry is over, so what is checked is what stays.
        await expect(page.locator('v-settings-page')).toBeHidden();
        // Every error line shown too: Save on a form emptied of what the user may change.
        if (selector === 'v-step1-page') await inputOf(field(screen, language === 'bg' ? 'Телефон' : 'Phone')).fill('');
        if (selector === 'v-step2-page') await inputOf(field(screen, language === 'bg' ? 'Име' : 'First name')).fill('');
        // The first two screens have just had a required field emptied, so Save is held back and
        // the errors appear. The other two are not saved here, because a valid form would be sent
        // and the screen would close.
        if (selector === 'v-step1-page' || selector === 'v-step2-page') {
          await screen.locator('ion-button.save-button').click();
          // Error lines can be in the page without any text, so the filter looks for one that has
          // at least a character.
          await expect(screen.locator('.error-text').filter({ hasText: /./ }).first()).toBeVisible();
        }
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/${selector}-${who}-${language}.png`, fullPage: true });
        await checkAccessibility(page, `${selector} of a ${who} in ${language}`);
        // Set on the root element, so that sizes relative to it double. The accessibility check
        // has already run at the normal size, and the size is reset before going back, so the next
        // screen starts from normal again.
        await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
        await expectNothingCut(page, `ion-tab[tab="settings"] ${selector}`);
        // The third screen gets an additional picture at double size, since it holds the select
        // with all four statuses chosen.
        if (SHOTS && index === 2) await page.screenshot({ path: `${SHOTS}/${selector}-${who}-${language}-200.png` });
        await page.evaluate(() => (document.documentElement.style.fontSize = ''));
        await screen.locator('ion-back-button').click();
        await expect(screen).toHaveCount(0);
      }
      // The next pass may belong to another account, so this one is signed out first. The start
      // page is loaded afresh once the sign-in screen has appeared.
      await page.locator('v-settings-page ion-button.exit-button').click();
      await expect(signInScreen(page).screen).toBeVisible();
      await page.goto('/');
    }
  });

  test('account: phone and e-mail saved without a new password; password rules only while one is typed', async ({ page, center }) => {
    const account = await registerActiveUser(center, page, { bulgarian: true });
    await openSettings(page, account);
    await menuEntry(page, 0).click();
    const screen = topScreen(page, 'v-step1-page');
    await expect(screen.getByRole('heading', { level: 1 })).toHaveText('Акаунт инфо');
    const phone = field(screen, 'Телефон');
    const password = field(screen, 'Парола');
    const again = field(screen, 'Парола отново');
    await expect(inputOf(phone)).toHaveValue('0888123456');
    await expect(inputOf(field(screen, 'Имейл'))).toHaveValue(account.email);

    // Six characters are long enough, but there is no capital and no digit, so the rule on the
    // content is what fails. The untouched repeat field becomes required as soon as a password is
    // typed.
    await inputOf(password).fill('abcdef');
    await screen.locator('ion-button.save-button').click();
    await expect(errorOf(password)).toHaveText('Паролата трябва да съдържа голяма, малка буква, цифра и да бъде минимум 6 символа');
    await expect(errorOf(again)).toHaveText('Полето е задължително');
    // 'Abcde1' satisfies the password rule at exactly its minimum of 6 characters, which leaves
    // the difference between the two fields as the one thing to report.
    await inputOf(password).fill('Abcde1');
    await inputOf(again).fill('Abcde2');
    await screen.locator('ion-button.save-button').click();
    await expect(errorOf(again)).toHaveText('Паролите не съвпадат');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/step1-errors-bg.png` });

    // Emptied again, the password fields need nothing: phone and e-mail go alone.
    await inputOf(password).fill('');
    await inputOf(again).fill('');
    await inputOf(phone).fill('0899000111');
    // The wait starts before the click. Started afterwards, it could miss a request that has
    // already gone out.
    const sent = page.waitForRequest((request) => request.method() === 'PUT');
    await screen.locator('ion-button.save-button').click();
    const request = await sent;
    expect(request.url()).toBe(`${center.url}/api/api/user/personal-info`);
    // The whole body is compared, so this screen may send its account fields and nothing else from
    // the profile.
    expect(request.postDataJSON()).toEqual({ phone: '0899000111', email: account.email, password: '', password_confirmation: '' });
    await expectSavedAndBack(page, screen);
    expect((await storedUser(center, account)).phone).toBe('0899000111');

    await menuEntry(page, 0).click();
    // The reopened screen has to show the saved number, not the one the account was registered
    // with.
    await expect(inputOf(field(topScreen(page, 'v-step1-page'), 'Телефон'))).toHaveValue('0899000111');
    await inputOf(field(topScreen(page, 'v-step1-page'), 'Парола')).fill('Newpass7');
    await inputOf(field(topScreen(page, 'v-step1-page'), 'Парола отново')).fill('Newpass7');
    await topScreen(page, 'v-step1-page ion-button.save-button').click();
    await expectSavedAndBack(page, topScreen(page, 'v-step1-page'));
    // The record is fetched with the new password, which would not succeed if the center still
    // held the old one.
    expect((await storedUser(center, { email: account.email, password: 'Newpass7' })).email).toBe(account.email);
  });

  test('account: after a new e-mail address and password, the next sign-in is filled in with them and goes through', async ({
    page,
    center,
  }) => {
    const account = await registerActiveUser(center, page, { bulgarian: false });
    const settings = await openSettings(page, account, 'en');
    await menuEntry(page, 0).click();
    const screen = topScreen(page, 'v-step1-page');
    // Derived from the account's own address, so the new one is as unlikely to be taken by another
    // test's account as the first was.
    const changed = { email: `moved-${account.email}`, password: 'Newpass7' };
    await inputOf(field(screen, 'Email')).fill(changed.email);
    await inputOf(field(screen, 'Password')).fill(changed.password);
    await inputOf(field(screen, 'Password again')).fill(changed.password);
    await screen.locator('ion-button.save-button').click();
    await expectSavedAndBack(page, screen, 'en');

    await settings.locator('ion-button.exit-button').click();
    const signIn = signInScreen(page);
    await expect(signIn.screen).toBeVisible();
    // The sign-in screen must have taken over both changed values. With either of the old ones the
    // sign-in that follows would be refused.
    await expect(signIn.email).toHaveValue(changed.email);
    await expect(signIn.password).toHaveValue(changed.password);
    await signIn.signInButton.click();
    await expect(page.locator('v-home-page')).toBeVisible();
  });

  test('account: an e-mail address of another account is said to be in use, not to try again, and what was typed stays', async ({
    page,
    center,
    createAccount,
    consoleErrors,
  }) => {
    const other = createAccount({ status: 'active' });
    const account = await registerActiveUser(center, page, { bulgarian: false });
    await openSettings(page, account, 'en');
    await menuEntry(page, 0).click();
    const screen = topScreen(page, 'v-step1-page');
    // Typed in capitals, so the center has to ignore case to see that the address is taken. The
    // field must afterwards still show the capitals, exactly as entered.
    await inputOf(field(screen, 'Email')).fill(other.email.toUpperCase());
    await screen.locator('ion-button.save-button').click();
    const { alert, title, message, buttons } = alertDialog(page);
    await expect(alert).toBeVisible();
    await expect(title).toHaveText('Error!');
    await expect(message).toHaveText('This email address is already used for another account.');
    await buttons.click();
    await expect(alert).toBeHidden();
    await expect(inputOf(field(screen, 'Email'))).toHaveValue(other.email.toUpperCase());
    // The account is still found under its former address, so the refused change left no trace in
    // the record.
    expect((await storedUser(center, account)).email).toBe(account.email);
    // The refused change is the browser's one expected complaint.
    expect(consoleErrors).toEqual([expect.stringContaining('409 (Conflict)')]);
    // Emptied once its content has been checked, so the expected complaint does not remain in the
    // list when the test ends.
    consoleErrors.length = 0;
  });

  test('a save after a new password was set on another phone says to sign in again and leads there, instead of to try again', async ({
    page,
    center,
    consoleErrors,
  }) => {
    const account = await registerActiveUser(center, page, { bulgarian: false });
    await openSettings(page, account, 'en');
    await menuEntry(page, 3).click();
    const screen = topScreen(page, 'v-step4-page');
    await inputOf(field(screen, 'First name')).fill('Maria');

    // Meanwhile the same account sets a new password on another phone, which ends this phone's session.
    const elsewhere = await tokenFor(center, account, 'users');
    // Sent straight to the center and not through the page, so the phone learns of the change when
    // its own save is refused. Phone and e-mail are sent along, as the account screen does.
    const changed = await fetch(`${center.url}/api/api/user/personal-info`, {
      method: 'PUT',
      headers: { Authorization: elsewhere, 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: '0888123456', email: account.email, password: 'Newpass7', password_confirmation: 'Newpass7' }),
    });
    // Confirmed before going on: if this change had failed, the session would still be valid and
    // the failure would surface further down, in a misleading place.
    expect(changed.status).toBe(200);

    await screen.locator('ion-button.save-button').click();
    const { alert, title, message, buttons } = alertDialog(page);
    await expect(title).toHaveText('Please sign in again');
    await expect(message).toHaveText(
      'Your sign-in has ended, for example because the password was changed on another phone. Nothing was saved. Please sign in again.',
    );
    await buttons.click();
    await expect(alert).toBeHidden();
    const signIn = signInScreen(page);
    await expect(signIn.screen).toBeVisible();
    // The address is still filled in, but the password has to be typed, because the one this phone
    // knows was replaced elsewhere.
    await expect(signIn.email).toHaveValue(account.email);
    await signIn.password.fill('Newpass7');
    await signIn.signInButton.click();
    await expect(page.locator('v-home-page')).toBeVisible();
    // Exactly one refused request is expected: the save must not be repeated with a session that
    // has ended.
    expect(consoleErrors).toEqual([expect.stringContaining('401 (Unauthorized)')]);
    consoleErrors.length = 0;
  });

  test('personal data: the stored address shown chosen, a new region clears municipality and town, the id cannot change', async ({
    page,
    center,
    checkAccessibility,
  }) => {
    const account = await registerActiveUser(center, page, { bulgarian: true });
    await openSettings(page, account);
    await menuEntry(page, 1).click();
    const screen = topScreen(page, 'v-step2-page');
    const region = screen.locator('v-search-select.region-select');
    const municipality = screen.locator('v-search-select.municipality-select');
    const town = screen.locator('v-search-select.town-select');
    await expect(listText(region)).toHaveText('Благоевград');
    await expect(listText(municipality)).toHaveText('Банско');
    await expect(listText(town)).toHaveText('гр. Банско');
    // A Bulgarian account has region, municipality and town in place of a country. The test of a
    // foreign user checks the reverse.
    await expect(screen.locator('ion-select.country-select')).toHaveCount(0);
    const personalId = inputOf(field(screen, 'ЕГН'));
    await expect(personalId).toHaveValue('8001011234');
    await expect(personalId).not.toBeEditable();

    await town.getByRole('button').click();
    const list = searchList(page);
    // Found by its accessible name, which also proves that a screen reader is told which list has
    // opened.
    await expect(page.getByRole('dialog', { name: 'Населено място' })).toBeVisible();
    // In listing order: codes without a leading zero first, ascending; "02676" гр. Банско last.
    await expect(list.getByRole('radio')).toHaveText([
      'с. Гостун',
      'гр. Добринище',
      'с. Кремен',
      'с. Места',
      'с. Обидим',
      'с. Осеново',
      'с. Филипово',
      'гр. Банско',
    ]);
    await expect(list.getByRole('radio', { checked: true })).toHaveText('гр. Банско');
    await expect(list.locator('ion-button.search-select-cancel')).toHaveText('Отказ');
    // Latin letters are typed for a Cyrillic name: 'dobr' must find 'гр. Добринище', so the search
    // has to match across the two alphabets.
    await list.locator('ion-searchbar input').fill('dobr');
    await expect(list.getByRole('radio')).toHaveText(['гр. Добринище']);
    await list.locator('ion-searchbar input').fill('');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/step2-town-list-bg.png` });
    await checkAccessibility(page, 'town list');
    // The list is left without a choice, and it must be gone before the region field behind it can
    // be used.
    await page.keyboard.press('Escape');
    await expect(list).toHaveCount(0);

    // The stored municipality and town belong to the former region. If they stayed after this
    // choice, the record could combine a region with a town that lies outside it.
    await chooseFromList(page, region, 'София град', 'соф');
    await expect(listText(municipality)).toHaveText('');
    await expect(listText(town)).toHaveText('');
    // Saving with the two cleared levels must be stopped on the screen, with an error at each of
    // them.
    await screen.locator('ion-button.save-button').click();
    await expect(municipality.locator('.picker-field-error')).toHaveText('Полето е задължително');
    await expect(town.locator('.picker-field-error')).toHaveText('Полето е задължително');
    // Read at the size of every other error line, the text's own, not in small print.
    const errorSize = await town
      .locator('.picker-field-error')
      .evaluate((line) => [getComputedStyle(line).fontSize, getComputedStyle(document.documentElement).fontSize]);
    // Both are computed sizes in pixels, so equality means that the line is exactly as large as
    // the root text, whatever size that is set to.
    expect(errorSize[0]).toBe(errorSize[1]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/step2-cleared-bg.png` });
    // The municipality comes first, because the towns on offer are those of the chosen
    // municipality.
    await chooseFromList(page, municipality, 'Столична');
    await chooseFromList(page, town, 'гр. София', 'sofia');
    await inputOf(field(screen, 'Фамилия')).fill('Георгиева');
    await screen.locator('ion-button.save-button').click();
    await expectSavedAndBack(page, screen);
    // The record holds codes where the screen shows names: 'Столична' is stored as SOF46 and 'гр.
    // София' as 68134. The personal number has to come through the save unchanged.
    expect(await storedUser(center, account)).toMatchObject({
      region: 'SOF',
      municipality: 'SOF46',
      city: '68134',
      last_name: 'Георгиева',
      egn: '8001011234',
      country: 'Bulgaria',
    });

    // Opened once more to check the way back, from the stored codes to the names.
    await menuEntry(page, 1).click();
    const again = topScreen(page, 'v-step2-page');
    await expect(listText(again.locator('v-search-select.region-select'))).toHaveText('София град');
    await expect(listText(again.locator('v-search-select.municipality-select'))).toHaveText('Столична');
    await expect(listText(again.locator('v-search-select.town-select'))).toHaveText('гр. София');
    await expect(inputOf(field(again, 'Фамилия'))).toHaveValue('Георгиева');
  });

  test('personal data of a foreign user: a country, kept as registered, and no address levels', async ({ page, center }) => {
    const account = await registerActiveUser(center, page, { bulgarian: false });
    await openSettings(page, account, 'en');
    await menuEntry(page, 1).click();
    const screen = topScreen(page, 'v-step2-page');
    const country = screen.locator('ion-select.country-select');
    // The country is stored under the same name that is shown here in English, so 'France' is
    // expected in the record as it was chosen.
    await expect(selectText(country)).toHaveText('Germany');
    await expect(screen.locator('v-search-select.region-select')).toHaveCount(0);
    await choose(page, country, 'France');
    await screen.locator('ion-button.save-button').click();
    await expectSavedAndBack(page, screen, 'en');
    expect(await storedUser(center, account)).toMatchObject({ country: 'France', region: '', municipality: '', city: '' });
  });

  test('disability: stored photographs 1 and 3 shown without a token and sent back in the first two slots; a lifelong decision', async ({
    page,
    center,
  }) => {
    // Two different pictures, so that they can be told apart once they have moved between slots.
    const first = await makeJpeg(page, '#1f6f3f', '1');
    const third = await makeJpeg(page, '#7a2e8c', '3');
    // The middle slot is left free on purpose, to see how the gap is handled. The date 3000-01-01
    // is how a lifelong decision is stored; the screen shows it as a ticked checkbox and not as a
    // date.
    const account = await registerActiveUser(center, page, { bulgarian: true, photos: [first, '', third], validUntil: '3000-01-01' });
    const before = await storedUser(center, account);
    expect(before.telk_celk2).toBe('');

    const photoRequests: Request[] = [];
    // Attached before the screen is opened, because the thumbnails start loading as soon as it
    // appears.
    page.on('request', (request) => {
      if (request.url().includes('/api/files/')) photoRequests.push(request);
    });
    await openSettings(page, account);
    await menuEntry(page, 2).click();
    const screen = topScreen(page, 'v-step3-page');
    const thumbnails = screen.locator('.thumbnail img');
    await expect(thumbnails).toHaveCount(2);
    await expect(thumbnails.nth(0)).toHaveAttribute('src', `${center.url}/api/files/${before.telk_celk as string}`);
    await expect(thumbnails.nth(1)).toHaveAttribute('src', `${center.url}/api/files/${before.telk_celk3 as string}`);
    // An image that has not loaded reports a natural width of 0, so a width of 120 for both shows
    // that the pictures really arrived. A correct address alone would not prove that, and loading
    // takes time, hence the polling.
    await expect
      .poll(() => thumbnails.evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth)))
      .toEqual([120, 120]);
    // Compares the number of requests along with their headers: two pictures, two requests,
    // neither carrying an authorization header.
    expect(photoRequests.map((request) => request.headers()['authorization'] ?? null)).toEqual([null, null]);

    const lifetime = screen.locator('ion-checkbox.lifetime');
    await expect(lifetime).toHaveJSProperty('checked', true);
    const date = screen.locator('v-date-field button');
    // With the lifelong box ticked the button shows its prompt instead of the stored date, and it
    // cannot be pressed.
    await expect(date).toHaveText('Избери дата');
    await expect(date).toBeDisabled();
    await expect(selectText(screen.locator('ion-select.status-select'))).toHaveText('Глух, Ням');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/step3-bg.png`, fullPage: true });

    const sent = page.waitForRequest((request) => request.method() === 'PUT');
    await screen.locator('ion-button.save-button').click();
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    // The photographs close up: the one from slot 3 is sent in slot 2, which leaves the last two
    // slots free. Stored pictures are sent back by file name and not uploaded again.
    expect(body).toMatchObject({
      telk_celk: before.telk_celk,
      telk_celk2: before.telk_celk3,
      telk_celk3: '',
      telk_celk4: '',
      telk_celk_valid_until: '3000-01-01',
      disability_status: 'deaf,mute',
    });
    // The comparison above tolerates additional keys, so the absence of this one needs a check of
    // its own.
    expect('telcDateForever' in body).toBe(false);
    await expectSavedAndBack(page, screen);
    // The center has to keep the slots as they were sent, without restoring the former gap.
    expect(await storedUser(center, account)).toMatchObject({
      telk_celk: before.telk_celk,
      telk_celk2: before.telk_celk3,
      telk_celk3: '',
      telk_celk4: '',
      telk_celk_valid_until: '3000-01-01',
    });
  });

  test('disability: a picked picture and a removed one reach the center; a failed save keeps what was entered', async ({
    page,
    center,
  }) => {
    const first = await makeJpeg(page, '#1f6f3f', '1');
    const account = await registerActiveUser(center, page, { bulgarian: true, photos: [first, first] });
    const before = await storedUser(center, account);
    await openSettings(page, account);
    await menuEntry(page, 2).click();
    const screen = topScreen(page, 'v-step3-page');
    await expect(screen.locator('.thumbnail img')).toHaveCount(2);

    // Removing the first picture moves the remaining one to the front, so the picture picked next
    // becomes the second thumbnail.
    await screen.getByRole('button', { name: 'Премахни снимката 1' }).click();
    await expect(screen.locator('.thumbnail img')).toHaveCount(1);
    // makeJpeg returns a data URL. The part after the comma is the base64 content, and it is
    // decoded because the file chooser takes raw bytes.
    const picked = Buffer.from((await makeJpeg(page, '#b3541e', 'N')).split(',')[1] as string, 'base64');
    // The wait for the chooser begins before the click that opens it, so the event cannot be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await screen.locator('ion-button.choose-photo').click();
    await (await chooser).setFiles({ name: 'decision.jpg', mimeType: 'image/jpeg', buffer: picked });
    await expect(screen.locator('.thumbnail img')).toHaveCount(2);
    // The new picture is shown from its own data, since the center does not have it before the
    // save.
    await expect(screen.locator('.thumbnail img').nth(1)).toHaveAttribute('src', /^data:image\/jpeg;base64,/);

    await screen.locator('ion-checkbox.lifetime').click();
    await expect(screen.locator('v-date-field button')).toBeDisabled();
    await field(screen, 'Номер на документа').locator('input').fill('777');

    // The save is answered with an error in the browser itself, so the center does not see this
    // attempt and its record stays as it was.
    await page.route('**/api/api/user/disability-info', (route) => route.fulfill({ status: 500, json: { status: 'error' } }));
    // The browser reports the provoked error 500 on its console. Removing the listeners beforehand
    // keeps that report from being collected as an unexpected error.
    page.removeAllListeners('console');
    await screen.locator('ion-button.save-button').click();
    const { title, message, buttons } = alertDialog(page);
    await expect(title).toHaveText('Неуспешно записване');
    await expect(message).toHaveText('Моля опитайте отново!');
    await expect(buttons).toHaveText(['Добре']);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/step3-failed-bg.png` });
    await buttons.click();
    await expect(screen).toBeVisible();
    await expect(field(screen, 'Номер на документа').locator('input')).toHaveValue('777');
    await expect(screen.locator('.thumbnail img')).toHaveCount(2);
    await expect(screen.locator('ion-checkbox.lifetime')).toHaveJSProperty('checked', true);

    // With the interception gone, the same form is saved again without retyping anything, which
    // shows that what survived the failure is complete and can be sent.
    await page.unroute('**/api/api/user/disability-info');
    await screen.locator('ion-button.save-button').click();
    await expectSavedAndBack(page, screen);
    const after = await storedUser(center, account);
    // The former second picture now occupies the first slot. The picked one follows under a name
    // of 32 hexadecimal digits, so the name decision.jpg is not kept.
    expect(after.telk_celk).toBe(before.telk_celk2);
    expect(after.telk_celk2).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(after.telk_celk2).not.toBe(before.telk_celk);
    expect(after).toMatchObject({ telk_celk_number: '777', telk_celk_valid_until: '3000-01-01', telk_celk3: '', telk_celk4: '' });
    // The removed picture must be gone from the center itself and not just from the record, so its
    // former address has to answer 404.
    const removed = await fetch(`${center.url}/api/files/${before.telk_celk as string}`);
    expect(removed.status).toBe(404);

    // The menu's refresh brought the saved record: the screen opens on it.
    await menuEntry(page, 2).click();
    const again = topScreen(page, 'v-step3-page');
    await expect(field(again, 'Номер на документа').locator('input')).toHaveValue('777');
    await expect(again.locator('.thumbnail img')).toHaveCount(2);
    // The picked picture is now loaded from the center, where before the save it was shown from
    // its own data.
    await expect(again.locator('.thumbnail img').nth(1)).toHaveAttribute('src', `${center.url}/api/files/${after.telk_celk2 as string}`);
    await expect(again.locator('ion-checkbox.lifetime')).toHaveJSProperty('checked', true);
  });

  test('contact person: edited, emptied and saved', async ({ page, center }) => {
    const account = await registerActiveUser(center, page, { bulgarian: true });
    await openSettings(page, account);
    await menuEntry(page, 3).click();
    const screen = topScreen(page, 'v-step4-page');
    await expect(inputOf(field(screen, 'Име'))).toHaveValue('Иван');
    await expect(inputOf(field(screen, 'Допълнителна информация'))).toHaveValue('брат');
    await inputOf(field(screen, 'Име')).fill('Петър');
    await inputOf(field(screen, 'Телефон')).fill('0877123123');
    await screen.locator('ion-button.save-button').click();
    await expectSavedAndBack(page, screen);
    // The additional information was not touched, so it has to survive the edit of the fields
    // around it.
    expect(await storedUser(center, account)).toMatchObject({
      pa_first_name: 'Петър',
      pa_phone: '0877123123',
      pa_additional_information: 'брат',
    });

    await menuEntry(page, 3).click();
    const again = topScreen(page, 'v-step4-page');
    await expect(inputOf(field(again, 'Име'))).toHaveValue('Петър');
    // None of these four fields is required: unlike an emptied name on the personal data screen,
    // this form is accepted and saved.
    for (const label of ['Име', 'Фамилия', 'Телефон', 'Допълнителна информация']) await inputOf(field(again, label)).fill('');
    await again.locator('ion-button.save-button').click();
    await expectSavedAndBack(page, again);
    // Clearing must reach the record, so the former values may not remain there.
    expect(await storedUser(center, account)).toMatchObject({
      pa_first_name: '',
      pa_last_name: '',
      pa_phone: '',
      pa_additional_information: '',
    });
  });
});
