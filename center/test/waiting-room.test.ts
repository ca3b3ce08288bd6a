/*
 * Plays users and an operator on real sockets against one chat hub and checks what a waiting user
 * and the operator are told. Phones ask for rooms with `newRoom`, and the operator joins and
 * closes them. Event listeners are attached before the step that may cause an event, so that none
 * is missed. The tests cover the place in the line, the order of join and close, the reason a user
 * left, and the position kept with a room.
 */
import type { Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { addStaff, api, collect, emitAck, next, signIn, sqliteOf, waitUntil } from './helpers.ts';
import { chatHub, roomRequest } from './chat-hub.ts';

/**
 * Set by the seed and used for each operator socket, so a new socket in these tests is the same
 * operator coming back.
 */
let operatorToken: string;
const hub = chatHub({
  seed: async (center) => {
    await addStaff(center, 'line-operator@vestral.test');
    operatorToken = await signIn(center, 'line-operator@vestral.test', 'operators');
  },
});

const operator = async (): Promise<Socket> => (await hub.operator(operatorToken)).socket;
/** A new active user's phone, signed in on the chat socket. */
const phone = () => hub.newUser('waiting');
const open = hub.open;
const newRoom = (socket: Socket, userId: number) => emitAck(socket, 'newRoom', roomRequest(userId));

describe('a user waiting for an operator', () => {
  it('hears that the request arrived, how long it has waited and how many wait ahead, and sees the line move', async () => {
    const ops = await operator();
    const first = await phone();
    const asked = Date.now();
    const firstAnswer = await newRoom(first.socket, first.userId);
    const answered = Date.now();
    expect(firstAnswer).toMatchObject({ ok: true, ahead: 0 });
    // A new room has waited no longer than its request took.
    expect(firstAnswer.waitedMs).toBeGreaterThanOrEqual(0);
    // The two clock readings enclose the request, so the wait cannot be longer than their
    // difference. The extra millisecond leaves room for rounding.
    expect(firstAnswer.waitedMs).toBeLessThanOrEqual(answered - asked + 1);

    const second = await phone();
    // Collected from before the room exists, so the check below also shows that neither opening it
    // nor asking again sent a `roomWait`.
    const secondWaits = collect(second.socket, 'roomWait');
    const secondAnswer = await newRoom(second.socket, second.userId);
    expect(secondAnswer).toMatchObject({ ok: true, ahead: 1 });

    // Asked again on the same connection (a phone that keeps trying), the answer is the same room.
    expect(await newRoom(second.socket, second.userId)).toMatchObject({ ok: true, roomId: secondAnswer.roomId, ahead: 1 });

    expect((await emitAck(ops, 'join', { roomId: firstAnswer.roomId })).ok).toBe(true);
    // Taking the first room moves the second from 1 ahead to 0, which must reach its user as
    // exactly one event.
    await waitUntil(() => secondWaits.length === 1);
    expect(secondWaits).toEqual([{ ahead: 0 }]);
    await emitAck(ops, 'close', { roomId: firstAnswer.roomId });
  });

  it('is told an operator is there before the room is closed under them, and only once per connection', async () => {
    const ops = await operator();
    const user = await phone();
    const events: string[] = [];
    user.socket.onAny((event) => events.push(event));
    // Reads the user's room over HTTP, apart from the socket, to show that both agree on whether
    // it is open.
    const room = (token: string) => api(hub.center, 'GET', '/api/api/user/room', { token });
    expect((await room(user.token)).body).toEqual({ open: false });
    const { roomId } = await newRoom(user.socket, user.userId);
    expect((await room(user.token)).body).toEqual({ open: true, status: 'waiting' });
    // An unknown token is refused with 401; it does not look like a user without an open room.
    expect((await room('Bearer nothing')).status).toBe(401);
    // The operator has sent no `join`. The close alone must bring the user `operatorJoin` first
    // and `roomDestroy` after it.
    expect((await emitAck(ops, 'close', { roomId })).ok).toBe(true);
    await waitUntil(() => events.includes('roomDestroy'));
    expect((await room(user.token)).body).toEqual({ open: false });
    expect(events.filter((event) => event !== 'roomWait')).toEqual(['operatorJoin', 'roomDestroy']);
    // Closing without a join still has to store the operator with the room, as one row.
    const stored = sqliteOf(hub.center).prepare(`SELECT staff_id FROM room_operators WHERE room_id = ?`).all(roomId);
    expect(stored).toHaveLength(1);

    // A room already joined: the user hears "operatorJoin" once, at the join, then "roomDestroy".
    const other = await phone();
    const heard: string[] = [];
    other.socket.onAny((event) => heard.push(event));
    const joined = await newRoom(other.socket, other.userId);
    await emitAck(ops, 'join', { roomId: joined.roomId });
    await emitAck(ops, 'close', { roomId: joined.roomId });
    await waitUntil(() => heard.includes('roomDestroy'));
    expect(heard.filter((event) => event !== 'roomWait')).toEqual(['operatorJoin', 'roomDestroy']);
  });

  it('back in a taken room whose operator is away: no "operatorJoin" until one is there, and the close joins first', async () => {
    const user = await phone();
    let ops = await operator();
    const { roomId } = await newRoom(user.socket, user.userId);
    // The listener is set before the join is sent, because the event may arrive before the
    // operator's answer.
    const joined = next(user.socket, 'operatorJoin');
    await emitAck(ops, 'join', { roomId });
    await joined;
    // The operator goes first and the user after, so the room stays taken with nobody connected to
    // it.
    ops.disconnect();

    user.socket.disconnect();
    const back = await open();
    expect(await emitAck(back, 'authenticate', { token: user.token })).toBe('success');
    const heard: string[] = [];
    // Listens before the room is asked for again: an `operatorJoin` sent along with that answer
    // would be caught by the empty list below.
    back.onAny((event) => heard.push(event));
    expect((await newRoom(back, user.userId)).roomId).toBe(roomId);
    expect(heard.filter((event) => event === 'operatorJoin')).toEqual([]);

    // The operator returns: the user hears it on this connection, and the close after it.
    ops = await operator();
    // The operator sends no new `join` after coming back; the connection alone must bring the
    // event.
    await waitUntil(() => heard.includes('operatorJoin'));
    await emitAck(ops, 'close', { roomId });
    await waitUntil(() => heard.includes('roomDestroy'));
    expect(heard.filter((event) => event === 'operatorJoin' || event === 'roomDestroy')).toEqual(['operatorJoin', 'roomDestroy']);
  });

  it('tells the operators whether the user left the chat or the connection was lost', async () => {
    const ops = await operator();
    const departures = collect(ops, 'userLeft');
    const leaving = await phone();
    const left = await newRoom(leaving.socket, leaving.userId);
    await emitAck(ops, 'join', { roomId: left.roomId });
    // A deliberate `disconnect()` says goodbye to the server, which the operator must see as
    // `left`.
    leaving.socket.disconnect();

    const losing = await phone();
    const lost = await newRoom(losing.socket, losing.userId);
    await emitAck(ops, 'join', { roomId: lost.roomId });
    // The connection breaks under the socket, without a goodbye.
    losing.socket.io.engine.close();
    await waitUntil(() => departures.length === 2);
    // The two departures may arrive in either order, so both lists are sorted before they are
    // compared.
    expect(departures.map(({ roomId, reason }) => [roomId, reason]).sort()).toEqual(
      [
        [left.roomId, 'left'],
        [lost.roomId, 'lost'],
      ].sort(),
    );
    await emitAck(ops, 'close', { roomId: left.roomId });
    await emitAck(ops, 'close', { roomId: lost.roomId });
  });

  it("opens a room without a position, or with the phone's last fix and its age, and takes the fix that comes later", async () => {
    const ops = await operator();
    const user = await phone();
    const before = Date.now();
    // Sent without a position at all, so the room must open with `position` null.
    const { roomId } = await emitAck(user.socket, 'newRoom', { userId: user.userId, name: 'test', lang: 'bg' });
    let joined = await emitAck(ops, 'join', { roomId });
    expect(joined.room.position).toBeNull();

    // The phone has a fix at last: it arrives as a "gps" message, taken now.
    expect(
      await emitAck(user.socket, 'message', { userTimeStamp: new Date().toISOString(), message: '{"lat":42.5,"lng":27.4}', type: 'gps' }),
    ).toEqual({ ok: true });
    // Joining a room again serves here to read its present state from the answer.
    joined = await emitAck(ops, 'join', { roomId });
    expect(joined.room.position).toMatchObject({ lat: 42.5, lng: 27.4 });
    expect(Date.parse(joined.room.position.at)).toBeGreaterThanOrEqual(before - 1000);
    await emitAck(ops, 'close', { roomId });

    // A chat opened with the last fix the phone had, five minutes old.
    const again = await newRoomWith(user.socket, user.userId, { lat: 42.6, lng: 23.3, age: 300 });
    joined = await emitAck(ops, 'join', { roomId: again.roomId });
    // `age` is given in seconds: 300 must put the position 300,000 ms before the creation of the
    // room, with 5 seconds allowed either way.
    const age = Date.parse(joined.room.createdAt) - Date.parse(joined.room.position.at);
    expect(age).toBeGreaterThan(295_000);
    expect(age).toBeLessThan(305_000);
    // Asked again with the same old fix, the room keeps the fresher position it got since.
    await emitAck(user.socket, 'message', { userTimeStamp: new Date().toISOString(), message: '{"lat":42.7,"lng":23.4}', type: 'gps' });
    // This fix is 320 seconds old, while the message before it was taken just now, so 42.7 and
    // 23.4 must stay.
    await newRoomWith(user.socket, user.userId, { lat: 42.6, lng: 23.3, age: 320 });
    joined = await emitAck(ops, 'join', { roomId: again.roomId });
    expect(joined.room.position).toMatchObject({ lat: 42.7, lng: 23.4 });
    await emitAck(ops, 'close', { roomId: again.roomId });
  });
});

/**
 * Asks for a room with the phone's last fix: `lat`, `lng` and its `age` in seconds.
 */
function newRoomWith(socket: Socket, userId: number, gps: Record<string, number>) {
  return emitAck(socket, 'newRoom', roomRequest(userId, 'bg', gps));
}
