// The form, page-number, page-layout and snip tools in the real window: used through their dialogs
// as a user would, the result read back with poppler, qpdf and pngcheck, each change undone again.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { PDFDocument, PDFName, rgb, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import type { App } from './harness';

/**
 * Both builds run from the project folder, because the script and the entry points are given as
 * relative paths.
 */
const ROOT = path.resolve(__dirname, '..');
/**
 * One window serves the whole file. Most documents stay open as tabs after their test, so helpers
 * work on the active tab and tab names are compared from the end of the list.
 */
let app: App;
let page: Page;
let dir: string;
let dist: string;

// Native save dialogs of this file, answered in this order.
const SAVES = ['cut.png', 'cut.jpg', 'cut.webp', 'cut.pdf', 'cut-bare.pdf'];

/**
 * engineTools is filled by the import in beforeAll. pending holds the promise of the step last
 * started, and failure the error text that start() caught from it.
 */
declare global {
  interface Window {
    engineTools: Record<string, (...args: any[]) => any>;
    pending?: Promise<unknown>;
    failure?: string;
  }
}

/** The real build in a folder of its own, rebuilt with one more entry that holds the tools, sharing the page's modules. */
async function buildWithTools(): Promise<string> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vellumora-tools-dist-'));
  // The variable sends the script's output to the temporary folder. A failing build throws here,
  // which stops the whole file before a window is started.
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, env: { ...process.env, VELLUMORA_DIST: dist }, stdio: 'pipe' });
  // The page's own entries are built again together with the tools. With splitting, modules used
  // by several entries go into common chunks, so the tools and the running page share one module
  // state; a bundle of its own would carry second copies.
  await build({
    bundle: true, logLevel: 'warning', target: 'es2022', absWorkingDir: ROOT, platform: 'browser', format: 'esm', splitting: true,
    entryPoints: { main: 'page/main.ts', menubar: 'page/platform/menubar.ts', enginetools: 'e2e/fixtures/tools/entry.ts' }, outdir: path.join(dist, 'page'), chunkNames: 'chunks/[name]-[hash]',
    loader: { '.woff2': 'file', '.ttf': 'file', '.svg': 'text' },
  });
  return dist;
}

/**
 * Returns the path so that a call can stand directly in a command's argument list. A repeated name
 * overwrites the earlier file, which works because the commands run synchronously.
 */
function file(name: string, bytes: Uint8Array): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  return p;
}

/**
 * A non-zero exit code throws, so a bare call such as the qpdf check in the snip tests is an
 * assertion in itself.
 */
const run = (command: string, args: string[]) => execFileSync(command, args, { encoding: 'utf8' });
/**
 * Page numbers count from 1; without one the whole document is read. The final "-" sends the text
 * to standard output.
 */
const pdftotext = (bytes: Uint8Array, pageNo?: number) =>
  run('pdftotext', [...(pageNo ? ['-f', String(pageNo), '-l', String(pageNo)] : []), '-layout', file('text.pdf', bytes), '-']);
/** Page text without its layout: letters of a diagonal line come out one by one. */
const letters = (bytes: Uint8Array, pageNo?: number) => pdftotext(bytes, pageNo).replace(/\s+/g, '');
const pdfinfo = (bytes: Uint8Array, extra: string[] = []) => run('pdfinfo', [...extra, file('info.pdf', bytes)]);
/**
 * Given a page range, pdfinfo prints one numbered size line per page, which is what the pattern
 * looks for. The sizes are in points, as width and height.
 */
const pageSizes = (bytes: Uint8Array) => [...pdfinfo(bytes, ['-f', '1', '-l', '99']).matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);

/** Mean colour of a rendered page region, from pdftoppm at 20 dpi. */
function renderedPixels(bytes: Uint8Array, pageNo = 1): { w: number; h: number; px: Buffer } {
  const out = execFileSync('pdftoppm', ['-r', '20', '-f', String(pageNo), '-l', String(pageNo), file('ppm.pdf', bytes)]);
  // Latin-1 maps one byte to one character, so the length of the matched header is also the byte
  // offset of the pixels. The pattern takes exactly one whitespace byte after 255, since the next
  // byte may already be colour data.
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(out.subarray(0, 40).toString('latin1'))!;
  // The pixels come back raw, row by row with three bytes each for red, green and blue; nothing is
  // averaged here.
  return { w: Number(header[1]), h: Number(header[2]), px: out.subarray(header[0].length) };
}

/**
 * One entry makes one page, A4 in points and black text unless stated otherwise. The standard
 * Helvetica can encode WinAnsi characters only, so a text with others would throw.
 */
async function textPdf(pages: { text: string; size?: [number, number]; color?: [number, number, number] }[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const p of pages) {
    const size = p.size ?? [595.28, 841.89];
    const c = p.color ?? [0, 0, 0];
    // PDF coordinates start at the bottom left: on A4 the baseline lies at 841.89 - 120 = 721.89.
    // The crop test calculates its limits from this 120 and from x = 72.
    doc.addPage(size).drawText(p.text, { x: 72, y: size[1] - 120, size: 16, font, color: rgb(c[0], c[1], c[2]) });
  }
  return doc.save();
}

async function open(name: string, bytes: Uint8Array): Promise<void> {
  // The bytes cross into the page as a plain number array and become a Uint8Array again there.
  await page.evaluate(async ({ name, data }) => {
    await window.app!.openDoc({ name, path: null, bytes: new Uint8Array(data) });
  }, { name, data: [...bytes] });
  // Viewers of other tabs are hidden, so the selector waits for the first page of the document
  // just opened to have its canvas.
  await page.waitForSelector('.viewerContainer:not([hidden]) .page[data-page-number="1"] canvas');
}

/**
 * Reads the active tab's current bytes, so after a tool that opens a new document this is the new
 * one and not its source.
 */
const activeBytes = async () => new Uint8Array(await page.evaluate(async () => [...(await window.app!.active!.getBytes())]));
const history = () => page.evaluate(() => window.app!.active!.history.length);
const tabNames = () => page.evaluate(() => window.app!.tabs.map((t) => t.name));
/**
 * Returns the notices present at this moment. Callers poll and use toContain, because a notice may
 * come late and stand among others.
 */
const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent ?? ''));

/** Starts a tool entry without waiting for its dialogs. */
async function start(entry: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(({ entry, args }) => {
    // Cleared first, so that settled() cannot report the error of an earlier tool.
    window.failure = undefined;
    // The braces keep the promise from being returned, so evaluate comes back while the tool's
    // dialog is still open. A rejection is stored as text instead of being thrown; an entry that
    // throws at once still fails the evaluate call itself.
    window.pending = Promise.resolve(window.engineTools[entry](window.app, ...args)).catch((e) => { window.failure = String(e?.stack ?? e); });
  }, { entry, args });
}

/**
 * Call this after the dialog has been answered, since a tool still waiting for input would hold it
 * up. After frame(), which catches nothing, a rejection comes out of the first line; after start()
 * it shows up in the second.
 */
async function settled(): Promise<void> {
  await page.evaluate(() => window.pending);
  expect(await page.evaluate(() => window.failure)).toBeUndefined();
}

/** A screenshot for looking at, when UI_SCREENS_DIR names a folder. */
async function shot(name: string): Promise<void> {
  if (process.env.UI_SCREENS_DIR) await page.screenshot({ path: path.join(process.env.UI_SCREENS_DIR, `tools-${name}.png`) });
}

/**
 * Finds a dialog by part of its title or by a pattern. Being resolved at each use, one locator
 * also serves for a dialog that is closed and opened again.
 */
const dlg = (title: string | RegExp) => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: title }) });

/**
 * Undoes one step and compares byte for byte, so a document that merely looks the same does not
 * pass. The test must have made exactly one step since it took the bytes.
 */
async function undoRestores(before: Uint8Array): Promise<void> {
  await page.evaluate(() => window.app!.runCmd('undo'));
  expect(Buffer.from(await activeBytes()).equals(Buffer.from(before))).toBe(true);
}

/** Gives the tool layer's rectangle to the active framing tool, as a frame or click would. */
async function frame(pageIndex: number, rect: number[]): Promise<void> {
  await page.evaluate(({ pageIndex, rect }) => {
    // A framing tool must be active, or this throws. The page index counts from 0, and the
    // rectangle is left, bottom, right and top in points. The new promise replaces the one from
    // start(), so settled() then waits for the part after the frame.
    const tool = window.app!.tools.active as unknown as { onRect(i: number, r: number[]): unknown };
    window.pending = Promise.resolve(tool.onRect(pageIndex, rect));
  }, { pageIndex, rect });
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellumora-tools-'));
  // The answers are written before the window starts and are used up in order, so the snip tests
  // that save must keep the order of SAVES.
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify(SAVES.map((name) => ({ kind: 'save', path: path.join(dir, name) }))));
  dist = await buildWithTools();
  process.env.VELLUMORA_DIST = dist;
  // Loaded only now, after the variable is set; the import at the top is just a type and runs
  // nothing. A normal import there would run the harness before this build exists.
  const { startApp } = await import('./harness');
  app = await startApp({ cwd: dir, env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json') } });
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.waitForFunction(() => Boolean(window.app));
  // A string, so that the test runner leaves the page's own import alone.
  await page.evaluate("import(new URL('enginetools.js', document.baseURI).href).then((m) => { window.engineTools = m.engineTools; })");
});

// A failed test must not leave its dialog over the next one.
afterEach(async () => {
  // The last dialog in the page is closed first, and the count is taken again after each click
  // until none is left.
  while ((await page.locator('.dlg').count()) > 0) await page.locator('.dlg .dlg-close').last().click();
  // The closed dialog lets its tool finish; waiting for that keeps its remaining work out of the
  // next test.
  await page.evaluate(() => window.pending);
});

afterAll(async () => {
  // Setup may have failed half-way, hence the checks for values never set. The window is stopped
  // before the folders it runs from are deleted.
  await app?.stop();
  for (const d of [dir, dist]) if (d) fs.rmSync(d, { recursive: true, force: true });
});

describe('form-field tools', () => {
  it('places a text field where the user clicked, as one undoable step', async () => {
    const bytes = await textPdf([{ text: 'Antrag' }]);
    await open('antrag.pdf', bytes);
    // This only arms the tool. The dialog comes after a rectangle is given, so settled() can
    // follow directly.
    await start('formFieldTool', 'formText');
    await settled();
    expect(await page.evaluate(() => window.app!.tools.active)).toMatchObject({ kind: 'pickRect', formKind: 'formText', hint: 'Textfeld: Rahmen aufziehen oder an die Stelle klicken. Abbrechen mit Esc.' });
    // A second press of the same button ends the tool; another button starts its own tool.
    await start('formFieldTool', 'formText');
    expect(await page.evaluate(() => window.app!.tools.active)).toBeNull();
    await start('formFieldTool', 'formCheck');
    expect(await page.evaluate(() => (window.app!.tools.active as { formKind?: string }).formKind)).toBe('formCheck');
    await start('formFieldTool', 'formText');

    await frame(0, [210, 370, 390, 430]);
    const insert = dlg('Textfeld einfügen');
    await insert.waitFor();
    // The tool is switched off as soon as the rectangle is taken: one press of the button places
    // one field, as the notice further down tells the user.
    expect(await page.evaluate(() => window.app!.tools.active)).toBeNull();
    expect(await insert.locator('#f_variant').inputValue()).toBe('text');
    expect(await insert.locator('#f_name').inputValue()).toBe('Textfeld');
    await insert.locator('#f_name').fill('Kläger');
    await insert.locator('.dlg-ok').click();
    await settled();
    await expect.poll(toasts).toContain('Textfeld eingefügt. Für ein weiteres Feld die Schaltfläche erneut wählen.');

    const after = await activeBytes();
    expect(pdfinfo(after)).toMatch(/Form:\s+AcroForm/);
    const doc = await PDFDocument.load(after);
    const field = doc.getForm().getTextField('Kläger');
    const r = field.acroField.getWidgets()[0].getRectangle();
    // The field gets 200 by 20 points around the middle of the rectangle, not the rectangle's own
    // size. The middle of [210, 370, 390, 430] is (300, 400), so the field begins at x = 300 - 100
    // = 200 and y = 400 - 10 = 390.
    expect([r.x, r.y, r.width, r.height]).toEqual([200, 390, 200, 20]);
    expect(await history()).toBe(1);
    await undoRestores(bytes);

    // A radio button in a document without groups starts a new one; the next joins it.
    for (const round of [1, 2]) {
      // Both rounds give the same rectangle. The first creates a group with one option, the second
      // looks at what the dialog then offers and cancels.
      await start('formFieldTool', 'formRadio');
      await frame(0, [100, 600, 280, 660]);
      const radio = dlg('Optionsfeld einfügen');
      await radio.waitFor();
      const groups = await radio.locator('#f_group option').allTextContents();
      if (round === 1) {
        expect(groups).toEqual(['Neue Gruppe …']);
        expect(await radio.locator('#f_newGroup').inputValue()).toBe('Auswahl');
        await radio.locator('#f_label').fill('Ja');
        await radio.locator('.dlg-ok').click();
        await settled();
        await expect.poll(toasts).toContain('Optionsfeld eingefügt. Für ein weiteres Feld die Schaltfläche erneut wählen.');
      } else {
        expect(groups).toEqual(['Auswahl (1 Option)', 'Neue Gruppe …']);
        // The existing group is preselected, so the field for a new name is hidden, although it
        // already holds the next free name.
        expect(await radio.locator('#f_group').inputValue()).toBe('Auswahl');
        expect(await radio.locator('#f_newGroup').inputValue()).toBe('Auswahl 2');
        expect(await radio.locator('[data-field="newGroup"]').isHidden()).toBe(true);
        await radio.locator('.dlg-cancel').click();
        await settled();
      }
    }
    // The cancelled second round added neither an option nor a step. The text field was undone
    // before, so the one step left is the first radio button.
    expect((await PDFDocument.load(await activeBytes())).getForm().getRadioGroup('Auswahl').getOptions()).toEqual(['Ja']);
    expect(await history()).toBe(1);
  });

  it('turns the ticked fill-in places into fields and skips places already covered', async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const p = doc.addPage([595.28, 841.89]);
    // Two kinds of fill-in line, underscores and dots. The word before the colon is expected as
    // the name of the field.
    p.drawText('Name: ______________________', { x: 72, y: 700, size: 12, font });
    p.drawText('Ort: .................................', { x: 72, y: 650, size: 12, font });
    const bytes = await doc.save();
    await open('formular.pdf', bytes);

    await start('formDetectDialog');
    const list = dlg('2 Ausfüllstellen erkannt');
    await list.waitFor();
    await shot('form-detect');
    const rows = list.locator('.form-detect-row');
    expect(await rows.allTextContents()).toEqual(['Name (Textfeld, Seite 1, Unterstrichlinie)', 'Ort (Textfeld, Seite 1, Punktlinie)']);
    // The places come ticked, so unticking the second leaves just "Name" to be created.
    await rows.nth(1).locator('input').uncheck();
    await list.locator('.dlg-ok').click();
    await settled();
    await expect.poll(toasts).toContain('1 Formularfelder angelegt.');
    expect((await PDFDocument.load(await activeBytes())).getForm().getFields().map((f) => f.getName())).toEqual(['Name']);
    expect(await history()).toBe(1);

    // The place after "Name" now lies under a field and is no longer offered; the one left out
    // before still is. Cancelling must not add a step, or the single undo below would not reach
    // the original bytes.
    await start('formDetectDialog');
    const again = dlg('1 Ausfüllstellen erkannt');
    await again.waitFor();
    expect(await again.locator('.form-detect-row').allTextContents()).toEqual(['Ort (Textfeld, Seite 1, Punktlinie)']);
    await again.locator('.dlg-cancel').click();
    await settled();
    expect(await history()).toBe(1);
    await undoRestores(bytes);
  });

  it('lists the fields and deletes the ticked ones in one step', async () => {
    const doc = await PDFDocument.create();
    const p = doc.addPage([595.28, 841.89]);
    const form = doc.getForm();
    form.createTextField('Vorname').addToPage(p, { x: 72, y: 700, width: 200, height: 20 });
    form.createCheckBox('Zustimmung').addToPage(p, { x: 72, y: 650, width: 12, height: 12 });
    const bytes = await doc.save();
    await open('felder.pdf', bytes);

    await start('formManageDialog');
    const table = dlg('Formularfelder (2)');
    await table.waitFor();
    // The texts of a row's cells are joined without a separator: name, kind, page.
    expect(await table.locator('tr').allTextContents()).toEqual(['VornameTextfeldSeite 1', 'ZustimmungKontrollkästchenSeite 1']);
    await table.locator('tr').nth(0).locator('input').check();
    await table.locator('.dlg-ok').click();
    await settled();
    await expect.poll(toasts).toContain('1 Feld(er) gelöscht.');
    expect((await PDFDocument.load(await activeBytes())).getForm().getFields().map((f) => f.getName())).toEqual(['Zustimmung']);
    await undoRestores(bytes);
  });
});

describe('page numbers dialog', () => {
  it('refuses bad input, previews the numbered pages and numbers them in one step', async () => {
    const bytes = await textPdf(Array.from({ length: 5 }, (_, i) => ({ text: `Blatt ${i + 1}` })));
    await open('akte.pdf', bytes);
    // The dialog returns settings, or nothing when cancelled, and changes no document itself. The
    // test therefore plays the caller and passes them to applyOp. Because start() is not used,
    // pending carries the result, and an error would surface when settled() waits for it.
    await page.evaluate(() => {
      const { pageNumbersDialog, applyOp, pageNumbers } = window.engineTools;
      const app = window.app!;
      const tab = app.active!;
      window.pending = (async () => {
        const settings = await pageNumbersDialog(tab);
        if (!settings) return false;
        return applyOp(app, (b: Uint8Array, pw: string | null) => pageNumbers(b, settings, pw ?? undefined), 'Seitenzahlen', 'Seitenzahlen werden eingefügt', tab);
      })();
    });
    const d = dlg('Seitenzahlen');
    await d.waitFor();
    const label = d.locator('.pn-preview-label');
    const caption = d.locator('.pn-preview-caption');
    // The preview is drawn after the dialog appears, so its first text is polled; the values below
    // are then read directly.
    await expect.poll(() => label.textContent()).toBe('Seite 1 von 5');
    expect(await caption.textContent()).toBe('Blatt 1 von 5');
    expect(await label.getAttribute('data-side')).toBe('bottom-center');
    expect(await d.locator('.pn-pos-caption').textContent()).toBe('Unten Mitte');
    // Mirroring swaps left and right, so it is not offered for a centred position.
    expect(await d.locator('[data-field="mirror"]').isHidden()).toBe(true);

    // A row fills just the fields it names and keeps what the rows before it left, so their order
    // matters. The lower limit of "Bis Seite" follows the first page: with 4 as the start, 2 is
    // refused as not between 4 and 5.
    const refusals: [Record<string, string>, string][] = [
      [{ '#f_from': '0' }, '„Beginnen auf Seite“ muss zwischen 1 und 5 liegen.'],
      [{ '#f_from': '' }, '„Beginnen auf Seite“ muss zwischen 1 und 5 liegen.'],
      [{ '#f_from': '4', '#f_to': '2' }, '„Bis Seite“ muss zwischen 4 und 5 liegen.'],
      [{ '#f_from': '1', '#f_to': '9' }, '„Bis Seite“ muss zwischen 1 und 5 liegen.'],
      [{ '#f_to': '5', '#f_start': '' }, 'Bitte eine Nummer ab 0 angeben.'],
      [{ '#f_start': '-3' }, 'Bitte eine Nummer ab 0 angeben.'],
    ];
    // Confirmed with Enter: the error notice of one refusal would cover the button for the next.
    for (const [inputs, message] of refusals) {
      for (const [selector, value] of Object.entries(inputs)) await d.locator(selector).fill(value);
      // Enter is pressed in the field that was filled last, the last key of the row.
      await d.locator(Object.keys(inputs).at(-1)!).press('Enter');
      await expect.poll(() => d.locator('.dlg-error').textContent()).toBe(message);
      expect(await d.isVisible()).toBe(true);
    }
    await d.locator('#f_start').fill('1');
    await d.locator('#f_format').selectOption('custom');
    // A custom text of nothing but blanks counts as missing.
    await d.locator('#f_custom').fill('  ');
    await d.locator('#f_custom').press('Enter');
    await expect.poll(() => d.locator('.dlg-error').textContent()).toBe('Bitte den eigenen Text angeben.');
    // None of the refused confirmations may have touched the document.
    expect(await history()).toBe(0);

    // Mirrored bottom-left numbers from page 2: page 2 is even and shows them on the right.
    await d.locator('[data-pos="bl"]').click();
    expect(await d.locator('[data-field="mirror"]').isVisible()).toBe(true);
    await d.locator('#f_mirror').check();
    await d.locator('#f_from').fill('2');
    await d.locator('#f_custom').fill('Beilage ./A, Seite {n}');
    await expect.poll(() => caption.textContent()).toBe('Blatt 2 von 5');
    // {n} stands for the running number. Numbering begins with 1 on page 2, so a page shows its
    // own number less one: 2 on page 3 and 4 on page 5.
    await expect.poll(() => label.textContent()).toBe('Beilage ./A, Seite 1');
    expect(await label.getAttribute('data-side')).toBe('bottom-right');
    await d.locator('.pn-next').click();
    await expect.poll(() => caption.textContent()).toBe('Blatt 3 von 5');
    await expect.poll(() => label.textContent()).toBe('Beilage ./A, Seite 2');
    // Page 3 is odd and keeps the chosen left side.
    expect(await label.getAttribute('data-side')).toBe('bottom-left');
    expect(await d.locator('.pn-preview-page').getAttribute('data-page')).toBe('3');
    await shot('page-numbers');
    // Typing returns the preview to the first numbered page.
    await d.locator('#f_custom').fill('Beilage ./B, Seite {n}');
    await expect.poll(() => caption.textContent()).toBe('Blatt 2 von 5');
    // Page 2 is the first numbered page, so the preview cannot go back to page 1.
    expect(await d.locator('.pn-prev').isDisabled()).toBe(true);

    await d.locator('.dlg-ok').click();
    await settled();
    // The value is applyOp's result. A cancelled dialog would have given false in the function
    // above, so true shows that the numbering was carried out.
    expect(await page.evaluate(() => window.pending)).toBe(true);
    const after = await activeBytes();
    // Page 1 lies before the chosen range and must stay without a number.
    expect(pdftotext(after, 1)).not.toContain('Beilage');
    expect(pdftotext(after, 2)).toContain('Beilage ./B, Seite 1');
    expect(pdftotext(after, 5)).toContain('Beilage ./B, Seite 4');
    expect(await history()).toBe(1);
    // The layout choices are remembered but not the page range, which is tied to one document.
    // With nothing stored, the empty object makes the comparison fail rather than the parsing.
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('dazaduv.pageNumbers'))) ?? '{}');
    expect(stored).toMatchObject({ format: 'custom', custom: 'Beilage ./B, Seite {n}', position: 'bl', mirror: true });
    expect(stored).not.toHaveProperty('from');
    expect(stored).not.toHaveProperty('to');
    await undoRestores(bytes);

    // The next opening starts again on page 1 and ends on the last page.
    await page.evaluate(() => { window.pending = window.engineTools.pageNumbersDialog(window.app!.active!); });
    await dlg('Seitenzahlen').waitFor();
    expect([await d.locator('#f_from').inputValue(), await d.locator('#f_to').inputValue(), await d.locator('#f_custom').inputValue()]).toEqual(['1', '5', 'Beilage ./B, Seite {n}']);
    await d.locator('.dlg-cancel').click();
    // Cancelling resolves to null, the value the caller above checks for before applying anything.
    expect(await page.evaluate(() => window.pending)).toBeNull();
  });
});

describe('page layout tools', () => {
  it('brings pages of different sizes to one format and says so when nothing is left to do', async () => {
    // Three pages in three formats: A4 by default, Letter, and A5.
    const bytes = await textPdf([{ text: 'A4' }, { text: 'Letter', size: [612, 792] }, { text: 'A5', size: [419.53, 595.28] }]);
    await open('gemischt.pdf', bytes);
    await start('normalizeSizeDialog');
    const d = dlg('Seitenformat vereinheitlichen');
    await d.waitFor();
    expect(await d.locator('.layout-formats p').textContent()).toBe('Das Dokument enthält unterschiedliche Seitenformate:');
    expect(await d.locator('.layout-format-table tr').allTextContents()).toEqual(['A4 hoch (210 x 297 mm)Seite 1', 'Letter hoch (8.5 x 11 in)Seite 2', 'A5 hoch (148 x 210 mm)Seite 3']);
    await d.locator('#f_format').selectOption('a4');
    await d.locator('.dlg-ok').click();
    await settled();
    // The first page already is A4 and is not counted.
    await expect.poll(toasts).toContain('2 Seiten auf A4 angepasst.');
    const after = await activeBytes();
    // Rounding takes the fractions out of the comparison: A4 is 595.28 by 841.89 points.
    for (const [w, h] of pageSizes(after)) expect([Math.round(w), Math.round(h)]).toEqual([595, 842]);
    expect(pdftotext(after, 2)).toContain('Letter');
    expect(await history()).toBe(1);

    await start('normalizeSizeDialog');
    await dlg('Seitenformat vereinheitlichen').waitFor();
    expect(await d.locator('.layout-formats p').textContent()).toBe('Alle Seiten haben dasselbe Format:');
    // Pages of the same format share one row, with their numbers written as a range.
    expect(await d.locator('.layout-format-table tr').allTextContents()).toEqual(['A4 hoch (210 x 297 mm)Seiten 1-3']);
    await d.locator('#f_format').selectOption('a4');
    await d.locator('.dlg-ok').click();
    await settled();
    await expect.poll(toasts).toContain('Alle gewählten Seiten haben bereits das Format A4.');
    // A run with nothing to change adds no step, so one undo is enough to return to the mixed
    // sizes.
    expect(await history()).toBe(1);
    await undoRestores(bytes);
  });

  // One inch, or 25.4 mm, of margin: 72 points more on the left.
  it.each([
    ['a4', 'Links (mm)', '20', '25.4'],
    ['letter', 'Links (Zoll)', '0.75', '1'],
  ])('on %s paper refuses margins that are all empty or zero before any step, then adds a left margin', async (paper, label, preset, inch) => {
    const bytes = await textPdf([{ text: 'Heftrand' }, { text: 'Zwei' }]);
    await open(`heft-${paper}.pdf`, bytes);
    // The paper preference decides the dialog's unit, millimetres or inches, so it has to be set
    // before the dialog opens.
    await page.evaluate((id) => window.engineTools.setPaperPref(id), paper);
    await start('addMarginsDialog');
    const d = dlg('Rand hinzufügen');
    await d.waitFor();
    expect(await d.locator('#f_l_label').textContent()).toBe(label);
    expect(await d.locator('#f_l').inputValue()).toBe(preset);
    // An empty field, zero and a negative number all count as no margin. The other sides are left
    // as the dialog opened them, so the refusal also relies on their adding nothing.
    for (const value of ['', '0', '-5']) {
      await d.locator('#f_l').fill(value);
      await d.locator('#f_l').press('Enter');
      await d.locator('.dlg-error:not([hidden])', { hasText: 'Bitte mindestens einen Rand angeben.' }).waitFor();
    }
    expect(await history()).toBe(0);
    await d.locator('#f_l').fill(inch);
    await d.locator('.dlg-ok').click();
    await settled();
    // 595.28 + 72 = 667.28, rounded to 667, on both pages and with either unit.
    expect(pageSizes(await activeBytes()).map(([w]) => Math.round(w))).toEqual([667, 667]);
    expect(await history()).toBe(1);
    await undoRestores(bytes);
  });

  it('crops white margins to the content', async () => {
    const bytes = await textPdf([{ text: 'Nur diese Zeile' }]);
    await open('rand.pdf', bytes);
    await start('autoCropDialog');
    const d = dlg('Ränder automatisch entfernen');
    await d.waitFor();
    await d.locator('.dlg-ok').click();
    await settled();
    const info = pdfinfo(await activeBytes(), ['-box']);
    // The four numbers are left, bottom, right and top.
    const crop = /CropBox:\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)/.exec(info)!.slice(1).map(Number);
    // The text starts at x = 72, so the box may leave up to 17 points beside it but must not cut
    // into it.
    expect(crop[0]).toBeGreaterThan(55);
    expect(crop[0]).toBeLessThan(72);
    // With the baseline at 721.89, the top edge must lie between 729.89, above the small letters,
    // and 761.89. The bottom edge must stay above 701.89, less than 20 points under the baseline.
    expect(crop[3]).toBeGreaterThan(841.89 - 120 + 8);
    expect(crop[3]).toBeLessThan(841.89 - 80);
    expect(crop[1]).toBeGreaterThan(841.89 - 140);
    expect(crop[2] - crop[0]).toBeLessThan(200);
    expect(await history()).toBe(1);
    await undoRestores(bytes);
  });

  it('crops pages of different content to one shared box with "same", leaving a blank page alone', async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    // The two texts sit in opposite corners, so a shared box has to reach from the lower edge of
    // one to the upper edge of the other. The third page has no content to measure.
    doc.addPage([595.28, 841.89]).drawText('Oben links', { x: 60, y: 760, size: 14, font });
    doc.addPage([595.28, 841.89]).drawText('Unten rechts', { x: 420, y: 80, size: 14, font });
    doc.addPage([595.28, 841.89]);
    const bytes = await doc.save();
    await open('drei.pdf', bytes);
    await start('autoCropDialog');
    const d = dlg('Ränder automatisch entfernen');
    await d.waitFor();
    await d.locator('#f_same').check();
    await d.locator('.dlg-ok').click();
    await settled();
    // With a page range, pdfinfo names the page in front of each box. slice(2) drops the whole
    // match and the page number, leaving the four edges.
    const boxes = [...pdfinfo(await activeBytes(), ['-box', '-f', '1', '-l', '3']).matchAll(/Page\s+(\d) CropBox:\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)/g)].map((m) => m.slice(2).map(Number));
    expect(boxes[0]).toEqual(boxes[1]);
    // The left edge and the top come from the first page's text at (60, 760), the right edge and
    // the bottom from the second's at (420, 80).
    expect(boxes[0][0]).toBeLessThan(60);
    expect(boxes[0][1]).toBeLessThan(80);
    expect(boxes[0][2]).toBeGreaterThan(500);
    expect(boxes[0][3]).toBeGreaterThan(770);
    expect(boxes[2]).toEqual([0, 0, 595.28, 841.89]);
    await undoRestores(bytes);
  });

  it('warns about an odd page count before merging scans of one document', async () => {
    const bytes = await textPdf([{ text: 'Vorne 1' }, { text: 'Vorne 2' }, { text: 'Hinten 1' }]);
    await open('ungerade.pdf', bytes);
    await start('interleaveDialog');
    await dlg('Doppelseitige Scans zusammenführen').waitFor();
    await dlg('Doppelseitige Scans zusammenführen').locator('#f_reverse').uncheck();
    await dlg('Doppelseitige Scans zusammenführen').locator('.dlg-ok').click();
    await settled();
    await expect.poll(toasts).toContain('Hinweis: Die Seitenzahl ist ungerade; die letzte Vorderseite bleibt ohne Rückseite.');
    // The odd count brings a notice and does not stop the merge, which still counts as one step.
    expect(await history()).toBe(1);
  });

  it('interleaves fronts and reversed backs of one document', async () => {
    // The order of a stack scanned from the front and then turned over: the backs arrive last page
    // first. The dialog's preset reverses them, so the expected order is pages 1, 4, 2, 3 of the
    // source.
    const bytes = await textPdf([{ text: 'Vorne 1' }, { text: 'Vorne 2' }, { text: 'Hinten 2' }, { text: 'Hinten 1' }]);
    await open('scans.pdf', bytes);
    await start('interleaveDialog');
    const d = dlg('Doppelseitige Scans zusammenführen');
    await d.waitFor();
    await d.locator('.dlg-ok').click();
    await settled();
    const after = await activeBytes();
    expect([1, 2, 3, 4].map((n) => pdftotext(after, n).trim())).toEqual(['Vorne 1', 'Hinten 1', 'Vorne 2', 'Hinten 2']);
    await undoRestores(bytes);
  });

  it('makes 4 pages per sheet and a booklet as new documents, both from the source', async () => {
    const bytes = await textPdf(Array.from({ length: 4 }, (_, i) => ({ text: `Seite ${i + 1}` })));
    await open('Vortrag.PDF', bytes);
    await start('nUpDialog');
    const d = dlg('Mehrere Seiten pro Blatt');
    await d.waitFor();
    await d.locator('#f_n').selectOption('4');
    await d.locator('#f_format').selectOption('a4');
    await d.locator('.dlg-ok').click();
    await settled();
    // The ending is removed whatever its case before the suffix is added. Tabs of earlier tests
    // stand in front, hence the look at the last two.
    expect((await tabNames()).slice(-2)).toEqual(['Vortrag.PDF', 'Vortrag_4-fach.pdf']);
    const sheet = await activeBytes();
    // Four pages on one sheet leave a single upright A4 page.
    expect(pageSizes(sheet).map(([w, h]) => [Math.round(w), Math.round(h)])).toEqual([[595, 842]]);
    expect(pdftotext(sheet)).toMatch(/Seite 1[\s\S]*Seite 4/);

    // A booklet asked for on the n-up tab is built from the source document.
    await start('bookletDialog');
    const b = dlg('Broschüre');
    await b.waitFor();
    await b.locator('#f_format').selectOption('a4');
    await b.locator('.dlg-ok').click();
    await settled();
    expect((await tabNames()).slice(-3)).toEqual(['Vortrag.PDF', 'Vortrag_4-fach.pdf', 'Vortrag_Broschuere.pdf']);
    const bookletPages = pageSizes(await activeBytes());
    // A booklet puts two pages side by side, so four pages fill two landscape sides, the front and
    // back of one sheet.
    expect(bookletPages).toHaveLength(2);
    expect(bookletPages[0][0]).toBeGreaterThan(bookletPages[0][1]);
    await expect.poll(toasts).toContain('Neues Dokument „Vortrag_Broschuere.pdf“ geöffnet. Das Ausgangsdokument „Vortrag.PDF“ bleibt unverändert in seinem Reiter; Strg+Z schließt das neue Dokument wieder.');
    // The booklet is now the active tab, so the source is looked up by name. It must have no steps
    // and its original bytes, since both results went into documents of their own.
    const source = await page.evaluate(async () => {
      const tab = window.app!.tabs.find((t) => t.name === 'Vortrag.PDF')!;
      return { history: tab.history.length, bytes: [...(await tab.getBytes())] };
    });
    expect(source.history).toBe(0);
    expect(Buffer.from(source.bytes).equals(Buffer.from(bytes))).toBe(true);
  });

  it('turns red text gray in one step and reports it', async () => {
    const bytes = await textPdf([{ text: 'ROTER TEXT ROTER TEXT ROTER TEXT', color: [0.9, 0, 0] }]);
    await open('farbe.pdf', bytes);
    await start('grayscaleDialog');
    const d = dlg('In Graustufen umwandeln');
    await d.waitFor();
    await d.locator('.dlg-ok').click();
    await settled();
    await expect.poll(toasts).toContain('In Graustufen umgewandelt: 1 Seite(n), 0 Bild(er).');
    const { px } = renderedPixels(await activeBytes());
    // Gray means equal red, green and blue; a difference of 2 is allowed for rounding. Solid red
    // of strength 0.9 would differ by about 230.
    for (let i = 0; i < px.length; i += 3) expect(Math.max(px[i], px[i + 1], px[i + 2]) - Math.min(px[i], px[i + 1], px[i + 2])).toBeLessThanOrEqual(2);
    // The text can still be extracted, so the page was recoloured and not replaced by a picture.
    expect(pdftotext(await activeBytes())).toContain('ROTER TEXT');
    await undoRestores(bytes);
  });

  it('refuses an unreadable page text and draws a visible watermark when the opacity was emptied', async () => {
    const bytes = await textPdf([{ text: 'Eins' }, { text: 'Zwei' }]);
    await open('wz.pdf', bytes);
    await start('watermarkDialog');
    const d = dlg('Wasserzeichen');
    await d.waitFor();
    // The message quotes just the part that cannot be used: in "1, Anhang" the 1 is accepted.
    // "9-12" is well formed but lies outside the two pages.
    for (const [text, message] of [['1, Anhang', 'Ungültiger Seitenbereich: "Anhang"'], ['9-12', 'Ungültiger Seitenbereich: "9-12"']]) {
      await d.locator('#f_pages').fill(text);
      await d.locator('#f_pages').press('Enter');
      await d.locator('.dlg-error:not([hidden])', { hasText: message }).waitFor();
    }
    expect(await history()).toBe(0);
    await d.locator('#f_pages').fill('2');
    // Emptied after the page text was corrected, so the confirmation below succeeds and the
    // missing opacity alone is at issue.
    await d.locator('#f_opacity').fill('');
    await d.locator('.dlg-ok').click();
    await settled();
    const after = await activeBytes();
    expect(letters(after, 1)).not.toContain('VERTRAULICH');
    expect(letters(after, 2)).toContain('VERTRAULICH');
    // Drawn at the default opacity, not at 0: the centre of page 2 holds reddish pixels.
    const { w, h, px } = renderedPixels(after, 2);
    let reddish = 0;
    // The strip from 30 to 70 percent of the height, at 20 dpi about rows 70 to 163 of 234, lies
    // below the page's own text.
    for (let y = Math.floor(h * 0.3); y < h * 0.7; y++) {
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 3;
        // Red has to exceed blue by more than 15 of 255. Black, white and gray pixels have equal
        // channels and are not counted.
        if (px[i] - px[i + 2] > 15) reddish++;
      }
    }
    expect(reddish).toBeGreaterThan(20);
    expect(await history()).toBe(1);
    await undoRestores(bytes);
  });

  it('writes a watermark beyond WinAnsi with the Arimo font', async () => {
    const bytes = await textPdf([{ text: 'Eins' }]);
    await open('wz-pl.pdf', bytes);
    await start('watermarkDialog');
    const d = dlg('Wasserzeichen');
    await d.waitFor();
    // Ł and ź are missing from WinAnsi, so the standard PDF fonts cannot write this text.
    await d.locator('#f_text').fill('POUFNE Łódź');
    await d.locator('.dlg-ok').click();
    await settled();
    const after = await activeBytes();
    expect(run('pdffonts', [file('fonts.pdf', after)])).toMatch(/Arimo/);
    // letters() removes whitespace from the page text, so the expected words are joined too.
    expect(letters(after)).toContain('POUFNEŁódź');
  });
});

describe('snip tool', () => {
  // The bytes the document was opened with; the last test of the group compares against them.
  let source: Uint8Array;

  beforeAll(async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const p = doc.addPage([595.28, 841.89]);
    p.drawText('Ausschnitt Vertragstext', { x: 60, y: 650, size: 14, font });
    p.drawText('Anderer Absatz unten', { x: 60, y: 200, size: 14, font });
    // A red square written as a raw PDF object. It lies well outside the area the tests cut out,
    // which matters for the annotation count of the cut-out PDF.
    const note = doc.context.obj({ Type: 'Annot', Subtype: 'Square', Rect: [300, 100, 400, 150], C: [1, 0, 0], Border: [0, 0, 2] });
    p.node.set(PDFName.of('Annots'), doc.context.obj([doc.context.register(note)]));
    source = await doc.save();
    await open('Vertrag.pdf', source);
  });

  // Runs the tool from the frame to the confirmed dialog. choose() is called while the dialog is
  // open, to check it or to change its fields before OK.
  async function snip(rect: number[], choose: (d: ReturnType<typeof dlg>) => Promise<void>): Promise<void> {
    // The margin tests end with Letter paper selected, while the tests here expect the size in
    // millimetres.
    await page.evaluate(() => window.engineTools.setPaperPref('a4'));
    await start('snipTool');
    expect(await page.evaluate(() => window.app!.tools.active)).toMatchObject({ kind: 'pickRect', hint: 'Bereich aufziehen, der als Grafik ausgeschnitten werden soll. Abbrechen mit Esc.' });
    await frame(0, rect);
    const d = dlg('Bereich als Grafik');
    await d.waitFor();
    await choose(d);
    await d.locator('.dlg-ok').click();
    await page.evaluate(() => window.pending);
    // Waits until the busy display is hidden; a page without that element counts as not busy.
    await expect.poll(() => page.evaluate(() => document.getElementById('busy')?.hidden ?? true)).toBe(true);
  }

  // Polls until the file exists and is not empty, then reads it. The name must be the one SAVES
  // gives for this turn.
  const saved = async (name: string) => {
    const p = path.join(dir, name);
    await expect.poll(() => fs.existsSync(p) && fs.statSync(p).size > 0).toBe(true);
    return new Uint8Array(fs.readFileSync(p));
  };

  it('saves a PNG of 833 by 417 pixels that states 300 dpi', async () => {
    await snip([50, 600, 250, 700], async (d) => {
      // The frame is 200 by 100 points, and 200 / 72 x 25.4 = 70.6 mm and 35.3 mm round to 71 and
      // 35.
      expect(await d.locator('.dlg-intro').textContent()).toBe('Ausschnitt von Seite 1: 71 x 35 mm.');
      // Pixels are points / 72 x dpi, rounded: at 300 dpi 833.3 and 416.7 give 833 x 417, at 96
      // dpi 266.7 and 133.3 give 267 x 133.
      expect(await d.locator('#f_dpi option').allTextContents()).toEqual([
        '96 dpi, Bildschirm (267 x 133 px)', '150 dpi, E-Mail (417 x 208 px)', '300 dpi, Druck (833 x 417 px)', '600 dpi, hohe Qualität (1667 x 833 px)',
      ]);
    });
    const png = await saved('cut.png');
    const check = run('pngcheck', ['-v', file('check.png', png)]);
    expect(check).toContain('833 x 417 image');
    // PNG stores its resolution per metre: 300 / 0.0254 = 11811.
    expect(check).toMatch(/pHYs[^\n]*11811x11811 pixels\/meter \(300 dpi\)/);
  });

  it('saves a JPEG whose JFIF header states the chosen 150 dpi', async () => {
    await snip([50, 600, 250, 700], async (d) => {
      await d.locator('#f_format').selectOption('jpg');
      await d.locator('#f_dpi').selectOption('150');
    });
    const jpeg = await saved('cut.jpg');
    expect(run('file', [file('check.jpg', jpeg)])).toMatch(/JFIF.*density 150x150.*417x208/);
  });

  it('saves WebP without a written resolution', async () => {
    await snip([50, 600, 250, 700], async (d) => {
      await d.locator('#f_format').selectOption('webp');
      // The choice between saving and the clipboard is not offered for WebP.
      expect(await d.locator('[data-field="action"]').isHidden()).toBe(true);
    });
    const webp = await saved('cut.webp');
    // A WebP file is a RIFF container: the mark RIFF, four bytes of length, then the mark WEBP.
    expect(Buffer.from(webp.subarray(0, 4)).toString('latin1')).toBe('RIFF');
    expect(Buffer.from(webp.subarray(8, 12)).toString('latin1')).toBe('WEBP');
  });

  it('saves a PDF cut-out that keeps the text, with or without the annotations', async () => {
    await snip([50, 600, 250, 700], async (d) => {
      await d.locator('#f_format').selectOption('pdf');
      expect(await d.locator('.snip-warning').isVisible()).toBe(true);
      await shot('snip-pdf');
      // No pixels are produced for a PDF, so there is no resolution to choose.
      expect(await d.locator('[data-field="dpi"]').isHidden()).toBe(true);
    });
    const cut = await saved('cut.pdf');
    expect(pdftotext(cut)).toContain('Ausschnitt Vertragstext');
    // The rest of the page is only hidden, as the dialog warns: the page shows the framed 200 by 100 pt.
    expect(pdftotext(cut)).toContain('Anderer Absatz');
    // At 72 dpi one pixel is one point, so the rendered crop box has the size of the frame.
    const shown = execFileSync('pdftoppm', ['-r', '72', '-cropbox', file('shown.pdf', cut)]);
    expect(/^P6\s+(\d+)\s+(\d+)/.exec(shown.subarray(0, 20).toString('latin1'))!.slice(1)).toEqual(['200', '100']);
    expect(pdfinfo(cut, ['-box'])).toMatch(/CropBox:\s+50\.00\s+600\.00\s+250\.00\s+700\.00/);
    run('qpdf', ['--check', file('cut.pdf', cut)]);
    // The square is still counted although it lies outside the frame: the cut-out hides the rest
    // of the page and does not remove it.
    expect((await PDFDocument.load(cut)).getPage(0).node.Annots()?.size()).toBe(1);

    await snip([50, 600, 250, 700], async (d) => {
      await d.locator('#f_format').selectOption('pdf');
      await d.locator('#f_annots').uncheck();
    });
    const bare = await saved('cut-bare.pdf');
    // The page may have no annotation list at all once the annotations are left out, and that
    // counts as 0.
    expect((await PDFDocument.load(bare)).getPage(0).node.Annots()?.size() ?? 0).toBe(0);
    expect(pdftotext(bare)).toContain('Ausschnitt Vertragstext');
  });

  it('copies a JPEG choice to the clipboard as a PNG with its resolution', async () => {
    // The clipboard's own contents cannot be read back here; the item handed to it is recorded.
    await page.evaluate(() => {
      const record = window as unknown as { clipped?: { types: string[]; bytes: number[] } };
      // getType rejects when the item holds no PNG, so a JPEG handed over would already fail here.
      // The replacement stays in place for the rest of the file.
      navigator.clipboard.write = async (items: ClipboardItem[]) => {
        const blob = await items[0].getType('image/png');
        record.clipped = { types: [...items[0].types], bytes: [...new Uint8Array(await blob.arrayBuffer())] };
      };
    });
    await snip([50, 600, 250, 700], async (d) => {
      await d.locator('#f_format').selectOption('jpg');
      await d.locator('#f_dpi').selectOption('96');
      await d.locator('#f_action').selectOption('clip');
    });
    const clipped = await page.evaluate(() => (window as unknown as { clipped?: { types: string[]; bytes: number[] } }).clipped);
    // PNG must be the sole type, although JPEG was chosen in the dialog.
    expect(clipped?.types).toEqual(['image/png']);
    const check = run('pngcheck', ['-v', file('clip.png', Uint8Array.from(clipped!.bytes))]);
    expect(check).toContain('267 x 133 image');
    expect(check).toMatch(/pHYs[^\n]*\(96 dpi\)/);
    await expect.poll(toasts).toContain('Ausschnitt in die Zwischenablage kopiert (267 x 133 px).');
  });

  it('refuses a frame under 4 pt and leaves the document unchanged throughout', async () => {
    await start('snipTool');
    // The frame is 3 points wide and 100 high, so one side that is too short is enough for the
    // refusal.
    await frame(0, [50, 600, 53, 700]);
    await page.evaluate(() => window.pending);
    await expect.poll(toasts).toContain('Bitte einen größeren Bereich aufziehen.');
    expect(await page.locator('.dlg').count()).toBe(0);
    // Vertrag.pdf has been the active tab since the group began, because the cut-outs were saved
    // or copied and not opened. No steps and equal bytes therefore cover the earlier snips as
    // well.
    expect(await history()).toBe(0);
    expect(Buffer.from(await activeBytes()).equals(Buffer.from(source))).toBe(true);
  });
});
