/*
 * Runs ChattingPage in TestBed against a fake chat channel, with storage, dialogs, location,
 * navigation and network replaced by stubs that mostly record what the page asked of them. A test
 * calls render, or active for a chat with the operator already joined, then plays the server by
 * pushing into the fake's subjects or calling its stored token callback. It awaits settle so that
 * promises and rendering catch up, and then checks the DOM, the page's signals and the recorded
 * arrays. The order of calls matters: the token answer comes before the operator's join, and tests
 * that fake the clock must still let settle's timer fire or switch the clock only after it.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { AppNav } from '../../app/toolkit/app-nav';
import { provideToolkit } from '../../app/toolkit/provide-toolkit';
import { Subject } from 'rxjs';
import { AppSettings } from '../../app/app-settings';
import { testSettings } from '../../testing/test-settings';
import { RootStack } from '../../app/nav-stack';
import { MessageType } from '@vestral/contract';
import { ChatMessage, messageKey } from '../../chat/chat-message';
import { ChannelChange, ChatService, RoomWait } from '../../chat/chat.service';
import { OpenRoomService } from '../../chat/open-room.service';
import { LocationService } from '../../device/location.service';
import { MediaService } from '../../chat/media.service';
import { AlertOptions, Dialogs } from '../../device/dialogs';
import { MediaCapture } from '../../device/media-capture';
import { NetworkStatus } from '../../device/network-status';
import { Vibration } from '../../device/vibration';
import { LocalStore } from '../../store/local-store';
import { catalogueLoaderProvider, catalogueTranslator } from '../../testing/catalogue-translator';
import { ChattingPage, INSTANT_WITHOUT_KEY_MS } from './chatting.page';

/**
 * Default position for render. It comes back in the expected "gps" text as
 * {"lat":42.697708,"lng":23.321868}, so changing it here means changing that assertion too.
 */
const fix = { latitude: 42.697708, longitude: 23.321868 };
const user = { id: 7, is_bulgarian: 0, first_name: 'Ann' };

/** The chat channel as the screen sees it, with the server's side played by the test. */
class FakeChat {
  /**
   * The subjects are public so that a test can push events with next() and read observed. The page
   * subscribes through asObservable(), which passes subscription and unsubscription on to the
   * subject, so observed turns false once the page has let go of the stream.
   */
  readonly messages = new Subject<ChatMessage>();
  readonly joins = new Subject<void>();
  readonly destroys = new Subject<void>();
  readonly changes = new Subject<ChannelChange>();
  readonly states = new Subject<unknown>();
  readonly waits = new Subject<RoomWait>();
  /**
   * Every sendMessage call in order, positions included. Tests that care only about words read it
   * through said().
   */
  readonly sent: Array<[string, MessageType]> = [];
  /**
   * Holds only prepare, init and end, not messages, so tests can compare the whole lifecycle with
   * toEqual however much was sent in between.
   */
  readonly log: string[] = [];
  /**
   * Null until the page has opened the session. Tests call it with ?., so answering too early does
   * nothing instead of throwing, and the failure then shows up in the later expectations.
   */
  onResult: ((accepted: boolean) => void) | null = null;
  /**
   * The user and the fix of the last session opened, in that order; index 1 is the fix, which is
   * null when the chat starts without one.
   */
  opened: unknown[] = [];
  readonly socket = { connected: true };

  prepare(): void {
    this.log.push('prepare');
  }
  /**
   * Keeps the callback without calling it, so the token check stays open and the page stays in its
   * waiting state until the test answers true or false.
   */
  initChatSesion(u: unknown, f: unknown, onResult: (accepted: boolean) => void): void {
    this.log.push('init');
    this.opened = [u, f];
    this.onResult = onResult;
  }
  sendMessage(text: string, type: MessageType): void {
    this.sent.push([text, type]);
  }
  onMessageReceive() {
    return this.messages.asObservable();
  }
  onOperatorJoin() {
    return this.joins.asObservable();
  }
  onRoomDestroy() {
    return this.destroys.asObservable();
  }
  onChannelChange() {
    return this.changes.asObservable();
  }
  onMessageState() {
    return this.states.asObservable();
  }
  onPositionRequest() {
    // A new subject that nobody else holds, so the stream stays silent and position requests play
    // no part in these tests.
    return new Subject<void>().asObservable();
  }
  tracksStates(): boolean {
    // Although this answers false, states pushed through the states subject still reach the page;
    // the live text and announcement tests depend on that.
    return false;
  }
  onRoomWait() {
    return this.waits.asObservable();
  }
  followsPositions(): boolean {
    return false;
  }
  end(): void {
    this.log.push('end');
  }
  /** What was sent, leaving out the position. */
  said(): Array<[string, MessageType]> {
    // Positions go out at every join and whenever a read brings one, so leaving them out lets a
    // test state exactly which words were sent.
    return this.sent.filter(([, type]) => type !== 'gps');
  }
}

interface RenderOptions {
  /**
   * The stored choice of chat type. Null, the default, stands for nothing stored, for which the
   * page is expected to show the standard chat.
   */
  chatType?: string | null;
  language?: 'bg' | 'en';
  /**
   * Leaving this out gives the default user, while an explicit null means that no user record is
   * stored. render tells the two apart by the presence of the key, not by its value.
   */
  user?: unknown;
  /** The fix the screen is pushed with; null for a chat started without one. */
  coordinates?: typeof fix | null;
  /** The center's additions, as its settings announce them. */
  features?: string[];
  /** The last fix the phone has, and what the reads during the chat bring. */
  recentFix?: { latitude: number; longitude: number; takenAt: number };
  /**
   * Results handed out one per read, in order; null is a read that ended without a position. Once
   * they are used up, further reads stay pending.
   */
  reads?: Array<{ latitude: number; longitude: number } | null>;
}

/**
 * Builds the page and takes it to the waiting view: stubs first, then language, component and
 * input, then the two view hooks. It leaves the token check unanswered, so the caller decides
 * whether the chat is accepted. The arrays it returns are the live ones the stubs write to, so
 * they keep filling after render has returned.
 */
async function render(options: RenderOptions = {}) {
  AppSettings.configure(testSettings(options.features));
  const chat = new FakeChat();
  // Copied because the location stub takes results off the front; otherwise the caller's array
  // would be emptied.
  const reads = [...(options.reads ?? [])];
  const roomState: string[] = [];
  // The in operator is needed here: with a ?? default, an explicit user of null would turn back
  // into the default user and the test without a user record would check nothing.
  const stored: Record<string, unknown> = { user: 'user' in options ? options.user : user, 'chat-selected': options.chatType ?? null };
  // Writes are recorded but not put back into stored, so a later read still returns the value the
  // test started with.
  const writes: Array<[string, unknown]> = [];
  const alerts: AlertOptions[] = [];
  const navigation: string[] = [];
  const network = new Subject<void>();
  const vibrations: string[] = [];
  // Stands for the navigation element. The swipe gesture starts enabled, so a test can see the
  // page switch it off on entering and back on when leaving.
  const nav = { swipeGesture: true, pop: async () => void navigation.push('pop') };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideToolkit({ useSetInputAPI: true }),
      catalogueLoaderProvider,
      { provide: ChatService, useValue: chat },
      {
        provide: LocalStore,
        useValue: {
          // A clone, so changes the page makes to a record it has read cannot reach the shared
          // user constant and leak into other tests. A missing key gives null.
          get: async (key: string) => structuredClone(stored[key] ?? null),
          set: async (key: string, value: unknown) => void writes.push([key, value]),
        },
      },
      { provide: Dialogs, useValue: { alert: async (o: AlertOptions) => (alerts.push(o), undefined) } },
      { provide: NetworkStatus, useValue: { connectionLost: () => network.asObservable() } },
      { provide: Vibration, useValue: { vibrate: (cue: string) => vibrations.push(cue) } },
      {
        provide: LocationService,
        useValue: {
          recentFix: () => options.recentFix,
          // The promise that stays pending once the results run out keeps a page that reads
          // repeatedly from getting a further answer, so the number of positions sent depends only
          // on what the test supplied.
          readQuietly: async () => (reads.length > 0 ? reads.shift() : new Promise(() => undefined)),
        },
      },
      { provide: OpenRoomService, useValue: { maybeOpen: () => roomState.push('maybeOpen'), closed: () => roomState.push('closed') } },
      { provide: MediaCapture, useValue: { recording: signal(null) } },
      { provide: AppNav, useValue: { el: nav } },
      { provide: RootStack, useValue: { stack: { setRoot: async (screen: string) => void navigation.push(`root ${screen}`) } } },
    ],
  });
  // Must finish before the component is created, because the page takes its ready messages in the
  // language in use at that moment.
  const translator = await catalogueTranslator(options.language ?? 'en');
  const fixture = TestBed.createComponent(ChattingPage);
  // Compared with undefined rather than defaulted with ??, so that an explicit null reaches the
  // page as a chat started without a position.
  fixture.componentRef.setInput('coordinates', options.coordinates === undefined ? fix : options.coordinates);
  await fixture.whenStable();
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  // The zero timeout lets promise chains already under way, such as the stubbed storage reads, run
  // out before the fixture is awaited for rendering. It uses the global setTimeout, so under a
  // fake clock that nobody advances it would hang.
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
  };
  await settle();
  // Called by hand because the component is created directly, without a navigation stack that
  // would run the view lifecycle. The order is that of a real entry: will enter, then did enter.
  page.ionViewWillEnter();
  page.ionViewDidEnter();
  await settle();
  // Runs of whitespace, line breaks from the template included, collapse into one space, so
  // expectations can be written as plain sentences. Matches come in document order.
  const texts = (selector: string) => Array.from(element.querySelectorAll(selector)).map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
  return {
    chat,
    page,
    element,
    fixture,
    settle,
    writes,
    alerts,
    navigation,
    network,
    vibrations,
    nav,
    translator,
    texts,
    stored,
    roomState,
  };
}

/** A chat past the token check, with the operator in the room. */
async function active(options: RenderOptions = {}) {
  // The order matters: the token is accepted first, then the operator joins. By the time this
  // returns, one "gps" message, one note and one vibration are already recorded, and tests that
  // count these must include them.
  const env = await render(options);
  env.chat.onResult?.(true);
  env.chat.joins.next();
  await env.settle();
  return env;
}

/**
 * All test messages carry the same timestamp, so two of them differ only in text, type and sender.
 * Use different texts where a test has to tell messages apart.
 */
function operator(message: string, type: MessageType = 'simple'): ChatMessage {
  return { userTimeStamp: '2025-01-01T10:00:00.000Z', message, type, userType: 'operator' };
}
function own(message: string, type: MessageType = 'simple'): ChatMessage {
  return { userTimeStamp: '2025-01-01T10:00:00.000Z', message, type, userType: 'user' };
}

describe('ChattingPage', () => {
  // A safety net: if an expectation fails while the clock is faked, later tests would otherwise
  // inherit it and hang in settle.
  afterEach(() => vi.useRealTimers());
  describe('state table', () => {
    it('pushed with coordinates: opens the channel with the stored user and the fix, and shows the waiting view', async () => {
      const { chat, element, texts } = await render();
      expect(chat.opened).toEqual([user, fix]);
      expect(texts('.waiting-text')).toEqual(['Please wait for connection with Operator...']);
      expect(element.querySelector('.waiting img.bubble')?.getAttribute('src')).toBe('assets/imgs/chat_bubble.png');
      expect(element.querySelector('.waiting img.progress')?.getAttribute('src')).toBe('assets/imgs/progress.gif');
      // The optional chaining makes this check two things: a missing footer would give undefined
      // and fail, so the footer must exist and hold no controls while the user waits.
      expect(element.querySelector('ion-footer')?.querySelectorAll('button, input, textarea').length).toBe(0);
    });

    it('Waiting, token refused: forgets the token, returns to sign-in with nothing shown, channel ended', async () => {
      const { chat, writes, navigation, alerts, network, settle } = await render();
      // Answers the token check with a refusal. The user has to end up at sign-in without an
      // alert, and the stored token is overwritten with an empty object so that it is not used
      // again.
      chat.onResult?.(false);
      await settle();
      expect(writes).toEqual([['auth', {}]]);
      expect(navigation).toEqual(['root SignInPage']);
      expect(alerts).toEqual([]);
      expect(chat.log).toEqual(['prepare', 'init', 'end']);
      // The network is watched only from acceptance on, so after a refusal nothing may be
      // subscribed to it; the message stream has to be released as well.
      expect(network.observed).toBe(false);
      expect(chat.messages.observed).toBe(false);
    });

    it('Waiting, token accepted: watches the network and keeps waiting', async () => {
      const { chat, network, element, settle } = await render();
      chat.onResult?.(true);
      await settle();
      expect(network.observed).toBe(true);
      expect(element.querySelector('.waiting')).not.toBeNull();
    });

    it('Waiting, operator joins: switches to the chosen type, sends the position as "gps", and is active', async () => {
      const { chat, page, element, vibrations, settle } = await render({ chatType: 'instant' });
      chat.onResult?.(true);
      chat.joins.next();
      // The checks after this cover all that one join sets off: the chosen type, the active flag,
      // the position, the input, the vibration, the spoken notice and the timed note in the
      // conversation.
      await settle();
      expect(page.chatType()).toBe('instant');
      expect(page.activeChat).toBe(1);
      expect(chat.sent).toEqual([['{"lat":42.697708,"lng":23.321868}', 'gps']]);
      expect(element.querySelector('textarea.instant-input')).not.toBeNull();
      expect(vibrations).toEqual(['operatorJoined']);
      expect(element.querySelector('[aria-live]')?.textContent).toContain('An operator of 112 has joined the chat.');
      expect(element.querySelector('.row.note')?.textContent).toMatch(/^\s*\d\d:\d\d An operator of 112 has joined the chat\.\s*$/);
    });

    it('Waiting, room destroyed: ignored, still waiting', async () => {
      const { chat, navigation, alerts, element, settle } = await render();
      chat.onResult?.(true);
      // No operator has joined yet, so there is no conversation to end. The same event after a
      // join ends the chat, as a later test shows.
      chat.destroys.next();
      await settle();
      expect(navigation).toEqual([]);
      expect(alerts).toEqual([]);
      expect(element.querySelector('.waiting')).not.toBeNull();
    });

    it('Waiting or Active, "msg": shown without "gps", audio and video as fixed texts, marker removed; shown once the operator joins', async () => {
      const { chat, page, texts, settle } = await render();
      // Arrives before the token is even accepted. It has to be kept, since the conversation is
      // only drawn once the operator joins and must then begin with it.
      chat.messages.next(operator('early'));
      await settle();
      expect(page.messages().length).toBe(1);
      chat.onResult?.(true);
      chat.joins.next();
      // The position is a message like the others on the channel, but it must not appear as a row.
      // That is why five texts are expected although six messages were pushed.
      chat.messages.next(own('{"lat":1,"lng":2}', 'gps'));
      chat.messages.next(own('anything', 'audio'));
      chat.messages.next(operator('x', 'video'));
      chat.messages.next(own('{Q-M}I need help from police'));
      // Only the first marker is removed: "a {Q-M}b {Q-M}c" becomes "a b {Q-M}c", so a second one
      // stays visible as ordinary text.
      chat.messages.next(own('a {Q-M}b {Q-M}c'));
      await settle();
      expect(texts('.row .text')).toEqual([
        'early',
        'Sent audio recording',
        'Sent video recording',
        'I need help from police',
        'a b {Q-M}c',
      ]);
      expect(texts('.row:not(.note)')).toEqual([
        'Operator: early',
        'You: Sent audio recording',
        'Operator: Sent video recording',
        'You: I need help from police',
        'You: a b {Q-M}c',
      ]);
    });

    it.each([['Waiting'], ['Active']])(
      '%s, network lost: ends the channel, the network alert over the conversation, which stays read-only',
      async (state) => {
        const env = state === 'Active' ? await active() : await render();
        // The token has to be accepted first, because the page does not watch the network before
        // that and the loss would go unnoticed. active() has already done this for the other case.
        if (state === 'Waiting') env.chat.onResult?.(true);
        env.chat.messages.next(operator('Stay where you are'));
        // Reported twice on purpose: the expectation below allows a single alert, so the second
        // report must find the chat already ended.
        env.network.next();
        env.network.next();
        await env.settle();
        expect(env.page.activeChat).toBe(0);
        expect(env.chat.log).toContain('end');
        expect(env.navigation).toEqual([]);
        expect(env.alerts.map((a) => [a.header, a.message, a.buttons.map((b) => b.text)])).toEqual([
          [undefined, 'The session has ended because the network connection was lost.', ['OK']],
        ]);
        expect(env.texts('.row .text')).toEqual(['Stay where you are']);
        expect(env.texts('.row.note .note-text').at(-1)).toMatch(/The chat has ended: the network was lost\.$/);
        expect(env.element.querySelector('ion-footer')?.querySelectorAll('input, textarea, button.quick').length).toBe(0);
        expect(env.vibrations.at(-1)).toBe('chatEnded');
        // After a network loss the room may still be open on the server, so it is noted as
        // "maybeOpen". When the operator ends the chat it is "closed" instead.
        expect(env.roomState).toEqual(['maybeOpen']);
        // Back now goes back, without asking.
        env.element.querySelector<HTMLButtonElement>('button.back-home')?.click();
        // Still the one alert from the network loss, which proves that no leave confirmation was
        // added once the chat had ended.
        expect(env.alerts).toHaveLength(1);
        expect(env.navigation).toEqual(['pop']);
      },
    );

    it.each([['Waiting'], ['Active']])('%s, back button then No: nothing changes; then Yes: ends and closes', async (state) => {
      const env = state === 'Active' ? await active() : await render();
      env.page.handleBackKey();
      const [confirm] = env.alerts;
      expect([confirm.header, confirm.message, confirm.buttons.map((b) => [b.text, b.role])]).toEqual([
        'Confirmation',
        'Confirm leaving of chat session?',
        [
          ['No', 'cancel'],
          ['Yes', undefined],
        ],
      ]);
      // The dialog stub only records its options and presses no button, so at this point the
      // question is open and nothing may have changed yet.
      expect(env.navigation).toEqual([]);
      expect(env.chat.log).toEqual(['prepare', 'init']);
      // Index 1 is Yes. Running its handler directly plays the tap; the channel must end before or
      // with the pop, without waiting for a further event.
      confirm.buttons[1].handler?.();
      expect(env.page.activeChat).toBe(0);
      expect(env.chat.log).toEqual(['prepare', 'init', 'end']);
      expect(env.navigation).toEqual(['pop']);
    });

    it('Active, second operator join: the position is sent again, without a second line', async () => {
      const { chat, texts, vibrations, settle } = await active();
      // A repeated join can follow a reconnect on the operator's side. The position goes out
      // again, making two, while the note and the vibration must stay at one.
      chat.joins.next();
      await settle();
      expect(chat.sent.filter(([, type]) => type === 'gps').length).toBe(2);
      expect(texts('.row.note')).toHaveLength(1);
      expect(vibrations).toEqual(['operatorJoined']);
    });

    it('Active, room destroyed: the operator alert over the conversation, which stays with its last words; a second one changes nothing', async () => {
      const { chat, page, navigation, alerts, texts, vibrations, roomState, settle } = await active({ language: 'bg' });
      chat.messages.next(operator('Линейката идва след 3 минути'));
      chat.destroys.next();
      chat.destroys.next();
      await settle();
      expect(page.activeChat).toBe(0);
      expect(navigation).toEqual([]);
      expect(alerts.map((a) => [a.header, a.message, a.buttons.map((b) => b.text)])).toEqual([
        [undefined, 'Сесията е прекратена от оператор 112', ['Добре']],
      ]);
      expect(texts('.row .text')).toEqual(['Линейката идва след 3 минути']);
      expect(texts('.row.note .note-text').at(-1)).toMatch(/Операторът на 112 прекрати чата\.$/);
      expect(vibrations).toEqual(['operatorJoined', 'operatorMessage', 'chatEnded']);
      // The operator ended the chat, so the room is known to be gone, and the repeated event must
      // not record it a second time.
      expect(roomState).toEqual(['closed']);
      // A join that arrives after the end must not bring the chat back to life.
      chat.joins.next();
      await settle();
      expect(page.activeChat).toBe(0);
    });

    it('any state, leaving: ends the channel and drops every subscription', async () => {
      const { chat, page, network, nav } = await active();
      // The gesture is off during the chat, so that the page cannot be swiped away without the
      // leave confirmation.
      expect(nav.swipeGesture).toBe(false);
      page.ionViewWillLeave();
      expect(chat.log).toEqual(['prepare', 'init', 'end']);
      // A subscription left behind would let a page that is no longer shown go on reacting to
      // messages, joins or a network loss.
      for (const stream of [chat.messages, chat.joins, chat.destroys, chat.changes, network]) expect(stream.observed).toBe(false);
      expect(nav.swipeGesture).toBe(true);
    });
  });

  describe('waiting, with a center that confirms rooms', () => {
    it('says the request has reached 112, how long it has waited and how many wait ahead, counting on', async () => {
      // Only timeouts, intervals and the date are faked. With shouldAdvanceTime the fake clock
      // also moves on with the real one, which render needs because its settle awaits a timeout
      // that nobody here advances.
      vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'], shouldAdvanceTime: true });
      try {
        const { chat, element, fixture } = await render({ features: ['roomAck'], language: 'bg' });
        chat.onResult?.(true);
        chat.waits.next({ ahead: 2, waitedMs: 61_000 });
        // 61 s plus 3.5 s is 64.5 s, shown as 1:04. The pattern accepts 1:03 to 1:09 because the
        // fake clock also gains the real time that the test takes.
        await vi.advanceTimersByTimeAsync(3500);
        await fixture.whenStable();
        const text = () =>
          Array.from(element.querySelectorAll('.reach p'), (line) => line.textContent?.replace(/\s+/g, ' ').trim()).join(' | ');
        // 61 s when the center answered, and counted on by the phone's clock since.
        expect(text()).toMatch(/^Заявката ви стигна до 112\. \| Чакате от 1:0[3-9] \| Чакащи преди вас: 2$/);
        // This answer carries no waiting time, so the count must go on from the earlier one rather
        // than restart: 64.5 s plus 10 s is about 1:14, within the accepted 1:10 to 1:19.
        chat.waits.next({ ahead: 0 });
        await vi.advanceTimersByTimeAsync(10_000);
        await fixture.whenStable();
        expect(text()).toMatch(/^Заявката ви стигна до 112\. \| Чакате от 1:1\d \| Няма чакащи преди вас\.$/);
      } finally {
        vi.useRealTimers();
      }
    });

    it('says plainly that 112 has not been reached without a confirmation within 10 s, and when it comes later', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'], shouldAdvanceTime: true });
      try {
        const { chat, element, fixture } = await render({ features: ['roomAck'] });
        // This clock also runs on with the real one, which a busy machine makes slow: the quiet half of
        // the wait leaves it seconds of room.
        await vi.advanceTimersByTimeAsync(5_000);
        await fixture.whenStable();
        expect(element.querySelector('.reach')).toBeNull();
        // Together with the first 5 s this makes 10.1 s, just past the 10 s limit, so the warning
        // must be on screen and in the live region.
        await vi.advanceTimersByTimeAsync(5_100);
        await fixture.whenStable();
        expect(element.querySelector('.reach.not-reached')?.textContent?.trim()).toBe(
          '112 has not been reached yet. The phone keeps trying.',
        );
        expect(element.querySelector('[aria-live]')?.textContent).toContain('112 has not been reached yet.');
        // A confirmation after the limit still counts and has to replace the warning.
        chat.waits.next({ ahead: 0, waitedMs: 0 });
        await vi.advanceTimersByTimeAsync(0);
        await fixture.whenStable();
        expect(element.querySelector('.reach.reached')).not.toBeNull();
      } finally {
        vi.useRealTimers();
      }
    });

    it('shows only the waiting text of a center that does not confirm rooms', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'], shouldAdvanceTime: true });
      try {
        const { chat, element, fixture } = await render();
        // Pushed although the center has not announced roomAck, to show that the page goes by the
        // announced features and not by what happens to arrive. The 15 s that follow also pass the
        // limit after which the other kind of center gets the warning.
        chat.waits.next({ ahead: 3, waitedMs: 0 });
        await vi.advanceTimersByTimeAsync(15_000);
        await fixture.whenStable();
        expect(element.querySelector('.reach')).toBeNull();
      } finally {
        vi.useRealTimers();
      }
    });
  });

  describe('without a position', () => {
    it('opens the room with the last fix when recent, sends no stale "gps" at the join, then the fix that comes', async () => {
      // Two minutes old: recent enough to open the room with, but not to be sent as a current
      // position. The single read then ends without a fix, so no "gps" message is expected even
      // after the join.
      const takenAt = Date.now() - 120_000;
      const { chat, settle } = await render({ coordinates: null, recentFix: { latitude: 42.1, longitude: 24.7, takenAt }, reads: [null] });
      expect(chat.opened[1]).toEqual({ latitude: 42.1, longitude: 24.7, takenAt });
      chat.onResult?.(true);
      chat.joins.next();
      await settle();
      expect(chat.sent.filter(([, type]) => type === 'gps')).toEqual([]);
    });

    it('opens the room without a fix when none is recent, and sends one as "gps" as soon as a read brings it', async () => {
      const { chat, page, settle } = await render({ coordinates: null, reads: [{ latitude: 43.2, longitude: 27.9 }] });
      expect(chat.opened[1]).toBeNull();
      await settle();
      // Sent as soon as the read brings it, before the token is accepted. The join then sends the
      // position again, so two are expected at the end.
      expect(chat.sent).toEqual([['{"lat":43.2,"lng":27.9}', 'gps']]);
      chat.onResult?.(true);
      chat.joins.next();
      await settle();
      expect(chat.sent.filter(([, type]) => type === 'gps')).toHaveLength(2);
      expect(page.activeChat).toBe(1);
    });
  });

  it('shows the chosen type in the title from the start, "standart" when nothing is stored', async () => {
    expect((await render({ chatType: 'instant' })).texts('ion-title')).toEqual(['Instant chat']);
    // A TestBed that has already created a component cannot be configured again, so it has to be
    // reset before the second render.
    TestBed.resetTestingModule();
    expect((await render({ chatType: null, language: 'bg' })).texts('ion-title')).toEqual(['Стандартен чат']);
  });

  it('returns to sign-in when no user record is stored', async () => {
    const { navigation, writes, chat } = await render({ user: null });
    // Without a user there is nothing to open a session with, so the page must leave for sign-in
    // before it reaches the channel.
    expect(chat.log).not.toContain('init');
    expect(writes).toEqual([['auth', {}]]);
    expect(navigation).toEqual(['root SignInPage']);
  });

  describe('standard type', () => {
    it('sends typed text, blanks included, once for a double tap, and empties the input; Send is disabled for the empty text only', async () => {
      const { chat, element, settle } = await active();
      const input = element.querySelector<HTMLInputElement>('input.message-input')!;
      const send = element.querySelector<HTMLButtonElement>('button.send')!;
      expect(send.disabled).toBe(true);
      // Blanks count as text: Send becomes enabled and the three spaces go out untrimmed.
      input.value = '   ';
      input.dispatchEvent(new Event('input'));
      await settle();
      expect(send.disabled).toBe(false);
      // A double tap: the second lands before the button is drawn disabled.
      send.click();
      send.click();
      await settle();
      expect(chat.said()).toEqual([['   ', 'simple']]);
      expect(input.value).toBe('');
      expect(send.disabled).toBe(true);
    });

    it('replaces what was typed with a ready or quick message and sends that, as "simple"', async () => {
      const { chat, page, element, settle } = await active();
      // Typed text is in the input each time a prepared message is chosen. It must be neither sent
      // nor joined to that message, and the input ends up empty.
      page.message.set('typed');
      page.showReadyMsgList(0);
      await settle();
      element.querySelectorAll<HTMLButtonElement>('.ready-item')[2].click();
      page.message.set('typed again');
      element.querySelectorAll<HTMLButtonElement>('button.quick')[1].click();
      await settle();
      // The quick message goes out with its {Q-M} marker and the ready message without one. The
      // marker is part of what is sent and is removed only for display.
      expect(chat.said()).toEqual([
        ['There is a road traffic accident. Please send a police car. There are no injured people.', 'simple'],
        ['{Q-M}I need help from fire department', 'simple'],
      ]);
      expect(page.message()).toBe('');
    });

    it('puts the ambulance address sentence into the input, focused and unsent', async () => {
      const { chat, page, element, settle } = await active();
      page.showReadyMsgList(2);
      await settle();
      element.querySelectorAll<HTMLButtonElement>('.ready-item')[1].click();
      await settle();
      const input = element.querySelector<HTMLInputElement>('input.message-input')!;
      expect(chat.said()).toEqual([]);
      // The sentence ends open for the user to complete, so here, unlike the other ready messages,
      // it is placed in the input with the focus and nothing is sent.
      expect(input.value).toBe('Can you send an ambulance please, on address…');
      expect(document.activeElement).toBe(input);
      expect(element.querySelector<HTMLButtonElement>('button.send')!.disabled).toBe(false);
    });

    it("puts operator boxes on the right and the user's on the left", async () => {
      const { chat, element, settle } = await active();
      chat.messages.next(operator('Where are you?'));
      chat.messages.next(own('Here'));
      await settle();
      expect(Array.from(element.querySelectorAll('.row:not(.note)')).map((row) => row.className.replace('row', '').trim())).toEqual([
        'operator',
        'user',
      ]);
    });
  });

  describe('instant type', () => {
    it('sends the whole content at every key release, the same text again and the empty text too', async () => {
      const { chat, element, settle } = await active({ chatType: 'instant' });
      const area = element.querySelector<HTMLTextAreaElement>('textarea.instant-input')!;
      // "He" appears twice and the last value is empty: each release sends the current content
      // without comparing it with the previous one, so a cleared field is sent as well.
      for (const value of ['H', 'He', 'He', '']) {
        area.value = value;
        area.dispatchEvent(new KeyboardEvent('keyup', { key: 'x' }));
      }
      await settle();
      expect(chat.said()).toEqual([
        ['H', 'complex'],
        ['He', 'complex'],
        ['He', 'complex'],
        ['', 'complex'],
      ]);
    });

    it('sends text that came without a key release (pasted, dictated) after a short pause, once', async () => {
      const { chat, element, settle } = await active({ chatType: 'instant' });
      const area = element.querySelector<HTMLTextAreaElement>('textarea.instant-input')!;
      area.value = 'Човек лежи';
      // An input event without a keyup, as pasting or dictation gives. It must not send at once,
      // only after the pause has passed without a key release.
      area.dispatchEvent(new Event('input'));
      await settle();
      expect(chat.said()).toEqual([]);
      await new Promise((resolve) => setTimeout(resolve, INSTANT_WITHOUT_KEY_MS + 100));
      // Typed text goes out at its key release and is not sent a second time after the pause.
      area.value = 'Човек лежи на улицата';
      area.dispatchEvent(new Event('input'));
      area.dispatchEvent(new KeyboardEvent('keyup', { key: 'a' }));
      // Waits beyond the pause again. If the key release did not cancel the pending send, the
      // second text would appear twice below.
      await new Promise((resolve) => setTimeout(resolve, INSTANT_WITHOUT_KEY_MS + 100));
      expect(chat.said()).toEqual([
        ['Човек лежи', 'complex'],
        ['Човек лежи на улицата', 'complex'],
      ]);
    });

    // Each row lists the acknowledgements in order of arrival and the text that must then be
    // shown. "F", "Fi" and "Fir" are sent in that order, and the newest text acknowledged counts,
    // not the latest acknowledgement. In the second row "Fi" is read and then "F", and the result
    // stays "Fi"; in the third, "Fir" holds against two later reads of older texts.
    it.each([
      [
        'answers in order',
        [
          ['F', 'reached'],
          ['Fi', 'reached'],
          ['Fir', 'reached'],
        ],
        'Fir',
      ],
      [
        'the newest read before it is answered, its answer never',
        [
          ['F', 'reached'],
          ['Fi', 'read'],
          ['F', 'read'],
        ],
        'Fi',
      ],
      [
        'older ones read after a newer one is answered',
        [
          ['Fi', 'reached'],
          ['Fir', 'reached'],
          ['F', 'read'],
          ['Fi', 'read'],
        ],
        'Fir',
      ],
      ['nothing answered yet', [], null],
    ] as const)('says which live text 112 has received: %s', async (_, arrivals, shown) => {
      const { chat, page, settle } = await active({ chatType: 'instant' });
      // The text itself serves as the key, which is enough because the three texts differ.
      const change = (text: string, state: string) => ({
        key: text,
        state,
        message: { userTimeStamp: '2025-01-01T10:00:00.000Z', message: text, type: 'complex', userType: 'user' },
      });
      // All three are announced as sending before any answer, so the page knows their order when
      // the acknowledgements come in mixed up.
      for (const text of ['F', 'Fi', 'Fir']) chat.states.next(change(text, 'sending'));
      for (const [text, state] of arrivals) chat.states.next(change(text, state));
      await settle();
      expect(page.liveReceived()).toBe(shown);
    });

    it('shows operator messages and the user\'s "simple" ones, never the live text', async () => {
      const { chat, texts, settle } = await active({ chatType: 'instant' });
      chat.messages.next(own('live text', 'complex'));
      chat.messages.next(operator('Help is coming'));
      chat.messages.next(own('{Q-M}I need help from police'));
      await settle();
      // The user's "complex" messages repeat what stands in the text area, so listing them would
      // add a row for every key. Only "simple" ones appear, with the marker removed.
      expect(texts('.row .text')).toEqual(['Help is coming', 'I need help from police']);
    });

    it('sends a quick message as "simple", leaving the text area as it was and unsent', async () => {
      const { chat, page, element, settle } = await active({ chatType: 'instant' });
      page.instantMessage.set('half a sentence');
      await settle();
      element.querySelectorAll<HTMLButtonElement>('button.quick')[0].click();
      await settle();
      expect(chat.said()).toEqual([['{Q-M}I need help from police', 'simple']]);
      // The quick message travels beside the live text: the half-written sentence stays, is not
      // sent again, and the text area has the focus so that typing can go on.
      expect(page.instantMessage()).toBe('half a sentence');
      expect(document.activeElement).toBe(element.querySelector('textarea'));
    });

    it('puts a ready message into the text area and sends it at once, the address sentence too', async () => {
      const { chat, page, element, settle } = await active({ chatType: 'instant' });
      page.showReadyMsgList(2);
      await settle();
      element.querySelectorAll<HTMLButtonElement>('.ready-item')[1].click();
      await settle();
      // In instant chat whatever stands in the text area is live, so the unfinished address
      // sentence goes out at once, whereas the standard chat holds it back.
      expect(chat.said()).toEqual([['Can you send an ambulance please, on address…', 'complex']]);
      expect(element.querySelector<HTMLTextAreaElement>('textarea')!.value).toBe('Can you send an ambulance please, on address…');
    });
  });

  it('opens and closes a category list with its arrow, highlighting its picture; another arrow switches', async () => {
    const { page, element, settle } = await active();
    const pictures = () => Array.from(element.querySelectorAll('button.quick img')).map((img) => img.getAttribute('src'));
    // Queried anew on each call, so a click always goes to the buttons as they are currently
    // drawn.
    const arrows = () => element.querySelectorAll<HTMLButtonElement>('button.arrow');
    arrows()[0].click();
    await settle();
    expect(pictures()).toEqual(['assets/imgs/police_white.png', 'assets/imgs/fire.png', 'assets/imgs/ambulance.png']);
    expect(element.querySelectorAll('.ready-item').length).toBe(4);
    expect(arrows()[0].getAttribute('aria-expanded')).toBe('true');
    // Pressed while the first list is still open: the list must switch in one step, with the first
    // picture back to its normal form and only the third highlighted.
    arrows()[2].click();
    await settle();
    expect(pictures()).toEqual(['assets/imgs/police.png', 'assets/imgs/fire.png', 'assets/imgs/ambulance_white.png']);
    expect(element.querySelectorAll('.ready-item').length).toBe(8);
    arrows()[2].click();
    await settle();
    expect(pictures()).toEqual(['assets/imgs/police.png', 'assets/imgs/fire.png', 'assets/imgs/ambulance.png']);
    expect(element.querySelectorAll('.ready-item').length).toBe(0);
    arrows()[1].click();
    await settle();
    // Choosing an entry must close the list by itself and remove the highlight, without another
    // press on the arrow.
    element.querySelectorAll<HTMLButtonElement>('.ready-item')[0].click();
    await settle();
    expect(page.messagesShow()).toBe(false);
    expect(pictures()).toEqual(['assets/imgs/police.png', 'assets/imgs/fire.png', 'assets/imgs/ambulance.png']);
  });

  it('names the controls for screen readers in the language in use', async () => {
    const { element, settle } = await active({ language: 'bg' });
    await settle();
    expect(Array.from(element.querySelectorAll('button.quick')).map((b) => b.getAttribute('aria-label'))).toEqual([
      'Имам нужда от полиция',
      'Имам нужда от пожарна',
      'Имам нужда от линейка',
    ]);
    expect(element.querySelector('input.message-input')?.getAttribute('aria-label')).toBe('Съобщение');
    expect(element.querySelector('button.send')?.textContent?.trim()).toBe('Изпрати');
  });

  it('takes the ready messages in the language in use when the screen is created', async () => {
    const first = await render({ language: 'bg' });
    // The first page has to leave before the language changes, so that it no longer holds
    // subscriptions on the shared fake channel when the second one is created.
    first.page.ionViewWillLeave();
    await first.translator.useLanguage('en');
    const second = TestBed.createComponent(ChattingPage);
    // Read straight after creation, without awaiting a render, because the messages are taken when
    // the component is constructed.
    expect(second.componentInstance.readyMessagesArr()[0].messages[0]).toBe('Please send a police car.');
  });

  it('scrolls to the newest message 500 ms after it arrived', async () => {
    const { chat, element, settle } = await active();
    const content = element.querySelector('ion-content') as HTMLElement & { scrollToBottom?: () => Promise<void> };
    const scrolled: number[] = [];
    // Replaces the element's own method with a recorder, so the test counts scroll requests
    // without needing a real layout.
    content.scrollToBottom = async () => void scrolled.push(Date.now());
    // Faked only after active() has returned, since settle would otherwise wait for a timeout that
    // does not fire. For the same reason the real clock is restored before the last settle.
    vi.useFakeTimers();
    try {
      chat.messages.next(operator('hello'));
      vi.advanceTimersByTime(499);
      expect(scrolled.length).toBe(0);
      vi.advanceTimersByTime(1);
      expect(scrolled.length).toBe(1);
      // A position adds no row to the conversation, so it must not cause a scroll either; the
      // count stays at one.
      chat.messages.next(own('{"lat":1,"lng":1}', 'gps'));
      vi.advanceTimersByTime(1000);
      expect(scrolled.length).toBe(1);
    } finally {
      vi.useRealTimers();
    }
    await settle();
  });

  // Each row gives a language and the three notices expected from the same course of events: all
  // held together, two reached while one is held again, and the last one reached alone. A single
  // message is worded with its sender and state instead of a count.
  it.each([
    [
      'en',
      [
        '3 of your messages are waiting for the connection: Fire; Smoke; Help',
        '2 of your messages reached 112: Fire; Help You: Smoke (waiting for the connection)',
        'You: Smoke (reached 112)',
      ],
    ],
    [
      'bg',
      [
        '3 ваши съобщения чакат връзката: Fire; Smoke; Help',
        '2 ваши съобщения стигнаха до 112: Fire; Help Вие: Smoke (чака връзката)',
        'Вие: Smoke (стигна до 112)',
      ],
    ],
  ] as const)('says the states of messages that change together in one notice (%s)', async (language, said) => {
    const { chat, page, settle } = await active({ language });
    const messages = ['Fire', 'Smoke', 'Help'].map((text) => own(text));
    for (const message of messages) chat.messages.next(message);
    await settle();
    const heard: string[] = [];
    // What was last announced before the changes, the operator's join. listen skips it so that
    // only notices about states are collected.
    const before = page.announcement();
    // Notes the current announcement if it is new. A trailing no-break space is cut off first, as
    // it is not part of the wording and would make the same notice look like another one.
    const listen = () => {
      const now = page.announcement().replace(/\u00a0$/, '');
      if (now !== before && now !== heard.at(-1)) heard.push(now);
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Pushes one state and looks at the announcement at once, so a notice spoken too early, before
    // the changes were gathered, would also land in heard and fail the test.
    const change = (message: ChatMessage, state: string) => {
      chat.states.next({ key: messageKey(message), state, message });
      listen();
    };
    const [fire, smoke, help] = messages as [ChatMessage, ChatMessage, ChatMessage];
    // Well after the operator's joining was said.
    await vi.advanceTimersByTimeAsync(1000);
    // The connection is lost: the three are held one after another; then it comes back and they go out.
    for (const message of messages) {
      change(message, 'held');
      await vi.advanceTimersByTimeAsync(100);
    }
    // A quiet second ends the gathering. The three changes came 100 ms apart, so they must come
    // out as one notice of three.
    await vi.advanceTimersByTimeAsync(1000);
    listen();
    change(fire, 'sending');
    change(fire, 'reached');
    await vi.advanceTimersByTimeAsync(200);
    change(smoke, 'reached');
    // Smoke is reached and then held again within the same group. Only its last state may be said,
    // so the notice counts two reached, Fire and Help, and names Smoke as waiting.
    change(smoke, 'held');
    await vi.advanceTimersByTimeAsync(200);
    change(help, 'reached');
    await vi.advanceTimersByTimeAsync(1000);
    listen();
    change(smoke, 'reached');
    await vi.advanceTimersByTimeAsync(1000);
    listen();
    vi.useRealTimers();
    await settle();
    expect(heard).toEqual(said);
  });

  it('reads a notice said while states wait to be said together with them, instead of replacing it', async () => {
    const { chat, page, settle } = await active();
    const message = own('Fire');
    chat.messages.next(message);
    await settle();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // This state change is still waiting to be spoken when the restoring notice arrives 100 ms
    // later. Both must be in the announcement afterwards, with the state at the end.
    chat.states.next({ key: messageKey(message), state: 'reached', message });
    await vi.advanceTimersByTimeAsync(100);
    chat.changes.next('restoring');
    await vi.advanceTimersByTimeAsync(1000);
    const said = page.announcement();
    vi.useRealTimers();
    await settle();
    expect(said).toContain('is being restored');
    expect(said).toMatch(/You: Fire \(reached 112\)\s*$/);
  });

  it('vibrates and announces each operator message, and shows the banner while the channel is restored', async () => {
    const { chat, element, vibrations, settle } = await active();
    chat.messages.next(operator('Stay calm'));
    chat.messages.next(own('ok'));
    await settle();
    // One vibration for the join and one for the operator's message; the user's own message gives
    // none.
    expect(vibrations.length).toBe(2);
    // The operator joined a moment before: both are read, the message after the join.
    expect(element.querySelector('[aria-live]')?.textContent?.trim()).toBe('An operator of 112 has joined the chat. Operator: Stay calm');
    chat.changes.next('restoring');
    await settle();
    expect(element.querySelector('.banner')?.textContent).toContain('is being restored');
    chat.changes.next('restored');
    chat.messages.next(operator('We are here'));
    await settle();
    expect(element.querySelector('.banner')).toBeNull();
    // Said within a moment of each other, both are read: the later does not replace the earlier.
    const said = element.querySelector('[aria-live]')?.textContent ?? '';
    expect(said).toContain('is back');
    expect(said).toContain('Operator: We are here');
  });

  it('returns to sign-in when the token is refused as the channel is restored', async () => {
    const { chat, navigation, writes, settle } = await active();
    // A refusal can also come in the middle of an active chat, and it must lead to the same place
    // as one at the start: token cleared, sign-in as the new root.
    chat.changes.next('refused');
    await settle();
    expect(writes).toEqual([['auth', {}]]);
    expect(navigation).toEqual(['root SignInPage']);
  });

  it('hands the chat socket to the media service before recording', async () => {
    const { page, chat } = await active();
    const media = TestBed.inject(MediaService);
    const init = vi.spyOn(media, 'init');
    // Stubbed so that no recording starts. init is only watched and still runs, because handing
    // over the socket is what this test is about.
    const capture = vi.spyOn(media, 'captureVideo').mockResolvedValue();
    page.video();
    expect(init).toHaveBeenCalledWith(chat.socket);
    expect(capture).toHaveBeenCalled();
  });
});
