import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  computed,
  effect,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Subscription } from 'rxjs';
import { AppSettings } from '../../app/app-settings';
import { RootStack, injectNavStack } from '../../app/nav-stack';
import { Screen } from '../../app/screen';
import { ChatMessage, MessageState, MessageStateChange, RoomPosition, gpsText, messageKey } from '../../chat/chat-message';
import { ChannelChange, ChatService } from '../../chat/chat.service';
import { MediaService } from '../../chat/media.service';
import {
  ReadyMessageCategory,
  ReadyMessagesService,
  removeQuickMessageMarker,
  QUICK_MESSAGE_MARKER,
} from '../../chat/ready-messages.service';
import { Dialogs } from '../../device/dialogs';
import { INTERACTIVE_READ, LocationService, PositionFix } from '../../device/location.service';
import { Geolocator } from '../../device/geolocator';
import { PositionTracker, updateOf } from '../../chat/position-tracker';
import { MediaCapture } from '../../device/media-capture';
import { NetworkStatus } from '../../device/network-status';
import { Vibration } from '../../device/vibration';
import { TranslatePipe } from '../../i18n/translate.pipe';
import { Translator } from '../../i18n/translator';
import { OpenRoomService } from '../../chat/open-room.service';
import { chatTextKey } from '../../chat/practice';
import { Coords, UserRecord } from '@vestral/contract';
import { LocalStore } from '../../store/local-store';
import { ChatType } from '../../store/store-types';

export type ChatView = 'loading' | ChatType;

/**
 * A message as the list draws it: whose it is and its text; with `messageState`, its time and state. Or
 * a line of the chat's own (an operator joined, the chat ended), with its time.
 */
export type MessageRow = MessageLine | { from: 'note'; text: string; time: string };

export interface MessageLine {
  from: 'operator' | 'user';
  text: string;
  /** Hours and minutes, where the center tells the messages' states. */
  time?: string;
  /** The state of one of the user's messages, where the center tells it. */
  state?: MessageState;
}

/** A received message as the screen keeps it, with the key of the message as it came. */
type ShownMessage = ChatMessage & { key: string };

/** What the chat itself writes into the conversation: an operator has joined, the chat has ended. */
interface ChatNote {
  key: 'Chat.operatorJoinedLine' | 'Chat.endedByOperator' | 'Chat.endedByNetwork' | 'Chat.positionAskedSent' | 'Chat.positionAskedFailed';
  at: Date;
  /** How many received messages come before the line. */
  after: number;
}

/** How the chat ended; until then null. */
export type ChatEnd = 'operator' | 'network';

/**
 * Where the request stands while the user waits, with a hub that confirms rooms: sent and not yet
 * confirmed, confirmed (it has reached 112), or not confirmed in time (the phone keeps trying).
 */
export type Reach = 'sending' | 'reached' | 'notReached';

/** The newest message is scrolled into view this long after it arrived. */
const SCROLL_DELAY_MS = 500;
/**
 * Live text that reaches the box without a key release (pasted, dictated, a word suggestion tapped)
 * goes out after this pause; typed text goes out at each key release as always.
 */
export const INSTANT_WITHOUT_KEY_MS = 400;
/** Without the hub's confirmation by then, the waiting view says that 112 has not been reached yet. */
export const REACH_WITHIN_MS = 10_000;
/** Without a position, a chat takes the last fix the phone has if it is this recent. */
export const LAST_FIX_WITHIN_MS = 10 * 60_000;
/** Pause between two tries for a position during a chat that has none. */
export const LOCATE_AGAIN_MS = 15_000;
/** A fix this recent answers 112's request for a fresh position: the phone need not wait for another. */
const FRESH_ENOUGH_MS = 15_000;

/**
 * The emergency chat. Opens the channel with the user's position, waits for an operator, then runs
 * the conversation in the chat type the user chose: whole messages, or live text sent at every key
 * release. It closes when the operator ends the room, the phone loses its network, or the user
 * confirms leaving; in every case the channel is disconnected.
 */
@Component({
  selector: 'v-chatting-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBackButton, IonButtons, IonContent, IonFooter, IonHeader, IonTitle, IonToolbar, TranslatePipe],
  host: { class: 'ion-page page-chatting' },
  templateUrl: './chatting.page.html',
  styleUrl: './chatting.page.scss',
})
export class ChattingPage extends Screen implements OnDestroy {
  readonly coordinates = input<PositionFix | null>(null);
  /** A practice chat (`practiceChat`): the same screens, marked practice throughout, and no position sent. */
  readonly practice = input<boolean | null>(null);

  private readonly chat = inject(ChatService);
  private readonly readyMessagesService = inject(ReadyMessagesService);
  readonly media = inject(MediaService);
  private readonly capture = inject(MediaCapture);
  private readonly store = inject(LocalStore);
  private readonly translator = inject(Translator);
  private readonly dialogs = inject(Dialogs);
  private readonly network = inject(NetworkStatus);
  private readonly vibration = inject(Vibration);
  private readonly location = inject(LocationService);
  private readonly openRoom = inject(OpenRoomService);
  private readonly geolocator = inject(Geolocator);
  /** Follows the position during the chat, where the center takes updates; stopped when the screen goes. */
  private stopWatch: (() => void) | null = null;
  private readonly tracker = new PositionTracker();
  private following = false;
  private readonly navCtrl = injectNavStack();
  private readonly rootStack = inject(RootStack);

  readonly messages = signal<ShownMessage[]>([]);
  /** Where the center tells them, the states of the user's messages by key. */
  readonly states = signal<ReadonlyMap<string, MessageState>>(new Map());
  /** The last live text the center has received, in the user's own view of the instant chat. */
  readonly liveReceived = signal<string | null>(null);
  /** Whether the center tells the states of the messages: only then are times and marks shown. */
  readonly showsStates = this.chat.tracksStates();
  readonly message = signal('');
  readonly messagesShow = signal(false);
  readonly readyMessages = signal<string[]>([]);
  readonly readyMessagesArr = signal<ReadyMessageCategory[]>([]);
  readonly chatType = signal<ChatView>('loading');
  readonly title: string;
  readonly titleInstant: string;
  readonly instantMessage = signal('');
  /** The live text last sent, and the pause after a change that came without a key release. */
  private instantSent = '';
  private instantPause: ReturnType<typeof setTimeout> | undefined;
  readonly userChatType = signal<ChatType>('standart');
  coords: Partial<Coords> = {};
  readonly buttonsCategory = signal(0);
  activeChat: 0 | 1 = 0;
  readonly observers: Subscription[] = [];
  readonly quickMessageIndicator = QUICK_MESSAGE_MARKER;

  /** True while the channel is down and being restored. */
  readonly restoring = signal(false);
  /** Whether the hub confirms the room; only then does the waiting view tell where the request stands. */
  readonly confirmsRoom = inject(AppSettings).hasFeature('roomAck');
  readonly reach = signal<Reach>('sending');
  /** Rooms waiting ahead of this one, as the hub last said. */
  readonly ahead = signal(0);
  /** Seconds this room has waited, counted on from what the hub said. */
  readonly waitedSeconds = signal(0);
  private waitingSince = 0;
  /** Set once the operator has closed the chat or the network was lost: the conversation stays, read-only. */
  readonly ended = signal<ChatEnd | null>(null);
  private readonly notes = signal<ChatNote[]>([]);
  /** Whether `coords` is a fix read for this chat (not an older one, nor none). */
  private freshFix = false;
  /** What screen readers are told next: operator joined, operator messages, the channel's state. */
  readonly announcement = signal('');
  readonly recording = this.capture.recording;
  /** Seconds recorded so far, while the browser records. */
  readonly recordedSeconds = signal(0);

  readonly rows = computed<MessageRow[]>(() => {
    const instant = this.chatType() === 'instant';
    const rows: MessageRow[] = [];
    const states = this.states();
    const notes = this.notes();
    const noteRows = (after: number) => {
      for (const note of notes)
        if (note.after === after) rows.push({ from: 'note', text: this.text(note.key), time: this.clockTime(note.at) });
    };
    this.messages().forEach((entry, index) => {
      noteRows(index);
      const from = entry.userType === 'operator' ? 'operator' : 'user';
      // In the live view the user's own live text is in the text area already; it takes no box.
      if (instant && from === 'user' && entry.type !== 'simple') return;
      if (entry.message === '') return;
      const row: MessageLine = { from, text: entry.message };
      if (this.showsStates) {
        row.time = clockOf(entry.userTimeStamp);
        if (from === 'user') row.state = states.get(entry.key) ?? 'reached';
      }
      rows.push(row);
    });
    noteRows(this.messages().length);
    return rows;
  });

  private readonly msgInput = viewChild<ElementRef<HTMLInputElement>>('msgInput');
  private readonly txtArea = viewChild<ElementRef<HTMLTextAreaElement>>('txtArea');
  private readonly content = viewChild('content', { read: ElementRef });
  private readonly preview = viewChild<ElementRef<HTMLVideoElement>>('preview');
  private readonly messageList = viewChild<ElementRef<HTMLUListElement>>('messageList');

  private left = false;
  private closing = false;
  private announcements = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private swipeBack: boolean | undefined;

  constructor() {
    super();
    this.title = this.text('ChatStandartTitle');
    this.titleInstant = this.text('ChatInstantTitle');
    // The sentences are taken in the language the user chose last, once for this screen.
    this.readyMessagesService.takeMessages();
    this.readyMessagesArr.set(this.readyMessagesService.readyMessagesArr);
    this.media.dismissUpload();

    const user = this.store.get<UserRecord>('user');
    this.chat.prepare();
    this.readChatType();
    this.observers.push(
      this.chat.onMessageReceive().subscribe((received) => this.messageReceived(received)),
      this.chat.onOperatorJoin().subscribe(() => this.operatorJoined()),
      this.chat.onRoomDestroy().subscribe(() => this.roomDestroyed()),
      this.chat.onChannelChange().subscribe((change) => this.channelChanged(change)),
      this.chat.onMessageState().subscribe((change) => this.stateChanged(change)),
      this.chat.onPositionRequest().subscribe(() => void this.positionRequested()),
    );
    if (this.confirmsRoom) this.watchReach();
    user.then(
      (record) => this.openChat(record),
      () => this.openChat(null),
    );

    effect((onCleanup) => {
      const live = this.recording();
      if (!live) return;
      const tick = setInterval(
        () => this.recordedSeconds.set(Math.min(live.maxSeconds, Math.floor((Date.now() - live.startedAt) / 1000))),
        250,
      );
      this.recordedSeconds.set(0);
      onCleanup(() => clearInterval(tick));
    });
    effect(() => {
      const live = this.recording();
      const video = this.preview()?.nativeElement;
      if (video && live?.kind === 'video') video.srcObject = live.stream;
    });
  }

  override willEnter(): void {
    this.readChatType();
    this.resetIcons();
  }

  override didEnter(): void {
    if (this.practising) this.announce(`${this.text('Practice.banner')}. ${this.text('Practice.bannerDetail')}`);
    this.setBackButtonAction(() => this.quitChatConfirm());
    // A swipe back would leave without the confirmation.
    const nav = this.navCtrl.element;
    this.swipeBack ??= nav.swipeGesture;
    nav.swipeGesture = false;
  }

  override willLeave(): void {
    this.leave();
  }

  ngOnDestroy(): void {
    this.leave();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const interval of this.intervals) clearInterval(interval);
    this.intervals.clear();
  }

  showReadyMsgList(index: number): void {
    if (index !== this.buttonsCategory()) {
      this.resetIcons();
      this.messagesShow.set(false);
    }
    this.buttonsCategory.set(index);
    const category = this.readyMessagesArr()[index];
    if (!category) return;
    category.icon = category.icon === category.iconNormal ? category.iconHover : category.iconNormal;
    this.messagesShow.update((shown) => !shown);
    this.readyMessages.set(category.messages);
    this.iconsChanged();
  }

  resetIcons(): void {
    for (const category of this.readyMessagesArr()) category.icon = category.iconNormal;
    this.iconsChanged();
  }

  sendReadyMessage(text: string, position: number): void {
    this.messagesShow.set(false);
    this.resetIcons();
    if (this.chatType() === 'standart') {
      this.message.set(text);
      // The sentence that ends in "…" waits for the address: the user completes it and sends it.
      if (this.buttonsCategory() === 2 && position === 1) {
        this.focusSoon(() => this.msgInput()?.nativeElement);
        return;
      }
      this.sendMessage();
      return;
    }
    this.instantMessage.set(text);
    this.focusSoon(() => this.txtArea()?.nativeElement);
    this.sendInstantMessage();
  }

  sendQuickMessage(name: string): void {
    const text = this.readyMessagesService.quickMessage(name);
    if (text === null) return;
    if (this.chatType() === 'standart') {
      this.message.set(text);
      this.sendMessage();
      return;
    }
    this.chat.sendMessage(text, 'simple');
    this.focusSoon(() => this.txtArea()?.nativeElement);
  }

  sendMessage(): void {
    this.chat.sendMessage(this.message(), 'simple');
    this.message.set('');
  }

  sendInstantMessage(): void {
    this.instantSent = this.instantMessage();
    this.chat.sendMessage(this.instantMessage(), 'complex');
  }

  /** Every key release in the live text area: its content goes out whole. */
  instantKeyUp(event: KeyboardEvent): void {
    this.instantMessage.set((event.target as HTMLTextAreaElement).value);
    this.sendInstantMessage();
  }

  /**
   * Keeps the bound value level with what is in the box at every keystroke: with fast typing the next
   * key lands before the last one's release, and a value taken only at releases would be written back
   * over the newer letters.
   */
  instantTyped(event: Event): void {
    this.instantMessage.set((event.target as HTMLTextAreaElement).value);
    if (this.instantPause !== undefined) {
      clearTimeout(this.instantPause);
      this.timers.delete(this.instantPause);
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.instantPause = undefined;
      if (this.instantMessage() !== this.instantSent) this.sendInstantMessage();
    }, INSTANT_WITHOUT_KEY_MS);
    this.instantPause = timer;
    this.timers.add(timer);
  }

  messageTyped(event: Event): void {
    this.message.set((event.target as HTMLInputElement).value);
  }

  quitChatConfirm(): void {
    // An ended chat has nothing left to leave: back goes back.
    if (this.ended()) {
      if (this.closing) return;
      this.closing = true;
      void this.navCtrl.pop();
      return;
    }
    void this.dialogs.alert({
      header: this.text('Confirm'),
      message: this.text('ChatLeaveConfirm'),
      buttons: [
        { text: this.text('No'), role: 'cancel' },
        {
          text: this.text('Yes'),
          handler: () => {
            if (this.closing) return;
            this.closing = true;
            this.activeChat = 0;
            this.chat.end();
            void this.navCtrl.pop();
          },
        },
      ],
    });
  }

  video(): void {
    this.media.init(this.chat.socket);
    void this.media.captureVideo();
  }

  audio(): void {
    this.media.init(this.chat.socket);
    void this.media.captureAudio();
  }

  /** Whether this is a practice chat. */
  get practising(): boolean {
    return this.practice() === true;
  }

  /** A text of the chat, in its practice wording in a practice chat. */
  text(key: string): string {
    return this.translator.lookupText(chatTextKey(key, this.practising));
  }

  /** The title bar's text: the chat type, or that this is practice. */
  headerTitle(): string {
    if (this.practising) return this.text('Practice.title');
    return this.userChatType() === 'instant' ? this.titleInstant : this.title;
  }

  /** Seconds as minutes:seconds, "0:07". */
  clock(seconds: number): string {
    return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  }

  quickMessageLabel(category: ReadyMessageCategory): string {
    return this.text(`QuickMessage.${category.quickMessageType}`);
  }

  readyListLabel(category: ReadyMessageCategory): string {
    const name = category.quickMessageType;
    return this.text(`Chat.readyMessages${name[0].toUpperCase()}${name.slice(1)}`);
  }

  private readChatType(): void {
    this.store.get<string>('chat-selected').then(
      (stored) => this.userChatType.set(stored === 'instant' ? 'instant' : 'standart'),
      () => this.userChatType.set('standart'),
    );
  }

  private openChat(user: UserRecord | null): void {
    if (this.left) return;
    if (!user) {
      // Without the stored account there is nobody to sign in with: as for a refused token.
      this.refused();
      return;
    }
    // Nobody is sent to a practice chat: where the user is has no use there.
    const fresh = this.practising ? null : this.coordinates();
    // Without a fresh fix the room still opens: with the last one the phone has, if recent, or none.
    const fix: RoomPosition | null = this.practising ? null : (fresh ?? this.location.recentFix(LAST_FIX_WITHIN_MS) ?? null);
    this.chat.initChatSesion(
      user,
      fix,
      (accepted) => {
        if (!accepted) this.refused();
        if (!this.left) this.observers.push(this.network.connectionLost().subscribe(() => this.networkLost()));
      },
      this.practising ? (this.translator.activeLanguage() === 'bg' ? 'bg' : 'en') : null,
    );
    if (this.practising) return;
    if (fix) this.coords = { lat: fix.latitude, lng: fix.longitude };
    this.freshFix = fresh !== null;
    if (!this.freshFix) void this.keepLocating();
  }

  /** Tries for a position until one comes, and sends it to the operator as soon as it does. */
  private async keepLocating(): Promise<void> {
    while (!this.left && !this.ended()) {
      const fix = await this.location.readQuietly();
      if (this.left || this.ended()) return;
      if (fix) {
        this.coords = { lat: fix.latitude, lng: fix.longitude };
        this.freshFix = true;
        this.chat.sendMessage(gpsText(this.coords as Coords), 'gps');
        return;
      }
      await new Promise<void>((resume) => {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          resume();
        }, LOCATE_AGAIN_MS);
        this.timers.add(timer);
      });
    }
  }

  /**
   * With a hub that confirms rooms: the waiting view says when the request has reached 112, how long
   * it has waited and how many wait ahead, or, without a confirmation in time, that it has not yet.
   */
  private watchReach(): void {
    this.observers.push(
      this.chat.onRoomWait().subscribe((wait) => {
        const first = this.reach() !== 'reached';
        this.reach.set('reached');
        this.ahead.set(wait.ahead);
        if (wait.waitedMs !== undefined || first) this.waitingSince = Date.now() - (wait.waitedMs ?? 0);
        this.waitedSeconds.set(Math.floor((Date.now() - this.waitingSince) / 1000));
        if (first && this.chatType() === 'loading') this.announce(this.text('Chat.reached'));
      }),
    );
    const check = setTimeout(() => {
      this.timers.delete(check);
      if (this.reach() === 'reached' || this.left) return;
      this.reach.set('notReached');
      if (this.chatType() === 'loading') this.announce(this.text('Chat.notReached'));
    }, REACH_WITHIN_MS);
    this.timers.add(check);
    const tick = setInterval(() => {
      if (this.left) clearInterval(tick);
      else if (this.reach() === 'reached') this.waitedSeconds.set(Math.floor((Date.now() - this.waitingSince) / 1000));
    }, 1000);
    this.intervals.add(tick);
  }

  /** The token is missing or refused: it is forgotten and the user signs in again. */
  private refused(): void {
    if (this.closing) return;
    this.closing = true;
    this.activeChat = 0;
    void this.store.set('auth', {});
    this.leave();
    void this.rootStack.stack.setRoot('SignInPage');
  }

  private messageReceived(received: ChatMessage): void {
    if (received.type === 'gps') return;
    let text = typeof received.message === 'string' ? received.message : '';
    if (received.type === 'audio') text = this.text('SentAudio');
    if (received.type === 'video') text = this.text('SentVideo');
    const shown: ShownMessage = { ...received, message: removeQuickMessageMarker(text), key: messageKey(received) };
    this.messages.update((list) => [...list, shown]);
    if (shown.userType === 'operator') {
      this.vibration.vibrate('operatorMessage');
      this.announce(`${this.text('Chat.fromOperator')}: ${shown.message}`);
    }
    this.scrollToNewest();
  }

  /** After the position of the chat went out, every move that matters follows (`positionUpdates`). */
  private followPosition(): void {
    if (this.stopWatch || this.left || this.practising || !this.chat.followsPositions()) return;
    if (!this.following && this.coords.lat !== undefined && this.coords.lng !== undefined)
      this.tracker.sent({ lat: this.coords.lat, lng: this.coords.lng });
    this.following = true;
    try {
      this.stopWatch = this.geolocator.watchPosition((position) => {
        const update = updateOf(position);
        if (this.tracker.take(update)) this.chat.sendPosition(update);
      });
    } catch {
      // Without a watch the position still goes out when 112 asks for it.
    }
  }

  /** 112 asked for a fresh position: the phone reads one, sends it, and tells the user in the conversation. */
  private async positionRequested(): Promise<void> {
    if (this.practising) {
      // The user hears what a real chat would ask of the phone; the position itself stays on it.
      this.addNote('Chat.positionAskedSent');
      this.announce(this.text('Chat.positionAskedSent'));
      this.scrollToNewest();
      return;
    }
    if (!this.chat.followsPositions()) return;
    let position: Awaited<ReturnType<Geolocator['getCurrentPosition']>> = null;
    // A fresh read of its own, with the watch paused: some platforms answer a read during a watch
    // only with the watch's next change, which a phone standing still never brings.
    const watching = this.stopWatch !== null;
    this.stopWatch?.();
    this.stopWatch = null;
    try {
      position = await this.geolocator.getCurrentPosition({ ...INTERACTIVE_READ, maximumAge: FRESH_ENOUGH_MS });
    } catch {
      position = null;
    }
    if (this.left) return;
    if (watching) this.followPosition();
    if (position) {
      const update = updateOf(position, true);
      this.tracker.sent(update);
      this.chat.sendPosition(update);
    }
    const key = position ? 'Chat.positionAskedSent' : 'Chat.positionAskedFailed';
    this.addNote(key);
    this.announce(this.text(key));
    this.scrollToNewest();
  }

  private stateChanged(change: MessageStateChange): void {
    this.states.update((states) => new Map(states).set(change.key, change.state));
    if (change.message.type === 'complex' && change.state === 'reached') this.liveReceived.set(change.message.message);
  }

  /** The words a screen reader says for a message's state and time. */
  stateWords(row: MessageLine): string {
    const state = row.state ? this.text(`Chat.state.${row.state}`) : '';
    return [state, row.time].filter((part) => part).join(', ');
  }

  /** Brings the newest message into view, once the list has been drawn. */
  private scrollToNewest(): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      const content = this.content()?.nativeElement as HTMLIonContentElement | undefined;
      void content?.scrollToBottom?.(0);
    }, SCROLL_DELAY_MS);
    this.timers.add(timer);
  }

  private operatorJoined(): void {
    if (this.ended() || this.closing) return;
    const first = this.activeChat === 0;
    this.chatType.set(this.userChatType());
    // Only a position read for this chat: an older one would pass for where the user is now.
    if (this.freshFix && !this.practising) this.chat.sendMessage(gpsText(this.coords as Coords), 'gps');
    this.followPosition();
    this.activeChat = 1;
    if (!first) return;
    this.addNote('Chat.operatorJoinedLine');
    this.vibration.vibrate('operatorJoined');
    this.announce(this.text('Chat.operatorJoined'));
    // The waiting view goes; focus left on it or on the title moves to the conversation, focus
    // the user has put on a control of the footer stays there.
    if (!this.host.querySelector('ion-footer')?.contains(this.host.ownerDocument.activeElement))
      this.focusSoon(() => this.messageList()?.nativeElement);
  }

  private roomDestroyed(): void {
    if (this.activeChat === 0) return;
    this.chatEnded('operator');
  }

  private networkLost(): void {
    this.chatEnded('network');
  }

  /**
   * The operator closed the chat, or the network was lost. The alert says so over the conversation,
   * which then stays on screen, read-only, with a line that the chat has ended, until the user goes
   * back: the operator's last words may have come just before.
   */
  private chatEnded(cause: ChatEnd): void {
    if (this.closing || this.ended()) return;
    this.activeChat = 0;
    this.chat.end();
    this.ended.set(cause);
    this.messagesShow.set(false);
    if (this.chatType() === 'loading') this.chatType.set(this.userChatType());
    this.restoring.set(false);
    this.addNote(cause === 'operator' ? 'Chat.endedByOperator' : 'Chat.endedByNetwork');
    // The room stays open at the center when only the network went: the home screen offers the way back
    // (to a real chat only: a practice chat offers none).
    if (!this.practising) {
      if (cause === 'network') this.openRoom.maybeOpen();
      else this.openRoom.closed();
    }
    this.vibration.vibrate('chatEnded');
    this.scrollToNewest();
    this.closedAlert(cause === 'operator' ? 'chatRoomDestroyedOperator' : 'chatRoomDestroyedNetwork');
  }

  private addNote(key: ChatNote['key']): void {
    this.notes.update((notes) => [...notes, { key, at: new Date(), after: this.messages().length }]);
  }

  /** Hours and minutes in the language in use, as the phone's own clock shows them. */
  private clockTime(at: Date): string {
    return at.toLocaleTimeString(this.translator.activeLanguage() === 'bg' ? 'bg-BG' : 'en-GB', { hour: '2-digit', minute: '2-digit' });
  }

  private channelChanged(change: ChannelChange): void {
    if (this.ended()) return;
    if (change === 'refused') {
      this.refused();
      return;
    }
    if (change === 'realChatOpen') {
      this.realChatOpen();
      return;
    }
    this.restoring.set(change === 'restoring');
    if (change === 'restoring') this.announce(this.text('Chat.reconnecting'));
    // The banner above the list shortens it: the newest message stays in view all the same.
    this.scrollToNewest();
  }

  /** The user has a real chat open: no practice beside it; the way back leads to it. */
  private realChatOpen(): void {
    if (this.closing) return;
    this.closing = true;
    this.chat.end();
    this.openRoom.maybeOpen();
    this.closedAlert('Practice.realChatOpen');
    void this.navCtrl.pop();
  }

  private closedAlert(key: string): void {
    void this.dialogs.alert({
      message: this.text(key),
      buttons: [{ text: this.text('UserStatusAlert.button') }],
    });
  }

  /** The channel is ended and no later event reaches this screen, whichever way it is left. */
  private leave(): void {
    const nav = this.navCtrl.element;
    if (this.swipeBack !== undefined && nav) nav.swipeGesture = this.swipeBack;
    if (this.left) return;
    this.left = true;
    this.stopWatch?.();
    this.stopWatch = null;
    this.chat.end();
    for (const subscription of this.observers) subscription.unsubscribe();
    this.observers.length = 0;
  }

  /** The same text twice in a row is still read out: a no-break space makes it a change. */
  private announce(text: string): void {
    this.announcements++;
    this.announcement.set(this.announcements % 2 ? text : `${text}\u00a0`);
  }

  /** Icons are shared plain objects; a fresh list makes the view draw them again. */
  private iconsChanged(): void {
    this.readyMessagesArr.update((list) => [...list]);
  }

  /** Focuses once the view shows the field (it may appear with this very change). */
  private focusSoon(field: () => HTMLElement | undefined): void {
    const now = field();
    if (now) {
      now.focus();
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      field()?.focus();
    });
    this.timers.add(timer);
  }
}

/** The hours and minutes of a time stamp, on the phone's clock: "09:30". */
function clockOf(stamp: string): string {
  const time = new Date(stamp);
  if (Number.isNaN(time.getTime())) return '';
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}
