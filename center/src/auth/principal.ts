import type { FastifyReply, FastifyRequest } from 'fastify';
import { statement, type Db } from '../db/database.ts';
import { findStaffById, type StaffRole, type StaffRow } from '../db/staff.ts';
import { findUserById, type UserRow } from '../db/users.ts';
import { HttpError } from '../http/errors.ts';
import { findToken } from './tokens.ts';

export type Principal =
  | { kind: 'user'; user: UserRow; tokenHash: string; expiresAt: number }
  | { kind: 'staff'; staff: StaffRow; tokenHash: string; expiresAt: number };

/**
 * Who holds this access token, as it stands now: the token must exist and be unexpired, and an operator's
 * or administrator's account must still be active. A phone user's token works whatever the account's
 * status, since the phone reads the status to tell the user what it means.
 */
export function principalFromToken(db: Db, value: string): Principal | undefined {
  const token = findToken(db, 'access', value);
  if (!token) return undefined;
  if (token.owner.kind === 'user') {
    const user = findUserById(db, token.owner.id);
    return user ? { kind: 'user', user, tokenHash: token.hash, expiresAt: token.expiresAt } : undefined;
  }
  const staff = findStaffById(db, token.owner.id);
  if (!staff || staff.status !== 'active') return undefined;
  return { kind: 'staff', staff, tokenHash: token.hash, expiresAt: token.expiresAt };
}

const STILL_VALID = {
  user: `SELECT 1 FROM tokens JOIN users ON users.id = tokens.user_id
         WHERE tokens.hash = ? AND tokens.kind = 'access' AND tokens.user_id = ? AND tokens.expires_at > ? AND users.status = 'active'`,
  staff: `SELECT 1 FROM tokens JOIN staff ON staff.id = tokens.staff_id
          WHERE tokens.hash = ? AND tokens.kind = 'access' AND tokens.staff_id = ? AND tokens.expires_at > ? AND staff.status = 'active'`,
};

/**
 * Whether a token checked before (by its stored hash) still exists, has not expired, belongs to that
 * account, and the account is still active: the chat hub asks this of every socket every few seconds.
 */
export function tokenStillValid(db: Db, kind: 'user' | 'staff', accountId: number, hash: string, now = Date.now()): boolean {
  return statement(db, STILL_VALID[kind]).get(hash, accountId, new Date(now).toISOString()) !== undefined;
}

/**
 * A count that moves with every change that may end a session, made by any program on this database:
 * while it stands still, every token checked before is as valid as it was, until its expiry.
 */
export function accountChanges(db: Db): number {
  return (statement(db, `SELECT changes FROM account_changes WHERE id = 1`).get() as { changes: number }).changes;
}

/** The token of an authorization value "Bearer <token>"; the scheme may be left out. */
export function bearerValue(authorization: unknown): string | undefined {
  if (typeof authorization !== 'string') return undefined;
  const match = /^\s*(?:bearer\s+)?(\S+)\s*$/i.exec(authorization);
  return match?.[1];
}

declare module 'fastify' {
  interface FastifyRequest {
    principal: Principal | null;
  }
}

function unauthorized(reply: FastifyReply): HttpError {
  reply.header('WWW-Authenticate', 'Bearer realm="vestral"');
  return new HttpError(401, 'unauthorized', 'A valid access token is required');
}

function authenticate(db: Db, request: FastifyRequest, reply: FastifyReply): Principal {
  const value = bearerValue(request.headers.authorization);
  const principal = value ? principalFromToken(db, value) : undefined;
  if (!principal) throw unauthorized(reply);
  request.principal = principal;
  return principal;
}

/** An onRequest hook that lets only phone users through, before any body is read. */
export function requireUser(db: Db) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const principal = authenticate(db, request, reply);
    if (principal.kind !== 'user') throw new HttpError(403, 'forbidden', 'This address is for phone users');
  };
}

/** An onRequest hook that lets only active operators or administrators of the given roles through. */
export function requireStaff(db: Db, roles: StaffRole[]) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const principal = authenticate(db, request, reply);
    if (principal.kind !== 'staff' || !roles.includes(principal.staff.role)) {
      throw new HttpError(403, 'forbidden', `This address is for: ${roles.join(', ')}`);
    }
  };
}

export function currentUser(request: FastifyRequest): UserRow {
  const principal = request.principal;
  if (principal?.kind !== 'user') throw new Error('no user on this request');
  return principal.user;
}

/** The stored hash of the token the request came with. */
export function currentTokenHash(request: FastifyRequest): string {
  const principal = request.principal;
  if (!principal) throw new Error('no token on this request');
  return principal.tokenHash;
}

export function currentStaff(request: FastifyRequest): StaffRow {
  const principal = request.principal;
  if (principal?.kind !== 'staff') throw new Error('no staff member on this request');
  return principal.staff;
}
