// Verifying signatures offline: a signed 100 MB file and a file with 50 signatures, each beside
// pdfsig on the same file without certificate and revocation checks.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFName } from '@cantoo/pdf-lib';
import type { BenchResult } from './run';
import { besidePeer, interleaved, timeMs } from './kit';
import { samplePdf } from '../page/engine/testkit';
import { openPkcs12 } from '../page/signatures/credentials';
import { signPdf } from '../page/signatures/sign';
import { standardPki } from '../page/signatures/testkit';
import { verifySignatures } from '../page/signatures/verify';

const ROUNDS = 3;

export default async (): Promise<BenchResult> => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellumora-bench-sig-'));
  process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  const pki = standardPki();
  const rsa = await openPkcs12(pki.p12('s', 'rsa', ['rsa', 'inter', 'root'], 'pw'), 'pw');
  // Random data does not compress: the file stays as large as its payload.
  const large = await signPdf(await samplePdf(2, (doc) => {
    doc.catalog.set(PDFName.of('QEVOPayload'), doc.context.register(doc.context.stream(randomBytes(100 * 1024 * 1024))));
  }), rsa);
  let many = await samplePdf(2);
  for (let i = 0; i < 50; i++) many = await signPdf(many, rsa);
  const files: [string, Uint8Array][] = [[`1 signature, ${(large.length / 1048576).toFixed(0)} MB`, large], [`50 signatures, ${(many.length / 1024).toFixed(0)} KB`, many]];
  const rows = [];
  for (const [label, bytes] of files) {
    const file = path.join(dir, 'f.pdf');
    fs.writeFileSync(file, bytes);
    let checked = 0;
    const runs = await interleaved(ROUNDS, {
      ours: () => timeMs(async () => { checked = (await verifySignatures(bytes)).signatures.filter((s) => s.sigOk).length; }),
      pdfsig: () => timeMs(() => spawnSync('pdfsig', ['-nocert', '-no-ocsp', file], { stdio: 'ignore' })),
    });
    if (checked !== (label.startsWith('1 ') ? 1 : 50)) throw new Error(`${label}: only ${checked} signatures checked as sound`);
    rows.push(besidePeer(label, runs.ours, 'pdfsig -nocert -no-ocsp', runs.pdfsig));
  }
  return { title: 'Signature verification beside pdfsig', rows, note: 'ours: verifySignatures in Node (load, ranges hashed, CMS, chain, later revisions); pdfsig: a process per run.' };
};
