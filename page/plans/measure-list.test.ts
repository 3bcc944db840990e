// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
// Hoisted code runs before the imports, so the language is already set when the modules under test
// load. The German labels expected below depend on it.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

/**
 * The mock is moved above ordinary declarations, so the array it writes to has to be hoisted as
 * well.
 */
const saved = vi.hoisted(() => [] as { bytes: Uint8Array; name: string; opts: { mime?: string; beside?: string | null } }[]);
vi.mock('../platform', async (original) => ({
  ...(await original<object>()),
  // Records the call instead of saving and returns the name, as if the user had accepted the
  // suggestion.
  saveFileAs: async (bytes: Uint8Array, name: string, opts: { mime?: string }) => {
    saved.push({ bytes, name, opts });
    return name;
  },
}));

import ExcelJS from 'exceljs';
import { samplePdf } from '../engine/testkit';
import { addMeasurement, type MeasurementRow } from './measure';
import { listBaseName, measureListDialog, measureTable, round3, sumsLine } from './measure-list';
import type { PageScale } from './scale';

// A dialog left in the page would be found by the next test's selectors. The array is emptied in
// place because the mock holds this very object.
afterEach(() => {
  document.body.replaceChildren();
  saved.length = 0;
});

const row = (kind: string, value: number, unit: string, extra: Partial<MeasurementRow> = {}): MeasurementRow =>
  ({ page: 1, kind, value, unit, label: '', scale: '1:100', author: '', ...extra }) as MeasurementRow;

describe('the measurement table', () => {
  it('numbers the rows, names the kinds, rounds the values and sums per kind and unit without angles', () => {
    // Angles are numbered among the rows but have no sum. Metres and centimetres of the same kind
    // stay apart, and a kind without a German name appears under its own.
    const table = measureTable([
      row('distance', 12.34567, 'm', { author: 'Planerin' }),
      row('angle', 90, '°'),
      row('distance', 2, 'cm', { page: 2 }),
      row('perimeter', 5.08, 'm'),
      row('distance', 2.0004, 'm', { page: 3 }),
      row('area', 6.4516, 'm²', { scale: '' }),
      row('angle', 45, '°'),
      row('volume', 1, 'm³'),
    ]);
    expect(table.head).toEqual(['Nr.', 'Seite', 'Art', 'Wert', 'Einheit', 'Maßstab', 'Verfasser']);
    expect(table.rows).toEqual([
      [1, 1, 'Strecke', 12.346, 'm', '1:100', 'Planerin'],
      [2, 1, 'Winkel', 90, '°', '1:100', ''],
      [3, 2, 'Strecke', 2, 'cm', '1:100', ''],
      [4, 1, 'Linienzug', 5.08, 'm', '1:100', ''],
      [5, 3, 'Strecke', 2, 'm', '1:100', ''],
      [6, 1, 'Fläche', 6.452, 'm²', '', ''],
      [7, 1, 'Winkel', 45, '°', '1:100', ''],
      [8, 1, 'volume', 1, 'm³', '1:100', ''],
    ]);
    // The sums take the unrounded values: 12.34567 + 2.0004 = 14.34607.
    expect([...table.sums.keys()]).toEqual(['Strecke (m)', 'Strecke (cm)', 'Linienzug (m)', 'Fläche (m²)', 'volume (m³)']);
    // Nine digits tell this apart from adding the rounded rows, which would give 12.346 + 2 =
    // 14.346.
    expect(table.sums.get('Strecke (m)')).toBeCloseTo(14.34607, 9);
    expect(sumsLine(table.sums)).toBe('Summe Strecke (m): 14,346; Summe Strecke (cm): 2; Summe Linienzug (m): 5,08; Summe Fläche (m²): 6,452; Summe volume (m³): 1');
  });

  // A half goes to the larger number, so 1.0005 becomes 1.001 but -1.0005 becomes -1. The last two
  // values are ones that JavaScript writes with an exponent.
  it.each([
    [12.34567, 12.346],
    [1.0005, 1.001],
    [2.5, 2.5],
    [0.0004999, 0],
    [-1.0005, -1],
    [2.5e-7, 0],
    [1e21, 1e21],
  ])('rounds %s to %s', (value, expected) => {
    expect(round3(value)).toBe(expected);
  });

  // One ending is taken off, in capitals or not; a second ".pdf" before it and the longer ".pdfa"
  // remain.
  it.each([
    ['Plan.PDF', 'Plan_Messliste'],
    ['Grundriss.pdf', 'Grundriss_Messliste'],
    ['Plan.pdf.pdf', 'Plan.pdf_Messliste'],
    ['Plan', 'Plan_Messliste'],
    ['Plan.pdfa', 'Plan.pdfa_Messliste'],
  ])('names the files of %s after %s', (name, base) => {
    expect(listBaseName(name)).toBe(base);
  });
});

const dlgButton = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.dlg button')].find((b) => b.textContent === text)!;

async function tabOf(bytes: Uint8Array, name = 'Plan.PDF') {
  return { active: { name, path: `/plaene/${name}`, password: null, getBytes: async () => bytes } };
}

describe('the measurement list dialog', () => {
  it('shows the table in German numbers with its sums and saves the workbook and the CSV file with the same cells', async () => {
    // 100 points at 123.4567 mm each are 12.34567 m, which has to show up rounded as 12,346.
    const odd: PageScale = { mmPerPt: 123.4567, unit: 'm', label: 'kalibriert' };
    let bytes = await samplePdf(2, (doc) => doc.getPages().forEach((p) => p.setSize(600, 400)));
    // The quotation marks in the author's name are there for the CSV check, where they must come
    // out doubled.
    bytes = await addMeasurement(bytes, 0, { kind: 'distance', pts: [[100, 100], [200, 100]], scale: odd, author: 'Planerin "B"' });
    bytes = await addMeasurement(bytes, 1, { kind: 'angle', pts: [[10, 0], [0, 0], [0, 10]] });
    // Not awaited yet: the promise settles when the dialog closes, so waiting here would block the
    // test before it can click.
    const shown = measureListDialog(await tabOf(bytes));
    await vi.waitFor(() => expect(document.querySelector('.dlg-title')?.textContent).toBe('Messliste: 2 Messung(en)'));
    const cells = [...document.querySelectorAll('.measure-list tr')].map((tr) => [...tr.children].map((c) => c.textContent));
    expect(cells).toEqual([
      ['Nr.', 'Seite', 'Art', 'Wert', 'Einheit', 'Maßstab', 'Verfasser'],
      ['1', '1', 'Strecke', '12,346', 'm', 'kalibriert', 'Planerin "B"'],
      ['2', '2', 'Winkel', '90', '°', '', ''],
    ]);
    expect(document.querySelector('.measure-sums')?.textContent).toBe('Summe Strecke (m): 12,346');

    // Both saves run asynchronously, so the test waits for two records. Taking them apart below
    // relies on the CSV arriving first.
    dlgButton('Als CSV speichern').click();
    dlgButton('Als Excel speichern').click();
    await vi.waitFor(() => expect(saved).toHaveLength(2));
    const [csv, xlsx] = saved;
    expect(csv).toMatchObject({ name: 'Plan_Messliste.csv', opts: { mime: 'text/csv', beside: '/plaene/Plan.PDF' } });
    // The file begins with a byte order mark, separates by semicolons, ends lines with CR LF and
    // has no line break after the last row. Numbers keep the decimal point here, although the
    // dialog shows a comma.
    const text = '\ufeff"Nr.";"Seite";"Art";"Wert";"Einheit";"Maßstab";"Verfasser"\r\n'
      + '"1";"1";"Strecke";"12.346";"m";"kalibriert";"Planerin ""B"""\r\n'
      + '"2";"2";"Winkel";"90";"°";"";""';
    // Compared as hex so that a difference in the invisible mark or the line ends shows up in the
    // failure message.
    expect(Buffer.from(csv.bytes).toString('hex')).toBe(Buffer.from(text, 'utf8').toString('hex'));

    expect(xlsx).toMatchObject({ name: 'Plan_Messliste.xlsx', opts: { mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' } });
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(Buffer.from(xlsx.bytes) as never);
    const sheet = book.worksheets[0];
    expect(sheet.name).toBe('Messliste');
    const values: unknown[][] = [];
    // The reader leaves empty text cells out; the seven columns are read one by one.
    sheet.eachRow((r) => values.push([1, 2, 3, 4, 5, 6, 7].map((c) => r.getCell(c).value ?? '')));
    // Numbers must come back as numbers, not as text, so that the workbook can calculate with
    // them.
    expect(values).toEqual([
      ['Nr.', 'Seite', 'Art', 'Wert', 'Einheit', 'Maßstab', 'Verfasser'],
      [1, 1, 'Strecke', 12.346, 'm', 'kalibriert', 'Planerin "B"'],
      [2, 2, 'Winkel', 90, '°', '', ''],
    ]);

    // Saving leaves the dialog open until it is closed.
    expect(document.querySelector('.dlg')).not.toBeNull();
    document.querySelector<HTMLButtonElement>('.dlg-ok')!.click();
    await shown;
  });

  it('says so for a document without measurements', async () => {
    const shown = measureListDialog(await tabOf(await samplePdf(1)));
    await vi.waitFor(() => expect(document.querySelector('.dlg-title')?.textContent).toBe('Messliste'));
    expect(document.querySelector('.dlg-text')?.textContent).toBe('Das Dokument enthält keine Messungen. Messungen entstehen mit Strecke, Linienzug, Fläche oder Winkel im Reiter „Planung“.');
    document.querySelector<HTMLButtonElement>('.dlg-ok')!.click();
    await shown;
    // An empty list leads to a plain message, and closing it must not save anything.
    expect(saved).toEqual([]);
  });
});
