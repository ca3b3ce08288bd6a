import { Directive, ElementRef, effect, inject, input, output } from '@angular/core';
import { Control, ControlValue } from './control';

type BoundElement = HTMLElement & { value?: unknown; checked?: boolean; multiple?: boolean; disabled?: boolean };

/**
 * Binds a `Control` to an Ionic field: `<ion-input [vControl]="step.controls.phone">`.
 *
 * - What the user types or picks becomes the control's value at once (and runs its checks).
 * - The control's value, enabled state and validity flow back to the field; the classes
 *   `ion-touched`/`ion-invalid` let the field show its `errorText` exactly while the error line
 *   is due (touched and invalid), with the field's own accessible wiring of that text. The same
 *   state is also written as `ng-touched`/`ng-invalid`, because Ionic's own field wrappers rebuild
 *   the `ion-` classes from the `ng-` ones whenever a field is left or changed.
 * - Leaving the field (blur, or closing a select's picker) marks the control touched; a text field
 *   other than a password drops the spaces around its text then.
 *
 * `vControlChange` reports each change made by the user, after the control has taken it, for
 * screens that react to a choice (a region chosen narrows the municipalities).
 */
@Directive({
  selector: 'ion-input[vControl], ion-textarea[vControl], ion-select[vControl], ion-checkbox[vControl]',
  host: {
    '[class.ion-touched]': 'vControl().touched()',
    '[class.ion-untouched]': '!vControl().touched()',
    '[class.ion-invalid]': '!vControl().valid()',
    '[class.ion-valid]': 'vControl().valid()',
    '[class.ng-touched]': 'vControl().touched()',
    '[class.ng-untouched]': '!vControl().touched()',
    '[class.ng-invalid]': '!vControl().valid()',
    '[class.ng-valid]': 'vControl().valid()',
    '(ionInput)': 'take($event)',
    '(ionChange)': 'take($event)',
    '(ionBlur)': 'leave($event)',
    '(ionDismiss)': 'leave($event)',
  },
})
export class ControlBinding {
  readonly vControl = input.required<Control>();
  readonly vControlChange = output<ControlValue>();
  private readonly element: BoundElement = inject(ElementRef<BoundElement>).nativeElement;

  constructor() {
    effect(() => this.show(this.vControl().value()));
    effect(() => {
      const disabled = !this.vControl().enabled();
      if (this.element.disabled !== disabled) this.element.disabled = disabled;
    });
  }

  protected take(event: Event): void {
    if (event.target !== this.element) return;
    const detail = (event as CustomEvent<{ value?: unknown; checked?: boolean }>).detail ?? {};
    const control = this.vControl();
    const value = this.isCheckbox() ? !!detail.checked : fromField(detail.value);
    if (sameValue(control.value(), value)) return;
    control.setValue(value);
    this.vControlChange.emit(value);
  }

  protected leave(event: Event): void {
    if (event.target !== this.element) return;
    this.trimSurroundingSpace();
    this.vControl().markAsTouched();
  }

  /**
   * Spaces around a text, most often pasted along with it, mean nothing, and they make a number fail
   * its pattern with no visible reason ("digits only" under what shows only digits). They go when the
   * field is left. A password is kept exactly as typed.
   */
  private trimSurroundingSpace(): void {
    if (this.element.tagName !== 'ION-INPUT' && this.element.tagName !== 'ION-TEXTAREA') return;
    if ((this.element as BoundElement & { type?: string }).type === 'password') return;
    const control = this.vControl();
    const value = control.value();
    if (typeof value !== 'string' || value.trim() === value) return;
    control.setValue(value.trim());
    this.vControlChange.emit(value.trim());
  }

  private show(value: ControlValue): void {
    if (this.isCheckbox()) {
      if (this.element.checked !== value) this.element.checked = value === true;
      return;
    }
    // A multiple choice holds "" until the first choice; the select wants a list.
    const shown = this.element.multiple && value === '' ? [] : value;
    if (!sameValue(this.element.value as ControlValue, shown)) this.element.value = Array.isArray(shown) ? [...shown] : shown;
  }

  private isCheckbox(): boolean {
    return this.element.tagName === 'ION-CHECKBOX';
  }
}

function fromField(value: unknown): ControlValue {
  if (Array.isArray(value)) return value.map(String);
  return value === null || value === undefined ? '' : String(value);
}

function sameValue(a: ControlValue | undefined, b: ControlValue): boolean {
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, index) => item === b[index]);
  return a === b;
}
