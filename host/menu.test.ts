/*
 * Checks the menu as plain data: menuTemplate builds the tree for a platform and build kind, and
 * the helpers flatten it so that entries can be found by id or role at any depth. Most tests pass
 * an identity translator, so labels stay in German; one passes a marking translator to see which
 * labels went through it. The last test sets the model on a fake window.
 */
import { describe, expect, it } from 'vitest';
import { MAIN_STRINGS } from './main-i18n';
import { MENU_COMMANDS } from './bridge-contract';
import { type HostMenuItem, buildMenu, menuCommands, menuTemplate } from './menu';
import { FakeShell, FakeWindow } from './testing/fake-shell';

/**
 * Puts a parent before its children, and hands on the same objects rather than copies, which the
 * identity check on the quit entry relies on.
 */
const flat = (items: HostMenuItem[]): HostMenuItem[] => items.flatMap((i) => (i.submenu ? [i, ...flat(i.submenu)] : [i]));
const byId = (items: HostMenuItem[], id: string) => flat(items).find((i) => i.id === id);
const byRole = (items: HostMenuItem[], r: string) => flat(items).filter((i) => i.role === r);
const same = (t: string) => t;

describe('menu model', () => {
  it('sends exactly the 29 command ids of the bridge, each once', () => {
    expect(MENU_COMMANDS).toHaveLength(29);
    expect(new Set(MENU_COMMANDS).size).toBe(29);
    // Both sides are sorted because menu order differs from the bridge's order; a command listed
    // twice in the menu would still fail, as the arrays would differ in length.
    for (const p of ['linux', 'win32', 'darwin'] as const) expect([...menuCommands(menuTemplate(p, false, same))].sort()).toEqual([...MENU_COMMANDS].sort());
  });

  it.each([
    ['open', 'CmdOrCtrl+O'],
    ['createPdf', 'CmdOrCtrl+N'],
    ['save', 'CmdOrCtrl+S'],
    ['saveAs', 'CmdOrCtrl+Shift+S'],
    ['print', 'CmdOrCtrl+P'],
    ['properties', 'CmdOrCtrl+D'],
    ['closeTab', 'CmdOrCtrl+W'],
    ['undo', 'CmdOrCtrl+Z'],
    ['find', 'CmdOrCtrl+F'],
    ['editText', 'CmdOrCtrl+E'],
    ['zoomIn', 'CmdOrCtrl+Plus'],
    ['zoomOut', 'CmdOrCtrl+-'],
    ['fitWidth', 'CmdOrCtrl+2'],
    ['fitPage', 'CmdOrCtrl+1'],
    ['toggleSidebar', 'F4'],
    ['present', 'F5'],
    ['shortcuts', 'F1'],
    ['merge', undefined],
    ['palette', undefined],
  ])('%s has accelerator %s', (id, acc) => {
    expect(byId(menuTemplate('linux', true, same), id)?.accelerator).toBe(acc);
  });

  it.each([
    ['win32', 'Ctrl+Y'],
    ['linux', 'Ctrl+Y'],
    ['darwin', 'Cmd+Shift+Z'],
  ] as const)('redo on %s is %s', (p, acc) => {
    expect(byId(menuTemplate(p, true, same), 'redo')?.accelerator).toBe(acc);
  });

  it.each([
    ['win32', 'Datei', 'Beenden'],
    ['linux', 'Datei', 'Beenden'],
    ['darwin', 'Vellumora PDF', 'Vellumora PDF beenden'],
  ] as const)('quit on %s sits in "%s" as "%s"', (p, menu, label) => {
    const items = menuTemplate(p, true, same);
    const quit = byRole(items, 'quit');
    expect(quit).toHaveLength(1);
    expect(quit[0].label).toBe(label);
    // toContain compares array elements by identity, so this proves that the one quit entry sits
    // in that very menu.
    expect(items.find((m) => m.label === menu)?.submenu).toContain(quit[0]);
    expect(items[0].label).toBe(p === 'darwin' ? 'Vellumora PDF' : 'Datei');
  });

  it('offers the developer tools in unpackaged builds only', () => {
    expect(byRole(menuTemplate('linux', false, same), 'toggleDevTools')).toHaveLength(1);
    expect(byRole(menuTemplate('linux', true, same), 'toggleDevTools')).toHaveLength(0);
  });

  it('every label is a host text and goes through tm (the macOS menu title excepted)', () => {
    const items = menuTemplate('darwin', false, (t) => `[${t}]`);
    const labels = flat(items).filter((i) => i.label).map((i) => i.label!);
    expect(labels.filter((l) => !l.startsWith('['))).toEqual(['Vellumora PDF']);
    // The loader translates listed texts only, so a label absent from MAIN_STRINGS would stay
    // German in every language.
    for (const l of labels.filter((x) => x.startsWith('['))) expect(MAIN_STRINGS).toContain(l.slice(1, -1));
    // 44 is 5 menu titles, 29 commands and 10 role entries, counted for macOS with the developer
    // tools present.
    expect(new Set(labels).size).toBe(44);
  });

  it('buildMenu sets the model on a live window only', () => {
    const shell = new FakeShell({ profileDir: '/x' });
    const w = new FakeWindow({ title: 't', width: 1, height: 1 }, shell);
    buildMenu(w, 'linux', true, same);
    expect(menuCommands(w.menu as HostMenuItem[])).toHaveLength(29);
    w.destroy();
    // On a destroyed window buildMenu skips setMenu and still returns the model.
    expect(() => buildMenu(w, 'linux', true, same)).not.toThrow();
  });
});
