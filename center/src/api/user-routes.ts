import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { currentTokenHash, currentUser, requireUser } from '../auth/principal.ts';
import { hashPassword, verifyPassword } from '../auth/passwords.ts';
import type { CenterContext } from '../context.ts';
import { PHOTO_SLOTS, TEXT_MEMBERS, type PhotoSlot, type RecordMember, type TextMember } from '@vestral/contract';
import { isUniqueViolation } from '../records/sql.ts';
import { toUserRecord, type UserRow } from '../records/user-records.ts';
import { FieldErrors, HttpError } from '../http/errors.ts';
import { receivedPhotos, PhotoIntake } from './photo-intake.ts';
import { MAX_PHOTO_BYTES, PHOTO_NAME, PhotoStore } from './photos.ts';
import {
  checkAccount,
  checkAssistant,
  checkDisability,
  checkPersonal,
  coordinate,
  isBulgarianMode,
  textOf,
  type Body,
  type Errors,
} from './record.ts';

const TEXT = { type: ['string', 'null'], maxLength: 10_000 } as const;
const PHOTO = { type: ['string', 'null'], maxLength: Math.ceil(MAX_PHOTO_BYTES * 1.4) + 64 } as const;

/**
 * The members of the user record with their JSON types, from the record's member lists: the texts take
 * a generous bound here, and the rules of each member are checked in code, so that a refusal names the
 * field and the rule the phone shows.
 */
const recordProperties = {
  ...(Object.fromEntries(
    TEXT_MEMBERS.map((member) => [member, (PHOTO_SLOTS as readonly string[]).includes(member) ? PHOTO : TEXT]),
  ) as Record<TextMember, object>),
  password: { type: ['string', 'null'], maxLength: 1024 },
  password_confirmation: { type: ['string', 'null'], maxLength: 1024 },
  telk_celk_number: { type: ['string', 'number', 'null'], maxLength: 10_000 },
  disability_status: { type: ['string', 'array', 'null'], maxLength: 200, maxItems: 8, items: { type: 'string', maxLength: 20 } },
  imei: { type: ['string', 'null'], maxLength: 64 },
  latitude: { type: ['number', 'null'] },
  longitude: { type: ['number', 'null'] },
  is_bulgarian: { enum: [0, 1, true, false] },
} satisfies Record<RecordMember, object>;

const registrationSchema = { body: { type: 'object', required: ['email', 'is_bulgarian'], properties: recordProperties } } as const;
const sectionSchema = { body: { type: 'object', properties: recordProperties } } as const;

/**
 * The largest body a photograph route takes: four photographs of the largest size as data URLs, and room
 * for the rest of the record, whose members the schema bounds.
 */
const PHOTO_BODY_LIMIT = 4 * (Math.ceil(MAX_PHOTO_BYTES / 3) * 4 + 64) + 256 * 1024;

/** Registrations are counted per client address over this long. */
const REGISTRATION_WINDOW_MS = 10 * 60_000;

const tooManyRegistrations = (_request: unknown, context: { ttl: number }) =>
  new HttpError(
    429,
    'too_many_requests',
    `Too many registrations from this address; try again in ${Math.ceil(context.ttl / 1000)} seconds`,
  );

const noRoom = () => new HttpError(507, 'insufficient_storage', 'The center cannot store photographs now; try again later');

const SUCCESS = { status: 'success' } as const;

function refuse(errors: Errors): never {
  const fields = Object.keys(errors);
  throw new FieldErrors(errors, fields.length === 1 && errors.email === 'taken' ? 409 : 422);
}

/**
 * The phone user's REST: the user record, registration, the four profile sections (at the crossed paths
 * the phone uses: the account section arrives at personal-info, the personal data at account-info) and
 * the stored photographs.
 */
export async function registerUserRoutes(app: FastifyInstance, center: CenterContext): Promise<void> {
  const { records } = center;
  const photos = new PhotoStore(join(center.settings.filesDir, 'files'));
  const userOnly = requireUser(records);

  app.get('/api/api/user', { onRequest: userOnly }, async (request) => ({ user: toUserRecord(currentUser(request)) }));

  // Whether the user's chat is still open at the center (after the phone lost its network, say), so that the
  // phone can offer the way back to it. The rooms are written through to the database, on every node.
  app.get('/api/api/user/room', { onRequest: userOnly }, async (request) => {
    const status = await records.rooms.openRoomStatus(currentUser(request).id);
    return status ? { open: true, status } : { open: false };
  });

  // The routes that take photographs read their JSON through the photo intake, in a scope of their own.
  const intake = new PhotoIntake();
  app.addHook('onClose', async () => intake.close());
  await app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', intake.parser(PHOTO_BODY_LIMIT));
    // Nothing of a body is read before the request is let through (not paced, a valid token where one is
    // needed): a refused one is not read at all, and its connection ends with the answer, instead of the
    // center taking in up to 28 MB only to throw them away while the chat waits.
    scope.addHook('onRequest', async (request) => {
      request.raw.pause();
    });
    scope.addHook('preParsing', async (request, _reply, payload) => {
      request.raw.resume();
      return payload;
    });
    scope.addHook('onSend', async (request, reply) => {
      if (request.body === undefined) reply.header('Connection', 'close');
    });
    registerPhotoRoutes(scope, center, photos, userOnly);
  });

  /** Saves one section: the account keeps its status, and the change is marked for review. */
  const saveSection = async (user: UserRow, values: Record<string, string | number | null>) => {
    await records.users.update(user.id, { ...values, needs_review: 1 });
    center.accountChanged('user', user.id);
  };

  app.put<{ Body: Body }>('/api/api/user/personal-info', { schema: sectionSchema, onRequest: userOnly }, async (request) => {
    const user = currentUser(request);
    const { errors, values } = checkAccount(request.body, { passwordRequired: false });
    if (!errors.email && (await records.users.emailTaken(values.email as string, user.id))) errors.email = 'taken';
    if (Object.keys(errors).length > 0) refuse(errors);
    const update: Record<string, string> = { phone: values.phone as string, email: values.email as string };
    if (values.password) update.password_hash = await hashPassword(values.password);
    try {
      await records.atomically(async (inside) => {
        await inside.users.update(user.id, { ...update, needs_review: 1 });
        // A new password ends the account's other sessions, a phone that someone else holds among them.
        if (update.password_hash) await inside.tokens.deleteOtherAccess({ kind: 'user', id: user.id }, currentTokenHash(request));
      });
      center.accountChanged('user', user.id);
    } catch (error) {
      if (isUniqueViolation(error)) refuse({ email: 'taken' });
      throw error;
    }
    return SUCCESS;
  });

  app.put<{ Body: Body }>('/api/api/user/account-info', { schema: sectionSchema, onRequest: userOnly }, async (request) => {
    const user = currentUser(request);
    const { errors, values } = checkPersonal(request.body, { bulgarian: user.is_bulgarian === 1, checkIdForm: false });
    if (Object.keys(errors).length > 0) refuse(errors);
    await saveSection(user, values);
    return SUCCESS;
  });

  app.put<{ Body: Body }>('/api/api/user/personal-assistant', { schema: sectionSchema, onRequest: userOnly }, async (request) => {
    const user = currentUser(request);
    const { errors, values } = checkAssistant(request.body);
    if (Object.keys(errors).length > 0) refuse(errors);
    await saveSection(user, values);
    return SUCCESS;
  });

  // Photographs are fetched by the phone as plain images, without the Authorization header: the random
  // 128-bit name is what guards them.
  app.get<{ Params: { name: string } }>('/api/files/:name', async (request, reply) => {
    const stream = photos.open(request.params.name);
    if (!stream) return reply.callNotFound();
    return reply
      .type('image/jpeg')
      .header('Cache-Control', 'private')
      .header('Content-Security-Policy', "default-src 'none'")
      .header('Content-Disposition', 'inline')
      .send(stream);
  });
}

/**
 * Registration and the disability section: the routes whose bodies bring document photographs, read
 * by the photo intake.
 */
function registerPhotoRoutes(
  app: FastifyInstance,
  center: CenterContext,
  photos: PhotoStore,
  userOnly: ReturnType<typeof requireUser>,
): void {
  const { records } = center;

  /**
   * The same registration sent once more: its address and password are those of an account still
   * waiting for review. That happens when the answer to the first one was lost on its way back (the
   * connection dropped, the phone gave up waiting) and the user presses Register again. Calling the
   * address used by another account would send the user off to look for another one, while the
   * registration is in; it is taken as received, and the first one stays as it was stored.
   */
  const sentAgain = async (values: Record<string, string>): Promise<boolean> => {
    const waiting = await records.users.findByEmail(values.email as string);
    return waiting?.status === 'pending' && (await verifyPassword(values.password as string, waiting.password_hash));
  };

  app.post<{ Body: Body }>(
    '/api/api/registration',
    {
      schema: registrationSchema,
      ...(center.settings.registrationRate > 0
        ? {
            config: {
              rateLimit: {
                max: center.settings.registrationRate,
                timeWindow: REGISTRATION_WINDOW_MS,
                errorResponseBuilder: tooManyRegistrations,
              },
            },
          }
        : {}),
    },
    async (request) => {
      const body = request.body;
      const bulgarian = isBulgarianMode(body.is_bulgarian);
      const account = checkAccount(body, { passwordRequired: true });
      const personal = checkPersonal(body, { bulgarian, checkIdForm: true });
      const disability = checkDisability(body, { bulgarian });
      const assistant = checkAssistant(body);
      const errors: Errors = { ...account.errors, ...personal.errors, ...disability.errors, ...assistant.errors };

      const received = receivedPhotos(request);
      const newPhotos: Partial<Record<PhotoSlot, Buffer>> = {};
      for (const field of PHOTO_SLOTS) {
        const photo = received[field];
        if (photo?.ok) newPhotos[field] = photo.bytes;
        else if (photo) errors[field] = photo.error;
        else if (textOf(body, field) !== '') errors[field] = 'notJpeg';
        else if (field === 'telk_celk' && bulgarian) errors[field] = 'required';
      }
      const latitude = coordinate(body.latitude, 90);
      const longitude = coordinate(body.longitude, 180);
      if (latitude === 'range') errors.latitude = 'range';
      if (longitude === 'range') errors.longitude = 'range';
      if (!errors.email && (await records.users.emailTaken(account.values.email as string))) errors.email = 'taken';
      if (Object.keys(errors).length === 1 && errors.email === 'taken' && (await sentAgain(account.values))) {
        request.log.info('registration received again while under review');
        return SUCCESS;
      }
      if (Object.keys(errors).length > 0) refuse(errors);

      if (Object.keys(newPhotos).length > 0 && !(await center.diskFloor.hasRoom())) throw noRoom();
      const passwordHash = await hashPassword(account.values.password as string);
      const stored: Partial<Record<PhotoSlot, string>> = {};
      let id: number | undefined;
      try {
        for (const field of PHOTO_SLOTS) {
          const bytes = newPhotos[field];
          if (bytes) stored[field] = await photos.save(bytes);
        }
        id = await records.users.insert({
          phone: account.values.phone as string,
          ...personal.values,
          ...disability.values,
          ...assistant.values,
          telk_celk: stored.telk_celk ?? '',
          telk_celk2: stored.telk_celk2 ?? '',
          telk_celk3: stored.telk_celk3 ?? '',
          telk_celk4: stored.telk_celk4 ?? '',
          email: account.values.email as string,
          password_hash: passwordHash,
          status: 'pending',
          needs_review: 1,
          is_bulgarian: bulgarian ? 1 : 0,
          imei: typeof body.imei === 'string' ? body.imei : null,
          latitude: latitude as number | null,
          longitude: longitude as number | null,
        });
      } catch (error) {
        await photos.remove(Object.values(stored));
        throw error;
      }
      // The e-mail went to another registration since it was checked (on this node or another).
      if (id === undefined) {
        await photos.remove(Object.values(stored));
        refuse({ email: 'taken' });
      }
      request.log.info('registration stored for review');
      return SUCCESS;
    },
  );

  app.put<{ Body: Body }>('/api/api/user/disability-info', { schema: sectionSchema, onRequest: userOnly }, async (request) => {
    const user = currentUser(request);
    const body = request.body;
    const { errors, values } = checkDisability(body, { bulgarian: user.is_bulgarian === 1 });

    // Each slot: absent keeps what it holds (for the first slot also an empty value, which the phone
    // sends as "absent"), an empty value removes it, a stored name of this user keeps or moves that
    // photograph, a data URL brings a new one. What a slot holds and which names are the user's are
    // read when the change is written: the row read before a slow body arrived may be out of date.
    const received = receivedPhotos(request);
    const plan: Partial<Record<PhotoSlot, 'keep' | string | Buffer>> = {};
    for (const field of PHOTO_SLOTS) {
      const photo = received[field];
      const present = Object.prototype.hasOwnProperty.call(body, field);
      const value = textOf(body, field);
      if (photo?.ok) plan[field] = photo.bytes;
      else if (photo) errors[field] = photo.error;
      else if (!present || (field === 'telk_celk' && value === '')) plan[field] = 'keep';
      else if (value === '') plan[field] = '';
      else if (PHOTO_NAME.test(value)) plan[field] = value;
      else errors[field] = 'notYours';
    }
    if (Object.keys(errors).length > 0) refuse(errors);
    if (Object.values(plan).some((entry) => Buffer.isBuffer(entry)) && !(await center.diskFloor.hasRoom())) throw noRoom();

    const added: string[] = [];
    let unused: string[] = [];
    try {
      const saved: Partial<Record<PhotoSlot, string>> = {};
      for (const field of PHOTO_SLOTS) {
        const entry = plan[field];
        if (Buffer.isBuffer(entry)) {
          saved[field] = await photos.save(entry);
          added.push(saved[field]);
        }
      }
      unused = await records.atomically(async (inside) => {
        const stored = (await inside.users.findForUpdate(user.id)) as UserRow;
        const current = new Set(PHOTO_SLOTS.map((field) => stored[field]).filter((name) => name !== ''));
        const update: Record<string, string | number> = { ...values, needs_review: 1 };
        const notYours: Errors = {};
        for (const field of PHOTO_SLOTS) {
          const entry = plan[field] as 'keep' | string | Buffer;
          if (Buffer.isBuffer(entry)) update[field] = saved[field] as string;
          else if (entry === 'keep') update[field] = stored[field];
          else if (entry === '' || current.has(entry)) update[field] = entry;
          else notYours[field] = 'notYours';
        }
        if (Object.keys(notYours).length > 0) refuse(notYours);
        await inside.users.update(user.id, update);
        const kept = new Set(PHOTO_SLOTS.map((field) => update[field]));
        return [...current].filter((name) => !kept.has(name));
      });
    } catch (error) {
      await photos.remove(added);
      throw error;
    }
    center.accountChanged('user', user.id);
    // Only once the row that no longer names them is committed.
    await photos.remove(unused);
    return SUCCESS;
  });
}
