import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  HostListener,
  Injector,
  Input,
  forwardRef,
  inject,
} from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';
import { ValueAccessor } from '#toolkit/directives/control-value-accessors/value-accessor.js';

defineCustomElement();

/**
 * A text field (`ion-input`) bound to a form control: it reports each keystroke's value to the
 * control and shows the control's value and state, as the toolkit's own binding does. The element's
 * other properties, in lower case, are set as attributes.
 */
@Component({
  selector: 'ion-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => TextInput), multi: true }],
})
export class TextInput extends ValueAccessor {
  private readonly element: HTMLIonInputElement;

  constructor() {
    const ref = inject(ElementRef<HTMLIonInputElement>);
    super(inject(Injector), ref);
    // The element draws itself; nothing in this component's view changes.
    inject(ChangeDetectorRef).detach();
    this.element = ref.nativeElement;
  }

  @Input() set label(value: string | undefined) {
    this.element.label = value;
  }

  /** A property, not an attribute: the element reads this one as `label-placement`. */
  @Input() set labelPlacement(value: HTMLIonInputElement['labelPlacement']) {
    this.element.labelPlacement = value;
  }

  @Input() set placeholder(value: string | undefined) {
    this.element.placeholder = value;
  }

  @Input() set errorText(value: string | undefined) {
    this.element.errorText = value;
  }

  @Input() set spellcheck(value: boolean) {
    this.element.spellcheck = value;
  }

  @HostListener('ionInput', ['$event.target'])
  handleIonInput(element: HTMLIonInputElement): void {
    this.handleValueChange(element, element.value);
  }
}
