import { Signal, computed, signal, untracked } from '@angular/core';
import { lengthLimitOf, type Check, type ErrorSet } from './checks';
import type { FormStep } from './form-step';

/** What a control holds: a text, a truth value (a check box), or a list of texts (a multiple choice). */
export type ControlValue = string | boolean | readonly string[];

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
  private owner: FormStep | null = null;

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
  step(): FormStep | null {
    return this.owner;
  }

  /** Called by `FormStep` when it takes the control in; a control belongs to one step only. */
  attachTo(step: FormStep): void {
    if (this.owner && this.owner !== step) throw new Error(`control "${this.name}" already belongs to form step "${this.owner.name}"`);
    this.owner = step;
  }
}
