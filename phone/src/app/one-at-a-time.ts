/**
 * One user intent at a time. A second tap that lands while the first is still being handled (a
 * position read, its overlay, the push of a screen) would open a second copy of what the first
 * opens; it is dropped instead.
 */
export class OneAtATime {
  private running = false;

  get busy(): boolean {
    return this.running;
  }

  /** Runs the task unless one is under way; a task that fails ends the intent like one that succeeds. */
  run(task: () => Promise<unknown>): void {
    if (this.running) return;
    this.running = true;
    let pending: Promise<unknown>;
    try {
      pending = task();
    } catch (failure) {
      pending = Promise.reject(failure);
    }
    pending.catch((failure: unknown) => console.warn('An action of the screen failed', failure)).finally(() => (this.running = false));
  }
}
