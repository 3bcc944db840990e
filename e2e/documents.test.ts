// Documents in the real window: opening from the command line, the open dialog and a drop, tabs,
// zoom, scrolling, the page field, find, a protected file and a damaged one; screenshots.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { qpdfEncrypt } from '../page/engine/testkit';
import { startApp, tempDir, type App } from './harness';

let dir: string;
let shots: string;
let app: App;
let page: Page;

/**
 * The baseline lies 80 points below the top edge, at 762 on a page 842 points high; the selection
 * test at the end calculates with that number.
 */
async function textPdf(pages: string[], size: [number, number] = [595, 842]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  pages.forEach((text) => doc.addPage(size).drawText(text, { x: 60, y: size[1] - 80, size: 18, font }));
  return doc.save();
}

/**
 * Everything is read in a single call, so the values belong to the same moment. The tabs come from
 * the program's own list and the strip from the DOM, which lets a test compare the two.
 */
const state = () =>
  page.evaluate(() => {
    const app = window.app!;
    const tab = app.active;
    return {
      tabs: app.tabs.map((t) => t.name),
      active: tab?.name ?? null,
      strip: [...document.querySelectorAll('#doc-tabs .dtab')].map((el) => [el.querySelector('.dtab-name')?.textContent, el.classList.contains('active')]),
      title: document.title,
      pageCount: document.getElementById('page-count')?.textContent,
      pageInput: (document.getElementById('page-input') as HTMLInputElement).value,
      scaleValue: tab?.viewer.currentScaleValue,
      scale: tab?.viewer.currentScale,
      zoomSelect: (document.getElementById('zoom-select') as HTMLSelectElement).value,
      zoomText: (document.getElementById('zoom-select') as HTMLSelectElement).selectedOptions[0]?.textContent,
      page: tab?.page,
    };
  });

/**
 * The log holds one JSON object a line and is missing until something has been logged; both a
 * missing and an empty log give an empty list. Entries of other dialog kinds are dropped.
 */
const messageBoxes = () =>
  (fs.existsSync(path.join(dir, 'dialogs.log')) ? fs.readFileSync(path.join(dir, 'dialogs.log'), 'utf8').trim().split('\n') : [])
    .filter(Boolean)
    .map((line) => JSON.parse(line))
    .filter((entry) => entry.kind === 'message')
    .map((entry) => entry.options);

const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent ?? ''));

// The shell reads the scripted dialog answers once, at the first dialog: all of them, in order.
const OPENED_THROUGH_DIALOG = ['akte.pdf', 'akte.pdf', 'akte.pdf', 'geschuetzt.pdf', 'kaputt.pdf'];
/**
 * Counts the open dialogs used so far and thereby points at the file the next one will deliver.
 */
let dialogsAnswered = 0;

/**
 * The file argument chooses nothing: the scripted answer does, and the check stops a test that
 * asks out of turn. It returns after the click, not after loading, so callers poll for the result.
 */
async function openThroughDialog(file: string): Promise<void> {
  expect(OPENED_THROUGH_DIALOG[dialogsAnswered++]).toBe(file);
  await page.click('#titlebar [data-cmd="open"]');
}

/**
 * Waiting for the title keeps a second answer from going into the first prompt, as the dialog
 * after a wrong password carries a different title.
 */
async function answerPrompt(title: string, value: string): Promise<void> {
  const dlg = page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: title }) });
  await dlg.waitFor();
  await dlg.locator('input').first().fill(value);
  await dlg.locator('.dlg-ok').click();
}

beforeAll(async () => {
  dir = tempDir('vellumora-documents-');
  // An empty variable counts as unset too, and the pictures then go to a new temporary folder
  // whose path is printed.
  shots = process.env.UI_SCREENS_DIR || (await mkdtemp(path.join(os.tmpdir(), 'documents-screens-')));
  console.log(`documents screenshots: ${shots}`);
  fs.writeFileSync(path.join(dir, 'brief.pdf'), await textPdf(['Brief an das Amtsgericht Wien', 'Seite zwei: Antrag', 'Seite drei: Anlagen']));
  fs.writeFileSync(path.join(dir, 'akte.pdf'), await textPdf(Array.from({ length: 12 }, (_, i) => `Akte Blatt ${i + 1}`)));
  // "geheim" is the user password, the one needed to open the file; the other is the owner
  // password.
  fs.writeFileSync(path.join(dir, 'geschuetzt.pdf'), qpdfEncrypt(await textPdf(['Vertraulich']), 'geheim', 'eigentuemer', ['256']));
  // The catalog points to an object 9 that is nowhere in the file, and there is no cross-reference
  // table, so even a rebuilt object list leads to no pages.
  fs.writeFileSync(path.join(dir, 'kaputt.pdf'), Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog /Pages 9 0 R >>\nnichts mehr\n%%EOF\n'));
  // Answers are used up in the order of the list, so the open dialogs of the earlier tests must
  // stand before the two questions of the later one. A response is a button's position counted
  // from 0.
  fs.writeFileSync(
    path.join(dir, 'answers.json'),
    JSON.stringify([
      ...OPENED_THROUGH_DIALOG.map((f) => ({ kind: 'open', paths: [path.join(dir, f)] })),
      // The save question for a changed tab: first "Abbrechen", then "Nicht speichern".
      { kind: 'message', response: 2 },
      { kind: 'message', response: 1 },
    ]),
  );
  // The file name is relative, so it is found through the working directory. The answers and the
  // PDFs have to be on disk before this start.
  app = await startApp({ args: ['brief.pdf'], cwd: dir, env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json'), DAZADUV_DIALOG_LOG: path.join(dir, 'dialogs.log') } });
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 860 });
});

afterAll(async () => {
  await app?.stop();
});

// The tests share one window and build on each other: the tabs one leaves open, and their
// positions in the strip, are what the next one clicks. None can be moved or run alone without
// changing that.
describe('documents in the real window', () => {
  it('opens a PDF named on the command line and paints its first page', async () => {
    // The canvas appears once the page is being painted; the long limit covers the start of the
    // program as well.
    await page.waitForSelector('.page[data-page-number="1"] canvas', { timeout: 20_000 });
    expect(await state()).toMatchObject({ tabs: ['brief.pdf'], active: 'brief.pdf', pageCount: '/ 3', pageInput: '1', title: 'brief.pdf · Vellumora PDF', zoomSelect: 'auto' });
    await page.screenshot({ path: path.join(shots, 'one-document.png') });
  });

  it('opens a PDF through the open dialog and another by drop, each in its own tab', async () => {
    await openThroughDialog('akte.pdf');
    await expect.poll(async () => (await state()).pageCount).toBe('/ 12');
    expect((await state()).active).toBe('akte.pdf');

    // The file has to be built inside the window, so its bytes are handed over as a plain array of
    // numbers.
    const bytes = [...(await textPdf(['Anlage K1: Rechnung']))];
    await page.evaluate((data) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(data)], 'anlage.pdf', { type: 'application/pdf' }));
      // The event bubbles, so a listener on an ancestor of the viewer area would receive it as
      // well.
      document.querySelector('#viewers')!.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    }, bytes);
    await expect.poll(async () => (await state()).active).toBe('anlage.pdf');
    expect((await state()).strip).toEqual([['brief.pdf', false], ['akte.pdf', false], ['anlage.pdf', true]]);
    // Each open document has its own container and the inactive ones are hidden, so this selector
    // means the document in front.
    await page.waitForSelector('.viewerContainer:not([hidden]) .page[data-page-number="1"] canvas');
    await page.screenshot({ path: path.join(shots, 'three-documents.png') });
  });

  it('switches tabs by click and closes the active middle tab, activating the one that moved into its place', async () => {
    await page.click('#doc-tabs .dtab:nth-child(2)');
    expect((await state()).active).toBe('akte.pdf');
    expect(await page.evaluate(() => [...document.querySelectorAll('.viewerContainer')].filter((c) => !(c as HTMLElement).hidden).length)).toBe(1);
    await page.click('#doc-tabs .dtab:nth-child(2) .dtab-close');
    await expect.poll(async () => (await state()).tabs).toEqual(['brief.pdf', 'anlage.pdf']);
    // The third tab moved into second place when "akte.pdf" was closed, and it becomes the active
    // one.
    expect((await state()).active).toBe('anlage.pdf');
    await openThroughDialog('akte.pdf');
    await expect.poll(async () => (await state()).active).toBe('akte.pdf');
    // The same path again only brings its tab forward.
    await page.click('#doc-tabs .dtab:nth-child(1)');
    // This uses the third of the equal answers. The path is already open, so the tab list must
    // stay at three entries.
    await openThroughDialog('akte.pdf');
    await expect.poll(async () => (await state()).active).toBe('akte.pdf');
    expect((await state()).tabs).toEqual(['brief.pdf', 'anlage.pdf', 'akte.pdf']);
  });

  it('zooms by the presets, by steps and shows a scale that is no entry in whole per cent', async () => {
    const width = async () => page.evaluate(() => (document.querySelector('.viewerContainer:not([hidden]) .page') as HTMLElement).getBoundingClientRect().width);
    const containerWidth = await page.evaluate(() => (document.querySelector('.viewerContainer:not([hidden])') as HTMLElement).clientWidth);

    await page.selectOption('#zoom-select', 'page-width');
    await expect.poll(async () => (await state()).scaleValue).toBe('page-width');
    // The 60 pixels leave room for page margins and a scroll bar, so the page need not fill the
    // container exactly.
    expect(await width()).toBeGreaterThan(containerWidth - 60);

    await page.click('[data-cmd="fitPage"]');
    await expect.poll(async () => (await state()).zoomSelect).toBe('page-fit');
    const fitHeight = await page.evaluate(() => (document.querySelector('.viewerContainer:not([hidden]) .page') as HTMLElement).getBoundingClientRect().height);
    expect(fitHeight).toBeLessThanOrEqual(await page.evaluate(() => (document.querySelector('.viewerContainer:not([hidden])') as HTMLElement).clientHeight));

    const before = (await state()).scale!;
    await page.click('[data-cmd="zoomIn"]');
    await expect.poll(async () => (await state()).scale).toBeGreaterThan(before);
    const s = await state();
    // A scale reached by steps matches no preset, so the list shows its "custom" entry with the
    // rounded value: a scale of 0.873 would read "87 %".
    expect(s.zoomSelect).toBe('custom');
    expect(s.zoomText).toBe(`${Math.round(s.scale! * 100)} %`);
    await page.click('[data-cmd="zoomOut"]');
    await expect.poll(async () => (await state()).scale).toBeLessThan(s.scale!);

    // Ctrl and the wheel zoom around the pointer instead of scrolling.
    const wheelFrom = (await state()).scale!;
    const box = await page.locator('.viewerContainer:not([hidden])').boundingBox();
    // The wheel event goes to whatever lies under the pointer, so the pointer first moves to the
    // middle of the visible document.
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await page.keyboard.down('Control');
    // A negative distance turns the wheel upwards, which enlarges while Control is held.
    await page.mouse.wheel(0, -200);
    await page.keyboard.up('Control');
    await expect.poll(async () => (await state()).scale).toBeGreaterThan(wheelFrom * 1.2);

    // Back to the automatic zoom, so the scrolling test does not start from the enlarged view.
    await page.selectOption('#zoom-select', 'auto');
    await expect.poll(async () => (await state()).zoomSelect).toBe('auto');
  });

  it('scrolling moves the page field, and the page field moves the view', async () => {
    await page.evaluate(() => {
      const c = document.querySelector('.viewerContainer:not([hidden])') as HTMLElement;
      // The browser limits the value to the largest possible offset, which brings the last of the
      // 12 pages into view.
      c.scrollTop = c.scrollHeight;
    });
    await expect.poll(async () => (await state()).pageInput).toBe('12');
    await page.fill('#page-input', '4');
    await page.press('#page-input', 'Enter');
    await expect.poll(async () => (await state()).page).toBe(4);
    await page.waitForSelector('.viewerContainer:not([hidden]) .page[data-page-number="4"] canvas');
    // Page 99 does not exist in a document of 12 pages, so the field must return to 4. The value
    // is read without polling: it has to be back as soon as the key press is done.
    await page.fill('#page-input', '99');
    await page.press('#page-input', 'Enter');
    expect((await state()).pageInput).toBe('4');
  });

  it('finds a word and highlights the hits', async () => {
    await page.click('#doc-tabs .dtab:nth-child(1)');
    await page.click('[data-cmd="find"]');
    await page.fill('#find-input', 'Seite');
    // Page 1 does not contain the word; "Seite zwei" and "Seite drei" give the two hits. The
    // search runs on its own time, so its count is polled.
    await expect.poll(() => page.textContent('#find-count')).toBe('1 von 2');
    await page.waitForSelector('.viewerContainer:not([hidden]) .textLayer .highlight');
    await page.press('#find-input', 'Enter');
    await expect.poll(() => page.textContent('#find-count')).toBe('2 von 2');
    await page.fill('#find-input', 'Zwetschke');
    await expect.poll(() => page.textContent('#find-count')).toBe('Keine Treffer');
    await page.press('#find-input', 'Escape');
    expect(await page.isHidden('#findbar')).toBe(true);
    // Closing the bar also clears the count, so an old result does not show when it is opened
    // again.
    expect(await page.textContent('#find-count')).toBe('');
  });

  it('asks for the password of a protected file, says when it was wrong, and opens it with the right one', async () => {
    await openThroughDialog('geschuetzt.pdf');
    await answerPrompt('Kennwortgeschütztes Dokument', 'falsch');
    await answerPrompt('Falsches Passwort', 'geheim');
    await expect.poll(async () => (await state()).pageCount).toBe('/ 1');
    expect((await state()).active).toBe('geschuetzt.pdf');
    // The tab keeps the password that opened the file, not the wrong one tried first.
    expect(await page.evaluate(() => window.app!.active!.password)).toBe('geheim');
    await page.waitForSelector('.viewerContainer:not([hidden]) .page[data-page-number="1"] canvas');
  });

  it('a damaged file gives the German error and leaves the other tabs working', async () => {
    const before = (await state()).tabs;
    await openThroughDialog('kaputt.pdf');
    await expect.poll(toasts).toContainEqual('„kaputt.pdf“ konnte nicht geöffnet werden: Die Datei ist beschädigt oder keine gültige PDF-Datei.');
    // A file that cannot be read leaves no empty tab behind, and the document that was in front
    // stays there.
    expect((await state()).tabs).toEqual(before);
    expect((await state()).active).toBe('geschuetzt.pdf');
    await page.click('#doc-tabs .dtab:nth-child(3)');
    await page.click('[data-cmd="nextPage"]');
    await expect.poll(async () => (await state()).page).toBeGreaterThan(1);
  });

  it('a text selection gives its rectangle on the page in PDF points', async () => {
    await page.click('#doc-tabs .dtab:nth-child(1)');
    // The search has moved this document to its hits on later pages, so it is brought back to the
    // page with the line.
    await page.evaluate(() => { window.app!.active!.viewer.currentPageNumber = 1; });
    const span = page.locator('.viewerContainer:not([hidden]) .page[data-page-number="1"] .textLayer span', { hasText: 'Amtsgericht' }).first();
    await span.waitFor();
    const quads = await page.evaluate(() => {
      const el = [...document.querySelectorAll('.viewerContainer:not([hidden]) .page[data-page-number="1"] .textLayer span')].find((s) => s.textContent?.includes('Amtsgericht'))!;
      const range = document.createRange();
      range.selectNodeContents(el);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
      // The rectangles are taken while the selection still exists; clearing it afterwards keeps it
      // from reaching into later steps.
      const map = window.app!.tools.selectionQuads(window.app!.active as never);
      getSelection()!.removeAllRanges();
      // The map is turned into an array of its entries, which survives the way to Node.
      return map ? [...map.entries()] : null;
    });
    expect(quads).not.toBeNull();
    const [[pageIndex, rects]] = quads!;
    expect(pageIndex).toBe(0);
    expect(rects).toHaveLength(1);
    // "Brief an das Amtsgericht Wien" in Helvetica 18 pt from x 60 on the baseline 762.
    const [r] = rects;
    expect(r.x1).toBeGreaterThan(55);
    expect(r.x1).toBeLessThan(65);
    expect(r.x2).toBeGreaterThan(60 + 200);
    expect(r.x2).toBeLessThan(60 + 280);
    // In PDF points y grows upwards, so y1 is the lower edge: under the baseline for the
    // descenders, with the upper edge more than 10 points above it. A height under 30 means one
    // line of text.
    expect(r.y1).toBeLessThan(762);
    expect(r.y2).toBeGreaterThan(762 + 10);
    expect(r.y2 - r.y1).toBeLessThan(30);
  });

  it('closing a changed tab asks whether to save: "Abbrechen" keeps it, "Nicht speichern" closes it', async () => {
    // Sets the changed mark directly, so the question on closing can be tested without an edit.
    await page.evaluate(() => window.app!.tabs.find((t) => t.name === 'anlage.pdf')!.markDirty());
    expect(await page.textContent('#doc-tabs .dtab:nth-child(2) .dtab-name')).toBe('anlage.pdf');
    // The first message answer is 2, "Abbrechen", so the tab must survive; the same click further
    // down gets 1, "Nicht speichern".
    await page.click('#doc-tabs .dtab:nth-child(2) .dtab-close');
    await expect.poll(() => messageBoxes().length).toBe(1);
    expect(messageBoxes()[0]).toMatchObject({ message: 'Änderungen an „anlage.pdf“ speichern?', buttons: ['Speichern', 'Nicht speichern', 'Abbrechen'] });
    expect((await state()).tabs).toContain('anlage.pdf');
    await page.click('#doc-tabs .dtab:nth-child(2) .dtab-close');
    await expect.poll(async () => (await state()).tabs).not.toContain('anlage.pdf');
    expect(messageBoxes()).toHaveLength(2);
  });

  it('closing the window with only unchanged documents ends the program without a question', async () => {
    // Must stay the last test, since the program is gone afterwards. The changed tab was closed
    // above, so the number of questions stays at two.
    await app.closeWindow();
    expect((await app.exited).code).toBe(0);
    expect(messageBoxes()).toHaveLength(2);
  });
});
