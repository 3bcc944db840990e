// The serial filling dialog and its run: a data list chosen and mapped to the form's fields, then
// one filled copy per chosen row, written to a folder or merged into a new tab.
import { loadFontFile } from '../engine/fonts';
import { parseRanges } from '../engine/ranges';
import { chooseFolder, isDesktop, joinPath, pathExists, pickFiles, reveal, writeTo } from '../platform';
import { dialog, h, info, t, toast, withBusy, type DialogField } from '../workspace';
import {
  fillFormRow,
  listFormFields,
  matchFieldsToColumns,
  readDataList,
  SerialMerge,
  serialFileName,
  serialNames,
  type DataList,
  type SerialField,
  type SerialJob,
  type SerialMapping,
} from './serial-fill';

const TITLE = 'Serienausfüllung';
const NO_FIELDS =
  'Das Dokument enthält keine Formularfelder. Bitte zuerst im Reiter „Formulare“ Felder anlegen oder erkennen lassen. Benennen Sie die Felder wie die Spalten der Datenliste (etwa „Name“, „Anschrift“, „Betrag“); dann ordnet Vellumora PDF sie selbst zu.';
const NO_LIST_YET = 'Noch keine Datenliste gewählt.';
const NOT_FILLED = '(nicht befüllen)';
const FONT_FILE = 'Arimo-Regular.ttf';

/**
 * Translates first and fills in afterwards, so the lookup key is the sentence with its
 * placeholders and a translation may put them in another order. With 2 and 10, 'Datensatz {0} von
 * {1}' becomes 'Datensatz 2 von 10'.
 */
const fill = (text: string, ...values: (string | number)[]) => values.reduce<string>((out, v, i) => out.replaceAll(`{${i}}`, String(v)), t(text));

/** What the dialog and the run need of the controller. */
export interface SerialHost {
  active: { name: string; password: string | null; getBytes(): Promise<Uint8Array> } | null;
  newDocFromBytes(bytes: Uint8Array, name: string): Promise<unknown>;
}

/** The preset file-name pattern: the running number and the first field. */
export const defaultPattern = (fields: readonly SerialField[]): string => (fields[0]?.name ? `{Nr}_{${fields[0].name}}` : '{Nr}_');

/** The refusal of the dialog's values, in the order the dialog checks them, or null. */
export function serialProblem(job: Pick<SerialJob, 'map' | 'range'> & { data: DataList | null }): string | null {
  // Comes first because the range check below needs the row count of the list.
  if (!job.data) return 'Bitte eine Datenliste wählen.';
  if (Object.keys(job.map).length === 0) return 'Kein Feld ist einer Spalte zugeordnet.';
  let rows: number[];
  // The range parser throws on malformed input such as '2-x'; its message is returned as the
  // refusal, so the dialog shows it like the others.
  try {
    rows = serialRows(job.range, job.data.rows.length);
  } catch (e) {
    return (e as Error).message;
  }
  // A well-formed range can still select nothing: '999' on ten rows parses to an empty array.
  return rows.length === 0 ? 'Keine Zeile im angegebenen Bereich.' : null;
}

/** The 0-based data rows a range selects, in its order and with repeats; an empty range is every row. */
export const serialRows = (range: string, count: number): number[] => parseRanges(range ?? '', count);

/** The closing notice of a run, with the fields whose values did not fit their choices. */
export function serialSummary(out: SerialJob['out'], count: number, skipped: readonly string[]): string {
  const done = out === 'files' ? fill('{0} Datei(en) erstellt.', count) : fill('Gesamtdatei mit {0} Datensätzen erstellt.', count);
  // The run adds a field once for each row that refused its value. The set names it once, in order
  // of first appearance: Anrede, Zahlung, Anrede becomes 'Anrede, Zahlung'.
  const names = [...new Set(skipped)];
  return names.length ? `${done} ${fill('Nicht übernommen (Wert passt nicht zu den Auswahlmöglichkeiten): {0}.', names.join(', '))}` : done;
}

/** The tab name of a merged document: ‘Vertrag.pdf’ gives ‘Vertrag_Serie.pdf’. */
export const mergedTabName = (source: string): string => `${source.replace(/\.pdf$/i, '')}_${t('Serie')}.pdf`;

interface ChosenList {
  name: string;
  data: DataList;
}

/**
 * Reads the form fields first, since a document without any needs no dialog, then collects the
 * list, the mapping and the output options and hands them to serialRun. The tab is captured at the
 * start, so the run stays with that document even if host.active changes meanwhile.
 */
export async function serialDialog(host: SerialHost): Promise<void> {
  const tab = host.active;
  if (!tab) return;
  const fields = await listFormFields(await tab.getBytes(), tab.password);
  if (fields.length === 0) {
    await info(TITLE, NO_FIELDS);
    return;
  }
  // These two variables are the dialog's shared state: chooseList replaces both, the column
  // selects edit map, and validation and the final job read them. They must change together,
  // because map holds column indexes that mean something only for the chosen list.
  let chosen: ChosenList | null = null;
  let map: SerialMapping = {};
  const status = h('div', { class: 'serial-status', 'aria-live': 'polite' }, t(NO_LIST_YET));
  const mapping = h('div', { class: 'serial-map' });

  // Rebuilds all rows from chosen and map, so it has to run after both are set. Without a list the
  // area stays empty.
  function drawMapping(): void {
    mapping.replaceChildren();
    if (!chosen) return;
    const head = chosen.data.head;
    for (const field of fields) {
      const select = h('select', { class: 'serial-column', 'data-field': field.name, 'aria-label': field.name },
        h('option', { value: '' }, t(NOT_FILLED)),
        head.map((name, i) => h('option', { value: String(i), selected: map[field.name] === i }, name))) as HTMLSelectElement;
      select.addEventListener('change', () => {
        // An unmapped field must have no key at all, since serialProblem and the status text count
        // keys. Number('') would also be 0, which is the first column.
        if (select.value === '') delete map[field.name];
        else map[field.name] = Number(select.value);
      });
      mapping.append(h('div', { class: 'serial-map-row' }, h('span', { class: 'serial-field' }, field.name), select));
    }
  }

  async function chooseList(): Promise<void> {
    const [file] = await pickFiles({
      title: t('Datenliste wählen (CSV oder Excel)'),
      filters: [{ name: t('Datenliste'), extensions: ['csv', 'xlsx', 'xlsm', 'txt'] }],
      accept: '.csv,.xlsx,.xlsm,.txt',
    });
    // A cancelled pick keeps the former list and its mapping, as does a file that cannot be read
    // further down.
    if (!file) return;
    let data: DataList;
    try {
      data = readDataList(file.name, file.bytes);
    } catch (e) {
      toast(`${t('Die Datenliste lässt sich nicht lesen: ')}${(e as Error)?.message ?? String(e)}`, { error: true });
      return;
    }
    // Unlike an unreadable file, a list with a head but no rows discards the former list, and
    // validation then asks for a list again.
    if (data.rows.length === 0) {
      chosen = null;
      map = {};
      status.textContent = t(NO_LIST_YET);
      drawMapping();
      toast('Die Datenliste enthält keine Datenzeilen.', { error: true });
      return;
    }
    chosen = { name: file.name, data };
    // Matching starts afresh for each new list, so columns set by hand for the former one are
    // lost.
    map = matchFieldsToColumns(fields.map((f) => f.name), data.head);
    status.textContent = fill('{0}: {1} Datenzeile(n), {2} Spalte(n); {3} von {4} Feldern zugeordnet.', file.name, data.rows.length, data.head.length, Object.keys(map).length, fields.length);
    drawMapping();
    // Replacing the selects from code fires no change event, so a bubbling one is sent by hand for
    // listeners further up, such as those of the surrounding dialog.
    mapping.dispatchEvent(new Event('change', { bubbles: true }));
  }

  const dialogFields: DialogField[] = [
    {
      id: 'data', label: 'Datenliste', type: 'custom',
      render: (container) => {
        const button = h('button', { type: 'button', class: 'btn serial-pick' }, t('Datenliste wählen …'));
        button.addEventListener('click', () => void chooseList());
        container.append(button, status);
        container._value = () => chosen;
      },
    },
    { id: 'map', label: 'Zuordnung', type: 'custom', stack: true, render: (container) => void container.append(mapping) },
    {
      id: 'out', label: 'Ausgabe', type: 'radio', value: isDesktop ? 'files' : 'merge',
      options: [...(isDesktop ? [{ value: 'files', label: 'Einzelne Dateien in einen Ordner' }] : []), { value: 'merge', label: 'Eine Gesamtdatei' }],
    },
    {
      id: 'pattern', label: 'Dateinamen', value: defaultPattern(fields), hint: t('{Nr} steht für die laufende Nummer, {Spaltenname} für den Wert der Spalte.'),
      showIf: (v) => v.out === 'files',
    },
    { id: 'flatten', label: 'Felder in festen Text umwandeln (nicht mehr änderbar)', type: 'checkbox', value: true },
    { id: 'range', label: 'Zeilen', value: '', placeholder: t('leer = alle, sonst etwa 1-20') },
  ];

  const values = await dialog({
    title: TITLE,
    wide: true,
    ok: 'Erstellen',
    intro: t('Füllt die Formularfelder dieses Dokuments für jede Zeile einer Datenliste aus (CSV oder Excel, erste Zeile Spaltenüberschriften). Ergebnis sind einzelne Dateien oder eine Gesamtdatei.'),
    fields: dialogFields,
    // Reads chosen and map at the time of the check, so it sees the latest picks; only the range
    // comes from the dialog's own values.
    validate: (v) => serialProblem({ data: chosen?.data ?? null, map, range: String(v.range ?? '') }),
  });
  if (!values || !chosen) return;
  // The compiler does not see that chooseList assigns chosen and still takes it for null here; the
  // annotated constant gives the value its real type back.
  const list: ChosenList = chosen;
  await serialRun(host, tab, {
    data: list.data,
    map: { ...map },
    out: values.out === 'files' && isDesktop ? 'files' : 'merge',
    pattern: String(values.pattern ?? ''),
    flatten: Boolean(values.flatten),
    range: String(values.range ?? ''),
  });
}

/**
 * Fills the source once per selected row, strictly one after the other. In 'files' mode each copy
 * is written at once, so a failure midway leaves the earlier files in the folder; in 'merge' mode
 * nothing opens until every row has been added and saved.
 */
async function serialRun(host: SerialHost, tab: NonNullable<SerialHost['active']>, job: SerialJob): Promise<void> {
  const rows = serialRows(job.range, job.data.rows.length);
  // Asked before the font and the document are loaded, so that cancelling ends the run with
  // nothing done.
  const folder = job.out === 'files' ? await chooseFolder(t('Zielordner wählen')) : null;
  if (job.out === 'files' && !folder) return;
  const fontBytes = await loadFontFile(FONT_FILE);
  const source = await tab.getBytes();
  const password = tab.password;
  const merge = job.out === 'merge' ? await SerialMerge.create() : null;
  // The callback tells whether a candidate name exists in the target folder. In 'merge' mode
  // folder is null, but next is not called there.
  const next = serialNames(async (name) => pathExists(await joinPath(folder ?? '', name)));
  const skipped: string[] = [];
  await withBusy(TITLE, async (report) => {
    // k counts the rows of this run and drives the progress; index is the row's place in the list.
    // For the range '9-, 1' on ten rows, k = 0 goes with index 8.
    for (const [k, index] of rows.entries()) {
      report(k / rows.length, fill('Datensatz {0} von {1}', k + 1, rows.length));
      const row = job.data.rows[index];
      // Turns field-to-column into field-to-value: { Name: 1 } with the row ['7', 'Muster'] gives
      // { Name: 'Muster' }. Unmapped fields are absent, which differs from an empty value.
      const values = Object.fromEntries(Object.entries(job.map).map(([field, column]) => [field, row[column] ?? '']));
      const filled = await fillFormRow(source, password, values, { flatten: job.flatten, fontBytes });
      skipped.push(...filled.skipped);
      if (merge) await merge.add(filled.bytes);
      else {
        // Takes index and the length of the whole list, not k and the number of selected rows, so
        // a file carries the number of its row in the list even when only a part is run.
        const name = await next(serialFileName(job.pattern, job.data.head, row, index, job.data.rows.length));
        await writeTo(await joinPath(folder!, name), filled.bytes);
      }
    }
  });
  if (merge) {
    const bytes = await withBusy('Gesamtdatei wird erstellt', () => merge.save());
    await host.newDocFromBytes(bytes, mergedTabName(tab.name));
  }
  const summary = serialSummary(job.out, rows.length, skipped);
  // folder is set only in 'files' mode, so the button that opens it is offered only then.
  toast(summary, folder ? { timeout: 10_000, action: { label: t('Ordner öffnen'), run: () => void reveal(folder) } } : { timeout: 10_000 });
}
