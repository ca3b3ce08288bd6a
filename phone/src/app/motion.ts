/**
 * Whether the phone's user asked for reduced motion. Read once at start: the screens' transitions are
 * set up with the toolkit then, and a change of the setting applies from the next start.
 */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
