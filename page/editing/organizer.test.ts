// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Runs before the imports are evaluated, so the language is already stored when the modules below
// load. The assertions compare German texts.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { PDFDocument } from '@cantoo/pdf-lib';
import { deletePages } from '../engine/pages';
import { gridColumns, PageOrganizer, partNames, shiftedCuts, splitGroups } from './organizer';
import type { SidebarApp } from './sidebar';

/** Pages told apart by their width: page i (0-based) is 100 + i points wide. */
async function numbered(count: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < count; i++) doc.addPage([100 + i, 200]);
  return doc.save();
}

/**
 * Reads the page order back from the widths: a page 103 points wide was page index 3 at the start,
 * wherever it stands now.
 */
const order = async (bytes: Uint8Array) => (await PDFDocument.load(bytes)).getPages().map((p) => Math.round(p.getWidth()) - 100);

/**
 * What a test gets back: the organizer under test, the mutable tab it works on, and records of
 * what it asked the app to do.
 */
interface Fixture {
  organizer: PageOrganizer;
  tab: { pageCount: number; page: number; name: string; password: null; bytes: Uint8Array; pdfDoc: object; viewer: { currentPageNumber: number }; container: HTMLElement; getBytes(): Promise<Uint8Array> };
  labels: string[];
  toasts: string[];
  prefs: Record<string, unknown>;
  /** Documents opened as new tabs: name and page order. */
  opened: { name: string; pages: number[] }[];
}

/**
 * Opens a real PageOrganizer over a fake app and tab. The page operations run for real on the PDF
 * bytes, so tests can check the resulting page order and not merely the calls.
 */
async function organizerOn(count: number, page = 1): Promise<Fixture> {
  // The organizer appends itself to the workspace element and the notices are read from the toasts
  // element. Replacing the body also removes what an earlier test left there.
  document.body.innerHTML = '<main id="workspace"></main><div id="toasts"></div>';
  const labels: string[] = [];
  const toasts: string[] = [];
  const prefs: Record<string, unknown> = {};
  const opened: Fixture['opened'] = [];
  const bytes = await numbered(count);
  const tab = {
    pageCount: count, page, name: 'Akte.pdf', password: null, bytes, pdfDoc: {}, viewer: { currentPageNumber: page }, container: document.createElement('div'),
    getBytes: async () => tab.bytes,
  };
  // Plays the controller's part after an operation. The bytes and the page count must be in place
  // before onDocLoaded, because the organizer reads the count from the tab while it renders.
  const reload = async (out: Uint8Array, label: string) => {
    tab.bytes = out;
    tab.pageCount = (await PDFDocument.load(out)).getPageCount();
    // A new object, because the thumbnail cache is keyed by the document: a reloaded document
    // starts without cached drawings.
    tab.pdfDoc = {};
    labels.push(label);
    organizer.onDocLoaded(tab as never);
    return true;
  };
  const app = {
    active: tab, tabs: [tab], prefs,
    setPref: (key: string, value: unknown) => { prefs[key] = value; },
    // An error handed to the app is thrown again, so it does not pass unnoticed in a test.
    selectTool: () => {}, markRibbonActive: () => {}, updateChrome: () => {}, error: (e: unknown) => { throw e; },
    // Runs the operation on the current bytes with no password, then reloads. The label is
    // recorded, so one entry in labels means one document step.
    applyOp: async (op: (b: Uint8Array, p: string | null) => Promise<Uint8Array>, label: string) => reload(await op(tab.bytes, null), label),
    deletePagesWithUndo: async (pages: number[]) => reload(await deletePages(tab.bytes, pages), 'Seiten löschen'),
    insertDroppedFiles: vi.fn(async () => true),
    // Keeps the page order of the new document in terms of the original indexes, which shows
    // exactly which pages went into it.
    newDocFromBytes: async (out: Uint8Array, name: string) => { opened.push({ name, pages: await order(out) }); },
  };
  const organizer = new PageOrganizer(app as unknown as SidebarApp);
  organizer.open(tab as never);
  return { organizer, tab, labels, toasts, prefs, opened };
}

const card = (i: number) => document.querySelector<HTMLElement>(`.org-card[data-index="${i}"]`)!;
const click = (el: HTMLElement, mods: MouseEventInit = {}) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, ...mods }));
/**
 * Sent to the organizer's root, where its key listener sits. It bubbles, so a test can also tell
 * whether a key gets past the organizer.
 */
const key = (o: PageOrganizer, k: string, mods: KeyboardEventInit = {}) => o.el!.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...mods }));
const barButton = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('.org-bar button')].find((b) => b.textContent === label)!;
const gap = (i: number) => document.querySelector<HTMLElement>(`.org-gap[data-gap="${i}"]`)!;
const countText = () => document.querySelector('.org-count')!.textContent;

describe('cut lines, groups and part names', () => {
  // Each row holds the cuts, the page count and the expected groups. A cut names the page index
  // before it, so 2 and 6 end groups after pages 3 and 7.
  it.each([
    ['ten pages cut after pages 3 and 7', [2, 6], 10, [[0, 1, 2], [3, 4, 5, 6], [7, 8, 9]]],
    ['no cuts', [], 3, [[0, 1, 2]]],
    ['cuts given out of order', [3, 0], 5, [[0], [1, 2, 3], [4]]],
  ])('%s', (_name, cuts, count, groups) => {
    expect(splitGroups(cuts, count)).toEqual(groups);
  });

  // Each row holds the pattern, the number of parts, whether they go into a folder, the first
  // expected names and whether equal names had to be numbered.
  it.each([
    ['the default pattern', 'Akte_Teil_{i}.pdf', 3, true, ['Akte_Teil_1.pdf', 'Akte_Teil_2.pdf', 'Akte_Teil_3.pdf'], false],
    ['twelve parts are numbered two digits wide', 'Teil_{i}', 12, true, ['Teil_01.pdf', 'Teil_02.pdf'], false],
    ['a pattern without a number gives equal names, numbered in a folder', 'Teil', 3, true, ['Teil_1.pdf', 'Teil_2.pdf', 'Teil_3.pdf'], true],
    ['letter case does not make names different', 'teil{i}x', 2, true, ['teil1x.pdf', 'teil2x.pdf'], false],
    ['a path in the pattern stays one file name', '../x_{i}', 2, true, ['_x_1.pdf', '_x_2.pdf'], false],
    ['tabs keep equal names', 'Teil', 2, false, ['Teil.pdf', 'Teil.pdf'], false],
  ])('%s', (_name, pattern, count, folder, first, clashed) => {
    const result = partNames(pattern, count, folder);
    // A row may list fewer names than there are parts; the one with twelve parts checks two.
    expect(result.names.slice(0, first.length)).toEqual(first);
    expect(result.clashed).toBe(clashed);
  });

  it('deleting pages 2 and 3 of six moves the cuts after pages 1, 3 and 4 to after pages 1 and 2', () => {
    // The cut at 0 stays. The cut at 2 has both deleted pages at or before it and becomes 0 as
    // well, so the two merge. The cut at 3 becomes 1.
    expect([...shiftedCuts([0, 2, 3], [1, 2])].sort()).toEqual([0, 1]);
  });

  it('counts four columns where four cards and their gaps fit, 800 pixels while the grid has no width', () => {
    // A card of 180 takes 232 pixels with its extra space, and 928 / 232 is 4.
    expect(gridColumns(4 * 232, 180)).toBe(4);
    // Without a width 800 is used: 800 / 162 is 4.9, rounded down to 4.
    expect(gridColumns(0, 110)).toBe(4);
    // 50 / 412 rounds down to 0, but there is at least one column.
    expect(gridColumns(50, 360)).toBe(1);
  });
});

describe('opening and selecting', () => {
  beforeEach(() => localStorage.clear());

  it('opens on the current page with it selected and focused; Shift ranges from there', async () => {
    const { organizer } = await organizerOn(8, 3);
    expect(organizer.selection()).toEqual([2]);
    expect(card(2).classList.contains('focused')).toBe(true);
    // Page 3 is index 2 and was made the anchor on opening, so the range runs from 2 to 5.
    click(card(5), { shiftKey: true });
    expect(organizer.selection()).toEqual([2, 3, 4, 5]);
    // A Ctrl click adds index 6 and makes it the new anchor. The Shift click on 4 then replaces
    // the whole selection with 4 to 6, dropping 2 and 3.
    click(card(6), { ctrlKey: true });
    click(card(4), { shiftKey: true });
    expect(organizer.selection()).toEqual([4, 5, 6]);
    click(card(0));
    click(card(1), { shiftKey: true });
    expect(organizer.selection()).toEqual([0, 1]);
  });

  it('with every page selected only "Löschen" is off; an empty choice turns every selection action off', async () => {
    const { organizer } = await organizerOn(3);
    key(organizer, 'a', { ctrlKey: true });
    expect(countText()).toBe('3 von 3 Seiten ausgewählt');
    // Deleting needs at least one page left over; duplicating and extracting work with the full
    // selection too.
    expect(['Löschen', 'Duplizieren', 'Extrahieren'].map((l) => barButton(l).disabled)).toEqual([true, false, false]);
    // The click lands on the grid itself and not on a card, which clears the selection.
    click(document.querySelector('.organizer-grid')!);
    expect(countText()).toBe('3 Seiten');
    // Inserting a blank page needs no selection: without one it goes to the end.
    expect(['Links drehen', 'Rechts drehen', 'Duplizieren', 'Löschen', 'Extrahieren', 'Leere Seite'].map((l) => barButton(l).disabled)).toEqual([true, true, true, true, true, false]);
  });

  it('keeps the card size within 110 and 360 and stores it', async () => {
    const { organizer, prefs } = await organizerOn(2);
    organizer.size = 350;
    // 350 + 30 would be 380 and is held at 360.
    organizer.zoomBy(30);
    expect([organizer.size, prefs.orgSize]).toEqual([360, 360]);
    const grid = organizer.grid;
    organizer.zoomBy(30);
    // At the limit the size does not change, so nothing is rendered again and the grid is still
    // the same element.
    expect(organizer.grid).toBe(grid);
  });

  it('Arrow Down in a grid four cards wide goes from 3 to 7 and stops at the last page', async () => {
    const { organizer } = await organizerOn(9, 3);
    // The test DOM has no layout, so the width is set by hand: four cards of 180 + 52 pixels. With
    // no width the 800 pixel fallback would give three columns.
    Object.defineProperty(organizer.grid!, 'clientWidth', { value: 4 * 232 });
    key(organizer, 'ArrowDown');
    expect([organizer.focus, organizer.selection()]).toEqual([6, [6]]);
    // 6 + 4 would be index 10; it is held at 8, the last of nine pages.
    key(organizer, 'ArrowDown');
    expect(organizer.focus).toBe(8);
    // The anchor moved along to 8 with the last plain arrow key, so Shift+Home spans everything
    // from there to 0.
    key(organizer, 'Home', { shiftKey: true });
    expect(organizer.selection()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('Escape first clears the cut lines, then goes back to the focused page', async () => {
    const { organizer, tab } = await organizerOn(4);
    click(document.querySelector<HTMLElement>('.org-gap[data-gap="1"]')!);
    expect(barButton('In 2 Dateien teilen')).toBeTruthy();
    // Moves the focus to index 2, which the second Escape hands to the viewer as page 3.
    click(card(2));
    key(organizer, 'Escape');
    expect([organizer.isOpen, organizer.cuts.size]).toEqual([true, 0]);
    key(organizer, 'Escape');
    expect([organizer.isOpen, tab.viewer.currentPageNumber]).toEqual([false, 3]);
  });

  it.each([
    ['r', {}, 90],
    ['R', { shiftKey: true }, 270],
  ])('"%s" turns the selected pages (%j)', async (k, mods, angle) => {
    const { organizer, tab, labels } = await organizerOn(3, 2);
    // Only page 2, the current page, is selected. A left turn of -90 reads back as 270.
    key(organizer, k, mods);
    await vi.waitFor(() => expect(labels).toEqual(['Drehen']));
    expect((await PDFDocument.load(tab.bytes)).getPages().map((p) => p.getRotation().angle)).toEqual([0, angle, 0]);
  });

  it('Ctrl+Plus and Ctrl+Minus size the cards and go no further', async () => {
    const { organizer } = await organizerOn(2);
    // Listens above the organizer, so it would hear a key that the organizer let bubble on.
    const outside = vi.fn();
    document.addEventListener('keydown', outside);
    key(organizer, '+', { ctrlKey: true });
    expect(organizer.size).toBe(210);
    key(organizer, '-', { ctrlKey: true });
    expect(organizer.size).toBe(180);
    expect(outside).not.toHaveBeenCalled();
    // The document is shared by the tests of this file, so the listener has to go again.
    document.removeEventListener('keydown', outside);
  });

  it('has no gap after the last page', async () => {
    await organizerOn(3);
    expect([...document.querySelectorAll<HTMLElement>('.org-gap')].map((g) => g.dataset.gap)).toEqual(['0', '1']);
  });
});

describe('following the controller', () => {
  // Reads the cut lines from the rendered gaps and not from the organizer's set, so it also proves
  // that the grid was drawn anew.
  const cutGaps = () => [...document.querySelectorAll<HTMLElement>('.org-gap.cut')].map((g) => Number(g.dataset.gap));

  it('another tab starts afresh: its current page selected and focused, no cut lines', async () => {
    const { organizer, tab } = await organizerOn(5);
    click(gap(1));
    // The spread makes a different tab object, with page 4 current, which is index 3. The old cut
    // at 1 must not carry over to it.
    organizer.onTab({ ...tab, page: 4, pageCount: 6 } as never);
    expect([organizer.selection(), organizer.focus, organizer.anchor, cutGaps()]).toEqual([[3], 3, 3, []]);
    expect(document.querySelectorAll('.org-card')).toHaveLength(6);
    organizer.onTab(null);
    expect(organizer.isOpen).toBe(false);
  });

  it('a reload with fewer pages drops the selected pages and the cut lines that have no gap any more', async () => {
    const { organizer, tab } = await organizerOn(6);
    key(organizer, 'a', { ctrlKey: true });
    // Each click renders the grid again, so every gap has to be looked up afresh and not collected
    // beforehand.
    for (const i of [0, 3, 4]) click(gap(i));
    // Four pages leave the gaps 0, 1 and 2. Of the cuts at 0, 3 and 4 only the first still has
    // one.
    tab.pageCount = 4;
    organizer.onDocLoaded(tab as never);
    expect([organizer.selection(), cutGaps()]).toEqual([[0, 1, 2, 3], [0]]);
    expect(document.querySelectorAll('.org-gap')).toHaveLength(3);
  });
});

describe('page operations', () => {
  it('duplicating pages 2 and 4 of five gives 1, 2, 2, 3, 4, 4, 5 and selects the copies', async () => {
    const { organizer, tab, labels } = await organizerOn(5);
    organizer.selected = new Set([1, 3]);
    await organizer.duplicate();
    // Each copy directly follows its page, which puts the copies at the new positions 2 and 5.
    expect(await order(tab.bytes)).toEqual([0, 1, 1, 2, 3, 3, 4]);
    expect(labels).toEqual(['Duplizieren']);
    expect(organizer.selection()).toEqual([2, 5]);
  });

  it('moving pages 2 and 3 of five to target 4 gives 1, 4, 2, 3, 5 and selects them at 2 and 3; their own place changes nothing', async () => {
    const { organizer, tab, labels } = await organizerOn(5);
    organizer.selected = new Set([1, 2]);
    // Target 2 lies inside the moved block, so the order stays as it is and no step is recorded.
    // That is why labels holds a single entry further down.
    expect(await organizer.movePages(2)).toBe(false);
    // The target counts positions before the move: the block goes in front of the page that was at
    // index 4.
    expect(await organizer.movePages(4)).toBe(true);
    expect(await order(tab.bytes)).toEqual([0, 3, 1, 2, 4]);
    expect(labels).toEqual(['Seiten verschieben']);
    expect(organizer.selection()).toEqual([2, 3]);
  });

  it('deleting pages 2 and 3 of six keeps the shifted cut lines and focuses index 1', async () => {
    const { organizer, tab } = await organizerOn(6);
    organizer.cuts = new Set([0, 2, 3]);
    organizer.selected = new Set([1, 2]);
    await organizer.remove();
    expect(await order(tab.bytes)).toEqual([0, 3, 4, 5]);
    // The cuts at 0 and 2 both end up at 0 and the one at 3 at 1. Four pages remain, so both
    // results still have a gap.
    expect([...organizer.cuts].sort()).toEqual([0, 1]);
    expect([organizer.focus, organizer.selection()]).toEqual([1, [1]]);
  });

  it('refuses to delete every page before anything is sent', async () => {
    const { organizer, labels } = await organizerOn(2);
    expect(await organizer.remove([0, 1])).toBe(false);
    // No label means that the document was not touched; the refusal comes before the app is asked.
    expect(labels).toEqual([]);
    expect(document.getElementById('toasts')!.textContent).toContain('Alle Seiten zu löschen ist nicht möglich.');
  });

  it('dropped files: only PDFs are inserted; only pictures are refused with a notice', async () => {
    const { organizer } = await organizerOn(3);
    const app = organizer.app as unknown as { insertDroppedFiles: ReturnType<typeof vi.fn> };
    const pdf = new File(['%PDF-1.7'], 'Anlage.PDF');
    const png = new File(['x'], 'foto.png');
    organizer.cuts = new Set([0]);
    expect(await organizer.insertFiles([pdf], 1)).toBe(true);
    expect(app.insertDroppedFiles).toHaveBeenCalledWith([pdf], 1);
    expect(organizer.cuts.size).toBe(0);
    // Only the fields that dropAt reads are given. The picture is filtered out there, and
    // insertFiles gets an empty list, which leads to the notice.
    organizer.dropAt({ dataTransfer: { types: ['Files'], files: [png] } } as unknown as DragEvent, 2);
    await vi.waitFor(() => expect(document.getElementById('toasts')!.textContent).toContain('Bitte PDF-Dateien ablegen.'));
    // Still the one call from the PDF above.
    expect(app.insertDroppedFiles).toHaveBeenCalledTimes(1);
  });
});

describe('extracting and splitting into tabs', () => {
  // Waits until the dialog with this title is up, lets the test change its fields and confirms it.
  const answer = async (title: string, fill: (dlg: HTMLElement) => void = () => {}) => {
    await vi.waitFor(() => expect(document.querySelector('.dlg-title')?.textContent).toBe(title));
    const dlg = document.querySelector<HTMLElement>('.dlg')!;
    fill(dlg);
    dlg.querySelector<HTMLButtonElement>('.dlg-ok')!.click();
  };

  it('every page extracted with "remove" ticked: a new tab with all of them, nothing removed here', async () => {
    const { organizer, tab, labels, opened } = await organizerOn(3);
    key(organizer, 'a', { ctrlKey: true });
    // Not awaited yet: the promise settles only after the dialog has been answered, so awaiting it
    // here would hang.
    const done = organizer.extract();
    await answer('Als neue Datei', (dlg) => {
      expect(dlg.querySelector('#f_remove_hint')?.textContent).toBe('Nicht möglich, weil alle Seiten ausgewählt sind.');
      // The box can be ticked in spite of its hint. The organizer itself has to ignore it when all
      // pages are selected.
      dlg.querySelector<HTMLInputElement>('#f_remove')!.click();
    });
    await done;
    expect(opened).toEqual([{ name: 'Akte_Seiten_1-3.pdf', pages: [0, 1, 2] }]);
    expect([labels, tab.pageCount, organizer.isOpen]).toEqual([[], 3, false]);
  });

  it('pages 2 and 4 extracted with "remove" ticked leave this document without them', async () => {
    const { organizer, tab, labels, opened } = await organizerOn(5);
    click(card(1));
    click(card(3), { ctrlKey: true });
    const done = organizer.extract();
    await answer('Als neue Datei', (dlg) => dlg.querySelector<HTMLInputElement>('#f_remove')!.click());
    await done;
    // The new document holds pages 2 and 4 although they are removed here as well, because they
    // are extracted before the removal.
    expect(opened).toEqual([{ name: 'Akte_Seiten_2_4.pdf', pages: [1, 3] }]);
    expect([labels, await order(tab.bytes)]).toEqual([['Seiten löschen'], [0, 2, 4]]);
  });

  it('ten pages split into tabs at two cut lines: three tabs under the default names, the organizer closed', async () => {
    const { organizer, opened } = await organizerOn(10);
    click(gap(2));
    click(gap(6));
    const done = organizer.split();
    await answer('In 3 Dateien teilen', (dlg) => {
      expect(dlg.querySelector('.dlg-intro')?.textContent).toBe('Teil 1: Seiten 1 bis 3; Teil 2: Seiten 4 bis 7; Teil 3: Seiten 8 bis 10.');
      // Setting the value in code fires no event, so the change event is sent by hand for a dialog
      // that listens to it.
      const mode = dlg.querySelector<HTMLSelectElement>('#f_mode')!;
      mode.value = 'tabs';
      mode.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await done;
    expect(opened).toEqual([
      { name: 'Akte_Teil_1.pdf', pages: [0, 1, 2] }, { name: 'Akte_Teil_2.pdf', pages: [3, 4, 5, 6] }, { name: 'Akte_Teil_3.pdf', pages: [7, 8, 9] },
    ]);
    expect(organizer.isOpen).toBe(false);
    expect(document.querySelector('#toasts')?.textContent).toContain('3 Teile geöffnet.');
  });
});

describe('thumbnails', () => {
  // A document that draws nothing and notes the 0-based index of each page it is asked to render.
  // The list therefore tells real drawings from cache hits.
  function fakeDoc(rendered: number[]) {
    const canvasContext = {};
    return {
      annotationStorage: {},
      getPage: async (n: number) => ({
        getViewport: ({ scale }: { scale: number }) => ({ width: 100 * scale, height: 140 * scale }),
        render: () => {
          rendered.push(n - 1);
          return { promise: Promise.resolve() };
        },
        cleanup: () => {},
      }),
      canvasContext,
    };
  }

  it('a drawing that ends after the tab changed is cached but not shown', async () => {
    const { organizer, tab } = await organizerOn(2);
    // The context is merely passed on to the fake render, which ignores it, so an empty object
    // will do.
    HTMLCanvasElement.prototype.getContext = (() => ({})) as never;
    const rendered: number[] = [];
    tab.pdfDoc = fakeDoc(rendered);
    const first = card(0);
    const drawing = organizer.draw(first);
    // The drawing is waiting for its page at this point. The copy is another tab object with the
    // same document, so the result may be cached but must not be shown.
    organizer.tab = { ...tab } as never;
    await drawing;
    expect(first.querySelector('canvas')).toBeNull();
    expect(organizer.canvasCache.get(tab.pdfDoc)?.size).toBe(1);
  });

  it('the 151st thumbnail evicts the one shown longest ago from the cache and its card, which draws it again when it comes back', async () => {
    const { organizer, tab } = await organizerOn(160);
    HTMLCanvasElement.prototype.getContext = (() => ({})) as never;
    const rendered: number[] = [];
    tab.pdfDoc = fakeDoc(rendered);
    // One after the other, so the cache order is the page order and page 0 is the oldest entry
    // when the 151st arrives.
    for (let i = 0; i < 151; i++) await organizer.draw(card(i));
    const cache = organizer.canvasCache.get(tab.pdfDoc)!;
    expect(cache.size).toBe(150);
    expect(cache.has(`0:${organizer.size}`)).toBe(false);
    expect([card(0).querySelector('canvas'), card(1).querySelector('canvas')].map(Boolean)).toEqual([false, true]);
    // A cache hit: it moves page 1 to the newest place without rendering. Page 0 was evicted and
    // has to be rendered a second time.
    await organizer.draw(card(1));
    await organizer.draw(card(0));
    expect(rendered.filter((p) => p === 0)).toHaveLength(2);
    expect(rendered.filter((p) => p === 1)).toHaveLength(1);
  });

  it('keeps the thumbnails of the cards near the screen beyond the limit, drawing each once, and trims the others when they leave', async () => {
    // The grid's observer, driven by hand: which cards are on or near the screen.
    let notice: (entries: { target: Element; isIntersecting: boolean }[]) => void = () => {};
    // Must be in place before the organizer opens, since every render creates an observer. The
    // constructor hands its callback to the test.
    vi.stubGlobal('IntersectionObserver', class {
      constructor(callback: typeof notice) { notice = callback; }
      observe() {}
      unobserve() {}
      disconnect() {}
    });
    const { organizer, tab } = await organizerOn(160);
    HTMLCanvasElement.prototype.getContext = (() => ({})) as never;
    const rendered: number[] = [];
    tab.pdfDoc = fakeDoc(rendered);
    const cards = Array.from({ length: 160 }, (_, i) => card(i));
    // With all 160 cards near the screen none may be evicted, so the cache grows past its limit of
    // 150.
    notice(cards.map((target) => ({ target, isIntersecting: true })));
    await vi.waitFor(() => expect(rendered).toHaveLength(160));
    const cache = organizer.canvasCache.get(tab.pdfDoc)!;
    expect(cache.size).toBe(160);
    expect(cards.every((c) => c.querySelector('canvas'))).toBe(true);
    // Leaving the screen evicts nothing by itself. The next draw, here a cache hit for card 100,
    // trims the ten entries over the limit.
    notice(cards.slice(0, 60).map((target) => ({ target, isIntersecting: false })));
    await organizer.draw(card(100));
    expect(cache.size).toBe(150);
    // Cards 0 to 9 lost their canvas as the oldest ones that are off the screen; the first canvas
    // left is on card 10.
    expect(cards.map((c) => Boolean(c.querySelector('canvas'))).indexOf(true)).toBe(10);
    expect(rendered).toHaveLength(160);
    vi.unstubAllGlobals();
  });
});
