import type { ControlValue } from '../forms/control';
import type { FormName } from '../forms/sign-up-forms';
import type { RecordMember, RegistrationRecord } from '@vestral/contract';

/** A fresh record: its first 26 members, in order, with their starting values. */
export function newRegistrationRecord(): RegistrationRecord {
  return {
    phone: null,
    email: '',
    password: null,
    password_confirmation: null,
    first_name: '',
    middle_name: '',
    last_name: '',
    egn: null,
    city: '',
    region: '',
    municipality: '',
    country: null,
    street: '',
    telk_celk: '',
    telk_celk_number: null,
    telk_celk_valid_until: '',
    disability_status: '',
    additional_disability: '',
    pa_first_name: '',
    pa_middle_name: '',
    pa_last_name: '',
    pa_phone: null,
    imei: null,
    latitude: null,
    longitude: null,
    is_bulgarian: null,
  };
}

/** Which record member each form control writes; one table per form step. */
export type StepTable = Readonly<Record<string, RecordMember>>;

export const STEP_TABLES: Readonly<Record<FormName, StepTable>> = {
  signUpFormStep1: { phone: 'phone', email: 'email', password: 'password', passwordAgain: 'password_confirmation' },
  signUpFormStep2: {
    firstName: 'first_name',
    middleName: 'middle_name',
    lastName: 'last_name',
    personalId: 'egn',
    country: 'country',
    region: 'region',
    municipality: 'municipality',
    town: 'city',
    addressInfo: 'street',
  },
  // The lifetime box (telcDateForever) has no member: it acts through the date it stands for.
  signUpFormStep3: {
    telcImage: 'telk_celk',
    telcImage2: 'telk_celk2',
    telcImage3: 'telk_celk3',
    telcImage4: 'telk_celk4',
    telcDate: 'telk_celk_valid_until',
    telcNumber: 'telk_celk_number',
    personStatus: 'disability_status',
    additionalDisability: 'additional_disability',
  },
  signUpFormStep4: {
    PAFirstName: 'pa_first_name',
    PAMiddleName: 'pa_middle_name',
    PALastName: 'pa_last_name',
    PAPhone: 'pa_phone',
    additionalInfo: 'pa_additional_information',
  },
};

/** A form step's values: control name to value, enabled controls only. */
export type FormValues = Readonly<Record<string, ControlValue | undefined>>;

/**
 * Writes a step's values into the record by the step's table, in the order of the values. A list
 * becomes one text joined with "," (no spaces). Names the table lacks are skipped; members whose
 * control is missing (disabled) keep what they hold.
 */
export function mapFormData(values: FormValues, table: StepTable, record: RegistrationRecord): void {
  const target = record as unknown as Record<string, unknown>;
  for (const name of Object.keys(values)) {
    const value = values[name];
    if (!Object.hasOwn(table, name) || value === undefined) continue;
    target[table[name]] = Array.isArray(value) ? value.join(',') : value;
  }
}
