import { isEmailAddress, wholeText } from '@vestral/contract';
import type { Control, ControlValue } from './control';

/**
 * What a failed check reports: true, or a small record that says more (the limit that was
 * exceeded, for example). Never empty: an error without a payload is no error.
 */
export type ErrorPayload = true | Readonly<Record<string, unknown>>;

/**
 * The failed checks of a control, by error name, in the order of its check list. Error names are
 * the last part of the error-text key (`errorMessages.<form>.<control>.<error>`), so they are
 * exactly the catalogue's names ("maxLength" with a capital L). Empty when the control is valid.
 */
export type ErrorSet = Readonly<Record<string, ErrorPayload>>;

/**
 * One check: returns null when the control passes, or its error set (one error name) when it
 * fails. A check receives the control itself so that it can reach the form step that holds it.
 */
export type Check = (control: Control) => ErrorSet | null;

/** No value, the empty text, or an empty list. A text of spaces is a value; so is `false`. */
export function isEmptyValue(value: ControlValue | null | undefined): boolean {
  return value === null || value === undefined || value === '' || (Array.isArray(value) && value.length === 0);
}

const lengthLimits = new WeakMap<Check, number>();

/** The limit of a check made by `Checks.maxLength`, or null for any other check. */
export function lengthLimitOf(check: Check): number | null {
  return lengthLimits.get(check) ?? null;
}

/**
 * The general checks of the form model. Except `required`, they leave an empty value alone:
 * whether a field may stay empty is `required`'s business alone, and it is always listed first.
 */
export const Checks = {
  /** Fails on an empty value (see `isEmptyValue`). Error name "required". */
  required: ((control) => (isEmptyValue(control.value()) ? { required: true } : null)) as Check,

  /**
   * Fails when a text is longer than `limit` UTF-16 code units (one per Latin or Cyrillic letter)
   * or a list holds more than `limit` items. Error name "maxLength".
   */
  maxLength(limit: number): Check {
    const check: Check = (control) => {
      const value = control.value();
      if (typeof value !== 'string' && !Array.isArray(value)) return null;
      return value.length > limit ? { maxLength: { requiredLength: limit, actualLength: value.length } } : null;
    };
    lengthLimits.set(check, limit);
    return check;
  },

  /** Fails on a text that is not a well-formed e-mail address (the rule the center applies too). Error name "email". */
  email: ((control) => {
    const value = control.value();
    if (typeof value !== 'string' || value === '') return null;
    return isEmailAddress(value) ? null : { email: true };
  }) as Check,

  /**
   * Fails when the text as a whole does not match the regular expression, given as its source
   * text (as written in the form tables) or as a RegExp. Error name "pattern".
   */
  pattern(expression: string | RegExp): Check {
    const source = typeof expression === 'string' ? expression : expression.source;
    const flags = typeof expression === 'string' ? '' : expression.flags.replace(/[gy]/g, '');
    const whole = wholeText(source, flags);
    return (control) => {
      const value = control.value();
      if (typeof value !== 'string' || value === '') return null;
      return whole.test(value) ? null : { pattern: { requiredPattern: source, actualValue: value } };
    };
  },
} as const;
