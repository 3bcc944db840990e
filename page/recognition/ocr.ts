// Makes scanned pages searchable: each page is set upright, straightened, freed of ruling lines
// and recognised in the OCR engine's own workers; the cleaned words go under the page image as an
// invisible text layer. Script, core and language data come only from the app's own folder.
//
// Each recognition worker also holds the orientation model and detects the orientation of its own
// pages: with one orientation worker for all, every page waited there before its recognition.
import { createWorker, OEM, type Worker } from 'tesseract.js';
import { addOcrLayer, type OcrPageWords, type OcrWord } from '../engine/raster';
import { median, pageTextMap, renderPage, type PdfDocument, type Surface } from '../workspace';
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

/**
 * Where the engine's files live; the window's default is "vendor/ocr/" beside the page. The
 * orientation model ("osd") lies among the language files.
 */
export interface OcrAssets {
  workerPath: string;
  corePath: string;
  langPath: string;
}

const IDLE_MS = 60_000;
// Pages in work at a time for each worker: while the workers recognise, the page thread renders
// and prepares the next pages, so that a worker never waits for it.
const PAGES_IN_HAND = 3;
const VISIBLE_TEXT_LIMIT = 25;

let assets: OcrAssets | null = null;

export function setOcrAssets(next: OcrAssets): void {
  assets = next;
}

function currentAssets(): OcrAssets {
  if (assets) return assets;
  const base = new URL('vendor/ocr/', document.baseURI).href;
  return { workerPath: `${base}worker.js`, corePath: base, langPath: `${base}lang` };
}

function engineOptions(a: OcrAssets): Record<string, unknown> {
  return {
    workerPath: a.workerPath,
    corePath: a.corePath,
    langPath: a.langPath,
    // The core with the legacy engine: orientation detection needs it, recognition stays LSTM only.
    legacyCore: true,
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

/** Where the engine's progress within a recognition goes, by the job's id, while it runs. */
const jobProgress = new Map<string, (fraction: number) => void>();
let progressJobs = 0;

// The engine's progress of every job of every worker comes here; a job that reports is found by its id.
const logger = (message: { status?: string; progress?: number; userJobId?: string }) => {
  if (message.status !== 'recognizing text' || !message.userJobId) return;
  try {
    jobProgress.get(message.userJobId)?.(message.progress ?? 0);
  } catch {
    // A cancel raised here is raised again when the page is done.
  }
};

// A worker starts without languages and loads them afterwards: a failed load then rejects the
// call instead of leaving the engine's start promise open.
async function startWorker(langs: readonly string[], oem: number, options: Record<string, unknown>): Promise<Worker> {
  const worker = await createWorker([], oem, { ...options, logger });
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
  await endWorkers(workers);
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
    const started = await Promise.allSettled(Array.from({ length: missing }, () => startWorker(langs, OEM.LSTM_ONLY, engineOptions(a))));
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

/**
 * Hands the engine's jobs to the workers, each of which holds at most two: one at work and the
 * next waiting in the worker itself, which it so starts without waiting for the page thread.
 * Any worker serves any job; they are alike.
 */
export type Engine = <T>(job: (worker: Worker) => Promise<T>) => Promise<T>;

const JOBS_PER_WORKER = 2;

export function engineFor(workers: readonly Worker[]): Engine {
  const held = new Map(workers.map((w) => [w, 0]));
  const waiting: (() => void)[] = [];
  const free = () => {
    let best: Worker | undefined;
    for (const [w, n] of held) if (n < JOBS_PER_WORKER && (!best || n < held.get(best)!)) best = w;
    return best;
  };
  return async (job) => {
    let worker = free();
    while (!worker) {
      await new Promise<void>((resolve) => waiting.push(resolve));
      worker = free();
    }
    held.set(worker, held.get(worker)! + 1);
    try {
      return await job(worker);
    } finally {
      held.set(worker, held.get(worker)! - 1);
      waiting.shift()?.();
    }
  };
}

/**
 * The orientation that a recognition worker detects (nothing when its orientation model could
 * not be loaded or detection fails).
 */
export function osdOrientation(canvas: Surface, worker: Worker | undefined = pool.workers[0]): Promise<{ deg: number; conf: number } | undefined> {
  if (!worker) return Promise.resolve(undefined);
  const image = canvasImage(canvas);
  return orientationOf((job) => job(worker), image);
}

async function orientationOf(engine: Engine, image: EngineImage): Promise<{ deg: number; conf: number } | undefined> {
  try {
    const { data } = await engine((w) => w.detect(engineBytes(image)));
    const deg = data.orientation_degrees;
    if (deg === null || deg === undefined || ![0, 90, 180, 270].includes(deg)) return undefined;
    return { deg, conf: data.orientation_confidence ?? 0 };
  } catch {
    return undefined;
  }
}

// ---- Pixels

const luminance = (d: Uint8Array | Uint8ClampedArray, i: number) => 0.3 * d[i] + 0.59 * d[i + 1] + 0.11 * d[i + 2];
// The same sum for a pixel whose three channels are equal.
const greyLuminance = (v: number) => 0.3 * v + 0.59 * v + 0.11 * v;

/**
 * A page picture as the engine is handed it: a portable any-map, nothing to compress here or to
 * decode in the worker. A picture in grey goes as one byte a pixel, which the engine reads exactly
 * as it reads the same pixels in colour (its grey is 0.3 R + 0.5 G + 0.2 B, its threshold one per
 * channel).
 */
export interface EngineImage {
  bytes: Uint8Array;
  width: number;
  height: number;
  /** Bytes a pixel, 1 (grey) or 3, from `start` on. */
  channels: number;
  start: number;
}

// The engine looks for an image's turn in its first 500 bytes; a comment in the header keeps
// the pixels out of them.
const PNM_HEAD_PAD = ' '.repeat(512);

function engineImage(data: Uint8ClampedArray, width: number, height: number): EngineImage {
  const header = (kind: string) => new TextEncoder().encode(`${kind}\n#${PNM_HEAD_PAD}\n${width} ${height}\n255\n`);
  const grey = header('P5');
  const bytes = new Uint8Array(grey.length + width * height);
  bytes.set(grey);
  for (let i = 0, o = grey.length; i < data.length; i += 4, o++) {
    const r = data[i];
    if (r === data[i + 1] && r === data[i + 2]) {
      bytes[o] = r;
      continue;
    }
    const colour = header('P6');
    const rgb = new Uint8Array(colour.length + 3 * width * height);
    rgb.set(colour);
    for (let k = 0, c = colour.length; k < data.length; k += 4) {
      rgb[c++] = data[k];
      rgb[c++] = data[k + 1];
      rgb[c++] = data[k + 2];
    }
    return { bytes: rgb, width, height, channels: 3, start: colour.length };
  }
  return { bytes, width, height, channels: 1, start: grey.length };
}

const canvasPixels = (canvas: Surface): ImageData => canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);

export const canvasImage = (canvas: Surface): EngineImage => engineImage(canvasPixels(canvas).data, canvas.width, canvas.height);

const engineBytes = (image: EngineImage) => image.bytes as unknown as Parameters<Worker['recognize']>[0];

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
  const pixels = canvasPixels(canvas);
  const count = whitenRulingLines(pixels.data, canvas.width, canvas.height);
  if (count > 0) canvas.getContext('2d').putImageData(pixels, 0, 0);
  return count;
}

function whitenRulingLines(d: Uint8ClampedArray, width: number, height: number): number {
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
  const fractions = [0.25, 0.5, 0.75];
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; ) {
      if (!ink[row + x]) {
        x++;
        continue;
      }
      let end = x;
      while (end < width && ink[row + end]) end++;
      const len = end - x;
      if (len >= minH && middleThin(fractions.map((f) => thickness(x + Math.floor(len * f), y, 0, 1)))) line.fill(1, row + x, row + end);
      x = end;
    }
  }
  // Vertical runs row by row, each column's open run kept aside: the pixels are read in memory order.
  const start = new Int32Array(width).fill(-1);
  const vertical = (x: number, top: number, end: number) => {
    const len = end - top;
    if (len < minV || !middleThin(fractions.map((f) => thickness(x, top + Math.floor(len * f), 1, 0)))) return;
    for (let k = top; k < end; k++) line[k * width + x] = 1;
  };
  for (let y = 0; y <= height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      if (y < height && ink[row + x]) {
        if (start[x] < 0) start[x] = y;
      } else if (start[x] >= 0) {
        vertical(x, start[x], y);
        start[x] = -1;
      }
    }
  }
  // The light edge of a line goes with it: the pixels beside line pixels, looked at from the lines.
  const white = new Uint8Array(line);
  for (let p = 0; p < line.length; p++) {
    if (!line[p]) continue;
    const x = p % width;
    for (const q of [x > 0 ? p - 1 : -1, x < width - 1 ? p + 1 : -1, p - width, p + width]) {
      if (q < 0 || q >= line.length || line[q]) continue;
      if (luminance(d, q * 4) > 90) white[q] = 1;
    }
  }
  let count = 0;
  for (let p = 0; p < white.length; p++) {
    if (!white[p]) continue;
    d[p * 4] = d[p * 4 + 1] = d[p * 4 + 2] = 255;
    count++;
  }
  return count;
}

export function inkTest(image: EngineImage) {
  const { bytes, width, height, channels, start } = image;
  return (left: number, top: number, right: number, bottom: number): number => {
    const x0 = Math.max(0, Math.floor(left));
    const y0 = Math.max(0, Math.floor(top));
    const x1 = Math.min(width, Math.ceil(right));
    const y1 = Math.min(height, Math.ceil(bottom));
    if (x1 - x0 < 2 || y1 - y0 < 2) return 0;
    let dark = 0;
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const i = start + (y * width + x) * channels;
        if ((channels === 1 ? greyLuminance(bytes[i]) : luminance(bytes, i)) < 140) dark++;
      }
    }
    return dark / ((x1 - x0) * (y1 - y0));
  };
}

/**
 * What the engine is handed of a rendered page: its ruling lines whitened (in the canvas too, for
 * the ink share) and the ink share when a retry may need it. The canvas is not needed after this.
 */
function preparePage(canvas: Surface, withInk: boolean): { image: EngineImage; ink: number } {
  const pixels = canvasPixels(canvas);
  if (whitenRulingLines(pixels.data, canvas.width, canvas.height) > 0) canvas.getContext('2d').putImageData(pixels, 0, 0);
  return { image: engineImage(pixels.data, canvas.width, canvas.height), ink: withInk ? inkDensity(canvas) : 0 };
}

/** Straightened when skewed, ruling lines whitened: what the engine is handed of a rendering, with its skew and ink share. */
function prepareRendering(canvas: Surface, dpi: number): { image: EngineImage; ink: number; skew: number } {
  const skew = estimateSkew(canvas);
  if (Math.abs(skew) < 0.25) return { ...preparePage(canvas, dpi < 400), skew };
  const straight = rotatedCopy(canvas, skew);
  try {
    return { ...preparePage(straight, dpi < 400), skew };
  } finally {
    release(straight);
  }
}

// ---- Recognition of one page

interface Block {
  paragraphs?: { lines?: { words?: { text: string; confidence: number; bbox: { x0: number; y0: number; x1: number; y1: number } }[] }[] }[];
}

async function recognizeWords(engine: Engine, image: EngineImage, onProgress?: (fraction: number) => void): Promise<RecognizedWord[]> {
  const jobId = onProgress ? `ocr-page-${++progressJobs}` : undefined;
  if (jobId) jobProgress.set(jobId, onProgress!);
  let data: Awaited<ReturnType<Worker['recognize']>>['data'];
  try {
    ({ data } = await engine((w) => w.recognize(engineBytes(image), {}, { blocks: true, text: false }, jobId)));
  } finally {
    if (jobId) jobProgress.delete(jobId);
  }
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

async function probe(engine: Engine, doc: PdfDocument, pageIndex: number, rotation: number): Promise<{ count: number; sum: number; mean: number }> {
  const { canvas } = await renderPage(doc, pageIndex, { scale: 130 / 72, rotation, forms: false });
  let image: EngineImage;
  try {
    image = canvasImage(canvas);
  } finally {
    release(canvas);
  }
  return reading(await recognizeWords(engine, image));
}

/** The words of a recognition that hold three letters in a row: how many, and their summed and mean confidence. */
function reading(words: readonly RecognizedWord[]): { count: number; sum: number; mean: number } {
  const lettered = words.filter((w) => /\p{L}{3}/u.test(w.text));
  const sum = lettered.reduce((s, w) => s + w.conf, 0);
  return { count: lettered.length, sum, mean: lettered.length ? sum / lettered.length : 0 };
}

/** A page that reads this well is upright. */
const readsWell = (p: { count: number; mean: number }) => p.count >= 8 && p.mean >= 70;

/** The extra turn that sets the page upright, from the orientation detected on its 150 dpi picture and probes. */
async function extraRotation(engine: Engine, doc: PdfDocument, pageIndex: number, pageRotation: number): Promise<number> {
  try {
    const { canvas } = await renderPage(doc, pageIndex, { scale: 150 / 72, forms: false });
    let picture: EngineImage;
    try {
      picture = canvasImage(canvas);
    } finally {
      release(canvas);
    }
    const answer = await orientationOf(engine, picture);
    if (answer && answer.conf >= 3) {
      if (answer.deg === 0) return 0;
      if (readsWell(await probe(engine, doc, pageIndex, (pageRotation + answer.deg) % 360))) return answer.deg;
    }
  } catch {
    // Orientation detection is a help only; probing below decides without it.
  }
  let best = { extra: 0, ...(await probe(engine, doc, pageIndex, pageRotation)) };
  if (readsWell(best)) return 0;
  for (const extra of [90, 180, 270]) {
    const p = await probe(engine, doc, pageIndex, (pageRotation + extra) % 360);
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
  engine: Engine,
  doc: PdfDocument,
  pageIndex: number,
  options: { dpi: number; german: boolean; progress?: (fraction: number) => void },
  turned: { page: number; by: number }[],
): Promise<OcrPageResult> {
  const pageRotation = (await doc.getPage(pageIndex + 1)).rotate;
  // The page is first read as it lies, which it most often already is upright: when that reading
  // is good, it settles the orientation, and only the other pages are asked and probed for it.
  const read = async (rotation: number) => {
    const rendered = await renderPage(doc, pageIndex, { scale: options.dpi / 72, rotation });
    let prepared: { image: EngineImage; ink: number; skew: number };
    try {
      prepared = prepareRendering(rendered.canvas, options.dpi);
    } finally {
      release(rendered.canvas);
    }
    return { rendered, prepared, words: await recognizeWords(engine, prepared.image, options.progress) };
  };
  let first = await read(pageRotation);
  const extra = readsWell(reading(first.words)) ? 0 : await extraRotation(engine, doc, pageIndex, pageRotation);
  const rotation = (pageRotation + extra) % 360;
  if (extra !== 0) first = await read(rotation);
  const { rendered, prepared } = first;
  const { skew } = prepared;
  let { image } = prepared;
  let raws = first.words.filter(keep);
  const direct = viewportMapping(rendered.viewport);
  let toPdf: ToPdf = direct;
  if (Math.abs(skew) >= 0.25) {
    const cx = image.width / 2;
    const cy = image.height / 2;
    const s = (skew * Math.PI) / 180;
    const [cos, sin] = [Math.cos(s), Math.sin(s)];
    toPdf = (x, y) => direct(cx + (x - cx) * cos - (y - cy) * sin, cy + (x - cx) * sin + (y - cy) * cos);
  }
  if (raws.length < 8 && options.dpi < 400 && prepared.ink >= 0.002) {
    const again = await renderPage(doc, pageIndex, { scale: 400 / 72, rotation });
    let retry: EngineImage;
    try {
      retry = preparePage(again.canvas, false).image;
    } finally {
      release(again.canvas);
    }
    const more = (await recognizeWords(engine, retry, options.progress)).filter(keep);
    if (more.length > raws.length) {
      raws = more;
      image = retry;
      toPdf = viewportMapping(again.viewport);
    }
  }
  let restored = 0;
  if (options.german) restored = restoreMissingParagraphSigns(groupWordLines(raws), inkTest(image));
  if (extra !== 0) turned.push({ page: pageIndex + 1, by: extra });
  return { pageIndex, raws, toPdf, rotate: extra !== 0 ? rotation : undefined, skew, restored };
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
  const engine = engineFor(workers);
  const results: OcrPageResult[] = [];
  const turned: { page: number; by: number }[] = [];
  let next = 0;
  let finished = 0;
  let failed = false;
  const pageCount = doc.numPages;
  // Pages read at the same time count with the part the engine has done of each.
  const within = new Map<number, number>();
  const share = () => (finished + [...within.values()].reduce((a, b) => a + b, 0)) / Math.max(1, work.length);
  const loop = async () => {
    while (!failed && next < work.length) {
      const position = next++;
      const pageIndex = work[position];
      const text = `Texterkennung Seite ${pageIndex + 1} von ${pageCount}`;
      const read = (fraction: number) => {
        within.set(position, Math.min(1, Math.max(within.get(position) ?? 0, fraction)));
        progress(share(), text);
      };
      try {
        progress(share(), text);
        results[position] = await recognizePage(engine, doc, pageIndex, { dpi, german, progress: read }, turned);
        within.delete(position);
        finished++;
        progress(share(), `Texterkennung: ${finished} von ${work.length} Seiten`);
      } catch (e) {
        failed = true;
        throw e;
      }
    }
  };
  const ran = await Promise.allSettled(Array.from({ length: PAGES_IN_HAND * workers.length }, loop));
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
