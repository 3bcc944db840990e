// Outside views of what the plan writers made: qpdf's objects, a pdftoppm rendering, and a signed
// fixture whose bytes must stay a prefix of every changed file.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFName, PDFString } from '@cantoo/pdf-lib';
import { samplePdf } from '../engine/testkit';

function inTemp<T>(work: (dir: string) => T): T {
  const dir = mkdtempSync(path.join(tmpdir(), 'vellumora-plans-'));
  try {
    return work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export type Json = Record<string, unknown>;

/** qpdf's view of the final objects: each page's dictionary and a resolver of references. */
export function qpdfObjects(bytes: Uint8Array): { pages: Json[]; get(ref: unknown): Json; stream(ref: unknown): string } {
  const json = inTemp((dir) => {
    const file = path.join(dir, 'in.pdf');
    writeFileSync(file, bytes);
    return JSON.parse(execFileSync('qpdf', ['--json=2', '--json-key=pages', '--json-key=qpdf', '--decode-level=generalized', '--json-stream-data=inline', file], { encoding: 'utf8', maxBuffer: 1 << 28 }));
  });
  const objects = json.qpdf[1] as Record<string, { value?: Json; stream?: { dict: Json; data?: string } }>;
  const get = (ref: unknown): Json => {
    const entry = objects[`obj:${String(ref)}`];
    return (entry?.value ?? entry?.stream?.dict ?? {}) as Json;
  };
  const stream = (ref: unknown): string => Buffer.from(objects[`obj:${String(ref)}`]?.stream?.data ?? '', 'base64').toString('latin1');
  return { pages: (json.pages as { object: string }[]).map((p) => get(p.object)), get, stream };
}

/** The page's annotations as qpdf resolves them, in `Annots` order. */
export function annotsOf(bytes: Uint8Array, page = 0): Json[] {
  const { pages, get } = qpdfObjects(bytes);
  const list = pages[page]['/Annots'];
  return Array.isArray(list) ? list.map((ref) => get(ref)) : [];
}

export interface GrayImage {
  width: number;
  height: number;
  /** Luminance 0 ... 255 at pixel (x, y) counted from the top left. */
  at(x: number, y: number): number;
}

/** The first page rendered by pdftoppm in grey at the given resolution. */
export function render(bytes: Uint8Array, dpi: number): GrayImage {
  const pgm = inTemp((dir) => {
    const file = path.join(dir, 'in.pdf');
    writeFileSync(file, bytes);
    execFileSync('pdftoppm', ['-r', String(dpi), '-gray', '-f', '1', '-l', '1', '-singlefile', file, path.join(dir, 'p')]);
    return readFileSync(path.join(dir, 'p.pgm'));
  });
  const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(pgm.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('pdftoppm wrote no grey image');
  const [width, height] = [Number(header[1]), Number(header[2])];
  const data = pgm.subarray(header[0].length);
  return { width, height, at: (x, y) => data[y * width + x] };
}

/** A file with a signature field whose value carries a byte-range array; the signature itself is a stand-in. */
export function signedPdf(): Promise<Uint8Array> {
  return samplePdf(1, (doc) => {
    const context = doc.context;
    const sig = context.register(context.obj({ Type: 'Sig', Filter: 'Adobe.PPKLite', SubFilter: 'adbe.pkcs7.detached', ByteRange: [0, 100, 200, 300] }));
    const page = doc.getPage(0);
    page.setSize(600, 400);
    const widget = context.register(context.obj({ Type: 'Annot', Subtype: 'Widget', FT: 'Sig', T: PDFString.of('Sig1'), V: sig, Rect: [0, 0, 0, 0], P: page.ref, F: 132 }));
    page.node.set(PDFName.of('Annots'), context.obj([widget]));
    doc.catalog.set(PDFName.of('AcroForm'), context.obj({ Fields: [widget], SigFlags: 3 }));
  });
}

/** True when `cmp -n` finds the old bytes unchanged at the start of the new ones. */
export function keepsPrefix(old: Uint8Array, changed: Uint8Array): boolean {
  return inTemp((dir) => {
    writeFileSync(path.join(dir, 'old.pdf'), old);
    writeFileSync(path.join(dir, 'new.pdf'), changed);
    try {
      execFileSync('cmp', ['-n', String(old.length), path.join(dir, 'old.pdf'), path.join(dir, 'new.pdf')]);
      return changed.length > old.length;
    } catch {
      return false;
    }
  });
}
