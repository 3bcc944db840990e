// Opening and scrolling a long document: time from open to the first page painted, and what stays
// in memory after scrolling through 1,000 pages, for the built page and for a bare viewer page of
// the same library on the same file, in one Chromium.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { chromiumPath, serveFolders } from '../e2e/browser-kit';
import type { BenchResult } from './run';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const pageDir = path.join(path.resolve(root, process.env.VELLUMORA_DIST || 'dist'), 'page');
const PAGES = 1000;
const RUNS = 5;

// The library's own viewer components and nothing else around them.
const BARE_HTML = `<!doctype html><html><head><meta charset="utf-8">
<style>html,body{margin:0;height:100%} #c{position:absolute;inset:0;overflow:auto} .page{position:relative;margin:0 auto 10px;background:#fff}
.canvasWrapper{overflow:hidden;width:100%;height:100%} .canvasWrapper canvas{position:absolute;inset:0;width:100%;height:100%}
.textLayer{position:absolute;inset:0;overflow:clip;line-height:1;transform-origin:0 0} .textLayer span{color:transparent;position:absolute;white-space:pre;transform-origin:0 0}</style>
</head><body><div id="c"><div class="pdfViewer"></div></div><script type="module" src="bare.js"></script></body></html>`;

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
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < PAGES; i++) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Akte 4711, Blatt ${i + 1}`, { x: 60, y: 780, size: 16, font });
    for (let l = 0; l < 40; l++) page.drawText(`Zeile ${l + 1}: Der Kläger beantragt, die Beklagte zur Zahlung zu verurteilen.`, { x: 60, y: 740 - l * 17, size: 10, font });
  }
  return doc.save();
}

async function passBytes(page: Page, b64: string): Promise<void> {
  await page.evaluate((data) => {
    const bin = atob(data);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    (window as unknown as { benchBytes: Uint8Array }).benchBytes = bytes;
  }, b64);
}

const openOurs = (page: Page) =>
  page.evaluate(async () => {
    const app = window.app!;
    for (const tab of [...app.tabs]) await app.closeTab(tab, true);
    const t0 = performance.now();
    const painted = new Promise<number>((resolve) => {
      const own = app.onPageRendered;
      app.onPageRendered = function (this: typeof app, ...args: Parameters<typeof own>) {
        app.onPageRendered = own;
        resolve(performance.now() - t0);
        own.apply(this, args);
      };
    });
    await app.openDoc({ name: 'akte.pdf', path: null, bytes: (window as unknown as { benchBytes: Uint8Array }).benchBytes.slice() });
    return painted;
  });

const openBare = (page: Page) =>
  page.evaluate(() => (window as unknown as { openBare(b: Uint8Array): Promise<number> }).openBare((window as unknown as { benchBytes: Uint8Array }).benchBytes.slice()));

/** Scrolls the whole document in steps, letting each view render, then measures what is kept. */
async function scrollThrough(page: Page, box: string): Promise<Record<string, number>> {
  await page.evaluate(async (expr) => {
    // No named helpers in here: the page gets this function's text as it is.
    const el = new Function(`return ${expr}`)() as HTMLElement;
    for (let top = 0; top < el.scrollHeight; top += el.clientHeight * 2) {
      el.scrollTop = top;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 15)));
    }
    el.scrollTop = el.scrollHeight;
    await new Promise((r) => setTimeout(r, 500));
  }, box);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  const canvases = await page.evaluate(() => {
    const all = [...document.querySelectorAll('canvas')];
    return { count: all.length, pixels: all.reduce((s, c) => s + c.width * c.height, 0) };
  });
  await cdp.detach();
  return { 'JS heap MiB': heap / 1048576, 'canvases kept': canvases.count, 'canvas MPx kept': canvases.pixels / 1e6 };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export default async (): Promise<BenchResult> => {
  const tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'vellumora-bench-open-'));
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  let server: http.Server | undefined;
  try {
    const bare = path.join(tmp, 'bare');
    fs.mkdirSync(bare);
    fs.writeFileSync(path.join(bare, 'index.html'), BARE_HTML);
    await build({ stdin: { contents: BARE_JS, resolveDir: root, loader: 'js' }, outfile: path.join(bare, 'bare.js'), bundle: true, format: 'esm', platform: 'browser', target: 'es2022', logLevel: 'warning' });
    const served = await serveFolders({ '/': pageDir, '/bare/vendor/': path.join(pageDir, 'vendor'), '/bare/': bare });
    server = served.server;
    const bytes = await longPdf();
    const b64 = Buffer.from(bytes).toString('base64');

    const rows: Record<string, string | number>[] = [];
    for (const [name, url, open, box] of [
      ['Vellumora page', `${served.base}/`, openOurs, 'window.app.active.container'],
      ['bare viewer page', `${served.base}/bare/`, openBare, 'window.scrollBox()'],
    ] as const) {
      const times: number[] = [];
      let memory: Record<string, number> = {};
      for (let run = 0; run < RUNS; run++) {
        const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
        await page.goto(url);
        await page.waitForFunction(() => 'app' in window || 'openBare' in window);
        await passBytes(page, b64);
        times.push(await open(page));
        if (run === RUNS - 1) memory = await scrollThrough(page, box);
        await page.close();
      }
      rows.push({ page: name, 'first page painted ms (median)': median(times), ...memory });
    }
    return { title: `Open and scroll a ${PAGES}-page file (${(bytes.length / 1048576).toFixed(1)} MiB)`, rows, note: `Median of ${RUNS} opens; memory after scrolling to the end, after a garbage collection.` };
  } finally {
    await browser.close();
    server?.close();
    await fsp.rm(tmp, { recursive: true, force: true });
  }
};
