/** The keys of the phone's local store; no other key is ever written. */
export type StoreKey = 'auth' | 'authData' | 'user' | 'chat-selected';

/** The server's OAuth2 token answer, kept whole as received. */
export interface TokenAnswer {
  token_type: string;
  access_token: string;
  expires_in?: number;
  refresh_token?: string;
  [member: string]: unknown;
}

/** What `auth` holds: a token answer, or the empty record that means signed out. */
export type AuthToken = TokenAnswer | Record<string, never>;

/** The credentials of the last sign-in that succeeded, under `authData`. */
export interface AuthData {
  email: string;
  password: string;
}

/** The chat type under `chat-selected`; nothing stored means "standart". */
export type ChatType = 'standart' | 'instant';
