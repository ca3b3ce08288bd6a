import {
  OPERATOR_NAMESPACE,
  type OperatorClientEvents,
  type OperatorServerEvents,
  type PositionFix,
  type QueueDelta,
  type Refusal,
  type RoomChange,
  type RoomMessage,
  type RoomSummary,
} from '@vestral/contract';
import type { Socket } from 'socket.io-client';
import type { Session } from './api.ts';
import { followLiveText, type LivePeak } from './live-text.ts';
import type { ConsoleSettings } from './settings.ts';

/** Where the user of a room is: in the chat, gone by closing it, or gone because the connection was lost. */
export type UserPresence = 'present' | 'left' | 'lost';

/** A message of a conversation as the console keeps it. */
export interface ChatMessage extends RoomMessage {
  /**
   * Set by the console on a live text it keeps in the conversation: one the user replaced by another,
   * or the last one when the chat ended.
   */
  liveKept?: 'replaced' | 'last';
}

export type Answer<T> = ({ ok: true } & T) | { ok: false; error: string };

const ANSWER_TIMEOUT_MS = 15_000;
/** The closed rooms the console keeps, as many as the hub lists at sign-in; older ones are forgotten. */
export const CLOSED_ROOMS_KEPT = 50;
const SOCKET_CLIENT_URL = '/chat/socket.io/socket.io.esm.min.js';

type Connect = typeof import('socket.io-client').io;
type OperatorSocket = Socket<OperatorServerEvents, OperatorClientEvents>;
/** The answer an event's acknowledgement receives, by the contract. */
type AnswerOf<E extends keyof OperatorClientEvents> =
  Extract<NonNullable<Parameters<OperatorClientEvents[E]>[1]>, (answer: never) => void> extends (answer: infer A) => void ? A : never;
type RequestOf<E extends keyof OperatorClientEvents> = Parameters<OperatorClientEvents[E]>[0];
type LocalRefusal = Refusal<'offline' | 'timeout' | 'invalid_answer'>;

/**
 * The operators' side of the chat hub: one socket on "/operator", signed in with the session's token,
 * the rooms as the hub reports them, and the conversations of the rooms this console has opened. The
 * socket reconnects by itself; every new connection signs in again and takes the hub's room list anew.
 */
export class Desk {
  /**
   * The queue's waiting rooms (with the user's name; the record comes with join and history), the rooms
   * this operator holds, and the closed ones the operator took part in.
   */
  readonly rooms = new Map<number, RoomSummary>();
  /** How many rooms wait, those beyond the queue's shown ones included. */
  waiting = 0;
  private readonly conversations = new Map<number, ChatMessage[]>();
  /**
   * The conversations that may lack what came while the socket was away, each with the center's time
   * of the newest message it had: the history asked for again starts from a while before it.
   */
  private readonly missedSince = new Map<number, string>();
  /**
   * The live messages of each room whose history is being read (a join or a history in flight). On a
   * center of several nodes one may come before the answer and not be in it, kept just after the read.
   */
  private readonly liveDuringRead = new Map<number, { readers: number; messages: ChatMessage[] }>();
  /** The live text each conversation follows, to keep the ones the user replaces. */
  private readonly livePeaks = new Map<number, Peak>();
  /** When the last position of a room arrived, for "updated at". */
  readonly positionTimes = new Map<number, string>();
  private socket: OperatorSocket | null = null;
  private firstList = true;
  connected = false;
  /** Whether the hub has answered once: before, the console is connecting, after, it has lost the hub. */
  get everConnected(): boolean {
    return !this.firstList;
  }

  onRooms: () => void = () => undefined;
  onMessage: (roomId: number, message: ChatMessage) => void = () => undefined;
  onUserPresence: (roomId: number, presence: UserPresence) => void = () => undefined;
  onConnection: () => void = () => undefined;
  /** A position the phone sent during the chat. */
  onPosition: (roomId: number, fix: PositionFix) => void = () => undefined;
  /** The user of a room this console holds is somewhere else now. */
  onMoved: (roomId: number) => void = () => undefined;
  /** The positions each room's phone sent during the chat, oldest first. */
  readonly tracks = new Map<number, PositionFix[]>();
  /** A room that starts to wait (also the ones waiting when the console signs in). */
  onNewWaiting: (rooms: RoomSummary[]) => void = () => undefined;
  /** Rooms this operator held that went back to waiting while the socket was away. */
  onRequeued: (rooms: RoomSummary[]) => void = () => undefined;
  /** The hub refused the token: the session may have ended. */
  onRefused: () => void = () => undefined;

  constructor(
    private readonly session: Session,
    private readonly settings: ConsoleSettings,
  ) {}

  async start(): Promise<void> {
    const module = (await import(SOCKET_CLIENT_URL)) as { io: Connect };
    const socket: OperatorSocket = module.io(`${location.origin}${OPERATOR_NAMESPACE}`, {
      path: this.settings.socketPath,
      transports: ['websocket'],
      reconnectionDelay: 500,
      reconnectionDelayMax: 5000,
    });
    this.socket = socket;
    socket.on('connect', () => void this.authenticate());
    socket.on('disconnect', (reason) => {
      this.connected = false;
      this.mayMissMessages();
      this.onConnection();
      // The hub closes the socket itself when the token or the account is no longer valid.
      if (reason === 'io server disconnect') this.onRefused();
    });
    socket.on('queue', (delta: QueueDelta) => {
      if (delta && typeof delta.waiting === 'number') this.queueChanged(delta);
    });
    socket.on('roomUpdate', (payload: { room?: RoomChange }) => {
      if (typeof payload?.room?.id === 'number') this.updateRoom(payload.room);
    });
    socket.on('roomMessage', (payload: { roomId?: number; message?: ChatMessage }) => {
      if (typeof payload?.roomId !== 'number' || !payload.message) return;
      this.addMessage(payload.roomId, payload.message);
    });
    socket.on('userLeft', (payload: { roomId?: number; reason?: string }) => {
      if (typeof payload?.roomId === 'number') this.onUserPresence(payload.roomId, payload.reason === 'lost' ? 'lost' : 'left');
    });
    socket.on('userReturned', (payload: { roomId?: number }) => {
      if (typeof payload?.roomId === 'number') this.onUserPresence(payload.roomId, 'present');
    });
    socket.on('roomPosition', (payload: { roomId?: number; fix?: PositionFix }) => {
      if (typeof payload?.roomId !== 'number' || !payload.fix) return;
      const track = this.tracks.get(payload.roomId) ?? [];
      track.push(payload.fix);
      this.tracks.set(payload.roomId, track);
      this.positionTimes.set(payload.roomId, payload.fix.at);
      this.onPosition(payload.roomId, payload.fix);
    });
  }

  stop(): void {
    this.socket?.removeAllListeners();
    this.socket?.disconnect();
    this.socket = null;
    this.connected = false;
  }

  /** Connects again after the hub closed the socket while the session still holds. */
  reconnect(): void {
    if (this.socket && !this.socket.connected) this.socket.connect();
  }

  private async authenticate(): Promise<void> {
    const answer = await this.emit('authenticate', { token: this.session.authorization });
    if (!answer.ok) {
      this.onRefused();
      return;
    }
    const before = new Map(this.rooms);
    const known = new Set(this.rooms.keys());
    this.rooms.clear();
    for (const room of answer.rooms) this.rooms.set(room.id, room);
    // What the hub no longer lists (closed long ago, or another operator's) is read anew when opened.
    for (const roomId of this.conversations.keys()) if (!this.rooms.has(roomId)) this.forget(roomId);
    this.waiting = answer.waiting;
    this.connected = true;
    const waiting = answer.rooms.filter((room) => room.status === 'waiting' && (this.firstList || !known.has(room.id)));
    this.firstList = false;
    this.onConnection();
    this.onRooms();
    // A practice chat calls nobody: it is there for whoever has a moment.
    const real = waiting.filter((room) => !room.practice);
    if (real.length > 0) this.onNewWaiting(real);
    // Nobody attended them while the socket was away: the hub put them back among the waiting rooms.
    const requeued = answer.rooms.filter((room) => {
      const held = before.get(room.id);
      return room.status === 'waiting' && held?.status === 'taken' && this.isMine(held);
    });
    if (requeued.length > 0) this.onRequeued(requeued);
  }

  /**
   * Messages sent while the socket is away are not replayed: each conversation is asked for again, from
   * the newest message it had when the socket went (a live one that comes back first must not move that on).
   */
  private mayMissMessages(): void {
    for (const [roomId, conversation] of this.conversations) {
      const newest = newestAt(conversation);
      if (newest === undefined) {
        this.conversations.delete(roomId);
        this.livePeaks.delete(roomId);
      } else if (!this.missedSince.has(roomId)) this.missedSince.set(roomId, newest);
    }
  }

  /** A room this console holds (or has open) changed; a room it does not know cannot be made of a delta. */
  private updateRoom(delta: RoomChange): void {
    const before = this.rooms.get(delta.id);
    if (!before) return;
    const room = merged(before, delta);
    const moved =
      before.position && room.position && (before.position.lat !== room.position.lat || before.position.lng !== room.position.lng);
    if (moved) this.positionTimes.set(room.id, new Date().toISOString());
    this.rooms.set(room.id, room);
    if (chatEnded(room)) this.endLiveText(room.id);
    if (room.status === 'closed') this.forgetOldClosed(room.id);
    this.onRooms();
    if (moved) this.onMoved(room.id);
  }

  /**
   * A night's closed chats would pile up in the list and in memory: beyond the newest ones, a closed
   * room is forgotten with its conversation (the center still has it). `keep` is the room just read.
   */
  private forgetOldClosed(keep: number): void {
    const closed = [...this.rooms.values()].filter((room) => room.status === 'closed' && room.id !== keep);
    if (closed.length < CLOSED_ROOMS_KEPT) return;
    closed.sort((a, b) => (b.closedAt ?? '').localeCompare(a.closedAt ?? ''));
    for (const room of closed.slice(CLOSED_ROOMS_KEPT - 1)) this.forget(room.id);
  }

  private forget(roomId: number): void {
    this.rooms.delete(roomId);
    this.conversations.delete(roomId);
    this.missedSince.delete(roomId);
    this.livePeaks.delete(roomId);
    this.positionTimes.delete(roomId);
    this.tracks.delete(roomId);
  }

  /**
   * The queue changed. A room that left it and is not this operator's goes from the list (another
   * operator took it, or it was closed); one of this operator's stays.
   */
  private queueChanged(delta: QueueDelta): void {
    this.waiting = delta.waiting;
    for (const id of delta.remove ?? []) {
      const room = this.rooms.get(id);
      if (room && room.status === 'waiting' && !this.isMine(room)) this.rooms.delete(id);
    }
    const fresh: RoomSummary[] = [];
    for (const entry of delta.add ?? []) {
      const before = this.rooms.get(entry.id);
      const room = before ? merged(before, entry) : entry;
      this.rooms.set(room.id, room);
      if (room.status === 'waiting' && !room.practice && (!before || before.status !== 'waiting')) fresh.push(room);
    }
    this.onRooms();
    if (fresh.length > 0) this.onNewWaiting(fresh);
  }

  private addMessage(roomId: number, message: ChatMessage): void {
    this.liveDuringRead.get(roomId)?.messages.push(message);
    const conversation = this.conversations.get(roomId);
    if (message.type === 'gps' && conversation && samePosition(conversation, message)) return;
    // On a center of several nodes a message may come again after a node was lost: it shows once.
    if (conversation && hasLately(conversation, message)) return;
    if (message.type === 'gps') this.positionTimes.set(roomId, message.at ?? new Date().toISOString());
    if (conversation && isLiveText(message)) this.trackLiveText(roomId, conversation, message);
    conversation?.push(message);
    this.onMessage(roomId, message);
  }

  /** The user has left or the room is closed: the last live text goes into the conversation. */
  private endLiveText(roomId: number): void {
    const conversation = this.conversations.get(roomId);
    if (conversation) this.trackLiveText(roomId, conversation, null);
  }

  private trackLiveText(roomId: number, conversation: ChatMessage[], next: ChatMessage | null): void {
    const step = followLive(this.livePeaks.get(roomId) ?? null, next);
    this.livePeaks.set(roomId, step.peak);
    if (!step.kept) return;
    conversation.push(step.kept);
    this.onMessage(roomId, step.kept);
  }

  /** The conversation of a room as far as the console has all of it; none while it may lack messages. */
  conversation(roomId: number): ChatMessage[] | undefined {
    return this.missedSince.has(roomId) ? undefined : this.conversations.get(roomId);
  }

  isMine(room: RoomSummary): boolean {
    const me = this.session.account?.id;
    return room.operators.some((operator) => operator.id === me);
  }

  /**
   * Takes a room's history as the live events would have built it: the replaced live texts kept in
   * their place, and the last one at the end once the chat has ended.
   */
  private remember(room: RoomSummary, messages: ChatMessage[]): void {
    this.rooms.set(room.id, room);
    const conversation: ChatMessage[] = [];
    let peak: Peak = null;
    const follow = (next: ChatMessage | null) => {
      const step = followLive(peak, next);
      peak = step.peak;
      if (step.kept) conversation.push(step.kept);
    };
    for (const message of messages) {
      // A phone that comes back to the room sends its position again: it shows once.
      if (message.type === 'gps' && samePosition(conversation, message)) continue;
      if (isLiveText(message)) follow(message);
      conversation.push(message);
    }
    this.tracks.set(room.id, [...(room.track ?? [])]);
    if (chatEnded(room)) follow(null);
    this.conversations.set(room.id, conversation);
    this.livePeaks.set(room.id, peak);
    if (room.status === 'closed') this.forgetOldClosed(room.id);
    const lastGps = [...messages].reverse().find((message) => message.type === 'gps');
    if (lastGps && !this.positionTimes.has(room.id)) this.positionTimes.set(room.id, lastGps.at ?? lastGps.userTimeStamp);
  }

  /** Takes a waiting room, or joins one in progress; the user is told that an operator has joined. */
  async join(roomId: number): Promise<Answer<{ room: RoomSummary }>> {
    const { answer, live } = await this.whileReading(roomId, () => this.emit('join', { roomId }));
    if (answer.ok) {
      this.missedSince.delete(roomId);
      this.remember(answer.room, withMissed(live, answer.messages));
      this.onRooms();
    }
    return answer;
  }

  /**
   * The conversation of a room without joining it (a closed room), or what it may lack after the socket
   * was away.
   */
  async history(roomId: number): Promise<Answer<{ room: RoomSummary; missed: ChatMessage[] }>> {
    const since = this.missedSince.get(roomId);
    const { answer, live } = await this.whileReading(roomId, () =>
      this.emit('history', since === undefined ? { roomId } : { roomId, since }),
    );
    if (!answer.ok) return answer;
    // The conversation kept across the lost connection holds what came live meanwhile.
    const kept = (since === undefined ? undefined : this.conversations.get(roomId)) ?? live;
    const missed = since === undefined ? [] : notIn(kept, answer.messages);
    this.missedSince.delete(roomId);
    this.remember(answer.room, withMissed(kept, answer.messages));
    return { ok: true, room: answer.room, missed };
  }

  /** Whether the conversation of a room may lack what came while the socket was away. */
  mayLack(roomId: number): boolean {
    return this.missedSince.has(roomId);
  }

  /** Reads a room's history, with the live messages that came while it was being read. */
  private async whileReading<A>(roomId: number, read: () => Promise<A>): Promise<{ answer: A; live: ChatMessage[] }> {
    const reading = this.liveDuringRead.get(roomId) ?? { readers: 0, messages: [] };
    reading.readers++;
    this.liveDuringRead.set(roomId, reading);
    try {
      const answer = await read();
      return { answer, live: [...reading.messages] };
    } finally {
      if (--reading.readers === 0) this.liveDuringRead.delete(roomId);
    }
  }

  send(roomId: number, message: string): Promise<Answer<object>> {
    return this.emit('message', { roomId, message });
  }

  /** The user's messages up to this one have been on this operator's screen. */
  seen(roomId: number, userTimeStamp: string): void {
    if (this.socket?.connected) this.socket.emit('seen', { roomId, userTimeStamp });
  }

  /** Asks the room's phone for a fresh position. */
  askPosition(roomId: number): Promise<Answer<object>> {
    return this.emit('askPosition', { roomId });
  }

  close(roomId: number): Promise<Answer<object>> {
    return this.emit('close', { roomId });
  }

  /** Emits one event and waits for its answer; a lost connection, a late or a malformed answer is a refusal. */
  private emit<E extends 'authenticate' | 'join' | 'history' | 'message' | 'close' | 'askPosition'>(
    event: E,
    payload: RequestOf<E>,
  ): Promise<AnswerOf<E> | LocalRefusal> {
    const socket = this.socket;
    if (!socket || !socket.connected) return Promise.resolve({ ok: false, error: 'offline' });
    return new Promise((resolve) => {
      // Socket.IO's typing of an acknowledgement with a time limit does not follow a union of events.
      const untyped = socket.timeout(ANSWER_TIMEOUT_MS) as unknown as {
        emit(event: string, payload: unknown, ack: (error: Error | null, answer: AnswerOf<E> | undefined) => void): void;
      };
      untyped.emit(event, payload, (error, answer) => {
        if (error) resolve({ ok: false, error: 'timeout' });
        else if (!answer || typeof answer !== 'object') resolve({ ok: false, error: 'invalid_answer' });
        else resolve(answer);
      });
    });
  }
}

type Peak = LivePeak<ChatMessage> | null;

/** A room with the members a delta brings; the user's record, when the console has it, stays. */
function merged(room: RoomSummary, delta: RoomChange & Partial<Pick<RoomSummary, 'user'>>): RoomSummary {
  return { ...room, ...delta, user: delta.user ? { ...room.user, ...delta.user } : room.user };
}

/** One step of the live text rule, with the entry it keeps marked as such. */
function followLive(peak: Peak, next: ChatMessage | null): { peak: Peak; kept: ChatMessage | null } {
  const step = followLiveText(peak, next);
  return { peak: step.peak, kept: step.keep ? { ...step.keep, liveKept: next ? 'replaced' : 'last' } : null };
}

/** Whether one of the conversation's last messages is this one again; a repeat comes soon after. */
function hasLately(conversation: ChatMessage[], message: ChatMessage): boolean {
  for (let at = conversation.length - 1; at >= Math.max(0, conversation.length - 200); at--) {
    const kept = conversation[at];
    if (kept && sameMessage(kept, message)) return true;
  }
  return false;
}

/** The center's time of a conversation's newest message, if it has one. */
function newestAt(conversation: ChatMessage[]): string | undefined {
  let newest: string | undefined;
  for (const message of conversation)
    if (typeof message.at === 'string' && (newest === undefined || message.at > newest)) newest = message.at;
  return newest;
}

/**
 * A conversation kept across a lost connection with the messages the center sent again of its last
 * while, or the live messages that came during a read with the history read: every message once, in
 * the center's order, those that came live after the center read them at the end. The live texts the
 * console kept are made again from the whole.
 */
export function withMissed(kept: ChatMessage[], sentAgain: ChatMessage[]): ChatMessage[] {
  const own = kept.filter((message) => !message.liveKept);
  const first = sentAgain[0];
  if (!first) return own;
  const again = new Set(sentAgain.map(keyOf));
  const rest = own.filter((message) => !again.has(keyOf(message)));
  return [...rest.filter((message) => message.at < first.at), ...sentAgain, ...rest.filter((message) => message.at >= first.at)];
}

function keyOf(message: ChatMessage): string {
  return JSON.stringify([message.userType, message.type, message.userTimeStamp, message.at, message.message]);
}

/** The messages the center sent again that the console did not have: those it missed. */
export function notIn(kept: ChatMessage[], sentAgain: ChatMessage[]): ChatMessage[] {
  const known = new Set(kept.map(keyOf));
  return sentAgain.filter((message) => !known.has(keyOf(message)));
}

/** The same message of a room: its sender, kind, time stamps and text. */
function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  return a.userType === b.userType && a.type === b.type && a.userTimeStamp === b.userTimeStamp && a.at === b.at && a.message === b.message;
}

/** Whether a position message repeats the last one the conversation shows. */
function samePosition(conversation: ChatMessage[], message: ChatMessage): boolean {
  for (let at = conversation.length - 1; at >= 0; at--) {
    const earlier = conversation[at];
    if (earlier?.type === 'gps') return earlier.message === message.message;
  }
  return false;
}

function isLiveText(message: ChatMessage): boolean {
  return message.type === 'complex' && message.userType !== 'operator' && !message.liveKept;
}

/** The user can type no more live text: the room is closed or the user's phone has left it. */
function chatEnded(room: RoomSummary): boolean {
  return room.status === 'closed' || !room.userConnected;
}
