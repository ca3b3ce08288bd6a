import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The largest photograph taken, decoded. */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

/** Stored names: 128 random bits in hex and ".jpg"; nothing else is ever opened from the folder. */
export const PHOTO_NAME = /^[0-9a-f]{32}\.jpg$/;

const DATA_URL = /^data:image\/jpe?g;base64,([A-Za-z0-9+/]*={0,2})$/;

export type PhotoCheck = { ok: true; bytes: Buffer } | { ok: false; error: 'notJpeg' | 'tooLarge' };

/** A photograph as the phone sends it: a JPEG data URL. The content must be a JPEG, whatever it claims. */
export function decodePhoto(dataUrl: string): PhotoCheck {
  if (dataUrl.length > MAX_PHOTO_BYTES * 1.4 + 64) return { ok: false, error: 'tooLarge' };
  const match = DATA_URL.exec(dataUrl);
  if (!match) return { ok: false, error: 'notJpeg' };
  const bytes = Buffer.from(match[1] as string, 'base64');
  if (bytes.length > MAX_PHOTO_BYTES) return { ok: false, error: 'tooLarge' };
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return { ok: false, error: 'notJpeg' };
  return { ok: true, bytes };
}

export function isDataUrl(value: string): boolean {
  return value.startsWith('data:');
}

export class PhotoStore {
  constructor(private readonly folder: string) {}

  /** Writes a new photograph under a fresh random name and returns the name. */
  save(bytes: Buffer): string {
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    writeFileSync(join(this.folder, name), bytes, { flag: 'wx', mode: 0o600 });
    return name;
  }

  remove(names: Iterable<string>): void {
    for (const name of names) {
      if (!PHOTO_NAME.test(name)) continue;
      try {
        unlinkSync(join(this.folder, name));
      } catch {
        // Already gone: nothing more to remove.
      }
    }
  }

  open(name: string): NodeJS.ReadableStream | undefined {
    if (!PHOTO_NAME.test(name)) return undefined;
    const path = join(this.folder, name);
    return existsSync(path) ? createReadStream(path) : undefined;
  }
}
