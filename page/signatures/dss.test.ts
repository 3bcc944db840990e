/*
 * Adds validation data to signed PDFs and has the result judged by qpdf, openssl, poppler and the
 * project's own verifier. A local certificate authority is started once at load, and the
 * time-stamped file made there is the common input of several tests. Tests switch the authority's
 * answers through shared fields, which are reset after each test so that their order doesn't
 * matter. The writeDss tests need no service and work on the unsigned sample.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { PDFArray, PDFDict, PDFName, PDFRef } from '@cantoo/pdf-lib';
import { load, loadAdd, saveDoc } from '../engine/document';
import { qpdf, qpdfCheck, qpdfEncrypt, samplePdf } from '../engine/testkit';
import { latin1Text } from '../engine/values';
import { openPkcs12 } from './credentials';
import { addLtv, DSS_ENCRYPTED_TEXT, writeDss } from './dss';
import { startCaServices } from './revocationkit';
import { readTrailer } from './revision';
import { addDocTimestamp, signPdf } from './sign';
import { verifySignatures } from './verify';
import { derOf, fingerprintOf, pdfsigVerdicts } from './verifykit';

/**
 * Awaited at the top level, since the certificates, credentials and signed file below are made
 * from it while the module loads.
 */
const ca = await startCaServices();
afterAll(() => ca.close());
// The modes are shared state. Without the reset, the 'down' row would leave the responder off for
// the tests after it, which count on OCSP answers.
afterEach(() => {
  ca.ocsp.inter = 'ok';
  ca.crl.inter = 'ok';
});
ca.leaf('anna', '/CN=Anna Berger', 'inter');
ca.leaf('rita', '/CN=Rita Widerruf', 'inter');
ca.revoke('rita', 'inter');
/**
 * The intermediate and the root go into the file, so the credential's chain reaches the root.
 */
const credential = (name: string) => openPkcs12(ca.pki.p12(`p-${name}`, name, [name, 'inter', 'root'], 'pw'), 'pw');
const anna = await credential('anna');
/**
 * Trust is given as the fingerprint of the root alone; signer and intermediate have to be linked
 * to it through their certificates.
 */
const trusted = [fingerprintOf(derOf(ca.pki, 'root'))];
const plain = await samplePdf(1);
/**
 * Signed once and reused, which works as long as addLtv leaves the bytes of its input alone.
 */
const stampedT = await signPdf(plain, anna, { tsa: ca.tsa });
// The CA file for opensslSays. It holds the intermediate as well, because answers about the signer
// come from below the root.
writeFileSync(ca.pki.path('chain.pem'), Buffer.concat([ca.pki.read('root.pem'), ca.pki.read('inter.pem')]));

/** Each /DSS stream as qpdf decodes it, by array name. */
function dssStreams(bytes: Uint8Array, doc: Awaited<ReturnType<typeof load>>): Record<string, Uint8Array[]> {
  const dss = doc.context.lookup(doc.catalog.get(PDFName.of('DSS'))) as PDFDict;
  const out: Record<string, Uint8Array[]> = {};
  for (const key of ['Certs', 'OCSPs', 'CRLs']) {
    const array = dss.lookup(PDFName.of(key));
    // A missing array becomes an empty list, so a test can expect a length of 0 without asking
    // first whether the key exists.
    out[key] = array instanceof PDFArray ? array.asArray().map((ref) => qpdfStream(bytes, (ref as PDFRef).objectNumber)) : [];
  }
  return out;
}

function qpdfStream(bytes: Uint8Array, num: number): Uint8Array {
  writeFileSync(ca.pki.path('dss.pdf'), bytes);
  // qpdf finds and unpacks the stream, so the check does not depend on the PDF code under test.
  const run = spawnSync('qpdf', [`--show-object=${num}`, '--filtered-stream-data', ca.pki.path('dss.pdf')]);
  return new Uint8Array(run.stdout);
}

function opensslSays(args: string[], der: Uint8Array): string {
  writeFileSync(ca.pki.path('item.der'), der);
  // The item's path directly follows `args`, so these must end with the option that takes a file,
  // such as -respin or -in. Both outputs are joined because openssl writes its verdicts to stderr
  // in some commands.
  const run = spawnSync('openssl', [...args, ca.pki.path('item.der'), '-CAfile', ca.pki.path('chain.pem')], { encoding: 'utf8' });
  return run.stdout + run.stderr;
}

describe('addLtv: B-LT and B-LTA files', () => {
  // The numbers are the OCSP answers besides the intermediate's, and the revocation lists. With
  // the responder up that makes 3 answers and no list; with it down, the signer's status moves to
  // a list, leaving 2 answers and 1 list.
  it.each([
    ['OCSP answers', 'ok', 2, 0],
    ['the responder is down: revocation lists', 'down', 1, 1],
  ] as const)('B-LT when %s: qpdf clean, openssl verifies each answer, pdfsig valid, the report says B-LT', async (_label, mode, ocsps, crls) => {
    ca.ocsp.inter = mode;
    const result = await addLtv(stampedT, ca.fetch);
    expect(result.complete).toBe(true);
    const bytes = result.bytes;
    // The signature covers the existing bytes, so the store may only be appended and the beginning
    // has to stay identical.
    expect(Buffer.from(bytes.subarray(0, stampedT.length)).equals(Buffer.from(stampedT))).toBe(true);
    qpdfCheck(bytes);
    const streams = dssStreams(bytes, await load(bytes));
    // Both OCSP rounds (signer and time-stamp unit under the root) and the intermediate's.
    expect(streams.OCSPs).toHaveLength(ocsps + 1);
    expect(streams.CRLs).toHaveLength(crls);
    for (const ocsp of streams.OCSPs) expect(opensslSays(['ocsp', '-respin'], ocsp)).toContain('Response verify OK');
    for (const crl of streams.CRLs) expect(opensslSays(['crl', '-inform', 'DER', '-noout', '-in'], crl)).toContain('verify OK');
    expect(streams.Certs.length).toBeGreaterThanOrEqual(4);
    expect(pdfsigVerdicts(bytes)).toEqual(['valid']);
    // The verifier has to recognise the appended part as validation data and not as a later change
    // to the document.
    const check = (await verifySignatures(bytes, { trusted })).signatures[0];
    expect(check).toMatchObject({ level: 'PAdES B-LT', status: 'valid', validationDataAfter: true, changedAfter: false });
  });

  it('B-LTA: a document time-stamp and a second round keep the signature whole', async () => {
    // The order matters: the time-stamp has to cover the first store, and the second round then
    // adds the data for that time-stamp.
    const lt = (await addLtv(stampedT, ca.fetch)).bytes;
    const archived = await addDocTimestamp(lt, ca.tsa);
    const lta = await addLtv(archived, ca.fetch);
    // The second round reports the time-stamp unit alone; the signer does not appear again.
    expect(lta.report.map((e) => e.name)).toEqual(['Test Zeitstempel']);
    qpdfCheck(lta.bytes);
    // pdfsig (poppler 22) leaves document time-stamps unverified; the signature stays valid to it.
    expect(pdfsigVerdicts(lta.bytes)[0]).toBe('valid');
    // Results come in the order of signing, the signature first and the document time-stamp
    // second.
    const [signature, stamp] = (await verifySignatures(lta.bytes, { trusted })).signatures;
    expect(signature).toMatchObject({ level: 'PAdES B-LTA', status: 'valid', laterOnlyTimestamps: true, changedAfter: false });
    expect(stamp).toMatchObject({ docTimestamp: true, digestOk: true, sigOk: true, validationDataAfter: true, changedAfter: false });
    const streams = dssStreams(lta.bytes, await load(lta.bytes));
    for (const ocsp of streams.OCSPs) expect(opensslSays(['ocsp', '-respin'], ocsp)).toContain('Response verify OK');
    const certs = streams.Certs;
    writeFileSync(ca.pki.path('lta.pdf'), lta.bytes);
    // A rendering at 20 dpi is enough to show that poppler can still read and draw the page after
    // three updates.
    expect(spawnSync('pdftoppm', ['-r', '20', '-png', ca.pki.path('lta.pdf'), ca.pki.path('lta')]).status).toBe(0);
    // The earlier store's entries come first, then the new ones, with no de-duplication.
    const earlier = dssStreams(lt, await load(lt)).Certs;
    // Compares contents, not object numbers, and thereby also shows that the earlier entries keep
    // their order.
    expect(certs.slice(0, earlier.length).map((c) => Buffer.from(c).toString('hex'))).toEqual(earlier.map((c) => Buffer.from(c).toString('hex')));
    expect(certs.length).toBeGreaterThan(earlier.length);
  });

  it('after a file with cross-reference streams the store is still only validation data', async () => {
    // Object streams require a cross-reference stream, so this input makes the update use that
    // form too.
    const signed = await signPdf(qpdf(plain, ['--object-streams=generate']), anna, { tsa: ca.tsa });
    const { bytes } = await addLtv(signed, ca.fetch);
    // The widths of a cross-reference entry in bytes: 1 for its type, 4 for the offset, 2 for the
    // generation. Searching behind the signed part makes sure the match is in the new section.
    expect(latin1Text(bytes.subarray(signed.length))).toContain('/W [1 4 2]');
    qpdfCheck(bytes);
    expect((await verifySignatures(bytes, { trusted })).signatures[0]).toMatchObject({ level: 'PAdES B-LT', status: 'valid', validationDataAfter: true, changedAfter: false });
  });

  it('a revoked signer: nothing is written', async () => {
    const revoked = await signPdf(plain, await credential('rita'), { tsa: ca.tsa });
    const result = await addLtv(revoked, ca.fetch);
    expect(result.revoked.map((e) => e.name)).toEqual(['Rita Widerruf']);
    // Tests identity, not equal content: the caller gets back the very array it passed in.
    expect(result.bytes).toBe(revoked);
  });
});

describe('writeDss', () => {
  // Used for certificates and lists alike, since these tests look at how an item is stored and not
  // at what it says.
  const one = new Uint8Array([0x30, 0x03, 0x02, 0x01, 0x07]);

  it.each([
    ['a cross-reference stream', qpdf(plain, ['--object-streams=generate']), true],
    ['a classic table', qpdf(plain, ['--object-streams=disable']), false],
  ])('after %s: the same kind of section, only the catalog and new objects', async (_label, input, stream) => {
    // Makes sure that qpdf really produced the kind of input the row is about, before the output
    // is judged by it.
    expect(readTrailer(input).isStream).toBe(stream);
    const out = await writeDss(input, { certs: [one] });
    qpdfCheck(out);
    const tail = latin1Text(out.subarray(input.length));
    expect(tail.includes('/W [1 4 2]')).toBe(stream);
    // The line break in front of the word keeps `startxref`, which is found in both kinds of file,
    // from matching.
    expect(/\nxref\n/.test(tail)).toBe(!stream);
    const before = await load(input);
    const after = await load(out);
    // A reference prints as "12 0 R", so the part before the first space is the catalog's object
    // number.
    const root = String(after.context.trailerInfo.Root);
    const objects = [...tail.matchAll(/(\d+) 0 obj/g)].map((m) => Number(m[1]));
    expect(objects).toContain(Number(root.split(' ')[0]));
    // Numbers up to the old maximum are rewritten objects, and the catalog must be the only one.
    // Higher numbers are new objects.
    expect(objects.filter((n) => n <= before.context.largestObjectNumber)).toEqual([Number(root.split(' ')[0])]);
    expect(String(after.context.trailerInfo.ID)).toBe(String(before.context.trailerInfo.ID));
  });

  it('keeps the earlier store\'s entries first and its /VRI, and adds no /Type', async () => {
    const doc = await loadAdd(plain);
    const ctx = doc.context;
    // Both old entries have the same content as the one added later, so a total of 3 below proves
    // that nothing is merged.
    const old = [ctx.register(ctx.flateStream(one)), ctx.register(ctx.flateStream(one))];
    const vri = ctx.obj({ ABC: ctx.obj({}) });
    doc.catalog.set(PDFName.of('DSS'), ctx.register(ctx.obj({ Certs: old, VRI: vri })));
    const withStore = await saveDoc(doc);
    const out = await writeDss(withStore, { certs: [one], crls: [one] });
    const after = await load(out);
    const dss = after.context.lookup(after.catalog.get(PDFName.of('DSS'))) as PDFDict;
    const certs = (dss.lookup(PDFName.of('Certs')) as PDFArray).asArray().map(String);
    // Equal references mean the old streams are pointed to again and not copied into the update.
    expect(certs.slice(0, 2)).toEqual(old.map(String));
    expect(certs).toHaveLength(3);
    expect(dss.has(PDFName.of('VRI'))).toBe(true);
    // A kind without entries gets no key at all, not an empty array.
    expect(dss.has(PDFName.of('OCSPs'))).toBe(false);
    expect(dss.has(PDFName.of('Type'))).toBe(false);
  });

  // The first row cuts a final line feed if the sample has one, so it ends without a break either
  // way. The flag says whether writeDss has to add one.
  it.each([
    ['ends without a line break', plain.slice(0, plain.length - (plain[plain.length - 1] === 0x0a ? 1 : 0)), true],
    ['ends with LF', new Uint8Array([...plain, 0x0a]), false],
    ['ends with CR', new Uint8Array([...plain, 0x0d]), false],
  ])('a file that %s gets a line break before the update: %s', async (_label, input, added) => {
    const out = await writeDss(input, {});
    // Eight bytes hold the added line feed, a one-digit object number and " 0 obj". In the first
    // row the check therefore depends on the first object written having a number below 10.
    expect(latin1Text(out.subarray(input.length, input.length + 8))).toMatch(added ? /^\n\d+ 0 obj/ : /^\d+ 0 obj/);
  });

  it('refuses an encrypted document', async () => {
    await expect(writeDss(qpdfEncrypt(plain, '', 'owner', ['256']), { certs: [one] })).rejects.toThrow(DSS_ENCRYPTED_TEXT);
  });
});
