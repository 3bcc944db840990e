// @vitest-environment happy-dom
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { xlsxToHtml } from './xlsxpage';

/**
 * Writes the built workbook out as real xlsx bytes, so the tests go through unzipping and XML
 * parsing too.
 */
async function workbookBytes(build: (wb: ExcelJS.Workbook) => void): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  build(wb);
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

const bodyOf = (html: string) => new DOMParser().parseFromString(html, 'text/html').body;

describe('xlsxToHtml', () => {
  it('prints styles, merged ranges and booleans, and leaves hidden sheets and far columns out', async () => {
    const bytes = await workbookBytes((wb) => {
      wb.addWorksheet('Geheim', { state: 'hidden' }).getCell('A1').value = 'nie';
      const ws = wb.addWorksheet('Daten');
      ws.getCell('A1').value = 'Titel';
      ws.getCell('A1').font = { bold: true, size: 14, color: { argb: 'FFFF0000' } };
      ws.mergeCells('A1:C1');
      ws.getCell('A2').value = 1234.5;
      ws.getCell('A2').numFmt = '#,##0.00 €';
      ws.getCell('B2').value = true;
      ws.getCell('C2').value = { error: '#DIV/0!' };
      // D3 has no text, but its border is enough to keep it. That stretches the table to four
      // columns and three rows, which the last two checks rely on.
      ws.getCell('D3').border = { top: { style: 'thin' } };
      // CX is the 102nd column; its zero-based index 101 lies past SHEET_MAX_COLS, so the cell is
      // skipped.
      ws.getCell('CX1').value = 'zu weit';
    });
    const { html, notes } = xlsxToHtml(bytes);
    const body = bodyOf(html);
    expect(notes).toEqual([]);
    expect(body.textContent).not.toContain('nie');
    expect(body.textContent).not.toContain('zu weit');
    const title = body.querySelector('td[colspan="3"]')!;
    expect(title.textContent).toBe('Titel');
    expect(title.getAttribute('style')).toContain('font-weight:bold');
    expect(title.getAttribute('style')).toContain('color:#FF0000');
    // The fourth, empty cell is D2: nothing was stored there, yet the row is filled up to the last
    // used column.
    expect([...body.querySelectorAll('tr')[1].querySelectorAll('td')].map((c) => c.textContent)).toEqual(['1.234,50 €', 'WAHR', '#DIV/0!', '']);
    expect(body.querySelectorAll('tr')).toHaveLength(3);
  });

  it('notes a sheet cut after 5,000 rows, but not one row more', async () => {
    const rows = (n: number) => workbookBytes((wb) => {
      const ws = wb.addWorksheet('Lang');
      for (let r = 1; r <= n; r++) ws.getCell(`A${r}`).value = r;
    });
    // Rows are compared by zero-based index, so row 5,001 has index 5,000 and still fits, while
    // row 5,002 brings the note.
    expect(xlsxToHtml(await rows(5001)).notes).toEqual([]);
    expect(xlsxToHtml(await rows(5002)).notes).toEqual(['Blatt „Lang“ nach 5.000 Zeilen gekürzt.']);
  }, 60_000);

  it('scales a wide sheet and refuses a workbook without data', async () => {
    const wide = await workbookBytes((wb) => {
      const ws = wb.addWorksheet('Breit');
      // One column becomes round(13.93 * 7 + 5) = 103 px and 14 of them 1,442 px, well over the
      // 700 px that turn a sheet to landscape.
      ws.columns = Array.from({ length: 14 }, () => ({ width: 13.93 }));
      ws.getCell('N1').value = 'x';
      // An orientation in the file would win over the width rule, so it is taken out.
      ws.pageSetup.orientation = undefined as never;
    });
    const section = bodyOf(xlsxToHtml(wide).html).querySelector('section')!;
    expect(section.className).toBe('land');
    expect(() => xlsxToHtml(new Uint8Array([1, 2]))).toThrow('Die Arbeitsmappe ist beschädigt oder keine gültige Excel-Datei.');
  });
});
