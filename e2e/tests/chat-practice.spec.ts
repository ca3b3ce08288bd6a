/*
 * Follows a practice chat from the help tab through the explanation, the responder's questions and
 * the end, back to help, once by taps in each language and once by keyboard alone. `startPractice`
 * is the way in for the tests that tap; the keyboard test walks the same way itself. The queue
 * test starts its own center, whose responder is held back for ten minutes, so that the practice
 * chat keeps waiting beside a real one. The last test takes the center's additions away and
 * expects no practice link.
 */
import type { Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { expect, type Account, withCenter } from '../support/fixtures';
import { Center } from '../support/center';
import { chatScreen, withoutCenterAdditions } from '../support/chat-screen';
import { PhoneUser, openConsole } from '../support/console';
import { expectFocusOnHeading, tabUntil } from '../support/focus';
import { alertDialog, nextAlertPresented, signIn } from '../support/sign-in';

const SHOTS = process.env.SHOTS_DIR;

/** A center whose practice responder answers after two seconds, so that a test sees it answer. */
const test = withCenter({ PRACTICE_ANSWER_AFTER_MS: '2000' });

test.use({ geolocation: { latitude: 42.6977, longitude: 23.3219 }, permissions: ['geolocation'] });

/**
 * `answer` is what the test types as the user; the other entries are labels to tap or texts to
 * expect. The greeting and the ending are patterns for the beginning of a longer text, while plain
 * strings are mostly compared whole.
 */
const WORDS = {
  bg: {
    help: 'Помощ',
    offer: 'Упражнете чат',
    start: 'Започни тренировката',
    title: 'Тренировъчен чат',
    banner: 'ТРЕНИРОВКА',
    greeting: /^Здравейте! Това е тренировъчен чат: никой няма да бъде изпратен\./,
    question: 'Какво се случи и къде сте? Напишете го в едно съобщение.',
    answer: 'Паднах на стълбите, ул. Витоша 12',
    ending: /^Благодаря\. В истински чат операторът на 112 сега щеше да изпрати помощ/,
    ended: 'Тренировъчният чат приключи. Никой не е изпратен.',
    back: 'Обратно към помощта',
    reached: 'стигна до тренировъчния чат',
  },
  en: {
    help: 'Help',
    offer: 'Practice a chat',
    start: 'Start practice',
    title: 'Practice chat',
    banner: 'PRACTICE',
    greeting: /^Hello! This is a practice chat: no one will be sent\./,
    question: 'What happened, and where are you? Write it in one message.',
    answer: 'I fell down the stairs, 12 Vitosha Blvd',
    ending: /^Thank you\. In a real chat the 112 operator would now send help/,
    ended: 'The practice chat has ended. No one was sent.',
    back: 'Back to help',
    reached: 'reached the practice chat',
  },
};

/** From the help tab, through the explanation, into a practice chat. */
async function startPractice(page: Page, account: Account, language: 'bg' | 'en', open = true): Promise<void> {
  const words = WORDS[language];
  // `open` is passed on to the sign-in. The queue test gives false because it has already taken
  // the page to its own center; the other callers keep the default. An undefined language leaves
  // the phone in Bulgarian.
  await signIn(page, account, { language: language === 'en' ? 'en' : undefined, open });
  await page.locator('v-tabs-page').getByRole('tab', { name: words.help }).click();
  await page.locator('ion-tab[tab="help"] .help-links ion-item.practice-link').click();
  const intro = alertDialog(page);
  await expect(intro.title).toHaveText(words.offer);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/practice-intro-${language}.png` });
  // The link alone opens only the explanation; the chat begins with this button, chosen by its
  // words among the alert's buttons.
  await intro.buttons.filter({ hasText: words.start }).click();
  await expect(chatScreen(page).screen).toBeVisible();
}

for (const language of ['bg', 'en'] as const) {
  test(`a practice chat from the help tab says it is practice throughout and is answered by the practice responder (${language})`, async ({
    page,
    createAccount,
    checkAccessibility,
  }) => {
    const words = WORDS[language];
    const positions: unknown[] = [];
    // Attached before signing in, so that sockets opened from the first moment on are watched,
    // whichever of them might carry a position.
    page.on('websocket', (socket) =>
      socket.on('framesent', (frame) => {
        // A frame's payload can be a string or a buffer; as text both can be searched the same
        // way.
        const text = String(frame.payload);
        // The quotation marks belong to the search: it looks for these words as names or values in
        // the sent data, not for the bare word inside a sentence.
        if (text.includes('"gps"') || text.includes('"position"')) positions.push(text);
      }),
    );
    await startPractice(page, createAccount({ status: 'active', firstName: 'Ана' }), language);
    const chat = chatScreen(page);
    const banner = chat.screen.locator('.practice-banner');
    await expect(chat.title).toHaveText(words.title);
    await expect(banner).toContainText(words.banner);

    // The responder answers with a greeting and the question, and the mark stays on screen.
    await expect(chat.texts.nth(0)).toHaveText(words.greeting);
    await expect(chat.texts.nth(1)).toHaveText(words.question);
    await expect(banner).toBeVisible();
    // The responder waits for the answer now, so the screen holds still while it is checked; after the
    // answer it closes the chat within seconds, and its alert would come in under a check.
    await checkAccessibility(page, `practice chat asked (${language})`);
    // Set up before the answer is sent and awaited after it. The responder closes the chat soon
    // after the answer, and a wait begun only then could miss the alert.
    const endedPresented = await nextAlertPresented(page);
    await chat.input.fill(words.answer);
    await chat.send.click();
    // The state names the practice chat and not 112, so the user is not led to think that a real
    // message was received there.
    await expect(chat.rows.filter({ hasText: words.answer })).toContainText(words.reached);
    await expect(chat.texts.nth(3)).toHaveText(words.ending);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/practice-answered-${language}.png` });

    // The responder closes it: the phone says that the practice has ended and that nobody was sent.
    const ended = alertDialog(page);
    await endedPresented();
    await expect(ended.message).toHaveText(words.ended);
    await checkAccessibility(page, `practice chat ended, the alert (${language})`);
    await ended.buttons.first().click();
    // The alert has to be gone before the screen beneath it is checked, or the check would still
    // meet the dialog.
    await expect(ended.alert).toHaveCount(0);
    // The alert's words also stay as the last line of the conversation, so they can be read after
    // it is closed.
    await expect(chat.notes.last()).toContainText(words.ended);
    await expect(banner).toBeVisible();
    await checkAccessibility(page, `practice chat ended (${language})`);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/practice-ended-${language}.png` });
    // Nobody is sent to a practice chat: no position left the phone.
    expect(positions).toEqual([]);
    await expect(chat.backHome).toHaveText(words.back);
    // From a practice chat this button leads to the help tab, where the practice began, and not to
    // the home screen as after a real chat.
    await chat.backHome.click();
    await expect(page.locator('ion-tab[tab="help"] ion-item.practice-link')).toBeVisible();
  });
}

test('the whole practice, from the home screen to its end, goes with Tab, Enter and Space alone, each stop ringed, focus where the eyes go', async ({
  page,
  createAccount,
}) => {
  const words = WORDS.bg;
  // True when the focused element is the alert or lies inside it; with nothing focused the result
  // is false, not undefined.
  const inDialog = () => page.evaluate(() => !!document.activeElement?.closest('ion-alert'));
  await signIn(page, createAccount({ status: 'active', firstName: 'Ана' }));
  // Focus on the heading is the starting point: the Tab presses that follow count from there, as
  // they do on each later screen.
  await expectFocusOnHeading(page, 'v-home-page', /Здравейте Ана/);

  await tabUntil(page, '#tab-button-help');
  await page.keyboard.press('Enter');
  await expectFocusOnHeading(page, 'v-help-videos-page', 'Помощни видеа');
  await tabUntil(page, 'ion-item.practice-link');
  await page.keyboard.press('Enter');
  const intro = alertDialog(page);
  await expect(intro.title).toHaveText(words.offer);
  // Polled, because focus may move into the dialog a little after its title is shown.
  await expect.poll(inDialog).toBe(true);
  // The third argument picks the button by its words, since an alert can hold more than one.
  await tabUntil(page, 'ion-alert button', words.start);
  await page.keyboard.press('Enter');

  const chat = chatScreen(page);
  await expectFocusOnHeading(page, 'v-chatting-page', words.title);
  await expect(chat.texts.nth(1)).toHaveText(words.question);
  const endedPresented = await nextAlertPresented(page);
  await tabUntil(page, 'input.message-input');
  // Keys go to whatever has focus, so the text lands in the field only if Tab really stopped
  // there; `fill` would hide a lost focus.
  await page.keyboard.type(words.answer);
  await tabUntil(page, 'button.send');
  // Space works the button here and Enter the others, so both keys are tried.
  await page.keyboard.press(' ');
  await expect(chat.rows.filter({ hasText: words.answer })).toContainText(words.reached);

  // The end is told in a dialog that takes focus; once it is closed, focus is on the screen's title.
  const ended = alertDialog(page);
  await endedPresented();
  await expect(ended.message).toHaveText(words.ended);
  await expect.poll(inDialog).toBe(true);
  // No Tab comes first: the alert must have placed focus so that Enter closes it at once.
  await page.keyboard.press('Enter');
  await expect(ended.alert).toHaveCount(0);
  await expectFocusOnHeading(page, 'v-chatting-page', words.title);
  await tabUntil(page, 'button.back-home', words.back);
  await page.keyboard.press('Enter');
  // Waits for the chat screen to leave before looking for focus on the one it returns to.
  await expect(chat.screen).toHaveCount(0);
  await expectFocusOnHeading(page, 'v-help-videos-page', 'Помощни видеа');
});

test('a real chat is listed and taken first while a practice chat waits apart, marked practice, which an operator may take', async ({
  page,
  browser,
  checkAccessibility,
}) => {
  // The responder must not answer while this test looks at the waiting practice chat.
  const center = new Center({ env: { PRACTICE_ANSWER_AFTER_MS: '600000' } });
  // Started by the test and not by a fixture, so the test has to stop it too, which `finally` does
  // even after a failed check.
  await center.start();
  try {
    // Adds the account to this very center through its command line and returns what signing in
    // needs. Only a user gets the active status; an operator is added without one. The random part
    // keeps the emails of several accounts apart.
    const account = (role: 'user' | 'operator', firstName: string) => {
      const email = `${role}-${randomUUID().slice(0, 8)}@example.test`;
      const password = `Pw${randomUUID().slice(0, 8)}1`;
      center.cli(
        'add-account',
        '--role',
        role,
        '--email',
        email,
        '--password',
        password,
        '--first-name',
        firstName,
        ...(role === 'user' ? ['--status', 'active'] : []),
      );
      return { email, password };
    };
    await page.goto(center.url);
    await startPractice(page, account('user', 'Петя'), 'bg', false);
    // Waiting for an answer, the phone says it is practice, and names no place in any line.
    const chat = chatScreen(page);
    await expect(chat.reach).toContainText('Тренировъчният Ви чат е отворен.');
    await expect(chat.waitingText).toHaveText('Тренировъчен чат: изчакайте отговор…');
    await expect(chat.screen.locator('.wait-fact.ahead')).toHaveCount(0);
    await checkAccessibility(page, 'practice chat waiting');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/practice-waiting-bg.png` });
    const desk = await openConsole(browser, center.url, account('operator', 'Олга'));
    // Searched for inside the practice section only, so finding it also shows where the console
    // has put it.
    const practiceItem = desk.locator('.queue-section.practice li.room-item', { hasText: 'Петя' });
    await expect(practiceItem).toContainText('ТРЕНИРОВКА');
    // Nothing real waits: the practice chat counts nowhere.
    await expect(desk.locator('.queue-section.waiting .empty')).toBeVisible();

    // Opened after the practice chat, so its place above cannot come from having arrived earlier.
    const real = new PhoneUser(center, account('user', 'Иван'), { lat: 42.15, lng: 24.75 });
    await real.openChat('bg');
    const realItem = desk.locator('.queue-section.waiting li.room-item', { hasText: 'Иван' });
    await expect(realItem).toBeVisible();
    // Two chats are waiting at this moment, but the count is one: the practice chat is left out.
    await expect(desk.locator('#queue-waiting')).toHaveText('Чакащи (1)');
    // The real chat comes before the practice one, which stands below every real chat.
    const sections = await desk.locator('.queue-section').evaluateAll((all) => all.map((section) => section.className));
    expect(sections.at(-1)).toContain('practice');
    const realBox = await realItem.boundingBox();
    const practiceBox = await practiceItem.boundingBox();
    // Document order alone does not prove the order on screen, as styles can move things, so the
    // positions are compared too: a smaller y is higher up. A box is null when its element is not
    // visible, and the check then fails.
    expect(realBox && practiceBox && realBox.y < practiceBox.y).toBe(true);
    if (SHOTS) await desk.screenshot({ path: `${SHOTS}/practice-console-1280x800.png` });

    await realItem.getByRole('button', { name: 'Поеми' }).click();
    await expect(desk.locator('.queue-section.open li.room-item', { hasText: 'Иван' })).toBeVisible();
    // The scripted phone counts the joinings it is told of; one means that the taking reached the
    // caller.
    await expect.poll(() => real.joined).toBe(1);
    // Taking the real chat must leave the practice one waiting in its place.
    await expect(practiceItem).toBeVisible();

    // An operator may take the practice chat too: it opens marked practice, and the phone is answered.
    await practiceItem.getByRole('button', { name: 'Поеми' }).click();
    await expect(desk.locator('#room-title')).toHaveText(/^Тренировъчен чат с Петя/);
    await expect(desk.locator('.practice-note')).toBeVisible();
    if (SHOTS) await desk.screenshot({ path: `${SHOTS}/practice-console-taken.png` });
    // The phone's line speaks of an answer to the practice chat, not of a 112 operator joining,
    // even though a real operator has taken it.
    await expect(chat.notes.first()).toContainText('Тренировъчният Ви чат получи отговор.');
    await desk.getByLabel('Вашето съобщение').fill('Какво се случи?');
    await desk.keyboard.press('Enter');
    await expect(chat.texts.filter({ hasText: 'Какво се случи?' })).toHaveCount(1);
    real.leave();
  } finally {
    await center.stop();
  }
});

test('a center that does not announce practice chats is offered none: the help tab is as before', async ({ page, createAccount }) => {
  // Comes before signing in, so that the app meets the center without its additions from the
  // start.
  await withoutCenterAdditions(page);
  await signIn(page, createAccount({ status: 'active', firstName: 'Ана' }));
  await page.locator('v-tabs-page').getByRole('tab', { name: 'Помощ' }).click();
  const links = page.locator('ion-tab[tab="help"] .help-links ion-item');
  // A list of texts must match in number and order, so a third link would fail the test.
  await expect(links).toHaveText(['Кога звъним на 112', 'Инструкции']);
});
