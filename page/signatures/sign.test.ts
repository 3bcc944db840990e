/*
 * Signs small sample PDFs with in-memory and external credentials and has outside programs judge
 * the results: qpdf checks the file structure, pdfsig and openssl check the signatures. The cases
 * share one test PKI, and the external signers are imitated with openssl and node's RSA, so
 * signing by callback runs without a card or a service. Cases that expect a refusal hash the input
 * before and after, because signing must not alter the caller's bytes. The command-line programs
 * have to be installed for the cases to run.
 */
import { constants, createHash, createPrivateKey, privateEncrypt } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { setFontFileLoader } from '../engine/fonts';
import { qpdf, qpdfCheck, qpdfEncrypt, samplePdf } from '../engine/testkit';
import { degrees, PDFName, PDFString } from '@cantoo/pdf-lib';
import { docMdpLevel, emptySigFields } from './fields';
import { externalSigner, openPkcs12, type SigningCredential } from './credentials';
import { ENCRYPTED_TEXT, FIELD_TAKEN_TEXT, NO_STARTXREF_TEXT } from './revision';
import { firstSignatureSize, signPdf } from './sign';
import { makePki, openssl, standardPki } from './testkit';

const pki = standardPki();
/**
 * Only the directory of this second PKI is used, as scratch space for the files handed to openssl.
 */
const work = makePki();
/**
 * Numbers the scratch files, so that one check writes c0.bin and s0.der and the next c1.bin and
 * s1.der.
 */
let n = 0;

/**
 * Runs pdfsig twice, once for its report and once with -dump, which writes each signature's
 * contents into the working directory. The dumps are found by listing that directory, so it must
 * not hold any from an earlier call.
 */
function pdfsig(bytes: Uint8Array): { text: string; dumps: Uint8Array[] } {
  const dir = makePki().dir;
  writeFileSync(join(dir, 'in.pdf'), bytes);
  const run = spawnSync('pdfsig', ['in.pdf'], { cwd: dir, encoding: 'utf8' });
  spawnSync('pdfsig', ['-dump', 'in.pdf'], { cwd: dir });
  // The sort is by text, which is enough for one or two signatures: dumps[0] belongs to the first,
  // dumps[1] to the second.
  const dumps = readdirSync(dir).filter((f) => /sig\d+$/.test(f)).sort().map((f) => new Uint8Array(readFileSync(join(dir, f))));
  return { text: run.stdout + run.stderr, dumps };
}

/** openssl's verdict on the last signature's CMS over its byte ranges, and its printout. */
function opensslVerify(bytes: Uint8Array, cms: Uint8Array): { ok: boolean; print: string } {
  // Latin-1 turns each byte into one character, so binary streams cannot upset the search.
  const text = Buffer.from(bytes).toString('latin1');
  // A later signature is appended behind the earlier ones, so the last match is the newest. With
  // [0 1000 9000 500] the content is bytes 0 to 999 followed by 9000 to 9499; the gap between them
  // holds the signature itself.
  const all = [...text.matchAll(/\/ByteRange \[0 (\d+)\s+(\d+)\s+(\d+)\s*\]/g)];
  const [, a, b, c] = all[all.length - 1].map(Number);
  const content = Buffer.concat([bytes.subarray(0, a), bytes.subarray(b, b + c)]);
  const id = n++;
  writeFileSync(work.path(`c${id}.bin`), content);
  writeFileSync(work.path(`s${id}.der`), cms);
  // The CMS is detached, so the content is passed separately, and -binary keeps openssl from
  // converting its line ends.
  const run = spawnSync('openssl', ['cms', '-verify', '-binary', '-inform', 'DER', '-in', work.path(`s${id}.der`), '-content', work.path(`c${id}.bin`), '-CAfile', pki.path('ca.pem'), '-purpose', 'any', '-out', '/dev/null'], { encoding: 'utf8' });
  const print = openssl(['cms', '-cmsout', '-print', '-inform', 'DER', '-in', work.path(`s${id}.der`)]).toString();
  return { ok: run.status === 0 && /Verification successful/.test(run.stderr), print };
}

/**
 * Put before the hash by hand, because privateEncrypt only pads and applies the key and does not
 * name the digest algorithm itself.
 */
const DIGEST_INFO = Buffer.from('3031300d060960864801650304020105000420', 'hex');

/** r‖s of 32 bytes each from a DER ECDSA value. */
function derToRaw(der: Uint8Array): Uint8Array {
  const out = new Uint8Array(64);
  // Skips the sequence's tag and its length, which fits one byte because two P-256 integers take
  // at most 70 bytes.
  let at = 2;
  for (let i = 0; i < 2; i++) {
    const len = der[at + 1];
    let int = der.subarray(at + 2, at + 2 + len);
    // DER puts a zero byte before an integer whose top bit is set, which makes 33 bytes of 32.
    while (int.length > 32) int = int.subarray(1);
    // Shorter integers are aligned to the right: one of 31 bytes starts at 1 in the first half or
    // at 33 in the second.
    out.set(int, i * 32 + 32 - int.length);
    at += 2 + len;
  }
  return out;
}

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

async function credentials(): Promise<Record<string, SigningCredential>> {
  const rsa = await openPkcs12(pki.p12('s-rsa', 'rsa', ['rsa', 'inter', 'root'], 'pw'), 'pw');
  const ec = await openPkcs12(pki.p12('s-ec', 'ec', ['ec', 'inter', 'root'], 'pw'), 'pw');
  const der = (name: string) => new Uint8Array(openssl(['x509', '-in', pki.path(`${name}.pem`), '-outform', 'DER']));
  // The issuers only; the signer's own certificate is passed separately as der.
  const chain = [der('inter'), der('root')];
  const rsaKey = createPrivateKey(readFileSync(pki.path('rsa.key')));
  // openssl signs the 32 bytes as a digest, as a card or remote service does.
  const ecSign = (raw: boolean) => async (digest: Uint8Array) => {
    const der = openssl(['pkeyutl', '-sign', '-inkey', pki.path('ec.key')], digest);
    // The raw form is what externalSigner is given by default, while the DER form has to be
    // announced with ecDer.
    return raw ? derToRaw(new Uint8Array(der)) : new Uint8Array(der);
  };
  const rsaExternal = async (digest: Uint8Array) => new Uint8Array(privateEncrypt({ key: rsaKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.concat([DIGEST_INFO, digest])));
  return {
    'RSA in memory': rsa,
    'P-256 in memory': ec,
    'RSA external': externalSigner({ der: der('rsa'), chain, keyAlg: 'RSA' }, rsaExternal),
    'P-256 external r‖s': externalSigner({ der: der('ec'), chain, keyAlg: 'EC' }, ecSign(true)),
    'P-256 external DER': externalSigner({ der: der('ec'), chain, keyAlg: 'EC' }, ecSign(false), { ecDer: true }),
  };
}

// The credentials are made while the tests are being collected, since it.each needs their labels
// as a list.
describe('signPdf', async () => {
  const creds = await credentials();
  // Both ways a PDF can store its cross-references, because the appended revision has to work with
  // either.
  const inputs: Record<string, Uint8Array> = {
    'xref table': qpdf(await samplePdf(2), ['--object-streams=disable']),
    'xref stream': qpdf(await samplePdf(2), ['--object-streams=generate']),
  };

  it.each(Object.keys(creds))('%s: pdfsig and openssl accept it, twice', async (label) => {
    for (const [kind, input] of Object.entries(inputs)) {
      const once = await signPdf(input, creds[label], { reason: 'Prüfung', location: 'Wien' });
      // The original file must survive byte for byte as the beginning of the signed one.
      expect(sha256(once.subarray(0, input.length)), kind).toBe(sha256(input));
      qpdfCheck(once);
      const first = pdfsig(once);
      expect(first.text, kind).toContain('Signature is Valid');
      expect(first.text).toContain('Total document signed');
      const verdict = opensslVerify(once, first.dumps[0]);
      expect(verdict.ok, kind).toBe(true);
      // Counts the signed attributes in openssl's printout: exactly three, so an additional one
      // fails the test too.
      expect(verdict.print.match(/signedAttrs:([\s\S]*?)signatureAlgorithm/)![1].match(/object: /g)).toHaveLength(3);

      // The second signature must leave the first valid and itself cover the file to its end.
      const twice = await signPdf(once, creds['RSA in memory']);
      qpdfCheck(twice);
      const second = pdfsig(twice);
      expect(second.text.match(/Signature is Valid/g), kind).toHaveLength(2);
      expect(second.text).toContain('Total document signed');
      expect(opensslVerify(twice, second.dumps[1]).ok).toBe(true);
    }
  }, 120_000);

  it('fills a free field and certifies, keeping its place', async () => {
    const input = await samplePdf(2, (doc) => {
      const ctx = doc.context;
      const page = doc.getPage(1);
      // Field and widget are one dictionary here, so the same reference goes into the page's
      // annotations and the form's field list.
      const widget = ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Widget', FT: 'Sig', T: PDFString.of('Unterschrift'), Rect: [10, 10, 110, 60], P: page.ref }));
      page.node.set(PDFName.of('Annots'), ctx.obj([widget]));
      doc.catalog.set(PDFName.of('AcroForm'), ctx.obj({ Fields: [widget] }));
    });
    const [field] = await emptySigFields(input, null);
    const signed = await signPdf(input, creds['P-256 in memory'], { field: field.id, certify: 2 });
    qpdfCheck(signed);
    const { text } = pdfsig(signed);
    // The old name shows that the existing field was filled instead of a new one being added.
    expect(text).toContain('Signature Field Name: Unterschrift');
    expect(text).toContain('Signature is Valid');
    expect(await emptySigFields(signed, null)).toEqual([]);
    expect(await docMdpLevel(signed, null)).toBe(2);
  });

  it('draws a visible appearance on a rotated page, with an image', async () => {
    const png = new Uint8Array(spawnSync('convert', ['-size', '80x40', 'gradient:navy-white', 'png:-']).stdout);
    setFontFileLoader(async (name) => new Uint8Array(readFileSync(join(__dirname, '../../assets/fonts', name))));
    const input = await samplePdf(2, (doc) => { doc.getPage(1).setRotation(degrees(270)); });
    // The page index lies beyond the two pages and the corners are given in reverse. The expected
    // rectangle is in ascending order, and the expected matrix fits the rotated second page, where
    // the box has to end up.
    const signed = await signPdf(input, creds['RSA in memory'], { visible: { page: 7, rect: [180, 150, 20, 80] }, reason: 'Freigabe', location: 'Graz', name: 'Ελένη Παπαδοπούλου', image: png });
    qpdfCheck(signed);
    expect(pdfsig(signed).text).toContain('Signature is Valid');
    const text = Buffer.from(signed).toString('latin1');
    expect(text).toMatch(/\/Rect \[ 20 80 180 150 \]/);
    // This matrix takes (x, y) to (y, -x), a quarter turn that answers the page's rotation.
    expect(text).toMatch(/\/Matrix \[ 0 -1 1 0 0 0 \]/);
    const dir = makePki().dir;
    writeFileSync(join(dir, 's.pdf'), signed);
    expect(spawnSync('pdftoppm', ['-r', '72', '-f', '2', '-l', '2', '-png', join(dir, 's.pdf'), join(dir, 'p')]).status).toBe(0);
    // The loader was set for the whole module, so it is removed again for the cases that follow.
    setFontFileLoader(undefined);
  });

  it('refuses a signature made with another key and changes nothing', async () => {
    const der = new Uint8Array(openssl(['x509', '-in', pki.path('rsa.pem'), '-outform', 'DER']));
    const other = createPrivateKey(readFileSync(pki.path('other.key')));
    // The certificate belongs to one key and the signature comes from another, so it is well
    // formed but does not match.
    const wrong = externalSigner({ der, keyAlg: 'RSA' }, async (d) => new Uint8Array(privateEncrypt({ key: other, padding: constants.RSA_PKCS1_PADDING }, Buffer.concat([DIGEST_INFO, d]))));
    const input = inputs['xref table'];
    const before = sha256(input);
    await expect(signPdf(input, wrong)).rejects.toThrow('Die gelieferte Signatur passt nicht zum Zertifikat. Das Dokument wurde nicht signiert.');
    expect(sha256(input)).toBe(before);
  });

  it('refuses what cannot be signed and leaves the input as it was', async () => {
    const plain = inputs['xref table'];
    // The misspelt keyword has the same length, so all other bytes keep their offsets.
    const cut = new Uint8Array(Buffer.from(Buffer.from(plain).toString('latin1').replace('startxref', 'startxrex'), 'latin1'));
    const filled = await signPdf(plain, creds['RSA in memory']);
    // The object number of the widget that the first signing created, used below as a field that
    // is already taken.
    const widget = Buffer.from(filled).toString('latin1').match(/\n(\d+) 0 obj\n<<\n?\s*\/Type \/Annot/);
    const cases: [string, Uint8Array, object, string][] = [
      ['encrypted', qpdfEncrypt(plain, 'u', 'o', ['256']), {}, ENCRYPTED_TEXT],
      ['no startxref', cut, {}, NO_STARTXREF_TEXT],
      ['a field signed meanwhile', filled, { field: `${widget![1]} 0` }, FIELD_TAKEN_TEXT],
      ['a field that is gone', plain, { field: '9999 0' }, FIELD_TAKEN_TEXT],
    ];
    for (const [label, input, options, sentence] of cases) {
      const before = sha256(input);
      await expect(signPdf(input, creds['RSA in memory'], options), label).rejects.toThrow(sentence);
      expect(sha256(input)).toBe(before);
    }
  });

  it('sizes the first placeholder from the certificates and gives up after three overflows', async () => {
    const cred = creds['RSA in memory'];
    const certs = [cred.cert, ...cred.chain].reduce((s, c) => s + c.toSchema().toBER(false).byteLength, 0);
    // With 3000 bytes of certificates this gives 7168, and 21504 with a time stamp.
    expect(firstSignatureSize(cred, false)).toBe(Math.ceil((certs + 4000) / 1024) * 1024);
    expect(firstSignatureSize(cred, true)).toBe(Math.ceil((certs + 18000) / 1024) * 1024);
    let calls = 0;
    const bloated: SigningCredential = { ...cred, chain: [], signHash: undefined };
    // The chain grows with each reading: empty the first time, when the size is estimated, then 80
    // certificates, then 120. Every CMS is therefore larger than the space derived from the one
    // before.
    const huge = { ...bloated, get chain() { calls++; return Array(calls > 1 ? 40 * calls : 0).fill(cred.cert); } } as SigningCredential;
    const input = inputs['xref table'];
    const before = sha256(input);
    await expect(signPdf(input, huge)).rejects.toThrow('Die Signatur passt nicht in den vorgesehenen Platz.');
    expect(sha256(input)).toBe(before);
  });
});
