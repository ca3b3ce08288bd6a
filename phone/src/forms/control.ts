import { Signal, computed, signal, untracked } from '@angular/core';

/** What a control holds: a text, a truth value (a check box), or a list of texts (a multiple choice). */
export type ControlValue = string | boolean | readonly string[];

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
 * The checks themselves are in `checks.ts`.
 */
export type Check = (control: Control) => ErrorSet | null;

/**
 * What a control knows of the form step that holds it (`FormStep` is one): enough for a check
 * that compares the control with another of the same step.
 */
export interface ControlGroup {
  readonly name: string;
  list(): readonly Control[];
  get(controlName: string): Control | null;
}

const lengthLimits = new WeakMap<Check, number>();

/** Marks a check as a length limit, so that a field can stop typing there (`lengthLimit`). */
export function withLengthLimit(check: Check, limit: number): Check {
  lengthLimits.set(check, limit);
  return check;
}

/** The limit of a check made by `Checks.maxLength`, or null for any other check. */
export function lengthLimitOf(check: Check): number | null {
  return lengthLimits.get(check) ?? null;
}

const NO_ERRORS: ErrorSet = Object.freeze({});

/**
 * One input value of a form step, with its ordered checks and the result of their last run.
 *
 * - The checks run, in list order, when the control is created, when its value changes, and when
 *   `evaluate` is called (after `setChecks`, say). Nothing else re-runs them: changing one control
 *   never re-evaluates another.
 * - `touched` starts false and only ever becomes true: when the user leaves the field (the
 *   `vControl` binding does that) or when a screen marks it.
 * - A disabled control reports no errors, does not count for its step's validity and is left out
 *   of the step's values. Enabling it runs its checks again.
 *
 * Every state is a signal, so templates and `computed`s that read it follow it by themselves.
 */
export class Control<T extends ControlValue = ControlValue> {
  private readonly current;
  private readonly lastErrors = signal<ErrorSet>(NO_ERRORS);
  private readonly isTouched = signal(false);
  private readonly isEnabled = signal(true);
  private readonly checkList = signal<readonly Check[]>([]);
  private owner: ControlGroup | null = null;

  /** The error set now: empty while valid or disabled. */
  readonly errors: Signal<ErrorSet> = computed(() => (this.isEnabled() ? this.lastErrors() : NO_ERRORS));
  readonly valid: Signal<boolean> = computed(() => Object.keys(this.errors()).length === 0);
  readonly touched: Signal<boolean> = this.isTouched.asReadonly();
  readonly enabled: Signal<boolean> = this.isEnabled.asReadonly();

  constructor(
    readonly name: string,
    initialValue: T,
    checks: readonly Check[] = [],
  ) {
    this.current = signal<T>(initialValue);
    this.checkList.set([...checks]);
    this.evaluate();
  }

  /** The value now (a signal read). */
  value(): T {
    return this.current();
  }

  /** Replaces the value and runs the checks. */
  setValue(value: T): void {
    this.current.set(value);
    this.evaluate();
  }

  /** The checks in the order they run. */
  checks(): readonly Check[] {
    return this.checkList();
  }

  /**
   * The smallest limit among its `maxLength` checks, or undefined without one. A field given it as its
   * input limit (`maxlength`) cannot be typed past the check, for the lengths whose error has no
   * message of its own.
   */
  lengthLimit(): number | undefined {
    const limits = this.checkList()
      .map(lengthLimitOf)
      .filter((limit): limit is number => limit !== null);
    return limits.length > 0 ? Math.min(...limits) : undefined;
  }

  /** Replaces the check list. The error set keeps its last result until `evaluate` is called. */
  setChecks(checks: readonly Check[]): void {
    this.checkList.set([...checks]);
  }

  /** Runs the checks in list order and replaces the error set with the names of those that failed. */
  evaluate(): void {
    const failed: Record<string, ErrorSet[string]> = {};
    for (const check of untracked(this.checkList)) {
      const errors = check(this as unknown as Control);
      if (!errors) continue;
      for (const [name, payload] of Object.entries(errors)) {
        if (payload && !(name in failed)) failed[name] = payload;
      }
    }
    this.lastErrors.set(Object.keys(failed).length === 0 ? NO_ERRORS : Object.freeze(failed));
  }

  hasError(errorName: string): boolean {
    return Object.hasOwn(this.errors(), errorName);
  }

  markAsTouched(): void {
    this.isTouched.set(true);
  }

  enable(): void {
    this.isEnabled.set(true);
    this.evaluate();
  }

  disable(): void {
    this.isEnabled.set(false);
  }

  /** The form step that holds this control, or null before it is put in one. */
  step(): ControlGroup | null {
    return this.owner;
  }

  /** Called by `FormStep` when it takes the control in; a control belongs to one step only. */
  attachTo(step: ControlGroup): void {
    if (this.owner && this.owner !== step) throw new Error(`control "${this.name}" already belongs to form step "${this.owner.name}"`);
    this.owner = step;
  }
}
