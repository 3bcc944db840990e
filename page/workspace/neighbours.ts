// The members of the editing, text, recognition, signature, law-office and plan modules that the
// workspace calls. Each stays neutral until its own module replaces it here under the same name;
// what guards data or carries the main road is real already.
import { latin1Text } from '../engine/values';
import { kennwortForFile, pdfFileId, type FileSecret, type PickedFile } from '../platform';
import { fileKind } from './filekinds';
import { confirmDialog, h, icon, t, toast } from './ui';

const NOT_YET = 'Diese Funktion ist noch nicht verfügbar.';

/** What these members need of the controller; the controller passes itself. */
export interface NeighbourHost {
  active: { bytes: Uint8Array; sigRewriteOk?: boolean; sigState?: unknown } | null;
  openDoc(file: { name: string; path: string | null; bytes: Uint8Array }): Promise<unknown>;
  toast(text: string, options?: { error?: boolean; timeout?: number }): void;
  updateChrome(): void;
  cmd?(id: string, arg?: unknown): unknown;
  setEditor?(mode: number): unknown;
  ribbonDef?(): RibbonTabDef[];
}

// ---- Signatures

const BYTE_RANGE = /\/ByteRange[ \n\r\t]*\[/;

/** A raw scan: a signature inside a compressed object stream is not seen. */
export function hasByteRange(bytes: Uint8Array): boolean {
  const chunk = 1 << 20;
  // Overlapping chunks keep long files out of one giant string.
  for (let start = 0; start < bytes.length; start += chunk) {
    if (BYTE_RANGE.test(latin1Text(bytes.subarray(start, Math.min(bytes.length, start + chunk + 256))))) return true;
  }
  return false;
}

/** 1 no changes, 2 form filling and signing, 3 also comments; 0 when not certified or unreadable. */
export async function docMdpLevel(bytes: Uint8Array, password?: string | null): Promise<number> {
  return import('../signatures').then((m) => m.docMdpLevel(bytes, password), () => 0);
}

export async function confirmSignatureRewrite(tab: NeighbourHost['active'] | null | undefined, label = 'Diese Bearbeitung'): Promise<boolean> {
  if (!tab || tab.sigRewriteOk || !hasByteRange(tab.bytes)) return true;
  const ok = await confirmDialog(
    'Signiertes Dokument',
    `${label} erzeugt die Datei neu. Die vorhandenen digitalen Signaturen werden dadurch ungültig. Empfehlung: Änderungen vor dem Signieren vornehmen oder mit einer Kopie arbeiten.`,
    { ok: 'Trotzdem fortfahren', danger: true },
  );
  if (ok) tab.sigRewriteOk = true;
  return ok;
}

/** Until verification exists, a signed file shows no state rather than a guessed one. */
export function refreshSignatureState(_controller: NeighbourHost, tab: { sigState?: unknown }): void {
  tab.sigState = null;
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

// ---- Files

/** Opens PDF files as tabs; the other supported kinds wait for the conversion module. */
export async function openFiles(controller: NeighbourHost, files: PickedFile[]): Promise<void> {
  const unknown = files.filter((f) => !fileKind(f.name));
  if (unknown.length === 1) {
    controller.toast(`„${unknown[0].name}“: Dieser Dateityp wird nicht unterstützt. Unterstützt werden PDF, Word, Excel, PowerPoint, Text, RTF, CSV, Bilder, E-Mails (EML, MSG) sowie CAD- und Plotdateien (DXF, PLT, SVG).`, { error: true, timeout: 9000 });
  } else if (unknown.length > 1) {
    controller.toast(`${unknown.length} Dateien wurden übergangen, weil ihr Dateityp nicht unterstützt wird (etwa „${unknown[0].name}“).`, { error: true, timeout: 9000 });
  }
  const known = files.filter((f) => fileKind(f.name));
  if (known.some((f) => fileKind(f.name) !== 'pdf')) {
    controller.toast(NOT_YET);
    return;
  }
  for (const f of known) await controller.openDoc({ name: f.name, path: f.path, bytes: f.bytes });
}

// ---- Ribbon entries for the quick toolbar

export interface RibbonButtonDef {
  cmd?: string;
  label?: string;
  icon?: string;
  needsDoc?: boolean;
  menu?: unknown;
}

export interface RibbonTabDef {
  id: string;
  groups: { items: RibbonButtonDef[] }[];
}

export interface QuickToolEntry {
  cmd: string;
  text: string;
  ic: string;
  tab: string;
  tabLabel: string;
  needsDoc: boolean;
}

export function ribbonCommandList(controller: Pick<NeighbourHost, 'ribbonDef'>): QuickToolEntry[] {
  const out: QuickToolEntry[] = [];
  try {
    const seen = new Set<string>();
    for (const tab of controller.ribbonDef?.() ?? []) {
      const strip = typeof document === 'undefined' ? null : document.querySelector(`#ribbon-tabs .rtab[data-ribbon="${CSS.escape(tab.id)}"]`);
      const tabLabel = strip?.textContent?.trim() || tab.id;
      for (const group of tab.groups ?? []) {
        for (const item of group.items ?? []) {
          if (!item.cmd || item.menu || seen.has(item.cmd)) continue;
          seen.add(item.cmd);
          out.push({ cmd: item.cmd, text: item.label ?? item.cmd, ic: item.icon ?? '', tab: tab.id, tabLabel, needsDoc: Boolean(item.needsDoc) });
        }
      }
    }
  } catch {}
  return out;
}

export function quickToolButton(controller: NeighbourHost, entry: QuickToolEntry): HTMLButtonElement {
  const text = t(entry.text);
  const button = h('button', { type: 'button', class: 'icon-btn quick-tool', title: text, 'aria-label': text, 'data-cmd': entry.cmd, 'data-needs-doc': entry.needsDoc || null }, icon(entry.ic));
  button.addEventListener('click', () => {
    const [prefix, rest] = entry.cmd.includes(':') ? [entry.cmd.slice(0, entry.cmd.indexOf(':')), entry.cmd.slice(entry.cmd.indexOf(':') + 1)] : ['', entry.cmd];
    if (prefix === 'ed') void controller.setEditor?.(Number(rest));
    else if (prefix === 'form') void controller.cmd?.('formTool', rest);
    else if (prefix === 'tool') void controller.cmd?.('tool', rest);
    else void controller.cmd?.(entry.cmd);
  });
  return button;
}

export function quickToolbarDialog(_controller: NeighbourHost): void {
  toast(NOT_YET);
}

// ---- Recognition, loaded on first use

export async function extractInfoDialog(controller: unknown): Promise<void> {
  const recognition = await import('../recognition');
  await recognition.extractInfoDialog(controller as Parameters<typeof recognition.extractInfoDialog>[0]);
}

// ---- Sub-components of the controller, neutral until their modules arrive

export class UpdateNotices {
  readonly available = false;
  constructor(_controller: unknown) {}
  async checkNow(): Promise<void> { toast(NOT_YET); }
  async status(): Promise<{ auto: boolean; channel: 'latest' | 'beta'; blocked: string }> { return { auto: false, channel: 'latest', blocked: 'dev' }; }
}

export class Sidebar {
  selected = new Set<number>();
  panel = 'thumbs';
  collapsed = true;
  constructor(_controller: unknown) {}
  selection(): number[] { return [...this.selected].sort((a, b) => a - b); }
  markSel(): void {}
  selectAll(): void {}
  show(_panel: string): void { toast(NOT_YET); }
  setCollapsed(_collapsed: boolean): void { toast(NOT_YET); }
  setThumbW(_width: number): void {}
  refresh(): void {}
  onDocChanged(_tab: unknown): void {}
  onPage(_tab: unknown, _page: number): void {}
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
}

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

  get sel(): unknown {
    return this.layer?.sel ?? null;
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
}

/** The unsigned signature fields of a file, from the signing module. */
export async function emptySigFields(bytes: Uint8Array, password?: string | null): Promise<import('../signatures').EmptySigField[]> {
  return (await import('../signatures')).emptySigFields(bytes, password);
}

export class TextEditOverlay {
  session: { tab: unknown } | null = null;
  constructor(_controller: unknown) {}
  async commit(): Promise<boolean> { return true; }
  close(): void { this.session = null; }
}

export class PageOrganizer {
  isOpen = false;
  constructor(_controller: unknown) {}
  toggle(): void { toast(NOT_YET); }
  onDocLoaded(_tab: unknown): void {}
  onTab(_tab: unknown): void {}
}

export class CommandPalette {
  constructor(_controller: unknown) {}
  open(): void { toast(NOT_YET); }
}

export class AiAssistantPanel {
  constructor(_controller: unknown) {}
  setup(): void { toast(NOT_YET); }
  askAbout(_tab: unknown, _text: string): void { toast(NOT_YET); }
}

export function renderWelcome(_controller: unknown): void {}

export async function fileListDialog(_options: { mode: 'merge' | 'exhibits'; initial: { name: string; bytes: Uint8Array }[]; openTabs: unknown[] }): Promise<{ items: { name: string; bytes: Uint8Array }[]; options: Record<string, unknown> } | null> {
  toast(NOT_YET);
  return null;
}

export function legalDialog(_controller: unknown, _page: string): void {
  toast(NOT_YET);
}

export async function collectComments(_doc: unknown, _options: { edits?: boolean } = {}): Promise<unknown[]> {
  return [];
}

/** The redaction, recognition and compare namespace; filled by its module. */
export const F: Record<string, unknown> = {};

export async function exportOffice(..._args: unknown[]): Promise<never> {
  throw new Error(NOT_YET);
}

export async function loadAiModule(): Promise<Record<string, unknown>> {
  return {};
}
