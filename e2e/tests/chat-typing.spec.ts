/*
 * Types a sentence without pauses into the instant chat field and checks that it arrives whole,
 * both in the field and at the operator. The operator has to take the room first, because the test
 * expects the instant field after that.
 */
import { test, expect } from '../support/fixtures';
import { SOFIA, chatScreen, openChat, operatorTakes } from '../support/chat-screen';
import { OperatorClient } from '../support/operator';

test.use({ geolocation: SOFIA, permissions: ['geolocation'] });

test('instant chat keeps every letter of fast typing, on screen and at the operator', async ({ page, center, createAccount }) => {
  const operator = await OperatorClient.connect(center.url, createAccount({ role: 'operator' }));
  try {
    const account = createAccount({ status: 'active' });
    await openChat(page, account, { language: 'en', type: 'instant' });
    const chat = chatScreen(page);
    const room = await operatorTakes(page, operator, account);
    await expect(chat.instant).toBeVisible();

    const sentence = 'A man fell in the street and is not breathing';
    await chat.instant.focus();
    await page.keyboard.type(sentence);
    await expect(chat.instant).toHaveValue(sentence);
    // Only a message equal to the whole sentence ends this wait; a partial text such as "A man
    // fell" does not.
    await operator.waitForMessage(room.id, (m) => m.type === 'complex' && m.message === sentence, 'the whole sentence');
  } finally {
    operator.disconnect();
  }
});
