// Node-only helpers of the verification tests and benches: signed files, later revisions and pdfsig.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFArray, PDFDict, PDFName, PDFRef, PDFString } from '@cantoo/pdf-lib';
import * as asn1js from 'asn1js';
import { loadAdd, saveDoc } from '../engine/document';
import { latin1Text } from '../engine/values';
import { buildCms } from './cms';
import type { SigningCredential } from './credentials';
import { writeSigRevision, type RevisionOptions } from './revision';
import { decodeGap } from './verify';
import { buf, sha256 } from './shared';
import { makePki, openssl, type Pki } from './testkit';

export const latin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

export function derOf(pki: Pki, name: string): Uint8Array {
  return new Uint8Array(openssl(['x509', '-in', pki.path(`${name}.pem`), '-outform', 'DER']));
}

export const fingerprintOf = (der: Uint8Array) => createHash('sha256').update(der).digest('hex');

/** pdfsig's verdict per signature, in file order: "valid", "digest" (mismatch) or its other text. */
export function pdfsigVerdicts(bytes: Uint8Array, args: string[] = ['-nocert']): string[] {
  const dir = makePki().dir;
  writeFileSync(join(dir, 'in.pdf'), bytes);
  const run = spawnSync('pdfsig', [...args, 'in.pdf'], { cwd: dir, encoding: 'utf8' });
  return [...(run.stdout + run.stderr).matchAll(/Signature Validation: (.*)/g)].map((m) => (m[1].includes('Signature is Valid') ? 'valid' : m[1].includes('Digest Mismatch') ? 'digest' : m[1].trim()));
}

/** A text annotation appended as an incremental update. */
export async function appendComment(bytes: Uint8Array): Promise<Uint8Array> {
  const doc = await loadAdd(bytes);
  const ctx = doc.context;
  const note = ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Text', Rect: [10, 150, 30, 170], Contents: PDFString.of('Nachtrag') }));
  doc.getPage(0).node.addAnnot(note);
  return saveDoc(doc);
}

/** A document security store with one certificate, appended as an incremental update. */
export async function appendDss(bytes: Uint8Array, certDerBytes: Uint8Array): Promise<Uint8Array> {
  const doc = await loadAdd(bytes);
  const ctx = doc.context;
  const cert = ctx.register(ctx.flateStream(certDerBytes));
  doc.catalog.set(PDFName.of('DSS'), ctx.register(ctx.obj({ Certs: [cert] })));
  return saveDoc(doc);
}

/**
 * An update that overwrites page 1's content stream in place and lists that stream in a new
 * document security store, as if it were validation data.
 */
export async function appendContentAsDss(bytes: Uint8Array): Promise<Uint8Array> {
  const doc = await loadAdd(bytes);
  const ctx = doc.context;
  const contents = doc.getPage(0).node.get(PDFName.of('Contents'));
  const ref = contents instanceof PDFArray ? contents.get(0) : contents;
  if (!(ref instanceof PDFRef)) throw new Error('page 1 has no content stream of its own');
  ctx.assign(ref, ctx.flateStream('0 0 1 rg 20 20 160 160 re f'));
  ctx.snapshot?.markRefForSave(ref);
  doc.catalog.set(PDFName.of('DSS'), ctx.register(ctx.obj({ Certs: [ref] })));
  return saveDoc(doc);
}

/** An update that adds a certificate to the existing store by rewriting its dictionary in place. */
export async function extendDssInPlace(bytes: Uint8Array, certDerBytes: Uint8Array): Promise<Uint8Array> {
  const doc = await loadAdd(bytes);
  const ctx = doc.context;
  const ref = doc.catalog.get(PDFName.of('DSS'));
  const dss = ctx.lookup(ref);
  if (!(ref instanceof PDFRef) || !(dss instanceof PDFDict)) throw new Error('no document security store to extend');
  const certs = dss.lookup(PDFName.of('Certs'), PDFArray).clone(ctx);
  certs.push(ctx.register(ctx.flateStream(certDerBytes)));
  const extended = dss.clone(ctx);
  extended.set(PDFName.of('Certs'), certs);
  ctx.assign(ref, extended);
  ctx.snapshot?.markRefForSave(ref);
  return saveDoc(doc);
}

/** One byte changed at `at`, as a copy. */
export function flipped(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  copy[at] = copy[at] === 0x41 ? 0x42 : 0x41;
  return copy;
}

/** The /ByteRange numbers of the last signature in the file. */
export function lastByteRange(bytes: Uint8Array): number[] {
  const all = [...latin1Text(bytes).matchAll(/\/ByteRange\s*\[\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s*\]/g)];
  return all[all.length - 1].slice(1).map(Number);
}

/** The CMS in /Contents of the last signature, without its padding: cut where its first value ends. */
export function lastSignatureCms(bytes: Uint8Array): Uint8Array {
  const [, start, end] = lastByteRange(bytes);
  const gap = decodeGap(latin1Text(bytes.subarray(start, end)));
  return gap.slice(0, asn1js.fromBER(buf(gap)).offset);
}

/**
 * A signature whose revision text is changed before the bytes are hashed, so that the CMS is
 * sound over whatever ranges the changed text names: crafted files as an attacker makes them.
 */
export async function craftSigned(
  input: Uint8Array,
  credential: SigningCredential,
  change: (text: string, contentsAt: number, contentsEnd: number) => string,
  options: RevisionOptions = {},
  sign: (signed: Uint8Array) => Promise<Uint8Array> | Uint8Array = async (signed) => buildCms(credential, await sha256(signed)),
): Promise<Uint8Array> {
  const rev = await writeSigRevision(input, { date: new Date(), name: credential.info.name, ...options }, 8192);
  const text = change(latin1Text(rev.out), rev.a, rev.b);
  if (text.length !== rev.out.length) throw new Error('crafted text must keep its length');
  const out = latin1(text);
  const [a, b, c, d] = lastByteRange(out);
  const signed = new Uint8Array(b + d);
  signed.set(out.subarray(a, a + b), 0);
  signed.set(out.subarray(c, c + d), b);
  const cms = await sign(signed);
  out.set(latin1(Buffer.from(cms).toString('hex').toUpperCase()), rev.a + 1);
  return out;
}

/**
 * A CMS made by openssl: signing-time attribute, no signing-certificate attribute; detached, or
 * with the given content inside (the SHA-1 form embeds the digest of the signed bytes).
 */
export function opensslCms(pki: Pki, signer: string, chain: string[], embed?: (signed: Uint8Array) => Uint8Array): (signed: Uint8Array) => Uint8Array {
  return (signed) => {
    writeFileSync(pki.path('chain.pem'), chain.map((c) => Buffer.from(pki.read(`${c}.pem`)).toString('latin1')).join(''));
    const args = ['cms', '-sign', '-binary', '-outform', 'DER', '-nosmimecap', '-md', 'sha256', '-signer', pki.path(`${signer}.pem`), '-inkey', pki.path(`${signer}.key`), '-certfile', pki.path('chain.pem')];
    return new Uint8Array(openssl(embed ? [...args, '-nodetach'] : args, embed ? embed(signed) : signed));
  };
}
