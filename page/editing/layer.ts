// The page tool layer: the one current tool, the hint bar, pointer wiring of every tab, panning,
// the placement ghost and width, and the drawing and placing gestures on the rendered pages.
import type { PDFDocument } from '@cantoo/pdf-lib';
import { addImage, addMarkup, addNote, addShape, whiteout, type PageRect } from '../engine/annotations';
import { applyOperation, colorSwatches, dragGrip, h, makeDraggable, prompt, styleControls, toast, TOOL_HINTS, type CommandApp, type DocTab } from '../workspace';
import {
  clamp, clampPlaceWidth, fitIntoField, isClick, placeInside, pointInRect, rememberedWidth, squareEnd, type Quad,
} from './geometry';
import { clearEraseHover, eraseAnnots, eraseHit, eraseHover, eraseRelease, erasables, prepareErase, sigFieldAt, type AnnotCache } from './eraser';
import { marginControls, marginDown } from './margin';
import { emptySigFilter, renderAllMarks, renderMarks, renderSigFields, selectionQuads, type PendingMark } from './overlays';
import { annotBox, clearSel, deleteSel, dragSel, renderSel, restyleSel, selectDown, showSelStyle, type AnnotSelection } from './selection';

const HINT_POS_KEY = 'dazaduv.pos.toolHint';
/**
 * Completed by the tool's label, or by "Bild" without one, so images of different labels remember
 * separate widths.
 */
const WIDTH_KEY = 'dazaduv.placeWidth.';
/**
 * One press of plus or minus multiplies or divides by this. From 170 points plus gives 195.5,
 * rounded to 196, and minus then leads back to 170.
 */
const WIDTH_STEP = 1.15;
const WHITEOUT_NOTICE = 'Weiß überdeckt. Der Text darunter ist weiterhin in der Datei enthalten und kopierbar; zum sicheren Entfernen „Schwärzen“ verwenden.';
/**
 * Tested against the field name without anchors or regard to case, so a longer name that contains
 * one of the words matches too.
 */
const SIGNATURE_TEXT_FIELD = /unterschrift|signatur|signature/i;
const SHAPES = new Set(['rect', 'ellipse', 'line', 'arrow']);
/** A frame narrower or lower than this, in points, is a line drawn by mistake: no shape, cover or mark. */
const MIN_FRAME_PT = 1;

/**
 * Records are compared by reference: setting the same object again counts as a refresh, while an
 * equal copy counts as a change and cancels the old one. The layer also writes into the record,
 * namely width and previewUrl of an image tool, so these survive a refresh.
 */
export interface ToolRecord {
  kind: string;
  hint?: string;
  label?: string;
  png?: Uint8Array;
  aspect?: number;
  width?: number;
  defaultWidth?: number;
  /**
   * Keeps an image tool current after a placement; otherwise the tool is dropped once the image is
   * in.
   */
  sticky?: boolean;
  w?: number;
  h?: number;
  /**
   * Takes over the whole press: when present, neither the switch over the kind nor the rubber band
   * runs.
   */
  onDown?: (tab: DocTab, hit: PageHit, e: PointerEvent) => unknown;
  onRect?: (pageIndex: number, rect: number[]) => unknown;
  onPlace?: (pageIndex: number, rect: number[]) => unknown;
  onCancel?: () => unknown;
  extra?: () => HTMLElement;
  swatches?: boolean;
  planCmd?: string;
  formKind?: string;
  previewUrl?: string;
}

export interface Viewport {
  scale: number;
  rotation: number;
  width: number;
  height: number;
  convertToPdfPoint(x: number, y: number): number[];
  convertToViewportPoint(x: number, y: number): number[];
}

export interface PageView {
  div: HTMLElement;
  viewport: Viewport;
  pdfPage?: { getAnnotations(): Promise<ViewerAnnotation[]> };
}

export interface ViewerAnnotation {
  id?: string;
  subtype?: string;
  rect?: number[];
  fieldName?: string;
  fieldType?: string;
  fieldValue?: unknown;
  radioButton?: boolean;
  pushButton?: boolean;
  contentsObj?: { str?: string };
  color?: ArrayLike<number> | null;
  borderStyle?: { width?: number };
  opacity?: number;
  lineCoordinates?: number[];
}

/**
 * The page index pi counts from zero. The point is in pixels from the page's left and top edge,
 * and r is the page's screen rectangle when the hit was made, so adding r.left and r.top leads
 * back to client coordinates.
 */
export interface PageHit {
  pageDiv: HTMLElement;
  pi: number;
  pv: PageView;
  r: DOMRect;
  x: number;
  y: number;
}

/** What the tool layer calls of the controller beyond the command members. */
export type LayerApp = CommandApp & {
  textEdit: { session: unknown; commit(): Promise<boolean>; clearHover(): void; hover(hit: PageHit): void; open(tab: DocTab, hit: PageHit, clientX: number, clientY: number): unknown };
  updateRedactBadge?(): void;
};

/**
 * Looks upwards from the target, so a press on an element nested in an editable area counts as
 * well. Targets without closest give false instead of an error.
 */
const inField = (target: EventTarget | null) =>
  Boolean((target as Element | null)?.closest?.('input, textarea, select, [contenteditable=""], [contenteditable="true"]'));

const toPdf = (pv: PageView, x: number, y: number): [number, number] => {
  const [px, py] = pv.viewport.convertToPdfPoint(x, y);
  return [px, py];
};

/** The frame of two page-pixel corners as a PDF rectangle with its lower left corner. */
export function pdfFrame(pv: PageView, x0: number, y0: number, x1: number, y1: number): PageRect {
  // The corners are converted first and sorted afterwards, because PDF y runs upwards and a
  // rotated page can exchange the sides. On an upright page 800 points high at scale 2, (20, 100)
  // and (220, 200) become (10, 750) and (110, 700), which gives x 10, y 700, w 100, h 50.
  const [ax, ay] = toPdf(pv, x0, y0);
  const [bx, by] = toPdf(pv, x1, y1);
  return { x: Math.min(ax, bx), y: Math.min(ay, by), w: Math.abs(bx - ax), h: Math.abs(by - ay) };
}

/**
 * True for 90 and 270 degrees, where the page's width runs down the screen.
 */
const quarterTurned = (viewport: Viewport) => viewport.rotation % 180 !== 0;

/** While a press that began on a page lasts, the hint bar's controls let the pointer through as well. */
function passHintBar(): void {
  const bar = document.getElementById('tool-hint');
  // The class doubles as a lock: while it is set, a second press adds no further listeners.
  if (!bar || bar.classList.contains('passive')) return;
  bar.classList.add('passive');
  const end = () => {
    // Whichever event comes first removes both listeners. The capture flag has to be repeated, as
    // removal matches on it.
    bar.classList.remove('passive');
    removeEventListener('pointerup', end, true);
    removeEventListener('pointercancel', end, true);
  };
  addEventListener('pointerup', end, true);
  addEventListener('pointercancel', end, true);
}

/**
 * Holds the current tool and leads pointer events to it. set() makes a record current, attach()
 * wires a tab, onDown() picks the gesture, and a drag goes through rubberBand() to release(),
 * which applies the result. Erasing, selecting and drawing marks are functions of other modules
 * that receive this instance, so the fields they may share with it are not private.
 */
export class ToolLayer {
  readonly app: LayerApp;
  tool: ToolRecord | null = null;
  sel: AnnotSelection | null = null;
  spaceDown = false;
  /** Set while a selection drag runs; the hover outline pauses. */
  selDragging = false;
  selEl: HTMLElement | null = null;
  hoverEl: HTMLElement | null = null;
  hoverTurn = 0;
  annotCache: AnnotCache | null = null;
  /**
   * Keyed weakly by tab, so an entry does not keep a closed tab in memory.
   */
  readonly annotDocs = new WeakMap<DocTab, { bytes: Uint8Array; doc: Promise<PDFDocument> }>();
  whiteoutHinted = false;
  lastUnassignedWarning = 0;
  readonly sigNames = new WeakMap<DocTab, { bytes: Uint8Array; names: Promise<Set<string> | null> }>();
  private readonly attached = new WeakSet<DocTab>();
  /**
   * The latest pointer event, kept so that a change of width can redraw the ghost while the
   * pointer rests.
   */
  private lastMove: { tab: DocTab; e: PointerEvent } | null = null;
  /**
   * The pending animation frame, 0 when none is waiting.
   */
  private hoverFrame = 0;
  private ghostEl: HTMLElement | null = null;
  private widthSlider: HTMLInputElement | null = null;
  private widthText: HTMLElement | null = null;

  constructor(app: LayerApp) {
    this.app = app;
  }

  get active(): ToolRecord | null {
    return this.tool;
  }

  // ---- Making a tool current

  set(tool: ToolRecord | null | undefined): void {
    // Folds undefined into null, so the stored tool has a single empty value.
    const next = tool ?? null;
    const previous = this.tool;
    // Runs while the old record is still current, and is skipped when the same record is set
    // again, as the hint bar's controls do.
    if (previous?.onCancel && previous !== next) {
      try {
        // The try catches a throw and the catch handler a rejection; neither may stop the change
        // of tool.
        void Promise.resolve(previous.onCancel()).catch(() => {});
      } catch {}
    }
    if (previous?.kind === 'editText' && next?.kind !== 'editText') {
      this.app.textEdit.clearHover();
      // The commit is started but not awaited, so the new tool is current before the paragraph is
      // written. A failure is reported through the app.
      if (this.app.textEdit.session) void this.app.textEdit.commit().catch((e) => this.app.error(e));
    }
    this.tool = next;
    // Compares kinds, not records, so a colour picked while the area highlight is current survives
    // the refresh that follows.
    if (next?.kind === 'hlRect' && previous?.kind !== 'hlRect') this.app.setHlColor('#FFFF98');
    // Covers all open tabs, not just the active one, so the cursor is right after changing tabs.
    for (const tab of this.app.tabs) {
      const c = tab.container.classList;
      // The test for a tool is needed: with none, the kind is undefined, which differs from both
      // names and would switch the cross on.
      c.toggle('tool-cross', Boolean(next) && next!.kind !== 'pan' && next!.kind !== 'select');
      c.toggle('tool-select', next?.kind === 'select');
      c.toggle('tool-pan', next?.kind === 'pan');
      c.toggle('tool-redact', next?.kind === 'redact');
      c.toggle('tool-erase', next?.kind === 'erase');
    }
    // The ghost shows the previous tool's image or label, so it goes before the next one can draw
    // its own.
    this.clearGhost();
    if (next?.kind === 'image') {
      // Fills in a width only where the record has none, so a size chosen earlier is kept. The
      // preview URL is likewise made once per record and reused by later ghosts.
      next.width ??= this.savedWidth(next);
      if (!next.previewUrl && next.png) next.previewUrl = URL.createObjectURL(new Blob([next.png as BlobPart]));
    }
    const bar = document.getElementById('tool-hint');
    if (bar && !next) {
      bar.hidden = true;
      bar.removeAttribute('data-tool');
    } else if (next) {
      if (bar) this.fillHintBar(bar, next);
      this.app.active?.setEditorMode(0);
      if (next.kind === 'erase' || next.kind === 'select') void prepareErase(this, this.app.active);
    }
    // Leaving the select tool drops the selection. If the tool stays and something is selected,
    // its style is shown again, after fillHintBar() has emptied and rebuilt the bar.
    if (next?.kind !== 'select') this.clearSel();
    else if (this.sel) showSelStyle(this);
    if (next?.kind !== 'erase' && next?.kind !== 'select') clearEraseHover(this);
  }

  /**
   * Builds the bar anew each time, so controls of the previous tool cannot remain. The order of
   * the appends is the order on screen.
   */
  private fillHintBar(bar: HTMLElement, tool: ToolRecord): void {
    bar.removeAttribute('data-editor-hint');
    bar.removeAttribute('data-markup-hint');
    bar.setAttribute('data-tool', tool.kind);
    bar.hidden = false;
    bar.replaceChildren();
    makeDraggable(bar, HINT_POS_KEY);
    // Sets the same record once more after a colour or option changed: the bar is rebuilt with the
    // new state, and onCancel stays silent.
    const again = () => this.set(tool);
    // The record's own text comes before the general one. An empty string also counts as its own
    // text and leaves the bar without a hint.
    const hint = tool.hint ?? TOOL_HINTS[tool.kind];
    bar.append(dragGrip());
    if (hint) bar.append(h('span', { class: 'hint-text' }, hint));
    if (tool.kind === 'hlRect') bar.append(colorSwatches(this.app, true, again));
    if (SHAPES.has(tool.kind)) {
      bar.append(colorSwatches(this.app, 'ink', again), styleControls(this.app, 'stroke'),
        h('button', { type: 'button', class: 'btn hint-btn', title: 'Vorhandene Form anklicken, um Farbe, Stärke, Größe oder Winkel zu ändern', onclick: () => void this.app.cmd('tool', 'select') }, 'Vorhandene Form ändern'));
    }
    if (tool.kind === 'image') bar.append(this.sizeControls());
    if (tool.kind === 'margin') bar.append(marginControls(this.app, again));
    if (tool.swatches) bar.append(colorSwatches(this.app, 'ink', again));
    if (tool.extra) bar.append(tool.extra());
    bar.append(h('button', { type: 'button', class: 'btn hint-btn', onclick: () => this.app.selectTool(null) }, 'Beenden (Esc)'));
    // Called last, when the bar has its full content.
    (bar as HTMLElement & { _applyPos?: () => void })._applyPos?.();
  }

  // ---- Wiring a tab

  attach(tab: DocTab): void {
    // A second call for the same tab does nothing; otherwise each press would be handled twice.
    if (this.attached.has(tab)) return;
    this.attached.add(tab);
    const c = tab.container;
    c.addEventListener('pointerdown', passHintBar, true);
    // Listens in the capture phase, so a pan claims the press before handlers on the page see it.
    // Presses in input fields are left alone, so typing and placing the caret still work while the
    // pan tool is current.
    c.addEventListener('pointerdown', (e) => {
      if (inField(e.target)) return;
      if (e.button === 1 || (e.button === 0 && (this.spaceDown || this.tool?.kind === 'pan'))) this.startPan(tab, e);
    }, true);
    // Browsers start their own autoscroll from the middle button's mousedown, which would compete
    // with the pan.
    c.addEventListener('mousedown', (e) => { if (e.button === 1) e.preventDefault(); });
    c.addEventListener('pointerdown', (e) => this.onDown(tab, e));
    // Moves can arrive faster than frames. Each one only replaces the stored event, and a single
    // callback per frame works on the latest.
    c.addEventListener('pointermove', (e) => {
      this.lastMove = { tab, e };
      if (this.hoverFrame) return;
      this.hoverFrame = requestAnimationFrame(() => {
        // Cleared before the work, so an error in hover() cannot block later frames.
        this.hoverFrame = 0;
        const move = this.lastMove;
        if (move) this.hover(move.tab, move.e);
      });
    });
    c.addEventListener('pointerleave', () => {
      this.clearGhost();
      clearEraseHover(this);
    });
    // setSpace() reaches only tabs open at the time of the change, so a tab attached while the key
    // is held takes the state here.
    c.classList.toggle('space-pan', this.spaceDown);
  }

  /**
   * Tools that show nothing under the pointer fall through without work.
   */
  private hover(tab: DocTab, e: PointerEvent): void {
    const kind = this.tool?.kind;
    if (kind === 'erase' || (kind === 'select' && !this.selDragging)) void this.eraseHover(tab, e);
    else if (kind === 'image' || kind === 'placeBox') this.ghost(tab, e);
    else if (kind === 'editText') {
      const hit = this.locate(tab, e);
      if (hit) this.app.textEdit.hover(hit);
      else this.app.textEdit.clearHover();
    }
  }

  startPan(tab: DocTab, e: PointerEvent): void {
    e.preventDefault();
    e.stopPropagation();
    const c = tab.container;
    const start = { x: e.clientX, y: e.clientY, left: c.scrollLeft, top: c.scrollTop };
    window.getSelection()?.removeAllRanges();
    c.classList.add('panning');
    // Capture can throw when the pointer is no longer active. The pan goes on without it, as its
    // listeners sit on the window.
    try {
      c.setPointerCapture(e.pointerId);
    } catch {}
    const move = (ev: PointerEvent) => {
      // Measured from the start of the pan, so rounding does not add up over many moves. With
      // scrollLeft at 200, a pointer 30 pixels to the right gives 170, and the page follows the
      // hand.
      c.scrollLeft = start.left - (ev.clientX - start.x);
      c.scrollTop = start.top - (ev.clientY - start.y);
    };
    const end = () => {
      c.classList.remove('panning');
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
  }

  setSpace(on: boolean): void {
    // A repeated call with the same state, as key repeat would cause, leaves the tabs untouched.
    if (on === this.spaceDown) return;
    this.spaceDown = on;
    for (const tab of this.app.tabs) tab.container.classList.toggle('space-pan', on);
  }

  /**
   * Null when the target is not on a page, the page is in another container, or its view has no
   * viewport yet; callers then do nothing or clear their hover.
   */
  locate(tab: DocTab, e: { target: EventTarget | null; clientX: number; clientY: number }): PageHit | null {
    const pageDiv = (e.target as Element | null)?.closest?.<HTMLElement>('.page[data-page-number]');
    if (!pageDiv || !tab.container.contains(pageDiv)) return null;
    // The attribute counts from 1, the index from 0.
    const pi = Number(pageDiv.dataset.pageNumber) - 1;
    const pv = tab.pageView(pi) as PageView | undefined;
    if (!pv?.viewport) return null;
    const r = pageDiv.getBoundingClientRect();
    return { pageDiv, pi, pv, r, x: e.clientX - r.left, y: e.clientY - r.top };
  }

  /**
   * Inside the method the bare name means the imported function, not this method, so the call does
   * not recurse. The delegates below work alike.
   */
  erasables(tab: DocTab, pi: number, fields?: boolean): Promise<ViewerAnnotation[]> {
    return erasables(this, tab, pi, fields);
  }

  eraseHit(tab: DocTab, hit: PageHit, fields?: boolean): Promise<ViewerAnnotation | null> {
    return eraseHit(this, tab, hit, fields);
  }

  prepareErase(tab: DocTab | null | undefined): Promise<void> {
    return prepareErase(this, tab);
  }

  // ---- Eraser and selection

  eraseHover(tab: DocTab, e: PointerEvent): Promise<void> {
    return eraseHover(this, tab, e);
  }

  clearEraseHover(): void {
    clearEraseHover(this);
  }

  sigFieldAt(tab: DocTab, hit: PageHit): Promise<boolean> {
    return sigFieldAt(this, tab, hit);
  }

  eraseAnnots(tab: DocTab, pi: number, items: readonly ViewerAnnotation[]): Promise<boolean> {
    return eraseAnnots(this, tab, pi, items);
  }

  selectDown(tab: DocTab, hit: PageHit, e: MouseEvent): Promise<void> {
    return selectDown(this, tab, hit, e);
  }

  renderSel(): void {
    renderSel(this);
  }

  showSelStyle(): void {
    showSelStyle(this);
  }

  restyleSel(changes: { color?: string; width?: number; opacity?: number }): Promise<void> {
    return restyleSel(this, changes);
  }

  dragSel(e: MouseEvent, handle: string): void {
    dragSel(this, e, handle);
  }

  clearSel(): void {
    clearSel(this);
  }

  deleteSel(): Promise<void> {
    return deleteSel(this);
  }

  annotBox(tab: DocTab, pi: number, ref: string) {
    return annotBox(this, tab, pi, ref);
  }

  // ---- Placement width and ghost

  savedWidth(tool: ToolRecord): number {
    // Reading storage can throw where it is blocked. The value then stays null and
    // rememberedWidth() falls back to the record's default, or to 170.
    let stored: string | null = null;
    try {
      stored = localStorage.getItem(WIDTH_KEY + (tool.label ?? 'Bild'));
    } catch {}
    return rememberedWidth(stored, tool.defaultWidth);
  }

  setWidth(points: number): void {
    const tool = this.tool;
    // Without an image tool nothing is stored, so a stray call cannot overwrite a remembered
    // width.
    if (tool?.kind !== 'image') return;
    // Rounded and held within 30 to 500 before it is stored, so savedWidth() can accept it next
    // time.
    tool.width = clampPlaceWidth(points);
    try {
      localStorage.setItem(WIDTH_KEY + (tool.label ?? 'Bild'), String(tool.width));
    } catch {}
    // Brings slider and text in line when the change came from a button or a drag. Setting the
    // value by script fires no input event, so this does not call back into setWidth().
    if (this.widthSlider) this.widthSlider.value = String(tool.width);
    if (this.widthText) this.widthText.textContent = millimetres(tool.width);
    if (this.lastMove) this.ghost(this.lastMove.tab, this.lastMove.e);
  }

  sizeControls(): HTMLElement {
    // A function, not a value, so each press of a button starts from the width as it is then.
    const width = () => this.tool?.width ?? 170;
    const slider = h('input', { type: 'range', min: '30', max: '500', step: '5', value: String(width()), title: 'Breite', 'aria-label': 'Breite' });
    slider.addEventListener('input', () => this.setWidth(Number(slider.value)));
    this.widthSlider = slider;
    this.widthText = h('span', { class: 'size-mm' }, millimetres(width()));
    return h('span', { class: 'size-controls' }, h('span', {}, 'Größe'),
      h('button', { type: 'button', class: 'btn hint-btn', title: 'Kleiner (Minus)', onclick: () => this.setWidth(width() / WIDTH_STEP) }, '−'),
      slider,
      h('button', { type: 'button', class: 'btn hint-btn', title: 'Größer (Plus)', onclick: () => this.setWidth(width() * WIDTH_STEP) }, '+'),
      this.widthText);
  }

  /**
   * Size in points as seen on screen. On a quarter-turned page the default 180 by 60 becomes 60 by
   * 180, which in the page's own coordinates is again 180 wide and 60 high.
   */
  boxSize(viewport: Viewport): { w: number; h: number } {
    const w = this.tool?.w ?? 180;
    const hh = this.tool?.h ?? 60;
    return quarterTurned(viewport) ? { w: hh, h: w } : { w, h: hh };
  }

  ghost(tab: DocTab, e: PointerEvent): void {
    // Stored here too, as the method can be called without passing through the pointermove
    // listener.
    this.lastMove = { tab, e };
    const tool = this.tool;
    const hit = this.locate(tab, e);
    if (!tool || !hit) {
      this.clearGhost();
      return;
    }
    const scale = hit.pv.viewport.scale;
    let w: number;
    let hh: number;
    if (tool.kind === 'image') {
      w = (tool.width ?? tool.defaultWidth ?? 170) * scale;
      // Missing and zero aspects both count as 1, so the height is never a division by zero.
      hh = w / (tool.aspect || 1);
    } else {
      const box = this.boxSize(hit.pv.viewport);
      w = box.w * scale;
      hh = box.h * scale;
    }
    let el = this.ghostEl;
    // The element is reused while page and kind stay the same, so a move only changes its style.
    // Crossing to another page builds a new one there.
    if (!el || el.parentElement !== hit.pageDiv || el.dataset.kind !== tool.kind) {
      this.clearGhost();
      el = tool.kind === 'image'
        ? h('img', { class: 'place-ghost', src: tool.previewUrl ?? '', alt: '', draggable: 'false' })
        : h('div', { class: 'place-ghost box-ghost' }, h('span', {}, tool.label ?? 'Signaturfeld'));
      el.dataset.kind = tool.kind;
      hit.pageDiv.append(el);
      this.ghostEl = el;
    }
    // The same calculation as on the click, so the ghost shows where the box will land, even where
    // the page edge pushes it inwards.
    const { left, top } = placeInside(hit.x, hit.y, w, hh, hit.r.width, hit.r.height);
    Object.assign(el.style, { left: `${left}px`, top: `${top}px`, width: `${w}px`, height: `${hh}px` });
  }

  clearGhost(): void {
    this.ghostEl?.remove();
    this.ghostEl = null;
  }

  // ---- Pointer-down dispatch

  onDown(tab: DocTab, e: PointerEvent): void {
    const tool = this.tool;
    // Panning is already handled in the capture phase, and other buttons are not for tools.
    if (!tool || e.button !== 0 || tool.kind === 'pan' || this.spaceDown) return;
    const target = e.target as Element | null;
    // Presses in the open text box and on the selection's delete button keep their own handling;
    // going on would prevent their default action.
    if (target?.closest?.('.textedit-box, .sel-del')) return;
    const hit = this.locate(tab, e);
    if (!hit) return;
    const stop = () => {
      e.preventDefault();
      e.stopPropagation();
    };
    if (tool.onDown) {
      stop();
      this.guard(() => tool.onDown!(tab, hit, e));
      return;
    }
    // Over text the press is not stopped, so the browser can select as usual. A press beside the
    // text falls through to the rubber band and marks an area.
    if (tool.kind === 'redact' && target?.closest('.textLayer span')) {
      // The timeout lets the browser finish its selection before it is read, and once removes the
      // listener after one release. A selection of blanks alone is ignored.
      window.addEventListener('pointerup', () => setTimeout(() => {
        if (window.getSelection()?.toString().trim()) void this.app.selectionToRedaction(tab);
      }, 0), { once: true });
      return;
    }
    stop();
    switch (tool.kind) {
      case 'select':
        this.guard(() => selectDown(this, tab, hit, e));
        return;
      case 'note':
        this.guard(() => this.commitNote(tab, hit));
        return;
      case 'editText':
        this.guard(() => this.app.textEdit.open(tab, hit, e.clientX, e.clientY));
        return;
      case 'margin':
        marginDown(this, tab, hit);
        return;
      case 'placeBox':
        this.placeBox(hit);
        return;
      // Takes the kinds drawn by dragging as well as any kind without a case above; release() then
      // decides by kind and does nothing for one it does not know.
      default:
        this.rubberBand(tab, hit, e);
    }
  }

  /** Runs a step started by the pointer; its failure, thrown or rejected, is reported. */
  guard(step: () => unknown): void {
    try {
      // Wrapping the result lets steps with and without a promise share one rejection path; the
      // outer catch is for a step that throws before it returns.
      void Promise.resolve(step()).catch((err) => this.app.error(err));
    } catch (err) {
      this.app.error(err);
    }
  }

  private placeBox(hit: PageHit): void {
    const tool = this.tool!;
    const box = this.boxSize(hit.pv.viewport);
    const scale = hit.pv.viewport.scale;
    const w = box.w * scale;
    const hh = box.h * scale;
    const { left, top } = placeInside(hit.x, hit.y, w, hh, hit.r.width, hit.r.height);
    const frame = pdfFrame(hit.pv, left, top, left + w, top + hh);
    this.clearGhost();
    // The callback gets lower left and upper right corner in PDF points, not a corner with a size.
    this.guard(() => tool.onPlace?.(hit.pi, [frame.x, frame.y, frame.x + frame.w, frame.y + frame.h]));
  }

  private rubberBand(tab: DocTab, hit: PageHit, down: PointerEvent): void {
    // Taken at the press and handed to release(), so the gesture ends with the tool it began with
    // even if another became current in between.
    const tool = this.tool!;
    const kind = tool.kind;
    // Shift as it was at the press, used when a zoom click is released. Squaring a shape reads the
    // key anew on each move instead.
    const shift = down.shiftKey;
    const x0 = hit.x;
    const y0 = hit.y;
    let x1 = x0;
    let y1 = y0;
    const frame = h('div', { class: kind === 'ellipse' ? 'band band-ellipse' : kind === 'line' || kind === 'arrow' ? 'band band-line' : 'band' });
    const overlay = h('div', { class: `page-overlay rubber band-${kind}` }, frame);
    if (kind === 'hlRect') frame.style.background = String(this.app.toolOpts.hlColor);
    hit.pageDiv.append(overlay);
    const draw = () => {
      if (kind === 'line' || kind === 'arrow') {
        // A line is a box of the line's length, turned about its start: from (0, 0) to (30, 40) it
        // is 50 pixels wide, turned by about 53 degrees.
        Object.assign(frame.style, { left: `${x0}px`, top: `${y0}px`, width: `${Math.hypot(x1 - x0, y1 - y0)}px`, transform: `rotate(${Math.atan2(y1 - y0, x1 - x0)}rad)` });
      } else {
        Object.assign(frame.style, { left: `${Math.min(x0, x1)}px`, top: `${Math.min(y0, y1)}px`, width: `${Math.abs(x1 - x0)}px`, height: `${Math.abs(y1 - y0)}px` });
      }
    };
    draw();
    const move = (ev: PointerEvent) => {
      // Holds the end on the page when the pointer leaves it, so no frame reaches past the edge.
      x1 = clamp(ev.clientX - hit.r.left, 0, hit.r.width);
      y1 = clamp(ev.clientY - hit.r.top, 0, hit.r.height);
      if ((kind === 'rect' || kind === 'ellipse') && ev.shiftKey) {
        [x1, y1] = squareEnd(x0, y0, x1, y1);
        // Squaring can push the end off the page again. From (90, 50) to (100, 90) on a page 100
        // pixels wide, the square end is (130, 90) and is cut back to (100, 90): the edge wins
        // over equal sides.
        x1 = clamp(x1, 0, hit.r.width);
        y1 = clamp(y1, 0, hit.r.height);
      }
      draw();
    };
    const up = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      // The band goes before the result is applied, so it does not linger while the file is being
      // changed.
      overlay.remove();
      this.guard(() => this.release(tab, hit, tool, { x0, y0, x1, y1 }, shift));
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  }

  private async release(tab: DocTab, hit: PageHit, tool: ToolRecord, g: { x0: number; y0: number; x1: number; y1: number }, shift: boolean): Promise<void> {
    // A click is judged in screen pixels, flatness in PDF points, and both are needed. At scale 5
    // a drag of 40 by 4 pixels is no click, yet its frame is 8 by 0.8 points and therefore flat.
    const click = isClick(g.x0, g.y0, g.x1, g.y1);
    const { pv, pi } = hit;
    const frame = pdfFrame(pv, g.x0, g.y0, g.x1, g.y1);
    const flat = frame.w < MIN_FRAME_PT || frame.h < MIN_FRAME_PT;
    const corners = [frame.x, frame.y, frame.x + frame.w, frame.y + frame.h];
    const opts = this.app.toolOpts;
    const author = this.app.prefs.author;
    const pw = (password: string | null) => password ?? undefined;
    switch (tool.kind) {
      case 'zoomRect':
        // The zoom is centred on the press in client coordinates, hence the page's offset is added
        // back. Shift turns the factor 1.5 into its inverse.
        if (click) tab.zoomAt(shift ? 1 / 1.5 : 1.5, hit.r.left + g.x0, hit.r.top + g.y0);
        else tab.zoomToRect(pi, corners as [number, number, number, number]);
        return;
      case 'pickRect': {
        if (click) {
          const [cx, cy] = toPdf(pv, g.x0, g.y0);
          // A click stands for a box of 180 by 60 points as seen on screen, centred on the point.
          // On a quarter-turned page the sides are exchanged, since these corners are in PDF
          // coordinates.
          const [w, hh] = quarterTurned(pv.viewport) ? [60, 180] : [180, 60];
          await tool.onRect?.(pi, [cx - w / 2, cy - hh / 2, cx + w / 2, cy + hh / 2]);
        } else await tool.onRect?.(pi, corners);
        return;
      }
      case 'rect':
      case 'ellipse':
      case 'line':
      case 'arrow': {
        // Flatness rules out only rectangles and ellipses: a level or upright line has a frame
        // without height or width and is still meant.
        if (click || (flat && (tool.kind === 'rect' || tool.kind === 'ellipse'))) return;
        // Start and end are converted without sorting, because the frame's sorted corners would
        // lose the direction an arrow needs.
        const [sx, sy] = toPdf(pv, g.x0, g.y0);
        const [ex, ey] = toPdf(pv, g.x1, g.y1);
        const style = { color: String(opts.color), width: Number(opts.width), opacity: Number(opts.opacity), author };
        // The cast only satisfies the parameter's type; at run time the actual kind is passed. The
        // tab of the press goes along, as another may be active by the time of release.
        await applyOperation(this.app, (bytes, password) => addShape(bytes, pi, tool.kind as 'rect', { x1: sx, y1: sy, x2: ex, y2: ey }, style, pw(password)), 'Form', undefined, tab);
        return;
      }
      case 'hlRect': {
        // Needs 2 points each way, twice the limit of the other frames.
        if (click || frame.w < 2 || frame.h < 2) return;
        const rect: Quad = { x1: frame.x, y1: frame.y, x2: frame.x + frame.w, y2: frame.y + frame.h };
        await applyOperation(this.app, (bytes, password) => addMarkup(bytes, pi, 'highlight', [rect], { author, color: String(opts.hlColor) }, pw(password)), 'Bereich hervorheben', undefined, tab);
        return;
      }
      case 'whiteout': {
        if (click || flat) return;
        const done = await applyOperation(this.app, (bytes, password) => whiteout(bytes, pi, frame, pw(password)), 'Weiß überdecken', undefined, tab);
        // Shown after the first cover that succeeds and not again in this layer's lifetime; a
        // failed operation leaves the notice for the next one.
        if (done && !this.whiteoutHinted) {
          this.whiteoutHinted = true;
          toast(WHITEOUT_NOTICE, { timeout: 9000 });
        }
        return;
      }
      case 'redact': {
        if (click || flat) return;
        // Only a pending mark is recorded here; the bytes of the document stay as they are. The
        // mark's page counts from 0, whereas renderMarks() takes it from 1.
        const mark: PendingMark = { page: pi, x1: frame.x, y1: frame.y, x2: frame.x + frame.w, y2: frame.y + frame.h, source: 'Manuelle Markierung' };
        (tab.redactions as unknown as PendingMark[]).push(mark);
        renderMarks(this, tab, pi + 1);
        this.app.updateRedactBadge?.();
        return;
      }
      case 'image':
        // A click is passed as null, which tells placeImage() to use the tool's width instead of a
        // drawn frame.
        await this.placeImage(tab, hit, click ? null : g);
        return;
      case 'erase':
        await eraseRelease(this, tab, hit, click ? null : g);
        return;
      default:
    }
  }

  // ---- Placing

  async placeImage(tab: DocTab, hit: PageHit, frame: { x0: number; y0: number; x1: number; y1: number } | null): Promise<void> {
    const tool = this.tool;
    if (!tool?.png) return;
    const png = tool.png;
    const aspect = tool.aspect || 1;
    const signature = tool.label === 'Unterschrift';
    const label = tool.label ?? 'Bild';
    // The file operation takes time, and by its end another tool may be current. The comparison
    // keeps that one from being dropped.
    const end = () => { if (!tool.sticky && this.tool === tool) this.app.selectTool(null); };
    const place = async (rect: PageRect) => {
      this.clearGhost();
      await applyOperation(this.app, (bytes, password) => addImage(bytes, hit.pi, png, rect, password ?? undefined, signature ? { signature: true } : {}), label, undefined, tab);
      end();
    };
    // Only a click looks for a field to fill; a drawn frame states size and place itself.
    if (!frame && signature) {
      const field = await this.signatureFieldAt(tab, hit);
      if (field) {
        await place(fitIntoField(field, aspect));
        return;
      }
    }
    const scale = hit.pv.viewport.scale;
    let left: number;
    let top: number;
    let w: number;
    if (frame) {
      // The frame gives width and upper left corner, at least 20 pixels wide. Its height is
      // ignored, because the image keeps its aspect.
      w = Math.max(20, Math.abs(frame.x1 - frame.x0));
      left = Math.min(frame.x0, frame.x1);
      top = Math.min(frame.y0, frame.y1);
      // Remembers the drawn width for the next placement. The clamp affects the memory only: 1200
      // pixels at scale 2 place an image 600 points wide, while 500 is stored.
      this.setWidth(w / scale);
    } else {
      w = (tool.width ?? tool.defaultWidth ?? 170) * scale;
      ({ left, top } = placeInside(hit.x, hit.y, w, w / aspect, hit.r.width, hit.r.height));
    }
    const hh = w / aspect;
    // The image is anchored at its lower left corner. On screen y runs downwards, so the lower
    // edge is top plus height.
    const [x, y] = toPdf(hit.pv, left, top + hh);
    await place({ x, y, w: w / scale, h: hh / scale });
  }

  /** The rectangle of an empty signature field or a signature text field under a click, if any. */
  private async signatureFieldAt(tab: DocTab, hit: PageHit): Promise<number[] | null> {
    // A page without a loaded pdfPage, or a failed request, counts as having no fields, and the
    // signature is placed freely.
    const annots = await hit.pv.pdfPage?.getAnnotations().catch(() => []) ?? [];
    // Annotation rectangles are in PDF points, so the click is converted before it is compared.
    const [px, py] = toPdf(hit.pv, hit.x, hit.y);
    const under = annots.filter((a) => a.subtype === 'Widget' && a.rect && pointInRect(px, py, a.rect));
    const textField = under.find((a) => a.fieldType === 'Tx' && SIGNATURE_TEXT_FIELD.test(a.fieldName ?? ''));
    const sigFields = under.filter((a) => a.fieldType === 'Sig' && !a.fieldValue);
    // Without the file's own list, a signed field cannot be told from an empty one: none is used.
    const keep = sigFields.length ? await emptySigFilter(this, tab, true) : null;
    // An empty signature field goes before a text field at the same spot. With no filter,
    // signature fields are passed over and only the text field can still match.
    const empty = keep ? sigFields.find(keep) : undefined;
    return (empty ?? textField)?.rect ?? null;
  }

  async commitNote(tab: DocTab, hit: PageHit): Promise<void> {
    const text = await prompt('Notiz hinzufügen', 'Text der Notiz', '', { multiline: true, ok: 'Hinzufügen' });
    // A cancelled prompt and a text of blanks both end here, with the file unchanged.
    if (!text?.trim()) return;
    const [x, y] = toPdf(hit.pv, hit.x, hit.y);
    const options = { text, author: this.app.prefs.author, color: String(this.app.toolOpts.noteColor) };
    await applyOperation(this.app, (bytes, password) => addNote(bytes, hit.pi, x, y, options, password ?? undefined), 'Notiz', undefined, tab);
  }

  // ---- Overlays

  renderMarks(tab: DocTab, page: number): void {
    renderMarks(this, tab, page);
  }

  renderAllMarks(tab: DocTab): void {
    renderAllMarks(this, tab);
  }

  renderSigFields(tab: DocTab, page: number): void {
    // Not awaited: the caller goes on while the fields are being drawn.
    void renderSigFields(this, tab, page);
  }

  selectionQuads(tab: DocTab): Map<number, Quad[]> | undefined {
    return selectionQuads(this, tab);
  }

  /** The start point of a drag in PDF points, for the margin tool. */
  toPdf(pv: PageView, x: number, y: number): [number, number] {
    return toPdf(pv, x, y);
  }
}

/**
 * A point is 1/72 inch and an inch 25.4 mm, so 170 points show as 60 mm.
 */
const millimetres = (points: number) => `${Math.round((points * 25.4) / 72)} mm`;
