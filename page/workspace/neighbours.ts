// The members of the editing, text, recognition, signature, law-office and plan modules that the
// workspace calls. Each stays neutral until its own module replaces it here under the same name;
// what guards data or carries the main road is real already.
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRef, type PDFObject } from '@cantoo/pdf-lib';
import { load } from '../engine/document';
import { latin1Text } from '../engine/values';
import { kennwortForFile, pdfFileId, type FileSecret, type PickedFile } from '../platform';
import { confirmDialog, h, icon, t, toast } from './ui';

/**
 * Shared by the toasts and the thrown errors below, so a click and a rejected conversion show the
 * same text.
 */
const NOT_YET = 'Diese Funktion ist noch nicht verfügbar.';

/** What these members need of the controller; the controller passes itself. */
export interface NeighbourHost {
  /**
   * `sigRewriteOk` remembers that the user agreed to lose the signatures of this tab. It is
   * written by `confirmSignatureRewrite` and read there on the next edit.
   */
  active: { bytes: Uint8Array; sigRewriteOk?: boolean; sigState?: unknown } | null;
  openDoc(file: { name: string; path: string | null; bytes: Uint8Array }): Promise<unknown>;
  toast(text: string, options?: { error?: boolean; timeout?: number }): void;
  updateChrome(): void;
  /**
   * The three optional methods are called with `?.`: on a host without them a quick tool does
   * nothing and the ribbon list is empty.
   */
  cmd?(id: string, arg?: unknown): unknown;
  setEditor?(mode: number): unknown;
  ribbonDef?(): RibbonTabDef[];
}

// ---- Signatures

const BYTE_RANGE = /\/ByteRange[ \n\r\t]*\[/;

/** A raw scan: a signature inside a compressed object stream is not seen. */
export function hasByteRange(bytes: Uint8Array): boolean {
  // 1 << 20 is 1,048,576 bytes, the step from one chunk start to the next.
  const chunk = 1 << 20;
  // Overlapping chunks keep long files out of one giant string.
  for (let start = 0; start < bytes.length; start += chunk) {
    // Each slice reaches 256 bytes into the following chunk, so a match that begins just before a
    // border is still seen whole. A key starting at byte 1,048,570 lies in the first slice, which
    // ends at 1,048,832. `subarray` is only a view, so the bytes are not copied before the text is
    // made.
    if (BYTE_RANGE.test(latin1Text(bytes.subarray(start, Math.min(bytes.length, start + chunk + 256))))) return true;
  }
  return false;
}

/**
 * PDF values may stand directly in a dictionary or behind a reference; this lets the readers below
 * treat both alike. A direct value and undefined come back unchanged.
 */
function resolved(doc: { context: { lookup(o: PDFObject | undefined): PDFObject | undefined } }, value: PDFObject | undefined): PDFObject | undefined {
  return value instanceof PDFRef ? doc.context.lookup(value) : value;
}

/** The certification level one signature dictionary asks for: 0, or the /P of its DocMDP reference. */
export function docMdpParam(doc: Parameters<typeof resolved>[0], sig: PDFDict): number {
  // The loop does not stop at a match, so with several DocMDP references the last one decides the
  // level.
  let level = 0;
  const refs = resolved(doc, sig.get(PDFName.of('Reference')));
  if (!(refs instanceof PDFArray)) return 0;
  for (let i = 0; i < refs.size(); i++) {
    const entry = resolved(doc, refs.get(i));
    if (!(entry instanceof PDFDict)) continue;
    // pdf-lib keeps one PDFName object per name, so comparing with `!==` is a comparison of the
    // names. This holds for the other name checks here too.
    if (resolved(doc, entry.get(PDFName.of('TransformMethod'))) !== PDFName.of('DocMDP')) continue;
    const params = resolved(doc, entry.get(PDFName.of('TransformParams')));
    const p = params instanceof PDFDict ? resolved(doc, params.get(PDFName.of('P'))) : undefined;
    // An absent, non-numeric or zero /P counts as 2, which the PDF standard sets as the default
    // for an absent value. /P 1 gives 1, and a DocMDP reference without parameters gives 2.
    level = p instanceof PDFNumber && p.asNumber() !== 0 ? p.asNumber() : 2;
  }
  return level;
}

/** Signature dictionaries of the form fields, depth first. */
function signatureDicts(doc: Awaited<ReturnType<typeof load>>): PDFDict[] {
  const found: PDFDict[] = [];
  // Holds the entries as they stand in the arrays, usually references. pdf-lib uses one object per
  // reference, so a field reached twice is recognised.
  const seen = new Set<PDFObject>();
  const acro = resolved(doc, doc.catalog.get(PDFName.of('AcroForm')));
  const fields = acro instanceof PDFDict ? resolved(doc, acro.get(PDFName.of('Fields'))) : undefined;
  const visit = (entry: PDFObject | undefined, type: PDFObject | undefined, depth: number): void => {
    // Ends the walk on damaged field trees: `seen` stops a Kids array that leads back to its own
    // parent, and the depth limit stops a very long chain before it exhausts the stack.
    if (depth > 64 || !entry || seen.has(entry)) return;
    seen.add(entry);
    const node = resolved(doc, entry);
    if (!(node instanceof PDFDict)) return;
    // The field type is inheritable: a child without its own /FT takes the one handed down. A
    // parent with /FT /Sig therefore makes its untyped kids signature fields as well.
    const ownType = resolved(doc, node.get(PDFName.of('FT'))) ?? type;
    const value = resolved(doc, node.get(PDFName.of('V')));
    // A signature field that has not been signed has no value dictionary and adds nothing to the
    // result.
    if (ownType === PDFName.of('Sig') && value instanceof PDFDict) found.push(value);
    const kids = resolved(doc, node.get(PDFName.of('Kids')));
    if (kids instanceof PDFArray) for (let i = 0; i < kids.size(); i++) visit(kids.get(i), ownType, depth + 1);
  };
  // The top-level fields start with no inherited type and depth 0. Without an AcroForm or a Fields
  // array the result stays empty.
  if (fields instanceof PDFArray) for (let i = 0; i < fields.size(); i++) visit(fields.get(i), undefined, 0);
  return found;
}

/** 1 no changes, 2 form filling and signing, 3 also comments; 0 when not certified or unreadable. */
export async function docMdpLevel(bytes: Uint8Array, password?: string | null): Promise<number> {
  try {
    const options = { ignoreEncryption: true, updateMetadata: false };
    // A load that fails with the given password is tried once more without one. Only when the
    // second attempt fails too does the outer catch answer 0. `updateMetadata: false` keeps
    // pdf-lib from changing the producer and modification date on loading.
    const doc = await load(bytes, password ?? undefined, options).catch(() => load(bytes, undefined, options));
    for (const sig of signatureDicts(doc)) {
      const level = docMdpParam(doc, sig);
      // The first signature in field order with a level other than 0 decides; ordinary approval
      // signatures give 0 and are passed over.
      if (level) return level;
    }
    return 0;
  } catch {
    return 0;
  }
}

/**
 * Resolves true when the caller may rewrite the file: without a tab, after an earlier consent,
 * without a signature found, or when the user agrees now. The byte scan comes last in the
 * condition because it may have to read the whole file.
 */
export async function confirmSignatureRewrite(tab: NeighbourHost['active'] | null | undefined, label = 'Diese Bearbeitung'): Promise<boolean> {
  if (!tab || tab.sigRewriteOk || !hasByteRange(tab.bytes)) return true;
  const ok = await confirmDialog(
    'Signiertes Dokument',
    `${label} erzeugt die Datei neu. Die vorhandenen digitalen Signaturen werden dadurch ungültig. Empfehlung: Änderungen vor dem Signieren vornehmen oder mit einer Kopie arbeiten.`,
    { ok: 'Trotzdem fortfahren', danger: true },
  );
  // Only a yes is remembered. After a no the next edit asks again.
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
  // Without a file id there is nothing to look up, so the store is not asked.
  if (!id) return [];
  const secrets = await kennwortForFile(id);
  // Two filters instead of a sort keep the store's order within each group: password A, recovery
  // key B, password C become B, A, C.
  return [...secrets.filter((s) => s.kind === 'recovery'), ...secrets.filter((s) => s.kind !== 'recovery')];
}

// ---- Files: the conversion module is loaded on first use

type ContentModule = typeof import('../content');
/**
 * Taken from the module's own signature, so it follows changes there. `typeof import` is a type
 * only and does not load the module.
 */
type CreatePdfApp = Parameters<ContentModule['openFiles']>[0];

/**
 * The first call waits for the module; later ones get the copy the module system has kept. The
 * cast switches off the compiler's check, so the controller must really offer what the content
 * module uses. The two dialogs below work the same way.
 */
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

/**
 * Options and result are typed from the content module, so this wrapper cannot drift from it. A
 * failed load or conversion rejects to the caller.
 */
export async function convertFileToPdf(file: PickedFile, options: Parameters<ContentModule['convertFileToPdf']>[1] = {}): ReturnType<ContentModule['convertFileToPdf']> {
  const content = await import('../content');
  return content.convertFileToPdf(file, options);
}

/** Drawings and e-mails wait for their own modules. */
export async function cadToPdf(_file: PickedFile, _options: unknown): Promise<never> {
  // Rejects instead of resolving to an empty file, so a caller cannot mistake the missing
  // conversion for a result. `Promise<never>` states the same in the type.
  throw new Error(NOT_YET);
}

/** No options to ask for yet: the drawing itself then fails in `cadToPdf`. */
export async function dxfOptionsDialog(_names: string[]): Promise<unknown> {
  return {};
}

export async function mailToPdf(_file: PickedFile, _options: unknown): Promise<never> {
  throw new Error(NOT_YET);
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

/**
 * Flattens tabs, groups and items into one list in ribbon order.
 */
export function ribbonCommandList(controller: Pick<NeighbourHost, 'ribbonDef'>): QuickToolEntry[] {
  const out: QuickToolEntry[] = [];
  // An exception anywhere in the walk ends it, and the entries gathered so far are returned rather
  // than an error.
  try {
    const seen = new Set<string>();
    for (const tab of controller.ribbonDef?.() ?? []) {
      // The visible tab name is read from the page, because the definition carries only the id.
      // `CSS.escape` keeps an id with quotes or other special characters from breaking the
      // selector. Without a document, or when the tab is not drawn, the id serves as the label.
      const strip = typeof document === 'undefined' ? null : document.querySelector(`#ribbon-tabs .rtab[data-ribbon="${CSS.escape(tab.id)}"]`);
      const tabLabel = strip?.textContent?.trim() || tab.id;
      for (const group of tab.groups ?? []) {
        for (const item of group.items ?? []) {
          // A command that stands in several tabs is listed once, under the first tab that has it.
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
  // Translated when the button is built; tooltip and accessible name share the result, since the
  // button shows only an icon.
  const text = t(entry.text);
  const button = h('button', { type: 'button', class: 'icon-btn quick-tool', title: text, 'aria-label': text, 'data-cmd': entry.cmd, 'data-needs-doc': entry.needsDoc || null }, icon(entry.ic));
  button.addEventListener('click', () => {
    // Splits at the first colon only: `ed:3` gives `ed` and `3`, `tool:a:b` gives `tool` and
    // `a:b`. Without a colon the prefix is empty and the whole command is kept.
    const [prefix, rest] = entry.cmd.includes(':') ? [entry.cmd.slice(0, entry.cmd.indexOf(':')), entry.cmd.slice(entry.cmd.indexOf(':') + 1)] : ['', entry.cmd];
    // The editor mode is a number, so the text after `ed:` is converted: `ed:3` calls
    // `setEditor(3)`. A prefix that is none of the three falls through to the last branch and is
    // sent as the complete command.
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
  // The parameter type of the cast comes from the loaded module itself, so no type import is
  // needed for it.
  const recognition = await import('../recognition');
  await recognition.extractInfoDialog(controller as Parameters<typeof recognition.extractInfoDialog>[0]);
}

// ---- Sub-components of the controller, neutral until their modules arrive

export class UpdateNotices {
  /**
   * The fixed state of a build without updates: nothing is available, and `status` reports
   * automatic checks off.
   */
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
  /**
   * Returns a new array, so a caller can change it without touching the set. The compare function
   * is needed because the default sort compares text and would put 10 before 2.
   */
  selection(): number[] { return [...this.selected].sort((a, b) => a - b); }
  markSel(): void {}
  selectAll(): void {}
  /**
   * Shows the notice and leaves `panel` unchanged; `setCollapsed` likewise leaves `collapsed` as
   * it was.
   */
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
  /**
   * Null until the module is there. It is the switch for the whole class: once set, calls go
   * straight through.
   */
  private layer: LoadedToolLayer | null = null;
  /**
   * Kept after loading has finished, so that the import runs once and there is one layer per
   * controller.
   */
  private loading: Promise<LoadedToolLayer> | null = null;
  /**
   * The wrapper object separates two cases: null means that no tool has been set yet, `{ tool:
   * null }` that the tool was put away while loading.
   */
  private waiting: { tool: { kind: string } | null } | null = null;
  private readonly controller: unknown;

  constructor(controller: unknown) {
    this.controller = controller;
  }

  private load(): Promise<LoadedToolLayer> {
    this.loading ??= import('../editing').then((m) => {
      const layer = m.createToolLayer(this.controller as Parameters<typeof m.createToolLayer>[0]) as unknown as LoadedToolLayer;
      // The layer gets its waiting tool before the promise resolves, so the attach and draw calls
      // chained to that promise already meet a layer with the right tool.
      this.layer = layer;
      if (this.waiting) layer.set(this.waiting.tool);
      this.waiting = null;
      return layer;
    });
    return this.loading;
  }

  /**
   * Runs at once when the layer exists, otherwise after the load. Callbacks on one promise run in
   * the order they were added, so an attach queued before a draw also runs before it. A failed
   * load ends in the toast.
   */
  private later(run: (layer: LoadedToolLayer) => void): void {
    if (this.layer) run(this.layer);
    else void this.load().then(run, (e) => toast(`Die Werkzeuge konnten nicht geladen werden: ${String((e as Error)?.message ?? e)}`, { error: true }));
  }

  get active(): { kind: string } | null {
    // While the module loads, the waiting tool is reported as active, so the caller sees its
    // choice immediately.
    return this.layer ? this.layer.active : this.waiting?.tool ?? null;
  }

  get sel(): unknown {
    return this.layer?.sel ?? null;
  }

  attach(tab: unknown): void { this.later((l) => l.attach(tab)); }
  set(tool: { kind: string } | null | undefined): void {
    if (this.layer) this.layer.set(tool ?? null);
    else {
      // Only the last choice before the load counts: `set(a)` followed by `set(b)` hands just b to
      // the layer.
      this.waiting = { tool: tool ?? null };
      // The empty callback is there for its side effect: it starts the load and reports a failure.
      // The tool itself is handed over in `load`.
      this.later(() => {});
    }
  }
  /**
   * Does not start the load, since there can be no selection to clear before the layer exists.
   */
  clearSel(): void { this.layer?.clearSel(); }
  /** Without the module there is no page to select on yet. */
  selectionQuads(tab: unknown): Map<number, { x1: number; y1: number; x2: number; y2: number }[]> | undefined { return this.layer?.selectionQuads(tab); }
  /**
   * The closure keeps the tab and page of this call, so a drawing asked for during the load still
   * reaches the page it was meant for.
   */
  renderMarks(tab: unknown, page: number): void { this.later((l) => l.renderMarks(tab, page)); }
  renderAllMarks(tab: unknown): void { this.later((l) => l.renderAllMarks(tab)); }
  renderSigFields(tab: unknown, page: number): void { this.later((l) => l.renderSigFields(tab, page)); }
  setSpace(on: boolean): void { this.layer?.setSpace(on); }
  setWidth(points: number): void { this.layer?.setWidth(points); }
}

/** The unsigned signature fields of a file; the signature module brings them. */
export async function emptySigFields(_bytes: Uint8Array, _password?: string | null): Promise<never> {
  throw new Error(NOT_YET);
}

export class TextEditOverlay {
  session: { tab: unknown } | null = null;
  constructor(_controller: unknown) {}
  /**
   * Resolves true without any work, so a caller that needs a successful commit can go on.
   */
  async commit(): Promise<boolean> { return true; }
  close(): void { this.session = null; }
}

export class PageOrganizer {
  /**
   * `toggle` only shows the notice, so it does not change this flag.
   */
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
  // The notice comes first, then null, which the result type keeps apart from a confirmed list
  // without items.
  toast(NOT_YET);
  return null;
}

export function legalDialog(_controller: unknown, _page: string): void {
  toast(NOT_YET);
}

export async function collectComments(_doc: unknown, _options: { edits?: boolean } = {}): Promise<unknown[]> {
  // An empty list lets callers loop over the comments without a special case.
  return [];
}

/** The redaction, recognition and compare namespace; filled by its module. */
export const F: Record<string, unknown> = {};

export async function exportOffice(..._args: unknown[]): Promise<never> {
  throw new Error(NOT_YET);
}

export async function loadAiModule(): Promise<Record<string, unknown>> {
  // An empty object rather than a rejection: each member a caller looks for reads as undefined.
  return {};
}
