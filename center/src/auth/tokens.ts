import { createHash, randomBytes } from 'node:crypto';
import { statement, type Db } from '../db/database.ts';

export type TokenKind = 'access' | 'activation' | 'reset';
export type Owner = { kind: 'user'; id: number } | { kind: 'staff'; id: number };

/** Tokens are 256-bit random values; only their SHA-256 is stored, so a copy of the database grants nothing. */
export function newTokenValue(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

const TOKEN_VALUE = /^[A-Za-z0-9_-]{43}$/;

export function issueToken(db: Db, kind: TokenKind, owner: Owner, lifetimeMs: number, now = Date.now()): string {
  const value = newTokenValue();
  db.prepare(`INSERT INTO tokens (hash, kind, user_id, staff_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)`).run(
    tokenHash(value),
    kind,
    owner.kind === 'user' ? owner.id : null,
    owner.kind === 'staff' ? owner.id : null,
    new Date(now).toISOString(),
    new Date(now + lifetimeMs).toISOString(),
  );
  return value;
}

export interface TokenRecord {
  hash: string;
  owner: Owner;
  expiresAt: number;
}

/** The owner of a token that exists, is of this kind and has not expired; undefined otherwise. */
export function findToken(db: Db, kind: TokenKind, value: string, now = Date.now()): TokenRecord | undefined {
  if (!TOKEN_VALUE.test(value)) return undefined;
  const row = statement(db, `SELECT hash, user_id, staff_id, expires_at FROM tokens WHERE hash = ? AND kind = ?`).get(
    tokenHash(value),
    kind,
  ) as { hash: string; user_id: number | null; staff_id: number | null; expires_at: string } | undefined;
  if (!row) return undefined;
  const expiresAt = Date.parse(row.expires_at);
  if (!(expiresAt > now)) return undefined;
  const owner: Owner = row.user_id !== null ? { kind: 'user', id: row.user_id } : { kind: 'staff', id: row.staff_id as number };
  return { hash: row.hash, owner, expiresAt };
}

export function deleteToken(db: Db, hash: string): void {
  db.prepare(`DELETE FROM tokens WHERE hash = ?`).run(hash);
}

export function deleteTokensOf(db: Db, owner: Owner, kind: TokenKind): void {
  const column = owner.kind === 'user' ? 'user_id' : 'staff_id';
  db.prepare(`DELETE FROM tokens WHERE ${column} = ? AND kind = ?`).run(owner.id, kind);
}

/** Ends every session of an account but the one that asked: after a new password, only it stays signed in. */
export function deleteOtherAccessTokens(db: Db, owner: Owner, keepHash: string): void {
  const column = owner.kind === 'user' ? 'user_id' : 'staff_id';
  db.prepare(`DELETE FROM tokens WHERE ${column} = ? AND kind = 'access' AND hash != ?`).run(owner.id, keepHash);
}

export function deleteExpiredTokens(db: Db, now = Date.now()): void {
  db.prepare(`DELETE FROM tokens WHERE expires_at <= ?`).run(new Date(now).toISOString());
}
