import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors.ts';
import type { Records } from '../records/records.ts';
import type { StaffRole, StaffRow } from '../records/staff-records.ts';
import type { UserRow } from '../records/user-records.ts';
import { findToken } from './tokens.ts';

export type Principal =
  | { kind: 'user'; user: UserRow; tokenHash: string; expiresAt: number }
  | { kind: 'staff'; staff: StaffRow; tokenHash: string; expiresAt: number };

/**
 * Who holds this access token, as it stands now: the token must exist and be unexpired, and an operator's
 * or administrator's account must still be active. A phone user's token works whatever the account's
 * status, since the phone reads the status to tell the user what it means.
 */
export async function principalFromToken(records: Records, value: string): Promise<Principal | undefined> {
  const token = await findToken(records, 'access', value);
  if (!token) return undefined;
  if (token.owner.kind === 'user') {
    const user = await records.users.findById(token.owner.id);
    return user ? { kind: 'user', user, tokenHash: token.hash, expiresAt: token.expiresAt } : undefined;
  }
  const staff = await records.staff.findById(token.owner.id);
  if (!staff || staff.status !== 'active') return undefined;
  return { kind: 'staff', staff, tokenHash: token.hash, expiresAt: token.expiresAt };
}

/**
 * Whether a token checked before (by its stored hash) still exists, has not expired, belongs to that
 * account, and the account is still active: the chat hub asks this of every socket every few seconds.
 */
export function tokenStillValid(
  records: Records,
  kind: 'user' | 'staff',
  accountId: number,
  hash: string,
  now = Date.now(),
): Promise<boolean> {
  return records.tokens.stillValid(kind, accountId, hash, now);
}

/**
 * A count that moves with every change that may end a session, made by any program on this database:
 * while it stands still, every token checked before is as valid as it was, until its expiry.
 */
export function accountChanges(records: Records): Promise<number> {
  return records.tokens.changeCount();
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

async function authenticate(records: Records, request: FastifyRequest, reply: FastifyReply): Promise<Principal> {
  const value = bearerValue(request.headers.authorization);
  const principal = value ? await principalFromToken(records, value) : undefined;
  if (!principal) throw unauthorized(reply);
  request.principal = principal;
  return principal;
}

/** An onRequest hook that lets only phone users through, before any body is read. */
export function requireUser(records: Records) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const principal = await authenticate(records, request, reply);
    if (principal.kind !== 'user') throw new HttpError(403, 'forbidden', 'This address is for phone users');
  };
}

/** An onRequest hook that lets only active operators or administrators of the given roles through. */
export function requireStaff(records: Records, roles: StaffRole[]) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const principal = await authenticate(records, request, reply);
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
