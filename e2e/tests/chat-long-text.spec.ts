/*
 * Pastes far too long a text into both kinds of chat and checks that the field cuts it, tells the
 * user, and still delivers it and the next message. The scripted operator confirms what arrived,
 * and the list of chat sockets shows whether the phone had to connect again.
 */
import { test, expect } from '../support/fixtures';
import { SOFIA, chatScreen, openChat, operatorTakes } from '../support/chat-screen';
import { OperatorClient } from '../support/operator';

test.use({ geolocation: SOFIA, permissions: ['geolocation'] });

const AT_LONGEST = {
  bg: 'Съобщението е с най-голямата възможна дължина: 5000 знака.',
  en: 'This is as long as a message can be: 5000 characters.',
};

// A page pasted whole once went out as one message far beyond what the center takes: the connection
// closed under it, and again at every return, since the message was sent anew each time.
for (const [type, language] of [
  ['standart', 'bg'],
  ['instant', 'en'],
] as const) {
  test(`a pasted page stops at the longest message, says so, and goes out; the chat goes on (${type}, ${language})`, async ({
    page,
    center,
    createAccount,
  }) => {
    const operator = await OperatorClient.connect(center.url, createAccount({ role: 'operator' }));
    try {
      const sockets: string[] = [];
      // Listening starts before the chat opens, so the first socket is counted too.
      page.on('websocket', (socket) => void (socket.url().includes('/chat/socket.io') && sockets.push(socket.url())));
      const account = createAccount({ status: 'active' });
      await openChat(page, account, { language, type });
      const chat = chatScreen(page);
      const room = await operatorTakes(page, operator, account);
      const field = type === 'standart' ? chat.input : chat.instant;

      // This letter counts as one in a JavaScript string, so 100,000 go in and a length of exactly
      // 5000 must remain.
      await field.fill('ж'.repeat(100_000));
      await expect.poll(async () => (await field.inputValue()).length).toBe(5000);
      await expect(chat.screen.locator('.at-longest')).toHaveText(AT_LONGEST[language]);
      await expect(chat.announcer).toContainText(AT_LONGEST[language]);
      await expect(field).toHaveAccessibleDescription(AT_LONGEST[language]);
      // Only the standart chat needs a tap to send; in the instant one filling the field is
      // enough, and its text arrives under the other message type.
      if (type === 'standart') await chat.send.click();
      const kind = type === 'standart' ? 'simple' : 'complex';
      await operator.waitForMessage(room.id, (m) => m.type === kind && m.message.length === 5000, 'the longest message');

      await field.fill('after');
      await expect(chat.screen.locator('.at-longest')).toHaveCount(0);
      if (type === 'standart') await chat.send.click();
      await operator.waitForMessage(room.id, (m) => m.type === kind && m.message === 'after', 'the message after it');
      await expect(chat.banner).toHaveCount(0);
      // A connection closed under the long message and opened again would make this two.
      expect(sockets).toHaveLength(1);
    } finally {
      operator.disconnect();
    }
  });
}
