import { Injectable, inject } from '@angular/core';
import { Translator } from '../i18n/translator';
import { CatalogueValue } from '../i18n/catalogue';
import { AlertButton, Dialogs, LoadingHandle } from './dialogs';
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

/** A fix the phone took earlier, with the time it was taken (the phone's clock, ms). */
export interface TimedFix extends PositionFix {
  takenAt: number;
}

/**
 * The way on without a position that the location alert offers beside its own buttons: nobody is
 * kept from 112, or from registering, because the phone cannot tell where it is.
 */
export interface WithoutFix {
  /** Catalogue key of the button's text. */
  label: string;
  action: () => unknown;
}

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
  /** The last fix any read brought, kept for a chat that cannot have a fresh one. */
  private lastFix: TimedFix | undefined;

  /**
   * Reads the position with a loading overlay. On a fix, calls onFix once the overlay is gone;
   * on a failure, offers the location settings instead (and the way on without a position, when
   * given) and never calls onFix. Resolves when all of that is done, what onFix or the way on
   * started included; rejects only when one of those does.
   */
  async getUserLocation(onFix: (position: GeoPosition) => unknown, withoutFix?: WithoutFix): Promise<void> {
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
      this.remember(position);
      await onFix(position);
    } else {
      this.isLocationalowed = false;
      const choice = await this.alertLocationSettings(withoutFix);
      if (choice === WITHOUT_FIX && withoutFix) await withoutFix.action();
    }
  }

  /** The last fix the phone has, if it was taken within the given time. */
  recentFix(withinMs: number): TimedFix | undefined {
    const fix = this.lastFix;
    return fix && Date.now() - fix.takenAt <= withinMs ? { ...fix } : undefined;
  }

  /** One read as the interactive one, without overlay or alert: the fix, or null when none came. */
  async readQuietly(): Promise<PositionFix | null> {
    try {
      const position = await this.geolocator.getCurrentPosition({ ...INTERACTIVE_READ });
      if (!position) return null;
      this.remember(position);
      return toFix(position);
    } catch {
      return null;
    }
  }

  /** A read in the background with the platform's defaults: sets the state, shows nothing. */
  async getUserLocationSilent(): Promise<void> {
    try {
      const position = await this.geolocator.getCurrentPosition();
      if (position) {
        this.isLocationalowed = true;
        this.coordinates = toFix(position);
        this.remember(position);
      } else {
        this.isLocationalowed = false;
      }
    } catch {
      this.isLocationalowed = null;
    }
  }

  /** One interactive read; exactly one of the two callbacks is called. A read without a fix is a failure. */
  getLocation(onFix: (position: GeoPosition) => void, onError: (failure: unknown) => void): void {
    this.geolocator
      .getCurrentPosition({ ...INTERACTIVE_READ })
      .then((position) => (position ? onFix(position) : onError(new Error('no position'))), onError);
  }

  /** Permission is not asked for on its own: the platform asks with the read, and a refusal fails it. */
  checkPermissions(onGranted: () => void): void {
    this.isLocationalowed = true;
    onGranted();
  }

  /**
   * On a phone, offers the system's location settings; with a way on without a position, offers
   * that too, on any platform. The texts are looked up now, in the language in use, so whoever
   * reads the alert can understand it. Resolves when it is closed, with the role of the button.
   */
  async alertLocationSettings(withoutFix?: WithoutFix): Promise<string | undefined> {
    const phone = this.isMobileDevice();
    if (!phone && !withoutFix) return undefined;
    this.locationAlertTxt = alertTexts(this.translator.lookup('LocationAlert'));
    const { title, message, buttonOk, buttonCancel } = this.locationAlertTxt;
    const buttons: AlertButton[] = [{ text: buttonCancel, role: 'cancel' }];
    if (phone) buttons.push({ text: buttonOk, role: 'confirm', handler: () => void this.settings.openLocationSettings() });
    if (withoutFix) buttons.push({ text: this.translator.lookupText(withoutFix.label), role: WITHOUT_FIX });
    return this.dialogs.alert({ header: title, message, buttons });
  }

  private remember(position: GeoPosition): void {
    const takenAt = Number.isFinite(position.timestamp) && position.timestamp > 0 ? position.timestamp : Date.now();
    this.lastFix = { ...toFix(position), takenAt };
  }

  isMobileDevice(): boolean {
    return this.platform.isPhone();
  }
}

/** The role of the alert's button that goes on without a position. */
const WITHOUT_FIX = 'withoutFix';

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
