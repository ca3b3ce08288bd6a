/*
 * Plays both sides of an emergency chat: the browser page is the user, and an operator client
 * connected to the same center answers. The usual path is to open the chat, let the operator take
 * the room, exchange messages, then end it from one side and check what stays on the screen. Page
 * checks show what the user sees, while the operator's received messages and the recorded frames
 * show what was really sent. The operator is connected anew before each test, and room ids tie its
 * actions to the chat on the page.
 */
import { test, expect } from '../support/fixtures';
import { SOFIA, chatScreen, chooseChatType, openChat, operatorTakes, pressDeviceBackKey, watchChatFrames } from '../support/chat-screen';
import { OperatorClient } from '../support/operator';
import { alertDialog, expectNothingCut, signIn } from '../support/sign-in';

const SHOTS = process.env.SHOTS_DIR;
/**
 * Compared as a string with the position message, so the key order counts as well as the values:
 * lat first, then lng, with no spaces.
 */
const GPS_TEXT = JSON.stringify({ lat: SOFIA.latitude, lng: SOFIA.longitude });

test.use({ geolocation: SOFIA, permissions: ['geolocation'] });

test.describe('emergency chat', () => {
  let operator: OperatorClient;

  test.beforeEach(async ({ center, createAccount }) => {
    operator = await OperatorClient.connect(center.url, createAccount({ role: 'operator', firstName: 'Петя' }));
  });
  // The hook also runs when connecting failed, and then there may be no operator yet, hence the
  // optional call. One test below disconnects the operator itself, so this can be the second
  // disconnect on the same client.
  test.afterEach(() => operator?.disconnect());

  test('standard chat: waiting, operator joins, position, typed, quick and ready messages, operator closes', async ({
    page,
    createAccount,
    checkAccessibility,
  }) => {
    const account = createAccount({ status: 'active', firstName: 'Мария' });
    // Watching starts before the chat opens, because the position goes out as soon as an operator
    // joins and the list checked later must begin with it.
    const frames = watchChatFrames(page);
    await openChat(page, account);
    const chat = chatScreen(page);

    await expect(chat.title).toHaveText('Стандартен чат');
    // The title is what a screen reader's heading list opens with; the waiting text comes below it.
    await expect(chat.screen.getByRole('heading')).toHaveText(['Стандартен чат', 'Моля, изчакайте свързване с оператор...']);
    await expect(chat.screen.getByRole('heading', { level: 1 })).toHaveText('Стандартен чат');
    await expect(chat.waitingText).toHaveText('Моля, изчакайте свързване с оператор...');
    await expect(page.locator('ion-tab-bar')).toBeHidden();
    await checkAccessibility(page, 'chat waiting, Bulgarian');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-waiting-bg.png` });

    const room = await operator.waitForRoom(account.email);
    expect(room.position).toMatchObject({ lat: SOFIA.latitude, lng: SOFIA.longitude });
    await operator.join(room.id);
    // The waiting state lasts until an operator joins, not merely until the room exists: the room
    // was already known to the operator above while the page still waited.
    await expect(chat.waiting).toHaveCount(0);
    await expect(chat.announcer).toHaveText(/Оператор на 112 се включи в чата\./);
    const gps = await operator.waitForMessage(room.id, (m) => m.type === 'gps', 'the position');
    expect(gps.message).toBe(GPS_TEXT);

    await operator.send(room.id, 'Какво се случи?');
    await expect(chat.texts).toHaveText(['Какво се случи?']);
    await expect(chat.rows.first()).toHaveClass(/operator/);

    // Send is disabled for the empty text only.
    await expect(chat.send).toBeDisabled();
    await chat.input.fill('Пожар в кухнята');
    await chat.send.click();
    await expect(chat.input).toHaveValue('');
    await operator.waitForMessage(room.id, (m) => m.message === 'Пожар в кухнята' && m.type === 'simple', 'the typed message');

    // A quick message travels with a {Q-M} mark in front of its text. The operator receives the
    // mark, while the user's own row shows the sentence without it, which the checks on the whole
    // conversation below confirm.
    await chat.quick.nth(1).click();
    await operator.waitForMessage(room.id, (m) => m.message === '{Q-M}Имам нужда от пожарна' && m.type === 'simple', 'the quick message');

    await chat.arrows.nth(0).click();
    await expect(chat.readyItems).toHaveCount(4);
    await expect(chat.arrows.nth(0)).toHaveAttribute('aria-expanded', 'true');
    await checkAccessibility(page, 'chat ready messages open, Bulgarian');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-ready-list-bg.png` });
    // Picking an ordinary ready sentence does two things at once: it closes the list and sends the
    // text, with no press on the send button.
    await chat.readyItems.nth(3).click();
    await expect(chat.readyItems).toHaveCount(0);
    await operator.waitForMessage(
      room.id,
      (m) => m.message === 'Изпратете спешно полиция и линейка. Нападат ме / опит за убийство.',
      'the ready message',
    );

    // The ambulance sentence that waits for an address goes into the input, focused and unsent.
    await chat.arrows.nth(2).click();
    await expect(chat.readyItems).toHaveCount(8);
    await chat.readyItems.nth(1).click();
    await expect(chat.input).toHaveValue('Имам спешно нужда от линейка на адрес…');
    await expect(chat.input).toBeFocused();
    // Typing key by key adds to the sentence already in the input, where fill would replace it.
    // The message awaited below is therefore the prepared sentence followed by the address, which
    // also requires the caret to stand at its end.
    await chat.input.pressSequentially(' ул. Шипка 6');
    await chat.send.click();
    await operator.waitForMessage(
      room.id,
      (m) => m.message === 'Имам спешно нужда от линейка на адрес… ул. Шипка 6',
      'the address message',
    );

    await expect(chat.texts).toHaveText([
      'Какво се случи?',
      'Пожар в кухнята',
      'Имам нужда от пожарна',
      'Изпратете спешно полиция и линейка. Нападат ме / опит за убийство.',
      'Имам спешно нужда от линейка на адрес… ул. Шипка 6',
    ]);
    await expect(chat.screen).not.toContainText(GPS_TEXT);
    await expect(chat.screen).not.toContainText('{Q-M}');
    // The whole list is compared, so a repeated, missing or reordered message fails. The position
    // comes first although the user typed nothing, and its frame must have exactly three fields,
    // while the others are checked only for text and type.
    expect(frames.filter(([event]) => event === 'message').map(([, body]) => body)).toEqual([
      { userTimeStamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), message: GPS_TEXT, type: 'gps' },
      expect.objectContaining({ message: 'Пожар в кухнята', type: 'simple' }),
      expect.objectContaining({ message: '{Q-M}Имам нужда от пожарна', type: 'simple' }),
      expect.objectContaining({ message: 'Изпратете спешно полиция и линейка. Нападат ме / опит за убийство.', type: 'simple' }),
      expect.objectContaining({ message: 'Имам спешно нужда от линейка на адрес… ул. Шипка 6', type: 'simple' }),
    ]);
    await checkAccessibility(page, 'chat standard, Bulgarian');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-standard-bg.png` });

    // At twice the text size nothing is cut off, and the send button keeps its word on one line.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await expectNothingCut(page, 'v-chatting-page');
    // Counts the lines of the button's label by the distinct rounded tops of its text rectangles.
    // Two pieces side by side share a top and count once; a wrapped word adds a second top and
    // makes the result 2.
    const sendLines = await chat.send.evaluate((button) => {
      const range = document.createRange();
      range.selectNodeContents(button);
      return new Set([...range.getClientRects()].map((line) => Math.round(line.top))).size;
    });
    expect(sendLines).toBe(1);
    // The conversation keeps a good part of the screen below the header and above the controls.
    const share = await page.evaluate(() => {
      const content = document.querySelector('v-chatting-page ion-content') as HTMLElement;
      return content.getBoundingClientRect().height / window.innerHeight;
    });
    expect(share).toBeGreaterThan(0.4);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-standard-bg-large.png` });
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));

    // The operator's last words, then the close right after: they stay readable under the alert and after it.
    await operator.send(room.id, 'Стойте на място, линейката идва след 3 минути');
    await operator.close(room.id);
    const alert = alertDialog(page);
    await expect(alert.message).toHaveText('Сесията е прекратена от оператор 112');
    await expect(alert.title).toHaveCount(0);
    await expect(alert.buttons).toHaveText(['Добре']);
    await expect(chat.texts.last()).toHaveText('Стойте на място, линейката идва след 3 минути');
    await checkAccessibility(page, 'operator closed alert, Bulgarian');
    await alert.buttons.click();
    await expect(alert.alert).toHaveCount(0);
    await expect(chat.notes.last()).toHaveText(/^\d\d:\d\d Операторът на 112 прекрати чата\.$/);
    await expect(chat.texts.last()).toHaveText('Стойте на място, линейката идва след 3 минути');
    // An ended chat keeps its conversation but loses its controls: the input and the quick
    // messages are removed, not just disabled, and the way out is the button back to the home
    // page.
    await expect(chat.input).toHaveCount(0);
    await expect(chat.quick).toHaveCount(0);
    await checkAccessibility(page, 'chat ended by the operator, Bulgarian');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-ended-bg.png` });
    await chat.backHome.click();
    await expect(page.locator('v-home-page')).toBeVisible();
    await expect(page.locator('ion-tab-bar')).toBeVisible();
  });

  test('instant chat: live text at every key release, quick and ready messages, ends when the network is lost', async ({
    page,
    context,
    createAccount,
    checkAccessibility,
  }) => {
    const account = createAccount({ status: 'active', firstName: 'Mary' });
    const frames = watchChatFrames(page);
    await openChat(page, account, { language: 'en', type: 'instant' });
    const chat = chatScreen(page);
    await expect(chat.title).toHaveText('Instant chat');
    await expect(chat.waitingText).toHaveText('Please wait for connection with Operator...');
    await checkAccessibility(page, 'chat waiting, English');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-waiting-en.png` });

    const room = await operatorTakes(page, operator, account);
    await operator.waitForMessage(room.id, (m) => m.type === 'gps' && m.message === GPS_TEXT, 'the position');
    await expect(chat.instant).toBeVisible();

    await chat.instant.pressSequentially('Help');
    await operator.waitForMessage(room.id, (m) => m.type === 'complex' && m.message === 'Help', 'the live text');
    // Each key release sends the full text so far, not the added letter, so four keys give four
    // messages. Exact equality also fails if two keys were merged into one message or one was sent
    // twice.
    const live = operator
      .userMessages(room.id)
      .filter((m) => m.type === 'complex')
      .map((m) => m.message);
    expect(live).toEqual(['H', 'He', 'Hel', 'Help']);

    // A quick message goes out whole and leaves the text area as it was.
    await chat.quick.nth(0).click();
    await operator.waitForMessage(room.id, (m) => m.type === 'simple' && m.message === '{Q-M}I need help from police', 'the quick message');
    await expect(chat.instant).toHaveValue('Help');
    // The quick button must not keep the focus, so that the user can go on typing without touching
    // the field again.
    await expect(chat.instant).toBeFocused();

    // A ready message replaces the text and goes out at once, the address sentence too.
    await chat.arrows.nth(2).click();
    await checkAccessibility(page, 'instant chat ready messages open, English');
    await chat.readyItems.nth(1).click();
    await operator.waitForMessage(
      room.id,
      (m) => m.type === 'complex' && m.message === 'Can you send an ambulance please, on address…',
      'the ready message',
    );
    await expect(chat.instant).toHaveValue('Can you send an ambulance please, on address…');

    await operator.send(room.id, 'An ambulance is on its way.');
    // Live text is not added as rows on the user's own screen. Neither the typed word nor the
    // ready sentence appears here; only the quick message and the operator's answer do.
    await expect(chat.texts).toHaveText(['I need help from police', 'An ambulance is on its way.']);
    await expect(chat.screen).not.toContainText(GPS_TEXT);
    // Seven messages in order: the position, four for the letters of Help, the quick message, and
    // one for the ready sentence. That sentence replaces the field's text in a single step, so it
    // adds one live message rather than one per letter.
    expect(frames.filter(([event]) => event === 'message').map(([, body]) => (body as { type: string }).type)).toEqual([
      'gps',
      'complex',
      'complex',
      'complex',
      'complex',
      'simple',
      'complex',
    ]);
    await checkAccessibility(page, 'instant chat, English');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-instant-en.png` });

    // The alert has to appear while the network is still off. The network is restored before the
    // alert is dismissed, and the checks after it show that the chat stays ended instead of
    // resuming.
    await context.setOffline(true);
    const alert = alertDialog(page);
    await expect(alert.message).toHaveText('The session has ended because the network connection was lost.');
    await expect(alert.buttons).toHaveText(['OK']);
    await checkAccessibility(page, 'network lost alert, English');
    await context.setOffline(false);
    await alert.buttons.click();
    await expect(chat.notes.last()).toHaveText(/^\d\d:\d\d The chat has ended: the network was lost\.$/);
    await expect(chat.texts.last()).toHaveText('An ambulance is on its way.');
    await expect(chat.instant).toHaveCount(0);
    await checkAccessibility(page, 'chat ended by the network, English');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-ended-en.png` });
    // The back button leaves without asking: there is no chat left to leave.
    await chat.back.click();
    await expect(alert.alert).toHaveCount(0);
    await expect(page.locator('v-home-page')).toBeVisible();
  });

  test('leaving asks first, from the back button and the device back key alike', async ({ page, createAccount, checkAccessibility }) => {
    const account = createAccount({ status: 'active', firstName: 'Mary' });
    await openChat(page, account, { language: 'en' });
    const chat = chatScreen(page);
    const room = await operatorTakes(page, operator, account);
    await operator.send(room.id, 'Are you safe?');
    await chat.input.fill('Yes');
    await chat.send.click();
    await expect(chat.texts).toHaveText(['Are you safe?', 'Yes']);
    // Each message with its time; the user's with its state, told to screen readers in words.
    await expect(chat.rows).toHaveText([
      /^Operator: Are you safe\?\s*\d\d:\d\d\s*\(\d\d:\d\d\)$/,
      /^You: Yes\s*\d\d:\d\d\s*\((reached 112|read by the operator), \d\d:\d\d\)$/,
    ]);
    await checkAccessibility(page, 'chat standard, English');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-standard-en.png` });

    const alert = alertDialog(page);
    await chat.back.click();
    await expect(alert.title).toHaveText('Confirmation');
    await expect(alert.message).toHaveText('Confirm leaving of chat session?');
    await expect(alert.buttons).toHaveText(['No', 'Yes']);
    await checkAccessibility(page, 'leave confirmation, English');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-leave-en.png` });
    // The first button declines and leaves the chat as it was. The second way of leaving is then
    // tried on the same open chat, and this time the last button confirms.
    await alert.buttons.first().click();
    await expect(alert.alert).toHaveCount(0);
    await expect(chat.screen).toBeVisible();

    await pressDeviceBackKey(page);
    await expect(alert.message).toHaveText('Confirm leaving of chat session?');
    await alert.buttons.last().click();
    await expect(chat.screen).toHaveCount(0);
    await expect(alert.alert).toHaveCount(0);
    await expect(page.locator('v-home-page')).toBeVisible();
    // The page is home before the operator necessarily hears of it, so the list of departures is
    // polled until the room turns up. A single read could come too early.
    await expect.poll(() => operator.departures).toContain(room.id);
  });

  test('a chat whose operator has gone waits for one again, and the next operator takes it with all that was said', async ({
    page,
    center,
    createAccount,
  }) => {
    const account = createAccount({ status: 'active', firstName: 'Мария' });
    await openChat(page, account);
    const chat = chatScreen(page);
    const room = await operatorTakes(page, operator, account);
    await operator.send(room.id, 'Какво се случи?');
    await expect(chat.texts).toHaveText(['Какво се случи?']);

    // The operator's console goes away; the user leaves the chat and opens it again.
    operator.disconnect();
    await chat.back.click();
    await alertDialog(page).buttons.last().click();
    await expect(page.locator('v-home-page')).toBeVisible();
    await page.locator('v-home-page button.chat-button').click();
    await expect(chat.waitingText).toHaveText('Моля, изчакайте свързване с оператор...');
    // The waiting text is already visible, so checking it again at once would prove nothing. The
    // pause leaves time for a wrong change to show, such as the chat going on as if the departed
    // operator were still there.
    await page.waitForTimeout(500);
    await expect(chat.waiting).toBeVisible();

    // The new operator joins by the id of the first room, so leaving and reopening must have kept
    // that room. It is local to this test, which is why it is disconnected here and not by the
    // shared hook.
    const next = await OperatorClient.connect(center.url, createAccount({ role: 'operator', firstName: 'Олга' }));
    try {
      await next.join(room.id);
      await expect(chat.waiting).toHaveCount(0);
      await expect(chat.texts).toHaveText(['Какво се случи?']);
      await next.send(room.id, 'Тук съм. Къде сте?');
      await expect(chat.texts).toHaveText(['Какво се случи?', 'Тук съм. Къде сте?']);
    } finally {
      next.disconnect();
    }
  });

  test('a refused token returns to sign-in without a word', async ({ page, center, createAccount }) => {
    const account = createAccount({ status: 'active', firstName: 'Иван' });
    // Signing in must come before the account is turned off: the page then holds a token issued
    // while the account was active, and the refusal happens on opening the chat rather than at
    // sign-in.
    await signIn(page, account);
    await expect(page.locator('v-home-page')).toBeVisible();
    // Turned off after signing in: the chat channel refuses the token the phone holds.
    center.cli('set-status', '--email', account.email, '--status', 'deactivated');
    const frames = watchChatFrames(page);
    await page.locator('v-home-page button.chat-button').click();
    await expect(page.locator('v-sign-in-page')).toBeVisible();
    await expect(page.locator('v-tabs-page')).toHaveCount(0);
    await expect(chatScreen(page).screen).toHaveCount(0);
    await expect(alertDialog(page).alert).toHaveCount(0);
    // The attempt ends at authentication. No other frame may follow it, so in particular no
    // position is sent on a refused connection.
    expect(frames.map(([event]) => event)).toEqual(['authenticate']);
  });

  test('a second chat in the same run opens a new room on the same connection settings', async ({
    page,
    createAccount,
    checkAccessibility,
  }) => {
    const account = createAccount({ status: 'active', firstName: 'Мария' });
    await openChat(page, account);
    const chat = chatScreen(page);
    const first = await operatorTakes(page, operator, account);
    await operator.send(first.id, 'Първи чат');
    await expect(chat.texts).toHaveText(['Първи чат']);
    // The first chat has to be ended and left completely, alert included, before the type is
    // changed. The second chat opens on the same page without a reload, so anything left over from
    // the first would still be active.
    await operator.close(first.id);
    await alertDialog(page).buttons.click();
    await chat.backHome.click();

    await chooseChatType(page, 'instant');
    await page.locator('v-home-page button.chat-button').click();
    await expect(chat.waiting).toBeVisible();
    await expect(chat.title).toHaveText('Мигновен чат');
    const second = await operatorTakes(page, operator, account);
    // The account is the same for both chats, so a different id proves that a closed room is not
    // taken up again.
    expect(second.id).not.toBe(first.id);
    await operator.send(second.id, 'Втори чат');
    await chat.quick.nth(2).click();
    await operator.waitForMessage(second.id, (m) => m.message === '{Q-M}Имам нужда от линейка', 'the quick message of the second chat');
    // One screen, and each message once: the first chat's handlers are gone.
    await expect(chat.screen).toHaveCount(1);
    // The list must match in length as well as in text. If a handler of the first chat still ran,
    // a message handled twice would add a third entry and fail here.
    await expect(chat.texts).toHaveText(['Втори чат', 'Имам нужда от линейка']);
    // Checks the sending side too: the quick message must have gone to the second room alone, not
    // also to the one already closed.
    expect(operator.userMessages(first.id).map((m) => m.message)).not.toContain('{Q-M}Имам нужда от линейка');
    await checkAccessibility(page, 'instant chat, Bulgarian');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-instant-bg.png` });

    await chat.back.click();
    const alert = alertDialog(page);
    await expect(alert.title).toHaveText('Потвърдете');
    await expect(alert.message).toHaveText('Наистина ли искате да излезете от чата?');
    await expect(alert.buttons).toHaveText(['Не', 'Да']);
    await checkAccessibility(page, 'leave confirmation, Bulgarian');
    await alert.buttons.last().click();
    await expect(page.locator('v-home-page')).toBeVisible();
  });
});
