import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Observable, Subject, takeUntil } from 'rxjs';
import { AppSettings } from '../../app/app-settings';
import { RootStack } from '../../app/nav-stack';
import { ChatMessage, MessageState, MessageStateChange, RoomPosition, gpsText, messageKey } from '../../chat/chat-message';
import { ChannelChange, ChatService } from '../../chat/chat.service';
import { OpenRoomService } from '../../chat/open-room.service';
import { chatTextKey } from '../../chat/practice';
import { PositionTracker, updateOf } from '../../chat/position-tracker';
import { removeQuickMessageMarker } from '../../chat/ready-messages.service';
import { Dialogs } from '../../device/dialogs';
import { Geolocator } from '../../device/geolocator';
import { INTERACTIVE_READ, LocationService, PositionFix } from '../../device/location.service';
import { NetworkStatus } from '../../device/network-status';
import { Vibration } from '../../device/vibration';
import { Translator } from '../../i18n/translator';
import { Coords, SentMessageType, UserRecord } from '@vestral/contract';
import { LocalStore } from '../../store/local-store';
import { ChatType } from '../../store/store-types';
import { OwnedTimers, type Timer } from './owned-timers';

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

/** A received message as the chat keeps it, with the key of the message as it came. */
export type ShownMessage = ChatMessage & { key: string };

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

/**
 * What the screen is asked to do with its view: bring the newest line into view; move the focus
 * to the conversation that an operator has just joined; close what takes input, the chat has ended;
 * close the screen, the chat has gone elsewhere.
 */
export type ViewRequest = 'newest' | 'joined' | 'ended' | 'close';

/** Without the hub's confirmation by then, the waiting view says that 112 has not been reached yet. */
export const REACH_WITHIN_MS = 10_000;
/** Without a position, a chat takes the last fix the phone has if it is this recent. */
export const LAST_FIX_WITHIN_MS = 10 * 60_000;
/** Pause between two tries for a position during a chat that has none. */
export const LOCATE_AGAIN_MS = 15_000;
/** A fix this recent answers 112's request for a fresh position: the phone need not wait for another. */
const FRESH_ENOUGH_MS = 15_000;
/** Texts said within this long of the first are read out together. */
const GATHER_MS = 50;
/**
 * The states of the user's messages are said once they have stopped changing for this long, all in
 * one notice (the held messages going out together as the connection comes back)...
 */
const STATES_QUIET_MS = 300;
/** ... and at the latest this long after the first of them, however many follow. */
const STATES_AT_MOST_MS = 1500;

/**
 * One emergency chat, from opening the channel to its end: what has been said, where the request
 * stands, the position that goes along, and how the chat ended. Each chat screen provides its own;
 * every event it follows ends when the chat is left, and at the latest with the screen.
 */
@Injectable()
export class ChatSession {
  private readonly chat = inject(ChatService);
  private readonly store = inject(LocalStore);
  private readonly translator = inject(Translator);
  private readonly dialogs = inject(Dialogs);
  private readonly network = inject(NetworkStatus);
  private readonly vibration = inject(Vibration);
  private readonly location = inject(LocationService);
  private readonly openRoom = inject(OpenRoomService);
  private readonly geolocator = inject(Geolocator);
  private readonly rootStack = inject(RootStack);
  private readonly destroyRef = inject(DestroyRef);

  readonly messages = signal<ShownMessage[]>([]);
  /** Where the center tells them, the states of the user's messages by key. */
  readonly states = signal<ReadonlyMap<string, MessageState>>(new Map());
  /** The last live text the center has received, in the user's own view of the instant chat. */
  readonly liveReceived = signal<string | null>(null);
  /** The live texts in the order they were typed, and the place of the one on the line. */
  private readonly liveOrder = new Map<string, number>();
  private liveReceivedOrder = -1;
  /** Whether the center tells the states of the messages: only then are times and marks shown. */
  readonly showsStates = this.chat.tracksStates();
  readonly chatType = signal<ChatView>('loading');
  readonly userChatType = signal<ChatType>('standart');
  coords: Partial<Coords> = {};
  activeChat: 0 | 1 = 0;
  /** True while the channel is down and being restored. */
  readonly restoring = signal(false);
  /** Whether the hub confirms the room; only then does the waiting view tell where the request stands. */
  readonly confirmsRoom = inject(AppSettings).hasFeature('roomAck');
  readonly reach = signal<Reach>('sending');
  /** Rooms waiting ahead of this one, as the hub last said. */
  readonly ahead = signal(0);
  /** Seconds this room has waited, counted on from what the hub said. */
  readonly waitedSeconds = signal(0);
  /** Set once the operator has closed the chat or the network was lost: the conversation stays, read-only. */
  readonly ended = signal<ChatEnd | null>(null);
  /** What screen readers are told next: operator joined, operator messages, the channel's state. */
  readonly announcement = signal('');

  readonly rows = computed<MessageRow[]>(() => {
    const instant = this.chatType() === 'instant';
    const rows: MessageRow[] = [];
    const states = this.states();
    // Each note stands after the message it followed; looked up by that place, since the live chat
    // builds these rows again at every key and its messages grow with every key.
    const notesAfter = new Map<number, ChatNote[]>();
    for (const note of this.notes()) notesAfter.set(note.after, [...(notesAfter.get(note.after) ?? []), note]);
    const noteRows = (after: number) => {
      for (const note of notesAfter.get(after) ?? [])
        rows.push({ from: 'note', text: this.text(note.key), time: hoursAndMinutes(note.at) });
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

  private readonly viewRequests = new Subject<ViewRequest>();
  /** What the screen should do with its view as the chat goes on. */
  readonly view: Observable<ViewRequest> = this.viewRequests.asObservable();

  private readonly notes = signal<ChatNote[]>([]);
  /** Whether `coords` is a fix read for this chat (not an older one, nor none). */
  private freshFix = false;
  /** Follows the position during the chat, where the center takes updates; stopped when the chat is left. */
  private stopWatch: (() => void) | null = null;
  private readonly tracker = new PositionTracker();
  private following = false;
  private waitingSince = 0;
  private left = false;
  private closing = false;
  private announcements = 0;
  /** States of the user's messages not said yet, by message in the order they came, and since when. */
  private unsaidStates = new Map<string, { message: string; state: 'held' | 'reached' }>();
  private unsaidSince = 0;
  private statesTimer: Timer | undefined;
  /** What was said within the last moment, and when it began: a text said meanwhile joins it. */
  private recentlySaid: { texts: string[]; at: number } = { texts: [], at: 0 };
  /** Fires once, when the chat is left: every event the chat follows ends there. */
  private readonly leaving = new Subject<void>();
  private isPractice: () => boolean = () => false;
  private readonly timers = new OwnedTimers();

  constructor() {
    this.destroyRef.onDestroy(() => {
      this.leave();
      this.timers.cancelAll();
    });
  }

  /**
   * Opens the chat: the channel's events are followed before the channel opens, then the stored
   * account and the position of the chat (read when the account is there) go to the center.
   */
  open(coordinates: () => PositionFix | null, practice: () => boolean = () => false): void {
    this.isPractice = practice;
    const user = this.store.get<UserRecord>('user');
    this.chat.prepare();
    this.readChatType();
    this.follow(this.chat.onMessageReceive(), (received) => this.messageReceived(received));
    this.follow(this.chat.onOperatorJoin(), () => this.operatorJoined());
    this.follow(this.chat.onRoomDestroy(), () => this.roomDestroyed());
    this.follow(this.chat.onChannelChange(), (change) => this.channelChanged(change));
    this.follow(this.chat.onMessageState(), (change) => this.stateChanged(change));
    this.follow(this.chat.onPositionRequest(), () => void this.positionRequested());
    if (this.confirmsRoom) this.watchReach();
    user.then(
      // Nobody is sent to a practice chat: where the user is has no use there.
      (record) => this.openChat(record, this.practising ? null : coordinates()),
      () => this.openChat(null, null),
    );
  }

  /** Whether this is a practice chat (`practiceChat`): marked practice throughout, and no position sent. */
  get practising(): boolean {
    return this.isPractice();
  }

  /** A text of the chat, in its practice wording in a practice chat. */
  text(key: string): string {
    return this.translator.lookupText(chatTextKey(key, this.practising));
  }

  /** The chat type the user chose, read again each time the screen is shown. */
  readChatType(): void {
    this.store.get<string>('chat-selected').then(
      (stored) => this.userChatType.set(stored === 'instant' ? 'instant' : 'standart'),
      () => this.userChatType.set('standart'),
    );
  }

  send(text: string, type: SentMessageType): void {
    this.chat.sendMessage(text, type);
  }

  /** The channel, for the clips that go up beside the messages. */
  get socket() {
    return this.chat.socket;
  }

  /**
   * The screen is about to close: true the first time only, so that a second tap or a late event
   * does not close it twice.
   */
  beginClosing(): boolean {
    if (this.closing) return false;
    this.closing = true;
    return true;
  }

  /** The user confirmed leaving: the chat ends here, and the screen closes. False when it is closing already. */
  quit(): boolean {
    if (!this.beginClosing()) return false;
    this.activeChat = 0;
    this.chat.end();
    return true;
  }

  /** The channel is ended and no later event reaches the chat, whichever way it is left. */
  leave(): void {
    if (this.left) return;
    this.left = true;
    this.stopWatch?.();
    this.stopWatch = null;
    this.chat.end();
    this.leaving.next();
    this.leaving.complete();
  }

  private follow<T>(events: Observable<T>, handle: (event: T) => void): void {
    events.pipe(takeUntil(this.leaving), takeUntilDestroyed(this.destroyRef)).subscribe(handle);
  }

  private openChat(user: UserRecord | null, fresh: PositionFix | null): void {
    if (this.left) return;
    if (!user) {
      // Without the stored account there is nobody to sign in with: as for a refused token.
      this.refused();
      return;
    }
    // Without a fresh fix the room still opens: with the last one the phone has, if recent, or none.
    const fix: RoomPosition | null = this.practising ? null : (fresh ?? this.location.recentFix(LAST_FIX_WITHIN_MS) ?? null);
    this.chat.initChatSesion(
      user,
      fix,
      (accepted) => {
        if (!accepted) this.refused();
        if (!this.left) this.follow(this.network.connectionLost(), () => this.networkLost());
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
      await new Promise<void>((resume) => this.timers.after(LOCATE_AGAIN_MS, resume));
    }
  }

  /**
   * With a hub that confirms rooms: the waiting view says when the request has reached 112, how long
   * it has waited and how many wait ahead, or, without a confirmation in time, that it has not yet.
   */
  private watchReach(): void {
    this.follow(this.chat.onRoomWait(), (wait) => {
      const first = this.reach() !== 'reached';
      this.reach.set('reached');
      this.ahead.set(wait.ahead);
      if (wait.waitedMs !== undefined || first) this.waitingSince = Date.now() - (wait.waitedMs ?? 0);
      this.waitedSeconds.set(Math.floor((Date.now() - this.waitingSince) / 1000));
      if (first && this.chatType() === 'loading') this.announce(this.text('Chat.reached'));
    });
    this.timers.after(REACH_WITHIN_MS, () => {
      if (this.reach() === 'reached' || this.left) return;
      this.reach.set('notReached');
      if (this.chatType() === 'loading') this.announce(this.text('Chat.notReached'));
    });
    const tick = setInterval(() => {
      if (this.left) clearInterval(tick);
      else if (this.reach() === 'reached') this.waitedSeconds.set(Math.floor((Date.now() - this.waitingSince) / 1000));
    }, 1000);
    this.destroyRef.onDestroy(() => clearInterval(tick));
  }

  /** The token is missing or refused: it is forgotten and the user signs in again. */
  private refused(): void {
    if (!this.beginClosing()) return;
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
    this.viewRequests.next('newest');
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
      this.viewRequests.next('newest');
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
    this.viewRequests.next('newest');
  }

  private stateChanged(change: MessageStateChange): void {
    this.states.update((states) => new Map(states).set(change.key, change.state));
    if (change.message.type !== 'complex') {
      this.announceOwnState(change);
      return;
    }
    // A live text's first state comes as it is sent, so the order of first sight is the order of typing.
    if (!this.liveOrder.has(change.key)) this.liveOrder.set(change.key, this.liveOrder.size);
    const order = this.liveOrder.get(change.key)!;
    if (change.state !== 'reached' && change.state !== 'read') return;
    // An operator may see a live text before its sender is answered, so its "read" can come first and its
    // "reached" never; and the "read" of older texts may follow a newer one's "reached": the line shows
    // the newest text that got either.
    if (order < this.liveReceivedOrder) return;
    this.liveReceivedOrder = order;
    this.liveReceived.set(change.message.message);
  }

  /**
   * A screen reader hears whether a message of the user's went out to 112 or waits for the connection,
   * as the mark beside it shows; the moment it is read stays a mark, so as not to talk over the operator.
   * States that change together are said in one notice, each message with its latest state: one
   * after another, a screen reader may read only the last of them.
   */
  private announceOwnState(change: MessageStateChange): void {
    if (change.state !== 'held' && change.state !== 'reached') return;
    const shown = this.messages().find((entry) => entry.key === change.key);
    if (!shown?.message) return;
    const now = Date.now();
    if (this.unsaidStates.size === 0) this.unsaidSince = now;
    this.unsaidStates.set(change.key, { message: shown.message, state: change.state });
    this.timers.cancel(this.statesTimer);
    const wait = Math.max(0, Math.min(STATES_QUIET_MS, this.unsaidSince + STATES_AT_MOST_MS - now));
    this.statesTimer = this.timers.after(wait, () => this.sayStates());
  }

  private sayStates(): void {
    this.statesTimer = undefined;
    const since = this.unsaidSince;
    const byState = new Map<'held' | 'reached', string[]>();
    for (const { message, state } of this.unsaidStates.values()) byState.set(state, [...(byState.get(state) ?? []), message]);
    this.unsaidStates.clear();
    const said = [...byState].map(([state, messages]) =>
      messages.length === 1
        ? `${this.text('Chat.fromYou')}: ${messages[0]} (${this.text(`Chat.state.${state}`)})`
        : this.text(`Chat.statesTogether.${state}`)
            .replace('{count}', String(messages.length))
            .replace('{texts}', () => messages.join('; ')),
    );
    // Said a moment after they came: a notice said meanwhile (the connection lost) is read with them,
    // not replaced by them.
    if (said.length > 0) this.announce(said.join(' '), Date.now() - since + GATHER_MS);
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
    this.viewRequests.next('joined');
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
    this.viewRequests.next('ended');
    this.closedAlert(cause === 'operator' ? 'chatRoomDestroyedOperator' : 'chatRoomDestroyedNetwork');
  }

  private addNote(key: ChatNote['key']): void {
    this.notes.update((notes) => [...notes, { key, at: new Date(), after: this.messages().length }]);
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
    if (change === 'roomClosed') {
      this.chatEnded('operator');
      // What was held went to the room the center opened on the return: the home screen leads to it.
      if (!this.practising) this.openRoom.maybeOpen();
      return;
    }
    this.restoring.set(change === 'restoring');
    // Both are read out: a user who heard that the connection went must hear that it is back.
    this.announce(this.text(change === 'restoring' ? 'Chat.reconnecting' : 'Chat.reconnected'));
    // The banner above the list shortens it: the newest message stays in view all the same.
    this.viewRequests.next('newest');
  }

  /** The user has a real chat open: no practice beside it; the way back leads to it. */
  private realChatOpen(): void {
    if (!this.beginClosing()) return;
    this.chat.end();
    this.openRoom.maybeOpen();
    this.closedAlert('Practice.realChatOpen');
    this.viewRequests.next('close');
  }

  private closedAlert(key: string): void {
    void this.dialogs.alert({
      message: this.text(key),
      buttons: [{ text: this.text('UserStatusAlert.button') }],
    });
  }

  /**
   * The same text twice in a row is still read out: a no-break space makes it a change. Texts said
   * within a moment of each other are read together, so that a later one (a held message that went out
   * as the connection came back) does not take the place of one a screen reader has not read yet;
   * `joinWithin` widens that moment for texts said a while after what they tell of.
   */
  announce(text: string, joinWithin = GATHER_MS): void {
    const now = Date.now();
    if (now - this.recentlySaid.at > joinWithin) this.recentlySaid = { texts: [], at: now };
    else if (joinWithin > GATHER_MS) this.recentlySaid.at = now;
    this.recentlySaid.texts.push(text);
    const said = this.recentlySaid.texts.join(' ');
    this.announcements++;
    this.announcement.set(this.announcements % 2 ? said : `${said}\u00a0`);
  }
}

/** The hours and minutes of a time stamp, on the phone's clock: "09:30". */
function clockOf(stamp: string): string {
  const time = new Date(stamp);
  return Number.isNaN(time.getTime()) ? '' : hoursAndMinutes(time);
}

/**
 * "09:30", as both languages write the time of day. Built by hand: the live chat recomputes its rows at
 * every key, and the locale's formatter took most of that work.
 */
function hoursAndMinutes(time: Date): string {
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}
