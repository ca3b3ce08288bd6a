import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { removeCircle } from 'ionicons/icons';
import { ControlBinding } from '../control-binding';
import { DateField } from '../date-field';
import { getErrorState } from '../error-text';
import { SignUpFormStep3 } from '../sign-up-forms';
import { TranslatePipe } from '../../i18n/translate.pipe';
import { DisabilityDocument } from './disability-document';
import { FieldBlock } from './field-block';

/** The status choices, in the order they are offered and sent. */
const STATUSES = ['mute', 'semi_mute', 'deaf', 'semi_deaf'] as const;

/** A text of the document section: written out, or a catalogue key. */
type Wording = { readonly text: string } | { readonly key: string };

interface DocumentWording {
  readonly choosePhoto: Wording;
  readonly lifetime: Wording;
  readonly validUntil: Wording;
  readonly chooseDate: Wording;
  readonly documentNumber: Wording;
  /** Catalogue keys of the thumbnails' list, of one thumbnail and of its remove button. */
  readonly photosKey: string;
  readonly photoKey: string;
  readonly deletePhotoKey: string;
  /** The note shown once every slot holds a photograph; none where the disabled button says enough. */
  readonly photosFullKey: string | null;
}

/**
 * Registration words its document fields in fixed Bulgarian texts (the section is shown to
 * Bulgarian citizens only); the profile takes the same fields' texts from the catalogue.
 */
const WORDINGS = {
  registration: {
    choosePhoto: { text: 'Избери' },
    lifetime: { text: 'Пожизнен' },
    validUntil: { text: 'Валидно до ' },
    chooseDate: { text: 'Избери дата' },
    documentNumber: { text: 'Номер на документа' },
    photosKey: 'SignUpWizard.Photos',
    photoKey: 'SignUpWizard.Photo',
    deletePhotoKey: 'SignUpWizard.DeletePhoto',
    photosFullKey: null,
  },
  profile: {
    choosePhoto: { key: 'Registration.ChoosePicture' },
    lifetime: { key: 'Registration.Lifetime' },
    validUntil: { key: 'Registration.ValidUntil' },
    chooseDate: { key: 'Registration.ChooseDate' },
    documentNumber: { key: 'Registration.DocNumber' },
    photosKey: 'Profile.Photos',
    photoKey: 'Profile.Photo',
    deletePhotoKey: 'Profile.DeletePhoto',
    photosFullKey: 'Profile.PhotosFull',
  },
} as const satisfies Record<string, DocumentWording>;

/**
 * The disability status, as registration asks for it and the profile changes it: for a Bulgarian
 * citizen the photographed decision with its lifetime box, validity date and number; for everyone
 * the kind of disability and anything more about it.
 */
@Component({
  selector: 'v-disability-fields',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    NgTemplateOutlet,
    IonButton,
    IonCheckbox,
    IonIcon,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    ControlBinding,
    DateField,
    TranslatePipe,
  ],
  host: { '[class.framed]': 'framed()' },
  templateUrl: './disability-fields.html',
  styleUrl: './disability-fields.scss',
})
export class DisabilityFields extends FieldBlock {
  readonly form = input.required<SignUpFormStep3>();
  readonly document = input.required<DisabilityDocument>();
  readonly bulgarian = input.required<boolean>();
  readonly wording = input<keyof typeof WORDINGS>('registration');

  protected readonly words = computed<DocumentWording>(() => WORDINGS[this.wording()]);
  protected readonly statuses = STATUSES;
  protected readonly removeIcon = removeCircle;
  /** The registration's pickers carry its own class, which lets long names wrap. */
  protected readonly pickerClass = computed(() => (this.framed() ? undefined : 'sign-up-select'));

  protected say(wording: Wording): string {
    return 'text' in wording ? wording.text : this.translator.lookupText(wording.key);
  }

  /** The accessible name of a thumbnail or its remove button: "<text> <position from 1>". */
  protected photoLabel(key: string, position: number): string {
    return `${this.translator.lookupText(key)} ${position + 1}`;
  }

  protected errorShown(controlName: string): boolean {
    const form = this.form();
    return getErrorState({ [form.name]: form }, controlName, form.name);
  }
}
