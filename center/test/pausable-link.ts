import { createServer, connect, type Socket } from 'node:net';

/**
 * A TCP link to a server that can be held still, as a paused or unreachable database is to its clients:
 * connections stay open, and nothing goes either way until it goes on.
 */
export interface PausableLink {
  port: number;
  /** Holds every connection, and those opened from now on. */
  pause(): void;
  /** Holds the connections open now for good, as a network that drops their packets; new ones go through. */
  pauseOpen(): void;
  resume(): void;
  close(): Promise<void>;
}

interface Held {
  paused: boolean;
  waiting: Array<() => void>;
  sockets: Socket[];
}

export async function pausableLink(host: string, port: number): Promise<PausableLink> {
  let paused = false;
  const links = new Set<Held>();
  const relay = (link: Held, from: Socket, to: Socket) =>
    from.on('data', (chunk) => {
      if (link.paused) link.waiting.push(() => to.write(chunk));
      else to.write(chunk);
    });
  const server = createServer((client) => {
    const upstream = connect(port, host);
    const link: Held = { paused, waiting: [], sockets: [client, upstream] };
    links.add(link);
    for (const socket of link.sockets) {
      socket.on('error', () => undefined);
      socket.on('close', () => {
        links.delete(link);
        client.destroy();
        upstream.destroy();
      });
    }
    relay(link, client, upstream);
    relay(link, upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    pause: () => {
      paused = true;
      for (const link of links) link.paused = true;
    },
    pauseOpen: () => {
      for (const link of links) link.paused = true;
    },
    resume: () => {
      paused = false;
      for (const link of links) {
        link.paused = false;
        for (const send of link.waiting.splice(0)) send();
      }
    },
    close: () =>
      new Promise((resolve) => {
        for (const link of links) for (const socket of link.sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
