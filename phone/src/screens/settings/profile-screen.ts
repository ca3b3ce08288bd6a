import { Directive, inject, input } from '@angular/core';
import { HttpErrorResponse } from '@angular/common/http';
import { RootStack, injectNavStack } from '../../app/nav-stack';
import { Screen } from '../../app/screen';
import { Dialogs } from '../../device/dialogs';
import { FormsByName, getErrorMessage, getErrorState } from '../../forms/error-text';
import { FormStep } from '../../forms/form-step';
import { CatalogueValue } from '../../i18n/catalogue';
import { Translator } from '../../i18n/translator';
import { UserRecord } from '@vestral/contract';
import { isEmailTaken } from '../../server/email-taken';
import { SectionAnswer, UserSettingsService } from '../../server/user-settings.service';
import { LocalStore } from '../../store/local-store';
import { SignInPage } from '../sign-in/sign-in.page';

interface AlertTexts {
  title: string;
  message: string;
  button: string;
}

/** How long the notice of a saved section stays, in milliseconds. */
export const SAVED_NOTICE_DURATION = 5000;

/**
 * What the four profile screens have in common: the `user` they edit, their error lines, and the
 * save pattern (an invalid form shows its errors and sends nothing; success shows a notice at the
 * top and goes back to the menu; any other outcome shows the failure alert and keeps the values).
 */
@Directive()
export abstract class ProfileScreen extends Screen {
  protected readonly navCtrl = injectNavStack();
  protected readonly translator = inject(Translator);
  protected readonly dialogs = inject(Dialogs);
  protected readonly userSettings = inject(UserSettingsService);
  private readonly rootStack = inject(RootStack);
  private readonly localStore = inject(LocalStore);

  /** The cached user record as the menu read it at the tap. */
  readonly user = input<UserRecord | null>(null);
  serverAlertTxt: AlertTexts = { title: '', message: '', button: '' };
  /** A second tap on Save while one is under way sends nothing more. */
  private saving = false;

  /** The screen's forms by form name, for the error lines. */
  protected abstract forms(): FormsByName;

  override willEnter(): void {
    this.getAlertTxt();
  }

  getAlertTxt(): void {
    this.translator.lookupWhenReady('ServerAlert', (group) => {
      this.serverAlertTxt = { title: member(group, 'title'), message: member(group, 'message'), button: member(group, 'button') };
    });
  }

  getErrorState(controlName: string, formName: string): boolean {
    return getErrorState(this.forms(), controlName, formName);
  }

  getErrorMessage(controlName: string, formName: string): string {
    return getErrorMessage(this.forms(), (key) => this.translator.lookupText(key), controlName, formName);
  }

  /**
   * The common steps of a save once the screen has prepared its form: an invalid form marks every
   * control touched and stops; otherwise `send` goes out and its answer decides. `saved` runs once
   * the server has taken the section, before the notice and the way back.
   */
  protected async submit(form: FormStep, send: () => Promise<SectionAnswer>, saved?: () => Promise<void>): Promise<void> {
    if (!form.valid()) {
      form.markAllAsTouched();
      return;
    }
    if (this.saving) return;
    this.saving = true;
    let taken = false;
    let failure: unknown;
    try {
      taken = (await send())?.status === 'success';
    } catch (error) {
      failure = error;
    } finally {
      this.saving = false;
    }
    if (taken) {
      await saved?.().catch(() => undefined);
      this.presentSuccessToast();
      void this.navCtrl.pop();
    } else if (isEmailTaken(failure)) {
      // Trying again, as the general alert asks, can never help here: another address is needed.
      void this.alertEmailTaken();
    } else if (failure instanceof HttpErrorResponse && failure.status === 401) {
      // The center no longer takes the token (a new password set on another phone ends this phone's
      // session, and so does a switched-off account): no save can succeed until the user signs in again.
      void this.signInAgain();
    } else {
      void this.alertServerErr();
    }
  }

  async alertEmailTaken(): Promise<void> {
    const text = (key: string) => this.translator.lookupText(key);
    await this.dialogs.alert({ header: text('Error'), message: text('EmailTaken'), buttons: [{ text: text('OK'), role: 'cancel' }] });
  }

  /** Says that the sign-in has ended, then leads to the sign-in screen, as signing out does. */
  async signInAgain(): Promise<void> {
    const text = (key: string) => this.translator.lookupText(key);
    await this.dialogs.alert({
      header: text('Profile.SignedOutTitle'),
      message: text('Profile.SignedOutMessage'),
      buttons: [{ text: text('OK'), role: 'cancel' }],
      backdropDismiss: false,
    });
    this.localStore.set('auth', {}).catch(() => undefined);
    await this.rootStack.stack.setRoot(SignInPage);
  }

  async alertServerErr(): Promise<void> {
    const { title, message, button } = this.serverAlertTxt;
    await this.dialogs.alert({ header: title, message, buttons: [{ text: button, role: 'cancel' }] });
  }

  /** Stays on top while the menu is already shown again. */
  presentSuccessToast(): void {
    void this.dialogs
      .toast({ message: this.translator.lookupText('SettingsSaved'), duration: SAVED_NOTICE_DURATION, position: 'top' })
      .catch(() => undefined);
  }
}

function member(group: CatalogueValue, name: string): string {
  const value = typeof group === 'object' ? group[name] : undefined;
  return typeof value === 'string' ? value : '';
}

/** A record member as the text a field starts with: numbers as their digits, nothing as "". */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The Bulgarian-citizen mode: `is_bulgarian` true or non-zero. */
export function isBulgarianUser(user: UserRecord | null): boolean {
  const flag = Number(user?.is_bulgarian ?? 0);
  return flag !== 0 && !Number.isNaN(flag);
}
