// The protection dialogs: passwords and permissions are planned on the tab and applied by the next
// save; removing hidden data is one undoable step that reports what it removed.
import type { SecuritySettings } from '../engine/protect';
import { sanitize, type SanitizeOptions } from '../engine/sanitize';
import { kennwortAvailable } from '../platform';
import { applyOperation, confirmSignatureRewrite, dialog, h, info, toast, type CommandApp, type DialogValues } from '../workspace';

/**
 * Passed to the dialog as a field check for the opening password; passwordsProblem does not repeat
 * it.
 */
export const MIN_PASSWORD = 8;
/**
 * The types below derive from this list and plannedSecurity walks through it. A name added here
 * also needs a default and an option in the dialog.
 */
const PERMISSIONS = ['printing', 'copying', 'modifying', 'annotating'] as const;
type Permission = (typeof PERMISSIONS)[number];
type Permissions = Record<Permission, boolean>;

/** The planned protection as the tab keeps it until the save. */
export interface PlannedSecurity extends SecuritySettings {
  /**
   * The permissions as one group, from which the dialog is filled when it is opened again. The
   * same values stand singly at the top of the record, and the two must agree.
   */
  perm: Permissions;
}

/**
 * Used only while the tab has no plan yet; after that the plan's own permissions fill the dialog.
 */
const DEFAULT_PERMISSIONS: Permissions = { printing: true, copying: false, modifying: false, annotating: true };

/** The dialog's own check, after the field checks of the dialog engine. */
export function passwordsProblem(v: DialogValues): string | null {
  const user = String(v.userPassword ?? '');
  // Compared before the check for empty fields, so a password typed only into the repetition is
  // reported as a mismatch and not as missing.
  if (user !== String(v.userPassword2 ?? '')) return 'Die Kennwörter stimmen nicht überein.';
  // One of the two is enough: an owner password alone leaves the document open to read but
  // restricts its use.
  if (!user && !String(v.ownerPassword ?? '')) return 'Bitte mindestens ein Kennwort angeben.';
  return null;
}

/**
 * The plan from the dialog's answer. A recovery key is kept only for a user password without an
 * owner password, and only where the key store can hold it: the earlier one, else a new one.
 */
export function plannedSecurity(v: DialogValues, previous: Partial<PlannedSecurity>, storeAvailable: boolean, newKey: () => string): PlannedSecurity {
  const userPassword = String(v.userPassword ?? '');
  const ownerPassword = String(v.ownerPassword ?? '');
  // All four conditions must hold. A ticked box together with the owner password 'rechte-123'
  // gives false, and so does an answer without `recovery`, which is the case when the box was not
  // offered.
  const wantsKey = storeAvailable && Boolean(v.recovery) && userPassword !== '' && ownerPassword === '';
  const given = (v.perm ?? {}) as Partial<Permissions>;
  // Built from the fixed list and not from the answer: a permission missing there becomes false,
  // and an unknown name is dropped.
  const perm = Object.fromEntries(PERMISSIONS.map((p) => [p, Boolean(given[p])])) as Permissions;
  // `newKey` runs only when no earlier key exists, so confirming the dialog twice does not replace
  // the key. The spread puts the four permissions at the top level as well.
  return {
    userPassword,
    ownerPassword,
    recoveryKey: wantsKey ? previous.recoveryKey ?? newKey() : undefined,
    perm,
    ...perm,
  };
}

type ProtectedTab = NonNullable<CommandApp['active']>;

/** 32 random bytes as 64 hexadecimal digits. */
export function newRecoveryKey(): string {
  // The padding keeps the length fixed: the byte 10 becomes '0a', where 'a' alone would make the
  // key shorter than 64 digits.
  return [...crypto.getRandomValues(new Uint8Array(32))].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Encrypts nothing itself. It leaves the plan in `securityOnSave` for the save to apply, and
 * cancelling at either question keeps the earlier plan as it was.
 */
export async function encryptDialog(app: CommandApp): Promise<void> {
  const tab = app.active as ProtectedTab | null;
  if (!tab) return;
  const previous = (tab.securityOnSave ?? {}) as Partial<PlannedSecurity>;
  if (!(await confirmSignatureRewrite(tab, 'Die Verschlüsselung'))) return;
  // Asked once and used twice, for offering the box and for the plan, so the two cannot disagree.
  const storeAvailable = await kennwortAvailable();
  const permissions = previous.perm ?? DEFAULT_PERMISSIONS;
  const values = await dialog({
    title: 'Kennwort und Rechte',
    intro: 'Die Verschlüsselung (AES-256) wird beim nächsten Speichern angewendet.',
    ok: 'Übernehmen',
    validate: passwordsProblem,
    fields: [
      { id: 'userPassword', label: 'Kennwort zum Öffnen', type: 'password', generate: true, minLength: MIN_PASSWORD, value: previous.userPassword ?? '',
        hint: 'Leer lassen, wenn das Dokument ohne Kennwort geöffnet werden soll.' },
      { id: 'userPassword2', label: 'Kennwort wiederholen', type: 'password', repeatOf: 'userPassword', value: previous.userPassword ?? '' },
      { id: 'ownerPassword', label: 'Kennwort für Rechte', type: 'password', value: previous.ownerPassword ?? '', hint: 'Schützt die Einschränkungen. Leer = zufällig erzeugt.' },
      ...(storeAvailable ? [{
        id: 'recovery', type: 'checkbox', label: 'Wiederherstellungsschlüssel auf diesem Gerät anlegen', value: Boolean(previous.recoveryKey) || !previous.userPassword,
        // The same condition on the passwords as in plannedSecurity. Change both together, or the
        // box would be shown where it has no effect.
        showIf: (v: DialogValues) => String(v.userPassword ?? '') !== '' && String(v.ownerPassword ?? '') === '',
        hint: 'Falls das Kennwort vergessen wird, öffnet Vellumora PDF die Datei auf diesem Gerät trotzdem. Der Schlüssel wird nie angezeigt und verlässt das Gerät nicht; auf einem anderen Rechner oder nach dem Zurücksetzen des Benutzerkontos steht er nicht zur Verfügung.',
      }] : []),
      { id: 'perm', label: 'Erlaubt', type: 'checks', value: permissions, options: [
        { value: 'printing', label: 'Drucken' },
        { value: 'copying', label: 'Text kopieren' },
        { value: 'modifying', label: 'Ändern' },
        { value: 'annotating', label: 'Kommentieren, Formulare' },
      ] },
    ],
  });
  // The tab may have been closed while the dialog was open; then there is nothing left to plan
  // for.
  if (!values || !app.tabs.includes(tab)) return;
  // The earlier plan goes in as well, since it may hold the recovery key that has to be kept.
  tab.securityOnSave = plannedSecurity(values, previous, storeAvailable, newRecoveryKey) as unknown as Record<string, unknown>;
  // The bytes have not changed yet, but the plan takes effect only with a save, so the tab has to
  // count as changed.
  tab.markDirty();
  app.updateChrome();
  toast('Kennwortschutz wird beim Speichern angewendet.', {
    timeout: 10_000,
    action: { label: 'Jetzt speichern', run: () => void (app.save ? app.save(tab) : app.cmd('save')) },
  });
}

export async function sanitizeDialog(app: CommandApp): Promise<void> {
  const tab = app.active;
  if (!tab) return;
  const values = await dialog({
    title: 'Verborgene Daten entfernen',
    intro: 'Entfernt Daten, die beim Weitergeben unbeabsichtigt Informationen preisgeben können.',
    ok: 'Bereinigen',
    fields: [
      { id: 'metadata', type: 'checkbox', label: 'Metadaten (Autor, Software, XMP)', value: true },
      { id: 'scripts', type: 'checkbox', label: 'JavaScript und automatische Aktionen', value: true },
      { id: 'attachments', type: 'checkbox', label: 'Eingebettete Dateien', value: true },
      { id: 'annotAuthors', type: 'checkbox', label: 'Verfasser und Zeitangaben aus Kommentaren und Markierungen', value: true, showIf: (v) => !v.annotations },
      { id: 'annotations', type: 'checkbox', label: 'Kommentare und Markierungen vollständig', value: false,
        hint: 'Markierungen, Unterstreichungen und Notizen sind im PDF als Anmerkungen gespeichert. Jeder Empfänger kann sie in jedem PDF-Programm sehen und auflisten, samt Verfasser und Zeitpunkt, und sie auch entfernen.' },
    ],
  });
  if (!values) return;
  // An option missing from the answer becomes false, so nothing is removed that was not ticked.
  const options: SanitizeOptions = {
    metadata: Boolean(values.metadata),
    scripts: Boolean(values.scripts),
    attachments: Boolean(values.attachments),
    annotAuthors: Boolean(values.annotAuthors),
    annotations: Boolean(values.annotations),
  };
  // Carries the log out of the callback, which can return only the bytes. It stays null when the
  // callback does not get that far, and then no report appears.
  let log: string[] | null = null;
  // The tab is passed along explicitly, so the step concerns the document the dialog was opened
  // for, even if another is active by now.
  await applyOperation(app, async (bytes, password) => {
    const result = await sanitize(bytes, options, password ?? undefined);
    log = result.log;
    return result.bytes;
  }, 'Bereinigen', 'Dokument wird bereinigt', tab);
  // TypeScript does not follow the assignment inside the callback and takes `log` for null here,
  // so the type has to be stated.
  const lines: string[] = log ?? [];
  if (lines.length) await info('Bereinigung abgeschlossen', h('ul', null, lines.map((line) => h('li', null, line))));
}
