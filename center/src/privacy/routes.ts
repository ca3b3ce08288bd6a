/*
 * Turns HTTP requests into calls to the retention, copy, erasure and audit code and shapes their
 * answers. Each route first passes a guard for users, administrators or staff. The copy routes
 * build an entry list and stream it as a ZIP; the erase routes hand over to eraseUser and
 * translate its result into success or an HttpError. Where a staff action is recorded, the entry
 * is awaited before the answer goes out, so a failed write to the trail fails the request. The
 * routes share no mutable state.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Readable } from 'node:stream';
import { join } from 'node:path';
import { PhotoStore } from '../api/photos.ts';
import { currentUser, requireStaff, requireUser } from '../auth/principal.ts';
import type { CenterContext } from '../context.ts';
import { PHOTO_SLOTS } from '@vestral/contract';
import type { UserRow } from '../records/user-records.ts';
import { HttpError } from '../http/errors.ts';
import { auditStaffRequest, recordAudit, type AuditListing } from './audit.ts';
import { eraseUser, type ErasureResult } from './erasure.ts';
import { retentionPeriods } from './retention.ts';
import { copyFileName, userCopyEntries } from './user-copy.ts';
import { zipArchive } from './zip.ts';

/**
 * Digits with no sign or leading zero, so Number() in userOr404 gets a positive integer: "42"
 * passes, "0" and "042" do not.
 */
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } } } as const;
/**
 * Seconds and fraction are optional but the zone is required: "2024-05-01T10:00Z" passes,
 * "2024-05-01T10:00" does not. Without a zone, Date would read the time in the server's own time
 * zone.
 */
const ISO_TIME = '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}(:[0-9]{2}(\\.[0-9]{1,3})?)?(Z|[+-][0-9]{2}:[0-9]{2})$';

const auditQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    user: { type: 'string', minLength: 1, maxLength: 320 },
    staff: { type: 'string', minLength: 1, maxLength: 320 },
    from: { type: 'string', pattern: ISO_TIME },
    to: { type: 'string', pattern: ISO_TIME },
    limit: { type: 'string', pattern: '^[0-9]{1,3}$' },
    offset: { type: 'string', pattern: '^[0-9]{1,9}$' },
  },
} as const;

/**
 * Values stay strings after validation; the handler converts them and supplies the defaults.
 */
interface AuditQuery {
  user?: string;
  staff?: string;
  from?: string;
  to?: string;
  limit?: string;
  offset?: string;
}

/**
 * The row's erased flag is a number, of which only 1 becomes true.
 */
function auditEntryOut(row: AuditListing['entries'][number]): Record<string, unknown> {
  return {
    id: row.id,
    at: row.at,
    actor: { kind: row.actor_kind, id: row.actor_id, email: row.staff_email, first_name: row.staff_name },
    action: row.action,
    user_id: row.subject_user_id,
    user_erased: row.subject_erased === 1,
    room_id: row.room_id,
    detail: row.detail,
    address: row.address,
  };
}

/**
 * The entries are complete before this is called, but files on disk are opened only as the ZIP
 * stream reaches them. An error while collecting entries can therefore still become an error
 * answer; one while reading a file comes after the download has begun.
 */
function sendCopy(center: CenterContext, reply: FastifyReply, entries: Awaited<ReturnType<typeof userCopyEntries>>) {
  // One reading of the clock, so that the day in the file name and the times inside the archive
  // agree.
  const now = center.now();
  return reply
    .type('application/zip')
    .header('Content-Disposition', `attachment; filename="${copyFileName(now)}"`)
    .header('Cache-Control', 'no-store')
    .send(Readable.from(zipArchive(entries, new Date(now))));
}

/**
 * Refusals leave by throwing, so a caller must write its audit entry before calling this, and only
 * for 'erased'.
 */
function erasureAnswer(result: ErasureResult) {
  if (result === 'not_found') throw new HttpError(404, 'not_found', 'No such user');
  if (result === 'chat_open')
    throw new HttpError(409, 'chat_open', 'The account has an open chat; it can be closed once the chat has ended');
  return { status: 'success' };
}

/**
 * What a user may ask of their data (a copy of it, how long it is kept, closing the account), and what
 * the administrators see and do of the same: the audit trail, a user's copy, an erasure. Staff's looks
 * at the photographs go through here too, so that each is in the trail.
 */
export async function registerPrivacyRoutes(app: FastifyInstance, center: CenterContext): Promise<void> {
  const { records } = center;
  // Fastify runs onRequest hooks before it validates parameters and query, so a refused caller
  // learns nothing from validation errors.
  const userOnly = requireUser(records);
  const adminOnly = requireStaff(records, ['admin']);
  const staffOnly = requireStaff(records, ['operator', 'admin']);
  // The same folder from which eraseUser removes photographs.
  const photos = new PhotoStore(join(center.settings.filesDir, 'files'));

  app.get('/api/api/user/retention', { onRequest: userOnly }, async () => ({ retention: retentionPeriods(center) }));

  // A user's own copy adds no audit entry, unlike the administrators' export below.
  app.get('/api/api/user/data', { onRequest: userOnly }, async (request, reply) =>
    sendCopy(center, reply, await userCopyEntries(center, currentUser(request))),
  );

  app.post('/api/api/user/erase', { onRequest: userOnly }, async (request) => {
    const user = currentUser(request);
    const result = await eraseUser(center, user.id);
    // The entry says that an account was closed by its user, and nothing of whose.
    if (result === 'erased')
      await recordAudit(
        records,
        { actor: { kind: 'user', id: null }, action: 'user.erase', subjectErased: true, address: '' },
        center.now(),
      );
    return erasureAnswer(result);
  });

  const userOr404 = async (id: string): Promise<UserRow> => {
    const user = await records.users.findById(Number(id));
    if (!user) throw new HttpError(404, 'not_found', 'No such user');
    return user;
  };

  app.get<{ Params: { id: string } }>(
    '/api/admin/users/:id/data',
    { schema: { params: idParams }, onRequest: adminOnly },
    async (request, reply) => {
      const user = await userOr404(request.params.id);
      // Recorded before the copy is built: no export leaves without an entry, though an entry may
      // stand for an export that then failed.
      await auditStaffRequest(center, request, 'user.export', { subjectUserId: user.id });
      return sendCopy(center, reply, await userCopyEntries(center, user));
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/admin/users/:id/erase',
    { schema: { params: idParams }, onRequest: adminOnly },
    async (request) => {
      const user = await userOr404(request.params.id);
      // The user may vanish or open a chat after the lookup above; eraseUser checks both again
      // inside its transaction, and its result decides.
      const result = await eraseUser(center, user.id);
      // No subjectUserId is passed, so the entry is stored with null there: it tells which
      // administrator erased an account, but not whose.
      if (result === 'erased') await auditStaffRequest(center, request, 'user.erase', { subjectErased: true });
      return erasureAnswer(result);
    },
  );

  /** A user or staff member of the filter: an id, or an e-mail address. */
  const accountId = async (value: string, find: (email: string) => Promise<{ id: number } | undefined>): Promise<number> => {
    // An id is taken as it is, without checking that the account exists.
    if (/^[1-9][0-9]{0,15}$/.test(value)) return Number(value);
    // An unknown address becomes 0, which the id pattern never yields, instead of undefined: the
    // filter is still handed to the listing and not silently dropped.
    return (await find(value.trim()))?.id ?? 0;
  };

  app.get<{ Querystring: AuditQuery }>(
    '/api/admin/audit',
    { schema: { querystring: auditQuery }, onRequest: adminOnly },
    async (request) => {
      const query = request.query;
      // The pattern takes the form; a month 13 or an hour 99 fits it and is still no time.
      for (const member of ['from', 'to'] as const) {
        const value = query[member];
        if (value !== undefined && Number.isNaN(Date.parse(value))) {
          const message = 'The query is not valid';
          const errors = { [`query.${member}`]: 'pattern' };
          throw new HttpError(400, 'invalid_request', message, { status: 'error', error: 'invalid_request', message, errors });
        }
      }
      // Held between 1 and 200: a missing limit gives 50, "0" gives 1 and "999" gives 200.
      const limit = Math.min(Math.max(Number(query.limit ?? 50), 1), 200);
      // Filters not asked for are left out of the object. Times are rewritten in UTC, the form
      // recordAudit stores: "2024-05-01T10:00+02:00" becomes "2024-05-01T08:00:00.000Z".
      const listing = await records.audit.list({
        ...(query.user !== undefined ? { userId: await accountId(query.user, (email) => records.users.findByEmail(email)) } : {}),
        ...(query.staff !== undefined ? { staffId: await accountId(query.staff, (email) => records.staff.findByEmail(email)) } : {}),
        ...(query.from !== undefined ? { from: new Date(query.from).toISOString() } : {}),
        ...(query.to !== undefined ? { to: new Date(query.to).toISOString() } : {}),
        limit,
        offset: Number(query.offset ?? 0),
      });
      // Written after the listing is read, so a view does not show its own entry; the next one
      // can.
      await auditStaffRequest(center, request, 'audit.view');
      return { entries: listing.entries.map(auditEntryOut), total: listing.total };
    },
  );

  // The same photographs as /api/files/, for staff: each look is recorded with whose photograph it was.
  app.get<{ Params: { name: string } }>('/api/operator/files/:name', { onRequest: staffOnly }, async (request, reply) => {
    const name = request.params.name;
    // The name must belong to a user's record before the disk is touched; a file no user owns is
    // answered like a missing one, and neither leaves an entry.
    const owner = await records.users.ownerOfPhoto(PHOTO_SLOTS, name);
    const stream = owner ? photos.open(name) : undefined;
    if (!owner || !stream) return reply.callNotFound();
    const user = (await records.users.findById(owner.id)) as UserRow;
    // The detail is the slot whose field holds this name, or empty when none does any more.
    await auditStaffRequest(center, request, 'user.photo', {
      subjectUserId: owner.id,
      detail: PHOTO_SLOTS.find((field) => user[field] === name) ?? '',
    });
    // "private" keeps the photograph out of shared caches, and the policy lets the answer load
    // nothing if a browser opens it as a page.
    return reply.type('image/jpeg').header('Cache-Control', 'private').header('Content-Security-Policy', "default-src 'none'").send(stream);
  });
}
