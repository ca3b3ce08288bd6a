import { PlatformBackKey } from './hardware-back-key';

function plugin(result: Promise<unknown> = Promise.resolve({ remove: async () => undefined })) {
  const events: string[] = [];
  return {
    events,
    addListener: ((eventName: string) => (events.push(eventName), result)) as never,
  };
}

describe('PlatformBackKey', () => {
  it('listens for the back key once on Android, however often it is taken over', () => {
    const app = plugin();
    const key = new PlatformBackKey('android', app);
    key.takeOver();
    key.takeOver();
    expect(app.events).toEqual(['backButton']);
  });

  it.each(['ios', 'web'])('leaves the key alone on %s, where there is none', (platform) => {
    const app = plugin();
    new PlatformBackKey(platform, app).takeOver();
    expect(app.events).toEqual([]);
  });

  it('tries again after the platform refused the listener', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const refused = plugin(Promise.reject(new Error('not ready')));
    const key = new PlatformBackKey('android', refused);
    key.takeOver();
    // The refusal is handled in a microtask, and until then the key still counts as taken. Without
    // yielding here, the second call would return early and only one registration would be
    // recorded.
    await Promise.resolve();
    await Promise.resolve();
    key.takeOver();
    expect(refused.events).toEqual(['backButton', 'backButton']);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
