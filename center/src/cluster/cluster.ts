import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { startLocalPostgres, type LocalPostgres } from '../db/local-postgres.ts';
import { BALANCER_BINARY, startBalancer, type BalancedNode } from './balancer.ts';

/**
 * Megabytes of each half of a node's young heap. A node relays every message to thousands of sockets:
 * nearly all it makes dies young, and with the default 16 the collector runs so often that, on a node
 * left alone after another was lost, it took 14 % of the processor (under 6 % with 32).
 */
const YOUNG_SPACE_MB = 32;
/**
 * Ports of each node beside its own, through which the balancer reaches it too (`EXTRA_PORTS`): a node
 * takes one waiting connection per port at each turn of its event loop, and the node left after another
 * was lost takes all of that one's clients at once, while carrying both loads. With one port its 1250
 * returning clients waited 3-4 s in its queue; with four, under half a second.
 */
const EXTRA_PORTS = 3;

export interface ClusterOptions {
  dataDir: string;
  nodes: number;
  /** Where the balancer listens: the one address of the phone app and the console. */
  host: string;
  port: number;
  /** The compiled center each node runs. */
  serverScript: string;
  /** Settings given to every node beyond the cluster's own. */
  env?: NodeJS.ProcessEnv;
  /** Lines a node writes, with its number. */
  onOutput?: (node: number, line: string) => void;
  /** A node's process ended while the cluster runs. */
  onNodeExit?: (node: ClusterNode, how: string) => void;
  /** Stops the start (Ctrl-C before it is done): what was started is stopped, and the start fails. */
  signal?: AbortSignal;
}

export interface ClusterNode {
  number: number;
  url: string;
  port: number;
  /** The node's further ports (`EXTRA_PORTS`), which the balancer uses as it uses `port`. */
  extraPorts: number[];
  pid: number;
  child: ChildProcess;
  /** What the node wrote before it was listening, and up to the end of its start (the demo accounts). */
  startOutput: string;
}

export interface Cluster {
  url: string;
  nodes: ClusterNode[];
  database: LocalPostgres;
  balancerConfigFile: string;
  /** Stops the nodes, the balancer and the database, in that order, and waits for each to end. */
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 120_000;

export class ClusterError extends Error {}

/**
 * Starts the center on this machine as several nodes: a private PostgreSQL in the data folder on a free
 * port, the nodes on free ports of 127.0.0.1 sharing that database and the data folder (photographs,
 * clips), and the load balancer in front of them. The first node starts alone, so that it brings the
 * schema up to date and makes the demo accounts before the others come.
 */
export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  if (!Number.isSafeInteger(options.nodes) || options.nodes < 1 || options.nodes > 32) {
    throw new ClusterError(`NODES: a whole number from 1 to 32 (got ${options.nodes})`);
  }
  // Found out before anything starts: the balancer could not take it, and the database and the nodes
  // would have been started for nothing.
  await portFree(options.host, options.port);
  const dataDir = options.dataDir;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // The database server runs as its own system user when this runs as root: it must pass through the data
  // folder (not read it) to reach its own. Each node makes the folder the center's alone again.
  chmodSync(dataDir, 0o711);
  const until = untilStopped(options.signal);
  const startingDatabase = startLocalPostgres(dataDir);
  let database: LocalPostgres;
  try {
    database = await until(startingDatabase);
  } catch (error) {
    // Stopped while the database was starting: it is stopped once it is up, before this ends.
    await startingDatabase.then(
      (started) => started.stop(),
      () => undefined,
    );
    throw error;
  }
  const url = `http://${options.host === '127.0.0.1' || options.host === '0.0.0.0' ? 'localhost' : options.host}:${options.port}`;
  const nodes: ClusterNode[] = [];
  /** Every node's process, also one that has not said yet where it listens. */
  const children: ChildProcess[] = [];
  let balancer: ChildProcess | undefined;
  let stopping = false;

  const stop = async () => {
    stopping = true;
    await Promise.all(children.map((child) => ended(child, 'SIGINT')));
    if (balancer) await ended(balancer, 'SIGTERM');
    await database.stop();
  };

  try {
    const startNode = async (number: number): Promise<ClusterNode> => {
      const port = await freePort();
      const extraPorts: number[] = [];
      for (let door = 0; door < EXTRA_PORTS; door++) extraPorts.push(await freePort());
      const child = spawn(process.execPath, ['--enable-source-maps', `--max-semi-space-size=${YOUNG_SPACE_MB}`, options.serverScript], {
        env: {
          ...process.env,
          ...options.env,
          PORT: String(port),
          EXTRA_PORTS: extraPorts.join(','),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          DATABASE_URL: database.url,
          PUBLIC_URL: options.env?.PUBLIC_URL ?? url,
          // The balancer reaches the nodes from this machine, and tells them who its clients are.
          TRUSTED_PROXIES: options.env?.TRUSTED_PROXIES ?? '127.0.0.1',
          // The first node makes the demo accounts, once; the others find them.
          ...(number > 1 ? { SEED_DEMO: '0' } : {}),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(child);
      const node = await until(listening(child, number, port, extraPorts, options.onOutput));
      child.once('exit', (code, signal) => {
        if (!stopping) options.onNodeExit?.(node, signal ? `ended by ${signal}` : `exited with ${code}`);
      });
      return node;
    };
    nodes.push(await startNode(1));
    nodes.push(...(await Promise.all(Array.from({ length: options.nodes - 1 }, (_, index) => startNode(index + 2)))));

    const layout = {
      host: options.host,
      port: options.port,
      nodes: nodes.map((node): BalancedNode => ({ name: `node${node.number}`, host: '127.0.0.1', ports: [node.port, ...node.extraPorts] })),
    };
    const balancerConfigFile = join(dataDir, 'balancer.cfg');
    balancer = startBalancer(layout, balancerConfigFile, process.env.HAPROXY ?? BALANCER_BINARY);
    await until(balancerReady(balancer, options.host, options.port));
    return { url, nodes, database, balancerConfigFile, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Waits for a step of the start, unless the start is stopped first. */
function untilStopped(signal: AbortSignal | undefined): <T>(step: Promise<T>) => Promise<T> {
  const stopped = new Promise<never>((_resolve, reject) => {
    const fail = () => reject(new ClusterError('stopped before it had started'));
    if (signal?.aborted) fail();
    else signal?.addEventListener('abort', fail, { once: true });
  });
  // Not every start is stopped: its failure must not be taken for one nobody waited for.
  stopped.catch(() => undefined);
  return (step) => Promise.race([step, stopped]);
}

/** Fails with what to do when something else listens at the balancer's address already. */
function portFree(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'EADDRINUSE'
          ? new ClusterError(`PORT ${port} is already in use on ${host}. Set PORT to another port.`)
          : new ClusterError(`PORT ${port} on ${host} cannot be listened on: ${error.message}`),
      ),
    );
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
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

function ended(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const stuck = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.once('exit', () => {
      clearTimeout(stuck);
      resolve();
    });
    child.kill(signal);
  });
}

/** Resolves once the node says where it listens and has printed the rest of its start. */
function listening(
  child: ChildProcess,
  number: number,
  port: number,
  extraPorts: number[],
  onOutput?: (node: number, line: string) => void,
): Promise<ClusterNode> {
  return new Promise((resolve, reject) => {
    let output = '';
    let pending = '';
    let started = false;
    // The node's start goes on for a moment after its address: the demo accounts are part of it.
    let starting = true;
    const timer = setTimeout(
      () => reject(new ClusterError(`node ${number} did not start within ${START_TIMEOUT_MS / 1000} s:\n${output}`)),
      START_TIMEOUT_MS,
    );
    const take = (chunk: Buffer) => {
      const text = chunk.toString();
      if (starting) {
        output += text;
        if (!started) check();
        return;
      }
      pending += text;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) onOutput?.(number, line);
    };
    const check = () => {
      if (!/listening on /.test(output)) return;
      started = true;
      clearTimeout(timer);
      setTimeout(() => {
        starting = false;
        resolve({ number, port, extraPorts, url: `http://127.0.0.1:${port}`, pid: child.pid ?? 0, child, startOutput: output });
      }, 300);
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', (chunk: Buffer) => {
      if (starting) output += chunk.toString();
      else for (const line of chunk.toString().split('\n').filter(Boolean)) onOutput?.(number, line);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (!started)
        reject(new ClusterError(`node ${number} ${signal ? `ended by ${signal}` : `exited with ${code}`} before it started:\n${output}`));
    });
  });
}

/** Resolves once the balancer answers a node's health check through its own address. */
async function balancerReady(balancer: ChildProcess, host: string, port: number): Promise<void> {
  let output = '';
  balancer.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  balancer.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const deadline = Date.now() + START_TIMEOUT_MS;
  const address = host === '0.0.0.0' ? '127.0.0.1' : host;
  while (Date.now() < deadline) {
    if (balancer.exitCode !== null || balancer.signalCode !== null)
      throw new ClusterError(`the load balancer ended at its start:\n${output}`);
    try {
      // Something that takes the connection and never answers must not hold the start for ever.
      const response = await fetch(`http://${address}:${port}/health`, { signal: AbortSignal.timeout(2000) });
      if (response.status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new ClusterError(`the load balancer did not answer within ${START_TIMEOUT_MS / 1000} s:\n${output}`);
}
