/**
 * Resolves in a task of its own, after the browser had the chance to handle input and draw. Start-up
 * work cut at these points runs as several short tasks instead of one long one that would hold back
 * the first tap.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
