/*
 * Checks the plan list from text to saved file: labels are parsed from plain strings, then from
 * PDFs opened with pdf.js, and the resulting rows are written as CSV and as a workbook. The PDFs
 * are mostly drawn with pdf-lib at known points, so each text falls deliberately inside or outside
 * the title-block zone. LibreOffice serves as an outside producer of a PDF and as an outside
 * reader of both saved formats. Tests that need it are skipped where it is not installed, and its
 * files live in temporary folders removed after each use.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PDFDocument, StandardFonts, degrees } from '@cantoo/pdf-lib';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { csvBytes } from '../workspace';
import { PLAN_LIST_HEAD, parseTitleBlock, planListCsv, planListRows, readTitleBlocks, type PlanListEntry } from './plan-list';
import { xlsxTable } from './xlsx-table';

/**
 * The plans use Helvetica without embedding it, so pdf.js has to find its own substitute font
 * data. The trailing slash is needed because pdf.js appends file names directly to this string.
 */
const STANDARD_FONTS = path.join(path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts/');
const hasSoffice = existsSync('/usr/bin/soffice');
/**
 * Spread this before the expected fields: later keys win, so a spread placed last would blank them
 * again.
 */
const EMPTY = { number: '', index: '', scale: '', date: '', content: '' };

/**
 * `work` must be synchronous. The folder is deleted as soon as it returns, so a promise would go
 * on working in a folder that is gone, and results must be read into memory first.
 */
function inTemp<T>(work: (dir: string) => T): T {
  const dir = mkdtempSync(path.join(tmpdir(), 'vellumora-planlist-'));
  try {
    return work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * pdf.js may transfer the buffer it receives to its worker, which would leave the caller's array
 * empty, so it gets a copy. System fonts are off to keep results independent of the machine.
 * Callers destroy the document themselves.
 */
const viewerDoc = (bytes: Uint8Array) => getDocument({ data: bytes.slice(), isEvalSupported: false, useSystemFonts: false, standardFontDataUrl: STANDARD_FONTS }).promise;

describe('reading a title block', () => {
  // Several cases rest on fine points of the patterns. "M 1:200" matches no scale label, which
  // needs "M=", and is found by the fallback for a bare ratio. In "0711:12345678" the 1 before the
  // colon follows another digit, so no word boundary precedes it. "ABCD" fails because a word
  // boundary must come after at most three characters.
  it.each([
    ['the usual German labels', 'Plan-Nr.: A-101\nIndex: C\nMaßstab 1:100/1:50\nDatum: 12.03.2024\nPlaninhalt: Grundriss EG',
      { number: 'A-101', index: 'C', scale: '1:100/1:50', date: '12.03.2024', content: 'Grundriss EG' }],
    ['blanks around colon and slash, each run as one blank', 'MASSSTAB:  1 :  100   /  1 : 50', { ...EMPTY, scale: '1 : 100 / 1 : 50' }],
    ['a value on the line after its label', 'Zeichnungs-Nr.\nZ_22/7\nRevision\nB12', { ...EMPTY, number: 'Z_22/7', index: 'B12' }],
    ['English labels', 'Drawing No. D-7.2\nRev. 3\nScale 1:20\nDate 1.2.24\nTitle: Section A-A', { number: 'D-7.2', index: '3', scale: '1:20', date: '1.2.24', content: 'Section A-A' }],
    ['a label inside a longer word, the first match winning', 'Bauplannr 77\nPlannummer 88\nM=1:25', { ...EMPTY, number: '77', scale: '1:25' }],
    ['"M 1:200" alone gives the scale only', 'Grundriss\nM 1:200', { ...EMPTY, scale: '1:200' }],
    ['a ratio inside a number is no scale', 'Tel. 0711:12345678', EMPTY],
    ['content runs to the line end, at most 80 characters', `Inhalt: ${'x'.repeat(90)}\nDatum 01.01.2020`, { ...EMPTY, content: 'x'.repeat(80), date: '01.01.2020' }],
    ['an index longer than three characters is none', 'Index: ABCD', EMPTY],
  ])('%s', (_name, text, fields) => {
    expect(parseTitleBlock(text)).toEqual(fields);
  });
});

/** A3 landscape plans made with pdf-lib: texts at given points (y upwards), one page per list. */
async function plans(...pages: { text: string; x: number; y: number }[][]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // Each argument becomes one page, so the argument order gives the page numbers expected in the
  // entries.
  for (const items of pages) {
    const page = doc.addPage([1190.55, 841.89]);
    for (const item of items) page.drawText(item.text, { x: item.x, y: item.y, size: 9, font });
  }
  return doc.save();
}

/**
 * On this page the zone begins right of x 595 and below about y 337, so the whole block lies
 * inside. "A-101" sits one point higher than its label on purpose: items less than 4 apart in
 * height still join into one line, giving "Plan-Nr.: A-101".
 */
const BLOCK = [
  { text: 'Plan-Nr.:', x: 900, y: 150 }, { text: 'A-101', x: 980, y: 151 },
  { text: 'Index: C', x: 900, y: 135 },
  { text: 'Maßstab 1:100/1:50', x: 900, y: 120 },
  { text: 'Datum: 12.03.2024', x: 900, y: 105 },
  { text: 'Planinhalt:', x: 900, y: 90 }, { text: 'Grundriss EG', x: 960, y: 90 },
];

describe('title blocks of a document', () => {
  it('reads the lower-right zone first, the whole page when the zone has neither number nor scale', async () => {
    // Page 1 carries a second number and scale at the top left, which must lose to the block. Page
    // 2 has only a date in the zone, so the whole page is read and supplies B-2 as well as the
    // date. On page 3 the zone is empty and the bare ratio comes from the whole page.
    const bytes = await plans(
      [{ text: 'Maßstab 1:500', x: 40, y: 800 }, { text: 'Plan-Nr. X-999', x: 40, y: 780 }, ...BLOCK],
      [{ text: 'Plan-Nr. B-2', x: 40, y: 800 }, { text: 'Datum 1.1.2025', x: 900, y: 100 }],
      [{ text: 'Schnitt', x: 500, y: 400 }, { text: 'M 1:200', x: 500, y: 380 }],
    );
    const doc = await viewerDoc(bytes);
    const entries = await readTitleBlocks(doc, 'Plan.pdf');
    // The document is destroyed before the assertion, so a failing comparison does not leave it
    // open.
    await doc.destroy();
    expect(entries).toEqual([
      { file: 'Plan.pdf', page: 1, number: 'A-101', index: 'C', scale: '1:100/1:50', date: '12.03.2024', content: 'Grundriss EG' },
      { file: 'Plan.pdf', page: 2, ...EMPTY, number: 'B-2', date: '1.1.2025' },
      { file: 'Plan.pdf', page: 3, ...EMPTY, scale: '1:200' },
    ]);
  });

  it('takes the zone as the page is displayed', async () => {
    // Turned by 90 degrees clockwise, the unrotated page's top right is shown at the lower right.
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const page = doc.addPage([841.89, 1190.55]);
    page.setRotation(degrees(90));
    // Shown turned, a point (x, y) lands at x = y and y = x counted from the top left. This text
    // goes to (60, 600), the lower left, and Q-9 to (1100, 700), the lower right. Had the zone
    // been taken from the unrotated page, R-1 would have been read instead.
    page.drawText('Plan-Nr. R-1', { x: 600, y: 60, size: 9, font });
    page.drawText('Plan-Nr. Q-9', { x: 700, y: 1100, size: 9, font });
    const viewer = await viewerDoc(await doc.save());
    const [entry] = await readTitleBlocks(viewer, 'r.pdf');
    await viewer.destroy();
    expect(entry.number).toBe('Q-9');
  });

  it.skipIf(!hasSoffice)('reads a title block from a PDF that LibreOffice made', async () => {
    const bytes = inTemp((dir) => {
      // The number stands on the line after its label, so the gap between them must span a line
      // break even after a real PDF conversion. The text starts at the top of the page, outside
      // the zone, so the whole-page reading finds it.
      writeFileSync(path.join(dir, 'block.txt'), 'Projekt Schule\nPlan-Nr.:\nLP-204\nIndex: b\nMaßstab 1 : 200\nDatum: 3.4.2024\nPlaninhalt: Lageplan Süd\n');
      // A profile inside the temporary folder keeps the run apart from the user's own LibreOffice
      // settings and any running instance. The child's limit of 90 seconds lies below the test's
      // 120, so a hang ends in an error from the command itself.
      execFileSync('soffice', [`-env:UserInstallation=${pathToFileURL(path.join(dir, 'profile')).href}`, '--headless', '--convert-to', 'pdf', '--outdir', dir, path.join(dir, 'block.txt')], { stdio: 'pipe', timeout: 90_000 });
      // Read here because the folder vanishes on return. The Buffer becomes a plain Uint8Array,
      // whose `slice` copies, whereas a Buffer's `slice` shares memory.
      return new Uint8Array(readFileSync(path.join(dir, 'block.pdf')));
    });
    const doc = await viewerDoc(bytes);
    const [entry] = await readTitleBlocks(doc, 'block.pdf');
    await doc.destroy();
    expect(entry).toEqual({ file: 'block.pdf', page: 1, number: 'LP-204', index: 'b', scale: '1 : 200', date: '3.4.2024', content: 'Lageplan Süd' });
  }, 120_000);
});

/**
 * The four leading characters "=", "+", "-" and "@" each occur once, spread over different columns
 * including the file name. Inner quotes and a semicolon test the quoting as well.
 */
const ENTRIES: PlanListEntry[] = [
  { file: 'A.pdf', page: 1, number: 'A-101', index: 'C', content: 'Grundriss EG', scale: '1:100/1:50', date: '12.03.2024' },
  { file: 'B.pdf', page: 2, number: '=HYPERLINK("http://example.com";"x")', index: '', content: '+Dach', scale: '', date: '' },
  { file: '@B.pdf', page: 3, number: '-12', index: '', content: 'Schnitt "A"', scale: '', date: '' },
];

/** What LibreOffice reads of a file, written back as CSV with "," between fields, texts quoted and numbers as stored. */
function libreCells(bytes: Uint8Array, name: string): string[] {
  return inTemp((dir) => {
    const input = path.join(dir, name);
    writeFileSync(input, bytes);
    const args = [`-env:UserInstallation=${pathToFileURL(path.join(dir, 'profile')).href}`, '--headless'];
    // Only the CSV needs an explicit import filter, since its fields are separated by semicolons;
    // a workbook describes itself.
    if (name.endsWith('.csv')) args.push('--infilter=CSV:59,34,76,1');
    // The result goes to a subfolder because a converted "Planliste.csv" would otherwise have the
    // same path as its input.
    args.push('--convert-to', 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,true,false', '--outdir', path.join(dir, 'out'), input);
    execFileSync('soffice', args, { stdio: 'pipe', timeout: 90_000 });
    const output = path.join(dir, 'out', name.replace(/\.\w+$/, '.csv'));
    if (!existsSync(output)) throw new Error('LibreOffice wrote no CSV');
    return readFileSync(output, 'utf8').trim().split(/\r?\n/);
  });
}

describe('the saved plan list', () => {
  it('puts "\'" before text cells a spreadsheet would read as a formula, and leaves the rest as the shared CSV form has it', () => {
    // Despite its name, `ignoreBOM: true` keeps the byte order mark in the decoded text, which
    // lets the test assert that it is there.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(planListCsv(PLAN_LIST_HEAD, planListRows(ENTRIES)));
    expect(text.split('\r\n')).toEqual([
      '\ufeff"Datei";"Seite";"Plan-Nr.";"Index";"Planinhalt";"Maßstab";"Datum"',
      '"A.pdf";"1";"A-101";"C";"Grundriss EG";"1:100/1:50";"12.03.2024"',
      '"B.pdf";"2";"\'=HYPERLINK(""http://example.com"";""x"")";"";"\'+Dach";"";""',
      '"\'@B.pdf";"3";"\'-12";"";"Schnitt ""A""";"";""',
    ]);
  });

  it('the shared CSV form stays byte for byte as it was', () => {
    // The shared form must leave "=a" and "-1" untouched: the guard belongs to the plan list
    // alone, and moving it into `csvBytes` would alter that function's other output.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(csvBytes(['=a'], [['-1', 2]]))).toBe('\ufeff"=a"\r\n"-1";"2"');
  });

  it.skipIf(!hasSoffice)('LibreOffice reads the same cells from the CSV and the workbook, the formula-like texts as texts', () => {
    const rows = planListRows(ENTRIES);
    const fromCsv = libreCells(planListCsv(PLAN_LIST_HEAD, rows), 'Planliste.csv');
    const fromXlsx = libreCells(xlsxTable(PLAN_LIST_HEAD, rows, 'Planliste'), 'Planliste.xlsx');
    // The workbook needs no guard, as its cells are stored with a type: "-12" comes back as quoted
    // text and the page as a bare number. The CSV is then held against these same lines with "'"
    // added, so "-12" becomes "'-12". Its quoted page numbers must also come back as bare numbers.
    expect(fromXlsx).toEqual([
      '"Datei","Seite","Plan-Nr.","Index","Planinhalt","Maßstab","Datum"',
      '"A.pdf",1,"A-101","C","Grundriss EG","1:100/1:50","12.03.2024"',
      '"B.pdf",2,"=HYPERLINK(""http://example.com"";""x"")",,"+Dach",,',
      '"@B.pdf",3,"-12",,"Schnitt ""A""",,',
    ]);
    // the CSV's texts carry the guarding "'", which LibreOffice keeps as part of the text
    expect(fromCsv).toEqual(fromXlsx.map((line) => line.replace(/"(?=[=+@-])/g, '"\'')));
  }, 120_000);
});
