import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { removeCircle } from 'ionicons/icons';
import { AppSettings } from '../../app/app-settings';
import { PhotoPicker } from '../../device/photo-picker';
import { ControlBinding } from '../../forms/control-binding';
import { ControlValue } from '../../forms/control';
import { DateField } from '../../forms/date-field';
import { FormsByName } from '../../forms/error-text';
import { SignUpFormStep3, signUpFormStep3, telcDateChecks } from '../../forms/sign-up-forms';
import { TranslatePipe } from '../../i18n/translate.pipe';
import { LIFETIME_DATE, PHOTO_SLOTS as RECORD_PHOTO_SLOTS, UserRecord } from '@vestral/contract';
import { provideSharedUserSettings } from '../../server/user-settings.service';
import { ProfileScreen, fieldText, isBulgarianUser } from '../settings/profile-screen';

/** Photographs of the decision a profile may carry: one per slot of the record. */
export const MAX_PHOTOS = RECORD_PHOTO_SLOTS.length;
const JPEG_PREFIX = 'data:image/jpeg;base64,';
/** The status choices, in the order they are offered. */
const STATUSES = ['mute', 'semi_mute', 'deaf', 'semi_deaf'] as const;
/** The photograph slots of the form, in list order. */
const PHOTO_SLOTS = ['telcImage', 'telcImage2', 'telcImage3', 'telcImage4'] as const;

/**
 * The disability status: the photographed decision with its validity and number (Bulgarian
 * citizens only), the kind of disability and anything more about it.
 */
@Component({
  selector: 'v-step3-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonCheckbox,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonTextarea,

    IonToolbar,
    ControlBinding,
    DateField,
    TranslatePipe,
  ],
  providers: [provideSharedUserSettings()],
  host: { class: 'ion-page page-step3' },
  templateUrl: './step3.page.html',
  styleUrls: ['../settings/profile-screen.scss', './step3.page.scss'],
})
export class Step3Page extends ProfileScreen implements OnInit {
  private readonly photoPicker = inject(PhotoPicker);

  signUpFormStep3!: SignUpFormStep3;
  /** "bg" for a Bulgarian citizen, "en" for anyone else. */
  currentLanguage: 'bg' | 'en' = 'en';
  /** Stored photographs are fetched as plain images: no request of ours, so no Authorization header. */
  readonly imagesPath = AppSettings.get('API_URL') + '/files/';
  /** What the thumbnails show: stored photographs by address, new ones as data URLs. */
  readonly telksImages = signal<readonly string[]>([]);
  /** The decision is valid for life: no date is asked for, "3000-01-01" is sent. */
  readonly disableDateUntil = signal(false);
  readonly statuses = STATUSES;
  readonly maxPhotos = MAX_PHOTOS;
  readonly removeIcon = removeCircle;
  private picking = false;

  ngOnInit(): void {
    const user = this.user();
    if (user && typeof user.disability_status === 'string') user.disability_status = splitStatus(user.disability_status);
    const bulgarian = isBulgarianUser(user);
    this.currentLanguage = bulgarian ? 'bg' : 'en';
    const storedDate = fieldText(user?.telk_celk_valid_until);
    const lifetime = storedDate === LIFETIME_DATE;

    this.signUpFormStep3 = signUpFormStep3({
      bulgarian,
      values: {
        telcImage: fieldText(user?.telk_celk),
        telcDateForever: lifetime,
        telcDate: bulgarian && lifetime ? '' : storedDate,
        telcNumber: fieldText(user?.telk_celk_number),
        personStatus: Array.isArray(user?.disability_status) ? [...user.disability_status] : '',
        additionalDisability: fieldText(user?.additional_disability),
      },
    });
    const { telcImage, telcDate } = this.signUpFormStep3.controls;
    // Stored photographs stay on the server unless replaced, so none has to be picked here.
    telcImage.setChecks([]);
    telcImage.evaluate();
    telcDate.setChecks(bulgarian && !lifetime ? telcDateChecks() : []);
    telcDate.evaluate();

    if (bulgarian) {
      this.telksImages.set(storedPhotos(user).map((name) => this.imagesPath + name));
      this.setLifetime(lifetime);
    }
  }

  protected forms(): FormsByName {
    return { signUpFormStep3: this.signUpFormStep3 };
  }

  /** Adds one picture from the phone's library, while fewer than four are shown. */
  async selectImage(): Promise<void> {
    if (this.telksImages().length >= MAX_PHOTOS || this.picking) return;
    this.picking = true;
    try {
      const base64 = await this.photoPicker.pickFromLibrary({ quality: 50 });
      if (!base64 || this.telksImages().length >= MAX_PHOTOS) return;
      const picture = JPEG_PREFIX + base64;
      this.signUpFormStep3.controls.telcImage.setValue(picture);
      this.telksImages.update((images) => [...images, picture]);
    } catch {
      // A cancelled or failed pick changes nothing; the user may simply pick again.
    } finally {
      this.picking = false;
    }
  }

  deleteTelkImage(position: number): void {
    this.telksImages.update((images) => images.filter((_, index) => index !== position));
  }

  /** The lifetime box was toggled: no date rules for a lifelong decision, a future date otherwise. */
  updateValidUntil(): void {
    const { telcDateForever, telcDate } = this.signUpFormStep3.controls;
    telcDate.setChecks(telcDateForever.value() ? [] : telcDateChecks());
    this.setLifetime(telcDateForever.value());
    telcDate.evaluate();
  }

  /**
   * While the decision is lifelong the date picker cannot be used: its control is set aside, and
   * a date picked before comes back when the box is cleared.
   */
  private setLifetime(lifetime: boolean): void {
    this.disableDateUntil.set(lifetime);
    const { telcDate } = this.signUpFormStep3.controls;
    if (lifetime) telcDate.disable();
    else telcDate.enable();
  }

  photoLabel(key: string, position: number): string {
    return `${this.translator.lookupText(key)} ${position + 1}`;
  }

  async save(): Promise<void> {
    const form = this.signUpFormStep3;
    // Without the document section (a foreign user) the photograph slots go back as they came.
    if (form.valid() && this.currentLanguage === 'bg') this.writePhotoSlots();
    await this.submit(form, () => this.userSettings.updateDisabilityInfo(this.valuesToSend()));
  }

  /**
   * The list goes into the slots position by position: a stored photograph as its file name, a
   * new one as its data URL. Slots past the list are emptied, so that a removed photograph is
   * removed on the server too.
   */
  private writePhotoSlots(): void {
    const images = this.telksImages();
    PHOTO_SLOTS.forEach((slot, position) => {
      const image = images[position];
      this.signUpFormStep3.controls[slot].setValue(image === undefined ? '' : image.replace(this.imagesPath, ''));
    });
  }

  /** The form's values in control order, with the lifetime date as the date of a lifelong decision. */
  private valuesToSend(): Record<string, ControlValue> {
    const values: Record<string, ControlValue> = {};
    for (const control of this.signUpFormStep3.list()) {
      if (control.name === 'telcDate' && this.disableDateUntil()) values[control.name] = LIFETIME_DATE;
      else if (control.enabled()) values[control.name] = control.value();
    }
    return values;
  }
}

/** "deaf,mute" as ["deaf", "mute"]; empty pieces are no status. */
function splitStatus(status: string): string[] {
  return status.split(',').filter((code) => code !== '');
}

/** The stored photographs' file names, in slot order, leaving out empty slots. */
function storedPhotos(user: UserRecord | null): string[] {
  if (!user) return [];
  return [user.telk_celk, user.telk_celk2, user.telk_celk3, user.telk_celk4].map(fieldText).filter((name) => name !== '');
}
