// Transient notices in the `toasts` stack; a newer notice with the same key or text replaces the older.
import { t } from '../i18n';
import { $$, fixedElement, h } from './dom';

export interface ToastOptions {
  error?: boolean;
  action?: { label: string; run: () => void };
  timeout?: number;
  key?: string;
}

const toastStack = () => fixedElement('toasts', () => h('div', { class: 'toasts' }));

export function toast(message: string | Node, { error = false, action, timeout = 4200, key }: ToastOptions = {}): void {
  const stack = toastStack();
  const text = typeof message === 'string' ? t(message) : null;
  for (const old of $$('.toast', stack)) {
    if (key !== undefined ? old.dataset.key === key : text !== null && old.querySelector('.toast-msg')?.textContent === text) old.remove();
  }
  const el = h('div', { class: error ? 'toast error' : 'toast', role: error ? 'alert' : 'status', 'data-key': key ?? null },
    h('span', { class: 'toast-msg' }, text ?? message));
  if (action) {
    el.append(h('button', { type: 'button', class: 'toast-action', onclick: () => { el.remove(); action.run(); } }, action.label));
  }
  stack.append(el);
  // A timeout of 0 keeps the notice until the user closes it.
  if (timeout === 0) {
    el.append(h('button', { type: 'button', class: 'toast-close', title: 'Schließen', 'aria-label': 'Schließen', onclick: () => el.remove() }, '×'));
    return;
  }
  setTimeout(() => el.remove(), error ? timeout * 2 : timeout);
}
