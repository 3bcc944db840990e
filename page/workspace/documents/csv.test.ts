import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { csvBytes } from './csv';

/** The rows as Python's csv module reads the file. */
function readBack(bytes: Uint8Array): string[][] {
  const script = 'import csv,io,json,sys\nprint(json.dumps(list(csv.reader(io.TextIOWrapper(sys.stdin.buffer, encoding="utf-8-sig", newline=""), delimiter=";"))))';
  return JSON.parse(execFileSync('python3', ['-c', script], { input: bytes, encoding: 'utf8' }));
}

describe('csvBytes', () => {
  const ROWS = [
    ['Art', 'Angabe', 'Seiten'],
    ['Telefonnummern', '+43 1 234 5678', '2-4, 9'],
    ['Unternehmen', 'Gasthof „Zum Löwen“ "Alt" GmbH', '1'],
    ['Notiz', 'zwei;Felder\r\nund Zeilen', ''],
    ['Zahl', '0043', '=1+1'],
  ];

  it('is read back by Python’s csv module as the same rows', () => {
    expect(readBack(csvBytes(ROWS))).toEqual(ROWS);
  });

  it('starts with the byte-order mark, quotes every field, doubles inner quotes and ends without a line end', () => {
    const bytes = csvBytes(ROWS);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = new TextDecoder().decode(bytes.subarray(3));
    expect(text.split('\r\n')[0]).toBe('"Art";"Angabe";"Seiten"');
    expect(text).toContain('"Gasthof „Zum Löwen“ ""Alt"" GmbH"');
    expect(text.endsWith('"=1+1"')).toBe(true);
  });

  it('no rows give the mark alone', () => {
    expect([...csvBytes([])]).toEqual([0xef, 0xbb, 0xbf]);
  });
});
