import { io, type Socket } from 'socket.io-client';
import type { Account } from './fixtures';
import { PATIENCE_MS } from './patience';

/** What operators see of a room (the center's RoomSummary, the members the tests read; queue entries carry the user's name only). */
export interface RoomSummary {
  id: number;
  status: 'waiting' | 'taken' | 'closed';
  lang: string;
  position: { lat: number; lng: number } | null;
  userConnected: boolean;
  user: { id: number; email: string; first_name: string };
}

/** One message of a room as operators get it. */
export interface RoomMessage {
  userTimeStamp: string;
  message: string;
  type: string;
  userType: 'user' | 'operator';
  at: string;
  clipUrl?: string;
  mediaType?: string;
}

interface Ack {
  ok: boolean;
  error?: string;
  [member: string]: unknown;
}

const POLL_MS = 25;

/**
 * A 112 operator on the center's "/operator" namespace: signs in with an operator account, sees the
 * rooms, joins one, writes and closes it, and keeps every message of the rooms it joined.
 */
export class OperatorClient {
  private readonly rooms = new Map<number, RoomSummary>();
  private readonly received = new Map<number, RoomMessage[]>();
  readonly departures: number[] = [];
  readonly returns: number[] = [];

  private constructor(
    private readonly socket: Socket,
    readonly token: string,
    readonly baseUrl: string,
  ) {
    // The queue comes to every operator as deltas; a room's own operators get its changes, also as deltas.
    socket.on('queue', ({ add, remove }: { add: RoomSummary[]; remove: number[] }) => {
      for (const id of remove) if (this.rooms.get(id)?.status === 'waiting') this.rooms.delete(id);
      for (const room of add) this.merge(room);
    });
    socket.on('roomUpdate', ({ room }: { room: Partial<RoomSummary> & { id: number } }) => {
      if (this.rooms.has(room.id)) this.merge(room);
    });
    socket.on('roomMessage', ({ roomId, message }: { roomId: number; message: RoomMessage }) => {
      this.received.set(roomId, [...(this.received.get(roomId) ?? []), message]);
    });
    socket.on('userLeft', ({ roomId }: { roomId: number }) => this.departures.push(roomId));
    socket.on('userReturned', ({ roomId }: { roomId: number }) => this.returns.push(roomId));
  }

  /** Signs the account in at the center and opens the operator's socket. */
  static async connect(baseUrl: string, account: Account): Promise<OperatorClient> {
    const token = await operatorToken(baseUrl, account);
    const socket = io(`${baseUrl}/operator`, { path: '/chat/socket.io', transports: ['websocket'], reconnection: false });
    const client = new OperatorClient(socket, token, baseUrl);
    const answer = await client.call('authenticate', { token });
    for (const room of (answer.rooms as RoomSummary[]) ?? []) client.rooms.set(room.id, room);
    return client;
  }

  /** The open room of the user with this e-mail address, once the center has it. */
  async waitForRoom(email: string, status: RoomSummary['status'] = 'waiting', timeout = PATIENCE_MS): Promise<RoomSummary> {
    return this.until(
      () => [...this.rooms.values()].find((room) => room.user.email === email && room.status === status),
      `a ${status} room of ${email}`,
      timeout,
    );
  }

  private merge(room: Partial<RoomSummary> & { id: number }): void {
    const before = this.rooms.get(room.id);
    this.rooms.set(room.id, { ...before, ...room, user: { ...before?.user, ...room.user } } as RoomSummary);
  }

  room(id: number): RoomSummary | undefined {
    return this.rooms.get(id);
  }

  async join(roomId: number): Promise<RoomMessage[]> {
    const answer = await this.call('join', { roomId });
    this.merge(answer.room as RoomSummary);
    return answer.messages as RoomMessage[];
  }

  async send(roomId: number, message: string): Promise<void> {
    await this.call('message', { roomId, message });
  }

  async close(roomId: number): Promise<void> {
    await this.call('close', { roomId });
  }

  /** Every message of the room since this operator joined it, the operator's own included. */
  messages(roomId: number): RoomMessage[] {
    return this.received.get(roomId) ?? [];
  }

  /** The user's messages of the room, without the operator's. */
  userMessages(roomId: number): RoomMessage[] {
    return this.messages(roomId).filter((message) => message.userType === 'user');
  }

  /** Waits until the room holds a message that passes the check. */
  async waitForMessage(
    roomId: number,
    check: (message: RoomMessage) => boolean,
    what: string,
    timeout = PATIENCE_MS,
  ): Promise<RoomMessage> {
    return this.until(() => this.messages(roomId).find(check), what, timeout);
  }

  /** The room's whole history as the center keeps it. */
  async history(roomId: number): Promise<RoomMessage[]> {
    return (await this.call('history', { roomId })).messages as RoomMessage[];
  }

  disconnect(): void {
    this.socket.disconnect();
  }

  private call(event: string, payload: unknown): Promise<Ack> {
    return new Promise((resolve, reject) => {
      this.socket.timeout(PATIENCE_MS).emit(event, payload, (error: Error | null, answer: Ack) => {
        if (error) reject(new Error(`${event}: no answer from the center`));
        else if (!answer?.ok) reject(new Error(`${event} refused: ${answer?.error ?? JSON.stringify(answer)}`));
        else resolve(answer);
      });
    });
  }

  private async until<T>(find: () => T | undefined, what: string, timeout: number): Promise<T> {
    // The monotonic clock: a wall clock stepped forward (a virtual machine's, set right after a pause) must not
    // end a wait that has hardly begun.
    const end = performance.now() + timeout;
    for (;;) {
      const found = find();
      if (found !== undefined) return found;
      if (performance.now() > end) throw new Error(`the operator did not see ${what} within ${timeout} ms`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }
}

/** An operator's access token: the password grant with the phone's client credentials and provider "operators". */
export async function operatorToken(baseUrl: string, account: Account): Promise<string> {
  const config = (await (await fetch(`${baseUrl}/config.json`)).json()) as { CLIENT_ID: string; CLIENT_SECRET: string };
  const response = await fetch(`${baseUrl}/api/oauth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      grant_type: 'password',
      client_id: config.CLIENT_ID,
      client_secret: config.CLIENT_SECRET,
      username: account.email,
      password: account.password,
      provider: 'operators',
    }),
  });
  if (!response.ok) throw new Error(`operator sign-in failed: HTTP ${response.status}`);
  const answer = (await response.json()) as { token_type: string; access_token: string };
  return `${answer.token_type} ${answer.access_token}`;
}
