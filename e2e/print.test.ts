// The print dialog in the real page, with its jobs printed by the host's print service on a private
// CUPS with a virtual PDF printer: what the dialog chose must be what lands in the printed files.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { printerList, printJob, type PrintDeps } from '../host/print';
import { cupsMissing, pageLog, printedFiles, PRINTER, startCups, type PrivateCups } from '../host/testing/cups';
import { createPrinting } from '../shell/printing';
import { createProcesses } from '../shell/processes';
import type { ShellWindow } from '../shell/api';
import { tempDir } from './harness';
import { spawnSync } from 'node:child_process';
import { blockColour, colourSet, isGrey, pictureDpi, planSet, sheetColours, sheetPapers } from './print-checks';
import { startProbe, type Probe } from './workspace-probe';

/**
 * Both texts are compared with what the dialog shows, so a change of wording there has to be made
 * here too.
 */
const NO_PRINTER_TEXT = 'Auf diesem Computer ist kein Drucker eingerichtet. Drucker werden in den Druckereinstellungen des Systems hinzugefügt.';
const NO_PRINTER_REFUSAL = 'Ohne eingerichteten Drucker kann nicht gedruckt werden.';

// Pictures and pages take their time on a busy machine.
const POLL = { timeout: 10_000 };

/**
 * Worked out while the file is being collected, because describe.skipIf needs the answer before
 * any hook runs.
 */
const missing = cupsMissing();
let cups: PrivateCups;
let probe: Probe;
let page: Page;
let savedServer: string | undefined;
/**
 * What the page handed to the bridge since the dialog was last opened: the number of pages and the
 * options as received. An empty list proves that no job left the dialog.
 */
let runs: { pages: number; options: Record<string, unknown> }[] = [];
/**
 * How many printed files earlier cases have already taken; newFiles moves it on.
 */
let printed = 0;

beforeAll(async () => {
  // The last describe block runs without CUPS as well, so these file-wide hooks are reached even
  // when the printer cases are skipped.
  if (missing) return;
  cups = await startCups();
  savedServer = process.env.CUPS_SERVER;
  // printerList and printJob run in this test process, so the private server's address goes into
  // its own environment. The previous value is kept for afterAll.
  process.env.CUPS_SERVER = cups.env.CUPS_SERVER;
  // The first argument of createPrinting rejects, so a job that took that way would fail instead
  // of passing unnoticed.
  const deps: PrintDeps = {
    printing: createPrinting(() => Promise.reject(new Error('not used')), createProcesses()),
    getWindow: () => ({}) as ShellWindow,
    tmpDir: tempDir('vellumora-print-jobs-'),
  };
  probe = await startProbe({ entry: 'e2e/fixtures/settingsprint-entry.ts', styles: ['styles/print.css'] });
  ({ page } = await probe.launch({
    bridge: {
      printers: () => printerList(deps),
      // The call is noted before the job starts, so it is on record even if printing fails. The
      // rest is the host's own printJob with nothing replaced in between.
      printRun: (pages: unknown[], options: Record<string, unknown>) => {
        runs.push({ pages: pages.length, options });
        return printJob(deps, pages, options);
      },
      setTitle: () => undefined,
      recent: () => [],
      confirm: () => 0,
    },
  }));
  const bytes = Buffer.from(await planSet()).toString('base64');
  // The PDF crosses into the page as base64 text. atob yields one character per byte, and
  // charCodeAt turns each back into its number.
  await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    await (window as any).app.openDoc({ name: 'Plansatz.pdf', path: null, bytes });
  }, bytes);
  await page.waitForFunction(() => (window as any).app.active?.pageCount === 5);
});

// The page goes first, while the print server it may still be talking to is up. An unset
// CUPS_SERVER must be deleted, since assigning undefined to process.env stores the text
// "undefined".
afterAll(async () => {
  await probe?.close();
  if (savedServer === undefined) delete process.env.CUPS_SERVER;
  else process.env.CUPS_SERVER = savedServer;
  await cups?.stop();
});

// A failed case must not leave its dialog in front of the next one.
afterEach(async () => {
  // Without CUPS no page was launched, so there is nothing to send the key to.
  if (!missing) await page.keyboard.press('Escape');
});

const dialogShown = (p: Page) => p.locator('.dlg[role=dialog]').filter({ hasText: 'Drucken' });
const caption = (p: Page) => p.locator('.print-caption');

/**
 * Emptying runs here limits each case's check to its own job. The void drops the return value of
 * printDialog, so evaluate does not wait for a promise that may stay open as long as the dialog
 * does.
 */
async function openDialog(): Promise<void> {
  runs = [];
  await page.evaluate(() => void (window as any).app.printDialog());
  await dialogShown(page).waitFor();
}

/**
 * Sets only the fields that are given and leaves the others as the dialog filled them. pages is
 * compared with undefined because an empty text is a value to be typed in, as the refusal cases
 * do.
 */
async function choose(values: { range?: string; pages?: string; copies?: string; duplex?: string; color?: string; quality?: string }): Promise<void> {
  if (values.range) await page.locator(`#f_range input[value="${values.range}"]`).check();
  if (values.pages !== undefined) await page.fill('#f_pages', values.pages);
  if (values.copies) await page.fill('#f_copies', values.copies);
  if (values.duplex) await page.selectOption('#f_duplex', values.duplex);
  if (values.color) await page.selectOption('#f_color', values.color);
  if (values.quality) await page.selectOption('#f_quality', values.quality);
}

/**
 * Returns the text of the hand-over notice. That notice speaks of the job being passed on, so the
 * files themselves are awaited separately through newFiles.
 */
async function confirmAndWait(): Promise<string> {
  // A notice of the job before must not be taken for this one's.
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
  await page.click('.dlg-ok');
  const notice = page.locator('.toast').filter({ hasText: 'an den Drucker übergeben' }).last();
  await notice.waitFor({ timeout: 60_000 });
  return (await notice.textContent()) ?? '';
}

/**
 * Returns only the files of the latest jobs. With one file taken so far, newFiles(1) asks for two
 * in total, returns the part from index 1 and sets printed to 2. Each case that prints has to call
 * it, or the next one would be handed its files.
 */
async function newFiles(jobs: number): Promise<string[]> {
  const all = await printedFiles(cups, printed + jobs);
  const fresh = all.slice(printed);
  printed = all.length;
  return fresh;
}

// The cases build on each other and must run in this order: the remembered choices come from the
// job before, the file count runs on, and the last case removes the printer.
describe.skipIf(missing)('print dialog to the virtual printer', () => {
  it('offers the printer of the system and previews each sheet, wrapping at both ends', async () => {
    await openDialog();
    expect(await page.locator('#f_printer option').allTextContents()).toEqual(['Standarddrucker des Systems', `${PRINTER} (Standard)`]);
    // CUPS has no print dialog of its own to open on top.
    expect(await page.locator('.dlg [data-field]').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.field))).toEqual([
      'printer', 'range', 'pages', 'copies', 'duplex', 'color', 'quality', 'preview',
    ]);
    await expect.poll(() => caption(page).textContent(), POLL).toBe('Seite 1 (Blatt 1 von 5)');
    // Back from sheet 1 of 5 lands on sheet 5. The two steps forward below then go from 5 to 1 and
    // on to 2, which covers the wrap at the other end.
    await page.click('button[aria-label="Vorheriges Blatt"]');
    await expect.poll(() => caption(page).textContent(), POLL).toBe('Seite 5 (Blatt 5 von 5)');
    await page.click('button[aria-label="Nächstes Blatt"]');
    await page.click('button[aria-label="Nächstes Blatt"]');
    await expect.poll(() => caption(page).textContent(), POLL).toBe('Seite 2 (Blatt 2 von 5)');
    await choose({ range: 'custom', pages: '4' });
    await expect.poll(() => caption(page).textContent(), POLL).toBe('Seite 4 (Blatt 1 von 1)');
    // The landscape sheet fits the 220 by 260 box by its width.
    const shownWidth = () => page.evaluate(() => parseFloat((document.querySelector('.print-sheet') as HTMLCanvasElement).style.width));
    // Page 4 measures 841.89 by 595.28 points. The width allows a scale of 220 / 841.89 = 0.26,
    // the height 260 / 595.28 = 0.44; the smaller one wins and gives 220 by about 156.
    await expect.poll(async () => Math.abs((await shownWidth()) - 220), POLL).toBeLessThanOrEqual(1);
    const shots = process.env.VELLUMORA_SCREENSHOTS;
    if (shots) await dialogShown(page).screenshot({ path: path.join(shots, 'print-preview.png') });

    // Reads one pixel near the top left corner, inside the red block that planSet draws on each
    // page, and drops its alpha value.
    const red = () => page.evaluate(() => {
      const canvas = document.querySelector('.print-sheet') as HTMLCanvasElement;
      return [...canvas.getContext('2d')!.getImageData(5, 5, 1, 1).data.slice(0, 3)];
    });
    const [r, g] = await red();
    // The block's red is 0.85 and its green 0.05, about 217 and 13 of 255, so the gap of some 200
    // clears the limit easily.
    expect(r - g).toBeGreaterThan(100);
    await choose({ color: 'gray' });
    // Polled because the preview changes some time after the choice. Nearly equal channels mean
    // grey.
    await expect.poll(async () => { const [r2, g2, b2] = await red(); return Math.max(Math.abs(r2 - g2), Math.abs(g2 - b2)); }, POLL).toBeLessThan(3);
    if (shots) await dialogShown(page).screenshot({ path: path.join(shots, 'print-preview-gray.png') });
    await page.click('.dlg-cancel');
    expect(runs).toEqual([]);
  });

  // The open document has five pages, so "8-" starts beyond its end.
  it.each([
    ['an empty range text', ''],
    ['a range after the last page', '8-'],
    ['page 0', '0'],
  ])('%s is refused in the dialog before anything is rendered or printed', async (_name, text) => {
    await openDialog();
    await choose({ range: 'custom', pages: text });
    await expect.poll(() => caption(page).textContent(), POLL).toBe('Kein gültiger Seitenbereich');
    // A canvas of width 0 holds no picture, so no earlier preview is left standing beside the
    // refusal.
    expect(await page.evaluate(() => (document.querySelector('.print-sheet') as HTMLCanvasElement).width)).toBe(0);
    await page.click('.dlg-ok');
    await expect(page.locator('.dlg-error').textContent()).resolves.toBe('Bitte einen gültigen Seitenbereich angeben, etwa 1-3, 5.');
    expect(await dialogShown(page).count()).toBe(1);
    await page.click('.dlg-cancel');
    expect(runs).toEqual([]);
    // Matches only a busy display that is not hidden, so both a hidden and an absent one pass.
    expect(await page.locator('#busy:not([hidden])').count()).toBe(0);
  });

  it('pages 2-4 in greys, two copies, long-edge duplex and draft quality reach the printed files', async () => {
    await openDialog();
    await choose({ range: 'custom', pages: '2-4', copies: '2', duplex: 'longEdge', color: 'gray', quality: '150' });
    // The notice counts the chosen pages, not the sheets: 3, although two copies are printed.
    expect(await confirmAndWait()).toBe('3 Seiten an den Drucker übergeben.');
    // Pages are sent once and the copies left to the printer. An empty deviceName is the system's
    // default printer, and gray arrives as color false. Quality is not among the options; it shows
    // in the resolution of the pictures checked below.
    expect(runs).toEqual([{ pages: 3, options: { deviceName: '', copies: 2, duplex: 'longEdge', color: false, dialog: false } }]);
    // Two portrait pages and one landscape page of one paper are one job, which CUPS prints twice,
    // each copy starting on a sheet of its own: a blank back after the third page.
    const files = await newFiles(1);
    // Three pages and a blank back make four sides per copy, so two copies give eight, with the
    // blanks at 4 and 8.
    expect(sheetPapers(files)).toEqual(['A4', 'A4', 'A4', 'A4', 'A4', 'A4', 'A4', 'A4']);
    expect([blockColour(files[0], 4), blockColour(files[0], 8)]).toEqual([[255, 255, 255], [255, 255, 255]]);
    for (const f of files) {
      expect(isGrey(blockColour(f))).toBe(true);
      for (const dpi of pictureDpi(f)) expect(Math.abs(dpi - 150)).toBeLessThan(3);
    }
    expect(pageLog(cups).at(-1)).toMatch(/two-sided-long-edge$/);
    // The preferences keep the dialog's own values, such as 'gray', and not the translated job
    // options. The next case relies on them.
    expect(await page.evaluate(() => (window as any).app.prefs)).toMatchObject({ printQuality: '150', printDuplex: 'longEdge', printColor: 'gray', printer: '' });
  });

  it('the remembered choices come back; the current page prints in colour at 300 dpi on its Letter sheet', async () => {
    // Page 5 is the Letter page of planSet, so the paper of the printed sheet also tells whether
    // the current page was the one taken.
    await page.evaluate(() => { (window as any).app.active.viewer.currentPageNumber = 5; });
    await openDialog();
    expect(await page.inputValue('#f_duplex')).toBe('longEdge');
    expect(await page.inputValue('#f_color')).toBe('gray');
    expect(await page.inputValue('#f_quality')).toBe('150');
    await choose({ range: 'current', duplex: 'simplex', color: 'color', quality: '300' });
    await page.selectOption('#f_printer', PRINTER);
    expect(await confirmAndWait()).toBe('1 Seite an den Drucker übergeben.');
    expect(runs[0].options).toMatchObject({ deviceName: PRINTER, copies: 1, duplex: 'simplex', color: true });
    const [file] = await newFiles(1);
    expect(sheetPapers([file])).toEqual(['Letter']);
    const [r, g, b] = blockColour(file);
    // The block was drawn at about 217, 13 and 26. The wide limits leave room for shifts in colour
    // on the way through rendering and printing.
    expect(r).toBeGreaterThan(150);
    expect(Math.max(g, b)).toBeLessThan(90);
    // Rounded to the nearest ten, so 299 or 302 still counts as 300.
    expect(pictureDpi(file).map((d) => Math.round(d / 10) * 10)).toEqual([300]);
    expect(pageLog(cups).at(-1)).toMatch(/one-sided$/);
  });

  it.each([
    ['three copies come out collated', { copies: '3', duplex: 'simplex' }, ['R', 'G', 'B', 'R', 'G', 'B', 'R', 'G', 'B'], /one-sided$/],
    ['a duplex job with a landscape page among portrait ones is one job in order', { copies: '1', duplex: 'longEdge' }, ['R', 'G', 'B'], /two-sided-long-edge$/],
  ])('%s', async (_name, values, colours, sides) => {
    // Both cases use the same document. The second finds its tab by name and activates it instead
    // of opening a second copy.
    await page.evaluate(async (b64) => {
      const app = (window as any).app;
      const open = app.tabs.find((t: { name: string }) => t.name === 'Farben.pdf');
      if (open) return app.activate(open);
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      await app.openDoc({ name: 'Farben.pdf', path: null, bytes });
    }, Buffer.from(await colourSet()).toString('base64'));
    // The name is checked as well as the count, since the document of the earlier cases may still
    // be the active one.
    await page.waitForFunction(() => (window as any).app.active?.name === 'Farben.pdf' && (window as any).app.active.pageCount === 3);
    await openDialog();
    await choose({ range: 'all', color: 'color', quality: '150', ...values });
    expect(await confirmAndWait()).toBe('3 Seiten an den Drucker übergeben.');
    const [file] = await newFiles(1);
    // The list fixes both order and length: R G B three times means whole sets rather than three
    // of each page, and a single duplex copy ends after its third side without a blank.
    expect(sheetColours(file)).toEqual(colours);
    expect(sheetPapers([file])).toEqual(colours.map(() => 'A4'));
    // The landscape page fills its sheet as the others do: turned, not shrunk.
    for (const dpi of pictureDpi(file)) expect(Math.abs(dpi - 150)).toBeLessThan(3);
    expect(pageLog(cups).at(-1)).toMatch(sides);
  });

  it('with no printer set up says so in German, offers none and prints nothing', async () => {
    // Removes the printer from the private server for good, so any case that prints has to come
    // before this one.
    expect(spawnSync('lpadmin', ['-x', PRINTER], { env: cups.env }).status).toBe(0);
    await openDialog();
    expect(await page.locator('[data-field="printer"]').textContent()).toContain(NO_PRINTER_TEXT);
    expect(await page.locator('#f_printer option').count()).toBe(0);
    const shots = process.env.VELLUMORA_SCREENSHOTS;
    if (shots) await dialogShown(page).screenshot({ path: path.join(shots, 'print-no-printer.png') });
    await page.click('.dlg-ok');
    await expect(page.locator('.dlg-error').textContent()).resolves.toBe(NO_PRINTER_REFUSAL);
    await page.click('.dlg-cancel');
    expect(runs).toEqual([]);
  });
});

describe('print dialog without the desktop host', () => {
  // Launched without a bridge and on a probe of its own, so it needs no CUPS and leaves the shared
  // page alone.
  it('offers only pages and quality and hands the chosen pages to the web view printing', async () => {
    const plain = await startProbe({ entry: 'e2e/fixtures/settingsprint-entry.ts', styles: ['styles/print.css'] });
    try {
      const { page: p } = await plain.launch({});
      await p.evaluate(async (b64) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        await (window as any).app.openDoc({ name: 'Plansatz.pdf', path: null, bytes });
      }, Buffer.from(await planSet()).toString('base64'));
      await p.waitForFunction(() => (window as any).app.active?.pageCount === 5);
      await p.evaluate(() => void (window as any).app.printDialog());
      await dialogShown(p).waitFor();
      // Printer, copies, duplex and colour are absent here, in contrast to the eight rows shown
      // with the host.
      expect(await p.locator('.dlg [data-field]').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.field))).toEqual(['range', 'pages', 'quality', 'preview']);
      expect(await p.locator('.dlg-ok').textContent()).toBe('Weiter zum Drucken');
      await p.locator('#f_range input[value="custom"]').check();
      await p.fill('#f_pages', '2, 4');
      await p.selectOption('#f_quality', '150');
      await p.click('.dlg-ok');
      // The pictures of the chosen pages, one per sheet, each in its own page style.
      const frame = p.locator('iframe');
      // Being in the document is enough; the frame need not be visible to the user.
      await frame.waitFor({ state: 'attached', timeout: 30_000 });
      const sheets = await p.evaluate(() => [...(document.querySelector('iframe') as HTMLIFrameElement).contentDocument!.images].map((img) => [img.naturalWidth, img.naturalHeight]));
      // Pixels are points / 72 * 150, rounded up: 595.28 gives 1240.2 and so 1241, 841.89 gives
      // 1753.9 and so 1754. Page 2 is portrait and page 4 landscape, so the second pair is
      // swapped.
      expect(sheets).toEqual([[1241, 1754], [1754, 1241]]);
      expect(await p.evaluate(() => (window as any).app.prefs.printQuality)).toBe('150');
    } finally {
      await plain.close();
    }
  });
});
