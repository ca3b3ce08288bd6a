import { open, unlink, type FileHandle } from 'node:fs/promises';

/**
 * What a file the center stores (a clip, a photograph) needs of the disk, so that once it is said to be
 * stored it outlasts a power cut; a test hands in one that notes the order of it all.
 */
export interface FileDisk {
  /** Makes the file, which must not exist yet, for the center alone. */
  create(path: string): Promise<Pick<FileHandle, 'write' | 'writeFile' | 'datasync' | 'close'>>;
  /** Flushes a folder's entries, so that a file made in it is still found after a power cut. */
  flushFolder(folder: string): Promise<void>;
  remove(path: string): Promise<void>;
}

export const theDisk: FileDisk = {
  create: (path) => open(path, 'wx', 0o600),
  async flushFolder(folder) {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  remove: (path) => unlink(path),
};
