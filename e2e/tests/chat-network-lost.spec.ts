/*
 * Cuts the phone's network in the middle of a chat and checks what the phone and 112 are told, and
 * how the home screen leads back. The first test watches from a console page and returns to the
 * same room; the second closes the room through a scripted operator and waits for the note on the
 * home screen to go. In both, the chat is joined before the cut, and the alert is closed before
 * the way home is taken.
 */
import { devices } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { SOFIA, chatScreen, openChat } from '../support/chat-screen';
import { signInToConsole, takeWaitingChat } from '../support/console';
import { OperatorClient } from '../support/operator';
import { alertDialog } from '../support/sign-in';

test.use({ geolocation: SOFIA, permissions: ['geolocation'] });

const SHOTS = process.env.SHOTS_DIR;

const openNote = (page: import('@playwright/test').Page) => page.locator('v-home-page button.open-chat');

test.describe('a lost network is not the end of the way', () => {
  test('the console says at once that the connection is lost, the home screen leads back to the open chat, and the console sees the user back', async ({
    page,
    context,
    browser,
    center,
    createAccount,
    checkAccessibility,
  }) => {
    // Cuts off the leading "0." and keeps up to five characters: 0.k3x9qw gives k3x9q.
    const name = `Стоян ${Math.random().toString(36).slice(2, 7)}`;
    // A page made from the browser has its own context, so taking the phone's context offline
    // leaves the console connected. Closing this page closes that context too.
    const desk = await browser.newPage({ ...devices['Desktop Chrome'], viewport: { width: 1440, height: 960 }, baseURL: center.url });
    try {
      await signInToConsole(desk, createAccount({ role: 'operator' }));
      await openChat(page, createAccount({ status: 'active', firstName: name }));
      const chat = chatScreen(page);
      await takeWaitingChat(desk, name);
      const room = desk.locator('article.room');
      await expect(chat.waiting).toHaveCount(0);
      await desk.getByLabel('Вашето съобщение').fill('Къде се намирате?');
      await desk.keyboard.press('Enter');
      await expect(chat.texts).toHaveText(['Къде се намирате?']);

      // The clock starts before the cut and also covers the wait for the phone's alert. The
      // timeout on the notice alone would begin only after that alert, so the whole span is
      // measured separately.
      const lost = performance.now();
      await context.setOffline(true);
      const alert = alertDialog(page);
      await expect(alert.message).toHaveText('Сесията е прекратена поради загуба на мрежова свързаност');
      await expect(room.locator('.notices')).toContainText('Връзката с потребителя е загубена', { timeout: 20_000 });
      expect(performance.now() - lost).toBeLessThan(20_000);
      await expect(desk.locator('.queue-section li.room-item', { hasText: name })).toContainText('връзката е загубена');

      await context.setOffline(false);
      await alert.buttons.click();
      await chat.backHome.click();
      await expect(openNote(page)).toHaveText('Чатът ви със 112 все още е отворен. Докоснете тук, за да се върнете в него.');
      await checkAccessibility(page, 'home with the open chat, Bulgarian');
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/home-open-chat-bg.png` });

      // One tap: back in the same room, with what was said, and the operator sees the user back.
      await openNote(page).click();
      await expect(chat.waiting).toHaveCount(0);
      await expect(chat.texts).toHaveText(['Къде се намирате?']);
      // Here the whole text must match, so the notice of the lost connection has to be gone, not
      // merely followed by this one.
      await expect(room.locator('.notices')).toHaveText('Потребителят се върна в чата.');
    } finally {
      await desk.close();
    }
  });

  test('the home screen says the chat is open only while it is', async ({ page, context, center, createAccount }) => {
    const operator = await OperatorClient.connect(center.url, createAccount({ role: 'operator' }));
    try {
      const account = createAccount({ status: 'active', firstName: 'Mary' });
      await openChat(page, account, { language: 'en' });
      const room = await operator.waitForRoom(account.email);
      await operator.join(room.id);
      // Waits until the phone itself knows of the joining; otherwise the network could go while it
      // was still waiting.
      await expect(chatScreen(page).waiting).toHaveCount(0);

      await context.setOffline(true);
      await expect(alertDialog(page).message).toHaveText('The session has ended because the network connection was lost.');
      await alertDialog(page).buttons.click();
      await chatScreen(page).backHome.click();
      // Offline, the phone says what it last knew.
      await expect(openNote(page)).toHaveText('Your chat with 112 is still open. Tap here to return to it.');
      await context.setOffline(false);

      await operator.close(room.id);
      // Nothing is tapped in between: the home screen has to learn by itself that the room is
      // closed, once the network is back, hence the long timeout.
      await expect(openNote(page)).toHaveCount(0, { timeout: 30_000 });
    } finally {
      operator.disconnect();
    }
  });
});
