// Saving: the final bytes of a tab, the checks that protect pending redaction marks, dropped
// passwords and signed files, the write through the bridge and the tab's saved state.
import { encrypt, type SecuritySettings } from '../../engine/protect';
import { latin1Text } from '../../engine/values';
import { baseName, folderOf, isDesktop, kennwortSave, saveFileAs, writeTo, type SecretSaveResult } from '../../platform';
import type { DocTab } from './doctab';
import { askChoice } from '../ui';
import { startsWithBytes, type ChangeHost } from './applyop';
import { isDamaged, type DamagedTab } from './damaged';
import { hasByteRange } from '../../engine/byterange';
import { pdfFileId } from '../components';
import { recoveryClear } from './recoveryservice';
import { lawOfficeAsk, notLanded } from '../features';

export interface SaveHost extends ChangeHost {
  renderTabs(): void;
  closeTab(tab: DocTab | null | undefined, force?: boolean): Promise<boolean> | boolean;
  /** The command dispatcher: it opens a feature's dialog, or says that the feature is not there yet. */
  cmd(id: string, arg?: unknown): Promise<unknown>;
}

type SavingTab = DocTab & { signedSaveOk?: boolean; _plainSaved?: Uint8Array | null };

export const INCOMPLETE_TEXT =
  'Das Ergebnis ist keine vollständige PDF-Datei; es wurde nichts überschrieben. Bitte den letzten Schritt rückgängig machen und erneut versuchen.';

/** A PDF header with its version digit near the start and an end-of-file marker near the end. */
export function isCompletePdf(bytes: Uint8Array): boolean {
  const head = latin1Text(bytes.subarray(0, 1024));
  const tail = latin1Text(bytes.subarray(Math.max(0, bytes.length - 2048)));
  return /%PDF-\d/.test(head) && tail.includes('%%EOF');
}

export function proposedPdfName(name: string): string {
  return name.endsWith('.pdf') ? name : `${name}.pdf`;
}

export async function finalBytes(tab: DocTab): Promise<Uint8Array> {
  const bytes = await tab.getBytes();
  (tab as SavingTab)._plainSaved = bytes;
  const plan = tab.securityOnSave as SecuritySettings | null;
  return plan ? encrypt(bytes, plan, tab.password ?? undefined) : bytes;
}

export async function rememberSecret(bytes: Uint8Array, { kind, secret, name }: { kind: 'password' | 'recovery'; secret: string; name: string }): Promise<SecretSaveResult> {
  const id = pdfFileId(bytes);
  if (!id || !secret) return { ok: false, reason: 'noid' };
  try {
    return await kennwortSave({ kind, secret, name, fileIds: [id] });
  } catch {
    return { ok: false, reason: 'error' };
  }
}

export function secretStoreMessage(result: SecretSaveResult): string {
  return !result.ok && result.reason === 'unavailable'
    ? 'Die Schlüsselverwaltung des Betriebssystems ist nicht verfügbar; auf diesem Gerät wurde nichts gespeichert.'
    : 'Auf diesem Gerät konnte nichts gespeichert werden.';
}

const REDACTION_DETAIL = 'Markierte Stellen sind erst nach „Schwärzung anwenden“ tatsächlich entfernt. Wird jetzt gespeichert, bleibt der Inhalt darunter lesbar.';
const LOST_PASSWORD_DETAIL = 'Der Schutz wurde für die Bearbeitung aufgehoben. Soll die Datei ohne Kennwort gespeichert werden?';
const DAMAGED_DETAIL =
  'Gespeichert werden nur die lesbaren Seiten; wird die beschädigte Datei überschrieben, geht der Rest verloren. Empfehlung: als Kopie speichern und das Original aufheben.';
const SIGNED_DETAIL =
  'Diese Fassung ändert die signierte Datei so, dass die vorhandenen Signaturen ungültig werden. Empfehlung: als Kopie speichern und das signierte Original unverändert lassen.';

async function commandOnTab(app: SaveHost, tab: DocTab, id: 'applyRedactions' | 'encrypt'): Promise<void> {
  if (app.active === tab || (await app.activate(tab))) await app.cmd(id);
}

/**
 * Gives true only when the file was written; every refusal or failure leaves the tab as it was.
 * `proposed` is the name the save dialog offers; with a folder in it, the dialog looks there.
 */
export async function save(app: SaveHost, tab: DocTab | null = app.active, saveAs = false, proposed: string | null = null): Promise<boolean> {
  if (!tab) return false;
  const saving = tab as SavingTab;
  try {
    const marks = tab.redactions.length;
    if (marks) {
      const message = `${marks === 1 ? 'Eine Schwärzungsmarkierung ist' : `${marks} Schwärzungsmarkierungen sind`} noch nicht angewendet.`;
      const answer = await askChoice(message, REDACTION_DETAIL, ['Jetzt schwärzen', 'Ohne Schwärzung speichern', 'Abbrechen']);
      if (answer === 0) await commandOnTab(app, tab, 'applyRedactions');
      if (answer !== 1) return false;
    }
    let withoutPassword = false;
    if (tab.lostPassword && !tab.securityOnSave) {
      const answer = await askChoice(`„${tab.name}“ war kennwortgeschützt.`, LOST_PASSWORD_DETAIL, ['Kennwortschutz setzen', 'Ohne Kennwort speichern', 'Abbrechen']);
      if (answer === 0) await commandOnTab(app, tab, 'encrypt');
      if (answer !== 1) return false;
      withoutPassword = true;
    }
    const bytes = await finalBytes(tab);
    if (!isCompletePdf(bytes)) throw new Error(INCOMPLETE_TEXT);
    if (!saveAs && tab.path && isDamaged(tab)) {
      const answer = await askChoice(`„${tab.name}“ ist beschädigt.`, DAMAGED_DETAIL, ['Als Kopie speichern', 'Beschädigte Datei überschreiben', 'Abbrechen']);
      if (answer === 0) saveAs = true;
      else if (answer !== 1) return false;
    }
    if (!saveAs && tab.path && !saving.signedSaveOk && tab.savedBytes && hasByteRange(tab.savedBytes) && !startsWithBytes(bytes, tab.savedBytes)) {
      const answer = await askChoice(`„${tab.name}“ ist digital signiert.`, SIGNED_DETAIL, ['Als Kopie speichern', 'Signiertes Original überschreiben', 'Abbrechen']);
      if (answer === 0) saveAs = true;
      else if (answer === 1) saving.signedSaveOk = true;
      else return false;
    }

    let target: string | null;
    const returned = !saveAs && !tab.path && tab.remote !== null;
    if (returned) {
      // A file from a cloud storage goes back there as a new version; its name follows what was written.
      const returnVersion = await lawOfficeAsk('returnVersion');
      if (!returnVersion) return notLanded() ?? false;
      if (!(await returnVersion(app, tab, bytes))) return false;
      target = null;
    } else if (saveAs || !tab.path) {
      // A proposal with a folder is looked for there, else beside the tab's own file.
      const beside = proposed && folderOf(proposed) ? proposed : tab.path;
      target = await saveFileAs(bytes, proposedPdfName(baseName(proposed ?? tab.name)), { beside });
      if (!target) return false;
    } else {
      target = tab.path;
      await writeTo(target, bytes);
    }
    if (isDesktop && target) {
      tab.path = target;
      tab.name = baseName(target);
      tab.remote = null;
    }

    const plan = tab.securityOnSave as SecuritySettings | null;
    if (plan?.recoveryKey) {
      const stored = await rememberSecret(bytes, { kind: 'recovery', secret: plan.recoveryKey, name: tab.name });
      if (!stored.ok) app.toast(secretStoreMessage(stored), { error: true });
    }

    tab.savedBytes = bytes;
    (tab as DamagedTab).damaged = false;
    recoveryClear(tab);
    if (withoutPassword || plan) tab.lostPassword = false;
    tab.markClean();
    const storage = tab.pdfDoc?.annotationStorage;
    const plain = saving._plainSaved;
    // The view shows the written state, or for a protected save the unencrypted one it keeps editing.
    if (storage?.size > 0) await tab.load(plan && plain ? plain : bytes, { keepView: true });
    saving._plainSaved = null;
    try {
      tab.pdfDoc?.annotationStorage?.resetModified?.();
    } catch {}

    app.updateChrome();
    app.renderTabs();
    // A return has shown its own notice.
    if (!returned) app.toast(`Gespeichert: ${tab.name}`);
    return true;
  } catch (e) {
    app.error(e);
    return false;
  }
}

export async function closeDirtyTabs(app: SaveHost): Promise<boolean> {
  for (const tab of [...app.tabs]) {
    if (!tab.dirty && !tab.redactions.length) continue;
    await app.activate(tab);
    if (!(await app.closeTab(tab))) return false;
  }
  return true;
}
