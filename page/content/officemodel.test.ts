/*
 * Builds small PDFs from hand-written content streams, runs them through officePageModel and
 * checks the items, bands, fills and flags that come back. The synthetic cases share a chain: a
 * content string becomes a saved one-page document with two images in its resources, which is then
 * parsed again from its bytes. Two cases go beyond that chain, one adding a graphics state and one
 * laying pages over each other with the external qpdf program. The second group reads PDF fixtures
 * from disk and checks column order, band structure and table detection, so its coordinates and
 * cell texts are tied to those files.
 */
import { PDFDict, PDFName, type PDFDocument } from '@cantoo/pdf-lib';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { officePageModel, type OfficeItem } from './officemodel';
import { qpdfOverlay } from './officekit';
import { contentPage } from './testkit';

/**
 * Each line has its own BT/ET pair, so x and y are absolute page positions. The text goes into the
 * PDF string unescaped, so keep unbalanced parentheses and backslashes out of it. Mode 3 draws
 * invisibly.
 */
const line = (x: number, y: number, text: string, mode = 0) => `BT ${mode} Tr /F1 10 Tf ${x} ${y} Td (${text}) Tj ET\n`;
const TEXT = line(72, 700, 'Eine Zeile Text in einer Spalte.');

/** A one-page document of the content, with an image Im1 (RGB pixels) and an image Jp1 of a filter nothing decodes. */
async function source(content: string): Promise<Uint8Array> {
  const { doc, page } = await contentPage(content);
  const resources = page.node.lookup(PDFName.of('Resources'), PDFDict);
  // The names Im1 and Jp1 resolve only through this dictionary, so it must be set before the
  // document is saved.
  resources.set(PDFName.of('XObject'), xobjects(doc));
  return doc.save();
}

function xobjects(doc: PDFDocument): PDFDict {
  const c = doc.context;
  // Twelve bytes are exactly 2 × 2 pixels of three 8-bit components. Each call registers a stream
  // of its own, so the model's per-stream file cache keeps the two images apart.
  const image = (filter?: string) =>
    c.register(c.stream(new Uint8Array(12), { Type: 'XObject', Subtype: 'Image', Width: 2, Height: 2, BitsPerComponent: 8, ColorSpace: 'DeviceRGB', ...(filter ? { Filter: filter } : {}) }));
  return c.obj({ Im1: image(), Jp1: image('JPXDecode') }) as PDFDict;
}

const modelOf = async (content: string, images = true) => (await officePageModel(await source(content), undefined, { images })).pages[0];

describe('officePageModel', () => {
  it.each([
    ['a full-page background', '0.9 g 0 0 595 842 re f 0 g ' + TEXT, false, 0],
    ['a grey box behind a heading', '0.8 g 60 690 300 20 re f 0 g ' + TEXT, true, 1],
    ['a white box on white paper', '1 g 60 690 300 20 re f 0 g ' + TEXT, false, 0],
    ['two columns', line(72, 700, 'Linke Spalte mit Text') + line(350, 700, 'Rechte Spalte mit Text'), true, 0],
  ])('with %s is complex: %s', async (_, content, complex, fills) => {
    // The page-sized fill is dropped for covering at least 97% of both sides, and the white box
    // because every component is above 247 with no image beneath it. Grey survives and alone makes
    // the page complex. The two columns have no fill, but their frames share a height and lie more
    // than 4 points apart.
    const page = await modelOf(content);
    expect(page.complex).toBe(complex);
    expect(page.fills).toHaveLength(fills);
  });

  it('exports the invisible text of a scanned page instead of its full-page image, and the image alone without text', async () => {
    const scan = 'q 595 0 0 842 0 0 cm /Im1 Do Q ';
    // Mode 3 marks the page as having a text layer, and an image over more than 60% of the page
    // area is then left out.
    const recognised = await modelOf(scan + line(72, 700, 'Erkannter Text', 3));
    expect(recognised.items.map((i) => i.type)).toEqual(['p']);
    const bare = await modelOf(scan);
    expect(bare.items).toMatchObject([{ type: 'img', x0: 0, w: 595, h: 842, top: 842, file: { ext: 'png' } }]);
  });

  it('takes text drawn fully transparent, as this program’s OCR writes it, for the text layer of a scan, and writes that page as running text', async () => {
    const { doc, page } = await contentPage('q 595 0 0 842 0 0 cm /Im1 Do Q /Clear gs ' + line(72, 700, 'Linke Spalte') + line(350, 700, 'Rechte Spalte'));
    const resources = page.node.lookup(PDFName.of('Resources'), PDFDict);
    resources.set(PDFName.of('XObject'), xobjects(doc));
    // A fill alpha of 0 is below the 0.01 limit for a text layer, although the render mode stays
    // 0.
    resources.set(PDFName.of('ExtGState'), doc.context.obj({ Clear: { Type: 'ExtGState', ca: 0 } }));
    const [scan] = (await officePageModel(await doc.save(), undefined)).pages;
    expect(scan.items.map((i) => i.type)).toEqual(['p', 'p']);
    // The same side-by-side arrangement in visible text is complex; the text layer overrides that.
    expect(scan.complex).toBe(false);
  });

  it('counts every placement of an image that gives no file, and crops a clipped image', async () => {
    const doc = await officePageModel(await source('q 100 0 0 100 0 0 cm /Jp1 Do Q q 100 0 0 100 200 0 cm /Jp1 Do Q q 300 300 50 100 re W n 200 0 0 200 300 300 cm /Im1 Do Q'), undefined);
    // The failed conversion is cached per stream, yet the count rises at each placement, so one
    // stream drawn twice gives 2.
    expect(doc.skippedImages).toBe(2);
    // The image spans 300 to 500 both ways and the clip keeps x 300–350 and y 300–400: r = 150 /
    // 200 = 0.75 and t = 100 / 200 = 0.5.
    expect(doc.pages[0].items).toMatchObject([{ type: 'img', x0: 300, w: 50, h: 100, crop: { l: 0, r: 0.75, t: 0.5, b: 0 } }]);
  });

  it('leaves images out when asked and reads the pages asked for in their order, repeats included', async () => {
    const bytes = await source('q 100 0 0 100 0 0 cm /Im1 Do Q ' + TEXT);
    const doc = await officePageModel(bytes, undefined, { images: false, pages: [0, 0] });
    expect(doc.pages.map((p) => p.items.map((i) => i.type))).toEqual([['p'], ['p']]);
  });

  it('reads the text that a form XObject draws, as qpdf lays one page over another', async () => {
    const base = await contentPage(line(72, 800, 'Kopfzeile'));
    const over = await contentPage(line(72, 700, 'Erster Satz im Formular.') + line(72, 686, 'Zweiter Satz im Formular.'));
    const page = (await officePageModel(qpdfOverlay(await base.doc.save(), await over.doc.save()), undefined)).pages[0];
    // The baselines at 700 and 686 are close enough to form one paragraph, so the overlaid lines
    // come back joined by a space.
    expect(page.items.map((i) => (i.type === 'p' ? i.spans.map((s) => s.text).join('') : i.type))).toEqual(['Kopfzeile', 'Erster Satz im Formular. Zweiter Satz im Formular.']);
  });
});

describe('officePageModel of real two-column documents', () => {
  const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../../test-fixtures/officeexport/${name}`, import.meta.url)));
  const text = (item: OfficeItem) => (item.type === 'p' ? item.spans.map((s) => s.text).join('') : item.type === 'table' ? 'Tabelle' : 'Bild');

  it('reads the TeX paper column by column, each paragraph within its column, and finds its two tables', async () => {
    const [first] = (await officePageModel(fixture('twocolumn-paper.pdf'), undefined, { pages: [0] })).pages;
    // One-column bands hold the title matter above and the text below the two-column stretch.
    expect(first.bands.map((b) => b.cols.length)).toEqual([1, 2, 1]);
    const [left, right] = first.bands[1].cols;
    expect(left.x1).toBeLessThan(294);
    expect(right.x0).toBeGreaterThan(300);
    // A paragraph's x1 includes its room up to the column edge, so this also catches a column that
    // reaches into the gutter.
    for (const item of left.items) if (item.type === 'p') expect(item.x1).toBeLessThan(294);
    const order = first.items.map(text);
    const at = (start: string) => order.findIndex((t) => t.startsWith(start));
    expect(at('Abstract')).toBeLessThan(at('We describe'));
    expect(at('Guards check')).toBeLessThan(at('Tabelle'));
    expect(at('Tabelle')).toBeLessThan(at('3 Optimising Traces'));
    const tables = first.items.filter((i) => i.type === 'table');
    const cells = (t: OfficeItem) => (t.type === 'table' ? t.rows.map((r) => r.cells.map((c) => c.runs.map((x) => x.text).join(''))) : []);
    expect(tables.map((t) => (t.type === 'table' ? [t.grid ?? false, t.rows.length, t.cols.length] : []))).toEqual([[false, 6, 4], [true, 2, 3]]);
    expect(cells(tables[0])[1]).toEqual(['loop-sum', '812', '41', '19.8']);
    // Lines within a grid cell are joined by newlines, so three printed lines make one table row
    // here.
    expect(cells(tables[1])).toEqual([['Phase', 'Share', 'Traces'], ['Recording\nCompiling\nRunning', '3.1\n1.8\n95.1', '24\n24\n24']]);
  });

  it('makes no table of LibreOffice running text in two columns and reads the left column first', async () => {
    const { pages } = await officePageModel(fixture('zweispaltig.pdf'), undefined);
    expect(pages.flatMap((p) => p.items.filter((i) => i.type === 'table'))).toEqual([]);
    const order = pages[0].items.map(text);
    expect(order[0]).toBe('Bericht zur Verkehrsbefragung');
    expect(order.indexOf('Ergebnisse der Befragung')).toBeLessThan(order.indexOf('Geplante Maßnahmen'));
    expect(order.findIndex((t) => t.startsWith('Die Ergebnisse der Befragung werden'))).toBeLessThan(order.indexOf('Geplante Maßnahmen'));
  });

  it('reads the recognised scan of that document column by column, in the columns the layout finds', async () => {
    const [page] = (await officePageModel(fixture('scan-ocr.pdf'), undefined)).pages;
    expect(page.bands.map((b) => b.cols.length)).toEqual([1, 2]);
    const [left, right] = page.bands[1].cols.map((col) => col.items.flatMap((i) => (i.type === 'p' ? [i] : [])));
    // Equal counts show that filtering for paragraphs removed nothing: neither column holds a
    // table or the scan's image.
    expect([left.length, right.length]).toEqual([page.bands[1].cols[0].items.length, page.bands[1].cols[1].items.length]);
    expect(Math.max(...left.map((p) => p.x1))).toBeLessThan(295);
    expect(Math.min(...right.map((p) => p.x0))).toBeGreaterThan(300);
    expect(page.items.filter((i) => i.type === 'table')).toEqual([]);
  });
});
