// SVG drawings to a printable page: the size in millimetres from the root tag, the drawing cleaned
// as a parsed tree, and one page of exactly that size for the host's print window, which runs no
// scripts and makes no requests (the barrier stays there; the cleaning keeps the page honest).
// Nothing of the workspace is imported, so that a browser test can load this file alone.
import DOMPurify from 'dompurify';
import { CadLimitError, MAX_PAGE_MM, MAX_SVG_ELEMENTS } from './cad-model';

export interface SvgSize {
  w: number;
  h: number;
  /** The factor the drawing was reduced by, with its size before: present only when reduced. */
  scaled?: number;
  ow?: number;
  oh?: number;
}

export interface SvgPage {
  html: string;
  /** Page size in millimetres. */
  w: number;
  h: number;
  /** True when the drawing was reduced to the largest page. */
  scaled: boolean;
}

const TOO_MANY =
  'Die SVG-Grafik enthält mehr als 250.000 Elemente. Zum Schutz vor Überlastung wird sie nicht umgewandelt. Bitte die Grafik im erstellenden Programm vereinfachen oder dort als PDF ausgeben.';

/** Millimetres per unit of an SVG length; a number without unit is a pixel. */
const MM_PER_UNIT: Readonly<Record<string, number>> = { mm: 1, cm: 10, in: 25.4, pt: 25.4 / 72, pc: 25.4 / 6, px: 25.4 / 96, '': 25.4 / 96 };
const PX_MM = 25.4 / 96;

const round3 = (x: number) => Math.round(x * 1000) / 1000;

/** Element start tags ("<" and an ASCII letter); counting stops once past the limit. */
export function svgElementCount(text: string, limit: number): number {
  const start = /<[A-Za-z]/g;
  let count = 0;
  while (start.exec(text) && ++count <= limit);
  return count;
}

/** The first `svg` start tag, quoted values read whole so that a ">" inside one does not end it. */
function rootTag(text: string): string {
  return /<svg(?=[\s/>])(?:[^>"']|"[^"]*"|'[^']*')*>/i.exec(text)?.[0] ?? '';
}

function quotedAttribute(tag: string, name: string): string | undefined {
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(tag);
  return match ? (match[1] ?? match[2]) : undefined;
}

/** A length in millimetres; percentages, `em` and anything else count as missing. */
function lengthMm(value: string | undefined): number | undefined {
  const match = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?)\s*(mm|cm|in|pt|pc|px)?\s*$/i.exec(value ?? '');
  if (!match) return undefined;
  const mm = Number(match[1]) * MM_PER_UNIT[(match[2] ?? '').toLowerCase()];
  return Number.isFinite(mm) ? mm : undefined;
}

function viewBoxSize(value: string | undefined): { w: number; h: number } | undefined {
  const parts = (value ?? '').trim().split(/[\s,]+/).map(Number);
  if (parts.length !== 4 || !parts.every(Number.isFinite)) return undefined;
  const [, , w, h] = parts;
  return w > 0 && h > 0 ? { w, h } : undefined;
}

/** The drawing's size in millimetres from its root tag, reduced to the largest page when above it. */
export function svgSizeMm(text: string): SvgSize {
  const tag = rootTag(text);
  let w = lengthMm(quotedAttribute(tag, 'width'));
  let h = lengthMm(quotedAttribute(tag, 'height'));
  const box = viewBoxSize(quotedAttribute(tag, 'viewBox'));
  if (box && (w === undefined || h === undefined)) {
    if (w !== undefined) h = (w * box.h) / box.w;
    else if (h !== undefined) w = (h * box.w) / box.h;
    else {
      w = box.w * PX_MM;
      h = box.h * PX_MM;
    }
  }
  if (!(w !== undefined && w > 0)) w = 210;
  if (!(h !== undefined && h > 0)) h = 297;
  const longest = Math.max(w, h);
  if (longest <= MAX_PAGE_MM) return { w, h };
  const factor = longest / MAX_PAGE_MM;
  return { w: round3(w / factor), h: round3(h / factor), scaled: factor, ow: w, oh: h };
}

// Only references into the drawing itself and embedded pictures stay; every other address goes.
const KEPT_ADDRESS = /^\s*(#|data:image\/)/i;
const ADDRESS_ATTRIBUTES = new Set(['href', 'xlink:href', 'src']);

let purifier: ReturnType<typeof DOMPurify> | null = null;

function svgPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    const name = data.attrName.toLowerCase();
    if (name.startsWith('on') || (ADDRESS_ATTRIBUTES.has(name) && !KEPT_ADDRESS.test(data.attrValue))) data.keepAttr = false;
  });
  return purifier;
}

/** The drawing as a cleaned tree: SVG and its filters, and HTML only inside `foreignObject`. */
function cleanedBody(text: string): HTMLElement {
  return svgPurifier().sanitize(text, {
    USE_PROFILES: { svg: true, svgFilters: true, html: true },
    // Symbols drawn by reference are the stuff of plans; the hook keeps them to "#…".
    ADD_TAGS: ['foreignObject', 'use'],
    HTML_INTEGRATION_POINTS: { foreignobject: true },
    FORBID_TAGS: ['link', 'meta', 'base', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'select', 'textarea'],
    RETURN_DOM: true,
  }) as HTMLElement;
}

/** The printable page of an SVG drawing: its millimetre size, cleaned, on one page of that size. */
export function svgHtml(text: string, title = ''): SvgPage {
  if (svgElementCount(text, MAX_SVG_ELEMENTS) > MAX_SVG_ELEMENTS) throw new CadLimitError(TOO_MANY);
  const body = cleanedBody(text);
  const root = body.querySelector('svg');
  const size = svgSizeMm(root ? root.outerHTML : body.innerHTML);
  if (root) {
    root.removeAttribute('width');
    root.removeAttribute('height');
    // Reduced without a view box, the content would keep its pixel size and spill off the page.
    if (size.scaled && !root.hasAttribute('viewBox') && !root.hasAttribute('viewbox')) {
      root.setAttribute('viewBox', `0 0 ${round3(size.ow! / PX_MM)} ${round3(size.oh! / PX_MM)}`);
    }
    root.setAttribute('width', `${size.w}mm`);
    root.setAttribute('height', `${size.h}mm`);
    root.setAttribute('preserveAspectRatio', 'xMidYMid meet');
  }
  const drawing = root ? root.outerHTML : body.innerHTML;
  const html = '<!DOCTYPE html><html><head><meta charset="utf-8">'
    + (title ? `<title>${title.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</title>` : '')
    + `<style>@page{size:${size.w}mm ${size.h}mm;margin:0}`
    + 'html,body{margin:0;padding:0;background:#fff;overflow:hidden}body>svg{display:block}</style>'
    + `</head><body>${drawing}</body></html>`;
  return { html, w: size.w, h: size.h, scaled: Boolean(size.scaled) };
}
