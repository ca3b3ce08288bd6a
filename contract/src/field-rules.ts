import type { RecordMember } from './user-record.js';

/**
 * The rules of the user record's fields, applied by the phone's forms before anything is sent and by
 * the center's checks on what arrives. Whether a field may stay empty depends on the form and the mode
 * (a Bulgarian citizen or a foreign one), and is decided where the fields are; what a value must look
 * like is decided here.
 *
 * Lengths count UTF-16 code units (one per Latin or Cyrillic letter). Patterns are sources of regular
 * expressions that must match the whole text, as `wholeText` builds them.
 */
export interface FieldRule {
  readonly maxLength?: number;
  readonly pattern?: string;
}

/** At least 6 characters with a lower-case and an upper-case Latin letter and a digit. */
export const PASSWORD_PATTERN = '(?=.*[a-z])(?=.*[A-Z])(?=.*[0-9]).{6,}';
/** One or more digits 0-9 and nothing else: the personal number of a Bulgarian citizen. */
export const PERSONAL_ID_PATTERN = '[0-9]+';
/**
 * A passport or identity-card number of a foreign citizen: 5 to 20 Latin letters and digits, as
 * printed in the document's machine-readable line.
 */
export const DOCUMENT_ID_PATTERN = '[A-Za-z0-9]{5,20}';
/**
 * A number to call back, the user's or the contact person's: 6 to 15 digits (the most an
 * international number has), spaces between them as people group them, and one leading "+".
 */
export const CALLBACK_NUMBER_PATTERN = ' *\\+?(?: *[0-9]){6,15} *';

export const FIELD_RULES = {
  phone: { maxLength: 20, pattern: CALLBACK_NUMBER_PATTERN },
  /** What a mail server takes in a path. */
  email: { maxLength: 254 },
  password: { pattern: PASSWORD_PATTERN },
  first_name: { maxLength: 30 },
  middle_name: { maxLength: 30 },
  last_name: { maxLength: 30 },
  /** The pattern of a Bulgarian citizen's id; a foreign citizen's is `DOCUMENT_ID_PATTERN` (see `personalIdPattern`). */
  egn: { maxLength: 30, pattern: PERSONAL_ID_PATTERN },
  country: { maxLength: 100 },
  region: { maxLength: 50 },
  municipality: { maxLength: 50 },
  city: { maxLength: 50 },
  street: { maxLength: 1000 },
  telk_celk_number: { maxLength: 255 },
  additional_disability: { maxLength: 500 },
  pa_first_name: { maxLength: 30 },
  pa_middle_name: { maxLength: 30 },
  pa_last_name: { maxLength: 30 },
  pa_phone: { maxLength: 20, pattern: CALLBACK_NUMBER_PATTERN },
  pa_additional_information: { maxLength: 300 },
} as const satisfies Partial<Record<RecordMember, FieldRule>>;

export type RuledMember = keyof typeof FIELD_RULES;
export type LengthRuledMember = { [M in RuledMember]: (typeof FIELD_RULES)[M] extends { maxLength: number } ? M : never }[RuledMember];

/** The form of the personal id in the mode of the registration. */
export function personalIdPattern(bulgarian: boolean): string {
  return bulgarian ? PERSONAL_ID_PATTERN : DOCUMENT_ID_PATTERN;
}

/** The length limit of a member's rule. */
export function maxLengthOf(member: LengthRuledMember): number {
  return FIELD_RULES[member].maxLength;
}

/** A pattern source as a regular expression that must match the whole text. */
export function wholeText(pattern: string, flags = ''): RegExp {
  return new RegExp(`^(?:${pattern})$`, flags);
}

/**
 * An e-mail address as users mean it: a local part of at most 64 characters made of the characters a
 * mail address allows, in dot-separated runs; an "@"; and a host name of at least two dot-separated
 * labels (so "name@example" is refused). The length of the whole is `FIELD_RULES.email`'s.
 */
const ATOM = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const EMAIL_ADDRESS = new RegExp(`^(?=[^@]{1,64}@)${ATOM}(?:\\.${ATOM})*@${LABEL}(?:\\.${LABEL})+$`);

export function isEmailAddress(text: string): boolean {
  return EMAIL_ADDRESS.test(text);
}
