// Small documents made by the tests, and the outside tools that read back what the engine wrote.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDict, PDFDocument, PDFHexString, PDFName, PDFNumber, PDFRef, PDFString, StandardFonts, rgb } from '@cantoo/pdf-lib';

export interface FixtureOptions {
  pages?: number;
  outline?: boolean;
  form?: boolean;
  link?: boolean;
  attachment?: boolean;
  sizes?: [number, number][];
  rotations?: number[];
}

/** Pages reading "Seite 1", "Seite 2" …, with an outline entry per page, a text field on page 2, a web link on page 1 and one attachment. */
export async function makeFixture(options: FixtureOptions = {}): Promise<Uint8Array> {
  const count = options.pages ?? 4;
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < count; i++) {
    const size = options.sizes?.[i] ?? [595.28, 841.89];
    const page = doc.addPage(size);
    page.drawText(`Seite ${i + 1}`, { x: 50, y: size[1] - 80, size: 24, font, color: rgb(0, 0, 0) });
    if (options.rotations?.[i]) page.node.set(PDFName.of('Rotate'), PDFNumber.of(options.rotations[i]));
  }
  doc.setTitle('Akte Probe');
  doc.setAuthor('Kanzlei');
  doc.setSubject('Betreff');
  doc.setKeywords(['Vertrag']);
  const pages = doc.getPages();
  if (options.form !== false && count >= 2) {
    const field = doc.getForm().createTextField('name');
    field.setText('Muster');
    field.addToPage(pages[1], { x: 50, y: 500, width: 200, height: 24 });
  }
  if (options.link !== false) {
    const link = doc.context.obj({
      Type: 'Annot',
      Subtype: 'Link',
      Rect: [50, 700, 250, 720],
      Border: [0, 0, 0],
      A: { S: 'URI', URI: PDFString.of('https://example.org/') },
    });
    pages[0].node.addAnnot(doc.context.register(link));
  }
  if (options.outline !== false) addOutline(doc, pages.map((p) => p.ref), pages.map((_, i) => `Kapitel ${i + 1}`));
  if (options.attachment !== false) {
    await doc.attach(new TextEncoder().encode('Anlage-Inhalt'), 'anlage.txt', { mimeType: 'text/plain' });
  }
  return doc.save({ useObjectStreams: false });
}

export function addOutline(doc: PDFDocument, targets: PDFRef[], titles: string[]): void {
  const context = doc.context;
  const rootRef = context.nextRef();
  const refs = titles.map(() => context.nextRef());
  refs.forEach((ref, i) => {
    const item = context.obj({ Parent: rootRef, Dest: [targets[i], 'XYZ', null, null, null] }) as PDFDict;
    item.set(PDFName.of('Title'), PDFHexString.fromText(titles[i]));
    if (i > 0) item.set(PDFName.of('Prev'), refs[i - 1]);
    if (i < refs.length - 1) item.set(PDFName.of('Next'), refs[i + 1]);
    context.assign(ref, item);
  });
  context.assign(rootRef, context.obj({ Type: 'Outlines', First: refs[0], Last: refs[refs.length - 1], Count: refs.length }));
  doc.catalog.set(PDFName.of('Outlines'), rootRef);
}

function withFile<T>(bytes: Uint8Array, run: (file: string, dir: string) => T): T {
  const dir = mkdtempSync(path.join(tmpdir(), 'vellumora-pages-'));
  try {
    const file = path.join(dir, 'in.pdf');
    writeFileSync(file, bytes);
    return run(file, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `qpdf --check` output; fails when qpdf finds errors (exit 2). Warnings (exit 3) are returned for the caller to judge. */
export function qpdfCheck(bytes: Uint8Array, password = ''): string {
  return withFile(bytes, (file) => {
    const run = spawnSync('qpdf', [`--password=${password}`, '--check', file], { encoding: 'utf8' });
    if (run.status !== 0 && run.status !== 3) throw new Error(`qpdf --check: ${run.stdout}${run.stderr}`);
    return run.stdout + run.stderr;
  });
}

export function qpdf(bytes: Uint8Array, args: string[]): string {
  return withFile(bytes, (file) => execFileSync('qpdf', [...args, file], { encoding: 'utf8' }));
}

/** The file rewritten uncompressed, without object streams, so planted markers can be searched in its bytes. */
export function qdfText(bytes: Uint8Array, password = ''): string {
  return withFile(bytes, (file, dir) => {
    const out = path.join(dir, 'out.pdf');
    spawnSync('qpdf', [`--password=${password}`, '--qdf', '--object-streams=disable', file, out]);
    return readFileSync(out).toString('latin1');
  });
}

export function pdfInfo(bytes: Uint8Array, args: string[] = []): Record<string, string> {
  const text = withFile(bytes, (file) => execFileSync('pdfinfo', [...args, file], { encoding: 'utf8' }));
  const info: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const m = /^([^:]+):\s*(.*)$/.exec(line);
    if (m) info[m[1].trim().replace(/\s+/g, ' ')] = m[2].trim();
  }
  return info;
}

export function pageCount(bytes: Uint8Array): number {
  return Number(pdfInfo(bytes).Pages);
}

/** Size in points of each page as poppler shows it (rotation applied). */
export function pageSizes(bytes: Uint8Array): [number, number][] {
  const n = pageCount(bytes);
  const info = pdfInfo(bytes, ['-f', '1', '-l', String(n)]);
  const sizes: [number, number][] = [];
  for (let i = 1; i <= n; i++) {
    const m = /([\d.]+) x ([\d.]+)/.exec(info[`Page ${i} size`] ?? '');
    const rot = Number(info[`Page ${i} rot`] ?? 0);
    const w = Number(m?.[1]);
    const h = Number(m?.[2]);
    sizes.push(rot === 90 || rot === 270 ? [h, w] : [w, h]);
  }
  return sizes;
}

/** The text of each page, trimmed, by pdftotext. */
export function pageTexts(bytes: Uint8Array, password = ''): string[] {
  const text = withFile(bytes, (file) =>
    execFileSync('pdftotext', ['-upw', password, '-layout', file, '-'], { encoding: 'utf8' }),
  );
  const parts = text.split('\f');
  if (parts[parts.length - 1].trim() === '') parts.pop();
  return parts.map((p) => p.replace(/\s+/g, ' ').trim());
}

/** Every "Seite N" in reading order of each page, as numbers. */
export function pageLabels(bytes: Uint8Array): number[][] {
  return pageTexts(bytes).map((t) => [...t.matchAll(/Seite (\d+)/g)].map((m) => Number(m[1])));
}

/** Page pictures at a small resolution as raw RGB (PPM), one per page. */
export function renderPages(bytes: Uint8Array, dpi = 20): { w: number; h: number; px: Uint8Array }[] {
  return withFile(bytes, (file, dir) => {
    execFileSync('pdftoppm', ['-r', String(dpi), file, path.join(dir, 'p')]);
    const out: { w: number; h: number; px: Uint8Array }[] = [];
    const names = execFileSync('ls', [dir], { encoding: 'utf8' })
      .split('\n')
      .filter((n) => n.endsWith('.ppm'))
      .sort();
    for (const name of names) {
      const data = readFileSync(path.join(dir, name));
      const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(data.subarray(0, 50).toString('latin1'))!;
      out.push({ w: Number(header[1]), h: Number(header[2]), px: new Uint8Array(data.subarray(header[0].length)) });
    }
    return out;
  });
}

/** Pixels whose channels differ by more than the tolerance. */
export function colourPixels(picture: { px: Uint8Array }, tolerance = 8): number {
  let n = 0;
  const px = picture.px;
  for (let i = 0; i + 2 < px.length; i += 3) {
    if (Math.max(px[i], px[i + 1], px[i + 2]) - Math.min(px[i], px[i + 1], px[i + 2]) > tolerance) n++;
  }
  return n;
}

export interface WordBox {
  word: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/** Words of one page (1-based) with their boxes in the page as shown: points from the top left. */
export function wordBoxes(bytes: Uint8Array, page = 1, password = ''): WordBox[] {
  const html = withFile(bytes, (file) =>
    execFileSync('pdftotext', ['-upw', password, '-bbox', '-f', String(page), '-l', String(page), file, '-'], { encoding: 'utf8' }),
  );
  return [...html.matchAll(/<word xMin="([\d.-]+)" yMin="([\d.-]+)" xMax="([\d.-]+)" yMax="([\d.-]+)">([^<]*)<\/word>/g)].map((m) => ({
    word: m[5],
    xMin: Number(m[1]),
    yMin: Number(m[2]),
    xMax: Number(m[3]),
    yMax: Number(m[4]),
  }));
}

/** Text of one page (1-based) inside an area given in points from the top left. */
export function textInArea(bytes: Uint8Array, page: number, area: { x: number; y: number; w: number; h: number }): string {
  const text = withFile(bytes, (file) =>
    execFileSync(
      'pdftotext',
      ['-f', String(page), '-l', String(page), '-x', String(Math.round(area.x)), '-y', String(Math.round(area.y)), '-W', String(Math.round(area.w)), '-H', String(Math.round(area.h)), file, '-'],
      { encoding: 'utf8' },
    ),
  );
  return text.replace(/\s+/g, ' ').trim();
}
