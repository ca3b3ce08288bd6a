/*
 * Tests when the sessions of an account end, and that a password hash of a lower cost is replaced
 * at sign-in. One center serves all the tests, so each uses e-mail addresses of its own. A session
 * is watched from two sides: its token is tried on the HTTP API, and a socket authenticated with
 * it must be disconnected by the center. The last test instead writes hashes straight into the
 * database and reads them back after a sign-in.
 */
import { scryptSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { HASH_COST, setHashCostForTests } from '../src/auth/passwords.ts';
import { issueToken } from '../src/auth/tokens.ts';
import {
  addStaff,
  addUser,
  api,
  connected,
  emitAck,
  next,
  PASSWORD,
  requestToken,
  signIn,
  socketTo,
  startCenter,
  type TestCenter,
  sqliteOf,
} from './helpers.ts';

const NEW_PASSWORD = 'Changed42';

describe('sessions of an account', () => {
  let center: TestCenter;
  beforeAll(async () => {
    center = await startCenter();
  });
  afterAll(() => center.stop());

  // The user namespace answers 'success' as plain text, while the operator namespace further down
  // answers an object with an ok field.
  const signedInUser = async (token: string) => {
    const socket = await connected(socketTo(center));
    expect(await emitAck(socket, 'authenticate', { token })).toBe('success');
    return socket;
  };

  it('end, but for the one that changed it, when the password is changed in the profile', async () => {
    await addUser(center, 'profile@vestral.test');
    // Two sign-ins of one account give two separate tokens: one makes the change, the other has to
    // end.
    const [changing, other] = [await signIn(center, 'profile@vestral.test'), await signIn(center, 'profile@vestral.test')];
    const otherPhone = await signedInUser(other);
    // Listening starts before the request, since the disconnect may arrive before the HTTP answer
    // does.
    const dropped = next(otherPhone, 'disconnect');

    const changed = await api(center, 'PUT', '/api/api/user/personal-info', {
      token: changing,
      body: { phone: '0888123456', email: 'profile@vestral.test', password: NEW_PASSWORD, password_confirmation: NEW_PASSWORD },
    });
    expect(changed.status).toBe(200);
    expect((await api(center, 'GET', '/api/api/user', { token: other })).status).toBe(401);
    expect((await api(center, 'GET', '/api/api/user', { token: changing })).status).toBe(200);
    await dropped;

    // Saving the section without a new password ends nothing.
    const third = await requestUserToken('profile@vestral.test', NEW_PASSWORD);
    // An empty password means that it stays as it is. Were it taken for a change, the third
    // session, opened with the new password, would end here.
    await api(center, 'PUT', '/api/api/user/personal-info', {
      token: changing,
      body: { phone: '0888123457', email: 'profile@vestral.test', password: '', password_confirmation: '' },
    });
    expect((await api(center, 'GET', '/api/api/user', { token: third })).status).toBe(200);
  });

  it('all end when the password is set anew from the reset page', async () => {
    const userId = await addUser(center, 'reset@vestral.test');
    const before = await signIn(center, 'reset@vestral.test');
    const phone = await signedInUser(before);
    const dropped = next(phone, 'disconnect');
    // The reset token is issued directly on the center's records, so the test needs no e-mail to
    // read the link from.
    const link = await issueToken(center.app.center.records, 'reset', { kind: 'user', id: userId }, 60_000);
    // The body is form-encoded, as a browser sends the reset page, and no session token goes with
    // it: the token in the form alone names the account.
    const page = await fetch(`${center.url}/api/password-reset/confirm`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: link, password: NEW_PASSWORD, password_confirmation: NEW_PASSWORD, lang: 'en' }).toString(),
    });
    expect(page.status).toBe(200);
    expect((await api(center, 'GET', '/api/api/user', { token: before })).status).toBe(401);
    await dropped;
  });

  it('of the console end at the center when its user signs out', async () => {
    await addStaff(center, 'operator@vestral.test');
    // Two sessions of the same operator show that signing out ends the one whose token was sent
    // and not the account's other one.
    const [leaving, staying] = [
      await signIn(center, 'operator@vestral.test', 'operators'),
      await signIn(center, 'operator@vestral.test', 'operators'),
    ];
    const desk = await connected(socketTo(center, '/operator'));
    expect((await emitAck(desk, 'authenticate', { token: leaving })).ok).toBe(true);
    const dropped = next(desk, 'disconnect');

    expect(await api(center, 'POST', '/api/operator/sign-out', { token: leaving })).toMatchObject({
      status: 200,
      body: { status: 'success' },
    });
    expect((await api(center, 'GET', '/api/operator/me', { token: leaving })).status).toBe(401);
    // The ended token cannot even sign out again: it is refused like an unknown one.
    expect((await api(center, 'POST', '/api/operator/sign-out', { token: leaving })).status).toBe(401);
    expect((await api(center, 'GET', '/api/operator/me', { token: staying })).status).toBe(200);
    await dropped;
  });

  it("sign in with a hash of the older cost, which is then replaced by one of today's", async () => {
    // This test needs the real cost, as the rehash compares against it. The cost is shared by the
    // whole module, so it goes back to 2 ** 14 when the test finishes, even if it fails.
    setHashCostForTests(HASH_COST);
    onTestFinished(() => setHashCostForTests(2 ** 14));
    const userId = await addUser(center, 'old-hash@vestral.test');
    const staffId = await addStaff(center, 'old-staff@vestral.test');
    const salt = Buffer.from('0123456789abcdef');
    // The stored form is the scheme, scrypt's N, r and p, the salt and the key, joined by '$'.
    // Here N is 16384, that is 2 ** 14, against 2 ** 17 expected after the sign-in.
    const older = [
      'scrypt',
      16384,
      8,
      1,
      salt.toString('base64'),
      scryptSync(PASSWORD.normalize('NFC'), salt, 32, { N: 16384, r: 8, p: 1 }).toString('base64'),
    ].join('$');
    const db = sqliteOf(center);
    // Both accounts were created with a hash of the present cost, so it has to be overwritten to
    // have something to replace.
    db.prepare(`UPDATE users SET password_hash = ? WHERE id = ?`).run(older, userId);
    db.prepare(`UPDATE staff SET password_hash = ? WHERE id = ?`).run(older, staffId);

    await signIn(center, 'old-hash@vestral.test');
    await signIn(center, 'old-staff@vestral.test', 'operators');
    // A table name cannot be a bound parameter, so it comes from this fixed list. The pattern
    // finds one row in each: old-hash in users, old-staff in staff.
    for (const table of ['users', 'staff']) {
      const stored = db.prepare(`SELECT password_hash FROM ${table} WHERE email LIKE 'old-%'`).pluck().get() as string;
      expect(stored.split('$').slice(0, 4), table).toEqual(['scrypt', String(2 ** 17), '8', '1']);
    }
    // The new hash holds the same password.
    await signIn(center, 'old-hash@vestral.test');
    // A wrong password must still fail, or the replaced hash would prove nothing about the
    // password it holds.
    expect((await tokenRequest('old-hash@vestral.test', 'Wrong123')).status).toBe(400);
  });

  // Defined below the tests that use it, which works because the tests run only after the whole
  // describe body has been evaluated.
  const tokenRequest = (email: string, password: string) =>
    requestToken(center, { grant_type: 'password', client_id: '1', client_secret: center.secret, username: email, password });

  // The type and the token are joined as the Authorization header wants them, the form in which
  // api takes a token.
  async function requestUserToken(email: string, password: string): Promise<string> {
    const answer = (await (await tokenRequest(email, password)).json()) as { token_type: string; access_token: string };
    return `${answer.token_type} ${answer.access_token}`;
  }
});
