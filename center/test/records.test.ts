/*
 * Checks the record layer's behaviour once per database engine in ENGINES, so the same
 * expectations hold for SQLite and PostgreSQL. openOn gives a test an empty store and puts its
 * teardown steps on the shared cleanup list, which afterEach runs backwards. The tests write
 * through the groups of Records (users, staff, tokens, throttles, rooms, audit) and read the
 * effect back through the same object; raw SQL serves just to seed rooms and what hangs on them.
 * The throttle and token calls take the time as an argument, so expiry is tested with chosen
 * numbers instead of waiting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { PostgresSql } from '../src/records/postgres-sql.ts';
import { Records } from '../src/records/records.ts';
import type { Sql } from '../src/records/sql.ts';
import { SqliteSql } from '../src/records/sqlite-sql.ts';
import { ENGINES, freshPostgres, type Engine } from './engines.ts';

/**
 * Teardown steps of the running test, in the order its resources were created. They run from
 * afterEach, so a test that fails halfway still gives back what it had opened.
 */
const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) hands over the steps and empties the list in one go, so the next test starts with
  // none. Reversed and awaited one by one, a step finishes before the resource beneath it goes:
  // the database closes before its folder is removed.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** Empty records on the engine, with the statements beneath them for what a test sets up. */
async function openOn(engine: Engine): Promise<{ records: Records; sql: Sql }> {
  if (engine === 'sqlite') {
    const dataDir = mkdtempSync(join(tmpdir(), 'vestral-center-records-'));
    const db = openDatabase(dataDir);
    // The folder's removal is pushed before the close because the list runs backwards: close
    // first, then delete.
    cleanup.push(
      () => rmSync(dataDir, { recursive: true, force: true }),
      () => db.close(),
    );
    const sql = new SqliteSql(db);
    return { records: new Records(sql), sql };
  }
  const database = await freshPostgres();
  // Registered before the pool is opened, so a connection that fails still drops the database. In
  // reverse order the pool ends first, which matters because PostgreSQL by default refuses to drop
  // a database that still has sessions.
  cleanup.push(database.drop);
  const pool = await openPostgres(database.url);
  cleanup.push(() => pool.end());
  const sql = new PostgresSql(pool);
  return { records: new Records(sql), sql };
}

/**
 * The transaction test relies on the status given here: after a rollback it expects to read
 * 'pending' again.
 */
const newUser = (email: string) => ({ email, password_hash: 'hash', status: 'pending', needs_review: 1, first_name: 'Мария' });

describe.each(ENGINES)('the records on %s', (engine) => {
  it('keep one account per e-mail whatever its case, also when two registrations come at once', async () => {
    const { records } = await openOn(engine);
    // Both inserts start before either is awaited, so they can overlap. The loser must resolve to
    // undefined: a unique-constraint error passed on as a rejection would fail the whole
    // Promise.all.
    const ids = await Promise.all([
      records.users.insert(newUser('Maria@Vestral.test')),
      records.users.insert(newUser('maria@vestral.TEST')),
    ]);
    expect(ids.filter((id) => id !== undefined)).toHaveLength(1);
    const [id] = ids.filter((id) => id !== undefined) as number[];
    expect((await records.users.findByEmail('MARIA@vestral.test'))?.id).toBe(id);
    expect(await records.users.emailTaken('maria@vestral.test')).toBe(true);
    // The second argument is the account to leave out, so an account's own address does not count
    // as taken against itself.
    expect(await records.users.emailTaken('maria@vestral.test', id)).toBe(false);
    // Staff rows keep their own uniqueness by address. The first row of an empty table gets id 1,
    // and the same address in capitals gives undefined even with another role.
    expect(
      await records.staff.insert({ email: 'olga@vestral.test', password_hash: 'x', role: 'operator', status: 'active', first_name: '' }),
    ).toBe(1);
    expect(
      await records.staff.insert({ email: 'OLGA@vestral.test', password_hash: 'x', role: 'admin', status: 'active', first_name: '' }),
    ).toBeUndefined();
  });

  it('find accounts by any letter case of a name, taking % and _ as plain characters', async () => {
    const { records } = await openOn(engine);
    for (const [email, name] of [
      ['a@vestral.test', 'Мария'],
      ['b@vestral.test', 'мария'],
      ['c@vestral.test', 'Maria_50%'],
      ['d@vestral.test', 'Marian'],
    ] as const) {
      await records.users.insert({ ...newUser(email), first_name: name });
    }
    const names = async (q: string) =>
      (await records.users.list({ q, limit: 10, offset: 0, order: 'oldest' })).users.map((user) => user.first_name);
    // The match is on a part of the name and ignores case: 'maria' sits in 'Maria_50%' and in
    // 'Marian'. The Cyrillic names do not match Latin letters. Order 'oldest' gives the rows as
    // they were inserted.
    expect(await names('MARIA')).toEqual(['Maria_50%', 'Marian']);
    expect(await names('a_5')).toEqual(['Maria_50%']);
    expect(await names('50%')).toEqual(['Maria_50%']);
    // total counts the matching accounts before paging: the page holds at most 2 rows from offset
    // 1, yet the total is 4.
    expect((await records.users.list({ limit: 2, offset: 1, order: 'newest' })).total).toBe(4);
  });

  it('note when a status changed, and only when it did', async () => {
    const { records } = await openOn(engine);
    const id = (await records.users.insert(newUser('u@vestral.test'))) as number;
    // Inserting an account with a status is not a change, so the time stays null until the first
    // update that alters it.
    expect((await records.users.findById(id))?.status_changed_at).toBeNull();
    await records.users.update(id, { status: 'denied' });
    const changed = (await records.users.findById(id))?.status_changed_at;
    expect(changed).toEqual(expect.any(String));
    // The status is written again with its old value beside a real change of phone. The time must
    // stay as it was, so the update has to compare with the stored status instead of looking at
    // which columns were sent.
    await records.users.update(id, { status: 'denied', phone: '0888' });
    expect((await records.users.findById(id))?.status_changed_at).toBe(changed);
    // Column names cannot be bound as parameters, so update has to refuse a key that is not a
    // known column before it could become part of the statement.
    await expect(records.users.update(id, { 'status = 1; --': 'x' })).rejects.toThrow('not an updatable column');
  });

  it('let a single-use link work once, also when it is opened twice at once, and never once expired', async () => {
    const { records } = await openOn(engine);
    const id = (await records.users.insert(newUser('u@vestral.test'))) as number;
    const now = Date.now();
    await records.tokens.add('a'.repeat(64), 'activation', { kind: 'user', id }, now, now + 60_000);
    // The last argument is the expiry: the first token has 60 seconds left, this one ran out 60
    // seconds ago.
    await records.tokens.add('b'.repeat(64), 'reset', { kind: 'user', id }, now - 120_000, now - 60_000);
    const uses = await Promise.all([
      records.tokens.use('activation', 'a'.repeat(64), now),
      records.tokens.use('activation', 'a'.repeat(64), now),
    ]);
    // Which of the two calls wins is not fixed, so the answers are sorted; false sorts before
    // true.
    expect(uses.sort()).toEqual([false, true]);
    expect(await records.tokens.use('reset', 'b'.repeat(64), now)).toBe(false);
    // An expired token can no longer be used but is still found with its owner until deleteExpired
    // clears it, so a caller can tell an expired link from an unknown one.
    expect(await records.tokens.find('reset', 'b'.repeat(64))).toMatchObject({ owner: { kind: 'user', id }, expiresAt: now - 60_000 });
    await records.tokens.deleteExpired(now);
    expect(await records.tokens.find('reset', 'b'.repeat(64))).toBeUndefined();
  });

  it('pace an account past its failures on every node: one check per interval, whichever node asks', async () => {
    const { records } = await openOn(engine);
    // Three failures start the pacing, after that one check is allowed per 3 seconds, and a
    // failure counts for 60 seconds.
    const pace = { failuresBeforeThrottle: 3, windowMs: 60_000, intervalMs: 3000 };
    const account = 'users:maria@vestral.test';
    // Two failures stay below the threshold of 3, so the take that follows is allowed; the third
    // failure brings the pacing in.
    for (let i = 0; i < 2; i++) await records.throttles.failed(account, 1000, pace);
    expect(await records.throttles.take(account, 1000, pace)).toEqual({ allowed: true });
    await records.throttles.failed(account, 1000, pace);
    // The third failure came at 1000, so the next turn is at 1000 + 3000 = 4000. Asked at 2000,
    // 2000 ms remain, reported as 2 seconds.
    expect(await records.throttles.take(account, 2000, pace)).toEqual({ allowed: false, retryAfterSeconds: 2 });
    // Two nodes asked at the same moment: one of them has the turn.
    const turns = await Promise.all([records.throttles.take(account, 4000, pace), records.throttles.take(account, 4000, pace)]);
    // 4000 is the exact end of the interval and already counts as free. The call that gets the
    // turn has to claim it in the same step, or both would be allowed.
    expect(turns.filter((turn) => turn.allowed)).toHaveLength(1);
    // A window after the last failure the account is forgotten; the right password forgets it at once.
    expect(await records.throttles.take(account, 61_001, pace)).toEqual({ allowed: true });
    // The old failures are past their window, so three new ones are needed. They put the next turn
    // at 73_000, and 71_000 is refused until succeeded clears the account.
    for (let i = 0; i < 3; i++) await records.throttles.failed(account, 70_000, pace);
    expect((await records.throttles.take(account, 71_000, pace)).allowed).toBe(false);
    await records.throttles.succeeded(account);
    expect(await records.throttles.take(account, 71_000, pace)).toEqual({ allowed: true });
    await records.throttles.failed(account, 72_000, pace);
    await records.throttles.deleteExpired(200_000);
    expect(await records.throttles.take(account, 72_000, pace)).toEqual({ allowed: true });
  });

  it('check an access token against its account: gone, expired, or the account no longer active', async () => {
    const { records } = await openOn(engine);
    const id = (await records.users.insert({ ...newUser('u@vestral.test'), status: 'active' })) as number;
    const now = Date.now();
    await records.tokens.add('c'.repeat(64), 'access', { kind: 'user', id }, now, now + 60_000);
    await records.tokens.add('d'.repeat(64), 'access', { kind: 'user', id }, now, now + 60_000);
    expect(await records.tokens.stillValid('user', id, 'c'.repeat(64), now)).toBe(true);
    // The moment of expiry itself is already too late: now + 60_000 equals the stored expiry.
    expect(await records.tokens.stillValid('user', id, 'c'.repeat(64), now + 60_000)).toBe(false);
    // Users and staff are numbered separately, so the same id under another kind is another
    // account and the token must not fit it.
    expect(await records.tokens.stillValid('staff', id, 'c'.repeat(64), now)).toBe(false);
    // Keeps the access token named here and removes the account's others, so 'd' stops working
    // while 'c' lives on.
    await records.tokens.deleteOtherAccess({ kind: 'user', id }, 'c'.repeat(64));
    expect(await records.tokens.stillValid('user', id, 'd'.repeat(64), now)).toBe(false);
    // The test removes no token here: the change of status alone must make the remaining one
    // invalid.
    await records.users.update(id, { status: 'deactivated' });
    expect(await records.tokens.stillValid('user', id, 'c'.repeat(64), now)).toBe(false);
  });

  it('keep what a transaction wrote together: all of it, or, when it fails, nothing', async () => {
    const { records } = await openOn(engine);
    const id = (await records.users.insert(newUser('u@vestral.test'))) as number;
    // Writes made through inside belong to the transaction. When the callback throws, both are
    // undone and the error itself reaches the caller. The same token key is added again further
    // down, which would clash with a row left behind.
    await expect(
      records.atomically(async (inside) => {
        await inside.users.update(id, { status: 'confirmed' });
        await inside.tokens.add('e'.repeat(64), 'activation', { kind: 'user', id }, 0, Date.now() + 60_000);
        throw new Error('the mail server is gone');
      }),
    ).rejects.toThrow('the mail server is gone');
    expect((await records.users.findById(id))?.status).toBe('pending');
    expect(await records.tokens.find('activation', 'e'.repeat(64))).toBeUndefined();
    await records.atomically(async (inside) => {
      await inside.users.update(id, { status: 'confirmed' });
      await inside.tokens.add('e'.repeat(64), 'activation', { kind: 'user', id }, 0, Date.now() + 60_000);
    });
    expect((await records.users.findById(id))?.status).toBe('confirmed');
    expect(await records.tokens.find('activation', 'e'.repeat(64))).toBeDefined();
  });

  it("erase a user's rooms and audit trail's names of them, and give the rooms past their period", async () => {
    const { records, sql } = await openOn(engine);
    const userId = (await records.users.insert(newUser('u@vestral.test'))) as number;
    const staffId = (await records.staff.insert({
      email: 'o@vestral.test',
      password_hash: 'x',
      role: 'operator',
      status: 'active',
      first_name: 'Олга',
    })) as number;
    // Seeds a room with chosen status and closing time. The same statement with ? placeholders is
    // given to either engine, and RETURNING brings back the new id.
    const room = async (status: string, closedAt: string | null) =>
      (await sql.get<{ id: number }>(
        `INSERT INTO rooms (user_id, status, lang, created_at, closed_at) VALUES (?, ?, 'bg', '2026-01-01', ?) RETURNING id`,
        [userId, status, closedAt],
      ))!.id;
    const old = await room('closed', '2026-01-02T00:00:00.000Z');
    const recent = await room('closed', '2026-06-02T00:00:00.000Z');
    await sql.run(`INSERT INTO room_operators (room_id, staff_id, joined_at) VALUES (?, ?, '2026-01-01')`, [old, staffId]);
    await sql.run(
      `INSERT INTO messages (room_id, sender, type, message, user_time_stamp, created_at) VALUES (?, 'user', 'simple', 'Помощ', 't', '2026-01-01')`,
      [old],
    );
    await sql.run(
      `INSERT INTO clips (name, room_id, type, media_type, size, created_at) VALUES (?, ?, 'audio', 'audio/webm', 4, '2026-01-01')`,
      ['f'.repeat(32), old],
    );
    // Both cut-offs lie between the two closing times, so the older room is given and the recent
    // one is not.
    expect(await records.rooms.closedBefore('2026-03-01', '2026-03-01')).toEqual([old]);
    expect(await records.rooms.messagesOf(old)).toEqual([
      { sender: 'user', type: 'simple', message: 'Помощ', user_time_stamp: 't', created_at: '2026-01-01' },
    ]);
    expect(await records.rooms.clip('f'.repeat(32))).toEqual({ media_type: 'audio/webm', room_id: old, user_id: userId });
    // The deletion answers with the names of the rooms' clips, because once the rows are gone the
    // records can no longer tell which clips belonged to them.
    expect(await records.atomically((inside) => inside.rooms.deleteRooms([old]))).toEqual(['f'.repeat(32)]);
    expect((await records.rooms.roomsOf(userId)).map((kept) => kept.id)).toEqual([recent]);
    expect(await records.rooms.hasOpenRoom(userId)).toBe(false);

    const at = new Date().toISOString();
    await records.audit.add({
      at,
      actorKind: 'staff',
      actorId: staffId,
      action: 'user.view',
      subjectUserId: userId,
      subjectErased: false,
      roomId: null,
      detail: '',
      address: '127.0.0.1',
    });
    await records.audit.add({
      at,
      actorKind: 'user',
      actorId: userId,
      action: 'user.export',
      subjectUserId: userId,
      subjectErased: false,
      roomId: null,
      detail: '',
      address: '10.0.0.1',
    });
    // Both entries carry the same time, yet the one added last must come first. staff_name is
    // filled for a staff actor and null for a user.
    expect((await records.audit.list({ userId, limit: 10, offset: 0 })).entries.map((entry) => entry.staff_name)).toEqual([null, 'Олга']);
    await records.audit.anonymizeOf(userId);
    expect((await records.audit.list({ userId, limit: 10, offset: 0 })).total).toBe(0);
    const { entries } = await records.audit.list({ limit: 10, offset: 0 });
    // The subject is cleared and marked erased in both entries. Actor and address are cleared just
    // in the entry where the user acted; the operator's entry keeps its staff id and address.
    expect(entries.map((entry) => [entry.subject_user_id, entry.subject_erased, entry.actor_id, entry.address])).toEqual([
      [null, 1, null, ''],
      [null, 1, staffId, '127.0.0.1'],
    ]);
    // The trail keeps its entries until their period ends.
    expect(await records.audit.deleteBefore('2000-01-01')).toBe(0);
    expect(await records.audit.deleteBefore('9999-01-01')).toBe(2);
  });
});
