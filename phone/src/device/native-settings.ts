import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AndroidSettings, IOSSettings, NativeSettings as SettingsPlugin } from 'capacitor-native-settings';

/** The phone's own settings screens. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorNativeSettings() })
export abstract class NativeSettings {
  /** Opens where the user can let the app have the position; a browser has no such page. */
  abstract openLocationSettings(): Promise<void>;
}

class CapacitorNativeSettings extends NativeSettings {
  async openLocationSettings(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    try {
      // Android: the system's location switch and sources. iOS accepts only the app's own page,
      // which holds its location permission; the system-wide page is not a supported address.
      await SettingsPlugin.open({ optionAndroid: AndroidSettings.Location, optionIOS: IOSSettings.App });
    } catch (failure) {
      console.warn('The location settings could not be opened', failure);
    }
  }
}
