import type { Namespace } from 'socket.io';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GONE_AFTER_MS, NodeLink } from '../src/chat/node-link.ts';
import type { Room, RoomStore } from '../src/chat/rooms.ts';

/** A room as the store holds it, with the lost node's operator in it. */
const room = (id: number, closedAt: string | null = null) =>
  ({ id, closedAt, elsewhere: new Map([['lost', { user: false, operator: true }]]) }) as unknown as Room;

/** A link over a channel that only records what is said on it, and lets a test say what another node says. */
function linkOver(rooms: Room[]) {
  const handlers = new Map<string, (...args: unknown[]) => void>();
  const channel = {
    on: (event: string, handler: (...args: unknown[]) => void) => handlers.set(event, handler),
    serverSideEmit: () => true,
  };
  const store = { open: new Map(rooms.map((entry) => [entry.id, entry])) } as unknown as RoomStore;
  const gone: Array<{ node: string; lost: Array<{ id: number; from: string }>; until: string }> = [];
  const link = new NodeLink(
    channel as unknown as Namespace,
    store,
    () => ({ user: true, operator: false }),
    {
      roomChanged: () => undefined,
      presenceChanged: () => undefined,
      missed: () => undefined,
      nodeGone: (node, lost, until) => gone.push({ node, lost: lost.map(({ room: entry, from }) => ({ id: entry.id, from })), until }),
    },
    () => undefined,
    'here',
  );
  return { link, gone, hear: (node: string) => handlers.get('vestral:alive')!(node) };
}

describe('a node of the center that falls silent', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('has its messages relayed again, all its rooms at once, from the last one it relayed of each room', () => {
    vi.useFakeTimers({ now: Date.parse('2030-01-01T00:00:20.000Z') });
    const rooms = [room(1), room(2), room(3)];
    const { link, gone, hear } = linkOver(rooms);
    link.start();
    // Before it was heard of, what it relays says nothing of it yet.
    link.relayedFrom('lost', 2, '2030-01-01T00:00:01.000Z');
    hear('lost');
    link.relayedFrom('lost', 1, '2030-01-01T00:00:18.500Z');
    link.relayedFrom('lost', 1, '2030-01-01T00:00:19.000Z');
    link.relayedFrom('lost', 3, '2030-01-01T00:00:19.500Z');
    // A room closed meanwhile is no longer asked for by its old time.
    rooms[2]!.closedAt = '2030-01-01T00:00:19.600Z';
    link.changed(rooms[2]!, ['status']);
    rooms[2]!.closedAt = null;
    vi.advanceTimersByTime(GONE_AFTER_MS + 1000);

    expect(gone).toEqual([
      {
        node: 'lost',
        lost: [
          { id: 1, from: '2030-01-01T00:00:19.000Z' },
          // Nothing heard of the room from it: from a while before its last word.
          { id: 2, from: '2030-01-01T00:00:10.000Z' },
          { id: 3, from: '2030-01-01T00:00:10.000Z' },
        ],
        until: '2030-01-01T00:00:22.000Z',
      },
    ]);
    link.stop();
  });
});
