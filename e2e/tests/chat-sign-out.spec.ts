/*
 * Checks that a chat opened after one user signs out and another signs in on the same page is
 * requested for the second user. The first attempt stops at the location alert, so a chat has been
 * started but not finished when the sign-out comes. The second user then opens a chat with the
 * position granted, and both the operator's view of the room and the recorded socket frames are
 * compared with that user.
 */
import { test, expect } from '../support/fixtures';
import { SOFIA, chatScreen, watchChatFrames } from '../support/chat-screen';
import { OperatorClient } from '../support/operator';
import { alertDialog, signIn } from '../support/sign-in';

test('a chat opened after a sign-out belongs to the user signed in now', async ({ page, context, center, createAccount }) => {
  const operator = await OperatorClient.connect(center.url, createAccount({ role: 'operator' }));
  try {
    // Recording begins before the first sign-in, so the frames of both users end up in the one
    // array that is read at the end.
    const frames = watchChatFrames(page);
    const first = createAccount({ status: 'active', firstName: 'Иван' });
    await signIn(page, first);
    // No permission for the position: the read fails after the channel was made ready for the chat.
    await page.locator('v-home-page button.chat-button').click();
    const alert = alertDialog(page);
    await expect(alert.title).toHaveText('Достъп до информация за местоположение');
    await alert.buttons.first().click();
    await expect(alert.alert).toHaveCount(0);
    await page.locator('#tab-button-settings').click();
    await page.locator('v-settings-page ion-button.exit-button').click();
    await expect(page.locator('v-sign-in-page')).toBeVisible();

    // Granted only now: the first user's attempt needed the position to be refused, the second
    // user's chat needs it readable.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(SOFIA);
    const second = createAccount({ status: 'active', firstName: 'Мария' });
    await signIn(page, second, { open: false });
    await page.locator('v-home-page button.chat-button').click();
    const chat = chatScreen(page);
    await expect(chat.waitingText).toBeVisible();
    const room = await operator.waitForRoom(second.email);
    await operator.join(room.id);
    await expect(chat.waiting).toHaveCount(0);
    await chat.input.fill('Тук съм');
    await chat.send.click();
    await operator.waitForMessage(room.id, (m) => m.message === 'Тук съм', 'the second user message');
    expect(operator.room(room.id)?.user.email).toBe(second.email);

    // Every room asked for names the user signed in now.
    const rooms = frames.filter(([event]) => event === 'newRoom').map(([, body]) => (body as { userId: number }).userId);
    // Exactly one entry is expected, so a request for the first user fails here even when the
    // operator ended up in the right room.
    expect(rooms).toEqual([room.user.id]);
  } finally {
    operator.disconnect();
  }
});
