import { Injectable } from '@angular/core';

/** Where the browser's recordings are kept, as a "file://" directory that names no real folder. */
export const RECORDINGS_DIRECTORY = 'file:///recordings/';

/**
 * The browser has no file system for recordings: a clip recorded there is kept in memory under a
 * file address until it is read back, so the upload reads it the same way as a device's file.
 */
@Injectable({ providedIn: 'root' })
export class RecordedClips {
  private readonly clips = new Map<string, Blob>();
  private count = 0;

  /** Keeps the clip; returns its file name and full address. */
  keep(clip: Blob, extension: string): { name: string; fullPath: string } {
    const name = `clip-${++this.count}.${extension}`;
    this.clips.set(RECORDINGS_DIRECTORY + name, clip);
    return { name, fullPath: RECORDINGS_DIRECTORY + name };
  }

  /** Hands the clip out once and forgets it; null when there is none under the address. */
  take(address: string): Blob | null {
    const clip = this.clips.get(address) ?? null;
    this.clips.delete(address);
    return clip;
  }
}
