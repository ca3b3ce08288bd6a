import { Injectable, inject } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import { AppSettings } from '../app/app-settings';
import { TokenAnswer } from '../store/store-types';
import { UserRecord } from '@vestral/contract';

/** The password-grant body; the server reads its members in exactly this order. */
export interface TokenRequestBody {
  grant_type: 'password';
  client_id: string;
  client_secret: string;
  username: string;
  password: string;
  scope: '';
  provider: 'users';
}

/** The server's answer to the user request; only `user` is read. */
export interface UserAnswer {
  user?: UserRecord;
  [member: string]: unknown;
}

/**
 * Signs in to the emergency service and fetches who the user is. Stores nothing itself: the
 * callers decide what goes into the local store. Every call settles once; a failure of any kind
 * (no connection, an error status, an unreadable answer) rejects.
 */
@Injectable({ providedIn: 'root' })
export class AuthProvider {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(AppSettings);

  login(username: string, password: string): Promise<TokenAnswer> {
    return firstValueFrom(this.http.post<TokenAnswer>(this.getUrl() + '/oauth/token', this.tokenRequestBody(username, password)));
  }

  getUser(): Promise<UserAnswer> {
    return firstValueFrom(this.http.get<UserAnswer>(this.getUrl() + '/api/user'));
  }

  getUrl(): string {
    return this.settings.get('API_URL');
  }

  /** The e-mail and password go out exactly as typed: no trimming, no case folding. */
  tokenRequestBody(username: string, password: string): TokenRequestBody {
    return {
      grant_type: 'password',
      client_id: String(this.settings.get('CLIENT_ID')),
      client_secret: this.settings.get('CLIENT_SECRET'),
      username,
      password,
      scope: '',
      provider: 'users',
    };
  }
}
