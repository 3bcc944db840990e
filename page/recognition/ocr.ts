// Makes scanned pages searchable: each page is set upright, straightened, freed of ruling lines
// and recognised in the OCR engine's own workers; the cleaned words go under the page image as an
// invisible text layer. Script, core and language data come only from the app's own folder.
import { createWorker, OEM, type Worker } from 'tesseract.js';
import { addOcrLayer, type OcrPageWords, type OcrWord } from '../engine/raster';
import { median } from '../workspace/aitexts';
import type { PdfDocument } from '../workspace/pdfjs';
import { pageTextMap, renderPage, type Surface } from '../workspace/render';
import {
  cleanOcrWords,
  countParagraphSigns,
  groupWordLines,
  restoreMissingParagraphSigns,
  type OcrFixes,
  type RecognizedWord,
} from './ocr-cleanup';

export type { OcrPageWords, OcrWord };

export interface OcrOptions {
  langs?: readonly string[];
  dpi?: number;
  skipText?: boolean;
}

export interface OcrResult {
  bytes: Uint8Array | null;
  skipped: number;
  done: number;
  words: number;
  turned: { page: number; by: number }[];
  skews: number[];
  fixes: OcrFixes;
}

export type OcrProgress = (fraction: number, text: string) => void;

/** Where the engine's files live; the window's default is "vendor/ocr/" beside the page. */
export interface OcrAssets {
  workerPath?: string;
  corePath: string;
  langPath: string;
  osdPath: string;
  /** What the engine is handed for a canvas (Node's engine reads encoded images only). */
  image?: (canvas: Surface) => unknown;
}

const IDLE_MS = 60_000;
const VISIBLE_TEXT_LIMIT = 25;

let assets: OcrAssets | null = null;

export function setOcrAssets(next: OcrAssets): void {
  assets = next;
}

function currentAssets(): OcrAssets {
  if (assets) return assets;
  const base = new URL('vendor/ocr/', document.baseURI).href;
  return { workerPath: `${base}worker.min.js`, corePath: base, langPath: `${base}lang`, osdPath: `${base}osd` };
}

function engineOptions(a: OcrAssets, langPath: string): Record<string, unknown> {
  return {
    ...(a.workerPath ? { workerPath: a.workerPath } : {}),
    corePath: a.corePath,
    langPath,
    gzip: true,
    cacheMethod: 'none',
    workerBlobURL: false,
    // Failures are answered through the job's promise; without a handler the engine throws them.
    errorHandler: () => {},
  };
}

function dataError(langs: readonly string[], cause: unknown): Error {
  const named = /([a-z]{3})\.traineddata/.exec(String(cause))?.[1];
  const codes = named && langs.includes(named) ? [named] : langs;
  const e = new Error(
    codes.length === 1
      ? `Die Sprachdaten „${codes[0]}“ für die Texterkennung fehlen oder sind beschädigt.`
      : `Die Sprachdaten „${codes.join('“, „')}“ für die Texterkennung fehlen oder sind beschädigt.`,
  );
  (e as { cause?: unknown }).cause = cause;
  return e;
}

type Channel = {
  onmessage?: ((event: unknown) => void) | null;
  listeners?: (name: string) => ((message: unknown) => void)[];
  off?: (name: string, listener: (message: unknown) => void) => void;
  on?: (name: string, listener: (message: unknown) => void) => void;
};

// The engine answers a failed language start twice; the second answer finds no job waiting and
// would throw in the message handler (an uncaught error in the window).
function ignoreLateAnswers(worker: Worker): void {
  const channel = (worker as unknown as { worker?: Channel }).worker;
  if (!channel) return;
  const guard =
    (handler: (message: unknown) => void) =>
    (message: unknown): void => {
      try {
        handler(message);
      } catch {
        // An answer to a job that has already been settled.
      }
    };
  if (typeof channel.onmessage === 'function') {
    channel.onmessage = guard(channel.onmessage.bind(channel));
  } else if (channel.listeners && channel.off && channel.on) {
    for (const listener of channel.listeners('message')) {
      channel.off('message', listener);
      channel.on('message', guard(listener));
    }
  }
}

/** Where the engine's progress within a page goes, by worker, while that worker reads a page. */
const pageProgress = new WeakMap<Worker, { to: ((fraction: number) => void) | null }>();

// A worker starts without languages and loads them afterwards: a failed load then rejects the
// call instead of leaving the engine's start promise open.
async function startWorker(langs: readonly string[], oem: number, options: Record<string, unknown>): Promise<Worker> {
  const relay: { to: ((fraction: number) => void) | null } = { to: null };
  const logger = (message: { status?: string; progress?: number }) => {
    if (message.status !== 'recognizing text') return;
    try {
      relay.to?.(message.progress ?? 0);
    } catch {
      // A cancel raised here is raised again when the page is done.
    }
  };
  const worker = await createWorker([], oem, { ...options, logger });
  pageProgress.set(worker, relay);
  ignoreLateAnswers(worker);
  try {
    await worker.reinitialize(langs.join('+'), oem);
  } catch (e) {
    await worker.terminate().catch(() => {});
    throw dataError(langs, e);
  }
  return worker;
}

// ---- Worker pool

const pool: { key: string; workers: Worker[] } = { key: '', workers: [] };
let osdWorker: Promise<Worker | null> | null = null;
let running = 0;
let idleTimer: ReturnType<typeof setTimeout> | null = null;

export function ocrPoolSize(pages: number, cores: number | undefined): number {
  return Math.max(1, Math.min(4, pages, Math.floor((cores || 2) / 2)));
}

async function endWorkers(workers: readonly Worker[]): Promise<void> {
  await Promise.all(workers.map((w) => w.terminate().catch(() => {})));
}

/** Ends every worker now (the idle timer does the same after a minute). */
export async function endOcrWorkers(): Promise<void> {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  const workers = pool.workers.splice(0);
  pool.key = '';
  const osd = osdWorker;
  osdWorker = null;
  const orientation = osd ? await osd.catch(() => null) : null;
  await endWorkers(orientation ? [...workers, orientation] : workers);
}

async function takeWorkers(langs: readonly string[], size: number): Promise<Worker[]> {
  const key = langs.join('+');
  if (pool.key !== key) {
    await endWorkers(pool.workers.splice(0));
    pool.key = key;
  }
  const missing = size - pool.workers.length;
  if (missing > 0) {
    const a = currentAssets();
    const started = await Promise.allSettled(Array.from({ length: missing }, () => startWorker(langs, OEM.LSTM_ONLY, engineOptions(a, a.langPath))));
    const made = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    const failed = started.find((s): s is PromiseRejectedResult => s.status === 'rejected');
    if (failed) {
      await endWorkers(made);
      throw failed.reason;
    }
    pool.workers.push(...made);
  }
  return pool.workers.slice(0, size);
}

function orientationWorker(): Promise<Worker | null> {
  osdWorker ??= (async () => {
    const a = currentAssets();
    try {
      return await startWorker(['osd'], OEM.TESSERACT_ONLY, { ...engineOptions(a, a.osdPath), legacyCore: true, legacyLang: true });
    } catch {
      return null;
    }
  })();
  return osdWorker;
}

function imageFor(canvas: Surface): unknown {
  return currentAssets().image?.(canvas) ?? canvas;
}

export async function osdOrientation(canvas: Surface): Promise<{ deg: number; conf: number } | undefined> {
  const worker = await orientationWorker();
  if (!worker) return undefined;
  try {
    const { data } = await worker.detect(imageFor(canvas) as Parameters<Worker['detect']>[0]);
    const deg = data.orientation_degrees;
    if (deg === null || deg === undefined || ![0, 90, 180, 270].includes(deg)) return undefined;
    return { deg, conf: data.orientation_confidence ?? 0 };
  } catch {
    return undefined;
  }
}

// ---- Pixels

const luminance = (d: Uint8ClampedArray, i: number) => 0.3 * d[i] + 0.59 * d[i + 1] + 0.11 * d[i + 2];

function newSurface(like: Surface, width: number, height: number): Surface {
  const doc = (like as { ownerDocument?: Document }).ownerDocument;
  const canvas = doc ? (doc.createElement('canvas') as Surface) : new (like.constructor as new (w: number, h: number) => Surface)(width, height);
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function release(canvas: Surface): void {
  canvas.width = 0;
  canvas.height = 0;
}

function scaledPixels(canvas: Surface, maxWidth: number): { data: Uint8ClampedArray; width: number; height: number } {
  const s = Math.min(1, maxWidth / canvas.width);
  const width = Math.max(1, Math.round(canvas.width * s));
  const height = Math.max(1, Math.round(canvas.height * s));
  const copy = newSurface(canvas, width, height);
  const context = copy.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.drawImage(canvas, 0, 0, width, height);
  const { data } = context.getImageData(0, 0, width, height);
  release(copy);
  return { data, width, height };
}

export function inkDensity(canvas: Surface): number {
  const { data, width, height } = scaledPixels(canvas, 600);
  let dark = 0;
  for (let i = 0; i < data.length; i += 4) if (luminance(data, i) < 160) dark++;
  return dark / (width * height);
}

export function estimateSkew(canvas: Surface): number {
  const { data, width, height } = scaledPixels(canvas, 900);
  const xs: number[] = [];
  const ys: number[] = [];
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 4) {
      if (luminance(data, i) < 128) {
        xs.push(x);
        ys.push(y);
      }
    }
  }
  if (xs.length < 200) return 0;
  const bins = new Float64Array(2 * height + 10);
  const score = (deg: number) => {
    bins.fill(0);
    const t = Math.tan((deg * Math.PI) / 180);
    for (let k = 0; k < xs.length; k++) {
      const b = Math.round(ys[k] - xs[k] * t + height / 2);
      if (b >= 0 && b < bins.length) bins[b]++;
    }
    let sum = 0;
    for (let b = 1; b < bins.length; b++) sum += (bins[b] - bins[b - 1]) ** 2;
    return sum;
  };
  let best = 0;
  let bestScore = score(0);
  const tryAngle = (deg: number) => {
    const s = score(deg);
    if (s > bestScore) {
      best = deg;
      bestScore = s;
    }
  };
  for (let k = -10; k <= 10; k++) tryAngle(k * 0.5);
  const centre = best;
  for (let k = -9; k <= 9; k++) tryAngle(centre + k * 0.05);
  return Math.round(best * 100) / 100;
}

export function removeRulingLines(canvas: Surface): number {
  const { width, height } = canvas;
  const context = canvas.getContext('2d');
  const image = context.getImageData(0, 0, width, height);
  const d = image.data as Uint8ClampedArray;
  const ink = new Uint8Array(width * height);
  for (let p = 0; p < ink.length; p++) ink[p] = luminance(d, p * 4) < 175 ? 1 : 0;
  const minH = Math.round(Math.max(60, width * 0.045));
  const minV = Math.round(Math.max(60, height * 0.02));
  const thin = Math.round(Math.max(4, width / 300));
  const line = new Uint8Array(width * height);
  // Ink thickness across a run at one point, counting stops past the thin limit.
  const thickness = (x: number, y: number, dx: number, dy: number) => {
    let n = 1;
    for (const sign of [-1, 1]) {
      for (let k = 1; n <= thin; k++) {
        const xx = x + sign * dx * k;
        const yy = y + sign * dy * k;
        if (xx < 0 || yy < 0 || xx >= width || yy >= height || !ink[yy * width + xx]) break;
        n++;
      }
    }
    return n;
  };
  const middleThin = (values: number[]) => values.sort((a, b) => a - b)[1] <= thin;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; ) {
      if (!ink[y * width + x]) {
        x++;
        continue;
      }
      let end = x;
      while (end < width && ink[y * width + end]) end++;
      const len = end - x;
      if (len >= minH && middleThin([0.25, 0.5, 0.75].map((f) => thickness(x + Math.floor(len * f), y, 0, 1)))) {
        for (let k = x; k < end; k++) line[y * width + k] = 1;
      }
      x = end;
    }
  }
  for (let x = 0; x < width; x++) {
    for (let y = 0; y < height; ) {
      if (!ink[y * width + x]) {
        y++;
        continue;
      }
      let end = y;
      while (end < height && ink[end * width + x]) end++;
      const len = end - y;
      if (len >= minV && middleThin([0.25, 0.5, 0.75].map((f) => thickness(x, y + Math.floor(len * f), 1, 0)))) {
        for (let k = y; k < end; k++) line[k * width + x] = 1;
      }
      y = end;
    }
  }
  const white = new Uint8Array(line);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = y * width + x;
      if (line[p] || luminance(d, p * 4) <= 90) continue;
      if ((x > 0 && line[p - 1]) || (x < width - 1 && line[p + 1]) || (y > 0 && line[p - width]) || (y < height - 1 && line[p + width])) white[p] = 1;
    }
  }
  let count = 0;
  for (let p = 0; p < white.length; p++) {
    if (!white[p]) continue;
    d[p * 4] = d[p * 4 + 1] = d[p * 4 + 2] = 255;
    count++;
  }
  if (count > 0) context.putImageData(image, 0, 0);
  return count;
}

function inkTest(canvas: Surface) {
  let data: Uint8ClampedArray | null = null;
  return (left: number, top: number, right: number, bottom: number): number => {
    const x0 = Math.max(0, Math.floor(left));
    const y0 = Math.max(0, Math.floor(top));
    const x1 = Math.min(canvas.width, Math.ceil(right));
    const y1 = Math.min(canvas.height, Math.ceil(bottom));
    if (x1 - x0 < 2 || y1 - y0 < 2) return 0;
    data ??= canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data as Uint8ClampedArray;
    let dark = 0;
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (luminance(data, (y * canvas.width + x) * 4) < 140) dark++;
    return dark / ((x1 - x0) * (y1 - y0));
  };
}

// ---- Recognition of one page

interface Block {
  paragraphs?: { lines?: { words?: { text: string; confidence: number; bbox: { x0: number; y0: number; x1: number; y1: number } }[] }[] }[];
}

async function recognizeWords(worker: Worker, canvas: Surface): Promise<RecognizedWord[]> {
  const { data } = await worker.recognize(imageFor(canvas) as Parameters<Worker['recognize']>[0], {}, { blocks: true, text: false });
  const words: RecognizedWord[] = [];
  for (const block of (data.blocks ?? []) as Block[]) {
    for (const paragraph of block.paragraphs ?? []) {
      for (const line of paragraph.lines ?? []) {
        for (const w of line.words ?? []) words.push({ text: w.text.trim(), conf: w.confidence, ...w.bbox });
      }
    }
  }
  return words;
}

const keep = (w: RecognizedWord) => w.text !== '' && (w.conf > 25 || (w.text.includes('§') && w.conf > 5));

type ToPdf = (x: number, y: number) => [number, number];

interface OcrPageResult {
  pageIndex: number;
  raws: RecognizedWord[];
  toPdf: ToPdf;
  rotate?: number;
  skew: number;
  /** Paragraph signs restored from the ink between words. */
  restored: number;
}

async function probe(worker: Worker, doc: PdfDocument, pageIndex: number, rotation: number): Promise<{ count: number; sum: number; mean: number }> {
  const { canvas } = await renderPage(doc, pageIndex, { scale: 130 / 72, rotation, forms: false });
  try {
    const words = (await recognizeWords(worker, canvas)).filter((w) => /\p{L}{3}/u.test(w.text));
    const sum = words.reduce((s, w) => s + w.conf, 0);
    return { count: words.length, sum, mean: words.length ? sum / words.length : 0 };
  } finally {
    release(canvas);
  }
}

async function extraRotation(worker: Worker, doc: PdfDocument, pageIndex: number, pageRotation: number): Promise<number> {
  const good = (p: { count: number; mean: number }) => p.count >= 8 && p.mean >= 70;
  try {
    const { canvas } = await renderPage(doc, pageIndex, { scale: 150 / 72, forms: false });
    let answer: { deg: number; conf: number } | undefined;
    try {
      answer = await osdOrientation(canvas);
    } finally {
      release(canvas);
    }
    if (answer && answer.conf >= 3) {
      if (answer.deg === 0) return 0;
      if (good(await probe(worker, doc, pageIndex, (pageRotation + answer.deg) % 360))) return answer.deg;
    }
  } catch {
    // Orientation detection is a help only; probing below decides without it.
  }
  let best = { extra: 0, ...(await probe(worker, doc, pageIndex, pageRotation)) };
  if (good(best)) return 0;
  for (const extra of [90, 180, 270]) {
    const p = await probe(worker, doc, pageIndex, (pageRotation + extra) % 360);
    if (p.sum > 1.3 * best.sum && p.mean > best.mean) best = { extra, ...p };
  }
  return best.extra;
}

function rotatedCopy(canvas: Surface, skew: number): Surface {
  const copy = newSurface(canvas, canvas.width, canvas.height);
  const context = copy.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, copy.width, copy.height);
  context.translate(copy.width / 2, copy.height / 2);
  context.rotate((-skew * Math.PI) / 180);
  context.drawImage(canvas, -canvas.width / 2, -canvas.height / 2);
  // Later pixel writes on this canvas must not go through the turn.
  context.setTransform(1, 0, 0, 1, 0, 0);
  return copy;
}

const viewportMapping =
  (viewport: { convertToPdfPoint(x: number, y: number): number[] }): ToPdf =>
  (x, y) => {
    const [px, py] = viewport.convertToPdfPoint(x, y);
    return [px, py];
  };

async function recognizePage(
  worker: Worker,
  doc: PdfDocument,
  pageIndex: number,
  options: { dpi: number; german: boolean },
  turned: { page: number; by: number }[],
): Promise<OcrPageResult> {
  const page = await doc.getPage(pageIndex + 1);
  const pageRotation = page.rotate;
  const extra = await extraRotation(worker, doc, pageIndex, pageRotation);
  const rotation = (pageRotation + extra) % 360;
  const rendered = await renderPage(doc, pageIndex, { scale: options.dpi / 72, rotation });
  const canvases = [rendered.canvas];
  try {
    const skew = estimateSkew(rendered.canvas);
    let canvas = rendered.canvas;
    if (Math.abs(skew) >= 0.25) {
      canvas = rotatedCopy(rendered.canvas, skew);
      canvases.push(canvas);
    }
    removeRulingLines(canvas);
    let raws = (await recognizeWords(worker, canvas)).filter(keep);
    const direct = viewportMapping(rendered.viewport);
    let toPdf: ToPdf = direct;
    if (Math.abs(skew) >= 0.25) {
      const cx = canvas.width / 2;
      const cy = canvas.height / 2;
      const s = (skew * Math.PI) / 180;
      const [cos, sin] = [Math.cos(s), Math.sin(s)];
      toPdf = (x, y) => direct(cx + (x - cx) * cos - (y - cy) * sin, cy + (x - cx) * sin + (y - cy) * cos);
    }
    if (raws.length < 8 && options.dpi < 400 && inkDensity(canvas) >= 0.002) {
      const again = await renderPage(doc, pageIndex, { scale: 400 / 72, rotation });
      canvases.push(again.canvas);
      removeRulingLines(again.canvas);
      const more = (await recognizeWords(worker, again.canvas)).filter(keep);
      if (more.length > raws.length) {
        raws = more;
        canvas = again.canvas;
        toPdf = viewportMapping(again.viewport);
      }
    }
    let restored = 0;
    if (options.german) restored = restoreMissingParagraphSigns(groupWordLines(raws), inkTest(canvas));
    if (extra !== 0) turned.push({ page: pageIndex + 1, by: extra });
    return { pageIndex, raws, toPdf, rotate: extra !== 0 ? rotation : undefined, skew, restored };
  } finally {
    canvases.forEach(release);
  }
}

// ---- Placing the words

function placeWords(words: readonly RecognizedWord[], toPdf: ToPdf): OcrWord[] {
  const placed: OcrWord[] = [];
  for (const line of groupWordLines(words)) {
    const gapLimit = 4 * (median(line.map((w) => w.y1 - w.y0)) || 10);
    const segments: RecognizedWord[][] = [];
    line.forEach((w, i) => {
      if (i === 0 || w.x0 - line[i - 1].x1 > gapLimit) segments.push([w]);
      else segments[segments.length - 1].push(w);
    });
    for (const segment of segments) {
      const h = median(segment.map((w) => w.y1 - w.y0));
      const b = median(segment.map((w) => w.y1 - 0.12 * (w.y1 - w.y0)));
      for (const w of segment) {
        const p0 = toPdf(w.x0, b);
        const p1 = toPdf(w.x1, b);
        const p2 = toPdf(w.x0, b - h);
        placed.push({
          text: w.text,
          pdf: {
            x: p0[0],
            y: p0[1],
            w: Math.hypot(p1[0] - p0[0], p1[1] - p0[1]),
            h: Math.hypot(p2[0] - p0[0], p2[1] - p0[1]),
            angle: (Math.atan2(p1[1] - p0[1], p1[0] - p0[0]) * 180) / Math.PI,
          },
        });
      }
    }
  }
  return placed;
}

// ---- The call

async function recognition(
  bytes: Uint8Array,
  password: string | undefined,
  doc: PdfDocument,
  pageIndexes: readonly number[],
  options: OcrOptions,
  progress: OcrProgress,
): Promise<OcrResult> {
  const langs = options.langs?.length ? [...options.langs] : ['deu', 'eng'];
  const dpi = options.dpi ?? 300;
  const german = langs.includes('deu');
  progress(0, 'Texterkennung wird vorbereitet');
  const work: number[] = [];
  let skipped = 0;
  for (const index of pageIndexes) {
    if (options.skipText ?? true) {
      const { str } = await pageTextMap(doc, index);
      if (str.replace(/\s/gu, '').length > VISIBLE_TEXT_LIMIT) {
        skipped++;
        continue;
      }
    }
    work.push(index);
  }
  const fixes: OcrFixes = { noise: 0, paragraphs: 0, umlauts: 0 };
  if (work.length === 0) return { bytes: null, skipped, done: 0, words: 0, turned: [], skews: [], fixes };

  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency : undefined;
  const workers = await takeWorkers(langs, ocrPoolSize(work.length, cores));
  const results: OcrPageResult[] = [];
  const turned: { page: number; by: number }[] = [];
  let next = 0;
  let finished = 0;
  let failed = false;
  const pageCount = doc.numPages;
  // Pages read at the same time count with the part the engine has done of each.
  const within = new Map<number, number>();
  const share = () => (finished + [...within.values()].reduce((a, b) => a + b, 0)) / Math.max(1, work.length);
  const loop = async (worker: Worker) => {
    while (!failed && next < work.length) {
      const position = next++;
      const pageIndex = work[position];
      const text = `Texterkennung Seite ${pageIndex + 1} von ${pageCount}`;
      try {
        progress(share(), text);
        const relay = pageProgress.get(worker);
        if (relay) {
          relay.to = (fraction) => {
            within.set(position, Math.min(1, Math.max(within.get(position) ?? 0, fraction)));
            progress(share(), text);
          };
        }
        results[position] = await recognizePage(worker, doc, pageIndex, { dpi, german }, turned);
        within.delete(position);
        finished++;
        progress(share(), `Texterkennung: ${finished} von ${work.length} Seiten`);
      } catch (e) {
        failed = true;
        throw e;
      } finally {
        const relay = pageProgress.get(worker);
        if (relay) relay.to = null;
      }
    }
  };
  const ran = await Promise.allSettled(workers.map(loop));
  const failure = ran.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failure) throw failure.reason;
  turned.sort((a, b) => a.page - b.page);
  progress(1, `Texterkennung: ${finished} von ${work.length} Seiten`);

  const docHasParagraphs = german && countParagraphSigns(results.flatMap((r) => r.raws)) >= 2;
  const pages: OcrPageWords[] = [];
  let wordCount = 0;
  for (const result of results) {
    const cleaned = cleanOcrWords(result.raws, { german, docHasParagraphs });
    fixes.noise += cleaned.fixes.noise;
    fixes.paragraphs += cleaned.fixes.paragraphs + result.restored;
    fixes.umlauts += cleaned.fixes.umlauts;
    const words = placeWords(cleaned.words, result.toPdf);
    wordCount += words.length;
    pages.push({ pageIndex: result.pageIndex, words, rotate: result.rotate });
  }
  return {
    bytes: await addOcrLayer(bytes, pages, password),
    skipped,
    done: results.length,
    words: wordCount,
    turned,
    skews: results.map((r) => r.skew),
    fixes,
  };
}

export async function runOcr(
  bytes: Uint8Array,
  password: string | undefined,
  renderDoc: PdfDocument,
  pageIndexes: readonly number[],
  options: OcrOptions = {},
  progress: OcrProgress = () => {},
): Promise<OcrResult> {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  running++;
  try {
    return await recognition(bytes, password, renderDoc, pageIndexes, options, progress);
  } finally {
    running--;
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (running === 0) void endOcrWorkers();
    }, IDLE_MS);
  }
}
