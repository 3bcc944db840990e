// The one context menu of the page (`context-menu`), keyboard-driven like a native menu.
import { fixedElement, h, icon } from './dom';

/**
 * '-' draws a separator. An item without `run` merely closes the menu when chosen.
 */
export type MenuItem = '-' | { label: string; icon?: string; danger?: boolean; disabled?: boolean; run?: () => void };

/**
 * Null while no menu is open. `close` carries the listeners and timer of its own opening, so the
 * next call can tear that one down completely.
 */
let openMenu: { anchor: Element | null; close: (refocus?: boolean) => void } | null = null;

const menuElement = () => fixedElement('context-menu', () => h('div', { class: 'context-menu', role: 'menu', hidden: true }));

export function contextMenu(x: number, y: number, items: MenuItem[], anchor: Element | null = null): void {
  // Only a call with the same non-null anchor toggles; a call without an anchor closes the open
  // menu and builds a new one.
  if (openMenu && anchor && openMenu.anchor === anchor) {
    openMenu.close();
    return;
  }
  openMenu?.close();
  const menu = menuElement();
  menu.setAttribute('role', 'menu');
  menu.classList.add('context-menu');
  menu.replaceChildren(...items.map((item) => {
    if (item === '-') return h('div', { class: 'menu-sep', role: 'separator' });
    const btn = h('button', {
      type: 'button', role: 'menuitem', tabindex: '-1', class: `menu-item${item.danger ? ' danger' : ''}`,
      disabled: Boolean(item.disabled), 'aria-disabled': item.disabled ? 'true' : null,
    }, item.icon ? icon(item.icon) : h('span', { class: 'menu-icon-space', 'aria-hidden': 'true' }), h('span', { class: 'menu-label' }, item.label));
    btn.addEventListener('click', () => {
      if (item.disabled) return;
      // Close first: `run` may open another menu in the same element, which a later close would
      // hide. Focus is not handed back, so the action can place it.
      close(false);
      item.run?.();
    });
    return btn;
  }));
  anchor?.setAttribute('aria-expanded', 'true');

  menu.hidden = false;
  // Measured at the origin and after unhiding, so neither the old position nor a hidden box
  // distorts the size. With x = 1190, a window of 1200 and a width of 200, left becomes min(1190,
  // 992) = 992; a menu too large for the window starts at 0.
  menu.style.left = '0px';
  menu.style.top = '0px';
  const { width, height } = menu.getBoundingClientRect();
  menu.style.left = `${Math.max(0, Math.min(x, window.innerWidth - width - 8))}px`;
  menu.style.top = `${Math.max(0, Math.min(y, window.innerHeight - height - 8))}px`;

  const enabled = () => [...menu.querySelectorAll<HTMLButtonElement>('.menu-item:not(:disabled)')];
  const onPointer = (e: Event) => {
    const target = e.target as Node;
    // A press on the anchor is left alone: closing here would make the click that follows reopen
    // the menu instead of toggling it.
    if (!menu.contains(target) && !(anchor && anchor.contains(target))) close(false);
  };
  const onKey = (e: KeyboardEvent) => {
    const list = enabled();
    // -1 when focus is on none of the enabled items: ArrowDown then takes the first and ArrowUp
    // the last. With no enabled item `next` is undefined and nothing is focused.
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    let next: HTMLButtonElement | undefined;
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopImmediatePropagation();
      close(true);
      return;
    }
    if (e.key === 'ArrowDown') next = list[(at + 1) % list.length];
    else if (e.key === 'ArrowUp') next = list[at <= 0 ? list.length - 1 : at - 1];
    else if (e.key === 'Home') next = list[0];
    else if (e.key === 'End') next = list[list.length - 1];
    else return;
    e.preventDefault();
    next?.focus();
  };
  let installed = false;
  // Deferred so that the event which opened the menu cannot reach these listeners and close it at
  // once.
  const timer = setTimeout(() => {
    enabled()[0]?.focus();
    document.addEventListener('mousedown', onPointer, true);
    document.addEventListener('keydown', onKey, true);
    installed = true;
  }, 0);

  // Works before the timer has fired too: the timer is cancelled and there are no listeners to
  // remove. `openMenu` is cleared only if it still refers to this opening.
  function close(refocus = false): void {
    clearTimeout(timer);
    if (installed) {
      document.removeEventListener('mousedown', onPointer, true);
      document.removeEventListener('keydown', onKey, true);
    }
    menu.hidden = true;
    menu.replaceChildren();
    anchor?.setAttribute('aria-expanded', 'false');
    if (refocus && anchor instanceof HTMLElement) anchor.focus();
    if (openMenu?.close === close) openMenu = null;
  }
  openMenu = { anchor, close };
}

