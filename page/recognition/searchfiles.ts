// "In mehreren PDF-Dateien suchen": one term in a folder, chosen files or all open documents; the
// hits are listed with their context, and a click opens the hit's page with the find bar primed.
import { baseName, chooseFolder, isDesktop, listPdfs, pickFiles, readPath } from '../platform';
import { CancelledError, dialog, h, openTask, pageTextMap, t, toast, withBusy, type PdfDocument } from '../workspace';

/**
 * One line of the result list: before, match and after joined give the passage. Page counts from
 * 1, unlike the index that pageTextMap takes.
 */
export interface FileSearchHit {
  page: number;
  before: string;
  match: string;
  after: string;
}

export interface SearchTab {
  name: string;
  path: string | null;
  bytes: Uint8Array;
  /**
   * Null while the viewer has no document for the tab; the search then loads the tab's bytes
   * itself.
   */
  pdfDoc: PdfDocument | null;
  viewer: { currentPageNumber: number };
}

/** A file to search: an open tab, bytes, or a path to read. */
export interface SearchSource<Tab extends SearchTab = SearchTab> {
  name: string;
  path: string | null;
  /**
   * Contents are looked for in this order: the tab's viewer document, these bytes, the tab's
   * bytes, the path. A source with neither tab nor bytes therefore needs a path.
   */
  bytes?: Uint8Array;
  tab?: Tab;
  /**
   * Set on the copies that searchSources returns as found; the sources passed in stay as they are.
   */
  hits?: FileSearchHit[];
}

/** `Tab` is the host's own tab type: the tabs it lists and opens are the ones it activates. */
export interface SearchFilesHost<Tab extends SearchTab = SearchTab> {
  tabs: readonly Tab[];
  /**
   * May give null, in which case the click on a hit ends there.
   */
  openDoc(file: { name: string; path: string | null; bytes: Uint8Array }): Promise<Tab | null>;
  activate(tab: Tab): Promise<unknown>;
  openFind(): void;
  find(query: string): void;
  error(failure: unknown): void;
}

/**
 * Limit for one document, not for the whole run: three files can give 600 hits together.
 */
export const MAX_HITS = 200;
const SHOWN_HITS = 50;
const CONTEXT = 60;

/** The term with every character literal; whole words have no letter or digit beside them. */
export function searchExpression(term: string, { caseSensitive = false, wholeWord = false } = {}): RegExp {
  // Only characters with a meaning in expressions are escaped, because the u flag rejects needless
  // escapes such as "\-". Blanks stay literal, so the expression is meant for text whose blanks
  // are folded, as pageHits does it.
  let source = term.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The lookarounds test the neighbours without consuming them, so the match is the bare term:
  // "Akt" is found in "(Akt)" but not in "Akte". The \p classes need the u flag set below.
  if (wholeWord) source = `(?<![\\p{L}\\p{N}])${source}(?![\\p{L}\\p{N}])`;
  return new RegExp(source, caseSensitive ? 'gu' : 'giu');
}

/** The hits of one page's text, each with up to 60 characters of context on either side. */
export function pageHits(text: string, page: number, expression: RegExp, room: number): FileSearchHit[] {
  // Folding lets a term of several words match across a line break. Positions from here on refer
  // to the folded text and cannot be used on the page text.
  const flat = text.replace(/\s+/g, ' ');
  const hits: FileSearchHit[] = [];
  // matchAll throws without the g flag and starts at the expression's lastIndex; the copy starts
  // at 0 whatever the caller did with the original.
  for (const m of flat.matchAll(new RegExp(expression.source, expression.flags))) {
    if (hits.length >= room) break;
    const start = m.index;
    const end = start + m[0].length;
    const from = Math.max(0, start - CONTEXT);
    const to = Math.min(flat.length, end + CONTEXT);
    // A match of 5 characters at 100 in a text of 300 takes 40 to 100 before and 105 to 165 after,
    // with an ellipsis on both outer ends. At the start or end of the page the ellipsis is left
    // out.
    hits.push({ page, before: `${from > 0 ? '…' : ''}${flat.slice(from, start)}`, match: m[0], after: `${flat.slice(end, to)}${to < flat.length ? '…' : ''}` });
  }
  return hits;
}

/** Up to 200 hits of a document, page by page. */
export async function documentHits(doc: PdfDocument, expression: RegExp): Promise<FileSearchHit[]> {
  const hits: FileSearchHit[] = [];
  for (let i = 0; i < doc.numPages && hits.length < MAX_HITS; i++) {
    // The room shrinks as hits come in: after 150 hits the next page may add 50. Once it is used
    // up, later pages are not read.
    hits.push(...pageHits((await pageTextMap(doc, i)).str, i + 1, expression, MAX_HITS - hits.length));
  }
  return hits;
}

/** The entry of a file that could not be searched. */
export function unreadableText(name: string, failure: unknown): string {
  const record = (failure ?? {}) as { name?: unknown; message?: unknown };
  // Name and message are both searched, so a failure counts as locked if either mentions a
  // password. For a thrown string or null the value itself stands in for the message.
  const locked = /password/i.test(`${String(record.name ?? '')} ${String(record.message ?? failure)}`);
  return `${name}: ${t(locked ? 'kennwortgeschützt' : 'nicht lesbar')}`;
}

/** Searches each source in turn; documents loaded here are released after their file. */
export async function searchSources(sources: SearchSource[], expression: RegExp, report: (fraction: number, text?: string) => void = () => {}): Promise<{ found: SearchSource[]; unreadable: string[] }> {
  const found: SearchSource[] = [];
  const unreadable: string[] = [];
  for (const [i, source] of sources.entries()) {
    // The fraction counts files already finished, so four files give 0, 0.25, 0.5 and 0.75. The
    // call stands outside the try: an error thrown by report ends the run and is not booked on a
    // file.
    report(i / sources.length, t('{0} / {1}: {2}').replace('{0}', String(i + 1)).replace('{1}', String(sources.length)).replace('{2}', source.name));
    // Stays null when the tab's own document is searched, so the finally block does not destroy a
    // document the viewer is still showing.
    let task: ReturnType<typeof openTask> | null = null;
    try {
      let doc = source.tab?.pdfDoc ?? null;
      if (!doc) {
        // A tab whose viewer document is not there yet is searched in its bytes.
        const bytes = source.bytes ?? source.tab?.bytes ?? (await readPath(source.path!)).bytes;
        task = openTask(bytes, null);
        doc = await task.promise;
      }
      const hits = await documentHits(doc, expression);
      if (hits.length) found.push({ ...source, hits });
    } catch (e) {
      // Cancelling ends the whole run, while other failures cost only this file its result. The
      // document is released either way.
      if (e instanceof CancelledError) throw e;
      unreadable.push(unreadableText(source.name, e));
    } finally {
      // Awaited before the next file, so the documents loaded here are not piled up in memory
      // during a long folder search.
      if (task) await task.destroy();
    }
  }
  return { found, unreadable };
}

type Scope = 'folder' | 'files' | 'open';

/**
 * Null means that the user picked nothing and the dialog ends silently; an empty list means there
 * was nothing to search and is reported. Folder entries carry only their path, and their contents
 * are read one file at a time during the search.
 */
async function sourcesOf<Tab extends SearchTab>(app: SearchFilesHost<Tab>, scope: Scope, recursive: boolean): Promise<SearchSource<Tab>[] | null> {
  if (scope === 'open') return app.tabs.map((tab) => ({ name: tab.name, path: tab.path, tab }));
  if (scope === 'files') {
    const picked = await pickFiles({ multi: true, title: 'PDF-Dateien wählen' });
    return picked.length ? picked.map((f) => ({ name: f.name, path: f.path, bytes: f.bytes })) : null;
  }
  const folder = await chooseFolder(t('Ordner zum Durchsuchen wählen'));
  if (!folder) return null;
  return (await listPdfs(folder, recursive)).map((entry) => ({ name: entry.name || baseName(entry.path), path: entry.path }));
}

async function openHit<Tab extends SearchTab>(app: SearchFilesHost<Tab>, source: SearchSource<Tab>, hit: FileSearchHit, term: string): Promise<void> {
  // An open tab with the same path is used before the file is opened, so a second hit of the same
  // file goes to the tab the first one opened, if that tab has the path.
  let tab = source.tab ?? (source.path ? app.tabs.find((open) => open.path === source.path) : undefined) ?? null;
  if (!tab) {
    const bytes = source.bytes ?? (await readPath(source.path!)).bytes;
    tab = await app.openDoc({ name: source.name, path: source.path, bytes });
  }
  if (!tab) return;
  await app.activate(tab);
  const target = tab;
  // Page and find bar are set 400 ms after the tab was activated; the promise of openHit is
  // already resolved by then. Without the input field the page still changes, but no find is
  // started.
  setTimeout(() => {
    target.viewer.currentPageNumber = hit.page;
    const input = document.querySelector<HTMLInputElement>('#find-input');
    if (!input) return;
    app.openFind();
    input.value = term;
    app.find(term);
  }, 400);
}

function resultList<Tab extends SearchTab>(app: SearchFilesHost<Tab>, found: SearchSource<Tab>[], unreadable: string[], term: string): HTMLElement {
  const list = h('div', { class: 'search-files-results', style: { maxHeight: '60vh', overflow: 'auto' } });
  for (const source of found) {
    const hits = source.hits ?? [];
    list.append(h('h3', { class: 'search-files-head', title: source.path ?? null }, document.createTextNode(`${source.name} (${hits.length})`)));
    // The heading counts all hits of the file, but only the first 50 become links; with 120 hits
    // the line below the list names the other 70.
    for (const hit of hits.slice(0, SHOWN_HITS)) {
      const line = h('a', { href: '#', class: 'search-files-hit', 'data-page': hit.page, style: { display: 'block', padding: '2px 0' } },
        document.createTextNode(`${t('S.')} ${hit.page}: ${hit.before}`), h('mark', null, document.createTextNode(hit.match)), document.createTextNode(hit.after));
      line.addEventListener('click', (e) => {
        e.preventDefault();
        // Presses the result dialog's own OK button before the hit is opened, so the dialog ends
        // the way it does for the user.
        line.closest('.dlg')?.querySelector<HTMLButtonElement>('.dlg-ok')?.click();
        openHit(app, source, hit, term).catch((err: unknown) => app.error(err));
      });
      list.append(line);
    }
    if (hits.length > SHOWN_HITS) list.append(h('p', { class: 'search-files-more' }, t('{0} weitere Treffer; zum Anzeigen die Datei öffnen.').replace('{0}', String(hits.length - SHOWN_HITS))));
  }
  if (unreadable.length) list.append(h('p', { class: 'search-files-unread' }, document.createTextNode(`${t('Nicht durchsucht')}: ${unreadable.join('; ')}`)));
  return list;
}

/**
 * Asks for term and scope, gathers the sources, searches them under the busy display and shows
 * either a short message or the result list. Each step can end the run early: no desktop, dialog
 * dismissed, nothing picked, no files, search cancelled, no hits.
 */
export async function searchFilesDialog<Tab extends SearchTab>(app: SearchFilesHost<Tab>): Promise<void> {
  if (!isDesktop) {
    toast('Die Suche in Ordnern steht in der Desktop-Fassung zur Verfügung.', { error: true });
    return;
  }
  const selection = (window.getSelection()?.toString() ?? '').trim().slice(0, 80);
  const chosen = await dialog({
    title: 'In mehreren PDF-Dateien suchen',
    ok: 'Suchen',
    fields: [
      { id: 'term', label: 'Suchbegriff', value: selection },
      {
        id: 'scope', label: 'Durchsuchen', type: 'radio', value: 'folder',
        options: [
          { value: 'folder', label: 'Einen Ordner' },
          { value: 'files', label: 'Ausgewählte Dateien' },
          { value: 'open', label: t('Alle geöffneten Dokumente ({0})').replace('{0}', String(app.tabs.length)) },
        ],
      },
      { id: 'recursive', label: 'Unterordner einbeziehen', type: 'checkbox', value: true, showIf: (v) => v.scope === 'folder' },
      { id: 'caseSensitive', label: 'Groß- und Kleinschreibung beachten', type: 'checkbox', value: false },
      { id: 'wholeWord', label: 'Nur ganze Wörter', type: 'checkbox', value: false },
    ],
    // Measured after trimming, just as the term is trimmed below, so the two characters are ones
    // that are really searched for.
    validate: (v) => (String(v.term ?? '').trim().length < 2 ? 'Bitte einen Suchbegriff mit mindestens zwei Zeichen angeben.' : null),
  });
  if (!chosen) return;
  const term = String(chosen.term).trim();
  const sources = await sourcesOf(app, chosen.scope as Scope, Boolean(chosen.recursive));
  if (!sources) return;
  if (!sources.length) {
    toast('Keine PDF-Dateien gefunden.');
    return;
  }
  const expression = searchExpression(term, { caseSensitive: Boolean(chosen.caseSensitive), wholeWord: Boolean(chosen.wholeWord) });
  let result: Awaited<ReturnType<typeof searchSources>>;
  try {
    result = await withBusy('PDF-Dateien werden durchsucht', (report) => searchSources(sources, expression, report));
  } catch (e) {
    // Cancelling is the user's choice and ends without a message; other errors go on to the
    // caller.
    if (e instanceof CancelledError) return;
    throw e;
  }
  const { found, unreadable } = result;
  if (!found.length) {
    // Files that could not be read are not counted as searched: 10 sources with 3 unreadable give
    // 7. Their names appear only in the result list, so this message gives just their number.
    const read = sources.length - unreadable.length;
    const text = unreadable.length
      ? t('Keine Treffer in {0} Dateien; {1} Dateien konnten nicht gelesen werden.').replace('{0}', String(read)).replace('{1}', String(unreadable.length))
      : t('Keine Treffer in {0} Dateien.').replace('{0}', String(read));
    toast(text, { timeout: 8000 });
    return;
  }
  // Adds up the hits kept, which are at most 200 for a file, so the title can show fewer than the
  // files contain.
  const total = found.reduce((n, s) => n + (s.hits?.length ?? 0), 0);
  await dialog({
    title: t('„{0}“: {1} Treffer in {2} Dateien').replace('{0}', term).replace('{1}', String(total)).replace('{2}', String(found.length)),
    wide: true,
    body: resultList(app, found, unreadable, term),
    ok: 'Schließen',
    cancel: null,
  });
}
