import { Injectable, inject } from '@angular/core';
import { Translator } from '../i18n/translator';
import { CatalogueValue } from '../i18n/catalogue';
import { Dialogs, LoadingHandle } from './dialogs';
import { GeoPosition, Geolocator } from './geolocator';
import { NativeSettings } from './native-settings';
import { PlatformInfo } from './platform-info';

/** Where the phone is, in decimal degrees. */
export interface PositionFix {
  latitude: number;
  longitude: number;
}

export interface LocationAlertTexts {
  title: string;
  message: string;
  buttonOk: string;
  buttonCancel: string;
}

/** An interactive read: high accuracy, at most 10 s, never a cached fix. */
export const INTERACTIVE_READ = { enableHighAccuracy: true, timeout: 10000, maximumAge: 0 } as const;

/**
 * The phone's position for the chat and the registration. When no fix can be had, the user is
 * pointed to the system's location settings.
 */
@Injectable({ providedIn: 'root' })
export class LocationService {
  private readonly geolocator = inject(Geolocator);
  private readonly dialogs = inject(Dialogs);
  private readonly platform = inject(PlatformInfo);
  private readonly settings = inject(NativeSettings);
  private readonly translator = inject(Translator);

  /**
   * true: the last read succeeded (or an interactive one is under way); false: no read yet, the
   * last interactive read failed, or a silent read brought nothing; null: the last silent read
   * failed. The sign-up wizard tells null from false, so it must never collapse into false.
   */
  isLocationalowed: boolean | null = false;
  /** The fix of the last successful silent read. */
  coordinates: PositionFix | undefined;
  /** The settings alert's texts as last shown. */
  locationAlertTxt: LocationAlertTexts = { title: '', message: '', buttonOk: '', buttonCancel: '' };

  /**
   * Reads the position with a loading overlay. On a fix, calls onFix once the overlay is gone;
   * on a failure, offers the location settings instead and never calls onFix. Resolves when all
   * of that is done, what onFix started included; rejects only when onFix does.
   */
  async getUserLocation(onFix: (position: GeoPosition) => unknown): Promise<void> {
    const overlay = this.dialogs.loading(this.translator.lookupText('RegisterLoader')).catch(() => null);
    let position: GeoPosition | null = null;
    await new Promise<void>((done) => {
      this.checkPermissions(() =>
        this.getLocation(
          (fix) => {
            position = fix;
            done();
          },
          () => done(),
        ),
      );
    });
    await closeOverlay(await overlay);
    if (position) {
      this.isLocationalowed = true;
      await onFix(position);
    } else {
      this.isLocationalowed = false;
      await this.alertLocationSettings();
    }
  }

  /** A read in the background with the platform's defaults: sets the state, shows nothing. */
  async getUserLocationSilent(): Promise<void> {
    try {
      const position = await this.geolocator.getCurrentPosition();
      if (position) {
        this.isLocationalowed = true;
        this.coordinates = toFix(position);
      } else {
        this.isLocationalowed = false;
      }
    } catch {
      this.isLocationalowed = null;
    }
  }

  /** One interactive read; exactly one of the two callbacks is called. A read without a fix is a failure. */
  getLocation(onFix: (position: GeoPosition) => void, onError: (failure: unknown) => void): void {
    this.geolocator.getCurrentPosition({ ...INTERACTIVE_READ }).then(
      (position) => (position ? onFix(position) : onError(new Error('no position'))),
      onError,
    );
  }

  /** Permission is not asked for on its own: the platform asks with the read, and a refusal fails it. */
  checkPermissions(onGranted: () => void): void {
    this.isLocationalowed = true;
    onGranted();
  }

  /**
   * On a phone, offers the system's location settings. The texts are looked up now, in the
   * language in use, so whoever reads the alert can understand it. Resolves when it is closed.
   */
  async alertLocationSettings(): Promise<void> {
    if (!this.isMobileDevice()) return;
    this.locationAlertTxt = alertTexts(this.translator.lookup('LocationAlert'));
    const { title, message, buttonOk, buttonCancel } = this.locationAlertTxt;
    await this.dialogs.alert({
      header: title,
      message,
      buttons: [
        { text: buttonCancel, role: 'cancel' },
        { text: buttonOk, role: 'confirm', handler: () => void this.settings.openLocationSettings() },
      ],
    });
  }

  isMobileDevice(): boolean {
    return this.platform.isPhone();
  }
}

export function toFix(position: GeoPosition): PositionFix {
  return { latitude: position.coords.latitude, longitude: position.coords.longitude };
}

function alertTexts(group: CatalogueValue): LocationAlertTexts {
  const text = (member: string) => (typeof group === 'object' && typeof group[member] === 'string' ? (group[member] as string) : '');
  return { title: text('title'), message: text('message'), buttonOk: text('buttonOk'), buttonCancel: text('buttonCancel') };
}

async function closeOverlay(overlay: LoadingHandle | null): Promise<void> {
  try {
    await overlay?.dismiss();
  } catch {
    // An overlay that is already gone needs no closing.
  }
}
