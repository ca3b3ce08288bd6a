import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { createAccount } from '../src/accounts.ts';
import { JOURNAL_FILE, MessageLog } from '../src/chat/message-log.ts';
import { DATABASE_FILE, openDatabase } from '../src/db/database.ts';
import { collect, connected, emitAck, PASSWORD, signIn, socketTo, startCenter, waitUntil, type TestCenter } from './helpers.ts';

const tsx = join(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'tsx');

/** A center in a process of its own, so that it can be stopped the hard way. */
async function spawnCenter(dataDir: string): Promise<{ child: ChildProcess; center: TestCenter }> {
  const child = spawn(tsx, ['src/server.ts'], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SEED_DEMO: '0', LOG_LEVEL: 'warn', WEB_DIR: join(dataDir, 'www') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk) => {
      output += chunk;
      const match = /listening on http:\/\/localhost:(\d+)/.exec(output);
      if (match) resolve(`http://127.0.0.1:${match[1]}`);
    });
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.once('exit', (code) => reject(new Error(`center exited with ${code}: ${output}`)));
  });
  const secret = readFileSync(join(dataDir, 'client-secret'), 'utf8').trim();
  return { child, center: { url, dataDir, secret } as TestCenter };
}

describe('the record of the chat', () => {
  const cleanup: Array<() => unknown> = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  it('relays while the database is locked, and keeps what was relayed when the center stops suddenly', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vestral-center-record-'));
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const setup = openDatabase(dataDir);
    const { id: userId } = await createAccount(setup, { role: 'user', email: 'user@vestral.test', password: PASSWORD, status: 'active', firstName: 'Мария' });
    await createAccount(setup, { role: 'operator', email: 'operator@vestral.test', password: PASSWORD, firstName: 'Олга' });
    setup.close();

    const { child, center } = await spawnCenter(dataDir);
    cleanup.push(() => child.exitCode === null && child.kill('SIGKILL'));
    const sockets: Socket[] = [];
    cleanup.push(() => sockets.forEach((socket) => socket.disconnect()));
    const open = async (namespace = '/') => {
      const socket = await connected(socketTo(center, namespace));
      sockets.push(socket);
      return socket;
    };
    const ops = await open('/operator');
    expect((await emitAck(ops, 'authenticate', { token: await signIn(center, 'operator@vestral.test', 'operators') })).ok).toBe(true);
    const phone = await open();
    const userToken = await signIn(center, 'user@vestral.test');
    expect(await emitAck(phone, 'authenticate', { token: userToken })).toBe('success');
    const { roomId } = await emitAck(phone, 'newRoom', { userId, name: 'test', gps: { lat: 42.69, lng: 23.32 }, lang: 'bg' });
    expect((await emitAck(ops, 'join', { roomId })).ok).toBe(true);

    // Another program holds the database's write lock: the chat goes on all the same.
    const other = new Database(join(dataDir, DATABASE_FILE));
    cleanup.push(() => other.open && other.close());
    other.prepare('BEGIN IMMEDIATE').run();
    const echoes = collect(phone, 'msg');
    for (let i = 1; i <= 5; i++) phone.emit('message', { userTimeStamp: `t${i}`, message: `Помощ ${i}`, type: 'simple' });
    await waitUntil(() => echoes.length === 5);
    expect((await emitAck(ops, 'message', { roomId, message: 'Идваме' })).ok).toBe(true);
    await waitUntil(() => echoes.length === 6);
    expect((await emitAck(ops, 'history', { roomId })).messages.map((m: { message: string }) => m.message)).toEqual(['Помощ 1', 'Помощ 2', 'Помощ 3', 'Помощ 4', 'Помощ 5', 'Идваме']);
    expect(readFileSync(join(dataDir, JOURNAL_FILE), 'utf8').split('\n').filter(Boolean)).toHaveLength(6);

    // The center stops the hard way before it could write a single message to the database.
    const killed = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await killed;
    other.prepare('ROLLBACK').run();
    other.close();
    const after = new Database(join(dataDir, DATABASE_FILE));
    expect(after.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 0 });
    after.close();

    // The next start takes them from the journal, in order, and the journal is emptied.
    const restarted = await startCenter({ DATA_DIR: dataDir });
    cleanup.push(() => restarted.app.close());
    const rows = restarted.app.center.db.prepare('SELECT room_id, sender, message FROM messages ORDER BY id').all();
    expect(rows).toEqual([
      ...[1, 2, 3, 4, 5].map((i) => ({ room_id: roomId, sender: 'user', message: `Помощ ${i}` })),
      { room_id: roomId, sender: 'operator', message: 'Идваме' },
    ]);
    expect(readFileSync(join(dataDir, JOURNAL_FILE), 'utf8')).toBe('');

    // The phone, connecting again, is put back in its room, still taken by its operator, with all of it;
    // the chat goes on once the operator's console is back too.
    const back = await connected(socketTo(restarted, '/'));
    sockets.push(back);
    expect(await emitAck(back, 'authenticate', { token: userToken })).toBe('success');
    const joined = collect(back, 'operatorJoin');
    expect(await emitAck(back, 'newRoom', { userId, name: 'test', gps: { lat: 42.69, lng: 23.32 }, lang: 'bg' })).toMatchObject({ ok: true, roomId });
    expect(joined).toHaveLength(0);
    const opsBack = await connected(socketTo(restarted, '/operator'));
    sockets.push(opsBack);
    const { rooms } = await emitAck(opsBack, 'authenticate', { token: await signIn(restarted, 'operator@vestral.test', 'operators') });
    expect(rooms.find((room: { id: number }) => room.id === roomId)).toMatchObject({ status: 'taken', userConnected: true });
    await waitUntil(() => joined.length === 1);
    expect((await emitAck(opsBack, 'history', { roomId })).messages).toHaveLength(6);
  }, 30_000);

  /** A fresh data folder whose database holds a user with an open room. */
  const folderWithRoom = async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vestral-center-record-'));
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const db = openDatabase(dataDir);
    cleanup.push(() => db.close());
    const { id: userId } = await createAccount(db, { role: 'user', email: 'user@vestral.test', password: PASSWORD, status: 'active', firstName: 'Мария' });
    const roomId = Number(db.prepare(`INSERT INTO rooms (user_id, status, lang, created_at) VALUES (?, 'waiting', 'bg', ?)`).run(userId, '2026-01-01T10:00:00.000Z').lastInsertRowid);
    return { dataDir, db, roomId };
  };

  it('takes a journal with a torn line as far as it can be read', async () => {
    const { dataDir, db, roomId } = await folderWithRoom();
    const row = (id: number, text: string) => JSON.stringify([id, roomId, 'user', null, 'simple', text, 't', '2026-01-01T10:00:00.000Z']);
    // A disk that filled up in the middle of a line, and a room that does not exist.
    writeFileSync(join(dataDir, JOURNAL_FILE), `${row(1, 'first')}\n${row(2, 'sec').slice(0, 20)}\n${row(3, 'third')}\n${JSON.stringify([4, 999, 'user', null, 'simple', 'x', 't', 't'])}\n`);
    const warnings: object[] = [];
    const log = { info: () => undefined, warn: (details: object) => warnings.push(details), error: () => undefined };

    const messages = new MessageLog(db, dataDir, log);
    cleanup.push(() => messages.stop());
    expect(db.prepare('SELECT id, message FROM messages ORDER BY id').all()).toEqual([
      { id: 1, message: 'first' },
      { id: 3, message: 'third' },
    ]);
    expect(warnings).toEqual([{ added: 2, damaged: 1, refused: 1 }]);
    expect(readFileSync(join(dataDir, JOURNAL_FILE), 'utf8')).toBe('');
    // New messages follow the highest id the journal had.
    expect(messages.relayedUpTo).toBe(3);
  });

  it('hands what a writer that ended had not written to a new one', async () => {
    const { dataDir, db, roomId } = await folderWithRoom();
    const errors: string[] = [];
    const log = { info: () => undefined, warn: () => undefined, error: (_details: object, text: string) => errors.push(text) };
    const messages = new MessageLog(db, dataDir, log);
    cleanup.push(() => messages.stop());
    const record = (text: string) =>
      new Promise<void>((relayed) =>
        messages.record({ roomId, sender: 'user', staffId: null, type: 'simple', message: text, userTimeStamp: 't', createdAt: '2026-01-01T10:00:01.000Z' }, relayed),
      );
    const stored = () => db.prepare('SELECT message FROM messages ORDER BY id').pluck().all();

    // The writer ends (as a crash would end it) while messages are on their way to it.
    await record('before');
    await (messages as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    await record('while it is gone');
    await waitUntil(() => stored().length === 2, 5000);
    expect(stored()).toEqual(['before', 'while it is gone']);
    expect(errors).toContain('chat message writer ended');
    expect(messages.history(roomId).map((row) => row.message)).toEqual(['before', 'while it is gone']);
  });
});
