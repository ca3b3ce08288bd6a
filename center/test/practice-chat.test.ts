/*
 * Runs practice chats through a center with real sockets: phones open them, an operator watches
 * the queue, and the center's own responder answers after 400 ms. The tests compare practice rooms
 * with real ones in the queue, in the room list and in the history. Listeners are attached before
 * the request that triggers their events, because an event may arrive before the code after the
 * request runs. The operator's token is shared by the tests and comes from the seed step.
 */
import { describe, expect, it } from 'vitest';
import { PRACTICE_TEXTS } from '../src/chat/practice-texts.ts';
import { addStaff, api, collect, emitAck, next, signIn, waitUntil } from './helpers.ts';
import { chatHub, roomRequest } from './chat-hub.ts';

/**
 * Set by the seed step below and empty until then, so it may be read only from inside a running
 * test.
 */
let operatorToken: string;
const hub = chatHub({
  env: { PRACTICE_ANSWER_AFTER_MS: '400' },
  seed: async (center) => {
    // The account has to exist before it can sign in, so the order of these two lines matters.
    await addStaff(center, 'practice-operator@vestral.test');
    operatorToken = await signIn(center, 'practice-operator@vestral.test', 'operators');
  },
});

/**
 * A function rather than a value, so the token is read when a test calls it and not while the
 * module loads.
 */
const operator = () => hub.operator(operatorToken);
const phone = () => hub.newUser('practice');

describe('practice chats', () => {
  it('never count among the waiting rooms nor stand ahead of a real one, and are listed after them, marked', async () => {
    const ops = await operator();
    // Collecting starts before the room is asked for, so the queue change that announces it cannot
    // be missed.
    const queue = collect(ops.socket, 'queue');
    const practising = await phone();
    const practice = await emitAck(practising.socket, 'practiceRoom', roomRequest(practising.userId));
    expect(practice).toMatchObject({ ok: true, ahead: 0, practice: true });
    await waitUntil(() => queue.some((delta) => delta.add.some((entry: any) => entry.id === practice.roomId)));
    // The room is announced as waiting, yet the count stays 0 and its position is null, because
    // practice rooms take no place in the line.
    expect(queue.at(-1)).toMatchObject({ waiting: 0, add: [{ id: practice.roomId, practice: true, status: 'waiting', position: null }] });
    // The room's own user sees no real chat open: the phone offers no way back to one.
    expect((await api(hub.center, 'GET', '/api/api/user/room', { token: practising.token })).body).toEqual({ open: false });

    const real = await phone();
    const answer = await emitAck(real.socket, 'newRoom', roomRequest(real.userId));
    expect(answer).toMatchObject({ ok: true, ahead: 0 });
    // A real room carries no practice field at all, rather than one set to false.
    expect(answer.practice).toBeUndefined();
    await waitUntil(() => queue.some((delta) => delta.waiting === 1));

    const listed = await emitAck(ops.socket, 'listRooms');
    expect(listed.waiting).toBe(1);
    const ids = listed.rooms.map((room: any) => room.id);
    // The practice room was opened first, so an order by age alone would put it ahead; the real
    // room must come before it all the same.
    expect(ids.indexOf(answer.roomId)).toBeLessThan(ids.indexOf(practice.roomId));
    expect(listed.rooms.find((room: any) => room.id === answer.roomId).practice).toBeUndefined();
  });

  it('refuses practice beside an open real chat, and lets a real chat open beside a practice one', async () => {
    const user = await phone();
    const practice = await emitAck(user.socket, 'practiceRoom', roomRequest(user.userId));
    expect(practice.ok).toBe(true);
    // The same socket now asks for real help: it leaves the practice chat and gets a room of its own.
    const real = await emitAck(user.socket, 'newRoom', roomRequest(user.userId));
    expect(real).toMatchObject({ ok: true });
    expect(real.roomId).not.toBe(practice.roomId);
    expect((await api(hub.center, 'GET', '/api/api/user/room', { token: user.token })).body).toMatchObject({ open: true });
    // With the real room open the same request that succeeded at the start is turned down, so the
    // rule depends on what is open and not on the user.
    expect(await emitAck(user.socket, 'practiceRoom', roomRequest(user.userId))).toEqual({ ok: false, error: 'chat_open' });
  });

  it.each(['bg', 'en'] as const)('are answered by the responder in the user language (%s), which closes them', async (lang) => {
    const ops = await operator();
    const user = await phone();
    const messages = collect(user.socket, 'msg');
    // The listener is in place before the room is requested, since the responder joins without any
    // further call from the test.
    const joined = next(user.socket, 'operatorJoin');
    const practice = await emitAck(user.socket, 'practiceRoom', roomRequest(user.userId, lang));
    await joined;
    const texts = PRACTICE_TEXTS[lang];
    // The greeting and the question come as two separate messages, so the test waits for both
    // before it compares their order.
    await waitUntil(() => messages.length === 2);
    expect(messages.map((message) => [message.userType, message.message])).toEqual([
      ['operator', texts.greeting],
      ['operator', texts.question],
    ]);
    // The user's answer is what makes the responder end the chat, so the wait for the room's end
    // is set up before that answer is sent.
    const destroyed = next(user.socket, 'roomDestroy');
    expect(
      await emitAck(user.socket, 'message', { userTimeStamp: new Date().toISOString(), message: 'I fell, Vitosha 1', type: 'simple' }),
    ).toEqual({
      ok: true,
    });
    await destroyed;
    // The closing text must reach the phone ahead of the end of the room, which makes it the last
    // message collected.
    expect(messages.at(-1)).toMatchObject({ userType: 'operator', message: texts.ending });

    const history = await emitAck(ops.socket, 'history', { roomId: practice.roomId });
    expect(history.room).toMatchObject({ status: 'closed', practice: true, lang });
    // Four messages are kept: greeting, question, the user's answer and the ending. The responder
    // writes as an operator, and its own flag is what tells it from a person; the fallback to
    // false covers messages without that flag.
    expect(history.messages.map((message: any) => [message.userType, message.responder ?? false])).toEqual([
      ['operator', true],
      ['operator', true],
      ['user', false],
      ['operator', true],
    ]);
  });

  it('is taken by an operator like any chat, and closed by the center when the user leaves before anyone answers', async () => {
    const ops = await operator();
    const user = await phone();
    const practice = await emitAck(user.socket, 'practiceRoom', roomRequest(user.userId));
    // The operator joins straight after the room opens, which has to happen within the 400 ms
    // before the responder would answer.
    const joined = await emitAck(ops.socket, 'join', { roomId: practice.roomId });
    expect(joined).toMatchObject({ ok: true, room: { practice: true, status: 'taken' } });
    expect((await emitAck(ops.socket, 'close', { roomId: practice.roomId })).ok).toBe(true);

    const leaving = await phone();
    const queue = collect(ops.socket, 'queue');
    const left = await emitAck(leaving.socket, 'practiceRoom', roomRequest(leaving.userId));
    await waitUntil(() => queue.some((delta) => delta.add.some((entry: any) => entry.id === left.roomId)));
    // Nobody has joined this room yet, so leaving it must both take it off the operators' queue
    // and close it in the history.
    leaving.socket.disconnect();
    await waitUntil(() => queue.some((delta) => delta.remove.includes(left.roomId)));
    expect((await emitAck(ops.socket, 'history', { roomId: left.roomId })).room.status).toBe('closed');
  });
});
