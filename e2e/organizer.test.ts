// The page organizer, the command palette, the welcome screen and the quick toolbar in the real
// window with mouse and keys; results read back with poppler, files in the folder compared by hash.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { startWorkspace, tempDir, type App } from './harness';

/**
 * These are assigned anew when the toolbar test restarts the program. The helpers below read them
 * at each call and so follow to the new window.
 */
let app: App;
let page: Page;
let dir: string;

const VIEWPORT = { width: 1400, height: 900 };

/** Page i reads "Blatt i" (1-based) and nothing else. */
async function sheets(count: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // The text is the page's identity: after any reordering, reading it back tells which original
  // page stands where.
  for (let i = 1; i <= count; i++) doc.addPage([595, 842]).drawText(`Blatt ${i}`, { x: 72, y: 760, size: 28, font });
  return doc.save();
}

/**
 * The arguments go to the program as a list without a shell, so paths need no quoting. A non-zero
 * exit code throws and fails the test.
 */
const run = (command: string, args: string[]) => execFileSync(command, args, { encoding: 'utf8' });
const pageCount = (file: string) => Number(/Pages:\s+(\d+)/.exec(run('pdfinfo', [file]))![1]);
/** The sheet number on each page of a file. */
const numbersOf = (file: string) => Array.from({ length: pageCount(file) }, (_, i) => Number(run('pdftotext', ['-f', String(i + 1), '-l', String(i + 1), file, '-']).trim().replace('Blatt ', '')));
const sha256 = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/**
 * Takes the current bytes of the active document out of the window, writes them to a file in the
 * test folder and has the poppler tools read it. The file is overwritten at each call, so a result
 * must be used before the next one is taken.
 */
async function activeNumbers(): Promise<number[]> {
  const bytes = await page.evaluate(async () => [...(await window.app!.active!.getBytes())]);
  const file = path.join(dir, 'aktiv.pdf');
  fs.writeFileSync(file, new Uint8Array(bytes));
  return numbersOf(file);
}

/**
 * Waits until the active document has exactly `n` history entries. Since `open` starts each
 * document afresh, 1 means that the action under test was recorded as a single step.
 */
const waitHistory = (n: number) => page.waitForFunction((n) => window.app!.active!.history.length === n, n);
/**
 * Indexes count from 0, page numbers from 1: `card(1)` is page 2.
 */
const card = (i: number) => page.locator(`.organizer .org-card[data-index="${i}"]`);
/**
 * A gap carries the index of the card before it, so `gap(3)` lies after page 4.
 */
const gap = (i: number) => page.locator(`.organizer .org-gap[data-gap="${i}"]`);
/**
 * The cards come in document order, not in the order in which they were clicked.
 */
const selectedCards = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.org-card.selected')].map((c) => Number(c.dataset.index)));
/**
 * `hasText` matches a part of the title, so a title given here must not also be contained in that
 * of another open dialog.
 */
const dlg = (title: string) => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: title }) });
const barButton = (label: string) => page.locator('.org-bar button', { hasText: label });

/**
 * Closes whatever earlier tests left open, so that the new document is the sole tab and its
 * history starts empty. The loop runs over a copy of the list because closing a tab changes the
 * original.
 */
async function open(name: string, count: number): Promise<void> {
  const bytes = await sheets(count);
  await page.evaluate(async ({ name, data }) => {
    for (const tab of [...window.app!.tabs]) await window.app!.closeTab(tab, true);
    await window.app!.openDoc({ name, path: null, bytes: new Uint8Array(data) });
  }, { name, data: [...bytes] });
  // The text layer of page 1 is the sign that the viewer has finished showing the page.
  await page.waitForSelector('.viewerContainer:not([hidden]) .page[data-page-number="1"] .textLayer');
}

/**
 * Opens the organizer by its shortcut and returns once all `count` cards exist. The click into a
 * corner of the viewer comes first, so that the keys go to the document and not to a field or
 * button used before.
 */
async function organize(count: number, small = true): Promise<void> {
  await page.locator('.viewerContainer:not([hidden])').click({ position: { x: 5, y: 5 } });
  await page.keyboard.press('Control+Shift+O');
  await page.waitForFunction((n) => document.querySelectorAll('.organizer .org-card').length === n, count);
  // Small cards, so that every card of these files is in view.
  if (small) await page.evaluate(() => document.querySelector<HTMLElement>('.organizer')!.style.setProperty('--org-card-w', '110px'));
}

beforeAll(async () => {
  dir = tempDir('vellumora-organizer-');
  for (const folder of ['ziel', 'ziel2']) fs.mkdirSync(path.join(dir, folder));
  // Each of the two split tests takes one answer, in this order. Separate folders let each test
  // compare the complete listing of its own folder.
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify([
    { kind: 'folder', path: path.join(dir, 'ziel') },
    { kind: 'folder', path: path.join(dir, 'ziel2') },
  ]));
  app = await startWorkspace({ cwd: dir, env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json'), VELLUMORA_UPDATES: 'off' }, viewport: VIEWPORT });
  page = app.page;
});

afterAll(async () => {
  await app?.stop();
});

describe('the page organizer', () => {
  it('Ctrl+D duplicates pages 2 and 4 of five once, the copies selected', async () => {
    await open('akte.pdf', 5);
    await organize(5);
    await card(1).click();
    // Control adds page 4 to the selection and leaves page 3 out.
    await card(3).click({ modifiers: ['Control'] });
    await page.keyboard.press('Control+d');
    // Two pages are duplicated, yet there is one history entry, so a single undo step covers both
    // copies.
    await waitHistory(1);
    expect(await activeNumbers()).toEqual([1, 2, 2, 3, 4, 4, 5]);
    await page.waitForFunction(() => document.querySelectorAll('.organizer .org-card').length === 7);
    // Each copy stands behind its original. The copy of page 2 is at index 2; it moves page 4 to
    // index 4, so that page's copy is at index 5.
    expect(await selectedCards()).toEqual([2, 5]);
    expect(await page.locator('.org-count').textContent()).toBe('2 von 7 Seiten ausgewählt');
  });

  it('pages 2 and 3 dragged onto the gap after page 4 give 1, 4, 2, 3, 5', async () => {
    await open('akte.pdf', 5);
    await organize(5);
    await card(1).click();
    await card(2).click({ modifiers: ['Shift'] });
    // The positions are measured after the selection is made, because the mouse works with window
    // coordinates and needs the layout as it is when the drag starts.
    const from = (await card(1).boundingBox())!;
    const to = (await gap(3).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // A short move with the button held comes first, so that the organizer can recognise a drag
    // before the pointer travels to the gap. Both moves are split into steps to give a series of
    // mouse events, as a hand would.
    await page.mouse.move(from.x + from.width / 2 + 10, from.y + from.height / 2 + 10, { steps: 3 });
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 8 });
    await page.mouse.up();
    await waitHistory(1);
    // Without pages 2 and 3 the rest is 1, 4, 5. The pair goes in behind 4 in its old order, which
    // puts it at indexes 2 and 3, and it stays selected there.
    expect(await activeNumbers()).toEqual([1, 4, 2, 3, 5]);
    await page.waitForFunction(() => document.querySelectorAll('.org-card.selected').length === 2);
    expect(await selectedCards()).toEqual([2, 3]);
  });

  it('Delete of pages 2 and 3 of six keeps the cut lines that still have their pages', async () => {
    await open('akte.pdf', 6);
    await organize(6);
    // The cuts are set after pages 1, 3 and 4.
    for (const i of [0, 2, 3]) await gap(i).click();
    await card(1).click();
    await card(2).click({ modifiers: ['Shift'] });
    await page.keyboard.press('Delete');
    await waitHistory(1);
    expect(await activeNumbers()).toEqual([1, 4, 5, 6]);
    await page.waitForFunction(() => document.querySelectorAll('.organizer .org-card').length === 4);
    // The cut after page 3 goes with its page. The one after page 1 keeps index 0, and the one
    // after page 4 moves from 3 to 1, since page 4 is now the second card.
    expect(await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.org-gap.cut')].map((g) => g.dataset.gap))).toEqual(['0', '1']);
    // The focus lands on the card that has taken the place of the first deleted page, here page 4
    // at index 1, so that the keyboard can go on from there.
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.org-card.focused')?.dataset.index)).toBe('1');
    // Two remaining cuts divide the document into three parts, and the button's label follows that
    // count.
    expect(await barButton('In 3 Dateien teilen').count()).toBe(1);
  });

  it('pages 1-3 and 5 of Akte.pdf extracted into a new tab named Akte_Seiten_1-3_5.pdf', async () => {
    await open('Akte.pdf', 6);
    await organize(6);
    // Shift extends from card 0 to card 2, and Control then adds card 4 without dropping the
    // range: pages 1, 2, 3 and 5.
    await card(0).click();
    await card(2).click({ modifiers: ['Shift'] });
    await card(4).click({ modifiers: ['Control'] });
    await barButton('Extrahieren').click();
    // The text is polled because the dialog may not be filled in yet right after the click.
    // Neighbouring pages are joined to "1-3", and the same ranges appear in the new file's name
    // with "_" in place of the comma.
    await expect.poll(() => dlg('Als neue Datei').locator('.dlg-intro').textContent()).toBe('4 Seiten (1-3, 5) werden in eine neue PDF-Datei übernommen.');
    await dlg('Als neue Datei').locator('.dlg-ok').click();
    await page.waitForFunction(() => window.app!.active?.name === 'Akte_Seiten_1-3_5.pdf' && window.app!.active.pageCount === 4);
    expect(await page.locator('.organizer').count()).toBe(0);
    // The new tab is active by now, so this reads the extracted file and not the source.
    expect(await activeNumbers()).toEqual([1, 2, 3, 5]);
  });

  it('the keys, one after the other on twelve pages; the document behind neither scrolls nor zooms', async () => {
    await open('akte.pdf', 12);
    const scale = () => page.evaluate(() => window.app!.active!.viewer.currentScale);
    // Taken before the organizer opens, as the value that must come out unchanged at the end,
    // after the zoom keys have been pressed.
    const before = await scale();
    // The cards keep their normal size here. The small width that `organize` would set is the same
    // style property that the zoom steps further down read.
    await organize(12, false);
    // The card straight below card 3 in the grid as drawn.
    const below = await page.evaluate(() => {
      const cards = [...document.querySelectorAll<HTMLElement>('.org-card')].map((c) => ({ i: Number(c.dataset.index), r: c.getBoundingClientRect() }));
      const from = cards[2].r;
      // The first card that starts below card 3 and shares its left edge within 2 pixels is the
      // one in the next row. In five columns that would be index 7. If no card lies below, the
      // last one, index 11, is taken.
      return cards.filter((c) => c.r.top >= from.bottom && Math.abs(c.r.left - from.left) < 2)[0]?.i ?? 11;
    });
    // Makes sure that the grid has given a card further on; otherwise the arrow down row below
    // would test nothing.
    expect(below).toBeGreaterThan(2);
    // Without a focused card `focus` is NaN, which equals none of the expected indexes and so
    // fails the row.
    const state = () => page.evaluate(() => ({
      focus: Number(document.querySelector<HTMLElement>('.org-card.focused')?.dataset.index),
      selected: [...document.querySelectorAll<HTMLElement>('.org-card.selected')].map((c) => Number(c.dataset.index)),
    }));
    // Each row starts from the state the one before has left, so the order matters. From card 1,
    // Shift+ArrowRight twice grows the selection to 1, 2, 3; a plain arrow then reduces it to the
    // focused card. Control+a selects all twelve but leaves the focus at 2. The last Home brings
    // the selection back to page 1, which the rotation below needs.
    const rows: [string, number, number[]][] = [
      ['End', 11, [11]],
      ['Home', 0, [0]],
      ['ArrowRight', 1, [1]],
      ['Shift+ArrowRight', 2, [1, 2]],
      ['Shift+ArrowRight', 3, [1, 2, 3]],
      ['ArrowLeft', 2, [2]],
      ['ArrowDown', below, [below]],
      ['ArrowUp', 2, [2]],
      ['Control+a', 2, Array.from({ length: 12 }, (_, i) => i)],
      ['Home', 0, [0]],
    ];
    for (const [keys, focus, selected] of rows) {
      await page.keyboard.press(keys);
      // The state is read once right after the key, without polling, so the organizer has to
      // update the cards before the key press returns. The key is part of the compared object so
      // that a failure names its row.
      expect({ keys, ...(await state()) }).toEqual({ keys, focus, selected });
    }
    const cardWidth = () => page.evaluate(() => document.querySelector<HTMLElement>('.organizer')!.style.getPropertyValue('--org-card-w'));
    await page.keyboard.press('Control+Equal');
    await expect.poll(cardWidth).toBe('210px');
    // One step is 30 pixels, from 210 back to 180. The card width alone may change here; the scale
    // of the document is compared at the end.
    await page.keyboard.press('Control+Minus');
    await expect.poll(cardWidth).toBe('180px');

    // With `-f 1 -l 1` pdfinfo prints a line of its own for page 1 that includes its rotation.
    // That is the value saved in the file, not just a turned picture in the window.
    const rotation = async () => {
      const bytes = await page.evaluate(async () => [...(await window.app!.active!.getBytes())]);
      const file = path.join(dir, 'gedreht.pdf');
      fs.writeFileSync(file, new Uint8Array(bytes));
      return Number(/Page\s+1 rot:\s+(\d+)/.exec(run('pdfinfo', ['-f', '1', '-l', '1', file]))![1]);
    };
    // Page 1 is still selected from the last row above, and the rotation applies to it.
    await page.keyboard.press('r');
    await waitHistory(1);
    expect(await rotation()).toBe(90);
    // Turning back is a change of its own and not an undo, so the history grows to 2 although the
    // page is at 0 degrees again.
    await page.keyboard.press('Shift+R');
    await waitHistory(2);
    expect(await rotation()).toBe(0);

    await page.keyboard.press('End');
    // A cut is set so that the first Escape has something to clear. That press removes the cut and
    // leaves the organizer open; the second one closes it.
    await gap(4).click();
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelectorAll('.org-gap.cut').length === 0);
    expect(await page.locator('.organizer').count()).toBe(1);
    await page.keyboard.press('Escape');
    // End had put the focus on the last card, and a click on a gap does not move it, so the
    // document comes back at page 12.
    await page.waitForFunction(() => !document.querySelector('.organizer') && window.app!.active!.page === 12);
    expect(await scale()).toBe(before);
  });

  it('Enter goes back to the document at the focused page', async () => {
    await open('akte.pdf', 5);
    await organize(5);
    // A freshly opened organizer has its focus on page 1, so two steps to the right reach page 3.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('.organizer') && window.app!.active!.page === 3);
  });

  it('ten pages split after pages 3 and 7 into a folder that holds Akte_Teil_1.pdf: the old file stays, the new part is numbered', async () => {
    const old = path.join(dir, 'ziel', 'Akte_Teil_1.pdf');
    // A file with the name of the first part is already in the folder. Its hash is kept to show
    // later that not a byte of it has changed.
    fs.writeFileSync(old, await sheets(1));
    const before = sha256(old);
    await open('Akte.pdf', 10);
    await organize(10);
    // Cuts after pages 3 and 7 give the parts 1 to 3, 4 to 7 and 8 to 10.
    await gap(2).click();
    await gap(6).click();
    await barButton('In 3 Dateien teilen').click();
    const split = dlg('In 3 Dateien teilen');
    await expect.poll(() => split.locator('.dlg-intro').textContent()).toBe('Teil 1: Seiten 1 bis 3; Teil 2: Seiten 4 bis 7; Teil 3: Seiten 8 bis 10.');
    // `{i}` stands for the number of the part, counted from 1. The rest of the proposed pattern
    // comes from the document's name.
    expect(await split.locator('#f_pattern').inputValue()).toBe('Akte_Teil_{i}.pdf');
    await split.locator('.dlg-ok').click();
    await page.locator('#toasts .toast-msg', { hasText: '3 Dateien gespeichert in' }).waitFor();
    expect(await page.locator('#toasts .toast-msg', { hasText: '3 Dateien gespeichert in' }).textContent()).toContain('Eine Datei erhielt eine Nummer');
    // Part 1 finds its name taken and gets "_2" appended; parts 2 and 3 keep theirs. In the sorted
    // list "Akte_Teil_1.pdf" comes first because "." sorts before "_".
    expect(fs.readdirSync(path.join(dir, 'ziel')).sort()).toEqual(['Akte_Teil_1.pdf', 'Akte_Teil_1_2.pdf', 'Akte_Teil_2.pdf', 'Akte_Teil_3.pdf']);
    expect(sha256(old)).toBe(before);
    // The numbered file must be the new first part with 3 pages; the old file of that name has one
    // page.
    expect(['Akte_Teil_1_2.pdf', 'Akte_Teil_2.pdf', 'Akte_Teil_3.pdf'].map((n) => pageCount(path.join(dir, 'ziel', n)))).toEqual([3, 4, 3]);
    expect(numbersOf(path.join(dir, 'ziel', 'Akte_Teil_2.pdf'))).toEqual([4, 5, 6, 7]);
    // The cuts are gone after a finished split. The next test depends on that: it goes on in this
    // open organizer, and its one new cut has to give two parts.
    expect(await page.locator('.org-gap.cut').count()).toBe(0);
  });

  it('a pattern with "../" writes inside the chosen folder only', async () => {
    await gap(4).click();
    await barButton('In 2 Dateien teilen').click();
    const split = dlg('In 2 Dateien teilen');
    // The "../" would lead out of the folder if it were used as a path. In the result it has
    // become a single "_", and the ending is added: "../x_1" turns into "_x_1.pdf".
    await split.locator('#f_pattern').fill('../x_{i}');
    await split.locator('.dlg-ok').click();
    await page.locator('#toasts .toast-msg', { hasText: '2 Dateien gespeichert in' }).waitFor();
    expect(fs.readdirSync(path.join(dir, 'ziel2')).sort()).toEqual(['_x_1.pdf', '_x_2.pdf']);
    // The test folder is the parent of "ziel2", so a file written one level up would show here.
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('x_'))).toEqual([]);
  });
});

describe('the command palette', () => {
  it('Ctrl+K, typing and Enter runs the command and remembers it', async () => {
    await open('akte.pdf', 2);
    await page.locator('.viewerContainer:not([hidden])').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+k');
    await page.locator('.palette-input').waitFor();
    await page.keyboard.type('rechts drehen');
    // Enter runs the highlighted entry, so the test waits until the list has been filtered and the
    // right command is marked.
    await expect.poll(() => page.locator('.palette-item.on').getAttribute('data-id')).toBe('rotateRight');
    await page.keyboard.press('Enter');
    await waitHistory(1);
    expect(await page.locator('.palette').count()).toBe(0);
    // The most recent command stands first in the stored list. If nothing has been stored, the
    // empty list gives undefined and the comparison fails.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('dazaduv.palette.recent') ?? '[]')[0])).toBe('rotateRight');
    await page.keyboard.press('Control+k');
    // Opened again with nothing typed, the palette starts with the section of recent commands.
    await expect.poll(() => page.locator('.palette-section').first().textContent()).toBe('Zuletzt verwendet');
    await page.keyboard.press('Escape');
  });

  it('a document command without a document is shown but does not run', async () => {
    // With every tab closed, the window shows the welcome screen. The tests of that screen further
    // down start from this state.
    await page.evaluate(async () => { for (const tab of [...window.app!.tabs]) await window.app!.closeTab(tab, true); });
    await page.waitForFunction(() => !window.app!.active);
    await page.keyboard.press('Control+k');
    await page.locator('.palette-input').waitFor();
    await page.keyboard.type('drucken');
    // The entry stays in the list and carries the reason why it cannot run.
    await expect.poll(() => page.locator('.palette-item.on').textContent()).toContain('Zuerst ein Dokument öffnen');
    await page.keyboard.press('Enter');
    // Enter has neither closed the palette nor opened a dialog, so the command was not started.
    expect(await page.locator('.palette').count()).toBe(1);
    expect(await page.locator('.dlg-backdrop').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.locator('.palette').waitFor({ state: 'detached' });
  });
});

describe('the welcome screen', () => {
  // Builds the file inside the window and sends the drop event straight to the tile. The content
  // is just the four bytes with which a ZIP archive, and so a DOCX, begins; it is enough to be
  // listed, not to be converted.
  const dropOn = (task: string, name: string) => page.evaluate(({ task, name }) => {
    const data = new DataTransfer();
    data.items.add(new File(['PK\u0003\u0004'], name));
    document.querySelector(`.welcome-tile[data-task="${task}"]`)!.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
  }, { task, name });

  it('a DOCX dropped on "Schwärzen" does nothing; dropped on "PDF erstellen" it reaches PDF creation', async () => {
    // Notices of earlier tests are removed so that the count of 0 below speaks for these two drops
    // alone.
    await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
    await page.locator('.welcome-tile[data-task="findRedact"]').waitFor();
    await dropOn('findRedact', 'Brief.docx');
    await dropOn('createPdf', 'Brief.docx');
    const create = dlg('PDF erstellen');
    // Both drops use the same name. Exactly one row shows that the second drop arrived and that
    // the first left nothing behind.
    await expect.poll(() => create.locator('.create-pdf-row .name').allTextContents()).toEqual(['Brief.docx']);
    expect(await page.evaluate(() => ({ tabs: window.app!.tabs.length, toasts: document.querySelectorAll('#toasts .toast').length }))).toEqual({ tabs: 0, toasts: 0 });
    await page.keyboard.press('Escape');
    await page.locator('.dlg-backdrop').waitFor({ state: 'detached' });
  });
  it('a PDF dropped on the open button opens through the window\'s own drop handling', async () => {
    const bytes = await sheets(2);
    await page.evaluate((data) => {
      const files = new DataTransfer();
      files.items.add(new File([new Uint8Array(data)], 'Abgelegt.pdf', { type: 'application/pdf' }));
      const button = document.querySelector('.welcome-open')!;
      // The events bubble, so a drop on the button also reaches the handlers further up to the
      // window. They are cancelable, as those of a real drag are, which lets a handler take over
      // from the browser.
      button.dispatchEvent(new DragEvent('dragover', { dataTransfer: files, bubbles: true, cancelable: true }));
      button.dispatchEvent(new DragEvent('drop', { dataTransfer: files, bubbles: true, cancelable: true }));
    }, [...bytes]);
    await page.waitForFunction(() => window.app!.active?.name === 'Abgelegt.pdf' && window.app!.active.pageCount === 2);
    // One tab means that the file was opened once, even though both the button and the window see
    // the event.
    expect(await page.evaluate(() => window.app!.tabs.length)).toBe(1);
  });
});

describe('the quick toolbar', () => {
  // Reads the buttons from left to right, so the result also tells their order.
  const pinned = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#ribbon .rb-tools .quick-tool')].map((b) => b.dataset.quick));

  it('pins by right-click, orders in the dialog and shows the same buttons after a restart', async () => {
    await open('akte.pdf', 1);
    for (const cmd of ['print', 'find']) {
      await page.locator(`#ribbon .rb-btn[data-cmd="${cmd}"]`).click({ button: 'right' });
      await page.locator('#context-menu .menu-item', { hasText: 'Zur Werkzeugleiste hinzufügen' }).click();
    }
    await expect.poll(pinned).toEqual(['print', 'find']);
    await page.locator('#ribbon .rb-plus').click();
    const custom = dlg('Werkzeugleiste anpassen');
    // "find" was pinned second; one step forward puts it before "print". The bar is compared after
    // the dialog has been confirmed.
    await custom.locator('.qt-row[data-cmd="find"] button[title="Nach vorne"]').click();
    await custom.locator('.dlg-ok').click();
    await expect.poll(pinned).toEqual(['find', 'print']);

    // The profile folder is kept before the stop and handed to the new start, because the pinned
    // buttons have to come back from there.
    const profileDir = app.profileDir;
    await app.stop();
    app = await startWorkspace({ cwd: dir, profileDir, env: { VELLUMORA_UPDATES: 'off' }, viewport: VIEWPORT });
    page = app.page;
    await expect.poll(pinned).toEqual(['find', 'print']);
  });

  it('no pin menu on "+", "Text auswählen" or the "Formen" menu; a pinned editor command switches the editor; pinning twice unpins with one notice', async () => {
    await open('akte.pdf', 1);
    await page.locator('#ribbon-tabs .rtab[data-ribbon="comment"]').click();
    const menuShown = () => page.evaluate(() => !(document.getElementById('context-menu')?.hidden ?? true));
    // None of these three can be pinned, so a right-click on them must not bring up the menu.
    for (const target of ['#ribbon .rb-plus', '#ribbon .rb-tools button[aria-label="Text auswählen"]', '#ribbon .rb-btn[data-cmd="shapesMenu"]']) {
      await page.locator(target).click({ button: 'right' });
      // The selector is passed along as the message, so that a failure tells which of the targets
      // showed a menu.
      expect(await menuShown(), target).toBe(false);
    }
    const ink = page.locator('#ribbon .rb-btn[data-editor][data-label="Freihand"]');
    const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent));
    await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
    await ink.click({ button: 'right' });
    await page.locator('#context-menu .menu-item', { hasText: 'Zur Werkzeugleiste hinzufügen' }).click();
    await expect.poll(toasts).toEqual(['„Freihand“ in die Werkzeugleiste aufgenommen.']);
    // Pinned editor tools carry the prefix "ed:". The "find" and "print" buttons left from the
    // test before have none, so this finds the pen alone.
    const quick = page.locator('#ribbon .rb-tools .quick-tool[data-quick^="ed:"]');
    await quick.click();
    const mode = await ink.getAttribute('data-editor');
    // The attribute is text, so the editor mode is turned into a string before the two are
    // compared.
    await expect.poll(() => page.evaluate(() => String(window.app!.editorMode))).toBe(mode);
    await ink.click({ button: 'right' });
    await page.locator('#context-menu .menu-item', { hasText: 'Aus der Werkzeugleiste entfernen' }).click();
    // The list must hold this one notice: by then the earlier one about adding has to be gone, not
    // standing beside it.
    await expect.poll(toasts).toEqual(['„Freihand“ aus der Werkzeugleiste entfernt.']);
    expect(await quick.count()).toBe(0);
  });
});
