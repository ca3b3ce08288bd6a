/*
 * Runs the console end to end in a browser: an operator's chats, an administrator's decisions on
 * registrations, the limits of the roles, and the map. `PhoneUser` plays the other side of a chat,
 * so a step in the browser is checked by what the phone receives, and the other way round. One
 * center serves several tests of a worker, hence the random names, the counts taken as a starting
 * point and the lookups by e-mail. The map has a center of its own, because the tile address is
 * set through its environment. Browser errors that a test expects are asserted and then emptied
 * from `consoleErrors`.
 */
import { devices, type Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { test, expect } from '../support/fixtures';
import { Center } from '../support/center';
import { documentPhoto, PhoneUser, register, signInToConsole, takeWaitingChat, tokenFor, toneClip } from '../support/console';
import { PATIENCE_MS } from '../support/patience';

const SHOTS = process.env.SHOTS_DIR;

// The console is used at a desk: a desktop-sized window with a keyboard and a mouse.
test.use({ ...devices['Desktop Chrome'], viewport: { width: 1440, height: 960 } });

/** Counts the tones the console plays, by watching the audio nodes it makes. */
async function countTones(page: Page): Promise<void> {
  // An init script runs on each load before the page's own scripts, so the replacement is in place
  // when the console makes its first tone. It takes effect from the next navigation on, and the
  // count starts at 0 again after a reload.
  await page.addInitScript(() => {
    const counter = window as unknown as { tones: number };
    counter.tones = 0;
    const make = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      counter.tones++;
      // The original is called with the same context, so the tone still plays and the console
      // notices nothing.
      return make.call(this);
    };
  });
}

/**
 * At twice the text size every part still fits: nothing needs sideways scrolling, and no two boxes of
 * the page lie over each other.
 */
async function expectFitsAtDoubleText(page: Page): Promise<void> {
  // Doubling the root's font size enlarges whatever is sized relative to it, while the window
  // stays as it was.
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  const problems = await page.evaluate(() => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width)
      found.push(`the page is ${document.documentElement.scrollWidth} wide in a window of ${width}`);
    const boxes = [
      ...document.querySelectorAll<HTMLElement>('.panel, .queue, .room-head, .composer, .record-group, .decision, table.users'),
    ];
    const rects = boxes.map((box) => box.getBoundingClientRect());
    rects.forEach((a, i) =>
      rects.forEach((b, j) => {
        // A box inside another one naturally lies over it, so such pairs are left out.
        const nested = boxes[i]?.contains(boxes[j] as Node) || boxes[j]?.contains(boxes[i] as Node);
        // `j > i` looks at each pair once. Two boxes overlap only if they do so both sideways and
        // in height, by more than 1 px: with a right edge at 500, a neighbour starting at 499.5
        // passes and one starting at 490 is reported.
        if (j > i && !nested && a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1) {
          found.push(`${boxes[i]?.className} overlaps ${boxes[j]?.className}`);
        }
      }),
    );
    return found;
  });
  // The problems come back as sentences, so a failure lists the boxes concerned and not just a
  // false value.
  expect(problems, 'layout at 200 % text').toEqual([]);
  // Removes the inline size again, since callers go on using the same page.
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));
}

/** The chats link, with the count of waiting chats that earlier tests of the worker's center may have left. */
const CHATS_LINK = /^Чатове( \(\d+ чакащи\))?$/;

/**
 * Gives a number only on a page that was loaded after `countTones` had been called on it.
 */
const tones = (page: Page) => page.evaluate(() => (window as unknown as { tones: number }).tones);

test.describe('operator console', () => {
  test('an operator takes a waiting chat, sees the user and the position, follows the live text, answers and closes', async ({
    page,
    center,
    createAccount,
    checkAccessibility,
  }) => {
    // Has to come before the sign-in, which loads the console.
    await countTones(page);
    const registration = await register(center, await documentPhoto(page), { first: 'Иван', last: 'Георгиев' });
    center.cli('set-status', '--email', registration.email, '--status', 'active');
    const operator = createAccount({ role: 'operator', firstName: 'Олга' });

    await signInToConsole(page, operator);
    await expect(page.getByRole('heading', { level: 1, name: 'Чатове' })).toBeVisible();
    // Other tests of this worker's center may have left chats waiting: the counts start from theirs.
    const waiting = page.locator('.queue-section.waiting');
    // `count()` reads once and does not wait. The connection line is therefore awaited first, so
    // that the starting count is not taken from a list still to be filled.
    await expect(page.locator('.connection')).toHaveText('');
    const before = await waiting.locator('li.room-item').count();
    if (before === 0) await expect(waiting).toContainText('Няма чакащ чат.');
    await expect(page.getByRole('navigation', { name: 'Раздели' }).getByRole('link')).toHaveText([CHATS_LINK]);

    const phone = new PhoneUser(center, registration, { lat: 42.6977, lng: 23.3219 });
    await phone.openChat('bg');
    const item = waiting.locator('li.room-item', { hasText: 'Иван Петров Георгиев' });
    // Leaves room for a wait of up to nine seconds between opening the chat and reading the entry.
    await expect(item).toContainText(/чака 0:0\d/);
    // With two chats left over from earlier tests the title must now start with "(3) ".
    await expect(page).toHaveTitle(new RegExp(`^\\(${before + 1}\\) `));
    await expect.poll(() => tones(page)).toBeGreaterThan(0);

    // Taken by keyboard: the message field has the focus right after.
    await item.getByRole('button', { name: 'Поеми' }).focus();
    await page.keyboard.press('Enter');
    const room = page.locator('article.room');
    await expect(room.getByRole('heading', { level: 2 })).toHaveText('Чат с Иван Петров Георгиев');
    await expect(page.getByLabel('Вашето съобщение')).toBeFocused();
    // Taking the chat lowers the number of waiting ones, so the title must drop the raised count.
    await expect(page).not.toHaveTitle(new RegExp(`^\\(${before + 1}\\) `));
    // The taking is confirmed from the other side as well: the phone was told that someone joined.
    await expect.poll(() => phone.joined).toBe(1);

    const record = room.locator('.user-record');
    for (const text of [
      '0888123456',
      '8001011234',
      'София град',
      'Столична',
      'гр. София',
      'ул. Шипка 6, ет. 2',
      'глух, ням',
      'Носи слухов апарат',
      'Мария Иванова',
      '0899111222',
    ]) {
      await expect(record).toContainText(text);
    }
    const photo = record.getByRole('img', { name: 'Снимка 1 на решението за увреждане' });
    // An `img` element is there before its data; a natural width of 360 shows that the photograph
    // itself was loaded.
    await expect.poll(() => photo.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(360);
    await expect(record).toContainText('пожизнено');
    const position = room.locator('.position');
    await expect(position.locator('.coords')).toHaveText('42.6977, 23.3219');
    await expect(position.getByRole('link')).toHaveAttribute('href', /mlat=42\.6977&mlon=23\.3219/);
    // A move must change the position shown beside the chat and also leave a line in the
    // conversation.
    phone.move(42.7001, 23.3305);
    await expect(position.locator('.coords')).toHaveText('42.7001, 23.3305');
    await expect(room.locator('.messages')).toContainText('Изпратено местоположение: 42.7001, 23.3305');

    // The leading `{Q-M}` marks a quick message. The console takes it off the text, which shows
    // without it, and puts a tag naming the kind beside the message.
    phone.send('{Q-M}Имам нужда от линейка');
    const quick = room.locator('li.message.quick');
    await expect(quick.locator('.tag')).toHaveText('Бързо съобщение: линейка');
    await expect(quick.locator('.body')).toHaveText('Имам нужда от линейка');
    await expect(quick.locator('.sender')).toHaveText('Иван (потребител)');
    await expect(quick.locator('time')).toHaveText(/^\d\d:\d\d:\d\d$/);

    const live = room.locator('.instant-live');
    await expect(live).toHaveAttribute('aria-live', 'polite');
    // Sent as `complex`, a text is what stands in the user's box at that moment, not a finished
    // message. Each of the three continues the one before, so the live line shows the last and the
    // conversation gains no entry.
    for (const text of ['Баща', 'Баща ми', 'Баща ми падна и не диша']) phone.send(text, 'complex');
    await expect(live).toHaveText('Баща ми падна и не диша');
    await expect(room.locator('li.message.type-complex')).toHaveCount(0);

    await page.getByLabel('Вашето съобщение').fill('Идваме. Останете при него.');
    await page.keyboard.press('Enter');
    await expect(room.locator('li.message.from-operator').last()).toContainText('Вие');
    await expect(room.locator('li.message.from-operator').last().locator('.body')).toHaveText('Идваме. Останете при него.');
    // Alt with a digit sends the ready reply of that number in Bulgarian here, and with Shift
    // added the same slot goes out in English.
    await page.keyboard.press('Alt+1');
    await page.keyboard.press('Alt+Shift+2');
    // Filtered down to the operator's messages, the list must match in number and order, so a
    // reply sent twice by one key press would fail here.
    await expect
      .poll(() => phone.received.filter((message) => message.userType === 'operator').map((message) => message.message))
      .toEqual(['Идваме. Останете при него.', 'Приехме сигнала ви. Помощта е на път.', 'Where are you? Write an address or a landmark.']);

    await checkAccessibility(page, 'a chat in Bulgarian');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/console-room-bg.png`, fullPage: true });
    await page.getByRole('button', { name: 'English' }).click();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(room.getByRole('heading', { level: 2 })).toHaveText('Chat with Иван Петров Георгиев');
    await expect(quick.locator('.tag')).toHaveText('Quick message: ambulance');
    await expect(page.getByLabel('Your message')).toBeVisible();
    await checkAccessibility(page, 'a chat in English');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/console-room-en.png`, fullPage: true });
    await expectFitsAtDoubleText(page);

    // Closing asks first; cancelling keeps the chat.
    const close = room.getByRole('button', { name: 'Close the chat' });
    await close.click();
    const dialog = page.getByRole('dialog', { name: 'Close this chat?' });
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(close).toBeFocused();
    // Escape must not have reached the center: the phone has heard of no ending.
    expect(phone.destroyed).toBe(0);
    // This Enter relies on the focus having returned to the close button; it opens the dialog a
    // second time.
    await page.keyboard.press('Enter');
    await dialog.getByRole('button', { name: 'Close the chat' }).click();
    await expect.poll(() => phone.destroyed).toBe(1);
    await expect(room.locator('.notices')).toHaveText('This chat is closed.');
    await expect(page.locator('.queue-section.closed')).toContainText('Иван Петров Георгиев');
    // A closed chat can be read but not answered, so the message field is gone.
    await expect(page.getByLabel('Your message')).toHaveCount(0);
    phone.leave();
  });

  test('a chat whose user left is shown as such, clips play, and the ready replies are the operator’s own', async ({
    page,
    center,
    createAccount,
  }) => {
    // The random part keeps the name apart from others in the shared center. `toString(36)` gives
    // text such as "0.k3x9a2", and `slice(2, 7)` drops the "0." and keeps five characters.
    const name = `Gary ${Math.random().toString(36).slice(2, 7)}`;
    const user = createAccount({ role: 'user', status: 'active', firstName: name });
    const operator = createAccount({ role: 'operator', firstName: 'Olga' });
    await page.goto('/console');
    // The language is chosen before signing in and has to hold afterwards, as the English heading
    // shows.
    await page.getByRole('button', { name: 'English' }).click();
    await signInToConsole(page, operator);
    await expect(page.getByRole('heading', { level: 1, name: 'Chats' })).toBeVisible();

    const phone = new PhoneUser(center, user, { lat: 51.5, lng: -0.12 });
    await phone.openChat('en');
    await takeWaitingChat(page, name, 'Take');
    const room = page.locator('article.room');
    await expect(room.getByRole('heading', { level: 2 })).toHaveText(`Chat with ${name}`);

    await room.getByRole('button', { name: 'Edit my ready replies' }).click();
    const editor = page.getByRole('dialog', { name: 'My ready replies' });
    await editor.getByLabel('Reply 1 in Bulgarian').fill('Линейката тръгна.');
    await editor.getByLabel('Reply 1 in English').fill('The ambulance is on its way.');
    // Reply 2 now has a Bulgarian text and no English one, which the editor turns down without
    // closing.
    await editor.getByLabel('Reply 2 in English').fill('');
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect(editor.getByRole('alert')).toHaveText('Reply 2 needs a text in both languages, or none.');
    // With both languages empty the reply counts as left out, and saving goes through.
    await editor.getByLabel('Reply 2 in Bulgarian').fill('');
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect(editor).toHaveCount(0);
    await expect(room.locator('button.reply').first()).toContainText('The ambulance is on its way.');
    await page.keyboard.press('Alt+1');
    // The phone opened its chat in English, and gets the English text just saved for reply 1.
    await expect.poll(() => phone.received.at(-1)?.message).toBe('The ambulance is on its way.');

    // Kept for this operator across a reload.
    await page.reload();
    await expect(page.locator('article.room button.reply').first()).toContainText('The ambulance is on its way.');

    // A recorded clip arrives in the conversation and plays (it is fetched with the operator's token).
    await phone.sendClip('audio', toneClip());
    const clip = page.locator('article.room li.message.type-audio');
    await expect(clip.locator('.body')).toHaveText('Audio clip');
    // A media element cannot add an authorization header to its own request, so the console loads
    // the clip itself and hands the player a `blob:` address.
    await expect(clip.locator('audio')).toHaveAttribute('src', /^blob:/);
    // The duration is not a number until the clip's metadata has been read, hence the polling. One
    // decimal of closeness accepts less than 0.05 s to either side of half a second.
    await expect.poll(() => clip.locator('audio').evaluate((audio: HTMLAudioElement) => audio.duration)).toBeCloseTo(0.5, 1);

    phone.leave();
    await expect(page.locator('article.room .notices')).toHaveText('The user has left the chat.');
    // Leaving does not close the chat: it stays among the open ones, marked.
    await expect(page.locator('.queue-section.open li.room-item', { hasText: name })).toContainText('the user has left');
    // Opening a chat again brings the user back into the same room, so the operator does not have
    // to take it anew.
    await phone.openChat('en');
    await expect(page.locator('article.room .notices')).toHaveText('The user is back in the chat.');
    phone.leave();
  });

  test('live text the user replaced stays in the conversation, and at twice the text size new messages come into view', async ({
    page,
    center,
    createAccount,
  }) => {
    const name = `Петър ${Math.random().toString(36).slice(2, 7)}`;
    const user = createAccount({ role: 'user', status: 'active', firstName: name });
    const operator = createAccount({ role: 'operator', firstName: 'Олга' });
    await signInToConsole(page, operator);
    const phone = new PhoneUser(center, user, { lat: 42.6977, lng: 23.3219 });
    await phone.openChat('bg');
    await takeWaitingChat(page, name);
    const room = page.locator('article.room');
    await expect(room.getByRole('heading', { level: 2 })).toHaveText(`Чат с ${name}`);
    await expect.poll(() => phone.joined).toBe(1);

    // Typed, then a ready sentence picked in its place, then the box cleared and typed anew.
    for (const text of [
      'Човек',
      'Човек лежи на улицата, не диша',
      'Човек лежи на улицата, не диша help',
      'Има пожар в горска територия.',
      '',
      'is',
      'is anyone there',
    ]) {
      phone.send(text, 'complex');
    }
    // Awaited before the kept texts are counted, since it is the last of the seven to arrive.
    await expect(room.locator('.instant-live')).toHaveText('is anyone there');
    const kept = room.locator('li.message.live-kept');
    // The second and third texts only continue the first, so nothing is kept for them. The ready
    // sentence does not continue the third, which is therefore kept. Clearing the box then keeps
    // the ready sentence, and after an empty box "is" has nothing to replace.
    const replaced = ['Човек лежи на улицата, не диша help', 'Има пожар в горска територия.'];
    await expect(kept.locator('.body')).toHaveText(replaced);
    await expect(kept.locator('.tag')).toHaveText(['Писано на живо, заменено', 'Писано на живо, заменено']);
    await expect(kept.first().locator('time')).toHaveText(/^\d\d:\d\d:\d\d$/);

    // At 200 % one message is taller than the old fixed margin: the conversation follows it all the same.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    const log = room.locator('.log');
    // Twelve repeats of a 30-character sentence make about 360 characters. The number in front
    // tells the messages apart when the last one is awaited.
    const long = (n: number) => `${n}. ${'Не мога да говоря, пишете ми. '.repeat(12)}`;
    for (let n = 1; n <= 4; n++) phone.send(long(n));
    await expect(room.locator('li.message.type-simple')).toHaveCount(4);
    const lastInView = () =>
      log.evaluate((box) => {
        const last = box.querySelector('li.message:last-child')?.getBoundingClientRect();
        const view = box.getBoundingClientRect();
        // Both edges of the newest message must lie within the log's box, give or take a pixel;
        // without any message the answer is false.
        return !!last && last.top >= view.top - 1 && last.bottom <= view.bottom + 1;
      });
    // Makes sure that the log has far more than it can show. If everything fitted, the checks of
    // the scrolling would pass without proving anything.
    expect(await log.evaluate((box) => box.scrollHeight > box.clientHeight * 2)).toBe(true);
    await expect.poll(lastInView).toBe(true);
    phone.send(long(5));
    await expect(room.locator('li.message.type-simple').last()).toContainText('5. ');
    await expect.poll(lastInView).toBe(true);
    // An operator who scrolled back to read is left there.
    await log.evaluate((box) => (box.scrollTop = 0));
    phone.send(long(6));
    await expect(room.locator('li.message.type-simple').last()).toContainText('6. ');
    // Read only after the sixth message has appeared; earlier, the position would be unchanged
    // simply because nothing had arrived.
    expect(await log.evaluate((box) => box.scrollTop)).toBe(0);
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));

    // Opened again, the console builds the conversation from the history: the same kept texts.
    await page.reload();
    // Locators are looked up anew at each use, so `room` works on the reloaded page too.
    await expect(room.locator('li.message.live-kept .body')).toHaveText(replaced);
    await expect(room.locator('.instant-live')).toHaveText('is anyone there');

    // The user leaves: the last live text is kept too.
    phone.leave();
    await expect(room.locator('.notices')).toHaveText('Потребителят напусна чата.');
    // Leaving turns the text still in the box into a kept one. It gets a tag of its own, since
    // nothing replaced it.
    await expect(kept.locator('.body')).toHaveText([...replaced, 'is anyone there']);
    await expect(kept.last().locator('.tag')).toHaveText('Писано на живо, последен текст');
    await room.locator('li.message.live-kept').first().scrollIntoViewIfNeeded();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/console-live-kept-bg.png`, fullPage: true });
    await page.getByRole('button', { name: 'English' }).click();
    await expect(kept.locator('.tag')).toHaveText(['Typed live, replaced', 'Typed live, replaced', 'Typed live, last text']);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/console-live-kept-en.png`, fullPage: true });
    // The text kept at the user's leaving must come back from the history as well, not just the
    // replaced ones.
    await page.reload();
    await expect(room.locator('li.message.live-kept .body')).toHaveText([...replaced, 'is anyone there']);
  });
});

test.describe('administrator console', () => {
  test('an administrator reviews registrations newest first, approves one, and the activation mail lands in the outbox', async ({
    page,
    center,
    createAccount,
    checkAccessibility,
  }) => {
    const photo = await documentPhoto(page);
    // The order of these two calls is what the sorting check below rests on: this one has to
    // register first.
    const older = await register(center, photo, { first: 'Петя', last: 'Стоянова' });
    const newer = await register(center, photo, { first: 'Иван', last: 'Димитров' });
    const admin = createAccount({ role: 'admin', firstName: 'Ада' });

    await signInToConsole(page, admin);
    await expect(page.getByRole('heading', { level: 1, name: 'Регистрации за преглед' })).toBeVisible();
    const rows = page.locator('table.users tbody tr');
    const names = await rows.locator('th').allTextContents();
    // Positions are compared, not fixed row numbers, because the shared center may hold other
    // registrations.
    expect(names.indexOf('Иван Петров Димитров')).toBeLessThan(names.indexOf('Петя Петров Стоянова'));
    await expect(rows.filter({ hasText: newer.email })).toContainText('нова регистрация');
    await checkAccessibility(page, 'registrations in Bulgarian');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/console-registrations-bg.png`, fullPage: true });

    await rows.getByRole('link', { name: 'Иван Петров Димитров' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Иван Петров Димитров');
    await expect(page.locator('.status')).toHaveText('Състояние на профила: чака преглед');
    const photoImage = page.getByRole('img', { name: 'Снимка 1 на решението за увреждане' });
    await expect(photoImage).toBeVisible();
    await expect.poll(() => photoImage.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(360);
    for (const text of ['София град', 'Столична', 'гр. София', '1234', 'пожизнено', 'Мария Иванова', newer.email])
      await expect(page.locator('.record')).toContainText(text);
    await checkAccessibility(page, 'a registration in Bulgarian');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/console-user-bg.png`, fullPage: true });
    await expectFitsAtDoubleText(page);

    await page.getByRole('button', { name: 'Одобри' }).click();
    // The first click only opens the question; the button of the same name in the dialog makes the
    // decision.
    await page.getByRole('dialog').getByRole('button', { name: 'Одобри' }).click();
    await expect(page.locator('.result')).toHaveText(`Одобрено. Писмото за активиране отиде на ${newer.email}.`);
    await expect(page.locator('.status')).toHaveText('Състояние на профила: одобрен, още не е активиран');

    // Each file in the outbox is one mail. The right one is found by its recipient, as other tests
    // may have caused mails too.
    const mail = readdirSync(join(center.dataDir, 'outbox'))
      .map((name) => readFileSync(join(center.dataDir, 'outbox', name), 'utf8'))
      .find((text) => text.includes(`To: ${newer.email}`));
    expect(mail, 'an activation mail to the approved user').toBeDefined();
    // The first blank line ends the mail's headers, so the first piece is dropped. The rest is
    // joined, the line breaks of the base64 text are taken out, and the result is decoded as
    // UTF-8.
    const body = Buffer.from(
      (mail as string)
        .split(/\r?\n\r?\n/)
        .slice(1)
        .join('')
        .replace(/\s+/g, ''),
      'base64',
    ).toString('utf8');
    expect(body).toMatch(/\/api\/activate\?token=[A-Za-z0-9_-]+/);
    // The status is also asked for with the user's own token, to see that the decision is stored
    // in the center and not just shown on the page.
    const own = await fetch(`${center.url}/api/api/user`, { headers: { Authorization: await tokenFor(center, newer, 'users') } });
    expect(((await own.json()) as { user: { status: string } }).user.status).toBe('confirmed');

    // Switched off, then back on, in English.
    await page.getByRole('button', { name: 'English' }).click();
    await page.getByRole('button', { name: 'Switch off' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Switch off' }).click();
    await expect(page.locator('.status')).toHaveText('Account status: switched off');
    await page.getByRole('button', { name: 'Switch back on' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Switch back on' }).click();
    // Switching back on restores the state from before: the user has not followed the activation
    // link, so the account must not become active.
    await expect(page.locator('.status')).toHaveText('Account status: approved, not activated yet');
    await checkAccessibility(page, 'an account in English');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/console-user-en.png`, fullPage: true });

    // The other registration is refused; it leaves the list.
    await page.getByRole('link', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Registrations to review' })).toBeVisible();
    // The approved account has left the list, and being switched off and on again did not bring it
    // back.
    await expect(rows.filter({ hasText: newer.email })).toHaveCount(0);
    await rows.getByRole('link', { name: 'Петя Петров Стоянова' }).click();
    await page.getByRole('button', { name: 'Refuse' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Refuse' }).click();
    await expect(page.locator('.status')).toHaveText('Account status: refused');
    expect(older.email).toContain('@');
  });

  test('a changed profile is marked for review until an administrator has seen it', async ({ page, center, createAccount }) => {
    const registration = await register(center, await documentPhoto(page), { first: 'Елена', last: 'Колева' });
    center.cli('set-status', '--email', registration.email, '--status', 'active');
    const token = await tokenFor(center, registration, 'users');
    // The change is made over REST with the user's own token and touches the personal assistant
    // alone; that is enough to put the active account up for review.
    const saved = await fetch(`${center.url}/api/api/user/personal-assistant`, {
      method: 'PUT',
      headers: { Authorization: token, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        pa_first_name: 'Никола',
        pa_middle_name: '',
        pa_last_name: 'Колев',
        pa_phone: '0877000111',
        pa_additional_information: '',
      }),
    });
    expect(saved.status).toBe(200);

    await signInToConsole(page, createAccount({ role: 'admin' }));
    const row = page.locator('table.users tbody tr', { hasText: registration.email });
    // The mark for review is separate from the status, which stays active.
    await expect(row).toContainText('променен профил (активен)');
    await row.getByRole('link').click();
    await expect(page.locator('.notice')).toHaveText('Профилът е променен и чака преглед.');
    await expect(page.locator('.record')).toContainText('Никола Колев');
    await page.getByRole('button', { name: 'Отбележи промените като прегледани' }).click();
    await expect(page.locator('.result')).toHaveText('Промените са отбелязани като прегледани.');
    await expect(page.locator('.notice')).toHaveCount(0);
    await page.getByRole('link', { name: 'Регистрации за преглед' }).click();
    await expect(page.locator('table.users tbody tr', { hasText: registration.email })).toHaveCount(0);

    // Every account stays findable.
    await page.getByRole('link', { name: 'Профили' }).click();
    // A second active account, so that a single row below shows the typed name narrowing the list
    // as well as the status.
    createAccount({ role: 'user', status: 'active', firstName: 'Другиян' });
    await page.getByLabel('Състояние').selectOption('active');
    await page.getByLabel('Име, имейл, телефон или ЕГН').fill('Колева');
    await page.keyboard.press('Enter');
    await expect(page.locator('table.users tbody tr')).toHaveCount(1);
    await expect(page.locator('table.users tbody tr')).toContainText(registration.email);
    await expect(page.locator('table.users tbody tr')).toContainText('активен');
    // The name is still in its field; the two filters apply together, and no refused account has
    // that name.
    await page.getByLabel('Състояние').selectOption('denied');
    await page.getByRole('button', { name: 'Търси' }).click();
    await expect(page.locator('.list-body')).toHaveText('Няма такъв профил.');
  });

  test('a decision under way cannot be made twice, and one the center refuses says so as an error', async ({
    page,
    center,
    createAccount,
    consoleErrors,
  }) => {
    const registration = await register(center, await documentPhoto(page), { first: 'Радка', last: 'Николова' });
    await signInToConsole(page, createAccount({ role: 'admin' }));
    await page.locator('table.users tbody tr', { hasText: registration.email }).getByRole('link').click();

    // The approval is held at the center's door until the test lets it through.
    const decisions: string[] = [];
    // The promise's function runs at once and puts `resolve` in this variable; the empty function
    // only gives it a value until then.
    let letThrough = () => undefined as void;
    const held = new Promise<void>((resolve) => (letThrough = resolve));
    // The handler notes the body of a decision and then waits for `held`, so the page stays in the
    // middle of its request for as long as the test needs to look at it.
    await page.route('**/api/admin/users/*/status', async (route) => {
      decisions.push(route.request().postData() ?? '');
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Одобри' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Одобри' }).click();
    await expect(page.locator('.result')).toHaveText('Решението се записва…');
    await expect(page.locator('.result')).toBeFocused();
    // With both buttons disabled, neither the same decision nor the opposite one can be sent while
    // the first is under way.
    for (const name of ['Одобри', 'Откажи']) await expect(page.getByRole('button', { name })).toBeDisabled();
    letThrough();
    await expect(page.locator('.status')).toHaveText('Състояние на профила: одобрен, още не е активиран');
    // Exactly one request went out. Besides the new status it names the one the page was showing,
    // which lets the center refuse a decision made on an outdated view.
    expect(decisions).toEqual([JSON.stringify({ status: 'confirmed', expected_status: 'pending' })]);
    // The second half needs the center's real answer without delay.
    await page.unroute('**/api/admin/users/*/status');

    // Another page was open on a registration that has been approved and activated since.
    const other = await register(center, await documentPhoto(page), { first: 'Стефан', last: 'Илиев' });
    await page.getByRole('link', { name: 'Назад' }).click();
    await page.locator('table.users tbody tr', { hasText: other.email }).getByRole('link').click();
    // The page must have been drawn with the registration still waiting before the status is
    // changed behind its back.
    await expect(page.getByRole('button', { name: 'Одобри' })).toBeEnabled();
    // The page goes on showing "pending", so its request will expect that status while the account
    // is already active.
    center.cli('set-status', '--email', other.email, '--status', 'active');
    await page.getByRole('button', { name: 'Одобри' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Одобри' }).click();
    const refused = page.getByRole('alert');
    await expect(refused).toHaveText(
      'Нищо не е променено: междувременно за профила е решено и сега състоянието му е: активен. Страницата го показва такъв, какъвто е сега; прегледайте го отново, преди да решите.',
    );
    await expect(refused).toHaveClass(/error/);
    await expect(refused).toBeFocused();
    await expect(page.locator('.status')).toHaveText('Състояние на профила: активен');
    // After the refusal the page shows the account's present state, with the choices that belong
    // to it: no approval, but switching off.
    await expect(page.getByRole('button', { name: 'Одобри' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Изключи' })).toBeEnabled();
    expect(consoleErrors).toEqual([expect.stringContaining('409 (Conflict)')]);
    consoleErrors.length = 0;
  });

  test("a decision made on a page that still shows the account as it was leaves another administrator's decision standing", async ({
    page,
    center,
    createAccount,
    consoleErrors,
  }) => {
    const registration = await register(center, await documentPhoto(page), { first: 'Мила', last: 'Тодорова' });
    await signInToConsole(page, createAccount({ role: 'admin' }));
    await page.getByRole('button', { name: 'English' }).click();
    await page.locator('table.users tbody tr', { hasText: registration.email }).getByRole('link').click();
    await expect(page.locator('.status')).toHaveText('Account status: waiting for review');
    // Reads the outbox anew at each call, so the number of mails can be compared before and after
    // the refused decision.
    const activationMails = () =>
      readdirSync(join(center.dataDir, 'outbox')).filter((name) =>
        readFileSync(join(center.dataDir, 'outbox', name), 'utf8').includes(`To: ${registration.email}`),
      ).length;

    // Another administrator approves it meanwhile; this page still offers the refusal.
    center.cli('set-status', '--email', registration.email, '--status', 'confirmed');
    // Read without polling: the activation mail is in the outbox by the time the command returns.
    expect(activationMails()).toBe(1);
    const statusChanged =
      'Nothing was changed: the account was decided on meanwhile, and its status is now: approved, not activated yet. The page shows it as it is now; look at it again before you decide.';
    await page.getByRole('button', { name: 'Refuse' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Refuse' }).click();
    await expect(page.getByRole('alert')).toHaveText(statusChanged);
    await expect(page.getByRole('alert')).toBeFocused();
    await expect(page.locator('.status')).toHaveText('Account status: approved, not activated yet');
    await expect(page.getByRole('button', { name: 'Refuse' })).toHaveCount(0);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/console-decided-meanwhile-en.png`, fullPage: true });

    // The center is asked directly, because the page's own text would not prove that the approval
    // is still stored.
    const own = await fetch(`${center.url}/api/api/user`, { headers: { Authorization: await tokenFor(center, registration, 'users') } });
    expect(((await own.json()) as { user: { status: string } }).user.status).toBe('confirmed');
    // The refused decision must not have caused a second mail to the user.
    expect(activationMails(), "the first approval's link is the only one").toBe(1);
    expect(consoleErrors).toEqual([expect.stringContaining('409 (Conflict)')]);
    consoleErrors.length = 0;
  });
});

test.describe('roles', () => {
  test('a role that may not do a thing can do it neither through the console nor through REST or the hub', async ({
    page,
    center,
    createAccount,
    consoleErrors,
  }) => {
    const operator = createAccount({ role: 'operator' });
    const user = createAccount({ role: 'user', status: 'active' });
    const pending = await register(center, await documentPhoto(page), { first: 'Тодор', last: 'Тодоров' });

    // A phone user's e-mail and password do not open the console.
    await page.goto('/console');
    await page.locator('#sign-in-email').fill(user.email);
    await page.locator('#sign-in-password').fill(user.password);
    await page.locator('form.sign-in button[type="submit"]').click();
    await expect(page.getByRole('alert')).toHaveText('Грешен имейл или парола.');
    // The refused token request is the browser's one expected complaint.
    expect(consoleErrors).toEqual([expect.stringContaining('400 (Bad Request)')]);
    // Cleared so that this complaint does not mix with what the steps below may cause.
    consoleErrors.length = 0;

    // An operator sees no administration and is sent to the chats when asking for it.
    await signInToConsole(page, operator);
    await expect(page.getByRole('navigation', { name: 'Раздели' }).getByRole('link')).toHaveText([CHATS_LINK]);
    // Only the hash changes, so the console's own routing has to turn the operator away while the
    // page stays loaded.
    await page.goto('/console#/registrations');
    await expect(page.getByRole('heading', { level: 1, name: 'Чатове' })).toBeVisible();
    await expect(page.locator('table.users')).toHaveCount(0);
    await page.goto('/console#/users/1');
    await expect(page).toHaveURL(/#\/chats$/);

    // The last argument says for which side the token is requested; the operator's and the user's
    // are tried against the same addresses below.
    const operatorToken = await tokenFor(center, operator, 'operators');
    const userToken = await tokenFor(center, user, 'users');
    const listed = await fetch(`${center.url}/api/admin/users?q=${encodeURIComponent(pending.email)}`, {
      headers: { Authorization: await tokenFor(center, createAccount({ role: 'admin' }), 'operators') },
    });
    // An administrator's search supplies the id, so that the requests below aim at a registration
    // that exists. A missing result fails on the next line.
    const pendingId = ((await listed.json()) as { users: Array<{ id: number }> }).users[0]?.id;
    expect(pendingId).toBeGreaterThan(0);

    // Each case holds a label, a token, a method, a path and the expected status. A known account
    // without the right gets 403, a request without a token gets 401.
    const cases: Array<[string, string | null, 'GET' | 'POST', string, number]> = [
      ['an operator lists registrations', operatorToken, 'GET', '/api/admin/registrations', 403],
      ['an operator opens a registration', operatorToken, 'GET', `/api/admin/users/${pendingId}`, 403],
      ['an operator approves', operatorToken, 'POST', `/api/admin/users/${pendingId}/status`, 403],
      ['an operator clears a review mark', operatorToken, 'POST', `/api/admin/users/${pendingId}/reviewed`, 403],
      ['a phone user approves', userToken, 'POST', `/api/admin/users/${pendingId}/status`, 403],
      ['a phone user asks who the operator is', userToken, 'GET', '/api/operator/me', 403],
      ['nobody approves', null, 'POST', `/api/admin/users/${pendingId}/status`, 401],
      ['nobody opens the console account', null, 'GET', '/api/operator/me', 401],
    ];
    for (const [label, token, method, path, status] of cases) {
      // The POST requests carry a body that would approve the registration, so a refusal comes
      // from the role and not from a request the center cannot read.
      const response = await fetch(`${center.url}${path}`, {
        method,
        headers: { ...(token ? { Authorization: token } : {}), ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}) },
        body: method === 'POST' ? JSON.stringify({ status: 'confirmed' }) : undefined,
      });
      expect(response.status, label).toBe(status);
    }
    const own = await fetch(`${center.url}/api/api/user`, { headers: { Authorization: await tokenFor(center, pending, 'users') } });
    // The right answers alone are not enough: a request could be answered with 403 and still have
    // taken effect.
    expect(((await own.json()) as { user: { status: string } }).user.status, 'the registration is still waiting').toBe('pending');
    // An approval would have left an activation mail, so no file in the outbox may mention the
    // address.
    expect(
      readdirSync(join(center.dataDir, 'outbox')).filter((name) =>
        readFileSync(join(center.dataDir, 'outbox', name), 'utf8').includes(pending.email),
      ),
    ).toEqual([]);

    // An operator switched off while signed in is signed out of the console, and the hub no longer answers.
    await expect(page.getByRole('heading', { level: 1, name: 'Чатове' })).toBeVisible();
    center.cli('set-status', '--email', operator.email, '--status', 'deactivated', '--role', 'staff');
    // Nothing is clicked here: the console has to notice the end of the session by itself, so the
    // wait is twice the usual one.
    await expect(page.getByRole('alert')).toHaveText('Сесията ви приключи. Влезте отново.', { timeout: 2 * PATIENCE_MS });
    await expect(page.locator('.queue')).toHaveCount(0);
    consoleErrors.length = 0;

    // A phone user's token does not open the operators' side of the hub, nor does a missing sign-in.
    const socket = io(`${center.url}/operator`, { path: '/chat/socket.io', transports: ['websocket'], forceNew: true });
    try {
      // Without an answer within five seconds the call rejects, so a silent hub fails the test and
      // does not hang it.
      const refused = await socket.timeout(5000).emitWithAck('authenticate', { token: userToken });
      expect(refused).toEqual({ ok: false, error: 'unauthorized' });
      // The connection is still open after the refused sign-in, and asking for the rooms on it
      // must get the same refusal.
      const joined = await socket.timeout(5000).emitWithAck('listRooms');
      expect(joined).toEqual({ ok: false, error: 'unauthorized' });
    } finally {
      socket.disconnect();
    }
  });
});

test.describe('map of the position', () => {
  // A tile server of the test's own: this machine has no network, and the console must work with any.
  const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
  // Filled by the tile server and read by the test, which judges the map by the addresses asked
  // for; the same picture answers all of them.
  const tileRequests: string[] = [];
  let tiles: Server;
  let mapCenter: Center;

  test.beforeAll(async () => {
    tiles = createServer((request, response) => {
      tileRequests.push(request.url ?? '');
      // The tiles come from another port than the console, which makes them another origin; the
      // last header permits their use there.
      response.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' }).end(TILE);
    });
    // Port 0 lets the system pick a free one. The number is known only once the server listens,
    // and the center needs it at its start.
    await new Promise<void>((resolve) => tiles.listen(0, '127.0.0.1', resolve));
    const port = (tiles.address() as AddressInfo).port;
    // The map fills in zoom, column and row for `{z}`, `{x}` and `{y}`. The `<b>` in the
    // attribution is there to see whether it is shown as text.
    mapCenter = new Center({ env: { MAP_TILE_URL: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`, MAP_TILE_ATTRIBUTION: '© Test tiles <b>' } });
    await mapCenter.start();
  });

  test.afterAll(async () => {
    // Runs even when the setup failed halfway, in which case there may be no center to stop.
    await mapCenter?.stop();
    await new Promise((resolve) => tiles?.close(resolve));
  });

  test('with a tile address the position shows on a map, which follows every new position', async ({ page, checkAccessibility }) => {
    const operator = { email: 'map-operator@example.test', password: 'Secret123' };
    const user = { email: 'map-user@example.test', password: 'Secret123' };
    // The accounts are added with this center's own command line, because they have to exist here
    // and not in the center the other tests share.
    mapCenter.cli('add-account', '--role', 'operator', '--email', operator.email, '--password', operator.password, '--first-name', 'Olga');
    mapCenter.cli(
      'add-account',
      '--role',
      'user',
      '--email',
      user.email,
      '--password',
      user.password,
      '--status',
      'active',
      '--first-name',
      'Gary',
    );

    // The full address is needed, as this console is served by the separate center.
    await page.goto(`${mapCenter.url}/console`);
    await page.locator('#sign-in-email').fill(operator.email);
    await page.locator('#sign-in-password').fill(operator.password);
    await page.locator('form.sign-in button[type="submit"]').click();
    const phone = new PhoneUser(mapCenter, user, { lat: 42.6977, lng: 23.3219 });
    await phone.openChat('en');
    // No name is given: this center has a single waiting chat, so there is one such button.
    await page.locator('.queue-section.waiting').getByRole('button', { name: 'Поеми' }).click();

    const map = page.getByRole('region', { name: 'Карта с местоположението на потребителя' });
    // Leaflet sets this class on a tile once its picture has loaded, so the test server has been
    // reached.
    await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    await expect(map.getByRole('img', { name: 'Местоположението на потребителя' })).toBeVisible();
    // Had the attribution been taken as markup, the `<b>` would be missing from the text.
    await expect(map.locator('.leaflet-control-attribution')).toContainText('© Test tiles <b>');
    // The first part of a tile's path is the zoom, so the map opened at level 16.
    expect(tileRequests.some((url) => url.startsWith('/16/'))).toBe(true);

    const before = await map.locator('.leaflet-marker-icon').boundingBox();
    // Emptied before the move, so that what is counted afterwards was requested because of it.
    tileRequests.length = 0;
    // At zoom 16 a tile spans 360 / 65536, about 0.0055 degrees of longitude. The move of 0.0192
    // degrees is some three and a half tiles wide, so a map that follows it needs new ones.
    phone.move(42.7101, 23.3411);
    await expect(page.locator('.position .coords')).toHaveText('42.7101, 23.3411');
    await expect.poll(() => tileRequests.length).toBeGreaterThan(0);
    // The map is centred on the marker, so the marker stays where it was while the tiles move under it.
    expect(await map.locator('.leaflet-marker-icon').boundingBox()).toEqual(before);

    await checkAccessibility(page, 'a chat with its map');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/console-map.png`, fullPage: true });
    phone.leave();
  });
});
