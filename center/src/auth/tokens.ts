import { createHash, randomBytes } from 'node:crypto';
import type { Records } from '../records/records.ts';
import type { Owner, StoredToken, TokenKind } from '../records/token-records.ts';

export type { Owner, TokenKind };
export type TokenRecord = StoredToken;

/** Tokens are 256-bit random values; only their SHA-256 is stored, so a copy of the database grants nothing. */
export function newTokenValue(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

const TOKEN_VALUE = /^[A-Za-z0-9_-]{43}$/;

/** Stores a new token of this kind for `owner` and gives its secret value, which is kept nowhere. */
export async function issueToken(records: Records, kind: TokenKind, owner: Owner, lifetimeMs: number, now = Date.now()): Promise<string> {
  const value = newTokenValue();
  await records.tokens.add(tokenHash(value), kind, owner, now, now + lifetimeMs);
  return value;
}

/** The owner of a token that exists, is of this kind and has not expired; undefined otherwise. */
export async function findToken(records: Records, kind: TokenKind, value: string, now = Date.now()): Promise<TokenRecord | undefined> {
  if (!TOKEN_VALUE.test(value)) return undefined;
  const token = await records.tokens.find(kind, tokenHash(value));
  return token && token.expiresAt > now ? token : undefined;
}
