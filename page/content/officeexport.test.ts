import { existsSync, readFileSync } from 'node:fs';
import { PDFDocument } from '@cantoo/pdf-lib';
import ExcelJS from 'exceljs';
import { afterAll, describe, expect, it } from 'vitest';
import { exportOffice, exportReport, officeFileName } from './officeexport';
import { libreConvert, officeSource, overlappingWords, pdfPageCount, pdfText, qpdfOverlay, unzipParts, wordsInOrder } from './officekit';
import { csvToHtml } from './printpages';
import { chromiumPdf } from './testkit';
import { recognizeNumber } from './xlsx';

const stats = { pages: 1, paragraphs: 0, tables: 0, images: 1, skippedImages: 0, emptyPages: 1 };

describe('exportReport', () => {
  it.each([
    ['docx', stats, 'Exportiert: a.docx (1 Seite, 0 Absätze, 1 Bild(er)). 1 Seite ohne erkennbaren Text; gegebenenfalls zuerst Texterkennung ausführen.'],
    ['xlsx', { ...stats, images: 0, skippedImages: 3, emptyPages: 2, pages: 4, paragraphs: 7, tables: 2 }, 'Exportiert: a.docx (4 Seiten, 7 Absätze, 2 Tabelle(n)). 3 Bild(er) in nicht unterstütztem Format (etwa JPEG 2000, JBIG2) wurden ausgelassen. 2 Seiten ohne erkennbaren Text; gegebenenfalls zuerst Texterkennung ausführen.'],
    ['xlsx', { ...stats, emptyPages: 0 }, 'Exportiert: a.docx (1 Seite, 0 Absätze).'],
  ] as const)('reports a %s export', (format, s, text) => {
    expect(exportReport('a.docx', s, format)).toBe(text);
  });

  it('proposes the source name with the format extension', () => {
    expect(officeFileName('Bericht.PDF', 'docx')).toBe('Bericht.docx');
    expect(officeFileName('Akte.pdf.pdf', 'xlsx')).toBe('Akte.pdf.xlsx');
  });
});

describe('exportOffice', () => {
  it('counts the items of the chosen pages, repeats included, and writes the asked format', async () => {
    const source = await officeSource();
    const progress: number[] = [];
    const result = await exportOffice(source, null, 'xlsx', { pages: [0, 1, 0], onProgress: (f) => progress.push(f) });
    expect(result.stats).toEqual({ pages: 3, paragraphs: 5, tables: 2, images: 3, skippedImages: 0, emptyPages: 0 });
    expect(progress.at(-1)).toBe(1);
    expect(Object.keys(unzipParts(result.data))).toContain('xl/workbook.xml');
    expect(Object.keys(unzipParts((await exportOffice(source, null, 'odp')).data))).toContain('ppt/presentation.xml');
  });
});

/**
 * The exports of real documents, scored by outside tools: LibreOffice turns each export into a
 * PDF, pdftotext reads it, and the score is the share of the source's words found there in the
 * same order (read by pdftotext in its reading order and in content order, the better of the
 * two, so that a table read row by row counts as well as one read column by column). A scanned
 * page's words are those of the page it was scanned from.
 */
describe('Office export of real documents', () => {
  const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../../test-fixtures/officeexport/${name}`, import.meta.url)));
  const LIBTASN1 = '/usr/share/doc/libtasn1-doc/libtasn1.pdf';
  const INVOICE = [
    ['Pos.', 'Beschreibung', 'Menge', 'Einzelpreis', 'Betrag'],
    ['1', 'Beratung vor Ort', '3', '120,00 €', '360,00 €'],
    ['2', 'Planunterlagen Einreichung', '1', '1.234,56 €', '1.234,56 €'],
    ['3', 'Fahrtkosten', '2', '45,50 €', '91,00 €'],
    ['4', 'Nachlass Stammkunde', '1', '-12,5 %', '-210,69 €'],
    ['5', 'Vermessung Grundstück', '1', '2.450,00 €', '2.450,00 €'],
  ];
  const invoicePdf = () => chromiumPdf(csvToHtml(new TextEncoder().encode(INVOICE.map((row) => row.join(';')).join('\n'))));

  async function overPages(pdf: Uint8Array): Promise<Uint8Array> {
    const blank = await PDFDocument.create();
    const source = await PDFDocument.load(pdf);
    for (const page of source.getPages()) blank.addPage([page.getWidth(), page.getHeight()]);
    return qpdfOverlay(await blank.save(), pdf);
  }

  interface Row {
    name: string;
    source: () => Promise<Uint8Array> | Uint8Array;
    /** What the exports are scored against, when it is not the source's own text. */
    reference?: (raw: boolean) => string;
    /** The layouts whose page count must stay within one of the source's. */
    pages?: readonly string[];
    /** Whether LibreOffice must set no words of the Word layouts over one another. */
    apart?: boolean;
    /** The tables the document holds, which the export's toast counts. */
    tables?: number;
    skip?: boolean;
  }

  const rows: Row[] = [
    { name: 'TeX two-column paper', source: () => fixture('twocolumn-paper.pdf'), tables: 2 },
    { name: 'the same paper drawn by qpdf as form XObjects', source: () => overPages(fixture('twocolumn-paper.pdf')), tables: 2 },
    { name: 'LibreOffice two-column document', source: () => fixture('zweispaltig.pdf'), tables: 0 },
    { name: 'ruled CSV invoice printed by the editor', source: invoicePdf, tables: 1 },
    { name: 'scanned page after OCR', source: () => fixture('scan-ocr.pdf'), reference: (raw) => pdfText(fixture('zweispaltig.pdf'), raw).split('\f')[0], tables: 0 },
    // Its listings in a typewriter font run wider in Courier New: the running text takes more
    // pages, and in frames its function headings, read as paragraphs with the lines below them, overlap.
    { name: 'libtasn1 manual (TeX)', source: () => new Uint8Array(readFileSync(LIBTASN1)), pages: ['auto'], apart: false, skip: !existsSync(LIBTASN1) },
  ];
  const EXPORTS = [['flow', 'docx'], ['auto', 'docx'], ['xlsx', 'xlsx'], ['pptx', 'pptx']] as const;
  const table: string[] = [];

  afterAll(() => {
    if (table.length) console.log(['| source | pages | Word flow | Word auto | Excel | PowerPoint |', '|---|---|---|---|---|---|', ...table].join('\n'));
  });

  it.each(rows.filter((r) => !r.skip).map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    const source = await row.source();
    const pages = pdfPageCount(source);
    const reference = (raw: boolean) => row.reference?.(raw) ?? pdfText(source, raw);
    const cells: string[] = [];
    for (const [layout, format] of EXPORTS) {
      const { data, stats } = await exportOffice(source, null, format, { layout });
      if (row.tables !== undefined) expect(stats.tables, 'tables').toBe(row.tables);
      const pdf = libreConvert(data, format);
      const score = Math.max(...[true, false].map((raw) => wordsInOrder(reference(raw), pdfText(pdf, raw))));
      const count = pdfPageCount(pdf);
      const over = format === 'docx' ? overlappingWords(pdf) : 0;
      cells.push(`${(100 * score).toFixed(1)} % (${count} S.${format === 'docx' ? `, ${over} überlappend` : ''})`);
      // One pair in a thousand words: the stray marks that OCR reads as characters.
      if (format === 'docx' && row.apart !== false) expect(over, `${layout} overlapping words`).toBeLessThanOrEqual(Math.ceil(pdfText(pdf).split(/\s+/).length / 1000));
      if (layout === 'flow') expect(score, `${layout} word order`).toBeGreaterThanOrEqual(0.9);
      if (format === 'docx' && (row.pages ?? ['flow', 'auto']).includes(layout)) expect(Math.abs(count - pages), `${layout} pages`).toBeLessThanOrEqual(1);
    }
    table.push(`| ${row.name} | ${pages} | ${cells.join(' | ')} |`);
  }, 900_000);

  it('gives the invoice table its rows, columns and amounts as numbers in the workbook', async () => {
    const { data, stats } = await exportOffice(invoicePdf(), null, 'xlsx');
    expect(stats.tables).toBe(1);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(Buffer.from(data) as unknown as ArrayBuffer);
    const values = book.worksheets[0].getSheetValues().filter(Boolean).map((r) => (r as unknown[]).slice(1));
    expect([values.length, Math.max(...values.map((r) => r.length))]).toEqual([INVOICE.length, INVOICE[0].length]);
    const expected = INVOICE.map((row, r) => row.map((text) => (r > 0 ? recognizeNumber(text)?.v ?? text : text)));
    expect(values).toEqual(expected);
    expect(expected.flat().filter((v) => typeof v === 'number')).toHaveLength(20);
    expect(values[4][3]).toBe(-0.125);
    expect(book.worksheets[0].getCell('D5').numFmt).toBe('0.00%');
    expect(book.worksheets[0].getCell('E3').numFmt).toBe('#,##0.00');
  }, 300_000);
});
