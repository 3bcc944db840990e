/*
 * Runs the automatic tagging on a LibreOffice report and on small handwritten pages, then examines
 * the result mostly with outside readers: poppler for structure, text and pictures, qpdf for
 * syntax and raw objects. Two things are tested throughout: the structure that is added, and that
 * the visible page and its text stay as they were. The first group shares one source and one
 * tagged result, made once beforehand and only read by its tests. The later groups build a page of
 * their own for each case, where single operators decide the outcome. The command line tools must
 * be installed.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { PDFDict, PDFDocument, PDFName, PDFRawStream } from '@cantoo/pdf-lib';
import { readStreamLimited } from '../engine/streams';
import { pagePictures, qpdfJson, sourceLoader, taggingSampleSource, tool, xmpOf } from './archivekit';
import { autoTag, collectFigureImages, type TagReport } from './autotag';
import { convertToPdfA } from './pdfa';
import { qpdfOverlay } from './officekit';
import { contentPage, officePdf } from './testkit';

const N = (name: string) => PDFName.of(name);
const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC';
/**
 * Sets the order in which the number lists below are read: [1, 2, 1, 1, 0, 0] means one heading,
 * two paragraphs, one table, one figure, no artifacts and no annotations.
 */
const counts = (r: TagReport) => [r.headings, r.paragraphs, r.tables, r.figures, r.artifacts, r.annotations];

/** The roles of the structure tree as poppler reads them, in reading order. */
function roles(bytes: Uint8Array): string[] {
  // Keeps the first word of each line, cut at a space or colon, so attributes behind a role do not
  // matter. An untagged file prints no structure and gives an empty list.
  return tool(bytes, 'pdfinfo', ['-struct', '{}']).split('\n').map((l) => l.trim().split(/[\s:]/)[0]).filter(Boolean);
}

describe('tagging a report that LibreOffice exported untagged', () => {
  let source: Uint8Array;
  let tagged: Awaited<ReturnType<typeof autoTag>>;

  // The export through LibreOffice is slow, so it is done once for the group and has its own long
  // time limit.
  beforeAll(async () => {
    source = officePdf(taggingSampleSource(), 'fodt');
    tagged = await autoTag(source, null, { loader: sourceLoader, title: 'Jahresbericht', alts: { '0:0': 'Balken der Kosten je Posten' } });
  }, 180_000);

  it('gives heading, paragraphs, figure and table in reading order, the figure with its text', () => {
    expect(roles(source)).toEqual([]);
    const text = tool(tagged.bytes, 'pdfinfo', ['-struct-text', '{}']);
    const order = ['H1', 'Jahresbericht der Gemeinde', 'P', 'Die Gemeinde hat', 'Figure', 'P', 'Die folgende Übersicht', 'Table', 'TH', 'Posten', 'TD', 'Gehwege'];
    // Each search starts where the previous part was found, so the parts must appear in this
    // order; other text may lie between them. A missing part gives -1 and fails, with its name in
    // the message.
    let at = 0;
    for (const part of order) {
      const next = text.indexOf(part, at);
      expect(next, part).toBeGreaterThanOrEqual(at);
      at = next;
    }
    // One header cell for each of the three columns; the three rows below hold data cells.
    expect(roles(tagged.bytes).filter((r) => r === 'TH')).toHaveLength(3);
    // qpdf marks text strings in its JSON with the prefix u:, which therefore belongs to the
    // expected value.
    expect(JSON.stringify(qpdfJson(tagged.bytes))).toContain('"/Alt":"u:Balken der Kosten je Posten"');
    expect(counts(tagged.report)).toEqual([1, 2, 1, 1, 0, 0]);
    expect(tagged.report.problems).toEqual([]);
  });

  it('draws the same pages and keeps the text', () => {
    // Marked content must not paint anything, so the rendered pages have to agree byte for byte.
    expect(pagePictures(tagged.bytes)).toEqual(pagePictures(source));
    expect(tool(tagged.bytes, 'pdftotext', ['{}', '-'])).toBe(tool(source, 'pdftotext', ['{}', '-']));
    // The helper does not throw when qpdf fails but returns its messages too, so the success line
    // has to be looked for.
    expect(tool(tagged.bytes, 'qpdf', ['--check', '{}'])).toContain('No syntax or stream encoding errors');
  });

  it('sets language, title display and the PDF/UA identification', () => {
    const info = tool(tagged.bytes, 'pdfinfo', ['{}']);
    expect(info).toMatch(/Tagged:\s+yes/);
    expect(info).toMatch(/Title:\s+Jahresbericht/);
    expect(xmpOf(tagged.bytes)).toContain('<pdfuaid:part>1</pdfuaid:part>');
    // The source claims no PDF/A conformance, and tagging must not add such a claim.
    expect(xmpOf(tagged.bytes)).not.toContain('pdfaid:part');
  });

  // Replacing must be repeatable: the marks of the first run must neither be counted again nor
  // change the roles. Without replace, the report says kept and figures is 0, as the one figure
  // already has its text.
  it('gives the same counts when tagged again with replace, and keeps the structure without', async () => {
    const again = await autoTag(tagged.bytes, null, { loader: sourceLoader, replaceExisting: true });
    expect(counts(again.report)).toEqual(counts(tagged.report));
    expect(again.report.fixed).toContain('Vorhandene Struktur wurde durch eine neu erzeugte ersetzt.');
    expect(roles(again.bytes)).toEqual(roles(tagged.bytes));
    const kept = await autoTag(tagged.bytes, null, { loader: sourceLoader });
    expect(kept.report).toMatchObject({ kept: true, figures: 0, fixed: ['Vorhandene Struktur beibehalten; Sprache, Titelanzeige und Schriften ergänzt.'] });
  });

  // The texts are keyed by the figures found on the page, while the structure is already there, so
  // the two have to be matched. One text for two open figures is ambiguous: none is assigned, the
  // report still counts 2 and names the page. Two texts for two figures fit, and 0 remain.
  it('gives the open figures of a kept structure their texts only when the counts agree', async () => {
    const doc = await PDFDocument.load(source);
    const page = doc.getPage(0);
    const image = await doc.embedPng(Uint8Array.from(atob(PIXEL), (c) => c.charCodeAt(0)));
    page.drawImage(image, { x: 300, y: 100, width: 80, height: 60 });
    const twoFigures = (await autoTag(await doc.save(), null, { loader: sourceLoader, title: 'Zwei' })).bytes;
    const partly = await autoTag(twoFigures, null, { loader: sourceLoader, alts: { '0:0': 'Balken' } });
    expect(partly.report.problems).toContain('Seite 1: Die Abbildungen ließen sich der vorhandenen Struktur nicht eindeutig zuordnen; Alternativtexte bitte mit „Vorhandene Struktur ersetzen“ vergeben.');
    expect(partly.report.figures).toBe(2);
    // The keys are given in reverse on purpose; the order within the object must not matter.
    const both = await autoTag(twoFigures, null, { loader: sourceLoader, alts: { '0:1': 'Lageplan', '0:0': 'Balken' } });
    expect(both.report).toMatchObject({ kept: true, figures: 0, problems: [] });
    const json = JSON.stringify(qpdfJson(both.bytes));
    expect(json.indexOf('"/Alt":"u:Balken"')).toBeGreaterThan(0);
    expect(json).toContain('"/Alt":"u:Lageplan"');
  });

  it('offers the picture as a figure of page 1', async () => {
    const figures = await collectFigureImages(source, null);
    // Key and page index count from zero, so 0:0 is the first figure on the page shown to users as
    // page 1.
    expect(figures.map((f) => [f.key, f.page])).toEqual([['0:0', 0]]);
  });
});

/** The tagged content of a one-page document made of the given content. */
async function tagContent(content: string, setup?: (doc: PDFDocument) => void): Promise<{ report: TagReport; content: string; bytes: Uint8Array }> {
  // The page is saved and loaded again before and after tagging, so the tests see what is really
  // written. The setup function runs before the first save, which makes it the place for extra
  // resources.
  const { doc } = await contentPage(content);
  setup?.(doc);
  const { bytes, report } = await autoTag(await doc.save(), null, { loader: sourceLoader, title: 'Probe' });
  const out = await PDFDocument.load(bytes);
  const stream = out.getPage(0).node.lookup(N('Contents')) as PDFRawStream;
  // Decoding one character per byte keeps the operators searchable even beside binary strings.
  // Reading stops at a limit of 1 << 24 bytes, that is 16 MiB.
  return { report, content: new TextDecoder('latin1').decode(readStreamLimited(stream, 1 << 24)), bytes };
}

/**
 * The text goes unescaped between the parentheses of a PDF string, so it must not contain a
 * backslash or an unpaired parenthesis.
 */
const line = (font: string, y: number, text: string, size = 11) => `BT /${font} ${size} Tf 72 ${y} Td (${text}) Tj ET\n`;
const BODY = [700, 686, 672, 658].map((y) => line('F1', y, 'Der Vertrag gilt ab dem ersten Tag des Monats.')).join('');

describe('roles and artifacts', () => {
  // The body contributes one paragraph in all four cases; the remaining count shows what became of
  // the extra line. Each pair changes one feature: the height on the page turns a footer into a
  // second paragraph, and a closing colon turns a heading into one.
  it.each([
    ['a footer line in the bottom 7 %', line('F1', 30, 'Seite 3 von 10'), [0, 1, 0, 0, 1, 0]],
    ['the same line in the middle', line('F1', 420, 'Seite 3 von 10'), [0, 2, 0, 0, 0, 0]],
    ['a bold line of body size', line('F3', 420, 'Haftung und Gewährleistung'), [1, 1, 0, 0, 0, 0]],
    ['a bold line ending with a colon', line('F3', 420, 'Haftung und Gewährleistung:'), [0, 2, 0, 0, 0, 0]],
  ])('%s', async (_name, extra, expected) => {
    const { report } = await tagContent(BODY + extra);
    expect(counts(report)).toEqual(expected);
  });

  it('keeps optional content and removes every other old mark', async () => {
    // Three old marks, one of them optional content. That one controls visibility and has to stay,
    // while the others would mix with the new structure.
    const { content, bytes } = await tagContent(`/OC /L1 BDC ${line('F1', 500, 'Ebene')}EMC /Span <</ActualText (x)>> BDC ${BODY}EMC /Old BMC 0 0 m 100 100 l S EMC`);
    expect(content).toContain('/OC /L1 BDC');
    expect(content).not.toMatch(/\/Span|\/Old/);
    // Removing an opening operator without its EMC would shift the nesting of everything after it,
    // so the numbers of both must agree.
    expect(content.match(/EMC/g)).toHaveLength(content.match(/BDC|BMC/g)!.length);
    expect(content).toMatch(/\/Artifact BMC\n0 0 m 100 100 l S\nEMC/);
    expect(tool(bytes, 'qpdf', ['--check', '{}'])).toContain('No syntax or stream encoding errors');
  });

  it('encloses a 2-point image as artifact and lists a page of invisible text as scanned', async () => {
    // Mode 3 draws invisible text, as text recognition lays it over a scan. The matrix makes the
    // image 2 points wide and 50 high, too thin to be offered as a figure.
    const { report, content } = await tagContent('3 Tr BT /F1 11 Tf 72 700 Td (Erkannt) Tj ET 0 Tr q 2 0 0 50 100 100 cm /Im0 Do Q', (doc) => {
      const image = doc.context.register(doc.context.flateStream(new Uint8Array([0, 0, 0]), { Type: 'XObject', Subtype: 'Image', Width: 1, Height: 1, ColorSpace: 'DeviceRGB', BitsPerComponent: 8 }));
      (doc.getPage(0).node.Resources() as PDFDict).set(N('XObject'), doc.context.obj({ Im0: image }));
    });
    expect(report.figures).toBe(0);
    expect(content).toMatch(/\/Artifact BMC\n\/Im0 Do\nEMC/);
    // Invisible text is enclosed as an artifact and does not count as page text, so the page is
    // still reported as scanned.
    expect(content).toMatch(/\/Artifact BMC\n\(Erkannt\) Tj\nEMC/);
    expect(report.problems).toContain('Seite ohne Text (vermutlich gescannt): 1. Bitte zuerst Texterkennung ausführen.');
  });

  it('leaves a page with a truncated stream as it was and names it', async () => {
    const { doc } = await contentPage(BODY);
    const second = doc.addPage([595, 842]);
    // The text comes first and 400 varying rectangles follow, so the data is long enough that a
    // cut at the end spares the text.
    const whole = doc.context.flateStream(line('Helv', 700, 'Zweite Seite bleibt lesbar') + Array.from({ length: 400 }, (_, k) => `${(k * 37) % 500} ${(k * 91) % 700} 3 3 re f\n`).join(''));
    // Dropping the last 40 compressed bytes leaves a stream that can be unpacked only in part.
    const cut = doc.context.stream(whole.getContents().subarray(0, whole.getContents().length - 40), { Filter: 'FlateDecode' });
    second.node.set(N('Contents'), doc.context.register(cut));
    second.node.set(N('Resources'), doc.context.obj({ Font: { Helv: doc.context.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica' }) } }));
    const source = await doc.save();
    // Limits the extraction to page 2, so the text of the intact first page cannot make the test
    // pass.
    const secondText = (bytes: Uint8Array) => tool(bytes, 'pdftotext', ['-f', '2', '-l', '2', '{}', '-']);
    expect(secondText(source)).toContain('Zweite Seite bleibt lesbar');
    const { bytes, report } = await autoTag(source, null, { loader: sourceLoader, title: 'Probe' });
    expect(report.problems).toContain('Seite 2: Seiteninhalt teilweise nicht lesbar; nicht getaggt.');
    expect(secondText(bytes)).toContain('Zweite Seite bleibt lesbar');
    const out = await PDFDocument.load(bytes);
    // StructParents ties a page to the structure tree. It must be missing on the page left alone,
    // while the readable page is tagged as usual: one bad page does not stop the others.
    expect(out.getPage(1).node.has(N('StructParents'))).toBe(false);
    expect(out.getPage(0).node.has(N('StructParents'))).toBe(true);
    expect(report.paragraphs).toBeGreaterThan(0);
  });

  it('keeps a PDF/A-3b identification and adds the PDF/UA one', async () => {
    const { doc } = await contentPage(BODY);
    // Converted first and tagged afterwards, so the tagger meets metadata that already carries a
    // PDF/A claim.
    const a3 = (await convertToPdfA(await doc.save(), null, { part: 3, loader: sourceLoader })).bytes;
    const { bytes } = await autoTag(a3, null, { loader: sourceLoader });
    const xmp = xmpOf(bytes);
    expect(xmp).toContain('<pdfaid:part>3</pdfaid:part>');
    expect(xmp).toContain('<pdfuaid:part>1</pdfuaid:part>');
    // PDF/A requires a description of metadata schemas it does not define itself, so the PDF/UA
    // entry must come with one or it would break the claim kept above.
    expect(xmp.indexOf('PDF/UA Universal Accessibility Schema')).toBeGreaterThan(0);
  });
});

describe('text drawn by a form XObject', () => {
  // After the overlay the page content only calls forms, and the text lies inside them. The marks
  // therefore enclose the Do operators, and a form gets one role as a whole.
  it('tags the body that qpdf laid over a page as paragraph and the page’s running header as artifact, both drawn as forms', async () => {
    const header = await contentPage(line('F1', 810, 'Kopfzeile der Akte'));
    // Two blocks of lines in one form: they count as a single paragraph, because the form is
    // marked in one piece.
    const body = await contentPage(BODY + [600, 586, 572].map((y) => line('F1', y, 'Die Kosten trägt die Gemeinde nach dem Schlüssel.')).join(''));
    const overlaid = qpdfOverlay(await header.doc.save(), await body.doc.save());
    const { bytes, report } = await autoTag(overlaid, null, { loader: sourceLoader, title: 'Akte' });
    const out = await PDFDocument.load(bytes);
    const content = new TextDecoder('latin1').decode(readStreamLimited(out.getPage(0).node.lookup(N('Contents')) as PDFRawStream, 1 << 24));
    expect(content).toMatch(/\/P <<\/MCID 0>> BDC\n\/\S+ Do\nEMC/);
    expect(content).toMatch(/\/Artifact BMC\n\/\S+ Do\nEMC/);
    expect(counts(report)).toEqual([0, 1, 0, 0, 1, 0]);
    // The page's own content shows no text, yet it must not be taken for a scan.
    expect(report.problems.join(' ')).not.toContain('ohne Text');
    expect(tool(bytes, 'qpdf', ['--check', '{}'])).toContain('No syntax or stream encoding errors');
  });
});
