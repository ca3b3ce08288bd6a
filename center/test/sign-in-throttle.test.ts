import { describe, expect, it } from 'vitest';
import { SignInThrottle, type ThrottleOptions } from '../src/auth/sign-in-throttle.ts';

const OPTIONS: ThrottleOptions = { failuresBeforeThrottle: 3, windowMs: 60_000, intervalMs: 3000, turnMs: 10_000, maxWaiting: 3 };
const ACCOUNT = 'users:deaf@vestral.test';

/** A throttle whose account has just passed the threshold at time 0, all failures from the attacker. */
function pastThreshold(): SignInThrottle {
  const throttle = new SignInThrottle(OPTIONS);
  for (let i = 0; i < OPTIONS.failuresBeforeThrottle; i++) {
    expect(throttle.admit(ACCOUNT, 'attacker', 0)).toEqual({ allowed: true });
    throttle.fail(ACCOUNT, 0);
  }
  return throttle;
}

describe('the sign-in throttle', () => {
  it('lets every attempt through below the threshold, and counts failures per account', () => {
    const throttle = new SignInThrottle(OPTIONS);
    throttle.fail(ACCOUNT, 0);
    throttle.fail(ACCOUNT, 0);
    expect(throttle.admit(ACCOUNT, 'a', 0).allowed).toBe(true);
    throttle.fail('users:other@vestral.test', 0);
    throttle.fail('users:other@vestral.test', 0);
    expect(throttle.admit('users:other@vestral.test', 'a', 0).allowed).toBe(true);
  });

  it('past the threshold checks the account once per interval, with the seconds to wait', () => {
    const throttle = pastThreshold();
    expect(throttle.admit(ACCOUNT, 'attacker', 1000)).toEqual({ allowed: false, retryAfterSeconds: 2 });
    expect(throttle.admit(ACCOUNT, 'attacker', 3000)).toEqual({ allowed: true });
    throttle.fail(ACCOUNT, 3100);
    expect(throttle.admit(ACCOUNT, 'attacker', 5000).allowed).toBe(false);
    expect(throttle.admit(ACCOUNT, 'attacker', 6100).allowed).toBe(true);
  });

  it('never gives every turn to the address that keeps guessing', () => {
    const throttle = pastThreshold();
    // The owner asks while the attacker's interval runs, and is told when its turn comes.
    expect(throttle.admit(ACCOUNT, 'owner', 500)).toEqual({ allowed: false, retryAfterSeconds: 3 });
    // The attacker asks the moment the interval ends, but the turn is the owner's.
    expect(throttle.admit(ACCOUNT, 'attacker', 3000)).toEqual({ allowed: false, retryAfterSeconds: 3 });
    expect(throttle.admit(ACCOUNT, 'owner', 4200)).toEqual({ allowed: true });
    throttle.succeed(ACCOUNT);
    expect(throttle.admit(ACCOUNT, 'attacker', 4300)).toEqual({ allowed: true });
  });

  it('takes turns in the order the addresses first asked, and passes a turn that is not taken', () => {
    const throttle = pastThreshold();
    for (const address of ['b', 'c', 'b']) expect(throttle.admit(ACCOUNT, address, 100).allowed).toBe(false);
    // c is second in line: its turn comes one interval after b's.
    expect(throttle.admit(ACCOUNT, 'c', 100)).toEqual({ allowed: false, retryAfterSeconds: 6 });
    // b does not come back: its turn (from 3 s) passes to c after 10 s.
    expect(throttle.admit(ACCOUNT, 'c', 12_000).allowed).toBe(false);
    expect(throttle.admit(ACCOUNT, 'c', 13_000)).toEqual({ allowed: true });
    // b asks again and is last in line now, behind the attacker who asked meanwhile.
    expect(throttle.admit(ACCOUNT, 'attacker', 13_100).allowed).toBe(false);
    expect(throttle.admit(ACCOUNT, 'b', 13_200)).toEqual({ allowed: false, retryAfterSeconds: 6 });
  });

  it('keeps a bounded line and forgets the account a window after its last failure', () => {
    const throttle = pastThreshold();
    for (const address of ['b', 'c', 'd']) throttle.admit(ACCOUNT, address, 100);
    // The line is full: e gets no place, only the time after which the line has moved on.
    expect(throttle.admit(ACCOUNT, 'e', 100)).toEqual({ allowed: false, retryAfterSeconds: 12 });
    expect(throttle.admit(ACCOUNT, 'e', OPTIONS.windowMs)).toEqual({ allowed: true });
  });
});
