/*
 * Sends requests through a real HTTP client with the interceptor in place and a fake store and
 * backend behind it. Each test decides what the store's read gives, then looks at the headers that
 * reach the backend, or at a request that never does.
 */
import { TestBed } from '@angular/core/testing';
import { HttpClient, HttpHeaders, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { firstValueFrom } from 'rxjs';
import { LocalStore } from '../store/local-store';
import { authInterceptor } from './auth-interceptor';

const URL = 'https://center.example/api/api/user';

function setUp(read: () => Promise<unknown>): { http: HttpClient; backend: HttpTestingController } {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([authInterceptor])),
      provideHttpClientTesting(),
      { provide: LocalStore, useValue: { get: read } },
    ],
  });
  return { http: TestBed.inject(HttpClient), backend: TestBed.inject(HttpTestingController) };
}

/**
 * A timer fires only after the pending promise callbacks, so by then the store has been read and
 * the request handed to the backend.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('AuthInterceptor', () => {
  it.each([
    ['nothing', null, null],
    ['the empty record', {}, null],
    ['an empty token type', { token_type: '', access_token: 'abc' }, null],
    ['a type without a token', { token_type: 'Bearer' }, null],
    ['a token answer', { token_type: 'Bearer', access_token: 'abc', expires_in: 60 }, 'Bearer abc'],
  ])('with %s stored, a GET is authorized as %s', async (_case, stored, authorization) => {
    const { http, backend } = setUp(async () => structuredClone(stored));
    // The request brings its own header, which shows both outcomes: a usable token replaces it,
    // anything less leaves "Basic old" as it was.
    const answered = firstValueFrom(http.get(URL, { headers: new HttpHeaders({ Authorization: 'Basic old' }) }));
    await settle();
    const sent = backend.expectOne(URL);
    expect(sent.request.headers.get('Authorization')).toBe(authorization ?? 'Basic old');
    // Content-Type comes with the token, even on a GET without a body, and only then.
    expect(sent.request.headers.get('Content-Type')).toBe(authorization ? 'application/json' : null);
    sent.flush({ ok: true });
    await expect(answered).resolves.toEqual({ ok: true });
  });

  // The rejected read ends the stream before the next handler is called, so the caller gets the
  // store's own error and the backend sees nothing.
  it('fails the request without sending it when the store cannot be read', async () => {
    const { http, backend } = setUp(() => Promise.reject(new Error('store unreadable')));
    const answered = firstValueFrom(http.get(URL));
    await expect(answered).rejects.toThrow('store unreadable');
    backend.expectNone(URL);
  });

  it('reads the store for each request as it is sent', async () => {
    // Each read takes the next entry: the first request gets the token, the second the empty
    // record. A token kept from the first read would show up on the second request.
    const tokens = [{ token_type: 'Bearer', access_token: 'first' }, {}];
    const { http, backend } = setUp(async () => tokens.shift());
    void firstValueFrom(http.get(URL + '?1'));
    void firstValueFrom(http.get(URL + '?2'));
    await settle();
    expect(backend.expectOne(URL + '?1').request.headers.get('Authorization')).toBe('Bearer first');
    expect(backend.expectOne(URL + '?2').request.headers.has('Authorization')).toBe(false);
  });
});
