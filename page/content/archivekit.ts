// Helpers for the PDF/A and accessibility tests: the resources read from the source tree, the
// outside readers (poppler, qpdf, xmllint, Ghostscript, LibreOffice) and small fixtures.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument, PDFName, PDFString, StandardFonts } from '@cantoo/pdf-lib';
import { encodePng } from '../engine/images';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** The loader of the conversions, reading the files the build copies beside the page. */
export async function sourceLoader(name: string): Promise<Uint8Array> {
  const file = name.endsWith('.icc') ? path.join(ROOT, 'node_modules/pdfjs-dist/iccs', name) : path.join(ROOT, 'assets/fonts', name);
  try {
    return new Uint8Array(readFileSync(file));
  } catch {
    throw new Error(`Ressource nicht verfügbar: ${name}`);
  }
}

function inTempDir<T>(work: (dir: string) => T): T {
  const dir = mkdtempSync(path.join(tmpdir(), 'vellumora-archive-'));
  try {
    return work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Output of a poppler or qpdf tool run on the bytes as a file (the file's path replaces "{}"). */
export function tool(bytes: Uint8Array, command: string, args: string[]): string {
  return inTempDir((dir) => {
    const file = path.join(dir, 'in.pdf');
    writeFileSync(file, bytes);
    const run = spawnSync(command, args.map((a) => (a === '{}' ? file : a)), { encoding: 'utf8', maxBuffer: 64 << 20 });
    if (run.status !== 0 && command !== 'qpdf') throw new Error(`${command}: ${run.stderr}`);
    return `${run.stdout}${command === 'qpdf' ? run.stderr : ''}`;
  });
}

/** Whether the text is well-formed XML for xmllint. */
export function xmlWellFormed(xml: string): boolean {
  return inTempDir((dir) => {
    const file = path.join(dir, 'x.xml');
    writeFileSync(file, xml);
    return spawnSync('xmllint', ['--noout', file]).status === 0;
  });
}

/** What poppler reads as document information, keyed by its labels ("Title", "Producer", …). */
export function pdfinfo(bytes: Uint8Array, args: string[] = []): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of tool(bytes, 'pdfinfo', ['-isodates', ...args, '{}']).split('\n')) {
    const at = line.indexOf(':');
    if (at > 0) out[line.slice(0, at)] = line.slice(at + 1).trim();
  }
  return out;
}

export const xmpOf = (bytes: Uint8Array): string => tool(bytes, 'pdfinfo', ['-meta', '{}']);

/** Each font line of pdffonts: name, type and whether it is embedded. */
export function pdffonts(bytes: Uint8Array): { name: string; type: string; emb: boolean }[] {
  return tool(bytes, 'pdffonts', ['{}'])
    .split('\n')
    .slice(2)
    .filter(Boolean)
    .map((line) => {
      const cells = line.trim().split(/\s+/);
      const yesNo = cells.slice(-5);
      return { name: cells[0], type: cells.slice(1, cells.length - 6).join(' '), emb: yesNo[0] === 'yes' };
    });
}

export function qpdfJson(bytes: Uint8Array): { qpdf: [unknown, Record<string, { value?: unknown; stream?: { dict: Record<string, unknown> } }>] } {
  return JSON.parse(tool(bytes, 'qpdf', ['--json=2', '--json-key=qpdf', '{}']));
}

/** The sRGB profile that Ghostscript ships, for the output intent of its PDF/A files. */
function ghostscriptRgbProfile(): string {
  const base = '/usr/share/ghostscript';
  const version = readdirSync(base).find((name) => /^\d/.test(name));
  return path.join(base, version ?? '', 'iccprofiles', 'default_rgb.icc');
}

/** Ghostscript's PDF/A-2b conversion, its output intent given the way its documentation shows. */
export function ghostscriptPdfA(bytes: Uint8Array): Uint8Array {
  return inTempDir((dir) => {
    const input = path.join(dir, 'in.pdf');
    const output = path.join(dir, 'out.pdf');
    const definition = path.join(dir, 'pdfa.ps');
    const profile = ghostscriptRgbProfile();
    writeFileSync(input, bytes);
    writeFileSync(definition, [
      '%!',
      '[/_objdef {icc_PDFA} /type /stream /OBJ pdfmark',
      '[{icc_PDFA} << /N 3 >> /PUT pdfmark',
      `[{icc_PDFA} (${profile}) (r) file /PUT pdfmark`,
      '[/_objdef {OutputIntent_PDFA} /type /dict /OBJ pdfmark',
      '[{OutputIntent_PDFA} << /Type /OutputIntent /S /GTS_PDFA1 /DestOutputProfile {icc_PDFA} /OutputConditionIdentifier (sRGB) >> /PUT pdfmark',
      '[{Catalog} << /OutputIntents [ {OutputIntent_PDFA} ] >> /PUT pdfmark',
    ].join('\n'));
    execFileSync('gs', [
      '-q', '-dNOPAUSE', '-dBATCH', `--permit-file-read=${profile}`, '-sDEVICE=pdfwrite', '-dPDFA=2', '-dPDFACompatibilityPolicy=1',
      '-sColorConversionStrategy=RGB', `-sOutputICCProfile=${profile}`, `-sOutputFile=${output}`, definition, input,
    ], { stdio: 'pipe', timeout: 600_000 });
    return readFileSync(output);
  });
}

/** Page pictures as PNG bytes, one per page, at 50 dpi. */
export function pagePictures(bytes: Uint8Array): Buffer[] {
  return inTempDir((dir) => {
    const file = path.join(dir, 'in.pdf');
    writeFileSync(file, bytes);
    execFileSync('pdftoppm', ['-r', '50', '-png', file, path.join(dir, 'p')], { stdio: 'pipe' });
    const names = spawnSync('ls', [dir], { encoding: 'utf8' }).stdout.split('\n').filter((n) => n.endsWith('.png')).sort();
    return names.map((n) => readFileSync(path.join(dir, n)));
  });
}

/** A letter with non-embedded Helvetica and Times text, a title and an author. */
export async function letterPdf(title = 'Brief an die Kanzlei'): Promise<PDFDocument> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const sans = await doc.embedFont(StandardFonts.Helvetica);
  const serif = await doc.embedFont(StandardFonts.TimesRomanBold);
  const page = doc.addPage([595, 842]);
  page.drawText('Sehr geehrte Damen und Herren,', { x: 72, y: 760, size: 12, font: sans });
  page.drawText('Größe „Maß“ – 25 € für Übergabe', { x: 72, y: 740, size: 12, font: serif });
  if (title) doc.setTitle(title);
  doc.setAuthor('Mag. Berta Öller');
  doc.setCreator('Textverarbeitung 7');
  doc.setCreationDate(new Date('2024-05-01T10:20:30Z'));
  return doc;
}

export const asText = (value: string) => PDFString.of(value);
export const N = (name: string) => PDFName.of(name);

/** A Word document exported by LibreOffice as PDF/A-2b. */
export function officePdfA(docx: Uint8Array): Uint8Array {
  return inTempDir((dir) => {
    const input = path.join(dir, 'in.docx');
    writeFileSync(input, docx);
    const filter = 'pdf:writer_pdf_Export:{"SelectPdfVersion":{"type":"long","value":"2"}}';
    execFileSync('soffice', [`-env:UserInstallation=file://${path.join(dir, 'profile')}`, '--headless', '--convert-to', filter, '--outdir', dir, input], { stdio: 'pipe', timeout: 180_000 });
    return readFileSync(path.join(dir, 'in.pdf'));
  });
}

/**
 * A report as a flat text document of LibreOffice, exported untagged: a large heading, two
 * paragraphs, a table of three columns and a picture between them.
 */
export function taggingSampleSource(): Uint8Array {
  const px = new Uint8Array(16 * 16 * 3).map((_, i) => (i % 3 === 0 ? 200 : 60));
  const png = Buffer.from(encodePng(16, 16, 3, px)).toString('base64');
  const cell = (text: string) => `<table:table-cell office:value-type="string"><text:p>${text}</text:p></table:table-cell>`;
  const row = (cells: string[]) => `<table:table-row>${cells.map(cell).join('')}</table:table-row>`;
  const body = [
    '<text:p text:style-name="Big">Jahresbericht der Gemeinde</text:p>',
    '<text:p>Die Gemeinde hat im vergangenen Jahr drei Straßen saniert und zwei Schulen erweitert. Die Kosten blieben im Rahmen des Voranschlags.</text:p>',
    '<text:p><draw:frame draw:name="Bild" text:anchor-type="as-char" svg:width="6cm" svg:height="4cm"><draw:image><office:binary-data>' + png + '</office:binary-data></draw:image></draw:frame></text:p>',
    '<text:p>Die folgende Übersicht nennt die Posten im Einzelnen.</text:p><text:p/>',
    '<table:table table:name="Posten"><table:table-column table:number-columns-repeated="3"/>',
    row(['Posten', 'Menge', 'Betrag']), row(['Straßen', '3', '1.234,56']), row(['Schulen', '2', '98,00']), row(['Gehwege', '7', '45,10']),
    '</table:table>',
  ].join('');
  return new TextEncoder().encode(
    '<?xml version="1.0" encoding="UTF-8"?>' +
      '<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"' +
      ' xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0"' +
      ' xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0"' +
      ' xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">' +
      '<office:automatic-styles><style:style style:name="Big" style:family="paragraph"><style:text-properties fo:font-size="24pt" fo:font-weight="bold"/></style:style></office:automatic-styles>' +
      `<office:body><office:text>${body}</office:text></office:body></office:document>`,
  );
}
