import type { ResolvedSettings } from './config.ts';
import type { Records } from './records/records.ts';
import type { Mailer } from './mail/mailer.ts';
import type { DiskFloor } from './storage/disk-space.ts';
import type { Log } from './log.ts';

export type { Log } from './log.ts';

/** What the center's parts share: its settings, database, mail and address. */
export interface CenterContext {
  settings: ResolvedSettings;
  /** Every record but the chat's, on the center's engine. */
  records: Records;
  log: Log;
  mailer: Mailer;
  /** Whether photographs and clips may still be written without taking the room the chat records need. */
  diskFloor: DiskFloor;
  /** The public address without a trailing slash: PUBLIC_URL, or http://localhost with the listening port. */
  publicUrl(): string;
  /** Tells the chat hub that an account's status or tokens changed, so its open sockets are checked again. */
  accountChanged(kind: 'user' | 'staff', id: number): void;
  /**
   * Empties the database's write-ahead log into the database, off the event loop, so that no older copy
   * of deleted rows stays in it; false when it could not finish now (the next checkpoints go on).
   */
  compactDatabase(): Promise<boolean>;
  /** The center's clock in milliseconds; tests move it to see what the retention sweep does. */
  now(): number;
  /**
   * Resolves once every chat message relayed so far, and every audit entry of the chat, is in the
   * database. With `erasedUser`, entries still waiting no longer name that user.
   */
  settleChatRecord(options?: { erasedUser?: number }): Promise<void>;
}
