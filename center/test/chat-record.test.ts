/*
 * Checks when a chat message may be called kept: its sender is answered once it is on the disk,
 * and the other side of the room may read it once it is committed. The first test works from
 * outside, with a spawned center whose database is locked and whose process is then killed; the
 * middle ones call SqliteChatRecords directly on a prepared folder; the last holds back the disk
 * flush of a center in this process. Each test pushes its undoing onto a shared list as it goes.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { createAccount } from '../src/accounts.ts';
import { DATABASE_FILE } from '../src/db/database.ts';
import { SqliteChatRecords } from '../src/records/sqlite-chat-records.ts';
import {
  addStaff,
  addUser,
  collect,
  connected,
  emitAck,
  PASSWORD,
  signIn,
  socketTo,
  spawnCenter,
  SPAWNING_TEST_MS,
  startCenter,
  waitUntil,
  recordsOfFolder,
  sqliteOf,
} from './helpers.ts';

describe('the record of the chat', () => {
  const cleanup: Array<() => unknown> = [];
  afterEach(async () => {
    // The last step pushed runs first, so connections are closed before the folder they use is
    // removed. The splice empties the list for the next test.
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  it(
    'answers only what is kept and relays nothing the records do not hold: the chat waits while the database is locked, and keeps it all through a sudden stop',
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'vestral-center-record-'));
      cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
      // The accounts are written before the center exists, and this connection is closed again
      // before the spawn.
      const setup = recordsOfFolder(dataDir);
      const { id: userId } = await createAccount(setup.records, {
        role: 'user',
        email: 'user@vestral.test',
        password: PASSWORD,
        status: 'active',
        firstName: 'Мария',
      });
      await createAccount(setup.records, { role: 'operator', email: 'operator@vestral.test', password: PASSWORD, firstName: 'Олга' });
      setup.close();

      // A process of its own, since the SIGKILL further down must not take the test with it.
      const { child, center } = await spawnCenter(dataDir);
      // A child ended by a signal keeps exitCode null, so this may call kill again after the
      // test's own SIGKILL; on a process that is gone it does nothing.
      cleanup.push(() => child.exitCode === null && child.kill('SIGKILL'));
      const sockets: Socket[] = [];
      cleanup.push(() => sockets.forEach((socket) => socket.disconnect()));
      const open = async (namespace = '/') => {
        const socket = await connected(socketTo(center, namespace));
        sockets.push(socket);
        return socket;
      };
      const ops = await open('/operator');
      const operatorToken = await signIn(center, 'operator@vestral.test', 'operators');
      expect((await emitAck(ops, 'authenticate', { token: operatorToken })).ok).toBe(true);
      const phone = await open();
      const userToken = await signIn(center, 'user@vestral.test');
      expect(await emitAck(phone, 'authenticate', { token: userToken })).toBe('success');
      const { roomId } = await emitAck(phone, 'newRoom', { userId, name: 'test', gps: { lat: 42.69, lng: 23.32 }, lang: 'bg' });
      expect((await emitAck(ops, 'join', { roomId })).ok).toBe(true);

      // Another program holds the database's write lock: nothing is answered or relayed that is not kept,
      // and the hub goes on answering what needs no write.
      const other = new Database(join(dataDir, DATABASE_FILE));
      cleanup.push(() => other.open && other.close());
      // BEGIN IMMEDIATE takes the write lock at once, without a write of its own, and still lets
      // others read. That is why the history below can be answered in the meantime.
      other.prepare('BEGIN IMMEDIATE').run();
      const echoes = collect(phone, 'msg');
      const waitingAck = (socket: Socket, event: string, payload: unknown) => socket.timeout(20_000).emitWithAck(event, payload);
      // All five are sent without waiting for one another, and their answers stay pending for as
      // long as the lock is held.
      const acks = Array.from({ length: 5 }, (_, i) =>
        waitingAck(phone, 'message', { userTimeStamp: `t${i + 1}`, message: `Помощ ${i + 1}`, type: 'simple' }),
      );
      // The hub has taken the phone's messages once it answers the phone again.
      expect(await emitAck(phone, 'authenticate', { token: userToken })).toBe('success');
      const answered = waitingAck(ops, 'message', { roomId, message: 'Идваме' });
      // Six messages are on their way by now, five from the phone and this console's one, yet the
      // history is empty because it shows what is kept.
      expect((await emitAck(ops, 'history', { roomId })).messages).toEqual([]);
      expect(echoes).toEqual([]);

      // Once the lock goes, all of it comes, in order, and is acknowledged.
      other.prepare('ROLLBACK').run();
      // Promise.all gives the answers in the order of sending, whatever order they arrive in.
      expect(await Promise.all(acks)).toEqual(Array(5).fill({ ok: true }));
      expect((await answered).ok).toBe(true);
      // Five of the phone's own and one from the operator.
      await waitUntil(() => echoes.length === 6, 15_000);
      // The phone's own come back in order; the answer may overtake them, since the phone hears its own
      // only once they are on the disk (it shows them from the moment they are sent).
      const echoed = (userType: string) =>
        echoes.filter((m: { userType: string }) => m.userType === userType).map((m: { message: string }) => m.message);
      expect(echoed('user')).toEqual(['Помощ 1', 'Помощ 2', 'Помощ 3', 'Помощ 4', 'Помощ 5']);
      expect(echoed('operator')).toEqual(['Идваме']);

      // The center stops the hard way right after: every acknowledged message is in the database.
      const killed = new Promise((resolve) => child.once('exit', resolve));
      // SIGKILL cannot be caught: the child gets no chance to save anything on its way out, so
      // what is found later was written before.
      child.kill('SIGKILL');
      await killed;
      other.close();
      const restarted = await startCenter({ DATA_DIR: dataDir });
      cleanup.push(() => restarted.app.close());
      // Ordered by id, the rows show the order in which they were stored: the operator's message,
      // sent last, is last.
      const rows = sqliteOf(restarted).prepare('SELECT room_id, sender, message FROM messages ORDER BY id').all();
      expect(rows).toEqual([
        ...[1, 2, 3, 4, 5].map((i) => ({ room_id: roomId, sender: 'user', message: `Помощ ${i}` })),
        { room_id: roomId, sender: 'operator', message: 'Идваме' },
      ]);

      // The phone, connecting again, is put back in its room, still taken by its operator, with all of it;
      // the chat goes on once the operator's console is back too.
      const back = await connected(socketTo(restarted, '/'));
      sockets.push(back);
      expect(await emitAck(back, 'authenticate', { token: userToken })).toBe('success');
      // Both collectors are in place before the room is asked for, because the replay comes along
      // with that answer.
      const joined = collect(back, 'operatorJoin');
      const replayed = collect(back, 'msg');
      // The same request as the first time, but it answers with the old room's id instead of
      // opening a second room.
      expect(await emitAck(back, 'newRoom', { userId, name: 'test', gps: { lat: 42.69, lng: 23.32 }, lang: 'bg' })).toMatchObject({
        ok: true,
        roomId,
      });
      // The replay is complete by the time the request is answered, while the operator's joining
      // is not announced yet: no console has signed in since the restart.
      expect(joined).toHaveLength(0);
      expect(replayed).toHaveLength(6);
      const opsBack = await connected(socketTo(restarted, '/operator'));
      sockets.push(opsBack);
      const { rooms } = await emitAck(opsBack, 'authenticate', { token: await signIn(restarted, 'operator@vestral.test', 'operators') });
      // That the room is taken survived the restart; that its user is connected comes from the
      // phone's new socket.
      expect(rooms.find((room: { id: number }) => room.id === roomId)).toMatchObject({ status: 'taken', userConnected: true });
      // The console sent no new join: signing in is enough for the phone to hear that its operator
      // is back.
      await waitUntil(() => joined.length === 1, 15_000);
      expect((await emitAck(opsBack, 'history', { roomId })).messages).toHaveLength(6);
    },
    SPAWNING_TEST_MS,
  );

  /** A log that keeps the texts of its errors. */
  const loggedErrors = () => {
    const errors: string[] = [];
    const log = { info: () => undefined, warn: () => undefined, error: (_details: object, text: string) => errors.push(text) };
    return { errors, log };
  };

  /** A phone user's message in a room. */
  const userMessage = (roomId: number, text: string) => ({
    roomId,
    sender: 'user' as const,
    staffId: null,
    type: 'simple',
    message: text,
    userTimeStamp: 't',
    createdAt: '2026-01-01T10:00:01.000Z',
  });

  /** A fresh data folder whose database holds a user with an open room. */
  const folderWithRoom = async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vestral-center-record-'));
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // This connection stays open beside the one under test, so that a test can look at the
    // database independently.
    const setup = recordsOfFolder(dataDir);
    const db = setup.db;
    cleanup.push(() => setup.close());
    const { id: userId } = await createAccount(setup.records, {
      role: 'user',
      email: 'user@vestral.test',
      password: PASSWORD,
      status: 'active',
      firstName: 'Мария',
    });
    // The row is inserted directly, so no center or socket is needed. The driver types the new id
    // as number or bigint, hence the conversion.
    const roomId = Number(
      db
        .prepare(`INSERT INTO rooms (user_id, status, lang, created_at) VALUES (?, 'waiting', 'bg', ?)`)
        .run(userId, '2026-01-01T10:00:00.000Z').lastInsertRowid,
    );
    return { dataDir, db, roomId };
  };

  // A small turn is written on the thread that relays, a large one by the writer thread: both alike.
  it.each([
    ['a few writes', 0],
    ['many writes', 60],
  ])('keeps the writes of one turn in order, and fails only the one the database refuses (%s)', async (_name, more) => {
    const { dataDir, db, roomId } = await folderWithRoom();
    const { errors, log } = loggedErrors();
    const records = new SqliteChatRecords(dataDir, log);
    cleanup.push(() => records.close());
    const others = Array.from({ length: more }, (_, index) => `more ${index}`);
    // All calls are made before anything is awaited, so they fall into one turn: 4 writes in the
    // first case, 64 in the second. Room 999 does not exist, which makes the second write the one
    // to be refused.
    const settled = await Promise.allSettled([
      records.addMessage(userMessage(roomId, 'first')),
      records.addMessage(userMessage(999, 'in no room')),
      records.addMessage(userMessage(roomId, 'second')),
      records.setPosition(roomId, 42.1, 23.2, new Date().toISOString()),
      ...others.map((text) => records.addMessage(userMessage(roomId, text))),
    ]);
    expect(settled.map((result) => result.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      ...others.map(() => 'fulfilled'),
    ]);
    expect(errors).toEqual(['the database refused a chat record']);
    const kept = await records.messages(roomId);
    expect(kept.map((row) => row.message)).toEqual(['first', 'second', ...others]);
    // Each write is answered with its own message's id.
    const ids = settled.flatMap((result, index) => (index === 1 || index === 3 || result.status !== 'fulfilled' ? [] : [result.value]));
    expect(ids).toEqual(kept.map((row) => row.id));
    expect(db.prepare('SELECT latitude FROM rooms WHERE id = ?').pluck().get(roomId)).toBe(42.1);
  });

  it('tells each message of a turn its commit and then its keeping, in order, even when one of those it tells fails', async () => {
    const { dataDir, roomId } = await folderWithRoom();
    const { errors, log } = loggedErrors();
    const records = new SqliteChatRecords(dataDir, log);
    cleanup.push(() => records.close());
    const told: string[] = [];
    // The promise settles on a refusal as well, so a refused message would show as a gap in the
    // list instead of a test that hangs.
    const all = ['first', 'second', 'third'].map(
      (text) =>
        new Promise<void>((done) =>
          records.keepMessage(userMessage(roomId, text), {
            committed: () => told.push(`${text} committed`),
            kept: () => {
              // Settled before the throw below, or the fault would leave the second promise open.
              told.push(`${text} kept`);
              done();
              if (text === 'second') throw new Error('a fault of the one told');
            },
            refused: () => done(),
          }),
        ),
    );
    // No callback runs inside keepMessage itself: the caller has its control back before it is
    // told anything.
    expect(told).toEqual([]);
    await Promise.all(all);
    // The three commits come before the first keeping, so the turn is told as one group and not
    // message by message.
    expect(told).toEqual(['first committed', 'second committed', 'third committed', 'first kept', 'second kept', 'third kept']);
    // The throw is logged once, and the third message, told after it, still gets its call.
    expect(errors).toEqual(['a chat record could not be passed on']);
  });

  it('goes on keeping a large turn of writes, in order, when the writer thread is gone', async () => {
    const { dataDir, roomId } = await folderWithRoom();
    const { errors, log } = loggedErrors();
    const records = new SqliteChatRecords(dataDir, log);
    cleanup.push(() => records.close());
    // The cast reaches the private writer. Its end is awaited, so the thread is certainly gone
    // before the first write.
    await (records as unknown as { writer: { terminate(): Promise<number> } }).writer.terminate();
    // As many as the large case above adds, so that the turn would go to the writer thread.
    const texts = Array.from({ length: 60 }, (_, index) => `after ${index}`);
    const ids = await Promise.all(texts.map((text) => records.addMessage(userMessage(roomId, text))));
    const kept = await records.messages(roomId);
    expect(kept.map((row) => row.message)).toEqual(texts);
    expect(ids).toEqual(kept.map((row) => row.id));
    // One error for the whole turn, and no write is lost or stored twice: the 60 texts above are
    // there once each.
    expect(errors).toEqual(['the chat records writer thread failed; the chat records are written without it']);
  });

  it('answers a write only once the log that holds it is flushed to the disk, and never when the flush fails', async () => {
    const { dataDir, db, roomId } = await folderWithRoom();
    const log = { info: () => undefined, warn: () => undefined, error: () => undefined };
    // The disk answers when the test says so: what a power cut before that moment would find is what is committed.
    const flushes: Array<{ committed: number; done: (error: Error | null) => void }> = [];
    // Asked through the other connection, which sees only what is committed.
    const countKept = () => db.prepare('SELECT COUNT(*) FROM messages').pluck().get() as number;
    let held = true;
    // This function takes the place of the disk flush. While held, it notes how many messages are
    // committed at that moment and keeps the callback for the test to call; otherwise it reports
    // success at once.
    const records = new SqliteChatRecords(dataDir, log, 'full', (_fd, done) =>
      held ? flushes.push({ committed: countKept(), done }) : done(null),
    );
    // Waiting flushes are let go before the close, and later ones pass straight through, so no
    // write is left hanging.
    cleanup.push(() => {
      held = false;
      for (const flush of flushes.splice(0)) flush.done(null);
      return records.close();
    });
    const message = (text: string) => ({
      roomId,
      sender: 'user' as const,
      staffId: null,
      type: 'simple',
      message: text,
      userTimeStamp: text,
      createdAt: '2026-01-01T10:00:01.000Z',
    });
    const answered: string[] = [];
    const write = (text: string) =>
      records.addMessage(message(text)).then(
        () => answered.push(`${text} kept`),
        () => answered.push(`${text} failed`),
      );

    const first = write('first');
    await waitUntil(() => flushes.length === 1);
    // Committed, and being flushed: another turn's write waits for a flush of its own.
    expect(flushes[0]?.committed).toBe(1);
    const second = write('second');
    // Time enough for a wrong early answer or a second flush to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toEqual([]);
    expect(flushes).toHaveLength(1);

    flushes[0]?.done(null);
    await first;
    expect(answered).toEqual(['first kept']);
    await waitUntil(() => flushes.length === 2);
    // The second flush starts only after the first is done, and by then both messages are
    // committed.
    expect(flushes[1]?.committed).toBe(2);
    // The row is committed, yet the write is answered as failed: a commit that did not reach the
    // disk does not count as kept.
    flushes[1]?.done(Object.assign(new Error('I/O error'), { code: 'EIO' }));
    await second;
    expect(answered).toEqual(['first kept', 'second failed']);
  });

  it('answers a message kept on the disk while every thread of the thread pool is held by other file work', async () => {
    const { dataDir, roomId } = await folderWithRoom();
    const { errors, log } = loggedErrors();
    const records = new SqliteChatRecords(dataDir, log);
    cleanup.push(() => records.close());
    // Each read of a pipe nobody writes to holds a thread of the pool until a writer opens it, as a
    // flood's photographs and password hashes would hold them for a while.
    const pipe = join(dataDir, 'held');
    // Opening a named pipe for reading blocks until somebody opens it for writing, which is what
    // ties up a thread.
    execFileSync('mkfifo', [pipe]);
    // Four is the pool's size in Node unless the variable sets another. Two reads more than that
    // leave no thread free and some still queued.
    const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
    let released = 0;
    const reads = Array.from({ length: threads + 2 }, () => readFile(pipe).finally(() => released++));
    // Opening the pipe for writing frees the reads waiting on it, and closing it at once gives
    // them their end. It is repeated because the queued reads open the pipe only when a thread
    // comes free; without O_NONBLOCK the opening itself would block when no reader is there. This
    // step was pushed last, so it runs before the records are closed.
    cleanup.push(async () => {
      while (released < reads.length) {
        try {
          closeSync(openSync(pipe, constants.O_WRONLY | constants.O_NONBLOCK));
        } catch {
          // no reader is opening it at this moment
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
    });

    const id = await records.addMessage(userMessage(roomId, 'Помощ'));
    // Still zero, so the message was kept while the threads were held and not after one came free.
    expect(released).toBe(0);
    expect((await records.messages(roomId)).map((row) => [row.id, row.message])).toEqual([[id, 'Помощ']]);
    expect(errors).toEqual([]);
  });

  it('lets the other side of a room read a message once it is committed, and answers its sender only once it is on the disk', async () => {
    // The disk answers when the test says so; until then a power cut could still take what is committed.
    const flushes: Array<(error: Error | null) => void> = [];
    let held = false;
    // Flushes pass while held is false, so that signing in, opening the room and joining it go
    // through as usual.
    const center = await startCenter({}, undefined, {
      flushChatRecords: (_fd, done) => (held ? flushes.push(done) : done(null)),
    });
    cleanup.push(() => {
      held = false;
      for (const done of flushes.splice(0)) done(null);
      return center.stop();
    });
    const userId = await addUser(center, 'user@vestral.test');
    await addStaff(center, 'operator@vestral.test');
    const sockets: Socket[] = [];
    cleanup.push(() => sockets.forEach((socket) => socket.disconnect()));
    const phone = await connected(socketTo(center, '/'));
    const ops = await connected(socketTo(center, '/operator'));
    sockets.push(phone, ops);
    expect(await emitAck(phone, 'authenticate', { token: await signIn(center, 'user@vestral.test') })).toBe('success');
    expect((await emitAck(ops, 'authenticate', { token: await signIn(center, 'operator@vestral.test', 'operators') })).ok).toBe(true);
    const { roomId } = await emitAck(phone, 'newRoom', { userId, name: 'test', lang: 'bg' });
    expect((await emitAck(ops, 'join', { roomId })).ok).toBe(true);
    const atPhone = collect(phone, 'msg');
    const atConsole = collect(ops, 'roomMessage');
    const answers: string[] = [];

    held = true;
    // Sent with a callback and not awaited, since the test has to look at the time in which no
    // answer has come.
    phone.emit('message', { userTimeStamp: 't1', message: 'Помощ', type: 'simple' }, (answer: { ok: boolean }) =>
      answers.push(`phone ${answer.ok}`),
    );
    await waitUntil(() => atConsole.length === 1);
    expect(atConsole[0]).toMatchObject({ roomId, message: { userTimeStamp: 't1', message: 'Помощ', userType: 'user' } });
    // The phone takes its own message coming back for the answer: neither comes before the disk has it.
    expect(flushes).toHaveLength(1);
    expect(atPhone).toEqual([]);
    expect(answers).toEqual([]);
    // Lets the one waiting flush succeed; the answer and the phone's own copy follow from it.
    flushes.shift()?.(null);
    await waitUntil(() => answers.length === 1);
    expect(answers).toEqual(['phone true']);
    expect(atPhone.map((message: { message: string }) => message.message)).toEqual(['Помощ']);

    // The same with the sides changed: now the phone is the reader and the console the sender.
    ops.emit('message', { roomId, message: 'Идваме' }, (answer: { ok: boolean }) => answers.push(`console ${answer.ok}`));
    // The phone's own message and the operator's, which arrives while its flush is still waiting.
    await waitUntil(() => atPhone.length === 2);
    expect(atPhone[1]).toMatchObject({ message: 'Идваме', userType: 'operator' });
    expect(flushes).toHaveLength(1);
    // Still the phone's message alone: the console has not been sent its own yet.
    expect(atConsole).toHaveLength(1);
    expect(answers).toEqual(['phone true']);
    // A flush that fails: the sender hears that it failed, and its console never shows it as sent.
    flushes.shift()?.(Object.assign(new Error('I/O error'), { code: 'EIO' }));
    await waitUntil(() => answers.length === 2);
    expect(answers).toEqual(['phone true', 'console false']);
    expect(atConsole).toHaveLength(1);
  });
});
