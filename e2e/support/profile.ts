import { Page, expect } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import type { Center } from './center';
import { tokenFor } from './console';
import type { Account } from './fixtures';
import { signIn } from './sign-in';

/**
 * A real JPEG data URL drawn by the browser: a square of one colour with a number on it, so that
 * pictures can be told apart on screen.
 */
export async function makeJpeg(page: Page, colour: string, label: string): Promise<string> {
  return page.evaluate(
    ([fill, text]) => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 120;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      context.fillStyle = fill;
      context.fillRect(0, 0, 120, 120);
      context.fillStyle = '#ffffff';
      context.font = 'bold 64px sans-serif';
      context.textAlign = 'center';
      context.textBaseline = 'middle';
      context.fillText(text, 60, 64);
      return canvas.toDataURL('image/jpeg', 0.8);
    },
    [colour, label] as const,
  );
}

export interface RegisteredUser extends Account {
  record: Record<string, unknown>;
}

/** The day after today, as an ISO calendar date. */
export function futureDate(years = 2): string {
  const date = new Date();
  date.setFullYear(date.getFullYear() + years);
  return date.toISOString().slice(0, 10);
}

/**
 * Registers a user through the center's own registration endpoint, as the phone's wizard would,
 * and activates the account. Bulgarian users get an address from the catalogue and a document.
 */
export async function registerActiveUser(
  center: Center,
  page: Page,
  options: { bulgarian: boolean; photos?: readonly string[]; validUntil?: string; extra?: Record<string, unknown> },
): Promise<RegisteredUser> {
  const email = `profile-${randomUUID().slice(0, 8)}@example.test`;
  const password = `Pw${randomUUID().slice(0, 8)}1`;
  const photos = options.photos ?? (options.bulgarian ? [await makeJpeg(page, '#445566', '1')] : []);
  const record: Record<string, unknown> = {
    phone: '0888123456',
    email,
    password,
    password_confirmation: password,
    first_name: 'Мария',
    middle_name: 'Иванова',
    last_name: 'Петрова',
    egn: '8001011234',
    city: options.bulgarian ? '02676' : '',
    region: options.bulgarian ? 'BLG' : '',
    municipality: options.bulgarian ? 'BLG01' : '',
    country: options.bulgarian ? 'Bulgaria' : 'Germany',
    street: 'ул. Пирин 1',
    telk_celk: photos[0] ?? '',
    telk_celk_number: options.bulgarian ? '12345' : '',
    telk_celk_valid_until: options.bulgarian ? (options.validUntil ?? futureDate()) : '',
    disability_status: 'deaf,mute',
    additional_disability: '',
    pa_first_name: 'Иван',
    pa_middle_name: '',
    pa_last_name: 'Петров',
    pa_phone: '0877000111',
    imei: null,
    latitude: 42.69,
    longitude: 23.32,
    is_bulgarian: options.bulgarian ? 1 : 0,
    telk_celk2: photos[1] ?? '',
    telk_celk3: photos[2] ?? '',
    telk_celk4: photos[3] ?? '',
    pa_additional_information: 'брат',
    ...options.extra,
  };
  const answer = await fetch(`${center.url}/api/api/registration`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(record),
  });
  expect(answer.status, await answer.clone().text()).toBe(200);
  center.cli('set-status', '--email', email, '--status', 'active');
  return { email, password, record };
}

/** The user record as the center holds it now, fetched with a token of the account's own. */
export async function storedUser(center: Center, account: Account): Promise<Record<string, unknown>> {
  const token = await tokenFor(center, account, 'users');
  const user = await fetch(`${center.url}/api/api/user`, { headers: { Authorization: token } });
  return ((await user.json()) as { user: Record<string, unknown> }).user;
}

/** Signs in and opens the settings tab; returns the settings screen. */
export async function openSettings(page: Page, account: Account, language: 'bg' | 'en' = 'bg') {
  await signIn(page, account, { language });
  await expect(page.locator('v-home-page')).toBeVisible();
  await page.locator('#tab-button-settings').click();
  const settings = page.locator('v-settings-page');
  await expect(settings).toBeVisible();
  return settings;
}

/** The settings menu's five entries, in order. */
export function menuEntry(page: Page, index: 0 | 1 | 2 | 3 | 4) {
  return page.locator('v-settings-page ion-item').nth(index);
}

/** The topmost screen of the settings tab. */
export function topScreen(page: Page, selector: string) {
  return page.locator(`ion-tab[tab="settings"] ${selector}`);
}
