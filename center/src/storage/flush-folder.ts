import { open } from 'node:fs/promises';

/** Flushes a folder's entries, so that a file made in it is still found after a power cut. */
export async function flushFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
