/**
 * Slows down password guessing at one account without ever locking its owner out.
 *
 * Failed sign-ins are counted per account. Up to the threshold nothing changes. Past it, the account's
 * password is checked at most once per interval, whoever asks, so that guessing from any number of places
 * gets one try per interval. A lockout would let anyone who knows a deaf user's e-mail address keep that
 * user from signing in, and so from the 112 chat; here the owner only waits for a turn.
 *
 * Turns go to the addresses that asked, in the order they first asked, one after another. An address that
 * has had its turn goes to the back if it asks again, so one that keeps guessing cannot take every turn:
 * whoever else asks is let through within an interval or so of its turn coming. An address whose turn comes
 * but which does not ask within `turnMs` loses that turn to the next one.
 */
export interface ThrottleOptions {
  /** Failures of one account before its attempts are paced. */
  failuresBeforeThrottle: number;
  /** How long failures are counted; once paced, the account stays paced this long after its last failure. */
  windowMs: number;
  /** Once paced, the account's password is checked at most once per this long. */
  intervalMs: number;
  /** How long an address whose turn has come keeps it. */
  turnMs: number;
  /** Addresses that may wait for a turn at one account; others are turned away without a place. */
  maxWaiting: number;
}

export const SIGN_IN_THROTTLE: ThrottleOptions = {
  failuresBeforeThrottle: 10,
  windowMs: 15 * 60_000,
  intervalMs: 3000,
  turnMs: 10_000,
  maxWaiting: 100,
};

export type Admission = { allowed: true } | { allowed: false; retryAfterSeconds: number };

interface AccountState {
  failures: number;
  /** The state is forgotten then. */
  expiresAt: number;
  /** Once paced: the earliest time the password may be checked again. */
  nextAt: number;
  /** Addresses turned away while paced, in the order their turns come. */
  waiting: string[];
  /** When the turn of the first waiting address began, or begins. */
  turnFrom: number;
}

const MAX_ACCOUNTS = 50_000;

export class SignInThrottle {
  private readonly accounts = new Map<string, AccountState>();

  constructor(private readonly options: ThrottleOptions = SIGN_IN_THROTTLE) {}

  /** Whether an attempt at the account from this address may have its password checked now. */
  admit(account: string, address: string, now = Date.now()): Admission {
    const state = this.current(account, now);
    if (!state || state.failures < this.options.failuresBeforeThrottle) return { allowed: true };
    this.passMissedTurns(state, now);
    const { intervalMs } = this.options;
    const first = state.waiting[0];
    if (now >= state.nextAt && (first === undefined || first === address)) {
      state.waiting.shift();
      state.nextAt = now + intervalMs;
      state.turnFrom = state.nextAt;
      return { allowed: true };
    }
    let place = state.waiting.indexOf(address);
    if (place < 0) {
      if (state.waiting.length === 0) state.turnFrom = state.nextAt;
      place = state.waiting.length;
      if (place < this.options.maxWaiting) state.waiting.push(address);
    }
    // Assuming every address ahead takes its turn when it comes.
    const turnAt = state.turnFrom + place * intervalMs;
    return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((turnAt - now) / 1000)) };
  }

  /** A checked attempt failed. */
  fail(account: string, now = Date.now()): void {
    let state = this.current(account, now);
    if (!state) {
      if (this.accounts.size >= MAX_ACCOUNTS) this.forgetExpired(now);
      state = { failures: 0, expiresAt: now + this.options.windowMs, nextAt: 0, waiting: [], turnFrom: 0 };
      this.accounts.set(account, state);
    }
    state.failures++;
    if (state.failures >= this.options.failuresBeforeThrottle) {
      state.expiresAt = now + this.options.windowMs;
      // The interval counts from the answer, so that a slow check does not shorten it.
      state.nextAt = now + this.options.intervalMs;
      if (state.turnFrom < state.nextAt) state.turnFrom = state.nextAt;
    }
  }

  /** The right password: the account's count starts again. */
  succeed(account: string): void {
    this.accounts.delete(account);
  }

  private current(account: string, now: number): AccountState | undefined {
    const state = this.accounts.get(account);
    if (state && state.expiresAt <= now) {
      this.accounts.delete(account);
      return undefined;
    }
    return state;
  }

  /** Addresses that did not come back while it was their turn lose it, each after `turnMs`. */
  private passMissedTurns(state: AccountState, now: number): void {
    if (state.turnFrom < state.nextAt) state.turnFrom = state.nextAt;
    while (state.waiting.length > 0 && now >= state.turnFrom + this.options.turnMs) {
      state.waiting.shift();
      state.turnFrom += this.options.turnMs;
    }
  }

  /** Keeps the memory bounded: expired accounts go first, then the longest known. */
  private forgetExpired(now: number): void {
    for (const [account, state] of this.accounts) if (state.expiresAt <= now) this.accounts.delete(account);
    if (this.accounts.size >= MAX_ACCOUNTS) {
      const oldest = this.accounts.keys().next();
      if (!oldest.done) this.accounts.delete(oldest.value);
    }
  }
}
