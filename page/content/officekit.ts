// Helpers for the Office export tests: LibreOffice converts an export, and a package lint checks
// what LibreOffice forgives (well-formed parts, relationship targets, content types, drawing ids).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { diffArrays } from 'diff';
import { strFromU8, unzipSync } from 'fflate';
import type { OfficePage } from './officemodel';
import { popplerWords } from './testkit';

function inTempDir<T>(work: (dir: string) => T): T {
  const dir = mkdtempSync(path.join(tmpdir(), 'vellumora-office-'));
  try {
    return work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** An Office file converted by LibreOffice (to "pdf", or a filter such as "csv:…"); it exits 0 even on failure, so the output is checked. */
export function libreConvert(bytes: Uint8Array, ext: string, to = 'pdf'): Uint8Array {
  return inTempDir((dir) => {
    const input = path.join(dir, `in.${ext}`);
    writeFileSync(input, bytes);
    execFileSync('soffice', [`-env:UserInstallation=${pathToFileURL(path.join(dir, 'profile')).href}`, '--headless', '--convert-to', to, '--outdir', dir, input], {
      stdio: 'pipe',
      timeout: 180_000,
    });
    const output = path.join(dir, `in.${to.split(':')[0]}`);
    if (!existsSync(output)) throw new Error(`LibreOffice wrote no ${to} for the ${ext} file`);
    return readFileSync(output);
  });
}

/** A page model for the writers' tests: its items stand in one column unless bands are given. */
export function officePage(over: Partial<OfficePage> = {}): OfficePage {
  const page = { index: 0, width: 595, height: 842, items: [], frames: [], fills: [], complex: false, ...over };
  return { ...page, bands: over.bands ?? [{ top: page.height, bottom: 0, cols: [{ x0: 0, x1: page.width, items: page.items }] }] };
}

/** The parts of a package by name. */
export function unzipParts(bytes: Uint8Array): Record<string, Uint8Array> {
  return unzipSync(bytes);
}

export const partText = (parts: Record<string, Uint8Array>, name: string) => strFromU8(parts[name]);

/** Every fault the lint finds; an empty list for a sound package. */
export function lintPackage(bytes: Uint8Array): string[] {
  const parts = unzipSync(bytes);
  const faults: string[] = [];
  const names = Object.keys(parts);
  inTempDir((dir) => {
    for (const name of names.filter((n) => /\.(xml|rels)$/.test(n))) {
      const file = path.join(dir, name.replace(/[[\]]/g, '_'));
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, parts[name]);
      try {
        execFileSync('xmllint', ['--noout', file], { stdio: 'pipe' });
      } catch (error) {
        faults.push(`${name}: ${String((error as { stderr?: Buffer }).stderr ?? error)}`);
      }
    }
  });
  const types = partText(parts, '[Content_Types].xml');
  const defaults = new Set([...types.matchAll(/<Default Extension="([^"]+)"/g)].map((m) => m[1]));
  const overrides = new Set([...types.matchAll(/<Override PartName="([^"]+)"/g)].map((m) => m[1]));
  for (const name of names) {
    if (name === '[Content_Types].xml') continue;
    if (!overrides.has(`/${name}`) && !defaults.has(name.split('.').pop()!)) faults.push(`${name}: no content type`);
  }
  for (const part of overrides) if (!parts[part.slice(1)]) faults.push(`${part}: typed but missing`);
  for (const rels of names.filter((n) => n.endsWith('.rels'))) {
    const base = path.posix.dirname(path.posix.dirname(rels));
    for (const m of partText(parts, rels).matchAll(/Target="([^"]+)"/g)) {
      const target = path.posix.normalize(path.posix.join(base === '.' ? '' : base, m[1]));
      if (!parts[target]) faults.push(`${rels}: target ${m[1]} missing`);
    }
  }
  for (const name of names.filter((n) => n.endsWith('.xml'))) {
    const ids = [...partText(parts, name).matchAll(/<wp:docPr id="(\d+)"/g)].map((m) => m[1]);
    if (new Set(ids).size !== ids.length) faults.push(`${name}: repeated wp:docPr ids`);
  }
  return faults;
}

/** The pages of `over` laid over those of `base` by qpdf, which draws each as a form XObject. */
export function qpdfOverlay(base: Uint8Array, over: Uint8Array): Uint8Array {
  return inTempDir((dir) => {
    const [a, b, out] = ['base.pdf', 'over.pdf', 'out.pdf'].map((name) => path.join(dir, name));
    writeFileSync(a, base);
    writeFileSync(b, over);
    execFileSync('qpdf', [a, '--overlay', b, '--', out], { stdio: 'pipe' });
    return readFileSync(out);
  });
}

function withPdf<T>(pdf: Uint8Array, work: (file: string) => T): T {
  return inTempDir((dir) => {
    const file = path.join(dir, 'in.pdf');
    writeFileSync(file, pdf);
    return work(file);
  });
}

/** Page sizes in points as pdfinfo reports them. */
export function pdfPageSizes(pdf: Uint8Array): [number, number][] {
  return withPdf(pdf, (file) => {
    const count = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file]).toString())?.[1]);
    const info = execFileSync('pdfinfo', ['-f', '1', '-l', String(count), file]).toString();
    return [...info.matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
  });
}

const LOREM = [
  'Die Gemeinde legt den Bericht über das abgelaufene Jahr vor. Er fasst die Arbeit',
  'aller Abteilungen zusammen und nennt die Vorhaben, die im kommenden Jahr folgen,',
  'samt den Kosten, die dafür im Haushalt vorgesehen sind.',
];

/**
 * A two-page source: an A4 page with a heading, a paragraph, a ruled table of three rows and
 * three columns and a picture; an A4 landscape page with one paragraph and the same picture.
 */
export async function officeSource(): Promise<Uint8Array> {
  const { PDFDocument, StandardFonts, rgb } = await import('@cantoo/pdf-lib');
  const { encodePng } = await import('../engine/images');
  const doc = await PDFDocument.create();
  doc.setTitle('Jahresbericht & <Plan>');
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const image = await doc.embedPng(encodePng(2, 2, 3, new Uint8Array([255, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 0])));
  const first = doc.addPage([595.28, 841.89]);
  first.drawText('Jahresbericht 2025', { x: 72, y: 770, size: 16, font: bold });
  LOREM.forEach((text, i) => first.drawText(text, { x: 72, y: 730 - 14 * i, size: 11, font }));
  const xs = [72, 222, 372, 522];
  const ys = [640, 620, 600, 580];
  for (const y of ys) first.drawLine({ start: { x: xs[0], y }, end: { x: xs[3], y }, thickness: 0.5, color: rgb(0, 0, 0) });
  for (const x of xs) first.drawLine({ start: { x, y: ys[0] }, end: { x, y: ys[3] }, thickness: 0.5, color: rgb(0, 0, 0) });
  const cells = [['Posten', 'Menge', 'Betrag'], ['Straßen', '12', '1.234,56'], ['Schulen', '3', '98,00']];
  cells.forEach((row, r) => row.forEach((text, c) => first.drawText(text, { x: xs[c] + 5, y: ys[r] - 14, size: 10, font })));
  first.drawImage(image, { x: 72, y: 400, width: 120, height: 80 });
  const second = doc.addPage([841.89, 595.28]);
  second.drawText('Anhang im Querformat mit einem Bild darunter.', { x: 72, y: 520, size: 12, font });
  second.drawImage(image, { x: 72, y: 300, width: 120, height: 80 });
  return doc.save();
}

/** A text's words, a word broken by a hyphen at a line end before a lower-case letter joined, punctuation around a word dropped. */
function wordsOf(text: string): string[] {
  return text
    .normalize('NFC')
    .replace(/(\p{L})-\n(\p{Ll})/gu, '$1$2')
    .split(/\s+/)
    .map((w) => w.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, ''))
    .filter(Boolean);
}

/** The share of the reference's words that the text has in the same order. */
export function wordsInOrder(reference: string, text: string): number {
  const words = wordsOf(reference);
  const common = diffArrays(words, wordsOf(text)).reduce((n, part) => (part.added || part.removed ? n : n + part.value.length), 0);
  return words.length ? common / words.length : 1;
}

/** What pdftotext reads of a PDF: in its reading order, or with `raw` in the order of the content. */
export function pdfText(pdf: Uint8Array, raw = false): string {
  return withPdf(pdf, (file) => execFileSync('pdftotext', [...(raw ? ['-raw'] : []), file, '-'], { encoding: 'utf8', maxBuffer: 1 << 28 }));
}

/** The page count pdfinfo reports. */
export function pdfPageCount(pdf: Uint8Array): number {
  return withPdf(pdf, (file) => Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file]).toString())?.[1]));
}

/** Pairs of words that LibreOffice set over one another (poppler's word boxes overlapping by more than a point and a third of a line). */
export function overlappingWords(pdf: Uint8Array): number {
  const { words } = popplerWords(pdf);
  let pairs = 0;
  for (let i = 0; i < words.length; i++) {
    for (let j = i + 1; j < words.length; j++) {
      const [a, b] = [words[i], words[j]];
      if (a.page !== b.page) continue;
      const across = Math.min(a.xMax, b.xMax) - Math.max(a.xMin, b.xMin);
      const down = Math.min(a.yMax, b.yMax) - Math.max(a.yMin, b.yMin);
      if (across > 1 && down > 0.3 * Math.min(a.yMax - a.yMin, b.yMax - b.yMin)) pairs++;
    }
  }
  return pairs;
}

