import {
  ASSISTANT_MEMBERS,
  CALLBACK_NUMBER_PATTERN,
  DISABILITY_CODES,
  isEmailAddress,
  LIFETIME_DATE,
  maxLengthOf,
  personalIdPattern,
  wholeText,
  type LengthRuledMember,
} from '@vestral/contract';
import { PASSWORD_RULE } from '../auth/passwords.ts';
import { isMunicipalityOf, isRegion, isSettlementOf } from '../data/catalogue.ts';

/**
 * The checks of the phone's forms, applied again here since the server is what the data must satisfy.
 * Error names are the phone's own (required, maxLength, email, pattern, mismatchedPasswords,
 * dateInTheFuture); the center adds taken, unknown, notJpeg, tooLarge, notYours and range.
 */
export type Errors = Record<string, string>;

/** A number to call back, the user's and the contact person's. */
const CALLBACK_NUMBER = wholeText(CALLBACK_NUMBER_PATTERN);
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

export type Body = Record<string, unknown>;

/** A text member as stored: absent and null become "", a number its decimal text. */
export function textOf(body: Body, field: string): string {
  const value = body[field];
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' ? value : '';
}

export function isBulgarianMode(value: unknown): boolean {
  return value === 1 || value === true;
}

class Checker {
  readonly errors: Errors = {};
  readonly values: Record<string, string> = {};

  constructor(private readonly body: Body) {}

  /** Reads a text member and runs its rules in order; the first rule that fails is reported. */
  text(field: string, rules: Array<(value: string) => string | undefined>): string {
    const value = textOf(this.body, field);
    this.values[field] = value;
    for (const rule of rules) {
      const error = rule(value);
      if (error) {
        this.fail(field, error);
        break;
      }
    }
    return value;
  }

  fail(field: string, error: string): void {
    this.errors[field] ??= error;
  }
}

const required = (value: string) => (value === '' ? 'required' : undefined);
const maxLength = (member: LengthRuledMember) => {
  const limit = maxLengthOf(member);
  return (value: string) => (value.length > limit ? 'maxLength' : undefined);
};
const pattern = (regex: RegExp) => (value: string) => (value !== '' && !regex.test(value) ? 'pattern' : undefined);
const email = (value: string) => (value !== '' && !isEmailAddress(value) ? 'email' : undefined);

/** Whether an ISO calendar date names a real day. */
function realDate(value: string): boolean {
  const match = ISO_DATE.exec(value);
  if (!match) return false;
  const [, y, m, d] = match.map(Number) as [number, number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/**
 * A valid-until date must lie after the phone's today. The phone may be in any time zone, so the date
 * is compared with the earliest "today" on Earth (UTC-12): a date the phone accepted is never refused,
 * and a date that has passed everywhere is.
 */
export function isFutureDate(value: string, now = Date.now()): boolean {
  if (value === LIFETIME_DATE) return true;
  const earliestToday = new Date(now - 12 * 3600 * 1000).toISOString().slice(0, 10);
  return value > earliestToday;
}

const validUntil = (bulgarian: boolean) => (value: string) => {
  if (value === '') return bulgarian ? 'required' : undefined;
  if (!realDate(value)) return 'pattern';
  return bulgarian && !isFutureDate(value) ? 'dateInTheFuture' : undefined;
};

/** The account section: phone, e-mail and password. An empty password keeps the old one when allowed. */
export function checkAccount(body: Body, options: { passwordRequired: boolean }): { errors: Errors; values: Record<string, string> } {
  const c = new Checker(body);
  c.text('phone', [required, maxLength('phone'), pattern(CALLBACK_NUMBER)]);
  c.text('email', [required, email, maxLength('email')]);
  const password = textOf(body, 'password');
  const confirmation = textOf(body, 'password_confirmation');
  if (options.passwordRequired || password !== '' || confirmation !== '') {
    c.text('password', [required, pattern(PASSWORD_RULE)]);
    c.text('password_confirmation', [required, (value) => (value !== password ? 'mismatchedPasswords' : undefined)]);
  } else {
    c.values.password = '';
  }
  return { errors: c.errors, values: c.values };
}

/**
 * The personal section: names, personal id and address; in the Bulgarian mode the address must exist.
 * A foreign citizen may have no middle name. The id's form (digits, or a passport or identity-card number
 * abroad) is checked when it is registered; later the section brings the id back as it was registered.
 */
export function checkPersonal(
  body: Body,
  options: { bulgarian: boolean; checkIdForm: boolean },
): { errors: Errors; values: Record<string, string> } {
  const c = new Checker(body);
  c.text('first_name', [required, maxLength('first_name')]);
  c.text('middle_name', options.bulgarian ? [required, maxLength('middle_name')] : [maxLength('middle_name')]);
  c.text('last_name', [required, maxLength('last_name')]);
  const idForm = wholeText(personalIdPattern(options.bulgarian));
  c.text('egn', options.checkIdForm ? [required, maxLength('egn'), pattern(idForm)] : [required, maxLength('egn')]);
  c.text('country', [required, maxLength('country')]);
  const addressRules = (member: 'region' | 'municipality' | 'city') =>
    options.bulgarian ? [required, maxLength(member)] : [maxLength(member)];
  const region = c.text('region', addressRules('region'));
  const municipality = c.text('municipality', addressRules('municipality'));
  const city = c.text('city', addressRules('city'));
  c.text('street', [required, maxLength('street')]);
  if (options.bulgarian && !c.errors.region && !c.errors.municipality && !c.errors.city) {
    if (!isRegion(region)) c.fail('region', 'unknown');
    else if (!isMunicipalityOf(region, municipality)) c.fail('municipality', 'unknown');
    else if (!isSettlementOf(municipality, city)) c.fail('city', 'unknown');
  }
  return { errors: c.errors, values: c.values };
}

/** The disability section without its photographs, which the callers treat by their own rules. */
export function checkDisability(body: Body, options: { bulgarian: boolean }): { errors: Errors; values: Record<string, string> } {
  const c = new Checker(body);
  c.text('telk_celk_number', options.bulgarian ? [required, maxLength('telk_celk_number')] : [maxLength('telk_celk_number')]);
  c.text('telk_celk_valid_until', [validUntil(options.bulgarian)]);
  c.text('additional_disability', [maxLength('additional_disability')]);

  const status = body.disability_status;
  const codes = (Array.isArray(status) ? status : typeof status === 'string' && status !== '' ? status.split(',') : []).map((code) =>
    typeof code === 'string' ? code : '',
  );
  if (codes.length === 0) c.fail('disability_status', 'required');
  else if (codes.some((code) => !(DISABILITY_CODES as readonly string[]).includes(code))) c.fail('disability_status', 'unknown');
  c.values.disability_status = [...new Set(codes)].join(',');
  return { errors: c.errors, values: c.values };
}

/** The contact person: every member optional. */
export function checkAssistant(body: Body): { errors: Errors; values: Record<string, string> } {
  const c = new Checker(body);
  for (const member of ASSISTANT_MEMBERS)
    c.text(member, member === 'pa_phone' ? [maxLength(member), pattern(CALLBACK_NUMBER)] : [maxLength(member)]);
  return { errors: c.errors, values: c.values };
}

export function coordinate(value: unknown, limit: number): number | null | 'range' {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) return 'range';
  return value;
}
