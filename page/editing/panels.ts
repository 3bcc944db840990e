// The comments, search and attachments panels, and the comment lister behind the first. Text from
// the document goes into the page as plain text, never through the translation.
import { annotTypeName, esc, h, icon, pageTextMap, safeAttachmentName, t, type DocTab } from '../workspace';
import type { Sidebar } from './sidebar';

/**
 * One annotation as the panel shows it. `page` counts from 0, so display and scrolling add 1.
 * Strings the viewer leaves out have become '' here, and `edit` separates bare marks from
 * comments.
 */
export interface CommentEntry {
  page: number;
  id: string;
  subtype: string;
  author: string;
  text: string;
  rect: number[];
  modified: string;
  edit: boolean;
}

/**
 * The fields of a viewer annotation that are read here. Any of them may be missing, so each use
 * below supplies its own default.
 */
interface ViewerAnnotation {
  id?: string;
  subtype?: string;
  annotationFlags?: number;
  titleObj?: { str?: string };
  contentsObj?: { str?: string };
  textContent?: string[];
  overlaidText?: string;
  rect?: number[];
  modificationDate?: string | null;
}

/**
 * Only what collectComments needs: a page count and a getPage whose numbers start at 1.
 */
interface ViewerDocument {
  numPages: number;
  getPage(n: number): Promise<{ getAnnotations(): Promise<ViewerAnnotation[]> }>;
}

/**
 * A bit mask, not a value to compare with: flags of 68 (64 + 4) match, flags of 4 do not.
 */
const READ_ONLY = 64;
/**
 * Subtypes that classify drops before it looks at the contents, so they appear in neither list
 * even when they carry text.
 */
const NEVER_LISTED = new Set(['Link', 'Widget', 'Popup', 'FreeText']);
/**
 * Contents that do not count as a written comment. The match is exact after trimming: a highlight
 * holding 'Bild' is an edit, one holding 'Bild 3' is a comment.
 */
const MARK_WORDS = new Set(['Randmarkierung', 'Bild', 'Stempel', 'Unterschrift']);
/**
 * The cap for the whole document, not for a page; runSearch hands findHits whatever is left of it.
 */
export const MAX_HITS = 500;
const CONTEXT = 40;
const FOCUS_DELAY_MS = 20;

/** Whether one annotation is listed, and as a comment or as an edit mark. */
export function classify(a: ViewerAnnotation): 'comment' | 'edit' | null {
  const subtype = a.subtype ?? '';
  if (NEVER_LISTED.has(subtype)) return null;
  // Tested bit by bit, because other flags may be set as well. A stamp without flags counts as 0
  // and stays listed.
  if (subtype === 'Stamp' && ((a.annotationFlags ?? 0) & READ_ONLY)) return null;
  const contents = (a.contentsObj?.str ?? '').trim();
  // A Text annotation is a comment even when it is empty. Other subtypes need contents beyond the
  // mark words: a highlight with '' gives 'edit', one with 'bitte lesen' gives 'comment'.
  return subtype === 'Text' || (contents !== '' && !MARK_WORDS.has(contents)) ? 'comment' : 'edit';
}

/**
 * Reads the pages one after another, so the entries come in page order and within a page in the
 * viewer's order. Without `edits` only comments are returned. A page that fails to load rejects
 * the whole call.
 */
export async function collectComments(doc: ViewerDocument, { edits = false }: { edits?: boolean } = {}): Promise<CommentEntry[]> {
  const out: CommentEntry[] = [];
  for (let i = 0; i < doc.numPages; i++) {
    const annotations = await (await doc.getPage(i + 1)).getAnnotations();
    for (const a of annotations) {
      const kind = classify(a);
      if (!kind || (kind === 'edit' && !edits)) continue;
      // The text under a mark, its parts joined by a space, else the overlaid text. An empty array
      // still counts as an array and gives ''.
      const covered = Array.isArray(a.textContent) ? a.textContent.join(' ') : a.overlaidText ?? '';
      // A comment keeps its own contents untrimmed, since classify trims only to decide. An edit
      // gets the covered text instead, because its contents are empty or just a mark word.
      out.push({
        page: i, id: a.id ?? '', subtype: a.subtype ?? '', author: a.titleObj?.str ?? '',
        text: kind === 'comment' ? a.contentsObj?.str ?? '' : covered,
        rect: a.rect ?? [0, 0, 0, 0], modified: a.modificationDate ?? '', edit: kind === 'edit',
      });
    }
  }
  return out;
}

/** A text of the document, shown as it stands. */
const plain = (tag: string, cls: string, text: string) => {
  const el = h(tag, { class: cls });
  // Set as text, not as markup: an author called '<b>x</b>' is displayed literally and creates no
  // element.
  el.textContent = text;
  return el;
};

/**
 * Builds the items of both lists. A comment without text gets a placeholder, while an edit without
 * covered text shows only its heading.
 */
function commentItem(sidebar: Sidebar, tab: DocTab, entry: CommentEntry): HTMLElement {
  const head = h('div', { class: 'comment-head' }, `${t(annotTypeName(entry.subtype))} · ${t('Seite {0}').replace('{0}', String(entry.page + 1))}`);
  if (entry.author) head.append(' ', plain('span', 'comment-author', entry.author));
  const remove = h('button', { type: 'button', class: 'icon-btn comment-remove', title: t('Entfernen'), 'aria-label': t('Entfernen') }, icon('trash-2'));
  const item = h('div', { class: 'comment-item', tabindex: '0' }, remove, head);
  if (entry.edit) {
    if (entry.text) item.append(plain('div', 'comment-text muted', entry.text));
  } else if (entry.text) item.append(plain('div', 'comment-text', entry.text));
  else item.append(h('div', { class: 'comment-text muted' }, t('(ohne Text)')));
  remove.addEventListener('click', (e) => {
    // The button lies inside the item, whose own click handler would otherwise also scroll to the
    // annotation being removed.
    e.stopPropagation();
    void sidebar.app.removeAnnotation?.(entry);
  });
  item.addEventListener('click', () => {
    // The target is the left edge and 40 units above the top edge, as y grows upwards in a PDF:
    // the rectangle [100, 500, 200, 520] scrolls to x 100, y 560. The null at the end of the array
    // keeps the current zoom.
    const [x0, , , y1] = entry.rect;
    (tab.viewer as unknown as { scrollPageIntoView(target: unknown): void }).scrollPageIntoView({ pageNumber: entry.page + 1, destArray: [null, { name: 'XYZ' }, x0, y1 + 40, null] });
  });
  return item;
}

/**
 * Draws the comments first and the edits after them behind a toggle. The action buttons are added
 * before the wait, so they are there while the annotations are still being read.
 */
export async function renderComments(sidebar: Sidebar, tab: DocTab): Promise<void> {
  sidebar.actionButton('Kommentarübersicht exportieren', 'file-down', () => sidebar.app.cmd('exportComments'));
  sidebar.actionButton('Alle Kommentare entfernen', 'trash', () => sidebar.app.cmd('removeAllComments'));
  const entries = await collectComments(tab.pdfDoc, { edits: true });
  // Reading the pages takes time, and the user may have changed panel or tab meanwhile. Without
  // this check the entries would land in the body of whatever is shown now.
  if (!sidebar.stillShowing('comments', tab)) return;
  const comments = entries.filter((e) => !e.edit);
  const marks = entries.filter((e) => e.edit);
  if (!comments.length) sidebar.body.append(h('div', { class: 'panel-empty' }, t('Keine Kommentare vorhanden.')));
  for (const entry of comments) sidebar.body.append(commentItem(sidebar, tab, entry));
  if (!marks.length) return;
  const toggle = h('button', { type: 'button', class: 'btn edits-toggle' });
  // The items are built even while the block is hidden, so the toggle only flips `hidden` and need
  // not read the document again. The open state is kept on the sidebar, not in this element.
  const block = h('div', { class: 'edits-block', hidden: !sidebar.editsOpen },
    h('div', { class: 'panel-hint' }, t('Markierungen sind keine Kommentare. Sie sind aber im PDF als Anmerkungen gespeichert und für Empfänger in jedem PDF-Programm sichtbar, samt Verfasser und Zeitpunkt. Vor der Weitergabe: Schützen, Verborgene Daten entfernen.')),
    ...marks.map((entry) => commentItem(sidebar, tab, entry)));
  // Called once at drawing and again after each toggle, since the arrow follows `editsOpen`. The
  // count stays that of the drawing.
  const label = () => {
    toggle.textContent = `${sidebar.editsOpen ? '▾' : '▸'} ${t('Bearbeitungen ({0})').replace('{0}', String(marks.length))}`;
  };
  label();
  toggle.addEventListener('click', () => {
    sidebar.editsOpen = !sidebar.editsOpen;
    block.hidden = !sidebar.editsOpen;
    label();
  });
  sidebar.body.append(toggle, block);
}

/** Every occurrence of `term` after the end of the one before, case-insensitive, with white space collapsed. */
export function findHits(text: string, term: string, limit: number): { at: number; text: string }[] {
  // A line break inside a phrase must not hide it: 'foo', a break and 'bar' are found by 'foo
  // bar'. The hits carry this flattened text, because `at` refers to it and not to the original.
  const flat = text.replace(/\s+/g, ' ');
  const lower = flat.toLowerCase();
  const needle = term.toLowerCase();
  const hits: { at: number; text: string }[] = [];
  // An empty needle matches everywhere and moves the loop on by 0, so it would return position 0
  // until the limit is reached.
  if (!needle) return hits;
  // Moving on by the needle's length keeps hits from overlapping: 'aa' in 'aaaa' is found at 0 and
  // 2, not at 1. A limit of 0 gives no hits.
  for (let at = lower.indexOf(needle); at >= 0 && hits.length < limit; at = lower.indexOf(needle, at + needle.length)) hits.push({ at, text: flat });
  return hits;
}

/** The hit with 40 characters either side, escaped, the hit itself marked. */
export function hitContext(text: string, at: number, length: number): string {
  // For a hit at 50 of length 5 in a text of 200 characters the cut runs from 10 to 95, with dots
  // at both ends. For a hit at 10 it starts at 0 and the leading dots fall away.
  const from = Math.max(0, at - CONTEXT);
  const to = Math.min(text.length, at + length + CONTEXT);
  // The three slices are cut first and escaped separately. Escaping the whole text beforehand
  // would shift the positions and could cut an entity in half.
  return `${from > 0 ? '...' : ''}${esc(text.slice(from, at))}<mark>${esc(text.slice(at, at + length))}</mark>${esc(text.slice(at + length, to))}${to < text.length ? '...' : ''}`;
}

export function renderSearch(sidebar: Sidebar, tab: DocTab): void {
  const field = h('input', { type: 'search', class: 'panel-search', placeholder: t('Suchbegriff, Eingabe startet die Suche'), 'aria-label': t('Suchbegriff') });
  // The last term comes back into the field, and the call at the end of this function runs it
  // again, so the results need not be stored.
  field.value = sidebar.lastQuery;
  const results = h('div', { class: 'search-results' });
  sidebar.body.append(field, results);
  setTimeout(() => field.focus(), FOCUS_DELAY_MS);
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void runSearch(sidebar, tab, field.value, results);
  });
  if (sidebar.lastQuery) void runSearch(sidebar, tab, field.value, results);
}

export async function runSearch(sidebar: Sidebar, tab: DocTab, value: string, results: HTMLElement): Promise<void> {
  // Each call takes the next number. An older run that is still waiting for a page then sees that
  // the number has moved on and stops. The counter belongs to the sidebar, so it covers runs for
  // different tabs too.
  const run = ++sidebar.searchRun;
  const term = value.trim();
  sidebar.lastQuery = term;
  // Clearing comes before the return for an empty term: searching for nothing empties the list
  // and, as the number is already raised, also ends a run in progress.
  results.replaceChildren();
  if (!term) return;
  let count = 0;
  for (let i = 0; i < tab.pageCount && count < MAX_HITS; i++) {
    const text = (await pageTextMap(tab.pdfDoc, i)).str;
    // Must stand between the wait and the first append, or two searches could add their hits to
    // the same list by turns.
    if (run !== sidebar.searchRun) return;
    // After 480 hits the next page may add 20 at most.
    for (const hit of findHits(text, term, MAX_HITS - count)) {
      count++;
      const item = h('div', { class: 'search-hit', tabindex: '0' }, h('div', { class: 'search-page' }, t('Seite {0}').replace('{0}', String(i + 1))));
      const context = h('div', { class: 'search-context' });
      // Set as markup because hitContext returns a mark element around the hit; it has escaped the
      // document's text itself.
      context.innerHTML = hitContext(hit.text, hit.at, term.length);
      item.append(context);
      item.addEventListener('click', () => {
        tab.viewer.currentPageNumber = i + 1;
        sidebar.app.find(term, { highlightAll: true });
      });
      results.append(item);
    }
  }
  // Goes on top only after the loop, when the count is final. The plus sign appears at 500 because
  // the search stopped there, so it also shows when there are exactly 500.
  results.prepend(h('div', { class: 'search-summary' }, count ? `${count}${count >= MAX_HITS ? '+' : ''} ${t('Treffer')}` : t('Keine Treffer')));
}

interface Attachment {
  filename?: string;
  description?: string;
  content?: Uint8Array;
}

export async function renderAttachments(sidebar: Sidebar, tab: DocTab): Promise<void> {
  const attach = () => sidebar.app.cmd('attachFile');
  sidebar.actionButton('Datei anhängen', 'paperclip', attach);
  // The result may be empty, a plain object or a Map. All three end up as one array of files
  // below, and the keys are not used.
  const found = ((await tab.pdfDoc.getAttachments()) ?? {}) as Record<string, Attachment> | Map<string, Attachment>;
  // The same check as for the comments: the wait above may have outlasted the panel.
  if (!sidebar.stillShowing('attachments', tab)) return;
  const list = found instanceof Map ? [...found.values()] : Object.values(found);
  sidebar.body.append(h('div', { class: 'panel-hint' }, t('Ein PDF kann andere Dateien in sich tragen, etwa die Original-E-Mail, eine Word- oder Excel-Datei oder die XML-Daten einer elektronischen Rechnung. Sie sind auf der Seite nicht sichtbar, gehen aber mit dem PDF an jeden Empfänger. Vor der Weitergabe prüfen; entfernen lassen sie sich mit Schützen, Verborgene Daten entfernen.')));
  if (!list.length) {
    const add = h('button', { type: 'button', class: 'btn' }, icon('paperclip'), ` ${t('Datei anhängen')}`);
    add.addEventListener('click', () => void attach());
    sidebar.body.append(h('div', { class: 'panel-empty' }, t('Keine eingebetteten Dateien.')), h('div', { class: 'panel-center' }, add));
    return;
  }
  for (const file of list) {
    const name = file.filename || t('Anhang');
    const content = file.content;
    // A small file is never "0 KB": anything in it is at least 1 KB, as file managers count.
    const size = content?.length ?? 0;
    // Rounding alone would show 300 bytes as 0 KB; the lower bound makes that 1. A file of 1600
    // bytes shows 2 KB, and one without content stays at 0.
    const item = h('div', { class: 'attachment-item' }, plain('div', 'attachment-name', name), h('div', { class: 'attachment-size' }, `${Math.max(size ? 1 : 0, Math.round(size / 1024))} KB`));
    if (file.description) item.append(plain('div', 'attachment-desc muted', file.description));
    const buttons = h('div', { class: 'attachment-actions' });
    // Opening is offered by the ending of the name, in upper or lower case, and only when there is
    // content. What the bytes hold is not examined.
    if (content && /\.pdf$/i.test(name)) {
      const open = h('button', { type: 'button', class: 'btn' }, t('Öffnen'));
      // Hands over a copy, so whatever the opened document does with its buffer, this entry can
      // still be opened or saved again.
      open.addEventListener('click', () => void sidebar.app.openDoc({ name: safeAttachmentName(name), path: null, bytes: content.slice() }));
      buttons.append(open);
    }
    const save = h('button', { type: 'button', class: 'btn' }, t('Speichern'));
    save.addEventListener('click', () => void sidebar.app.saveAttachment(content ?? new Uint8Array(), name));
    buttons.append(save);
    item.append(buttons);
    sidebar.body.append(item);
  }
}
