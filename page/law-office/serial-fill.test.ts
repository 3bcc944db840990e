// @vitest-environment happy-dom
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDFDict, PDFDocument, PDFName, StandardFonts } from '@cantoo/pdf-lib';
import { useAssetFonts } from '../engine/markskit';
import {
  fillFormRow,
  listFormFields,
  matchFieldsToColumns,
  readDataList,
  rowFieldName,
  SerialMerge,
  serialFileName,
  serialNames,
  type DataList,
} from './serial-fill';

/**
 * One directory for the whole test file; the helpers make their own subdirectories in it, so a
 * single recursive removal at the end clears everything.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'vellumora-serial-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeAll(() => useAssetFonts());

const arimo = new Uint8Array(readFileSync(path.resolve(import.meta.dirname, '../../assets/fonts/Arimo-Regular.ttf')));

/** Two pages: name, street, consent, salutation, payment and a short code on the first, the amount on the second. */
async function formPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const first = doc.addPage([595, 842]);
  const second = doc.addPage([595, 842]);
  first.drawText('Formular', { x: 50, y: 800, size: 14, font });
  const form = doc.getForm();
  form.createTextField('Name').addToPage(first, { x: 50, y: 700, width: 300, height: 20 });
  form.createTextField('Straße').addToPage(first, { x: 50, y: 660, width: 300, height: 20 });
  form.createCheckBox('Zustimmung').addToPage(first, { x: 50, y: 620, width: 14, height: 14 });
  const salutation = form.createDropdown('Anrede');
  salutation.setOptions(['Herr', 'Frau']);
  // 'Herr' here and 'bar' below are preselected so that later tests can tell a field left alone
  // from one that was cleared.
  salutation.select('Herr');
  salutation.addToPage(first, { x: 50, y: 580, width: 120, height: 20 });
  const payment = form.createRadioGroup('Zahlung');
  payment.addOptionToPage('bar', first, { x: 50, y: 540, width: 14, height: 14 });
  payment.addOptionToPage('karte', first, { x: 80, y: 540, width: 14, height: 14 });
  payment.select('bar');
  const code = form.createTextField('Kürzel');
  // The limit lets a test show that a longer value is cut: 'ABCDE' is stored as 'ABC'.
  code.setMaxLength(3);
  code.addToPage(first, { x: 50, y: 500, width: 80, height: 20 });
  // The only field on the second page, so tests can check that values land on the right page and
  // not just in the document.
  form.createTextField('Betrag').addToPage(second, { x: 50, y: 700, width: 200, height: 20 });
  // As most forms have it: each widget names its page.
  for (const page of [first, second]) {
    // Sets the widget's /P entry to its page. Copying such a widget can pull a second copy of the
    // page along, which is what the page count in the merge test looks for.
    for (const ref of page.node.Annots()?.asArray() ?? []) (doc.context.lookup(ref) as PDFDict).set(PDFName.of('P'), page.ref);
  }
  return doc.save();
}

/**
 * Each call gets a fresh directory, so the fixed name in.pdf cannot collide. The work must be
 * synchronous, or its result comes back as an unfinished promise.
 */
function inTemp<T>(bytes: Uint8Array, work: (file: string) => T): T {
  const file = path.join(mkdtempSync(path.join(dir, 'pdf-')), 'in.pdf');
  writeFileSync(file, bytes);
  return work(file);
}

/**
 * In value, text comes with the prefix 'u:', as in 'u:Herr', while check box states are PDF names
 * such as '/Yes' and '/Off'. pageposfrom1 counts pages from 1.
 */
interface QpdfField { fullname: string; partialname: string; object: string; parent: string | null; value: unknown; pageposfrom1: number }

/** The form fields as qpdf reads them: full name, value and page. */
function qpdfFields(bytes: Uint8Array): QpdfField[] {
  // The JSON of a whole PDF can exceed the default output limit of execFileSync, which would then
  // throw, hence the larger buffer.
  const json = inTemp(bytes, (file) => JSON.parse(execFileSync('qpdf', ['--json', file], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })));
  return json.acroform.fields as QpdfField[];
}

/** The field objects behind each full name: a widget without a name of its own belongs to its parent. */
function fieldObjects(fields: readonly QpdfField[]): Map<string, Set<string>> {
  const objects = new Map<string, Set<string>>();
  for (const f of fields) {
    const set = objects.get(f.fullname) ?? new Set<string>();
    // Widgets of one radio group share a full name and a parent, so recording the parent makes
    // them count as one field. Two objects under one name then mean two separate fields that
    // clash.
    set.add(f.partialname === '' && f.parent ? f.parent : f.object);
    objects.set(f.fullname, set);
  }
  return objects;
}

/** Page objects in the file, in the page tree or not. */
function pageObjectCount(bytes: Uint8Array): number {
  const json = inTemp(bytes, (file) => JSON.parse(execFileSync('qpdf', ['--json=2', '--json-key=qpdf', file], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })));
  const objects = Object.values(json.qpdf[1] as Record<string, { value?: { '/Type'?: string } }>);
  // Goes through all objects instead of the page tree, so a page that is only reachable from a
  // widget is counted too.
  return objects.filter((o) => o.value?.['/Type'] === '/Page').length;
}

const valueOf = (bytes: Uint8Array, name: string) => qpdfFields(bytes).find((f) => f.fullname === name)?.value;
/**
 * First and last page are the same, so only that page is read. Runs of whitespace become one
 * space, so a line break in the extracted text does not spoil a comparison.
 */
const pageText = (bytes: Uint8Array, page: number) =>
  inTemp(bytes, (file) => execFileSync('pdftotext', ['-f', String(page), '-l', String(page), file, '-'], { encoding: 'utf8' })).replace(/\s+/g, ' ');

describe('listFormFields', () => {
  it('offers the fillable fields in form order with the choices of drop-downs and radio groups', async () => {
    // toEqual on the array also fixes the order, which is the order in which formPdf creates the
    // fields, across both pages.
    expect(await listFormFields(await formPdf(), '')).toEqual([
      { name: 'Name', type: 'text' },
      { name: 'Straße', type: 'text' },
      { name: 'Zustimmung', type: 'checkbox' },
      { name: 'Anrede', type: 'choice', options: ['Herr', 'Frau'] },
      { name: 'Zahlung', type: 'radio', options: ['bar', 'karte'] },
      { name: 'Kürzel', type: 'text' },
      { name: 'Betrag', type: 'text' },
    ]);
  });
});

describe('readDataList', () => {
  const expected: DataList = {
    head: ['Name', 'Straße', 'Spalte 3', 'Anrede'],
    rows: [
      ['Müller', 'Hauptstraße 1', 'x', 'Frau'],
      ['Ñúñez', '', '', 'Herr'],
    ],
  };
  // The four lines cover several rules at once: the unnamed third column becomes 'Spalte 3', the
  // blanks around 'Müller' are trimmed, and the line of separators alone is dropped, leaving two
  // data rows.
  const lines = (sep: string) => [`Name${sep}Straße${sep}${sep}Anrede`, `  Müller ${sep}Hauptstraße 1${sep}x${sep}Frau`, `${sep}${sep}${sep}`, `Ñúñez${sep}${sep}${sep}Herr`];
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // TextEncoder writes only UTF-8, so the five non-ASCII letters of the sample are mapped to their
  // single bytes by hand; the remaining characters are ASCII, where the char code is the byte.
  const cp1252 = (text: string) => Uint8Array.from([...text].map((ch) => ({ ü: 0xfc, ß: 0xdf, Ñ: 0xd1, ú: 0xfa, ñ: 0xf1 })[ch] ?? ch.charCodeAt(0)));

  // The bytes come from functions, so a source is built only when its test runs; that matters for
  // the slow workbook conversion.
  const sources: [string, string, () => Uint8Array][] = [
    ['UTF-8 with byte-order mark', 'liste.csv', () => Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8(lines(';').join('\r\n'))])],
    ['windows-1252', 'liste.csv', () => cp1252(lines(';').join('\r\n'))],
    ['tab-separated', 'liste.txt', () => utf8(lines('\t').join('\n'))],
    ['comma-separated', 'liste.csv', () => utf8(lines(',').join('\n'))],
  ];
  // Checked while the tests are being collected, because it.each needs the finished table. Without
  // LibreOffice the workbook case is left out and does not fail.
  const hasOffice = existsSync('/usr/bin/soffice');
  if (hasOffice) {
    // The upper-case ending also checks that a workbook is recognised whatever the case of its
    // extension.
    sources.push(['a workbook LibreOffice wrote', 'Liste.XLSX', () => {
      const work = mkdtempSync(path.join(dir, 'xlsx-'));
      writeFileSync(path.join(work, 'liste.csv'), lines(';').join('\n'));
      // A profile directory of its own keeps the conversion apart from a LibreOffice already
      // running under the user's profile.
      execFileSync('soffice', [`-env:UserInstallation=file://${work}/profile`, '--headless', '--infilter=CSV:59,34,76,1', '--convert-to', 'xlsx', '--outdir', work, path.join(work, 'liste.csv')], { stdio: 'ignore', timeout: 90_000 });
      return new Uint8Array(readFileSync(path.join(work, 'liste.xlsx')));
    }]);
  }

  it.each(sources)('gives the same list and mapping from %s', async (_, name, bytes) => {
    const list = readDataList(name, bytes());
    expect(list).toEqual(expected);
    const fields = (await listFormFields(await formPdf(), '')).map((f) => f.name);
    // Zustimmung, Zahlung, Kürzel and Betrag have no matching column and must be absent from the
    // mapping, not present with an empty value.
    expect(matchFieldsToColumns(fields, list.head)).toEqual({ Name: 0, Straße: 1, Anrede: 3 });
  }, 120_000);

  // Rows are fitted to the head: with two columns, '1;2;3' loses its third cell and '4' gains an
  // empty one. The last case has two tabs against one semicolon in the head line, so the tab
  // separates and 'B;C' stays one name.
  it.each([
    ['a head row only', 'Name;Ort\n', { head: ['Name', 'Ort'], rows: [] }],
    ['blank lines only', ' ; \n\n', { head: [], rows: [] }],
    ['rows longer and shorter than the head', 'A;B\n1;2;3\n4\n', { head: ['A', 'B'], rows: [['1', '2'], ['4', '']] }],
    ['more tabs than semicolons', 'A\tB;C\tD\n1\t2;3\t4', { head: ['A', 'B;C', 'D'], rows: [['1', '2;3', '4']] }],
  ])('reads %s', (_, text, list) => {
    expect(readDataList('daten.csv', new TextEncoder().encode(text))).toEqual(list);
  });

  it('passes the workbook reader’s error on', () => {
    expect(() => readDataList('kaputt.xlsx', new TextEncoder().encode('kein Zip'))).toThrow(/Arbeitsmappe/);
  });
});

describe('matchFieldsToColumns', () => {
  // Exact matches after normalising win over containment, whatever the column order: 'Ort' takes
  // column 1 although 'Wohnort' comes first. Containment works both ways but needs three
  // characters in the shorter name, which also keeps an empty head, contained in every string,
  // from matching.
  it.each([
    ['the same name after normalising', ['Straße'], ['Name', 'Strasse'], { Straße: 1 }],
    ['a head that holds the field name', ['PLZ'], ['PLZ/Ort'], { PLZ: 0 }],
    ['no match when the shorter name has fewer than 3 characters', ['Nr'], ['Rechnungsnr'], {}],
    ['the exact column before an earlier containing one', ['Ort'], ['Wohnort', 'Ort'], { Ort: 1 }],
    ['a field name that holds the head', ['Vorname des Kunden'], ['Vorname'], { 'Vorname des Kunden': 0 }],
    ['several fields to one column, an empty head to none', ['Name', 'Name2', 'x'], ['', 'NAME'], { Name: 1, Name2: 1 }],
  ])('%s', (_, fields, head, map) => {
    expect(matchFieldsToColumns(fields, head)).toEqual(map);
  });
});

describe('serialFileName', () => {
  const head = ['Nr', 'Name', 'Straße Nr.'];
  // The number is index + 1, padded to the digits of the total: index 6 of 120 gives '007', index
  // 0 of 9 gives '1'. Unknown placeholders vanish, and a name with nothing usable left falls back
  // to the number, so '***??' at index 41 of 100 gives '042.pdf'.
  it.each([
    ['{Nr}_{Name}', ['1', 'Muster', ''], 6, 120, '007_Muster.pdf'],
    ['{Nr}_{Name}', ['1', '', ''], 6, 120, '007_.pdf'],
    ['{Nr}_{Name}', ['1', 'a/b:c', ''], 6, 120, '007_a b c.pdf'],
    ['', ['1', 'Muster', ''], 6, 120, '007.pdf'],
    ['{NR} {strasse nr}', ['1', 'x', 'Gasse 5'], 0, 9, '1 Gasse 5.pdf'],
    ['{Unbekannt}Brief.PDF', ['1', 'x', ''], 0, 9, 'Brief.PDF'],
    ['{Name}', ['1', ' ***?? ', ''], 41, 100, '042.pdf'],
    ['{Name}', ['1', 'Zeile\neins\t\tzwei', ''], 0, 1, 'Zeile eins zwei.pdf'],
  ])('%s with %j, index %i of %i, gives %s', (pattern, row, index, total, name) => {
    expect(serialFileName(pattern, head, row, index, total)).toBe(name);
  });

  it('fits a long name into the bytes of a file name at once', () => {
    // Each α takes two bytes in UTF-8, so 200 of them make 400 bytes although the name has far
    // fewer than 255 characters. A limit counted in characters would pass it uncut.
    const name = serialFileName('{Nr}_{Name}', head, ['1', 'α'.repeat(200), ''], 6, 120);
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(255);
    expect(name.startsWith('007_ααα')).toBe(true);
    expect(name.endsWith('.pdf')).toBe(true);
  });
});

describe('serialNames', () => {
  it.each([
    ['two rows with the same name', [], ['A.pdf', 'A.pdf', 'A.pdf'], ['A.pdf', 'A_2.pdf', 'A_3.pdf']],
    ['a file already in the folder', ['A.pdf'], ['A.pdf', 'A.pdf'], ['A_2.pdf', 'A_3.pdf']],
    ['names that differ only in case', ['b.PDF'], ['a.pdf', 'A.pdf', 'B.pdf'], ['a.pdf', 'A_2.pdf', 'B_2.pdf']],
  ])('%s', async (_, inFolder, names, written) => {
    // Lower-casing both sides imitates a folder that ignores case, so 'b.PDF' blocks 'B.pdf'.
    const folder = new Set(inFolder.map((n) => n.toLowerCase()));
    const next = serialNames(async (candidate) => folder.has(candidate.toLowerCase()));
    const out: string[] = [];
    // Awaited one by one, because next remembers the names it has handed out and each answer
    // depends on those before: the second 'A.pdf' becomes 'A_2.pdf'.
    for (const name of names) out.push(await next(name));
    expect(out).toEqual(written);
  });

  // The first name is already cut to the limit, so adding '_2' would overrun it unless the stem is
  // shortened again.
  it('numbers a name of full length within the bytes of a file name', async () => {
    const long = serialFileName('{Name}', ['Name'], ['ω'.repeat(200)], 0, 1);
    const next = serialNames(async () => false);
    await next(long);
    const second = await next(long);
    expect(second.endsWith('_2.pdf')).toBe(true);
    expect(new TextEncoder().encode(second).length).toBeLessThanOrEqual(255);
  });

  it('ends the search with a sentence when the folder holds every number', async () => {
    // A folder in which every candidate exists would keep an unbounded search running forever; the
    // error shows that it gives up.
    const next = serialNames(async () => true);
    await expect(next('A.pdf')).rejects.toThrow(/Kein freier Dateiname/);
  });
});

describe('fillFormRow', () => {
  it('sets texts, boxes and choices, and leaves the source as it was', async () => {
    const source = await formPdf();
    // A separate copy to compare with. serialRun fills every row from the same source bytes, so a
    // change made for one row would carry over into the next.
    const copy = source.slice();
    // ' X ' shows that a check mark is trimmed and read without regard to case. 'Fehlt' names no
    // field of the form; it is ignored and does not appear in skipped.
    const { bytes, skipped } = await fillFormRow(source, '', { Name: 'Müller', Straße: 'Hauptstraße 1', Zustimmung: ' X ', Anrede: 'Frau', Zahlung: 'karte', Kürzel: 'ABCDE', Fehlt: 'egal' }, { fontBytes: arimo });
    expect(skipped).toEqual([]);
    expect(source).toEqual(copy);
    const fields = qpdfFields(bytes);
    const value = (name: string) => fields.find((f) => f.fullname === name)?.value;
    expect([value('Name'), value('Straße'), value('Zustimmung'), value('Anrede'), value('Kürzel')]).toEqual(['u:Müller', 'u:Hauptstraße 1', '/Yes', 'u:Frau', 'u:ABC']);
    expect((await PDFDocument.load(bytes)).getForm().getRadioGroup('Zahlung').getSelected()).toBe('karte');
    expect(pageText(bytes, 1)).toContain('Hauptstraße 1');
    // By default pdf-lib writes its own producer on loading, so without updateMetadata: false the
    // test would read that instead of the stored one.
    expect((await PDFDocument.load(bytes, { updateMetadata: false })).getProducer()).toBe('Vellumora PDF');
  });

  // For a drop-down, an unknown value keeps 'Herr' and is reported, while an empty one clears the
  // choice without a report.
  it.each([
    ['"nein" clears a check box', { Zustimmung: 'nein' }, 'Zustimmung', '/Off', []],
    ['an unknown drop-down value leaves the field and is named', { Anrede: 'Divers' }, 'Anrede', 'u:Herr', ['Anrede']],
    ['an empty drop-down value clears the choice', { Anrede: '' }, 'Anrede', undefined, []],
  ])('%s', async (_, values, name, value, skipped) => {
    const row = await fillFormRow(await formPdf(), '', values, {});
    expect(row.skipped).toEqual(skipped);
    // A cleared field may come back from qpdf as null; the fallback turns it into the undefined
    // that the table expects.
    expect(valueOf(row.bytes, name) ?? undefined).toEqual(value);
  });

  // An empty value acts differently here than on a drop-down: the group keeps 'bar', and nothing
  // is reported.
  it.each([
    ['an unknown radio value leaves the group and is named', 'scheck', ['Zahlung']],
    ['an empty radio value leaves the group', '', []],
  ])('%s', async (_, value, skipped) => {
    const row = await fillFormRow(await formPdf(), '', { Zahlung: value }, {});
    expect(row.skipped).toEqual(skipped);
    expect((await PDFDocument.load(row.bytes)).getForm().getRadioGroup('Zahlung').getSelected()).toBe('bar');
  });

  // The form's fields start out with a standard font whose encoding has no Greek letters, so the
  // name can only appear in the page text if another font is put in.
  it('writes Greek values with the substitute font when it has no font bytes of its own', async () => {
    const { bytes } = await fillFormRow(await formPdf(), '', { Name: 'Αλέξανδρος' }, {});
    expect(pageText(bytes, 1)).toContain('Αλέξανδρος');
  });

  it('with flatten leaves the values as page text and no field', async () => {
    const { bytes } = await fillFormRow(await formPdf(), '', { Name: 'Müller', Betrag: '12,50 €' }, { flatten: true, fontBytes: arimo });
    expect(qpdfFields(bytes)).toEqual([]);
    expect(pageText(bytes, 1)).toContain('Müller');
    expect(pageText(bytes, 2)).toContain('12,50 €');
  });
});

describe('SerialMerge', () => {
  // The first and third rows share a name but differ in amount, so a merge that joined fields by
  // value or name would show the wrong amount on a page.
  const rows = [
    { Name: 'Anna Alt', Betrag: '1,00', Zustimmung: 'ja' },
    { Name: 'Bernd Bau', Betrag: '2,00', Zustimmung: 'nein' },
    { Name: 'Anna Alt', Betrag: '3,00', Zustimmung: 'x' },
  ];

  // All rows are filled from one source and added in list order, which fixes the page order the
  // tests below rely on.
  async function merged(flatten: boolean): Promise<Uint8Array> {
    const source = await formPdf();
    const merge = await SerialMerge.create();
    for (const values of rows) await merge.add((await fillFormRow(source, '', values, { flatten, fontBytes: arimo })).bytes);
    return merge.save();
  }

  it('gives every row its own fields, each with its row’s values on its own pages', async () => {
    const bytes = await merged(false);
    const fields = qpdfFields(bytes);
    const objects = fieldObjects(fields);
    // Two checks on separateness: no full name stands for more than one object, and no object
    // serves two names. Either overlap would let an entry in one row change another.
    expect([...objects.values()].every((set) => set.size === 1)).toBe(true);
    expect(new Set([...objects.values()].map((set) => [...set][0])).size).toBe(objects.size);
    // Three rows with the seven fields of formPdf each, 21 in all.
    expect(objects.size).toBe(3 * 7);
    expect([...objects.keys()].filter((n) => n.endsWith('.Name'))).toEqual([1, 2, 3].map((k) => `${rowFieldName(k)}.Name`));
    rows.forEach((row, i) => {
      const k = i + 1;
      const of = (name: string) => fields.find((f) => f.fullname === `${rowFieldName(k)}.${name}`);
      // Each row brings two pages, so row k has its name on page 2k - 1 and its amount on page 2k;
      // for k = 2 these are pages 3 and 4.
      expect(of('Name')).toMatchObject({ value: `u:${row.Name}`, pageposfrom1: 2 * k - 1 });
      expect(of('Betrag')).toMatchObject({ value: `u:${row.Betrag}`, pageposfrom1: 2 * k });
      expect(of('Zustimmung')?.value).toBe(row.Zustimmung === 'nein' ? '/Off' : '/Yes');
      expect(pageText(bytes, 2 * k - 1)).toContain(row.Name);
      expect(pageText(bytes, 2 * k)).toContain(row.Betrag);
    });
    const doc = await PDFDocument.load(bytes);
    expect(doc.getPageCount()).toBe(6);
    // A widget's way back to its page must lead to the copy in the tree, not to a second copy beside it.
    expect(pageObjectCount(bytes)).toBe(6);
    expect(doc.getForm().getTextField(`${rowFieldName(2)}.Name`).getText()).toBe('Bernd Bau');
  });

  it('with flattened rows has no fields, and each row’s values on its own pages', async () => {
    const bytes = await merged(true);
    expect(qpdfFields(bytes)).toEqual([]);
    rows.forEach((row, i) => {
      // i starts at 0 here, so the pages are 2i + 1 and 2i + 2; the third row, i = 2, is on pages
      // 5 and 6.
      expect(pageText(bytes, 2 * i + 1)).toContain(row.Name);
      expect(pageText(bytes, 2 * i + 2)).toContain(row.Betrag);
    });
    expect((await PDFDocument.load(bytes)).getPageCount()).toBe(6);
  });
});
