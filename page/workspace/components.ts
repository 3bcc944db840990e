// The members of the editing, text, recognition, signature, law-office and plan modules that the
// workspace calls. Each stays neutral until its own module replaces it here under the same name;
// what guards data or carries the main road is real already.
import { kennwortForFile, officeConnection, pdfFileId, updatesOffered, type BridgeRequestHandler, type FileSecret, type PickedFile } from '../platform';
import { hasByteRange } from '../engine/byterange';
import { aiExports, loadAiModule, notLanded } from './features';
import { toast } from './ui';

/** What these members need of the controller; the controller passes itself. */
export interface NeighbourHost {
  active: { bytes: Uint8Array; sigRewriteOk?: boolean; sigState?: unknown } | null;
  openDoc(file: { name: string; path: string | null; bytes: Uint8Array }): Promise<unknown>;
  toast(text: string, options?: { error?: boolean; timeout?: number }): void;
  updateChrome(): void;
}

// ---- Signatures

/** 1 no changes, 2 form filling and signing, 3 also comments; 0 when not certified or unreadable. */
export async function docMdpLevel(bytes: Uint8Array, password?: string | null): Promise<number> {
  return import('../signatures').then((m) => m.docMdpLevel(bytes, password), () => 0);
}

type SignatureModule = typeof import('../signatures');

/** The state is cleared at once; only a file with a signature loads the signing module to verify it. */
export function refreshSignatureState(controller: NeighbourHost, tab: { bytes: Uint8Array; password?: string | null; sigState?: unknown }): void {
  tab.sigState = null;
  if (!hasByteRange(tab.bytes)) return;
  const bytes = tab.bytes;
  void import('../signatures').then(
    (m) => m.refreshSignatureState(controller, tab as Parameters<SignatureModule['refreshSignatureState']>[1]),
    () => {
      if (tab.bytes !== bytes) return;
      tab.sigState = { level: 'unknown', text: 'Signiert (Prüfung nicht möglich)' };
      if (controller.active === tab) controller.updateChrome();
    },
  );
}

/** Begins checking the signatures of bytes about to be opened; a file without any loads nothing. */
export function checkSignaturesAhead(bytes: Uint8Array, password: string | null): void {
  if (hasByteRange(bytes)) void import('../signatures').then((m) => m.checkSignaturesAhead(bytes, password), () => {});
}

export async function trustedCertificatesDialog(controller: NeighbourHost): Promise<void> {
  return (await import('../signatures')).trustedCertificatesDialog(controller);
}

export async function signDialog(controller: unknown): Promise<void> {
  const m = await import('../signatures');
  await m.signDialog(controller as Parameters<SignatureModule['signDialog']>[0]);
}

export async function createCertificateDialog(controller: unknown): Promise<unknown> {
  const m = await import('../signatures');
  return m.createCertificateDialog(controller as Parameters<SignatureModule['createCertificateDialog']>[0]);
}

export async function archiveTimestampDialog(controller: unknown): Promise<void> {
  const m = await import('../signatures');
  await m.archiveTimestampDialog(controller as Parameters<SignatureModule['archiveTimestampDialog']>[0]);
}

export async function remoteSigningSetupDialog(): Promise<void> {
  await (await import('../signatures')).remoteSigningSetupDialog();
}

// ---- Password store

export { pdfFileId };

/** Stored recovery keys first, then remembered passwords. */
export async function secretsForFile(bytes: Uint8Array): Promise<FileSecret[]> {
  const id = pdfFileId(bytes);
  if (!id) return [];
  const secrets = await kennwortForFile(id);
  return [...secrets.filter((s) => s.kind === 'recovery'), ...secrets.filter((s) => s.kind !== 'recovery')];
}

// ---- Files: the conversion module is loaded on first use

type ContentModule = typeof import('../content');
type CreatePdfApp = Parameters<ContentModule['openFiles']>[0];

export async function openFiles(controller: NeighbourHost, files: PickedFile[]): Promise<void> {
  const content = await import('../content');
  await content.openFiles(controller as unknown as CreatePdfApp, files);
}

export async function createPdfDialog(controller: NeighbourHost, files: PickedFile[] = []): Promise<void> {
  const content = await import('../content');
  await content.createPdfDialog(controller as unknown as CreatePdfApp, files);
}

export async function blankPdfDialog(controller: NeighbourHost): Promise<void> {
  const content = await import('../content');
  await content.blankPdfDialog(controller as unknown as CreatePdfApp);
}

export async function convertFileToPdf(file: PickedFile, options: Parameters<ContentModule['convertFileToPdf']>[1] = {}): ReturnType<ContentModule['convertFileToPdf']> {
  const content = await import('../content');
  return content.convertFileToPdf(file, options);
}

// ---- Local connection for Office add-ins: offered only by a host that has it

interface OfficeTabLike { id: number; name: string; pageCount: number; dirty: boolean; redactions: readonly unknown[]; lostPassword: boolean; securityOnSave: unknown }

function officeApp(controller: NeighbourHost): import('../content/officeaddins').OfficeApp {
  const tabs = () => (controller as unknown as { tabs: OfficeTabLike[] }).tabs;
  return {
    get tabs() {
      return tabs();
    },
    finalBytes: async (tab) => (await import('./documents/save')).finalBytes(tab as never),
    openFiles: (files) => openFiles(controller, files),
  };
}

/** Registers the answers to the connection's requests once, when the host passes requests on at all. */
export function officeBridgeHandler(controller: NeighbourHost, connection = officeConnection()): boolean {
  if (typeof connection?.onBridgeRequest !== 'function') return false;
  const app = officeApp(controller);
  let handler: Promise<BridgeRequestHandler> | null = null;
  connection.onBridgeRequest(async (operation, arg) => {
    handler ??= import('../content').then((m) => m.createOfficeHandler(app));
    return (await handler)(operation, arg);
  });
  return true;
}

export async function officeBrowserDialog(_controller?: NeighbourHost, connection = officeConnection()): Promise<void> {
  if (typeof connection?.officeStatus !== 'function') return;
  const content = await import('../content');
  await content.officeBrowserDialog(connection);
}

// ---- Quick toolbar, page organizer, command palette and welcome screen: the editing module

type EditingModule = typeof import('../editing');
type EditingApp = Parameters<EditingModule['createOrganizer']>[0];

const loadFailed = (what: string) => (e: unknown) => toast(`${what} konnte nicht geladen werden: ${String((e as Error)?.message ?? e)}`, { error: true });

export async function quickToolbarDialog(controller: unknown): Promise<void> {
  const m = await import('../editing');
  await m.quickToolbarDialog(controller as EditingApp);
}

// ---- Document dialogs of the editing module

export async function compressDialog(controller: unknown): Promise<void> {
  await (await import('../editing')).compressDialog(controller as EditingApp);
}

export async function propertiesDialog(controller: unknown): Promise<void> {
  await (await import('../editing')).propertiesDialog(controller as EditingApp);
}

export async function splitDialog(controller: unknown): Promise<void> {
  await (await import('../editing')).splitDialog(controller as EditingApp);
}

export async function encryptDialog(controller: unknown): Promise<void> {
  await (await import('../editing')).encryptDialog(controller as EditingApp);
}

export async function sanitizeDialog(controller: unknown): Promise<void> {
  await (await import('../editing')).sanitizeDialog(controller as EditingApp);
}

export async function exportImagesDialog(controller: unknown, pages?: readonly number[]): Promise<void> {
  await (await import('../editing')).exportImagesDialog(controller as EditingApp, pages);
}

export async function exportComments(controller: unknown): Promise<void> {
  await (await import('../editing')).exportComments(controller as EditingApp);
}

// ---- Recognition, loaded on first use

export async function extractInfoDialog(controller: unknown): Promise<void> {
  const recognition = await import('../recognition');
  await recognition.extractInfoDialog(controller as Parameters<typeof recognition.extractInfoDialog>[0]);
}

// ---- Redaction, loaded on first use

type RecognitionModule = typeof import('../recognition');
type RedactHost = Parameters<RecognitionModule['findRedactDialog']>[0];

export async function findRedactDialog(controller: unknown): Promise<void> {
  await (await import('../recognition')).findRedactDialog(controller as RedactHost);
}

export async function clearRedactionsConfirm(controller: unknown): Promise<void> {
  await (await import('../recognition')).clearRedactionsConfirm(controller as RedactHost);
}

// ---- Comparison, loaded on first use

type CompareHost = Parameters<RecognitionModule['compareDialog']>[0];

export async function compareDialog(controller: unknown): Promise<void> {
  await (await import('../recognition')).compareDialog(controller as CompareHost);
}

export async function showCompare(...args: Parameters<RecognitionModule['showCompare']>): Promise<void> {
  await (await import('../recognition')).showCompare(...args);
}

// ---- Word count, loaded on first use

export async function wordCountDialog(controller: unknown): Promise<void> {
  const recognition = await import('../recognition');
  await recognition.wordCountDialog(controller as Parameters<RecognitionModule['wordCountDialog']>[0]);
}

// ---- Search in files, loaded on first use

export async function searchFilesDialog(controller: unknown): Promise<void> {
  const recognition = await import('../recognition');
  await recognition.searchFilesDialog(controller as Parameters<RecognitionModule['searchFilesDialog']>[0]);
}

// ---- Batch processing, loaded on first use

export async function batchDialog(_controller: unknown): Promise<void> {
  await (await import('../recognition')).batchDialog();
}

// ---- Sub-components of the controller, neutral until their modules arrive

type LoadedUpdates = InstanceType<EditingModule['UpdateNotices']>;

/** The update notices, whose module is loaded at once so that no pushed state is missed. */
export class UpdateNotices {
  readonly available = updatesOffered;
  private readonly loading: Promise<LoadedUpdates>;

  constructor(controller: unknown) {
    this.loading = import('../editing').then((m) => m.createUpdateNotices(controller as Parameters<EditingModule['createUpdateNotices']>[0]));
    this.loading.catch(loadFailed('Die Aktualisierung'));
  }

  async checkNow(): Promise<void> { await (await this.loading).checkNow(); }
  async status(): Promise<import('../platform').UpdateStatus> { return (await this.loading).status(); }
  async install(): Promise<void> { await (await this.loading).install(); }
}

/** What the sidebar's module is given and gives back; its members are reached through `Sidebar`. */
interface LoadedSidebar {
  selected: Set<number>;
  panel: string;
  readonly collapsed: boolean;
  selection(): number[];
  selectedOrCurrent(): number[];
  markSel(): void;
  selectAll(): void;
  show(panel?: string): Promise<void>;
  setCollapsed(on: boolean, initial?: boolean): void;
  setThumbW(width: number): void;
  refresh(): Promise<void>;
  onDocChanged(tab: unknown): void;
  onPage(tab: unknown, page: number): void;
}

/**
 * The sidebar, whose module is loaded when the window starts; until it is there, the page
 * selection and the chosen panel are kept here and handed over.
 */
export class Sidebar {
  private bar: LoadedSidebar | null = null;
  private own = { selected: new Set<number>(), panel: 'thumbs' };
  private readonly controller: { active?: { page: number } | null };
  private readonly loading: Promise<LoadedSidebar>;

  constructor(controller: unknown) {
    this.controller = controller as Sidebar['controller'];
    this.loading = import('../editing').then((m) => {
      const bar = m.createSidebar(controller as Parameters<typeof m.createSidebar>[0]) as unknown as LoadedSidebar;
      bar.selected = this.own.selected;
      bar.panel = this.own.panel;
      this.bar = bar;
      void bar.refresh();
      return bar;
    });
    this.loading.catch((e) => toast(`Die Seitenleiste konnte nicht geladen werden: ${String((e as Error)?.message ?? e)}`, { error: true }));
  }

  get selected(): Set<number> { return this.bar?.selected ?? this.own.selected; }
  set selected(pages: Set<number>) {
    if (this.bar) this.bar.selected = pages;
    else this.own.selected = pages;
  }
  get panel(): string { return this.bar?.panel ?? this.own.panel; }
  get collapsed(): boolean { return typeof document !== 'undefined' && document.body.classList.contains('sidebar-collapsed'); }
  selection(): number[] { return [...this.selected].sort((a, b) => a - b); }
  selectedOrCurrent(): number[] {
    if (this.bar) return this.bar.selectedOrCurrent();
    const chosen = this.selection();
    const tab = this.controller.active;
    return chosen.length || !tab ? chosen : [tab.page - 1];
  }
  markSel(): void { this.bar?.markSel(); }
  selectAll(): void { this.bar?.selectAll(); }
  show(panel: string): Promise<void> {
    if (!this.bar) this.own.panel = panel;
    return this.loading.then((bar) => bar.show(panel));
  }
  setCollapsed(collapsed: boolean): void { void this.loading.then((bar) => bar.setCollapsed(collapsed)); }
  setThumbW(width: number): void { void this.loading.then((bar) => bar.setThumbW(width)); }
  refresh(): Promise<void> { return this.loading.then((bar) => bar.refresh()); }
  onDocChanged(tab: unknown): void { void this.loading.then((bar) => bar.onDocChanged(tab)); }
  onPage(tab: unknown, page: number): void { this.bar?.onPage(tab, page); }
}

/** What the tool layer's module is given and gives back; its members are reached through `ToolLayer`. */
interface LoadedToolLayer {
  readonly active: { kind: string } | null;
  sel: unknown;
  attach(tab: unknown): void;
  set(tool: { kind: string } | null): void;
  clearSel(): void;
  selectionQuads(tab: unknown): Map<number, { x1: number; y1: number; x2: number; y2: number }[]> | undefined;
  renderMarks(tab: unknown, page: number): void;
  renderAllMarks(tab: unknown): void;
  renderSigFields(tab: unknown, page: number): void;
  setSpace(on: boolean): void;
  setWidth(points: number): void;
  locate(tab: unknown, e: { target: EventTarget | null; clientX: number; clientY: number }): LayerPageHit | null;
  eraseHit(tab: unknown, hit: LayerPageHit, fields?: boolean): Promise<LayerAnnotation | null>;
  selectDown(tab: unknown, hit: LayerPageHit, e: MouseEvent): Promise<void>;
  eraseAnnots(tab: unknown, page: number, items: readonly LayerAnnotation[]): Promise<boolean>;
  deleteSel(): Promise<void>;
}

/** A pointer located on a page, as the tool layer gives it. */
export interface LayerPageHit { pageDiv: HTMLElement; pi: number; x: number; y: number }

/** The viewer's record of an annotation under the pointer. */
export interface LayerAnnotation { id?: string; subtype?: string; rect?: number[]; contentsObj?: { str?: string }; lineCoordinates?: number[] }

/** The selected annotation: its 0-based page and its object reference. */
export interface LayerSelection { pi: number; ref: string }

/**
 * The page tool layer, whose module is loaded when the first tab is wired or the first tool is
 * chosen; until it is there, the chosen tool and the wired tabs wait for it.
 */
export class ToolLayer {
  private layer: LoadedToolLayer | null = null;
  private loading: Promise<LoadedToolLayer> | null = null;
  private waiting: { tool: { kind: string } | null } | null = null;
  private readonly controller: unknown;

  constructor(controller: unknown) {
    this.controller = controller;
  }

  private load(): Promise<LoadedToolLayer> {
    this.loading ??= import('../editing').then((m) => {
      const layer = m.createToolLayer(this.controller as Parameters<typeof m.createToolLayer>[0]) as unknown as LoadedToolLayer;
      this.layer = layer;
      if (this.waiting) layer.set(this.waiting.tool);
      this.waiting = null;
      return layer;
    });
    return this.loading;
  }

  private later(run: (layer: LoadedToolLayer) => void): void {
    if (this.layer) run(this.layer);
    else void this.load().then(run, (e) => toast(`Die Werkzeuge konnten nicht geladen werden: ${String((e as Error)?.message ?? e)}`, { error: true }));
  }

  get active(): { kind: string } | null {
    return this.layer ? this.layer.active : this.waiting?.tool ?? null;
  }

  get sel(): LayerSelection | null {
    return (this.layer?.sel as LayerSelection | null | undefined) ?? null;
  }

  attach(tab: unknown): void { this.later((l) => l.attach(tab)); }
  set(tool: { kind: string } | null | undefined): void {
    if (this.layer) this.layer.set(tool ?? null);
    else {
      this.waiting = { tool: tool ?? null };
      this.later(() => {});
    }
  }
  clearSel(): void { this.layer?.clearSel(); }
  /** Without the module there is no page to select on yet. */
  selectionQuads(tab: unknown): Map<number, { x1: number; y1: number; x2: number; y2: number }[]> | undefined { return this.layer?.selectionQuads(tab); }
  renderMarks(tab: unknown, page: number): void { this.later((l) => l.renderMarks(tab, page)); }
  renderAllMarks(tab: unknown): void { this.later((l) => l.renderAllMarks(tab)); }
  renderSigFields(tab: unknown, page: number): void { this.later((l) => l.renderSigFields(tab, page)); }
  setSpace(on: boolean): void { this.layer?.setSpace(on); }
  setWidth(points: number): void { this.layer?.setWidth(points); }
  /** The layer is loaded once the first tab is wired, so a pointer on a page always finds it. */
  locate(tab: unknown, e: { target: EventTarget | null; clientX: number; clientY: number }): LayerPageHit | null { return this.layer?.locate(tab, e) ?? null; }
  async eraseHit(tab: unknown, hit: LayerPageHit, fields?: boolean): Promise<LayerAnnotation | null> { return this.layer ? this.layer.eraseHit(tab, hit, fields) : null; }
  async selectDown(tab: unknown, hit: LayerPageHit, e: MouseEvent): Promise<void> { await this.layer?.selectDown(tab, hit, e); }
  async eraseAnnots(tab: unknown, page: number, items: readonly LayerAnnotation[]): Promise<boolean> { return this.layer ? this.layer.eraseAnnots(tab, page, items) : false; }
  async deleteSel(): Promise<void> { await this.layer?.deleteSel(); }
}

/** The unsigned signature fields of a file, from the signing module. */
export async function emptySigFields(bytes: Uint8Array, password?: string | null): Promise<import('../signatures').EmptySigField[]> {
  return (await import('../signatures')).emptySigFields(bytes, password);
}

type ContentOverlay = InstanceType<ContentModule['TextEditOverlay']>;
type OverlayHit = Parameters<ContentOverlay['open']>[1];
type OverlayTab = Parameters<ContentOverlay['open']>[0];

/** The paragraph editor, whose module is loaded on the first hover or click of its tool. */
export class TextEditOverlay {
  private overlay: ContentOverlay | null = null;
  private loading: Promise<ContentOverlay> | null = null;
  private readonly controller: { active?: unknown };

  constructor(controller: unknown) {
    this.controller = controller as TextEditOverlay['controller'];
  }

  private load(): Promise<ContentOverlay> {
    this.loading ??= import('../content').then((m) => {
      this.overlay = m.createTextEditOverlay(this.controller as Parameters<typeof m.createTextEditOverlay>[0]);
      return this.overlay;
    });
    return this.loading;
  }

  get session(): ContentOverlay['session'] {
    return this.overlay?.session ?? null;
  }

  hover(hit: unknown): void {
    const tab = (this.controller.active ?? null) as OverlayTab | null;
    void this.load().then((o) => o.hover(tab, hit as OverlayHit), (e) => toast(`Der Texteditor konnte nicht geladen werden: ${String((e as Error)?.message ?? e)}`, { error: true }));
  }

  clearHover(): void { this.overlay?.clearHover(); }
  async open(tab: unknown, hit: unknown, clientX?: number, clientY?: number): Promise<void> {
    await (await this.load()).open(tab as OverlayTab, hit as OverlayHit, clientX, clientY);
  }
  async commit(): Promise<boolean> { return this.overlay ? this.overlay.commit() : true; }
  close(): void { this.overlay?.close(); }
}

/** What the organizer's module gives back; its members are reached through `PageOrganizer`. */
interface LoadedOrganizer {
  readonly isOpen: boolean;
  toggle(): void;
  close(pageIndex?: number): void;
  onDocLoaded(tab: unknown): void;
  onTab(tab: unknown): void;
  duplicate(): Promise<boolean>;
}

/** The page organizer, whose module is loaded when it is first opened; closed until then. */
export class PageOrganizer {
  private organizer: LoadedOrganizer | null = null;
  private loading: Promise<LoadedOrganizer> | null = null;
  private readonly controller: unknown;

  constructor(controller: unknown) {
    this.controller = controller;
  }

  private load(): Promise<LoadedOrganizer> {
    this.loading ??= import('../editing').then((m) => (this.organizer = m.createOrganizer(this.controller as EditingApp) as unknown as LoadedOrganizer));
    return this.loading;
  }

  get isOpen(): boolean { return this.organizer?.isOpen ?? false; }
  toggle(): Promise<void> { return this.load().then((o) => o.toggle(), loadFailed('Die Seitenübersicht')); }
  close(pageIndex?: number): void { this.organizer?.close(pageIndex); }
  onDocLoaded(tab: unknown): void { this.organizer?.onDocLoaded(tab); }
  onTab(tab: unknown): void { this.organizer?.onTab(tab); }
  duplicate(): void { void this.organizer?.duplicate(); }
}

/** What the palette's module gives back; its members are reached through `CommandPalette`. */
interface LoadedPalette {
  readonly input: HTMLInputElement | null;
  open(): void;
  close(): void;
  render(): void;
}

/** The command palette, whose module is loaded when it is first opened. */
export class CommandPalette {
  private palette: LoadedPalette | null = null;
  private loading: Promise<LoadedPalette> | null = null;
  private readonly controller: unknown;

  constructor(controller: unknown) {
    this.controller = controller;
  }

  private load(): Promise<LoadedPalette> {
    this.loading ??= import('../editing').then((m) => (this.palette = m.createPalette(this.controller as EditingApp) as unknown as LoadedPalette));
    return this.loading;
  }

  /** The search field while the palette is open; other screens type into it. */
  get input(): HTMLInputElement | null { return this.palette?.input ?? null; }
  open(): Promise<void> { return this.load().then((p) => p.open(), loadFailed('Die Befehlssuche')); }
  close(): void { this.palette?.close(); }
  render(): void { this.palette?.render(); }
}

type AiModule = typeof import('../recognition');
type LoadedAiPanel = InstanceType<AiModule['AiAssistantPanel']>;

export { aiExports, loadAiModule };

/** The AI assistant, whose module is loaded when its panel, setup or selection entry is first used. */
export class AiAssistantPanel {
  private loading: Promise<LoadedAiPanel> | null = null;
  private readonly controller: unknown;

  constructor(controller: unknown) {
    this.controller = controller;
  }

  private load(): Promise<LoadedAiPanel> {
    this.loading ??= loadAiModule().then((m) => m.createAiPanel(this.controller as Parameters<AiModule['createAiPanel']>[0]));
    return this.loading;
  }

  async setup(): Promise<boolean> { return (await this.load()).setup(); }
  askAbout(tab: unknown, text: string): void {
    void this.load().then((p) => p.askAbout(tab as Parameters<LoadedAiPanel['askAbout']>[0], text));
  }
  async render(sidebar: unknown, tab: unknown): Promise<void> {
    (await this.load()).render(sidebar as Parameters<LoadedAiPanel['render']>[0], tab as Parameters<LoadedAiPanel['render']>[1]);
  }
}

/** Settles once the welcome screen is drawn, or could not be. */
export function renderWelcome(controller: unknown): Promise<void> {
  return import('../editing').then((m) => m.renderWelcome(controller as EditingApp), loadFailed('Der Startbildschirm'));
}

export async function fileListDialog(_options: { mode: 'merge' | 'exhibits'; initial: { name: string; bytes: Uint8Array }[]; openTabs: unknown[] }): Promise<{ items: { name: string; bytes: Uint8Array }[]; options: Record<string, unknown> } | null> {
  notLanded();
  return null;
}

export function legalDialog(controller: unknown, page: string): void {
  void import('../editing').then((m) => m.legalDialog(controller as EditingApp, page), loadFailed('Rechtliches und Support'));
}

/** The comments of a viewer document, in page order; see the editing module for what counts as one. */
export async function collectComments(doc: unknown, options: { edits?: boolean } = {}): Promise<unknown[]> {
  const m = await import('../editing');
  return m.collectComments(doc as Parameters<typeof m.collectComments>[0], options);
}

/** A recognition function that loads its module on the first call. */
function recognitionCall(name: 'findRedactions' | 'applyRedactions' | 'runOcr' | 'compareDocs'): (...args: unknown[]) => Promise<unknown> {
  return async (...args) => ((await import('../recognition'))[name] as (...a: unknown[]) => Promise<unknown>)(...args);
}

/** The redaction, recognition and compare namespace. */
export const F: Record<string, unknown> = {
  findRedactions: recognitionCall('findRedactions'),
  applyRedactions: recognitionCall('applyRedactions'),
  runOcr: recognitionCall('runOcr'),
  compareDocs: recognitionCall('compareDocs'),
};

type OfficeExportModule = typeof import('../content/index');

/** The Office export, loaded on its first use. */
export async function exportOffice(...args: Parameters<OfficeExportModule['exportOffice']>): ReturnType<OfficeExportModule['exportOffice']> {
  return (await import('../content/index')).exportOffice(...args);
}

export async function exportOfficeDialog(...args: Parameters<OfficeExportModule['exportOfficeDialog']>): Promise<void> {
  return (await import('../content/index')).exportOfficeDialog(...args);
}

/** The accessibility dialogs, loaded on their first use. */
export async function accessCheckDialog(...args: Parameters<ContentModule['accessCheckDialog']>): Promise<void> {
  return (await import('../content')).accessCheckDialog(...args);
}

export async function accessFixDialog(...args: Parameters<ContentModule['accessFixDialog']>): Promise<void> {
  return (await import('../content')).accessFixDialog(...args);
}

/** The PDF/A dialogs, loaded on their first use. */
export async function pdfaDialog(...args: Parameters<ContentModule['pdfaDialog']>): Promise<void> {
  return (await import('../content')).pdfaDialog(...args);
}

export async function pdfaCheckDialog(...args: Parameters<ContentModule['pdfaCheckDialog']>): Promise<void> {
  return (await import('../content')).pdfaCheckDialog(...args);
}
