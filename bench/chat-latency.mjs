// How much the phone app adds to the chat's two waits that matter most, each against a bare
// socket.io-client doing the same exchange with the same center in the same run:
//   newRoom:   from the chat screen's creation to the center having the room (the operator's
//              roomUpdate), against connect, "authenticate", "newRoom" from a bare client;
//   keystroke: from a key release in the instant text area to the operator receiving the text,
//              against a bare client emitting the same "complex" message.
// The phone runs its production web build in Chromium (a phone profile) against a real center.
// The phone connects and signs in while the position fix is taken (the chat button starts it), so
// by the time the chat screen exists only the user record read and "newRoom" are left to do.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, devices } from 'playwright-core';
import { io } from 'socket.io-client';
import { findChromium } from '../scripts/chromium.mjs';
import { repoRoot, startCenter } from './_center.mjs';

const ROOMS = Number(process.env.CHAT_BENCH_ROOMS ?? 20);
const KEYS = Number(process.env.CHAT_BENCH_KEYS ?? 100);
const SOFIA = { latitude: 42.6977, longitude: 23.3219 };
const SOCKET = { path: '/chat/socket.io', transports: ['websocket'] };

const now = () => performance.timeOrigin + performance.now();
const progress = (text) => process.env.CHAT_BENCH_TRACE && console.error(text);

/** Fails instead of waiting for ever when a step of the exchange never happens. */
function within(promise, what, ms = 15_000) {
  let timer;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms))),
  ]);
}

function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { median: at(0.5), p95: at(0.95), n: sorted.length };
}
const ms = (value) => `${value.toFixed(2)} ms`;

const webDir = mkdtempSync(join(tmpdir(), 'vestral-chat-bench-web-'));
const build = spawnSync('npx', ['ng', 'build', '--output-path', webDir], { cwd: join(repoRoot, 'phone'), stdio: ['ignore', 'ignore', 'inherit'] });
if (build.status !== 0) {
  console.error('the phone web build failed');
  process.exit(build.status ?? 1);
}

/** What has to be closed again, last opened first, however the run ends. */
const opened = [];
try {
  const center = await startCenter({ WEB_DIR: join(webDir, 'browser'), TOKEN_RATE_LIMIT: '1000' });
  opened.push(() => center.stop());
  const cli = (...args) => {
    const result = spawnSync(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['src/server.ts', ...args], {
      cwd: join(repoRoot, 'center'),
      env: { ...process.env, DATA_DIR: center.dataDir },
      encoding: 'utf8',
    });
    if (result.status !== 0) throw new Error(`center ${args[0]} failed: ${result.stderr}`);
  };
  const account = (role, name) => {
    const email = `${name}@bench.example`;
    const password = `Bench${Math.random().toString(36).slice(2, 10)}1`;
    cli('add-account', '--role', role, '--email', email, '--password', password, ...(role === 'user' ? ['--status', 'active'] : []));
    return { email, password };
  };

  async function token(who, provider) {
    const config = await (await fetch(`${center.url}/config.json`)).json();
    const response = await fetch(`${center.url}/api/oauth/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ grant_type: 'password', client_id: config.CLIENT_ID, client_secret: config.CLIENT_SECRET, username: who.email, password: who.password, provider }),
    });
    if (!response.ok) throw new Error(`sign-in failed: HTTP ${response.status}`);
    const answer = await response.json();
    return `${answer.token_type} ${answer.access_token}`;
  }

  /** The operator: notes when each room and each message reaches it. */
  async function operatorClient() {
    const socket = io(`${center.url}/operator`, { ...SOCKET, forceNew: true });
    const waiters = new Set();
    const notify = (kind, payload) => {
      for (const waiter of waiters) if (waiter.kind === kind && waiter.match(payload)) waiter.resolve(now());
    };
    socket.on('roomUpdate', ({ room }) => notify('room', room));
    socket.on('roomMessage', (payload) => notify('message', payload));
    const call = (event, payload) =>
      within(new Promise((resolve) => (payload === undefined ? socket.emit(event, resolve) : socket.emit(event, payload, resolve))), `the center's answer to ${event}`);
    const answer = await call('authenticate', { token: await token(account('operator', 'operator'), 'operators') });
    if (!answer.ok) throw new Error('operator refused');
    return {
      call,
      /** Resolves with the time the next matching event arrives. */
      next(kind, match, what = kind) {
        return within(
          new Promise((resolve) => {
            const waiter = { kind, match, resolve: (at) => (waiters.delete(waiter), resolve(at)) };
            waiters.add(waiter);
          }),
          what,
        );
      },
      close: () => socket.disconnect(),
    };
  }

  const operator = await operatorClient();
  opened.push(() => operator.close());
  const waitingRoomOf = (email) => (room) => room.status === 'waiting' && room.user?.email === email;

  // ---- the bare client: the same exchange with nothing around it ------------------------------------

  const bareUser = account('user', 'bare');
  const bareToken = await token(bareUser, 'users');
  const bare = io(center.url, { ...SOCKET, autoConnect: false, forceNew: true });
  opened.push(() => bare.disconnect());

  async function bareNewRoom() {
    const arrived = operator.next('room', waitingRoomOf(bareUser.email));
    const started = now();
    bare.connect();
    await within(new Promise((resolve) => bare.once('connect', resolve)), 'the bare client to connect');
    const answer = await within(new Promise((resolve) => bare.emit('authenticate', { token: bareToken }, resolve)), 'the bare sign-in');
    if (answer !== 'success') throw new Error(`bare client refused: ${answer}`);
    bare.emit('newRoom', { userId: bareUserId, name: 'test', gps: { lat: SOFIA.latitude, lng: SOFIA.longitude }, lang: 'en' });
    return { started, arrived: await arrived };
  }

  // ---- the phone --------------------------------------------------------------------------------

  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  opened.push(() => browser.close());
  const context = await browser.newContext({ ...devices['Pixel 7'], geolocation: SOFIA, permissions: ['geolocation'], baseURL: center.url });
  const page = await context.newPage();
  // Each chat screen notes the moment it is created; each key release in the live text area too.
  await page.addInitScript(() => {
    window.__chatScreens = [];
    window.__keyReleases = [];
    const stamp = () => performance.timeOrigin + performance.now();
    new MutationObserver((changes) => {
      for (const change of changes) for (const node of change.addedNodes) if (node.nodeName === 'V-CHATTING-PAGE') window.__chatScreens.push(stamp());
    }).observe(document, { childList: true, subtree: true });
    document.addEventListener('keyup', (event) => {
      if (event.target instanceof HTMLTextAreaElement) window.__keyReleases.push(stamp());
    }, true);
  });

  const phoneUser = account('user', 'phone');
  await page.goto('/');
  await page.locator('v-sign-in-page input[inputmode="email"]').fill(phoneUser.email);
  await page.locator('v-sign-in-page input[type="password"]').fill(phoneUser.password);
  await page.locator('v-sign-in-page ion-button.sign-in-button').click();
  await page.locator('v-home-page button.chat-button').waitFor();

  async function phoneNewRoom(round) {
    const arrived = operator.next('room', waitingRoomOf(phoneUser.email), 'the phone\'s room');
    await page.locator('v-home-page button.chat-button').click();
    const at = await arrived;
    await page.waitForFunction((count) => window.__chatScreens.length > count, round);
    const started = await page.evaluate((index) => window.__chatScreens[index], round);
    return { started, arrived: at };
  }

  /** Lets the operator take the room and close it, so the next chat opens a new one. */
  async function endRoom(email, onPhone) {
    const answer = await operator.call('listRooms');
    const room = answer.rooms.find((r) => r.user?.email === email && r.status !== 'closed');
    await operator.call('join', { roomId: room.id });
    await operator.call('close', { roomId: room.id });
    if (onPhone) {
      await page.locator('ion-alert button.alert-button').click();
      await page.locator('v-chatting-page').waitFor({ state: 'detached' });
      await page.locator('ion-alert').waitFor({ state: 'detached' });
    }
    return room;
  }

  const me = await (await fetch(`${center.url}/api/api/user`, { headers: { Authorization: bareToken } })).json();
  const bareUserId = me.user.id;

  const newRoom = { phone: [], bare: [] };
  // One warm-up round of each, then the two take turns so that both meet the same conditions.
  for (let round = 0; round <= ROOMS; round++) {
    progress(`newRoom round ${round}`);
    const phone = await phoneNewRoom(round);
    await endRoom(phoneUser.email, true);
    const plain = await bareNewRoom();
    await endRoom(bareUser.email, false);
    bare.disconnect();
    if (round === 0) continue;
    newRoom.phone.push(phone.arrived - phone.started);
    newRoom.bare.push(plain.arrived - plain.started);
  }

  // ---- key releases in the instant chat --------------------------------------------------------------

  await page.evaluate(() => localStorage.setItem('__mydb.chat-selected', JSON.stringify('instant')));
  const phoneRoomArrived = operator.next('room', waitingRoomOf(phoneUser.email));
  await page.locator('v-home-page button.chat-button').click();
  await phoneRoomArrived;
  const phoneRooms = await operator.call('listRooms');
  const phoneRoom = phoneRooms.rooms.find((r) => r.user?.email === phoneUser.email && r.status === 'waiting');
  await operator.call('join', { roomId: phoneRoom.id });
  const area = page.locator('v-chatting-page textarea.instant-input');
  await area.waitFor();
  await area.focus();

  bare.connect();
  await new Promise((resolve) => bare.once('connect', resolve));
  await new Promise((resolve) => bare.emit('authenticate', { token: bareToken }, resolve));
  const bareRoomArrived = operator.next('room', waitingRoomOf(bareUser.email));
  bare.emit('newRoom', { userId: bareUserId, name: 'test', gps: { lat: SOFIA.latitude, lng: SOFIA.longitude }, lang: 'en' });
  await bareRoomArrived;
  const bareRoom = (await operator.call('listRooms')).rooms.find((r) => r.user?.email === bareUser.email && r.status === 'waiting');
  await operator.call('join', { roomId: bareRoom.id });

  const liveText = (roomId, text) => (payload) => payload.roomId === roomId && payload.message.type === 'complex' && payload.message.message === text;
  const keystroke = { phone: [], bare: [] };
  let typed = '';
  for (let key = 0; key <= KEYS; key++) {
    typed += 'abcdefghij'[key % 10];
    const phoneArrived = operator.next('message', liveText(phoneRoom.id, typed));
    await page.keyboard.press('abcdefghij'[key % 10]);
    const phoneAt = await phoneArrived;
    const released = await page.evaluate((index) => window.__keyReleases[index], key);

    const bareArrived = operator.next('message', liveText(bareRoom.id, typed));
    const sentAt = now();
    bare.emit('message', { userTimeStamp: new Date().toISOString(), message: typed, type: 'complex' });
    const bareAt = await bareArrived;
    if (key === 0) continue;
    keystroke.phone.push(phoneAt - released);
    keystroke.bare.push(bareAt - sentAt);
  }

  const report = (title, figures) => {
    const phone = stats(figures.phone);
    const plain = stats(figures.bare);
    console.log(`${title}: phone median ${ms(phone.median)}, p95 ${ms(phone.p95)}; bare client median ${ms(plain.median)}, p95 ${ms(plain.p95)} (${phone.n} each)`);
    return Math.round((phone.median / plain.median) * 100) / 100;
  };
  const newroomRatio = report('chat screen created → center has the room', newRoom);
  const keystrokeRatio = report('key released → operator has the text', keystroke);
  console.log(`ratios of the medians (target: at most 1.5): newRoom ${newroomRatio}, keystroke ${keystrokeRatio}`);
  console.log(JSON.stringify({ newroom_ratio: newroomRatio, keystroke_ratio: keystrokeRatio }));
} finally {
  for (const close of opened.reverse()) await Promise.resolve().then(close).catch(() => undefined);
  rmSync(webDir, { recursive: true, force: true });
}
