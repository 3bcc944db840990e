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

const historyHeld = (page: Page) =>
  page.evaluate(async () => {
    const tab = (window.app as any).active;
    // The cutting into shared blocks waits for idle time; what counts is what stays.
    await tab.snapshots?.settled?.();
    const all = [...tab.history, ...tab.future] as { size?: number; bytes: Uint8Array }[];
    const files = all.reduce((sum, s) => sum + (s.size ?? s.bytes.byteLength), 0);
    // Snapshots sharing their blocks report what the store holds; plain ones hold their bytes.
    const held: number = tab.snapshots?.heldBytes ?? files;
    return { snapshots: tab.history.length as number, files, held };
  });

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
    const held = await historyHeld(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.detach();
    const { rendererMiB } = browserMemory();
    const mib = large.bytes.length / 1048576;
    return {
      title: `Edit a ${large.pages}-page file merged from real PDFs (${mib.toFixed(1)} MiB)`,
      rows: [
        besidePeer('rotate page 1 until painted again', times.ours, 'qpdf --rotate', times.qpdf, 1.0),
        besidePeer('of it: load and rewrite by the engine in the page', times.engine, 'qpdf --rotate', times.qpdf),
        besidePeer('of it: from the engine\'s result to the page painted again', reloads, 'qpdf --rotate', times.qpdf),
        {
          case: `undo history after ${EDITS} edits`,
          'undo steps kept': held.snapshots,
          'snapshot files MiB': held.files / 1048576,
          'history MiB in memory': held.held / 1048576,
          'renderer RSS MiB after GC': rendererMiB,
        },
      ],
      note: `${RUNS} interleaved rounds; the page's time runs from the edit to the next page painted, qpdf's includes its process start.`,
    };
  } finally {
    await browser.close();
    served.server.close();
    await fsp.rm(tmp, { recursive: true, force: true });
  }
};
