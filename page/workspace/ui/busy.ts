// The one busy overlay of the page: a level counter, a status text, a bar and cooperative cancelling.
import { t } from '../settings/i18n';
import { fixedElement, h } from './dom';

export class CancelledError extends Error {
  constructor() {
    super('Vorgang abgebrochen.');
    this.name = 'AbortError';
  }
}

/** Progress report of a long task: a fraction from 0 to 1 and an optional German status text. */
export type ProgressReport = (fraction: number, text?: string) => void;

let level = 0;
let focusBefore: Element | null = null;

function overlay(): HTMLElement {
  return fixedElement('busy', () => {
    const bar = h('div', { id: 'busy-bar', class: 'busy-bar', role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': '0', 'aria-labelledby': 'busy-text' },
      h('span', { class: 'busy-fill' }));
    const card = h('div', { class: 'busy-card', tabindex: '-1' },
      h('div', { class: 'busy-spinner', 'aria-hidden': 'true' }),
      h('div', { id: 'busy-text', class: 'busy-text', 'aria-live': 'polite' }),
      bar);
    const el = h('div', { class: 'busy', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'busy-text', 'aria-busy': 'true', hidden: true }, card);
    el.addEventListener('keydown', onOverlayKey);
    return el;
  });
}

// The overlay keeps the keyboard: Tab stays on its one button, Escape presses it when shown.
function onOverlayKey(e: KeyboardEvent): void {
  const cancel = (e.currentTarget as HTMLElement).querySelector<HTMLButtonElement>('.busy-cancel:not([hidden]):not(:disabled)');
  if (e.key === 'Tab') {
    e.preventDefault();
    cancel?.focus();
  } else if (e.key === 'Escape' && cancel) {
    e.preventDefault();
    e.stopPropagation();
    cancel.click();
  }
}

export function busy(text: string | false | null | undefined, progress?: number): void {
  const el = overlay();
  if (text === false) {
    level = Math.max(0, level - 1);
    if (level === 0 && !el.hidden) {
      el.hidden = true;
      if (focusBefore instanceof HTMLElement && focusBefore.isConnected) focusBefore.focus();
      focusBefore = null;
    }
    return;
  }
  if (text && progress === undefined) level++;
  if (el.hidden) {
    focusBefore = document.activeElement;
    el.hidden = false;
    el.querySelector<HTMLElement>('.busy-card')?.focus();
  }
  const status = el.querySelector('#busy-text');
  if (text && status) status.textContent = t(text);
  const percent = Math.round((progress ?? 0) * 100);
  const bar = el.querySelector<HTMLElement>('#busy-bar');
  if (!bar) return;
  bar.setAttribute('aria-valuenow', String(percent));
  (bar.querySelector<HTMLElement>('.busy-fill') ?? bar).style.width = `${percent}%`;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Puts the "Abbrechen" button on the overlay, hidden until shown; a click disables it and calls
 * `onCancel`. Escape on the overlay presses it once shown.
 */
export function busyCancel(onCancel: () => void): { show(): void; remove(): void } {
  let pressed = false;
  const button = h('button', { type: 'button', class: 'btn busy-cancel', hidden: true }, 'Abbrechen');
  button.addEventListener('click', () => {
    pressed = true;
    button.disabled = true;
    button.textContent = t('Wird abgebrochen …');
    onCancel();
  });
  (overlay().querySelector('.busy-card') ?? overlay()).append(button);
  return {
    show: () => void (pressed || (button.hidden = false)),
    remove: () => button.remove(),
  };
}

/** Runs a task under the overlay; the cancel button appears once the task reports progress. */
export async function withBusy<T>(text: string, task: (report: ProgressReport) => T | Promise<T>): Promise<T> {
  busy(text);
  let cancelled = false;
  let reported = false;
  let shortTimer: ReturnType<typeof setTimeout> | undefined;
  const cancel = busyCancel(() => (cancelled = true));
  const longTimer = setTimeout(() => { if (reported) cancel.show(); }, 1500);
  try {
    await sleep(20);
    return await task((fraction, status) => {
      if (cancelled) throw new CancelledError();
      if (!reported) {
        reported = true;
        shortTimer = setTimeout(cancel.show, 700);
      }
      busy(status || text, fraction ?? 0);
    });
  } finally {
    clearTimeout(longTimer);
    clearTimeout(shortTimer);
    cancel.remove();
    busy(false);
  }
}
