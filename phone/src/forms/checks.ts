import { isEmailAddress, wholeText } from '@vestral/contract';
import { withLengthLimit, type Check, type ControlValue } from './control';

export type { Check, ErrorPayload, ErrorSet } from './control';

/** No value, the empty text, or an empty list. A text of spaces is a value; so is `false`. */
export function isEmptyValue(value: ControlValue | null | undefined): boolean {
  return value === null || value === undefined || value === '' || (Array.isArray(value) && value.length === 0);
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
    return withLengthLimit(check, limit);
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
