// @vitest-environment happy-dom
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { makeJpeg, makePng } from '../engine/markskit';
import { docxIndex, sniffImageSize, type DocxIndexInput } from './exhibit-index';

/**
 * One solid colour is enough, since the tests look at the size and the raw bytes, not at the
 * picture.
 */
const png = (width: number, height: number) => makePng({ width, height, pixel: () => [20, 60, 140, 255] });

const HEAD = ['Beilage', 'Bezeichnung', 'Seiten'];
const ROWS = [['./A', 'Kaufvertrag', 4], ['./B', null, 1]];
/**
 * A field in over replaces the default as a whole, so a test that passes rows gives all of them.
 * The null in the second default row stands ready for the missing-value case.
 */
const index = (over: Partial<DocxIndexInput> = {}) => docxIndex({ title: 'Beilagenverzeichnis', head: HEAD, rows: ROWS, ...over });

/**
 * Created when the module loads and shared by the whole file; outsideReaders makes its own
 * subfolder in it for each package, and afterAll removes everything at once.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'vellumora-docx-index-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function parts(bytes: Uint8Array): Record<string, Uint8Array> {
  return unzipSync(bytes);
}

/**
 * Unzips the package anew on each call and checks the XML declaration on the way, so a test that
 * reads a part through this helper also tests how it begins.
 */
function xml(bytes: Uint8Array, name: string): Document {
  const text = strFromU8(parts(bytes)[name]);
  expect(text.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>')).toBe(true);
  return new DOMParser().parseFromString(text, 'application/xml');
}

/**
 * Tags are matched by their qualified name, prefix included, so 'w:p' finds paragraphs but not
 * 'w:pPr'. Spreading the collection into an array is what allows map and filter on it.
 */
const all = (doc: Document | Element, tag: string) => [...doc.getElementsByTagName(tag)];
const attrs = (doc: Document | Element, tag: string, attr: string) => all(doc, tag).map((e) => e.getAttribute(attr));

/** What `unzip -t` and `xmllint --noout` say of the package: nothing when it is sound. */
function outsideReaders(bytes: Uint8Array): string[] {
  // A fresh folder per call keeps parts of an earlier package from mixing with this one.
  const dir = mkdtempSync(path.join(scratch, 'pkg-'));
  const file = path.join(dir, 'index.docx');
  writeFileSync(file, bytes);
  const faults: string[] = [];
  // execFileSync throws on a non-zero exit code, and piped output ends up on the error, which
  // gives the fault its text. It also throws when the program cannot be started, so these tests
  // need unzip and xmllint installed.
  try {
    execFileSync('unzip', ['-t', file], { stdio: 'pipe' });
  } catch (error) {
    faults.push(`unzip: ${String((error as { stdout?: Buffer }).stdout ?? error)}`);
  }
  // Only the XML and relationship parts go to xmllint; a logo is left out. Brackets in a name
  // become underscores, so [Content_Types].xml is written as _Content_Types_.xml, and the folders
  // of a name like word/document.xml are created first.
  for (const [name, data] of Object.entries(parts(bytes)).filter(([n]) => /\.(xml|rels)$/.test(n))) {
    const part = path.join(dir, 'parts', name.replace(/[[\]]/g, '_'));
    mkdirSync(path.dirname(part), { recursive: true });
    writeFileSync(part, data);
    try {
      execFileSync('xmllint', ['--noout', part], { stdio: 'pipe' });
    } catch (error) {
      // Faults are collected rather than thrown, so a failed expectation lists each broken part
      // together with the reader's own message.
      faults.push(`${name}: ${String((error as { stderr?: Buffer }).stderr ?? error)}`);
    }
  }
  return faults;
}

describe('sniffImageSize', () => {
  /** A JPEG of segments, each a marker and its payload (the length is filled in), then padding. */
  const jpeg = (...segments: [number, number[]][]) =>
    Uint8Array.from([0xff, 0xd8, ...segments.flatMap(([marker, payload]) => [0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload]), ...new Array(12).fill(0)]);
  /** A frame header: precision, height, width, components. */
  const frame = (height: number, width: number) => [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3];

  // The Huffman row is the one that proves segments are skipped by their length: its 0xc4 payload
  // contains 0xff 0xc0, and a plain byte search would stop there and report 1 by 1. The 0xc8 and
  // 0xcc segments lie in the number range of frame markers without being frames, so the size must
  // come from 0xc1. The last two rows reach the fallback of 300 by 100, once after walking all
  // segments and once because four bytes are too short to search.
  it.each([
    ['a PNG', png(37, 11), { width: 37, height: 11, kind: 'png' }],
    ['a baseline JPEG', jpeg([0xe0, [74, 70, 73, 70, 0]], [0xc0, frame(480, 640)]), { width: 640, height: 480, kind: 'jpeg' }],
    ['a progressive JPEG', jpeg([0xc2, frame(1200, 300)]), { width: 300, height: 1200, kind: 'jpeg' }],
    ['a JPEG whose Huffman table holds bytes that look like a frame', jpeg([0xc4, [0xff, 0xc0, 0, 17, 8, 0, 1, 0, 1]], [0xc8, [1, 2]], [0xcc, [3, 4]], [0xc1, frame(90, 160)]), { width: 160, height: 90, kind: 'jpeg' }],
    ['a JPEG without a frame', jpeg([0xe0, [1, 2, 3, 4]], [0xdb, new Array(64).fill(1)]), { width: 300, height: 100, kind: 'jpeg' }],
    ['no image at all', new Uint8Array(4), { width: 300, height: 100, kind: 'jpeg' }],
  ])('%s', (_case, bytes, size) => {
    expect(sniffImageSize(bytes)).toEqual(size);
  });

  it('reads a JPEG of the canvas encoder', async () => {
    // The cases above use hand-built segments; this one runs over the segments a real encoder
    // writes. Unequal sides would show a swap of width and height.
    expect(sniffImageSize(await makeJpeg(120, 45, '#336699'))).toEqual({ width: 120, height: 45, kind: 'jpeg' });
  });
});

describe('docxIndex', () => {
  it('without a logo writes the content types, the root relationships and the document, nothing else', () => {
    // A name without a logo adds a paragraph but no part, no content type and no relationship.
    const bytes = index({ top: { name: 'Kanzlei Huber', logoScale: 1 } });
    // The keys come in the order of the archive, so this checks the order of the parts as well as
    // their names.
    expect(Object.keys(parts(bytes))).toEqual(['[Content_Types].xml', '_rels/.rels', 'word/document.xml']);
    const types = xml(bytes, '[Content_Types].xml');
    expect(all(types, 'Default').map((d) => [d.getAttribute('Extension'), d.getAttribute('ContentType')])).toEqual([
      ['rels', 'application/vnd.openxmlformats-package.relationships+xml'],
      ['xml', 'application/xml'],
    ]);
    // The document needs its own Override, because the Default for xml would declare it as plain
    // application/xml.
    expect(all(types, 'Override').map((o) => [o.getAttribute('PartName'), o.getAttribute('ContentType')])).toEqual([
      ['/word/document.xml', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml'],
    ]);
    const rels = all(xml(bytes, '_rels/.rels'), 'Relationship');
    // The target is relative to the package root and has no leading slash, unlike the PartName
    // above.
    expect(rels.map((r) => [r.getAttribute('Id'), r.getAttribute('Type'), r.getAttribute('Target')])).toEqual([
      ['rId1', 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument', 'word/document.xml'],
    ]);
    expect(all(xml(bytes, 'word/document.xml'), 'w:drawing')).toHaveLength(0);
    expect(outsideReaders(bytes)).toEqual([]);
  });

  // The logos are built by functions because makeJpeg is asynchronous; awaiting the result works
  // for the plain PNG bytes too.
  it.each([
    ['PNG', () => png(40, 20), 'png', 'image/png'],
    ['JPEG', () => makeJpeg(40, 20, '#aa0000'), 'jpg', 'image/jpeg'],
  ])('a %s logo comes with its type, its relationship and its bytes unchanged, in the order of the package', async (_kind, make, ext, type) => {
    const logo = await make();
    const bytes = index({ top: { logo, name: '', logoScale: 1 } });
    const zip = parts(bytes);
    expect(Object.keys(zip)).toEqual(['[Content_Types].xml', '_rels/.rels', 'word/_rels/document.xml.rels', 'word/document.xml', `word/media/logo.${ext}`]);
    // Compared byte by byte as plain arrays: the logo is stored as it was given and not encoded
    // again.
    expect([...zip[`word/media/logo.${ext}`]]).toEqual([...logo]);
    expect(attrs(xml(bytes, '[Content_Types].xml'), 'Default', 'Extension')).toEqual(['rels', 'xml', ext]);
    expect(attrs(xml(bytes, '[Content_Types].xml'), 'Default', 'ContentType')[2]).toBe(type);
    // This target is relative to the word folder, where the document lies, so media/logo.png means
    // word/media/logo.png.
    const rel = all(xml(bytes, 'word/_rels/document.xml.rels'), 'Relationship');
    expect(rel.map((r) => [r.getAttribute('Id'), r.getAttribute('Type'), r.getAttribute('Target')])).toEqual([
      ['rIdLogo', 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/image', `media/logo.${ext}`],
    ]);
    const doc = xml(bytes, 'word/document.xml');
    // The embed id must equal the relationship's Id checked above, otherwise the drawing points to
    // no picture.
    expect(attrs(doc, 'a:blip', 'r:embed')).toEqual(['rIdLogo']);
    expect(attrs(doc, 'wp:docPr', 'name')).toEqual(['Logo']);
    expect(attrs(doc, 'pic:cNvPr', 'id')).toEqual(['1']);
    // No firm name: the logo's paragraph is followed by the title.
    expect(all(doc, 'w:p')[1].textContent).toBe('Beilagenverzeichnis');
    expect(outsideReaders(bytes)).toEqual([]);
  });

  // The expected numbers are EMU, 12700 to a point, so 34 points are 431800. The 1000 by 100 logo
  // would be 4318000 wide at that height; it is cut to 2540000 and its height follows to 254000.
  // With scale 0.1 the height is 431800 × 0.6 = 259080, and the 2:1 picture is twice as wide,
  // 518160.
  it.each([
    ['a square logo at scale 1 is 34 points high', 50, 50, 1, 431800, 431800],
    ['a width/height ratio of 10 is limited to 200 points wide, then 20 points high', 1000, 100, 1, 2540000, 254000],
    ['a scale above 1.8 counts as 1.8', 50, 50, 3, 777240, 777240],
    ['a scale below 0.6 counts as 0.6', 100, 50, 0.1, 518160, 259080],
    ['a scale of 0 counts as 1', 30, 10, 0, 1295400, 431800],
    ['a scale that is no number counts as 1', 30, 10, Number.NaN, 1295400, 431800],
    ['a size of 0 divides by 1', 0, 0, 1, 0, 0],
  ])('%s', (_case, width, height, logoScale, cx, cy) => {
    const header = png(1, 1);
    // The copy has a buffer of its own that starts at the first byte, so offsets 16 and 20 in the
    // DataView are the width and height fields of the PNG header. Overwriting them gives any size,
    // even 0, without drawing such an image.
    const logo = Uint8Array.from(header);
    new DataView(logo.buffer).setUint32(16, width);
    new DataView(logo.buffer).setUint32(20, height);
    const doc = xml(index({ top: { logo, logoScale } }), 'word/document.xml');
    // The size stands twice in the drawing, in wp:extent and in a:ext, and both must agree.
    expect([attrs(doc, 'wp:extent', 'cx'), attrs(doc, 'wp:extent', 'cy')]).toEqual([[String(cx)], [String(cy)]]);
    expect([attrs(doc, 'a:ext', 'cx'), attrs(doc, 'a:ext', 'cy')]).toEqual([[String(cx)], [String(cy)]]);
  });

  it('writes the head, the title, the lines that are not empty and the table in order, formatted directly', () => {
    const doc = xml(index({ lines: ['Rechtssache Huber gegen Maier', '', '12 Cg 34/26'], top: { name: 'Kanzlei Huber', logoScale: 1 } }), 'word/document.xml');
    const body = doc.getElementsByTagName('w:body')[0];
    // Five paragraphs, not six: firm name, title, two lines and the spacer before the table, since
    // the empty line is dropped. The section properties must be the last child of the body.
    expect([...body.children].map((e) => e.tagName)).toEqual(['w:p', 'w:p', 'w:p', 'w:p', 'w:p', 'w:tbl', 'w:sectPr']);
    // A property that is not written shows as null, which keeps "not set" apart from a set value.
    const paragraph = (p: Element) => ({
      text: p.textContent,
      after: p.getElementsByTagName('w:spacing')[0].getAttribute('w:after'),
      jc: p.getElementsByTagName('w:jc')[0]?.getAttribute('w:val') ?? null,
      bold: p.getElementsByTagName('w:b').length > 0,
      color: p.getElementsByTagName('w:color')[0]?.getAttribute('w:val') ?? null,
      size: p.getElementsByTagName('w:sz')[0]?.getAttribute('w:val') ?? null,
    });
    // Sizes are half-points, so 32 is 16 points and 21 is 10.5; the spacing after is in twentieths
    // of a point. The spacer has no run, hence no size.
    expect([...body.children].slice(0, 5).map(paragraph)).toEqual([
      { text: 'Kanzlei Huber', after: '160', jc: 'right', bold: false, color: '404040', size: '18' },
      { text: 'Beilagenverzeichnis', after: '160', jc: null, bold: true, color: null, size: '32' },
      { text: 'Rechtssache Huber gegen Maier', after: '60', jc: null, bold: false, color: null, size: '21' },
      { text: '12 Cg 34/26', after: '60', jc: null, bold: false, color: null, size: '21' },
      { text: '', after: '120', jc: null, bold: false, color: null, size: null },
    ]);
    const section = body.getElementsByTagName('w:sectPr')[0];
    const size = section.getElementsByTagName('w:pgSz')[0];
    // A4 upright in twentieths of a point.
    expect([size.getAttribute('w:w'), size.getAttribute('w:h')]).toEqual(['11906', '16838']);
    const margins = section.getElementsByTagName('w:pgMar')[0];
    expect(['top', 'right', 'bottom', 'left', 'header', 'footer', 'gutter'].map((side) => margins.getAttribute(`w:${side}`))).toEqual(['1418', '1418', '1134', '1418', '709', '709', '0']);
  });

  it('the table: a repeated bold head, the marks bold in red, a missing value as empty text, borders only across', () => {
    const doc = xml(index({ widths: [1500, 6000, 1500] }), 'word/document.xml');
    const tbl = doc.getElementsByTagName('w:tbl')[0];
    const width = tbl.getElementsByTagName('w:tblW')[0];
    // The table's width is the sum of its columns: 1500 + 6000 + 1500.
    expect([width.getAttribute('w:w'), width.getAttribute('w:type')]).toEqual(['9000', 'dxa']);
    const borders = tbl.getElementsByTagName('w:tblBorders')[0];
    // The full list of children is compared, so a left, right or inner vertical border would fail
    // here.
    expect([...borders.children].map((b) => [b.tagName, b.getAttribute('w:val'), b.getAttribute('w:sz'), b.getAttribute('w:space'), b.getAttribute('w:color')])).toEqual([
      ['w:top', 'single', '4', '0', '999999'],
      ['w:bottom', 'single', '4', '0', '999999'],
      ['w:insideH', 'single', '4', '0', '999999'],
    ]);
    expect(attrs(tbl, 'w:tblLayout', 'w:type')).toEqual(['fixed']);
    const margins = tbl.getElementsByTagName('w:tblCellMar')[0];
    expect([...margins.children].map((m) => [m.tagName, m.getAttribute('w:w'), m.getAttribute('w:type')])).toEqual([['w:top', '60', 'dxa'], ['w:bottom', '60', 'dxa']]);
    expect(attrs(tbl, 'w:gridCol', 'w:w')).toEqual(['1500', '6000', '1500']);
    const rows = all(tbl, 'w:tr');
    // Only the first row carries the mark that makes Word repeat it on each page.
    expect(rows.map((r) => r.getElementsByTagName('w:tblHeader').length)).toEqual([1, 0, 0]);
    const cells = rows.map((r) => all(r, 'w:tc').map((c) => ({
      text: c.textContent,
      width: c.getElementsByTagName('w:tcW')[0].getAttribute('w:w'),
      bold: c.getElementsByTagName('w:b').length > 0,
      color: c.getElementsByTagName('w:color')[0]?.getAttribute('w:val') ?? null,
      after: c.getElementsByTagName('w:spacing')[0].getAttribute('w:after'),
      size: c.getElementsByTagName('w:sz')[0].getAttribute('w:val'),
    })));
    // Spacing 0 and size 21 are fixed here because they hold for head and body cells alike.
    const cell = (text: string, width: string, bold: boolean, color: string | null = null) => ({ text, width, bold, color, after: '0', size: '21' });
    expect(cells).toEqual([
      [cell('Beilage', '1500', true), cell('Bezeichnung', '6000', true), cell('Seiten', '1500', true)],
      [cell('./A', '1500', true, 'B00020'), cell('Kaufvertrag', '6000', false), cell('4', '1500', false)],
      [cell('./B', '1500', true, 'B00020'), cell('', '6000', false), cell('1', '1500', false)],
    ]);
  });

  it('without widths, four head columns are four columns of 2250', () => {
    const doc = xml(index({ head: ['Beilage', 'Bezeichnung', 'Partei', 'Seiten'], rows: [['./A', 'Vertrag', 'Kläger', 3]] }), 'word/document.xml');
    expect(attrs(doc, 'w:gridCol', 'w:w')).toEqual(['2250', '2250', '2250', '2250']);
    // Eight cells: four in the head row and four in the single body row.
    expect(attrs(doc, 'w:tcW', 'w:w')).toEqual(new Array(8).fill('2250'));
    expect(attrs(doc, 'w:tblW', 'w:w')).toEqual(['9000']);
    // 9000 / 7 is rounded down to 1285, so seven columns add up to 8995 and the remainder is not
    // handed out.
    expect(attrs(xml(index({ head: ['A', 'B', 'C', 'D', 'E', 'F', 'G'] }), 'word/document.xml'), 'w:gridCol', 'w:w')).toEqual(new Array(7).fill('1285'));
  });

  it('escapes "&", "<" and ">" in the title and the cells; the parts stay well-formed', () => {
    const bytes = index({ title: 'Huber & Co <Beilagen> "2026"', rows: [['./A', 'Rechnung <Nr. 5> & Mahnung', 1]] });
    // The raw text is searched because a parser would already have turned the escapes back into
    // characters; the parsed title below shows that nothing is lost on the way.
    const text = strFromU8(parts(bytes)['word/document.xml']);
    expect(text).toContain('Huber &amp; Co &lt;Beilagen&gt;');
    expect(text).toContain('Rechnung &lt;Nr. 5&gt; &amp; Mahnung');
    expect(xml(bytes, 'word/document.xml').getElementsByTagName('w:t')[0].textContent).toBe('Huber & Co <Beilagen> "2026"');
    expect(outsideReaders(bytes)).toEqual([]);
  });
});
