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
  if (!box || !window) return false;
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
  for (let n = 1; n <= 12; n++) phone.send(`Съобщение ${n}: баща ми падна на стълбите и не може да стане`);
  await expect(room.locator('li.message.from-user')).toHaveCount(12 + 1);

  for (const language of ['bg', 'en'] as const) {
    if (language === 'en') await page.getByRole('button', { name: 'English' }).click();
    const field = page.getByLabel(language === 'bg' ? 'Вашето съобщение' : 'Your message');
    await expect(field).toBeVisible();
    const height = await page.evaluate(() => document.documentElement.scrollHeight);
    expect(height, `the page's height in ${language}`).toBeLessThanOrEqual(800);
    const replies = room.locator('.ready-replies button.reply');
    await expect(replies).toHaveCount(9);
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
    const [first, , last] = name.split(' ') as [string, string, string];
    const registration = await register(center, await documentPhoto(page), { first, last });
    center.cli('set-status', '--email', registration.email, '--status', 'active');
    phones.push(new PhoneUser(center, registration, { lat: 42.6977, lng: 23.3219 }));
  }
  await signInToConsole(page, createAccount({ role: 'operator', firstName: 'Олга' }));
  const signOut = page.locator('header.top').getByRole('button', { name: 'Изход' });
  const signInForm = page.locator('form.sign-in');

  await phones[0]?.openChat('bg');
  await page.locator('li.room-item', { hasText: names[0] }).getByRole('button', { name: 'Поеми' }).click();
  await expect(page.locator('.queue-section.open li.room-item', { hasText: names[0] })).toBeVisible();
  await signOut.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Изход при отворени чатове?' });
  await expect(dialog).toHaveAccessibleDescription(/^Вие сте в 1 отворен чат\. Ако излезете, той се връща при чакащите/);
  await expect(dialog.getByRole('button', { name: 'Остани в конзолата' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(signOut).toBeFocused();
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
  await page.keyboard.press('Tab');
  await expect(asked.getByRole('button', { name: 'Sign out' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(signInForm).toBeVisible();
  for (const phone of phones) phone.leave();
});
