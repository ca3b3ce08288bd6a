import { Injectable } from '@angular/core';
import { Haptics } from '@capacitor/haptics';

/** A short buzz of the phone, for what a user who does not hear must not miss. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorVibration() })
export abstract class Vibration {
  /** Vibrates where the phone can; where it cannot, nothing happens. */
  abstract vibrate(): void;
}

class CapacitorVibration extends Vibration {
  vibrate(): void {
    Haptics.vibrate({ duration: 400 }).catch(() => undefined);
  }
}
