/**
 * The account statuses. "pending" is the center's word for a registration that waits for review; the
 * phone treats every status it does not know the same way, so a center may use another word for it.
 */
export const ACCOUNT_STATUSES = ['pending', 'confirmed', 'active', 'denied', 'deactivated'] as const;
export type AccountStatus = (typeof ACCOUNT_STATUSES)[number];

/** The valid-until date that marks a disability decision valid for life; it is the whole encoding of that choice. */
export const LIFETIME_DATE = '3000-01-01';

/**
 * The slots of the disability decision's photographs: a data URL on the way in, the stored file's name on
 * the way out, "" for an empty slot.
 */
export const PHOTO_SLOTS = ['telk_celk', 'telk_celk2', 'telk_celk3', 'telk_celk4'] as const;
export type PhotoSlot = (typeof PHOTO_SLOTS)[number];

/** The codes of `disability_status`, joined with "," and no spaces when several are chosen. */
export const DISABILITY_CODES = ['mute', 'semi_mute', 'deaf', 'semi_deaf'] as const;
export type DisabilityCode = (typeof DISABILITY_CODES)[number];

/** The text members of the user record, as the phone sends and reads them and the center stores them. */
export const TEXT_MEMBERS = [
  'phone',
  'email',
  'first_name',
  'middle_name',
  'last_name',
  'egn',
  'city',
  'region',
  'municipality',
  'country',
  'street',
  ...PHOTO_SLOTS,
  'telk_celk_number',
  'telk_celk_valid_until',
  'disability_status',
  'additional_disability',
  'pa_first_name',
  'pa_middle_name',
  'pa_last_name',
  'pa_phone',
  'pa_additional_information',
] as const;
export type TextMember = (typeof TEXT_MEMBERS)[number];

/** The members of the contact person, all optional. */
export const ASSISTANT_MEMBERS = ['pa_first_name', 'pa_middle_name', 'pa_last_name', 'pa_phone', 'pa_additional_information'] as const;

/**
 * The user record as the center hands it out (`GET /api/api/user`). Only the members below are read;
 * whatever else a center sends travels along untouched, and the looser types are what a center may send.
 */
export interface UserRecord {
  id: number | string;
  status: AccountStatus | (string & {});
  /** Registered as a Bulgarian citizen (truthy) or as a foreign citizen or traveller. */
  is_bulgarian: number | boolean;
  first_name: string;
  middle_name: string;
  last_name: string;
  egn: string;
  /** Region code of the address catalogue ("BLG"); empty for a foreign registration. */
  region: string;
  /** Municipality code ("BLG01"), or empty. */
  municipality: string;
  /** Five-digit settlement code with its leading zero ("02676"), or empty. */
  city: string;
  country?: string;
  street: string;
  phone: string;
  email: string;
  /** File names of the disability decision's photographs on the server, or empty. */
  telk_celk: string;
  telk_celk2: string;
  telk_celk3: string;
  telk_celk4: string;
  telk_celk_number: string | number;
  /** Last day of validity; `LIFETIME_DATE` means valid for life. */
  telk_celk_valid_until: string;
  /** Codes of `DISABILITY_CODES` joined with ","; a list is accepted too. */
  disability_status: string | string[];
  additional_disability: string;
  pa_first_name: string;
  pa_middle_name: string;
  pa_last_name: string;
  pa_phone: string;
  pa_additional_information: string;
  [member: string]: unknown;
}

/**
 * What a registration sends (`POST /api/api/registration`), member by member in the order the center
 * receives them: the 26 members every record starts with, then the 4 that the later steps add the first
 * time they write them. Texts go as the form holds them, untrimmed; an empty field goes as "".
 */
export interface RegistrationRecord {
  phone: string | null;
  email: string;
  password: string | null;
  password_confirmation: string | null;
  first_name: string;
  middle_name: string;
  last_name: string;
  egn: string | null;
  /** Settlement code, five digits with any leading zero; "" without a choice. */
  city: string;
  region: string;
  municipality: string;
  /** English country name. */
  country: string | null;
  street: string;
  /** First photograph of the disability decision as a data URL, or "". */
  telk_celk: string;
  telk_celk_number: string | null;
  /** ISO calendar date; `LIFETIME_DATE` for a lifelong decision; "" without a date. */
  telk_celk_valid_until: string;
  /** Chosen statuses joined with "," and no spaces ("mute,deaf"). */
  disability_status: string;
  additional_disability: string;
  pa_first_name: string;
  pa_middle_name: string;
  pa_last_name: string;
  pa_phone: string | null;
  /** No part of the phone fills it; always null. */
  imei: null;
  latitude: number | null;
  longitude: number | null;
  /** 1 for a registration in Bulgarian (a Bulgarian citizen), 0 otherwise; never a truth value. */
  is_bulgarian: 0 | 1 | null;
  telk_celk2?: string;
  telk_celk3?: string;
  telk_celk4?: string;
  pa_additional_information?: string;
}

export type RecordMember = keyof RegistrationRecord;
