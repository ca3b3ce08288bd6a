import { PHOTO_SLOTS } from '@vestral/contract';
import { ChangeDetectionStrategy, Component, Injector, ViewEncapsulation, afterNextRender, computed, inject, signal } from '@angular/core';
import { HttpErrorResponse } from '@angular/common/http';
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
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { removeCircle } from 'ionicons/icons';
import { injectNavStack } from '../../app/nav-stack';
import { Screen } from '../../app/screen';
import { AddressData, AddressMap, listingOrder } from '../../data/address-data';
import { Dialogs } from '../../device/dialogs';
import { LocationService, toFix } from '../../device/location.service';
import { PhotoPicker } from '../../device/photo-picker';
import { AccountFields } from '../../forms/blocks/account-fields';
import { ContactPersonFields } from '../../forms/blocks/contact-person-fields';
import { PersonalDataFields } from '../../forms/blocks/personal-data-fields';
import { ControlBinding } from '../../forms/control-binding';
import { SearchSelect } from '../../forms/search-select';
import { DateField } from '../../forms/date-field';
import { FormsByName, getErrorMessage, getErrorState } from '../../forms/error-text';
import { FormName, signUpFormStep1, signUpFormStep2, signUpFormStep3, signUpFormStep4, telcDateChecks } from '../../forms/sign-up-forms';
import { Translator } from '../../i18n/translator';
import { TranslatePipe } from '../../i18n/translate.pipe';
import { RegisterService } from '../../server/register.service';
import { SlidePager } from './slide-pager';

/** Photographs of the disability decision one registration may carry: one per slot of the record. */
const MAX_PHOTOS = PHOTO_SLOTS.length;
const JPEG_PREFIX = 'data:image/jpeg;base64,';
/** The status choices, in the order they are offered and sent. */
const STATUSES = ['mute', 'semi_mute', 'deaf', 'semi_deaf'] as const;

/**
 * Registration in four steps: account, personal data and address, disability status, contact
 * person. The language in use when the screen opens decides the mode: Bulgarian registers a
 * Bulgarian citizen (address from the national catalogue, the disability decision required),
 * any other language a foreign citizen or traveller (a country, no document).
 */
@Component({
  selector: 'v-sign-up-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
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
    IonTitle,
    IonToolbar,
    AccountFields,
    ContactPersonFields,
    ControlBinding,
    PersonalDataFields,
    SearchSelect,
    DateField,
    TranslatePipe,
  ],
  providers: [RegisterService],
  host: { class: 'ion-page page-sign-up' },
  templateUrl: './sign-up.page.html',
  styleUrl: './sign-up.page.scss',
})
export class SignUpPage extends Screen {
  private readonly translator = inject(Translator);
  private readonly registerService = inject(RegisterService);
  private readonly locationService = inject(LocationService);
  private readonly dialogs = inject(Dialogs);
  private readonly photoPicker = inject(PhotoPicker);
  private readonly injector = inject(Injector);
  private readonly navCtrl = injectNavStack();
  readonly maxPhotos = MAX_PHOTOS;

  /** The mode, fixed when the screen is created. */
  private readonly bulgarianAtStart = this.translator.activeLanguage() === 'bg';

  readonly signUpFormStep1 = signUpFormStep1();
  readonly signUpFormStep2 = signUpFormStep2({ bulgarian: this.bulgarianAtStart });
  readonly signUpFormStep3 = signUpFormStep3({ bulgarian: this.bulgarianAtStart });
  readonly signUpFormStep4 = signUpFormStep4();
  private readonly forms: FormsByName = {
    signUpFormStep1: this.signUpFormStep1,
    signUpFormStep2: this.signUpFormStep2,
    signUpFormStep3: this.signUpFormStep3,
    signUpFormStep4: this.signUpFormStep4,
  };

  readonly pager = new SlidePager(4);
  /** The step shown, 1 to 4. */
  readonly step = signal(1);
  /** The photographs picked so far, as data URLs, in the order of their thumbnails. */
  readonly telksImages = signal<readonly string[]>([]);
  /** The municipalities the municipality select offers now (those of the chosen region). */
  readonly municipality = signal<AddressMap | null>(null);
  /** The settlements the town select offers now (those of the chosen municipality). */
  readonly cities = signal<AddressMap | null>(null);

  private readonly addressData = signal<AddressData | null>(null);
  readonly countryOptions = computed(() => listingOrder(this.addressData()?.countries()));
  readonly regionOptions = computed(() => listingOrder(this.addressData()?.regions()));
  readonly municipalityOptions = computed(() => listingOrder(this.municipality()));
  readonly townOptions = computed(() => listingOrder(this.cities()));
  readonly statuses = STATUSES;

  /** A photo pick or a submission under way, so that a second tap does not start another. */
  private picking = false;
  private submitting = false;

  constructor() {
    super();
    addIcons({ removeCircle });
    this.registerService.setLanguage(0);
    if (this.bulgarianAtStart) this.registerService.setLanguage(1);
    AddressData.load().then(
      (data) => this.addressData.set(data),
      (failure: unknown) => console.error('The address catalogue could not be loaded:', failure),
    );
  }

  /** Bulgarian mode, read whenever the screen is drawn (it cannot change while the screen is open). */
  isBulgarian(): boolean {
    return this.translator.activeLanguage() === 'bg';
  }

  override didLoad(): void {
    void this.locationService.getUserLocationSilent();
  }

  gotoNextSlide(): void {
    const shown = this.pager.getActiveIndex() + 1;
    const form = this.formOfStep(shown);
    if (!form.valid()) {
      form.markAllAsTouched();
      this.afterRender(() => this.revealFirstError());
      return;
    }
    this.gotoSlide(this.pager.getActiveIndex() + 1);
  }

  gotoPreviousSlide(): void {
    this.gotoSlide(this.pager.getActiveIndex() - 1);
  }

  gotoSlide(index: number): void {
    this.pager.slideTo(index);
    this.step.set(this.pager.getActiveIndex() + 1);
    this.afterRender(() => this.announceSlide());
  }

  /** A region chosen: offer its municipalities, and forget a municipality and town of another region. */
  setDistrictValues(): void {
    const list = this.addressData()?.municipalitiesOf(this.signUpFormStep2.controls.region.value());
    if (!list) return;
    if (list !== this.municipality()) {
      this.signUpFormStep2.controls.municipality.setValue('');
      this.signUpFormStep2.controls.town.setValue('');
      this.cities.set(null);
    }
    this.municipality.set(list);
  }

  /** A municipality chosen: offer its settlements, and forget a town of another municipality. */
  setTownValues(): void {
    const list = this.addressData()?.settlementsOf(this.signUpFormStep2.controls.municipality.value());
    if (!list) return;
    if (list !== this.cities()) this.signUpFormStep2.controls.town.setValue('');
    this.cities.set(list);
  }

  async selectImage(): Promise<void> {
    if (this.telksImages().length >= MAX_PHOTOS || this.picking) return;
    this.picking = true;
    try {
      const base64 = await this.photoPicker.pickFromLibrary({ quality: 50 });
      if (!base64 || this.telksImages().length >= MAX_PHOTOS) return;
      this.telksImages.update((images) => [...images, JPEG_PREFIX + base64]);
      this.writePhotos();
    } catch (failure) {
      // A failed pick changes nothing and shows nothing; the user may simply pick again.
      console.warn('No picture was picked:', failure instanceof Error ? failure.message : failure);
    } finally {
      this.picking = false;
    }
  }

  deleteTelkImage(position: number): void {
    this.telksImages.update((images) => images.filter((_, index) => index !== position));
    this.writePhotos();
    this.signUpFormStep3.controls.telcImage.markAsTouched();
  }

  /** The lifetime box changed: a lifelong decision needs no date, any other one a future date. */
  updateValidUntil(): void {
    const { telcDateForever, telcDate } = this.signUpFormStep3.controls;
    if (telcDateForever.value()) {
      telcDate.setChecks([]);
      telcDate.disable();
    } else {
      telcDate.enable();
      telcDate.setChecks(telcDateChecks());
    }
    telcDate.evaluate();
  }

  /**
   * Register. Step 4 is not checked: its lines only advise. The position goes along when one can
   * be had: the held fix, or a fresh interactive one when the last read failed or none is held yet.
   */
  finishSignUp(): void {
    if (this.submitting) return;
    const allowed = this.locationService.isLocationalowed;
    const held = this.locationService.coordinates;
    if (allowed === null) {
      void this.proceedSignUp();
    } else if (allowed === true && held) {
      this.registerService.setUserLocation(held);
      void this.proceedSignUp();
    } else {
      this.submitting = true;
      void this.locationService
        .getUserLocation(
          (position) => {
            this.registerService.setUserLocation(toFix(position));
            void this.proceedSignUp();
          },
          { label: 'LocationAlert.withoutPositionSignUp', action: () => void this.proceedSignUp() },
        )
        .finally(() => (this.submitting = false));
    }
  }

  async proceedSignUp(): Promise<void> {
    this.submitting = true;
    try {
      const overlay = await this.dialogs.loading(`${this.text('Loading')} ...`);
      this.writePhotos();
      this.registerService.setFistStep(this.signUpFormStep1.values());
      this.registerService.setSecondSetep(this.signUpFormStep2.values());
      this.registerService.setThirdStep(this.signUpFormStep3.values());
      this.registerService.setForthStep(this.signUpFormStep4.values());
      let outcome: { answer: unknown } | { failure: unknown };
      try {
        outcome = { answer: await this.registerService.registerUser() };
      } catch (failure) {
        outcome = { failure };
      }
      await overlay.dismiss().catch(() => undefined);
      if ('answer' in outcome) {
        if (isRecord(outcome.answer) && outcome.answer['status'] === 'success') {
          await this.dialogs.toast({ message: this.text('RegisterSuccess'), buttons: [{ text: this.text('OK'), role: 'cancel' }] });
          await this.navCtrl.pop();
          return;
        }
        await this.showError('RegisterUnsuccess');
      } else {
        await this.showError(isEmailTaken(outcome.failure) ? 'EmailTaken' : 'RegistrationErrror');
      }
    } finally {
      this.submitting = false;
    }
  }

  getErrorState(controlName: string, formName: FormName): boolean {
    return getErrorState(this.forms, controlName, formName);
  }

  getErrorMessage(controlName: string, formName: FormName): string {
    return getErrorMessage(this.forms, (key) => this.translator.lookupText(key), controlName, formName);
  }

  /** The accessible name of a thumbnail or its delete button: "<text> <position from 1>". */
  photoLabel(key: string, position: number): string {
    return `${this.text(key)} ${position + 1}`;
  }

  /** The photographs go into the four picture controls position by position; empty slots hold "". */
  private writePhotos(): void {
    const images = this.telksImages();
    const { telcImage, telcImage2, telcImage3, telcImage4 } = this.signUpFormStep3.controls;
    [telcImage, telcImage2, telcImage3, telcImage4].forEach((control, index) => {
      const image = images[index] ?? '';
      if (control.value() !== image) control.setValue(image);
    });
  }

  private formOfStep(step: number) {
    return [this.signUpFormStep1, this.signUpFormStep2, this.signUpFormStep3, this.signUpFormStep4][step - 1];
  }

  private text(key: string): string {
    return this.translator.lookupText(key);
  }

  private async showError(messageKey: string): Promise<void> {
    await this.dialogs.alert({
      header: this.text('Error'),
      message: this.text(messageKey),
      buttons: [{ text: this.text('OK'), role: 'cancel' }],
    });
  }

  private afterRender(action: () => void): void {
    afterNextRender(action, { injector: this.injector });
  }

  /** A new slide starts at its top, and a screen reader hears its heading. */
  private announceSlide(): void {
    void this.host.querySelector<HTMLIonContentElement>('ion-content')?.scrollToTop(0);
    this.host.querySelector<HTMLElement>('.slide .slide-heading')?.focus();
  }

  /** Brings the first field with an error line into view, and into focus. */
  private revealFirstError(): void {
    const field = this.host.querySelector<HTMLElement & { setFocus?: () => Promise<void> }>(
      '.slide .ion-touched.ion-invalid:not([disabled]), .slide .error-line, .slide .date-field-invalid button',
    );
    if (!field) return;
    field.scrollIntoView({ block: 'center' });
    if (field.setFocus) void field.setFocus();
    else field.focus();
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The server's answer when the address belongs to another registration already. An address the
 * server refuses for its form is no used address, and is not called one.
 */
function isEmailTaken(failure: unknown): boolean {
  if (!(failure instanceof HttpErrorResponse) || !isRecord(failure.error)) return false;
  const { status, errors } = failure.error;
  return status === 'error' && isRecord(errors) && errors['email'] === 'taken';
}
