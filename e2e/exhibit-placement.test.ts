// The placement check of the exhibit stamp command in the real window: a letterhead in the top
// right corner brings the question naming the free top left corner, and choosing it puts the
// stamp there in the saved file; a page with room at the chosen corner is stamped without a question.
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

/** A4 with a letterhead in the top right corner when asked, and a line of text in the middle. */
async function akte(letterhead: boolean): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.HelveticaBold);
  const p = doc.addPage([595, 842]);
  p.drawText('Sachverhalt', { x: 60, y: 400, size: 24, font });
  if (letterhead) for (let line = 0; line < 4; line++) p.drawText('Kanzlei Muster GmbH', { x: 380, y: 815 - 16 * line, size: 16, font });
  return doc.save();
}

interface Word { text: string; xMin: number; yMin: number; xMax: number; yMax: number }

/** The first page's words with their boxes (y from the top) and its size, as pdftotext reads them. */
function firstPageWords(file: string): { width: number; height: number; words: Word[] } {
  const html = execFileSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', file, '-'], { encoding: 'utf8' });
  const [, width, height, body] = html.match(/<page width="([\d.]+)" height="([\d.]+)">([\s\S]*?)<\/page>/)!;
  return {
    width: Number(width),
    height: Number(height),
    words: [...body.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map(([, x0, y0, x1, y1, text]) => ({
      text, xMin: Number(x0), yMin: Number(y0), xMax: Number(x1), yMax: Number(y1),
    })),
  };
}

const messages = () =>
  fs.readFileSync(path.join(dir, 'dialogs.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { kind: string; options: { message?: string; detail?: string; buttons?: string[] } })
    .filter((d) => d.kind === 'message');

const dlg = () => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: 'Beilagenstempel' }) });

/** Stamps the named tab at the top right with the label, saves it and gives the saved file's first page. */
async function stamp(name: string, label: string) {
  await page.evaluate((n) => window.app!.activate(window.app!.tabs.find((t) => t.name === n)!), name);
  await page.click('#ribbon-tabs .rtab[data-ribbon="legal"]');
  await page.click('#ribbon [data-cmd="exhibitStamp"]');
  await dlg().locator('.stamp-style .stamp-page').waitFor();
  await dlg().locator('.stamp-style-row', { has: page.locator('.stamp-style-label', { hasText: 'Position' }) }).locator('select').selectOption('tr');
  await dlg().locator('#f_label').fill(label);
  await dlg().locator('.dlg-ok').click();
  await page.waitForFunction((n) => window.app!.tabs.find((t) => t.name === n)!.history.length === 1, name);
  await page.keyboard.press('Control+s');
  await page.waitForFunction((n) => !window.app!.tabs.find((t) => t.name === n)!.dirty, name);
  const first = firstPageWords(path.join(dir, name));
  return { ...first, mark: first.words.filter((w) => w.text === label) };
}

beforeAll(async () => {
  dir = tempDir('vellumora-exhibit-placement-');
  fs.writeFileSync(path.join(dir, 'brief.pdf'), await akte(true));
  fs.writeFileSync(path.join(dir, 'leer.pdf'), await akte(false));
  // The one question is answered with its first button.
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify([{ kind: 'message', response: 0 }]));
  app = await startApp({
    args: ['brief.pdf', 'leer.pdf'],
    cwd: dir,
    env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json'), DAZADUV_DIALOG_LOG: path.join(dir, 'dialogs.log') },
  });
  page = app.page;
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.waitForFunction(() => window.app?.tabs.filter((t) => t.pageCount === 1).length === 2 && document.querySelector('#ribbon .rb-group'), null, { timeout: 90_000 });
});

afterAll(async () => {
  await app?.stop();
});

describe('the exhibit stamp placement check', () => {
  it('offers the free top left corner for a letterhead at the top right, and the stamp lands there', async () => {
    const { width, height, mark } = await stamp('brief.pdf', './K');
    expect(messages()).toEqual([{
      kind: 'message',
      options: expect.objectContaining({
        message: 'Der Stempel würde oben rechts Text oder andere Inhalte überdecken.',
        detail: 'brief.pdf: frei wäre oben links\n\nBei „Freie Stelle verwenden“ erhalten nur diese Dateien den Stempel an der freien Stelle; Dateien ohne freie Ecke bleiben an der gewählten Stelle.',
        buttons: ['Freie Stelle verwenden', 'Trotzdem an der gewählten Stelle', 'Abbrechen'],
      }),
    }]);
    expect(mark).toHaveLength(1);
    expect(mark[0].xMax).toBeLessThan(width / 2);
    expect(mark[0].yMax).toBeLessThan(height / 4);
  });

  it('stamps a page with room at the chosen corner there, without a question', async () => {
    const { width, height, mark } = await stamp('leer.pdf', './L');
    expect(messages()).toHaveLength(1);
    expect(mark).toHaveLength(1);
    expect(mark[0].xMin).toBeGreaterThan(width / 2);
    expect(mark[0].yMax).toBeLessThan(height / 4);
  });
});
