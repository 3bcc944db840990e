// "Angaben herausziehen": the user picks kinds of detail, every page's text is searched, and the
// results are listed with their pages, copied or saved as CSV.
import { saveFileAs } from '../platform';
import { CancelledError, csvBytes, dialog, h, pageNumbersText, pageTextMap, t, toast, withBusy, type DialogField, type PdfDocument, type ProgressReport } from '../workspace';
import { CATEGORIES, chosenCategories, DEFAULT_ON, extractFromText } from './extract';

/**
 * The part of the workspace that the dialog needs. `active` is null without an open tab, and a tab
 * can exist while its `pdfDoc` is still null, so both are tested before use.
 */
export interface ExtractHost {
  active: { name: string; path: string | null; pdfDoc: PdfDocument | null; viewer: { currentPageNumber: number } } | null;
  prefs: Record<string, unknown>;
  setPref(key: string, value: unknown): void;
}

/**
 * One distinct value of one kind. `label` holds the untranslated German text of the table; it goes
 * through `t()` where it is shown, copied or written to the CSV.
 */
export interface ExtractResult {
  label: string;
  value: string;
  /** 1-based, ascending. */
  pages: number[];
}

const INTRO =
  'Durchsucht den Text des Dokuments und sammelt die gewählten Angaben samt Seite. Erkannt wird mit denselben Mustern wie beim Schwärzen, dazu Namen, Geburtsdaten, Anschriften und Geschäftszahlen von Gerichten und Behörden. Gescannte Seiten zuvor mit „Text erkennen (OCR)“ durchsuchbar machen. Die Erkennung ist musterbasiert; Treffer bitte prüfen.';

/**
 * Group titles in the order in which the table first uses them. The position in this array becomes
 * the field id (`g0`, `g1` and so on) when the dialog is built and when its answer is read, so
 * both places must use this same array.
 */
const GROUPS = [...new Set(CATEGORIES.map((c) => c.group))];

/** Every detail of the chosen kinds, by kind in table order, then in the order first found, with its pages. */
export async function collectDetails(doc: PdfDocument, ids: readonly string[], report: ProgressReport = () => {}): Promise<ExtractResult[]> {
  const categories = chosenCategories(ids);
  // An empty map is made for each chosen kind before the search, so the lookup by id below cannot
  // miss and a kind without hits simply adds no results. Maps keep insertion order, which gives
  // the order of first finding.
  const pagesOf = new Map<string, Map<string, Set<number>>>(categories.map((c) => [c.id, new Map()]));
  for (let i = 0; i < doc.numPages; i++) {
    // Reported before a page is read, so it is the share already finished: with four pages 0,
    // 0.25, 0.5 and 0.75.
    report(i / doc.numPages);
    const { str } = await pageTextMap(doc, i);
    for (const { id, value } of extractFromText(str, categories)) {
      const values = pagesOf.get(id)!;
      if (!values.has(value)) values.set(value, new Set());
      values.get(value)!.add(i + 1);
    }
  }
  // The comparator is numeric because the default sort compares as text and would put page 10
  // before page 2.
  return categories.flatMap((c) => [...pagesOf.get(c.id)!].map(([value, pages]) => ({ label: c.label, value, pages: [...pages].sort((a, b) => a - b) })));
}

/** The proposed file name: the document's name without ".pdf" (any case) and "_Angaben.csv". */
export function csvName(docName: string): string {
  // "Klage.PDF" becomes "Klage_Angaben.csv". The pattern is tied to the end, so "a.pdf.pdf" loses
  // just its last ending.
  return `${docName.replace(/\.pdf$/i, '')}_Angaben.csv`;
}

export function resultsCsv(results: readonly ExtractResult[]): Uint8Array {
  return csvBytes(
    [t('Art'), t('Angabe'), t('Seiten')],
    results.map((r) => [t(r.label), r.value, pageNumbersText(r.pages)]),
  );
}

function resultList(results: readonly ExtractResult[], showPage: (page: number) => void): HTMLElement {
  const list = h('div', { class: 'extract-results', style: { maxHeight: '55vh', overflow: 'auto' } });
  const labels = [...new Set(results.map((r) => r.label))];
  for (const label of labels) {
    // Rows are gathered by label, not by id, so two kinds sharing a label would end up under one
    // heading.
    const rows = results.filter((r) => r.label === label);
    list.append(
      h('h3', { class: 'extract-head' }, `${t(label)} (${rows.length})`),
      h('table', { class: 'extract-table', style: { width: '100%', borderCollapse: 'collapse' } }, rows.map((r) => {
        // The link names the whole list of pages but leads to the first one, the lowest because
        // `pages` is ascending.
        const link = h('a', { href: '#', class: 'extract-pages', 'data-page': r.pages[0] }, `${t('S.')} ${pageNumbersText(r.pages)}`);
        link.addEventListener('click', (e) => {
          // Without this the "#" target would change the address and scroll the page to its top.
          e.preventDefault();
          showPage(r.pages[0]);
        });
        // The value is the document's own text: shown as found, never looked up for translation.
        return h('tr', null,
          h('td', { class: 'extract-value', style: { userSelect: 'text', padding: '2px 8px 2px 0' } }, document.createTextNode(r.value)),
          h('td', { style: { whiteSpace: 'nowrap', textAlign: 'right' } }, link));
      })),
    );
  }
  return list;
}

export async function extractInfoDialog(app: ExtractHost): Promise<void> {
  const tab = app.active;
  if (!tab?.pdfDoc) return;
  const stored = app.prefs.extractCats;
  // A stored value that is no array falls back to the defaults. Stored ids missing from the table
  // do no harm, since the set is only asked about ids of the table.
  const ticked = new Set<string>(Array.isArray(stored) ? stored.map(String) : DEFAULT_ON);
  const fields: DialogField[] = GROUPS.map((group, i) => {
    const members = CATEGORIES.filter((c) => c.group === group);
    return {
      id: `g${i}`, label: group, type: 'checks', stack: true,
      options: members.map((c) => ({ value: c.id, label: c.label })),
      value: Object.fromEntries(members.map((c) => [c.id, ticked.has(c.id)])),
    };
  });
  const chosen = await dialog({ title: 'Angaben herausziehen', intro: INTRO, fields, ok: 'Suchen', wide: true });
  if (!chosen) return;
  // Each group answers with its own object of id and tick. Merging them loses nothing because an
  // id belongs to one group.
  const ticks = Object.assign({}, ...GROUPS.map((_g, i) => chosen[`g${i}`])) as Record<string, boolean>;
  // Going back through the table puts the ids in table order.
  const ids = CATEGORIES.filter((c) => ticks[c.id]).map((c) => c.id);
  if (!ids.length) {
    toast('Bitte mindestens eine Angabe wählen.', { error: true });
    return;
  }
  // Stored after the test for an empty choice, so a search without ticks does not replace the
  // remembered one.
  app.setPref('extractCats', ids);

  const doc = tab.pdfDoc;
  let results: ExtractResult[];
  try {
    results = await withBusy('Text wird durchsucht', (report) => collectDetails(doc, ids, report));
  } catch (e) {
    // Cancelling ends the command quietly; other failures go on to the caller.
    if (e instanceof CancelledError) return;
    throw e;
  }
  if (!results.length) {
    toast('Keine der gewählten Angaben gefunden.');
    return;
  }

  // Tabs between the columns and line breaks between the rows let a spreadsheet take the pasted
  // text as a table. Unlike the CSV it has no heading row.
  const copy = async () => {
    await navigator.clipboard.writeText(results.map((r) => `${t(r.label)}\t${r.value}\t${pageNumbersText(r.pages)}`).join('\n'));
    toast('In die Zwischenablage kopiert.');
  };
  const save = () => saveFileAs(resultsCsv(results), csvName(tab.name), { filters: [{ name: 'CSV', extensions: ['csv'] }], mime: 'text/csv', beside: tab.path });
  // The count is inserted after translation, so the text with "{0}" stays the key for looking it
  // up. The page links act on the tab captured at the start, even if another one has become active
  // since.
  await dialog({
    title: t('Angaben herausziehen: {0} Treffer').replace('{0}', String(results.length)),
    wide: true,
    body: resultList(results, (page) => { tab.viewer.currentPageNumber = page; }),
    ok: 'Schließen',
    cancel: null,
    // Failures of these two reach the page's handler of unhandled failures, which shows them.
    extraButtons: [
      { label: 'In Zwischenablage', onClick: () => void copy() },
      { label: 'Als CSV speichern', onClick: () => void save() },
    ],
  });
}
