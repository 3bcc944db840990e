// The one road of document changes, with the two guards for signed and certified files, and the
// controller's page edits built on it.
import { countPlainStrings, decrypt, load } from '../../engine/document';
import { deletePages, insertBlank, insertDocument, reorderPages } from '../../engine/pages';
import { removeAnnotations } from '../../engine/annotations';
import { pickFiles, type PickedFile } from '../../platform';
import { confirmDialog, toast, withBusy, type ToastOptions } from '../ui';
import { asBytes, isEncryptedPdf, type DocTab, type DocumentOperation } from './doctab';
import { hasByteRange } from '../../engine/byterange';
import { docMdpLevel } from '../components';
import { loadFeature } from '../features';

/** What the change road needs of the controller; `AppController` has all of it. */
export interface ChangeHost {
  tabs: DocTab[];
  active: DocTab | null;
  activate(tab: DocTab | null): Promise<boolean>;
  updateChrome(): void;
  toast(text: string, options?: ToastOptions): void;
  error(failure: unknown): void;
  sidebar: { selected: Set<number>; markSel?(): void; refresh(): void };
  undo?(): Promise<unknown>;
}

/** The guard flags that live as long as their tab. */
export type GuardedTab = DocTab & { certOpOk?: boolean; sigRewriteOk: boolean; certWarned?: boolean };

/** True when `a` is `b` or begins with all of `b`: new bytes that only append an update. */
export function startsWithBytes(a: Uint8Array, b: Uint8Array): boolean {
  // The identity check spares the byte loop when an operation hands back its own input. Otherwise
  // length and then content decide: 1 2 3 begins with 1 2 and passes, while 1 2 against 1 2 3
  // fails on length alone.
  if (a === b) return true;
  if (a.length < b.length) return false;
  for (let i = 0; i < b.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const CERT_NO_CHANGES = 'Dieses Dokument ist zertifiziert und erlaubt keine Änderungen. Die Bearbeitung macht die Zertifizierung ungültig.';
const CERT_FORMS_ONLY = 'Dieses Dokument ist zertifiziert und erlaubt nur das Ausfüllen von Formularen. Die Bearbeitung macht die Zertifizierung ungültig.';

/**
 * Tabs are compared by reference. The check is repeated after waits, because the user can close
 * the tab while a dialog or an operation is still pending.
 */
const isOpen = (app: ChangeHost, tab: DocTab) => app.tabs.includes(tab);

async function certificationAllows(app: ChangeHost, tab: GuardedTab): Promise<boolean> {
  // An earlier yes is kept on the tab in `certOpOk`, so the question is not put again for each
  // edit. A file without a byte range carries no signature and needs no level lookup.
  if (tab.certOpOk || !hasByteRange(tab.bytes)) return true;
  // A level that cannot be read becomes 0 and raises no certification question. The signature
  // question in `applyOp` does not depend on this result.
  const level = await docMdpLevel(tab.bytes, tab.password).catch(() => 0);
  if (level !== 1 && level !== 2) return true;
  const ok = await confirmDialog('Zertifiziertes Dokument', level === 1 ? CERT_NO_CHANGES : CERT_FORMS_ONLY, { ok: 'Trotzdem bearbeiten', danger: true });
  if (!ok) return false;
  // The yes is stored before the open check. The return value still turns false if the tab was
  // closed while the dialog stood open.
  tab.certOpOk = true;
  return isOpen(app, tab);
}

/**
 * Asks before an edit rewrites a signed file. A file without a signature, or one whose rewrite was
 * agreed to, passes without loading the signing module; when that module cannot be loaded the
 * answer is no, so a signature is never broken unasked.
 */
export async function confirmSignatureRewrite(tab: Pick<DocTab, 'bytes' | 'sigRewriteOk'> | null | undefined, label = 'Diese Bearbeitung'): Promise<boolean> {
  if (!tab || tab.sigRewriteOk || !hasByteRange(tab.bytes)) return true;
  let signatures;
  try {
    signatures = await loadFeature('signatures');
  } catch (e) {
    toast(`Die Signaturprüfung konnte nicht geladen werden: ${String((e as Error)?.message ?? e)}`, { error: true });
    return false;
  }
  // Reached only for a signed file whose rewrite has not been agreed to. The loaded module's
  // function of the same name gives the final answer.
  return signatures.members.confirmSignatureRewrite(tab, label);
}

/**
 * Runs `op` as one undoable step of the tab. The signature question is asked inside the tab's
 * queue, on the very bytes the step replaces, so a result computed for an older state is never
 * committed over a newer one.
 */
export async function applyOp(app: ChangeHost, op: DocumentOperation, label: string, busyText?: string, tab: DocTab | null = app.active): Promise<boolean> {
  // Without an explicit tab the default is read at call time, so the edit goes to the tab active
  // when `applyOp` was called, even if another is activated during the questions.
  if (!tab || !isOpen(app, tab)) return false;
  const guarded = tab as GuardedTab;
  // The certification question comes before the step is queued, so a refusal leaves the tab's
  // queue untouched. The signature question has to wait, because it depends on the bytes the
  // operation produces.
  if (!(await certificationAllows(app, guarded))) return false;
  const step: DocumentOperation = async (bytes, password) => {
    // The step may run later than it was requested, so the tab is checked again. Null stands for
    // no new bytes.
    if (!isOpen(app, tab)) return null;
    // The busy overlay wraps only the operation itself, so it has ended before the signature
    // question appears.
    const result = asBytes(busyText ? await withBusy(busyText, () => op(bytes, password)) : await op(bytes, password));
    if (!result) return null;
    // Signed bytes stay intact when the result merely appends to them, so an update added behind
    // the old content passes without a question. A result that differs anywhere in the old range,
    // or is shorter, has to be confirmed.
    if (!guarded.sigRewriteOk && hasByteRange(bytes) && !startsWithBytes(result, bytes)) {
      if (!(await confirmSignatureRewrite(guarded))) return null;
      if (!isOpen(app, tab)) return null;
    }
    return result;
  };
  try {
    const changed = await tab.apply(step, { label });
    if (changed) app.updateChrome();
    return changed;
  } catch (e) {
    // Failures are reported here and become false, so callers only test the boolean and do their
    // follow-up work on true.
    app.error(e);
    return false;
  }
}

/** The road of appended revisions (archive time-stamps): no guards, no overlay, failures to the caller. */
export async function applyOpNoSigWarn(app: ChangeHost, op: DocumentOperation, label: string): Promise<boolean> {
  // The tab is read once before waiting, so a switch of tabs meanwhile does not redirect the
  // change.
  const tab = app.active;
  if (!tab) return false;
  const changed = await tab.apply(op, { label });
  if (changed) app.updateChrome();
  return changed;
}

const pw = (password: string | null) => password ?? undefined;

/** The page order after moving `pages` before the page that now has index `target`. */
export function movedOrder(count: number, pages: readonly number[], target: number): number[] {
  // `pages` must hold distinct, valid indices. They are inserted in the order given, and a
  // repeated one would appear twice in the result.
  const moving = new Set(pages);
  const rest = Array.from({ length: count }, (_, i) => i).filter((i) => !moving.has(i));
  // `target` counts positions before the move, so only the staying pages in front of it are
  // counted. With 6 pages, moving 1 and 2 before 4 leaves 0 3 4 5, k is 2 and the order becomes 0
  // 3 1 2 4 5.
  const k = rest.filter((i) => i < target).length;
  return [...rest.slice(0, k), ...pages, ...rest.slice(k)];
}

export async function movePages(app: ChangeHost, pages: readonly number[], target: number): Promise<void> {
  const tab = app.active;
  if (!tab || !pages.length) return;
  const order = movedOrder(tab.pageCount, pages, target);
  // A move that changes nothing, such as page 2 before page 3, ends here and creates no undo step.
  if (order.every((p, i) => p === i)) return;
  // The moved pages end up side by side, so the position of the first one gives the whole new
  // selection. In an order of 0 3 1 2 4 5 with 1 and 2 moved, k is 2 and positions 2 and 3 are
  // selected.
  const k = order.indexOf(pages[0]);
  if (await applyOp(app, (bytes, password) => reorderPages(bytes, order, pw(password)), 'Seiten verschieben')) {
    app.sidebar.selected = new Set(pages.map((_, i) => k + i));
    app.sidebar.markSel?.();
  }
}

export async function deletePagesWithUndo(app: ChangeHost, pages: readonly number[]): Promise<boolean> {
  const tab = app.active;
  if (!tab || !pages.length) return false;
  if (pages.length >= tab.pageCount) {
    app.toast('Alle Seiten zu löschen ist nicht möglich. Mindestens eine Seite muss bleiben.', { error: true });
    return false;
  }
  const done = await applyOp(app, (bytes, password) => deletePages(bytes, pages, pw(password)), pages.length === 1 ? 'Seite löschen' : 'Seiten löschen');
  if (done) {
    // Page indices start at zero, so index 4 is reported as Seite 5.
    app.toast(pages.length === 1 ? `Seite ${pages[0] + 1} gelöscht.` : `${pages.length} Seiten gelöscht.`, {
      timeout: 7000,
      action: { label: 'Rückgängig', run: () => void app.undo?.() },
    });
  }
  return done;
}

export function insertBlankAt(app: ChangeHost, index: number): Promise<boolean> {
  return applyOp(app, (bytes, password) => insertBlank(bytes, index, pw(password)), 'Leere Seite');
}

async function insertFiles(app: ChangeHost, files: readonly PickedFile[], index: number): Promise<boolean> {
  if (!files.length) return false;
  return applyOp(
    app,
    async (bytes, password) => {
      // All files go in within a single operation, so one undo removes them together, and a
      // failure at a later file commits none of them.
      let out = bytes;
      let at = index;
      for (const [i, file] of files.entries()) {
        // The password belongs to the tab's own bytes, which only the first round reads. Later
        // rounds work on the result of the round before.
        out = await insertDocument(out, file.bytes, at, i === 0 ? pw(password) : undefined);
        // Moving on by the page count keeps the files in their given order: a file of 3 pages
        // inserted at 4 puts the next one at 7. Encryption is ignored because only the count is
        // needed.
        at += (await load(file.bytes, '', { ignoreEncryption: true })).getPageCount();
      }
      return out;
    },
    'Seiten einfügen',
    'Seiten werden eingefügt',
  );
}

export async function insertFileAt(app: ChangeHost, index: number): Promise<boolean> {
  return insertFiles(app, await pickFiles({ multi: true, title: 'Dateien einfügen' }), index);
}

export async function insertDroppedFiles(app: ChangeHost, files: readonly (File | PickedFile)[], index: number): Promise<boolean> {
  const picked: PickedFile[] = [];
  for (const file of files) {
    // Selection goes by the file name's ending in either case. Other dropped files are passed over
    // without a message.
    if (!/\.pdf$/i.test(file.name)) continue;
    // A browser `File` has to be read into memory and has no path to offer, while an already
    // picked file is used as it is. Reading one after another preserves the drop order.
    picked.push(file instanceof File ? { name: file.name, path: null, bytes: new Uint8Array(await file.arrayBuffer()) } : file);
  }
  return insertFiles(app, picked, index);
}

/**
 * Splits an id into object number and optional generation; an id of any other shape cannot be
 * turned into a reference.
 */
const ANNOTATION_ID = /^(\d+)R(\d*)$/;

export async function removeAnnotation(app: ChangeHost, annotation: { id: string; page: number }): Promise<boolean> {
  const m = ANNOTATION_ID.exec(String(annotation?.id ?? ''));
  if (!m) {
    app.toast('Diese Anmerkung kann nicht einzeln entfernt werden.', { error: true });
    return false;
  }
  // A missing generation means 0, so the id 12R becomes the reference 12 0 R, and 12R1 becomes 12
  // 1 R.
  const ref = `${m[1]} ${m[2] || '0'} R`;
  const done = await applyOp(app, (bytes, password) => removeAnnotations(bytes, (a) => a.page === annotation.page && a.ref === ref, pw(password)), 'Kommentar entfernen');
  if (done) app.sidebar.refresh();
  return done;
}

export async function warnCertified(app: ChangeHost, tab: DocTab | null | undefined): Promise<void> {
  const guarded = tab as GuardedTab | null | undefined;
  if (!guarded || guarded.certWarned || !hasByteRange(guarded.bytes)) return;
  // The flag is set before the level is awaited, so a second call during the wait does not warn
  // again. It is separate from `certOpOk`: this notice neither asks nor blocks.
  guarded.certWarned = true;
  const level = await docMdpLevel(guarded.bytes, guarded.password).catch(() => 0);
  if (level === 1) app.toast('Dieses Dokument ist zertifiziert und erlaubt keine Änderungen. Kommentare machen die Zertifizierung ungültig.', { error: true, timeout: 10_000 });
  else if (level === 2) app.toast('Dieses Dokument ist zertifiziert und erlaubt nur das Ausfüllen von Formularen. Kommentare machen die Zertifizierung ungültig.', { error: true, timeout: 10_000 });
}

export async function checkPlainStrings(app: ChangeHost, tab: DocTab): Promise<void> {
  try {
    if (!isEncryptedPdf(tab.bytes)) return;
    // The tab may have been closed during the count, and a hint about it would then be pointless.
    if ((await countPlainStrings(tab.bytes, pw(tab.password))) < 1 || !isOpen(app, tab)) return;
    app.toast(
      'Diese Datei wurde mit einem fehlerhaften Kennwortschutz gespeichert; Lesezeichen, Titel und Kommentare werden deshalb unleserlich angezeigt. Vellumora PDF kann die Texte wiederherstellen.',
      {
        timeout: 30_000,
        action: {
          label: 'Wiederherstellen',
          run: () => {
            void (async () => {
              // The hint stays up for a while, so another tab may be active when the button is
              // pressed. A refused activation ends the repair.
              if (app.active !== tab && !(await app.activate(tab))) return;
              // The tab is passed explicitly so that the repair reaches the file the hint was
              // about. It is an ordinary undoable step and passes the same guards as other edits.
              if (!(await applyOp(app, (bytes, password) => decrypt(bytes, pw(password)), 'Texte wiederherstellen', undefined, tab))) return;
              app.sidebar.refresh();
              app.toast('Lesezeichen, Titel und Kommentare sind wiederhergestellt. Bitte speichern; dabei kann der Kennwortschutz neu gesetzt werden.', { timeout: 12_000 });
            })();
          },
        },
      },
    );
  } catch (e) {
    console.warn('Textprüfung', e);
  }
}
