// The header and footer command in the real window: the dialog's texts land on the pages of the
// chosen range as poppler reads them, the preview shows what the page gets, a signed file keeps
// its bytes, and the settings are there again after the page was loaded anew.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, PDFName, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { reloadWorkspace, startWorkspace, tempDir, type App } from './harness';

/**
 * Shared by all tests below, which run in order against one window and one profile; later tests
 * build on the document and the remembered settings that earlier ones leave.
 */
let app: App;
let page: Page;
let dir: string;

declare global {
  interface Window {
    pending?: Promise<unknown>;
  }
}

/**
 * Builds a PDF whose pages each carry their own number as text ("Blatt 3"), so a page read back
 * later shows both which page it is and what was added to it.
 */
async function akte(pages: number, signed = false): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++) doc.addPage([595, 842]).drawText(`Blatt ${i}`, { x: 60, y: 400, size: 24, font });
  // Registers a signature-type dictionary with a ByteRange in the catalog. No signature is
  // computed; the dictionary is what sets this file apart from the unsigned ones.
  if (signed) doc.catalog.set(PDFName.of('QEVOTestSig'), doc.context.register(doc.context.obj({ Type: 'Sig', ByteRange: [0, 0, 0, 0] })));
  return doc.save();
}

/**
 * Writing a name twice replaces the file. The poppler helpers reuse one fixed name each, which
 * works because write and read happen in one synchronous step.
 */
function file(name: string, bytes: Uint8Array): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  return p;
}

/**
 * The same number for -f and -l limits the output to one page. Runs of white space collapse to one
 * space, so a page holding nothing else reads exactly "Blatt 2".
 */
const pdftotext = (bytes: Uint8Array, pageNo: number) =>
  execFileSync('pdftotext', ['-f', String(pageNo), '-l', String(pageNo), '-layout', file('text.pdf', bytes), '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ').trim();

interface Word { text: string; xMin: number; yMin: number }

/** The words of one page with their boxes (y from the top), as pdftotext reads them. */
function words(bytes: Uint8Array, pageNo: number): Word[] {
  const html = execFileSync('pdftotext', ['-bbox', '-f', String(pageNo), '-l', String(pageNo), file('bbox.pdf', bytes), '-'], { encoding: 'utf8' });
  return [...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="[\d.]+" yMax="[\d.]+">([^<]*)<\/word>/g)].map(([, x, y, text]) => ({ text, xMin: Number(x), yMin: Number(y) }));
}

async function open(name: string, bytes: Uint8Array): Promise<void> {
  // The bytes cross into the page as a plain number array and become a Uint8Array again there;
  // activeBytes goes the opposite way.
  await page.evaluate(async ({ name, data }) => {
    await window.app!.openDoc({ name, path: null, bytes: new Uint8Array(data) });
  }, { name, data: [...bytes] });
  // Containers of tabs in the background are hidden, so this waits for the first page of the tab
  // just opened.
  await page.waitForSelector('.viewerContainer:not([hidden]) .page[data-page-number="1"] canvas');
}

const dlg = () => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: 'Kopf- und Fußzeile' }) });
const slot = (id: string) => dlg().locator(`.hf-slot[data-slot="${id}"]`);
const activeBytes = async () => new Uint8Array(await page.evaluate(async () => [...(await window.app!.active!.getBytes())]));
const history = () => page.evaluate(() => window.app!.active!.history.length);
const stored = () => page.evaluate(() => localStorage.getItem('dazaduv.headerFooter'));

async function openDialog(): Promise<void> {
  // The braces keep evaluate from returning the command's promise. Returned, it would be awaited
  // while the dialog still needs input; kept on window, it can be awaited after OK or Cancel.
  await page.evaluate(() => { window.pending = window.app!.cmd('headerFooter'); });
  await dlg().locator('.hf-preview-page canvas').waitFor();
}

beforeAll(async () => {
  dir = tempDir('vellumora-headerfooter-');
  app = await startWorkspace({ env: { VELLUMORA_UPDATES: 'off' }, viewport: { width: 1400, height: 1000 } });
  page = app.page;
});

afterAll(async () => {
  await app?.stop();
});

describe('header and footer', () => {
  it('numbers pages 3 to 5 from 1, mirrors the header on even pages and fills the date as the preview shows it', async () => {
    const bytes = await akte(6);
    await open('akte.pdf', bytes);
    await openDialog();
    await slot('tl').fill('Seite {n} von {N}');
    await slot('br').fill('Stand {DATUM}');
    await dlg().locator('#f_from').fill('3');
    await dlg().locator('#f_to').fill('5');
    await dlg().locator('#f_start').fill('1');
    await dlg().locator('#f_mirror').check();
    const box = (id: string) => dlg().locator(`.hf-preview-box[data-slot="${id}"]`);
    await expect.poll(() => dlg().locator('.hf-preview-caption').textContent()).toBe('Seite 3 von 6');
    // Read before the next button is clicked, because the same boxes then show page 4.
    const previewed = [await box('tl').textContent(), await box('br').textContent()];
    await dlg().locator('.hf-next').click();
    // Page 4 is even, so with mirroring on, the box of the top left slot moves to the top right.
    await expect.poll(() => box('tl').getAttribute('data-pos')).toBe('tr');
    // Computed inside the page, so clock, time zone and locale data are those the app uses.
    const date = await page.evaluate(() => new Date().toLocaleDateString('de-AT'));
    expect(previewed).toEqual(['Seite 1 von 3', `Stand ${date}`]);

    await dlg().locator('.dlg-ok').click();
    await page.evaluate(() => window.pending);
    const after = await activeBytes();
    // One history entry for three changed pages: the whole range is a single undo step.
    expect(await history()).toBe(1);
    // An exact match, unlike toContain below: pages outside the range 3 to 5 must have gained
    // nothing.
    expect(pdftotext(after, 2)).toBe('Blatt 2');
    expect(pdftotext(after, 6)).toBe('Blatt 6');
    for (const [n, pageNo] of [3, 4, 5].entries()) {
      expect(pdftotext(after, pageNo)).toContain(`Seite ${n + 1} von 3`);
      expect(pdftotext(after, pageNo)).toContain(`Stand ${date}`);
    }
    // The preview of page 3 showed what page 3 got.
    for (const text of previewed) expect(pdftotext(after, 3)).toContain(text);
    // Mirrored: the left header stands right on the even page 4, and left on 3 and 5.
    const headerX = (pageNo: number) => words(after, pageNo).find((w) => w.text === 'Seite')!;
    // The page is 595 points wide, so 297.5 is the middle; a word starting beyond it stands in the
    // right half.
    expect(headerX(4).xMin).toBeGreaterThan(595 / 2);
    expect(headerX(3).xMin).toBeLessThan(595 / 2);
    expect(headerX(5).xMin).toBeLessThan(595 / 2);
    expect(headerX(4).yMin).toBeLessThan(60);
    const record = JSON.parse((await stored())!);
    expect(record).toMatchObject({ texts: { tl: 'Seite {n} von {N}', br: 'Stand {DATUM}' }, start: 1, mirror: true });
    // The page range is not remembered. The last test relies on this when a file of 3 pages offers
    // 1 to 3.
    expect(record).not.toHaveProperty('from');

    // Undo must give back the very bytes that were opened, not merely an equivalent document.
    await page.evaluate(() => window.app!.runCmd('undo'));
    expect(Buffer.from(await activeBytes()).equals(Buffer.from(bytes))).toBe(true);
  });

  // Works on the document the first test left open, and compares the stored settings as raw text.
  it('a cancelled dialog changes nothing, neither the file nor what is remembered', async () => {
    const before = await stored();
    const bytes = await activeBytes();
    await openDialog();
    await slot('tc').fill('ENTWURF');
    await dlg().locator('#f_size').fill('20');
    await dlg().locator('.dlg-cancel').click();
    expect(await page.evaluate(() => window.pending)).toBeFalsy();
    expect(Buffer.from(await activeBytes()).equals(Buffer.from(bytes))).toBe(true);
    expect(await stored()).toBe(before);
  });

  it('on a signed file keeps the signed bytes as they were and appends the header', async () => {
    const bytes = await akte(2, true);
    await open('signiert.pdf', bytes);
    await openDialog();
    await dlg().locator('#f_preset').selectOption('confidential');
    // Choosing the preset fills the slots; waiting for the text keeps OK from being clicked too
    // early.
    await expect.poll(() => slot('tc').inputValue()).toBe('VERTRAULICH');
    await dlg().locator('.dlg-ok').click();
    await page.evaluate(() => window.pending);
    const after = await activeBytes();
    expect(after.length).toBeGreaterThan(bytes.length);
    // The old file must be an unchanged prefix of the new one, as an incremental update leaves it.
    expect(Buffer.from(after.subarray(0, bytes.length)).equals(Buffer.from(bytes))).toBe(true);
    expect(pdftotext(after, 2)).toContain('VERTRAULICH');
    expect(pdftotext(after, 2)).toContain('Seite 2 von 2');
  });

  it('shows the remembered settings again after the page was loaded anew', async () => {
    // The old connection does not follow the reload, so the shared page variable must be replaced
    // before any helper runs again.
    page = await reloadWorkspace(app, page);
    await open('akte.pdf', await akte(3));
    await openDialog();
    // The texts come from the preset of the signed file, the mirror setting from the first test;
    // the cancelled "ENTWURF" must not show up.
    expect(await Promise.all(['tl', 'tc', 'tr', 'bl', 'bc', 'br'].map((id) => slot(id).inputValue()))).toEqual(['', 'VERTRAULICH', '', '', 'Seite {n} von {N}', '']);
    expect(await dlg().locator('#f_mirror').isChecked()).toBe(true);
    expect([await dlg().locator('#f_from').inputValue(), await dlg().locator('#f_to').inputValue()]).toEqual(['1', '3']);
    await dlg().locator('.dlg-cancel').click();
  });
});
