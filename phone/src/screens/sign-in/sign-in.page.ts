import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, Injector, computed, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TextInput } from '../../app/toolkit/text-input';
import { AppSettings } from '../../app/app-settings';
import { DrawnInParts } from '../../app/drawn-in-parts';
import { injectNavStack } from '../../app/nav-stack';
import { OneAtATime } from '../../app/one-at-a-time';
import { Screen } from '../../app/screen';
import { ChatEnding } from '../../chat/chat-ending';
import { OpenRoomService } from '../../chat/open-room.service';
import { Dialogs } from '../../device/dialogs';
import { InAppBrowser, InAppBrowserOptions } from '../../device/in-app-browser';
import { LocationService } from '../../device/location.service';
import { PlatformInfo } from '../../device/platform-info';
import { SplashScreen } from '../../device/shell-chrome';
import { CatalogueValue } from '../../i18n/catalogue';
import { TranslatePipe } from '../../i18n/translate.pipe';
import { Translator } from '../../i18n/translator';
import { signInOutcome } from '../../server/account-status';
import { AuthProvider, UserAnswer } from '../../server/auth-provider';
import { LocalStore } from '../../store/local-store';
import { AuthData, TokenAnswer } from '../../store/store-types';

/** How the password-reset page is opened: over the app, fresh, with a close button. */
export const RESET_PAGE_OPTIONS: InAppBrowserOptions = {
  location: 'no',
  hidden: 'no',
  clearcache: 'yes',
  clearsessioncache: 'yes',
  zoom: 'yes',
  hardwareback: 'yes',
  mediaPlaybackRequiresUserAction: 'no',
  shouldPauseOnSuspend: 'no',
  closebuttoncaption: 'Close',
  disallowoverscroll: 'no',
  toolbar: 'yes',
  enableViewportScale: 'no',
  allowInlineMediaPlayback: 'no',
  presentationstyle: 'pagesheet',
  fullscreen: 'yes',
};

/** First screen of every run: sign-in, the language switch, help, password reset, registration. */
@Component({
  selector: 'v-sign-in-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonContent, TextInput, ReactiveFormsModule, TranslatePipe],
  host: { class: 'ion-page page-sign-in' },
  templateUrl: './sign-in.page.html',
  styleUrl: './sign-in.page.scss',
})
export class SignInPage extends Screen {
  private readonly navCtrl = injectNavStack();
  private readonly translator = inject(Translator);
  private readonly store = inject(LocalStore);
  private readonly appSettings = inject(AppSettings);
  private readonly injector = inject(Injector);

  readonly credentialsForm = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: Validators.required }),
    password: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });
  readonly canSignIn = signal(false);
  /** The language the switch leads to, so screen readers read its name in that language. */
  readonly otherLanguage = computed(() => (this.translator.language() === 'bg' ? 'en' : 'bg'));
  /** The heading first, then each field, then the buttons: each part is drawn in a task of its own. */
  readonly parts = new DrawnInParts(5);
  private signingIn = false;
  /** The wizard being opened: from the tap until it is up, or the position alert is closed. */
  private readonly openingSignUp = new OneAtATime();

  constructor() {
    super();
    // Whoever comes back to sign in (signed out, or a token the hub refused) leaves nobody's chat open:
    // a channel, or one made ready for a chat that never opened, belongs to the one who was signed in.
    inject(ChatEnding).end();
    // Nothing on this screen shows a room, and no way from it leads to one before it is drawn whole.
    // The dialogs' service is made then too: it fetches the dialogs' code at once, so that the first
    // tap's loading view or alert needs no download.
    void this.parts.done.then(() => {
      this.injector.get(OpenRoomService).closed();
      this.injector.get(Dialogs);
    });
    this.credentialsForm.statusChanges.subscribe(() => this.canSignIn.set(this.credentialsForm.valid));
    const splash = inject(SplashScreen);
    void inject(PlatformInfo)
      .ready()
      .then(() => splash.hide());
  }

  // Made at the first tap that needs them (the dialogs' once the screen is drawn) rather than with
  // the screen, which they would slow down.
  private get auth(): AuthProvider {
    return this.injector.get(AuthProvider);
  }
  private get dialogs(): Dialogs {
    return this.injector.get(Dialogs);
  }
  private get browser(): InAppBrowser {
    return this.injector.get(InAppBrowser);
  }
  private get location(): LocationService {
    return this.injector.get(LocationService);
  }

  override whenDrawn(): Promise<void> {
    return this.parts.done;
  }

  /** Each time the screen is shown, the credentials of the last sign-in are filled in. */
  override didEnter(): void {
    this.store.get<AuthData>('authData').then(
      (stored) => {
        if (!stored) return;
        this.credentialsForm.setValue({ email: stored.email ?? '', password: stored.password ?? '' });
      },
      () => undefined,
    );
  }

  changeLanguage(): void {
    void this.translator.useLanguage(this.translator.activeLanguage() === 'bg' ? 'en' : 'bg');
  }

  gotoHelp(): void {
    void this.navCtrl.push('HelpVideosPage', { hasHeader: true });
  }

  gotoSignUp(): void {
    this.openingSignUp.run(() =>
      this.location.getUserLocation(
        () => this.navCtrl.push('SignUpPage'),
        // Registration does not need the position: it goes along when the phone has one.
        { label: 'LocationAlert.withoutPositionSignUp', action: () => this.navCtrl.push('SignUpPage') },
      ),
    );
  }

  gotoCall112(): void {
    void this.navCtrl.push('Call112Page');
  }

  gotoInstructions(): void {
    void this.navCtrl.push('InstructionsPage');
  }

  onForgotPassword(): void {
    const url = this.appSettings.get('API_URL') + '/password-reset' + (this.translator.activeLanguage() === 'en' ? '?lang=en' : '');
    this.browser
      .open(url, RESET_PAGE_OPTIONS)
      .catch((failure: unknown) => console.warn('The password-reset page could not be opened', failure));
  }

  /**
   * Signs in. The token is stored (and waited for) before the user is asked for, since that
   * request must carry it; the user record is written without waiting, the store's ordering lets
   * the home screen read it. A second tap while a sign-in is under way does nothing; once its
   * outcome is on screen, the user may try again at once.
   */
  async onSignIn(): Promise<void> {
    if (this.signingIn || !this.credentialsForm.valid) return;
    this.signingIn = true;
    let outcome: string | null;
    try {
      outcome = await this.signIn(this.credentialsForm.getRawValue());
    } finally {
      this.signingIn = false;
    }
    if (outcome) await this.alert(outcome);
  }

  /** Runs the sign-in; resolves with the alert to show, or null when the tabs open. */
  private async signIn({ email, password }: AuthData): Promise<string | null> {
    const overlay = this.dialogs.loading(this.translator.lookupText('Loading') + ' ...').catch(() => null);
    let token: TokenAnswer;
    try {
      token = await this.auth.login(email, password);
    } catch (failure) {
      await dismiss(await overlay);
      this.signedOut();
      return loginFailureAlert(failure);
    }
    await dismiss(await overlay);
    await this.store.set('auth', token).catch(() => undefined);
    this.store.set('authData', { email, password }).catch(() => undefined);

    let answer: UserAnswer | null;
    let failure: unknown;
    try {
      answer = await this.auth.getUser();
    } catch (error) {
      answer = null;
      failure = error;
    }
    const user = answer?.user;
    if (!user || typeof user !== 'object') {
      this.signedOut();
      return loginFailureAlert(failure);
    }
    const outcome = signInOutcome(user.status);
    if (outcome !== 'tabs') return outcome;
    this.store.set('user', user).catch(() => undefined);
    void this.navCtrl.setRoot('TabsPage');
    return null;
  }

  private signedOut(): void {
    this.store.set('auth', {}).catch(() => undefined);
  }

  /** An alert of one group's title, message and button, in the language in use now. */
  private async alert(group: string): Promise<void> {
    const texts = this.translator.lookup(group);
    await this.dialogs.alert({
      header: member(texts, 'title'),
      message: member(texts, 'message'),
      buttons: [{ text: member(texts, 'button'), role: 'cancel' }],
    });
  }
}

function member(group: CatalogueValue, name: string): string {
  return typeof group === 'object' && typeof group[name] === 'string' ? (group[name] as string) : '';
}

/**
 * The alert for a sign-in that failed. Without an answer from the center (no connection, the center down)
 * or with one it could not give (a failure of its own), the credentials were never judged: telling the
 * user they are wrong would send them retyping a good password while they need 112.
 */
function loginFailureAlert(failure: unknown): string {
  const unreachable = failure instanceof HttpErrorResponse && (failure.status === 0 || failure.status >= 500);
  return unreachable ? 'LoginUnreachableAlert' : 'LoginErrorAlert';
}

async function dismiss(overlay: { dismiss(): Promise<void> } | null): Promise<void> {
  await overlay?.dismiss().catch(() => undefined);
}
