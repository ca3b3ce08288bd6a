/*
 * Serves the console's HTTP routes: administrators list, view and decide on users, and staff read
 * their own account, sign out and fetch chat clips. Each route passes a role check first, then
 * reads or changes the records, and those that open or change one user's data also write an audit
 * entry. Both lists share one query helper and differ in their defaults alone. Status changes go
 * through changeUserStatus, whose refusals are turned into HTTP answers here.
 */
import type { FastifyInstance } from 'fastify';
import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import { AccountError, changeUserStatus } from '../accounts.ts';
import { currentStaff, currentTokenHash, requireStaff } from '../auth/principal.ts';
import type { CenterContext } from '../context.ts';
import { addressNames } from '../data/catalogue.ts';
import { toStaffRecord } from '../records/staff-records.ts';
import { ACCOUNT_STATUSES, PHOTO_SLOTS } from '@vestral/contract';
import { toUserRecord, type UserRow } from '../records/user-records.ts';
import { HttpError } from '../http/errors.ts';
import { auditStaffRequest } from '../privacy/audit.ts';

/**
 * A clip's name must be exactly 32 lowercase hex digits, which leaves no room for slashes or dots
 * when it is joined to a folder path.
 */
export const CLIP_NAME = /^[0-9a-f]{32}$/;

/**
 * The short form of a user, for lists and for the answers to changes; address names and
 * photographs come with the single-user route alone. The stored review number becomes a boolean,
 * while is_bulgarian stays a number, with null or 0 giving 0.
 */
export function userSummary(row: UserRow): Record<string, unknown> {
  return {
    id: row.id,
    email: row.email,
    status: row.status,
    needs_review: row.needs_review === 1,
    is_bulgarian: row.is_bulgarian ? 1 : 0,
    first_name: row.first_name,
    middle_name: row.middle_name,
    last_name: row.last_name,
    phone: row.phone,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * Query values arrive as text, so the numbers are checked by pattern here and converted in the
 * list helper.
 */
const listQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    status: { enum: [...ACCOUNT_STATUSES] },
    review: { enum: ['0', '1'] },
    q: { type: 'string', maxLength: 100 },
    limit: { type: 'string', pattern: '^[0-9]{1,3}$' },
    offset: { type: 'string', pattern: '^[0-9]{1,9}$' },
    order: { enum: ['newest', 'oldest'] },
  },
} as const;

interface ListQuery {
  status?: string;
  review?: '0' | '1';
  q?: string;
  limit?: string;
  offset?: string;
  order?: 'newest' | 'oldest';
}

/**
 * Digits without a leading zero, so "0", "-1" and "007" are refused before Number() turns the id
 * into a key.
 */
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } } } as const;

/**
 * The administrators' REST for the console: registrations and users, one user with the addresses of the
 * photographs, and the account status. Operators' REST: who am I, and the clips of the chat rooms.
 */
export async function registerAdminRoutes(app: FastifyInstance, center: CenterContext): Promise<void> {
  const { records } = center;
  // Both checks run as onRequest hooks, which Fastify calls before it parses or validates the
  // request, so a caller without the role is turned away before the schema is looked at.
  const adminOnly = requireStaff(records, ['admin']);
  const staffOnly = requireStaff(records, ['operator', 'admin']);

  const list = async (query: ListQuery, defaults: { review?: boolean; order: 'newest' | 'oldest' }) => {
    // Without a limit a page holds 50 users. The pattern admits 0 to 999, and this narrows it to 1
    // to 200: "0" gives 1 and "999" gives 200.
    const limit = Math.min(Math.max(Number(query.limit ?? 50), 1), 200);
    // A filter is passed on only when it is set. For review the query comes before the route's
    // default: registrations show users awaiting review unless the query says review=0, and the
    // users list does not filter on it unless asked.
    const result = await records.users.list({
      ...(query.status ? { status: query.status } : {}),
      ...(query.review !== undefined ? { review: query.review === '1' } : defaults.review !== undefined ? { review: defaults.review } : {}),
      ...(query.q ? { q: query.q } : {}),
      limit,
      offset: Number(query.offset ?? 0),
      order: query.order ?? defaults.order,
    });
    return { users: result.users.map(userSummary), total: result.total };
  };

  app.get<{ Querystring: ListQuery }>('/api/admin/users', { schema: { querystring: listQuery }, onRequest: adminOnly }, async (request) =>
    list(request.query, { order: 'newest' }),
  );

  // Registrations and changed profiles that wait for an administrator, oldest first.
  app.get<{ Querystring: ListQuery }>(
    '/api/admin/registrations',
    { schema: { querystring: listQuery }, onRequest: adminOnly },
    async (request) => list(request.query, { review: true, order: 'oldest' }),
  );

  // Answers 404 for an unknown id before a route does anything else. In the status route this
  // matters, since changeUserStatus reports a missing user as a plain AccountError, which would
  // become a 400.
  const userOr404 = async (id: string): Promise<UserRow> => {
    const user = await records.users.findById(Number(id));
    if (!user) throw new HttpError(404, 'not_found', 'No such user');
    return user;
  };

  app.get<{ Params: { id: string } }>('/api/admin/users/:id', { schema: { params: idParams }, onRequest: adminOnly }, async (request) => {
    const user = await userOr404(request.params.id);
    const base = `${center.publicUrl()}/api/files/`;
    // The entry is awaited before the record is returned, so if writing it throws, the personal
    // data is not sent.
    await auditStaffRequest(center, request, 'user.view', { subjectUserId: user.id });
    return {
      user: { ...toUserRecord(user), needs_review: user.needs_review === 1 },
      address: addressNames(user.region, user.municipality, user.city),
      photos: PHOTO_SLOTS.filter((field) => user[field] !== '').map((field) => ({ field, name: user[field], url: base + user[field] })),
    };
  });

  // The status "active" is not accepted here: an administrator confirms, and the activation link
  // sent by mail does the rest.
  app.post<{ Params: { id: string }; Body: { status: string; expected_status?: string } }>(
    '/api/admin/users/:id/status',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['status'],
          additionalProperties: false,
          properties: {
            status: { enum: ['confirmed', 'denied', 'deactivated', 'pending'] },
            // The status the administrator saw; without it the change is made whatever the status is now.
            expected_status: { type: 'string', maxLength: 40 },
          },
        },
      },
      onRequest: adminOnly,
    },
    async (request) => {
      const user = await userOr404(request.params.id);
      const status = request.body.status;
      try {
        // Passing on the status the administrator saw lets a decision based on an outdated page be
        // refused. The audit entry follows the change, so a refused one leaves no "user.status"
        // entry.
        const changed = await changeUserStatus(center, user.id, status, request.body.expected_status);
        await auditStaffRequest(center, request, 'user.status', { subjectUserId: user.id, detail: status });
        request.log.info(
          { userId: user.id, status, by: currentStaff(request).id, ...(changed.mail ? { mail: changed.mail } : {}) },
          'account status changed',
        );
        return { status: 'success', user: userSummary(changed.user), ...(changed.mail ? { mail: changed.mail } : {}) };
      } catch (error) {
        // The two coded refusals must be tested before the general AccountError below, or they
        // would be answered with 400. This one carries the present status: if one administrator
        // denied a pending user, a second one who expected "pending" gets 409 with current_status
        // "denied".
        if (error instanceof AccountError && error.code === 'status_changed')
          throw new HttpError(409, 'status_changed', 'The account changed meanwhile', {
            status: 'error',
            error: 'status_changed',
            message: 'The account changed meanwhile',
            current_status: error.currentStatus,
          });
        if (error instanceof AccountError && error.code === 'already_active')
          throw new HttpError(409, 'already_active', 'The account is active already');
        if (error instanceof AccountError) throw new HttpError(400, 'invalid_status', error.message);
        throw error;
      }
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/admin/users/:id/reviewed',
    { schema: { params: idParams }, onRequest: adminOnly },
    async (request) => {
      const user = await userOr404(request.params.id);
      // Clears the review mark and leaves the account status as it is. The row is read again for
      // the answer, because the one loaded above still has the old mark.
      await records.users.update(user.id, { needs_review: 0 });
      await auditStaffRequest(center, request, 'user.reviewed', { subjectUserId: user.id });
      return { status: 'success', user: userSummary((await records.users.findById(user.id)) as UserRow) };
    },
  );

  app.get('/api/operator/me', { onRequest: staffOnly }, async (request) => ({ account: toStaffRecord(currentStaff(request)) }));

  // Signing out of the console ends its token here too, so a copy of it left in the browser opens nothing.
  app.post('/api/operator/sign-out', { onRequest: staffOnly }, async (request) => {
    const staff = currentStaff(request);
    // Deletes just the token this request came with; the account's other tokens are not touched
    // here. The change is announced after the deletion, so that whoever reacts to it no longer
    // finds the token.
    await records.tokens.delete(currentTokenHash(request));
    center.accountChanged('staff', staff.id);
    return { status: 'success' };
  });

  const clipsFolder = join(center.settings.filesDir, 'clips');
  app.get<{ Params: { name: string } }>('/api/operator/clips/:name', { onRequest: staffOnly }, async (request, reply) => {
    const name = request.params.name;
    // A malformed name never reaches the database, and the path below is used only once a record
    // is found. A bad name, an unknown clip and a missing file all get the same not-found answer,
    // so the caller cannot tell them apart.
    const clip = CLIP_NAME.test(name) ? await records.rooms.clip(name) : undefined;
    const path = join(clipsFolder, name);
    if (!clip || !existsSync(path)) return reply.callNotFound();
    await auditStaffRequest(center, request, 'room.clip', { subjectUserId: clip.user_id, roomId: clip.room_id, detail: name });
    // "private" keeps shared caches from storing the clip, and the content policy stops it from
    // loading or running anything if a browser opens it as a page.
    return reply
      .type(clip.media_type)
      .header('Cache-Control', 'private')
      .header('Content-Security-Policy', "default-src 'none'")
      .send(createReadStream(path));
  });
}
