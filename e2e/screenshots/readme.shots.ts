// Pictures of the phone app's main screens for the README, taken in a phone-sized Chromium against a
// real center, in both languages. Run with `npm run screenshots`; they land in docs/screenshots/<language>/
// (or under SCREENSHOTS_DIR, as the test command takes them to see that they still can be taken).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { repoRoot } from '../support/center';
import { alertDialog, signIn, signInScreen, switchToEnglish } from '../support/sign-in';

const SOFIA = { latitude: 42.6977, longitude: 23.3219 };

test.use({ geolocation: SOFIA, permissions: ['geolocation'] });

const TEXTS = {
  en: {
    email: 'maria@example.org',
    firstName: 'Maria',
    operatorGreeting: 'This is 112. What has happened?',
    userMessage: 'There is smoke in the stairwell of my building.',
    operatorAnswer: 'The fire brigade is on its way. Are you safe?',
    instantText: 'A man fell in the street and is not breathing',
  },
  bg: {
    email: 'maria.ivanova@example.org',
    firstName: 'Мария',
    operatorGreeting: 'Тук е 112. Какво се случи?',
    userMessage: 'Има дим на стълбището на блока ми.',
    operatorAnswer: 'Пожарната идва. В безопасност ли сте?',
    instantText: 'Човек падна на улицата и не диша',
  },
} as const;

for (const language of ['en', 'bg'] as const) {
  test(`main screens in ${language === 'en' ? 'English' : 'Bulgarian'}`, async ({ page, center, createAccount }) => {
    const texts = TEXTS[language];
    const folder = join(process.env['SCREENSHOTS_DIR'] ?? join(repoRoot, 'docs', 'screenshots'), language);
    mkdirSync(folder, { recursive: true });
    const shoot = async (name: string) => {
      await settle(page);
      await page.screenshot({ path: join(folder, `${name}.png`) });
    };

    // A readable address on the sign-in picture; the center keeps its data apart for every run.
    const user = { email: texts.email, password: 'Picture2024' };
    center.cli(
      'add-account',
      '--role',
      'user',
      '--status',
      'active',
      '--email',
      user.email,
      '--password',
      user.password,
      '--first-name',
      texts.firstName,
    );
    const staff = createAccount({ role: 'operator' });
    const operator = await Operator.connect(center.url, staff);
    try {
      await page.goto('/');
      const { screen, email, signUpButton } = signInScreen(page);
      await expect(screen).toBeVisible();
      if (language === 'en') await switchToEnglish(page);
      await email.fill(user.email);
      await email.blur();
      await shoot('sign-in');

      await signUpButton.click();
      const wizard = page.locator('v-sign-up-page');
      await expect(wizard.locator('.slide-heading').first()).toBeVisible();
      await shoot('sign-up-step');
      await wizard.locator('ion-header ion-back-button').click();
      await expect(screen).toBeVisible();

      await signIn(page, user, { open: false });
      const home = page.locator('v-home-page');
      await expect(home.locator('.greeting')).toContainText(texts.firstName);
      await shoot('home');

      await openChat(page);
      await shoot('waiting');
      const roomId = await operator.joinRoomOf(user.email);
      await operator.say(roomId, texts.operatorGreeting);
      const chatting = page.locator('v-chatting-page');
      await chatting.locator('.message-input').fill(texts.userMessage);
      await chatting.locator('button.send').click();
      await operator.say(roomId, texts.operatorAnswer);
      await expect(chatting.locator('.row.operator')).toHaveCount(2);
      await expect(chatting.locator('.row.user')).toHaveCount(1);
      await shoot('chat-standard');
      await operator.close(roomId);
      await alertDialog(page).buttons.first().click();
      // The ended chat stays on screen to be read until the user leaves it.
      await chatting.locator('button.back-home').click();
      await expect(home).toBeVisible();

      await tabButton(page, 'settings').click();
      const settings = page.locator('v-settings-page');
      await expect(settings.locator('ion-item').first()).toBeVisible();
      await shoot('settings');

      await settings.locator('ion-item').nth(4).click();
      await page.locator('v-chat-page ion-radio[value="instant"]').click();
      await alertDialog(page).buttons.last().click();
      await expect(settings).toBeVisible();
      await tabButton(page, 'chat').click();
      await openChat(page);
      const instantRoom = await operator.joinRoomOf(user.email);
      await operator.say(instantRoom, texts.operatorGreeting);
      const instant = chatting.locator('textarea.instant-input');
      await instant.click();
      // One key at a time, the way a person types on a phone: each release sends the text so far. A
      // phone keyboard releases a key for Cyrillic letters too; the browser's own keyboard has none.
      for (const character of texts.instantText) {
        await page.keyboard.insertText(character);
        await instant.dispatchEvent('keyup', { key: character });
        await page.waitForTimeout(40);
      }
      await operator.waitFor(instantRoom, texts.instantText);
      await shoot('chat-instant');
      await operator.close(instantRoom);
      await alertDialog(page).buttons.first().click();
    } finally {
      operator.disconnect();
    }
  });
}

/** The tab buttons stand in the order settings, chat, help. */
function tabButton(page: Page, tab: 'settings' | 'chat' | 'help') {
  return page.locator('ion-tab-bar ion-tab-button').nth(['settings', 'chat', 'help'].indexOf(tab));
}

async function openChat(page: Page): Promise<void> {
  await page.locator('v-home-page .chat-button').click();
  await expect(page.locator('v-chatting-page .waiting')).toBeVisible();
}

/** Waits until nothing moves: overlays gone, pictures loaded, transitions over. */
async function settle(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      [...document.images]
        .filter((image) => !image.complete)
        .map((image) => new Promise((done) => image.addEventListener('load', done, { once: true }))),
    );
  });
  await page.waitForTimeout(700);
}

interface Ack {
  ok: boolean;
  error?: string;
  [member: string]: unknown;
}

interface Room {
  id: number;
  status: string;
  user: { email: string };
}

/** A 112 operator on the center's operator namespace, as far as the pictures need one. */
class Operator {
  private readonly rooms = new Map<number, Room>();
  private readonly messages: Array<{ roomId: number; message: string }> = [];

  private constructor(private readonly socket: Socket) {
    // Every operator hears of the waiting rooms through the queue, in deltas.
    socket.on('queue', ({ add, remove }: { add: Room[]; remove: number[] }) => {
      for (const room of add) this.rooms.set(room.id, room);
      for (const id of remove) this.rooms.delete(id);
    });
    socket.on('roomMessage', ({ roomId, message }: { roomId: number; message: { message: string } }) => {
      this.messages.push({ roomId, message: message.message });
    });
  }

  static async connect(baseUrl: string, account: { email: string; password: string }): Promise<Operator> {
    const settings = (await (await fetch(`${baseUrl}/config.json`)).json()) as { CLIENT_ID: string; CLIENT_SECRET: string };
    const answer = await fetch(`${baseUrl}/api/oauth/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        grant_type: 'password',
        client_id: settings.CLIENT_ID,
        client_secret: settings.CLIENT_SECRET,
        username: account.email,
        password: account.password,
        provider: 'operators',
      }),
    });
    expect(answer.status, 'operator sign-in').toBe(200);
    const { token_type, access_token } = (await answer.json()) as { token_type: string; access_token: string };
    const socket = io(`${baseUrl}/operator`, { path: '/chat/socket.io', transports: ['websocket'], reconnection: false });
    const operator = new Operator(socket);
    const ack = await operator.emit('authenticate', { token: `${token_type} ${access_token}` });
    for (const room of (ack.rooms as Room[] | undefined) ?? []) operator.rooms.set(room.id, room);
    return operator;
  }

  async joinRoomOf(email: string): Promise<number> {
    let roomId = 0;
    await expect
      .poll(
        () => {
          roomId = [...this.rooms.values()].find((room) => room.status === 'waiting' && room.user.email === email)?.id ?? 0;
          return roomId;
        },
        { message: `a waiting room of ${email}` },
      )
      .toBeGreaterThan(0);
    await this.emit('join', { roomId });
    return roomId;
  }

  async say(roomId: number, message: string): Promise<void> {
    await this.emit('message', { roomId, message });
  }

  async waitFor(roomId: number, message: string): Promise<void> {
    await expect.poll(() => this.messages.some((entry) => entry.roomId === roomId && entry.message === message)).toBe(true);
  }

  async close(roomId: number): Promise<void> {
    await this.emit('close', { roomId });
  }

  disconnect(): void {
    this.socket.disconnect();
  }

  private emit(event: string, payload: unknown): Promise<Ack> {
    return new Promise((resolve, reject) => {
      this.socket.timeout(10_000).emit(event, payload, (failure: Error | null, ack: Ack) => {
        if (failure) reject(failure);
        else if (!ack?.ok) reject(new Error(`${event}: ${ack?.error ?? 'refused'}`));
        else resolve(ack);
      });
    });
  }
}
