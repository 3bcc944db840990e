// Puts the change, save, undo, read-aloud and presentation methods on the controller, so that
// features and commands reach them as `app.applyOp`, `app.save` and so on.
import type { AppController } from '../app';
import type { DocTab, DocumentOperation } from './doctab';
import type { PickedFile } from '../../platform';
import {
  applyOp,
  applyOpNoSigWarn,
  checkPlainStrings,
  deletePagesWithUndo,
  insertBlankAt,
  insertDroppedFiles,
  insertFileAt,
  movePages,
  removeAnnotation,
  warnCertified,
} from './applyop';
import { closeDirtyTabs, finalBytes, save } from './save';
import { rememberRecent } from './recent';
import { redo, undo } from './undo';
import { readAloud } from '../chrome/readaloud';
import { present } from '../chrome/presentation';

/**
 * These signatures lack the controller parameter of the underlying functions, because
 * `installChanges` binds it. A new method needs an entry here and one there.
 */
export interface ChangeMethods {
  applyOp(op: DocumentOperation, label: string, busyText?: string, tab?: DocTab | null): Promise<boolean>;
  applyOpNoSigWarn(op: DocumentOperation, label: string): Promise<boolean>;
  movePages(pages: readonly number[], target: number): Promise<void>;
  deletePagesWithUndo(pages: readonly number[]): Promise<boolean>;
  insertBlankAt(index: number): Promise<boolean>;
  insertFileAt(index: number): Promise<boolean>;
  insertDroppedFiles(files: readonly (File | PickedFile)[], index: number): Promise<boolean>;
  removeAnnotation(annotation: { id: string; page: number }): Promise<boolean>;
  warnCertified(tab: DocTab | null | undefined): Promise<void>;
  checkPlainStrings(tab: DocTab): Promise<void>;
  save(tab?: DocTab | null, saveAs?: boolean, proposed?: string | null): Promise<boolean>;
  finalBytes(tab: DocTab): Promise<Uint8Array>;
  closeDirtyTabs(): Promise<boolean>;
  undo(): Promise<void>;
  redo(): Promise<void>;
  readAloud(): Promise<void>;
  present(): void;
  /**
   * The two underscore members are state, not methods. `installChanges` does not set them, and its
   * type check leaves them out.
   */
  _reading?: boolean;
  _stopReading?: () => void;
}

export type ChangingApp = AppController & ChangeMethods;

/**
 * Call this before using the methods: the cast promises them at once, but they exist only after
 * the assignment. The controller is extended in place and returned as the same object.
 */
export function installChanges(controller: AppController): ChangingApp {
  const app = controller as ChangingApp;
  // Arrow functions close over `app`, so a method still works when handed on as a bare callback.
  // The `satisfies` clause makes the compiler reject a missing entry or a wrong signature.
  Object.assign(app, {
    // The default is evaluated on each call, so leaving out the tab means the one active at that
    // moment. An explicit null is kept, and `applyOp` then answers false.
    applyOp: (op, label, busyText, tab = app.active) => applyOp(app, op, label, busyText, tab),
    applyOpNoSigWarn: (op, label) => applyOpNoSigWarn(app, op, label),
    movePages: (pages, target) => movePages(app, pages, target),
    deletePagesWithUndo: (pages) => deletePagesWithUndo(app, pages),
    insertBlankAt: (index) => insertBlankAt(app, index),
    insertFileAt: (index) => insertFileAt(app, index),
    insertDroppedFiles: (files, index) => insertDroppedFiles(app, files, index),
    removeAnnotation: (annotation) => removeAnnotation(app, annotation),
    warnCertified: (tab) => warnCertified(app, tab),
    checkPlainStrings: (tab) => checkPlainStrings(app, tab),
    // Only a successful save reaches the list of recent files. The path is read after the save has
    // finished, so a path assigned during it is the one remembered.
    save: async (tab = app.active, saveAs = false, proposed = null) => {
      const saved = await save(app, tab, saveAs, proposed);
      if (saved) rememberRecent(tab?.path);
      return saved;
    },
    finalBytes: (tab) => finalBytes(tab),
    closeDirtyTabs: () => closeDirtyTabs(app),
    undo: () => undo(app),
    redo: () => redo(app),
    readAloud: () => readAloud(app),
    present: () => present(app),
  } satisfies Omit<ChangeMethods, '_reading' | '_stopReading'>);
  return app;
}
