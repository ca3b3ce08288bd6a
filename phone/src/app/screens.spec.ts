/*
 * Loads each registered screen and checks the classes on its host, read from the component's
 * compiled definition without rendering it.
 */
import { Type } from '@angular/core';
import type { ScreenName } from './screen-names';
import { loadScreen, screenStyleNames } from './screens';

/** The classes a standalone component puts on its host element. */
function hostClasses(component: Type<unknown>): string[] {
  const attrs = (component as unknown as { ɵcmp: { hostAttrs?: unknown[] | null } }).ɵcmp.hostAttrs ?? [];
  // Class names follow the marker up to the next entry that is not a string: [1, 'ion-page',
  // 'page-home'] gives both names.
  const classMarker = attrs.indexOf(1);
  if (classMarker < 0) return [];
  const classes: string[] = [];
  for (const entry of attrs.slice(classMarker + 1)) {
    if (typeof entry !== 'string') break;
    classes.push(entry);
  }
  return classes;
}

describe('screen registry', () => {
  const names = Object.keys(screenStyleNames) as ScreenName[];

  it('gives each of the fifteen screens its style name and the page class on its host', async () => {
    // The loop below would pass on an empty list, so the count is checked first.
    expect(names).toHaveLength(15);
    for (const name of names) {
      const classes = hostClasses(await loadScreen(name));
      expect(classes, name).toContain(screenStyleNames[name]);
      expect(classes, name).toContain('ion-page');
    }
    // Compiling every screen's module takes seconds on a busy machine.
  }, 30_000);
});
