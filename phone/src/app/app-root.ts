import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, Injector, effect, inject, viewChild } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { IonApp } from '@ionic/angular/ion-app';
import { AppNav } from './toolkit/app-nav';
import { Translator } from '../i18n/translator';
import { PlatformInfo } from '../device/platform-info';
import { SplashScreen, StatusBar } from '../device/shell-chrome';
import { SignInPage } from '../screens/sign-in/sign-in.page';
import { RootStack } from './nav-stack';
import { DeviceBackKey } from './device-back-key';
import { VisibleArea } from '../device/visible-area';
import { keepFocusAcrossOverlays } from './screen-focus';
import { nextTask } from './next-task';
import { hideLeavingScreens } from './leaving-screen';
import { screenOf } from './screen';
import { DrawnInParts } from './drawn-in-parts';

/**
 * The root of the app: holds the root stack and finishes start-up. The app's frame,
 * the sign-in screen and the device's hooks are made in separate tasks, each short enough that a tap
 * meanwhile is not held back.
 */
@Component({
  selector: 'v-app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, AppNav],
  // The root stack is made in a task after the app's frame.
  template: `<ion-app>
    @if (parts.count() > 1) {
      <ion-nav #root></ion-nav>
    }
  </ion-app>`,
})
export class AppRoot implements AfterViewInit {
  readonly parts = new DrawnInParts(2);
  private readonly rootNav = viewChild('root', { read: ElementRef<HTMLIonNavElement> });
  private readonly rootStack = inject(RootStack);
  private firstScreenDone: () => void = () => undefined;
  private readonly firstScreenShown = new Promise<void>((resolve) => (this.firstScreenDone = resolve));

  constructor() {
    const translator = inject(Translator);
    const document = inject(DOCUMENT);
    // The launch view stays over the app until the first screen is drawn whole and its texts are read,
    // so nobody sees an empty frame, or the screen being drawn with keys in place of its texts.
    void Promise.all([translator.lookupWhenReadyAsync('LANGUAGE'), this.firstScreenShown]).then(() =>
      document.getElementById('launch')?.remove(),
    );
    // Screen readers pick their voice from the document's language.
    effect(() => {
      document.documentElement.lang = translator.language() || 'bg';
    });

    // The device's hooks, and the services behind them, are made in a task after the app's frame.
    const injector = inject(Injector);
    void nextTask()
      .then(() => {
        injector.get(DeviceBackKey).listen();
        keepFocusAcrossOverlays(document);
        hideLeavingScreens(document);
        injector.get(VisibleArea).follow();
        return injector.get(PlatformInfo).ready();
      })
      .then(() => {
        injector.get(StatusBar).styleDefault();
        injector.get(SplashScreen).hide();
      });
  }

  ngAfterViewInit(): void {
    void this.parts.done
      .then(() => {
        const nav = this.rootNav()?.nativeElement;
        if (!nav) return;
        this.rootStack.attach(nav);
        // Nothing navigates before the sign-in screen is shown: every way on starts from it.
        return nextTask()
          .then(() => nav.setRoot(SignInPage))
          .then(() => nav.getActive())
          .then((view) => screenOf(view?.element)?.whenDrawn());
      })
      .finally(() => this.firstScreenDone());
  }
}
