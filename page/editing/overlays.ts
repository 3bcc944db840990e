// What the tool layer draws over the rendered pages for others: pending redaction marks (a click
// with the redaction tool takes one back), frames of empty signature fields, and the text
// selection as PDF rectangles per page.
import { featureEntry, h, t, toast, type DocTab } from '../workspace';
import { mergeIntoLine, normalise, type Quad } from './geometry';
import type { PageView, ToolLayer, ViewerAnnotation } from './layer';

/**
 * A mark lies on a 0-based page, while the drawing functions take 1-based page numbers; mixing the
 * two up draws it one page off. The two points are opposite corners in PDF coordinates, in any
 * order.
 */
export interface PendingMark {
  page: number;
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  /**
   * Opens the tooltip of the mark; text follows it after a colon when there is one.
   */
  source: string;
  text?: string;
}

const UNASSIGNED_TEXT = 'Ein Teil der markierten Textstelle konnte keiner Seite zugeordnet werden und wird nicht übernommen. Bitte die Auswahl prüfen.';
/**
 * Shortest gap between two warnings, so that repeated calls of selectionQuads do not pile up
 * toasts.
 */
const UNASSIGNED_PAUSE_MS = 3000;

/**
 * The cast converts nothing: callers splice and push on the tab's own array, and no copy has to be
 * written back.
 */
const marksOf = (tab: DocTab) => tab.redactions as unknown as PendingMark[];

/**
 * Takes a 1-based page. Null means there is nothing to draw on yet, and the callers then leave
 * without a trace.
 */
function renderedView(tab: DocTab, page: number): PageView | null {
  const pv = tab.pageView(page - 1) as PageView | undefined;
  return pv?.div?.isConnected && pv.viewport ? pv : null;
}

/** Left, top, width and height in page pixels of a PDF rectangle. */
function place(pv: PageView, [x1, y1, x2, y2]: number[]): Record<string, string> {
  // PDF y usually runs upwards and pixels downwards, and a rotated page can swap the sides, so
  // neither corner is sure to be top left. On an unrotated page 842 high at scale 1, (100, 700)
  // and (200, 720) become (100, 142) and (200, 122): left 100, top 122, width 100, height 20.
  const [ax, ay] = pv.viewport.convertToViewportPoint(x1, y1);
  const [bx, by] = pv.viewport.convertToViewportPoint(x2, y2);
  return { left: `${Math.min(ax, bx)}px`, top: `${Math.min(ay, by)}px`, width: `${Math.abs(bx - ax)}px`, height: `${Math.abs(by - ay)}px` };
}

/**
 * Rebuilds the overlay of one 1-based page from the tab's list; call it after each change to that
 * list.
 */
export function renderMarks(layer: ToolLayer, tab: DocTab, page: number): void {
  const pv = renderedView(tab, page);
  if (!pv) return;
  // Goes before the check for an empty list, otherwise the last mark of a page would stay visible
  // after its removal.
  pv.div.querySelector(':scope > .page-overlay.redactions')?.remove();
  const marks = marksOf(tab).filter((m) => m.page === page - 1);
  if (!marks.length) return;
  const overlay = h('div', { class: 'page-overlay redactions' });
  for (const mark of marks) {
    const title = t('{0}{1}. Zum Entfernen im Werkzeug „Schwärzen“ anklicken').replace('{0}', mark.source).replace('{1}', mark.text ? `: ${mark.text}` : '');
    const el = h('div', { class: 'redact-mark', title, style: place(pv, [mark.x1, mark.y1, mark.x2, mark.y2]) });
    // Keeps the press from bubbling to handlers of the page beneath, which could start a drag
    // there. The click event still follows.
    el.addEventListener('pointerdown', (e) => {
      e.preventDefault();
      e.stopPropagation();
    });
    el.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      // The tool is read at the moment of the click, so a change of tool needs no redraw. With
      // another tool the click is swallowed.
      if (layer.active?.kind === 'redact') removeMark(layer, tab, mark);
    });
    overlay.append(el);
  }
  pv.div.append(overlay);
}

/**
 * Finds the mark by object identity; one that has already gone ends the call without a redraw or a
 * toast.
 */
function removeMark(layer: ToolLayer, tab: DocTab, mark: PendingMark): void {
  const marks = marksOf(tab);
  const at = marks.indexOf(mark);
  if (at < 0) return;
  marks.splice(at, 1);
  // Held for the undo action, which may run seconds later.
  const shown = tab.pdfDoc;
  renderMarks(layer, tab, mark.page + 1);
  layer.app.updateRedactBadge?.();
  toast('Schwärzungsmarkierung entfernt.', {
    timeout: 7000,
    action: {
      label: 'Rückgängig',
      run: () => {
        // A mark's page and corners belong to the document it was taken from, so undo does nothing
        // once the tab shows another. The second test keeps a repeated undo from adding the mark
        // twice.
        if (tab.pdfDoc !== shown || marksOf(tab).includes(mark)) return;
        marksOf(tab).push(mark);
        renderMarks(layer, tab, mark.page + 1);
        layer.app.updateRedactBadge?.();
      },
    },
  });
}

export function renderAllMarks(layer: ToolLayer, tab: DocTab): void {
  const pages = new Set(marksOf(tab).map((m) => m.page + 1));
  for (let n = 1; n <= tab.pageCount; n++) {
    // A page that still has an overlay but no longer a mark needs a call too, since that is what
    // clears it.
    if (pages.has(n) || tab.pageDiv(n - 1)?.querySelector(':scope > .page-overlay.redactions')) renderMarks(layer, tab, n);
  }
}

// ---- Signature fields

/** The names of the file's unsigned signature fields, asked once per byte state; nothing when the list cannot be had. */
function emptySigNames(layer: ToolLayer, tab: DocTab): Promise<Set<string> | null> {
  const known = layer.sigNames.get(tab);
  // Compares the byte object by reference: new bytes must arrive as a new object for the names to
  // be asked again.
  if (known && known.bytes === tab.bytes) return known.names;
  const bytes = tab.bytes;
  // A missing feature or a failure ends as null, and this null is kept for the same bytes like any
  // other answer.
  const names = (async () => {
    const entry = await featureEntry(layer.app, 'emptySigFields');
    if (!entry) return null;
    const fields = (await entry(bytes, tab.password)) as Array<{ name?: string }>;
    return new Set(fields.map((f) => f.name ?? ''));
  })().catch(() => null);
  // Stores the promise before it settles, so several pages drawn at once share one request.
  layer.sigNames.set(tab, { bytes, names });
  return names;
}

/**
 * The test that keeps only unsigned signature fields of the viewer's list. Without the file's own
 * list every field passes, unless `strict` asks for none to pass then.
 */
export async function emptySigFilter(layer: ToolLayer, tab: DocTab, strict = false): Promise<((a: ViewerAnnotation) => boolean) | null> {
  const names = await emptySigNames(layer, tab);
  if (!names) return strict ? null : () => true;
  // A field without a name passes if the list contains "Signaturfeld".
  return (a) => (a.fieldName ? names.has(a.fieldName) : names.has('Signaturfeld'));
}

export async function renderSigFields(layer: ToolLayer, tab: DocTab, page: number): Promise<void> {
  const pv = renderedView(tab, page);
  if (!pv || !tab.pdfDoc) return;
  let fields: ViewerAnnotation[];
  try {
    const annots = (await pv.pdfPage?.getAnnotations()) ?? [];
    // The viewer's own data gives the first selection: signature fields without a value and with a
    // place on the page. The file's list then narrows it down.
    fields = annots.filter((a) => a.fieldType === 'Sig' && !a.fieldValue && a.rect);
  } catch {
    return;
  }
  if (fields.length && tab.bytes) {
    const keep = await emptySigFilter(layer, tab);
    if (keep) fields = fields.filter(keep);
  }
  // Removal waits until after the last await, with no pause before the append below, so
  // overlapping calls for one page cannot leave two overlays.
  pv.div.querySelector(':scope > .page-overlay.sigfields')?.remove();
  // The page may have been taken out of the document during the awaits, hence the second look at
  // isConnected.
  if (!fields.length || !pv.div.isConnected) return;
  const overlay = h('div', { class: 'page-overlay sigfields' });
  for (const field of fields) {
    const name = field.fieldName ?? '';
    overlay.append(h('div', { class: 'sigfield-mark', title: t('Unterschriftsfeld „{0}“; wird beim digitalen Signieren ausgefüllt').replace('{0}', name), style: place(pv, field.rect!) },
      h('span', { class: 'sigfield-name' }, name)));
  }
  pv.div.append(overlay);
}

// ---- Text selection

function textNodesOf(range: Range): Text[] {
  const root = range.commonAncestorContainer;
  // A tree walker does not return its root, so a selection within a single text node would come
  // out empty without this case.
  if (root.nodeType === Node.TEXT_NODE) return [root as Text];
  const out: Text[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) if (range.intersectsNode(node)) out.push(node as Text);
  return out;
}

/** The text selection inside the tab's viewer as PDF rectangles per 0-based page, one per piece of a line. */
export function selectionQuads(layer: ToolLayer, tab: DocTab): Map<number, Quad[]> | undefined {
  const selection = window.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return undefined;
  const out = new Map<number, Quad[]>();
  let unassigned = 0;
  for (let i = 0; i < selection.rangeCount; i++) {
    const range = selection.getRangeAt(i);
    for (const node of textNodesOf(range)) {
      // The annotation layer repeats highlighted text invisibly for screen readers; it is not what the user marked.
      if (!tab.container.contains(node) || node.parentElement?.closest('.annotationLayer')) continue;
      const piece = document.createRange();
      piece.selectNodeContents(node);
      // Just the end nodes are cut to the selection; nodes between them count whole. Selecting "lo
      // We" in "Hello World" sets both ends on one node, 3 and 8.
      if (node === range.startContainer) piece.setStart(node, range.startOffset);
      if (node === range.endContainer) piece.setEnd(node, range.endOffset);
      // Gives one box per line the text wraps over; slivers under a pixel are dropped.
      const boxes = [...piece.getClientRects()].filter((b) => b.width >= 1 && b.height >= 1);
      if (!boxes.length) continue;
      const pageDiv = node.parentElement?.closest<HTMLElement>('.page[data-page-number]');
      const index = pageDiv ? Number(pageDiv.dataset.pageNumber) - 1 : -1;
      const viewport = pageDiv ? (tab.pageView(index) as PageView | undefined)?.viewport : undefined;
      // Text in the viewer that has no page or viewport cannot be converted. Its boxes are counted
      // for the warning, and the rest of the selection still goes through.
      if (!pageDiv || !viewport) {
        unassigned += boxes.length;
        continue;
      }
      const origin = pageDiv.getBoundingClientRect();
      const list = out.get(index) ?? [];
      for (const box of boxes) {
        // Client boxes are measured from the window, the viewport from the page corner: a box at
        // 350 on a page starting at 300 is converted from 50.
        const [ax, ay] = viewport.convertToPdfPoint(box.left - origin.left, box.top - origin.top);
        const [bx, by] = viewport.convertToPdfPoint(box.right - origin.left, box.bottom - origin.top);
        mergeIntoLine(list, normalise(ax, ay, bx, by));
      }
      out.set(index, list);
    }
  }
  // The time of the last warning sits on the layer, so the pause holds across calls and tabs.
  if (unassigned && Date.now() - layer.lastUnassignedWarning > UNASSIGNED_PAUSE_MS) {
    layer.lastUnassignedWarning = Date.now();
    toast(UNASSIGNED_TEXT, { error: true, timeout: 9000 });
  }
  return out.size ? out : undefined;
}
