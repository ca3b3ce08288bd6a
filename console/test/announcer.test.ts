/*
 * Checks Announcer with fake timers: texts said before the timers run end up in one element,
 * joined by a space.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Announcer } from '../src/announcer.ts';

afterEach(() => vi.useRealTimers());

describe('the spoken notices', () => {
  it('reads texts said at once together, and the same text again when it is said again', () => {
    vi.useFakeTimers();
    const announcer = new Announcer();
    announcer.say('Нов чакащ чат: Мария');
    announcer.say('Ново съобщение от Петя');
    vi.runAllTimers();
    expect(announcer.element.textContent).toBe('Нов чакащ чат: Мария Ново съобщение от Петя');

    announcer.say('Ново съобщение от Петя');
    // Emptied at once and refilled by the timer, so even an identical text is a change of content.
    expect(announcer.element.textContent).toBe('');
    vi.runAllTimers();
    expect(announcer.element.textContent).toBe('Ново съобщение от Петя');
  });
});
