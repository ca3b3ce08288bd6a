import type { PhotoSlot } from './user-record.js';

/**
 * The chat hub's events, one map per direction and namespace, as Socket.IO's typed servers and clients
 * take them. A member renamed on one side only, or an acknowledgement answered with the wrong shape,
 * fails to compile on the other.
 *
 * An acknowledgement marked optional (`ack?`) may be left out by the sender. Where a phone waits for
 * one that a center speaking only the basic protocol does not give, it does so only when the center
 * announces it (see `CenterFeature`).
 */

/** The path of the hub on the center's HTTP server. */
export const SOCKET_PATH = '/chat/socket.io';
/** Longest text of one chat message; an instant message carries the whole text area at every key. */
export const MAX_MESSAGE_LENGTH = 5000;

/** What a chat message carries: text, live text, a position, or a clip announced by the center. */
export type MessageType = 'simple' | 'complex' | 'gps' | 'audio' | 'video';
/** The kinds a phone may send itself; clips arrive through `base`. */
export type SentMessageType = 'simple' | 'complex' | 'gps';
export type Sender = 'user' | 'operator';
export type RoomLanguage = 'bg' | 'en';

/** A position in decimal degrees, as a room and an operator read it. */
export interface Coords {
  lat: number;
  lng: number;
}

/** A refusal, with the reason the center gives. */
export interface Refusal<E extends string> {
  ok: false;
  error: E;
}

// ---- phone users: the default namespace ----------------------------------------------------------

/** "Bearer <access_token>"; the scheme may be left out. */
export interface TokenPayload {
  token: string;
}

export type UserAuthenticateAnswer = 'success' | 'inactive' | 'unauthorized';

/** The position "newRoom" carries; `age`, in seconds, only for a fix older than the chat (the phone's last one). */
export type RoomCoords = Coords & { age?: number };

/**
 * The payload of "newRoom", members in the order the center reads them. A phone that has no fix at all
 * leaves `gps` out, so that its user still reaches 112; the operator asks for the address.
 */
export interface NewRoomRequest {
  userId: number | string;
  name: string;
  gps?: RoomCoords;
  lang: RoomLanguage;
  /**
   * Back in a room after a lost connection: the center's time (`at`) of the newest message the phone
   * has of it (`replaySince`). The room's messages are then sent again only from a while before it.
   */
  since?: string;
}

/** What went wrong at the center itself: the change could not be kept. Any acknowledged event may answer it. */
export type ServerError = Refusal<'server_error'>;

/**
 * `waitedMs`: how long the room has been open; `ahead`: how many rooms wait ahead of it (0 once taken).
 * `no_room`: the room was closed, or the socket went, while it was being opened.
 */
export type NewRoomAnswer =
  | { ok: true; roomId: number; waitedMs: number; ahead: number }
  | Refusal<'unauthorized' | 'invalid_request' | 'forbidden' | 'no_room'>
  | ServerError;

/**
 * The answer to "practiceRoom": as to "newRoom", with `ahead` always 0 (a practice chat is in no line).
 * `chat_open`: the user has a real chat open; it comes first, and no practice starts beside it.
 */
export type PracticeRoomAnswer =
  | { ok: true; roomId: number; waitedMs: number; ahead: 0; practice: true }
  | Refusal<'unauthorized' | 'invalid_request' | 'forbidden' | 'no_room' | 'chat_open'>
  | ServerError;

/** A message as the phone sends it on "message". */
export interface SentMessage {
  userTimeStamp: string;
  message: string;
  type: SentMessageType;
}

/** `too_many_requests`: the socket sent more messages than the center takes in a while. */
export type SentMessageAnswer = { ok: true } | Refusal<'unauthorized' | 'no_room' | 'invalid_request' | 'too_many_requests'> | ServerError;

/** One message of the room as the phone receives it on "msg". */
export interface ChatMessage {
  userTimeStamp: string;
  message: string;
  type: MessageType;
  userType: Sender;
  /** The center's time of the message, where the center gives it (`replaySince`). */
  at?: string;
}

/** A chunk of a clip's base64 text (at most 25,600 characters), the end marker, or the start marker (`clipChunksInFlight`). */
export type ClipChunk = string;
export type ClipChunkAnswer = 'OK' | 'End' | 'Error';

/** What the phone emits on the default namespace. */
export interface UserClientEvents {
  authenticate: (payload: TokenPayload, ack: (answer: UserAuthenticateAnswer) => void) => void;
  newRoom: (payload: NewRoomRequest, ack?: (answer: NewRoomAnswer) => void) => void;
  message: (payload: SentMessage, ack?: (answer: SentMessageAnswer) => void) => void;
  base: (chunk: ClipChunk, ack: (answer: ClipChunkAnswer) => void) => void;
  /** A new position during the chat (`positionUpdates`). */
  position: (payload: PositionUpdate, ack?: (answer: SentMessageAnswer) => void) => void;
  /**
   * Opens (or returns to) the user's practice chat (`practiceChat`). An event of its own, not a member
   * of "newRoom": a center or node that does not know it ignores it, so a practice request can never
   * open a real chat there, and a real "newRoom" never turns into practice.
   */
  practiceRoom: (payload: NewRoomRequest, ack: (answer: PracticeRoomAnswer) => void) => void;
}

/** What the center emits to phones. */
export interface UserServerEvents {
  msg: (message: ChatMessage) => void;
  operatorJoin: () => void;
  /** The room is closed and the socket has left it; only ever after "operatorJoin" on the same connection. */
  roomDestroy: () => void;
  /** To a waiting room's user sockets, whenever the number of rooms waiting ahead of it changes. */
  roomWait: (payload: { ahead: number }) => void;
  /** An operator's console has had the user's messages up to the one of this time stamp on screen (`messageState`). */
  read: (payload: { userTimeStamp: string }) => void;
  /** An operator asks for a fresh position (`positionUpdates`). */
  positionRequest: () => void;
}

// ---- operators and administrators: the "/operator" namespace -------------------------------------

export const OPERATOR_NAMESPACE = '/operator';

export type RoomStatus = 'waiting' | 'taken' | 'closed';

export interface RoomOperator {
  id: number;
  first_name: string;
  email: string;
}

/** The user of a room as operators read it: the record with the address by name and the stored photographs. */
export interface RoomUserDetails {
  first_name: string;
  middle_name: string;
  last_name: string;
  phone: string;
  email: string;
  egn: string;
  is_bulgarian: 0 | 1;
  country: string;
  /** Region, municipality and settlement by name, and the street as given. */
  address: { region: string; municipality: string; city: string; street: string };
  disability_status: string;
  additional_disability: string;
  telk_celk_number: string;
  telk_celk_valid_until: string;
  /** The stored photographs by slot, under `/api/files/<name>`. */
  photos: Array<{ field: PhotoSlot; name: string }>;
  pa_first_name: string;
  pa_middle_name: string;
  pa_last_name: string;
  pa_phone: string;
  pa_additional_information: string;
}

/** A user whose record is gone has only the id. */
export type RoomUser = { id: number } & Partial<RoomUserDetails>;

/** A room's position with `at`, when the phone took the fix: before the room opened for a phone's last known one. */
export type TimedCoords = Coords & { at: string };
/**
 * A position the phone sent during the chat (`positionUpdates`): `accuracy` in metres where the phone
 * gave it, `at` the center's time of its arrival, `requested` when it answered an operator's request.
 */
export interface PositionFix {
  lat: number;
  lng: number;
  accuracy: number | null;
  at: string;
  requested: boolean;
}

/** A position as the phone sends it on "position"; `at` is the phone's time of the fix. */
export interface PositionUpdate {
  lat: number;
  lng: number;
  accuracy?: number;
  at?: string;
  requested?: boolean;
}

export interface RoomSummary {
  id: number;
  status: RoomStatus;
  lang: RoomLanguage;
  position: TimedCoords | null;
  createdAt: string;
  takenAt: string | null;
  closedAt: string | null;
  userConnected: boolean;
  operators: RoomOperator[];
  user: RoomUser;
  /** The positions the phone sent during the chat, oldest first, where the center keeps them. */
  track?: PositionFix[];
  /** A practice chat (`practiceChat`): nobody is sent, it is in no count of the waiting rooms. */
  practice?: true;
  /** Of a practice chat: whether the center's practice responder answers it now; an operator may still take it. */
  responder?: boolean;
}

/** A room as every operator sees it in the queue: the summary with only the user's name. */
export type QueueEntry = Omit<RoomSummary, 'user'> & { user: Pick<RoomUser, 'id' | 'first_name' | 'middle_name' | 'last_name' | 'email'> };

/**
 * A change of the queue: how many wait, the entries that came or changed, the ids that left it. The
 * waiting practice chats come as entries marked `practice`, after the real ones; `waiting` counts only
 * the real ones.
 */
export interface QueueDelta {
  waiting: number;
  add: QueueEntry[];
  remove: number[];
}

/** What changed of a room its operators hold: only the members named. */
export type RoomChange = { id: number } & Partial<
  Pick<RoomSummary, 'position' | 'userConnected' | 'status' | 'takenAt' | 'closedAt' | 'operators'>
>;

/** A message of a room as operators receive it, live and in a room's history. */
export interface RoomMessage extends ChatMessage {
  /** The center's time of the message. */
  at: string;
  /** In `history` and `join` only. */
  id?: number;
  operatorId?: number;
  operatorName?: string;
  /** For clips: where the clip is fetched, and its media type. */
  clipUrl?: string;
  mediaType?: string;
  /** Written by the center's practice responder, not by an operator. */
  responder?: true;
}

export interface StaffAccount {
  id: number;
  email: string;
  role: string;
  first_name: string;
}

export interface RoomRequest {
  roomId: number;
}

export interface OperatorMessageRequest {
  roomId: number;
  /** 1 to `MAX_MESSAGE_LENGTH` characters. */
  message: string;
}

type Unauthorized = Refusal<'unauthorized'> | ServerError;
type RoomRefusal = Refusal<'unauthorized' | 'invalid_request' | 'not_found' | 'room_closed'> | ServerError;

/**
 * `waiting`: how many real rooms wait (practice chats are never counted); `rooms`: the queue (the rooms waiting longest), the open rooms the
 * operator holds in full, and the rooms closed most recently that the operator took part in.
 */
export interface RoomList {
  waiting: number;
  rooms: Array<RoomSummary | QueueEntry>;
}

export type OperatorAuthenticateAnswer = ({ ok: true; account: StaffAccount } & RoomList) | Unauthorized;
export type RoomListAnswer = ({ ok: true } & RoomList) | Unauthorized;
export type RoomAnswer = { ok: true; room: RoomSummary; messages: RoomMessage[] } | RoomRefusal;
export type HistoryAnswer =
  { ok: true; room: RoomSummary; messages: RoomMessage[] } | Refusal<'unauthorized' | 'invalid_request' | 'not_found'> | ServerError;
export type OperatorMessageAnswer =
  { ok: true; message: RoomMessage } | Refusal<'unauthorized' | 'invalid_request' | 'not_found' | 'not_joined'> | ServerError;
export type CloseAnswer = { ok: true } | RoomRefusal;
export type AskPositionAnswer = { ok: true } | Refusal<'unauthorized' | 'invalid_request' | 'not_found' | 'not_joined'>;

/** What a console emits on "/operator". */
export interface OperatorClientEvents {
  authenticate: (payload: TokenPayload, ack: (answer: OperatorAuthenticateAnswer) => void) => void;
  listRooms: (ack: (answer: RoomListAnswer) => void) => void;
  join: (payload: RoomRequest, ack?: (answer: RoomAnswer) => void) => void;
  message: (payload: OperatorMessageRequest, ack?: (answer: OperatorMessageAnswer) => void) => void;
  close: (payload: RoomRequest, ack?: (answer: CloseAnswer) => void) => void;
  /**
   * A room's messages; with `since` (the center's time of the newest message the console has of the
   * room, back after a lost connection), only those from a while before it.
   */
  history: (payload: RoomRequest & { since?: string }, ack: (answer: HistoryAnswer) => void) => void;
  /** The console has had the user's messages up to this one on screen, while its page was in sight. */
  seen: (payload: RoomRequest & { userTimeStamp: string }) => void;
  /** Asks the room's phone for a fresh position. */
  askPosition: (payload: RoomRequest, ack?: (answer: AskPositionAnswer) => void) => void;
}

export interface UserPresence {
  roomId: number;
  userId: number;
  at: string;
}

/** What the center emits to consoles. */
export interface OperatorServerEvents {
  /** To every signed-in operator, gathered over a tenth of a second. */
  queue: (delta: QueueDelta) => void;
  /** To the operators who joined the room (and the one who closes it). */
  roomUpdate: (payload: { room: RoomChange }) => void;
  /** To the operators who joined the room: every message of the room, theirs included. */
  roomMessage: (payload: { roomId: number; message: RoomMessage }) => void;
  /** `left` when the phone closed its chat, `lost` when the connection ended otherwise. */
  userLeft: (payload: UserPresence & { reason: 'left' | 'lost' }) => void;
  userReturned: (payload: UserPresence) => void;
  /** To the operators who joined the room: a position the phone sent during the chat. */
  roomPosition: (payload: { roomId: number; fix: PositionFix }) => void;
}
