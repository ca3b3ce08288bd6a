/*
 * Checks that a hurried second tap does not open a screen twice. doubleTap measures an element
 * once and clicks that same point twice, and the tests then count the screens that exist. The chat
 * test goes further, with an operator connected before the user signs in: messages must pass both
 * ways and the user must still be connected afterwards.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { SOFIA, chatScreen } from '../support/chat-screen';
import { OperatorClient } from '../support/operator';
import { signIn, signInScreen } from '../support/sign-in';

test.use({ geolocation: SOFIA, permissions: ['geolocation'] });

/**
 * Two taps at the middle of an element, the given time apart, as a hurried finger lands them: the
 * second lands on whatever is there by then (the overlay, the next screen), without waiting for it.
 */
async function doubleTap(page: Page, selector: string, apartMs: number): Promise<void> {
  // Measured before the first click. Raw mouse clicks are used because a locator's click would
  // wait for the element to be ready again.
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.click(x, y);
  await page.waitForTimeout(apartMs);
  await page.mouse.click(x, y);
}

test.describe('one tap, one screen', () => {
  for (const apartMs of [150, 300, 450]) {
    test(`two taps ${apartMs} ms apart on the chat button open one chat, whose channel stays open`, async ({
      page,
      center,
      createAccount,
    }) => {
      const operator = await OperatorClient.connect(center.url, createAccount({ role: 'operator' }));
      try {
        const account = createAccount({ status: 'active', firstName: 'Мария' });
        await signIn(page, account);
        await expect(page.locator('v-home-page button.chat-button')).toBeVisible();
        await doubleTap(page, 'v-home-page button.chat-button', apartMs);
        const chat = chatScreen(page);
        await expect(chat.waitingText).toBeVisible();
        // Counted again at the end of the conversation, in case a second screen arrives late.
        await expect(chat.screen).toHaveCount(1);

        const room = await operator.waitForRoom(account.email);
        await operator.join(room.id);
        await expect(chat.waiting).toHaveCount(0);
        await operator.send(room.id, 'Какво се случи?');
        await expect(chat.texts).toHaveText(['Какво се случи?']);
        await chat.input.fill('Падна човек');
        await chat.send.click();
        await operator.waitForMessage(room.id, (m) => m.message === 'Падна човек', 'the user message');
        // Asked after messages have passed both ways, so a channel closed by a second opening
        // would show.
        expect(operator.room(room.id)?.userConnected).toBe(true);
        await expect(chat.screen).toHaveCount(1);
      } finally {
        // Disconnects even when an expectation above has failed.
        operator.disconnect();
      }
    });
  }

  test('two taps on Sign up open one wizard', async ({ page }) => {
    await page.goto('/');
    await expect(signInScreen(page).signUpButton).toBeVisible();
    await doubleTap(page, 'v-sign-in-page ion-button.sign-up-button', 300);
    await expect(page.locator('v-sign-up-page')).toBeVisible();
    await expect(page.locator('v-sign-up-page')).toHaveCount(1);
  });
});
