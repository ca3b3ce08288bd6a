import { Directive, computed, inject, input } from '@angular/core';
import { FormStep } from '../form-step';
import { getErrorMessage } from '../error-text';
import { Translator } from '../../i18n/translator';

/**
 * How a block's fields look on the screen that holds it: `stacked` on the registration's slides
 * (the label above a framed box, the label repeated as placeholder), `framed` on the profile
 * screens (an outlined box with a floating label, which leaves no room for a placeholder).
 */
export type FieldLook = 'stacked' | 'framed';

/** What every field block shares: its look and the error text of one of its controls. */
@Directive()
export abstract class FieldBlock {
  protected readonly translator = inject(Translator);

  readonly look = input<FieldLook>('stacked');
  protected readonly framed = computed(() => this.look() === 'framed');
  protected readonly fill = computed<'outline' | undefined>(() => (this.framed() ? 'outline' : undefined));
  protected readonly labelPlacement = computed<'floating' | 'stacked'>(() => (this.framed() ? 'floating' : 'stacked'));

  protected placeholder(label: string): string | undefined {
    return this.framed() ? undefined : label;
  }

  protected errorText(form: FormStep, controlName: string): string {
    return getErrorMessage({ [form.name]: form }, (key) => this.translator.lookupText(key), controlName, form.name);
  }
}
