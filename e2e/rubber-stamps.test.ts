// The stamp command in the real window: the dialog lists the presets, an own text and a preset
// are placed with the image tool and saved, pdftoppm shows both in their colours, and the last
// choice is there again after the page was loaded anew.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { reloadWorkspace, startApp, tempDir, type App } from './harness';

/**
 * The second test replaces page after the reload. The helpers below read it on each call and so
 * follow the new page, which a copy kept in a local variable would not.
 */
let app: App;
let page: Page;
let dir: string;
let file: string;

/**
 * The one line of text sits at y 780, above both boxes that are later searched for stamp colours
 * (their upper edges are 480 and 680), so it cannot add to the counts.
 */
async function akte(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([595, 842]).drawText('Blatt 1', { x: 60, y: 780, size: 24, font });
  return doc.save();
}

/**
 * The title is matched from start to end, so a dialog whose title merely contains the word is not
 * taken for this one.
 */
const dlg = () => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: /^Stempel$/ }) });
const preview = () => dlg().locator('.rubber-stamp-preview').getAttribute('src');

async function openStampDialog(): Promise<void> {
  await page.click('#ribbon-tabs .rtab[data-ribbon="comment"]');
  await page.click('#ribbon [data-cmd="stamp"]');
  await dlg().locator('#f_preset').waitFor();
  // The dialog counts as open only once the preview holds a PNG, so a caller can keep the current
  // src and later tell that the picture changed.
  await expect.poll(preview).toMatch(/^data:image\/png;base64,/);
}

/** Screen position of a PDF point on page 1. */
function at(x: number, y: number): Promise<[number, number]> {
  // PDF y grows upwards from the bottom of the page and screen y downwards, so the page's own
  // viewport does the conversion. The page element's offset in the window is added because the
  // mouse takes window coordinates. The function runs in the browser, where x and y of this scope
  // do not exist, so they are handed over as an argument.
  return page.evaluate(({ x, y }) => {
    const pv = window.app!.active!.pageView(0);
    const [vx, vy] = pv.viewport.convertToViewportPoint(x, y);
    const r = (pv.div as HTMLElement).getBoundingClientRect();
    return [r.left + vx, r.top + vy] as [number, number];
  }, { x, y });
}

/**
 * steps is the total length of the undo history after the click, not the increase: 1 for the first
 * stamp, 2 for the second. The click has to wait for the image tool, which becomes active only
 * after the dialog was confirmed.
 */
async function placeAt(x: number, y: number, steps: number): Promise<void> {
  await page.waitForFunction(() => window.app!.tools.active?.kind === 'image');
  await page.mouse.click(...(await at(x, y)));
  await page.waitForFunction((n) => window.app!.active!.history.length === n, steps);
}

/** How many pixels of a 72-dpi rendering of page 1 within a box (PDF points) pass the test. */
function inkIn(pdf: string, [x0, y0, x1, y1]: number[], test: (r: number, g: number, b: number) => boolean): number {
  // At 72 dpi one pixel is one PDF point, so boxes need no scaling. Without an output name the
  // picture comes on stdout; 595 × 842 pixels of 3 bytes are about 1.5 MB, more than Node's
  // default buffer of 1 MiB.
  const ppm = execFileSync('pdftoppm', ['-r', '72', '-f', '1', '-l', '1', pdf], { maxBuffer: 64 << 20 });
  // Exactly one whitespace byte follows 255, and the pixels start right after it. Latin-1 gives
  // one character per byte, so the length of the match is also the byte offset of the pixels: 15
  // for a header of "P6", "595 842" and "255" on three lines.
  const head = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString('latin1'))!;
  const [w, hgt] = [Number(head[1]), Number(head[2])];
  let count = 0;
  // Rows count from the top, so the box is flipped: y 420 to 480 on a page 842 high becomes rows
  // 362 to 421, the end being exclusive.
  for (let y = Math.round(hgt - y1); y < Math.round(hgt - y0); y++) {
    for (let x = Math.round(x0); x < Math.round(x1); x++) {
      const i = head[0].length + (y * w + x) * 3;
      if (test(ppm[i], ppm[i + 1], ppm[i + 2])) count++;
    }
  }
  return count;
}

/**
 * The stamp colour #1e7b45 is (30, 123, 69) and passes. White paper fails on red and black text on
 * green. No pixel passes both tests, since this one needs blue below 110 and the next one blue
 * above 150.
 */
const greenish = (r: number, g: number, b: number) => g > 90 && r < 80 && b < 110;
const blueish = (r: number, g: number, b: number) => b > 150 && r < 80 && g < 130;

beforeAll(async () => {
  dir = tempDir('vellumora-rubber-stamps-');
  file = path.join(dir, 'akte.pdf');
  fs.writeFileSync(file, await akte());
  app = await startApp({ args: ['akte.pdf'], cwd: dir });
  page = app.page;
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.waitForFunction(() => window.app?.active?.pageCount === 1 && document.querySelector('#ribbon .rb-group'), null, { timeout: 90_000 });
  // The last choice and the stored width are removed so that the first dialog and the size of the
  // first stamp do not depend on values left in the profile.
  await page.evaluate(() => {
    window.app!.active!.viewer.currentScaleValue = '1';
    localStorage.setItem('dazaduv.exhibitNote', 'Kanzlei Huber');
    localStorage.removeItem('dazaduv.stampLast');
    localStorage.removeItem('dazaduv.placeWidth.Stempel');
  });
  await page.waitForFunction(() => window.app!.active!.pageView(0)?.renderingState === 3);
});

afterAll(async () => {
  await app?.stop();
});

describe('rubber stamps', () => {
  it('offers the presets, places an own text and a preset, and both are on the saved page', async () => {
    await openStampDialog();
    const labels = await dlg().locator('#f_preset option').allTextContents();
    // The count includes the entry for an own text, which is expected last, so a new preset
    // changes this number.
    expect(labels).toHaveLength(20);
    expect(labels.slice(0, 2)).toEqual(['GENEHMIGT', 'ABGELEHNT']);
    expect(labels).toContain('Kanzlei: FÜR DIE RICHTIGKEIT DER ABSCHRIFT');
    expect(labels.slice(-2)).toEqual(['Planung: UNGÜLTIG', 'Eigener Text…']);

    await dlg().locator('#f_preset').selectOption('custom');
    // Taken after the switch to the own text and before the fields are filled, so the poll below
    // passes only when the picture reacts to the input.
    const before = await preview();
    await dlg().locator('#f_custom').fill('per Bote');
    await dlg().locator('#f_color').fill('#1e7b45');
    await expect.poll(preview).not.toBe(before);
    await dlg().locator('.dlg-ok').click();
    await placeAt(200, 450, 1);

    await openStampDialog();
    await dlg().locator('#f_preset').selectOption({ label: 'Kanzlei: EINGANG' });
    expect(await dlg().locator('#f_firm').isChecked()).toBe(true);
    expect(await dlg().locator('#f_time').isChecked()).toBe(true);
    await dlg().locator('.dlg-ok').click();
    await placeAt(420, 640, 2);

    await page.keyboard.press('Control+s');
    // The file on disk is read next, so the test waits until the tab is no longer dirty, the sign
    // that the save is through.
    await page.waitForFunction(() => !window.app!.active!.dirty);
    // Each stamp is 150 points wide around the point where it was placed.
    expect(inkIn(file, [125, 420, 275, 480], greenish)).toBeGreaterThan(300);
    // The box is the click point 420, 640 with 75 points to each side and 40 up and down. The 300
    // pixels asked for are a small part of its 12,000, enough for thin frames and letters.
    expect(inkIn(file, [345, 600, 495, 680], blueish)).toBeGreaterThan(300);
    // No green here shows that the colour chosen for the own text did not carry over to the
    // preset.
    expect(inkIn(file, [345, 600, 495, 680], greenish)).toBe(0);
    // The pixel counts only show ink. The object dump shows that both stamps are separate
    // annotations and not drawn into the page content.
    const annots = execFileSync('qpdf', ['--json=2', '--json-key=qpdf', file], { encoding: 'utf8' });
    expect(annots.match(/"\/Subtype": "\/Stamp"/g)).toHaveLength(2);
  });

  it('keeps the last choice and the own text after the page was loaded anew', async () => {
    page = await reloadWorkspace(app, page);
    // Arguments travel to the browser as plain data, so the bytes go as an array of numbers and
    // are rebuilt there. The file is opened only if the reload did not bring a document back by
    // itself.
    await page.evaluate(async ({ b, path }) => {
      const a = window.app!;
      if (!a.active) await a.openDoc({ name: 'akte.pdf', path, bytes: new Uint8Array(b) });
    }, { b: [...fs.readFileSync(file)], path: file });
    await page.waitForFunction(() => window.app?.active?.pageCount === 1, null, { timeout: 60_000 });
    await openStampDialog();
    const eingang = await dlg().locator('#f_preset option', { hasText: 'Kanzlei: EINGANG' }).getAttribute('value');
    expect(await dlg().locator('#f_preset').inputValue()).toBe(eingang);
    // The last stamp placed was a preset, yet text and colour of the earlier own stamp must still
    // be there: choosing a preset does not wipe them.
    await dlg().locator('#f_preset').selectOption('custom');
    expect(await dlg().locator('#f_custom').inputValue()).toBe('per Bote');
    expect(await dlg().locator('#f_color').inputValue()).toBe('#1e7b45');
    await dlg().locator('.dlg-cancel').click();
    // The own text was selected when the dialog was cancelled, and the stored choice is still the
    // preset, so cancelling stores nothing of the selection.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('dazaduv.stampLast')))!)).toMatchObject({ preset: eingang });
  });
});
