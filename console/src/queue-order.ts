import type { RoomSummary } from '@vestral/contract';

/**
 * The rooms of the queue in the order an operator works through them: the waiting ones the longest
 * waiting first; those in progress the operator's own first, each group in the order they were taken;
 * the closed ones the latest first. Open practice chats stand apart, after every real one, the longest
 * waiting first.
 */
export function queueOrder(
  rooms: Iterable<RoomSummary>,
  isMine: (room: RoomSummary) => boolean,
): { waiting: RoomSummary[]; inProgress: RoomSummary[]; closed: RoomSummary[]; practice: RoomSummary[] } {
  const all = [...rooms];
  const real = all.filter((room) => !room.practice);
  return {
    waiting: real.filter((room) => room.status === 'waiting').sort((a, b) => a.createdAt.localeCompare(b.createdAt)),
    inProgress: real
      .filter((room) => room.status === 'taken')
      .sort((a, b) => Number(isMine(b)) - Number(isMine(a)) || (a.takenAt ?? '').localeCompare(b.takenAt ?? '')),
    practice: all
      .filter((room) => room.practice && room.status !== 'closed')
      .sort((a, b) => Number(isMine(b)) - Number(isMine(a)) || a.createdAt.localeCompare(b.createdAt)),
    closed: all.filter((room) => room.status === 'closed').sort((a, b) => (b.closedAt ?? '').localeCompare(a.closedAt ?? '')),
  };
}
