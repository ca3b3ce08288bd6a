import { Injectable, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { currentScreen } from './screen';
import { HardwareBackKey } from '../device/hardware-back-key';

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/**
 * The device's own back key does what the header's back button of the active screen does: the
 * screen's replaced action where it has one, otherwise a step back on its stack.
 */
@Injectable({ providedIn: 'root' })
export class DeviceBackKey {
  private readonly document = inject(DOCUMENT);
  private readonly hardwareKey = inject(HardwareBackKey);

  listen(): void {
    this.hardwareKey.takeOver();
    this.document.addEventListener('ionBackButton', (event: Event) => {
      const detail = (event as CustomEvent<BackButtonDetail>).detail;
      detail.register(100, () => currentScreen()?.handleBackKey());
    });
  }
}
