// Transient notices in the `toasts` stack; a newer notice with the same key or text replaces the older.
import { t } from '../settings/i18n';
import { $$, fixedElement, h } from './dom';

export interface ToastOptions {
  error?: boolean;
  action?: { label: string; run: () => void };
  timeout?: number;
  key?: string;
}

const HINT_GAP_PX = 12;

const toastStack = () => fixedElement('toasts', () => keptClearOfHint(h('div', { class: 'toasts' })));

/** The stack rises above a tool's hint bar in the lower half of the window, so that no notice hides its buttons. */
function keptClearOfHint(stack: HTMLElement): HTMLElement {
  const place = () => {
    const hint = document.getElementById('tool-hint');
    const r = hint && !hint.hidden ? hint.getBoundingClientRect() : null;
    stack.style.bottom = r && r.height && r.top > innerHeight / 2 ? `${Math.round(innerHeight - r.top + HINT_GAP_PX)}px` : '';
  };
  const hint = document.getElementById('tool-hint');
  if (hint) {
    new MutationObserver(place).observe(hint, { attributes: true, attributeFilter: ['hidden', 'style'] });
    new ResizeObserver(place).observe(hint);
  }
  addEventListener('resize', place);
  place();
  return stack;
}

export function toast(message: string | Node, { error = false, action, timeout = 4200, key }: ToastOptions = {}): void {
  const stack = toastStack();
  const text = typeof message === 'string' ? t(message) : null;
  for (const old of $$('.toast', stack)) {
    if (key !== undefined ? old.dataset.key === key : text !== null && old.querySelector('.toast-msg')?.textContent === text) old.remove();
  }
  // One raised while a dialog is open belongs to it and shows over it (ui.css).
  const over = document.querySelector('.dlg-backdrop') ? ' over-dialog' : '';
  const el = h('div', { class: `${error ? 'toast error' : 'toast'}${over}`, role: error ? 'alert' : 'status', 'data-key': key ?? null },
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
