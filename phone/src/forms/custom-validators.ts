import type { Check, ErrorSet } from './checks';
import type { Control } from './control';

/** The two checks of our own. Both keep no state and report their one error name with `true`. */
export class CustomValidators {
  /**
   * On the confirmation control (`passwordAgain`): fails with "mismatchedPasswords" when its text
   * differs from the `password` control of the same form step. It runs only when the confirmation
   * itself is evaluated, so editing `password` afterwards leaves the last result standing.
   * A control outside any step, or in a step without controls, passes.
   */
  static readonly matchingPasswords: Check = (control: Control): ErrorSet | null => {
    const step = control.step();
    if (!step || step.list().length === 0) return null;
    return step.get('password')?.value() !== control.value() ? { mismatchedPasswords: true } : null;
  };

  /**
   * Fails with "dateInTheFuture" (the catalogue's name, although it reports a date that is NOT
   * in the future) when the ISO calendar date ("3000-01-01") is today or earlier, today being the
   * device's own calendar day. An empty value, or one that is no calendar date, passes: `required`
   * reports the empty one.
   */
  static readonly futureDate: Check = (control: Control): ErrorSet | null => {
    const day = readCalendarDate(control.value());
    if (day === null) return null;
    return day <= todayNumber() ? { dateInTheFuture: true } : null;
  };
}

/** Today in the device's time zone as yyyymmdd, so calendar days compare as numbers. */
function todayNumber(): number {
  const now = new Date();
  return now.getFullYear() * 10000 + (now.getMonth() + 1) * 100 + now.getDate();
}

/**
 * "yyyy-mm-dd" (optionally followed by a time, as date pickers sometimes hand it over) as yyyymmdd;
 * null for anything that is not a real calendar day.
 */
function readCalendarDate(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:$|T)/.exec(value);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(2000, month - 1, day);
  date.setFullYear(year);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return year * 10000 + month * 100 + day;
}
