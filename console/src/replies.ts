/*
 * Keeps an operator's ready replies in Bulgarian and English and lets the operator edit them.
 * `loadReplies` reads the list from the browser's storage or falls back to the standard one, and
 * `replyIn` picks the text for a language. `editReplies` takes a list and resolves with a new one
 * but stores nothing itself, so its caller has to pass the result to `saveReplies`.
 */
import { h } from './dom.ts';
import { t, type Language } from './i18n.ts';

export interface ReadyReply {
  bg: string;
  en: string;
}

/**
 * Bounds loading, saving and the number of editor rows. The standard list has exactly this many
 * entries, so a reset fills the whole editor.
 */
export const MAX_REPLIES = 9;

/** The replies every operator starts with; each operator may change them for their own account. */
export const STANDARD_REPLIES: ReadyReply[] = [
  { bg: 'Приехме сигнала ви. Помощта е на път.', en: 'We have received your call. Help is on the way.' },
  { bg: 'Къде се намирате? Напишете адрес или ориентир.', en: 'Where are you? Write an address or a landmark.' },
  { bg: 'Има ли пострадали? Колко души?', en: 'Is anyone injured? How many people?' },
  { bg: 'В безопасност ли сте в момента?', en: 'Are you safe right now?' },
  { bg: 'Опишете накратко какво се е случило.', en: 'Describe briefly what has happened.' },
  { bg: 'Останете на място и не затваряйте чата.', en: 'Stay where you are and keep the chat open.' },
  { bg: 'Екипът пристига до няколко минути.', en: 'The team will arrive within a few minutes.' },
  { bg: 'Можете ли да отключите вратата?', en: 'Can you unlock the door?' },
  { bg: 'Благодарим ви. Сега ще затворим чата.', en: 'Thank you. We will now close the chat.' },
];

/**
 * Staff id 7 gives 'vestral-console-replies-7'. With a different format, lists already saved would
 * no longer be found.
 */
const storageKey = (staffId: number) => `vestral-console-replies-${staffId}`;

function isReply(value: unknown): value is ReadyReply {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ReadyReply).bg === 'string' &&
    typeof (value as ReadyReply).en === 'string'
  );
}

/** The operator's own ready replies, kept in this browser under the operator's account. */
export function loadReplies(staffId: number): ReadyReply[] {
  try {
    // A missing entry is parsed as 'null', which is no array, and so leads to the standard
    // replies.
    const stored: unknown = JSON.parse(localStorage.getItem(storageKey(staffId)) ?? 'null');
    // One malformed entry rejects the whole list. An empty array passes, so an operator who
    // cleared the replies gets none back, not the standard ones.
    if (Array.isArray(stored) && stored.every(isReply)) return stored.slice(0, MAX_REPLIES);
  } catch {
    // Unreadable: the standard replies stand in.
  }
  // Copies, so that a caller changing a reply does not alter the shared standard list.
  return STANDARD_REPLIES.map((reply) => ({ ...reply }));
}

export function saveReplies(staffId: number, replies: ReadyReply[]): void {
  localStorage.setItem(storageKey(staffId), JSON.stringify(replies.slice(0, MAX_REPLIES)));
}

export function replyIn(reply: ReadyReply, lang: Language): string {
  return lang === 'bg' ? reply.bg : reply.en;
}

/**
 * The editor of the operator's replies: nine rows of a Bulgarian and an English text. Resolves with the
 * saved list, or null when cancelled.
 */
export function editReplies(current: ReadyReply[]): Promise<ReadyReply[] | null> {
  return new Promise((resolve) => {
    // Taken before the dialog opens, since `showModal` moves the focus; the close handler gives it
    // back.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const rows: Array<{ bg: HTMLTextAreaElement; en: HTMLTextAreaElement }> = [];
    const fieldset = h('div', { class: 'reply-rows' });
    for (let index = 0; index < MAX_REPLIES; index++) {
      const n = index + 1;
      // Undefined past the end of a shorter list: with four replies, rows 5 to 9 start blank.
      const reply = current[index];
      const bg = h('textarea', { id: `reply-bg-${n}`, rows: 2, maxlength: 1000, lang: 'bg' });
      const en = h('textarea', { id: `reply-en-${n}`, rows: 2, maxlength: 1000, lang: 'en' });
      bg.value = reply?.bg ?? '';
      en.value = reply?.en ?? '';
      rows.push({ bg, en });
      fieldset.append(
        h(
          'fieldset',
          { class: 'reply-row' },
          h('legend', {}, t('replies.row', { n })),
          h('label', { for: bg.id }, t('replies.bg', { n })),
          bg,
          h('label', { for: en.id }, t('replies.en', { n })),
          en,
        ),
      );
    }
    const error = h('p', { class: 'error', role: 'alert' });
    const save = h('button', { type: 'submit' }, t('replies.save'));
    const reset = h('button', { type: 'button', class: 'secondary' }, t('replies.reset'));
    const cancel = h('button', { type: 'button', class: 'secondary' }, t('dialog.cancel'));
    const form = h(
      'form',
      { method: 'dialog', novalidate: true },
      h('p', {}, t('replies.editorIntro')),
      fieldset,
      error,
      h('div', { class: 'buttons' }, reset, cancel, save),
    );
    const dialog = h(
      'dialog',
      { class: 'replies-editor', 'aria-labelledby': 'replies-editor-title' },
      h('h2', { id: 'replies-editor-title' }, t('replies.editorTitle')),
      form,
    );

    // Stays null until a valid submit, so cancelling or pressing Escape resolves with null.
    let result: ReadyReply[] | null = null;
    // Changes the fields alone; cancelling afterwards still discards the reset.
    reset.addEventListener('click', () => {
      rows.forEach((row, index) => {
        row.bg.value = STANDARD_REPLIES[index]?.bg ?? '';
        row.en.value = STANDARD_REPLIES[index]?.en ?? '';
      });
      rows[0]?.bg.focus();
    });
    cancel.addEventListener('click', () => dialog.close());
    form.addEventListener('submit', (event) => {
      // A form with method "dialog" closes its dialog on submit. Preventing that keeps it open
      // while a row is incomplete.
      event.preventDefault();
      const replies: ReadyReply[] = [];
      for (const [index, row] of rows.entries()) {
        const bg = row.bg.value.trim();
        const en = row.en.value.trim();
        // Blank rows are skipped and later ones move up: rows 1 and 3 filled give a list of two.
        // With every row blank the result is [], which differs from the null of a cancel.
        if (bg === '' && en === '') continue;
        if (bg === '' || en === '') {
          // The first half-filled row stops the save, and the focus goes to its missing text.
          error.textContent = t('replies.needBoth', { n: index + 1 });
          (bg === '' ? row.bg : row.en).focus();
          return;
        }
        replies.push({ bg, en });
      }
      result = replies;
      dialog.close();
    });
    // Save, cancel and Escape all end here. Removing the dialog also frees its fixed ids for the
    // next opening.
    dialog.addEventListener('close', () => {
      dialog.remove();
      opener?.focus();
      resolve(result);
    });
    // `showModal` throws on a dialog that is not in the document, so it is appended first.
    document.body.append(dialog);
    dialog.showModal();
    rows[0]?.bg.focus();
  });
}
