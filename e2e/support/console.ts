import { devices, expect, type Browser, type Page } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import { randomUUID } from 'node:crypto';
import type { Center } from './center';
import type { Account } from './fixtures';
import { PATIENCE_MS } from './patience';

export interface PhoneMessage {
  userTimeStamp: string;
  message: string;
  type: string;
  userType?: string;
}

async function json<T>(response: Response): Promise<T> {
  const body = (await response.json()) as T;
  if (!response.ok) throw new Error(`${response.status}: ${JSON.stringify(body)}`);
  return body;
}

export async function clientSecret(center: Center): Promise<string> {
  const config = await json<{ CLIENT_SECRET: string }>(await fetch(`${center.url}/config.json`));
  return config.CLIENT_SECRET;
}

/** The password grant as the phone ("users") or the console ("operators") asks for it: the center's answer as it stands. */
export async function requestToken(center: Center, account: Account, provider: 'users' | 'operators'): Promise<Response> {
  return fetch(`${center.url}/api/oauth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      grant_type: 'password',
      client_id: '1',
      client_secret: await clientSecret(center),
      username: account.email,
      password: account.password,
      scope: '',
      provider,
    }),
  });
}

/** A token of the password grant, ready for an Authorization header. */
export async function tokenFor(center: Center, account: Account, provider: 'users' | 'operators'): Promise<string> {
  const answer = await json<{ token_type: string; access_token: string }>(await requestToken(center, account, provider));
  return `${answer.token_type} ${answer.access_token}`;
}

/** A small JPEG drawn by the browser, like a photographed document. */
export async function documentPhoto(page: Page): Promise<string> {
  return page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 360;
    canvas.height = 240;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = '#f4f1e8';
    g.fillRect(0, 0, 360, 240);
    g.fillStyle = '#222';
    g.font = '28px sans-serif';
    g.fillText('ЕР на ТЕЛК № 1234', 24, 70);
    g.font = '18px sans-serif';
    g.fillText('пожизнено', 24, 120);
    return canvas.toDataURL('image/jpeg', 0.85);
  });
}

export interface Registration {
  email: string;
  password: string;
  first_name: string;
  last_name: string;
}

/** A whole registration of a Bulgarian citizen, as the phone's wizard sends it. */
export async function register(center: Center, photo: string, names: { first: string; last: string }): Promise<Registration> {
  const email = `reg-${randomUUID().slice(0, 8)}@example.test`;
  const password = 'Secret123';
  const response = await fetch(`${center.url}/api/api/registration`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      phone: '0888123456',
      email,
      password,
      password_confirmation: password,
      first_name: names.first,
      middle_name: 'Петров',
      last_name: names.last,
      egn: '8001011234',
      country: 'Bulgaria',
      region: 'SOF',
      municipality: 'SOF46',
      city: '68134',
      street: 'ул. Шипка 6, ет. 2',
      telk_celk: photo,
      telk_celk2: '',
      telk_celk3: '',
      telk_celk4: '',
      telk_celk_number: '1234',
      telk_celk_valid_until: '3000-01-01',
      disability_status: 'deaf,mute',
      additional_disability: 'Носи слухов апарат',
      pa_first_name: 'Мария',
      pa_middle_name: '',
      pa_last_name: 'Иванова',
      pa_phone: '0899111222',
      pa_additional_information: 'съпруга',
      is_bulgarian: 1,
      latitude: 42.6977,
      longitude: 23.3219,
    }),
  });
  await json(response);
  return { email, password, first_name: names.first, last_name: names.last };
}

/**
 * The phone's side of a chat, spoken over a real Socket.IO client as the phone app speaks it: sign-in,
 * "authenticate", "newRoom" with the position, the position again as a "gps" message when the operator
 * joins, "simple" and "complex" messages.
 */
export class PhoneUser {
  readonly received: PhoneMessage[] = [];
  joined = 0;
  destroyed = 0;
  private socket: Socket | null = null;

  constructor(
    private readonly center: Center,
    private readonly account: Account,
    private position: { lat: number; lng: number },
  ) {}

  async openChat(lang: 'bg' | 'en' = 'bg'): Promise<void> {
    const token = await tokenFor(this.center, this.account, 'users');
    const { user } = await json<{ user: { id: number } }>(
      await fetch(`${this.center.url}/api/api/user`, { headers: { Authorization: token } }),
    );
    const socket = io(this.center.url, { path: '/chat/socket.io', transports: ['websocket'], forceNew: true });
    this.socket = socket;
    socket.on('msg', (message: PhoneMessage) => this.received.push(message));
    socket.on('operatorJoin', () => {
      this.joined++;
      this.send(JSON.stringify({ lat: this.position.lat, lng: this.position.lng }), 'gps');
    });
    socket.on('roomDestroy', () => this.destroyed++);
    const answer = await new Promise<unknown>((resolve) => socket.emit('authenticate', { token }, resolve));
    expect(answer).toBe('success');
    socket.emit('newRoom', { userId: user.id, name: 'test', gps: { lat: this.position.lat, lng: this.position.lng }, lang });
  }

  send(message: string, type: 'simple' | 'complex' | 'gps' = 'simple'): void {
    this.socket?.emit('message', { userTimeStamp: new Date().toISOString(), message, type });
  }

  /** Uploads a clip as the phone does: the notice, acknowledged chunks of 25,600 characters, the end marker. */
  async sendClip(type: 'audio' | 'video', base64: string): Promise<void> {
    const socket = this.socket;
    if (!socket) throw new Error('no chat is open');
    socket.emit('message', {
      message: 'User started uploading audio/video message',
      userTimeStamp: new Date().toISOString(),
      type: 'simple',
    });
    for (let at = 0; at < Math.max(base64.length, 1); at += 25_600) {
      expect(await socket.timeout(PATIENCE_MS).emitWithAck('base', base64.slice(at, at + 25_600))).toBe('OK');
    }
    expect(await socket.timeout(PATIENCE_MS).emitWithAck('base', `--END_${type}`)).toBe('End');
  }

  move(lat: number, lng: number): void {
    this.position = { lat, lng };
    this.send(JSON.stringify({ lat, lng }), 'gps');
  }

  leave(): void {
    this.socket?.disconnect();
    this.socket = null;
  }
}

export async function signInToConsole(page: Page, account: Account): Promise<void> {
  await page.goto('/console');
  await page.locator('#sign-in-email').fill(account.email);
  await page.locator('#sign-in-password').fill(account.password);
  await page.locator('form.sign-in button[type="submit"]').click();
  await expect(page.locator('header.top .who')).toBeVisible();
}

/** The operators' console in a desktop window of its own, signed in; close it with `desk.context().close()`. */
export async function openConsole(browser: Browser, baseURL: string, operator: Account): Promise<Page> {
  const context = await browser.newContext({
    ...devices['Desktop Chrome'],
    viewport: { width: 1280, height: 800 },
    baseURL,
    locale: 'bg-BG',
    timezoneId: 'Europe/Sofia',
  });
  const page = await context.newPage();
  await signInToConsole(page, operator);
  return page;
}

/** The operator takes the waiting chat of the user of this name, by the button's label in the console's language. */
export async function takeWaitingChat(desk: Page, name: string, takeLabel = 'Поеми'): Promise<void> {
  await desk.locator('.queue-section.waiting li.room-item', { hasText: name }).getByRole('button', { name: takeLabel }).click();
}

/** Half a second of a 440 Hz tone as a WAV file, in base64: a clip any browser can play. */
export function toneClip(): string {
  const rate = 8000;
  const samples = rate / 2;
  const data = Buffer.alloc(44 + samples * 2);
  data.write('RIFF', 0, 'latin1');
  data.writeUInt32LE(36 + samples * 2, 4);
  data.write('WAVEfmt ', 8, 'latin1');
  data.writeUInt32LE(16, 16);
  data.writeUInt16LE(1, 20);
  data.writeUInt16LE(1, 22);
  data.writeUInt32LE(rate, 24);
  data.writeUInt32LE(rate * 2, 28);
  data.writeUInt16LE(2, 32);
  data.writeUInt16LE(16, 34);
  data.write('data', 36, 'latin1');
  data.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return data.toString('base64');
}
