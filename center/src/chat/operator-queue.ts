import type { QueueDelta, QueueEntry } from '@vestral/contract';
import type { Room } from './rooms.ts';

/** The waiting rooms every console is shown, the longest waiting first; the others are counted. */
export const QUEUE_SHOWN = 50;
/** Changes of the queue go to the consoles together, at most this often: a burst of new rooms is one message. */
export const QUEUE_EVERY_MS = 100;

const byWait = (a: Room, b: Room) => a.createdAt.localeCompare(b.createdAt) || a.id - b.id;

/**
 * The queue of waiting rooms as the operators see it. Every operator is told of it, so its cost must
 * not grow with the rooms times the operators: each console gets the first rooms of the queue and the
 * number waiting, and afterwards only what changed, gathered over a short while into one message for
 * all. A room that comes and is taken within that while costs nobody anything.
 */
export class OperatorQueue {
  /** What the consoles were last told, by room id, with its text to see what changed. */
  private shown = new Map<number, { entry: QueueEntry; text: string }>();
  private waiting = 0;
  private lastSent = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly openRooms: () => Iterable<Room>,
    private readonly entryOf: (room: Room) => QueueEntry,
    private readonly send: (delta: QueueDelta) => void,
  ) {
    this.compute();
  }

  /** The queue as it is now, for a console that signs in: the deltas that follow bring it up to date. */
  current(): { waiting: number; rooms: QueueEntry[] } {
    const waiting = this.waitingRooms();
    return { waiting: waiting.length, rooms: waiting.slice(0, QUEUE_SHOWN).map(this.entryOf) };
  }

  /** Something of the open rooms changed: the consoles hear of it with the next delta. */
  changed(): void {
    if (this.timer) return;
    const wait = Math.max(0, this.lastSent + QUEUE_EVERY_MS - Date.now());
    this.timer = setTimeout(() => this.flush(), wait);
    this.timer.unref();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private flush(): void {
    this.timer = undefined;
    this.lastSent = Date.now();
    const delta = this.compute();
    if (delta) this.send(delta);
  }

  private waitingRooms(): Room[] {
    const waiting: Room[] = [];
    for (const room of this.openRooms()) if (room.status === 'waiting') waiting.push(room);
    return waiting.sort(byWait);
  }

  /** Takes the queue as it is now; the change against what was shown, if any. */
  private compute(): QueueDelta | undefined {
    const waiting = this.waitingRooms();
    const next = new Map<number, { entry: QueueEntry; text: string }>();
    const add: QueueEntry[] = [];
    for (const room of waiting.slice(0, QUEUE_SHOWN)) {
      const entry = this.entryOf(room);
      const text = JSON.stringify(entry);
      next.set(room.id, { entry, text });
      if (this.shown.get(room.id)?.text !== text) add.push(entry);
    }
    const remove = [...this.shown.keys()].filter((id) => !next.has(id));
    const changed = add.length > 0 || remove.length > 0 || waiting.length !== this.waiting;
    this.shown = next;
    this.waiting = waiting.length;
    return changed ? { waiting: waiting.length, add, remove } : undefined;
  }
}
