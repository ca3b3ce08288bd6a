import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** The name of the app's store; the device keeps its entries in a group of this name. */
export const STORE_NAME = '__mydb';

/**
 * The device's persistent key-value storage of texts, private to the app. Over Capacitor
 * Preferences (localStorage in a browser, the platform's preferences on a device).
 */
@Injectable({
  providedIn: 'root',
  useFactory: (): PreferencesBackend => {
    const opened = Preferences.configure({ group: STORE_NAME });
    return {
      async read(key) {
        await opened;
        return (await Preferences.get({ key })).value;
      },
      async write(key, value) {
        await opened;
        await Preferences.set({ key, value });
      },
    };
  },
})
export abstract class PreferencesBackend {
  /** The text stored under the key, or null when it was never written. */
  abstract read(key: string): Promise<string | null>;
  abstract write(key: string, value: string): Promise<void>;
}
