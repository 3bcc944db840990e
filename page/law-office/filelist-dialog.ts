// One dialog gathers an ordered list of PDF files: the documents to merge, or the exhibits of a
// court bundle with their labels, titles and the bundle's settings. It only gathers and checks.
import { PDFDocument } from '@cantoo/pdf-lib';
import { EXHIBIT_SCHEMES, exhibitLabel, parseExhibitStart, readExhibitMeta, type ExhibitMeta } from '../engine/exhibits';
import { pickFiles } from '../platform';
import { dialog, dropZone, h, icon, loadStampStyle, orderButtons, pdfFilesFromDrop, sortByName, t, toast, type DialogField, type StampStyle } from '../workspace';
import { indexHeadSelect, stampStyleControls } from './exhibit-style';

export interface FileListItem {
  name: string;
  bytes: Uint8Array;
  /**
   * Null for dropped files and for sources that give no path, such as an open tab; the row's
   * tooltip then falls back to the name.
   */
  path: string | null;
  pages: number | '?';
  title: string;
  /** Typed by the user; absent while the computed label applies. */
  label?: string;
}

/**
 * The data read from the earlier bundle, together with the bytes and name of the file it came
 * from, so that the caller can extend that bundle without asking for the file again.
 */
export interface ExhibitContinuation extends ExhibitMeta {
  bytes: Uint8Array;
  name: string;
}

export type BundleOutput = 'bundle' | 'both' | 'separate';

/**
 * Apart from startIdx, each key is the id of a dialog field. The result is cast to this shape
 * without a check, so a field renamed or added in one place must be changed in the other too.
 */
export interface ExhibitDialogValues {
  cont: ExhibitContinuation | null;
  scheme: string;
  start: string;
  gz: string;
  title: string;
  subtitle: string;
  index: boolean;
  showPages: boolean;
  indexHead: StampStyle['indexHead'];
  indexWord: boolean;
  indexCsv: boolean;
  stamp: StampStyle;
  stampAll: boolean;
  output: BundleOutput;
  bates: boolean;
  batesPrefix: string;
  batesStart: number | null;
  batesDigits: number | null;
  startIdx: number;
}

/**
 * A function that carries its label: the list of open tabs can be shown at once, and a document's
 * bytes are fetched only when its entry is chosen.
 */
export type TabSource = (() => Promise<{ name: string; bytes: Uint8Array }>) & { label: string };

export interface FileListRequest {
  mode: 'merge' | 'exhibits';
  initial?: readonly { name: string; bytes: Uint8Array }[];
  openTabs?: readonly TabSource[];
}

export type FileListResult =
  | { items: FileListItem[]; options: ExhibitDialogValues }
  | { items: FileListItem[]; options: Record<string, never> };

/** The labels of a bundle in the making: scheme, first new exhibit and the earlier bundle, if any. */
export interface LabelState {
  scheme: string;
  startIdx: number;
  cont: ExhibitContinuation | null;
}

export const SCHEME_KEY = 'dazaduv.exhibitScheme';
const DEFAULT_SCHEME = 'at_kl';

const TOO_FEW_MERGE = 'Bitte mindestens zwei Dateien hinzufügen.';
const TOO_FEW_EXHIBITS = 'Bitte mindestens eine Datei hinzufügen.';
const START_MISMATCH = 'Die erste Beilage passt nicht zum gewählten Schema, etwa D bei Buchstaben, 4 bei Ziffern oder IV bei römischen Ziffern.';
const LABEL_MISSING = 'Bitte jeder Beilage eine Bezeichnung geben.';
const LABEL_TWICE = 'Zwei Beilagen tragen dieselbe Bezeichnung. Bitte unterschiedliche Bezeichnungen vergeben.';
const NO_BUNDLE = 'Diese Datei enthält kein mit Vellumora PDF erstelltes Beilagenverzeichnis. Bitte stattdessen unten die erste neue Beilage angeben, etwa D oder 4.';
const ONLY_PDF = 'Nur PDF-Dateien können hier aufgenommen werden ({0}{1}). Andere Dateien bitte zuerst über „PDF erstellen“ umwandeln.';
const NEW_BUNDLE = 'Neue Gerichtsbeilagen.';
const CONTINUING = 'Fortsetzung von „{0}“: {1} bisherige Beilagen ({2} bis {3}){4}. Die neuen Beilagen schließen an; das Verzeichnis wird um sie erweitert.';
const ADD_OPEN = 'Geöffnetes Dokument hinzufügen…';

/**
 * The text is translated first and filled afterwards, so the lookup sees the constant with its
 * placeholders, and a translation has to keep {0}, {1} and so on.
 */
const fill = (text: string, ...values: (string | number)[]) => values.reduce<string>((out, v, i) => out.replaceAll(`{${i}}`, String(v)), t(text));

export function storedScheme(): string {
  try {
    const id = localStorage.getItem(SCHEME_KEY);
    // Object.hasOwn accepts only ids listed in the table itself, so an unknown id or an inherited
    // name such as 'toString' falls back to the default. The catch covers storage that cannot be
    // read.
    return id !== null && Object.hasOwn(EXHIBIT_SCHEMES, id) ? id : DEFAULT_SCHEME;
  } catch {
    return DEFAULT_SCHEME;
  }
}

/** The start index of a typed first exhibit: 0 for an empty text, and for one that gives nothing or less. */
export function startIndex(scheme: string, typed: string): number {
  // With 'at_kl', 'D' gives 3, as counting starts at 0 for A. A text that does not fit the scheme
  // gives null and ends up as 0 too, so this result cannot reveal a mismatch; fileListProblem
  // parses the text again for that.
  const index = typed.trim() === '' ? 0 : parseExhibitStart(scheme, typed);
  return index !== null && index > 0 ? index : 0;
}

export function computedLabel(state: LabelState, position: number): string {
  // An earlier bundle overrides the chosen scheme and start. If it began at index 3 and holds
  // three rows, D to F, the first new exhibit gets 3 + 3 = 6, which is G.
  if (state.cont) return exhibitLabel(state.cont.scheme, position, (state.cont.startIdx ?? 0) + state.cont.rows.length);
  return exhibitLabel(state.scheme, position, state.startIdx);
}

export function shownLabel(item: Pick<FileListItem, 'label'>, position: number, state: LabelState): string {
  // Only an absent label falls back to the computed one. A field the user has emptied stays an
  // empty string, which lets the check on confirmation ask for a label.
  return item.label ?? computedLabel(state, position);
}

/** The first rule the list breaks on confirmation, or null. */
export function fileListProblem(mode: FileListRequest['mode'], items: readonly Pick<FileListItem, 'label'>[], state: LabelState, startText = ''): string | null {
  if (mode === 'merge') return items.length < 2 ? TOO_FEW_MERGE : null;
  if (items.length === 0) return TOO_FEW_EXHIBITS;
  // Skipped while continuing, because the start field is hidden then and its leftover text has no
  // effect on the labels.
  if (!state.cont && startText.trim() !== '' && parseExhibitStart(state.scheme, startText) === null) return START_MISMATCH;
  const labels = items.map((item, i) => shownLabel(item, i, state).trim());
  if (labels.some((label) => label === '')) return LABEL_MISSING;
  // Earlier labels are trimmed and lowercased like the new ones, so ' ./F ' collides with an
  // existing './f'. Blank earlier labels are dropped, as two of them would otherwise count as a
  // duplicate.
  const earlier = (state.cont?.rows ?? []).map((row) => String(row.label ?? '').trim().toLowerCase()).filter(Boolean);
  const all = [...earlier, ...labels.map((label) => label.toLowerCase())];
  // A set keeps one copy of each label, so it is smaller than the list exactly when a label
  // repeats, be it among the new exhibits or against the earlier ones.
  return new Set(all).size < all.length ? LABEL_TWICE : null;
}

/** The notice for dropped files that are no PDF, or null when all were. */
export function refusedDropNotice(names: readonly string[]): string | null {
  if (!names.length) return null;
  // Names at most three files; with four, the first three are listed and ' …' stands for the rest.
  return fill(ONLY_PDF, names.slice(0, 3).join(', '), names.length > 3 ? ' …' : '');
}

export function continuationText(cont: ExhibitContinuation | null): string {
  if (!cont) return t(NEW_BUNDLE);
  const rows = cont.rows;
  return fill(CONTINUING, cont.name, rows.length, rows[0]?.label ?? '', rows[rows.length - 1]?.label ?? '', cont.gz ? `, ${cont.gz}` : '');
}

/**
 * Only the count is wanted, so encrypted documents are opened without a password and the metadata
 * is left as it is. A file that cannot be parsed yields '?' and still joins the list.
 */
async function pageCount(bytes: Uint8Array): Promise<number | '?'> {
  try {
    return (await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false })).getPageCount();
  } catch {
    return '?';
  }
}

async function listItem(file: { name: string; bytes: Uint8Array; path?: string | null }): Promise<FileListItem> {
  return { name: file.name, bytes: file.bytes, path: file.path ?? null, pages: await pageCount(file.bytes), title: file.name.replace(/\.pdf$/i, '') };
}

/**
 * A failed write is swallowed, so a browser that refuses storage costs the user the remembered
 * scheme but not the confirmed result.
 */
function storeScheme(id: string): void {
  try {
    localStorage.setItem(SCHEME_KEY, id);
  } catch {}
}

const EXHIBIT_INTRO = 'Die Dateien werden in der angegebenen Reihenfolge mit Beilagenstempel versehen, mit Beilagenverzeichnis zusammengestellt und auf Wunsch auch einzeln gestempelt ausgegeben. Bestehende Gerichtsbeilagen lassen sich fortsetzen.';

/**
 * The handlers share one pattern: they change items or state in place and then call render, which
 * rebuilds the rows from both. Cancelling gives null; confirming gives the list in its displayed
 * order.
 */
export async function fileListDialog({ mode, initial = [], openTabs = [] }: FileListRequest): Promise<FileListResult | null> {
  const exhibits = mode === 'exhibits';
  // This one array is sorted, reordered and finally returned, and the closures below hold on to
  // it, so it must be changed in place and not replaced.
  const items: FileListItem[] = [];
  const state: LabelState = { scheme: storedScheme(), startIdx: 0, cont: null };
  // One style object serves the index head and the stamp controls. Both pass it to saveStampStyle
  // at each change, not on confirmation.
  const style = loadStampStyle();
  let stampControls: ReturnType<typeof stampStyleControls> | null = null;

  const zone = h('div', { class: 'create-pdf-list file-list', 'data-testid': 'file-list' });
  const dropTyped = () => {
    // The property is removed rather than emptied, since an empty string would count as a typed
    // label and block the computed one.
    for (const item of items) delete item.label;
  };
  const input = (value: string, tooltip: string, change: (value: string) => void, cls: string) => {
    const field = h('input', { type: 'text', class: cls, title: tooltip, 'aria-label': tooltip });
    field.value = value;
    // Typing writes to the item without a render. A render would replace the very field being
    // typed in and take the focus away.
    field.addEventListener('input', () => change(field.value));
    return field;
  };
  function render(): void {
    zone.replaceChildren(...(items.length ? items.map((item, i) => h('div', { class: `file-list-row${exhibits ? ' exhibit' : ''}` },
      h('span', { class: 'pos' }, String(i + 1)),
      exhibits
        ? [
          input(shownLabel(item, i, state), 'Beilagenbezeichnung', (v) => { item.label = v; }, 'label'),
          input(item.title, 'Bezeichnung im Verzeichnis', (v) => { item.title = v; }, 'title'),
        ]
        : h('span', { class: 'name', title: item.path ?? item.name }, item.name),
      h('span', { class: 'pages' }, `${item.pages} S.`),
      ...orderButtons(items, i, render),
    )) : [h('div', { class: 'create-pdf-empty' }, icon('upload'), h('div', null, 'Noch keine Dateien. Dateien hierher ziehen oder „Dateien hinzufügen“ wählen.'))]));
    // The preview shows the first computed label, which depends on state, so it is refreshed with
    // the rows. The controls are null in merge mode and until the stamp field has been rendered.
    stampControls?.redraw();
  }
  const add = async (files: readonly { name: string; bytes: Uint8Array; path?: string | null }[]) => {
    // Files are read one after another, which keeps their given order, and the rows are drawn once
    // at the end.
    for (const file of files) items.push(await listItem(file));
    render();
  };
  // Runs on a new scheme and on each keystroke in the start field, so either one discards labels
  // typed by hand. With 'at_kl' and 'D' three files become ./D, ./E and ./F.
  const relabel = (scheme: string, typed: string) => {
    state.scheme = scheme;
    state.startIdx = startIndex(scheme, typed);
    dropTyped();
    render();
  };

  const area = h('div', { class: 'file-list-area' });
  const addButton = h('button', { type: 'button', class: 'btn' }, 'Dateien hinzufügen…');
  addButton.addEventListener('click', () => void pickFiles({ multi: true }).then(add));
  const sortButton = h('button', { type: 'button', class: 'btn' }, 'Nach Namen sortieren');
  sortButton.addEventListener('click', () => {
    sortByName(items);
    render();
  });
  const actions = h('div', { class: 'create-pdf-actions' }, addButton);
  if (openTabs.length) {
    const tabs = h('select', { class: 'file-list-tabs', 'aria-label': ADD_OPEN },
      h('option', { value: '' }, ADD_OPEN), openTabs.map((source, i) => h('option', { value: String(i) }, source.label)));
    tabs.addEventListener('change', () => {
      // The index is taken before the select is reset. The reset to the placeholder lets the same
      // document be chosen again, since picking an already selected option fires no change event.
      const source = openTabs[Number(tabs.value)];
      tabs.value = '';
      if (source) void source().then((file) => add([file]));
    });
    actions.append(tabs);
  }
  actions.append(sortButton);
  area.append(zone, actions);
  dropZone(area, (files) => {
    // The notice does not stop the drop: PDFs in the same batch are still added below. The ending
    // is compared without regard to case, so 'Urkunde.PDF' is not refused.
    const refused = refusedDropNotice(Array.from(files ?? []).map((f) => f.name).filter((name) => !/\.pdf$/i.test(name)));
    if (refused) toast(refused, { error: true, timeout: 16_000 });
    // Dropped files come without a path, whatever the host knows of them.
    void pdfFilesFromDrop({ files }).then((picked) => add(picked.map((f) => ({ name: f.name, bytes: f.bytes }))));
  });
  // Awaited before the dialog is built, so the initial files already have their page counts when
  // it opens.
  await add(initial);

  // Reads the shared state instead of the form values, so the visibility follows the continuation
  // as soon as the dialog evaluates it again.
  const shownWithoutCont = () => !state.cont;
  const fields: DialogField[] = exhibits ? [
    { id: 'cont', label: 'Fortsetzung', type: 'custom', render: (container, controls) => renderContinuation(container, controls) },
    {
      id: 'scheme', label: 'Partei und Bezeichnung', type: 'select', value: state.scheme, showIf: shownWithoutCont,
      options: Object.entries(EXHIBIT_SCHEMES).map(([value, scheme]) => ({ value, label: scheme.label })),
      hint: 'Österreich: Kläger, Ankläger, Antragsteller A, B, C; Gegner 1, 2, 3; andere Personen und Dritte I, II, III.',
    },
    {
      id: 'start', label: 'Erste Beilage', value: '', showIf: shownWithoutCont, placeholder: 'leer = von vorne, sonst etwa D, 4 oder IV',
      hint: 'Wenn bereits Beilagen vorgelegt wurden und kein Verzeichnis von Vellumora PDF vorliegt.',
    },
    { id: 'gz', label: 'Geschäftszahl', value: '', placeholder: 'z. B. 12 Cg 34/26k (in Deutschland: Aktenzeichen)' },
    { id: 'title', label: 'Titel des Verzeichnisses', value: 'Beilagenverzeichnis' },
    { id: 'subtitle', label: 'Untertitel', value: '', placeholder: 'z. B. Klage vom 18.11.2026' },
    { id: 'index', label: 'Beilagenverzeichnis voranstellen', type: 'checkbox', value: true },
    { id: 'showPages', label: 'Seitenzahl je Beilage im Verzeichnis angeben', type: 'checkbox', value: true, showIf: (v) => Boolean(v.index) },
    {
      id: 'indexHead', label: 'Kopf des Verzeichnisses', type: 'custom', showIf: (v) => Boolean(v.index),
      render: (container) => {
        container.append(indexHeadSelect(style));
        // Returns the current value when called, so a choice made after rendering is included.
        container._value = () => style.indexHead;
      },
    },
    { id: 'indexWord', label: 'Verzeichnis zusätzlich als Word-Datei (zur Weiterverarbeitung)', type: 'checkbox', value: false },
    { id: 'indexCsv', label: 'Verzeichnis zusätzlich als CSV-Datei (etwa für Excel)', type: 'checkbox', value: false },
    {
      id: 'stamp', label: 'Stempel', type: 'custom',
      render: (container) => {
        // The label is passed as a function because scheme, start and continuation can change
        // after this point. It gives the computed label, so one typed by hand for the first
        // exhibit does not show in the preview.
        stampControls = stampStyleControls(style, () => computedLabel(state, 0));
        container.append(stampControls);
        container._value = () => style;
      },
    },
    { id: 'stampAll', label: 'Stempel auf jeder Seite der Beilage', type: 'checkbox', value: false },
    {
      id: 'output', label: 'Ausgabe', type: 'radio', value: 'both', stack: true, options: [
        { value: 'bundle', label: 'Gesamtdatei mit Verzeichnis und allen Beilagen' },
        { value: 'both', label: 'Gesamtdatei und zusätzlich Verzeichnis und jede neue Beilage als eigene, gestempelte Datei (für die Einreichung bei Gericht)' },
        { value: 'separate', label: 'Nur Verzeichnis und jede neue Beilage als eigene, gestempelte Datei' },
      ],
    },
    { id: 'bates', label: 'Bates-Nummerierung hinzufügen', type: 'checkbox', value: false },
    { id: 'batesPrefix', label: 'Bates-Präfix', value: '', showIf: (v) => Boolean(v.bates) },
    { id: 'batesStart', label: 'Startnummer', type: 'number', value: 1, showIf: (v) => Boolean(v.bates) },
    { id: 'batesDigits', label: 'Stellen', type: 'number', value: 6, showIf: (v) => Boolean(v.bates) },
  ] : [];

  function renderContinuation(container: HTMLElement & { _value?: () => unknown }, controls: Record<string, HTMLElement>): void {
    const text = h('div', { class: 'dlg-hint file-list-cont' }, 'Neue Gerichtsbeilagen. Für eine Fortsetzung die bisherige Datei mit Beilagenverzeichnis wählen.');
    const choose = h('button', { type: 'button', class: 'btn' }, 'Bisherige Gerichtsbeilagen wählen …');
    const cancel = h('button', { type: 'button', class: 'btn', hidden: true }, 'Fortsetzung aufheben');
    // Both choosing and lifting a continuation move the first label, so hand-typed labels are
    // dropped before the rows are drawn again.
    const changed = () => {
      dropTyped();
      render();
      // The fields shown follow the continuation; the dialog looks again on the next change.
      container.dispatchEvent(new Event('change', { bubbles: true }));
    };
    choose.addEventListener('click', () => void (async () => {
      const [file] = await pickFiles({ title: 'Bisherige Gerichtsbeilagen oder bisheriges Beilagenverzeichnis wählen' });
      // With no file picked, or one without an index below, the function returns before touching
      // state, and a continuation chosen earlier stays in force.
      if (!file) return;
      const meta = await readExhibitMeta(file.bytes);
      if (!meta) {
        toast(NO_BUNDLE, { error: true, timeout: 18_000 });
        return;
      }
      state.cont = { ...meta, bytes: file.bytes, name: file.name };
      text.textContent = continuationText(state.cont);
      cancel.hidden = false;
      const gz = controls.gz as HTMLInputElement | undefined;
      // The earlier case number fills only a blank field; one the user has typed is kept.
      if (gz && gz.value.trim() === '' && meta.gz) gz.value = meta.gz;
      changed();
    })());
    cancel.addEventListener('click', () => {
      state.cont = null;
      text.textContent = t(NEW_BUNDLE);
      cancel.hidden = true;
      changed();
    });
    container.append(text, h('div', { class: 'file-list-cont-actions' }, choose, cancel));
    container._value = () => state.cont;
  }

  const values = await dialog({
    title: exhibits ? 'Gerichtsbeilagen erstellen' : 'Dateien zusammenführen',
    wide: true,
    intro: exhibits ? EXHIBIT_INTRO : 'Reihenfolge mit den Pfeilen festlegen.',
    body: (controls) => {
      if (exhibits) {
        const scheme = controls.scheme as HTMLSelectElement;
        const start = controls.start as HTMLInputElement;
        // Both values are passed on either event because the index depends on the pair: 'D' is 3
        // for letters but 0 once a number scheme is chosen.
        scheme.addEventListener('change', () => relabel(scheme.value, start.value));
        start.addEventListener('input', () => relabel(scheme.value, start.value));
      }
      render();
      return area;
    },
    bodyFirst: true,
    fields,
    ok: exhibits ? 'Gerichtsbeilagen erstellen' : 'Zusammenführen',
    // Checks the live list and state; only the start text comes from the form, because state holds
    // just the index parsed from it.
    validate: (v) => fileListProblem(mode, items, state, exhibits ? String(v.start ?? '') : ''),
  });
  if (!values) return null;
  if (!exhibits) return { items, options: {} };
  // Stored on confirmation only. While continuing, this is still the choice in the hidden field,
  // not the scheme of the earlier bundle.
  storeScheme(state.scheme);
  items.forEach((item, i) => {
    // Writes the computed labels into the items, so the caller gets a fixed label for each exhibit
    // and need not repeat the numbering.
    item.label = shownLabel(item, i, state);
  });
  // The raw start text and its index go out side by side: '2' under 'de_k' comes with startIdx 1.
  // While continuing, startIdx does not include the earlier rows.
  return { items, options: { ...(values as Omit<ExhibitDialogValues, 'startIdx'>), startIdx: state.startIdx } };
}
