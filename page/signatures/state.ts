// The signature state of a tab's status chip, and the locally trusted certificates.
import { confirmDialog, dateText, dialog, fingerprintText, h, info, t, toast, trustedCertStore, type DocTab, type SignatureStatus } from '../workspace';
import { hasByteRange, verifySignaturesCached, type SignatureCheck, type SignatureReport } from './verify';

/**
 * The text is the finished wording for display, and the level is chosen together with it in
 * signatureState.
 */
export interface SignatureState { level: SignatureStatus; text: string }

/**
 * The state may hold any string as level when it comes in; this code itself only writes a
 * SignatureState or null.
 */
type StateTab = Pick<DocTab, 'bytes' | 'password'> & { sigState: SignatureState | { level: string; text: string } | null };

/**
 * The active tab is compared by identity. The sidebar and its show method are optional, and the
 * steps that use them are skipped when they are absent.
 */
export interface SignatureHost {
  active: unknown;
  updateChrome(): void;
  sidebar?: { refresh(): Promise<void> | void; show?(panel?: string): Promise<void> | void };
}

/**
 * One object shared by all tabs whose check failed, so it must not be modified in place.
 */
const CHECK_FAILED_STATE: SignatureState = { level: 'unknown', text: 'Signiert (Prüfung nicht möglich)' };

/** The chip of a report; none for a report without signatures. */
export function signatureState(report: SignatureReport): SignatureState | null {
  const all = report.signatures;
  const n = all.length;
  if (!n) return null;
  const invalid = all.filter((s) => s.status === 'invalid').length;
  // An unchecked signature may carry the status "unknown" too. It is counted only as unchecked,
  // because nothing has been found out about its identity.
  const unknown = all.filter((s) => s.status === 'unknown' && !s.notChecked).length;
  const unchecked = all.filter((s) => s.notChecked).length;
  // Later changes are mentioned only while no signature is invalid.
  const changed = !invalid && all.some((s) => s.unsignedChangesAfter);
  // The order of the returns is the precedence. With 52 signatures, 1 invalid and 2 unchecked,
  // this line answers "1 von 52 Signaturen ungültig, 2 nicht geprüft"; further down, neither
  // number could be joined with the other.
  if (unchecked && invalid) return { level: 'invalid', text: `${invalid} von ${n} Signaturen ungültig, ${unchecked} nicht geprüft` };
  if (unchecked) return { level: 'unknown', text: `Signiert (${n}), ${unchecked} nicht geprüft` };
  if (invalid) return { level: 'invalid', text: `${invalid} von ${n} Signaturen ungültig` };
  if (unknown && changed) return { level: 'unknown', text: `Signiert (${n}), Identität nicht bestätigt, danach geändert` };
  if (unknown) return { level: 'unknown', text: `Signiert (${n}), Identität nicht bestätigt` };
  // Valid signatures followed by unsigned changes lower the level to "unknown", although the text
  // still calls them valid.
  if (changed) return { level: 'unknown', text: n === 1 ? 'Signiert, Signatur gültig, danach geändert' : `Signiert, alle ${n} Signaturen gültig, danach geändert` };
  return { level: 'valid', text: n === 1 ? 'Signiert, Signatur gültig' : `Signiert, alle ${n} Signaturen gültig` };
}

/** The check of a tab's signatures, the one the status chip and the panel wait for. */
export function checkSignatures(bytes: Uint8Array, password: string | null | undefined): Promise<SignatureReport> {
  // The trusted fingerprints are read from the store at each call, so a check after an entry was
  // added or removed is asked with the current list.
  return verifySignaturesCached(bytes, { password, trusted: trustedCertStore.fps() });
}

/**
 * Begins checking the signatures of bytes about to be opened, beside the viewer's own opening;
 * the chip and the panel then take the check under way.
 */
export function checkSignaturesAhead(bytes: Uint8Array, password: string | null): void {
  // The result is not used here, and the empty catch keeps a failure from becoming an unhandled
  // rejection. refreshSignatureState makes its own call and turns a failure into a state.
  checkSignatures(bytes, password).catch(() => {});
}

/** Tabs whose signed document was shown: a signed file opens with the signatures panel, its reloads leave the panel alone. */
const shownSigned = new WeakSet<object>();

export async function refreshSignatureState(controller: SignatureHost, tab: StateTab): Promise<void> {
  // Cleared before the first await, so the state of earlier bytes is not kept while the new check
  // runs.
  tab.sigState = null;
  if (!hasByteRange(tab.bytes)) return;
  // A tab in the background is not marked, so the panel can still open at a later refresh when
  // that tab is active.
  if (controller.active === tab && !shownSigned.has(tab)) {
    shownSigned.add(tab);
    void controller.sidebar?.show?.('signatures');
  }
  // Kept for the comparison after the await, since the tab may have been given other bytes by
  // then.
  const bytes = tab.bytes;
  let state: SignatureState | null;
  try {
    state = signatureState(await checkSignatures(bytes, tab.password));
  } catch {
    state = CHECK_FAILED_STATE;
  }
  // A result for bytes the tab no longer shows belongs to no one.
  if (tab.bytes !== bytes) return;
  tab.sigState = state;
  // A background tab keeps its new state without a redraw.
  if (state && controller.active === tab) controller.updateChrome();
}

/** Asks before an edit rewrites a signed file; a yes holds for the tab until it is reloaded. */
export async function confirmSignatureRewrite(tab: Pick<DocTab, 'sigRewriteOk'>, label: string): Promise<boolean> {
  const ok = await confirmDialog(
    'Signiertes Dokument',
    `${label} erzeugt die Datei neu. Die vorhandenen digitalen Signaturen werden dadurch ungültig. Empfehlung: Änderungen vor dem Signieren vornehmen oder mit einer Kopie arbeiten.`,
    { ok: 'Trotzdem fortfahren', danger: true },
  );
  // A refusal leaves the flag as it was. The flag is not read here, so another call asks again.
  if (ok) tab.sigRewriteOk = true;
  return ok;
}

const mono = (text: string) => h('div', { class: 'sig-fp' }, document.createTextNode(text));

/**
 * Rebuilds the rows from the store inside the same list element, so an open dialog shows the
 * change. The remove button calls this function again after deleting its entry.
 */
function trustedList(controller: SignatureHost, list: HTMLElement): void {
  const entries = trustedCertStore.list();
  if (!entries.length) {
    list.replaceChildren(h('p', { class: 'dlg-text' }, 'Noch keine Zertifikate als vertrauenswürdig hinterlegt.'));
    return;
  }
  list.replaceChildren(...entries.map((entry) => {
    const remove = h('button', { type: 'button', class: 'btn' }, 'Entfernen');
    remove.addEventListener('click', () => {
      trustedCertStore.remove(entry.fp);
      trustedList(controller, list);
      void controller.sidebar?.refresh();
    });
    // An empty date text drops the "seit" part of the row.
    const since = dateText(entry.added);
    return h('div', { class: 'trusted-row' },
      h('div', { class: 'trusted-main' },
        h('div', { class: 'trusted-name' }, document.createTextNode(entry.name || t('Zertifikat')), since ? document.createTextNode(` · ${t('seit')} ${since}`) : null),
        mono(fingerprintText(entry.fp))),
      remove);
  }));
}

export function trustedCertificatesDialog(controller: SignatureHost): Promise<void> {
  const list = h('div', { class: 'trusted-list' });
  trustedList(controller, list);
  const body = h('div', {},
    h('p', { class: 'dlg-text' }, 'Signaturen, deren Zertifikatskette zu einem dieser Zertifikate führt, gelten in Vellumora PDF als vertrauenswürdig. Hinterlegt wird der SHA-256-Fingerabdruck. Nehmen Sie nur Zertifikate auf, deren Fingerabdruck Sie über einen unabhängigen Weg bestätigt haben.'),
    list);
  return info('Vertrauenswürdige Zertifikate', body, { wide: true });
}

export async function trustCertificateDialog(controller: SignatureHost, check: SignatureCheck): Promise<void> {
  const chain = check.chain ?? [];
  // The last link of the chain is the one that gets stored, so trust covers the other signatures
  // whose chain leads to it. An empty chain ends here without a dialog.
  const top = chain[chain.length - 1];
  if (!top) return;
  // A last link flagged as root is named as such even in a chain of one. Without the flag, two
  // links give the "oberste" wording and a single link the signer's.
  const which = top.root ? 'das Wurzelzertifikat' : chain.length > 1 ? 'das oberste in der Signatur enthaltene Zertifikat' : 'das Zertifikat des Unterzeichners';
  const name = top.info.name;
  // The sentence is translated with its placeholders and filled in afterwards, so a translation
  // has to keep {0} and {1}.
  const text = t('Hinterlegt wird {0} „{1}“. Danach gelten alle Signaturen, deren Kette zu diesem Zertifikat führt, als vertrauenswürdig. Vergleichen Sie den Fingerabdruck vorab über einen unabhängigen Weg, etwa telefonisch mit dem Unterzeichner.')
    .replace('{0}', t(which)).replace('{1}', name);
  const body = h('div', {}, h('p', { class: 'dlg-text' }, document.createTextNode(text)), mono(fingerprintText(top.fingerprint)));
  const confirmed = await dialog({ title: 'Zertifikat als vertrauenswürdig hinterlegen', body, ok: 'Vertrauen', wide: true });
  if (confirmed === null) return;
  // Stored before the refreshes below, because the new check reads the fingerprints from the
  // store.
  trustedCertStore.add(top.fingerprint, name);
  toast(`„${name}“ als vertrauenswürdig hinterlegt.`);
  void controller.sidebar?.refresh();
  const active = controller.active as StateTab | null;
  // Only the active tab is checked again; other open tabs keep their state until their own next
  // refresh.
  if (active) await refreshSignatureState(controller, active);
}
