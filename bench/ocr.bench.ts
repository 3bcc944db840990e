// Text recognition throughput: runOcr with four workers beside the tesseract command line in four
// processes of one thread each, on the same page images and languages, with each side's share of
// the known words.
import { execFile } from 'node:child_process';
import { register } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { BenchResult } from './run';
import { knownShare, scanImage, scanPdf } from '../page/recognition/ocr-scans';

const run = promisify(execFile);
const PAGES = 8;

export default async (): Promise<BenchResult> => {
  // Node runs the viewer library's build for older runtimes, as the unit tests do.
  const legacy = `export async function resolve(s, c, next) { return next(s === 'pdfjs-dist' ? 'pdfjs-dist/legacy/build/pdf.mjs' : s, c); }`;
  register(`data:text/javascript,${encodeURIComponent(legacy)}`, import.meta.url);
  // Four workers, as on a window with eight or more cores.
  if (typeof navigator === 'undefined') Object.assign(globalThis, { navigator: { hardwareConcurrency: 8 } });
  const { useNodeOcr } = await import('../page/recognition/ocr-testkit');
  const { endOcrWorkers, runOcr } = await import('../page/recognition/ocr');
  const { openPdf } = await import('../page/workspace/render');
  useNodeOcr();

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ocr-bench-'));
  const images = Array.from({ length: PAGES }, (_, i) => scanImage(i % 2 ? 0.2 : 0));
  const pngs = images.map((png, i) => {
    const file = path.join(dir, `page-${i + 1}.png`);
    fs.writeFileSync(file, png);
    return file;
  });
  const bytes = await scanPdf(images);

  // One run to start the workers, then the measured one (workers stay warm between runs).
  const doc = await openPdf(bytes);
  await runOcr(bytes, undefined, doc, [0]);
  let start = performance.now();
  const result = await runOcr(bytes, undefined, doc, [...Array(PAGES).keys()]);
  const oursSeconds = (performance.now() - start) / 1000;
  await doc.destroy();
  await endOcrWorkers();
  const out = path.join(dir, 'out.pdf');
  fs.writeFileSync(out, result.bytes!);
  const oursTexts = await Promise.all(pngs.map((_, i) => run('pdftotext', ['-f', String(i + 1), '-l', String(i + 1), out, '-']).then((r) => r.stdout)));

  start = performance.now();
  const cliTexts: string[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < pngs.length) {
        const k = next++;
        const { stdout } = await run('tesseract', [pngs[k], '-', '-l', 'deu+eng', '--oem', '1'], { env: { ...process.env, OMP_THREAD_LIMIT: '1' } });
        cliTexts[k] = stdout;
      }
    }),
  );
  const cliSeconds = (performance.now() - start) / 1000;
  fs.rmSync(dir, { recursive: true, force: true });

  const share = (texts: string[]) => texts.reduce((s, t) => s + knownShare(t), 0) / texts.length;
  const ours = PAGES / oursSeconds;
  const cli = PAGES / cliSeconds;
  return {
    title: `Text recognition, ${PAGES} A4 scans at 300 dpi, deu+eng`,
    rows: [
      { side: 'runOcr, 4 workers', 'pages/s': ours, 'known words': share(oursTexts), ratio: ours / cli },
      { side: 'tesseract command line, 4 processes', 'pages/s': cli, 'known words': share(cliTexts), ratio: 1 },
    ],
    note: 'runOcr includes orientation, skew, ruling lines, clean-up and writing the text layer; the command line only recognises.',
  };
};
