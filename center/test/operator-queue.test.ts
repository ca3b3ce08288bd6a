/*
 * Checks the queue shown to operators with fake timers and a plain map of rooms in place of a
 * running center. The test alters the map, calls `changed()`, and moves the clock on by
 * `QUEUE_EVERY_MS` to see which delta is sent, if any.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { QueueDelta, QueueEntry } from '@vestral/contract';
import { OperatorQueue, QUEUE_EVERY_MS, QUEUE_SHOWN } from '../src/chat/operator-queue.ts';
import type { Room } from '../src/chat/rooms.ts';
import { waitingRoom } from './chat-hub.ts';

const room = (id: number): Room => waitingRoom(id);

const entry = (r: Room) => ({ id: r.id, status: r.status, userConnected: r.userSockets.size > 0 }) as unknown as QueueEntry;

describe('the queue the operators are shown', () => {
  afterEach(() => vi.useRealTimers());

  it('shows the longest waiting rooms and counts the rest, and sends only what changed, gathered', () => {
    vi.useFakeTimers();
    // A map keeps insertion order, so room 1 comes first as the longest waiting. The queue reads
    // the map through a callback and so sees later edits.
    const open = new Map<number, Room>();
    for (let id = 1; id <= QUEUE_SHOWN + 10; id++) open.set(id, room(id));
    const sent: QueueDelta[] = [];
    const queue = new OperatorQueue(
      () => open.values(),
      entry,
      (delta) => sent.push(delta),
    );
    expect(queue.current().waiting).toBe(QUEUE_SHOWN + 10);
    expect(queue.current().rooms.map((shown) => shown.id)).toEqual(Array.from({ length: QUEUE_SHOWN }, (_, i) => i + 1));

    // The oldest is taken, a newer one's user leaves, a room comes and is taken again: one delta, later.
    (open.get(1) as Room).status = 'taken';
    queue.changed();
    (open.get(2) as Room).userSockets.clear();
    queue.changed();
    open.set(100, room(100));
    queue.changed();
    open.delete(100);
    queue.changed();
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(QUEUE_EVERY_MS);
    // Room 1 leaves, which lets room `QUEUE_SHOWN + 1` move up into view; room 2 is sent again
    // because its entry changed. Room 100 came and went between two sendings and leaves no trace.
    expect(sent).toEqual([
      {
        waiting: QUEUE_SHOWN + 9,
        add: [
          { id: 2, status: 'waiting', userConnected: false },
          { id: QUEUE_SHOWN + 1, status: 'waiting', userConnected: true },
        ],
        remove: [1],
      },
    ]);

    // A room beyond those shown changes only the count; nothing changed sends nothing.
    open.delete(QUEUE_SHOWN + 10);
    queue.changed();
    vi.advanceTimersByTime(QUEUE_EVERY_MS);
    queue.changed();
    vi.advanceTimersByTime(QUEUE_EVERY_MS);
    // Two rounds passed but only one delta was added, since the second `changed()` found nothing
    // different.
    expect(sent.slice(1)).toEqual([{ waiting: QUEUE_SHOWN + 8, add: [], remove: [] }]);
    queue.stop();
  });
});
