// How much the phone app adds to the chat's two waits that matter most, each against a bare
// socket.io-client doing the same exchange with the same center, in the same Chromium page, so that
// both share one clock and one harness:
//   newRoom:   from the "newRoom" leaving a socket that is already signed in to the operator having
//              the room in its queue;
//   keystroke: from a key release in a text area (the phone's instant chat; a bare text area whose key
//              release emits the text) to the operator having the text.
// The moment a frame leaves is taken where every socket of the page sends it (WebSocket.send); the
// operator's socket runs in the page too. The phone runs its production web build (a phone profile)
// against a real center. Settings: CHAT_BENCH_ROOMS (200), CHAT_BENCH_KEYS (200).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { repoRoot, startCenter } from './_center.mjs';

const ROOMS = Number(process.env.CHAT_BENCH_ROOMS ?? 200);
const KEYS = Number(process.env.CHAT_BENCH_KEYS ?? 200);
const SOFIA = { latitude: 42.6977, longitude: 23.3219 };
const SOCKET = { path: '/chat/socket.io', transports: ['websocket'] };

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
const build = spawnSync('npx', ['ng', 'build', '--output-path', webDir], {
  cwd: join(repoRoot, 'phone'),
  stdio: ['ignore', 'ignore', 'inherit'],
});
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
      body: JSON.stringify({
        grant_type: 'password',
        client_id: config.CLIENT_ID,
        client_secret: config.CLIENT_SECRET,
        username: who.email,
        password: who.password,
        provider,
      }),
    });
    if (!response.ok) throw new Error(`sign-in failed: HTTP ${response.status}`);
    const answer = await response.json();
    return `${answer.token_type} ${answer.access_token}`;
  }

  const phoneUser = account('user', 'phone');
  const bareUser = account('user', 'bare');
  const operatorAccount = account('operator', 'operator');
  const [bareToken, operatorToken] = [await token(bareUser, 'users'), await token(operatorAccount, 'operators')];
  const bareUserId = (await (await fetch(`${center.url}/api/api/user`, { headers: { Authorization: bareToken } })).json()).user.id;

  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  opened.push(() => browser.close());
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    geolocation: SOFIA,
    permissions: ['geolocation'],
    baseURL: center.url,
  });
  const page = await context.newPage();
  // Every frame a socket of the page sends, and every key release in a text area, with the moment.
  await page.addInitScript(() => {
    const stamp = () => performance.timeOrigin + performance.now();
    window.__frames = [];
    window.__keyReleases = [];
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      if (typeof data === 'string' && (data.includes('"newRoom"') || data.includes('"message"')))
        window.__frames.push({ at: stamp(), data });
      return send.call(this, data);
    };
    document.addEventListener(
      'keyup',
      (event) => {
        const area = event.target instanceof HTMLTextAreaElement ? event.target : null;
        window.__keyReleases.push({ at: stamp(), inArea: area !== null, bare: area?.id === 'bare-keys', text: area?.value ?? '' });
      },
      true,
    );
  });

  await page.goto('/');
  await page.locator('v-sign-in-page input[inputmode="email"]').fill(phoneUser.email);
  await page.locator('v-sign-in-page input[type="password"]').fill(phoneUser.password);
  await page.locator('v-sign-in-page ion-button.sign-in-button').click();
  await page.locator('v-home-page button.chat-button').waitFor();

  // The operator and the bare client, on the socket.io-client the center serves, in the same page.
  await page.evaluate(
    async ({ path, bareToken, operatorToken }) => {
      const { io } = await import('/chat/socket.io/socket.io.esm.min.js');
      const stamp = () => performance.timeOrigin + performance.now();
      const options = { path, transports: ['websocket'], forceNew: true };
      const signedIn = (socket, token) =>
        new Promise((resolve, reject) =>
          socket.on('connect', () =>
            socket.emit('authenticate', { token }, (answer) =>
              answer === 'success' || answer?.ok ? resolve(answer) : reject(new Error('refused')),
            ),
          ),
        );
      const operator = io(`${location.origin}/operator`, options);
      window.__rooms = [];
      window.__texts = [];
      operator.on('queue', ({ add }) => {
        for (const room of add)
          if (room.status === 'waiting' && !window.__rooms.some((seen) => seen.id === room.id))
            window.__rooms.push({ at: stamp(), id: room.id, email: room.user.email });
      });
      operator.on('roomMessage', ({ roomId, message }) => window.__texts.push({ at: stamp(), roomId, text: message.message }));
      const bare = io(location.origin, options);
      await Promise.all([signedIn(operator, operatorToken), signedIn(bare, bareToken)]);
      window.__operator = (event, payload) => new Promise((resolve) => operator.emit(event, payload, resolve));
      window.__bare = bare;
      const area = document.createElement('textarea');
      area.id = 'bare-keys';
      area.setAttribute('aria-label', 'bare client');
      area.style.cssText = 'position:fixed;top:0;left:0;width:4rem;height:2rem;opacity:0.01;z-index:100000';
      area.addEventListener('keyup', () =>
        bare.emit('message', { userTimeStamp: new Date().toISOString(), message: area.value, type: 'complex' }),
      );
      document.body.append(area);
    },
    { path: SOCKET.path, bareToken, operatorToken },
  );

  /** The room that reached the operator's queue, and when; the "newRoom" frame before it and when it left. */
  const newRoomTime = async (email, userId, round) => {
    const room = await within(
      page
        .waitForFunction(({ email, round }) => window.__rooms.filter((r) => r.email === email)[round] ?? null, { email, round })
        .then((handle) => handle.jsonValue()),
      `the room of ${email}`,
    );
    const sent = await page.evaluate(
      ({ userId, before }) =>
        window.__frames
          .filter(
            (f) =>
              f.data.includes('"newRoom"') &&
              (f.data.includes(`"userId":${userId},`) || f.data.includes(`"userId":"${userId}"`)) &&
              f.at <= before,
          )
          .at(-1)?.at,
      { userId, before: room.at },
    );
    if (sent === undefined) throw new Error(`no newRoom frame of ${email}`);
    return { room, ms: room.at - sent };
  };
  const closeRoom = (roomId) =>
    page.evaluate(async (id) => {
      await window.__operator('join', { roomId: id });
      await window.__operator('close', { roomId: id });
    }, roomId);
  const phoneUserId = (
    await (await fetch(`${center.url}/api/api/user`, { headers: { Authorization: await token(phoneUser, 'users') } })).json()
  ).user.id;

  const newRoom = { phone: [], bare: [] };
  // One warm-up round of each, then the two take turns so that both meet the same conditions.
  for (let round = 0; round <= ROOMS; round++) {
    progress(`newRoom round ${round}`);
    await page.locator('v-home-page button.chat-button').click();
    const phone = await newRoomTime(phoneUser.email, phoneUserId, round);
    await closeRoom(phone.room.id);
    await page.locator('ion-alert button.alert-button').click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // An ended chat stays on screen, so its texts can still be read, until the user leaves it.
    await page.locator('v-chatting-page button.back-home').click();
    await page.locator('v-chatting-page').waitFor({ state: 'detached' });

    await page.evaluate(({ userId, lat, lng }) => window.__bare.emit('newRoom', { userId, name: 'test', gps: { lat, lng }, lang: 'en' }), {
      userId: bareUserId,
      lat: SOFIA.latitude,
      lng: SOFIA.longitude,
    });
    const plain = await newRoomTime(bareUser.email, bareUserId, round);
    await closeRoom(plain.room.id);
    if (round === 0) continue;
    newRoom.phone.push(phone.ms);
    newRoom.bare.push(plain.ms);
  }

  // ---- key releases in the instant chat --------------------------------------------------------------

  await page.evaluate(() => localStorage.setItem('__mydb.chat-selected', JSON.stringify('instant')));
  await page.locator('v-home-page button.chat-button').click();
  const phoneRoom = (await newRoomTime(phoneUser.email, phoneUserId, ROOMS + 1)).room;
  await page.evaluate((id) => window.__operator('join', { roomId: id }), phoneRoom.id);
  await page.evaluate(({ userId, lat, lng }) => window.__bare.emit('newRoom', { userId, name: 'test', gps: { lat, lng }, lang: 'en' }), {
    userId: bareUserId,
    lat: SOFIA.latitude,
    lng: SOFIA.longitude,
  });
  const bareRoom = (await newRoomTime(bareUser.email, bareUserId, ROOMS + 1)).room;
  await page.evaluate((id) => window.__operator('join', { roomId: id }), bareRoom.id);
  const phoneArea = page.locator('v-chatting-page textarea.instant-input');
  await phoneArea.waitFor();

  /**
   * Presses a key in a text area; the time from its release to the operator having the area's whole text.
   * The phone may take the focus meanwhile (back to its field after a message, to its heading as the chat
   * opens, to the conversation as the operator joins), so the release says which area the key reached and
   * what that area then held; a key that reached no text area gives no time.
   */
  const keyTime = async (area, key) => {
    await area.focus();
    const index = await page.evaluate(() => window.__keyReleases.length);
    await page.keyboard.press(key);
    const release = await within(
      page.waitForFunction((index) => window.__keyReleases[index] ?? null, index).then((handle) => handle.jsonValue()),
      'the key release',
    );
    if (!release.inArea) return null;
    const roomId = release.bare ? bareRoom.id : phoneRoom.id;
    const arrived = await within(
      page
        .waitForFunction(({ roomId, text }) => window.__texts.find((t) => t.roomId === roomId && t.text === text)?.at ?? null, {
          roomId,
          text: release.text,
        })
        .then((handle) => handle.jsonValue()),
      `the text typed ${release.bare ? 'in the bare text area' : 'on the phone'} at the operator`,
    ).catch(async (error) => {
      const seen = await page.evaluate((roomId) => window.__texts.filter((t) => t.roomId === roomId).slice(-3), roomId);
      throw new Error(`${error.message}: "${release.text}" expected, the last texts of the room: ${JSON.stringify(seen)}`);
    });
    return { bare: release.bare, ms: arrived - release.at };
  };
  const bareArea = page.locator('#bare-keys');
  const keystroke = { phone: [], bare: [] };
  for (let key = 0; (keystroke.phone.length < KEYS || keystroke.bare.length < KEYS) && key < 4 * KEYS + 10; key++) {
    const letter = 'abcdefghij'[key % 10];
    const side = keystroke.phone.length <= keystroke.bare.length ? phoneArea : bareArea;
    const sample = await keyTime(side, letter);
    if (sample === null) continue;
    // The first key of each area is not counted: it starts the code paths that every later key takes.
    if (key < 2) continue;
    const samples = sample.bare ? keystroke.bare : keystroke.phone;
    if (samples.length < KEYS) samples.push(sample.ms);
  }

  const report = (title, figures) => {
    const phone = stats(figures.phone);
    const plain = stats(figures.bare);
    console.log(
      `${title}: phone median ${ms(phone.median)}, p95 ${ms(phone.p95)}; bare client median ${ms(plain.median)}, p95 ${ms(plain.p95)} (${phone.n} each)`,
    );
    return Math.round((phone.median / plain.median) * 100) / 100;
  };
  const newroomRatio = report('"newRoom" sent → operator has the room', newRoom);
  const keystrokeRatio = report('key released → operator has the text', keystroke);
  console.log(
    `ratios of the medians (target: at most 2): newRoom ${newroomRatio}, keystroke ${keystrokeRatio}; load average ${loadavg()
      .map((v) => v.toFixed(1))
      .join(' ')}`,
  );
  console.log(JSON.stringify({ newroom_ratio: newroomRatio, keystroke_ratio: keystrokeRatio }));
} finally {
  for (const close of opened.reverse())
    await Promise.resolve()
      .then(close)
      .catch(() => undefined);
  rmSync(webDir, { recursive: true, force: true });
}
