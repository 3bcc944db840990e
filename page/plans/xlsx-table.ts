// The list dialogs' Excel file: one worksheet of inline-string and number cells with a bold head
// row, and nothing else (no shared strings, column widths or document properties).
import { NS, relationshipsXml, relType, xmlPart, xmlText, zipPackage } from '../engine/ooxml';
import { columnLetters } from '../engine/text';

/** The longest sheet name spreadsheet programs accept. */
const SHEET_NAME_MAX = 31;
const SHEET = 'application/vnd.openxmlformats-officedocument.spreadsheetml';

const CONTENT_TYPES_XML = xmlPart(
  `<Types xmlns="${NS.contentTypes}">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    `<Override PartName="/xl/workbook.xml" ContentType="${SHEET}.sheet.main+xml"/>` +
    `<Override PartName="/xl/worksheets/sheet1.xml" ContentType="${SHEET}.worksheet+xml"/>` +
    `<Override PartName="/xl/styles.xml" ContentType="${SHEET}.styles+xml"/>` +
    '</Types>',
);

const FONT = '<sz val="11"/><name val="Calibri"/><family val="2"/>';
const STYLES_XML = xmlPart(
  `<styleSheet xmlns="${NS.x}">` +
    `<fonts count="2"><font>${FONT}</font><font><b/>${FONT}</font></fonts>` +
    '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
    '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
    '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
    '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
    '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs>' +
    '</styleSheet>',
);

/** The first 31 UTF-16 units, never half a surrogate pair. */
function cutSheetName(name: string): string {
  const cut = name.slice(0, SHEET_NAME_MAX);
  return /[\ud800-\udbff]$/.test(cut) && name.length > SHEET_NAME_MAX ? cut.slice(0, -1) : cut;
}

/** One cell; texts of the head row take the bold format, numbers never do. */
function cellXml(value: unknown, ref: string, head: boolean): string {
  // String() of a number is its shortest decimal form that reads back the same.
  if (typeof value === 'number' && Number.isFinite(value)) return `<c r="${ref}"><v>${String(value)}</v></c>`;
  return `<c r="${ref}" t="inlineStr"${head ? ' s="1"' : ''}><is><t xml:space="preserve">${xmlText(value)}</t></is></c>`;
}

function sheetXml(rows: readonly (readonly unknown[])[]): string {
  const xml = rows.map((row, i) => {
    const r = i + 1;
    return `<row r="${r}">${row.map((value, c) => cellXml(value, `${columnLetters(c)}${r}`, r === 1)).join('')}</row>`;
  });
  return xmlPart(`<worksheet xmlns="${NS.x}"><sheetData>${xml.join('')}</sheetData></worksheet>`);
}

/** The bytes of a workbook with one sheet: the head row, then the data rows. */
export function xlsxTable(head: readonly unknown[], rows: readonly (readonly unknown[])[], sheetName = 'Tabelle'): Uint8Array {
  return zipPackage([
    { name: '[Content_Types].xml', data: CONTENT_TYPES_XML },
    { name: '_rels/.rels', data: relationshipsXml([{ id: 'rId1', type: relType('officeDocument'), target: 'xl/workbook.xml' }]) },
    {
      name: 'xl/workbook.xml',
      data: xmlPart(
        `<workbook xmlns="${NS.x}" xmlns:r="${NS.rels}"><sheets>` +
          `<sheet name="${xmlText(cutSheetName(sheetName))}" sheetId="1" r:id="rId1"/>` +
          '</sheets></workbook>',
      ),
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data: relationshipsXml([
        { id: 'rId1', type: relType('worksheet'), target: 'worksheets/sheet1.xml' },
        { id: 'rId2', type: relType('styles'), target: 'styles.xml' },
      ]),
    },
    { name: 'xl/styles.xml', data: STYLES_XML },
    { name: 'xl/worksheets/sheet1.xml', data: sheetXml([head, ...rows]) },
  ]);
}
