import type { Dialect } from '../db/dialects.ts';
import { AuditRecords } from './audit-records.ts';
import { RoomHistory } from './room-history.ts';
import type { Sql } from './sql.ts';
import { StaffRecords } from './staff-records.ts';
import { ThrottleRecords } from './throttle-records.ts';
import { TokenRecords } from './token-records.ts';
import { UserRecords } from './user-records.ts';

/**
 * Every record of the center but the chat's own (ChatRecords), one place per kind, on whichever
 * engine the center runs: SQLite in its data folder, or PostgreSQL shared by several nodes.
 */
export class Records {
  readonly users: UserRecords;
  readonly staff: StaffRecords;
  readonly tokens: TokenRecords;
  readonly audit: AuditRecords;
  readonly rooms: RoomHistory;
  readonly throttles: ThrottleRecords;

  constructor(private readonly sql: Sql) {
    this.users = new UserRecords(sql);
    this.staff = new StaffRecords(sql);
    this.tokens = new TokenRecords(sql);
    this.audit = new AuditRecords(sql);
    this.rooms = new RoomHistory(sql);
    this.throttles = new ThrottleRecords(sql);
  }

  get dialect(): Dialect {
    return this.sql.dialect;
  }

  /** Runs `body` on records whose writes are kept together or not at all (see Sql.transaction). */
  atomically<T>(body: (records: Records) => Promise<T>): Promise<T> {
    return this.sql.transaction((sql) => body(new Records(sql)));
  }
}
