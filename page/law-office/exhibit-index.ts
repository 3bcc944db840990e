// The exhibit index as a Word document for further editing: a heading, its lines and one table,
// formatted directly (no styles part), with the firm's logo and name on top when asked.
import type { IndexHeadInput } from '../engine/exhibits';
import { NS, relationshipsXml, relType, xmlPart, xmlText, zipPackage, type PackageEntry } from '../engine/ooxml';

export type IndexCell = string | number | null | undefined;

/**
 * The number of columns follows widths when given, otherwise head; cells of a row beyond that
 * number are not written.
 */
export interface DocxIndexInput {
  title: string;
  /** Lines under the heading; empty ones are skipped. */
  lines?: readonly (string | null | undefined)[];
  head: readonly string[];
  /** The first cell of a row is the mark. */
  rows: readonly (readonly IndexCell[])[];
  /** Column widths in twentieths of a point. */
  widths?: readonly number[];
  top?: IndexHeadInput | null;
}

export interface ImageSize {
  width: number;
  height: number;
  kind: 'png' | 'jpeg';
}

/**
 * Big-endian, as both PNG and JPEG store their numbers. A byte past the end counts as 0, so a
 * cut-off file gives a number and not NaN.
 */
const u16 = (b: Uint8Array, at: number) => ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
/**
 * The shift yields a signed 32-bit number; >>> 0 makes it unsigned again, so a top bit that is set
 * does not turn the size negative.
 */
const u32 = (b: Uint8Array, at: number) => ((u16(b, at) << 16) | u16(b, at + 2)) >>> 0;

/** Start-of-frame markers of JPEG; 196, 200 and 204 in that range are other segments. */
const isStartOfFrame = (marker: number) => marker >= 192 && marker <= 207 && marker !== 196 && marker !== 200 && marker !== 204;

/**
 * The first byte alone decides: 137 is taken as PNG, everything else is searched as JPEG. It does
 * not throw on other data but ends at the fallback size.
 */
export function sniffImageSize(bytes: Uint8Array): ImageSize {
  if (bytes[0] === 137) return { width: u32(bytes, 16), height: u32(bytes, 20), kind: 'png' };
  // Skips the two-byte start-of-image marker.
  let at = 2;
  // The limit leaves room for the frame fields, the last of which is read at at + 8.
  while (at < bytes.length - 9) {
    if (bytes[at] !== 255) {
      at++;
      continue;
    }
    const marker = bytes[at + 1];
    // After the marker come two bytes of length and one of precision, then the height at 5 and the
    // width at 7.
    if (isStartOfFrame(marker)) return { width: u16(bytes, at + 7), height: u16(bytes, at + 5), kind: 'jpeg' };
    // The length counts its own two bytes but not the marker's two. A table of length 11 is thus
    // passed in a step of 13, and bytes inside it are not taken for markers. The step is at least
    // 2, so the loop ends even on a length of 0.
    at += 2 + u16(bytes, at + 2);
  }
  return { width: 300, height: 100, kind: 'jpeg' };
}

/**
 * An EMU is 1/12700 of a point: 34 points high, 200 points wide at most. The table width is in
 * twentieths of a point and fits the 9070 that SECTION leaves between its side margins.
 */
const LOGO_HEIGHT_EMU = 431800;
const LOGO_MAX_WIDTH_EMU = 2540000;
const DEFAULT_TABLE_WIDTH = 9000;

/** The logo's frame in EMU: 34 points high times the firm's scale, at most 200 points wide. */
function logoExtent(size: ImageSize, logoScale: number | undefined): { cx: number; cy: number } {
  // Missing, zero and non-finite scales count as 1; other values are kept between 0.6 and 1.8 in
  // the next step.
  const scale = typeof logoScale === 'number' && Number.isFinite(logoScale) && logoScale !== 0 ? logoScale : 1;
  const height = LOGO_HEIGHT_EMU * Math.min(1.8, Math.max(0.6, scale));
  const width = Math.min(LOGO_MAX_WIDTH_EMU, (height * size.width) / Math.max(1, size.height));
  // The height is worked out again from the final width, so a logo cut to the maximum width keeps
  // its proportions. Math.max(1, …) avoids a division by zero, and rounding keeps the attributes
  // whole numbers.
  return { cx: Math.round(width), cy: Math.round((width * size.height) / Math.max(1, size.width)) };
}

interface RunStyle {
  bold?: boolean;
  color?: string;
  size?: number;
}

/**
 * The text is escaped by xmlText; xml:space keeps leading and trailing spaces. The size is in
 * half-points, so the default 21 is 10.5 points.
 */
function run(text: IndexCell, { bold = false, color, size = 21 }: RunStyle = {}): string {
  const props = `${bold ? '<w:b/>' : ''}${color ? `<w:color w:val="${color}"/>` : ''}<w:sz w:val="${size}"/>`;
  return `<w:r><w:rPr>${props}</w:rPr><w:t xml:space="preserve">${xmlText(text)}</w:t></w:r>`;
}

/**
 * content is finished XML and goes in as it is, so text must pass through run first. after is in
 * twentieths of a point.
 */
function paragraph(content: string, { after = 120, jc }: { after?: number; jc?: 'right' } = {}): string {
  return `<w:p><w:pPr><w:spacing w:after="${after}"/>${jc ? `<w:jc w:val="${jc}"/>` : ''}</w:pPr>${content}</w:p>`;
}

/**
 * The id rIdLogo must match the relationship docxIndex writes. The prefixes wp and r are declared
 * on the document's root element, a and pic here.
 */
function logoDrawing({ cx, cy }: { cx: number; cy: number }): string {
  return (
    `<w:r><w:drawing><wp:inline distT="0" distB="0" distL="0" distR="0"><wp:extent cx="${cx}" cy="${cy}"/><wp:docPr id="1" name="Logo"/>` +
    `<a:graphic xmlns:a="${NS.a}"><a:graphicData uri="${NS.pic}"><pic:pic xmlns:pic="${NS.pic}">` +
    '<pic:nvPicPr><pic:cNvPr id="1" name="Logo"/><pic:cNvPicPr/></pic:nvPicPr>' +
    '<pic:blipFill><a:blip r:embed="rIdLogo"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>' +
    `<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr>` +
    '</pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>'
  );
}

const BORDER = 'w:val="single" w:sz="4" w:space="0" w:color="999999"';

/**
 * The widths drive head and body rows alike, so each row has as many cells as the grid has
 * columns. A row shorter than that gets empty cells at its end.
 */
function table(head: readonly string[], rows: readonly (readonly IndexCell[])[], widths: readonly number[]): string {
  const cell = (value: IndexCell, width: number, style: RunStyle) =>
    `<w:tc><w:tcPr><w:tcW w:w="${width}" w:type="dxa"/></w:tcPr>${paragraph(run(value, style), { after: 0 })}</w:tc>`;
  const headRow = `<w:tr><w:trPr><w:tblHeader/></w:trPr>${widths.map((w, i) => cell(head[i], w, { bold: true })).join('')}</w:tr>`;
  const bodyRows = rows.map((row) => `<w:tr>${widths.map((w, i) => cell(row[i], w, i === 0 ? { bold: true, color: 'B00020' } : {})).join('')}</w:tr>`);
  const total = widths.reduce((sum, w) => sum + w, 0);
  return (
    `<w:tbl><w:tblPr><w:tblW w:w="${total}" w:type="dxa"/>` +
    `<w:tblBorders><w:top ${BORDER}/><w:bottom ${BORDER}/><w:insideH ${BORDER}/></w:tblBorders>` +
    '<w:tblLayout w:type="fixed"/><w:tblCellMar><w:top w:w="60" w:type="dxa"/><w:bottom w:w="60" w:type="dxa"/></w:tblCellMar></w:tblPr>' +
    `<w:tblGrid>${widths.map((w) => `<w:gridCol w:w="${w}"/>`).join('')}</w:tblGrid>` +
    headRow +
    bodyRows.join('') +
    '</w:tbl>'
  );
}

const SECTION =
  '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/>' +
  '<w:pgMar w:top="1418" w:right="1418" w:bottom="1134" w:left="1418" w:header="709" w:footer="709" w:gutter="0"/></w:sectPr>';

export function docxIndex({ title, lines = [], head, rows, widths, top }: DocxIndexInput): Uint8Array {
  // An empty byte array counts as no logo, and then the picture, its content type, its
  // relationship and its media part are all left out together.
  const logo = top?.logo?.length ? top.logo : null;
  const size = logo ? sniffImageSize(logo) : null;
  const ext = size?.kind === 'png' ? 'png' : 'jpg';
  // Equal columns, rounded down: three give 3000 each, seven give 1285.
  const columns = widths ?? head.map(() => Math.floor(DEFAULT_TABLE_WIDTH / head.length));
  // The order here is the order on the page. Lines of nothing but spaces are dropped, others are
  // written untrimmed, and SECTION has to close the body.
  const body = [
    size ? paragraph(logoDrawing(logoExtent(size, top?.logoScale)), { after: 60, jc: 'right' }) : '',
    top?.name ? paragraph(run(top.name, { size: 18, color: '404040' }), { after: 160, jc: 'right' }) : '',
    paragraph(run(title, { bold: true, size: 32 }), { after: 160 }),
    ...lines.filter((line) => line?.trim()).map((line) => paragraph(run(line), { after: 60 })),
    '<w:p><w:pPr><w:spacing w:after="120"/></w:pPr></w:p>',
    table(head, rows, columns),
    SECTION,
  ].join('');
  const imageDefault = logo ? `<Default Extension="${ext}" ContentType="${ext === 'png' ? 'image/png' : 'image/jpeg'}"/>` : '';
  const entries: PackageEntry[] = [
    {
      name: '[Content_Types].xml',
      data: xmlPart(
        `<Types xmlns="${NS.contentTypes}">` +
          '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
          `<Default Extension="xml" ContentType="application/xml"/>${imageDefault}` +
          '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
      ),
    },
    { name: '_rels/.rels', data: relationshipsXml([{ id: 'rId1', type: relType('officeDocument'), target: 'word/document.xml' }]) },
  ];
  // Without a logo the document refers to no other part and needs no relationships of its own.
  if (logo) entries.push({ name: 'word/_rels/document.xml.rels', data: relationshipsXml([{ id: 'rIdLogo', type: relType('image'), target: `media/logo.${ext}` }]) });
  entries.push({ name: 'word/document.xml', data: xmlPart(`<w:document xmlns:w="${NS.w}" xmlns:r="${NS.rels}" xmlns:wp="${NS.wp}"><w:body>${body}</w:body></w:document>`) });
  if (logo) entries.push({ name: `word/media/logo.${ext}`, data: logo });
  return zipPackage(entries);
}
