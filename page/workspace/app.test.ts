// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// vi.hoisted runs before the imports are evaluated, so the language is already stored when the
// imported modules first read it. The German texts expected below depend on that.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import fs from 'node:fs';
import path from 'node:path';
import { AppController, OPEN_LIMIT_MS, OPEN_TOO_LONG } from './app';
import { setViewerKit } from './documents/doctab';
import { fakeViewerKit, file } from './documents/fakeviewer';
import { quickToolButton } from './chrome/ribbon';

// The controller loads its sidebar and tool layer with import(); loaded once here, that
// finishes inside each test and not after the page's document is gone.
beforeAll(() => import('../editing'), 120_000);

/**
 * The first alternative drops everything up to and including the opening body tag, the second
 * everything from the first script tag after it to the end. What stays is static markup that can
 * be assigned to innerHTML for each test.
 */
const body = fs.readFileSync(path.join(__dirname, '../index.html'), 'utf8').replace(/^[\s\S]*<body[^>]*>|<script[\s\S]*$/g, '');

let app: AppController;

// The markup has to be in place before the controller is made: its constructor looks up elements
// by id, binds listeners to them and translates the body.
beforeEach(() => {
  // With shouldAdvanceTime the fake clock also follows real time, so awaited timers finish by
  // themselves while a test can still push the clock forward.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // Only the preferences go; the language key set above has to stay. Without a stored record the
  // constructor starts from the defaults.
  localStorage.removeItem('dazaduv.prefs');
  document.body.innerHTML = body;
  // Assigning className replaces the whole list, so classes that an earlier test left on the body
  // are gone as well.
  document.body.className = 'no-doc';
  setViewerKit(fakeViewerKit);
  app = new AppController();
});

// Puts the real clock back and undoes the console.error spies, so a silenced log does not carry
// over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Full text of each toast. toContain on this array needs an entry equal to the whole message, not
 * one that merely contains it.
 */
const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent);
const names = () => app.tabs.map((t) => t.name);
/**
 * The content text steers the load: the tests pass BROKEN, LOOP or delay=1000 for a failing, a
 * page-less or a slow document. With p left null, the search for an already open path is skipped.
 */
const open = (name: string, content = 'A', p: string | null = null) => app.openDoc({ name, path: p, bytes: file(content) });

describe('opening documents', () => {
  it('a path that is open already only activates its tab; the same bytes without a path open twice', async () => {
    const first = await open('a.pdf', 'A', '/akten/a.pdf');
    await open('b.pdf', 'B', '/akten/b.pdf');
    expect(await open('a.pdf', 'A', '/akten/a.pdf')).toBe(first);
    expect(app.active).toBe(first);
    await open('c.pdf', 'C');
    await open('c.pdf', 'C');
    expect(names()).toEqual(['a.pdf', 'b.pdf', 'c.pdf', 'c.pdf']);
  });

  it('bytes whose "%PDF" lies after the first 1,024 bytes are refused before a tab is made', async () => {
    // The 1,024 spaces fill indexes 0 to 1023, which is exactly the range openDoc searches, so the
    // marker starts at the first index outside it.
    const bytes = new TextEncoder().encode(`${' '.repeat(1024)}%PDF-1.7`);
    expect(await app.openDoc({ name: 'spaet.pdf', path: null, bytes })).toBeNull();
    expect(app.tabs).toEqual([]);
    expect(toasts()).toContain('„spaet.pdf“ ist keine PDF-Datei.');
  });

  it('a damaged file is reported in German and leaves the other tabs as they were', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const good = await open('gut.pdf');
    expect(await open('kaputt.pdf', 'BROKEN')).toBeNull();
    expect(names()).toEqual(['gut.pdf']);
    // The failed tab was already in the list and active while it loaded. Removing it from index 1
    // leaves one tab, and min(1, 0) leads back to the first.
    expect(app.active).toBe(good);
    expect(toasts()).toContain('„kaputt.pdf“ konnte nicht geöffnet werden: Die Datei ist beschädigt oder keine gültige PDF-Datei.');
    expect(app.viewersEl.querySelectorAll('.viewerContainer')).toHaveLength(1);
  });
});

describe('the opening notice', () => {
  const overlay = () => document.getElementById('busy');
  // The box need not exist before its first use, so a missing element counts as not shown.
  const shown = () => Boolean(overlay() && !overlay()!.hidden);
  // A clock that moves only when told: real time passing on a busy machine must not count.
  const stillClock = () => {
    // The clock from beforeEach has to be removed first; the second call then installs one without
    // shouldAdvanceTime, which stands still between the explicit advances.
    vi.useRealTimers();
    vi.useFakeTimers();
  };

  it('appears only after 400 ms of loading, with the name, and goes when the tab is shown', async () => {
    stillClock();
    const opening = open('gross.pdf', 'delay=1000');
    // 390 ms is just short of the 400 ms delay and 20 more pass it. The 700 after that bring the
    // clock to 1,110 ms, beyond the 1,000 ms load.
    await vi.advanceTimersByTimeAsync(390);
    expect(shown()).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(shown()).toBe(true);
    expect(document.getElementById('busy-text')!.textContent).toBe('„gross.pdf“ wird geöffnet');
    await vi.advanceTimersByTimeAsync(700);
    await opening;
    expect(shown()).toBe(false);
  });

  it('an open that would never end is given up after the limit: a German notice, the tab gone, the other tab as it was', async () => {
    stillClock();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Not awaited here: on a still clock nothing moves until the next line advances it. The
    // promise is awaited in the last assertion, to compare its tab with the active one.
    const other = open('bleibt.pdf');
    await vi.advanceTimersByTimeAsync(50);
    // The load would take ten times the limit, so only the limit can end it. The clock is checked
    // 100 ms before that point and again 100 ms after it.
    const opening = open('endlos.pdf', `delay=${OPEN_LIMIT_MS * 10}`);
    await vi.advanceTimersByTimeAsync(OPEN_LIMIT_MS - 100);
    expect([shown(), names()]).toEqual([true, ['bleibt.pdf', 'endlos.pdf']]);
    await vi.advanceTimersByTimeAsync(200);
    expect(await opening).toBeNull();
    expect(toasts()).toContain(`„endlos.pdf“ konnte nicht geöffnet werden: ${OPEN_TOO_LONG}`);
    expect([shown(), names(), app.active]).toEqual([false, ['bleibt.pdf'], await other]);
  });

  it('"Abbrechen" on the box ends the open at once, with a notice, the tab gone', async () => {
    stillClock();
    const opening = open('gross.pdf', 'delay=30000');
    // At 450 ms the box has been up for about 50 ms, so its cancel button exists and can be
    // clicked.
    await vi.advanceTimersByTimeAsync(450);
    const cancel = overlay()!.querySelector<HTMLButtonElement>('.busy-cancel')!;
    expect([cancel.hidden, cancel.textContent]).toEqual([false, 'Abbrechen']);
    cancel.click();
    expect(await opening).toBeNull();
    expect(toasts()).toContain('Das Öffnen von „gross.pdf“ wurde abgebrochen.');
    // The button is expected to be gone, not just hidden: hideBusy removes it, so the next busy
    // box does not inherit it.
    expect([shown(), names(), overlay()!.querySelector('.busy-cancel')]).toEqual([false, [], null]);
  });

  it('a document without a first page fails at once instead of waiting for a layout that never comes', async () => {
    stillClock();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const opening = open('kreis.pdf', 'LOOP');
    await vi.advanceTimersByTimeAsync(50);
    expect(await opening).toBeNull();
    expect(toasts()).toContain('„kreis.pdf“ konnte nicht geöffnet werden: Die Datei ist beschädigt oder keine gültige PDF-Datei.');
    expect(names()).toEqual([]);
  });

  it('a quick open never shows it', async () => {
    stillClock();
    const opening = open('klein.pdf');
    await vi.advanceTimersByTimeAsync(50);
    await opening;
    // Runs well past the 400 ms at which the box would have appeared, which shows that the
    // finished open cleared its timer.
    await vi.advanceTimersByTimeAsync(1000);
    expect(overlay()?.hidden ?? true).toBe(true);
  });
});

describe('quick-tool buttons', () => {
  // Each row gives a command id and the calls expected from one click. The part before the colon
  // selects the call, and an id without a colon goes to cmd with no argument.
  it.each([
    ['ed:9', [['setEditor', 9]]],
    ['form:formText', [['cmd', 'formTool', 'formText']]],
    ['tool:note', [['cmd', 'tool', 'note']]],
    ['print', [['cmd', 'print', undefined]]],
  ])('%s runs its id form', (cmd, calls) => {
    const seen: unknown[] = [];
    // The spread copies only the controller's own fields, not its prototype methods, so cmd and
    // setEditor have to be supplied. Here they record their calls instead of running anything.
    const button = quickToolButton(
      { ...app, cmd: (id: string, arg?: unknown) => seen.push(['cmd', id, arg]), setEditor: (mode: number) => seen.push(['setEditor', mode]) } as never,
      { cmd, text: 'Drucken', ic: 'printer', tab: 'start', tabLabel: 'Start', group: 'Datei', needsDoc: true },
    );
    button.click();
    expect(seen).toEqual(calls);
    expect([button.title, button.getAttribute('aria-label'), button.hasAttribute('data-needs-doc')]).toEqual(['Drucken', 'Drucken', true]);
  });
});

describe('closing tabs', () => {
  // Closing index 1 of three leaves two tabs, and min(1, 1) picks c.pdf. Closing index 2 gives
  // min(2, 1), which is b.pdf.
  it.each([
    ['the active middle tab gives way to the one that moved into its place', 1, ['a.pdf', 'c.pdf'], 'c.pdf'],
    ['the active last tab gives way to the new last one', 2, ['a.pdf', 'b.pdf'], 'b.pdf'],
  ])('%s', async (_name, index, left, active) => {
    for (const n of ['a.pdf', 'b.pdf', 'c.pdf']) await open(n);
    await app.activate(app.tabs[index]);
    expect(await app.closeTab(app.tabs[index], true)).toBe(true);
    // closeTab returns without waiting for the neighbour's activation, so the new active tab has
    // to be polled for.
    await vi.waitFor(() => expect(app.active?.name).toBe(active));
    expect(names()).toEqual(left);
    expect([...document.querySelectorAll('#doc-tabs .dtab.active .dtab-name')].map((e) => e.textContent)).toEqual([active]);
  });

  it('closing the only tab leaves the welcome screen and the frame without a document', async () => {
    const tab = (await open('a.pdf'))!;
    expect(document.body.classList.contains('has-docs')).toBe(true);
    await app.closeTab(tab, true);
    await vi.waitFor(() => expect(app.active).toBeNull());
    expect(document.body.classList.contains('has-docs')).toBe(false);
    expect(document.body.classList.contains('no-doc')).toBe(true);
    expect(document.getElementById('page-count')!.textContent).toBe('/ 0');
    expect(document.title).toBe('Vellumora PDF');
  });
});

describe('window frame', () => {
  it('the title shows "• " while the tab has unsaved changes', async () => {
    const tab = (await open('brief.pdf'))!;
    expect(document.title).toBe('brief.pdf · Vellumora PDF');
    tab.markDirty();
    expect(document.title).toBe('• brief.pdf · Vellumora PDF');
    expect(document.querySelector('#doc-tabs .dtab .dirty')).not.toBeNull();
    tab.markClean();
    expect(document.title).toBe('brief.pdf · Vellumora PDF');
  });

  // 1.3651 matches no list entry, so the custom entry shows it rounded from 136.51 to 137 percent.
  // In the last row the preset wins over the number.
  it.each([
    [1.3651, undefined, 'custom', '137 %'],
    [1.5, undefined, '1.5', '150 %'],
    [0.87, 'page-width', 'page-width', 'Seitenbreite'],
  ])('a scale of %s (preset %s) selects %s', async (scale, preset, value, shown) => {
    const tab = (await open('a.pdf'))!;
    app.onScaleChange(tab, scale, preset);
    const select = document.getElementById('zoom-select') as HTMLSelectElement;
    expect(select.value).toBe(value);
    expect(select.selectedOptions[0].textContent).toBe(shown);
  });

  // The last two rows both have zero matches: only a non-empty query is told that nothing was
  // found.
  it.each([
    ['Akte', { current: 2, total: 5 }, '2 von 5'],
    ['Zwetschke', { current: 0, total: 0 }, 'Keine Treffer'],
    ['', { current: 0, total: 0 }, ''],
  ])('find for "%s" shows %j as "%s"', async (query, matches, shown) => {
    const tab = (await open('a.pdf'))!;
    app._findQuery = query;
    app.onFindCount(tab, matches);
    expect(document.getElementById('find-count')!.textContent).toBe(shown);
  });

  it('a find without hits offers the scan hint from two characters on', async () => {
    const tab = (await open('scan.pdf'))!;
    const hinted: string[] = [];
    // Puts scanHint on the controller as an own member, the way an installed one is found. Of the
    // three counts reported only "xy" qualifies: "x" is too short and the last count has hits.
    Object.assign(app, { scanHint: () => hinted.push(app._findQuery) });
    for (const query of ['x', 'xy']) {
      app._findQuery = query;
      app.onFindCount(tab, { current: 0, total: 0 });
      expect(document.getElementById('find-count')!.textContent).toBe('Keine Treffer');
    }
    app.onFindCount(tab, { current: 1, total: 3 });
    expect(hinted).toEqual(['xy']);
  });

  it('the undo button names the newest step; buttons that need a document are off without one', async () => {
    const undo = document.querySelector<HTMLButtonElement>('[data-cmd="undo"]')!;
    expect(undo.disabled).toBe(true);
    const tab = (await open('a.pdf'))!;
    expect(undo.disabled).toBe(false);
    await tab.apply(async () => file('B'), { label: 'Seite drehen' });
    // apply is called on the tab directly and not through a command, so the test refreshes the
    // chrome itself before it reads the title.
    app.updateChrome();
    expect(undo.title).toBe('Rückgängig: Seite drehen (Strg+Z)');
  });
});

describe('preferences', () => {
  it('a stored record that is no valid JSON is ignored as a whole', () => {
    // The text is cut off after a complete theme entry. Expecting "system" below shows that
    // nothing is salvaged from the readable part.
    localStorage.setItem('dazaduv.prefs', '{"theme":"dark",');
    const fresh = new AppController();
    expect(fresh.prefs).toMatchObject({ theme: 'system', defaultZoom: 'auto', paper: 'auto', night: false });
  });

  it('setPref writes the whole record', () => {
    // hideLegal has no entry in the defaults. Finding it again after setPref shows that stored
    // keys survive the merge with the defaults and the rewriting.
    localStorage.setItem('dazaduv.prefs', JSON.stringify({ theme: 'dark', hideLegal: true }));
    const fresh = new AppController();
    fresh.setPref('defaultZoom', 'page-width');
    expect(JSON.parse(localStorage.getItem('dazaduv.prefs')!)).toMatchObject({ theme: 'dark', hideLegal: true, defaultZoom: 'page-width' });
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
  });
});
