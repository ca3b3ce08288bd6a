/*
 * Checks what the center does with personal data over its life: the audit trail of staff acts, the
 * retention sweep, the copy a user can download and the erasure of an account. The person helper
 * goes through a whole case, from record and photograph to a chat with a clip, and the tests then
 * compare that person's traces in the tables, on the disk and in the answers. A second person
 * often serves as the control whose data must stay or must not show. Time is moved by passing a
 * later moment to the sweep, not by waiting.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PhotoStore } from '../src/api/photos.ts';
import { buildApp } from '../src/app.ts';
import { readSettings } from '../src/config.ts';
import { sweepExpiredData } from '../src/privacy/retention.ts';
import { addStaff, addUser, api, emitAck, readZip, requestToken, signIn, waitUntil, sqliteOf } from './helpers.ts';
import { chatHub } from './chat-hub.ts';

const DAY = 24 * 3600 * 1000;
/**
 * The sweeps are tried one hour before and one hour after a period ends, which leaves room for the
 * time the test itself takes.
 */
const HOUR = 3600 * 1000;

/** A user with a record, a photograph and a conversation of their own, each marked with the given tag. */
interface Person {
  id: number;
  email: string;
  token: string;
  egn: string;
  photo: Buffer;
  photoName: string;
  said: string;
  answer: string;
  clip: Buffer;
  clipName: string;
  roomId: number;
}

describe('personal data', () => {
  let adminToken: string;
  let operatorToken: string;
  let adminId: number;
  let operatorId: number;
  const hub = chatHub({
    eachTest: true,
    seed: async (center) => {
      adminId = await addStaff(center, 'admin@vestral.test', 'admin');
      operatorId = await addStaff(center, 'operator@vestral.test');
      // The administrator signs in before the operator, and the expected trail in the first audit
      // test starts with the two sign-ins in this order.
      adminToken = await signIn(center, 'admin@vestral.test', 'operators');
      operatorToken = await signIn(center, 'operator@vestral.test', 'operators');
    },
  });
  const open = hub.open;
  // The default is read at each call, so it is the token the latest seed produced.
  const operator = async (token = operatorToken) => (await hub.operator(token)).socket;

  /** The trail, once the chat hub's last entries are written. */
  const audit = () => {
    void hub.center.app.center.settleChatRecord();
    return auditNow();
  };
  // Reads the table itself, in the order the entries were added. The route for the trail would not
  // do here, because each look through it adds an 'audit.view' entry.
  const auditNow = () => sqliteOf(hub.center).prepare(`SELECT * FROM audit_log ORDER BY id`).all() as Array<Record<string, unknown>>;

  /** A user's record, photograph and a conversation with a clip, a message each way; the chat ends when `close`. */
  const person = async (tag: string, options: { close?: boolean } = {}): Promise<Person> => {
    const email = `${tag}@vestral.test`;
    // Anna has a number of her own and any other tag gets the second one, so two people besides
    // Anna in one test would share it.
    const egn = tag === 'anna' ? '8001011234' : '9002025678';
    // The phone number is built from the tag's length and the last four digits of the egn: for
    // anna 0888, 4 and 1234 give 088841234.
    const id = await addUser(hub.center, email, 'active', { egn, last_name: `Last-${tag}`, phone: `0888${tag.length}${egn.slice(-4)}` });
    // The bytes start and end with the JPEG markers, and the text between them carries the tag, so
    // one person's photograph can be told from another's by content.
    const photo = Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
      Buffer.from(`photo of ${tag}'s decision`),
      Buffer.from([0xff, 0xd9]),
    ]);
    // The file is saved first because the store picks its name; the user's record then points to
    // the file by that name.
    const photoName = await new PhotoStore(join(hub.center.dataDir, 'files')).save(photo);
    await hub.center.app.center.records.users.update(id, { telk_celk: photoName });
    const token = await signIn(hub.center, email);

    const phone = await hub.phone(token);
    const { roomId } = await emitAck(phone, 'newRoom', { userId: id, name: tag, gps: { lat: 42.1, lng: 23.2 }, lang: 'en' });
    const ops = await operator();
    // The join is acknowledged before anything is said, and it leaves the 'room.join' entry the
    // audit tests count on.
    expect((await emitAck(ops, 'join', { roomId })).ok).toBe(true);
    const said = `help for ${tag} at home`;
    expect(await emitAck(phone, 'message', { message: said, userTimeStamp: new Date().toISOString(), type: 'simple' })).toEqual({
      ok: true,
    });
    // The first 12 bytes look like the start of an MP4 file: a box length of 24, then 'ftyp' and
    // 'mp42'. With latin1 each character becomes one byte. For anna the 13 characters of text are
    // repeated 40 times, so the clip has 532 bytes.
    const clip = Buffer.concat([Buffer.from('\u0000\u0000\u0000\u0018ftypmp42', 'latin1'), Buffer.from(`clip of ${tag} `.repeat(40))]);
    // The clip travels as base64 text, and a separate marker ends it. The replies differ: 'OK' for
    // a part and 'End' for the marker.
    expect(await emitAck(phone, 'base', clip.toString('base64'))).toBe('OK');
    expect(await emitAck(phone, 'base', '--END_video')).toBe('End');
    const answer = `an ambulance is on its way to ${tag}`;
    expect((await emitAck(ops, 'message', { roomId, message: answer })).ok).toBe(true);
    // The center names the clip, so the name has to be read back from the history. This look is
    // itself recorded and accounts for one 'room.history' entry per person.
    const history = await emitAck(ops, 'history', { roomId });
    const clipName = history.messages.find((message: { type: string }) => message.type === 'video').message as string;
    // A chat left open gets no closing time and no 'room.close' entry, which the sweep and erasure
    // tests make use of.
    if (options.close !== false) expect(await emitAck(ops, 'close', { roomId })).toEqual({ ok: true });
    return { id, email, token, egn, photo, photoName, said, answer, clip, clipName, roomId };
  };

  describe('the audit trail', () => {
    it("records each look and change by staff (who, when, what, from where), and none of the phone's own requests", async () => {
      const anna = await person('anna');
      const staffEntries = audit().filter((entry) => entry.actor_kind === 'staff');
      expect(staffEntries.map((entry) => [entry.action, entry.actor_id])).toEqual([
        ['sign_in', adminId],
        ['sign_in', operatorId],
        ['room.join', operatorId],
        ['room.history', operatorId],
        ['room.close', operatorId],
      ]);
      // The first two entries are sign-ins, which concern no user and no room, so the check starts
      // after them.
      for (const entry of staffEntries.slice(2))
        expect(entry).toMatchObject({ subject_user_id: anna.id, room_id: anna.roomId, address: '127.0.0.1' });
      const before = audit();

      // The phone's own requests.
      expect((await api(hub.center, 'GET', '/api/api/user', { token: anna.token })).status).toBe(200);
      expect((await fetch(`${hub.center.url}/api/files/${anna.photoName}`)).status).toBe(200);
      expect((await fetch(`${hub.center.url}/api/api/user/data`, { headers: { Authorization: anna.token } })).status).toBe(200);
      // Whole rows are compared, so neither a new entry nor a change to an old one would pass.
      expect(audit()).toEqual(before);

      // The account exists and the password is wrong, so the entry can name the staff member
      // although nobody was signed in.
      const failed = await requestToken(hub.center, {
        grant_type: 'password',
        client_id: '1',
        client_secret: hub.center.secret,
        username: 'operator@vestral.test',
        password: 'wrong-one',
        provider: 'operators',
      });
      expect(failed.status).toBe(400);
      expect((await api(hub.center, 'GET', `/api/admin/users/${anna.id}`, { token: adminToken })).status).toBe(200);
      // The photograph and the clip are fetched by the operator and the rest by the administrator,
      // so the actor has to follow the token used.
      expect(
        (await fetch(`${hub.center.url}/api/operator/files/${anna.photoName}`, { headers: { Authorization: operatorToken } })).status,
      ).toBe(200);
      expect(
        (await fetch(`${hub.center.url}/api/operator/clips/${anna.clipName}`, { headers: { Authorization: operatorToken } })).status,
      ).toBe(200);
      expect(
        (await api(hub.center, 'POST', `/api/admin/users/${anna.id}/status`, { token: adminToken, body: { status: 'denied' } })).status,
      ).toBe(200);
      expect(
        (await api(hub.center, 'POST', `/api/admin/users/${anna.id}/status`, { token: adminToken, body: { status: 'confirmed' } })).status,
      ).toBe(200);
      expect((await api(hub.center, 'POST', `/api/admin/users/${anna.id}/reviewed`, { token: adminToken })).status).toBe(200);
      expect((await fetch(`${hub.center.url}/api/admin/users/${anna.id}/data`, { headers: { Authorization: adminToken } })).status).toBe(
        200,
      );
      expect((await api(hub.center, 'GET', '/api/admin/audit', { token: adminToken })).status).toBe(200);
      // The erasure comes last, since the requests before it need the user to exist.
      expect((await api(hub.center, 'POST', `/api/admin/users/${anna.id}/erase`, { token: adminToken })).status).toBe(200);

      // Entries are in the order they were added, so cutting off the earlier count leaves those
      // made by the requests since then.
      const added = audit().slice(before.length);
      // The erasure took Anna's id out of every entry about her, and changed nothing else.
      expect(added.map((entry) => [entry.action, entry.actor_id, entry.subject_user_id, entry.subject_erased, entry.detail])).toEqual([
        ['sign_in_failed', operatorId, null, 0, ''],
        ['user.view', adminId, null, 1, ''],
        ['user.photo', operatorId, null, 1, 'telk_celk'],
        ['room.clip', operatorId, null, 1, anna.clipName],
        ['user.status', adminId, null, 1, 'denied'],
        ['user.status', adminId, null, 1, 'confirmed'],
        ['user.reviewed', adminId, null, 1, ''],
        ['user.export', adminId, null, 1, ''],
        ['audit.view', adminId, null, 0, ''],
        ['user.erase', adminId, null, 1, ''],
      ]);
      expect(added.every((entry) => entry.address === '127.0.0.1' && typeof entry.at === 'string')).toBe(true);
      // The older entries must match apart from the two subject fields: a sign-in had no subject
      // and keeps the flag 0, while 'room.join' loses the id and gets 1.
      expect(audit().slice(0, before.length)).toEqual(
        before.map((entry) => ({ ...entry, subject_user_id: null, subject_erased: entry.subject_user_id === null ? 0 : 1 })),
      );
    });

    it('is read by administrators only, filtered by user, staff member and time', async () => {
      const anna = await person('anna');
      const bert = await person('bert');
      const list = async (query: string) => (await api(hub.center, 'GET', `/api/admin/audit${query}`, { token: adminToken })).body;

      expect((await api(hub.center, 'GET', '/api/admin/audit', { token: operatorToken })).status).toBe(403);
      expect((await api(hub.center, 'GET', '/api/admin/audit', { token: anna.token })).status).toBe(403);
      // The query is malformed too, yet the answer is 401: who is asking is settled before the
      // query is looked at.
      expect((await api(hub.center, 'GET', '/api/admin/audit?from=yesterday')).status).toBe(401);
      expect((await api(hub.center, 'GET', '/api/admin/audit?from=yesterday', { token: adminToken })).body.errors).toEqual({
        'query.from': 'pattern',
      });
      // Of the form, but no time of any calendar.
      const noSuchTime = await api(hub.center, 'GET', '/api/admin/audit?from=2026-13-45T10:00Z&to=2026-02-30T99:00Z', {
        token: adminToken,
      });
      expect(noSuchTime.status).toBe(400);
      // Both bounds name impossible times, but the answer lists just the first one, 'query.from'.
      expect(noSuchTime.body.errors).toEqual({ 'query.from': 'pattern' });

      const byAnna = await list(`?user=${anna.id}`);
      // The helper makes three entries about her, a join, a look at the history and a close, and
      // the list gives the newest first.
      expect(byAnna.total).toBe(3);
      expect(byAnna.entries.map((entry: { action: string }) => entry.action)).toEqual(['room.close', 'room.history', 'room.join']);
      expect(byAnna.entries[0]).toMatchObject({
        user_id: anna.id,
        room_id: anna.roomId,
        actor: { kind: 'staff', id: operatorId, email: 'operator@vestral.test' },
        address: '127.0.0.1',
      });
      // The user filter takes an e-mail address as well as an id, and the entries carry the id
      // either way.
      expect(
        (await list(`?user=${encodeURIComponent(bert.email)}`)).entries.every((entry: { user_id: number }) => entry.user_id === bert.id),
      ).toBe(true);
      // The two views are the lists asked for just above. The request being answered is not yet in
      // its own list, and the refused ones left no entry.
      expect((await list('?staff=admin%40vestral.test')).entries.map((entry: { action: string }) => entry.action)).toEqual([
        'audit.view',
        'audit.view',
        'sign_in',
      ]);
      // An address nobody has gives an empty list rather than one without the filter.
      expect((await list('?user=nobody%40vestral.test')).total).toBe(0);

      const all = (await list('?limit=200')).entries as Array<{ at: string; id: number }>;
      // A time from the middle of the list is used as the bound, so that there are entries on both
      // sides of it.
      const middle = all[Math.floor(all.length / 2)] as { at: string; id: number };
      const fromMiddle = (await list(`?from=${encodeURIComponent(middle.at)}&limit=200`)).entries as Array<{ at: string }>;
      expect(fromMiddle.length).toBeGreaterThan(0);
      // The times are ISO strings of one form, so comparing them as text compares them as times.
      // The lower bound is inclusive: the middle entry itself belongs to the result.
      expect(fromMiddle.every((entry) => entry.at >= middle.at)).toBe(true);
      const beforeMiddle = (await list(`?to=${encodeURIComponent(middle.at)}&limit=200`)).entries as Array<{ at: string }>;
      // The upper bound is exclusive, so an entry made at exactly that time is left out and two
      // ranges that meet there do not share it.
      expect(beforeMiddle.every((entry) => entry.at < middle.at)).toBe(true);
      expect((await list(`?from=${encodeURIComponent(new Date(Date.now() + DAY).toISOString())}`)).total).toBe(0);
    });

    it('cannot be changed or deleted: no route does it, and the database refuses it', async () => {
      await person('anna');
      const before = audit();
      for (const method of ['POST', 'PUT', 'DELETE', 'PATCH']) {
        // The administrator's token is used, so the 404 cannot come from missing rights.
        expect((await api(hub.center, method, '/api/admin/audit', { token: adminToken, body: {} })).status).toBe(404);
        expect((await api(hub.center, method, `/api/admin/audit/${before[0]?.id}`, { token: adminToken, body: {} })).status).toBe(404);
      }
      const db = sqliteOf(hub.center);
      expect(() => db.prepare(`UPDATE audit_log SET actor_id = 99 WHERE id = ?`).run(before[0]?.id)).toThrow(/append-only/);
      expect(() => db.prepare(`UPDATE audit_log SET detail = 'nothing happened'`).run()).toThrow(/append-only/);
      // The erasure does clear this column, so the database must allow that one change and still
      // refuse to put another user's id in its place.
      expect(() => db.prepare(`UPDATE audit_log SET subject_user_id = 5 WHERE subject_user_id IS NOT NULL`).run()).toThrow(/append-only/);
      // Deletion has a message of its own because it is not ruled out for good: the sweep removes
      // entries whose period is over.
      expect(() => db.prepare(`DELETE FROM audit_log`).run()).toThrow(/kept until its period ends/);
      expect(audit()).toEqual(before);
    });
  });

  describe('the retention sweep', () => {
    it('deletes conversations, clips and their files past their period, and nothing younger nor any open chat', async () => {
      const anna = await person('anna');
      const bert = await person('bert', { close: false });
      const db = sqliteOf(hub.center);
      // The period runs from the closing time stored with the room, so the test reads that time
      // instead of taking its own clock.
      const closedAt = Date.parse(
        (db.prepare(`SELECT closed_at FROM rooms WHERE id = ?`).get(anna.roomId) as { closed_at: string }).closed_at,
      );
      const clipFile = join(hub.center.dataDir, 'clips', anna.clipName);
      const count = (sql: string, ...params: unknown[]) =>
        db
          .prepare(sql)
          .pluck()
          .get(...params) as number;

      // The second argument is the moment the sweep takes as now. Here it is 364 days and 23 hours
      // after the close, so nothing may go yet.
      expect(await sweepExpiredData(hub.center.app.center, closedAt + 365 * DAY - HOUR)).toMatchObject({ rooms: 0, clips: 0 });
      expect(existsSync(clipFile)).toBe(true);

      expect(await sweepExpiredData(hub.center.app.center, closedAt + 365 * DAY + HOUR)).toMatchObject({ rooms: 1, clips: 1 });
      expect(count(`SELECT COUNT(*) FROM rooms WHERE id = ?`, anna.roomId)).toBe(0);
      // Messages, clips and operators hang on the room by its id, so they must go with it or they
      // would be left without an owner.
      expect(count(`SELECT COUNT(*) FROM messages WHERE room_id = ?`, anna.roomId)).toBe(0);
      expect(count(`SELECT COUNT(*) FROM clips WHERE room_id = ?`, anna.roomId)).toBe(0);
      expect(count(`SELECT COUNT(*) FROM room_operators WHERE room_id = ?`, anna.roomId)).toBe(0);
      expect(existsSync(clipFile)).toBe(false);
      // The open chat is never swept, however old; the user's record stays.
      await hub.center.app.center.settleChatRecord();
      // Three messages are expected: the user's text, the clip and the operator's answer.
      expect(count(`SELECT COUNT(*) FROM messages WHERE room_id = ?`, bert.roomId)).toBe(3);
      expect(existsSync(join(hub.center.dataDir, 'clips', bert.clipName))).toBe(true);
      expect(count(`SELECT COUNT(*) FROM users WHERE id = ?`, anna.id)).toBe(1);
    });

    it('deletes a practice chat a day after it ended', async () => {
      const cleo = await person('cleo');
      const db = sqliteOf(hub.center);
      // The helper makes a real chat, and setting the flag in the table turns it into a practice
      // one. The sweep must therefore take the shorter period from the stored row.
      db.prepare(`UPDATE rooms SET practice = 1 WHERE id = ?`).run(cleo.roomId);
      const closedAt = Date.parse(
        (db.prepare(`SELECT closed_at FROM rooms WHERE id = ?`).get(cleo.roomId) as { closed_at: string }).closed_at,
      );
      const kept = () => db.prepare(`SELECT COUNT(*) FROM rooms WHERE id = ?`).pluck().get(cleo.roomId);
      // 23 hours after the close the room is still there, and the sweep at 25 hours takes it; a
      // real chat would stay 365 days.
      await sweepExpiredData(hub.center.app.center, closedAt + DAY - HOUR);
      expect(kept()).toBe(1);
      await sweepExpiredData(hub.center.app.center, closedAt + DAY + HOUR);
      expect(kept()).toBe(0);
    });

    it('deletes a refused registration and its photographs once its period has passed since the refusal', async () => {
      const refused = await addUser(hub.center, 'refused@vestral.test', 'pending');
      const photo = await new PhotoStore(join(hub.center.dataDir, 'files')).save(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
      // The photograph goes into telk_celk2, not the field the helper uses, so the sweep has to
      // look beyond the first photograph field.
      await hub.center.app.center.records.users.update(refused, { telk_celk2: photo });
      const pending = await addUser(hub.center, 'pending@vestral.test', 'pending');
      // The refusal goes through the route instead of a direct change of the record, so the center
      // itself notes when the 90 days begin.
      expect(
        (await api(hub.center, 'POST', `/api/admin/users/${refused}/status`, { token: adminToken, body: { status: 'denied' } })).status,
      ).toBe(200);
      // A refused user whose conversation is still kept stays until the conversation goes.
      const anna = await person('anna');
      expect(
        (await api(hub.center, 'POST', `/api/admin/users/${anna.id}/status`, { token: adminToken, body: { status: 'denied' } })).status,
      ).toBe(200);
      const exists = (id: number) => sqliteOf(hub.center).prepare(`SELECT 1 FROM users WHERE id = ?`).get(id) !== undefined;
      // Taken just after both refusals; the hour on either side of the period outweighs the
      // moments between them.
      const now = Date.now();

      expect((await sweepExpiredData(hub.center.app.center, now + 90 * DAY - HOUR)).refused).toBe(0);
      expect(exists(refused)).toBe(true);
      expect((await sweepExpiredData(hub.center.app.center, now + 90 * DAY + HOUR)).refused).toBe(1);
      expect(exists(refused)).toBe(false);
      expect(existsSync(join(hub.center.dataDir, 'files', photo))).toBe(false);
      // A registration nobody has decided on has no refusal to count from, so it stays, here and
      // after 366 days.
      expect(exists(pending)).toBe(true);
      expect(exists(anna.id)).toBe(true);
      // One sweep takes both the conversation and the user it held back, so conversations have to
      // be deleted before refused users are considered.
      expect(await sweepExpiredData(hub.center.app.center, now + 366 * DAY)).toMatchObject({ rooms: 1, refused: 1 });
      expect(exists(anna.id)).toBe(false);
      expect(exists(pending)).toBe(true);
    });

    it('deletes audit entries past their period, and runs when the center starts', async () => {
      await person('anna');
      // The chat's audit entries are written a moment after the acts; count them once they are all in.
      await hub.center.app.center.settleChatRecord();
      const entries = audit().length;
      expect((await sweepExpiredData(hub.center.app.center, Date.now() + 1825 * DAY - HOUR)).auditEntries).toBe(0);
      // That sweep is also far past the 365 days for chats, so removing a conversation leaves its
      // audit entries in place and adds none.
      expect(audit()).toHaveLength(entries);

      // The center started again with its clock moved on: its first sweep runs before it answers.
      await hub.center.app.close();
      // The data folder is the same one, so the new app starts on the entries and rooms made
      // above.
      const settings = readSettings({
        PORT: '0',
        DATA_DIR: hub.center.dataDir,
        LOG_LEVEL: 'silent',
        SEED_DEMO: '0',
        WEB_DIR: join(hub.center.dataDir, 'www'),
      });
      // 1826 days is one day past the period for audit entries and well past the one for chats.
      const later = await buildApp(settings, { now: () => Date.now() + 1826 * DAY });
      try {
        const db = sqliteOf(hub.center);
        expect(db.prepare(`SELECT COUNT(*) FROM audit_log`).pluck().get()).toBe(0);
        expect(db.prepare(`SELECT COUNT(*) FROM rooms`).pluck().get()).toBe(0);
        // The user who is left is Anna: an account in use has no period that ends, however late
        // the clock.
        expect(db.prepare(`SELECT COUNT(*) FROM users`).pluck().get()).toBe(1);
      } finally {
        // The app is closed even when a check fails, so that it does not go on holding the data
        // folder.
        await later.close();
      }
      // The hub gets a running app on the ordinary clock again, because its first one was closed
      // above.
      hub.center.app = await buildApp(settings);
    });
  });

  describe("the user's copy", () => {
    it('holds every kind of data of that user, and nothing of another', async () => {
      const anna = await person('anna');
      // Bert is there for the search further down, which looks for his traces in Anna's archive.
      const bert = await person('bert');
      const response = await fetch(`${hub.center.url}/api/api/user/data`, { headers: { Authorization: anna.token } });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/zip');
      expect(response.headers.get('content-disposition')).toMatch(/^attachment; filename="vestral-my-data-\d{4}-\d{2}-\d{2}\.zip"$/);
      const archive = Buffer.from(await response.arrayBuffer());
      const files = readZip(archive);

      const data = JSON.parse((files.get('data.json') as Buffer).toString('utf8'));
      expect(data.record).toMatchObject({
        id: anna.id,
        email: anna.email,
        egn: anna.egn,
        last_name: 'Last-anna',
        telk_celk: anna.photoName,
      });
      // The match above ignores extra fields, so the absence of the password hash needs a check of
      // its own.
      expect(data.record).not.toHaveProperty('password_hash');
      expect(data.retention_days).toEqual({ chat_days: 365, refused_days: 90, audit_days: 1825 });
      // In the archive a photograph is named after its field, while its stored name appears in the
      // record.
      expect(data.photos).toEqual([{ field: 'telk_celk', file: 'photos/telk_celk.jpg' }]);
      expect(files.get('photos/telk_celk.jpg')?.equals(anna.photo)).toBe(true);
      expect(data.conversations).toHaveLength(1);
      const [conversation] = data.conversations;
      expect(conversation).toMatchObject({ id: anna.roomId, status: 'closed', position: { lat: 42.1, lng: 23.2 } });
      // The messages come in the order they were sent, and the sender is given as a role, 'user'
      // or 'operator', not as a person.
      expect(
        conversation.messages.map((message: { from: string; type: string; message: string }) => [
          message.from,
          message.type,
          message.message,
        ]),
      ).toEqual([
        ['user', 'simple', anna.said],
        ['user', 'video', anna.clipName],
        ['operator', 'simple', anna.answer],
      ]);
      const clipFile = conversation.messages[1].file as string;
      // The clip gets the ending .mp4 in the archive, which its stored name does not have.
      expect(clipFile).toBe(`clips/${anna.clipName}.mp4`);
      expect(files.get(clipFile)?.equals(anna.clip)).toBe(true);
      // The full set of names is compared, so an extra file in the archive would fail the test as
      // well as a missing one.
      expect([...files.keys()].sort()).toEqual(['data.json', clipFile, 'photos/telk_celk.jpg'].sort());

      // The operator's address is searched for along with Bert's data, because the copy must not
      // say who answered. The trace given as the second argument is shown when a check fails.
      for (const trace of [bert.email, bert.egn, bert.said, bert.answer, bert.clipName, bert.photoName, 'operator@vestral.test']) {
        expect(archive.includes(Buffer.from(trace)), trace).toBe(false);
      }
      expect(archive.includes(bert.photo)).toBe(false);
      expect(archive.includes(bert.clip)).toBe(false);

      // A staff token is known but has no such copy, hence 403; with no token at all the answer is
      // 401.
      expect((await fetch(`${hub.center.url}/api/api/user/data`, { headers: { Authorization: operatorToken } })).status).toBe(403);
      expect((await fetch(`${hub.center.url}/api/api/user/data`)).status).toBe(401);
      const periods = await api(hub.center, 'GET', '/api/api/user/retention', { token: anna.token });
      expect(periods.body).toEqual({ retention: { chat_days: 365, refused_days: 90, audit_days: 1825 } });
      const copyByAdmin = readZip(
        Buffer.from(
          await (
            await fetch(`${hub.center.url}/api/admin/users/${anna.id}/data`, { headers: { Authorization: adminToken } })
          ).arrayBuffer(),
        ),
      );
      // The copy an administrator takes holds the same files as the user's own.
      expect([...copyByAdmin.keys()].sort()).toEqual([...files.keys()].sort());
    });
  });

  describe('erasure', () => {
    /** Every file of the data folder, read whole. */
    const filesOf = (folder: string): Array<[string, Buffer]> =>
      readdirSync(folder).flatMap((name) => {
        const path = join(folder, name);
        // A folder is searched in turn and a file gives one pair of path and bytes; flatMap joins
        // them into a single flat list.
        return statSync(path).isDirectory() ? filesOf(path) : [[path, readFileSync(path)] as [string, Buffer]];
      });

    it('waits for an open chat to end, then leaves no row or file that names the user, and keeps the others', async () => {
      const anna = await person('anna', { close: false });
      const bert = await person('bert');
      // A mail for Anna waits in the outbox.
      await hub.center.app.center.records.users.update(anna.id, { status: 'pending' });
      expect(
        (await api(hub.center, 'POST', `/api/admin/users/${anna.id}/status`, { token: adminToken, body: { status: 'confirmed' } })).body
          .mail,
      ).toBe('outbox');
      // The status goes back to the one the helper gave her before her phone connects again.
      await hub.center.app.center.records.users.update(anna.id, { status: 'active' });
      // This connection is left open on purpose: further down the test waits for the center to
      // drop it once the account is gone.
      const phone = await open();
      expect(await emitAck(phone, 'authenticate', { token: anna.token })).toBe('success');

      const refused = await api(hub.center, 'POST', '/api/api/user/erase', { token: anna.token });
      expect(refused.status).toBe(409);
      expect(refused.body.error).toBe('chat_open');
      // The administrator's route is held to the same rule as the user's own: 409 while a chat is
      // open.
      expect((await api(hub.center, 'POST', `/api/admin/users/${anna.id}/erase`, { token: adminToken })).status).toBe(409);
      const ops = await operator();
      expect(await emitAck(ops, 'close', { roomId: anna.roomId })).toEqual({ ok: true });

      expect(await api(hub.center, 'POST', '/api/api/user/erase', { token: anna.token })).toMatchObject({
        status: 200,
        body: { status: 'success' },
      });
      // The token was valid a moment ago and goes with the account, so the phone is treated as
      // unknown.
      expect((await api(hub.center, 'GET', '/api/api/user', { token: anna.token })).status).toBe(401);
      await waitUntil(() => !phone.connected);
      expect((await api(hub.center, 'GET', `/api/admin/users/${anna.id}`, { token: adminToken })).status).toBe(404);
      expect((await api(hub.center, 'POST', `/api/admin/users/${anna.id}/erase`, { token: adminToken })).status).toBe(404);

      const db = sqliteOf(hub.center);
      const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).pluck().all() as string[];
      // Maps each table to the column that holds a user's id. The audit entries themselves remain,
      // but none may still point to her.
      const byUser: Record<string, string> = { users: 'id', tokens: 'user_id', rooms: 'user_id', audit_log: 'subject_user_id' };
      for (const [table, column] of Object.entries(byUser))
        expect(db.prepare(`SELECT COUNT(*) FROM ${table} WHERE ${column} = ?`).pluck().get(anna.id), table).toBe(0);
      // These tables know the room and not the user, so they are searched by the id of her room.
      for (const table of ['messages', 'clips', 'room_operators'])
        expect(db.prepare(`SELECT COUNT(*) FROM ${table} WHERE room_id = ?`).pluck().get(anna.roomId), table).toBe(0);
      expect(tables).toEqual(expect.arrayContaining(Object.keys(byUser)));
      // An entry may still say that a user acted, but no longer which one, since the id would lead
      // back to the person.
      expect(db.prepare(`SELECT COUNT(*) FROM audit_log WHERE actor_kind = 'user' AND actor_id IS NOT NULL`).pluck().get()).toBe(0);
      // The erasure leaves its own entry as the latest, so that it happened stays on record
      // without saying to whom.
      expect(db.prepare(`SELECT action FROM audit_log ORDER BY id DESC LIMIT 1`).pluck().get()).toBe('user.erase');

      // Nothing on the disk, the database and its log included, holds any of it.
      const files = filesOf(hub.center.dataDir);
      // Empty query results would not prove this: SQLite can leave the content of deleted rows in
      // its files until it is overwritten, so the raw bytes are searched.
      for (const trace of [anna.email, anna.egn, anna.said, anna.answer, anna.clipName, anna.photoName, 'Last-anna']) {
        const holders = files.filter(([, bytes]) => bytes.includes(Buffer.from(trace))).map(([path]) => path);
        expect(holders, trace).toEqual([]);
      }
      // The photograph and the clip are looked for by content, so a copy under another name would
      // be found too.
      expect(files.filter(([, bytes]) => bytes.includes(anna.photo) || bytes.includes(anna.clip))).toEqual([]);

      // Bert's data is all there.
      expect((await api(hub.center, 'GET', '/api/api/user', { token: bert.token })).body.user.egn).toBe(bert.egn);
      expect(readFileSync(join(hub.center.dataDir, 'files', bert.photoName)).equals(bert.photo)).toBe(true);
      expect(readFileSync(join(hub.center.dataDir, 'clips', bert.clipName)).equals(bert.clip)).toBe(true);
      // The operator's connection still works after the erasure, and Bert's conversation has its
      // three messages: text, clip and answer.
      expect((await emitAck(ops, 'history', { roomId: bert.roomId })).messages).toHaveLength(3);
    });
  });
});
