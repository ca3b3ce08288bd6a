/*
 * Maps the snake_case rows of the rooms and messages tables to the camelCase records of the chat,
 * field by field and without any query of its own.
 */
import type { MessageRecord, RoomRecord, RoomStatus, Sender } from './chat-records.ts';

/** The rows of the chat's tables as both engines read them, and the records made of them. */
export interface RoomRow {
  id: number;
  user_id: number;
  status: RoomStatus;
  lang: string;
  latitude: number | null;
  longitude: number | null;
  position_at: string | null;
  created_at: string;
  taken_at: string | null;
  closed_at: string | null;
  closed_by: number | null;
  away_deadline: string | null;
  /**
   * Written as 1 for a practice chat and 0 for a real one.
   */
  practice: number;
}

export interface MessageRow {
  id: number;
  room_id: number;
  sender: Sender;
  staff_id: number | null;
  type: string;
  message: string;
  user_time_stamp: string;
  created_at: string;
}

/**
 * The operators are not a column of the room, so the caller reads them and passes them in joining
 * order; the array is kept, not copied. Any `lang` but 'bg' becomes 'en', and a `practice` of 1 or
 * '1' gives true.
 */
export const roomOf = (row: RoomRow, operators: number[]): RoomRecord => ({
  id: row.id,
  userId: row.user_id,
  status: row.status,
  lang: row.lang === 'bg' ? 'bg' : 'en',
  latitude: row.latitude,
  longitude: row.longitude,
  positionAt: row.position_at,
  createdAt: row.created_at,
  takenAt: row.taken_at,
  closedAt: row.closed_at,
  closedBy: row.closed_by,
  awayDeadline: row.away_deadline ?? null,
  operators,
  practice: Number(row.practice) === 1,
});

/**
 * Columns not named here, such as `kept_by` or a joined `media_type`, are left out of the record.
 */
export const messageOf = (row: MessageRow): MessageRecord => ({
  id: row.id,
  roomId: row.room_id,
  sender: row.sender,
  staffId: row.staff_id,
  type: row.type,
  message: row.message,
  userTimeStamp: row.user_time_stamp,
  createdAt: row.created_at,
});
