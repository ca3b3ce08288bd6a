/*
 * Runs a real center and drives it over HTTP and socket.io to pin down what it turns away:
 * registrations that come too fast, bodies too large or malformed, files when the disk is low,
 * messages and clips beyond an allowance, and sockets that never sign in. Each group starts a
 * center with its own settings in `beforeAll` and stops it in `afterAll`, so tests within a group
 * share its folders and used-up allowances. Outcomes are checked twice where files matter, in the
 * answer and in what is left on disk.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { Manager, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CLIPS_PER_ROOM, MESSAGE_BURST_SECONDS, SIGN_IN_WITHIN_MS } from '../src/chat/hub.ts';
import {
  addUser,
  api,
  collect,
  connected,
  emitAck,
  jpegDataUrl,
  next,
  registration,
  signIn,
  socketTo,
  startCenter,
  waitUntil,
  type TestCenter,
} from './helpers.ts';

/** A phone user signed in, in an open room. */
async function userInRoom(center: TestCenter, token: string, userId: number): Promise<Socket> {
  // The order counts: the socket signs in before it asks for a room. The expectations here make a
  // failed set-up show at once, instead of as a puzzling count in the test that called.
  const socket = await connected(socketTo(center));
  expect(await emitAck(socket, 'authenticate', { token })).toBe('success');
  expect((await emitAck(socket, 'newRoom', { userId, name: 'test', gps: { lat: 42.7, lng: 23.3 }, lang: 'bg' })).ok).toBe(true);
  return socket;
}

/**
 * `readdirSync` throws when the folder is missing, so an expected empty list also says that the
 * folder exists.
 */
const storedPhotos = (center: TestCenter) => readdirSync(join(center.dataDir, 'files'));

describe('registrations from one address', () => {
  let center: TestCenter;
  beforeAll(async () => {
    // With 3 let through, ten registrations at once split into 3 that are dealt with and 7
    // answered 429.
    center = await startCenter({ REGISTRATION_RATE: '3' });
  });
  afterAll(() => center.stop());

  it('are paced, the "taken" answer too, while the chat goes on', async () => {
    const userId = await addUser(center, 'caller@vestral.test');
    const phone = await userInRoom(center, await signIn(center, 'caller@vestral.test'), userId);
    // Collecting has to start before the first message is sent, or early echoes would be missed
    // and the count of 20 never reached.
    const echoes = collect(phone, 'msg');

    // Ten registrations at once, four photographs of 1 MiB each, the e-mail addresses all taken but one.
    const photo = jpegDataUrl(2 ** 20);
    // The requests are started but not awaited here, so they are still under way while the loop
    // below sends the chat messages.
    const flood = Array.from({ length: 10 }, (_, n) =>
      api(center, 'POST', '/api/api/registration', {
        body: registration({
          email: n === 0 ? 'new@vestral.test' : 'caller@vestral.test',
          telk_celk: photo,
          telk_celk2: photo,
          telk_celk3: photo,
          telk_celk4: photo,
        }),
      }),
    );
    for (let n = 0; n < 20; n++) phone.emit('message', { userTimeStamp: `t${n}`, message: `help ${n}`, type: 'simple' });
    const answers = await Promise.all(flood);
    await waitUntil(() => echoes.length === 20);

    const statuses = answers.map((answer) => answer.status).sort();
    // Which three get through depends on arrival, so only their number is checked, not whether
    // each was stored or answered as taken.
    expect(statuses.filter((status) => status !== 429)).toHaveLength(3);
    const paced = answers.filter((answer) => answer.status === 429);
    expect(paced).toHaveLength(7);
    for (const answer of paced) {
      expect(answer.body).toMatchObject({ status: 'error', error: 'too_many_requests' });
      // A missing header fails here too: `get` gives null, and `Number(null)` is 0.
      expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    // Only the registration stored keeps its photographs.
    const stored = answers.filter((answer) => answer.status === 200).length;
    // `stored` is 1 if the new address was among the three let through, otherwise 0, so the folder
    // holds 4 files or none.
    expect(storedPhotos(center)).toHaveLength(4 * stored);
    phone.disconnect();
  });
});

describe('a registration body', () => {
  let center: TestCenter;
  beforeAll(async () => {
    center = await startCenter();
  });
  afterAll(() => center.stop());

  it('larger than four photographs need is refused before it is read', async () => {
    const { hostname, port } = new URL(center.url);
    const status = await new Promise<number>((resolve, reject) => {
      // The header announces 40,000,000 bytes, but only the 11 of the opening fragment are written
      // and the request is never ended. A center that waited for the whole body could not answer,
      // so the 413 has to come from the announced length.
      const sent = request(
        {
          host: hostname,
          port,
          method: 'POST',
          path: '/api/api/registration',
          headers: { 'Content-Type': 'application/json', 'Content-Length': 40_000_000 },
        },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      // An error after the answer has come changes nothing, as the promise is already settled, but
      // without this listener it would be thrown as unhandled.
      sent.on('error', reject);
      sent.write('{"email": "');
    });
    expect(status).toBe(413);
  });

  // Each row gives the test's name, the field that replaces a good one, and the error expected.
  // The first is labelled image/jpeg while its bytes are a GIF's, so the label alone must not be
  // enough; the last is one byte over the limit, 5,242,881.
  it.each([
    ['a photograph that is no JPEG', { telk_celk: `data:image/jpeg;base64,${Buffer.from('GIF89a').toString('base64')}` }, 'notJpeg'],
    ['a photograph that is no data URL', { telk_celk: 'photo.jpg' }, 'notJpeg'],
    ['a photograph over 5 MiB', { telk_celk2: jpegDataUrl(5 * 2 ** 20 + 1) }, 'tooLarge'],
  ])('with %s is refused, and nothing of it is kept', async (_case, photo, error) => {
    const answer = await api(center, 'POST', '/api/api/registration', { body: registration({ email: 'photo@vestral.test', ...photo }) });
    expect(answer.status).toBe(422);
    // Exactly one error is expected: the other photographs in the body are good ones, and still
    // none of them may stay on disk.
    expect(Object.values(answer.body.errors)).toEqual([error]);
    expect(storedPhotos(center)).toEqual([]);
  });
});

describe('below the disk floor', () => {
  let center: TestCenter;
  const log: string[] = [];
  beforeAll(async () => {
    // A floor no disk reaches.
    center = await startCenter({ DISK_FLOOR_MB: '1000000000', LOG_LEVEL: 'warn' }, log);
  });
  afterAll(() => center.stop());

  it('refuses photographs and clips with a clear answer, says so in the log, and still takes the rest', async () => {
    // The same floor meets two registrations: the one with photographs gets 507, the one built
    // with `false` gets 200. So it is the files that are refused, not registering.
    const refused = await api(center, 'POST', '/api/api/registration', { body: registration({ email: 'bg@vestral.test' }) });
    expect(refused).toMatchObject({ status: 507, body: { status: 'error', error: 'insufficient_storage' } });
    expect((await api(center, 'POST', '/api/api/registration', { body: registration({ email: 'en@vestral.test' }, false) })).status).toBe(
      200,
    );

    const userId = await addUser(center, 'caller@vestral.test');
    const token = await signIn(center, 'caller@vestral.test');
    const section = await api(center, 'PUT', '/api/api/user/disability-info', {
      token,
      body: { telk_celk: jpegDataUrl(), telk_celk_number: '1', telk_celk_valid_until: '3000-01-01', disability_status: 'deaf' },
    });
    expect(section.status).toBe(507);
    const phone = await userInRoom(center, token, userId);
    // The clip is refused on its first chunk, yet the same socket's text message right after it is
    // accepted.
    expect(await emitAck(phone, 'base', 'AAAA')).toBe('Error');
    expect(await emitAck(phone, 'message', { userTimeStamp: 't', message: 'still heard', type: 'simple' })).toEqual({ ok: true });
    phone.disconnect();

    expect(storedPhotos(center)).toEqual([]);
    expect(readdirSync(join(center.dataDir, 'clips'))).toEqual([]);
    expect(log.map((line) => JSON.parse(line).msg)).toContain(
      'disk nearly full: photographs and clips are refused until space is freed (DISK_FLOOR_MB)',
    );
  });
});

describe('the disk floor', () => {
  // Files on another disk than the data folder: the floor is measured where they go. A floor halfway
  // between the two disks' free space is met by one and not by the other.
  const freeMb = async (folder: string) => {
    // `bavail` counts the blocks open to ordinary users, so 2,560,000 blocks of 4096 bytes come
    // out as 10,000 MiB.
    const stats = await statfs(folder);
    return (stats.bavail * stats.bsize) / 2 ** 20;
  };
  let center: TestCenter | undefined;
  let filesDir: string | undefined;
  afterAll(async () => {
    // Both may be unset when the test was skipped. The center stops first, so that its files
    // folder is not removed under it.
    await center?.stop();
    if (filesDir) rmSync(filesDir, { recursive: true, force: true });
  });

  it('is measured on the disk the photographs and clips go to', async ({ skip }) => {
    if (!existsSync('/dev/shm')) return skip('no second disk to put the files on');
    filesDir = mkdtempSync('/dev/shm/vestral-files-');
    const [filesFree, dataFree] = await Promise.all([freeMb(filesDir), freeMb(tmpdir())]);
    // With at least 200 MiB between the disks, the floor lies about 100 from either, enough that
    // small changes in free space during the test don't turn the result.
    if (Math.abs(filesFree - dataFree) < 200) return skip('the two disks have about the same free space');
    const floorMb = Math.floor((filesFree + dataFree) / 2);
    center = await startCenter({ FILES_DIR: filesDir, DISK_FLOOR_MB: String(floorMb), LOG_LEVEL: 'warn' });
    const answer = await api(center, 'POST', '/api/api/registration', { body: registration({ email: 'floor@vestral.test' }) });
    // With 1000 MiB free for the files and 5000 for the data, the floor is 3000 and the answer
    // must be 507; the other way round it must be 200. Measuring the wrong disk would give the
    // opposite answer in both cases.
    expect(answer.status).toBe(filesFree < floorMb ? 507 : 200);
  });
});

describe('a phone in a chat', () => {
  const RATE = 20;
  const MESSAGE_BURST = RATE * MESSAGE_BURST_SECONDS;
  let center: TestCenter;
  let userId: number;
  let token: string;
  let phone: Socket | undefined;
  beforeAll(async () => {
    center = await startCenter({ MESSAGE_RATE: String(RATE) });
    userId = await addUser(center, 'caller@vestral.test');
    token = await signIn(center, 'caller@vestral.test');
  });
  afterEach(() => phone?.disconnect());
  afterAll(() => center.stop());

  it('sends a burst far above typing speed, and what goes beyond is refused unrelayed', async () => {
    phone = await userInRoom(center, token, userId);
    const echoes = collect(phone, 'msg');
    const answers = await Promise.all(
      Array.from({ length: 3 * MESSAGE_BURST }, (_, n) =>
        emitAck(phone as Socket, 'message', { userTimeStamp: `t${n}`, message: `${n}`, type: 'complex' }),
      ),
    );
    const taken = answers.filter((answer) => answer.ok).length;
    expect(taken).toBeGreaterThanOrEqual(MESSAGE_BURST);
    // The allowance refills while the messages are being sent, so somewhat more than one burst may
    // pass. A whole second burst would take another `MESSAGE_BURST_SECONDS` to build up.
    expect(taken).toBeLessThan(2 * MESSAGE_BURST);
    for (const answer of answers.filter((answer) => !answer.ok)) expect(answer).toEqual({ ok: false, error: 'too_many_requests' });
    // Echoes must match the accepted messages in number, which shows that the refused ones were
    // not relayed.
    await waitUntil(() => echoes.length === taken);
    // The allowance comes back with time.
    const deadline = Date.now() + 5000;
    let later: { ok: boolean };
    do later = await emitAck(phone, 'message', { userTimeStamp: 'later', message: 'later', type: 'simple' });
    while (!later.ok && Date.now() < deadline);
    expect(later).toEqual({ ok: true });
  });

  it(`sends at most ${CLIPS_PER_ROOM} clips in ten minutes; the next is refused at its first chunk`, async () => {
    phone = await userInRoom(center, token, userId);
    for (let n = 0; n < CLIPS_PER_ROOM; n++) {
      expect(await emitAck(phone, 'base', 'AAAA')).toBe('OK');
      expect(await emitAck(phone, 'base', '--END_audio')).toBe('End');
    }
    expect(await emitAck(phone, 'base', 'AAAA')).toBe('Error');
    // Counts the whole clips folder, so this test has to run before the next one, which adds clips
    // of its own.
    expect(readdirSync(join(center.dataDir, 'clips'))).toHaveLength(CLIPS_PER_ROOM);
  });

  it(`sends at most ${CLIPS_PER_ROOM} clips also when they come at once on several sockets of the room`, async () => {
    // A second user brings a room whose clip allowance is still unused.
    const otherId = await addUser(center, 'many-sockets@vestral.test');
    const otherToken = await signIn(center, 'many-sockets@vestral.test');
    const sockets = await Promise.all(Array.from({ length: CLIPS_PER_ROOM + 5 }, () => userInRoom(center, otherToken, otherId)));
    try {
      const before = readdirSync(join(center.dataDir, 'clips')).length;
      // No clip has ended when these first chunks are judged, so the limit has to count clips
      // begun; counting finished ones would let all the sockets through.
      const firsts = await Promise.all(sockets.map((socket) => emitAck(socket, 'base', 'AAAA')));
      const ends = await Promise.all(sockets.map((socket) => emitAck(socket, 'base', '--END_audio')));
      expect(firsts.filter((answer) => answer === 'OK')).toHaveLength(CLIPS_PER_ROOM);
      expect(ends.filter((answer) => answer === 'End')).toHaveLength(CLIPS_PER_ROOM);
      expect(readdirSync(join(center.dataDir, 'clips')).length - before).toBe(CLIPS_PER_ROOM);
    } finally {
      for (const socket of sockets) socket.disconnect();
    }
  });
});

describe('a socket that never signs in', () => {
  let center: TestCenter;
  beforeAll(async () => {
    center = await startCenter();
  });
  afterAll(() => center.stop());

  it(
    `is dropped after ${SIGN_IN_WITHIN_MS / 1000} seconds, on either namespace or on none; a signed-in one stays`,
    async () => {
      const userId = await addUser(center, 'caller@vestral.test');
      const signedIn = await userInRoom(center, await signIn(center, 'caller@vestral.test'), userId);
      const idlePhone = await connected(socketTo(center));
      const idleConsole = await connected(socketTo(center, '/operator'));
      // A bare manager opens the connection without joining a namespace. `autoConnect: false`
      // leaves time to attach the close listener first, and `reconnection: false` keeps it from
      // coming back once dropped.
      const bare = new Manager(center.url, { path: '/chat/socket.io', transports: ['websocket'], reconnection: false, autoConnect: false });
      const bareClosed = new Promise<void>((resolve) => bare.on('close', () => resolve()));
      bare.open();

      // Five seconds of slack for the drop to arrive. The test's own timeout is longer still, and
      // it is what bounds `bareClosed`, which has no limit itself.
      const limit = SIGN_IN_WITHIN_MS + 5000;
      await Promise.all([next(idlePhone, 'disconnect', limit), next(idleConsole, 'disconnect', limit), bareClosed]);
      expect(signedIn.connected).toBe(true);
      // An acknowledged message shows that the center still serves this socket, which the client's
      // own `connected` flag does not prove.
      expect(await emitAck(signedIn, 'message', { userTimeStamp: 't', message: 'still here', type: 'simple' })).toEqual({ ok: true });
      signedIn.disconnect();
    },
    SIGN_IN_WITHIN_MS + 15_000,
  );
});
