import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { ControlBinding } from '../control-binding';
import { SignUpFormStep1 } from '../sign-up-forms';
import { TranslatePipe } from '../../i18n/translate.pipe';
import { FieldBlock } from './field-block';

/**
 * The account's phone, e-mail and password twice, as registration asks for them and the profile
 * changes them. Which password rules apply is the holder's: a new account needs one, a profile
 * only checks a password once one is typed.
 */
@Component({
  selector: 'v-account-fields',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonInput, ControlBinding, TranslatePipe],
  templateUrl: './account-fields.html',
  styleUrl: './field-block.scss',
})
export class AccountFields extends FieldBlock {
  readonly form = input.required<SignUpFormStep1>();
}
