import { closeSync, ftruncateSync, fstatSync, openSync, readFileSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Log } from '../context.ts';
import { DATABASE_FILE, statement, type Db } from '../db/database.ts';

export interface StoredMessage {
  roomId: number;
  sender: 'user' | 'operator';
  staffId: number | null;
  type: string;
  message: string;
  userTimeStamp: string;
  createdAt: string;
}

/** A message as it is kept: id, room_id, sender, staff_id, type, message, user_time_stamp, created_at. */
type Row = [number, number, 'user' | 'operator', number | null, string, string, string, string];

export interface HistoryRow {
  id: number;
  sender: 'user' | 'operator';
  staff_id: number | null;
  type: string;
  message: string;
  user_time_stamp: string;
  created_at: string;
}

type WriterReport = { written: number } | { failed: string } | { rejected: number; code: string } | { stopped: true };

export const JOURNAL_FILE = 'messages.journal';

/** The journal is emptied once everything in it is in the database and it has grown past this. */
const JOURNAL_ROTATE_BYTES = 1024 * 1024;
/**
 * Messages recorded in one turn of the event loop are journaled together, at its end; a busy turn reads
 * thousands of sockets, so no message waits for more than this many others.
 */
const MAX_BATCH = 32;
/** Journaled messages go to the writer this often, so that both threads spend little on handing over. */
const WRITE_EVERY_MS = 50;
const STOP_TIMEOUT_MS = 10_000;

const INSERT = `INSERT OR IGNORE INTO messages (id, room_id, sender, staff_id, type, message, user_time_stamp, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

// The writer: a connection of its own, one transaction for whatever has come in meanwhile. A batch that
// fails is kept and tried again, so that a busy or full disk delays the record and loses nothing; a
// constraint that fails (a fault of this program) is found row by row, so that one row does not hold up
// the rest. It keeps SQLite's own checkpoints after large commits: they cost the relay nothing here.
const WRITER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
const insert = db.prepare(workerData.insert);
const insertAll = db.transaction((rows) => { for (const row of rows) insert.run(row); });
let queue = [];
let scheduled = false;
let retryMs = 0;
let stopping = false;
const schedule = (delay) => {
  if (scheduled) return;
  scheduled = true;
  if (delay > 0) setTimeout(write, delay); else setImmediate(write);
};
function write() {
  scheduled = false;
  if (queue.length > 0) {
    const batch = queue;
    queue = [];
    try {
      insertAll.immediate(batch);
    } catch (error) {
      if (!String(error.code).startsWith('SQLITE_CONSTRAINT')) {
        queue = batch.concat(queue);
        parentPort.postMessage({ failed: String(error.code || error.message) });
        retryMs = Math.min(Math.max(retryMs * 2, 100), 2000);
        return schedule(retryMs);
      }
      for (const row of batch) {
        try { insertAll.immediate([row]); } catch (rowError) { parentPort.postMessage({ rejected: row[0], code: String(rowError.code) }); }
      }
    }
    retryMs = 0;
    parentPort.postMessage({ written: batch[batch.length - 1][0] });
  }
  if (stopping && queue.length === 0) {
    db.close();
    parentPort.postMessage({ stopped: true });
    parentPort.close();
  }
}
parentPort.on('message', (message) => {
  // Messages come as the journal's lines: text is handed over between threads at the cost of a copy.
  if (message.lines) for (const line of message.lines.split('\\n')) if (line !== '') queue.push(JSON.parse(line));
  if (message.stop) stopping = true;
  schedule(retryMs);
});
`;

/**
 * The record of every chat message, kept so that nothing relayed is ever lost.
 *
 * A message is relayed (and acknowledged) only after it has been appended to a journal file in the data
 * folder: from then on it survives the center stopping suddenly (the operating system holds the write),
 * just as a committed transaction does. The messages recorded in one turn of the event loop are appended
 * together (a few dozen at most) in one write, and relayed right after it, in the order they were recorded.
 * A writer thread moves them into the database in batches, every few hundredths of a second, off the thread
 * that relays; the journal is emptied once the database holds all of it, and on the next start whatever
 * the journal still holds is written first.
 *
 * Should the database refuse writes for a while (a full disk, a lock held elsewhere), the chat goes on:
 * the messages stay in the journal and in memory, and are written as soon as the database takes them.
 */
export class MessageLog {
  /** The highest id relayed so far. */
  relayedUpTo: number;
  private nextId: number;
  private readonly journal: number;
  private journalBytes: number;
  /** Recorded in this turn of the event loop and not yet journaled, with what relays each. */
  private batch: Row[] = [];
  private relays: Array<() => void> = [];
  private batchScheduled = false;
  /**
   * Journaled, not yet reported written to the database, in id order: the journal's text of each batch
   * with its last id. Kept as text, since it lives longer than most of what the hub makes: one string per
   * batch costs the garbage collector less than the rows would.
   */
  private unwritten: Array<{ lastId: number; lines: string }> = [];
  /** How many of `unwritten` have been handed to the writer. */
  private handedOver = 0;
  private handOverScheduled = false;
  private failingSince: number | undefined;
  private journalFailing = false;
  private restartMs = 0;
  private worker: Worker;
  private stopped: Promise<void> | undefined;
  /** Who waits for the database to hold every message relayed up to an id. */
  private settling: Array<{ upTo: number; done: () => void }> = [];
  /** Set when a conversation was erased: the journal's copy of it goes as soon as nothing in it waits. */
  private emptyJournalSoon = false;

  constructor(
    private readonly db: Db,
    private readonly dataDir: string,
    private readonly log: Log,
  ) {
    this.journal = openSync(join(dataDir, JOURNAL_FILE), 'a+', 0o600);
    this.recover();
    const last = (db.prepare(`SELECT MAX(id) FROM messages`).pluck().get() as number | null) ?? 0;
    this.nextId = last + 1;
    this.relayedUpTo = last;
    this.journalBytes = 0;
    this.worker = this.startWriter();
  }

  /** Records a message of a room and calls `relay` once it is kept, at the end of this turn of the event loop at the latest. */
  record(message: StoredMessage, relay: () => void): void {
    this.batch.push([this.nextId++, message.roomId, message.sender, message.staffId, message.type, message.message, message.userTimeStamp, message.createdAt]);
    this.relays.push(relay);
    if (this.batch.length >= MAX_BATCH) this.flush();
    else this.schedule();
  }

  /** Calls `then` once every message recorded so far has been relayed (at once when none waits). */
  whenRelayed(then: () => void): void {
    if (this.relays.length === 0) then();
    else this.relays.push(then);
  }

  /** The room's messages relayed so far, the ones still on their way to the database included. */
  history(roomId: number): HistoryRow[] {
    const stored = statement(this.db, `SELECT id, sender, staff_id, type, message, user_time_stamp, created_at FROM messages WHERE room_id = ? AND id <= ? ORDER BY id`)
      .all(roomId, this.relayedUpTo) as HistoryRow[];
    const pending = this.unwritten.flatMap((batch) => parseLines(batch.lines)).filter((row) => row[1] === roomId);
    if (pending.length === 0) return stored;
    const seen = new Set(stored.map((row) => row.id));
    const rows = stored.concat(pending.filter((row) => !seen.has(row[0])).map(historyRow));
    return rows.sort((a, b) => a.id - b.id);
  }

  /**
   * Resolves once the database holds every message relayed so far, so that what is read from it or
   * deleted in it is the whole conversation. With `forget`, the journal is emptied at the first moment
   * nothing in it waits for the database, since it may still hold the text of an erased conversation.
   */
  settle(options: { forget?: boolean } = {}): Promise<void> {
    if (options.forget) this.emptyJournalSoon = true;
    this.flush();
    this.handOver();
    const upTo = this.relayedUpTo;
    if (this.unwritten.length === 0) {
      this.emptyJournalIfDone();
      return Promise.resolve();
    }
    return new Promise((done) => this.settling.push({ upTo, done }));
  }

  private emptyJournalIfDone(): void {
    if (!this.emptyJournalSoon || this.unwritten.length > 0 || this.batch.length > 0) return;
    try {
      ftruncateSync(this.journal, 0);
      this.journalBytes = 0;
      this.emptyJournalSoon = false;
    } catch (error) {
      this.log.error({ err: error }, 'the message journal cannot be emptied');
    }
  }

  /** Writes what is left to the database and ends the writer; the journal keeps anything not written. */
  stop(): Promise<void> {
    this.stopped ??= new Promise<void>((resolve) => {
      this.flush();
      this.handOver();
      const timer = setTimeout(() => {
        this.log.error({ messages: this.unwritten.length }, 'chat messages not yet in the database when the center stopped; they stay in the journal for the next start');
        void this.worker.terminate().then(() => resolve());
      }, STOP_TIMEOUT_MS);
      this.worker.on('message', (report: WriterReport) => {
        if (!('stopped' in report)) return;
        clearTimeout(timer);
        resolve();
      });
      this.worker.postMessage({ stop: true });
    }).then(() => {
      if (this.unwritten.length === 0) ftruncateSync(this.journal, 0);
      closeSync(this.journal);
      for (const waiter of this.settling.splice(0)) waiter.done();
    });
    return this.stopped;
  }

  private schedule(): void {
    if (this.batchScheduled) return;
    this.batchScheduled = true;
    setImmediate(() => this.flush());
  }

  /** Appends the turn's messages to the journal, hands them to the writer, and relays them. */
  private flush(): void {
    this.batchScheduled = false;
    const rows = this.batch;
    const relays = this.relays;
    if (relays.length === 0) return;
    this.batch = [];
    this.relays = [];
    if (rows.length > 0) {
      const lines = journalLines(rows);
      const lastId = (rows[rows.length - 1] as Row)[0];
      this.append(lines);
      this.unwritten.push({ lastId, lines });
      this.relayedUpTo = lastId;
      if (!this.handOverScheduled) {
        this.handOverScheduled = true;
        setTimeout(() => this.handOver(), WRITE_EVERY_MS);
      }
    }
    for (const relay of relays) {
      try {
        relay();
      } catch (error) {
        this.log.error({ err: error }, 'relaying a chat message failed');
      }
    }
  }

  private handOver(): void {
    this.handOverScheduled = false;
    if (this.handedOver === this.unwritten.length) return;
    let lines = '';
    for (let i = this.handedOver; i < this.unwritten.length; i++) lines += (this.unwritten[i] as { lines: string }).lines;
    this.worker.postMessage({ lines });
    this.handedOver = this.unwritten.length;
  }

  private append(text: string): void {
    // After a failed write the journal may end in part of a line: the next lines start on a line of their own.
    const lines = this.journalFailing ? `\n${text}` : text;
    try {
      const bytes = Buffer.byteLength(lines);
      const written = writeSync(this.journal, lines);
      // A short write to a regular file means the disk is full; the rest is written as bytes.
      if (written < bytes) {
        const rest = Buffer.from(lines).subarray(written);
        for (let offset = 0; offset < rest.length; ) offset += writeSync(this.journal, rest, offset);
      }
      this.journalBytes += bytes;
      if (this.journalFailing) this.log.warn({}, 'chat messages are added to the journal again');
      this.journalFailing = false;
    } catch (error) {
      // The messages still go to the database and the chat goes on; only a sudden stop could lose them now.
      if (!this.journalFailing) this.log.error({ err: error }, 'chat messages cannot be added to the journal');
      this.journalFailing = true;
    }
  }

  /** Writes what a center that stopped suddenly left in the journal, then empties it. */
  private recover(): void {
    if (fstatSync(this.journal).size === 0) return;
    let damaged = 0;
    const rows = parseLines(readFileSync(this.journal, 'utf8'), () => damaged++);
    const insert = this.db.prepare(INSERT);
    let added = 0;
    let refused = 0;
    this.db.transaction(() => {
      for (const row of rows) {
        try {
          added += insert.run(row).changes;
        } catch {
          refused++;
        }
      }
    }).immediate();
    if (added > 0 || damaged > 0 || refused > 0) this.log.warn({ added, damaged, refused }, 'chat messages taken from the journal into the database');
    ftruncateSync(this.journal, 0);
  }

  private startWriter(): Worker {
    const worker = new Worker(WRITER, {
      eval: true,
      workerData: { module: createRequire(import.meta.url).resolve('better-sqlite3'), file: join(this.dataDir, DATABASE_FILE), insert: INSERT },
    });
    // The center's own stop ends the writer after its last write; it keeps no process alive by itself.
    worker.unref();
    worker.on('message', (report: WriterReport) => this.onReport(report));
    worker.on('error', (error) => this.log.error({ err: error }, 'chat message writer failed'));
    worker.on('exit', (code) => {
      if (this.stopped || this.worker !== worker) return;
      // A writer that ended takes nothing with it: what it had not written goes to a new one, started
      // again less often while each ends at once.
      this.restartMs = Math.min(Math.max(this.restartMs * 2, 100), 5000);
      this.log.error({ code, restartInMs: this.restartMs }, 'chat message writer ended');
      setTimeout(() => {
        if (this.stopped) return;
        this.worker = this.startWriter();
        this.handedOver = 0;
        this.handOver();
      }, this.restartMs).unref();
    });
    return worker;
  }

  private onReport(report: WriterReport): void {
    if ('written' in report) {
      this.restartMs = 0;
      let done = 0;
      while (done < this.unwritten.length && (this.unwritten[done] as { lastId: number }).lastId <= report.written) done++;
      this.unwritten.splice(0, done);
      this.handedOver = Math.max(0, this.handedOver - done);
      this.emptyJournalIfDone();
      const firstUnwritten = this.unwritten.length === 0 ? Infinity : (this.unwritten[0] as { lastId: number }).lastId;
      this.settling = this.settling.filter((waiter) => {
        if (firstUnwritten <= waiter.upTo) return true;
        waiter.done();
        return false;
      });
      if (this.failingSince !== undefined) {
        this.log.warn({ seconds: Math.round((Date.now() - this.failingSince) / 1000) }, 'chat messages are written to the database again');
        this.failingSince = undefined;
      }
      // Nothing is lost by emptying the journal when the database holds all of it and nothing waits to be added.
      if (this.unwritten.length === 0 && this.batch.length === 0 && this.journalBytes > JOURNAL_ROTATE_BYTES) {
        ftruncateSync(this.journal, 0);
        this.journalBytes = 0;
      }
    } else if ('failed' in report) {
      if (this.failingSince === undefined) {
        this.failingSince = Date.now();
        this.log.error({ code: report.failed }, 'chat messages cannot be written to the database now; they are kept and tried again');
      }
    } else if ('rejected' in report) {
      this.log.error({ messageId: report.rejected, code: report.code }, 'the database refused a chat message');
    }
  }
}

/** The rows of journal lines; a line that is not one (torn by a full disk) is passed over. */
function parseLines(text: string, onDamaged: () => void = () => undefined): Row[] {
  const rows: Row[] = [];
  for (const line of text.split('\n')) {
    if (line === '') continue;
    try {
      const row: unknown = JSON.parse(line);
      if (Array.isArray(row) && row.length === 8 && Number.isSafeInteger(row[0]) && Number.isSafeInteger(row[1])) rows.push(row as Row);
      else onDamaged();
    } catch {
      onDamaged();
    }
  }
  return rows;
}

function journalLines(rows: Row[]): string {
  let text = '';
  for (const row of rows) text += JSON.stringify(row) + '\n';
  return text;
}

function historyRow(row: Row): HistoryRow {
  return { id: row[0], sender: row[2], staff_id: row[3], type: row[4], message: row[5], user_time_stamp: row[6], created_at: row[7] };
}
