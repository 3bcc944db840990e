// Scans made from known German text: drawn in Node, optionally turned or skewed like a sheet on
// a scanner, and stored as image-only PDF pages.
import { createRequire } from 'node:module';
import { execFileSync } from 'node:child_process';
import { PDFDocument } from '@cantoo/pdf-lib';
import { LETTER_LINES } from './letter-testkit';

const require = createRequire(import.meta.url);
const { createCanvas, GlobalFonts } = createRequire(require.resolve('pdfjs-dist/package.json'))('@napi-rs/canvas');

export const SCAN_FONT = 'ScanSans';
GlobalFonts.registerFromPath(execFileSync('fc-match', ['-f', '%{file}', 'sans-serif'], { encoding: 'utf8' }), SCAN_FONT);

export const SCAN_LINES = [
  'Mietvertrag über die Wohnung in der Müllerstraße',
  'Gemäß § 12 Abs. 3 des Vertrages schuldet der Mieter',
  'die Rückgabe der Schlüssel bis zum Ablauf der Frist.',
  'Änderungen bedürfen der Schriftform und Zustimmung.',
  'Die Kaution beträgt drei Monatsmieten ohne Zinsen.',
];
export const TABLE_ROWS = [
  ['Position', 'Betrag'],
  ['Miete', '850 Euro'],
  ['Nebenkosten', '190 Euro'],
];

/** The words a reader must find, punctuation stripped. */
export const KNOWN_WORDS = [...SCAN_LINES.join(' ').split(/\s+/), ...TABLE_ROWS.flat().join(' ').split(/\s+/)]
  .map((w) => w.replace(/[.,]$/, ''))
  .filter((w) => w.length >= 3);

const DPI = 300;
export const PAGE_PT = { w: 595, h: 842 };

/** A white A4 sheet at 300 dpi, ready for dark text of `fontPx` pixels. */
function blankScan(fontPx: number) {
  const width = Math.round((PAGE_PT.w / 72) * DPI);
  const height = Math.round((PAGE_PT.h / 72) * DPI);
  const sheet = createCanvas(width, height);
  const c = sheet.getContext('2d');
  c.fillStyle = '#fff';
  c.fillRect(0, 0, width, height);
  c.fillStyle = '#111';
  c.font = `${fontPx}px ${SCAN_FONT}`;
  return { width, height, sheet, c };
}

/** A page image at 300 dpi: text lines and a ruled table, turned by `turn` degrees (clockwise). */
export function scanImage(turn = 0): Buffer {
  const { width, height, sheet, c } = blankScan(50);
  SCAN_LINES.forEach((line, i) => c.fillText(line, 200, 400 + i * 90));
  const top = 1000;
  const rowH = 90;
  const cols = [200, 900, 1500];
  c.strokeStyle = '#222';
  c.lineWidth = 3;
  for (let r = 0; r <= TABLE_ROWS.length; r++) {
    c.beginPath();
    c.moveTo(cols[0], top + r * rowH);
    c.lineTo(cols[2], top + r * rowH);
    c.stroke();
  }
  for (const x of cols) {
    c.beginPath();
    c.moveTo(x, top);
    c.lineTo(x, top + TABLE_ROWS.length * rowH);
    c.stroke();
  }
  TABLE_ROWS.forEach((row, r) => row.forEach((cell, k) => c.fillText(cell, cols[k] + 25, top + r * rowH + 62)));
  if (turn === 0) return sheet.toBuffer('image/png');
  const out = createCanvas(width, height);
  const o = out.getContext('2d');
  o.fillStyle = '#fff';
  o.fillRect(0, 0, width, height);
  o.translate(width / 2, height / 2);
  o.rotate((turn * Math.PI) / 180);
  o.drawImage(sheet, -width / 2, -height / 2);
  return out.toBuffer('image/png');
}

/** An image-only PDF, one A4 page per picture. */
export async function scanPdf(images: readonly Buffer[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (const png of images) {
    const image = await doc.embedPng(png);
    doc.addPage([PAGE_PT.w, PAGE_PT.h]).drawImage(image, { x: 0, y: 0, width: PAGE_PT.w, height: PAGE_PT.h });
  }
  return doc.save();
}

/** Share of the known words found in a text (each counted once). */
export function knownShare(text: string): number {
  const found = new Set(text.split(/\s+/).map((w) => w.replace(/[.,;:]$/, '')));
  return KNOWN_WORDS.filter((w) => found.has(w)).length / KNOWN_WORDS.length;
}

/** The letter as a 300 dpi page image; the date line stands on the right, as in a letter. */
export function letterImage(lines: readonly string[] = LETTER_LINES): Buffer {
  const { width, sheet, c } = blankScan(46);
  lines.forEach((line, i) => {
    const x = line.startsWith('Wien, ') ? width - 200 - c.measureText(line).width : 200;
    c.fillText(line, x, 330 + i * 80);
  });
  return sheet.toBuffer('image/png');
}
