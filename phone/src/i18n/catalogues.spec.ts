/*
 * Checks the two shipped catalogues, bg.json and en.json, as plain data, without going through a
 * Translator. Dotted keys are resolved by a small reader that reports a missing member as
 * undefined instead of answering with the key. One test pins sample texts, one compares the member
 * trees, and one compares practice wording with ordinary wording.
 */
import bg from '../assets/i18n/bg.json';
import en from '../assets/i18n/en.json';
import { PRACTICE_WORDED_KEYS } from '../chat/practice';

type Group = { [member: string]: string | Group };

/**
 * A string reached with path members still left gives undefined, and the value then stays
 * undefined to the end. Own members only count, so an inherited name such as "toString" is not
 * found.
 */
function at(catalogue: Group, key: string): string | Group | undefined {
  let value: string | Group | undefined = catalogue;
  for (const member of key.split('.')) {
    value = typeof value === 'object' && Object.hasOwn(value, member) ? value[member] : undefined;
  }
  return value;
}

describe('text catalogues', () => {
  it('hold the texts whose spelling and spacing are easy to lose', () => {
    // In the expected columns undefined means the key must be absent, while {} means an empty
    // group must be present.
    const cases: Array<[key: string, inBg: unknown, inEn: unknown]> = [
      [
        'RegisterSuccess',
        expect.stringMatching(/^Вие се регистрирахте успешно\. /),
        expect.stringMatching(/^You have registered successfully\. An administrator /),
      ],
      ['EmailTaken', 'Имейл адресът вече е използван за друга регистрация!', 'This email address is already used for another account.'],
      [
        'SettingsSaved',
        expect.stringMatching(/^Вашите данни бяха записани успешно!.* продължите да използвате/),
        expect.stringContaining('you can go on using the app'),
      ],
      // The key keeps its Cyrillic first letter; the English word it shows is all Latin.
      ['Registration.\u041Cunicipality', 'Община', 'Municipality'],
      ['Registration.Municipality', undefined, undefined],
      ['errorMessages.signUpFormStep3.telcDate.pattern', 'Невалиден формат на дата', undefined],
      ['errorMessages.signUpFormStep3.additionalDisability', {}, {}],
      ['errorMessages.signUpFormStep4.additionalInfo', {}, {}],
      ['CameraError', undefined, undefined],
      ['LANGUAGE', 'English', 'Български'],
      ['Settings.ChatTitle', 'Избор на чат', 'Chat settings'],
      ['ReadyMessages.Ambulance.Ambulance2', 'Имам спешно нужда от линейка на адрес…', 'Can you send an ambulance please, on address…'],
      ['QuickMessage.ambulance', 'Имам нужда от линейка', "I need a doctor's help"],
    ];
    for (const [key, inBg, inEn] of cases) {
      // Soft expectations let the loop go on, so one run reports every wrong key.
      expect.soft(at(bg, key), `bg ${key}`).toEqual(inBg);
      expect.soft(at(en, key), `en ${key}`).toEqual(inEn);
    }
  });

  it('keep one order of members, Bulgarian and English alike', () => {
    // Lists paths depth first, a group before its members: { a: 'x', b: { c: 'y' } } gives a, b,
    // b.c.
    const order = (group: Group, prefix = ''): string[] =>
      Object.entries(group).flatMap(([member, value]) =>
        typeof value === 'string' ? [prefix + member] : [prefix + member, ...order(value, `${prefix}${member}.`)],
      );
    // Bulgarian alone has this member, so it is taken out before the comparison.
    const pattern = 'errorMessages.signUpFormStep3.telcDate.pattern';
    expect(order(en)).toEqual(order(bg).filter((key) => key !== pattern));
    expect(Object.keys(bg).slice(0, 3)).toEqual(['BACK_BUTTON_TEXT', 'LANGUAGE', 'Help']);
  });

  it('word every text of a practice chat that speaks of 112 as practice, in both languages', () => {
    for (const key of PRACTICE_WORDED_KEYS) {
      expect.soft(typeof at(bg, key), `bg ${key}`).toBe('string');
      for (const catalogue of [bg, en]) {
        const practice = at(catalogue, `Practice.${key}`);
        // Needed before the inequality below, which a missing practice text would pass as
        // undefined.
        expect.soft(typeof practice, `Practice.${key}`).toBe('string');
        expect.soft(practice).not.toEqual(at(catalogue, key));
      }
    }
  });
});
