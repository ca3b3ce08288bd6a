/*
 * Loads the settings first and starts the Angular application only once that has succeeded; a
 * failure goes to the startup failure display.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/app-root';
import { appConfig } from './app/app.config';
import { loadAppSettings } from './app/app-settings';
import { showStartupFailure } from './app/startup-failure';

// Placed last, the catch takes a failed bootstrap as well as a failed settings load.
loadAppSettings()
  .then(() => bootstrapApplication(AppRoot, appConfig))
  .catch((failure: unknown) => showStartupFailure(failure));
