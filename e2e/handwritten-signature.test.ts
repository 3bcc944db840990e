// The handwritten signature in the real page: drawn with the pointer, the picture read back as a
// PNG, placed as a stamp that poppler draws; a single click is enough ink; eight are kept; the
// drawn picture in a digital signature's box, judged by pdfsig.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { samplePdf } from '../page/engine/testkit';
import { openPkcs12 } from '../page/signatures/credentials';
import { signPdf } from '../page/signatures/sign';
import { standardPki } from '../page/signatures/testkit';
import { pdfsigVerdicts } from '../page/signatures/verifykit';
import { startWorkspace, tempDir, type App } from './harness';

/**
 * One window serves all tests, and the list of signatures in localStorage passes from one to the
 * next. The first test also supplies the picture that the last one signs with, so none of them can
 * be run alone or moved.
 */
let app: App;
let page: Page;
let dir: string;
const KEY = 'dazaduv.signatures';

/**
 * Returns the path, so that a call can stand directly among the arguments of a command-line tool.
 * An existing file of the same name is overwritten.
 */
const write = (name: string, bytes: Uint8Array) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  return p;
};

/** Width, height and colour type from the PNG's header. */
function pngHeader(png: Uint8Array): { w: number; h: number; colourType: number } {
  // The offsets follow the PNG layout: an eight-byte signature with "PNG" in bytes 1 to 3, then
  // the IHDR chunk with its length at 8 and its type at 12. Width and height follow at 16 and 20
  // as big-endian numbers, bit depth at 24 and colour type at 25.
  const view = Buffer.from(png);
  expect(view.subarray(1, 4).toString('latin1')).toBe('PNG');
  expect(view.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { w: view.readUInt32BE(16), h: view.readUInt32BE(20), colourType: view[25] };
}

function hasPngcheck(): boolean {
  // spawnSync sets error when the program cannot be started. The exit status is ignored, so this
  // only tells whether the tool is installed.
  return spawnSync('pngcheck', ['-h']).error === undefined;
}

/** Whether a region of a page rendered at 72 dpi (origin bottom left) holds a bluish pixel. */
function inkIn(pdf: Uint8Array, [x0, y0, x1, y1]: number[]): boolean {
  // Without an output name pdftoppm writes the picture to standard output. At 72 dpi one pixel
  // equals one point, so PDF coordinates serve as pixel positions without scaling. The buffer
  // limit is raised to 64 MiB for the uncompressed image.
  const out = execFileSync('pdftoppm', ['-r', '72', '-f', '1', '-l', '1', write('ppm.pdf', pdf)], { maxBuffer: 64 << 20 });
  // The length of the matched header is also the offset of the first pixel. latin1 maps each byte
  // to one character, so the two agree.
  const head = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(out.subarray(0, 40).toString('latin1'))!;
  const w = Number(head[1]);
  const hgt = Number(head[2]);
  // PDF counts y from the bottom, the picture counts rows from the top. On a page 200 points
  // square, y = 120 falls in row 80; with x = 10 the pixel starts (80 * 200 + 10) * 3 = 48030
  // bytes after the header.
  for (let y = Math.ceil(y0); y < y1; y++) {
    for (let x = Math.ceil(x0); x < x1; x++) {
      const at = head[0].length + (Math.round(hgt - y) * w + x) * 3;
      // The ink's blue, however thin the scaled line; black text and white paper have none over red.
      if (out[at + 2] > out[at] + 12) return true;
    }
  }
  return false;
}

async function openDoc(bytes: Uint8Array): Promise<void> {
  await page.evaluate(async (data) => {
    // The loop walks a copy of the tab list, because closing tabs changes the list itself.
    for (const tab of [...window.app!.tabs]) await window.app!.closeTab(tab, true);
    const tab = await window.app!.openDoc({ name: 'brief.pdf', path: null, bytes: new Uint8Array(data) });
    tab!.viewer.currentScaleValue = '1';
  }, [...bytes]);
  await page.waitForFunction(() => window.app!.active!.pageView(0)?.renderingState === 3);
}

const dlg = () => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: 'Unterschrift' }) });

async function openDialog(): Promise<{ x: number; y: number; width: number; height: number }> {
  // Neither the call nor the command is awaited, since the dialog has to be operated while the
  // command is still running. The returned box is in window coordinates, as the mouse functions
  // expect.
  void page.evaluate(() => void window.app!.cmd('signature'));
  const pad = dlg().locator('canvas.sig-pad');
  await pad.waitFor();
  return (await pad.boundingBox())!;
}

/** The picture the image tool holds once the dialog was confirmed. */
async function toolPicture(): Promise<{ png: Uint8Array; aspect: number; label: string }> {
  // The wait only asks for an active image tool. A tool left from an earlier signature would
  // satisfy it at once and yield the old picture, so the tests deselect the tool before they open
  // the dialog again.
  await page.waitForFunction(() => window.app!.tools.active?.kind === 'image');
  const got = await page.evaluate(() => {
    const tool = window.app!.tools.active as unknown as { png: Uint8Array; aspect: number; label: string };
    return { png: [...tool.png], aspect: tool.aspect, label: tool.label };
  });
  return { ...got, png: Uint8Array.from(got.png) };
}

const saved = () => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as { url: string; aspect: number }[], KEY);

beforeAll(async () => {
  dir = tempDir('vellumora-handsig-');
  app = await startWorkspace({ cwd: dir, viewport: { width: 1280, height: 900 } });
  page = app.page;
});

afterAll(async () => {
  await app?.stop();
});

describe('the handwritten signature', () => {
  let drawn: Uint8Array;

  it('drawn with the pointer gives a transparent PNG within the canvas, placed as a stamp poppler shows', async () => {
    // Starting from an empty list makes the count of exactly one saved signature below meaningful.
    await page.evaluate((key) => localStorage.removeItem(key), KEY);
    await openDoc(await samplePdf(1));
    const box = await openDialog();
    // Corner to corner and back: the crop is then as large as a drawing can be.
    await page.mouse.move(box.x + 2, box.y + 2);
    // The stroke is one press with several moves; the steps produce intermediate pointer events,
    // as a real movement does.
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 2, box.y + box.height - 2, { steps: 12 });
    await page.mouse.move(box.x + box.width - 2, box.y + 2, { steps: 6 });
    await page.mouse.move(box.x + 2, box.y + box.height - 2, { steps: 12 });
    await page.mouse.up();
    await dlg().getByRole('button', { name: 'Platzieren' }).click();
    const picture = await toolPicture();
    expect(picture.label).toBe('Unterschrift');
    const head = pngHeader(picture.png);
    // Colour type 6 is RGB with an alpha channel, which a transparent background needs.
    expect(head.colourType).toBe(6);
    expect(head.w).toBeLessThanOrEqual(1051);
    expect(head.h).toBeLessThanOrEqual(371);
    // The lower bound makes sure that a stroke across the whole pad is not cropped to a small part
    // of it.
    expect(head.w).toBeGreaterThan(900);
    expect(picture.aspect).toBeCloseTo(head.w / head.h, 5);
    // A second opinion from pngcheck, skipped where the tool is not installed.
    if (hasPngcheck()) expect(execFileSync('pngcheck', ['-v', write('sig.png', picture.png)], { encoding: 'utf8' })).toMatch(/RGB\+alpha/);
    drawn = picture.png;
    expect(await saved()).toHaveLength(1);

    // A click on the page (200 points square) places it 150 points wide around the point.
    const [sx, sy] = await page.evaluate(() => {
      // Turns the PDF point (100, 120) into page-view coordinates and adds the position of the
      // page element, giving the spot in the window where the mouse has to click.
      const pv = window.app!.active!.pageView(0);
      const [vx, vy] = pv.viewport.convertToViewportPoint(100, 120);
      const r = (pv.div as HTMLElement).getBoundingClientRect();
      return [r.left + vx, r.top + vy];
    });
    await page.mouse.move(sx - 20, sy);
    await page.mouse.move(sx, sy, { steps: 2 });
    await page.mouse.down();
    await page.mouse.up();
    // Only the number of steps is compared. The toasts are fetched along with it so that a failure
    // prints what the app reported.
    await expect.poll(() => page.evaluate(() => ({ steps: window.app!.active!.history.length, toasts: [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent) }))).toMatchObject({ steps: 1 });
    const bytes = new Uint8Array(await page.evaluate(async () => [...(await window.app!.active!.getBytes())]));
    const json = JSON.parse(execFileSync('qpdf', ['--json=2', '--json-key=qpdf', write('placed.pdf', bytes)], { encoding: 'utf8' }));
    // In this JSON format the second element of "qpdf" maps object names to objects. Streams have
    // no "value" entry, so they drop out of the filter.
    const stamps = Object.values(json.qpdf[1] as Record<string, { value?: Record<string, unknown> }>)
      .map((o) => o.value).filter((v) => v?.['/Subtype'] === '/Stamp');
    expect(stamps).toHaveLength(1);
    expect(stamps[0]!['/Name']).toBe('/DAZADUVUnterschrift');
    const rect = stamps[0]!['/Rect'] as number[];
    // With zero digits the width may differ from 150 by less than half a point.
    expect(rect[2] - rect[0]).toBeCloseTo(150, 0);
    expect(inkIn(bytes, rect)).toBe(true);
  });

  it('a single click is enough ink, and a ninth saved signature drops the oldest', async () => {
    await page.evaluate(() => window.app!.selectTool(null));
    const eight = await page.evaluate((key) => {
      const list = JSON.parse(localStorage.getItem(key) ?? '[]') as { url: string; aspect: number }[];
      // Seven copies of the first signature fill the list to eight. They share its picture, so the
      // aspect values 1 to 7 serve as marks to tell them apart.
      const old = Array.from({ length: 7 }, (_, i) => ({ ...list[0], aspect: i + 1 }));
      localStorage.setItem(key, JSON.stringify([...list, ...old]));
      return JSON.parse(localStorage.getItem(key)!) as { url: string; aspect: number }[];
    }, KEY);
    expect(eight).toHaveLength(8);
    const box = await openDialog();
    expect(await dlg().locator('.sig-tile').count()).toBe(8);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await dlg().getByRole('button', { name: 'Platzieren' }).click();
    const dot = pngHeader((await toolPicture()).png);
    // A dot of radius 2.6 with six pixels around it.
    expect(dot.w).toBeGreaterThanOrEqual(15);
    expect(dot.w).toBeLessThanOrEqual(19);
    const list = await saved();
    expect(list).toHaveLength(8);
    expect(list[0].url).not.toBe(eight[0].url);
    // The new dot stands first and the earlier entries move back by one. The entry with aspect 7,
    // last in the list, is the one dropped.
    expect(list.slice(1)).toEqual(eight.slice(0, 7));
  });

  it('a picked saved signature comes back as stored, and a full storage still returns the drawing', async () => {
    await page.evaluate(() => window.app!.selectTool(null));
    const before = await saved();
    await openDialog();
    // The tiles follow the stored order, so the second tile is the drawing from the first test.
    // Picking it must neither reorder the list nor add to it.
    await dlg().locator('.sig-tile').nth(1).click();
    const picked = await toolPicture();
    expect(picked.aspect).toBe(before[1].aspect);
    expect(await saved()).toEqual(before);

    await page.evaluate(() => {
      window.app!.selectTool(null);
      // The original method is kept in a closure and can be put back through a window function.
      // Only the signature key is refused; other keys go through to the original with the right
      // receiver, so the rest of the app keeps storing.
      const real = Storage.prototype.setItem;
      (window as unknown as { restoreSetItem: () => void }).restoreSetItem = () => { Storage.prototype.setItem = real; };
      Storage.prototype.setItem = function (key: string, value: string) {
        // The key is written out because this function runs in the page, where the constant KEY
        // does not exist.
        if (key === 'dazaduv.signatures') throw new DOMException('voll', 'QuotaExceededError');
        real.call(this, key, value);
      };
    });
    try {
      const box = await openDialog();
      await page.mouse.click(box.x + 40, box.y + 40);
      await dlg().getByRole('button', { name: 'Platzieren' }).click();
      expect(pngHeader((await toolPicture()).png).colourType).toBe(6);
    } finally {
      // Restoring in the finally block matters even when an expectation fails, since the patched
      // prototype would otherwise stay in the shared page.
      await page.evaluate(() => (window as unknown as { restoreSetItem: () => void }).restoreSetItem());
    }
    // The refused write leaves the old list intact; the new drawing was usable but not kept.
    expect(await saved()).toEqual(before);
    await page.evaluate(() => window.app!.selectTool(null));
  });

  it('in a digital signature\'s box, the drawn picture keeps the signature valid for pdfsig and is drawn', async () => {
    const pki = standardPki();
    const anna = await openPkcs12(pki.p12('anna', 'rsa', ['rsa', 'inter', 'root'], 'geheim1'), 'geheim1');
    // The box is 180 by 60 points and lies inside the sample page, which is 200 points square.
    const box: [number, number, number, number] = [10, 120, 190, 180];
    // Signing runs here in Node and not in the window. The picture is the one drawn in the first
    // test, so it is undefined if that test failed before storing it.
    const signed = await signPdf(await samplePdf(1), anna, { visible: { page: 0, rect: box }, image: drawn });
    // One verdict in the list also means that the file holds exactly one signature.
    expect(pdfsigVerdicts(signed)).toEqual(['valid']);
    expect(inkIn(signed, box)).toBe(true);
  });
});
