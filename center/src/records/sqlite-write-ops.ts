// What the thread that relays asks of the chat records' writer thread, and what it answers: plain arrays,
// so that a turn's writes cross between the threads as one small message.
import type { RoomLanguage, Sender } from '@vestral/contract';

export type MessageOp = [
  'message',
  roomId: number,
  sender: Sender,
  staffId: number | null,
  type: string,
  message: string,
  userTimeStamp: string,
  createdAt: string,
];

export type WriteOp =
  | MessageOp
  | ['clip', name: string, roomId: number, type: string, mediaType: string, size: number, createdAt: string, message: MessageOp]
  | [
      'createRoom',
      userId: number,
      lang: RoomLanguage,
      latitude: number | null,
      longitude: number | null,
      positionAt: string | null,
      createdAt: string,
      practice: boolean,
    ]
  | ['setPosition', roomId: number, latitude: number, longitude: number, at: string]
  | ['takeRoom', roomId: number, staffId: number, at: string]
  | ['setAway', roomId: number, deadline: string | null]
  | ['setWaiting', roomId: number, unattendedBy: string | null]
  | ['closeRoom', roomId: number, staffId: number | null, at: string]
  | ['nothing'];

/** A batch of writes for one transaction, or the end of the writer. */
export type WriterRequest = WriteOp[] | 'close';

/** Why the database did not take a write: its error's code and text. */
export interface Reason {
  code: string;
  message: string;
}

/**
 * What became of a batch: committed, with each write's result (a write the database refused outright is
 * named with why, the others are kept), or not taken at all (a lock held elsewhere, a full disk), to be tried again.
 */
export type WriterAnswer = { results: unknown[]; refused: Array<[index: number, reason: Reason]> } | { notTaken: Reason };
