import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen as CapacitorSplashScreen } from '@capacitor/splash-screen';
import { StatusBar as CapacitorStatusBar, Style } from '@capacitor/status-bar';

/** The launch screen shown until the app is ready. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorSplash() })
export abstract class SplashScreen {
  /** Hiding an already hidden splash screen does nothing. */
  abstract hide(): void;
}

/** The phone's status bar above the app. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorStatus() })
export abstract class StatusBar {
  abstract styleDefault(): void;
  abstract setOverlaysContent(overlay: boolean): void;
}

class CapacitorSplash extends SplashScreen {
  hide(): void {
    void CapacitorSplashScreen.hide().catch((failure: unknown) => console.warn('splash screen', failure));
  }
}

// The status bar plugin has no web implementation; in a browser there is no status bar to style.
class CapacitorStatus extends StatusBar {
  styleDefault(): void {
    if (!Capacitor.isNativePlatform()) return;
    void CapacitorStatusBar.setStyle({ style: Style.Default }).catch((failure: unknown) => console.warn('status bar', failure));
  }

  setOverlaysContent(overlay: boolean): void {
    if (Capacitor.getPlatform() !== 'android') return;
    void CapacitorStatusBar.setOverlaysWebView({ overlay }).catch((failure: unknown) => console.warn('status bar', failure));
  }
}
