// The audit report of a redaction (when, with which software, digests before and after, which
// pages were redacted how, and where each area lay, never the removed content) and the report
// fonts and word breaking that the change report of the comparison shares.
import { PDFDocument, rgb, StandardFonts, type PDFFont, type PDFPage } from '@cantoo/pdf-lib';
import fontkit from '@cantoo/fontkit';
import { fitToFont, loadFontFile, winAnsi } from '../engine/fonts';
import type { RedactionMark } from './redact';

/**
 * Text has to pass through fit before it is measured or drawn. With the font files loaded, fit is
 * built from the regular sans face and serves the bold one too.
 */
export interface ReportFonts {
  sans: PDFFont;
  bold: PDFFont;
  serif: PDFFont;
  fit: (text: string) => string;
}

/**
 * Page numbers in pages, rastered and the marks count from 0. The digests are printed as handed
 * in, not computed or compared here.
 */
export interface RedactionProtocolInput {
  fileName: string;
  before: string;
  after: string;
  marks: readonly RedactionMark[];
  pages: readonly number[];
  /**
   * Left out, every page in pages is reported as rebuilt; an empty list reports them all as
   * redacted precisely.
   */
  rastered?: readonly number[];
  sanitizeLog?: readonly string[] | null;
  ocr: boolean;
  user: string;
  /** 1-based pages whose original picture the file still holds elsewhere. */
  imageResidues?: readonly number[];
}

interface ReportFontFiles {
  sans: Uint8Array;
  sansBold: Uint8Array;
  serif?: Uint8Array;
}

const PRODUCER = 'Vellumora PDF';
const A4: [number, number] = [595.28, 841.89];
const LEFT = 56;
/**
 * With LEFT this ends at 539 of 595.28 points, so both side margins are about 56.
 */
const LINE_WIDTH = 483;
const TOP = 790;
/**
 * The lowest baseline still written on; a line below it moves to a new page.
 */
const BOTTOM = 60;
/**
 * Limits only the itemised list; the tally by source still covers all marks.
 */
const MAX_LISTED = 5000;
const TEXT = rgb(0.1, 0.1, 0.12);
const MUTED = rgb(0.4, 0.4, 0.45);
const LIST = rgb(0.3, 0.3, 0.35);

let fontFiles: Promise<ReportFontFiles | undefined> | undefined;

/** The report font files, read once for every caller; nothing when an Arimo file is missing. */
export function loadReportFonts(): Promise<ReportFontFiles | undefined> {
  // The promise is stored, not its result, so callers arriving while the files are still loading
  // share the same read. A missing Tinos file leaves serif undefined without giving up the other
  // two.
  fontFiles ??= Promise.all([loadFontFile('Arimo-Regular.ttf'), loadFontFile('Arimo-Bold.ttf'), loadFontFile('Tinos-Regular.ttf')]).then(([sans, sansBold, serif]) =>
    sans && sansBold ? { sans, sansBold, serif } : undefined,
  );
  return fontFiles;
}

/**
 * Falls back to the standard PDF fonts as a set, so sans, bold and fit belong to the same choice.
 * The fonts are bound to the given document and have to be embedded anew for another one.
 */
export async function embedReportFonts(doc: PDFDocument): Promise<ReportFonts> {
  const files = await loadReportFonts();
  if (files) {
    try {
      // pdf-lib needs fontkit registered before it can embed a font from file bytes. Anything
      // thrown in this block leads to the standard fonts below.
      doc.registerFontkit(fontkit);
      const sans = await doc.embedFont(files.sans, { subset: true });
      const bold = await doc.embedFont(files.sansBold, { subset: true });
      // Without a serif file the sans font stands in, so callers get a usable font in each field.
      const serif = files.serif ? await doc.embedFont(files.serif, { subset: true }) : sans;
      return { sans, bold, serif, fit: fitToFont(sans) };
    } catch {}
  }
  return {
    sans: await doc.embedFont(StandardFonts.Helvetica),
    bold: await doc.embedFont(StandardFonts.HelveticaBold),
    serif: await doc.embedFont(StandardFonts.TimesRoman),
    fit: winAnsi,
  };
}

/** The word as one piece when it fits, else in pieces that each fit, never cut off. */
export function splitToWidth(word: string, font: PDFFont, size: number, width: number): string[] {
  // An empty word has width 0 and comes back as a single empty piece.
  if (font.widthOfTextAtSize(word, size) <= width) return [word];
  const pieces: string[] = [];
  let current = '';
  // Iterating the string goes by code point, so a surrogate pair is not torn apart. With
  // characters 10 wide and a width of 25, "abcde" becomes "ab", "cd", "e".
  for (const ch of word) {
    // The test for a non-empty current keeps empty pieces out and lets a character wider than the
    // width stand alone.
    if (current && font.widthOfTextAtSize(current + ch, size) > width) {
      pieces.push(current);
      current = ch;
    } else current += ch;
  }
  if (current) pieces.push(current);
  return pieces;
}

interface Style {
  size?: number;
  bold?: boolean;
  indent?: number;
  color?: ReturnType<typeof rgb>;
}

/** Writes paragraphs downwards, starting new A4 pages as they fill. */
class ReportWriter {
  private page: PDFPage;
  /**
   * Baseline of the next line, counted upwards from the page's bottom edge as PDF does, so writing
   * lowers it.
   */
  private y = TOP;

  constructor(private readonly doc: PDFDocument, private readonly fonts: ReportFonts) {
    this.page = doc.addPage(A4);
  }

  /**
   * Starts no page itself; if the gap runs past the bottom, the next line written opens a page at
   * TOP and the rest of the gap is lost.
   */
  gap(points: number): void {
    this.y -= points;
  }

  /**
   * Fits the text to the font, cuts overlong words, then fills lines greedily. Line breaks and
   * repeated blanks in the text count as one blank, and empty text neither draws nor moves down.
   */
  paragraph(text: string, { size = 10, bold = false, indent = 0, color = TEXT }: Style = {}): void {
    const font = bold ? this.fonts.bold : this.fonts.sans;
    const width = LINE_WIDTH - indent;
    // The fitting comes before measuring, so that widths belong to the characters really drawn.
    // Cutting words here is what lets the loop below put a single word on a line without checking
    // its width.
    const words = this.fonts.fit(text).split(/\s+/).filter(Boolean).flatMap((w) => splitToWidth(w, font, size, width));
    const lines: string[] = [];
    let line = '';
    for (const word of words) {
      const next = line ? `${line} ${word}` : word;
      if (line && font.widthOfTextAtSize(next, size) > width) {
        lines.push(line);
        line = word;
      } else line = next;
    }
    if (line) lines.push(line);
    for (const text of lines) {
      // Checked before each line, so a paragraph can continue on the next page and no page is
      // added until there is something to write on it.
      if (this.y < BOTTOM) {
        this.page = this.doc.addPage(A4);
        this.y = TOP;
      }
      this.page.drawText(text, { x: LEFT + indent, y: this.y, size, font, color });
      // At size 10 the next baseline is 14.5 points lower, at 8.5 it is 12.325.
      this.y -= size * 1.45;
    }
  }
}

const pageList = (pages: readonly number[]) => pages.map((p) => p + 1).join(', ');

/**
 * The source as the report names it: a search term is counted, never quoted, so the report
 * holds none of the redacted words.
 */
function reportSources(): (mark: RedactionMark) => string {
  // Held by the returned function, so one source keeps its number across calls: the first term met
  // is 1, the next new one 2.
  const terms = new Map<string, string>();
  return (mark) => {
    const source = mark.source || 'Manuelle Markierung';
    // Only this exact beginning marks a search term. Other sources are printed word for word, so a
    // source that quotes a term has to start this way to be numbered.
    if (!source.startsWith('Begriff „')) return source;
    if (!terms.has(source)) terms.set(source, `Suchbegriff ${terms.size + 1}`);
    return terms.get(source)!;
  };
}

/**
 * Writes the sections top to bottom through one writer, so the order of calls is the order on
 * paper. The text of a mark is not read; of each mark only source, page and corners are used.
 */
export async function redactionProtocol(input: RedactionProtocolInput): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle('Prüfprotokoll Schwärzung');
  doc.setProducer(PRODUCER);
  doc.setCreator(PRODUCER);
  const fonts = await embedReportFonts(doc);
  const w = new ReportWriter(doc, fonts);
  const rastered = input.rastered ?? input.pages;
  const rasteredSet = new Set(rastered);
  // Each page in pages falls under one procedure: with pages 0, 1, 2 and rastered 2, the report
  // says 1, 2 precise and 3 rebuilt.
  const precise = input.pages.filter((p) => !rasteredSet.has(p));
  const when = new Date().toLocaleString('de-AT');

  w.paragraph('Prüfprotokoll Schwärzung', { bold: true, size: 17 });
  w.gap(6);
  w.paragraph(`Erstellt am ${when} mit Vellumora PDF${input.user ? ` durch ${input.user}` : ''}`, { color: MUTED });
  w.gap(10);

  w.paragraph('1. Dokument', { bold: true, size: 12 });
  w.paragraph(`Datei: ${input.fileName}`);
  w.paragraph(`SHA-256 vor Schwärzung: ${input.before}`, { size: 8.5 });
  w.paragraph(`SHA-256 nach Schwärzung: ${input.after}`, { size: 8.5 });
  w.gap(8);

  w.paragraph('2. Verfahren', { bold: true, size: 12 });
  w.paragraph(`Betroffene Seiten (${input.pages.length}): ${pageList(input.pages)}.`);
  if (precise.length) {
    w.paragraph(
      `Bereichsgenau geschwärzt (${precise.length}): ${pageList(precise)}. Zeichen, die innerhalb einer Fläche liegen, wurden aus dem Seiteninhalt gelöscht; Bildpunkte unter den Flächen wurden im Bild selbst überschrieben; Anmerkungen im Bereich sowie Ersatztexte der Seite wurden entfernt. Das Ergebnis wurde mit einem unabhängigen Textleser gegengeprüft. Der übrige Inhalt dieser Seiten ist unverändert.`,
    );
  }
  if (rastered.length) {
    w.paragraph(
      `Als Bild neu aufgebaut (${rastered.length}): ${pageList(rastered)}. Diese Seiten ersetzen die ursprünglichen Seiten vollständig; Text, Vektorgrafiken, Bilder und Anmerkungen unter den Flächen sind nicht mehr enthalten.`,
    );
  }
  // These numbers already count from 1, so they are joined directly; pageList would shift them by
  // one.
  if (input.imageResidues?.length) {
    w.paragraph(`Achtung: Das ursprüngliche Bild unter einer Fläche ist weiterhin in der Datei enthalten, weil es an anderer Stelle verwendet wird (Seite ${input.imageResidues.join(', ')}).`);
  }
  w.paragraph('Nicht betroffene Seiten bleiben unverändert.');
  if (input.ocr) {
    w.paragraph('Auf den als Bild neu aufgebauten Seiten wurde anschließend eine Texterkennung durchgeführt, um die Durchsuchbarkeit des nicht geschwärzten Textes wiederherzustellen.');
  }
  w.gap(8);

  w.paragraph('3. Bereinigung verborgener Daten', { bold: true, size: 12 });
  // A null, missing or empty log all read as no clean-up.
  if (input.sanitizeLog?.length) for (const line of input.sanitizeLog) w.paragraph(line, { indent: 10 });
  else w.paragraph('Keine Bereinigung durchgeführt', { indent: 10 });
  w.gap(8);

  // One naming function for both the tally and the list, so "Suchbegriff 2" means the same term in
  // each; numbering starts afresh with each report.
  const sourceOf = reportSources();
  w.paragraph(`4. Geschwärzte Stellen (${input.marks.length})`, { bold: true, size: 12 });
  const counts = new Map<string, number>();
  for (const mark of input.marks) counts.set(sourceOf(mark), (counts.get(sourceOf(mark)) ?? 0) + 1);
  for (const [source, count] of counts) w.paragraph(`${source}: ${count}`, { indent: 10 });
  w.gap(4);
  const listStyle: Style = { size: 8.5, indent: 10, color: LIST };
  // The corners are printed in the order the mark holds them, rounded to whole points: 60.4/712.6
  // becomes 60/713. A mark without a source is "manuell" here but "Manuelle Markierung" in the
  // tally.
  input.marks.slice(0, MAX_LISTED).forEach((mark, i) => {
    const r = (v: number) => Math.round(v);
    w.paragraph(`${i + 1}. Seite ${mark.page + 1}, Fläche ${r(mark.x1)}/${r(mark.y1)} bis ${r(mark.x2)}/${r(mark.y2)} pt, ${mark.source ? sourceOf(mark) : 'manuell'}`, listStyle);
  });
  // For 5003 marks this line reports the remaining 3.
  if (input.marks.length > MAX_LISTED) w.paragraph(`Weitere ${input.marks.length - MAX_LISTED} Stellen sind nicht einzeln aufgeführt.`, listStyle);
  w.gap(10);
  w.paragraph('Hinweis: Das Protokoll enthält bewusst nicht den geschwärzten Inhalt selbst.', { size: 8.5, color: MUTED });
  return doc.save();
}
