/*
 * Builds workbooks with xlsxTable and checks them from two sides: the XML text inside the unzipped
 * package, and what independent programs read from the finished file. The outside checks write the
 * bytes to a temporary folder, run xmllint, LibreOffice or openpyxl on them synchronously and
 * compare the output with plain arrays. Tests built around such a program are skipped where it is
 * not found, while those on the XML text alone run everywhere. HEAD and ROWS are shared, so a
 * change to them shifts the expected cells in several tests.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { xlsxTable } from './xlsx-table';

const PYTHON = '/usr/bin/python3';
/**
 * The interpreter being there is not enough: the import is tried once, and only exit code 0
 * enables the test.
 */
const hasOpenpyxl = existsSync(PYTHON) && spawnSync(PYTHON, ['-c', 'import openpyxl']).status === 0;
const hasSoffice = existsSync('/usr/bin/soffice');

// A measurement list's kind of table: numbers, texts XML must escape, blanks, missing values,
// characters XML forbids and a number in the head row.
const HEAD = ['Nr', 'Länge', 7];
/**
 * The head takes sheet row 1, so these become rows 2 to 4: 2.54 is B2 and the NaN is A4.
 */
const ROWS: unknown[][] = [
  [1, 2.54, '  &<> '],
  ['a\u0001b\u000b"c"\ufffe', null, undefined],
  [Number.NaN, -0.125, 'x'],
];

/**
 * Maps part names to their bytes in the order of the archive, which the first test relies on.
 */
const parts = (bytes: Uint8Array) => unzipSync(bytes);
const part = (bytes: Uint8Array, name: string) => strFromU8(parts(bytes)[name]);

/**
 * The work must be synchronous: a promise would be returned at once and the folder deleted under
 * it. The folder also goes when the work throws.
 */
function inTempDir<T>(work: (dir: string) => T): T {
  const dir = mkdtempSync(path.join(tmpdir(), 'vellumora-xlsx-'));
  try {
    return work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** xmllint's complaints about the parts that are not well-formed; none for a sound package. */
const xmllintFaults = (bytes: Uint8Array) =>
  inTempDir((dir) =>
    Object.entries(parts(bytes)).flatMap(([name, data], i) => {
      // Named by number because part names contain slashes, which would need subfolders. The
      // part's own name returns in the complaint.
      const file = path.join(dir, `${i}.xml`);
      writeFileSync(file, data);
      const run = spawnSync('xmllint', ['--noout', file], { encoding: 'utf8' });
      return run.status === 0 ? [] : [`${name}: ${run.stderr}`];
    }),
  );

/** CSV as LibreOffice writes it (with a profile of its own): "," between fields, texts quoted, numbers as stored. */
const libreCsv = (bytes: Uint8Array) =>
  inTempDir((dir) => {
    const input = path.join(dir, 'in.xlsx');
    writeFileSync(input, bytes);
    // The profile setting takes a file URL, not a path. A profile inside the temporary folder
    // keeps the run apart from an open LibreOffice and is deleted with it.
    const profile = pathToFileURL(path.join(dir, 'profile')).href;
    const filter = 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,true,false';
    // Its limit of 90 seconds is below the test's 120, so a hanging conversion ends with its own
    // error.
    execFileSync('soffice', [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', filter, '--outdir', dir, input], { stdio: 'pipe', timeout: 90_000 });
    // It exits 0 also when it could not read the file: then there is no CSV.
    const output = path.join(dir, 'in.csv');
    if (!existsSync(output)) throw new Error('LibreOffice wrote no CSV');
    // Trimming removes the final line break, which would otherwise add an empty last row.
    return readFileSync(output, 'utf8').trim().split(/\r?\n/);
  });

interface PyCell {
  ref: string;
  value: unknown;
  bold: boolean;
}

/** What openpyxl reads of each workbook: sheet names and every cell with its boldness. */
function openpyxlRead(books: Uint8Array[]): { sheets: string[]; rows: PyCell[][] }[] {
  // One Python process reads the whole batch; files go in as arguments in order, so results match
  // books by position. Only the first worksheet's cells are read.
  return inTempDir((dir) => {
    const files = books.map((bytes, i) => {
      const file = path.join(dir, `${i}.xlsx`);
      writeFileSync(file, bytes);
      return file;
    });
    const script = [
      'import json, sys, openpyxl',
      'out = []',
      'for f in sys.argv[1:]:',
      '    wb = openpyxl.load_workbook(f)',
      '    ws = wb.worksheets[0]',
      '    rows = [[{"ref": c.coordinate, "value": c.value, "bold": bool(c.font.b)} for c in row] for row in ws.iter_rows()]',
      '    out.append({"sheets": wb.sheetnames, "rows": rows})',
      'print(json.dumps(out))',
    ].join('\n');
    return JSON.parse(execFileSync(PYTHON, ['-c', script, ...files], { encoding: 'utf8', stdio: 'pipe' }));
  });
}

describe('xlsxTable', () => {
  it.skipIf(!existsSync('/usr/bin/xmllint'))('writes exactly the six parts in their order, each well-formed', () => {
    const bytes = xlsxTable(HEAD, ROWS, 'Plan "A" & <B>');
    // Comparing the keys as an array tests their order as well as their names.
    expect(Object.keys(parts(bytes))).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      'xl/styles.xml',
      'xl/worksheets/sheet1.xml',
    ]);
    expect(xmllintFaults(bytes)).toEqual([]);
    for (const text of Object.values(parts(bytes)).map((data) => strFromU8(data))) {
      expect(text.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>')).toBe(true);
    }
    // Quotes, too, must be escaped, since the name stands in an attribute.
    expect(part(bytes, 'xl/workbook.xml')).toContain('<sheet name="Plan &quot;A&quot; &amp; &lt;B&gt;" sheetId="1" r:id="rId1"/>');
  });

  // The second name has 30 + 1 + 9 = 40 characters; cut to 31 it ends in "&", which then grows to
  // "&amp;". Escaping first would cut the entity apart. In the third, the symbol takes units 31
  // and 32, so the cut leaves half of it, which is dropped: 30 remain.
  it.each([
    ['the default name', undefined, 'Tabelle'],
    ['a name of 40 characters, cut before its "&" is escaped', `${'x'.repeat(30)}&${'y'.repeat(9)}`, `${'x'.repeat(30)}&amp;`],
    ['a cut that would split a surrogate pair', `${'x'.repeat(30)}\u{1f4d0}`, 'x'.repeat(30)],
  ])('names the sheet: %s', (_, name, written) => {
    expect(part(xlsxTable(['A'], [], name), 'xl/workbook.xml')).toContain(`<sheet name="${written}" `);
  });

  it('writes numbers as number cells, texts of the head bold and drops characters XML forbids', () => {
    const sheet = part(xlsxTable(HEAD, ROWS), 'xl/worksheets/sheet1.xml');
    expect(sheet).toContain('<c r="A1" t="inlineStr" s="1"><is><t xml:space="preserve">Nr</t></is></c>');
    // No s="1" here: a number in the head row stays in the plain format.
    expect(sheet).toContain('<c r="C1"><v>7</v></c>');
    expect(sheet).toContain('<c r="B2"><v>2.54</v></c>');
    // The spaces at both ends survive only with xml:space="preserve".
    expect(sheet).toContain('<c r="C2" t="inlineStr"><is><t xml:space="preserve">  &amp;&lt;&gt; </t></is></c>');
    expect(sheet).toContain('<t xml:space="preserve">ab&quot;c&quot;</t>');
    // NaN has no number form in a cell, so it is written as text.
    expect(sheet).toContain('<c r="A4" t="inlineStr"><is><t xml:space="preserve">NaN</t></is></c>');
  });

  // null and undefined come back as empty fields, hence the two bare commas; quotes inside a text
  // are doubled, as CSV requires.
  it.skipIf(!hasSoffice).each([
    ['a list of measurements', HEAD, ROWS, ['"Nr","Länge",7', '1,2.54,"  &<> "', '"ab""c""",,', '"NaN",-0.125,"x"']],
    ['an empty list', HEAD, [], ['"Nr","Länge",7']],
  ])('LibreOffice reads the same cells from %s', (_, head, rows, csv) => {
    const bytes = xlsxTable(head, rows, 'Plan "A"');
    expect(xmllintFaults(bytes)).toEqual([]);
    expect(libreCsv(bytes)).toEqual(csv);
  }, 120_000);

  it.skipIf(!hasOpenpyxl)('openpyxl sees the bold head, exact numbers, 30 columns ending at AD and the cut sheet name', () => {
    // 26 columns run from A to Z, so the 30th is AD.
    const wide = Array.from({ length: 30 }, (_, i) => `S${i + 1}`);
    // 40 characters, of which the first 31 remain as the sheet name.
    const long = `${'Messliste '.repeat(4)}`;
    const [table, columns, empty] = openpyxlRead([
      xlsxTable(HEAD, [...ROWS, [0.1 + 0.2, 1e-7, 1e21]], 'Plan "A"'),
      xlsxTable(wide, [wide.map((_, i) => i)], long),
      xlsxTable(HEAD, []),
    ]);
    expect(table.sheets).toEqual(['Plan "A"']);
    expect(table.rows[0].map((c) => [c.value, c.bold])).toEqual([['Nr', true], ['Länge', true], [7, false]]);
    expect(table.rows[1].map((c) => [c.value, c.bold])).toEqual([[1, false], [2.54, false], ['  &<> ', false]]);
    // Row index 4 is the added one, after the head and three data rows. 0.1 + 0.2 is
    // 0.30000000000000004 and must come back to the last digit, as must the very small and very
    // large value.
    expect(table.rows[4].map((c) => c.value)).toEqual([0.1 + 0.2, 1e-7, 1e21]);
    expect(columns.sheets).toEqual([long.slice(0, 31)]);
    expect(columns.rows[0].at(-1)).toEqual({ ref: 'AD1', value: 'S30', bold: true });
    expect(columns.rows[1].at(-1)).toEqual({ ref: 'AD2', value: 29, bold: false });
    expect(empty.rows.map((row) => row.map((c) => c.value))).toEqual([['Nr', 'Länge', 7]]);
  }, 60_000);
});
