import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { readSettings } from '../src/config.ts';
import { addUser, api, jpegDataUrl, registration, signIn, startCenter, type TestCenter, sqliteOf } from './helpers.ts';

const mode = (path: string) => statSync(path).mode & 0o777;

describe('the data folder', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it("is made the center's alone, whatever mode it had, and so is every file it writes", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vestral-open-folder-'));
    folders.push(dataDir);
    chmodSync(dataDir, 0o755);
    mkdirSync(join(dataDir, 'files'), { mode: 0o755 });
    chmodSync(join(dataDir, 'files'), 0o755);
    // A database an older center left readable by everyone, with its write-ahead files.
    const old = new Database(join(dataDir, 'vestral.sqlite'));
    old.pragma('journal_mode = WAL');
    old.exec('CREATE TABLE left_over (x)');
    chmodSync(join(dataDir, 'vestral.sqlite'), 0o644);

    const settings = readSettings({ PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'silent', SEED_DEMO: '0', WEB_DIR: join(dataDir, 'www') });
    const app = await buildApp(settings);
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const center = {
        app,
        url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}`,
        dataDir,
        secret: app.center.settings.clientSecret,
      } as TestCenter;
      await addUser(center, 'user@vestral.test');
      const token = await signIn(center, 'user@vestral.test');
      const saved = await api(center, 'PUT', '/api/api/user/disability-info', {
        token,
        body: { telk_celk: jpegDataUrl(), telk_celk_number: '1', telk_celk_valid_until: '3000-01-01', disability_status: 'deaf' },
      });
      expect(saved.status).toBe(200);

      for (const folder of ['', 'files', 'clips', 'outbox']) expect(mode(join(dataDir, folder)), folder || 'DATA_DIR').toBe(0o700);
      const files = [
        ...readdirSync(dataDir).filter((name) => !statSync(join(dataDir, name)).isDirectory()),
        ...readdirSync(join(dataDir, 'files')).map((name) => join('files', name)),
      ];
      expect(files).toEqual(expect.arrayContaining(['vestral.sqlite', 'vestral.sqlite-wal', 'vestral.sqlite-shm', 'client-secret']));
      expect(files.some((name) => name.startsWith('files/'))).toBe(true);
      for (const name of files) expect(mode(join(dataDir, name)), name).toBe(0o600);
    } finally {
      old.close();
      await app.close();
    }
  });
});

describe('what a crash left behind', () => {
  let center: TestCenter | undefined;
  let dataDir = '';
  afterEach(async () => {
    await center?.stop();
    center = undefined;
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('is removed at the next start, and only that', async () => {
    // A first run stores a registration with a photograph and a clip of a room...
    const first = await startCenter();
    dataDir = first.dataDir;
    await api(first, 'POST', '/api/api/registration', { body: registration({ email: 'kept@vestral.test' }) });
    const db = sqliteOf(first);
    const kept = db.prepare(`SELECT telk_celk FROM users WHERE email = 'kept@vestral.test'`).pluck().get() as string;
    const userId = await addUser(first, 'caller@vestral.test');
    const roomId = Number(
      db
        .prepare(`INSERT INTO rooms (user_id, status, lang, created_at) VALUES (?, 'waiting', 'bg', ?)`)
        .run(userId, new Date().toISOString()).lastInsertRowid,
    );
    const keptClip = 'c'.repeat(32);
    db.prepare(`INSERT INTO clips (name, room_id, type, media_type, size, created_at) VALUES (?, ?, 'audio', 'audio/webm', 4, ?)`).run(
      keptClip,
      roomId,
      new Date().toISOString(),
    );
    writeFileSync(join(first.dataDir, 'clips', keptClip), 'clip');
    await first.app.close();

    // ... and is killed while writing: a half-written clip and photograph, a clip and a photograph whose
    // rows were never stored, and a file of the operator's own in the folder.
    const orphans = [
      join('clips', `${'a'.repeat(32)}.part`),
      join('clips', 'b'.repeat(32)),
      join('files', `${'d'.repeat(32)}.jpg`),
      join('files', `${'e'.repeat(32)}.jpg.part`),
    ];
    const anHourAgo = new Date(Date.now() - 3600_000);
    for (const name of orphans) {
      writeFileSync(join(first.dataDir, name), 'partial');
      utimesSync(join(first.dataDir, name), anHourAgo, anHourAgo);
    }
    writeFileSync(join(first.dataDir, 'files', 'notes.txt'), 'mine');
    // One being written now, by another node that shares the folder, its row still to come.
    const writing = join('clips', `${'f'.repeat(32)}.part`);
    writeFileSync(join(first.dataDir, writing), 'partial');

    const log: string[] = [];
    center = await startCenter({ DATA_DIR: first.dataDir, LOG_LEVEL: 'warn' }, log);
    for (const name of orphans) expect(existsSync(join(first.dataDir, name)), name).toBe(false);
    expect(existsSync(join(first.dataDir, 'files', kept))).toBe(true);
    expect(existsSync(join(first.dataDir, 'clips', keptClip))).toBe(true);
    expect(existsSync(join(first.dataDir, 'files', 'notes.txt'))).toBe(true);
    expect(existsSync(join(first.dataDir, writing))).toBe(true);
    expect(log.join('')).toContain('"photos":2,"clips":2');
  });
  it('keeps the chat messages an earlier version acknowledged and left only in its journal', async () => {
    const first = await startCenter();
    dataDir = first.dataDir;
    const userId = await addUser(first, 'journal@vestral.test');
    const db = sqliteOf(first);
    const roomId = Number(
      db.prepare(`INSERT INTO rooms (user_id, status, lang, created_at) VALUES (?, 'taken', 'bg', ?)`).run(userId, new Date().toISOString())
        .lastInsertRowid,
    );
    await first.app.close();

    // Two messages, a line torn by the sudden stop, and one of a room the database does not have.
    const at = new Date().toISOString();
    const lines = [
      JSON.stringify([41, roomId, 'user', null, 'text', 'Помощ', at, at]),
      JSON.stringify([42, roomId, 'user', null, 'text', 'Пожар на третия етаж', at, at]),
      '[43, ' + roomId + ', "us',
      JSON.stringify([44, roomId + 100, 'user', null, 'text', 'Изгубено', at, at]),
    ];
    writeFileSync(join(dataDir, 'messages.journal'), lines.join('\n') + '\n');

    const log: string[] = [];
    center = await startCenter({ DATA_DIR: dataDir, LOG_LEVEL: 'warn' }, log);
    const kept = sqliteOf(center).prepare(`SELECT id, message FROM messages WHERE room_id = ? ORDER BY id`).all(roomId);
    expect(kept).toEqual([
      { id: 41, message: 'Помощ' },
      { id: 42, message: 'Пожар на третия етаж' },
    ]);
    expect(existsSync(join(dataDir, 'messages.journal'))).toBe(false);
    expect(log.join('')).toContain('"added":2,"damaged":1,"refused":1');
  });
});
