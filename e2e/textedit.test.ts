// The paragraph editor with the mouse and keys in the real window: the hover frame, typing and
// committing as one undoable step, cancelling, the room dialog, fonts it cannot set, and text
// that looks like markup.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PDFDocument, PDFName } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { layoutFromBytes } from '../page/content/layout';
import { pdffonts, pdftotext, texPaper } from '../page/content/testkit';
import { startWorkspace, tempDir, type App } from './harness';

let app: App;
let page: Page;

/**
 * Were this inserted as HTML, the image would fail to load and its handler would set `__pwned`,
 * which the markup test looks for. It holds no parentheses, so it can stand in a PDF string as it
 * is.
 */
const MARKUP = '<img src=x onerror=window.__pwned=1>';
/**
 * `x` and `y` are the start of the baseline in points from the bottom left of the page. The text
 * goes into the PDF string unescaped, so it must hold no backslash and no unpaired parenthesis.
 */
const line = (x: number, y: number, text: string, font = 'F1') => `BT /${font} 12 Tf ${x} ${y} Td (${text}) Tj ET`;

/**
 * One A4 page: a paragraph to edit, one that reads as markup, one in a Type3 font, and a
 * three-line paragraph with another right below it, so that a longer text has no room.
 */
async function fixture(title: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  const c = doc.context;
  // The glyph is a filled box, 600 units in advance and 500 by 600 in size. With the font matrix
  // of 0.001 and 12 point type, that is an advance of 7.2 points and a box of 6 by 7.2.
  const glyph = c.register(c.flateStream('600 0 0 0 500 600 d1 0 0 500 600 re f'));
  const type3 = c.obj({
    Type: 'Font', Subtype: 'Type3', FontBBox: [0, 0, 600, 600], FontMatrix: [0.001, 0, 0, 0.001, 0, 0],
    CharProcs: { a: glyph }, Encoding: { Type: 'Encoding', Differences: [97, PDFName.of('a')] }, FirstChar: 97, LastChar: 97, Widths: [600], Resources: {},
  });
  const helvetica = c.register(c.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica', Encoding: 'WinAnsiEncoding' }));
  page.node.set(PDFName.of('Resources'), c.obj({ Font: { F1: helvetica, T3: c.register(type3) } }));
  // The tests click by these heights, so moving a line means changing their coordinates. Single
  // lines stand 60 points apart. The three-line paragraph has baselines 14 apart, and the next
  // paragraph starts only 22 below its last line, which leaves no room for a fourth.
  const content = [
    line(72, 760, title),
    line(72, 700, 'Erster Absatz zum Bearbeiten'),
    line(72, 640, MARKUP),
    line(72, 580, 'aaaa aaaa', 'T3'),
    line(72, 520, 'Ein Absatz mit drei Zeilen, der am Ende'),
    line(72, 506, 'nicht weiter wachsen kann, weil direkt'),
    line(72, 492, 'darunter ein anderer Absatz steht.'),
    line(72, 470, 'Der Absatz darunter.'),
  ].join('\n');
  page.node.set(PDFName.of('Contents'), c.register(c.flateStream(content)));
  return doc.save();
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * The bytes leave the page as a plain array of numbers and are made into a `Uint8Array` again on
 * this side.
 */
const activeBytes = async () => new Uint8Array(await page.evaluate(async () => [...(await window.app!.active!.getBytes())]));
const history = () => page.evaluate(() => window.app!.active!.history.map((s) => s.label));
/**
 * Matches only a box that is not hidden. Tests that need the editor gone altogether use the bare
 * `.textedit-box` class instead.
 */
const box = () => page.locator('.textedit-box:not([hidden])');
const area = () => page.locator('.textedit-area');

/** Screen position of a PDF point of page 1 of the active tab. */
function screen(x: number, y: number): Promise<[number, number]> {
  // PDF points count upwards from the bottom and the screen counts downwards, so the page's
  // viewport converts them before the page's place in the window is added. The result holds only
  // until the view scrolls. Toasts are removed first because one could lie over the point and take
  // the click.
  return page.evaluate(({ x, y }) => {
    document.querySelectorAll('#toasts .toast').forEach((t) => t.remove());
    const pv = window.app!.active!.pageView(0);
    const r = (pv.div as HTMLElement).getBoundingClientRect();
    const [vx, vy] = pv.viewport.convertToViewportPoint(x, y);
    return [r.left + vx, r.top + vy] as [number, number];
  }, { x, y });
}

/**
 * Takes PDF points. Callers aim a few points above a baseline, such as 704 for the line at 700, to
 * land inside the letters.
 */
async function clickAt(x: number, y: number): Promise<void> {
  const [sx, sy] = await screen(x, y);
  await page.mouse.click(sx, sy);
}

async function openDoc(name: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(async ({ name, data }) => {
    const tab = await window.app!.openDoc({ name, path: null, bytes: new Uint8Array(data) });
    tab!.viewer.currentScaleValue = '1';
  }, { name, data: [...bytes] });
  // Waits until the first page is fully rendered (state 3 in the pdf.js viewer), so that no test
  // clicks on a page still being drawn.
  await page.waitForFunction(() => window.app!.active!.pageView(0)?.renderingState === 3);
}

let original: Uint8Array;

beforeAll(async () => {
  app = await startWorkspace({ cwd: tempDir('vellumora-textedit-'), viewport: { width: 1280, height: 1000 } });
  page = app.page;
  original = await fixture('Akte eins');
  await openDoc('akte.pdf', original);
});

afterAll(async () => {
  await app?.stop();
});

// The tests share one window and, up to the tab test, one document. This clears an editor or
// dialog that a failed test left open, but not the history: a test that commits has to undo its
// step, since later ones expect an empty list.
beforeEach(async () => {
  await page.evaluate(() => {
    window.app!.textEdit.close();
    document.querySelectorAll('.dlg-backdrop').forEach((d) => d.remove());
    // Choosing the tool that is on already turns it off.
    if (window.app!.tools.active?.kind !== 'editText') void window.app!.cmd('tool', 'editText');
  });
  // The command above is not awaited, so the tool's hint is the sign that the tool is on.
  await page.waitForFunction(() => document.getElementById('tool-hint')?.dataset.tool === 'editText');
});

describe('the paragraph editor', () => {
  it('frames the paragraph under the pointer and follows it', async () => {
    const frame = page.locator('.textedit-hover');
    const [ax, ay] = await screen(100, 704);
    await page.mouse.move(ax, ay);
    await frame.waitFor();
    const first = (await frame.boundingBox())!;
    expect(ay).toBeGreaterThan(first.y);
    expect(ay).toBeLessThan(first.y + first.height);
    // This is the first line of the three-line paragraph, 180 points below the first one. Hence
    // the frame must move down by more than 100 pixels and grow to more than twice its height.
    const [bx, by] = await screen(100, 524);
    await page.mouse.move(bx, by, { steps: 4 });
    await expect.poll(async () => (await frame.boundingBox())?.y).toBeGreaterThan(first.y + 100);
    const second = (await frame.boundingBox())!;
    expect(by).toBeGreaterThan(second.y);
    expect(second.height).toBeGreaterThan(first.height * 2);
    // An empty spot: the lowest text on the page stands at 470.
    const [cx, cy] = await screen(400, 300);
    await page.mouse.move(cx, cy, { steps: 4 });
    await frame.waitFor({ state: 'detached' });
  });

  it('commits typed text with Ctrl+Enter as one step that Ctrl+Z takes back to the same bytes', async () => {
    const before = sha(await activeBytes());
    await clickAt(150, 704);
    await box().waitFor();
    await page.keyboard.press('End');
    await page.keyboard.type(' geändert');
    await page.keyboard.press('Control+Enter');
    await page.waitForFunction(() => window.app!.active!.history.length === 1);
    expect(await history()).toEqual(['Text bearbeiten']);
    expect(await page.locator('.textedit-box').count()).toBe(0);
    const text = pdftotext(await activeBytes());
    expect(text).toContain('Erster Absatz zum Bearbeiten geändert');
    // Takes the focus from whatever element still has it, so that Ctrl+Z reaches the application
    // and not a text field with an undo of its own.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+z');
    await page.waitForFunction(() => window.app!.active!.history.length === 0);
    // Compares the whole file and not just the text: undo has to give back the very same bytes.
    expect(sha(await activeBytes())).toBe(before);
  });

  it('leaves the bytes as they were on Escape', async () => {
    const before = sha(await activeBytes());
    await clickAt(150, 704);
    await box().waitFor();
    // Typed so that Escape has a change to throw away.
    await page.keyboard.type('Tippfehler');
    await page.keyboard.press('Escape');
    await page.locator('.textedit-box').waitFor({ state: 'detached' });
    expect(await history()).toEqual([]);
    expect(sha(await activeBytes())).toBe(before);
  });

  it('keeps the typed text when the room dialog is cancelled', async () => {
    await clickAt(100, 524);
    await box().waitFor();
    // Ctrl+End goes to the end of the whole text, whereas End alone would stop at the end of the
    // line that was clicked.
    await page.keyboard.press('Control+End');
    const added = ' Dieser lange Zusatz braucht so viel Platz, dass der Absatz mehrere weitere Zeilen erhält und den folgenden Absatz erreicht.';
    await page.keyboard.type(added);
    await page.keyboard.press('Control+Enter');
    const dialog = page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: 'Nicht genug Platz' }) });
    await dialog.waitFor();
    expect(await dialog.locator('select option').allTextContents()).toEqual([
      'Folgende Absätze nach unten verschieben',
      'Schrift des Absatzes leicht verkleinern (bis 80 Prozent)',
      'Zeilenabstand des Absatzes verringern',
      'Unverändert setzen (Text überlappt den folgenden Inhalt)',
    ]);
    await dialog.locator('.dlg-cancel').click();
    await box().waitFor();
    // Trimmed, so that the check does not depend on which kind of blank the editor keeps before
    // the added words.
    expect(await area().textContent()).toContain(added.trim());
    expect(await history()).toEqual([]);
    // Drops the edit, which the cancelled dialog left open, so that the history stays empty for
    // the tests that follow.
    await page.keyboard.press('Escape');
  });

  it('closes the box without a step when nothing or only the same alignment changed', async () => {
    await clickAt(150, 704);
    await box().waitFor();
    // The paragraph is already set to the left, so this touches the control without changing
    // anything.
    await page.locator('.textedit-align').selectOption('left');
    await page.keyboard.press('Control+Enter');
    await page.locator('.textedit-box').waitFor({ state: 'detached' });
    expect(await history()).toEqual([]);
  });

  it('keeps an emptied paragraph open with a notice', async () => {
    await clickAt(150, 704);
    await box().waitFor();
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Delete');
    await page.keyboard.press('Control+Enter');
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast-msg')].some((t) => t.textContent?.startsWith('Der Absatz ist leer.')));
    expect(await box().count()).toBe(1);
    expect(await history()).toEqual([]);
    await page.keyboard.press('Escape');
  });

  it('makes a hard line break of Enter', async () => {
    await clickAt(150, 704);
    await box().waitFor();
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Zweite Zeile');
    await page.keyboard.press('Control+Enter');
    await page.waitForFunction(() => window.app!.active!.history.length === 1);
    // The line break in the expected text is the point here: both parts must come out as separate
    // lines, not as one line with a blank between them.
    expect(pdftotext(await activeBytes())).toContain('Erster Absatz zum Bearbeiten\nZweite Zeile\n');
    // Takes the step back for the sake of later tests: the tab test expects exactly one step in
    // this document.
    await page.evaluate(() => window.app!.cmd('undo'));
    await page.waitForFunction(() => window.app!.active!.history.length === 0);
  });

  it('opens a second paragraph only once the first is written, and not when that is cancelled', async () => {
    await clickAt(100, 524);
    await box().waitFor();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' Dieser lange Zusatz braucht so viel Platz, dass der Absatz mehrere weitere Zeilen erhält und den folgenden Absatz erreicht.');
    // Clicking another paragraph first commits the open one. That text does not fit, so the room
    // dialog appears; cancelling it must leave the first paragraph open and the clicked one
    // closed.
    await clickAt(150, 704);
    const dialog = page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: 'Nicht genug Platz' }) });
    await dialog.waitFor();
    await dialog.locator('.dlg-cancel').click();
    await box().waitFor();
    expect(await area().textContent()).toContain('Ein Absatz mit drei Zeilen');
    await page.keyboard.press('Escape');
  });

  it('explains a paragraph in a Type3 font instead of opening it', async () => {
    // Each letter advances 7.2 points from x = 72, so the second one begins at 79.2 and x = 80
    // falls inside its box.
    await clickAt(80, 583);
    const dialog = page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: 'Text bearbeiten' }) });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('(Type3-Schrift)');
    expect(await page.locator('.textedit-box').count()).toBe(0);
    // Either button will do, and `first()` is needed because a click on a locator that matches two
    // elements fails.
    await dialog.locator('.dlg-ok, .dlg-close').first().click();
  });

  it('shows text that reads as markup as that text', async () => {
    await clickAt(100, 644);
    await box().waitFor();
    // Three checks together: the text reads exactly as in the PDF, no image element came of it,
    // and its handler never ran.
    expect(await area().textContent()).toBe(MARKUP);
    expect(await area().locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    await page.keyboard.press('Escape');
  });

  it('commits the open edit when another tab is chosen', async () => {
    await openDoc('zweite.pdf', await fixture('Akte zwei'));
    // Opening the second file made it the active one, so the first has to be brought back before
    // its paragraph can be clicked.
    await page.evaluate(() => window.app!.activate(window.app!.tabs[0]));
    await page.evaluate(() => {
      if (window.app!.tools.active?.kind !== 'editText') void window.app!.cmd('tool', 'editText');
    });
    await clickAt(150, 704);
    await box().waitFor();
    await page.keyboard.press('End');
    await page.keyboard.type(' beim Wechsel');
    // No Ctrl+Enter here: choosing the other tab is what has to write the edit.
    await page.locator('.dtab', { hasText: 'zweite.pdf' }).click();
    await page.waitForFunction(() => window.app!.active?.name === 'zweite.pdf');
    // Reads the first tab by its index, because the active one is now the second file. Blanks and
    // line breaks are folded below, so it does not matter whether the longer line was wrapped.
    const first = await page.evaluate(async () => ({ labels: window.app!.tabs[0].history.map((s) => s.label), bytes: [...(await window.app!.tabs[0].getBytes())] }));
    expect(first.labels).toEqual(['Text bearbeiten']);
    expect(pdftotext(new Uint8Array(first.bytes)).replace(/\s+/g, ' ')).toContain('Erster Absatz zum Bearbeiten beim Wechsel');
    expect(await page.locator('.textedit-box').count()).toBe(0);
  });
});

describe('the paragraph editor on a two-column TeX paper', () => {
  const TYPED = 'Every compiled trace covers one path through the program. When the types differ, the interpreter records a new trace from there, even for Käse.';

  /** A point on the second line of the paragraph that begins with these words, the page scrolled so that it stands high in the view. */
  async function lineOf(words: string): Promise<[number, number]> {
    // The place is looked up in a fresh copy of the paper, not in the open tab. After an edit it
    // is right only for paragraphs that the edit did not move. The paragraph needs at least two
    // lines, since the second one is taken.
    const { blocks } = await layoutFromBytes(texPaper('cm'), undefined, 0);
    const line = blocks.find((b) => b.text.startsWith(words))!.lines[1];
    await page.evaluate((y) => {
      const pv = window.app!.active!.pageView(0);
      const container = (pv.div as HTMLElement).closest('.viewerContainer') as HTMLElement;
      const [, vy] = pv.viewport.convertToViewportPoint(0, y);
      container.scrollTop = (pv.div as HTMLElement).offsetTop + vy - 150;
    }, line.y);
    return [line.x0 + 60, line.y + 3];
  }

  it('opens the paragraph alone in a serif face and writes the typed words one blank apart in the page’s font', async () => {
    await openDoc('paper.pdf', texPaper('cm'));
    await page.evaluate(() => {
      if (window.app!.tools.active?.kind !== 'editText') void window.app!.cmd('tool', 'editText');
    });
    await clickAt(...(await lineOf('Every compiled trace')));
    await box().waitFor();
    // The text is matched from its first to its last words, so a neighbouring paragraph drawn into
    // the box would fail here.
    expect(await area().textContent()).toMatch(/^Every compiled trace .* from there\.$/);
    expect(await area().evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^"?Times New Roman/);
    expect(await page.locator('.textedit-font').textContent()).toBe('CMR10');
    await page.keyboard.press('Control+a');
    await page.keyboard.type(TYPED);
    await page.keyboard.press('Control+Enter');
    await page.waitForFunction(() => window.app!.active!.history.length === 1);
    const bytes = await activeBytes();
    // Cuts out the left 297 points, half the page's width, so that lines of the right column do
    // not mix in. Only line breaks and the blanks around them are folded; a double blank within a
    // line stays and makes the comparison with `TYPED` fail.
    const column = pdftotext(bytes, ['-x', '0', '-y', '0', '-W', '297', '-H', '842']).replace(/\s*\n\s*/g, ' ');
    expect(column).toContain(TYPED);
    // CMR10 must still be listed, followed by a subset of Tinos, which PDF marks with six capitals
    // and a plus sign before the name.
    expect(pdffonts(bytes)).toMatch(/CMR10[\s\S]*TARNWK\+Tinos\s/);

    // A second paragraph of the same page must still open whole after the first one was rewritten.
    await clickAt(...(await lineOf('Our system records')));
    await box().waitFor();
    expect(await area().textContent()).toMatch(/^Our system records .* recorded path\.$/);
    await page.keyboard.press('Escape');
  });
});
