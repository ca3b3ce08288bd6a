/*
 * Runs the location service against fakes for the position, the dialogs, the platform, the
 * settings and the texts. The fakes write what the user would see into one shared log, so a test
 * can check the order of overlay, fix and alert as well as their presence. Silent and interactive
 * reads are told apart by the options they pass, the flag they leave and whether they set the
 * coordinates.
 */
import { TestBed } from '@angular/core/testing';
import { Translator } from '../i18n/translator';
import { AlertOptions, Dialogs } from './dialogs';
import { GeoPosition, GeoReadOptions, Geolocator } from './geolocator';
import { LocationService } from './location.service';
import { NativeSettings } from './native-settings';
import { PlatformInfo } from './platform-info';

const POSITION: GeoPosition = { timestamp: 1, coords: { latitude: 42.6977, longitude: 23.3219, accuracy: 5 } };

const TEXTS: Record<string, Record<string, unknown>> = {
  bg: {
    RegisterLoader: 'Зареждане',
    LocationAlert: { title: 'Достъп', message: 'Позволете', buttonOk: 'Позволи', buttonCancel: 'Откажи' },
  },
  en: { RegisterLoader: 'Loading', LocationAlert: { title: 'Access', message: 'Allow it', buttonOk: 'Allow', buttonCancel: 'Cancel' } },
};

type Read = () => Promise<GeoPosition | null>;

function setUp(options: { phone?: boolean } = {}) {
  const log: string[] = [];
  const reads: Array<GeoReadOptions | undefined> = [];
  const alerts: AlertOptions[] = [];
  // Looked up at each read, not when the fake is built, so a test can still change the outcome
  // after the service has been created.
  let next: Read = async () => POSITION;
  // An object rather than a plain string, so that a change of code made by a test reaches the
  // translator fake at its next lookup.
  const language = { code: 'bg' };
  TestBed.configureTestingModule({
    providers: [
      {
        provide: Geolocator,
        useValue: { getCurrentPosition: (o?: GeoReadOptions) => (reads.push(o), next()) },
      },
      {
        provide: Dialogs,
        useValue: {
          loading: async (message: string) => (log.push(`overlay ${message}`), { dismiss: async () => void log.push('overlay closed') }),
          // Answers with the cancel role at once and runs no button's handler; a test that needs a
          // handler calls it itself.
          alert: async (o: AlertOptions) => (alerts.push(o), log.push(`alert ${o.header}`), 'cancel'),
        },
      },
      { provide: PlatformInfo, useValue: { isPhone: () => options.phone ?? true } },
      { provide: NativeSettings, useValue: { openLocationSettings: async () => void log.push('settings opened') } },
      {
        provide: Translator,
        useValue: {
          lookup: (key: string) => TEXTS[language.code][key] ?? key,
          lookupText: (key: string) => String(TEXTS[language.code][key] ?? key),
        },
      },
    ],
  });
  return {
    service: TestBed.inject(LocationService),
    log,
    reads,
    alerts,
    language,
    answer: (read: Read) => (next = read),
  };
}

describe('LocationService', () => {
  // Null and false must stay distinct here: a rejected read gives null, while a read that resolves
  // without a position gives false.
  it.each([
    ['a silent read with a fix', async () => POSITION, true, { latitude: 42.6977, longitude: 23.3219 }],
    ['a silent read that ends without a position', async () => null, false, undefined],
    ['a silent read that fails', () => Promise.reject(new Error('denied')), null, undefined],
  ])('%s leaves the flag %s', async (_case, read, flag, coordinates) => {
    const { service, reads, log, answer } = setUp();
    expect(service.isLocationalowed).toBe(false);
    answer(read);
    await service.getUserLocationSilent();
    expect(service.isLocationalowed).toBe(flag);
    expect(service.coordinates).toEqual(coordinates);
    // One read with no options at all, which leaves the platform's defaults in force.
    expect(reads).toEqual([undefined]);
    expect(log).toEqual([]);
  });

  it('an interactive read: true while under way, the fix after the overlay, coordinates untouched', async () => {
    const { service, reads, log, answer } = setUp();
    // Starts from null so that the true expected below can only come from the call itself.
    service.isLocationalowed = null;
    // Assigned as soon as the service starts its read, which happens before getUserLocation first
    // yields. That is why the flag, the options and this function can all be used right after the
    // call, without waiting.
    let deliver!: (p: GeoPosition) => void;
    answer(() => new Promise((resolve) => (deliver = resolve)));
    const fixes: GeoPosition[] = [];
    const done = service.getUserLocation((p) => (fixes.push(p), log.push('fix')));
    expect(service.isLocationalowed).toBe(true);
    expect(reads).toEqual([{ enableHighAccuracy: true, timeout: 10000, maximumAge: 0 }]);
    deliver(POSITION);
    await done;
    expect(service.isLocationalowed).toBe(true);
    expect(fixes).toEqual([POSITION]);
    expect(log).toEqual(['overlay Зареждане', 'overlay closed', 'fix']);
    // Only a silent read fills the coordinates; an interactive one hands its fix to the callback.
    expect(service.coordinates).toBeUndefined();
  });

  it.each([
    ['refused', () => Promise.reject(new Error('denied'))],
    ['without a position', async () => null],
  ])('an interactive read %s: false, the alert in the language in use, no fix', async (_case, read) => {
    const { service, alerts, log, language, answer } = setUp();
    answer(read);
    // Switched after the service exists but before the read, so English texts in the overlay and
    // the alert show that they are looked up at the time of use.
    language.code = 'en';
    let called = false;
    await service.getUserLocation(() => (called = true));
    expect(called).toBe(false);
    expect(service.isLocationalowed).toBe(false);
    expect(log).toEqual(['overlay Loading', 'overlay closed', 'alert Access']);
    expect(alerts[0].message).toBe('Allow it');
    expect(alerts[0].buttons.map((b) => [b.text, b.role])).toEqual([
      ['Cancel', 'cancel'],
      ['Allow', 'confirm'],
    ]);
    // Pressed by hand, since the dialog fake has already answered with cancel; this is the button
    // that leads to the settings.
    alerts[0].buttons[1].handler?.();
    await Promise.resolve();
    expect(log.at(-1)).toBe('settings opened');
  });

  // With neither a phone nor a way on without a position, the service returns before it builds an
  // alert, so the log ends with the closed overlay.
  it('off a phone, a failed read only closes the overlay', async () => {
    const { service, log, alerts, answer } = setUp({ phone: false });
    answer(() => Promise.reject(new Error('timeout')));
    await service.getUserLocation(() => log.push('fix'));
    expect(service.isLocationalowed).toBe(false);
    expect(alerts).toEqual([]);
    expect(log).toEqual(['overlay Зареждане', 'overlay closed']);
  });
});
