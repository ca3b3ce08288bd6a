import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The largest photograph taken, decoded. */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

/** Stored names: 128 random bits in hex and ".jpg"; nothing else is ever opened from the folder. */
export const PHOTO_NAME = /^[0-9a-f]{32}\.jpg$/;

/**
 * The document photographs on disk. Written and removed with asynchronous calls, since a registration
 * brings up to 20 MB of them and the event loop that would wait for the disk also relays the chats.
 */
export class PhotoStore {
  constructor(private readonly folder: string) {}

  /** Writes a new photograph under a fresh random name and returns the name. */
  async save(bytes: Buffer): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    const path = join(this.folder, name);
    try {
      await writeFile(path, bytes, { flag: 'wx', mode: 0o600 });
    } catch (error) {
      // A disk that filled up midway leaves part of a file: nothing of it is kept.
      await unlink(path).catch(() => undefined);
      throw error;
    }
    return name;
  }

  async remove(names: Iterable<string>): Promise<void> {
    await Promise.all(
      [...names].filter((name) => PHOTO_NAME.test(name)).map((name) => unlink(join(this.folder, name)).catch(() => undefined)),
    );
  }

  open(name: string): NodeJS.ReadableStream | undefined {
    if (!PHOTO_NAME.test(name)) return undefined;
    const path = join(this.folder, name);
    return existsSync(path) ? createReadStream(path) : undefined;
  }
}
