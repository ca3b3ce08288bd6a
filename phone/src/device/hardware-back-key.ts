import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

type BackKeyPlugin = Pick<typeof App, 'addListener'>;

/**
 * The phone's own back key. Android hands the key to the app only while the app listens for it;
 * otherwise the key steps back in the web view's history, which this app does not use, so it
 * would do nothing at all. Once taken over, every press also reaches Ionic, which passes it to
 * the screens as `ionBackButton`.
 */
@Injectable({
  providedIn: 'root',
  useFactory: (): HardwareBackKey => new PlatformBackKey(Capacitor.getPlatform(), App),
})
export abstract class HardwareBackKey {
  /** Makes the platform deliver the back key to the app; taking it over again changes nothing. */
  abstract takeOver(): void;
}

export class PlatformBackKey extends HardwareBackKey {
  private taken = false;

  constructor(
    private readonly platform: string,
    private readonly plugin: BackKeyPlugin,
  ) {
    super();
  }

  takeOver(): void {
    if (this.platform !== 'android' || this.taken) return;
    this.taken = true;
    // The press itself is handled through Ionic's event; this listener only keeps the key with the app.
    void this.plugin
      .addListener('backButton', () => undefined)
      .catch((failure: unknown) => {
        this.taken = false;
        console.warn('back key', failure);
      });
  }
}
