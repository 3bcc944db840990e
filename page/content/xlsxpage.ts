// A workbook as a printable page: every visible sheet as one table with the workbook's fonts,
// fills, borders, alignments, widths and merged cells, one printed section per sheet.
import { cssPageSize, htmlEscape, htmlPageHead, SHEET_HTML_MAX, SHEET_MAX_COLS, SHEET_MAX_ROWS } from '../workspace';
import { cellRef, cellText, childElements, cutSheet, firstChild, isDate1904, mapXlsxError, openWorkbook, parseXml, readNumberFormats, readSharedStrings } from './sheets';

interface Font { b: boolean; i: boolean; u: boolean; sz: number; color: string | null }
/**
 * The three ids are positions in the lists of Styles, and a cell's s attribute is in turn a
 * position in xfs.
 */
interface Xf { fontId: number; fillId: number; borderId: number; horizontal: string | null; wrap: boolean }
/**
 * The lists keep the file's order with one entry per element, even where there is nothing to
 * print. Dropping an entry would shift later ids to the wrong style.
 */
interface Styles { fonts: Font[]; fills: (string | null)[]; borders: Record<string, string>[]; xfs: Xf[] }

/**
 * Checked before a merge is expanded, so the range that crosses the limit is still entered in full
 * and the next one is not.
 */
const MERGE_CELLS_MAX = 2_000_000;
const COL_WIDTHS_MAX = 200;
const BORDER_CSS: Record<string, string> = {
  thin: '0.75pt solid', hair: '0.5pt solid', medium: '1.5pt solid', thick: '2.25pt solid', dashed: '0.75pt dashed',
  dotted: '0.75pt dotted', double: '2.25pt double', mediumDashed: '1.5pt dashed',
};

/**
 * Drops the leading alpha pair, so FFFF0000 becomes #FF0000. A value that is not exactly eight hex
 * digits gives null and prints no colour.
 */
const argb = (value: string | null | undefined) => (value && /^[0-9a-fA-F]{8}$/.test(value) ? `#${value.slice(2)}` : null);
const on = (el: Element | undefined) => Boolean(el) && el!.getAttribute('val') !== '0';

function readStyles(xml: Uint8Array | undefined): Styles {
  const styles: Styles = { fonts: [], fills: [], borders: [], xfs: [] };
  if (!xml) return styles;
  const root = parseXml(xml).documentElement;
  for (const f of childElements(firstChild(root, 'fonts'), 'font')) {
    // A size that is missing, zero or not a number becomes 11. The colour is kept raw and goes
    // through argb when the cell is printed.
    styles.fonts.push({
      b: on(firstChild(f, 'b')), i: on(firstChild(f, 'i')), u: Boolean(firstChild(f, 'u')),
      sz: Number(firstChild(f, 'sz')?.getAttribute('val') ?? 11) || 11, color: firstChild(f, 'color')?.getAttribute('rgb') ?? null,
    });
  }
  for (const fill of childElements(firstChild(root, 'fills'), 'fill')) {
    const pattern = firstChild(fill, 'patternFill');
    // A solid fill paints with its foreground colour. Other patterns push null, which holds their
    // place in the list.
    styles.fills.push(pattern?.getAttribute('patternType') === 'solid' ? argb(firstChild(pattern, 'fgColor')?.getAttribute('rgb')) : null);
  }
  for (const border of childElements(firstChild(root, 'borders'), 'border')) {
    const sides: Record<string, string> = {};
    for (const side of ['left', 'right', 'top', 'bottom']) {
      const style = firstChild(border, side)?.getAttribute('style');
      if (style) sides[side] = style;
    }
    styles.borders.push(sides);
  }
  for (const xf of childElements(firstChild(root, 'cellXfs'), 'xf')) {
    const alignment = firstChild(xf, 'alignment');
    styles.xfs.push({
      fontId: Number(xf.getAttribute('fontId') ?? 0), fillId: Number(xf.getAttribute('fillId') ?? 0), borderId: Number(xf.getAttribute('borderId') ?? 0),
      horizontal: alignment?.getAttribute('horizontal') ?? null, wrap: alignment?.getAttribute('wrapText') === '1',
    });
  }
  return styles;
}

interface Cell { text: string; number: boolean; xf: Xf | undefined; rowSpan?: number; colSpan?: number }

export function xlsxToHtml(bytes: Uint8Array): { html: string; notes: string[] } {
  try {
    return convert(bytes);
  } catch (e) {
    throw mapXlsxError(e);
  }
}

function convert(bytes: Uint8Array): { html: string; notes: string[] } {
  const workbook = openWorkbook(bytes);
  const date1904 = isDate1904(workbook);
  const shared = readSharedStrings(workbook.get('xl/sharedStrings.xml'));
  const stylesXml = workbook.get('xl/styles.xml');
  const numbers = readNumberFormats(stylesXml);
  const styles = readStyles(stylesXml);
  workbook.reserve(workbook.sheets);
  const notes: string[] = [];
  const sections: { html: string; landscape: boolean }[] = [];
  let written = 0;
  let damaged = false;
  for (const sheet of workbook.sheets) {
    if (written > SHEET_HTML_MAX) {
      notes.push(`Blatt „${sheet.name}“ und folgende Blätter ausgelassen, weil das Ergebnis zu groß würde.`);
      break;
    }
    const raw = workbook.sheetBytes(sheet.target);
    if (!raw) continue;
    // Cutting before parsing keeps the DOM small. Two rows more than the constant let the row loop
    // below meet index SHEET_MAX_ROWS + 1 and so tell a longer sheet from one that just fits.
    const doc = parseXml(cutSheet(raw, SHEET_MAX_ROWS + 2, sheet.name).u8);
    const root = doc.documentElement;
    // A sheet that does not parse is skipped and the others still print; damaged merely picks the
    // error text if no section results.
    if (!root || root.localName !== 'worksheet' || doc.getElementsByTagName('parsererror').length) { damaged = true; continue; }

    const widths: { width: number; hidden: boolean }[] = [];
    for (const col of childElements(firstChild(root, 'cols'), 'col')) {
      const width = Number(col.getAttribute('width')) || 8.43;
      const hidden = col.getAttribute('hidden') === '1';
      // min and max count from 1 and include both ends: min 2, max 4 fills indexes 1 to 3. Columns
      // without an entry stay holes and take defaultWidth later.
      for (let c = Number(col.getAttribute('min')) - 1; c <= Math.min(COL_WIDTHS_MAX - 1, Number(col.getAttribute('max')) - 1); c++) if (c >= 0) widths[c] = { width, hidden };
    }
    const defaultWidth = Number(firstChild(root, 'sheetFormatPr')?.getAttribute('defaultColWidth')) || 8.43;

    const cells = new Map<string, Cell>();
    const heights = new Map<number, number>();
    const hiddenRows = new Set<number>();
    let lastRow = -1;
    let lastCol = -1;
    let cut = false;
    for (const row of childElements(firstChild(root, 'sheetData'), 'row')) {
      const r = Number(row.getAttribute('r')) - 1;
      // Leaving the loop here relies on the rows standing in ascending order. The index equal to
      // SHEET_MAX_ROWS is still printed.
      if (r > SHEET_MAX_ROWS) { cut = true; break; }
      if (row.getAttribute('customHeight') === '1' && row.getAttribute('ht')) heights.set(r, Number(row.getAttribute('ht')));
      if (row.getAttribute('hidden') === '1') hiddenRows.add(r);
      for (const c of childElements(row, 'c')) {
        const [cr, cc] = cellRef(c.getAttribute('r') ?? '');
        if (cr < 0 || cc > SHEET_MAX_COLS || cr > SHEET_MAX_ROWS) continue;
        const { text, number } = cellText(c, shared, numbers, date1904);
        const xf = styles.xfs[Number(c.getAttribute('s') ?? 0)];
        const border = xf ? styles.borders[xf.borderId] : undefined;
        // An empty cell is kept for a border or a fill alone. Fill ids 0 and 1 are the format's
        // two reserved entries and do not count. Without this test, blank formatted cells would
        // stretch the table through lastRow and lastCol.
        if (!text && !(border && Object.keys(border).length) && !(xf && xf.fillId > 1)) continue;
        cells.set(`${cr}:${cc}`, { text, number, xf });
        lastRow = Math.max(lastRow, cr);
        lastCol = Math.max(lastCol, cc);
      }
    }
    if (cut) notes.push(`Blatt „${sheet.name}“ nach 5.000 Zeilen gekürzt.`);
    // Checked before the merges, so a sheet with nothing but merged blank cells makes no section.
    if (lastRow < 0) continue;

    // Positions under a merged range. They must get no td, since the span of the top left cell
    // already takes their place and an extra one would push the row to the right.
    const covered = new Set<string>();
    for (const merge of childElements(firstChild(root, 'mergeCells'), 'mergeCell')) {
      if (covered.size > MERGE_CELLS_MAX) break;
      const [from, to] = (merge.getAttribute('ref') ?? '').split(':');
      const [r1, c1] = cellRef(from ?? '');
      let [r2, c2] = cellRef(to ?? from ?? '');
      if (r1 < 0 || r1 > SHEET_MAX_ROWS || c1 > SHEET_MAX_COLS) continue;
      r2 = Math.min(r2, SHEET_MAX_ROWS);
      c2 = Math.min(c2, SHEET_MAX_COLS);
      const key = `${r1}:${c1}`;
      // A merge may start at a blank cell that was not stored; it gets an entry here to carry the
      // spans. A1:C1 gives rowSpan 1, colSpan 3 and the covered keys 0:1 and 0:2.
      const top = cells.get(key) ?? { text: '', number: false, xf: undefined };
      top.rowSpan = r2 - r1 + 1;
      top.colSpan = c2 - c1 + 1;
      cells.set(key, top);
      for (let r = r1; r <= r2; r++) for (let c = c1; c <= c2; c++) if (r !== r1 || c !== c1) covered.add(`${r}:${c}`);
      // A range can reach past the last filled cell, and the table must grow with it for the spans
      // to fit.
      lastRow = Math.max(lastRow, r2);
      lastCol = Math.max(lastCol, c2);
    }

    const px: number[] = [];
    for (let c = 0; c <= lastCol; c++) {
      const w = widths[c];
      // Widths are in characters, taken as 7 px each plus 5 px, so the default 8.43 gives 64 px. A
      // hidden column gets 0, the mark by which its cells and its col are left out later.
      px.push(w?.hidden ? 0 : Math.round((w?.width ?? defaultWidth) * 7 + 5));
    }
    const sheetWidth = px.reduce((a, b) => a + b, 0);
    const orientation = firstChild(root, 'pageSetup')?.getAttribute('orientation');
    const landscape = orientation ? orientation === 'landscape' : sheetWidth > 700;
    const usable = landscape ? 1000 : 680;
    // Shrinks the table to the usable width, but not below 0.35: 2,000 px in landscape give 0.5,
    // and beyond about 2,857 px the floor applies and the table stays wider than the page.
    const scale = sheetWidth > usable ? Math.max(0.35, usable / sheetWidth) : 1;

    const rowsHtml: string[] = [];
    let sheetSize = 0;
    for (let r = 0; r <= lastRow; r++) {
      if (hiddenRows.has(r)) continue;
      let tr = heights.has(r) ? `<tr style="height:${heights.get(r)}pt">` : '<tr>';
      for (let c = 0; c <= lastCol; c++) {
        const key = `${r}:${c}`;
        if (covered.has(key) || px[c] === 0) continue;
        const cell = cells.get(key);
        // A blank position still needs its td so that later cells of the row stay in their
        // columns.
        if (!cell) { tr += '<td></td>'; continue; }
        tr += cellHtml(cell, styles);
      }
      tr += '</tr>';
      rowsHtml.push(tr);
      sheetSize += tr.length;
      // Measured after the row was added, so the row that crosses the limit is complete and the
      // table still closes. written then exceeds the limit as well, and the next sheet ends the
      // outer loop with its own note.
      if (written + sheetSize > SHEET_HTML_MAX) {
        notes.push(`Blatt „${sheet.name}“ gekürzt, weil das Ergebnis zu groß würde.`);
        break;
      }
    }
    written += sheetSize;
    // With the fixed table layout these widths apply to cells by position, so hidden columns have
    // to be missing here just as in the rows.
    const colgroup = `<colgroup>${px.filter((w) => w > 0).map((w) => `<col style="width:${w}px">`).join('')}</colgroup>`;
    const zoom = scale < 1 ? ` style="zoom:${scale.toFixed(3)}"` : '';
    sections.push({ landscape, html: `<section class="${landscape ? 'land' : 'up'}" data-scale="${scale.toFixed(3)}"><table${zoom}>${colgroup}${rowsHtml.join('\n')}</table></section>` });
  }
  if (!sections.length) throw new Error(damaged ? 'Die Arbeitsmappe ist beschädigt oder keine gültige Excel-Datei.' : 'Die Arbeitsmappe enthält keine Daten.');
  // Landscape sections use the named page land, so one document can mix both orientations. The
  // last section forces no page break, which avoids a blank page at the end.
  const style = `@page{size:${cssPageSize()};margin:15mm}@page land{size:${cssPageSize(undefined, true)};margin:15mm}`
    + 'section.land{page:land}section{break-after:page}section:last-child{break-after:auto}'
    + 'body{font:11pt Calibri,Arial,sans-serif}'
    + 'table{border-collapse:collapse;table-layout:fixed}'
    + 'td{padding:1pt 3pt;white-space:nowrap;overflow:hidden;vertical-align:bottom;height:15pt}';
  return { html: `${htmlPageHead(style)}</head><body>${sections.map((s) => s.html).join('\n')}</body></html>`, notes };
}

function cellHtml(cell: Cell, styles: Styles): string {
  const css: string[] = [];
  const xf = cell.xf;
  const font = xf ? styles.fonts[xf.fontId] : undefined;
  if (font?.b) css.push('font-weight:bold');
  if (font?.i) css.push('font-style:italic');
  if (font?.u) css.push('text-decoration:underline');
  if (font && font.sz !== 11) css.push(`font-size:${font.sz}pt`);
  if (font?.color && font.color.toUpperCase() !== 'FF000000' && argb(font.color)) css.push(`color:${argb(font.color)}`);
  const fill = xf ? styles.fills[xf.fillId] : null;
  if (fill) css.push(`background:${fill}`);
  // A style without an entry in BORDER_CSS still gets a thin line. Lines are black whatever colour
  // the workbook gives them.
  for (const [side, style] of Object.entries(xf ? styles.borders[xf.borderId] ?? {} : {})) css.push(`border-${side}:${BORDER_CSS[style] ?? '0.75pt solid'} #000`);
  // general means alignment by content, so it is treated like no setting: numbers go right and
  // text stays left. An explicit alignment beats that.
  const horizontal = xf?.horizontal === 'centerContinuous' ? 'center' : xf?.horizontal === 'general' ? null : xf?.horizontal;
  if (horizontal) css.push(`text-align:${horizontal}`);
  else if (cell.number) css.push('text-align:right');
  if (xf?.wrap) css.push('white-space:normal');
  const span = `${cell.rowSpan && cell.rowSpan > 1 ? ` rowspan="${cell.rowSpan}"` : ''}${cell.colSpan && cell.colSpan > 1 ? ` colspan="${cell.colSpan}"` : ''}`;
  return `<td${span}${css.length ? ` style="${css.join(';')}"` : ''}>${htmlEscape(cell.text)}</td>`;
}
