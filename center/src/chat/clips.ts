import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { theDisk, type FileDisk } from '../storage/file-disk.ts';

/** Characters of base64 text in one chunk, as the phone sends them. */
export const CHUNK_SIZE = 25_600;
/** The largest clip taken, decoded: a 30-second video in high quality stays well below it. */
export const MAX_CLIP_BYTES = 64 * 1024 * 1024;
export const END_MARKER = '--END_';
/** Begins an upload whose chunks may come several at a time (`clipChunksInFlight`). */
export const START_MARKER = '--START_';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/**
 * Bytes written to a clip's file between two flushes of it to the disk while the upload runs, so that the
 * flush its end waits for has only the last of them left.
 */
const FLUSH_EVERY_BYTES = 256 * 1024;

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
 * than four characters waits for the next chunk) and written to its file, so a large clip never sits
 * in memory. Chunks are handled strictly one after the other.
 *
 * The file has its final name from the first byte on: what makes it a stored clip is its row in the
 * records, written only once the whole file is on the disk, and a file without a row is swept at the
 * next start. Its name in the folder is flushed when the file is made, and its bytes every
 * FLUSH_EVERY_BYTES while the upload runs, so that at the end only the last bytes wait for the disk
 * before the row, and the phone's answer, can follow.
 */
export class ClipUpload {
  readonly name = randomBytes(16).toString('hex');
  private file: Awaited<ReturnType<FileDisk['create']>> | undefined;
  private carry = '';
  private bytes = 0;
  private unflushed = 0;
  private head = Buffer.alloc(0);
  private finished = false;
  private padded = false;
  /**
   * The writes to the file, one after the other. A chunk is answered once it is checked and its bytes
   * are on their way to the file, so that the phone sends the next one meanwhile; a write that fails
   * makes the next chunk, or the end, fail.
   */
  private writing: Promise<void> = Promise.resolve();
  /** The chunks' bytes not yet handed to a write, and whether a round of writing runs to take them. */
  private queued: Buffer[] = [];
  private draining = false;
  private writeFailed = false;

  constructor(
    private readonly folder: string,
    private readonly disk: FileDisk = theDisk,
  ) {}

  private get path(): string {
    return join(this.folder, this.name);
  }

  get size(): number {
    return this.bytes;
  }

  async add(chunk: string): Promise<ChunkResult> {
    if (this.finished || chunk.length > CHUNK_SIZE) return 'Error';
    // Padding may only close the clip's text: after it, nothing but the end marker may follow.
    if (this.padded && chunk !== '') return 'Error';
    const text = this.carry + chunk;
    let usable = text.length - (text.length % 4);
    if (text.includes('=')) {
      if (text.length % 4 !== 0) return 'Error';
      usable = text.length;
    }
    const whole = text.slice(0, usable);
    const rest = text.slice(usable);
    const decoded = Buffer.from(whole, 'base64');
    // The decoder passes over what is not base64, and takes the URL-safe letters too: only text that
    // encodes back the same is base64 as a phone writes it. Far cheaper than a pattern over the chunk.
    if (decoded.toString('base64') !== whole || !BASE64.test(rest)) return 'Error';
    if (usable === text.length && text.endsWith('=')) this.padded = true;
    this.carry = rest;
    if (this.bytes + decoded.length > MAX_CLIP_BYTES || this.writeFailed) return 'Error';
    if (decoded.length > 0) {
      if (this.head.length < 16) this.head = Buffer.concat([this.head, decoded.subarray(0, 16 - this.head.length)]);
      this.bytes += decoded.length;
      this.write(decoded);
    }
    return 'OK';
  }

  private write(bytes: Buffer): void {
    this.queued.push(bytes);
    if (this.draining) return;
    this.draining = true;
    this.writing = this.drain();
  }

  /**
   * Writes what the chunks left in the queue, all that waits in one write: with several chunks in
   * flight they come faster than one write each would go, and the end would wait for the rest.
   */
  private async drain(): Promise<void> {
    while (this.queued.length > 0) {
      const batch = this.queued.length === 1 ? this.queued[0]! : Buffer.concat(this.queued);
      this.queued = [];
      if (this.writeFailed) continue;
      try {
        await this.append(batch);
        if (this.unflushed >= FLUSH_EVERY_BYTES) {
          this.unflushed = 0;
          await this.file?.datasync();
        }
      } catch {
        this.writeFailed = true;
      }
    }
    // In the same step as the last look at the queue: a chunk added after it starts a new round.
    this.draining = false;
  }

  private async append(bytes: Buffer): Promise<void> {
    if (!this.file) {
      this.file = await this.disk.create(this.path);
      await this.disk.flushFolder(this.folder);
    }
    // A write may take fewer bytes than it was given; the rest follows.
    for (let offset = 0; offset < bytes.length;) {
      const { bytesWritten } = await this.file.write(bytes, offset);
      if (bytesWritten === 0) throw new Error('the disk took none of the clip');
      offset += bytesWritten;
    }
    this.unflushed += bytes.length;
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
      try {
        await this.append(decoded);
      } catch {
        await this.abort();
        return undefined;
      }
      if (this.head.length < 16) this.head = Buffer.concat([this.head, decoded.subarray(0, 16 - this.head.length)]);
      this.bytes += decoded.length;
      this.carry = '';
    }
    if (!this.file || this.bytes === 0) {
      await this.abort();
      return undefined;
    }
    const file = this.file;
    try {
      await file.datasync();
    } catch {
      await this.abort();
      return undefined;
    }
    this.file = undefined;
    await file.close();
    return sniffMediaType(this.head, type);
  }

  async abort(): Promise<void> {
    this.finished = true;
    await this.writing;
    const file = this.file;
    this.file = undefined;
    if (file) {
      await file.close().catch(() => undefined);
      await this.disk.remove(this.path).catch(() => undefined);
    }
  }
}
