import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

/** A position as the platform delivers it; the app reads only `coords.latitude` and `coords.longitude`. */
export interface GeoPosition {
  timestamp: number;
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    [member: string]: unknown;
  };
}

export interface GeoReadOptions {
  enableHighAccuracy?: boolean;
  /** Milliseconds to wait for a fix before the read fails. */
  timeout?: number;
  /** Oldest cached fix accepted, in milliseconds; 0 takes none. */
  maximumAge?: number;
}

/** The phone's own position: GPS on a device, the browser's geolocation on the web. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorGeolocator() })
export abstract class Geolocator {
  /**
   * One position read. Without options the platform's defaults apply. Resolves with the position
   * (or null if the platform ends the read without one); rejects when refused, unavailable or
   * timed out.
   */
  abstract getCurrentPosition(options?: GeoReadOptions): Promise<GeoPosition | null>;

  /**
   * Follows the position: `onFix` hears every new one until the returned function stops it. Errors
   * end nothing; the platform keeps trying.
   */
  abstract watchPosition(onFix: (position: GeoPosition) => void, options?: GeoReadOptions): () => void;

  /**
   * Has at hand what a read needs, asking nothing of the user: in a browser the reading code is one of
   * the app's files, fetched from the server on first use, and a read must work when the server is gone.
   */
  prepare(): Promise<void> {
    return Promise.resolve();
  }
}

class CapacitorGeolocator extends Geolocator {
  async getCurrentPosition(options?: GeoReadOptions): Promise<GeoPosition | null> {
    return (await Geolocation.getCurrentPosition(options)) ?? null;
  }

  watchPosition(onFix: (position: GeoPosition) => void, options?: GeoReadOptions): () => void {
    let stopped = false;
    const id = Geolocation.watchPosition({ enableHighAccuracy: true, ...options }, (position) => {
      if (!stopped && position) onFix(position);
    });
    return () => {
      stopped = true;
      void id.then((watch) => Geolocation.clearWatch({ id: watch })).catch(() => undefined);
    };
  }

  override async prepare(): Promise<void> {
    // The first call of any of the plugin's methods loads its implementation; this one asks nothing.
    await Geolocation.checkPermissions().catch(() => undefined);
  }
}
