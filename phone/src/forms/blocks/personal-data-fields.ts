import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { ControlBinding } from '../control-binding';
import { SignUpFormStep2 } from '../sign-up-forms';
import { TranslatePipe } from '../../i18n/translate.pipe';
import { FieldBlock } from './field-block';

/**
 * The user's three names and personal id, as registration asks for them and the profile shows
 * them. The id is typed once, at registration: the profile shows it read-only. A Bulgarian
 * citizen's id is digits only, a foreigner's may hold letters.
 */
@Component({
  selector: 'v-personal-data-fields',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonInput, ControlBinding, TranslatePipe],
  templateUrl: './personal-data-fields.html',
  styleUrl: './field-block.scss',
})
export class PersonalDataFields extends FieldBlock {
  readonly form = input.required<SignUpFormStep2>();
  readonly bulgarian = input.required<boolean>();
  readonly personalIdReadOnly = input(false);
  readonly nameFields = [
    { control: 'firstName', label: 'Registration.FirstName', autocomplete: 'given-name' },
    { control: 'middleName', label: 'Registration.MiddleName', autocomplete: 'additional-name' },
    { control: 'lastName', label: 'Registration.LastName', autocomplete: 'family-name' },
  ] as const;
}
