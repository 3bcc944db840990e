// Test helpers for the marking operations: pictures and text as poppler reads them, and the
// substitute fonts from the assets folder.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setFontFileLoader } from './fonts';

const FONT_DIR = path.resolve(import.meta.dirname, '../../assets/fonts');

export function useAssetFonts(): void {
  setFontFileLoader(async (name) => readFileSync(path.join(FONT_DIR, name)));
}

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
    execFileSync('pdftoppm', ['-r', String(dpi), '-f', String(page), '-l', String(page), '-singlefile', file, out], { stdio: 'pipe' });
    const data = readFileSync(out + '.ppm');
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
        const i = (Math.round(y) * width + Math.round(x)) * 3;
        return [rgb[i], rgb[i + 1], rgb[i + 2]];
      },
    };
  });
}

/** Share of pixels whose channels differ by more than `tolerance`. */
export function pictureDifference(a: Picture, b: Picture, tolerance = 48): number {
  if (a.width !== b.width || a.height !== b.height) return 1;
  let differing = 0;
  for (let i = 0; i < a.rgb.length; i += 3) {
    const d = Math.max(Math.abs(a.rgb[i] - b.rgb[i]), Math.abs(a.rgb[i + 1] - b.rgb[i + 1]), Math.abs(a.rgb[i + 2] - b.rgb[i + 2]));
    if (d > tolerance) differing++;
  }
  return differing / (a.width * a.height);
}

export function pageText(bytes: Uint8Array, page?: number): string {
  return inTemp(bytes, (file) => {
    const range = page === undefined ? [] : ['-f', String(page), '-l', String(page)];
    return execFileSync('pdftotext', [...range, '-layout', file, '-'], { encoding: 'utf8', stdio: 'pipe' });
  });
}
