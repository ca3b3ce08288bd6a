import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { Room } from '../src/chat/rooms.ts';
import { addUser, connected, emitAck, signIn, socketTo, startCenter, type TestCenter } from './helpers.ts';

/** Where the tests' phones say they are: the middle of Sofia. */
export const SOFIA_GPS = { lat: 42.69, lng: 23.32 };

/** What a phone sends to open a room, a real one or a practice one. */
export function roomRequest(userId: number, lang: 'bg' | 'en' = 'bg', gps: Record<string, number> = SOFIA_GPS) {
  return { userId, name: 'test', gps, lang };
}

export interface HubOptions {
  /** The center's settings beyond the tests' own. */
  env?: Record<string, string>;
  /** A new center for every test instead of one for all the tests around the call. */
  eachTest?: boolean;
  /** Accounts and the like that the tests need, made once the center runs. */
  seed?: (center: TestCenter) => Promise<void>;
}

/**
 * A center for the tests around the call, and the chat sockets they open on it: each socket is
 * closed once its test is over, the center once the tests are.
 */
export function chatHub(options: HubOptions = {}) {
  let running: TestCenter | undefined;
  const sockets: Socket[] = [];
  const start = async () => {
    running = await startCenter(options.env);
    await options.seed?.(running);
  };
  const closeSockets = () => {
    for (const socket of sockets.splice(0)) socket.disconnect();
  };
  // The sockets go first, then the center they are connected to.
  if (options.eachTest) {
    beforeEach(start);
    afterEach(async () => {
      closeSockets();
      await running?.stop();
    });
  } else {
    beforeAll(start);
    afterEach(closeSockets);
    afterAll(() => running?.stop());
  }

  let users = 0;
  const hub = {
    get center(): TestCenter {
      if (!running) throw new Error('the center is not started yet');
      return running;
    },
    /** A connected socket on the namespace, closed after the test. */
    async open(namespace = '/'): Promise<Socket> {
      const socket = await connected(socketTo(hub.center, namespace));
      sockets.push(socket);
      return socket;
    },
    /** An operators' console socket signed in with the token, and what the sign-in answered. */
    async operator(token: string): Promise<{ socket: Socket; answer: any }> {
      const socket = await hub.open('/operator');
      const answer = await emitAck(socket, 'authenticate', { token });
      expect(answer.ok).toBe(true);
      return { socket, answer };
    },
    /** A phone's chat socket signed in with the user's token. */
    async phone(token: string): Promise<Socket> {
      const socket = await hub.open();
      expect(await emitAck(socket, 'authenticate', { token })).toBe('success');
      return socket;
    },
    /** A new active user's phone, signed in on the chat socket. */
    async newUser(prefix: string): Promise<{ socket: Socket; userId: number; token: string }> {
      const email = `${prefix}-${++users}@vestral.test`;
      const userId = await addUser(hub.center, email);
      const token = await signIn(hub.center, email);
      return { socket: await hub.phone(token), userId, token };
    },
  };
  return hub;
}

/** A room as the hub holds it, waiting for an operator with its user's phone connected; made at 10:00:`id`. */
export function waitingRoom(id: number, overrides: Partial<Room> = {}): Room {
  return {
    id,
    userId: id,
    status: 'waiting',
    lang: 'bg',
    latitude: null,
    longitude: null,
    positionAt: null,
    createdAt: new Date(Date.UTC(2026, 0, 1, 10, 0, id)).toISOString(),
    takenAt: null,
    closedAt: null,
    closedBy: null,
    awayDeadline: null,
    operators: new Set(),
    userSockets: new Set(['phone']),
    elsewhere: new Map(),
    track: [],
    practice: false,
    ...overrides,
  };
}
