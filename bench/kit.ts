// What the benchmarks share: interleaved runs beside a peer with min/median/max, and the large
// input merged from real PDFs that came with this machine's packages.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: number[]): Spread {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  return { min: s[0], median: mid, max: s[s.length - 1] };
}

/** Runs each case once per round, in turn, so that load on the machine falls on all of them alike. */
export async function interleaved(rounds: number, cases: Record<string, () => Promise<number> | number>): Promise<Record<string, number[]>> {
  const out: Record<string, number[]> = {};
  for (const name of Object.keys(cases)) out[name] = [];
  for (let r = 0; r < rounds; r++) {
    for (const [name, run] of Object.entries(cases)) out[name].push(await run());
  }
  return out;
}

export async function timeMs(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** The median time of `runs` runs of one piece of work. */
export async function medianMs(runs: number, work: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timeMs(work));
  return spread(times).median;
}

/** One table row: ours beside the peer, both as min/median/max, and the ratio of the medians. */
export function besidePeer(label: string, ours: number[], peerName: string, peer: number[], goal?: number, unit = 'ms'): Record<string, string | number> {
  const a = spread(ours);
  const b = spread(peer);
  const cell = (s: Spread) => `${fmt(s.min)} / ${fmt(s.median)} / ${fmt(s.max)}`;
  const ratio = a.median / b.median;
  return {
    case: label,
    runs: ours.length,
    [`ours ${unit} min/med/max`]: cell(a),
    peer: peerName,
    [`peer ${unit} min/med/max`]: cell(b),
    ratio: ratio,
    ...(goal === undefined ? {} : { goal: `≤ ${goal.toFixed(1)}×`, met: ratio <= goal ? 'yes' : 'no' }),
  };
}

const fmt = (v: number) => (Math.abs(v) >= 100 ? String(Math.round(v)) : v.toFixed(1));

export const qpdf = (args: string[]) => execFileSync('qpdf', args, { stdio: 'pipe' });

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/** The engine's command line as the build made it (bench/engine-cli.ts), started as a user starts it. */
export const ENGINE_CLI = path.join(path.resolve(root, process.env.VELLUMORA_DIST || 'dist'), 'bench', 'engine-cli');

/** Our command line's command beside its peer's, for `timeCommands`. */
export const engineCommand = (...args: string[]) => [ENGINE_CLI, ...args];

/**
 * Whole commands ([file, ...args] by name) timed from their start to their end in interleaved
 * rounds, each a fresh process started from a small process of its own (bench/time-commands.mjs).
 */
export function timeCommands(rounds: number, commands: Record<string, string[]>): Record<string, number[]> {
  const script = path.join(root, 'bench', 'time-commands.mjs');
  return JSON.parse(execFileSync(process.execPath, [script, JSON.stringify({ rounds, commands })], { encoding: 'utf8' })) as Record<string, number[]>;
}

export const passesQpdfCheck = (file: string) => {
  const run = spawnSync('qpdf', ['--check', file], { encoding: 'utf8' });
  return run.status === 0 && run.stdout.includes('No syntax or stream encoding errors');
};
export const pageCount = (file: string) => Number(execFileSync('qpdf', ['--show-npages', file], { encoding: 'utf8' }).trim());
export const pdfText = (file: string) => execFileSync('pdftotext', [file, '-'], { encoding: 'utf8', maxBuffer: 1 << 28 });

/** What the outside tools say of our output of a command beside the peer's output of the same command. */
export function checkedBesidePeer(ours: string, peer: string): Record<string, string | number> {
  const pages = pageCount(ours);
  const peerPages = pageCount(peer);
  return {
    'qpdf --check': passesQpdfCheck(ours) ? 'passes' : 'FAILS',
    pages: pages === peerPages ? pages : `${pages} (qpdf ${peerPages})`,
    pdftotext: pdfText(ours) === pdfText(peer) ? 'as qpdf' : 'DIFFERS',
    'ours MiB': mib(fs.statSync(ours).size),
    'qpdf MiB': mib(fs.statSync(peer).size),
  };
}

/** Real PDFs shipped by Debian packages on this machine (print test pages, forms, manuals). */
const REAL_PDFS: [file: string, copies: number][] = [
  ['/usr/share/cups/data/form_english.pdf', 75],
  ['/usr/share/cups/data/form_russian.pdf', 75],
  ['/usr/share/doc/libtasn1-doc/libtasn1.pdf', 2],
  ['/usr/share/doc/shared-mime-info/shared-mime-info-spec.pdf', 3],
  ['/usr/share/cups/data/default-testpage.pdf', 2],
];

export function realPdfs(): string[] {
  return REAL_PDFS.map(([file]) => file).filter((file) => fs.existsSync(file));
}

let large: Promise<{ file: string; bytes: Uint8Array; pages: number }> | undefined;

/**
 * About 40 MiB and 275 pages merged from copies of the real PDFs (each copy its own file, so that
 * nothing is shared between copies), written with object streams as current producers do.
 */
export function largeMergedFile(): Promise<{ file: string; bytes: Uint8Array; pages: number }> {
  large ??= (async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellumora-bench-large-'));
    process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
    const inputs: string[] = [];
    for (const [file, copies] of REAL_PDFS) {
      if (!fs.existsSync(file)) continue;
      for (let i = 0; i < copies; i++) {
        const copy = path.join(dir, `${path.basename(file, '.pdf')}-${i}.pdf`);
        fs.copyFileSync(file, copy);
        inputs.push(copy);
      }
    }
    if (inputs.length === 0) throw new Error('No real PDFs on this machine to build the large file from');
    const file = path.join(dir, 'gross.pdf');
    qpdf(['--empty', '--object-streams=generate', '--pages', ...inputs, '--', file]);
    for (const input of inputs) fs.rmSync(input);
    const pages = Number(execFileSync('qpdf', ['--show-npages', file]).toString().trim());
    return { file, bytes: new Uint8Array(fs.readFileSync(file)), pages };
  })();
  return large;
}

export const mib = (bytes: number) => bytes / 1048576;
