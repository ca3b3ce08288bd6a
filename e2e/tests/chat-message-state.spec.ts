/*
 * Checks what the phone shows about the fate of a message: its time, whether it reached 112,
 * whether it was read, and the live text 112 has received. Three of the tests pair the phone's
 * page with a console page, `desk`, whose context is closed in `finally` even when a check fails.
 * The pacing test uses a scripted operator instead, against a center with a low message rate. One
 * test removes the center's additions before the chat opens and expects these marks to be absent.
 */
import { randomUUID } from 'node:crypto';
import { test, expect, withCenter } from '../support/fixtures';
import { SOFIA, chatScreen, openChat, operatorTakes, withoutCenterAdditions } from '../support/chat-screen';
import { openConsole, takeWaitingChat } from '../support/console';
import { OperatorClient } from '../support/operator';

/**
 * Without this variable the value is undefined and the screenshots are skipped; the checks run the
 * same.
 */
const SHOTS = process.env.SHOTS_DIR;

test.use({ geolocation: SOFIA, permissions: ['geolocation'] });

/**
 * `take` and `field` are labels of the console, which this test leaves in Bulgarian; that is why
 * they stay the same under `en`, where only the phone changes its language.
 */
const WORDS = {
  bg: {
    reached: 'стигна до 112',
    reachedTogether: 'ваши съобщения стигнаха до 112',
    read: 'прочетено от оператора',
    received: '112 получи:',
    you: 'Вие',
    take: 'Поеми',
    field: 'Вашето съобщение',
  },
  en: {
    reached: 'reached 112',
    reachedTogether: 'of your messages reached 112',
    read: 'read by the operator',
    received: '112 has received:',
    you: 'You',
    take: 'Поеми',
    field: 'Вашето съобщение',
  },
};

/**
 * The word boundaries reject times glued to further digits: 12:34 matches, 12:345 does not.
 */
const CLOCK = /\b\d\d:\d\d\b/;

for (const language of ['bg', 'en'] as const) {
  test(`each message of the user's shows its time and whether it reached 112 and was read; the operator's show their time (${language})`, async ({
    page,
    browser,
    center,
    createAccount,
    checkAccessibility,
  }) => {
    const words = WORDS[language];
    // The random suffix sets this test's user apart, since the waiting chat is picked in the
    // console by name.
    const name = `Ана ${randomUUID().slice(0, 6)}`;
    const account = createAccount({ status: 'active', firstName: name });
    const desk = await openConsole(browser, center.url, createAccount({ role: 'operator', firstName: 'Олга' }));
    try {
      await openChat(page, account, { language: language === 'en' ? 'en' : undefined });
      const chat = chatScreen(page);
      await takeWaitingChat(desk, name, words.take);
      await expect(chat.waiting).toHaveCount(0);

      // The console is in sight: what the user writes is read there.
      await chat.input.fill('Помощ');
      await chat.send.click();
      // Found by its text and not by its place, so the locator still means the first message after
      // others have come.
      const mine = chat.rows.filter({ hasText: 'Помощ' });
      await expect(mine).toContainText(words.read);
      await expect(mine.locator('.time')).toHaveText(CLOCK);
      await expect(mine.locator('svg.state-read')).toHaveCount(1);

      // The console out of sight: the next message reaches 112 and stays unread until the operator looks.
      await desk.evaluate(() => {
        // The getter on the document itself hides the inherited one. It must be configurable, or
        // the second definition, back to visible, would throw. Setting the property fires nothing,
        // so the event is dispatched by hand.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await chat.input.fill('Пожар');
      await chat.send.click();
      const second = chat.rows.filter({ hasText: 'Пожар' });
      await expect(second).toContainText(words.reached);
      await expect(second.locator('svg.state-reached')).toHaveCount(1);
      // Said alone, or with the first one's when both reached 112 within a moment.
      await expect(chat.announcer).toHaveText(
        new RegExp(`(${words.you}: Пожар \\(${words.reached}\\)|${words.reachedTogether}: Помощ; Пожар)\\s*$`),
      );
      // A second message still unread must not take the read mark from the first.
      await expect(mine).toContainText(words.read);
      await desk.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      // The operator does nothing but come back into view; that alone has to turn reached into
      // read.
      await expect(second).toContainText(words.read);

      await desk.getByLabel(words.field).fill('Идваме');
      await desk.keyboard.press('Enter');
      const answer = chat.rows.filter({ hasText: 'Идваме' });
      await expect(answer.locator('.time')).toHaveText(CLOCK);
      await expect(answer.locator('svg')).toHaveCount(1);
      await checkAccessibility(page, `message states (${language})`);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-states-${language}.png` });
    } finally {
      await desk.context().close();
    }
  });
}

test('the instant chat shows the last live text 112 has received', async ({ page, browser, center, createAccount, checkAccessibility }) => {
  const name = `Mary ${randomUUID().slice(0, 6)}`;
  const account = createAccount({ status: 'active', firstName: name });
  const desk = await openConsole(browser, center.url, createAccount({ role: 'operator', firstName: 'Olga' }));
  try {
    await openChat(page, account, { language: 'en', type: 'instant' });
    const chat = chatScreen(page);
    await takeWaitingChat(desk, name);
    await expect(chat.instant).toBeVisible();
    const line = page.locator('v-chatting-page .live-received');
    // Before anything is typed the line explains itself; the received text takes its place
    // afterwards.
    await expect(line).toHaveText('What you type goes to 112 as you type it.');
    // Typed key by key, unlike `fill`, so the text grows through many partial states and the line
    // must end on the last one.
    await chat.instant.pressSequentially('Fire on floor 3');
    await expect(line).toHaveText('112 has received: Fire on floor 3');
    await expect(desk.locator('.instant-live')).toHaveText('Fire on floor 3');
    await checkAccessibility(page, 'instant chat with the received line');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-live-received-en.png` });
  } finally {
    await desk.context().close();
  }
});

test('against a center without the additions the messages show no time, no state and no received line', async ({
  page,
  browser,
  center,
  createAccount,
}) => {
  await withoutCenterAdditions(page);
  const name = `Мария ${randomUUID().slice(0, 6)}`;
  const account = createAccount({ status: 'active', firstName: name });
  const desk = await openConsole(browser, center.url, createAccount({ role: 'operator', firstName: 'Олга' }));
  try {
    await openChat(page, account, { type: 'instant' });
    const chat = chatScreen(page);
    await takeWaitingChat(desk, name);
    await chat.quick.nth(0).click();
    await chat.instant.pressSequentially('Помощ');
    await expect(desk.locator('.instant-live')).toHaveText('Помощ');
    await desk.getByLabel('Вашето съобщение').fill('Идваме');
    await desk.keyboard.press('Enter');
    // Plain strings have to match the whole text of a row, so an added time or state would fail
    // here. The live text is missing from the list because it was not sent as a message.
    await expect(chat.rows).toHaveText(['Вие: Имам нужда от полиция', 'Оператор: Идваме']);
    await expect(page.locator('v-chatting-page .meta, v-chatting-page .live-received')).toHaveCount(0);
  } finally {
    await desk.context().close();
  }
});

/** A center that takes one message a second from a phone, in bursts of three. */
const pacingCenter = withCenter({ MESSAGE_RATE: '1' });

// Tests declared through `pacingCenter` run against the center with that setting; those declared
// with `test` keep the usual one.
pacingCenter(
  'messages beyond the pace of the center go again until it takes them, each then shown as reached',
  async ({ page, center, createAccount }) => {
    const operator = await OperatorClient.connect(center.url, createAccount({ role: 'operator' }));
    try {
      const account = createAccount({ status: 'active' });
      await openChat(page, account, { language: 'en' });
      const chat = chatScreen(page);
      const room = await operatorTakes(page, operator, account);
      // Six taps on the police, the position sent on the operator's joining before them: beyond the burst.
      for (let tap = 0; tap < 6; tap++) await chat.quick.first().click();
      await expect(chat.rows).toHaveCount(6);
      // Seven messages, the position and six taps, against a burst of three leave four to go at
      // one a second, so the marks need several seconds and a longer timeout.
      await expect(chat.rows.filter({ hasText: '(reached 112' })).toHaveCount(6, { timeout: 20_000 });
      // The filter on the type keeps the position out of the count: six taps, six messages.
      await expect.poll(() => operator.userMessages(room.id).filter((m) => m.type === 'simple').length, { timeout: 20_000 }).toBe(6);
    } finally {
      operator.disconnect();
    }
  },
);
