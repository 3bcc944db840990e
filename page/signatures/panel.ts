// The sidebar panel "Signaturen": one card per checked signature, its chain and its actions.
// Names and texts from the file go in as plain text, never through the translation.
import { CERT_LEVEL_TEXTS, chainDialog as chainInfo, dateText, dateTimeText, fingerprintText, h, icon, SIGNATURE_STATUS, t, type DocTab } from '../workspace';
import { checkSignatures, trustCertificateDialog, trustedCertificatesDialog, type SignatureHost } from './state';
import { trustListAvailable } from './trustlist';
import { hasByteRange, type SignatureCheck } from './verify';

export interface PanelHost extends SignatureHost {
  active: DocTab | null;
  cmd(id: string, arg?: unknown): unknown;
  openDoc(file: { name: string; path: string | null; bytes: Uint8Array }): Promise<DocTab | null>;
}

/**
 * The field panel names the panel now shown and is read again after the check, to find out whether
 * this render is still wanted.
 */
export interface PanelSidebar {
  app: PanelHost;
  panel: string;
  body: HTMLElement;
  actions: HTMLElement;
}

const NOTE = 'Geprüft werden die Unversehrtheit des signierten Inhalts, die kryptografische Gültigkeit der Signatur und die Zertifikatskette innerhalb der Signatur.';
/**
 * Added to the note only when the list is available, so the panel does not claim a comparison that
 * could not take place.
 */
const NOTE_LIST = 'Qualifizierte Aussteller und Zeitstempeldienste werden gegen einen mitgelieferten Auszug aus den EU-Vertrauenslisten geprüft, der mit jeder Programmversion erneuert wird.';
const NOTE_OFFLINE = 'Der Sperrstatus (OCSP, CRL) wird nicht abgefragt, weil Vellumora PDF ohne Netzverbindung arbeitet.';

/**
 * A text node shows characters such as < as they are, so content from the file cannot turn into
 * markup.
 */
const plain = (text: string) => document.createTextNode(text);

/**
 * The order of the tests decides: a rewritten file rules out any statement about revisions, and
 * full coverage comes before the questions about what was added later. What remains is described
 * piece by piece.
 */
export function signatureScopeText(check: SignatureCheck): string {
  if (check.rewritten) return t('Nicht mehr bestimmbar: Die Datei wurde nach dem Signieren neu geschrieben');
  if (check.coversWhole) return t('Gesamtes Dokument');
  const later = check.laterSignatures ?? 0;
  // The count of later signatures must be zero here, otherwise the text would say that only
  // validation data followed.
  if (check.validationDataAfter && !later) return t('Gesamtes Dokument; danach nur Daten für die Langzeitprüfung eingebettet');
  if (check.laterOnlyTimestamps && !check.unsignedChangesAfter) return t('Gesamtes Dokument; danach Langzeitdaten und Archivzeitstempel angefügt');
  // With two later signatures and unsigned changes both parts are joined by a comma after "Frühere
  // Fassung des Dokuments; ".
  const parts: string[] = [];
  if (later === 1) parts.push(t('danach eine weitere Signatur angefügt'));
  else if (later > 1) parts.push(t(`danach ${later} weitere Signaturen angefügt`));
  if (check.unsignedChangesAfter) parts.push(t('danach nicht signierte Änderungen angefügt (etwa Kommentare oder Formulareingaben)'));
  return t('Frühere Fassung des Dokuments; ') + parts.join(', ');
}

/** The rows of a card's detail table, label and value; rows without a value are left out. */
export function detailRows(check: SignatureCheck, listAvailable: boolean): [string, string][] {
  const cert = check.cert;
  // The entry from the signature dictionary stands in when no signer name is available from the
  // check.
  const signer = check.signer || check.nameEntry;
  // For a document timestamp the signature is itself the timestamp; it is named in the row
  // "Format", and the two rows about an attached timestamp stay empty.
  const ts = check.docTimestamp ? undefined : check.timestamp;
  // Rows are listed in full, with an empty text or undefined where there is nothing to say, and
  // the filter at the end drops those. The organisation is added only when it differs from the
  // signer, so a company seal does not show its name twice.
  const rows: [string, string | undefined][] = [
    ['Unterzeichner', [signer, cert?.org && cert.org !== signer ? cert.org : ''].filter(Boolean).join(', ')],
    ['Ausgestellt von', cert ? (cert.selfSigned ? t('selbst ausgestellt') : cert.issuerName) : ''],
    ['Zeitpunkt', check.signingTime ? `${dateTimeText(check.signingTime)} (${t(check.timeSource ?? 'Zeitstempel')})` : ''],
    ['Grund', check.reason],
    ['Ort', check.location],
    ['Kontakt', check.contact],
    ['Format', check.docTimestamp ? t('Dokumentzeitstempel (RFC 3161)') : check.level],
    ['Zertifizierung', check.certify ? t(CERT_LEVEL_TEXTS[check.certify as 1 | 2 | 3] ?? 'ja') : ''],
    ['Zeitstempel', ts ? `${dateTimeText(ts.time)}, ${ts.tsa}${ts.sigOk && ts.imprintOk ? '' : ` (${t('fehlerhaft')})`}` : ''],
    ['Umfang', signatureScopeText(check)],
    ['Zertifikat gültig', cert ? t(check.certValidAtTime === false
      ? `${dateText(cert.notBefore)} bis ${dateText(cert.notAfter)}, zum Signaturzeitpunkt nicht gültig`
      : `${dateText(cert.notBefore)} bis ${dateText(cert.notAfter)}`) : ''],
    ['Qualifiziert', cert?.qualified
      ? t('laut Zertifikat qualifiziert') + (cert.qscd ? t(', Schlüssel auf qualifizierter Signaturerstellungseinheit') : '')
        // While no extract is delivered, nothing may claim that a list was searched.
        + (!check.eutl && listAvailable ? t(' (Aussteller nicht in der EU-Vertrauensliste gefunden)') : '')
      : ''],
    ['EU-Vertrauensliste', check.eutl
      ? `${t(check.docTimestamp ? 'Qualifizierter Zeitstempeldienst' : 'Qualifizierter Vertrauensdiensteanbieter')}: ${check.eutl.tsp} (${check.eutl.c})${t(', Stand der Liste ')}${dateText(check.eutl.date) || t('unbekannt')}`
      : ''],
    ['Zeitstempeldienst', ts?.eutl ? `${t('qualifiziert laut EU-Vertrauensliste: ')}${ts.eutl.tsp} (${ts.eutl.c})` : ''],
  ];
  return rows.filter((row): row is [string, string] => !!row[1]);
}

/**
 * Takes off one ending in either case: "a.pdf.PDF" becomes "a.pdf".
 */
function stripPdf(name: string): string {
  return name.replace(/\.pdf$/i, '');
}

async function openSignedVersion(app: PanelHost, tab: DocTab, check: SignatureCheck, bytes: Uint8Array): Promise<void> {
  const name = `${stripPdf(tab.name)} (${t('signierte Fassung')} ${check.field}).pdf`;
  // The signed version is the front part of the file: with revisionEnd 30000, bytes 0 to 29999.
  // slice copies them, so the new tab does not share memory with the old one, and the null path
  // keeps it from being tied to the original file.
  const opened = await app.openDoc({ name, path: null, bytes: bytes.slice(0, check.revisionEnd) });
  // openDoc may return null, in which case there is no tab to mark.
  opened?.markClean();
}

/**
 * The bytes must be the very ones that were checked, because revisionEnd is a position in them.
 */
export function signatureCard(app: PanelHost, tab: DocTab, check: SignatureCheck, bytes: Uint8Array, listAvailable = false): HTMLElement {
  const status = SIGNATURE_STATUS[check.status];
  // Changes after signing get their own wording where the status has one; otherwise the general
  // text stays.
  const explanation = check.changedAfter && status.textChanged ? status.textChanged : status.text;
  const table = h('table', { class: 'sig-details' }, detailRows(check, listAvailable).map(([label, value]) => h('tr', {}, h('th', {}, label), h('td', {}, plain(value)))));
  const card = h('div', { class: `sig-card ${status.cls}`, 'data-status': check.status },
    h('div', { class: 'sig-card-head' }, icon(status.icon), h('span', { class: 'sig-field' }, plain(check.field)), h('span', { class: 'sig-badge' }, status.badge)),
    h('p', { class: 'sig-explain' }, explanation),
    table);
  if (check.problems.length) card.append(h('div', { class: 'sig-problems' }, check.problems.map((p) => h('div', {}, p))));
  // Collected apart and attached at the end only if a button was added, so a card without actions
  // has no empty bar.
  const actions = h('div', { class: 'sig-actions' });
  const action = (label: string, run: () => unknown) => {
    const button = h('button', { type: 'button', class: 'btn' }, label);
    button.addEventListener('click', () => void run());
    actions.append(button);
  };
  // When the signature covers the whole file, its signed version would be the same document, so no
  // button is offered. A missing or zero revisionEnd also leaves it out, as there would be nothing
  // to cut.
  if (!check.coversWhole && check.revisionEnd) action('Signierte Fassung öffnen', () => openSignedVersion(app, tab, check, bytes));
  // Trust can be granted only from the status "unknown" and needs a chain.
  if (check.status === 'unknown' && check.chain?.length) action('Zertifikat vertrauen …', () => trustCertificateDialog(app, check));
  if (check.chain?.length) action('Zertifikatskette', () => chainDialog(check));
  if (actions.childElementCount) card.append(actions);
  return card;
}

/**
 * The second value chooses the colour of the badge. The index must lie within an existing chain,
 * as it does when called from certificateChainView.
 */
function linkBadge(check: SignatureCheck, i: number): [string, boolean] {
  const link = check.chain![i];
  // The issuer of a link is the next element; for the last link this is undefined, hence the
  // optional access below.
  const next = check.chain![i + 1];
  // Null means that the signature could not be checked for want of the issuer. It must be tested
  // first: null is falsy and would otherwise end up as a faulty signature.
  if (link.ok === null) return ['Aussteller nicht enthalten', true];
  if (link.ok && link.root) return ['selbst signiert, korrekt', true];
  if (link.ok) return ['vom Aussteller korrekt signiert', true];
  // A failed link is explained by its issuer: a caProblem there means it was not entitled to
  // issue, and without one the signature itself is named as faulty.
  return [next?.caProblem ? 'Aussteller nicht zur Ausstellung berechtigt' : 'Signatur des Ausstellers fehlerhaft', false];
}

export function certificateChainView(check: SignatureCheck): HTMLElement {
  return h('div', { class: 'sig-chain' }, (check.chain ?? []).map((link, i) => {
    // Position comes before the root flag, so a single self-signed certificate is headed as the
    // signer, not as the root.
    const heading = i === 0 ? 'Unterzeichner: ' : link.root ? 'Wurzel: ' : 'Zwischenzertifikat: ';
    const [badge, good] = linkBadge(check, i);
    const rows: [string, string][] = [
      ['Inhaber', link.info.subject],
      ['Aussteller', link.info.issuer],
      ['Gültig', t(`${dateText(link.info.notBefore)} bis ${dateText(link.info.notAfter)}`)],
    ];
    // Only an explicit false adds the row; an undetermined validity stays unmentioned.
    if (link.validAtTime === false) rows.push(['Prüfergebnis', t('Zum Signaturzeitpunkt nicht gültig')]);
    // One problem is shown, the one about issuing before the one about purpose. Together with the
    // validity row, "Prüfergebnis" can appear twice.
    const problem = link.caProblem ?? link.purposeProblem;
    if (problem) rows.push(['Prüfergebnis', t(problem)]);
    rows.push(['Seriennummer', link.info.serial.toUpperCase()], ['SHA-256', fingerprintText(link.fingerprint)]);
    return h('div', { class: 'sig-link' },
      h('div', { class: 'sig-link-head' }, h('strong', {}, t(heading), plain(link.info.name)), h('span', { class: `sig-badge ${good ? 'ok' : 'warn'}` }, badge)),
      h('table', { class: 'sig-details' }, rows.map(([label, value]) => h('tr', {}, h('th', {}, label), h('td', {}, plain(value))))));
  }));
}

export function chainDialog(check: SignatureCheck): Promise<void> {
  // The chain view is passed as a function, so the workspace's dialog provides the frame and this
  // module the content.
  return chainInfo(check, certificateChainView);
}

/**
 * Stands for the signatures beyond the limit as one card, with the look of the status "unknown"
 * because nothing was found out about them.
 */
function uncheckedCard(count: number): HTMLElement {
  const status = SIGNATURE_STATUS.unknown;
  const text = count === 1
    ? 'Eine weitere Signatur wurde nicht geprüft, weil das Dokument mehr als 50 Signaturen enthält. Geprüft und oben angezeigt sind die 50 zuletzt angefügten Signaturen.'
    : `${count} weitere Signaturen wurden nicht geprüft, weil das Dokument mehr als 50 Signaturen enthält. Geprüft und oben angezeigt sind die 50 zuletzt angefügten Signaturen.`;
  return h('div', { class: `sig-card ${status.cls}` }, h('div', { class: 'sig-problems' }, text));
}

/**
 * Adds the key button, then takes one of two ways: an invitation to sign, or a placeholder that is
 * replaced by the cards once the check is done. Nothing is cleared here, so body and actions are
 * expected to be empty.
 */
export async function renderSignaturesPanel(sidebar: PanelSidebar, tab: DocTab): Promise<void> {
  const { app, body } = sidebar;
  const key = h('button', { type: 'button', class: 'icon-btn', title: 'Vertrauenswürdige Zertifikate', 'aria-label': 'Vertrauenswürdige Zertifikate' }, icon('key-round'));
  key.addEventListener('click', () => void trustedCertificatesDialog(app));
  sidebar.actions.append(key);
  // Held in a variable across the wait, so the cards cut their signed versions from the checked
  // bytes even if the tab has received new ones.
  const bytes = tab.bytes;
  // Without a byte range in the file there is nothing to check, and the function ends before the
  // costly part.
  if (!hasByteRange(bytes)) {
    const sign = h('button', { type: 'button', class: 'btn' }, 'Digital signieren');
    sign.addEventListener('click', () => void app.cmd('signDigital'));
    body.append(h('div', { class: 'panel-empty' }, h('p', {}, 'Dieses Dokument enthält keine digitalen Signaturen.'), sign));
    return;
  }
  // The placeholder also identifies this render: if it is no longer in the page after the wait,
  // another render has taken over and the result is dropped.
  const waiting = h('div', { class: 'panel-empty' }, 'Signaturen werden geprüft …');
  body.append(waiting);
  let report;
  let listAvailable = false;
  try {
    // Both run side by side, and a failure of either ends in the message below instead of cards.
    [report, listAvailable] = await Promise.all([
      checkSignatures(bytes, tab.password),
      trustListAvailable(),
    ]);
  } catch (e) {
    // The thrown value need not be an Error, so without a message its text form is shown.
    waiting.textContent = `${t('Die Signaturen konnten nicht geprüft werden:')} ${String((e as Error)?.message ?? e)}`;
    return;
  }
  // The user may have moved on meanwhile: another panel, another tab, or a fresh render.
  if (sidebar.panel !== 'signatures' || app.active !== tab || !waiting.isConnected) return;
  const cards: HTMLElement[] = [];
  // A byte range can be present although no signature field leads to it; the list would then be
  // empty without explanation.
  if (!report.signatures.length) cards.push(h('div', { class: 'panel-empty' }, 'Das Dokument enthält Signaturdaten, aber kein auswertbares Signaturfeld.'));
  // Signatures marked as not checked get no card of their own; their number appears in the single
  // card that follows.
  for (const check of report.signatures) if (!check.notChecked) cards.push(signatureCard(app, tab, check, bytes, listAvailable));
  if (report.notChecked) cards.push(uncheckedCard(report.notChecked));
  cards.push(h('p', { class: 'sig-note' }, [NOTE, ...(listAvailable ? [NOTE_LIST] : []), NOTE_OFFLINE].join(' ')));
  // Put in with one replacement, so the placeholder stays visible until the list is complete.
  waiting.replaceWith(h('div', { class: 'sig-list' }, cards));
}
