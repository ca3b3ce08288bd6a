import { Signal, computed } from '@angular/core';
import { Control, ControlValue } from './control';

export type ControlMap = Readonly<Record<string, Control>>;

/** The value type a control holds. */
export type ValueOf<C> = C extends Control<infer T> ? T : never;

/**
 * The values of a form step: enabled controls only, in declaration order. Every key is optional
 * because a disabled control is missing.
 */
export type StepValues<C extends ControlMap> = { -readonly [K in keyof C]?: ValueOf<C[K]> };

/**
 * A named group of controls in declaration order, such as `signUpFormStep1`. It is valid when
 * every enabled control is valid.
 */
export class FormStep<C extends ControlMap = ControlMap> {
  private readonly ordered: readonly Control[];

  /** True when every enabled control is valid. */
  readonly valid: Signal<boolean>;

  constructor(
    readonly name: string,
    readonly controls: C,
  ) {
    this.ordered = Object.entries(controls).map(([key, control]) => {
      if (key !== control.name) throw new Error(`form step "${name}" declares control "${control.name}" under "${key}"`);
      return control;
    });
    for (const control of this.ordered) {
      control.attachTo(this as unknown as FormStep);
      // Checks that read the step (matching passwords) see it from the first run on.
      control.evaluate();
    }
    this.valid = computed(() => this.ordered.every((control) => control.valid()));
  }

  /** The control of that name, or null; a name the step does not declare finds nothing. */
  get(controlName: string): Control | null {
    return Object.hasOwn(this.controls, controlName) ? (this.controls[controlName] as Control) : null;
  }

  /** The controls in declaration order. */
  list(): readonly Control[] {
    return this.ordered;
  }

  /** Control name to value, enabled controls only, in declaration order. */
  values(): StepValues<C> {
    const values: Record<string, ControlValue> = {};
    for (const control of this.ordered) {
      if (control.enabled()) values[control.name] = control.value();
    }
    return values as StepValues<C>;
  }

  /** Marks every control touched, so that each invalid field shows its error line. */
  markAllAsTouched(): void {
    for (const control of this.ordered) control.markAsTouched();
  }
}
