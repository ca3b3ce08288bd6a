// A private PostgreSQL server for this machine, in a folder of its own: what the center's cluster
// command runs its nodes on, and what the tests run the records on. It is no server for production use
// across machines (that one is set up by whoever runs the service, and named by DATABASE_URL); it
// listens on 127.0.0.1 only, with a password made for it and kept beside it, readable by its owner only.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import pg from 'pg';

export interface LocalPostgres {
  /** postgres://… of the server's database, for DATABASE_URL. */
  url: string;
  port: number;
  /** Shuts the server down and resolves once its process has ended. */
  stop(): Promise<void>;
}

export interface LocalPostgresOptions {
  /** The port to listen on; a free one when unset. */
  port?: number;
  /** The database the URL names, made when missing. */
  database?: string;
}

const OLDEST_VERSION = 15;
const ROLE = 'vestral';
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 30_000;

export class PostgresMissingError extends Error {}

/**
 * Starts PostgreSQL on the cluster in `<parent>/postgres/data` (made with initdb on first use) and waits
 * until it accepts connections. Installs nothing: where the server's programs are missing, it says which
 * package gives them.
 */
export async function startLocalPostgres(parent: string, options: LocalPostgresOptions = {}): Promise<LocalPostgres> {
  const bin = findPostgresPrograms();
  const folder = join(resolve(parent), 'postgres');
  const data = join(folder, 'data');
  const passwordFile = join(folder, 'password');
  const owner = serverUser();
  mkdirSync(folder, { recursive: true, mode: 0o711 });
  if (owner) {
    chmodSync(folder, 0o711);
    checkReachable(folder, owner);
  }
  if (!existsSync(join(data, 'PG_VERSION'))) initCluster(bin, folder, data, passwordFile, owner);
  const password = readFileSync(passwordFile, 'utf8').trim();

  const port = options.port ?? (await freePort());
  const server = spawn(
    join(bin, 'postgres'),
    ['-D', data, '-p', String(port), '-c', 'listen_addresses=127.0.0.1', '-c', 'unix_socket_directories=', '-c', 'logging_collector=off'],
    { cwd: folder, stdio: ['ignore', 'pipe', 'pipe'], ...(owner ?? {}) },
  );
  const output = tail(server);
  const exited = new Promise<void>((settle) => server.once('exit', () => settle()));
  // Should the program that started it end without stopping it, the server ends with it.
  const stopOnExit = () => server.kill('SIGINT');
  process.once('exit', stopOnExit);

  const stop = async () => {
    process.off('exit', stopOnExit);
    if (server.exitCode !== null || server.signalCode !== null) return;
    // Fast shutdown: open sessions are ended, what is committed stays.
    server.kill('SIGINT');
    const stuck = setTimeout(() => server.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(stuck);
  };

  const database = options.database ?? ROLE;
  const connection = { host: '127.0.0.1', port, user: ROLE, password };
  try {
    await acceptsConnections(server, connection, output);
    await ensureDatabase(connection, database);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: `postgres://${ROLE}:${encodeURIComponent(password)}@127.0.0.1:${port}/${encodeURIComponent(database)}`, port, stop };
}

/** The folder of PostgreSQL's server programs, the newest of Debian's versions first, then PATH. */
export function findPostgresPrograms(): string {
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian)
    ? readdirSync(debian)
        .filter((name) => /^\d+$/.test(name) && Number(name) >= OLDEST_VERSION)
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const candidates = [...versions.map((version) => join(debian, version, 'bin')), ...(process.env.PATH ?? '').split(':').filter(Boolean)];
  for (const folder of candidates) {
    if (!existsSync(join(folder, 'initdb')) || !existsSync(join(folder, 'postgres'))) continue;
    const version = spawnSync(join(folder, 'postgres'), ['--version'], { encoding: 'utf8' }).stdout ?? '';
    const major = Number(/(\d+)(?:\.\d+)?/.exec(version)?.[1] ?? 0);
    if (major >= OLDEST_VERSION) return folder;
  }
  throw new PostgresMissingError(
    `PostgreSQL ${OLDEST_VERSION} or newer is not installed (no initdb and postgres in /usr/lib/postgresql/*/bin or on PATH). ` +
      `Install Debian's package "postgresql" (apt-get install postgresql).`,
  );
}

interface ServerUser {
  uid: number;
  gid: number;
}

/** PostgreSQL refuses to run as root: started by root, it runs as the system's "postgres" user. */
function serverUser(): ServerUser | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  const [, , uid, gid] = line?.split(':') ?? [];
  if (uid === undefined || gid === undefined) {
    throw new PostgresMissingError(
      'PostgreSQL does not run as root, and this system has no user "postgres" to run it as. ' +
        `Install Debian's package "postgresql" (apt-get install postgresql), which makes it.`,
    );
  }
  return { uid: Number(uid), gid: Number(gid) };
}

/** The server's user must be able to pass through every folder above its own. */
function checkReachable(folder: string, owner: ServerUser): void {
  for (let path = dirname(folder); ; path = dirname(path)) {
    const { mode, uid, gid } = statSync(path);
    const search = uid === owner.uid ? mode & 0o100 : gid === owner.gid ? mode & 0o010 : mode & 0o001;
    if (!search) {
      throw new Error(
        `PostgreSQL runs as the user "postgres", which cannot reach ${folder}: ${path} must be searchable by it (chmod o+x ${path}).`,
      );
    }
    if (path === dirname(path)) return;
  }
}

function initCluster(bin: string, folder: string, data: string, passwordFile: string, owner: ServerUser | undefined): void {
  rmSync(data, { recursive: true, force: true });
  const password = randomBytes(24).toString('base64url');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  chmodSync(passwordFile, 0o600);
  // initdb reads the password from a file; that one is the server user's own, and gone once it ran.
  const handover = join(folder, 'initdb-password');
  writeFileSync(handover, `${password}\n`, { mode: 0o600 });
  mkdirSync(data, { mode: 0o700 });
  if (owner) {
    chownSync(handover, owner.uid, owner.gid);
    chownSync(data, owner.uid, owner.gid);
  }
  const result = spawnSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', ROLE, `--pwfile=${handover}`, '--auth=scram-sha-256', '--encoding=UTF8', '--locale=C'],
    { cwd: folder, encoding: 'utf8', ...(owner ?? {}) },
  );
  rmSync(handover, { force: true });
  if (result.status !== 0) {
    rmSync(data, { recursive: true, force: true });
    throw new Error(`initdb could not make the database cluster in ${data}: ${(result.stderr || String(result.error)).trim()}`);
  }
}

function freePort(): Promise<number> {
  return new Promise((settle, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? settle(address.port) : fail(new Error('no free port'))));
    });
  });
}

/** The server's last lines of output, for the error when it does not start. */
function tail(server: ChildProcess): () => string {
  let lines: string[] = [];
  const keep = (chunk: Buffer) => {
    lines = lines.concat(chunk.toString('utf8').split('\n').filter(Boolean)).slice(-20);
  };
  server.stdout?.on('data', keep);
  server.stderr?.on('data', keep);
  return () => lines.join('\n');
}

async function acceptsConnections(server: ChildProcess, connection: pg.ClientConfig, output: () => string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (server.exitCode !== null || server.signalCode !== null) {
      throw new Error(`PostgreSQL stopped while starting:\n${output()}`);
    }
    const client = new pg.Client({ ...connection, database: 'postgres' });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => undefined);
      const code = (error as { code?: string }).code;
      // Refused (not listening yet) or "starting up" (57P03): the server is on its way.
      if (code !== 'ECONNREFUSED' && code !== '57P03') throw error;
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not accept connections within ${START_TIMEOUT_MS / 1000} s:\n${output()}`);
    }
    await new Promise((settle) => setTimeout(settle, 50));
  }
}

async function ensureDatabase(connection: pg.ClientConfig, database: string): Promise<void> {
  const client = new pg.Client({ ...connection, database: 'postgres' });
  await client.connect();
  try {
    const { rowCount } = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [database]);
    if (!rowCount) await client.query(`CREATE DATABASE ${pg.escapeIdentifier(database)}`);
  } finally {
    await client.end();
  }
}
