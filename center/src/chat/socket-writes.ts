import type { Socket as NetSocket } from 'node:net';
import type { Server } from 'socket.io';

/** What this module uses of a WebSocket connection's transport below Socket.IO. */
interface WebSocketTransport {
  name: string;
  supportsBinary: boolean;
  opts?: { perMessageDeflate?: unknown };
  parser: { encodePacket(packet: Packet, supportsBinary: boolean, callback: (data: string | Buffer) => void): void };
  socket: {
    send(data: string | Buffer, callback: (error?: Error) => void): void;
    _socket?: NetSocket;
    _sender?: { sendFrame?: (frame: Buffer[], callback: (error?: Error) => void) => void };
  };
  send(packets: Packet[]): void;
  emit(event: 'drain'): boolean;
  onError(message: string, description?: string): void;
}

interface Packet {
  options?: { wsPreEncodedFrame?: Buffer[] };
}

/**
 * Gives a connection's packets to the network as soon as they are given, and sends what one task of the
 * event loop gives a connection in one write.
 *
 * Below Socket.IO, a connection hands its packets to the WebSocket one at a time: a packet given while the
 * previous one's write is not yet confirmed waits for that confirmation (on a busy center, a whole turn of
 * the event loop), and then goes out in a write of its own. Here every packet goes to the WebSocket at
 * once, in order, and the network socket is held (corked) until the current task is done, so that an
 * operator's answer and its acknowledgement, for example, leave together. The order of a connection's
 * packets stays as it was given; the connection still learns when its data has gone, and a failed write
 * still ends it.
 */
export function sendWithoutWaiting(io: Server): void {
  const corked = new Set<NetSocket>();
  let releaseScheduled = false;
  const release = () => {
    releaseScheduled = false;
    for (const socket of corked) socket.uncork();
    corked.clear();
  };
  const hold = (socket: NetSocket) => {
    if (corked.has(socket)) return;
    socket.cork();
    corked.add(socket);
    if (!releaseScheduled) {
      releaseScheduled = true;
      process.nextTick(release);
    }
  };

  io.engine.on('connection', (connection: { transport: WebSocketTransport }) => {
    const transport = connection.transport;
    if (transport.name !== 'websocket') return;
    const ws = transport.socket;
    let failed = false;
    const fail = (error: Error) => {
      if (failed) return;
      failed = true;
      transport.onError('write error', error.stack);
    };
    const sent = (error?: Error) => {
      if (error) fail(error);
    };
    const sentLast = (error?: Error) => {
      if (error) fail(error);
      else transport.emit('drain');
    };
    const preEncoded = (packet: Packet) => (transport.opts?.perMessageDeflate ? undefined : packet.options?.wsPreEncodedFrame);
    transport.send = (packets: Packet[]) => {
      const raw = ws._socket;
      // A connection whose network socket has failed or closed is about to end; until it has, what it is
      // given goes nowhere (as it would wait for a confirmation that never comes), instead of failing one
      // write at a time. Many users leaving at once each tell every operator.
      if (failed || !raw || raw.destroyed || !raw.writable) return;
      hold(raw);
      for (let i = 0; i < packets.length; i++) {
        const packet = packets[i] as Packet;
        const done = i === packets.length - 1 ? sentLast : sent;
        const frame = preEncoded(packet);
        // A frame that a broadcast encoded once for all its receivers goes out as it is.
        if (frame && ws._sender?.sendFrame) ws._sender.sendFrame(frame, done);
        else transport.parser.encodePacket(packet, transport.supportsBinary, (data) => ws.send(data, done));
      }
    };
  });
}
