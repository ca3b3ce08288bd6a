import { PASSWORD_PATTERN } from '../auth/passwords.ts';
import { isMunicipalityOf, isRegion, isSettlementOf } from '../data/catalogue.ts';

/**
 * The checks of the phone's forms, applied again here since the server is what the data must satisfy.
 * Error names are the phone's own (required, maxLength, email, pattern, mismatchedPasswords,
 * dateInTheFuture); the center adds taken, unknown, notJpeg, tooLarge, notYours and range.
 */
export type Errors = Record<string, string>;

export const LIFETIME_DATE = '3000-01-01';
export const DISABILITY_CODES = ['mute', 'semi_mute', 'deaf', 'semi_deaf'] as const;

/**
 * The phone's e-mail rule, letter for letter, so that an address is accepted on both sides or on neither:
 * a local part of at most 64 characters in dot-separated runs, an "@", a host name of at least two labels,
 * and at most 254 characters in all (what a mail server takes in a path).
 */
const ATOM = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const EMAIL = new RegExp(`^(?=[^@]{1,64}@)${ATOM}(?:\\.${ATOM})*@${LABEL}(?:\\.${LABEL})+$`);
const EMAIL_MAX_LENGTH = 254;
/** The personal number of a Bulgarian citizen: digits only. */
const DIGITS = /^[0-9]+$/;
/** A foreign citizen's passport or identity-card number: 5 to 20 Latin letters and digits. */
const DOCUMENT_ID = /^[A-Za-z0-9]{5,20}$/;
/** A number to call back: 6 to 15 digits, spaces between them, and one leading "+". */
const CALLBACK_NUMBER = /^ *\+?(?: *[0-9]){6,15} *$/;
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
const maxLength = (n: number) => (value: string) => (value.length > n ? 'maxLength' : undefined);
const pattern = (regex: RegExp) => (value: string) => (value !== '' && !regex.test(value) ? 'pattern' : undefined);
const email = (value: string) => (value !== '' && !EMAIL.test(value) ? 'email' : undefined);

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
  c.text('phone', [required, maxLength(20), pattern(CALLBACK_NUMBER)]);
  c.text('email', [required, email, maxLength(EMAIL_MAX_LENGTH)]);
  const password = textOf(body, 'password');
  const confirmation = textOf(body, 'password_confirmation');
  if (options.passwordRequired || password !== '' || confirmation !== '') {
    c.text('password', [required, pattern(PASSWORD_PATTERN)]);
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
export function checkPersonal(body: Body, options: { bulgarian: boolean; checkIdForm: boolean }): { errors: Errors; values: Record<string, string> } {
  const c = new Checker(body);
  c.text('first_name', [required, maxLength(30)]);
  c.text('middle_name', options.bulgarian ? [required, maxLength(30)] : [maxLength(30)]);
  c.text('last_name', [required, maxLength(30)]);
  const idForm = options.bulgarian ? DIGITS : DOCUMENT_ID;
  c.text('egn', options.checkIdForm ? [required, maxLength(30), pattern(idForm)] : [required, maxLength(30)]);
  c.text('country', [required, maxLength(100)]);
  const addressRules = options.bulgarian ? [required, maxLength(50)] : [maxLength(50)];
  const region = c.text('region', addressRules);
  const municipality = c.text('municipality', addressRules);
  const city = c.text('city', addressRules);
  c.text('street', [required, maxLength(1000)]);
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
  c.text('telk_celk_number', options.bulgarian ? [required, maxLength(255)] : [maxLength(255)]);
  c.text('telk_celk_valid_until', [validUntil(options.bulgarian)]);
  c.text('additional_disability', [maxLength(500)]);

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
  c.text('pa_first_name', [maxLength(30)]);
  c.text('pa_middle_name', [maxLength(30)]);
  c.text('pa_last_name', [maxLength(30)]);
  c.text('pa_phone', [maxLength(20), pattern(CALLBACK_NUMBER)]);
  c.text('pa_additional_information', [maxLength(300)]);
  return { errors: c.errors, values: c.values };
}

export function coordinate(value: unknown, limit: number): number | null | 'range' {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) return 'range';
  return value;
}
