import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Haptics } from '@capacitor/haptics';

/** What the phone buzzes for; each has its own rhythm, so that a user who does not hear tells them apart. */
export type VibrationCue = 'operatorJoined' | 'operatorMessage' | 'chatEnded';

/** Each cue as buzz and pause lengths in ms, buzz first. */
export const VIBRATION_PATTERNS: Readonly<Record<VibrationCue, readonly number[]>> = {
  // Two even knocks: someone is here.
  operatorJoined: [250, 150, 250],
  // One short buzz per message.
  operatorMessage: [150],
  // Three long buzzes: the chat is over.
  chatEnded: [700, 250, 700, 250, 700],
};

/** A buzz of the phone, for what a user who does not hear must not miss. */
@Injectable({ providedIn: 'root', useFactory: () => new DeviceVibration() })
export abstract class Vibration {
  /** Vibrates the cue's rhythm where the phone can; where it cannot, nothing happens. */
  abstract vibrate(cue: VibrationCue): void;
}

class DeviceVibration extends Vibration {
  vibrate(cue: VibrationCue): void {
    const pattern = VIBRATION_PATTERNS[cue];
    if (!Capacitor.isNativePlatform()) {
      // The browser plays a rhythm itself.
      if (typeof navigator.vibrate === 'function') navigator.vibrate([...pattern]);
      return;
    }
    // The native plugin buzzes once per call: the rhythm is laid out in time.
    let at = 0;
    pattern.forEach((length, index) => {
      if (index % 2 === 0) setTimeout(() => Haptics.vibrate({ duration: length }).catch(() => undefined), at);
      at += length;
    });
  }
}
