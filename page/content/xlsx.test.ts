/*
 * Checks the Excel writer at three levels: the reading of single cell texts as numbers, workbooks
 * built from a small drawn PDF or a hand-made page model, and tables that go from a Word package
 * through a PDF into a sheet. Results are read back with ExcelJS, through a LibreOffice export or
 * as raw sheet XML. The package, name and cell tests share one workbook that is built once
 * beforehand and only read.
 */
import ExcelJS from 'exceljs';
import { beforeAll, describe, expect, it } from 'vitest';
import { officePageModel } from './officemodel';
import { libreConvert, lintPackage, officePage, partText, unzipParts } from './officekit';
import { contentPage, docxPackage, officePdf } from './testkit';
import { recognizeNumber, writeXlsx } from './xlsx';

/**
 * Passed to Vitest as a timeout in milliseconds, so four minutes for each test that goes through
 * LibreOffice.
 */
const SLOW = 240_000;

describe('recognizeNumber', () => {
  // '1,234' and '1.234' differ on purpose: the comma reads as a decimal sign and gives 1.234, the
  // dot as a thousands mark and gives 1234. Kind 2 needs one or two decimals, so 1.234 gets kind
  // 4.
  it.each([
    ['1.234,56 €', 1234.56, 2],
    ['1,5', 1.5, 2],
    ['1,234', 1.234, 4],
    ['1.234', 1234, 4],
    ['12,345,678', 12345678, 4],
    ['(1.200,00)', -1200, 2],
    ['12,5 %', 0.125, 6],
    ["CHF 1'250.50", 1250.5, 2],
    ['EUR -12', -12, 4],
    ['1 234 567,5', 1234567.5, 2],
    ['1234.56', 1234.56, 2],
    ['12.05 €', 12.05, 2],
    ['250-', -250, 4],
  ])('reads %s as %d of kind %d', (text, v, fmt) => {
    expect(recognizeNumber(text)).toEqual({ v, fmt });
  });

  // Each text guards a separate rule. Short forms such as '12.05' may be section numbers, '00123'
  // would lose its zeros, and forty-one fours fail by length alone, since a shorter run of fours
  // is a valid number.
  it.each(['1.5', '12.05', '3.1', '00123', '12.05.2024', '(abc)', 'x'.repeat(41), '4'.repeat(41), '', 'Seite 3'])('leaves %j as text', (text) => {
    expect(recognizeNumber(text)).toBeUndefined();
  });
});

/** Helvetica lines of cells at the given x positions, 20 points apart from y 700. */
async function tablePdf(rows: string[][], xs = [72, 250, 400]): Promise<Uint8Array> {
  // Row 0 is set in F3 and the rest in F1; the bold check on A2 below relies on that difference. A
  // row may have no more cells than there are x positions.
  const content = rows.map((row, r) => row.map((text, c) => `BT /F${r === 0 ? 3 : 1} 10 Tf ${xs[c]} ${700 - 20 * r} Td (${text}) Tj ET`).join('\n')).join('\n');
  const { doc } = await contentPage(`BT /F1 10 Tf 72 740 Td (Aufstellung der Kosten) Tj ET\n${content}`);
  // The added page has no content, which lets the tests cover a sheet for an empty page.
  doc.addPage([595, 842]);
  return doc.save();
}

async function workbookOf(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  const book = new ExcelJS.Workbook();
  // The cast only satisfies the type of load; the Buffer itself is passed on unchanged.
  await book.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
  return book;
}

describe('writeXlsx', () => {
  let xlsx: Uint8Array;
  beforeAll(async () => {
    // The heading line takes sheet row 1 and the table header row 2, so the first amount is in B3.
    const pdf = await tablePdf([['Posten', 'Betrag', 'Kennung'], ['Summe', '1234.56', '12.05'], ['Anteil', '1,234', '00123']]);
    // Page 0 is requested twice to force a clash of sheet names.
    xlsx = writeXlsx(await officePageModel(pdf, undefined, { pages: [0, 1, 0] }));
  });

  it('is a sound package whose sheets are named by page, repeats marked', async () => {
    expect(lintPackage(xlsx)).toEqual([]);
    const book = await workbookOf(xlsx);
    expect(book.worksheets.map((s) => s.name)).toEqual(['Seite 1', 'Seite 2', 'Seite 1_']);
  });

  it('writes amounts as numbers with their formats and keeps the fraction of "1,234" visible', async () => {
    const sheet = (await workbookOf(xlsx)).getWorksheet('Seite 1')!;
    expect(sheet.getCell('A1').value).toBe('Aufstellung der Kosten');
    expect(sheet.getCell('A2').font?.bold).toBe(true);
    const b3 = sheet.getCell('B3');
    expect([b3.type, b3.value, b3.numFmt]).toEqual([ExcelJS.ValueType.Number, 1234.56, '#,##0.00']);
    expect(sheet.getCell('C3').value).toBe('12.05');
    const b4 = sheet.getCell('B4');
    expect([b4.type, b4.value]).toEqual([ExcelJS.ValueType.Number, 1.234]);
    // A cell with the default style may come back without a format, which counts as General here.
    expect(b4.numFmt ?? 'General').toBe('General');
    expect(sheet.getCell('C4').value).toBe('00123');
  });

  it('gives LibreOffice raw values: numbers as numbers, the section number as text', () => {
    const rows = new TextDecoder().decode(libreConvert(xlsx, 'xlsx', 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false')).trim().split(/\r?\n/);
    // 1234.56 without a thousands comma shows that the stored value is exported, not the displayed
    // one. The heading row ends in two commas because the sheet is three columns wide.
    expect(rows.slice(0, 4)).toEqual(['Aufstellung der Kosten,,', 'Posten,Betrag,Kennung', 'Summe,1234.56,12.05', 'Anteil,1.234,00123']);
  }, SLOW);

  it('puts every line of running text in column A as text, numbers included, and writes a bare sheet without pages', () => {
    const paragraph = (top: number, ...lines: string[]) => ({
      type: 'p' as const, top, x0: 72, x1: 300, width: 228, align: 'left' as const, indent: 0, leading: 12, nLines: lines.length,
      spans: [{ text: lines.join(' ') }], lines: lines.map((text) => [{ text }]),
    });
    const page = officePage({ index: 4, items: [paragraph(700, 'Einleitung'), paragraph(680, '1.234,56', 'Summe')] });
    const sheet = partText(unzipParts(writeXlsx({ meta: { title: '', author: '' }, pages: [page], skippedImages: 0 })), 'xl/worksheets/sheet1.xml');
    // The second paragraph has two lines, so it fills rows 2 and 3, and its amount stays an inline
    // string.
    expect(sheet).toContain('<row r="2"><c r="A2" t="inlineStr"><is><t xml:space="preserve">1.234,56</t></is></c></row><row r="3">');
    // The width comes from the longest text in the column: 'Einleitung' has 10 characters, plus 2.
    expect(sheet).toContain('<col min="1" max="1" width="12" customWidth="1"/>');
    const empty = partText(unzipParts(writeXlsx({ meta: { title: '', author: '' }, pages: [], skippedImages: 0 })), 'xl/worksheets/sheet1.xml');
    expect(empty).toMatch(/<worksheet xmlns="[^"]+"><sheetData\/><\/worksheet>$/);
  });
});

describe('tables of a LibreOffice PDF', () => {
  const cell = (text: string) => `<w:tc><w:tcPr><w:tcW w:w="2400" w:type="dxa"/></w:tcPr><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:tc>`;
  const table = (rows: string[][], ruled: boolean) =>
    `<w:tbl><w:tblPr><w:tblW w:w="7200" w:type="dxa"/>${ruled ? '<w:tblBorders>' + ['top', 'left', 'bottom', 'right', 'insideH', 'insideV'].map((s) => `<w:${s} w:val="single" w:sz="4" w:space="0" w:color="000000"/>`).join('') + '</w:tblBorders>' : ''}</w:tblPr>` +
    `<w:tblGrid><w:gridCol w:w="2400"/><w:gridCol w:w="2400"/><w:gridCol w:w="2400"/></w:tblGrid>${rows.map((r) => `<w:tr>${r.map(cell).join('')}</w:tr>`).join('')}</w:tbl>`;
  const spacer = '<w:p><w:r><w:t>Zwischentext</w:t></w:r></w:p>';

  // The expected rows are the same with and without borders, so both ways of finding a table must
  // agree.
  it.each([true, false])('ruled %s: rows and columns of the table reach the sheet', async (ruled) => {
    const rows = [['Name', 'Ort', 'Betrag'], ['Huber', 'Graz', '1.200,00'], ['Maier', 'Linz', '35,50']];
    // The text before and after the table also pins the reading order of paragraphs and table
    // rows.
    const pdf = officePdf(docxPackage(spacer + table(rows, ruled) + spacer));
    const book = await workbookOf(writeXlsx(await officePageModel(pdf, undefined)));
    // ExcelJS counts rows and columns from 1 and leaves slot 0 empty, so the filter drops the
    // empty row slot and the slice drops the column slot.
    const values = book.worksheets[0].getSheetValues().filter(Boolean).map((r) => (r as unknown[]).slice(1));
    expect(values).toEqual([['Zwischentext'], ['Name', 'Ort', 'Betrag'], ['Huber', 'Graz', 1200], ['Maier', 'Linz', 35.5], ['Zwischentext']]);
  }, SLOW);
});
