import type { PositionUpdate } from '@vestral/contract';
import type { GeoPosition } from '../device/geolocator';

/** A new position goes out once the phone has moved this far from the last one sent. */
export const MOVED_METRES = 50;
/** While the phone moves at all, a position goes out at least this often. */
export const MOVING_EVERY_MS = 2 * 60_000;
/** Less than this is the noise of a phone standing still, not a move. */
const STILL_METRES = 5;

/** The distance between two points in metres (haversine, on a sphere of the Earth's mean radius). */
export function distanceMetres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function updateOf(position: GeoPosition, requested = false): PositionUpdate {
  const { latitude, longitude, accuracy } = position.coords;
  const update: PositionUpdate = { lat: latitude, lng: longitude, at: new Date(position.timestamp || Date.now()).toISOString() };
  if (typeof accuracy === 'number' && Number.isFinite(accuracy)) update.accuracy = accuracy;
  if (requested) update.requested = true;
  return update;
}

/**
 * Decides which of the fixes the phone's position watch delivers go to 112: one 50 m from the last
 * sent, or one that has moved at all when the last went out two minutes ago or more. A phone that
 * stands still sends nothing.
 */
export class PositionTracker {
  private last: { lat: number; lng: number; sentAt: number } | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /** The position 112 has already (the room's, or one sent on request). */
  sent(position: { lat: number; lng: number }): void {
    this.last = { lat: position.lat, lng: position.lng, sentAt: this.now() };
  }

  /** Whether this fix should go out; when it should, it counts as sent. */
  take(update: PositionUpdate): boolean {
    const last = this.last;
    const moved = last ? distanceMetres(last, update) : Infinity;
    const due = !last || moved > MOVED_METRES || (moved > STILL_METRES && this.now() - last.sentAt >= MOVING_EVERY_MS);
    if (due) this.sent(update);
    return due;
  }
}
