/*
 * Checks the sign-in and user requests down to address, method and body, with the interceptor in
 * the chain as in the app. Each test starts a call, lets the interceptor's store read finish, then
 * answers through the fake backend and looks at the promise the caller holds.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { AppSettings } from '../app/app-settings';
import { LocalStore } from '../store/local-store';
import { authInterceptor } from './auth-interceptor';
import { AuthProvider } from './auth-provider';

const SECRET = 'aB3dE5gH7jK9mN1pQ3sT5vX7zA9cE1gI3kM5oQ7s';

function setUp(): { auth: AuthProvider; backend: HttpTestingController } {
  AppSettings.configure({
    API_URL: 'https://center.example/api',
    CLIENT_ID: '1',
    CLIENT_SECRET: SECRET,
    SOCKET_URL: 'https://center.example',
    SOCKET_OPTIONS: { path: '/chat/socket.io', transports: ['websocket'] },
    HELP_VIDEOS: { bg: ['https://v.example/1', 'https://v.example/2'], en: ['https://v.example/3', 'https://v.example/4'] },
  });
  // The store holds no token, so the interceptor passes requests on unchanged; this is why the
  // sign-in request has no Authorization header.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([authInterceptor])),
      provideHttpClientTesting(),
      { provide: LocalStore, useValue: { get: async () => null } },
    ],
  });
  return { auth: TestBed.inject(AuthProvider), backend: TestBed.inject(HttpTestingController) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('AuthProvider', () => {
  it('posts the password grant with its members in order, the client id as text, the input as typed', async () => {
    const { auth, backend } = setUp();
    const token = auth.login(' Ana@Example.test ', 'p ss');
    // The interceptor reads the store before it forwards anything, so without this wait the
    // backend would have no request to find.
    await settle();
    const sent = backend.expectOne('https://center.example/api/oauth/token');
    expect(sent.request.method).toBe('POST');
    expect(sent.request.headers.has('Authorization')).toBe(false);
    // Compared as text because an object comparison ignores the order of members. It also fixes
    // the client id as "1" rather than 1, and the spaces around the user name, which must not be
    // trimmed.
    expect(JSON.stringify(sent.request.body)).toBe(
      `{"grant_type":"password","client_id":"1","client_secret":"${SECRET}",` +
        `"username":" Ana@Example.test ","password":"p ss","scope":"","provider":"users"}`,
    );
    sent.flush({ token_type: 'Bearer', access_token: 'abc', expires_in: 3600 });
    await expect(token).resolves.toEqual({ token_type: 'Bearer', access_token: 'abc', expires_in: 3600 });
  });

  it('asks for the user at API_URL + "/api/user" and hands back the whole answer', async () => {
    const { auth, backend } = setUp();
    expect(auth.getUrl()).toBe('https://center.example/api');
    const answer = auth.getUser();
    await settle();
    // The doubled "/api" is intended: the configured base ends in "/api" and the path adds
    // "/api/user".
    const sent = backend.expectOne('https://center.example/api/api/user');
    expect(sent.request.method).toBe('GET');
    expect(sent.request.body).toBeNull();
    // The member beside `user` shows that the answer is returned whole, not reduced to the user
    // record.
    sent.flush({ user: { id: 7, status: 'active' }, extra: 1 });
    await expect(answer).resolves.toEqual({ user: { id: 7, status: 'active' }, extra: 1 });
  });

  it.each([
    [
      'an error status',
      (t: HttpTestingController) => t.expectOne(() => true).flush({ error: 'invalid_grant' }, { status: 400, statusText: 'Bad Request' }),
    ],
    ['no connection', (t: HttpTestingController) => t.expectOne(() => true).error(new ProgressEvent('error'))],
  ])('rejects on %s', async (_case, answer) => {
    const { auth, backend } = setUp();
    const token = auth.login('a@b.c', 'x');
    await settle();
    answer(backend);
    // Only the rejection counts, not its shape: a 400 answer and a broken connection must both
    // reach the caller as a failed promise, not as an empty result.
    await expect(token).rejects.toBeTruthy();
  });
});
