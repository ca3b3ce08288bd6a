/** What a chat message carries: text, live text, a position, or a clip announced by the server. */
export type MessageType = 'simple' | 'complex' | 'gps' | 'audio' | 'video';

/**
 * One message of the room. Sent on "message" without `userType`; received on "msg" with it, set by
 * the server: "operator" marks the operator's messages, anything else the user's own.
 */
export interface ChatMessage {
  userTimeStamp: string;
  message: string;
  type: MessageType | (string & {});
  userType?: string;
}

/** A position fix in decimal degrees, as the location service delivers it. */
export interface RoomPosition {
  latitude: number;
  longitude: number;
}

/** The position as the room and the operator read it. */
export interface Coords {
  lat: number;
  lng: number;
}

/** The payload of "newRoom", members in the order the server's side reads them. */
export interface NewRoomRequest {
  userId: number | string;
  name: string;
  gps: Coords;
  lang: 'bg' | 'en';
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
export function roomLanguage(isBulgarian: unknown): 'bg' | 'en' {
  return isBulgarian === true || isBulgarian === 1 || isBulgarian === '1' ? 'bg' : 'en';
}
