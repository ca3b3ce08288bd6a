import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { injectNavStack } from '../../app/nav-stack';
import { Screen } from '../../app/screen';
import type { ClipType } from '../../chat/chunk-uploader';
import { MediaService } from '../../chat/media.service';
import { ReadyMessageCategory, ReadyMessagesService, QUICK_MESSAGE_MARKER } from '../../chat/ready-messages.service';
import { Dialogs } from '../../device/dialogs';
import { PositionFix } from '../../device/location.service';
import { MediaCapture } from '../../device/media-capture';
import { TranslatePipe } from '../../i18n/translate.pipe';
import { MAX_MESSAGE_LENGTH } from '@vestral/contract';
import { ChatSession, MessageLine, ViewRequest } from './chat-session';
import { OwnedTimers, Timer } from './owned-timers';

/** The newest message is scrolled into view this long after it arrived. */
const SCROLL_DELAY_MS = 500;
/**
 * Live text that reaches the box without a key release (pasted, dictated, a word suggestion tapped)
 * goes out after this pause; typed text goes out at each key release as always.
 */
export const INSTANT_WITHOUT_KEY_MS = 400;

/**
 * The emergency chat. Opens the channel with the user's position, waits for an operator, then runs
 * the conversation in the chat type the user chose: whole messages, or live text sent at every key
 * release. It closes when the operator ends the room, the phone loses its network, or the user
 * confirms leaving; in every case the channel is disconnected. The chat itself (what has been said,
 * the channel, the position) is the screen's own `ChatSession`; the screen draws it and takes the
 * user's input.
 */
@Component({
  selector: 'v-chatting-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBackButton, IonButtons, IonContent, IonFooter, IonHeader, IonTitle, IonToolbar, TranslatePipe],
  providers: [ChatSession],
  host: { class: 'ion-page page-chatting' },
  templateUrl: './chatting.page.html',
  styleUrl: './chatting.page.scss',
})
export class ChattingPage extends Screen {
  readonly coordinates = input<PositionFix | null>(null);
  /** A practice chat (`practiceChat`): the same screens, marked practice throughout, and no position sent. */
  readonly practice = input<boolean | null>(null);

  private readonly session = inject(ChatSession);
  private readonly readyMessagesService = inject(ReadyMessagesService);
  readonly media = inject(MediaService);
  private readonly capture = inject(MediaCapture);
  private readonly dialogs = inject(Dialogs);
  private readonly navCtrl = injectNavStack();

  readonly messages = this.session.messages;
  readonly liveReceived = this.session.liveReceived;
  readonly showsStates = this.session.showsStates;
  readonly chatType = this.session.chatType;
  readonly userChatType = this.session.userChatType;
  readonly restoring = this.session.restoring;
  readonly confirmsRoom = this.session.confirmsRoom;
  readonly reach = this.session.reach;
  readonly ahead = this.session.ahead;
  readonly waitedSeconds = this.session.waitedSeconds;
  readonly ended = this.session.ended;
  readonly announcement = this.session.announcement;
  readonly rows = this.session.rows;

  readonly message = signal('');
  readonly messagesShow = signal(false);
  readonly readyMessages = signal<string[]>([]);
  readonly readyMessagesArr = signal<ReadyMessageCategory[]>([]);
  readonly title: string;
  readonly titleInstant: string;
  readonly instantMessage = signal('');
  /** The live text last sent, and the pause after a change that came without a key release. */
  private instantSent = '';
  private instantPause: Timer | undefined;
  readonly buttonsCategory = signal(0);
  /**
   * The longest text one message may carry: the center refuses a longer one, and one far longer (a page
   * pasted whole) is more than the connection takes, which closes under it and again at every return.
   * The field stops there and says so.
   */
  readonly maxLength = MAX_MESSAGE_LENGTH;
  readonly atLongest = computed(() => (this.chatType() === 'instant' ? this.instantMessage() : this.message()).length >= this.maxLength);
  readonly quickMessageIndicator = QUICK_MESSAGE_MARKER;
  readonly recording = this.capture.recording;
  /** Seconds recorded so far, while the browser records. */
  readonly recordedSeconds = signal(0);

  private readonly msgInput = viewChild<ElementRef<HTMLInputElement>>('msgInput');
  private readonly txtArea = viewChild<ElementRef<HTMLTextAreaElement>>('txtArea');
  private readonly content = viewChild('content', { read: ElementRef });
  private readonly preview = viewChild<ElementRef<HTMLVideoElement>>('preview');
  private readonly messageList = viewChild<ElementRef<HTMLUListElement>>('messageList');
  private readonly stopRecording = viewChild<ElementRef<HTMLButtonElement>>('stopRecording');
  private readonly videoButton = viewChild<ElementRef<HTMLButtonElement>>('videoButton');
  private readonly audioButton = viewChild<ElementRef<HTMLButtonElement>>('audioButton');

  private readonly timers = new OwnedTimers();
  private readonly injector = inject(Injector);
  private swipeBack: boolean | undefined;

  /** 1 from the moment an operator joins until the chat ends. */
  get activeChat(): 0 | 1 {
    return this.session.activeChat;
  }

  /** The user's own position, as the chat last sent it. */
  get coords() {
    return this.session.coords;
  }

  constructor() {
    super();
    this.title = this.text('ChatStandartTitle');
    this.titleInstant = this.text('ChatInstantTitle');
    // The sentences are taken in the language the user chose last, once for this screen.
    this.readyMessagesService.takeMessages();
    this.readyMessagesArr.set(this.readyMessagesService.readyMessagesArr);
    this.media.dismissUpload();

    this.session.view.pipe(takeUntilDestroyed()).subscribe((request) => this.viewRequested(request));
    this.session.open(
      () => this.coordinates(),
      () => this.practising,
    );
    inject(DestroyRef).onDestroy(() => {
      this.leave();
      this.timers.cancelAll();
    });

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
    let wasAtLongest = false;
    effect(() => {
      const atLongest = this.atLongest();
      if (atLongest && !wasAtLongest) this.session.announce(this.text('Chat.atLongest'));
      wasAtLongest = atLongest;
    });
    effect(() => {
      const live = this.recording();
      const video = this.preview()?.nativeElement;
      if (video && live?.kind === 'video') video.srcObject = live.stream;
    });
    // The button just used gives way to the recording's own, and those to the record buttons again:
    // focus that was on them goes to Stop, and back to the button of the kind recorded.
    let recorded: ClipType | null = null;
    effect(() => {
      const live = this.recording();
      if (live) this.focusIfLost(() => this.stopRecording()?.nativeElement);
      else if (recorded) this.focusIfLost(this.recordButton(recorded));
      recorded = live ? live.kind : null;
    });
  }

  override willEnter(): void {
    this.session.readChatType();
    this.resetIcons();
  }

  override didEnter(): void {
    if (this.practising) this.session.announce(`${this.text('Practice.banner')}. ${this.text('Practice.bannerDetail')}`);
    this.setBackButtonAction(() => this.quitChatConfirm());
    // A swipe back would leave without the confirmation.
    const nav = this.navCtrl.element;
    this.swipeBack ??= nav.swipeGesture;
    nav.swipeGesture = false;
  }

  override willLeave(): void {
    this.leave();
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
    this.session.send(text, 'simple');
    this.focusSoon(() => this.txtArea()?.nativeElement);
  }

  sendMessage(): void {
    // Send is disabled for the empty text, but a quick second tap lands before the button is drawn
    // disabled: it would send the operator an empty message.
    if (this.message() === '') return;
    this.session.send(this.message(), 'simple');
    this.message.set('');
  }

  sendInstantMessage(): void {
    this.instantSent = this.instantMessage();
    this.session.send(this.instantMessage(), 'complex');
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
    this.timers.cancel(this.instantPause);
    this.instantPause = this.timers.after(INSTANT_WITHOUT_KEY_MS, () => {
      this.instantPause = undefined;
      if (this.instantMessage() !== this.instantSent) this.sendInstantMessage();
    });
  }

  messageTyped(event: Event): void {
    this.message.set((event.target as HTMLInputElement).value);
  }

  quitChatConfirm(): void {
    // An ended chat has nothing left to leave: back goes back.
    if (this.ended()) {
      if (this.session.beginClosing()) void this.navCtrl.pop();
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
            if (this.session.quit()) void this.navCtrl.pop();
          },
        },
      ],
    });
  }

  video(): void {
    this.media.init(this.session.socket);
    void this.media.captureVideo();
  }

  audio(): void {
    this.media.init(this.session.socket);
    void this.media.captureAudio();
  }

  /** Whether this is a practice chat. */
  get practising(): boolean {
    return this.practice() === true;
  }

  /** A text of the chat, in its practice wording in a practice chat. */
  text(key: string): string {
    return this.session.text(key);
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

  /** The words a screen reader says for a message's state and time. */
  stateWords(row: MessageLine): string {
    const state = row.state ? this.text(`Chat.state.${row.state}`) : '';
    return [state, row.time].filter((part) => part).join(', ');
  }

  private viewRequested(request: ViewRequest): void {
    if (request === 'close') {
      void this.navCtrl.pop();
      return;
    }
    if (request === 'joined') {
      // The waiting view goes; focus left on it or on the title moves to the conversation, focus
      // the user has put on a control of the footer stays there.
      if (!this.host.querySelector('ion-footer')?.contains(this.host.ownerDocument.activeElement))
        this.focusSoon(() => this.messageList()?.nativeElement);
      return;
    }
    // An ended chat takes no more messages: the ready list closes with it.
    if (request === 'ended') this.messagesShow.set(false);
    this.scrollToNewest();
  }

  /** Brings the newest message into view, once the list has been drawn. */
  private scrollToNewest(): void {
    this.timers.after(SCROLL_DELAY_MS, () => {
      const content = this.content()?.nativeElement as HTMLIonContentElement | undefined;
      void content?.scrollToBottom?.(0);
    });
  }

  /** The chat is left, whichever way; the navigation's swipe back is as it was before. */
  private leave(): void {
    const nav = this.navCtrl.element;
    if (this.swipeBack !== undefined && nav) nav.swipeGesture = this.swipeBack;
    this.session.leave();
  }

  /** Icons are shared plain objects; a fresh list makes the view draw them again. */
  private iconsChanged(): void {
    this.readyMessagesArr.update((list) => [...list]);
  }

  /** Puts by the outcome of the last clip; focus on its button goes to the record button of its kind. */
  dismissUpload(type: ClipType): void {
    this.media.dismissUpload();
    this.focusIfLost(this.recordButton(type));
  }

  private recordButton(kind: ClipType): () => HTMLElement | undefined {
    return () => (kind === 'video' ? this.videoButton() : this.audioButton())?.nativeElement;
  }

  /** Once the view is drawn, focuses the control if focus went away with what the change took out. */
  private focusIfLost(control: () => HTMLElement | undefined): void {
    afterNextRender(
      () => {
        const focused = document.activeElement;
        if (focused && focused !== document.body && focused.isConnected) return;
        control()?.focus();
      },
      { injector: this.injector },
    );
  }

  /** Focuses once the view shows the field (it may appear with this very change). */
  private focusSoon(field: () => HTMLElement | undefined): void {
    const now = field();
    if (now) {
      now.focus();
      return;
    }
    this.timers.after(0, () => field()?.focus());
  }
}
