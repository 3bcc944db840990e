/*
 * Builds small PDFs in memory, runs findRedactions and termExpression on them, and checks texts,
 * order, sources and rectangles of the hits. The bytes come from pdfOf, which draws typed lines or
 * a picture, or from scanned, which adds a text layer word by word; openPdf then loads them. For
 * positions, wordBoxes runs pdftotext on the same bytes and gives a second measurement, which
 * overlaps and contains compare with the hit rectangles in page space. The setup has to finish
 * first, and the machine needs the programs fc-match and pdftotext.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';

// Node runs the viewer library's build for older runtimes.
vi.mock('pdfjs-dist', () => import('pdfjs-dist/legacy/build/pdf.mjs'));

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { useAssetFonts } from '../engine/markskit';
import { addOcrLayer } from '../engine/raster';
import { setPdfResources } from '../workspace/documents/pdfjs';
import { openPdf, setSurfaceFactory } from '../workspace/documents/render';
import { findRedactions, termExpression, type RedactionSearchOptions } from './search';

const require = createRequire(import.meta.url);
/**
 * The canvas package is resolved from the folder of pdfjs-dist, not from this file, so the font
 * registered below lands in the copy that the viewer library itself would load.
 */
const { createCanvas, GlobalFonts } = createRequire(require.resolve('pdfjs-dist/package.json'))('@napi-rs/canvas');

beforeAll(() => {
  setPdfResources(path.dirname(require.resolve('pdfjs-dist/package.json')));
  // Cuts inside a text item are measured in the item's family; the window measures "sans-serif"
  // with the system's sans font, which Node's canvas has to be told about.
  const sans = execFileSync('fc-match', ['-f', '%{file}', 'sans-serif'], { encoding: 'utf8' });
  // Registered under the generic name, so a canvas font such as "40px sans-serif" finds this file.
  GlobalFonts.registerFromPath(sans, 'sans-serif');
  setSurfaceFactory({ create: (w, h) => createCanvas(w, h), encode: async () => null });
  useAssetFonts();
});

/**
 * Used for the page size and for flipping the y values of pdftotext; wordBoxes does not read the
 * height from its output, so pages of another height would get shifted boxes.
 */
const HEIGHT = 842;

/** One page per list of lines (drawn 20 points apart from the top in Helvetica 12); `null` is a scanned page. */
async function pdfOf(pages: Array<string[] | null>): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = doc.addPage([595, HEIGHT]);
    if (lines) {
      // y is the baseline: the first line sits at 780, the third at 740. Lines are separate text
      // items, which is what gives a term across a line break something to cross.
      lines.forEach((line, i) => page.drawText(line, { x: 60, y: 780 - 20 * i, size: 12, font }));
      continue;
    }
    // The words are painted as pixels and embedded as a PNG, so the page shows "Huber Berger" but
    // has no text to read. A hit on such a page would mean that text was found where there is
    // none.
    const canvas = createCanvas(400, 100);
    const context = canvas.getContext('2d');
    context.fillStyle = '#fff';
    context.fillRect(0, 0, 400, 100);
    context.fillStyle = '#000';
    context.font = '40px sans-serif';
    context.fillText('Huber Berger', 10, 60);
    const image = await doc.embedPng(await canvas.encode('png'));
    page.drawImage(image, { x: 60, y: 600, width: 400, height: 100 });
  }
  return doc.save();
}

/**
 * Page is zero-based like the page of a hit; x1 < x2 and y1 < y2, with y1 the lower edge.
 */
interface Word { page: number; text: string; x1: number; y1: number; x2: number; y2: number }

/** The word boxes of pdftotext, turned into page space (y upwards). */
function wordBoxes(bytes: Uint8Array): Word[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellumora-bbox-'));
  try {
    const file = path.join(dir, 'in.pdf');
    fs.writeFileSync(file, bytes);
    const html = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
    const words: Word[] = [];
    // The part before the first page tag is the document head; dropping it makes the array index
    // the zero-based page number.
    html.split('<page ').slice(1).forEach((pageHtml, page) => {
      // The text is taken as it stands in the HTML, entities included, so a word with an ampersand
      // would not compare equal to the hit text.
      for (const m of pageHtml.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)) {
        // pdftotext measures y downwards from the top, so its yMax is the lower edge: yMin 50 and
        // yMax 62 become y2 = 792 and y1 = 780.
        words.push({ page, text: m[5], x1: Number(m[1]), x2: Number(m[3]), y1: HEIGHT - Number(m[4]), y2: HEIGHT - Number(m[2]) });
      }
    });
    return words;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Strict comparisons: boxes that only touch at an edge do not overlap. Pages are not compared, so
 * callers check them where the document has more than one.
 */
const overlaps = (a: Word, r: Word | { x1: number; y1: number; x2: number; y2: number }) => a.x1 < r.x2 && a.x2 > r.x1 && a.y1 < r.y2 && a.y2 > r.y1;
/**
 * Points by which a rectangle may fall short of a word at each edge and still count as holding it.
 */
const TOLERANCE = 0.25;
const contains = (r: { x1: number; y1: number; x2: number; y2: number }, w: Word) =>
  r.x1 <= w.x1 + TOLERANCE && r.x2 >= w.x2 - TOLERANCE && r.y1 <= w.y1 + TOLERANCE && r.y2 >= w.y2 - TOLERANCE;

async function search(pages: Array<string[] | null>, options: RedactionSearchOptions) {
  return findRedactions(await openPdf(await pdfOf(pages)), options);
}

describe('findRedactions', () => {
  // "Anna Berger" on the first page is what makes the lone "Berger" on the third a name, since
  // surnames are collected over the whole document before the hits are made. The scanned page
  // between them gives no hit but still counts as a page.
  const PAGES = [
    [
      'Klage der Anna Berger gegen die Muster Bau GmbH',
      'IBAN falsch AT62 1904 3002 3457 3201 dann AT61 1904 3002 3457 3201',
      'Der Vertrag mit der Muster',
      'Bau am Ende, Konto DE89 3704 0044 0532 0130 00',
    ],
    null,
    ['Später sagte Berger aus.'],
  ];

  it('names first, then terms and patterns by page; every rectangle holds the pdftotext box of each word it covers', async () => {
    const bytes = await pdfOf(PAGES);
    const seen: number[] = [];
    // The padded term is trimmed but keeps its two inner blanks in the source label; the blank
    // term and the unknown pattern id are dropped without an error.
    const hits = await findRedactions(await openPdf(bytes), { terms: ['  Muster  Bau ', '   '], patterns: ['iban', 'nichtda'], names: true }, (f) => seen.push(f));
    // Overlap is removed among names only: "Berger" inside "Anna Berger" is not listed again,
    // while the term "Muster Bau" is listed beside the company that contains it.
    expect(hits.map((h) => [h.page, h.text, h.source])).toEqual([
      [0, 'Anna Berger', 'Erkannter Name'],
      [0, 'Muster Bau GmbH', 'Erkannte Firma'],
      [2, 'Berger', 'Erkannter Name'],
      [0, 'Muster Bau', 'Begriff „Muster  Bau“'],
      // The page text as the viewer gives it: a blank item, then the line end.
      [0, 'Muster \nBau', 'Begriff „Muster  Bau“'],
      // The IBAN with the wrong check digit is passed over and the search goes on behind it.
      [0, 'AT61 1904 3002 3457 3201', 'IBAN (mit Prüfziffer)'],
      [0, 'DE89 3704 0044 0532 0130 00', 'IBAN (mit Prüfziffer)'],
    ]);
    // With names on, the name pass over three pages fills the first half in steps of 1/6, and the
    // pass for terms and patterns fills the second half.
    expect(seen).toEqual([1 / 6, 2 / 6, 3 / 6, 0.5 + 0.5 / 3, 0.5 + 1 / 3, 1]);

    const words = wordBoxes(bytes);
    for (const hit of hits) {
      const covered = hit.text.split(/\s+/).map((text) => {
        // "Muster" and "Berger" occur more than once, so equal text is not enough: the word must
        // also touch a rectangle of this hit.
        const word = words.find((w) => w.page === hit.page && w.text === text && hit.rects.some((r) => overlaps(w, r)));
        expect(word, `${text} of ${hit.text}`).toBeDefined();
        return word!;
      });
      for (const word of covered) expect(hit.rects.some((r) => contains(r, word)), `${word.text} in ${JSON.stringify(hit.rects)}`).toBe(true);
    }
    // A term across a line break: one rectangle per line.
    const broken = hits.find((h) => h.text === 'Muster \nBau')!;
    expect(broken.rects).toHaveLength(2);
    expect(broken.rects[0].y1).toBeGreaterThan(broken.rects[1].y2 - 8);
  });

  // The text holds the term seven times. Whole words leave three, because "Huberbau", "12Huber",
  // "Huber3" and "xHuber" have a letter or digit beside it; case sensitivity takes away "HUBER",
  // leaving six, or two with both.
  it.each<[string, RedactionSearchOptions, string[]]>([
    ['any case, inside words', {}, ['Huber', 'Huber', 'Huber', 'Huber', 'Huber', 'Huber', 'HUBER']],
    ['whole words: a comma after or parentheses around it still match', { wholeWord: true }, ['Huber', 'Huber', 'HUBER']],
    ['case-sensitive', { caseSensitive: true }, ['Huber', 'Huber', 'Huber', 'Huber', 'Huber', 'Huber']],
    ['whole words and case-sensitive', { wholeWord: true, caseSensitive: true }, ['Huber', 'Huber']],
  ])('the term “huber”/“Huber”: %s', async (_name, options, expected) => {
    const term = options.caseSensitive ? 'Huber' : 'huber';
    const hits = await search([['Huber, (Huber) Huberbau 12Huber Huber3 xHuber HUBER']], { ...options, terms: [term] });
    expect(hits.map((h) => h.text)).toEqual(expected);
  });

  it('a term in small letters with an umlaut finds the word in capitals', async () => {
    const hits = await search([['Zeuge: JÜRGEN MÜLLER, Wien']], { terms: ['müller'] });
    expect(hits.map((h) => h.text)).toEqual(['MÜLLER']);
  });

  // The page holds a full name and a valid IBAN, so a search that were on by default would show up
  // here as a hit.
  it.each<[string, RedactionSearchOptions]>([
    ['no terms, no patterns, names off', { terms: [], patterns: [] }],
    ['only blank terms and unknown patterns', { terms: ['  ', '\n'], patterns: ['xyz'] }],
  ])('%s: an empty list', async (_name, options) => {
    expect(await search([['Anna Berger AT61 1904 3002 3457 3201']], options)).toEqual([]);
  });

  it('pages without a text layer give no hit', async () => {
    expect(await search([null, null], { terms: ['Huber'], patterns: ['iban', 'email'], names: true })).toEqual([]);
  });
});

describe('a recognised text layer', () => {
  // Words placed one by one, as the text recognition writes them over a scan: 11 pt high, a
  // blank of 4 pt between words.
  const LINES = [
    'IBAN DE89 3704 0044 0532 0130 00, BIC COBADEFFXXX.',
    'Rückfragen unter Telefon 030 12345678 oder per Mail.',
    'Sehr geehrter Herr Weber, wir danken Ihnen.',
  ];
  async function scanned(): Promise<Uint8Array> {
    const doc = await PDFDocument.create();
    doc.addPage([595, HEIGHT]);
    const base = await doc.save();
    // The font belongs to a throwaway document and serves only to measure word widths; nothing of
    // it goes into the page.
    const font = await (await PDFDocument.create()).embedFont(StandardFonts.Helvetica);
    const words = LINES.flatMap((line, row) => {
      let x = 60;
      return line.split(' ').map((text) => {
        const w = font.widthOfTextAtSize(text, 12);
        const word = { text, pdf: { x, y: 700 - 30 * row, w, h: 11 } };
        // The next word starts 4 points after this one ends. The test of the comma below repeats
        // this sum, so a change here has to be made there too.
        x += w + 4;
        return word;
      });
    });
    return addOcrLayer(base, [{ pageIndex: 0, words }]);
  }

  it('reads as typed text: one blank between words, one mark per hit, no telephone number inside the IBAN', async () => {
    const bytes = await scanned();
    const hits = await findRedactions(await openPdf(bytes), { patterns: ['iban', 'phone'], terms: ['Weber'] });
    // Terms run before patterns on a page, so "Weber" leads although it stands on the last line.
    // The IBAN consists of six separately placed words, and the last column shows that they were
    // joined to one rectangle.
    expect(hits.map((h) => [h.text, h.source, h.rects.length])).toEqual([
      ['Weber', 'Begriff „Weber“', 1],
      ['DE89 3704 0044 0532 0130 00', 'IBAN (mit Prüfziffer)', 1],
      ['030 12345678', 'Telefonnummern', 1],
    ]);
    // The one mark of each hit holds every word of it as pdftotext places it.
    const words = wordBoxes(bytes);
    for (const hit of hits) {
      for (const text of hit.text.split(' ')) {
        // pdftotext keeps punctuation with the word, giving "Weber," or "00,", hence the
        // comparison by beginning. Those longer boxes are left out of the containment check below,
        // since the mark is not meant to cover the comma.
        const word = words.find((w) => w.text.startsWith(text) && overlaps(w, hit.rects[0]))!;
        expect(word, text).toBeDefined();
        if (word.text === text) expect(contains(hit.rects[0], word), text).toBe(true);
      }
    }
  });

  it('a mark over a word stops before the comma after it', async () => {
    const bytes = await scanned();
    const [hit] = await findRedactions(await openPdf(bytes), { terms: ['Weber'] });
    const helvetica = await (await PDFDocument.create()).embedFont(StandardFonts.Helvetica);
    // The left edge of "Weber,", from the same start, widths and gaps that scanned uses for the
    // three words before it.
    const start = 60 + ['Sehr', 'geehrter', 'Herr'].reduce((x, w) => x + helvetica.widthOfTextAtSize(w, 12) + 4, 0);
    const commaStart = start + helvetica.widthOfTextAtSize('Weber', 12);
    const commaMiddle = commaStart + helvetica.widthOfTextAtSize(',', 12) / 2;
    expect(hit.rects[0].x2).toBeGreaterThan(commaStart - 1);
    // The mark may reach slightly past the start of the comma, but must end at least half a point
    // before its middle.
    expect(hit.rects[0].x2).toBeLessThan(commaMiddle - 0.5);
  });
});

describe('termExpression', () => {
  it.each([
    ['§ 5 (1) a.b*c', '§ 5\n(1)  a.b*c', true],
    ['a.b', 'axb', false],
    ['[x]|y', '[x]|y', true],
    ['C++ $1 ^2 {3} \\d?', 'c++ $1 ^2 {3} \\d?', true],
  ])('%j stands for itself in %j: %s', (term, text, found) => {
    // A global expression keeps its lastIndex after test, so each case builds its own and starts
    // at 0.
    expect(termExpression(term).test(text)).toBe(found);
  });
});
