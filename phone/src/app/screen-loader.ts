import { InjectionToken, Type } from '@angular/core';
import type { ScreenName } from './screen-names';

/**
 * Loads a screen by its name. The navigation reaches the screens only through this, provided at start
 * from `screens.ts`: the screens use the navigation, so the navigation must not import them.
 */
export const SCREEN_LOADER = new InjectionToken<(name: ScreenName) => Promise<Type<unknown>>>('screen loader');
