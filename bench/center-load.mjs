#!/usr/bin/env node
// center-load: many phone users and operators at once against the center's chat hub, and the same load
// against a bare Socket.IO relay in the same run. The same client processes hold the users and operators
// of both systems, and the two are loaded in turns, in 5-second windows (bare, center, center, bare, ...),
// so that both meet the same machine; after each window the clients wait until every message of it has
// arrived before the other system's window starts. A few seconds of the same load on each, before the
// measured windows, are not counted. Prints the relay latencies of both, their ratio, the
// messages lost, the center's peak memory, and the processor time each server spent per window; the last
// line is one JSON object of the figures.
//
// Settings (environment): USERS (2000), OPERATORS (500, each holding USERS / OPERATORS rooms), SECONDS (30),
// WORKERS (client processes, 8), PROFILE_DIR (when set, both servers write a CPU profile there), CENTER_DIR
// (another copy of center/ to measure, such as an older version checked out elsewhere).
// Only 127.0.0.1 is used.
import { fork, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(here, '..');
const USERS = Number(process.env.USERS ?? 2000);
const OPERATORS = Number(process.env.OPERATORS ?? 500);
const SECONDS = Math.min(Number(process.env.SECONDS ?? 30), 120);
const WORKERS = Number(process.env.WORKERS ?? Math.min(8, Math.max(2, cpus().length - 4)));
const centerDir = resolve(process.env.CENTER_DIR ?? join(repoRoot, 'center'));
const INTERVAL_MS = 500;
const WINDOW_SECONDS = 5;
/** Longest wait for the last deliveries of a window; what has not arrived by then is lost. */
const SETTLE_TIMEOUT_MS = 20_000;
/** Pause after the setup, so that both servers start the load from rest. */
const REST_MS = 3000;
/** Load before the measured windows, not counted, so that neither is measured while its code is still being compiled. */
const WARM_UP_SECONDS = 3;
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

/**
 * Processor time (user and system) used so far, in ms: by the whole process, and by its main thread alone
 * (the event loop, which relays every message; the center writes its records on another thread).
 */
function cpuMs(pid) {
  const read = (path) => readFileSync(path, 'utf8').split(') ')[1].split(' ');
  const all = read(`/proc/${pid}/stat`);
  const main = read(`/proc/${pid}/task/${pid}/stat`);
  const ms = (ticks) => (Number(ticks) * 1000) / 100;
  return { all: ms(all[11]) + ms(all[12]), main: ms(main[11]) + ms(main[12]), mainSystem: ms(main[12]) };
}

function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function reply(worker, type) {
  return new Promise((resolve, reject) => {
    const onMessage = (message) => {
      if (message.type === type) {
        worker.child.off('message', onMessage);
        worker.child.off('exit', onExit);
        resolve(message);
      } else if (message.type === 'error') reject(new Error(`client: ${message.message}`));
    };
    const onExit = (code) => reject(new Error(`client exited with ${code}`));
    worker.child.on('message', onMessage);
    worker.child.once('exit', onExit);
  });
}

const command = (workers, type, message) =>
  Promise.all(
    workers.map((worker) => {
      worker.child.send(typeof message === 'function' ? message(worker) : message);
      return reply(worker, type);
    }),
  );

/** The client processes, each with a share of the operators and exactly the users of their rooms. */
function startWorkers(accounts) {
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
    workers.push({ child, users: myUsers, operators: myOperators });
  }
  return workers;
}

async function setUp(workers, system, url) {
  const started = Date.now();
  await command(workers, 'ready', (worker) => ({ cmd: 'setup', system, url, users: worker.users, operators: worker.operators }));
  const seconds = (Date.now() - started) / 1000;
  console.log(`  ${system.padEnd(10)} ${USERS} users in open rooms and ${OPERATORS} operators ready in ${seconds.toFixed(1)} s`);
  return seconds;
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
  // and come back to the operator. A message that arrived twice does not make up for one that never came.
  const flows = [
    [total.userSent, total.atOperator],
    [total.userSent, total.userEcho],
    [total.repliesSent, total.atUser],
    [total.repliesSent, total.replyEcho],
  ];
  const lost = flows.reduce((sum, [sent, received]) => sum + Math.max(0, sent - received), 0);
  const surplus = flows.reduce((sum, [sent, received]) => sum + Math.max(0, received - sent), 0);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted.at(-1), deliveries: sorted.length, lost, surplus, total };
}

const load = () => loadavg().map((value) => value.toFixed(1)).join(' ');
const dataDir = mkdtempSync(join(tmpdir(), 'vestral-center-load-'));
const accountsFile = join(dataDir, 'accounts.json');
const children = [];
try {
  console.log(`center-load: ${USERS} users, ${OPERATORS} operators, a message every ${INTERVAL_MS} ms per user for ${SECONDS} s, ${WORKERS} client processes, ${cpus().length} processors, load average ${load()}`);
  const seeded = spawnSync(process.execPath, ['--import', 'tsx', join(here, 'center-load', 'seed.ts'), dataDir, String(USERS), String(OPERATORS), accountsFile], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (seeded.status !== 0) throw new Error('seeding the accounts failed');
  const accounts = JSON.parse(readFileSync(accountsFile, 'utf8'));

  const profile = process.env.PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.PROFILE_DIR}`] : [];
  const bare = startServer(process.execPath, [...profile, join(here, 'center-load', 'bare-relay.mjs'), accountsFile], { cwd: repoRoot }, /listening on (http:\/\/\S+)/);
  const center = startServer(
    process.execPath,
    [...profile, '--import', 'tsx', join(centerDir, 'src', 'server.ts')],
    {
      cwd: centerDir,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SEED_DEMO: '0', LOG_LEVEL: 'warn' },
    },
    /listening on (http:\/\/\S+)/,
  );
  children.push(bare.child, center.child);
  const servers = { 'bare relay': { pid: bare.child.pid, url: await bare.url }, center: { pid: center.child.pid, url: (await center.url).replace('localhost', '127.0.0.1') } };

  const workers = startWorkers(accounts);
  children.push(...workers.map((worker) => worker.child));
  for (const [system, { url }] of Object.entries(servers)) servers[system].setup = await setUp(workers, system, url);
  await new Promise((resolve) => setTimeout(resolve, REST_MS));

  console.log(`  warm-up: ${WARM_UP_SECONDS} s of the same load on each system, not counted`);
  for (const system of Object.keys(servers)) {
    await command(workers, 'ran', { cmd: 'run', system, startAt: Date.now() + 200, durationMs: WARM_UP_SECONDS * 1000, intervalMs: INTERVAL_MS, settleMs: SETTLE_TIMEOUT_MS });
    await command(workers, 'reset', { cmd: 'reset', system });
  }

  const windows = Math.max(1, Math.round(SECONDS / WINDOW_SECONDS));
  console.log(`  load: ${windows} windows of ${SECONDS / windows} s on each system, taking turns`);
  const cpu = { 'bare relay': [], center: [] };
  for (let w = 0; w < windows; w++) {
    const order = w % 2 === 0 ? ['bare relay', 'center'] : ['center', 'bare relay'];
    for (const system of order) {
      const before = cpuMs(servers[system].pid);
      const startAt = Date.now() + 200;
      const ran = await command(workers, 'ran', { cmd: 'run', system, startAt, durationMs: (SECONDS / windows) * 1000, intervalMs: INTERVAL_MS, settleMs: SETTLE_TIMEOUT_MS });
      const after = cpuMs(servers[system].pid);
      cpu[system].push({ all: after.all - before.all, main: after.main - before.main, mainSystem: after.mainSystem - before.mainSystem });
      const missing = ran.reduce((sum, { inFlight }) => sum + inFlight, 0);
      if (missing > 0) console.log(`  ${system}: ${missing} deliveries of window ${w + 1} still missing after ${SETTLE_TIMEOUT_MS / 1000} s`);
    }
  }
  const results = {};
  for (const system of Object.keys(servers)) results[system] = summarise(await command(workers, 'stats', { cmd: 'stats', system }));
  const peaks = Object.fromEntries(Object.entries(servers).map(([system, { pid }]) => [system, peakMb(pid)]));

  const cpuTotal = (system, part) => cpu[system].reduce((sum, value) => sum + value[part], 0);
  const row = (system) => {
    const r = results[system];
    return `  ${system.padEnd(10)} p50 ${r.p50.toFixed(2)} ms   p99 ${r.p99.toFixed(2)} ms   max ${r.max.toFixed(0)} ms   deliveries ${r.deliveries}   lost ${r.lost}   peak memory ${peaks[system].toFixed(0)} MB\n` +
      `  ${''.padEnd(10)} processor ${(cpuTotal(system, 'all') / 1000).toFixed(1)} s, main thread ${(cpuTotal(system, 'main') / 1000).toFixed(1)} s (${(cpuTotal(system, 'mainSystem') / 1000).toFixed(1)} s of it in the kernel; per window ${cpu[system].map((value) => (value.main / 1000).toFixed(2)).join(' ')})`;
  };
  console.log(row('bare relay'));
  console.log(row('center'));
  for (const system of Object.keys(servers)) if (results[system].surplus > 0) console.log(`  ${system}: ${results[system].surplus} deliveries more than once`);
  const c = results.center.total;
  const b = results['bare relay'].total;
  console.log(`  user messages sent ${c.userSent} (bare relay ${b.userSent}), operator answers sent ${c.repliesSent} (bare relay ${b.repliesSent}); load average now ${load()}`);
  console.log(`  processor time of the center against the relay: ${(cpuTotal('center', 'all') / cpuTotal('bare relay', 'all')).toFixed(2)}, of its main thread ${(cpuTotal('center', 'main') / cpuTotal('bare relay', 'main')).toFixed(2)}`);
  const figures = {
    p50_ratio: Number((results.center.p50 / results['bare relay'].p50).toFixed(3)),
    p99_ratio: Number((results.center.p99 / results['bare relay'].p99).toFixed(3)),
    lost: results.center.lost,
    peak_mb: Number(peaks.center.toFixed(1)),
  };
  console.log(`  target: p99 ratio at most 1.5, nothing lost, peak memory under 1024 MB`);
  for (const worker of workers) worker.child.send({ cmd: 'quit' });
  // Both servers are let end by themselves, so that a CPU profile is written.
  const exited = [bare.child, center.child].map((child) => new Promise((resolve) => child.once('exit', resolve)));
  bare.child.kill('SIGTERM');
  center.child.kill('SIGTERM');
  await Promise.all(exited);
  console.log(JSON.stringify(figures));
} finally {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
}
