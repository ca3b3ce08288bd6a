import Database from 'better-sqlite3';
import { closeSync, fdatasync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { Log } from '../context.ts';
import { DATABASE_FILE } from '../db/database.ts';
import type { ChatRecords, ClipRecord, MessageRecord, NewMessage, NewRoom, RoomRecord } from './chat-records.ts';
import { messageOf, roomOf, type MessageRow, type RoomRow } from './chat-rows.ts';

interface Write {
  run(): unknown;
  /** Told the result once the turn's transaction is committed, before the flush. */
  committed?: (value: unknown) => void;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Flushes a file's written data to the disk, calling back once it is there (or with why it is not). */
export type FlushFile = (fd: number, done: (error: Error | null) => void) => void;

/** Longest pause between two tries of writes the database does not take now (a lock held elsewhere, a full disk). */
const MAX_RETRY_MS = 250;
/**
 * Shortest time from the start of one flush of the log to the start of the next. Under a steady stream of
 * messages each flush would otherwise cover only the one or two committed since the last, each costing a
 * round trip to the disk and back to the event loop; this few milliseconds more before an answer lets one
 * flush cover all of them. Relays do not wait for it, only answers.
 */
const FLUSH_EVERY_MS = 2;

const isConstraint = (error: unknown) => String((error as { code?: unknown }).code).startsWith('SQLITE_CONSTRAINT');

/**
 * The chat's records in the center's SQLite database, on a connection of their own on the thread that
 * relays. The writes made in one turn of the event loop go in one transaction at its end, and resolve
 * once the write-ahead log that holds them is flushed to the disk, in the order they were made. A
 * message that asks for it is told its id already at the commit, in the same order.
 *
 * The commit itself does not wait for the disk (`synchronous = NORMAL`): it only appends the turn's
 * pages, ending with a commit frame, to the write-ahead log, and the flush of that file (`fdatasync`)
 * runs on libuv's thread pool while the event loop relays. This keeps what `synchronous = FULL` promises:
 * that mode's commit is the same append followed by the same flush of the log, only on the relaying
 * thread; after a power cut SQLite replays every frame up to the last whole commit in the log, and a
 * flush that returned covers every commit appended before it began. Checkpoints flush the log before
 * copying it into the database and the database before the log is reused, in either mode. Only one flush
 * runs at a time; the turns committed meanwhile share the next one.
 *
 * The connection never waits for a lock: when another program holds the database (or the disk is full)
 * the turn's writes are kept in memory and tried again, so the relay never stalls on it; the chat waits
 * for them, and nothing is lost or answered before it is kept. A write the database refuses outright (a
 * fault of this program) fails alone; the others of its turn are kept.
 */
export class SqliteChatRecords implements ChatRecords {
  private readonly db: Database.Database;
  private pending: Write[] = [];
  private scheduled = false;
  private retryMs = 0;
  private retryTimer: NodeJS.Timeout | undefined;
  private failingSince: number | undefined;
  private closing: Promise<void> | undefined;
  /** Whether a write waits for the disk (or only for the operating system, to measure what that costs). */
  private readonly toDisk: boolean;
  private readonly walFile: string;
  private walFd: number | undefined;
  /** What is committed and waits for the next flush of the log, oldest first. */
  private unflushed: Array<(error?: Error) => void> = [];
  private flushing = false;
  private lastFlushAt = -Infinity;
  private flushTimer: NodeJS.Timeout | undefined;

  private readonly statements;

  constructor(
    dataDir: string,
    private readonly log: Log,
    sync: 'full' | 'normal' = 'full',
    private readonly flushFile: FlushFile = fdatasync,
  ) {
    const file = join(dataDir, DATABASE_FILE);
    this.walFile = `${file}-wal`;
    this.toDisk = sync === 'full';
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 0');
    // Checkpoints are the background checkpointer's, off the thread that relays.
    this.db.pragma('wal_autocheckpoint = 0');
    const prepare = (sql: string) => this.db.prepare(sql);
    this.statements = {
      openRooms: prepare(`SELECT * FROM rooms WHERE status != 'closed' ORDER BY id`),
      room: prepare(`SELECT * FROM rooms WHERE id = ?`),
      openRoomOfUser: prepare(`SELECT * FROM rooms WHERE user_id = ? AND status != 'closed' AND practice = 0 ORDER BY id DESC LIMIT 1`),
      awayBefore: prepare(
        `SELECT id FROM rooms WHERE status = 'taken' AND away_deadline IS NOT NULL AND away_deadline <= ? ORDER BY id`,
      ).pluck(),
      closed: prepare(`SELECT * FROM rooms WHERE status = 'closed' ORDER BY closed_at DESC, id DESC LIMIT ?`),
      closedWith: prepare(
        `SELECT rooms.* FROM rooms JOIN room_operators ON room_operators.room_id = rooms.id WHERE rooms.status = 'closed' AND room_operators.staff_id = ? ORDER BY rooms.closed_at DESC, rooms.id DESC LIMIT ?`,
      ),
      operatorsOf: prepare(`SELECT staff_id FROM room_operators WHERE room_id = ? ORDER BY joined_at, staff_id`).pluck(),
      messages: prepare(`SELECT * FROM messages WHERE room_id = ? ORDER BY id`),
      reachable: prepare(`SELECT 1`),
      lastMessage: prepare(`SELECT COALESCE(MAX(id), 0) FROM messages`).pluck(),
      clips: prepare(`SELECT name, media_type AS mediaType FROM clips WHERE room_id = ?`),
      clipsSince: prepare(`SELECT COUNT(*) FROM clips WHERE room_id = ? AND created_at > ?`).pluck(),
      createRoom: prepare(
        `INSERT INTO rooms (user_id, status, lang, latitude, longitude, position_at, created_at, practice) VALUES (?, 'waiting', ?, ?, ?, ?, ?, ?)`,
      ),
      setPosition: prepare(`UPDATE rooms SET latitude = ?, longitude = ?, position_at = ? WHERE id = ?`),
      addOperator: prepare(`INSERT OR IGNORE INTO room_operators (room_id, staff_id, joined_at) VALUES (?, ?, ?)`),
      take: prepare(
        `UPDATE rooms SET status = 'taken', taken_at = COALESCE(taken_at, ?), away_deadline = NULL WHERE id = ? AND status = 'waiting'`,
      ),
      attended: prepare(`UPDATE rooms SET away_deadline = NULL WHERE id = ? AND status = 'taken'`),
      setAway: prepare(`UPDATE rooms SET away_deadline = ? WHERE id = ? AND status = 'taken' AND away_deadline IS NULL`),
      clearAway: prepare(`UPDATE rooms SET away_deadline = NULL WHERE id = ?`),
      setWaiting: prepare(`UPDATE rooms SET status = 'waiting', away_deadline = NULL WHERE id = ? AND status = 'taken'`),
      setWaitingIfAway: prepare(
        `UPDATE rooms SET status = 'waiting', away_deadline = NULL WHERE id = ? AND status = 'taken' AND away_deadline IS NOT NULL AND away_deadline <= ?`,
      ),
      close: prepare(`UPDATE rooms SET status = 'closed', closed_at = ?, closed_by = ?, away_deadline = NULL WHERE id = ?`),
      addMessage: prepare(
        `INSERT INTO messages (room_id, sender, staff_id, type, message, user_time_stamp, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      addClip: prepare(`INSERT INTO clips (name, room_id, type, media_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?)`),
    };
  }

  // ---- reads: what is kept, on this connection, so a resolved write is always seen ------------------

  async openRooms(): Promise<RoomRecord[]> {
    return (this.statements.openRooms.all() as RoomRow[]).map((row) => this.withOperators(row));
  }

  async room(id: number): Promise<RoomRecord | undefined> {
    const row = this.statements.room.get(id) as RoomRow | undefined;
    return row && this.withOperators(row);
  }

  async openRoomOfUser(userId: number): Promise<RoomRecord | undefined> {
    const row = this.statements.openRoomOfUser.get(userId) as RoomRow | undefined;
    return row && this.withOperators(row);
  }

  async awayBefore(at: string): Promise<number[]> {
    return this.statements.awayBefore.all(at) as number[];
  }

  async recentlyClosed(limit: number, staffId?: number): Promise<RoomRecord[]> {
    const rows = (staffId === undefined ? this.statements.closed.all(limit) : this.statements.closedWith.all(staffId, limit)) as RoomRow[];
    return rows.map((row) => this.withOperators(row));
  }

  async messages(roomId: number): Promise<MessageRecord[]> {
    return (this.statements.messages.all(roomId) as MessageRow[]).map(messageOf);
  }

  async clipsOf(roomId: number): Promise<Array<{ name: string; mediaType: string }>> {
    return this.statements.clips.all(roomId) as Array<{ name: string; mediaType: string }>;
  }

  async clipsSince(roomId: number, at: string): Promise<number> {
    return this.statements.clipsSince.get(roomId, at) as number;
  }

  async lastMessageId(): Promise<number> {
    return this.statements.lastMessage.get() as number;
  }

  private withOperators(row: RoomRow): RoomRecord {
    return roomOf(row, this.statements.operatorsOf.all(row.id) as number[]);
  }

  // ---- writes ----------------------------------------------------------------------------------------

  createRoom(room: NewRoom): Promise<number> {
    return this.write(() =>
      Number(
        this.statements.createRoom.run(
          room.userId,
          room.lang,
          room.latitude,
          room.longitude,
          room.positionAt,
          room.createdAt,
          room.practice ? 1 : 0,
        ).lastInsertRowid,
      ),
    );
  }

  setPosition(roomId: number, latitude: number, longitude: number, at: string): Promise<void> {
    return this.write(() => void this.statements.setPosition.run(latitude, longitude, at, roomId));
  }

  takeRoom(roomId: number, staffId: number, at: string): Promise<boolean> {
    return this.write(() => {
      this.statements.addOperator.run(roomId, staffId, at);
      const won = this.statements.take.run(at, roomId).changes === 1;
      if (!won) this.statements.attended.run(roomId);
      return won;
    });
  }

  setAway(roomId: number, deadline: string | null): Promise<void> {
    return this.write(
      () => void (deadline === null ? this.statements.clearAway.run(roomId) : this.statements.setAway.run(deadline, roomId)),
    );
  }

  setWaiting(roomId: number, unattendedBy?: string): Promise<boolean> {
    return this.write(
      () =>
        (unattendedBy === undefined ? this.statements.setWaiting.run(roomId) : this.statements.setWaitingIfAway.run(roomId, unattendedBy))
          .changes === 1,
    );
  }

  closeRoom(roomId: number, staffId: number | null, at: string): Promise<void> {
    return this.write(() => void this.statements.close.run(at, staffId, roomId));
  }

  addMessage(message: NewMessage, committed?: (id: number) => void): Promise<number> {
    return this.write(() => this.insertMessage(message), committed);
  }

  addClip(clip: ClipRecord, message: NewMessage): Promise<number> {
    return this.write(() => {
      this.statements.addClip.run(clip.name, clip.roomId, clip.type, clip.mediaType, clip.size, clip.createdAt);
      return this.insertMessage(message);
    });
  }

  whenKept(): Promise<void> {
    if (this.pending.length === 0 && this.unflushed.length === 0 && !this.flushing) return Promise.resolve();
    return this.write(() => undefined);
  }

  async reachable(): Promise<void> {
    if (this.closing) throw new Error('the chat records are closed');
    this.statements.reachable.get();
  }

  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(this.retryTimer);
        if (this.pending.length > 0) this.log.error({ writes: this.pending.length }, 'chat records not kept when the center stopped');
        for (const write of this.pending.splice(0)) write.reject(new Error('the chat records are closed'));
        this.db.close();
        if (this.walFd !== undefined) closeSync(this.walFd);
        resolve();
      };
      // What this turn made is written before the connection ends; a database that refuses it now is not waited for.
      if (this.pending.length > 0) this.flush();
      // What is committed is answered once it is on the disk, before the connection ends.
      this.afterFlush(done);
    });
    return this.closing;
  }

  private insertMessage(message: NewMessage): number {
    return Number(
      this.statements.addMessage.run(
        message.roomId,
        message.sender,
        message.staffId,
        message.type,
        message.message,
        message.userTimeStamp,
        message.createdAt,
      ).lastInsertRowid,
    );
  }

  private write<T>(run: () => T, committed?: (value: T) => void): Promise<T> {
    if (this.closing) return Promise.reject(new Error('the chat records are closed'));
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ run, committed: committed as Write['committed'], resolve: resolve as (value: unknown) => void, reject });
      if (!this.scheduled && this.retryTimer === undefined) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Runs the waiting writes in one transaction and resolves them in order, or keeps them for another try. */
  private flush(): void {
    this.scheduled = false;
    this.retryTimer = undefined;
    const batch = this.pending;
    if (batch.length === 0) return;
    this.pending = [];
    const results: unknown[] = [];
    const failed = new Map<Write, Error>();
    try {
      this.transaction(() => {
        for (const write of batch) results.push(write.run());
      });
    } catch (error) {
      if (!isConstraint(error)) return this.keepForLater(batch, error);
      // One of them is refused: each is tried alone, inside one transaction still.
      results.length = 0;
      try {
        this.transaction(() => {
          for (const write of batch) {
            this.db.exec('SAVEPOINT one');
            try {
              results.push(write.run());
              this.db.exec('RELEASE one');
            } catch (refused) {
              this.db.exec('ROLLBACK TO one; RELEASE one');
              if (!isConstraint(refused)) throw refused;
              failed.set(write, refused as Error);
              results.push(undefined);
            }
          }
        });
      } catch (again) {
        failed.clear();
        return this.keepForLater(batch, again);
      }
    }
    if (this.failingSince !== undefined) {
      this.log.warn({ seconds: Math.round((Date.now() - this.failingSince) / 1000) }, 'chat records are kept again');
      this.failingSince = undefined;
    }
    this.retryMs = 0;
    batch.forEach((write, index) => {
      if (!write.committed || failed.has(write)) return;
      try {
        write.committed(results[index]);
      } catch (error) {
        // What waits for the flush is answered all the same.
        this.log.error({ err: error }, 'a committed chat record could not be passed on');
      }
    });
    this.afterFlush((lost) =>
      batch.forEach((write, index) => {
        const refused = failed.get(write);
        if (refused) {
          this.log.error({ code: (refused as { code?: string }).code }, 'the database refused a chat record');
          write.reject(refused);
        } else if (lost) write.reject(lost);
        else write.resolve(results[index]);
      }),
    );
  }

  /** Runs `then` once everything committed so far is on the disk; with the error when that failed. */
  private afterFlush(then: (error?: Error) => void): void {
    if (!this.toDisk) return then();
    this.unflushed.push(then);
    this.flushLog();
  }

  private flushLog(): void {
    if (this.flushing || this.flushTimer || this.unflushed.length === 0) return;
    const wait = this.lastFlushAt + FLUSH_EVERY_MS - performance.now();
    if (wait > 0) {
      this.flushTimer = setTimeout(() => {
        this.flushTimer = undefined;
        this.flushLog();
      }, wait);
      return;
    }
    this.lastFlushAt = performance.now();
    const waiting = this.unflushed;
    this.unflushed = [];
    this.flushing = true;
    const done = (error: Error | null) => {
      this.flushing = false;
      if (error) {
        // What may not be on the disk is not answered as kept: the chat tells the sender it failed.
        this.log.error({ code: (error as { code?: string }).code }, 'the chat records could not be flushed to the disk');
        for (const then of waiting) then(error);
      } else for (const then of waiting) then();
      this.flushLog();
    };
    try {
      this.walFd ??= openSync(this.walFile, 'r');
    } catch (error) {
      // No log yet: nothing was ever committed through it, so nothing can be lost.
      return done((error as { code?: string }).code === 'ENOENT' ? null : (error as Error));
    }
    this.flushFile(this.walFd, done);
  }

  private transaction(body: () => void): void {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      body();
      this.db.exec('COMMIT');
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  private keepForLater(batch: Write[], error: unknown): void {
    this.pending = batch.concat(this.pending);
    if (this.failingSince === undefined) {
      this.failingSince = Date.now();
      this.log.error(
        { code: (error as { code?: string }).code },
        'chat records cannot be kept now; the chat waits and they are tried again',
      );
    }
    if (this.closing) return;
    this.retryMs = Math.min(Math.max(this.retryMs * 2, 10), MAX_RETRY_MS);
    this.retryTimer = setTimeout(() => this.flush(), this.retryMs);
  }
}
