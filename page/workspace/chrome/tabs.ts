// The tab strip and the window title, rebuilt whole on every change of tabs or of a dirty flag.
import { setTitle } from '../../platform';
import { $, h, icon, t } from '../ui';

interface StripTab {
  name: string;
  path: string | null;
  dirty: boolean;
}

/**
 * `active` must be the same object as its entry in `tabs`, since the strip compares by identity;
 * an equal copy would leave no tab marked.
 */
export interface TabStripHost<T extends StripTab> {
  tabs: T[];
  active: T | null;
  activate(tab: T): unknown;
  closeTab(tab: T, force?: boolean): unknown;
}

export function windowTitle(tab: StripTab | null): string {
  if (!tab) return 'Vellumora PDF';
  return `${tab.dirty ? '• ' : ''}${tab.name} · Vellumora PDF`;
}

/**
 * Strips that already have their wheel listener. The strip element outlives each rebuild, so
 * without this set every render would add a listener and one wheel turn would scroll several times
 * as far.
 */
const wheelBound = new WeakSet<HTMLElement>();

export function renderTabs<T extends StripTab>(app: TabStripHost<T>): void {
  const strip = $('#doc-tabs');
  if (strip) {
    strip.replaceChildren();
    app.tabs.forEach((tab, index) => {
      const isActive = tab === app.active;
      const close = h('button', { type: 'button', class: 'dtab-close', title: 'Schließen', 'aria-label': 'Schließen', tabindex: '-1' }, icon('x'));
      close.addEventListener('click', (e) => {
        e.stopPropagation();
        void app.closeTab(tab);
      });
      const el = h(
        'div',
        { class: isActive ? 'dtab active' : 'dtab', role: 'tab', title: tab.path || tab.name, tabindex: isActive ? '0' : '-1', 'aria-selected': String(isActive) },
        tab.dirty ? h('span', { class: 'dirty', title: 'Ungespeicherte Änderungen' }) : null,
        h('span', { class: 'dtab-name' }, document.createTextNode(tab.name)),
        close,
      );
      // The middle button closes a tab and the primary one activates it on press. Presses on the
      // close button are left out, so closing an inactive tab does not activate it first.
      el.addEventListener('mousedown', (e) => {
        if (e.button === 1) {
          e.preventDefault();
          void app.closeTab(tab);
        } else if (e.button === 0 && !isActive && !(e.target as Element).closest('.dtab-close')) void app.activate(tab);
      });
      el.addEventListener('keydown', (e) => {
        const move = (step: number) => {
          const all = [...strip.querySelectorAll<HTMLElement>('.dtab')];
          // Adding the length keeps the index from going negative: with three tabs, left from the
          // first gives (0 - 1 + 3) % 3 = 2, the last. Only focus moves; Enter or Space activates.
          all[(index + step + all.length) % all.length]?.focus();
        };
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          void app.activate(tab);
        } else if (e.key === 'ArrowRight') move(1);
        else if (e.key === 'ArrowLeft') move(-1);
      });
      strip.append(el);
      // Runs after the append, as an element outside the document cannot be scrolled to.
      if (isActive) el.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    });
    if (!wheelBound.has(strip)) {
      wheelBound.add(strip);
      strip.addEventListener('wheel', (e) => {
        if (Math.abs(e.deltaY) > Math.abs(e.deltaX)) {
          strip.scrollLeft += e.deltaY;
          e.preventDefault();
        }
      }, { passive: false });
    }
  }
  document.body.classList.toggle('has-docs', app.tabs.length > 0);
  void setTitle(t(windowTitle(app.active))).catch(() => {});
}
