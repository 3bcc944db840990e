// Sending by e-mail: the document is surveyed for what should not leave the office unnoticed, a copy
// is prepared as the user chose (the open document stays as it is) and handed to the mail program.
import { removeAnnotations } from '../engine/annotations';
import { compressImages } from '../engine/compress';
import { hasSignature } from '../engine/document';
import { flattenForms } from '../engine/flatten';
import { encrypt, type SecuritySettings } from '../engine/protect';
import { sanitize } from '../engine/sanitize';
import { isDesktop, kennwortAvailable, mailSend, type MailSendResult } from '../platform';
import { confirmDialog, dialog, fmtBytes, h, rememberSecret, secretStoreMessage, t, toast, withBusy, type DialogField, type DialogValues } from '../workspace';

/**
 * Ten times 1024 × 1024 bytes. Both places that use it test with a strict greater-than, so a file
 * of exactly 10 MiB still counts as acceptable: the size warning in `mailChecks` and the compress
 * preset in `mailFields` switch together, one byte above it.
 */
export const LARGE_FILE = 10_485_760;
/**
 * Enforced through the `minLength` of the password field, not in `mailProblem`; seven characters
 * are refused, eight pass.
 */
export const MIN_MAIL_PASSWORD = 8;
const LONG_TOAST_MS = 12_000;
/**
 * Links and form widgets are annotations in PDF terms but no remarks by a reader, and a popup is
 * only the window of another annotation, so counting it would count one comment twice.
 */
const NOT_COMMENTS = new Set(['Link', 'Widget', 'Popup']);

/** What the dialog needs of the active tab. */
export interface MailTab {
  name: string;
  /**
   * Handed to every step of `prepareCopy` so that it can read a protected document; null stands
   * for none.
   */
  password: string | null;
  /**
   * Left untyped here; `countComments` and `hasFillableFields` cast it to `ViewerDocument` and
   * both cope with null.
   */
  pdfDoc: unknown;
  /**
   * Marks not applied yet; only their number is read.
   */
  redactions: readonly unknown[];
  /**
   * The protection planned for the tab's next save. It also goes on the mailed copy unless a mail
   * password is typed, which takes its place.
   */
  securityOnSave: Record<string, unknown> | null;
  getBytes(): Promise<Uint8Array>;
}

export interface MailHost {
  active: MailTab | null;
  error(failure: unknown): void;
}

/**
 * Snapshot taken once before the dialog opens. The check list, the choice and presets of the
 * fields, the validation and the signature question all work from it, so they cannot disagree with
 * each other.
 */
export interface MailSurvey {
  size: number;
  comments: number;
  fillable: boolean;
  marks: number;
  signed: boolean;
  base: string;
  storeAvailable: boolean;
}

export type CheckLevel = 'ok' | 'info' | 'warn';
/**
 * The level and the finished, already translated sentence.
 */
export type MailCheck = [CheckLevel, string];

/** The dialog's values. */
export interface MailJob {
  name: string;
  subject: string;
  /**
   * Used only as a gate in `mailProblem`; `prepareCopy` never looks at it, and the marks are not
   * applied to the copy either way.
   */
  redOk: boolean;
  noComments: boolean;
  flatten: boolean;
  sanitize: boolean;
  compress: boolean;
  pw: string;
  pw2: string;
  pwRemember: boolean;
}

interface ViewerDocument {
  numPages: number;
  getPage(n: number): Promise<{ getAnnotations(): Promise<{ subtype?: string }[]> }>;
  getFieldObjects(): Promise<Record<string, { type?: string }[]> | null>;
}

/**
 * Translates first and fills in afterwards, so a translation has to keep the placeholders {0}, {1}
 * and so on. Each value replaces the first occurrence of its placeholder only.
 */
const fill = (text: string, ...values: (string | number)[]) => values.reduce<string>((out, v, i) => out.replace(`{${i}}`, String(v)), t(text));

/** Comments and markups of the viewer document; a page that fails ends the count with what was reached. */
export async function countComments(doc: unknown): Promise<number> {
  const viewer = doc as ViewerDocument | null;
  let count = 0;
  try {
    // Viewer pages are numbered from 1; without a viewer document the limit is 0 and the loop
    // never runs.
    for (let n = 1; n <= (viewer?.numPages ?? 0); n++) {
      const annotations = await (await viewer!.getPage(n)).getAnnotations();
      // An annotation without a subtype becomes the string "undefined" and is counted. Text, Link
      // and Highlight on one page add 2.
      count += annotations.filter((a) => !NOT_COMMENTS.has(String(a.subtype))).length;
    }
  } catch {
    // The count reached so far stands.
  }
  return count;
}

export async function hasFillableFields(doc: unknown): Promise<boolean> {
  try {
    const fields = await (doc as ViewerDocument).getFieldObjects();
    // A signature field has no value to flatten, and an object without a type is not taken for a
    // field; one object of another type is enough for true. A document without a form yields null
    // and so false.
    return Object.values(fields ?? {}).some((objects) => objects.some((o) => Boolean(o.type) && o.type !== 'signature'));
  } catch {
    return false;
  }
}

/**
 * Drops one ending in either case: "Akte.PDF" gives "Akte", "Akte.pdf.pdf" gives "Akte.pdf".
 */
export const baseName = (name: string): string => name.replace(/\.pdf$/i, '');

export async function surveyTab(tab: MailTab, bytes: Uint8Array): Promise<MailSurvey> {
  // The first two catch their own failures and fall back to the count reached or false; a
  // rejection of `kennwortAvailable` passes through to the catch in `mailDialog`.
  const [comments, fillable, storeAvailable] = await Promise.all([countComments(tab.pdfDoc), hasFillableFields(tab.pdfDoc), kennwortAvailable()]);
  return { size: bytes.length, comments, fillable, marks: tab.redactions.length, signed: hasSignature(bytes), base: baseName(tab.name), storeAvailable };
}

/**
 * The order is fixed: redaction marks, comments, signature, size. The signature line appears only
 * for a signed file, so the list has three or four entries. Nothing here blocks sending; that is
 * up to `mailProblem`.
 */
export function mailChecks(s: MailSurvey): MailCheck[] {
  const checks: MailCheck[] = [];
  if (!s.marks) checks.push(['ok', t('Keine offenen Schwärzungsmarkierungen.')]);
  else if (s.marks === 1) checks.push(['warn', t('1 Schwärzungsmarkierung ist noch nicht angewendet; der Text darunter wäre lesbar.')]);
  else checks.push(['warn', fill('{0} Schwärzungsmarkierungen sind noch nicht angewendet; der Text darunter wäre lesbar.', s.marks)]);
  if (!s.comments) checks.push(['ok', t('Keine Kommentare.')]);
  else if (s.comments === 1) checks.push(['info', t('Das Dokument enthält 1 Kommentar oder Markierung.')]);
  else checks.push(['info', fill('Das Dokument enthält {0} Kommentare oder Markierungen.', s.comments)]);
  if (s.signed) {
    checks.push(['warn', t('Das Dokument ist digital signiert. Formularfelder fest übernehmen, verborgene Daten entfernen, Verkleinern und Kennwortschutz erzeugen die Datei neu; die Signaturen der versendeten Kopie wären dann ungültig.')]);
  }
  if (s.size > LARGE_FILE) checks.push(['warn', fill('Dateigröße {0}: für viele Postfächer zu groß; Verkleinern empfohlen.', fmtBytes(s.size))]);
  else checks.push(['ok', fill('Dateigröße {0}.', fmtBytes(s.size))]);
  return checks;
}

const DOT_COLOURS: Record<CheckLevel, string> = { ok: 'var(--ui-ok)', info: 'var(--ui-accent)', warn: 'var(--ui-warn)' };

function checkList(checks: readonly MailCheck[]): HTMLElement {
  return h('ul', { class: 'mailchecks', style: { listStyle: 'none', margin: '0 0 12px', padding: '0' } }, checks.map(([level, text]) =>
    h('li', { class: `mailcheck ${level}`, 'data-level': level, style: { display: 'flex', gap: '8px', alignItems: 'baseline', lineHeight: '1.4' } },
      h('span', { class: 'maildot', 'aria-hidden': 'true', style: { flex: 'none', width: '9px', height: '9px', borderRadius: '50%', background: DOT_COLOURS[level] } }),
      h('span', null, text))));
}

/**
 * Shows the repeat and remember rows only once a password has been typed.
 */
const typedPassword = (v: DialogValues) => String(v.pw ?? '') !== '';

/**
 * Rows that do not apply are left out altogether, so their ids are missing from the values and
 * `mailJob` reads them as false. Sanitizing and compressing rewrite the file, hence neither is
 * preset for a signed one: 12,000,000 bytes unsigned presets both, the same size signed presets
 * none.
 */
export function mailFields(s: MailSurvey): DialogField[] {
  const large = s.size > LARGE_FILE;
  return [
    { id: 'name', label: 'Dateiname', value: `${s.base}.pdf` },
    { id: 'subject', label: 'Betreff', value: s.base },
    ...(s.marks ? [{ id: 'redOk', type: 'checkbox', label: 'Trotzdem ohne Anwendung der Schwärzung senden', value: false, hint: 'Empfohlen: zuerst „Schwärzung anwenden“, dann versenden.' }] : []),
    ...(s.comments ? [{ id: 'noComments', type: 'checkbox', label: 'Kommentare und Markierungen entfernen', value: false }] : []),
    ...(s.fillable ? [{ id: 'flatten', type: 'checkbox', label: 'Formularfelder mit ihren Werten fest übernehmen', value: false }] : []),
    { id: 'sanitize', type: 'checkbox', label: 'Verborgene Daten entfernen (Dokumentinformationen, Metadaten, eingebettete Dateien, Skripte)', value: !s.signed },
    { id: 'compress', type: 'checkbox', label: 'Datei verkleinern (Bilder mit 150 dpi)', value: large && !s.signed },
    {
      id: 'pw', type: 'password', label: 'Kennwortschutz (optional)', placeholder: 'leer = ohne Kennwort', generate: true, minLength: MIN_MAIL_PASSWORD, value: '',
      hint: 'Das Kennwort bitte auf anderem Weg mitteilen, etwa telefonisch, nicht in derselben E-Mail.',
    },
    { id: 'pw2', type: 'password', label: 'Kennwort wiederholen', repeatOf: 'pw', value: '', showIf: typedPassword },
    ...(s.storeAvailable ? [{
      id: 'pwRemember', type: 'checkbox', label: 'Kennwort auf diesem Gerät merken', value: false, showIf: typedPassword,
      hint: 'Verschlüsselt mit der Schlüsselverwaltung des Betriebssystems, nur auf diesem Gerät und für Ihr Benutzerkonto. Unter Einstellungen lässt es sich wieder anzeigen, etwa wenn der Empfänger nachfragt.',
    }] : []),
  ];
}

/** The dialog's own checks, after the password checks of the dialog kit. */
export function mailProblem(v: DialogValues, s: MailSurvey): string | null {
  // The `redOk` row exists only when there are marks, so both sides of this test depend on the
  // same survey.
  if (s.marks && !v.redOk) return 'Bitte zuerst die Schwärzung anwenden oder ausdrücklich bestätigen, dass ohne Schwärzung gesendet werden soll.';
  if (!String(v.name ?? '').trim()) return 'Bitte einen Dateinamen angeben.';
  return null;
}

/**
 * Turns missing values into empty strings or false. The name is trimmed, as the check in
 * `mailProblem` assumes; the passwords are kept exactly as typed, because a trimmed one would no
 * longer open the copy with what the user passes on.
 */
export function mailJob(v: DialogValues): MailJob {
  return {
    name: String(v.name ?? '').trim(),
    subject: String(v.subject ?? ''),
    redOk: Boolean(v.redOk),
    noComments: Boolean(v.noComments),
    flatten: Boolean(v.flatten),
    sanitize: Boolean(v.sanitize),
    compress: Boolean(v.compress),
    pw: String(v.pw ?? ''),
    pw2: String(v.pw2 ?? ''),
    pwRemember: Boolean(v.pwRemember),
  };
}

/** Removing comments alone keeps the signatures of the copy; every other step writes the file anew. */
export function rewritesSigned(job: MailJob, planned: unknown): boolean {
  // `planned` counts too, since `prepareCopy` encrypts with it even when no box is ticked and no
  // password is typed.
  return job.flatten || job.sanitize || job.compress || job.pw !== '' || Boolean(planned);
}

/** The copy, each step on the result of the one before; the tab's bytes are never changed. */
export async function prepareCopy(bytes: Uint8Array, job: MailJob, password: string | null, planned: SecuritySettings | null): Promise<Uint8Array> {
  const pass = password ?? undefined;
  // With nothing chosen and no planned protection this same array is returned, not a duplicate.
  let out = bytes;
  if (job.noComments) out = await removeAnnotations(out, () => true, pass);
  if (job.flatten) out = await flattenForms(out, pass);
  if (job.sanitize) out = (await sanitize(out, { metadata: true }, pass)).bytes;
  if (job.compress) out = (await compressImages(out, pass, { dpi: 150, quality: 0.75 })).bytes;
  // Encryption comes last because it sets a new password, while the steps above know only the
  // tab's old one. The recipient may print and annotate, but not copy text or modify.
  if (job.pw) {
    out = await encrypt(out, { userPassword: job.pw, printing: true, copying: false, modifying: false, annotating: true }, pass);
  } else if (planned) out = await encrypt(out, planned, pass);
  return out;
}

/** The notice after the hand-over: its text and, for the long ones, how long it stays. */
export function resultNotice(result: MailSendResult | null, size: number): { text: string; timeout?: number } {
  const bytes = fmtBytes(size);
  switch (result?.method) {
    case 'outlook': return { text: fill('Nachricht in Outlook erstellt (Anhang {0}).', bytes) };
    case 'mapi': return { text: fill('Nachricht im Mailprogramm erstellt (Anhang {0}).', bytes) };
    case 'share': return { text: t('Bitte im Teilen-Menü das Mailprogramm wählen.') };
    case 'pending': return {
      text: fill('Das Mailprogramm wurde aufgerufen, hat die Übergabe aber noch nicht abgeschlossen. Bitte das Fenster des Mailprogramms prüfen; die versandfertige Datei ({0}) liegt unter {1}.', bytes, result.path),
      timeout: LONG_TOAST_MS,
    };
    // Covers the method "folder", a null result and any method not named above.
    default: return {
      text: fill('Ihr Mailprogramm ließ sich nicht direkt ansteuern (etwa das neue Outlook). Die versandfertige Datei ({0}) ist im geöffneten Ordner markiert; bitte in die Nachricht ziehen.', bytes),
      timeout: LONG_TOAST_MS,
    };
  }
}

/**
 * Runs survey, dialog, signature question, copy, remembering and hand-over in that order.
 * Cancelling the dialog or declining the question ends it before anything is prepared or sent.
 */
export async function mailDialog(host: MailHost): Promise<void> {
  const tab = host.active;
  if (!tab) return;
  if (!isDesktop) {
    toast('Der Versand per E-Mail steht nur in der Desktop-Fassung zur Verfügung.', { error: true });
    return;
  }
  try {
    // Read once: the survey and the copy rest on the same bytes, whatever happens to the tab while
    // the dialog is open.
    const bytes = await tab.getBytes();
    const survey = await surveyTab(tab, bytes);
    const values = await dialog({
      title: 'Per E-Mail senden',
      wide: true,
      ok: 'E-Mail erstellen',
      intro: 'Versendet wird eine Kopie; das geöffnete Dokument bleibt unverändert. Die Kopie wird an eine neue Nachricht in Ihrem Mailprogramm angehängt.',
      body: checkList(mailChecks(survey)),
      bodyFirst: true,
      fields: mailFields(survey),
      validate: (v) => mailProblem(v, survey),
    }) as DialogValues | null;
    if (!values) return;
    const job = mailJob(values);
    const planned = tab.securityOnSave as SecuritySettings | null;
    if (survey.signed && rewritesSigned(job, planned)) {
      const go = await confirmDialog('Signiertes Dokument',
        'Die Versandvorbereitung erzeugt die Datei neu. Die digitalen Signaturen der versendeten Kopie werden dadurch ungültig; das geöffnete Dokument bleibt unverändert.',
        { ok: 'Trotzdem fortfahren', danger: true });
      if (!go) return;
    }
    const copy = await withBusy('Versandfertige Kopie wird erstellt', () => prepareCopy(bytes, job, tab.password, planned));
    if (job.pw && job.pwRemember) {
      // Needs the finished copy, as the secret is filed under that file and not under the open
      // document. A failure here only shows a notice, and the mail still goes out.
      const stored = await rememberSecret(copy, { kind: 'password', secret: job.pw, name: job.name });
      if (!stored.ok) toast(secretStoreMessage(stored), { error: true });
    }
    // An emptied subject falls back to the document's name without its ending, not to the file
    // name typed in the dialog.
    const result = await withBusy('Nachricht wird an das Mailprogramm übergeben', () => mailSend({ bytes: copy, name: job.name, subject: job.subject || survey.base }));
    // Reports the size of the prepared copy, which may differ from the size in the check list.
    const notice = resultNotice(result, copy.length);
    toast(notice.text, notice.timeout ? { timeout: notice.timeout } : {});
  } catch (failure) {
    // A failed step or hand-over lands here before the closing notice is reached, so no success
    // message follows an error.
    host.error(failure);
  }
}
