/*
 * Runs the language switch and the reopening after it against an in-memory host, without a real
 * page or real files. The switch asks about tabs that would lose something, saves or gives them
 * up, writes the open paths and the active one to session storage under REOPEN_KEY, and reloads;
 * the reopening reads that record, opens the files and removes it. The fake host and the fake
 * question write to one shared log, so a test can check what happened and in which order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PickedFile } from '../../platform';
import { LATER_TEXT, reopenAfterReload, REOPEN_KEY, switchLanguageNow, type LanguageHost, type SwitchTab } from './languageswitch';

/**
 * A fresh store per test, so no reopen record leaks from one case to the next. A missing key gives
 * null, as in the browser's Storage, while a stored empty string stays distinct from it.
 */
function memoryStorage(): Storage {
  const data = new Map<string, string>();
  return {
    get length() { return data.size; },
    clear: () => data.clear(),
    getItem: (k) => data.get(k) ?? null,
    key: (i) => [...data.keys()][i] ?? null,
    removeItem: (k) => void data.delete(k),
    setItem: (k, v) => void data.set(k, String(v)),
  };
}

type Tab = SwitchTab & { views: number };

const tab = (name: string, path: string | null, { dirty = false, marks = 0 } = {}): Tab => ({
  name, path, dirty, redactions: Array.from({ length: marks }, () => ({})), views: 0,
  // Counts through "this", so it has to be called as a method of the tab.
  saveView() { this.views++; },
});

/**
 * Passing null for the active tab really means none, because the default applies to undefined
 * alone. With saves set to false, save reports failure and leaves the tab dirty.
 */
function controller(tabs: Tab[], active: Tab | null = tabs[0] ?? null, saves = true) {
  const log: string[] = [];
  const host: LanguageHost<Tab> & { log: string[] } = {
    log,
    tabs,
    active,
    // Moves host.active as a side effect, so code that needs the user's own tab has to remember it
    // before activating another.
    activate: async (t) => { host.active = t; log.push(`activate ${t?.name}`); return true; },
    save: async (t) => { log.push(`save ${t.name}`); if (saves) t.dirty = false; return saves; },
    saveToolOpts: () => log.push('toolOpts'),
    toast: (text) => log.push(`toast ${text}`),
    error: (e) => log.push(`error ${(e as Error).message}`),
    // Appends the tab without making it active; an activate entry in the log therefore comes from
    // a separate call.
    openDoc: async ({ name, path }) => {
      const opened = tab(name, path ?? null);
      host.tabs.push(opened);
      log.push(`open ${path}`);
      return opened;
    },
  };
  return host;
}

/**
 * The answers are button indexes used up in order. Once they run out the question returns -1, the
 * same as a closed box.
 */
function switchWith(host: ReturnType<typeof controller>, answers: number[]) {
  const session = memoryStorage();
  const reload = vi.fn();
  const dropRecovery = vi.fn();
  const ask = vi.fn(async (message: string, detail?: string) => {
    host.log.push(`ask ${message} | ${detail}`);
    return answers.shift() ?? -1;
  });
  return { session, reload, dropRecovery, ask, run: () => switchLanguageNow(host, { ask, reload, dropRecovery, session }) };
}

describe('language switch', () => {
  it('asks once about the dirty tab, saves it, then records both files with the former active one', async () => {
    const dirty = tab('Klage.pdf', '/akten/klage.pdf', { dirty: true });
    const clean = tab('Vollmacht.pdf', '/akten/vollmacht.pdf');
    const host = controller([dirty, clean], clean);
    // The active tab is the clean one, so the question has to move away from it before the record
    // is written.
    const s = switchWith(host, [0]);
    expect(await s.run()).toBe(true);
    expect(s.ask).toHaveBeenCalledTimes(1);
    expect(host.log).toContain('ask Für den Sprachwechsel wird Vellumora PDF neu geladen. Änderungen an „Klage.pdf“ speichern? | Nicht gespeicherte Änderungen gehen sonst verloren.');
    expect(host.log).toContain('save Klage.pdf');
    // The question made the dirty tab active; the one the user was on comes back as active.
    expect(host.log).toContain('activate Klage.pdf');
    expect(JSON.parse(s.session.getItem(REOPEN_KEY)!)).toEqual({ paths: ['/akten/klage.pdf', '/akten/vollmacht.pdf'], active: '/akten/vollmacht.pdf' });
    // The view is stored once for each tab, including the one that needed no question.
    expect([dirty.views, clean.views]).toEqual([1, 1]);
    expect(host.log).toContain('toolOpts');
    expect(s.reload).toHaveBeenCalledTimes(1);
  });

  it('a new document without a path is asked about even when unchanged; giving it up drops its recovery copy', async () => {
    const fresh = tab('Neu.pdf', null);
    const host = controller([fresh]);
    const s = switchWith(host, [1]);
    expect(await s.run()).toBe(true);
    expect(s.ask).toHaveBeenCalledTimes(1);
    expect(s.dropRecovery).toHaveBeenCalledWith(fresh);
    // A document without a path can't be read again, so it leaves no entry, and the reload goes
    // ahead with an empty record.
    expect(JSON.parse(s.session.getItem(REOPEN_KEY)!)).toEqual({ paths: [], active: null });
    expect(s.reload).toHaveBeenCalled();
  });

  it('pending redaction marks alone are named in the question', async () => {
    // The tab is clean and has a path, so the two marks alone must trigger the question.
    const host = controller([tab('Akte.pdf', '/a.pdf', { marks: 2 })]);
    const s = switchWith(host, [1]);
    await s.run();
    expect(host.log.find((l) => l.startsWith('ask'))).toContain('| Nicht angewendete Schwärzungsmarkierungen gehen beim Neuladen verloren.');
  });

  it.each([
    ['Abbrechen', [2], true],
    ['a closed box', [-1], true],
    ['a save that did not happen', [0], false],
  ])('%s keeps the page: the language waits for the next start', async (_name, answers, saves) => {
    // Both tabs would need a question, as the second has no path. A single call to ask therefore
    // shows that the first refusal or failed save ends the whole switch.
    const host = controller([tab('Klage.pdf', '/k.pdf', { dirty: true }), tab('Neu.pdf', null)], null, saves);
    const s = switchWith(host, answers);
    expect(await s.run()).toBe(false);
    expect(s.ask).toHaveBeenCalledTimes(1);
    expect(host.log).toContain(`toast ${LATER_TEXT}`);
    expect(s.session.getItem(REOPEN_KEY)).toBeNull();
    expect(s.reload).not.toHaveBeenCalled();
  });
});

describe('reopening after the reload', () => {
  const file = (p: string): PickedFile => ({ name: p.split('/').pop()!, path: p, bytes: new Uint8Array([37]) });

  it('opens each file in order, reports the unreadable one and makes the former active tab active', async () => {
    const host = controller([], null);
    const session = memoryStorage();
    // The former active file is the first of three, so it has to be activated after the later ones
    // have been opened.
    session.setItem(REOPEN_KEY, JSON.stringify({ paths: ['/a.pdf', '/weg.pdf', '/c.pdf'], active: '/a.pdf' }));
    const read = async (p: string) => {
      if (p === '/weg.pdf') throw new Error('„weg.pdf“ wurde nicht gefunden.');
      return file(p);
    };
    await reopenAfterReload(host, { session, read, desktop: true });
    // Comparing the whole log proves that the unreadable file is reported in its place and does
    // not stop the next one from opening.
    expect(host.log).toEqual(['open /a.pdf', 'error „weg.pdf“ wurde nicht gefunden.', 'open /c.pdf', 'activate a.pdf']);
    expect(session.getItem(REOPEN_KEY)).toBeNull();
  });

  // The last row holds a valid record, so the missing desktop host is its sole reason for opening
  // nothing.
  it.each([
    ['an unreadable record', '{"paths": [', true],
    ['a record without paths', '{"paths": [], "active": null}', true],
    ['a page outside the desktop host', '{"paths": ["/a.pdf"], "active": "/a.pdf"}', false],
  ])('%s opens nothing and is removed', async (_name, text, desktop) => {
    const host = controller([], null);
    const session = memoryStorage();
    session.setItem(REOPEN_KEY, text);
    const read = vi.fn(async (p: string) => file(p));
    await reopenAfterReload(host, { session, read, desktop });
    expect(read).not.toHaveBeenCalled();
    // The empty log also shows that a broken record is dropped without an error message to the
    // user.
    expect(host.log).toEqual([]);
    expect(session.getItem(REOPEN_KEY)).toBeNull();
  });
});
