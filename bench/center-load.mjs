#!/usr/bin/env node
// center-load: many phone users and operators at once against the center's chat hub, and the same load
// against a bare Socket.IO relay in the same run, both on Socket.IO's stock writes. The same client
// processes hold the users and operators of both systems, and the two are loaded in turns, in 5-second
// windows (bare, center, center, bare, ...), so that both meet the same machine; after each window the
// clients wait until every message of it has arrived before the other system's window starts. A few
// seconds of the same load on each, before the measured windows, are not counted.
//
// It measures at half the default load and at the default load, three runs of two windows each, and
// takes the median of the runs; at the default load also the center with its records flushed by the
// operating system (CHAT_RECORDS_SYNC=normal), to show what flushing each acknowledged record costs. At
// both loads also the same relay keeping each message as the center does, in SQLite, before it relays and
// answers (the kept relay): the figures beside the targets tell what keeping the chat costs by itself, and
// the center's own work beyond it. Then the knee of each system: the most users (with one operator for
// four users) for which the p99 stays under one second with nothing lost, trying 1,000, 2,000, 4,000 and
// 8,000 users (up to 4,000 whatever came before, beyond that only while carried). The last line is one
// JSON object of the figures.
//
// Settings (environment): USERS (2000), OPERATORS (500), RUNS (3), KNEE_MAX (8000 users; 0 skips the
// knee), WORKERS (client processes, 8), PROFILE_DIR (when set, the servers write CPU profiles there),
// CENTER_DIR (another copy of center/ to measure). Only 127.0.0.1 is used.
//
// The center runs as it is deployed: its compiled build (dist/server.js, built here first) on plain Node,
// as `npm start` runs it, not its source through a TypeScript loader, which would add the loader's own
// wrappers to every function it measures.
import { fork, spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(here, '..');
const USERS = Number(process.env.USERS ?? 2000);
const OPERATORS = Number(process.env.OPERATORS ?? 500);
const RUNS = Math.max(1, Number(process.env.RUNS ?? 3));
const KNEE_MAX = Number(process.env.KNEE_MAX ?? 8000);
const KNEE_STEPS = [1000, 2000, 4000, 8000].filter((users) => users <= KNEE_MAX);
/** Sizes every system is tried at, carried or not, so that the figures show them all (4,000 users and 1,000 operators among them). */
const KNEE_ALWAYS = 4000;
const WORKERS = Number(process.env.WORKERS ?? Math.min(8, Math.max(2, cpus().length - 4)));
const centerDir = resolve(process.env.CENTER_DIR ?? join(repoRoot, 'center'));
const INTERVAL_MS = 500;
const WINDOW_SECONDS = 5;
const WINDOWS_PER_RUN = 2;
/** Longest wait for the last deliveries of a window; what has not arrived by then is lost. */
const SETTLE_TIMEOUT_MS = 20_000;
/** Pause after the setup, so that both servers start the load from rest. */
const REST_MS = 3000;
/** Load before the measured windows, not counted, so that neither is measured while its code is still being compiled. */
const WARM_UP_SECONDS = 3;
/** The knee's bound: the p99 under which a load still counts as carried. */
const KNEE_P99_MS = 1000;
/** Longest setup of one system at one size; a setup that takes longer counts as not carried. */
const SETUP_TIMEOUT_MS = 240_000;
if (USERS % OPERATORS !== 0 || USERS % 2 !== 0 || (USERS / 2) % (OPERATORS / 2) !== 0)
  throw new Error('USERS must be an even multiple of OPERATORS');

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
function startWorkers(accounts, userCount, operatorCount) {
  const perOperator = userCount / operatorCount;
  const users = accounts.users.slice(0, userCount).map((user, index) => ({ ...user, index }));
  const operators = accounts.operators.slice(0, operatorCount).map((operator, index) => ({
    ...operator,
    users: Array.from({ length: perOperator }, (_, k) => index * perOperator + k),
  }));
  const workers = [];
  const opsPerWorker = Math.ceil(operatorCount / WORKERS);
  for (let w = 0; w < WORKERS; w++) {
    const myOperators = operators.slice(w * opsPerWorker, (w + 1) * opsPerWorker);
    if (myOperators.length === 0) continue;
    const myUsers = myOperators.flatMap((operator) => operator.users.map((index) => users[index]));
    const child = fork(join(here, 'center-load', 'clients.mjs'), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    workers.push({ child, users: myUsers, operators: myOperators });
  }
  return workers;
}

async function setUp(workers, system, url, size) {
  const started = Date.now();
  let timer;
  const timeout = new Promise(
    (_, reject) => (timer = setTimeout(() => reject(new Error(`setup took longer than ${SETUP_TIMEOUT_MS / 1000} s`)), SETUP_TIMEOUT_MS)),
  );
  try {
    await Promise.race([
      command(workers, 'ready', (worker) => ({ cmd: 'setup', system, url, users: worker.users, operators: worker.operators })),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
  }
  const seconds = (Date.now() - started) / 1000;
  console.log(
    `    ${system.padEnd(12)} ${size.users} users in open rooms and ${size.operators} operators ready in ${seconds.toFixed(1)} s (load average ${load()})`,
  );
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

const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const profile = process.env.PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.PROFILE_DIR}`] : [];

/** The systems of a measurement, each started on a data folder of its own (a copy of the seeded one). */
const SYSTEMS = {
  'bare relay': (accountsFile) =>
    startServer(
      process.execPath,
      [...profile, join(here, 'center-load', 'bare-relay.mjs'), accountsFile],
      { cwd: repoRoot },
      /listening on (http:\/\/\S+)/,
    ),
  'kept relay': (accountsFile, dataDir) =>
    startServer(
      process.execPath,
      [...profile, join(here, 'center-load', 'bare-relay.mjs'), accountsFile, dataDir],
      { cwd: repoRoot },
      /listening on (http:\/\/\S+)/,
    ),
  center: (_accountsFile, dataDir) => startCenterAt(dataDir, 'full'),
  'center, OS flush': (_accountsFile, dataDir) => startCenterAt(dataDir, 'normal'),
};

/** Builds the center as it is deployed, once, before any of it is measured. */
function buildCenter() {
  const built = spawnSync(process.execPath, [join(centerDir, 'scripts', 'build.mjs')], { cwd: centerDir, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('building the center failed');
}

function startCenterAt(dataDir, sync) {
  return startServer(
    process.execPath,
    [...profile, '--enable-source-maps', join(centerDir, 'dist', 'server.js')],
    {
      cwd: centerDir,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SEED_DEMO: '0', LOG_LEVEL: 'warn', CHAT_RECORDS_SYNC: sync },
    },
    /listening on (http:\/\/\S+)/,
  );
}

/**
 * One measurement at one size: fresh servers and clients, the setup of each system, a warm-up, then
 * `runs` runs of WINDOWS_PER_RUN windows per system, in turns. Gives per system the p99 and p50 of each
 * run, the messages lost, the processor time, peak memory and the setup time; a system whose setup
 * fails or takes too long is marked so.
 */
async function measure(size, systemNames, runs, seed) {
  const folder = mkdtempSync(join(tmpdir(), 'vestral-center-load-run-'));
  const children = [];
  try {
    const servers = {};
    for (const system of systemNames) {
      const dataDir = join(folder, system.replace(/\W+/g, '-'));
      mkdirSync(dataDir, { mode: 0o700 });
      copyFileSync(join(seed.dataDir, 'vestral.sqlite'), join(dataDir, 'vestral.sqlite'));
      const server = SYSTEMS[system](seed.accountsFile, dataDir);
      children.push(server.child);
      servers[system] = { pid: server.child.pid, url: (await server.url).replace('localhost', '127.0.0.1'), child: server.child };
    }
    const workers = startWorkers(seed.accounts, size.users, size.operators);
    children.push(...workers.map((worker) => worker.child));
    const live = [];
    for (const system of systemNames) {
      try {
        servers[system].setup = await setUp(workers, system, servers[system].url, size);
        live.push(system);
      } catch (error) {
        console.log(`    ${system.padEnd(12)} setup failed: ${error.message}`);
        servers[system].failed = error.message;
        // The clients of a failed setup are in an unknown state: the other systems are measured with fresh ones.
        throw Object.assign(error, { system });
      }
    }
    await new Promise((resolve) => setTimeout(resolve, REST_MS));
    for (const system of live) {
      await command(workers, 'ran', {
        cmd: 'run',
        system,
        startAt: Date.now() + 200,
        durationMs: WARM_UP_SECONDS * 1000,
        intervalMs: INTERVAL_MS,
        settleMs: SETTLE_TIMEOUT_MS,
      });
      await command(workers, 'reset', { cmd: 'reset', system });
    }
    const figures = Object.fromEntries(live.map((system) => [system, { p99: [], p50: [], lost: 0, surplus: 0, cpu: 0, main: 0, sent: 0 }]));
    for (let run = 0; run < runs; run++) {
      for (let w = 0; w < WINDOWS_PER_RUN; w++) {
        const order = (run * WINDOWS_PER_RUN + w) % 2 === 0 ? live : [...live].reverse();
        for (const system of order) {
          const before = cpuMs(servers[system].pid);
          const ran = await command(workers, 'ran', {
            cmd: 'run',
            system,
            startAt: Date.now() + 200,
            durationMs: WINDOW_SECONDS * 1000,
            intervalMs: INTERVAL_MS,
            settleMs: SETTLE_TIMEOUT_MS,
          });
          const after = cpuMs(servers[system].pid);
          figures[system].cpu += after.all - before.all;
          figures[system].main += after.main - before.main;
          const missing = ran.reduce((sum, { inFlight }) => sum + inFlight, 0);
          if (missing > 0)
            console.log(`    ${system}: ${missing} deliveries of run ${run + 1} still missing after ${SETTLE_TIMEOUT_MS / 1000} s`);
        }
      }
      for (const system of live) {
        const result = summarise(await command(workers, 'stats', { cmd: 'stats', system }));
        await command(workers, 'reset', { cmd: 'reset', system });
        const f = figures[system];
        f.p99.push(result.p99);
        f.p50.push(result.p50);
        f.lost += result.lost;
        f.surplus += result.surplus;
        f.sent += result.total.userSent + result.total.repliesSent;
      }
      console.log(
        `    run ${run + 1}: ${live.map((system) => `${system} p99 ${figures[system].p99.at(-1).toFixed(1)} ms`).join(', ')}; load average ${load()}`,
      );
    }
    for (const system of live) {
      figures[system].peakMb = peakMb(servers[system].pid);
      figures[system].setup = servers[system].setup;
    }
    for (const worker of workers) worker.child.send({ cmd: 'quit' });
    const exited = live.map((system) => new Promise((resolve) => servers[system].child.once('exit', resolve)));
    for (const system of live) servers[system].child.kill('SIGTERM');
    await Promise.all(exited);
    return figures;
  } finally {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(folder, { recursive: true, force: true });
  }
}

function report(title, figures) {
  console.log(`  ${title}`);
  for (const [system, f] of Object.entries(figures)) {
    console.log(
      `    ${system.padEnd(17)} p99 ${f.p99.map((v) => v.toFixed(1)).join(' / ')} ms (median ${median(f.p99).toFixed(1)})   p50 median ${median(f.p50).toFixed(2)} ms   ` +
        `lost ${f.lost}${f.surplus ? `, ${f.surplus} twice` : ''}   processor ${(f.cpu / 1000).toFixed(1)} s (main thread ${(f.main / 1000).toFixed(1)} s)   peak ${f.peakMb.toFixed(0)} MB   setup ${f.setup.toFixed(1)} s`,
    );
  }
}

/** Whether a system carried a size: every setup done, the p99 under the bound, nothing lost. */
async function kneeOf(seed) {
  const knee = { 'bare relay': 0, 'kept relay': 0, center: 0 };
  const still = new Set(Object.keys(knee));
  for (const users of KNEE_STEPS) {
    if (still.size === 0) break;
    const size = { users, operators: users / 4 };
    console.log(`  knee: ${users} users, ${size.operators} operators (load average ${load()})`);
    for (const system of [...still]) {
      let carried = false;
      try {
        const figures = (await measure(size, [system], 1, seed))[system];
        carried = figures.p99[0] < KNEE_P99_MS && figures.lost === 0;
        console.log(
          `    ${system}: p99 ${figures.p99[0].toFixed(1)} ms, lost ${figures.lost}, peak ${figures.peakMb.toFixed(0)} MB, setup ${figures.setup.toFixed(1)} s: ${carried ? 'carried' : 'not carried'}`,
        );
      } catch (error) {
        console.log(`    ${system}: not carried (${error.message})`);
      }
      if (carried && (users === KNEE_STEPS[0] || knee[system] === users / 2)) knee[system] = users;
      if (!carried && users >= KNEE_ALWAYS) still.delete(system);
    }
  }
  return knee;
}

const seedDir = mkdtempSync(join(tmpdir(), 'vestral-center-load-'));
try {
  const most = Math.max(USERS, ...KNEE_STEPS);
  console.log(
    `center-load: ${USERS} users and ${OPERATORS} operators by default, a message every ${INTERVAL_MS} ms per user, ${RUNS} runs of ${WINDOWS_PER_RUN} windows of ${WINDOW_SECONDS} s per system, ${WORKERS} client processes, ${cpus().length} processors, load average ${load()}`,
  );
  buildCenter();
  const accountsFile = join(seedDir, 'accounts.json');
  const seeded = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(here, 'center-load', 'seed.ts'), seedDir, String(most), String(Math.max(OPERATORS, most / 4)), accountsFile],
    { cwd: repoRoot, stdio: 'inherit' },
  );
  if (seeded.status !== 0) throw new Error('seeding the accounts failed');
  const seed = { dataDir: seedDir, accountsFile, accounts: JSON.parse(readFileSync(accountsFile, 'utf8')) };

  const half = { users: USERS / 2, operators: OPERATORS / 2 };
  console.log(`  half the load: ${half.users} users, ${half.operators} operators`);
  const atHalf = await measure(half, ['bare relay', 'kept relay', 'center'], RUNS, seed);
  report(`at half the load (load average now ${load()})`, atHalf);
  console.log(`  the default load: ${USERS} users, ${OPERATORS} operators`);
  const atFull = await measure(
    { users: USERS, operators: OPERATORS },
    ['bare relay', 'kept relay', 'center', 'center, OS flush'],
    RUNS,
    seed,
  );
  report(`at the default load (load average now ${load()})`, atFull);
  const flushCost = median(atFull.center.p99) / median(atFull['center, OS flush'].p99);
  console.log(
    `  what flushing each answered record costs: p99 ${flushCost.toFixed(2)} times, processor ${(atFull.center.cpu / atFull['center, OS flush'].cpu).toFixed(2)} times that of the center leaving the flush to the system`,
  );
  const knee = KNEE_STEPS.length > 0 ? await kneeOf(seed) : { 'bare relay': NaN, 'kept relay': NaN, center: NaN };
  if (KNEE_STEPS.length > 0)
    console.log(
      `  knee (p99 under ${KNEE_P99_MS} ms, nothing lost, at this size and every smaller one tried; tried up to ${KNEE_STEPS.at(-1)} users): bare relay ${knee['bare relay']} users, kept relay ${knee['kept relay']} users, center ${knee.center} users`,
    );

  const round = (value) => Number(value.toFixed(3));
  const figures = {
    p99_ratio_half: round(median(atHalf.center.p99) / median(atHalf['bare relay'].p99)),
    p99_ratio: round(median(atFull.center.p99) / median(atFull['bare relay'].p99)),
    cpu_ratio: round(atFull.center.cpu / atFull['bare relay'].cpu),
    knee_ratio: knee['bare relay'] > 0 ? round(knee.center / knee['bare relay']) : null,
    lost: atHalf.center.lost + atFull.center.lost,
    peak_mb: Number(Math.max(atHalf.center.peakMb, atFull.center.peakMb).toFixed(1)),
    // Beside the targets: what keeping the chat costs a relay, and the center against such a relay.
    kept_relay_p99_ratio_half: round(median(atHalf['kept relay'].p99) / median(atHalf['bare relay'].p99)),
    kept_relay_p99_ratio: round(median(atFull['kept relay'].p99) / median(atFull['bare relay'].p99)),
    kept_relay_cpu_ratio: round(atFull['kept relay'].cpu / atFull['bare relay'].cpu),
    kept_relay_knee_ratio: knee['bare relay'] > 0 ? round(knee['kept relay'] / knee['bare relay']) : null,
    p99_ratio_half_to_kept: round(median(atHalf.center.p99) / median(atHalf['kept relay'].p99)),
    p99_ratio_to_kept: round(median(atFull.center.p99) / median(atFull['kept relay'].p99)),
    cpu_ratio_to_kept: round(atFull.center.cpu / atFull['kept relay'].cpu),
    knee_ratio_to_kept: knee['kept relay'] > 0 ? round(knee.center / knee['kept relay']) : null,
  };
  console.log(
    `  targets: both p99 ratios at most 1.3, processor ratio at most 1.2, knee ratio at least 0.9, nothing lost, under 1024 MB; load average now ${load()}`,
  );
  console.log(JSON.stringify(figures));
} finally {
  rmSync(seedDir, { recursive: true, force: true });
}
