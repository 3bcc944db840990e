// Undo and redo of the active document: the viewer's editors first, then the tab's whole-file
// history, and from a derived document back to the one it came from.
import { confirmDialog, type ToastOptions } from '../ui';
import type { DocTab } from './doctab';

export interface UndoHost {
  tabs: DocTab[];
  active: DocTab | null;
  activate(tab: DocTab | null): Promise<boolean>;
  closeTab(tab: DocTab | null | undefined, force?: boolean): Promise<boolean> | boolean;
  updateChrome(): void;
  toast(text: string, options?: ToastOptions): void;
}

export type DerivedTab = DocTab & { derivedFrom?: { tab: DocTab; label: string } };

/**
 * A history step may come back as `true` or as an empty string when it has no name, and both then
 * read "Änderung" in the toast.
 */
const stepLabel = (label: string | boolean) => (typeof label === 'string' && label ? label : 'Änderung');

export async function undo(app: UndoHost): Promise<void> {
  const tab = app.active as DerivedTab | null;
  if (!tab) return;
  // Returning here leaves the tab's history untouched, so one key press takes back one step of one
  // kind.
  if (tab.editorState.hasSomethingToUndo && tab.uiManager) {
    tab.uiManager.undo();
    return;
  }
  const label = await tab.undo();
  // Only `false` means that there was no step. A plain truthiness test would take a step with an
  // empty label for none.
  if (label !== false) {
    app.toast(`Rückgängig: ${stepLabel(label)}`);
    app.updateChrome();
    return;
  }
  const source = tab.derivedFrom;
  // Once the source tab is closed there is nothing to return to, and control falls through to the
  // closing toast.
  if (source && app.tabs.includes(source.tab)) {
    const back = await confirmDialog(
      'Rückgängig',
      `Dieses Dokument wurde mit „${source.label}“ aus „${source.tab.name}“ erzeugt. Schließen und zum Ausgangsdokument zurückkehren? Das Ausgangsdokument ist unverändert.`,
      { ok: 'Schließen' },
    );
    // The tabs can change while the dialog is open, so the derived tab is looked up again before
    // it is closed.
    if (!back || !app.tabs.includes(tab)) return;
    tab.markClean();
    await app.closeTab(tab, true);
    // Closing is awaited too, hence the second look for the source.
    if (app.tabs.includes(source.tab)) await app.activate(source.tab);
    return;
  }
  app.toast('Nichts rückgängig zu machen.');
}

export async function redo(app: UndoHost): Promise<void> {
  const tab = app.active;
  if (!tab) return;
  if (tab.editorState.hasSomethingToRedo && tab.uiManager) {
    tab.uiManager.redo();
    return;
  }
  const label = await tab.redo();
  if (label === false) return;
  app.toast(`Wiederholt: ${stepLabel(label)}`);
  app.updateChrome();
}
