import { ApplicationConfig, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { httpInterceptors } from './http-interceptors';
import { prefersReducedMotion } from './motion';
import { SCREEN_LOADER } from './screen-loader';
import { loadScreen } from './screens';
import { nextTask } from './next-task';
import { provideToolkit } from './toolkit/provide-toolkit';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: SCREEN_LOADER, useValue: loadScreen },
    provideHttpClient(withInterceptors(httpInterceptors)),
    provideToolkit({
      backButtonText: '',
      useSetInputAPI: true,
      swipeBackEnabled: true,
      // No slide or fade between screens, nor in the dialogs, for those whom motion makes unwell.
      animated: !prefersReducedMotion(),
    }),
    // The app's frame is made in a task of its own, after the toolkit's set-up.
    provideAppInitializer(() => nextTask()),
  ],
};
