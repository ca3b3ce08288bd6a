import Database from 'better-sqlite3';
import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import type { Log } from '../context.ts';
import { DATABASE_FILE } from '../db/database.ts';
import { startWorkerFile } from '../db/worker-file.ts';
import type { ChatRecords, ClipRecord, MessageHandlers, MessageRecord, NewMessage, NewRoom, RoomRecord } from './chat-records.ts';
import { messageOf, roomOf, type MessageRow, type RoomRow } from './chat-rows.ts';
import { startLogFlusher, type LogFlusher } from './log-flush-thread.ts';
import { batchWriter, openChatConnection } from './sqlite-batch-writer.ts';
import type { MessageOp, Reason, WriteOp, WriterAnswer, WriterRequest } from './sqlite-write-ops.ts';

interface Write {
  op: WriteOp;
  /** Told the result once the turn's transaction is committed, before the flush. */
  committed?: (value: never) => void;
  resolve(value: never): void;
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

/**
 * The fewest writes of a batch that go to the writer thread; a smaller batch is written on the thread that
 * relays. Handing a batch over costs that thread a message each way and a wake-up of the other, about as
 * much as committing a few writes itself; a large batch's inserts cost it far more.
 */
const WRITER_THREAD_FROM = 32;

const errorOf = (reason: Reason): Error => Object.assign(new Error(reason.message), { code: reason.code });

/** The writer thread, from its own file beside this one (`sqlite-writer.ts`). */
const startWriter = (file: string) => startWorkerFile(new URL('./sqlite-writer.ts', import.meta.url), 'sqlite-writer.js', { file });

const messageOp = (message: NewMessage): MessageOp => [
  'message',
  message.roomId,
  message.sender,
  message.staffId,
  message.type,
  message.message,
  message.userTimeStamp,
  message.createdAt,
];

/**
 * The chat's records in the center's SQLite database, on a connection of their own on the thread that
 * relays, and for large batches of writes on a writer thread (`sqlite-writer.ts`) with its own connection,
 * so that under load the inserts and commits take little from the relay. The writes made in one turn of
 * the event loop go in one batch, one transaction, and resolve once the write-ahead log that holds them is
 * flushed to the disk, in the order they were made. A message that asks for it is told its id already at
 * the commit, in the same order. While a batch is with the writer thread nothing else is written; what is
 * made meanwhile goes in the next batch.
 *
 * The commit itself does not wait for the disk (`synchronous = NORMAL`): it only appends the batch's
 * pages, ending with a commit frame, to the write-ahead log, and the flush of that file (`fdatasync`)
 * runs on a thread of its own (`log-flusher.ts`) while the event loop relays, never queued behind the
 * center's other file work. This keeps what `synchronous = FULL` promises:
 * that mode's commit is the same append followed by the same flush of the log, only on the committing
 * thread; after a power cut SQLite replays every frame up to the last whole commit in the log, and a
 * flush that returned covers every commit appended before it began. Checkpoints flush the log before
 * copying it into the database and the database before the log is reused, in either mode. Only one flush
 * runs at a time; the batches committed meanwhile share the next one.
 *
 * The writer never waits for a lock: when another program holds the database (or the disk is full) the
 * batch is kept in memory and tried again, so nothing stalls on it; the chat waits for it, and nothing is
 * lost or answered before it is kept. A write the database refuses outright (a fault of this program)
 * fails alone; the others of its batch are kept.
 */
export class SqliteChatRecords implements ChatRecords {
  private readonly db: Database.Database;
  /** Writes a small batch on this thread, through `db`. */
  private readonly writeHere: (batch: WriteOp[]) => WriterAnswer;
  private readonly writer: Worker;
  private pending: Write[] = [];
  /** The batch with the writer now. */
  private sent: Write[] | undefined;
  /** Why the writer thread is gone, once it is: every batch is written on this thread from then on. */
  private writerLost: Error | undefined;
  private scheduled = false;
  private retryMs = 0;
  private retryTimer: NodeJS.Timeout | undefined;
  private failingSince: number | undefined;
  private closing: Promise<void> | undefined;
  /** Called once nothing is with the writer, while the records close. */
  private whenIdle: (() => void) | undefined;
  /** Whether a write waits for the disk (or only for the operating system, to measure what that costs). */
  private readonly toDisk: boolean;
  private readonly walFile: string;
  private walFd: number | undefined;
  /** What is committed and waits for the next flush of the log, oldest first. */
  private unflushed: Array<(error?: Error) => void> = [];
  private flushing = false;
  private lastFlushAt = -Infinity;
  private flushTimer: NodeJS.Timeout | undefined;
  /** The log's own flushing thread, unless the caller flushes the log itself. */
  private readonly flusher: LogFlusher | undefined;
  private readonly flushFile: FlushFile;

  private readonly statements;

  constructor(
    dataDir: string,
    private readonly log: Log,
    sync: 'full' | 'normal' = 'full',
    flushFile?: FlushFile,
  ) {
    const file = join(dataDir, DATABASE_FILE);
    this.walFile = `${file}-wal`;
    this.toDisk = sync === 'full';
    // Records that leave the flush to the operating system never flush the log: no thread for it.
    this.flusher = flushFile || !this.toDisk ? undefined : startLogFlusher(log);
    this.flushFile = flushFile ?? this.flusher?.flush ?? (() => undefined);
    this.db = openChatConnection(file, Database);
    this.writeHere = batchWriter(this.db);
    this.writer = startWriter(file);
    this.writer.on('message', (answer: WriterAnswer) => this.answered(answer));
    this.writer.on('error', (error) => this.lose(error));
    this.writer.on('exit', (code) => this.lose(new Error(`the chat records writer stopped (${code})`)));
    // Only a batch on its way keeps the center running; an idle writer does not.
    this.writer.unref();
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
    return this.write([
      'createRoom',
      room.userId,
      room.lang,
      room.latitude,
      room.longitude,
      room.positionAt,
      room.createdAt,
      room.practice === true,
    ]) as Promise<number>;
  }

  setPosition(roomId: number, latitude: number, longitude: number, at: string): Promise<void> {
    return this.write(['setPosition', roomId, latitude, longitude, at]) as Promise<void>;
  }

  takeRoom(roomId: number, staffId: number, at: string): Promise<boolean> {
    return this.write(['takeRoom', roomId, staffId, at]) as Promise<boolean>;
  }

  setAway(roomId: number, deadline: string | null): Promise<void> {
    return this.write(['setAway', roomId, deadline]) as Promise<void>;
  }

  setWaiting(roomId: number, unattendedBy?: string): Promise<boolean> {
    return this.write(['setWaiting', roomId, unattendedBy ?? null]) as Promise<boolean>;
  }

  closeRoom(roomId: number, staffId: number | null, at: string): Promise<void> {
    return this.write(['closeRoom', roomId, staffId, at]) as Promise<void>;
  }

  addMessage(message: NewMessage): Promise<number> {
    return this.write(messageOp(message)) as Promise<number>;
  }

  keepMessage(message: NewMessage, handlers: MessageHandlers): void {
    this.enqueue({ op: messageOp(message), committed: handlers.committed, resolve: handlers.kept, reject: handlers.refused });
  }

  addClip(clip: ClipRecord, message: NewMessage): Promise<number> {
    return this.write([
      'clip',
      clip.name,
      clip.roomId,
      clip.type,
      clip.mediaType,
      clip.size,
      clip.createdAt,
      messageOp(message),
    ]) as Promise<number>;
  }

  whenKept(): Promise<void> {
    if (this.pending.length === 0 && this.sent === undefined && this.unflushed.length === 0 && !this.flushing) return Promise.resolve();
    return this.write(['nothing']) as Promise<void>;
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
        for (const write of this.pending.splice(0)) this.tell(write.reject, new Error('the chat records are closed'));
        this.db.close();
        this.flusher?.close();
        if (this.walFd !== undefined) closeSync(this.walFd);
        if (this.writerLost) return resolve();
        this.writer.once('exit', () => resolve());
        this.writer.postMessage('close' satisfies WriterRequest);
      };
      // What is committed is answered once it is on the disk, before the connection ends.
      const afterWrites = () => this.afterFlush(done);
      // What this turn made is written before the connection ends; a database that refuses it now is not waited for.
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
      this.send();
      if (this.sent) this.whenIdle = afterWrites;
      else afterWrites();
    });
    return this.closing;
  }

  private write(op: WriteOp): Promise<unknown> {
    return new Promise((resolve, reject) => this.enqueue({ op, resolve, reject }));
  }

  private enqueue(write: Write): void {
    if (this.closing) {
      const error = new Error('the chat records are closed');
      queueMicrotask(() => this.tell(write.reject, error));
      return;
    }
    this.pending.push(write);
    if (!this.scheduled && this.sent === undefined && this.retryTimer === undefined) {
      this.scheduled = true;
      setImmediate(() => this.send());
    }
  }

  /**
   * Tells a write's caller what became of it. A caller's own fault is logged and goes no further, so
   * that the other writes of its batch are told all the same.
   */
  private tell<Value>(to: ((value: Value) => void) | undefined, value: Value): void {
    try {
      to?.(value);
    } catch (error) {
      this.log.error({ err: error }, 'a chat record could not be passed on');
    }
  }

  /**
   * Writes what waits as one batch: a small one here and now, a large one through the writer thread,
   * unless a batch is with it already (the next waits for it, so that batches are kept in order).
   */
  private send(): void {
    this.scheduled = false;
    this.retryTimer = undefined;
    if (this.sent !== undefined || this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    const ops = batch.map((write) => write.op);
    if (batch.length < WRITER_THREAD_FROM || this.writerLost) return this.settle(batch, this.writeHere(ops));
    this.sent = batch;
    this.writer.ref();
    this.writer.postMessage(ops satisfies WriterRequest);
  }

  /** What the writer thread made of the batch it had. */
  private answered(answer: WriterAnswer): void {
    const batch = this.sent;
    if (!batch) return;
    this.sent = undefined;
    this.writer.unref();
    this.settle(batch, answer);
    if (this.closing) {
      const idle = this.whenIdle;
      this.whenIdle = undefined;
      idle?.();
    } else if (this.retryTimer === undefined) this.send();
  }

  /** A batch resolved in order once flushed, or kept for another try. */
  private settle(batch: Write[], answer: WriterAnswer): void {
    if ('notTaken' in answer) this.keepForLater(batch, answer.notTaken);
    else this.committed(batch, answer.results, new Map(answer.refused.map(([index, reason]) => [batch[index] as Write, errorOf(reason)])));
  }

  private committed(batch: Write[], results: unknown[], failed: Map<Write, Error>): void {
    if (this.failingSince !== undefined) {
      this.log.warn({ seconds: Math.round((Date.now() - this.failingSince) / 1000) }, 'chat records are kept again');
      this.failingSince = undefined;
    }
    this.retryMs = 0;
    // What waits for the flush is answered all the same, whatever a caller does with its commit.
    batch.forEach((write, index) => {
      if (write.committed && !failed.has(write)) this.tell(write.committed, results[index] as never);
    });
    this.afterFlush((lost) =>
      batch.forEach((write, index) => {
        const refused = failed.get(write);
        if (refused) {
          this.log.error({ code: (refused as { code?: string }).code }, 'the database refused a chat record');
          this.tell(write.reject, refused);
        } else if (lost) this.tell(write.reject, lost);
        else this.tell(write.resolve, results[index] as never);
      }),
    );
  }

  /**
   * The writer thread is gone (it could not start, or it failed): from now on this thread writes every
   * batch. The batch it had fails, since whether it was committed is not known; its senders are told.
   */
  private lose(error: Error): void {
    if (this.writerLost) return;
    this.writerLost = error;
    if (!this.closing) this.log.error({ err: error }, 'the chat records writer thread failed; the chat records are written without it');
    const batch = this.sent ?? [];
    this.sent = undefined;
    for (const write of batch) this.tell(write.reject, error);
    const idle = this.whenIdle;
    this.whenIdle = undefined;
    if (idle) idle();
    else if (!this.closing && this.retryTimer === undefined) this.send();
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

  private keepForLater(batch: Write[], reason: Reason): void {
    this.pending = batch.concat(this.pending);
    if (this.failingSince === undefined) {
      this.failingSince = Date.now();
      this.log.error({ code: reason.code }, 'chat records cannot be kept now; the chat waits and they are tried again');
    }
    if (this.closing) return;
    this.retryMs = Math.min(Math.max(this.retryMs * 2, 10), MAX_RETRY_MS);
    this.retryTimer = setTimeout(() => this.send(), this.retryMs);
  }
}
