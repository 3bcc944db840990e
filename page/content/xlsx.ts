// The Excel writer: one worksheet per page, a row per line of running text and per table row,
// a column per table column, and amounts in German, English, Swiss or space-grouped writing as numbers.
import { columnLetters } from '../engine/text';
import { NS, relationshipsXml, relType, xmlPart, xmlText, zipPackage, type PackageEntry } from '../engine/ooxml';
import { appXml, contentTypesXml, coreXml, rootRelsXml } from './ooxml';
import type { OfficeAlignedTable, OfficeDocModel, OfficeGridTable, OfficePage, StyledRun } from './officemodel';

/**
 * The kind doubles as a style index: it is the position of the regular style in XF_FORMATS, and
 * the bold one follows it. Changing a kind means changing that table too.
 */
export interface RecognizedNumber {
  v: number;
  /** 2: two decimals, 4: whole number, 6: percent. */
  fmt: 2 | 4 | 6;
}

/**
 * The group keeps the anchors added below valid for every alternative; without it, ^ would bind to
 * EUR alone.
 */
const CURRENCY = '(?:EUR|€|\\$|CHF|USD)';
const LEADING_CURRENCY = new RegExp(`^${CURRENCY}\\s*`, 'i');
const TRAILING_CURRENCY = new RegExp(`\\s*${CURRENCY}$`, 'i');
const HAS_CURRENCY = new RegExp(CURRENCY, 'i');

/**
 * The first pattern that fits decides, so the order matters: '1,234' fits both of the first two
 * and is taken as a decimal comma. Each function turns its matched text into what Number accepts,
 * for example '12.345,6' into '12345.6'. The plain-digit pattern refuses leading zeros so that
 * identifiers stay text.
 */
const READERS: [RegExp, (digits: string) => string][] = [
  [/^(\d{1,3}(\.\d{3})+(,\d+)?|\d+,\d+)$/, (d) => d.replace(/\./g, '').replace(',', '.')],
  [/^(\d{1,3}(,\d{3})+(\.\d+)?|\d+\.\d+)$/, (d) => d.replace(/,/g, '')],
  [/^\d{1,3}('\d{3})+([.,]\d+)?$/, (d) => d.replace(/'/g, '').replace(',', '.')],
  [/^(0|[1-9]\d*)$/, (d) => d],
  [/^\d{1,3}( \d{3})+(,\d+)?$/, (d) => d.replace(/ /g, '').replace(',', '.')],
];

/** The number a cell text stands for, or none: dates, sections and identifiers stay text. */
export function recognizeNumber(text: string): RecognizedNumber | undefined {
  // The space-grouped reader accepts only the ordinary space, so no-break spaces are replaced
  // first.
  let rest = text.replace(/\u00a0/g, ' ').trim();
  if (!rest || rest.length > 40) return undefined;
  let sign = 1;
  const bracketed = /^\((.*)\)$/.exec(rest);
  if (bracketed) {
    rest = bracketed[1].trim();
    // Brackets mean a negative amount only if the content looks like one: '(3)' stays text, while
    // '(3 €)' becomes -3.
    if (!HAS_CURRENCY.test(rest) && !/\d[.,'\s]\d/.test(rest)) return undefined;
    sign = -1;
  }
  // Noted before the currency is cut off, because the next test spares amounts that had one.
  const currency = LEADING_CURRENCY.test(rest) || TRAILING_CURRENCY.test(rest);
  rest = rest.replace(LEADING_CURRENCY, '').replace(TRAILING_CURRENCY, '');
  // Runs while a percent sign or minus is still in place, so '12.05 %' and '-1.5' pass on to the
  // readers and only the bare form stays text.
  if (!currency && /^\d{1,2}\.\d{1,2}$/.test(rest)) return undefined;
  const percent = rest.endsWith('%');
  if (percent) rest = rest.slice(0, -1).trim();
  // Accepts the hyphen, the minus sign and the en dash. The currency is already gone, so 'EUR -12'
  // has its minus in front here.
  if (/^[-\u2212\u2013]/.test(rest)) {
    sign = -sign;
    rest = rest.slice(1).trim();
  }
  if (rest.endsWith('-')) {
    sign = -sign;
    rest = rest.slice(0, -1).trim();
  }
  const reader = READERS.find(([pattern]) => pattern.test(rest));
  if (!reader) return undefined;
  const value = Number(reader[1](rest));
  if (!Number.isFinite(value)) return undefined;
  // A percentage is stored as its fraction, 0.125 for '12,5 %', because the percent format
  // multiplies by 100 for display.
  if (percent) return { v: (sign * value) / 100, fmt: 6 };
  return { v: sign * value, fmt: /[.,]\d{1,2}$/.test(rest) ? 2 : 4 };
}

/** The cell style: the number format of the kind, odd ids bold; a whole-number kind with a fraction keeps the general format so the fraction shows. */
function numberStyle(n: RecognizedNumber, bold: boolean): number {
  // For 1.234 of kind 4 this gives style 0, or 1 in bold; the whole-number format would show just
  // 1.
  const base = n.fmt === 4 && !Number.isInteger(n.v) ? 0 : n.fmt;
  return base + (bold ? 1 : 0);
}

interface SheetCell {
  text: string;
  bold: boolean;
  /** Table cells are read as numbers where they hold one; running text stays text. */
  number: boolean;
}

/**
 * One bold run makes the whole cell bold, as a cell carries a single style.
 */
const cellOf = (runs: readonly StyledRun[], number: boolean): SheetCell => ({
  text: runs.map((r) => (r.text === '\n' ? ' ' : r.text)).join('').trim(),
  bold: runs.some((r) => r.style?.bold),
  number,
});

/** A table cell's lines: runs split at the newline runs. */
function cellLines(runs: readonly StyledRun[]): StyledRun[][] {
  // Starts with one empty line, so n newline runs give n + 1 lines, some of them possibly empty.
  const lines: StyledRun[][] = [[]];
  for (const run of runs) {
    if (run.text === '\n') lines.push([]);
    else lines[lines.length - 1].push(run);
  }
  return lines;
}

/**
 * The rows of a table. A ruled row whose filled cells all hold the same number of lines (items
 * listed under one another between two rules) gives one row per line.
 */
function tableRows(table: OfficeGridTable | OfficeAlignedTable): Map<number, SheetCell>[] {
  const rows: Map<number, SheetCell>[] = [];
  for (const row of table.rows) {
    // The column index is taken before the filter, so dropping merged and empty cells does not
    // shift the others: filled cells at 0 and 2 keep those columns.
    const cells = row.cells.map((cell, col) => ({ col, cell })).filter(({ cell }) => !('merged' in cell && cell.merged) && cell.runs.length);
    const split = cells.map(({ col, cell }) => ({ col, lines: cellLines(cell.runs) }));
    const counts = new Set(split.map((c) => c.lines.length));
    // Two filled cells of three lines each give three rows; three lines beside one give a single
    // row. A row with no filled cell still gives one empty map, which keeps its blank line in the
    // sheet.
    const k = table.grid && split.length >= 2 && counts.size === 1 ? split[0].lines.length : 1;
    for (let i = 0; i < k; i++) {
      rows.push(new Map(split.map(({ col, lines }) => [col, cellOf(k > 1 ? lines[i] : lines.flat(), true)])));
    }
  }
  return rows;
}

/** The sheet rows of a page: every line of its paragraphs in column A, every table row across its columns, in reading order. */
function sheetRows(page: OfficePage): Map<number, SheetCell>[] {
  // Each map is one sheet row, keyed by zero-based column. Only paragraphs and tables add rows.
  const rows: Map<number, SheetCell>[] = [];
  for (const item of page.items) {
    if (item.type === 'p') for (const line of item.lines) rows.push(new Map([[0, cellOf(line, false)]]));
    else if (item.type === 'table') rows.push(...tableRows(item));
  }
  return rows;
}

/**
 * Building the rows also fills the column widths, so the column list must be made after them.
 */
function sheetXml(page: OfficePage): string {
  const widths = new Map<number, number>();
  const rows = sheetRows(page).map((cells, r) => {
    // Cells must stand in ascending column order within a row, so the map entries are sorted.
    const xml = [...cells.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([col, cell]) => {
        // Widths stay between 8 and 80 characters: 'Betrag' gives 6 + 2 = 8, and a text of 100
        // characters gives 80. The original text is measured, even when the cell is written as a
        // number.
        widths.set(col, Math.max(widths.get(col) ?? 8, Math.min(80, cell.text.length + 2)));
        const ref = `${columnLetters(col)}${r + 1}`;
        const number = cell.number ? recognizeNumber(cell.text) : undefined;
        if (number) return `<c r="${ref}" s="${numberStyle(number, cell.bold)}"><v>${String(number.v)}</v></c>`;
        // Inline strings keep the text in the sheet itself, so the package needs no shared string
        // part. Style 1 is the bold general style that numberStyle also uses.
        return `<c r="${ref}" t="inlineStr"${cell.bold ? ' s="1"' : ''}><is><t xml:space="preserve">${xmlText(cell.text)}</t></is></c>`;
      })
      .join('');
    return `<row r="${r + 1}">${xml}</row>`;
  });
  const cols = [...widths.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([col, width]) => `<col min="${col + 1}" max="${col + 1}" width="${width}" customWidth="1"/>`)
    .join('');
  // The schema fixes the order of these elements, with cols before sheetData, and does not allow
  // an empty cols element.
  return xmlPart(
    `<worksheet xmlns="${NS.x}" xmlns:r="${NS.rels}"><sheetViews><sheetView workbookViewId="0"/></sheetViews><sheetFormatPr defaultRowHeight="15"/>` +
      (cols ? `<cols>${cols}</cols>` : '') +
      `<sheetData>${rows.join('')}</sheetData></worksheet>`,
  );
}

const FONT = '<sz val="11"/><name val="Calibri"/><family val="2"/>';
/**
 * Number format ids by style index, in pairs of regular and bold: general, the custom two-decimal
 * format 164, the built-in #,##0 and the built-in 0.00%. The cellXfs count below is written by
 * hand and must match the length.
 */
const XF_FORMATS = [0, 0, 164, 164, 3, 3, 10, 10];
/**
 * The first two fills are the ones Excel reserves, none and gray125, so an added fill has to come
 * after them.
 */
const STYLES_XML = xmlPart(
  `<styleSheet xmlns="${NS.x}"><numFmts count="1"><numFmt numFmtId="164" formatCode="#,##0.00"/></numFmts>` +
    `<fonts count="2"><font>${FONT}</font><font><b/>${FONT}</font></fonts>` +
    '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
    '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
    '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
    `<cellXfs count="8">${XF_FORMATS.map((fmt, id) => {
      const bold = id % 2 === 1;
      return `<xf numFmtId="${fmt}" fontId="${bold ? 1 : 0}" fillId="0" borderId="0" xfId="0"${id >= 2 ? ' applyNumberFormat="1"' : ''}${bold ? ' applyFont="1"' : ''}/>`;
    }).join('')}</cellXfs>` +
    '<cellStyles count="1"><cellStyle name="Standard" xfId="0" builtinId="0"/></cellStyles></styleSheet>',
);

const SHEET = 'application/vnd.openxmlformats-officedocument.spreadsheetml';

/**
 * A sheet's position ties the package together: the same number appears in its part name, content
 * type, sheetId and relationship id, so all of them must be derived from the same array order.
 */
export function writeXlsx(model: OfficeDocModel): Uint8Array {
  const used = new Set<string>();
  const sheets = model.pages.map((page) => {
    let name = `Seite ${page.index + 1}`;
    // Excel needs unique sheet names. A page that occurs three times gives 'Seite 1', 'Seite 1_'
    // and 'Seite 1__'.
    while (used.has(name)) name += '_';
    used.add(name);
    return { name, xml: sheetXml(page) };
  });
  // A workbook must hold at least one sheet, so a model without pages gets an empty one.
  if (!sheets.length) sheets.push({ name: 'Seite 1', xml: xmlPart(`<worksheet xmlns="${NS.x}"><sheetData/></worksheet>`) });
  // The styles relationship has a name of its own instead of a number, so it cannot clash with the
  // sheet ids however many pages there are.
  const entries: PackageEntry[] = [
    {
      name: '[Content_Types].xml',
      data: contentTypesXml([
        ['/xl/workbook.xml', `${SHEET}.sheet.main+xml`],
        ['/xl/styles.xml', `${SHEET}.styles+xml`],
        ...sheets.map((_, i): [string, string] => [`/xl/worksheets/sheet${i + 1}.xml`, `${SHEET}.worksheet+xml`]),
      ], false),
    },
    { name: '_rels/.rels', data: rootRelsXml('xl/workbook.xml') },
    {
      name: 'xl/workbook.xml',
      data: xmlPart(
        `<workbook xmlns="${NS.x}" xmlns:r="${NS.rels}"><bookViews><workbookView/></bookViews><sheets>` +
          sheets.map((s, i) => `<sheet name="${xmlText(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('') +
          '</sheets></workbook>',
      ),
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data: relationshipsXml([
        ...sheets.map((_, i) => ({ id: `rId${i + 1}`, type: relType('worksheet'), target: `worksheets/sheet${i + 1}.xml` })),
        { id: 'rIdStyles', type: relType('styles'), target: 'styles.xml' },
      ]),
    },
    { name: 'xl/styles.xml', data: STYLES_XML },
    { name: 'docProps/core.xml', data: coreXml(model.meta) },
    { name: 'docProps/app.xml', data: appXml() },
    ...sheets.map((s, i) => ({ name: `xl/worksheets/sheet${i + 1}.xml`, data: s.xml })),
  ];
  return zipPackage(entries);
}
