import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';
import { Observable } from 'rxjs';

/** The phone's network connection. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorNetworkStatus() })
export abstract class NetworkStatus {
  /** Hears each time the phone loses its network connection, until unsubscribed. */
  abstract connectionLost(): Observable<void>;
  /** Hears each time the phone has a network connection again, until unsubscribed. */
  abstract connectionBack(): Observable<void>;
  /** Whether the phone has a network connection now. */
  abstract isConnected(): Promise<boolean>;
}

class CapacitorNetworkStatus extends NetworkStatus {
  connectionLost(): Observable<void> {
    return this.changes(false);
  }

  connectionBack(): Observable<void> {
    return this.changes(true);
  }

  async isConnected(): Promise<boolean> {
    try {
      return (await Network.getStatus()).connected;
    } catch {
      return true;
    }
  }

  private changes(connected: boolean): Observable<void> {
    return new Observable<void>((subscriber) => {
      let removed = false;
      let remove: (() => Promise<void>) | null = null;
      void Network.addListener('networkStatusChange', (status) => {
        if (status.connected === connected) subscriber.next();
      }).then((handle) => {
        remove = () => handle.remove();
        if (removed) void remove();
      });
      return () => {
        removed = true;
        if (remove) void remove();
      };
    });
  }
}
