/*
 * Verifies signed PDFs made in many ways and compares the report with the expected status, and
 * often with the verdict of pdfsig as a second opinion. The PKI, the time-stamp unit and a few
 * signed files are made once while the module loads; the tests derive their variants from these by
 * flipping bytes, appending revisions or crafting odd byte ranges. Only the root's fingerprint is
 * trusted by default, so "unknown" stands for a sound signature without a trusted chain and
 * "invalid" for a broken one. Later groups cover a file with more signatures than are checked,
 * shared fields, dates, the result cache and signatures made by pdfsig itself.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PDFName, PDFString, type PDFRef } from '@cantoo/pdf-lib';
import { loadAdd, saveDoc } from '../engine/document';
import { qpdf, samplePdf } from '../engine/testkit';
import { latin1Text } from '../engine/values';
import { openPkcs12, type SigningCredential } from './credentials';
import { addDocTimestamp, signPdf } from './sign';
import { CA_EXT, makePki, standardPki, startTsa } from './testkit';
import {
  BAD_GAP_TEXT, BEYOND_END_TEXT, CERTIFY_BROKEN_TEXT, CERTIFY_NOTE_TEXT, NOT_CHECKED_TEXT, SHA1_MISMATCH_TEXT, NOT_EVALUATED_TEXT, REWRITTEN_TEXT, UNUSUAL_RANGE_TEXT,
  onlyValidationDataAfter, parsePdfDate, verifySignatures, verifySignaturesCached, type SignatureCheck, type SignatureReport,
} from './verify';
import { appendComment, appendContentAsDss, appendDss, craftSigned, extendDssInPlace, derOf, opensslCms, fingerprintOf, flipped, lastByteRange, latin1, pdfsigVerdicts } from './verifykit';

const pki = standardPki();
const tsa = await startTsa(pki);
afterAll(() => tsa.close());
const ROOT = fingerprintOf(derOf(pki, 'root'));
const trusted = [ROOT];

// A second intermediate with the same name but its own key: chains through it do not verify.
pki.key('fake', 'rsa');
// The real root issued this one too, so in a chain through it only the link from the signer
// upwards fails.
pki.cert('fake', '/CN=Test Zwischen/O=Prüflabor', 'root', CA_EXT);
const rsa: SigningCredential = await openPkcs12(pki.p12('s-rsa', 'rsa', ['rsa', 'inter', 'root'], 'pw'), 'pw');
/**
 * The signer's key and certificate are the genuine ones; just the intermediate beside them is
 * exchanged.
 */
const forged = await openPkcs12(pki.p12('s-forged', 'rsa', ['rsa', 'fake', 'root'], 'pw'), 'pw');

const plain = await samplePdf(2);
/**
 * Has no time-stamp, so its signature value stands last in the CMS, which the digit flip further
 * down depends on.
 */
const once = await signPdf(plain, rsa, { reason: 'Prüfung' });
const stamped = await signPdf(plain, rsa, { tsa: tsa.send });

/**
 * For files with exactly one signature; a second one fails here instead of being overlooked.
 * Options replace the default as a whole, so { trusted: [] } means that nothing is trusted.
 */
const only = async (bytes: Uint8Array, options = { trusted }): Promise<SignatureCheck> => {
  const report = await verifySignatures(bytes, options);
  expect(report.signatures).toHaveLength(1);
  return report.signatures[0];
};

describe('verifySignatures beside pdfsig', async () => {
  // The signature value ends the CMS of a signature without time-stamp.
  const [, start, end] = lastByteRange(once);
  // `start` is the offset of the opening bracket, so the last digit before the zero padding lies
  // at start + length. Ten less is still well within the signature value: with start 1000 and 3000
  // digits the last is at 4000 and the flipped one at 3990.
  const signatureValue = start + latin1Text(once.subarray(start + 1, end - 1)).replace(/0+$/, '').length - 10;
  // Each row holds label, file, the status expected here and pdfsig's verdict, where '*' accepts
  // anything but "valid". The forged intermediate is the row where the two differ: pdfsig's
  // verdict here is about the signature, while the status also needs a trusted chain.
  const cases: [string, Uint8Array, 'valid' | 'unknown' | 'invalid', string][] = [
    ['unchanged', once, 'valid', 'valid'],
    ['trailing line ends', new Uint8Array([...once, 0x0a, 0x20, 0x0d, 0x0a]), 'valid', 'valid'],
    ['a byte flipped in the first range', flipped(once, 200), 'invalid', 'digest'],
    ['a byte flipped in the second range', flipped(once, once.length - 60), 'invalid', 'digest'],
    ['a digit flipped in /Contents', flipped(once, signatureValue), 'invalid', '*'],
    ['a comment appended', await appendComment(once), 'valid', 'valid'],
    ['a second range beyond the file end', await craftSigned(plain, rsa, (text) => text.replace(/(\/ByteRange \[0 \d+ +\d+ +)(\d+)/, (_all, head, d) => head + String(Number(d) + 100))), 'invalid', '*'],
    ['signed through a forged intermediate', await signPdf(plain, forged), 'unknown', 'valid'],
  ];
  it.each(cases)('%s', async (label, bytes, status, theirs) => {
    const check = await only(bytes);
    // The problems serve as the failure message, so a wrong status shows its reason at once.
    expect(check.status, check.problems.join(' | ')).toBe(status);
    const verdict = pdfsigVerdicts(bytes);
    if (label.includes('beyond')) expect(check.problems).toEqual([NOT_EVALUATED_TEXT + BEYOND_END_TEXT]);
    // pdfsig may list no signature at all for a damaged file; 'none' then counts as not valid.
    if (theirs === '*') expect(verdict[0] ?? 'none').not.toBe('valid');
    else expect(verdict[0]).toBe(theirs);
  });

  it('reads scope and details of an unchanged signature', async () => {
    // Line ends after the end of the file are no change, so coversWhole must stay true.
    const check = await only(new Uint8Array([...once, 0x0a, 0x0a]));
    expect(check).toMatchObject({ coversWhole: true, laterSignatures: 0, changedAfter: false, unsignedChangesAfter: false, trusted: true, reason: 'Prüfung', signer: 'Anna Berger', level: 'PAdES B-B', timeSource: 'Angabe des Unterzeichners', subFilter: 'ETSI.CAdES.detached', docTimestamp: false });
    expect(check.chain!.map((l) => [l.info.name, l.ok, l.fingerprint === ROOT])).toEqual([['Anna Berger', true, false], ['Test Zwischen', true, false], ['Test Wurzel', true, true]]);
    // The parsed certificate is kept out of the reported links, which carry only its details and
    // fingerprint.
    expect(check.chain![0]).not.toHaveProperty('cert');
    expect(check.problems).toEqual([]);
    // The same sound file without any trusted fingerprint drops to "unknown", not to "invalid".
    expect((await only(once, { trusted: [] })).status).toBe('unknown');
  });

  it('a forged intermediate breaks the chain and is not trusted through the root', async () => {
    const check = await only(await signPdf(plain, forged));
    // A flag tells whether the link's certificate was verified by the one above it: the signer's
    // fails against the exchanged intermediate, while the intermediate and the root hold.
    expect(check.chain!.map((l) => l.ok)).toEqual([false, true, true]);
    // The trusted root does stand in this chain, so finding its fingerprint is not enough; the
    // links below it must hold as well.
    expect(check.trusted).toBe(false);
    expect(check.sigOk).toBe(true);
  });

  it('a comment appended after signing: changed after, certification 1 broken, 2 and 3 only noted', async () => {
    const commented = await only(await appendComment(once));
    expect(commented).toMatchObject({ coversWhole: false, unsignedChangesAfter: true, changedAfter: true, validationDataAfter: false });
    // Level 1 allows no change after signing, so a comment breaks it. Levels 2 and 3 allow some
    // changes, so the status stays valid and a note tells the reader.
    for (const level of [1, 2, 3]) {
      const check = await only(await appendComment(await signPdf(plain, rsa, { certify: level })));
      expect(check.certify).toBe(level);
      if (level === 1) {
        expect(check).toMatchObject({ status: 'invalid', certifyViolated: true });
        expect(check.problems).toContain(CERTIFY_BROKEN_TEXT);
      } else {
        expect(check.status).toBe('valid');
        expect(check.problems).toEqual([CERTIFY_NOTE_TEXT]);
      }
    }
  });

  it('a document security store appended: validation data only, nothing broken', async () => {
    // Level 1 is the strictest certification, which makes it the one to show that a store doesn't
    // count as a change. The time-stamp is needed for B-LT, which takes both a time-stamp and a
    // store.
    const certified = await signPdf(plain, rsa, { certify: 1, tsa: tsa.send });
    const withDss = await appendDss(certified, derOf(pki, 'inter'));
    expect(pdfsigVerdicts(withDss)).toEqual(['valid']);
    const check = await only(withDss);
    expect(check).toMatchObject({ validationDataAfter: true, unsignedChangesAfter: false, changedAfter: false, status: 'valid', level: 'PAdES B-LT' });
    expect(check.problems).toEqual([]);
    // Here the signed file keeps its objects in compressed streams, so comparing the revisions
    // can't rely on plain object text.
    const streamed = await appendDss(await signPdf(qpdf(plain, ['--object-streams=generate']), rsa, { certify: 1 }), derOf(pki, 'inter'));
    expect(await only(streamed)).toMatchObject({ validationDataAfter: true, changedAfter: false, status: 'valid' });
    // A DSS that also changes the page is not validation data only.
    const sneaky = await appendDss(await appendComment(certified), derOf(pki, 'inter'));
    // The store comes last, yet the comment below it also follows the signature and must still
    // count.
    expect(await only(sneaky)).toMatchObject({ validationDataAfter: false, unsignedChangesAfter: true, status: 'invalid' });
  });

  it('certification outcomes by what was appended', async () => {
    const inter = derOf(pki, 'inter');
    // Signs anew on each call, so no row depends on what was appended in another.
    const certified = async (level: number) => signPdf(plain, rsa, { certify: level });
    type Row = [label: string, bytes: Uint8Array, status: string, problems: string[], after: Partial<SignatureCheck>];
    // The same additions are tried at different levels: what was appended decides the flags in the
    // last column, and the level decides whether that breaks the signature or is just noted.
    const rows: Row[] = [
      ['level 1, nothing appended', await certified(1), 'valid', [], { changedAfter: false }],
      ['level 1, a comment', await appendComment(await certified(1)), 'invalid', [CERTIFY_BROKEN_TEXT], { unsignedChangesAfter: true }],
      ['level 2, a comment', await appendComment(await certified(2)), 'valid', [CERTIFY_NOTE_TEXT], { unsignedChangesAfter: true }],
      ['level 3, a comment', await appendComment(await certified(3)), 'valid', [CERTIFY_NOTE_TEXT], { unsignedChangesAfter: true }],
      ['level 1, a store', await appendDss(await certified(1), inter), 'valid', [], { validationDataAfter: true, changedAfter: false }],
      ['level 1, the store extended in place', await extendDssInPlace(await appendDss(await certified(1), inter), derOf(pki, 'root')), 'valid', [], { validationDataAfter: true, changedAfter: false }],
      ['level 1, page content rewritten and listed in a store', await appendContentAsDss(await certified(1)), 'invalid', [CERTIFY_BROKEN_TEXT], { validationDataAfter: false, unsignedChangesAfter: true, certifyViolated: true }],
      ['level 2, page content rewritten and listed in a store', await appendContentAsDss(await certified(2)), 'valid', [CERTIFY_NOTE_TEXT], { validationDataAfter: false, unsignedChangesAfter: true }],
      ['level 1, a second signature', await signPdf(await certified(1), rsa), 'invalid', [CERTIFY_BROKEN_TEXT], { laterSignatures: 1 }],
    ];
    for (const [label, bytes, status, problems, after] of rows) {
      // The certified signature is the earliest and so comes first. `only` can't be used, because
      // one row holds two signatures.
      const [check] = (await verifySignatures(bytes, { trusted })).signatures;
      // The label is compared along with the values, so a failure in this loop names its row.
      expect([label, check.status, check.problems], label).toEqual([label, status, problems]);
      expect(check, label).toMatchObject(after);
      // pdfsig judges the signature value and the signed ranges, not what a certification allows.
      expect([label, pdfsigVerdicts(bytes)[0]]).toEqual([label, 'valid']);
    }
    // The rewritten row really changed what page 1 shows.
    const pageText = (bytes: Uint8Array) => execFileSync('pdftotext', ['-f', '1', '-l', '1', '-', '-'], { input: bytes }).toString();
    // Makes sure that the text is there before the append; otherwise its absence afterwards would
    // prove nothing.
    const original = await certified(1);
    expect(pageText(original)).toContain('Seite 1');
    expect(pageText(await appendContentAsDss(original))).not.toContain('Seite 1');
  });

  it('what follows the last signature, judged from the one load of the file', async () => {
    const inter = derOf(pki, 'inter');
    const root = derOf(pki, 'root');
    // A store that a later signature covers, then extended in place after that signature.
    const covered = await signPdf(await appendDss(once, inter), rsa);
    // Marks one object as changed without touching it, so that saving writes it again with the
    // same content. Such an update must be judged by content and not by the mere fact that an
    // object was rewritten.
    const rewritten = async (bytes: Uint8Array, what: 'page' | 'store') => {
      const doc = await loadAdd(bytes);
      const ref = what === 'page' ? doc.getPage(0).ref : (doc.catalog.get(PDFName.of('DSS')) as PDFRef);
      doc.context.snapshot?.markRefForSave(ref);
      return saveDoc(doc);
    };
    // The flag is the expected validationDataAfter; unsignedChangesAfter must be its opposite.
    const rows: [string, Uint8Array, boolean][] = [
      ['a store extended in place after a later signature', await extendDssInPlace(covered, root), true],
      ['a store, and page 1 written again unchanged', await rewritten(await appendDss(once, inter), 'page'), true],
      ['the signed store written again unchanged', await rewritten(covered, 'store'), true],
      ['a store, then a comment', await appendComment(await appendDss(once, inter)), false],
    ];
    for (const [label, bytes, only] of rows) {
      // Inside this loop `only` is the row's flag and hides the helper of that name. The newest
      // signature is taken, as the rows differ in what follows it.
      const last = (await verifySignatures(bytes)).signatures.at(-1)!;
      expect([label, last.validationDataAfter, last.unsignedChangesAfter, last.sigOk]).toEqual([label, only, !only, true]);
    }
  });

  it('a store after a revision without a page tree of its own is not validation data only', async () => {
    // The signed revision points at a page tree that only the update brings, listed in the store.
    const signedPart = '%PDF-1.7\n1 0 obj\n<< /Type /Catalog /Pages 5 0 R >>\nendobj\nxref\n0 2\n0000000000 65535 f \n0000000009 00000 n \ntrailer\n<< /Size 6 /Root 1 0 R >>\nstartxref\n58\n%%EOF\n';
    // Object 5 is the page tree and is also named under /Certs. Going by the store's list alone,
    // it would pass as a certificate although it brings in a new page.
    const update = [
      '5 0 obj\n<< /Type /Pages /Kids [6 0 R] /Count 1 >>\nendobj',
      '6 0 obj\n<< /Type /Page /Parent 5 0 R /MediaBox [0 0 200 200] >>\nendobj',
      '7 0 obj\n<< /Certs [5 0 R] >>\nendobj',
      '1 0 obj\n<< /Type /Catalog /Pages 5 0 R /DSS 7 0 R >>\nendobj',
      'xref\n0 1\n0000000000 65535 f \ntrailer\n<< /Size 8 /Root 1 0 R /Prev 58 >>\nstartxref\n300\n%%EOF\n',
    ].join('\n');
    // The second argument is the length of the signed part, so everything from the update's first
    // byte on is what gets judged.
    expect(await onlyValidationDataAfter(latin1(signedPart + update), signedPart.length)).toBe(false);
  });

  it('names the PAdES level of each form', async () => {
    const withDss = await appendDss(stamped, derOf(pki, 'inter'));
    // The order matters: a document time-stamp on top of the store is what lifts the first
    // signature from B-LT to B-LTA.
    const archived = await addDocTimestamp(withDss, tsa.send);
    // Both names have 19 characters, so the byte offsets in the file stay as they were.
    const other = await craftSigned(plain, rsa, (text) => text.replace('/SubFilter /ETSI.CAdES.detached', '/SubFilter /adbe.pkcs7.detached'));
    expect((await only(once)).level).toBe('PAdES B-B');
    expect((await only(stamped)).level).toBe('PAdES B-T');
    expect((await only(withDss)).level).toBe('PAdES B-LT');
    expect((await only(other)).level).toBe('adbe.pkcs7.detached');
    // The text is left alone and only the CMS comes from openssl. It lacks the signing certificate
    // attribute, so the level is no PAdES one although the signature is valid.
    const foreign = await only(await craftSigned(plain, rsa, (text) => text, {}, opensslCms(pki, 'rsa', ['inter', 'root'])));
    expect(foreign).toMatchObject({ level: 'CAdES (ohne Signaturzertifikat-Attribut)', timeSource: 'Angabe in der Signatur', status: 'valid' });
    // The four blanks make up for the shorter name, 15 characters instead of 19, so the offsets
    // hold.
    const sha1Form = (text: string) => text.replace('/SubFilter /ETSI.CAdES.detached', '/SubFilter /adbe.pkcs7.sha1    ');
    // In this form the CMS signs the SHA-1 digest of the ranges as its content, not the ranges
    // themselves.
    const sha1 = (data: Uint8Array) => new Uint8Array(createHash('sha1').update(data).digest());
    const sound = await only(await craftSigned(plain, rsa, sha1Form, {}, opensslCms(pki, 'rsa', ['inter', 'root'], sha1)));
    expect(sound).toMatchObject({ level: 'adbe.pkcs7.sha1', status: 'valid', digestOk: true });
    // The digest leaves out the first byte of the data. The CMS is sound in itself, hence sigOk,
    // but its content doesn't fit the file, hence digestOk false.
    const wrong = await only(await craftSigned(plain, rsa, sha1Form, {}, opensslCms(pki, 'rsa', ['inter', 'root'], (data) => sha1(data.subarray(1)))));
    expect(wrong).toMatchObject({ status: 'invalid', digestOk: false, sigOk: true });
    expect(wrong.problems).toEqual([SHA1_MISMATCH_TEXT]);
    const report = await verifySignatures(archived, { trusted });
    // The time-stamp is sound but "unknown": the unit is set up to send its own certificate
    // without the root, so the trusted fingerprint isn't found in its chain.
    expect(report.signatures.map((s) => [s.level, s.docTimestamp, s.status])).toEqual([['PAdES B-LTA', false, 'valid'], [undefined, true, 'unknown']]);
    // The time-stamp counts as a later signature, but not as a change to the document.
    expect(report.signatures[0]).toMatchObject({ laterOnlyTimestamps: true, changedAfter: false, laterSignatures: 1 });
    expect(report.signatures[1].signer).toBe('Zeitstempeldienst: Test Zeitstempel');
    // pdfsig leaves document time-stamps unverified.
    expect(pdfsigVerdicts(archived)[0]).toBe('valid');
  });

  it('takes the time of a sound time-stamp only', async () => {
    const good = await only(stamped);
    expect(good).toMatchObject({ timeSource: 'Zeitstempel', status: 'valid' });
    expect(good.timestamp).toMatchObject({ sigOk: true, imprintOk: true, tsa: 'Test Zeitstempel' });
    // The token's own signature value ends the CMS: its last byte breaks the token, not the signature.
    const [, start, end] = lastByteRange(stamped);
    const hexText = latin1Text(stamped.subarray(start + 1, end - 1)).replace(/0+$/, '');
    // start + hexText.length is the last digit before the padding: with start 1000 and 6000 digits
    // that is 7000. The token is an unsigned attribute, so the signature around it doesn't cover
    // the change.
    const broken = await only(flipped(stamped, start + hexText.length));
    // The imprint still fits, as the flipped digit lies outside the stamped content. With the
    // token's signature broken its time is dropped, and the signer's own claim is shown instead.
    expect(broken.timestamp).toMatchObject({ sigOk: false, imprintOk: true });
    expect(broken.timeSource).toBe('Angabe des Unterzeichners');
    expect(broken.status).toBe('valid');
  });

  it('a qpdf rewrite leaves no signed revision to check', async () => {
    // qpdf writes the whole file anew, so the old byte range no longer describes any part of it.
    // The report then says so in one sentence instead of calling it a digest error.
    const rewritten = qpdf(once, ['--object-streams=generate']);
    const check = await only(rewritten);
    expect(check).toMatchObject({ rewritten: true, revisionEnd: 0, coversWhole: false, status: 'invalid', digestOk: false, sigOk: false, changedAfter: false });
    expect(check.problems).toEqual([REWRITTEN_TEXT]);
    expect(check.chain).toBeUndefined();
    expect(pdfsigVerdicts(rewritten)[0]).not.toBe('valid');
  });

  it('a first range that starts at 10 is never valid, even when sound and trusted', async () => {
    // "10 " is one character longer than "0 ", so the padding shrinks from 10 to 9 and nothing
    // moves. With a gap at 1234 the range changes from 0 and 1234 to 10 and 1224, which ends at
    // the same place.
    const late = await craftSigned(plain, rsa, (text, at) => text.replace(`/ByteRange [0 ${String(at).padEnd(10)}`, `/ByteRange [10 ${String(at - 10).padEnd(9)}`));
    expect(lastByteRange(late)[0]).toBe(10);
    const check = await only(late);
    // The digest fits the range as declared, but the first ten bytes are not covered, so even a
    // trusted signer doesn't make it valid.
    expect(check).toMatchObject({ sigOk: true, digestOk: true, trusted: true, coversWhole: false, status: 'unknown' });
    expect(check.problems).toContain(UNUSUAL_RANGE_TEXT);
  });

  it('objects hidden inside the gap make the signature invalid', async () => {
    const hidden = await craftSigned(plain, rsa, (text, _at, end) => {
      // Closes the hex string early and opens another, which puts a name into the part of the file
      // that no range covers.
      const inside = '> /Hidden <';
      // The insert takes the place of as many digits just before the closing bracket, so the gap
      // keeps its length and the byte range still fits.
      return text.slice(0, end - 1 - inside.length) + inside + text.slice(end - 1);
    });
    const check = await only(hidden);
    expect(check.status).toBe('invalid');
    expect(check.problems).toEqual([NOT_EVALUATED_TEXT + BAD_GAP_TEXT]);
  });

  it('a /Contents with line breaks among the digits is checked normally', async () => {
    const [, start, end] = lastByteRange(once);
    const text = latin1Text(once);
    // The pattern is tied to the end, so it finds the last 40 padding zeros and no digit of the
    // signature is touched.
    const zeros = start + 1 + text.slice(start + 1, end - 1).search(/0{40}$/);
    // Two zeros give way to the two line end characters, so all offsets stay right. White space
    // inside a PDF hex string has no meaning.
    const broken = text.slice(0, zeros) + '\r\n' + text.slice(zeros + 2);
    expect((await only(latin1(broken))).status).toBe('valid');
  });
});

describe('many signatures', async () => {
  let bytes = plain;
  // Each signature covers the file with all earlier ones, so they must be made one after another.
  // 51 is one more than the number that gets checked.
  for (let i = 0; i < 51; i++) bytes = await signPdf(bytes, rsa);
  const many = bytes;

  it('checks the 50 newest and leaves the earliest unchecked', async () => {
    const report = await verifySignatures(many, { trusted });
    expect(report.notChecked).toBe(1);
    expect(report.signatures).toHaveLength(51);
    // Unchecked means null for both results, not false: nothing was found wrong, it just wasn't
    // looked at.
    expect(report.signatures[0]).toMatchObject({ notChecked: true, status: 'unknown', digestOk: null, sigOk: null, problems: [NOT_CHECKED_TEXT] });
    expect(report.signatures.slice(1).every((s) => s.status === 'valid' && !s.notChecked)).toBe(true);
    expect(report.signatures[50]).toMatchObject({ coversWhole: true, laterSignatures: 0 });
    // Index 1 is the second oldest of 51, so 49 signatures follow it.
    expect(report.signatures[1]).toMatchObject({ laterSignatures: 49, changedAfter: true });
  }, 60_000);
});

describe('grouping, dates and the cache', () => {
  it('two fields pointing at one signature are checked and counted once', async () => {
    const { PDFDocument } = await import('@cantoo/pdf-lib');
    const doc = await PDFDocument.load(once, { updateMetadata: false });
    const fields = doc.catalog.lookup(PDFName.of('AcroForm'), (await import('@cantoo/pdf-lib')).PDFDict).lookup(PDFName.of('Fields'), (await import('@cantoo/pdf-lib')).PDFArray);
    const first = doc.context.lookup(fields.get(0)) as import('@cantoo/pdf-lib').PDFDict;
    // `get` returns the reference stored under /V and not the object behind it, so both fields
    // point at the very same signature.
    const twin = doc.context.register(doc.context.obj({ FT: 'Sig', T: PDFString.of('Zweitfeld'), V: first.get(PDFName.of('V'))!, Type: 'Annot', Subtype: 'Widget', Rect: [0, 0, 0, 0] }));
    fields.push(twin);
    const saved = await doc.save({ useObjectStreams: false });
    const report: SignatureReport = await verifySignatures(saved, { trusted });
    // The report counts the fields of the file, here 2, while the entry below counts the fields
    // that share its one signature.
    expect(report.fieldCount).toBe(2);
    expect(report.signatures).toHaveLength(1);
    expect(report.signatures[0].fieldCount).toBe(2);
    expect(report.signatures[0].problems[0]).toBe('Dieselbe Signatur ist 2 Signaturfeldern zugeordnet. Sie wurde nur einmal geprüft und wird nur einmal gezählt.');
  });

  // A date without a time is midnight in local time; months count from 0, so 2 is March. With an
  // offset the time is converted: 12:00 at +01'00' is 11:00 UTC, and 12:00 at -02'30' is 14:30
  // UTC. Text without the "D:" prefix gives null.
  it.each([
    ['D:20240315', new Date(2024, 2, 15)],
    ["D:20240315120000+01'00'", new Date(Date.UTC(2024, 2, 15, 11))],
    ['D:20240315120000Z', new Date(Date.UTC(2024, 2, 15, 12))],
    ["D:20240315120000-02'30'", new Date(Date.UTC(2024, 2, 15, 14, 30))],
    ['20240315', null],
  ])('parsePdfDate(%s)', (text, expected) => {
    expect(parsePdfDate(text)).toEqual(expected);
  });

  it('returns the same result for the same array and options, a new one after the trusted list changed', async () => {
    // A copy of its own, so no result kept for the shared array can play into this test.
    const bytes = once.slice();
    const first = verifySignaturesCached(bytes, { trusted: ['bb', 'aa'] });
    // toBe compares the promises themselves. The order of the fingerprints must not matter, or the
    // same list would be checked twice.
    expect(verifySignaturesCached(bytes, { trusted: ['aa', 'bb'] })).toBe(first);
    const other = verifySignaturesCached(bytes, { trusted: [ROOT] });
    expect(other).not.toBe(first);
    expect((await other).signatures[0].status).toBe('valid');
    expect((await first).signatures[0].status).toBe('unknown');
    // Bytes that are no PDF must reject instead of giving an empty report, which stands for an
    // unsigned file.
    await expect(verifySignaturesCached(new Uint8Array([1, 2, 3]))).rejects.toThrow();
  });

  it('an unsigned file gives an empty report', async () => {
    expect(await verifySignatures(plain)).toMatchObject({ signatures: [], hasDss: false, fieldCount: 0, notChecked: 0 });
  });
});

// pdfsig signs with a key of an NSS folder, which only Debian's libnss3-tools can fill.
const nssTools = ['certutil', 'pk12util'].every((tool) => spawnSync(tool, ['-H'], { stdio: 'ignore' }).error === undefined);

// Skipped where one of the two NSS programs can't be started, since without them there is no key
// for pdfsig to sign with.
describe.skipIf(!nssTools)('signatures made by pdfsig -add-signature', () => {
  // NSS puts the chain without its root into the CMS, so the intermediate is the one to trust.
  const INTER = fingerprintOf(derOf(pki, 'inter'));

  // Gives null when this pdfsig doesn't know the ETSI form, so the caller can skip; any other
  // failure throws and fails the test.
  function pdfsigSigned(etsi: boolean): Uint8Array | null {
    const dir = makePki().dir;
    // The sql: prefix chooses the SQLite form of the NSS database and must be the same in all
    // three commands that open it.
    const db = `sql:${join(dir, 'nss')}`;
    mkdirSync(join(dir, 'nss'));
    execFileSync('certutil', ['-N', '-d', db, '--empty-password']);
    // The name set here is the nickname under which pdfsig finds the key through -nick.
    pki.p12('s-nss', 'rsa', ['rsa', 'inter', 'root'], 'pw', ['-name', 'anna']);
    execFileSync('pk12util', ['-i', pki.path('s-nss.p12'), '-d', db, '-W', 'pw']);
    writeFileSync(join(dir, 'in.pdf'), plain);
    const run = spawnSync('pdfsig', ['-add-signature', '-nssdir', db, '-nick', 'anna', ...(etsi ? ['-etsi'] : []), join(dir, 'in.pdf'), join(dir, 'out.pdf')], { encoding: 'utf8' });
    // Older poppler (22.x) signs only in the adbe form.
    if (etsi && /not supported/.test(run.stdout + run.stderr)) return null;
    if (run.status !== 0) throw new Error(run.stdout + run.stderr);
    return new Uint8Array(readFileSync(join(dir, 'out.pdf')));
  }

  // it.for passes the row as one argument and the test context as a second, which is where `skip`
  // comes from.
  it.for([
    [true, 'ETSI.CAdES.detached', 'PAdES B-B'],
    [false, 'adbe.pkcs7.detached', 'adbe.pkcs7.detached'],
  ] as const)('-etsi %s: valid, a flipped byte invalid, a comment after it changed', async ([etsi, subFilter, level], { skip }) => {
    const signed = pdfsigSigned(etsi);
    if (!signed) return skip();
    const options = { trusted: [INTER] };
    const check = await only(signed, options);
    expect(check).toMatchObject({ status: 'valid', subFilter, level, coversWhole: true });
    // The intermediate's link is null and not false: its issuer isn't in the CMS, so there was
    // nothing to check it against.
    expect(check.chain!.map((l) => [l.info.name, l.ok])).toEqual([['Anna Berger', true], ['Test Zwischen', null]]);
    // Here the default list applies, which trusts the root. The root isn't part of this chain, so
    // the status stays "unknown".
    expect((await only(signed)).status).toBe('unknown');
    expect(pdfsigVerdicts(signed)).toEqual(['valid']);
    expect((await only(flipped(signed, 200), options)).status).toBe('invalid');
    expect(await only(await appendComment(signed), options)).toMatchObject({ status: 'valid', changedAfter: true, unsignedChangesAfter: true });
  });
});
