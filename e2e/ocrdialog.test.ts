// The OCR dialog in the window: a three-page scan recognised with the default settings reads as
// text about as well as the tesseract command line reads the same pages; pages with text are
// skipped and counted, and the hints for no language and an empty range change nothing; a page
// named twice is recognised once, an upside-down page is reported as turned, and a cancelled run
// changes nothing.
import { createHash } from 'node:crypto';
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { knownShare, scanImage, scanPdf } from '../page/recognition/ocr-scans';
import { startApp, tempDir, type App } from './harness';

let app: App;
let page: Page;
let dir: string;

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const activeBytes = async () => new Uint8Array(await page.evaluate(() => [...window.app!.active!.bytes]));
const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent ?? ''));
const clearToasts = () => page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
const history = () => page.evaluate(() => window.app!.active!.history.length);

function pageText(bytes: Uint8Array, pageNo: number): string {
  const file = path.join(dir, 'erkannt.pdf');
  fs.writeFileSync(file, bytes);
  return execFileSync('pdftotext', ['-f', String(pageNo), '-l', String(pageNo), file, '-'], { encoding: 'utf8' });
}

/** The words (three letters or more) that the tesseract command line reads on each page of the file. */
async function tesseractWords(file: string, pages: number): Promise<Set<string>[]> {
  const prefix = path.join(dir, 'seite');
  execFileSync('pdftoppm', ['-r', '300', '-gray', '-png', file, prefix]);
  const images = fs.readdirSync(dir).filter((f) => f.startsWith('seite') && f.endsWith('.png')).sort().slice(0, pages);
  const texts = await Promise.all(images.map((img) => promisify(execFile)('tesseract', [path.join(dir, img), '-', '-l', 'deu+eng'], { encoding: 'utf8' })));
  return texts.map(({ stdout }) => words(stdout));
}

const words = (text: string) => new Set(text.split(/\s+/).map((w) => w.replace(/[.,;:]$/, '')).filter((w) => w.length >= 3));

async function letter(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i++) doc.addPage([595, 842]).drawText(`Seite ${i + 1} des Schriftsatzes vom 3. Mai an das Landesgericht`, { x: 60, y: 760, size: 12, font });
  return doc.save();
}

async function openTab(name: string, bytes: Uint8Array, pages: number): Promise<void> {
  await page.evaluate(async ([file, data]) => {
    await window.app!.openDoc({ name: file, path: null, bytes: new Uint8Array(data) });
  }, [name, [...bytes]] as const);
  await page.waitForFunction(([file, count]) => window.app!.active?.name === file && window.app!.active.pageCount === count, [name, pages] as const, { timeout: 60_000 });
}

/** Opens the dialog, lets `fill` change its fields, confirms. */
async function recognise(fill: () => Promise<void> = async () => {}): Promise<void> {
  await clearToasts();
  void page.evaluate(() => window.app!.cmd('ocr'));
  await page.waitForSelector('.dlg #f_range');
  await fill();
  await page.click('.dlg .dlg-ok');
}

const toastsAfter = async (last: RegExp, timeout = 240_000) => {
  await page.waitForFunction((source) => [...document.querySelectorAll('#toasts .toast-msg')].some((t) => new RegExp(source).test(t.textContent ?? '')), last.source, { timeout });
  return toasts();
};

beforeAll(async () => {
  dir = tempDir('vellumora-ocr-dialog-');
  app = await startApp({ cwd: dir });
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.waitForFunction(() => Boolean(window.app));
}, 120_000);

afterAll(async () => {
  await app?.stop();
});

describe('the OCR dialog in the window', () => {
  it('recognises a three-page scan with the default settings as well as the tesseract command line', async () => {
    const scan = await scanPdf([scanImage(0), scanImage(0), scanImage(0)]);
    const source = path.join(dir, 'scan.pdf');
    fs.writeFileSync(source, scan);
    const reference = tesseractWords(source, 3);
    await openTab('Scan.pdf', scan, 3);
    await recognise(async () => {
      expect(await page.inputValue('.dlg #f_range')).toBe('');
      expect(await page.getAttribute('.dlg #f_range', 'placeholder')).toBe('leer = alle');
      const ticked = await page.evaluate(() => [...document.querySelectorAll<HTMLInputElement>('.dlg #f_langs input')].filter((b) => b.checked).map((b) => b.dataset.value));
      expect(ticked).toEqual(['deu', 'eng']);
      expect(await page.inputValue('.dlg #f_dpi')).toBe('300');
      expect(await page.isChecked('.dlg #f_skip')).toBe(true);
    });
    const shown = await toastsAfter(/^Texterkennung abgeschlossen/);
    expect(shown.find((t) => t.startsWith('Texterkennung abgeschlossen'))).toMatch(/^Texterkennung abgeschlossen: 3 Seiten, \d+ Wörter\.$/);
    expect(await history()).toBe(1);
    const recognised = await activeBytes();
    const theirs = await reference;
    for (let p = 1; p <= 3; p++) {
      const ours = words(pageText(recognised, p));
      expect(knownShare(pageText(recognised, p))).toBeGreaterThan(0.8);
      const shared = [...theirs[p - 1]].filter((w) => ours.has(w)).length;
      expect(shared / theirs[p - 1].size).toBeGreaterThan(0.8);
    }
  }, 400_000);

  it('skips pages with text and counts them; no language and an empty range leave the document as it was', async () => {
    await openTab('Schriftsatz.pdf', await letter(10), 10);
    const before = sha(await activeBytes());
    await recognise();
    expect(await toastsAfter(/^Keine Seiten erkannt/)).toContain('Keine Seiten erkannt: 10 Seiten enthalten bereits Text.');

    await recognise(async () => {
      await page.uncheck('.dlg #f_langs input[data-value="deu"]');
      await page.uncheck('.dlg #f_langs input[data-value="eng"]');
    });
    expect(await toastsAfter(/Sprache/)).toContain('Bitte mindestens eine Sprache wählen.');

    await recognise(() => page.fill('.dlg #f_range', '50-60'));
    expect(await toastsAfter(/Bereich/)).toContain('Im gewählten Bereich gibt es keine passenden Seiten.');

    expect(await history()).toBe(0);
    expect(sha(await activeBytes())).toBe(before);
  }, 120_000);

  it('recognises a page named twice once and reports it as turned when it lay upside down', async () => {
    await openTab('Verkehrt.pdf', await scanPdf([scanImage(0), scanImage(180)]), 2);
    await recognise(() => page.fill('.dlg #f_range', '2, 2'));
    const shown = await toastsAfter(/^Texterkennung abgeschlossen/);
    expect(shown).toContain('Gedreht eingelegte Seite erkannt und aufgerichtet: 2.');
    expect(shown.find((t) => t.startsWith('Texterkennung abgeschlossen'))).toMatch(/^Texterkennung abgeschlossen: eine Seite, \d+ Wörter\.$/);
    const recognised = await activeBytes();
    const text = pageText(recognised, 2);
    expect(knownShare(text)).toBeGreaterThan(0.8);
    expect(text.match(/Mietvertrag/g)).toHaveLength(1);
    expect(pageText(recognised, 1).trim()).toBe('');
  }, 400_000);

  it('cancelled under the busy overlay, says so and leaves the document as it was', async () => {
    // Enough pages that the warm workers are still at them well after the button appears.
    const pages = Array.from({ length: 8 }, (_, i) => scanImage(i % 2 === 0 ? 0 : 180));
    await openTab('Abbruch.pdf', await scanPdf(pages), pages.length);
    const before = sha(await activeBytes());
    await recognise();
    await page.click('#busy .busy-cancel:not([hidden])', { timeout: 120_000 });
    const shown = await toastsAfter(/abgebrochen/);
    expect(shown).toContain('Vorgang abgebrochen. Das Dokument ist unverändert.');
    expect(shown.filter((t) => t.startsWith('Texterkennung'))).toEqual([]);
    await page.waitForSelector('#busy', { state: 'hidden' });
    expect(await history()).toBe(0);
    expect(sha(await activeBytes())).toBe(before);
  }, 400_000);
});
