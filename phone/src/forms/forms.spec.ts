/*
 * Checks the sign-up form steps against the real Bulgarian and English catalogues: which values
 * pass, which errors a control reports, and which line of text a screen would show for them. A
 * value goes in through `setValue`, which runs the control's checks. The outcome is read back from
 * `errors()` and `valid()`, or as catalogue text through `getErrorState` and `getErrorMessage`.
 * Each test builds its own forms, so typed values do not carry over. The clock is shared, and the
 * date tests that fake it put it back afterwards.
 */
import { TestBed } from '@angular/core/testing';
import bg from '../assets/i18n/bg.json';
import en from '../assets/i18n/en.json';
import { CatalogueLoader } from '../i18n/catalogue-loader';
import { Translator } from '../i18n/translator';
import { Checks } from './checks';
import { Control } from './control';
import { CustomValidators } from './custom-validators';
import { getErrorMessage, getErrorState } from './error-text';
import { FormStep } from './form-step';
import { signUpFormStep1, signUpFormStep2, signUpFormStep3, signUpFormStep4, telcDateChecks } from './sign-up-forms';

/**
 * A translator fed from the imported JSON documents instead of the loader's usual source. The test
 * module has to be configured before the first `inject`, since TestBed refuses new providers once
 * its injector exists. Each load hands out a clone, so nothing done to a loaded document can reach
 * the imported object that later tests use. Both languages are awaited, so lookups made afterwards
 * find their texts.
 */
async function translatorIn(language: 'bg' | 'en'): Promise<Translator> {
  const documents: Record<string, unknown> = { bg, en };
  TestBed.configureTestingModule({
    providers: [{ provide: CatalogueLoader, useValue: { load: async (code: string) => structuredClone(documents[code]) } }],
  });
  const translator = TestBed.inject(Translator);
  await translator.setFallbackLanguage('en');
  await translator.useLanguage(language);
  return translator;
}

/**
 * The keys matter: `getErrorState` and `getErrorMessage` find a step by this key, and the same
 * name becomes part of the catalogue key. Only steps 2 and 3 take the flag.
 */
function allForms(bulgarian: boolean) {
  return {
    signUpFormStep1: signUpFormStep1(),
    signUpFormStep2: signUpFormStep2({ bulgarian }),
    signUpFormStep3: signUpFormStep3({ bulgarian }),
    signUpFormStep4: signUpFormStep4(),
  };
}

describe('form steps and their error lines', () => {
  // Five letters six times make 30 characters, the longest middle name that passes; the row with
  // 31 is refused.
  const capitalLetters = 'ПЕТЪР'.repeat(6);
  // [language, form, control, value typed, error line shown]
  const cases: Array<[lang: 'bg' | 'en', form: keyof ReturnType<typeof allForms>, control: string, value: string, line: string]> = [
    ['en', 'signUpFormStep1', 'email', '', 'Required field'],
    ['en', 'signUpFormStep1', 'email', 'not-an-address', 'Invalid email address'],
    ['en', 'signUpFormStep1', 'email', 'name@example', 'Invalid email address'],
    ['en', 'signUpFormStep1', 'email', 'ana.petrova+112@mail.example.bg', ''],
    ['en', 'signUpFormStep1', 'email', '.ana@example.bg', 'Invalid email address'],
    ['en', 'signUpFormStep1', 'email', 'ana..p@example.bg', 'Invalid email address'],
    ['en', 'signUpFormStep1', 'email', `${'a'.repeat(65)}@example.bg`, 'Invalid email address'],
    ['en', 'signUpFormStep1', 'email', `a@${`${'b'.repeat(62)}.`.repeat(4)}bg`, 'errorMessages.signUpFormStep1.email.maxLength'],
    ['en', 'signUpFormStep1', 'email', `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(58)}.bg`, ''],
    [
      'en',
      'signUpFormStep1',
      'email',
      `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(59)}.bg`,
      'errorMessages.signUpFormStep1.email.maxLength',
    ],
    ['bg', 'signUpFormStep1', 'phone', '1'.repeat(21), 'Максимална дължина на полето - 20 символа'],
    ['en', 'signUpFormStep1', 'phone', '+'.padEnd(21, '9'), 'At most 20 characters'],
    ['bg', 'signUpFormStep1', 'phone', '1'.repeat(15), ''],
    ['bg', 'signUpFormStep1', 'phone', '1'.repeat(16), 'Въведете от 6 до 15 цифри; разрешени са интервали и + отпред'],
    ['en', 'signUpFormStep1', 'phone', '+359 88 123 4567', ''],
    ['en', 'signUpFormStep1', 'phone', '088812', ''],
    ['en', 'signUpFormStep1', 'phone', '08881', 'Enter 6 to 15 digits; spaces and a + in front are allowed'],
    ['en', 'signUpFormStep1', 'phone', '12ab', 'Enter 6 to 15 digits; spaces and a + in front are allowed'],
    ['en', 'signUpFormStep1', 'phone', '0888+123456', 'Enter 6 to 15 digits; spaces and a + in front are allowed'],
    ['en', 'signUpFormStep1', 'phone', '++359888123', 'Enter 6 to 15 digits; spaces and a + in front are allowed'],
    ['en', 'signUpFormStep1', 'phone', '0888-123-456', 'Enter 6 to 15 digits; spaces and a + in front are allowed'],
    ['bg', 'signUpFormStep1', 'phone', ' ', 'Въведете от 6 до 15 цифри; разрешени са интервали и + отпред'],
    [
      'en',
      'signUpFormStep1',
      'password',
      'abcdef',
      'The password must contain a capital letter, a lowercase letter, digit and min 6 characters',
    ],
    [
      'en',
      'signUpFormStep1',
      'password',
      'ABCDE1',
      'The password must contain a capital letter, a lowercase letter, digit and min 6 characters',
    ],
    [
      'en',
      'signUpFormStep1',
      'password',
      'Abcd1',
      'The password must contain a capital letter, a lowercase letter, digit and min 6 characters',
    ],
    ['en', 'signUpFormStep1', 'password', 'Abcde1', ''],
    [
      'en',
      'signUpFormStep1',
      'password',
      'Aб1вгд',
      'The password must contain a capital letter, a lowercase letter, digit and min 6 characters',
    ],
    ['en', 'signUpFormStep1', 'password', 'Aa1ЖЖЖ', ''],
    ['bg', 'signUpFormStep2', 'firstName', 'Й'.repeat(30), ''],
    ['bg', 'signUpFormStep2', 'firstName', 'Й'.repeat(31), 'errorMessages.signUpFormStep2.firstName.maxLength'],
    ['en', 'signUpFormStep2', 'firstName', 'Й'.repeat(31), 'errorMessages.signUpFormStep2.firstName.maxLength'],
    // A character outside the basic plane counts twice.
    ['en', 'signUpFormStep2', 'lastName', '😀'.repeat(15) + 'x', 'errorMessages.signUpFormStep2.lastName.maxLength'],
    ['bg', 'signUpFormStep2', 'middleName', capitalLetters, ''],
    ['bg', 'signUpFormStep2', 'middleName', '', 'Полето е задължително'],
    // A foreign citizen may have no middle name, and identifies with a passport or identity card.
    ['en', 'signUpFormStep2', 'middleName', '', ''],
    ['en', 'signUpFormStep2', 'middleName', 'x'.repeat(31), 'errorMessages.signUpFormStep2.middleName.maxLength'],
    ['bg', 'signUpFormStep2', 'personalId', '12a', 'Невалиден формат: ЕГН съдържа само цифри'],
    ['bg', 'signUpFormStep2', 'personalId', '8001010000', ''],
    ['en', 'signUpFormStep2', 'personalId', 'X1234567', ''],
    ['en', 'signUpFormStep2', 'personalId', 'c01x00t47', ''],
    ['en', 'signUpFormStep2', 'personalId', '12345', ''],
    ['en', 'signUpFormStep2', 'personalId', '8001010000', ''],
    ['en', 'signUpFormStep2', 'personalId', 'A'.repeat(20), ''],
    ['en', 'signUpFormStep2', 'personalId', '1234', 'Enter the number of your passport or identity card: 5 to 20 letters and digits'],
    [
      'en',
      'signUpFormStep2',
      'personalId',
      'A'.repeat(21),
      'Enter the number of your passport or identity card: 5 to 20 letters and digits',
    ],
    ['en', 'signUpFormStep2', 'personalId', 'X 1234567', 'Enter the number of your passport or identity card: 5 to 20 letters and digits'],
    ['en', 'signUpFormStep2', 'personalId', 'AB-12345', 'Enter the number of your passport or identity card: 5 to 20 letters and digits'],
    ['en', 'signUpFormStep2', 'personalId', 'ПАСПОРТ123', 'Enter the number of your passport or identity card: 5 to 20 letters and digits'],
    ['en', 'signUpFormStep2', 'personalId', '1'.repeat(31), 'errorMessages.signUpFormStep2.personalId.maxLength'],
    ['bg', 'signUpFormStep2', 'personalId', '1'.repeat(30) + 'a', 'errorMessages.signUpFormStep2.personalId.maxLength'],
    ['bg', 'signUpFormStep2', 'addressInfo', '   ', ''],
    ['bg', 'signUpFormStep3', 'telcNumber', '9'.repeat(256), 'errorMessages.signUpFormStep3.telcNumber.maxLength'],
    ['bg', 'signUpFormStep3', 'additionalDisability', 'x'.repeat(501), 'errorMessages.signUpFormStep3.additionalDisability.maxLength'],
    ['en', 'signUpFormStep4', 'PAFirstName', 'x'.repeat(31), 'errorMessages.signUpFormStep4.PAFirstName.maxLength'],
    ['en', 'signUpFormStep4', 'PAPhone', '1'.repeat(21), 'errorMessages.signUpFormStep4.PAPhone.maxLength'],
    ['en', 'signUpFormStep4', 'PAPhone', '', ''],
    ['en', 'signUpFormStep4', 'PAPhone', '+44 20 7946 0958', ''],
    ['bg', 'signUpFormStep4', 'PAPhone', '12ab', 'Въведете от 6 до 15 цифри; разрешени са интервали и + отпред'],
    ['bg', 'signUpFormStep4', 'additionalInfo', 'x'.repeat(301), 'errorMessages.signUpFormStep4.additionalInfo.maxLength'],
    ['bg', 'signUpFormStep4', 'additionalInfo', 'x'.repeat(300), ''],
  ];

  // A row whose line is a key path, such as the one ending in `email.maxLength`, records that the
  // catalogues hold no text for that pair. The long addresses sit on the length limit: 64 + 1 + 63
  // + 1 + 63 + 1 + 58 + 3 = 254 characters pass, and one more "d" makes 255 and fails. For a phone
  // number, 16 digits break the pattern only, while 21 characters show the length text, because
  // that error is reported first.
  it.each(cases)('%s %s.%s = %j shows %j', async (language, formName, controlName, value, line) => {
    const translator = await translatorIn(language);
    // Texts and checks switch together here: an empty middle name gives the required line in a
    // `bg` row and no line in an `en` row.
    const forms = allForms(language === 'bg');
    const control = forms[formName].get(controlName) as Control<string>;
    control.setValue(value);
    // Without this the state below would be false even for an invalid value, since the error line
    // is due only once the control is touched.
    control.markAsTouched();
    // State and text are checked separately because they are worked out separately: the first
    // reads `touched` and `valid`, the second walks the errors.
    expect(getErrorState(forms, controlName, formName)).toBe(line !== '');
    expect(getErrorMessage(forms, (key) => translator.lookupText(key), controlName, formName)).toBe(line);
  });

  it('shows no line for a field never touched, nor for a form or control the screen lacks', async () => {
    const translator = await translatorIn('bg');
    const forms = allForms(true);
    const lookup = (key: string) => translator.lookupText(key);
    expect(forms.signUpFormStep1.controls.email.valid()).toBe(false);
    expect(getErrorState(forms, 'email', 'signUpFormStep1')).toBe(false);
    // The text is there although the line is not due: `getErrorMessage` does not look at
    // `touched`, so a caller has to ask `getErrorState` whether to show it.
    expect(getErrorMessage(forms, lookup, 'email', 'signUpFormStep1')).toBe('Полето е задължително');
    expect(getErrorState(forms, 'email', 'signUpFormStep9')).toBe(false);
    expect(getErrorMessage(forms, lookup, 'email', 'signUpFormStep9')).toBe('');
    expect(getErrorMessage(forms, lookup, 'nickname', 'signUpFormStep1')).toBe('');
    // Both names exist on the prototype of any plain object. The own-property test in
    // `findControl` turns "toString" away; without it the inherited function would be taken for a
    // step and calling its `get` would throw.
    expect(getErrorMessage(forms, lookup, 'constructor', 'toString')).toBe('');
    expect(getErrorMessage(forms, lookup, 'additionalInfo', 'signUpFormStep4')).toBe('');
  });

  // `getErrorMessage` returns the first error that has a text, so the order of the keys in
  // `errors()` decides which line the user reads. That is why the keys are compared as an ordered
  // list.
  it('shows the required text, not the pattern text, for an empty field that has both', () => {
    const step = signUpFormStep2();
    expect(Object.keys(step.controls.personalId.errors())).toEqual(['required']);
    // 30 digits and a letter make 31 characters, which break the length limit and the pattern at
    // once.
    step.controls.personalId.setValue('1'.repeat(30) + 'x');
    expect(Object.keys(step.controls.personalId.errors())).toEqual(['maxLength', 'pattern']);
  });
});

describe('the checks added in Bulgarian', () => {
  it('make the address and the document required at once in bg, and are absent in en', () => {
    const inBg = allForms(true);
    const inEn = allForms(false);
    for (const name of ['region', 'municipality', 'town']) {
      expect(inBg.signUpFormStep2.get(name)!.errors()).toEqual({ required: true });
      // An empty list of checks says more than an absence of errors: in English no value of these
      // fields can be refused.
      expect(inEn.signUpFormStep2.get(name)!.checks()).toEqual([]);
    }
    for (const name of ['telcImage', 'telcDate', 'telcNumber']) {
      expect(inBg.signUpFormStep3.get(name)!.errors()).toEqual({ required: true });
      expect(inEn.signUpFormStep3.get(name)!.checks()).toEqual([]);
    }

    // Fills what both languages ask for and leaves the address and document fields blank in both,
    // so the results below differ only through the checks added in Bulgarian. The personal number
    // fits the Bulgarian format and the foreign one alike.
    for (const forms of [inBg, inEn]) {
      const step2 = forms.signUpFormStep2.controls;
      step2.firstName.setValue('Иван');
      step2.middleName.setValue('Петров');
      step2.lastName.setValue('Иванов');
      step2.personalId.setValue('8001010000');
      step2.addressInfo.setValue('ул. Шипка 1');
      forms.signUpFormStep3.controls.personStatus.setValue(['deaf']);
    }
    expect(inEn.signUpFormStep2.valid()).toBe(true);
    expect(inEn.signUpFormStep3.valid()).toBe(true);
    expect(inBg.signUpFormStep2.valid()).toBe(false);
    expect(inBg.signUpFormStep3.valid()).toBe(false);
    expect(inEn.signUpFormStep2.values().country).toBe('Bulgaria');
  });

  it('start the steps with the values of the tables, or with the values given', () => {
    // `values()` leaves out disabled controls, so this also shows that every control of the step
    // starts enabled.
    expect(signUpFormStep2().values()).toEqual({
      firstName: '',
      middleName: '',
      lastName: '',
      personalId: '',
      country: 'Bulgaria',
      region: '',
      municipality: '',
      town: '',
      addressInfo: '',
    });
    // `toEqual` ignores key order when it compares objects, so the declaration order is checked on
    // the list of keys.
    expect(Object.keys(signUpFormStep3().values())).toEqual([
      'telcImage',
      'telcImage2',
      'telcImage3',
      'telcImage4',
      'telcDateForever',
      'telcDate',
      'telcNumber',
      'personStatus',
      'additionalDisability',
    ]);
    expect(signUpFormStep3().values().telcDateForever).toBe(false);
    // Values given at the start are checked like typed ones: the town meets its required check
    // without a `setValue`, while the first name, not given, stays empty and fails.
    const edited = signUpFormStep2({ bulgarian: true, values: { region: 'BLG', municipality: 'BLG01', town: '02676' } });
    expect(edited.controls.town.errors()).toEqual({});
    expect(edited.controls.firstName.errors()).toEqual({ required: true });
  });
});

describe('personStatus', () => {
  it('fails required when every choice has been removed again', () => {
    const status = signUpFormStep3().controls.personStatus;
    status.setValue(['mute', 'deaf']);
    expect(status.valid()).toBe(true);
    // An empty array is a value, yet the required check counts it as missing, just as it does an
    // empty text.
    status.setValue([]);
    expect(status.errors()).toEqual({ required: true });
  });
});

describe('CustomValidators.matchingPasswords', () => {
  it('compares with password only when the confirmation is evaluated', () => {
    const step = signUpFormStep1();
    const { password, passwordAgain } = step.controls;
    password.setValue('Secret1');
    passwordAgain.setValue('Secret1');
    expect(passwordAgain.valid()).toBe(true);
    // Changing the password does not run the checks of the confirmation, so that control keeps its
    // last result and still counts as valid, though "Secret1" no longer equals "Secret2". Its next
    // `setValue` compares again.
    password.setValue('Secret2');
    expect(passwordAgain.valid()).toBe(true);
    passwordAgain.setValue('Secret1 ');
    expect(passwordAgain.errors()).toEqual({ mismatchedPasswords: true });
    passwordAgain.setValue('Secret2');
    expect(passwordAgain.valid()).toBe(true);
  });

  it('passes outside a form step, and reports an empty confirmation only as required', () => {
    // The check reads the password through the step the control is attached to; a control on its
    // own has nothing to compare with and passes.
    expect(new Control('passwordAgain', 'x', [CustomValidators.matchingPasswords]).valid()).toBe(true);
    expect(signUpFormStep1().controls.passwordAgain.errors()).toEqual({ required: true });
  });
});

describe('CustomValidators.futureDate', () => {
  // Without this the frozen date would leak into the tests that follow.
  afterEach(() => vi.useRealTimers());

  function dateControl(value: string): Control<string> {
    return new Control('telcDate', value, [CustomValidators.futureDate]);
  }

  // The day itself is refused, so the first day that passes is 2 June. Empty text, text that is no
  // date and a day the calendar lacks (30 February) pass too: this check judges real dates only
  // and leaves a missing one to the required check.
  it.each([
    ['2031-05-31', false],
    ['2031-06-01', false],
    ['2031-06-02', true],
    ['3000-01-01', true],
    ['2032-01-01T00:00:00', true],
    ['', true],
    ['not a date', true],
    ['2031-02-30', true],
  ])('on 1 June 2031 late in the evening, %j passes: %s', (value, passes) => {
    // Only `Date` is faked; timers and promises keep running as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 5 is June, and the time is local. The clock has to be set before
    // the control is built, because building it already runs the check. In zones behind UTC the
    // UTC day is already 2 June at this moment, so a check going by UTC would wrongly refuse that
    // date.
    vi.setSystemTime(new Date(2031, 5, 1, 23, 59, 30));
    expect(dateControl(value).valid()).toBe(passes);
    // The error is named after the condition that was not met: `dateInTheFuture` is reported when
    // the date is not in the future.
    if (!passes) expect(dateControl(value).errors()).toEqual({ dateInTheFuture: true });
  });

  it('judges by the local calendar day just after midnight too', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The opposite edge: in zones ahead of UTC the UTC day is still 1 June, and a check going by
    // UTC would let 2 June pass.
    vi.setSystemTime(new Date(2031, 5, 2, 0, 0, 5));
    expect(dateControl('2031-06-02').valid()).toBe(false);
    expect(dateControl('2031-06-03').valid()).toBe(true);
  });
});

describe('Control and FormStep', () => {
  it('leave a disabled control out of validity and values, and re-check it when enabled', () => {
    const step = signUpFormStep3({ bulgarian: true });
    const { telcDate, telcDateForever } = step.controls;
    telcDate.setValue('2020-01-01');
    telcDateForever.setValue(true);
    telcDate.setChecks([]);
    telcDate.disable();
    expect(telcDate.errors()).toEqual({});
    // `in` tells a key that is left out from one that is present with the value undefined.
    expect('telcDate' in step.values()).toBe(false);
    // The checks go back before `enable`, which runs whatever checks the control has at that
    // moment; `setChecks` alone would not run them. The value survived being disabled, so the past
    // date is reported again.
    telcDate.setChecks(telcDateChecks());
    telcDate.enable();
    expect(telcDate.value()).toBe('2020-01-01');
    expect(telcDate.errors()).toEqual({ dateInTheFuture: true });
  });

  // `setChecks` swaps the list without running it. The required error found when the control was
  // built therefore stands until `evaluate`.
  it('keeps the last result after new checks until evaluated, and touched stays set', () => {
    const control = new Control<string>('x', '', [Checks.required]);
    control.setChecks([]);
    expect(control.valid()).toBe(false);
    control.evaluate();
    expect(control.valid()).toBe(true);
    control.markAsTouched();
    control.setValue('y');
    expect(control.touched()).toBe(true);
  });

  it('marks every control touched, and finds only the controls it declares', () => {
    const step = new FormStep('s', { a: new Control('a', ''), b: new Control('b', true) });
    step.markAllAsTouched();
    expect(step.list().every((c) => c.touched())).toBe(true);
    expect(step.get('hasOwnProperty')).toBeNull();
    // `get` finds a control by its key while `values()` writes under its name. The constructor
    // throws when the two differ, so they cannot disagree later.
    expect(() => new FormStep('t', { c: new Control('d', '') })).toThrow(/declares control "d" under "c"/);
  });

  it('gives as its length limit the smallest maxLength among its checks, following new checks', () => {
    // The smaller limit stands last and between other checks, so neither taking the first limit
    // found nor reading only the first check would give 30.
    const control = new Control<string>('x', '', [Checks.required, Checks.maxLength(50), Checks.pattern('[0-9]+'), Checks.maxLength(30)]);
    expect(control.lengthLimit()).toBe(30);
    control.setChecks([Checks.required]);
    // Unlike `valid()`, the limit follows new checks at once, with no `evaluate` in between.
    expect(control.lengthLimit()).toBeUndefined();
    expect(signUpFormStep4().controls.PAFirstName.lengthLimit()).toBe(30);
    expect(signUpFormStep3({ bulgarian: true }).controls.telcNumber.lengthLimit()).toBe(255);
    // Without the Bulgarian option the number has no checks, hence no limit, where the same
    // control above stops at 255.
    expect(signUpFormStep3().controls.telcNumber.lengthLimit()).toBeUndefined();
  });
});
