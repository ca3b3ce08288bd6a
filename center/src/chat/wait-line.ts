import type { Room } from './rooms.ts';

/** Where a room stands in the line: by the time it was opened, then by its number. */
interface Place {
  id: number;
  createdAt: string;
}

/**
 * The line of rooms waiting for an operator: a room's place is the number of rooms that have waited
 * longer. The user of each waiting room is told its place whenever it changes, so that a person in
 * danger sees the line move instead of a screen that seems to stand still. Practice chats stand in no
 * line: they neither wait ahead of a real room nor are told a place.
 *
 * The line is kept in order as rooms come and go, so that finding a place is a binary search and a
 * change costs only the rooms behind it: with thousands of rooms opening at once, counting or sorting
 * every open room on each of them made the setup grow with the square of the rooms.
 */
export class WaitLine {
  /** The rooms in line, the longest waiting first. */
  private readonly line: Place[] = [];
  private readonly inLine = new Set<number>();
  /** The place each waiting room's user was told last. */
  private readonly told = new Map<number, number>();
  /** The first place that may have moved since the users were last told; beyond the line when none. */
  private movedFrom = Infinity;

  constructor(
    private readonly open: ReadonlyMap<number, Room>,
    private readonly tell: (roomId: number, ahead: number) => void,
  ) {
    for (const room of open.values()) this.changed(room);
  }

  /** A room changed in any way: it joins or leaves the line as it now stands. */
  changed(room: Room): void {
    const current = this.open.get(room.id);
    const belongs = current !== undefined && stands(current);
    if (belongs === this.inLine.has(room.id)) return;
    const at = this.search(room);
    if (belongs) {
      this.line.splice(at, 0, { id: room.id, createdAt: room.createdAt });
      this.inLine.add(room.id);
    } else this.leave(at);
    this.movedFrom = Math.min(this.movedFrom, at);
  }

  /** How many rooms wait ahead of this one; none for a room that does not wait. */
  ahead(room: Room): number {
    this.changed(room);
    return this.inLine.has(room.id) ? this.search(room) : 0;
  }

  /** Records the place a room's user has just been told some other way (the answer to "newRoom"). */
  markTold(roomId: number, ahead: number): void {
    if (this.inLine.has(roomId)) this.told.set(roomId, ahead);
  }

  /** After changes of the rooms: tells every waiting room's user whose place has moved. */
  update(): void {
    let at = Math.min(this.movedFrom, this.line.length);
    this.movedFrom = Infinity;
    while (at < this.line.length) {
      const { id } = this.line[at] as Place;
      const room = this.open.get(id);
      // A room forgotten before the line heard of it holds no place among those told now.
      if (!room || !stands(room)) {
        this.leave(at);
        continue;
      }
      if (this.told.get(id) !== at) {
        this.told.set(id, at);
        this.tell(id, at);
      }
      at++;
    }
  }

  private leave(at: number): void {
    const place = this.line.splice(at, 1)[0] as Place;
    this.inLine.delete(place.id);
    this.told.delete(place.id);
  }

  /** Where the room stands, or would stand, in the line. */
  private search(room: Room): number {
    let low = 0;
    let high = this.line.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (waitedLonger(this.line[middle] as Place, room)) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

const stands = (room: Room) => room.status === 'waiting' && !room.practice;

function waitedLonger(a: Place, b: Place): boolean {
  return a.createdAt < b.createdAt || (a.createdAt === b.createdAt && a.id < b.id);
}
