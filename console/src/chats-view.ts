import type { Session } from './api.ts';
import { ClipUrls, messageItem } from './conversation.ts';
import type { RoomSummary } from '@vestral/contract';
import type { Answer, ChatMessage, Desk, UserPresence } from './desk.ts';
import { confirmDialog } from './dialog.ts';
import { clockTime, elapsedClock, h, replaceChildren } from './dom.ts';
import { t, type TextKey } from './i18n.ts';
import { PositionPanel } from './position.ts';
import { queueOrder } from './queue-order.ts';
import { fullName, renderRecord } from './record.ts';
import { editReplies, loadReplies, replyIn, saveReplies, type ReadyReply } from './replies.ts';
import type { ConsoleSettings } from './settings.ts';

const ERROR_TEXTS: Record<string, TextKey> = {
  not_joined: 'error.notJoined',
  not_found: 'error.roomClosed',
  room_closed: 'error.roomClosed',
  invalid_request: 'error.invalid',
  offline: 'error.network',
  timeout: 'error.network',
  unauthorized: 'session.expired',
};

export function answerError(answer: Answer<object>): string {
  return answer.ok ? '' : t(ERROR_TEXTS[answer.error] ?? 'error.server');
}

/**
 * How long after a ready reply went out the same reply in the same room is not sent again: a press that
 * soon is the same press twice (a double click, a shaking hand, a held key), never a new decision.
 */
const REPLY_AGAIN_MS = 1500;

function roomName(room: RoomSummary): string {
  return fullName(room.user) || room.user.email || `#${room.user.id}`;
}

/** The link to the chats, with how many wait and how many new messages the chats in progress have. */
export function chatsLinkText(waiting: number, unread: number): string {
  if (waiting > 0 && unread > 0) return t('nav.chatsWaitingNew', { count: waiting, unread });
  if (waiting > 0) return t('nav.chatsWaiting', { count: waiting });
  return unread > 0 ? t('nav.chatsNew', { unread }) : t('nav.chats');
}

/** A message that counts as new in a room not on screen: what the user wrote or sent, not a position or a keystroke. */
function countsAsNew(message: ChatMessage): boolean {
  return message.userType !== 'operator' && (message.type !== 'complex' || Boolean(message.liveKept)) && message.type !== 'gps';
}

function isLiveKeystroke(message: ChatMessage): boolean {
  return message.userType !== 'operator' && message.type === 'complex' && !message.liveKept;
}

function langName(lang: 'bg' | 'en'): string {
  return t(lang === 'bg' ? 'lang.bg' : 'lang.en');
}

/** The room being shown, with the parts of it that change while it is open. */
interface OpenRoom {
  id: number;
  head: HTMLElement;
  notices: HTMLElement;
  log: HTMLOListElement;
  emptyLog: HTMLElement;
  instantText: HTMLElement;
  instantTime: HTMLElement;
  composer: HTMLElement;
  /** The operator's ready replies, in a column of their own so that they stay in view beside the chat. */
  replies: HTMLElement;
  record: HTMLElement;
  recordKey: string;
  position: PositionPanel;
  clips: ClipUrls;
  userLeft: boolean;
}

/**
 * The operator's desk: the queue of rooms (waiting ones first, longest wait on top) beside the room
 * being answered. Parts of the page are updated in place so that typing, focus and the map survive
 * every update of the hub.
 */
export class ChatsView {
  readonly element = h('div', { class: 'chats' });
  private readonly queue = h('section', { class: 'queue', 'aria-labelledby': 'queue-title' });
  private readonly roomArea = h('section', { class: 'room-area' });
  private open: OpenRoom | null = null;
  private selected: number | null = null;
  private readonly unread = new Map<number, number>();
  /** Rooms not on screen whose user has moved since the operator last had them open. */
  private readonly moved = new Set<number>();
  /** Rooms not on screen whose user writes live text, which only the open room shows. */
  private readonly writing = new Set<number>();
  private readonly drafts = new Map<number, string>();
  /**
   * By room, the operator's message whose answer did not come in time: the center may have it after all
   * (its database slow or away for a while), and shows it once kept. Sent again, the user would read it
   * twice.
   */
  private readonly unanswered = new Map<number, string>();
  /** Rooms whose user has gone, and how. */
  private readonly leftRooms = new Map<number, Exclude<UserPresence, 'present'>>();
  /** Rooms whose user came back after having gone: said until the room's next change of presence. */
  private readonly backRooms = new Set<number>();
  private replies: ReadyReply[];
  /** Ready replies under way or just sent, by room and text, with the time from which they may go again. */
  private readonly repliesSent = new Map<string, number>();
  /** The count of new messages in chats not on screen changed. */
  onUnread: () => void = () => undefined;

  constructor(
    private readonly desk: Desk,
    private readonly session: Session,
    private readonly settings: ConsoleSettings,
    private readonly announce: (text: string) => void,
  ) {
    this.replies = loadReplies(session.account?.id ?? 0);
    this.element.append(this.queue, this.roomArea);
    desk.onRooms = () => this.roomsChanged();
    desk.onMessage = (roomId, message) => this.messageArrived(roomId, message);
    desk.onUserPresence = (roomId, presence) => this.presenceChanged(roomId, presence);
    desk.onMoved = (roomId) => this.roomMoved(roomId);
    desk.onRequeued = (rooms) => {
      for (const room of rooms) this.announce(t('room.requeued', { name: roomName(room) }));
    };
    desk.onPosition = (roomId) => {
      const room = this.desk.rooms.get(roomId);
      if (room && this.open?.id === roomId) this.updateRoom(room);
    };
    document.addEventListener('visibilitychange', this.seenWhenShown);
    this.renderQueue();
    this.renderRoomPlaceholder();
  }

  /** Shows a room (or none) as the route asks. */
  async show(roomId: number | null): Promise<void> {
    this.selected = roomId;
    const hadUnread = roomId !== null && this.unread.delete(roomId);
    if (roomId !== null) {
      this.moved.delete(roomId);
      this.writing.delete(roomId);
    }
    this.renderQueue();
    if (hadUnread) this.onUnread();
    if (roomId === null) {
      this.closeOpenRoom();
      this.renderRoomPlaceholder();
      return;
    }
    // Before the hub has answered, the room waits for the connection (which shows it again).
    if (!this.desk.connected) {
      if (this.open?.id !== roomId) {
        this.closeOpenRoom();
        replaceChildren(this.roomArea, h('p', { class: 'placeholder' }, t('conn.waiting')));
      }
      return;
    }
    let room = this.desk.rooms.get(roomId);
    const cached = this.desk.conversation(roomId);
    if (!room || !cached || !this.desk.isMine(room) || room.status === 'closed') {
      const answer = await this.desk.history(roomId);
      if (this.selected !== roomId) return;
      if (!answer.ok) {
        this.closeOpenRoom();
        replaceChildren(this.roomArea, h('p', { class: 'error', role: 'alert' }, answerError(answer)));
        return;
      }
      room = answer.room;
    }
    this.renderRoom(room);
  }

  /** New messages in the chats in progress that are not on screen, which the list may have scrolled away. */
  get unreadCount(): number {
    let count = 0;
    for (const [roomId, unread] of this.unread) if (this.desk.rooms.get(roomId)?.status === 'taken') count += unread;
    return count;
  }

  /** Everything anew, in the language now in use. */
  refresh(): void {
    this.renderQueue();
    const room = this.selected === null ? undefined : this.desk.rooms.get(this.selected);
    if (room && this.open) this.renderRoom(room);
    else if (this.selected === null) this.renderRoomPlaceholder();
  }

  /**
   * After a reconnection the conversations may have missed messages: the open one is fetched again, and
   * each other one the console kept, so that what its user wrote meanwhile counts as new.
   */
  reload(): void {
    // A user who came back while the socket was away was never heard of: the hub's fresh list says so.
    for (const roomId of [...this.leftRooms.keys()]) {
      if (!this.desk.rooms.get(roomId)?.userConnected) continue;
      this.leftRooms.delete(roomId);
      this.backRooms.add(roomId);
    }
    this.renderQueue();
    if (this.selected !== null) void this.show(this.selected);
    for (const roomId of this.desk.rooms.keys()) if (roomId !== this.selected && this.desk.mayLack(roomId)) void this.catchUp(roomId);
  }

  private async catchUp(roomId: number): Promise<void> {
    const answer = await this.desk.history(roomId);
    if (!answer.ok || this.selected === roomId) return;
    const missed = answer.missed.filter(countsAsNew).length;
    if (missed === 0) return;
    this.unread.set(roomId, (this.unread.get(roomId) ?? 0) + missed);
    this.renderQueue();
    this.onUnread();
    this.announce(t('queue.newMessage', { name: roomName(answer.room) }));
  }

  destroy(): void {
    document.removeEventListener('visibilitychange', this.seenWhenShown);
    this.closeOpenRoom();
  }

  private readonly seenWhenShown = () => this.markSeen();

  // ---- the queue ------------------------------------------------------------------------------------

  private roomsChanged(): void {
    this.renderQueue();
    const room = this.selected === null ? undefined : this.desk.rooms.get(this.selected);
    if (room && this.open?.id === room.id) this.updateRoom(room);
  }

  private renderQueue(): void {
    const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const focusedKey = focused?.dataset.key;
    // Where the focused room stood, for when it has left the queue (another operator took it).
    const focusedSection = focusedKey && this.queue.contains(focused) ? focused?.closest('.queue-section') : null;
    const focusedKind = focusedSection ? [...focusedSection.classList].find((name) => name !== 'queue-section') : undefined;
    const focusedIndex = focusedSection ? [...focusedSection.querySelectorAll('button[data-key]')].indexOf(focused as Element) : -1;
    const { waiting, inProgress, closed, practice } = queueOrder(this.desk.rooms.values(), (room) => this.desk.isMine(room));

    replaceChildren(
      this.queue,
      h('h1', { id: 'queue-title', class: 'queue-title', tabindex: -1 }, t('queue.title')),
      this.queueSection('waiting', t('queue.waiting'), waiting, t('queue.noneWaiting'), this.desk.waiting),
      this.queueSection('open', t('queue.open'), inProgress, t('queue.noneOpen')),
      this.queueSection('closed', t('queue.closed'), closed, t('queue.noneClosed')),
      practice.length > 0 ? this.queueSection('practice', t('queue.practice'), practice, '') : '',
    );
    if (focusedKey) {
      const again = this.queue.querySelector<HTMLElement>(`[data-key="${focusedKey}"]`);
      if (again && document.activeElement !== again) again.focus();
      else if (!again && focusedKind) {
        // The room went from under the focus: the keyboard stays in its place in the list, not at the page's start.
        const buttons = [...this.queue.querySelectorAll<HTMLElement>(`.queue-section.${focusedKind} button[data-key]`)];
        (buttons[Math.min(focusedIndex, buttons.length - 1)] ?? this.queue.querySelector<HTMLElement>('#queue-title'))?.focus();
      }
    }
  }

  /** A section of the queue; `total` counts rooms the hub has beyond those it showed. */
  private queueSection(kind: string, title: string, rooms: RoomSummary[], empty: string, total = rooms.length): HTMLElement {
    const id = `queue-${kind}`;
    const count = Math.max(total, rooms.length);
    const section = h(
      'section',
      { class: `queue-section ${kind}`, 'aria-labelledby': id },
      h('h2', { id }, title, count > 0 ? ` (${count})` : ''),
    );
    if (rooms.length === 0) {
      section.append(h('p', { class: 'empty' }, empty));
      return section;
    }
    const list = h('ul', { class: 'room-list' });
    for (const room of rooms) list.append(this.queueItem(room));
    section.append(list);
    if (count > rooms.length) section.append(h('p', { class: 'more' }, t('queue.moreWaiting', { count: count - rooms.length })));
    return section;
  }

  private queueItem(room: RoomSummary): HTMLLIElement {
    const mine = this.desk.isMine(room);
    const nameId = `queue-room-${room.id}-name`;
    const metaId = `queue-room-${room.id}-meta`;
    const meta = h('p', { class: 'room-meta', id: metaId });
    const facts: Array<string | Node> = [];
    if (room.status === 'waiting') facts.push(elapsedClock(room.createdAt, (time) => t('queue.waitingFor', { time })));
    else if (room.status === 'taken') facts.push(elapsedClock(room.takenAt ?? room.createdAt, (time) => t('queue.openFor', { time })));
    else facts.push(t('queue.closedAt', { time: clockTime(room.closedAt) }));
    facts.push(langName(room.lang));
    if (room.practice) facts.unshift(h('strong', { class: 'practice-mark' }, t('queue.practiceMark')));
    if (room.practice && room.responder && room.status === 'waiting') facts.push(t('queue.responder'));
    if (mine && room.status !== 'closed') facts.push(h('strong', {}, t('queue.yours')));
    else if (room.operators.length > 0)
      facts.push(t('queue.with', { names: room.operators.map((operator) => operator.first_name || operator.email).join(', ') }));
    if (room.status !== 'closed' && (!room.userConnected || this.leftRooms.has(room.id))) {
      facts.push(h('strong', { class: 'left' }, t(this.leftRooms.get(room.id) === 'lost' ? 'queue.connectionLost' : 'queue.userLeft')));
    }
    const unread = this.unread.get(room.id) ?? 0;
    if (unread > 0) facts.push(h('strong', { class: 'unread' }, t('queue.unread', { count: unread })));
    if (this.moved.has(room.id) && room.status !== 'closed') facts.push(h('strong', { class: 'moved' }, t('queue.moved')));
    if (this.writing.has(room.id) && room.status !== 'closed') facts.push(h('strong', { class: 'writing' }, t('queue.writing')));
    facts.forEach((fact, index) => {
      if (index > 0) meta.append(' · ');
      meta.append(fact);
    });

    const action: { label: TextKey; run: () => void } =
      room.status === 'waiting'
        ? { label: 'queue.take', run: () => void this.take(room.id) }
        : room.status === 'taken' && !mine
          ? { label: 'queue.join', run: () => void this.take(room.id) }
          : { label: room.status === 'closed' ? 'queue.view' : 'queue.open.button', run: () => this.go(room.id) };
    const button = h(
      'button',
      {
        type: 'button',
        // A practice chat is no emergency: its button does not call like a real one's.
        class: room.status === 'waiting' && !room.practice ? 'take' : 'secondary',
        'data-key': `room-${room.id}`,
        'aria-describedby': `${nameId} ${metaId}`,
        onClick: action.run,
      },
      t(action.label),
    );
    return h(
      'li',
      {
        class: `room-item ${room.status}${room.practice ? ' practice' : ''}${this.selected === room.id ? ' selected' : ''}`,
        'aria-current': this.selected === room.id ? 'true' : null,
      },
      h('p', { class: 'room-name', id: nameId }, roomName(room)),
      meta,
      button,
    );
  }

  private go(roomId: number): void {
    const hash = `#/chats/${roomId}`;
    if (location.hash === hash) void this.show(roomId);
    else location.hash = hash;
  }

  /** Takes a waiting room or joins one in progress, then opens it with the focus on the message field. */
  private async take(roomId: number): Promise<void> {
    const answer = await this.desk.join(roomId);
    if (!answer.ok) {
      this.announce(answerError(answer));
      return;
    }
    this.announce(t('room.joined', { name: roomName(answer.room) }));
    this.go(roomId);
    this.focusComposerWhenShown(roomId);
  }

  private focusComposerWhenShown(roomId: number): void {
    const tryFocus = (left: number) => {
      const field = this.open?.id === roomId ? this.open.composer.querySelector('textarea') : null;
      if (field) field.focus();
      else if (left > 0) setTimeout(() => tryFocus(left - 1), 50);
    };
    tryFocus(40);
  }

  // ---- the room -------------------------------------------------------------------------------------

  private renderRoomPlaceholder(): void {
    replaceChildren(this.roomArea, h('p', { class: 'placeholder' }, t('room.choose')));
  }

  private closeOpenRoom(): void {
    if (!this.open) return;
    const field = this.open.composer.querySelector('textarea');
    if (field) this.drafts.set(this.open.id, field.value);
    this.open.position.destroy();
    this.open.clips.release();
    this.open = null;
  }

  private renderRoom(room: RoomSummary): void {
    const sameRoom = this.open?.id === room.id;
    const focused =
      document.activeElement instanceof HTMLElement && this.roomArea.contains(document.activeElement) ? document.activeElement.id : null;
    this.closeOpenRoom();
    const head = h('header', { class: 'room-head' });
    const notices = h('div', { class: 'notices', role: 'status' });
    const log = h('ol', { class: 'messages' });
    const emptyLog = h('p', { class: 'empty' }, t('conv.empty'));
    const instantText = h('p', { class: 'instant-text empty' }, t('instant.none'));
    const instantTime = h('p', { class: 'instant-time' });
    const composer = h('div', { class: 'composer-area' });
    const replies = h('div', { class: 'replies-area' });
    // It scrolls within itself on a desk-sized window: the keyboard must reach it as well.
    const record = h('section', { class: 'panel user-record', 'aria-labelledby': 'record-title', tabindex: 0 });
    const position = new PositionPanel(this.settings, 3);
    const open: OpenRoom = {
      id: room.id,
      head,
      notices,
      log,
      emptyLog,
      instantText,
      instantTime,
      composer,
      replies,
      record,
      recordKey: '',
      position,
      clips: new ClipUrls(),
      userLeft: false,
    };
    this.open = open;

    const conversation = h(
      'section',
      { class: 'panel conversation', 'aria-labelledby': 'conversation-title' },
      h('h3', { id: 'conversation-title' }, t('conv.title')),
      h('div', { class: 'log', role: 'log', 'aria-labelledby': 'conversation-title', tabindex: 0 }, emptyLog, log),
    );
    const instant = h(
      'section',
      { class: 'panel instant', 'aria-labelledby': 'instant-title' },
      h('h3', { id: 'instant-title' }, t('instant.title')),
      h('div', { class: 'instant-live', 'aria-live': 'polite', 'aria-atomic': 'true' }, instantText),
      instantTime,
    );
    replaceChildren(
      this.roomArea,
      h(
        'article',
        { class: 'room', 'aria-labelledby': 'room-title' },
        head,
        notices,
        h(
          'div',
          { class: 'room-columns' },
          h('div', { class: 'room-main' }, conversation, instant, composer),
          replies,
          h('div', { class: 'room-side' }, position.element, record),
        ),
      ),
    );

    for (const message of this.desk.conversation(room.id) ?? []) this.appendMessage(open, room, message);
    this.updateRoom(room);
    this.scrollLog();
    this.markSeen();
    // A new room takes the focus to its heading; the same room drawn again keeps the focus where it was.
    const again = sameRoom && focused ? document.getElementById(focused) : null;
    if (again) again.focus();
    else if (!sameRoom || focused !== null) head.querySelector<HTMLElement>('h2')?.focus();
  }

  /** The parts that follow the room's summary: head, notices, composer, record, position. */
  private updateRoom(room: RoomSummary): void {
    const open = this.open;
    if (!open || open.id !== room.id) return;
    const mine = this.desk.isMine(room);
    const status = t(
      room.status === 'waiting' ? 'room.status.waiting' : room.status === 'taken' ? 'room.status.taken' : 'room.status.closed',
    );

    const actions = h('div', { class: 'room-actions' });
    if (room.status === 'waiting')
      actions.append(h('button', { type: 'button', class: 'take', onClick: () => void this.take(room.id) }, t('queue.take')));
    else if (room.status === 'taken' && !mine)
      actions.append(h('button', { type: 'button', onClick: () => void this.take(room.id) }, t('queue.join')));
    if (room.status !== 'closed' && mine)
      actions.append(h('button', { type: 'button', class: 'danger', onClick: () => void this.closeRoom(room) }, t('room.close')));
    const focusedAction =
      open.head.contains(document.activeElement) && document.activeElement instanceof HTMLButtonElement
        ? document.activeElement.textContent
        : null;
    replaceChildren(
      open.head,
      h('h2', { id: 'room-title', tabindex: -1 }, t(room.practice ? 'room.headingPractice' : 'room.heading', { name: roomName(room) })),
      room.practice ? h('p', { class: 'practice-note' }, t('room.practice')) : '',
      h(
        'p',
        { class: 'room-facts' },
        t('room.facts', { time: clockTime(room.createdAt), lang: langName(room.lang), status }),
        room.status === 'waiting' ? ' · ' : '',
        room.status === 'waiting' ? elapsedClock(room.createdAt, (time) => t('queue.waitingFor', { time })) : '',
      ),
      room.operators.length > 0
        ? h(
            'p',
            { class: 'room-operators' },
            t('room.with', { names: room.operators.map((operator) => operator.first_name || operator.email).join(', ') }),
          )
        : '',
      actions,
    );
    if (focusedAction) {
      // A button that is gone (the chat closed, taken by another) leaves the focus on the room's heading.
      const same = [...actions.querySelectorAll('button')].find((button) => button.textContent === focusedAction);
      (same ?? open.head.querySelector<HTMLElement>('h2'))?.focus();
    }

    const left = room.status !== 'closed' && (!room.userConnected || this.leftRooms.has(room.id));
    const notices: HTMLElement[] = [];
    if (room.status === 'closed') notices.push(h('p', { class: 'notice closed' }, t('room.closedNotice')));
    else if (left)
      notices.push(h('p', { class: 'notice left' }, t(this.leftRooms.get(room.id) === 'lost' ? 'room.connectionLost' : 'room.userLeft')));
    else if (this.backRooms.has(room.id)) notices.push(h('p', { class: 'notice back' }, t('room.userBack')));
    if (room.status === 'taken' && !mine) notices.push(h('p', { class: 'notice' }, t('room.takenByOther')));
    if (room.status === 'waiting' && mine) notices.push(h('p', { class: 'notice left' }, t('room.requeuedNotice')));
    replaceChildren(open.notices, ...notices);
    open.userLeft = left;

    this.renderComposer(room, mine && room.status !== 'closed');

    const recordKey = JSON.stringify(room.user);
    if (recordKey !== open.recordKey) {
      open.recordKey = recordKey;
      replaceChildren(
        open.record,
        h('h3', { id: 'record-title' }, t('record.title')),
        renderRecord(room.user, 3, (name) => this.session.photo(name)),
      );
    }
    open.position.update(room.position, this.desk.positionTimes.get(room.id) ?? room.createdAt, room.createdAt);
    open.position.showTrack(this.desk.tracks.get(room.id) ?? []);
    open.position.offerRequest(mine && room.status === 'taken' ? () => this.askPosition(room.id) : null);
  }

  private renderComposer(room: RoomSummary, canWrite: boolean): void {
    const open = this.open;
    if (!open) return;
    const existing = open.composer.querySelector('textarea');
    if (canWrite && existing) return;
    if (!canWrite) {
      if (existing) this.drafts.set(room.id, existing.value);
      open.composer.replaceChildren();
      open.replies.replaceChildren();
      return;
    }

    const error = h('p', { class: 'error', id: 'composer-error', role: 'alert' });
    const field = h('textarea', {
      id: 'composer-text',
      rows: 3,
      maxlength: 5000,
      'aria-describedby': 'composer-hint composer-error',
      lang: room.lang,
    });
    field.value = this.drafts.get(room.id) ?? '';
    field.addEventListener('input', () => this.drafts.set(room.id, field.value));
    const send = async () => {
      const text = field.value;
      if (text.trim() === '') return;
      field.value = '';
      this.drafts.delete(room.id);
      error.textContent = '';
      const answer = await this.desk.send(room.id, text);
      if (!answer.ok) {
        if (field.value === '') field.value = text;
        error.textContent = t('compose.failed', { reason: answerError(answer) });
        if (answer.error === 'timeout') this.unanswered.set(room.id, text);
      }
    };
    field.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
        event.preventDefault();
        void send();
      }
    });
    const form = h(
      'form',
      { class: 'composer', novalidate: true },
      h('label', { for: field.id }, t('compose.label')),
      field,
      h('p', { class: 'hint', id: 'composer-hint' }, t('compose.hint')),
      error,
      h('button', { type: 'submit' }, t('compose.send')),
    );
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void send();
    });

    const list = h('ol', { class: 'replies' });
    this.replies.forEach((reply, index) => {
      const n = index + 1;
      list.append(
        h(
          'li',
          {},
          h(
            'button',
            {
              type: 'button',
              class: 'reply',
              lang: room.lang,
              'aria-keyshortcuts': `Alt+${n}`,
              onClick: () => void this.sendReply(index, false),
            },
            h('kbd', { lang: document.documentElement.lang }, t('replies.key', { n })),
            ' ',
            replyIn(reply, room.lang),
          ),
        ),
      );
    });
    const replies = h(
      'section',
      { class: 'panel ready-replies', 'aria-labelledby': 'replies-title' },
      h('h3', { id: 'replies-title' }, t('replies.title')),
      h('p', { class: 'hint' }, t('replies.hint', { lang: langName(room.lang) })),
      list,
      h('button', { type: 'button', class: 'secondary', onClick: () => void this.editReplies() }, t('replies.edit')),
    );
    open.composer.replaceChildren(form);
    open.replies.replaceChildren(replies);
  }

  /** Alt+1..9 sends a ready reply in the room's language, with Shift in the other one. */
  handleKey(event: KeyboardEvent): void {
    if (!event.altKey || event.ctrlKey || event.metaKey) return;
    const match = /^(?:Digit|Numpad)([1-9])$/.exec(event.code);
    if (!match || !this.open || document.querySelector('dialog[open]')) return;
    const room = this.desk.rooms.get(this.open.id);
    if (!room || room.status === 'closed' || !this.desk.isMine(room)) return;
    event.preventDefault();
    void this.sendReply(Number(match[1]) - 1, event.shiftKey);
  }

  private async sendReply(index: number, otherLanguage: boolean): Promise<void> {
    const open = this.open;
    const reply = this.replies[index];
    const room = open ? this.desk.rooms.get(open.id) : undefined;
    if (!open || !reply || !room) return;
    const lang = otherLanguage ? (room.lang === 'bg' ? 'en' : 'bg') : room.lang;
    const text = replyIn(reply, lang);
    const key = `${room.id}\n${text}`;
    const now = Date.now();
    for (const [sent, until] of this.repliesSent) if (until <= now) this.repliesSent.delete(sent);
    if (this.repliesSent.has(key)) return;
    this.repliesSent.set(key, Infinity);
    const answer = await this.desk.send(room.id, text);
    // One that did not go out may be pressed again at once.
    if (answer.ok) this.repliesSent.set(key, Date.now() + REPLY_AGAIN_MS);
    else this.repliesSent.delete(key);
    const error = open.composer.querySelector('#composer-error');
    if (error) error.textContent = answer.ok ? '' : t('compose.failed', { reason: answerError(answer) });
  }

  private async editReplies(): Promise<void> {
    const saved = await editReplies(this.replies);
    if (!saved) return;
    this.replies = saved;
    try {
      saveReplies(this.session.account?.id ?? 0, saved);
      this.announce(t('replies.saved'));
    } catch {
      this.announce(t('error.server'));
    }
    const room = this.open ? this.desk.rooms.get(this.open.id) : undefined;
    if (room && this.open) {
      this.open.composer.replaceChildren();
      this.renderComposer(room, this.desk.isMine(room) && room.status !== 'closed');
    }
  }

  private async askPosition(roomId: number): Promise<boolean> {
    const answer = await this.desk.askPosition(roomId);
    if (!answer.ok) this.announce(answerError(answer));
    return answer.ok;
  }

  private async closeRoom(room: RoomSummary): Promise<void> {
    const yes = await confirmDialog(t('room.closeTitle'), t('room.closeText'), t('room.close'));
    if (!yes) return;
    const answer = await this.desk.close(room.id);
    this.announce(answer.ok ? t('room.closed') : answerError(answer));
  }

  // ---- live events ----------------------------------------------------------------------------------

  private messageArrived(roomId: number, message: ChatMessage): void {
    this.keptAfterAll(roomId, message);
    const open = this.open;
    const room = this.desk.rooms.get(roomId);
    if (!open || open.id !== roomId || !room) {
      if (countsAsNew(message)) {
        this.unread.set(roomId, (this.unread.get(roomId) ?? 0) + 1);
        this.renderQueue();
        this.onUnread();
        // The queue may be scrolled away, or read by a screen reader: the operator is told in words too.
        if (room) this.announce(t('queue.newMessage', { name: roomName(room) }));
      } else if (room && isLiveKeystroke(message) && message.message !== '' && !this.writing.has(roomId)) {
        // What the user types live may be all they write: the operator learns of it once, until opening the chat.
        this.writing.add(roomId);
        this.renderQueue();
        this.announce(t('queue.writingOf', { name: roomName(room) }));
      }
      return;
    }
    const following = this.followingLog();
    this.appendMessage(open, room, message);
    if (following) this.scrollLog();
    if (message.userType !== 'operator') this.markSeen();
  }

  /** The message whose answer did not come in time is kept after all: it is no longer offered to send again. */
  private keptAfterAll(roomId: number, message: ChatMessage): void {
    const text = this.unanswered.get(roomId);
    if (text === undefined || message.userType !== 'operator' || message.message !== text) return;
    if (message.operatorId !== undefined && message.operatorId !== this.session.account?.id) return;
    this.unanswered.delete(roomId);
    if (this.drafts.get(roomId) === text) this.drafts.delete(roomId);
    if (this.open?.id !== roomId) return;
    const field = this.open.composer.querySelector('textarea');
    if (field?.value === text) field.value = '';
    const error = this.open.composer.querySelector('#composer-error');
    if (error) error.textContent = '';
  }

  /**
   * Tells the user that the operator has the conversation on screen: the newest of the user's messages
   * of the open room counts as read while this page is in sight and the operator is in the room.
   */
  markSeen(): void {
    const open = this.open;
    const room = open ? this.desk.rooms.get(open.id) : undefined;
    if (!open || !room || room.status !== 'taken' || !this.desk.isMine(room) || document.visibilityState !== 'visible') return;
    const newest = [...(this.desk.conversation(open.id) ?? [])]
      .reverse()
      .find((message) => message.userType !== 'operator' && !message.liveKept);
    if (newest) this.desk.seen(open.id, newest.userTimeStamp);
  }

  private appendMessage(open: OpenRoom, room: RoomSummary, message: ChatMessage): void {
    if (message.type === 'complex' && !message.liveKept) {
      open.instantText.textContent = message.message === '' ? t('instant.none') : message.message;
      open.instantText.classList.toggle('empty', message.message === '');
      open.instantTime.textContent = t('instant.at', { time: clockTime(message.at ?? message.userTimeStamp) });
      return;
    }
    open.emptyLog.remove();
    open.log.append(messageItem(message, room, this.session, open.clips));
  }

  /**
   * Whether the operator follows the conversation: its last message is (at least in part) in sight.
   * Asked before a new message is added, so that neither the text size nor the length of the new
   * message decides it; an operator who has scrolled back to read is left where they are.
   */
  private followingLog(): boolean {
    const box = this.open?.log.parentElement;
    const last = this.open?.log.lastElementChild;
    if (!box || !last) return true;
    const view = box.getBoundingClientRect();
    const item = last.getBoundingClientRect();
    return item.top < view.bottom && item.bottom > view.top;
  }

  private scrollLog(): void {
    const box = this.open?.log.parentElement;
    if (box) box.scrollTop = box.scrollHeight;
  }

  /** The open room's panel follows the position itself; another room is marked, and said once until it is opened. */
  private roomMoved(roomId: number): void {
    const room = this.desk.rooms.get(roomId);
    if (!room || this.selected === roomId || this.moved.has(roomId)) return;
    this.moved.add(roomId);
    this.renderQueue();
    this.announce(t('queue.movedOf', { name: roomName(room) }));
  }

  private presenceChanged(roomId: number, presence: UserPresence): void {
    if (presence === 'present') {
      if (this.leftRooms.delete(roomId)) this.backRooms.add(roomId);
    } else {
      this.leftRooms.set(roomId, presence);
      this.backRooms.delete(roomId);
    }
    const room = this.desk.rooms.get(roomId);
    if (room && this.open?.id === roomId) {
      this.updateRoom(room);
      this.announce(t(presence === 'present' ? 'room.userBack' : presence === 'lost' ? 'room.connectionLost' : 'room.userLeft'));
    } else if (room) {
      const key = presence === 'present' ? 'queue.userBackOf' : presence === 'lost' ? 'queue.connectionLostOf' : 'queue.userLeftOf';
      this.announce(t(key, { name: roomName(room) }));
    }
    this.renderQueue();
  }
}
