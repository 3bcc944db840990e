// The sign run: signs the current bytes at the chosen level, offers the result as a new file and
// shows it in the same tab. The signed bytes replace the document; there is no undo across them.
import { baseName, isDesktop, revocationFetch, saveFileAs } from '../platform';
import { CancelledError, info, signWithCancel, t, toast, withBusy, type DocTab } from '../workspace';
import type { SigningCredential } from './credentials';
import { addLtv } from './dss';
import { emptySigFields } from './fields';
import type { RevocationData } from './revocation';
import { addDocTimestamp, signPdf, type SignOptions } from './sign';

export interface SignRunApp {
  active: DocTab | null;
  error(failure: unknown): void;
  updateChrome(): void;
  renderTabs(): void;
  sidebar: { show(panel?: string): Promise<void> | void };
}

const revokedText = (name: string) => t('Die Zertifizierungsstelle meldet das Zertifikat „{0}“ als gesperrt. Eine Signatur mit dieser Zertifikatskette ist nicht gültig. Die Signatur wurde daher verworfen; das Dokument ist unverändert.').replace('{0}', name);

const ARCHIVE_REVOKED_NOTE = ' Archivzeitstempel nicht angefügt, weil die Zertifizierungsstelle das Zertifikat „{0}“ des Zeitstempeldienstes als gesperrt meldet. Die Signatur ist als PAdES B-LT gespeichert.';

export const TEST_SYSTEM_HINT = ' Hinweis: Signatur über ein Testsystem; sie ist keine rechtsgültige qualifizierte Signatur.';

/** The proposed name of the signed copy: Vertrag.PDF → Vertrag_signiert.pdf, and a signed copy signed again keeps its name. */
export function signedName(name: string): string {
  const suffix = t('_signiert.pdf');
  const stem = name.replace(/\.pdf$/i, '');
  return stem.toLowerCase().endsWith(suffix.replace(/\.pdf$/i, '').toLowerCase()) ? `${stem}.pdf` : stem + suffix;
}

/** What came of a sign run: signed (saved or not), failed with an error shown, or stopped by the user or a revoked certificate. */
export type SignOutcome = 'signed' | 'failed' | 'stopped';

function incompleteNote(data: RevocationData): string {
  const missing = data.report.filter((e) => !e.source).map((e) => `${e.name}: ${e.error ?? ''}`).join('; ');
  return ` Langzeitdaten nicht eingebettet, weil nicht für alle Zertifikate Sperrinformationen erhältlich waren (${missing}). Die Signatur ist als PAdES B-T gespeichert.`;
}

/** The field named in the options, looked up again by its full name in the bytes signed now. */
async function currentField(tab: DocTab, bytes: Uint8Array, options: SignOptions): Promise<SignOptions> {
  if (!options.field || !options.fieldName) return options;
  const fields = await emptySigFields(bytes, tab.password).catch(() => []);
  const field = fields.find((f) => f.name === options.fieldName);
  if (!field) return options;
  return { ...options, field: field.id, visible: options.visible && field.visible ? { page: field.page, rect: field.rect } : null };
}

function busyText(credential: SigningCredential, options: SignOptions): string {
  if (credential.remote) return t('Bitte die Signatur im Browser bei {0} freigeben').replace('{0}', credential.remote.name || t('dem Signaturdienst'));
  return options.tsa ? 'Signatur und Zeitstempel werden erstellt' : 'Dokument wird signiert';
}

/**
 * Signs, then adds long-term data. A revoked certificate yields null: nothing may be saved.
 * Returns the bytes to save and the completion note.
 */
async function signedBytes(bytes: Uint8Array, credential: SigningCredential, options: SignOptions): Promise<{ bytes: Uint8Array; note: string } | null> {
  const text = busyText(credential, options);
  const signed = credential.external
    ? await withBusy(text, (report) => signWithCancel(report, { remote: !!credential.remote }, () => signPdf(bytes, credential, options)))
    : await withBusy(text, () => signPdf(bytes, credential, options));
  if (!options.ltv) return { bytes: signed, note: '' };
  const data = await withBusy('Sperrinformationen werden abgefragt', () => addLtv(signed, revocationFetch));
  if (data.revoked.length) {
    await info('Zertifikat gesperrt', revokedText(data.revoked[0].name));
    return null;
  }
  if (!data.complete) return { bytes: signed, note: incompleteNote(data) };
  if (!options.lta || !options.tsa) return { bytes: data.bytes, note: ' Langzeitprüfbar (PAdES B-LT).' };
  const tsa = options.tsa;
  const archived = await withBusy('Archivzeitstempel wird eingeholt', async () => {
    const stamped = await addDocTimestamp(data.bytes, tsa);
    return { stamped, after: await addLtv(stamped, revocationFetch) };
  });
  // A revoked time-stamp unit makes the archive time-stamp worthless: the B-LT file is kept instead.
  if (archived.after.revoked.length) {
    return { bytes: data.bytes, note: t(ARCHIVE_REVOKED_NOTE).replace('{0}', archived.after.revoked[0].name) };
  }
  if (archived.after.complete) return { bytes: archived.after.bytes, note: ' Langzeitprüfbar mit Archivzeitstempel (PAdES B-LTA).' };
  return { bytes: archived.stamped, note: ' Archivzeitstempel angefügt (PAdES B-LTA); für den Zeitstempeldienst waren nicht alle Sperrinformationen erhältlich.' };
}

export async function signAndSave(app: SignRunApp, tab: DocTab, credential: SigningCredential, options: SignOptions): Promise<SignOutcome> {
  try {
    const bytes = await tab.getBytes();
    const fixed = await currentField(tab, bytes, options);
    if (tab.securityOnSave) {
      tab.securityOnSave = null;
      toast('Der geplante Kennwortschutz wurde verworfen, weil eine nachträgliche Verschlüsselung die Signatur ungültig machen würde.');
    }
    const result = await signedBytes(bytes, credential, fixed);
    if (!result) return 'stopped';
    // The viewer reads the signed bytes while they are written; they are shown once saved.
    tab.openAhead(result.bytes);
    // The signature is appended to the bytes the tab holds from its file: only what follows them crosses.
    const from = tab.path && isDesktop && bytes === tab.savedBytes ? { path: tab.path, length: bytes.length } : null;
    const saved = await saveFileAs(result.bytes, signedName(tab.name), { beside: tab.path, from });
    tab.clearHistory();
    if (saved && isDesktop) {
      tab.path = saved;
      tab.name = baseName(saved);
    }
    tab.sigRewriteOk = false;
    // The signed document, its panel and status line are the answer the user waits for.
    await tab.load(result.bytes, { keepView: true, promptly: true });
    if (saved) {
      tab.savedBytes = result.bytes;
      tab.markClean();
    } else {
      tab.markDirty();
    }
    app.updateChrome();
    app.renderTabs();
    void app.sidebar.show('signatures');
    if (!saved) {
      toast('Signiert, noch nicht gespeichert. Bitte das Dokument speichern.', { timeout: 9000 });
      return 'signed';
    }
    const hint = credential.remote?.test ? TEST_SYSTEM_HINT : '';
    const message = `${t('Signiert und gespeichert: ')}${tab.name}.${t(result.note)}${t(hint)}`;
    toast(message, { timeout: result.note || hint ? 12_000 : 4200 });
    return 'signed';
  } catch (e) {
    app.error(e);
    return e instanceof CancelledError ? 'stopped' : 'failed';
  } finally {
    tab.dropOpenAhead();
  }
}
