import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { Capacitor } from '@capacitor/core';

/** Which platform the app runs on, and when it is ready. */
@Injectable({ providedIn: 'root', useFactory: () => new IonicPlatformInfo(inject(Platform)) })
export abstract class PlatformInfo {
  /** True inside the Android or iOS app, false in a browser. */
  abstract isNative(): boolean;
  /** True on a phone: the Android or iOS app, or a browser on a phone. */
  abstract isPhone(): boolean;
  abstract is(name: 'android' | 'ios' | 'mobile' | 'mobileweb' | 'desktop' | 'hybrid'): boolean;
  abstract ready(): Promise<void>;
}

class IonicPlatformInfo extends PlatformInfo {
  constructor(private readonly platform: Platform) {
    super();
  }

  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  isPhone(): boolean {
    return this.platform.is('android') || this.platform.is('ios') || this.platform.is('mobile');
  }

  is(name: 'android' | 'ios' | 'mobile' | 'mobileweb' | 'desktop' | 'hybrid'): boolean {
    return this.platform.is(name);
  }

  async ready(): Promise<void> {
    await this.platform.ready();
  }
}
