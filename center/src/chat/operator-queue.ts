import type { QueueDelta, QueueEntry } from '@vestral/contract';
import type { Room } from './rooms.ts';

/** The waiting rooms every console is shown, the longest waiting first; the others are counted. */
export const QUEUE_SHOWN = 50;
/** The waiting practice chats shown besides, after the real ones; they are counted nowhere. */
export const PRACTICE_SHOWN = 20;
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

  /**
   * The queue as it is now, for a console that signs in: the deltas that follow bring it up to date. While
   * nothing changed since the consoles were last told, that is what they were told, and many consoles
   * signing in at once (their node was lost) cost no walk of the rooms.
   */
  current(): { waiting: number; rooms: QueueEntry[] } {
    if (!this.timer) return { waiting: this.waiting, rooms: [...this.shown.values()].map(({ entry }) => entry) };
    const { real, shown } = this.waitingRooms();
    return { waiting: real, rooms: shown.map(this.entryOf) };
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

  /**
   * How many real rooms wait, and the rooms shown: the real ones first, then the practice ones, which
   * neither take a real room's place nor count among the waiting.
   */
  private waitingRooms(): { real: number; shown: Room[] } {
    const real: Room[] = [];
    const practice: Room[] = [];
    for (const room of this.openRooms()) if (room.status === 'waiting') (room.practice ? practice : real).push(room);
    return {
      real: real.length,
      shown: [...real.sort(byWait).slice(0, QUEUE_SHOWN), ...practice.sort(byWait).slice(0, PRACTICE_SHOWN)],
    };
  }

  /** Takes the queue as it is now; the change against what was shown, if any. */
  private compute(): QueueDelta | undefined {
    const { real, shown } = this.waitingRooms();
    const next = new Map<number, { entry: QueueEntry; text: string }>();
    const add: QueueEntry[] = [];
    for (const room of shown) {
      const entry = this.entryOf(room);
      const text = JSON.stringify(entry);
      next.set(room.id, { entry, text });
      if (this.shown.get(room.id)?.text !== text) add.push(entry);
    }
    const remove = [...this.shown.keys()].filter((id) => !next.has(id));
    const changed = add.length > 0 || remove.length > 0 || real !== this.waiting;
    this.shown = next;
    this.waiting = real;
    return changed ? { waiting: real, add, remove } : undefined;
  }
}
