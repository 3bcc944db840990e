// Helpers for the text analysis tests: PDFs made by the real producers on this machine
// (LibreOffice, Chromium, Ghostscript) and what poppler reads from them.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PDFDocument, PDFName, PDFString, type PDFPage } from '@cantoo/pdf-lib';
import { strToU8, zipSync } from 'fflate';

function inTempDir<T>(work: (dir: string) => T): T {
  const dir = mkdtempSync(path.join(tmpdir(), 'vellumora-content-'));
  try {
    return work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const run = (command: string, args: string[]) => execFileSync(command, args, { stdio: 'pipe', timeout: 180_000 });

/** A Word package of the given body paragraphs (WordprocessingML, without the body element). */
export function docxPackage(body: string): Uint8Array {
  const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
  return zipSync({
    '[Content_Types].xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    ),
    '_rels/.rels': strToU8(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    ),
    'word/document.xml': strToU8(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="${W}"><w:body>${body}</w:body></w:document>`),
  });
}

/** A document converted by LibreOffice with a profile of its own. */
export function officePdf(bytes: Uint8Array, ext = 'docx'): Uint8Array {
  return inTempDir((dir) => {
    const input = path.join(dir, `in.${ext}`);
    writeFileSync(input, bytes);
    run('soffice', [`-env:UserInstallation=${pathToFileURL(path.join(dir, 'profile')).href}`, '--headless', '--convert-to', 'pdf', '--outdir', dir, input]);
    return readFileSync(path.join(dir, 'in.pdf'));
  });
}

/** An HTML page printed to PDF by Chromium. */
export function chromiumPdf(html: string): Uint8Array {
  return inTempDir((dir) => {
    const input = path.join(dir, 'in.html');
    const output = path.join(dir, 'out.pdf');
    writeFileSync(input, html);
    run('chromium', [
      '--headless', '--no-sandbox', '--disable-gpu', '--no-pdf-header-footer', `--user-data-dir=${path.join(dir, 'profile')}`,
      `--print-to-pdf=${output}`, pathToFileURL(input).href,
    ]);
    return readFileSync(output);
  });
}

/** A PostScript program turned into PDF by Ghostscript. */
export function ps2pdf(program: string): Uint8Array {
  return inTempDir((dir) => {
    writeFileSync(path.join(dir, 'in.ps'), program, 'latin1');
    run('ps2pdf', [path.join(dir, 'in.ps'), path.join(dir, 'out.pdf')]);
    return readFileSync(path.join(dir, 'out.pdf'));
  });
}

export function pdftotext(pdf: Uint8Array, args: string[] = []): string {
  return inTempDir((dir) => {
    writeFileSync(path.join(dir, 'in.pdf'), pdf);
    return run('pdftotext', [...args, path.join(dir, 'in.pdf'), '-']).toString('utf8');
  });
}

export interface PopplerWord {
  page: number;
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

const entity = (text: string) =>
  text.replace(/&(amp|lt|gt|quot|apos);/g, (_, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" })[name] ?? '');

/** The word boxes of `pdftotext -bbox`, in poppler's top-down coordinates, with the page heights. */
export function popplerWords(pdf: Uint8Array): { words: PopplerWord[]; heights: number[] } {
  const html = pdftotext(pdf, ['-bbox']);
  const words: PopplerWord[] = [];
  const heights: number[] = [];
  for (const chunk of html.split('<page ').slice(1)) {
    const page = heights.length;
    heights.push(Number(/height="([\d.]+)"/.exec(chunk)?.[1] ?? 0));
    for (const m of chunk.matchAll(/<word xMin="([\d.-]+)" yMin="([\d.-]+)" xMax="([\d.-]+)" yMax="([\d.-]+)">([^<]*)<\/word>/g)) {
      words.push({ page, xMin: +m[1], yMin: +m[2], xMax: +m[3], yMax: +m[4], text: entity(m[5]) });
    }
  }
  return { words, heights };
}

const FILLER = 'Der Vertrag tritt mit der Unterzeichnung durch beide Parteien in Kraft und gilt auf unbestimmte Zeit.';

/** A Word document with umlauts, quotes, styles and numbers, converted by LibreOffice. */
export function officeSample(): Uint8Array {
  const p = (text: string, props = '') => `<w:p><w:r>${props ? `<w:rPr>${props}</w:rPr>` : ''}<w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;
  return officePdf(
    docxPackage(
      p('Grüße aus Köln: „Straße“ – über 1.234,56 € für fünf Äpfel.') +
        p('Fett gedruckte Zeile', '<w:b/>') +
        p('Kursiv und größer', '<w:i/><w:sz w:val="32"/>') +
        p('Monospace 0123', '<w:rFonts w:ascii="Liberation Mono" w:hAnsi="Liberation Mono"/>') +
        p(`${FILLER} ${FILLER}`),
    ),
  );
}

/** A page printed by Chromium: DejaVu text, mathematical letters beyond U+FFFF and a turned word. */
export function chromiumSample(): Uint8Array {
  return chromiumPdf(
    '<!doctype html><meta charset="utf-8"><style>p{margin:0 0 28px}</style><body style="font:14px \'DejaVu Sans\';margin:40px">' +
      '<p>Hallo Welt äöü ß € „Zitat“ – Straße</p>' +
      '<p style="font-family:\'DejaVu Math TeX Gyre\'">𝐀𝐁𝐂 plus x</p>' +
      '<p style="font-family:\'DejaVu Serif\';font-size:20px">Größere Schrift</p>' +
      '<div style="position:absolute;top:300px;left:300px;transform:rotate(90deg)">Gedreht</div>',
  );
}

/** A Ghostscript file: a Latin-1 Times subset, a Times subset with Differences, plain and scaled Helvetica; mirrored text on a second page. */
export function ghostscriptSample(): Uint8Array {
  return ps2pdf(`%!PS
/reencode { findfont dup length dict begin {1 index /FID ne {def} {pop pop} ifelse} forall } def
/Times-Roman reencode /Encoding ISOLatin1Encoding def currentdict end /TimesLatin exch definefont pop
/Times-Roman reencode /Encoding 256 array def 0 1 255 {Encoding exch /.notdef put} for
Encoding 32 /space put Encoding 65 /A put Encoding 66 /fi put Encoding 67 /fl put Encoding 68 /dotlessi put
Encoding 69 /minus put Encoding 70 /quoteright put Encoding 71 /germandbls put Encoding 72 /Euro put Encoding 73 /Adieresis put
currentdict end /TimesCustom exch definefont pop
/TimesLatin findfont 12 scalefont setfont 72 700 moveto (Gr\\374\\337e aus K\\366ln, f\\374nf \\344pfel) show
/TimesCustom findfont 14 scalefont setfont 72 670 moveto (ABCD EFGHI) show
/Helvetica findfont 12 scalefont setfont 72 640 moveto (It's \`quoted' text) show
gsave 72 600 translate 2 2 scale 0 0 moveto (Doppelt gross) show grestore
showpage
/Helvetica findfont 12 scalefont setfont gsave 400 500 translate -1 1 scale 0 0 moveto (Gespiegelt) show grestore
showpage
`);
}

const LONG =
  'Die Parteien vereinbaren, dass alle Streitigkeiten aus diesem Vertrag zunächst im Wege einer gütlichen Einigung beigelegt werden sollen, bevor ein Gericht angerufen wird.';

/**
 * Paragraphs as a Word user writes them, each of a kind the paragraph analysis must tell apart; a
 * list gives the lines of a paragraph with manual line breaks, so that no ragged line ends short.
 */
export const LAYOUT_PARAGRAPHS: Record<string, string | string[]> = {
  left: LONG,
  right: 'Rechtsbündig gesetzter Text, wie er in Briefköpfen für Absender und Datum üblich ist, über drei Zeilen.',
  center: ['Vereinbarung über die Nutzung', 'der gemeinsamen Räume im Haus', 'und den Garten vor dem Haus'],
  justify: `${LONG} Im Blocksatz enden alle Zeilen bis auf die letzte am rechten Rand der Spalte.`,
  hanging: ['Hängender Einzug: Die erste Zeile', 'beginnt links vom übrigen Absatz,', 'wie bei Begriffen in Verträgen.'],
  item1: '1. Erster Punkt der Aufzählung',
  item2: '2. Zweiter Punkt der Aufzählung',
  section: '§ 3 Haftung und Gewährleistung',
  hyphen: 'Ein Beispiel für die automatische Silben\u00ADtrennung am Ende',
  column1: ['Die linke Spalte enthält diesen', 'Absatz, der über mehrere Zeilen', 'läuft und an der Grenze endet.'],
  column2: ['Die rechte Spalte beginnt auf', 'gleicher Höhe mit einem Absatz,', 'der ebenso drei Zeilen lang ist.'],
};

/** The paragraphs above in a Word document converted by LibreOffice; the last two in two columns. */
export function officeLayoutSample(): Uint8Array {
  const t = LAYOUT_PARAGRAPHS;
  const run = (text: string) => `<w:r><w:rPr><w:sz w:val="24"/></w:rPr><w:t xml:space="preserve">${text}</w:t></w:r>`;
  const p = (text: string | string[], props = '', lead = '') =>
    `<w:p><w:pPr><w:spacing w:after="240"/>${props}</w:pPr>${lead}${[text].flat().map(run).join('<w:r><w:br/></w:r>')}</w:p>`;
  const columns = (count: number) => `<w:sectPr><w:type w:val="continuous"/><w:cols w:num="${count}" w:space="720"/></w:sectPr>`;
  return officePdf(
    docxPackage(
      p(t.left) +
        p(t.right, '<w:jc w:val="right"/><w:ind w:left="4320"/>') +
        p(t.center, '<w:jc w:val="center"/>') +
        p(t.justify, '<w:jc w:val="both"/>') +
        p(t.hanging, '<w:ind w:left="1440" w:hanging="240"/>') +
        p(t.item1, '<w:spacing w:after="0"/>') +
        p(t.item2) +
        p(t.section) +
        p(t.hyphen, '<w:ind w:right="4000"/>') +
        `<w:p><w:pPr>${columns(1)}</w:pPr></w:p>` +
        p(t.column1) +
        p(t.column2, '', '<w:r><w:br w:type="column"/></w:r>') +
        `<w:p><w:pPr>${columns(2)}</w:pPr></w:p>`,
    ),
  );
}

/**
 * An A4 page of the given content with a standard font F1 (Helvetica), a bold one F3, and a
 * composite font F2 of two-byte codes whose map gives 0x20 to 0x41 their own characters.
 */
export async function contentPage(content: string): Promise<{ doc: PDFDocument; page: PDFPage }> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  const c = doc.context;
  const cmap = c.register(c.flateStream('begincmap\n1 beginbfrange\n<0020> <0041> <0020>\nendbfrange\nendcmap'));
  const composite = c.obj({
    Type: 'Font', Subtype: 'Type0', BaseFont: 'Foo', Encoding: 'Identity-H', ToUnicode: cmap,
    DescendantFonts: [
      c.obj({ Type: 'Font', Subtype: 'CIDFontType2', BaseFont: 'Foo', DW: 500, CIDSystemInfo: { Registry: PDFString.of('Adobe'), Ordering: PDFString.of('Identity'), Supplement: 0 } }),
    ],
  });
  const standard = (name: string) => c.register(c.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: name, Encoding: 'WinAnsiEncoding' }));
  const fonts = c.obj({ F1: standard('Helvetica'), F2: c.register(composite), F3: standard('Helvetica-Bold') });
  page.node.set(PDFName.of('Resources'), c.obj({ Font: fonts }));
  page.node.set(PDFName.of('Contents'), c.register(c.flateStream(content)));
  return { doc, page };
}

const SENTENCE =
  'Die Vertragsparteien vereinbaren, dass sämtliche Leistungen nach den anerkannten Regeln der Technik zu erbringen sind und Änderungen der Schriftform bedürfen. ';

/** About 300 pages of running text with headings, as LibreOffice converts a Word document. */
export function longTextDocument(): Uint8Array {
  const paragraphs: string[] = [];
  for (let i = 0; i < 2_250; i++) {
    if (i % 5 === 0) paragraphs.push(`<w:p><w:r><w:rPr><w:b/></w:rPr><w:t>§ ${i / 5 + 1} Abschnitt</w:t></w:r></w:p>`);
    paragraphs.push(`<w:p><w:pPr><w:jc w:val="both"/><w:spacing w:after="120"/></w:pPr><w:r><w:t>${SENTENCE.repeat(3)}</w:t></w:r></w:p>`);
  }
  return officePdf(docxPackage(paragraphs.join('')));
}

/** What `pdffonts` lists of a file. */
export function pdffonts(pdf: Uint8Array): string {
  return inTempDir((dir) => {
    writeFileSync(path.join(dir, 'in.pdf'), pdf);
    return run('pdffonts', [path.join(dir, 'in.pdf')]).toString('utf8');
  });
}

/** The first page drawn by pdftoppm in gray, one byte per pixel from the top left. */
export function grayPage(pdf: Uint8Array, dpi = 72): { width: number; height: number; px: Uint8Array } {
  return inTempDir((dir) => {
    writeFileSync(path.join(dir, 'in.pdf'), pdf);
    const out = run('pdftoppm', ['-gray', '-r', String(dpi), '-f', '1', '-l', '1', path.join(dir, 'in.pdf')]);
    const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(out.subarray(0, 40).toString('latin1'))!;
    return { width: Number(header[1]), height: Number(header[2]), px: new Uint8Array(out.subarray(header[0].length)) };
  });
}

/** A two-column TeX paper page kept in the fixtures (the .tex source lies beside it): Computer Modern, Latin Modern or a Times-like font. */
export function texPaper(font: 'cm' | 'lm' | 'times'): Uint8Array {
  return new Uint8Array(readFileSync(path.join('test-fixtures', 'textedit', `paper-${font}.pdf`)));
}
