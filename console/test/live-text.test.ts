/*
 * Feeds sequences of live texts to `followLiveText` and checks which of them it hands back to be
 * kept. The rule is given its state as an argument: each step returns a `peak` that has to go into
 * the next call, and `kept` does that for a whole conversation. The table compares the kept texts
 * in order, and the last test looks at a single step, at the objects themselves and their times.
 */
import { describe, expect, it } from 'vitest';
import { followLiveText, type LivePeak, type LiveStep, type LiveText } from '../src/live-text.ts';

describe('live text kept in the conversation', () => {
  /** Runs the phone's live texts through the rule, null standing for the end of the chat; gives what was kept. */
  function kept(texts: Array<string | null>): string[] {
    let peak: LivePeak<LiveText> | null = null;
    const result: string[] = [];
    for (const text of texts) {
      // An empty string is still wrapped as a message, so clearing the box is a step of its own;
      // only null ends the chat.
      const step: LiveStep<LiveText> = followLiveText(peak, text === null ? null : { message: text });
      peak = step.peak;
      if (step.keep) result.push(step.keep.message);
    }
    return result;
  }

  // In the row on halves, "abcxyz" shares 3 of 6 letters with "abcdef" and takes its place, so
  // "abcdef" is never kept. "abzzzz" then shares only 2 of 6, so "abcxyz" is kept at that step and
  // "abzzzz" at the closing null.
  it.each<[string, Array<string | null>, string[]]>([
    [
      'typed, a ready sentence picked, then typed anew',
      [
        'Човек',
        'Човек лежи на улицата, не диша',
        'Човек лежи на улицата, не диша help',
        'Има пожар в горска територия.',
        'i',
        'is anyone there',
        null,
      ],
      ['Човек лежи на улицата, не диша help', 'Има пожар в горска територия.', 'is anyone there'],
    ],
    ['growing text is one entry, kept when the chat ends', ['Б', 'Ба', 'Баща ми падна', null], ['Баща ми падна']],
    [
      'deleting keeps the longest, which goes when something else is typed',
      ['fire in the house', 'fire in', '', 'flood'],
      ['fire in the house'],
    ],
    [
      'a typo fixed makes no entry',
      ['Баща ми падна и нн', 'Баща ми падна и н', 'Баща ми падна и не диша', null],
      ['Баща ми падна и не диша'],
    ],
    [
      'a shorter correction leaves the longer text the one kept',
      ['the house is on fire', 'the house is on', 'the house is gone', null],
      ['the house is on fire'],
    ],
    ['exactly half in common is a correction, less is a replacement', ['abcdef', 'abcxyz', 'abzzzz', null], ['abcxyz', 'abzzzz']],
    ['the end keeps nothing twice, and nothing when no text was typed', ['help', null, null, 'help', null], ['help']],
    ['after the end, a text that goes on is a new one', ['help', null, 'help me', null], ['help', 'help me']],
    ['nothing typed, or only an empty box', ['', '', null], []],
  ])('%s', (_case, texts, expected) => {
    expect(kept(texts)).toEqual(expected);
  });

  it('keeps the replaced text as it came, with its own time', () => {
    const first = { message: 'help', at: '2025-01-01T10:00:00.000Z' };
    const step = followLiveText({ text: first, kept: false }, { message: 'Има пожар', at: '2025-01-01T10:00:05.000Z' });
    // `toBe` asks for the very same object, so a rebuilt copy with equal members would fail here.
    expect(step.keep).toBe(first);
    expect(step.peak?.text.at).toBe('2025-01-01T10:00:05.000Z');
  });
});
