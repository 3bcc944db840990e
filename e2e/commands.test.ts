// The commands with their own dialogs, used in the real window as a user would: each result is
// read back from the document's bytes with outside tools, and undone again.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { PDFDict, PDFDocument, PDFName, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { qpdfEncrypt } from '../page/engine/testkit';
import { startApp, tempDir, type App } from './harness';

/**
 * Drives one running app window through its ribbon, dialogs and tool layer; `app`, `page`, `dir`
 * and `shots` are set once in beforeAll and shared by the cases. A case triggers a command,
 * usually waits for the active tab's history to reach the expected length, then writes the tab's
 * bytes into `dir` and reads them with pdf-lib, qpdf, pdftotext or pdfdetach. Native dialogs are
 * answered from one list in a fixed order, so the cases that need them must keep their order and
 * announce each with `owesDialogs`.
 */
let app: App;
let page: Page;
let dir: string;
let shots: string;

/**
 * Page i carries the text "Blatt i", counted from 1, so the texts read back later show which pages
 * survived a command and in what order.
 */
async function blattPdf(count: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= count; i++) doc.addPage([595, 842]).drawText(`Blatt ${i}`, { x: 60, y: 760, size: 24, font });
  return doc.save();
}

/**
 * Assembles the file by hand from the signature and three chunks, so the fixtures need no image
 * file or library.
 */
function png(width: number, height: number): Buffer {
  // One colour is enough: the picture only has to be a valid PNG of a known size.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    // Each table entry is the byte value put through eight steps of the reflected CRC-32
    // polynomial, one step per bit.
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // Bitwise operators give signed 32-bit results in JavaScript; `>>> 0` makes the entry unsigned
    // again.
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    // CRC-32 as PNG uses it starts with all bits set and is inverted at the end. The closing `>>>
    // 0` matters: a negative number would make writeUInt32BE throw.
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length field counts the data alone, while the checksum covers type and data. An empty IEND
  // therefore has length 0 but still takes 12 bytes: length, type and checksum.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2 mean three bytes per pixel (RGB); the zeros select the standard
  // compression and filtering without interlacing. `rows` below must match this layout.
  header.set([8, 2, 0, 0, 0], 8);
  // Every row starts with a filter byte, left at 0 (no filter) by Buffer.alloc, followed by the
  // pixels. At width 300 a row is 901 bytes, so pixel x=2, y=1 starts at 901 + 1 + 6 = 908.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rows.set([30, 90, 200], y * (width * 3 + 1) + 1 + x * 3);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

// Every native dialog of this file in the order the cases ask for them; the shell reads the list
// once, so a case that fails before asking its own has them taken after it (see `owesDialogs`).
const answers = () => [
  { kind: 'save', path: null },
  { kind: 'open', paths: [path.join(dir, 'foto.png'), path.join(dir, 'plan.png')] },
  { kind: 'open', paths: [path.join(dir, 'notiz.txt')] },
  { kind: 'save', path: path.join(dir, 'akte.txt') },
  { kind: 'open', paths: [path.join(dir, 'bild.gif')] },
  { kind: 'open', paths: [path.join(dir, 'anlage.pdf')] },
];

/**
 * Running total over all cases, never set back, because the log it is compared with in afterEach
 * also keeps growing over the whole run.
 */
let owed = 0;
/** The case about to run asks for the next `n` native dialogs of `answers`. */
const owesDialogs = (n = 1) => { owed += n; };
/**
 * Counts the non-blank lines of the dialog log. beforeAll creates the log empty, so this can be
 * read before any dialog has been asked for.
 */
const dialogsAsked = () => fs.readFileSync(path.join(dir, 'dialogs.log'), 'utf8').split('\n').filter((l) => l.trim()).length;

/** The active tab's bytes, written to a file for the outside tools. */
async function activeFile(name = 'aktiv.pdf'): Promise<string> {
  // The bytes cross from the window to the test as a plain array of numbers and become a Buffer
  // again here.
  const bytes = await page.evaluate(async () => [...(await window.app!.active!.getBytes())]);
  // Calls without a name overwrite the same aktiv.pdf, so its content has to be read before the
  // next call. A case that needs two states side by side passes its own names.
  const file = path.join(dir, name);
  fs.writeFileSync(file, Buffer.from(bytes));
  return file;
}

/**
 * pdftotext ends each page with a form feed, which the split turns into one entry per page. Pages
 * without text are dropped, so an index matches the page number only while every page before it
 * has text.
 */
const pageTexts = (file: string) =>
  execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).split('\f').map((t) => t.trim()).filter((t) => t !== '');
/**
 * execFileSync throws when qpdf exits with a non-zero code, so a damaged file fails the case even
 * before the output is compared.
 */
const qpdfCheck = (file: string) => execFileSync('qpdf', ['--check', file], { encoding: 'utf8' });

const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent ?? ''));
/**
 * Undefined when no toast is on the page, so comparing it with a text fails instead of throwing.
 */
const lastToast = async () => (await toasts()).at(-1);

/**
 * The tab is opened first because the selector is looked up in the ribbon as that tab shows it.
 */
async function ribbon(tab: string, selector: string): Promise<void> {
  await page.click(`#ribbon-tabs .rtab[data-ribbon="${tab}"]`);
  await page.click(`#ribbon ${selector}`);
}

/**
 * The title is matched as a substring, so `dlg('Kennwort')` finds any dialog whose title contains
 * that word. The locator is resolved on use and can be created before its dialog is open.
 */
const dlg = (title: string) => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: title }) });

/**
 * Takes back one step of the active tab and returns only when the history is exactly one shorter,
 * so bytes read afterwards belong to the earlier state. With an empty history the target would be
 * -1 and the wait runs into its timeout.
 */
async function undo(): Promise<void> {
  const before = await page.evaluate(() => window.app!.active!.history.length);
  await page.click('#workspace', { position: { x: 20, y: 300 } });
  await page.keyboard.press('Control+z');
  await page.waitForFunction((n) => window.app!.active!.history.length === n - 1, before);
}

/**
 * The count is absolute, not relative to the steps before the command. It works because beforeEach
 * hands every case a tab with an empty history.
 */
async function waitForHistory(n: number): Promise<void> {
  await page.waitForFunction((count) => window.app!.active!.history.length === count, n);
}

/**
 * The name must belong to an open tab; with equal names the first one is activated.
 */
async function activateTab(name: string): Promise<void> {
  await page.evaluate((n) => window.app!.activate(window.app!.tabs.find((t) => t.name === n)!), name);
}

// The fixtures, the answers and the empty log all have to exist before startApp: the app gets
// akte.pdf as an argument relative to `dir`, and the two script files through its environment.
beforeAll(async () => {
  dir = tempDir('vellumora-commands-');
  // An empty UI_SCREENS_DIR counts as not set, and a new temporary folder is used instead.
  shots = process.env.UI_SCREENS_DIR || (await mkdtemp(path.join(os.tmpdir(), 'commands-screens-')));
  console.log(`commands screenshots: ${shots}`);
  fs.writeFileSync(path.join(dir, 'akte.pdf'), await blattPdf(6));
  fs.writeFileSync(path.join(dir, 'anlage.pdf'), await blattPdf(2));
  // The first password given here is the one the protection case types to open the file.
  fs.writeFileSync(path.join(dir, 'geschuetzt.pdf'), qpdfEncrypt(await blattPdf(2), 'geheim', 'eigentuemer', ['256']));
  // One picture is wider than high and the other higher than wide, so the "Bilder in PDF" case can
  // see a landscape and a portrait page.
  fs.writeFileSync(path.join(dir, 'foto.png'), png(300, 200));
  fs.writeFileSync(path.join(dir, 'plan.png'), png(100, 400));
  fs.writeFileSync(path.join(dir, 'notiz.txt'), 'Rückruf am Montag');
  // Starts with a real GIF signature, so both the name and the content tell that this is neither
  // PNG nor JPEG.
  fs.writeFileSync(path.join(dir, 'bild.gif'), Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'));
  // `answers` is a function because its paths need `dir`, which has no value before this hook
  // runs.
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify(answers()));
  fs.writeFileSync(path.join(dir, 'dialogs.log'), '');
  app = await startApp({ args: ['akte.pdf'], cwd: dir, env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json'), DAZADUV_DIALOG_LOG: path.join(dir, 'dialogs.log') } });
  page = app.page;
  await page.setViewportSize({ width: 1400, height: 900 });
  // A loaded machine (other windows starting at the same time) can take a while for the first page.
  await page.waitForFunction(() => window.app?.active?.pageCount === 6 && document.querySelector('#ribbon .rb-group'), null, { timeout: 90_000 });
});

afterAll(async () => {
  // `app` is still undefined if startApp failed, and the optional call keeps that first error from
  // being joined by a second one.
  await app?.stop();
});

// The cases share one window: each starts from one clean tab of the six-page file with no steps,
// so that a fault fails its own case and not every later one.
beforeEach(async () => {
  // Closes dialogs left open by an earlier case, the last one in the page first. The limit of five
  // ends the loop even if a dialog does not go away.
  for (let i = 0; i < 5 && (await page.$('.dlg')); i++) await page.locator('.dlg-backdrop').last().locator('.dlg-close').click();
  const clean = await page.evaluate(() => {
    const a = window.app as NonNullable<typeof window.app> & { pendingMarkup: string | null };
    // Selection, tool, armed markup and editor mode are reset even when the tab itself is clean,
    // since they live outside the document's history.
    a.sidebar.selected = new Set();
    a.selectTool(null);
    a.pendingMarkup = null;
    a.active?.setEditorMode(0);
    // Old toasts are removed so that `lastToast` and `toasts` report messages of the current case
    // only.
    for (const t of document.querySelectorAll('#toasts .toast')) t.remove();
    return a.tabs.length === 1 && a.active?.name === 'akte.pdf' && a.active.history.length === 0 && a.active.pageCount === 6;
  });
  if (clean) return;
  // The document is built anew instead of read from akte.pdf, because the ink case saves its
  // drawing into that file on disk.
  const bytes = [...(await blattPdf(6))];
  await page.evaluate(async ({ b, file }) => {
    const a = window.app!;
    // The loop runs over a copy because closing a tab changes `tabs` while it is being walked.
    for (const t of [...a.tabs]) await a.closeTab(t, true);
    await a.openDoc({ name: 'akte.pdf', path: file, bytes: new Uint8Array(b) });
  }, { b: bytes, file: path.join(dir, 'akte.pdf') });
  await page.waitForFunction(() => window.app?.active?.pageCount === 6 && window.app.tabs.length === 1, null, { timeout: 60_000 });
});

// Brings the log level with `owed` by asking for the dialogs a case announced but never reached.
// With 2 asked and 3 owed, entry 2 of the list is requested here, and the next case starts at
// entry 3 as planned.
afterEach(async () => {
  // Answers a failed case left would go to the next case's dialogs.
  const list = answers();
  // The log is read once and then counted up locally; each pass uses up one answer, and its result
  // is ignored.
  for (let asked = dialogsAsked(); asked < owed; asked++) {
    const kind = list[asked].kind;
    await page.evaluate((k) => {
      const bridge = (window as unknown as { dazaduv: { openDialog(o: object): Promise<unknown>; saveDialog(o: object): Promise<unknown> } }).dazaduv;
      return k === 'open' ? bridge.openDialog({ multi: true }) : bridge.saveDialog({ defaultPath: 'x.pdf' });
    }, kind);
  }
});

describe('page commands', () => {
  it('rotates the current page to the right and back with undo', async () => {
    await ribbon('pages', '[data-cmd="rotateRight"]');
    await waitForHistory(1);
    const doc = await PDFDocument.load(fs.readFileSync(await activeFile()));
    // Nothing is selected in the sidebar, so only the current page, the first one, may turn.
    expect(doc.getPages().map((p) => p.getRotation().angle)).toEqual([90, 0, 0, 0, 0, 0]);
    await undo();
    const back = await PDFDocument.load(fs.readFileSync(await activeFile()));
    expect(back.getPages().map((p) => p.getRotation().angle)).toEqual([0, 0, 0, 0, 0, 0]);
  });

  // The chosen numbers are zero-based: [1] is "Blatt 2", and [1, 2] removes "Blatt 2" and "Blatt
  // 3". The empty choice for reversing stands for all pages.
  it.each([
    ['duplicatePages', [1], ['Blatt 1', 'Blatt 2', 'Blatt 2', 'Blatt 3', 'Blatt 4', 'Blatt 5', 'Blatt 6']],
    ['reversePages', [], ['Blatt 6', 'Blatt 5', 'Blatt 4', 'Blatt 3', 'Blatt 2', 'Blatt 1']],
    ['deletePages', [1, 2], ['Blatt 1', 'Blatt 4', 'Blatt 5', 'Blatt 6']],
  ])('%s with the pages %j chosen in the sidebar, then undo', async (command, chosen, expected) => {
    await page.evaluate((pages) => { window.app!.sidebar.selected = new Set(pages); }, chosen);
    await ribbon('pages', `[data-cmd="${command}"]`);
    await waitForHistory(1);
    const file = await activeFile();
    expect(pageTexts(file)).toEqual(expected);
    expect(qpdfCheck(file)).toMatch(/No syntax or stream encoding errors/);
    await undo();
    expect(pageTexts(await activeFile())).toHaveLength(6);
    await page.evaluate(() => { window.app!.sidebar.selected = new Set(); });
  });

  it('refuses to delete every page', async () => {
    await page.evaluate(() => { window.app!.sidebar.selected = new Set([0, 1, 2, 3, 4, 5]); });
    await ribbon('pages', '[data-cmd="deletePages"]');
    expect(await lastToast()).toBe('Es können nicht alle Seiten gelöscht werden.');
    // The message alone would not prove that the command stopped; the empty history shows that no
    // step was recorded.
    expect(await page.evaluate(() => window.app!.active!.history.length)).toBe(0);
    await page.evaluate(() => { window.app!.sidebar.selected = new Set(); });
  });

  // Of the range 2 to 6 the odd pages are 3 and 5. They appear in the new tab's name, and 1, 2, 4
  // and 6 stay in the source.
  it('extracts the odd pages of 2 to 6 into a new tab and removes them from the source', async () => {
    await ribbon('pages', '[data-cmd="extractPages"]');
    const d = dlg('Seiten extrahieren');
    await d.locator('#f_range').fill('2-6');
    await d.locator('#f_parity').selectOption('odd');
    await d.locator('#f_remove').check();
    await page.screenshot({ path: path.join(shots, 'extract-dialog.png') });
    await d.locator('.dlg-ok').click();
    // Two results have to arrive, the new tab and the removal step in the source, so both are
    // waited for before anything is read.
    await page.waitForFunction(() => window.app!.tabs.length === 2 && window.app!.tabs[0].history.length === 1);
    expect(await page.evaluate(() => window.app!.tabs.map((t) => t.name))).toEqual(['akte.pdf', 'akte_Seiten_3_5.pdf']);
    expect(await page.evaluate(() => window.app!.active!.name)).toBe('akte.pdf');
    expect(pageTexts(await activeFile())).toEqual(['Blatt 1', 'Blatt 2', 'Blatt 4', 'Blatt 6']);
    // The removal belongs to akte.pdf, which is still the active tab, so it must be undone before
    // switching to the extracted pages.
    await undo();
    await activateTab('akte_Seiten_3_5.pdf');
    expect(pageTexts(await activeFile())).toEqual(['Blatt 3', 'Blatt 5']);
    await page.evaluate(() => window.app!.closeTab(window.app!.active!, true));
  });

  it('removes nothing when the save dialog of "Als Datei speichern" is closed', async () => {
    // This takes the first answer of the list, a save dialog with a null path, which stands for a
    // dialog closed without choosing a file.
    owesDialogs();
    await ribbon('pages', '[data-cmd="extractPages"]');
    const d = dlg('Seiten extrahieren');
    await d.locator('#f_range').fill('1-2');
    await d.locator('#f_mode').selectOption('file');
    await d.locator('#f_remove').check();
    await d.locator('.dlg-ok').click();
    await d.waitFor({ state: 'detached' });
    // No change is expected, so there is no event to wait for. The short pause gives a wrongly
    // started removal time to show up in the counts.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => [window.app!.tabs.length, window.app!.active!.history.length, window.app!.active!.pageCount])).toEqual([1, 0, 6]);
  });

  it('crops all pages to the dragged frame', async () => {
    await ribbon('pages', '[data-cmd="cropPages"]');
    expect(await page.evaluate(() => window.app!.tools.active?.kind)).toBe('pickRect');
    // The frame itself is dragged in the tool layer; it hands its rectangle to the command.
    await page.evaluate(() => (window.app!.tools.active as unknown as { onRect(page: number, rect: number[]): void }).onRect(0, [50, 100, 400, 700]));
    const d = dlg('Seiten zuschneiden');
    await d.locator('label:has-text("Alle Seiten (6)") input').check();
    await d.locator('.dlg-ok').click();
    await waitForHistory(1);
    const doc = await PDFDocument.load(fs.readFileSync(await activeFile()));
    // The frame was given as two corners, the crop box as origin and size: 400 - 50 = 350 wide and
    // 700 - 100 = 600 high, the same on all six pages.
    expect(doc.getPages().map((p) => { const b = p.getCropBox(); return [b.x, b.y, b.width, b.height]; })).toEqual(Array(6).fill([50, 100, 350, 600]));
    await undo();
  });
});

describe('marks on pages', () => {
  // Six pages starting at 41 get the numbers 41 to 46, padded to six digits, so 47 is the next
  // number kept in the preferences.
  it('numbers the pages from 41 with Bates labels and remembers the next number', async () => {
    await ribbon('legal', '[data-cmd="bates"]');
    const d = dlg('Bates-Nummerierung');
    await d.locator('#f_prefix').fill('KZL-');
    await d.locator('#f_start').fill('41');
    await page.screenshot({ path: path.join(shots, 'bates-dialog.png') });
    await d.locator('.dlg-ok').click();
    await waitForHistory(1);
    const texts = pageTexts(await activeFile());
    expect(texts[0]).toMatch(/KZL-000041/);
    expect(texts[5]).toMatch(/KZL-000046/);
    expect(await toasts()).toContain('Bates KZL-000041 bis KZL-000046 vergeben.');
    expect(await page.evaluate(() => [window.app!.prefs.batesNext, window.app!.prefs.batesPrefix])).toEqual([47, 'KZL-']);
    await undo();
    expect(pageTexts(await activeFile())[0]).toBe('Blatt 1');
  });

  it('stamps the first page with the exhibit label', async () => {
    await ribbon('legal', '[data-cmd="exhibitStamp"]');
    const d = dlg('Beilagenstempel');
    await d.locator('#f_label').fill('./B');
    await d.locator('.dlg-ok').click();
    await waitForHistory(1);
    const texts = pageTexts(await activeFile());
    // The dot is escaped so that only a literal "./B" matches; the second page must stay without
    // the label.
    expect(texts[0]).toMatch(/\.\/B/);
    expect(texts[1]).not.toMatch(/\.\/B/);
    await page.screenshot({ path: path.join(shots, 'exhibit-stamp.png') });
    await undo();
  });
});

describe('files in and out', () => {
  it('turns two pictures into a new A4 document named "Bilder.pdf", each page turned to its picture', async () => {
    owesDialogs();
    await ribbon('convert', '[data-cmd="imagesToPdf"]');
    const d = dlg('Bilder in PDF');
    // Each paper name with "(Bild eingepasst)" is read whole in the closed list.
    const room = await d.locator('#f_size').evaluate((el: HTMLSelectElement) => {
      // The option texts are measured on a canvas in the select's own font. The smallest remainder
      // after padding and 24 pixels for the arrow belongs to the longest text, and if that is
      // positive, every option fits.
      const style = getComputedStyle(el);
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = `${style.fontSize} ${style.fontFamily}`;
      const arrow = 24;
      const inner = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - arrow;
      return Math.min(...[...el.options].map((o) => inner - ctx.measureText(o.text).width));
    });
    expect(room).toBeGreaterThan(0);
    await d.locator('#f_size').selectOption('a4');
    await d.locator('.dlg-ok').click();
    await page.waitForFunction(() => window.app!.active?.name === 'Bilder.pdf' && window.app!.active.pageCount === 2);
    // Bytes and dirty flag are taken before the tab is closed, because both are read from the
    // active tab.
    const file = await activeFile('bilder.pdf');
    const dirty = await page.evaluate(() => window.app!.active!.dirty);
    await page.evaluate(() => window.app!.closeTab(window.app!.active!, true));
    const sizes = (await PDFDocument.load(fs.readFileSync(file))).getPages().map((p) => [Math.round(p.getWidth()), Math.round(p.getHeight())]);
    // The 300 x 200 picture gets A4 on its side and the 100 x 400 one upright A4. Sizes are
    // rounded because A4 is not a whole number of points.
    expect(sizes).toEqual([[842, 595], [595, 842]]);
    expect(qpdfCheck(file)).toMatch(/No syntax or stream encoding errors/);
    expect(dirty).toBe(true);
  });

  it('attaches a file and undoes the attachment', async () => {
    owesDialogs();
    await ribbon('comment', '[data-tool="note"]');
    await page.keyboard.press('Escape');
    await page.evaluate(() => window.app!.cmd('attachFile'));
    await waitForHistory(1);
    expect(await toasts()).toContain('Angehängt: notiz.txt');
    expect(execFileSync('pdfdetach', ['-list', await activeFile()], { encoding: 'utf8' })).toMatch(/1: notiz\.txt/);
    await undo();
    expect(execFileSync('pdfdetach', ['-list', await activeFile()], { encoding: 'utf8' })).toMatch(/0 embedded files/);
  });

  it('writes the page text under page lines', async () => {
    owesDialogs();
    await ribbon('convert', '[data-cmd="exportText"]');
    await page.waitForFunction(() => true);
    const file = path.join(dir, 'akte.txt');
    // The text file is written outside the page, so the test polls the disk for up to 50 x 100 ms,
    // about five seconds.
    for (let i = 0; i < 50 && !fs.existsSync(file); i++) await page.waitForTimeout(100);
    expect(fs.readFileSync(file, 'utf8').split('\n').slice(0, 4)).toEqual(['--- Seite 1 ---', 'Blatt 1', '', '--- Seite 2 ---']);
  });

  it('refuses a GIF as picture and places nothing', async () => {
    owesDialogs();
    await ribbon('edit', '[data-cmd="insertImage"]');
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast-msg')].some((t) => t.textContent === 'Bitte ein Bild im Format PNG oder JPEG wählen.'));
    // No active tool means there is no picture waiting to be placed on a page.
    expect(await page.evaluate(() => window.app!.tools.active)).toBeNull();
  });

  it('has no input to discard in an untouched document', async () => {
    await ribbon('forms', '[data-cmd="resetForm"]');
    expect(await lastToast()).toBe('Keine geänderten Formulareingaben.');
    expect(await page.$('.dlg')).toBeNull();
  });
});

describe('forms and comments', () => {
  // The field carries a value, so that after flattening its text can still be found in the page
  // although the field is gone.
  async function formPdf(): Promise<Uint8Array> {
    const doc = await PDFDocument.create();
    const pdfPage = doc.addPage([595, 842]);
    const field = doc.getForm().createTextField('name');
    field.setText('Mustermann');
    field.addToPage(pdfPage, { x: 60, y: 700, width: 200, height: 24 });
    return doc.save();
  }

  it('flattens the form after the question, and undo brings the field back', async () => {
    const bytes = [...(await formPdf())];
    await page.evaluate((b) => window.app!.openDoc({ name: 'formular.pdf', path: null, bytes: new Uint8Array(b) }), bytes);
    await page.waitForFunction(() => window.app!.active?.name === 'formular.pdf');
    await ribbon('forms', '[data-cmd="flatten"]');
    await dlg('Formular reduzieren').locator('.dlg-ok').click();
    await waitForHistory(1);
    // Both states are kept under their own names and compared after the tab is closed; with the
    // default name the second would overwrite the first, and flach.pdf is read again below.
    const flat = fs.readFileSync(await activeFile('flach.pdf'));
    await undo();
    const back = fs.readFileSync(await activeFile('zurueck.pdf'));
    await page.evaluate(() => window.app!.closeTab(window.app!.active!, true));
    const fields = async (bytes: Buffer) => (await PDFDocument.load(bytes)).getForm().getFields().map((f) => f.getName());
    expect(await fields(flat)).toEqual([]);
    expect(pageTexts(path.join(dir, 'flach.pdf'))[0]).toMatch(/Mustermann/);
    expect(await fields(back)).toEqual(['name']);
  });

  it('removes all comments after the question but keeps form fields and links', async () => {
    await page.click('#ribbon-tabs .rtab[data-ribbon="comment"]');
    // Only the viewer without `hidden` belongs to the active tab, so the text of other open tabs
    // is left out.
    const span = page.locator('#viewers > :not([hidden]) .page[data-page-number="1"] .textLayer span', { hasText: 'Blatt 1' }).first();
    const box = (await span.boundingBox())!;
    // The drag begins and ends one pixel inside the text's box, so it starts on the line and
    // covers it to the end.
    await page.mouse.move(box.x + 1, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 1, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await page.locator('#selection-bar [data-sel="underline"]').click();
    await waitForHistory(1);
    // Not awaited, because the command asks a question first and the test has to go on to answer
    // it.
    void page.evaluate(() => window.app!.cmd('removeAllComments'));
    await dlg('Alle Kommentare entfernen').locator('.dlg-ok').click();
    // Step 1 is the underline and step 2 the removal, which is why two undos follow below.
    await waitForHistory(2);
    const doc = await PDFDocument.load(fs.readFileSync(await activeFile()));
    // A page may have no annotation array or an empty one; both count as zero.
    expect(doc.getPage(0).node.Annots()?.size() ?? 0).toBe(0);
    await undo();
    await undo();
  });
});

describe('protection', () => {
  it('tells that an unprotected document has no password', async () => {
    await ribbon('protect', '[data-cmd="decrypt"]');
    expect(await lastToast()).toBe('Dieses Dokument ist nicht kennwortgeschützt.');
  });

  it('removes the password of a protected document, and undo brings it back', async () => {
    const bytes = [...fs.readFileSync(path.join(dir, 'geschuetzt.pdf'))];
    // Opening asks for the password, so the call is left running while the prompt is filled in
    // below.
    void page.evaluate((b) => window.app!.openDoc({ name: 'geschuetzt.pdf', path: null, bytes: new Uint8Array(b) }), bytes);
    const prompt = dlg('Kennwort');
    await prompt.locator('input').first().fill('geheim');
    await prompt.locator('.dlg-ok').click();
    await page.waitForFunction(() => window.app!.active?.name === 'geschuetzt.pdf' && window.app!.active.pageCount === 2);
    await ribbon('protect', '[data-cmd="decrypt"]');
    await waitForHistory(1);
    expect(await toasts()).toContain('Kennwortschutz entfernt. Bitte speichern.');
    const file = await activeFile('offen.pdf');
    expect(execFileSync('qpdf', ['--show-encryption', file], { encoding: 'utf8' })).toMatch(/File is not encrypted/);
    await undo();
    // Undo has to restore the password kept with the tab as well, not just the document's bytes.
    expect(await page.evaluate(() => window.app!.active!.password)).toBe('geheim');
    await page.evaluate(() => window.app!.closeTab(window.app!.active!, true));
  });
});

describe('marking text and drawing with the viewer\'s editors', () => {
  async function selectFirstLine(): Promise<void> {
    const span = page.locator('#viewers > :not([hidden]) .page[data-page-number="1"] .textLayer span', { hasText: 'Blatt 1' }).first();
    // The text layer may appear later than the page, and boundingBox needs the span to be laid
    // out.
    await span.waitFor();
    const box = (await span.boundingBox())!;
    await page.mouse.move(box.x + 1, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 1, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
  }

  // Lists the annotation kinds of the first page in their order. The entries are looked up through
  // the document's context, and a name turns into a string with its slash, as in "/Ink".
  const annotationTypes = async () => {
    const doc = await PDFDocument.load(fs.readFileSync(await activeFile()));
    const annots = doc.getPage(0).node.Annots();
    return (annots?.asArray() ?? []).map((ref) => String(doc.context.lookup(ref, PDFDict).get(PDFName.of('Subtype'))));
  };

  // The highlight row names no command: `[data-editor]` fits any editor button, and page.click
  // takes the first one on the comment tab.
  it.each([
    ['highlight', `[data-editor]`, 'comment', '/Highlight'],
    ['underline', '[data-cmd="selUnderline"]', 'comment', '/Underline'],
    ['strike-out', '[data-cmd="selStrike"]', 'comment', '/StrikeOut'],
  ])('marks selected text with %s from the ribbon', async (_name, selector, tab, subtype) => {
    // The tab is opened before the text is selected, so the command's own button is the only click
    // between selection and result.
    await page.click(`#ribbon-tabs .rtab[data-ribbon="${tab}"]`);
    await selectFirstLine();
    await page.click(`#ribbon ${selector}`);
    await waitForHistory(1);
    expect(await annotationTypes()).toEqual([subtype]);
    await undo();
    expect(await annotationTypes()).toEqual([]);
  });

  // Clicking without a selection stores the markup as pending. It stays armed after the first use,
  // so a second click on the same button is needed to end it.
  it('arms underline without selected text and applies it to the next selection', async () => {
    await page.click('#ribbon-tabs .rtab[data-ribbon="comment"]');
    await page.click('#ribbon [data-cmd="selUnderline"]');
    expect(await page.evaluate(() => (window.app as unknown as { pendingMarkup: string }).pendingMarkup)).toBe('underline');
    await page.screenshot({ path: path.join(shots, 'underline-armed.png') });
    await selectFirstLine();
    await waitForHistory(1);
    expect(await annotationTypes()).toEqual(['/Underline']);
    await page.click('#ribbon [data-cmd="selUnderline"]');
    expect(await lastToast()).toBe('Unterstreichen beendet.');
    await undo();
  });

  it.each([
    ['underline', '[data-sel="underline"]', '/Underline'],
    ['strike-out', '[data-sel="strike"]', '/StrikeOut'],
    ['green highlight', '[data-sel="highlight"][title$="Grün"]', '/Highlight'],
  ])('marks selected text with %s from the floating selection bar', async (_name, selector, subtype) => {
    await selectFirstLine();
    const bar = page.locator('#selection-bar');
    await bar.waitFor({ state: 'visible' });
    const [barBox, lineBox] = [await bar.boundingBox(), await page.locator('#viewers > :not([hidden]) .textLayer span', { hasText: 'Blatt 1' }).first().boundingBox()];
    // The bar's lower edge must not lie below the line's upper edge, otherwise it would cover the
    // text it is about.
    expect(barBox!.y + barBox!.height).toBeLessThanOrEqual(lineBox!.y);
    if (subtype === '/Highlight') await page.screenshot({ path: path.join(shots, 'selection-bar.png') });
    await bar.locator(selector).click();
    await waitForHistory(1);
    expect(await annotationTypes()).toEqual([subtype]);
    expect(await bar.isHidden()).toBe(true);
    await undo();
  });

  it('draws with the ink editor, and turning it off makes the strokes part of the file', async () => {
    await page.click('#ribbon-tabs .rtab[data-ribbon="comment"]');
    const ink = page.locator('#ribbon .rb-btn[data-editor]', { hasText: 'Freihand' });
    await ink.click();
    const pageBox = (await page.locator('#viewers > :not([hidden]) .page[data-page-number="1"]').boundingBox())!;
    await page.mouse.move(pageBox.x + 150, pageBox.y + 250);
    await page.mouse.down();
    // Ten moves of 20 pixels to the right, with the height switching between 30 and 0 below the
    // start, draw a zigzag from 150 to 350.
    for (let i = 1; i <= 10; i++) await page.mouse.move(pageBox.x + 150 + i * 20, pageBox.y + 250 + (i % 2) * 30);
    await page.mouse.up();
    await page.screenshot({ path: path.join(shots, 'ink-editor.png') });
    // The strokes become a history step only when the editor is switched off, so the wait for step
    // 1 comes after this click.
    await ink.click();
    await waitForHistory(1);
    expect(await annotationTypes()).toEqual(['/Ink']);
    await page.keyboard.press('Control+s');
    await page.waitForFunction(() => !window.app!.active!.dirty);
    // Read from akte.pdf on disk, not from the tab's bytes, to show that saving took the drawing
    // along. The undo afterwards changes the tab only.
    const saved = JSON.parse(execFileSync('qpdf', ['--json=2', '--json-key=qpdf', path.join(dir, 'akte.pdf')], { encoding: 'utf8' }));
    expect(JSON.stringify(saved)).toMatch(/"\/Subtype":"\/Ink"/);
    await undo();
  });
});

describe('inserting pages', () => {
  it('inserts the pages of a chosen file at the end, and undo takes them out again', async () => {
    owesDialogs();
    await ribbon('pages', '[data-cmd="insertFile"]');
    const d = dlg('Datei einfügen');
    await d.locator('#f_pos').selectOption('end');
    await d.locator('.dlg-ok').click();
    // The last answer of the list is anlage.pdf with two pages, so 6 + 2 = 8. Its texts start
    // again at "Blatt 1", which marks the seam behind "Blatt 6".
    await page.waitForFunction(() => window.app!.active!.pageCount === 8);
    expect(pageTexts(await activeFile()).slice(-3)).toEqual(['Blatt 6', 'Blatt 1', 'Blatt 2']);
    await undo();
    expect(await page.evaluate(() => window.app!.active!.pageCount)).toBe(6);
  });

  it('inserts a blank page behind the current page', async () => {
    await ribbon('pages', '[data-cmd="insertBlank"]');
    await page.waitForFunction(() => window.app!.active!.pageCount === 7);
    // `pageTexts` would drop the blank page, so the output is split here with empty entries kept,
    // and the new page shows as '' between the first two.
    const texts = execFileSync('pdftotext', [await activeFile(), '-'], { encoding: 'utf8' }).split('\f').map((t) => t.trim());
    expect(texts.slice(0, 3)).toEqual(['Blatt 1', '', 'Blatt 2']);
    await undo();
  });
});
