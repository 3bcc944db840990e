/*
 * Checks how details found in a PDF are collected by kind and value and then exported as CSV. One
 * test goes the whole way, from drawn pages through `collectDetails` and `resultsCsv` to Python's
 * csv reader; the others check exact bytes and the proposed file name without a PDF. The viewer's
 * resource folder is set before any document is opened.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';

// Node runs the viewer library's build for older runtimes.
vi.mock('pdfjs-dist', () => import('pdfjs-dist/legacy/build/pdf.mjs'));

import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { setPdfResources } from '../workspace/documents/pdfjs';
import { openPdf } from '../workspace/documents/render';
import { collectDetails, csvName, resultsCsv } from './extract-ui';

const require = createRequire(import.meta.url);

beforeAll(() => {
  setPdfResources(path.dirname(require.resolve('pdfjs-dist/package.json')));
});

async function pdfOf(pages: string[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const text of pages) doc.addPage([595, 842]).drawText(text, { x: 60, y: 780, size: 11, font });
  return doc.save();
}

const IBAN = 'AT61 1904 3002 3457 3201';

describe('collectDetails', () => {
  it('one result per kind and value with its pages as runs; kinds in table order; a wrong IBAN is none', async () => {
    // The IBAN stands on pages 2, 3, 4 and 9. Page 5 differs from it in the check digits, 62 for
    // 61, and must not be reported; the empty pages still count in the numbering.
    const texts = ['Tel. +43 1 234 5678', `Konto ${IBAN}`, `Konto ${IBAN}, Tel. +43 1 234 5678`, `Konto ${IBAN}`, 'Konto AT62 1904 3002 3457 3201', '', '', '', `Zuletzt ${IBAN}.`];
    const seen: number[] = [];
    // The kinds are asked for in the reverse of the order expected back.
    const results = await collectDetails(await openPdf(await pdfOf(texts)), ['iban', 'phone'], (f) => seen.push(f));
    expect(results).toEqual([
      { label: 'Telefonnummern', value: '+43 1 234 5678', pages: [1, 3] },
      { label: 'IBAN', value: IBAN, pages: [2, 3, 4, 9] },
    ]);
    // Progress comes once per page as the share done before it: 0, 1/9, up to 8/9.
    expect(seen).toEqual(texts.map((_t, i) => i / texts.length));

    // The CSV file as Python's csv module reads it, with the value exactly as found.
    const bytes = resultsCsv(results);
    // "utf-8-sig" drops the byte order mark, and `newline=""` hands line ends to the csv reader
    // untouched. The test needs `python3` on the path.
    const script = 'import csv,io,json,sys\nprint(json.dumps(list(csv.reader(io.TextIOWrapper(sys.stdin.buffer, encoding="utf-8-sig", newline=""), delimiter=";"))))';
    expect(JSON.parse(execFileSync('python3', ['-c', script], { input: bytes, encoding: 'utf8' }))).toEqual([
      ['Art', 'Angabe', 'Seiten'],
      ['Telefonnummern', '+43 1 234 5678', '1, 3'],
      ['IBAN', IBAN, '2-4, 9'],
    ]);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes.subarray(-2))).not.toBe('\r\n');
  });
});

describe('resultsCsv', () => {
  it('writes the head and one line per detail, byte for byte', () => {
    const bytes = resultsCsv([
      { label: 'Telefonnummern', value: '+43 1 234 5678', pages: [1, 3] },
      { label: 'Unternehmen', value: 'Gasthof "Zum Löwen"', pages: [2, 3, 4] },
    ]);
    const expected = '\ufeff"Art";"Angabe";"Seiten"\r\n"Telefonnummern";"+43 1 234 5678";"1, 3"\r\n"Unternehmen";"Gasthof ""Zum Löwen""";"2-4"';
    expect(Buffer.from(bytes).toString('hex')).toBe(Buffer.from(expected, 'utf8').toString('hex'));
  });

  it('without details writes the head line alone', () => {
    // `ignoreBOM: true` keeps the mark in the decoded string; by default the decoder strips it.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(resultsCsv([]))).toBe('\ufeff"Art";"Angabe";"Seiten"');
  });
});

describe('csvName', () => {
  // The ending is dropped whatever its case, and only once.
  it.each([
    ['Akt.PDF', 'Akt_Angaben.csv'],
    ['Klage.pdf', 'Klage_Angaben.csv'],
    ['Bericht.pdf.pdf', 'Bericht.pdf_Angaben.csv'],
    ['Notizen', 'Notizen_Angaben.csv'],
  ])('%s proposes %s', (name, expected) => expect(csvName(name)).toBe(expected));
});
