import type { Sql } from './sql.ts';

export type TokenKind = 'access' | 'activation' | 'reset';
export type Owner = { kind: 'user'; id: number } | { kind: 'staff'; id: number };

export interface StoredToken {
  hash: string;
  owner: Owner;
  expiresAt: number;
}

const OWNER_COLUMN = { user: 'user_id', staff: 'staff_id' } as const;

const STILL_VALID = {
  user: `SELECT 1 FROM tokens JOIN users ON users.id = tokens.user_id
         WHERE tokens.hash = ? AND tokens.kind = 'access' AND tokens.user_id = ? AND tokens.expires_at > ? AND users.status = 'active'`,
  staff: `SELECT 1 FROM tokens JOIN staff ON staff.id = tokens.staff_id
          WHERE tokens.hash = ? AND tokens.kind = 'access' AND tokens.staff_id = ? AND tokens.expires_at > ? AND staff.status = 'active'`,
};

/** Access tokens and the single-use links sent by mail, by the SHA-256 of their secret value. */
export class TokenRecords {
  constructor(private readonly sql: Sql) {}

  async add(hash: string, kind: TokenKind, owner: Owner, createdAt: number, expiresAt: number): Promise<void> {
    await this.sql.run(`INSERT INTO tokens (hash, kind, user_id, staff_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)`, [
      hash,
      kind,
      owner.kind === 'user' ? owner.id : null,
      owner.kind === 'staff' ? owner.id : null,
      new Date(createdAt).toISOString(),
      new Date(expiresAt).toISOString(),
    ]);
  }

  /** The token of this kind with this hash, if it exists; expired or not. */
  async find(kind: TokenKind, hash: string): Promise<StoredToken | undefined> {
    const row = await this.sql.get<{ hash: string; user_id: number | null; staff_id: number | null; expires_at: string }>(
      `SELECT hash, user_id, staff_id, expires_at FROM tokens WHERE hash = ? AND kind = ?`,
      [hash, kind],
    );
    if (!row) return undefined;
    const owner: Owner = row.user_id !== null ? { kind: 'user', id: row.user_id } : { kind: 'staff', id: row.staff_id as number };
    return { hash: row.hash, owner, expiresAt: Date.parse(row.expires_at) };
  }

  /**
   * Takes a single-use token: true for the one caller that removed it while it was still valid, so that
   * a link opened twice at once (on two nodes) works once.
   */
  async use(kind: TokenKind, hash: string, now: number): Promise<boolean> {
    return (
      (await this.sql.run(`DELETE FROM tokens WHERE hash = ? AND kind = ? AND expires_at > ?`, [hash, kind, new Date(now).toISOString()])) >
      0
    );
  }

  async delete(hash: string): Promise<void> {
    await this.sql.run(`DELETE FROM tokens WHERE hash = ?`, [hash]);
  }

  async deleteOf(owner: Owner, kind: TokenKind): Promise<void> {
    await this.sql.run(`DELETE FROM tokens WHERE ${OWNER_COLUMN[owner.kind]} = ? AND kind = ?`, [owner.id, kind]);
  }

  /** Every token of any kind of a phone user (the account goes). */
  async deleteAllOfUser(userId: number): Promise<void> {
    await this.sql.run(`DELETE FROM tokens WHERE user_id = ?`, [userId]);
  }

  /** Ends every session of an account but the one with `keepHash`. */
  async deleteOtherAccess(owner: Owner, keepHash: string): Promise<void> {
    await this.sql.run(`DELETE FROM tokens WHERE ${OWNER_COLUMN[owner.kind]} = ? AND kind = 'access' AND hash != ?`, [owner.id, keepHash]);
  }

  async deleteExpired(now: number): Promise<void> {
    await this.sql.run(`DELETE FROM tokens WHERE expires_at <= ?`, [new Date(now).toISOString()]);
  }

  /** The database's count of changes that may end a session (kept by its triggers). */
  async changeCount(): Promise<number> {
    return (await this.sql.get<{ changes: number }>(`SELECT changes FROM account_changes WHERE id = 1`))?.changes ?? 0;
  }

  /** Whether this access token still exists, has not expired, is the account's, and the account is active. */
  async stillValid(kind: 'user' | 'staff', accountId: number, hash: string, now: number): Promise<boolean> {
    return (await this.sql.get(STILL_VALID[kind], [hash, accountId, new Date(now).toISOString()])) !== undefined;
  }
}
