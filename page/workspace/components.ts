// The parts of the controller that live in feature modules and the members of them the workspace's
// own files call: each loads its module through the features table on first use, and stands in
// until it is there; what guards data or carries the main road is real already.
import { kennwortForFile, officeConnection, pdfFileId, updatesOffered, type BridgeRequestHandler, type FileSecret, type PickedFile, type UpdateStatus } from '../platform';
import { hasByteRange } from '../engine/byterange';
import { lawOfficeAsk, loadAiModule, loadFeature, notLanded, type Feature } from './features';
import { toast } from './ui';
import type { DocTab } from './documents/doctab';
import type { WorkspaceHost } from './workspacehost';

/** What these members need of the controller; the controller passes itself. */
export interface NeighbourHost {
  active: { bytes: Uint8Array; sigRewriteOk?: boolean; sigState?: unknown } | null;
  openDoc(file: { name: string; path: string | null; bytes: Uint8Array }): Promise<unknown>;
  toast(text: string, options?: { error?: boolean; timeout?: number }): void;
  updateChrome(): void;
}

/** The controller as a feature receives it: start-up installs its members before any part is loaded. */
const hostOf = (controller: unknown): WorkspaceHost => controller as WorkspaceHost;

// ---- Signatures

/** 1 no changes, 2 form filling and signing, 3 also comments; 0 when not certified or unreadable. */
export async function docMdpLevel(bytes: Uint8Array, password?: string | null): Promise<number> {
  return loadFeature('signatures').then((f) => f.members.docMdpLevel(bytes, password), () => 0);
}

/** The state is cleared at once; only a file with a signature loads the signing module to verify it. */
export function refreshSignatureState(controller: NeighbourHost, tab: { bytes: Uint8Array; password?: string | null; sigState?: unknown }): void {
  tab.sigState = null;
  if (!hasByteRange(tab.bytes)) return;
  const bytes = tab.bytes;
  void loadFeature('signatures').then(
    (f) => f.members.refreshSignatureState(hostOf(controller), tab as DocTab),
    () => {
      if (tab.bytes !== bytes) return;
      tab.sigState = { level: 'unknown', text: 'Signiert (Prüfung nicht möglich)' };
      if (controller.active === tab) controller.updateChrome();
    },
  );
}

/** Begins checking the signatures of bytes about to be opened; a file without any loads nothing. */
export function checkSignaturesAhead(bytes: Uint8Array, password: string | null): void {
  if (hasByteRange(bytes)) void loadFeature('signatures').then((f) => f.members.checkSignaturesAhead(bytes, password), () => {});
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

// ---- Files: the conversion module opens what is not a PDF

export async function openFiles(controller: NeighbourHost, files: PickedFile[]): Promise<void> {
  await (await loadFeature('content')).members.openFiles(hostOf(controller), files);
}

// ---- Local connection for Office add-ins: offered only by a host that has it

type OfficeApp = Parameters<Feature<'content'>['members']['createOfficeHandler']>[0];

function officeApp(controller: NeighbourHost): OfficeApp {
  return {
    get tabs() {
      return hostOf(controller).tabs;
    },
    finalBytes: async (tab) => (await import('./documents/save')).finalBytes(tab as DocTab),
    openFiles: (files) => openFiles(controller, files),
  };
}

/** Registers the answers to the connection's requests once, when the host passes requests on at all. */
export function officeBridgeHandler(controller: NeighbourHost, connection = officeConnection()): boolean {
  if (typeof connection?.onBridgeRequest !== 'function') return false;
  const app = officeApp(controller);
  let handler: Promise<BridgeRequestHandler> | null = null;
  connection.onBridgeRequest(async (operation, arg) => {
    handler ??= loadFeature('content').then((f) => f.members.createOfficeHandler(app));
    return (await handler)(operation, arg);
  });
  return true;
}

export async function officeBrowserDialog(_controller?: NeighbourHost, connection = officeConnection()): Promise<void> {
  if (typeof connection?.officeStatus !== 'function') return;
  await (await loadFeature('content')).members.officeBrowserDialog(connection);
}

/** The Office export, loaded on its first use. */
export async function exportOffice(...args: Parameters<Feature<'content'>['members']['exportOffice']>): ReturnType<Feature<'content'>['members']['exportOffice']> {
  return (await loadFeature('content')).members.exportOffice(...args);
}

// ---- The editing module's dialogs the workspace opens itself

const loadFailed = (what: string) => (e: unknown) => toast(`${what} konnte nicht geladen werden: ${String((e as Error)?.message ?? e)}`, { error: true });

export async function quickToolbarDialog(controller: unknown): Promise<void> {
  await (await loadFeature('editing')).dialogs.quickToolbarDialog(hostOf(controller));
}

// ---- Sub-components of the controller, neutral until their modules arrive

type LoadedUpdates = ReturnType<Feature<'editing'>['panels']['updates']>;

/** The update notices, whose module is loaded at once so that no pushed state is missed. */
export class UpdateNotices {
  readonly available = updatesOffered;
  private readonly loading: Promise<LoadedUpdates>;

  constructor(controller: unknown) {
    this.loading = loadFeature('editing').then((f) => f.panels.updates(hostOf(controller)));
    this.loading.catch(loadFailed('Die Aktualisierung'));
  }

  async checkNow(): Promise<void> { await (await this.loading).checkNow(); }
  async status(): Promise<UpdateStatus> { return (await this.loading).status(); }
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
    this.loading = loadFeature('editing').then((f) => {
      const bar = f.panels.sidebar(hostOf(controller)) as unknown as LoadedSidebar;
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
    this.loading ??= loadFeature('editing').then((f) => {
      const layer = f.tools.layer(hostOf(this.controller)) as unknown as LoadedToolLayer;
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

type ContentOverlay = ReturnType<Feature<'content'>['tools']['textEdit']>;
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
    this.loading ??= loadFeature('content').then((f) => {
      this.overlay = f.tools.textEdit(hostOf(this.controller));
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
    this.loading ??= loadFeature('editing').then((f) => (this.organizer = f.panels.organizer(hostOf(this.controller)) as unknown as LoadedOrganizer));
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
    this.loading ??= loadFeature('editing').then((f) => (this.palette = f.panels.palette(hostOf(this.controller)) as unknown as LoadedPalette));
    return this.loading;
  }

  /** The search field while the palette is open; other screens type into it. */
  get input(): HTMLInputElement | null { return this.palette?.input ?? null; }
  open(): Promise<void> { return this.load().then((p) => p.open(), loadFailed('Die Befehlssuche')); }
  close(): void { this.palette?.close(); }
  render(): void { this.palette?.render(); }
}

type LoadedAiPanel = ReturnType<Feature<'recognition'>['panels']['ai']>;

/** The AI assistant, whose module is loaded when its panel, setup or selection entry is first used. */
export class AiAssistantPanel {
  private loading: Promise<LoadedAiPanel> | null = null;
  private readonly controller: unknown;

  constructor(controller: unknown) {
    this.controller = controller;
  }

  private load(): Promise<LoadedAiPanel> {
    this.loading ??= loadAiModule().then((m) => m.feature.panels.ai(hostOf(this.controller)));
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
  return loadFeature('editing').then((f) => f.panels.welcome(hostOf(controller)), loadFailed('Der Startbildschirm'));
}

type FileListDialog = NonNullable<Awaited<ReturnType<typeof lawOfficeAsk<'fileListDialog'>>>>;

/** The law-office file list; until that module has it, the notice. */
export async function fileListDialog(options: Parameters<FileListDialog>[0]): ReturnType<FileListDialog> {
  const dialog = await lawOfficeAsk('fileListDialog');
  return dialog ? dialog(options) : (notLanded() ?? null);
}

export function legalDialog(controller: unknown, page: string): void {
  void loadFeature('editing').then((f) => f.dialogs.legalDialog(hostOf(controller), page), loadFailed('Rechtliches und Support'));
}
