import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { Dialogs, AlertOptions } from '../device/dialogs';
import { AppPermissionSettings } from '../device/app-permission-settings';
import { CapturedFile, MediaCapture } from '../device/media-capture';
import { MediaPermissions } from '../device/media-permissions';
import { FileReading } from '../device/file-reader';
import { FakeChatSocket } from '../testing/fake-chat-socket';
import { catalogueLoaderProvider, catalogueTranslator } from '../testing/catalogue-translator';
import { AppSettings } from '../app/app-settings';
import { testSettings } from '../testing/test-settings';
import { MediaService, clipDirectory, escapeClipName } from './media.service';

/**
 * The path holds the escaped name and `name` the plain one, as clipDirectory expects: it escapes
 * the name before cutting it from the path.
 */
const clip: CapturedFile = { name: 'clip 1.mp4', fullPath: 'file:///storage/DCIM/clip%201.mp4' };

/**
 * Without options the camera is allowed, the microphone is not but is granted on request, one clip
 * is recorded, and its text is short enough for a single chunk.
 */
async function setUp(
  language: 'bg' | 'en',
  options: {
    cameraGiven?: boolean;
    request?: () => Promise<void>;
    capture?: () => Promise<CapturedFile[]>;
    read?: () => Promise<string>;
    /** What the center announces in its settings. */
    features?: string[];
  } = {},
) {
  // Set anew for each test, since the settings are reached through the class itself and
  // MediaService asks them for the feature when it starts sending.
  AppSettings.configure(testSettings(options.features ?? []));
  const alerts: AlertOptions[] = [];
  const log: string[] = [];
  const permissions = {
    isCameraAuthorized: vi.fn(async () => options.cameraGiven ?? true),
    requestCameraAuthorization: vi.fn(options.request ?? (async () => undefined)),
    isMicrophoneAuthorized: vi.fn(async () => false),
    requestMicrophoneAuthorization: vi.fn(options.request ?? (async () => undefined)),
  };
  const capture = {
    recording: signal(null),
    captureVideo: vi.fn(options.capture ?? (async () => [clip])),
    captureAudio: vi.fn(options.capture ?? (async () => [clip])),
  };
  const reads: string[][] = [];
  const files = {
    readAsDataURL: vi.fn(
      (dir: string, name: string) => (reads.push([dir, name]), (options.read ?? (async () => 'data:video/mp4;base64,QUJDRA=='))()),
    ),
  };
  TestBed.configureTestingModule({
    providers: [
      catalogueLoaderProvider,
      { provide: Dialogs, useValue: { alert: async (o: AlertOptions) => (alerts.push(o), undefined) } },
      { provide: MediaPermissions, useValue: permissions },
      { provide: MediaCapture, useValue: capture },
      { provide: FileReading, useValue: files },
      { provide: AppPermissionSettings, useValue: { open: async () => void log.push('settings') } },
    ],
  });
  await catalogueTranslator(language);
  const socket = new FakeChatSocket();
  socket.connected = true;
  const media = TestBed.inject(MediaService);
  media.init(socket.asSocket());
  return { media, socket, alerts, log, permissions, capture, reads };
}

describe('MediaService', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['my clip.mp4', 'file:///sdcard/my%20clip.mp4', 'my%20clip.mp4', 'file:///sdcard/'],
    ['a, b, c.m4a', '/var/mobile/a%2C%20b,%20c.m4a', 'a%2C%20b,%20c.m4a', 'file:///var/mobile/'],
    ['plain.mp4', 'file:/storage/plain.mp4', 'plain.mp4', 'file:/storage/'],
  ])('escapes %j and finds its directory in %j', (name, fullPath, escaped, directory) => {
    expect(escapeClipName(name)).toBe(escaped);
    expect(clipDirectory({ name, fullPath })).toBe(directory);
  });

  it('records with the access already given, reads the clip under its own name and sends it', async () => {
    const { media, socket, capture, reads } = await setUp('en');
    await media.captureVideo();
    expect(capture.captureVideo).toHaveBeenCalledWith({ limit: 1, duration: 30, quality: 0 });
    expect(reads).toEqual([['file:///storage/DCIM/', 'clip 1.mp4']]);
    expect(socket.payloads('message')).toEqual([
      expect.objectContaining({ message: 'User started uploading audio/video message', type: 'simple' }),
    ]);
    expect(socket.payloads('base')).toEqual(['QUJDRA==']);
    // captureVideo resolves once the first chunk is on its way, not when the clip has arrived, so
    // the service stays busy until the end marker is answered.
    expect(media.upload()).toEqual({ type: 'video', chunk: 0, chunks: 1, state: 'sending' });
    expect(media.busy()).toBe(true);
    socket.answer('base', 'ok');
    expect(socket.payloads('base').at(-1)).toBe('--END_video');
    socket.answer('base', 'End');
    // Progress last told chunk 0; finishing sets `chunk` to `chunks`, which fills the bar.
    expect(media.upload()).toEqual({ type: 'video', chunk: 1, chunks: 1, state: 'sent' });
    expect(media.busy()).toBe(false);
  });

  it.each([
    ['does not announce it: one chunk at a time, as every center takes them', [], ['A'.repeat(25600)]],
    [
      'announces it: a start marker, then eight chunks at once',
      ['clipChunksInFlight'],
      ['--START_video', ...Array.from({ length: 8 }, () => 'A'.repeat(25600))],
    ],
  ])('sends a long clip to a center that %s', async (_case, features, firstSent) => {
    // Ten chunks are more than the limit of eight, and none is answered, so the payloads show just
    // what goes out unprompted.
    const { media, socket } = await setUp('en', { features, read: async () => `data:video/mp4;base64,${'A'.repeat(25600 * 10)}` });
    await media.captureVideo();
    expect(socket.payloads('base')).toEqual(firstSent);
  });

  it('redraws the progress of a long upload for its first and last chunk, and between them at most every 250 ms', async () => {
    // The redraw limit compares Date.now() values, so the test has to control the clock.
    vi.useFakeTimers();
    try {
      const { media, socket } = await setUp('en', { read: async () => `data:video/mp4;base64,${'A'.repeat(25600 * 5)}` });
      await media.captureVideo();
      const shown: number[] = [media.upload()?.chunk ?? -1];
      // Chunk 3 comes 400 ms after the redraw for chunk 0, which is past the limit, so it is
      // drawn. Chunk 4 follows with no wait at all and is drawn because it is the last of five.
      for (const wait of [0, 100, 300, 0]) {
        vi.advanceTimersByTime(wait);
        socket.answer('base', 'OK');
        shown.push(media.upload()?.chunk ?? -1);
      }
      // Chunk 1 came at once and chunk 2 100 ms after chunk 0: both within 250 ms of the bar's last redraw.
      expect(shown).toEqual([0, 0, 0, 3, 4]);
      // Skipped redraws hold no chunk back: all five went out.
      expect(socket.payloads('base')).toHaveLength(5);
    } finally {
      // In `finally`, so that a failed expectation does not leave the later tests on the fake
      // clock.
      vi.useRealTimers();
    }
  });

  it('asks for the microphone when it is not given, then records audio for at most 30 seconds', async () => {
    const { media, permissions, capture } = await setUp('en');
    await media.captureAudio();
    expect(permissions.requestMicrophoneAuthorization).toHaveBeenCalled();
    expect(capture.captureAudio).toHaveBeenCalledWith({ limit: 1, duration: 30 });
  });

  it('on a refused request shows the CameraError alert with the reason as JSON, and OK opens the app settings', async () => {
    const refusal = { name: 'NotAllowedError', message: 'Permission denied' };
    const { media, alerts, log, capture } = await setUp('bg', { cameraGiven: false, request: () => Promise.reject(refusal) });
    await media.captureVideo();
    expect(capture.captureVideo).not.toHaveBeenCalled();
    expect(alerts).toHaveLength(1);
    const [alert] = alerts;
    expect(alert.header).toBe('CameraError');
    expect(alert.message).toBe('{"name":"NotAllowedError","message":"Permission denied"}');
    expect(alert.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Откажи', 'cancel'],
      ['Добре', undefined],
    ]);
    // The second button is OK; the first only has the cancel role and no handler.
    alert.buttons[1].handler?.();
    await Promise.resolve();
    expect(log).toEqual(['settings']);
  });

  it('logs a cancelled recording and shows nothing', async () => {
    // A rejected capture is caught and logged inside `record`, whose `finally` still clears
    // `starting`; without that, `busy` would stay true and block the next recording.
    const { media, alerts, socket } = await setUp('en', { capture: () => Promise.reject({ code: 3, message: 'Canceled.' }) });
    await media.captureVideo();
    expect(alerts).toEqual([]);
    expect(socket.emitted).toEqual([]);
    expect(console.warn).toHaveBeenCalled();
    expect(media.busy()).toBe(false);
  });

  // The two cases fail at different steps. A rejected read is caught in uploadFile, while a text
  // without a comma gets as far as `send`, where initUpload throws before the notice goes out. The
  // user sees the same alert.
  it.each([
    ['the file cannot be read', () => Promise.reject(new Error('gone'))],
    ['the text read is no data URL', () => Promise.resolve('not a data url')],
  ])('shows the FileError alert and sends nothing when %s', async (_, read) => {
    const { media, alerts, socket } = await setUp('en', { read });
    await media.captureVideo();
    expect(alerts.map((a) => [a.header, a.message, a.buttons.map((b) => b.text)])).toEqual([
      [undefined, 'The recording can not be found', ['OK']],
    ]);
    expect(socket.emitted).toEqual([]);
  });

  it('refuses a second recording while an upload runs, and allows one after a refused chunk', async () => {
    const { media, alerts, socket, capture } = await setUp('en');
    // Its chunk is left unanswered, so the state is still "sending" when audio is asked for.
    await media.captureVideo();
    await media.captureAudio();
    expect(capture.captureAudio).not.toHaveBeenCalled();
    expect(alerts.map((a) => a.message)).toEqual(['A recording is being sent. Please wait until it has been sent.']);
    socket.answer('base', 'Error');
    expect(media.upload()?.state).toBe('refused');
    await media.captureAudio();
    expect(capture.captureAudio).toHaveBeenCalled();
  });

  it('takes an upload cut off by a dropped connection as not sent', async () => {
    const { media, socket } = await setUp('en');
    await media.captureVideo();
    // No answer can arrive any more, so only the "disconnect" listener can end this upload.
    // Finishing also takes that listener off, or each upload would leave one behind on the socket.
    socket.drop();
    expect(media.upload()?.state).toBe('refused');
    expect(media.busy()).toBe(false);
    expect(socket.listeners('disconnect')).toBe(0);
  });

  it('records nothing while the chat connection is down', async () => {
    const { media, socket, capture, alerts } = await setUp('en');
    // The connection is checked before access is asked for or the recorder opens, so the user does
    // not record a clip that cannot be sent.
    socket.connected = false;
    await media.captureVideo();
    expect(capture.captureVideo).not.toHaveBeenCalled();
    expect(alerts).toHaveLength(1);
  });
});
