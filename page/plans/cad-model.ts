// The records and limits the drawing converters share: DXF and plot readers reduce a drawing to
// these primitives, and one page writer turns them into a PDF page.

export const PT_PER_MM = 72 / 25.4;

/** Sheet sizes in millimetres, portrait. */
export const PAPER = {
  A4: { W: 210, H: 297 },
  A3: { W: 297, H: 420 },
  A2: { W: 420, H: 594 },
  A1: { W: 594, H: 841 },
  A0: { W: 841, H: 1189 },
} as const;
export type PaperName = keyof typeof PAPER;

export const MAX_PAGE_MM = 5080;
/** No page side is larger (5080 mm). */
export const MAX_PAGE_PT = 14400;

export const MAX_DXF_ITEMS = 1_000_000;
export const MAX_DXF_INSERTS = 1_000_000;
export const MAX_DXF_POINTS = 10_000_000;
/** Larger absolute DXF coordinates are invalid. */
export const DXF_COORD_BOUND = 1e14;
/** Characters of one DXF text: the reader holds every line of it at once, several times over. */
export const MAX_DXF_CHARS = 100 * 1024 * 1024;

export const MAX_HPGL_ARGS = 200_000;
export const MAX_HPGL_LABEL = 1000;
export const MAX_HPGL_PEN = 255;
export const MAX_HPGL_POINTS = 4_000_000;
/** Larger absolute plot coordinates are invalid. */
export const HPGL_COORD_BOUND = 1e10;

export const MAX_SVG_ELEMENTS = 250_000;

/** Millimetres per drawing unit by the DXF header code `$INSUNITS`; codes not here are unknown. */
export const INSUNITS_MM: Readonly<Record<number, number>> = {
  1: 25.4,
  2: 304.8,
  3: 1_609_344,
  4: 1,
  5: 10,
  6: 1000,
  7: 1_000_000,
  8: 0.0000254,
  9: 0.0254,
  10: 914.4,
  13: 0.001,
  14: 100,
};

export type Point = [number, number];
export type Rgb = [number, number, number];

/** Vertical `t`, `m` or `b`, then horizontal `l`, `c` or `r`. */
export type TextAlign = `${'t' | 'm' | 'b'}${'l' | 'c' | 'r'}`;

/** One primitive in drawing coordinates. */
export interface DrawPrim {
  /** `line` is an open polyline (closed outlines repeat their first point); `dot` and `text` have one point. */
  kind: 'line' | 'fill' | 'dot' | 'text';
  pts: Point[];
  rgb: Rgb;
  /** Line weight in millimetres on paper. */
  lw: number;
  /** Line width in drawing units; 0 or absent: `lw` is used. */
  widthModel?: number;
  text?: string;
  /** Text height in drawing units. */
  h?: number;
  /** Text angle in radians. */
  rot?: number;
  align?: TextAlign;
  /** Set for a text that came from multi-line text. */
  mtext?: boolean;
}

export interface CadLayer {
  name: string;
  /** Visible when the document opens. */
  on: boolean;
  /** The layer's content-stream text. */
  content: string;
  count: number;
}

export interface PaperChoice {
  /** Empty for a custom size. */
  name: PaperName | '';
  W: number;
  H: number;
  /** Present only when a custom sheet cannot hold the drawing and it must be reduced by this factor. */
  shrink?: number;
}

export interface CadWarning {
  /** A German text or a DXF entity type name. */
  type: string;
  count: number;
}

export interface CadResult {
  bytes: Uint8Array;
  layers: { name: string; on: boolean; count: number }[];
  paper: PaperChoice;
  /** In order of first occurrence. */
  warnings: CadWarning[];
  /** True when the drawing had no valid primitive. */
  empty: boolean;
  ratio?: number;
  ratioAdjusted?: boolean;
  unitMm?: number;
  unitKnown?: boolean;
}

/** A drawing that is refused because of its size. */
export class CadLimitError extends Error {
  readonly code = 'CAD_LIMIT';
  constructor(message: string) {
    super(message);
    this.name = 'CadLimitError';
  }
}

/**
 * Points of an elliptical arc from `start` to `end` (radians), in steps of at most 5° and never
 * fewer than 8; a sweep of 0 is the full turn.
 */
export function arcPoints(cx: number, cy: number, ry: number, start: number, end: number, rx = ry, rotation = 0): Point[] {
  if (![cx, cy, ry, start, end, rx, rotation].every(Number.isFinite)) return [];
  const turn = 2 * Math.PI;
  let sweep = end - start;
  if (sweep <= 0) {
    sweep %= turn;
    if (sweep < 0) sweep += turn;
    if (sweep === 0) sweep = turn;
  }
  if (sweep > turn + 1e-9) sweep = turn;
  if (Math.abs(start) > turn) start %= turn;
  const n = Math.max(8, Math.ceil(sweep / (Math.PI / 36)));
  const cos = Math.cos(rotation);
  const sin = Math.sin(rotation);
  const pts: Point[] = [];
  for (let k = 0; k <= n; k++) {
    const a = start + (sweep * k) / n;
    const x = rx * Math.cos(a);
    const y = ry * Math.sin(a);
    pts.push([cx + x * cos - y * sin, cy + x * sin + y * cos]);
  }
  return pts;
}
