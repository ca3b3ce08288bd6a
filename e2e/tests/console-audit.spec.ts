/*
 * Drives the administrator's pages in a browser against a running center, checking the log of
 * looks at personal data and the download and erasure of one user's data. In both tests up to
 * three parties act on the same center: the browser page, an `OperatorClient` and a `PhoneUser`.
 * What the client and the phone do is then looked for in the browser. The trail is compared as an
 * exact list, newest first, so the order of the steps before an assertion is part of what it
 * asserts.
 */
import { devices } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { test, expect } from '../support/fixtures';
import { documentPhoto, PhoneUser, register, signInToConsole } from '../support/console';
import { OperatorClient } from '../support/operator';

/**
 * Screenshots are taken only when this names a directory; the assertions are the same without it.
 */
const SHOTS = process.env.SHOTS_DIR;

// The viewport stands after the spread because the device descriptor brings a viewport of its own,
// which would win in the other order.
test.use({ ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 } });

test.describe('console: personal data', () => {
  test('the audit trail shows who looked at what, filtered by user, staff member and time, in both languages', async ({
    page,
    center,
    createAccount,
    checkAccessibility,
  }) => {
    const registration = await register(center, await documentPhoto(page), { first: 'Пенка', last: 'Одитова' });
    // The activation goes through the command line and leaves no entry among the five expected
    // below.
    center.cli('set-status', '--email', registration.email, '--status', 'active');
    const operatorAccount = createAccount({ role: 'operator', firstName: 'Олга' });
    const admin = createAccount({ role: 'admin', firstName: 'Ада' });

    // An operator takes the user's chat, reads it and closes it.
    const operator = await OperatorClient.connect(center.url, operatorAccount);
    const phone = new PhoneUser(center, registration, { lat: 42.6977, lng: 23.3219 });
    try {
      await phone.openChat('bg');
      // Joining needs the room's id, so the operator first waits until the phone's chat has
      // reached it.
      const room = await operator.waitForRoom(registration.email);
      await operator.join(room.id);
      await operator.history(room.id);
      await operator.close(room.id);
    } finally {
      // Both are let go even when a step above fails, and before the browser starts reading the
      // trail.
      phone.leave();
      operator.disconnect();
    }

    // The administrator opens the account, which shows its photograph: both are looks of their own.
    await signInToConsole(page, admin);
    await page.getByRole('link', { name: 'Профили' }).click();
    await page.getByLabel('Име, имейл, телефон или ЕГН').fill(registration.email);
    await page.getByRole('button', { name: 'Търси' }).click();
    await page.getByRole('link', { name: 'Пенка Петров Одитова' }).click();
    const photo = page.getByRole('img', { name: 'Снимка 1 на решението за увреждане' });
    // `naturalWidth` is 0 until the picture has been decoded, so reaching 360 proves that the
    // photograph really arrived. It also means that the look at it has happened before the trail
    // is opened.
    await expect.poll(() => photo.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(360);
    // Taken from the hash route: `#/users/17` gives `17`. It is compared with the prefilled filter
    // and later used to build an address.
    const userId = /#\/users\/(\d+)/.exec(page.url())?.[1] as string;

    await page.getByRole('link', { name: 'Записи в журнала за този профил' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Журнал на достъпа');
    await expect(page.getByLabel('Потребител (номер или имейл)')).toHaveValue(userId);
    const table = page.locator('table.audit-entries');
    // `nth-child(3)` counts from 1 over all cells of a row, while `nth(0)` below counts from 0
    // over the `td` cells alone. A row starts with a cell that is no `td`, so the action is child
    // 3 but `td` number 1, as the next test reads it.
    const actions = table.locator('tbody tr td:nth-child(3)');
    await expect(actions).toHaveText(['видя снимка', 'отвори профила', 'затвори чата', 'прочете чата', 'влезе в чата']);
    await expect(table.locator('tbody tr').first().locator('td').nth(0)).toHaveText(`Ада, ${admin.email}`);
    await expect(table.locator('tbody tr').last().locator('td').nth(0)).toHaveText(`Олга, ${operatorAccount.email}`);
    await expect(table.locator('tbody tr').first().locator('td.address')).toHaveText('127.0.0.1');
    await expect(table.locator('caption')).toHaveText('Журнал на достъпа: 5 от 5');
    await checkAccessibility(page, 'the audit trail in Bulgarian');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/console-audit-bg.png`, fullPage: true });

    // By staff member: the operator's sign-in and the chat; by time: nothing yet to come.
    await page.getByLabel('Потребител (номер или имейл)').fill('');
    await page.getByLabel('Служител (номер или имейл)').fill(operatorAccount.email);
    await page.getByRole('button', { name: 'Покажи' }).click();
    await expect(actions).toHaveText(['затвори чата', 'прочете чата', 'влезе в чата', 'вход']);
    // The filter is kept in the address, which is what lets a filtered trail be opened directly
    // further down.
    await expect(page).toHaveURL(/#\/audit\?staff=/);
    // `exact` is needed because a label otherwise matches on any part of it regardless of case,
    // and "От" is also found inside "Потребител".
    await page.getByLabel('От', { exact: true }).fill('2999-01-01T00:00');
    await page.getByRole('button', { name: 'Покажи' }).click();
    await expect(page.locator('.list-body')).toHaveText('Няма записи, които отговарят.');
    // The start in 2999 is still filled in, so this end lies a year before it.
    await page.getByLabel('До', { exact: true }).fill('2998-01-01T00:00');
    await page.getByRole('button', { name: 'Покажи' }).click();
    await expect(page.getByRole('alert')).toHaveText('Началото трябва да е преди края.');

    await page.getByRole('button', { name: 'English' }).click();
    await page.goto(`/console#/audit?user=${userId}`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Audit trail');
    // The administrator's entries are back, so the staff and time filters did not outlive the new
    // address. There are still five: reading the trail added no entry for this user.
    await expect(actions).toHaveText(['viewed a photograph', 'opened the account', 'closed the chat', 'read the chat', 'joined the chat']);
    await expect(page.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name: 'Audit trail' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    await checkAccessibility(page, 'the audit trail in English');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/console-audit-en.png`, fullPage: true });
  });

  test("an administrator downloads a user's copy and erases the account, not while its chat is open", async ({
    page,
    center,
    createAccount,
    consoleErrors,
  }) => {
    const registration = await register(center, await documentPhoto(page), { first: 'Ерика', last: 'Изтрита' });
    center.cli('set-status', '--email', registration.email, '--status', 'active');
    const admin = createAccount({ role: 'admin' });
    // The operator works through a client of its own, so it can end the chat while the browser
    // stays on the account's page.
    const operator = await OperatorClient.connect(center.url, createAccount({ role: 'operator' }));
    const phone = new PhoneUser(center, registration, { lat: 42.6977, lng: 23.3219 });
    try {
      await signInToConsole(page, admin);
      await page.getByRole('button', { name: 'English' }).click();
      await page.getByRole('link', { name: 'Accounts' }).click();
      await page.getByLabel('Name, e-mail, phone or personal number').fill(registration.email);
      await page.getByRole('button', { name: 'Find' }).click();
      await page.getByRole('link', { name: 'Ерика Петров Изтрита' }).click();
      const section = page.getByRole('region', { name: 'Data protection' });
      await expect(section).toBeVisible();

      // The wait is set up before the click; a download that started before anyone waited for it
      // would be missed.
      const downloading = page.waitForEvent('download');
      await section.getByRole('button', { name: 'Download a copy of the data' }).click();
      const download = await downloading;
      const archive = await readFile((await download.path()) as string);
      // A ZIP archive with at least one entry begins with these four bytes; `latin1` turns each
      // byte into one character.
      expect(archive.subarray(0, 4).toString('latin1')).toBe('PK\u0003\u0004');
      // The archive is searched without unpacking it, so this holds as long as the address stands
      // somewhere in it uncompressed.
      expect(archive.includes(Buffer.from(registration.email))).toBe(true);
      await expect(section.getByRole('status')).toHaveText(`The copy is saved as ${download.suggestedFilename()}.`);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/console-user-privacy-en.png`, fullPage: true });

      // While the user is in a chat the center refuses, and the page says why.
      await phone.openChat('en');
      // Once the operator sees the room, the center surely has the chat open, so the refusal below
      // does not depend on timing.
      const room = await operator.waitForRoom(registration.email);
      await section.getByRole('button', { name: 'Erase the account' }).click();
      const dialog = page.getByRole('dialog');
      await expect(dialog).toContainText('Erase the account of Ерика Петров Изтрита?');
      // The page and the dialog have a button of the same name; looking inside the dialog picks
      // the one that confirms.
      await dialog.getByRole('button', { name: 'Erase the account' }).click();
      await expect(section.getByRole('alert')).toHaveText(
        'The user is in an open chat. The account can be erased once the chat has ended.',
      );
      expect(consoleErrors).toEqual([expect.stringContaining('409 (Conflict)')]);
      // Emptied in place, so that the refusal expected here is not counted again and the same
      // array goes on collecting.
      consoleErrors.length = 0;
      await operator.close(room.id);

      // The page was not reloaded after the refusal: the same button has to work once the chat has
      // ended.
      await section.getByRole('button', { name: 'Erase the account' }).click();
      await dialog.getByRole('button', { name: 'Erase the account' }).click();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(`The account of ${registration.email} is erased.`);
      await expect(page.getByRole('heading', { level: 1 })).toBeFocused();

      // The trail keeps what was done, without naming the user.
      await page.getByRole('link', { name: 'Audit trail' }).click();
      const rows = page.locator('table.audit-entries tbody tr');
      await expect(rows.first().locator('td').nth(1)).toHaveText('erased the account');
      await expect(rows.first().locator('td').nth(2)).toHaveText('erased account');
      // The whole table is searched, so entries from before the erasure, such as opening the
      // account, must not show the address either.
      await expect(page.locator('table.audit-entries')).not.toContainText(registration.email);
    } finally {
      phone.leave();
      operator.disconnect();
    }
  });
});
