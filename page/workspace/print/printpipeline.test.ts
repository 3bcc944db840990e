/*
 * Exercises the print job from page choice to closing notice without a printer or real page
 * drawing. A fake document and a stub drawing surface feed the real rasteriser, while a harness
 * records what the job asks of it and what it hands to the print service. The job tests then
 * compare those recordings with the returned outcome, so splitting, copies, duplex and
 * cancellation are checked through the real part logic. The surface stub is module-wide state and
 * has to be installed before any job runs.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so modules that import pdfjs-dist get the legacy
// build.
vi.mock('pdfjs-dist', () => import('pdfjs-dist/legacy/build/pdf.mjs'));

import type { PrintOptions, PrintPage, PrintResult } from '../../platform';
import type { PdfDocument } from '../documents/pdfjs';
import { clampPrintCopies, printNotice, printPageList, PrintCancelledError, runPrintJob, type PrintDeps, type PrintJob } from './printpipeline';
import { rasterizeForPrint, setSurfaceFactory, type RasterizeOptions } from '../documents/render';

// Pages that draw nothing: the job's rules are about lists, parts and options, not pictures.
function fakeDoc(pageCount: number): PdfDocument {
  // One page object stands for every page number, so tests can tell pages apart only by count, not
  // by content.
  const page = {
    rotate: 0,
    view: [0, 0, 595, 842],
    getViewport: ({ scale }: { scale: number }) => ({ width: 595 * scale, height: 842 * scale, scale }),
    render: () => ({ promise: Promise.resolve(), cancel() {} }),
    cleanup() {},
  };
  return { numPages: pageCount, annotationStorage: null, getPage: async () => page } as unknown as PdfDocument;
}

beforeAll(() => {
  // The setters swallow assignments, and every surface shares this one context because nothing is
  // ever read back from it.
  const context = { fillRect() {}, set fillStyle(_v: string) {}, set globalCompositeOperation(_v: string) {} };
  setSurfaceFactory({ create: (width, height) => ({ width, height, getContext: () => context }), encode: async () => new Uint8Array(10) });
});

interface Recorded {
  runs: RasterizeOptions[];
  calls: { pages: number; options: PrintOptions }[];
  texts: (string | undefined)[];
}

/**
 * The default of 1000 pages per part exceeds every list used here, so a job splits only when a
 * test lowers it. A cancelAfterCall of 0 is falsy and means the report never throws.
 */
function harness(pageCount: number, { partPages = 1000, results = [] as PrintResult[], cancelAfterCall = 0 } = {}) {
  const doc = fakeDoc(pageCount);
  const rec: Recorded = { runs: [], calls: [], texts: [] };
  const deps: PrintDeps = {
    rasterize: (indexes, options) => {
      rec.runs.push(options);
      // partPages comes after the spread so that it wins over the job's options; the recorded
      // options stay as the job passed them.
      return rasterizeForPrint(doc, indexes, { ...options, partPages });
    },
    printRun: async (pages: PrintPage[], options: PrintOptions) => {
      rec.calls.push({ pages: pages.length, options });
      // The call was pushed just before, so length minus one is its own index. Calls beyond the
      // scripted results succeed, which makes an unwanted extra call visible in the count.
      return results[rec.calls.length - 1] ?? { ok: true, reason: '' };
    },
  };
  const report = (_fraction: number, text?: string) => {
    // The job reports progress before each hand-over, so with cancelAfterCall 1 the first
    // hand-over still passes and the next report throws. The error name matters, because the job
    // recognises a cancellation by it alone.
    if (cancelAfterCall && rec.calls.length >= cancelAfterCall) {
      const e = new Error('Vorgang abgebrochen.');
      e.name = 'AbortError';
      throw e;
    }
    rec.texts.push(text);
  };
  return { rec, deps, report };
}

const job = (pages: number, more: Partial<PrintJob> = {}): PrintJob => ({
  pages: Array.from({ length: pages }, (_, i) => i),
  quality: 300,
  copies: 1,
  printer: '',
  duplex: 'simplex',
  gray: false,
  system: false,
  ...more,
});

describe('page list of a choice', () => {
  it.each([
    ['all', { range: 'all' }, [0, 1, 2, 3, 4]],
    ['current page 3', { range: 'current', current: 3 }, [2]],
    ['selected pages, sorted, outside ones dropped', { range: 'sel', selected: [4, 1, 9, 1] }, [1, 4]],
    ['1-3, 5', { range: 'custom', pages: '1-3, 5' }, [0, 1, 2, 4]],
    ['an open end', { range: 'custom', pages: '4-' }, [3, 4]],
    ['a range reaching past the end', { range: 'custom', pages: '3-9' }, [2, 3, 4]],
    ['an empty range text', { range: 'custom', pages: '  ' }, []],
    ['a range wholly after the last page', { range: 'custom', pages: '8-' }, []],
    ['page 0', { range: 'custom', pages: '0' }, []],
    ['a text that is no range', { range: 'custom', pages: 'drei' }, []],
  ] as const)('%s', (_name, choice, pages) => {
    // The choice is spread last and overrides the default current page. For the selection 4, 1, 9,
    // 1 the duplicate goes, 9 falls outside five pages, and sorting leaves 1, 4.
    expect(printPageList({ pageCount: 5, current: 1, ...choice })).toEqual(pages);
  });

  it.each([[3, 3], [0, 1], [150, 99], ['7', 7], ['zwei', 1], [undefined, 1], [null, 1], [2.6, 2]])('copies %j count as %j', (given, copies) => {
    expect(clampPrintCopies(given)).toBe(copies);
  });
});

describe('print job', () => {
  it('an unsplit job with 3 copies calls the print service once with 3 copies and the chosen options', async () => {
    const { rec, deps, report } = harness(4);
    const outcome = await runPrintJob(deps, job(4, { copies: 3, printer: 'Büro', duplex: 'longEdge', gray: true }), report);
    expect(rec.runs).toHaveLength(1);
    expect(rec.calls).toEqual([{ pages: 4, options: { deviceName: 'Büro', copies: 3, duplex: 'longEdge', color: false, dialog: false } }]);
    expect(outcome).toMatchObject({ dpi: 300, split: false, handed: 4 });
    expect(rec.runs[0]).toMatchObject({ dpi: 300, gray: true, even: true });
  });

  // The first run starts unsplit; its first part sets the split flag, which raises the loop bound
  // from one run to three. Five pages in parts of two give 2, 2, 1 per run, so 15 pages are handed
  // over. Copies must be 1 per part, or each would be multiplied again.
  it('a split job with 3 copies rasterises the list three times and hands every part over as one copy', async () => {
    const { rec, deps, report } = harness(5, { partPages: 2 });
    const outcome = await runPrintJob(deps, job(5, { copies: 3 }), report);
    expect(rec.runs).toHaveLength(3);
    expect(rec.calls.map((c) => c.pages)).toEqual([2, 2, 1, 2, 2, 1, 2, 2, 1]);
    expect(rec.calls.every((c) => c.options.copies === 1)).toBe(true);
    expect(outcome).toMatchObject({ split: true, handed: 15 });
    expect(rec.texts).toContain('Exemplar 3 von 3 wird vorbereitet');
  });

  it('with duplex no part with an odd number of pages is handed over while pages remain', async () => {
    const { rec, deps, report } = harness(8, { partPages: 3 });
    await runPrintJob(deps, job(8, { duplex: 'shortEdge' }), report);
    const parts = rec.calls.map((c) => c.pages);
    // Only the final part may be odd, since an odd part earlier would shift front and back sides
    // of all that follow. The sum below proves no page was lost by the rounding.
    expect(parts.slice(0, -1).every((n) => n % 2 === 0)).toBe(true);
    expect(parts.reduce((a, b) => a + b)).toBe(8);
  });

  it.each([
    ['with the system settings', true, 150, 0],
    ['without them', false, 300, 1],
  ])('300 pages at 300 dpi %s print at %i dpi', async (_name, system, dpi, parts) => {
    // With 299 pages per part, 300 pages make two calls when splitting is allowed. A system job
    // passes no onPart, so the same limit has no effect and one call carries everything at the
    // reduced resolution.
    const { rec, deps, report } = harness(300, { partPages: 299 });
    const outcome = await runPrintJob(deps, job(300, { system }), report);
    expect(outcome.dpi).toBe(dpi);
    expect(rec.runs[0].dpi).toBe(dpi);
    expect(rec.runs[0].onPart === undefined).toBe(system);
    expect(rec.calls).toHaveLength(parts + 1);
    expect(rec.texts.includes('Viele Seiten: Druck mit 150 dpi wird vorbereitet')).toBe(system);
    expect(rec.calls.at(-1)!.options.dialog).toBe(system);
  });

  // The second part fails, so its two pages are not counted, the third part is never offered and
  // the second copy never starts.
  it('a failed hand-over stops the job and counts only the pages that went through', async () => {
    const { rec, deps, report } = harness(6, { partPages: 2, results: [{ ok: true, reason: '' }, { ok: false, reason: 'Papierstau' }] });
    const outcome = await runPrintJob(deps, job(6, { copies: 2 }), report);
    expect(rec.calls).toHaveLength(2);
    expect(outcome.handed).toBe(2);
    expect(printNotice(outcome)).toEqual({ text: 'Drucken nicht möglich: Papierstau 2 Seiten wurden bereits an den Drucker übergeben.', error: true });
  });

  it('cancelling after the first of two parts names the pages already handed over', async () => {
    const { rec, deps, report } = harness(4, { partPages: 2, cancelAfterCall: 1 });
    // Turning the rejection into a value lets both its class and its message be checked; a job
    // that resolved would fail the class check.
    const failure = await runPrintJob(deps, job(4), report).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PrintCancelledError);
    expect((failure as Error).message).toBe('Druck abgebrochen. 2 Seiten wurden bereits an den Drucker übergeben.');
    expect(rec.calls).toHaveLength(1);
  });

  it('cancelling before anything was handed over stays a plain cancellation', async () => {
    const { deps } = harness(3);
    const cancelled = () => {
      const e = new Error('Vorgang abgebrochen.');
      e.name = 'AbortError';
      throw e;
    };
    // Nothing was handed over, so the original error passes through unwrapped and keeps its name.
    await expect(runPrintJob(deps, job(3), cancelled)).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('closing notice', () => {
  // The last row has three pages handed over and still gives null, because the cancel test on the
  // reason comes before the count is looked at. It ignores case and matches both spellings.
  it.each([
    [{ ok: true, reason: '' }, 1, false, { text: '1 Seite an den Drucker übergeben.', error: false }],
    [{ ok: true, reason: '' }, 12, true, { text: '12 Seiten an den Drucker übergeben. Der Auftrag wurde wegen seines Umfangs in mehreren Teilaufträgen übergeben.', error: false }],
    [{ ok: false, reason: '' }, 0, false, { text: 'Drucken nicht möglich.', error: true }],
    [{ ok: false, reason: 'Drucker offline' }, 0, false, { text: 'Drucken nicht möglich: Drucker offline', error: true }],
    [{ ok: false, reason: 'Print job CANCELED by user' }, 0, false, null],
    [{ ok: false, reason: 'cancelled' }, 3, true, null],
  ])('%j after %i pages', (last, handed, split, notice) => {
    expect(printNotice({ dpi: 300, split, handed, last })).toEqual(notice);
  });
});
