import { ApplicationConfig, inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { httpInterceptors } from './http-interceptors';
import { prefersReducedMotion } from './motion';
import { SCREEN_LOADER } from './screen-loader';
import { screenTransition } from './screen-transition';
import { loadScreen } from './screens';
import { nextTask } from './next-task';
import { provideToolkit } from './toolkit/provide-toolkit';
import { Translator } from '../i18n/translator';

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
      navAnimation: screenTransition,
    }),
    // The toolkit's set-up, the texts' set-up (their file is already on its way: the page preloads it)
    // and the app's frame each run in a task of their own.
    provideAppInitializer(() => {
      const translator = inject(Translator);
      return nextTask()
        .then(() => {
          void translator.setFallbackLanguage('en');
          void translator.useLanguage('bg');
          translator.addLanguages(['bg', 'en']);
        })
        .then(nextTask);
    }),
  ],
};
