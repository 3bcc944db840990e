/*
 * Checks the opening of PKCS#12 files, the certificate summary and the writing of self-signed
 * files against what the openssl command line produces and prints. One shared PKI is built at
 * load, and the table rows build their files from it lazily, inside the test that needs them. The
 * loop, naming and creation tests take a fresh PKI from makePki, so their keys and names stay
 * apart from the shared one.
 */
import { describe, expect, it } from 'vitest';
import { certFingerprint, createSelfSignedPkcs12, describeCert, externalSigner, openPkcs12 } from './credentials';
import { CA_EXT, LEAF_EXT, makePki, openssl, standardPki } from './testkit';
import { writeFileSync } from 'node:fs';

const pki = standardPki();
const subjectCn = (c: { info: { name: string } }) => c.info.name;

describe('openPkcs12', () => {
  // `password` falls back to 'pw'. A string in `error` has to occur in the message, a pattern has
  // to match it, and such a row skips the success checks. `keyType` is compared just where a row
  // gives it.
  const cases: { label: string; file: () => Uint8Array; password?: string; signer?: string; chain?: string[]; keyType?: string; error?: string | RegExp }[] = [
    { label: 'OpenSSL default', file: () => pki.p12('def', 'rsa', ['rsa', 'inter', 'root'], 'pw'), signer: 'Anna Berger', chain: ['Test Zwischen', 'Test Wurzel'], keyType: 'RSA' },
    { label: '-legacy', file: () => pki.p12('leg', 'rsa', ['rsa', 'inter', 'root'], 'pw', ['-legacy']), signer: 'Anna Berger', chain: ['Test Zwischen', 'Test Wurzel'] },
    { label: 'EC key', file: () => pki.p12('ec', 'ec', ['ec', 'inter'], 'pw'), signer: 'Ernst Kurz', chain: ['Test Zwischen'], keyType: 'ECDSA P-256' },
    { label: 'shuffled chain', file: () => pki.p12('shuf', 'rsa', ['root', 'rsa', 'inter'], 'pw'), signer: 'Anna Berger', chain: ['Test Zwischen', 'Test Wurzel'] },
    { label: 'a foreign certificate first', file: () => pki.p12('foreign', 'rsa', ['other', 'rsa', 'inter', 'root'], 'pw'), signer: 'Anna Berger', chain: ['Test Zwischen', 'Test Wurzel'] },
    { label: 'wrong password', file: () => pki.p12('wrong', 'rsa', ['rsa'], 'pw'), password: 'falsch', error: 'Das Kennwort der Zertifikatsdatei ist nicht korrekt.' },
    { label: 'truncated file', file: () => pki.p12('trunc', 'rsa', ['rsa'], 'pw').subarray(0, 300), error: /^Die Zertifikatsdatei kann nicht gelesen werden \(.+\)\.$/ },
    { label: 'no PKCS#12 at all', file: () => new TextEncoder().encode('%PDF-1.7'), error: /^Die Zertifikatsdatei kann nicht gelesen werden \(.+\)\.$/ },
    {
      label: 'DSA key',
      // The file itself opens normally. The rejection comes later, when the algorithm OID read
      // from the private key is neither RSA nor EC, and the message repeats that OID.
      file: () => { pki.key('dsa', 'dsa'); pki.cert('dsa', '/CN=Dora', null, LEAF_EXT); return pki.p12('dsa', 'dsa', ['dsa'], 'pw'); },
      error: 'Nicht unterstütztes Schlüsselverfahren (1.2.840.10040.4.1)',
    },
    {
      label: 'curve outside the table',
      // The key carries the general EC algorithm, so it passes the algorithm check and fails one
      // step later, when its curve is looked up in CURVES.
      file: () => { pki.key('k1', 'secp256k1'); pki.cert('k1', '/CN=Kurt', null, LEAF_EXT); return pki.p12('k1', 'k1', ['k1'], 'pw'); },
      error: 'Nicht unterstützte elliptische Kurve im Schlüssel',
    },
  ];
  it.each(cases)('$label', async ({ file, password, signer, chain, keyType, error }) => {
    const opened = openPkcs12(file(), password ?? 'pw');
    if (error) {
      await expect(opened).rejects.toThrow(error);
      return;
    }
    const cred = await opened;
    expect(subjectCn(cred)).toBe(signer);
    // The chain leaves out the signer and runs from its direct issuer upwards. The order follows
    // the names, not the file: root, rsa, inter in the file still gives Zwischen, then Wurzel.
    expect(cred.chain.map((c) => describeCert(c).name)).toEqual(chain);
    if (keyType) expect(cred.keyType).toBe(keyType);
    // The private key must not be exportable from the credential, although openPkcs12 briefly
    // imports an exportable copy to find the matching certificate.
    expect(cred.key?.extractable).toBe(false);
    expect(cred.key?.usages).toEqual(['sign']);
  });

  it('stops a certificate loop after the repeat', async () => {
    const loop = makePki();
    loop.key('a', 'rsa');
    loop.key('b', 'rsa');
    loop.cert('a', '/CN=A', null, CA_EXT);
    loop.cert('b', '/CN=B', 'a', CA_EXT);
    // A second "A" issued by B closes the name loop A → B → A.
    loop.key('leaf', 'rsa');
    loop.cert('leaf', '/CN=Blatt', 'b', LEAF_EXT);
    // Sharing the key pair of `a` means that B, signed by the first A, also fits this second A.
    // The two differ in their issuer, not in name or key.
    writeFileSync(loop.path('a2.key'), loop.read('a.key'));
    loop.cert('a2', '/CN=A', 'b', CA_EXT);
    // The self-signed A is left out of the file, so no root ends the walk. From the leaf it goes
    // to B, then A, and then finds B again, which is already in the chain.
    const cred = await openPkcs12(loop.p12('loop', 'leaf', ['leaf', 'b', 'a2'], 'pw'), 'pw');
    expect(cred.chain.map((c) => describeCert(c).name)).toEqual(['B', 'A']);
  });
});

describe('certificate summary and fingerprint', () => {
  it('matches openssl for the fingerprint, also through an external credential', async () => {
    const cred = await openPkcs12(pki.p12('fp', 'rsa', ['rsa', 'inter'], 'pw'), 'pw');
    // openssl prints a label, an equals sign and colon-separated upper-case pairs. Taking the part
    // after the sign, dropping colons and lowering the case gives the form that hex() returns.
    const expected = openssl(['x509', '-in', pki.path('rsa.pem'), '-noout', '-fingerprint', '-sha256']).toString().split('=')[1].trim().replace(/:/g, '').toLowerCase();
    expect(await certFingerprint(cred.cert)).toBe(expected);
    const der = openssl(['x509', '-in', pki.path('rsa.pem'), '-outform', 'DER']);
    // The certificate goes in as Base64 here and as raw bytes in the naming test below, which
    // covers both input forms of externalSigner.
    const ext = externalSigner({ der: der.toString('base64'), chain: [], keyAlg: 'RSA' }, null);
    expect(await certFingerprint(ext.cert)).toBe(expected);
    expect(ext).toMatchObject({ key: null, keyType: 'RSA', external: true, ecDer: false });
  });

  it('names a certificate by CN, then GN and SN, then O', async () => {
    const names = makePki();
    // The last subject has no CN, GN, SN or O, so its name falls back to the whole distinguished
    // name.
    const cases: [string, string][] = [['/GN=Anna/SN=Berger/O=Kanzlei', 'Anna Berger'], ['/O=Nur Firma', 'Nur Firma'], ['/C=AT/L=Wien', 'C=AT, L=Wien']];
    for (const [i, [subject, name]] of cases.entries()) {
      names.key(`n${i}`, 'p256');
      names.cert(`n${i}`, subject, null, LEAF_EXT);
      const der = openssl(['x509', '-in', names.path(`n${i}.pem`), '-outform', 'DER']);
      const info = externalSigner({ der: new Uint8Array(der), keyAlg: 'EC' }, null).info;
      expect(info.name).toBe(name);
      expect(info.selfSigned).toBe(true);
    }
    const cred = await openPkcs12(pki.p12('sum', 'rsa', ['rsa'], 'pw'), 'pw');
    expect(cred.info).toMatchObject({ org: 'Kanzlei Berger', email: 'anna@example.at', issuerName: 'Test Zwischen', issuer: 'CN=Test Zwischen, O=Prüflabor', selfSigned: false, qualified: false });
    // The serial is the hex of its content bytes with the leading zero digit kept: 1001 is the two
    // bytes 03 e9.
    expect(cred.info.serial).toBe('03e9');
  });
});

describe('createSelfSignedPkcs12', () => {
  // The time limit is raised to 60 seconds because generating a 3072-bit RSA key takes a varying
  // and sometimes long time.
  it('writes a file that openssl opens and that opens again here', async () => {
    const bytes = await createSelfSignedPkcs12({ name: 'Maria Muster', org: 'Amt', email: 'm@example.at', country: 'aut', password: 'geheim' });
    const dir = makePki();
    writeFileSync(dir.path('own.p12'), bytes);
    const text = openssl(['pkcs12', '-in', dir.path('own.p12'), '-passin', 'pass:geheim', '-nokeys']).toString();
    expect(text).toContain('Maria Muster');
    // Each attribute its own RDN, as certificates are usually named.
    const pem = openssl(['pkcs12', '-in', dir.path('own.p12'), '-passin', 'pass:geheim', '-nokeys', '-clcerts']);
    // RFC2253 prints the name from last to first, so the e-mail leads here while `subject` below
    // starts with C. Attributes sharing one RDN would be joined by a plus sign instead of a comma.
    expect(openssl(['x509', '-noout', '-subject', '-issuer', '-nameopt', 'RFC2253'], pem).toString()).toBe('subject=emailAddress=m@example.at,CN=Maria Muster,O=Amt,C=AU\nissuer=emailAddress=m@example.at,CN=Maria Muster,O=Amt,C=AU\n');
    const cred = await openPkcs12(bytes, 'geheim');
    expect(cred.info).toMatchObject({ name: 'Maria Muster', org: 'Amt', email: 'm@example.at', subject: 'C=AU, O=Amt, CN=Maria Muster, E=m@example.at', selfSigned: true });
    // The first serial byte is forced into 0x10 to 0x3f, so the first digit is 1, 2 or 3, and 16
    // bytes make 32 digits.
    expect(cred.info.serial).toMatch(/^[1-3][0-9a-f]{31}$/);
    expect(cred.keyType).toBe('RSA');
    await expect(createSelfSignedPkcs12({ name: '', password: 'x' })).rejects.toThrow('Name fehlt');
  }, 60_000);
});
