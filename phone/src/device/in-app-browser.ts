import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';

/** Options of an in-app browser window, by name, with "yes"/"no" and text values. */
export type InAppBrowserOptions = Readonly<Record<string, string>>;

/** A browser window over the app for a page of the server; the app does not follow what happens in it. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorInAppBrowser() })
export abstract class InAppBrowser {
  abstract open(url: string, options: InAppBrowserOptions): Promise<void>;
}

/**
 * On a device the system's in-app browser sheet (Custom Tabs, Safari view), which always comes with
 * its own close control and toolbar; of the options it can follow only the presentation. On the web
 * a new window, so the app stays as it was behind it.
 */
class CapacitorInAppBrowser extends InAppBrowser {
  async open(url: string, options: InAppBrowserOptions): Promise<void> {
    if (!Capacitor.isNativePlatform()) {
      window.open(url, '_blank', 'noopener');
      return;
    }
    await Browser.open({
      url,
      presentationStyle: options['fullscreen'] === 'no' ? 'popover' : 'fullscreen',
    });
  }
}
