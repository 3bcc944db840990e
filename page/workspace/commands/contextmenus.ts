// The floating selection bar over selected page text and the context menu of the pages.
import { duplicateAnnotation } from '../../engine/annotations';
import { reorderPages, rotatePages } from '../../engine/pages';
import { applyOperation, type CommandApp, type MarkupType } from './commandhost';
import { duplicatedOrder, runEntry } from './dispatcher';
import { ANNOT_KIND_NAMES } from '../chrome/labels';
import type { LayerAnnotation } from '../components';
import { contextMenu, h, HL_COLORS, icon, toast, type MenuItem } from '../ui';

const BAR_GAP = 44;
const EDGE = 8;

/** The annotation under the pointer as the tool layer reports it. */
export type HitAnnotation = LayerAnnotation;

/** "Randstrich" for a margin stroke, else the kind's German name, else "Anmerkung". */
export function commentKindLabel(annot: HitAnnotation): string {
  // Only Line annotations can become a margin stroke: either the contents contain the marker word,
  // or the two x values (entries 0 and 2) differ by less than 0.5. Coordinates [50, 100, 50.3,
  // 400] differ by 0.3 and count; a slanted line falls through to the name table.
  const line = annot.lineCoordinates;
  if (annot.subtype === 'Line' && (/Randmarkierung/.test(annot.contentsObj?.str ?? '') || (line && line.length >= 4 && Math.abs(line[0] - line[2]) < 0.5))) return 'Randstrich';
  return ANNOT_KIND_NAMES[annot.subtype ?? ''] ?? 'Anmerkung';
}

/** "12R" or "12 0 R" as the viewer writes annotation ids, as a reference the engine reads. */
export function annotationRef(id: string): string {
  // The first pattern takes the compact form, where digits after the R are the generation: "12R"
  // gives "12 0 R" and "12R3" gives "12 3 R". The second takes the spaced form. An id matching
  // neither is returned unchanged, including an empty one.
  const m = /^(\d+)R(?:(\d+))?$/.exec(id) ?? /^(\d+) (\d+) R$/.exec(id);
  return m ? `${m[1]} ${m[2] ?? 0} R` : id;
}

/** Left and top of the bar: centred over the selection, kept inside the window. */
export function selectionBarPlace(selection: { left: number; top: number; width: number }, barWidth: number, windowWidth: number): { left: number; top: number } {
  const centre = selection.left + selection.width / 2;
  // With a selection at left 100, width 200, a bar 120 wide and a window of 1000, the centre is
  // 200 and the bar starts at 140. The upper limit is 872 here. The inner Math.max keeps that
  // limit at EDGE or above, so a window narrower than the bar still gives 8.
  const left = Math.min(Math.max(EDGE, centre - barWidth / 2), Math.max(EDGE, windowWidth - barWidth - EDGE));
  return { left, top: Math.max(EDGE, selection.top - BAR_GAP) };
}

/**
 * Builds the bar on first use and finds it by its id afterwards, so the page holds one bar whose
 * listeners keep the app passed in the first call. It starts hidden; updateSelectionBar decides
 * when it shows.
 */
function selectionBar(app: CommandApp): HTMLElement {
  let bar = document.getElementById('selection-bar');
  if (bar) return bar;
  const button = (sel: string, label: string, ic: string, extra: Record<string, unknown> = {}) =>
    h('button', { type: 'button', class: 'icon-btn sel-btn', 'data-sel': sel, title: label, 'aria-label': label, ...extra }, icon(ic));
  bar = h('div', { id: 'selection-bar', class: 'selection-bar', role: 'toolbar', 'aria-label': 'Auswahl', hidden: true },
    button('copy', 'Kopieren', 'copy'),
    HL_COLORS.map(([color, name]) => h('button', { type: 'button', class: 'swatch sel-swatch', 'data-sel': 'highlight', 'data-color': color, title: `Hervorheben: ${name}`, 'aria-label': `Hervorheben: ${name}`, style: { background: color } })),
    button('underline', 'Unterstreichen', 'underline'),
    button('strike', 'Durchstreichen', 'strikethrough'),
    button('redact', 'Schwärzen', 'square'),
    button('redactLater', 'Zum Schwärzen markieren', 'square-dashed'),
    button('ai', 'KI-Assistent fragen', 'sparkles'));
  // Pressing a button would otherwise move the focus and could clear the text selection before the
  // click handler reads it.
  bar.addEventListener('mousedown', (e) => e.preventDefault());
  bar.addEventListener('click', (e) => {
    // The click may land on the icon inside a button, so the lookup climbs to the element carrying
    // data-sel. Clicks between the buttons find none and do nothing.
    const target = (e.target as Element).closest<HTMLElement>('[data-sel]');
    if (target) void selectionAction(app, target.dataset.sel!, target.dataset.color);
  });
  document.body.append(bar);
  app.setHlColor(String(app.toolOpts.hlColor));
  return bar;
}

async function selectionAction(app: CommandApp, action: string, color: string | undefined): Promise<void> {
  const bar = selectionBar(app);
  // Read up front, before an action changes the bar or the selection.
  const text = window.getSelection()?.toString() ?? '';
  try {
    if (action === 'copy') {
      await navigator.clipboard.writeText(text);
      // Reached only once the clipboard write has succeeded; a refused write goes to the catch and
      // leaves the bar as it was.
      bar.hidden = true;
      toast('Kopiert.');
    } else if (action === 'ai') {
      bar.hidden = true;
      app.ai.askAbout(app.active, text);
    } else if (action === 'redact') await redactSelectionNow(app);
    else if (action === 'redactLater') await app.selectionToRedaction(app.active);
    else {
      // Only the swatches carry a colour. It has to be set before the markup call, which is given
      // just the kind of markup and no colour.
      if (color) app.setHlColor(color);
      await app.markupSelection(action as MarkupType);
    }
  } catch (e) {
    app.error(e);
  }
}

/**
 * Shared by the bar and the context menu. It turns the selection into redaction marks first and
 * then opens the dialog that applies them, so the marks must exist before runEntry. Without
 * selected text areas on the active tab it stops before either step.
 */
export async function redactSelectionNow(app: CommandApp): Promise<void> {
  const tab = app.active;
  if (!tab || !app.tools.selectionQuads(tab)) return;
  await app.selectionToRedaction(tab, { quiet: true });
  await runEntry(app, 'applyRedactionsDialog', app);
}

export function updateSelectionBar(app: CommandApp): void {
  const bar = selectionBar(app);
  const hide = () => { bar.hidden = true; };
  const tab = app.active;
  // An active tool or an editor mode other than 0 means the pointer is doing something else than
  // plain text selection.
  if (!tab || app.tools.active || app.editorMode !== 0) return hide();
  const selection = window.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0 || !selection.toString().trim()) return hide();
  const range = selection.getRangeAt(0);
  // Text selected elsewhere, for example in a side panel, must not bring up the bar for this tab.
  if (!tab.container.contains(range.commonAncestorContainer)) return hide();
  // A markup chosen beforehand is applied to the new selection at once, in place of offering the
  // bar.
  if (app.pendingMarkup) {
    hide();
    void app.markupSelection(app.pendingMarkup);
    return;
  }
  // Must come before measuring: an element that is not displayed reports a width of 0, which would
  // put the bar's left edge at the centre of the selection.
  bar.hidden = false;
  const box = range.getBoundingClientRect();
  const place = selectionBarPlace(box, bar.getBoundingClientRect().width, window.innerWidth);
  bar.style.left = `${place.left}px`;
  bar.style.top = `${place.top}px`;
}

/** The context menu over the pages: the annotation under the pointer, the selected text, pending marks, the page. */
export async function pageContextMenu(app: CommandApp, e: MouseEvent): Promise<void> {
  const tab = app.active;
  const target = e.target as HTMLElement | null;
  // Editable fields keep the browser's own menu, since preventDefault has not been called yet at
  // this point.
  if (!tab || target?.closest('input, textarea, [contenteditable="true"], [contenteditable=""]')) return;
  // Has to run before the first await; once the event has been dispatched, the browser's menu can
  // no longer be held back.
  e.preventDefault();
  const tools = app.tools;
  const at = tools.locate(tab, e);
  let hit: HitAnnotation | null = null;
  try {
    // Form fields are left to the eraser.
    hit = at ? await tools.eraseHit(tab, at, false) : null;
  } catch {}
  const selected = Boolean(window.getSelection()?.toString().trim());
  const groups: MenuItem[][] = [];
  if (hit) {
    const kind = commentKindLabel(hit);
    // Constants for the callbacks below: TypeScript drops the null check on a reassigned variable
    // inside a closure. The assertion on at holds because hit is only set when at is.
    const annot = hit;
    const where = at!;
    groups.push([
      { label: `${kind} auswählen (verschieben, Größe, Winkel)`, icon: 'mouse-pointer-2', run: () => {
        void app.cmd('tool', 'select');
        // The tool command is not awaited, so the press is replayed 60 ms later at the original
        // pointer position, which selects the annotation as if it had been clicked.
        setTimeout(() => void tools.selectDown(tab, where, new MouseEvent('pointerdown', { clientX: e.clientX, clientY: e.clientY, button: 0 })).catch((err) => app.error(err)), 60);
      } },
      { label: `${kind} duplizieren`, icon: 'copy-plus', run: () => void applyOperation(app, (bytes, password) => duplicateAnnotation(bytes, where.pi, annotationRef(annot.id ?? ''), password ?? undefined), 'Duplizieren', undefined, tab) },
      { label: `${kind} löschen`, icon: 'trash-2', danger: true, run: () => void tools.eraseAnnots(tab, where.pi, [annot]) },
    ]);
  }
  if (selected) {
    groups.push([
      { label: 'Kopieren', icon: 'copy', run: () => void navigator.clipboard.writeText(window.getSelection()?.toString() ?? '') },
      { label: 'Hervorheben', icon: 'highlighter', run: () => void app.markupSelection('highlight') },
      { label: 'Unterstreichen', icon: 'underline', run: () => void app.markupSelection('underline') },
      { label: 'Durchstreichen', icon: 'strikethrough', run: () => void app.markupSelection('strike') },
      { label: 'Schwärzen', icon: 'square', danger: true, run: () => void redactSelectionNow(app) },
      { label: 'Zum Schwärzen markieren', icon: 'square-dashed', run: () => void app.selectionToRedaction(tab) },
    ]);
  }
  if (tab.redactions.length) groups.push([{ label: `Schwärzung anwenden (${tab.redactions.length})`, icon: 'square', danger: true, run: () => void app.cmd('applyRedactions') }]);
  groups.push([
    { label: 'Notiz hier', icon: 'sticky-note', run: () => void app.cmd('tool', 'note') },
    { label: 'Text auswählen', icon: 'mouse-pointer', run: () => void app.cmd('selectText') },
    { label: 'Hand (Seite verschieben)', icon: 'hand', run: () => void app.cmd('tool', 'pan') },
    { label: 'Suchen', icon: 'search', run: () => app.openFind() },
  ]);
  if (at) {
    // The page under the pointer, 0-based, which need not be the current page. Off a page there is
    // no position and these entries are left out.
    const page = at.pi;
    groups.push([
      { label: 'Diese Seite drehen (rechts)', icon: 'rotate-cw', run: () => void applyOperation(app, (bytes, password) => rotatePages(bytes, [page], 90, password ?? undefined), 'Drehen') },
      { label: 'Diese Seite duplizieren', icon: 'copy-plus', run: () => void applyOperation(app, (bytes, password) => reorderPages(bytes, duplicatedOrder(tab.pageCount, [page]), password ?? undefined), 'Duplizieren') },
      ...(tab.pageCount > 1 ? [{ label: 'Diese Seite löschen', icon: 'trash-2', danger: true, run: () => void app.deletePagesWithUndo?.([page]) }] : []),
    ]);
  }
  // Every group is followed by a separator, so the last one also divides the groups from the fixed
  // entries at the end.
  const items: MenuItem[] = [...groups.flatMap((g) => [...g, '-' as const]),
    { label: 'Seiten organisieren', icon: 'layout-grid', run: () => void app.cmd('organize') }, '-',
    { label: 'Eigenschaften', icon: 'info', run: () => void app.cmd('properties') }];
  contextMenu(e.clientX, e.clientY, items);
}

/** Mouse-up shows or hides the selection bar once the web view has settled the selection. */
export function bindSelection(app: CommandApp): void {
  // The short delay lets the selection reach its final state; read during mouse-up, it may still
  // be the old one.
  document.addEventListener('mouseup', () => setTimeout(() => updateSelectionBar(app), 10));
  document.addEventListener('mousedown', (e) => {
    // Looked up by id and not through selectionBar, so a press does not build a bar merely to hide
    // it. Presses inside the bar leave it visible for the click that follows.
    const bar = document.getElementById('selection-bar');
    if (bar && !bar.contains(e.target as Node)) bar.hidden = true;
  });
  app.viewersEl.addEventListener('contextmenu', (e) => void pageContextMenu(app, e).catch((err) => app.error(err)));
}
