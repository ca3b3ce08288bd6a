/*
 * Moves the phone during a chat and checks what the console makes of its positions: the current
 * coordinates, the drawn track, the answer to an operator's request, and the entries in the
 * conversation. The language tests use a real phone page with emulated geolocation and a separate
 * console page. In the last test `page` is the console and a scripted `PhoneUser` is the phone,
 * which lets the test send the same position twice.
 */
import { randomUUID } from 'node:crypto';
import { test, expect } from '../support/fixtures';
import { SOFIA, chatScreen, openChat } from '../support/chat-screen';
import { PhoneUser, openConsole, signInToConsole, takeWaitingChat } from '../support/console';

const SHOTS = process.env.SHOTS_DIR;

// The accuracy is in metres and appears in the console's text. `north` gives it again because
// setting a new geolocation replaces the whole position.
test.use({ geolocation: { ...SOFIA, accuracy: 12 }, permissions: ['geolocation'] });

/** A point this many metres north of Sofia's centre. */
const north = (metres: number) => ({ latitude: SOFIA.latitude + metres / 111_195, longitude: SOFIA.longitude, accuracy: 12 });

const TEXTS = {
  bg: {
    ask: 'Поискай местоположението сега',
    answered: /^Телефонът изпрати ново местоположение в \d\d:\d\d:\d\d\.$/,
    notice: '112 поиска местоположението ви. То е изпратено.',
    accuracy: 'точност 12 м',
  },
  en: {
    ask: 'Ask for the position now',
    answered: /^The phone sent a fresh position at \d\d:\d\d:\d\d\.$/,
    notice: '112 asked for your position. It has been sent.',
    accuracy: 'accurate to 12 m',
  },
};

for (const language of ['bg', 'en'] as const) {
  test(`the position follows the phone during the chat, drawn in the console, and the operator asks for a fresh one (${language})`, async ({
    page,
    context,
    browser,
    center,
    createAccount,
    checkAccessibility,
  }) => {
    const texts = TEXTS[language];
    const name = `Ана ${randomUUID().slice(0, 6)}`;
    const account = createAccount({ status: 'active', firstName: name });
    const desk = await openConsole(browser, center.url, createAccount({ role: 'operator', firstName: 'Олга' }));
    try {
      // The console's language is switched separately from the phone's, and before the chat is
      // taken, as the label of the button to take it depends on it.
      if (language === 'en') await desk.getByRole('button', { name: 'English' }).click();
      await openChat(page, account, { language: language === 'en' ? 'en' : undefined });
      const chat = chatScreen(page);
      await takeWaitingChat(desk, name, language === 'en' ? 'Take' : 'Поеми');
      await expect(chat.waiting).toHaveCount(0);
      const position = desk.locator('article.room .position');
      await expect(position.locator('.coords')).toHaveText('42.6977, 23.3219');

      // 200 m north in steps of 50 m and more: each step goes to 112 and is drawn.
      for (const metres of [55, 110, 165, 220]) {
        await context.setGeolocation(north(metres));
        // Rounded to six decimals, as the console shows it: 55 m adds 0.000494627 to 42.6977,
        // giving 42.698195. The longitude stays, since the way goes due north. Waiting here before
        // the next move keeps the steps from running together.
        await expect(position.locator('.coords')).toHaveText(`${Math.round((SOFIA.latitude + metres / 111_195) * 1e6) / 1e6}, 23.3219`);
      }
      // Four moves give three earlier points and one newest, joined by a single line.
      await expect(position.locator('svg.track circle.track-point')).toHaveCount(3);
      await expect(position.locator('svg.track circle.track-newest')).toHaveCount(1);
      await expect(position.locator('svg.track polyline')).toHaveCount(1);
      await expect(position.locator('.fix-facts')).toContainText(texts.accuracy);
      // The room's own position came once; the updates are in the track, not in the conversation.
      await expect(desk.locator('li.message.type-gps')).toHaveCount(1);

      await position.getByRole('button', { name: texts.ask }).click();
      await expect(chat.screen.locator('.row.note', { hasText: texts.notice })).toHaveCount(1);
      await expect(position.locator('.request-state')).toHaveText(texts.answered);
      // The phone has not moved since the last step, yet the requested position is added: the
      // former newest becomes an ordinary point, so three turn into four.
      await expect(position.locator('svg.track circle.track-point')).toHaveCount(4);
      await checkAccessibility(page, `position asked for (${language})`);
      await checkAccessibility(desk, `the track in the console (${language})`);
      if (SHOTS) {
        await page.screenshot({ path: `${SHOTS}/chat-position-asked-${language}.png` });
        await desk.screenshot({ path: `${SHOTS}/console-track-${language}.png` });
      }
    } finally {
      await desk.context().close();
    }
  });
}

test('each position shows once in the console’s conversation, also when a returning phone sends it again', async ({
  page,
  center,
  createAccount,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const name = `Иван ${randomUUID().slice(0, 6)}`;
  const account = createAccount({ status: 'active', firstName: name });
  await signInToConsole(page, createAccount({ role: 'operator', firstName: 'Олга' }));
  const phone = new PhoneUser(center, account, { lat: 42.6977, lng: 23.3219 });
  await phone.openChat('bg');
  await page.locator('li.room-item', { hasText: name }).getByRole('button', { name: 'Поеми' }).click();
  const gps = page.locator('article.room li.message.type-gps');
  await expect(gps).toHaveCount(1);
  // The same coordinates as at the opening, sent again.
  phone.move(42.6977, 23.3219);
  phone.send('Тук съм');
  // The first position and the text make two. The text was sent after the repeated position, so
  // once it shows, the count of one below is not just taken too early.
  await expect(page.locator('article.room li.message.from-user')).toHaveCount(2);
  await expect(gps).toHaveCount(1);
  // Other coordinates must give a second entry: what is held back is the repetition, not later
  // positions as such.
  phone.move(42.7001, 23.3305);
  await expect(gps).toHaveCount(2);
  // Opened anew, the conversation from the history shows the same.
  await page.reload();
  // Three positions were sent, two of them equal, so two is right here as well, now that the page
  // has lost what it held in memory.
  await expect(page.locator('article.room li.message.type-gps')).toHaveCount(2);
  phone.leave();
});
