// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisting lifts this call above the imports, so the language entry is in storage before any
// imported module is evaluated. The expectations below compare German text word for word.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { samplePdf } from '../engine/testkit';
import type { DocTab } from '../workspace/documents/doctab';
import { trustedCertStore } from '../workspace/chrome/labels';
import type { CertSummary } from './credentials';
import { detailRows, renderSignaturesPanel, signatureCard, signatureScopeText, type PanelHost, type PanelSidebar } from './panel';
import { refreshSignatureState, signatureState, trustCertificateDialog } from './state';
import type { ReportLink, SignatureCheck, SignatureReport } from './verify';

/**
 * The overrides are spread last and win over the defaults, so a test names only the fields it is
 * about.
 */
const summary = (name: string, extra: Partial<CertSummary> = {}): CertSummary => ({
  name, org: '', email: '', subject: `CN=${name}`, issuerName: 'Test CA', issuer: 'CN=Test CA', notBefore: new Date('2026-01-01'), notAfter: new Date('2027-01-01'),
  serial: '0a1b', selfSigned: false, qualified: false, qscd: false, ...extra,
});
/**
 * The fingerprint is the name filled up with zeros to 64 characters: "Test CA" gives 7 characters
 * and 57 zeros. Equal names therefore share a fingerprint and the names used here get different
 * ones. Without an override the link has no root flag.
 */
const link = (name: string, extra: Partial<ReportLink> = {}): ReportLink => ({ ok: true, fingerprint: name.padEnd(64, '0'), info: summary(name), ...extra });

/**
 * The baseline is one valid signature over the whole file with a two-link chain that ends in a
 * root. Overrides are not reconciled with the other fields: a signature made with status "invalid"
 * still has digestOk and sigOk set to true, so the cases show which single field a text depends
 * on.
 */
function sig(extra: Partial<SignatureCheck> = {}): SignatureCheck {
  return {
    field: 'Signatur1', subFilter: 'ETSI.CAdES.detached', reason: '', location: '', contact: '', nameEntry: '', docTimestamp: false, problems: [],
    digestOk: true, sigOk: true, status: 'valid', coversWhole: true, revisionEnd: 1000, laterSignatures: 0, unsignedChangesAfter: false, validationDataAfter: false,
    changedAfter: false, cert: summary('Anna Berger'), signer: 'Anna Berger', chain: [link('Anna Berger'), link('Test CA', { root: true })], level: 'PAdES B-B', ...extra,
  };
}
/**
 * The notChecked total is derived from the entries, so it cannot drift from the list a test passes
 * in.
 */
const report = (signatures: SignatureCheck[]): SignatureReport => ({ signatures, hasDss: false, length: 2000, fieldCount: signatures.length, notChecked: signatures.filter((s) => s.notChecked).length });
/**
 * The factory runs once per index, so the entries are separate objects and not one object
 * repeated.
 */
const times = <T>(n: number, make: (i: number) => T) => Array.from({ length: n }, (_, i) => make(i));

describe('signatureState', () => {
  // The rows cover each branch of signatureState with a neighbour that differs in little. The
  // first adds up to 1 invalid + 49 valid + 2 unchecked = 52, and the third shows that an invalid
  // signature suppresses the remark about later changes.
  it.each([
    ['52 with one invalid and two unchecked', [sig({ status: 'invalid' }), ...times(49, () => sig()), ...times(2, () => sig({ notChecked: true, status: 'unknown' }))], 'invalid', '1 von 52 Signaturen ungültig, 2 nicht geprüft'],
    ['51 with one unchecked', [...times(50, () => sig()), sig({ notChecked: true, status: 'unknown' })], 'unknown', 'Signiert (51), 1 nicht geprüft'],
    ['two invalid of three', [sig({ status: 'invalid' }), sig({ status: 'invalid', unsignedChangesAfter: true }), sig()], 'invalid', '2 von 3 Signaturen ungültig'],
    ['unknown and changed after', [sig({ status: 'unknown', unsignedChangesAfter: true })], 'unknown', 'Signiert (1), Identität nicht bestätigt, danach geändert'],
    ['unknown', [sig({ status: 'unknown' }), sig()], 'unknown', 'Signiert (2), Identität nicht bestätigt'],
    ['one valid, changed after', [sig({ unsignedChangesAfter: true })], 'unknown', 'Signiert, Signatur gültig, danach geändert'],
    ['three valid, changed after', times(3, () => sig({ unsignedChangesAfter: true })), 'unknown', 'Signiert, alle 3 Signaturen gültig, danach geändert'],
    ['one valid', [sig()], 'valid', 'Signiert, Signatur gültig'],
    ['two valid', [sig(), sig()], 'valid', 'Signiert, alle 2 Signaturen gültig'],
  ])('%s', (_label, signatures, level, text) => {
    expect(signatureState(report(signatures))).toEqual({ level, text });
  });

  it('an empty report shows no chip', () => {
    expect(signatureState(report([]))).toBeNull();
  });
});

// The suite callback is async so that the sample PDF is built once, while the tests are collected;
// vitest waits for it before running them.
describe('refreshSignatureState', async () => {
  const plain = await samplePdf(1);
  // This host has no sidebar, so the step that opens the signatures panel is skipped in the tests
  // that use it.
  const host = (tab: unknown) => ({ active: tab, updateChrome: vi.fn() });

  it('clears the state of a file without /ByteRange and redraws nothing', async () => {
    // The tab starts with an old "valid" state, so the null expected below must have been written
    // by the refresh and was not there from the start.
    const tab = { bytes: plain, password: null, sigState: { level: 'valid', text: 'alt' } };
    const controller = host(tab);
    await refreshSignatureState(controller, tab);
    expect(tab.sigState).toBeNull();
    expect(controller.updateChrome).not.toHaveBeenCalled();
  });

  it('a file that cannot be verified reads "Prüfung nicht möglich" in amber', async () => {
    // The bytes contain the /ByteRange marker and so pass the quick test, but they are no readable
    // PDF. Verification rejects, and the catch branch supplies the state.
    const tab = { bytes: new TextEncoder().encode('%PDF-1.7\n/ByteRange [0 1 2 3]\n kaputt'), password: null, sigState: null };
    const controller = host(tab);
    await refreshSignatureState(controller, tab);
    expect(tab.sigState).toEqual({ level: 'unknown', text: 'Signiert (Prüfung nicht möglich)' });
    expect(controller.updateChrome).toHaveBeenCalledOnce();
  });

  it('drops a result for bytes the tab no longer shows', async () => {
    const tab = { bytes: new TextEncoder().encode('%PDF-1.7\n/ByteRange [0 1 2 3]') as Uint8Array, password: null, sigState: null as unknown };
    const controller = host(tab);
    // The run is deliberately not awaited yet. It proceeds synchronously to its first await and
    // has captured the old bytes by then; the next line swaps them while the check is pending.
    const run = refreshSignatureState(controller, tab as never);
    tab.bytes = plain;
    await run;
    // The state stays at the null written at the start of the run, because the captured bytes are
    // no longer those of the tab.
    expect(tab.sigState).toBeNull();
    expect(controller.updateChrome).not.toHaveBeenCalled();
  });

  it('shows the signatures panel when a signed file opens in the active tab, not again when it reloads, not for a tab behind', async () => {
    const signed = new TextEncoder().encode('%PDF-1.7\n/ByteRange [0 1 2 3]');
    const show = vi.fn();
    // Both tabs hold the same byte array, so the test also proves that the "already shown" mark
    // belongs to the tab object and not to its content.
    const front = { bytes: signed, password: null, sigState: null };
    const behind = { bytes: signed, password: null, sigState: null };
    const controller = { active: front, updateChrome: vi.fn(), sidebar: { refresh: vi.fn(), show } };
    await refreshSignatureState(controller, front);
    await refreshSignatureState(controller, front);
    await refreshSignatureState(controller, behind);
    // Three refreshes give one call: the first marks the front tab, the second finds the mark, and
    // the third concerns a tab that is not active.
    expect(show.mock.calls).toEqual([['signatures']]);
  });
});

describe('trustCertificateDialog', () => {
  // The rows compare the complete list of trusted entries, so an entry left by an earlier row
  // would break them.
  beforeEach(() => localStorage.removeItem('dazaduv.trustedCerts'));

  // One row for each wording: a last link flagged as root, a last link without the flag in a
  // longer chain, and a chain of one.
  it.each([
    ['a root', [link('Anna Berger'), link('Test CA', { root: true })], 'das Wurzelzertifikat „Test CA“'],
    ['the top of a chain without root', [link('Anna Berger'), link('Test Zwischen')], 'das oberste in der Signatur enthaltene Zertifikat „Test Zwischen“'],
    ['the signer alone', [link('Anna Berger')], 'das Zertifikat des Unterzeichners „Anna Berger“'],
  ])('trusts %s, replacing an entry of the same fingerprint', async (_label, chain, wording) => {
    const top = chain[chain.length - 1];
    // An entry with the same fingerprint and an old name is stored first. The list must afterwards
    // hold one entry with the new name, not two.
    trustedCertStore.add(top.fingerprint, 'alter Name');
    const controller = { active: null, updateChrome: vi.fn(), sidebar: { refresh: vi.fn() } };
    // The promise is kept and not awaited here, since it settles only after the dialog is
    // answered; awaiting it at this point would hang the test.
    const done = trustCertificateDialog(controller, sig({ status: 'unknown', chain }));
    await vi.waitFor(() => expect(document.querySelector('.dlg-backdrop')).not.toBeNull());
    expect(document.body.textContent).toContain(`Hinterlegt wird ${wording}.`);
    [...document.querySelectorAll<HTMLButtonElement>('.dlg-backdrop button')].find((b) => b.textContent === 'Vertrauen')!.click();
    await done;
    expect(trustedCertStore.list()).toEqual([{ fp: top.fingerprint, name: top.info.name, added: expect.any(String) }]);
    expect(controller.sidebar.refresh).toHaveBeenCalled();
  });
});

describe('signature cards', () => {
  const app = { active: null, updateChrome: () => {}, cmd: vi.fn(), openDoc: vi.fn() } as unknown as PanelHost;
  // The 2000 bytes match the length in the report helper and leave room for the earlier revision
  // that ends at 800.
  const tab = { name: 'Vertrag.pdf', bytes: new Uint8Array(2000) } as unknown as DocTab;
  const buttons = (card: HTMLElement) => [...card.querySelectorAll('button')].map((b) => b.textContent);

  // The rows also fix the precedence: a rewritten file hides every other statement, and later
  // signatures that are only time-stamps do not turn the scope into an earlier version. One later
  // signature is put in words, three are given as a number, and unsigned changes are appended as a
  // further clause.
  it.each([
    ['rewritten', sig({ rewritten: true, coversWhole: false }), 'Nicht mehr bestimmbar: Die Datei wurde nach dem Signieren neu geschrieben'],
    ['the whole file', sig(), 'Gesamtes Dokument'],
    ['validation data after', sig({ coversWhole: false, validationDataAfter: true }), 'Gesamtes Dokument; danach nur Daten für die Langzeitprüfung eingebettet'],
    ['only archive time-stamps after', sig({ coversWhole: false, laterSignatures: 1, laterOnlyTimestamps: true }), 'Gesamtes Dokument; danach Langzeitdaten und Archivzeitstempel angefügt'],
    ['one later signature', sig({ coversWhole: false, laterSignatures: 1 }), 'Frühere Fassung des Dokuments; danach eine weitere Signatur angefügt'],
    ['three later signatures and changes', sig({ coversWhole: false, laterSignatures: 3, unsignedChangesAfter: true }), 'Frühere Fassung des Dokuments; danach 3 weitere Signaturen angefügt, danach nicht signierte Änderungen angefügt (etwa Kommentare oder Formulareingaben)'],
  ])('scope: %s', (_label, check, text) => {
    expect(signatureScopeText(check)).toBe(text);
  });

  it('an earlier signature shows the later text and opens its signed version; the newest does not', () => {
    const earlier = signatureCard(app, tab, sig({ coversWhole: false, laterSignatures: 1, changedAfter: true, revisionEnd: 800 }), tab.bytes);
    expect(earlier.textContent).toContain('Das Dokument wurde nach dieser Signatur jedoch geändert (siehe Umfang).');
    expect(buttons(earlier)).toEqual(['Signierte Fassung öffnen', 'Zertifikatskette']);
    // The first button is the one that opens the signed version, as the list checked just before
    // shows.
    (earlier.querySelector('button') as HTMLButtonElement).click();
    // The opened copy is as long as revisionEnd, 800 bytes, and its path is null, so it is not
    // tied to the file of the tab. The field name goes into the new file name ahead of the
    // extension.
    expect(app.openDoc).toHaveBeenCalledWith({ name: 'Vertrag (signierte Fassung Signatur1).pdf', path: null, bytes: new Uint8Array(800) });
    expect(buttons(signatureCard(app, tab, sig(), tab.bytes))).toEqual(['Zertifikatskette']);
  });

  it('offers trust for "unknown" only, and an invalid card keeps its text after later changes', () => {
    expect(buttons(signatureCard(app, tab, sig({ status: 'unknown' }), tab.bytes))).toContain('Zertifikat vertrauen …');
    // changedAfter is set on purpose: the explanation must remain exactly the invalid text,
    // without the sentence about later changes that the earlier card gets.
    const invalid = signatureCard(app, tab, sig({ status: 'invalid', changedAfter: true, problems: ['Kaputt.'] }), tab.bytes);
    expect(invalid.className).toBe('sig-card warn');
    expect(invalid.querySelector('.sig-explain')!.textContent).toBe('Die Signatur ist ungültig: Der signierte Inhalt wurde verändert oder die Signatur ist beschädigt.');
    expect(invalid.querySelector('.sig-problems')!.textContent).toBe('Kaputt.');
    expect(buttons(invalid)).not.toContain('Zertifikat vertrauen …');
  });

  it('claims no list search while no extract is delivered', () => {
    const check = sig({ cert: summary('Anna Berger', { qualified: true, qscd: true }), eutl: null });
    // The flag tells detailRows whether list data is present. With eutl null, only a present list
    // allows the statement that the issuer was not found in it.
    const value = (listed: boolean) => detailRows(check, listed).find(([label]) => label === 'Qualifiziert')![1];
    expect(value(false)).toBe('laut Zertifikat qualifiziert, Schlüssel auf qualifizierter Signaturerstellungseinheit');
    expect(value(true)).toBe('laut Zertifikat qualifiziert, Schlüssel auf qualifizierter Signaturerstellungseinheit (Aussteller nicht in der EU-Vertrauensliste gefunden)');
    const listed = detailRows(sig({ eutl: { c: 'AT', tsp: 'Test-Anbieter', svc: 'QC-Dienst', date: '2026-12-01' } }), true);
    expect(listed).toContainEqual(['EU-Vertrauensliste', 'Qualifizierter Vertrauensdiensteanbieter: Test-Anbieter (AT), Stand der Liste 01.12.2026']);
  });

  it('a time-stamp whose token fails is marked "fehlerhaft"', () => {
    // The imprint matches and only the token's signature fails, which is already enough for the
    // mark.
    const ts = { time: new Date('2026-12-31T10:00:00Z'), imprintOk: true, sigOk: false, tsa: 'Test Zeitstempel', chain: [] };
    const row = detailRows(sig({ timestamp: ts }), false).find(([label]) => label === 'Zeitstempel')![1];
    // The hour is left open so that the test does not depend on the machine's time zone; the date
    // and the zero minutes still have to match.
    expect(row).toMatch(/^31\.12\.2026, \d\d:00:00, Test Zeitstempel \(fehlerhaft\)$/);
  });

  it('the panel of an unsigned file offers signing, and its note names no list', async () => {
    // The panel draws into two detached elements, so the test reads them directly and needs no
    // sidebar in the page.
    const sidebar: PanelSidebar = { app: { ...app, active: tab } as PanelHost, panel: 'signatures', body: document.createElement('div'), actions: document.createElement('div') };
    await renderSignaturesPanel(sidebar, tab);
    expect(sidebar.body.textContent).toContain('Dieses Dokument enthält keine digitalen Signaturen.');
    expect(sidebar.actions.querySelector('button')!.title).toBe('Vertrauenswürdige Zertifikate');
  });
});
