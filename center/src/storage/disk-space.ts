import { statfs } from 'node:fs/promises';
import type { Log } from '../log.ts';

/** How long one reading of the free space stands: a flood of chunks asks far more often than it changes. */
const READING_MS = 1000;
/** A disk that stays short is said so in the log once in this long, not at every refusal. */
const WARNING_EVERY_MS = 60_000;

/**
 * The room the files' disk (FILES_DIR, the data folder unless set) must keep free for what an emergency
 * cannot do without: the chat messages and their records, where they share that disk. Photographs and
 * clips are refused below it, so they never take the last of the disk from the messages.
 */
export class DiskFloor {
  private reading: { at: number; free: number } | undefined;
  private warnedAt = -Infinity;

  constructor(
    private readonly folder: string,
    private readonly floorBytes: number,
    private readonly log: Log,
  ) {}

  /** Whether files may still be written; false (and a warning in the log) below the floor. */
  async hasRoom(now = Date.now()): Promise<boolean> {
    if (this.floorBytes === 0) return true;
    if (!this.reading || now - this.reading.at >= READING_MS) {
      try {
        const stats = await statfs(this.folder);
        this.reading = { at: now, free: stats.bavail * stats.bsize };
      } catch (error) {
        // A disk whose free space cannot be read is not one to fill: refused as if it were full.
        this.log.error({ err: error, folder: this.folder }, 'free disk space could not be read');
        this.reading = { at: now, free: 0 };
      }
    }
    if (this.reading.free >= this.floorBytes) return true;
    if (now - this.warnedAt >= WARNING_EVERY_MS) {
      this.warnedAt = now;
      this.log.warn(
        { freeMb: Math.floor(this.reading.free / 2 ** 20), floorMb: Math.floor(this.floorBytes / 2 ** 20) },
        'disk nearly full: photographs and clips are refused until space is freed (DISK_FLOOR_MB)',
      );
    }
    return false;
  }
}
