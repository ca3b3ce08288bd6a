import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { injectNavStack } from '../../app/nav-stack';
import { nextTask } from '../../app/next-task';
import { OneAtATime } from '../../app/one-at-a-time';
import { SCREEN_LOADER } from '../../app/screen-loader';
import { Screen } from '../../app/screen';
import { ChatService } from '../../chat/chat.service';
import { OpenRoomService } from '../../chat/open-room.service';
import { Geolocator } from '../../device/geolocator';
import { NetworkStatus } from '../../device/network-status';
import { Dialogs } from '../../device/dialogs';
import { LocationService, toFix } from '../../device/location.service';
import { CatalogueValue } from '../../i18n/catalogue';
import { TranslatePipe } from '../../i18n/translate.pipe';
import { Translator } from '../../i18n/translator';
import { chatButtonOutcome } from '../../server/account-status';
import { UserRecord } from '@vestral/contract';
import { LocalStore } from '../../store/local-store';

interface HomeUser {
  username: string;
  status: string;
}

/** While the chat with 112 is still open, the center is asked again this often whether it still is. */
const OPEN_ROOM_CHECK_MS = 20_000;

interface AlertTexts {
  title: string;
  message: string;
  button: string;
}

/** Root of the chat tab: the greeting and the one button into the emergency chat. */
@Component({
  selector: 'v-home-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, TranslatePipe],
  host: { class: 'ion-page page-home' },
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage extends Screen {
  private readonly navCtrl = injectNavStack();
  private readonly translator = inject(Translator);
  private readonly dialogs = inject(Dialogs);
  private readonly location = inject(LocationService);
  private readonly chat = inject(ChatService);
  /** Whether the user's chat with 112 is still open at the center: one tap returns to it. */
  readonly openRoom = inject(OpenRoomService);

  /** Copied once from the stored record; a later change shows at the next sign-in. */
  readonly user = signal<HomeUser>({ username: '', status: '' });
  userStatusAlertTxt: AlertTexts = { title: '', message: '', button: '' };
  /** The chat being opened: from the tap until its screen is up, or the position alert is closed. */
  private readonly opening = new OneAtATime();

  constructor() {
    super();
    // In a browser the app's screens and the position's reading code come from the center, each on
    // first use. The way to 112 is fetched while the center answers, so that the chat button still
    // opens the chat when it does not: the chat then says that 112 is not reached yet and keeps trying.
    const load = inject(SCREEN_LOADER);
    const geolocator = inject(Geolocator);
    void nextTask().then(() => Promise.all([load('ChattingPage'), geolocator.prepare()]).catch(() => undefined));
    void this.openRoom.check();
    const back = inject(NetworkStatus)
      .connectionBack()
      .subscribe(() => void this.openRoom.check());
    const poll = setInterval(() => {
      if (this.openRoom.open()) void this.openRoom.check();
    }, OPEN_ROOM_CHECK_MS);
    inject(DestroyRef).onDestroy(() => {
      back.unsubscribe();
      clearInterval(poll);
    });
    inject(LocalStore)
      .get<UserRecord>('user')
      .then(
        (record) => {
          if (record) this.user.set({ username: text(record.first_name), status: text(record.status) });
        },
        () => undefined,
      );
  }

  override didLoad(): void {
    this.getAlertTxt();
  }

  override willEnter(): void {
    void this.openRoom.check();
  }

  getAlertTxt(): void {
    this.translator.lookupWhenReady('UserStatusAlert', (group) => {
      this.userStatusAlertTxt = { title: member(group, 'title'), message: member(group, 'message'), button: member(group, 'button') };
    });
  }

  /** An active account gets the chat with a fresh fix; any other is told why not. */
  showChat(): void {
    switch (chatButtonOutcome(this.user().status)) {
      case 'chat':
        this.opening.run(async () => {
          // The chat channel connects and signs in while the position is being found.
          this.chat.prepare();
          let opened = false;
          // Without a position the user still reaches 112: the operator asks for the address.
          await this.location.getUserLocation(
            (position) => {
              opened = true;
              return this.navCtrl.push('ChattingPage', { coordinates: toFix(position) });
            },
            {
              label: 'LocationAlert.withoutPositionChat',
              action: () => {
                opened = true;
                return this.navCtrl.push('ChattingPage', { coordinates: null });
              },
            },
          );
          // Without a chat, the connection made ready for it has nothing to carry.
          if (!opened) this.chat.end();
        });
        return;
      case 'UserStatusAlertActive':
        void this.alertUserStatusNotActivated();
        return;
      default:
        void this.alertUserStatus();
    }
  }

  async alertUserStatus(): Promise<void> {
    const { title, message, button } = this.userStatusAlertTxt;
    await this.dialogs.alert({ header: title, message, buttons: [{ text: button, role: 'cancel' }] });
  }

  async alertUserStatusNotActivated(): Promise<void> {
    const group = this.translator.lookup('UserStatusAlertActive');
    await this.dialogs.alert({
      header: member(group, 'title'),
      message: member(group, 'message'),
      buttons: [{ text: member(group, 'button'), role: 'cancel' }],
    });
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function member(group: CatalogueValue, name: string): string {
  return typeof group === 'object' ? text(group[name]) : '';
}
