// An office user's first steps in the real window, for faults seen only there: a cleanly
// protected file opened with its password (the prompt's sentence above the field), a note
// opened, a page with a form field turned.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, PDFName, PDFString, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { qpdfEncrypt } from '../page/engine/testkit';
import { startApp, tempDir, type App } from './harness';

let dir: string;
let app: App;
let page: Page;

/** Two pages with German text, a text field and a note, saved as the library does by default (object streams). */
async function applicationPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const n of [1, 2]) doc.addPage([595, 842]).drawText(`Antrag Seite ${n}: Größe, Übergabe, Straße`, { x: 60, y: 760, size: 18, font });
  // The field is 250 by 24 points, more than ten times as wide as high. The turning test relies on
  // this shape to tell upright from level.
  doc.getForm().createTextField('name').addToPage(doc.getPage(0), { x: 60, y: 600, width: 250, height: 24 });
  const note = doc.context.obj({ Type: 'Annot', Subtype: 'Text', Rect: [400, 700, 420, 720], Contents: PDFString.of('Bitte prüfen'), T: PDFString.of('Jürgen') });
  // The note goes on the second page only. Setting Annots replaces the page's whole list, which on
  // the first page would drop the form field's widget.
  doc.getPage(1).node.set(PDFName.of('Annots'), doc.context.obj([doc.context.register(note)]));
  return doc.save();
}

const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent ?? ''));
/**
 * Limits the match to the viewer container that is not hidden, so that the same page number in
 * another tab is not found.
 */
const activePage = (n: number) => `.viewerContainer:not([hidden]) .page[data-page-number="${n}"]`;

beforeAll(async () => {
  dir = tempDir('vellumora-walkthrough-');
  const plain = await applicationPdf();
  fs.writeFileSync(path.join(dir, 'antrag.pdf'), plain);
  // Same content as antrag.pdf, but encrypted, with object streams; 'geheim' is the password the
  // first test types.
  fs.writeFileSync(path.join(dir, 'geschuetzt.pdf'), qpdfEncrypt(plain, 'geheim', 'eigentümer', ['256', '--object-streams=generate']));
  app = await startApp({ args: ['antrag.pdf', 'geschuetzt.pdf'], cwd: dir });
  page = app.page;
  // A fixed size keeps the boxes measured below independent of the default window.
  await page.setViewportSize({ width: 1280, height: 860 });
});

afterAll(async () => {
  await app?.stop();
});

describe('first steps in the real window', () => {
  it('opens a cleanly protected file with its password and warns of no faulty protection', async () => {
    const prompt = page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: 'Kennwortgeschütztes Dokument' }) });
    await prompt.waitFor({ timeout: 30_000 });
    // The sentence stands above the field over the dialog's width, not squeezed beside it.
    const label = (await prompt.locator('.dlg-label').boundingBox())!;
    const input = (await prompt.locator('input').boundingBox())!;
    // The lower edge of the sentence must not reach below the upper edge of the field; the next
    // check wants their left edges less than 2 pixels apart.
    expect(label.y + label.height).toBeLessThanOrEqual(input.y);
    expect(Math.abs(label.x - input.x)).toBeLessThan(2);
    await prompt.locator('input').fill('geheim');
    await prompt.locator('input').press('Enter');
    // The name shows that the protected file became the active tab, the count of 2 that its pages
    // could be read with the password.
    await page.waitForFunction(() => window.app?.active?.name === 'geschuetzt.pdf' && window.app.active.pageCount === 2);
    await page.waitForSelector(`${activePage(1)} canvas`);
    // The check for strings left unencrypted runs after the load; once more, awaited here.
    await page.evaluate(() => (window.app as unknown as { checkPlainStrings(tab: unknown): Promise<void> }).checkPlainStrings(window.app!.active));
    // Only notices with this word count, so an unrelated one does not fail the test.
    expect((await toasts()).filter((t) => t.includes('Kennwortschutz'))).toEqual([]);
  });

  it('opens a note as a slip of its own beside the icon', async () => {
    // The first test leaves geschuetzt.pdf active, so the tab of the file given first has to be
    // chosen here.
    await page.click('#doc-tabs .dtab:nth-child(1)');
    await page.waitForFunction(() => window.app?.active?.name === 'antrag.pdf');
    const icon = page.locator(`${activePage(2)} .annotationLayer .textAnnotation`).first();
    const popup = page.locator(`${activePage(2)} .annotationLayer .popupAnnotation`).first();
    await icon.scrollIntoViewIfNeeded();
    // Closed before the click, so that the visible state below is proved to come from it.
    expect(await popup.isVisible()).toBe(false);
    await icon.click();
    await expect.poll(() => popup.isVisible()).toBe(true);
    // A transparent slip would let the page show through its text.
    expect(await popup.locator('.popup').evaluate((el) => getComputedStyle(el).backgroundColor)).not.toMatch(/rgba\(0, 0, 0, 0\)|transparent/);
    expect(await popup.textContent()).toContain('Bitte prüfen');
    const [iconBox, slip] = [(await icon.boundingBox())!, (await popup.locator('.popup').boundingBox())!];
    // One pixel of tolerance for fractions in the measured boxes; otherwise the slip must begin at
    // or after the icon's right edge.
    expect(slip.x).toBeGreaterThanOrEqual(iconBox.x + iconBox.width - 1);
    await icon.click();
  });

  it('turns the form field with its page', async () => {
    // The test before worked on page 2, while the form field is on page 1.
    await page.fill('#page-input', '1');
    await page.press('#page-input', 'Enter');
    await page.waitForFunction(() => window.app?.active?.page === 1);
    const field = page.locator(`${activePage(1)} .annotationLayer section`).first();
    await field.waitFor();
    const before = (await field.boundingBox())!;
    // 250 by 24 points is a ratio of about 10.4, so the factor 5 leaves room for borders and zoom.
    expect(before.width).toBeGreaterThan(before.height * 5);

    await page.click('#ribbon-tabs .rtab[data-ribbon="pages"]');
    await page.click('#ribbon [data-cmd="rotateRight"]');
    // The boxes may be measured only once the annotation layer carries the new rotation; earlier
    // they could still be those of the unturned page.
    await page.waitForFunction((sel) => document.querySelector(sel)?.getAttribute('data-main-rotation') === '90', `${activePage(1)} .annotationLayer`);
    const pageBox = (await page.locator(activePage(1)).boundingBox())!;
    // The locator looks the element up again, so it also finds a field that was drawn anew after
    // the turn.
    const after = (await field.boundingBox())!;
    expect(after.height).toBeGreaterThan(after.width * 5);
    // Inside the turned page: the field moved to its right half, where the page's top now lies.
    expect(after.x).toBeGreaterThan(pageBox.x + pageBox.width / 2);
    // A clockwise turn makes the height above the page's bottom the distance from its left edge:
    // the field's 600 to 624 of 842 points become about 71 to 74 percent of the width.
    expect(after.x + after.width).toBeLessThanOrEqual(pageBox.x + pageBox.width);
    // The old distance from the left becomes the distance from the top: 60 to 310 of 595 points,
    // about 10 to 52 percent of the height.
    expect(after.y).toBeGreaterThanOrEqual(pageBox.y);
    expect(after.y + after.height).toBeLessThanOrEqual(pageBox.y + pageBox.height);
  });
});
