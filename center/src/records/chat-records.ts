import type { RoomStatus, Sender } from '@vestral/contract';
/**
 * The chat's records: rooms, the operators who took them, their messages and clips. Every call is
 * asynchronous, so that a database reached over the network can stand behind the same interface as the
 * embedded one. A write resolves only once it is on the disk (a power cut keeps it): the hub answers and
 * relays after that, never before. Writes resolve in the order they were made.
 */
export interface ChatRecords {
  openRooms(): Promise<RoomRecord[]>;
  room(id: number): Promise<RoomRecord | undefined>;
  /** The user's open real room (never a practice chat), if there is one. */
  openRoomOfUser(userId: number): Promise<RoomRecord | undefined>;
  /** The closed rooms, last closed first; with `staffId`, only those that staff member took part in. */
  recentlyClosed(limit: number, staffId?: number): Promise<RoomRecord[]>;
  /** A room's messages in the order they were kept. */
  messages(roomId: number): Promise<MessageRecord[]>;
  clipsOf(roomId: number): Promise<Array<{ name: string; mediaType: string }>>;
  /** How many clips the room has taken since `at`. */
  clipsSince(roomId: number, at: string): Promise<number>;
  /** The id of the last message kept, 0 when there is none. */
  lastMessageId(): Promise<number>;

  createRoom(room: NewRoom): Promise<number>;
  /** `at`: when the phone took the fix, which may be before the room was opened. */
  setPosition(roomId: number, latitude: number, longitude: number, at: string): Promise<void>;
  /**
   * The staff member is (or stays) among the room's operators, and a waiting room is taken from now; true
   * when this call is the one that took it from waiting (one wins, however many nodes ask at once). A
   * taken room is attended again: its away deadline goes.
   */
  takeRoom(roomId: number, staffId: number, at: string): Promise<boolean>;
  /**
   * When a taken room that no operator attends goes back to waiting, unless one comes back before; null
   * when one is back. A deadline already set stays: the first node to see the room unattended sets it.
   */
  setAway(roomId: number, deadline: string | null): Promise<void>;
  /** The taken rooms whose away deadline is at or before `at`. */
  awayBefore(at: string): Promise<number[]>;
  /**
   * The room waits for an operator again; who took it is kept. With `unattendedBy`, only a room whose
   * away deadline is at or before it. True when this call moved it.
   */
  setWaiting(roomId: number, unattendedBy?: string): Promise<boolean>;
  /** `staffId` null: closed by the center itself (the practice responder). */
  closeRoom(roomId: number, staffId: number | null, at: string): Promise<void>;
  /** Keeps a message and gives its id, which orders the messages of every room. */
  addMessage(message: NewMessage): Promise<number>;
  /**
   * Keeps a message as `addMessage` does, answering through `handlers` instead of a promise: the chat
   * keeps every message it relays this way, and under load a promise and its reaction for each one are a
   * cost of their own. See `MessageHandlers` for when each is called.
   */
  keepMessage(message: NewMessage, handlers: MessageHandlers): void;
  /** Keeps a stored clip and the message that announces it, together. */
  addClip(clip: ClipRecord, message: NewMessage): Promise<number>;
  /** Resolves once every write made before it is kept (and after what waited for those). */
  whenKept(): Promise<void>;
  /** Resolves when the database answers a query now; rejects when it cannot be reached. */
  reachable(): Promise<void>;
  /** Ends the records once every write made so far is kept. */
  close(): Promise<void>;
}

/** The chat records of a center on several nodes, in the database they share. */
export interface SharedChatRecords extends ChatRecords {
  /**
   * The messages the node `keptBy` kept in each of the rooms from its own time `from` up to `until` (both
   * included), of all the rooms in one read, in the order they were kept, each clip's with its media type.
   * A message whose node is not known counts as that node's.
   */
  keptBetween(since: Array<{ roomId: number; from: string }>, until: string, keptBy: string): Promise<KeptMessage[]>;
  /** As `keptBetween`, the messages every node but `notBy` kept (and those whose node is not known). */
  keptElsewhere(since: Array<{ roomId: number; from: string }>, until: string, notBy: string): Promise<KeptMessage[]>;
  /**
   * A room's messages in the order they were kept, each clip's with its media type, in one read; with
   * `from`, only those of that time or later.
   */
  history(roomId: number, from?: string): Promise<KeptMessage[]>;
}

export type { RoomStatus, Sender };

export interface RoomRecord {
  id: number;
  userId: number;
  status: RoomStatus;
  lang: 'bg' | 'en';
  latitude: number | null;
  longitude: number | null;
  /** When the phone took the position's fix; null without a position. */
  positionAt: string | null;
  createdAt: string;
  takenAt: string | null;
  closedAt: string | null;
  closedBy: number | null;
  /** Set while a taken room has no operator: when it goes back to waiting. */
  awayDeadline: string | null;
  /** The staff members who took the room, in the order they joined. */
  operators: number[];
  /** A practice chat: nobody is sent. */
  practice: boolean;
}

export interface NewRoom {
  userId: number;
  lang: 'bg' | 'en';
  latitude: number | null;
  longitude: number | null;
  positionAt: string | null;
  createdAt: string;
  practice?: boolean;
}

export interface NewMessage {
  roomId: number;
  sender: Sender;
  staffId: number | null;
  type: string;
  message: string;
  userTimeStamp: string;
  createdAt: string;
}

/** What becomes of a message given to `keepMessage`: `kept` or `refused`, once, never within the call itself. */
export interface MessageHandlers {
  /**
   * Where the records can tell it apart, called with the id as soon as the message is readable on the
   * records' own connection, which may be before it is on the disk (a power cut in between loses it, and
   * the id may then be given to another message); records that cannot tell it apart never call it.
   */
  committed?: (id: number) => void;
  /** With the id, once the message would survive a power cut. */
  kept: (id: number) => void;
  refused: (error: Error) => void;
}

export interface MessageRecord extends NewMessage {
  id: number;
}

/** A kept message with the media type of the clip it announces, if it does. */
export interface KeptMessage {
  record: MessageRecord;
  mediaType?: string;
}

export interface ClipRecord {
  name: string;
  roomId: number;
  type: 'audio' | 'video';
  mediaType: string;
  size: number;
  createdAt: string;
}
