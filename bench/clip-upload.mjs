// clip-upload: a 30-second video recorded as the phone records it (its web build in Chromium, with the
// browser's fake camera and microphone) and sent as the phone sends it (base64 chunks on "base", each after
// the center acknowledged the one before), against the bare acknowledged-chunk exchange: the same chunks,
// sent the same way from the same page over Socket.IO to a bare server that only acknowledges each. The
// time runs from the first chunk leaving the page to the acknowledgement of the end marker. Prints the
// size of the clip and the throughput of both; the last line is one JSON object of the figures.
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
const describe = ({ first, middle, end, parts }) =>
  `first chunk ${first.toFixed(1)} ms${parts ? ` (${partsOf(parts.first)})` : ''}, then ${middle.toFixed(1)} ms a chunk${parts ? ` (${partsOf(parts.middle)})` : ''}, end ${end.toFixed(1)} ms`;
const partsOf = ({ answer, work }) => `answer ${answer.toFixed(1)} ms, the page's own work ${work.toFixed(1)} ms`;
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
  // Every chunk the page sends on "base", and every acknowledgement of an end marker it receives, with the moment.
  await page.addInitScript(() => {
    const stamp = () => performance.timeOrigin + performance.now();
    window.__chunks = [];
    window.__ends = [];
    window.__answers = [];
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      if (typeof data === 'string' && data.includes('["base",')) window.__chunks.push({ at: stamp(), data });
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
                if (typeof event.data === 'string' && /^43\d*\["End"\]$/.test(event.data)) window.__ends.push(stamp());
                if (typeof event.data === 'string' && /^43\d*\["OK"\]$/.test(event.data)) window.__answers.push(stamp());
                return handler.call(this, event);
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
    const before = await page.evaluate(() => ({
      chunks: window.__chunks.length,
      ends: window.__ends.length,
      answers: window.__answers.length,
    }));
    await chat.locator('.media-button').first().click();
    // The recording ends by itself at 30 seconds, and the phone sends it at once.
    await page.waitForFunction((count) => window.__ends.length > count, before.ends, { timeout: 120_000 });
    const { chunks, end, steps } = await page.evaluate((before) => {
      const chunks = window.__chunks.slice(before.chunks);
      const end = window.__ends[before.ends];
      const answers = window.__answers.slice(before.answers);
      const sent = chunks.map((chunk) => chunk.at);
      // A chunk's turn in two: the wait for its answer, then the page's own work until the next chunk leaves.
      const split = sent.slice(0, -1).map((at, i) => {
        const answer = answers.find((moment) => moment >= at) ?? sent[i + 1];
        return { answer: answer - at, work: sent[i + 1] - answer };
      });
      const middle = (key) =>
        split
          .slice(1)
          .map((part) => part[key])
          .sort((a, b) => a - b)[Math.floor((split.length - 1) / 2)] ?? 0;
      const parts = { first: split[0] ?? { answer: 0, work: 0 }, middle: { answer: middle('answer'), work: middle('work') } };
      return { chunks, end, steps: { ...window.__steps(sent, end), parts } };
    }, before);
    const payloads = chunks.map((chunk) => JSON.parse(chunk.data.replace(/^42\d*/, ''))[1]);
    const base64 = payloads.filter((chunk) => !chunk.startsWith('--END_')).join('');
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
        `(${(clipBytes / 1e6 / (phoneMs.at(-1) / 1000)).toFixed(1)} MB/s; ${describe(steps)}), bare exchange ${bareMs.at(-1).toFixed(0)} ms ` +
        `(${describe(bareRun.steps)}); load average ${load()}`,
    );
  }
  const throughputRatio = median(bareMs) / median(phoneMs);
  const chunkRoundTrips = Math.ceil(clipBytes / 19_200);
  console.log(
    `medians of ${RUNS} runs: phone to center ${median(phoneMs).toFixed(0)} ms, bare ${median(bareMs).toFixed(0)} ms; the clip needs ${chunkRoundTrips} round trips, ${(chunkRoundTrips * 0.05).toFixed(1)} s at least on a 50 ms mobile link`,
  );
  console.log('targets: throughput ratio at least 0.8, a 30-second clip at most 4 MB');
  console.log(JSON.stringify({ throughput_ratio: Number(throughputRatio.toFixed(3)), clip_mb_30s: Number((clipBytes / 1e6).toFixed(2)) }));
} finally {
  for (const close of opened.reverse())
    await Promise.resolve()
      .then(close)
      .catch(() => undefined);
}
