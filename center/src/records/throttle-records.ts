import type { Sql } from './sql.ts';

export interface SharedPace {
  /** Failures of one account before its attempts are paced. */
  failuresBeforeThrottle: number;
  /** How long failures are counted; once paced, the account stays paced this long after its last failure. */
  windowMs: number;
  /** Once paced, the account's password is checked at most once per this long. */
  intervalMs: number;
}

interface Row {
  failures: number;
  expires_at: number;
  next_at: number;
}

/**
 * Failed sign-ins per account, kept where every node sees them: past the threshold an account's password
 * is checked at most once per interval whichever node is asked. Which address gets the turn is each
 * node's own business (SignInThrottle); the turn itself is taken here, by one node only.
 */
export class ThrottleRecords {
  constructor(private readonly sql: Sql) {}

  async failed(account: string, now: number, pace: SharedPace): Promise<void> {
    const until = now + pace.windowMs;
    // The counting starts again once the window has passed; past the threshold the window and the next
    // turn count from this failure.
    const counted = `CASE WHEN sign_in_throttles.expires_at <= ? THEN 1 ELSE sign_in_throttles.failures + 1 END`;
    await this.sql.run(
      `INSERT INTO sign_in_throttles (account, failures, expires_at, next_at) VALUES (?, 1, ?, ?)
       ON CONFLICT (account) DO UPDATE SET
         failures = ${counted},
         expires_at = CASE WHEN ${counted} >= ? OR sign_in_throttles.expires_at <= ? THEN ? ELSE sign_in_throttles.expires_at END,
         next_at = CASE WHEN ${counted} >= ? THEN ? ELSE sign_in_throttles.next_at END`,
      [
        account,
        until,
        pace.failuresBeforeThrottle <= 1 ? now + pace.intervalMs : 0,
        now,
        now,
        pace.failuresBeforeThrottle,
        now,
        until,
        now,
        pace.failuresBeforeThrottle,
        now + pace.intervalMs,
      ],
    );
  }

  /** Takes the account's turn for a password check: refused, with the seconds to wait, while another had it. */
  async take(account: string, now: number, pace: SharedPace): Promise<{ allowed: true } | { allowed: false; retryAfterSeconds: number }> {
    const row = await this.sql.get<Row>(`SELECT failures, expires_at, next_at FROM sign_in_throttles WHERE account = ?`, [account]);
    if (!row || row.expires_at <= now || row.failures < pace.failuresBeforeThrottle) return { allowed: true };
    const taken = await this.sql.run(`UPDATE sign_in_throttles SET next_at = ? WHERE account = ? AND next_at <= ?`, [
      now + pace.intervalMs,
      account,
      now,
    ]);
    if (taken > 0) return { allowed: true };
    return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((Math.max(row.next_at, now + 1) - now) / 1000)) };
  }

  /** The right password: the account's count starts again. */
  async succeeded(account: string): Promise<void> {
    await this.sql.run(`DELETE FROM sign_in_throttles WHERE account = ?`, [account]);
  }

  async deleteExpired(now: number): Promise<void> {
    await this.sql.run(`DELETE FROM sign_in_throttles WHERE expires_at <= ?`, [now]);
  }
}
