// What a new user meets first in the window: keys typed into text fields stay there, the program
// menu reaches the settings, tools that are not built say so, and the recent list (the same keys,
// mouse and menus in the real window: window/newcomer).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts, degrees } from '@cantoo/pdf-lib';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { qpdfEncrypt } from '../page/engine/testkit';
import { runApp, startApp, tempDir, type App } from './harness';

/**
 * One window serves the whole file and the tests build on each other in order: the recent list
 * expects the files opened by earlier blocks, the hint bar test switches to a tab that the recent
 * list test opened, and the last test needs the document unlocked by the one before it.
 */
let app: App;
let page: Page;
let dir: string;

/**
 * Two pages with one text field on the first. The two pages tell this document from the one-page
 * files when the start is awaited.
 */
async function formPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const first = doc.addPage([595, 842]);
  first.drawText('Hinweis: hier unterschreiben', { x: 60, y: 760, size: 20, font });
  const field = doc.getForm().createTextField('name');
  field.addToPage(first, { x: 60, y: 600, width: 300, height: 30 });
  doc.addPage([595, 842]).drawText('Blatt 2', { x: 60, y: 760, size: 20, font });
  return doc.save();
}

/**
 * Six lines at heights 700 down to 400, large enough to paint many dark pixels and to select
 * across. `rotation` has to be a multiple of 90, as PDF allows no other page rotation.
 */
async function textPdf(text: string, rotation = 0): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const first = doc.addPage([595, 842]);
  first.setRotation(degrees(rotation));
  for (let line = 0; line < 6; line++) first.drawText(`${text}, Zeile ${line + 1}`, { x: 60, y: 700 - line * 60, size: 28, font });
  return doc.save();
}

/** Dark pixels on the first page's canvas of the active tab: a painted page has many. */
const paintedPixels = () => page.evaluate(() => {
  const canvas = window.app!.active!.container.querySelector<HTMLCanvasElement>('.page canvas');
  // A page not painted yet counts as 0 dark pixels, so a caller can poll. It also avoids
  // getImageData, which throws for a width of 0.
  if (!canvas || !canvas.width) return 0;
  const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  let dark = 0;
  // Steps through the RGBA data four bytes at a time and looks at red alone, which is enough for
  // black text on white.
  for (let i = 0; i < data.length; i += 4) if (data[i] < 128) dark++;
  return dark;
});

/**
 * Tells whether a tool is armed: mode 0 with markup null means none. A typed letter that got
 * through as a shortcut would show in one of the two.
 */
const state = () => page.evaluate(() => ({ mode: window.app!.editorMode, markup: (window.app as unknown as { pendingMarkup: unknown }).pendingMarkup }));

beforeAll(async () => {
  dir = tempDir('vellumora-newcomer-');
  fs.writeFileSync(path.join(dir, 'formular.pdf'), await formPdf());
  fs.writeFileSync(path.join(dir, 'zweite.pdf'), await textPdf('Zweite Datei'));
  fs.writeFileSync(path.join(dir, 'gedreht.pdf'), await textPdf('Gedrehte Seite', 90));
  // Carries the right ending but is no PDF. It is passed at the start so that the recent list test
  // can show it was not recorded.
  fs.writeFileSync(path.join(dir, 'kaputt.pdf'), 'Das ist kein PDF, nur Text mit der falschen Endung.');
  // A profile that has used the editor before: twelve files on the recent list.
  const profileDir = tempDir('vellumora-newcomer-profile-');
  const older = Array.from({ length: 12 }, (_, i) => path.join(dir, `akte-${i + 1}.pdf`));
  // These are real files, because one of them is opened from the list later; the list itself is
  // written before the app starts with this profile.
  for (const file of older) fs.writeFileSync(file, await textPdf(path.basename(file)));
  fs.writeFileSync(path.join(profileDir, 'recent.json'), JSON.stringify(older));
  app = await startApp({ args: ['formular.pdf', 'kaputt.pdf'], cwd: dir, profileDir });
  page = app.page;
  await page.setViewportSize({ width: 1400, height: 900 });
  // Two pages means that formular.pdf is the active tab, and a group in the ribbon means that the
  // interface is drawn.
  await page.waitForFunction(() => window.app?.active?.pageCount === 2 && document.querySelector('#ribbon .rb-group'), null, { timeout: 90_000 });
});

afterAll(async () => {
  await app?.stop();
});

describe('a fresh profile', () => {
  it('opens a second file while the first-start tip shows: both tabs painted, ribbon and status line in place', async () => {
    // The tip has to be on screen before the second file arrives, since the case under test is a
    // file opened while it shows.
    await page.locator('#toasts .toast-msg', { hasText: 'eigene Reiter für Kanzleien' }).waitFor({ state: 'visible', timeout: 30_000 });
    // A second start with the same profile passes its file to the running window and ends with
    // code 0.
    const second = await runApp({ profileDir: app.profileDir, cwd: dir, args: ['zweite.pdf'] });
    expect(second.code).toBe(0);
    // Exactly two tabs also shows that kaputt.pdf, given at the start, did not get one.
    await page.waitForFunction(() => window.app!.tabs.length === 2 && window.app!.active?.name === 'zweite.pdf' && window.app!.active.pageCount === 1);
    expect(await page.locator('#toasts .toast-msg', { hasText: 'eigene Reiter für Kanzleien' }).isVisible()).toBe(true);
    // Ends on formular.pdf, the file with the form field that a later test types into.
    for (const name of ['zweite.pdf', 'formular.pdf']) {
      await page.evaluate((n) => window.app!.activate(window.app!.tabs.find((t) => t.name === n)!), name);
      // Painting goes on after the tab is activated, so the count is polled. A blank page stays
      // near 0.
      await expect.poll(paintedPixels, { timeout: 30_000 }).toBeGreaterThan(500);
      const frame = await page.evaluate(() => ({
        groups: document.querySelectorAll('#ribbon .rb-group').length,
        ribbon: document.getElementById('ribbon')!.getBoundingClientRect().height,
        workspace: document.getElementById('workspace')!.getBoundingClientRect().height,
        statusBottom: document.getElementById('statusbar')!.getBoundingClientRect().bottom,
        height: window.innerHeight,
      }));
      expect(frame.groups).toBeGreaterThan(2);
      expect(frame.ribbon).toBeGreaterThan(80);
      expect(frame.workspace).toBeGreaterThan(400);
      // The status line ends exactly at the lower edge of the window; a ribbon or tip that pushed
      // the layout down would move it out of sight.
      expect(frame.statusBottom).toBe(frame.height);
    }
  });
});

describe('keys typed into a text field', () => {
  // Contains the letter h in both cases, which is the highlight shortcut on the page, so a key
  // that leaked out would arm a tool.
  const typed = '/home/hans/Schuh Hus.pdf';

  it('stay in a field of a dialog the shell draws in a closed shadow tree', async () => {
    await page.evaluate(() => {
      // With a closed shadow root the page sees only the host element as the target of a key
      // event, and `host.shadowRoot` is null. A check for a text field by the event's target would
      // therefore miss it.
      const host = document.createElement('div');
      host.id = 'shell-like';
      const root = host.attachShadow({ mode: 'closed' });
      const field = document.createElement('textarea');
      root.append(field);
      document.body.append(host);
      // The field cannot be found from outside the closed root afterwards, so a reference is kept
      // on the window to read its value.
      (window as unknown as { shellField: HTMLTextAreaElement }).shellField = field;
      field.focus();
    });
    await page.keyboard.type(typed);
    expect(await page.evaluate(() => (window as unknown as { shellField: HTMLTextAreaElement }).shellField.value)).toBe(typed);
    expect(await state()).toEqual({ mode: 0, markup: null });
    // Removes the focused field together with its host, so later keys do not land there.
    await page.evaluate(() => document.getElementById('shell-like')!.remove());
  });

  it('stay in a form field of the page, in the find bar and in a dialog of the page', async () => {
    const field = page.locator('.annotationLayer input').first();
    await field.click();
    await page.keyboard.type('Hus');
    expect(await field.inputValue()).toBe('Hus');
    // The find bar is opened while the form field still has the focus, so a real shortcut must
    // work from a field even though plain letters stay in it.
    await page.keyboard.press('Control+f');
    await page.locator('#find-input').waitFor({ state: 'visible' });
    await page.keyboard.type('hus');
    expect(await page.locator('#find-input').inputValue()).toBe('hus');
    await page.keyboard.press('Escape');
    await page.evaluate(() => void window.app!.cmd('settings'));
    const author = page.locator('#f_author');
    await author.fill('');
    // `type` sends real key events for each letter, where `fill` would set the value without any
    // and prove nothing about shortcuts.
    await author.type('Hanna Huss');
    expect(await author.inputValue()).toBe('Hanna Huss');
    await page.keyboard.press('Escape');
    // The backdrop has to be gone before the next test clicks on the page beneath it.
    await page.locator('.dlg-backdrop').waitFor({ state: 'detached' });
    expect(await state()).toEqual({ mode: 0, markup: null });
  });

  it('still act as shortcuts on the page itself', async () => {
    // The click takes the focus out of any field, which is the condition for plain letters to act
    // as shortcuts.
    await page.click('#viewers .page', { position: { x: 40, y: 40 } });
    await page.evaluate(() => window.getSelection()?.removeAllRanges());
    await page.keyboard.press('h');
    // With no text selected, the key arms the tool and waits for a selection; Escape then disarms
    // it.
    await page.waitForFunction(() => (window.app as unknown as { pendingMarkup: unknown }).pendingMarkup === 'highlight');
    await page.keyboard.press('Escape');
    expect(await state()).toEqual({ mode: 0, markup: null });
  });
});

describe('the program menu', () => {
  // Finds the list by its label's id and returns the texts of its options, whether the list is
  // open or not.
  const languages = () => page.locator('.dlg select[aria-labelledby="f_lang_label"] option').allTextContents();

  async function closeSettings(): Promise<void> {
    await page.keyboard.press('Escape');
    await page.locator('.dlg-backdrop').waitFor({ state: 'detached' });
  }

  it('has a button in the title bar, and its entry opens the settings with the language list, by mouse', async () => {
    const button = page.locator('#titlebar #app-menu');
    expect(await button.isVisible()).toBe(true);
    await button.click();
    await page.locator('#context-menu .menu-item', { hasText: 'Einstellungen' }).click();
    await page.locator('.dlg-title', { hasText: 'Einstellungen' }).waitFor();
    expect(await languages()).toContain('Deutsch');
    await closeSettings();
  });

  it('is reached with the keyboard: Tab to the button, Enter, Enter on the first entry', async () => {
    // The button right before the menu in the tab order is focused, so a single Tab must reach the
    // menu button.
    await page.focus('#titlebar [data-cmd="redo"]');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('app-menu');
    await page.keyboard.press('Enter');
    // The second Enter may be pressed only when the first entry has the focus; sent earlier, it
    // would go to whatever is focused then.
    await page.waitForFunction(() => document.activeElement?.textContent === 'Einstellungen');
    await page.keyboard.press('Enter');
    await page.locator('.dlg-title', { hasText: 'Einstellungen' }).waitFor();
    expect(await languages()).toContain('Deutsch');
    await closeSettings();
  });

  it('the command search looks like a button, not like a field to type in', async () => {
    const search = page.locator('#ribbon-tabs .rb-search');
    // Moves the pointer away first, so that a hover style is not measured in place of the resting
    // look.
    await page.mouse.move(10, 600);
    expect(await search.evaluate((el) => el.tagName)).toBe('BUTTON');
    const look = await search.evaluate((el) => {
      const s = getComputedStyle(el);
      return { background: s.backgroundColor, border: s.borderTopColor };
    });
    // An alpha of 0 for both colours: neither a filled box nor a frame suggests a text field.
    expect(look).toEqual({ background: 'rgba(0, 0, 0, 0)', border: 'rgba(0, 0, 0, 0)' });
  });
});

describe('text markups in the view', () => {
  /** Luminance of a PNG scaled to width x height. */
  async function grey(png: Buffer, width: number, height: number): Promise<Uint8ClampedArray> {
    // Drawing into the given size brings two pictures of slightly different size onto the same
    // grid, so they can be compared pixel by pixel.
    const canvas = createCanvas(width, height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(await loadImage(png), 0, 0, width, height);
    const rgba = ctx.getImageData(0, 0, width, height).data;
    const out = new Uint8ClampedArray(width * height);
    // The usual luma weights, which add up to 1: white gives 255, and a pure yellow of 255, 255, 0
    // gives about 226, far from the dark limit used below.
    for (let i = 0; i < out.length; i++) out[i] = 0.299 * rgba[i * 4] + 0.587 * rgba[i * 4 + 1] + 0.114 * rgba[i * 4 + 2];
    return out;
  }

  /** The share of the text-dark pixels of `a` (not the blue of an underline) with none of `b` within 3 pixels. */
  function strayInk(a: Uint8ClampedArray, b: Uint8ClampedArray, width: number, height: number): number {
    const DARK = 80;
    // A reach of 3 searches a square of 7 by 7 pixels around each dark one. A larger reach would
    // forgive real differences, a smaller one would report the edges of glyphs.
    const REACH = 3;
    let dark = 0;
    let stray = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (a[y * width + x] >= DARK) continue;
        dark++;
        let near = false;
        // Both inner loops stop at the first match, since one dark neighbour is enough.
        for (let dy = -REACH; dy <= REACH && !near; dy++) {
          for (let dx = -REACH; dx <= REACH && !near; dx++) {
            const yy = y + dy;
            const xx = x + dx;
            // The bounds check matters for x as well: column -1 would otherwise read the last
            // pixel of the row above.
            near = yy >= 0 && yy < height && xx >= 0 && xx < width && b[yy * width + xx] < DARK;
          }
        }
        if (!near) stray++;
      }
    }
    // A picture without dark pixels gives 0 rather than a division by zero. A blank picture would
    // thus pass as `a`, which is why the test measures in both directions.
    return dark ? stray / dark : 0;
  }

  // The highlight runs first and the underline second; the recent list test expects the two files
  // in that order, newest on top.
  it.each(['highlight', 'underline'] as const)('a %s on a turned page looks in the view as pdftoppm draws the saved file', async (markup) => {
    const name = `gedreht-${markup}.pdf`;
    const file = path.join(dir, name);
    // Each markup gets its own copy, because the file is saved over at the end and the second run
    // needs an unmarked original.
    fs.copyFileSync(path.join(dir, 'gedreht.pdf'), file);
    expect((await runApp({ profileDir: app.profileDir, cwd: dir, args: [name] })).code).toBe(0);
    // The selection below is made in the text layer, so its spans have to exist, not just the tab.
    await page.waitForFunction((n) => window.app!.active?.name === n && window.app!.active.container.querySelector('.page[data-page-number="1"] .textLayer span'), name);
    await page.evaluate(() => {
      const spans = window.app!.active!.container.querySelectorAll('.page[data-page-number="1"] .textLayer span');
      const range = document.createRange();
      range.setStart(spans[0], 0);
      // In an element the end offset counts child nodes, so the range runs from the start of the
      // first span to the end of the third.
      range.setEnd(spans[2], spans[2].childNodes.length);
      const selection = window.getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
    });
    await page.evaluate((m) => (window.app as unknown as { markupSelection(t: string): Promise<boolean> }).markupSelection(m), markup);
    // Waits for the change to be recorded and for the new annotation to be drawn; either may come
    // first.
    await page.waitForFunction(() => window.app!.active!.history.length === 1
      && window.app!.active!.container.querySelector('.page[data-page-number="1"] .annotationLayer section'));
    // A live selection or a hovered element would tint the screenshot, and the saved file has
    // neither.
    await page.evaluate(() => window.getSelection()?.removeAllRanges());
    await page.mouse.move(5, 600);
    // Notices float over the page; they are no part of it.
    const hideNotices = await page.addStyleTag({ content: '#toasts, #tool-hint { visibility: hidden !important; }' });
    // Other tabs have a page 1 too; the container that is not hidden belongs to the active tab.
    const pageEl = page.locator(`#viewers .viewerContainer:not([hidden]) .page[data-page-number="1"]`);
    // The page is drawn again after the change; wait until it stands still.
    let shot = await pageEl.screenshot();
    // Two equal pictures in a row count as standing still. After 20 rounds of 250 ms, about five
    // seconds, the last picture is used as it is.
    for (let i = 0; i < 20; i++) {
      await page.waitForTimeout(250);
      const next = await pageEl.screenshot();
      if (next.equals(shot)) break;
      shot = next;
    }
    // Notices and the hint bar are made visible again, since later tests look at both.
    await hideNotices.evaluate((el) => (el as Element).remove());
    fs.writeFileSync(path.join(dir, `${markup}-view.png`), shot);
    // Saving has to come before pdftoppm runs, which reads the file from disk.
    expect(await page.evaluate(() => (window.app as unknown as { save(tab: unknown): Promise<boolean> }).save(window.app!.active))).toBe(true);
    const box = (await pageEl.boundingBox())!;
    const width = Math.round(box.width);
    const height = Math.round(box.height);
    // `-scale-to` sets the longer side in pixels. Taking it from the page's box renders at the
    // size of the view, so little rescaling is left for `grey`.
    execFileSync('pdftoppm', ['-png', '-f', '1', '-l', '1', '-singlefile', '-scale-to', String(Math.max(width, height)), file, path.join(dir, `${markup}-pdftoppm`)]);
    const view = await grey(shot, width, height);
    const poppler = await grey(fs.readFileSync(path.join(dir, `${markup}-pdftoppm.png`)), width, height);
    // Ink in one picture with none near it in the other: text that only the view paints, or that
    // it lost. "Near" forgives the pixel or two by which two renderers place the same glyph.
    const extra = strayInk(view, poppler, width, height);
    // With the arguments swapped the same measure finds text that the view failed to paint.
    const lost = strayInk(poppler, view, width, height);
    // Up to one dark pixel in a hundred may stray, for example 99 of 10000 but not 100.
    expect(extra).toBeLessThan(0.01);
    expect(lost).toBeLessThan(0.01);
  });
});

describe('the recent list', () => {
  it('lists what opened and was saved, never a file that did not open, and scrolls to its last entry', async () => {
    await page.evaluate(async () => {
      // Closing every tab brings up the start view with the list. The loop runs over a copy,
      // because closing a tab changes the list of tabs.
      for (const tab of [...window.app!.tabs]) await window.app!.closeTab(tab, true);
    });
    // A low window, so that ten entries cannot all fit and the list has to scroll.
    await page.setViewportSize({ width: 1000, height: 520 });
    const entries = page.locator('#recent-list .recent-item');
    await page.waitForFunction(() => document.querySelectorAll('#recent-list .recent-item').length === 10);
    const names = await entries.locator('.recent-name').allTextContents();
    // Newest first: the two marked copies, then the second file, then the one given at the start.
    expect(names.slice(0, 4)).toEqual(['gedreht-underline.pdf', 'gedreht-highlight.pdf', 'zweite.pdf', 'formular.pdf']);
    expect(names).not.toContain('kaputt.pdf');
    // The list shows ten entries. Four went to files opened in this run, so six of the twelve
    // older ones remain, in their stored order.
    expect(names.slice(4)).toEqual(['akte-1.pdf', 'akte-2.pdf', 'akte-3.pdf', 'akte-4.pdf', 'akte-5.pdf', 'akte-6.pdf']);

    const last = entries.last();
    // Inside means that the whole entry lies between the top and the lower edge of the window,
    // which is 520 pixels high here.
    const inView = async () => {
      const box = (await last.boundingBox())!;
      return box.y >= 0 && box.y + box.height <= 520;
    };
    // Checked before scrolling, as the wheel would prove nothing if the entry were visible from
    // the start.
    expect(await inView()).toBe(false);
    await page.mouse.move(500, 300);
    await page.mouse.wheel(0, 2000);
    await expect.poll(inView).toBe(true);
    await last.click();
    // Leaves akte-6.pdf open; the hint bar test switches to this tab.
    await page.waitForFunction(() => window.app!.active?.name === 'akte-6.pdf');
    // Restores the width that the next test names in its title.
    await page.setViewportSize({ width: 1400, height: 900 });
  });
});

describe('texts that must be read whole', () => {
  it('the Seiten tab keeps the labels of its buttons in a window 1400 pixels wide', async () => {
    await page.click('#ribbon-tabs .rtab[data-ribbon="pages"]');
    const ribbon = await page.evaluate(() => {
      // scrollWidth and clientWidth are rounded to whole pixels, so one pixel of difference does
      // not count as overflow.
      const row = document.getElementById('ribbon')!;
      return { iconsOnly: row.classList.contains('icons-only'), fits: row.scrollWidth <= row.clientWidth + 1 };
    });
    expect(ribbon).toEqual({ iconsOnly: false, fits: true });
    expect(await page.locator('#ribbon .rb-btn .rb-label', { hasText: 'Zusammenführen' }).isVisible()).toBe(true);
    // Returns to the start tab, so that the following tests find the ribbon as before.
    await page.click('#ribbon-tabs .rtab[data-ribbon="start"]');
  });

  it('the shortcut overview names the modifier as the German texts around it do', async () => {
    await page.evaluate(() => void window.app!.cmd('shortcuts'));
    const keys = await page.locator('.dlg table.shortcuts kbd').allTextContents();
    expect(keys).toContain('Strg+K');
    expect(keys).toContain('Strg+Y');
    // Filters out the offending entries rather than counting them, so a failure prints the keys
    // still named in English.
    expect(keys.filter((k) => k.includes('Ctrl'))).toEqual([]);
    await page.keyboard.press('Escape');
    await page.locator('.dlg-backdrop').waitFor({ state: 'detached' });
  });

  it('the placeholder of the Bates prefix fits its field', async () => {
    await page.evaluate(() => void window.app!.cmd('bates'));
    const field = page.locator('#f_prefix');
    await field.waitFor();
    // Measures the placeholder in the field's own font on a canvas and subtracts it from the inner
    // width. clientWidth includes the padding, so both sides are taken off; a negative result
    // would mean that the text is cut.
    const room = await field.evaluate((el: HTMLInputElement) => {
      const style = getComputedStyle(el);
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = `${style.fontSize} ${style.fontFamily}`;
      const inner = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return inner - ctx.measureText(el.placeholder).width;
    });
    expect(room).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await page.locator('.dlg-backdrop').waitFor({ state: 'detached' });
  });
});

describe('the hint bar of a tool', () => {
  async function fieldsPdf(): Promise<Uint8Array> {
    const doc = await PDFDocument.create();
    const sheet = doc.addPage([595, 842]);
    const form = doc.getForm();
    // More fields than the viewer's stacking numbers below the window's bars.
    for (let row = 0; row < 14; row++) {
      // Fourteen rows of five give the 70 inputs awaited below. The grid stays on the sheet: the
      // last column ends at 20 + 4 × 115 + 105 = 585 of 595, the last row at 20 + 13 × 58 + 50 =
      // 824 of 842. Field names must differ, hence row and column in each.
      for (let col = 0; col < 5; col++) form.createTextField(`f${row}-${col}`).addToPage(sheet, { x: 20 + col * 115, y: 20 + row * 58, width: 105, height: 50 });
    }
    return doc.save();
  }
  const hint = () => page.evaluate(() => {
    const bar = document.getElementById('tool-hint');
    // A missing bar and a hidden one give the same answer, so the test can compare whole objects.
    if (!bar || bar.hidden) return { shown: false, onTop: false };
    // Its grip takes the pointer: what the point finds there is drawn on top.
    const box = bar.querySelector('.drag-grip')!.getBoundingClientRect();
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return { shown: true, onTop: Boolean(top && bar.contains(top)) };
  });

  it('stays above the form fields of the page and goes with a switch to another tab', async () => {
    fs.writeFileSync(path.join(dir, 'felder.pdf'), await fieldsPdf());
    expect((await runApp({ profileDir: app.profileDir, cwd: dir, args: ['felder.pdf'] })).code).toBe(0);
    await page.waitForFunction(() => window.app!.active?.name === 'felder.pdf'
      && window.app!.active.container.querySelectorAll('.annotationLayer input').length === 70);
    // At page width the sheet fills the view, and the dense grid of fields lies beneath the bar.
    await page.evaluate(() => { window.app!.active!.viewer.currentScaleValue = 'page-width'; });
    for (const arm of ['markup', 'editor'] as const) {
      await page.evaluate((a) => {
        const app = window.app as unknown as { setEditor(mode: number): void };
        app.setEditor(a === 'markup' ? 9 : 15);
      }, arm);
      await expect.poll(hint).toEqual({ shown: true, onTop: true });
      await page.evaluate(() => window.app!.activate(window.app!.tabs.find((t) => t.name === 'akte-6.pdf')!));
      // Polled, while the state after it is read once: when the bar has gone, the tool must be
      // disarmed as well.
      await expect.poll(hint).toEqual({ shown: false, onTop: false });
      expect(await state()).toEqual({ mode: 0, markup: null });
      // The second round starts from the tab with the fields again.
      await page.evaluate(() => window.app!.activate(window.app!.tabs.find((t) => t.name === 'felder.pdf')!));
    }
  });
});

describe('a file waiting for its password', () => {
  it('shows no page number and no page count until it is open', async () => {
    // The document needs its user password to open, which is the fourth state of a file after
    // opened, saved and broken that this window meets.
    fs.writeFileSync(path.join(dir, 'geschuetzt.pdf'), qpdfEncrypt(await textPdf('Geheim'), 'geheim', 'eigentuemer', ['256']));
    expect((await runApp({ profileDir: app.profileDir, cwd: dir, args: ['geschuetzt.pdf'] })).code).toBe(0);
    await page.locator('.dlg-title', { hasText: 'Kennwortgeschütztes Dokument' }).waitFor();
    const frame = () => page.evaluate(() => [(document.getElementById('page-input') as HTMLInputElement).value, document.getElementById('page-count')!.textContent]);
    // The document behind the dialog has no known page count yet, so both places stay empty
    // instead of showing 0 or the numbers of the previous tab.
    expect(await frame()).toEqual(['', '']);
    // Nothing is clicked first: the keys reach the field only if the dialog has put the focus
    // there.
    await page.keyboard.type('geheim');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => window.app!.active?.name === 'geschuetzt.pdf' && window.app!.active.pageCount === 1);
    await expect.poll(frame).toEqual(['1', '/ 1']);
  });

  it('removing the password says so once, and saving asks nothing more', async () => {
    // Clears older notices, so the exact list compared below holds nothing but what this command
    // says.
    await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
    await page.evaluate(() => void window.app!.cmd('decrypt'));
    await page.waitForFunction(() => window.app!.active!.history.length === 1);
    // Comparing the whole list proves that the notice came once; a check for containing it would
    // accept a repeat.
    await expect.poll(() => page.evaluate(() => [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent)))
      .toEqual(['Kennwortschutz entfernt. Bitte speichern.']);
    // The wait ends only when saving has finished, so an unanswered question would hang here and
    // fail the test.
    expect(await page.evaluate(() => (window.app as unknown as { save(tab: unknown): Promise<boolean> }).save(window.app!.active))).toBe(true);
    // pdfinfo is run without a password and would fail on a file that still needs one. The `m`
    // flag lets the pattern match one line of its output.
    expect(execFileSync('pdfinfo', [path.join(dir, 'geschuetzt.pdf')], { encoding: 'utf8' })).toMatch(/^Encrypted:\s+no$/m);
  });
});
