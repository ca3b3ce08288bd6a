/*
 * Drives PracticeResponder alone on fake timers, with its three actions replaced by functions that
 * write into one list. Each test hands it a room through watch, reports what the user does, moves
 * the clock and reads the list. The room object is shared between test and responder, so a change
 * of its status or operators is seen by both. Fake timers have to be on before watch is called, or
 * its waits would run on the real clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PracticeResponder } from '../src/chat/practice-responder.ts';
import { PRACTICE_TEXTS } from '../src/chat/practice-texts.ts';
import type { Room } from '../src/chat/rooms.ts';
import { waitingRoom } from './chat-hub.ts';

/**
 * Stands in for a logger that has nothing but an error method, and drops what it is given.
 */
const silent = { error: () => undefined } as never;

function practiceRoom(lang: 'bg' | 'en' = 'en'): Room {
  return waitingRoom(7, { userId: 3, lang, createdAt: new Date().toISOString(), practice: true });
}

/** A responder on fake timers, with what it did written down in order. */
function responder() {
  const did: string[] = [];
  const practice = new PracticeResponder(
    {
      answer: () => void did.push('answer'),
      say: async (_room, text) => void did.push(text),
      close: async (room) => {
        // The room is marked as closed here because the responder works on the same object and the
        // real action is replaced.
        room.status = 'closed';
        did.push('close');
      },
    },
    { answerAfterMs: 30_000, answerWithinMs: 120_000, liveTextSettledMs: 5000, closeAfterMs: 3000 },
    silent,
  );
  return { did, practice };
}

describe('the practice responder', () => {
  // Real timers are put back even after a failed test, so that later tests do not wait on a clock
  // that stands still.
  afterEach(() => vi.useRealTimers());

  it('answers after the wait, asks what happened and where, and ends once the user has answered', async () => {
    vi.useFakeTimers();
    const { did, practice } = responder();
    const room = practiceRoom('bg');
    practice.watch(room);
    // The wait is 30,000 ms: at 29,900 nothing has happened yet, and the next 100 complete it.
    await vi.advanceTimersByTimeAsync(29_900);
    expect(did).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    const texts = PRACTICE_TEXTS.bg;
    expect(did).toEqual(['answer', texts.greeting, texts.question]);
    expect(practice.answering(room)).toBe(true);
    practice.userWrote(room, 'simple', 'Паднах на улица Витоша 1');
    // Moving the clock by nothing still lets pending promises run, so the ending is said at once
    // and not after a timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(did.at(-1)).toBe(texts.ending);
    await vi.advanceTimersByTimeAsync(3000);
    expect(did.at(-1)).toBe('close');
  });

  it('takes live text as the answer once it stands still, and ends without one after two minutes', async () => {
    vi.useFakeTimers();
    const { did, practice } = responder();
    const live = practiceRoom();
    practice.watch(live);
    await vi.advanceTimersByTimeAsync(30_000);
    practice.userWrote(live, 'complex', 'I fell');
    await vi.advanceTimersByTimeAsync(4000);
    practice.userWrote(live, 'complex', 'I fell at home');
    // Each new live text starts the 5,000 ms of stillness again. Here 8,000 ms have passed since
    // the first text but 4,000 since the second, so the question is still the last thing said; the
    // next 1,000 complete the wait.
    await vi.advanceTimersByTimeAsync(4000);
    expect(did.at(-1)).toBe(PRACTICE_TEXTS.en.question);
    await vi.advanceTimersByTimeAsync(1000);
    expect(did.at(-1)).toBe(PRACTICE_TEXTS.en.ending);

    const { did: silentDid, practice: second } = responder();
    const quiet = practiceRoom();
    second.watch(quiet);
    // 30,000 ms bring the answer, and 119,000 of the 120,000 allowed for a reply follow. The next
    // 1,000 bring the ending for an unanswered question, and 3,000 more the close.
    await vi.advanceTimersByTimeAsync(30_000 + 119_000);
    expect(silentDid.at(-1)).toBe(PRACTICE_TEXTS.en.question);
    await vi.advanceTimersByTimeAsync(1000 + 3000);
    expect(silentDid.slice(-2)).toEqual([PRACTICE_TEXTS.en.endingUnanswered, 'close']);
  });

  it('steps aside for an operator who takes the chat, and closes it when the user leaves before anyone answers', async () => {
    vi.useFakeTimers();
    const { did, practice } = responder();
    const taken = practiceRoom();
    practice.watch(taken);
    await vi.advanceTimersByTimeAsync(30_000);
    // The test plays the operator by changing the watched room by hand; the responder gets no call
    // about it.
    taken.status = 'taken';
    taken.operators.add(1);
    expect(practice.answering(taken)).toBe(false);
    practice.userWrote(taken, 'simple', 'help');
    // The longest course takes 30,000 + 120,000 + 3,000 = 153,000 ms, so any timer still running
    // would have fired within these 200,000.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(did).toEqual(['answer', PRACTICE_TEXTS.en.greeting, PRACTICE_TEXTS.en.question]);

    const { did: leftDid, practice: other } = responder();
    const left = practiceRoom();
    other.watch(left);
    other.userLeft(left);
    await vi.advanceTimersByTimeAsync(200_000);
    // No greeting comes before the close: leaving also cancels the answer that was due after
    // 30,000 ms.
    expect(leftDid).toEqual(['close']);
  });
});
