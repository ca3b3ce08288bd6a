/*
 * Tests the center over HTTP: it starts real instances with startCenter, calls their routes with
 * fetch, api or raw requests, and looks at the answers, the data folder, the database and the log.
 * Most groups share one center, started in beforeAll and stopped in afterAll, and several tests
 * build on the state an earlier one left, so their order matters. Tests that use up a rate limit
 * or need other settings start a center of their own. Mails are read back as files from the outbox
 * folder, which is how the activation and reset links reach the tests.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addStaff,
  addUser,
  api,
  closedPort,
  connected,
  emitAck,
  jpegDataUrl,
  PASSWORD,
  registration,
  requestToken,
  requestTokenFrom,
  signIn,
  socketTo,
  startCenter,
  waitUntil,
  type TestCenter,
  sqliteOf,
} from './helpers.ts';

/**
 * Gives the decoded text of the mails in the outbox folder, sorted by file name. Callers take
 * at(-1) as the newest mail, so the file names have to sort in the order of writing.
 */
function outbox(center: TestCenter): string[] {
  const folder = join(center.dataDir, 'outbox');
  return readdirSync(folder)
    .sort()
    .map((name) => {
      const mail = readFileSync(join(folder, name), 'utf8');
      // The first blank line ends the headers, so slice(1) leaves the body. It is base64 wrapped
      // over lines, hence the whitespace is stripped before decoding; a mail with several parts or
      // another encoding could not be read this way.
      const body = mail
        .split(/\r?\n\r?\n/)
        .slice(1)
        .join('');
      return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
    });
}

function linkIn(mail: string): URL {
  // Takes the first http link up to the next whitespace. A mail without one throws with its text,
  // which says more than a failing URL constructor would.
  const match = /(http:\/\/\S+)/.exec(mail);
  if (!match) throw new Error(`no link in mail: ${mail}`);
  return new URL(match[1] as string);
}

/**
 * Posts fields as a browser form would. An error status does not throw, so a test can check
 * refusals and successes alike.
 */
async function form(center: TestCenter, path: string, fields: Record<string, string>): Promise<{ status: number; text: string }> {
  const response = await fetch(`${center.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: response.status, text: await response.text() };
}

describe('the web build and the phone settings', () => {
  let center: TestCenter;
  beforeAll(async () => {
    center = await startCenter();
  });
  afterAll(() => center.stop());

  it('answers config.json from its own settings, uncached', async () => {
    const { status, body, headers } = await api(center, 'GET', '/config.json');
    expect(status).toBe(200);
    expect(headers.get('cache-control')).toBe('no-store');
    // The port is read from the running center. The host in config.json is expected to be
    // localhost, whatever host center.url itself uses.
    const port = new URL(center.url).port;
    // The comparison is exact: a setting or feature added to the answer or dropped from it fails
    // here until this list follows.
    expect(body).toEqual({
      API_URL: `http://localhost:${port}/api`,
      CLIENT_ID: '1',
      CLIENT_SECRET: center.secret,
      SOCKET_URL: `http://localhost:${port}`,
      SOCKET_OPTIONS: { path: '/chat/socket.io', transports: ['websocket'] },
      HELP_VIDEOS: { bg: ['', ''], en: ['', ''] },
      CENTER_FEATURES: [
        'roomAck',
        'openRoom',
        'myData',
        'messageState',
        'positionUpdates',
        'practiceChat',
        'clipChunksInFlight',
        'replaySince',
      ],
    });
    expect(center.secret).toMatch(/^[A-Za-z0-9]{40}$/);
    // The secret that config.json hands out is the one kept in the data folder; trim allows for a
    // line end in the file.
    expect(readFileSync(join(center.dataDir, 'client-secret'), 'utf8').trim()).toBe(center.secret);
  });

  it('says the phone app is not built until a build exists, then serves it at /', async () => {
    const before = await fetch(`${center.url}/`);
    expect(before.status).toBe(503);
    expect(await before.text()).toContain('npm run build');

    const web = join(center.dataDir, 'www');
    mkdirSync(web, { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Vestral</title>');
    const after = await fetch(`${center.url}/`);
    expect(after.status).toBe(200);
    expect(await after.text()).toContain('<title>Vestral</title>');
  });

  it('serves the web build compressed as the browser takes it, its hashed files kept for a year and index.html checked each time', async () => {
    const web = join(center.dataDir, 'www');
    mkdirSync(join(web, 'assets', 'i18n'), { recursive: true });
    const script = 'console.log("the app");'.repeat(100);
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Vestral</title><script src="main-ABCD1234.js"></script>');
    writeFileSync(join(web, 'main-ABCD1234.js'), script);
    // The .br and .gz neighbours hold the same script already compressed, as a build would leave
    // them beside the original.
    writeFileSync(join(web, 'main-ABCD1234.js.br'), brotliCompressSync(script));
    writeFileSync(join(web, 'main-ABCD1234.js.gz'), gzipSync(script));
    writeFileSync(join(web, 'assets', 'i18n', 'bg.json'), '{}');
    // Uses node:http because fetch sends an Accept-Encoding of its own and unpacks the body, which
    // would hide the bytes and the encoding under test. Without acceptEncoding no such header is
    // sent.
    const get = (path: string, acceptEncoding?: string) =>
      new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        const { hostname, port } = new URL(center.url);
        const sent = httpRequest(
          { host: hostname, port, path, headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {} },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
          },
        );
        sent.on('error', reject);
        sent.end();
      });

    const year = 'public, max-age=31536000, immutable';
    // What the browser accepts, the encoding expected, and how to read the body back. With both on
    // offer brotli wins; with no header the file comes plain. A body in another encoding than
    // announced makes the reader throw or the comparison with the script fail.
    const cases: Array<[string | undefined, string | undefined, (body: Buffer) => string]> = [
      ['br, gzip', 'br', (body) => brotliDecompressSync(body).toString()],
      ['gzip', 'gzip', (body) => gunzipSync(body).toString()],
      [undefined, undefined, (body) => body.toString()],
    ];
    for (const [accept, encoding, read] of cases) {
      const answer = await get('/main-ABCD1234.js', accept);
      // The accepted encodings are part of the compared array so that a failure shows which case
      // it was.
      expect([accept, answer.status, answer.headers['content-encoding'], answer.headers['cache-control']]).toEqual([
        accept,
        200,
        encoding,
        year,
      ]);
      expect(answer.headers['content-type']).toContain('javascript');
      // Vary is expected on the plain answer too: without it a shared cache could give a brotli
      // body to a client that did not ask for one.
      expect(answer.headers.vary).toContain('Accept-Encoding');
      expect(read(answer.body)).toBe(script);
    }
    // These names stay the same from build to build, so the browser must ask again each time. The
    // script's name carries a hash that changes with its content, so it may be kept for 31536000
    // seconds, which is 365 days.
    for (const path of ['/', '/assets/i18n/bg.json']) expect((await get(path, 'br, gzip')).headers['cache-control']).toBe('no-cache');
  });

  it('answers its health check with the signed-in sockets it holds, never cached', async () => {
    const before = await api(center, 'GET', '/health');
    expect(before.status).toBe(200);
    expect(before.headers.get('cache-control')).toBe('no-store');
    expect(before.body).toEqual({ status: 'ok', sockets: { users: 0, operators: 0 } });
    await addStaff(center, 'health-operator@example.com');
    const operator = await connected(socketTo(center, '/operator'));
    try {
      // The count is read after the authenticate answer has come, so the socket is known to be
      // signed in by then. The zero counts above were taken before it connected.
      expect(
        (await emitAck(operator, 'authenticate', { token: await signIn(center, 'health-operator@example.com', 'operators') })).ok,
      ).toBe(true);
      expect((await api(center, 'GET', '/health')).body.sockets).toEqual({ users: 0, operators: 1 });
    } finally {
      // Runs also when an expectation fails, so that no open socket is left behind for the later
      // tests and the stop of the center.
      operator.disconnect();
    }
  });

  it('serves a placeholder console page', async () => {
    const response = await fetch(`${center.url}/console`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/html');
  });
});

describe('the token grant', () => {
  let center: TestCenter;
  beforeAll(async () => {
    center = await startCenter();
    await addUser(center, 'user@vestral.test', 'confirmed');
    await addStaff(center, 'operator@vestral.test');
  });
  afterAll(() => center.stop());

  // A complete, valid request to the token endpoint. The overrides are spread last, so a case
  // changes just the members it names. The center is a parameter because the rate-limit test
  // passes its own.
  const grant = (center: TestCenter, overrides: Record<string, unknown>) =>
    requestToken(center, {
      grant_type: 'password',
      client_id: '1',
      client_secret: center.secret,
      username: 'user@vestral.test',
      password: PASSWORD,
      scope: '',
      provider: 'users',
      ...overrides,
    });

  it('gives a Bearer token for right credentials, whatever the account status', async () => {
    const response = await grant(center, {});
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    const body = (await response.json()) as any;
    // The lifetime is given in seconds: 30 * 24 * 3600 = 2592000, which is 30 days.
    expect(body).toMatchObject({ token_type: 'Bearer', expires_in: 30 * 24 * 3600 });
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(body.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The account is confirmed but not yet active, and still signs in. A client learns the status
    // from the user record, not from a refused grant.
    const user = await api(center, 'GET', '/api/api/user', { token: `Bearer ${body.access_token}` });
    expect(user.body.user.status).toBe('confirmed');
  });

  // A wrong password and an unknown user get the same answer, so it does not tell which accounts
  // exist. Faults of the client itself give 401, the rest 400. The provider picks the kind of
  // account: right credentials under the other provider are refused like wrong ones.
  it.each([
    ['a wrong password', { password: 'Wrong123' }, 400, 'invalid_grant'],
    ['an unknown user', { username: 'nobody@vestral.test' }, 400, 'invalid_grant'],
    ['a wrong client secret', { client_secret: 'x'.repeat(40) }, 401, 'invalid_client'],
    ['another client id', { client_id: '2' }, 401, 'invalid_client'],
    ['another grant', { grant_type: 'client_credentials' }, 400, 'unsupported_grant_type'],
    ['an unknown provider', { provider: 'admins' }, 400, 'invalid_request'],
    ['no password', { password: '' }, 400, 'invalid_request'],
    ['a user signing in as operator', { provider: 'operators' }, 400, 'invalid_grant'],
    ['an operator signing in as user', { username: 'operator@vestral.test' }, 400, 'invalid_grant'],
    ['a password of the wrong type', { password: 12345 }, 400, 'invalid_request'],
  ])('refuses %s with an OAuth2 error', async (_case, overrides, status, error) => {
    const response = await grant(center, overrides);
    expect(response.status).toBe(status);
    const body = (await response.json()) as any;
    expect(body.error).toBe(error);
    expect(typeof body.error_description).toBe('string');
  });

  it('takes the form-encoded body of the OAuth2 standard as well', async () => {
    // Sends no scope, unlike the JSON requests above, so this also shows that the scope may be
    // left out.
    const response = await fetch(`${center.url}/api/oauth/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'password',
        client_id: '1',
        client_secret: center.secret,
        username: 'operator@vestral.test',
        password: PASSWORD,
        provider: 'operators',
      }),
    });
    expect(response.status).toBe(200);
  });

  it('paces guessing at one account after ten failures without locking its owner out', async () => {
    await addUser(center, 'target@vestral.test');
    // Guesses come from a second loopback address, so the center sees two different clients asking
    // for the same account.
    const attacker = (password: string) =>
      requestTokenFrom(center, '127.0.0.2', {
        grant_type: 'password',
        client_id: '1',
        client_secret: center.secret,
        username: 'target@vestral.test',
        password,
        provider: 'users',
      });
    const owner = () => grant(center, { username: 'target@vestral.test' });
    // These ten are still checked and refused with 400. After the tenth the account is paced and
    // even the right password gets 429.
    for (let i = 0; i < 10; i++) expect((await attacker(`Wrong${i}x`)).status).toBe(400);

    // Past the threshold the account is checked once per few seconds; the owner waits for a turn only.
    const early = await owner();
    expect(early.status).toBe(429);
    expect(await early.json()).toMatchObject({ error: 'invalid_request' });
    const wait = Number(early.headers.get('retry-after'));
    expect(wait).toBeGreaterThanOrEqual(1);
    // The longest wait announced to the first asker is one interval of 3 seconds; at least 1 is
    // needed, since 0 would tell the client to come back at once.
    expect(wait).toBeLessThanOrEqual(3);
    const guessing = await attacker('Wrong10x');
    expect(guessing.status).toBe(429);
    // The second asker is told to wait longer than the first, because the coming turn is already
    // promised to the owner. If the owner was told 3 seconds, this must be more than 3.
    expect(Number(guessing.headers['retry-after'])).toBeGreaterThan(wait);
    // A real wait, since the center runs on its own clock here. It lasts as long as the
    // Retry-After header said, so it also checks that the announced time is enough.
    await new Promise((resolve) => setTimeout(resolve, wait * 1000));

    // The attacker asks the moment the interval ends, but the turn is the owner's.
    expect((await attacker('Wrong11x')).status).toBe(429);
    // The refused request just before must not have used up the turn or pushed it back, or the
    // owner would get 429 again.
    expect((await owner()).status).toBe(200);
    // Other accounts never waited.
    expect((await grant(center, {})).status).toBe(200);
  });

  it('limits token requests per address', async () => {
    // A center of its own with a limit of 3, so that the shared one does not run out of requests
    // for the other tests.
    const limited = await startCenter({ TOKEN_RATE_LIMIT: '3' });
    try {
      const statuses: number[] = [];
      // The name differs in each request, so no single account collects failures and the fourth
      // answer can come just from the limit on the address. The first three are 400: checked, and
      // refused for unknown credentials.
      for (let i = 0; i < 4; i++) statuses.push((await grant(limited, { username: `n${i}@vestral.test` })).status);
      expect(statuses).toEqual([400, 400, 400, 429]);
    } finally {
      await limited.stop();
    }
  });
});

describe('who may call what', () => {
  let center: TestCenter;
  let userToken: string;
  let operatorToken: string;
  let adminToken: string;
  let otherId: number;
  beforeAll(async () => {
    center = await startCenter();
    await addUser(center, 'me@vestral.test');
    otherId = await addUser(center, 'other@vestral.test');
    await addStaff(center, 'operator@vestral.test');
    await addStaff(center, 'admin@vestral.test', 'admin');
    userToken = await signIn(center, 'me@vestral.test');
    operatorToken = await signIn(center, 'operator@vestral.test', 'operators');
    adminToken = await signIn(center, 'admin@vestral.test', 'operators');
  });
  afterAll(() => center.stop());

  const userEndpoints: Array<[string, string]> = [
    ['GET', '/api/api/user'],
    ['PUT', '/api/api/user/personal-info'],
    ['PUT', '/api/api/user/account-info'],
    ['PUT', '/api/api/user/disability-info'],
    ['PUT', '/api/api/user/personal-assistant'],
  ];
  // The second user added in beforeAll is the target where an id is needed. For these calls the
  // role decides before anything about that record matters.
  const adminEndpoints: Array<[string, string]> = [
    ['GET', '/api/admin/users'],
    ['GET', '/api/admin/registrations'],
    ['GET', '/api/admin/users/2'],
    ['POST', '/api/admin/users/2/status'],
    ['POST', '/api/admin/users/2/reviewed'],
  ];

  it.each([...userEndpoints, ...adminEndpoints, ['GET', '/api/operator/me'] as [string, string]])(
    '%s %s needs a token',
    async (method, path) => {
      // The body is an empty object on writing routes, and fetch allows none on GET. Expecting 401
      // also means the token is looked at before the body, which would otherwise be refused for
      // what it lacks.
      const response = await api(center, method, path, { body: method === 'GET' ? undefined : {} });
      expect(response.status).toBe(401);
      expect(response.headers.get('www-authenticate')).toContain('Bearer');
      // A token of the right length and alphabet that was not issued must be refused like a
      // missing one.
      const forged = await api(center, method, path, { token: 'Bearer ' + 'A'.repeat(43), body: method === 'GET' ? undefined : {} });
      expect(forged.status).toBe(401);
    },
  );

  it.each(userEndpoints)('%s %s refuses an operator token', async (method, path) => {
    // 403 and not 401: the token is valid, but it belongs to the wrong kind of account, so signing
    // in again with it would not help.
    expect((await api(center, method, path, { token: operatorToken, body: method === 'GET' ? undefined : {} })).status).toBe(403);
  });

  it.each(adminEndpoints)('%s %s refuses a user token and an operator token', async (method, path) => {
    for (const token of [userToken, operatorToken]) {
      // The body is one the status route accepts, so the 403 can only come from the caller's role.
      // An operator's token opens the operator routes but not the administrator's.
      expect((await api(center, method, path, { token, body: method === 'GET' ? undefined : { status: 'denied' } })).status).toBe(403);
    }
  });

  it("gives a user only their own record, and another user's token only theirs", async () => {
    const mine = await api(center, 'GET', '/api/api/user', { token: userToken });
    expect(mine.status).toBe(200);
    expect(mine.body.user.email).toBe('me@vestral.test');
    // The row in the database holds the hash, so the answer has to leave it out on purpose;
    // returning the row as it is would fail here.
    expect(mine.body.user).not.toHaveProperty('password_hash');
    const otherToken = await signIn(center, 'other@vestral.test');
    const theirs = await api(center, 'GET', '/api/api/user', { token: otherToken });
    expect(theirs.body.user.id).toBe(otherId);
  });

  it('lets operators and administrators see who they are', async () => {
    expect((await api(center, 'GET', '/api/operator/me', { token: operatorToken })).body.account.role).toBe('operator');
    expect((await api(center, 'GET', '/api/operator/me', { token: adminToken })).body.account.role).toBe('admin');
    expect((await api(center, 'GET', '/api/operator/me', { token: userToken })).status).toBe(403);
  });

  it('never answers a 5xx to malformed input', async () => {
    // A JSON body that breaks off must be answered as the sender's mistake and not as a failure of
    // the center. The plain-text body and the array after it check the same for input that can be
    // read but is no object of fields.
    const response = await fetch(`${center.url}/api/api/registration`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"email": ',
    });
    expect(response.status).toBe(400);
    const wrongType = await fetch(`${center.url}/api/api/registration`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: 'hello',
    });
    expect(wrongType.status).toBe(400);
    const array = await api(center, 'POST', '/api/api/registration', { body: [1, 2] });
    expect(array.status).toBe(400);
  });
});

describe('registration', () => {
  let center: TestCenter;
  beforeAll(async () => {
    center = await startCenter();
    await addUser(center, 'taken@vestral.test');
  });
  afterAll(() => center.stop());

  it('stores a Bulgarian registration with its photographs for review', async () => {
    const response = await api(center, 'POST', '/api/api/registration', {
      body: registration({ email: 'bg@vestral.test', password: PASSWORD, password_confirmation: PASSWORD, telk_celk2: jpegDataUrl(100) }),
    });
    expect(response).toMatchObject({ status: 200, body: { status: 'success' } });
    const token = await signIn(center, 'bg@vestral.test');
    const { user } = (await api(center, 'GET', '/api/api/user', { token })).body;
    // The fields not set in the request come from registration(). An unused photograph slot is
    // stored as an empty string, not as null, and the disability statuses are stored as one
    // comma-separated text.
    expect(user).toMatchObject({
      status: 'pending',
      is_bulgarian: 1,
      region: 'BLG',
      municipality: 'BLG01',
      city: '02676',
      disability_status: 'deaf,mute',
      telk_celk3: '',
      telk_celk_valid_until: '3000-01-01',
    });
    // The data URL sent by the phone is replaced by a file name of 32 hex digits. The record holds
    // the name, and the image itself is a file in the data folder.
    expect(user.telk_celk).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(user.telk_celk2).toMatch(/^[0-9a-f]{32}\.jpg$/);
    const photo = await fetch(`${center.url}/api/files/${user.telk_celk}`);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    // Stops the browser from guessing another content type for an uploaded file; cache-control
    // private keeps the photograph out of shared caches.
    expect(photo.headers.get('x-content-type-options')).toBe('nosniff');
    expect(photo.headers.get('cache-control')).toBe('private');
    // A JPEG begins with the bytes ff d8 ff, so this shows that the stored file is the decoded
    // image and not its base64 text.
    expect(Buffer.from(await photo.arrayBuffer()).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  it('stores an English registration without address codes or document', async () => {
    // false asks registration() for the foreign variant, which has its own rules: address codes
    // and a document are not required.
    const response = await api(center, 'POST', '/api/api/registration', {
      body: registration({ email: 'en@vestral.test', disability_status: ['semi_deaf'] }, false),
    });
    expect(response).toMatchObject({ status: 200, body: { status: 'success' } });
  });

  it('answers a used e-mail address with errors.email', async () => {
    // The stored address is in small letters, so the refusal shows that the comparison ignores
    // case.
    const response = await api(center, 'POST', '/api/api/registration', { body: registration({ email: 'TAKEN@vestral.test' }) });
    expect(response.status).toBe(409);
    expect(response.body).toEqual({ status: 'error', errors: { email: 'taken' } });
  });

  it('takes the same registration sent again while it waits for review as received, once', async () => {
    const first = registration({ email: 'again@vestral.test', first_name: 'Първа' });
    expect((await api(center, 'POST', '/api/api/registration', { body: first })).body).toEqual({ status: 'success' });
    // The answer was lost on its way back; the user presses Register again, maybe after a change.
    const again = await api(center, 'POST', '/api/api/registration', {
      body: { ...first, email: 'Again@vestral.test', first_name: 'Втора' },
    });
    expect(again).toMatchObject({ status: 200, body: { status: 'success' } });
    const rows = sqliteOf(center).prepare(`SELECT first_name FROM users WHERE email = 'again@vestral.test' COLLATE NOCASE`).all();
    // One row with the first name as sent originally: the resend is acknowledged but its changes
    // are not stored.
    expect(rows).toEqual([{ first_name: 'Първа' }]);

    // Another password is another person's try at the address; an account past review is no resend.
    const other = await api(center, 'POST', '/api/api/registration', {
      body: { ...first, password: 'Other12', password_confirmation: 'Other12' },
    });
    expect([other.status, other.body]).toEqual([409, { status: 'error', errors: { email: 'taken' } }]);
    // Sets the status straight in the database to stand in for a finished review. From then on
    // even the identical request is refused with 409.
    sqliteOf(center).prepare(`UPDATE users SET status = 'confirmed' WHERE email = 'again@vestral.test'`).run();
    expect((await api(center, 'POST', '/api/api/registration', { body: first })).status).toBe(409);
  });

  // Two days ahead, not one, so the date stays in the future in whatever time zone the center
  // compares days.
  const tomorrow = new Date(Date.now() + 2 * 86400_000).toISOString().slice(0, 10);
  // A case names the changed member, the field blamed and the error code. Order shows in some: 21
  // digits give maxLength, 16 give pattern, so length comes first; a file of 0xff bytes ten over 5
  // MiB gives tooLarge, not notJpeg, so size precedes content. The long address counts
  // 64+1+63+1+63+1+59+3 = 255, one more than is allowed.
  it.each([
    ['a phone of 21 characters', { phone: '1'.repeat(21) }, 'phone', 'maxLength'],
    ['a phone with letters', { phone: '12ab' }, 'phone', 'pattern'],
    ['a phone of 5 digits', { phone: '08881' }, 'phone', 'pattern'],
    ['a phone of 16 digits', { phone: '1'.repeat(16) }, 'phone', 'pattern'],
    ['a phone with a "+" inside', { phone: '0888+12345' }, 'phone', 'pattern'],
    ['a contact phone with letters', { pa_phone: 'call me' }, 'pa_phone', 'pattern'],
    ['an address without the form of one', { email: 'not-an-address' }, 'email', 'email'],
    ['an address whose host has one label', { email: 'ana@localhost' }, 'email', 'email'],
    [
      'an address of 255 characters',
      { email: `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(59)}.bg` },
      'email',
      'maxLength',
    ],
    ['a Bulgarian registration without a middle name', { middle_name: '' }, 'middle_name', 'required'],
    ['a Bulgarian personal id with a letter', { egn: '8001011234X' }, 'egn', 'pattern'],
    ['a password of six characters with a newline', { password: 'Ab1\ncd', password_confirmation: 'Ab1\ncd' }, 'password', 'pattern'],
    ['a password without a digit', { password: 'Abcdef', password_confirmation: 'Abcdef' }, 'password', 'pattern'],
    ['a repeated password that differs', { password_confirmation: 'Abcde2' }, 'password_confirmation', 'mismatchedPasswords'],
    ['a first name of 31 characters', { first_name: 'a'.repeat(31) }, 'first_name', 'maxLength'],
    ['an unknown region', { region: 'XXX' }, 'region', 'unknown'],
    ['a municipality of another region', { municipality: 'BGS04' }, 'municipality', 'unknown'],
    ['a settlement of another municipality', { city: '07079' }, 'city', 'unknown'],
    ['no document photograph', { telk_celk: '' }, 'telk_celk', 'required'],
    [
      'a photograph that is no JPEG',
      { telk_celk: `data:image/jpeg;base64,${Buffer.from('<svg onload=alert(1)>').toString('base64')}` },
      'telk_celk',
      'notJpeg',
    ],
    [
      'a photograph that is too large',
      { telk_celk: `data:image/jpeg;base64,${Buffer.alloc(5 * 1024 * 1024 + 10, 0xff).toString('base64')}` },
      'telk_celk',
      'tooLarge',
    ],
    ['no document number', { telk_celk_number: '' }, 'telk_celk_number', 'required'],
    ['a date that has passed', { telk_celk_valid_until: '2020-05-01' }, 'telk_celk_valid_until', 'dateInTheFuture'],
    ['a date that is no date', { telk_celk_valid_until: '2031-02-30' }, 'telk_celk_valid_until', 'pattern'],
    ['no disability status', { disability_status: '' }, 'disability_status', 'required'],
    ['an unknown disability status', { disability_status: 'deaf,blind' }, 'disability_status', 'unknown'],
    ['a latitude out of range', { latitude: 91 }, 'latitude', 'range'],
  ])('refuses %s', async (_case, overrides, field, error) => {
    // A random address keeps a case from failing as taken. The overrides come after it, so the
    // cases about the address itself replace it.
    const response = await api(center, 'POST', '/api/api/registration', {
      body: registration({ email: `r${Math.random()}@vestral.test`, ...overrides }),
    });
    expect(response.status).toBe(422);
    expect(response.body.status).toBe('error');
    // Checks just the field in question, because one change can break more than one field: another
    // region, for instance, no longer fits the municipality sent with it.
    expect(response.body.errors[field]).toBe(error);
  });

  // Foreign accounts keep their passport or identity-card number in the same egn field, with wider
  // rules than a Bulgarian one. The long address counts 64+1+63+1+63+1+58+3 = 254, the longest one
  // that passes.
  it.each([
    ['a passport number and no middle name', { egn: 'X1234567', middle_name: '' }],
    ['an identity-card number of digits', { egn: '8001011234' }],
    ['callback numbers written as people write them', { phone: '+44 7700 900123', pa_phone: '+359 88 123 4567' }],
    ['an address of 254 characters', { email: `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(58)}.bg` }],
  ])('stores a foreign registration with %s', async (_case, overrides) => {
    const response = await api(center, 'POST', '/api/api/registration', {
      body: registration({ email: `f${Math.random()}@vestral.test`, ...overrides }, false),
    });
    expect(response).toMatchObject({ status: 200, body: { status: 'success' } });
  });

  // The lengths 4 and 21 lie outside the accepted range, and so do spaces and dashes. The last
  // case starts with Cyrillic letters that look like Latin ones, which the pattern has to tell
  // apart.
  it.each([
    ['a passport number of 4 characters', { egn: 'X123' }],
    ['a passport number of 21 characters', { egn: 'X'.repeat(21) }],
    ['a passport number with a space', { egn: 'X 1234567' }],
    ['a passport number with a dash', { egn: 'AB-12345' }],
    ['a passport number in Cyrillic', { egn: 'АВ123456' }],
  ])('refuses a foreign registration with %s', async (_case, overrides) => {
    const response = await api(center, 'POST', '/api/api/registration', {
      body: registration({ email: `f${Math.random()}@vestral.test`, ...overrides }, false),
    });
    expect(response.status).toBe(422);
    // The whole errors object is compared, so the number must be the one field refused: the rest
    // of the foreign registration is valid.
    expect(response.body.errors).toEqual({ egn: 'pattern' });
  });

  it('accepts a future date and numbers where the phone may send them', async () => {
    // The document number is sent as a JSON number although the field holds text; it must be
    // accepted and not refused for its type.
    const response = await api(center, 'POST', '/api/api/registration', {
      body: registration({ email: 'date@vestral.test', telk_celk_valid_until: tomorrow, telk_celk_number: 77 }),
    });
    expect(response.status).toBe(200);
  });

  it('keeps no photograph of a refused registration', async () => {
    const before = readdirSync(join(center.dataDir, 'files')).length;
    // The photographs are valid and the missing phone is what fails. A file written before the
    // fields were checked, and not removed again, would raise the count.
    await api(center, 'POST', '/api/api/registration', {
      body: registration({ email: 'x@vestral.test', telk_celk2: jpegDataUrl(), phone: '' }),
    });
    expect(readdirSync(join(center.dataDir, 'files')).length).toBe(before);
  });

  it('ignores members it does not know, such as a status', async () => {
    await api(center, 'POST', '/api/api/registration', { body: registration({ email: 'sneaky@vestral.test', status: 'active', id: 1 }) });
    // Reads the row itself: the status sent by the client was dropped without refusing the
    // registration, and the account still starts as pending.
    const row = sqliteOf(center).prepare(`SELECT status FROM users WHERE email = ?`).get('sneaky@vestral.test') as { status: string };
    expect(row.status).toBe('pending');
  });
});

describe('the profile sections', () => {
  let center: TestCenter;
  let token: string;
  beforeAll(async () => {
    center = await startCenter();
    // The row is seeded with a Bulgarian address whose codes fit together. The tests of this group
    // share this account and its token, so a change made in one is still there in the next.
    await addUser(center, 'bg@vestral.test', 'active', {
      is_bulgarian: 1,
      region: 'BLG',
      municipality: 'BLG01',
      city: '02676',
      egn: '1',
      street: 'x',
      phone: '0888123456',
      country: 'Bulgaria',
      middle_name: 'M',
      last_name: 'L',
    });
    await addUser(center, 'someone@vestral.test');
    token = await signIn(center, 'bg@vestral.test');
  });
  afterAll(() => center.stop());

  // Reads the account anew through the API, so a check sees what was stored and not what a request
  // claimed.
  const me = async () => (await api(center, 'GET', '/api/api/user', { token })).body.user;

  it('takes the account section at personal-info; an empty password keeps the old one', async () => {
    // Despite the path, personal-info takes the account section: phone, e-mail and password. The
    // user's own address is sent along unchanged and must not count as taken.
    const saved = await api(center, 'PUT', '/api/api/user/personal-info', {
      token,
      body: { phone: '0899 123 456', email: 'bg@vestral.test', password: '', password_confirmation: '' },
    });
    expect(saved.body).toEqual({ status: 'success' });
    expect((await me()).phone).toBe('0899 123 456');
    const letters = await api(center, 'PUT', '/api/api/user/personal-info', {
      token,
      body: { phone: '12ab', email: 'bg@vestral.test', password: '', password_confirmation: '' },
    });
    expect(letters.body.errors).toEqual({ phone: 'pattern' });
    // Signing in once more is the check that the empty password left the stored one as it was.
    await signIn(center, 'bg@vestral.test');
  });

  it('changes the password when one is given and refuses a weak one or a used address', async () => {
    expect(
      (
        await api(center, 'PUT', '/api/api/user/personal-info', {
          token,
          body: { phone: '0888123456', email: 'bg@vestral.test', password: 'abc', password_confirmation: 'abc' },
        })
      ).body.errors.password,
    ).toBe('pattern');
    // An address of another account gives 409, whereas a field that breaks a rule gives 422. The
    // password members are empty here, so the address is the only thing wrong.
    const taken = await api(center, 'PUT', '/api/api/user/personal-info', {
      token,
      body: { phone: '0888123456', email: 'someone@vestral.test', password: '', password_confirmation: '' },
    });
    expect(taken.status).toBe(409);
    expect(taken.body.errors.email).toBe('taken');
    expect(
      (
        await api(center, 'PUT', '/api/api/user/personal-info', {
          token,
          body: { phone: '0888123456', email: 'bg@vestral.test', password: 'NewPass9', password_confirmation: 'NewPass9' },
        })
      ).status,
    ).toBe(200);
    // The old password must stop working at once. The token that made the change goes on being
    // used by the tests below, so changing the password does not end the session it was changed
    // from.
    const old = await requestToken(center, {
      grant_type: 'password',
      client_id: '1',
      client_secret: center.secret,
      username: 'bg@vestral.test',
      password: PASSWORD,
      provider: 'users',
    });
    expect(old.status).toBe(400);
  });

  it('takes the personal section at account-info with the address rules of the account mode', async () => {
    // Region, municipality and settlement form a chain: a code is valid only beneath the one above
    // it. These three fit together.
    const body = {
      first_name: 'Иван',
      middle_name: 'И',
      last_name: 'П',
      egn: 'ID-1',
      country: 'Bulgaria',
      region: 'SOF',
      municipality: 'SOF46',
      city: '68134',
      street: 'бул. 1',
    };
    expect((await api(center, 'PUT', '/api/api/user/account-info', { token, body })).body).toEqual({ status: 'success' });
    const user = await me();
    expect(user).toMatchObject({ first_name: 'Иван', city: '68134', egn: 'ID-1', status: 'active' });
    // The settlement code exists, but under the municipality the account had before, so it is
    // unknown beneath the new one.
    const wrong = await api(center, 'PUT', '/api/api/user/account-info', { token, body: { ...body, city: '02676' } });
    expect(wrong.status).toBe(422);
    expect(wrong.body.errors.city).toBe('unknown');
    // The account section never arrives here: its members alone fail the personal rules.
    expect(
      (
        await api(center, 'PUT', '/api/api/user/account-info', {
          token,
          body: { phone: '0888123456', email: 'bg@vestral.test', password: '', password_confirmation: '' },
        })
      ).status,
    ).toBe(422);
  });

  it('keeps, moves, removes and adds photographs as the disability section says', async () => {
    const section = {
      telk_celk_number: '9',
      telk_celk_valid_until: '3000-01-01',
      disability_status: ['deaf', 'mute'],
      additional_disability: '',
    };
    // A slot member has four meanings: a data URL stores a new photograph, a stored name keeps or
    // moves one, an empty string clears the slot, and a missing member is handled as the later
    // steps show. Here slots 1 and 3 are filled and 2 and 4 stay empty.
    await api(center, 'PUT', '/api/api/user/disability-info', {
      token,
      body: { ...section, telk_celk: jpegDataUrl(), telk_celk2: '', telk_celk3: jpegDataUrl(80), telk_celk4: '' },
    });
    const first = await me();
    expect(first.disability_status).toBe('deaf,mute');
    expect(first.telk_celk).toMatch(/\.jpg$/);
    expect(first.telk_celk3).toMatch(/\.jpg$/);

    // No telk_celk: the first stays. Image 3 moves to the second slot, as the phone sends it.
    const moved = await api(center, 'PUT', '/api/api/user/disability-info', {
      token,
      body: { ...section, telk_celk2: first.telk_celk3, telk_celk3: '', telk_celk4: '' },
    });
    expect(moved.body).toEqual({ status: 'success' });
    const second = await me();
    // The moved photograph keeps its file name, so moving changes the record and not the file.
    // Slot 1 was absent from the request and kept its photograph.
    expect([second.telk_celk, second.telk_celk2, second.telk_celk3, second.telk_celk4]).toEqual([
      first.telk_celk,
      first.telk_celk3,
      '',
      '',
    ]);
    // A change to the document needs review but does not take the account out of use.
    expect(second.status).toBe('active');

    // An empty slot removes its photograph, and the file goes with it.
    await api(center, 'PUT', '/api/api/user/disability-info', {
      token,
      body: { ...section, telk_celk2: '', telk_celk3: '', telk_celk4: '' },
    });
    expect((await me()).telk_celk2).toBe('');
    // The name came from slot 3, but the photograph had moved to slot 2, which was just cleared.
    // Its file must go then, while the one in slot 1, absent from the request again, must still be
    // served.
    expect((await fetch(`${center.url}/api/files/${first.telk_celk3}`)).status).toBe(404);
    expect((await fetch(`${center.url}/api/files/${first.telk_celk}`)).status).toBe(200);
  });

  it("refuses a photograph name that is not the user's own", async () => {
    const section = { telk_celk_number: '9', telk_celk_valid_until: '3000-01-01', disability_status: 'deaf' };
    // A well-formed name that is not on the account, a path and a web address get the same answer:
    // a name counts only if the user's own record holds it.
    for (const name of ['0123456789abcdef0123456789abcdef.jpg', '../vestral.sqlite', 'https://example.org/x.jpg']) {
      const response = await api(center, 'PUT', '/api/api/user/disability-info', { token, body: { ...section, telk_celk2: name } });
      expect(response.status).toBe(422);
      expect(response.body.errors.telk_celk2).toBe('notYours');
    }
  });

  it('takes the contact person, with every field optional, and marks every change for review', async () => {
    expect(
      (
        await api(center, 'PUT', '/api/api/user/personal-assistant', {
          token,
          body: { pa_first_name: '', pa_middle_name: '', pa_last_name: '', pa_phone: '', pa_additional_information: '' },
        })
      ).body,
    ).toEqual({ status: 'success' });
    // Too long is reported before the wrong form, as at registration. The other contact fields are
    // missing here without being reported, so they may be left out as well as sent empty.
    expect(
      (await api(center, 'PUT', '/api/api/user/personal-assistant', { token, body: { pa_phone: '1'.repeat(21) } })).body.errors.pa_phone,
    ).toBe('maxLength');
    expect((await api(center, 'PUT', '/api/api/user/personal-assistant', { token, body: { pa_phone: '12ab' } })).body.errors.pa_phone).toBe(
      'pattern',
    );
    expect((await api(center, 'PUT', '/api/api/user/personal-assistant', { token, body: { pa_phone: '+359 2 981 1234' } })).body).toEqual({
      status: 'success',
    });
    // The flag for review is set while the status stays active, so users can go on using the app
    // after changing their data.
    const row = sqliteOf(center).prepare(`SELECT needs_review, status FROM users WHERE email = ?`).get('bg@vestral.test');
    expect(row).toEqual({ needs_review: 1, status: 'active' });
  });

  // The slashes and dots are percent-encoded because fetch would resolve a plain ../ before
  // sending. The others are an existing file outside the photograph folder, a name in capitals and
  // a well-formed name with no file; the answer is the same 404 for each.
  it.each([
    '..%2F..%2Fvestral.sqlite',
    '..%2Fclient-secret',
    '%2e%2e%2fclient-secret',
    'client-secret',
    '0123456789ABCDEF0123456789ABCDEF.jpg',
    '0123456789abcdef0123456789abcdef.jpg',
  ])('answers 404 for the file name %s', async (name) => {
    const response = await fetch(`${center.url}/api/files/${name}`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain(center.secret);
  });
});

describe('administration, activation and password reset', () => {
  let center: TestCenter;
  let admin: string;
  let userId: number;
  beforeAll(async () => {
    center = await startCenter();
    await addStaff(center, 'admin@vestral.test', 'admin');
    admin = await signIn(center, 'admin@vestral.test', 'operators');
    await api(center, 'POST', '/api/api/registration', {
      body: registration({ email: 'review@vestral.test', password: PASSWORD, password_confirmation: PASSWORD }),
    });
    // The registration answers with nothing but its status, so the id has to come from the
    // database.
    userId = (sqliteOf(center).prepare(`SELECT id FROM users WHERE email = ?`).get('review@vestral.test') as { id: number }).id;
  });
  afterAll(() => center.stop());

  it('lists and filters registrations and users, and shows one with its photographs', async () => {
    // Needs the registration as beforeAll left it, pending and alone. The tests below approve,
    // refuse and reset the same account, so they must run after this one and in this order.
    const registrations = await api(center, 'GET', '/api/admin/registrations', { token: admin });
    expect(registrations.body.total).toBe(1);
    // The administrator's view gives needs_review as a boolean, whereas the column holds 0 or 1.
    expect(registrations.body.users[0]).toMatchObject({ email: 'review@vestral.test', status: 'pending', needs_review: true });
    expect((await api(center, 'GET', '/api/admin/users?status=active', { token: admin })).body.total).toBe(0);
    expect((await api(center, 'GET', '/api/admin/users?q=review', { token: admin })).body.total).toBe(1);
    // %25 is an encoded percent sign. Taken as a plain character it is found in no account; as a
    // wildcard it would match the one that exists.
    expect((await api(center, 'GET', '/api/admin/users?q=%25', { token: admin })).body.total).toBe(0);
    expect((await api(center, 'GET', '/api/admin/users?status=bogus', { token: admin })).status).toBe(400);

    const one = await api(center, 'GET', `/api/admin/users/${userId}`, { token: admin });
    expect(one.body.user.email).toBe('review@vestral.test');
    // The record holds codes; the administrator gets the names they stand for, looked up by the
    // center.
    expect(one.body.address).toEqual({ region: 'Благоевград', municipality: 'Банско', city: 'гр. Банско' });
    expect(one.body.photos).toHaveLength(1);
    // The link names localhost with a port, so it is rewritten to the address the test uses for
    // the center before it is fetched.
    expect((await fetch(one.body.photos[0].url.replace(/^http:\/\/localhost:\d+/, center.url))).status).toBe(200);
    expect((await api(center, 'GET', '/api/admin/users/999', { token: admin })).status).toBe(404);
  });

  it('approves with an activation link by mail, and the link makes the account active', async () => {
    const approved = await api(center, 'POST', `/api/admin/users/${userId}/status`, { token: admin, body: { status: 'confirmed' } });
    // No SMTP server is set for this center, so the answer says 'outbox': the mail was written to
    // the folder and not sent. Approving also settles the review, so needs_review becomes false.
    expect(approved.body).toMatchObject({ status: 'success', mail: 'outbox', user: { status: 'confirmed', needs_review: false } });
    const link = linkIn(outbox(center).at(-1) as string);
    expect(link.pathname).toBe('/api/activate');
    const token = link.searchParams.get('token') as string;

    // Opening the link only shows the button.
    const page = await fetch(`${center.url}/api/activate?token=${token}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Активирай профила');
    // A GET must not change the account: mail programs may open links on their own to preview or
    // scan them, and that would activate the account without the user.
    expect((sqliteOf(center).prepare(`SELECT status FROM users WHERE id = ?`).get(userId) as { status: string }).status).toBe('confirmed');

    // The POST behind the button is what uses the token and sets the account active.
    const done = await form(center, '/api/activate', { token, lang: 'en' });
    expect(done.status).toBe(200);
    expect(done.text).toContain('Your account is active');
    const user = (await api(center, 'GET', '/api/api/user', { token: await signIn(center, 'review@vestral.test') })).body.user;
    expect(user.status).toBe('active');
    // The link opened again says so, rather than calling itself invalid and sending the user to an administrator.
    const again = await form(center, '/api/activate', { token });
    // This time no language is sent, so the page comes in Bulgarian, the default. The status is
    // 200 although the token has been used.
    expect([again.status, again.text]).toEqual([200, expect.stringContaining('Профилът ви вече е активен. Влезте в приложението.')]);
    const shownAgain = await (await fetch(`${center.url}/api/activate?token=${token}&lang=en`)).text();
    expect(shownAgain).toContain('Your account is already active. Sign in to the app.');
    expect(shownAgain).not.toContain('<form');
    // An active account cannot be approved again: that would set it back to confirmed and ask for
    // a new activation.
    expect((await api(center, 'POST', `/api/admin/users/${userId}/status`, { token: admin, body: { status: 'confirmed' } })).status).toBe(
      409,
    );
  });

  it('refuses and switches accounts off; an unknown status is refused', async () => {
    // An administrator cannot make an account active directly; 'active' is reached through the
    // activation link.
    expect((await api(center, 'POST', `/api/admin/users/${userId}/status`, { token: admin, body: { status: 'active' } })).status).toBe(400);
    expect(
      (await api(center, 'POST', `/api/admin/users/${userId}/status`, { token: admin, body: { status: 'deactivated' } })).body.user.status,
    ).toBe('deactivated');
    // The account stays denied from here on. The reset test below still signs in with it, since
    // the grant does not look at the status.
    expect(
      (await api(center, 'POST', `/api/admin/users/${userId}/status`, { token: admin, body: { status: 'denied' } })).body.user.status,
    ).toBe('denied');
  });

  it('decides on the status the administrator saw: a second approval or a late refusal leaves the first approval standing', async () => {
    await api(center, 'POST', '/api/api/registration', {
      body: registration({ email: 'twice@vestral.test', password: PASSWORD, password_confirmation: PASSWORD }),
    });
    const id = (sqliteOf(center).prepare(`SELECT id FROM users WHERE email = ?`).get('twice@vestral.test') as { id: number }).id;
    // expected_status is left out of the body altogether when no value is given, so the call
    // without it is tested as a client that does not know the member would send it.
    const decide = (status: string, expected?: unknown) =>
      api(center, 'POST', `/api/admin/users/${id}/status`, {
        token: admin,
        body: { status, ...(expected === undefined ? {} : { expected_status: expected }) },
      });
    const mails = () => outbox(center).filter((mail) => mail.includes('/api/activate')).length;

    // The status seen and the status stored agree, so this first decision goes through and sends
    // the activation mail.
    expect((await decide('confirmed', 'pending')).body.user.status).toBe('confirmed');
    const mailed = mails();
    const link = linkIn(outbox(center).at(-1) as string);

    // Two administrators had the registration open as pending; the second one's decisions come late.
    for (const status of ['confirmed', 'denied']) {
      // Both late decisions still name 'pending' while the account is already confirmed. Repeating
      // the same approval is refused too, and current_status tells the administrator's screen what
      // to show instead.
      const late = await decide(status, 'pending');
      expect(late.status, status).toBe(409);
      expect(late.body, status).toMatchObject({ status: 'error', error: 'status_changed', current_status: 'confirmed' });
    }
    expect(mails(), 'no second activation mail').toBe(mailed);
    // The link from the first approval still works, so the refused second one has neither replaced
    // nor withdrawn its token.
    expect((await form(center, '/api/activate', { token: link.searchParams.get('token') as string, lang: 'en' })).text).toContain(
      'Your account is active',
    );

    // An expected status that is no text is a malformed request, 400, and not a conflict with the
    // stored status, 409.
    expect((await decide('denied', 7)).status).toBe(400);
    // By now the link has made the account active, so 'active' is the status to name for the
    // change to go through.
    expect((await decide('deactivated', 'active')).body.user.status).toBe('deactivated');
    // Without the status seen, the change is made whatever the status is now, as before.
    expect((await decide('denied')).body.user.status).toBe('denied');
  });

  it('resets a password through its pages, in the language asked for, without telling who is registered', async () => {
    const bgPage = await (await fetch(`${center.url}/api/password-reset`)).text();
    expect(bgPage).toContain('lang="bg"');
    expect(bgPage).toContain('Забравена парола');
    expect(await (await fetch(`${center.url}/api/password-reset?lang=en`)).text()).toContain('Forgotten password');

    const mails = outbox(center).length;
    const unknown = await form(center, '/api/password-reset', { email: 'nobody@vestral.test', lang: 'en' });
    const known = await form(center, '/api/password-reset', { email: 'review@vestral.test', lang: 'en' });
    expect(unknown.status).toBe(200);
    // The two pages must be the same text, or the difference would tell which address has an
    // account.
    expect(unknown.text).toBe(known.text);
    // The mail goes out after the answer, so the test waits for it. One more mail for two requests
    // means that the unknown address got none.
    await waitUntil(() => outbox(center).length === mails + 1);
    const sent = outbox(center);
    const link = linkIn(sent.at(-1) as string);
    // The language of the form is carried into the link, so the page it opens is in the same
    // language.
    expect(link.searchParams.get('lang')).toBe('en');
    const token = link.searchParams.get('token') as string;

    expect(
      (await form(center, '/api/password-reset/confirm', { token, password: 'weak', password_confirmation: 'weak', lang: 'en' })).text,
    ).toContain('capital letter');
    expect(
      (await form(center, '/api/password-reset/confirm', { token, password: 'Better12', password_confirmation: 'Better13', lang: 'en' }))
        .text,
    ).toContain('not equal');
    // The same token succeeds after a weak and a mismatched password, so a refused attempt does
    // not use it up.
    const done = await form(center, '/api/password-reset/confirm', {
      token,
      password: 'Better12',
      password_confirmation: 'Better12',
      lang: 'en',
    });
    expect(done.text).toContain('Your password has been changed');
    // The password sent here would be acceptable; the 400 comes from the token, which the
    // successful change has used up.
    expect(
      (await form(center, '/api/password-reset/confirm', { token, password: 'Again123', password_confirmation: 'Again123' })).status,
    ).toBe(400);
    const signedIn = await requestToken(center, {
      grant_type: 'password',
      client_id: '1',
      client_secret: center.secret,
      username: 'review@vestral.test',
      password: 'Better12',
      provider: 'users',
    });
    expect(signedIn.status).toBe(200);
  });

  it('answers a reset for a registered address before making its link, so that the time of the answer tells nothing', async () => {
    // The records take no write until the test lets them: the answer must not wait for them.
    const records = center.app.center.records;
    // The method of the running center is replaced for this test, so the original is kept for the
    // wrapper to call and for the finally block to put back.
    const atomically = records.atomically;
    // Starts as an empty function so that the variable has a value. The promise on the next line
    // runs its callback at once and puts the real resolve here.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    records.atomically = async <T>(body: (inside: typeof records) => Promise<T>): Promise<T> => {
      // Holds the write back until release is called, then runs the original with records as its
      // this.
      await held;
      return atomically.call(records, body) as Promise<T>;
    };
    try {
      const mails = outbox(center).length;
      const known = await form(center, '/api/password-reset', { email: 'review@vestral.test', lang: 'en' });
      const unknown = await form(center, '/api/password-reset', { email: 'nobody@vestral.test', lang: 'en' });
      // Both answers arrive while the write is still held. If the route waited for it, the request
      // for the known address would hang here until the test timed out.
      expect(known).toEqual(unknown);
      expect(outbox(center)).toHaveLength(mails);
      release();
      await waitUntil(() => outbox(center).length === mails + 1);
      expect(linkIn(outbox(center).at(-1) as string).searchParams.get('token')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    } finally {
      // Called again in case an expectation failed before the first call; resolving a promise
      // twice has no effect. Without it a held write would stay pending while the other tests use
      // the same center.
      release();
      records.atomically = atomically;
    }
  });

  it('escapes what it shows back on its pages', async () => {
    // Decoded, the token is a quote, a closing bracket and an opening script tag, enough to break
    // out of an attribute of the form if the page wrote it unescaped.
    const page = await (await fetch(`${center.url}/api/password-reset/confirm?token=%22%3E%3Cscript%3E`)).text();
    expect(page).not.toContain('<script>');
  });
});

describe('mail the SMTP server does not take', () => {
  let center: TestCenter;
  const log: string[] = [];
  beforeAll(async () => {
    // closedPort gives a port where nothing listens, so sending fails with a refused connection.
    // The log array collects the center's lines for the check at the end.
    center = await startCenter({ SMTP_URL: `smtp://127.0.0.1:${await closedPort()}`, LOG_LEVEL: 'info' }, log);
  });
  afterAll(() => center.stop());

  it('keeps the approval, says the mail failed, and keeps the mail in the outbox without logging its link', async () => {
    await addStaff(center, 'admin@vestral.test', 'admin');
    const admin = await signIn(center, 'admin@vestral.test', 'operators');
    const userId = await addUser(center, 'waiting@vestral.test', 'pending', { needs_review: 1 });

    const approved = await api(center, 'POST', `/api/admin/users/${userId}/status`, { token: admin, body: { status: 'confirmed' } });
    expect(approved.status).toBe(200);
    // The approval stands although the mail did not go out. The answer says 'failed' so that the
    // administrator knows the user has received nothing.
    expect(approved.body).toMatchObject({ status: 'success', mail: 'failed', user: { status: 'confirmed', needs_review: false } });
    const [mail] = outbox(center);
    const token = linkIn(mail as string).searchParams.get('token') as string;
    // The kept copy is complete: its link still activates the account, so the mail can be passed
    // on by other means.
    expect((await form(center, '/api/activate', { token, lang: 'en' })).text).toContain('Your account is active');

    // A reset asked for a registered address answers as for any other, and its mail is kept as well.
    const known = await form(center, '/api/password-reset', { email: 'waiting@vestral.test', lang: 'en' });
    const unknown = await form(center, '/api/password-reset', { email: 'nobody@vestral.test', lang: 'en' });
    // Status and text agree even though one of the two requests ran into the mail failure, because
    // that happens after the answer and must not show in it.
    expect(known).toEqual(unknown);
    expect(known.status).toBe(200);
    await waitUntil(() => outbox(center).length === 2);
    const resetToken = linkIn(outbox(center)[1] as string).searchParams.get('token') as string;

    // Each log line is a JSON object. Two failures are expected, in the order of sending, and they
    // name the kind of mail but not its content.
    const failures = log
      .map((line) => JSON.parse(line))
      .filter((entry) => entry.msg === 'mail could not be sent; it is kept in the outbox');
    expect(failures.map((entry) => entry.mail)).toEqual(['activation', 'password-reset']);
    // A logged token would let a reader of the log activate the account or set its password, so
    // the whole log is searched for both.
    for (const secret of [token, resetToken]) expect(log.join('')).not.toContain(secret);
  });
});

describe('the log', () => {
  it('leaves the names of document photographs out of the request lines', async () => {
    const log: string[] = [];
    const center = await startCenter({ LOG_LEVEL: 'debug' }, log);
    try {
      const stored = '0123456789abcdef0123456789abcdef.jpg';
      // The file is placed in the folder directly, without an upload. split(',')[1] takes the
      // base64 part behind the data URL's prefix.
      writeFileSync(join(center.dataDir, 'files', stored), Buffer.from(jpegDataUrl().split(',')[1] as string, 'base64'));
      expect((await fetch(`${center.url}/api/files/${stored}`)).status).toBe(200);
      // A missing file with a query, a path outside the API and an encoded slash: names must be
      // hidden by the look of the address, not only where the photograph route has matched.
      expect((await fetch(`${center.url}/api/files/fedcba9876543210fedcba9876543210.jpg?x=1`)).status).toBe(404);
      expect((await fetch(`${center.url}/files/${stored}`)).status).toBe(404);
      expect((await fetch(`${center.url}/api/files%2F${stored}`)).status).toBe(404);

      // Takes the address out of messages of the form 'GET address status '. Lines that do not
      // match give an empty list, which flatMap drops, so four entries remain for the four
      // requests.
      const urls = log.map((line) => JSON.parse(line)).flatMap((entry) => /^GET (\S+) \d{3} /.exec(entry.msg)?.slice(1) ?? []);
      expect(urls).toEqual(['/api/files/…', '/api/files/…', '/files/…', '/api/files/…']);
      // Searches the complete log and not just the messages, because a name could also stand in
      // another field of an entry.
      expect(log.join('')).not.toMatch(/0123456789abcdef|fedcba9876543210/);
    } finally {
      await center.stop();
    }
  });
});

describe('overlapping changes of the disability section', () => {
  let center: TestCenter;
  let token: string;
  beforeAll(async () => {
    center = await startCenter();
    await addUser(center, 'photos@vestral.test', 'active', { is_bulgarian: 1 });
    token = await signIn(center, 'photos@vestral.test');
  });
  afterAll(() => center.stop());

  const section = { telk_celk_number: '9', telk_celk_valid_until: '3000-01-01', disability_status: 'deaf' };
  const me = async () => (await api(center, 'GET', '/api/api/user', { token })).body.user;
  const fileOf = (name: string) => join(center.dataDir, 'files', name);

  /** A PUT whose body arrives in two parts: the center has read the account once `arrived` resolves. */
  const slowPut = (body: Record<string, unknown>) => {
    const text = JSON.stringify(body);
    // The listener is set before the request is made, or the event could be missed. setImmediate
    // resolves a step later, so the center's own handler for the same event has had its turn
    // first.
    const arrived = new Promise<void>((resolve) => center.app.server.once('request', () => setImmediate(resolve)));
    // The full Content-Length is announced in bytes, so after the first ten characters the center
    // knows that more is to come and keeps the request open.
    const sent = httpRequest(`${center.url}/api/api/user/disability-info`, {
      method: 'PUT',
      headers: { Authorization: token, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
    });
    const answer = new Promise<{ status: number; body: any }>((resolve, reject) => {
      sent.on('response', (response) => {
        let data = '';
        response.on('data', (chunk) => (data += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(data) }));
      });
      sent.on('error', reject);
    });
    // Writing sends the headers and the start of the body. The center can check the token now, but
    // cannot read the fields until finish sends the rest.
    sent.write(text.slice(0, 10));
    // The comma expression ends the request with the remaining text and then gives the promise of
    // its answer.
    return { arrived, finish: () => (sent.end(text.slice(10)), answer) };
  };

  it('decides from the record as it is when the change is written, never bringing back a removed photograph', async () => {
    await api(center, 'PUT', '/api/api/user/disability-info', {
      token,
      body: { ...section, telk_celk: jpegDataUrl(), telk_celk2: jpegDataUrl(70) },
    });
    // The name is remembered now, since the record will no longer hold it after the removal.
    const removed = (await me()).telk_celk2 as string;

    // A new photograph in slot 3, slow to arrive; meanwhile the second photograph is removed.
    const slow = slowPut({ ...section, telk_celk3: jpegDataUrl(90) });
    await slow.arrived;
    expect((await api(center, 'PUT', '/api/api/user/disability-info', { token, body: { ...section, telk_celk2: '' } })).status).toBe(200);
    // The file goes at once, although an older request for the same account is still open.
    expect(existsSync(fileOf(removed))).toBe(false);
    expect((await slow.finish()).status).toBe(200);
    // The slow request left out the second slot, which means 'leave it as it is'. Taken from the
    // account as read at its start, that would write back the name of a deleted file; taken from
    // the record at the time of writing, it is empty.
    const after = await me();
    expect(after.telk_celk2).toBe('');
    expect(after.telk_celk3).toMatch(/^[0-9a-f]{32}\.jpg$/);

    // A slow change that still names the removed photograph is refused, and leaves no file behind.
    const files = readdirSync(join(center.dataDir, 'files')).sort();
    // Sends three things at once: slot 3 moved to slot 2, the removed name in slot 3, and a new
    // photograph in slot 4. The one bad name must refuse the whole change, including the file for
    // slot 4.
    const stale = slowPut({ ...section, telk_celk2: after.telk_celk3, telk_celk3: removed, telk_celk4: jpegDataUrl(60) });
    await stale.arrived;
    expect(await stale.finish()).toMatchObject({ status: 422, body: { errors: { telk_celk3: 'notYours' } } });
    expect(readdirSync(join(center.dataDir, 'files')).sort()).toEqual(files);

    const final = await me();
    // Record and folder are compared both ways: the names in the record have their files, and the
    // folder holds nothing beyond the two photographs still in use.
    for (const field of ['telk_celk', 'telk_celk2', 'telk_celk3', 'telk_celk4'])
      if (final[field]) expect(existsSync(fileOf(final[field]))).toBe(true);
    expect(files).toEqual([final.telk_celk, final.telk_celk3].sort());
  });
});

describe('the pages, refusing a request before their own code runs', () => {
  let center: TestCenter;
  beforeAll(async () => {
    center = await startCenter();
  });
  afterAll(() => center.stop());

  // The default for to is read at each call, so it finds the center that beforeAll has started by
  // then. A body of undefined sends neither body nor content type, as a GET needs.
  const send = async (method: string, path: string, body?: string, to = center) => {
    const response = await fetch(`${to.url}${path}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    });
    return {
      status: response.status,
      type: response.headers.get('content-type'),
      retryAfter: response.headers.get('retry-after'),
      text: await response.text(),
    };
  };

  // A field sent twice becomes a list and fails the route's rules before its own code runs, so the
  // error must still be turned into a page. With a doubled language in the form the one in the
  // address decides; where no language is given at all the page is Bulgarian. The token of 101
  // characters is refused for its length.
  it.each([
    ['a doubled e-mail', 'POST', '/api/password-reset', 'email=a%40x.bg&email=b%40x.bg', 'bg', 'Формулярът не беше изпратен правилно'],
    [
      'a doubled e-mail from the English form',
      'POST',
      '/api/password-reset?lang=en',
      'email=a%40x.bg&email=b%40x.bg&lang=en',
      'en',
      'The form was not sent correctly',
    ],
    [
      'a doubled language',
      'POST',
      '/api/password-reset?lang=en',
      'email=a%40x.bg&lang=en&lang=en',
      'en',
      'The form was not sent correctly',
    ],
    [
      'an overlong reset token',
      'GET',
      `/api/password-reset/confirm?token=${'a'.repeat(101)}&lang=en`,
      undefined,
      'en',
      'This link is not valid',
    ],
    [
      'doubled passwords',
      'POST',
      '/api/password-reset/confirm',
      'token=t&password=A1bcde&password=A1bcde&lang=en',
      'en',
      'This link is not valid',
    ],
    ['a doubled activation token', 'POST', '/api/activate', 'token=a&token=b', 'bg', 'Връзката за активиране е невалидна'],
  ])('answers %s with the page and a 400', async (_case, method, path, body, lang, message) => {
    const answer = await send(method, path, body);
    expect(answer.status).toBe(400);
    expect(answer.type).toBe('text/html; charset=utf-8');
    // The page's language is checked apart from the message, since both have to follow the
    // language found for the request.
    expect(answer.text).toContain(`<html lang="${lang}">`);
    expect(answer.text).toContain(message);
  });

  it('answers the rate limit with the page in its language, and says when to try again', async () => {
    // The form posts to the address with its language: the limit refuses before the body is read.
    expect(await (await fetch(`${center.url}/api/password-reset?lang=en`)).text()).toContain('action="/api/password-reset?lang=en"');
    // A fresh center, because the posts of the cases above already count towards the limit of the
    // shared one.
    const fresh = await startCenter();
    const answers: Array<Awaited<ReturnType<typeof send>>> = [];
    try {
      // Ten posts are answered and the eleventh is refused. All are sent before anything is
      // checked, so the center is stopped whatever the answers are.
      for (let i = 0; i < 11; i++) answers.push(await send('POST', '/api/password-reset?lang=en', 'email=a%40x.bg&lang=en', fresh));
    } finally {
      await fresh.stop();
    }
    expect(answers.map((answer) => answer.status)).toEqual([...Array(10).fill(200), 429]);
    const last = answers[10] as (typeof answers)[number];
    expect(last.type).toBe('text/html; charset=utf-8');
    expect(last.text).toContain('<html lang="en">');
    expect(last.text).toContain('Too many attempts in a short time. Wait a minute and try again.');
    // The page still holds the form, so the user can send it again from there once the wait is
    // over.
    expect(last.text).toContain('<form method="post"');
    expect(Number(last.retryAfter)).toBeGreaterThan(0);
  });
});

describe('error answers', () => {
  let center: TestCenter;
  let admin: string;
  beforeAll(async () => {
    center = await startCenter();
    await addStaff(center, 'admin@vestral.test', 'admin');
    admin = await signIn(center, 'admin@vestral.test', 'operators');
  });
  afterAll(() => center.stop());

  const json = { 'Content-Type': 'application/json' };
  // The columns are method, path, headers, body, then the status, error code and field errors
  // expected. Field names carry the prefix query. or params. for those places and none for the
  // body. The oversized body goes to the status route, because registration takes photographs of
  // several megabytes.
  it.each([
    ['a body that is no JSON', 'POST', '/api/api/registration', json, '{"email": ', 400, 'invalid_request', undefined],
    ['an empty JSON body', 'POST', '/api/api/registration', json, '', 400, 'invalid_request', undefined],
    ['a broken escape in the path', 'GET', '/api/files/%E0%A4%A', {}, undefined, 400, 'invalid_request', undefined],
    [
      'an unknown query member',
      'GET',
      '/api/admin/users?foo=1',
      {},
      undefined,
      400,
      'invalid_request',
      { 'query.foo': 'additionalProperties' },
    ],
    [
      'a query member out of its pattern',
      'GET',
      '/api/admin/users?limit=many',
      {},
      undefined,
      400,
      'invalid_request',
      { 'query.limit': 'pattern' },
    ],
    ['a path member out of its pattern', 'GET', '/api/admin/users/abc', {}, undefined, 400, 'invalid_request', { 'params.id': 'pattern' }],
    [
      'an unknown body member',
      'POST',
      '/api/admin/users/1/status',
      json,
      '{"status":"denied","x":1}',
      400,
      'invalid_request',
      { x: 'additionalProperties' },
    ],
    [
      'a media type no route takes',
      'POST',
      '/api/api/registration',
      { 'Content-Type': 'application/xml' },
      '<a/>',
      415,
      'unsupported_media_type',
      undefined,
    ],
    [
      'a body over the limit',
      'POST',
      '/api/admin/users/1/status',
      json,
      JSON.stringify({ status: 'x'.repeat(1_100_000) }),
      413,
      'too_large',
      undefined,
    ],
  ])("answers %s in the center's own shape", async (_case, method, path, headers, body, status, error, errors) => {
    // The administrator's token is sent with each case, so a route that needs one gets as far as
    // the fault under test and does not stop at 401.
    const response = await fetch(`${center.url}${path}`, { method, headers: { Authorization: admin, ...headers }, body });
    expect(response.status).toBe(status);
    const answer = (await response.json()) as Record<string, unknown>;
    // The comparison is exact, so an errors member that is not expected fails as well. The message
    // is left open, as its wording is not part of the shape.
    expect(answer).toEqual({ status: 'error', error, message: expect.any(String), ...(errors ? { errors } : {}) });
    // FST_ begins the error codes of Fastify; the framework's own wording must not reach the
    // client.
    expect(String(answer.message)).not.toMatch(/FST_/);
  });

  it('keeps the OAuth2 shape on the token endpoint', async () => {
    const response = await fetch(`${center.url}/api/oauth/token`, { method: 'POST', headers: json, body: '{"grant_type": ' });
    expect(response.status).toBe(400);
    // OAuth2 clients look for error and error_description, so the broken JSON that gives the
    // center's own shape elsewhere must keep this one here, without status or message.
    expect(await response.json()).toEqual({ error: 'invalid_request', error_description: expect.any(String) });
  });
});
