import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppSettings } from '../../app/app-settings';
import { PhotoPicker } from '../../device/photo-picker';
import { DisabilityDocument } from '../../forms/blocks/disability-document';
import { DisabilityFields } from '../../forms/blocks/disability-fields';
import { ControlValue } from '../../forms/control';
import { FormsByName } from '../../forms/error-text';
import { SignUpFormStep3, signUpFormStep3, telcDateChecks } from '../../forms/sign-up-forms';
import { TranslatePipe } from '../../i18n/translate.pipe';
import { LIFETIME_DATE, UserRecord } from '@vestral/contract';
import { provideSharedUserSettings } from '../../server/user-settings.service';
import { ProfileScreen, fieldText, isBulgarianUser } from '../settings/profile-screen';

/**
 * The disability status: the photographed decision with its validity and number (Bulgarian
 * citizens only), the kind of disability and anything more about it.
 */
@Component({
  selector: 'v-step3-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonToolbar, DisabilityFields, TranslatePipe],
  providers: [provideSharedUserSettings()],
  host: { class: 'ion-page page-step3' },
  templateUrl: './step3.page.html',
  styleUrl: '../settings/profile-screen.scss',
})
export class Step3Page extends ProfileScreen implements OnInit {
  private readonly photoPicker = inject(PhotoPicker);

  signUpFormStep3!: SignUpFormStep3;
  /** "bg" for a Bulgarian citizen, "en" for anyone else. */
  currentLanguage: 'bg' | 'en' = 'en';
  /** Stored photographs are fetched as plain images: no request of ours, so no Authorization header. */
  readonly imagesPath = AppSettings.get('API_URL') + '/files/';
  /** The photographs shown and the lifetime box; a lifelong decision sends "3000-01-01" as its date. */
  document!: DisabilityDocument;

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

    this.document = new DisabilityDocument(this.signUpFormStep3, this.photoPicker, this.imagesPath);
    if (bulgarian) this.document.showStored(storedPhotos(user), lifetime);
  }

  protected forms(): FormsByName {
    return { signUpFormStep3: this.signUpFormStep3 };
  }

  async save(): Promise<void> {
    const form = this.signUpFormStep3;
    // Without the document section (a foreign user) the photograph slots go back as they came.
    if (form.valid() && this.currentLanguage === 'bg') this.document.writePhotos();
    await this.submit(form, () => this.userSettings.updateDisabilityInfo(this.valuesToSend()));
  }

  /** The form's values in control order, with the lifetime date as the date of a lifelong decision. */
  private valuesToSend(): Record<string, ControlValue> {
    const values: Record<string, ControlValue> = {};
    for (const control of this.signUpFormStep3.list()) {
      if (control.name === 'telcDate' && this.document.disableDateUntil()) values[control.name] = LIFETIME_DATE;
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
