/**
 * The additions to the protocol that a center may announce in `/config.json` as `CENTER_FEATURES`. A
 * phone relies on one only where its center lists it, so the same phone works with a center that gives
 * none of them.
 *
 * - `roomAck`: "newRoom" is acknowledged once the room is open at the center, with how long it has been
 *   open and how many rooms wait ahead of it; "roomWait" tells a waiting user when that number changes.
 * - `openRoom`: GET `/api/api/user/room` tells whether the user's chat is still open at the center.
 * - `myData`: a signed-in user gets a copy of their data, the periods it is kept, and can close the account.
 * - `messageState`: the user's "message" is acknowledged once the center has kept it, and "read" tells
 *   the user that an operator's console has had their messages up to the one named on screen (again
 *   after a return to the room).
 * - `positionUpdates`: during the chat the phone sends "position" ({ lat, lng, accuracy, at }) as it
 *   moves, and answers "positionRequest", an operator's request for a fresh one, the same way.
 * - `practiceChat`: "practiceRoom" opens a chat marked as practice: nobody is sent, it never delays a
 *   real chat nor counts among the waiting ones, and the center's practice responder answers it when no
 *   operator takes it within a while.
 * - `clipChunksInFlight`: a clip's chunks on "base" may follow each other without waiting for their
 *   answers when the upload begins with the start marker "--START_" and the clip's type. Its chunks are
 *   still taken one after the other, in the order they came; once one of them is refused, every later
 *   chunk of that upload is refused too, up to its end marker or the next start marker, so that the
 *   chunks already on their way never become a clip of their own.
 * - `replaySince`: every "msg" carries the center's time of the message, `at`; a phone back in its room
 *   after a lost connection names the newest it has in "newRoom" (or "practiceRoom") as `since`, and
 *   the center sends the room's messages again only from a while before that time, instead of all of
 *   them. The phone still tells a replayed message from a new one by itself.
 */
export type CenterFeature =
  'roomAck' | 'openRoom' | 'myData' | 'messageState' | 'positionUpdates' | 'practiceChat' | 'clipChunksInFlight' | 'replaySince';
