import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Checks } from '../../forms/checks';
import { AccountFields } from '../../forms/blocks/account-fields';
import { CustomValidators } from '../../forms/custom-validators';
import { FormsByName } from '../../forms/error-text';
import { PASSWORD_PATTERN } from '@vestral/contract';
import { SignUpFormStep1, signUpFormStep1 } from '../../forms/sign-up-forms';
import { TranslatePipe } from '../../i18n/translate.pipe';
import { provideOwnUserSettings } from '../../server/user-settings.service';
import { LocalStore } from '../../store/local-store';
import { AuthData } from '../../store/store-types';
import { ProfileScreen, fieldText } from '../settings/profile-screen';

/** The account section: phone, e-mail and, when one is typed, a new password. */
@Component({
  selector: 'v-step1-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonToolbar, AccountFields, TranslatePipe],
  providers: [provideOwnUserSettings()],
  host: { class: 'ion-page page-step1' },
  templateUrl: './step1.page.html',
  styleUrl: '../settings/profile-screen.scss',
})
export class Step1Page extends ProfileScreen implements OnInit {
  signUpFormStep1!: SignUpFormStep1;
  private readonly store = inject(LocalStore);

  ngOnInit(): void {
    const user = this.user();
    this.signUpFormStep1 = signUpFormStep1({ values: { phone: fieldText(user?.phone), email: fieldText(user?.email) } });
    // The password stays as it is unless a new one is typed, so its fields start without rules.
    this.setPasswordRules(false);
  }

  protected forms(): FormsByName {
    return { signUpFormStep1: this.signUpFormStep1 };
  }

  async save(): Promise<void> {
    this.setPasswordRules(this.signUpFormStep1.controls.password.value() !== '');
    const { email, password } = this.signUpFormStep1.values();
    await this.submit(
      this.signUpFormStep1,
      () => this.userSettings.updateAccountInfo(this.signUpFormStep1.values()),
      () => this.rememberCredentials(email ?? '', password ?? ''),
    );
  }

  /**
   * The sign-in screen fills in the credentials of the last sign-in: once the center has taken a new
   * e-mail or password, those are what the next sign-in needs. An empty password kept the old one.
   */
  private async rememberCredentials(email: string, newPassword: string): Promise<void> {
    const remembered = await this.store.get<AuthData>('authData');
    const password = newPassword !== '' ? newPassword : (remembered?.password ?? '');
    if (password === '') return;
    await this.store.set('authData', { email, password });
  }

  /** The rules of a new password while one is typed; none again once the field is emptied. */
  private setPasswordRules(newPassword: boolean): void {
    const { password, passwordAgain } = this.signUpFormStep1.controls;
    password.setChecks(newPassword ? [Checks.required, Checks.pattern(PASSWORD_PATTERN)] : []);
    passwordAgain.setChecks(newPassword ? [Checks.required, CustomValidators.matchingPasswords] : []);
    password.evaluate();
    passwordAgain.evaluate();
  }
}
