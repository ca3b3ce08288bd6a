import { createReadStream } from 'node:fs';
import { crc32 } from 'node:zlib';

/** One file of an archive: bytes at hand, or a file on disk read as the archive is sent. */
export type ZipEntry = { name: string; bytes: Buffer } | { name: string; path: string };

interface Written {
  name: Buffer;
  crc: number;
  size: number;
  offset: number;
}

/** Entries are stored as they are: photographs and clips are compressed already. */
const STORED = 0;
/** Sizes and checksum follow the data, so that a clip is read once, while it is sent; names in UTF-8. */
const FLAGS = 0x0008 | 0x0800;
const VERSION = 20;
const MAX_ZIP32 = 0xffffffff;

function dosTime(date: Date): { time: number; day: number } {
  return {
    time: (date.getUTCHours() << 11) | (date.getUTCMinutes() << 5) | Math.floor(date.getUTCSeconds() / 2),
    day: ((date.getUTCFullYear() - 1980) << 9) | ((date.getUTCMonth() + 1) << 5) | date.getUTCDate(),
  };
}

/**
 * A ZIP archive written as it goes, for the user's copy of their data: every ordinary archive tool and
 * phone opens it, and the clips in it are never held in memory whole.
 */
export async function* zipArchive(entries: Iterable<ZipEntry>, date = new Date()): AsyncGenerator<Buffer> {
  const { time, day } = dosTime(date);
  const written: Written[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(VERSION, 4);
    header.writeUInt16LE(FLAGS, 6);
    header.writeUInt16LE(STORED, 8);
    header.writeUInt16LE(time, 10);
    header.writeUInt16LE(day, 12);
    header.writeUInt16LE(name.length, 26);
    yield Buffer.concat([header, name]);
    const start = offset;
    offset += header.length + name.length;

    let crc = 0;
    let size = 0;
    if ('bytes' in entry) {
      crc = crc32(entry.bytes);
      size = entry.bytes.length;
      yield entry.bytes;
    } else {
      for await (const chunk of createReadStream(entry.path)) {
        const bytes = chunk as Buffer;
        crc = crc32(bytes, crc);
        size += bytes.length;
        yield bytes;
      }
    }
    offset += size;
    if (offset > MAX_ZIP32) throw new Error('the archive outgrew the ZIP format without its 64-bit extension');
    const descriptor = Buffer.alloc(16);
    descriptor.writeUInt32LE(0x08074b50, 0);
    descriptor.writeUInt32LE(crc >>> 0, 4);
    descriptor.writeUInt32LE(size, 8);
    descriptor.writeUInt32LE(size, 12);
    yield descriptor;
    offset += descriptor.length;
    written.push({ name, crc: crc >>> 0, size, offset: start });
  }

  const directoryStart = offset;
  let directorySize = 0;
  for (const file of written) {
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(VERSION, 4);
    record.writeUInt16LE(VERSION, 6);
    record.writeUInt16LE(FLAGS, 8);
    record.writeUInt16LE(STORED, 10);
    record.writeUInt16LE(time, 12);
    record.writeUInt16LE(day, 14);
    record.writeUInt32LE(file.crc, 16);
    record.writeUInt32LE(file.size, 20);
    record.writeUInt32LE(file.size, 24);
    record.writeUInt16LE(file.name.length, 28);
    record.writeUInt32LE(file.offset, 42);
    yield Buffer.concat([record, file.name]);
    directorySize += record.length + file.name.length;
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(written.length, 8);
  end.writeUInt16LE(written.length, 10);
  end.writeUInt32LE(directorySize, 12);
  end.writeUInt32LE(directoryStart, 16);
  yield end;
}
