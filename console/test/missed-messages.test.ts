/*
 * Checks how `withMissed` joins the messages a console already has with those sent again after a
 * lost connection. Messages are built from a number of seconds that sets both their time and their
 * default text, so comparing the list of texts shows order, gaps and duplicates at once.
 */
import { describe, expect, it } from 'vitest';
import { withMissed, type ChatMessage } from '../src/desk.ts';

/**
 * The padding keeps the seconds at two digits, so these times sort as text in time order; it holds
 * for 0 to 59.
 */
const at = (second: number) => `2030-01-01T00:00:${String(second).padStart(2, '0')}.000Z`;
const user = (second: number, text = `u${second}`): ChatMessage => ({
  userTimeStamp: at(second),
  message: text,
  type: 'simple',
  userType: 'user',
  at: at(second),
});
const operator = (second: number): ChatMessage => ({ ...user(second, `o${second}`), userType: 'operator' });
const texts = (messages: ChatMessage[]) => messages.map((message) => message.message);

describe('a conversation kept across a lost connection', () => {
  // In the second row 2 and 3 are on both sides and appear once, while 4 and 5 go in before 6,
  // which the console already had; appending them would put them last.
  it.each<[string, ChatMessage[], ChatMessage[], string[]]>([
    ['nothing came meanwhile', [user(1), operator(2)], [operator(2)], ['u1', 'o2']],
    [
      'what was missed goes in its place, what the console had is there once',
      [user(1), operator(2), user(3), user(6)],
      [operator(2), user(3), operator(4), user(5)],
      ['u1', 'o2', 'u3', 'o4', 'u5', 'u6'],
    ],
    ['the window reaches back before all the console had', [user(3)], [user(1), operator(2), user(3)], ['u1', 'o2', 'u3']],
    ['the center sent nothing again', [user(1), user(2)], [], ['u1', 'u2']],
  ])('%s', (_case, kept, sentAgain, expected) => {
    expect(texts(withMissed(kept, sentAgain))).toEqual(expected);
  });

  it('leaves out the live texts the console kept itself, which are made again from the whole', () => {
    const live = (second: number, text: string): ChatMessage => ({ ...user(second, text), type: 'complex' });
    // The copy has the same time and text as the live message before it and differs only in
    // `liveKept`.
    const keptCopy: ChatMessage = { ...live(1, 'Помощ'), liveKept: 'replaced' };
    expect(texts(withMissed([live(1, 'Помощ'), keptCopy, live(2, 'Има пожар')], [live(2, 'Има пожар'), live(3, 'Има пожар в')]))).toEqual([
      'Помощ',
      'Има пожар',
      'Има пожар в',
    ]);
  });
});
