/*
 * Lets a user edit the stored contact person. The form is filled once from the user record when
 * the page starts, and the base class gets it by name through `forms`. Saving hands the form and
 * the request to the inherited `submit`.
 */
import { ChangeDetectionStrategy, Component, OnInit } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ContactPersonFields } from '../../forms/blocks/contact-person-fields';
import { FormsByName } from '../../forms/error-text';
import { SignUpFormStep4, signUpFormStep4 } from '../../forms/sign-up-forms';
import { TranslatePipe } from '../../i18n/translate.pipe';
import { provideSharedUserSettings } from '../../server/user-settings.service';
import { ProfileScreen, fieldText } from '../settings/profile-screen';

/** The contact person: every field optional. */
@Component({
  selector: 'v-step4-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonToolbar, ContactPersonFields, TranslatePipe],
  providers: [provideSharedUserSettings()],
  host: { class: 'ion-page page-step4' },
  templateUrl: './step4.page.html',
  styleUrl: '../settings/profile-screen.scss',
})
export class Step4Page extends ProfileScreen implements OnInit {
  /**
   * Set in `ngOnInit`, not in a constructor: `forms` and `save` have no form to work with before
   * that.
   */
  signUpFormStep4!: SignUpFormStep4;

  /**
   * Without a user record each field gets what `fieldText` makes of undefined, so the form is
   * still built.
   */
  ngOnInit(): void {
    const user = this.user();
    this.signUpFormStep4 = signUpFormStep4({
      values: {
        PAFirstName: fieldText(user?.pa_first_name),
        PAMiddleName: fieldText(user?.pa_middle_name),
        PALastName: fieldText(user?.pa_last_name),
        PAPhone: fieldText(user?.pa_phone),
        additionalInfo: fieldText(user?.pa_additional_information),
      },
    });
  }

  protected forms(): FormsByName {
    return { signUpFormStep4: this.signUpFormStep4 };
  }

  /**
   * The values are read inside the callback, so they are those the form holds when `submit` makes
   * the request, not when `save` was called.
   */
  async save(): Promise<void> {
    await this.submit(this.signUpFormStep4, () => this.userSettings.updagtePersonalAssistant(this.signUpFormStep4.values()));
  }
}
