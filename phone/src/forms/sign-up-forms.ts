import { FIELD_RULES, maxLengthOf, personalIdPattern } from '@vestral/contract';
import { Check, Checks } from './checks';
import { Control } from './control';
import { CustomValidators } from './custom-validators';
import { FormStep, StepValues } from './form-step';

/**
 * The four form steps of registration. The profile screens build the same steps under the same
 * names, so that their error lines read the same catalogue entries.
 */
export type FormName = 'signUpFormStep1' | 'signUpFormStep2' | 'signUpFormStep3' | 'signUpFormStep4';

export type SignUpStep1Controls = {
  phone: Control<string>;
  email: Control<string>;
  password: Control<string>;
  passwordAgain: Control<string>;
};

export type SignUpStep2Controls = {
  firstName: Control<string>;
  middleName: Control<string>;
  lastName: Control<string>;
  personalId: Control<string>;
  /** English country name, "Bulgaria" at the start. */
  country: Control<string>;
  /** Region code of the address catalogue ("BLG"). */
  region: Control<string>;
  /** Municipality code ("BLG01"). */
  municipality: Control<string>;
  /** Five-digit settlement code, leading zero included ("02676"). */
  town: Control<string>;
  addressInfo: Control<string>;
};

export type SignUpStep3Controls = {
  /** The photographs of the disability decision as data URLs; "" for an empty slot. */
  telcImage: Control<string>;
  telcImage2: Control<string>;
  telcImage3: Control<string>;
  telcImage4: Control<string>;
  /** The lifetime box. */
  telcDateForever: Control<boolean>;
  /** Last day of validity as an ISO calendar date ("2031-05-01"). */
  telcDate: Control<string>;
  telcNumber: Control<string>;
  /** "" until the user chooses; then the chosen codes among "mute", "semi_mute", "deaf", "semi_deaf". */
  personStatus: Control<string | readonly string[]>;
  additionalDisability: Control<string>;
};

export type SignUpStep4Controls = {
  PAFirstName: Control<string>;
  PAMiddleName: Control<string>;
  PALastName: Control<string>;
  PAPhone: Control<string>;
  additionalInfo: Control<string>;
};

export type SignUpFormStep1 = FormStep<SignUpStep1Controls>;
export type SignUpFormStep2 = FormStep<SignUpStep2Controls>;
export type SignUpFormStep3 = FormStep<SignUpStep3Controls>;
export type SignUpFormStep4 = FormStep<SignUpStep4Controls>;

export type SignUpStep1Values = StepValues<SignUpStep1Controls>;
export type SignUpStep2Values = StepValues<SignUpStep2Controls>;
export type SignUpStep3Values = StepValues<SignUpStep3Controls>;
export type SignUpStep4Values = StepValues<SignUpStep4Controls>;

export interface SignUpFormOptions<V> {
  /**
   * Bulgarian mode (a Bulgarian citizen): the controls that carry extra checks in that mode get
   * them now, and they are evaluated at once, before anything is shown.
   */
  bulgarian?: boolean;
  /** Starting values in place of the empty ones, for a screen that edits what was registered. */
  values?: V;
}

/** The checks `telcDate` gets whenever the lifetime box is cleared, in either mode. */
export function telcDateChecks(): Check[] {
  return [Checks.required, CustomValidators.futureDate];
}

/** The checks that the Bulgarian mode puts in place of the (empty) lists of these controls. */
export const BULGARIAN_CHECKS = {
  signUpFormStep2: {
    region: (): Check[] => [Checks.required, Checks.maxLength(maxLengthOf('region'))],
    municipality: (): Check[] => [Checks.required, Checks.maxLength(maxLengthOf('municipality'))],
    town: (): Check[] => [Checks.required, Checks.maxLength(maxLengthOf('city'))],
  },
  signUpFormStep3: {
    telcImage: (): Check[] => [Checks.required],
    telcDate: telcDateChecks,
    telcNumber: (): Check[] => [Checks.required, Checks.maxLength(maxLengthOf('telk_celk_number'))],
  },
} as const;

/** Step 1, account: phone, e-mail, password and its repetition. */
export function signUpFormStep1(options: SignUpFormOptions<SignUpStep1Values> = {}): SignUpFormStep1 {
  const start = options.values ?? {};
  return new FormStep('signUpFormStep1', {
    phone: new Control('phone', start.phone ?? '', [
      Checks.required,
      Checks.maxLength(maxLengthOf('phone')),
      Checks.pattern(FIELD_RULES.phone.pattern),
    ]),
    email: new Control('email', start.email ?? '', [Checks.required, Checks.email, Checks.maxLength(maxLengthOf('email'))]),
    password: new Control('password', start.password ?? '', [Checks.required, Checks.pattern(FIELD_RULES.password.pattern)]),
    passwordAgain: new Control('passwordAgain', start.passwordAgain ?? '', [Checks.required, CustomValidators.matchingPasswords]),
  });
}

/**
 * Step 2, personal data and address. Region, municipality and town are checked in Bulgarian mode
 * only. A foreign citizen may have no middle name, and identifies with a passport or identity card.
 */
export function signUpFormStep2(options: SignUpFormOptions<SignUpStep2Values> = {}): SignUpFormStep2 {
  const start = options.values ?? {};
  const step = new FormStep('signUpFormStep2', {
    firstName: new Control('firstName', start.firstName ?? '', [Checks.required, Checks.maxLength(maxLengthOf('first_name'))]),
    middleName: new Control(
      'middleName',
      start.middleName ?? '',
      options.bulgarian ? [Checks.required, Checks.maxLength(maxLengthOf('middle_name'))] : [Checks.maxLength(maxLengthOf('middle_name'))],
    ),
    lastName: new Control('lastName', start.lastName ?? '', [Checks.required, Checks.maxLength(maxLengthOf('last_name'))]),
    personalId: new Control('personalId', start.personalId ?? '', [
      Checks.required,
      Checks.maxLength(maxLengthOf('egn')),
      Checks.pattern(personalIdPattern(options.bulgarian === true)),
    ]),
    country: new Control('country', start.country ?? 'Bulgaria', [Checks.required, Checks.maxLength(maxLengthOf('country'))]),
    region: new Control('region', start.region ?? ''),
    municipality: new Control('municipality', start.municipality ?? ''),
    town: new Control('town', start.town ?? ''),
    addressInfo: new Control('addressInfo', start.addressInfo ?? '', [Checks.required, Checks.maxLength(maxLengthOf('street'))]),
  });
  if (options.bulgarian) applyChecks(step.controls, BULGARIAN_CHECKS.signUpFormStep2);
  return step;
}

/** Step 3, disability status. The document (photographs, date, number) is checked in Bulgarian mode only. */
export function signUpFormStep3(options: SignUpFormOptions<SignUpStep3Values> = {}): SignUpFormStep3 {
  const start = options.values ?? {};
  const step = new FormStep('signUpFormStep3', {
    telcImage: new Control('telcImage', start.telcImage ?? ''),
    telcImage2: new Control('telcImage2', start.telcImage2 ?? ''),
    telcImage3: new Control('telcImage3', start.telcImage3 ?? ''),
    telcImage4: new Control('telcImage4', start.telcImage4 ?? ''),
    telcDateForever: new Control('telcDateForever', start.telcDateForever ?? false),
    telcDate: new Control('telcDate', start.telcDate ?? ''),
    telcNumber: new Control('telcNumber', start.telcNumber ?? ''),
    personStatus: new Control<string | readonly string[]>('personStatus', start.personStatus ?? '', [Checks.required]),
    additionalDisability: new Control('additionalDisability', start.additionalDisability ?? '', [
      Checks.maxLength(maxLengthOf('additional_disability')),
    ]),
  });
  if (options.bulgarian) applyChecks(step.controls, BULGARIAN_CHECKS.signUpFormStep3);
  return step;
}

/** Step 4, the contact person: every field optional, only lengths are checked. */
export function signUpFormStep4(options: SignUpFormOptions<SignUpStep4Values> = {}): SignUpFormStep4 {
  const start = options.values ?? {};
  return new FormStep('signUpFormStep4', {
    PAFirstName: new Control('PAFirstName', start.PAFirstName ?? '', [Checks.maxLength(maxLengthOf('pa_first_name'))]),
    PAMiddleName: new Control('PAMiddleName', start.PAMiddleName ?? '', [Checks.maxLength(maxLengthOf('pa_middle_name'))]),
    PALastName: new Control('PALastName', start.PALastName ?? '', [Checks.maxLength(maxLengthOf('pa_last_name'))]),
    PAPhone: new Control('PAPhone', start.PAPhone ?? '', [
      Checks.maxLength(maxLengthOf('pa_phone')),
      Checks.pattern(FIELD_RULES.pa_phone.pattern),
    ]),
    additionalInfo: new Control('additionalInfo', start.additionalInfo ?? '', [Checks.maxLength(maxLengthOf('pa_additional_information'))]),
  });
}

function applyChecks<C extends object>(controls: C, table: { readonly [K in keyof C]?: () => Check[] }): void {
  for (const [name, checks] of Object.entries(table) as [keyof C & string, () => Check[]][]) {
    const control = controls[name] as Control;
    control.setChecks(checks());
    control.evaluate();
  }
}
