// The viewer library keeps one page count for all documents; a reloaded document and a longer tab
// opened before a shorter one must still show all their pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { startApp, tempDir, type App } from './harness';

let app: App;
let page: Page;

/**
 * The text on a page names its number, counted from 1: numberedPdf(12, 'Lang') puts "Lang 11" on
 * the eleventh page, so the text alone tells which page was drawn.
 */
async function numberedPdf(count: number, label: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= count; i++) doc.addPage([400, 300]).drawText(`${label} ${i}`, { x: 40, y: 240, size: 20, font });
  return doc.save();
}

/** Goes to a page of the active tab and answers the text its page view shows once drawn. */
const shownText = (n: number) =>
  page.evaluate(async (n) => {
    const tab = window.app!.active!;
    tab.viewer.currentPageNumber = n;
    // The text layer fills in some time after the jump, so it is polled every 50 ms. After ten
    // seconds the answer is null, and the caller's comparison fails with that value.
    const deadline = Date.now() + 10_000;
    for (;;) {
      // pageDiv counts from 0 while currentPageNumber counts from 1: page 11 is pageDiv(10).
      const text = tab.pageDiv(n - 1)?.querySelector('.textLayer')?.textContent?.trim();
      if (text) return text;
      if (Date.now() > deadline) return null;
      await new Promise((r) => setTimeout(r, 50));
    }
  }, n);

beforeAll(async () => {
  const dir = tempDir('vellumora-viewer-pages-');
  fs.writeFileSync(path.join(dir, 'lang.pdf'), await numberedPdf(12, 'Lang'));
  fs.writeFileSync(path.join(dir, 'kurz.pdf'), await numberedPdf(2, 'Kurz'));
  // The order matters: the longer file comes first, so the two-page one is opened after it.
  app = await startApp({ args: ['lang.pdf', 'kurz.pdf'], cwd: dir });
  page = app.page;
  await page.waitForFunction(() => window.app?.tabs.length === 2 && window.app.tabs.every((t) => t.pageCount > 0), null, { timeout: 20_000 });
});

afterAll(async () => {
  await app?.stop();
});

describe('page views across tabs and reloads', () => {
  it('a longer tab opened before a shorter one still shows its last pages', async () => {
    // Page 11 lies far beyond the two pages of kurz.pdf, so a page count taken over from that file
    // would leave it without text.
    await page.evaluate(() => window.app!.activate(window.app!.tabs.find((t) => t.name === 'lang.pdf')!));
    expect(await shownText(11)).toBe('Lang 11');
  });

  it('a changed document is shown again with all its pages, as one undoable step', async () => {
    const done = await page.evaluate(async () => {
      const tab = window.app!.active!;
      const ops = window.__mods!.ops as { rotatePages(b: Uint8Array, p: number[], d: number): Promise<Uint8Array> };
      const steps = tab.history.length;
      // If apply does not settle within 15 seconds, the timer's 'hung' wins the race and shows up
      // as the applied value in the comparison below. The 0 is the index of the first page.
      const applied = await Promise.race([tab.apply((bytes) => ops.rotatePages(bytes, [0], 90)), new Promise((r) => setTimeout(() => r('hung'), 15_000))]);
      return { applied, added: tab.history.length - steps, pages: tab.pageCount };
    });
    expect(done).toEqual({ applied: true, added: 1, pages: 12 });
    // The last page is asked for because it is the first to be missing when the reloaded document
    // gets too small a count.
    expect(await shownText(12)).toBe('Lang 12');
  });
});
