import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, effect, inject, viewChild } from '@angular/core';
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

/**
 * The root of the app: sets the texts up, holds the root stack and finishes start-up. The app's frame,
 * the sign-in screen and the device's hooks are made in separate tasks, each short enough that a tap
 * meanwhile is not held back.
 */
@Component({
  selector: 'v-app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, AppNav],
  template: `<ion-app><ion-nav #root></ion-nav></ion-app>`,
})
export class AppRoot implements AfterViewInit {
  private readonly rootNav = viewChild.required('root', { read: ElementRef<HTMLIonNavElement> });
  private readonly rootStack = inject(RootStack);
  private firstScreenDone: () => void = () => undefined;
  private readonly firstScreenShown = new Promise<void>((resolve) => (this.firstScreenDone = resolve));

  constructor() {
    const translator = inject(Translator);
    const document = inject(DOCUMENT);
    translator.setFallbackLanguage('en');
    translator.useLanguage('bg');
    translator.addLanguages(['bg', 'en']);
    // The launch view stays over the app until the first screen is drawn whole and its texts are read,
    // so nobody sees an empty frame, or the screen being drawn with keys in place of its texts.
    void Promise.all([translator.lookupWhenReadyAsync('LANGUAGE'), this.firstScreenShown]).then(() =>
      document.getElementById('launch')?.remove(),
    );
    // Screen readers pick their voice from the document's language.
    effect(() => {
      document.documentElement.lang = translator.language() || 'bg';
    });

    const statusBar = inject(StatusBar);
    const splash = inject(SplashScreen);
    const platform = inject(PlatformInfo);
    const backKey = inject(DeviceBackKey);
    const visibleArea = inject(VisibleArea);
    void nextTask()
      .then(() => {
        backKey.listen();
        keepFocusAcrossOverlays(document);
        hideLeavingScreens(document);
        visibleArea.follow();
        return platform.ready();
      })
      .then(() => {
        statusBar.styleDefault();
        splash.hide();
      });
  }

  ngAfterViewInit(): void {
    const nav = this.rootNav().nativeElement;
    this.rootStack.attach(nav);
    // Nothing navigates before the sign-in screen is shown: every way on starts from it.
    void nextTask()
      .then(() => nav.setRoot(SignInPage))
      .then(() => nav.getActive())
      .then((view) => screenOf(view?.element)?.whenDrawn())
      .finally(() => this.firstScreenDone());
  }
}
