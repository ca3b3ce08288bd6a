import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideIonicAngular } from '@ionic/angular/provide';
import { httpInterceptors } from './http-interceptors';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideHttpClient(withInterceptors(httpInterceptors)),
    provideIonicAngular({
      backButtonText: '',
      useSetInputAPI: true,
      swipeBackEnabled: true,
    }),
  ],
};
