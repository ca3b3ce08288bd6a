import { Page, expect } from '@playwright/test';
import type { Account } from './fixtures';
import { OperatorClient, RoomSummary } from './operator';
import { signIn } from './sign-in';

export const SOFIA = { latitude: 42.6977, longitude: 23.3219 };

/** The chat screen's parts, found by what they are so they work in either language. */
export function chatScreen(page: Page) {
  const screen = page.locator('v-chatting-page');
  return {
    screen,
    title: screen.locator('ion-title'),
    waiting: screen.locator('.waiting'),
    waitingText: screen.locator('.waiting-text'),
    rows: screen.locator('.messages .row:not(.note)'),
    texts: screen.locator('.messages .row .text'),
    /** The chat's own lines: an operator joined, the chat ended. */
    notes: screen.locator('.messages .row.note'),
    /** Where the request stands while waiting, from a center that confirms rooms. */
    reach: screen.locator('.waiting .reach'),
    backHome: screen.locator('button.back-home'),
    banner: screen.locator('.banner'),
    announcer: screen.locator('[aria-live]'),
    quick: screen.locator('button.quick'),
    arrows: screen.locator('button.arrow'),
    readyItems: screen.locator('.ready-item'),
    input: screen.locator('input.message-input'),
    send: screen.locator('button.send'),
    instant: screen.locator('textarea.instant-input'),
    back: screen.locator('ion-back-button'),
    recordVideo: screen.locator('.media-button').first(),
    recordAudio: screen.locator('.media-button').last(),
    recording: screen.locator('.recording'),
    stopRecording: screen.locator('.recording .action.primary'),
    upload: screen.locator('.upload'),
  };
}

/** Stores the chat type the way the settings screen does, before the chat screen reads it. */
export async function chooseChatType(page: Page, type: 'standart' | 'instant'): Promise<void> {
  await page.evaluate((value) => localStorage.setItem('__mydb.chat-selected', JSON.stringify(value)), type);
}

/** Signs the user in and taps the chat button; returns once the chat screen shows. */
export async function openChat(
  page: Page,
  account: Account,
  options: { language?: 'bg' | 'en'; type?: 'standart' | 'instant' } = {},
): Promise<void> {
  await signIn(page, account, { language: options.language });
  await expect(page.locator('v-home-page')).toBeVisible();
  if (options.type) await chooseChatType(page, options.type);
  await page.locator('v-home-page button.chat-button').click();
  await expect(chatScreen(page).screen).toBeVisible();
}

/** The operator takes the user's waiting room; returns it once the phone shows the chat. */
export async function operatorTakes(page: Page, operator: OperatorClient, account: Account): Promise<RoomSummary> {
  const room = await operator.waitForRoom(account.email);
  await operator.join(room.id);
  await expect(chatScreen(page).waiting).toHaveCount(0);
  return room;
}

/** Every event the phone sent on the chat socket, in order, as [event, payload]. */
export function watchChatFrames(page: Page): Array<[string, unknown]> {
  const frames: Array<[string, unknown]> = [];
  page.on('websocket', (socket) => {
    if (!socket.url().includes('/chat/socket.io')) return;
    socket.on('framesent', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString();
      const match = /^42\d*(\[.*\])$/s.exec(text);
      if (!match) return;
      const [event, body] = JSON.parse(match[1]) as [string, unknown];
      frames.push([event, body]);
    });
  });
  return frames;
}

/**
 * The phone's own back key, as the toolkit delivers it: an "ionBackButton" event whose handlers
 * run from the highest priority down, each passing on to the next only when it chooses to.
 */
export async function pressDeviceBackKey(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: Array<{ priority: number; handler: (next: () => void) => void }> = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, handler: (next: () => void) => void) => handlers.push({ priority, handler }) },
      }),
    );
    handlers.sort((a, b) => b.priority - a.priority);
    const run = (index: number) => handlers[index]?.handler(() => run(index + 1));
    run(0);
  });
}

/** The phone sees a center that announces none of its additions: `config.json` without CENTER_FEATURES. */
export async function withoutCenterAdditions(page: Page): Promise<void> {
  await page.route('**/config.json', async (route) => {
    const response = await route.fetch();
    const { CENTER_FEATURES: _, ...settings } = (await response.json()) as Record<string, unknown>;
    await route.fulfill({ response, json: settings });
  });
}
