// The shell's own dialog window, for desktops without zenity: a page in a browser context of its
// own (none of the app's routes, scripts or bridge, not at the app origin), so no script of the
// app page can see, restyle or answer it. Only what the user does in it counts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { FileFilter, MessageBoxOptions } from './api';

/**
 * `kind` decides which fields exist and which form of WindowAnswer comes back. Only the open and
 * save kinds carry `filters`, which is why showDialogWindow tests for the key before reading it.
 */
export type WindowDialog =
  | ({ kind: 'message' } & MessageBoxOptions)
  | { kind: 'open'; title: string; defaultPath?: string; filters?: FileFilter[]; multiple: boolean }
  | { kind: 'save'; title: string; defaultPath?: string; filters?: FileFilter[] }
  | { kind: 'folder'; title: string; defaultPath?: string }
  | { kind: 'password'; title: string };

/** A message box: the chosen button; a file dialog: the chosen paths (empty when cancelled); a password box: the entry (null when cancelled). */
export type WindowAnswer = { button: number } | { paths: string[] } | { text: string | null };

/**
 * Entries are bare names within `dir`. The page sends `dir` back with the names the user picks,
 * and the shell joins them again through typedPath.
 */
export interface FolderListing {
  dir: string;
  entries: { name: string; folder: boolean }[];
}

/** The title of a message box that names none. */
export const DEFAULT_TITLE = 'Vellumora PDF';

/** Name of the binding between the dialog page and the shell; it exists only in the dialog's own context. */
const BINDING = 'vellumoraDialog';

/**
 * Follows links, so a link to a folder counts as a folder. Any failure gives null, be it a missing
 * path, a dangling link or a refused access; callers treat them alike.
 */
function statOf(p: string): fs.Stats | null {
  try {
    return fs.statSync(p);
  } catch {
    return null;
  }
}

const quoted = (p: string) => `„${p}“`;

/** A typed path, taken relative to the folder shown; "~" is the home folder. */
export function typedPath(text: string, base: string): string {
  // With base "/a/b", " c.pdf " gives "/a/b/c.pdf", ".." gives "/a" and "/etc" stays as it is.
  // Empty text gives the base itself. Only "~" alone or before a slash is expanded; "~x" is an
  // ordinary name.
  const t = text.trim();
  const expanded = t === '~' ? os.homedir() : t.startsWith('~/') ? path.join(os.homedir(), t.slice(2)) : t;
  return path.resolve(base, expanded);
}

/**
 * Filter extensions are written without the dot: "A.PDF" is compared as "pdf". A name without an
 * extension passes only under "*", or when there are no filters.
 */
function matchesFilters(name: string, filters: FileFilter[] | undefined): boolean {
  if (!filters?.length) return true;
  const ext = path.extname(name).slice(1).toLowerCase();
  return filters.some((f) => f.extensions.some((e) => e === '*' || e.toLowerCase() === ext));
}

/** The folder's entries as the dialog shows them: folders first, then files of the filters, no dot names. */
export function listFolder(dir: string, filters: FileFilter[] | undefined, foldersOnly: boolean): FolderListing | { error: string } {
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(dir, { withFileTypes: true });
  } catch (e) {
    // A path that exists but is a file gives ENOTDIR and is reported like a missing folder. Other
    // failures, such as a refused access, get the second sentence.
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { error: `Der Ordner ${quoted(dir)} existiert nicht.` };
    return { error: `Der Ordner ${quoted(dir)} kann nicht geöffnet werden.` };
  }
  // Numbers within names compare by value, so "Seite 2" comes before "Seite 10", and capitals make
  // no difference: "ast", "verweis", "Zweig".
  const collator = new Intl.Collator('de', { numeric: true, sensitivity: 'base' });
  const entries: FolderListing['entries'] = [];
  for (const d of names) {
    if (d.name.startsWith('.')) continue;
    // A directory entry describes the link and not its target, so links need a stat of their own.
    // A dangling link is no folder and goes on to the file branch.
    const folder = d.isDirectory() || (d.isSymbolicLink() && statOf(path.join(dir, d.name))?.isDirectory() === true);
    if (folder) entries.push({ name: d.name, folder: true });
    else if (!foldersOnly && matchesFilters(d.name, filters)) entries.push({ name: d.name, folder: false });
  }
  // For a folder against a file the first term is 0 - 1 = -1, which puts the folder first. Two of
  // the same sort give 0, and the names decide.
  entries.sort((a, b) => Number(b.folder) - Number(a.folder) || collator.compare(a.name, b.name));
  return { dir, entries };
}

/** Why a choice cannot be taken (a German sentence), or null when it can. */
export function choiceProblem(kind: 'open' | 'save' | 'folder', p: string): string | null {
  // An existing file is no problem for saving here; the question about replacing it is asked in
  // showDialogWindow, which remembers whether it was already put.
  const st = statOf(p);
  if (kind === 'open') {
    if (!st) return `Die Datei ${quoted(p)} existiert nicht.`;
    return st.isFile() ? null : `${quoted(p)} ist keine Datei.`;
  }
  if (kind === 'folder') {
    if (!st) return `Der Ordner ${quoted(p)} existiert nicht.`;
    return st.isDirectory() ? null : `${quoted(p)} ist kein Ordner.`;
  }
  if (st?.isDirectory()) return `${quoted(p)} ist ein Ordner. Bitte einen Dateinamen angeben.`;
  // The file to save may be new, but its folder must exist, since none is created: "fehlt/neu.pdf"
  // is refused because of "fehlt".
  const parent = statOf(path.dirname(p));
  return parent?.isDirectory() ? null : `Der Ordner ${quoted(path.dirname(p))} existiert nicht.`;
}

/** Where a file dialog starts and the name it proposes. */
export function startOf(spec: WindowDialog): { dir: string; name: string } {
  // A relative proposal is taken from the home folder, not from the working directory of the
  // process. A proposal that is itself a folder is opened, with no name proposed, also for saving.
  const proposed = 'defaultPath' in spec ? spec.defaultPath : undefined;
  const home = os.homedir();
  if (!proposed) return { dir: home, name: '' };
  const abs = path.isAbsolute(proposed) ? proposed : path.join(home, proposed);
  if (statOf(abs)?.isDirectory()) return { dir: abs, name: '' };
  const parent = path.dirname(abs);
  return { dir: statOf(parent)?.isDirectory() ? parent : home, name: spec.kind === 'save' ? path.basename(abs) : '' };
}

const BUTTON_OF: Record<'open' | 'save' | 'folder', string> = { open: 'Öffnen', save: 'Speichern', folder: 'Ordner wählen' };

/** Texts and state the dialog page starts with. */
interface PageSpec {
  /**
   * This object travels into the page as JSON, so it may hold plain data only. The message and
   * password kinds leave `listing` null, and their branches of the page return before reading it.
   */
  kind: WindowDialog['kind'];
  title: string;
  message?: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  multiple: boolean;
  filterName: string;
  name: string;
  listing: FolderListing | null;
}

function pageSpecOf(spec: WindowDialog): PageSpec {
  if (spec.kind === 'message') {
    // A box without buttons gets one "OK", so there is always something to press and the clamp
    // below has a valid upper end. With two buttons, a default of 5 becomes 1 and one of -1
    // becomes 0.
    const buttons = spec.buttons.length ? spec.buttons : ['OK'];
    return {
      kind: 'message',
      title: spec.title || DEFAULT_TITLE,
      message: spec.message,
      detail: spec.detail ?? '',
      buttons,
      defaultId: Math.min(Math.max(spec.defaultId ?? 0, 0), buttons.length - 1),
      cancelId: spec.cancelId ?? 0,
      multiple: false,
      filterName: '',
      name: '',
      listing: null,
    };
  }
  if (spec.kind === 'password') {
    return { kind: 'password', title: spec.title, buttons: ['OK', 'Abbrechen'], defaultId: 0, cancelId: 1, multiple: false, filterName: '', name: '', listing: null };
  }
  const start = startOf(spec);
  const filters = spec.kind === 'folder' ? undefined : spec.filters;
  // startOf gives a folder that exists, or the home folder, yet reading it can still fail. The
  // dialog then opens at the home folder with an empty list instead of not opening at all.
  const listing = listFolder(start.dir, filters, spec.kind === 'folder');
  return {
    kind: spec.kind,
    title: spec.title,
    buttons: [BUTTON_OF[spec.kind], 'Abbrechen'],
    defaultId: 0,
    cancelId: 1,
    multiple: spec.kind === 'open' && spec.multiple,
    filterName: filters?.map((f) => f.name).join(', ') ?? '',
    name: start.name,
    listing: 'error' in listing ? { dir: os.homedir(), entries: [] } : listing,
  };
}

/** What a dialog answers when it is closed or cannot be shown. */
export function cancelAnswer(spec: WindowDialog): WindowAnswer {
  if (spec.kind === 'message') return { button: spec.cancelId ?? 0 };
  return spec.kind === 'password' ? { text: null } : { paths: [] };
}

/**
 * Shows the dialog in a window of its own and answers what the user chose there. A window the
 * user closes, or a browser that goes away, answers as cancelled.
 */
export async function showDialogWindow(browser: Browser, spec: WindowDialog): Promise<WindowAnswer> {
  // Worked out before anything is opened, since closing the window, the cancel action and a failed
  // page setup all answer with it.
  const cancelled = cancelAnswer(spec);
  const context = await browser.newContext({ viewport: null, acceptDownloads: false, serviceWorkers: 'block' });
  try {
    // The page is set as a string with its style and script inline, so it needs no request, and
    // whatever it might ask for is aborted.
    await context.route('**/*', (r) => r.abort());
    const page = await popupWindow(await context.newPage(), spec.kind === 'message' ? MESSAGE_SIZE : spec.kind === 'password' ? PASSWORD_SIZE : FILE_SIZE);
    // Only the first resolve counts. Closing the context in `finally` fires the page's close event
    // after a choice was made, and the cancelled answer it brings then has no effect.
    return await new Promise<WindowAnswer>((resolve) => {
      page.on('close', () => resolve(cancelled));
      // The path whose replacement was last warned about. Only one is remembered, so choosing
      // another existing file asks anew, and so does going back to the first.
      let overwriteAsked = '';
      const filters = 'filters' in spec ? spec.filters : undefined;
      void context
        .exposeBinding(BINDING, (_source, action: unknown, arg: unknown): unknown => {
          // What the page sends arrives as unknown, and an action counts only for the kind of
          // dialog it belongs to. The value returned here is what the page's call resolves to; the
          // dialog itself ends only through `resolve`.
          if (action === 'cancel') return resolve(cancelled);
          if (action === 'button' && spec.kind === 'message') return resolve({ button: Number(arg) });
          if (action === 'text' && spec.kind === 'password' && typeof arg === 'string') return resolve({ text: arg });
          if (spec.kind === 'message' || spec.kind === 'password') return null;
          const { dir, typed } = (arg ?? {}) as { dir?: unknown; typed?: unknown };
          // The folder comes from the page, so anything but an absolute path is replaced by the
          // home folder. That keeps typedPath from resolving against the working directory.
          const base = typeof dir === 'string' && path.isAbsolute(dir) ? dir : os.homedir();
          if (action === 'list') return listFolder(typedPath(String(typed ?? ''), base), filters, spec.kind === 'folder');
          if (action !== 'choose' || !Array.isArray(typed)) return null;
          // Duplicates are dropped after resolving, so "b.pdf" and "./b.pdf" count as one file.
          const chosen = typed.map((t) => typedPath(String(t), base)).filter((p, i, all) => all.indexOf(p) === i);
          // Nothing typed or picked means the folder shown. A folder dialog thereby takes it; in a
          // file dialog the next step merely lists it again.
          if (chosen.length === 0) chosen.push(base);
          // A folder typed or chosen in a file dialog is entered, not taken.
          if (spec.kind !== 'folder' && chosen.length === 1 && statOf(chosen[0])?.isDirectory()) return { enter: listFolder(chosen[0], filters, false) };
          // The first problem stops the choice and is shown in the page. Nothing is resolved, so
          // the dialog stays open for a correction.
          for (const p of spec.kind === 'open' && !spec.multiple ? chosen.slice(0, 1) : chosen) {
            const problem = choiceProblem(spec.kind, p);
            if (problem) return { error: problem };
          }
          // The first press on an existing file returns the warning as an error and notes the
          // path; a second press with the same path passes this test and resolves.
          if (spec.kind === 'save' && statOf(chosen[0]) && overwriteAsked !== chosen[0]) {
            overwriteAsked = chosen[0];
            return { error: `Die Datei ${quoted(path.basename(chosen[0]))} ist bereits vorhanden. Zum Ersetzen erneut „Speichern“ wählen.` };
          }
          resolve({ paths: spec.kind === 'open' && spec.multiple ? chosen : chosen.slice(0, 1) });
          return { done: true };
        })
        .then(() => page.setContent(dialogHtml(pageSpecOf(spec))))
        .then(() => page.bringToFront())
        .catch(() => resolve(cancelled));
    });
  } finally {
    // The browser may be gone already. An error from closing must not replace the answer that is
    // being returned.
    await context.close().catch(() => {});
  }
}

const FILE_SIZE = { width: 760, height: 580 };
const MESSAGE_SIZE = { width: 560, height: 300 };
const PASSWORD_SIZE = { width: 480, height: 200 };

/**
 * A dialog-sized popup window in the middle of the screen, without tabs; the browser's first
 * window of the context, which would be a full browser window, only opens it and goes.
 */
async function popupWindow(first: Page, size: { width: number; height: number }): Promise<Page> {
  // Waiting starts before the popup is opened; started afterwards, it could miss the event and run
  // into its timeout.
  const opened = first.context().waitForEvent('page');
  await first.evaluate(({ width, height }) => {
    const left = Math.max(0, Math.round((screen.availWidth - width) / 2));
    // A third of the free height goes above the window, so it sits a little over the middle: 1080
    // available and 580 high leave 500, giving a top of 167. A window larger than the screen
    // starts at 0.
    const top = Math.max(0, Math.round((screen.availHeight - height) / 3));
    window.open('about:blank', '_blank', `popup,width=${width},height=${height},left=${left},top=${top}`);
  }, size);
  const popup = await opened;
  // The close listener in showDialogWindow is attached to the popup returned here, so closing this
  // first page does not count as a cancelled dialog.
  await first.close();
  await placeWindow(popup, size);
  return popup;
}

/** The window's size and place, for window managers that do not take them from the popup's features. */
async function placeWindow(page: Page, size: { width: number; height: number }): Promise<void> {
  // Placing is a courtesy: if the protocol calls fail, the popup stays where the browser put it
  // and the dialog goes on.
  try {
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const screen = await page.evaluate(() => ({ w: window.screen.availWidth, h: window.screen.availHeight }));
    const left = Math.max(0, Math.round((screen.w - size.width) / 2));
    const top = Math.max(0, Math.round((screen.h - size.height) / 3));
    // Chromium refuses new bounds for a maximized, minimized or full-screen window, so the normal
    // state is set in a call of its own first.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left, top, ...size } });
    await cdp.detach();
  } catch {}
}

function dialogHtml(spec: PageSpec): string {
  const json = JSON.stringify(spec).replace(/</g, '\\u003c');
  // The page function is sent as its source text. It may therefore use only its parameters, its
  // own locals and browser globals; a module constant or import would be undefined there, which is
  // why the binding's name is passed in.
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>${escapeHtml(spec.title)}</title><style>${DIALOG_CSS}</style></head>
<body><script>(${dialogPage.toString()})(${json}, ${JSON.stringify(BINDING)});</script></body></html>`;
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

/**
 * The class names are those dialogPage sets. `pre-wrap` keeps the line breaks of a message, and
 * the minimum height of `.problem` holds a line free, so the list does not jump when a sentence
 * appears.
 */
const DIALOG_CSS = `
html,body{margin:0;height:100%;overflow:hidden;font:14px system-ui,'DejaVu Sans',sans-serif;background:#f3f4f6;color:#111}
body{display:flex;flex-direction:column;padding:16px 18px;box-sizing:border-box;gap:10px;width:100%}
h1{font-size:17px;margin:0}
p{margin:0;white-space:pre-wrap}
.row{display:flex;gap:8px;align-items:center}
.row label{min-width:86px}
input{flex:1;font:14px monospace;padding:5px 6px;border:1px solid #9ca3af;border-radius:4px}
.where{font:13px monospace;color:#374151;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;flex:1}
ul{list-style:none;margin:0;padding:0;flex:1;min-height:120px;overflow:auto;background:#fff;border:1px solid #9ca3af;border-radius:4px}
li{padding:4px 8px;cursor:default;user-select:none;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
li::before{content:'';display:inline-block;vertical-align:-1px;margin-right:7px;width:14px;height:11px;border-radius:2px}
li.folder::before{background:#d99a1e}li.file::before{width:10px;height:13px;background:#fff;border:1px solid #6b7280;border-radius:1px}
li[aria-selected=true]{background:#2563eb;color:#fff}
ul:focus{outline:2px solid #2563eb}
.problem{color:#b91c1c;min-height:1.2em}
.buttons{display:flex;gap:8px;justify-content:flex-end}
button{padding:6px 16px;font:14px system-ui,sans-serif}
.filter{color:#4b5563;font-size:12px}
`;

/** The dialog page; runs inside the dialog window and reaches the shell only through its binding. */
function dialogPage(spec: PageSpec, binding: string) {
  const call = (action: string, arg?: unknown): Promise<any> => (window as any)[binding](action, arg);
  // Sets DOM properties, not attributes, so roles and aria labels that go by attribute are added
  // with setAttribute. Names and messages go in as textContent and are never parsed as HTML.
  const el = <T extends HTMLElement = HTMLElement>(tag: string, props: Record<string, unknown> = {}, ...kids: (Node | string)[]): T => {
    const e = Object.assign(document.createElement(tag), props) as T;
    e.append(...kids);
    return e;
  };
  document.body.append(el('h1', { textContent: spec.title }));
  if (spec.kind === 'message') {
    if (spec.message) document.body.append(el('p', { textContent: spec.message }));
    if (spec.detail) document.body.append(el('p', { textContent: spec.detail }));
    const row = el('div', { className: 'buttons' });
    const buttons = spec.buttons.map((label, i) => el<HTMLButtonElement>('button', { textContent: label, onclick: () => void call('button', i) }));
    row.append(...buttons);
    document.body.append(row);
    addEventListener('keydown', (e) => {
      if (e.key === 'Escape') void call('cancel');
    });
    // With the default button focused, Enter presses it natively, so this branch handles only
    // Escape itself.
    buttons[spec.defaultId]?.focus();
    return;
  }
  if (spec.kind === 'password') {
    // A hidden entry outside any form: nothing the browser would offer to remember.
    const field = el<HTMLInputElement>('input', { type: 'password', autocomplete: 'off', spellcheck: false });
    field.setAttribute('aria-label', spec.title);
    const ok = el('button', { textContent: spec.buttons[0], onclick: () => void call('text', field.value) });
    const cancel = el('button', { textContent: spec.buttons[1], onclick: () => void call('cancel') });
    document.body.append(el('div', { className: 'row' }, field), el('div', { className: 'buttons' }, ok, cancel));
    addEventListener('keydown', (e) => {
      if (e.key === 'Escape') void call('cancel');
      else if (e.key === 'Enter') {
        // Without this, Enter would also press whichever button has the focus, besides sending the
        // entry.
        e.preventDefault();
        void call('text', field.value);
      }
    });
    field.focus();
    return;
  }
  // `dir`, `entries` and the list's rows always belong to the same listing: row i shows
  // entries[i], and `selected` holds such indexes. `show` replaces them together.
  let dir = spec.listing?.dir ?? '/';
  let entries = spec.listing?.entries ?? [];
  const selected = new Set<number>();
  const where = el('span', { className: 'where' });
  const up = el('button', { textContent: '↑ Übergeordneter Ordner', type: 'button' });
  const list = el('ul', { tabIndex: 0 });
  list.setAttribute('role', 'listbox');
  list.setAttribute('aria-label', 'Ordnerinhalt');
  const field = el<HTMLInputElement>('input', { value: spec.name, spellcheck: false });
  field.setAttribute('aria-label', spec.kind === 'folder' ? 'Ordner' : 'Dateiname');
  const problem = el('p', { className: 'problem' });
  problem.setAttribute('role', 'alert');
  const ok = el('button', { textContent: spec.buttons[0] });
  const cancel = el('button', { textContent: spec.buttons[1] });
  document.body.append(
    el('div', { className: 'row' }, el('label', { textContent: 'Ordner:' }), where, up),
    list,
    el('div', { className: 'row' }, el('label', { textContent: spec.kind === 'folder' ? 'Ordner:' : 'Dateiname:' }), field),
    ...(spec.filterName ? [el('p', { className: 'filter', textContent: `Angezeigt: ${spec.filterName}` })] : []),
    problem,
    el('div', { className: 'buttons' }, ok, cancel),
  );

  function show(listing: { dir: string; entries: { name: string; folder: boolean }[] }) {
    dir = listing.dir;
    entries = listing.entries;
    // The old indexes would point at unrelated entries of the new listing.
    selected.clear();
    where.textContent = dir;
    where.title = dir;
    list.replaceChildren(
      ...entries.map((e, i) => {
        const li = el('li', { className: e.folder ? 'folder' : 'file', textContent: e.name });
        li.setAttribute('role', 'option');
        li.setAttribute('aria-selected', 'false');
        li.onclick = (ev) => pick(i, ev.ctrlKey || ev.shiftKey);
        li.ondblclick = () => void activate(i);
        return li;
      }),
    );
    problem.textContent = '';
  }
  function pick(i: number, add: boolean) {
    // Ctrl and Shift both add a single entry, not a range, and only where several files may be
    // opened; otherwise the click replaces the selection.
    if (!add || !spec.multiple) selected.clear();
    selected.add(i);
    [...list.children].forEach((li, j) => li.setAttribute('aria-selected', String(selected.has(j))));
    list.children[i]?.scrollIntoView({ block: 'nearest' });
    // In a file dialog a selected folder leaves the field alone, so a name typed for saving
    // survives browsing. Several files are written as "a.pdf" "b.pdf" in quotes, the form
    // typedNames reads back.
    const names = [...selected].map((j) => entries[j]).filter((e) => spec.kind === 'folder' || !e.folder);
    if (names.length) field.value = names.length > 1 ? names.map((e) => `"${e.name}"`).join(' ') : names[0].name;
  }
  // The shell resolves the text against the folder shown. On an error the old listing stays, with
  // the sentence below it. A folder dialog clears its field after entering, since a name left
  // there would be taken relative to the new folder.
  async function open(typed: string) {
    const r = await call('list', { dir, typed });
    if (r.error) problem.textContent = r.error;
    else {
      show(r);
      if (spec.kind === 'folder') field.value = '';
    }
  }
  async function activate(i: number) {
    const e = entries[i];
    if (e?.folder) await open(e.name);
    else if (e) await choose([e.name]);
  }
  // Quotes separate names only where several are allowed and the text starts with one: "a.pdf" "b
  // c.pdf" gives two names. Otherwise the whole text is one name, spaces included.
  function typedNames(): string[] {
    const text = field.value.trim();
    if (!spec.multiple || !text.startsWith('"')) return text ? [text] : [];
    return [...text.matchAll(/"([^"]+)"/g)].map((m) => m[1]);
  }
  async function choose(names: string[]) {
    const r = await call('choose', { dir, typed: names });
    // The shell found a folder and answers with its listing. The field is cleared, or the next
    // confirmation would look for the same name inside that folder. After a completed choice there
    // is nothing to do here, as the shell closes the window.
    if (r?.enter) {
      if (r.enter.error) problem.textContent = r.enter.error;
      else {
        show(r.enter);
        field.value = '';
      }
    } else if (r?.error) problem.textContent = r.error;
  }
  const confirm = () => {
    const names = typedNames();
    // Text in the field goes before the selection. The selection decides only when the field is
    // empty, as after clicking a folder in a file dialog, which is then entered.
    if (names.length === 0 && selected.size) {
      const picked = [...selected].map((j) => entries[j]);
      if (picked.length === 1 && picked[0].folder && spec.kind !== 'folder') return void open(picked[0].name);
      return void choose(picked.map((e) => e.name));
    }
    void choose(names);
  };
  // ".." is resolved by the shell like typed text; at the root it stays at the root.
  up.onclick = () => void open('..');
  ok.onclick = confirm;
  cancel.onclick = () => void call('cancel');
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      confirm();
    }
  });
  list.addEventListener('keydown', (e) => {
    const at = selected.size ? Math.max(...selected) : -1;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      // With nothing selected `at` is -1, so either arrow picks entry 0. At the last entry, Down
      // stays there. An empty list gives -1, and nothing is picked.
      const next = Math.min(Math.max(at + (e.key === 'ArrowDown' ? 1 : -1), 0), entries.length - 1);
      if (next >= 0) pick(next, false);
    } else if (e.key === 'Enter') {
      e.preventDefault();
      if (at >= 0) void activate(at);
      else confirm();
    } else if (e.key === 'Backspace') {
      e.preventDefault();
      void open('..');
    }
  });
  addEventListener('keydown', (e) => {
    if (e.key === 'Escape') void call('cancel');
  });
  // The first listing goes through the same path as later ones, so rows and state are set up in
  // one place.
  show({ dir, entries });
  field.focus();
  // The proposed name is selected, so typing replaces it at once.
  field.select();
}
