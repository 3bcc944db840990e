/*
 * Runs the revocation code against a local certificate authority whose OCSP, list, certificate and
 * time-stamp services can be switched into failure modes. A PDF is signed with a chosen set of
 * certificates, collectRevocation walks it through the authority's fetch, and the tests compare
 * the report with the log of requests. Modes, log and trust list are shared by the whole file and
 * reset after each test. Further groups call fetchOcsp with a shifted clock and parseCrl with
 * lists built by hand.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { samplePdf } from '../engine/testkit';
import { openPkcs12 } from './credentials';
import {
  collectRevocation, CRL_TEXT, fetchOcsp, NO_ISSUER_TEXT, NO_SOURCE_TEXT, OCSP_NO_DATE_TEXT, OCSP_OLD_TEXT, OCSP_SIGNER_TEXT, OCSP_STALE_TEXT, OCSP_UNKNOWN_TEXT, parseCrl, type RevocationFetch,
} from './revocation';
import { startCaServices } from './revocationkit';
import { asn1js, parseCert } from './shared';
import { signPdf } from './sign';
import { openssl } from './testkit';
import { useTrustListSnapshot } from './trustlist';

/**
 * Awaited at the top level, because the certificates below and the constants inside the describe
 * blocks need the authority before the first test runs.
 */
const ca = await startCaServices();
afterAll(() => ca.close());
// Without this reset, a mode set by one test or requests left in the log would change the outcome
// of the next.
afterEach(() => {
  for (const name of Object.keys(ca.ocsp)) ca.ocsp[name] = 'ok';
  for (const name of Object.keys(ca.crl)) ca.crl[name] = 'ok';
  ca.log.length = 0;
  useTrustListSnapshot(null);
});

const plain = await samplePdf(1);
const der = (name: string) => new Uint8Array(openssl(['x509', '-in', ca.pki.path(`${name}.pem`), '-outform', 'DER']));

/**
 * `chain` decides which certificates travel in the key file besides the signer's own. An empty
 * chain leaves the issuer out of the signature, which forces collectRevocation to look for it
 * elsewhere.
 */
async function signedBy(name: string, chain: string[], tsa = false): Promise<Uint8Array> {
  const credential = await openPkcs12(ca.pki.p12(`p-${name}`, name, [name, ...chain], 'pw'), 'pw');
  return signPdf(plain, credential, tsa ? { tsa: ca.tsa } : {});
}

ca.leaf('anna', '/CN=Anna Berger', 'inter');
ca.leaf('rita', '/CN=Rita Widerruf', 'inter');
ca.revoke('rita', 'inter');
ca.leaf('uwe', '/CN=Uwe Unbekannt', 'inter');
// The responder no longer knows this certificate, while the revocation list does not name it
// either: OCSP says "unknown" and the list says not revoked.
ca.forget('uwe', 'inter');
ca.leaf('lena', '/CN=Lena Ldap', 'inter', 'basicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature\nauthorityInfoAccess=OCSP;URI:ldap://ldap.example.org/ocsp\ncrlDistributionPoints=URI:ldap://ldap.example.org/cn=crl\n');
/**
 * Signed once and shared by the tests that need the full chain; collectRevocation does not write
 * to these bytes.
 */
const anna = await signedBy('anna', ['inter', 'root']);
const hour = 3_600_000;
const entries = async (bytes: Uint8Array, fetch: RevocationFetch = ca.fetch) => (await collectRevocation(bytes, fetch)).report;

describe('collectRevocation against local services', () => {
  // The log shows the order of the walk: the signer's status comes from the intermediate's
  // responder, the intermediate's from the root's. The root is self-issued and therefore skipped.
  it('asks OCSP for signer and intermediate, never the root, and keeps what it needs', async () => {
    const data = await collectRevocation(anna, ca.fetch);
    expect(data.report).toEqual([
      { name: 'Anna Berger', source: 'OCSP', status: 0, leaf: true },
      { name: 'Test Zwischen', source: 'OCSP', status: 0, leaf: false },
    ]);
    expect(ca.log).toEqual(['ocsp/inter', 'ocsp/root']);
    expect(data).toMatchObject({ complete: true, revoked: [], crls: [] });
    expect(data.ocsps).toHaveLength(2);
    // Signer, intermediate, root, and the two responders the answers carry.
    expect(data.certs).toHaveLength(5);
  });

  // Only the intermediate's services are disturbed, so the first entry, the signer's, is the one
  // compared. The log must show OCSP asked before the list in each case, even where the OCSP
  // answer arrives and is refused.
  it.each([
    ['OCSP down: the revocation list answers', { ocsp: 'down' }, { name: 'Anna Berger', source: 'Sperrliste', status: 0, leaf: true }],
    ['both down: the last failure is reported', { ocsp: 'down', crl: 'down' }, { name: 'Anna Berger', error: 'Der Sperrdienst antwortet mit HTTP 503', leaf: true }],
    ['a responder the issuer never authorised: the list answers', { ocsp: 'rogue' }, { name: 'Anna Berger', source: 'Sperrliste', status: 0, leaf: true }],
    ['a rogue responder and an indefinite-length list', { ocsp: 'rogue', crl: 'indefinite' }, { name: 'Anna Berger', error: CRL_TEXT, leaf: true }],
  ] as const)('%s', async (_label, modes, first) => {
    if ('ocsp' in modes) ca.ocsp.inter = modes.ocsp;
    if ('crl' in modes) ca.crl.inter = modes.crl;
    expect((await entries(anna))[0]).toEqual(first);
    expect(ca.log.slice(0, 2)).toEqual(['ocsp/inter', 'crl/inter']);
  });

  // A revoked certificate makes the result incomplete although each service answered. Taking OCSP
  // down afterwards sends the same question to the list, which has to agree.
  it('a revoked signer by OCSP and by the list', async () => {
    const rita = await signedBy('rita', ['inter', 'root']);
    const data = await collectRevocation(rita, ca.fetch);
    expect(data.report[0]).toEqual({ name: 'Rita Widerruf', source: 'OCSP', status: 1, leaf: true });
    expect(data).toMatchObject({ complete: false, revoked: [data.report[0]] });
    ca.ocsp.inter = 'down';
    expect((await entries(rita))[0]).toEqual({ name: 'Rita Widerruf', source: 'Sperrliste', status: 1, leaf: true });
  });

  it('OCSP "unknown" is not taken: the list answers', async () => {
    expect((await entries(await signedBy('uwe', ['inter', 'root'])))[0]).toEqual({ name: 'Uwe Unbekannt', source: 'Sperrliste', status: 0, leaf: true });
    expect(ca.log.slice(0, 2)).toEqual(['ocsp/inter', 'crl/inter']);
  });
});

describe('fetchOcsp', () => {
  const inter = parseCert(der('inter'));
  // The clock is moved instead of the answer: the responder issues at the real time, and `now`
  // makes fetchOcsp judge it from earlier or later.
  const ask = (name: string, now?: () => number) => fetchOcsp(parseCert(der(name)), inter, `${ca.base}/ocsp/inter`, ca.fetch, now ? { now } : {});

  // The last two columns are the shift of the clock in milliseconds and the outcome: a number is
  // the expected status, a text the expected error. Eight days exceed the seven allowed without
  // nextUpdate, 25 hours the one day allowed since production, and ten minutes the five of
  // tolerance.
  it.each([
    ['a good answer', 'anna', 'ok', 0, 0],
    ['a revoked certificate', 'rita', 'ok', 0, 1],
    ['a certificate the responder does not know', 'uwe', 'ok', 0, OCSP_UNKNOWN_TEXT],
    ['a responder the issuer never authorised', 'anna', 'rogue', 0, OCSP_SIGNER_TEXT],
    ['the issuer itself, sending no certificates', 'anna', 'bare', 0, 0],
    ['eight days later, without nextUpdate', 'anna', 'no-next', 8 * 24 * hour, OCSP_STALE_TEXT],
    ['two days later, past nextUpdate', 'anna', 'ok', 2 * 24 * hour, OCSP_STALE_TEXT],
    ['25 hours later, nextUpdate far ahead', 'anna', 'long', 25 * hour, OCSP_OLD_TEXT],
    ['ten minutes earlier than its issue', 'anna', 'ok', -10 * 60_000, OCSP_NO_DATE_TEXT],
  ] as const)('%s', async (_label, name, mode, later, expected) => {
    ca.ocsp.inter = mode;
    const run = ask(name, () => Date.now() + later);
    if (typeof expected === 'number') expect((await run).status).toBe(expected);
    else await expect(run).rejects.toThrow(expected);
  });
});

describe('collectRevocation, certificates', () => {
  it('a certificate with LDAP addresses only names no service', async () => {
    const report = await entries(await signedBy('lena', ['inter', 'root']));
    expect(report[0]).toEqual({ name: 'Lena Ldap', error: NO_SOURCE_TEXT, leaf: true });
  });

  it('hands every download the certificate that names its address', async () => {
    const calls: [string, string, boolean][] = [];
    await collectRevocation(await signedBy('anna', []), (kind, url, body, cert) => {
      // An address stands in the certificate's extensions as plain ASCII, so its bytes can be
      // searched for in the DER. This proves that the certificate handed over is the one naming
      // the address.
      calls.push([kind, url, Buffer.from(cert).includes(Buffer.from(url))]);
      return ca.fetch(kind, url, body, cert);
    });
    expect(calls.map(([kind]) => kind)).toEqual(['cert', 'ocsp', 'cert', 'ocsp']);
    expect(calls.every(([, , named]) => named)).toBe(true);
  });

  it('an issuer missing from the signature is fetched from its caIssuers address', async () => {
    const data = await collectRevocation(await signedBy('anna', []), ca.fetch);
    // The fetched intermediate is walked in turn, and its own issuer fetched the same way.
    expect(ca.log).toEqual(['cert/inter', 'ocsp/inter', 'cert/root', 'ocsp/root']);
    expect(data.report.map((e) => [e.name, e.source ?? e.error])).toEqual([['Anna Berger', 'OCSP'], ['Test Zwischen', 'OCSP']]);
    // With certificate downloads refused the walk ends at the signer: no issuer, so no status
    // question and no second entry.
    expect((await collectRevocation(await signedBy('anna', []), (kind, url, body, cert) => (kind === 'cert' ? Promise.reject(new Error('aus')) : ca.fetch(kind, url, body, cert)))).report)
      .toEqual([{ name: 'Anna Berger', error: NO_ISSUER_TEXT, leaf: true }]);
    expect(data.certs.some((c) => Buffer.from(c).equals(Buffer.from(der('inter'))))).toBe(true);
  });

  // The intermediate comes from the trust list as an anchor, which ends the walk. One good answer
  // for the signer is then enough for `complete`.
  it('an issuer found only in the trust list is used but not checked itself', async () => {
    useTrustListSnapshot(async () => ({ source: '', date: '2026-12-01', countries: [], entries: [{ c: 'AT', tsp: 'Prüflabor', svc: 'QC', type: 'QC', cert: Buffer.from(der('inter')).toString('base64') }] }));
    const data = await collectRevocation(await signedBy('anna', []), async (kind, url, body, cert) => {
      if (kind === 'cert') throw new Error('kein Netz');
      return ca.fetch(kind, url, body, cert);
    });
    expect(data.report).toEqual([{ name: 'Anna Berger', source: 'OCSP', status: 0, leaf: true }]);
    expect(data.complete).toBe(true);
  });

  // A self-issued certificate is skipped, leaving nothing to report; an empty report must not pass
  // as complete.
  it('a self-signed signer gives an empty report, not complete', async () => {
    ca.pki.key('self', 'rsa');
    ca.pki.cert('self', '/CN=Selbst', null, 'basicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature\n');
    const data = await collectRevocation(await signedBy('self', []), ca.fetch);
    expect(data).toMatchObject({ report: [], complete: false });
  });

  it('a signature time-stamp brings its unit into the walk', async () => {
    const data = await collectRevocation(await signedBy('anna', ['inter', 'root'], true), ca.fetch);
    expect(data.report.map((e) => e.name)).toEqual(['Anna Berger', 'Test Zwischen', 'Test Zeitstempel']);
    expect(data.complete).toBe(true);
  });
});

describe('parseCrl', () => {
  const listOf = async () => new Uint8Array(await ca.fetch('crl', `${ca.base}/crl/inter`, undefined, der('anna')));

  it('finds a revoked serial in the list as fetched', async () => {
    const { isRevoked, crl } = parseCrl(await listOf());
    expect(isRevoked(parseCert(der('rita')))).toBe(true);
    expect(isRevoked(parseCert(der('anna')))).toBe(false);
    // The entries are cut out before pkijs decodes the list, so its own field stays undefined
    // while isRevoked still finds the serial.
    expect(crl.revokedCertificates).toBeUndefined();
  });

  it('matches a serial written with a leading zero byte', () => {
    const rita = parseCert(der('rita'));
    const serial = new Uint8Array(rita.serialNumber.valueBlock.valueHexView);
    const algorithm = new asn1js.Sequence({ value: [new asn1js.ObjectIdentifier({ value: '1.2.840.113549.1.1.11' }), new asn1js.Null()] });
    const entry = new asn1js.Sequence({ value: [new asn1js.Integer({ valueHex: new Uint8Array([0, ...serial]) }), new asn1js.UTCTime({ valueDate: new Date() })] });
    // Has neither version nor nextUpdate, so the sequence right after thisUpdate must be
    // recognised as the list of entries. The three signature bytes are filler, since parseCrl does
    // not verify them.
    const tbs = new asn1js.Sequence({ value: [algorithm, rita.issuer.toSchema(), new asn1js.UTCTime({ valueDate: new Date() }), new asn1js.Sequence({ value: [entry] })] });
    const list = new Uint8Array(new asn1js.Sequence({ value: [tbs, algorithm, new asn1js.BitString({ valueHex: new Uint8Array([1, 2, 3]) })] }).toBER(false));
    // Makes sure the encoder kept the extra zero; had it been dropped, the next check would pass
    // without testing anything.
    expect(Buffer.from(list).includes(Buffer.from([0x02, serial.length + 1, 0, ...serial]))).toBe(true);
    expect(parseCrl(list).isRevoked(rita)).toBe(true);
  });

  // Each input stops at a different check: no bytes, the size limit, the outer tag, a child that
  // would end at 9 inside a parent ending at 5, and the count of three parts.
  it.each([
    ['empty', new Uint8Array()],
    ['16 MiB + 1', new Uint8Array(16 * 1024 * 1024 + 1).fill(0x30)],
    ['not a sequence', new Uint8Array([0x31, 0x00])],
    ['a child beyond its parent', new Uint8Array([0x30, 0x03, 0x30, 0x05, 0x00])],
    ['two children only', new Uint8Array([0x30, 0x04, 0x30, 0x00, 0x30, 0x00])],
  ])('refuses %s', (_label, bytes) => {
    expect(() => parseCrl(bytes)).toThrow(CRL_TEXT);
  });
});
