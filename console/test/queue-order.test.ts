/*
 * Checks how `queueOrder` sorts rooms into waiting, in progress, closed and practice groups, and
 * the order inside each one. Rooms differ only in the members that matter to a case, and the
 * results are compared by id.
 */
import type { RoomSummary } from '@vestral/contract';
import { describe, expect, it } from 'vitest';
import { queueOrder } from '../src/queue-order.ts';

/**
 * Only `createdAt` has a default time; the other two stay null unless given, and without
 * `operator` the room has no operators.
 */
function room(
  id: number,
  status: RoomSummary['status'],
  times: Partial<Pick<RoomSummary, 'createdAt' | 'takenAt' | 'closedAt'>>,
  operator?: number,
): RoomSummary {
  return {
    id,
    status,
    lang: 'bg',
    position: null,
    createdAt: times.createdAt ?? '2026-01-01T10:00:00.000Z',
    takenAt: times.takenAt ?? null,
    closedAt: times.closedAt ?? null,
    userConnected: true,
    operators: operator === undefined ? [] : [{ id: operator, first_name: 'Op', email: 'op@vestral.test' }],
    user: { id: 100 + id },
  };
}

describe('queue order', () => {
  it('puts the longest waiting first, the operator’s own chats first, and the latest closed first', () => {
    const me = 7;
    // Each group is listed here in another order than the expected one. Room 3 was taken first, at
    // 10:02, yet comes last because operator 8 holds it; rooms 5 and 4 are the operator's own and
    // follow by time taken, 10:03 before 10:04.
    const rooms = [
      room(1, 'waiting', { createdAt: '2026-01-01T10:05:00.000Z' }),
      room(2, 'waiting', { createdAt: '2026-01-01T10:01:00.000Z' }),
      room(3, 'taken', { takenAt: '2026-01-01T10:02:00.000Z' }, 8),
      room(4, 'taken', { takenAt: '2026-01-01T10:04:00.000Z' }, me),
      room(5, 'taken', { takenAt: '2026-01-01T10:03:00.000Z' }, me),
      room(6, 'closed', { closedAt: '2026-01-01T09:00:00.000Z' }),
      room(7, 'closed', { closedAt: '2026-01-01T09:30:00.000Z' }),
    ];
    // Which rooms are the operator's own is decided by this callback, through the ids in
    // `operators`.
    const order = queueOrder(rooms, (r) => r.operators.some((operator) => operator.id === me));
    expect(order.waiting.map((r) => r.id)).toEqual([2, 1]);
    expect(order.inProgress.map((r) => r.id)).toEqual([5, 4, 3]);
    expect(order.closed.map((r) => r.id)).toEqual([7, 6]);
  });

  it('keeps open practice chats apart from every real one, the longest waiting first', () => {
    const practice = (r: RoomSummary): RoomSummary => ({ ...r, practice: true });
    // Rooms 1 and 3 have waited longer than room 2, so they would lead the waiting group if
    // practice chats were not held apart.
    const rooms = [
      practice(room(1, 'waiting', { createdAt: '2026-01-01T09:00:00.000Z' })),
      room(2, 'waiting', { createdAt: '2026-01-01T10:01:00.000Z' }),
      practice(room(3, 'waiting', { createdAt: '2026-01-01T08:00:00.000Z' })),
      practice(room(4, 'closed', { closedAt: '2026-01-01T09:30:00.000Z' })),
    ];
    const order = queueOrder(rooms, () => false);
    expect(order.waiting.map((r) => r.id)).toEqual([2]);
    expect(order.practice.map((r) => r.id)).toEqual([3, 1]);
    // The practice mark counts only while a chat is open: the closed one is listed with the closed
    // rooms.
    expect(order.closed.map((r) => r.id)).toEqual([4]);
  });

  it('gives empty groups for no rooms', () => {
    expect(queueOrder([], () => false)).toEqual({ waiting: [], inProgress: [], closed: [], practice: [] });
  });
});
