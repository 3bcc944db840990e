/*
 * Signs and time-stamps a sample PDF against a local time-stamp unit and has outside tools judge
 * the result: qpdf the file, pdfsig the signature and openssl the token. The PKI and the unit are
 * set up once while the module loads and are shared by all tests, and the server is closed at the
 * end. The good cases cut the token and the data it must cover out of the finished file and verify
 * one against the other. The refusal cases swap the sending function, so that signing meets a
 * wrong, unreadable or negative reply and must reject with a fixed sentence.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { qpdfCheck, samplePdf } from '../engine/testkit';
import { parseSignedData } from './checks';
import { openPkcs12 } from './credentials';
import { OID, pkijs } from './shared';
import { addDocTimestamp, signPdf } from './sign';
import { makePki, standardPki, startTsa } from './testkit';

const pki = standardPki();
const tsa = await startTsa(pki);
afterAll(() => tsa.close());

function dumpLast(bytes: Uint8Array): { text: string; dump: Uint8Array; ranges: Uint8Array } {
  const dir = makePki().dir;
  writeFileSync(join(dir, 'in.pdf'), bytes);
  const text = spawnSync('pdfsig', ['in.pdf'], { cwd: dir, encoding: 'utf8' }).stdout;
  // With -dump pdfsig writes the signature contents as files into its working directory, so a
  // fresh directory keeps out dumps of other calls.
  spawnSync('pdfsig', ['-dump', 'in.pdf'], { cwd: dir });
  const dumps = readdirSync(dir).filter((f) => /sig\d+$/.test(f)).sort();
  // Later revisions are appended, so the last match in the file belongs to the newest signature.
  const all = [...Buffer.from(bytes).toString('latin1').matchAll(/\/ByteRange \[0 (\d+)\s+(\d+)\s+(\d+)\s*\]/g)];
  const [, a, b, c] = all[all.length - 1].map(Number);
  // Both signed ranges are joined without the gap that holds /Contents. For [0 800 9000 300] these
  // are bytes 0 to 799 and 9000 to 9299.
  return { text, dump: new Uint8Array(readFileSync(join(dir, dumps[dumps.length - 1]))), ranges: Buffer.concat([bytes.subarray(0, a), bytes.subarray(b, b + c)]) };
}

/**
 * Returns openssl's words instead of throwing, so a failed check shows up in the assertion.
 * -token_in is needed because the input is a bare token and not a whole response.
 */
function tsVerify(token: Uint8Array, data: Uint8Array): string {
  const dir = makePki().dir;
  writeFileSync(join(dir, 't.der'), token);
  writeFileSync(join(dir, 'd.bin'), data);
  const run = spawnSync('openssl', ['ts', '-verify', '-in', join(dir, 't.der'), '-token_in', '-data', join(dir, 'd.bin'), '-CAfile', pki.path('ca.pem'), '-untrusted', pki.path('tsa.pem')], { encoding: 'utf8' });
  return run.stdout + run.stderr;
}

/** The request with one byte changed at the end of its imprint or its nonce. */
function tampered(at: (request: Uint8Array) => number) {
  return (request: Uint8Array) => {
    const copy = request.slice();
    // Flipping one bit changes the byte for certain and keeps the length, so the unit still gets a
    // readable request and stamps something the caller never asked for.
    copy[at(copy)] ^= 0x01;
    return tsa.send(copy);
  };
}

describe('time-stamps', async () => {
  const cred = await openPkcs12(pki.p12('t-rsa', 'rsa', ['rsa', 'inter', 'root'], 'pw'), 'pw');
  const input = await samplePdf(1);

  it('B-T: the signature time-stamp covers the signature value', async () => {
    const signed = await signPdf(input, cred, { tsa: tsa.send });
    qpdfCheck(signed);
    const { text, dump } = dumpLast(signed);
    expect(text).toContain('Signature is Valid');
    const info = parseSignedData(dump).signerInfos[0];
    const token = info.unsignedAttrs!.attributes.find((a) => a.type === OID.timeStampToken)!.values[0];
    // The imprint is taken over the bare signature bytes, without the tag and length of their
    // ASN.1 wrapping.
    expect(tsVerify(new Uint8Array(token.toBER(false)), new Uint8Array(info.signature.valueBlock.valueHexView))).toContain('Verification: OK');
  });

  it('a document time-stamp covers the byte ranges', async () => {
    const stamped = await addDocTimestamp(await signPdf(input, cred), tsa.send);
    qpdfCheck(stamped);
    const { text, dump, ranges } = dumpLast(stamped);
    // The document was signed first and stamped second, so the time-stamp is pdfsig's signature 2.
    expect(text).toMatch(/Signature #2:\n {2}- Signature Field Name: Zeitstempel1[^]*Total document signed/);
    const token = pkijs.ContentInfo.fromBER(new Uint8Array(dump).buffer);
    expect(tsVerify(new Uint8Array(token.toSchema().toBER(false)), ranges)).toContain('Verification: OK');
    expect(Buffer.from(stamped).toString('latin1')).toMatch(/\/T \(Zeitstempel1\)/);
  });

  const refusals: [string, (r: Uint8Array) => Promise<Uint8Array>, string][] = [
    ['another digest', tampered(() => 50), 'Der Zeitstempel bezieht sich nicht auf diese Signatur.'],
    ['another nonce', tampered((r) => r.length - 4), 'Die Antwort des Zeitstempeldienstes passt nicht zur Anfrage (Nonce).'],
    ['status 2', async () => new Uint8Array([0x30, 0x05, 0x30, 0x03, 0x02, 0x01, 0x02]), 'Der Zeitstempeldienst hat die Anfrage abgelehnt (Status 2).'],
    ['no reply at all', async () => new Uint8Array([1, 2, 3]), 'Die Antwort des Zeitstempeldienstes ist nicht lesbar.'],
    ['a token whose signature fails', async (r) => { const reply = await tsa.send(r); reply[reply.length - 1] ^= 0x01; return reply; }, 'Der Zeitstempel des Zeitstempeldienstes ist ungültig. Das Dokument wurde nicht signiert.'],
  ];
  // Signing and document time-stamping both get each bad reply, since both must refuse it before
  // handing out any bytes.
  it.each(refusals)('%s: its sentence and no file, for signatures and document time-stamps', async (_label, send, sentence) => {
    await expect(signPdf(input, cred, { tsa: send })).rejects.toThrow(sentence);
    await expect(addDocTimestamp(input, send)).rejects.toThrow(sentence);
  });
});
