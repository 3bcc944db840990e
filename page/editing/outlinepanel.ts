// The bookmarks panel: the viewer's outline as a tree; every edit reads the file's outline afresh,
// changes it at one path and writes it back, so untouched entries keep their own targets and looks.
import { readOutline, writeOutline, type OutlineNode } from '../engine/outline';
import { contextMenu, h, icon, pageTextMap, prompt, t, type DocTab } from '../workspace';
import type { Sidebar } from './sidebar';

/**
 * One entry as the viewer's document reports it, used only for drawing and following. Edits work
 * on OutlineNode trees read from the file bytes; the two are linked solely by index paths, so both
 * must list entries in the same order.
 */
interface ViewerOutlineItem {
  title: string;
  bold?: boolean;
  italic?: boolean;
  dest?: string | unknown[] | null;
  url?: string | null;
  unsafeUrl?: string;
  items: ViewerOutlineItem[];
}

/**
 * Turns a null password into undefined, the form readOutline and writeOutline are given here.
 */
const pw = (password: string | null) => password ?? undefined;

export function outlineTree(tab: DocTab): Promise<OutlineNode[]> {
  return readOutline(tab.bytes, pw(tab.password));
}

/** Where a new top-level bookmark for page `n` goes: before the first entry of a later page. */
export function insertionIndex(nodes: readonly OutlineNode[], n: number): number {
  // Page 0 is a real page, so the test compares with null and undefined instead of using
  // truthiness. Entries without a page are passed over: for pages null, 0, null, 6 and n = 4 the
  // result is 3. The strict comparison puts a new bookmark behind existing ones for the same page.
  const at = nodes.findIndex((node) => node.page !== null && node.page !== undefined && node.page > n);
  return at < 0 ? nodes.length : at;
}

/** A copy of the tree with the entry at `path` given to `change` inside its parent list. */
export function editAt(tree: readonly OutlineNode[], path: readonly number[], change: (list: OutlineNode[], index: number) => void): OutlineNode[] {
  const copy = structuredClone(tree) as OutlineNode[];
  let list = copy;
  // Walks down to the list that holds the entry. For [1, 1, 0] it goes through tree[1].items and
  // then that list's entry 1, so `change` receives those items and index 0.
  for (const index of path.slice(0, -1)) {
    const node = list[index];
    if (!node) throw new Error('Das Lesezeichen wurde nicht gefunden.');
    // With an empty array in place, a path that leads too deep ends in the "not found" error
    // instead of a failure on undefined.
    node.items ??= [];
    list = node.items;
  }
  const last = path[path.length - 1];
  // An empty path also ends here, since `last` is then undefined and finds no entry.
  if (!list[last]) throw new Error('Das Lesezeichen wurde nicht gefunden.');
  change(list, last);
  return copy;
}

/** The entry leaves; its children take its place in their order. */
export const removeKeepingChildren = (list: OutlineNode[], index: number): void => {
  // The children are read before splice removes the entry, because arguments are evaluated first.
  // With A, B (B1, B2), C and index 1 the list becomes A, B1, B2, C; without children the entry
  // simply disappears.
  list.splice(index, 1, ...(list[index].items ?? []));
};

/** The first line longer than three characters, cut to 80; else "Seite n". */
export function proposedTitle(text: string | null, pageNo: number): string {
  // Lines are trimmed before they are measured, so indentation does not count towards the length.
  // Null text becomes one empty line and finds nothing.
  const line = (text ?? '').split(/\r?\n/).map((l) => l.trim()).find((l) => l.length > 3);
  return line ? line.slice(0, 80) : t('Seite {0}').replace('{0}', String(pageNo));
}

/**
 * Resolves to false when the app offers no applyOp or the operation was not carried out.
 */
export async function saveOutline(sidebar: Sidebar, tab: DocTab, tree: OutlineNode[], label: string): Promise<boolean> {
  const app = sidebar.app;
  if (!app.applyOp) return false;
  const done = await app.applyOp((bytes, password) => writeOutline(bytes, tree, pw(password)), label, undefined, tab);
  // The rows on screen hold paths into the old tree, so the panel is drawn again once the outline
  // has changed.
  if (done) void sidebar.show('outline');
  return done;
}

export async function addBookmark(sidebar: Sidebar, tab: DocTab): Promise<void> {
  // tab.page counts from one, outline pages from zero: on page 5 n is 4, and the dialog shows n +
  // 1.
  const n = tab.page - 1;
  const tree = await outlineTree(tab);
  let text: string | null = null;
  // The page text only serves the suggested title. If reading it fails, text stays null and
  // proposedTitle falls back to the page number.
  try {
    text = (await pageTextMap(tab.pdfDoc, n)).str;
  } catch {}
  const answer = await prompt(t('Lesezeichen hinzufügen'), t('Bezeichnung für Seite {0}').replace('{0}', String(n + 1)), proposedTitle(text, n + 1), { ok: t('Hinzufügen') });
  const title = answer?.trim();
  // A missing answer and a blank one both end here, before anything is written.
  if (!title) return;
  // New bookmarks always go into the top level, even if a nested entry points to a nearer page.
  tree.splice(insertionIndex(tree, n), 0, { title, page: n, items: [] });
  await saveOutline(sidebar, tab, tree, 'Lesezeichen hinzufügen');
}

async function rename(sidebar: Sidebar, tab: DocTab, path: number[], current: string): Promise<void> {
  const answer = await prompt(t('Lesezeichen umbenennen'), t('Bezeichnung'), current, { ok: t('Übernehmen') });
  const title = answer?.trim();
  // An unchanged title returns early, so the file is not rewritten for nothing.
  if (!title || title === current) return;
  // The outline is read after the dialog closes, so the path is applied to the bytes the tab holds
  // then.
  const tree = editAt(await outlineTree(tab), path, (list, i) => { list[i].title = title; });
  await saveOutline(sidebar, tab, tree, 'Lesezeichen umbenennen');
}

async function remove(sidebar: Sidebar, tab: DocTab, path: number[]): Promise<void> {
  const tree = editAt(await outlineTree(tab), path, removeKeepingChildren);
  await saveOutline(sidebar, tab, tree, 'Lesezeichen löschen');
}

function follow(tab: DocTab, item: ViewerOutlineItem): void {
  const link = tab.linkService as unknown as { goToDestination(dest: unknown): Promise<void> };
  // A destination inside the document takes precedence over a web address. One that cannot be
  // resolved is ignored, so the click has no effect.
  if (item.dest) void link.goToDestination(item.dest).catch(() => {});
  else if (item.url) window.open(item.url, '_blank', 'noopener');
}

export async function renderOutline(sidebar: Sidebar, tab: DocTab): Promise<void> {
  sidebar.actionButton('Lesezeichen für die aktuelle Seite hinzufügen', 'bookmark-plus', () => addBookmark(sidebar, tab).catch((e) => sidebar.app.error(e)));
  const outline = ((await tab.pdfDoc.getOutline()) ?? []) as ViewerOutlineItem[];
  // The panel or tab may have changed while the outline was loading; without this check the rows
  // would be added to whatever the sidebar shows now.
  if (!sidebar.stillShowing('outline', tab)) return;
  if (!outline.length) {
    const add = h('button', { type: 'button', class: 'btn' }, icon('bookmark-plus'), ` ${t('Lesezeichen hinzufügen')}`);
    add.addEventListener('click', () => void addBookmark(sidebar, tab).catch((e) => sidebar.app.error(e)));
    sidebar.body.append(h('div', { class: 'panel-empty' }, t('Dieses Dokument enthält keine Lesezeichen.')), h('div', { class: 'panel-center' }, add));
    return;
  }
  // Wraps an async action as a plain handler and passes its rejection to the app's error display.
  const failing = (run: () => Promise<void>) => () => void run().catch((e) => sidebar.app.error(e));
  // Calls itself for nested items, extending the prefix by each position: the third child of the
  // second top-level entry gets [1, 2], the path editAt expects.
  const list = (items: ViewerOutlineItem[], prefix: number[]): HTMLElement =>
    h('ul', { class: 'outline-list' }, ...items.map((item, i) => {
      const path = [...prefix, i];
      const title = item.title ?? '';
      const label = h('span', { class: 'outline-title' });
      // Set as text content, so markup characters in a bookmark title appear literally.
      label.textContent = title;
      if (item.bold) label.style.fontWeight = '600';
      if (item.italic) label.style.fontStyle = 'italic';
      const toggle = h('span', { class: 'outline-toggle' }, item.items?.length ? icon('chevron-down') : '');
      const renameBtn = h('button', { type: 'button', class: 'icon-btn outline-rename', title: t('Umbenennen'), 'aria-label': t('Umbenennen') }, icon('pencil'));
      const removeBtn = h('button', { type: 'button', class: 'icon-btn outline-remove', title: t('Lesezeichen löschen (Unterpunkte rücken nach)'), 'aria-label': t('Lesezeichen löschen') }, icon('trash-2'));
      const entry = h('div', { class: 'outline-entry', tabindex: '0' }, toggle, label, renameBtn, removeBtn);
      const li = h('li', {}, entry);
      const children = item.items?.length ? list(item.items, path) : null;
      if (children) li.append(children);
      const doRename = failing(() => rename(sidebar, tab, path, title));
      const doRemove = failing(() => remove(sidebar, tab, path));
      // The buttons lie inside the entry; without stopPropagation the click would also follow the
      // bookmark.
      renameBtn.addEventListener('click', (e) => { e.stopPropagation(); doRename(); });
      removeBtn.addEventListener('click', (e) => { e.stopPropagation(); doRemove(); });
      entry.addEventListener('click', (e) => {
        // The click may land on the icon within the toggle, hence contains. An entry without
        // children has nothing to fold, so a click there follows the bookmark.
        if (children && toggle.contains(e.target as Node)) {
          // The folded state lives only in this element; a newly drawn outline starts fully
          // expanded.
          children.hidden = !children.hidden;
          toggle.replaceChildren(icon(children.hidden ? 'chevron-right' : 'chevron-down'));
          return;
        }
        follow(tab, item);
      });
      entry.addEventListener('contextmenu', (e) => {
        e.preventDefault();
        contextMenu(e.clientX, e.clientY, [
          { label: t('Umbenennen'), icon: 'pencil', run: doRename },
          { label: t('Lesezeichen löschen'), icon: 'trash-2', danger: true, run: doRemove },
        ]);
      });
      return li;
    }));
  sidebar.body.append(list(outline, []));
}
