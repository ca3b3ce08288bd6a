import { ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './center';
import { PATIENCE_MS } from './patience';

const centerDir = join(repoRoot, 'center');
const serverScript = join(centerDir, 'dist', 'server.js');

export interface ClusterNode {
  number: number;
  url: string;
  pid: number;
}

/**
 * The center as `npm run cluster` runs it: a private PostgreSQL, several nodes and HAProxy in front of
 * them, on free ports of this machine, with a data folder of its own.
 */
export class ClusterCenter {
  readonly folder: string;
  readonly dataDir: string;
  url = '';
  nodes: ClusterNode[] = [];
  private process: ChildProcess | null = null;
  private output = '';

  constructor(private readonly nodeCount = 2) {
    this.folder = mkdtempSync(join(tmpdir(), 'vestral-cluster-'));
    // Run as root, the database server is a system user of its own, which must pass through here.
    chmodSync(this.folder, 0o711);
    this.dataDir = join(this.folder, 'data');
  }

  private env(port: number): NodeJS.ProcessEnv {
    return {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      NODES: String(this.nodeCount),
      DATA_DIR: this.dataDir,
      WEB_DIR: process.env.WEB_DIR ?? join(repoRoot, 'phone', 'www'),
      SEED_DEMO: '0',
      TOKEN_RATE_LIMIT: '10000',
      REGISTRATION_RATE: '0',
    };
  }

  async start(): Promise<void> {
    const port = await freePort();
    const child = spawn(process.execPath, ['--enable-source-maps', serverScript, 'cluster'], {
      cwd: centerDir,
      env: this.env(port),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.process = child;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the cluster did not start:\n${this.output}`)), 8 * PATIENCE_MS);
      child.stdout?.on('data', (chunk: Buffer) => {
        this.output += chunk.toString();
        const url = /listening on (http:\/\/\S+)/.exec(this.output)?.[1];
        if (url && this.output.includes('Ctrl-C stops them all.')) {
          clearTimeout(timer);
          this.url = url;
          this.nodes = [...this.output.matchAll(/node (\d+):\s+(http:\/\/\S+) \(pid (\d+)\)/g)].map((match) => ({
            number: Number(match[1]),
            url: match[2] as string,
            pid: Number(match[3]),
          }));
          resolve();
        }
      });
      child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
      child.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the cluster exited with ${code}:\n${this.output}`));
      });
    });
  }

  /** The database's address, as the nodes have it (the private server's password is kept beside it). */
  databaseUrl(): string {
    const password = readFileSync(join(this.dataDir, 'postgres', 'password'), 'utf8').trim();
    const port = /PostgreSQL on 127\.0\.0\.1:(\d+)/.exec(this.output)?.[1];
    return `postgres://vestral:${encodeURIComponent(password)}@127.0.0.1:${port}/vestral`;
  }

  /** Runs one of the center's command-line operations on the cluster's data. */
  cli(...args: string[]): string {
    const env = { ...this.env(0), DATABASE_URL: this.databaseUrl() };
    const result = spawnSync(process.execPath, [serverScript, ...args], { cwd: centerDir, env, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`center ${args[0]} failed: ${result.stderr || result.stdout}`);
    return result.stdout;
  }

  /** Runs SQL statements on the cluster's database, with Debian's client of it. */
  sql(statements: string): string {
    const result = spawnSync(
      'psql',
      ['--no-psqlrc', '--quiet', '--tuples-only', '--set', 'ON_ERROR_STOP=1', '-d', this.databaseUrl(), '-c', statements],
      {
        encoding: 'utf8',
      },
    );
    if (result.status !== 0) throw new Error(`psql failed: ${result.stderr || result.stdout}`);
    return result.stdout.trim();
  }

  /** The node that holds a signed-in socket of that kind now. */
  async nodeHolding(kind: 'users' | 'operators'): Promise<ClusterNode | undefined> {
    for (const node of this.nodes) {
      // A node that was killed answers nothing.
      const health = (await fetch(`${node.url}/health`).then(
        (response) => response.json(),
        () => undefined,
      )) as { sockets: Record<string, number> } | undefined;
      if ((health?.sockets[kind] ?? 0) > 0) return node;
    }
    return undefined;
  }

  /** Kills a node at once, as a crash or a lost machine would: no goodbye to anyone. */
  kill(node: ClusterNode): void {
    process.kill(node.pid, 'SIGKILL');
  }

  log(): string {
    return this.output;
  }

  /** Stops the nodes, the balancer and the database, as Ctrl-C does, and waits until they have ended. */
  async stop(): Promise<void> {
    const child = this.process;
    this.process = null;
    if (child && child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGINT');
      });
    }
    rmSync(this.folder, { recursive: true, force: true });
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
