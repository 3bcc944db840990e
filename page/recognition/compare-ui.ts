// "Fassungen vergleichen": two versions picked from the open tabs or the drive, compared under the
// busy overlay, shown full screen with navigation from change to change, and saved as a report.
import { pickFiles, saveFileAs } from '../platform';
import { CancelledError, dialog, h, icon, info, openTemp, pdfFilesFromDrop, t, toast, withBusy, type DialogField, type PdfDocument } from '../workspace';
import { compareDocs, compareReport, splitAtMarkers, type CompareResult } from './compare';

/**
 * `pdfDoc` is null while a tab has no open viewer document; the comparison then opens one from
 * `getBytes`.
 */
export interface CompareTab {
  name: string;
  path: string | null;
  pdfDoc: PdfDocument | null;
  getBytes(): Promise<Uint8Array>;
}

export interface CompareHost {
  active: CompareTab | null;
  tabs: readonly CompareTab[];
}

type DriveFile = { name: string; path: string | null; bytes: Uint8Array };
/**
 * Told apart by which key is present, with `'tab' in side`.
 */
type Side = { tab: CompareTab } | { file: DriveFile };

const STYLESHEET = 'styles/compare.css';

function loadStylesheet(): void {
  // The check for an existing link keeps repeated comparisons from adding the stylesheet again.
  if (!document.querySelector(`link[href="${STYLESHEET}"]`)) document.head.append(Object.assign(document.createElement('link'), { rel: 'stylesheet', href: STYLESHEET }));
}

const INTRO = 'Vergleicht den Text zweier PDF-Dokumente und erstellt einen Änderungsbericht. Wählen Sie geöffnete Dokumente oder Dateien vom Laufwerk; Dateien lassen sich auch auf das Feld ziehen. Gescannte Dokumente vorher mit OCR erkennen.';

/** A picker of the open tabs and one file from the drive; its value is the chosen side or nothing. */
function sidePicker(tabs: readonly CompareTab[], preset: CompareTab | null, title: string): DialogField['render'] {
  // The returned function keeps the picked file in its closure, so the two pickers of the dialog
  // do not share any state.
  return (container) => {
    let file: DriveFile | null = null;
    const select = h('select', { class: 'cmp-side' });
    // Rebuilds the whole list, because the entry for the drive file appears only once there is
    // one. The prompt to choose is offered only while there is neither a file nor a preset tab.
    const fill = (choice: string) => {
      const options: HTMLOptionElement[] = [];
      if (!file && !preset) options.push(h('option', { value: '' }, t('Bitte vom Laufwerk wählen …')));
      tabs.forEach((tab, i) => options.push(h('option', { value: `tab:${i}` }, document.createTextNode(tab.name))));
      if (file) options.push(h('option', { value: 'file' }, document.createTextNode(`${file.name}${t(' (vom Laufwerk)')}`)));
      select.replaceChildren(...options);
      // Has to follow the options: a select cannot take a value that none of its options has.
      select.value = choice;
    };
    const takeFile = (picked: DriveFile) => {
      // One file is held at a time, so a later pick or drop replaces the earlier one.
      file = { name: picked.name, path: picked.path, bytes: picked.bytes };
      fill('file');
    };
    fill(preset ? `tab:${tabs.indexOf(preset)}` : '');
    const fromDrive = h('button', { type: 'button', class: 'btn cmp-drive' }, icon('folder-open'), ' Vom Laufwerk …');
    fromDrive.addEventListener('click', () => {
      // An empty result leaves the selection as it was; a rejection is shown as a message and the
      // dialog stays open.
      void pickFiles({ title }).then(([picked]) => { if (picked) takeFile(picked); }, (e: unknown) => toast(String((e as Error)?.message ?? e), { error: true }));
    });
    // Browsers fire `drop` only on elements that cancel `dragover`.
    container.addEventListener('dragover', (e) => e.preventDefault());
    container.addEventListener('drop', (e) => {
      // Keeps the browser from opening the dropped file in place of the page.
      e.preventDefault();
      const dropped = e.dataTransfer?.files;
      if (!dropped?.length) return;
      // Only the first of several dropped files is looked at, here and below.
      if (!/\.pdf$/i.test(dropped[0].name)) {
        toast('Bitte eine PDF-Datei ablegen.', { error: true });
        return;
      }
      void pdfFilesFromDrop({ files: [dropped[0]] }).then(([picked]) => { if (picked) takeFile(picked); }, (err: unknown) => toast(String((err as Error)?.message ?? err), { error: true }));
    });
    container.append(h('div', { class: 'cmp-picker' }, select, fromDrive));
    // The dialog field's value is worked out on demand from the current selection. "tab:3" gives
    // the tab at index 3; the empty prompt gives null, which the validation turns down.
    container._value = (): Side | null => {
      if (select.value === 'file' && file) return { file };
      const tab = select.value.startsWith('tab:') ? tabs[Number(select.value.slice(4))] : undefined;
      return tab ? { tab } : null;
    };
  };
}

const nameOf = (side: Side) => ('tab' in side ? side.tab.name : side.file.name);
const pathOf = (side: Side) => ('tab' in side ? side.tab.path : side.file.path);

export async function compareDialog(app: CompareHost): Promise<void> {
  const tabs = app.tabs;
  const first = app.active;
  // The active tab is preset as the original and the first other tab as the new version. With a
  // single tab open, the second picker starts empty.
  const second = tabs.find((tab) => tab !== first) ?? null;
  const chosen = await dialog({
    title: 'Fassungen vergleichen',
    intro: INTRO,
    wide: true,
    ok: 'Vergleichen',
    fields: [
      { id: 'a', label: 'Ursprungsfassung', type: 'custom', render: sidePicker(tabs, first, 'Ursprungsfassung wählen') },
      { id: 'b', label: 'Neue Fassung', type: 'custom', render: sidePicker(tabs, second, 'Neue Fassung wählen') },
    ],
    validate: (values) => {
      const a = values.a as Side | null;
      const b = values.b as Side | null;
      if (!a || !b) return 'Bitte beide Fassungen wählen.';
      // Compares tab objects, not names, so two tabs with the same file name are allowed.
      if ('tab' in a && 'tab' in b && a.tab === b.tab) return 'Bitte zwei verschiedene Fassungen wählen.';
      return null;
    },
  });
  if (!chosen) return;
  const sides = [chosen.a as Side, chosen.b as Side];
  // Holds only the documents opened here. Those that belong to a tab are still in use there and
  // must not be destroyed.
  const opened: PdfDocument[] = [];
  let result: CompareResult;
  try {
    result = await withBusy('Fassungen werden verglichen', async (report) => {
      const docs: PdfDocument[] = [];
      for (const side of sides) {
        // The order of `docs` follows `sides`, original first, which decides what counts as
        // inserted and what as deleted.
        if ('tab' in side && side.tab.pdfDoc) docs.push(side.tab.pdfDoc);
        else {
          const bytes = 'tab' in side ? await side.tab.getBytes() : side.file.bytes;
          const doc = await openTemp(bytes);
          // Noted before the next side is opened, so the first document is released even when the
          // second fails to open.
          opened.push(doc);
          docs.push(doc);
        }
      }
      return compareDocs(docs[0], docs[1], report);
    });
  } catch (e) {
    // Cancelling ends quietly without a result view; other errors go on to the caller after the
    // cleanup.
    if (e instanceof CancelledError) return;
    throw e;
  } finally {
    for (const doc of opened) void doc.destroy();
  }
  // The report goes beside the new version, or the original when only that one is on the drive.
  await showCompare(result, nameOf(sides[0]), nameOf(sides[1]), pathOf(sides[1]) ?? pathOf(sides[0]));
}

/** The first `n` characters without a word cut at their end. */
function headOf(text: string, n: number): string {
  // For "alpha beta gamma" and 8 the cut is "alpha be". The next character is "t", so the partial
  // word goes and "alpha" remains. With 10 the cut ends right before a blank and "alpha beta" is
  // kept whole.
  if (text.length <= n) return text;
  const cut = text.slice(0, n);
  return (/\s/.test(text[n]) ? cut : cut.replace(/\S+$/, '')).trimEnd();
}

/** The last `n` characters without a word cut at their start. */
function tailOf(text: string, n: number): string {
  // The mirror image: the last 8 characters of "alpha beta gamma" are "ta gamma", the character
  // before them is "e", so "gamma" remains. A single word longer than `n` leaves an empty string.
  if (text.length <= n) return text;
  const cut = text.slice(-n);
  return (/\s/.test(text[text.length - n - 1]) ? cut : cut.replace(/^\S+/, '')).trimStart();
}

/** The parts as elements: page labels after the new version, inserted and deleted text marked. */
export function renderParts(result: CompareResult, contextOnly: boolean): HTMLElement {
  const body = h('div', { class: 'cmp-body' });
  const last = result.parts.length - 1;
  // Parts follow each other with one blank, except at the start of a page.
  let lineStart = true;
  // Puts the blank before an element and not after it, so no page starts with one and none trails
  // at the end.
  const add = (el: HTMLElement) => {
    if (!lineStart) body.append(' ');
    body.append(el);
    lineStart = false;
  };
  result.parts.forEach((part, index) => {
    // The split yields numbers for page markers and strings for the text between them.
    for (const piece of splitAtMarkers(part.value)) {
      if (typeof piece === 'number') {
        // A marker in a removed part belongs to a page of the old version, so it is skipped and
        // the labels follow the new one.
        if (!part.removed) {
          body.append(h('div', { class: 'cmp-page' }, t('Seite {0}').replace('{0}', String(piece))));
          lineStart = true;
        }
        continue;
      }
      const words = piece.trim();
      // Nothing but white space between two markers would otherwise add an empty element and a
      // stray blank.
      if (!words) continue;
      // The documents' own text: shown as found, never looked up for translation.
      const text = document.createTextNode(words);
      if (part.added) add(h('ins', { class: 'cmp-ins cmp-change' }, text));
      else if (part.removed) add(h('del', { class: 'cmp-del cmp-change' }, text));
      else if (contextOnly && words.length > 220) {
        // The first part has no change before it, so its beginning is dropped, and the last part
        // loses its end in the same way. Head and tail of at most 100 characters plus the ellipsis
        // stay below the limit of 220, so shortening never makes a text longer.
        const head = index === 0 ? '' : headOf(words, 100);
        const tail = index === last ? '' : tailOf(words, 100);
        // Trimming removes the blank left beside the ellipsis when head or tail is empty.
        add(h('span', { class: 'cmp-ctx' }, document.createTextNode(`${head} [...] ${tail}`.trim())));
      } else add(h('span', null, text));
    }
  });
  return body;
}

export async function showCompare(result: CompareResult, nameA: string, nameB: string, beside: string | null = null): Promise<void> {
  loadStylesheet();
  const context = h('input', { type: 'checkbox', class: 'cmp-context' });
  const previous = h('button', { type: 'button', class: 'btn', 'data-cmp': 'prev' }, 'Vorherige Änderung');
  const next = h('button', { type: 'button', class: 'btn', 'data-cmp': 'next' }, 'Nächste Änderung');
  const save = h('button', { type: 'button', class: 'btn primary', 'data-cmp': 'report' }, 'Bericht als PDF');
  // The sentence is translated with its placeholders still in it and filled in afterwards, so the
  // lookup key does not depend on the numbers.
  const counts = (text: string, n: number, words: number) => t(text).replace('{0}', String(n)).replace('{1}', String(words));
  const head = h('div', { class: 'cmp-head' },
    h('div', { class: 'cmp-names' }, h('b', null, document.createTextNode(nameA)), ' → ', h('b', null, document.createTextNode(nameB))),
    h('span', { class: 'cmp-count cmp-ins' }, counts('{0} Einfügungen ({1} Wörter)', result.ins, result.insW)),
    h('span', { class: 'cmp-count cmp-del' }, counts('{0} Löschungen ({1} Wörter)', result.del, result.delW)),
    result.ins + result.del === 0 ? h('span', { class: 'cmp-badge' }, 'Keine Textunterschiede') : null,
    h('label', { class: 'dlg-check' }, context, 'Nur Änderungen mit Kontext'),
    previous, next, save);
  const view = h('div', { class: 'cmp-view' }, head, renderParts(result, false));

  // -1 means that no change is selected yet.
  let selected = -1;
  // Queried anew on each step, because switching the context mode replaces the body and its
  // elements.
  const changes = () => [...view.querySelectorAll<HTMLElement>('.cmp-body .cmp-change')];
  const select = (step: 1 | -1) => {
    const list = changes();
    if (!list.length) return;
    // With `selected` at -1 the lookup gives undefined, which the optional call skips.
    list[selected]?.classList.remove('cmp-selected');
    // The first step lands on the first change going forward and on the last going back. After
    // that the index wraps: with three changes, stepping back from 0 gives (0 - 1 + 3) % 3 = 2.
    if (selected < 0) selected = step > 0 ? 0 : list.length - 1;
    else selected = (selected + step + list.length) % list.length;
    list[selected].classList.add('cmp-selected');
    list[selected].scrollIntoView({ behavior: 'smooth', block: 'center' });
  };
  previous.addEventListener('click', () => select(-1));
  next.addEventListener('click', () => select(1));
  context.addEventListener('change', () => {
    // The selected element disappears with the old body, so stepping starts over.
    selected = -1;
    view.querySelector('.cmp-body')!.replaceWith(renderParts(result, context.checked));
  });
  save.addEventListener('click', () => {
    // The report follows the checkbox as it stands at the click. The single handler at the end of
    // the chain shows failures from building the report as well as from saving it.
    void compareReport(result, { nameA, nameB, onlyChanges: context.checked })
      .then((bytes) => saveFileAs(bytes, `Aenderungsbericht_${nameB.replace(/\.pdf$/i, '')}.pdf`, { filters: [{ name: 'PDF-Dokumente', extensions: ['pdf'] }], mime: 'application/pdf', beside }))
      .catch((e: unknown) => toast(String((e as Error)?.message ?? e), { error: true }));
  });
  await info('Änderungsbericht', view, { full: true });
}
