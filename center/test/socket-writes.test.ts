/*
 * Runs a real Socket.IO server and real clients over loopback websockets to check how packets
 * leave once sendWithoutWaiting has been applied to the server. Each test gets a fresh server,
 * opens connections through a helper that pairs a client with its server-side socket, and starts
 * collecting events before anything is emitted. Two tests reach below Socket.IO, to the network
 * socket and the transport, to count writes and errors.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo, Socket as NetSocket } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sendWithoutWaiting } from '../src/chat/socket-writes.ts';

describe("sending a connection's packets without waiting, one task's together", () => {
  let http: HttpServer;
  let io: Server;
  let url: string;
  const clients: ClientSocket[] = [];

  beforeEach(async () => {
    http = createServer();
    io = new Server(http, { transports: ['websocket'] });
    // Applied before the server listens, so no connection can be made without it.
    sendWithoutWaiting(io);
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    // Taking the clients out with splice also empties the shared list for the next test.
    for (const client of clients.splice(0)) client.disconnect();
    await new Promise((resolve) => io.close(resolve));
  });

  const joined = async (): Promise<[ClientSocket, Socket]> => {
    // The listener is set before the client connects, so the event cannot be missed. Await one
    // call before starting the next: two at once would both resolve with the first socket.
    const server = new Promise<Socket>((resolve) => io.once('connection', resolve));
    const client = connect(url, { transports: ['websocket'], reconnection: false, forceNew: true });
    clients.push(client);
    await new Promise<void>((resolve) => client.once('connect', () => resolve()));
    return [client, await server];
  };

  // Call this before emitting, since earlier events are not kept. If fewer than count arrive, the
  // promise never settles and the test times out.
  const received = (client: ClientSocket, event: string, count: number) =>
    new Promise<unknown[]>((resolve) => {
      const values: unknown[] = [];
      client.on(event, (value: unknown) => {
        values.push(value);
        if (values.length === count) resolve(values);
      });
    });

  it('delivers a burst in order, in one write to the network, and keeps the connection writable afterwards', async () => {
    const [client, socket] = await joined();
    const raw = (socket.conn as unknown as { transport: { socket: { _socket: NetSocket } } }).transport.socket._socket;
    const writes = { single: 0, together: 0 };
    const write = raw._write.bind(raw);
    const writev = raw._writev?.bind(raw);
    // Node calls _write for a lone chunk and _writev for several buffered ones, so the two
    // counters show how the burst was grouped. Both wrappers still pass the data on.
    raw._write = (...args: Parameters<NetSocket['_write']>) => (writes.single++, write(...args));
    raw._writev = (...args: Parameters<NonNullable<NetSocket['_writev']>>) => (writes.together++, writev?.(...args));

    const burst = received(client, 'n', 200);
    for (let i = 0; i < 200; i++) socket.emit('n', i);
    expect(await burst).toEqual(Array.from({ length: 200 }, (_, i) => i));
    expect(writes).toEqual({ single: 0, together: 1 });

    // Later turns still reach the client, and the connection still learns when its data has gone.
    for (let turn = 0; turn < 5; turn++) {
      // The callback fires only when the connection reports this packet as sent, so a lost drain
      // signal would hang here.
      const sent = new Promise<void>((resolve) => socket.conn.write('2["w"]', {}, () => resolve()));
      const one = received(client, `t${turn}`, 1);
      socket.emit(`t${turn}`, 'x'.repeat(100_000));
      await Promise.all([sent, one]);
    }
  });

  it('keeps acknowledgements, events and room broadcasts in the order they were given', async () => {
    const [a, socketA] = await joined();
    const [b, socketB] = await joined();
    for (const socket of [socketA, socketB]) void socket.join('room');
    socketA.on('ask', (n: number, ack: (value: string) => void) => {
      socketA.emit('seen', n);
      ack(`ack ${n}`);
      io.to('room').emit('all', n);
    });
    const order: string[] = [];
    a.on('seen', (n: number) => order.push(`seen ${n}`));
    a.on('all', (n: number) => order.push(`all ${n}`));
    const atB = received(b, 'all', 20);
    // All 20 questions go out before any answer is awaited. For n = 0 the client must record seen
    // 0, ack 0, all 0, then the same three for 1.
    await Promise.all(Array.from({ length: 20 }, (_, n) => new Promise((resolve) => a.emit('ask', n, (answer: string) => resolve(order.push(answer))))));
    expect(await atB).toEqual(Array.from({ length: 20 }, (_, n) => n));
    expect(order).toEqual(Array.from({ length: 20 }, (_, n) => [`seen ${n}`, `ack ${n}`, `all ${n}`]).flat());
  });

  it('gives a connection whose network socket has gone nothing more to write, and lets it end', async () => {
    const [, gone] = await joined();
    const [stays, staysSocket] = await joined();
    const transport = (gone.conn as unknown as { transport: { socket: { _socket: NetSocket }; onError: (...args: unknown[]) => void } }).transport;
    let errors = 0;
    const onError = transport.onError.bind(transport);
    transport.onError = (...args: unknown[]) => (errors++, onError(...args));
    const ended = new Promise((resolve) => gone.once('disconnect', resolve));
    const rest = received(stays, 'n', 1000);
    // Destroying the socket skips the websocket closing handshake, and its close event comes only
    // after the synchronous loop below, so the emits hit a connection not yet known to be gone.
    transport.socket._socket.destroy();
    // Everyone is told at once, as when many users leave: the gone connection is among them.
    for (let i = 0; i < 1000; i++) {
      gone.emit('n', i);
      staysSocket.emit('n', i);
    }
    await ended;
    expect(await rest).toHaveLength(1000);
    // A thousand emits may raise one error between them, or none, but not one each.
    expect(errors).toBeLessThanOrEqual(1);
  });
});
