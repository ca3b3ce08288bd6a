#!/usr/bin/env node
// center-load: many phone users and operators at once against the center's chat hub, and the same load
// against a bare Socket.IO relay in the same run, the two taking turns in 5-second windows. Prints the
// relay latencies of both, their ratio, the messages lost and the center's peak memory; the last line is
// one JSON object of the figures.
//
// Settings (environment): USERS (2000), OPERATORS (500, each holding USERS / OPERATORS rooms), SECONDS (30),
// WORKERS (client processes, 8). Only 127.0.0.1 is used.
import { fork, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(here, '..');
const USERS = Number(process.env.USERS ?? 2000);
const OPERATORS = Number(process.env.OPERATORS ?? 500);
const SECONDS = Math.min(Number(process.env.SECONDS ?? 30), 120);
const WORKERS = Number(process.env.WORKERS ?? Math.min(8, Math.max(2, cpus().length - 4)));
const INTERVAL_MS = 500;
const DRAIN_MS = 3000;
const SETTLE_MS = 5000;
const WINDOW_SECONDS = 5;
if (USERS % OPERATORS !== 0) throw new Error('USERS must be a multiple of OPERATORS');

function startServer(command, args, options, pattern) {
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const url = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const match = pattern.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  return { child, url, output: () => output };
}

/** Peak resident memory of a process, in MB, as the kernel counts it. */
function peakMb(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Connects the clients of one system: every user in an open room, every operator in its rooms. */
async function setUp(name, url, accounts) {
  const perOperator = USERS / OPERATORS;
  const users = accounts.users.slice(0, USERS).map((user, index) => ({ ...user, index }));
  const operators = accounts.operators.slice(0, OPERATORS).map((operator, index) => ({
    ...operator,
    users: Array.from({ length: perOperator }, (_, k) => index * perOperator + k),
  }));
  const workers = [];
  const opsPerWorker = Math.ceil(OPERATORS / WORKERS);
  for (let w = 0; w < WORKERS; w++) {
    const myOperators = operators.slice(w * opsPerWorker, (w + 1) * opsPerWorker);
    if (myOperators.length === 0) continue;
    const myUsers = myOperators.flatMap((operator) => operator.users.map((index) => users[index]));
    const child = fork(join(here, 'center-load', 'clients.mjs'), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    workers.push({ name, child, users: myUsers, operators: myOperators });
  }
  const setupStart = Date.now();
  await Promise.all(
    workers.map((worker) => {
      worker.child.send({ cmd: 'setup', url, users: worker.users, operators: worker.operators });
      return reply(worker, 'ready');
    }),
  );
  console.log(`  ${name}: ${USERS} users in open rooms and ${OPERATORS} operators ready in ${((Date.now() - setupStart) / 1000).toFixed(1)} s`);
  return workers;
}

function reply(worker, type) {
  return new Promise((resolve, reject) => {
    const onMessage = (message) => {
      if (message.type === type) {
        worker.child.off('message', onMessage);
        worker.child.off('exit', onExit);
        resolve(message);
      } else if (message.type === 'error') reject(new Error(`${worker.name} client: ${message.message}`));
    };
    const onExit = (code) => reject(new Error(`${worker.name} client exited with ${code}`));
    worker.child.on('message', onMessage);
    worker.child.once('exit', onExit);
  });
}

/** One window of load on one system; the clients' figures add up over the windows. */
async function round(workers, seconds, drainMs) {
  const startAt = Date.now() + 200;
  return Promise.all(
    workers.map((worker) => {
      worker.child.send({ cmd: 'run', startAt, durationMs: seconds * 1000, intervalMs: INTERVAL_MS, drainMs });
      return reply(worker, 'stats');
    }),
  );
}

function summarise(results) {
  const total = { userSent: 0, atOperator: 0, userEcho: 0, repliesSent: 0, atUser: 0, replyEcho: 0 };
  const latencies = [];
  for (const { stats } of results) {
    for (const key of Object.keys(total)) total[key] += stats[key];
    for (const value of stats.toOperator) latencies.push(value);
    for (const value of stats.toUser) latencies.push(value);
  }
  const sorted = Float64Array.from(latencies).sort();
  // Each user message must reach its operator and come back to its user; each answer must reach the user
  // and come back to the operator.
  const lost = total.userSent - total.atOperator + (total.userSent - total.userEcho) + (total.repliesSent - total.atUser) + (total.repliesSent - total.replyEcho);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), deliveries: sorted.length, lost, total };
}

const dataDir = mkdtempSync(join(tmpdir(), 'vestral-center-load-'));
const accountsFile = join(dataDir, 'accounts.json');
try {
  console.log(`center-load: ${USERS} users, ${OPERATORS} operators, a message every ${INTERVAL_MS} ms per user for ${SECONDS} s, ${WORKERS} client processes`);
  const seeded = spawnSync(process.execPath, ['--import', 'tsx', join(here, 'center-load', 'seed.ts'), dataDir, String(USERS), String(OPERATORS), accountsFile], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (seeded.status !== 0) throw new Error('seeding the accounts failed');
  const accounts = JSON.parse(readFileSync(accountsFile, 'utf8'));

  const bare = startServer(process.execPath, [join(here, 'center-load', 'bare-relay.mjs')], { cwd: repoRoot }, /listening on (http:\/\/\S+)/);
  const center = startServer(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'center', 'src', 'server.ts')],
    {
      cwd: join(repoRoot, 'center'),
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SEED_DEMO: '0', LOG_LEVEL: 'warn' },
    },
    /listening on (http:\/\/\S+)/,
  );
  const bareWorkers = await setUp('bare relay', await bare.url, accounts);
  const centerWorkers = await setUp('center', (await center.url).replace('localhost', '127.0.0.1'), accounts);
  // The room-list updates of the setup are still being read by the clients: let them settle first.
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

  // The two systems take turns in short windows, so that both meet the same conditions of the machine.
  const windows = Math.max(1, Math.round(SECONDS / WINDOW_SECONDS));
  console.log(`  load: ${windows} windows of ${SECONDS / windows} s on each system, taking turns`);
  let bareStats = [];
  let centerStats = [];
  for (let w = 0; w < windows; w++) {
    const last = w === windows - 1;
    bareStats = await round(bareWorkers, SECONDS / windows, last ? DRAIN_MS : 1000);
    centerStats = await round(centerWorkers, SECONDS / windows, last ? DRAIN_MS : 1000);
  }
  const bareResult = summarise(bareStats);
  const centerResult = summarise(centerStats);
  const barePeak = peakMb(bare.child.pid);
  const centerPeak = peakMb(center.child.pid);
  for (const worker of [...bareWorkers, ...centerWorkers]) worker.child.send({ cmd: 'quit' });
  bare.child.kill('SIGTERM');
  center.child.kill('SIGTERM');
  await new Promise((resolve) => center.child.once('exit', resolve));

  const row = (name, r, peak) =>
    `  ${name.padEnd(10)} p50 ${r.p50.toFixed(2)} ms   p99 ${r.p99.toFixed(2)} ms   deliveries ${r.deliveries}   lost ${r.lost}   peak memory ${peak.toFixed(0)} MB`;
  console.log(row('bare relay', bareResult, barePeak));
  console.log(row('center', centerResult, centerPeak));
  console.log(`  user messages sent ${centerResult.total.userSent}, operator answers sent ${centerResult.total.repliesSent} (center run)`);
  const figures = {
    p50_ratio: Number((centerResult.p50 / bareResult.p50).toFixed(3)),
    p99_ratio: Number((centerResult.p99 / bareResult.p99).toFixed(3)),
    lost: centerResult.lost,
    peak_mb: Number(centerPeak.toFixed(1)),
  };
  console.log(`  target: p99 ratio at most 1.5, nothing lost, peak memory under 1024 MB`);
  console.log(JSON.stringify(figures));
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
