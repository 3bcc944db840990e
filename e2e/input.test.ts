// The window's input in the real host: recent files across a restart, files dragged onto the
// window, the find shortcut, and the viewer's free-text editor from the ribbon saved into the file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PDFArray, PDFDict, PDFDocument, PDFName, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { startApp, tempDir, type App } from './harness';

/**
 * The tests run in file order and build on each other through these four variables: one window,
 * one profile and one akte.pdf on disk. The recent-files test opens akte.pdf, the drop tests go
 * back to it as the only tab, the editor tests change and save it, and the last test closes it. A
 * test run alone would not find the tab it starts from.
 */
let app: App | undefined;
let page: Page;
let dir: string;
let akte: string;

/**
 * Each caller asks for a different number of pages (3, 2 or 1), so the page count tells the tests
 * which document is active. The page size of 595 by 842 points is used again when a click is
 * converted to PDF coordinates.
 */
async function blattPdf(count: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= count; i++) doc.addPage([595, 842]).drawText(`Blatt ${i}`, { x: 60, y: 760, size: 24, font });
  return doc.save();
}

const tabNames = () => page.evaluate(() => window.app!.tabs.map((t) => t.name));
/**
 * A missing element gives undefined, which is not false, so only an overlay that exists and is not
 * hidden counts as shown.
 */
const overlayShown = () => page.evaluate(() => document.getElementById('drop-overlay')?.hidden === false);
const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent ?? ''));

beforeAll(async () => {
  dir = tempDir('vellumora-input-');
  akte = path.join(dir, 'akte.pdf');
  fs.writeFileSync(akte, await blattPdf(3));
  // First run: the file opened from the command line lands in the host's recent list.
  const first = await startApp({ args: ['akte.pdf'], cwd: dir });
  // The run may stop only once the document is really open; stopping earlier could end it before
  // the file is recorded as recent.
  await first.page.waitForFunction(() => window.app?.active?.pageCount === 3, null, { timeout: 90_000 });
  await first.stop();
  // The same profile but no file argument: whatever the welcome screen lists now can only come
  // from the first run.
  app = await startApp({ cwd: dir, profileDir: first.profileDir });
  page = app.page;
  await page.setViewportSize({ width: 1400, height: 900 });
  // The app object can exist before the ribbon is drawn, so both are waited for.
  await page.waitForFunction(() => Boolean(window.app && document.querySelector('#ribbon .rb-group')), null, { timeout: 90_000 });
});

afterAll(async () => {
  await app?.stop();
});

describe('recent files', () => {
  it('lists the file of the last run on the welcome screen, and Enter opens it', async () => {
    const entry = page.locator('#recent-list .recent-item');
    await entry.first().waitFor({ state: 'visible' });
    expect(await page.locator('#welcome-recent').isVisible()).toBe(true);
    expect(await entry.count()).toBe(1);
    expect(await entry.locator('.recent-name').textContent()).toBe('akte.pdf');
    // The list shows the resolved path, and the temporary directory may itself be reached through
    // a symbolic link, so the expected path is resolved too.
    expect(await entry.locator('.recent-path').textContent()).toBe(fs.realpathSync(akte));
    // The earlier file is only offered at this point, not reopened; otherwise the Enter below
    // would prove nothing.
    expect(await tabNames()).toEqual([]);
    await entry.focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => window.app!.active?.pageCount === 3);
    expect(await tabNames()).toEqual(['akte.pdf']);
  });
});

describe('dropping files on the window', () => {
  it('shows the overlay while a file drag is over the window, through nested enters and leaves, and a drop opens the file', async () => {
    // The bytes go into the page as a plain array of numbers and become a Uint8Array again there.
    const bytes = [...(await blattPdf(2))];
    // The DataTransfer and its File have to be made inside the page. They stay in the closure of
    // the function put on window, so every later drag event carries the same file.
    await page.evaluate((data) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(data)], 'anlage.pdf', { type: 'application/pdf' }));
      const fire = (selector: string, type: string) =>
        document.querySelector(selector)!.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
      (window as unknown as { dragTo: typeof fire }).dragTo = fire;
    }, bytes);
    const drag = (selector: string, type: string) => page.evaluate(([s, t]) => (window as unknown as { dragTo(s: string, t: string): void }).dragTo(s, t), [selector, type]);

    await drag('body', 'dragenter');
    expect(await overlayShown()).toBe(true);
    // Browsers fire the enter of the inner element before the leave of the outer one. Enters minus
    // leaves run 1, 2, 1, 0 here, and the overlay may go only at 0.
    await drag('#viewers', 'dragenter');
    await drag('body', 'dragleave');
    expect(await overlayShown()).toBe(true);
    await drag('#viewers', 'dragleave');
    expect(await overlayShown()).toBe(false);

    // Two enters and no leave come before this drop, so the drop has to take the overlay away by
    // itself.
    await drag('body', 'dragenter');
    await drag('#viewers', 'dragenter');
    await drag('#viewers', 'drop');
    expect(await overlayShown()).toBe(false);
    await page.waitForFunction(() => window.app!.tabs.length === 2 && window.app!.active?.pageCount === 2);
    expect(await tabNames()).toEqual(['akte.pdf', 'anlage.pdf']);
    // Leaves akte.pdf as the only tab again, which the tab list expected by the next test relies
    // on.
    await page.evaluate(() => window.app!.closeTab(window.app!.active, true));
    await page.waitForFunction(() => window.app!.active?.name === 'akte.pdf');
  });

  it('a drop of a PDF with a ZIP opens the PDF and passes over the ZIP without an error', async () => {
    const bytes = [...(await blattPdf(1))];
    await page.evaluate((data) => {
      const transfer = new DataTransfer();
      // The ZIP comes first, so a handler that stopped at the first file it cannot open would
      // never reach the PDF.
      transfer.items.add(new File([new Uint8Array([0x50, 0x4b, 0x03, 0x04])], 'akten.zip', { type: 'application/zip' }));
      transfer.items.add(new File([new Uint8Array(data)], 'vollmacht.pdf', { type: 'application/pdf' }));
      document.querySelector('#viewers')!.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    }, bytes);
    await page.waitForFunction(() => window.app!.active?.name === 'vollmacht.pdf' && window.app!.active.pageCount === 1);
    expect(await tabNames()).toEqual(['akte.pdf', 'vollmacht.pdf']);
    // Checked only after the PDF is open, so the drop has been worked through by then. Other
    // notices are allowed.
    expect((await toasts()).filter((t) => t.includes('akten.zip') || t.includes('nicht unterstützt'))).toEqual([]);
    await page.evaluate(() => window.app!.closeTab(window.app!.active, true));
    await page.waitForFunction(() => window.app!.active?.name === 'akte.pdf');
  });
});

describe('find shortcut', () => {
  it('Ctrl+F opens the find bar once', async () => {
    await page.evaluate(() => {
      // After one call or two the bar looks the same, so the calls are counted. The original is
      // bound before it is replaced, and the wrapper still opens the real bar.
      const a = window.app as unknown as { openFind(): void; findOpened: number };
      const open = a.openFind.bind(a);
      a.findOpened = 0;
      a.openFind = () => { a.findOpened++; open(); };
    });
    await page.click('#workspace', { position: { x: 20, y: 300 } });
    await page.keyboard.press('Control+f');
    expect(await page.evaluate(() => (window.app as unknown as { findOpened: number }).findOpened)).toBe(1);
    expect(await page.locator('#findbar').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('find-input');
    await page.keyboard.press('Escape');
    expect(await page.locator('#findbar').isHidden()).toBe(true);
  });
});

describe('viewer editors from the ribbon', () => {
  // The viewer switches its layers in its own time, and a page still being laid out after the find
  // bar closed moves under the pointer: the click waits for both.
  const freeTextLayerReady = () =>
    page.locator('#viewers > :not([hidden]) .page[data-page-number="1"] .annotationEditorLayer.freetextEditing:not(.nonEditing):not([hidden])').waitFor({ state: 'visible' });
  // Reads the box every 100 ms until two readings in a row are identical. The first reading is
  // compared with an empty string, so there is at least one wait. The loop has no limit of its
  // own; a box that never rests ends with the test's timeout.
  const settledBox = async (selector: string) => {
    let last = '';
    for (;;) {
      const box = (await page.locator(selector).first().boundingBox())!;
      const now = JSON.stringify(box);
      if (now === last) return box;
      last = now;
      await page.waitForTimeout(100);
    }
  };

  it('writes a free text, and after Ctrl+S it is in the file at a real place', async () => {
    await page.click('#ribbon-tabs .rtab[data-ribbon="comment"]');
    const free = page.locator('#ribbon .rb-btn[data-editor]', { hasText: 'Textfeld' });
    await free.click();
    // The viewer takes the mode in its own time; a click before its page layer is writable makes no box.
    await freeTextLayerReady();
    const pageBox = await settledBox('#viewers > :not([hidden]) .page[data-page-number="1"]');
    await page.mouse.click(pageBox.x + 200, pageBox.y + 300);
    const box = page.locator('#viewers > :not([hidden]) .freeTextEditor [contenteditable="true"]').first();
    await box.waitFor({ state: 'attached' });
    // Without the focus in the box, the typed keys would go elsewhere in the window.
    await page.waitForFunction(() => document.activeElement?.matches('.freeTextEditor [contenteditable="true"]'));
    await page.keyboard.type('Frist beachten');
    expect(await box.textContent()).toBe('Frist beachten');
    // The same button switches the mode off again. Leaving it writes the text into the document,
    // which shows as the first history step.
    await free.click();
    await page.waitForFunction(() => window.app!.active!.history.length === 1);
    await page.keyboard.press('Control+s');
    // The file is read only once the tab is no longer dirty; before that the disk may still hold
    // the old bytes.
    await page.waitForFunction(() => !window.app!.active!.dirty);
    const doc = await PDFDocument.load(fs.readFileSync(akte));
    // Annotation entries may be references, so each is looked up as a dictionary. A page without
    // annotations gives an empty list, and the check below then fails on undefined.
    const annots = (doc.getPage(0).node.Annots()?.asArray() ?? []).map((ref) => doc.context.lookup(ref, PDFDict));
    const freeText = annots.find((a) => String(a.get(PDFName.of('Subtype'))) === '/FreeText')!;
    expect(freeText).toBeDefined();
    expect(String(freeText.get(PDFName.of('Contents')))).toContain('Frist beachten');
    const rect = freeText.lookup(PDFName.of('Rect'), PDFArray).asArray().map((n) => Number(String(n)));
    expect(rect.every(Number.isFinite)).toBe(true);
    // Clicked 200 and 300 CSS pixels into the page: the box starts there, its first line around that height.
    const scale = pageBox.width / 595;
    // PDF coordinates count upwards from the bottom of the page. For a page shown 1190 pixels wide
    // the scale is 2, and the click lies at x = 100 and y = 842 - 150 = 692.
    const [clickX, clickY] = [200 / scale, 842 - 300 / scale];
    // A precision of -1 allows a difference of less than 5 points.
    expect(rect[0]).toBeCloseTo(clickX, -1);
    expect(rect[1]).toBeLessThanOrEqual(clickY);
    expect(rect[3]).toBeGreaterThanOrEqual(clickY);
    // There is no expect here because execFileSync throws when qpdf exits with an error code,
    // which fails the test.
    execFileSync('qpdf', ['--check', akte], { encoding: 'utf8' });
  });

  it('a free text clicked again takes what is typed at its end, and no new box comes', async () => {
    const free = page.locator('#ribbon .rb-btn[data-editor]', { hasText: 'Textfeld' });
    await free.click();
    await freeTextLayerReady();
    const written = page.locator('#viewers > :not([hidden]) .freeTextEditor', { hasText: 'Frist beachten' });
    await written.waitFor();
    const at = await settledBox('#viewers > :not([hidden]) .freeTextEditor');
    await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
    // The click lands in the middle of the box, yet the text is expected at the end, so the caret
    // must not stay where the pointer was.
    await page.keyboard.type(' heute');
    // An editor may hold a typed space as a non-breaking one; each run of white space is reduced
    // to one plain space before comparing.
    await expect.poll(async () => (await written.textContent())?.replace(/\s+/g, ' ')).toBe('Frist beachten heute');
    // A second box would mean that the click had started a new text instead of entering the old
    // one.
    expect(await page.locator('#viewers > :not([hidden]) .freeTextEditor').count()).toBe(1);
    expect(await page.locator('#tool-hint').textContent()).toContain('zum Schreiben tippen oder doppelklicken');
    await free.click();
    // Leaving the mode writes the changed box as one more step.
    await page.waitForFunction(() => window.app!.editorMode === 0 && window.app!.active!.history.length === 2);
  });

  it('the ribbon stamp opens its dialog, and cancelled it changes nothing', async () => {
    // The editor tests before this one have left steps in the history, so the count is compared
    // with its own start and not with zero.
    const before = await page.evaluate(() => window.app!.active!.history.length);
    await page.click('#ribbon-tabs .rtab[data-ribbon="comment"]');
    await page.click('#ribbon [data-cmd="stamp"]');
    const stampDialog = page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: /^Stempel$/ }) });
    await stampDialog.waitFor();
    await stampDialog.locator('.dlg-cancel').click();
    await stampDialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.app!.tools.active?.kind ?? null)).toBeNull();
    expect(await page.evaluate(() => window.app!.active!.history.length)).toBe(before);
    expect(await page.evaluate(() => window.app!.editorMode)).toBe(0);
  });
});

describe('closing the last tab', () => {
  it('asks the host for the recent list again', async () => {
    // Emptied by hand, so only a fresh answer of the host can fill it.
    await page.evaluate(async () => {
      document.getElementById('recent-list')!.replaceChildren();
      document.getElementById('welcome-recent')!.hidden = true;
      await window.app!.closeTab(window.app!.active, true);
    });
    expect(await tabNames()).toEqual([]);
    await page.locator('#welcome-recent').waitFor({ state: 'visible' });
    // The dropped files were made in the page and have no path on disk, so only akte.pdf is
    // expected here.
    expect(await page.locator('#recent-list .recent-item .recent-name').allTextContents()).toEqual(['akte.pdf']);
  });
});
