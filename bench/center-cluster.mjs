#!/usr/bin/env node
// center-cluster: the load of center-load (phone users each sending an instant message twice a second,
// operators answering each) on the center as two nodes on PostgreSQL behind HAProxy, against the same
// center as one node on PostgreSQL behind the same balancer, in the same run; then one of the two nodes
// is killed (SIGKILL) in the middle of a window, and its users and operators come back through the
// balancer as the phone and the console do.
//
// The two are loaded in turns, in 5-second windows, by the same client processes. Figures: the p99 of
// every delivery (user to operator, operator to user) of each, and their ratio; failover_s, from the kill
// until the last client that was on the killed node is back in its room (signed in, its room asked for
// again and what it held sent); lost, the messages of the kill's window that never arrived. The last line
// is one JSON object of them.
//
// Then the same kill on the center as three nodes, whose two left share the lost node's clients: told on a
// line of its own (its losses count in lost), outside the comparison of two nodes against one.
//
// Settings (environment): USERS (2000), OPERATORS (500), RUNS (2), WORKERS (client processes, 8),
// THREE_NODES (0: no kill on three nodes). Only 127.0.0.1 is used.
import { fork, spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(here, '..');
const USERS = Number(process.env.USERS ?? 2000);
const OPERATORS = Number(process.env.OPERATORS ?? 500);
const RUNS = Math.max(1, Number(process.env.RUNS ?? 2));
const THREE_NODES = process.env.THREE_NODES !== '0';
const WORKERS = Number(process.env.WORKERS ?? Math.min(8, Math.max(2, cpus().length - 4)));
const INTERVAL_MS = 500;
const WINDOW_SECONDS = 5;
const FAILOVER_WINDOW_SECONDS = 9;
const SETTLE_TIMEOUT_MS = 30_000;
/** After the kill the remaining node carries everything, and a backlog: it gets longer before a message counts as lost. */
const FAILOVER_SETTLE_MS = 120_000;
const REST_MS = 3000;
const WARM_UP_SECONDS = 3;
if (USERS % OPERATORS !== 0) throw new Error('USERS must be a multiple of OPERATORS');

const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const percentile = (sorted, p) => (sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]);

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** The center as `npm run cluster` runs it, with NODES nodes, and the benchmark's accounts in its database. */
async function startCluster(nodes, folder) {
  chmodSync(folder, 0o711);
  const dataDir = join(folder, 'data');
  mkdirSync(dataDir, { mode: 0o700 });
  const port = await freePort();
  const child = spawn(process.execPath, [join(repoRoot, 'center', 'dist', 'server.js'), 'cluster'], {
    cwd: join(repoRoot, 'center'),
    env: {
      ...process.env,
      NODES: String(nodes),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
      MESSAGE_RATE: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr.on('data', (chunk) => (output += chunk));
  await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the cluster did not start:\n${output}`)), 180_000);
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (output.includes('Ctrl-C stops them all.')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`the cluster exited with ${code}:\n${output}`)));
  });
  const pids = [...output.matchAll(/node (\d+):\s+\S+ \(pid (\d+)\)/g)].map((match) => Number(match[2]));
  const databasePort = Number(/PostgreSQL on 127\.0\.0\.1:(\d+)/.exec(output)[1]);
  const password = readFileSync(join(dataDir, 'postgres', 'password'), 'utf8').trim();
  const databaseUrl = `postgres://vestral:${encodeURIComponent(password)}@127.0.0.1:${databasePort}/vestral`;
  const accountsFile = join(folder, 'accounts.json');
  const seeded = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(here, 'center-load', 'seed.ts'), dataDir, String(USERS), String(OPERATORS), accountsFile],
    { cwd: repoRoot, stdio: 'inherit', env: { ...process.env, DATABASE_URL: databaseUrl } },
  );
  if (seeded.status !== 0) throw new Error('seeding the accounts failed');
  return {
    accounts: JSON.parse(readFileSync(accountsFile, 'utf8')),
    url: `http://127.0.0.1:${port}`,
    pids,
    output: () => output,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', resolve);
        child.kill('SIGINT');
      }),
  };
}

function reply(worker, type) {
  return new Promise((resolve, reject) => {
    const onMessage = (message) => {
      if (message.type === type) {
        worker.child.off('message', onMessage);
        resolve(message);
      } else if (message.type === 'error') reject(new Error(`client: ${message.message}`));
    };
    worker.child.on('message', onMessage);
  });
}

const command = (workers, type, message) =>
  Promise.all(
    workers.map((worker) => {
      worker.child.send(typeof message === 'function' ? message(worker) : message);
      return reply(worker, type);
    }),
  );

/** The client processes, each with a share of the operators and exactly the users of their rooms, by number. */
function startWorkers() {
  const perOperator = USERS / OPERATORS;
  const perWorker = Math.ceil(OPERATORS / WORKERS);
  const workers = [];
  for (let w = 0; w < WORKERS; w++) {
    const operators = Array.from({ length: perWorker }, (_, k) => w * perWorker + k).filter((index) => index < OPERATORS);
    if (operators.length === 0) continue;
    const child = fork(join(here, 'center-cluster', 'clients.mjs'), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const users = operators.flatMap((index) => Array.from({ length: perOperator }, (_, k) => index * perOperator + k));
    workers.push({ child, users, operators });
  }
  return workers;
}

/** A worker's share of one system's accounts (each system has its own, with its own tokens). */
function shareOf(worker, accounts) {
  const perOperator = USERS / OPERATORS;
  return {
    users: worker.users.map((index) => ({ ...accounts.users[index], index })),
    operators: worker.operators.map((index) => ({
      ...accounts.operators[index],
      users: Array.from({ length: perOperator }, (_, k) => index * perOperator + k),
    })),
  };
}

async function window(workers, system, seconds, settleMs = SETTLE_TIMEOUT_MS) {
  const ran = await command(workers, 'ran', {
    cmd: 'run',
    system,
    startAt: Date.now() + 200,
    durationMs: seconds * 1000,
    intervalMs: INTERVAL_MS,
    settleMs,
  });
  return ran.reduce((sum, { inFlight }) => sum + inFlight, 0);
}

async function stats(workers, system) {
  const answers = await command(workers, 'stats', { cmd: 'stats', system });
  await command(workers, 'reset', { cmd: 'reset', system });
  const total = { userSent: 0, repliesSent: 0, twice: 0, replayedToPhones: 0, historyMessages: 0, historyAnswers: 0 };
  const missing = { atOperator: 0, userEcho: 0, atUser: 0, replyEcho: 0 };
  const latencies = [];
  const returns = [];
  for (const answer of answers) {
    for (const key of Object.keys(total)) total[key] += answer.stats[key];
    for (const key of Object.keys(missing)) missing[key] += answer.stats.missing[key];
    latencies.push(...answer.stats.latencies);
    returns.push(...answer.returns);
  }
  const sorted = Float64Array.from(latencies).sort();
  // A message lost on any of its ways (to the other side, or its echo back to its sender) counts.
  const lost = Object.values(missing).reduce((sum, value) => sum + value, 0);
  return {
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    lost,
    missing,
    twice: total.twice,
    replayed: { toPhones: total.replayedToPhones, historyMessages: total.historyMessages, historyAnswers: total.historyAnswers },
    sent: total.userSent + total.repliesSent,
    returns,
  };
}

/**
 * Kills the system's last node (SIGKILL) in the middle of a window and waits until its clients are back;
 * prints where the time went. failoverS: from the kill until the last of them is back in its room.
 */
async function killOne(workers, name, cluster) {
  const victim = cluster.pids.at(-1);
  let killedAt = 0;
  const kill = setTimeout(
    () => {
      killedAt = Date.now();
      process.kill(victim, 'SIGKILL');
      console.log(`  ${name}: node ${cluster.pids.length} (pid ${victim}) killed (load average ${load()})`);
    },
    200 + (FAILOVER_WINDOW_SECONDS * 1000) / 3,
  );
  const missing = await window(workers, name, FAILOVER_WINDOW_SECONDS, FAILOVER_SETTLE_MS);
  clearTimeout(kill);
  const failover = await stats(workers, name);
  const came = failover.returns.filter((entry) => entry.droppedAt >= killedAt - 1000);
  const failoverS = came.length > 0 ? Math.max(...came.map((entry) => entry.at)) / 1000 - killedAt / 1000 : NaN;
  console.log(
    `  the kill's window: ${came.length} clients were on the killed node and came back, the last ${failoverS.toFixed(2)} s after the kill (median ${(
      median(came.map((entry) => entry.at - killedAt)) / 1000
    ).toFixed(
      2,
    )} s); ${failover.sent} messages, lost ${failover.lost} ${JSON.stringify(failover.missing)}, twice ${failover.twice}${missing ? `, ${missing} deliveries missing after ${FAILOVER_SETTLE_MS / 1000} s` : ''}`,
  );
  // Where the failover's time goes: the socket's way back to a node, then signing in and rejoining there.
  const spread = (values, show) => {
    const sorted = [...values].sort((a, b) => a - b);
    return `median ${show(median(sorted))}, p90 ${show(percentile(sorted, 90))}, last ${show(sorted.at(-1))}`;
  };
  const inSeconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
  if (came.length > 0) {
    console.log(
      `    dropped after the kill: ${spread(
        came.map((entry) => entry.droppedAt - killedAt),
        inSeconds,
      )}`,
    );
    console.log(
      `    connected again after the drop: ${spread(
        came.map((entry) => entry.reconnectedAt - entry.droppedAt),
        inSeconds,
      )}`,
    );
    // Of which the client's own pause before its last try, as the phone's and the console's reconnection make it.
    console.log(
      `      the last try began after the drop: ${spread(
        came.map((entry) => entry.attemptAt - entry.droppedAt),
        inSeconds,
      )}; it took ${spread(
        came.map((entry) => entry.reconnectedAt - entry.attemptAt),
        inSeconds,
      )}`,
    );
    console.log(
      `    signed in after connecting: ${spread(
        came.map((entry) => entry.signedInAt - entry.reconnectedAt),
        inSeconds,
      )}`,
    );
    console.log(
      `    back in the room after signing in: ${spread(
        came.map((entry) => entry.at - entry.signedInAt),
        inSeconds,
      )}`,
    );
    const { toPhones, historyMessages, historyAnswers } = failover.replayed;
    console.log(
      `    sent again to the returning clients: ${toPhones} messages to phones (a frame each), ${historyMessages} messages in ${historyAnswers} history answers to consoles`,
    );
    console.log(
      `    tries to connect: ${spread(
        came.map((entry) => entry.attempts),
        String,
      )}`,
    );
  }
  return { failoverS, lost: failover.lost };
}

const folders = [];
const clusters = [];
let workers = [];
try {
  console.log(
    `center-cluster: ${USERS} users and ${OPERATORS} operators, a message every ${INTERVAL_MS} ms per user, ${RUNS} runs of a ${WINDOW_SECONDS}-second window per system, ${WORKERS} client processes, ${cpus().length} processors, load average ${load()}`,
  );
  const built = spawnSync('npm', ['run', 'build', '-w', 'center'], { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] });
  if (built.status !== 0) throw new Error('building the center failed');

  const systems = { 'one node': null, 'two nodes': null };
  const layouts = [
    ['one node', 1],
    ['two nodes', 2],
  ];
  if (THREE_NODES) layouts.push(['three nodes', 3]);
  for (const [name, nodes] of layouts) {
    const folder = mkdtempSync(join(tmpdir(), 'vestral-center-cluster-run-'));
    folders.push(folder);
    const cluster = await startCluster(nodes, folder);
    clusters.push(cluster);
    systems[name] = cluster;
  }
  workers = startWorkers();
  for (const [name, cluster] of Object.entries(systems)) {
    const started = Date.now();
    await command(workers, 'ready', (worker) => ({
      cmd: 'setup',
      system: name,
      url: cluster.url,
      ...shareOf(worker, cluster.accounts),
    }));
    console.log(
      `  ${name.padEnd(9)} ${USERS} users in open rooms and ${OPERATORS} operators ready in ${((Date.now() - started) / 1000).toFixed(1)} s (load average ${load()})`,
    );
  }
  await new Promise((resolve) => setTimeout(resolve, REST_MS));
  for (const name of Object.keys(systems)) {
    await window(workers, name, WARM_UP_SECONDS);
    await command(workers, 'reset', { cmd: 'reset', system: name });
  }

  const p99 = { 'one node': [], 'two nodes': [] };
  let lostBefore = 0;
  for (let run = 0; run < RUNS; run++) {
    const compared = ['one node', 'two nodes'];
    const order = run % 2 === 0 ? compared : compared.reverse();
    for (const name of order) {
      const missing = await window(workers, name, WINDOW_SECONDS);
      const figures = await stats(workers, name);
      p99[name].push(figures.p99);
      lostBefore += name === 'two nodes' ? figures.lost : 0;
      console.log(
        `  run ${run + 1}, ${name.padEnd(9)} p99 ${figures.p99.toFixed(1)} ms, p50 ${figures.p50.toFixed(1)} ms, ${figures.sent} messages, lost ${figures.lost}${missing ? ` (${missing} deliveries missing after ${SETTLE_TIMEOUT_MS / 1000} s)` : ''}, load average ${load()}`,
      );
    }
  }

  const failover = await killOne(workers, 'two nodes', systems['two nodes']);
  // The same kill with three nodes: the two left share the lost node's clients. Told beside, not in the comparison.
  const third = systems['three nodes'] ? await killOne(workers, 'three nodes', systems['three nodes']) : undefined;
  const round = (value) => Number(value.toFixed(3));
  const figures = {
    failover_s: round(failover.failoverS),
    lost: failover.lost + (third?.lost ?? 0) + lostBefore,
    p99_ratio_vs_single: round(median(p99['two nodes']) / median(p99['one node'])),
  };
  if (third) console.log(`  with three nodes: failover ${third.failoverS.toFixed(2)} s, lost ${third.lost}`);
  console.log(`  targets: failover at most 5 s, none lost, p99 ratio at most 2; load average now ${load()}`);
  console.log(JSON.stringify(figures));
} finally {
  for (const worker of workers) worker.child.send({ cmd: 'quit' });
  await Promise.all(clusters.map((cluster) => cluster.stop()));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}
