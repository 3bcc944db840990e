// The PowerPoint writer: one slide per page, paragraphs as editable text boxes and tables as
// tables at their places, with the rules the page draws; images as pictures; fills and vector
// drawing stay behind.
import type { ImageFile } from '../engine/images';
import { ALGN, OFFICE_THEME_XML, PPTX_GROUP_PROPS, srcRectXml, toEmu, type OfficeStyle } from '../engine/text';
import { NS, relationshipsXml, relType, xmlPart, xmlText, zipPackage, type PackageEntry, type Relationship } from '../engine/ooxml';
import { appXml, contentTypesXml, coreXml, rootRelsXml } from './ooxml';
import { alignedBounds, type OfficeAlignedTable, type OfficeDocModel, type OfficeGridTable, type OfficeImage, type StyledRun } from './officemodel';

const emu = toEmu;
/**
 * An alignment missing from the table falls back to left.
 */
const algn = (align: string) => ALGN[align] ?? 'l';
const NAMESPACES = `xmlns:a="${NS.a}" xmlns:r="${NS.rels}" xmlns:p="${NS.p}"`;
/**
 * The slide sizes PowerPoint accepts, in EMU: 914400 is 72 points or 1 inch, 51206400 is 4032
 * points or 56 inches.
 */
const SLIDE_MIN = 914_400;
const SLIDE_MAX = 51_206_400;

/**
 * Text and font name are escaped here, so callers pass them raw. The colour is inserted as it is
 * and has to be six hex digits without a number sign; an empty one becomes black. Sizes are
 * hundredths of a point, so 7.5 gives 750, and 100 is the smallest value the format allows.
 */
export function pptxRun(text: string, style?: OfficeStyle): string {
  const s = style ?? { font: 'Arial', size: 11, bold: false, italic: false, color: '000000' };
  const font = xmlText(s.font);
  return (
    `<a:r><a:rPr lang="de-AT" sz="${Math.max(100, Math.round(s.size * 100))}"${s.bold ? ' b="1"' : ''}${s.italic ? ' i="1"' : ''} dirty="0">` +
    `<a:solidFill><a:srgbClr val="${s.color || '000000'}"/></a:solidFill><a:latin typeface="${font}"/><a:cs typeface="${font}"/></a:rPr>` +
    `<a:t>${xmlText(text)}</a:t></a:r>`
  );
}

/**
 * Position and size are in points from the slide's top left corner. Insets of zero and the top
 * anchor make the text start exactly at that corner, and without autofit neither the box nor the
 * font size is adjusted. The paragraphs are finished XML, inserted unescaped, and at least one is
 * needed for a valid text body.
 */
export function pptxTextBox(id: number, x: number, y: number, width: number, height: number, paragraphs: string): string {
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="Text ${id}"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr>` +
    `<p:spPr><a:xfrm><a:off x="${emu(x)}" y="${emu(y)}"/><a:ext cx="${emu(Math.max(4, width))}" cy="${emu(Math.max(4, height))}"/></a:xfrm>` +
    '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom><a:noFill/></p:spPr>' +
    '<p:txBody><a:bodyPr wrap="square" lIns="0" tIns="0" rIns="0" bIns="0" rtlCol="0" anchor="t"><a:noAutofit/></a:bodyPr><a:lstStyle/>' +
    `${paragraphs}</p:txBody></p:sp>`
  );
}

/**
 * The caller passes y already measured from the top of the slide, since the image's own
 * coordinates count from the bottom of the page. The rel must be an id from the relationships of
 * the same slide. A flipped image is mirrored within its frame, so its position stays the same.
 */
function picture(id: number, rel: string, image: OfficeImage, y: number): string {
  return (
    `<p:pic><p:nvPicPr><p:cNvPr id="${id}" name="Bild ${id}"/><p:cNvPicPr><a:picLocks noChangeAspect="1"/></p:cNvPicPr><p:nvPr/></p:nvPicPr>` +
    `<p:blipFill><a:blip r:embed="${rel}"/>${srcRectXml(image.crop)}<a:stretch><a:fillRect/></a:stretch></p:blipFill>` +
    `<p:spPr><a:xfrm${image.flipped ? ' flipV="1"' : ''}><a:off x="${emu(image.x0)}" y="${emu(y)}"/><a:ext cx="${emu(image.w)}" cy="${emu(image.h)}"/></a:xfrm>` +
    '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>'
  );
}

/**
 * Shapes are stacked in the order they are written, so later items of a page cover earlier ones.
 */
const slidePart = (shapes: string) =>
  xmlPart(`<p:sld ${NAMESPACES}><p:cSld><p:spTree>${PPTX_GROUP_PROPS}${shapes}</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>`);

/**
 * Only a run that consists of nothing but a newline becomes a break. Without runs an empty
 * paragraph remains, which a table cell needs for a valid body.
 */
const cellParagraph = (runs: readonly StyledRun[], align = 'left') =>
  `<a:p><a:pPr algn="${algn(align)}"/>${runs.map((r) => (r.text === '\n' ? '<a:br/>' : pptxRun(r.text, r.style))).join('')}</a:p>`;

/**
 * The rules are 6350 EMU wide, half a point. A side without a rule is written as an explicit line
 * without fill, not left out.
 */
const RULE = `<a:solidFill><a:srgbClr val="000000"/></a:solidFill>`;
/** The four sides of a cell, drawn where the page rules them. */
const cellLines = (sides: { l: boolean; r: boolean; t: boolean; b: boolean }) =>
  (['L', 'R', 'T', 'B'] as const).map((k) => (sides[k.toLowerCase() as 'l'] ? `<a:ln${k} w="6350">${RULE}</a:ln${k}>` : `<a:ln${k} w="0"><a:noFill/></a:ln${k}>`)).join('');

interface SlideCell {
  runs: readonly StyledRun[];
  align: string;
  span: number;
  /**
   * Covered by the span of a cell to its left. Such a cell stays in the row, so that the index of
   * a cell is also the index of its column.
   */
  merged: boolean;
  /** Points from the cell's left and top edge to its text. */
  left: number;
  top: number;
}

/** A table of the slide: its column widths and row heights in points, its cells and its rules. */
function tableFrame(id: number, x: number, y: number, widths: readonly number[], heights: readonly number[], rows: readonly SlideCell[][], rules: { h: boolean; v: boolean }): string {
  // The widths become the grid all rows share, so each row has to bring one cell per width,
  // covered ones included, and heights needs one entry per row.
  const grid = widths.map((w) => `<a:gridCol w="${emu(w)}"/>`).join('');
  const trs = rows.map((cells, r) =>
    `<a:tr h="${emu(heights[r])}">` +
    cells.map((cell) => {
      // The attribute is written only for a real span; the cells it covers follow with hMerge.
      const span = cell.span > 1 ? ` gridSpan="${cell.span}"` : '';
      const body = `<a:txBody><a:bodyPr/><a:lstStyle/>${cellParagraph(cell.runs, cell.align)}</a:txBody>`;
      // The offset of the text becomes the left and top margin, cut at zero because text can begin
      // outside its cell. No margin is kept on the right or at the bottom, so that the text has as
      // much room as possible before it wraps.
      const props = `<a:tcPr marL="${emu(Math.max(0, cell.left))}" marR="0" marT="${emu(Math.max(0, cell.top))}" marB="0">` +
        `${cellLines({ l: rules.v, r: rules.v, t: rules.h, b: rules.h })}<a:noFill/></a:tcPr>`;
      return `<a:tc${span}${cell.merged ? ' hMerge="1"' : ''}>${body}${props}</a:tc>`;
    }).join('') +
    '</a:tr>').join('');
  // The frame is exactly as large as its columns and rows together, so that the two statements of
  // the size agree.
  const cx = widths.reduce((a, b) => a + b, 0);
  const cy = heights.reduce((a, b) => a + b, 0);
  return (
    `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="${id}" name="Tabelle ${id}"/><p:cNvGraphicFramePr><a:graphicFrameLocks noGrp="1"/></p:cNvGraphicFramePr><p:nvPr/></p:nvGraphicFramePr>` +
    `<p:xfrm><a:off x="${emu(x)}" y="${emu(y)}"/><a:ext cx="${emu(cx)}" cy="${emu(cy)}"/></p:xfrm>` +
    `<a:graphic><a:graphicData uri="${TABLE_URI}"><a:tbl><a:tblPr firstRow="0" bandRow="0"/><a:tblGrid>${grid}</a:tblGrid>${trs}</a:tbl></a:graphicData></a:graphic></p:graphicFrame>`
  );
}

/**
 * Declared after the function that uses it, which works because tableFrame reads it only when
 * called, after the module has loaded.
 */
const TABLE_URI = 'http://schemas.openxmlformats.org/drawingml/2006/table';

/** A ruled table on its rules: one cell per ruled cell, its text as far in as on the page. */
function gridTable(id: number, table: OfficeGridTable, pageHeight: number): string {
  // One edge more than columns: 72, 172 and 272 give two widths of 100.
  const widths = table.edges.slice(1).map((e, i) => e - table.edges[i]);
  // The top of the text is taken as 0.8 of the font size above the baseline: a row from 700 with
  // baseline 690 and size 10 gets 700 - 698 = 2 points. A left-aligned cell keeps its measured
  // distance from the edge; other cells, or those without a measured start, get 2 points. A cell
  // spanning several columns is set left, as no single column decides its alignment.
  const rows = table.rows.map((row) => row.cells.map((cell, i): SlideCell => ({
    runs: cell.runs,
    align: cell.span === 1 ? table.cols[i].align : 'left',
    span: cell.span,
    merged: cell.merged,
    left: table.cols[i].align === 'left' && cell.textX0 !== undefined ? cell.textX0 - table.edges[i] : 2,
    top: row.top - (row.y + 0.8 * row.size),
  })));
  // Page coordinates grow upwards, so the distance from the top is the page height minus the
  // table's top: 842 - 700 = 142. All sides are drawn, whatever the table's borders field says.
  return tableFrame(id, table.edges[0], pageHeight - table.top, widths, table.rows.map((r) => r.top - r.bottom), rows, { h: true, v: true });
}

/** A table of aligned text in the columns the Word writer gives it, ruled as the page rules it. */
function alignedTable(id: number, table: OfficeAlignedTable, pageHeight: number): string {
  const { bounds } = alignedBounds(table);
  const widths = bounds.slice(1).map((b, i) => b - bounds[i]);
  // Rows without rules get their height from the distance to the next baseline: 590 and 576 give
  // 14. The last row has no successor and takes 1.25 times its font size. No row becomes lower
  // than its font size.
  const heights = table.rows.map((row, r) => {
    const next = table.rows[r + 1];
    return Math.max(row.size, next ? row.y - next.y : 1.25 * row.size);
  });
  // Only left-aligned cells keep their distance from the column's bound; the others lie against
  // the side or centre that their alignment gives.
  const rows = table.rows.map((row) => row.cells.map((cell, i): SlideCell => ({
    runs: cell.runs,
    align: table.cols[i].align,
    span: 1,
    merged: false,
    left: table.cols[i].align === 'left' && cell.x0 !== undefined ? cell.x0 - bounds[i] : 0,
    top: 0,
  })));
  // The frame starts at the top of the first line, 0.8 of its size above the baseline: on a page
  // 842 high, a baseline of 590 at size 10 gives 842 - 598 = 244. The table must therefore have at
  // least one row.
  const first = table.rows[0];
  return tableFrame(id, bounds[0], pageHeight - (first.y + 0.8 * first.size), widths, heights, rows, table.borders);
}

/**
 * The rId1 here is resolved by the master's own relationships part, where it names the layout. The
 * layout id shares one number range with the master id in presentation.xml and has to differ from
 * it.
 */
const MASTER_XML = xmlPart(
  `<p:sldMaster ${NAMESPACES}><p:cSld><p:bg><p:bgRef idx="1001"><a:schemeClr val="bg1"/></p:bgRef></p:bg><p:spTree>${PPTX_GROUP_PROPS}</p:spTree></p:cSld>` +
    '<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/>' +
    '<p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst>' +
    '<p:txStyles><p:titleStyle><a:lvl1pPr><a:defRPr sz="3200"/></a:lvl1pPr></p:titleStyle><p:bodyStyle><a:lvl1pPr><a:defRPr sz="1800"/></a:lvl1pPr></p:bodyStyle>' +
    '<p:otherStyle><a:lvl1pPr><a:defRPr sz="1800"/></a:lvl1pPr></p:otherStyle></p:txStyles></p:sldMaster>',
);

/**
 * The single layout for all slides. It has no placeholders, so a slide shows nothing but its own
 * shapes.
 */
const LAYOUT_XML = xmlPart(
  `<p:sldLayout ${NAMESPACES} type="blank" preserve="1"><p:cSld name="Leer"><p:spTree>${PPTX_GROUP_PROPS}</p:spTree></p:cSld>` +
    '<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>',
);

const PRESENTATION = 'application/vnd.openxmlformats-officedocument.presentationml';

/**
 * Builds the slides first, collecting images and relationships on the way, and then adds the fixed
 * parts that tie them together.
 */
export function writePptx(model: OfficeDocModel): Uint8Array {
  // A presentation has one slide size, so the largest width and the largest height of all pages
  // are used, and smaller pages sit at the top left. The 72 also keeps the result finite for a
  // model without pages.
  const slideW = Math.max(72, ...model.pages.map((p) => p.width));
  const slideH = Math.max(72, ...model.pages.map((p) => p.height));
  // Keyed by object identity and shared by all slides: the same ImageFile is stored once, while
  // two objects with equal data are stored twice.
  const media = new Map<ImageFile, string>();
  const slideEntries: PackageEntry[] = [];
  model.pages.forEach((page, k) => {
    // The layout takes rId1, so images are numbered from rId2 through the length of this list.
    const rels: Relationship[] = [{ id: 'rId1', type: relType('slideLayout'), target: '../slideLayouts/slideLayout1.xml' }];
    const slideRels = new Map<string, string>();
    // Each shape on a slide needs an id of its own; counting starts again on the next slide.
    let id = 2;
    let shapes = '';
    for (const item of page.items) {
      if (item.type === 'p') {
        // A single line that is not justified needs only the extent of its text; wrapped or
        // justified text needs the full width of its block, or it would break differently.
        const w = item.align === 'justify' || item.nLines > 1 ? item.width : item.x1 - item.x0;
        const indent = item.indent ? ` indent="${emu(item.indent)}"` : '';
        // Line spacing is fixed in hundredths of a point, so a leading of 12.5 is written as 1250
        // and the lines keep the distance they have on the page.
        const paragraph =
          `<a:p><a:pPr algn="${algn(item.align)}"${indent}><a:lnSpc><a:spcPts val="${Math.round(item.leading * 100)}"/></a:lnSpc><a:spcBef><a:spcPts val="0"/></a:spcBef></a:pPr>` +
          `${item.spans.map((s) => pptxRun(s.text, s.style)).join('')}</a:p>`;
        // Two percent and 2 points are added, since the same text can run slightly wider in the
        // presentation and would then wrap. The box ends at the page's right edge at the latest:
        // at x0 72 on a page 595 wide, a text of 200 gets 206 of the 523 points available.
        shapes += pptxTextBox(id++, item.x0, page.height - item.top, Math.min(page.width - item.x0, 1.02 * w + 2), item.nLines * item.leading + 2, paragraph);
      } else if (item.type === 'table') {
        shapes += item.grid ? gridTable(id++, item, page.height) : alignedTable(id++, item, page.height);
      } else {
        // The number comes from the size of the map before the entry is added, so the first image
        // is bild1. The data goes into the package only at this first use.
        let name = media.get(item.file);
        if (!name) {
          name = `bild${media.size + 1}.${item.file.ext === 'jpeg' ? 'jpeg' : 'png'}`;
          media.set(item.file, name);
          slideEntries.push({ name: `ppt/media/${name}`, data: item.file.data });
        }
        // An image that appears several times on one slide shares a single relationship but gets a
        // picture shape for each place.
        let rel = slideRels.get(name);
        if (!rel) {
          rel = `rId${rels.length + 1}`;
          rels.push({ id: rel, type: relType('image'), target: `../media/${name}` });
          slideRels.set(name, rel);
        }
        shapes += picture(id++, rel, item, page.height - item.top);
      }
    }
    // Written after the loop, when the images have added their relationships. Page index 0 becomes
    // slide1.
    slideEntries.push({ name: `ppt/slides/slide${k + 1}.xml`, data: slidePart(shapes) }, { name: `ppt/slides/_rels/slide${k + 1}.xml.rels`, data: relationshipsXml(rels) });
  });
  // These numbers, counted from 1, link the parts: they appear in the file names, the content
  // types and the relationship ids, and have to match in all of them. The slide id adds 255, as
  // the format has these ids start at 256.
  const slides = model.pages.map((_, k) => k + 1);
  // Limits each side on its own, after conversion to EMU, so a very long page loses its
  // proportions: 5000 by 50 points become 51206400 by 914400.
  const size = (points: number) => Math.min(SLIDE_MAX, Math.max(SLIDE_MIN, emu(points)));
  // A further part usually needs three things here: its entry, its content type and a relationship
  // from the part that uses it. Targets are relative to the folder of the part that owns the
  // relationships, hence the differing prefixes.
  const entries: PackageEntry[] = [
    ...slideEntries,
    {
      name: '[Content_Types].xml',
      data: contentTypesXml([
        ['/ppt/presentation.xml', `${PRESENTATION}.presentation.main+xml`],
        ['/ppt/slideMasters/slideMaster1.xml', `${PRESENTATION}.slideMaster+xml`],
        ['/ppt/slideLayouts/slideLayout1.xml', `${PRESENTATION}.slideLayout+xml`],
        ['/ppt/theme/theme1.xml', 'application/vnd.openxmlformats-officedocument.theme+xml'],
        ...slides.map((k): [string, string] => [`/ppt/slides/slide${k}.xml`, `${PRESENTATION}.slide+xml`]),
      ], true),
    },
    { name: '_rels/.rels', data: rootRelsXml('ppt/presentation.xml') },
    {
      name: 'ppt/presentation.xml',
      data: xmlPart(
        `<p:presentation ${NAMESPACES} saveSubsetFonts="1"><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rIdMaster"/></p:sldMasterIdLst>` +
          `<p:sldIdLst>${slides.map((k) => `<p:sldId id="${255 + k}" r:id="rIdSlide${k}"/>`).join('')}</p:sldIdLst>` +
          `<p:sldSz cx="${size(slideW)}" cy="${size(slideH)}"/><p:notesSz cx="6858000" cy="9144000"/>` +
          '<p:defaultTextStyle><a:defPPr><a:defRPr lang="de-AT"/></a:defPPr></p:defaultTextStyle></p:presentation>',
      ),
    },
    {
      name: 'ppt/_rels/presentation.xml.rels',
      data: relationshipsXml([
        { id: 'rIdMaster', type: relType('slideMaster'), target: 'slideMasters/slideMaster1.xml' },
        { id: 'rIdTheme', type: relType('theme'), target: 'theme/theme1.xml' },
        ...slides.map((k) => ({ id: `rIdSlide${k}`, type: relType('slide'), target: `slides/slide${k}.xml` })),
      ]),
    },
    { name: 'ppt/slideMasters/slideMaster1.xml', data: MASTER_XML },
    {
      name: 'ppt/slideMasters/_rels/slideMaster1.xml.rels',
      data: relationshipsXml([
        { id: 'rId1', type: relType('slideLayout'), target: '../slideLayouts/slideLayout1.xml' },
        { id: 'rId2', type: relType('theme'), target: '../theme/theme1.xml' },
      ]),
    },
    { name: 'ppt/slideLayouts/slideLayout1.xml', data: LAYOUT_XML },
    { name: 'ppt/slideLayouts/_rels/slideLayout1.xml.rels', data: relationshipsXml([{ id: 'rId1', type: relType('slideMaster'), target: '../slideMasters/slideMaster1.xml' }]) },
    { name: 'ppt/theme/theme1.xml', data: xmlPart(OFFICE_THEME_XML.replace(/^<\?xml[^>]*\?>/, '')) },
    { name: 'docProps/core.xml', data: coreXml(model.meta) },
    { name: 'docProps/app.xml', data: appXml(`<Slides>${slides.length}</Slides>`) },
  ];
  return zipPackage(entries);
}
