import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { SOFIA, chatScreen, openChat, operatorTakes } from '../support/chat-screen';
import { fakeOnScreenKeyboard } from '../support/keyboard';
import { OperatorClient } from '../support/operator';

const SHOTS = process.env.SHOTS_DIR;

test.use({ geolocation: SOFIA, permissions: ['geolocation'], viewport: { width: 320, height: 568 } });

/** The share of the visible height that the conversation has. */
function conversationShare(page: Page, visible: number): Promise<number> {
  return page
    .locator('v-chatting-page ion-content')
    .evaluate((content, height) => content.getBoundingClientRect().height / height, visible);
}

test.describe('the chat on a small phone (320 x 568)', () => {
  let operator: OperatorClient;
  test.beforeEach(async ({ center, createAccount }) => {
    operator = await OperatorClient.connect(center.url, createAccount({ role: 'operator' }));
  });
  test.afterEach(() => operator?.disconnect());

  for (const type of ['standart', 'instant'] as const) {
    test(`${type}: the conversation keeps 60 % of the height, with the ready list open and with the keyboard open`, async ({
      page,
      createAccount,
      checkAccessibility,
    }) => {
      const keyboard = await fakeOnScreenKeyboard(page);
      const account = createAccount({ status: 'active' });
      await openChat(page, account, { type });
      await operatorTakes(page, operator, account);
      const chat = chatScreen(page);

      // The three groups stand on one row, also at twice the text size, each picture 8 px or more from
      // its arrow, and each a target of 44 x 44 px at least.
      for (const fontSize of ['200%', '']) {
        await page.evaluate((size) => (document.documentElement.style.fontSize = size), fontSize);
        const tops = await chat.quick.evaluateAll((buttons) => buttons.map((button) => Math.round(button.getBoundingClientRect().top)));
        expect(new Set(tops).size).toBe(1);
        for (let index = 0; index < 3; index++) {
          const quick = await chat.quick.nth(index).boundingBox();
          const arrow = await chat.arrows.nth(index).boundingBox();
          expect(arrow!.x - (quick!.x + quick!.width)).toBeGreaterThanOrEqual(8);
          expect(arrow!.height).toBeGreaterThanOrEqual(48);
          for (const box of [quick!, arrow!]) expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
          expect(arrow!.x + arrow!.width).toBeLessThanOrEqual(320);
        }
      }
      // The browser zoomed to 200 % leaves half the width: the groups wrap, none leaves the screen.
      await page.setViewportSize({ width: 160, height: 284 });
      await expect.poll(() => chat.arrows.last().evaluate((arrow) => arrow.getBoundingClientRect().right)).toBeLessThanOrEqual(160);
      await page.setViewportSize({ width: 320, height: 568 });
      expect(await conversationShare(page, 568)).toBeGreaterThanOrEqual(0.6);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/small-${type}.png` });

      // The ready list opens over the conversation, right after its arrow in focus order.
      await chat.arrows.nth(1).focus();
      await page.keyboard.press('Enter');
      await expect(chat.readyItems.first()).toBeVisible();
      await page.keyboard.press('Tab');
      await expect(chat.readyItems.first()).toBeFocused();
      expect(await conversationShare(page, 568)).toBeGreaterThanOrEqual(0.6);
      const sheet = await page.locator('v-chatting-page .ready-list').boundingBox();
      const footer = await page.locator('v-chatting-page ion-footer').boundingBox();
      expect(sheet!.y + sheet!.height).toBeLessThanOrEqual(footer!.y + 1);
      await checkAccessibility(page, `small phone, ${type}, ready list open`);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/small-${type}-list.png` });
      await chat.arrows.nth(1).click();
      await expect(chat.readyItems).toHaveCount(0);

      // With the keyboard over the lower 250 px, the field is still seen and the conversation keeps its share.
      const field = type === 'standart' ? chat.input : chat.instant;
      await field.focus();
      await keyboard.open(250);
      await expect.poll(() => conversationShare(page, 568 - 250)).toBeGreaterThanOrEqual(0.6);
      const box = await field.boundingBox();
      expect(box!.y + box!.height).toBeLessThanOrEqual(568 - 250);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/small-${type}-keyboard.png` });
      await keyboard.close();
      await expect(chat.quick.first()).toBeVisible();
    });
  }
});
