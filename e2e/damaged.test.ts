// A file cut short, as a broken download leaves it, and files whose page tree is broken: the window
// shows the pages that can be read, says the file is damaged, and does not overwrite it without asking.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { rotateFirstPage, startApp, tempDir, type App } from './harness';

let dir: string;
let app: App;
let page: Page;
let cut: Buffer;

const ANSWERS = () => [{ kind: 'message', response: 0 }, { kind: 'save', path: path.join(dir, 'akte-lesbar.pdf') }];
const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent ?? ''));

beforeAll(async () => {
  dir = tempDir('vellumora-damaged-');
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= 4; i++) doc.addPage([300, 300]).drawText(`Seite ${i}`, { x: 40, y: 200, size: 18, font });
  const whole = await doc.save({ useObjectStreams: false });
  // Cut inside the last page: its objects, the cross-reference table and the trailer are gone.
  cut = Buffer.from(whole.subarray(0, Math.floor(whole.length * 0.7)));
  fs.writeFileSync(path.join(dir, 'akte.pdf'), cut);
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify(ANSWERS()));
  fs.writeFileSync(path.join(dir, 'dialogs.log'), '');
  app = await startApp({ args: ['akte.pdf'], cwd: dir, env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json'), DAZADUV_DIALOG_LOG: path.join(dir, 'dialogs.log') } });
  page = app.page;
  await page.waitForFunction(() => (window.app?.active?.pageCount ?? 0) > 0, null, { timeout: 60_000 });
});

afterAll(async () => {
  await app?.stop();
});

describe('a truncated file', () => {
  it('opens with its readable pages and the notice that it is damaged', async () => {
    const count = await page.evaluate(() => window.app!.active!.pageCount);
    // The last page's content went with the cut, so it is not shown as an empty page.
    expect(count).toBe(2);
    expect(await toasts()).toContain(`„akte.pdf“ ist beschädigt und wurde so weit wie möglich geöffnet (lesbare Seiten: ${count}). Vor dem Überschreiben der Datei wird gefragt.`);
    await page.locator('#viewers > :not([hidden]) .page[data-page-number="2"] .textLayer span', { hasText: 'Seite 2' }).first().waitFor();
  });

  it('is saved only after the question, here as a copy, and the damaged file stays as it was', async () => {
    expect(await rotateFirstPage(page, 'akte.pdf')).toBe(true);
    await page.click('#workspace', { position: { x: 20, y: 300 } });
    await page.keyboard.press('Control+s');
    await page.waitForFunction(() => window.app!.active?.name === 'akte-lesbar.pdf' && !window.app!.active.dirty);
    const asked = fs.readFileSync(path.join(dir, 'dialogs.log'), 'utf8').split('\n').filter((l) => l.trim()).map((l) => JSON.parse(l));
    expect(asked[0]).toMatchObject({ kind: 'message', options: { message: '„akte.pdf“ ist beschädigt.', buttons: ['Als Kopie speichern', 'Beschädigte Datei überschreiben', 'Abbrechen'] } });
    expect(fs.readFileSync(path.join(dir, 'akte.pdf')).equals(cut)).toBe(true);
    const copy = path.join(dir, 'akte-lesbar.pdf');
    expect(execFileSync('qpdf', ['--check', copy], { encoding: 'utf8' })).toMatch(/No syntax or stream encoding errors/);
    expect(execFileSync('pdftotext', [copy, '-'], { encoding: 'utf8' }).split('\f').map((t) => t.trim()).filter(Boolean)).toEqual(['Seite 1', 'Seite 2']);
  });
});

/** A file of numbered objects, the catalog first; readers rebuild the missing cross-reference table. */
const fileOf = (...objects: string[]) => Buffer.from(`%PDF-1.7\n${objects.map((body, i) => `${i + 1} 0 obj ${body} endobj\n`).join('')}trailer <</Root 1 0 R>>\n%%EOF`, 'latin1');
const sheet = (parent: number, width: number) => `<</Type/Page/Parent ${parent} 0 R/MediaBox[0 0 ${width} ${width}]>>`;

describe('broken page trees', () => {
  // Where the viewer reads the pages, the tab shows them as they are; where it cannot read the
  // first page, the pages the engine finds are shown as the readable part of a damaged file.
  it.each<[string, Buffer, number[], boolean]>([
    ['a catalog without its type', fileOf('<</Pages 2 0 R>>', '<</Type/Pages/Kids[3 0 R 4 0 R]/Count 2>>', sheet(2, 200), sheet(2, 300)), [200, 300], false],
    ['pages without their type', fileOf('<</Type/Catalog/Pages 2 0 R>>', '<</Type/Pages/Kids[3 0 R 4 0 R]/Count 2>>', '<</Parent 2 0 R/MediaBox[0 0 200 200]>>', '<</Parent 2 0 R/MediaBox[0 0 300 300]>>'), [200, 300], false],
    ['a page tree that lists itself', fileOf('<</Type/Catalog/Pages 2 0 R>>', '<</Type/Pages/Kids[2 0 R 3 0 R 4 0 R]/Count 3>>', sheet(2, 200), sheet(2, 300)), [200, 300], true],
    ['a page tree root that is the catalog', fileOf('<</Type/Catalog/Pages 1 0 R>>', sheet(1, 200), sheet(1, 300)), [200, 300], true],
    ['no page tree at all', fileOf('<</Type/Catalog>>', sheet(1, 200), sheet(1, 300)), [200, 300], true],
  ])('%s opens with its pages, and an edit of it works', async (name, bytes, widths, damaged) => {
    const file = `${name.replace(/ /g, '_')}.pdf`;
    await page.evaluate(async ({ file, data }) => {
      document.querySelectorAll('#toasts .toast').forEach((t) => t.remove());
      await window.app!.openDoc({ name: file, path: null, bytes: new Uint8Array(data) });
    }, { file, data: [...bytes] });
    await page.waitForFunction((n) => window.app!.active?.name === n && window.app!.active.pageCount > 0, file);
    expect(await page.evaluate(() => [window.app!.active!.pageCount, Boolean((window.app!.active as { damaged?: boolean }).damaged)])).toEqual([widths.length, damaged]);
    if (damaged) expect(await toasts()).toContain(`„${file}“ ist beschädigt und wurde so weit wie möglich geöffnet (lesbare Seiten: ${widths.length}). Vor dem Überschreiben der Datei wird gefragt.`);
    expect(await rotateFirstPage(page, file)).toBe(true);
    const rotated = await page.evaluate(async () => [...(await window.app!.active!.getBytes())]);
    const info = execFileSync('pdfinfo', ['-f', '1', '-l', String(widths.length), '-'], { input: Buffer.from(rotated), encoding: 'utf8' });
    expect([...info.matchAll(/Page\s+\d+ size:\s+(\d+) x/g)].map((m) => Number(m[1]))).toEqual(widths);
    expect(info).toMatch(/Page\s+1 rot:\s+90/);
  });
});
