// Redaction in the real window: terms found, ticked and marked, the apply dialog cancelled and then
// confirmed, the result saved as a new file beside an untouched source, a term left in a bookmark named.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, PDFHexString, PDFName, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { startApp, tempDir, type App } from './harness';

/**
 * One window runs through all four tests, and each builds on the state before it: two marks are
 * set, kept through a cancelled dialog, then applied and saved under a new name. The last test
 * works on that redacted document, so its single mark starts from an empty list.
 */
let app: App;
let page: Page;
let dir: string;
let source: Buffer;

/**
 * The term stands twice on page one and not at all on page two. That yields the "2 Treffer" and
 * the "2 Markierungen auf einer Seite" that the tests expect.
 */
async function fixture(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const first = doc.addPage([595, 842]);
  first.drawText('Klage gegen Herrn Huber wegen Besitzstörung', { x: 60, y: 760, size: 12, font });
  first.drawText('Der Beklagte Huber wohnt in Graz.', { x: 60, y: 740, size: 12, font });
  doc.addPage([595, 842]).drawText('Zweite Seite ohne Namen', { x: 60, y: 760, size: 12, font });
  // One bookmark that still names the term after the page content is redacted.
  const outlines = doc.context.nextRef();
  // Entry and outline root point at each other, so the root's reference is reserved first with
  // nextRef and its object is assigned to it afterwards.
  const item = doc.context.register(doc.context.obj({ Title: PDFHexString.fromText('Akt Huber'), Parent: outlines, Dest: [first.ref, PDFName.of('Fit')] }));
  // With a single entry, First and Last are the same object and Count is 1.
  doc.context.assign(outlines, doc.context.obj({ Type: 'Outlines', First: item, Last: item, Count: 1 }));
  doc.catalog.set(PDFName.of('Outlines'), outlines);
  return doc.save();
}

/**
 * hasText matches a part of the title, so "Treffer gefunden" also finds "2 Treffer gefunden".
 * Where the number matters, the test reads the full title itself.
 */
const dlg = (title: string) => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: title }) });
/**
 * Gives each toast as its text and whether it is an error. A toast without a .toast-msg element
 * falls back to its whole text.
 */
const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => [t.querySelector('.toast-msg')?.textContent ?? t.textContent ?? '', t.classList.contains('error')] as [string, boolean]));
const marks = () => page.evaluate(() => window.app!.active!.redactions.length);

beforeAll(async () => {
  dir = tempDir('vellumora-redact-');
  fs.writeFileSync(path.join(dir, 'klage.pdf'), await fixture());
  // Read back from disk so that the later comparison is with what the program was given to open.
  source = fs.readFileSync(path.join(dir, 'klage.pdf'));
  // One answer is enough because only the save dialog is scripted here; the dialogs inside the
  // page are clicked by the tests.
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify([{ kind: 'save', path: path.join(dir, 'klage_geschwärzt.pdf') }]));
  app = await startApp({
    args: ['klage.pdf'],
    cwd: dir,
    env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json'), DAZADUV_DIALOG_LOG: path.join(dir, 'dialogs.log') },
  });
  page = app.page;
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.waitForFunction(() => window.app?.active?.pageCount === 2 && document.querySelector('#ribbon .rb-group'), null, { timeout: 90_000 });
});

afterAll(async () => {
  await app?.stop();
});

describe('Schwärzen', () => {
  it('finds the term, marks the ticked hits and shows their number', async () => {
    await page.click('#ribbon-tabs .rtab[data-ribbon="legal"]');
    await page.click('#ribbon [data-cmd="findRedact"]');
    await dlg('Suchen und zum Schwärzen markieren').waitFor();
    await page.fill('.dlg textarea', 'Huber');
    await dlg('Suchen und zum Schwärzen markieren').locator('.dlg-ok').click();
    const hits = dlg('Treffer gefunden');
    await hits.waitFor({ timeout: 60_000 });
    expect(await hits.locator('.dlg-title').textContent()).toBe('2 Treffer gefunden');
    await hits.locator('.dlg-ok', { hasText: 'Markieren' }).click();
    // The marks in the document and the bar that reports them are waited for separately, since the
    // bar's text may follow the change of state.
    await page.waitForFunction(() => window.app!.active!.redactions.length === 2);
    await page.waitForFunction(() => document.getElementById('redact-bar')?.textContent?.includes('2 Stellen zum Schwärzen vorgemerkt'));
    expect(await page.textContent('#sb-state')).toContain('2 Schwärzungsmarkierungen offen');
    expect(await page.locator('#ribbon [data-cmd="applyRedactions"] .rb-label').textContent()).toBe('Schwärzung anwenden (2)');
  });

  it('cancelling the apply dialog keeps the marks and the document', async () => {
    await page.click('#redact-bar [data-redact="apply"]');
    await dlg('Schwärzung anwenden').waitFor();
    await dlg('Schwärzung anwenden').locator('.dlg-cancel').click();
    // Waits until no dialog backdrop is left, as one would cover the page for the next clicks.
    await page.waitForFunction(() => document.querySelector('.dlg-backdrop') === null);
    expect(await marks()).toBe(2);
    // An empty history shows that cancelling changed nothing in the document, beyond the marks
    // still being there.
    expect(await page.evaluate(() => window.app!.active!.history.length)).toBe(0);
  });

  it('applies, saves as a new file, leaves the source alone, empties undo and names the bookmark', async () => {
    await page.click('#redact-bar [data-redact="apply"]');
    const apply = dlg('Schwärzung anwenden');
    await apply.waitFor();
    expect(await apply.textContent()).toContain('2 Markierungen auf einer Seite.');
    await apply.locator('.dlg-ok', { hasText: 'Endgültig schwärzen' }).click();
    const saved = path.join(dir, 'klage_geschwärzt.pdf');
    // The file is written outside the page, so the test polls the disk from Node. Existing is not
    // yet complete, which is why the success toast is awaited next, before the file is read.
    await expect.poll(() => fs.existsSync(saved), { timeout: 60_000 }).toBe(true);
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent?.includes('Geschwärzt und gespeichert')), null, { timeout: 30_000 });

    const shown = await toasts();
    expect(shown).toContainEqual(['Geschwärzt und gespeichert: klage_geschwärzt.pdf', false]);
    // The toast is looked up by the start of its text, and the second element says whether it is
    // an error. If no such toast exists the value is undefined, and the check fails as well.
    expect(shown.find(([text]) => text.startsWith('Geschwärzte Begriffe kommen weiterhin vor in: Lesezeichen.'))?.[1]).toBe(true);
    const log = fs.readFileSync(path.join(dir, 'dialogs.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // The suggested name is derived from the source: klage.pdf becomes klage_geschwärzt.pdf in the
    // same directory. The scripted answer uses that same path.
    expect(log.at(-1)).toMatchObject({ kind: 'save', options: { defaultPath: path.join(dir, 'klage_geschwärzt.pdf') } });

    expect(fs.readFileSync(path.join(dir, 'klage.pdf')).equals(source)).toBe(true);
    const text = execFileSync('pdftotext', [saved, '-'], { encoding: 'utf8' });
    // The words on both sides of the name must survive, so a redaction that wiped the whole line
    // would fail here.
    expect(text).toContain('Klage gegen Herrn');
    expect(text).toContain('wegen Besitzstörung');
    // pdftotext prints page text and not bookmarks, so the remaining "Akt Huber" does not disturb
    // this check.
    expect(text).not.toContain('Huber');
    expect(execFileSync('qpdf', ['--check', saved], { encoding: 'utf8' })).toContain('No syntax or stream encoding errors found');

    // Undo and redo must both be empty, or a step back could return the unredacted content. The
    // tab has also moved to the new file name, so a later save does not aim at the source.
    expect(await page.evaluate(() => ({ history: window.app!.active!.history.length, future: window.app!.active!.future.length, name: window.app!.active!.name, marks: window.app!.active!.redactions.length })))
      .toEqual({ history: 0, future: 0, name: 'klage_geschwärzt.pdf', marks: 0 });
    // Nothing to undo holds nothing: the blocks of the unredacted file are gone from memory.
    expect(await page.evaluate(() => window.app!.active!.snapshots.heldBytes)).toBe(0);
    expect(await page.evaluate(() => document.getElementById('redact-bar')?.hidden)).toBe(true);
  });

  it('"Schwärzen" on selected text marks it quietly and opens the apply dialog; the bar discards the mark', async () => {
    // Toasts from the earlier tests are cleared so that the check for a missing message below sees
    // those of this test.
    await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
    await page.waitForSelector('.page[data-page-number="1"] .textLayer span');
    const box = (await page.locator('.page[data-page-number="1"] .textLayer span', { hasText: 'Besitzstörung' }).first().boundingBox())!;
    // Drags backwards from just inside the right edge to 70 percent of the width. For a span 200
    // pixels wide that is from 196 to 140, which selects the end of the line.
    await page.mouse.move(box.x + box.width - 4, box.y + box.height / 2);
    await page.mouse.down();
    // The steps send intermediate mouse moves, so the page sees a drag and not a single jump.
    await page.mouse.move(box.x + box.width * 0.7, box.y + box.height / 2, { steps: 6 });
    await page.mouse.up();
    await page.waitForSelector('#selection-bar:not([hidden])');
    await page.click('#selection-bar [data-sel="redact"]');
    const apply = dlg('Schwärzung anwenden');
    await apply.waitFor();
    expect(await apply.textContent()).toContain('1 Markierung auf einer Seite.');
    // The apply dialog already tells the user about the mark, so the usual notice must not appear
    // as well.
    expect((await toasts()).some(([text]) => text.startsWith('Zum Schwärzen vorgemerkt'))).toBe(false);
    await apply.locator('.dlg-cancel').click();
    // Cancelling keeps the new mark, and the discard button in the bar needs it.
    expect(await marks()).toBe(1);
    await page.click('#redact-bar [data-redact="clear"]');
    const discard = dlg('Markierungen verwerfen');
    await discard.waitFor();
    // With one mark the text has to be in the singular, as in the apply dialog above.
    expect(await discard.textContent()).toContain('Die Schwärzungsmarkierung wird entfernt. Das Dokument selbst bleibt unverändert.');
    await discard.locator('.dlg-ok', { hasText: 'Verwerfen' }).click();
    // Waits for the drawn overlay to go too, since an empty list alone would not show that the
    // mark has vanished from the page.
    await page.waitForFunction(() => window.app!.active!.redactions.length === 0 && !document.querySelector('.page-overlay.redactions'));
  });
});
