/*
 * Small PDFs are drawn in memory, reopened through the workspace's PDF loader and counted from
 * their text layer, so the expected numbers also depend on how drawn lines turn into page text.
 * The table tests pass such counts, or literal ones, to the row builder and compare labels, number
 * formats and durations. The viewer library's folder has to be set before a document is opened,
 * which the hook ahead of the tests does.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';

// Node runs the viewer library's build for older runtimes.
vi.mock('pdfjs-dist', () => import('pdfjs-dist/legacy/build/pdf.mjs'));

import { createRequire } from 'node:module';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { setPdfResources } from '../workspace/documents/pdfjs';
import { openPdf } from '../workspace/documents/render';
import { countWords, durationText, wordCountRows, type WordCount } from './wordcount';

/**
 * An ES module has no `require` of its own; this one serves to locate the installed folder of
 * pdfjs-dist.
 */
const require = createRequire(import.meta.url);

beforeAll(() => {
  setPdfResources(path.dirname(require.resolve('pdfjs-dist/package.json')));
});

/** One page per list of lines; an empty list is a page without text. */
async function countOf(pages: string[][], which?: number[]): Promise<WordCount> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = pdf.addPage([595, 842]);
    // The 60th line of a full page has its baseline at 800 - 11 * 59 = 151, so the 60 lines of
    // `pagesOf` stay on the sheet.
    lines.forEach((line, i) => page.drawText(line, { x: 40, y: 800 - 11 * i, size: 9, font }));
  }
  const doc = await openPdf(await pdf.save());
  try {
    // The await matters: returning the bare promise would destroy the document while its pages are
    // still being read.
    return await countWords(doc, which ?? pages.map((_p, i) => i));
  } finally {
    await doc.destroy();
  }
}

/** `words` words, 12 a line and 60 lines a page. */
function pagesOf(words: number): string[][] {
  // The last line takes the remainder: 230 words give 20 lines, the last with 230 - 12 * 19 = 2
  // words.
  const lines = Array.from({ length: Math.ceil(words / 12) }, (_l, i) => Array.from({ length: Math.min(12, words - 12 * i) }, (_w, j) => `w${12 * i + j}`).join(' '));
  return Array.from({ length: Math.ceil(lines.length / 60) }, (_p, i) => lines.slice(60 * i, 60 * i + 60));
}

describe('countWords on the text layer', () => {
  it.each([
    ['a word split at the line end', ['Das Doku-', 'ment liegt bei.'], 4],
    ['a line end before a capital', ['Das Doku-', 'Mentor liegt bei.'], 5],
    ['apostrophes, full stops and hyphens inside a word', ["Geht's z.B. Ost-West 3.500 Euro – fertig"], 6],
  ])('%s', async (_name, text, words) => {
    expect((await countOf([text])).words).toBe(words);
  });

  it('counts characters with and without blanks, and pages without text', async () => {
    // The first page becomes "Ein Satz. Zwei" with 14 characters, 2 of them blanks; "Drei" adds 4
    // to both sums.
    expect(await countOf([['Ein Satz.', 'Zwei'], [], ['Drei']])).toEqual({ words: 4, chars: 18, charsNoSpace: 16, empty: 1 });
  });

  it('counts only the pages it is given', async () => {
    // Page numbers count from 0, so the first and third pages give 2 + 3 words.
    expect((await countOf([['eins zwei'], ['drei'], ['vier fünf sechs']], [0, 2])).words).toBe(5);
  });
});

describe('the table', () => {
  // 13,800 / 230 is exactly 60 minutes; 13,800 / 130 is 106.15, rounded to 106.
  it.each([
    [230, '1 min', '2 min'],
    [13_800, '1 h 0 min', '1 h 46 min'],
  ])('%i words of a document', async (words, reading, speaking) => {
    const count = await countOf(pagesOf(words));
    expect(count.words).toBe(words);
    const rows = Object.fromEntries(wordCountRows(count, 3, false, 'de-AT'));
    expect(rows['Lesezeit (rund 230 Wörter je Minute)']).toBe(reading);
    expect(rows['Sprechzeit (rund 130 Wörter je Minute)']).toBe(speaking);
  });

  it('formats numbers for the language, names the selection and lists pages without text only when there are some', () => {
    const count = { words: 13_800, chars: 90_123, charsNoSpace: 76_000, empty: 0 };
    expect(wordCountRows(count, 2, true, 'de-AT')).toEqual([
      ['Seiten', '2 (Auswahl)'],
      ['Wörter', '13\u00a0800'],
      ['Zeichen mit Leerzeichen', '90\u00a0123'],
      ['Zeichen ohne Leerzeichen', '76\u00a0000'],
      ['Lesezeit (rund 230 Wörter je Minute)', '1 h 0 min'],
      ['Sprechzeit (rund 130 Wörter je Minute)', '1 h 46 min'],
    ]);
    expect(wordCountRows({ ...count, empty: 3 }, 5, false, 'de-DE').slice(0, 2)).toEqual([['Seiten', '5'], ['Wörter', '13.800']]);
    expect(wordCountRows({ ...count, empty: 3 }, 5, false, 'de-AT').at(-1)).toEqual(['Seiten ohne Text (etwa Scans)', '3']);
  });

  it.each([[0, '1 min'], [0.4, '1 min'], [59.4, '59 min'], [59.5, '1 h 0 min'], [125, '2 h 5 min']])('%f minutes read %s', (minutes, text) => {
    expect(durationText(minutes)).toBe(text);
  });
});
