import type { Room } from './rooms.ts';

/**
 * The line of rooms waiting for an operator: a room's place is the number of rooms that have waited
 * longer. The user of each waiting room is told its place whenever it changes, so that a person in
 * danger sees the line move instead of a screen that seems to stand still. Practice chats stand in no
 * line: they neither wait ahead of a real room nor are told a place.
 */
export class WaitLine {
  /** The place each waiting room's user was told last. */
  private readonly told = new Map<number, number>();

  constructor(
    private readonly openRooms: () => Iterable<Room>,
    private readonly tell: (roomId: number, ahead: number) => void,
  ) {}

  /** How many rooms wait ahead of this one; none for a room that does not wait. */
  ahead(room: Room): number {
    if (room.status !== 'waiting' || room.practice) return 0;
    let ahead = 0;
    for (const other of this.openRooms()) if (other !== room && inLine(other) && waitedLonger(other, room)) ahead++;
    return ahead;
  }

  /** Records the place a room's user has just been told some other way (the answer to "newRoom"). */
  markTold(roomId: number, ahead: number): void {
    this.told.set(roomId, ahead);
  }

  /** After any change of the rooms: tells every waiting room's user whose place has moved. */
  update(): void {
    const waiting = [...this.openRooms()].filter(inLine).sort((a, b) => (waitedLonger(a, b) ? -1 : 1));
    const still = new Set<number>();
    waiting.forEach((room, ahead) => {
      still.add(room.id);
      if (this.told.get(room.id) === ahead) return;
      this.told.set(room.id, ahead);
      this.tell(room.id, ahead);
    });
    for (const id of this.told.keys()) if (!still.has(id)) this.told.delete(id);
  }
}

const inLine = (room: Room) => room.status === 'waiting' && !room.practice;

function waitedLonger(a: Room, b: Room): boolean {
  return a.createdAt < b.createdAt || (a.createdAt === b.createdAt && a.id < b.id);
}
