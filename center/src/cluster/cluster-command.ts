import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { readSettings } from '../config.ts';
import { PostgresMissingError } from '../db/local-postgres.ts';
import { BALANCER_BINARY } from './balancer.ts';
import { ClusterError, startCluster } from './cluster.ts';

const DEFAULT_NODES = 2;

/**
 * `cluster`: the center on this machine as NODES nodes (2 by default) on a private PostgreSQL in DATA_DIR,
 * behind the load balancer at PORT. Prints the addresses as a single center's start does, and stops
 * everything on Ctrl-C.
 */
export async function runClusterCommand(): Promise<number> {
  const settings = readSettings();
  const nodesText = process.env.NODES?.trim() || String(DEFAULT_NODES);
  const nodes = /^\d+$/.test(nodesText) ? Number(nodesText) : Number.NaN;
  const balancerBinary = process.env.HAPROXY ?? BALANCER_BINARY;
  if (!existsSync(balancerBinary)) {
    console.error(`HAProxy is not installed (no ${balancerBinary}). Install Debian's package "haproxy" (apt-get install haproxy).`);
    return 1;
  }
  // Ctrl-C, or a stop asked of this process alone, from its first moment on: a start that is stopped stops
  // what it had started (the database, the nodes), which would otherwise go on without anyone to end them.
  const stopping = new AbortController();
  const stop = () => stopping.abort();
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  let cluster;
  try {
    cluster = await startCluster({
      signal: stopping.signal,
      dataDir: settings.dataDir,
      nodes,
      host: settings.host,
      port: settings.port,
      // This very file, compiled into the center's one module.
      serverScript: fileURLToPath(import.meta.url),
      onOutput: (node, line) => console.log(`node ${node} | ${line}`),
      onNodeExit: (node, how) =>
        console.log(`node ${node.number} (pid ${node.pid}) ${how}; the balancer sends its connections to the other nodes`),
    });
  } catch (error) {
    if (stopping.signal.aborted) {
      console.error('Vestral cluster stopped before it had started; what it had started is stopped.');
      return 1;
    }
    if (error instanceof PostgresMissingError || error instanceof ClusterError) {
      console.error(`Vestral cluster cannot start. ${error.message}`);
      return 1;
    }
    throw error;
  }
  const { url } = cluster;
  console.log(`Vestral center on ${cluster.nodes.length} node${cluster.nodes.length === 1 ? '' : 's'}, listening on ${url}`);
  console.log(`  phone app: ${url}/`);
  console.log(`  console:   ${url}/console`);
  for (const node of cluster.nodes) console.log(`  node ${node.number}:    ${node.url} (pid ${node.pid})`);
  console.log(`  database:  PostgreSQL on 127.0.0.1:${cluster.database.port}, in ${settings.dataDir}/postgres`);
  console.log(`  balancer:  HAProxy, configuration in ${cluster.balancerConfigFile}`);
  console.log('Ctrl-C stops them all.');
  // Last, so that they stay in sight: what the first node said after its address (the demo accounts).
  const first = cluster.nodes[0]?.startOutput ?? '';
  const demo = first.slice(first.indexOf('\n', first.indexOf('listening on ')) + 1).replace(/^\s*(phone app|console):.*\n/gm, '');
  if (demo.trim() !== '') console.log(`\n${demo.trimEnd()}`);

  // The terminal's Ctrl-C reaches this process, and the command that started it passes it on too: a
  // second one changes nothing.
  await new Promise<void>((resolve) => {
    if (stopping.signal.aborted) resolve();
    else stopping.signal.addEventListener('abort', () => resolve(), { once: true });
  });
  console.log('stopping the nodes, the balancer and the database');
  await cluster.stop();
  return 0;
}
