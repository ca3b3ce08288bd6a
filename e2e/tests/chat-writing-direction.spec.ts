/*
 * Holds a short conversation in each chat type, with a different screen language for each, and
 * compares the resolved direction of every text with the one listed for it. A sample passes
 * through three places: the field it is written in, the user's side of the chat, and the
 * operator's side after the operator sends the same text back. A long Arabic message follows,
 * measured line by line for its alignment. The operator's client is opened inside the test and
 * disconnected in a finally block, so a failed check does not leave it connected.
 */
import type { Locator } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { SOFIA, chatScreen, openChat, operatorTakes } from '../support/chat-screen';
import { OperatorClient } from '../support/operator';

test.use({ geolocation: SOFIA, permissions: ['geolocation'] });

const SHOTS = process.env.SHOTS_DIR;

/** The direction the element's text is laid out in, as the browser resolved it. */
const direction = (locator: Locator) => locator.evaluate((element) => (element.matches(':dir(rtl)') ? 'rtl' : 'ltr'));

// A traveller may write in Arabic or Hebrew, or mix it with a word in Latin letters; the operator may
// answer in it. Each text reads in its own direction, whatever the direction of the screen.
const TEXTS: Array<[string, 'ltr' | 'rtl']> = [
  ['ساعدوني، هناك حريق في الشقة', 'rtl'],
  ['עזרה, 3 פצועים ברחוב Vitosha', 'rtl'],
  ['Fire at Витоша 12, الطابق الثالث', 'ltr'],
];

for (const [type, language] of [
  ['standart', 'en'],
  ['instant', 'bg'],
] as const) {
  test(`each message and the field to write in take the direction of their text (${type}, ${language})`, async ({
    page,
    center,
    createAccount,
  }) => {
    const operator = await OperatorClient.connect(center.url, createAccount({ role: 'operator' }));
    try {
      const account = createAccount({ status: 'active' });
      await openChat(page, account, { language, type });
      const chat = chatScreen(page);
      const room = await operatorTakes(page, operator, account);
      const field = type === 'standart' ? chat.input : chat.instant;

      for (const [text, dir] of TEXTS) {
        await field.fill(text);
        expect(await direction(field), `the field with "${text}"`).toBe(dir);
        if (type === 'standart') {
          await chat.send.click();
          // The operator sends the same text back below, so the row's class is what tells the two
          // copies apart. Text alone would match both, and a locator that matches two elements
          // fails the check.
          const mine = chat.screen.locator('.row.user .text', { hasText: text });
          await expect(mine).toBeVisible();
          expect(await direction(mine), `your message "${text}"`).toBe(dir);
        } else {
          // Instant chat has no send step here. The text written into the field must reach the
          // operator as a live message, and only the operator's copy is measured as a row.
          await operator.waitForMessage(room.id, (m) => m.type === 'complex' && m.message === text, 'the live text');
        }
        await operator.send(room.id, text);
        const theirs = chat.screen.locator('.row.operator .text', { hasText: text });
        await expect(theirs).toBeVisible();
        expect(await direction(theirs), `the operator's message "${text}"`).toBe(dir);
      }
      // A long right-to-left message starts each of its lines at the right of its text.
      const long = 'ساعدوني، هناك حريق في الشقة والدخان يملأ الدرج ولا نستطيع الخروج من الباب';
      await operator.send(room.id, long);
      const box = chat.screen.locator('.row.operator .text', { hasText: long });
      await expect(box).toBeVisible();
      // A line can consist of several rectangles, since digits or Latin words split it. They are
      // grouped by rounded top, and the furthest right edge wins: ends at 250 and 380 on one line
      // give 380, and with the element ending at 380 the gap is 0.
      const gaps = await box.evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const rightOfLine = new Map<number, number>();
        for (const rect of range.getClientRects()) {
          const line = Math.round(rect.top);
          rightOfLine.set(line, Math.max(rightOfLine.get(line) ?? 0, rect.right));
        }
        const right = element.getBoundingClientRect().right;
        return [...rightOfLine.values()].map((end) => Math.round(right - end));
      });
      // A text that fits on one line can fill its box exactly and show no gap in either direction,
      // so the check below needs a message that wraps.
      expect(gaps.length, 'the message takes several lines').toBeGreaterThan(1);
      for (const gap of gaps) expect(gap, 'each line starts at the right of the text').toBeLessThanOrEqual(1);
      await field.fill('');
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-writing-direction-${type}-${language}.png` });
    } finally {
      operator.disconnect();
    }
  });
}
