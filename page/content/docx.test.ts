/*
 * Checks the Word files that writeDocx builds, mostly by unpacking word/document.xml and comparing
 * exact markup. The first groups feed it small page models put together by hand; the last derives
 * one model from a whole source document, shares it between its tests, and has LibreOffice turn
 * the result into a PDF to read back. Positions in the models are points measured upwards from the
 * page bottom, while the markup expects twips, 20 to a point, measured from the top. A top of 700
 * on a page 842 high therefore appears as 142 points.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { docxRunProps, toEmu, toTwips } from '../engine/text';
import { writeDocx } from './docx';
import { officePageModel, type OfficeDocModel, type OfficeFrame, type OfficePage } from './officemodel';
import { libreConvert, lintPackage, officePage, officeSource, partText, pdfPageSizes, unzipParts } from './officekit';
import { pdftotext } from './testkit';

/**
 * Milliseconds, so four minutes, for the steps that build the source document or start
 * LibreOffice.
 */
const SLOW = 240_000;

describe('docxRunProps', () => {
  it('writes the font for all four scripts, black not at all, the size in half points and nothing without a style', () => {
    // 10.5 points are 21 half points. A false bold leaves its element out altogether.
    const props = docxRunProps({ font: 'Open Sans', size: 10.5, bold: false, italic: true, color: '000000' });
    expect(props).toBe('<w:rPr><w:rFonts w:ascii="Open Sans" w:hAnsi="Open Sans" w:cs="Open Sans" w:eastAsia="Open Sans"/><w:i/><w:sz w:val="21"/><w:szCs w:val="21"/></w:rPr>');
    expect(docxRunProps({ font: 'A', size: 11, bold: true, italic: false, color: 'FF0000' })).toContain('<w:b/><w:color w:val="FF0000"/>');
    expect(docxRunProps(undefined)).toBe('');
  });
});

const page = officePage;
/**
 * Wraps pages in the smallest complete model, with empty title and author.
 */
const model = (pages: OfficePage[]): OfficeDocModel => ({ meta: { title: '', author: '' }, pages, skippedImages: 0 });
const documentXml = (bytes: Uint8Array) => partText(unzipParts(bytes), 'word/document.xml');

describe('writeDocx', () => {
  it('ends the body with the last section and gives the other pages a section paragraph, landscape marked', () => {
    // With one page, the only section belongs to the body itself, so no paragraph may carry one.
    expect(documentXml(writeDocx(model([page()])))).not.toContain('<w:p><w:pPr><w:spacing w:before="0" w:after="0" w:line="20" w:lineRule="exact"/><w:sectPr>');
    const xml = documentXml(writeDocx(model([page(), page({ width: 842, height: 595 }), page()])));
    // Three pages need three sections, but only two sit in paragraphs: a section's properties
    // stand at its end, and those of the last are the final child of the body.
    expect(xml.match(/<w:sectPr>/g)).toHaveLength(3);
    expect(xml.match(/<w:pPr><w:spacing w:before="0" w:after="0" w:line="20" w:lineRule="exact"\/><w:sectPr>/g)).toHaveLength(2);
    expect(xml).toMatch(/<\/w:sectPr><\/w:body>/);
    // 842 × 20 = 16840 and 595 × 20 = 11900.
    expect(xml).toContain('<w:pgSz w:w="16840" w:h="11900" w:orient="landscape"/>');
  });

  it.each([
    [50, 20],
    [200, 152],
  ])('cuts a gap of %d before a footer paragraph to %d', (gap, cut) => {
    // One line with a leading of 12, so the paragraph reaches from top down to top - 12.
    const p = (top: number) => ({ type: 'p' as const, top, x0: 72, x1: 300, width: 228, align: 'left' as const, indent: 0, leading: 12, nLines: 1, spans: [{ text: 'x' }], lines: [[{ text: 'x' }]] });
    // The upper paragraph starts at 100 + gap + 12 and is 12 high, so exactly the gap remains
    // above the one at 100. Of a gap of 50, 20 points are kept, written as 400 twips.
    const xml = documentXml(writeDocx(model([page({ items: [p(100 + gap + 12), p(100)] })])));
    expect(xml).toContain(`<w:spacing w:before="${cut * 20}" w:after="0" w:line="240" w:lineRule="exact"/>`);
  });

  it('writes a fill with alpha below one and frames unevenly spaced lines one paragraph each', () => {
    const run = (text: string) => [{ text, style: { font: 'Arial', size: 10, bold: false, italic: false, color: '000000' } }];
    // The baselines 692, 672 and 660 are 20 and 12 apart although the leading is 12, so one fixed
    // line height cannot reproduce them.
    const frame = { tableCell: false, column: 0, room: { x0: 0, x1: 595 }, top: 700, x0: 72, x1: 300, align: 'left' as const, indent: 0, leading: 12, nLines: 3, spans: run('a b c'), lines: [run('a'), run('b'), run('c')], lineYs: [692, 672, 660], lineEnds: [80, 80, 80] };
    const xml = documentXml(writeDocx(model([page({ frames: [frame], fills: [{ x0: 0, y0: 0, x1: 10, y1: 10, color: 'FF0000', alpha: 0.5, z: 0 }], complex: true })])));
    expect(xml).toContain('<a:srgbClr val="FF0000"><a:alpha val="50000"/></a:srgbClr>');
    // One frame entry for each of the three lines.
    expect(xml.match(/<w:framePr /g)).toHaveLength(3);
    // The wider step leaves 20 - 12 = 8 points above the second line, which is 160 twips.
    expect(xml).toContain('<w:spacing w:before="160" w:after="0" w:line="240" w:lineRule="exact"/>');
  });
});

describe('writeDocx items', () => {
  const style = { font: 'Arial', size: 10, bold: false, italic: false, color: '000000' };
  const para = { type: 'p' as const, top: 700, x0: 72, x1: 300, width: 228, align: 'left' as const, indent: 0, leading: 12, nLines: 1, spans: [{ text: 'Fließtext', style }], lines: [[{ text: 'Fließtext', style }]] };
  const frame = { tableCell: false, column: 0, room: { x0: 0, x1: 595 }, top: 700, x0: 72, x1: 300, align: 'left' as const, indent: 0, leading: 12, nLines: 1, spans: [{ text: 'Spalte', style }], lines: [[{ text: 'Spalte', style }]], lineYs: [692], lineEnds: [110] };
  // One byte is enough, because the picture test takes its sizes from w and h of the model.
  const file = { ext: 'png' as const, data: new Uint8Array([1]) };

  // Both pages carry the same paragraph and the same frame and differ only in the complex flag, so
  // that flag alone decides which of the two is written.
  it('writes a running-text page in flow and a designed page in frames within one document under auto', () => {
    const xml = documentXml(writeDocx(model([page({ items: [para], frames: [frame] }), page({ items: [para], frames: [frame], complex: true })])));
    // A section's properties follow its content, so the text before the first split is page one
    // and the next piece holds page two.
    const [first, second] = xml.split('<w:sectPr>');
    expect(first).not.toContain('<w:framePr');
    expect(second).toContain('<w:framePr');
  });

  it('writes text in columns as a section of as many columns on the same page, each column begun with a break', () => {
    const p = (top: number, x0: number, text: string) => ({ ...para, top, x0, x1: x0 + 220, width: 220, spans: [{ text, style }], lines: [[{ text, style }]] });
    // The title ends at 780 - 12 = 768 and the columns start at 700, which gives the gap of 68
    // points expected below.
    const title = p(780, 72, 'Titel');
    const left = [p(700, 72, 'Links oben'), p(650, 72, 'Links unten')];
    const right = [p(700, 320, 'Rechts oben')];
    const bands = [
      { top: 790, bottom: 760, cols: [{ x0: 72, x1: 292, items: [title] }] },
      { top: 710, bottom: 600, cols: [{ x0: 72, x1: 292, items: left }, { x0: 320, x1: 540, items: right }] },
    ];
    const xml = documentXml(writeDocx(model([page({ items: [title, ...left, ...right], bands })]), { layout: 'flow' }));
    // Cuts after the title's section: the first piece holds the title and the gap, the second the
    // columns.
    const [single, columns] = xml.split('</w:sectPr>');
    expect(single).toContain('Titel');
    expect(single).not.toContain('<w:cols');
    // The gap above the columns stands before their section: LibreOffice would move the whole section by the first paragraph's spacing.
    expect(single).toContain(`<w:p><w:pPr><w:spacing w:before="0" w:after="0" w:line="${toTwips(68)}" w:lineRule="exact"/></w:pPr></w:p>`);
    // The first paragraph on the left gets no spacing, since the gap already stands before the
    // section. It ends at 700 - 12 = 688, and the next starts at 650, hence 38.
    expect(columns.match(/w:before="(\d+)"/g)).toEqual(['w:before="0"', `w:before="${toTwips(38)}"`, 'w:before="0"', 'w:before="0"']);
    expect(columns).toContain('<w:type w:val="continuous"/>');
    // The space between the columns is 320 - 292 = 28. The right column ends at 540, which leaves
    // a margin of 55 and a width of 220.
    expect(columns).toContain(`<w:cols w:num="2" w:space="${toTwips(28)}" w:equalWidth="0"><w:col w:w="${toTwips(220)}" w:space="${toTwips(28)}"/><w:col w:w="${toTwips(595 - 55 - 320)}"/></w:cols>`);
    expect(columns.indexOf('Links unten')).toBeLessThan(columns.indexOf('<w:br w:type="column"/>'));
    expect(columns.indexOf('<w:br w:type="column"/>')).toBeLessThan(columns.indexOf('Rechts oben'));
    // The lookahead stops the match at the next paragraph start, so the zero indent must belong to
    // the paragraph with this text: indents count from the column, not from the page.
    expect(columns).toMatch(/<w:ind w:left="0" w:right="0"\/>(?:(?!<w:p>).)*Rechts oben/);
  });

  it('keeps frames within the room of their column, lets paragraphs of a column that follow one another share one frame and leaves table cells to their table', () => {
    const lines = (n: number, text: string) => Array.from({ length: n }, () => [{ text, style }]);
    // Builds a block of n lines, each 12 apart. The page is split at 296 into two rooms, and extra
    // overrides single fields, as for the table cell.
    const block = (column: number, x0: number, top: number, n: number, extra: Partial<OfficeFrame> = {}): OfficeFrame => ({
      tableCell: false, column, room: column === 0 ? { x0: 0, x1: 296 } : { x0: 296, x1: 595 }, top, x0, x1: x0 + 220, align: 'justify', indent: 0,
      leading: 12, nLines: n, spans: [{ text: 'Spaltentext', style }], lines: lines(n, 'Spaltentext'), lineYs: Array.from({ length: n }, (_, i) => top - 8 - 12 * i),
      lineEnds: Array.from({ length: n }, () => x0 + 220), ...extra,
    });
    // In the left column the first block ends at 700 - 48 = 652 and the next starts at 640, a gap
    // of 12. On the right the cell at 500 is left out, so the gap from 652 runs down to 460, which
    // is 192.
    const frames = [block(0, 72, 700, 4), block(0, 72, 640, 3), block(1, 300, 700, 4), block(1, 300, 500, 2, { tableCell: true, align: 'left', lines: lines(2, 'Zelle') }), block(1, 300, 460, 2)];
    const xml = documentXml(writeDocx(model([page({ frames, complex: true })])));
    expect(xml).not.toContain('Zelle');
    const props = [...xml.matchAll(/<w:framePr w:w="(\d+)"[^>]*w:x="(\d+)" w:y="(\d+)"\/>/g)].map((m) => m.slice(1, 4).map(Number));
    // Two distinct frames for four paragraphs: Word joins neighbouring paragraphs with identical
    // frame properties into one frame, so a differing number would tear the column apart.
    expect([...new Set(props.map((p) => p.join(' ')))]).toEqual([`${toTwips(222)} ${toTwips(72)} ${toTwips(142)}`, `${toTwips(222)} ${toTwips(300)} ${toTwips(142)}`]);
    // Each of the four remaining blocks still carries its own frame entry; the table cell adds
    // none.
    expect(props).toHaveLength(4);
    expect(xml).toContain(`<w:spacing w:before="${toTwips(12)}" w:after="0" w:line="240" w:lineRule="exact"/>`);
    expect(xml).toContain(`<w:spacing w:before="${toTwips(652 - 460)}" w:after="0" w:line="240" w:lineRule="exact"/>`);
    expect(xml.match(/<w:br\/>/g)).toBeNull();
  });

  it('scales a picture wider than the text width down and indents a narrower one to its place', () => {
    // The left edge of this picture, at 20, is also the left margin that the expected values count
    // from.
    const wide = { type: 'img' as const, top: 700, x0: 20, w: 1000, h: 500, file, flipped: false, z: 0 };
    const narrow = { ...wide, top: 100, x0: 200, w: 100, h: 50, flipped: true };
    const xml = documentXml(writeDocx(model([page({ items: [wide, narrow] })]), { layout: 'flow' }));
    const extents = [...xml.matchAll(/<wp:extent cx="(\d+)" cy="(\d+)"\/>/g)].map((m) => [Number(m[1]), Number(m[2])]);
    // 595 less margins of 20 and 18 is 557. The wide picture shrinks from 1000 × 500 to 557 ×
    // 278.5 and keeps its proportions.
    const textWidth = 595 - 20 - 18;
    expect(extents).toEqual([[toEmu(textWidth), toEmu(textWidth / 2)], [toEmu(100), toEmu(50)]]);
    // The narrow picture starts at 200, 180 points right of the margin at 20.
    expect(xml).toContain(`<w:ind w:left="${toTwips(180)}"/>`);
    expect(xml).toContain('<a:xfrm flipV="1">');
  });

  it('gives a ruled cell over two columns a grid span and leaves the merged cell out, and floats the table at its place in frames', () => {
    // An empty text gives no runs at all. The merged flag marks the place that the spanning cell
    // beside it already covers.
    const cell = (text: string, span = 1, merged = false) => ({ runs: text ? [{ text, style }] : [], span, merged, x0: 0, x1: 0 });
    // The edges 72, 172 and 272 make two columns of 100 points, so the cell over both is 200
    // points or 4000 twips wide.
    const table = {
      type: 'table' as const, grid: true as const, top: 700, bottom: 660, x0: 72, edges: [72, 172, 272], size: 10, borders: { h: true, v: true },
      cols: [{ x0: 74, x1: 170, align: 'left' as const }, { x0: 174, x1: 270, align: 'right' as const }],
      rows: [
        { y: 688, top: 700, bottom: 680, size: 10, cells: [cell('Über beide', 2), cell('', 1, true)] },
        { y: 668, top: 680, bottom: 660, size: 10, cells: [cell('a'), cell('12')] },
      ],
    };
    const xml = documentXml(writeDocx(model([page({ items: [table] })])));
    // Drops everything before the first row, so that rows[0] is the first row of the table.
    const rows = xml.split('<w:tr>').slice(1);
    expect(rows[0].match(/<w:tc>/g)).toHaveLength(1);
    expect(rows[0]).toContain('<w:tcW w:w="4000" w:type="dxa"/><w:gridSpan w:val="2"/>');
    expect(rows[1].match(/<w:tc>/g)).toHaveLength(2);
    expect(rows[1]).toContain('<w:jc w:val="right"/>');
    const framed = documentXml(writeDocx(model([page({ items: [table] })]), { layout: 'frames' }));
    expect(framed).toContain(`<w:tblPr><w:tblpPr w:leftFromText="0" w:rightFromText="0" w:topFromText="0" w:bottomFromText="0" w:vertAnchor="page" w:horzAnchor="page" w:tblpX="${toTwips(72)}" w:tblpY="${toTwips(142)}"/>`);
    // The floating position already places the table at 72, so an indent on top would shift it
    // twice.
    expect(framed).toContain('<w:tblInd w:w="0" w:type="dxa"/>');
  });
});

describe('DOCX of a real document, opened by LibreOffice', () => {
  let source: Uint8Array;
  let docModel: OfficeDocModel;
  // Built once, because both the source document and its model serve several tests; these only
  // read them.
  beforeAll(async () => {
    source = await officeSource();
    docModel = await officePageModel(source, undefined);
  }, SLOW);

  it.each(['flow', 'frames', 'auto'])('keeps page count, page sizes, paragraph order and the ruled table in %s layout', (layout) => {
    const docx = writeDocx(docModel, { layout });
    // An empty list means that the package check found nothing to report.
    expect(lintPackage(docx)).toEqual([]);
    const pdf = libreConvert(docx, 'docx');
    expect(pdfPageSizes(pdf).map(([w, h]) => [Math.round(w), Math.round(h)])).toEqual([[595, 842], [842, 595]]);
    // Line breaks fall differently in each layout, so runs of whitespace are reduced to single
    // spaces before the search.
    const text = pdftotext(pdf).replace(/\s+/g, ' ');
    const order = ['Jahresbericht 2025', 'Die Gemeinde legt den Bericht', 'samt den Kosten', 'Posten', 'Menge', 'Betrag', 'Straßen', '1.234,56', 'Schulen', '98,00', 'Anhang im Querformat'];
    const at = order.map((t) => text.indexOf(t));
    // Needed besides the order check: a missing first entry gives -1, which would still sort to
    // the front and pass.
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorts a copy, since sort changes its array in place and would otherwise compare the list
    // with itself.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  }, SLOW);

  it('writes the ruled table as a Word table of three rows and three columns and stores the twice-placed picture once', () => {
    const docx = writeDocx(docModel, { layout: 'flow' });
    const parts = unzipParts(docx);
    const xml = partText(parts, 'word/document.xml');
    expect(xml.match(/<w:tbl>/g)).toHaveLength(1);
    expect(xml.match(/<w:tr>/g)).toHaveLength(3);
    expect(xml.match(/<w:gridCol /g)).toHaveLength(3);
    // One stored file and two references to the same relationship show that the picture is shared,
    // not written twice.
    expect(Object.keys(parts).filter((n) => n.startsWith('word/media/'))).toEqual(['word/media/bild1.png']);
    expect(xml.match(/r:embed="rIdImg1"/g)).toHaveLength(2);
    // The title contains & and angle brackets, which must be escaped for the part to remain valid
    // XML.
    expect(partText(parts, 'docProps/core.xml')).toContain('<dc:title>Jahresbericht &amp; &lt;Plan&gt;</dc:title>');
  });
});
