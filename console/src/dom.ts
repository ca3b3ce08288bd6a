import { language } from './i18n.ts';

type Child = Node | string | null | undefined | false;
type Listener = (event: Event) => void;
export type Props = Record<string, string | number | boolean | null | undefined | Listener>;

/**
 * Makes an element. Props named onSomething become listeners, `class` the class list, `value` and
 * `checked` the properties; true gives an empty attribute, false, null and undefined none. Texts become
 * text nodes, so no text ever turns into markup.
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    if (value === undefined || value === null || value === false) continue;
    if (typeof value === 'function') element.addEventListener(name.slice(2).toLowerCase(), value);
    else if (name === 'class') element.className = String(value);
    else if (name === 'value') (element as HTMLInputElement).value = String(value);
    else if (name === 'checked') (element as HTMLInputElement).checked = Boolean(value);
    else element.setAttribute(name, value === true ? '' : String(value));
  }
  append(element, ...children);
  return element;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
  }
}

export function replaceChildren(parent: Element, ...children: Child[]): void {
  parent.replaceChildren();
  append(parent, ...children);
}

const locale = () => (language() === 'bg' ? 'bg-BG' : 'en-GB');

/** Clock time of a timestamp, with seconds: what an operator needs to tell messages apart. */
export function clockTime(iso: string | null | undefined): string {
  const date = iso ? new Date(iso) : undefined;
  if (!date || Number.isNaN(date.getTime())) return '';
  return date.toLocaleTimeString(locale(), { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });
}

export function dateTime(iso: string | null | undefined, options: { seconds?: boolean } = {}): string {
  const date = iso ? new Date(iso) : undefined;
  if (!date || Number.isNaN(date.getTime())) return '';
  return date.toLocaleString(locale(), {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    ...(options.seconds ? { second: '2-digit' } : {}),
    hour12: false,
  });
}

/** A date of the calendar ("2031-05-01") as the language writes it, without a time zone shift. */
export function calendarDate(value: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return value;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return date.toLocaleDateString(locale(), { year: 'numeric', month: '2-digit', day: '2-digit', timeZone: 'UTC' });
}

/** How long since a timestamp, as m:ss or h:mm:ss. */
export function elapsed(fromIso: string, to = Date.now()): string {
  const seconds = Math.max(0, Math.floor((to - new Date(fromIso).getTime()) / 1000));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = String(seconds % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** A time element whose text shows the elapsed time since `since`, kept current by `tickClocks`. */
export function elapsedClock(since: string, render: (time: string) => string): HTMLElement {
  const element = h('span', { class: 'clock', 'data-since': since });
  clocks.set(element, render);
  element.textContent = render(elapsed(since));
  return element;
}

const clocks = new Map<HTMLElement, (time: string) => string>();

export function tickClocks(): void {
  const now = Date.now();
  for (const [element, render] of clocks) {
    if (!element.isConnected) {
      clocks.delete(element);
      continue;
    }
    element.textContent = render(elapsed(element.dataset.since ?? '', now));
  }
}

/**
 * Lets a table of records stand as one block per row on a narrow window (large text), each cell
 * under its column's name, instead of squeezing its columns until words break. The roles keep it a
 * table for screen readers, which drop a table's meaning once it is not laid out as one; the names
 * shown beside the cells are the layout's only, as the column headers already name them.
 */
export function stackRows(table: HTMLTableElement): void {
  table.classList.add('stacking');
  table.setAttribute('role', 'table');
  const names = [...table.querySelectorAll('thead th')].map((heading) => heading.textContent ?? '');
  for (const group of table.querySelectorAll('thead, tbody')) group.setAttribute('role', 'rowgroup');
  for (const heading of table.querySelectorAll('thead th')) heading.setAttribute('role', 'columnheader');
  for (const row of table.querySelectorAll('tbody tr')) {
    row.setAttribute('role', 'row');
    [...row.children].forEach((cell, index) => {
      cell.setAttribute('role', cell.tagName === 'TH' ? 'rowheader' : 'cell');
      cell.setAttribute('data-label', names[index] ?? '');
    });
  }
  table.querySelector('thead tr')?.setAttribute('role', 'row');
}
