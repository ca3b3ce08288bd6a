/*
 * Shows the audit trail as a filter form above a table that grows a page at a time. The filter
 * travels through the hash route: submitting the form turns its fields into a route and hands that
 * to `navigate`, and `show` takes a parsed filter, rebuilds the form from it and requests the
 * entries. Times stay local in the route and the form, and become ISO times in the request. `fill`
 * keeps the paging state in its own closure, so each `show` starts again from the first entry.
 */
import type { Session } from './api.ts';
import { errorText, statusText } from './admin-view.ts';
import { dateTime, h, replaceChildren, stackRows } from './dom.ts';
import { t, type TextKey } from './i18n.ts';

interface AuditEntry {
  id: number;
  at: string;
  actor: { kind: 'staff' | 'user'; id: number | null; email: string | null; first_name: string | null };
  action: string;
  user_id: number | null;
  /**
   * Consulted when `user_id` is null, to tell an entry about an erased user from one about no
   * user.
   */
  user_erased: boolean;
  room_id: number | null;
  detail: string;
  address: string;
}

interface AuditList {
  entries: AuditEntry[];
  /**
   * Matching entries over all pages; the "more" button stays until this many are shown.
   */
  total: number;
}

/**
 * Every field is a string, and "" means that the field does not filter.
 */
export interface AuditFilter {
  user: string;
  staff: string;
  /** Local date and time as the form's fields give them ("2026-12-25T09:30"), or "". */
  from: string;
  to: string;
}

const PAGE = 50;

/** The filter a hash route carries: "#/audit?user=12". */
export function auditFilterOf(query: string): AuditFilter {
  const params = new URLSearchParams(query);
  return { user: params.get('user') ?? '', staff: params.get('staff') ?? '', from: params.get('from') ?? '', to: params.get('to') ?? '' };
}

/**
 * The inverse of `auditFilterOf`. Empty fields are left out, so user "12" from "2026-12-25T09:30"
 * gives "#/audit?user=12&from=2026-12-25T09%3A30", and an empty filter gives plain "#/audit".
 */
export function auditRouteOf(filter: AuditFilter): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(filter)) if (value !== '') params.set(key, value);
  const query = params.toString();
  return query ? `#/audit?${query}` : '#/audit';
}

/**
 * Keyed by the entry's `detail`, the new status, and used for the action `user.status` alone,
 * which is why `ACTIONS` has no such key.
 */
const STATUS_ACTIONS: Record<string, TextKey> = {
  confirmed: 'audit.action.approved',
  denied: 'audit.action.refused',
  deactivated: 'audit.action.switchedOff',
  pending: 'audit.action.pending',
};

const ACTIONS: Record<string, TextKey> = {
  sign_in: 'audit.action.sign_in',
  sign_in_failed: 'audit.action.sign_in_failed',
  'user.view': 'audit.action.user.view',
  'user.photo': 'audit.action.user.photo',
  'user.reviewed': 'audit.action.user.reviewed',
  'user.export': 'audit.action.user.export',
  'user.erase': 'audit.action.user.erase',
  'room.join': 'audit.action.room.join',
  'room.history': 'audit.action.room.history',
  'room.clip': 'audit.action.room.clip',
  'room.close': 'audit.action.room.close',
  'audit.view': 'audit.action.audit.view',
};

/**
 * An action without a text of its own is shown by its raw name, so an unfamiliar entry still
 * appears in the table.
 */
function actionText(entry: AuditEntry): string {
  if (entry.action === 'user.status') {
    const key = STATUS_ACTIONS[entry.detail];
    return key ? t(key) : `${entry.action}: ${statusText(entry.detail)}`;
  }
  const key = ACTIONS[entry.action];
  return key ? t(key) : entry.action;
}

/** A local time of the form's fields as the center's ISO time; "" for none or one that is no time. */
function isoOf(local: string): string {
  if (local === '') return '';
  // A date and time without an offset is read in the browser's zone: at UTC+2, "2026-12-25T09:30"
  // becomes "2026-12-25T07:30:00.000Z".
  const date = new Date(local);
  return Number.isNaN(date.getTime()) ? '' : date.toISOString();
}

/**
 * The administrators' view of the audit trail: who signed in, looked at or changed what and from where,
 * newest first, filtered by user, staff member and time. It only reads; no entry can be changed.
 */
export class AuditView {
  readonly element = h('div', { class: 'admin audit' });

  constructor(
    private readonly session: Session,
    /** Goes to the route of another filter, so that the address names what is shown. */
    private readonly navigate: (route: string) => void,
  ) {}

  async show(filter: AuditFilter): Promise<void> {
    const heading = h('h1', { tabindex: -1 }, t('audit.title'));
    const field = (id: string, label: TextKey, input: HTMLInputElement) =>
      h('div', { class: 'field' }, h('label', { for: id }, t(label)), input);
    const user = h('input', { id: 'audit-user', type: 'text', maxlength: 320, value: filter.user, autocomplete: 'off' });
    const staff = h('input', { id: 'audit-staff', type: 'text', maxlength: 320, value: filter.staff, autocomplete: 'off' });
    const from = h('input', { id: 'audit-from', type: 'datetime-local', value: filter.from });
    const to = h('input', { id: 'audit-to', type: 'datetime-local', value: filter.to });
    const problem = h('p', { class: 'error', id: 'audit-problem', role: 'alert' });
    const form = h(
      'form',
      { class: 'search audit-filter', role: 'search', 'aria-label': t('audit.title'), novalidate: true },
      field(user.id, 'audit.user', user),
      field(staff.id, 'audit.staff', staff),
      field(from.id, 'audit.from', from),
      field(to.id, 'audit.to', to),
      h('button', { type: 'submit' }, t('audit.find')),
    );
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const next = { user: user.value.trim(), staff: staff.value.trim(), from: from.value, to: to.value };
      // ISO times in UTC have a fixed layout, so comparing them as strings compares the times.
      // Equal ends are refused too; a range with one end open is not checked.
      if (next.from !== '' && next.to !== '' && isoOf(next.from) >= isoOf(next.to)) {
        problem.textContent = t('audit.badRange');
        to.focus();
        return;
      }
      this.navigate(auditRouteOf(next));
    });
    // Made anew for each call: an answer that arrives late for an earlier filter fills that call's
    // detached element, not the list now on the page.
    const body = h('div', { class: 'list-body' });
    replaceChildren(this.element, heading, h('p', {}, t('audit.intro')), form, problem, body);
    // The heading must be in the page before it can take the focus, and it takes it before the
    // request, so that a slow answer does not move the focus later.
    heading.focus();

    const params = new URLSearchParams({ limit: String(PAGE) });
    if (filter.user) params.set('user', filter.user);
    if (filter.staff) params.set('staff', filter.staff);
    if (isoOf(filter.from)) params.set('from', isoOf(filter.from));
    if (isoOf(filter.to)) params.set('to', isoOf(filter.to));
    await this.fill(body, params);
  }

  private async fill(body: HTMLElement, params: URLSearchParams): Promise<void> {
    const rows = h('tbody');
    const caption = h('caption', {});
    const columns: TextKey[] = ['audit.when', 'audit.who', 'audit.what', 'audit.about', 'audit.address'];
    const table = h(
      'table',
      { class: 'users audit-entries' },
      caption,
      h('thead', {}, h('tr', {}, ...columns.map((key) => h('th', { scope: 'col' }, t(key))))),
      rows,
    );
    const more = h('button', { type: 'button', class: 'secondary' }, t('list.more'));
    const count = h('p', { class: 'count', role: 'status' });
    let shown = 0;
    // Loads the entries from `offset` on. The first page puts the table into `body`; later ones
    // append to the table already there. A failure at any offset replaces the whole list with the
    // error.
    const page = async (offset: number) => {
      let list: AuditList;
      try {
        // `params` holds at least `limit`, so `&offset=` can follow it directly.
        list = await this.session.request<AuditList>('GET', `/api/admin/audit?${params.toString()}&offset=${offset}`);
      } catch (error) {
        replaceChildren(body, h('p', { class: 'error', role: 'alert' }, errorText(error)));
        return;
      }
      if (offset === 0 && list.entries.length === 0) {
        replaceChildren(body, h('p', { class: 'empty' }, t('audit.none')));
        return;
      }
      // Counted before appending: with 50 rows present, index 50 is the first new row, which takes
      // the focus below so that a keyboard user reads on from there.
      const firstNew = rows.children.length;
      for (const entry of list.entries) rows.append(this.row(entry));
      stackRows(table);
      // Advances by what came, not by `PAGE`: 50 and then 20 entries of 70 make 70, which hides
      // the button.
      shown += list.entries.length;
      caption.textContent = t('audit.caption', { shown, total: list.total });
      count.textContent = t('list.count', { shown, total: list.total });
      more.hidden = shown >= list.total;
      if (offset === 0) replaceChildren(body, table, count, more);
      else rows.children[firstNew]?.querySelector<HTMLElement>('th')?.focus();
    };
    more.addEventListener('click', () => void page(shown));
    await page(0);
  }

  private row(entry: AuditEntry): HTMLTableRowElement {
    // Staff appear as name and email, with the number standing in for a missing email: "Ana" with
    // id 4 and no email reads "Ana, #4". Empty parts are dropped, so no stray comma remains.
    const who =
      entry.actor.kind === 'user'
        ? t('audit.byUser')
        : [entry.actor.first_name, entry.actor.email ?? (entry.actor.id !== null ? `#${entry.actor.id}` : '')]
            .filter((part) => part)
            .join(', ');
    const about: Array<Node | string> = [];
    if (entry.user_id !== null) about.push(h('a', { href: `#/users/${entry.user_id}` }, `#${entry.user_id}`));
    else if (entry.user_erased) about.push(t('audit.erased'));
    // The comma appears when a user part precedes it: user 12 and room 7 give the link "#12", then
    // ", ", then the room's text.
    if (entry.room_id !== null) about.push(about.length > 0 ? ', ' : '', t('audit.room', { id: entry.room_id }));
    return h(
      'tr',
      {},
      h('th', { scope: 'row', tabindex: -1 }, h('time', { datetime: entry.at }, dateTime(entry.at, { seconds: true }))),
      h('td', {}, who),
      h('td', {}, actionText(entry)),
      h('td', {}, ...about),
      h('td', { class: 'address' }, entry.address),
    );
  }
}
