/*
 * Runs Desk against a scripted socket: the handlers it registers are kept in handlers, its
 * requests in asked, and the tests play the hub by calling a handler or a request's ack. Both are
 * shared by the whole module, so a newly started Desk takes over the events of the one before. A
 * test starts the desk and, where it needs a signed-in one, fires connect and answers authenticate
 * before the events it is about.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../src/desk.ts';

/**
 * The error comes first, as Socket.IO does for an emit with a timeout; null means that the answer
 * came in time.
 */
type Ack = (error: Error | null, answer: unknown) => void;
const handlers = new Map<string, (payload: unknown) => void>();
const asked: Array<{ event: string; payload: unknown; ack: Ack }> = [];
const socket = {
  connected: true,
  // Keeps one handler for each event, the latest, where a real socket would keep them all.
  on(event: string, handler: (payload: unknown) => void) {
    handlers.set(event, handler);
    return socket;
  },
  // Records the request and answers nothing, so a test can let live events in before it calls ack.
  timeout: () => ({ emit: (event: string, payload: unknown, ack: Ack) => void asked.push({ event, payload, ack }) }),
};
vi.mock('/chat/socket.io/socket.io.esm.min.js', () => ({ io: () => socket }));

/**
 * Imported only now, so that the socket exists and the mocked client is in place when Desk loads.
 */
const { Desk } = await import('../src/desk.ts');

const at = (second: number) => `2030-01-01T00:00:${String(second).padStart(2, '0')}.000Z`;
/**
 * The text tells author and second: message(2, 'operator') reads 'o2', so the expected lists show
 * the order at a glance.
 */
const message = (second: number, userType: 'user' | 'operator' = 'user'): ChatMessage => ({
  userTimeStamp: at(second),
  message: `${userType[0]}${second}`,
  type: 'simple',
  userType,
  at: at(second),
});
const room = { id: 7, status: 'taken', operators: [], userConnected: true } as never;

describe('a room read while its messages come live', () => {
  it.each(['join', 'history'] as const)('keeps, after a %s, a message that came before the answer and is not in it', async (event) => {
    const desk = new Desk({ authorization: 'Bearer t' } as never, { socketPath: '/chat/socket.io' } as never);
    await desk.start();
    // find takes the first match, so older requests must go before a new one is looked up.
    asked.length = 0;
    const reading = event === 'join' ? desk.join(7) : desk.history(7);
    const request = asked.find((entry) => entry.event === event)!;
    // Kept just after the center read the history, relayed before its answer left.
    handlers.get('roomMessage')!({ roomId: 7, message: message(3) });
    // Comes live after u3 and again in the answer. It must be kept once and stand before u3, which
    // the answer lacks.
    handlers.get('roomMessage')!({ roomId: 7, message: message(2, 'operator') });
    request.ack(null, { ok: true, room, messages: [message(1), message(2, 'operator')] });
    await reading;
    expect(desk.conversation(7)?.map((kept) => kept.message)).toEqual(['u1', 'o2', 'u3']);
  });
});

describe('a conversation read again after the socket was away', () => {
  it('says which of the messages the center sent again the console did not have', async () => {
    const desk = new Desk({ authorization: 'Bearer t' } as never, { socketPath: '/chat/socket.io' } as never);
    await desk.start();
    asked.length = 0;
    const joining = desk.join(7);
    asked.find((entry) => entry.event === 'join')!.ack(null, { ok: true, room, messages: [message(1), message(2, 'operator')] });
    await joining;
    handlers.get('disconnect')!('transport close');
    asked.length = 0;
    const reading = desk.history(7);
    const request = asked.find((entry) => entry.event === 'history')!;
    // The newest message held is o2, so the desk asks only from second 2 on.
    expect(request.payload).toEqual({ roomId: 7, since: at(2) });
    // Message 2 is sent again because it lies on the boundary. Being known already, it must not
    // appear in missed or twice in the conversation.
    request.ack(null, { ok: true, room, messages: [message(2, 'operator'), message(3), message(4, 'operator')] });
    const answer = await reading;
    expect(answer.ok && answer.missed.map((missed) => missed.message)).toEqual(['u3', 'o4']);
    expect(desk.conversation(7)?.map((kept) => kept.message)).toEqual(['u1', 'o2', 'u3', 'o4']);
  });
});

describe('a long night of closed chats', () => {
  // A room's closing minute is its id, so the lowest id is the one closed longest ago.
  const minute = (n: number) => new Date(Date.UTC(2030, 0, 1) + n * 60_000).toISOString();
  const closed = (id: number) => ({ id, status: 'closed', closedAt: minute(id), operators: [{ id: 1 }], userConnected: false });

  it('keeps the newest closed rooms and the one just read, and forgets the oldest and those the hub no longer lists', async () => {
    const desk = new Desk({ authorization: 'Bearer t', account: { id: 1 } } as never, { socketPath: '/chat/socket.io' } as never);
    await desk.start();
    asked.length = 0;
    handlers.get('connect')!(undefined);
    // Rooms 2 to 51 are closed, 50 in all, and room 100 is still in progress.
    const rooms = [...Array.from({ length: 50 }, (_, index) => closed(index + 2)), { ...closed(100), status: 'taken', closedAt: null }];
    asked.find((entry) => entry.event === 'authenticate')!.ack(null, { ok: true, waiting: 0, rooms });
    await vi.waitFor(() => expect(desk.connected).toBe(true));

    // The operator looks back at an old chat, then closes the one in progress.
    const reading = desk.history(1);
    asked.find((entry) => entry.event === 'history')!.ack(null, { ok: true, room: closed(1), messages: [message(1)] });
    await reading;
    expect(desk.conversation(1)?.map((kept) => kept.message)).toEqual(['u1']);
    // Room 1 was the 51st closed room. It is the oldest but has just been read, so room 2 goes in
    // its place.
    expect(desk.rooms.has(2)).toBe(false);
    handlers.get('roomUpdate')!({ room: { id: 100, status: 'closed', closedAt: minute(200) } });

    const kept = [...desk.rooms.keys()].sort((a, b) => a - b);
    // Closing room 100 makes 51 closed rooms again, and this time room 1 goes. Rooms 3 to 51 and
    // room 100 remain, 49 + 1.
    expect(kept).toHaveLength(50);
    expect(kept.slice(0, 2)).toEqual([3, 4]);
    expect(kept.at(-1)).toBe(100);
    expect(desk.conversation(1)).toBeUndefined();

    // After a lost connection the hub lists fewer: what it left out is forgotten, and read whole when opened.
    asked.length = 0;
    // Gives room 51 a conversation, so that the last check can show it was forgotten along with
    // the room.
    const again = desk.history(51);
    asked.find((entry) => entry.event === 'history')!.ack(null, { ok: true, room: closed(51), messages: [message(51)] });
    await again;
    handlers.get('disconnect')!('transport close');
    asked.length = 0;
    handlers.get('connect')!(undefined);
    asked.find((entry) => entry.event === 'authenticate')!.ack(null, { ok: true, waiting: 0, rooms: [closed(100)] });
    await vi.waitFor(() => expect(desk.rooms.size).toBe(1));
    void desk.history(51);
    // There is no since: with the conversation gone, the desk asks for all of it.
    expect(asked.find((entry) => entry.event === 'history')?.payload).toEqual({ roomId: 51 });
  });
});

describe('a held room whose position changes', () => {
  it('tells of a new position, and not of the same one sent again', async () => {
    const desk = new Desk({ authorization: 'Bearer t', account: { id: 1 } } as never, { socketPath: '/chat/socket.io' } as never);
    await desk.start();
    asked.length = 0;
    handlers.get('connect')!(undefined);
    const held = { id: 9, status: 'taken', operators: [{ id: 1 }], userConnected: true, position: { lat: 42.7, lng: 23.3 } };
    asked.find((entry) => entry.event === 'authenticate')!.ack(null, { ok: true, waiting: 0, rooms: [held] });
    await vi.waitFor(() => expect(desk.connected).toBe(true));
    const moved = vi.fn();
    // Set after the sign-in, so only the updates below can reach it.
    desk.onMoved = moved;
    // A new object with equal numbers, so the desk has to compare the coordinates and not the
    // objects.
    handlers.get('roomUpdate')!({ room: { id: 9, position: { lat: 42.7, lng: 23.3 } } });
    expect(moved).not.toHaveBeenCalled();
    handlers.get('roomUpdate')!({ room: { id: 9, position: { lat: 42.71, lng: 23.3 } } });
    expect(moved).toHaveBeenCalledExactlyOnceWith(9);
  });
});

describe('rooms held while the socket was away', () => {
  it('tells of those of this operator that the hub put back among the waiting rooms', async () => {
    const desk = new Desk({ authorization: 'Bearer t', account: { id: 1 } } as never, { socketPath: '/chat/socket.io' } as never);
    await desk.start();
    const requeued = vi.fn();
    desk.onRequeued = requeued;
    const held = (id: number, operator: number) => ({ id, status: 'taken', operators: [{ id: operator }], userConnected: true });
    // Serves the first connection and the later one alike: connect makes the desk authenticate,
    // and the answer carries the hub's full list of rooms.
    const signIn = async (rooms: unknown[]) => {
      asked.length = 0;
      handlers.get('connect')!(undefined);
      asked.find((entry) => entry.event === 'authenticate')!.ack(null, { ok: true, waiting: 0, rooms });
      await vi.waitFor(() => expect(desk.connected).toBe(true));
    };
    await signIn([held(1, 1), held(2, 1), held(3, 2)]);
    handlers.get('disconnect')!('transport close');
    // Rooms 1 and 3 come back waiting, but room 3 was held by operator 2, and room 2 is still
    // taken. That leaves room 1 to tell of.
    await signIn([{ ...held(1, 1), status: 'waiting' }, held(2, 1), { ...held(3, 2), status: 'waiting' }]);
    expect(requeued).toHaveBeenCalledOnce();
    expect(requeued.mock.calls[0]?.[0].map((room: { id: number }) => room.id)).toEqual([1]);
  });
});
