import { addressNames } from '../data/catalogue.ts';
import { statement, type Db } from '../db/database.ts';
import { findStaffById } from '../db/staff.ts';
import { findUserById, PHOTO_FIELDS, type UserRow } from '../db/users.ts';
import type { MessageLog, StoredMessage } from './message-log.ts';

export type RoomStatus = 'waiting' | 'taken' | 'closed';
export type Sender = 'user' | 'operator';

export interface Room {
  id: number;
  userId: number;
  status: RoomStatus;
  lang: 'bg' | 'en';
  latitude: number | null;
  longitude: number | null;
  createdAt: string;
  takenAt: string | null;
  closedAt: string | null;
  closedBy: number | null;
  operators: Set<number>;
  /** Sockets of the user that are in the room now. */
  userSockets: Set<string>;
}

interface RoomRow {
  id: number;
  user_id: number;
  status: RoomStatus;
  lang: string;
  latitude: number | null;
  longitude: number | null;
  created_at: string;
  taken_at: string | null;
  closed_at: string | null;
  closed_by: number | null;
}

function roomFromRow(row: RoomRow, operators: number[]): Room {
  return {
    id: row.id,
    userId: row.user_id,
    status: row.status,
    lang: row.lang === 'bg' ? 'bg' : 'en',
    latitude: row.latitude,
    longitude: row.longitude,
    createdAt: row.created_at,
    takenAt: row.taken_at,
    closedAt: row.closed_at,
    closedBy: row.closed_by,
    operators: new Set(operators),
    userSockets: new Set(),
  };
}

/**
 * The chat rooms: the open ones are held in memory for the relay and written through to SQLite, so that
 * an emergency service keeps every room and message. Messages go through the message log, which relays
 * each once it is stored.
 */
export class RoomStore {
  readonly open = new Map<number, Room>();
  readonly byUser = new Map<number, number>();

  constructor(
    private readonly db: Db,
    readonly messages: MessageLog,
    /** Where operators fetch a clip of a room, by its name. */
    private readonly clipUrl: (name: string) => string,
  ) {
    const rows = db.prepare(`SELECT * FROM rooms WHERE status != 'closed'`).all() as RoomRow[];
    const operatorsOf = db.prepare(`SELECT staff_id FROM room_operators WHERE room_id = ?`).pluck();
    for (const row of rows) {
      const room = roomFromRow(row, operatorsOf.all(row.id) as number[]);
      this.open.set(room.id, room);
      this.byUser.set(room.userId, room.id);
    }
  }

  openRoomOf(userId: number): Room | undefined {
    const id = this.byUser.get(userId);
    return id === undefined ? undefined : this.open.get(id);
  }

  create(userId: number, lang: 'bg' | 'en', latitude: number | null, longitude: number | null): Room {
    const createdAt = new Date().toISOString();
    const result = statement(this.db, `INSERT INTO rooms (user_id, status, lang, latitude, longitude, created_at) VALUES (?, 'waiting', ?, ?, ?, ?)`)
      .run(userId, lang, latitude, longitude, createdAt);
    const room = roomFromRow(
      { id: Number(result.lastInsertRowid), user_id: userId, status: 'waiting', lang, latitude, longitude, created_at: createdAt, taken_at: null, closed_at: null, closed_by: null },
      [],
    );
    this.open.set(room.id, room);
    this.byUser.set(userId, room.id);
    return room;
  }

  setPosition(room: Room, latitude: number, longitude: number): void {
    room.latitude = latitude;
    room.longitude = longitude;
    statement(this.db, `UPDATE rooms SET latitude = ?, longitude = ? WHERE id = ?`).run(latitude, longitude, room.id);
  }

  /**
   * Adds an operator to an open room, which is then taken (also when it went back to waiting while its
   * operators were away); true when the operator was not in it before.
   */
  addOperator(room: Room, staffId: number): boolean {
    const added = !room.operators.has(staffId);
    if (!added && room.status !== 'waiting') return false;
    const now = new Date().toISOString();
    this.db.transaction(() => {
      if (added) statement(this.db, `INSERT OR IGNORE INTO room_operators (room_id, staff_id, joined_at) VALUES (?, ?, ?)`).run(room.id, staffId, now);
      if (room.status === 'waiting') statement(this.db, `UPDATE rooms SET status = 'taken', taken_at = COALESCE(taken_at, ?) WHERE id = ?`).run(now, room.id);
    }).immediate();
    room.operators.add(staffId);
    if (room.status === 'waiting') {
      room.status = 'taken';
      room.takenAt ??= now;
    }
    return added;
  }

  /** A taken room nobody attends any more goes back to waiting for an operator; who took it is kept. */
  setWaiting(room: Room): void {
    statement(this.db, `UPDATE rooms SET status = 'waiting' WHERE id = ?`).run(room.id);
    room.status = 'waiting';
  }

  close(room: Room, staffId: number): void {
    const now = new Date().toISOString();
    statement(this.db, `UPDATE rooms SET status = 'closed', closed_at = ?, closed_by = ? WHERE id = ?`).run(now, staffId, room.id);
    room.status = 'closed';
    room.closedAt = now;
    room.closedBy = staffId;
    this.open.delete(room.id);
    if (this.byUser.get(room.userId) === room.id) this.byUser.delete(room.userId);
  }

  /** Keeps a message of a room; `relay` is called once it is kept, in the order of recording. */
  record(message: StoredMessage, relay: () => void): void {
    this.messages.record(message, relay);
  }

  /** A room from memory or, once closed, from the database. */
  find(id: number): Room | undefined {
    const open = this.open.get(id);
    if (open) return open;
    const row = statement(this.db, `SELECT * FROM rooms WHERE id = ?`).get(id) as RoomRow | undefined;
    if (!row) return undefined;
    return roomFromRow(row, statement(this.db, `SELECT staff_id FROM room_operators WHERE room_id = ?`).pluck().all(id) as number[]);
  }

  recentlyClosed(limit: number): Room[] {
    const rows = statement(this.db, `SELECT * FROM rooms WHERE status = 'closed' ORDER BY closed_at DESC LIMIT ?`).all(limit) as RoomRow[];
    const operatorsOf = statement(this.db, `SELECT staff_id FROM room_operators WHERE room_id = ?`).pluck();
    return rows.map((row) => roomFromRow(row, operatorsOf.all(row.id) as number[]));
  }

  /**
   * The messages of a room relayed so far, with the members the live roomMessage events carry (and the
   * id). Those recorded but not yet relayed are left out: they reach the room's sockets when they are
   * relayed, so a socket that has just joined the room sees each message once.
   */
  history(roomId: number): Array<Record<string, unknown>> {
    const rows = this.messages.history(roomId);
    let clips: Map<string, string> | undefined;
    return rows.map((row) => {
      const message: Record<string, unknown> = { id: row.id, userTimeStamp: row.user_time_stamp, message: row.message, type: row.type, userType: row.sender, at: row.created_at };
      if (row.sender === 'operator' && row.staff_id !== null) {
        message.operatorId = row.staff_id;
        message.operatorName = this.staff(row.staff_id).first_name;
      }
      if (row.sender === 'user' && (row.type === 'audio' || row.type === 'video')) {
        clips ??= new Map(
          (statement(this.db, `SELECT name, media_type FROM clips WHERE room_id = ?`).all(roomId) as Array<{ name: string; media_type: string }>).map((clip) => [clip.name, clip.media_type]),
        );
        const mediaType = clips.get(row.message);
        if (mediaType !== undefined) Object.assign(message, { clipUrl: this.clipUrl(row.message), mediaType });
      }
      return message;
    });
  }

  private readonly userSummaries = new Map<number, Record<string, unknown>>();
  private readonly staffNames = new Map<number, { id: number; first_name: string; email: string }>();

  /** Forgets what was read of a user's or a staff member's record, after it changed. */
  forget(kind: 'user' | 'staff', id: number): void {
    if (kind === 'user') this.userSummaries.delete(id);
    else this.staffNames.delete(id);
  }

  private staff(id: number): { id: number; first_name: string; email: string } {
    let staff = this.staffNames.get(id);
    if (!staff) {
      const row = findStaffById(this.db, id);
      staff = { id, first_name: row?.first_name ?? '', email: row?.email ?? '' };
      this.staffNames.set(id, staff);
    }
    return staff;
  }

  /** What operators see of a room: the user's record summary, position, language, times, who is in it. */
  summary(room: Room): Record<string, unknown> {
    let user = this.userSummaries.get(room.userId);
    if (!user) {
      const row = findUserById(this.db, room.userId);
      user = row ? userSummaryForRoom(row) : { id: room.userId };
      if (this.userSummaries.size > 10_000) this.userSummaries.clear();
      this.userSummaries.set(room.userId, user);
    }
    return {
      id: room.id,
      status: room.status,
      lang: room.lang,
      position: room.latitude !== null && room.longitude !== null ? { lat: room.latitude, lng: room.longitude } : null,
      createdAt: room.createdAt,
      takenAt: room.takenAt,
      closedAt: room.closedAt,
      userConnected: room.userSockets.size > 0,
      operators: [...room.operators].map((id) => this.staff(id)),
      user,
    };
  }
}

function userSummaryForRoom(user: UserRow): Record<string, unknown> {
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
    photos: PHOTO_FIELDS.filter((field) => user[field] !== '').map((field) => ({ field, name: user[field] })),
    pa_first_name: user.pa_first_name,
    pa_middle_name: user.pa_middle_name,
    pa_last_name: user.pa_last_name,
    pa_phone: user.pa_phone,
    pa_additional_information: user.pa_additional_information,
  };
}
