// The sidebar in the real window with the mouse: thumbnails dragged, chosen and deleted, the
// choice reaching the crop frame; bookmarks edited while untouched entries keep what they carry;
// comments, search and attachments. Results read back with poppler and qpdf.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { startApp, tempDir, type App } from './harness';

let app: App;
let page: Page;
let dir: string;

const A4: [number, number] = [595, 842];
const WORDS = ['Anfang', 'Beweis', 'Chronik', 'Duplik', 'Ergebnis'];

/** One page per word, the word as the page's only text. */
async function pages(words = WORDS): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const word of words) doc.addPage(A4).drawText(word, { x: 72, y: 760, size: 24, font });
  return doc.save();
}

const write = (name: string, bytes: Uint8Array) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  return p;
};
const run = (command: string, args: string[]) => execFileSync(command, args, { encoding: 'utf8' });
const pageWords = (bytes: Uint8Array) => {
  const p = write('text.pdf', bytes);
  const count = Number(/Pages:\s+(\d+)/.exec(run('pdfinfo', [p]))![1]);
  return Array.from({ length: count }, (_, i) => run('pdftotext', ['-f', String(i + 1), '-l', String(i + 1), p, '-']).trim());
};
const activeBytes = async () => new Uint8Array(await page.evaluate(async () => [...(await window.app!.active!.getBytes())]));
const waitHistory = (n: number) => page.waitForFunction((n) => window.app!.active!.history.length === n, n);
const dlg = (title: string) => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: title }) });
const thumb = (i: number) => page.locator(`#panel-body .thumb[data-index="${i}"]`);
const chosen = () => page.evaluate(() => window.app!.sidebar.selection());

async function open(name: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(async ({ name, data }) => {
    for (const tab of [...window.app!.tabs]) await window.app!.closeTab(tab, true);
    const tab = await window.app!.openDoc({ name, path: null, bytes: new Uint8Array(data) });
    tab!.viewer.currentScaleValue = '0.5';
  }, { name, data: [...bytes] });
  await page.waitForSelector('.viewerContainer:not([hidden]) .page[data-page-number="1"] .textLayer');
}

async function showPanel(id: string): Promise<void> {
  await page.evaluate((id) => window.app!.sidebar.show(id), id);
}

async function thumbnails(count: number): Promise<void> {
  await showPanel('thumbs');
  await page.waitForFunction((count) => document.querySelectorAll('#panel-body .thumb').length === count, count);
}

beforeAll(async () => {
  dir = tempDir('vellumora-sidebar-');
  app = await startApp({ cwd: dir });
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.waitForFunction(() => Boolean(window.app && document.querySelector('#ribbon .rb-group')), null, { timeout: 90_000 });
});

afterAll(async () => {
  await app?.stop();
});

describe('thumbnails', () => {
  it('a page dragged onto the right half of the last thumbnail moves to the end', async () => {
    await open('akte.pdf', await pages());
    await thumbnails(5);
    // Small thumbnails, so that all five stand side by side without scrolling.
    await page.evaluate(() => window.app!.sidebar.setThumbW(70));
    await page.waitForFunction(() => document.querySelector<HTMLElement>('#panel-body .thumb-grid')?.style.gridTemplateColumns.includes('70px'));
    const from = (await thumb(1).boundingBox())!;
    const to = (await thumb(4).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(from.x + from.width / 2 + 10, from.y + from.height / 2 + 10, { steps: 3 });
    await page.mouse.move(to.x + to.width * 0.8, to.y + to.height / 2, { steps: 8 });
    await page.mouse.up();
    await waitHistory(1);
    expect(pageWords(await activeBytes())).toEqual(['Anfang', 'Chronik', 'Duplik', 'Ergebnis', 'Beweis']);
  });

  it('Shift and Ctrl clicks choose as a file list does, and the crop frame crops exactly the chosen pages', async () => {
    await open('akte.pdf', await pages());
    await thumbnails(5);
    await thumb(3).click({ modifiers: ['Shift'] });
    expect(await chosen()).toEqual([3]);
    await thumb(1).click();
    await thumb(3).click({ modifiers: ['Shift'] });
    expect(await chosen()).toEqual([1, 2, 3]);
    await thumb(2).click({ modifiers: ['Control'] });
    expect(await chosen()).toEqual([1, 3]);
    await thumb(0).click({ modifiers: ['Shift'] });
    expect(await chosen()).toEqual([0, 1, 2]);
    await thumb(4).click({ modifiers: ['Control'] });
    await thumb(1).click({ modifiers: ['Control'] });
    expect(await chosen()).toEqual([0, 2, 4]);
    await expect.poll(() => page.locator('#panel-body .thumb-count').textContent()).toBe('3 ausgewählt');
    await page.evaluate(() => window.app!.cmd('cropPages'));
    const pv = await page.evaluate(() => {
      const tab = window.app!.active!;
      const r = (tab.pageView(tab.page - 1).div as HTMLElement).getBoundingClientRect();
      return { x: r.left, y: r.top, w: r.width, h: r.height };
    });
    await page.mouse.move(pv.x + pv.w * 0.1, pv.y + pv.h * 0.1);
    await page.mouse.down();
    await page.mouse.move(pv.x + pv.w * 0.5, pv.y + pv.h * 0.3, { steps: 4 });
    await page.mouse.move(pv.x + pv.w * 0.9, pv.y + pv.h * 0.5, { steps: 4 });
    await page.mouse.up();
    await dlg('Seiten zuschneiden').getByText('In der Seitenleiste ausgewählte Seiten').click();
    await dlg('Seiten zuschneiden').locator('.dlg-ok').click();
    await waitHistory(1);
    const info = run('pdfinfo', ['-box', '-f', '1', '-l', '5', write('crop.pdf', await activeBytes())]);
    const crop = [...info.matchAll(/Page\s+(\d+) CropBox:\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)/g)].map((m) => [Number(m[1]), Number(m[5]) - Number(m[3])]);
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
    expect(await chosen()).toEqual([]);
  });
});
