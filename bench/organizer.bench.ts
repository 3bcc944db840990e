// The page organizer on a 1,000-page file in the built page: the time from opening it until the
// first screen of cards is drawn, beside pdftoppm rendering the same pages at card width, in
// interleaved rounds; then what is held after scrolling the grid to its end.
import { execFileSync } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import type { BenchResult } from './run';
import { besidePeer, interleaved, timeMs } from './kit';
import { browserMemory, fetchInto, launchBrowser, openOurs, openPage, servePage } from './pagekit';

const PAGES = 1000;
const RUNS = 3;
const CARD_WIDTH = 180;

async function thousandPages(file: string): Promise<void> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= PAGES; i++) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Seite ${i}`, { x: 72, y: 760, size: 28, font });
    for (let line = 0; line < 30; line++) page.drawText(`Zeile ${line + 1} der Seite ${i}: Vertragstext zur Probe.`, { x: 72, y: 700 - line * 20, size: 11, font });
  }
  await fsp.writeFile(file, await doc.save());
}

/** Opens the organizer; gives the milliseconds until every card in view shows its picture, and how many those are. */
const firstScreen = (page: Page) =>
  page.evaluate(async (width) => {
    const app = window.app as any;
    // Read when the organizer is made, on its first opening.
    app.setPref('orgSize', width);
    const t0 = performance.now();
    await app.organizer.toggle();
    // No named helpers in here: the page gets this function's text as it stands.
    for (;;) {
      const grid = document.querySelector('.organizer-grid')!.getBoundingClientRect();
      const cards = [...document.querySelectorAll('.org-card')].filter((c) => {
        const r = c.getBoundingClientRect();
        return r.bottom > grid.top && r.top < grid.bottom;
      });
      if (cards.length && cards.every((c) => c.querySelector('.org-page canvas'))) return { ms: performance.now() - t0, cards: cards.length };
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  }, CARD_WIDTH);

const closeOrganizer = (page: Page) => page.evaluate(() => (window.app as any).organizer.close());

/** Scrolls the grid to its end a screen at a time, each screen drawn before the next. */
const scrollToEnd = (page: Page) =>
  page.evaluate(async () => {
    const grid = document.querySelector<HTMLElement>('.organizer-grid')!;
    while (grid.scrollTop + grid.clientHeight < grid.scrollHeight - 1) {
      grid.scrollTop += grid.clientHeight;
      for (let i = 0; i < 30 && [...document.querySelectorAll('.org-card')].some((c) => {
        const r = c.getBoundingClientRect();
        const g = grid.getBoundingClientRect();
        return r.bottom > g.top && r.top < g.bottom && !c.querySelector('canvas');
      }); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const app = window.app as any;
    const cache = app.organizer.organizer.canvasCache.get(app.active.pdfDoc);
    return { cached: cache?.size ?? 0, shown: document.querySelectorAll('.org-page canvas').length };
  });

export default async (): Promise<BenchResult> => {
  const tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'vellumora-bench-organizer-'));
  const file = path.join(tmp, 'tausend.pdf');
  await thousandPages(file);
  const served = await servePage({ '/files/': tmp });
  const browser = await launchBrowser();
  try {
    const page = await openPage(browser, `${served.base}/`);
    await fetchInto(page, `${served.base}/files/tausend.pdf`);
    await openOurs(page, 'tausend.pdf');
    let cards = 0;
    const times = await interleaved(RUNS, {
      ours: async () => {
        const shown = await firstScreen(page);
        cards = shown.cards;
        await closeOrganizer(page);
        return shown.ms;
      },
      pdftoppm: () => timeMs(() => execFileSync('pdftoppm', ['-png', '-f', '1', '-l', String(cards || 12), '-scale-to-x', String(CARD_WIDTH), '-scale-to-y', '-1', file, path.join(tmp, 'karte')])),
    });
    await firstScreen(page);
    const held = await scrollToEnd(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    await cdp.detach();
    const { rendererMiB } = browserMemory();
    return {
      title: `Page organizer on a ${PAGES}-page file, cards ${CARD_WIDTH} px wide`,
      rows: [
        besidePeer(`open until the first ${cards} cards are drawn`, times.ours, `pdftoppm of pages 1-${cards} at ${CARD_WIDTH} px`, times.pdftoppm),
        {
          case: 'after scrolling the grid to its end',
          'canvases cached': held.cached,
          'canvases in the grid': held.shown,
          'JS heap MiB after GC': heap.usedSize / 1048576,
          'renderer RSS MiB after GC': rendererMiB,
        },
      ],
      note: `${RUNS} interleaved rounds; ours runs from the open command to the last card in view showing its picture (thumbnail cache emptied on each close), pdftoppm's includes its process start.`,
    };
  } finally {
    await browser.close();
    served.server.close();
    await fsp.rm(tmp, { recursive: true, force: true });
  }
};
