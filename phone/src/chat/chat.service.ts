import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { AppSettings } from '../app/app-settings';
import { LocalStore } from '../store/local-store';
import { AuthToken } from '../store/store-types';
import {
  NewRoomRequest,
  PositionUpdate,
  RoomLanguage,
  RoomCoords,
  SentMessage,
  SentMessageType,
  UserRecord,
  UserServerEvents,
} from '@vestral/contract';
import { ChatMessage, MessageState, MessageStateChange, RoomPosition, chatTimestamp, messageKey, roomLanguage } from './chat-message';
import { ChatEnding } from './chat-ending';
import { ChatSocket, ChatSocketFactory } from './chat-socket';

/**
 * What the chat screen hears about the channel itself: it dropped while a room was open and is being
 * restored, it is back with the room open again, or the server no longer accepts the token; for a
 * practice chat also that the user has a real chat open, which comes first. From a hub that confirms
 * rooms also that the room was closed while the channel was down (`roomClosed`): the hub answered the
 * return with a room of another number.
 */
export type ChannelChange = 'restoring' | 'restored' | 'refused' | 'realChatOpen' | 'roomClosed';

/**
 * What a hub that confirms rooms tells the waiting user: the room is there, this many wait ahead, and
 * (in its answer to "newRoom") the room has waited this long.
 */
export interface RoomWait {
  ahead: number;
  waitedMs?: number;
}

/**
 * Where the chat stands on the channel: signing in for the first time, room open, connection lost,
 * signed in again and asking for the room back, or token refused.
 */
type Phase = 'authenticating' | 'open' | 'restoring' | 'rejoining' | 'refused';

/** The chat that is being opened or is open; the user and fix join it when the screen has them. */
interface Session {
  readonly token: string;
  chat: {
    user: UserRecord;
    fix: RoomPosition | null;
    /** When the fix was taken (the phone's clock, ms): a return to the room tells its age. */
    fixTakenAt: number;
    onResult: (accepted: boolean) => void;
    practice: RoomLanguage | null;
  } | null;
  /** The hub has confirmed the room (only a hub that announces it does). */
  confirmed: boolean;
  /** The number of the room the hub confirmed first. */
  roomId?: number;
  phase: Phase;
  /** The hub's answer to the first sign-in, kept until the chat that waits for it is known. */
  accepted: boolean | null;
  /** Counts "authenticate" emits, so an answer to an attempt lost in a drop is ignored. */
  attempt: number;
}

/** After the server itself closes the connection the client does not retry; we do, after a pause. */
const SERVER_CLOSE_RETRY_MS = 1000;
/** A connection prepared for a chat that never opened (no position fix, for one) is closed then. */
const UNUSED_PREPARATION_MS = 60_000;
/**
 * How long a room asked for again may take to answer before what was held goes out anyway, with a hub
 * that does not acknowledge "newRoom" (it never answers). One that does is waited for however long it
 * takes: it puts the phone back in the room only once it has answered, and a message that came before
 * would be refused (`no_room`) and wait, shown as being sent, for the next return.
 */
const REJOIN_ANSWER_MS = 3000;
/**
 * A message the center answered it could not take now (a burst beyond its pace, or a record it could
 * not keep) goes again after this pause, while the room is open; after a drop it goes with the return.
 */
export const SEND_AGAIN_MS = 2000;
/**
 * When the room was closed while the phone was away, the chat ends only once what it held has reached
 * the room opened on its return (the hub echoes it), or after this long all the same: the chat's end
 * closes the socket, and a hub drops what arrives with the socket's close.
 */
export const CLOSED_ROOM_DELIVERY_MS = 5000;
/** Without the hub's confirmation of the room, the step the chat is stuck on is tried again this often. */
export const ROOM_RETRY_MS = 10_000;

/**
 * The phone's one link to the chat hub. Signs in with the stored token, opens the user's room and
 * carries the messages.
 *
 * When the connection drops while a room is open, Socket.IO reconnects and this service signs in
 * and asks for the room again before anything else goes out: what the user sends meanwhile is held
 * here, in order, and sent once the room is back. (Socket.IO's own send buffer would flush it ahead
 * of the new "authenticate", and the hub refuses anything before that.) A message sent just before
 * an unnoticed drop may never have arrived: every message stays unconfirmed until the hub echoes it
 * on "msg", and those still unconfirmed once the room is back (the hub replays the room's messages
 * to a returning user) are sent again, ahead of the held ones. The replay itself is not delivered a
 * second time to the screen. Where the center gives each message its own time (`replaySince`), the
 * phone asks for the room again with the newest it has, and the center replays only what came from a
 * while before it, not the whole chat: everything the phone may have missed, and so every unconfirmed
 * message the center kept.
 */
@Injectable({ providedIn: 'root' })
export class ChatService {
  private readonly store = inject(LocalStore);
  private readonly sockets = inject(ChatSocketFactory);
  private shared: ChatSocket | null = null;
  private session: Session | null = null;
  /** Raised by every new chat and by `end`, so a store read that comes back late is dropped. */
  private generation = 0;
  private held: SentMessage[] = [];
  /** Sent on this chat's room and not yet echoed back, oldest first. */
  private unconfirmed: SentMessage[] = [];
  /** Every message this chat has delivered, so a replay after a reconnection is not shown twice. */
  private seen = new Set<string>();
  /** The center's time of the newest message of the chat (`replaySince`): what a return asks from. */
  private newestAt: string | null = null;
  private rejoinTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly sendAgainTimers = new Set<ReturnType<typeof setTimeout>>();
  /** A chat whose room was closed while the phone was away, waiting for what it held to be delivered. */
  private closedRoom: { session: Session; timer: ReturnType<typeof setTimeout> } | null = null;
  private retryTimer: ReturnType<typeof setInterval> | null = null;
  /** Settles once the token read that `prepare` started is done and the session (if any) made. */
  private preparation: Promise<void> | null = null;
  private unusedTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly changes = new Subject<ChannelChange>();
  private readonly received = new Subject<ChatMessage>();
  /**
   * Where the center tells the state of each message: the user's messages of this chat in order, with
   * their states. Each is shown at once, held or on its way, and its echo only moves its state on.
   */
  private tracked: Array<{ key: string; message: ChatMessage; state: MessageState }> = [];
  private readonly stateChanges = new Subject<MessageStateChange>();
  private readonly waits = new Subject<RoomWait>();
  /** The newest position sent while the channel was down. */
  private heldPosition: PositionUpdate | null = null;

  constructor() {
    inject(ChatEnding).enlist(() => this.end());
  }

  /** The one socket of the run, created on first use; clip uploads borrow it. */
  get socket(): ChatSocket {
    if (!this.shared) this.shared = this.createSocket();
    return this.shared;
  }

  /**
   * Gets the channel ready for the chat about to open, before its user record and position are at
   * hand: reads the token, connects and signs in. A person in danger is waiting; the position fix,
   * the connection and the sign-in need not wait for one another. Does nothing while a chat is
   * being opened or is open.
   */
  prepare(): void {
    if (this.preparation) return;
    const generation = ++this.generation;
    this.forget();
    const socket = this.socket;
    if (!socket.connected && !socket.active) socket.connect();
    this.preparation = this.store.get<AuthToken>('auth').then((auth) => {
      if (generation !== this.generation || !auth || typeof auth !== 'object') return;
      const session: Session = {
        token: authorization(auth),
        chat: null,
        confirmed: false,
        phase: 'authenticating',
        accepted: null,
        attempt: 0,
      };
      this.session = session;
      if (socket.connected) this.authenticate(session);
    });
    this.unusedTimer = setTimeout(() => {
      if (generation === this.generation && !this.session?.chat) this.end();
    }, UNUSED_PREPARATION_MS);
  }

  /**
   * Signs the user into the channel and, once the token is accepted, opens their room. `onResult`
   * hears true when the server accepted the token, false when there is no token, it cannot be read
   * or it was refused; without an answer from the server it is never called. With `practice`, the
   * room is a practice chat (`practiceChat`) in that language, the one the user reads the phone in (the
   * center's practice responder writes in it): it opens with "practiceRoom", and no position goes with it.
   */
  initChatSesion(
    user: UserRecord,
    fix: RoomPosition | null,
    onResult: (accepted: boolean) => void,
    practice: RoomLanguage | null = null,
  ): void {
    this.prepare();
    const generation = this.generation;
    const ready = this.preparation as Promise<void>;
    // The chat signs in with the token stored now: a connection made ready before a sign-out carries
    // the last user's, which the hub would hold against this user's room.
    Promise.all([ready, this.store.get<AuthToken>('auth')]).then(
      ([, auth]) => {
        if (generation !== this.generation) return;
        const session = this.session;
        const stored = auth && typeof auth === 'object' ? authorization(auth) : null;
        if (session && session.token !== stored) {
          this.end();
          this.initChatSesion(user, fix, onResult, practice);
          return;
        }
        if (!session) {
          onResult(false);
          return;
        }
        this.stopUnusedTimer();
        session.chat = { user, fix: practice ? null : fix, fixTakenAt: fix?.takenAt ?? Date.now(), onResult, practice };
        if (practice || AppSettings.hasFeature('roomAck')) this.keepTrying(session);
        if (session.accepted !== null) this.signedIn(session);
      },
      () => {
        if (generation === this.generation) onResult(false);
      },
    );
  }

  /**
   * Sends "newRoom" for the user at the position; the room's language follows `is_bulgarian`. With
   * `answered`, asks the hub to acknowledge it.
   */
  initializeRoom(user: UserRecord, fix: RoomPosition | null, answered?: (answer: unknown) => void): void {
    if (answered) this.socket.emit('newRoom', roomRequest(user, fix), answered);
    else this.socket.emit('newRoom', roomRequest(user, fix));
  }

  /** Sends one message now, or holds it while the channel is being restored. */
  sendMessage(text: string, type: SentMessageType): void {
    const message: SentMessage = { userTimeStamp: chatTimestamp(), message: text, type };
    const session = this.session;
    if (session && session.phase === 'open' && this.socket.connected) {
      this.track(message, 'sending');
      this.transmit(message);
      return;
    }
    // With no chat under way there is nobody to send to; anything else waits for the room.
    if (session && session.phase !== 'refused') {
      this.track(message, 'held');
      this.held.push(message);
    }
  }

  /**
   * Sends a position during the chat (`positionUpdates`). While the channel is being restored only the
   * newest is kept, and it goes out once the room is back: an old position is of no use to anyone.
   */
  sendPosition(update: PositionUpdate): void {
    if (!this.followsPositions()) return;
    const session = this.session;
    if (session && session.phase === 'open' && this.socket.connected) this.socket.emit('position', update);
    else if (session && session.phase !== 'refused') this.heldPosition = update;
  }

  /** Every "positionRequest": an operator asks for a fresh position. */
  onPositionRequest(): Observable<void> {
    return this.eventStream<void>('positionRequest', () => undefined);
  }

  /** The states of the user's messages, where the center tells them (`messageState`). */
  onMessageState(): Observable<MessageStateChange> {
    return this.stateChanges.asObservable();
  }

  /** Whether the center takes positions during the chat and asks for them (`positionUpdates`). */
  followsPositions(): boolean {
    return AppSettings.hasFeature('positionUpdates');
  }

  /** Whether the center tells where each message stands (`messageState`). */
  tracksStates(): boolean {
    return AppSettings.hasFeature('messageState');
  }

  private get tracking(): boolean {
    return this.tracksStates();
  }

  /** A message of the user's is shown at once, in its first state; its echo will not show it again. */
  private track(message: SentMessage, state: MessageState): void {
    if (!this.tracking) return;
    const shown: ChatMessage = { ...message, userType: 'user' };
    const key = messageKey(shown);
    if (this.seen.has(key)) return;
    this.seen.add(key);
    this.tracked.push({ key, message: shown, state });
    this.received.next(shown);
    this.stateChanges.next({ key, state, message: shown });
  }

  /** Moves a message's state on, never back: a late answer does not undo a read. */
  private advance(key: string, state: MessageState): void {
    const entry = this.tracked.find((tracked) => tracked.key === key);
    if (!entry || STATE_ORDER[entry.state] >= STATE_ORDER[state]) return;
    entry.state = state;
    this.stateChanges.next({ key, state, message: entry.message });
  }

  /** An operator has had the user's messages up to the one of this time stamp on screen. */
  private readUpTo(payload: unknown): void {
    if (!this.tracking || !payload || typeof payload !== 'object') return;
    const stamp = (payload as { userTimeStamp?: unknown }).userTimeStamp;
    let last = -1;
    this.tracked.forEach((entry, index) => {
      if (entry.message.userTimeStamp === stamp) last = index;
    });
    for (const entry of this.tracked.slice(0, last + 1)) if (entry.state !== 'held') this.advance(entry.key, 'read');
  }

  /** Every "msg" of the room, the user's own included; a replay of ones already delivered is left out. */
  onMessageReceive(): Observable<ChatMessage> {
    return this.received.asObservable();
  }

  /** Every "operatorJoin": an operator has taken the room. */
  onOperatorJoin(): Observable<void> {
    return this.eventStream<void>('operatorJoin', () => undefined);
  }

  /** Every "roomDestroy": the operator side has closed the room. */
  onRoomDestroy(): Observable<void> {
    return this.eventStream<void>('roomDestroy', () => undefined);
  }

  /** What a hub that confirms rooms tells about the wait; nothing from any other hub. */
  onRoomWait(): Observable<RoomWait> {
    return this.waits.asObservable();
  }

  /** Drops and restorations of the channel during a chat. */
  onChannelChange(): Observable<ChannelChange> {
    return this.changes.asObservable();
  }

  /** Whether the room is open on a live connection, so a clip may go out now. */
  isRoomOpen(): boolean {
    return this.session?.phase === 'open' && this.socket.connected;
  }

  /** Ends the chat: disconnects the socket; a later `initChatSesion` connects the same socket again. */
  end(): void {
    this.generation++;
    this.forget();
    const socket = this.shared;
    if (!socket) return;
    socket.disconnect();
    // Whatever was emitted while disconnected belongs to this chat; it must not open the next one.
    socket.sendBuffer = [];
  }

  private createSocket(): ChatSocket {
    const socket = this.sockets.create(AppSettings.get('SOCKET_URL'), AppSettings.get('SOCKET_OPTIONS'));
    socket.on('connect', () => {
      const session = this.session;
      if (session && session.phase !== 'refused') this.authenticate(session);
    });
    socket.on('msg', (payload: unknown) => this.messageArrived(payload));
    socket.on('read', (payload: unknown) => this.readUpTo(payload));
    socket.on('roomWait', (payload: unknown) => {
      const ahead = isRecord(payload) ? payload['ahead'] : undefined;
      if (this.session?.confirmed && isCount(ahead)) this.waits.next({ ahead });
    });
    socket.on('disconnect', (reason: string) => {
      const session = this.session;
      if (!session || reason === 'io client disconnect') return;
      this.stopRejoinTimer();
      // The return that comes next finds the room closed again, and waits again for what it sends.
      this.stopClosedRoomTimer();
      if (session.phase === 'open') this.changes.next('restoring');
      if (session.phase === 'open' || session.phase === 'rejoining') session.phase = 'restoring';
      if (reason === 'io server disconnect') {
        setTimeout(() => {
          if (this.session === session && !socket.connected && session.phase !== 'refused') socket.connect();
        }, SERVER_CLOSE_RETRY_MS);
      }
    });
    return socket;
  }

  private authenticate(session: Session): void {
    const attempt = ++session.attempt;
    this.socket.emit('authenticate', { token: session.token }, (answer: unknown) => {
      if (this.session !== session || session.attempt !== attempt) return;
      const accepted = answer === 'success';
      if (session.phase === 'restoring') {
        if (!accepted) {
          this.refuse(session);
          this.changes.next('refused');
          return;
        }
        session.phase = 'rejoining';
        this.rejoin(session);
        return;
      }
      session.accepted = accepted;
      if (session.chat) this.signedIn(session);
    });
  }

  /** The first sign-in is answered and the chat is known: the screen hears it, then the room opens. */
  private signedIn(session: Session): void {
    const chat = session.chat;
    if (!chat || session.phase !== 'authenticating') return;
    if (!session.accepted) {
      this.refuse(session);
      chat.onResult(false);
      return;
    }
    chat.onResult(true);
    // The result callback may have ended this chat.
    if (this.session !== session) return;
    this.askForRoom(session);
    this.roomOpen(session);
  }

  /** Sends "newRoom", acknowledged where the hub confirms rooms. */
  private askForRoom(session: Session): void {
    const chat = session.chat;
    if (!chat) return;
    if (chat.practice) {
      this.socket.emit('practiceRoom', practiceRequest(chat.user, chat.practice), (answer: unknown) => this.roomConfirmed(session, answer));
      return;
    }
    if (!AppSettings.hasFeature('roomAck')) {
      this.initializeRoom(chat.user, chat.fix);
      return;
    }
    this.initializeRoom(chat.user, chat.fix, (answer) => this.roomConfirmed(session, answer));
  }

  private roomConfirmed(session: Session, answer: unknown): void {
    if (this.session !== session || !isRecord(answer)) return;
    if (session.chat?.practice && answer['error'] === 'chat_open') {
      this.stopRetryTimer();
      this.changes.next('realChatOpen');
      return;
    }
    if (answer['ok'] !== true) return;
    session.confirmed = true;
    if (session.roomId === undefined && isCount(answer['roomId'])) session.roomId = answer['roomId'];
    this.stopRetryTimer();
    const ahead = answer['ahead'];
    const waitedMs = answer['waitedMs'];
    this.waits.next({ ahead: isCount(ahead) ? ahead : 0, ...(isCount(waitedMs) ? { waitedMs } : {}) });
  }

  /**
   * Until the hub confirms the room, the step the chat is stuck on goes out again now and then: the
   * sign-in, or the room itself. A connection that is down is being retried by the socket already.
   */
  private keepTrying(session: Session): void {
    this.stopRetryTimer();
    this.retryTimer = setInterval(() => {
      if (this.session !== session || session.confirmed || session.phase === 'refused') {
        this.stopRetryTimer();
        return;
      }
      if (!this.socket.connected) return;
      if (session.phase === 'authenticating' && session.accepted === null) this.authenticate(session);
      else if (session.phase === 'open') this.askForRoom(session);
    }, ROOM_RETRY_MS);
  }

  private refuse(session: Session): void {
    session.phase = 'refused';
    this.held = [];
    this.unconfirmed = [];
  }

  /**
   * Asks for the open room again. The hub answers once it has replayed the room's messages, so
   * only then is it known which of the unconfirmed ones never arrived.
   */
  private rejoin(session: Session): void {
    const chat = session.chat;
    if (!chat) return;
    const answered = (answer?: unknown) => {
      if (this.session !== session || session.phase !== 'rejoining') return;
      this.stopRejoinTimer();
      // The operator closed the room while the phone was away: the hub has opened a new one, in which
      // what was held now waits for an operator (nothing is lost), and the chat the user was in has ended.
      const roomId = isRecord(answer) && answer['ok'] === true ? answer['roomId'] : undefined;
      const closed = session.roomId !== undefined && isCount(roomId) && roomId !== session.roomId;
      this.roomOpen(session);
      this.changes.next('restored');
      if (answer !== undefined && (chat.practice || AppSettings.hasFeature('roomAck'))) this.roomConfirmed(session, answer);
      if (closed && this.session === session) this.endOnceDelivered(session);
    };
    const since = AppSettings.hasFeature('replaySince') && this.newestAt !== null ? { since: this.newestAt } : {};
    if (chat.practice) this.socket.emit('practiceRoom', { ...practiceRequest(chat.user, chat.practice), ...since }, answered);
    // The chat's first fix goes again as what it is by now, an old one: the positions sent since are newer.
    else this.socket.emit('newRoom', { ...roomRequest(chat.user, chat.fix, chat.fixTakenAt), ...since }, answered);
    if (!chat.practice && !AppSettings.hasFeature('roomAck')) this.rejoinTimer = setTimeout(answered, REJOIN_ANSWER_MS);
  }

  /** Reports the closed room once nothing the user sent is still unconfirmed (see `CLOSED_ROOM_DELIVERY_MS`). */
  private endOnceDelivered(session: Session): void {
    this.stopClosedRoomTimer();
    if (this.unconfirmed.length === 0) {
      this.changes.next('roomClosed');
      return;
    }
    this.closedRoom = { session, timer: setTimeout(() => this.closedRoomDelivered(), CLOSED_ROOM_DELIVERY_MS) };
  }

  private closedRoomDelivered(): void {
    const session = this.closedRoom?.session;
    this.stopClosedRoomTimer();
    if (session && this.session === session) this.changes.next('roomClosed');
  }

  private stopClosedRoomTimer(): void {
    if (this.closedRoom) clearTimeout(this.closedRoom.timer);
    this.closedRoom = null;
  }

  /** The room is there: what never arrived and what was held go out, in the order the user sent them. */
  private roomOpen(session: Session): void {
    session.phase = 'open';
    const pending = [...this.unconfirmed, ...this.held];
    this.unconfirmed = [];
    this.held = [];
    for (const message of pending) this.transmit(message);
    const position = this.heldPosition;
    this.heldPosition = null;
    if (position) this.socket.emit('position', position);
  }

  private transmit(message: SentMessage): void {
    this.unconfirmed.push(message);
    if (!this.tracking) {
      this.socket.emit('message', message);
      return;
    }
    const key = messageKey({ ...message, userType: 'user' });
    this.advance(key, 'sending');
    const session = this.session;
    this.socket.emit('message', message, (answer: unknown) => {
      if (!isRecord(answer)) return;
      if (answer['ok'] === true) this.advance(key, 'reached');
      else if (answer['error'] === 'too_many_requests' || answer['error'] === 'server_error') this.sendAgainLater(message, session);
    });
  }

  /** The center has not taken the message: it stays on its way, and goes again after a pause. */
  private sendAgainLater(message: SentMessage, session: Session | null): void {
    const timer = setTimeout(() => {
      this.sendAgainTimers.delete(timer);
      const waiting = this.unconfirmed.indexOf(message);
      if (this.session !== session || !session || waiting < 0 || session.phase !== 'open' || !this.socket.connected) return;
      this.unconfirmed.splice(waiting, 1);
      this.transmit(message);
    }, SEND_AGAIN_MS);
    this.sendAgainTimers.add(timer);
  }

  private messageArrived(payload: unknown): void {
    if (!payload || typeof payload !== 'object') return;
    const message = payload as ChatMessage;
    const key = messageKey(message);
    // Times of one format compare as text.
    const at = (payload as { at?: unknown }).at;
    if (typeof at === 'string' && (this.newestAt === null || at > this.newestAt)) this.newestAt = at;
    if (message.userType !== 'operator') {
      const echoed = this.unconfirmed.findIndex((sent) => messageKey(sent) === key);
      if (echoed >= 0) this.unconfirmed.splice(echoed, 1);
      this.advance(key, 'reached');
      if (this.closedRoom && this.unconfirmed.length === 0) this.closedRoomDelivered();
    }
    if (this.seen.has(key)) return;
    this.seen.add(key);
    // A message of the user's that the phone did not send itself (a clip, as the center announces it).
    if (this.tracking && message.userType !== 'operator') this.tracked.push({ key, message, state: 'reached' });
    this.received.next(message);
  }

  private stopUnusedTimer(): void {
    if (this.unusedTimer !== null) clearTimeout(this.unusedTimer);
    this.unusedTimer = null;
  }

  private stopRetryTimer(): void {
    if (this.retryTimer !== null) clearInterval(this.retryTimer);
    this.retryTimer = null;
  }

  private stopRejoinTimer(): void {
    if (this.rejoinTimer !== null) clearTimeout(this.rejoinTimer);
    this.rejoinTimer = null;
  }

  /** Leaves nothing of the last chat behind for the next one. */
  private forget(): void {
    this.preparation = null;
    this.stopUnusedTimer();
    this.session = null;
    this.held = [];
    this.unconfirmed = [];
    this.seen = new Set();
    this.newestAt = null;
    this.tracked = [];
    this.heldPosition = null;
    this.stopRejoinTimer();
    this.stopRetryTimer();
    this.stopClosedRoomTimer();
    for (const timer of this.sendAgainTimers) clearTimeout(timer);
    this.sendAgainTimers.clear();
  }

  private eventStream<T>(event: keyof UserServerEvents, read: (payload: unknown) => T): Observable<T> {
    return new Observable<T>((subscriber) => {
      const handler = (payload: unknown) => subscriber.next(read(payload));
      const socket = this.socket;
      socket.on(event, handler);
      return () => socket.off(event, handler);
    });
  }
}

const STATE_ORDER: Record<MessageState, number> = { held: 0, sending: 1, reached: 2, read: 3 };

/**
 * "newRoom" with the fix; one taken before now (`takenAt`, or `again`: the chat's fix sent again on a
 * return to the room) with its age, never younger than it is.
 */
function roomRequest(user: UserRecord, fix: RoomPosition | null, again?: number): NewRoomRequest {
  const lang = roomLanguage(user.is_bulgarian);
  if (!fix) return { userId: user.id, name: 'test', lang };
  const gps: RoomCoords = { lat: fix.latitude, lng: fix.longitude };
  if (again !== undefined) gps.age = Math.max(0, Math.ceil((Date.now() - again) / 1000));
  else if (fix.takenAt !== undefined) gps.age = Math.max(0, Math.round((Date.now() - fix.takenAt) / 1000));
  return { userId: user.id, name: 'test', gps, lang };
}

function practiceRequest(user: UserRecord, lang: RoomLanguage): NewRoomRequest {
  return { userId: user.id, name: 'test', lang };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The authorization text of a token record; the empty record gives one that carries no token. */
function authorization(auth: AuthToken): string {
  const record = auth as Partial<Record<'token_type' | 'access_token', unknown>>;
  const part = (value: unknown) => (typeof value === 'string' ? value : '');
  return `${part(record.token_type)} ${part(record.access_token)}`;
}
