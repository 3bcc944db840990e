// Text recognition in the window beside the tesseract command line: the OCR pipeline of the built
// page in the real host over image-only scans, and `tesseract -l deu` as one process of one
// thread per page image, as many at a time as the window has workers. Each variant of the German
// model that the npm data packages carry runs in a build of its own, with its word overlap with
// the command line's words beside its speed. The engine alone, its bare recognition of the same
// images in workers of a headless Chromium, shows how much of the gap is the engine's build itself.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import type { BenchResult } from './run';
import { interleaved, spread, type Spread } from './kit';
import { knownShare, letterImage, scanImage, scanPdf } from '../page/recognition/ocr-scans';
import { APP_URL, DIST, buildWithPage, startApp, tempDir, type App } from '../e2e/harness';
import { chromiumPath, serveFolders } from '../e2e/browser-kit';
import { chromium, type Page } from 'playwright-core';

const run = promisify(execFile);
const require = createRequire(import.meta.url);
const ROUNDS = 5;
const GOAL = 0.9;
const MANUAL = '/usr/share/doc/libtasn1-doc/libtasn1.pdf';
// Pages of the manual full of running text, code and tables: with the two drawn ones, three for each of four workers.
const MANUAL_PAGES = [5, 7, 9, 11, 13, 15, 17, 19, 21, 23];
/** The variants of the German model in the data package; the build ships the first. */
const MODELS = ['4.0.0_best_int', '4.0.0'];

function commandLineMissing(): string | null {
  try {
    const langs = execFileSync('tesseract', ['--list-langs'], { encoding: 'utf8', stdio: 'pipe' });
    return /^deu$/m.test(langs) ? null : 'the command line has no German model (Debian package tesseract-ocr-deu)';
  } catch {
    return 'the tesseract command line is not installed (Debian packages tesseract-ocr, tesseract-ocr-deu)';
  }
}

/** A scan drawn here, the letter, and pages of a real manual at 300 dpi in grey. */
function pageImages(dir: string): Buffer[] {
  const images = [scanImage(0), letterImage()];
  if (!fs.existsSync(MANUAL)) return images;
  for (const n of MANUAL_PAGES) {
    const stem = path.join(dir, `manual-${n}`);
    execFileSync('pdftoppm', ['-f', String(n), '-l', String(n), '-r', '300', '-gray', '-png', '-singlefile', MANUAL, stem]);
    images.push(fs.readFileSync(`${stem}.png`));
  }
  return images;
}

/** A copy of the build whose recognition reads the given variant of the German model. */
function buildWith(model: string): string {
  const html = fs.readFileSync(path.join(DIST, 'page', 'index.html'), 'utf8').replace('</head>', `<!-- deu ${model} --></head>`);
  const build = buildWithPage(html);
  fs.cpSync(path.join(DIST, 'page'), path.join(build, 'page'), { recursive: true, filter: (src) => !src.endsWith('index.html') });
  fs.copyFileSync(require.resolve(`@tesseract.js-data/deu/${model}/deu.traineddata.gz`), path.join(build, 'page/vendor/ocr/lang/deu.traineddata.gz'));
  return html;
}

const recognitionChunk = () => `${APP_URL}chunks/${fs.readdirSync(path.join(DIST, 'page', 'chunks')).find((f) => /^recognition-\w+\.js$/.test(f))}`;

/** Recognises the pages in the window: the seconds from the call to its result and, when asked, the new file. */
const recognise = (app: App, pages: number[], keep: boolean) =>
  app.page.evaluate(
    async ({ href, pages, keep }) => {
      const tab = (window as any).app.active;
      // Written out so that the bench's loader does not rewrite the page's own import.
      const recognition = await new Function('u', 'return import(u)')(href);
      const start = performance.now();
      const result = await recognition.runOcr(tab.bytes, undefined, tab.pdfDoc, pages, { langs: ['deu'] });
      const seconds = (performance.now() - start) / 1000;
      let file = '';
      if (keep) for (const byte of result.bytes as Uint8Array) file += String.fromCharCode(byte);
      return { seconds, file: keep ? btoa(file) : '', workers: recognition.ocrPoolSize(pages.length, navigator.hardwareConcurrency) as number };
    },
    { href: recognitionChunk(), pages, keep },
  );

/**
 * The engine's cores compared alone: the one the window loads where the browser has relaxed SIMD
 * (with the legacy engine that orientation needs), the same without it, and plain SIMD.
 */
const BARE_CORES = ['relaxedsimd', 'relaxedsimd-lstm', 'simd'];

// A worker that loads one core and the German model, then recognises the images it is handed
// with the engine's defaults, as the command line does: no layout output, no clean-up.
const BARE_WORKER = `
self.onmessage = async (event) => {
  const { core, base } = event.data;
  importScripts(base + '/core/tesseract-core-' + core + '.wasm.js');
  const engine = await TesseractCore();
  const zipped = await (await fetch(base + '/lang/deu.traineddata.gz')).blob();
  engine.FS.writeFile('deu.traineddata', new Uint8Array(await new Response(zipped.stream().pipeThrough(new DecompressionStream('gzip'))).arrayBuffer()));
  const api = new engine.TessBaseAPI();
  if (api.Init(null, 'deu', 1) !== 0) throw new Error('the German model did not load');
  self.onmessage = async (job) => {
    engine.FS.writeFile('/input', new Uint8Array(await (await fetch(base + '/' + job.data)).arrayBuffer()));
    api.SetImageFile(1, 0);
    api.Recognize(null);
    self.postMessage(api.GetUTF8Text());
  };
  self.postMessage('ready');
};`;

/** Workers of one core in a headless Chromium, warm: each call recognises every image, the next image to the next free worker. */
async function bareEngine(page: Page, core: string, base: string, workers: number): Promise<(images: string[]) => Promise<{ seconds: number; texts: string[] }>> {
  await page.evaluate(
    async ({ source, core, base, workers }) => {
      const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      const started = Array.from({ length: workers }, () => new Worker(url));
      await Promise.all(started.map((w) => new Promise((resolve) => ((w.onmessage = resolve), w.postMessage({ core, base })))));
      ((window as any).bare ??= {})[core] = started;
    },
    { source: BARE_WORKER, core, base, workers },
  );
  return (images) =>
    page.evaluate(
      async ({ core, images }) => {
        const texts: string[] = [];
        let next = 0;
        const start = performance.now();
        await Promise.all(
          ((window as any).bare[core] as Worker[]).map(async (w) => {
            while (next < images.length) {
              const k = next++;
              texts[k] = await new Promise<string>((resolve) => ((w.onmessage = (e) => resolve(e.data)), w.postMessage(images[k])));
            }
          }),
        );
        return { seconds: (performance.now() - start) / 1000, texts };
      },
      { core, images },
    );
}

/** The command line on each page image, `processes` at a time, each of one thread. */
async function commandLine(pngs: string[], processes: number): Promise<{ seconds: number; texts: string[] }> {
  const texts: string[] = [];
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: processes }, async () => {
      while (next < pngs.length) {
        const k = next++;
        texts[k] = (await run('tesseract', [pngs[k], '-', '-l', 'deu'], { env: { ...process.env, OMP_THREAD_LIMIT: '1' } })).stdout;
      }
    }),
  );
  return { seconds: (performance.now() - start) / 1000, texts };
}

const wordsOf = (text: string) => text.split(/\s+/u).map((w) => w.replace(/^[^\p{L}\p{N}§€]+|[^\p{L}\p{N}§€]+$/gu, '')).filter(Boolean);

/** The words two texts share, counted with repetition, over the mean of their word counts. */
function wordOverlap(a: string, b: string): number {
  const left = wordsOf(a);
  const right = wordsOf(b);
  const counts = new Map<string, number>();
  for (const w of left) counts.set(w, (counts.get(w) ?? 0) + 1);
  let shared = 0;
  for (const w of right) {
    const n = counts.get(w) ?? 0;
    if (n === 0) continue;
    shared++;
    counts.set(w, n - 1);
  }
  return left.length + right.length === 0 ? 1 : (2 * shared) / (left.length + right.length);
}

const pageTexts = (file: string, pages: number) =>
  Array.from({ length: pages }, (_, i) => execFileSync('pdftotext', ['-f', String(i + 1), '-l', String(i + 1), file, '-'], { encoding: 'utf8' }));

const cell = (s: Spread) => [s.min, s.median, s.max].map((v) => v.toFixed(2)).join(' / ');

export default async (): Promise<BenchResult> => {
  const missing = commandLineMissing();
  const dir = tempDir('vellumora-bench-ocr-');
  const images = pageImages(dir);
  const pngs = images.map((png, i) => {
    const file = path.join(dir, `page-${i + 1}.png`);
    fs.writeFileSync(file, png);
    return file;
  });
  fs.writeFileSync(path.join(dir, 'scan.pdf'), await scanPdf(images));
  const pages = [...images.keys()];
  const apps: Record<string, App> = {};
  const served = await serveFolders({
    '/': dir,
    '/core/': path.dirname(require.resolve('tesseract.js-core/package.json')),
    '/lang/': path.dirname(require.resolve(`@tesseract.js-data/deu/${MODELS[0]}/deu.traineddata.gz`)),
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    let workers = 0;
    for (const model of MODELS) {
      const app = await startApp({ args: ['scan.pdf'], cwd: dir, indexHtml: buildWith(model), timeoutMs: 90_000 });
      apps[model] = app;
      await app.page.waitForFunction(() => (window as any).app?.active?.pdfDoc, null, { timeout: 90_000 });
      // Starts the workers as a first run in the window does; the rounds below find them warm.
      workers = (await recognise(app, pages.slice(0, 4), false)).workers;
    }
    const texts: Record<string, string[]> = {};
    const cases: Record<string, () => Promise<number>> = {};
    for (const model of MODELS) {
      cases[model] = async () => {
        const first = !texts[model];
        const answer = await recognise(apps[model], pages, first);
        workers = answer.workers;
        if (first) {
          const out = path.join(dir, `${model}.pdf`);
          fs.writeFileSync(out, Buffer.from(answer.file, 'base64'));
          texts[model] = pageTexts(out, pages.length);
        }
        return answer.seconds;
      };
    }
    const bare = await browser.newPage();
    const names = pngs.map((f) => path.basename(f));
    // An empty page of the same origin, for the workers' fetches.
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>engine</title>');
    await bare.goto(`${served.base}/`);
    for (const core of BARE_CORES) {
      const recogniseAll = await bareEngine(bare, core, served.base, workers);
      cases[`bare ${core}`] = async () => {
        const r = await recogniseAll(names);
        texts[`bare ${core}`] ??= r.texts;
        return r.seconds;
      };
    }
    if (!missing) {
      cases.cli = async () => {
        const r = await commandLine(pngs, workers);
        texts.cli ??= r.texts;
        return r.seconds;
      };
    }
    const seconds = await interleaved(ROUNDS, cases);
    const rate = (side: string) => spread(seconds[side].map((s) => pages.length / s));
    const cli = missing ? null : rate('cli');
    const rows: Record<string, string | number>[] = MODELS.map((model) => {
      const ours = rate(model);
      return {
        side: `window, ${workers} workers, deu ${model}${model === MODELS[0] ? ' (shipped)' : ''}`,
        runs: ROUNDS,
        'pages/s min/med/max': cell(ours),
        'ratio to the command line': cli ? ours.median / cli.median : 'no peer',
        goal: `≥ ${GOAL}×`,
        met: cli ? (ours.median / cli.median >= GOAL ? 'yes' : 'no') : '',
        'word overlap with the command line': cli ? wordOverlap(texts[model].join('\n'), texts.cli.join('\n')) : '',
        'known words of the drawn scan': knownShare(texts[model][0]),
      };
    });
    for (const core of BARE_CORES) {
      const ours = rate(`bare ${core}`);
      rows.push({
        side: `engine alone in headless Chromium, ${workers} workers, core ${core}${core === BARE_CORES[0] ? ' (the window\'s)' : ''}`,
        runs: ROUNDS,
        'pages/s min/med/max': cell(ours),
        'ratio to the command line': cli ? ours.median / cli.median : 'no peer',
        'word overlap with the command line': cli ? wordOverlap(texts[`bare ${core}`].join('\n'), texts.cli.join('\n')) : '',
        'known words of the drawn scan': knownShare(texts[`bare ${core}`][0]),
      });
    }
    rows.push(
      cli
        ? { side: `tesseract -l deu, ${workers} processes of one thread`, runs: ROUNDS, 'pages/s min/med/max': cell(cli), 'known words of the drawn scan': knownShare(texts.cli[0]) }
        : { side: 'tesseract -l deu: skipped', runs: 0, 'pages/s min/med/max': missing! },
    );
    return {
      title: `Text recognition in the window beside the command line, ${pages.length} A4 scans at 300 dpi, German`,
      rows,
      note:
        `${ROUNDS} interleaved rounds of all ${pages.length} pages; the window's workers warm, the command line one fresh process per page with OMP_THREAD_LIMIT=1. ` +
        'The window covers orientation, skew, ruling lines, clean-up and writing the text layer; the engine alone only the recognition of the same images, warm, with the shipped German model. Higher pages/s is faster. ' +
        'Word overlap: the words that the window\'s text layer (pdftotext) and the command line\'s text share, counted with repetition, over the mean of their word counts.',
    };
  } finally {
    await Promise.all(Object.values(apps).map((a) => a.stop().catch(() => {})));
    await browser.close().catch(() => {});
    served.server.close();
  }
};
