// Editing a large file merged from real PDFs in the built page: rotating page 1 until the page is
// painted again, beside `qpdf --rotate` writing the same file, in interleaved rounds; then what
// the undo history holds after 20 edits.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { BenchResult } from './run';
import { besidePeer, interleaved, largeMergedFile, qpdf, timeMs } from './kit';
import { browserMemory, fetchInto, launchBrowser, openOurs, openPage, servePage } from './pagekit';

const RUNS = 5;
const EDITS = 20;

/**
 * Rotates page 1 through the page's own edit road; gives the milliseconds until a page is painted
 * again, and of them those from the engine's result on (the viewer reloading and painting).
 */
const rotateToRepaint = (page: Page) =>
  page.evaluate(async () => {
    const app = window.app as any;
    const ops = (window.__mods as any).ops;
    const t0 = performance.now();
    const shown = app.active.pdfDoc;
    // A page of the document on screen may paint again meanwhile: only one of the rotated file counts.
    const painted = new Promise<number>((resolve) => {
      const own = app.onPageRendered;
      app.onPageRendered = function (this: unknown, ...args: unknown[]) {
        if (app.active.pdfDoc !== shown) {
          app.onPageRendered = own;
          resolve(performance.now() - t0);
        }
        own.apply(this, args);
      };
    });
    let rotated = 0;
    const done = await app.applyOp(
      async (b: Uint8Array, pw: string | null) => {
        const out = await ops.rotatePages(b, [0], 90, pw ?? undefined);
        rotated = performance.now() - t0;
        return out;
      },
      'Drehen',
      undefined,
      app.active,
    );
    if (!done) throw new Error('The rotation did not apply');
    const total = await painted;
    return { total, reload: total - rotated };
  });

/** The engine's part alone: load and rewrite of the open file in the page, nothing shown. */
const rotateInEngine = (page: Page) =>
  page.evaluate(async () => {
    const app = window.app as any;
    const ops = (window.__mods as any).ops;
    const t0 = performance.now();
    await ops.rotatePages(app.active.bytes, [0], 90);
    return performance.now() - t0;
  });

// ---- What the undo history holds after the edits

/** Used JavaScript heap and array-buffer storage of the page, after a garbage collection. */
async function pageHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const use = await cdp.send('Runtime.getHeapUsage');
    return use.usedSize + use.backingStorageSize;
  } finally {
    await cdp.detach();
  }
}

/** One of four kinds of page edit in turn, each through the page's edit road: rotate, insert, move, delete. */
const mixedEdit = (page: Page, i: number) =>
  page.evaluate(async (i) => {
    const app = window.app as any;
    const ops = (window.__mods as any).ops;
    const edits = [
      (b: Uint8Array) => ops.rotatePages(b, [i % 5], 90),
      (b: Uint8Array) => ops.insertBlank(b, i),
      (b: Uint8Array) => {
        const order = Array.from({ length: app.active.pageCount as number }, (_, n) => n);
        order.push(...order.splice(i, 1));
        return ops.reorderPages(b, order);
      },
      (b: Uint8Array) => ops.deletePages(b, [i + 1]),
    ];
    if (!(await app.applyOp(edits[i % edits.length], 'Bearbeiten', undefined, app.active))) {
      throw new Error(`Edit ${i} did not apply: ${document.querySelector('#toasts')?.textContent ?? ''}`);
    }
  }, i);

/** The newest steps a store on disk would keep in memory; the bench shows what the older ones alone hold. */
const NEWEST_IN_MEMORY = 3;

/**
 * The undo history measured three ways: the files its steps stand for, the page's heap and buffers
 * it really holds (with it, then without it), and the blocks only steps beyond the newest few use,
 * which is all that putting those steps on disk could free.
 */
async function undoHistoryRow(page: Page, what: string): Promise<Record<string, string | number>> {
  const counted = await page.evaluate(async (newest) => {
    const tab = (window.app as any).active;
    // The cutting into shared blocks waits for idle time; what counts is what stays.
    await tab.snapshots.settled();
    type Step = { size?: number; bytes: Uint8Array; blocks?: { key: string; bytes: Uint8Array }[] };
    const history = tab.history as Step[];
    const future = tab.future as Step[];
    const files = [...history, ...future].reduce((sum, s) => sum + (s.size ?? s.bytes.byteLength), 0);
    const recent = new Set<string>();
    for (const s of [...history.slice(-newest), ...future]) for (const b of s.blocks ?? []) recent.add(b.key);
    const older = new Map<string, number>();
    for (const s of history.slice(0, -newest)) for (const b of s.blocks ?? []) if (!recent.has(b.key)) older.set(b.key, b.bytes.length);
    return { steps: history.length, files, store: tab.snapshots.heldBytes as number, olderOnly: [...older.values()].reduce((a, b) => a + b, 0) };
  }, NEWEST_IN_MEMORY);
  const withHistory = await pageHeap(page);
  const rssWith = browserMemory().rendererMiB;
  await page.evaluate(() => (window.app as any).active.clearHistory());
  const without = await pageHeap(page);
  const mib = (n: number) => n / 1048576;
  return {
    case: `undo history after ${what}`,
    'undo steps kept': counted.steps,
    'snapshot files MiB': mib(counted.files),
    'shared blocks MiB': mib(counted.store),
    'heap + buffers held MiB': mib(withHistory - without),
    [`only in steps beyond newest ${NEWEST_IN_MEMORY} MiB`]: mib(counted.olderOnly),
    'page heap + buffers without it MiB': mib(without),
    'renderer RSS MiB after GC': rssWith,
  };
}

export default async (): Promise<BenchResult> => {
  const tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'vellumora-bench-edit-'));
  const large = await largeMergedFile();
  const served = await servePage({ '/files/': path.dirname(large.file) });
  const browser = await launchBrowser();
  try {
    const page = await openPage(browser, `${served.base}/`);
    await fetchInto(page, `${served.base}/files/${path.basename(large.file)}`);
    await openOurs(page, 'gross.pdf');
    const out = path.join(tmp, 'gedreht.pdf');
    const reloads: number[] = [];
    const times = await interleaved(RUNS, {
      ours: async () => {
        const { total, reload } = await rotateToRepaint(page);
        reloads.push(reload);
        return total;
      },
      engine: () => rotateInEngine(page),
      qpdf: () => timeMs(() => qpdf(['--rotate=+90:1', large.file, out])),
    });
    for (let i = RUNS; i < EDITS; i++) await rotateToRepaint(page);
    const undoRows = [await undoHistoryRow(page, `${EDITS} rotations`)];
    for (let i = 0; i < EDITS; i++) await mixedEdit(page, i);
    undoRows.push(await undoHistoryRow(page, `${EDITS} mixed edits`));
    const mib = large.bytes.length / 1048576;
    return {
      title: `Edit a ${large.pages}-page file merged from real PDFs (${mib.toFixed(1)} MiB)`,
      rows: [
        besidePeer('rotate page 1 until painted again', times.ours, 'qpdf --rotate', times.qpdf, 1.0),
        besidePeer('of it: load and rewrite by the engine in the page', times.engine, 'qpdf --rotate', times.qpdf),
        besidePeer('of it: from the engine\'s result to the page painted again', reloads, 'qpdf --rotate', times.qpdf),
        ...undoRows,
      ],
      note: `${RUNS} interleaved rounds; the page's time runs from the edit to the next page painted, qpdf's includes its process start.`,
    };
  } finally {
    await browser.close();
    served.server.close();
    await fsp.rm(tmp, { recursive: true, force: true });
  }
};
