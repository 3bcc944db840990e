// The plan list: plan number, index, content, scale and date read from the title blocks of plans
// by their usual labels, shown as a table and saved as a workbook or a CSV file.
import { pickFiles, saveFileAs } from '../platform';
import { csvBytes, dialog, h, openTask, t, toast, withBusy, type PdfDocument, type WorkspaceHost } from '../workspace';
import { xlsxTable } from './xlsx-table';

export interface TitleBlockFields {
  number: string;
  index: string;
  scale: string;
  date: string;
  content: string;
}

export interface PlanListEntry extends TitleBlockFields {
  file: string;
  page: number;
}

// Between label and value: white space (line breaks too), an optional ":" or ".", white space.
const GAP = String.raw`\s*[:.]?\s*`;
const RATIO = String.raw`1\s*:\s*\d{1,5}`;

/** Label and value of each field; the value is the first group. Labels may stand inside longer words. */
export const TITLE_BLOCK_PATTERNS: Record<keyof TitleBlockFields, RegExp> = {
  number: new RegExp(String.raw`(?:plan[\s-]*(?:nr|nummer)\.?|plan-?no\.?|zeichnungs[\s-]*nr\.?|drawing\s*no\.?)${GAP}([A-Za-z0-9][\w./-]{1,30})`, 'i'),
  index: new RegExp(String.raw`(?:index|rev(?:ision)?\.?)${GAP}([A-Za-z0-9]{1,3})\b`, 'i'),
  scale: new RegExp(String.raw`(?:maßstab|massstab|m\s*=|scale)${GAP}(${RATIO}(?:\s*/\s*${RATIO})?)`, 'i'),
  date: new RegExp(String.raw`(?:datum|date|stand)${GAP}(\d{1,2}\.\d{1,2}\.\d{2,4})`, 'i'),
  content: new RegExp(String.raw`(?:planinhalt|inhalt|bezeichnung|titel|title)${GAP}(.{3,80})`, 'i'),
};

const FREE_RATIO = /\b1\s*:\s*(\d{1,5})\b/;

/** The five fields of a title block's text; each empty when its label is not found. */
export function parseTitleBlock(text: string): TitleBlockFields {
  const value = (field: keyof TitleBlockFields): string => (TITLE_BLOCK_PATTERNS[field].exec(text)?.[1] ?? '').replace(/\s+/g, ' ').trim();
  const fields: TitleBlockFields = { number: value('number'), index: value('index'), scale: value('scale'), date: value('date'), content: value('content') };
  if (!fields.scale) {
    const free = FREE_RATIO.exec(text);
    if (free) fields.scale = `1:${free[1]}`;
  }
  return fields;
}

interface PlacedText { text: string; x: number; y: number }

/** Items on one line when their y lies within 4 of the line's first item, joined by blanks; lines by line breaks. */
function linesOf(items: PlacedText[]): string {
  const sorted = [...items].sort((a, b) => Math.round(a.y / 4) - Math.round(b.y / 4) || a.x - b.x);
  const lines: { y: number; parts: string[] }[] = [];
  for (const item of sorted) {
    const line = lines[lines.length - 1];
    if (line && Math.abs(item.y - line.y) < 4) line.parts.push(item.text);
    else lines.push({ y: item.y, parts: [item.text] });
  }
  return lines.map((l) => l.parts.join(' ')).join('\n');
}

type ViewerDocument = Pick<PdfDocument, 'numPages' | 'getPage'>;

/** One entry per page: the fields of its lower-right title-block zone, or of the whole page when the zone has neither number nor scale. */
export async function readTitleBlocks(doc: ViewerDocument, file: string): Promise<PlanListEntry[]> {
  const entries: PlanListEntry[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const viewport = page.getViewport({ scale: 1 });
    const content = await page.getTextContent();
    const items: PlacedText[] = [];
    for (const item of content.items) {
      if (!('str' in item) || item.str.trim() === '') continue;
      const [x, y] = viewport.convertToViewportPoint(item.transform[4], item.transform[5]);
      items.push({ text: item.str, x, y });
    }
    const zone = items.filter((i) => i.x > 0.5 * viewport.width && i.y > 0.6 * viewport.height);
    let fields = parseTitleBlock(linesOf(zone));
    if (!fields.number && !fields.scale) fields = parseTitleBlock(linesOf(items));
    entries.push({ file, page: n, ...fields });
  }
  return entries;
}

export const PLAN_LIST_HEAD = ['Datei', 'Seite', 'Plan-Nr.', 'Index', 'Planinhalt', 'Maßstab', 'Datum'];

/** The table's rows: file, page, number, index, content, scale, date. */
export function planListRows(entries: readonly PlanListEntry[]): (string | number)[][] {
  return entries.map((e) => [e.file, e.page, e.number, e.index, e.content, e.scale, e.date]);
}

// Title blocks come from any PDF: a text a spreadsheet would read as a formula gets a leading "'".
const FORMULA_START = /^[=+\-@]/;

/** The plan list as CSV; text cells that a spreadsheet would take for a formula are kept as text. */
export function planListCsv(head: readonly string[], rows: readonly (readonly (string | number)[])[]): Uint8Array {
  const guard = (value: string | number): string | number => (typeof value === 'string' && FORMULA_START.test(value) ? `'${value}` : value);
  return csvBytes(head.map((cell) => String(guard(cell))), rows.map((row) => row.map(guard)));
}

const fill = (text: string, ...values: (string | number)[]) => values.reduce<string>((out, v, i) => out.replaceAll(`{${i}}`, String(v)), t(text));

async function readFiles(): Promise<PlanListEntry[] | null> {
  const files = await pickFiles({ multi: true, filters: [{ name: 'PDF', extensions: ['pdf'] }] });
  if (files.length === 0) return null;
  return withBusy(t('Planköpfe werden gelesen'), async (report) => {
    const entries: PlanListEntry[] = [];
    for (let i = 0; i < files.length; i++) {
      report(i / files.length, files[i].name);
      const task = openTask(files[i].bytes, null);
      try {
        entries.push(...(await readTitleBlocks(await task.promise, files[i].name)));
      } finally {
        void task.destroy();
      }
    }
    return entries;
  });
}

function tableOf(head: readonly string[], rows: readonly (readonly (string | number)[])[]): HTMLElement {
  return h('div', { class: 'plan-list-table' },
    h('table', {},
      h('thead', {}, h('tr', {}, head.map((cell) => h('th', { scope: 'col' }, cell)))),
      h('tbody', {}, rows.map((row) => h('tr', {}, row.map((cell) => h('td', {}, String(cell))))))));
}

/** The command: the plans chosen, their title blocks read, the table shown with its two saves. */
export async function planListDialog(host: WorkspaceHost): Promise<void> {
  const tab = host.active;
  const options = [
    ...(tab ? [{ value: 'current', label: fill('Geöffnetes Dokument ({0})', tab.name) }] : []),
    { value: 'files', label: t('PDF-Dateien wählen …') },
  ];
  const values = await dialog({
    title: t('Planliste'),
    ok: t('Auswerten'),
    intro: t('Liest aus dem Planskopf Plannummer, Index, Planinhalt, Maßstab und Datum. Erkannt werden die üblichen Beschriftungen (etwa „Plan-Nr.“, „Index“, „Maßstab“, „Datum“, „Planinhalt“). Die Werte bitte prüfen.'),
    fields: [{ id: 'src', label: t('Pläne'), type: 'radio', value: tab ? 'current' : 'files', options }],
  });
  if (!values) return;
  const entries = values.src === 'current' && tab
    ? await withBusy(t('Planköpfe werden gelesen'), () => readTitleBlocks(tab.pdfDoc as PdfDocument, tab.name))
    : await readFiles();
  if (!entries) return;

  const head = PLAN_LIST_HEAD.map((cell) => t(cell));
  const rows = planListRows(entries);
  const recognised = entries.filter((e) => e.number || e.content).length;
  const name = t('Planliste');
  const save = (bytes: Uint8Array, extension: string, kind: string, mime: string): void => {
    saveFileAs(bytes, `${name}.${extension}`, { filters: [{ name: kind, extensions: [extension] }], mime }).catch((error: unknown) => toast((error as Error).message, { error: true }));
  };
  await dialog({
    title: fill('Planliste: {0} Plan/Pläne, davon {1} mit erkanntem Planskopf', entries.length, recognised),
    wide: true,
    ok: '',
    cancel: t('Schließen'),
    body: tableOf(head, rows),
    extraButtons: [
      { label: t('Als Excel speichern'), onClick: () => save(xlsxTable(head, rows, name), 'xlsx', 'Excel', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet') },
      { label: t('Als CSV speichern'), onClick: () => save(planListCsv(head, rows), 'csv', 'CSV', 'text/csv') },
    ],
  });
}
