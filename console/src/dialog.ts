import { h } from './dom.ts';
import { t } from './i18n.ts';

/**
 * A modal question with a confirming and a cancelling button. The native dialog element keeps the
 * focus inside while it is open, closes on Escape, and gives the focus back when it closes.
 */
export function confirmDialog(title: string, text: string, confirmLabel: string, cancelLabel = t('dialog.cancel')): Promise<boolean> {
  return new Promise((resolve) => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const titleId = `dialog-title-${Date.now()}`;
    const textId = `${titleId}-text`;
    const cancel = h('button', { type: 'button', class: 'secondary' }, cancelLabel);
    const confirm = h('button', { type: 'button', class: 'danger' }, confirmLabel);
    const dialog = h(
      'dialog',
      { class: 'confirm', 'aria-labelledby': titleId, 'aria-describedby': textId },
      h('h2', { id: titleId }, title),
      h('p', { id: textId }, text),
      h('div', { class: 'buttons' }, cancel, confirm),
    );
    let answer = false;
    cancel.addEventListener('click', () => dialog.close());
    confirm.addEventListener('click', () => {
      answer = true;
      dialog.close();
    });
    dialog.addEventListener('close', () => {
      dialog.remove();
      if (opener?.isConnected) opener.focus();
      resolve(answer);
    });
    document.body.append(dialog);
    dialog.showModal();
    cancel.focus();
  });
}
