/*
 * Drives a running center over real socket.io connections, playing the phone user and the operator
 * at once, and compares what each side hears with the acknowledgements, the SQLite rows and the
 * clip files. Most tests take the same path: an operator signs in, a phone opens a room, the
 * operator joins it, messages or clip chunks flow, and the room is closed. Listeners are attached
 * before the action that triggers their event, because an event that arrives with no listener is
 * lost. A second suite starts its own center with a public URL and checks which browser origins
 * may connect.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff, addUser, collect, emitAck, next, signIn, startCenter, waitUntil, type TestCenter, sqliteOf } from './helpers.ts';
import { chatHub, roomRequest } from './chat-hub.ts';
import { REPLAY_MARGIN_MS } from '../src/chat/hub.ts';

/**
 * Length of a full chunk in base64 characters. It is a multiple of 4, so a chunk cut at this
 * length decodes on its own: 25,600 characters give 19,200 bytes with no padding.
 */
const CHUNK = 25_600;

describe('the chat hub', () => {
  let userId: number;
  let userToken: string;
  let otherToken: string;
  let operatorToken: string;
  let pendingToken: string;
  // The seed callback fills the variables above after its first await, so they are still undefined
  // while this describe body runs. Code below therefore reads them inside functions and tests, not
  // at the top level.
  const hub = chatHub({
    seed: async (center) => {
      userId = await addUser(center, 'user@vestral.test', 'active', { is_bulgarian: 1, last_name: 'Петрова', phone: '0888' });
      await addUser(center, 'other@vestral.test');
      await addUser(center, 'pending@vestral.test', 'pending');
      await addStaff(center, 'operator@vestral.test');
      userToken = await signIn(center, 'user@vestral.test');
      otherToken = await signIn(center, 'other@vestral.test');
      pendingToken = await signIn(center, 'pending@vestral.test');
      operatorToken = await signIn(center, 'operator@vestral.test', 'operators');
    },
  });
  const open = hub.open;

  /** A phone user in an open room, as the phone gets there. */
  const userInRoom = async (token = userToken, id = userId) => {
    const socket = await hub.phone(token);
    // Sent without waiting for an acknowledgement, so the room may not exist yet when the socket
    // is returned. Callers wait for the queue event or poll with roomOf.
    socket.emit('newRoom', roomRequest(id, 'bg', { lat: 42.6977, lng: 23.3219 }));
    return socket;
  };

  // A function rather than a value, so that the token is read at the time of the call, after
  // seeding.
  const operator = () => hub.operator(operatorToken);

  /** The id of the user's open room, as the operators' list shows it. */
  const roomOf = async (ops: Socket, id = userId): Promise<number> => {
    let roomId: number | undefined;
    // Polls because newRoom is not awaited: up to 50 tries with 20 ms between them, so about one
    // second plus the round trips before the error below.
    for (let tries = 0; roomId === undefined && tries < 50; tries++) {
      const { rooms } = await emitAck(ops, 'listRooms');
      // Closed rooms are skipped, since the same user may have one from an earlier chat.
      roomId = rooms.find((room: any) => room.user.id === id && room.status !== 'closed')?.id;
      if (roomId === undefined) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (roomId === undefined) throw new Error('no open room for the user');
    return roomId;
  };

  // The table is evaluated while the tests are being collected, before any token exists. The words
  // 'pending' and 'operator' therefore stand in the rows, and the test body swaps them for the
  // real tokens.
  it.each([
    ['no token', {}],
    ['an unknown token', { token: `Bearer ${'A'.repeat(43)}` }],
    ['an account that is not active', 'pending'],
    ['an operator token', 'operator'],
    ['the word in other capitals', { token: 'bearer' }],
  ])('refuses to authenticate with %s', async (_case, payload) => {
    const socket = await open();
    const body = payload === 'pending' ? { token: pendingToken } : payload === 'operator' ? { token: operatorToken } : payload;
    const answer = await emitAck(socket, 'authenticate', body);
    // Success is the bare string 'success', so a refusal may take any other form and still pass
    // here.
    expect(answer).not.toBe('success');
  });

  it('takes nothing from a socket before it has authenticated', async () => {
    const { socket: ops } = await operator();
    const updates = collect(ops, 'roomUpdate');
    const queued = collect(ops, 'queue');
    const socket = await open();
    expect(await emitAck(socket, 'newRoom', { userId, name: 'test', gps: { lat: 1, lng: 2 }, lang: 'en' })).toEqual({
      ok: false,
      error: 'unauthorized',
    });
    expect(await emitAck(socket, 'message', { userTimeStamp: new Date().toISOString(), message: 'hi', type: 'simple' })).toEqual({
      ok: false,
      error: 'unauthorized',
    });
    // Clip chunks are answered with plain strings such as 'Error', 'OK' and 'End', unlike the {
    // ok, error } objects of the other events.
    expect(await emitAck(socket, 'base', 'AAAA')).toBe('Error');
    // A user token does not open the operators' namespace either.
    const fake = await open('/operator');
    expect((await emitAck(fake, 'authenticate', { token: userToken })).ok).toBe(false);
    expect((await emitAck(fake, 'join', { roomId: 1 })).error).toBe('unauthorized');
    // The collectors were attached before the refused calls, and each call has been answered by
    // now, so empty lists show that no operator was told of them.
    expect(updates).toEqual([]);
    expect(queued).toEqual([]);
  });

  it("refuses and logs a room asked for in another user's name", async () => {
    const socket = await open();
    expect(await emitAck(socket, 'authenticate', { token: otherToken })).toBe('success');
    expect(await emitAck(socket, 'newRoom', { userId, name: 'test', gps: { lat: 1, lng: 2 }, lang: 'en' })).toEqual({
      ok: false,
      error: 'forbidden',
    });
    // Closed rooms stay in the table as rows, so this count needs a database in which the user has
    // not yet opened a room.
    expect(sqliteOf(hub.center).prepare(`SELECT COUNT(*) AS n FROM rooms WHERE user_id = ?`).get(userId)).toEqual({ n: 0 });
  });

  it('runs a chat from authenticate to roomDestroy with an operator', async () => {
    const { socket: ops, answer } = await operator();
    expect(answer.account).toMatchObject({ role: 'operator', email: 'operator@vestral.test' });
    const updates = collect(ops, 'roomUpdate');
    const queued = collect(ops, 'queue');

    const phone = await userInRoom();
    const received = collect(phone, 'msg');
    // Looks through the additions of every queue delta so far and takes the first for this user.
    // It is a function because the list keeps growing while waitUntil polls it.
    const entering = () => queued.flatMap((delta) => delta.add).find((entry) => entry.user.id === userId);
    await waitUntil(() => entering() !== undefined);
    // Every operator sees the waiting room with the user's name; the record comes to whoever takes it.
    const waiting = entering();
    expect(waiting).toMatchObject({
      status: 'waiting',
      lang: 'bg',
      position: { lat: 42.6977, lng: 23.3219 },
      userConnected: true,
      user: { id: userId, last_name: 'Петрова' },
    });
    // The queue entry carries the name but no phone number; the number 0888 shows up in the answer
    // to join below.
    expect(waiting.user.phone).toBeUndefined();
    expect(typeof waiting.createdAt).toBe('string');
    // The count covers the whole queue, so it is 1 only if no other room is waiting at this
    // moment.
    expect(queued.at(-1).waiting).toBe(1);

    const joined = next(phone, 'operatorJoin');
    const join = await emitAck(ops, 'join', { roomId: waiting.id });
    expect(join.ok).toBe(true);
    expect(join.room).toMatchObject({ status: 'taken', user: { id: userId, last_name: 'Петрова', phone: '0888' } });
    await joined;
    await waitUntil(() => queued.at(-1).remove.includes(waiting.id));
    expect(queued.at(-1).waiting).toBe(0);

    // The phone sends its position when the operator joins, then text; every message comes back.
    const atOperator = collect(ops, 'roomMessage');
    // A gps message carries its coordinates as JSON text inside the message field, and the hub
    // both relays that text unchanged and moves the room's position to it.
    phone.emit('message', { userTimeStamp: '2026-01-01T10:00:00.000Z', message: JSON.stringify({ lat: 42.7, lng: 23.32 }), type: 'gps' });
    phone.emit('message', { userTimeStamp: '2026-01-01T10:00:01.000Z', message: 'Помощ, пожар', type: 'simple' });
    phone.emit('message', { userTimeStamp: '2026-01-01T10:00:02.000Z', message: 'Помощ, пожар на', type: 'complex' });
    expect((await emitAck(ops, 'message', { roomId: waiting.id, message: 'Идваме' })).ok).toBe(true);
    // Three messages from the phone and one from the operator, and each side hears its own as well
    // as the other's, hence 4 and 4.
    await waitUntil(() => received.length === 4 && atOperator.length === 4);
    // The phone hears its own messages back once they are on the disk, in order; the operator's answer
    // may come before them (the phone shows its own from the moment they are sent).
    // Each with the center's time of it, the one the console is given.
    const centerTime = expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(received.filter((m) => m.userType === 'user')).toEqual([
      { userTimeStamp: '2026-01-01T10:00:00.000Z', message: '{"lat":42.7,"lng":23.32}', type: 'gps', userType: 'user', at: centerTime },
      { userTimeStamp: '2026-01-01T10:00:01.000Z', message: 'Помощ, пожар', type: 'simple', userType: 'user', at: centerTime },
      { userTimeStamp: '2026-01-01T10:00:02.000Z', message: 'Помощ, пожар на', type: 'complex', userType: 'user', at: centerTime },
    ]);
    expect(received.filter((m) => m.userType === 'operator')).toEqual([
      { userTimeStamp: centerTime, message: 'Идваме', type: 'simple', userType: 'operator', at: centerTime },
    ]);
    // Compared as sets because the two sides may hear the four messages in a different order, and
    // messages of the same millisecond share one time.
    expect(new Set(received.map((m) => m.at))).toEqual(new Set(atOperator.map((m) => m.message.at)));
    expect(atOperator.map((m) => [m.roomId, m.message.userType, m.message.message])).toEqual([
      [waiting.id, 'user', '{"lat":42.7,"lng":23.32}'],
      [waiting.id, 'user', 'Помощ, пожар'],
      [waiting.id, 'user', 'Помощ, пожар на'],
      [waiting.id, 'operator', 'Идваме'],
    ]);
    // The optional chaining covers both an empty list and a last update that has no position.
    await waitUntil(() => updates.at(-1)?.room.position?.lat === 42.7);
    // This update names the room and its new position without status or user, so a receiver has to
    // merge it into the room it already holds.
    expect(updates.at(-1).room).toEqual({ id: waiting.id, position: { lat: 42.7, lng: 23.32, at: expect.any(String) } });

    const history = await emitAck(ops, 'history', { roomId: waiting.id });
    expect(history.messages.map((m: any) => m.message)).toEqual(['{"lat":42.7,"lng":23.32}', 'Помощ, пожар', 'Помощ, пожар на', 'Идваме']);
    // Queries afresh at each call, so the wait below can poll until the fourth row has been
    // written.
    const stored = () =>
      sqliteOf(hub.center).prepare(`SELECT sender, type, message FROM messages WHERE room_id = ? ORDER BY id`).all(waiting.id);
    await waitUntil(() => stored().length === 4);
    expect(stored()).toEqual([
      { sender: 'user', type: 'gps', message: '{"lat":42.7,"lng":23.32}' },
      { sender: 'user', type: 'simple', message: 'Помощ, пожар' },
      { sender: 'user', type: 'complex', message: 'Помощ, пожар на' },
      { sender: 'operator', type: 'simple', message: 'Идваме' },
    ]);

    const destroyed = next(phone, 'roomDestroy');
    expect(await emitAck(ops, 'close', { roomId: waiting.id })).toEqual({ ok: true });
    await destroyed;
    await waitUntil(() => updates.at(-1).room.status === 'closed');
    // Once the room is closed the phone's socket stays authenticated but has no room, so the error
    // is no_room rather than unauthorized.
    expect(await emitAck(phone, 'message', { userTimeStamp: 'x', message: 'after', type: 'simple' })).toEqual({
      ok: false,
      error: 'no_room',
    });
    expect((await emitAck(ops, 'message', { roomId: waiting.id, message: 'late' })).ok).toBe(false);
    const closed = sqliteOf(hub.center).prepare(`SELECT status, closed_at FROM rooms WHERE id = ?`).get(waiting.id) as {
      status: string;
      closed_at: string;
    };
    expect(closed.status).toBe('closed');
  });

  it('refuses bad messages and messages of rooms an operator has not joined', async () => {
    const { socket: ops } = await operator();
    const phone = await userInRoom();
    const roomId = await roomOf(ops);
    // In turn: a bare string instead of an object, an audio type sent as a message, a text of
    // 5,001 characters, a number as text, gps text that is not JSON, and a latitude of 200, beyond
    // the limit of 90.
    for (const bad of [
      'text',
      { message: 'x', type: 'audio' },
      { message: 'x'.repeat(5001), type: 'simple' },
      { message: 42, type: 'simple' },
      { message: 'not json', type: 'gps' },
      { message: '{"lat":200,"lng":0}', type: 'gps' },
    ]) {
      expect((await emitAck(phone, 'message', bad)).ok).toBe(false);
    }
    // An empty text is accepted, and so is a userTimeStamp that is no date: the phone's own time
    // is not validated.
    expect(await emitAck(phone, 'message', { userTimeStamp: 't', message: '', type: 'simple' })).toEqual({ ok: true });
    expect((await emitAck(ops, 'message', { roomId, message: 'hello' })).error).toBe('not_joined');
    // A numeric string, a negative id, no payload and an id that matches no room are each refused
    // with an answer, so the caller is not left waiting.
    for (const bad of [{ roomId: '1' }, { roomId: -1 }, null, { roomId: 99999 }]) expect((await emitAck(ops, 'join', bad)).ok).toBe(false);
    // Closes the room so that this user's next newRoom starts a fresh one; an open room would be
    // handed back instead.
    await emitAck(ops, 'close', { roomId });
  });

  it('tells the operators when the user leaves, and takes a returning user back to the open room', async () => {
    const { socket: ops } = await operator();
    const first = await userInRoom();
    const roomId = await roomOf(ops);
    await emitAck(ops, 'join', { roomId });
    first.emit('message', { userTimeStamp: 't1', message: 'first words', type: 'simple' });
    // Attaching the listener after the emit works because the reply can arrive only once this code
    // yields. Waiting here makes sure the message has been handled before the phone disconnects.
    await next(ops, 'roomMessage');

    const left = next(ops, 'userLeft');
    first.disconnect();
    expect(await left).toMatchObject({ roomId, userId });

    const again = await open();
    expect(await emitAck(again, 'authenticate', { token: userToken })).toBe('success');
    // Both listeners go on before newRoom, because the hub answers a return to an open room with
    // operatorJoin and a replay of the earlier messages.
    const joined = next(again, 'operatorJoin');
    const replay = collect(again, 'msg');
    // The id goes as a string here and is still matched to the numeric account id.
    const answer = await emitAck(again, 'newRoom', { userId: String(userId), name: 'test', gps: { lat: 1, lng: 2 }, lang: 'bg' });
    expect(answer).toMatchObject({ ok: true, roomId });
    await joined;
    await waitUntil(() => replay.length === 1);
    expect(replay[0]).toMatchObject({ message: 'first words', userType: 'user' });
    await emitAck(ops, 'close', { roomId });
  });

  it('sends a returning phone, and a console asking again, only the messages from a while before the time they name', async () => {
    const { socket: ops } = await operator();
    const phone = await userInRoom();
    const roomId = await roomOf(ops);
    await emitAck(ops, 'join', { roomId });
    const heard = collect(phone, 'msg');
    expect(await emitAck(phone, 'message', { userTimeStamp: 't1', message: 'older', type: 'simple' })).toEqual({ ok: true });
    await waitUntil(() => heard.length === 1);
    // Times have millisecond precision. Two messages in the same millisecond would have equal
    // times, and no cut could fall between them, so the clock must move past this one first.
    const olderAt: string = heard[0].at;
    // The next message has a later time than the first.
    await waitUntil(() => Date.now() > Date.parse(olderAt));
    expect(await emitAck(phone, 'message', { userTimeStamp: 't2', message: 'newer', type: 'simple' })).toEqual({ ok: true });
    expect((await emitAck(ops, 'message', { roomId, message: 'answer' })).ok).toBe(true);
    await waitUntil(() => heard.length === 3);
    const newerAt: string = heard.find((m) => m.message === 'newer').at;
    // A time whose margin reaches back exactly to the second message: that one on, the first not.
    const since = new Date(Date.parse(newerAt) + REPLAY_MARGIN_MS).toISOString();
    phone.disconnect();

    for (const [asked, expected] of [
      [since, ['newer', 'answer']],
      // A time the center cannot read gets the whole history, as a phone that names none.
      ['not a time', ['older', 'newer', 'answer']],
      [undefined, ['older', 'newer', 'answer']],
    ] as const) {
      const again = await hub.phone(userToken);
      const replay = collect(again, 'msg');
      // When asked is undefined the key disappears in the JSON encoding, so the hub receives a
      // request with no since at all.
      const answer = await emitAck(again, 'newRoom', { ...roomRequest(userId, 'bg', { lat: 1, lng: 2 }), since: asked });
      expect(answer).toMatchObject({ ok: true, roomId });
      // Checked straight after the acknowledgement with no further wait, so the replay has to
      // reach the phone before the answer to newRoom does. The second argument labels a failure
      // with the time asked for.
      expect(
        replay.map((m) => m.message),
        String(asked),
      ).toEqual(expected);
      const history = await emitAck(ops, 'history', { roomId, since: asked });
      expect(
        history.messages.map((m: any) => m.message),
        String(asked),
      ).toEqual(expected);
      again.disconnect();
    }
    await emitAck(ops, 'close', { roomId });
  });

  it('takes a clip of several chunks, acknowledging each, and shows it to the room', async () => {
    const { socket: ops } = await operator();
    const phone = await userInRoom();
    const roomId = await roomOf(ops);
    await emitAck(ops, 'join', { roomId });
    const atOperator = collect(ops, 'roomMessage');
    const atPhone = collect(phone, 'msg');

    // A clip whose base64 text has 60,000 characters: chunks of 25,600, 25,600 and 8,800.
    const clip = Buffer.alloc(45_000);
    // Writes 12 bytes that look like the head of an MP4 file: a four-byte box size, then ftypmp42.
    // The latin1 encoding keeps one byte per character.
    clip.write('\u0000\u0000\u0000\u0018ftypmp42', 0, 'latin1');
    // The pattern repeats every 251 bytes, which does not divide a chunk's 19,200 bytes: offset
    // 19,200 holds 124 and offset 38,400 holds 248. Chunks swapped or repeated would therefore
    // fail the byte comparison below.
    for (let i = 16; i < clip.length; i++) clip[i] = i % 251;
    const text = clip.toString('base64');
    expect(text.length).toBe(60_000);
    phone.emit('message', {
      message: 'User started uploading audio/video message',
      userTimeStamp: new Date().toISOString(),
      type: 'simple',
    });
    for (let start = 0; start < text.length; start += CHUNK) {
      // The pattern matches 'Error' and the empty string, so any other answer counts as an
      // acknowledgement. Each chunk waits for the answer to the one before it.
      expect(await emitAck(phone, 'base', text.slice(start, start + CHUNK))).not.toMatch(/^(Error)?$/);
    }
    // The end marker names the kind of clip, and the hub answers 'End' once it has taken the
    // whole.
    expect(await emitAck(phone, 'base', '--END_video')).toBe('End');

    await waitUntil(() => atPhone.some((m) => m.type === 'video'));
    const video = atPhone.find((m) => m.type === 'video');
    expect(video.userType).toBe('user');
    await waitUntil(() => atOperator.some((m) => m.message.type === 'video'));
    const shown = atOperator.find((m) => m.message.type === 'video').message;
    expect(shown.mediaType).toBe('video/mp4');
    // The clip's URL names localhost with a port, so that prefix is replaced by the address on
    // which the test center really listens.
    const response = await fetch(shown.clipUrl.replace(/^http:\/\/localhost:\d+/, hub.center.url), {
      headers: { Authorization: operatorToken },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('video/mp4');
    expect(Buffer.from(await response.arrayBuffer()).equals(clip)).toBe(true);
    // Even the user who sent the clip gets 403, as this path takes an operator's token.
    expect(
      (await fetch(shown.clipUrl.replace(/^http:\/\/localhost:\d+/, hub.center.url), { headers: { Authorization: userToken } })).status,
    ).toBe(403);
    // For a clip, the message field holds the name of its file in the clips directory.
    expect(readFileSync(join(hub.center.dataDir, 'clips', video.message)).equals(clip)).toBe(true);
    await emitAck(ops, 'close', { roomId });
  });

  it('answers "Error" for a chunk without a room, an oversized chunk or a broken end, and keeps no file of a clip not taken', async () => {
    // Compares against a listing taken now, since other tests may have left clips in the
    // directory.
    const clipsBefore = readdirSync(join(hub.center.dataDir, 'clips'));
    const lonely = await open();
    expect(await emitAck(lonely, 'authenticate', { token: otherToken })).toBe('success');
    // The chunk itself is valid base64; it is refused because this authenticated socket has not
    // opened a room.
    expect(await emitAck(lonely, 'base', 'AAAA')).toBe('Error');

    const { socket: ops } = await operator();
    const phone = await userInRoom();
    const roomId = await roomOf(ops);
    expect(await emitAck(phone, 'base', 'A'.repeat(CHUNK + 1))).toBe('Error');
    expect(await emitAck(phone, 'base', 'not base64!')).toBe('Error');
    // Neither chunk before this was accepted, so there is no clip to end.
    expect(await emitAck(phone, 'base', '--END_video')).toBe('Error');
    expect(await emitAck(phone, 'base', 'AAAA')).toBe('OK');
    // A chunk was accepted this time, but picture is not a kind the hub takes, and the listing at
    // the end shows that the accepted bytes left no file either.
    expect(await emitAck(phone, 'base', '--END_picture')).toBe('Error');
    // An empty clip: one empty chunk, then the end marker; there is nothing to keep.
    expect(await emitAck(phone, 'base', '')).toBe('OK');
    expect(await emitAck(phone, 'base', '--END_audio')).toBe('Error');
    await emitAck(ops, 'close', { roomId });
    expect(readdirSync(join(hub.center.dataDir, 'clips'))).toEqual(clipsBefore);
  });

  it('answers history and join with the members of the live room messages', async () => {
    const { socket: ops } = await operator();
    const phone = await userInRoom();
    const roomId = await roomOf(ops);
    await emitAck(ops, 'join', { roomId });
    const live = collect(ops, 'roomMessage');
    phone.emit('message', { userTimeStamp: 't1', message: 'help', type: 'simple' });
    await emitAck(ops, 'message', { roomId, message: 'coming' });
    // The head says ftyp3gp4 and the end marker says audio, which together are shown as
    // audio/3gpp; the ftypmp42 clip ended as video was shown as video/mp4.
    const clip = Buffer.from('\u0000\u0000\u0000\u0018ftyp3gp4 recorded audio', 'latin1').toString('base64');
    expect(await emitAck(phone, 'base', clip)).toBe('OK');
    expect(await emitAck(phone, 'base', '--END_audio')).toBe('End');
    await waitUntil(() => live.length === 3);
    expect(live.map((event) => event.message)).toMatchObject([
      { userType: 'user', message: 'help' },
      { userType: 'operator', operatorName: 'Olga' },
      { userType: 'user', type: 'audio', mediaType: 'audio/3gpp', clipUrl: expect.stringContaining('/api/operator/clips/') },
    ]);

    // Takes the last three messages, checks that each has a numeric id and removes it, because the
    // live events carry no id. What remains must equal the live messages field for field.
    const shown = (answer: any) =>
      answer.messages.slice(-3).map(({ id, ...message }: any) => (expect(id).toEqual(expect.any(Number)), message));
    expect(shown(await emitAck(ops, 'history', { roomId }))).toEqual(live.map((event) => event.message));
    expect(shown(await emitAck(ops, 'join', { roomId }))).toEqual(live.map((event) => event.message));
    await emitAck(ops, 'close', { roomId });
  });

  it('gives an operator who joins while the user writes each message once, from the history or live', async () => {
    const { socket: first } = await operator();
    const phone = await userInRoom();
    const roomId = await roomOf(first);
    await emitAck(first, 'join', { roomId });
    const echoes = collect(phone, 'msg');
    const texts = Array.from({ length: 300 }, (_, i) => `m${i}`);
    for (const text of texts) phone.emit('message', { userTimeStamp: 't', message: text, type: 'simple' });
    // Waiting for the first echo puts the second operator's join in the middle of the stream,
    // where a message could be lost or doubled between history and live events.
    await waitUntil(() => echoes.length > 0);

    const { socket: second } = await operator();
    const live = collect(second, 'roomMessage');
    const joined = await emitAck(second, 'join', { roomId });
    await waitUntil(() => echoes.length === texts.length);
    // Used as a barrier: events on one socket arrive in order, so once this answer is here, the
    // live messages sent to the second operator before it have arrived too.
    await emitAck(second, 'history', { roomId });
    const seen = [...joined.messages.map((message: { message: string }) => message.message), ...live.map((event) => event.message.message)];
    // An exact comparison in order, which catches gaps as well as duplicates: if the join answer
    // holds m0 to m119, the live events must be m120 to m299.
    expect(seen).toEqual(texts);
    await emitAck(first, 'close', { roomId });
  });

  it('cuts off a socket whose account is switched off', async () => {
    const id = await addUser(hub.center, 'soon-off@vestral.test');
    const token = await signIn(hub.center, 'soon-off@vestral.test');
    // Both arguments are needed: the default id belongs to another account, and a room asked for
    // in another user's name is refused.
    const phone = await userInRoom(token, id);
    const gone = next(phone, 'disconnect');
    const { changeUserStatus } = await import('../src/accounts.ts');
    // A separate account is switched off so that the shared user keeps working. The call runs in
    // this process on the same center object that serves the socket.
    await changeUserStatus(hub.center.app.center, id, 'deactivated');
    // This wait is the check itself: the test fails if the hub leaves the socket connected.
    await gone;
  });
});

describe('the center behind a proxy at PUBLIC_URL', () => {
  let center: TestCenter;
  beforeAll(async () => {
    center = await startCenter({ PUBLIC_URL: 'https://vestral.example' });
  });
  afterAll(() => center.stop());

  // The proxy passes the browser's Origin on, while the Host header is the center's own address.
  it.each([
    ['its own public origin', 'https://vestral.example', true],
    ['an origin of CORS_ORIGINS', 'capacitor://localhost', true],
    ['another origin', 'https://elsewhere.example', false],
  ])('lets a browser at %s chat and call the REST: %s', async (_case, origin, allowed) => {
    // A WebSocket handshake is not covered by the browser's CORS rules, so the server has to judge
    // the Origin header itself. With forceNew each case gets its own connection, and without
    // reconnection a single refusal settles the outcome.
    const socket = connect(center.url, {
      path: '/chat/socket.io',
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      extraHeaders: { Origin: origin },
    });
    try {
      // Whichever event comes first decides, so a refusal becomes false instead of a rejected
      // promise and can be compared with the expected value.
      const opened = await new Promise<boolean>((resolve) => {
        socket.once('connect', () => resolve(true));
        socket.once('connect_error', () => resolve(false));
      });
      expect(opened).toBe(allowed);
    } finally {
      socket.disconnect();
    }
    const preflight = await fetch(`${center.url}/api/api/user`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    });
    // An allowed origin is echoed back by name; for a refused one the header is missing, which get
    // reports as null.
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});
