// The one page writer of the drawing converters: the sheet, the page mapping, each layer's content
// stream, and the layers as optional content that viewers switch on and off.
import { PDFFlateStream, PDFHexString, PDFName, type PDFContext, type PDFDict, type PDFDocument, type PDFFont, type PDFPage, type PDFRef } from '@cantoo/pdf-lib';
import { embedUnicodeFont, type TextFilter } from '../engine/fonts';
import { MAX_PAGE_MM, PAPER, PT_PER_MM, type CadLayer, type DrawPrim, type PaperChoice, type PaperName, type Point } from './cad-model';

export { arcPoints } from './cad-model';

export type Orient = 'auto' | 'portrait' | 'landscape';

const PAPER_ORDER: PaperName[] = ['A4', 'A3', 'A2', 'A1', 'A0'];

/** The smallest named sheet that holds the drawing with its margins, else a custom one (with a shrink when even that is too small). */
export function fitPaper(w: number, h: number, margin: number, orient: Orient = 'auto'): PaperChoice {
  const landscapeFirst = orient === 'landscape' || (orient === 'auto' && w > h);
  const tries = orient === 'auto' ? [landscapeFirst, !landscapeFirst] : [landscapeFirst];
  for (const name of PAPER_ORDER) {
    const { W, H } = PAPER[name];
    for (const landscape of tries) {
      const [sw, sh] = landscape ? [H, W] : [W, H];
      if (w + 2 * margin <= sw && h + 2 * margin <= sh) return { name, W: sw, H: sh };
    }
  }
  const m = Number.isFinite(margin) && margin >= 0 && margin < 1270 ? margin : 10;
  const side = (v: number) => (Number.isFinite(v) && v >= 0 ? v : Infinity);
  const sheet = (v: number) => Math.min(MAX_PAGE_MM, Math.max(1, Math.ceil(side(v) + 2 * m)));
  const W = sheet(w);
  const H = sheet(h);
  const part = (v: number, S: number) => (Number.isFinite(side(v)) ? v / Math.max(1e-9, S - 2 * m) : 1);
  const shrink = Math.max(1, part(w, W), part(h, H));
  return shrink > 1 + 1e-9 ? { name: '', W, H, shrink } : { name: '', W, H };
}

/** A named sheet (A3 for a name outside the table, the name kept), turned for the drawing unless an orientation is given. */
export function paperFor(name: string, orient: Orient, w: number, h: number): PaperChoice {
  const { W, H } = Object.hasOwn(PAPER, name) ? PAPER[name as PaperName] : PAPER.A3;
  const landscape = orient === 'landscape' || (orient !== 'portrait' && w > h);
  return { name: name as PaperName, W: landscape ? H : W, H: landscape ? W : H };
}

/**
 * A number for content streams: 3 decimals at most, no exponent, clamped to ±1e9. Written from the
 * whole thousandths, several times faster than the shortest form of a fraction, for the millions of
 * numbers of a large drawing.
 */
export function pdfNum(x: number): string {
  if (!(Math.abs(x) >= 1e-9) || !Number.isFinite(x)) return '0';
  const k = Math.round((x > 1e9 ? 1e9 : x < -1e9 ? -1e9 : x) * 1000);
  if (k === 0) return '0';
  const m = k < 0 ? -k : k;
  const whole = Math.floor(m / 1000);
  const frac = m - whole * 1000;
  const sign = k < 0 ? '-' : '';
  if (frac === 0) return `${sign}${whole}`;
  if (frac % 100 === 0) return `${sign}${whole}.${frac / 100}`;
  if (frac % 10 === 0) return `${sign}${whole}.${frac < 100 ? '0' : ''}${frac / 10}`;
  return `${sign}${whole}.${frac < 10 ? '00' : frac < 100 ? '0' : ''}${frac}`;
}

const WIN_ANSI_SUBSTITUTES: Record<string, string> = { '‘': "'", '’': "'", '“': '"', '”': '"', '„': '"', '–': '-', '—': '-' };

/** What the standard font shows of a drawing text: typographic quotes and dashes plain, the rest outside Latin-1 as "?". */
export function cadWinAnsi(text: string | undefined): string {
  let out = '';
  for (const ch of text ?? '') {
    const cp = ch.codePointAt(0)!;
    if (WIN_ANSI_SUBSTITUTES[ch]) out += WIN_ANSI_SUBSTITUTES[ch];
    else if (ch === '\n' || (cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff) || ch === '€') out += ch;
    else out += '?';
  }
  return out;
}

export async function pickCadFont(doc: PDFDocument, texts: string[]): Promise<{ font: PDFFont; fit: TextFilter }> {
  const choice = await embedUnicodeFont(doc, { texts });
  return { font: choice.font, fit: choice.uni ? choice.fit : cadWinAnsi };
}

const VERTICAL_START: Record<string, (lines: number, u: number) => number> = {
  t: (_, u) => -u,
  m: (lines, u) => (lines * 1.25 * u) / 2 - u,
  b: (lines, u) => (lines - 1) * 1.25 * u,
};

/** The content-stream text of one layer; `map` turns drawing coordinates into page points, `scale` is points per drawing unit. */
export function layerContent(prims: readonly DrawPrim[], map: (p: Point) => Point, scale: number, font: PDFFont, fit: TextFilter): string {
  const out: string[] = [];
  let stroke = '';
  const xy = (p: Point): string => {
    const [x, y] = map(p);
    return `${pdfNum(x)} ${pdfNum(y)}`;
  };
  for (const prim of prims) {
    const c = prim.rgb.map((v) => pdfNum(v / 255)).join(' ');
    if (prim.kind === 'text') {
      const u = Math.min(5000, Math.max(0.5, (prim.h ?? 0) * scale));
      const lines = (prim.text ?? '').split(/\r?\n/);
      const align = prim.align ?? 'bl';
      const g = VERTICAL_START[align[0]](lines.length, u);
      const rot = prim.rot ?? 0;
      const cos = Math.cos(rot);
      const sin = Math.sin(rot);
      const [X, Y] = map(prim.pts[0]);
      out.push('q\n', `${c} rg\n`, 'BT\n', `/F1 ${pdfNum(u)} Tf\n`);
      lines.forEach((line, i) => {
        const shown = fit(line);
        const width = font.widthOfTextAtSize(shown, u);
        const o = g - i * 1.25 * u;
        const n = align[1] === 'c' ? -width / 2 : align[1] === 'r' ? -width : 0;
        const matrix = [cos, sin, -sin, cos, X + n * cos - o * sin, Y + n * sin + o * cos].map(pdfNum).join(' ');
        out.push(`${matrix} Tm\n`, `${font.encodeText(shown).toString()} Tj\n`);
      });
      out.push('ET\n', 'Q\n');
      stroke = '';
      continue;
    }
    const width = Math.max(0.1, prim.widthModel && prim.widthModel > 0 ? prim.widthModel * scale : prim.lw * PT_PER_MM);
    const state = `${c} RG\n${c} rg\n${pdfNum(width)} w\n`;
    if (prim.kind === 'dot') {
      if (state !== stroke) out.push(state, '1 J\n1 j\n');
      stroke = state;
      const at = xy(prim.pts[0]);
      out.push(`${at} m\n${at} l\nS\n`);
      continue;
    }
    if (prim.pts.length < 2) continue;
    if (state !== stroke) out.push(state, '1 J\n1 j\n');
    stroke = state;
    let path = `${xy(prim.pts[0])} m\n`;
    for (let i = 1; i < prim.pts.length; i++) path += `${xy(prim.pts[i])} l\n`;
    out.push(path, prim.kind === 'fill' ? 'h\nf\n' : 'S\n');
  }
  return out.join('');
}

function latin1(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * The page content, deflated when saved: by the platform's deflate where one is installed (the
 * library's own deflate in JavaScript takes seconds for a large drawing).
 */
class DrawingContent extends PDFFlateStream {
  constructor(dict: PDFDict, private readonly bytes: Uint8Array) {
    super(dict, true);
  }

  override getUnencodedContents(): Uint8Array {
    return this.bytes;
  }

  override getContentsString(): string {
    let text = '';
    for (let i = 0; i < this.bytes.length; i += 0x8000) text += String.fromCharCode(...this.bytes.subarray(i, i + 0x8000));
    return text;
  }

  override clone(context?: PDFContext): DrawingContent {
    return new DrawingContent(this.dict.clone(context), this.bytes);
  }
}

/** Writes the page content, one marked section per layer, and the layers as optional content configured as "Ebenen". */
export function addLayerGroups(doc: PDFDocument, page: PDFPage, layers: readonly CadLayer[], font: PDFFont): void {
  const context = doc.context;
  const groups: PDFRef[] = [];
  const properties = context.obj({});
  const sections: string[] = [];
  layers.forEach((layer, i) => {
    const group = context.register(context.obj({ Type: 'OCG', Name: PDFHexString.fromText(layer.name) }));
    groups.push(group);
    properties.set(PDFName.of(`oc${i}`), group);
    sections.push(`/OC /oc${i} BDC\n`, layer.content, 'EMC\n');
  });
  const content = new DrawingContent(context.obj({}), latin1(sections.join('')));
  page.node.set(PDFName.of('Contents'), context.register(content));
  let resources = page.node.Resources();
  if (!resources) {
    resources = context.obj({});
    page.node.set(PDFName.of('Resources'), resources);
  }
  resources.set(PDFName.of('Properties'), properties);
  const fonts = context.obj({});
  fonts.set(PDFName.of('F1'), font.ref);
  resources.set(PDFName.of('Font'), fonts);
  const on = groups.filter((_, i) => layers[i].on);
  const off = groups.filter((_, i) => !layers[i].on);
  const config = context.obj({ Name: PDFHexString.fromText('Ebenen'), Order: groups, ON: on, OFF: off });
  doc.catalog.set(PDFName.of('OCProperties'), context.obj({ OCGs: groups, D: config }));
  doc.catalog.set(PDFName.of('PageMode'), PDFName.of('UseOC'));
}
