/**
 * The phone sends the whole text of its chat box on every key, each one taking the place of the last.
 * The console shows only the newest in its live box, so a text the user typed and then replaced (by a
 * ready sentence, or by clearing the box and writing something else) would never reach the operator's
 * eyes if they looked away. The rule below decides which live texts go into the conversation: it follows
 * the longest text since the last one kept (the peak) and keeps the peak when a new text no longer
 * shares at least half of it as a common beginning, or when the chat ends.
 *
 * Pure and free of the page, so that the live events and the history of a room run through it alike.
 */

export interface LiveText {
  message: string;
}

export interface LivePeak<T extends LiveText> {
  text: T;
  /** Already put into the conversation: a later end of the chat does not put it there twice. */
  kept: boolean;
}

export interface LiveStep<T extends LiveText> {
  peak: LivePeak<T> | null;
  /** The peak that goes into the conversation now, if any. */
  keep: T | null;
}

function commonBeginning(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  let at = 0;
  while (at < length && a.charCodeAt(at) === b.charCodeAt(at)) at++;
  return at;
}

/**
 * One step of the rule: `next` is the newest live text, or null when the chat ends (the room is closed
 * or the user has left), which keeps the peak that is not kept yet.
 */
export function followLiveText<T extends LiveText>(peak: LivePeak<T> | null, next: T | null): LiveStep<T> {
  if (next === null) {
    if (!peak || peak.kept) return { peak, keep: null };
    return { peak: { text: peak.text, kept: true }, keep: peak.text };
  }
  const text = next.message;
  if (!peak) return { peak: text === '' ? null : { text: next, kept: false }, keep: null };
  const before = peak.text.message;
  if (text.startsWith(before)) return { peak: text.length > before.length ? { text: next, kept: false } : peak, keep: null };
  // The user deleting: what they deleted stays the peak until it is replaced.
  if (before.startsWith(text)) return { peak, keep: null };
  if (commonBeginning(before, text) * 2 < before.length) {
    return { peak: { text: next, kept: false }, keep: peak.kept ? null : peak.text };
  }
  // A correction (a typo fixed, a few letters retyped): the longer of the two stays the peak.
  return { peak: text.length >= before.length ? { text: next, kept: false } : peak, keep: null };
}
