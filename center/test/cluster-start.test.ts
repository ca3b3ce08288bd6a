import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { ClusterError, startCluster } from '../src/cluster/cluster.ts';
import { SPAWNING_TEST_MS, waitUntil } from './helpers.ts';

/** A node that writes down its process id and never says it listens: the start waits for it. */
const SLOW_NODE = `
require('node:fs').writeFileSync(require('node:path').join(process.env.DATA_DIR, 'node-' + process.pid), '');
process.on('SIGINT', () => process.exit(0));
setInterval(() => undefined, 1000);
`;

const running = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the cluster command starting', () => {
  const folders: string[] = [];
  const servers: Server[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const folder = () => {
    const made = mkdtempSync(join(tmpdir(), 'vestral-cluster-start-'));
    // Run as root, the database server is a system user of its own, which must pass through here.
    chmodSync(made, 0o711);
    folders.push(made);
    return made;
  };

  it('says the port is taken before it starts anything', async () => {
    const taken = createServer();
    servers.push(taken);
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as { port: number }).port;
    const dataDir = join(folder(), 'data');
    const start = startCluster({ dataDir, nodes: 2, host: '127.0.0.1', port, serverScript: '/nonexistent' });
    await expect(start).rejects.toThrow(new ClusterError(`PORT ${port} is already in use on 127.0.0.1. Set PORT to another port.`));
    expect(existsSync(join(dataDir, 'postgres'))).toBe(false);
  });

  it(
    'stopped while its nodes start (Ctrl-C), stops them and the database it had started before it fails',
    async () => {
      const parent = folder();
      const dataDir = join(parent, 'data');
      const serverScript = join(parent, 'slow-node.cjs');
      writeFileSync(serverScript, SLOW_NODE);
      const stopping = new AbortController();
      const port = await new Promise<number>((resolve) => {
        const probe = createServer().listen(0, '127.0.0.1', () => {
          const { port: free } = probe.address() as { port: number };
          probe.close(() => resolve(free));
        });
      });
      const start = startCluster({ dataDir, nodes: 1, host: '127.0.0.1', port, serverScript, signal: stopping.signal });
      start.catch(() => undefined);
      const nodeFile = () => (existsSync(dataDir) ? readdirSync(dataDir).find((name) => name.startsWith('node-')) : undefined);
      await waitUntil(() => nodeFile() !== undefined, SPAWNING_TEST_MS);
      const pid = Number(nodeFile()!.slice('node-'.length));
      const pgPort = Number(readFileSync(join(dataDir, 'postgres', 'data', 'postmaster.pid'), 'utf8').split('\n')[3]);
      stopping.abort();

      await expect(start).rejects.toThrow(new ClusterError('stopped before it had started'));
      expect(running(pid)).toBe(false);
      const password = readFileSync(join(dataDir, 'postgres', 'password'), 'utf8').trim();
      const client = new pg.Client({ host: '127.0.0.1', port: pgPort, user: 'vestral', password, database: 'postgres' });
      await expect(client.connect()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
      await client.end().catch(() => undefined);
    },
    SPAWNING_TEST_MS * 2,
  );
});
