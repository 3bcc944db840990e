// What the command modules need of the controller, and the one road for document operations:
// the controller's own `applyOp` where it has one, else the tab's undoable `apply`.
import type { AppController } from '../app';
import type { DocTab, DocumentOperation } from '../documents/doctab';
import { confirmSignatureRewrite } from '../documents/applyop';
import { withBusy } from '../ui';

export type MarkupType = 'highlight' | 'underline' | 'strike';

/** Members the command modules add to the controller when they are installed. */
export interface CommandMembers {
  pendingMarkup: MarkupType | null;
  speaking?: boolean;
  setEditor(type: number): void;
  setEditorSilently(type: number): void;
  pushEditorParams(key?: string | null): void;
  markupSelection(type: MarkupType): Promise<boolean>;
  showEditorHint(): void;
  updateMarkupHint(): void;
  updateModeChips(): void;
  renderRibbon(): void;
  fitRibbon(): void;
  popover(anchor: HTMLElement, content: HTMLElement): HTMLElement | undefined;
  viewMenu(anchor: HTMLElement): void;
  shapesMenu(anchor: HTMLElement): void;
  appMenu(anchor: HTMLElement): void;
  propsControls(full?: boolean): HTMLElement;
  markRibbonActive(): void;
  renderReadbar(): void;
  toggleQuickTool(id: string): void;
  quickToolbarDialog(): void;
  shortcutsDialog(): void;
  officeFormatChooser(): Promise<void>;
  redactSelectionNow(): Promise<void>;
}

/** Members other modules of the controller bring; each is looked up when a command runs. */
export interface LaterMembers {
  applyOp(op: DocumentOperation, label: string, busyText?: string, tab?: DocTab | null): Promise<boolean>;
  save(tab?: DocTab | null, saveAs?: boolean, proposedName?: string | null): Promise<boolean>;
  deletePagesWithUndo(pages: readonly number[]): Promise<boolean>;
  insertBlankAt(index: number): Promise<boolean>;
  insertFileAt(index: number): Promise<boolean>;
  warnCertified(tab: DocTab | null | undefined): Promise<void> | void;
  printDialog(): unknown;
  settingsDialog(): unknown;
  readAloud(): unknown;
  present(): unknown;
  undo(): Promise<unknown>;
  redo(): Promise<unknown>;
}

export type CommandApp = AppController & CommandMembers & Partial<LaterMembers>;

/** Hands one operation to the controller's `applyOp`; until that exists, runs it as an undoable step of the tab. */
export async function applyOperation(app: CommandApp, op: DocumentOperation, label: string, busyText?: string, tab: DocTab | null = app.active): Promise<boolean> {
  if (app.applyOp) return app.applyOp(op, label, busyText, tab);
  if (!tab) return false;
  if (!(await confirmSignatureRewrite(tab, label))) return false;
  try {
    const run = () => tab.apply(op, { label });
    const changed = busyText ? await withBusy(busyText, run) : await run();
    app.updateChrome();
    return changed;
  } catch (e) {
    app.error(e);
    return false;
  }
}
