// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acceleratorLabel, installMenuBar, type MenuModelItem } from './menubar';

// The rows pin spelling, order and the plus key. "Shift+CmdOrCtrl+S" and "CmdOrCtrl+Shift+S" must
// read alike, because modifiers are ranked after translation. "CmdOrCtrl++" and "CmdOrCtrl+Plus"
// both end in a literal plus sign.
describe('acceleratorLabel', () => {
  it.each([
    ['CmdOrCtrl+O', true, 'Strg+O'],
    ['CmdOrCtrl+O', false, 'Ctrl+O'],
    ['CmdOrCtrl+Shift+S', true, 'Strg+Umschalt+S'],
    ['Shift+CmdOrCtrl+S', true, 'Strg+Umschalt+S'],
    ['CmdOrCtrl+Plus', true, 'Strg++'],
    ['CmdOrCtrl++', false, 'Ctrl++'],
    ['CmdOrCtrl+-', true, 'Strg+-'],
    ['Ctrl+Y', true, 'Strg+Y'],
    ['F4', true, 'F4'],
    ['Ctrl+Delete', true, 'Strg+Entf'],
  ])('%s (German %s) reads %s', (acc, german, shown) => {
    expect(acceleratorLabel(acc, german)).toBe(shown);
  });
});

/**
 * The first menu mixes a command with an id, a separator, a disabled entry and a role without id.
 * The separator has no menuitem role, so "Beenden" is items()[2] in the tests, not items()[3].
 */
const MENU: MenuModelItem[] = [
  {
    type: 'submenu',
    label: 'Datei',
    submenu: [
      { id: 'open', label: 'Öffnen…', accelerator: 'CmdOrCtrl+O' },
      { type: 'separator' },
      { id: 'print', label: 'Drucken…', enabled: false },
      { role: 'quit', label: 'Beenden' },
    ],
  },
  {
    type: 'submenu',
    label: 'Bearbeiten',
    submenu: [
      { role: 'copy', label: 'Kopieren' },
      { id: 'find', label: 'Suchen…', accelerator: 'CmdOrCtrl+F' },
    ],
  },
];

describe('the menu bar', () => {
  // Each report to the host stub as [id, role], in the order received.
  let chosen: [string, string | undefined][];
  let setMenu: (items: MenuModelItem[]) => void;

  // The stub must be in place before installMenuBar runs, which draws nothing without a runtime.
  // The page language is set to German because the expected accelerators are German.
  beforeEach(() => {
    chosen = [];
    document.documentElement.lang = 'de';
    document.body.innerHTML = '<main><input id="feld" value="Aktenzeichen"></main>';
    (globalThis as any).__vellumoraShell = {
      onMenu(l: (items: MenuModelItem[]) => void) {
        // Keeping the listener lets a test send a second model later; calling it at once draws the
        // bar before installMenuBar returns.
        setMenu = l;
        l(MENU);
      },
      menuCommand: (id: string, role?: string) => chosen.push([id, role]),
    };
    installMenuBar(document.body);
  });
  // A bar left in the document would only be moved by the next installMenuBar call and would keep
  // reporting to the previous test's stub.
  afterEach(() => {
    document.querySelector('[data-shell-menubar]')?.remove();
    delete (globalThis as any).__vellumoraShell;
  });

  const tops = () => [...document.querySelectorAll<HTMLElement>('[role=menubar] > [role=menuitem]')];
  const items = () => [...document.querySelectorAll<HTMLElement>('[role=menu] > [role=menuitem]')];
  const click = (el: HTMLElement) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  // Bubbling matters here: arrow keys on an entry are handled by its menu, and Escape by the bar's
  // host element.
  const key = (el: Element, k: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));

  it('draws the host model at the top with German accelerators and separators', () => {
    expect(document.body.firstElementChild?.hasAttribute('data-shell-menubar')).toBe(true);
    expect(tops().map((t) => t.textContent)).toEqual(['Datei', 'Bearbeiten']);
    click(tops()[0]);
    // Label and accelerator are separate spans, so textContent joins them without a blank.
    expect(items().map((i) => i.textContent)).toEqual(['Öffnen…Strg+O', 'Drucken…', 'Beenden']);
    expect(document.querySelectorAll('[role=menu] [role=separator]')).toHaveLength(1);
  });

  it('reports a chosen command by id, a role by role, and nothing for a disabled entry', () => {
    click(tops()[0]);
    // A disabled entry returns before the menu is closed, which is why the next click needs no
    // reopening.
    click(items()[1]);
    expect(chosen).toEqual([]);
    click(items()[0]);
    expect(chosen).toEqual([['open', undefined]]);
    expect(items()).toHaveLength(0);
    click(tops()[0]);
    click(items()[2]);
    expect(chosen).toEqual([
      ['open', undefined],
      ['', 'quit'],
    ]);
  });

  it('gives the focus back to where the user was before an editing role is reported', () => {
    // Focusing the field fires focusin, which records it as the place to return to once the bar
    // has taken the focus.
    const feld = document.getElementById('feld') as HTMLInputElement;
    feld.focus();
    click(tops()[1]);
    tops()[1].focus();
    click(items()[0]);
    expect(chosen).toEqual([['', 'copy']]);
    expect(document.activeElement).toBe(feld);
  });

  it('is worked by the keyboard: down opens, Enter chooses, Escape closes', () => {
    const bar = tops()[1];
    bar.focus();
    key(bar, 'ArrowDown');
    expect(items().map((i) => i.textContent)).toEqual(['Kopieren', 'Suchen…Strg+F']);
    // Opening by ArrowDown has already focused "Kopieren", so one more step lands on "Suchen…".
    key(document.activeElement!, 'ArrowDown');
    key(document.activeElement!, 'Enter');
    expect(chosen).toEqual([['find', undefined]]);
    key(bar, 'ArrowDown');
    key(document.activeElement!, 'Escape');
    expect(items()).toHaveLength(0);
  });

  it.each([
    ['F10', [{ type: 'keydown', key: 'F10' }]],
    ['Alt alone', [{ type: 'keydown', key: 'Alt', altKey: true }, { type: 'keyup', key: 'Alt' }]],
  ])('takes the focus from the page on %s and gives it back on the same key', (_name, events) => {
    // The events go straight to window, where the listeners for F10 and Alt sit.
    const press = () => { for (const { type, ...init } of events) window.dispatchEvent(new KeyboardEvent(type, init)); };
    const feld = document.getElementById('feld') as HTMLInputElement;
    feld.focus();
    press();
    expect(document.activeElement).toBe(tops()[0]);
    // Now the focus is inside the bar, so the same key takes the other branch and blurs it.
    press();
    expect(document.activeElement).not.toBe(tops()[0]);
  });

  it('redraws when the host sends a new model (another language)', () => {
    setMenu([{ type: 'submenu', label: 'File', submenu: [{ id: 'open', label: 'Open…' }] }]);
    expect(tops().map((t) => t.textContent)).toEqual(['File']);
  });
});
