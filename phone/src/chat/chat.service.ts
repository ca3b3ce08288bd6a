import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { AppSettings } from '../app/app-settings';
import { LocalStore } from '../store/local-store';
import { AuthToken } from '../store/store-types';
import { UserRecord } from '../server/user-record';
import { ChatMessage, MessageType, NewRoomRequest, RoomPosition, chatTimestamp, roomLanguage } from './chat-message';
import { ChatSocket, ChatSocketFactory } from './chat-socket';

/**
 * What the chat screen hears about the channel itself: it dropped while a room was open and is being
 * restored, it is back with the room open again, or the server no longer accepts the token.
 */
export type ChannelChange = 'restoring' | 'restored' | 'refused';

type Phase = 'authenticating' | 'open' | 'restoring' | 'refused';

interface Session {
  readonly user: UserRecord;
  readonly fix: RoomPosition;
  readonly token: string;
  readonly onResult: (accepted: boolean) => void;
  phase: Phase;
  /** Counts "authenticate" emits, so an answer to an attempt lost in a drop is ignored. */
  attempt: number;
}

interface OutgoingMessage {
  userTimeStamp: string;
  message: string;
  type: MessageType;
}

/** After the server itself closes the connection the client does not retry; we do, after a pause. */
const SERVER_CLOSE_RETRY_MS = 1000;

/**
 * The phone's one link to the chat hub. Signs in with the stored token, opens the user's room and
 * carries the messages. When the connection drops while a room is open, Socket.IO reconnects and
 * this service signs in and asks for the room again before anything else goes out: what the user
 * sends meanwhile is held here, in order, and sent once the room is back. (Socket.IO's own send
 * buffer would flush it ahead of the new "authenticate", and the hub refuses anything before that.)
 */
@Injectable({ providedIn: 'root' })
export class ChatService {
  private readonly store = inject(LocalStore);
  private readonly sockets = inject(ChatSocketFactory);
  private shared: ChatSocket | null = null;
  private session: Session | null = null;
  /** Raised by every new chat and by `end`, so a store read that comes back late is dropped. */
  private generation = 0;
  private held: OutgoingMessage[] = [];
  private readonly changes = new Subject<ChannelChange>();

  /** The one socket of the run, created on first use; clip uploads borrow it. */
  get socket(): ChatSocket {
    if (!this.shared) this.shared = this.createSocket();
    return this.shared;
  }

  /**
   * Signs the user into the channel and, once the token is accepted, opens their room. `onResult`
   * hears true when the server accepted the token, false when there is no token or it was refused;
   * without an answer from the server it is never called.
   */
  initChatSesion(user: UserRecord, fix: RoomPosition, onResult: (accepted: boolean) => void): void {
    const generation = ++this.generation;
    this.session = null;
    this.held = [];
    this.store.get<AuthToken>('auth').then(
      (auth) => {
        if (generation !== this.generation) return;
        if (!auth || typeof auth !== 'object') {
          onResult(false);
          return;
        }
        const session: Session = { user, fix, token: authorization(auth), onResult, phase: 'authenticating', attempt: 0 };
        this.session = session;
        const socket = this.socket;
        if (socket.connected) this.authenticate(session);
        else socket.connect();
      },
      () => {
        if (generation === this.generation) onResult(false);
      },
    );
  }

  /** Sends "newRoom" for the user at the position; the room's language follows `is_bulgarian`. */
  initializeRoom(user: UserRecord, fix: RoomPosition): void {
    const request: NewRoomRequest = {
      userId: user.id,
      name: 'test',
      gps: { lat: fix.latitude, lng: fix.longitude },
      lang: roomLanguage(user.is_bulgarian),
    };
    this.socket.emit('newRoom', request);
  }

  /** Sends one message now, or holds it while the channel is being restored. */
  sendMessage(text: string, type: MessageType): void {
    const message: OutgoingMessage = { userTimeStamp: chatTimestamp(), message: text, type };
    const session = this.session;
    if (session && session.phase === 'open' && this.socket.connected) {
      this.socket.emit('message', message);
      return;
    }
    // With no chat under way there is nobody to send to; anything else waits for the room.
    if (session && session.phase !== 'refused') this.held.push(message);
  }

  /** Every "msg" of the room, the user's own included. */
  onMessageReceive(): Observable<ChatMessage> {
    return this.eventStream<ChatMessage>('msg', (payload) => payload as ChatMessage);
  }

  /** Every "operatorJoin": an operator has taken the room. */
  onOperatorJoin(): Observable<void> {
    return this.eventStream<void>('operatorJoin', () => undefined);
  }

  /** Every "roomDestroy": the operator side has closed the room. */
  onRoomDestroy(): Observable<void> {
    return this.eventStream<void>('roomDestroy', () => undefined);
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
    this.session = null;
    this.held = [];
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
    socket.on('disconnect', (reason: string) => {
      const session = this.session;
      if (!session || reason === 'io client disconnect') return;
      if (session.phase === 'open') {
        session.phase = 'restoring';
        this.changes.next('restoring');
      }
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
      const restoring = session.phase === 'restoring';
      if (!accepted) {
        session.phase = 'refused';
        this.held = [];
        if (restoring) this.changes.next('refused');
        else session.onResult(false);
        return;
      }
      if (!restoring) session.onResult(true);
      // The result callback may have ended this chat.
      if (this.session !== session) return;
      this.initializeRoom(session.user, session.fix);
      session.phase = 'open';
      const held = this.held;
      this.held = [];
      for (const message of held) this.socket.emit('message', message);
      if (restoring) this.changes.next('restored');
    });
  }

  private eventStream<T>(event: string, read: (payload: unknown) => T): Observable<T> {
    return new Observable<T>((subscriber) => {
      const handler = (payload: unknown) => subscriber.next(read(payload));
      const socket = this.socket;
      socket.on(event, handler);
      return () => socket.off(event, handler);
    });
  }
}

/** The authorization text of a token record; the empty record gives one that carries no token. */
function authorization(auth: AuthToken): string {
  const record = auth as Partial<Record<'token_type' | 'access_token', unknown>>;
  const part = (value: unknown) => (typeof value === 'string' ? value : '');
  return `${part(record.token_type)} ${part(record.access_token)}`;
}
