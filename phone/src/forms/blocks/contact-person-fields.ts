import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { ControlBinding } from '../control-binding';
import { SignUpFormStep4 } from '../sign-up-forms';
import { TranslatePipe } from '../../i18n/translate.pipe';
import { FieldBlock } from './field-block';

/**
 * The contact person's names, phone and note, as registration asks for them and the profile edits
 * them. Every field is optional and stops at its limit; only the phone has a rule of its own.
 * No autofill: these are someone else's details, not the user's.
 */
@Component({
  selector: 'v-contact-person-fields',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonInput, IonTextarea, ControlBinding, TranslatePipe],
  templateUrl: './contact-person-fields.html',
  styleUrl: './field-block.scss',
})
export class ContactPersonFields extends FieldBlock {
  readonly form = input.required<SignUpFormStep4>();
  readonly nameFields = [
    { control: 'PAFirstName', label: 'Registration.FirstName' },
    { control: 'PAMiddleName', label: 'Registration.MiddleName' },
    { control: 'PALastName', label: 'Registration.LastName' },
  ] as const;
}
