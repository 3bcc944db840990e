// Opening and scrolling a long document: time from open to the first page painted, the time of
// scrolling through it and what stays in memory after, for the built page and for a bare viewer
// page of the same library on the same file, each round in a fresh Chromium, interleaved; once for
// 1,000 generated pages and once for the large file merged from real PDFs.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { createCanvas } from '@napi-rs/canvas';
import type { BenchResult } from './run';
import { besidePeer, interleaved, largeMergedFile, spread } from './kit';
import { browserMemory, fetchInto, launchBrowser, openOurs, openPage, pageDir, servePage, type Served } from './pagekit';

/**
 * Prepares three PDF files and a bare viewer page in a temporary folder, serves them next to the
 * built page and measures both pages on the generated and the merged file. A round starts its own
 * browser, opens the file, scrolls to the end and only then reads the memory. Rounds push their
 * readings into shared arrays, and the rows are worked out from these once all rounds are done.
 * The thumbnail rounds follow one at a time, because process memory is summed over the children of
 * this process and a second browser would be counted too.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const PAGES = 1000;
const RUNS = 5;
const SCANS = 80;
/** The same distance for both pages, whose views differ in height: the same number of steps. */
const SCROLL_STEP = 1200;

// The library's own viewer components and stylesheet and nothing else around them. Without the
// stylesheet its pages are 0 px tall: nothing scrolls and no page picture is ever on screen.
const BARE_HTML = `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="web/pdf_viewer.css">
<style>html,body{margin:0;height:100%} #c{position:absolute;inset:0;overflow:auto}</style>
</head><body><div id="c"><div class="pdfViewer"></div></div><script type="module" src="bare.js"></script></body></html>`;

/**
 * Browser code, bundled before it is served. The viewer module takes the library from
 * `globalThis.pdfjsLib`, so it is imported dynamically after that is set; a static import would
 * run first. The `pagerendered` listener is in place before the document is set, so the first
 * painted page can't be missed. `pagesinit` can be listened for after `setDocument`, since the
 * event waits for the first page to load and nothing is awaited in between.
 */
const BARE_JS = `
import * as lib from 'pdfjs-dist';
globalThis.pdfjsLib = lib;
lib.GlobalWorkerOptions.workerSrc = new URL('vendor/pdfjs/pdf.worker.min.mjs', document.baseURI).href;
const { EventBus, PDFLinkService, PDFViewer } = await import('pdfjs-dist/web/pdf_viewer.mjs');
window.openBare = async (bytes) => {
  const t0 = performance.now();
  const eventBus = new EventBus();
  const linkService = new PDFLinkService({ eventBus });
  const container = document.getElementById('c');
  const viewer = new PDFViewer({ container, eventBus, linkService, removePageBorders: true, maxCanvasPixels: 2 ** 25 });
  linkService.setViewer(viewer);
  const painted = new Promise((resolve) => eventBus.on('pagerendered', () => resolve(performance.now() - t0), { once: true }));
  const doc = await lib.getDocument({ data: bytes, cMapUrl: 'vendor/pdfjs/cmaps/', cMapPacked: true, standardFontDataUrl: 'vendor/pdfjs/standard_fonts/', isEvalSupported: false }).promise;
  viewer.setDocument(doc);
  linkService.setDocument(doc);
  eventBus.on('pagesinit', () => { viewer.currentScaleValue = 'auto'; }, { once: true });
  return painted;
};
window.scrollBox = () => document.getElementById('c');
`;

async function longPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  // Embedded once and shared by all the pages, so the file grows by text and not by fonts.
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < PAGES; i++) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Akte 4711, Blatt ${i + 1}`, { x: 60, y: 780, size: 16, font });
    for (let l = 0; l < 40; l++) page.drawText(`Zeile ${l + 1}: Der Kläger beantragt, die Beklagte zur Zahlung zu verurteilen.`, { x: 60, y: 740 - l * 17, size: 10, font });
  }
  return doc.save();
}

/** Pages that are each one full-page picture of their own, as a scanner writes them. */
async function scannedPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < SCANS; i++) {
    // A4 at about 150 dots per inch: 595 / 72 * 150 is roughly 1240.
    const sheet = createCanvas(1240, 1754);
    const g = sheet.getContext('2d');
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 1240, 1754);
    // 37 and 360 share no factor, so the 80 sheets get 80 different hues; sheet 11 (i = 10) has
    // 370 % 360 = 10. With its own number and text as well, no picture equals another.
    g.fillStyle = `hsl(${(i * 37) % 360},40%,85%)`;
    g.fillRect(0, 0, 1240, 200);
    g.fillStyle = '#222';
    g.font = '48px sans-serif';
    g.fillText(`Scan ${i + 1}`, 100, 120);
    g.font = '22px sans-serif';
    // The word is repeated one to five times, shifting with sheet and line. The last line sits at
    // 260 + 59 * 24 = 1676, inside the 1754 px sheet.
    for (let l = 0; l < 60; l++) g.fillText(`Zeile ${l + 1}: ${'Beweisaufnahme '.repeat(1 + ((i + l) % 5))}`, 100, 260 + l * 24);
    const picture = await doc.embedJpg(await sheet.encode('jpeg', 80));
    doc.addPage([595, 842]).drawImage(picture, { x: 0, y: 0, width: 595, height: 842 });
  }
  return doc.save();
}

/** Walks the thumbnail panel through a scanned file, letting each view's thumbnails be drawn; the renderer's RSS after. */
async function thumbnailRound(served: Served): Promise<number> {
  const browser = await launchBrowser();
  try {
    const page = await openPage(browser, `${served.base}/`);
    await fetchInto(page, `${served.base}/files/scans.pdf`);
    await openOurs(page, 'scans.pdf');
    const drawn = await page.evaluate(async () => {
      const body = document.getElementById('panel-body')!;
      let seen = 0;
      // Moves by one panel height at a time and reads the full height again on each turn, so a
      // panel that grows is still walked to its end.
      for (let top = 0; top < body.scrollHeight; top += body.clientHeight) {
        body.scrollTop = top;
        await new Promise((r) => setTimeout(r, 600));
        // Takes the last thumbnail in document order that has a picture. The maximum is kept
        // because pictures of earlier views may be gone by then. Index 79 gives 80, and no picture
        // at all gives -1 + 1 = 0.
        seen = Math.max(seen, Number([...body.querySelectorAll<HTMLElement>('.thumb:has(.thumb-picture)')].pop()?.dataset.index ?? -1) + 1);
      }
      return seen;
    });
    // Too few thumbnails would give a flatteringly low memory figure, so the round fails instead.
    if (drawn < SCANS) throw new Error(`thumbnails drawn up to page ${drawn} of ${SCANS}`);
    const cdp = await page.context().newCDPSession(page);
    // Without this, garbage not yet collected would count as memory the panel holds.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.detach();
    // Has to be read while the browser still runs; its processes are gone once `finally` has
    // closed it.
    return browserMemory().rendererMiB;
  } finally {
    await browser.close();
  }
}

/**
 * Passes a copy, because the library may transfer the buffer to its worker, which would leave
 * `benchBytes` empty.
 */
const openBare = (page: Page) =>
  page.evaluate(() => (window as unknown as { openBare(b: Uint8Array): Promise<number> }).openBare((window as unknown as { benchBytes: Uint8Array }).benchBytes.slice()));

/** The page's JavaScript heap after a garbage collection. */
async function jsHeapMiB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  // The metrics are reported only after this domain has been enabled.
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  // The metric is in bytes: 52,428,800 becomes 50 MiB. A missing metric reads as 0.
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1048576;
}

/** Scrolls the whole document in steps, letting each view render, then measures what is kept. */
async function scrollThrough(page: Page, box: string, pageCount: number): Promise<Record<string, number>> {
  // `box` is the source text of an expression, since an element can't be handed over from Node; it
  // is evaluated inside the page to find the scrolling element.
  const { height, view, last, ms } = await page.evaluate(async ([expr, step]) => {
    // No named helpers in here: the page gets this function's text as it is.
    const el = new Function(`return ${expr}`)() as HTMLElement;
    const t0 = performance.now();
    for (let top = 0; top < el.scrollHeight; top += step) {
      el.scrollTop = top;
      // Waits for a frame and then 15 ms more, so rendering set off by the scroll gets a turn.
      // These waits are part of the time: 1,200,000 px make 1,000 steps and at least 15 seconds
      // for either page.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 15)));
    }
    // The browser cuts this down to the largest possible offset, so the view ends exactly at the
    // bottom whatever the step size.
    el.scrollTop = el.scrollHeight;
    const scrolled = performance.now() - t0;
    // On a busy machine the last page's picture may come late: waited for, up to a minute, not timed.
    const pages = el.querySelectorAll('.page');
    let last = false;
    // Looks every 250 ms, at most 240 times, and stops as soon as the last page has a canvas.
    for (let waited = 0; !last && waited < 60_000; waited += 250) {
      await new Promise((r) => setTimeout(r, 250));
      last = Boolean(pages[pages.length - 1]?.querySelector('canvas'));
    }
    // Height and view feed the check that follows, which wants half a view per page: an 860 px
    // view and 1,000 pages need at least 430,000 px.
    return { height: el.scrollHeight, view: el.clientHeight, last, ms: scrolled };
  }, [box, SCROLL_STEP] as const);
  // A page whose pages are not laid out has nothing to scroll and shows no picture: no peer to compare with.
  if (height < view * pageCount * 0.5 || !last) throw new Error(`${box}: ${height} px to scroll in a ${view} px view, last page drawn: ${last}`);
  // Comes before the canvas and node counts because it collects garbage, so those see what
  // survived.
  const heap = await jsHeapMiB(page);
  const cdp = await page.context().newCDPSession(page);
  const canvases = await page.evaluate(() => {
    const all = [...document.querySelectorAll('canvas')];
    return { count: all.length, pixels: all.reduce((s, c) => s + c.width * c.height, 0) };
  });
  // Nodes still alive, in the document or not: text layers held after their page left the view show here.
  const { nodes } = (await cdp.send('Memory.getDOMCounters' as Parameters<typeof cdp.send>[0])) as unknown as { nodes: number };
  await cdp.detach();
  // `round` and the result rows look these values up by their labels, so a changed label has to be
  // changed there too.
  return { 'scroll ms': ms, 'JS heap MiB': heap, 'DOM nodes alive': nodes, 'canvases kept': canvases.count, 'canvas MPx kept': canvases.pixels / 1e6 };
}

// What the renderer holds, by the browser's own memory accounting: top-level holders of its memory dump.
const HOLDERS: Record<string, string> = {
  shared_memory: 'compositor copies MiB',
  canvas: 'canvas pixels MiB',
  malloc: 'malloc MiB',
  blink_gc: 'DOM heap MiB',
  partition_alloc: 'buffers MiB',
  cc: 'tiles MiB',
  'v8/main': 'JS page MiB',
  'v8/workers': 'JS workers MiB',
};

/** The renderer with the most DOM heap is the open page's; its holders in MiB. */
async function rendererHolders(browser: Browser): Promise<Record<string, number>> {
  // A session on the browser and not on a page, since the trace has to cover all its processes.
  const cdp = await browser.newBrowserCDPSession();
  const events: { ph: string; pid: number; args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> } } }[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as typeof events)));
  // Subscribed before tracing is started or ended, so the event can't pass unheard.
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  // Dumps only when asked, at full detail: the config's trigger list is not in the driver's types.
  const traceConfig = { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: { triggers: [] } };
  await cdp.send('Tracing.start', { traceConfig, transferMode: 'ReportEvents' } as unknown as Parameters<typeof cdp.send<'Tracing.start'>>[1]);
  // `deterministic` forces a garbage collection before the dump, so it shows what is really held.
  await cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
  await cdp.send('Tracing.end');
  // `Tracing.end` only asks for the end; the last events are in once this resolves.
  await complete;
  await cdp.detach();
  const sizes = events.filter((e) => e.ph === 'v' && e.args?.dumps?.allocators).map((e) => e.args!.dumps!.allocators!);
  // Sizes come as hexadecimal text: '1400000' is 20,971,520 bytes, or 20 MiB. A holder missing
  // from the dump counts as 0.
  const mib = (allocators: (typeof sizes)[number], name: string) => parseInt(allocators[name]?.attrs?.size?.value ?? '0', 16) / 1048576;
  const page = sizes.sort((a, b) => mib(b, 'blink_gc') - mib(a, 'blink_gc'))[0];
  // Without a usable dump every holder is still listed, as 0, so the labels are the same in each
  // round.
  return Object.fromEntries(Object.entries(HOLDERS).map(([name, label]) => [label, page ? mib(page, name) : 0]));
}

/**
 * `memory` needs the same labels in every round of a kind, because `medians` takes them from the
 * first round.
 */
interface Round {
  paintMs: number;
  memory: Record<string, number>;
}

async function round(served: Served, which: 'ours' | 'bare', file: string, pageCount: number): Promise<Round> {
  const browser = await launchBrowser();
  try {
    const page = await openPage(browser, which === 'ours' ? `${served.base}/` : `${served.base}/bare/`);
    // Read before the file is fetched, as the baseline for what the document adds.
    const emptyHeap = await jsHeapMiB(page);
    // Fetched ahead of opening, so the transfer is not part of the paint time.
    await fetchInto(page, `${served.base}/files/${file}`);
    const paintMs = which === 'ours' ? await openOurs(page, file) : await openBare(page);
    const kept = await scrollThrough(page, which === 'ours' ? 'window.app.active.container' : 'window.scrollBox()', pageCount);
    // Read before the memory dump, whose tracing could itself enlarge the processes.
    const { rendererMiB, allMiB } = browserMemory();
    const holders = await rendererHolders(browser);
    // A heap of 90 MiB after scrolling and 30 MiB before gives 60 MiB added by the document.
    return {
      paintMs,
      memory: { ...kept, 'JS heap before any document MiB': emptyHeap, 'JS heap the document added MiB': kept['JS heap MiB'] - emptyHeap, ...holders, 'renderer RSS MiB': rendererMiB, 'all processes RSS MiB': allMiB },
    };
  } finally {
    await browser.close();
  }
}

export default async (): Promise<BenchResult> => {
  const tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'vellumora-bench-open-'));
  // Declared outside the `try` so that `finally` can close the server, or skip it if the setup
  // failed earlier.
  let served: Served | undefined;
  try {
    const bare = path.join(tmp, 'bare');
    const files = path.join(tmp, 'files');
    fs.mkdirSync(bare);
    fs.mkdirSync(files);
    fs.writeFileSync(path.join(bare, 'index.html'), BARE_HTML);
    // Code from stdin has no folder of its own; `resolveDir` lets its package imports be found
    // from the project root.
    await build({ stdin: { contents: BARE_JS, resolveDir: root, loader: 'js' }, outfile: path.join(bare, 'bare.js'), bundle: true, format: 'esm', platform: 'browser', target: 'es2022', logLevel: 'warning' });
    const bytes = await longPdf();
    fs.writeFileSync(path.join(files, 'akte.pdf'), bytes);
    fs.writeFileSync(path.join(files, 'scans.pdf'), await scannedPdf());
    const large = await largeMergedFile();
    fs.copyFileSync(large.file, path.join(files, 'gross.pdf'));
    served = await servePage({ '/bare/web/': path.join(root, 'node_modules/pdfjs-dist/web'), '/bare/vendor/': path.join(pageDir, 'vendor'), '/bare/': bare, '/files/': files });
    // A constant keeps its type as `Served` inside the callbacks below, where `served` could be
    // undefined again for the compiler.
    const s = served;
    const rounds: Record<'ours' | 'bare' | 'oursLarge' | 'bareLarge', Round[]> = { ours: [], bare: [], oursLarge: [], bareLarge: [] };
    await interleaved(RUNS, {
      // The comma expression stores the round and then yields 0, since the readings are taken from
      // `rounds` and not from what the callback returns.
      ours: async () => (rounds.ours.push(await round(s, 'ours', 'akte.pdf', PAGES)), 0),
      bare: async () => (rounds.bare.push(await round(s, 'bare', 'akte.pdf', PAGES)), 0),
      oursLarge: async () => (rounds.oursLarge.push(await round(s, 'ours', 'gross.pdf', large.pages)), 0),
      bareLarge: async () => (rounds.bareLarge.push(await round(s, 'bare', 'gross.pdf', large.pages)), 0),
    });
    const thumbnails: number[] = [];
    for (let r = 0; r < RUNS; r++) thumbnails.push(await thumbnailRound(s));
    const scans = spread(thumbnails);
    type Which = keyof typeof rounds;
    const of = (which: Which, key: string) => rounds[which].map((r) => r.memory[key]);
    // Each label gets its own median, so the values in one row may stem from different rounds.
    const medians = (which: Which) =>
      Object.fromEntries(Object.keys(rounds[which][0].memory).map((key) => [key, spread(of(which, key)).median]));
    const beside = (label: string, ours: Which, bare: Which, key: string, goal?: number, unit = 'MiB') => besidePeer(label, of(ours, key), 'bare viewer page', of(bare, key), goal, unit);
    const largeName = `the large file (${large.pages} pages, ${(large.bytes.length / 1048576).toFixed(1)} MiB)`;
    return {
      title: `Open and scroll a ${PAGES}-page file (${(bytes.length / 1048576).toFixed(1)} MiB) and ${largeName}`,
      rows: [
        besidePeer('first page painted', rounds.ours.map((r) => r.paintMs), 'bare viewer page', rounds.bare.map((r) => r.paintMs)),
        beside(`scrolling through ${PAGES} pages, ${SCROLL_STEP} px a step`, 'ours', 'bare', 'scroll ms', undefined, 'ms'),
        beside('JS heap after scrolling to the end', 'ours', 'bare', 'JS heap MiB'),
        beside('renderer RSS after scrolling to the end', 'ours', 'bare', 'renderer RSS MiB', 1.2),
        beside('RSS of all browser processes after scrolling', 'ours', 'bare', 'all processes RSS MiB'),
        beside(`scrolling through ${largeName}`, 'oursLarge', 'bareLarge', 'scroll ms', undefined, 'ms'),
        beside(`JS heap after scrolling through ${largeName}`, 'oursLarge', 'bareLarge', 'JS heap MiB', 1.2),
        beside('JS heap of the page before any document', 'oursLarge', 'bareLarge', 'JS heap before any document MiB'),
        beside(`JS heap that ${largeName} added`, 'oursLarge', 'bareLarge', 'JS heap the document added MiB'),
        beside(`renderer RSS after scrolling through ${largeName}`, 'oursLarge', 'bareLarge', 'renderer RSS MiB'),
        { case: 'medians after scrolling, Vellumora page', ...medians('ours') },
        { case: 'medians after scrolling, bare viewer page', ...medians('bare') },
        { case: 'medians after scrolling the large file, Vellumora page', ...medians('oursLarge') },
        { case: 'medians after scrolling the large file, bare viewer page', ...medians('bareLarge') },
        { case: `renderer RSS after every thumbnail of a scanned file (${SCANS} pages) was drawn`, runs: RUNS, 'ours MiB min/med/max': [scans.min, scans.median, scans.max].map(Math.round).join(' / ') },
      ],
      note:
        `${RUNS} interleaved rounds, each in a fresh headless Chromium; memory after scrolling to the end and a garbage collection. ` +
        'The heap before any document is the page with its own code and nothing open: the editor around the viewer, against the viewer alone. ' +
        'Holders from the browser\'s memory dump of the renderer: each page picture on screen or in the viewer\'s buffer is held as its canvas pixels and, under software compositing, as about three more copies for the compositor.',
    };
  } finally {
    served?.server.close();
    await fsp.rm(tmp, { recursive: true, force: true });
  }
};
