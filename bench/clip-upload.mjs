// clip-upload: a 30-second video recorded as the phone records it (its web build in Chromium, with the
// browser's fake camera and microphone) and sent as the phone sends it (base64 chunks on "base"; to this
// center, which announces `clipChunksInFlight`, up to eight unanswered at a time after a start marker),
// against the bare acknowledged-chunk exchange: the same chunks and end marker, each sent after the one
// before was acknowledged, from the same page over Socket.IO to a bare server that only acknowledges
// each. The time runs from the first "base" leaving the page to the acknowledgement of the end marker.
// Prints the size of the clip and the throughput of both, where the phone's time goes (each chunk's
// wait for its answer, found by the acknowledgement's id, the most chunks in flight, and the page's time
// on other messages meanwhile, such as the notice's echo), and the load average; the last line is one
// JSON object of the figures.
// Setting: RUNS (3): recordings, each followed by three bare exchanges of its chunks.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { chromium, devices } from 'playwright-core';
import { Server } from 'socket.io';
import { io } from 'socket.io-client';
import { findChromium } from '../scripts/chromium.mjs';
import { repoRoot, startCenter } from './_center.mjs';

const RUNS = Math.max(1, Number(process.env.RUNS ?? 3));
const SOFIA = { latitude: 42.6977, longitude: 23.3219 };
const SOCKET = { path: '/chat/socket.io', transports: ['websocket'] };
const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');
const describe = ({ first, middle, end }) =>
  `first chunk ${first.toFixed(1)} ms, then ${middle.toFixed(1)} ms a chunk, end ${end.toFixed(1)} ms`;
const describePhone = ({ first, middle, end, inFlight, elsewhere }) =>
  `answers: first chunk ${first.toFixed(1)} ms, then ${middle.toFixed(1)} ms a chunk (median), end ${end.toFixed(1)} ms; ` +
  `at most ${inFlight} in flight; the page's handling of other messages meanwhile ${elsewhere.toFixed(1)} ms`;
const isMarker = (chunk) => chunk.startsWith('--END_') || chunk.startsWith('--START_');
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const webDir = join(repoRoot, 'phone', 'www');
const build = spawnSync('npm', ['run', 'build', '-w', 'phone'], { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] });
if (build.status !== 0) process.exit(build.status ?? 1);

// The bare server: acknowledges every chunk, and the end marker, and does nothing else.
const http = createServer((_request, response) => response.writeHead(404).end());
const bareServer = new Server(http, { ...SOCKET, maxHttpBufferSize: 128 * 1024, cors: { origin: true } });
bareServer.on('connection', (socket) =>
  socket.on('base', (chunk, ack) => ack(typeof chunk === 'string' && chunk.startsWith('--END_') ? 'End' : 'OK')),
);
await new Promise((resolve) => http.listen(0, '127.0.0.1', resolve));
const bareUrl = `http://127.0.0.1:${http.address().port}`;

const opened = [() => new Promise((resolve) => bareServer.close(resolve))];
try {
  const center = await startCenter({ WEB_DIR: webDir, TOKEN_RATE_LIMIT: '1000' });
  opened.push(() => center.stop());
  const cli = (...args) => {
    const result = spawnSync(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['src/server.ts', ...args], {
      cwd: join(repoRoot, 'center'),
      env: { ...process.env, DATA_DIR: center.dataDir },
      encoding: 'utf8',
    });
    if (result.status !== 0) throw new Error(`center ${args[0]} failed: ${result.stderr}`);
  };
  const password = `Bench${Math.random().toString(36).slice(2, 10)}1`;
  cli('add-account', '--role', 'user', '--email', 'phone@bench.example', '--password', password, '--status', 'active');
  cli('add-account', '--role', 'operator', '--email', 'operator@bench.example', '--password', password);
  const config = await (await fetch(`${center.url}/config.json`)).json();
  const tokenResponse = await fetch(`${center.url}/api/oauth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      grant_type: 'password',
      client_id: config.CLIENT_ID,
      client_secret: config.CLIENT_SECRET,
      username: 'operator@bench.example',
      password,
      provider: 'operators',
    }),
  });
  const operatorToken = `Bearer ${(await tokenResponse.json()).access_token}`;
  const operator = io(`${center.url}/operator`, { ...SOCKET, forceNew: true });
  opened.push(() => operator.disconnect());
  const rooms = [];
  operator.on('queue', ({ add }) => rooms.push(...add.filter((room) => room.status === 'waiting')));
  await new Promise((resolve) => operator.on('connect', () => operator.emit('authenticate', { token: operatorToken }, resolve)));

  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--disable-background-networking',
      '--disable-sync',
    ],
  });
  opened.push(() => browser.close());
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    geolocation: SOFIA,
    permissions: ['geolocation', 'camera', 'microphone'],
    baseURL: center.url,
  });
  const page = await context.newPage();
  // Every "base" the page sends and every acknowledgement it receives, with their Socket.IO ids and the
  // moments, and how long the page spent on every other message it received.
  await page.addInitScript(() => {
    const stamp = () => performance.timeOrigin + performance.now();
    window.__sent = [];
    window.__answers = [];
    window.__elsewhere = [];
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      const match = typeof data === 'string' ? /^42(\d+)\["base",/.exec(data) : null;
      if (match) window.__sent.push({ at: stamp(), id: Number(match[1]), data });
      return send.call(this, data);
    };
    // Stamped as a message arrives, before the page's own handler runs (which may send the next chunk at once).
    const onmessage = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
    Object.defineProperty(WebSocket.prototype, 'onmessage', {
      configurable: true,
      get() {
        return onmessage.get.call(this);
      },
      set(handler) {
        onmessage.set.call(
          this,
          typeof handler !== 'function'
            ? handler
            : function (event) {
                const at = stamp();
                const answer = typeof event.data === 'string' ? /^43(\d+)\["(OK|End|Error)"\]$/.exec(event.data) : null;
                if (answer) window.__answers.push({ at, id: Number(answer[1]), answer: answer[2] });
                try {
                  return handler.call(this, event);
                } finally {
                  if (!answer) window.__elsewhere.push({ at, ms: stamp() - at });
                }
              },
        );
      },
    });
  });
  await page.goto('/');
  await page.locator('v-sign-in-page input[inputmode="email"]').fill('phone@bench.example');
  await page.locator('v-sign-in-page input[type="password"]').fill(password);
  await page.locator('v-sign-in-page ion-button.sign-in-button').click();
  await page.locator('v-home-page button.chat-button').waitFor();
  await page.locator('v-home-page button.chat-button').click();
  const deadline = Date.now() + 20_000;
  while (rooms.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  if (rooms.length === 0) throw new Error("the phone's room never reached the operator");
  await new Promise((resolve) => operator.emit('join', { roomId: rooms[0].id }, resolve));
  const chat = page.locator('v-chatting-page');
  await chat.locator('.media-button').first().waitFor();

  await page.evaluate(async (bareUrl) => {
    const { io } = await import('/chat/socket.io/socket.io.esm.min.js');
    const socket = io(bareUrl, { path: '/chat/socket.io', transports: ['websocket'], forceNew: true });
    await new Promise((resolve) => socket.on('connect', resolve));
    /** Sends the chunks one after the other, each after the one before was acknowledged; the milliseconds from the first to the end's answer. */
    window.__bareUpload = async (chunks) => {
      const sent = [];
      for (const chunk of chunks) {
        sent.push(performance.now());
        await new Promise((resolve) => socket.emit('base', chunk, resolve));
      }
      const end = performance.now();
      return { ms: end - sent[0], steps: window.__steps(sent, end) };
    };
    /** Where the time goes: the first chunk's turn, the median turn of those after it, the wait for the end's answer. */
    window.__steps = (sent, end) => {
      const turns = sent.slice(1).map((at, i) => at - sent[i]);
      const middle = turns.slice(1).sort((a, b) => a - b);
      return { first: turns[0] ?? 0, middle: middle[Math.floor(middle.length / 2)] ?? 0, end: end - sent.at(-1) };
    };
  }, bareUrl);

  const phoneMs = [];
  const bareMs = [];
  let clipBytes = 0;
  for (let run = 0; run < RUNS; run++) {
    const before = await page.evaluate(() => ({ sent: window.__sent.length, answers: window.__answers.length }));
    await chat.locator('.media-button').first().click();
    // The recording ends by itself at 30 seconds, and the phone sends it at once.
    await page.waitForFunction((count) => window.__answers.slice(count).some((a) => a.answer === 'End'), before.answers, {
      timeout: 120_000,
    });
    const { chunks, end, steps } = await page.evaluate((before) => {
      const chunks = window.__sent.slice(before.sent);
      const answers = new Map(window.__answers.slice(before.answers).map((answer) => [answer.id, answer]));
      const marker = (chunk) => /^42\d+\["base","--(START|END)_/.test(chunk.data);
      const wait = (chunk) => (answers.get(chunk.id)?.at ?? NaN) - chunk.at;
      const data = chunks.filter((chunk) => !marker(chunk));
      const endChunk = chunks.at(-1);
      const end = answers.get(endChunk.id).at;
      const later = data
        .slice(1)
        .map(wait)
        .sort((a, b) => a - b);
      // The most chunks sent and not yet answered at any moment.
      let inFlight = 0;
      for (const chunk of data) inFlight = Math.max(inFlight, data.filter((c) => c.at <= chunk.at && wait(c) + c.at > chunk.at).length);
      const elsewhere = window.__elsewhere.filter((m) => m.at >= chunks[0].at && m.at <= end).reduce((sum, m) => sum + m.ms, 0);
      return {
        chunks,
        end,
        steps: { first: wait(data[0]), middle: later[Math.floor(later.length / 2)] ?? 0, end: wait(endChunk), inFlight, elsewhere },
      };
    }, before);
    // The bare exchange gets the clip's chunks and its end marker; the start marker is this center's own.
    const payloads = chunks
      .map((chunk) => JSON.parse(chunk.data.replace(/^42\d*/, ''))[1])
      .filter((chunk) => !chunk.startsWith('--START_'));
    const base64 = payloads.filter((chunk) => !isMarker(chunk)).join('');
    clipBytes = Math.floor((base64.length * 3) / 4) - (base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0);
    phoneMs.push(end - chunks[0].at);
    const bare = [];
    for (let i = 0; i < 3; i++) bare.push(await page.evaluate((chunks) => window.__bareUpload(chunks), payloads));
    const bareRun = [...bare].sort((a, b) => a.ms - b.ms)[1];
    bareMs.push(bareRun.ms);
    await chat
      .locator('.upload')
      .waitFor({ state: 'detached', timeout: 30_000 })
      .catch(() => undefined);
    console.log(
      `run ${run + 1}: clip of ${(clipBytes / 1e6).toFixed(2)} MB in ${payloads.length - 1} chunks; phone to center ${phoneMs.at(-1).toFixed(0)} ms ` +
        `(${(clipBytes / 1e6 / (phoneMs.at(-1) / 1000)).toFixed(1)} MB/s; ${describePhone(steps)}), bare exchange ${bareMs.at(-1).toFixed(0)} ms ` +
        `(${describe(bareRun.steps)}); load average ${load()}`,
    );
  }
  const throughputRatio = median(bareMs) / median(phoneMs);
  const chunkRoundTrips = Math.ceil(clipBytes / 19_200);
  const inFlightRoundTrips = Math.ceil(chunkRoundTrips / 8);
  console.log(
    `medians of ${RUNS} runs: phone to center ${median(phoneMs).toFixed(0)} ms, bare ${median(bareMs).toFixed(0)} ms; one chunk at a time the clip needs ` +
      `${chunkRoundTrips} round trips, ${(chunkRoundTrips * 0.05).toFixed(1)} s at least on a 50 ms mobile link; eight in flight, ` +
      `${inFlightRoundTrips}, ${(inFlightRoundTrips * 0.05).toFixed(1)} s`,
  );
  console.log('targets: throughput ratio at least 0.8, a 30-second clip at most 4 MB');
  console.log(JSON.stringify({ throughput_ratio: Number(throughputRatio.toFixed(3)), clip_mb_30s: Number((clipBytes / 1e6).toFixed(2)) }));
} finally {
  for (const close of opened.reverse())
    await Promise.resolve()
      .then(close)
      .catch(() => undefined);
}
