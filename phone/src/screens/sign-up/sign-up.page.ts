import { ChangeDetectionStrategy, Component, Injector, ViewEncapsulation, afterNextRender, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { injectNavStack } from '../../app/nav-stack';
import { Screen } from '../../app/screen';
import { Dialogs } from '../../device/dialogs';
import { LocationService, toFix } from '../../device/location.service';
import { PhotoPicker } from '../../device/photo-picker';
import { AccountFields } from '../../forms/blocks/account-fields';
import { AddressCascade } from '../../forms/blocks/address-cascade';
import { AddressFields } from '../../forms/blocks/address-fields';
import { ContactPersonFields } from '../../forms/blocks/contact-person-fields';
import { DisabilityDocument } from '../../forms/blocks/disability-document';
import { DisabilityFields } from '../../forms/blocks/disability-fields';
import { PersonalDataFields } from '../../forms/blocks/personal-data-fields';
import { FormsByName, getErrorMessage, getErrorState } from '../../forms/error-text';
import { FormName, signUpFormStep1, signUpFormStep2, signUpFormStep3, signUpFormStep4 } from '../../forms/sign-up-forms';
import { Translator } from '../../i18n/translator';
import { TranslatePipe } from '../../i18n/translate.pipe';
import { isEmailTaken } from '../../server/email-taken';
import { RegisterService } from '../../server/register.service';
import { SlidePager } from './slide-pager';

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
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
    AccountFields,
    AddressFields,
    ContactPersonFields,
    DisabilityFields,
    PersonalDataFields,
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
  private readonly injector = inject(Injector);
  private readonly navCtrl = injectNavStack();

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
  /** The address lists, narrowed by the region and municipality chosen. */
  readonly address = new AddressCascade(this.signUpFormStep2);
  /** The photographs of the decision picked so far, and the lifetime box. */
  readonly document = new DisabilityDocument(this.signUpFormStep3, inject(PhotoPicker));

  /** A submission under way, so that a second tap does not start another. */
  private submitting = false;
  /** The registration went through; nothing is left to lose by leaving. */
  private registered = false;
  /** The question whether to leave is on screen. */
  private askingToLeave = false;
  /** The navigation's swipe back as it was before the wizard turned it off. */
  private swipeBack: boolean | undefined;
  /** What the steps hold when nothing has been entered yet. */
  private readonly untouchedValues = this.enteredValues();

  constructor() {
    super();
    this.registerService.setLanguage(0);
    if (this.bulgarianAtStart) this.registerService.setLanguage(1);
  }

  /** Bulgarian mode, read whenever the screen is drawn (it cannot change while the screen is open). */
  isBulgarian(): boolean {
    return this.translator.activeLanguage() === 'bg';
  }

  override didLoad(): void {
    void this.locationService.getUserLocationSilent();
  }

  /**
   * Leaving throws away the four steps, photographs included: the header's back button and the
   * device's back key ask first once anything has been entered, and a swipe back, which could not
   * ask, is off meanwhile.
   */
  override didEnter(): void {
    this.setBackButtonAction(() => void this.leaveSignUp());
    const nav = this.navCtrl.element;
    this.swipeBack ??= nav.swipeGesture;
    nav.swipeGesture = false;
  }

  override willLeave(): void {
    if (this.swipeBack !== undefined) this.navCtrl.element.swipeGesture = this.swipeBack;
  }

  async leaveSignUp(): Promise<void> {
    if (this.askingToLeave || this.submitting) return;
    if (this.registered || this.enteredValues() === this.untouchedValues) {
      await this.navCtrl.pop();
      return;
    }
    this.askingToLeave = true;
    try {
      const role = await this.dialogs.alert({
        header: this.text('SignUpWizard.LeaveTitle'),
        message: this.text('SignUpWizard.LeaveMessage'),
        buttons: [
          { text: this.text('SignUpWizard.Stay'), role: 'cancel' },
          { text: this.text('SignUpWizard.Leave'), role: 'leave' },
        ],
      });
      if (role === 'leave') await this.navCtrl.pop();
    } finally {
      this.askingToLeave = false;
    }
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

  /**
   * Register, once the contact person (every field optional) breaks no rule. The position goes along
   * when one can be had: the held fix, or a fresh interactive one when the last read failed or none
   * is held yet.
   */
  finishSignUp(): void {
    if (this.submitting) return;
    // The center checks the contact person by the same rules as its error lines: a step that breaks
    // them would only come back refused, as a registration to try again later, which never helps.
    const contact = this.signUpFormStep4;
    if (!contact.valid()) {
      contact.markAllAsTouched();
      this.afterRender(() => this.revealFirstError());
      return;
    }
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
      this.document.writePhotos();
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
          this.registered = true;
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

  /** Everything the four steps hold, as one text to compare. */
  private enteredValues(): string {
    return JSON.stringify(
      [this.signUpFormStep1, this.signUpFormStep2, this.signUpFormStep3, this.signUpFormStep4].map((form) => form.values()),
    );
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
      '.slide .ion-touched.ion-invalid:not([disabled]), .slide .error-line, .slide v-date-field .picker-field-invalid button',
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
