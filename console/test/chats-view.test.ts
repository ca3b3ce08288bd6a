/*
 * Exercises ChatsView in a DOM without a hub: fakeDesk supplies the rooms and the hooks, and
 * viewOf builds the view on it with a spy for announcements. The tests change desk.rooms, call the
 * hooks or press buttons, then read the outcome from the rendered elements, the announcements and
 * the unread count. The map of rooms tells nobody of a change, so a test changes it first and then
 * calls a hook or reload.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoomSummary } from '@vestral/contract';
import { ChatsView, chatsLinkText } from '../src/chats-view.ts';
import type { ChatMessage, Desk } from '../src/desk.ts';

const ME = 1;
/**
 * Holds for seconds below 60: 5 is padded to 05, but 60 would not carry into the next minute.
 */
const at = (second: number) => `2030-01-01T00:00:${String(second).padStart(2, '0')}.000Z`;

/**
 * The times follow from the id: room 5 is created at second 5, taken at 6 and, if closed, closed
 * at 7. Ownership is separate from the status: mine only puts ME among the operators, which is
 * what isMine looks at.
 */
function room(id: number, status: RoomSummary['status'], mine: boolean, first_name = `Име${id}`): RoomSummary {
  return {
    id,
    status,
    lang: 'bg',
    position: null,
    createdAt: at(id),
    takenAt: status === 'waiting' ? null : at(id + 1),
    closedAt: status === 'closed' ? at(id + 2) : null,
    userConnected: true,
    operators: mine ? [{ id: ME, first_name: 'Ива', email: 'iva@example.test' }] : [],
    user: { id: 100 + id, first_name, middle_name: '', last_name: '', email: `u${id}@example.test` },
  } as RoomSummary;
}

/**
 * The liveKept key is added only when given. A complex message without it is a text still being
 * written; with 'replaced' it counts as a finished message.
 */
const message = (
  type: ChatMessage['type'],
  userType: ChatMessage['userType'] = 'user',
  liveKept?: ChatMessage['liveKept'],
): ChatMessage => ({
  userTimeStamp: at(30),
  at: at(30),
  message: type === 'gps' ? '{"lat":42.7,"lng":23.3}' : 'Помощ',
  type,
  userType,
  ...(liveKept ? { liveKept } : {}),
});

/** The desk as the view uses it, with the rooms given and the hooks the view sets. */
function fakeDesk(rooms: RoomSummary[]) {
  // The number of waiting rooms is taken once here and does not follow later changes to the map.
  const desk = {
    rooms: new Map(rooms.map((entry) => [entry.id, entry])),
    waiting: rooms.filter((entry) => entry.status === 'waiting').length,
    connected: true,
    positionTimes: new Map<number, string>(),
    tracks: new Map(),
    lacking: new Set<number>(),
    history: vi.fn(),
    isMine: (entry: RoomSummary) => entry.operators.some((operator) => operator.id === ME),
    conversation: () => [] as ChatMessage[],
    // Reads the set through desk on each call, so a test can add a room after the view was built.
    mayLack: (roomId: number) => desk.lacking.has(roomId),
    seen: () => undefined,
    close: vi.fn(),
    send: vi.fn<(roomId: number, text: string) => Promise<{ ok: true } | { ok: false; error: string }>>(),
    onRooms: () => undefined,
    // The unused parameters give the hook its type, so that tests can call it with arguments once
    // the view has put its own function here.
    onMessage: (_roomId: number, _message: ChatMessage) => undefined,
    onUserPresence: (_roomId: number, _presence: 'present' | 'left' | 'lost') => undefined,
    onPosition: () => undefined,
    onMoved: (_roomId: number) => undefined,
  };
  return desk;
}

function viewOf(rooms: RoomSummary[]) {
  const desk = fakeDesk(rooms);
  const announce = vi.fn<(text: string) => void>();
  const session = { account: { id: ME, email: 'iva@example.test', role: 'operator', status: 'active', first_name: 'Ива' } };
  const view = new ChatsView(desk as unknown as Desk, session as never, { mapTileUrl: '' } as never, announce);
  // Attached to the document because only connected elements can take the focus, which some tests
  // read from document.activeElement.
  document.body.replaceChildren(view.element);
  return { desk, view, announce };
}

/**
 * Searches the list afresh on each call and compares the whole name, so the result is right even
 * after the view has redrawn its items.
 */
const itemOf = (view: ChatsView, name: string) =>
  [...view.element.querySelectorAll('.room-item')].find((item) => item.querySelector('.room-name')?.textContent === name);
/**
 * The cast hides a miss: for a name that is not in the list this is undefined at run time.
 */
const takeButton = (view: ChatsView, name: string) => itemOf(view, name)?.querySelector('button') as HTMLButtonElement;

// No element of an earlier test may keep the focus or be found in the document.
beforeEach(() => document.body.replaceChildren());

describe('a held chat that is not on screen', () => {
  // A case that tells expects three things together: the badge, one announcement and one call of
  // onUnread. The others expect none of them.
  it.each<[string, ChatMessage, boolean]>([
    ['a message the user wrote', message('simple'), true],
    ['a live text the user replaced', message('complex', 'user', 'replaced'), true],
    ['a clip', message('audio'), true],
    ['a position', message('gps'), false],
    ['a message of another operator', message('simple', 'operator'), false],
  ])('counts and tells of %s', (_case, arrived, told) => {
    // The room is never opened with show, which is what keeps it off screen.
    const { desk, view, announce } = viewOf([room(5, 'taken', true, 'Мария')]);
    const counted = vi.fn();
    view.onUnread = counted;
    desk.onMessage(5, arrived);
    // A missing badge gives null, so a badge that showed a zero would fail the test.
    expect(itemOf(view, 'Мария')?.querySelector('.unread')?.textContent ?? null).toBe(told ? '1 нови' : null);
    expect(announce.mock.calls).toEqual(told ? [['Ново съобщение от Мария']] : []);
    expect([view.unreadCount, counted.mock.calls.length]).toEqual(told ? [1, 1] : [0, 0]);
  });

  it('marks and says once that its user writes live text, which counts as no new message', async () => {
    const { desk, view, announce } = viewOf([room(5, 'taken', true, 'Мария')]);
    // Two stages of one live text. Both reach the view, but only the first may be announced.
    desk.onMessage(5, { ...message('complex'), message: 'Помо' });
    desk.onMessage(5, { ...message('complex'), message: 'Помощ' });
    expect(itemOf(view, 'Мария')?.querySelector('.writing')?.textContent).toBe('пише на живо');
    expect(announce.mock.calls).toEqual([['Мария пише на живо']]);
    expect(view.unreadCount).toBe(0);
    // Opening the chat removes the mark, as the operator now sees the text itself.
    await view.show(5);
    expect(itemOf(view, 'Мария')?.querySelector('.writing')).toBeNull();
  });

  it.each([
    ['left', 'Мария напусна чата.'],
    ['lost', 'Връзката с Мария е загубена.'],
    ['present', 'Мария се върна в чата.'],
  ] as const)('tells that its user is %s', (presence, said) => {
    const { desk, announce } = viewOf([room(5, 'taken', true, 'Мария')]);
    // 'present' comes here without a 'left' before it and is announced all the same.
    desk.onUserPresence(5, presence);
    expect(announce).toHaveBeenLastCalledWith(said);
  });

  it('counts what its user wrote while the console was away, once the connection is back', async () => {
    const { desk, view, announce } = viewOf([room(5, 'taken', true, 'Мария'), room(6, 'taken', true, 'Петя')]);
    // Only room 5 may lack messages, so reload has to ask for one history; room 6 must stay
    // without a badge.
    desk.lacking.add(5);
    // One of the two missed messages is a position, which does not count, hence a badge of 1 and
    // not 2.
    desk.history.mockResolvedValue({ ok: true, room: room(5, 'taken', true, 'Мария'), missed: [message('simple'), message('gps')] });
    view.reload();
    await vi.waitFor(() => expect(itemOf(view, 'Мария')?.querySelector('.unread')?.textContent).toBe('1 нови'));
    expect(desk.history).toHaveBeenCalledTimes(1);
    expect(announce).toHaveBeenCalledWith('Ново съобщение от Мария');
    expect(itemOf(view, 'Петя')?.querySelector('.unread')).toBeNull();
  });
});

describe('a held chat after the connection was lost and is back', () => {
  it('shows its user back when they came back meanwhile', async () => {
    const held = room(5, 'taken', true, 'Мария');
    const { desk, view } = viewOf([held]);
    await view.show(5);
    desk.onUserPresence(5, 'left');
    // A copy, so that held keeps userConnected true and can be put back below as the returned
    // user.
    desk.rooms.set(5, { ...held, userConnected: false });
    expect(view.element.querySelector('.notices')?.textContent).toBe('Потребителят напусна чата.');
    // The hub's list after the reconnection, the return itself unheard.
    desk.rooms.set(5, held);
    // No presence hook is called for the return: reload has to notice it by comparing the room
    // with what the view last showed.
    view.reload();
    await vi.waitFor(() => expect(view.element.querySelector('.notices')?.textContent).toBe('Потребителят се върна в чата.'));
    expect(itemOf(view, 'Мария')?.querySelector('.left')).toBeNull();
  });
});

describe('a chat of this operator back among the waiting ones', () => {
  it('says why it waits and offers to take it again', async () => {
    // The status is overridden after room() has run, so ME is still among the operators. That sets
    // this chat apart from the other waiting ones.
    const { view } = viewOf([{ ...room(5, 'taken', true, 'Мария'), status: 'waiting' }]);
    await view.show(5);
    expect(view.element.querySelector('.notices')?.textContent).toBe(
      'Този чат се върна при чакащите, докато ви нямаше. Поемете го отново, за да отговаряте.',
    );
    expect(view.element.querySelector('.room-actions .take')?.textContent).toBe('Поеми');
  });
});

describe('a held chat whose user moves', () => {
  it('is marked and said once while it is not on screen, and unmarked, with its new messages, once opened', async () => {
    const { desk, view, announce } = viewOf([room(5, 'taken', true, 'Мария'), room(6, 'taken', true, 'Петя')]);
    await view.show(6);
    desk.onMoved(6);
    // Room 6 is on screen, so its move gets neither mark nor announcement. Room 5 moves twice, and
    // the second move must not be announced again.
    desk.onMoved(5);
    desk.onMoved(5);
    expect(itemOf(view, 'Мария')?.querySelector('.moved')?.textContent).toBe('ново местоположение');
    expect(itemOf(view, 'Петя')?.querySelector('.moved')).toBeNull();
    expect(announce.mock.calls).toEqual([['Ново местоположение на Мария']]);
    // Adds an unread message to the mark of the move, so that opening the room has two things to
    // clear.
    desk.onMessage(5, message('simple'));
    await view.show(5);
    // The selector matches either mark, so null means that both are gone.
    expect(itemOf(view, 'Мария')?.querySelector('.moved, .unread')).toBeNull();
    expect(view.unreadCount).toBe(0);
  });
});

describe('the keyboard focus when what it was on goes', () => {
  it.each([
    ['the next room of the list', 'Б', 'В'],
    ['the room before, when the last one went', 'В', 'Б'],
  ])('moves to %s when another operator takes a waiting chat', (_case, taken, focused) => {
    // The ids are index + 1. Taking Б removes room 2 and the focus goes on to В; taking В removes
    // room 3, nothing follows it, and the focus goes back to Б.
    const names = ['А', 'Б', 'В'];
    const { desk, view } = viewOf(names.map((name, index) => room(index + 1, 'waiting', false, name)));
    takeButton(view, taken).focus();
    desk.rooms.delete(names.indexOf(taken) + 1);
    desk.onRooms();
    // The button is looked up after the update, since a redraw may have replaced the element that
    // stood there before.
    expect(document.activeElement).toBe(takeButton(view, focused));
  });

  it('goes to the heading of the list when the last waiting chat went', () => {
    const { desk, view } = viewOf([room(1, 'waiting', false, 'А')]);
    takeButton(view, 'А').focus();
    desk.rooms.delete(1);
    desk.onRooms();
    expect(document.activeElement?.id).toBe('queue-title');
  });

  it("goes to the room's heading when the chat it was closing closes", async () => {
    const open = room(5, 'taken', true, 'Мария');
    const { desk, view } = viewOf([open]);
    await view.show(5);
    const close = view.element.querySelector<HTMLButtonElement>('.room-actions .danger');
    close?.focus();
    // Makes sure the focus really was on the button: focusing a missing or disabled one does
    // nothing, and the last check would then prove no move.
    expect(document.activeElement).toBe(close);
    // Unlike the taken chats above, this room stays in the map; only its status changes.
    desk.rooms.set(5, { ...open, status: 'closed', closedAt: at(40) });
    desk.onRooms();
    expect(document.activeElement?.id).toBe('room-title');
  });
});

describe('the link to the chats', () => {
  // A count of zero is left out, and the brackets go too when both are zero.
  it.each([
    [0, 0, 'Чатове'],
    [3, 0, 'Чатове (3 чакащи)'],
    [0, 2, 'Чатове (2 нови)'],
    [3, 2, 'Чатове (3 чакащи, 2 нови)'],
  ])('with %i waiting and %i new messages reads "%s"', (waiting, unread, text) => {
    expect(chatsLinkText(waiting, unread)).toBe(text);
  });
});

describe('a message pressed twice', () => {
  type Step = 'click' | 'key' | 'type' | 'send' | 'answer' | 'fail' | 'later';

  // Plays the steps in order on an opened room and returns how often the view called desk.send.
  // The time and the answers are under the test's control, so a sequence gives the same count
  // however fast it runs.
  async function run(steps: Step[]) {
    const { desk, view } = viewOf([room(5, 'taken', true, 'Мария')]);
    await view.show(5);
    const answers: Array<(ok: boolean) => void> = [];
    // Each send stays pending until a later step settles it, which lets a second press fall
    // between the sending and its answer.
    desk.send.mockImplementation(
      () => new Promise((resolve) => answers.push((ok) => resolve(ok ? { ok: true } : { ok: false, error: 'timeout' }))),
    );
    const now = Date.now();
    let clock = now;
    // Time stands still except for 'later', so whatever holds back a repeated message cannot lapse
    // during a slow run.
    const spy = vi.spyOn(Date, 'now').mockImplementation(() => clock);
    const field = view.element.querySelector('textarea') as HTMLTextAreaElement;
    for (const step of steps) {
      if (step === 'click') view.element.querySelector<HTMLButtonElement>('button.reply')?.click();
      else if (step === 'key') view.handleKey(new KeyboardEvent('keydown', { code: 'Digit1', altKey: true, cancelable: true }));
      else if (step === 'type') field.value = 'Идваме';
      else if (step === 'send') view.element.querySelector<HTMLButtonElement>('form.composer button[type="submit"]')?.click();
      else if (step === 'later') clock = now + 60_000;
      else {
        // Settles the oldest pending send: 'answer' as a success, 'fail' as a timeout.
        answers.shift()?.(step === 'answer');
        // Waits for a timer turn, so that the view has dealt with the outcome before the next
        // step.
        await new Promise((resolve) => setTimeout(resolve));
      }
    }
    spy.mockRestore();
    return desk.send.mock.calls.length;
  }

  // Success and failure differ here: after 'answer' a second click within the frozen time is held
  // back, giving 1, and goes out a minute later, giving 2. After 'fail' it goes out at once, also
  // giving 2. The last row types once and presses Send three times, still for one message.
  it.each<[string, Step[], number]>([
    // The count is how many times the message went to the hub.
    ['a ready reply clicked twice while the first goes out', ['click', 'click', 'answer'], 1],
    ['a ready reply clicked again as soon as it went out', ['click', 'answer', 'click'], 1],
    ['a ready reply by its key twice', ['key', 'answer', 'key'], 1],
    ['a ready reply by its button and its key', ['click', 'answer', 'key'], 1],
    ['a ready reply sent again a minute later', ['click', 'answer', 'later', 'click'], 2],
    ['a ready reply that did not go out, pressed again', ['click', 'fail', 'click'], 2],
    ['Send pressed twice', ['type', 'send', 'send', 'answer', 'send'], 1],
  ])('%s', async (_case, steps, sent) => {
    expect(await run(steps)).toBe(sent);
  });
});

describe('a message whose answer did not come in time', () => {
  it('is no longer offered to send again once the center shows it kept after all', async () => {
    const { desk, view } = viewOf([room(5, 'taken', true, 'Мария')]);
    await view.show(5);
    desk.send.mockResolvedValue({ ok: false, error: 'timeout' });
    const field = view.element.querySelector('textarea') as HTMLTextAreaElement;
    const error = () => view.element.querySelector('#composer-error')?.textContent;
    field.value = 'Идваме';
    view.element.querySelector<HTMLButtonElement>('form.composer button[type="submit"]')?.click();
    await vi.waitFor(() => expect(error()).not.toBe(''));
    // The text stays in the field after the timeout, ready to be sent again.
    expect(field.value).toBe('Идваме');

    const mine = (text: string, operatorId = ME): ChatMessage => ({ ...message('simple', 'operator'), message: text, operatorId });
    // Another operator's message of the same words, or another of this one's, is not it.
    desk.onMessage(5, mine('Идваме', ME + 1));
    desk.onMessage(5, mine('Друго'));
    expect(field.value).toBe('Идваме');
    // Both the words and the operator match the unanswered send, so the field and the error are
    // cleared together.
    desk.onMessage(5, mine('Идваме'));
    expect(field.value).toBe('');
    expect(error()).toBe('');
  });
});
