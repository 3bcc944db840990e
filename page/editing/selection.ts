// The selection of one annotation with the select tool: its box with handles, moving, resizing
// and turning it with the mouse, and its colour, width and opacity in the hint bar. Every change
// is one engine step; the selection outlives the reload that follows it.
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRef, type PDFDocument } from '@cantoo/pdf-lib';
import { findAnnotBox, restyleAnnotation, RESTYLE_TYPES, transformAnnotation, type AnnotBox, type RestyleOptions } from '../engine/annotations';
import { load } from '../engine/document';
import { ANNOT_KIND_NAMES, annotationRef, applyOperation, EDITOR_TYPES, h, icon, INK_COLORS, styleControls, t, type DocTab } from '../workspace';
import { clearEraseHover, eraseAnnots, eraseHit } from './eraser';
import { draggedBox, hexColor, mod360, RESIZE_HANDLES, rgbOfHex, selDragged, storedTheta, type ScreenBox } from './geometry';
import type { PageHit, PageView, ToolLayer, ViewerAnnotation } from './layer';

/**
 * Two rules hang on this set: its members get the mode 'fixed', so they can be selected but not
 * dragged, and showSelStyle asks styleControls for the 'fill' variant instead of 'stroke'.
 */
const TEXT_MARKUPS = new Set(['Highlight', 'Underline', 'StrikeOut', 'Squiggly']);
/**
 * Two passes, because renderSel draws nothing while the page view is detached: a page not yet back
 * after 120 ms is caught at 600 ms, and a second pass just replaces the box of the first.
 */
const REDRAW_AFTER_MS = [120, 600];
/**
 * Keyed by the handle name given to dragSel. The resize handles have no entry here and fall back
 * to 'Größe ändern'.
 */
const STEP_LABELS: Readonly<Record<string, string>> = { move: 'Verschieben', rot: 'Drehen' };

/**
 * 'fixed' shows the box without any dragging, 'move' lets the whole box be dragged but has no
 * handles, and 'full' adds the resize handles and the turning handle.
 */
export type SelMode = 'fixed' | 'move' | 'full';

/**
 * The object's identity matters: code that waits for an engine step or a timer compares layer.sel
 * with the object it started from and stops if they differ. Box and annot are therefore updated in
 * place after a step. The box is held as a centre and size in PDF page units, with pi counting
 * pages from 0.
 */
export interface AnnotSelection {
  tab: DocTab;
  pi: number;
  id: string;
  ref: string;
  annot: ViewerAnnotation;
  box: AnnotBox;
  mode: SelMode;
}

/**
 * A missing subtype ends up as 'full', since it is neither in the set nor 'Text'.
 */
export const selMode = (subtype: string | undefined): SelMode => (TEXT_MARKUPS.has(subtype ?? '') ? 'fixed' : subtype === 'Text' ? 'move' : 'full');

const kindName = (a: ViewerAnnotation) => ANNOT_KIND_NAMES[a.subtype ?? ''] ?? 'Objekt';

// ---- The loaded copy of the tab's bytes

function loadedCopy(layer: ToolLayer, tab: DocTab): Promise<PDFDocument> {
  const kept = layer.annotDocs.get(tab);
  // Compared by identity, so the copy stays good exactly as long as the tab holds the same byte
  // array; a new array means a fresh load.
  if (kept && kept.bytes === tab.bytes) return kept.doc;
  const bytes = tab.bytes;
  const doc = load(bytes, tab.password ?? undefined);
  // The promise is stored, not the finished document, so a second caller that arrives during the
  // load waits for the same one.
  layer.annotDocs.set(tab, { bytes, doc });
  return doc;
}

export async function annotBox(layer: ToolLayer, tab: DocTab, pi: number, ref: string): Promise<AnnotBox | null> {
  return findAnnotBox(await loadedCopy(layer, tab), pi, ref);
}

/** Colour, border width and opacity as the file holds them; the viewer reports only some of them. */
export function fileStyle(doc: PDFDocument, pi: number, ref: string): Pick<ViewerAnnotation, 'color' | 'borderStyle' | 'opacity'> {
  const annots = doc.getPage(pi).node.lookup(PDFName.of('Annots'));
  if (!(annots instanceof PDFArray)) return {};
  // Annotations are matched by the text of their reference. An entry written directly into the
  // array has no reference and is not found, which gives an empty style.
  const entry = annots.asArray().find((e) => e instanceof PDFRef && e.toString() === ref);
  const dict = entry ? doc.context.lookup(entry) : undefined;
  if (!(dict instanceof PDFDict)) return {};
  const num = (v: unknown) => (v instanceof PDFNumber ? v.asNumber() : undefined);
  const out: Pick<ViewerAnnotation, 'color' | 'borderStyle' | 'opacity'> = {};
  const c = dict.lookup(PDFName.of('C'));
  // Components run from 0 to 1 in the file and from 0 to 255 in the viewer's form: 0.5 becomes
  // 127.5 and rounds to 128. An array with fewer than three entries leaves the colour unset.
  if (c instanceof PDFArray && c.size() >= 3) out.color = [0, 1, 2].map((i) => Math.round((num(c.lookup(i)) ?? 0) * 255));
  const bs = dict.lookup(PDFName.of('BS'));
  const border = dict.lookup(PDFName.of('Border'));
  // A BS dictionary decides the width whenever there is one; the third entry of Border is read
  // just in its absence.
  const width = bs instanceof PDFDict ? num(bs.lookup(PDFName.of('W'))) : border instanceof PDFArray && border.size() >= 3 ? num(border.lookup(2)) : undefined;
  if (width !== undefined) out.borderStyle = { width };
  const ca = num(dict.lookup(PDFName.of('CA')));
  if (ca !== undefined) out.opacity = ca;
  return out;
}

// ---- Selecting

export async function selectDown(layer: ToolLayer, tab: DocTab, hit: PageHit, e: MouseEvent): Promise<void> {
  // A press that ends while the box is still being read must not start a drag afterwards.
  let released = !(e.buttons & 1);
  const release = () => { released = true; };
  window.addEventListener('pointerup', release, { once: true });
  try {
    const found = await eraseHit(layer, tab, hit);
    if (!found?.id) {
      clearSel(layer);
      return;
    }
    const ref = annotationRef(found.id);
    const sel = layer.sel;
    // A press on the annotation that is already selected skips this block, so its object, box and
    // controls stay and the press goes straight on to dragging.
    if (!sel || sel.tab !== tab || sel.pi !== hit.pi || sel.id !== found.id) {
      const [rx0, ry0, rx1, ry1] = found.rect!;
      // Stand-by box from the viewer's rectangle, without any turn: [100, 200, 180, 240] gives the
      // centre 140, 220 and the size 80 by 40. It serves when the file yields no box or reading it
      // fails.
      const fromRect: AnnotBox = { cx: (rx0 + rx1) / 2, cy: (ry0 + ry1) / 2, w: rx1 - rx0, h: ry1 - ry0, theta: 0 };
      let box: AnnotBox | null = null;
      let style = {};
      try {
        const doc = await loadedCopy(layer, tab);
        box = findAnnotBox(doc, hit.pi, ref);
        style = fileStyle(doc, hit.pi, ref);
      } catch {}
      // The file's style is spread after the viewer's data and so wins wherever both have a value.
      layer.sel = { tab, pi: hit.pi, id: found.id, ref, annot: { ...found, ...style }, box: box ?? fromRect, mode: selMode(found.subtype) };
      renderSel(layer);
      showSelStyle(layer);
    }
    clearEraseHover(layer);
    // Without the released check, a short click would start a drag whose pointerup has already
    // passed, and the box would stick to the pointer until the next press ended it.
    if (layer.sel!.mode !== 'fixed' && !released) dragSel(layer, e, 'move');
  } finally {
    // Needed for the case that the button is still down here: the listener has not fired yet and
    // would otherwise outlive this call.
    window.removeEventListener('pointerup', release);
  }
}

/** The selection on screen, or nothing while its page is not drawn. */
export function selScreen(layer: ToolLayer): (ScreenBox & { pv: PageView }) | null {
  const sel = layer.sel;
  if (!sel) return null;
  const pv = sel.tab.pageView(sel.pi) as PageView | undefined;
  if (!pv?.div?.isConnected || !pv.viewport) return null;
  const { viewport } = pv;
  const [x, y] = viewport.convertToViewportPoint(sel.box.cx, sel.box.cy);
  // Sizes are scaled and just the centre is converted. Theta is taken off the page's rotation
  // because CSS turns clockwise: a page turned by 90 with theta 30 shows the box at 60 degrees.
  return { pv, x, y, w: sel.box.w * viewport.scale, h: sel.box.h * viewport.scale, rot: mod360(viewport.rotation - sel.box.theta) };
}

/**
 * Called without a box it draws the stored selection; dragSel passes its interim box instead, so
 * sel.box stays untouched until the step has succeeded. The old element goes first in every case,
 * which leaves nothing on screen when the page is not drawn.
 */
export function renderSel(layer: ToolLayer, s: ScreenBox | null = selScreen(layer)): void {
  layer.selEl?.remove();
  layer.selEl = null;
  const sel = layer.sel;
  const pv = sel && (sel.tab.pageView(sel.pi) as PageView | undefined);
  if (!sel || !s || !pv?.div) return;
  // Left and top belong to the unturned box, since CSS rotates an element about its centre: centre
  // 100, 80 with size 40 by 20 gives left 80 and top 70.
  const box = h('div', {
    class: `sel-box ${sel.mode}`,
    title: t('{0} ausgewählt. Entf löscht, Esc hebt die Auswahl auf.').replace('{0}', t(kindName(sel.annot))),
    style: { left: `${s.x - s.w / 2}px`, top: `${s.y - s.h / 2}px`, width: `${s.w}px`, height: `${s.h}px`, transform: `rotate(${s.rot}deg)` },
  });
  if (sel.mode === 'full') {
    for (const name of RESIZE_HANDLES) box.append(h('div', { class: `sel-handle h-${name}`, 'data-handle': name }));
    box.append(h('div', { class: 'sel-handle sel-rot', 'data-handle': 'rot', title: 'Drehen (Umschalt: 15°-Schritte)' }));
  }
  const del = h('button', { type: 'button', class: 'sel-del', title: 'Löschen (Entf)', 'aria-label': 'Löschen (Entf)' }, icon('trash-2'));
  // The button lies inside the box, whose own pointerdown listener would otherwise take the press
  // as the start of a drag.
  del.addEventListener('pointerdown', (e) => e.stopPropagation());
  del.addEventListener('click', (e) => {
    e.stopPropagation();
    void deleteSel(layer);
  });
  box.append(del);
  box.addEventListener('pointerdown', (e) => {
    // Presses with another button or with the space key held pass through to the page unchanged.
    if (e.button !== 0 || layer.spaceDown) return;
    e.preventDefault();
    e.stopPropagation();
    // Checked after stopPropagation, so a press on a fixed box is used up here and does not reach
    // the page below.
    if (layer.sel?.mode === 'fixed') return;
    const handle = (e.target as HTMLElement).closest<HTMLElement>('[data-handle]')?.dataset.handle ?? 'move';
    dragSel(layer, e, handle);
  });
  pv.div.append(box);
  layer.selEl = box;
}

/** Redraws box and controls after the page has been drawn again, if the same annotation is still selected. */
function redrawLater(layer: ToolLayer, sel: AnnotSelection, controls: boolean): void {
  for (const ms of REDRAW_AFTER_MS) {
    setTimeout(() => {
      // The timer may fire after another annotation was selected or the selection was dropped;
      // then there is nothing to redraw.
      if (layer.sel !== sel) return;
      renderSel(layer);
      if (controls) showSelStyle(layer);
    }, ms);
  }
}

// ---- Dragging

export function dragSel(layer: ToolLayer, down: MouseEvent, handle: string): void {
  const start = selScreen(layer);
  const sel = layer.sel;
  if (!start || !sel) return;
  // Measured once at the press. The pointer's place relative to the page is derived from it for
  // the whole drag.
  const page = start.pv.div.getBoundingClientRect();
  let moved = false;
  let now: ScreenBox = start;
  layer.selDragging = true;
  const move = (e: PointerEvent) => {
    const dx = e.clientX - down.clientX;
    const dy = e.clientY - down.clientY;
    // Small jitter counts as a click. Once the threshold is passed, moved stays true, so dragging
    // back close to the start still follows the pointer.
    if (!moved && !selDragged(dx, dy)) return;
    moved = true;
    // Computed from the starting box and the total distance, not from the previous step, so
    // rounding does not add up over a long drag.
    now = draggedBox(start, handle, dx, dy, e.clientX - page.left, e.clientY - page.top, e.shiftKey);
    renderSel(layer, now);
  };
  const up = () => {
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', up);
    window.removeEventListener('pointercancel', up);
    layer.selDragging = false;
    // A plain click writes nothing, and neither does a drag whose selection was replaced in the
    // meantime.
    if (!moved || layer.sel !== sel) return;
    const { viewport } = start.pv;
    const [cx, cy] = viewport.convertToPdfPoint(now.x, now.y);
    // Reverses selScreen: a width of 150 px at scale 1.5 is stored as 100 units, and storedTheta
    // turns the screen angle back into the file's.
    const box: AnnotBox = { cx, cy, w: now.w / viewport.scale, h: now.h / viewport.scale, theta: storedTheta(viewport.rotation, now.rot) };
    layer.guard(async () => {
      const done = await applyOperation(layer.app, (bytes, password) => transformAnnotation(bytes, sel.pi, sel.ref, box, password ?? undefined), STEP_LABELS[handle] ?? 'Größe ändern', undefined, sel.tab);
      if (layer.sel !== sel) return;
      if (!done) {
        // No step was made, so the box jumps back to sel.box, which still holds the old place.
        renderSel(layer);
        return;
      }
      sel.box = box;
      redrawLater(layer, sel, false);
    });
  };
  // The listeners sit on the window because renderSel replaces the box element on each move, and
  // the pointer may leave the page.
  window.addEventListener('pointermove', move);
  window.addEventListener('pointerup', up);
  window.addEventListener('pointercancel', up);
}

// ---- Style

export function showSelStyle(layer: ToolLayer): void {
  // Removed before the checks, so repeated calls replace the controls, and a dropped selection or
  // another tool leaves none behind.
  document.querySelector('#tool-hint .sel-style')?.remove();
  const sel = layer.sel;
  const bar = document.getElementById('tool-hint');
  if (!sel || !bar || layer.active?.kind !== 'select') return;
  const a = sel.annot;
  const subtype = a.subtype ?? '';
  const name = h('b', {}, `${t(kindName(a))}:`);
  let controls: HTMLElement | null = null;
  if (RESTYLE_TYPES.has(subtype)) {
    const current = hexColor(a.color);
    const picker = h('input', { type: 'color', value: current, 'aria-label': 'Weitere Farben' });
    // Change fires when the picker's choice is committed, while input would make an engine step
    // for each colour passed on the way.
    picker.addEventListener('change', () => void restyleSel(layer, { color: picker.value }));
    const swatches = h('span', { class: 'swatches small' },
      INK_COLORS.map(([color, label]) => h('button', {
        type: 'button', class: color.toLowerCase() === current.toLowerCase() ? 'swatch on' : 'swatch', title: label, 'aria-label': label,
        style: { background: color }, onclick: () => void restyleSel(layer, { color }),
      })),
      h('label', { class: 'swatch more', title: 'Weitere Farben' }, picker));
    const values = { width: a.borderStyle?.width ?? 2, opacity: a.opacity ?? 1 };
    // The computed key gives an object with the one value that was moved, so restyleSel leaves the
    // others alone.
    const sliders = styleControls(layer.app, TEXT_MARKUPS.has(subtype) ? 'fill' : 'stroke', values, (key, value) => void restyleSel(layer, { [key]: value }));
    controls = h('span', { class: 'sel-style' }, name, swatches, sliders);
  } else if (subtype === 'FreeText') {
    controls = h('span', { class: 'sel-style' }, name, h('button', {
      type: 'button', class: 'btn hint-btn',
      onclick: () => {
        layer.app.selectTool(null);
        layer.app.setEditor(EDITOR_TYPES.freeText);
      },
    }, 'Text, Farbe oder Schriftgröße ändern'));
  }
  if (!controls) return;
  // Inserted ahead of the bar's last element, which thereby keeps its place at the end.
  const last = bar.lastElementChild;
  if (last) bar.insertBefore(controls, last);
  else bar.append(controls);
}

export async function restyleSel(layer: ToolLayer, changes: RestyleOptions): Promise<void> {
  const sel = layer.sel;
  if (!sel) return;
  const done = await applyOperation(layer.app, (bytes, password) => restyleAnnotation(bytes, sel.pi, sel.ref, changes, password ?? undefined), 'Darstellung ändern', undefined, sel.tab);
  if (!done) return;
  // The controls are rebuilt from sel.annot and not from the file, so the new values must be
  // entered here, in the same form that fileStyle delivers.
  if (changes.color !== undefined) sel.annot.color = rgbOfHex(changes.color);
  if (changes.width !== undefined) sel.annot.borderStyle = { ...sel.annot.borderStyle, width: changes.width };
  if (changes.opacity !== undefined) sel.annot.opacity = changes.opacity;
  if (layer.sel === sel) redrawLater(layer, sel, true);
}

// ---- Dropping and deleting

export function clearSel(layer: ToolLayer): void {
  layer.sel = null;
  layer.selEl?.remove();
  layer.selEl = null;
  document.querySelector('#tool-hint .sel-style')?.remove();
}

export async function deleteSel(layer: ToolLayer): Promise<void> {
  const sel = layer.sel;
  if (!sel) return;
  // Cleared before the wait: the box disappears at once, and a second press on delete finds no
  // selection and does nothing.
  clearSel(layer);
  await eraseAnnots(layer, sel.tab, sel.pi, [sel.annot]);
}
