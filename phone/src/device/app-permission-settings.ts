import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';

/** This app's own page in the phone's system settings, where its permissions are given. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorAppPermissionSettings() })
export abstract class AppPermissionSettings {
  /** Opens the app's page; a browser has none, so there it does nothing. */
  abstract open(): Promise<void>;
}

class CapacitorAppPermissionSettings extends AppPermissionSettings {
  async open(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    try {
      await NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App });
    } catch (failure) {
      console.warn("The app's settings page could not be opened", failure);
    }
  }
}
