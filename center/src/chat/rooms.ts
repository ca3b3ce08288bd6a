import {
  PHOTO_SLOTS,
  type PositionFix,
  type QueueEntry,
  type RoomLanguage,
  type RoomMessage,
  type RoomOperator,
  type RoomSummary,
  type RoomUser,
} from '@vestral/contract';
import { addressNames } from '../data/catalogue.ts';
import type { Records } from '../records/records.ts';
import type { StaffRow } from '../records/staff-records.ts';
import type { UserRow } from '../records/user-records.ts';
import type { ChatRecords, MessageRecord, NewMessage, RoomRecord, RoomStatus, SharedChatRecords } from '../records/chat-records.ts';

export type { RoomStatus };

export interface Room {
  id: number;
  userId: number;
  status: RoomStatus;
  lang: RoomLanguage;
  latitude: number | null;
  longitude: number | null;
  /** When the phone took the position's fix. */
  positionAt: string | null;
  createdAt: string;
  takenAt: string | null;
  closedAt: string | null;
  closedBy: number | null;
  /** Set while the room is taken and no operator attends it: when it goes back to waiting. */
  awayDeadline: string | null;
  operators: Set<number>;
  /** Sockets of the user that are in the room now, on this node. */
  userSockets: Set<string>;
  /** Who is in the room on the other nodes of the center, by node; only nodes with someone there. */
  elsewhere: Map<string, Presence>;
  /** The user's message up to which an operator's console has had the conversation on screen, by its time stamp. */
  readUpTo?: string;
  /** The positions the phone sent during the chat, oldest first, the last `TRACK_KEPT` of them. */
  track: PositionFix[];
  /** A practice chat: nobody is sent; it stands apart from the real ones in every list and count. */
  practice: boolean;
  /** The center's practice responder answers it (until an operator takes it). */
  responder?: boolean;
}

/** Whether a node has the room's user, and an operator of the room, connected to it. */
export interface Presence {
  user: boolean;
  operator: boolean;
}

/** Positions kept of one room: hours of a moving phone at one every few minutes, not an unbounded list. */
export const TRACK_KEPT = 500;

const roomOf = (record: RoomRecord): Room => ({
  ...record,
  operators: new Set(record.operators),
  userSockets: new Set(),
  elsewhere: new Map(),
  track: [],
});

/** Whether the room's user is connected to any node. */
export const userConnected = (room: Room): boolean =>
  room.userSockets.size > 0 || [...room.elsewhere.values()].some((presence) => presence.user);

/**
 * The chat rooms: the open ones are held in memory for the relay, and every change is written to the
 * chat records, whose promise says when it is kept. The room in memory changes at once, so that what
 * comes next on any socket sees it; what is answered or relayed because of a change waits for its write.
 */
export class RoomStore {
  readonly open = new Map<number, Room>();
  readonly byUser = new Map<number, number>();
  /** Each user's open practice chat, apart: it never stands in the way of the real one. */
  readonly practiceByUser = new Map<number, number>();
  /** The highest message id relayed so far: a room's history up to it has reached every socket in the room. */
  private relayedUpTo = 0;
  /**
   * The open rooms of each staff member, so that an operator's sign-in does not walk every open room; an
   * entry the member is no longer in (the room closed, or read again without them) is dropped when seen.
   */
  private readonly byStaff = new Map<number, Set<number>>();
  /** Rooms being created, by user, so that a second newRoom meanwhile finds the same room. */
  private readonly creating = new Map<string, Promise<Room>>();

  private constructor(
    private readonly accounts: Records,
    readonly records: ChatRecords,
    /** Where operators fetch a clip of a room, by its name. */
    private readonly clipUrl: (name: string) => string,
    /** Other nodes of the center change the same rooms: the database, not this memory, has the last word. */
    private readonly sharedRecords: SharedChatRecords | undefined,
  ) {}

  /** Other nodes of the center change the same rooms (the records are `sharedRecords`). */
  get shared(): boolean {
    return this.sharedRecords !== undefined;
  }

  /** With `sharedRecords` (the same as `records`), on several nodes. */
  static async load(
    accounts: Records,
    records: ChatRecords,
    clipUrl: (name: string) => string,
    sharedRecords?: SharedChatRecords,
  ): Promise<RoomStore> {
    const store = new RoomStore(accounts, records, clipUrl, sharedRecords);
    // What was kept before this start reached whoever was there then; it is history now.
    store.relayedUpTo = await records.lastMessageId();
    for (const record of await records.openRooms()) {
      const room = roomOf(record);
      store.open.set(room.id, room);
      store.usersRooms(room.practice).set(room.userId, room.id);
      store.indexOperators(room);
    }
    await Promise.all(
      [...store.open.values()].flatMap((room) => [store.knowUser(room.userId), ...[...room.operators].map((id) => store.knowStaff(id))]),
    );
    return store;
  }

  /** The open rooms the staff member is among the operators of. */
  roomsOfStaff(staffId: number): Room[] {
    const ids = this.byStaff.get(staffId);
    if (!ids) return [];
    const held: Room[] = [];
    for (const id of ids) {
      const room = this.open.get(id);
      if (room?.operators.has(staffId)) held.push(room);
      else ids.delete(id);
    }
    if (ids.size === 0) this.byStaff.delete(staffId);
    return held;
  }

  private indexOperators(room: Room): void {
    for (const staffId of room.operators) {
      let ids = this.byStaff.get(staffId);
      if (!ids) this.byStaff.set(staffId, (ids = new Set()));
      ids.add(room.id);
    }
  }

  /** The user's open real chat, or with `practice` their open practice chat. */
  openRoomOf(userId: number, practice = false): Room | undefined {
    const id = this.usersRooms(practice).get(userId);
    return id === undefined ? undefined : this.open.get(id);
  }

  private usersRooms(practice: boolean): Map<number, number> {
    return practice ? this.practiceByUser : this.byUser;
  }

  /** The user's open room, made when there is none; a second call while it is being made gets the same room. */
  openRoomFor(
    userId: number,
    lang: 'bg' | 'en',
    latitude: number | null,
    longitude: number | null,
    positionAt: string | null,
    practice = false,
  ): { room: Room; created: false } | { room: Promise<Room>; created: true } {
    const open = this.openRoomOf(userId, practice);
    if (open) return { room: open, created: false };
    const key = `${userId}:${practice}`;
    let creating = this.creating.get(key);
    if (!creating) {
      const createdAt = new Date().toISOString();
      // The operators' summary of the room shows the user's record, read meanwhile.
      const known = this.knowUser(userId).catch(() => undefined);
      creating = Promise.all([this.records.createRoom({ userId, lang, latitude, longitude, positionAt, createdAt, practice }), known])
        .then(([id]) => {
          const room = roomOf({
            id,
            userId,
            status: 'waiting',
            lang,
            latitude,
            longitude,
            positionAt,
            createdAt,
            takenAt: null,
            closedAt: null,
            closedBy: null,
            awayDeadline: null,
            operators: [],
            practice,
          });
          this.open.set(id, room);
          this.usersRooms(practice).set(userId, id);
          return room;
        })
        .finally(() => this.creating.delete(key));
      this.creating.set(key, creating);
    }
    return { room: creating, created: true };
  }

  /** `at`: when the phone took the fix; now when it says nothing else. */
  setPosition(room: Room, latitude: number, longitude: number, at = new Date().toISOString()): Promise<void> {
    this.changedHere(room.id);
    room.latitude = latitude;
    room.longitude = longitude;
    room.positionAt = at;
    return this.records.setPosition(room.id, latitude, longitude, at);
  }

  /** A position the phone sent during the chat: the room's position, and a point of its track. */
  addFix(room: Room, fix: PositionFix): Promise<void> {
    room.track.push(fix);
    if (room.track.length > TRACK_KEPT) room.track.splice(0, room.track.length - TRACK_KEPT);
    return this.setPosition(room, fix.lat, fix.lng);
  }

  /**
   * Adds an operator to an open room, which is then taken (also when it went back to waiting while its
   * operators were away). `added` when the operator was not in it before; `kept` once that is recorded.
   */
  addOperator(room: Room, staffId: number): { added: boolean; kept: Promise<void> } {
    const added = !room.operators.has(staffId);
    if (!added && room.status !== 'waiting') return { added, kept: Promise.resolve() };
    const now = new Date().toISOString();
    const wasWaiting = room.status === 'waiting';
    this.changedHere(room.id);
    room.operators.add(staffId);
    this.indexOperators(room);
    room.status = 'taken';
    room.takenAt ??= now;
    room.awayDeadline = null;
    const kept = this.records.takeRoom(room.id, staffId, now).then(async (tookIt) => {
      // Another node's operator took it first: this one joins it as the room's next operator, and the
      // room is as the database has it (when it was taken, by whom).
      if (wasWaiting && !tookIt && this.shared) await this.refresh(room.id);
    });
    return { added, kept };
  }

  /**
   * A taken room nobody attends any more goes back to waiting for an operator, once its away deadline
   * has passed (whichever node gets there first); who took it is kept. True when this call moved it.
   */
  async setWaitingIfAway(room: Room, now = new Date().toISOString()): Promise<boolean> {
    const moved = await this.records.setWaiting(room.id, now);
    if (moved) {
      this.changedHere(room.id);
      room.status = 'waiting';
      room.awayDeadline = null;
    } else if (this.shared) await this.refresh(room.id);
    return moved;
  }

  /** Sets when an unattended room goes back to waiting; the deadline the database already has stays. */
  async setAway(room: Room, deadline: string): Promise<void> {
    this.changedHere(room.id);
    room.awayDeadline ??= deadline;
    await this.records.setAway(room.id, deadline);
    if (this.shared) await this.refresh(room.id);
  }

  /** An operator attends the room again: it keeps no away deadline. */
  attendedAgain(room: Room): Promise<void> {
    if (room.awayDeadline === null && !this.shared) return Promise.resolve();
    this.changedHere(room.id);
    room.awayDeadline = null;
    return this.records.setAway(room.id, null);
  }

  /**
   * The room as the database has it now, into this node's memory: what another node changed. Undefined
   * once it is closed (or gone); the room this node held is then let go.
   */
  async refresh(id: number): Promise<{ room: Room; closed: boolean } | undefined> {
    // What this node changed is in the database before it is read, and a read that a change of this
    // node's overtook is read again: the memory never goes back to a state older than its own.
    let record: RoomRecord | undefined;
    for (let tries = 0; ; tries++) {
      const before = this.localChanges.get(id) ?? 0;
      await this.records.whenKept();
      record = await this.records.room(id);
      if ((this.localChanges.get(id) ?? 0) === before || tries >= 10) break;
    }
    const held = this.open.get(id);
    if (!record) {
      if (held) this.forgetRoom(held);
      return undefined;
    }
    const room = held ?? roomOf(record);
    Object.assign(room, {
      status: record.status,
      lang: record.lang,
      latitude: record.latitude,
      longitude: record.longitude,
      positionAt: record.positionAt,
      takenAt: record.takenAt,
      closedAt: record.closedAt,
      closedBy: record.closedBy,
      awayDeadline: record.awayDeadline,
      operators: new Set(record.operators),
    });
    if (record.status === 'closed') {
      this.forgetRoom(room);
      return { room, closed: true };
    }
    if (!held) {
      this.open.set(id, room);
      this.usersRooms(room.practice).set(room.userId, id);
    }
    this.indexOperators(room);
    // What the operators' summary shows of it, read before the room is shown (another node opened it).
    await this.knowPeopleOf([room]);
    return { room, closed: false };
  }

  /** The user's open room from the database, when this node does not hold it (another node opened it). */
  async adoptOpenRoomOf(userId: number): Promise<Room | undefined> {
    const held = this.openRoomOf(userId);
    if (held) return held;
    const record = await this.records.openRoomOfUser(userId);
    if (!record) return undefined;
    return (await this.refresh(record.id))?.room;
  }

  /** Counts this node's changes of a room that the database may not have yet, for `refresh`. */
  private readonly localChanges = new Map<number, number>();

  private changedHere(id: number): void {
    if (this.shared) this.localChanges.set(id, (this.localChanges.get(id) ?? 0) + 1);
  }

  private forgetRoom(room: Room): void {
    this.open.delete(room.id);
    this.localChanges.delete(room.id);
    const byUser = this.usersRooms(room.practice);
    if (byUser.get(room.userId) === room.id) byUser.delete(room.userId);
  }

  /** `staffId` null: the center closes it itself (a practice chat its responder ended). */
  close(room: Room, staffId: number | null): Promise<void> {
    const now = new Date().toISOString();
    room.status = 'closed';
    room.closedAt = now;
    room.closedBy = staffId;
    room.awayDeadline = null;
    this.changedHere(room.id);
    this.forgetRoom(room);
    return this.records.closeRoom(room.id, staffId, now);
  }

  /**
   * Keeps a message of a room: `relay` is called with its id as soon as the records hold it (committed,
   * perhaps not yet on the disk), `kept` once it would survive a power cut, both in the order of
   * recording; `refused` when it cannot be kept (after `relay`, when only the flush failed). Records that
   * cannot tell the two apart call both at once.
   *
   * What `relay` sends may thus reach its readers a few milliseconds before the message is on the disk,
   * and a power cut in that moment loses it from the records although they saw it. Only the sender's
   * side is sure that it arrived: its acknowledgement, and the echo a phone takes for one, wait for
   * `kept`. After such a cut the sender has neither and sends it again; the consoles take the rooms'
   * conversations anew from the history when they connect again, so the operator sees the message go
   * and come back with its new time, once; a phone keeps an operator's message it already has, and the
   * operator, whose console says the message failed, sends it again.
   */
  record(
    message: NewMessage,
    handlers: { relay?: (id: number) => void; kept: (id: number) => void; refused: (error: Error) => void },
    clip?: Parameters<ChatRecords['addClip']>[0],
  ): void {
    let relayed = false;
    const relay = (id: number) => {
      if (relayed) return;
      relayed = true;
      // In the same step as the relay, so that a history read in between sees the message or gets it live.
      this.relayedUpTo = Math.max(this.relayedUpTo, id);
      handlers.relay?.(id);
    };
    const kept = (id: number) => {
      relay(id);
      handlers.kept(id);
    };
    if (clip) this.records.addClip(clip, message).then(kept, handlers.refused);
    else this.records.keepMessage(message, { committed: relay, kept, refused: handlers.refused });
  }

  /** A room from memory or, once closed, from the records. */
  async find(id: number): Promise<Room | undefined> {
    const open = this.open.get(id);
    if (open) return open;
    const record = await this.records.room(id);
    const room = record && (this.open.get(id) ?? roomOf(record));
    if (room) await this.knowPeopleOf([room]);
    return room;
  }

  async recentlyClosed(limit: number, staffId?: number): Promise<Room[]> {
    const rooms = (await this.records.recentlyClosed(limit, staffId)).map(roomOf);
    await this.knowPeopleOf(rooms);
    return rooms;
  }

  /** Reads the users and operators of the rooms that the summaries do not know yet. */
  private async knowPeopleOf(rooms: Room[]): Promise<void> {
    const users = new Set(rooms.map((room) => room.userId).filter((id) => !this.userSummaries.has(id)));
    const staff = new Set(rooms.flatMap((room) => [...room.operators]).filter((id) => !this.staffNames.has(id)));
    await Promise.all([...[...users].map((id) => this.knowUser(id)), ...[...staff].map((id) => this.knowStaff(id))]);
  }

  /**
   * Calls `then` with the room's messages relayed so far, in the same step in which it decides that: a
   * socket that `enter` puts in the room sees every message once, from the history or live.
   *
   * Shared with other nodes, whose relays this node does not see, the socket enters first and the whole
   * history is read after: nothing is lost between the two, and a message that was on its way from
   * another node at that moment may reach the socket twice (the phone and the console know it by its
   * time stamp and text).
   *
   * With `from`, only the messages kept at that time or later: those a returning client may have missed.
   */
  async withHistory<T>(roomId: number, then: (messages: RoomMessage[]) => T, enter?: () => boolean, from?: string): Promise<T | undefined> {
    if (this.sharedRecords) {
      if (enter && !enter()) return undefined;
      const kept = await this.sharedRecords.history(roomId, from);
      return then(kept.map(({ record, mediaType }) => this.roomMessage(record, mediaType)));
    }
    for (;;) {
      const upTo = this.relayedUpTo;
      const [rows, clips] = await Promise.all([this.records.messages(roomId), this.records.clipsOf(roomId)]);
      const writers = new Set(rows.flatMap((row) => (row.staffId !== null && !this.staffNames.has(row.staffId) ? [row.staffId] : [])));
      await Promise.all([...writers].map((id) => this.knowStaff(id)));
      if (this.relayedUpTo !== upTo) continue;
      const mediaTypes = new Map(clips.map((clip) => [clip.name, clip.mediaType]));
      if (enter && !enter()) return undefined;
      return then(
        rows
          .filter((row) => row.id <= upTo && (from === undefined || row.createdAt >= from))
          .map((row) => this.roomMessage(row, mediaTypes.get(row.message))),
      );
    }
  }

  /** A kept message as the console receives it. */
  roomMessage(row: MessageRecord, mediaType?: string): RoomMessage {
    // The kinds kept are the ones the hub took in.
    const type = row.type as RoomMessage['type'];
    const message: RoomMessage = {
      id: row.id,
      userTimeStamp: row.userTimeStamp,
      message: row.message,
      type,
      userType: row.sender,
      at: row.createdAt,
    };
    if (row.sender === 'operator' && row.staffId !== null) {
      message.operatorId = row.staffId;
      message.operatorName = this.staff(row.staffId).first_name;
    } else if (row.sender === 'operator') {
      message.responder = true;
    }
    if (row.sender === 'user' && (row.type === 'audio' || row.type === 'video') && mediaType !== undefined) {
      Object.assign(message, { clipUrl: this.clipUrl(row.message), mediaType });
    }
    return message;
  }

  private readonly userSummaries = new Map<number, UserSummary>();
  private readonly staffNames = new Map<number, RoomOperator>();

  /**
   * Reads again what the rooms show of a user's or a staff member's record, after it changed. The
   * summaries are built without waiting on the records, from what was read before.
   */
  forget(kind: 'user' | 'staff', id: number): void {
    void (kind === 'user' ? this.knowUser(id) : this.knowStaff(id)).catch(() => undefined);
  }

  /** Reads the user's record for the rooms' summaries. */
  async knowUser(id: number): Promise<void> {
    const row = await this.accounts.users.findById(id);
    // The oldest read goes first: a user with an open room is read again when it is next needed.
    if (this.userSummaries.size >= 10_000) this.userSummaries.delete(this.userSummaries.keys().next().value as number);
    // An account that is gone is not remembered: its id may be given to the next one (SQLite reuses it).
    if (row) this.userSummaries.set(id, userSummaryForRoom(row));
    else this.userSummaries.delete(id);
  }

  async knowStaff(id: number): Promise<void> {
    this.rememberStaff(id, await this.accounts.staff.findById(id));
  }

  /** What the rooms show of a staff member, from a record at hand (one who just signed in). */
  rememberStaff(id: number, row: StaffRow | undefined): void {
    this.staffNames.set(id, { id, first_name: row?.first_name ?? '', email: row?.email ?? '' });
  }

  staff(id: number): RoomOperator {
    const staff = this.staffNames.get(id);
    if (staff) return staff;
    void this.knowStaff(id).catch(() => undefined);
    return { id, first_name: '', email: '' };
  }

  private user(id: number): UserSummary {
    const user = this.userSummaries.get(id);
    if (user) return user;
    void this.knowUser(id).catch(() => undefined);
    return { id } as UserSummary;
  }

  /** What the room's own operators see of it: the user's record summary, position, language, times, who is in it. */
  summary(room: Room): RoomSummary {
    return { ...this.entry(room), user: this.user(room.userId), track: [...room.track] };
  }

  /**
   * What every operator sees of a room in the queue: the same members, with only the user's name of the
   * record. The whole record comes with `join` and `history`.
   */
  entry(room: Room): QueueEntry {
    const user = this.user(room.userId);
    return {
      id: room.id,
      status: room.status,
      lang: room.lang,
      position:
        room.latitude !== null && room.longitude !== null
          ? { lat: room.latitude, lng: room.longitude, at: room.positionAt ?? room.createdAt }
          : null,
      createdAt: room.createdAt,
      takenAt: room.takenAt,
      closedAt: room.closedAt,
      userConnected: userConnected(room),
      operators: [...room.operators].map((id) => this.staff(id)),
      user: { id: user.id, first_name: user.first_name, middle_name: user.middle_name, last_name: user.last_name, email: user.email },
      ...(room.practice ? { practice: true as const, responder: room.responder === true && room.operators.size === 0 } : {}),
    };
  }
}

type UserSummary = RoomUser;

function userSummaryForRoom(user: UserRow): Required<RoomUser> {
  return {
    id: user.id,
    first_name: user.first_name,
    middle_name: user.middle_name,
    last_name: user.last_name,
    phone: user.phone,
    email: user.email,
    egn: user.egn,
    is_bulgarian: user.is_bulgarian ? 1 : 0,
    country: user.country,
    address: { ...addressNames(user.region, user.municipality, user.city), street: user.street },
    disability_status: user.disability_status,
    additional_disability: user.additional_disability,
    telk_celk_number: user.telk_celk_number,
    telk_celk_valid_until: user.telk_celk_valid_until,
    // The document photographs, by stored name: the console shows them from /api/files/.
    photos: PHOTO_SLOTS.filter((field) => user[field] !== '').map((field) => ({ field, name: user[field] })),
    pa_first_name: user.pa_first_name,
    pa_middle_name: user.pa_middle_name,
    pa_last_name: user.pa_last_name,
    pa_phone: user.pa_phone,
    pa_additional_information: user.pa_additional_information,
  };
}
