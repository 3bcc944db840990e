// @vitest-environment happy-dom
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { beforeEach, describe, expect, it, vi } from 'vitest';
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

// The measuring needs a rendering canvas; here each page's ink is given.
const inks = vi.hoisted(() => ({ next: [] as number[] }));
vi.mock('../engine/scanbatch', async (original) => ({
  ...(await original<typeof import('../engine/scanbatch')>()),
  analysePage: async (_source: unknown, index: number) => ({ ink: inks.next[index], thumb: '', w: 100, h: 140 }),
}));

import type { WorkspaceHost } from '../workspace';
import { askScanSplit, baseNameOf, partFileName, partsProblem, ScanSplitState, scanSplitDialog, segmentKey } from './scansplit';

const INK = 0.02;
const BLANK = 0;
const pages = (...ink: number[]) => ink.map((i) => ({ ink: i, thumb: '', w: 100, h: 140 }));
const partSizes = (state: ScanSplitState) => state.parts().map((p) => p.length);

const frame = () => new Promise((resolve) => setTimeout(resolve, 30));
const dlg = () => document.querySelector<HTMLElement>('.dlg');
const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.dlg button')].find((b) => b.textContent === text)!;
const ok = () => document.querySelector<HTMLButtonElement>('.dlg-ok')!;
const tile = (i: number) => document.querySelector<HTMLButtonElement>(`.scan-tile[data-page="${i}"]`)!;
const cut = (after: number) => document.querySelector<HTMLButtonElement>(`.scan-cut[data-after="${after}"]`)!;
const nameInputs = () => [...document.querySelectorAll<HTMLInputElement>('.scan-part-name')];
const errorLine = () => document.querySelector('.dlg-error:not([hidden])')?.textContent ?? null;
const type = (input: HTMLInputElement, value: string) => {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
};

beforeEach(() => {
  document.body.innerHTML = '';
  localStorage.removeItem('dazaduv.scanSplit');
});

describe('part names', () => {
  it.each([
    ['Klage', 'Scan_01', 'Klage.pdf'],
    ['  Klage:Beilage*?"A"<B>|C  ', 'Scan_01', 'Klage Beilage A B C.pdf'],
    ['a\\b/c', 'Scan_01', 'a b c.pdf'],
    [' ?*: ', 'Scan_02', 'Scan_02.pdf'],
    [undefined, 'Scan_03', 'Scan_03.pdf'],
  ])('%j gives %s', (typed, fallback, expected) => {
    expect(partFileName(typed, fallback)).toBe(expected);
  });

  it('a 300-character name is cut at once to a file name of at most 255 bytes, keeping ".pdf"', () => {
    const name = partFileName('Ä'.repeat(300), 'Scan_01');
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(255);
    expect(name.startsWith('ÄÄÄ')).toBe(true);
    expect(name.endsWith('.pdf')).toBe(true);
  });

  it.each([['Scan.pdf', 'Scan'], ['Scan.PDF', 'Scan'], ['Scan.pdf.pdf', 'Scan.pdf'], ['Scan', 'Scan']])('base name of %s is %s', (name, base) => {
    expect(baseNameOf(name)).toBe(base);
  });

  it.each([
    [[], 'Es bleibt keine Seite übrig.'],
    [['A.pdf', 'a.PDF'], 'Zwei Teile haben denselben Dateinamen. Bitte unterschiedliche Namen vergeben.'],
    [['A.pdf', 'B.pdf'], null],
  ])('%j is refused with %j', (names, problem) => {
    expect(partsProblem(names)).toBe(problem);
  });

  it('the segment key is one more than the last cut before the part', () => {
    expect(segmentKey([0, 1], new Set([1, 4]))).toBe(0);
    expect(segmentKey([3, 4], new Set([1, 4]))).toBe(2);
    expect(segmentKey([6], new Set([1, 4]))).toBe(5);
  });
});

describe('cuts and removed pages', () => {
  it('starts with the blank pages removed and no cut', () => {
    const state = new ScanSplitState(pages(INK, BLANK, INK, BLANK), 'Scan');
    expect([...state.removed]).toEqual([1, 3]);
    expect(state.cuts.size).toBe(0);
    expect(partSizes(state)).toEqual([2]);
    expect(state.summary()).toBe('1 Teil(e), zusammen 2 Seiten; herausgenommen: 2; erkannte Leerseiten: 2.');
  });

  it('"An Leerseiten trennen" with a blank first page removes it without a cut for it', () => {
    const state = new ScanSplitState(pages(BLANK, INK, INK, BLANK, INK), 'Scan');
    state.propose('cut');
    expect([...state.cuts]).toEqual([2]);
    expect(partSizes(state)).toEqual([2, 1]);
  });

  it('every 5 of twelve pages cuts after pages 5 and 10 and keeps what was taken out', () => {
    const state = new ScanSplitState(pages(...Array<number>(12).fill(INK)), 'Scan');
    state.toggleRemoved(11);
    state.propose('every', 5);
    expect([...state.cuts].sort((a, b) => a - b)).toEqual([4, 9]);
    expect(partSizes(state)).toEqual([5, 5, 1]);
    state.propose('reset');
    expect(partSizes(state)).toEqual([12]);
  });

  it('a cut beside a removed page makes no empty part', () => {
    const state = new ScanSplitState(pages(INK, INK, INK), 'Scan');
    state.toggleCut(0);
    state.toggleRemoved(1);
    state.toggleCut(1);
    expect(partSizes(state)).toEqual([1, 1]);
  });

  it('a typed name stays with its part while its first page goes, and leaves with the cut before it', () => {
    const state = new ScanSplitState(pages(INK, INK, INK, INK), 'Scan');
    state.toggleCut(1);
    state.names.set(segmentKey(state.parts()[1], state.cuts), 'Beilage');
    state.toggleRemoved(2);
    expect(state.fileNames()).toEqual(['Scan_01.pdf', 'Beilage.pdf']);
    state.toggleCut(1);
    expect(state.fileNames()).toEqual(['Scan_01.pdf']);
  });
});

describe('the dialog', () => {
  it('redraws parts, tags, the summary and the confirm button; Escape changes nothing and stores nothing', async () => {
    const answer = askScanSplit(pages(INK, INK, BLANK, INK), 'Scan.pdf');
    await frame();
    expect(dlg()?.classList.contains('full')).toBe(true);
    expect(tile(2).textContent).toContain('3, leer');
    expect(tile(2).title).toBe('Seite wieder aufnehmen');
    expect(ok().textContent).toBe('Übernehmen');
    // no outside the desktop host
    expect([...document.querySelectorAll('#f_output label')].map((l) => l.textContent)).toEqual(['Als geöffnete Dokumente']);

    button('An Leerseiten trennen').click();
    expect(cut(1).title).toBe('Schnitt entfernen');
    expect(ok().textContent).toBe('2 Dokumente erstellen');
    expect(tile(3).querySelector('.scan-part-tag')?.textContent).toBe('Teil 2');
    expect([...document.querySelectorAll('.scan-part-pages')].map((e) => e.textContent)).toEqual(['Seiten 1-2', 'Seiten 4']);
    expect(nameInputs().map((i) => [i.value, i.getAttribute('aria-label')])).toEqual([['Scan_01', 'Dateiname Teil 1'], ['Scan_02', 'Dateiname Teil 2']]);
    expect(document.querySelector('.scan-summary')?.textContent).toBe('2 Teil(e), zusammen 3 Seiten; herausgenommen: 1; erkannte Leerseiten: 1.');

    tile(0).click();
    expect(tile(0).title).toBe('Seite wieder aufnehmen');
    expect(tile(0).querySelector('.scan-part-tag')?.textContent).toBe('');

    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(await answer).toBeNull();
    expect(localStorage.getItem('dazaduv.scanSplit')).toBeNull();
  });

  it('all pages blank: the button is disabled and Enter is refused', async () => {
    const answer = askScanSplit(pages(BLANK, BLANK), 'Scan.pdf');
    await frame();
    expect(ok().disabled).toBe(true);
    document.querySelector<HTMLInputElement>('.scan-every')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await frame();
    expect(errorLine()).toBe('Es bleibt keine Seite übrig.');
    button('Abbrechen').click();
    expect(await answer).toBeNull();
  });

  it('refuses equal names, then stores the pages per part on confirmation', async () => {
    const answer = askScanSplit(pages(INK, INK, INK, INK), 'Scan.pdf');
    await frame();
    const every = document.querySelector<HTMLInputElement>('.scan-every')!;
    expect([every.value, every.min, every.max, every.getAttribute('aria-label')]).toEqual(['2', '1', '4', 'Seiten je Teil']);
    type(every, '3');
    button('Alle').click();
    expect(ok().textContent).toBe('2 Dokumente erstellen');
    type(nameInputs()[0], 'akte');
    type(nameInputs()[1], 'AKTE');
    ok().click();
    await frame();
    expect(errorLine()).toBe('Zwei Teile haben denselben Dateinamen. Bitte unterschiedliche Namen vergeben.');
    type(nameInputs()[1], 'Beilage');
    ok().click();
    const chosen = await answer;
    expect(chosen?.state.fileNames()).toEqual(['akte.pdf', 'Beilage.pdf']);
    expect(JSON.parse(localStorage.getItem('dazaduv.scanSplit')!)).toEqual({ output: 'tabs', every: 3 });

    void askScanSplit(pages(INK, INK, INK, INK), 'Scan.pdf');
    await frame();
    expect(document.querySelector<HTMLInputElement>('.scan-every')!.value).toBe('3');
    button('Abbrechen').click();
  });
});

describe('the command', () => {
  async function sheets(count: number): Promise<Uint8Array> {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    for (let i = 1; i <= count; i++) doc.addPage([200, 200]).drawText(`Blatt ${i}`, { x: 20, y: 100, size: 12, font });
    return doc.save();
  }

  async function hostFor(count: number) {
    const bytes = await sheets(count);
    const host = {
      active: { name: 'Scan.pdf', path: null, password: null, pageCount: count, pdfDoc: {}, getBytes: async () => bytes },
      applied: [] as { label: string; pages: number }[],
      opened: [] as { name: string; pages: number }[],
      async applyOp(op: (b: Uint8Array, pw: string | null) => Promise<Uint8Array>, label: string) {
        host.applied.push({ label, pages: (await PDFDocument.load(await op(bytes, null))).getPageCount() });
        return true;
      },
      async newDocFromBytes(b: Uint8Array, name: string) {
        host.opened.push({ name, pages: (await PDFDocument.load(b)).getPageCount() });
        return null;
      },
    };
    return host;
  }

  const run = async (host: Awaited<ReturnType<typeof hostFor>>, act: () => void) => {
    const done = scanSplitDialog(host as unknown as WorkspaceHost);
    await vi.waitFor(() => expect(dlg()).not.toBeNull());
    act();
    await done;
  };
  const toasts = () => [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent);

  it('one part rewrites the active document as one step', async () => {
    inks.next = [INK, BLANK, INK];
    const host = await hostFor(3);
    await run(host, () => ok().click());
    expect(host.applied).toEqual([{ label: 'Scan aufteilen', pages: 2 }]);
    expect(host.opened).toEqual([]);
    expect(toasts()).toContain('1 Seite(n) herausgenommen.');
  });

  it('two parts open as new tabs under their names', async () => {
    inks.next = [INK, INK, BLANK, INK];
    const host = await hostFor(4);
    await run(host, () => {
      button('An Leerseiten trennen').click();
      ok().click();
    });
    expect(host.applied).toEqual([]);
    expect(host.opened).toEqual([{ name: 'Scan_01.pdf', pages: 2 }, { name: 'Scan_02.pdf', pages: 1 }]);
    expect(toasts()).toContain('2 Dokument(e) erstellt. Bitte speichern.');
  });

  it('a cancelled dialog changes nothing', async () => {
    inks.next = [INK, BLANK, INK];
    const host = await hostFor(3);
    await run(host, () => button('Abbrechen').click());
    expect([host.applied, host.opened]).toEqual([[], []]);
  });
});
