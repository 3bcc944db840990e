/*
 * Checks how certificate chains are matched against a trust list and what a match does to the
 * verification report. One PKI and one time-stamp unit are shared by all tests, while the list
 * itself is replaced per test by a small snapshot built from the PKI's own certificates. The
 * loaded list is module state in trustlist.ts, so it is reset after each test. The first tests
 * call the matcher with ready-made chains; the later ones sign or stamp a PDF and read the outcome
 * from the report and the detail rows.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { samplePdf } from '../engine/testkit';
import { buildChain, type ChainLink } from './checks';
import { openPkcs12 } from './credentials';
import { parseCert } from './shared';
import { detailRows } from './panel';
import { addDocTimestamp, signPdf } from './sign';
import { CA_EXT, standardPki, startTsa } from './testkit';
import { loadTrustList, matchTrustList, useTrustListSnapshot, type TrustListEntry, type TrustListSnapshot } from './trustlist';
import { verifySignatures } from './verify';
import { derOf } from './verifykit';

const pki = standardPki();
const tsa = await startTsa(pki);
afterAll(() => tsa.close());
// A CA of the same name as the root but with its own key: it issued nothing of this chain.
pki.key('twin', 'rsa');
pki.cert('twin', '/CN=Test Wurzel/O=Prüflabor', null, CA_EXT);
const cert = (name: string) => parseCert(derOf(pki, name));
const b64 = (name: string) => Buffer.from(derOf(pki, name)).toString('base64');
/**
 * The provider name follows from the certificate name, so a test can tell which entry matched:
 * entry('inter', 'QC') yields "Anbieter inter".
 */
const entry = (name: string, type: 'QC' | 'QTST', tsp = `Anbieter ${name}`): TrustListEntry => ({ c: 'AT', tsp, svc: `Dienst ${name}`, type, cert: b64(name) });

function snapshot(entries: TrustListEntry[]): TrustListSnapshot {
  return { source: 'test', date: '2026-12-01', countries: ['AT'], entries };
}

/**
 * Link 0 is the signer, link 1 the intermediate and link 2 the root; brokenBelow and the table
 * rely on these positions.
 */
const full = await buildChain(cert('rsa'), [cert('inter'), cert('root')]);
// Without the root the chain ends at the intermediate, whose issuer is not in the signature.
const cut = await buildChain(cert('rsa'), [cert('inter')]);
/**
 * The certificates stay the same and only the signer's link is marked as failed, so a refusal can
 * come from nothing but that flag.
 */
const brokenBelow: ChainLink[] = [{ ...full[0], ok: false }, full[1], full[2]];

// This also drops the loaded list. Without it a snapshot would leak into the next test, and the
// last test would not see the delivered one.
afterEach(() => useTrustListSnapshot(null));

describe('matchTrustList', () => {
  // Columns are label, list entries, chain, wanted type and expected provider, with null for no
  // match. In the two `cut` rows no chain certificate is listed itself, so the match goes by
  // issuer: root and twin both carry the issuer's name, but only root's key verifies the
  // intermediate.
  it.each([
    ['the signer itself as QC, directly', [entry('rsa', 'QC')], full, 'QC', 'Anbieter rsa'],
    ['a listed intermediate above a sound link', [entry('inter', 'QC')], full, 'QC', 'Anbieter inter'],
    ['a listed intermediate above a broken link', [entry('inter', 'QC')], brokenBelow, 'QC', null],
    ['a listed CA that issued the last link', [entry('root', 'QC')], cut, 'QC', 'Anbieter root'],
    ['a listed CA of the same name but another key', [entry('twin', 'QC')], cut, 'QC', null],
    ['a QTST entry asked for as QC', [entry('root', 'QTST'), entry('inter', 'QTST')], full, 'QC', null],
    ['a QC entry asked for as QTST', [entry('tsa', 'QC')], [{ cert: cert('tsa'), ok: true }], 'QTST', null],
    ['the time-stamp unit as QTST', [entry('tsa', 'QTST')], [{ cert: cert('tsa'), ok: true }], 'QTST', 'Anbieter tsa'],
    ['a damaged entry beside a sound one', [{ ...entry('root', 'QC'), cert: 'kaputt!!' }, { ...entry('root', 'QC', 'Zweiter'), cert: b64('root').slice(0, 200) }, entry('inter', 'QC')], full, 'QC', 'Anbieter inter'],
  ] as const)('%s', async (_label, entries, chain, type, tsp) => {
    useTrustListSnapshot(async () => snapshot([...entries]));
    const match = await matchTrustList([...chain], type);
    expect(match?.tsp ?? null).toBe(tsp);
    // An exact comparison: the result must not carry the entry's type, bytes or parsed certificate
    // along.
    if (match) expect(match).toEqual({ c: 'AT', tsp, svc: match.svc, date: '2026-12-01' });
  });

  it('skips damaged entries while loading and keeps the list once loaded', async () => {
    let loads = 0;
    // '@@@' is no valid base64, so decoding throws and that entry alone is dropped.
    useTrustListSnapshot(async () => { loads++; return snapshot([entry('root', 'QC'), { ...entry('inter', 'QC'), cert: '@@@' }]); });
    const first = await loadTrustList();
    expect(first.list.map((e) => e.tsp)).toEqual(['Anbieter root']);
    expect(first.byFp.size).toBe(1);
    // toBe asks for the very same object, which shows that the second call didn't build the list
    // again.
    expect(await loadTrustList()).toBe(first);
    expect(loads).toBe(1);
  });

  it('a snapshot that fails twice gives no match and verification works on', async () => {
    let tries = 0;
    useTrustListSnapshot(async () => { tries++; throw new Error('Modul fehlt'); });
    expect(await matchTrustList(full, 'QC')).toBeNull();
    // The loader is called once more after its first failure. The empty list that results is kept,
    // so the verification below leaves the count at 2.
    expect(tries).toBe(2);
    const rsa = await openPkcs12(pki.p12('s', 'rsa', ['rsa', 'inter', 'root'], 'pw'), 'pw');
    const report = await verifySignatures(await signPdf(await samplePdf(1), rsa));
    expect(report.signatures[0]).toMatchObject({ status: 'unknown', sigOk: true, eutl: null });
    expect(tries).toBe(2);
  });

  it('a listed issuer makes a signature trusted and valid without a trusted fingerprint', async () => {
    useTrustListSnapshot(async () => snapshot([entry('root', 'QC')]));
    // The root is left out of the PKCS#12, so the listed root has to be found as issuer of the
    // last certificate and not inside the chain.
    const rsa = await openPkcs12(pki.p12('s2', 'rsa', ['rsa', 'inter'], 'pw'), 'pw');
    const [check] = (await verifySignatures(await signPdf(await samplePdf(1), rsa))).signatures;
    expect(check).toMatchObject({ status: 'valid', trusted: true, eutl: { c: 'AT', tsp: 'Anbieter root', svc: 'Dienst root', date: '2026-12-01' } });
  });

  it('a listed time-stamp unit is named for signature and document time-stamps', async () => {
    useTrustListSnapshot(async () => snapshot([entry('tsa', 'QTST')]));
    const rsa = await openPkcs12(pki.p12('s3', 'rsa', ['rsa', 'inter', 'root'], 'pw'), 'pw');
    const stamped = await signPdf(await samplePdf(1), rsa, { tsa: tsa.send });
    const [check] = (await verifySignatures(stamped)).signatures;
    // The list holds a QTST entry only, which must not count for the signer's own certificate.
    expect(check.eutl).toBeNull();
    expect(check.timestamp?.eutl?.tsp).toBe('Anbieter tsa');
    expect(detailRows(check, true)).toContainEqual(['Zeitstempeldienst', 'qualifiziert laut EU-Vertrauensliste: Anbieter tsa (AT)']);
    // On an unsigned file the document time-stamp is the only signature, and its signer is the
    // listed unit itself.
    const [archive] = (await verifySignatures(await addDocTimestamp(await samplePdf(1), tsa.send))).signatures;
    expect(archive).toMatchObject({ docTimestamp: true, status: 'valid', trusted: true, eutl: { tsp: 'Anbieter tsa' } });
    expect(detailRows(archive, true)).toContainEqual(['EU-Vertrauensliste', 'Qualifizierter Zeitstempeldienst: Anbieter tsa (AT), Stand der Liste 01.12.2026']);
  });

  it('the delivered snapshot is empty and claims nothing', async () => {
    // The reset after the previous test has put the delivered loader back, so this reads the real
    // asset.
    const delivered = await loadTrustList();
    expect(delivered.list).toEqual([]);
    expect(await matchTrustList(full, 'QC')).toBeNull();
  });
});
