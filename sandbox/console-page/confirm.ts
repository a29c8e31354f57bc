// A confirmation before an action that changes the demo for everyone: a modal dialog, Esc or "Cancelar"
// says no; the focus starts on "Cancelar" and goes back where it was.
import { h } from './dom.js';

export function confirmAction(title: string, text: string, action: string): Promise<boolean> {
  return new Promise((resolve) => {
    const before = document.activeElement as HTMLElement | null;
    const dialog = h('dialog', { class: 'confirm', 'aria-labelledby': 'confirm-title' });
    const cancel = h(
      'button',
      { type: 'button', class: 'secondary', onclick: () => dialog.close('cancel') },
      'Cancelar',
    );
    const ok = h('button', { type: 'button', class: 'danger', onclick: () => dialog.close('ok') }, action);
    dialog.append(
      h('h2', { id: 'confirm-title' }, title),
      h('p', {}, text),
      h('div', { class: 'actions' }, cancel, ok),
    );
    dialog.addEventListener('close', () => {
      dialog.remove();
      before?.focus();
      resolve(dialog.returnValue === 'ok');
    });
    document.body.append(dialog);
    dialog.showModal();
    cancel.focus();
  });
}
