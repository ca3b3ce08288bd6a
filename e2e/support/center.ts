import { ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PATIENCE_MS } from './patience';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const centerDir = join(repoRoot, 'center');
// The compiled center, as `npm run center` runs it; the global setup builds it (and the console it serves)
// from the sources as they are. Node runs it itself, so a hard stop of the process the test holds stops it.
const serverCommand = ['--enable-source-maps', 'dist/server.js'];

export interface CenterOptions {
  env?: Record<string, string>;
}

/** A real center on a free port with a data folder of its own, serving the phone's web build. */
export class Center {
  readonly dataDir: string;
  url = '';
  private process: ChildProcess | null = null;
  private output = '';

  constructor(private readonly options: CenterOptions = {}) {
    this.dataDir = mkdtempSync(join(tmpdir(), 'vestral-center-'));
  }

  get env(): NodeJS.ProcessEnv {
    return {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: this.dataDir,
      WEB_DIR: process.env.WEB_DIR ?? join(repoRoot, 'phone', 'www'),
      SEED_DEMO: '0',
      // Every test of a worker signs in against the same center from the same address.
      TOKEN_RATE_LIMIT: '10000',
      // ... and registers many accounts from it.
      REGISTRATION_RATE: '0',
      ...this.options.env,
    };
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, serverCommand, { cwd: centerDir, env: this.env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.process = child;
    this.url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`center did not start:\n${this.output}`)), 2 * PATIENCE_MS);
      const onData = (chunk: Buffer) => {
        this.output += chunk.toString();
        const match = /listening on (http:\/\/\S+)/.exec(this.output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
      child.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`center exited with ${code}:\n${this.output}`));
      });
    });
  }

  /** Runs one of the center's command-line operations on this center's data. */
  cli(...args: string[]): string {
    const result = spawnSync(process.execPath, [...serverCommand, ...args], { cwd: centerDir, env: this.env, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`center ${args[0]} failed: ${result.stderr || result.stdout}`);
    return result.stdout;
  }

  /** What the center wrote to its log so far. */
  log(): string {
    return this.output;
  }

  async stop(): Promise<void> {
    const child = this.process;
    this.process = null;
    if (child && child.exitCode === null) {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
