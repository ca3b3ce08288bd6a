/*
 * Runs the console page from sign-in to sign-out and shows the section that the address hash
 * names. `start` wires the page-wide listeners, then goes to `resume` when a token is stored or to
 * `showSignIn` when none is; both lead on to `enter`, which builds the desk and the views. From
 * then on `followRoute` turns the hash into a `Route` and puts the matching view into the main
 * element, while desk callbacks keep the header count, the title and the connection line current.
 * `signOut` undoes what `enter` built, so the desk, view and route fields are null while nobody is
 * signed in, and the methods that use them check for that.
 */
import { AdminView, errorText } from './admin-view.ts';
import { auditFilterOf, AuditView, type AuditFilter } from './audit-view.ts';
import { ApiError, Session, type StaffAccount } from './api.ts';
import { ChatsView, chatsLinkText } from './chats-view.ts';
import type { RoomSummary } from '@vestral/contract';
import { Announcer } from './announcer.ts';
import { Desk } from './desk.ts';
import { confirmDialog } from './dialog.ts';
import { h, replaceChildren, tickClocks } from './dom.ts';
import { language, onLanguageChange, setLanguage, t, type Language, type TextKey } from './i18n.ts';
import { fullName } from './record.ts';
import { readSettings } from './settings.ts';
import { WaitingSignal } from './signal.ts';

/**
 * The shortest gap between two sounds while chats wait. It is checked on a one-second tick, so a
 * repeat can come up to about a second later than this.
 */
const REPEAT_SIGNAL_MS = 20_000;
/** How often the console asks whether its account may still work: a switched-off account stops seeing chats. */
const SESSION_CHECK_MS = 15_000;

/**
 * The hash after parsing. The audit route carries its raw query beside the parsed filter, because
 * `followRoute` writes the address back from the query.
 */
type Route =
  | { view: 'chats'; roomId: number | null }
  | { view: 'registrations' }
  | { view: 'accounts' }
  | { view: 'user'; id: number }
  | { view: 'audit'; filter: AuditFilter; query: string };

/**
 * Reads a hash for the given account: "#/chats/12" gives room 12 and "#/chats" gives a null room.
 * Whatever matches nothing, the empty hash included, falls to the role's first section.
 */
function parseRoute(hash: string, account: StaffAccount): Route {
  const chat = /^#\/chats(?:\/(\d+))?$/.exec(hash);
  if (chat) return { view: 'chats', roomId: chat[1] ? Number(chat[1]) : null };
  // The admin sections are matched for admins alone. The same "#/accounts" that opens the accounts
  // for an admin falls through to the chat list for an operator.
  if (account.role === 'admin') {
    if (hash === '#/registrations') return { view: 'registrations' };
    if (hash === '#/accounts') return { view: 'accounts' };
    const user = /^#\/users\/(\d+)$/.exec(hash);
    if (user) return { view: 'user', id: Number(user[1]) };
    const audit = /^#\/audit(?:\?(.*))?$/.exec(hash);
    if (audit) return { view: 'audit', filter: auditFilterOf(audit[1] ?? ''), query: audit[1] ?? '' };
  }
  return account.role === 'admin' ? { view: 'registrations' } : { view: 'chats', roomId: null };
}

/**
 * The console's frame: sign-in, the header with the sections the role allows, the language switch, the
 * connection state and the waiting signal, and the hash routes of the sections.
 */
class ConsoleApp {
  /**
   * Fields are set up in the order they are written, so the settings must stand above the session
   * that takes them.
   */
  private readonly settings = readSettings();
  private readonly session = new Session(this.settings);
  private readonly signal = new WaitingSignal();
  /**
   * Looked up once, while the object is built, so the page must already hold the element with this
   * id.
   */
  private readonly root = document.getElementById('console') as HTMLElement;
  private readonly announcer = new Announcer();
  /**
   * These frame elements are made once and put back by each `enter`; the render methods change
   * what is in them. The tabindex of -1 lets the skip link focus the main element without making
   * it a Tab stop.
   */
  private readonly main = h('main', { id: 'main', tabindex: -1 });
  private readonly connection = h('div', { class: 'connection', role: 'status' });
  private readonly soundNotice = h('div', { class: 'sound-notice' });
  private readonly header = h('header', { class: 'top' });
  /**
   * Set by `enter` and cleared by `signOut`. `admin` and `audit` also stay null for an account
   * that is not an admin.
   */
  private desk: Desk | null = null;
  private chats: ChatsView | null = null;
  private admin: AdminView | null = null;
  private audit: AuditView | null = null;
  private route: Route | null = null;
  /**
   * Time of the last sound, shared by `newWaiting` and `repeatSignal`. Zero makes the first repeat
   * due at once, so a chat that is found waiting sounds on the next tick.
   */
  private lastSignal = 0;
  private sessionCheck: number | undefined;
  /**
   * Text for the error line of the sign-in form. `showSignIn` reads it while drawing, so it has to
   * be set before that call; it outlasts a redraw and is cleared by a successful sign-in.
   */
  private signInNotice = '';

  /**
   * Meant to run once: the listeners and the timer set here are never removed. They look up the
   * current view and desk when they fire, so they go on working across sign-outs and new sign-ins.
   */
  start(): void {
    document.documentElement.lang = language();
    document.body.append(this.announcer.element);
    window.addEventListener('hashchange', () => void this.followRoute());
    document.addEventListener('keydown', (event) => this.chats?.handleKey(event));
    onLanguageChange(() => this.languageChanged());
    this.signal.onSoundChange = () => this.renderSoundNotice();
    this.session.onExpired = () => this.signOut(t('session.expired'));
    setInterval(() => {
      tickClocks();
      this.repeatSignal();
    }, 1000);
    // A stored token shows only that someone signed in before; `resume` has to load the account
    // with it before the frame is drawn.
    if (this.session.hasToken) void this.resume();
    else this.showSignIn();
  }

  private announce(text: string): void {
    this.announcer.say(text);
  }

  private languageSwitch(): HTMLElement {
    const button = (lang: Language, label: string) =>
      h(
        'button',
        { type: 'button', class: 'lang', lang, 'aria-pressed': language() === lang ? 'true' : 'false', onClick: () => setLanguage(lang) },
        label,
      );
    return h(
      'div',
      { class: 'language', role: 'group', 'aria-label': t('app.language') },
      button('bg', 'Български'),
      button('en', 'English'),
    );
  }

  private languageChanged(): void {
    // Redrawing replaces the language button that was just pressed, and the focus would be lost
    // with it. Its language is noted first, and the new button with the same language gets the
    // focus at the end, after `showSignIn` has moved it to the e-mail field.
    const focusedLang =
      document.activeElement instanceof HTMLElement && document.activeElement.classList.contains('lang')
        ? document.activeElement.getAttribute('lang')
        : null;
    if (!this.session.account) this.showSignIn();
    else {
      this.renderHeader();
      this.renderConnection();
      this.renderSoundNotice();
      this.updateTitle();
      // The chat view refreshes itself in place; the other sections are shown again through their
      // route, which draws their texts anew.
      if (this.route?.view === 'chats') this.chats?.refresh();
      else void this.followRoute(true);
    }
    if (focusedLang) document.querySelector<HTMLElement>(`button.lang[lang="${focusedLang}"]`)?.focus();
  }

  // ---- sign-in --------------------------------------------------------------------------------------

  private showSignIn(): void {
    document.title = `${t('signIn.title')} · ${t('app.name')}`;
    // A language switch draws the form again; what was typed as the e-mail stays.
    const typed =
      document.getElementById('sign-in-email') instanceof HTMLInputElement
        ? (document.getElementById('sign-in-email') as HTMLInputElement).value
        : '';
    const email = h('input', {
      id: 'sign-in-email',
      type: 'email',
      autocomplete: 'username',
      required: true,
      'aria-describedby': 'sign-in-error',
      value: typed,
    });
    const password = h('input', {
      id: 'sign-in-password',
      type: 'password',
      autocomplete: 'current-password',
      required: true,
      'aria-describedby': 'sign-in-error',
    });
    const error = h('p', { class: 'error', id: 'sign-in-error', role: 'alert' }, this.signInNotice);
    const submit = h('button', { type: 'submit' }, t('signIn.submit'));
    const form = h(
      'form',
      { class: 'sign-in', novalidate: true },
      h('div', { class: 'field' }, h('label', { for: email.id }, t('signIn.email')), email),
      h('div', { class: 'field' }, h('label', { for: password.id }, t('signIn.password')), password),
      error,
      submit,
    );
    // The browser would submit the form itself and load the page again, so that is stopped before
    // anything is awaited.
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      // Browsers let a page play sound only after a user's action, so the signal is unlocked here,
      // within the submit event and ahead of the request.
      this.signal.unlock();
      // The e-mail is trimmed, the password is not, since spaces may belong to it. The focus goes
      // to the first of the two that is empty.
      if (email.value.trim() === '' || password.value === '') {
        error.textContent = t('signIn.required');
        (email.value.trim() === '' ? email : password).focus();
        return;
      }
      submit.disabled = true;
      submit.textContent = t('signIn.busy');
      error.textContent = '';
      try {
        await this.session.signIn(email.value.trim(), password.value);
        this.signInNotice = '';
        await this.enter();
      } catch (failure) {
        // Only a failure needs the button back, as a success replaces the whole form. The password
        // is selected so that typing again overwrites it.
        submit.disabled = false;
        submit.textContent = t('signIn.submit');
        error.textContent = signInError(failure);
        password.select();
        password.focus();
      }
    });
    replaceChildren(
      this.root,
      h('header', { class: 'top' }, h('p', { class: 'brand' }, t('app.name')), this.languageSwitch()),
      h('main', { id: 'main', class: 'sign-in-page' }, h('h1', {}, t('signIn.title')), h('p', {}, t('signIn.intro')), form),
    );
    email.focus();
  }

  private async resume(): Promise<void> {
    try {
      await this.session.loadAccount();
    } catch (error) {
      // A 401 means the token is no longer accepted, so there is nothing left to end at the
      // center. After another failure, such as a broken connection, it may still be valid, so
      // `signOut` gets true and the form says what went wrong.
      const refused = error instanceof ApiError && error.status === 401;
      if (!refused) this.signInNotice = errorText(error);
      this.session.signOut(!refused);
      this.showSignIn();
      return;
    }
    await this.enter();
  }

  /** Builds the frame for the signed-in account and opens the chat hub. */
  private async enter(): Promise<void> {
    const account = this.session.account;
    if (!account) return;
    const skip = h('a', { class: 'skip', href: '#main' }, t('app.skip'));
    skip.addEventListener('click', (event) => {
      event.preventDefault();
      this.main.focus();
    });
    replaceChildren(this.root, skip, this.header, this.connection, this.soundNotice, this.main);
    this.renderHeader();

    // The callbacks below are all attached before `desk.start`, so that none of its first events
    // is missed.
    const desk = new Desk(this.session, this.settings);
    this.desk = desk;
    this.chats = new ChatsView(desk, this.session, this.settings, (text) => this.announce(text));
    this.chats.onUnread = () => this.renderNavCount();
    if (account.role === 'admin') {
      this.admin = new AdminView(this.session);
      // Setting the hash fires hashchange, so a filter chosen in the audit view comes back through
      // `followRoute` like any typed address.
      this.audit = new AuditView(this.session, (route) => (location.hash = route));
    }
    // Runs on a change either way; when the desk is connected again, the chats are reloaded to
    // catch up on what came in meanwhile.
    desk.onConnection = () => {
      this.renderConnection();
      if (desk.connected) this.chats?.reload();
    };
    desk.onNewWaiting = (rooms) => this.newWaiting(rooms);
    desk.onRefused = () => void this.checkSession();
    // The handler already in place is kept and called first; assigning a new one outright would
    // cut off whoever set it.
    const onRooms = desk.onRooms;
    desk.onRooms = () => {
      onRooms();
      this.updateTitle();
      this.renderNavCount();
    };
    this.renderConnection();
    this.renderSoundNotice();
    this.updateTitle();
    await this.followRoute(true);
    // A failed check is dropped here, so a short network fault does not by itself throw the
    // operator out. `signOut` clears this timer.
    this.sessionCheck = window.setInterval(() => void this.session.loadAccount().catch(() => undefined), SESSION_CHECK_MS);
    try {
      await desk.start();
    } catch {
      // The frame stays up without the desk, and the failure is shown in the connection line
      // instead of being thrown to the caller.
      this.connection.textContent = t('error.network');
    }
  }

  /** Back to the sign-in form; `atCenter` when the person chose to sign out, so the token ends there too. */
  private signOut(notice = '', atCenter = false): void {
    // The timer, desk and chat view are stopped while their references still exist, and the notice
    // is set before the form is drawn. `replaceState` drops the hash without firing hashchange, so
    // the next account starts in its own first section instead of the last person's.
    window.clearInterval(this.sessionCheck);
    this.desk?.stop();
    this.chats?.destroy();
    this.desk = null;
    this.chats = null;
    this.admin = null;
    this.audit = null;
    this.route = null;
    this.signal.stop();
    this.session.signOut(atCenter);
    this.signInNotice = notice;
    history.replaceState(null, '', location.pathname);
    this.showSignIn();
  }

  /**
   * Signing out leaves the chats this operator answers without anyone at the desk until they are back
   * among the waiting ones: the operator says so knowingly first.
   */
  private async chooseSignOut(): Promise<void> {
    const desk = this.desk;
    // Counts taken rooms that belong to this operator: with one room waiting and two taken, one of
    // them by a colleague, `held` is 1 and the singular text is used. With none held, no question
    // is asked.
    const held = desk ? [...desk.rooms.values()].filter((room) => room.status === 'taken' && desk.isMine(room)).length : 0;
    if (held > 0) {
      const yes = await confirmDialog(
        t('signOut.title'),
        held === 1 ? t('signOut.heldOne') : t('signOut.heldMany', { count: held }),
        t('app.signOut'),
        t('signOut.stay'),
      );
      // The session may have ended while the question was open.
      if (!yes || !this.session.account) return;
    }
    this.signOut('', true);
  }

  /** The hub refused or dropped the socket: either the session ended, or the hub is tried again. */
  private async checkSession(): Promise<void> {
    try {
      await this.session.loadAccount();
      // The pause keeps a refusing hub from being called in a tight loop; it is longer when the
      // check itself failed. After a 401 no retry is set. The desk is looked up when the timer
      // fires, so a sign-out in between turns the retry into nothing.
      setTimeout(() => this.desk?.reconnect(), 2000);
    } catch (error) {
      if (!(error instanceof ApiError && error.status === 401)) setTimeout(() => this.desk?.reconnect(), 5000);
    }
  }

  // ---- the frame ------------------------------------------------------------------------------------

  private renderHeader(): void {
    const account = this.session.account;
    if (!account) return;
    const links: Array<[string, TextKey]> = [['#/chats', 'nav.chats']];
    if (account.role === 'admin')
      links.push(['#/registrations', 'nav.registrations'], ['#/accounts', 'nav.accounts'], ['#/audit', 'nav.audit']);
    const nav = h(
      'nav',
      { class: 'sections', 'aria-label': t('app.sections') },
      h('ul', {}, ...links.map(([href, key]) => h('li', {}, h('a', { href, 'data-section': href }, t(key))))),
    );
    // An empty first name falls back to the e-mail as well as a missing one, because `||` is used.
    const who = h(
      'p',
      { class: 'who' },
      t('app.signedInAs', {
        name: account.first_name || account.email,
        role: t(account.role === 'admin' ? 'role.admin' : 'role.operator'),
      }),
    );
    const signOut = h('button', { type: 'button', class: 'secondary', onClick: () => void this.chooseSignOut() }, t('app.signOut'));
    replaceChildren(this.header, h('p', { class: 'brand' }, t('app.name')), nav, who, this.languageSwitch(), signOut);
    // The links were just made anew, so the current-page mark and the waiting count have to be put
    // on them again.
    this.markSection();
    this.renderNavCount();
  }

  private markSection(): void {
    // A single user's page has no link of its own and counts under the registrations. Without a
    // route the value is empty and no link is marked.
    const current =
      this.route === null
        ? ''
        : this.route.view === 'chats'
          ? '#/chats'
          : this.route.view === 'accounts'
            ? '#/accounts'
            : this.route.view === 'audit'
              ? '#/audit'
              : '#/registrations';
    for (const link of this.header.querySelectorAll<HTMLAnchorElement>('a[data-section]')) {
      if (link.dataset.section === current) link.setAttribute('aria-current', 'page');
      else link.removeAttribute('aria-current');
    }
  }

  private waitingCount(): number {
    return this.desk?.waiting ?? 0;
  }

  private renderNavCount(): void {
    // Until `renderHeader` has drawn the links there is nothing to update. If the text were "Chats
    // (2)" and the name "Chats", the span would hold " (2)"; a text that does not begin with the
    // name is written whole.
    const link = this.header.querySelector<HTMLAnchorElement>('a[data-section="#/chats"]');
    if (!link) return;
    const text = chatsLinkText(this.waitingCount(), this.chats?.unreadCount ?? 0);
    const name = t('nav.chats');
    // The counts apart, so that the layout can set them under the name; the link reads as one text.
    if (text !== name && text.startsWith(name)) replaceChildren(link, name, h('span', { class: 'nav-count' }, text.slice(name.length)));
    else link.textContent = text;
  }

  private renderConnection(): void {
    const desk = this.desk;
    // Three cases: no desk or a live connection shows nothing, a lost connection shows the offline
    // text with its class, and one that never came up shows the waiting text without the class.
    // `desk` has to stay a const, as the compiler relies on it to know that `offline` rules out
    // null.
    const offline = desk !== null && !desk.connected;
    this.connection.classList.toggle('offline', offline && desk.everConnected);
    this.connection.textContent = !offline ? '' : desk.everConnected ? t('conn.offline') : t('conn.waiting');
  }

  private renderSoundNotice(): void {
    // Emptied once sound is allowed or nobody is signed in, so the button is there only while
    // pressing it can help.
    if (!this.session.account || !this.signal.soundBlocked) {
      this.soundNotice.replaceChildren();
      return;
    }
    replaceChildren(
      this.soundNotice,
      h(
        'p',
        {},
        t('sound.blocked'),
        ' ',
        h('button', { type: 'button', class: 'secondary', onClick: () => this.signal.unlock() }, t('sound.enable')),
      ),
    );
  }

  private updateTitle(): void {
    const section =
      this.route?.view === 'chats' || this.route === null
        ? t('nav.chats')
        : this.route.view === 'accounts'
          ? t('nav.accounts')
          : this.route.view === 'audit'
            ? t('nav.audit')
            : t('nav.registrations');
    this.signal.setTitles(`${section} · ${t('app.name')}`, `${t('signal.title')} · ${t('app.name')}`);
    this.signal.setWaiting(this.waitingCount());
  }

  // ---- the waiting signal ---------------------------------------------------------------------------

  private newWaiting(rooms: RoomSummary[]): void {
    // Noting the time here makes `repeatSignal` wait its full interval after this sound instead of
    // adding one on the next tick.
    this.lastSignal = Date.now();
    this.signal.beep();
    // Each room is called by its full name, else its e-mail, else its user's number, such as
    // "#41", so the announcement never has a blank in it.
    const names = rooms.map((room) => fullName(room.user) || room.user.email || `#${room.user.id}`).join(', ');
    this.announce(t('signal.newRoom', { name: names }));
    this.updateTitle();
  }

  /** While a chat waits, the sound comes again every little while: nobody may miss it. */
  private repeatSignal(): void {
    // Called each second: after a sound at 0 s the calls return early until 20 s have passed, then
    // it sounds and the count starts over. With no chat waiting it stays silent.
    if (this.waitingCount() === 0 || Date.now() - this.lastSignal < REPEAT_SIGNAL_MS) return;
    this.lastSignal = Date.now();
    this.signal.beep();
  }

  // ---- routes ---------------------------------------------------------------------------------------

  private async followRoute(force = false): Promise<void> {
    const account = this.session.account;
    // A hash changed while nobody is signed in is ignored here; `enter` reads the address itself
    // once the views exist.
    if (!account || !this.chats) return;
    const route = parseRoute(location.hash, account);
    const previous = this.route;
    // Stored before any view is awaited, because `markSection` and `updateTitle` read the field
    // and not the local value.
    this.route = route;
    this.markSection();
    this.updateTitle();
    // The address is rewritten to what is really shown: an operator's "#/accounts" becomes
    // "#/chats", and "#/chats/007" becomes "#/chats/7". `replaceState` fires no hashchange, so
    // this does not call the method again, and it adds no entry to the history.
    const canonical =
      route.view === 'chats'
        ? `#/chats${route.roomId ? `/${route.roomId}` : ''}`
        : route.view === 'user'
          ? `#/users/${route.id}`
          : route.view === 'audit'
            ? `#/audit${route.query ? `?${route.query}` : ''}`
            : `#/${route.view}`;
    if (location.hash !== canonical) history.replaceState(null, '', canonical);

    if (route.view === 'chats') {
      // Going from one chat to another leaves the view's element where it is; it is put in when
      // coming from another section or when forced.
      if (previous?.view !== 'chats' || force) replaceChildren(this.main, this.chats.element);
      await this.chats.show(route.roomId);
      // Arriving at the list without a room moves the focus to its heading, after `show` has
      // finished. Moves within the chats leave the focus alone.
      if (previous?.view !== 'chats' && route.roomId === null) this.main.querySelector<HTMLElement>('#queue-title')?.focus();
      return;
    }
    if (route.view === 'audit') {
      if (!this.audit) return;
      replaceChildren(this.main, this.audit.element);
      await this.audit.show(route.filter);
      return;
    }
    // One view object draws the registrations, the accounts and a single user, so the same element
    // goes in and the route picks what it shows.
    const admin = this.admin;
    if (!admin) return;
    replaceChildren(this.main, admin.element);
    if (route.view === 'registrations') await admin.showRegistrations();
    else if (route.view === 'accounts') await admin.showAccounts();
    else await admin.showUser(route.id);
  }
}

/**
 * Picks the text for a failed sign-in. Status 0 stands for no answer from the network, and
 * `invalid_grant` reads as wrong details whatever its status, apart from 0 and 429, which are
 * tested first. An error that is not an `ApiError`, or has another status such as 500, gets the
 * general server text.
 */
function signInError(error: unknown): string {
  if (error instanceof ApiError) {
    if (error.status === 0) return t('error.network');
    if (error.status === 429) return t('signIn.tooMany');
    if (error.code === 'invalid_grant' || error.status === 400 || error.status === 401) return t('signIn.wrong');
    if (error.status === 403) return t('error.forbidden');
  }
  return t('error.server');
}

new ConsoleApp().start();
