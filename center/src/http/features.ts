/**
 * What this center gives beyond the protocol every center speaks, announced to the phone in
 * `/config.json` as `CENTER_FEATURES`. A phone expects an addition only when its name is listed here, so
 * the same phone still works against a center that gives none of them.
 *
 * - `roomAck`: "newRoom" is acknowledged once the room is open at the center, with how long it has been
 *   open and how many rooms wait ahead of it; "roomWait" tells a waiting user when that number changes.
 * - `openRoom`: GET `/api/api/user/room` tells whether the user's chat is still open at the center.
 * - `myData`: a signed-in user gets a copy of their data, the periods it is kept, and can close the account.
 */
export const CENTER_FEATURES: readonly string[] = ['roomAck', 'openRoom', 'myData'];
