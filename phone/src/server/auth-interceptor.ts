import { Injectable, inject } from '@angular/core';
import { HttpEvent, HttpHandlerFn, HttpInterceptorFn, HttpRequest } from '@angular/common/http';
import { Observable, from, switchMap } from 'rxjs';
import { LocalStore } from '../store/local-store';
import { AuthToken } from '../store/store-types';

/** `token_type` + " " + `access_token`, or null when the record holds no usable token. */
export function authorizationValue(auth: AuthToken | null | undefined): string | null {
  if (!auth || typeof auth !== 'object') return null;
  const { token_type: type, access_token: token } = auth as Partial<Record<string, unknown>>;
  // The empty record after sign-out has neither; a record with a type but no token is no token either.
  if (typeof type !== 'string' || type === '' || typeof token !== 'string' || token === '') return null;
  return `${type} ${token}`;
}

/** The request as it leaves: unchanged without a token, otherwise authorized and marked as JSON. */
export function authorize<T>(request: HttpRequest<T>, auth: AuthToken | null | undefined): HttpRequest<T> {
  const authorization = authorizationValue(auth);
  if (authorization === null) return request;
  return request.clone({ setHeaders: { Authorization: authorization, 'Content-Type': 'application/json' } });
}

/**
 * Puts the stored token on every request of the app. Each request reads `auth` for itself when it
 * is sent; a read that fails fails the request, which then never leaves.
 */
@Injectable({ providedIn: 'root' })
export class AuthInterceptor {
  private readonly store = inject(LocalStore);

  intercept(request: HttpRequest<unknown>, next: HttpHandlerFn): Observable<HttpEvent<unknown>> {
    return from(this.store.get<AuthToken>('auth')).pipe(switchMap((auth) => next(authorize(request, auth))));
  }
}

/** The interceptor as the HTTP client takes it. */
export const authInterceptor: HttpInterceptorFn = (request, next) => inject(AuthInterceptor).intercept(request, next);
