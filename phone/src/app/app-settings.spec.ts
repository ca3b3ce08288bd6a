import { TestBed } from '@angular/core/testing';
import type { CenterFeature } from '@vestral/contract';
import { AppSettings, AppSettingsError, AppSettingsRecord, loadAppSettings } from './app-settings';

/**
 * A complete valid record without the optional CENTER_FEATURES; the refusal cases below each spoil
 * one part of it.
 */
const record: AppSettingsRecord = {
  API_URL: 'https://center.example/api',
  CLIENT_ID: '1',
  CLIENT_SECRET: 'Q7hW0pLx2Vb9Nc4Rk8Ty1Ue5Is3Oa6Pd0Fg2Hj4K',
  SOCKET_URL: 'https://center.example',
  SOCKET_OPTIONS: { path: '/chat/socket.io', transports: ['websocket'] },
  HELP_VIDEOS: {
    bg: ['https://video.example/embed/bg1', 'https://video.example/embed/bg2?rel=0'],
    en: ['https://video.example/embed/en1', 'https://video.example/embed/en2'],
  },
};

/**
 * A real Response, so the loader's ok check and text() work as they do after fetch.
 */
function answer(body: string, status = 200): Promise<Response> {
  return Promise.resolve(new Response(body, { status }));
}

describe('AppSettings', () => {
  beforeEach(() => AppSettings.configure(structuredClone(record)));

  it('gives a value by key, null for an unknown key, and the whole record without a key', () => {
    const settings = TestBed.inject(AppSettings);
    expect(AppSettings.get('API_URL')).toBe('https://center.example/api');
    expect(settings.get('SOCKET_OPTIONS')).toEqual({ path: '/chat/socket.io', transports: ['websocket'] });
    expect(AppSettings.get('NO_SUCH_KEY')).toBeNull();
    // Every object inherits toString, so a plain property lookup would return a function; null
    // shows that only the record's own keys count.
    expect(settings.get('toString')).toBeNull();
    expect(AppSettings.get()).toEqual(record);
    expect(settings.get('')).toEqual(record);
    // The order is the one in which validation builds the record, and CENTER_FEATURES is absent,
    // not present as undefined, when the input lacks it.
    expect(Object.keys(AppSettings.settings)).toEqual([
      'API_URL',
      'CLIENT_ID',
      'CLIENT_SECRET',
      'SOCKET_URL',
      'SOCKET_OPTIONS',
      'HELP_VIDEOS',
    ]);
  });

  it("tells the center's additions only where CENTER_FEATURES lists them", () => {
    expect(AppSettings.hasFeature('roomAck')).toBe(false);
    AppSettings.configure({ ...record, CENTER_FEATURES: [] });
    expect(TestBed.inject(AppSettings).hasFeature('roomAck')).toBe(false);
    // A name this phone does not know is accepted, so a newer center's list does not make the
    // settings unusable.
    AppSettings.configure({ ...record, CENTER_FEATURES: ['roomAck', 'unknownToThisPhone'] });
    expect(AppSettings.hasFeature('roomAck')).toBe(true);
    expect(AppSettings.hasFeature('myData' as CenterFeature)).toBe(false);
  });

  it('keeps CLIENT_ID a text, so it goes out as "1" with quotes', () => {
    expect(JSON.stringify({ client_id: AppSettings.get('CLIENT_ID') })).toBe('{"client_id":"1"}');
  });

  it('hands out copies that cannot change the record', () => {
    // These writes go to copies; the reads that follow must still see the configured values.
    AppSettings.get('SOCKET_OPTIONS').transports.push('polling');
    AppSettings.settings.HELP_VIDEOS.bg[0] = 'changed';
    expect(AppSettings.get('SOCKET_OPTIONS').transports).toEqual(['websocket']);
    expect(AppSettings.get('HELP_VIDEOS').bg[0]).toBe('https://video.example/embed/bg1');
  });

  it.each([
    ['not an object', [], /one JSON object/],
    ['CLIENT_ID as a number', { CLIENT_ID: 1 }, /CLIENT_ID must be a non-empty text/],
    ['an empty secret', { CLIENT_SECRET: '' }, /CLIENT_SECRET/],
    ['API_URL with a trailing slash', { API_URL: 'https://center.example/api/' }, /API_URL must be an http\(s\) address/],
    ['API_URL that is no web address', { API_URL: 'javascript:alert(1)' }, /API_URL/],
    ['SOCKET_URL missing', { SOCKET_URL: undefined }, /SOCKET_URL/],
    ['a socket path without "/"', { SOCKET_OPTIONS: { path: 'chat', transports: ['websocket'] } }, /SOCKET_OPTIONS.path/],
    ['no transports', { SOCKET_OPTIONS: { path: '/chat/socket.io', transports: [] } }, /transports/],
    ['one help video', { HELP_VIDEOS: { bg: ['https://v.example/1'], en: record.HELP_VIDEOS.en } }, /HELP_VIDEOS.bg/],
    ['help videos missing', { HELP_VIDEOS: undefined }, /HELP_VIDEOS/],
    ['additions that are not a list', { CENTER_FEATURES: 'roomAck' }, /CENTER_FEATURES must be a list of texts/],
    ['an addition that is no text', { CENTER_FEATURES: ['roomAck', 1] }, /CENTER_FEATURES/],
  ])('refuses settings with %s, naming what is wrong', (_case, change, message) => {
    // An array replaces the whole input, to test a value that is no object. Any other change is
    // laid over the valid record, so { SOCKET_URL: undefined } spoils just that key.
    const raw = Array.isArray(change) ? change : { ...record, ...change };
    expect(() => AppSettings.configure(raw)).toThrow(AppSettingsError);
    expect(() => AppSettings.configure(raw)).toThrow(message);
    // Validation throws before the new record is assigned, so the previous one stays in force.
    expect(AppSettings.get('API_URL')).toBe(record.API_URL);
  });
});

describe('loadAppSettings', () => {
  it('reads ./config.json and puts its settings in force', async () => {
    const fetchFile = vi.fn((_url: string) => answer(JSON.stringify({ ...record, CLIENT_SECRET: 'loaded-secret' })));
    await loadAppSettings(fetchFile);
    expect(fetchFile).toHaveBeenCalledWith('./config.json');
    expect(AppSettings.get('CLIENT_SECRET')).toBe('loaded-secret');
  });

  // One case for each stage that can fail: the HTTP status, the request itself, the JSON, then the
  // validation. An empty object is reported for API_URL because that key is checked first.
  it.each([
    ['a missing file', () => answer('not found', 404), 'config.json could not be read (HTTP 404)'],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 'config.json could not be read: Failed to fetch'],
    ['a damaged file', () => answer('{"API_URL": '), 'config.json is not valid JSON'],
    ['incomplete settings', () => answer('{}'), 'config.json: API_URL must be a non-empty text'],
  ])('rejects with a clear message on %s', async (_case, fetchFile, message) => {
    await expect(loadAppSettings(fetchFile)).rejects.toThrow(message);
  });
});
