import type { ConsoleSettings } from './settings.ts';

export type StaffRole = 'operator' | 'admin';

export interface StaffAccount {
  id: number;
  email: string;
  role: StaffRole;
  status: string;
  first_name: string;
}

/**
 * A refused or failed request: the HTTP status (0 without an answer), the center's error code, and the
 * rest of its answer.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly answer: Record<string, unknown> = {},
  ) {
    super(`${status} ${code}`);
  }
}

const TOKEN_KEY = 'vestral-console-token';

/**
 * The signed-in operator or administrator. The token lives in the tab's session storage, so that a
 * reload during a chat keeps the operator signed in, and closing the tab signs out.
 */
export class Session {
  private token: string | null = null;
  account: StaffAccount | null = null;
  /** Called once when the center no longer accepts the token. */
  onExpired: () => void = () => undefined;

  constructor(private readonly settings: ConsoleSettings) {
    try {
      this.token = sessionStorage.getItem(TOKEN_KEY);
    } catch {
      this.token = null;
    }
  }

  get authorization(): string {
    return this.token ? `Bearer ${this.token}` : '';
  }

  get hasToken(): boolean {
    return this.token !== null;
  }

  async signIn(email: string, password: string): Promise<StaffAccount> {
    const answer = await send<{ access_token?: string; token_type?: string; error?: string }>('POST', '/api/oauth/token', '', {
      grant_type: 'password',
      client_id: this.settings.clientId,
      client_secret: this.settings.clientSecret,
      username: email,
      password,
      scope: '',
      provider: 'operators',
    });
    if (typeof answer.access_token !== 'string') throw new ApiError(500, 'server_error');
    this.token = answer.access_token;
    try {
      sessionStorage.setItem(TOKEN_KEY, this.token);
    } catch {
      // Without session storage the token stays in memory only.
    }
    return this.loadAccount();
  }

  async loadAccount(): Promise<StaffAccount> {
    const answer = await this.request<{ account: StaffAccount }>('GET', '/api/operator/me');
    this.account = answer.account;
    return answer.account;
  }

  /**
   * Forgets the token; `atCenter` ends it at the center as well, without waiting for the answer (a
   * token the center refused is not sent back to it).
   */
  signOut(atCenter = false): void {
    if (atCenter && this.token !== null) {
      void fetch('/api/operator/sign-out', {
        method: 'POST',
        headers: { Authorization: this.authorization },
        keepalive: true,
        cache: 'no-store',
      }).catch(() => undefined);
    }
    this.token = null;
    this.account = null;
    for (const photo of this.photos.values())
      void photo.then(
        (url) => URL.revokeObjectURL(url),
        () => undefined,
      );
    this.photos.clear();
    try {
      sessionStorage.removeItem(TOKEN_KEY);
    } catch {
      // Nothing was kept.
    }
  }

  /** A request with the token; a 401 answer ends the session. */
  async request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    try {
      return await send<T>(method, path, this.authorization, body);
    } catch (error) {
      if (error instanceof ApiError && error.status === 401 && this.token !== null) {
        this.signOut();
        this.onExpired();
      }
      throw error;
    }
  }

  private readonly photos = new Map<string, Promise<string>>();

  /**
   * A document photograph of a user, fetched once per session through the staff's own address (where
   * the center records who looked at it) and shown from memory afterwards.
   */
  photo(name: string): Promise<string> {
    let url = this.photos.get(name);
    if (!url) {
      url = this.blob(`/api/operator/files/${encodeURIComponent(name)}`).then((blob) => URL.createObjectURL(blob));
      // A failed fetch is tried again the next time the photograph is shown.
      url.catch(() => this.photos.delete(name));
      this.photos.set(name, url);
    }
    return url;
  }

  /** Fetches a file with the token (the clips, the photographs, a user's copy), as a blob. */
  async blob(path: string): Promise<Blob> {
    let response: Response;
    try {
      response = await fetch(path, { headers: { Authorization: this.authorization } });
    } catch {
      throw new ApiError(0, 'network');
    }
    if (!response.ok) throw new ApiError(response.status, 'failed');
    return response.blob();
  }
}

async function send<T>(method: 'GET' | 'POST', path: string, authorization: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (authorization) headers.Authorization = authorization;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  let response: Response;
  try {
    response = await fetch(path, { method, headers, body: body === undefined ? null : JSON.stringify(body), cache: 'no-store' });
  } catch {
    throw new ApiError(0, 'network');
  }
  let json: unknown = null;
  try {
    json = await response.json();
  } catch {
    json = null;
  }
  if (!response.ok) {
    const answer = json !== null && typeof json === 'object' ? (json as Record<string, unknown>) : {};
    throw new ApiError(response.status, typeof answer.error === 'string' ? answer.error : 'failed', answer);
  }
  return json as T;
}
