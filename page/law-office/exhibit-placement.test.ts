// @vitest-environment happy-dom
// The placement check on real pages drawn by the viewer library on Node canvases, with the native
// question answered by the test; the shares are compared with poppler's rendering of the same page.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

const asked: { message: string; detail: string | undefined; buttons: string[] }[] = [];
let answer = 0;
vi.mock('../platform', async (original) => ({
  ...(await original<typeof import('../platform')>()),
  confirmNative: async (message: string, detail: string | undefined, buttons: string[]) => {
    asked.push({ message, detail, buttons });
    return answer;
  },
}));
const progress: [number, string | undefined][] = [];
vi.mock('../workspace/ui', async (original) => ({
  ...(await original<typeof import('../workspace/ui')>()),
  withBusy: async (_text: string, task: (report: (f: number, text?: string) => void) => unknown) => task((f, text) => progress.push([f, text])),
}));

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, rgb } from '@cantoo/pdf-lib';
import fontkit from '@cantoo/fontkit';
import { stampLayout } from '../engine/stamps';
import { setPdfResources } from '../workspace/documents/pdfjs';
import { setSurfaceFactory } from '../workspace/documents/render';
import { coversContent, freeCorner, placeStamps, placementQuestion, STAMP_COVER_LIMIT, stampCoverage, type CoveredFile, type StampFile } from './exhibit-placement';

const require = createRequire(import.meta.url);
const { createCanvas } = createRequire(require.resolve('pdfjs-dist/package.json'))('@napi-rs/canvas');

beforeAll(() => {
  setPdfResources(path.dirname(require.resolve('pdfjs-dist/package.json')));
  setSurfaceFactory({ create: (w, h) => createCanvas(w, h), encode: async () => null });
});

beforeEach(() => {
  asked.length = 0;
  progress.length = 0;
  answer = 0;
});

type Corner = 'tr' | 'tl' | 'br' | 'bl';

const ARIMO = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../assets/fonts/Arimo-Bold.ttf'));

/**
 * An A4 page with a dark block of text lines in each given corner, where a letterhead would be.
 * The font is embedded: the viewer library in Node draws the standard fonts as empty boxes.
 */
async function page(corners: Corner[], options: { password?: string } = {}): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(ARIMO);
  const p = doc.addPage([595, 842]);
  for (const corner of corners) {
    const x = corner.endsWith('r') ? 380 : 24;
    const top = corner.startsWith('t') ? 820 : 90;
    for (let line = 0; line < 4; line++) p.drawText('Kanzlei Muster GmbH', { x, y: top - 16 * line, size: 16, font, color: rgb(0, 0, 0) });
  }
  if (options.password) (doc as unknown as { encrypt(o: object): void }).encrypt({ userPassword: options.password, ownerPassword: 'o' });
  return doc.save();
}

const file = (name: string, bytes: Uint8Array, password: string | null = null): StampFile => ({ name, bytes, password, label: './A' });
const STAMP = { note: 'Kanzlei Dr. Berger', size: 14, margin: 24 };
const layoutOf = (bytes: Uint8Array) => stampLayout(bytes, { ...STAMP, label: './A' });

describe('stampCoverage', () => {
  it('gives 0 everywhere on a blank page and a share at the covered corner only', async () => {
    const blank = await page([]);
    expect(Object.values((await stampCoverage(blank, null, await layoutOf(blank)))!)).toEqual([0, 0, 0, 0, 0, 0]);
    const letterhead = await page(['tr']);
    const coverage = (await stampCoverage(letterhead, null, await layoutOf(letterhead)))!;
    expect(coverage.tr).toBeGreaterThan(STAMP_COVER_LIMIT);
    for (const pos of ['tl', 'br', 'bl', 'bc']) expect(coverage[pos]).toBe(0);
  });

  it('agrees with poppler drawing the same page at the same size', async () => {
    const bytes = await page(['tr', 'bl']);
    const layout = await layoutOf(bytes);
    const ours = (await stampCoverage(bytes, null, layout))!;
    const dir = mkdtempSync(path.join(tmpdir(), 'placement-'));
    writeFileSync(path.join(dir, 'p.pdf'), bytes);
    // 842 pt drawn at most 700 pixels high: the page is 495 by 700 pixels, as in the check.
    execFileSync('pdftoppm', ['-r', String((72 * 700) / 842), '-scale-to-x', '495', '-scale-to-y', '700', '-gray', '-singlefile', path.join(dir, 'p.pdf'), path.join(dir, 'p')]);
    const pgm = readPgm(path.join(dir, 'p.pgm'));
    for (const [pos, r] of Object.entries(layout.rects)) {
      const fx = pgm.width / layout.VW;
      const fy = pgm.height / layout.VH;
      const x0 = Math.max(0, Math.floor(r.x * fx) - 2);
      const y0 = Math.max(0, Math.floor(r.y * fy) - 2);
      const x1 = Math.min(pgm.width, x0 + Math.ceil(r.w * fx) + 4);
      const y1 = Math.min(pgm.height, y0 + Math.ceil(r.h * fy) + 4);
      let dark = 0;
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (pgm.pixels[y * pgm.width + x] < 170) dark++;
      const theirs = dark / ((x1 - x0) * (y1 - y0));
      expect(Math.abs(ours[pos] - theirs), pos).toBeLessThan(0.03);
      expect(ours[pos] >= STAMP_COVER_LIMIT, pos).toBe(theirs >= STAMP_COVER_LIMIT);
    }
    expect(ours.tr).toBeGreaterThan(0.1);
    expect(ours.bl).toBeGreaterThan(0.1);
  });

  it('opens a protected file with its password', async () => {
    const pdf = await page(['tr'], { password: 'geheim' });
    const coverage = await stampCoverage(pdf, 'geheim', await stampLayout(pdf, { ...STAMP, label: './A' }, 'geheim'));
    expect(coverage?.tr).toBeGreaterThan(STAMP_COVER_LIMIT);
  });

  it.each([
    ['damaged bytes', new TextEncoder().encode('%PDF-1.7 kaputt'), null],
    ['a wrong password', null, 'falsch'],
  ])('gives nothing for %s', async (_name, bytes, password) => {
    const pdf = bytes ?? (await page(['tr'], { password: 'geheim' }));
    const layout = await layoutOf(await page([]));
    expect(await stampCoverage(pdf, password, layout)).toBeNull();
  });
});

function readPgm(file: string): { width: number; height: number; pixels: Uint8Array } {
  const data = readFileSync(file);
  const head = data.toString('latin1', 0, 64).match(/^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/)!;
  return { width: Number(head[1]), height: Number(head[2]), pixels: new Uint8Array(data.subarray(head[0].length)) };
}

describe('the cover limit', () => {
  it.each([
    [0.012, true],
    [0.0119, false],
    [0, false],
    [undefined, false],
  ])('a share of %s covers content: %s', (share, covered) => {
    expect(coversContent(share)).toBe(covered);
  });
});

describe('freeCorner', () => {
  const free = { tr: 0, tl: 0, br: 0, bl: 0, tc: 0, bc: 0 };
  it.each([
    ['a share of exactly the limit is covered', 'tr', { ...free, tr: 0.5, tl: 0.012 }, 'br'],
    ['a share just below the limit is free', 'tr', { ...free, tr: 0.5, tl: 0.0119 }, 'tl'],
    ['tl falls back to tr first', 'tl', { ...free, tl: 0.5 }, 'tr'],
    ['br falls back to bl, then tr', 'br', { ...free, br: 0.5, bl: 0.2 }, 'tr'],
    ['bl falls back to br, tl, tr, then the bottom middle', 'bl', { tr: 0.3, tl: 0.3, br: 0.3, bl: 0.3, tc: 0, bc: 0 }, 'bc'],
    ['tc tries the corners before the middles', 'tc', { ...free, tc: 0.5, tr: 0.2 }, 'tl'],
    ['an unknown share is never free', 'tr', { tr: 0.5, tc: 0 }, 'tc'],
    ['every position covered gives none', 'tr', { tr: 0.1, tl: 0.1, br: 0.1, bl: 0.1, tc: 0.1, bc: 0.1 }, null],
  ])('%s', (_name, chosen, coverage, expected) => {
    expect(freeCorner(coverage, chosen)).toBe(expected);
  });
});

describe('placementQuestion', () => {
  const covered = (n: number, free: string | null = 'tl'): CoveredFile[] => Array.from({ length: n }, (_, i) => ({ index: i, name: `b${i + 1}.pdf`, free }));
  const NOTE = 'Bei „Freie Stelle verwenden“ erhalten nur diese Dateien den Stempel an der freien Stelle; Dateien ohne freie Ecke bleiben an der gewählten Stelle.';

  it.each([
    [8, null],
    [9, 'und 1 weitere'],
    [10, 'und 2 weitere'],
  ])('with %i covered files lists at most 8 names and then %s', (n, more) => {
    const q = placementQuestion(covered(n), 12, 'tr', false);
    const lines = q.detail.split('\n');
    expect(lines.filter((l) => l.endsWith(': frei wäre oben links'))).toHaveLength(8);
    expect(lines.slice(8)).toEqual([...(more ? [more] : []), '', NOTE]);
    expect(q.message).toBe(`In ${n} von 12 Dateien würde der Stempel oben rechts Text oder andere Inhalte überdecken.`);
  });

  it('leaves out the free place when no covered file has one, and offers the cover sheet when allowed', () => {
    const q = placementQuestion(covered(1, null), 3, 'bc', true);
    expect(q.message).toBe('Der Stempel würde unten Mitte Text oder andere Inhalte überdecken.');
    expect(q.detail).toBe('b1.pdf: keine freie Ecke');
    expect(q.buttons).toEqual(['Deckblatt verwenden', 'Trotzdem an der gewählten Stelle', 'Abbrechen']);
  });
});

describe('placeStamps', () => {
  it('asks nothing when every first page is free, and keeps a file it cannot draw at the chosen place', async () => {
    const files = [file('leer.pdf', await page([])), file('kaputt.pdf', new TextEncoder().encode('%PDF-1.7 kaputt')), file('geschuetzt.pdf', await page(['tr'], { password: 'x' }), 'falsch')];
    expect(await placeStamps(files, STAMP, 'tr')).toEqual({ positions: ['tr', 'tr', 'tr'], cover: new Set() });
    expect(asked).toEqual([]);
    expect(progress).toEqual([[0, 'leer.pdf'], [1 / 3, 'kaputt.pdf'], [2 / 3, 'geschuetzt.pdf']]);
  });

  it('names the free position of each covered file, and only covered files move there', async () => {
    const files = [file('leer.pdf', await page([])), file('brief.pdf', await page(['tr'])), file('voll.pdf', await page(['tr', 'tl', 'br', 'bl']))];
    files[1].label = '';
    answer = 0;
    expect(await placeStamps(files, { ...STAMP, label: './K' }, 'tr')).toEqual({ positions: ['tr', 'tl', 'tc'], cover: new Set() });
    expect(asked).toHaveLength(1);
    const [q] = asked;
    expect(q.message).toBe('In 2 von 3 Dateien würde der Stempel oben rechts Text oder andere Inhalte überdecken.');
    expect(q.detail!.split('\n').slice(0, 2)).toEqual(['brief.pdf: frei wäre oben links', 'voll.pdf: frei wäre oben Mitte']);
    expect(q.buttons).toEqual(['Freie Stelle verwenden', 'Trotzdem an der gewählten Stelle', 'Abbrechen']);
  });

  it.each([
    ['the chosen place anyway', false, 1, { positions: ['tr'], cover: new Set() }],
    ['the cover sheet', true, 1, { positions: ['tr'], cover: new Set([0]) }],
    ['cancel', true, 3, null],
    ['no answer', false, -1, null],
  ])('answered with %s', async (_name, allowCover, button, expected) => {
    answer = button;
    const result = await placeStamps([file('brief.pdf', await page(['tr']))], STAMP, 'tr', { allowCover });
    expect(asked[0].message).toBe('Der Stempel würde oben rechts Text oder andere Inhalte überdecken.');
    expect(asked[0].buttons.slice(0, 2)).toEqual(allowCover ? ['Freie Stelle verwenden', 'Deckblatt verwenden'] : ['Freie Stelle verwenden', 'Trotzdem an der gewählten Stelle']);
    expect(result).toEqual(expected);
  });
});
