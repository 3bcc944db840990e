// @vitest-environment happy-dom
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { cellRef, cutSheet, decodeText, formatCellNumber, mapXlsxError, parseCsv, readSharedStrings, readXlsx, XlsxError } from './sheets';

const MIB = 1024 * 1024;

/**
 * Builds a workbook in memory through exceljs, so the reader is tested against bytes that another
 * library wrote. The build callback is not awaited and has to finish synchronously.
 */
async function workbookBytes(build: (wb: ExcelJS.Workbook) => void): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  build(wb);
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

/**
 * The id rId1 has to match the relationship in RELS_XML. Its target is relative, so readXlsx
 * resolves it below xl/ and expects the entry name that handZip uses for the sheet.
 */
const WORKBOOK_XML = '<?xml version="1.0"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Daten" sheetId="1" r:id="rId1"/></sheets></workbook>';
const RELS_XML = '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>';

/**
 * Row numbers start at 1, and the default cells carry inline strings, so the workbook needs no
 * shared strings part. With rows = 2 the texts are "Zeile 1" and "Zeile 2".
 */
function sheetXml(rows: number, cellsOf = (r: number) => `<c r="A${r}" t="inlineStr"><is><t>Zeile ${r}</t></is></c>`): string {
  let body = '';
  for (let r = 1; r <= rows; r++) body += `<row r="${r}">${cellsOf(r)}</row>`;
  return `<?xml version="1.0"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${body}</sheetData></worksheet>`;
}

/**
 * Takes the sheet as bytes rather than text so that a test can pass content that is no XML at all.
 * Styles and shared strings are left out, which the reader accepts as absent parts.
 */
function handZip(sheet: Uint8Array): Uint8Array {
  return zipSync({
    'xl/workbook.xml': strToU8(WORKBOOK_XML),
    'xl/_rels/workbook.xml.rels': strToU8(RELS_XML),
    'xl/worksheets/sheet1.xml': sheet,
  }, { level: 6 });
}

/** Rewrites the sizes the zip directory declares for one entry. */
function declareSizes(zip: Uint8Array, name: string, sizes: { compressed?: number; size?: number }): Uint8Array {
  // The copy leaves the caller's zip unchanged and owns a buffer that starts at offset 0, so
  // positions in out and in the DataView agree.
  const out = zip.slice();
  const view = new DataView(out.buffer);
  const needle = new TextEncoder().encode(name);
  // A directory header has 46 fixed bytes before the entry name. The local header in front of the
  // data is not touched, because readXlsx takes both sizes from the directory.
  for (let i = 0; i + 46 < out.length; i++) {
    if (view.getUint32(i, true) !== 0x02014b50) continue;
    const nameLength = view.getUint16(i + 28, true);
    // Comparing the lengths first keeps a longer name that merely begins with the wanted one from
    // matching.
    if (nameLength === needle.length && out.subarray(i + 46, i + 46 + nameLength).every((b, k) => b === needle[k])) {
      // The entry's data stays as it was, so the declared and the real size can now disagree,
      // which is what the tests need.
      if (sizes.compressed !== undefined) view.setUint32(i + 20, sizes.compressed, true);
      if (sizes.size !== undefined) view.setUint32(i + 24, sizes.size, true);
      return out;
    }
  }
  // A misspelt entry name fails here instead of letting a test run on an unmodified zip.
  throw new Error(`no entry ${name}`);
}

// In the windows-1252 case 0xfc is followed by a plain ASCII letter, which is not valid UTF-8. The
// expected text therefore depends on a fallback to the single-byte encoding, where 0x80 is the
// euro sign.
describe('decodeText', () => {
  it.each([
    ['UTF-16 LE with mark', [0xff, 0xfe, 0x41, 0x00, 0xe4, 0x00], 'Aä'],
    ['UTF-16 BE with mark', [0xfe, 0xff, 0x00, 0x41, 0x00, 0xfc], 'Aü'],
    ['UTF-8 with mark', [0xef, 0xbb, 0xbf, 0x4f, 0x4b], 'OK'],
    ['UTF-8 umlauts', [0xc3, 0xb6], 'ö'],
    ['windows-1252 umlauts and euro', [0x4d, 0xfc, 0x6c, 0x6c, 0x65, 0x72, 0x20, 0x80], 'Müller €'],
    ['empty', [], ''],
  ])('%s', (_, bytes, text) => expect(decodeText(new Uint8Array(bytes))).toBe(text));
});

// In the tie case both the semicolon and the comma split the line into two pieces, and the
// semicolon stays because another delimiter needs strictly more pieces. 'a,b,c;d' gives three
// against two, so the comma wins.
describe('parseCsv', () => {
  it.each([
    ['tie goes to the semicolon', 'Name;Ort,PLZ', [['Name', 'Ort,PLZ']]],
    ['comma wins by count', 'a,b,c;d', [['a', 'b', 'c;d']]],
    ['tab wins by count', 'a\tb\tc', [['a', 'b', 'c']]],
    ['quoted delimiter', 'a;"b;c";d', [['a', 'b;c', 'd']]],
    ['quotes inside a field', 'x"y"z', [['xyz']]],
    ['doubled quotes', '"er sagte ""ja"""', [['er sagte "ja"']]],
    ['line break in quotes', '"a\nb";c\r\nd;e', [['a\nb', 'c'], ['d', 'e']]],
    ['CR alone ends a row', 'a;b\rc;d', [['a', 'b'], ['c', 'd']]],
    ['empty line in the middle', 'a\n\nb', [['a'], [''], ['b']]],
    ['final line break adds no row', 'a;b\n', [['a', 'b']]],
    ['trailing delimiter keeps an empty field', 'a;', [['a', '']]],
    ['nothing', '', []],
  ])('%s', (_, text, rows) => expect(parseCsv(text)).toEqual(rows));
});

// The serials 45292 and 43830 name the same day because the two date systems lie 1462 days apart.
// 1.005 has to give 1,01 although its binary value lies slightly below, and '@' keeps the decimal
// point where the other formats write a comma.
describe('formatCellNumber', () => {
  it.each([
    [45292, 'dd.mm.yyyy', false, '01.01.2024'],
    [43830, 'dd.mm.yyyy', true, '01.01.2024'],
    [1234.5, '#,##0.00 €', false, '1.234,50 €'],
    [1234.5, '#,##0.00\\ [$€-407]', false, '1.234,50 €'],
    [0.256, '0%', false, '26%'],
    [0.5, '#.##', false, ',5'],
    [-1234, '#,##0.00;(#,##0.00)', false, '(1.234,00)'],
    [-1234, '#,##0.00', false, '-1.234,00'],
    [0, '0.00;-0.00;"null"', false, 'null'],
    [2.5, '0.0 "Stk."', false, '2,5 Stk.'],
    [1.005, '0.00', false, '1,01'],
    [1234567, '0', false, '1234567'],
    [7, '000', false, '007'],
    [1234.5, 'General', false, '1234,5'],
    [1 / 3, 'General', false, '0,33333333333'],
    [123456789012, 'General', false, '1,23457E+11'],
    [1234.5, '@', false, '1234.5'],
    [1, '"Ja";"Nein"', false, 'Ja'],
    [45292.5, 'dd.mm.yyyy hh:mm', false, '01.01.2024 12:00'],
    [45292.75, 'h:mm AM/PM', false, '18:00 '],
    [45292, 'dddd, d. mmmm yyyy', false, 'Mo, 1. Jän 2024'],
    [45323, 'mmm-yy', false, 'Feb-24'],
    [45292, 'm/d/yy', false, '1.1.24'],
    [1234.5, '0.00E+00', false, '1234,50E+00'],
    [1234.5, '[Red]#,##0', false, '1.235'],
  ])('%s with %j (1904: %s) reads %j', (value, format, date1904, text) => expect(formatCellNumber(value, format, date1904)).toBe(text));
});

describe('cellRef and the shared strings scanner', () => {
  // Positions are zero-based, row first. GS3 gives column 200, the last one readXlsx keeps.
  it.each([['A1', [0, 0]], ['B7', [6, 1]], ['AA10', [9, 26]], ['GS3', [2, 200]]] as const)('%s', (ref, pos) => expect(cellRef(ref)).toEqual(pos));

  it('collects every text of an item, decodes entities and survives a cut-off part', () => {
    // The item inside the comment must not count, and 1114112 is one past the highest code point,
    // so it becomes the replacement character. The self-closed item still takes a place in the
    // list, while the last item is never closed and is dropped.
    const xml = '<sst><!-- <si><t>nein</t></si> --><si><t>A&amp;B &#x20AC;&#1114112;</t></si><si/><x:si><x:r><x:t>ge</x:t></x:r><x:r><x:t><![CDATA[<teilt>]]></x:t></x:r></x:si><si><t>Tōkyō</t><rPh><t>とうきょう</t></rPh></si><si><t>offen';
    expect(readSharedStrings(new TextEncoder().encode(xml))).toEqual(['A&B €\ufffd', '', 'ge<teilt>', 'Tōkyōとうきょう']);
  });
});

describe('readXlsx on real workbooks', () => {
  it('reads the first visible sheet with formats, booleans, errors and rich text', async () => {
    const bytes = await workbookBytes((wb) => {
      // The hidden sheet comes first, so a reader that ignored the state attribute would return
      // "nie".
      wb.addWorksheet('Versteckt', { state: 'hidden' }).getCell('A1').value = 'nie';
      const ws = wb.addWorksheet('Sichtbar');
      ws.getCell('A1').value = { richText: [{ text: 'Fett', font: { bold: true } }, { text: ' normal' }] };
      ws.getCell('B1').value = 1234.5;
      ws.getCell('B1').numFmt = '#,##0.00 €';
      ws.getCell('C1').value = true;
      ws.getCell('D1').value = false;
      ws.getCell('E1').value = { error: '#DIV/0!' };
      ws.getCell('A3').value = 45292;
      ws.getCell('A3').numFmt = 'dd.mm.yyyy';
      ws.getCell('C3').value = 'Ende';
      // GT is column index 201, one past the limit, so this cell has to vanish without widening
      // its row.
      ws.getCell('GT3').value = 'zu weit';
      wb.addWorksheet('Später').getCell('A1').value = 'nie';
    });
    // Row 2 has no cells but appears as an empty array, which keeps row 3 at index 2. The gap at
    // B3 is filled with an empty text, and rows are not padded to a common length.
    expect(readXlsx(bytes)).toEqual([
      ['Fett normal', '1.234,50 €', 'WAHR', 'FALSCH', '#DIV/0!'],
      [],
      ['01.01.2024', '', 'Ende'],
    ]);
  });

  it('honours the 1904 date system', async () => {
    const bytes = await workbookBytes((wb) => {
      wb.properties.date1904 = true;
      const cell = wb.addWorksheet('S').getCell('A1');
      cell.value = 43830;
      cell.numFmt = 'dd.mm.yyyy';
    });
    expect(readXlsx(bytes)).toEqual([['01.01.2024']]);
  });

  // Runs just where the program exists at that path; elsewhere the test is skipped rather than
  // failed.
  it.skipIf(!existsSync('/usr/bin/soffice'))('reads a workbook that LibreOffice wrote, matching exceljs', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sheets-'));
    try {
      writeFileSync(join(dir, 'liste.csv'), 'Name;Betrag;Bezahlt\nMüller;1234,5;WAHR\nÖzil;-7;FALSCH\n');
      // The separate profile directory keeps the conversion away from the user's own settings. 59
      // and 34 are the character codes of the semicolon and the double quote used in the CSV. The
      // process limit of 90 seconds is shorter than the test's 120, so a hanging conversion still
      // reaches the cleanup.
      execFileSync('soffice', [`-env:UserInstallation=file://${dir}/profile`, '--headless', '--infilter=CSV:59,34,76,1', '--convert-to', 'xlsx', '--outdir', dir, join(dir, 'liste.csv')], { stdio: 'ignore', timeout: 90_000 });
      // Constructing a new Uint8Array copies the file into an ArrayBuffer of its own, so
      // bytes.buffer below holds exactly the file.
      const bytes = new Uint8Array(readFileSync(join(dir, 'liste.xlsx')));
      const rows = readXlsx(bytes);
      expect(rows[0]).toEqual(['Name', 'Betrag', 'Bezahlt']);
      expect(rows[1][0]).toBe('Müller');
      expect(rows[1][1]).toBe('1234,5');
      const second = new ExcelJS.Workbook();
      await second.xlsx.load(bytes.buffer as ArrayBuffer);
      expect(second.worksheets[0].getCell('A3').value).toBe(rows[2][0]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);

  // cutSheet lets 20,002 of the 30,000 rows through, and the row index limit of 20,000 then drops
  // the last of them, which leaves 20,001.
  it('stops at 20,001 rows of a long sheet', () => {
    const rows = readXlsx(handZip(strToU8(sheetXml(30_000))));
    expect(rows).toHaveLength(20_001);
    expect(rows[20_000]).toEqual(['Zeile 20001']);
  });
});

describe('bounded reading of hostile workbooks', () => {
  // The final throw stands outside the try block, so a run that succeeds fails the test instead of
  // being caught and checked as an error.
  const message = (run: () => unknown) => {
    try {
      run();
    } catch (e) {
      expect(e).toBeInstanceOf(XlsxError);
      return (e as Error).message;
    }
    throw new Error('no error');
  };

  it('refuses a part that declares 512:1 before inflating it', () => {
    // 20 MiB divided by 40,960 bytes is 512. The size stays below the sheet limit, so it is the
    // ratio check that refuses the part, and it judges the declared sizes although the real sheet
    // has three rows.
    const zip = declareSizes(handZip(strToU8(sheetXml(3))), 'xl/worksheets/sheet1.xml', { compressed: 40_960, size: 20 * MIB });
    expect(message(() => readXlsx(zip))).toBe('Die Arbeitsmappe ist zu groß oder beschädigt: Der Teil „xl/worksheets/sheet1.xml“ ist ungewöhnlich stark komprimiert (512:1).');
  });

  it('counts a part that inflates past its declared size as damaged, without inflating it all', () => {
    const bomb = new Uint8Array(64 * MIB).fill(0x20);
    // The declared 1000 bytes pass the size and ratio checks, so the overrun has to be noticed
    // during inflation itself.
    const zip = declareSizes(handZip(bomb), 'xl/worksheets/sheet1.xml', { size: 1000 });
    expect(message(() => readXlsx(zip))).toBe('Die Arbeitsmappe ist beschädigt oder keine gültige Excel-Datei.');
  });

  // The first two cases fail with different internal errors that end in one message. The third is
  // refused on its declared size, since its real content is tiny.
  it.each([
    ['not a zip', new Uint8Array([1, 2, 3]), 'Die Arbeitsmappe ist beschädigt oder keine gültige Excel-Datei.'],
    ['a zip without a workbook', zipSync({ 'a.txt': strToU8('x') }), 'Die Arbeitsmappe ist beschädigt oder keine gültige Excel-Datei.'],
    ['a workbook part above its limit', declareSizes(handZip(strToU8(sheetXml(1))), 'xl/workbook.xml', { size: 17 * MIB, compressed: 17 * MIB }), 'Die Arbeitsmappe ist zu groß: Der Teil „xl/workbook.xml“ umfasst entpackt 17 MB, zulässig sind 16 MB.'],
  ])('%s', (_, bytes, text) => expect(message(() => readXlsx(bytes))).toBe(text));

  it('cuts a sheet in its bytes and keeps the closing part', () => {
    // The element after sheetData shows that the cut keeps everything from the closing tag on, not
    // just the tag.
    const xml = strToU8(sheetXml(10).replace('</sheetData>', '</sheetData><mergeCells count="0"/>'));
    const { u8, cut } = cutSheet(xml, 3, 'S');
    const text = new TextDecoder().decode(u8);
    expect(cut).toBe(true);
    expect(text.match(/<row /g)).toHaveLength(3);
    expect(text.endsWith('</sheetData><mergeCells count="0"/></worksheet>')).toBe(true);
    // Ten rows with a limit of ten stay whole, because a cut needs an eleventh row.
    expect(cutSheet(xml, 10, 'S').cut).toBe(false);
  });

  it('refuses a sheet with too many nodes', () => {
    // Each cell counts twice, once for its tag and once for its attribute, so a million cells pass
    // the limit of 1,800,000. At about 11 MB the sheet stays under the byte limit, so the node
    // count decides.
    const xml = strToU8(sheetXml(1, () => '<c r="A1"/>'.repeat(1_000_000)));
    expect(message(() => cutSheet(xml, 5, 'Riesig'))).toBe('Das Blatt „Riesig“ ist zu groß, um ohne Microsoft Excel umgewandelt zu werden.');
  });

  // The first error is recognised by its type and the second by its message. The last has to come
  // back as the same object, not a wrapped one.
  it('maps allocation failures to the size message and passes other errors', () => {
    expect((mapXlsxError(new RangeError('Invalid array length')) as Error).message).toBe('Die Arbeitsmappe ist zu groß, um ohne Microsoft Excel umgewandelt zu werden.');
    expect((mapXlsxError(new Error('Array buffer allocation failed')) as Error).name).toBe('XlsxError');
    const other = new TypeError('x');
    expect(mapXlsxError(other)).toBe(other);
  });
});
