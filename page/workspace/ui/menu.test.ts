// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

// Hoisted code runs ahead of the imports below, so the language is already stored when the UI
// modules are first evaluated.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { contextMenu, type MenuItem } from './index';

/**
 * contextMenu focuses its first item and installs its document listeners in a zero-delay timer.
 * Waiting 5 ms lets that timer fire; a key pressed earlier would go unheard.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));
const menu = () => document.getElementById('context-menu')!;
/**
 * The key goes to whatever has focus, as in a browser, and the menu's capturing listener on the
 * document catches it on the way down.
 */
const press = (key: string) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
const focusedLabel = () => (document.activeElement as HTMLElement).querySelector('.menu-label')?.textContent;

// A menu left open by a test stays recorded in the menu module even though its element is gone;
// the next contextMenu call closes it and removes its listeners.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('contextMenu', () => {
  const run = vi.fn();
  const items: MenuItem[] = [
    { label: 'Kopieren', icon: 'copy', run },
    { label: 'Gesperrt', disabled: true, run },
    '-',
    { label: 'Einfügen', run },
    { label: 'Löschen', icon: 'trash-2', danger: true, run },
  ];

  it('builds items with roles and moves through the enabled ones with wrapping', async () => {
    contextMenu(10, 10, items);
    await tick();
    expect(menu().getAttribute('role')).toBe('menu');
    expect(menu().querySelectorAll('[role=menuitem]')).toHaveLength(4);
    expect(menu().querySelectorAll('[role=separator]')).toHaveLength(1);
    expect(menu().querySelector('.danger .menu-label')!.textContent).toBe('Löschen');
    expect(focusedLabel()).toBe('Kopieren');
    // Three items are enabled, since "Gesperrt" is skipped. The third ArrowDown wraps from index 2
    // to (2 + 1) % 3 = 0, and the ArrowUp after it wraps back from 0 to 2.
    const walk: Array<[string, string]> = [['ArrowDown', 'Einfügen'], ['ArrowDown', 'Löschen'], ['ArrowDown', 'Kopieren'], ['ArrowUp', 'Löschen'], ['Home', 'Kopieren'], ['End', 'Löschen']];
    for (const [key, label] of walk) {
      press(key);
      expect(focusedLabel()).toBe(label);
    }
  });

  it('closes before it runs the chosen item', async () => {
    const order: string[] = [];
    // The item records the menu's state at the moment it runs, so the order of closing and running
    // becomes visible.
    contextMenu(0, 0, [{ label: 'A', run: () => order.push(menu().hidden ? 'closed' : 'open') }]);
    await tick();
    (document.activeElement as HTMLElement).click();
    expect(order).toEqual(['closed']);
  });

  it('toggles on its anchor, marks it and gives the focus back on Escape', async () => {
    const anchor = document.createElement('button');
    document.body.append(anchor);
    contextMenu(0, 0, items, anchor);
    await tick();
    expect(anchor.getAttribute('aria-expanded')).toBe('true');
    press('Escape');
    expect(menu().hidden).toBe(true);
    expect(anchor.getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(anchor);

    contextMenu(0, 0, items, anchor);
    await tick();
    // The same anchor while its menu is open only closes it; nothing is rebuilt.
    contextMenu(0, 0, items, anchor);
    expect(menu().hidden).toBe(true);
  });

  it('closes on a press outside', async () => {
    contextMenu(0, 0, items);
    await tick();
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(menu().hidden).toBe(true);
  });
});
