export type Timer = ReturnType<typeof setTimeout>;

/**
 * The timers a chat screen or session starts: each forgets itself once it has run, and the owner
 * ends those still waiting when it goes, so that none acts on a chat that is gone.
 */
export class OwnedTimers {
  private readonly waiting = new Set<Timer>();

  after(ms: number, action: () => void): Timer {
    const timer = setTimeout(() => {
      this.waiting.delete(timer);
      action();
    }, ms);
    this.waiting.add(timer);
    return timer;
  }

  cancel(timer: Timer | undefined): void {
    if (timer === undefined) return;
    clearTimeout(timer);
    this.waiting.delete(timer);
  }

  cancelAll(): void {
    for (const timer of this.waiting) clearTimeout(timer);
    this.waiting.clear();
  }
}
