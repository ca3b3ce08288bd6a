/*
 * Drives the chat service through a fake socket whose connection, answers and server events the
 * tests issue by hand, and checks what the service emits and reports. setUp builds it over a fake
 * store and socket factory, and openChat goes on until the token is accepted and the room asked
 * for. From there the tests follow the order of sign-in, room request and messages through drops,
 * replays and endings. The settings are configured statically, so a test can change what the
 * center announces in the middle of a chat.
 */
import { TestBed } from '@angular/core/testing';
import { AppSettings } from '../app/app-settings';
import { LocalStore } from '../store/local-store';
import { UserRecord } from '@vestral/contract';
import { FakeChatSocket } from '../testing/fake-chat-socket';
import { testSettings } from '../testing/test-settings';
import { CLOSED_ROOM_DELIVERY_MS, ChannelChange, ChatService } from './chat.service';
import { ChatEnding } from './chat-ending';
import { ChatSocketFactory } from './chat-socket';
import { ChatMessage } from './chat-message';

const token = { token_type: 'Bearer', access_token: 'abc123', expires_in: 3600 };
const fix = { latitude: 42.6977, longitude: 23.3219 };

/**
 * Fills in only the members these tests use, hence the cast; members passed in override the
 * defaults.
 */
function user(members: Partial<UserRecord> = {}): UserRecord {
  return { id: 7, is_bulgarian: true, first_name: 'Мария', ...members } as UserRecord;
}

/**
 * Takes the token's reader as a function, so that a test can give no token, a failing read or an
 * answer that changes between calls. Nothing is opened yet: open() does that and collects its
 * outcome in results. The channel changes are subscribed to here, before any connection, so the
 * lists the tests compare are complete from the start.
 */
function setUp(auth: () => Promise<unknown> = () => Promise.resolve(token)) {
  AppSettings.configure(testSettings());
  const socket = new FakeChatSocket();
  // create may refer to factory because it runs only after the constant is assigned. It hands out
  // the same fake socket on each call, so a second creation shows in the length of created.
  const factory = { created: [] as unknown[][], create: (...args: unknown[]) => (factory.created.push(args), socket.asSocket()) };
  const store = { get: vi.fn(auth), set: vi.fn(() => Promise.resolve()) };
  TestBed.configureTestingModule({
    providers: [
      { provide: ChatSocketFactory, useValue: factory },
      { provide: LocalStore, useValue: store },
    ],
  });
  const chat = TestBed.inject(ChatService);
  const results: boolean[] = [];
  const changes: ChannelChange[] = [];
  chat.onChannelChange().subscribe((change) => changes.push(change));
  return { chat, socket, factory, store, results, changes, open: (u = user()) => chat.initChatSesion(u, fix, (ok) => results.push(ok)) };
}

/**
 * One turn of the timer queue lets the promises behind the token's read finish. It needs the real
 * setTimeout: once timers are faked it would wait forever, so tests that fake them first advance
 * by 0 ms instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

/** A chat whose token was accepted and whose room is open, with a center that announces `features`. */
async function openChat(features: string[] = []) {
  const env = setUp();
  // setUp has just configured the settings without features, so these must replace them before the
  // chat opens.
  AppSettings.configure(testSettings(features));
  env.open();
  await settle();
  env.socket.serverAccepts();
  // The accepted sign-in makes the service ask for the room. That request is left unanswered, and
  // a test that needs its answer gives it itself.
  env.socket.answer('authenticate', 'success');
  return env;
}

describe('ChatService', () => {
  it('connects on the configured socket, authenticates with the stored token and opens the room', async () => {
    const { socket, factory, results, open } = setUp();
    open();
    await settle();
    expect(factory.created).toEqual([['https://center.example', { path: '/chat/socket.io', transports: ['websocket'] }]]);
    expect(socket.connectCalls).toBe(1);
    socket.serverAccepts();
    expect(socket.payloads('authenticate')).toEqual([{ token: 'Bearer abc123' }]);
    // The room must wait for the answer to the sign-in, not merely for the connection.
    expect(socket.payloads('newRoom')).toEqual([]);
    socket.answer('authenticate', 'success');
    expect(results).toEqual([true]);
    const [room] = socket.payloads('newRoom') as Record<string, unknown>[];
    // toEqual ignores the order of members, so the order in which they go out is checked
    // separately.
    expect(Object.keys(room)).toEqual(['userId', 'name', 'gps', 'lang']);
    expect(room).toEqual({ userId: 7, name: 'test', gps: { lat: 42.6977, lng: 23.3219 }, lang: 'bg' });
  });

  it('opens a practice chat with "practiceRoom", without the position, also after a drop, and hears of a real chat open', async () => {
    const { chat, socket, results, changes } = setUp();
    // The fourth argument makes this a practice chat and sets its language: "en" here, although
    // the user's is_bulgarian is true.
    chat.initChatSesion(user(), fix, (ok) => results.push(ok), 'en');
    await settle();
    socket.serverAccepts();
    socket.answer('authenticate', 'success');
    expect(socket.payloads('newRoom')).toEqual([]);
    expect(socket.payloads('practiceRoom')).toEqual([{ userId: 7, name: 'test', lang: 'en' }]);
    socket.answer('practiceRoom', { ok: true, roomId: 3, waitedMs: 0, ahead: 0, practice: true });

    socket.drop();
    socket.serverAccepts();
    socket.answer('authenticate', 'success');
    // The kind of chat has to survive the drop: a "newRoom" on the return would open a real chat
    // for someone who is practising.
    expect(socket.payloads('practiceRoom')).toHaveLength(2);
    expect(socket.payloads('newRoom')).toEqual([]);
    // The refusal "chat_open" reaches subscribers as 'realChatOpen', after 'restored', so they
    // hear both.
    socket.answer('practiceRoom', { ok: false, error: 'chat_open' });
    expect(changes).toEqual(['restoring', 'restored', 'realChatOpen']);
  });

  it('prepares the next chat while the position is still being found: connects and signs in at once', async () => {
    const { chat, socket, store, results } = setUp();
    chat.prepare();
    expect(socket.connectCalls).toBe(1);
    await settle();
    socket.serverAccepts();
    expect(socket.payloads('authenticate')).toEqual([{ token: 'Bearer abc123' }]);
    socket.answer('authenticate', 'success');
    // Preparing again on a connection already signed in must cost nothing: the counts below still
    // show one connection and one sign-in.
    chat.prepare();
    expect(results).toEqual([]);
    expect(socket.payloads('newRoom')).toEqual([]);
    chat.initChatSesion(user(), fix, (ok) => results.push(ok));
    await settle();
    // Two reads for three calls: one for the first prepare and one when the chat opens, which is
    // how a changed token is noticed. The repeated prepare reads nothing.
    expect(store.get).toHaveBeenCalledTimes(2);
    expect(socket.connectCalls).toBe(1);
    expect(results).toEqual([true]);
    expect(socket.emitted.map((e) => e.event)).toEqual(['authenticate', 'newRoom']);
  });

  it('drops a connection made ready with another token than the one stored when the chat opens', async () => {
    let stored: unknown = token;
    const { chat, socket, results } = setUp(() => Promise.resolve(stored));
    chat.prepare();
    await settle();
    socket.serverAccepts();
    socket.answer('authenticate', 'success');
    // The store's reader returns this variable at each call, so from here on it gives the next
    // user's token, as if someone else had signed in between preparing and opening.
    stored = { token_type: 'Bearer', access_token: 'next-user' };
    chat.initChatSesion(user({ id: 8 }), fix, (ok) => results.push(ok));
    await settle();
    // A prepared connection belongs to the token it signed in with. If it were kept, the room of
    // user 8 would be opened under the earlier user's sign-in.
    expect(socket.disconnectCalls).toBe(1);
    socket.serverAccepts();
    expect(socket.payloads('authenticate')).toEqual([{ token: 'Bearer abc123' }, { token: 'Bearer next-user' }]);
    socket.answer('authenticate', 'success');
    expect(results).toEqual([true]);
    expect(socket.payloads('newRoom')).toEqual([expect.objectContaining({ userId: 8 })]);
  });

  it('closes a prepared connection that no chat used within a minute', async () => {
    // Faked before prepare() runs, so that the timer which closes the unused connection is a faked
    // one too.
    vi.useFakeTimers();
    try {
      const { chat, socket } = setUp();
      chat.prepare();
      await vi.advanceTimersByTimeAsync(0);
      socket.serverAccepts();
      // The connection is open at 59,999 ms and closed at 60,000. No time passes between preparing
      // and connecting here, so the test does not settle which of the two starts the minute.
      vi.advanceTimersByTime(59_999);
      expect(socket.connected).toBe(true);
      vi.advanceTimersByTime(1);
      expect(socket.connected).toBe(false);
    } finally {
      // Restored even when an expectation throws; otherwise settle() in later tests would hang on
      // a faked setTimeout.
      vi.useRealTimers();
    }
  });

  // Only the exact string 'success' accepts the token. Another case, a trailing space, an object
  // around the word or no value at all counts as a refusal.
  it.each([['Success'], ['success '], ['refused'], [{ status: 'success' }], [null], [undefined]])(
    'takes the answer %j as a refusal: no room is opened',
    async (answer) => {
      const { socket, results, open } = setUp();
      open();
      await settle();
      socket.serverAccepts();
      socket.answer('authenticate', answer);
      expect(results).toEqual([false]);
      expect(socket.payloads('newRoom')).toEqual([]);
      // A refusal is reported, but the service does not close the connection because of it.
      expect(socket.disconnectCalls).toBe(0);
    },
  );

  it('tells false at once without a stored token, or when the store cannot be read, and sends nothing', async () => {
    for (const auth of [() => Promise.resolve(null), () => Promise.reject(new Error('unreadable'))]) {
      // setUp injects the service, after which the testing module can no longer be configured, so
      // each round needs a fresh one.
      TestBed.resetTestingModule();
      const { socket, results, open } = setUp(auth);
      open();
      await settle();
      expect(results).toEqual([false]);
      // Even a connection that is accepted afterwards must stay silent, as there is no token to
      // sign in with.
      socket.serverAccepts();
      expect(socket.emitted).toEqual([]);
    }
  });

  it('sends the empty record as a token that carries none', async () => {
    const { socket, open } = setUp(() => Promise.resolve({}));
    open();
    await settle();
    socket.serverAccepts();
    // Unlike null, an empty record still signs in. It has neither a type nor a token, so only the
    // space that joins them is left.
    expect(socket.payloads('authenticate')).toEqual([{ token: ' ' }]);
  });

  // The flag may arrive as a number as well as a boolean: 1 counts as true, while 0 and a missing
  // flag give the room English.
  it.each([
    [true, 'bg'],
    [1, 'bg'],
    [false, 'en'],
    [0, 'en'],
    [undefined, 'en'],
  ])('gives the room the language "%s" → %s from is_bulgarian', async (flag, lang) => {
    const { socket, open } = setUp();
    open(user({ is_bulgarian: flag as boolean }));
    await settle();
    socket.serverAccepts();
    socket.answer('authenticate', 'success');
    expect((socket.payloads('newRoom')[0] as { lang: string }).lang).toBe(lang);
  });

  it('sends a message with a 24-character UTC time, members in order, an empty text too', async () => {
    const { chat, socket } = await openChat();
    chat.sendMessage('Помощ', 'simple');
    chat.sendMessage('', 'complex');
    const [first, second] = socket.payloads('message') as Record<string, string>[];
    expect(Object.keys(first)).toEqual(['userTimeStamp', 'message', 'type']);
    // The pattern allows exactly 24 characters: 10 for the date, 1 for the T, 12 for the time with
    // its milliseconds and 1 for the Z.
    expect(first.userTimeStamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(first).toMatchObject({ message: 'Помощ', type: 'simple' });
    expect(second).toMatchObject({ message: '', type: 'complex' });
  });

  it('delivers the three events to subscribers made before connecting, and stops when they drop out', async () => {
    const { chat, socket, open } = setUp();
    const received: unknown[] = [];
    const subscriptions = [
      chat.onMessageReceive().subscribe((m: ChatMessage) => received.push(m.message)),
      chat.onOperatorJoin().subscribe(() => received.push('join')),
      chat.onRoomDestroy().subscribe(() => received.push('destroy')),
    ];
    open();
    await settle();
    socket.serverAccepts();
    socket.serverSends('msg', { userTimeStamp: '', message: 'hi', type: 'simple', userType: 'operator' });
    socket.serverSends('operatorJoin');
    socket.serverSends('roomDestroy');
    // What the server sends from here on must reach nobody, so 'late' and the second join are
    // absent from received.
    subscriptions.forEach((s) => s.unsubscribe());
    socket.serverSends('msg', { message: 'late' });
    socket.serverSends('operatorJoin');
    expect(received).toEqual(['hi', 'join', 'destroy']);
    // The listeners of these two events leave the socket with their subscriber. If they stayed,
    // they would pile up on a socket that is reused from chat to chat.
    expect(['operatorJoin', 'roomDestroy'].map((e) => socket.listeners(e))).toEqual([0, 0]);
  });

  it('ends by disconnecting; a second chat reuses the same socket and signs in anew', async () => {
    const { chat, socket, factory, results, open } = await openChat();
    chat.end();
    expect(socket.connected).toBe(false);
    open();
    await settle();
    socket.serverAccepts();
    socket.answer('authenticate', 'success');
    // One creation but two connect calls: the socket outlives the chat, while the sign-in and the
    // room belong to a single connection and are asked for again.
    expect(factory.created.length).toBe(1);
    expect(socket.connectCalls).toBe(2);
    expect(socket.payloads('authenticate').length).toBe(2);
    expect(socket.payloads('newRoom').length).toBe(2);
    expect(results).toEqual([true, true]);
  });

  it('is ended through the ending the sign-in screen calls, which does nothing while no chat was ever made', async () => {
    // The chat service is not injected in this module, so nothing has enlisted and end() finds no
    // callback to run.
    TestBed.configureTestingModule({});
    expect(() => TestBed.inject(ChatEnding).end()).not.toThrow();
    TestBed.resetTestingModule();
    const { socket } = await openChat();
    // Taken from the same injector as the chat, so this is the instance the service enlisted
    // itself with.
    TestBed.inject(ChatEnding).end();
    expect(socket.connected).toBe(false);
    expect(socket.disconnectCalls).toBe(1);
  });

  it('drops what was buffered for an ended chat instead of sending it with the next one', async () => {
    const { chat, socket } = await openChat();
    chat.end();
    // Socket.IO keeps what is emitted while disconnected and sends it on the next connection. The
    // socket is shared, so something other than the chat can leave a packet there after the end.
    socket.emit('base', 'stale chunk');
    // Ending a chat that is already closed must still empty the buffer, so end() may not return
    // early just because the socket is disconnected.
    chat.end();
    expect(socket.sendBuffer).toEqual([]);
    // A message sent after the end is not buffered either; it would otherwise go out with the next
    // chat's connection.
    chat.sendMessage('after the end', 'simple');
    expect(socket.sendBuffer).toEqual([]);
  });

  describe('when the channel drops while the room is open', () => {
    /** The hub's echo of a message the phone sent. */
    const echo = (sent: unknown) => ({ ...(sent as object), userType: 'user' });

    it('holds what the user sends, signs in and asks for the room first, then sends it once, in order', async () => {
      const { chat, socket, changes, results } = await openChat();
      // From here each message is sent at a different stage of the return: 'one' and 'two' while
      // disconnected, 'three' before the sign-in is answered, 'four' before the room is, and
      // 'five' once the room is back.
      socket.drop();
      expect(changes).toEqual(['restoring']);
      chat.sendMessage('one', 'simple');
      chat.sendMessage('two', 'complex');
      expect(socket.sendBuffer).toEqual([]);
      socket.serverAccepts();
      chat.sendMessage('three', 'simple');
      socket.answer('authenticate', 'success');
      chat.sendMessage('four', 'simple');
      // The first two events are the sign-in and room request of the opening, so slice(2) starts
      // after the drop. No message is among the rest, although 'three' and 'four' were sent on a
      // live connection: the room did not exist for it yet.
      expect(socket.emitted.map((e) => e.event).slice(2)).toEqual(['authenticate', 'newRoom']);
      socket.answer('newRoom', { ok: true });
      chat.sendMessage('five', 'simple');
      // The room's answer releases the four held messages, and 'five' follows directly. It must
      // not overtake them.
      expect(socket.emitted.map((e) => e.event).slice(4)).toEqual(['message', 'message', 'message', 'message', 'message']);
      expect((socket.payloads('message') as ChatMessage[]).map((m) => m.message)).toEqual(['one', 'two', 'three', 'four', 'five']);
      expect(changes).toEqual(['restoring', 'restored']);
      // The callback given when the chat was opened runs only for the opening; the return is told
      // through the channel changes.
      expect(results).toEqual([true]);
    });

    it('waits for the answer of a hub that confirms rooms however long it takes, and only then sends what it held', async () => {
      const { chat, socket, changes } = await openChat();
      // Announced only now, after the room was first asked for, so it is the request after the
      // drop that meets a center with this feature.
      AppSettings.configure(testSettings(['roomAck']));
      // Faked only after openChat(), whose settle() needs the real timer.
      vi.useFakeTimers();
      try {
        socket.drop();
        chat.sendMessage('held', 'simple');
        socket.serverAccepts();
        socket.answer('authenticate', 'success');
        // Three times the 3,000 ms after which held messages go out to a center that does not
        // announce the feature, so that fallback must not apply here.
        vi.advanceTimersByTime(9000);
        expect(socket.payloads('message')).toEqual([]);
        expect(changes).toEqual(['restoring']);
        socket.answer('newRoom', { ok: true, roomId: 1, waitedMs: 0, ahead: 0 });
        expect((socket.payloads('message') as ChatMessage[]).map((m) => m.message)).toEqual(['held']);
        expect(changes).toEqual(['restoring', 'restored']);
      } finally {
        vi.useRealTimers();
      }
    });

    it('ends a chat whose room was closed meanwhile only once what it held has reached the room opened on the return, or after a while', async () => {
      // The first round lets the held message be echoed, the second lets the time run out; both
      // must end in 'roomClosed'.
      for (const delivered of [true, false]) {
        TestBed.resetTestingModule();
        const { chat, socket, changes } = await openChat(['roomAck']);
        socket.answer('newRoom', { ok: true, roomId: 1, waitedMs: 0, ahead: 0 });
        vi.useFakeTimers();
        try {
          socket.drop();
          chat.sendMessage('Are you there?', 'simple');
          socket.serverAccepts();
          socket.answer('authenticate', 'success');
          // The room's number changes from 1 to 2: the old room was closed while the phone was
          // away, and this request opened another.
          socket.answer('newRoom', { ok: true, roomId: 2, waitedMs: 0, ahead: 0 });
          const [held] = socket.payloads('message');
          // The chat's end closes the socket: sent with the close, the message would be dropped.
          expect(changes).toEqual(['restoring', 'restored']);
          // The hub's echo proves that the held message arrived, so the end need not wait for the
          // timer.
          if (delivered) socket.serverSends('msg', echo(held));
          else vi.advanceTimersByTime(CLOSED_ROOM_DELIVERY_MS);
          expect(changes).toEqual(['restoring', 'restored', 'roomClosed']);
        } finally {
          // Restored inside the loop because the next round's openChat() waits on the real timer
          // again.
          vi.useRealTimers();
        }
      }
    });

    it('sends again what the hub never echoed, but not what its replay shows it has, and shows the replay once', async () => {
      const { chat, socket } = await openChat();
      const shown: string[] = [];
      chat.onMessageReceive().subscribe((m) => shown.push(m.message));
      chat.sendMessage('arrived and echoed', 'simple');
      chat.sendMessage('arrived, echo lost', 'simple');
      chat.sendMessage('lost on the way', 'simple');
      const [first, second] = socket.payloads('message');
      const operatorLine = { userTimeStamp: '2025-01-01T10:00:00.000Z', message: 'Where are you?', type: 'simple', userType: 'operator' };
      // Only the first of the three messages is echoed before the drop, so the phone cannot tell
      // yet whether the other two arrived.
      socket.serverSends('msg', echo(first));
      socket.serverSends('msg', operatorLine);
      socket.drop();
      chat.sendMessage('held', 'simple');
      socket.serverAccepts();
      socket.answer('authenticate', 'success');
      // The replay comes before the room's answer, so the phone knows what the hub has before it
      // sends anything again. It repeats two messages already shown and reveals that the second
      // one had arrived.
      for (const replayed of [echo(first), operatorLine, echo(second)]) socket.serverSends('msg', replayed);
      socket.answer('newRoom', { ok: true });
      const sent = (socket.payloads('message') as ChatMessage[]).map((m) => m.message);
      // The first three are the original sends. After the return only the one missing from the
      // replay is repeated, and it goes ahead of the held message, which is newer.
      expect(sent).toEqual(['arrived and echoed', 'arrived, echo lost', 'lost on the way', 'lost on the way', 'held']);
      // Without the "messageState" feature the user's own messages are shown when the hub echoes
      // them. The second therefore appears during the replay, and the lost one not at all.
      expect(shown).toEqual(['arrived and echoed', 'Where are you?', 'arrived, echo lost']);
    });

    it('asks for the room again from the newest time the center gave only where it announces that, and still sends again only what its replay lacks', async () => {
      // The same drop is played against a center without the feature and one with it. Only the
      // room request may differ, not what is sent again or shown.
      for (const features of [[], ['replaySince']]) {
        TestBed.resetTestingModule();
        const { chat, socket } = await openChat(features);
        const shown: string[] = [];
        chat.onMessageReceive().subscribe((m) => shown.push(m.message));
        chat.sendMessage('kept, echo lost', 'simple');
        chat.sendMessage('lost on the way', 'simple');
        const [kept] = socket.payloads('message');
        // A message relayed from another node may come after a newer one: the newest time counts.
        const newer = {
          userTimeStamp: '2025-01-01T10:00:05.000Z',
          message: 'Stay there',
          type: 'simple',
          userType: 'operator',
          at: '2025-01-01T10:00:05.100Z',
        };
        const older = {
          userTimeStamp: '2025-01-01T10:00:04.000Z',
          message: 'Help is coming',
          type: 'simple',
          userType: 'operator',
          at: '2025-01-01T10:00:04.100Z',
        };
        // The newer message is delivered first, so taking the time of the last one received would
        // give 10:00:04.100 instead of 10:00:05.100.
        socket.serverSends('msg', newer);
        socket.serverSends('msg', older);
        socket.drop();
        socket.serverAccepts();
        socket.answer('authenticate', 'success');
        // The last request is the one made on the return; the first belongs to the opening.
        const asked = socket.payloads('newRoom').at(-1) as Record<string, unknown>;
        expect(asked['since'], `features ${JSON.stringify(features)}`).toBe(features.length > 0 ? '2025-01-01T10:00:05.100Z' : undefined);
        // The replay of what may have been missed: the echo kept meanwhile, and messages the phone has.
        for (const replayed of [older, echo(kept), newer])
          socket.serverSends('msg', { ...(replayed as object), at: '2025-01-01T10:00:06.000Z' });
        socket.answer('newRoom', { ok: true });
        expect((socket.payloads('message') as ChatMessage[]).map((m) => m.message)).toEqual([
          'kept, echo lost',
          'lost on the way',
          'lost on the way',
        ]);
        // The replayed copies carry another `at` than the first deliveries, yet none is shown
        // twice. Messages must be told apart without `at`, as messageKey does with sender, type,
        // time and text.
        expect(shown).toEqual(['Stay there', 'Help is coming', 'kept, echo lost']);
      }
    });

    it('asks for a practice chat again from the newest time too, and for the whole of a chat it has no message of', async () => {
      const env = setUp();
      AppSettings.configure(testSettings(['replaySince', 'practiceChat']));
      env.chat.initChatSesion(user(), fix, () => undefined, 'bg');
      await settle();
      env.socket.serverAccepts();
      env.socket.answer('authenticate', 'success');
      env.socket.drop();
      env.socket.serverAccepts();
      env.socket.answer('authenticate', 'success');
      // No message has arrived yet, so the request carries no `since` and asks for the whole chat.
      expect(env.socket.payloads('practiceRoom').at(-1)).toEqual({ userId: 7, name: 'test', lang: 'bg' });
      // The request from before the drop and the one after it are both still unanswered, so there
      // are two answers to give.
      for (const _ of [1, 2]) env.socket.answer('practiceRoom', { ok: true, roomId: 1, waitedMs: 0, ahead: 0, practice: true });
      env.socket.serverSends('msg', {
        userTimeStamp: 't',
        message: 'Hello',
        type: 'simple',
        userType: 'operator',
        at: '2025-01-01T10:00:00.000Z',
      });
      env.socket.drop();
      env.socket.serverAccepts();
      env.socket.answer('authenticate', 'success');
      expect(env.socket.payloads('practiceRoom').at(-1)).toEqual({
        userId: 7,
        name: 'test',
        lang: 'bg',
        since: '2025-01-01T10:00:00.000Z',
      });
    });

    it("asks for the room again with the chat's fix as the old one it is by then, so that it moves no newer position back", async () => {
      vi.useFakeTimers();
      try {
        for (const [oldBy, age] of [
          [undefined, 62],
          // A fix already 30 s old when the chat began.
          [30_000, 92],
        ] as const) {
          // The clock is faked, so Date.now() stands still during the setup and the fix is exactly
          // 30 s old when the chat begins.
          const fixOfChat = oldBy === undefined ? fix : { ...fix, takenAt: Date.now() - oldBy };
          TestBed.resetTestingModule();
          const env = setUp();
          env.chat.initChatSesion(user(), fixOfChat, () => undefined);
          await vi.advanceTimersByTimeAsync(0);
          env.socket.serverAccepts();
          env.socket.answer('authenticate', 'success');
          // Ages go out in whole seconds: a fix taken at the start is 61.5 s old by now and is
          // sent as 62, and the one already 30 s old is 91.5 s old and is sent as 92.
          vi.advanceTimersByTime(61_500);
          env.socket.drop();
          env.socket.serverAccepts();
          env.socket.answer('authenticate', 'success');
          const [first, again] = env.socket.payloads('newRoom') as Array<Record<string, unknown>>;
          // A fix without takenAt counts as fresh and carries no age when the room is first asked
          // for. The older one states its 30 s from the start.
          expect(first!['gps']).toEqual(fixOfChat === fix ? { lat: 42.6977, lng: 23.3219 } : { lat: 42.6977, lng: 23.3219, age: 30 });
          expect(again!['gps']).toEqual({ lat: 42.6977, lng: 23.3219, age });
        }
      } finally {
        vi.useRealTimers();
      }
    });

    it('sends what was held after a while when the hub does not answer "newRoom"', async () => {
      vi.useFakeTimers();
      try {
        const env = setUp();
        env.open();
        await vi.advanceTimersByTimeAsync(0);
        env.socket.serverAccepts();
        env.socket.answer('authenticate', 'success');
        env.socket.drop();
        env.chat.sendMessage('held', 'simple');
        env.socket.serverAccepts();
        env.socket.answer('authenticate', 'success');
        // Without an answer the messages are still held at 2,999 ms and sent at 3,000, so a hub
        // that never confirms rooms delays them but cannot keep them back.
        vi.advanceTimersByTime(2999);
        expect(env.socket.payloads('message')).toEqual([]);
        vi.advanceTimersByTime(1);
        expect((env.socket.payloads('message') as ChatMessage[]).map((m) => m.message)).toEqual(['held']);
        expect(env.changes).toEqual(['restoring', 'restored']);
      } finally {
        vi.useRealTimers();
      }
    });

    it('survives a second drop before the room is back, still sending each held message once', async () => {
      const { chat, socket, changes } = await openChat();
      socket.drop();
      chat.sendMessage('held', 'simple');
      socket.serverAccepts();
      // This drop comes while the sign-in on the second connection is still unanswered.
      socket.drop();
      socket.serverAccepts();
      // Two sign-ins are waiting, one from the lost connection and one from the present one, and
      // both are answered. Together they may cause only one more room request, so the count of 2
      // is the opening and a single return.
      socket.answer('authenticate', 'success');
      socket.answer('authenticate', 'success');
      socket.answer('newRoom', { ok: true });
      expect(socket.payloads('newRoom').length).toBe(2);
      expect((socket.payloads('message') as ChatMessage[]).map((m) => m.message)).toEqual(['held']);
      // The second drop adds no second 'restoring': for subscribers it is still the same
      // interruption.
      expect(changes).toEqual(['restoring', 'restored']);
    });

    it('reports a token refused on the new sign-in and drops what was held', async () => {
      const { chat, socket, changes } = await openChat();
      socket.drop();
      chat.sendMessage('held', 'simple');
      socket.serverAccepts();
      socket.answer('authenticate', 'expired');
      // 'refused' takes the place of 'restored', so the restoring ends here without the room
      // coming back.
      expect(changes).toEqual(['restoring', 'refused']);
      expect(socket.payloads('message')).toEqual([]);
    });

    it('reconnects by itself after the server closed the connection', async () => {
      vi.useFakeTimers();
      try {
        const env = setUp();
        env.open();
        await vi.advanceTimersByTimeAsync(0);
        env.socket.serverAccepts();
        env.socket.answer('authenticate', 'success');
        // Socket.IO does not reconnect on its own when the server closed the connection, so the
        // service has to call connect itself. It waits first: there is no new call at once, but
        // there is one after a second.
        env.socket.drop('io server disconnect');
        expect(env.socket.connectCalls).toBe(1);
        vi.advanceTimersByTime(1000);
        expect(env.socket.connectCalls).toBe(2);
      } finally {
        vi.useRealTimers();
      }
    });
  });
});

describe('ChatService where the center tells the states of the messages', () => {
  it('shows a message at once, held while the channel is restored, then sending, reached on the answer and read up to the one named', async () => {
    const { chat, socket } = await openChat();
    // Switched on after the room was opened but before the first message, so both messages are
    // followed through their states.
    AppSettings.configure(testSettings(['messageState']));
    const shown: string[] = [];
    const states: string[] = [];
    chat.onMessageReceive().subscribe((m) => shown.push(m.message));
    chat.onMessageState().subscribe((change) => states.push(`${change.message.message}: ${change.state}`));

    // Only the clock is faked; timers and promises keep running. It gives the two messages known
    // times one second apart, which the read mark below depends on.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-01-01T10:00:00.000Z') });
    chat.sendMessage('first', 'simple');
    socket.drop();
    vi.setSystemTime(new Date('2025-01-01T10:00:01.000Z'));
    chat.sendMessage('held', 'simple');
    vi.useRealTimers();
    expect(shown).toEqual(['first', 'held']);
    socket.serverAccepts();
    socket.answer('authenticate', 'success');
    socket.answer('newRoom', { ok: true });
    // The echo of the first and the answer to the held one: each reached 112, neither shown twice.
    const [first, , held] = socket.payloads('message') as ChatMessage[];
    socket.serverSends('msg', { ...first, userType: 'user' });
    // Three messages went out, the first, its repeat and the held one, so three answers follow.
    // The "no_room" refusal in the middle adds no state and takes none away.
    socket.answer('message', { ok: true });
    socket.answer('message', { ok: false, error: 'no_room' });
    socket.answer('message', { ok: true });
    expect(held.message).toBe('held');
    // The mark names 10:00:00, the time of the first message. The held one was written at
    // 10:00:01, so it stays 'reached'.
    socket.serverSends('read', { userTimeStamp: first.userTimeStamp });
    // A late answer does not take a read message back.
    socket.serverSends('msg', { ...first, userType: 'user' });
    expect(shown).toEqual(['first', 'held']);
    // A state is reported only when it changes: the first message is reached by its echo and then
    // again by an answer, but is listed once, and the echo after 'read' adds nothing.
    expect(states).toEqual(['first: sending', 'held: held', 'held: sending', 'first: reached', 'held: reached', 'first: read']);
    // The first message goes out twice because no echo or answer had come for it before the drop;
    // its repeat precedes the held one.
    expect((socket.payloads('message') as ChatMessage[]).map((m) => m.message)).toEqual(['first', 'first', 'held']);
  });
});
