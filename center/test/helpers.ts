import type { FastifyInstance } from 'fastify';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { io as connect, type Socket } from 'socket.io-client';
import { createAccount } from '../src/accounts.ts';
import { setHashCostForTests } from '../src/auth/passwords.ts';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { readSettings } from '../src/config.ts';
import Database from 'better-sqlite3';
import { DATABASE_FILE, openDatabase } from '../src/db/database.ts';
import { Records } from '../src/records/records.ts';
import { SqliteSql } from '../src/records/sqlite-sql.ts';

// The tests sign in hundreds of times; the real cost is tested where it matters.
setHashCostForTests(2 ** 14);

export interface TestCenter {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  secret: string;
  stop(): Promise<void>;
}

/**
 * A real center listening on a free port with a data folder of its own. With `log`, its log lines are
 * collected there (give LOG_LEVEL too: the tests' default is silent).
 */
export async function startCenter(env: Record<string, string> = {}, log?: string[], options: BuildOptions = {}): Promise<TestCenter> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vestral-center-test-'));
  const settings = readSettings({
    PORT: '0',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    SEED_DEMO: '0',
    WEB_DIR: join(dataDir, 'www'),
    REGISTRATION_RATE: '0',
    MESSAGE_RATE: '0',
    ...env,
  });
  const app = await buildApp(settings, log ? { ...options, logStream: { write: (line) => void log.push(line) } } : options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    dataDir,
    secret: app.center.settings.clientSecret,
    async stop() {
      await app.close();
      closeSqliteOf(app.center.settings.dataDir);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const lookers = new Map<string, Database.Database>();

/** A connection of the test's own to the SQLite database of a center's data folder, to see what it keeps. */
export function sqliteOf(center: TestCenter): Database.Database {
  const dataDir = center.app.center.settings.dataDir;
  let db = lookers.get(dataDir);
  if (!db) {
    db = new Database(join(dataDir, DATABASE_FILE));
    db.pragma('busy_timeout = 5000');
    lookers.set(dataDir, db);
  }
  return db;
}

function closeSqliteOf(dataDir: string): void {
  lookers.get(dataDir)?.close();
  lookers.delete(dataDir);
}

/** The records of a data folder that no center runs on yet, for a test to set it up; closed with `close`. */
export function recordsOfFolder(dataDir: string): { records: Records; db: Database.Database; close(): void } {
  const db = openDatabase(dataDir);
  return { records: new Records(new SqliteSql(db)), db, close: () => db.close() };
}

/** The time-out of a test that starts centers as processes of their own, each compiling its sources. */
export const SPAWNING_TEST_MS = 120_000;

export interface CenterProcess {
  child: ChildProcess;
  center: TestCenter;
  /** What the center wrote so far, standard output and error as they came. */
  output(): string;
  /** Stops the center as a terminal's Ctrl-C would, and waits until it has exited. */
  stop(): Promise<void>;
}

/**
 * A center in a process of its own, from the sources as they are, on a free port. Node runs the server
 * itself, with the TypeScript loader, rather than through the tsx command: that command's process only
 * wraps the server's, and killing the wrapper would leave the server running. A setting given as
 * undefined is left unset.
 */
export async function spawnCenter(dataDir: string, env: Record<string, string | undefined> = {}): Promise<CenterProcess> {
  const settings: Record<string, string | undefined> = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SEED_DEMO: '0',
    LOG_LEVEL: 'warn',
    WEB_DIR: join(dataDir, 'www'),
    ...env,
  };
  for (const name of Object.keys(settings)) if (settings[name] === undefined) delete settings[name];
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: join(import.meta.dirname, '..'),
    env: settings,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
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
  return {
    child,
    center: { url, dataDir, secret } as TestCenter,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
      await exited;
    },
  };
}

export const PASSWORD = 'Secret123';

export async function addUser(
  center: TestCenter,
  email: string,
  status = 'active',
  values: Record<string, string | number> = {},
): Promise<number> {
  const { id } = await createAccount(center.app.center.records, { role: 'user', email, password: PASSWORD, status, firstName: 'Test' });
  if (Object.keys(values).length > 0) await center.app.center.records.users.update(id, values);
  return id;
}

export async function addStaff(center: TestCenter, email: string, role: 'operator' | 'admin' = 'operator'): Promise<number> {
  const { id } = await createAccount(center.app.center.records, {
    role,
    email,
    password: PASSWORD,
    firstName: role === 'admin' ? 'Ada' : 'Olga',
  });
  return id;
}

export async function requestToken(center: TestCenter, body: Record<string, unknown>): Promise<Response> {
  return fetch(`${center.url}/api/oauth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** A token request sent from another loopback address (127.0.0.2, ...), as from another client. */
export function requestTokenFrom(
  center: TestCenter,
  localAddress: string,
  body: Record<string, unknown>,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: any }> {
  const { hostname, port } = new URL(center.url);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: hostname,
        port,
        localAddress,
        method: 'POST',
        path: '/api/oauth/token',
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
      },
      (response) => {
        let answer = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (answer += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: JSON.parse(answer) }));
      },
    );
    sent.on('error', reject);
    sent.end(text);
  });
}

/** Signs in as the phone does and returns the authorization value "Bearer <token>". */
export async function signIn(center: TestCenter, email: string, provider: 'users' | 'operators' = 'users'): Promise<string> {
  const response = await requestToken(center, {
    grant_type: 'password',
    client_id: '1',
    client_secret: center.secret,
    username: email,
    password: PASSWORD,
    scope: '',
    provider,
  });
  if (response.status !== 200) throw new Error(`sign-in of ${email} failed: ${response.status} ${await response.text()}`);
  const token = (await response.json()) as { token_type: string; access_token: string };
  return `${token.token_type} ${token.access_token}`;
}

export async function api(
  center: TestCenter,
  method: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<{ status: number; body: any; headers: Headers }> {
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = options.token;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(`${center.url}${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: the text itself
  }
  return { status: response.status, body, headers: response.headers };
}

export function socketTo(center: TestCenter, namespace = '/'): Socket {
  return connect(`${center.url}${namespace === '/' ? '' : namespace}`, {
    path: '/chat/socket.io',
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
  });
}

export async function connected(socket: Socket): Promise<Socket> {
  if (socket.connected) return socket;
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

/**
 * How long a test waits for a state before it fails. Passing tests never wait this long; it is as large
 * as it is for a machine whose every core is taken, where an answer that waits for the disk can take
 * seconds.
 */
export const PATIENCE_MS = 15_000;

export function emitAck(socket: Socket, event: string, ...args: unknown[]): Promise<any> {
  return socket.timeout(PATIENCE_MS).emitWithAck(event, ...args);
}

/** The next event of that name, or a failure after a while. */
export function next(socket: Socket, event: string, timeoutMs = PATIENCE_MS): Promise<any> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}" within ${timeoutMs} ms`)), timeoutMs);
    socket.once(event, (value: unknown) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

/** Collects every event of that name from now on. */
export function collect(socket: Socket, event: string): any[] {
  const seen: any[] = [];
  socket.on(event, (value: unknown) => seen.push(value));
  return seen;
}

/** A small JPEG as the phone sends it: a data URL of base64 text. */
export function jpegDataUrl(size = 64): string {
  const bytes = Buffer.alloc(size, 0x11);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], size - 2);
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

/** A registration body with the members in the order the phone sends them, Bulgarian or English. */
export function registration(overrides: Record<string, unknown> = {}, bulgarian = true): Record<string, unknown> {
  const base: Record<string, unknown> = {
    phone: '0888123456',
    email: 'new@vestral.test',
    password: 'Abcde1',
    password_confirmation: 'Abcde1',
    first_name: 'Мария',
    middle_name: 'Иванова',
    last_name: 'Петрова',
    egn: '8001011234',
    city: bulgarian ? '02676' : '',
    region: bulgarian ? 'BLG' : '',
    municipality: bulgarian ? 'BLG01' : '',
    country: bulgarian ? 'Bulgaria' : 'Germany',
    street: 'ул. Пирин 1',
    telk_celk: bulgarian ? jpegDataUrl() : '',
    telk_celk_number: bulgarian ? '1234' : '',
    telk_celk_valid_until: bulgarian ? '3000-01-01' : '',
    disability_status: 'deaf,mute',
    additional_disability: '',
    pa_first_name: '',
    pa_middle_name: '',
    pa_last_name: '',
    pa_phone: '',
    imei: null,
    latitude: 42.1,
    longitude: 23.4,
    is_bulgarian: bulgarian ? 1 : 0,
    telk_celk2: '',
    telk_celk3: '',
    telk_celk4: '',
    pa_additional_information: '',
  };
  return { ...base, ...overrides };
}

/** A local port that nothing listens on: connections to it are refused. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export async function waitUntil(check: () => boolean, timeoutMs = PATIENCE_MS): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The files of a ZIP archive of stored (uncompressed) entries, read through its central directory. */
export function readZip(archive: Buffer): Map<string, Buffer> {
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error('not a ZIP archive');
  const count = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  const files = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    if (archive.readUInt32LE(at) !== 0x02014b50) throw new Error('broken central directory');
    const method = archive.readUInt16LE(at + 10);
    const crc = archive.readUInt32LE(at + 16);
    const size = archive.readUInt32LE(at + 24);
    const nameLength = archive.readUInt16LE(at + 28);
    const extraLength = archive.readUInt16LE(at + 30);
    const commentLength = archive.readUInt16LE(at + 32);
    const offset = archive.readUInt32LE(at + 42);
    const name = archive.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    if (method !== 0) throw new Error(`${name}: not stored`);
    const local = offset + 30 + archive.readUInt16LE(offset + 26) + archive.readUInt16LE(offset + 28);
    const bytes = archive.subarray(local, local + size);
    if (crc32(bytes) >>> 0 !== crc) throw new Error(`${name}: checksum does not match`);
    files.set(name, bytes);
    at += 46 + nameLength + extraLength + commentLength;
  }
  return files;
}
