import { Provider } from '@angular/core';
import { SCREEN_LOADER } from '../app/screen-loader';
import type { ScreenName } from '../app/screen-names';

/**
 * What every unit test's injector has, as the app's start gives it: the screens by name. The registry
 * is loaded when a test first opens a screen, after the test bed is set up.
 */
const providers: Provider[] = [
  { provide: SCREEN_LOADER, useValue: (name: ScreenName) => import('../app/screens').then((screens) => screens.loadScreen(name)) },
];
export default providers;
