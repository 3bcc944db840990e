// One open document: its bytes and password, its own viewer in its own scroll container, the
// whole-file undo history and the queue that runs its edits strictly one after another.
import { ensureTextAppearances } from '../../engine/flatten';
import { needsUnicode } from '../../engine/fonts';
import { latin1Text } from '../../engine/values';
import { forgetDeflated } from '../../engine/writer';
import { prompt, type ToastOptions } from '../ui';
import { checkSignaturesAhead, secretsForFile } from '../components';
import { SnapshotStore, snapshotSize, type UndoSnapshot } from './snapshots';
import type { FileSecret } from '../../platform';

export const MIN_ZOOM = 0.1;
export const MAX_ZOOM = 16;
export const HISTORY_MAX_SNAPSHOTS = 40;
export const HISTORY_MAX_BYTES = 629_145_600;
export const CANVAS_CAP_PIXELS = 2 ** 25;
export const VIEWS_KEY = 'dazaduv.views';
export const MAX_VIEWS = 300;
const VIEW_SAVE_DELAY_MS = 600;
const OLD_DOC_DESTROY_DELAY_MS = 500;
/** How long the cutting of undo snapshots, or the work after a reload, waits for a page to be painted, when none is. */
const PAINT_WAIT_MS = 1500;
/** How long the work after a reload waits for idle time once the first page is painted. */
const POST_LOAD_IDLE_MS = 250;
const PRESETS = new Set(['auto', 'page-width', 'page-fit', 'page-actual']);

export interface SavedView {
  page: number;
  scale: string | number;
  top: number;
  left: number;
  spread?: number;
  n: number;
  ts: number;
}

/** A marked area: 0-based page, corners in PDF points. */
export interface RedactionMark {
  page: number;
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  [key: string]: unknown;
}

export type DocumentOperation = (bytes: Uint8Array, password: string | null) => unknown;

// ---- What the tab needs of the viewer library; `viewer.ts` gives the real one, tests a small fake.

export interface EventBusLike {
  on(name: string, listener: (event: any) => void, options?: { once?: boolean }): void;
  off(name: string, listener: (event: any) => void): void;
  dispatch(name: string, data: Record<string, unknown>): void;
}

export interface ViewerLike {
  setDocument(doc: any): void;
  currentScaleValue: string;
  readonly currentScale: number;
  currentPageNumber: number;
  readonly pagesCount: number;
  spreadMode: number;
  annotationEditorMode: { mode: number } | number;
  update(): void;
  updateScale(options: { scaleFactor?: number; steps?: number; origin?: [number, number]; drawingDelay?: number }): void;
  increaseScale(options?: { origin?: [number, number] }): void;
  decreaseScale(options?: { origin?: [number, number] }): void;
  getPageView(index: number): any;
}

export interface LoadingTaskLike {
  promise: Promise<any>;
  onPassword: ((update: (password: string) => void, reason: number) => void) | null;
  destroy(): Promise<void>;
}

export interface ViewerParts {
  eventBus: EventBusLike;
  linkService: { setDocument(doc: any, baseUrl?: string | null): void };
  findController: unknown;
  viewer: ViewerLike;
}

export interface ViewerKit {
  createParts(container: HTMLElement, pageElement: HTMLElement): ViewerParts;
  /** `replacing`: the task of the document the new one replaces in the same viewer, if any. */
  open(bytes: Uint8Array, password: string | null, replacing?: LoadingTaskLike | null): LoadingTaskLike;
  incorrectPasswordReason: number;
}

let viewerKit: ViewerKit | null = null;

/** Set once by the bootstrap (the viewer library) or by a test (a fake). */
export function setViewerKit(kit: ViewerKit): void {
  viewerKit = kit;
}

/** What a tab calls back into; the controller implements it. */
export interface DocTabHost {
  viewersEl: HTMLElement;
  prefs: { rememberView?: boolean; defaultZoom?: string };
  onPageChange?(tab: DocTab, page: number): void;
  onScaleChange?(tab: DocTab, scale: number, preset: string | undefined): void;
  onPageRendered?(tab: DocTab, page: number, pageView: unknown): void;
  onFindCount?(tab: DocTab, matches: { current: number; total: number }): void;
  onFindState?(tab: DocTab, state: number, matches: { current: number; total: number } | undefined): void;
  onEditorMode?(tab: DocTab, mode: number): void;
  onDocLoaded?(tab: DocTab): void;
  /** The work after a load that waits, on a reload, until the new document has painted a page. */
  onDocShown?(tab: DocTab): void;
  renderTabs(): void;
  toast(text: string, options?: ToastOptions): void;
  updateRedactBadge?(): void;
}

// ---- Module functions

const ENCRYPT = /\/Encrypt[\0\t\n\f\r ]/;
const HEAD_SCAN = 65_536;
const TAIL_SCAN = 262_144;

export function isEncryptedPdf(bytes: Uint8Array): boolean {
  if (ENCRYPT.test(latin1Text(bytes.subarray(0, HEAD_SCAN)))) return true;
  return bytes.length > HEAD_SCAN && ENCRYPT.test(latin1Text(bytes.subarray(Math.max(0, bytes.length - TAIL_SCAN))));
}

const STORED_TEXT_FIELDS = ['value', 'valueAsString', 'formattedValue', 'contents', 'items'];

/** Whether the form and annotation input holds text that the standard fonts cannot show. */
export function storageNeedsUnicode(storage: { serializable?: { map?: Map<string, unknown> | null } } | null): boolean {
  try {
    const texts: string[] = [];
    const collect = (value: unknown, depth: number): void => {
      if (depth > 4 || value === null || value === undefined) return;
      if (typeof value === 'string') texts.push(value);
      else if (Array.isArray(value)) for (const v of value) collect(v, depth + 1);
      else if (typeof value === 'object' && !ArrayBuffer.isView(value)) {
        for (const key of STORED_TEXT_FIELDS) collect((value as Record<string, unknown>)[key], depth + 1);
      }
    };
    for (const value of storage?.serializable?.map?.values() ?? []) collect(value, 0);
    return needsUnicode(...texts);
  } catch {
    return false;
  }
}

/** The bytes an operation gave, or null for "no change" (nothing, or something that holds no bytes). */
export function asBytes(result: unknown): Uint8Array | null {
  if (!result) return null;
  if (result instanceof Uint8Array) return result;
  if (result instanceof ArrayBuffer) return new Uint8Array(result);
  if (ArrayBuffer.isView(result)) return new Uint8Array(result.buffer, result.byteOffset, result.byteLength);
  return null;
}

const idleTime = () =>
  new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: POST_LOAD_IDLE_MS });
    else setTimeout(resolve, 0);
  });

function readViews(): Record<string, SavedView> {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(VIEWS_KEY) || '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, SavedView>) : {};
  } catch {
    return {};
  }
}

const PASSWORD_REMOVED_TEXT =
  'Hinweis: Der bisherige Kennwortschutz wurde für die Bearbeitung aufgehoben. Beim Speichern fragt Vellumora PDF, ob er wieder gesetzt werden soll.';
/** The key of the notice about the password of a file; a later notice on it replaces the earlier. */
export const PASSWORD_TOAST_KEY = 'password';
const RESTRICTIONS_TEXT =
  'Hinweis: Die Datei hatte Nutzungsbeschränkungen (etwa für Drucken oder Kopieren). Sie werden beim Speichern nicht übernommen; bei Bedarf über „Kennwort und Rechte“ neu setzen.';

let nextTabId = 1;

interface NotedView {
  page: number;
  scale: string;
  top: number;
  left: number;
  rel: number | null;
}

/**
 * Ends a loading task. The viewer library keeps every document it ever opened reachable, so the
 * task must not keep the bytes it was opened from (its password callback holds them).
 */
function endTask(task: LoadingTaskLike): void {
  task.onPassword = null;
  void task.destroy().catch(() => {});
}

/** Outside `load`, so that no closure of a load holds the task before it (a chain over every state). */
function endTaskLater(task: LoadingTaskLike): void {
  setTimeout(() => endTask(task), OLD_DOC_DESTROY_DELAY_MS);
}

/**
 * The viewer lays out nothing, and never says so, when it cannot read the first page (a page tree
 * that is no tree); in a file it had to repair it shows an empty stand-in page of no object
 * instead. Such a file is refused as one of damaged structure, so that the pages the object
 * library finds in it are shown.
 */
async function readableFirstPage(doc: any, task: LoadingTaskLike): Promise<void> {
  if (!(doc.numPages > 0)) return;
  const first = await doc.getPage(1).catch((cause: unknown) => ({ cause }));
  if (first && first.ref && !('cause' in first)) return;
  endTask(task);
  throw Object.assign(new Error('Invalid PDF structure.', { cause: first?.cause }), { name: 'InvalidPDFException' });
}

/** A cloud storage file: the storage, the file's path in it and the version last read or written. */
export interface RemoteOrigin {
  id: string;
  path: string;
  etag: string;
}

export class DocTab {
  readonly app: DocTabHost;
  readonly id: number;
  name: string;
  path: string | null;
  bytes: Uint8Array;
  savedBytes: Uint8Array;
  password: string | null = null;
  lostPassword = false;
  history: UndoSnapshot[] = [];
  future: UndoSnapshot[] = [];
  /** The blocks the snapshots of history and future share. */
  readonly snapshots = new SnapshotStore();
  dirty = false;
  securityOnSave: Record<string, unknown> | null = null;
  redactions: RedactionMark[] = [];
  editorState = { hasSomethingToUndo: false, hasSomethingToRedo: false };
  uiManager: any = null;
  pdfDoc: any = null;
  readonly container: HTMLElement;
  readonly eventBus: EventBusLike;
  readonly linkService: ViewerParts['linkService'];
  readonly findController: unknown;
  readonly viewer: ViewerLike;
  passwordCancelled = false;
  onPasswordPrompt: (() => void) | undefined;
  restrictionsHinted = false;
  sigState: { level: string; text: string } | null = null;
  sigRewriteOk = false;
  /** Where a document opened from a cloud storage came from; "Speichern" returns it there. */
  remote: RemoteOrigin | null = null;
  [extra: string]: unknown;

  private readonly pageElement: HTMLElement;
  /** Resolves once the state last loaded has been painted (or a while has passed). */
  private shown: Promise<void> = Promise.resolve();
  private loadingTask: LoadingTaskLike | null = null;
  /** The task of a load still under way, ended with the tab. */
  private openingTask: LoadingTaskLike | null = null;
  /** Bytes being opened ahead of their `load`, with the password they are opened with. */
  private ahead: { bytes: Uint8Array; password: string | null; task: LoadingTaskLike | null; opened: ReturnType<DocTab['open']> } | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private viewTimer: ReturnType<typeof setTimeout> | undefined;
  private resizeObserver: ResizeObserver | null = null;
  private resizeFrame = 0;

  constructor(app: DocTabHost, { name, path, bytes }: { name?: string; path?: string | null; bytes: Uint8Array }) {
    if (!viewerKit) throw new Error('Der Dokumentbetrachter ist nicht bereit.');
    this.app = app;
    this.id = nextTabId++;
    this.name = name || 'Unbenannt.pdf';
    this.path = path ?? null;
    this.bytes = bytes;
    this.savedBytes = bytes;

    const pageElement = (this.pageElement = document.createElement('div'));
    pageElement.className = 'pdfViewer';
    this.container = document.createElement('div');
    this.container.className = 'viewerContainer';
    this.container.tabIndex = 0;
    this.container.append(pageElement);
    app.viewersEl.append(this.container);

    const parts = viewerKit.createParts(this.container, pageElement);
    this.eventBus = parts.eventBus;
    this.linkService = parts.linkService;
    this.findController = parts.findController;
    this.viewer = parts.viewer;
    this.bindEvents();
  }

  private bindEvents(): void {
    const bus = this.eventBus;
    bus.on('annotationeditoruimanager', (e) => { this.uiManager = e.uiManager; });
    bus.on('annotationeditorstateschanged', (e) => {
      Object.assign(this.editorState, e.details ?? {});
      if (e.details?.hasSomethingToUndo === true) this.markDirty();
    });
    bus.on('pagechanging', (e) => { this.app.onPageChange?.(this, e.pageNumber); this.scheduleViewSave(); });
    bus.on('scalechanging', (e) => { this.app.onScaleChange?.(this, e.scale, e.presetValue); this.scheduleViewSave(); });
    bus.on('pagerendered', (e) => this.app.onPageRendered?.(this, e.pageNumber, e.source));
    bus.on('updatefindmatchescount', (e) => this.app.onFindCount?.(this, e.matchesCount));
    bus.on('updatefindcontrolstate', (e) => this.app.onFindState?.(this, e.state, e.matchesCount));
    bus.on('annotationeditormodechanged', (e) => this.app.onEditorMode?.(this, e.mode));

    if (typeof ResizeObserver !== 'undefined') {
      this.resizeObserver = new ResizeObserver(() => {
        if (this.resizeFrame) return;
        this.resizeFrame = requestAnimationFrame(() => {
          this.resizeFrame = 0;
          this.refit();
        });
      });
      this.resizeObserver.observe(this.container);
    }
    this.container.addEventListener('wheel', (e) => this.onWheel(e), { passive: false });
    this.container.addEventListener('scroll', () => this.scheduleViewSave(), { passive: true });
  }

  // A preset scale is set again so that the pages fit the new size.
  private refit(): void {
    try {
      const value = this.viewer.currentScaleValue;
      if (this.pdfDoc && this.pageCount > 0 && this.container.clientWidth > 0 && PRESETS.has(value)) this.viewer.currentScaleValue = value;
      else this.viewer.update();
    } catch {}
  }

  private onWheel(e: WheelEvent): void {
    if (!e.ctrlKey || !this.pdfDoc) return;
    e.preventDefault();
    try {
      const d = e.deltaMode === 0 ? 300 : 10;
      const factor = Math.min(1.5, Math.max(0.67, Math.exp(-e.deltaY / d)));
      this.viewer.updateScale({ scaleFactor: factor, origin: this.zoomOrigin(e.clientX, e.clientY), drawingDelay: 200 });
    } catch {}
  }

  private scheduleViewSave(): void {
    clearTimeout(this.viewTimer);
    this.viewTimer = setTimeout(() => this.saveView(), VIEW_SAVE_DELAY_MS);
  }

  get pageCount(): number {
    return this.pdfDoc ? this.viewer.pagesCount || this.pdfDoc.numPages || 0 : 0;
  }

  get page(): number {
    return this.viewer.currentPageNumber;
  }

  pageView(index: number): any {
    return this.viewer.getPageView(index);
  }

  pageDiv(index: number): HTMLElement | null {
    return this.pageView(index)?.div ?? null;
  }

  pageTop(element: HTMLElement): number {
    let top = 0;
    for (let el: HTMLElement | null = element; el && el !== this.container; el = el.offsetParent as HTMLElement | null) top += el.offsetTop;
    return top;
  }

  // ---- Loading

  /**
   * Begins opening `bytes` for the `load` of the same bytes that is to follow (signed bytes while
   * they are saved): the viewer's worker reads them meanwhile, and nothing on screen changes yet.
   * `dropOpenAhead` ends an opening that no load took.
   */
  openAhead(bytes: Uint8Array): void {
    this.dropOpenAhead();
    const opened = this.open(bytes, this.password);
    // Its failure is the load's to report.
    opened.catch(() => {});
    this.ahead = { bytes, password: this.password, task: this.openingTask, opened };
  }

  dropOpenAhead(): void {
    const ahead = this.ahead;
    if (!ahead) return;
    this.ahead = null;
    if (this.openingTask === ahead.task) this.openingTask = null;
    if (ahead.task) endTask(ahead.task);
  }

  /**
   * Opens `bytes` in the viewer; resolves once the work that follows a load has run too. With
   * `promptly` that work follows the reload's first painted page at once instead of waiting for
   * idle time: for a result the user waits for, not for the next step of an edit.
   */
  async load(bytes: Uint8Array, options: { keepView?: boolean; password?: string | null; promptly?: boolean } = {}): Promise<void> {
    await (await this.display(bytes, options)).settled;
  }

  /**
   * Shows `bytes` in the viewer and resolves once their pages are laid out. On a reload the work
   * that follows a load (`settled`) waits until the new document has painted a page, so that the
   * page in view is drawn first; until then the pages it replaces stay on screen.
   */
  private async display(bytes: Uint8Array, { keepView = false, password = this.password, promptly = false }: { keepView?: boolean; password?: string | null; promptly?: boolean }): Promise<{ settled: Promise<void> }> {
    const noted = keepView && this.pdfDoc ? this.noteView() : null;
    const previousDoc = this.pdfDoc;
    const previousTask = this.loadingTask;
    let opened: Awaited<ReturnType<DocTab['open']>>;
    const ahead = this.ahead?.bytes === bytes && this.ahead.password === password ? this.ahead.opened : null;
    if (ahead) this.ahead = null;
    else this.dropOpenAhead();
    try {
      const opening = ahead ?? this.open(bytes, password);
      // A document new to the tab has its signatures checked while the viewer opens it; a reload
      // leaves the check until its page is painted.
      if (!previousDoc) checkSignaturesAhead(bytes, password);
      opened = await opening;
    } finally {
      this.openingTask = null;
    }
    if (opened.secret) {
      this.app.toast(
        opened.secret.kind === 'recovery' ? 'Mit dem Wiederherstellungsschlüssel dieses Geräts geöffnet.' : 'Mit dem auf diesem Gerät gemerkten Kennwort geöffnet.',
        { timeout: 7000 },
      );
    }
    if (previousDoc && previousDoc !== opened.doc && this.redactions.length) await this.remapRedactions(previousDoc, opened.doc);

    this.bytes = bytes;
    this.password = opened.password;
    this.pdfDoc = opened.doc;
    this.loadingTask = opened.task;
    this.uiManager = null;
    this.editorState = { hasSomethingToUndo: false, hasSomethingToRedo: false };
    const storage = opened.doc.annotationStorage;
    if (storage) storage.onSetModified = () => this.markDirty();

    // The picture of the pages replaced goes once a page is painted, or after a while when none is.
    const painted = noted && this.canPaint() ? this.nextPaint().then(this.coverPages()) : null;
    const laidOut = new Promise<void>((resolve) => this.eventBus.on('pagesinit', () => resolve(), { once: true }));
    this.viewer.setDocument(opened.doc);
    this.linkService.setDocument(opened.doc, null);
    await laidOut;
    this.restoreView(noted, opened.doc);

    if (previousTask && previousTask !== opened.task) endTaskLater(previousTask);
    this.shown = painted ?? this.nextPaint();
    this.app.onDocLoaded?.(this);
    if (!painted) {
      this.app.onDocShown?.(this);
      return { settled: Promise.resolve() };
    }
    const settled = (promptly ? painted : painted.then(idleTime)).then(() => {
      if (this.pdfDoc === opened.doc) this.app.onDocShown?.(this);
    });
    return { settled };
  }

  /** Whether the tab's viewer can paint a page now: shown, with a size, in a visible window. */
  private canPaint(): boolean {
    return !this.container.hidden && this.container.clientHeight > 0 && document.visibilityState !== 'hidden';
  }

  /**
   * Lays a picture of the pages now in view over the viewer, their drawn canvases moved out of
   * them (the viewer drops these pages anyway when it gets a new document); gives what takes it
   * away. Only pictures: no text, fields or page numbers that a search or a click could find.
   */
  private coverPages(): () => void {
    const box = this.container.getBoundingClientRect();
    // Measured first, moved after: a move between two measurements would lay the pages out again.
    const inView = [...this.pageElement.querySelectorAll<HTMLElement>('.page')]
      .map((page) => ({ page, r: page.getBoundingClientRect() }))
      .filter(({ r }) => r.bottom > box.top && r.top < box.bottom && r.right > box.left && r.left < box.right)
      .map(({ page, r }) => ({ r, canvas: page.querySelector<HTMLCanvasElement>('.canvasWrapper > canvas'), filter: getComputedStyle(page).filter }));
    const still = document.createElement('div');
    still.className = 'viewerStill';
    still.inert = true;
    for (const { r, canvas, filter } of inView) {
      if (!canvas) continue;
      const sheet = document.createElement('div');
      sheet.className = 'viewerStill-page';
      Object.assign(sheet.style, { left: `${r.left - box.left}px`, top: `${r.top - box.top}px`, width: `${r.width}px`, height: `${r.height}px`, filter });
      sheet.append(canvas);
      still.append(sheet);
    }
    if (!still.childElementCount) return () => {};
    // The viewer's own scroll bars stay visible beside it.
    still.style.right = `${this.container.offsetWidth - this.container.clientWidth}px`;
    still.style.bottom = `${this.container.offsetHeight - this.container.clientHeight}px`;
    this.container.after(still);
    return () => still.remove();
  }

  private open(bytes: Uint8Array, password: string | null): Promise<{ doc: any; task: LoadingTaskLike; password: string | null; secret: FileSecret | null }> {
    const kit = viewerKit!;
    const task = kit.open(bytes, password, this.loadingTask);
    this.openingTask = task;
    let candidates: FileSecret[] | null = null;
    let trial: FileSecret | null = null;
    let current = password;
    this.passwordCancelled = false;
    task.onPassword = (update, reason) => {
      void (async () => {
        if (candidates === null) candidates = current ? [] : await secretsForFile(bytes).catch(() => []);
        const next = candidates.shift();
        if (next) {
          trial = next;
          update(next.secret);
          return;
        }
        const wrong = reason === kit.incorrectPasswordReason && trial === null;
        trial = null;
        this.onPasswordPrompt?.();
        const typed = await prompt(wrong ? 'Falsches Passwort' : 'Kennwortgeschütztes Dokument', `„${this.name}“ ist geschützt. Bitte Kennwort eingeben:`, '', {
          type: 'password',
          ok: 'Öffnen',
          stack: true,
        });
        if (typed === null) {
          this.passwordCancelled = true;
          await task.destroy();
          return;
        }
        current = typed;
        update(typed);
      })().catch(() => void task.destroy());
    };
    return task.promise.then(async (doc) => {
      await readableFirstPage(doc, task);
      return { doc, task, password: trial ? trial.secret : current, secret: trial };
    });
  }

  private noteView(): NotedView {
    const page = this.viewer.currentPageNumber;
    const div = this.pageDiv(page - 1);
    const top = this.container.scrollTop;
    const rel = div && div.offsetHeight > 0 ? (top - this.pageTop(div)) / div.offsetHeight : null;
    return { page, scale: this.viewer.currentScaleValue, top, left: this.container.scrollLeft, rel };
  }

  private restoreView(noted: NotedView | null, doc: any): void {
    const count = this.pageCount;
    if (noted) {
      const scrollTo = () => {
        const div = this.pageDiv(this.viewer.currentPageNumber - 1);
        this.container.scrollTop = noted.rel !== null && div ? this.pageTop(div) + noted.rel * div.offsetHeight : noted.top;
        this.container.scrollLeft = noted.left;
      };
      this.viewer.currentScaleValue = noted.scale;
      this.viewer.currentPageNumber = Math.max(1, Math.min(noted.page, count));
      scrollTo();
      const kept = this.container.scrollTop;
      // Page heights settle once every page is known; the same place is scrolled to again then.
      this.eventBus.on('pagesloaded', () => {
        if (this.pdfDoc === doc && Math.abs(this.container.scrollTop - kept) <= 2) scrollTo();
      }, { once: true });
      return;
    }
    const zoom = this.app.prefs.defaultZoom || 'auto';
    const view = this.app.prefs.rememberView === false ? null : this.lastView();
    if (!view) {
      this.viewer.currentScaleValue = zoom;
      return;
    }
    if (view.spread !== undefined) this.viewer.spreadMode = view.spread;
    this.viewer.currentScaleValue = String(view.scale ?? zoom);
    this.viewer.currentPageNumber = Math.max(1, Math.min(view.page || 1, count));
    requestAnimationFrame(() => {
      this.container.scrollTop = view.top || 0;
      this.container.scrollLeft = view.left || 0;
    });
  }

  async remapRedactions(oldDoc: any, newDoc: any): Promise<void> {
    const before = this.redactions.length;
    try {
      const identity = async (doc: any, index: number): Promise<string | null> => {
        if (index < 0 || index >= doc.numPages) return null;
        const ref = (await doc.getPage(index + 1)).ref;
        return ref ? `${ref.num} ${ref.gen}` : null;
      };
      const oldIds = new Map<number, string | null>();
      for (const mark of this.redactions) if (!oldIds.has(mark.page)) oldIds.set(mark.page, await identity(oldDoc, mark.page));
      const newIndex = new Map<string, number>();
      for (let i = 0; i < newDoc.numPages; i++) {
        const id = await identity(newDoc, i);
        if (id) newIndex.set(id, newIndex.has(id) ? -1 : i);
      }
      const kept: RedactionMark[] = [];
      for (const mark of this.redactions) {
        const id = oldIds.get(mark.page);
        const index = id ? newIndex.get(id) : undefined;
        if (index !== undefined && index >= 0) kept.push({ ...mark, page: index });
      }
      const dropped = before - kept.length;
      this.redactions = kept;
      if (dropped === 1) this.app.toast('Eine Schwärzungsmarkierung wurde verworfen, weil ihre Seite gelöscht oder neu aufgebaut wurde. Bitte die Stelle erneut markieren.', { timeout: 10_000 });
      else if (dropped > 1) {
        this.app.toast(
          `${dropped} Schwärzungsmarkierungen wurden verworfen, weil ihre Seiten gelöscht oder neu aufgebaut wurden. Bitte die Stellen erneut markieren.`,
          { timeout: 10_000 },
        );
      }
    } catch {
      this.redactions = [];
      if (before) this.app.toast('Die Schwärzungsmarkierungen wurden verworfen, weil sich die Seiten geändert haben. Bitte erneut markieren.', { timeout: 10_000 });
    }
    this.app.updateRedactBadge?.();
  }

  // ---- Bytes and history

  async getBytes(): Promise<Uint8Array> {
    try {
      if (this.uiManager && this.uiManager.getMode?.() !== 0) this.uiManager.commitOrRemove?.();
    } catch {}
    const storage = this.pdfDoc?.annotationStorage;
    if (!storage || storage.size === 0) return this.bytes;
    const unicode = storageNeedsUnicode(storage);
    const saved = new Uint8Array(await this.pdfDoc.saveDocument());
    // The viewer writes field appearances only in the standard encoding; other scripts get a font that can show them.
    if (!unicode || this.password || isEncryptedPdf(saved)) return saved;
    try {
      return await ensureTextAppearances(saved);
    } catch {
      return saved;
    }
  }

  /** Runs one step after the one before it has settled; the chain itself never stays failed. */
  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const step = this.queue.then(work);
    this.queue = step.catch(() => {});
    return step;
  }

  apply(fn: DocumentOperation, { label }: { label?: string } = {}): Promise<boolean> {
    return this.enqueue(async () => {
      const before = await this.getBytes();
      const result = asBytes(await fn(before, this.password));
      if (!result || result === this.bytes) return false;
      const hadPassword = this.password;
      const wasEncrypted = isEncryptedPdf(before);
      const nowEncrypted = isEncryptedPdf(result);
      // History and redo list change only once the new state is shown: a failed reload keeps both.
      await this.display(result, { keepView: true, password: hadPassword && !nowEncrypted ? null : hadPassword });
      // Held as they are: cutting them into shared blocks waits until the new state is painted.
      this.history.push(this.snapshots.hold(before, hadPassword, label, this.shown));
      this.future = [];
      this.trimHistory();
      if (!hadPassword && !this.restrictionsHinted && wasEncrypted && !nowEncrypted) {
        this.restrictionsHinted = true;
        this.app.toast(RESTRICTIONS_TEXT, { timeout: 9000 });
      }
      if (hadPassword && !nowEncrypted) this.passwordRemoved();
      this.markDirty();
      return true;
    });
  }

  /** Resolves once a page is painted, or after a while when none is (a hidden tab). */
  private nextPaint(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.eventBus.off('pagerendered', done);
        resolve();
      };
      const timer = setTimeout(done, PAINT_WAIT_MS);
      this.eventBus.on('pagerendered', done);
    });
  }

  private passwordRemoved(): void {
    this.password = null;
    this.lostPassword = true;
    this.app.toast(PASSWORD_REMOVED_TEXT, { key: PASSWORD_TOAST_KEY });
  }

  undo(): Promise<string | boolean> {
    return this.enqueue(async () => {
      const snapshot = this.history[this.history.length - 1];
      if (!snapshot) return false;
      const current = await this.getBytes();
      const currentPassword = this.password;
      await this.display(snapshot.bytes, { keepView: true, password: snapshot.password });
      this.history.pop();
      this.future.push(this.snapshots.hold(current, currentPassword, snapshot.label, this.shown));
      this.sweepSnapshots();
      if (snapshot.password) this.lostPassword = false;
      this.markDirty();
      return snapshot.label ?? true;
    });
  }

  redo(): Promise<string | boolean> {
    return this.enqueue(async () => {
      const snapshot = this.future[this.future.length - 1];
      if (!snapshot) return false;
      const current = await this.getBytes();
      const currentPassword = this.password;
      await this.display(snapshot.bytes, { keepView: true, password: snapshot.password });
      this.future.pop();
      this.history.push(this.snapshots.hold(current, currentPassword, snapshot.label, this.shown));
      this.sweepSnapshots();
      // Redoing an edit that dropped the protection drops it again, so saving asks as after the edit.
      if (currentPassword && !snapshot.password && !isEncryptedPdf(snapshot.bytes)) this.passwordRemoved();
      this.markDirty();
      return snapshot.label ?? true;
    });
  }

  trimHistory(): void {
    let total = this.history.reduce((sum, s) => sum + snapshotSize(s), 0);
    while (this.history.length > 1 && (this.history.length > HISTORY_MAX_SNAPSHOTS || total > HISTORY_MAX_BYTES)) {
      total -= snapshotSize(this.history.shift()!);
    }
    this.sweepSnapshots();
  }

  /** Empties undo and redo, and lets go of every block their snapshots held. */
  clearHistory(): void {
    this.history = [];
    this.future = [];
    this.sweepSnapshots();
    // The writer's memory of recent saves is the same kind of leftover as a snapshot.
    forgetDeflated();
  }

  private sweepSnapshots(): void {
    this.snapshots.sweep([...this.history, ...this.future]);
  }

  markDirty(): void {
    if (this.dirty) return;
    this.dirty = true;
    this.app.renderTabs();
  }

  markClean(): void {
    this.dirty = false;
    this.app.renderTabs();
  }

  // ---- Zoom

  zoomOrigin(clientX: number, clientY: number): [number, number] {
    const box = this.container.getBoundingClientRect();
    return [clientX - box.left + this.container.offsetLeft, clientY - box.top + this.container.offsetTop];
  }

  private centre(): [number, number] {
    const box = this.container.getBoundingClientRect();
    return this.zoomOrigin(box.left + box.width / 2, box.top + box.height / 2);
  }

  zoomAt(factor: number, clientX?: number, clientY?: number): void {
    if (!this.pdfDoc) return;
    const origin = clientX === undefined || clientY === undefined ? this.centre() : this.zoomOrigin(clientX, clientY);
    const current = this.viewer.currentScale;
    const next = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, current * factor));
    try {
      this.viewer.updateScale({ scaleFactor: next / current, origin });
    } catch {
      this.viewer.currentScaleValue = String(next);
    }
  }

  zoomStep(direction: number): void {
    if (!this.pdfDoc) return;
    if (direction > 0 && this.viewer.currentScale >= MAX_ZOOM) return;
    const origin = this.centre();
    try {
      if (direction > 0) this.viewer.increaseScale({ origin });
      else this.viewer.decreaseScale({ origin });
    } catch {
      if (direction > 0) this.viewer.increaseScale();
      else this.viewer.decreaseScale();
    }
  }

  zoomToRect(pageIndex: number, [x1, y1, x2, y2]: [number, number, number, number]): void {
    const view = this.pageView(pageIndex);
    if (!view?.viewport) return;
    const corners = (vp: any) => {
      const [ax, ay] = vp.convertToViewportPoint(x1, y1);
      const [bx, by] = vp.convertToViewportPoint(x2, y2);
      return { w: Math.max(8, Math.abs(bx - ax)), h: Math.max(8, Math.abs(by - ay)), cx: (ax + bx) / 2, cy: (ay + by) / 2 };
    };
    const box = corners(view.viewport);
    const current = this.viewer.currentScale;
    const factor = Math.min((this.container.clientWidth - 32) / box.w, (this.container.clientHeight - 32) / box.h);
    this.viewer.currentScaleValue = String(Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, current * factor)));
    const after = this.pageView(pageIndex);
    const centre = corners(after.viewport);
    const div = after.div as HTMLElement;
    this.container.scrollTop = this.pageTop(div) + centre.cy - this.container.clientHeight / 2;
    this.container.scrollLeft = div.offsetLeft + centre.cx - this.container.clientWidth / 2;
  }

  // ---- View memory

  saveView(): void {
    if (!this.path || !this.pdfDoc) return;
    try {
      const views = readViews();
      views[this.path] = {
        page: this.page,
        scale: this.viewer.currentScaleValue,
        top: this.container.scrollTop,
        left: this.container.scrollLeft,
        spread: this.viewer.spreadMode,
        n: this.pageCount,
        ts: Date.now(),
      };
      const paths = Object.keys(views);
      if (paths.length > MAX_VIEWS) {
        paths.sort((a, b) => (views[a].ts ?? 0) - (views[b].ts ?? 0));
        for (const p of paths.slice(0, paths.length - MAX_VIEWS)) delete views[p];
      }
      localStorage.setItem(VIEWS_KEY, JSON.stringify(views));
    } catch {}
  }

  lastView(): SavedView | null {
    if (!this.path) return null;
    const view = readViews()[this.path];
    return view && view.n === this.pageCount ? view : null;
  }

  // ---- Editors, visibility, end

  setEditorMode(mode: number): void {
    if (!this.pdfDoc) return;
    try {
      this.viewer.annotationEditorMode = { mode };
    } catch (e) {
      console.warn('Bearbeitungsmodus', e);
    }
  }

  updateEditorParam(type: number, value: unknown): void {
    this.uiManager?.updateParams(type, value);
  }

  show(visible: boolean): void {
    this.container.hidden = !visible;
    if (visible) {
      try {
        this.viewer.update();
      } catch {}
    }
  }

  destroy(): void {
    this.saveView();
    clearTimeout(this.viewTimer);
    this.resizeObserver?.disconnect();
    try {
      this.viewer.setDocument(null);
      this.linkService.setDocument(null);
    } catch {}
    this.dropOpenAhead();
    for (const task of [this.loadingTask, this.openingTask]) if (task) endTask(task);
    this.loadingTask = null;
    this.openingTask = null;
    this.pdfDoc = null;
    // A closed tab may still be referred to (a document derived from it); it holds no history then.
    this.clearHistory();
    this.container.remove();
  }
}
