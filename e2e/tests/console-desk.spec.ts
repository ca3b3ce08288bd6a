/*
 * Checks the console's layout and its sign-out question in a laptop-sized window by measuring what
 * the browser has drawn, not by reading styles. Callers are registered and activated in the
 * center, then a `PhoneUser` opens the chats that fill the desk. `wholeInWindow` compares an
 * element's box with the window, and `brokenWords` looks inside the page for words that run over
 * two lines. The layout tests go through both languages on one page, because the length of the
 * labels changes with the language.
 */
import { devices, type Locator, type Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { documentPhoto, PhoneUser, register, signInToConsole } from '../support/console';

const SHOTS = process.env.SHOTS_DIR;

// The desk an operator works at: a laptop screen of 1280 x 800.
test.use({ ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 } });

/** Whether the whole of the element lies within the window, so it is read without scrolling the page. */
async function wholeInWindow(page: Page, locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const window = page.viewportSize();
  // An element that is not drawn has no box, and counts as out of view.
  if (!box || !window) return false;
  // Half a pixel is allowed for fractional layout: in a window 800 high a bottom edge at 800.4
  // passes and one at 800.6 fails. The window alone is considered, so an element cut off by a
  // scrolling box inside the page is still judged by its full box.
  return box.y >= 0 && box.x >= 0 && box.y + box.height <= window.height + 0.5 && box.x + box.width <= window.width + 0.5;
}

test('at 1280 x 800 the open chat, the caller’s record and every ready reply are in view without scrolling the page', async ({
  page,
  center,
  createAccount,
  checkAccessibility,
}) => {
  const registration = await register(center, await documentPhoto(page), { first: 'Иван', last: 'Георгиев' });
  center.cli('set-status', '--email', registration.email, '--status', 'active');
  const phone = new PhoneUser(center, registration, { lat: 42.6977, lng: 23.3219 });
  await signInToConsole(page, createAccount({ role: 'operator', firstName: 'Олга' }));
  await phone.openChat('bg');
  await page.locator('li.room-item', { hasText: 'Иван Петров Георгиев' }).getByRole('button', { name: 'Поеми' }).click();
  const room = page.locator('article.room');
  await expect(room.getByRole('heading', { level: 2 })).toHaveText('Чат с Иван Петров Георгиев');
  // Twelve long messages give the conversation more than a few lines to hold, so it has to scroll
  // inside its own box if the page is to stay within the window.
  for (let n = 1; n <= 12; n++) phone.send(`Съобщение ${n}: баща ми падна на стълбите и не може да стане`);
  // The one beyond the twelve was already there from opening the chat.
  await expect(room.locator('li.message.from-user')).toHaveCount(12 + 1);

  for (const language of ['bg', 'en'] as const) {
    if (language === 'en') await page.getByRole('button', { name: 'English' }).click();
    const field = page.getByLabel(language === 'bg' ? 'Вашето съобщение' : 'Your message');
    await expect(field).toBeVisible();
    // The root's `scrollHeight` includes content below the window's edge, so more than 800 would
    // mean a page that scrolls.
    const height = await page.evaluate(() => document.documentElement.scrollHeight);
    expect(height, `the page's height in ${language}`).toBeLessThanOrEqual(800);
    const replies = room.locator('.ready-replies button.reply');
    // The count is settled first, since the list below addresses the replies by position, 0 to 8,
    // and names them 1 to 9.
    await expect(replies).toHaveCount(9);
    // Each part carries a name so that a failure tells which one is out of view in which language.
    const parts: Array<[string, Locator]> = [
      ['the conversation', room.locator('.conversation')],
      ['the newest message', room.locator('li.message').last()],
      ['the live text', room.locator('.instant')],
      ['the message field', field],
      ['the send button', room.locator('.composer button[type="submit"]')],
      ['the close button', room.locator('.room-actions button.danger')],
      ['the caller’s record', room.locator('.user-record h3')],
      ['the caller’s phone number', room.locator('.user-record').getByText('0888123456')],
      ['the position', room.locator('.position .coords')],
      ...[...Array(9).keys()].map((n): [string, Locator] => [`ready reply ${n + 1}`, replies.nth(n)]),
    ];
    // Taken before the measurements, so a picture exists even when one of them fails.
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/console-desk-${language}.png` });
    for (const [name, part] of parts) expect(await wholeInWindow(page, part), `${name} in view (${language})`).toBe(true);
    await checkAccessibility(page, `the desk at 1280 x 800 (${language})`);
  }
  phone.leave();
});

test('signing out while holding chats asks first, saying how many and what becomes of them, by keyboard alone', async ({
  page,
  center,
  createAccount,
  checkAccessibility,
}) => {
  const names = ['Добри Петров Стоянов', 'Елица Петров Стоянова'];
  const phones: PhoneUser[] = [];
  for (const name of names) {
    // The middle name is skipped: `register` gets the first and last names, and the console shows
    // "Петров" between them.
    const [first, , last] = name.split(' ') as [string, string, string];
    const registration = await register(center, await documentPhoto(page), { first, last });
    center.cli('set-status', '--email', registration.email, '--status', 'active');
    // The phones are only prepared here. Their chats are opened one at a time below, so the
    // question can be read first with one chat held and then with two.
    phones.push(new PhoneUser(center, registration, { lat: 42.6977, lng: 23.3219 }));
  }
  await signInToConsole(page, createAccount({ role: 'operator', firstName: 'Олга' }));
  const signOut = page.locator('header.top').getByRole('button', { name: 'Изход' });
  const signInForm = page.locator('form.sign-in');

  await phones[0]?.openChat('bg');
  await page.locator('li.room-item', { hasText: names[0] }).getByRole('button', { name: 'Поеми' }).click();
  // The sign-out has to wait until the chat is listed as open; asked earlier, the console might
  // not count it as held yet.
  await expect(page.locator('.queue-section.open li.room-item', { hasText: names[0] })).toBeVisible();
  await signOut.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Изход при отворени чатове?' });
  // The count and the consequence are read from the accessible description, which is what a screen
  // reader speaks when the dialog opens. This is the singular wording; the plural is checked
  // below.
  await expect(dialog).toHaveAccessibleDescription(/^Вие сте в 1 отворен чат\. Ако излезете, той се връща при чакащите/);
  // The focus starts on the choice that changes nothing, so a second Enter pressed by reflex does
  // not sign the operator out.
  await expect(dialog.getByRole('button', { name: 'Остани в конзолата' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(signOut).toBeFocused();
  // Cancelling has kept the session: the sign-in form has not come back.
  await expect(signInForm).toHaveCount(0);

  await phones[1]?.openChat('bg');
  await page.locator('li.room-item', { hasText: names[1] }).getByRole('button', { name: 'Поеми' }).click();
  await expect(page.locator('.queue-section.open li.room-item')).toHaveCount(2);
  await page.getByRole('button', { name: 'English' }).click();
  await page.locator('header.top').getByRole('button', { name: 'Sign out' }).click();
  const asked = page.getByRole('dialog', { name: 'Sign out with open chats?' });
  await expect(asked).toHaveAccessibleDescription(/^You are in 2 open chats\. If you sign out, they go back to the waiting chats/);
  await checkAccessibility(page, 'the sign-out question');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/console-sign-out-held-en.png` });
  // One Tab leads from the staying button, where the focus starts, to the one that signs out.
  await page.keyboard.press('Tab');
  await expect(asked.getByRole('button', { name: 'Sign out' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(signInForm).toBeVisible();
  for (const phone of phones) phone.leave();
});

/** Words of the element's text that the layout has split over two lines (a hyphen may end a line). */
function brokenWords(page: Page, selector: string): Promise<string[]> {
  // The function runs inside the page and cannot see the test's variables, so the selector is
  // handed over as an argument.
  return page.evaluate((selector) => {
    const broken: string[] = [];
    for (const element of document.querySelectorAll(selector)) {
      // Words are examined one text node at a time; a word spread over two nodes is looked at as
      // two pieces.
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // A hyphen separates words here, so "Константинова-Петрова" is examined as two and may
        // break between them.
        for (const match of (node.textContent ?? '').matchAll(/[^\s-]+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          // A range yields at least one rectangle for each line it touches. A word on one line has
          // a single top, say 100; one split over two lines has 100 and 118, which makes the set's
          // size 2. Rounding keeps tiny differences from counting as a second line.
          const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
          if (lines.size > 1) broken.push(match[0]);
        }
      }
    }
    return broken;
  }, selector);
}

test('an administrator’s header stays one row at 1280 px while chats wait, and at 200 % zoom no word of the registrations breaks', async ({
  page,
  center,
  createAccount,
  checkAccessibility,
}) => {
  const registration = await register(center, await documentPhoto(page), { first: 'Александра', last: 'Константинова-Петрова' });
  const caller = await register(center, await documentPhoto(page), { first: 'Борислав', last: 'Христов' });
  center.cli('set-status', '--email', caller.email, '--status', 'active');
  await signInToConsole(page, createAccount({ role: 'admin', firstName: 'Радостина' }));
  const phone = new PhoneUser(center, caller, { lat: 42.6977, lng: 23.3219 });
  await phone.openChat('bg');
  const chats = page.locator('header.top a[data-section="#/chats"]');
  // The number is left open because other tests may have left chats waiting in the same center.
  await expect(chats).toHaveText(/^Чатове \(\d+ чакащи\)$/);

  for (const language of ['bg', 'en'] as const) {
    if (language === 'en') await page.getByRole('button', { name: 'English' }).click();
    await expect(chats).toHaveText(language === 'bg' ? /чакащи/ : /waiting/);
    const rows = await page.locator('header.top > *').evaluateAll((parts) =>
      parts.map((part) => {
        const box = part.getBoundingClientRect();
        return { top: box.top, bottom: box.bottom, right: box.right };
      }),
    );
    // The parts share a row when the lowest top lies above the highest bottom. Parts at 10–40 and
    // 14–36 give 14 < 36; if one wraps to 50–80, the lowest top is 50, which is not less than 36.
    const lowestTop = Math.max(...rows.map((box) => box.top));
    const highestBottom = Math.min(...rows.map((box) => box.bottom));
    expect(lowestTop, `every part of the header in one row (${language})`).toBeLessThan(highestBottom);
    expect(Math.max(...rows.map((box) => box.right)), `the header within the window (${language})`).toBeLessThanOrEqual(1280);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/console-admin-header-${language}.png` });
  }

  // 200 % zoom of a 1280 x 800 window: the page is laid out in half as many CSS pixels.
  await page.setViewportSize({ width: 640, height: 400 });
  // English comes first this time because the loop above left the page in English.
  for (const language of ['en', 'bg'] as const) {
    if (language === 'bg') await page.getByRole('button', { name: 'Български' }).click();
    const row = page.locator('table.users tbody tr', { hasText: registration.email });
    await expect(row).toBeVisible();
    expect(await brokenWords(page, 'table.users'), `words broken in the registrations (${language})`).toEqual([]);
    // A wider document would have to be scrolled sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth), `the page's width (${language})`).toBeLessThanOrEqual(640);
    await expect(page.getByRole('rowheader', { name: /Александра/ })).toBeVisible();
    // `getByRole` passes over elements hidden from assistive technology, so being attached is
    // enough to show that the column header is still announced, even where the narrow layout does
    // not draw it.
    await expect(page.getByRole('columnheader', { name: language === 'bg' ? 'Имейл' : 'E-mail' })).toBeAttached();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/console-registrations-zoom-${language}.png`, fullPage: true });
  }
  await checkAccessibility(page, 'the registrations at 200 % zoom');
  phone.leave();
});
