// The PDF/A dialogs: the conversion of the active document as one undoable step with the
// pre-check of its result, and the pre-check alone.
import { setMetadata } from '../engine/sanitize';
import { dialog, h, info, renderChecklist, t } from '../workspace';
import { convertToPdfA, type PdfaReport } from './pdfa';
import { checkPdfA, type PdfaCheck } from './pdfacheck';

interface PdfaTab {
  name: string;
  password: string | null;
  /** A password protection planned for the next save. */
  securityOnSave: unknown;
  /** The file was protected, and the save would ask whether the protection comes back. */
  lostPassword: boolean;
  bytes: Uint8Array;
  pdfDoc: unknown;
  getBytes(): Promise<Uint8Array>;
}

/** `Tab` is the host's own tab type: what it gives as `active` is what its `save` takes back. */
export interface PdfaHost<Tab extends PdfaTab = PdfaTab> {
  active: Tab | null;
  applyOp(op: (bytes: Uint8Array, password: string | null) => Promise<Uint8Array>, label: string, busyText?: string): Promise<boolean>;
  save(tab: Tab, saveAs: boolean): Promise<boolean>;
}

/** The document information entries the conversion carries over; empty where none can be read. */
export interface DocumentInfo {
  title: string;
  author: string;
  subject: string;
  keywords: string;
}

const INTRO = 'PDF/A ist das Format für die Langzeitarchivierung und wird von Archiven und manchen Behörden und Gerichten verlangt. Vellumora PDF wandelt nach PDF/A-2b um: Schriften werden eingebettet, ein Farbprofil wird hinterlegt, unzulässige Inhalte wie JavaScript, eingebettete Dateien oder Verschlüsselung werden entfernt. Das Aussehen der Seiten bleibt erhalten.';
const RESULT_NOTE = 'Ergebnis der Vorprüfung durch Vellumora PDF. Sie ersetzt keine zertifizierte Validierung, etwa mit veraPDF.';
const CHECK_NOTE = 'Vorprüfung der wesentlichen Anforderungen. Eine zertifizierte Validierung (etwa mit veraPDF) prüft zusätzlich zahlreiche technische Einzelheiten.';

export async function viewerInfo(pdfDoc: unknown): Promise<DocumentInfo> {
  let entries: Record<string, unknown> = {};
  try {
    entries = ((await (pdfDoc as { getMetadata(): Promise<{ info?: Record<string, unknown> }> }).getMetadata()).info ?? {});
  } catch {}
  const text = (key: string) => (typeof entries[key] === 'string' ? (entries[key] as string) : '');
  return { title: text('Title'), author: text('Author'), subject: text('Subject'), keywords: text('Keywords') };
}

/** The title the dialog offers: the document's own, else the tab's name without ".pdf". */
export const proposedTitle = (docInfo: DocumentInfo, tabName: string): string => docInfo.title || tabName.replace(/\.pdf$/i, '');

/**
 * The conversion step: a changed title is written first, which leaves the file unencrypted, so
 * the conversion then needs no password.
 */
export async function convertWithTitle(bytes: Uint8Array, password: string | null, docInfo: DocumentInfo, title: string): Promise<{ bytes: Uint8Array; report: PdfaReport }> {
  let source = bytes;
  let pass = password;
  if (title && title !== docInfo.title) {
    source = await setMetadata(bytes, { title, author: docInfo.author, subject: docInfo.subject, keywords: docInfo.keywords }, password ?? undefined);
    pass = null;
  }
  return convertToPdfA(source, pass, { part: 2 });
}

export function resultView(check: PdfaCheck, report: PdfaReport): HTMLElement {
  return h('div', { class: 'pdfa-result' },
    h('p', { class: 'dlg-text' }, RESULT_NOTE),
    renderChecklist(check.checks),
    report.fixed.length
      ? h('details', { class: 'pdfa-changes' },
        h('summary', null, t('{0} Änderungen').replace('{0}', String(report.fixed.length))),
        h('ul', null, report.fixed.map((line) => h('li', null, line))))
      : null,
    report.problems.length ? h('ul', { class: 'pdfa-problems' }, report.problems.map((line) => h('li', null, line))) : null);
}

export async function pdfaDialog<Tab extends PdfaTab>(controller: PdfaHost<Tab>): Promise<void> {
  const tab = controller.active;
  if (!tab) return;
  const docInfo = await viewerInfo(tab.pdfDoc);
  const values = await dialog({
    title: 'PDF/A erstellen',
    intro: INTRO,
    ok: 'Umwandeln',
    fields: [{ id: 'title', label: 'Dokumenttitel', value: proposedTitle(docInfo, tab.name), hint: 'Wird in die Metadaten übernommen; Archive verlangen meist einen Titel.' }],
  });
  if (!values) return;
  const title = String(values.title ?? '').trim();
  let report: PdfaReport | null = null;
  const changed = await controller.applyOp(async (bytes, password) => {
    const converted = await convertWithTitle(bytes, password, docInfo, title);
    report = converted.report;
    return converted.bytes;
  }, 'PDF/A', 'Wird nach PDF/A umgewandelt');
  const done = report as PdfaReport | null;
  if (!changed || !done) return;
  // PDF/A allows no encryption: the conversion dropped the password on purpose, so saving does
  // not offer it back; a protection planned for the save would still encrypt, and the check says so.
  tab.lostPassword = false;
  const check = await checkPdfA(tab.bytes, null, { encryptOnSave: Boolean(tab.securityOnSave) });
  const saveAs = await dialog({
    title: check.ok ? 'PDF/A-2b erstellt' : 'PDF/A mit Hinweisen',
    body: resultView(check, done),
    wide: true,
    ok: 'Speichern unter …',
    cancel: 'Schließen',
  });
  if (saveAs) await controller.save(tab, true);
}

export async function pdfaCheckDialog(controller: Pick<PdfaHost, 'active'>): Promise<void> {
  const tab = controller.active;
  if (!tab) return;
  const check = await checkPdfA(await tab.getBytes(), tab.password, { encryptOnSave: Boolean(tab.securityOnSave) });
  const title = check.claimed ? t('Gekennzeichnet als {0}').replace('{0}', check.claimed) : 'Kein PDF/A';
  await info(title, h('div', { class: 'pdfa-result' }, h('p', { class: 'dlg-text' }, CHECK_NOTE), renderChecklist(check.checks)), { wide: true });
}
