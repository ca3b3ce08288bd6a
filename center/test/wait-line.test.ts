/*
 * Checks how the waiting line counts the rooms ahead of a room and whom it tells when places move.
 * The helper holds the map of open rooms that the line reads and gathers what the line tells. A
 * test changes a room or the map first, then reports it with `changed`, then looks at what was
 * heard.
 */
import { describe, expect, it } from 'vitest';
import type { Room } from '../src/chat/rooms.ts';
import { WaitLine } from '../src/chat/wait-line.ts';
import { waitingRoom } from './chat-hub.ts';

/**
 * `second` sets the age apart from the id: room(9, 0) has the highest id of its test and is yet
 * the oldest.
 */
const room = (id: number, second = id): Room => waitingRoom(id, { createdAt: new Date(Date.UTC(2026, 0, 1, 10, 0, second)).toISOString() });

/** A line over a map of open rooms, and what its users were told, by room, since the last look. */
function line(rooms: Room[] = []) {
  const open = new Map(rooms.map((r) => [r.id, r]));
  let told = new Map<number, number>();
  const waitLine = new WaitLine(open, (id, ahead) => told.set(id, ahead));
  // A look runs the update, hands over what was told and starts an empty map, so a second look
  // without a change gives {}.
  const heard = () => {
    waitLine.update();
    const now = told;
    told = new Map();
    return Object.fromEntries(now);
  };
  const add = (r: Room) => {
    open.set(r.id, r);
    const ahead = waitLine.ahead(r);
    // The new room's user gets this place as the answer, so it is marked as told and the next
    // update does not repeat it.
    waitLine.markTold(r.id, ahead);
    return ahead;
  };
  return { open, waitLine, heard, add };
}

describe('the waiting line', () => {
  it('gives a new room the number of rooms that waited longer, and tells only those whose place moved', () => {
    const { heard, add, open, waitLine } = line();
    expect([add(room(1)), add(room(2)), add(room(3))]).toEqual([0, 1, 2]);
    expect(heard()).toEqual({});
    // A room opened earlier that reaches this node late (from another node) goes before the later ones.
    const early = room(9, 0);
    open.set(9, early);
    waitLine.changed(early);
    expect(heard()).toEqual({ 9: 0, 1: 1, 2: 2, 3: 3 });

    const second = open.get(2) as Room;
    second.status = 'taken';
    waitLine.changed(second);
    expect(heard()).toEqual({ 3: 2 });
    expect(waitLine.ahead(second)).toBe(0);

    second.status = 'waiting';
    waitLine.changed(second);
    expect(heard()).toEqual({ 2: 2, 3: 3 });
    expect(heard()).toEqual({});
  });

  it('keeps practice chats, taken and closed rooms out of the line', () => {
    const practice = { ...room(1), practice: true };
    const taken = { ...room(2), status: 'taken' as const };
    const { heard, add, open, waitLine } = line([practice, taken, room(3)]);
    expect(heard()).toEqual({ 3: 0 });
    expect(add(room(4))).toBe(1);
    expect(add({ ...room(5), practice: true })).toBe(0);
    const closed = open.get(3) as Room;
    open.delete(3);
    waitLine.changed(closed);
    // Room 3 is gone, so room 4 alone is ahead of room 6. Room 4 itself moves from 1 to 0.
    expect(add(room(6))).toBe(1);
    expect(heard()).toEqual({ 4: 0 });
  });
});
