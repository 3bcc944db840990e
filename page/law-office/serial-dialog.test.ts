// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
// Hoisted code runs before the imports are evaluated, so the German setting is already stored when
// the dialog module loads; the expected texts below are the German ones.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { defaultPattern, mergedTabName, serialProblem, serialRows, serialSummary } from './serial-dialog';

const ten = { head: ['Name'], rows: Array.from({ length: 10 }, (_, i) => [`Zeile ${i + 1}`]) };

describe('the dialog’s refusals, in their order', () => {
  // The second case pairs an empty mapping with the range 'x' and still expects the mapping
  // message, which pins the order: list, mapping, then range. Null in the last column means the
  // values are accepted.
  it.each([
    ['no list', null, {}, '1-3', 'Bitte eine Datenliste wählen.'],
    ['no mapped field', ten, {}, 'x', 'Kein Feld ist einer Spalte zugeordnet.'],
    ['a range the parser refuses', ten, { Name: 0 }, '2-x', 'Ungültiger Seitenbereich: "2-x"'],
    ['a range before the first row', ten, { Name: 0 }, '0', 'Keine Zeile im angegebenen Bereich.'],
    ['a range after the last row', ten, { Name: 0 }, '999', 'Keine Zeile im angegebenen Bereich.'],
    ['an empty range', ten, { Name: 0 }, '', null],
  ])('%s', (_, data, map, range, problem) => {
    expect(serialProblem({ data, map, range })).toBe(problem);
  });
});

describe('the rows a run fills', () => {
  // Ranges count from 1 and the results from 0, so '3,3' gives [2, 2]. Numbers past the last row
  // drop out instead of failing: '5, 11-12' on ten rows keeps only index 4.
  it.each([
    ['', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['3,3', [2, 2]],
    ['9-, 1', [8, 9, 0]],
    ['5, 11-12', [4]],
  ])('%j selects %j', (range, rows) => {
    expect(serialRows(range, 10)).toEqual(rows);
  });
});

describe('the texts of a run', () => {
  it.each([
    ['files', 3, [], '3 Datei(en) erstellt.'],
    ['merge', 2, ['Anrede', 'Zahlung', 'Anrede'], 'Gesamtdatei mit 2 Datensätzen erstellt. Nicht übernommen (Wert passt nicht zu den Auswahlmöglichkeiten): Anrede, Zahlung.'],
  ] as const)('%s of %i rows', (out, count, skipped, text) => {
    expect(serialSummary(out, count, skipped)).toBe(text);
  });

  it('names the merged tab after the source and the pattern after the first field', () => {
    expect(mergedTabName('Vertrag.pdf')).toBe('Vertrag_Serie.pdf');
    expect(defaultPattern([{ name: 'Name', type: 'text' }])).toBe('{Nr}_{Name}');
    expect(defaultPattern([{ name: '', type: 'text' }])).toBe('{Nr}_');
  });
});
