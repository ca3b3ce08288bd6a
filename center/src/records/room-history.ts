import type { Sql, SqlValue } from './sql.ts';

export interface HistoryRoom {
  id: number;
  status: string;
  lang: string;
  latitude: number | null;
  longitude: number | null;
  created_at: string;
  taken_at: string | null;
  closed_at: string | null;
}

export interface HistoryMessage {
  sender: 'user' | 'operator';
  type: string;
  message: string;
  user_time_stamp: string;
  created_at: string;
}

/**
 * What the center does with the chat's records besides the chat itself: a user's rooms for their copy,
 * their removal when a user is erased or their period ends, and the clips' index that the limits and
 * the console read.
 */
export class RoomHistory {
  constructor(private readonly sql: Sql) {}

  /** The status of the user's open room, the newest if more than one; a practice chat is no way back to a real one. */
  async openRoomStatus(userId: number): Promise<string | undefined> {
    const row = await this.sql.get<{ status: string }>(
      `SELECT status FROM rooms WHERE user_id = ? AND status != 'closed' AND practice = 0 ORDER BY id DESC LIMIT 1`,
      [userId],
    );
    return row?.status;
  }

  roomsOf(userId: number): Promise<HistoryRoom[]> {
    return this.sql.all<HistoryRoom>(
      `SELECT id, status, lang, latitude, longitude, created_at, taken_at, closed_at FROM rooms WHERE user_id = ? ORDER BY id`,
      [userId],
    );
  }

  messagesOf(roomId: number): Promise<HistoryMessage[]> {
    return this.sql.all<HistoryMessage>(
      `SELECT sender, type, message, user_time_stamp, created_at FROM messages WHERE room_id = ? ORDER BY id`,
      [roomId],
    );
  }

  clipsOf(roomId: number): Promise<Array<{ name: string; media_type: string }>> {
    return this.sql.all(`SELECT name, media_type FROM clips WHERE room_id = ?`, [roomId]);
  }

  /** A stored clip with the room and user it belongs to. */
  clip(name: string): Promise<{ media_type: string; room_id: number; user_id: number } | undefined> {
    return this.sql.get(
      `SELECT clips.media_type, clips.room_id, rooms.user_id FROM clips JOIN rooms ON rooms.id = clips.room_id WHERE clips.name = ?`,
      [name],
    );
  }

  async clipNames(): Promise<string[]> {
    return (await this.sql.all<{ name: string }>(`SELECT name FROM clips`)).map((row) => row.name);
  }

  async hasOpenRoom(userId: number): Promise<boolean> {
    return (await this.sql.get(`SELECT 1 FROM rooms WHERE user_id = ? AND status != 'closed'`, [userId])) !== undefined;
  }

  /** Closed rooms past their period: real ones closed before `cutoff`, practice ones before `practiceCutoff`. */
  async closedBefore(cutoff: string, practiceCutoff: string): Promise<number[]> {
    const rows = await this.sql.all<{ id: number }>(
      `SELECT id FROM rooms WHERE status = 'closed' AND (closed_at < ? OR (practice = 1 AND closed_at < ?))`,
      [cutoff, practiceCutoff],
    );
    return rows.map((row) => row.id);
  }

  /** Refused accounts whose status is older than the cutoff and that have no conversation kept. */
  async refusedBefore(cutoff: string): Promise<number[]> {
    const rows = await this.sql.all<{ id: number }>(
      `SELECT id FROM users WHERE status = 'denied' AND COALESCE(status_changed_at, updated_at) < ?
       AND NOT EXISTS (SELECT 1 FROM rooms WHERE rooms.user_id = users.id)`,
      [cutoff],
    );
    return rows.map((row) => row.id);
  }

  async roomIdsOf(userId: number): Promise<number[]> {
    return (await this.sql.all<{ id: number }>(`SELECT id FROM rooms WHERE user_id = ?`, [userId])).map((row) => row.id);
  }

  /** The rooms with their messages, clips and operators, deleted; gives the clips' names. */
  async deleteRooms(roomIds: number[]): Promise<string[]> {
    const clips: string[] = [];
    for (const id of roomIds) {
      clips.push(...(await this.clipsOf(id)).map((clip) => clip.name));
      await this.sql.run(`DELETE FROM messages WHERE room_id = ?`, [id]);
      await this.sql.run(`DELETE FROM clips WHERE room_id = ?`, [id]);
      await this.sql.run(`DELETE FROM room_operators WHERE room_id = ?`, [id]);
      await this.sql.run(`DELETE FROM rooms WHERE id = ?`, [id]);
    }
    return clips;
  }

  /** Messages with their own ids, each kept unless one with its id is there already; gives how many were added. */
  async addMessagesWithIds(rows: SqlValue[][]): Promise<{ added: number; refused: number }> {
    let added = 0;
    let refused = 0;
    for (const row of rows) {
      try {
        added += await this.sql.run(
          `INSERT INTO messages (id, room_id, sender, staff_id, type, message, user_time_stamp, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
          row,
        );
      } catch {
        refused++;
      }
    }
    return { added, refused };
  }
}
