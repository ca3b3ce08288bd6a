/*
 * Loads the retention periods when the screen is shown, saves a copy of the user's data as a file,
 * and closes the account after a confirmation. The three jobs keep separate signals, so a failure
 * in one leaves the state of the others alone. Closing is the only one that leaves the screen: it
 * clears the stored account data and then makes sign-in the root.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { RootStack } from '../../app/nav-stack';
import { OneAtATime } from '../../app/one-at-a-time';
import { Screen } from '../../app/screen';
import { prefersReducedMotion } from '../../app/motion';
import { Dialogs } from '../../device/dialogs';
import { FileSaver } from '../../device/file-saver';
import { TranslatePipe } from '../../i18n/translate.pipe';
import { Translator } from '../../i18n/translator';
import { MyDataService, RetentionPeriods } from '../../server/my-data.service';
import { LocalStore } from '../../store/local-store';
import { SignInPage } from '../sign-in/sign-in.page';

/**
 * The periods exist only in the 'ready' member, so the compiler refuses to read them while loading
 * or after a failure.
 */
type Periods = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; periods: RetentionPeriods };
/**
 * Moves from 'idle' to 'preparing' and then to 'saved' or 'failed'; the next download starts from
 * either of these and goes through 'preparing' again.
 */
type CopyState = 'idle' | 'preparing' | 'saved' | 'failed';

/**
 * "My data": what the center keeps and for how long, a copy of all of it as one file, and closing
 * the account, which deletes it. Offered only by a center that gives these.
 */
@Component({
  selector: 'v-my-data-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonSpinner, IonToolbar, TranslatePipe],
  host: { class: 'ion-page page-my-data' },
  templateUrl: './my-data.page.html',
  styleUrl: './my-data.page.scss',
})
export class MyDataPage extends Screen {
  /** With reduced motion asked for, the spinner stands still beside its text. */
  readonly stillSpinner = prefersReducedMotion();
  private readonly myData = inject(MyDataService);
  private readonly fileSaver = inject(FileSaver);
  private readonly dialogs = inject(Dialogs);
  private readonly translator = inject(Translator);
  private readonly store = inject(LocalStore);
  private readonly rootStack = inject(RootStack);
  /**
   * One instance for the life of the screen: one made per tap could not know of a closing already
   * under way.
   */
  private readonly closing = new OneAtATime();

  readonly periods = signal<Periods>({ state: 'loading' });
  /**
   * Null both while loading and after a failure; which of the two it is has to be read from the
   * state itself.
   */
  readonly readyPeriods = computed(() => {
    const periods = this.periods();
    return periods.state === 'ready' ? periods.periods : null;
  });
  readonly copyState = signal<CopyState>('idle');
  /**
   * Means something only while copyState is 'saved': a later failed download leaves the earlier
   * name here.
   */
  readonly savedName = signal('');
  /**
   * True only while the request is out, not while the confirmation or the closing alert is open.
   */
  readonly closingAccount = signal(false);

  override willEnter(): void {
    // Periods once loaded are kept for later showings, while a failed load is tried again the next
    // time the screen is entered.
    if (this.periods().state !== 'ready') this.loadPeriods();
  }

  loadPeriods(): void {
    this.periods.set({ state: 'loading' });
    this.myData.retention().then(
      (periods) => this.periods.set({ state: 'ready', periods }),
      () => this.periods.set({ state: 'failed' }),
    );
  }

  /** A text of the catalogue with the number of days put in. */
  days(key: string, days: number): string {
    // With a string pattern, replace changes the first '{days}' only: 'Kept {days} days' with 30
    // becomes 'Kept 30 days'.
    return this.translator.lookupText(key).replace('{days}', String(days));
  }

  async downloadCopy(): Promise<void> {
    // No await stands between this check and the set below, so a second tap already finds
    // 'preparing'.
    if (this.copyState() === 'preparing') return;
    this.copyState.set('preparing');
    try {
      const copy = await this.myData.copy();
      // Waited for, so 'saved' means the file was written; a failed fetch and a failed save end in
      // the same catch.
      await this.fileSaver.save(copy.blob, copy.name);
      this.savedName.set(copy.name);
      this.copyState.set('saved');
    } catch {
      this.copyState.set('failed');
    }
  }

  closeAccount(): void {
    this.closing.run(() => this.confirmAndClose());
  }

  private async confirmAndClose(): Promise<void> {
    const text = (key: string) => this.translator.lookupText(key);
    const role = await this.dialogs.alert({
      header: text('MyData.CloseConfirmTitle'),
      message: text('MyData.CloseConfirmMessage'),
      buttons: [
        { text: text('MyData.CloseConfirmCancel'), role: 'cancel' },
        { text: text('MyData.CloseConfirmYes'), role: 'confirm' },
      ],
    });
    // A dialog closed in some other way than by the confirm button counts as a refusal, and
    // nothing is sent.
    if (role !== 'confirm') return;
    this.closingAccount.set(true);
    let result: 'closed' | 'chatOpen' | 'failed';
    try {
      result = await this.myData.close();
    } catch {
      // A rejected request becomes an ordinary outcome, so the busy flag below is reset on this
      // path too.
      result = 'failed';
    }
    this.closingAccount.set(false);
    if (result === 'closed') {
      // Nothing of the closed account stays on the phone: neither its token, its record nor its password.
      await Promise.all(
        [this.store.set('auth', {}), this.store.set('user', null), this.store.set('authData', null)].map((write) =>
          write.catch(() => undefined),
        ),
      );
      // Comes after the writes because the sign-in screen fills its form from 'authData' on
      // entering and would otherwise show the closed account's credentials. Each write swallows
      // its own failure, so this is reached even when one of them fails.
      await this.rootStack.stack.setRoot(SignInPage);
      void this.dialogs.toast({ message: text('MyData.Closed'), duration: 6000, position: 'top' });
      return;
    }
    // Reached for 'chatOpen' and 'failed' only; the stored data is untouched and the user stays on
    // the screen.
    await this.dialogs.alert({
      header: text(result === 'chatOpen' ? 'MyData.ChatOpenTitle' : 'Error'),
      message: text(result === 'chatOpen' ? 'MyData.ChatOpenMessage' : 'MyData.CloseFailed'),
      buttons: [{ text: text('OK'), role: 'cancel' }],
    });
  }
}
