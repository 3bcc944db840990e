// The court exhibit bundle: the exhibits gathered in the file-list dialog, each stamp placed where
// the page is free, assembled by the engine behind an index, then opened and saved as asked.
import { exhibitBundle, type ExhibitBundleOptions, type ExhibitBundleResult, type ExhibitRow } from '../engine/exhibits';
import { isDesktop, saveFileAs, saveManyToFolder } from '../platform';
import { csvBytes, loadStampStyle, t, toast, withBusy, type StampStyle } from '../workspace';
import { docxIndex } from './exhibit-index';
import { placeStamps } from './exhibit-placement';
import { indexHeadParts, stampParts } from './exhibit-style';
import { fileListDialog, type ExhibitDialogValues, type FileListItem, type TabSource } from './filelist-dialog';

export interface BundleHost {
  openTabSources(): TabSource[];
  newDocFromBytes(bytes: Uint8Array, name: string): Promise<unknown>;
}

const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const STAMP_SIZE = 14;
const STAMP_MARGIN = 24;

const fill = (text: string, ...values: (string | number)[]) => values.reduce<string>((out, v, i) => out.replaceAll(`{${i}}`, String(v)), t(text));

/** A case number as part of a file name: each run of characters no file name takes becomes one blank. */
export function cleanCaseNumber(gz: string): string {
  return gz.replace(/[/:*?"<>|]+/g, ' ');
}

const withCase = (base: string, gz: string) => (gz ? `${base} ${cleanCaseNumber(gz)}` : base);

export function bundleTabName(gz: string): string {
  return `${withCase('Gerichtsbeilagen', gz.trim())}.pdf`;
}

/** The scheme that labels the bundle: an earlier bundle's, when continuing one. */
const schemeInForce = (values: ExhibitDialogValues) => values.cont?.scheme ?? values.scheme;

const caseLabel = (values: ExhibitDialogValues) => t(schemeInForce(values).startsWith('de_') ? 'Aktenzeichen' : 'Geschäftszahl');

/** A number field: its value, or `fallback` when empty or 0. */
const numberOr = (value: unknown, fallback: number) => (Number(value) ? Number(value) : fallback);

export function bundleOptions(values: ExhibitDialogValues, style: StampStyle): ExhibitBundleOptions {
  const parts = stampParts(style);
  const withIndex = values.index !== false;
  return {
    // The engine takes a given scheme over the earlier bundle's; continued, the earlier one stays in force.
    scheme: schemeInForce(values),
    startIdx: values.startIdx ?? 0,
    gz: values.gz ?? '',
    gzLabel: caseLabel(values),
    continueFrom: values.cont ? { bytes: values.cont.bytes, meta: values.cont } : undefined,
    title: values.title,
    subtitle: values.subtitle,
    index: withIndex,
    showPages: values.showPages !== false,
    stampPos: style.pos ?? 'tr',
    stampAll: Boolean(values.stampAll),
    note: parts.note,
    logo: parts.logo,
    logoScale: parts.logoScale,
    stampStyle: parts.style,
    head: withIndex ? (indexHeadParts(style) ?? undefined) : undefined,
    colLabels: { mark: t('Beilage'), title: t('Bezeichnung'), pages: t('Seiten') },
    bates: values.bates ? { prefix: values.batesPrefix ?? '', start: numberOr(values.batesStart, 1), digits: numberOr(values.batesDigits, 6) } : undefined,
    separate: values.output !== 'bundle',
  };
}

export interface IndexTable {
  head: string[];
  rows: (string | number)[][];
  widths: number[];
}

const WIDTHS: Record<string, number[]> = {
  'bates,pages': [1500, 4500, 2000, 1000],
  bates: [1500, 5500, 2000],
  pages: [1700, 6300, 1000],
  '': [1800, 7200],
};

const batesRange = (row: ExhibitRow) => (row.batesFrom === undefined ? '' : row.batesTo && row.batesTo !== row.batesFrom ? `${row.batesFrom} – ${row.batesTo}` : row.batesFrom);

export function indexTable(rows: readonly ExhibitRow[], { bates, showPages }: { bates: boolean; showPages: boolean }): IndexTable {
  const head = [t('Beilage'), t('Bezeichnung'), ...(bates ? ['Bates'] : []), ...(showPages ? [t('Seiten')] : [])];
  return {
    head,
    rows: rows.map((row) => [row.label, row.title, ...(bates ? [batesRange(row)] : []), ...(showPages ? [row.pages] : [])]),
    widths: WIDTHS[[bates ? 'bates' : '', showPages ? 'pages' : ''].filter(Boolean).join(',')],
  };
}

async function saveIndexFiles(result: ExhibitBundleResult, values: ExhibitDialogValues, style: StampStyle): Promise<void> {
  if (!values.indexWord && !values.indexCsv) return;
  const gz = (values.gz ?? '').trim();
  const table = indexTable(result.rows, { bates: Boolean(values.bates), showPages: values.showPages !== false });
  const title = values.title || t('Beilagenverzeichnis');
  const base = withCase(title, gz);
  if (values.indexWord) {
    const bytes = docxIndex({
      top: indexHeadParts(style),
      title,
      lines: [gz ? `${caseLabel(values)}: ${gz}` : '', values.subtitle || ''],
      head: table.head,
      rows: table.rows,
      widths: table.widths,
    });
    await saveFileAs(bytes, `${base}.docx`, { mime: DOCX_TYPE });
  }
  if (values.indexCsv) await saveFileAs(csvBytes(table.head, table.rows), `${base}.csv`, { mime: 'text/csv' });
}

/** Builds the bundle of confirmed items and delivers it; false when the placement question was cancelled. */
export async function runExhibitBundle(host: BundleHost, items: readonly FileListItem[], values: ExhibitDialogValues): Promise<boolean> {
  const style = values.stamp ?? loadStampStyle();
  const parts = stampParts(style);
  const position = style.pos ?? 'tr';
  const placed = await placeStamps(
    items.map((item) => ({ name: item.name, bytes: item.bytes, password: null, label: item.label ?? '' })),
    { note: parts.note, logo: parts.logo, logoScale: parts.logoScale, stampStyle: parts.style, size: STAMP_SIZE, margin: STAMP_MARGIN },
    position,
    { allowCover: false },
  );
  if (!placed) return false;
  const result = await withBusy('Gerichtsbeilagen werden erstellt', () => exhibitBundle(
    items.map((item, i) => ({ name: item.name, bytes: item.bytes, label: item.label, title: item.title, stampPos: placed.positions[i] ?? position })),
    bundleOptions(values, style),
  ));
  if (values.output !== 'separate') await host.newDocFromBytes(result.bytes, bundleTabName(values.gz ?? ''));
  await saveIndexFiles(result, values, style);
  if (values.output === 'bundle') {
    toast(fill('Gerichtsbeilagen mit {0} Beilagen erstellt.', result.rows.length));
    return true;
  }
  const files = (result.separate ?? []).map((file) => ({ ...file, mime: 'application/pdf' }));
  // Never over an earlier bundle's files in the same folder: a taken name gets the next number.
  const saved = await saveManyToFolder(files, { replace: false });
  if (!saved) {
    toast(values.output === 'separate' ? 'Speichern der Einzeldateien abgebrochen.' : fill('Gerichtsbeilagen mit {0} Beilagen erstellt; Einzeldateien nicht gespeichert.', result.rows.length));
    return true;
  }
  const exhibitFiles = files.length - (values.index !== false ? 1 : 0);
  toast(fill('Verzeichnis und {0} Beilagen als Einzeldateien gespeichert{1}.', exhibitFiles, isDesktop ? ` in ${saved.folder}` : ''), { timeout: 8000 });
  return true;
}

/** The command: gather the exhibits, then build and deliver the bundle. */
export async function exhibitsDialog(host: BundleHost): Promise<void> {
  const chosen = await fileListDialog({ mode: 'exhibits', initial: [], openTabs: host.openTabSources() });
  if (!chosen) return;
  await runExhibitBundle(host, chosen.items, chosen.options as ExhibitDialogValues);
}
