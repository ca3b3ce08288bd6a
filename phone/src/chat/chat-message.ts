import type { ChatMessage as RoomChatMessage, Coords, RoomLanguage } from '@vestral/contract';

/**
 * One message of the room as the phone keeps it. Sent on "message" without `userType`; received on
 * "msg" with it, set by the server: "operator" marks the operator's messages, anything else the user's
 * own. A center may send kinds and senders this phone does not know; they travel along as text.
 */
export interface ChatMessage extends Omit<RoomChatMessage, 'type' | 'userType'> {
  type: RoomChatMessage['type'] | (string & {});
  userType?: RoomChatMessage['userType'] | (string & {});
}

/**
 * Where a message the user sent stands, where the center tells it: held on the phone while the
 * connection is being restored, on its way, kept by the center (reached 112), or on an operator's screen.
 */
export type MessageState = 'held' | 'sending' | 'reached' | 'read';

/** A message of the user's and its new state; `key` is the message's `messageKey`. */
export interface MessageStateChange {
  key: string;
  state: MessageState;
  message: ChatMessage;
}

/** Tells messages apart: the same sender, type, time and text is the same message. */
export function messageKey(message: { userTimeStamp?: unknown; message?: unknown; type?: unknown; userType?: unknown }): string {
  const sender = message.userType === 'operator' ? 'operator' : 'user';
  return JSON.stringify([sender, message.type, message.userTimeStamp, message.message]);
}

/** A position fix in decimal degrees, as the location service delivers it. */
export interface RoomPosition {
  latitude: number;
  longitude: number;
  /**
   * When the fix was taken (the phone's clock, ms), for a fix older than the chat: the last one the
   * phone had when no fresh one could be read. The operator is told its age.
   */
  takenAt?: number;
}

/** The phone's clock as 24 characters of UTC with milliseconds: 2024-05-01T09:30:00.000Z. */
export function chatTimestamp(now: Date = new Date()): string {
  return now.toISOString();
}

/**
 * The text of a "gps" message: `lat` then `lng`, each in the shortest form that reads back as the
 * same number (what JSON gives for a finite number).
 */
export function gpsText(coords: Coords): string {
  return JSON.stringify({ lat: coords.lat, lng: coords.lng });
}

/** The room's language follows the account's citizenship flag, not the language on screen. */
export function roomLanguage(isBulgarian: unknown): RoomLanguage {
  return isBulgarian === true || isBulgarian === 1 || isBulgarian === '1' ? 'bg' : 'en';
}
