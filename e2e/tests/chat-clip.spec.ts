/*
 * Records clips in the chat and follows them to the center, checking what the phone shows, what it
 * sends and what the center keeps. A channel object sits between the page's chat socket and the
 * center; it notes the outgoing chunks and can hold back answers or blank the chunks. Each test
 * installs it before the chat opens, because a route does not catch a socket that is already open.
 * An operator client takes the chat and, where a clip should arrive, receives its message and
 * link. The tests cover sending with several chunks in flight, a clip refused at the end, and
 * sending one chunk at a time.
 */
import type { WebSocketRoute } from '@playwright/test';
import { test, expect, withCenter } from '../support/fixtures';
import { SOFIA, chatScreen, openChat, operatorTakes } from '../support/chat-screen';
import { OperatorClient } from '../support/operator';
import { PATIENCE_MS } from '../support/patience';

const SHOTS = process.env.SHOTS_DIR;

test.use({ geolocation: SOFIA, permissions: ['geolocation', 'camera', 'microphone'] });

/**
 * Language and clip type are paired, not crossed: video is tested in Bulgarian and audio in
 * English, two runs instead of four.
 */
const CASES = [
  {
    language: 'bg' as const,
    type: 'video' as const,
    recording: 'Записва се видео',
    sending: 'Изпраща се видео записът',
    sent: 'Записът е изпратен.',
    notice: 'Започна изпращане на аудио/видео съобщение',
    shown: 'Изпратен видео запис',
  },
  {
    language: 'en' as const,
    type: 'audio' as const,
    recording: 'Recording audio',
    sending: 'Sending the audio recording',
    sent: 'The recording was sent.',
    notice: 'User started uploading audio/video message',
    shown: 'Sent audio recording',
  },
];

/**
 * Passes the chat socket through to the center, noting every clip chunk the phone sends; while
 * `holdAnswers` is set, the center's acknowledgements wait here, so the upload stays under way.
 */
class ClipChannel {
  /**
   * The clip's base64 pieces in sending order, without the markers. They are noted before `spoil`
   * blanks them, so this stays what the phone sent.
   */
  readonly chunks: string[] = [];
  /** Everything sent on "base", the start and end markers too. */
  readonly sent: string[] = [];
  /**
   * Clearing this by hand lets later answers through but leaves the held ones waiting; `release`
   * does both.
   */
  holdAnswers = false;
  /**
   * While set, each chunk reaches the center empty: the center takes every chunk and has nothing to keep
   * at the end, as when it cannot write the clip out.
   */
  spoil = false;
  private held: Array<() => void> = [];

  /**
   * Once a message handler is set on a side of the route, Playwright no longer forwards that side
   * by itself, so each message must be sent on here or it is lost. A reconnecting socket would
   * come through here again and add to the same lists.
   */
  handle(route: WebSocketRoute): void {
    const server = route.connectToServer();
    route.onMessage((message) => {
      const text = message.toString();
      // Matches a Socket.IO event named "base" that asks for an acknowledgement: 42, the
      // acknowledgement's number, then the JSON array. In 4217["base","QUJD"] the number is 17 and
      // the group captures ["base","QUJD"]. Other traffic does not match and passes unchanged.
      const match = /^42\d+(\["base",.*\])$/s.exec(text);
      if (match) {
        const [, chunk] = JSON.parse(match[1]) as [string, string];
        this.sent.push(chunk);
        if (!chunk.startsWith('--END_') && !chunk.startsWith('--START_')) {
          this.chunks.push(chunk);
          // Keeps the prefix with its acknowledgement number and swaps the array:
          // 4217["base","QUJD"] goes on as 4217["base",""]. With the number intact, the center's
          // answer still finds the chunk it belongs to.
          if (this.spoil) return server.send(text.slice(0, text.length - match[1].length) + JSON.stringify(['base', '']));
        }
      }
      server.send(message);
    });
    server.onMessage((message) => {
      const forward = () => route.send(message);
      // 43 and a number is an acknowledgement. Chat events and heartbeats are let through even
      // while answers are held, so the connection stays alive.
      if (this.holdAnswers && /^43\d+/.test(message.toString())) this.held.push(forward);
      else forward();
    });
  }

  release(): void {
    this.holdAnswers = false;
    // The splice empties the list as it hands it over, so answers go out once, in the order they
    // came, even if this is called again.
    for (const forward of this.held.splice(0)) forward();
  }
}

for (const clip of CASES) {
  test(`a recorded ${clip.type} clip arrives whole at the center (${clip.language})`, async ({
    page,
    center,
    createAccount,
    checkAccessibility,
  }) => {
    const operator = await OperatorClient.connect(center.url, createAccount({ role: 'operator' }));
    const channel = new ClipChannel();
    // Must come before openChat, which is where the page connects.
    await page.routeWebSocket(/\/chat\/socket\.io\//, (route) => channel.handle(route));
    try {
      const account = createAccount({ status: 'active', firstName: 'Ана' });
      await openChat(page, account, { language: clip.language === 'en' ? 'en' : undefined });
      const chat = chatScreen(page);
      const room = await operatorTakes(page, operator, account);

      // Focus follows the buttons that take each other's place: to Stop, and back to the one tapped.
      const record = clip.type === 'video' ? chat.recordVideo : chat.recordAudio;
      await record.click();
      await expect(chat.stopRecording).toBeFocused();
      // The last action is Cancel: this first recording is dropped, so nothing of it may appear
      // among the chunks compared below.
      await chat.recording.locator('.action').last().click();
      await expect(chat.recording).toHaveCount(0);
      await expect(record).toBeFocused();

      await record.click();
      await expect(chat.recording).toContainText(clip.recording);
      if (clip.type === 'video') await expect(chat.recording.locator('video')).toBeVisible();
      await expect(chat.recording.locator('.time')).toHaveText(/^0:0[1-9] \/ 0:30$/, { timeout: 9000 });
      await checkAccessibility(page, `recording ${clip.type}, ${clip.language}`);
      if (clip.type === 'video') {
        // At twice the text size the preview and the words need more than the footer has: Stop and
        // Cancel stay in view.
        await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
        await expect(chat.stopRecording).toBeInViewport({ ratio: 1 });
        await expect(chat.recording.locator('.action').last()).toBeInViewport({ ratio: 1 });
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-recording-200-${clip.language}.png` });
        await page.evaluate(() => (document.documentElement.style.fontSize = ''));
      }
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-recording-${clip.language}.png` });

      // Set before Stop, so that even the first answer is caught and the progress display stays up
      // for the checks.
      channel.holdAnswers = true;
      await chat.stopRecording.click();
      await expect(chat.upload).toContainText(clip.sending);
      await expect(chat.upload.locator('progress')).toBeVisible();
      await expect(record).toBeFocused();
      await checkAccessibility(page, `uploading ${clip.type}, ${clip.language}`);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-uploading-${clip.language}.png` });
      // This center takes chunks in flight: the start marker and up to eight chunks go without an answer.
      await expect.poll(() => channel.sent.length).toBeGreaterThan(1);
      expect(channel.sent[0]).toBe(`--START_${clip.type}`);
      // Counted while no answer has reached the phone, and compared at the end, when the clip's
      // total number of chunks is known.
      const unanswered = channel.sent.length;
      channel.release();

      await expect(chat.upload).toContainText(clip.sent, { timeout: 2 * PATIENCE_MS });
      const stored = await operator.waitForMessage(room.id, (m) => m.type === clip.type, `the ${clip.type} clip`, 20_000);
      await expect(chat.texts).toHaveText([clip.notice, clip.shown]);
      await checkAccessibility(page, `clip sent, ${clip.language}`);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-clip-sent-${clip.language}.png` });
      await chat.upload.getByRole('button').click();
      await expect(chat.upload).toHaveCount(0);
      await expect(record).toBeFocused();

      // The clip the center keeps is byte for byte what the phone recorded and sent.
      const response = await fetch(stored.clipUrl as string, { headers: { Authorization: operator.token } });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain(clip.type);
      const kept = Buffer.from(await response.arrayBuffer());
      // Joined before decoding, since the pieces together form one base64 text. The limit of
      // 25,600 characters below comes to 19,200 bytes a chunk.
      const sent = Buffer.from(channel.chunks.join(''), 'base64');
      expect(channel.chunks.every((chunk) => chunk.length <= 25_600)).toBe(true);
      // Keeps the comparison below from passing on two empty or nearly empty buffers.
      expect(kept.length).toBeGreaterThan(1000);
      expect(kept.equals(sent)).toBe(true);
      // The start marker plus at most eight chunks: a clip of 3 chunks gives 4, one of 20 gives 9.
      expect(unanswered).toBe(1 + Math.min(8, channel.chunks.length));
    } finally {
      operator.disconnect();
    }
  });
}

test('a clip the center cannot keep as a recording ends in the upload-refused notice, and another can be recorded', async ({
  page,
  center,
  createAccount,
}) => {
  const operator = await OperatorClient.connect(center.url, createAccount({ role: 'operator' }));
  const channel = new ClipChannel();
  channel.spoil = true;
  await page.routeWebSocket(/\/chat\/socket\.io\//, (route) => channel.handle(route));
  try {
    const account = createAccount({ status: 'active' });
    await openChat(page, account, { language: 'en' });
    const chat = chatScreen(page);
    await operatorTakes(page, operator, account);
    await chat.recordAudio.click();
    await expect(chat.recording.locator('.time')).toHaveText(/^0:0[1-9] \/ 0:30$/, { timeout: 9000 });
    await chat.stopRecording.click();
    // Every chunk is taken; only the end, where the center has nothing to keep, is refused.
    await expect(chat.upload).toContainText('The recording could not be sent. Please try again.', { timeout: 2 * PATIENCE_MS });
    // The end marker was the last thing sent, so the upload ran its full course and did not stop
    // at an earlier chunk.
    expect(channel.sent.at(-1)).toBe('--END_audio');
    // The refusal must leave the record button usable; this second recording is cancelled, not
    // sent.
    await chat.recordAudio.click();
    await expect(chat.recording).toContainText('Recording audio');
    await chat.recording.locator('.action').last().click();
    await expect(chat.recording).toHaveCount(0);
  } finally {
    operator.disconnect();
  }
});

/** A center that announces none of its additions, as one that speaks only the common protocol. */
const plainCenter = withCenter({ ANNOUNCE_FEATURES: '0' });

plainCenter(
  'a clip goes one chunk at a time, whole, to a center that does not take chunks in flight',
  async ({ page, center, createAccount }) => {
    const operator = await OperatorClient.connect(center.url, createAccount({ role: 'operator' }));
    const channel = new ClipChannel();
    await page.routeWebSocket(/\/chat\/socket\.io\//, (route) => channel.handle(route));
    try {
      const account = createAccount({ status: 'active' });
      await openChat(page, account, { language: 'en' });
      const chat = chatScreen(page);
      const room = await operatorTakes(page, operator, account);
      await chat.recordAudio.click();
      await expect(chat.recording.locator('.time')).toHaveText(/^0:0[1-9] \/ 0:30$/, { timeout: 9000 });
      // With answers held, a phone that waits for each one gets no further than its first chunk.
      channel.holdAnswers = true;
      await chat.stopRecording.click();
      await expect(chat.upload).toContainText('Sending the audio recording');
      await expect.poll(() => channel.sent.length).toBe(1);
      // That first message is already clip data: no start marker goes ahead of it here.
      expect(channel.sent[0]).not.toMatch(/^--/);
      channel.release();
      await expect(chat.upload).toContainText('The recording was sent.', { timeout: 2 * PATIENCE_MS });
      const stored = await operator.waitForMessage(room.id, (m) => m.type === 'audio', 'the audio clip', 20_000);
      const response = await fetch(stored.clipUrl as string, { headers: { Authorization: operator.token } });
      expect(Buffer.from(await response.arrayBuffer()).equals(Buffer.from(channel.chunks.join(''), 'base64'))).toBe(true);
      // Over the whole transfer the end marker is the sole marker, unlike the in-flight upload,
      // which opens with a start marker.
      expect(channel.sent.filter((chunk) => chunk.startsWith('--'))).toEqual(['--END_audio']);
    } finally {
      operator.disconnect();
    }
  },
);
