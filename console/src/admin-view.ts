/*
 * Draws the administrator's pages into one element and sends the decisions taken there to the
 * center. Showing a page replaces the content of that element and moves the focus, to the heading
 * or to the outcome of a decision. Both lists go through one paged table whose rows link to an
 * account. The view remembers the last list and the last search, for the link back and for the
 * next visit. A decision sends the status the page shows, and the account is then loaded again, so
 * its new status brings its new buttons.
 */
import { ApiError, type Session } from './api.ts';
import { confirmDialog } from './dialog.ts';
import { dateTime, h, replaceChildren, stackRows } from './dom.ts';
import { t, type TextKey } from './i18n.ts';
import { fullName, renderRecord, type PersonRecord } from './record.ts';

/**
 * One account as the lists receive it. `is_bulgarian` is a number used as a truth value: 0 shows
 * the foreign mode. `needs_review` marks a changed profile and is separate from `status`.
 */
interface UserSummary {
  id: number;
  email: string;
  status: string;
  needs_review: boolean;
  is_bulgarian: number;
  first_name: string;
  middle_name: string;
  last_name: string;
  phone: string;
  created_at: string;
  updated_at: string;
}

/**
 * One page of accounts. `total` counts the matches on all pages, and the button for more rows
 * hides once that many are shown.
 */
interface UserList {
  users: UserSummary[];
  total: number;
}

/**
 * One account in full. Fields beyond the summary are of unknown type and must be checked before
 * use, as `street` is; `address` holds the rest of the address without it.
 */
interface UserDetail {
  user: Record<string, unknown> & UserSummary;
  address: { region: string; municipality: string; city: string };
  photos: Array<{ field: string; name: string; url: string }>;
}

const PAGE = 50;
/**
 * The order is that of the options in the accounts filter. A value added here also needs its
 * `status.` text.
 */
const STATUSES = ['pending', 'confirmed', 'active', 'denied', 'deactivated'] as const;

/**
 * A status that is not in the list is shown as it came, since there is no text key to look up for
 * it.
 */
export function statusText(status: string): string {
  return (STATUSES as readonly string[]).includes(status) ? t(`status.${status}` as TextKey) : status;
}

/**
 * The first match decides, so the order counts: 403 and 404 win over a code, and the two codes win
 * over 401. Status 0 gives the network text. An error that is not an `ApiError` gets the general
 * server text.
 */
export function errorText(error: unknown): string {
  if (!(error instanceof ApiError)) return t('error.server');
  if (error.status === 0) return t('error.network');
  if (error.status === 403) return t('error.forbidden');
  if (error.status === 404) return t('error.notFound');
  if (error.code === 'already_active') return t('error.alreadyActive');
  if (error.code === 'chat_open') return t('error.chatOpen');
  if (error.status === 401) return t('session.expired');
  return t('error.server');
}

export type Action = 'approve' | 'refuse' | 'switchOff' | 'switchOn' | 'reviewed';

/**
 * The status each decision asks for. `reviewed` is left out because it changes no status and has
 * an address of its own.
 */
const ACTION_STATUS: Record<Exclude<Action, 'reviewed'>, string> = {
  approve: 'confirmed',
  refuse: 'denied',
  switchOff: 'deactivated',
  // The account comes back through a new activation link: the user confirms the address again.
  switchOn: 'confirmed',
};

/** What an administrator may decide for an account in each status. */
export function actionsFor(user: UserSummary): Action[] {
  // A status that is not listed here gets `approve` and `refuse`, the same as a pending account.
  const byStatus: Record<string, Action[]> = {
    pending: ['approve', 'refuse'],
    confirmed: ['switchOff'],
    active: ['switchOff'],
    denied: ['approve'],
    deactivated: ['switchOn'],
  };
  const actions = [...(byStatus[user.status] ?? ['approve', 'refuse'])];
  // An active account with a changed profile gets `reviewed`, then `switchOff`. A pending one
  // keeps just `approve` and `refuse`, as it still waits for its first decision.
  if (user.needs_review && user.status !== 'pending') actions.unshift('reviewed');
  return actions;
}

/**
 * The administrator's pages: the registrations and changed profiles to review, all accounts with a
 * search, and one account with all its data, its photographs and the decisions its status allows.
 */
export class AdminView {
  readonly element = h('div', { class: 'admin' });
  /**
   * The search last submitted. Text typed but not submitted is not kept when the page is drawn
   * again.
   */
  private accountsQuery = { q: '', status: '' };
  /**
   * Where the link back from an account leads. It starts with the registrations, so an account
   * opened before any list has a target too.
   */
  private lastList = '#/registrations';

  constructor(private readonly session: Session) {}

  async showRegistrations(): Promise<void> {
    this.lastList = '#/registrations';
    const heading = h('h1', { tabindex: -1 }, t('reg.title'));
    const body = h('div', { class: 'list-body' });
    replaceChildren(this.element, heading, h('p', {}, t('reg.intro')), body);
    // The heading can take the focus only after it has been inserted. Its tabindex of -1 allows
    // this from code without making it a stop for the Tab key.
    heading.focus();
    await this.fillList(
      body,
      t('reg.title'),
      (offset) => `/api/admin/registrations?order=newest&limit=${PAGE}&offset=${offset}`,
      t('reg.none'),
      true,
    );
  }

  async showAccounts(): Promise<void> {
    this.lastList = '#/accounts';
    const heading = h('h1', { tabindex: -1 }, t('accounts.title'));
    const search = h('input', { id: 'accounts-q', type: 'search', maxlength: 100, value: this.accountsQuery.q, autocomplete: 'off' });
    const status = h('select', { id: 'accounts-status' }, h('option', { value: '' }, t('accounts.any')));
    for (const value of STATUSES) status.append(h('option', { value }, statusText(value)));
    // Set after the options are appended, because a select cannot take a value it has no option
    // for.
    status.value = this.accountsQuery.status;
    const body = h('div', { class: 'list-body' });
    const form = h(
      'form',
      { class: 'search', role: 'search', novalidate: true },
      h('div', { class: 'field' }, h('label', { for: search.id }, t('accounts.search')), search),
      h('div', { class: 'field' }, h('label', { for: status.id }, t('accounts.status')), status),
      h('button', { type: 'submit' }, t('accounts.find')),
    );
    // Reads the submitted search, not the fields, and builds the parameters once per load, so all
    // pages of one list belong to the same search. With q "abc" the second page ends in
    // `order=newest&limit=50&q=abc&offset=50`.
    const load = () => {
      const params = new URLSearchParams({ order: 'newest', limit: String(PAGE) });
      if (this.accountsQuery.q) params.set('q', this.accountsQuery.q);
      if (this.accountsQuery.status) params.set('status', this.accountsQuery.status);
      return this.fillList(
        body,
        t('accounts.title'),
        (offset) => `/api/admin/users?${params.toString()}&offset=${offset}`,
        t('accounts.none'),
        false,
      );
    };
    form.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and load the page anew.
      event.preventDefault();
      this.accountsQuery = { q: search.value.trim(), status: status.value };
      void load();
    });
    replaceChildren(this.element, heading, form, body);
    heading.focus();
    await load();
  }

  /**
   * Fills `body` with the pages of one list. The table is built apart and put in place when the
   * first page has arrived with rows, so after a new search the old rows stay until the answer is
   * there. `address` turns an offset into a request, and `review` chooses the columns for changed
   * profiles.
   */
  private async fillList(
    body: HTMLElement,
    title: string,
    address: (offset: number) => string,
    empty: string,
    review: boolean,
  ): Promise<void> {
    const rows = h('tbody');
    const caption = h('caption', {});
    const table = h(
      'table',
      { class: 'users' },
      caption,
      h(
        'thead',
        {},
        h(
          'tr',
          {},
          h('th', { scope: 'col' }, t(review ? 'list.changed' : 'list.received')),
          h('th', { scope: 'col' }, t('list.name')),
          h('th', { scope: 'col' }, t('list.email')),
          h('th', { scope: 'col' }, t('list.phone')),
          h('th', { scope: 'col' }, t('list.mode')),
          h('th', { scope: 'col' }, t(review ? 'list.review' : 'list.status')),
        ),
      ),
      rows,
    );
    const more = h('button', { type: 'button', class: 'secondary' }, t('list.more'));
    const count = h('p', { class: 'count', role: 'status' });
    // Counts the rows shown and is also the offset of the next page. With 120 accounts it goes 50,
    // 100, 120, and then the button hides.
    let shown = 0;
    const page = async (offset: number) => {
      let list: UserList;
      try {
        list = await this.session.request<UserList>('GET', address(offset));
      } catch (error) {
        // The request error is handled here, so the promise of `page` does not fail because of it
        // and callers need no catch.
        replaceChildren(body, h('p', { class: 'error', role: 'alert' }, errorText(error)));
        return;
      }
      // Just the first page can mean that nothing was found; an empty later page leaves the table
      // as it is.
      if (offset === 0 && list.users.length === 0) {
        replaceChildren(body, h('p', { class: 'empty' }, empty));
        return;
      }
      // Kept for the focus after a later page. It is undefined when that page came empty.
      const firstNew = list.users[0];
      for (const user of list.users) rows.append(this.row(user, review));
      // Runs again after each page, once the new rows are in the table.
      stackRows(table);
      shown += list.users.length;
      caption.textContent = t('list.caption', { title, shown, total: list.total });
      count.textContent = t('list.count', { shown, total: list.total });
      more.hidden = shown >= list.total;
      // The first page puts the table in place. After a later page the focus goes to the first new
      // name, so a keyboard user reads on from there.
      if (offset === 0) replaceChildren(body, table, count, more);
      else if (firstNew) rows.querySelector<HTMLElement>(`a[href="#/users/${firstNew.id}"]`)?.focus();
    };
    more.addEventListener('click', () => {
      // A second click while the next page loads would ask for the same page again and list it twice.
      if (more.disabled) return;
      more.disabled = true;
      // `shown` is read at the click, when it counts the pages already loaded. `finally` enables
      // the button again whether the page came or failed.
      void page(shown).finally(() => (more.disabled = false));
    });
    await page(0);
  }

  /**
   * The `review` list gives the time of the last change and says what kind of review is due. The
   * accounts list gives the time of registration and the status, with a mark when a changed
   * profile waits.
   */
  private row(user: UserSummary, review: boolean): HTMLTableRowElement {
    const name = fullName(user) || user.email;
    // A pending account is a new registration. Any other is a changed profile, with its present
    // status in brackets.
    const kind = user.status === 'pending' ? t('reg.kind.new') : `${t('reg.kind.changed')} (${statusText(user.status)})`;
    return h(
      'tr',
      {},
      h(
        'td',
        {},
        h('time', { datetime: review ? user.updated_at : user.created_at }, dateTime(review ? user.updated_at : user.created_at)),
      ),
      h('th', { scope: 'row' }, h('a', { href: `#/users/${user.id}` }, name)),
      h('td', {}, user.email),
      h('td', {}, user.phone),
      h('td', {}, t(user.is_bulgarian ? 'record.mode.bg' : 'record.mode.foreign')),
      h('td', {}, review ? kind : statusText(user.status), !review && user.needs_review ? ` · ${t('reg.kind.changed')}` : ''),
    );
  }

  /** Shows one account; `message` says what the last decision did, as an alert when part of it failed. */
  async showUser(id: number, message = '', failed = false): Promise<void> {
    let detail: UserDetail;
    try {
      detail = await this.session.request<UserDetail>('GET', `/api/admin/users/${id}`);
    } catch (error) {
      // Without the account there is no name for the heading, so the title of the accounts page
      // stands in.
      const heading = h('h1', { tabindex: -1 }, t('accounts.title'));
      replaceChildren(
        this.element,
        heading,
        h('p', { class: 'error', role: 'alert' }, errorText(error)),
        h('p', {}, h('a', { href: this.lastList }, t('user.back'))),
      );
      heading.focus();
      return;
    }
    const user = detail.user;
    const name = fullName(user) || user.email;
    // The later keys replace those of the same name from `user`. Photographs are handed over by
    // name, and `renderRecord` gets a function that fetches them through the session.
    const record: PersonRecord = {
      ...(user as PersonRecord),
      address: { ...detail.address, street: typeof user.street === 'string' ? user.street : '' },
      photos: detail.photos.map((photo) => ({ name: photo.name })),
    };
    const heading = h('h1', { tabindex: -1 }, name);
    // Placed on the page even without a message, because `decide` writes its progress and errors
    // into this paragraph.
    const result = h('p', { class: failed ? 'result error' : 'result', role: failed ? 'alert' : 'status', tabindex: -1 }, message);
    const actions = h('div', { class: 'buttons' });
    for (const action of actionsFor(user)) {
      actions.append(
        h(
          'button',
          {
            type: 'button',
            class: action === 'refuse' || action === 'switchOff' ? 'danger' : '',
            // `decide` receives the outcome line and the group of buttons, so it can report in
            // place and disable them together.
            onClick: () => void this.decide(user, name, action, result, actions),
          },
          t(`action.${action}`),
        ),
      );
    }
    replaceChildren(
      this.element,
      h('p', { class: 'back' }, h('a', { href: this.lastList }, t('user.back'))),
      heading,
      h('p', { class: `status status-${user.status}` }, t('user.status', { status: statusText(user.status) })),
      user.needs_review && user.status !== 'pending' ? h('p', { class: 'notice' }, t('user.needsReview')) : '',
      h(
        'dl',
        { class: 'facts dates' },
        h('dt', {}, t('user.created')),
        h('dd', {}, dateTime(user.created_at)),
        h('dt', {}, t('user.updated')),
        h('dd', {}, dateTime(user.updated_at)),
      ),
      h(
        'section',
        { class: 'decision', 'aria-labelledby': 'decision-title' },
        h('h2', { id: 'decision-title' }, t('user.actions')),
        actions,
        result,
      ),
      renderRecord(record, 1, (name) => this.session.photo(name)),
      this.privacySection(user, name),
    );
    // After a decision the focus goes to its outcome, so that it is read first; a plain visit
    // begins at the heading.
    if (message) result.focus();
    else heading.focus();
  }

  /** The user's data as a whole: a copy of it, the audit entries about it, and its erasure. */
  private privacySection(user: UserSummary, name: string): HTMLElement {
    const outcome = h('p', { class: 'outcome', role: 'status', tabindex: -1 });
    const copy = h('button', { type: 'button', class: 'secondary' }, t('user.copy'));
    copy.addEventListener('click', async () => {
      // Disabled while the file is prepared, so that a second click does not ask for another copy.
      copy.disabled = true;
      copy.textContent = t('user.copyBusy');
      outcome.className = 'outcome';
      try {
        // The date in the name is the UTC day: for user 7 on 2 January 2026 it ends in
        // `7-2026-01-02.zip`. Near midnight it can differ from the local day.
        const file = `vestral-user-${user.id}-${new Date().toISOString().slice(0, 10)}.zip`;
        saveFile(await this.session.blob(`/api/admin/users/${user.id}/data`), file);
        outcome.textContent = t('user.copyDone', { name: file });
      } catch (error) {
        outcome.className = 'outcome error';
        outcome.textContent = errorText(error);
      }
      // Reached after success and after failure alike, since the catch does not return.
      copy.disabled = false;
      copy.textContent = t('user.copy');
      // The focus moves to the outcome because the button, while disabled, could not keep it.
      outcome.focus();
    });
    const erase = h('button', { type: 'button', class: 'danger', onClick: () => void this.erase(user, name, outcome) }, t('action.erase'));
    return h(
      'section',
      { class: 'privacy', 'aria-labelledby': 'privacy-title' },
      h('h2', { id: 'privacy-title' }, t('user.privacy')),
      h('p', {}, h('a', { href: `#/audit?user=${user.id}` }, t('user.auditLink'))),
      h('div', { class: 'buttons' }, copy, erase),
      outcome,
    );
  }

  /**
   * Erases the account after a confirmation. On failure the page stays and the error appears in
   * `outcome`. On success the account is not loaded again: the page shrinks to the link back and a
   * heading that names the erased e-mail.
   */
  private async erase(user: UserSummary, name: string, outcome: HTMLElement): Promise<void> {
    const yes = await confirmDialog(t('action.erase'), t('confirm.erase', { name, email: user.email }), t('action.erase'));
    if (!yes) return;
    try {
      await this.session.request('POST', `/api/admin/users/${user.id}/erase`, {});
    } catch (error) {
      outcome.className = 'outcome error';
      // The line was a polite `status`; as an `alert` the error is announced at once.
      outcome.setAttribute('role', 'alert');
      outcome.textContent = errorText(error);
      outcome.focus();
      return;
    }
    const heading = h('h1', { tabindex: -1 }, t('done.erase', { email: user.email }));
    replaceChildren(this.element, h('p', { class: 'back' }, h('a', { href: this.lastList }, t('user.back'))), heading);
    heading.focus();
  }

  /**
   * Carries out one decision: confirm, lock the buttons, send, then draw the account again with
   * the outcome. A declined confirmation leaves the page untouched.
   */
  private async decide(user: UserSummary, name: string, action: Action, result: HTMLElement, actions: HTMLElement): Promise<void> {
    // `reviewed` is sent without a question, as it leaves the status alone.
    if (action !== 'reviewed') {
      const yes = await confirmDialog(t(`action.${action}`), t(`confirm.${action}`, { name, email: user.email }), t(`action.${action}`));
      if (!yes) return;
    }
    // One decision at a time: a second approval while the first is under way would send a second
    // activation link and void the first one.
    const buttons = [...actions.querySelectorAll('button')];
    for (const button of buttons) button.disabled = true;
    result.className = 'result';
    // An earlier failed try may have left this line as an alert, so its class and role are set
    // back first.
    result.setAttribute('role', 'status');
    result.textContent = t('user.deciding');
    // The focus was on a button now disabled: it waits on the outcome instead.
    result.focus();
    // Stays undefined for `reviewed`, whose answer is not read, so the check for a failed mail
    // cannot apply to it.
    let mail: string | undefined;
    try {
      if (action === 'reviewed') await this.session.request('POST', `/api/admin/users/${user.id}/reviewed`, {});
      else
        mail = (
          await this.session.request<{ mail?: string }>('POST', `/api/admin/users/${user.id}/status`, {
            status: ACTION_STATUS[action],
            // Decided on what this page shows: if another administrator has decided since, the center refuses.
            expected_status: user.status,
          })
        ).mail;
    } catch (error) {
      // Someone else decided first. If the page showed pending and the account is now confirmed,
      // the refusal brings the account again, with the buttons for confirmed and an alert naming
      // that status. An answer without a current status leaves the name empty.
      if (error instanceof ApiError && error.code === 'status_changed') {
        const now = typeof error.answer.current_status === 'string' ? error.answer.current_status : '';
        await this.showUser(user.id, t('error.statusChanged', { status: statusText(now) }), true);
        return;
      }
      // The page stays as it was after any other error, so the buttons come back and the decision
      // can be tried again.
      for (const button of buttons) button.disabled = false;
      result.className = 'result error';
      result.setAttribute('role', 'alert');
      result.textContent = errorText(error);
      result.focus();
      return;
    }
    // The decision is saved either way; the administrator must know when the user got no link.
    if (mail === 'failed' && (action === 'approve' || action === 'switchOn'))
      await this.showUser(user.id, t(`done.${action}NoMail`, { email: user.email }), true);
    else await this.showUser(user.id, t(`done.${action}`, { email: user.email }));
  }
}

/** Hands a file fetched with the token to the browser's downloads. */
function saveFile(blob: Blob, name: string): void {
  // The file is already in memory. A link with a `download` name lets the browser save it under
  // that name, which a plain request with a token could not do.
  const address = URL.createObjectURL(blob);
  const link = h('a', { href: address, download: name, hidden: true });
  document.body.append(link);
  link.click();
  link.remove();
  // The address is released late because the download may still be reading from it just after the
  // click. Without the release the file would stay in memory as long as the page.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}
