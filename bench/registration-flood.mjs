// One user's chat round trip (a message sent, and seen back from the center) while the center is idle,
// and while clients without an account flood it with registrations of four 5 MiB photographs each,
// all from one address, in the same run; and how much the center wrote to the disk during the flood.
import { fork, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { io } from 'socket.io-client';
import { repoRoot, startCenter } from './_center.mjs';

const SECONDS = Number(process.env.SECONDS ?? 10);
const CLIENTS = Number(process.env.CLIENTS ?? 4);
/** A round trip starts this often, whether the last one came back or not, so that a stall shows in every trip it holds up. */
const PING_MS = 10;

function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { p50: at(0.5), p99: at(0.99), n: sorted.length };
}

/** The center and the processes it started (tsx runs the center in a child of its own). */
function processTree(pid) {
  const children = [];
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const text = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      if (text) children.push(...text.split(/\s+/).map(Number));
    }
  } catch {
    // gone
  }
  return [pid, ...children.flatMap(processTree)];
}

/** Bytes the center's processes have caused to be written to storage so far. */
function bytesWritten(pid) {
  let total = 0;
  for (const each of processTree(pid)) {
    try {
      total += Number(/^write_bytes: (\d+)$/m.exec(readFileSync(`/proc/${each}/io`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone
    }
  }
  return total;
}

function folderBytes(folder) {
  let total = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    total += entry.isDirectory() ? folderBytes(path) : statSync(path).size;
  }
  return total;
}

// Pacing and the disk floor as a center runs by default; the chat's own message limit is lifted, since
// the round trips here come far faster than anyone types.
const center = await startCenter({ MESSAGE_RATE: '0', LOG_LEVEL: 'warn' });
let flooder;
try {
  const cli = (...args) => {
    const result = spawnSync(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['src/server.ts', ...args], {
      cwd: join(repoRoot, 'center'),
      env: { ...process.env, DATA_DIR: center.dataDir, LOG_LEVEL: 'silent' },
      encoding: 'utf8',
    });
    if (result.status !== 0) throw new Error(`center ${args[0]} failed: ${result.stderr}`);
  };
  cli('add-account', '--role', 'user', '--email', 'caller@bench.example', '--password', 'Bench1234', '--status', 'active');
  const config = await (await fetch(`${center.url}/config.json`)).json();
  const signedIn = await (
    await fetch(`${center.url}/api/oauth/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        grant_type: 'password',
        client_id: config.CLIENT_ID,
        client_secret: config.CLIENT_SECRET,
        username: 'caller@bench.example',
        password: 'Bench1234',
      }),
    })
  ).json();
  const user = (await (await fetch(`${center.url}/api/api/user`, { headers: { Authorization: `Bearer ${signedIn.access_token}` } })).json())
    .user;

  const phone = io(center.url, { path: '/chat/socket.io', transports: ['websocket'], forceNew: true });
  const authenticated = await new Promise((resolve) => phone.emit('authenticate', { token: `Bearer ${signedIn.access_token}` }, resolve));
  if (authenticated !== 'success') throw new Error(`the chat refused the user: ${authenticated}`);
  await new Promise((resolve) =>
    phone.emit('newRoom', { userId: user.id, name: 'caller', gps: { lat: 42.7, lng: 23.3 }, lang: 'bg' }, resolve),
  );

  const sentAt = new Map();
  let trips = [];
  phone.on('msg', (message) => {
    const at = sentAt.get(message.message);
    if (at === undefined) return;
    sentAt.delete(message.message);
    trips.push(performance.now() - at);
  });
  let n = 0;
  /** Round trips for SECONDS; those still under way at the end are waited for. */
  async function measure() {
    trips = [];
    const end = performance.now() + SECONDS * 1000;
    await new Promise((resolve) => {
      const timer = setInterval(() => {
        if (performance.now() >= end) {
          clearInterval(timer);
          return resolve();
        }
        const text = `trip ${n++}`;
        sentAt.set(text, performance.now());
        phone.emit('message', { userTimeStamp: new Date().toISOString(), message: text, type: 'simple' });
      }, PING_MS);
    });
    const deadline = performance.now() + 30_000;
    while (sentAt.size > 0 && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    if (sentAt.size > 0) throw new Error(`${sentAt.size} chat messages never came back`);
    return stats(trips);
  }

  // A warm-up, then the idle round trips.
  await measure();
  const idle = await measure();

  const written = bytesWritten(center.process.pid);
  const folder = folderBytes(center.dataDir);
  flooder = fork(join(repoRoot, 'bench', 'registration-flood', 'flooder.mjs'), [center.url, String(CLIENTS)]);
  const flooded = new Promise((resolve) => flooder.once('message', resolve));
  const during = await measure();
  flooder.send('stop');
  const flood = await flooded;
  const floodWritten = bytesWritten(center.process.pid) - written;
  const folderGrowth = folderBytes(center.dataDir) - folder;
  phone.disconnect();

  const mb = (bytes) => Math.round((bytes / 1e6) * 10) / 10;
  const ms = (value) => `${value.toFixed(2)} ms`;
  console.log(`chat round trip, idle:   p50 ${ms(idle.p50)}, p99 ${ms(idle.p99)} (${idle.n} trips)`);
  console.log(`chat round trip, flood:  p50 ${ms(during.p50)}, p99 ${ms(during.p99)} (${during.n} trips)`);
  console.log(`flood: ${CLIENTS} clients, ${flood.sent} registrations sent in ${SECONDS} s, answered ${JSON.stringify(flood.answers)}`);
  console.log(`written by the center during the flood: ${mb(floodWritten)} MB (data folder grew by ${mb(folderGrowth)} MB)`);
  console.log(JSON.stringify({ chat_p99_ratio: Math.round((during.p99 / idle.p99) * 100) / 100, flood_mb_written: mb(floodWritten) }));
} finally {
  flooder?.kill();
  await center.stop();
}
