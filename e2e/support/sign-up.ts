import { Locator, Page, expect } from '@playwright/test';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Center } from './center';
import { signInScreen, switchToEnglish } from './sign-in';

/** Where the phone is while registering: Sofia. */
export const SOFIA = { latitude: 42.6977, longitude: 23.3219 };

/** Opens the sign-up wizard from the sign-in screen, in English when asked. */
export async function openSignUp(page: Page, language: 'bg' | 'en' = 'bg') {
  await page.goto('/');
  await expect(signInScreen(page).screen).toBeVisible();
  if (language === 'en') await switchToEnglish(page);
  await signInScreen(page).signUpButton.click();
  const signUp = wizard(page);
  await expect(signUp.screen).toBeVisible();
  await expect(signUp.title).toHaveText(language === 'bg' ? 'Регистрация 1/4' : 'Sign up 1/4');
  return signUp;
}

/** The wizard's parts, found by what a user sees. */
export function wizard(page: Page) {
  const screen = page.locator('v-sign-up-page');
  return {
    screen,
    title: screen.locator('ion-title'),
    heading: screen.getByRole('heading', { level: 1 }),
    next: screen.locator('ion-button.next'),
    previous: screen.locator('ion-button.previous'),
    register: screen.locator('ion-button.register'),
    /** A text field by its label. */
    field: (label: string) => screen.getByRole('textbox', { name: label, exact: true }),
    /** The Ionic field (input, text area or select) whose label is this text. */
    box: (label: string) => screen.locator('ion-input, ion-textarea, ion-select').filter({ has: page.getByText(label, { exact: true }) }),
    /** The error lines shown now, in layout order. */
    errorLines: screen.locator(
      'ion-input.ion-touched.ion-invalid .error-text, ion-textarea.ion-touched.ion-invalid .error-text, ' +
        'ion-select.ion-touched.ion-invalid .error-text, .error-line, .picker-field-error',
    ),
    /** The date field's button, named by its label and the date shown. */
    dateField: (label: string) => screen.getByRole('button', { name: new RegExp(`^${escape(label)}`) }),
  };
}

/** The error line under the field with this label ("" when none is shown). */
export async function errorLineOf(page: Page, label: string): Promise<string> {
  const dateField = wizard(page).screen.locator('v-date-field').filter({ hasText: label });
  if ((await dateField.count()) > 0) {
    const line = dateField.locator('.picker-field-error');
    return (await line.count()) > 0 ? ((await line.textContent()) ?? '').trim() : '';
  }
  const listField = searchSelectNamed(page, label);
  if ((await listField.count()) > 0) {
    const line = listField.locator('.picker-field-error');
    return (await line.count()) > 0 ? ((await line.textContent()) ?? '').trim() : '';
  }
  const box = wizard(page).box(label);
  const shown = await box.evaluate((element) => element.classList.contains('ion-touched') && element.classList.contains('ion-invalid'));
  return shown ? ((await box.locator('.error-text').textContent()) ?? '').trim() : '';
}

/** The select whose button is named by its label (and, once chosen, its value). */
export function selectNamed(page: Page, label: string): Locator {
  return wizard(page)
    .screen.locator('ion-select, v-search-select')
    .filter({ has: page.getByRole('button', { name: new RegExp(`^${escape(label)}(,|$)`) }) });
}

/** A list with a search field (the address levels) whose button is named by its label. */
function searchSelectNamed(page: Page, label: string): Locator {
  return wizard(page)
    .screen.locator('v-search-select')
    .filter({ has: page.getByRole('button', { name: new RegExp(`^${escape(label)}(,|$)`) }) });
}

/** The open list with a search field. */
export function searchList(page: Page): Locator {
  return page.locator('ion-modal.search-select-modal.show-modal');
}

/**
 * Waits until the toolkit has brought the field last typed into up above the on-screen keyboard. It
 * scrolls the page for up to 0.4 s after the field takes focus (or a second later, when it waits for
 * the keyboard), and holds a copy of the field in its place meanwhile; a tap at once on a select
 * below lands where the select was before the page moved, and opens nothing.
 */
async function fieldsInPlace(page: Page): Promise<void> {
  await expect(page.locator('input.cloned-input')).toHaveCount(0);
}

/**
 * Opens a list with a search field, types into the search field when asked, and taps the name
 * shown; the list closes with the tap.
 */
export async function chooseFromList(page: Page, select: Locator, option: string, typed?: string): Promise<void> {
  await fieldsInPlace(page);
  await select.getByRole('button').first().click();
  const list = searchList(page);
  await expect(list).toBeVisible();
  if (typed !== undefined) await list.locator('ion-searchbar input').fill(typed);
  await list.getByRole('radio', { name: option, exact: true }).click();
  await expect(list).toBeHidden();
}

/** Opens a select by its label and picks the options with these texts (several for a multiple choice). */
export async function choose(page: Page, label: string, ...options: string[]): Promise<void> {
  const listField = searchSelectNamed(page, label);
  if ((await listField.count()) > 0) return chooseFromList(page, listField, options[0] as string);
  await fieldsInPlace(page);
  await selectNamed(page, label).click();
  const picker = page.locator('ion-alert.sign-up-select');
  await expect(picker).toBeVisible();
  for (const option of options) {
    await picker
      .locator('button.alert-radio-button, button.alert-checkbox-button')
      .filter({ hasText: new RegExp(`^${escape(option)}$`) })
      .click();
  }
  await picker.locator('.alert-button-group button').last().click();
  await expect(picker).toBeHidden();
}

/** The options a select offers, in order, read from its picker (which is closed again). */
export async function optionsOf(page: Page, label: string): Promise<string[]> {
  const listField = searchSelectNamed(page, label);
  await fieldsInPlace(page);
  if ((await listField.count()) > 0) {
    await listField.getByRole('button').first().click();
    const list = searchList(page);
    await expect(list).toBeVisible();
    const names = await list.getByRole('radio').allTextContents();
    await list.locator('ion-button.search-select-cancel').click();
    await expect(list).toBeHidden();
    return names.map((name) => name.trim());
  }
  await selectNamed(page, label).click();
  const picker = page.locator('ion-alert.sign-up-select');
  await expect(picker).toBeVisible();
  const texts = await picker.locator('.alert-radio-label, .alert-checkbox-label').allTextContents();
  await picker.locator('.alert-button-group button').first().click();
  await expect(picker).toBeHidden();
  return texts.map((text) => text.trim());
}

/**
 * The open picker's check boxes or radio buttons grow with the text: each is at least 1.2 times the
 * page's text size across, its label beside it and not under it, and each row a finger high.
 */
export async function expectPickerMarksFollowText(page: Page): Promise<void> {
  const picker = page.locator('ion-alert.sign-up-select');
  await expect(picker).toBeVisible();
  const rows = await picker.evaluate((alert) => {
    const text = parseFloat(getComputedStyle(document.documentElement).fontSize);
    return [...alert.querySelectorAll('button.alert-checkbox-button, button.alert-radio-button')].slice(0, 4).map((row) => {
      const mark = row.querySelector('.alert-checkbox-icon, .alert-radio-icon')!.getBoundingClientRect();
      const label = row.querySelector('.alert-checkbox-label, .alert-radio-label')!.firstChild!;
      const range = document.createRange();
      range.selectNodeContents(label);
      const words = range.getBoundingClientRect();
      return {
        row: row.textContent?.trim(),
        grows: mark.width >= 1.2 * text && mark.height >= 1.2 * text,
        beside: words.left >= mark.right,
        tall: row.getBoundingClientRect().height >= 48,
      };
    });
  });
  expect(rows.length).toBeGreaterThan(0);
  expect(rows, "the picker's marks").toEqual(rows.map(({ row }) => ({ row, grows: true, beside: true, tall: true })));
}

/** A picture as a phone's library might hold it: a PNG, which the app must turn into a JPEG. */
export async function pictureFile(
  page: Page,
  colour: string,
  size = { width: 64, height: 48 },
): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const dataUrl = await page.evaluate(
    ({ fill, width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      context.fillStyle = fill;
      context.fillRect(0, 0, width, height);
      return canvas.toDataURL('image/png');
    },
    { fill: colour, ...size },
  );
  return { name: `telk-${colour.replace('#', '')}.png`, mimeType: 'image/png', buffer: Buffer.from(dataUrl.split(',')[1], 'base64') };
}

/** Picks a picture from the "library" with the wizard's choose button. */
export async function addPhoto(page: Page, colour: string, size?: { width: number; height: number }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await wizard(page).screen.getByRole('button', { name: 'Избери', exact: true }).click();
  await (await chooser).setFiles(await pictureFile(page, colour, size));
}

/** Picks a day of next month in the date field's calendar; returns it as an ISO date. */
/**
 * Opens a date field's calendar and waits until its dialog has finished sliding in. A click on a
 * moving day is retried with the day scrolled to other edges of the view; at the calendar's left
 * edge that turns the calendar to the next month, which draws its own days into the same buttons,
 * and the click lands on a day a month later.
 */
export async function openCalendar(page: Page, label: string): Promise<Locator> {
  await page.evaluate(() => {
    const flags = window as unknown as { calendarPresented?: boolean };
    flags.calendarPresented = false;
    document.addEventListener('ionModalDidPresent', () => (flags.calendarPresented = true), { once: true });
  });
  await wizard(page).dateField(label).click();
  await page.waitForFunction(() => (window as unknown as { calendarPresented?: boolean }).calendarPresented);
  const calendar = page.locator('ion-modal.date-field-modal ion-datetime');
  await expect(calendar).toHaveClass(/datetime-ready/);
  return calendar;
}

export async function pickDateNextMonth(page: Page, label: string, day: number): Promise<string> {
  const calendar = await openCalendar(page, label);
  const now = new Date();
  const next = new Date(now.getFullYear(), now.getMonth() + 1, day);
  const monthName = await page.evaluate(
    ([year, month]) => new Intl.DateTimeFormat('bg-BG', { month: 'long', year: 'numeric' }).format(new Date(year, month, 1)),
    [next.getFullYear(), next.getMonth()],
  );
  await calendar.locator('.calendar-next-prev ion-button').last().click();
  // The months slide sideways; a day is tapped only once its month has settled in view.
  await expect(calendar.locator('.calendar-month-year')).toContainText(monthName);
  const target = calendar.locator(
    `button.calendar-day[data-day="${day}"][data-month="${next.getMonth() + 1}"][data-year="${next.getFullYear()}"]`,
  );
  await expect(target).toBeInViewport({ ratio: 1 });
  await target.click();
  await expect(target).toHaveClass(/calendar-day-active/);
  await calendar.getByRole('button', { name: 'Готово' }).click();
  await expect(page.locator('ion-modal.date-field-modal')).toBeHidden();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${next.getFullYear()}-${pad(next.getMonth() + 1)}-${pad(day)}`;
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** One call of the administrators' REST. */
export async function adminCall(center: Center, token: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(`${center.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: token, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(answer.status, `${path}: ${await answer.clone().text()}`).toBe(200);
  return (await answer.json()) as Record<string, unknown>;
}

/** The registrations waiting for review whose e-mail is this one. */
export async function registrationsOf(center: Center, token: string, email: string) {
  const list = await adminCall(center, token, `/api/admin/registrations?q=${encodeURIComponent(email)}`);
  return list['users'] as Array<{ id: number; email: string; status: string; needs_review: boolean; is_bulgarian: number }>;
}

/** The first link of the mail that went to this address, read from the center's outbox. */
export function mailedLink(center: Center, to: string): string {
  const folder = join(center.dataDir, 'outbox');
  for (const name of readdirSync(folder).sort()) {
    const mail = readFileSync(join(folder, name), 'utf8');
    if (!new RegExp(`^To: .*${escape(to)}`, 'mi').test(mail)) continue;
    // The center writes the body as base64 after the headers.
    const body = mail.slice(mail.search(/\r?\n\r?\n/));
    const text = Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
    const link = /https?:\/\/\S+/.exec(text);
    if (link) return link[0];
  }
  throw new Error(`no mail with a link to ${to} in the outbox`);
}

/**
 * Fails where a field's label and its value or placeholder lie over each other: each label must end
 * above the text it names.
 */
export async function expectLabelsClear(page: Page): Promise<void> {
  const overlaps = await wizard(page).screen.evaluate((screen) => {
    const found: string[] = [];
    for (const field of screen.querySelectorAll('ion-input, ion-textarea, ion-select')) {
      const label = field.querySelector('.label-text, .field-label');
      const text = field.querySelector('input, textarea') ?? field.shadowRoot?.querySelector('.select-text, .select-placeholder');
      if (!label || !text) continue;
      const [above, below] = [label.getBoundingClientRect(), text.getBoundingClientRect()];
      if (above.height > 0 && below.height > 0 && above.bottom > below.top + 1) {
        found.push(`"${label.textContent?.trim()}" reaches ${Math.round(above.bottom - below.top)}px into its field's text`);
      }
    }
    return found;
  });
  expect(overlaps, "labels over their fields' text").toEqual([]);
}

/**
 * The notice on screen reads whole: its text within the screen and not cut, at word boundaries
 * beside or above its button, and the button's word in its own case. With `stacked`, the button
 * must stand below the text across the notice's width.
 */
export async function expectToastReadable(page: Page, buttonText: string, options: { stacked: boolean }): Promise<void> {
  const toast = page.locator('ion-toast');
  await expect(toast).toBeVisible();
  const layout = await toast.evaluate((host) => {
    const root = host.shadowRoot!;
    const container = root.querySelector('.toast-container')!;
    const message = root.querySelector('.toast-message')!;
    const button = root.querySelector('button.toast-button') as HTMLElement;
    const [box, text, key] = [container, message, button].map((element) => element.getBoundingClientRect());
    return {
      fits: text.top >= 0 && text.bottom <= innerHeight && container.scrollHeight <= container.clientHeight + 1,
      below: key.top >= text.bottom - 1,
      fullWidth: key.width >= box.width * 0.9,
      // innerText gives the text as drawn, capitals included.
      shown: button.innerText.trim(),
    };
  });
  expect(layout).toEqual({ fits: true, below: options.stacked, fullWidth: options.stacked, shown: buttonText });
}

/** Each of these buttons of the open calendar lies inside its dialog (scrolled to if need be) and reads in its own case. */
async function expectCalendarButtonsInReach(page: Page, buttons: string[]): Promise<void> {
  const modal = page.locator('ion-modal.date-field-modal');
  const calendar = modal.locator('ion-datetime');
  await expect(calendar).toBeVisible();
  for (const name of buttons) {
    const button = calendar.getByRole('button', { name, exact: true });
    await button.scrollIntoViewIfNeeded();
    await expect(button).toBeInViewport({ ratio: 1 });
    const inside = await button.evaluate(
      (element, dialog) => {
        const [key, box] = [element.getBoundingClientRect(), dialog!.shadowRoot!.querySelector('.modal-wrapper')!.getBoundingClientRect()];
        return key.top >= box.top - 1 && key.bottom <= box.bottom + 1 && key.left >= box.left - 1 && key.right <= box.right + 1;
      },
      await modal.elementHandle(),
    );
    expect(inside, `"${name}" lies inside the dialog`).toBe(true);
    const cases = await button.evaluate((element) =>
      [element, element.shadowRoot?.querySelector('.button-native')].map((part) => (part ? getComputedStyle(part).textTransform : 'none')),
    );
    expect(cases, `"${name}" in its own case`).toEqual(['none', 'none']);
  }
}

/**
 * The open calendar can be used whole: its buttons lie inside the dialog (scrolled to if need be)
 * and read in their own case, and the month's name keeps clear of the arrows beside it.
 */
export async function expectCalendarWhole(page: Page, buttons: string[]): Promise<void> {
  await expectCalendarButtonsInReach(page, buttons);
  const clear = await page.locator('ion-modal.date-field-modal ion-datetime').evaluate((element) => {
    const root = element.shadowRoot!;
    const month = root.querySelector('.calendar-month-year-toggle')!.getBoundingClientRect();
    const arrows = root.querySelector('.calendar-next-prev')!.getBoundingClientRect();
    return month.right <= arrows.left + 1;
  });
  expect(clear, 'the month keeps clear of the arrows').toBe(true);
}

/**
 * The calendar's month and year wheel (opened by its month's name) grows with the text: the chosen
 * month's and year's rows are at least two lines of the page's text tall, their text whole and
 * inside the dialog; and the calendar's buttons stay in reach beside the wheel.
 */
export async function expectMonthWheelWhole(page: Page, buttons: string[]): Promise<void> {
  const calendar = page.locator('ion-modal.date-field-modal ion-datetime');
  await expect(calendar).toHaveClass(/month-year-picker-open/);
  await expect(calendar.locator('ion-picker-column-option[part~="active"]')).toHaveCount(2);
  const rows = await calendar.evaluate((element) => {
    const text = parseFloat(getComputedStyle(document.documentElement).fontSize);
    const dialog = element.closest('ion-modal')!.shadowRoot!.querySelector('.modal-wrapper')!.getBoundingClientRect();
    return [...element.shadowRoot!.querySelectorAll('ion-picker-column-option[part~="active"]')].map((row) => {
      const box = row.getBoundingClientRect();
      const button = row.shadowRoot!.querySelector('.picker-column-option-button') as HTMLElement;
      return {
        row: row.textContent?.trim(),
        tall: box.height >= 2 * text,
        whole: button.scrollWidth <= button.clientWidth,
        inside: box.left >= dialog.left - 1 && box.right <= dialog.right + 1,
      };
    });
  });
  expect(rows, "the wheel's chosen rows").toEqual(rows.map(({ row }) => ({ row, tall: true, whole: true, inside: true })));
  await expectCalendarButtonsInReach(page, buttons);
}
