/*
 * Checks how PhotoStore puts a photograph on the disk. One test hands it a disk that records each
 * call and can fail at a chosen step, and compares the recorded order with the expected one. The
 * other lets it write to a real temporary folder and reads the file back for its bytes and
 * permission bits.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PhotoStore } from '../src/api/photos.ts';
import type { FileDisk } from '../src/storage/file-disk.ts';

/** A disk that keeps nothing but notes, in order, what the store asked of it; `failAt` makes one step fail. */
function notingDisk(failAt?: string) {
  const steps: string[] = [];
  const step = async (what: string) => {
    steps.push(what);
    // The step is noted before it throws, so a failed step still appears in the list, as 'flush
    // file' does before 'remove'.
    if (what === failAt) throw Object.assign(new Error('I/O error'), { code: 'EIO' });
  };
  const disk: FileDisk = {
    create: async () => {
      await step('create');
      return {
        // The length is part of the note, so the four-byte photograph saved below must show up as
        // 'write 4'.
        writeFile: async (bytes: Buffer) => step(`write ${bytes.length}`),
        datasync: () => step('flush file'),
        close: () => step('close'),
      } as unknown as Awaited<ReturnType<FileDisk['create']>>;
    },
    flushFolder: (folder) => step(`flush folder ${folder}`),
    remove: () => step('remove'),
  };
  return { steps, disk };
}

describe('a document photograph on its way to the disk', () => {
  const folders: string[] = [];
  // splice(0) empties the list as it hands over the folders, so a later run of this hook does not
  // remove them again.
  afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

  it.each([
    { failAt: undefined, steps: ['create', 'write 4', 'flush file', 'close', 'flush folder /files'] },
    { failAt: 'flush file', steps: ['create', 'write 4', 'flush file', 'close', 'remove'] },
    { failAt: 'flush folder /files', steps: ['create', 'write 4', 'flush file', 'close', 'flush folder /files', 'remove'] },
  ])('is named as stored only once its bytes and its name are flushed (failing at: $failAt)', async ({ failAt, steps }) => {
    const { steps: taken, disk } = notingDisk(failAt);
    const saved = new PhotoStore('/files', disk).save(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    if (failAt) await expect(saved).rejects.toThrow('I/O error');
    else expect(await saved).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // This holds for failures too: the cleanup must be finished by the time the rejection reaches
    // the caller.
    expect(taken).toEqual(steps);
  });

  it('keeps the photograph for the center alone, byte for byte', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vestral-photos-'));
    folders.push(folder);
    const bytes = Buffer.from([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    const name = await new PhotoStore(folder).save(bytes);
    expect(readFileSync(join(folder, name))).toEqual(bytes);
    // The mask drops the file type bits from the mode; 0o600 is reading and writing for the owner
    // alone.
    expect(statSync(join(folder, name)).mode & 0o777).toBe(0o600);
  });
});
