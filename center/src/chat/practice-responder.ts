import type { Log } from '../context.ts';
import { PRACTICE_TEXTS } from './practice-texts.ts';
import type { Room } from './rooms.ts';

/** What the responder does through the hub, the way an operator's console would. */
export interface PracticeDesk {
  /** The user's phone hears that someone answers, as at an operator's arrival. */
  answer(room: Room): void;
  /** Keeps and relays a message of the responder's; resolves once it is kept. */
  say(room: Room, text: string): Promise<void>;
  /** Closes the room, as an operator's close does. */
  close(room: Room): Promise<void>;
}

export interface PracticeTiming {
  /** How long a practice chat waits for an operator before the responder answers (PRACTICE_ANSWER_AFTER_MS). */
  answerAfterMs: number;
  /** How long the responder waits for the user to answer its question. */
  answerWithinMs?: number;
  /** Live text counts as the answer once it has stood still this long. */
  liveTextSettledMs?: number;
  /** Between the ending and the close, so that the ending is read before the chat ends. */
  closeAfterMs?: number;
}

/** Two minutes: time for someone who is learning to type an answer, not a chat left open for good. */
export const ANSWER_WITHIN_MS = 120_000;
export const LIVE_TEXT_SETTLED_MS = 5000;
export const CLOSE_AFTER_MS = 3000;

/** A line of the conversation so far, as the history gives it. */
export interface PracticeLine {
  userType: 'user' | 'operator';
  message: string;
}

/** The script's steps a conversation shows done. */
interface Progress {
  greeted: boolean;
  asked: boolean;
  answered: boolean;
  ended: boolean;
}

interface Run {
  room: Room;
  stopped: boolean;
  answering: boolean;
  /** Ends the pause or the wait for an answer under way, with whether the user answered. */
  wake?: (answered: boolean) => void;
  waitingForAnswer: boolean;
  /** Set while the responder waits for the user's answer; renewed at every change of live text. */
  settle?: NodeJS.Timeout;
}

/**
 * The center's practice responder. A practice chat that no operator takes within a while is answered
 * with a short script in the room's language: a greeting, the question of what happened and where, and,
 * once the user has answered (or not within reason), an ending that tells what a real operator would
 * do; then it closes the chat. An operator who takes the chat meanwhile has it from then on: the
 * responder looks before every step and steps aside for good.
 */
export class PracticeResponder {
  private readonly runs = new Map<number, Run>();
  private readonly answerWithinMs: number;
  private readonly liveTextSettledMs: number;
  private readonly closeAfterMs: number;

  constructor(
    private readonly desk: PracticeDesk,
    private readonly timing: PracticeTiming,
    private readonly log: Log,
  ) {
    this.answerWithinMs = timing.answerWithinMs ?? ANSWER_WITHIN_MS;
    this.liveTextSettledMs = timing.liveTextSettledMs ?? LIVE_TEXT_SETTLED_MS;
    this.closeAfterMs = timing.closeAfterMs ?? CLOSE_AFTER_MS;
  }

  /**
   * A practice chat is open (new, found open at a start, or its user back on this node after the node that
   * answered it was lost): it is answered when its wait is over, or from where the conversation so far
   * (`said`) shows the script stood.
   */
  watch(room: Room, said: PracticeLine[] = []): void {
    if (!room.practice || this.runs.has(room.id)) return;
    const run: Run = { room, stopped: false, answering: false, waitingForAnswer: false };
    this.runs.set(room.id, run);
    const done = this.progress(room, said);
    if (done.greeted) {
      // The phone that comes back is told someone answers; it heard the greeting already.
      run.answering = true;
      room.responder = true;
    }
    this.play(run, done)
      .catch((error: unknown) => this.log.error({ err: error, roomId: room.id }, 'practice responder stopped'))
      .finally(() => {
        if (this.runs.get(room.id) === run) this.runs.delete(room.id);
      });
  }

  /** Whether the responder is answering the room now (a phone that comes back is told someone answers). */
  answering(room: Room): boolean {
    const run = this.runs.get(room.id);
    return run !== undefined && run.answering && this.free(run);
  }

  /** Something the user wrote in a practice chat: it may be the answer the responder waits for. */
  userWrote(room: Room, type: string, text: string): void {
    const run = this.runs.get(room.id);
    if (!run || !run.waitingForAnswer || text.trim() === '') return;
    if (type === 'simple') return run.wake?.(true);
    if (type !== 'complex') return;
    // Live text goes out at every key: the answer is there once the user stops typing for a moment.
    clearTimeout(run.settle);
    run.settle = setTimeout(() => run.wake?.(true), this.liveTextSettledMs);
    run.settle.unref();
  }

  /** The user closed the practice chat on the phone: nobody is left to practise with. */
  userLeft(room: Room): void {
    const run = this.runs.get(room.id);
    if (run) this.end(run);
    if (room.practice && room.status === 'waiting' && room.operators.size === 0) {
      this.desk.close(room).catch((error: unknown) => this.log.error({ err: error, roomId: room.id }, 'practice chat not closed'));
    }
  }

  stop(): void {
    for (const run of this.runs.values()) this.end(run);
    this.runs.clear();
  }

  /** Which of the script's steps the conversation so far shows done. */
  private progress(room: Room, said: PracticeLine[]): Progress {
    const texts = PRACTICE_TEXTS[room.lang];
    const ours = (line: PracticeLine, text: string) => line.userType === 'operator' && line.message === text;
    const asked = said.findIndex((line) => ours(line, texts.question));
    return {
      greeted: said.some((line) => ours(line, texts.greeting)),
      asked: asked >= 0,
      answered: asked >= 0 && said.slice(asked + 1).some((line) => line.userType === 'user' && line.message.trim() !== ''),
      ended: said.some((line) => ours(line, texts.ending) || ours(line, texts.endingUnanswered)),
    };
  }

  private async play(run: Run, done: Progress): Promise<void> {
    const { room } = run;
    const texts = PRACTICE_TEXTS[room.lang];
    if (!done.greeted) {
      await this.pause(run, Math.max(0, Date.parse(room.createdAt) + this.timing.answerAfterMs - Date.now()));
      if (!this.free(run)) return;
      run.answering = true;
      this.desk.answer(room);
      await this.desk.say(room, texts.greeting);
      if (!this.free(run)) return;
    }
    if (!done.ended) {
      run.waitingForAnswer = true;
      if (!done.asked) await this.desk.say(room, texts.question);
      const answered = done.answered || (await this.pause(run, this.answerWithinMs));
      run.waitingForAnswer = false;
      clearTimeout(run.settle);
      if (!this.free(run)) return;
      await this.desk.say(room, answered ? texts.ending : texts.endingUnanswered);
    }
    await this.pause(run, this.closeAfterMs);
    if (!this.free(run)) return;
    await this.desk.close(room);
  }

  /**
   * Nobody else has the room: it is open, no operator has taken it, and the run goes on. With several
   * nodes the node that holds the user's connection answers: one whose user is now connected only to
   * another node steps aside, for that node answers from there.
   */
  private free(run: Run): boolean {
    const { room } = run;
    const userElsewhereOnly = room.userSockets.size === 0 && [...room.elsewhere.values()].some((presence) => presence.user);
    return !run.stopped && room.status === 'waiting' && room.operators.size === 0 && !userElsewhereOnly;
  }

  /** Waits `ms`: false when the time is over or the run ends, true when the user's answer ends it. */
  private pause(run: Run, ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      if (run.stopped) return resolve(false);
      const timer = setTimeout(() => run.wake?.(false), ms);
      timer.unref();
      run.wake = (answered) => {
        clearTimeout(timer);
        run.wake = undefined;
        resolve(answered);
      };
    });
  }

  private end(run: Run): void {
    run.stopped = true;
    clearTimeout(run.settle);
    run.wake?.(false);
    this.runs.delete(run.room.id);
  }
}
