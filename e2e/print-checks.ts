// The print tests' document and what they read back from the virtual printer's files.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, rgb, StandardFonts } from '@cantoo/pdf-lib';

export const A4 = [595.28, 841.89] as const;
export const A4_LANDSCAPE = [841.89, 595.28] as const;
export const LETTER = [612, 792] as const;

/** Five pages, each with a red block at the top left and its number: A4 three times, A4 landscape, Letter. */
export async function planSet(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.HelveticaBold);
  for (const [n, size] of [A4, A4, A4, A4_LANDSCAPE, LETTER].entries()) {
    const page = doc.addPage([...size]);
    page.drawRectangle({ x: 0, y: size[1] - 200, width: 200, height: 200, color: rgb(0.85, 0.05, 0.1) });
    page.drawText(`Seite ${n + 1}`, { x: 230, y: size[1] / 2, size: 72, font, color: rgb(0, 0, 0.6) });
  }
  return doc.save();
}

/** Three A4 pages, each filled with one colour (red, green, blue), the second one landscape. */
export async function colourSet(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (const [size, colour] of [[A4, rgb(0.9, 0.05, 0.05)], [A4_LANDSCAPE, rgb(0.05, 0.8, 0.05)], [A4, rgb(0.05, 0.05, 0.9)]] as const) {
    const page = doc.addPage([...size]);
    page.drawRectangle({ x: 0, y: 0, width: size[0], height: size[1], color: colour });
  }
  return doc.save();
}

/** "R", "G" or "B": the strongest channel of a sheet filled with one colour. */
export function sheetColours(file: string): string[] {
  const pages = Number(/^Pages:\s+(\d+)/m.exec(spawnSync('pdfinfo', [file], { encoding: 'utf8' }).stdout)?.[1] ?? 0);
  return Array.from({ length: pages }, (_, i) => {
    const [r, g, b] = blockColour(file, i + 1);
    return r > g && r > b ? 'R' : g > b ? 'G' : 'B';
  });
}

const PAPERS = { A4, Letter: LETTER };

/** The paper of each printed sheet by name, either way round, matched within 2 points. */
export function sheetPapers(files: string[]): string[] {
  return files.flatMap((f) => {
    const info = spawnSync('pdfinfo', ['-l', '999', f], { encoding: 'utf8' }).stdout;
    return [...info.matchAll(/^Page\s+\d+ size:\s+([\d.]+) x ([\d.]+)/gm)].map((m) => {
      const [w, h] = [Number(m[1]), Number(m[2])].sort((a, b) => a - b);
      const hit = Object.entries(PAPERS).find(([, [pw, ph]]) => Math.abs(pw - w) <= 2 && Math.abs(ph - h) <= 2);
      return hit ? hit[0] : `${w} x ${h}`;
    });
  });
}

/** Colour of the red block on a printed sheet, as R, G, B. */
export function blockColour(file: string, sheet = 1): number[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellumora-print-px-'));
  try {
    spawnSync('pdftoppm', ['-f', String(sheet), '-l', String(sheet), '-r', '20', '-x', '10', '-y', '10', '-W', '1', '-H', '1', file, path.join(dir, 'p')]);
    const ppm = fs.readFileSync(path.join(dir, fs.readdirSync(dir)[0]));
    return [...ppm.subarray(ppm.length - 3)];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export const isGrey = ([r, g, b]: number[]) => Math.max(Math.abs(r - g), Math.abs(g - b)) < 6;

/** Resolution of the picture on each printed sheet (the x-ppi column of pdfimages). */
export function pictureDpi(file: string): number[] {
  const list = spawnSync('pdfimages', ['-list', file], { encoding: 'utf8' }).stdout.split('\n').slice(2).filter(Boolean);
  return list.map((line) => Number(line.trim().split(/\s+/)[12]));
}
