import { randomBytes } from 'node:crypto';
import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

/** Characters of base64 text in one chunk, as the phone sends them. */
export const CHUNK_SIZE = 25_600;
/** The largest clip taken, decoded: a 30-second video in high quality stays well below it. */
export const MAX_CLIP_BYTES = 64 * 1024 * 1024;
export const END_MARKER = '--END_';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The media type of a clip by its first bytes; the phone's recorders write one of these containers. */
export function sniffMediaType(head: Buffer, type: 'audio' | 'video'): string {
  const ascii = (start: number, end: number) => head.subarray(start, end).toString('latin1');
  if (ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 11);
    if (brand === '3gp' || brand === '3g2') return type === 'audio' ? 'audio/3gpp' : 'video/3gpp';
    if (brand === 'qt ') return 'video/quicktime';
    return type === 'audio' ? 'audio/mp4' : 'video/mp4';
  }
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return type === 'audio' ? 'audio/webm' : 'video/webm';
  if (ascii(0, 4) === 'OggS') return type === 'audio' ? 'audio/ogg' : 'video/ogg';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return 'audio/wav';
  if (ascii(0, 5) === '#!AMR') return 'audio/amr';
  if (ascii(0, 3) === 'ID3' || (head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0)) return 'audio/mpeg';
  return 'application/octet-stream';
}

export type ChunkResult = 'OK' | 'Error';

/**
 * One clip arriving in chunks on one socket: base64 text is decoded as it comes (a remainder of fewer
 * than four characters waits for the next chunk) and written to a part file, so a large clip never sits
 * in memory. Chunks are handled strictly one after the other.
 */
export class ClipUpload {
  readonly name = randomBytes(16).toString('hex');
  private file: FileHandle | undefined;
  private carry = '';
  private bytes = 0;
  private head = Buffer.alloc(0);
  private finished = false;
  private padded = false;
  /**
   * The writes to the part file, one after the other. A chunk is answered once it is checked and its
   * bytes are on their way to the file, so that the phone sends the next one meanwhile; a write that
   * fails makes the next chunk, or the end, fail.
   */
  private writing: Promise<void> = Promise.resolve();
  private writeFailed = false;

  constructor(private readonly folder: string) {}

  private get partPath(): string {
    return join(this.folder, `${this.name}.part`);
  }

  get size(): number {
    return this.bytes;
  }

  async add(chunk: string): Promise<ChunkResult> {
    if (this.finished || chunk.length > CHUNK_SIZE || !BASE64.test(chunk)) return 'Error';
    // Padding may only close the clip's text: after it, nothing but the end marker may follow.
    if (this.padded && chunk !== '') return 'Error';
    const text = this.carry + chunk;
    let usable = text.length - (text.length % 4);
    if (text.includes('=')) {
      if (text.length % 4 !== 0) return 'Error';
      usable = text.length;
      this.padded = true;
    }
    const decoded = Buffer.from(text.slice(0, usable), 'base64');
    this.carry = text.slice(usable);
    if (this.bytes + decoded.length > MAX_CLIP_BYTES || this.writeFailed) return 'Error';
    if (decoded.length > 0) {
      if (this.head.length < 16) this.head = Buffer.concat([this.head, decoded.subarray(0, 16 - this.head.length)]);
      this.bytes += decoded.length;
      this.write(decoded);
    }
    return 'OK';
  }

  private write(bytes: Buffer): void {
    this.writing = this.writing.then(async () => {
      if (this.writeFailed) return;
      try {
        this.file ??= await open(this.partPath, 'wx', 0o600);
        await this.file.write(bytes);
      } catch {
        this.writeFailed = true;
      }
    });
  }

  /** Completes the clip; returns its media type, or undefined when there is nothing whole to keep. */
  async finish(type: 'audio' | 'video'): Promise<string | undefined> {
    this.finished = true;
    await this.writing;
    if (this.writeFailed) {
      await this.abort();
      return undefined;
    }
    if (this.carry.replace(/=+$/, '').length % 4 === 1) {
      await this.abort();
      return undefined;
    }
    if (this.carry !== '') {
      const decoded = Buffer.from(this.carry, 'base64');
      if (this.bytes + decoded.length > MAX_CLIP_BYTES) {
        await this.abort();
        return undefined;
      }
      this.file ??= await open(this.partPath, 'wx', 0o600);
      await this.file.write(decoded);
      if (this.head.length < 16) this.head = Buffer.concat([this.head, decoded.subarray(0, 16 - this.head.length)]);
      this.bytes += decoded.length;
      this.carry = '';
    }
    if (!this.file || this.bytes === 0) {
      await this.abort();
      return undefined;
    }
    await this.file.close();
    this.file = undefined;
    await rename(this.partPath, join(this.folder, this.name));
    return sniffMediaType(this.head, type);
  }

  async abort(): Promise<void> {
    this.finished = true;
    await this.writing;
    const file = this.file;
    this.file = undefined;
    if (file) {
      await file.close().catch(() => undefined);
      await unlink(this.partPath).catch(() => undefined);
    }
  }
}
