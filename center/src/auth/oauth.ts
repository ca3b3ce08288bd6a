/*
 * Answers the token request with which a phone user or a staff member trades an e-mail address and
 * password for a bearer token. A request passes the rate limit, the body schema, the grant and
 * client checks and then two throttles before a password is verified, so the costly step comes
 * last. The outcome goes back to both throttles: one held in this process, the other in the
 * records. Refusals are thrown as OAuthError, and the route's own error handler sends them in the
 * OAuth2 form instead of the center's usual one.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { CenterContext } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import { recordAudit } from '../privacy/audit.ts';
import type { Log } from '../context.ts';
import type { Records } from '../records/records.ts';
import { hashPassword, needsRehash, verifyAgainstDummy, verifyPassword } from './passwords.ts';
import { SIGN_IN_THROTTLE, SignInThrottle } from './sign-in-throttle.ts';
import { issueToken, type Owner } from './tokens.ts';

/** An OAuth2 error answer (RFC 6749, section 5.2). */
class OAuthError extends HttpError {
  /**
   * The fourth argument is the body that the error handler sends unchanged, which gives the answer
   * its error and error_description members.
   */
  constructor(statusCode: number, error: string, description: string) {
    super(statusCode, error, description, { error, error_description: description });
  }
}

/**
 * Only the grant type is required here, so that a missing user name or client secret reaches the
 * handler and gets its own OAuth error. The client_id may be a number or a string because the app
 * switches type coercion off.
 */
const tokenBodySchema = {
  type: 'object',
  required: ['grant_type'],
  properties: {
    grant_type: { type: 'string', maxLength: 100 },
    client_id: { type: ['string', 'integer'] },
    client_secret: { type: 'string', maxLength: 200 },
    username: { type: 'string', maxLength: 320 },
    password: { type: 'string', maxLength: 1024 },
    scope: { type: 'string', maxLength: 200 },
    provider: { type: 'string', maxLength: 50 },
  },
} as const;

interface TokenBody {
  grant_type: string;
  client_id?: string | number;
  client_secret?: string;
  username?: string;
  password?: string;
  scope?: string;
  provider?: string;
}

/**
 * Hashing gives both sides 32 bytes. timingSafeEqual throws on inputs of different length, and the
 * digests also keep the length of the expected secret out of the comparison.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * Replaces a hash of an older cost with one of today's, now that the password is at hand. Only if the
 * password was not changed meanwhile; a failure leaves the old hash, which still works, and the
 * sign-in goes on.
 */
async function rehash(records: Records, owner: Owner, oldHash: string, password: string, log: Log): Promise<void> {
  try {
    const hash = await hashPassword(password);
    await (owner.kind === 'user' ? records.users : records.staff).renewPasswordHash(owner.id, oldHash, hash);
  } catch (error) {
    log.error({ err: error }, 'stored password hash could not be renewed');
  }
}

/** POST /api/oauth/token: the OAuth2 password grant for phone users ("users") and staff ("operators"). */
export async function registerOAuthRoutes(app: FastifyInstance, center: CenterContext): Promise<void> {
  const { records, settings } = center;
  // Created once per registration, so its counts live in this process and start empty after a
  // restart.
  const attempts = new SignInThrottle();

  app.post<{ Body: TokenBody }>(
    '/api/oauth/token',
    {
      schema: { body: tokenBodySchema },
      config: {
        rateLimit: {
          max: settings.tokenRateLimit,
          timeWindow: 60_000,
          // The remaining time is in milliseconds and is rounded up: 1200 ms is announced as 2
          // seconds, so a client that waits as told does not come back too early.
          errorResponseBuilder: (_request, context) =>
            new OAuthError(
              429,
              'invalid_request',
              `Too many token requests from this address; try again in ${Math.ceil(context.ttl / 1000)} seconds`,
            ),
        },
      },
      // Takes the place of the app-wide handler for this route, because OAuth2 clients expect
      // error and error_description rather than status and message.
      errorHandler: (error: FastifyError | HttpError, request, reply: FastifyReply) => {
        if (error instanceof HttpError) return reply.code(error.statusCode).send(error.body);
        if (error.validation || (error.statusCode && error.statusCode < 500)) {
          // A refusal keeps its own status, such as 413 for a body that is too large; 422 and
          // validation errors without a status become 400.
          return reply
            .code(error.statusCode && error.statusCode !== 422 ? error.statusCode : 400)
            .send({ error: 'invalid_request', error_description: 'The token request is not valid' });
        }
        request.log.error({ err: error }, 'token request failed');
        return reply.code(500).send({ error: 'server_error', error_description: 'Internal server error' });
      },
    },
    async (request, reply) => {
      const body = request.body;
      reply.header('Cache-Control', 'no-store').header('Pragma', 'no-cache');
      if (body.grant_type !== 'password') throw new OAuthError(400, 'unsupported_grant_type', 'Only the password grant is supported');
      // Both 1 and "1" pass, while a missing client_id becomes an empty string and fails. The type
      // check must stand before sameSecret, which can hash only a string.
      if (
        String(body.client_id ?? '') !== '1' ||
        typeof body.client_secret !== 'string' ||
        !sameSecret(body.client_secret, settings.clientSecret)
      ) {
        throw new OAuthError(401, 'invalid_client', 'Unknown client or wrong client secret');
      }
      // A request that names no provider is taken as a phone user's.
      const provider = body.provider ?? 'users';
      if (provider !== 'users' && provider !== 'operators')
        throw new OAuthError(400, 'invalid_request', 'provider must be "users" or "operators"');
      if (typeof body.username !== 'string' || body.username === '' || typeof body.password !== 'string' || body.password === '') {
        throw new OAuthError(400, 'invalid_request', 'username and password are required');
      }

      const email = body.username.trim();
      // The provider is part of the key, so a phone user and a staff member with the same address
      // are counted apart. Lower case stops a change of capitals from starting a new count:
      // provider "users" with " Ann " gives "users:ann".
      const key = `${provider}:${email.toLowerCase()}`;
      // This node's line of addresses decides whose turn it is; the records, whether the account's turn
      // is free on every node.
      const asked = Date.now();
      const local = attempts.admit(key, request.ip, asked);
      // The shared record is asked only when this node has admitted the request; a local refusal
      // is already the whole answer, with its own waiting time.
      const admission = local.allowed ? await records.throttles.take(key, asked, SIGN_IN_THROTTLE) : local;
      if (!admission.allowed) {
        const wait = admission.retryAfterSeconds;
        reply.header('Retry-After', String(wait));
        throw new OAuthError(429, 'invalid_request', `Too many failed sign-ins for this account; try again in ${wait} seconds`);
      }

      // Stays undefined on every kind of failure, so that the single check further down refuses
      // them all alike.
      let owner: Owner | undefined;
      let storedHash = '';
      if (provider === 'users') {
        const user = await records.users.findByEmail(email);
        // An address without an account goes through a password check too, so that a quick answer
        // does not give away that it is unknown.
        const ok = user ? await verifyPassword(body.password, user.password_hash) : await verifyAgainstDummy(body.password);
        if (user && ok) [owner, storedHash] = [{ kind: 'user', id: user.id }, user.password_hash];
      } else {
        const staff = await records.staff.findByEmail(email);
        const ok = staff ? await verifyPassword(body.password, staff.password_hash) : await verifyAgainstDummy(body.password);
        // A staff account that is not active ends like a wrong password, even when the password is
        // right.
        if (staff && ok && staff.status === 'active') [owner, storedHash] = [{ kind: 'staff', id: staff.id }, staff.password_hash];
        // An audit entry needs an actor, so an unknown address leaves none. This must come after
        // owner is decided, because owner selects the action.
        if (staff)
          await recordAudit(
            records,
            { actor: { kind: 'staff', id: staff.id }, action: owner ? 'sign_in' : 'sign_in_failed', address: request.ip },
            center.now(),
          );
      }
      // One message covers an unknown address, a wrong password and an inactive staff account. The
      // failure is counted in both throttles before the throw, or the next attempt would be
      // admitted as if this one had not happened.
      if (!owner) {
        const failedAt = Date.now();
        attempts.fail(key, failedAt);
        await records.throttles.failed(key, failedAt, SIGN_IN_THROTTLE);
        request.log.info({ provider }, 'sign-in refused');
        throw new OAuthError(400, 'invalid_grant', 'The e-mail address or password is wrong');
      }
      attempts.succeed(key);
      await records.throttles.succeeded(key);
      // Only now is the password known to be right, which is what makes it fit to be hashed anew.
      if (needsRehash(storedHash)) await rehash(records, owner, storedHash, body.password, request.log);
      // Counted in seconds for expires_in, while issueToken takes milliseconds: 30 days are
      // 2,592,000 seconds, passed on as 2,592,000,000.
      const lifetime = settings.tokenTtlDays * 24 * 3600;
      const accessToken = await issueToken(records, 'access', owner, lifetime * 1000);
      return { token_type: 'Bearer', access_token: accessToken, expires_in: lifetime };
    },
  );
}
