/*
 * Drives the Translator through its loading states with a loader that answers only on command. A
 * test first starts the loads, then serves or fails them by language code, and looks at lookups
 * between those steps. The shared helpers set English as fallback and Bulgarian as the language in
 * use, either with both loads still open or with both catalogues read.
 */
import { TestBed } from '@angular/core/testing';
import bg from '../assets/i18n/bg.json';
import en from '../assets/i18n/en.json';
import { CatalogueGroup } from './catalogue';
import { CatalogueLoader } from './catalogue-loader';
import { Translator } from './translator';

/** Serves catalogues when the test says so, so loads can be caught half-way. */
class HeldLoader implements CatalogueLoader {
  /**
   * Codes in the order asked for, repeats included, so that a retry can be told from a reused
   * load.
   */
  readonly requested: string[] = [];
  /**
   * Holds one open request per code; a later load of the same code replaces the earlier entry.
   */
  private readonly waiting = new Map<string, { resolve: (doc: unknown) => void; reject: (e: Error) => void }>();

  load(code: string): Promise<unknown> {
    this.requested.push(code);
    return new Promise((resolve, reject) => this.waiting.set(code, { resolve, reject }));
  }

  /**
   * The code must have been requested before, or there is no entry to resolve. The clone keeps the
   * imported catalogue, which other tests compare against, apart from what the translator
   * receives.
   */
  async serve(code: string, document: unknown): Promise<void> {
    this.waiting.get(code)!.resolve(structuredClone(document));
    await settle();
  }

  async fail(code: string): Promise<void> {
    this.waiting.get(code)!.reject(new Error('HTTP 404'));
    await settle();
  }
}

/**
 * A timer callback runs after the queued promise reactions, so the translator's then, catch and
 * finally steps are done when this resolves.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The loader must be provided before the Translator is injected. The promises of both loads are
 * left unawaited, since they stay open until the test serves or fails them. Setting the fallback
 * first makes the request order en, bg.
 */
function setUp(): { translator: Translator; loader: HeldLoader } {
  const loader = new HeldLoader();
  TestBed.configureTestingModule({ providers: [{ provide: CatalogueLoader, useValue: loader }] });
  const translator = TestBed.inject(Translator);
  translator.setFallbackLanguage('en');
  translator.useLanguage('bg');
  translator.addLanguages(['bg', 'en']);
  return { translator, loader };
}

async function started(): Promise<Translator> {
  const { translator, loader } = setUp();
  await loader.serve('en', en);
  await loader.serve('bg', bg);
  return translator;
}

describe('Translator', () => {
  it('starts in Bulgarian with English as fallback, answering keys with themselves until loaded', async () => {
    const { translator, loader } = setUp();
    expect(loader.requested).toEqual(['en', 'bg']);
    // The language counts as in use at once, before its catalogue has arrived.
    expect(translator.activeLanguage()).toBe('bg');
    expect(translator.language()).toBe('bg');
    expect(translator.languages()).toEqual(['bg', 'en']);
    expect(translator.lookup('Help')).toBe('Help');
    await loader.serve('en', en);
    // The English text is spelled like its key, so the visible change comes only with Bulgarian.
    expect(translator.lookup('Help')).toBe('Help');
    await loader.serve('bg', bg);
    expect(translator.lookup('Help')).toBe('Помощ');
  });

  it('delivers lookupWhenReady once, in Bulgarian, when called before the catalogues are read', async () => {
    const { translator, loader } = setUp();
    const onValue = vi.fn();
    translator.lookupWhenReady('UserStatusAlert', onValue);
    const asPromise = translator.lookupWhenReadyAsync('UserStatusAlert.button');
    await loader.serve('en', en);
    // Delivery waits for both loads that were under way at the call, so English alone does not
    // trigger it.
    expect(onValue).not.toHaveBeenCalled();
    await loader.serve('bg', bg);
    expect(onValue).toHaveBeenCalledTimes(1);
    expect(onValue).toHaveBeenCalledWith(bg.UserStatusAlert);
    expect(await asPromise).toBe('Добре');
    await translator.useLanguage('en');
    expect(onValue).toHaveBeenCalledTimes(1);
  });

  it('delivers lookupWhenReady at once when nothing is loading', async () => {
    const translator = await started();
    const seen: unknown[] = [];
    translator.lookupWhenReady('Help', (value) => seen.push(value));
    // No await stands between call and check, which proves that the delivery is synchronous.
    expect(seen).toEqual(['Помощ']);
  });

  it('looks keys up by the catalogue rules in both languages', async () => {
    const translator = await started();
    // A missing key is expected to come back as itself. With English in use, a text that only
    // Bulgarian has also yields its key, because the fallback is English too. "Help.title" fails
    // since "Help" is a text, and "toString" since only own members count.
    const cases: Array<[key: string, inBg: unknown, inEn: unknown]> = [
      ['CameraError', 'CameraError', 'CameraError'],
      ['errorMessages.signUpFormStep3.telcDate.pattern', 'Невалиден формат на дата', 'errorMessages.signUpFormStep3.telcDate.pattern'],
      ['Registration.\u041Cunicipality', 'Община', 'Municipality'],
      ['Registration.Municipality', 'Registration.Municipality', 'Registration.Municipality'],
      ['errorMessages.signUpFormStep4.PAFirstName', {}, {}],
      [
        'errorMessages.signUpFormStep4.PAPhone.required',
        'errorMessages.signUpFormStep4.PAPhone.required',
        'errorMessages.signUpFormStep4.PAPhone.required',
      ],
      [
        'errorMessages.signUpFormStep4.PAPhone.pattern',
        'Въведете от 6 до 15 цифри; разрешени са интервали и + отпред',
        'Enter 6 to 15 digits; spaces and a + in front are allowed',
      ],
      ['Help.title', 'Help.title', 'Help.title'],
      ['Registration.', 'Registration.', 'Registration.'],
      ['', '', ''],
      ['toString', 'toString', 'toString'],
    ];
    for (const [key, inBg] of cases) expect.soft(translator.lookup(key), `bg ${key}`).toEqual(inBg);
    await translator.useLanguage('en');
    for (const [key, inBg, inEn] of cases) expect.soft(translator.lookup(key), `en ${key} (bg ${String(inBg)})`).toEqual(inEn);
  });

  it('returns groups whole, in the language in use, and they cannot be changed', async () => {
    const translator = await started();
    const group = translator.lookup('LoginErrorAlert') as CatalogueGroup;
    expect(group).toEqual({ title: 'Грешка', message: 'Невалидни данни!', button: 'Добре' });
    // Groups are frozen, and assigning to a frozen object throws in module code, which is strict.
    expect(() => ((group as Record<string, unknown>)['title'] = 'x')).toThrow(TypeError);
    expect(translator.lookupText('LoginErrorAlert')).toBe('LoginErrorAlert');
    // Needs no await: English is already loaded and the switch itself is synchronous.
    translator.useLanguage('en');
    expect((translator.lookup('LoginErrorAlert') as CatalogueGroup)['title']).toBe('Error');
    expect(translator.lookupText('LoginErrorAlert.title')).toBe('Error');
  });

  it('falls back to English for a key the language in use lacks, and to the key when neither has it', async () => {
    const { translator, loader } = setUp();
    await loader.serve('en', { Only: { inEnglish: 'English text' }, Both: 'Both' });
    // The empty "Only" group shows that fallback works on the whole key: Bulgarian has the group
    // but not "inEnglish", so the full path is tried again in English.
    await loader.serve('bg', { Both: 'И двата', Only: {} });
    expect(translator.lookup('Both')).toBe('И двата');
    expect(translator.lookup('Only.inEnglish')).toBe('English text');
    expect(translator.lookup('Only.nowhere')).toBe('Only.nowhere');
  });

  it('leaves a language whose catalogue cannot be read to the fallback, and retries it when used again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { translator, loader } = setUp();
    await loader.serve('en', en);
    await loader.fail('bg');
    expect(translator.lookup('Help')).toBe('Help');
    expect(translator.lookup('LoginErrorAlert.title')).toBe('Error');
    expect(error).toHaveBeenCalledTimes(1);
    // A failed load is neither stored nor left pending, so using the language again asks the
    // loader a third time. The promise is awaited only after serving, as it cannot resolve
    // earlier.
    const retried = translator.useLanguage('bg');
    expect(loader.requested).toEqual(['en', 'bg', 'bg']);
    await loader.serve('bg', bg);
    await retried;
    expect(translator.lookup('Help')).toBe('Помощ');
  });

  it('treats a catalogue holding something other than texts and groups as unreadable', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { translator, loader } = setUp();
    // The number under "Broken" makes the whole document fail, so its valid "Help" member is not
    // stored either.
    await loader.serve('en', { Help: 'Help', Broken: { count: 3 } });
    expect(translator.lookup('Help')).toBe('Help');
    await loader.serve('bg', bg);
    expect(translator.lookup('Broken.count')).toBe('Broken.count');
    translator.useLanguage('en');
    // Using English again has started a new load that is not served. Bulgarian does have this
    // text, but it is not consulted, because it is neither in use nor the fallback.
    expect(translator.lookup('LoginErrorAlert.title')).toBe('LoginErrorAlert.title');
  });
});
