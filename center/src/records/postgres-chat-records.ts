import type pg from 'pg';
import type { Log } from '../context.ts';
import type {
  ClipRecord,
  KeptMessage,
  MessageHandlers,
  MessageRecord,
  NewMessage,
  NewRoom,
  RoomRecord,
  SharedChatRecords,
} from './chat-records.ts';
import { messageOf, roomOf, type MessageRow, type RoomRow } from './chat-rows.ts';

/** A room read with its operators, in the order they joined. */
interface RoomWithOperators extends RoomRow {
  operators: number[] | null;
}

const roomWithOperators = (row: RoomWithOperators): RoomRecord => roomOf(row, (row.operators ?? []).map(Number));

/** A message read with the media type of the clip it announces, if it does. */
const withMediaType = (row: MessageRow & { media_type: string | null }) => ({
  record: messageOf(row),
  ...(row.media_type === null ? {} : { mediaType: row.media_type }),
});

type Client = pg.PoolClient;

interface Write {
  run(client: Client): Promise<unknown>;
  /** A plain message: the messages that follow one another in a turn go in one statement. */
  message?: NewMessage;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Messages kept by one statement at most. */
const MESSAGES_PER_STATEMENT = 500;

/** Longest pause between two tries of writes the database does not take now (a restart, a lost link). */
const MAX_RETRY_MS = 1000;

/**
 * A database that answered one of the chat's own queries this recently counts as reachable without a
 * query of its own: under load every connection of the pool is busy, and a check waiting behind them
 * would call a node that carries every chat unreachable, and its balancer would take it out.
 */
export const ANSWERED_LATELY_MS = 1000;

// The room's operators in the order they joined, with the room, in one read.
const ROOM_COLUMNS = `rooms.*, ARRAY(SELECT staff_id FROM room_operators WHERE room_id = rooms.id ORDER BY joined_at COLLATE "C", staff_id) AS operators`;

/** Class 23 of PostgreSQL's error codes: a constraint refused the row (a fault of this program). */
const isConstraint = (error: unknown) => String((error as { code?: unknown }).code).startsWith('23');

/**
 * The chat's records in PostgreSQL, shared by every node of the center. As with the embedded engine, the
 * writes made in one turn of the event loop go in one transaction, committed (and so on the server's disk)
 * before any of them resolves, in the order they were made; the next turn's writes wait for it, so that
 * the order holds across transactions too.
 *
 * While the server cannot be reached (a restart, a lost link) the writes are kept in memory and tried
 * again; the chat waits for them, and nothing is answered before it is kept. A write a constraint refuses
 * fails alone.
 */
export class PostgresChatRecords implements SharedChatRecords {
  private pending: Write[] = [];
  private flushing = false;
  private scheduled = false;
  private retryMs = 0;
  private retryTimer: NodeJS.Timeout | undefined;
  private failingSince: number | undefined;
  private closing: Promise<void> | undefined;
  /** The histories asked for in this turn, read together at its end. */
  private historiesAsked: Array<{ roomId: number; from: string | null; resolve(kept: KeptMessage[]): void; reject(error: Error): void }> =
    [];
  /** When the database last answered a read or committed a batch (`performance.now()`), or never. */
  private answeredAt = -Infinity;

  constructor(
    private readonly pool: pg.Pool,
    private readonly log: Log,
    /** The node these records keep messages for, written with each: see `keptBetween`. */
    private readonly node: string | null = null,
  ) {}

  // ---- reads -----------------------------------------------------------------------------------------

  private async rows<T>(sql: string, values: unknown[] = []): Promise<T[]> {
    const { rows } = await this.pool.query(sql, values);
    this.answeredAt = performance.now();
    return rows as T[];
  }

  async openRooms(): Promise<RoomRecord[]> {
    return (await this.rows<RoomWithOperators>(`SELECT ${ROOM_COLUMNS} FROM rooms WHERE status != 'closed' ORDER BY id`)).map(
      roomWithOperators,
    );
  }

  async room(id: number): Promise<RoomRecord | undefined> {
    const [row] = await this.rows<RoomWithOperators>(`SELECT ${ROOM_COLUMNS} FROM rooms WHERE id = $1`, [id]);
    return row && roomWithOperators(row);
  }

  async openRoomOfUser(userId: number): Promise<RoomRecord | undefined> {
    const [row] = await this.rows<RoomWithOperators>(
      `SELECT ${ROOM_COLUMNS} FROM rooms WHERE user_id = $1 AND status != 'closed' AND practice = 0 ORDER BY id DESC LIMIT 1`,
      [userId],
    );
    return row && roomWithOperators(row);
  }

  async recentlyClosed(limit: number, staffId?: number): Promise<RoomRecord[]> {
    const rows =
      staffId === undefined
        ? await this.rows<RoomWithOperators>(
            `SELECT ${ROOM_COLUMNS} FROM rooms WHERE status = 'closed' ORDER BY closed_at COLLATE "C" DESC, id DESC LIMIT $1`,
            [limit],
          )
        : await this.rows<RoomWithOperators>(
            `SELECT ${ROOM_COLUMNS} FROM rooms JOIN room_operators ON room_operators.room_id = rooms.id
             WHERE rooms.status = 'closed' AND room_operators.staff_id = $1 ORDER BY rooms.closed_at COLLATE "C" DESC, rooms.id DESC LIMIT $2`,
            [staffId, limit],
          );
    return rows.map(roomWithOperators);
  }

  async messages(roomId: number): Promise<MessageRecord[]> {
    return (await this.rows<MessageRow>(`SELECT * FROM messages WHERE room_id = $1 ORDER BY id`, [roomId])).map(messageOf);
  }

  keptBetween(since: Array<{ roomId: number; from: string }>, until: string, keptBy: string): Promise<KeptMessage[]> {
    return this.keptIn(since, until, `(messages.kept_by = $4 OR messages.kept_by IS NULL)`, keptBy);
  }

  keptElsewhere(since: Array<{ roomId: number; from: string }>, until: string, notBy: string): Promise<KeptMessage[]> {
    return this.keptIn(since, until, `messages.kept_by IS DISTINCT FROM $4`, notBy);
  }

  private async keptIn(
    since: Array<{ roomId: number; from: string }>,
    until: string,
    byNode: string,
    node: string,
  ): Promise<KeptMessage[]> {
    if (since.length === 0) return [];
    // A message of no known node (kept before nodes were written down, or by one that does not write its
    // own) may be the node's: it is read too.
    const rows = await this.rows<MessageRow & { media_type: string | null }>(
      `SELECT messages.*, clips.media_type FROM unnest($1::integer[], $2::text[]) AS since (room_id, at)
       JOIN messages ON messages.room_id = since.room_id
         AND messages.created_at COLLATE "C" >= since.at COLLATE "C" AND messages.created_at COLLATE "C" <= $3
         AND ${byNode}
       LEFT JOIN clips ON clips.name = messages.message AND clips.room_id = messages.room_id AND messages.type IN ('audio', 'video')
       ORDER BY messages.id`,
      [since.map((room) => room.roomId), since.map((room) => room.from), until, node],
    );
    return rows.map(withMediaType);
  }

  history(roomId: number, from?: string): Promise<KeptMessage[]> {
    return new Promise((resolve, reject) => {
      this.historiesAsked.push({ roomId, from: from ?? null, resolve, reject });
      if (this.historiesAsked.length === 1) setImmediate(() => void this.readHistories());
    });
  }

  /**
   * The histories asked for in one turn, in one statement: a node that takes over a lost node's clients
   * is asked for a thousand at once, each a query of its own through a pool busy with the chat's writes.
   */
  private async readHistories(): Promise<void> {
    const asked = this.historiesAsked;
    this.historiesAsked = [];
    try {
      const rows = await this.rows<MessageRow & { media_type: string | null; asked: number }>(
        `SELECT asked.n::integer AS asked, messages.*, clips.media_type
         FROM unnest($1::integer[], $2::text[]) WITH ORDINALITY AS asked (room_id, since, n)
         JOIN messages ON messages.room_id = asked.room_id
           AND (asked.since IS NULL OR messages.created_at COLLATE "C" >= asked.since COLLATE "C")
         LEFT JOIN clips ON clips.name = messages.message AND clips.room_id = messages.room_id AND messages.type IN ('audio', 'video')
         ORDER BY asked.n, messages.id`,
        [asked.map((request) => request.roomId), asked.map((request) => request.from)],
      );
      const histories = asked.map((): KeptMessage[] => []);
      for (const row of rows) histories[row.asked - 1]?.push(withMediaType(row));
      asked.forEach((request, index) => request.resolve(histories[index] ?? []));
    } catch (error) {
      for (const request of asked) request.reject(error as Error);
    }
  }

  async clipsOf(roomId: number): Promise<Array<{ name: string; mediaType: string }>> {
    return this.rows(`SELECT name, media_type AS "mediaType" FROM clips WHERE room_id = $1`, [roomId]);
  }

  async clipsSince(roomId: number, at: string): Promise<number> {
    const [row] = await this.rows<{ count: number }>(
      `SELECT COUNT(*) AS count FROM clips WHERE room_id = $1 AND created_at COLLATE "C" > $2`,
      [roomId, at],
    );
    return Number(row?.count ?? 0);
  }

  async lastMessageId(): Promise<number> {
    const [row] = await this.rows<{ id: number }>(`SELECT COALESCE(MAX(id), 0) AS id FROM messages`);
    return Number(row?.id ?? 0);
  }

  async reachable(): Promise<void> {
    if (this.closing) throw new Error('the chat records are closed');
    if (performance.now() - this.answeredAt < ANSWERED_LATELY_MS) return;
    await this.rows('SELECT 1');
  }

  // ---- writes ----------------------------------------------------------------------------------------

  createRoom(room: NewRoom): Promise<number> {
    return this.write(async (client) => {
      const { rows } = await client.query<{ id: number }>(
        `INSERT INTO rooms (user_id, status, lang, latitude, longitude, position_at, created_at, practice) VALUES ($1, 'waiting', $2, $3, $4, $5, $6, $7) RETURNING id`,
        [room.userId, room.lang, room.latitude, room.longitude, room.positionAt, room.createdAt, room.practice ? 1 : 0],
      );
      return Number(rows[0]?.id);
    });
  }

  setPosition(roomId: number, latitude: number, longitude: number, at: string): Promise<void> {
    return this.write(async (client) => {
      await client.query(`UPDATE rooms SET latitude = $1, longitude = $2, position_at = $3 WHERE id = $4`, [
        latitude,
        longitude,
        at,
        roomId,
      ]);
    });
  }

  takeRoom(roomId: number, staffId: number, at: string): Promise<boolean> {
    return this.write(async (client) => {
      await client.query(`INSERT INTO room_operators (room_id, staff_id, joined_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING`, [
        roomId,
        staffId,
        at,
      ]);
      // Only one operator moves a waiting room on, however many nodes ask at once.
      const taken = await client.query(
        `UPDATE rooms SET status = 'taken', taken_at = COALESCE(taken_at, $1), away_deadline = NULL WHERE id = $2 AND status = 'waiting'`,
        [at, roomId],
      );
      if (taken.rowCount === 0) await client.query(`UPDATE rooms SET away_deadline = NULL WHERE id = $1 AND status = 'taken'`, [roomId]);
      return taken.rowCount === 1;
    });
  }

  setAway(roomId: number, deadline: string | null): Promise<void> {
    return this.write(async (client) => {
      if (deadline === null) await client.query(`UPDATE rooms SET away_deadline = NULL WHERE id = $1`, [roomId]);
      else
        await client.query(`UPDATE rooms SET away_deadline = $1 WHERE id = $2 AND status = 'taken' AND away_deadline IS NULL`, [
          deadline,
          roomId,
        ]);
    });
  }

  setWaiting(roomId: number, unattendedBy?: string): Promise<boolean> {
    return this.write(async (client) => {
      const result =
        unattendedBy === undefined
          ? await client.query(`UPDATE rooms SET status = 'waiting', away_deadline = NULL WHERE id = $1 AND status = 'taken'`, [roomId])
          : await client.query(
              `UPDATE rooms SET status = 'waiting', away_deadline = NULL
               WHERE id = $1 AND status = 'taken' AND away_deadline IS NOT NULL AND away_deadline COLLATE "C" <= $2`,
              [roomId, unattendedBy],
            );
      return result.rowCount === 1;
    });
  }

  async awayBefore(at: string): Promise<number[]> {
    const rows = await this.rows<{ id: number }>(
      `SELECT id FROM rooms WHERE status = 'taken' AND away_deadline IS NOT NULL AND away_deadline COLLATE "C" <= $1 ORDER BY id`,
      [at],
    );
    return rows.map((row) => Number(row.id));
  }

  closeRoom(roomId: number, staffId: number | null, at: string): Promise<void> {
    return this.write(async (client) => {
      await client.query(`UPDATE rooms SET status = 'closed', closed_at = $1, closed_by = $2, away_deadline = NULL WHERE id = $3`, [
        at,
        staffId,
        roomId,
      ]);
    });
  }

  addMessage(message: NewMessage): Promise<number> {
    return this.write((client) => this.insertMessage(client, message), message);
  }

  keepMessage(message: NewMessage, handlers: MessageHandlers): void {
    this.addMessage(message).then(handlers.kept, handlers.refused);
  }

  addClip(clip: ClipRecord, message: NewMessage): Promise<number> {
    return this.write(async (client) => {
      await client.query(`INSERT INTO clips (name, room_id, type, media_type, size, created_at) VALUES ($1, $2, $3, $4, $5, $6)`, [
        clip.name,
        clip.roomId,
        clip.type,
        clip.mediaType,
        clip.size,
        clip.createdAt,
      ]);
      return this.insertMessage(client, message);
    });
  }

  whenKept(): Promise<void> {
    if (this.pending.length === 0 && !this.flushing) return Promise.resolve();
    return this.write(async () => undefined);
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      clearTimeout(this.retryTimer);
      // What was made so far is written before the records end; a server that refuses it now is not waited for.
      if (!this.flushing && this.pending.length > 0) await this.flush(true);
      while (this.flushing) await new Promise((resolve) => setTimeout(resolve, 5));
      if (this.pending.length > 0) this.log.error({ writes: this.pending.length }, 'chat records not kept when the center stopped');
      for (const write of this.pending.splice(0)) write.reject(new Error('the chat records are closed'));
    })();
    return this.closing;
  }

  private async insertMessage(client: Client, message: NewMessage): Promise<number> {
    const { rows } = await client.query<{ id: number }>(
      `INSERT INTO messages (room_id, sender, staff_id, type, message, user_time_stamp, created_at, kept_by) VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
      [message.roomId, message.sender, message.staffId, message.type, message.message, message.userTimeStamp, message.createdAt, this.node],
    );
    return Number(rows[0]?.id);
  }

  /** Keeps the messages in one statement, in their order; gives their ids in the same order. */
  private async insertMessages(client: Client, messages: NewMessage[]): Promise<number[]> {
    const column = <K extends keyof NewMessage>(key: K) => messages.map((message) => message[key]);
    const { rows } = await client.query<{ id: number }>(
      `INSERT INTO messages (room_id, sender, staff_id, type, message, user_time_stamp, created_at, kept_by)
       SELECT room_id, sender, staff_id, type, message, user_time_stamp, created_at, $8::text
       FROM unnest($1::bigint[], $2::text[], $3::bigint[], $4::text[], $5::text[], $6::text[], $7::text[])
         WITH ORDINALITY AS given (room_id, sender, staff_id, type, message, user_time_stamp, created_at, place)
       ORDER BY place
       RETURNING id`,
      [
        column('roomId'),
        column('sender'),
        column('staffId'),
        column('type'),
        column('message'),
        column('userTimeStamp'),
        column('createdAt'),
        this.node,
      ],
    );
    // The rows are inserted in the order given, and their ids rise in that order.
    return rows.map((row) => Number(row.id)).sort((a, b) => a - b);
  }

  private write<T>(run: (client: Client) => Promise<T>, message?: NewMessage): Promise<T> {
    if (this.closing) return Promise.reject(new Error('the chat records are closed'));
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ run, message, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.flushing || this.retryTimer !== undefined) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  /** Runs the waiting writes in one transaction and resolves them in order, or keeps them for another try. */
  private async flush(last = false): Promise<void> {
    this.retryTimer = undefined;
    const batch = this.pending;
    if (batch.length === 0 || this.flushing) return;
    this.pending = [];
    this.flushing = true;
    let client: Client | undefined;
    try {
      client = await this.pool.connect();
      const outcome = await this.runBatch(client, batch);
      this.answeredAt = performance.now();
      if (this.failingSince !== undefined) {
        this.log.warn({ seconds: Math.round((Date.now() - this.failingSince) / 1000) }, 'chat records are kept again');
        this.failingSince = undefined;
      }
      this.retryMs = 0;
      batch.forEach((write, index) => {
        const refused = outcome.failed.get(write);
        if (refused) {
          this.log.error({ code: (refused as { code?: string }).code }, 'the database refused a chat record');
          write.reject(refused);
        } else write.resolve(outcome.results[index]);
      });
    } catch (error) {
      this.pending = batch.concat(this.pending);
      if (this.failingSince === undefined) {
        this.failingSince = Date.now();
        this.log.error(
          { code: (error as { code?: string }).code },
          'chat records cannot be kept now; the chat waits and they are tried again',
        );
      }
      if (!last && !this.closing) {
        this.retryMs = Math.min(Math.max(this.retryMs * 2, 10), MAX_RETRY_MS);
        this.retryTimer = setTimeout(() => void this.flush(), this.retryMs);
      }
    } finally {
      // A connection that failed mid-way is dropped, not handed back for the next batch.
      client?.release(this.failingSince !== undefined);
      this.flushing = false;
      if (this.pending.length > 0 && this.retryTimer === undefined && !last) this.schedule();
    }
  }

  private async runBatch(client: Client, batch: Write[]): Promise<{ results: unknown[]; failed: Map<Write, Error> }> {
    const results: unknown[] = [];
    const failed = new Map<Write, Error>();
    try {
      await client.query('BEGIN');
      for (let index = 0; index < batch.length;) {
        // Messages that follow one another go in one statement: a round trip for each would bound the
        // whole center's rate by the database's answer time.
        let end = index;
        while (end < batch.length && batch[end]!.message && end - index < MESSAGES_PER_STATEMENT) end++;
        if (end > index + 1) {
          results.push(
            ...(await this.insertMessages(
              client,
              batch.slice(index, end).map((write) => write.message!),
            )),
          );
          index = end;
        } else results.push(await batch[index++]!.run(client));
      }
      await client.query('COMMIT');
      return { results, failed };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      if (!isConstraint(error)) throw error;
    }
    // One of them is refused: each is tried alone, inside one transaction still.
    results.length = 0;
    try {
      await client.query('BEGIN');
      for (const write of batch) {
        await client.query('SAVEPOINT one');
        try {
          results.push(await write.run(client));
          await client.query('RELEASE SAVEPOINT one');
        } catch (refused) {
          await client.query('ROLLBACK TO SAVEPOINT one');
          if (!isConstraint(refused)) throw refused;
          failed.set(write, refused as Error);
          results.push(undefined);
        }
      }
      await client.query('COMMIT');
    } catch (again) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw again;
    }
    return { results, failed };
  }
}
