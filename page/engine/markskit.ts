// Test helpers for the marking operations: pictures and text as poppler reads them, and the
// substitute fonts from the assets folder.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { zlibSync } from 'fflate';
import { setFontFileLoader } from './fonts';

/**
 * Resolved from this module's own folder, so the working directory of the test run does not
 * matter.
 */
const FONT_DIR = path.resolve(import.meta.dirname, '../../assets/fonts');

export function useAssetFonts(): void {
  setFontFileLoader(async (name) => readFileSync(path.join(FONT_DIR, name)));
}

/**
 * `work` must finish synchronously and return data rather than paths: the folder is deleted as
 * soon as it returns or throws, so a promise would find its file gone.
 */
function inTemp<T>(bytes: Uint8Array, work: (file: string, dir: string) => T): T {
  const dir = mkdtempSync(path.join(tmpdir(), 'vellumora-marks-'));
  try {
    const file = path.join(dir, 'in.pdf');
    writeFileSync(file, bytes);
    return work(file, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * `rgb` holds three bytes a pixel, row by row from the top. `at` rounds its coordinates but does
 * not check them: an x beyond the width reads from the following row.
 */
export interface Picture {
  width: number;
  height: number;
  rgb: Uint8Array;
  at(x: number, y: number): [number, number, number];
}

/** One page rendered by pdftoppm at the given resolution (72 dpi = one pixel a point). */
export function renderPage(bytes: Uint8Array, page = 1, dpi = 72): Picture {
  return inTemp(bytes, (file, dir) => {
    const out = path.join(dir, 'p');
    // With `-singlefile` the output is exactly `p.ppm`, with no page number in its name. A
    // non-zero exit of the program throws.
    execFileSync('pdftoppm', ['-r', String(dpi), '-f', String(page), '-l', String(page), '-singlefile', file, out], { stdio: 'pipe' });
    const data = readFileSync(out + '.ppm');
    // Just one whitespace byte may follow 255, since the first colour byte can itself look like
    // whitespace. Latin-1 turns each byte into one character, so the length of the match is also
    // the byte offset of the pixels.
    const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(data.subarray(0, 50).toString('latin1'));
    if (!header) throw new Error('pdftoppm gave no picture');
    const width = Number(header[1]);
    const height = Number(header[2]);
    const rgb = data.subarray(header[0].length);
    return {
      width,
      height,
      rgb,
      at: (x, y) => {
        // In a picture 100 pixels wide, (2, 1) starts at byte (1 × 100 + 2) × 3 = 306.
        const i = (Math.round(y) * width + Math.round(x)) * 3;
        return [rgb[i], rgb[i + 1], rgb[i + 2]];
      },
    };
  });
}

/** Share of pixels whose channels differ by more than `tolerance`. */
export function pictureDifference(a: Picture, b: Picture, tolerance = 48): number {
  // Pictures of unequal size count as wholly different, because their pixels cannot be paired.
  if (a.width !== b.width || a.height !== b.height) return 1;
  let differing = 0;
  for (let i = 0; i < a.rgb.length; i += 3) {
    // The channel that differs most decides, and a difference equal to `tolerance` still passes.
    // 50 such pixels in a 100 × 100 picture give 0.005.
    const d = Math.max(Math.abs(a.rgb[i] - b.rgb[i]), Math.abs(a.rgb[i + 1] - b.rgb[i + 1]), Math.abs(a.rgb[i + 2] - b.rgb[i + 2]));
    if (d > tolerance) differing++;
  }
  return differing / (a.width * a.height);
}

/**
 * Without `page` the text of the whole document is returned; `-layout` keeps the arrangement on
 * the page, so columns are padded with spaces.
 */
export function pageText(bytes: Uint8Array, page?: number): string {
  return inTemp(bytes, (file) => {
    const range = page === undefined ? [] : ['-f', String(page), '-l', String(page)];
    return execFileSync('pdftotext', [...range, '-layout', file, '-'], { encoding: 'utf8', stdio: 'pipe' });
  });
}

/**
 * The CRC-32 table for single bytes that PNG checksums need; `>>> 0` keeps entries unsigned, as
 * bitwise operators yield signed numbers.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  // The 12 extra bytes are length, type and checksum, 4 each. The length covers the data alone,
  // while the checksum covers type and data and so has to be computed after both are in place.
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(Buffer.from(type, 'latin1'), 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc(out.subarray(4, 8 + data.length)));
  return out;
}

/**
 * Without `alpha` the fourth value of `pixel` is dropped. Values stay 0..255 at a depth of 16 too;
 * `makePng` widens them.
 */
export interface PngFixture {
  width: number;
  height: number;
  /** RGBA of a pixel, 0..255 each. */
  pixel(x: number, y: number): [number, number, number, number];
  alpha?: boolean;
  depth?: 8 | 16;
  interlaced?: boolean;
}

/**
 * The seven passes of PNG interlacing as first column, first row, column step and row step.
 * Decoders expect the passes in this order.
 */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

/** A PNG file of RGB or RGBA pixels, 8 or 16 bits, optionally interlaced. */
export function makePng(spec: PngFixture): Uint8Array {
  const depth = spec.depth ?? 8;
  const channels = spec.alpha ? 4 : 3;
  const sample = depth / 8;
  const rows: number[] = [];
  const passes = spec.interlaced ? ADAM7 : [[0, 0, 1, 1]];
  for (const [x0, y0, dx, dy] of passes) {
    for (let y = y0; y < spec.height; y += dy) {
      // A pass without columns must add no rows at all, not even their filter bytes. In a picture
      // 4 wide the second pass, which starts at column 4, is empty.
      if (x0 >= spec.width) break;
      // Each row opens with its filter type; 0 means the samples follow unfiltered.
      rows.push(0);
      for (let x = x0; x < spec.width; x += dx) {
        const px = spec.pixel(x, y).slice(0, channels);
        for (const v of px) {
          // Repeating the byte stretches 0..255 over the 16-bit range: 255 becomes 65535.
          if (sample === 2) rows.push(v, v);
          else rows.push(v);
        }
      }
    }
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, spec.width);
  view.setUint32(4, spec.height);
  header.set([depth, spec.alpha ? 6 : 2, 0, 0, spec.interlaced ? 1 : 0], 8);
  const signature = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', zlibSync(Uint8Array.from(rows))), chunk('IEND', new Uint8Array())]);
}

/** A JPEG of one colour; with `orientation` an EXIF block that asks viewers to turn it. */
export async function makeJpeg(width: number, height: number, color: string, orientation?: number, redLeft = false): Promise<Uint8Array> {
  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d');
  g.fillStyle = color;
  g.fillRect(0, 0, width, height);
  // The red quarter makes a turn or mirroring visible, which a single colour could not show.
  if (redLeft) {
    g.fillStyle = 'red';
    g.fillRect(0, 0, width / 4, height);
  }
  const jpeg = new Uint8Array(await canvas.encode('jpeg', 95));
  if (orientation === undefined) return jpeg;
  const tiff = Uint8Array.from([0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  // The segment length includes its own two bytes but not the marker: a 32 byte body gives 34.
  const app1 = Buffer.concat([Uint8Array.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body]);
  // The block goes directly behind the two-byte start marker. The pixels are not turned; `width`
  // and `height` stay those of the stored picture.
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

export interface WordBox {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/** Words of one page with their boxes in the page as shown (y from the top), as pdftotext finds them. */
export function pageWords(bytes: Uint8Array, page: number): WordBox[] {
  return inTemp(bytes, (file) => {
    const html = execFileSync('pdftotext', ['-f', String(page), '-l', String(page), '-bbox', file, '-'], { encoding: 'utf8', stdio: 'pipe' });
    const words: WordBox[] = [];
    const decode = (s: string) => s.replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"');
    // Relies on the attribute order that pdftotext writes. Coordinates may be negative for words
    // reaching outside the page.
    for (const m of html.matchAll(/<word xMin="(-?[\d.]+)" yMin="(-?[\d.]+)" xMax="(-?[\d.]+)" yMax="(-?[\d.]+)">([^<]*)<\/word>/g)) {
      words.push({ text: decode(m[5]), xMin: Number(m[1]), yMin: Number(m[2]), xMax: Number(m[3]), yMax: Number(m[4]) });
    }
    return words;
  });
}

/** Page 1 drawn by the viewer library at one pixel a point, annotations with their appearances. */
export async function renderWithViewer(bytes: Uint8Array): Promise<Picture> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // The viewer may take over the buffer it is given, so it gets a copy and the caller's bytes stay
  // usable.
  const task = pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false, useSystemFonts: false, verbosity: 0 });
  const pdf = await task.promise;
  try {
    const page = await pdf.getPage(1);
    const viewport = page.getViewport({ scale: 1 });
    // The viewer library draws paths of its own copy of the canvas package, so its canvas is used.
    const viewerCanvas = createRequire(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'))('@napi-rs/canvas') as {
      createCanvas: typeof createCanvas;
    };
    const canvas = viewerCanvas.createCanvas(Math.round(viewport.width), Math.round(viewport.height));
    const context = canvas.getContext('2d');
    await page.render({ canvas: canvas as never, canvasContext: context as never, viewport, annotationMode: pdfjs.AnnotationMode.ENABLE }).promise;
    const rgba = context.getImageData(0, 0, canvas.width, canvas.height).data;
    const rgb = new Uint8Array(canvas.width * canvas.height * 3);
    // Transparent pixels are laid over white, as on paper: black with alpha 128 becomes 127. The
    // result has the same layout as that of `renderPage`, so both can go into `pictureDifference`.
    for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
      const a = rgba[i + 3] / 255;
      rgb[j] = Math.round(rgba[i] * a + 255 * (1 - a));
      rgb[j + 1] = Math.round(rgba[i + 1] * a + 255 * (1 - a));
      rgb[j + 2] = Math.round(rgba[i + 2] * a + 255 * (1 - a));
    }
    const width = canvas.width;
    return {
      width,
      height: canvas.height,
      rgb,
      at: (x, y) => {
        const i = (Math.round(y) * width + Math.round(x)) * 3;
        return [rgb[i], rgb[i + 1], rgb[i + 2]];
      },
    };
  } finally {
    // Runs after a failed rendering as well, so the viewer's resources do not outlive the call.
    await pdf.destroy();
  }
}
