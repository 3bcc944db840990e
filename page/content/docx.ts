// The Word writer: every page a section of its own, written as running text (paragraphs, Word
// tables, inline pictures) or as a faithful copy (text frames over anchored areas and pictures).
import type { ImageFile } from '../engine/images';
import { docxRun, isSerifFont, JC, srcRectXml, toEmu, toTwips } from '../engine/text';
import { NS, relationshipsXml, relType, xmlPart, xmlText, zipPackage, type PackageEntry } from '../engine/ooxml';
import { appXml, contentTypesXml, coreXml, rootRelsXml } from './ooxml';
import { alignedBounds, type OfficeAlignedTable, type OfficeDocModel, type OfficeFrame, type OfficeGridTable, type OfficeImage, type OfficeItem, type OfficePage, type StyledRun } from './officemodel';

/**
 * Any string passes writeDocx at run time: 'frames' forces the faithful copy, 'auto' picks it for
 * pages marked complex, and every other value gives running text.
 */
export type DocxLayout = 'auto' | 'frames' | 'flow';

const twips = toTwips;
const emu = toEmu;
const jc = (align: string) => JC[align] ?? 'left';
/**
 * Both values are in twips, 20 to the point. An exact line height doesn't grow with the font, so
 * lines keep their distance on the page even when a substitute font is taller; atLeast below lets
 * table rows grow instead.
 */
const exact = (before: number, line: number) => `<w:spacing w:before="${before}" w:after="0" w:line="${line}" w:lineRule="exact"/>`;
const atLeast = (line: number) => `<w:spacing w:before="0" w:after="0" w:line="${line}" w:lineRule="atLeast"/>`;
/**
 * A paragraph 20 twips (one point) high, used wherever Word needs a paragraph but the page shows
 * none: to hold anchored drawings, to part tables, to carry a column break or to close a section.
 */
const onePointParagraph = (content = '', sectPr = '') => `<w:p><w:pPr>${exact(0, 20)}${sectPr}</w:pPr>${content}</w:p>`;
const runs = (list: readonly StyledRun[]) => list.map((r) => docxRun(r.text, r.style)).join('');
/**
 * Border widths count in eighths of a point, so a size of 4 draws a rule half a point thick.
 */
const BORDER = 'w:val="single" w:sz="4" w:space="0" w:color="000000"';
const borderXml = (sides: readonly string[]) => sides.map((s) => `<w:${s} ${BORDER}/>`).join('');

interface Writer {
  /**
   * Next free drawing id, shared by all pages of the document. Take it with writer.id++ so that no
   * two drawings end up with the same number.
   */
  id: number;
  /**
   * Keyed by the ImageFile object itself, so a picture used on several pages is stored once.
   * Insertion order matches the numbering.
   */
  images: Map<ImageFile, { n: number; rel: string; target: string }>;
}

/**
 * Returns the relationship id of a picture, registering the file on first use. The third distinct
 * file becomes rIdImg3 with the target media/bild3; asking again for the same object returns
 * rIdImg3 without a new entry. Entries are never removed, so size + 1 can't repeat a number.
 */
function imageRel(writer: Writer, file: ImageFile): string {
  let entry = writer.images.get(file);
  if (!entry) {
    const n = writer.images.size + 1;
    entry = { n, rel: `rIdImg${n}`, target: `media/bild${n}.${file.ext === 'jpeg' ? 'jpeg' : 'png'}` };
    writer.images.set(file, entry);
  }
  return entry.rel;
}

/**
 * Shared by anchored and inline pictures. Width and height come in points and give the size as
 * shown, after cropping; the crop only chooses which part of the source fills that box, and a
 * flipped image is mirrored top to bottom.
 */
function pictureGraphic(image: OfficeImage, rel: string, id: number, w: number, h: number): string {
  return (
    `<a:graphic xmlns:a="${NS.a}"><a:graphicData uri="${NS.pic}"><pic:pic xmlns:pic="${NS.pic}">` +
    `<pic:nvPicPr><pic:cNvPr id="${id}" name="bild${id}"/><pic:cNvPicPr/></pic:nvPicPr>` +
    `<pic:blipFill><a:blip r:embed="${rel}"/>${srcRectXml(image.crop)}<a:stretch><a:fillRect/></a:stretch></pic:blipFill>` +
    `<pic:spPr><a:xfrm${image.flipped ? ' flipV="1"' : ''}><a:off x="0" y="0"/><a:ext cx="${emu(w)}" cy="${emu(h)}"/></a:xfrm>` +
    '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr></pic:pic></a:graphicData></a:graphic>'
  );
}

/** Section properties; a section that goes on where the one before ends on its page is `continuous`. */
function sectPr(page: OfficePage, margins: { top: number; right: number; bottom: number; left: number }, layout: { cols?: string; continuous?: boolean } = {}): string {
  // Width and height are written as the page has them, and the attribute only names the
  // orientation. A square page counts as portrait.
  const landscape = page.width > page.height ? ' w:orient="landscape"' : '';
  // The schema fixes the order of these children: type, page size, margins, columns. Moving one
  // can make Word reject the document.
  return (
    `<w:sectPr>${layout.continuous ? '<w:type w:val="continuous"/>' : ''}<w:pgSz w:w="${twips(page.width)}" w:h="${twips(page.height)}"${landscape}/>` +
    `<w:pgMar w:top="${twips(margins.top)}" w:right="${twips(margins.right)}" w:bottom="${twips(margins.bottom)}" w:left="${twips(margins.left)}" w:header="0" w:footer="0" w:gutter="0"/>` +
    `${layout.cols ?? ''}</w:sectPr>`
  );
}

/**
 * Places a drawing relative to the page, behind the text. The model measures heights from the
 * bottom of the page upwards while Word measures down from the top, so callers pass page.height
 * minus the upper edge. Adding z to a common base keeps the stacking order of the page.
 */
function anchor(writer: Writer, z: number, word: string, x: number, fromTop: number, w: number, h: number, graphic: (id: number) => string, ownId?: number): string {
  // An id is taken here even when ownId is given. For the first image of a document the picture
  // has 1001 and its anchor 1002, so the two never clash.
  const id = writer.id++;
  return (
    `<w:r><w:drawing><wp:anchor distT="0" distB="0" distL="0" distR="0" simplePos="0" relativeHeight="${251658240 + z}" behindDoc="1" locked="0" layoutInCell="1" allowOverlap="1">` +
    '<wp:simplePos x="0" y="0"/>' +
    `<wp:positionH relativeFrom="page"><wp:posOffset>${emu(x)}</wp:posOffset></wp:positionH>` +
    `<wp:positionV relativeFrom="page"><wp:posOffset>${emu(fromTop)}</wp:posOffset></wp:positionV>` +
    `<wp:extent cx="${emu(w)}" cy="${emu(h)}"/><wp:effectExtent l="0" t="0" r="0" b="0"/><wp:wrapNone/>` +
    `<wp:docPr id="${id}" name="${word} ${id}"/><wp:cNvGraphicFramePr/>${graphic(ownId ?? id)}</wp:anchor></w:drawing></w:r>`
  );
}

function framesPage(writer: Writer, page: OfficePage): string {
  // Each layer holds a function rather than finished XML, because building it takes ids and
  // registers images. That happens only after sorting, so numbers follow the stacking order. At
  // equal z the stable sort leaves fills ahead of pictures.
  const layers: { z: number; xml: () => string }[] = [
    ...page.fills.map((f) => ({
      z: f.z,
      xml: () => {
        const w = f.x1 - f.x0;
        const h = f.y1 - f.y0;
        // Opacity is written in thousandths of a percent, so 0.5 becomes 50000. From 0.999 upwards
        // the fill counts as opaque and the element is left out.
        const alpha = f.alpha < 0.999 ? `<a:alpha val="${Math.round(f.alpha * 100000)}"/>` : '';
        return anchor(writer, f.z, 'Fläche', f.x0, page.height - f.y1, w, h, () =>
          `<a:graphic xmlns:a="${NS.a}"><a:graphicData uri="${NS.wps}"><wps:wsp><wps:cNvSpPr/>` +
          `<wps:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${emu(w)}" cy="${emu(h)}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom>` +
          `<a:solidFill><a:srgbClr val="${f.color}">${alpha}</a:srgbClr></a:solidFill><a:ln><a:noFill/></a:ln></wps:spPr><wps:bodyPr/></wps:wsp></a:graphicData></a:graphic>`);
      },
    })),
    ...page.items.flatMap((item) => (item.type === 'img' ? [{
      z: item.z,
      xml: () => {
        const rel = imageRel(writer, item.file);
        const picId = writer.id++;
        return anchor(writer, item.z, 'Bild', item.x0, page.height - item.top, item.w, item.h, () => pictureGraphic(item, rel, picId, item.w, item.h), picId);
      },
    }] : [])),
  ].sort((a, b) => a.z - b.z);
  // All drawings of the page hang on this one paragraph. Their positions are relative to the page,
  // so where the paragraph itself stands doesn't matter to them.
  let body = onePointParagraph(layers.map((l) => l.xml()).join(''));
  // Tables float at their places as Word tables, with their cells and rules; their text is not framed again.
  for (const item of page.items) {
    if (item.type !== 'table') continue;
    body += item.grid
      ? gridTableXml(item, 0, { x: item.edges[0], y: page.height - item.top })
      : alignedTableXml(item, 0, { x: alignedBounds(item).bounds[0], y: page.height - item.top });
    // Keeps a paragraph between one table and the next, since Word can join tables that follow
    // each other directly.
    body += onePointParagraph();
  }
  for (const stack of frameStacks(page)) {
    // Built once for the whole stack: Word puts neighbouring paragraphs into one frame only if
    // their frame properties are the same. Anything that differs between paragraphs, such as inset
    // or spacing, has to go into the paragraph properties instead.
    const framePr = `<w:framePr w:w="${twips(stack.width)}" w:hRule="auto" w:wrap="none" w:hAnchor="page" w:vAnchor="page" w:x="${twips(stack.x)}" w:y="${twips(stack.y)}"/>`;
    stack.frames.forEach(({ frame, before }) => (body += frameParagraphs(frame, framePr, before, frame.x0 - stack.x)));
  }
  return body;
}

/** The paragraphs of one text frame: `before` points above it, `left` points in from the frame's edge. */
function frameParagraphs(frame: OfficeFrame, framePr: string, before: number, left: number): string {
  // Distances between neighbouring lines. Heights fall from line to line, so the upper minus the
  // lower is positive: 700, 688, 670 gives 12 and 18.
  const gaps = frame.lineYs.slice(1).map((y2, i) => frame.lineYs[i] - y2);
  // A paragraph has a single line height, so lines whose gaps differ by more than 1.2 points can't
  // share one. The line counts must match too, because gaps are looked up by line index below.
  const uneven = frame.lines.length === frame.lineYs.length && frame.lines.length >= 2 && Math.max(...gaps) - Math.min(...gaps) > 1.2;
  const inset = left > 0.5 ? twips(left) : 0;
  if (uneven) {
    const smallest = Math.min(...gaps);
    const ind = inset ? `<w:ind w:left="${inset}"/>` : '';
    // Each line becomes a paragraph of its own with the smallest gap as its height, and the excess
    // goes above it. With gaps of 12 and 18, every line is 12 points high and the third gets 6
    // points of space before.
    return frame.lines.map((line, i) => {
      const space = twips(i === 0 ? before : gaps[i - 1] - smallest);
      const trimmed = line.map((r) => ({ ...r, text: r.text.trimEnd() }));
      return `<w:p><w:pPr>${framePr}${exact(space, twips(smallest))}${ind}<w:jc w:val="${frame.align === 'justify' ? 'left' : jc(frame.align)}"/></w:pPr>${runs(trimmed)}</w:p>`;
    }).join('');
  }
  // Word measures a hanging indent back from the left indent, so the same amount is added to the
  // left. An indent of -18 with no inset gives left 360 and hanging 360 twips: the first line
  // starts at the frame's edge, the others 18 points in.
  const hanging = frame.indent < 0 ? twips(-frame.indent) : 0;
  const first = frame.indent > 0 ? ` w:firstLine="${twips(frame.indent)}"` : hanging ? ` w:hanging="${hanging}"` : '';
  const indent = inset + hanging || first ? `<w:ind${inset + hanging ? ` w:left="${inset + hanging}"` : ''}${first}/>` : '';
  const hasText = frame.lines.some((line) => line.some((r) => r.text.trim()));
  // Lines that aren't running text are joined with explicit breaks so that they end where they end
  // on the page. Running text, and a frame holding nothing but blanks, is written from its spans
  // and left to wrap.
  const content = hasText && !isRunningText(frame)
    ? frame.lines
        .map((line, i) => runs(i === frame.lines.length - 1 ? line.map((r) => ({ ...r, text: r.text.trimEnd() })) : line))
        .join('<w:r><w:br/></w:r>')
    : runs(frame.spans);
  return `<w:p><w:pPr>${framePr}${exact(twips(before), twips(frame.leading))}${indent}<w:jc w:val="${jc(frame.align)}"/></w:pPr>${content}</w:p>`;
}

/**
 * Running text: two lines or more, ten line heights wide or more, each but the last reaching the
 * paragraph's right edge. It is written flowing in a frame of its own width, so that a wider
 * substitute font wraps it to a few more lines rather than every line in two; lines set apart
 * (an address, a table column) keep their breaks.
 */
function isRunningText(frame: OfficeFrame): boolean {
  const n = frame.lineEnds.length;
  const w = frame.x1 - frame.x0;
  // The line ends must match the lines one to one, or the test below would judge the wrong lines.
  // With a leading of 12 the frame has to be at least 120 points wide.
  if (n < 2 || n !== frame.lines.length || w < 10 * frame.leading) return false;
  // How far short of the right edge a line may stop: 12 percent of the width, but at least one
  // leading. At a width of 200 and a leading of 12 that is 24 points, and one shorter line before
  // the last is enough to keep all the breaks.
  const slack = Math.max(0.12 * w, frame.leading);
  return frame.lineEnds.slice(0, -1).every((end) => end >= frame.x1 - slack);
}

/** Text frames that share one frame: their paragraphs stand one below the other. */
interface FrameStack {
  x: number;
  /**
   * Measured down from the top of the page, as Word wants it, whereas bottom is measured up from
   * the foot of the page so that it compares directly with the top of the next frame.
   */
  y: number;
  width: number;
  /** Where the text of its paragraphs stands. */
  text: { x0: number; x1: number };
  bottom: number;
  column: number;
  /**
   * Only left-aligned and justified stacks take further paragraphs. Right-aligned and centred
   * frames each stay alone, since their x depends on their own width.
   */
  open: boolean;
  frames: { frame: OfficeFrame; before: number }[];
}

/**
 * The frames of a page at their places, each no wider than the room of its text column. The
 * paragraphs of a column that follow one another share one frame, spaced as on the page, so
 * that text set wider by a substitute font pushes the next paragraph down instead of running
 * into it.
 */
function frameStacks(page: OfficePage): FrameStack[] {
  const stacks: FrameStack[] = [];
  for (const frame of page.frames) {
    // Text of table cells is already written with the Word tables, so framing it here would show
    // it twice.
    if (!frame.spans.length || frame.tableCell) continue;
    const room = frame.room;
    const w = frame.x1 - frame.x0;
    // Room to spare for a wider substitute font: text 100 points wide may get up to 138, as far as
    // its column allows.
    const allowed = 1.3 * w + 8;
    let width: number;
    let x: number;
    if (frame.align === 'right') {
      // Grows to the left so that the right edge stays put, stopping 2 points short of the room.
      // Text from 400 to 500 in a room that starts at 380 gets a width of 118 and an x of 382.
      width = Math.max(w, Math.min(allowed, frame.x1 - room.x0 - 2));
      x = frame.x1 - width;
    } else if (frame.align === 'center') {
      const c = frame.x0 + w / 2;
      // Grows equally on both sides around the centre, so the nearer side of the room sets the
      // limit. The 4 leaves 2 points free at each end.
      width = Math.max(w, Math.min(allowed, 2 * Math.min(c - room.x0, room.x1 - c) - 4));
      x = c - width / 2;
    } else {
      // Running text gets just 2 points extra because it can wrap. Other text may widen up to the
      // allowance, and is never made narrower than it stands on the page.
      width = isRunningText(frame) ? Math.min(w + 2, room.x1 - frame.x0) : Math.max(w, Math.min(allowed, room.x1 - frame.x0 - 2));
      x = frame.x0;
    }
    width = Math.max(12, width);
    x = Math.max(0, x);
    const open = frame.align === 'left' || frame.align === 'justify';
    const bottom = frame.top - frame.nLines * frame.leading;
    // The paragraph continues the latest frame of its column that it stands under, even past a
    // frame beside it (a label at the right margin).
    const last = open
      ? stacks.findLast((s) => s.open && s.column === frame.column && frame.x0 < s.text.x1 && frame.x1 > s.text.x0)
      : undefined;
    // Heights grow upwards, so a smaller top stands lower. With a bottom of 600 and a leading of
    // 12, a frame whose top is 606 or less continues the stack, however far below it is; one at
    // 610 overlaps too much and starts its own.
    const follows = last && frame.top <= last.bottom + 0.5 * frame.leading;
    if (last && follows) {
      // Paragraphs one below the other wrap in the width of their text; only a lone line gets room to spare.
      last.x = Math.min(last.x, x);
      last.text = { x0: Math.min(last.text.x0, frame.x0), x1: Math.max(last.text.x1, frame.x1) };
      // Needs x and the text extent already widened by the new frame. The width is worked out
      // afresh from the text, which drops the spare room the first frame was given while it stood
      // alone.
      last.width = Math.max(12, Math.min(last.text.x1 + 2, room.x1) - last.x);
      // Reads the old bottom, so it must run before the next line replaces it. Slightly
      // overlapping paragraphs get no space rather than a negative one.
      last.frames.push({ frame, before: Math.max(0, last.bottom - frame.top) });
      last.bottom = bottom;
    } else {
      stacks.push({ x, y: Math.max(0, page.height - frame.top), width, text: { x0: frame.x0, x1: frame.x1 }, bottom, column: frame.column, open, frames: [{ frame, before: 0 }] });
    }
  }
  return stacks;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function rightEdge(item: OfficePage['items'][number]): number {
  if (item.type === 'p') return item.x1;
  if (item.type === 'img') return item.x0 + item.w;
  return item.cols[item.cols.length - 1].x1;
}

/** A table that floats at its place on the page (x and y of its top left corner), as the frames layout sets it. */
const floating = (at: { x: number; y: number } | undefined) =>
  at
    ? `<w:tblpPr w:leftFromText="0" w:rightFromText="0" w:topFromText="0" w:bottomFromText="0" w:vertAnchor="page" w:horzAnchor="page" w:tblpX="${twips(at.x)}" w:tblpY="${twips(at.y)}"/><w:tblOverlap w:val="overlap"/>`
    : '';

function gridTableXml(table: OfficeGridTable, left: number, at?: { x: number; y: number }): string {
  // There is one more edge than there are columns. Each column gets at least 160 twips, because
  // the cell margins alone take 120.
  const widths = table.edges.slice(1).map((e, i) => Math.max(160, twips(e - table.edges[i])));
  const sum = (from: number, n: number) => widths.slice(from, from + n).reduce((a, b) => a + b, 0);
  let xml =
    `<w:tbl><w:tblPr>${floating(at)}<w:tblW w:w="${sum(0, widths.length)}" w:type="dxa"/><w:tblInd w:w="${at ? 0 : twips(Math.max(0, table.edges[0] - left))}" w:type="dxa"/>` +
    `<w:tblBorders>${borderXml(['top', 'left', 'bottom', 'right', 'insideH', 'insideV'])}</w:tblBorders><w:tblLayout w:type="fixed"/>` +
    '<w:tblCellMar><w:top w:w="20" w:type="dxa"/><w:left w:w="60" w:type="dxa"/><w:bottom w:w="20" w:type="dxa"/><w:right w:w="60" w:type="dxa"/></w:tblCellMar></w:tblPr>' +
    `<w:tblGrid>${widths.map((w) => `<w:gridCol w:w="${w}"/>`).join('')}</w:tblGrid>`;
  for (const row of table.rows) {
    xml += `<w:tr><w:trPr><w:trHeight w:val="${twips(Math.max(row.top - row.bottom, row.size))}" w:hRule="atLeast"/></w:trPr>`;
    row.cells.forEach((cell, i) => {
      // A merged cell is covered by the span of a cell before it, so writing it would give the row
      // too many cells. It still counts in the index, which keeps i equal to the grid column for
      // the widths and alignment of later cells.
      if (cell.merged) return;
      const align = cell.span === 1 && table.cols[i].align !== 'left' ? `<w:jc w:val="${table.cols[i].align}"/>` : '';
      // Starts with one empty paragraph, since a Word cell must hold at least one. A run that is
      // just a line feed opens the next paragraph and isn't written itself.
      const paragraphs: StyledRun[][] = [[]];
      for (const run of cell.runs) {
        if (run.text === '\n') paragraphs.push([]);
        else paragraphs[paragraphs.length - 1].push(run);
      }
      xml +=
        `<w:tc><w:tcPr><w:tcW w:w="${sum(i, cell.span)}" w:type="dxa"/>${cell.span > 1 ? `<w:gridSpan w:val="${cell.span}"/>` : ''}</w:tcPr>` +
        paragraphs.map((p) => `<w:p><w:pPr>${atLeast(twips(Math.max(1.15 * row.size, 1)))}${align}</w:pPr>${runs(p)}</w:p>`).join('') +
        '</w:tc>';
    });
    xml += '</w:tr>';
  }
  return `${xml}</w:tbl>`;
}

function alignedTableXml(table: OfficeAlignedTable, left: number, at?: { x: number; y: number }): string {
  const { padL, bounds } = alignedBounds(table);
  const cols = table.cols;
  const widths = cols.map((_, i) => Math.max(240, twips(bounds[i + 1] - bounds[i])));
  const sides = [...(table.borders.h ? ['top', 'bottom', 'insideH'] : []), ...(table.borders.v ? ['left', 'right', 'insideV'] : [])];
  let xml =
    `<w:tbl><w:tblPr>${floating(at)}<w:tblW w:w="${widths.reduce((a, b) => a + b, 0)}" w:type="dxa"/><w:tblInd w:w="${at ? 0 : twips(Math.max(0, table.x0 - padL - left))}" w:type="dxa"/>` +
    (sides.length ? `<w:tblBorders>${borderXml(sides)}</w:tblBorders>` : '') +
    '<w:tblLayout w:type="fixed"/><w:tblCellMar><w:left w:w="0" w:type="dxa"/><w:right w:w="60" w:type="dxa"/></w:tblCellMar></w:tblPr>' +
    `<w:tblGrid>${widths.map((w) => `<w:gridCol w:w="${w}"/>`).join('')}</w:tblGrid>`;
  table.rows.forEach((row, r) => {
    const next = table.rows[r + 1];
    // A row reaches down to the y of the next one: 500 and 482 give 18 points. The last row has no
    // successor and takes 1.25 times its font size.
    const height = next ? row.y - next.y : 1.25 * row.size;
    xml += `<w:tr><w:trPr><w:trHeight w:val="${twips(Math.max(height, row.size))}" w:hRule="atLeast"/></w:trPr>`;
    row.cells.forEach((cell, i) => {
      const col = cols[i];
      // Cell margins restore the distance between the column's bounds and its text, on the right
      // for right-aligned columns and otherwise on the left. A bound at 100 with text starting at
      // 106 gives 6 points, or 120 twips.
      const mar = col.align === 'right'
        ? `<w:left w:w="0" w:type="dxa"/><w:right w:w="${twips(Math.max(0, bounds[i + 1] - col.x1))}" w:type="dxa"/>`
        : `<w:left w:w="${twips(Math.max(0, col.x0 - bounds[i]))}" w:type="dxa"/><w:right w:w="0" w:type="dxa"/>`;
      const align = col.align !== 'left' ? `<w:jc w:val="${col.align}"/>` : '';
      xml +=
        `<w:tc><w:tcPr><w:tcW w:w="${widths[i]}" w:type="dxa"/><w:tcMar>${mar}</w:tcMar></w:tcPr>` +
        `<w:p><w:pPr>${atLeast(twips(Math.max(1.15 * row.size, 1)))}${align}</w:pPr>${runs(cell.runs)}</w:p></w:tc>`;
    });
    xml += '</w:tr>';
  });
  return `${xml}</w:tbl>`;
}

type Margins = { top: number; right: number; bottom: number; left: number };

/** The horizontal room a stretch of running text has: the text width, or one column of it. */
interface FlowArea {
  x0: number;
  x1: number;
}

/** The items of one column (or of the whole text width) as running text from the cursor down. */
const spacer = (gap: number) => `<w:p><w:pPr>${exact(0, Math.max(20, twips(gap)))}</w:pPr></w:p>`;

/**
 * The items of one column (or of the whole text width) as running text from the cursor down.
 * In a column the gap above the first item is a paragraph of its own: LibreOffice takes the
 * spacing above a section's first paragraph as spacing above the whole section, so every
 * column would start that much lower.
 */
function flowItems(writer: Writer, page: OfficePage, items: readonly OfficeItem[], start: number, area: FlowArea, inColumn = false): { body: string; cursor: number } {
  const left = area.x0;
  const textWidth = area.x1 - area.x0;
  let cursor = start;
  let body = '';
  for (const [n, item] of items.entries()) {
    // The cursor is a height above the foot of the page and sinks as items are placed. An item
    // that starts above it gets no gap, as running text can't move back up.
    let gap = Math.max(0, cursor - item.top);
    // Near the foot of the page the gap shrinks by 60 percent, at most 48 points, leaving some
    // slack if the text above sets taller. On a page 842 high, an item at 60 under a cursor at 200
    // gets 92 points instead of 140.
    if (item.top < 0.12 * page.height) gap -= Math.min(0.6 * gap, 48);
    if (inColumn && n === 0 && item.type !== 'table') {
      if (gap > 0.5) body += spacer(gap);
      gap = 0;
    }
    if (item.type === 'p') {
      // Text of several lines, or justified text, is held to its own width by a right indent so
      // that it wraps as on the page. A single line gets none and may run on to the edge of the
      // area.
      const wide = item.align === 'justify' || item.nLines > 1;
      const rightInd = wide ? twips(Math.max(0, area.x1 - (item.x0 + item.width))) : 0;
      const first = item.indent > 0 ? ` w:firstLine="${twips(item.indent)}"` : item.indent < 0 ? ` w:hanging="${twips(-item.indent)}"` : '';
      body +=
        `<w:p><w:pPr>${exact(twips(gap), twips(item.leading))}<w:ind w:left="${twips(Math.max(0, item.x0 - left))}" w:right="${rightInd}"${first}/>` +
        `<w:jc w:val="${jc(item.align)}"/></w:pPr>${runs(item.spans)}</w:p>`;
      cursor = item.top - item.nLines * item.leading;
    } else if (item.type === 'table') {
      // Word tables have no spacing above, so the gap has to be a paragraph of its own.
      if (gap > 0.5) body += spacer(gap);
      if (item.grid) {
        body += gridTableXml(item, left);
        cursor = item.bottom - 1;
      } else {
        body += alignedTableXml(item, left);
        const last = item.rows[item.rows.length - 1];
        cursor = last.y - 0.3 * last.size;
      }
    } else {
      // Pictures are only ever made smaller, both sides by the same factor. One of 600 by 400 in a
      // text width of 450 becomes 450 by 300, and the cursor below moves by the reduced height.
      const scale = item.w > textWidth ? textWidth / item.w : 1;
      const w = item.w * scale;
      const h = item.h * scale;
      const id = writer.id++;
      const rel = imageRel(writer, item.file);
      body +=
        `<w:p><w:pPr><w:spacing w:before="${twips(gap)}" w:after="0"/><w:ind w:left="${twips(Math.max(0, Math.min(item.x0 - left, textWidth - w)))}"/></w:pPr>` +
        `<w:r><w:drawing><wp:inline distT="0" distB="0" distL="0" distR="0"><wp:extent cx="${emu(w)}" cy="${emu(h)}"/>` +
        `<wp:docPr id="${id}" name="Bild ${id}"/><wp:cNvGraphicFramePr><a:graphicFrameLocks xmlns:a="${NS.a}" noChangeAspect="1"/></wp:cNvGraphicFramePr>` +
        `${pictureGraphic(item, rel, id, w, h)}</wp:inline></w:drawing></w:r></w:p>`;
      cursor = item.top - h;
    }
  }
  return { body, cursor };
}

/** A section of a page: its running text and, for text in columns, the room of each column. */
interface FlowSection {
  body: string;
  /**
   * Null means a section in one column, which later text can simply be appended to. A section with
   * columns is closed once written.
   */
  cols: FlowArea[] | null;
}

/** Column widths and gaps in twips, the last column taking what rounding left of the text width. */
function colsXml(areas: readonly FlowArea[], textWidth: number): string {
  const widths = areas.map((a) => twips(a.x1 - a.x0));
  const spaces = areas.slice(1).map((a, i) => twips(a.x0 - areas[i].x1));
  widths[widths.length - 1] = twips(textWidth) - widths.slice(0, -1).reduce((a, b) => a + b, 0) - spaces.reduce((a, b) => a + b, 0);
  // A column under 18 points or overlapping neighbours can't be described sensibly, so the empty
  // string leaves the section with Word's default of one column.
  if (widths.some((w) => w < 360) || spaces.some((g) => g < 0)) return '';
  return `<w:cols w:num="${areas.length}" w:space="${spaces[0]}" w:equalWidth="0">` +
    widths.map((w, i) => `<w:col w:w="${w}"${i < spaces.length ? ` w:space="${spaces[i]}"` : ''}/>`).join('') + '</w:cols>';
}

const COLUMN_BREAK = onePointParagraph('<w:r><w:br w:type="column"/></w:r>');

/**
 * Running text of one page. Text in columns becomes a section with as many columns, started on
 * the same page and each column begun with a column break; the text around it, sections of one column.
 */
function flowPage(writer: Writer, page: OfficePage): { body: string; margins: Margins; last: { cols: string; continuous: boolean } } {
  const lefts = page.items.map((i) => i.x0).filter((x) => x >= 0);
  // The margin follows the leftmost item but stays between 18 and 72 points. Text starting at 120
  // gets a margin of 72, and its paragraph indent supplies the other 48.
  const left = clamp(lefts.length ? Math.min(...lefts) : 72, 18, 72);
  const right = clamp(page.items.length ? page.width - Math.max(...page.items.map(rightEdge)) : 72, 18, 72);
  const highest = page.items.length ? Math.max(...page.items.map((i) => i.top)) : page.height - 72;
  // Sets the margin 2 points above the highest item, within 14 points and 40 percent of the page
  // height. On a page 842 high with its highest item at 780, it is 60.
  const top = Math.max(14, Math.min(0.4 * page.height, page.height - highest - 2));
  const margins = { top, right, bottom: 18, left };
  const whole: FlowArea = { x0: left, x1: page.width - right };
  const sections: FlowSection[] = [];
  let cursor = page.height - top;
  for (const band of page.bands) {
    const filled = band.cols.filter((c) => c.items.length);
    // An empty band leaves the cursor alone, so its height becomes part of the gap above the next
    // item.
    if (!filled.length) continue;
    if (band.cols.length === 1) {
      const flow = flowItems(writer, page, band.cols[0].items, cursor, whole);
      const previous = sections[sections.length - 1];
      // Single-column bands in a row share one section; a new one starts only at the top of the
      // page or after columns.
      if (previous && !previous.cols) previous.body += flow.body;
      else sections.push({ body: flow.body, cols: null });
      cursor = flow.cursor;
      continue;
    }
    // The outer columns are stretched to the page margins so that widths and gaps add up to the
    // text width, which colsXml relies on.
    const areas = band.cols.map((c, i): FlowArea => ({ x0: i === 0 ? left : c.x0, x1: i === band.cols.length - 1 ? whole.x1 : c.x1 }));
    // The gap down to the columns' highest item goes before their section, the rest into each column.
    const top = Math.min(cursor, Math.max(...filled.map((c) => c.items[0].top)));
    const previous = sections[sections.length - 1];
    if (cursor - top > 0.5) {
      if (previous && !previous.cols) previous.body += spacer(cursor - top);
      else sections.push({ body: spacer(cursor - top), cols: null });
    }
    let body = '';
    let lowest = top;
    // Goes through all columns, the empty ones too, so that the breaks match the column count.
    // Each starts from the same height, and the band ends at the lowest cursor.
    band.cols.forEach((col, i) => {
      const flow = flowItems(writer, page, col.items, top, areas[i], true);
      body += (i > 0 ? COLUMN_BREAK : '') + flow.body;
      lowest = Math.min(lowest, flow.cursor);
    });
    sections.push({ body, cols: areas });
    cursor = lowest;
  }
  // A page without items still needs a section to give it its size.
  if (!sections.length) sections.push({ body: '', cols: null });
  const textWidth = whole.x1 - whole.x0;
  let body = '';
  sections.forEach((section, k) => {
    body += section.body;
    // Word keeps section properties in the last paragraph of the section they describe. The first
    // section opens the page and so isn't continuous. The last one is not closed here: its
    // settings go back to writeDocx, which knows whether another page follows.
    if (k < sections.length - 1) body += onePointParagraph('', sectPr(page, margins, { cols: section.cols ? colsXml(section.cols, textWidth) : '', continuous: k > 0 }));
  });
  const final = sections[sections.length - 1];
  return { body, margins, last: { cols: final.cols ? colsXml(final.cols, textWidth) : '', continuous: sections.length > 1 } };
}

/** Fonts used anywhere in the model, in order of first use. */
function usedFonts(model: OfficeDocModel): string[] {
  const fonts = new Set<string>();
  // Runs without a style name no font and are passed over. The set keeps the order in which fonts
  // were added.
  const add = (list: readonly StyledRun[]) => list.forEach((r) => r.style && fonts.add(r.style.font));
  for (const page of model.pages) {
    for (const item of page.items) {
      if (item.type === 'p') add(item.spans);
      else if (item.type === 'table') for (const row of item.rows) for (const cell of row.cells) add(cell.runs);
    }
    for (const frame of page.frames) add(frame.spans);
  }
  return [...fonts];
}

const STYLES_XML = xmlPart(
  `<w:styles xmlns:w="${NS.w}"><w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:ascii="Arial" w:hAnsi="Arial" w:cs="Arial" w:eastAsia="Arial"/>` +
    '<w:sz w:val="22"/><w:szCs w:val="22"/><w:lang w:val="de-AT" w:eastAsia="de-AT" w:bidi="ar-SA"/></w:rPr></w:rPrDefault>' +
    '<w:pPrDefault><w:pPr><w:spacing w:after="0" w:line="240" w:lineRule="auto"/></w:pPr></w:pPrDefault></w:docDefaults>' +
    '<w:style w:type="paragraph" w:default="1" w:styleId="Standard"><w:name w:val="Normal"/><w:qFormat/></w:style>' +
    '<w:style w:type="table" w:default="1" w:styleId="NormaleTabelle"><w:name w:val="Normal Table"/><w:tblPr><w:tblInd w:w="0" w:type="dxa"/>' +
    '<w:tblCellMar><w:top w:w="0" w:type="dxa"/><w:left w:w="108" w:type="dxa"/><w:bottom w:w="0" w:type="dxa"/><w:right w:w="108" w:type="dxa"/></w:tblCellMar></w:tblPr></w:style></w:styles>',
);

/**
 * Compatibility mode 15 stops Word from laying the file out by the rules of older versions. The
 * shift-return setting keeps justified lines that end in a manual break from being stretched,
 * which matters for frames written with fixed breaks.
 */
const SETTINGS_XML = xmlPart(
  `<w:settings xmlns:w="${NS.w}"><w:defaultTabStop w:val="708"/><w:characterSpacingControl w:val="doNotCompress"/>` +
    '<w:compat><w:doNotExpandShiftReturn/><w:compatSetting w:name="compatibilityMode" w:uri="http://schemas.microsoft.com/office/word" w:val="15"/></w:compat></w:settings>',
);

const WORD = 'application/vnd.openxmlformats-officedocument.wordprocessingml';

export function writeDocx(model: OfficeDocModel, options: { layout?: string } = {}): Uint8Array {
  const layout = options.layout ?? 'auto';
  const writer: Writer = { id: 1001, images: new Map() };
  let body = '';
  model.pages.forEach((page, i) => {
    const frames = layout === 'frames' || (layout === 'auto' && page.complex);
    let section: string;
    if (frames) {
      body += framesPage(writer, page);
      section = sectPr(page, { top: 0, right: 0, bottom: 0, left: 0 });
    } else {
      const flow = flowPage(writer, page);
      body += flow.body;
      section = sectPr(page, flow.margins, flow.last);
    }
    // The last section's properties stand directly at the end of the body; those of every earlier
    // page need a paragraph to sit in.
    body += i < model.pages.length - 1 ? onePointParagraph('', section) : section;
  });
  // Read only after all pages are written, since writing them is what fills the map. Relationship
  // targets are relative to the word folder, so the part names below add that prefix.
  const media = [...writer.images.entries()];
  const fonts = usedFonts(model);
  const entries: PackageEntry[] = [
    {
      name: '[Content_Types].xml',
      data: contentTypesXml([
        ['/word/document.xml', `${WORD}.document.main+xml`],
        ['/word/styles.xml', `${WORD}.styles+xml`],
        ['/word/settings.xml', `${WORD}.settings+xml`],
        ['/word/fontTable.xml', `${WORD}.fontTable+xml`],
      ], true),
    },
    { name: '_rels/.rels', data: rootRelsXml('word/document.xml') },
    {
      name: 'word/_rels/document.xml.rels',
      data: relationshipsXml([
        { id: 'rIdStyles', type: relType('styles'), target: 'styles.xml' },
        { id: 'rIdSettings', type: relType('settings'), target: 'settings.xml' },
        { id: 'rIdFonts', type: relType('fontTable'), target: 'fontTable.xml' },
        ...media.map(([, m]) => ({ id: m.rel, type: relType('image'), target: m.target })),
      ]),
    },
    {
      name: 'word/document.xml',
      data: xmlPart(`<w:document xmlns:w="${NS.w}" xmlns:r="${NS.rels}" xmlns:wp="${NS.wp}" xmlns:wps="${NS.wps}"><w:body>${body}</w:body></w:document>`),
    },
    { name: 'word/styles.xml', data: STYLES_XML },
    { name: 'word/settings.xml', data: SETTINGS_XML },
    {
      name: 'word/fontTable.xml',
      data: xmlPart(
        `<w:fonts xmlns:w="${NS.w}">` +
          fonts.map((f) => {
            // The alternative name and family tell Word what to fall back on when the font isn't
            // installed, so that serif text stays serif.
            const serif = isSerifFont(f);
            return `<w:font w:name="${xmlText(f)}"><w:altName w:val="${serif ? 'Times New Roman' : 'Arial'}"/><w:family w:val="${serif ? 'roman' : 'swiss'}"/><w:pitch w:val="variable"/></w:font>`;
          }).join('') +
          '</w:fonts>',
      ),
    },
    { name: 'docProps/core.xml', data: coreXml(model.meta) },
    { name: 'docProps/app.xml', data: appXml() },
    ...media.map(([file, m]) => ({ name: `word/${m.target}`, data: file.data })),
  ];
  return zipPackage(entries);
}
