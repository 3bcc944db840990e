/*
 * Runs the recognition from page picture to searchable PDF and compares its words with what the
 * command-line engine reads from the same pictures; smaller suites then test its parts on drawn
 * canvases. The asset paths and the worker pool are module state in ocr.ts, shared by all these
 * tests. A test that changes the paths or removes a language file must therefore put the engine's
 * files back, and one that depends on how workers start must first end those still in the pool.
 * The scan suite recognises its four pages once, and its tests read that one result.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Node runs the viewer library's build for older runtimes.
vi.mock('pdfjs-dist', () => import('pdfjs-dist/legacy/build/pdf.mjs'));

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { openPdf } from '../workspace/documents/render';
import { createRequire } from 'node:module';
import { mkdirSync, renameSync } from 'node:fs';
import type { Worker } from 'tesseract.js';
import { canvasImage, endOcrWorkers, engineFor, estimateSkew, inkDensity, inkTest, ocrPoolSize, removeRulingLines, runOcr, setOcrAssets, type OcrResult } from './ocr';
import { nodeEngine, useNodeOcr } from './ocr-testkit';
import { knownShare, PAGE_PT, scanImage, scanPdf } from './ocr-scans';

const require = createRequire(import.meta.url);
/**
 * Resolved from the viewer library's package, so this is the canvas module that library itself
 * would find.
 */
const { createCanvas, loadImage } = createRequire(require.resolve('pdfjs-dist/package.json'))('@napi-rs/canvas');

const DPI = 300;
/**
 * At 300 dpi a pixel is 0.24 pt: pixel 1000 lies at 240 pt.
 */
const PX_TO_PT = 72 / DPI;

let work: string;
beforeAll(async () => {
  await useNodeOcr();
  work = mkdtempSync(path.join(tmpdir(), 'ocr-test-'));
});
// Otherwise the pool would keep its workers until the idle timer ends them a minute after the last
// run.
afterAll(() => endOcrWorkers());

interface Box {
  text: string;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * Boxes come in points from the top left of the page, as cliWords gives them too, so the two can
 * be compared directly. One trailing punctuation mark is dropped on both sides, so that "Abs." and
 * "Abs" count as the same word.
 */
function pdftotextBoxes(pdf: string, page: number): Box[] {
  const html = execFileSync('pdftotext', ['-bbox', '-f', String(page), '-l', String(page), pdf, '-'], { encoding: 'utf8' });
  return [...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({
    text: m[5].replace(/&amp;/g, '&').replace(/[.,;:]$/, ''),
    x0: +m[1],
    y0: +m[2],
    x1: +m[3],
    y1: +m[4],
  }));
}

/** The command line's words on the same image, boxes in points. */
function cliWords(png: string): Box[] {
  // Same languages and LSTM engine as runOcr uses by default; other settings would make the
  // comparison meaningless.
  const tsv = execFileSync('tesseract', [png, '-', '-l', 'deu+eng', '--oem', '1', 'tsv'], { encoding: 'utf8', env: { ...process.env, OMP_THREAD_LIMIT: '1' } });
  // Rows of level 5 are words; columns 6 to 9 hold left, top, width and height in pixels. Left 500
  // and width 100 give x0 = 120 and x1 = 144 pt.
  return tsv
    .split('\n')
    .slice(1)
    .map((row) => row.split('\t'))
    .filter((f) => f.length >= 12 && f[0] === '5' && f[11].trim())
    .map((f) => ({
      text: f[11].trim().replace(/[.,;:]$/, ''),
      x0: +f[6] * PX_TO_PT,
      y0: +f[7] * PX_TO_PT,
      x1: (+f[6] + +f[8]) * PX_TO_PT,
      y1: (+f[7] + +f[9]) * PX_TO_PT,
    }));
}

/**
 * Strict comparisons: boxes that only touch at an edge do not overlap.
 */
const overlaps = (a: Box, b: Box) => Math.min(a.x1, b.x1) > Math.max(a.x0, b.x0) && Math.min(a.y1, b.y1) > Math.max(a.y0, b.y0);

describe('runOcr on scans of known German text', () => {
  // The order fixes the page numbers used below. The 2° page is beyond the 0.25° limit, so it is
  // straightened and its words are mapped back; the 0.2° page is recognised as it lies.
  const cases = [
    { name: 'upright', turn: 0 },
    { name: 'upside down', turn: 180 },
    { name: 'skewed 2°', turn: 2 },
    { name: 'skewed 0.2°', turn: 0.2 },
  ];
  let result: OcrResult;
  let out: string;
  const pngs: string[] = [];

  beforeAll(async () => {
    const images = cases.map((c) => scanImage(c.turn));
    images.forEach((png, i) => {
      pngs[i] = path.join(work, `page-${i + 1}.png`);
      writeFileSync(pngs[i], png);
    });
    const bytes = await scanPdf(images);
    const doc = await openPdf(bytes);
    const seen: string[] = [];
    const fractions: number[] = [];
    result = await runOcr(bytes, undefined, doc, [0, 1, 2, 3], {}, (f, text) => {
      seen.push(text);
      fractions.push(f ?? 0);
    });
    expect(seen[0]).toBe('Texterkennung wird vorbereitet');
    expect(seen).toContain('Texterkennung Seite 2 von 4');
    // The bar moves while the first pages are read, and never back.
    const firstDone = seen.indexOf('Texterkennung: 1 von 4 Seiten');
    // No page is finished yet, so this share can come only from progress within pages: one page of
    // four that is 20% read gives 0.05.
    expect(Math.max(...fractions.slice(0, firstDone))).toBeGreaterThan(0.05);
    // A page read a second time reports from zero again; runOcr keeps the highest fraction of each
    // page, which this holds it to.
    expect(fractions.every((f, i) => i === 0 || f >= fractions[i - 1])).toBe(true);
    await doc.destroy();
    out = path.join(work, 'out.pdf');
    writeFileSync(out, result.bytes!);
  }, 600_000);

  it('counts the pages and finds the turned and skewed ones', () => {
    expect(result).toMatchObject({ done: 4, skipped: 0, turned: [{ page: 2, by: 180 }] });
    expect(result.words).toBeGreaterThan(40);
    // Skews stand in the order of the pages asked for, so index 2 is the third page.
    expect(Math.abs(result.skews[2])).toBeGreaterThan(1.5);
    expect(Math.abs(result.skews[3])).toBeLessThan(0.25);
    const info = execFileSync('pdfinfo', ['-f', '1', '-l', '4', out], { encoding: 'utf8' });
    // Only the upside-down page gets a page rotation. A skew is handled in the placing of the
    // words and leaves the rotation at 0.
    expect([...info.matchAll(/Page +(\d) rot: +(\d+)/g)].map((m) => [m[1], m[2]])).toEqual([
      ['1', '0'],
      ['2', '180'],
      ['3', '0'],
      ['4', '0'],
    ]);
  });

  it.each(cases.map((c, i) => ({ ...c, i })))('$name: pdftotext reads the known words about as well as the command line', ({ i, turn }) => {
    const ours = pdftotextBoxes(out, i + 1);
    // The 180° page is read upright by us; the command line gets the upright picture too.
    const cliPng = turn === 180 ? pngs[0] : pngs[i];
    const cli = cliWords(cliPng);
    const oursShare = knownShare(ours.map((w) => w.text).join(' '));
    const cliShare = knownShare(cli.map((w) => w.text).join(' '));
    // A command-line share of 0.95 asks for at least 0.85 here.
    expect(oursShare).toBeGreaterThanOrEqual(Math.min(0.9, cliShare - 0.1));
    expect(ours.map((w) => w.text).join(' ')).toContain('§ 12 Abs');
    if (turn === 180) return;
    // Every word that both read lands where the command line saw it (same page image).
    const once = (list: Box[], text: string) => list.filter((b) => b.text === text);
    // Only words that occur exactly once on both sides are paired; a repeated word could be
    // matched with the wrong place.
    const matched = ours
      .filter((w) => w.text.length >= 4 && once(ours, w.text).length === 1)
      .map((w) => ({ w, c: once(cli, w.text) }))
      .filter((m) => m.c.length === 1);
    // Keeps the loop below from passing on an empty or tiny list.
    expect(matched.length).toBeGreaterThanOrEqual(12);
    for (const { w, c } of matched) expect(overlaps(w, c[0]), `${w.text} ${JSON.stringify(w)} ${JSON.stringify(c[0])}`).toBe(true);
  });

  it('wrote nothing into the working folder', () => {
    expect(readdirSync(process.cwd()).filter((f) => f.endsWith('.traineddata'))).toEqual([]);
  });
});

async function textPdf(lines: string[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([PAGE_PT.w, PAGE_PT.h]);
  // Baselines go down the page from 780 pt in steps of 20: the second line stands at 760.
  lines.forEach((line, i) => page.drawText(line, { x: 60, y: 780 - 20 * i, size: 12, font }));
  return doc.save();
}

describe('pages that carry text, and missing data', () => {
  it('recognises 25 visible characters and skips 26', async () => {
    // 25 letters once the spaces are taken out. A page is skipped only above the limit of 25, so
    // this one is still recognised.
    const bytes = await textPdf(['abcde fghij klmno pqrst uvwxy']);
    const doc = await openPdf(bytes);
    expect(await runOcr(bytes, undefined, doc, [0], { langs: ['eng'] })).toMatchObject({ skipped: 0, done: 1 });
    await doc.destroy();
  }, 120_000);

  it('skips every page without starting a worker', async () => {
    // Workers left in the pool would be reused without touching the asset paths, and the test
    // would prove nothing.
    await endOcrWorkers();
    // With no engine files to start from, any worker would fail the call.
    setOcrAssets({ workerPath: '/nonexistent', corePath: '/nonexistent', langPath: '/nonexistent' });
    try {
      const bytes = await textPdf(['abcde fghij klmno pqrst uvwxyz', 'Zweite Zeile']);
      const doc = await openPdf(bytes);
      // A page index given twice is counted twice. With no page left to recognise, there are no
      // new bytes.
      expect(await runOcr(bytes, undefined, doc, [0, 0])).toMatchObject({ bytes: null, skipped: 2, done: 0, words: 0 });
      await doc.destroy();
    } finally {
      await useNodeOcr();
    }
  });

  it('sets a page upright by probing alone when the orientation model is missing', async () => {
    // A running worker may already hold the orientation model in memory; only a new one notices
    // that the file is gone.
    await endOcrWorkers();
    const folder = await useNodeOcr();
    mkdirSync(path.join(folder, 'away'));
    renameSync(path.join(folder, 'lang', 'osd.traineddata.gz'), path.join(folder, 'away', 'osd.traineddata.gz'));
    try {
      const bytes = await scanPdf([scanImage(180)]);
      const doc = await openPdf(bytes);
      const result = await runOcr(bytes, undefined, doc, [0]);
      // Without the model, detection answers nothing, so the page is probed at each quarter turn.
      // A turn wins when its summed confidence is over 1.3 times the best so far and its mean is
      // higher too.
      expect(result).toMatchObject({ done: 1, turned: [{ page: 1, by: 180 }] });
      expect(result.words).toBeGreaterThan(30);
      await doc.destroy();
    } finally {
      // These workers remember that the orientation model failed to load, so they must not serve
      // later tests.
      await endOcrWorkers();
      await useNodeOcr();
    }
  }, 180_000);

  it('names the language whose data file is missing', async () => {
    const folder = await useNodeOcr(['eng']);
    const bytes = await scanPdf([scanImage(0)]);
    const doc = await openPdf(bytes);
    // The message names one language only if the engine's error mentions its file; otherwise it
    // would list both.
    await expect(runOcr(bytes, undefined, doc, [0], { langs: ['eng', 'deu'] })).rejects.toThrow('Die Sprachdaten „deu“ für die Texterkennung fehlen oder sind beschädigt.');
    writeFileSync(path.join(folder, 'lang', 'eng.traineddata.gz'), 'kaputt');
    // The failed call left no workers in the pool, so this one starts anew and reads the broken
    // file.
    await expect(runOcr(bytes, undefined, doc, [0], { langs: ['eng'] })).rejects.toThrow('„eng“');
    await doc.destroy();
    await useNodeOcr();
  }, 120_000);
});

describe('what the engine is handed', () => {
  const scanCanvas = async (tint: boolean) => {
    const picture = await loadImage(scanImage(0));
    const canvas = createCanvas(picture.width, picture.height);
    const c = canvas.getContext('2d');
    c.drawImage(picture, 0, 0);
    // A single pixel with unequal channels is enough to send the whole sheet as three bytes a
    // pixel.
    if (tint) {
      // A red stamp beside the text makes the sheet a coloured one.
      c.fillStyle = '#c00000';
      c.fillRect(1900, 150, 300, 120);
    }
    return canvas;
  };
  let engine: Worker;
  beforeAll(async () => {
    engine = await nodeEngine('deu');
  }, 120_000);
  // endOcrWorkers ends only the pool's workers, so this one is ended here.
  afterAll(() => engine.terminate());

  it.each([
    { sheet: 'grey', tint: false, header: 'P5', channels: 1 },
    { sheet: 'coloured', tint: true, header: 'P6', channels: 3 },
  ])('reads a $sheet sheet as its picture file, word for word and box for box', async ({ tint, header, channels }) => {
    const canvas = await scanCanvas(tint);
    const image = canvasImage(canvas);
    expect([new TextDecoder().decode(image.bytes.subarray(0, 2)), image.channels]).toEqual([header, channels]);
    // The engine looks for an image's turn in the first 500 bytes: no pixel stands there.
    expect(image.start).toBeGreaterThan(500);
    expect(image.bytes.length).toBe(image.start + channels * canvas.width * canvas.height);
    const words = async (input: unknown) => {
      const { data } = await engine.recognize(input as Buffer, {}, { blocks: true, text: false });
      // The serialised blocks carry boxes and confidences as well as text, so the slightest
      // difference shows.
      return JSON.stringify(data.blocks);
    };
    expect(await words(image.bytes)).toBe(await words(canvas.toBuffer('image/png')));
  }, 120_000);

  it.each([false, true])('measures the ink in a rectangle of the sheet (coloured: %s)', async (tint) => {
    const canvas = await scanCanvas(tint);
    const c = canvas.getContext('2d');
    c.fillStyle = '#000';
    c.fillRect(100, 100, 40, 40);
    const ink = inkTest(canvasImage(canvas));
    // The square covers x and y from 100 up to 140. The second rectangle has 30 of its 40 columns
    // on it, hence 0.75; the third ends where the square begins, as right and bottom are
    // exclusive; the last is one pixel wide, and under two pixels the answer is 0 even on ink.
    expect([ink(100, 100, 140, 140), ink(90, 100, 130, 140), ink(60, 60, 100, 100), ink(100, 100, 101, 140)]).toEqual([1, 0.75, 0, 0]);
  });
});

describe('engineFor', () => {
  it('gives each worker two jobs at most, to the least busy first, and the next waiting job to the one that is done', async () => {
    // Plain strings will do, since engineFor only uses the workers as map keys and hands them to
    // the jobs.
    const workers = ['a', 'b'] as unknown as Worker[];
    const engine = engineFor(workers);
    const started: string[] = [];
    const done: (() => void)[] = [];
    const jobs = Array.from({ length: 6 }, (_, i) =>
      engine((w) => {
        started.push(`${i}${w}`);
        // Each job stays open until its entry in done is called; the entries stand in the order
        // the jobs started.
        return new Promise<number>((resolve) => done.push(() => resolve(i)));
      }),
    );
    const settle = () => new Promise((r) => setTimeout(r, 0));
    await settle();
    // Ties go to the worker listed first: a, b, then a and b again. Both are now full, so jobs 4
    // and 5 wait.
    expect(started).toEqual(['0a', '1b', '2a', '3b']);
    done[1]();
    await settle();
    expect(started).toEqual(['0a', '1b', '2a', '3b', '4b']);
    done.forEach((d) => d());
    await settle();
    // Job 5 starts only after the first round, so its entry needs a second one. Calling the
    // settled entries again has no effect.
    done.forEach((d) => d());
    expect(await Promise.all(jobs)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(started.slice(5)).toEqual(['5a']);
  });
});

describe('ocrPoolSize', () => {
  // Half the cores, at most four and at most one worker a page, but never fewer than one. 16 cores
  // give 8, cut to 4; an unknown number counts as 2 cores and gives 1.
  it.each([
    [10, 1, 1],
    [10, 16, 4],
    [2, 16, 2],
    [10, undefined, 1],
    [10, 6, 3],
  ])('%i pages on %s cores: %i workers', (pages, cores, size) => {
    expect(ocrPoolSize(pages, cores)).toBe(size);
  });
});

describe('page pictures before recognition', () => {
  const sheet = (draw: (c: any) => void, width = 1200, height = 800) => {
    const canvas = createCanvas(width, height);
    const c = canvas.getContext('2d');
    // A new canvas is transparent black, and the pixel tests ignore alpha: without the white
    // ground the whole sheet would count as ink.
    c.fillStyle = '#fff';
    c.fillRect(0, 0, width, height);
    c.fillStyle = '#000';
    c.strokeStyle = '#000';
    draw(c);
    return canvas;
  };
  const darkAt = (canvas: any, x: number, y: number) => canvas.getContext('2d').getImageData(x, y, 1, 1).data[0] < 128;

  it('whitens thin long lines and keeps thick bars and text', () => {
    const canvas = sheet((c) => {
      c.fillRect(100, 200, 800, 3);
      c.fillRect(600, 300, 3, 400);
      c.fillRect(100, 500, 400, 40);
      c.font = '40px sans-serif';
      c.fillText('Betrag', 120, 180);
    });
    // At this size a line is a run of at least 60 pixels and at most 4 thick. The count exceeds
    // the lines' own 3600 pixels because the light pixels beside them are whitened and counted
    // too.
    expect(removeRulingLines(canvas)).toBeGreaterThan(800 * 3 + 400 * 3);
    expect([darkAt(canvas, 400, 201), darkAt(canvas, 601, 500)]).toEqual([false, false]);
    expect(darkAt(canvas, 300, 520)).toBe(true);
    // The thick bar alone gives 400 × 40 of 960,000 pixels, about 0.017.
    expect(inkDensity(canvas)).toBeGreaterThan(0.01);
  });

  it('whitens lines that run to the edges of the sheet', () => {
    const canvas = sheet((c) => {
      c.fillRect(1197, 100, 3, 700);
      c.fillRect(300, 797, 900, 3);
    });
    // The two lines share a corner of 3 × 3 pixels, which is counted once: hence the 9 taken off.
    expect(removeRulingLines(canvas)).toBeGreaterThanOrEqual(700 * 3 + 900 * 3 - 9);
    expect([darkAt(canvas, 1198, 799), darkAt(canvas, 1198, 400), darkAt(canvas, 600, 798)]).toEqual([false, false, false]);
  });

  it.each([0, 2, -1.5])('finds a skew of %s°', (deg) => {
    const canvas = sheet((c) => {
      c.translate(600, 400);
      c.rotate((deg * Math.PI) / 180);
      for (let i = 0; i < 12; i++) c.fillRect(-450, -330 + i * 55, 900, 8);
    });
    // The estimate tries steps of 0.5° and then 0.05° around the best, and must keep the sign of
    // the turn.
    expect(Math.abs(estimateSkew(canvas) - deg)).toBeLessThanOrEqual(0.1);
    // With fewer than 200 dark pixels there is nothing to measure, and the skew is 0.
    expect(estimateSkew(sheet(() => {}))).toBe(0);
  });
});
