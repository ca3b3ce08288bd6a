import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { caretForward } from 'ionicons/icons';
import { AppSettings } from '../../app/app-settings';
import { RootStack, injectNavStack } from '../../app/nav-stack';
import { OneAtATime } from '../../app/one-at-a-time';
import { Screen } from '../../app/screen';
import { ScreenName } from '../../app/screen-names';
import { TranslatePipe } from '../../i18n/translate.pipe';
import { AuthProvider } from '../../server/auth-provider';
import { UserRecord } from '@vestral/contract';
import { LocalStore } from '../../store/local-store';
import { SignInPage } from '../sign-in/sign-in.page';

interface MenuEntry {
  label: string;
  open: () => void;
}

/**
 * Root of the settings tab: the four profile sections, the chat type, "My data" where the center
 * gives it, and sign-out. Every entry
 * reads the store at the moment of the tap, and every showing refreshes the cached user record,
 * which is how an edit saved on a profile screen reaches the next one.
 */
@Component({
  selector: 'v-settings-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonContent, IonItem, IonLabel, IonList, TranslatePipe],
  host: { class: 'ion-page page-settings' },
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
})
export class SettingsPage extends Screen {
  private readonly navCtrl = injectNavStack();
  private readonly rootStack = inject(RootStack);
  private readonly store = inject(LocalStore);
  private readonly authProvider = inject(AuthProvider);
  private readonly settings = inject(AppSettings);
  /** A second tap while the first is still opening its screen opens nothing more. */
  private readonly opening = new OneAtATime();

  readonly detailIcon = caretForward;
  readonly entries: readonly MenuEntry[] = [
    { label: 'Settings.Step1Title', open: () => this.settingsStep1() },
    { label: 'Settings.Step2Title', open: () => this.settingsStep2() },
    { label: 'Settings.Step3Title', open: () => this.settingsStep3() },
    { label: 'Settings.Step4Title', open: () => this.settingsStep4() },
    { label: 'Settings.ChatTitle', open: () => this.settingsChat() },
    // Only a center that gives the user's copy and the closing of the account is asked for them.
    ...(this.settings.hasFeature('myData') ? [{ label: 'Settings.MyDataTitle', open: () => this.settingsMyData() }] : []),
  ];

  override willEnter(): void {
    this.refreshUser();
  }

  /** A failed refresh leaves the cached record as it was; the entries then open with that one. */
  refreshUser(): void {
    this.authProvider.getUser().then(
      (answer) => {
        if (answer && typeof answer.user === 'object' && answer.user !== null) this.store.set('user', answer.user).catch(() => undefined);
      },
      () => undefined,
    );
  }

  settingsStep1(): void {
    this.openWithUser('Step1Page');
  }

  settingsStep2(): void {
    this.openWithUser('Step2Page');
  }

  settingsStep3(): void {
    this.openWithUser('Step3Page');
  }

  settingsStep4(): void {
    this.openWithUser('Step4Page');
  }

  settingsChat(): void {
    this.open(async () => {
      const stored = await this.store.get<string>('chat-selected');
      await this.navCtrl.push('ChatPage', { chat: typeof stored === 'string' && stored !== '' ? stored : 'standart' });
    });
  }

  settingsMyData(): void {
    this.open(() => this.navCtrl.push('MyDataPage'));
  }

  /**
   * Sign-out asks nothing and needs no network: the token goes, the remembered sign-in stays. The
   * sign-in screen is named by its class, which the start-up bundle holds, so that nothing has to
   * be fetched for it (a web build signed out offline would fail to fetch it by name).
   */
  logout(): void {
    this.store.set('auth', {}).catch(() => undefined);
    void this.rootStack.stack.setRoot(SignInPage);
  }

  private openWithUser(screen: ScreenName): void {
    this.open(async () => {
      const user = await this.store.get<UserRecord>('user');
      if (user) await this.navCtrl.push(screen, { user });
    });
  }

  private open(action: () => Promise<void>): void {
    this.opening.run(action);
  }
}
