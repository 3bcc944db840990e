// "Messliste": every measurement stored in the active document as a table with sums per kind and
// unit, saved as a workbook or a CSV file.
import { saveFileAs } from '../platform';
import { csvBytes, dialog, h, info, t, textLang } from '../workspace';
import { readMeasurements, type MeasurementRow } from './measure';
import { xlsxTable } from './xlsx-table';

export interface MeasureListHost {
  active: { name: string; path: string | null; password: string | null; getBytes(): Promise<Uint8Array> } | null;
}

export interface MeasureTable {
  head: string[];
  rows: (string | number)[][];
  /** Keyed "kind name (unit)", in the order the keys first occur; angles give none. */
  sums: Map<string, number>;
}

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const KIND_NAMES: Readonly<Record<string, string>> = { distance: 'Strecke', perimeter: 'Linienzug', area: 'Fläche', angle: 'Winkel' };

const HEAD = ['Nr.', 'Seite', 'Art', 'Wert', 'Einheit', 'Maßstab', 'Verfasser'];

const NO_MEASUREMENTS = 'Das Dokument enthält keine Messungen. Messungen entstehen mit Strecke, Linienzug, Fläche oder Winkel im Reiter „Planung“.';

/** Three decimals, halves upwards, by decimal shifting so that 1.0005 does not fall to 1.000 in binary. */
export function round3(value: number): number {
  if (!Number.isFinite(value)) return value;
  const shift = (v: number, by: number): number => {
    const [mantissa, exponent = '0'] = String(v).split('e');
    return Number(`${mantissa}e${Number(exponent) + by}`);
  };
  return shift(Math.round(shift(value, 3)), -3);
}

export function kindName(kind: string): string {
  return KIND_NAMES[kind] ? t(KIND_NAMES[kind]) : kind;
}

export function measureTable(rows: readonly MeasurementRow[]): MeasureTable {
  const sums = new Map<string, number>();
  for (const r of rows) {
    if (r.kind === 'angle') continue;
    const key = `${kindName(r.kind)} (${r.unit})`;
    sums.set(key, (sums.get(key) ?? 0) + r.value);
  }
  return {
    head: HEAD.map((text) => t(text)),
    rows: rows.map((r, i) => [i + 1, r.page, kindName(r.kind), round3(r.value), r.unit, r.scale, r.author]),
    sums,
  };
}

/** The document's name without a final ".pdf" (any case), then "_Messliste". */
export function listBaseName(docName: string): string {
  return `${docName.replace(/\.pdf$/i, '')}_${t('Messliste')}`;
}

function numberText(value: number): string {
  const options = { maximumFractionDigits: 3 };
  try {
    return new Intl.NumberFormat(textLang || 'de', options).format(value);
  } catch {
    return new Intl.NumberFormat('de', options).format(value);
  }
}

export function sumsLine(sums: ReadonlyMap<string, number>): string {
  return [...sums].map(([key, sum]) => `${t('Summe')} ${key}: ${numberText(sum)}`).join('; ');
}

function tableElement(table: MeasureTable): HTMLElement {
  // Cells hold the document's own texts (kind names are already translated): never looked up again.
  const cell = (tag: 'th' | 'td', value: string | number) =>
    h(tag, { class: typeof value === 'number' ? 'num' : null, style: { padding: '2px 8px', textAlign: typeof value === 'number' ? 'right' : 'left', whiteSpace: 'nowrap' } },
      document.createTextNode(typeof value === 'number' ? numberText(value) : value));
  return h('div', { class: 'measure-list', style: { maxHeight: '55vh', overflow: 'auto' } },
    h('table', { style: { borderCollapse: 'collapse', width: '100%' } },
      h('thead', null, h('tr', null, table.head.map((v) => cell('th', v)))),
      h('tbody', null, table.rows.map((row) => h('tr', null, row.map((v) => cell('td', v)))))));
}

export async function measureListDialog(app: MeasureListHost): Promise<void> {
  const tab = app.active;
  if (!tab) return;
  const measurements = await readMeasurements(await tab.getBytes(), tab.password ?? undefined);
  if (!measurements.length) {
    await info('Messliste', NO_MEASUREMENTS);
    return;
  }
  const table = measureTable(measurements);
  const base = listBaseName(tab.name);
  const save = (bytes: Uint8Array, ext: string, filter: string, mime: string) =>
    saveFileAs(bytes, `${base}.${ext}`, { filters: [{ name: filter, extensions: [ext] }], mime, beside: tab.path });
  await dialog({
    title: t('Messliste: {0} Messung(en)').replace('{0}', String(measurements.length)),
    wide: true,
    body: h('div', null, tableElement(table), h('p', { class: 'dlg-hint measure-sums' }, document.createTextNode(sumsLine(table.sums)))),
    ok: 'Schließen',
    cancel: null,
    // Failures of these two reach the page's handler of unhandled failures, which shows them.
    extraButtons: [
      { label: 'Als Excel speichern', onClick: () => void save(xlsxTable(table.head, table.rows, t('Messliste')), 'xlsx', 'Excel', XLSX_TYPE) },
      { label: 'Als CSV speichern', onClick: () => void save(csvBytes(table.head, table.rows), 'csv', 'CSV', 'text/csv') },
    ],
  });
}
