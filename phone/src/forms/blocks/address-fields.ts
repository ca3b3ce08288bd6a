import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { ControlBinding } from '../control-binding';
import { SearchSelect } from '../search-select';
import { SignUpFormStep2 } from '../sign-up-forms';
import { TranslatePipe } from '../../i18n/translate.pipe';
import { AddressCascade } from './address-cascade';
import { FieldBlock } from './field-block';

/**
 * The current address, as registration asks for it and the profile changes it. A Bulgarian
 * citizen chooses region, municipality and settlement from the catalogue, each list narrowed by
 * the choice above it (the country stays "Bulgaria", unseen); anyone else chooses a country.
 * The street and number follow in both modes.
 */
@Component({
  selector: 'v-address-fields',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSelect, IonSelectOption, IonTextarea, ControlBinding, SearchSelect, TranslatePipe],
  templateUrl: './address-fields.html',
  styleUrl: './field-block.scss',
})
export class AddressFields extends FieldBlock {
  readonly form = input.required<SignUpFormStep2>();
  readonly cascade = input.required<AddressCascade>();
  readonly bulgarian = input.required<boolean>();
  /** The registration's pickers carry its own class, which lets long names wrap. */
  protected readonly pickerClass = computed(() => (this.framed() ? undefined : 'sign-up-select'));
}
