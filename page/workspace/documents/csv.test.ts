/*
 * Checks the CSV writer from two sides: Python's csv module reads its output back as rows, and
 * exact comparisons pin down the bytes and text. The round trips go once through standard input
 * and once through a file on disk, so `python3` must be on the path. The exact comparisons cover
 * what a tolerant reader would hide, such as the leading mark, the quoting and the absence of a
 * final line break.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { csvBytes } from './csv';

/** The rows as Python's csv module reads the file. */
function readBack(bytes: Uint8Array): string[][] {
  // The encoding `utf-8-sig` drops the leading mark, which would otherwise stick to the first
  // field. The empty `newline` setting leaves CR LF inside quoted fields unchanged.
  const script = 'import csv,io,json,sys\nprint(json.dumps(list(csv.reader(io.TextIOWrapper(sys.stdin.buffer, encoding="utf-8-sig", newline=""), delimiter=";"))))';
  return JSON.parse(execFileSync('python3', ['-c', script], { input: bytes, encoding: 'utf8' }));
}

const text = (bytes: Uint8Array) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);

describe('csvBytes', () => {
  // The rows hold what a careless writer would damage: quotes, the separator and a line break
  // inside a field, an empty field, a leading zero and a text beginning with an equals sign.
  const ROWS = [
    ['Art', 'Angabe', 'Seiten'],
    ['Telefonnummern', '+43 1 234 5678', '2-4, 9'],
    ['Unternehmen', 'Gasthof „Zum Löwen“ "Alt" GmbH', '1'],
    ['Notiz', 'zwei;Felder\r\nund Zeilen', ''],
    ['Zahl', '0043', '=1+1'],
  ];

  it('is read back by Python’s csv module as the same rows', () => {
    expect(readBack(csvBytes(ROWS[0], ROWS.slice(1)))).toEqual(ROWS);
  });

  it('a file on disk opens in Python’s csv module as the head and the rows, numbers and missing values as written', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vellumora-csv-'));
    try {
      const file = path.join(dir, '000_Beilagenverzeichnis.csv');
      writeFileSync(file, csvBytes(['Beilage', 'Bezeichnung', 'Seiten'], [['./A', 'Kaufvertrag "Wien"', 12], ['./B', null, undefined], ['./C', 'Plan; Blatt 2', 0.5]]));
      const script = 'import csv,json,sys\nprint(json.dumps(list(csv.reader(open(sys.argv[1], encoding="utf-8-sig", newline=""), delimiter=";"))))';
      expect(JSON.parse(execFileSync('python3', ['-c', script, file], { encoding: 'utf8' }))).toEqual([
        ['Beilage', 'Bezeichnung', 'Seiten'],
        ['./A', 'Kaufvertrag "Wien"', '12'],
        ['./B', '', ''],
        ['./C', 'Plan; Blatt 2', '0.5'],
      ]);
    } finally {
      // Removes the temporary folder even when the expectation or Python fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a head of two texts and one row with a missing value: the mark, two quoted lines, one CR LF between them and none after', () => {
    const bytes = csvBytes(['Beilage', 'Bezeichnung'], [['./A', null]]);
    expect([...bytes]).toEqual([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('"Beilage";"Bezeichnung"\r\n"./A";""')]);
  });

  it('doubles a double quote inside a field', () => {
    // The lone quote becomes four characters: two for the doubled quote and two that enclose the
    // field.
    expect(text(csvBytes(['Titel'], [['Er sagte "Ja"'], ['"']]))).toBe('\ufeff"Titel"\r\n"Er sagte ""Ja"""\r\n""""');
  });

  it.each([
    [12, '12'],
    [-0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [2.5e-7, '0.00000025'],
    [-1e-7, '-0.0000001'],
    [1.5e21, '1500000000000000000000'],
    [123456789012, '123456789012'],
  ])('writes the number %d as "%s"', (value, written) => {
    // The expected texts avoid exponents and the sign of negative zero, but keep the full digits:
    // 0.1 + 0.2 is not rounded to 0.3.
    expect(text(csvBytes(['Wert'], [[value]]))).toBe(`\ufeff"Wert"\r\n"${written}"`);
  });

  it('an empty head and no rows give the mark alone', () => {
    expect([...csvBytes([], [])]).toEqual([0xef, 0xbb, 0xbf]);
  });
});
