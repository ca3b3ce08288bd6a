import type { Socket } from 'socket.io-client';
import { expect, it } from 'vitest';
import { UNATTENDED_AFTER_MS } from '../src/chat/hub.ts';
import { addStaff, addUser, collect, emitAck, signIn, waitUntil } from './helpers.ts';
import { chatHub, roomRequest } from './chat-hub.ts';

const hub = chatHub();

const operatorSocket = async (email: string): Promise<Socket> => (await hub.operator(await signIn(hub.center, email, 'operators'))).socket;

it(
  'a room whose operator has gone makes a returning user wait, and goes back to the waiting rooms for another operator',
  async () => {
    const userId = await addUser(hub.center, 'alone@vestral.test');
    await addStaff(hub.center, 'first-operator@vestral.test');
    await addStaff(hub.center, 'second-operator@vestral.test');
    const userToken = await signIn(hub.center, 'alone@vestral.test');
    const phoneInRoom = async () => {
      const phone = await hub.phone(userToken);
      const joins = collect(phone, 'operatorJoin');
      const answer = await emitAck(phone, 'newRoom', roomRequest(userId));
      return { phone, joins, roomId: answer.roomId as number };
    };

    const second = await operatorSocket('second-operator@vestral.test');
    const queued = collect(second, 'queue');
    let phone = await phoneInRoom();
    let first = await operatorSocket('first-operator@vestral.test');
    expect((await emitAck(first, 'join', { roomId: phone.roomId })).ok).toBe(true);
    await waitUntil(() => phone.joins.length === 1);
    expect((await emitAck(first, 'message', { roomId: phone.roomId, message: 'Какво се случи?' })).ok).toBe(true);

    // The operator's console goes away; the user leaves the chat and opens it again: nobody is there to
    // read it, so the phone is not told an operator is in the chat (it shows the waiting view).
    first.disconnect();
    phone.phone.disconnect();
    phone = await phoneInRoom();
    expect(phone.joins).toHaveLength(0);

    // The same operator is back in time: the waiting user is told, and the room stays theirs.
    first = await operatorSocket('first-operator@vestral.test');
    await waitUntil(() => phone.joins.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 1000));

    // Gone for good this time: after a while the room waits for any operator again.
    const since = Date.now();
    queued.length = 0;
    first.disconnect();
    await waitUntil(
      () =>
        queued.some((delta) =>
          delta.add.some((entry: { id: number; status: string }) => entry.id === phone.roomId && entry.status === 'waiting'),
        ),
      UNATTENDED_AFTER_MS + 5000,
    );
    // Counted from this last leave, not from the first one, whose wait the operator's return ended.
    expect(Date.now() - since).toBeGreaterThanOrEqual(UNATTENDED_AFTER_MS - 50);
    const taken = await emitAck(second, 'join', { roomId: phone.roomId });
    expect(taken.room.status).toBe('taken');
    expect(taken.messages.map((message: { message: string }) => message.message)).toContain('Какво се случи?');
    await waitUntil(() => phone.joins.length === 2);
  },
  UNATTENDED_AFTER_MS + 20_000,
);
