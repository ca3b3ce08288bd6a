import type { AnimationBuilder } from '@ionic/core/components';
import { iosTransitionAnimation, mdTransitionAnimation } from '@ionic/core/components';

/**
 * The toolkit's own slide between screens, each platform's as the toolkit picks it, but part of the
 * app's first download: the toolkit fetches it from the server at the first screen pushed, and in a
 * browser, with the server gone (or slow), that first screen pushed is the chat with 112 and never
 * came, or came without its screen's set-up.
 */
export const screenTransition: AnimationBuilder = (baseEl, opts) =>
  ((opts as { mode?: unknown } | undefined)?.mode === 'ios' ? iosTransitionAnimation : mdTransitionAnimation)(baseEl, opts);
