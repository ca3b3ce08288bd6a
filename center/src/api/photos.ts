import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import { theDisk, type FileDisk } from '../storage/file-disk.ts';

/** The largest photograph taken, decoded. */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

/** Stored names: 128 random bits in hex and ".jpg"; nothing else is ever opened from the folder. */
export const PHOTO_NAME = /^[0-9a-f]{32}\.jpg$/;

/**
 * The document photographs on disk. Written and removed with asynchronous calls, since a registration
 * brings up to 20 MB of them and the event loop that would wait for the disk also relays the chats.
 */
export class PhotoStore {
  constructor(
    private readonly folder: string,
    private readonly disk: FileDisk = theDisk,
  ) {}

  /**
   * Writes a new photograph under a fresh random name and returns the name, once the file and its name
   * in the folder are on the disk: the registration that names it is answered as stored after this.
   */
  async save(bytes: Buffer): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    const path = join(this.folder, name);
    const file = await this.disk.create(path);
    try {
      try {
        await file.writeFile(bytes);
        await file.datasync();
      } finally {
        await file.close();
      }
      await this.disk.flushFolder(this.folder);
    } catch (error) {
      // A disk that filled up or failed midway leaves part of a file: nothing of it is kept.
      await this.disk.remove(path).catch(() => undefined);
      throw error;
    }
    return name;
  }

  async remove(names: Iterable<string>): Promise<void> {
    await Promise.all(
      [...names].filter((name) => PHOTO_NAME.test(name)).map((name) => this.disk.remove(join(this.folder, name)).catch(() => undefined)),
    );
  }

  open(name: string): NodeJS.ReadableStream | undefined {
    if (!PHOTO_NAME.test(name)) return undefined;
    const path = join(this.folder, name);
    return existsSync(path) ? createReadStream(path) : undefined;
  }
}
