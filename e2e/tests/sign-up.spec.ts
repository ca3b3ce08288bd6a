/*
 * Drives the sign-up wizard in a real browser, through its four slides in Bulgarian and in
 * English, and checks both what the screen shows and what is posted to the center. Each test opens
 * the wizard itself, fills a slide and presses Next; the slide title tells whether the step was
 * accepted. The two full registrations catch the outgoing request, compare its whole body, and
 * then read the stored registration back with an administrator's token. The other tests cover
 * refused steps, a taken address, leaving halfway, unreadable and huge pictures, and an answer
 * lost on the way. Text size is changed on the page's root element and must be set back before
 * checks meant for the normal size.
 */
import type { Page, Request } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { test, expect } from '../support/fixtures';
import { alertDialog, expectNothingCut, signInScreen } from '../support/sign-in';
import {
  SOFIA,
  addPhoto,
  adminCall,
  choose,
  chooseFromList,
  errorLineOf,
  expectCalendarWhole,
  expectMonthWheelWhole,
  expectPickerMarksFollowText,
  expectLabelsClear,
  expectToastReadable,
  openCalendar,
  openSignUp,
  optionsOf,
  pickDateNextMonth,
  registrationsOf,
  searchList,
  selectNamed,
  wizard,
} from '../support/sign-up';
import { tokenFor } from '../support/console';
import { pressDeviceBackKey } from '../support/chat-screen';

const SHOTS = process.env.SHOTS_DIR;
/**
 * An asymmetric matcher, so it can stand inside the expected body where a photograph's text cannot
 * be known beforehand. It asks for a JPEG data URL with a base64 payload, so the empty string sent
 * for an unused photo slot does not pass as a picture.
 */
const JPEG = expect.stringMatching(/^data:image\/jpeg;base64,\/9j\/[A-Za-z0-9+/]+=*$/);
/**
 * The members of the registration body in the order they must be sent. toEqual ignores the order
 * of keys, so the tests compare Object.keys with this list as well; adding, dropping or moving a
 * member in the app's request means changing it here too.
 */
const MEMBER_ORDER = [
  'phone',
  'email',
  'password',
  'password_confirmation',
  'first_name',
  'middle_name',
  'last_name',
  'egn',
  'city',
  'region',
  'municipality',
  'country',
  'street',
  'telk_celk',
  'telk_celk_number',
  'telk_celk_valid_until',
  'disability_status',
  'additional_disability',
  'pa_first_name',
  'pa_middle_name',
  'pa_last_name',
  'pa_phone',
  'imei',
  'latitude',
  'longitude',
  'is_bulgarian',
  'telk_celk2',
  'telk_celk3',
  'telk_celk4',
  'pa_additional_information',
];

// Grants the position up front, so no permission prompt interrupts a test. The latitude and
// longitude expected in both registration bodies come from this same SOFIA value.
test.use({ geolocation: SOFIA, permissions: ['geolocation'] });

/**
 * Eight characters of a random UUID make a fresh address for each call, because an address that is
 * already registered is refused and a repeated run would otherwise meet its own earlier
 * registration.
 */
const newEmail = () => `new-${randomUUID().slice(0, 8)}@example.test`;

/**
 * Takes a picture of the full page only when SHOTS_DIR is set; otherwise it returns at once, so
 * the calls can stay in the tests without cost.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

/** Every slide must read whole at twice the text size. */
async function atDoubleTextSize(page: Page, check: () => Promise<void>): Promise<void> {
  // The size goes on the root element, so whatever is sized in rem grows with it. The general
  // checks for cut text and overlapping labels come first, then the caller's own check, still at
  // the large size.
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  await expectNothingCut(page, 'v-sign-up-page');
  await expectLabelsClear(page);
  await check();
  // An empty string removes the inline style, which brings back the page's own size instead of
  // fixing one.
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));
}

/**
 * Fills the first slide and stays on it; pressing Next is left to the caller. The labels are
 * passed in because fields are found by their visible text, which differs by language. "Secret1"
 * meets the password rule the wizard states: a capital, small letters, a digit and at least six
 * characters, here seven.
 */
async function fillAccount(page: Page, texts: { phone: string; email: string; password: string; again: string }, email: string) {
  const signUp = wizard(page);
  await signUp.field(texts.phone).fill('0888123456');
  await signUp.field(texts.email).fill(email);
  await signUp.field(texts.password).fill('Secret1');
  await signUp.field(texts.again).fill('Secret1');
}

/**
 * Must be called before the click that registers, and awaited after it: waitForRequest sees only
 * requests sent from the moment it is called. Asking for POST passes over any other method on the
 * same address, and endsWith means a query string would stop the match.
 */
function registrationRequest(page: Page): Promise<Request> {
  return page.waitForRequest((request) => request.method() === 'POST' && request.url().endsWith('/api/api/registration'));
}

test.describe('sign-up wizard', () => {
  // The longest path: all four slides with every Bulgarian-only field, then the posted body, the
  // toast, the stored record and the return to the sign-in screen.
  test('registers a Bulgarian citizen: address in cascade, two photographs, lifetime, statuses', async ({
    page,
    center,
    createAccount,
    checkAccessibility,
  }) => {
    const email = newEmail();
    const signUp = await openSignUp(page, 'bg');
    await expect(signUp.heading).toHaveText('Регистрация - Акаунт инфо');
    await expect(signUp.screen.getByText('Регистрация за български граждани')).toBeVisible();
    await checkAccessibility(page, 'sign-up slide 1 in Bulgarian');
    await shot(page, 'sign-up-bg-1');
    await fillAccount(page, { phone: 'Телефон', email: 'Имейл', password: 'Парола', again: 'Парола отново' }, email);
    await signUp.next.click();

    await expect(signUp.title).toHaveText('Регистрация 2/4');
    await expect(signUp.heading).toBeFocused();
    await signUp.field('Име').fill('Ана');
    await signUp.field('Презиме').fill('Петрова');
    await signUp.field('Фамилия').fill('Иванова');
    await signUp.field('ЕГН').fill('8001010000');
    // Bulgarian citizens are not asked for a country, yet the body further down must still carry
    // "Bulgaria", so the wizard supplies it by itself.
    await expect(signUp.screen.getByRole('button', { name: /^Държава/ })).toHaveCount(0);
    // The list of a level is a dialog titled by the field, a search field on top and one radio
    // button per name; typing narrows it, in Cyrillic or in Latin letters, keeping its order.
    await selectNamed(page, 'Област').click();
    const picker = searchList(page);
    await expect(page.getByRole('dialog', { name: 'Област' })).toBeVisible();
    await expect(picker.getByRole('radio')).toHaveCount(28);
    await expect(picker.locator('ion-searchbar input')).toBeFocused();
    await checkAccessibility(page, 'region picker');
    await shot(page, 'sign-up-bg-region-picker');
    // Types into whatever holds the focus, which is why the focus on the search field is checked
    // first. Latin "sof" must find both София област and София град, in the order of the full
    // list.
    await page.keyboard.type('sof');
    await expect(picker.getByRole('radio')).toHaveText(['София област', 'София град']);
    // fill replaces the earlier "sof" rather than adding to it. Capitals must find the name
    // written in mixed case, and one region remains.
    await picker.locator('ion-searchbar input').fill('ВАРН');
    await expect(picker.getByRole('radio')).toHaveText(['Варна']);
    await picker.locator('ion-searchbar input').fill('xyz');
    await expect(picker.getByRole('radio')).toHaveCount(0);
    await expect(picker.getByRole('status')).toHaveText('Нито едно име не съвпада с написаното.');
    await shot(page, 'sign-up-bg-region-picker-no-match');
    await picker.getByRole('button', { name: 'Отказ' }).click();
    await expect(picker).toBeHidden();
    // The picker was cancelled with a search that matched nothing; opened again it must offer all
    // 28 regions, so the old search text does not linger.
    const regions = await optionsOf(page, 'Област');
    expect([regions.length, regions[0], regions.at(-1)]).toEqual([28, 'Благоевград', 'Ямбол']);
    await choose(page, 'Област', 'Благоевград');
    // The municipalities offered depend on the region just chosen, and the towns on the
    // municipality, so the three choices have to be made in this order.
    expect(await optionsOf(page, 'Община')).toHaveLength(14);
    await choose(page, 'Община', 'Банско');
    const towns = await optionsOf(page, 'Населено място');
    expect([towns.length, towns.at(-1)]).toEqual([8, 'гр. Банско']);
    await choose(page, 'Населено място', 'гр. Банско');
    await signUp.field('Улица, номер').fill('ул. Пирин 5');
    await checkAccessibility(page, 'sign-up slide 2 in Bulgarian');
    await shot(page, 'sign-up-bg-2');
    await atDoubleTextSize(page, () => shot(page, 'sign-up-bg-2-large'));
    await signUp.next.click();

    await expect(signUp.title).toHaveText('Регистрация 3/4');
    await expect(signUp.screen.getByText('Прикачете четливо копие на вашето валидно ТЕЛК/НЕЛК решение')).toBeVisible();
    // Two different colours give two different pictures, which the comparison of telk_celk with
    // telk_celk2 relies on later.
    await addPhoto(page, '#c03030');
    await addPhoto(page, '#3050c0');
    await expect(signUp.screen.locator('.thumbnail img')).toHaveCount(2);
    // A real date is chosen first so that the lifetime box has something to override. The field
    // shows it as day-month-year, while the body carries year-month-day.
    await pickDateNextMonth(page, 'Валидно до', 15);
    await expect(signUp.dateField('Валидно до')).toHaveAccessibleName(/^Валидно до 15-\d\d-\d{4}$/);
    // Ticking the box disables the date field, and the date sent becomes 3000-01-01 instead of the
    // 15th chosen above.
    await signUp.screen.getByRole('checkbox', { name: 'Пожизнен' }).click();
    await expect(signUp.dateField('Валидно до')).toBeDisabled();
    await signUp.field('Номер на документа').fill('12345');
    // Two statuses are chosen at once. The field reads them out as "Ням, Глух", and the request
    // joins their codes with a comma and no space: "mute,deaf".
    await choose(page, 'Статус на лицето', 'Ням', 'Глух');
    await expect(signUp.screen.getByRole('button', { name: /^Статус на лицето/ })).toHaveAccessibleName(/Ням, Глух/);
    await checkAccessibility(page, 'sign-up slide 3 in Bulgarian');
    await shot(page, 'sign-up-bg-3');
    await atDoubleTextSize(page, () => shot(page, 'sign-up-bg-3-large'));
    await signUp.next.click();

    await expect(signUp.title).toHaveText('Регистрация 4/4');
    await expect(signUp.screen.getByText('Данни на лице за връзка по телефон')).toBeVisible();
    await signUp.field('Име').fill('Мария');
    await signUp.field('Фамилия').fill('Иванова');
    await signUp.field('Телефон').fill('0899111222');
    await signUp.field('Допълнителна информация').fill('сестра');
    await checkAccessibility(page, 'sign-up slide 4 in Bulgarian');
    await shot(page, 'sign-up-bg-4');
    await atDoubleTextSize(page, () => shot(page, 'sign-up-bg-4-large'));
    // The notice is checked at twice the text size, where its button must move below the text.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    // Listening starts before the click, because the request may leave before the next line runs.
    // The text stays at twice its size until the toast has been checked.
    const sent = registrationRequest(page);
    await signUp.register.click();

    const body = (await sent).postDataJSON() as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(MEMBER_ORDER);
    // The whole body is compared, so an unexpected member fails as surely as a missing one.
    // Region, municipality and town go as codes, not as the names chosen, and the town code stays
    // a string, or its leading zero would be lost. What was left blank, like the contact's middle
    // name and the last two photo slots, goes as an empty string.
    expect(body).toEqual({
      phone: '0888123456',
      email,
      password: 'Secret1',
      password_confirmation: 'Secret1',
      first_name: 'Ана',
      middle_name: 'Петрова',
      last_name: 'Иванова',
      egn: '8001010000',
      city: '02676',
      region: 'BLG',
      municipality: 'BLG01',
      country: 'Bulgaria',
      street: 'ул. Пирин 5',
      telk_celk: JPEG,
      telk_celk_number: '12345',
      telk_celk_valid_until: '3000-01-01',
      disability_status: 'mute,deaf',
      additional_disability: '',
      pa_first_name: 'Мария',
      pa_middle_name: '',
      pa_last_name: 'Иванова',
      pa_phone: '0899111222',
      imei: null,
      latitude: SOFIA.latitude,
      longitude: SOFIA.longitude,
      is_bulgarian: 1,
      telk_celk2: JPEG,
      telk_celk3: '',
      telk_celk4: '',
      pa_additional_information: 'сестра',
    });
    // Both members already match the JPEG pattern; this shows that the second photograph is not
    // the first one sent twice.
    expect(body['telk_celk']).not.toBe(body['telk_celk2']);

    const toast = page.locator('ion-toast');
    await expect(toast).toBeVisible();
    await expect(toast.locator('.toast-message')).toHaveText(
      /^Вие се регистрирахте успешно\. Администратор ще прегледа Вашата регистрационна информация и след одобрение ще можете да използвате приложението\.$/,
    );
    // The same open toast is measured twice: at the large size its button must stand below the
    // text, and once the size is set back it must return beside it.
    await expectToastReadable(page, 'Добре', { stacked: true });
    await shot(page, 'sign-up-bg-registered-large');
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    await expectToastReadable(page, 'Добре', { stacked: false });
    await shot(page, 'sign-up-bg-registered');

    // An administrator is created just for this, to read the registration through the center's own
    // API and so prove that it was stored, not only announced.
    const admin = await tokenFor(center, createAccount({ role: 'admin' }), 'operators');
    const [registration] = await registrationsOf(center, admin, email);
    // toMatchObject compares only the members named here, so others in the record do not matter. A
    // new registration waits as pending and marked for review.
    expect(registration).toMatchObject({ email, status: 'pending', needs_review: true, is_bulgarian: 1 });
    const stored = await adminCall(center, admin, `/api/admin/users/${registration.id}`);
    expect(stored['user']).toMatchObject({
      city: '02676',
      municipality: 'BLG01',
      telk_celk_valid_until: '3000-01-01',
      disability_status: 'mute,deaf',
    });
    expect(stored['photos']).toHaveLength(2);

    // Count zero means the wizard has left the page, not merely been hidden. Opened again, it must
    // start at step one with an empty address, so nothing of the finished registration is carried
    // over.
    await toast.getByRole('button', { name: 'Добре' }).click();
    await expect(signUp.screen).toHaveCount(0);
    await expect(signInScreen(page).screen).toBeVisible();
    await signInScreen(page).signUpButton.click();
    await expect(signUp.title).toHaveText('Регистрация 1/4');
    await expect(signUp.field('Имейл')).toHaveValue('');
  });

  // The foreign path asks for a country in place of the address cascade, and wants neither
  // photographs nor a document. Those members must still be in the body, as empty strings.
  test('registers a foreign citizen with a country and no document', async ({ page, center, createAccount, checkAccessibility }) => {
    const email = newEmail();
    const signUp = await openSignUp(page, 'en');
    await expect(signUp.screen.getByText('Registration for foreign citizens & travelers')).toBeVisible();
    await checkAccessibility(page, 'sign-up slide 1 in English');
    await shot(page, 'sign-up-en-1');
    await atDoubleTextSize(page, () => shot(page, 'sign-up-en-1-large'));
    await fillAccount(page, { phone: 'Phone', email: 'Email', password: 'Password', again: 'Password again' }, email);
    await signUp.next.click();

    await expect(signUp.title).toHaveText('Sign up 2/4');
    // A traveller without a middle name, identified by a passport number.
    await signUp.field('First name').fill('John');
    await signUp.field('Last name').fill('Smith');
    await signUp.field('Personal ID or passport number').fill('1234');
    // "1234" is one character short of the five required, so the step is refused and the title
    // stays at 2/4. The empty middle name gets no error line here.
    await signUp.next.click();
    await expect(signUp.title).toHaveText('Sign up 2/4');
    expect(await errorLineOf(page, 'Personal ID or passport number')).toBe(
      'Enter the number of your passport or identity card: 5 to 20 letters and digits',
    );
    expect(await errorLineOf(page, 'Middle name')).toBe('');
    await signUp.field('Personal ID or passport number').fill('C01X00T47');
    // The accessible name joins the label and the chosen value, so this shows that Bulgaria is
    // already chosen before the list is opened.
    await expect(signUp.screen.getByRole('button', { name: 'Country, Bulgaria' })).toBeVisible();
    await expect(signUp.screen.getByRole('button', { name: /^Region/ })).toHaveCount(0);
    await selectNamed(page, 'Country').click();
    await expect(page.locator('ion-alert.sign-up-select').getByRole('radio', { name: 'Bulgaria' })).toBeChecked();
    await checkAccessibility(page, 'country picker');
    await shot(page, 'sign-up-en-country-picker');
    // Set by hand rather than through atDoubleTextSize, because the open picker is what has to be
    // checked here, not the slide beneath it.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await expectPickerMarksFollowText(page);
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    await page.locator('ion-alert.sign-up-select').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-alert.sign-up-select')).toBeHidden();
    const countries = await optionsOf(page, 'Country');
    // Sampling two positions as well as the length guards the order of the list: Åland Islands
    // second and Bulgaria at index 33, counted from zero.
    expect([countries.length, countries[1], countries[33]]).toEqual([244, 'Åland Islands', 'Bulgaria']);
    await choose(page, 'Country', 'Germany');
    await signUp.field('Address').fill('Hauptstraße 1, Berlin');
    await checkAccessibility(page, 'sign-up slide 2 in English');
    await shot(page, 'sign-up-en-2');
    await signUp.next.click();

    await expect(signUp.title).toHaveText('Sign up 3/4');
    await expect(signUp.screen.getByRole('button', { name: 'Избери', exact: true })).toHaveCount(0);
    await expect(signUp.screen.locator('v-date-field')).toHaveCount(0);
    await signUp.next.click();
    await expect(signUp.title).toHaveText('Sign up 3/4');
    // With no document to ask for, the disability status is what holds this slide back when it is
    // left empty.
    expect(await errorLineOf(page, 'Disability status')).toBe('Required field');
    await selectNamed(page, 'Disability status').click();
    await expect(page.locator('ion-alert.sign-up-select').getByRole('checkbox')).toHaveText([
      'Mute',
      'Partially Mute',
      'Deaf',
      'Partially Deaf',
    ]);
    await checkAccessibility(page, 'status picker');
    // exact is needed, since a name is otherwise matched as a part and "Partially Deaf" would
    // match too. This choice is then cancelled; the body expects "semi_deaf" alone, so a cancelled
    // tick must not reach the request.
    await page.locator('ion-alert.sign-up-select').getByRole('checkbox', { name: 'Deaf', exact: true }).click();
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await expectPickerMarksFollowText(page);
    await shot(page, 'sign-up-en-status-picker-large');
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    await page.locator('ion-alert.sign-up-select').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-alert.sign-up-select')).toBeHidden();
    await choose(page, 'Disability status', 'Partially Deaf');
    await signUp.field('More info').fill('hard of hearing since birth');
    await checkAccessibility(page, 'sign-up slide 3 in English');
    await shot(page, 'sign-up-en-3');
    await signUp.next.click();

    await expect(signUp.title).toHaveText('Sign up 4/4');
    // Over-long contact details stop at their limits, and the registration goes through with them.
    await signUp.field('Last name').fill('L'.repeat(40));
    // Cut at 20 characters this becomes "+44 20 7946 0958 123", which holds 15 digits and so is
    // still a valid number. In the same way 40 letters of the last name become 30, and 310 of the
    // additional information become 300, as the body below expects.
    await signUp.field('Phone').fill('+44 20 7946 0958 1234567');
    await signUp.field('More info').fill('i'.repeat(310));
    await expect(signUp.errorLines).toHaveCount(0);
    await checkAccessibility(page, 'sign-up slide 4 in English');
    await shot(page, 'sign-up-en-4');
    await atDoubleTextSize(page, () => shot(page, 'sign-up-en-4-large'));
    const sent = registrationRequest(page);
    await signUp.register.click();
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(MEMBER_ORDER);
    expect(body).toEqual({
      phone: '0888123456',
      email,
      password: 'Secret1',
      password_confirmation: 'Secret1',
      first_name: 'John',
      middle_name: '',
      last_name: 'Smith',
      egn: 'C01X00T47',
      city: '',
      region: '',
      municipality: '',
      country: 'Germany',
      street: 'Hauptstraße 1, Berlin',
      telk_celk: '',
      telk_celk_number: '',
      telk_celk_valid_until: '',
      disability_status: 'semi_deaf',
      additional_disability: 'hard of hearing since birth',
      pa_first_name: '',
      pa_middle_name: '',
      pa_last_name: 'L'.repeat(30),
      pa_phone: '+44 20 7946 0958 123',
      imei: null,
      latitude: SOFIA.latitude,
      longitude: SOFIA.longitude,
      is_bulgarian: 0,
      telk_celk2: '',
      telk_celk3: '',
      telk_celk4: '',
      pa_additional_information: 'i'.repeat(300),
    });
    const toast = page.locator('ion-toast');
    await expect(toast.locator('.toast-message')).toHaveText(
      'You have registered successfully. An administrator will review your information, and after approval you will be able to use the app.',
    );
    const admin = await tokenFor(center, createAccount({ role: 'admin' }), 'operators');
    expect((await registrationsOf(center, admin, email))[0]).toMatchObject({ status: 'pending', needs_review: true, is_bulgarian: 0 });
    await toast.getByRole('button', { name: 'OK' }).click();
    await expect(signInScreen(page).screen).toBeVisible();
  });

  // Walks the slides with wrong or empty input first, then repairs each one and goes on, so each
  // slide is seen both refusing and accepting.
  test('an invalid step shows its error lines and cannot be left forward', async ({ page, checkAccessibility }) => {
    const signUp = await openSignUp(page, 'bg');
    // Twenty-one digits, one over the limit. Unlike the contact phone on the last slide, which is
    // cut at 20, this field keeps the text and shows an error line.
    await signUp.field('Телефон').fill('1'.repeat(21));
    await signUp.field('Имейл').fill('ana-at-example');
    await signUp.field('Парола').fill('abcdef');
    await signUp.field('Парола отново').fill('abcdeg');
    // Four fields are wrong but only three lines show: the mismatch of the repeated password
    // appears after Next is pressed. "abcdef" is long enough at six characters and fails for want
    // of a capital and a digit.
    await expect(signUp.errorLines).toHaveText([
      'Максимална дължина на полето - 20 символа',
      'Невалиден имейл адрес',
      'Паролата трябва да съдържа голяма, малка буква, цифра и да бъде минимум 6 символа',
    ]);
    await signUp.next.click();
    await expect(signUp.title).toHaveText('Регистрация 1/4');
    expect(await errorLineOf(page, 'Парола отново')).toBe('Паролите не съвпадат');
    await checkAccessibility(page, 'sign-up slide 1 with errors');
    await shot(page, 'sign-up-bg-1-errors');

    // Letters are no callback number; twenty characters with 15 digits, grouped, are.
    await signUp.field('Телефон').fill('12ab');
    await expect(signUp.errorLines.first()).toHaveText('Въведете от 6 до 15 цифри; разрешени са интервали и + отпред');
    await signUp.field('Телефон').fill('+359 888 123 456 789');
    await signUp.field('Имейл').fill('ana@example.bg');
    await signUp.field('Парола').fill('Abcde1');
    // The new password is valid by itself, but the repeated one still holds "abcdeg", so the
    // mismatch is the single line left.
    await expect(signUp.errorLines).toHaveText(['Паролите не съвпадат']);
    await signUp.field('Парола отново').fill('Abcde1');
    await expect(signUp.errorLines).toHaveCount(0);
    await signUp.next.click();

    await signUp.field('Име').fill('Ана');
    await signUp.field('Презиме').fill('Петрова');
    await signUp.field('Фамилия').fill('Иванова');
    await signUp.field('ЕГН').fill('12a');
    await signUp.field('Улица, номер').fill('ул. Шипка 1');
    await signUp.next.click();
    await expect(signUp.title).toHaveText('Регистрация 2/4');
    // The first line belongs to the personal number, where "12a" contains a letter; the other
    // three are the untouched region, municipality and town. The loop below ties those to their
    // fields.
    await expect(signUp.errorLines).toHaveText([
      'Невалиден формат: ЕГН съдържа само цифри',
      'Полето е задължително',
      'Полето е задължително',
      'Полето е задължително',
    ]);
    for (const select of ['Област', 'Община', 'Населено място']) expect(await errorLineOf(page, select)).toBe('Полето е задължително');
    await checkAccessibility(page, 'sign-up slide 2 with errors');
    await shot(page, 'sign-up-bg-2-errors');
    // Sofia is found by typing, in Latin letters as in Cyrillic: "гр. София" is far down its list.
    await chooseFromList(page, selectNamed(page, 'Област'), 'София град', 'sofia');
    await chooseFromList(page, selectNamed(page, 'Община'), 'Столична', 'стол');
    const stolichna = await optionsOf(page, 'Населено място');
    // More than twenty entries come before гр. София, so it has to be reached by searching. The
    // comparison also fails if the name is absent, since indexOf then gives -1.
    expect(stolichna.indexOf('гр. София')).toBeGreaterThan(20);
    await selectNamed(page, 'Населено място').click();
    await searchList(page).locator('ion-searchbar input').fill('Sofia');
    await expect(searchList(page).getByRole('radio')).toHaveText(['гр. София']);
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await shot(page, 'sign-up-bg-town-search-large');
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    await searchList(page).getByRole('radio', { name: 'гр. София' }).click();
    await expect(searchList(page)).toBeHidden();
    await expect(selectNamed(page, 'Населено място').getByRole('button')).toHaveAccessibleName('Населено място, гр. София');
    // A new region makes the old municipality and town meaningless, so both must be emptied. Their
    // buttons then carry the bare label with no value, and the required line is back without
    // pressing Next again.
    await choose(page, 'Област', 'Варна');
    expect(await errorLineOf(page, 'Община')).toBe('Полето е задължително');
    await expect(signUp.screen.getByRole('button', { name: 'Община', exact: true })).toBeVisible();
    await expect(signUp.screen.getByRole('button', { name: 'Населено място', exact: true })).toBeVisible();
    await choose(page, 'Община', 'Варна');
    await choose(page, 'Населено място', 'гр. Варна');
    await signUp.field('ЕГН').fill('8001010000');
    await signUp.next.click();

    await expect(signUp.title).toHaveText('Регистрация 3/4');
    await signUp.next.click();
    await expect(signUp.title).toHaveText('Регистрация 3/4');
    await expect(signUp.errorLines).toHaveText(Array(4).fill('Полето е задължително'));
    await checkAccessibility(page, 'sign-up slide 3 with errors');
    await shot(page, 'sign-up-bg-3-errors');
    await atDoubleTextSize(page, () => checkAccessibility(page, 'sign-up slide 3 with errors at 200 %'));
    for (const colour of ['#111111', '#222222', '#333333', '#444444']) await addPhoto(page, colour);
    await expect(signUp.screen.locator('.thumbnail img')).toHaveCount(4);
    // Four photographs are the most the request has members for, so the button is disabled at four
    // and enabled again once one is removed.
    await expect(signUp.screen.getByRole('button', { name: 'Избери', exact: true })).toBeDisabled();
    await signUp.screen.getByRole('button', { name: 'Изтрий снимката 2' }).click();
    await expect(signUp.screen.locator('.thumbnail img')).toHaveCount(3);
    await expect(signUp.screen.getByRole('button', { name: 'Избери', exact: true })).toBeEnabled();
    // The remaining photographs are numbered anew after each removal, so deleting number 1 three
    // times empties the list. The required line then has to come back.
    for (let i = 0; i < 3; i++) await signUp.screen.getByRole('button', { name: 'Изтрий снимката 1' }).click();
    await expect(signUp.screen.locator('.error-line')).toHaveText('Полето е задължително');
    await addPhoto(page, '#555555');

    await expect(signUp.dateField('Валидно до')).toHaveAccessibleName('Валидно до Избери дата');
    // The calendar is used at twice the text size: every part of it must be in reach.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    const calendar = await openCalendar(page, 'Валидно до');
    await expectCalendarWhole(page, ['Отказ', 'Готово']);
    await shot(page, 'sign-up-bg-calendar-large');
    // The button that opens the month wheel has an English name even on the Bulgarian page, so it
    // is looked up in English here.
    await calendar.getByRole('button', { name: 'Show year picker' }).click();
    await expectMonthWheelWhole(page, ['Отказ', 'Готово']);
    await shot(page, 'sign-up-bg-calendar-wheel-large');
    // Cancel works from the wheel too, and leaves the field as it was.
    await calendar.getByRole('button', { name: 'Отказ' }).click();
    await expect(page.locator('ion-modal.date-field-modal')).toBeHidden();
    await expect(signUp.dateField('Валидно до')).toHaveAccessibleName('Валидно до Избери дата');
    // The returned locator is not needed: a locator is resolved anew at each use, so the one from
    // the first opening finds the reopened calendar too.
    await openCalendar(page, 'Валидно до');
    // The dialog is named by its field; every day is a button a finger high and, where the screen
    // has the room for seven of them, as wide.
    await expect(page.getByRole('dialog', { name: 'Валидно до' })).toBeVisible();
    // Measured in the page at twice the text size. evaluateAll does not wait for elements, so the
    // dialog must be visible first. The shorter side of the smallest day decides, and it must be
    // at least 48 pixels.
    const days = await calendar.locator('button.calendar-day').evaluateAll((buttons) => buttons.map((day) => day.getBoundingClientRect()));
    expect(Math.min(...days.map((day) => Math.min(day.width, day.height)))).toBeGreaterThanOrEqual(48);
    // Today can be pressed but is not accepted as an expiry date, which must lie in the future;
    // that gives the date error checked after the calendar closes.
    const today = calendar.locator('button.calendar-day.calendar-day-today');
    await today.click();
    await expect(today).toHaveClass(/calendar-day-active/);
    // The chosen day is told as pressed, and only that one.
    await expect(calendar.locator('button.calendar-day[aria-pressed="true"]')).toHaveCount(1);
    await expect(today).toHaveAttribute('aria-pressed', 'true');
    await checkAccessibility(page, 'calendar with a chosen day');
    await calendar.getByRole('button', { name: 'Готово' }).click();
    await expect(page.locator('ion-modal.date-field-modal')).toBeHidden();
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    // errorLineOf returns plain text read once, so it is polled until the field has taken over the
    // date from the closed calendar.
    await expect.poll(() => errorLineOf(page, 'Валидно до')).toBe('Датата трябва да бъде в бъдещето');
    // A lifetime document needs no date, so ticking the box clears the error although today's date
    // is still held underneath. Unticking it later, after coming back from slide 4, brings the
    // same error back and Next is refused again.
    await signUp.screen.getByRole('checkbox', { name: 'Пожизнен' }).click();
    expect(await errorLineOf(page, 'Валидно до')).toBe('');
    await signUp.field('Номер на документа').fill('77');
    // Three chosen statuses are read whole at twice the text size.
    await choose(page, 'Статус на лицето', 'Ням', 'Частично ням', 'Частично глух');
    await atDoubleTextSize(page, () => shot(page, 'sign-up-bg-3-statuses-large'));
    await signUp.next.click();
    await expect(signUp.title).toHaveText('Регистрация 4/4');

    await signUp.previous.click();
    await signUp.screen.getByRole('checkbox', { name: 'Пожизнен' }).click();
    expect(await errorLineOf(page, 'Валидно до')).toBe('Датата трябва да бъде в бъдещето');
    await signUp.next.click();
    await expect(signUp.title).toHaveText('Регистрация 3/4');
  });

  // The address belongs to an account created beforehand, and the refusal comes only after the
  // last slide. The alert must leave the wizard on that slide with its values.
  test('an e-mail address already registered is refused with its alert, nothing entered lost', async ({
    page,
    createAccount,
    consoleErrors,
  }) => {
    const taken = createAccount({ status: 'active' });
    const signUp = await openSignUp(page, 'en');
    await fillAccount(page, { phone: 'Phone', email: 'Email', password: 'Password', again: 'Password again' }, taken.email);
    await signUp.next.click();
    await signUp.field('First name').fill('John');
    await signUp.field('Middle name').fill('Q');
    await signUp.field('Last name').fill('Smith');
    await signUp.field('Personal ID or passport number').fill('P12345');
    await signUp.field('Address').fill('Main St 1');
    await signUp.next.click();
    await choose(page, 'Disability status', 'Mute');
    await signUp.next.click();
    // A length without a message of its own cannot be typed past.
    await signUp.field('First name').fill('x'.repeat(31));
    await signUp.field('First name').blur();
    await expect(signUp.field('First name')).toHaveValue('x'.repeat(30));
    await expect(signUp.errorLines).toHaveCount(0);
    // Replaces the thirty letters, so that the value checked after the alert is one that was
    // really submitted.
    await signUp.field('First name').fill('Jane');
    await signUp.register.click();

    const { alert, title, message, buttons } = alertDialog(page);
    await expect(alert).toBeVisible();
    await expect(title).toHaveText('Error!');
    await expect(message).toHaveText('This email address is already used for another account.');
    await expect(buttons).toHaveText(['OK']);
    await buttons.click();
    await expect(alert).toBeHidden();
    await expect(signUp.title).toHaveText('Sign up 4/4');
    await expect(signUp.field('First name')).toHaveValue('Jane');
    // The refused registration is the browser's one expected complaint.
    expect(consoleErrors).toEqual([expect.stringContaining('409 (Conflict)')]);
    // Empties the very array the errors are collected in; assigning a new one would leave the
    // expected entry behind.
    consoleErrors.length = 0;
  });

  // The question depends on whether something was entered: the untouched wizard closes at once,
  // the filled one asks first.
  test('leaving with something entered asks first: staying keeps every step, leaving starts afresh', async ({ page }) => {
    let signUp = await openSignUp(page, 'bg');
    // Nothing entered yet: nothing to lose, and back simply goes back.
    await signUp.screen.locator('ion-back-button').click();
    await expect(signUp.screen).toHaveCount(0);

    signUp = await openSignUp(page, 'bg');
    await fillAccount(page, { phone: 'Телефон', email: 'Имейл', password: 'Парола', again: 'Парола отново' }, newEmail());
    await signUp.next.click();
    await signUp.field('Име').fill('Мария-Магдалена');
    const { alert, title, message, buttons } = alertDialog(page);
    // The two ways out are kept as functions so that each runs only in its own turn. Both must ask
    // the same question, even on slide 2, where going back does not mean the slide before.
    for (const leave of [() => signUp.screen.locator('ion-back-button').click(), () => pressDeviceBackKey(page)]) {
      await leave();
      await expect(alert).toBeVisible();
      await expect(title).toHaveText('Да напуснете ли регистрацията?');
      await expect(message).toHaveText('Въведеното досега ще бъде изгубено.');
      await expect(buttons).toHaveText(['Продължете регистрацията', 'Напуснете']);
      await buttons.first().click();
      await expect(alert).toBeHidden();
      await expect(signUp.title).toHaveText('Регистрация 2/4');
      await expect(signUp.field('Име')).toHaveValue('Мария-Магдалена');
    }
    // The wizard's own Previous button moves between slides without asking, and the first slide
    // still holds its phone number.
    await signUp.previous.click();
    await expect(signUp.field('Телефон')).toHaveValue('0888123456');

    await pressDeviceBackKey(page);
    // The last button leaves, the first one stays. Once the wizard is gone and opened again, the
    // phone number must be empty.
    await buttons.last().click();
    await expect(signUp.screen).toHaveCount(0);
    await expect(signInScreen(page).screen).toBeVisible();
    signUp = await openSignUp(page, 'bg');
    await expect(signUp.field('Телефон')).toHaveValue('');
  });

  // Needs the Bulgarian path, as photographs are asked for there. The last name with an apostrophe
  // and a hyphen must pass as valid on the way.
  test('a file that is no picture is said under the button, to a screen reader too, and a huge photograph is made smaller', async ({
    page,
  }) => {
    const bulgarian = await openSignUp(page, 'bg');
    await fillAccount(page, { phone: 'Телефон', email: 'Имейл', password: 'Парола', again: 'Парола отново' }, newEmail());
    await bulgarian.next.click();
    await bulgarian.field('Име').fill('Ана');
    await bulgarian.field('Презиме').fill('Петрова');
    await bulgarian.field('Фамилия').fill("Д'Арк-Иванова");
    // Pasted with the spaces around it: they go when the field is left, and the number is a number.
    await bulgarian.field('ЕГН').fill(' 8001010000 ');
    await bulgarian.field('ЕГН').blur();
    await expect(bulgarian.field('ЕГН')).toHaveValue('8001010000');
    await expect(bulgarian.errorLines).toHaveCount(0);
    await choose(page, 'Област', 'Благоевград');
    await choose(page, 'Община', 'Банско');
    await choose(page, 'Населено място', 'гр. Банско');
    await bulgarian.field('Улица, номер').fill('ул. Шипка 1');
    await bulgarian.next.click();
    await expect(bulgarian.title).toHaveText('Регистрация 3/4');

    // The wait for the file chooser starts before the click that opens it and is awaited
    // afterwards, or the event could be missed.
    const chooser = page.waitForEvent('filechooser');
    await bulgarian.screen.getByRole('button', { name: 'Избери', exact: true }).click();
    // The name and the type both claim a JPEG while the bytes are plain text, so the refusal has
    // to come from trying to read the content.
    await (await chooser).setFiles({ name: 'decision.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') });
    const said = bulgarian.screen.getByRole('alert').filter({ hasText: 'Снимката не може да бъде прочетена' });
    await expect(said).toHaveText(
      'Снимката не може да бъде прочетена. Изберете снимка (JPEG или PNG) и разрешете достъп до снимките си, ако телефонът попита.',
    );
    await expect(bulgarian.screen.locator('.thumbnail')).toHaveCount(0);
    // A photograph of a phone's 48-megapixel camera, which would be over the center's size for one picture.
    await addPhoto(page, '#3366cc', { width: 8000, height: 6000 });
    await expect(bulgarian.screen.locator('.thumbnail')).toHaveCount(1);
    // A photograph that can be read takes the earlier message away, so the user is not left with
    // an error that no longer holds.
    await expect(said).toHaveCount(0);
    // The natural size is that of the picture itself, not of the small thumbnail on the screen.
    // 8000 by 6000 is brought down to 3000 by 2250: the longer side is cut to 3000 and the shorter
    // follows by the same three eighths, so the shape is kept.
    const sent = await bulgarian.screen
      .locator('.thumbnail img')
      .evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight]);
    expect(sent).toEqual([3000, 2250]);
  });

  // A lost answer leaves the user believing that nothing was registered, though the center has the
  // record. Pressing Register again with the same data must end in success, not in the alert for
  // an address already used.
  test('a registration whose answer was lost on its way back is taken as received when Register is pressed again', async ({
    page,
    consoleErrors,
  }) => {
    const signUp = await openSignUp(page, 'en');
    await fillAccount(page, { phone: 'Phone', email: 'Email', password: 'Password', again: 'Password again' }, newEmail());
    await signUp.next.click();
    // The spaces around this name and around the passport number must be gone in the body, while
    // the accent, the apostrophe and the hyphen are kept.
    await signUp.field('First name').fill(' Seán ');
    await signUp.field('Middle name').fill('');
    await signUp.field('Last name').fill("O'Brien-Smith");
    await signUp.field('Personal ID or passport number').fill('  P12345 ');
    await signUp.field('Address').fill('Main St 1');
    await signUp.next.click();
    await choose(page, 'Disability status', 'Deaf');
    await signUp.next.click();

    // A contact number the center would refuse is shown as such, and nothing goes.
    const registrations: string[] = [];
    // Collects each request to the registration address, whatever its method, so an empty list
    // proves that the refused form sent nothing.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/api/registration')) registrations.push(request.method());
    });
    // Ten digits would be enough, so it is the hyphens that make the number invalid. The focus
    // must move to the faulty field.
    await signUp.field('Phone').fill('0888-123-456');
    await signUp.register.click();
    await expect(signUp.errorLines).toHaveText(['Enter 6 to 15 digits; spaces and a + in front are allowed']);
    await expect(signUp.field('Phone')).toBeFocused();
    expect(registrations).toEqual([]);
    await signUp.field('Phone').fill('+44 20 7946 0958');

    // The center stores the first one, and its answer never reaches the phone.
    let sent: Record<string, unknown> = {};
    // The order is the point: route.fetch really delivers the request, so the center stores the
    // registration, and only then does the abort show the page a broken connection. The body is
    // kept for the comparison below.
    await page.route('**/api/api/registration', async (route) => {
      sent = route.request().postDataJSON() as Record<string, unknown>;
      await route.fetch();
      await route.abort('connectionreset');
    });
    await signUp.register.click();
    const { alert, message, buttons } = alertDialog(page);
    await expect(message).toHaveText('Unsuccessful registration. Try again later.');
    expect([sent['first_name'], sent['last_name'], sent['egn']]).toEqual(['Seán', "O'Brien-Smith", 'P12345']);
    await buttons.click();
    await expect(alert).toBeHidden();
    // The interception has to be lifted before the second press, or that answer would be dropped
    // as well.
    await page.unroute('**/api/api/registration');

    await signUp.register.click();
    await expect(page.locator('ion-toast .toast-message')).toHaveText(
      'You have registered successfully. An administrator will review your information, and after approval you will be able to use the app.',
    );
    // Exactly one console error is expected, the broken connection. A refusal of the second press
    // would have added another.
    expect(consoleErrors).toEqual([expect.stringContaining('ERR_CONNECTION_RESET')]);
    consoleErrors.length = 0;
  });
});
