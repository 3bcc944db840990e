// Signing and verifying beside pdfsig. The whole-command rows run each command in a fresh
// process from file to file, as a user meets the first signature after opening the editor:
// signing the large file merged from real PDFs with a PKCS#12 file, against pdfsig signing with
// an NSS folder; verifying the signed file, and the same file with a document security store
// appended. The in-process rows verify bytes already in memory with everything warm.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { PDFName } from '@cantoo/pdf-lib';
import type { BenchResult } from './run';
import { besidePeer, interleaved, largeMergedFile, mib, qpdf, spread, timeMs } from './kit';
import { addNote } from '../page/engine/annotations';
import { samplePdf } from '../page/engine/testkit';
import { openPkcs12 } from '../page/signatures/credentials';
import { writeDss } from '../page/signatures/dss';
import { signPdf } from '../page/signatures/sign';
import { derOf } from '../page/signatures/verifykit';
import { standardPki } from '../page/signatures/testkit';
import { verifySignatures } from '../page/signatures/verify';

const RUNS = 5;
const IN_PROCESS_RUNS = 3;
const here = path.dirname(fileURLToPath(import.meta.url));
const run = promisify(execFile);

/** Milliseconds of one command in a fresh process, as signatures-once.ts reports them. */
async function once(args: string[]): Promise<{ ms: number; stderr: string }> {
  const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', path.join(here, 'signatures-once.ts'), ...args], { maxBuffer: 1 << 20 });
  return { ms: Number(stdout.trim().split('\n').pop()), stderr };
}

/** Every signature sound, and what follows the last one read as validation data or not. */
function soundAll(stderr: string, label: string, validationData: boolean): void {
  const lines = stderr.trim().split('\n');
  if (!lines.length || lines.some((line) => line !== `true true ${validationData}`)) throw new Error(`${label}: not every signature checked as expected:\n${stderr}`);
}

function pdfsigValid(file: string, label: string): void {
  const text = spawnSync('pdfsig', ['-nocert', '-no-ocsp', file], { encoding: 'utf8' }).stdout;
  if (!/Signature Validation: Signature is Valid/.test(text)) throw new Error(`${label}: pdfsig does not find a valid signature:\n${text}`);
}

export default async (): Promise<BenchResult> => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellumora-bench-sig-'));
  process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  const pki = standardPki();
  const p12 = pki.path('s.p12');
  pki.p12('s', 'rsa', ['rsa', 'inter', 'root'], 'pw', ['-name', 'anna']);
  const rsa = await openPkcs12(pki.read('s.p12'), 'pw');
  const rows: Record<string, string | number>[] = [];

  const nss = ['certutil', 'pk12util'].every((tool) => spawnSync(tool, ['-H'], { stdio: 'ignore' }).error === undefined);
  const large = await largeMergedFile();
  const label = `${large.pages} pages merged from real PDFs, ${mib(large.bytes.length).toFixed(0)} MiB`;
  const signedFile = path.join(dir, 'signed.pdf');
  if (nss) {
    const db = `sql:${path.join(dir, 'nss')}`;
    fs.mkdirSync(path.join(dir, 'nss'));
    execFileSync('certutil', ['-N', '-d', db, '--empty-password']);
    execFileSync('pk12util', ['-i', p12, '-d', db, '-W', 'pw'], { stdio: 'ignore' });
    const peerFile = path.join(dir, 'peer-signed.pdf');
    const signs = await interleaved(RUNS, {
      ours: async () => (await once(['sign', p12, 'pw', large.file, signedFile])).ms,
      pdfsig: () => timeMs(() => execFileSync('pdfsig', ['-add-signature', '-nssdir', db, '-nick', 'anna', large.file, peerFile], { stdio: 'ignore' })),
    });
    rows.push(besidePeer(`sign, ${label}, fresh process`, signs.ours, 'pdfsig -add-signature', signs.pdfsig, 1.2));
  } else {
    fs.writeFileSync(signedFile, await signPdf(large.bytes, rsa));
  }
  // What was signed is checked the way the peers read it.
  pdfsigValid(signedFile, 'signed large file');
  qpdf(['--check', signedFile]);

  const withDss = path.join(dir, 'signed-dss.pdf');
  fs.writeFileSync(withDss, await writeDss(new Uint8Array(fs.readFileSync(signedFile)), { certs: ['rsa', 'inter', 'root'].map((name) => derOf(pki, name)) }));
  pdfsigValid(withDss, 'signed large file with a security store');
  qpdf(['--check', withDss]);
  const verified: [string, string, boolean][] = [['verify the signed file', signedFile, false], ['verify, a document security store appended', withDss, true]];
  for (const [what, file, validationData] of verified) {
    const checks = await interleaved(RUNS, {
      ours: async () => {
        const { ms, stderr } = await once(['verify', file]);
        soundAll(stderr, what, validationData);
        return ms;
      },
      pdfsig: () => timeMs(() => spawnSync('pdfsig', ['-nocert', '-no-ocsp', file], { stdio: 'ignore' })),
    });
    rows.push(besidePeer(`${what}, ${label}, fresh process`, checks.ours, 'pdfsig -nocert -no-ocsp', checks.pdfsig, 1.5));
  }

  // A note on a signed file goes into an appended revision; no peer adds notes.
  const signed = new Uint8Array(fs.readFileSync(signedFile));
  const notes: number[] = [];
  for (let i = 0; i < IN_PROCESS_RUNS; i++) notes.push(await timeMs(() => addNote(signed, 3, 100, 100, { text: 'Anmerkung' })));
  const note = spread(notes);
  rows.push({ case: `add a note to the signed file, ${label}, in-process warm`, runs: notes.length, 'ours ms min/med/max': `${Math.round(note.min)} / ${Math.round(note.median)} / ${Math.round(note.max)}` });

  // Random data does not compress: the file stays as large as its payload.
  const payload = await signPdf(await samplePdf(2, (doc) => {
    doc.catalog.set(PDFName.of('QEVOPayload'), doc.context.register(doc.context.stream(randomBytes(100 * 1024 * 1024))));
  }), rsa);
  let many = await samplePdf(2);
  for (let i = 0; i < 50; i++) many = await signPdf(many, rsa);
  const inMemory: [string, Uint8Array, number][] = [[`1 signature, ${mib(payload.length).toFixed(0)} MiB`, payload, 1], [`50 signatures, ${(many.length / 1024).toFixed(0)} KiB`, many, 50]];
  for (const [what, bytes, count] of inMemory) {
    const file = path.join(dir, 'f.pdf');
    fs.writeFileSync(file, bytes);
    let sound = 0;
    const runs = await interleaved(IN_PROCESS_RUNS, {
      ours: () => timeMs(async () => { sound = (await verifySignatures(bytes)).signatures.filter((s) => s.sigOk).length; }),
      pdfsig: () => timeMs(() => spawnSync('pdfsig', ['-nocert', '-no-ocsp', file], { stdio: 'ignore' })),
    });
    if (sound !== count) throw new Error(`${what}: only ${sound} signatures checked as sound`);
    rows.push(besidePeer(`verify, ${what}, in-process warm`, runs.ours, 'pdfsig -nocert -no-ocsp', runs.pdfsig));
  }
  return {
    title: 'Signing and verification beside pdfsig',
    rows,
    note:
      `${RUNS} interleaved rounds of the fresh-process rows, ${IN_PROCESS_RUNS} of the in-process ones. Fresh process: the command from reading the file ` +
      `to writing the signed file (the PKCS#12 file opened) or to the report, Node's start and module loading left out; ` +
      `pdfsig's times include its process start. Signed outputs are checked with pdfsig and qpdf --check.` +
      (nss ? '' : ' No NSS tools (libnss3-tools): the signing row is left out.'),
  };
};
