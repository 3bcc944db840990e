// Comparing two 200-page versions in the built page (the comparison as the window runs it) beside
// `git diff --no-index --word-diff` on the same page texts, interleaved: once with words changed
// in place, once with a page inserted early, which shifts every later page.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import type { BenchResult } from './run';
import { besidePeer, interleaved, timeMs } from './kit';
import { fetchInto, launchBrowser, openPage, servePage } from './pagekit';

const PAGES = 200;
const LINES = 30;
const RUNS = 3;
const VOCABULARY = 'der die das Kläger Beklagte Vertrag Miete Zahlung Frist Gericht Antrag Urteil Kosten Betrag Zinsen Schaden Berufung Verfahren Anspruch Vergleich'.split(' ');

/**
 * Deterministic page lines; the new version changes about one word in a hundred, adds a line on
 * one page and drops one on another. The third changes two words in a hundred and inserts a page
 * after the second, which shifts every later page.
 */
function versions(): { a: string[][]; b: string[][]; c: string[][] } {
  let seed = 4711;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const line = () => Array.from({ length: 11 }, () => VOCABULARY[Math.floor(next() * VOCABULARY.length)]).join(' ');
  const a = Array.from({ length: PAGES }, (_, p) => [`Akte 4711, Blatt ${p + 1}`, ...Array.from({ length: LINES }, line)]);
  const b = a.map((lines) => lines.map((l) => l.split(' ').map((w) => (next() < 0.01 ? 'geändert' : w)).join(' ')));
  b[50].splice(5, 0, 'Eingefügt wird eine ganz neue Zeile mit zwölf Wörtern in der Mitte.');
  b[150].splice(10, 1);
  const changed = a.map((lines) => lines.map((l) => l.split(' ').map((w) => (next() < 0.02 ? 'neu' : w)).join(' ')));
  const c = [...changed.slice(0, 2), ['Eingefügtes Blatt', ...Array.from({ length: LINES }, line)], ...changed.slice(2)];
  return { a, b, c };
}

async function pdfOf(pages: string[][]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = doc.addPage([595, 842]);
    lines.forEach((text, i) => page.drawText(text, { x: 50, y: 790 - i * 24, size: 10, font }));
  }
  return doc.save();
}

interface Outcome { ms: number; ins: number; del: number; approx: boolean }

/** The versions open as tabs; the comparison of two of their viewer documents through the page's namespace. */
const compareInPage = (page: Page, tabs: [number, number]) =>
  page.evaluate(async ([first, second]) => {
    type Doc = unknown;
    const app = window.app!;
    const compare = (window as unknown as { __mods: { F: { compareDocs(a: Doc, b: Doc): Promise<{ ins: number; del: number; approx: boolean }> } } }).__mods.F.compareDocs;
    const t0 = performance.now();
    const r = await compare(app.tabs[first].pdfDoc, app.tabs[second].pdfDoc);
    return { ms: performance.now() - t0, ins: r.ins, del: r.del, approx: r.approx };
  }, tabs);

const gitWordDiff = (cwd: string, a: string, b: string) => timeMs(() => {
  try {
    execFileSync('git', ['diff', '--no-index', '--word-diff=porcelain', a, b], { cwd, stdio: 'pipe', maxBuffer: 1 << 28 });
  } catch (e) {
    // Exit code 1 means "the files differ".
    if ((e as { status?: number }).status !== 1) throw e;
  }
});

const outcomeText = (o: Outcome) => `${o.ins} insertions, ${o.del} deletions, ${o.approx ? 'page by page (whole-document limit reached)' : 'whole document at once'}`;

export default async (): Promise<BenchResult> => {
  const tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'vellumora-bench-compare-'));
  const browser = await launchBrowser();
  const served = await servePage({ '/files/': tmp });
  try {
    const { a, b, c } = versions();
    fs.writeFileSync(path.join(tmp, 'a.pdf'), await pdfOf(a));
    fs.writeFileSync(path.join(tmp, 'b.pdf'), await pdfOf(b));
    fs.writeFileSync(path.join(tmp, 'c.pdf'), await pdfOf(c));
    const page = await openPage(browser, `${served.base}/`);
    for (const name of ['a.pdf', 'b.pdf', 'c.pdf']) {
      await fetchInto(page, `${served.base}/files/${name}`);
      await page.evaluate(async (n) => { await window.app!.openDoc({ name: n, path: null, bytes: (window as unknown as { benchBytes: Uint8Array }).benchBytes.slice() }); }, name);
    }
    await page.waitForFunction((count) => window.app!.tabs.length === 3 && window.app!.tabs.every((t) => t.pageCount >= count), PAGES);
    // The peer gets the page texts as the page reads them, one page a line.
    // No named helpers in here: the page gets this function's text as it is.
    const texts = await page.evaluate(async () => {
      const out: string[][] = [];
      for (const tab of window.app!.tabs) {
        const doc = tab.pdfDoc as { numPages: number; getPage(n: number): Promise<{ getTextContent(): Promise<{ items: Array<{ str?: string }> }> }> };
        const pages: string[] = [];
        for (let i = 1; i <= doc.numPages; i++) pages.push((await (await doc.getPage(i)).getTextContent()).items.map((item) => item.str ?? '').join(' ').replace(/\s+/g, ' '));
        out.push(pages);
      }
      return out;
    });
    texts.forEach((pages, i) => fs.writeFileSync(path.join(tmp, `${'abc'[i]}.txt`), `${pages.join('\n')}\n`));
    const last: Record<string, Outcome> = {};
    const ours = (name: string, tabs: [number, number]) => async () => {
      last[name] = await compareInPage(page, tabs);
      return last[name].ms;
    };
    const times = await interleaved(RUNS, {
      changed: ours('changed', [0, 1]),
      gitChanged: () => gitWordDiff(tmp, 'a.txt', 'b.txt'),
      inserted: ours('inserted', [0, 2]),
      gitInserted: () => gitWordDiff(tmp, 'a.txt', 'c.txt'),
    });
    return {
      title: `Compare two ${PAGES}-page versions (about ${PAGES * LINES * 11} words each)`,
      rows: [
        besidePeer('compareDocs, words changed in place', times.changed, 'git diff --word-diff', times.gitChanged),
        besidePeer('compareDocs, 2 % changed, a page inserted after page 2', times.inserted, 'git diff --word-diff', times.gitInserted),
      ],
      note: `${RUNS} interleaved rounds in one headless Chromium. Last results: changed in place ${outcomeText(last.changed)}; page inserted ${outcomeText(last.inserted)}. Ours includes reading both documents' text.`,
    };
  } finally {
    await browser.close();
    served.server.close();
    await fsp.rm(tmp, { recursive: true, force: true });
  }
};
