// Colour renderings of PDF pages by pdftoppm for the plan output tests, cut into regions and
// compared with pixelmatch.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';

export interface Picture {
  width: number;
  height: number;
  /** RGBA, rows from the top. */
  data: Uint8Array;
}

/** One page (1-based) rendered at the resolution, rotation applied as pdftoppm shows it. */
export function renderPng(bytes: Uint8Array, page: number, dpi: number): Picture {
  const dir = mkdtempSync(path.join(tmpdir(), 'vellumora-pixels-'));
  try {
    const file = path.join(dir, 'in.pdf');
    writeFileSync(file, bytes);
    execFileSync('pdftoppm', ['-r', String(dpi), '-png', '-f', String(page), '-l', String(page), '-singlefile', file, path.join(dir, 'p')]);
    const png = PNG.sync.read(readFileSync(path.join(dir, 'p.png')));
    return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The region at (x, y) of the size; what lies outside the picture is white. */
export function crop(picture: Picture, x: number, y: number, width: number, height: number): Picture {
  const data = new Uint8Array(width * height * 4).fill(255);
  for (let row = 0; row < height; row++) {
    const sy = y + row;
    if (sy < 0 || sy >= picture.height) continue;
    for (let col = 0; col < width; col++) {
      const sx = x + col;
      if (sx < 0 || sx >= picture.width) continue;
      data.set(picture.data.subarray((sy * picture.width + sx) * 4, (sy * picture.width + sx) * 4 + 4), (row * width + col) * 4);
    }
  }
  return { width, height, data };
}

/** The share of pixels pixelmatch finds different. */
export function mismatch(a: Picture, b: Picture, out?: Uint8Array): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error(`sizes differ: ${a.width}×${a.height} and ${b.width}×${b.height}`);
  return pixelmatch(a.data, b.data, out, a.width, a.height, { threshold: 0.1 }) / (a.width * a.height);
}

export function pixel(picture: Picture, x: number, y: number): [number, number, number] {
  const i = (Math.round(y) * picture.width + Math.round(x)) * 4;
  return [picture.data[i], picture.data[i + 1], picture.data[i + 2]];
}
