// The web build lets its user zoom, as every web page must. The Android and iOS apps keep their
// screens at the phone's scale and follow the system's text size instead, so their copy of the page
// locks the zoom.
const VIEWPORT = /<meta name="viewport" content="[^"]*">/;
export const NATIVE_VIEWPORT =
  '<meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no">';

/** The page with its viewport locked; fails when the page has no viewport to lock. */
export function lockViewport(html) {
  if (!VIEWPORT.test(html)) throw new Error('index.html has no viewport meta element to lock');
  return html.replace(VIEWPORT, NATIVE_VIEWPORT);
}
