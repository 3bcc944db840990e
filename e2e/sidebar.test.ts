// The sidebar in the real window with the mouse: thumbnails dragged, chosen and deleted, the
// choice reaching the crop frame; bookmarks edited while untouched entries keep what they carry;
// comments, search and attachments. Results read back with poppler and qpdf.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, PDFHexString, PDFName, PDFString, StandardFonts, type PDFRef } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { startWorkspace, tempDir, type App } from './harness';

/**
 * One workspace window serves all tests in this file. The tests stay apart because open() closes
 * the tabs left by the one before.
 */
let app: App;
let page: Page;
let dir: string;

/**
 * In points. The crop test relies on the height of 842: a page still taller than 800 counts as
 * uncropped.
 */
const A4: [number, number] = [595, 842];
const WORDS = ['Anfang', 'Beweis', 'Chronik', 'Duplik', 'Ergebnis'];

/** One page per word, the word as the page's only text. */
async function pages(words = WORDS): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const word of words) doc.addPage(A4).drawText(word, { x: 72, y: 760, size: 24, font });
  return doc.save();
}

/**
 * Returns the path so that a call can stand directly in a command's argument list. A second write
 * under the same name replaces the first, so such a file is good for one reading.
 */
const write = (name: string, bytes: Uint8Array) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  return p;
};
const run = (command: string, args: string[]) => execFileSync(command, args, { encoding: 'utf8' });
/**
 * Takes the page count from pdfinfo, then runs pdftotext once per page with the same first and
 * last page, so array index 0 is page 1. The trim drops the line end and form feed that pdftotext
 * puts after the text.
 */
const pageWords = (bytes: Uint8Array) => {
  const p = write('text.pdf', bytes);
  const count = Number(/Pages:\s+(\d+)/.exec(run('pdfinfo', [p]))![1]);
  return Array.from({ length: count }, (_, i) => run('pdftotext', ['-f', String(i + 1), '-l', String(i + 1), p, '-']).trim());
};
/**
 * The bytes leave the window as a plain number array and become a Uint8Array again in the test
 * process. They are the active tab's current state, with edits not yet saved to disk.
 */
const activeBytes = async () => new Uint8Array(await page.evaluate(async () => [...(await window.app!.active!.getBytes())]));
/**
 * Compares for equality, so n is the total number of steps in the active tab. One step too many
 * makes the wait time out just as one too few does.
 */
const waitHistory = (n: number) => page.waitForFunction((n) => window.app!.active!.history.length === n, n);
const dlg = (title: string) => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: title }) });
/**
 * The index counts from 0, while the page number in the viewer's own markup counts from 1:
 * thumb(1) is page 2.
 */
const thumb = (i: number) => page.locator(`#panel-body .thumb[data-index="${i}"]`);
/**
 * Gives page indices counted from 0. The tests compare them with toEqual, so their order matters
 * as well.
 */
const chosen = () => page.evaluate(() => window.app!.sidebar.selection());

async function open(name: string, bytes: Uint8Array): Promise<void> {
  // The function runs in the window and cannot see the test's variables, so name and bytes are
  // handed over as an argument.
  await page.evaluate(async ({ name, data }) => {
    // Loops over a copy of the tab list, because closing a tab while walking the live list could
    // skip its neighbour.
    for (const tab of [...window.app!.tabs]) await window.app!.closeTab(tab, true);
    const tab = await window.app!.openDoc({ name, path: null, bytes: new Uint8Array(data) });
    // At half scale an A4 page is about 561 CSS pixels high (842 × 96/72 × 0.5), less than the 900
    // of the viewport, which lets the crop test drag across it without scrolling.
    tab!.viewer.currentScaleValue = '0.5';
  }, { name, data: [...bytes] });
  // The text layer of page 1 in the visible container shows that the new document is drawn, not
  // merely that a tab exists.
  await page.waitForSelector('.viewerContainer:not([hidden]) .page[data-page-number="1"] .textLayer');
}

async function showPanel(id: string): Promise<void> {
  await page.evaluate((id) => window.app!.sidebar.show(id), id);
}

/**
 * Waits for the thumbnail elements, so any index may be addressed afterwards. Their pictures may
 * still be missing, since they are drawn according to the scroll position.
 */
async function thumbnails(count: number): Promise<void> {
  await showPanel('thumbs');
  await page.waitForFunction((count) => document.querySelectorAll('#panel-body .thumb').length === count, count);
}

beforeAll(async () => {
  dir = tempDir('vellumora-sidebar-');
  // Must be on disk before the start, because the environment passes on its path. The one answer
  // is the save target that the attachment test reads back.
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify([{ kind: 'save', path: path.join(dir, 'gespeichert.xml') }]));
  app = await startWorkspace({ cwd: dir, env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json') }, viewport: { width: 1280, height: 900 } });
  page = app.page;
});

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, when app is
  // still undefined.
  await app?.stop();
});

describe('thumbnails', () => {
  it('a page dragged onto the right half of the last thumbnail moves to the end', async () => {
    await open('akte.pdf', await pages());
    await thumbnails(5);
    // Small thumbnails, so that all five stand side by side without scrolling.
    await page.evaluate(() => window.app!.sidebar.setThumbW(70));
    // The boxes below are measured once, so the new column width has to be in the grid first.
    // Measured earlier, they would give positions of the old layout and the drop would miss.
    await page.waitForFunction(() => document.querySelector<HTMLElement>('#panel-body .thumb-grid')?.style.gridTemplateColumns.includes('70px'));
    const from = (await thumb(1).boundingBox())!;
    const to = (await thumb(4).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // A short move near the source, then a long one in eight steps: the window gets a run of mouse
    // moves between press and release instead of a single jump.
    await page.mouse.move(from.x + from.width / 2 + 10, from.y + from.height / 2 + 10, { steps: 3 });
    // 0.8 of the width lies in the right half of the last thumbnail, which stands for the place
    // after it. The left half would stand for the place before it.
    await page.mouse.move(to.x + to.width * 0.8, to.y + to.height / 2, { steps: 8 });
    await page.mouse.up();
    await waitHistory(1);
    // Index 1, "Beweis", is taken out and put last, so the three pages behind it each move up by
    // one.
    expect(pageWords(await activeBytes())).toEqual(['Anfang', 'Chronik', 'Duplik', 'Ergebnis', 'Beweis']);
  });

  it('pictures far out of the panel give way to their empty boxes and are drawn again when scrolled back to', async () => {
    await open('lang.pdf', await pages(Array.from({ length: 120 }, (_, i) => `Blatt${i + 1}`)));
    await thumbnails(120);
    const picture = (i: number) => `#panel-body .thumb[data-index="${i}"] .thumb-picture`;
    const scrollPanel = (to: 'top' | 'end') =>
      page.evaluate((to) => {
        const body = document.querySelector<HTMLElement>('#panel-body')!;
        // scrollHeight is more than the largest possible scroll position. The browser limits it,
        // which leaves the panel exactly at its end.
        body.scrollTop = to === 'top' ? 0 : body.scrollHeight;
      }, to);
    // The first picture must have been drawn before scrolling away. Otherwise the empty box found
    // further down could be one that never held a picture.
    await page.waitForSelector(picture(0));
    await scrollPanel('end');
    await page.waitForSelector(picture(119));
    // Index 0 is now far above the visible part, and its box has taken the place of the picture
    // seen before.
    await page.waitForSelector('#panel-body .thumb[data-index="0"] .thumb-box');
    // Half of the 120 pages is a generous limit: it leaves room for pictures drawn ahead around
    // the visible part, but fails if they pile up.
    expect(await page.locator('#panel-body .thumb-picture').count()).toBeLessThan(60);
    await scrollPanel('top');
    await page.waitForSelector(picture(0));
    // Only pictures are given up. The thumbnail elements stay, so the scroll height and the
    // indices hold.
    expect(await page.locator('#panel-body .thumb').count()).toBe(120);
  });

  it('Shift and Ctrl clicks choose as a file list does, and the crop frame crops exactly the chosen pages', async () => {
    await open('akte.pdf', await pages());
    await thumbnails(5);
    // With no earlier click to start from, Shift chooses just the clicked page. A range counted
    // from the first page would give 0 to 3.
    await thumb(3).click({ modifiers: ['Shift'] });
    expect(await chosen()).toEqual([3]);
    await thumb(1).click();
    // The plain click on 1 set the starting point, so the range runs from 1 to 3.
    await thumb(3).click({ modifiers: ['Shift'] });
    expect(await chosen()).toEqual([1, 2, 3]);
    // Ctrl takes 2 out of the choice and also makes it the new starting point, which the next
    // Shift click shows.
    await thumb(2).click({ modifiers: ['Control'] });
    expect(await chosen()).toEqual([1, 3]);
    // The range now runs backwards from 2 to 0 and replaces the old choice: 3 is gone although it
    // was chosen a moment ago.
    await thumb(0).click({ modifiers: ['Shift'] });
    expect(await chosen()).toEqual([0, 1, 2]);
    // Ctrl adds 4 and then removes 1, leaving a choice with gaps. A crop that took the range from
    // first to last would be noticed.
    await thumb(4).click({ modifiers: ['Control'] });
    await thumb(1).click({ modifiers: ['Control'] });
    expect(await chosen()).toEqual([0, 2, 4]);
    await expect.poll(() => page.locator('#panel-body .thumb-count').textContent()).toBe('3 ausgewählt');
    await page.evaluate(() => window.app!.cmd('cropPages'));
    const pv = await page.evaluate(() => {
      // tab.page counts from 1 and pageView takes an index from 0, hence the subtraction.
      const tab = window.app!.active!;
      const r = (tab.pageView(tab.page - 1).div as HTMLElement).getBoundingClientRect();
      return { x: r.left, y: r.top, w: r.width, h: r.height };
    });
    // The frame goes from 10% to 90% of the width and from 10% to 50% of the height. What remains
    // is about 0.4 × 842 = 337 points high.
    await page.mouse.move(pv.x + pv.w * 0.1, pv.y + pv.h * 0.1);
    await page.mouse.down();
    await page.mouse.move(pv.x + pv.w * 0.5, pv.y + pv.h * 0.3, { steps: 4 });
    await page.mouse.move(pv.x + pv.w * 0.9, pv.y + pv.h * 0.5, { steps: 4 });
    await page.mouse.up();
    await dlg('Seiten zuschneiden').getByText('In der Seitenleiste ausgewählte Seiten').click();
    await dlg('Seiten zuschneiden').locator('.dlg-ok').click();
    await waitHistory(1);
    const info = run('pdfinfo', ['-box', '-f', '1', '-l', '5', write('crop.pdf', await activeBytes())]);
    // Groups 3 and 5 are the lower and upper edge of the box, so their difference is the height:
    // 842 for an untouched page, about 337 for a cropped one.
    const crop = [...info.matchAll(/Page\s+(\d+) CropBox:\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)/g)].map((m) => [Number(m[1]), Number(m[5]) - Number(m[3])]);
    // The chosen indices 0, 2 and 4 are the pages 1, 3 and 5 in pdfinfo's count.
    expect(crop.filter(([, height]) => height < 800).map(([no]) => no)).toEqual([1, 3, 5]);
  });

  it('Delete with chosen thumbnails deletes those pages', async () => {
    await open('akte.pdf', await pages());
    await thumbnails(5);
    await thumb(1).click();
    await thumb(3).click({ modifiers: ['Control'] });
    await page.keyboard.press('Delete');
    await waitHistory(1);
    expect(pageWords(await activeBytes())).toEqual(['Anfang', 'Chronik', 'Ergebnis']);
    // The choice has to be emptied with the pages: index 3 does not exist in the remaining three,
    // and index 1 now means "Chronik".
    expect(await chosen()).toEqual([]);
  });
});

/** A chapter at a position and zoom, closed, in red and bold, with three children; a web link; a last entry. */
async function bookmarked(): Promise<Uint8Array> {
  const doc = await PDFDocument.load(await pages(['Eins', 'Zwei', 'Drei', 'Vier', 'Fünf', 'Sechs', 'Sieben', 'Acht', 'Neun']));
  const ctx = doc.context;
  const p = doc.getPages().map((page) => page.ref);
  const root = ctx.nextRef();
  // The numbers are reserved before any entry is built, because parents, children and neighbours
  // refer to each other in both directions.
  const refs = Array.from({ length: 6 }, () => ctx.nextRef());
  const [chapter, k1, k2, k3, web, last] = refs;
  // ctx.obj turns a plain string into a PDF name, so text values such as the title have to be
  // built as string objects.
  const entry = (ref: PDFRef, title: string, extra: Record<string, unknown>) => ctx.assign(ref, ctx.obj({ Title: PDFHexString.fromText(title), ...extra }));
  // The negative Count marks the entry as closed, with three children hidden below it.
  entry(chapter, 'Kapitel', { Parent: root, Next: web, Dest: [p[0], PDFName.of('XYZ'), 72, 700, 1.5], C: [1, 0, 0], F: 2, First: k1, Last: k3, Count: -3 });
  // The three children use different kinds of destination (FitH, XYZ with a zoom, Fit), so a
  // rewrite that brought them all to one form would show in the comparison.
  entry(k1, 'Teil 1', { Parent: chapter, Next: k2, Dest: [p[2], PDFName.of('FitH'), 500] });
  entry(k2, 'Teil 2', { Parent: chapter, Prev: k1, Next: k3, Dest: [p[3], PDFName.of('XYZ'), 0, 300, 2] });
  entry(k3, 'Teil 3', { Parent: chapter, Prev: k2, Dest: [p[4], PDFName.of('Fit')] });
  // This entry carries an action instead of a destination, so keeping it takes more than copying
  // Dest.
  entry(web, 'Gesetz', { Parent: root, Prev: chapter, Next: last, A: ctx.obj({ S: PDFName.of('URI'), URI: PDFString.of('https://example.at/g') }), C: [0, 0, 1], F: 1 });
  entry(last, 'Schluss', { Parent: root, Prev: web, Dest: [p[8], PDFName.of('XYZ'), 0, 400, 0] });
  // Count is 3 and not 6: the children of the closed chapter are not visible and do not count
  // here.
  ctx.assign(root, ctx.obj({ Type: 'Outlines', First: chapter, Last: last, Count: 3 }));
  doc.catalog.set(PDFName.of('Outlines'), root);
  return doc.save();
}

type Json = Record<string, any>;
/** The outline entries in order with their kept keys, references resolved, read by qpdf. */
function outlineEntries(bytes: Uint8Array): [string, Json][] {
  // The second element of qpdf's array maps keys such as "obj:12 0 R" to the objects. The first is
  // a header.
  const json = JSON.parse(run('qpdf', ['--json=2', '--json-key=qpdf', write('outline.pdf', bytes)]));
  const objects = json.qpdf[1] as Record<string, { value?: Json }>;
  // Follows one reference and no further. The page inside a destination array stays text like "12
  // 0 R", so entries compare equal only if the page objects keep their numbers as well.
  const value = (v: unknown) => (typeof v === 'string' && / R$/.test(v) ? objects[`obj:${v}`]?.value : v);
  const catalog = Object.values(objects).map((o) => o.value).find((v) => v?.['/Type'] === '/Catalog')!;
  const out: [string, Json][] = [];
  const level = (first: unknown) => {
    // Goes along the siblings by Next and into the children first, so a parent comes before its
    // children and these before its next sibling. The result is flat and does not record depth.
    for (let ref = first; ref; ) {
      const item = value(ref) as Json;
      // qpdf puts "u:" before text strings. A missing Count is read as 0, so an entry without
      // children is not closed.
      out.push([String(item['/Title']).replace(/^u:/, ''), { Dest: value(item['/Dest']), A: value(item['/A']), C: item['/C'], F: item['/F'], closed: (item['/Count'] ?? 0) < 0 }]);
      level(item['/First']);
      ref = item['/Next'];
    }
  };
  // A catalog without an outline gives an empty list, which the test of the last deletion expects.
  if (catalog['/Outlines']) level((value(catalog['/Outlines']) as Json)['/First']);
  return out;
}

/**
 * The anchors make the title match as a whole, so "Gesetz" does not also find "Gesetzestext". The
 * title goes into the pattern as it is and must hold no special characters.
 */
const outlineEntry = (title: string) => page.locator('#panel-body .outline-entry', { has: page.locator('.outline-title', { hasText: new RegExp(`^${title}$`) }) });

async function answerPrompt(title: string, text: string): Promise<void> {
  const box = dlg(title);
  await box.locator('input').fill(text);
  await box.locator('.dlg-ok').click();
}

describe('bookmarks', () => {
  it('rename, delete with children and add keep every untouched entry as the file had it', async () => {
    const original = await bookmarked();
    // Keyed by title, which works because the six titles differ. It is read from the bytes before
    // the window touches them.
    const before = new Map(outlineEntries(original));
    await open('gliederung.pdf', original);
    await showPanel('outline');
    await outlineEntry('Gesetz').hover();
    await outlineEntry('Gesetz').locator('.outline-rename').click();
    await answerPrompt('Lesezeichen umbenennen', 'Gesetzestext');
    // The next edit starts after the step of the one before has arrived, so the three edits build
    // on each other and do not overlap.
    await waitHistory(1);
    await outlineEntry('Kapitel').hover();
    // The chapter alone goes: its three children are still expected below, in the place it held.
    await outlineEntry('Kapitel').locator('.outline-remove').click();
    await waitHistory(2);
    // The new bookmark points to page 6. It is expected after the entries for pages 3 to 5 and
    // before "Schluss" on page 9, not simply at the end.
    await page.evaluate(() => { window.app!.active!.viewer.currentPageNumber = 6; });
    await page.locator('#panel-actions button').first().click();
    await answerPrompt('Lesezeichen hinzufügen', 'Mitte');
    await waitHistory(3);
    const after = outlineEntries(await activeBytes());
    expect(after.map(([title]) => title)).toEqual(['Teil 1', 'Teil 2', 'Teil 3', 'Gesetzestext', 'Mitte', 'Schluss']);
    const kept = new Map(after);
    for (const title of ['Teil 1', 'Teil 2', 'Teil 3', 'Schluss']) expect(kept.get(title), title).toEqual(before.get(title));
    // The title is the map key and not part of the value, so a renamed entry must equal its old
    // self in action, colour, style and open state.
    expect(kept.get('Gesetzestext')).toEqual(before.get('Gesetz'));
    await expect.poll(() => page.locator('#panel-body .outline-title').allTextContents()).toEqual(['Teil 1', 'Teil 2', 'Teil 3', 'Gesetzestext', 'Mitte', 'Schluss']);
  });

  it('renaming to the same title adds no step; deleting the last bookmark leaves no outline', async () => {
    const doc = await PDFDocument.load(await pages(['Eins', 'Zwei']));
    const root = doc.context.nextRef();
    const only = doc.context.nextRef();
    doc.context.assign(only, doc.context.obj({ Title: PDFHexString.fromText('Einzig'), Parent: root, Dest: [doc.getPages()[1].ref, PDFName.of('Fit')] }));
    doc.context.assign(root, doc.context.obj({ Type: 'Outlines', First: only, Last: only, Count: 1 }));
    doc.catalog.set(PDFName.of('Outlines'), root);
    await open('einzig.pdf', await doc.save());
    await showPanel('outline');
    await outlineEntry('Einzig').hover();
    await outlineEntry('Einzig').locator('.outline-rename').click();
    await answerPrompt('Lesezeichen umbenennen', 'Einzig');
    await outlineEntry('Einzig').click({ button: 'right' });
    await page.locator('.context-menu').getByText('Lesezeichen löschen').click();
    // Also proves that the renaming added nothing: with a step of its own the history would stand
    // at 2 and this wait would time out.
    await waitHistory(1);
    expect(outlineEntries(await activeBytes())).toEqual([]);
    await expect.poll(() => page.locator('#panel-body .panel-empty').textContent()).toBe('Dieses Dokument enthält keine Lesezeichen.');
  });
});

describe('search and attachments', () => {
  it('a term found 600 times shows "500+ Treffer" and 500 hits', async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    for (let p = 0; p < 6; p++) {
      const sheet = doc.addPage(A4);
      // Five words on 20 lines of 6 pages make 600 hits. The lowest line stands at 800 − 19 × 30 =
      // 230, still on the page.
      for (let line = 0; line < 20; line++) sheet.drawText('Frist Frist Frist Frist Frist', { x: 40, y: 800 - line * 30, size: 12, font });
    }
    await open('fristen.pdf', await doc.save());
    await showPanel('search');
    // Typed in lower case while the pages say "Frist", so the search has to ignore case.
    await page.locator('#panel-body .panel-search').fill('frist');
    await page.locator('#panel-body .panel-search').press('Enter');
    await expect.poll(() => page.locator('#panel-body .search-summary').textContent(), { timeout: 60_000 }).toBe('500+ Treffer');
    expect(await page.locator('#panel-body .search-hit').count()).toBe(500);
  });

  it('saves the bytes pdfdetach gives, and opens an embedded PDF named "../../x.pdf" as an unchanged tab "x.pdf"', async () => {
    // 1478 bytes in all, about 1.44 KB. The panel shows 1 KB, so the size is rounded to the
    // nearest and not up.
    const xml = new TextEncoder().encode(`<?xml version="1.0"?><r>${'x'.repeat(1450)}</r>`);
    const inner = await pages(['Innen']);
    const doc = await PDFDocument.load(await pages(['Außen']));
    await doc.attach(xml, 'rechnung.xml', { mimeType: 'application/xml', description: 'E-Rechnung' });
    await doc.attach(inner, '../../x.pdf', { mimeType: 'application/pdf' });
    await doc.attach(new TextEncoder().encode('9 Zeichen'), 'zettel.txt', { mimeType: 'text/plain' });
    const outer = await doc.save();
    await open('mitanhang.pdf', outer);
    await showPanel('attachments');
    const item = (name: string) => page.locator('#panel-body .attachment-item', { has: page.locator('.attachment-name', { hasText: name }) });
    await expect.poll(() => item('rechnung.xml').locator('.attachment-size').textContent()).toBe('1 KB');
    // Nine bytes would round to 0, yet 1 KB is the least that is shown.
    expect(await item('zettel.txt').locator('.attachment-size').textContent()).toBe('1 KB');
    expect(await item('rechnung.xml').getByText('Öffnen').count()).toBe(0);
    await item('rechnung.xml').getByText('Speichern').click();
    const saved = path.join(dir, 'gespeichert.xml');
    await expect.poll(() => fs.existsSync(saved), { timeout: 30_000 }).toBe(true);
    // The name tree sorts "../../x.pdf" first.
    run('pdfdetach', ['-save', '2', '-o', path.join(dir, 'detached.xml'), write('mitanhang.pdf', outer)]);
    expect(fs.readFileSync(saved).equals(fs.readFileSync(path.join(dir, 'detached.xml')))).toBe(true);

    await item('x.pdf').getByText('Öffnen').click();
    // Waits for the second tab and for its document to be loaded, since the checks below read the
    // active tab's bytes.
    await page.waitForFunction(() => window.app!.tabs.length === 2 && Boolean(window.app!.active?.pdfDoc));
    expect(await page.evaluate(() => [window.app!.active!.name, window.app!.active!.dirty])).toEqual(['x.pdf', false]);
    expect(pageWords(await activeBytes())).toEqual(['Innen']);
    expect(await page.evaluate(() => window.app!.closeTab(window.app!.active))).toBe(true);
  });
});

describe('comments', () => {
  it('lists the note, keeps marks under the closed "Bearbeitungen" toggle and removes a comment', async () => {
    const doc = await PDFDocument.load(await pages(['Eins']));
    const ctx = doc.context;
    // Each annotation is registered as an object of its own, so the page's list holds references
    // and one entry can be removed without touching the others.
    const annot = (extra: Record<string, unknown>) => ctx.register(ctx.obj({ Type: 'Annot', Rect: [100, 600, 200, 650], F: 4, ...extra }));
    const sheet = doc.getPages()[0];
    sheet.node.set(PDFName.of('Annots'), ctx.obj([
      annot({ Subtype: 'Text', Contents: PDFHexString.fromText('Frist <b>prüfen</b>'), T: PDFHexString.fromText('Mag. Berger') }),
      annot({ Subtype: 'Highlight', QuadPoints: [100, 650, 200, 650, 100, 600, 200, 600], C: [1, 1, 0] }),
      annot({ Subtype: 'Square', Contents: PDFString.of(' Bild '), C: [1, 0, 0] }),
    ]));
    await open('kommentare.pdf', await doc.save());
    await showPanel('comments');
    // The highlight and the square make the 2. The square has a text, but one that does not turn
    // it into a comment in this list.
    await expect.poll(() => page.locator('#panel-body .edits-toggle').textContent()).toBe('▸ Bearbeitungen (2)');
    // The child selector leaves out what lies deeper in the panel, such as the marks inside the
    // edits block.
    const items = page.locator('#panel-body > .comment-item');
    expect(await items.count()).toBe(1);
    expect(await items.locator('.comment-head').textContent()).toBe('Notiz · Seite 1 Mag. Berger');
    // The tags must appear as text. Were they taken as markup, textContent would give the words
    // without them.
    expect(await items.locator('.comment-text').textContent()).toBe('Frist <b>prüfen</b>');
    expect(await page.locator('#panel-body .edits-block').isHidden()).toBe(true);
    await items.locator('.comment-remove').click();
    await waitHistory(1);
    // The empty message is looked for inside the panel text, because the two marks are still
    // listed there.
    await expect.poll(() => page.locator('#panel-body').textContent()).toContain('Keine Kommentare vorhanden.');
  });
});
