import type { WebSocketRoute } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { SOFIA, chatScreen, openChat, operatorTakes } from '../support/chat-screen';
import { OperatorClient } from '../support/operator';
import { PATIENCE_MS } from '../support/patience';

const SHOTS = process.env.SHOTS_DIR;

test.use({ geolocation: SOFIA, permissions: ['geolocation'] });

const TEXTS = {
  bg: {
    banner: 'Връзката със 112 прекъсна и се възстановява. Каквото изпратите междувременно, ще бъде изпратено, щом тя се върне.',
    back: 'Връзката със 112 е възстановена.',
    held: 'чака връзката',
    reached: 'стигна до 112',
  },
  en: {
    banner: 'The connection to 112 was interrupted and is being restored. What you send meanwhile will go out once it is back.',
    back: 'The connection to 112 is back.',
    held: 'waiting for the connection',
    reached: 'reached 112',
  },
};

/**
 * The chat socket passes through here to the real center. A test can make the page's messages
 * vanish on the way (a connection that died without either side noticing), cut the connection,
 * and keep new connections waiting for a while: the phone's network itself stays up.
 */
class ChannelSwitch {
  swallow = false;
  /** What the page sent while `swallow` was on. */
  readonly swallowed: string[] = [];
  connections = 0;
  private holding = false;
  private waiting: WebSocketRoute[] = [];
  private current: { page: WebSocketRoute; server: WebSocketRoute } | null = null;

  handle(route: WebSocketRoute): void {
    if (this.holding) this.waiting.push(route);
    else this.pass(route);
  }

  /** Cuts the connection on both sides; new connections wait until `restore`. */
  async cut(): Promise<void> {
    this.holding = true;
    const current = this.current;
    this.current = null;
    await current?.server.close({ code: 4000, reason: 'dropped' });
    await current?.page.close({ code: 4000, reason: 'dropped' }).catch(() => undefined);
  }

  restore(): void {
    this.holding = false;
    for (const route of this.waiting.splice(0)) this.pass(route);
  }

  private pass(route: WebSocketRoute): void {
    this.connections++;
    const server = route.connectToServer();
    route.onMessage((message) => {
      if (!this.swallow) server.send(message);
      else this.swallowed.push(String(message));
    });
    this.current = { page: route, server };
  }
}

for (const language of ['bg', 'en'] as const) {
  test(`a dropped channel is restored; what was sent meanwhile arrives once, in order (${language})`, async ({
    page,
    center,
    createAccount,
    checkAccessibility,
  }) => {
    const operator = await OperatorClient.connect(center.url, createAccount({ role: 'operator' }));
    const channel = new ChannelSwitch();
    await page.routeWebSocket(/\/chat\/socket\.io\//, (route) => channel.handle(route));
    try {
      const account = createAccount({ status: 'active', firstName: 'Ана' });
      await openChat(page, account, { language: language === 'en' ? 'en' : undefined });
      const chat = chatScreen(page);
      const room = await operatorTakes(page, operator, account);
      await operator.send(room.id, 'Operator 1');
      await chat.input.fill('before');
      await chat.send.click();
      await expect(chat.texts).toHaveText(['Operator 1', 'before']);

      // The connection dies unnoticed: this message never reaches the center.
      channel.swallow = true;
      await chat.input.fill('lost on the way');
      await chat.send.click();
      await expect.poll(() => channel.swallowed.some((frame) => frame.includes('lost on the way'))).toBe(true);
      channel.swallow = false;
      // At twice the text size the banner takes much of the screen: the newest message stays in view.
      await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
      await chat.rows.last().scrollIntoViewIfNeeded();
      await channel.cut();

      await expect(chat.banner).toHaveText(TEXTS[language].banner);
      await expect(chat.rows.last()).toBeInViewport();
      await expect(chat.send).toBeInViewport({ ratio: 1 });
      await page.evaluate(() => (document.documentElement.style.fontSize = ''));
      await expect(chat.announcer).toContainText(TEXTS[language].banner);
      await checkAccessibility(page, `chat reconnecting, ${language}`);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-reconnecting-${language}.png` });
      await chat.input.fill('held 1');
      await chat.send.click();
      await expect(chat.announcer).toContainText(`: held 1 (${TEXTS[language].held})`);
      await chat.quick.nth(0).click();
      await expect(chat.input).toHaveValue('');
      // Shown at once, marked as held until the connection is back.
      const heldRow = chat.rows.filter({ hasText: 'held 1' });
      await expect(heldRow).toContainText(TEXTS[language].held);
      await expect(heldRow.locator('svg.state-held')).toHaveCount(1);

      // What the live region says as the connection comes back: the states of the messages that go out
      // then follow at once, read together with it when they come within a moment.
      await chat.announcer.evaluate((region) => {
        const said: string[] = [];
        (window as unknown as { said: string[] }).said = said;
        new MutationObserver(() => said.push(region.textContent ?? '')).observe(region, {
          childList: true,
          characterData: true,
          subtree: true,
        });
      });
      channel.restore();
      await expect(chat.banner).toHaveCount(0, { timeout: 2 * PATIENCE_MS });
      await expect
        .poll(() =>
          page.evaluate((back) => (window as unknown as { said: string[] }).said.some((text) => text.includes(back)), TEXTS[language].back),
        )
        .toBe(true);
      await operator.waitForMessage(room.id, (m) => m.message.startsWith('{Q-M}'), 'the held quick message', 15_000);
      await operator.send(room.id, 'Operator 2');
      await expect(chat.texts.last()).toHaveText('Operator 2');
      for (const text of ['before', 'lost on the way', 'held 1'])
        await expect(chat.rows.filter({ hasText: text })).toContainText(TEXTS[language].reached);

      const said = (await operator.history(room.id)).filter((m) => m.userType === 'user' && m.type === 'simple').map((m) => m.message);
      const quick = language === 'bg' ? '{Q-M}Имам нужда от полиция' : '{Q-M}I need help from police';
      expect(said).toEqual(['before', 'lost on the way', 'held 1', quick]);
      // The center replayed the room to the returning phone; each message still shows once.
      await expect(chat.texts).toHaveText(['Operator 1', 'before', 'lost on the way', 'held 1', quick.slice(5), 'Operator 2']);
      expect(channel.connections).toBeGreaterThanOrEqual(2);
    } finally {
      operator.disconnect();
    }
  });
}
