import bg from '../assets/i18n/bg.json';
import en from '../assets/i18n/en.json';

type Group = { [member: string]: string | Group };

function at(catalogue: Group, key: string): string | Group | undefined {
  let value: string | Group | undefined = catalogue;
  for (const member of key.split('.')) {
    value = typeof value === 'object' && Object.hasOwn(value, member) ? value[member] : undefined;
  }
  return value;
}

describe('text catalogues', () => {
  it('hold the texts whose spelling and spacing are easy to lose', () => {
    const cases: Array<[key: string, inBg: unknown, inEn: unknown]> = [
      ['RegisterSuccess', expect.stringMatching(/^ Вие се регистрирахте успешно\. /), expect.stringContaining('your information  and after')],
      ['EmailTaken', 'Емейл адреса е вече използван за друга регистрация!', "This email address  it's already been used for another account!"],
      ['SettingsSaved', expect.stringMatching(/^Вашите данни бяха записани успещно!/), expect.stringContaining('your information  and after')],
      ['Registration.\u041Cunicipality', 'Община', '\u041Cunicipality'],
      ['Registration.Municipality', undefined, undefined],
      ['errorMessages.signUpFormStep3.telcDate.pattern', 'Невалиден формат на дата', undefined],
      ['errorMessages.signUpFormStep3.additionalDisability', {}, {}],
      ['errorMessages.signUpFormStep4.additionalInfo', {}, {}],
      ['CameraError', undefined, undefined],
      ['LANGUAGE', 'English', 'Български'],
      ['Settings.ChatTitle', 'Избор на чат', 'Chat settiings'],
      ['ReadyMessages.Ambulance.Ambulance2', 'Имам спешно нужда от линейка на адрес…', 'Can you send an ambulance please, on address…'],
      ['QuickMessage.ambulance', 'Имам нужда от линейка', "I need help doctor's help"],
    ];
    for (const [key, inBg, inEn] of cases) {
      expect.soft(at(bg, key), `bg ${key}`).toEqual(inBg);
      expect.soft(at(en, key), `en ${key}`).toEqual(inEn);
    }
  });

  it('keep one order of members, Bulgarian and English alike', () => {
    const order = (group: Group, prefix = ''): string[] =>
      Object.entries(group).flatMap(([member, value]) =>
        typeof value === 'string' ? [prefix + member] : [prefix + member, ...order(value, `${prefix}${member}.`)],
      );
    const pattern = 'errorMessages.signUpFormStep3.telcDate.pattern';
    expect(order(en)).toEqual(order(bg).filter((key) => key !== pattern));
    expect(Object.keys(bg).slice(0, 3)).toEqual(['BACK_BUTTON_TEXT', 'LANGUAGE', 'Help']);
  });
});
