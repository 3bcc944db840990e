// The keyboard map: which key, in which situation, runs which command or action, in the order of
// precedence; the binding that feeds it; and the overview of shortcuts.
import { duplicateAnnotation } from '../../engine/annotations';
import { isDesktop, isMac } from '../../platform';
import { EDITOR_TYPES } from './commandids';
import { applyOperation, type CommandApp } from './commandhost';
import { popoverOpen } from '../chrome/ribbon';
import { h, info, t, textLang } from '../ui';

/**
 * Just the event fields the map needs, so that a plain object can stand in for a real keyboard
 * event.
 */
export interface KeyInput {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
}

/** The state the map reads, taken from the page when a key arrives. */
export interface KeyContext {
  modal: boolean;
  palette: boolean;
  inField: boolean;
  desktop: boolean;
  mac: boolean;
  tab: boolean;
  tabCount: number;
  organizer: boolean;
  annotationSelected: boolean;
  inSidebar: boolean;
  thumbsChosen: boolean;
  findShown: boolean;
  readMode: boolean;
  editorMode: number;
  tool: string | null;
  textSelected: boolean;
}

export type KeyAction =
  | { cmd: string; arg?: unknown }
  | { act: 'nextTab' | 'prevTab' | 'zoomAuto' | 'selectAllPages' | 'findAgain' | 'findPrevious' | 'openFind' | 'ribbonMin' | 'deleteSelection'
      | 'duplicateInOrganizer' | 'duplicateAnnotation' | 'escape' | 'imageBigger' | 'imageSmaller' | 'spaceHand' | 'highlightToggle' | 'scroll' }
  | { markup: 'highlight' | 'underline' | 'strike' }
  /** The key belongs to the focused field or is ignored: the map does nothing. */
  | null;

export const CONTEXT_DEFAULTS: KeyContext = {
  modal: false, palette: false, inField: false, desktop: true, mac: false, tab: true, tabCount: 1, organizer: false, annotationSelected: false,
  inSidebar: false, thumbsChosen: false, findShown: false, readMode: false, editorMode: 0, tool: null, textSelected: false,
};

const ARROWS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);
const IMAGE_STEP = 1.15;

/**
 * Decides from its two arguments alone and changes nothing; onKey carries out the result. The
 * first matching line wins, so the order of the checks is part of the rules.
 */
export function keyAction(e: KeyInput, c: KeyContext): KeyAction {
  // Exactly one key counts as the modifier on each platform: on a Mac, Ctrl+S is not a save.
  const mod = c.mac ? Boolean(e.metaKey) : Boolean(e.ctrlKey);
  // Letters are lowered so that Shift or Caps Lock does not matter: "O" is compared as "o". Named
  // keys such as "Escape" keep their spelling.
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (c.modal) return null;
  if (mod && key === 'k' && !e.shiftKey && !e.altKey) return { cmd: 'palette' };
  // Placed after the palette shortcut, which therefore still works while the palette is open. All
  // other keys belong to the palette.
  if (c.palette) return null;
  // Must come before the next check, which does not look at Shift and would open a file instead.
  if (mod && e.shiftKey && key === 'o') return { cmd: 'organize' };
  if (mod && key === 'o') return { cmd: 'open' };
  // In a desktop text field these three stay with the field. Without this line, Ctrl+D there would
  // reach the branch below and open the properties or duplicate something.
  if (c.desktop && mod && ['z', 'y', 'd'].includes(key) && c.inField) return null;
  if (mod && key === 's') return { cmd: e.shiftKey ? 'saveAs' : 'save' };
  if (mod && key === 'p') return { cmd: 'print' };
  if (mod && key === 'w') return { cmd: 'closeTab' };
  if (mod && key === 'f') return { cmd: 'find' };
  // The organizer comes first, then a selected annotation; the properties open only if neither
  // applies.
  if (mod && key === 'd') {
    if (c.organizer) return { act: 'duplicateInOrganizer' };
    if (c.annotationSelected) return { act: 'duplicateAnnotation' };
    return { cmd: 'properties' };
  }
  if (mod && key === 'Tab' && c.tabCount > 1) return { act: e.shiftKey ? 'prevTab' : 'nextTab' };
  // The dividing line of the map: shortcuts above it also work while typing in a field, those
  // below do not.
  if (c.inField) return null;
  if (mod && key === 'z') return { cmd: e.shiftKey ? 'redo' : 'undo' };
  if (mod && key === 'y') return { cmd: 'redo' };
  // The organizer sizes its cards with these and keeps its Home and End.
  if (mod && (key === '+' || key === '=') && !c.organizer) return { cmd: 'zoomIn' };
  if (mod && key === '-' && !c.organizer) return { cmd: 'zoomOut' };
  if (mod && key === '0') return { act: 'zoomAuto' };
  if (mod && key === '1') return { cmd: 'fitPage' };
  if (mod && key === '2') return { cmd: 'fitWidth' };
  if (mod && key === 'a' && c.inSidebar) return { act: 'selectAllPages' };
  if (key === 'F3') return c.findShown ? { act: e.shiftKey ? 'findPrevious' : 'findAgain' } : { act: 'openFind' };
  if (key === 'F4') return { cmd: 'toggleSidebar' };
  if (key === 'F5') return c.tab ? { cmd: 'present' } : null;
  if (mod && key === 'F1') return { act: 'ribbonMin' };
  if (key === 'F1') return { cmd: 'shortcuts' };
  // Stands before the page deletion below: with an annotation selected, Delete removes that
  // annotation even if thumbnails are chosen as well.
  if ((key === 'Delete' || key === 'Backspace') && c.annotationSelected) return { act: 'deleteSelection' };
  if (key === 'Escape') return { act: 'escape' };
  // Needs the focus in the sidebar as well as chosen thumbnails, so a Delete pressed elsewhere
  // does not remove pages. In reading mode it is off.
  if ((key === 'Delete' || key === 'Backspace') && !c.readMode && c.thumbsChosen && c.inSidebar) return { cmd: 'deletePages' };
  if (!mod && (key === '+' || key === '-') && c.tool === 'image') return { act: key === '+' ? 'imageBigger' : 'imageSmaller' };
  // Space moves the page by hand only while an editor or tool is in use. With neither, it falls
  // through to scrolling below.
  if (!mod && key === ' ' && c.tab && (c.editorMode !== 0 || c.tool)) return { act: 'spaceHand' };
  // Without selected text, H switches highlighting; with selected text, the next line marks that
  // text instead.
  if (!mod && !e.altKey && key === 'h' && !c.textSelected && c.tab && !c.tool && (c.editorMode === 0 || c.editorMode === EDITOR_TYPES.highlight)) return { act: 'highlightToggle' };
  // Compares the key as typed, not the lowered one, so a capital H, U or S does not mark the
  // selection.
  if (!mod && c.textSelected && c.editorMode === 0 && ['h', 'u', 's'].includes(e.key)) return { markup: e.key === 'h' ? 'highlight' : e.key === 'u' ? 'underline' : 'strike' };
  // In highlight and ink mode the arrows are left to the viewer, while other keys still move the
  // view: with ink on, PageDown scrolls and ArrowDown gives null. In the remaining editor modes
  // nothing here applies.
  if (c.tab && !mod && (c.editorMode === 0 || ((c.editorMode === EDITOR_TYPES.highlight || c.editorMode === EDITOR_TYPES.ink) && !ARROWS.has(key)))) {
    if (key === 'Home' && !c.organizer) return { cmd: 'firstPage' };
    if (key === 'End' && !c.organizer) return { cmd: 'lastPage' };
    // A catch-all: any key left over gets this action, even a letter. keyScroll sorts out those
    // that scroll nothing.
    if (!e.altKey && !c.tool && !c.organizer) return { act: 'scroll' };
  }
  return null;
}

// ---- The overview

/** The modifier's label: "⌘" on macOS, "Strg" in German, "Ctrl" in every other language the texts are shown in. */
export function modKeyLabel(mac = isMac, lang = textLang): string {
  return mac ? '⌘' : lang === 'de' ? 'Strg' : 'Ctrl';
}

/**
 * Written by hand and not derived from keyAction, so a changed shortcut has to be changed here
 * too.
 */
export function shortcutRows(m: string, mac = isMac): (readonly [keys: string, meaning: string])[] {
  return [
    [`${m}+K`, 'Befehl suchen: beschreiben, was Sie tun möchten'],
    [`${m}+Umschalt+O`, 'Seiten organisieren'],
    [`${m}+E`, 'Text bearbeiten'],
    [`${m}+O`, 'Öffnen'],
    [`${m}+S`, 'Speichern'],
    [`${m}+Umschalt+S`, 'Speichern unter'],
    [`${m}+P`, 'Drucken'],
    [`${m}+W`, 'Tab schließen'],
    [`${m}+Tab`, 'Nächster Tab'],
    [`${m}+F`, 'Suchen'],
    ['F3 / Umschalt+F3', 'Nächster / vorheriger Treffer'],
    [`${m}+Z`, 'Rückgängig'],
    [mac ? '⌘+Umschalt+Z' : 'Strg+Y', 'Wiederholen'],
    [`${m}+Plus / Minus`, 'Zoomen'],
    [`${m}+0`, 'Automatischer Zoom'],
    [`${m}+1 / ${m}+2`, 'Ganze Seite / Seitenbreite'],
    [`${m}+D`, 'Dokumenteigenschaften'],
    ['Pos1 / Ende', 'Erste / letzte Seite'],
    ['Bild auf / ab', 'Seite zurück / vor'],
    ['F4', 'Seitenleiste'],
    ['F5', 'Präsentation'],
    ['Entf', 'Ausgewählte Seiten löschen (Seitenleiste oder Seiten organisieren)'],
    ['Rechtsklick auf Kommentar', 'Einzelnen Kommentar löschen'],
    [`${m}+N`, 'PDF erstellen aus Word, Excel, Text'],
    ['F1', 'Diese Übersicht'],
    ['Esc', 'Werkzeug beenden, Suche schließen'],
    ['H, U, S', 'Markierten Text hervorheben, unterstreichen, durchstreichen'],
    ['H (ohne Auswahl)', 'Hervorheben ein- und ausschalten'],
    ['Leertaste plus Ziehen', 'Seite verschieben (in jedem Werkzeug)'],
    ['Mittlere Maustaste ziehen', 'Seite verschieben'],
    [`${m}+Mausrad`, 'Um den Mauszeiger zoomen'],
  ];
}

export function shortcutsDialog(): Promise<void> {
  const rows = shortcutRows(modKeyLabel());
  // A slash between spaces separates keys: "F3 / Umschalt+F3" becomes two key caps with the slash
  // between them. The first part gets no separator.
  const table = h('table', { class: 'shortcuts' }, h('tbody', {}, rows.map(([keys, meaning]) => h('tr', {},
    h('td', { class: 'keys' }, keys.split(' / ').flatMap((part, i) => [i ? ' / ' : null, h('kbd', {}, t(part))])),
    h('td', {}, meaning)))));
  return info('Tastenkürzel', table, { wide: true });
}

// ---- Binding

const FOCUSABLE = 'a[href], button, input, textarea, select, iframe, summary, [tabindex], [contenteditable]';

/** The element that really receives the key: the innermost one of open shadow trees too. */
function keyTarget(e: KeyboardEvent): Element | null {
  // At the document, e.target names only the host of a shadow tree, while the first entry of the
  // path is the element inside. For a closed tree the path begins at the host too, which
  // focusInClosedTree builds on.
  const first = typeof e.composedPath === 'function' ? e.composedPath()[0] : null;
  return first instanceof Element ? first : e.target instanceof Element ? e.target : null;
}

function inField(target: Element | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  // A text box of the viewer counts as a field even when it is only selected. A typed "h" is then
  // text for writeIntoSelectedBox and does not switch highlighting.
  return target.isContentEditable || target.matches('input, textarea, select, [contenteditable=""], [contenteditable="true"]') || Boolean(target.closest('.freeTextEditor'));
}

/**
 * The shell draws its own dialogs in a closed shadow tree: the focus lies there when the element
 * holding it could not take the focus itself. Such a dialog is modal.
 */
function focusInClosedTree(target: Element | null): boolean {
  const active = document.activeElement;
  // The body is excepted because it is the active element whenever nothing has the focus.
  return Boolean(target && active && active === target && active !== document.body && !active.matches(FOCUSABLE));
}

/**
 * Gathers everything the map needs from the page and the controller, anew for each key press, so
 * no state has to be kept up to date between keys.
 */
export function keyContext(app: CommandApp, e: KeyboardEvent): KeyContext {
  const selection = window.getSelection();
  const sidebar = document.getElementById('sidebar');
  const target = keyTarget(e);
  return {
    modal: Boolean(document.querySelector('.dlg-backdrop')) || focusInClosedTree(target),
    palette: Boolean(document.querySelector('.palette:not([hidden])')),
    inField: inField(target),
    desktop: isDesktop,
    mac: isMac,
    tab: Boolean(app.active),
    tabCount: app.tabs.length,
    organizer: app.organizer.isOpen,
    annotationSelected: Boolean(app.tools.sel),
    inSidebar: Boolean(sidebar && sidebar.contains(document.activeElement)),
    thumbsChosen: app.sidebar.panel === 'thumbs' && app.sidebar.selection().length > 0,
    findShown: !(document.getElementById('findbar')?.hidden ?? true),
    readMode: Boolean(app.prefs.readMode),
    editorMode: app.editorMode,
    tool: app.tools.active?.kind ?? null,
    textSelected: Boolean(selection && !selection.isCollapsed && selection.toString().trim()),
  };
}

/** Escape ends one thing at a time, in this order. */
function escape(app: CommandApp): boolean {
  // Reading aloud is the exception to one thing at a time: there is no return, so the same key
  // press goes on to the steps below. If none applies, the result is false and the key keeps its
  // default.
  if (app.speaking) {
    void app.cmd('readAloud');
    setTimeout(() => app.markRibbonActive(), 300);
  }
  // An armed markup goes before selection, tool and editor, so the first Escape only disarms it.
  if (app.pendingMarkup) {
    app.pendingMarkup = null;
    app.markRibbonActive();
    return true;
  }
  if (app.tools.sel) {
    app.tools.clearSel();
    return true;
  }
  if (app.tools.active) {
    app.selectTool(null);
    app.markRibbonActive();
    return true;
  }
  // While the viewer has an object selected, the editor stays on and this step is passed over.
  // Otherwise, asking for the current mode switches it off.
  if (app.editorMode !== 0 && !app.active?.uiManager?.hasSelection) {
    app.setEditor(app.editorMode);
    return true;
  }
  // A missing find bar counts as hidden.
  if (!(document.getElementById('findbar')?.hidden ?? true)) {
    app.closeFind();
    return true;
  }
  // In full screen or with a popover open, Escape is meant for those, so reading mode stays.
  if (app.prefs.readMode && !document.fullscreenElement && !popoverOpen()) {
    void app.cmd('toggleReadMode');
    return true;
  }
  return false;
}

/**
 * Takes the snapshot, asks the map and carries out its answer. A null action leaves the key to the
 * page, apart from the browser defaults suppressed on the desktop.
 */
export function onKey(app: CommandApp, e: KeyboardEvent): void {
  const c = keyContext(app, e);
  const action = keyAction(e, c);
  // On the desktop the web view's own save, print, close and find never run, also in a field
  // and under a dialog; undo and redo typed into a field are the field's. Ctrl+D does nothing
  // in a field, so keeping it from the menu leaves it to the field just as well.
  const mod = c.mac ? e.metaKey : e.ctrlKey;
  const k = e.key.toLowerCase();
  // Runs before the null check, so it also covers keys the map ignores. Ctrl+Z in a field keeps
  // its default, as inField is true and the action null; under a dialog but outside a field it is
  // suppressed.
  if (c.desktop && mod && (['s', 'p', 'w', 'f', 'd'].includes(k) || (['z', 'y'].includes(k) && !(c.inField && action === null)))) e.preventDefault();
  if (!action) return;
  if ('cmd' in action) {
    e.preventDefault();
    // Keeps the key from listeners deeper in the page, so one press cannot undo or redo twice.
    if (action.cmd === 'undo' || action.cmd === 'redo') e.stopPropagation();
    void app.cmd(action.cmd, action.arg);
    return;
  }
  if ('markup' in action) {
    e.preventDefault();
    void app.markupSelection(action.markup);
    return;
  }
  const tab = app.active;
  switch (action.act) {
    case 'escape':
      // The default is prevented only if something was ended; otherwise Escape goes on to work as
      // usual.
      if (escape(app)) e.preventDefault();
      return;
    case 'scroll':
      keyScroll(app, e);
      return;
    case 'highlightToggle':
      e.preventDefault();
      app.setEditor(EDITOR_TYPES.highlight);
      return;
    case 'nextTab':
    case 'prevTab': {
      e.preventDefault();
      const at = app.tabs.indexOf(tab!);
      // Wraps around: with three tabs, next from the last gives (2 + 1 + 3) % 3 = 0, and previous
      // from the first gives (0 - 1 + 3) % 3 = 2.
      const next = app.tabs[(at + (action.act === 'nextTab' ? 1 : -1) + app.tabs.length) % app.tabs.length];
      void app.activate(next);
      return;
    }
    case 'zoomAuto':
      e.preventDefault();
      if (tab) tab.viewer.currentScaleValue = 'auto';
      return;
    case 'openFind':
      e.preventDefault();
      app.openFind();
      return;
    case 'findAgain':
    case 'findPrevious': {
      e.preventDefault();
      const input = document.getElementById('find-input') as HTMLInputElement | null;
      app.find(input?.value ?? '', { again: true, previous: action.act === 'findPrevious' });
      return;
    }
    case 'ribbonMin':
      e.preventDefault();
      app.toggleRibbonMin();
      return;
    case 'selectAllPages':
      e.preventDefault();
      app.sidebar.selectAll();
      return;
    case 'spaceHand':
      e.preventDefault();
      app.tools.setSpace(true);
      return;
    case 'duplicateInOrganizer':
      e.preventDefault();
      app.organizer.duplicate();
      return;
    case 'duplicateAnnotation': {
      e.preventDefault();
      // Kept in a constant because the selection is cleared before the operation uses it.
      const sel = app.tools.sel;
      app.tools.clearSel();
      if (sel) void applyOperation(app, (bytes, password) => duplicateAnnotation(bytes, sel.pi, sel.ref, password ?? undefined), 'Duplizieren');
      return;
    }
    case 'deleteSelection':
      e.preventDefault();
      void app.tools.deleteSel();
      return;
    case 'imageBigger':
    case 'imageSmaller':
      e.preventDefault();
      // Growing and shrinking use inverse factors, so one step each way cancels out: 200 becomes
      // 230 and then 200 again.
      app.tools.setWidth(((app.tools.active as { width?: number } | null)?.width ?? 0) * (action.act === 'imageBigger' ? IMAGE_STEP : 1 / IMAGE_STEP));
      return;
  }
}

const NEXT_KEYS = new Set(['PageDown', 'ArrowRight', 'ArrowDown']);
const PREVIOUS_KEYS = new Set(['PageUp', 'ArrowLeft', 'ArrowUp']);
const LINE_STEP = 48;
const PAGE_SHARE = 0.9;
const SINGLE_PAGE_MODE = 3;

/** The view's scroll for a key: vertical and horizontal pixels, 0 when the key does not scroll. */
export function scrollAmount(key: string, shift: boolean, height: number): { dx: number; dy: number } {
  // A page step leaves a tenth of the view in sight: at a height of 800 it moves 720 pixels and 80
  // stay visible.
  const page = PAGE_SHARE * height;
  switch (key) {
    case 'PageDown': return { dx: 0, dy: page };
    case 'PageUp': return { dx: 0, dy: -page };
    case 'ArrowDown': return { dx: 0, dy: LINE_STEP };
    case 'ArrowUp': return { dx: 0, dy: -LINE_STEP };
    case ' ': return { dx: 0, dy: shift ? -page : page };
    case 'ArrowRight': return { dx: LINE_STEP, dy: 0 };
    case 'ArrowLeft': return { dx: -LINE_STEP, dy: 0 };
    default: return { dx: 0, dy: 0 };
  }
}

/** Keyboard scrolling of the active view: page by page in single-page mode and presentation, else by amounts. */
export function keyScroll(app: CommandApp, e: KeyboardEvent): void {
  const tab = app.active;
  if (!tab) return;
  const view = tab.container;
  const focused = document.activeElement as HTMLElement | null;
  // True when the focus is on a control outside the document view, where some keys already have a
  // meaning of their own.
  const onControl = Boolean(focused && focused !== document.body && !view.contains(focused)
    && focused.closest('button, a, [role="tab"], #sidebar, .organizer-grid, #readbar, #ribbon select'));
  const spaceOrEnter = e.key === ' ' || e.key === 'Enter';
  if ((tab.viewer as { scrollMode?: number }).scrollMode === SINGLE_PAGE_MODE || document.fullscreenElement === view) {
    // Space and Enter operate the focused control, so they must not turn the page as well.
    if (spaceOrEnter && onControl) return;
    // Space and Enter are checked apart from the set, as the direction of Space depends on Shift.
    const forward = NEXT_KEYS.has(e.key) || (e.key === ' ' && !e.shiftKey) || e.key === 'Enter';
    const back = PREVIOUS_KEYS.has(e.key) || (e.key === ' ' && e.shiftKey) || e.key === 'Backspace';
    if (!forward && !back) return;
    e.preventDefault();
    void app.cmd(forward ? 'nextPage' : 'prevPage');
    return;
  }
  // With the focus inside the view, the browser scrolls it by itself; scrolling here too would
  // move it twice.
  if (focused && view.contains(focused)) return;
  if (onControl && spaceOrEnter) return;
  // In lists, selects and tab strips the arrows move the choice. On an ordinary button they do
  // nothing, so there they may scroll the document.
  if (onControl && ARROWS.has(e.key) && focused!.closest('#sidebar, .organizer-grid, select, [role="listbox"], [role="tablist"]')) return;
  const { dx, dy } = scrollAmount(e.key, e.shiftKey, view.clientHeight);
  // Letters and other keys from the catch-all end here with their default untouched.
  if (!dx && !dy) return;
  view.scrollBy(dx, dy);
  e.preventDefault();
  // From the next key on, the focus lies in the view and the browser's own scrolling takes over.
  // preventScroll stops focusing from shifting the page.
  view.focus({ preventScroll: true });
}
