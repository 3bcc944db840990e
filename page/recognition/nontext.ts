// Pages whose content the pseudonymisation cannot examine: no text layer, text from text
// recognition over a scan, or images. Judged from the viewer library's operator lists.
import type { DocTab } from '../workspace';

/**
 * Page numbers count from 1, in ascending order. A page stands in one list at most.
 */
export interface NonTextPages {
  notext: number[];
  ocr: number[];
  images: number[];
}

type Matrix = [number, number, number, number, number, number];

/** The operator numbers of the viewer library (its `OPS` table). */
export type OperatorCodes = Readonly<Record<string, number>>;

/**
 * The two arrays run in parallel: entry i of `argsArray` belongs to operator i.
 */
export interface OperatorList {
  fnArray: readonly number[];
  argsArray: readonly unknown[];
}

interface PageLike {
  view: readonly number[];
  getOperatorList(): Promise<OperatorList>;
}

export interface DocumentLike {
  numPages: number;
  getPage(n: number): Promise<PageLike>;
}

const IMAGE_OPS = [
  'paintImageXObject',
  'paintInlineImageXObject',
  'paintImageMaskXObject',
  'paintImageXObjectRepeat',
  'paintInlineImageXObjectGroup',
  'paintSolidColorImageMask',
  'paintImageMaskXObjectGroup',
  'paintImageMaskXObjectRepeat',
];

/**
 * Applies `t` first and `m` second, as a PDF transform acts on the matrix already in force.
 * Returns a new array, so matrices saved on the stack are not changed.
 */
function combine(m: Matrix, t: readonly number[]): Matrix {
  return [
    m[0] * t[0] + m[2] * t[1],
    m[1] * t[0] + m[3] * t[1],
    m[0] * t[2] + m[2] * t[3],
    m[1] * t[2] + m[3] * t[3],
    m[0] * t[4] + m[2] * t[5] + m[4],
    m[1] * t[4] + m[3] * t[5] + m[5],
  ];
}

/**
 * Typed arrays are accepted too, since a form's matrix need not be a plain array.
 */
const isMatrix = (value: unknown): value is number[] =>
  (Array.isArray(value) || ArrayBuffer.isView(value)) && (value as ArrayLike<unknown>).length === 6;

/** Image area in square points and whether invisible text is drawn, over one operator list. */
export function scanOperators(list: OperatorList, ops: OperatorCodes): { imageArea: number; invisibleText: boolean } {
  // Names that the given table lacks are dropped.
  const images = new Set(IMAGE_OPS.map((name) => ops[name]).filter((code) => code !== undefined));
  let m: Matrix = [1, 0, 0, 1, 0, 0];
  const stack: Matrix[] = [];
  // An image fills the unit square, so its area is the determinant of the current matrix.
  // Overlapping images count in full and nothing is clipped, so the sum can exceed the page.
  let imageArea = 0;
  let invisibleText = false;
  list.fnArray.forEach((fn, i) => {
    const args = list.argsArray[i] as unknown[] | null;
    if (fn === ops.save) stack.push(m);
    else if (fn === ops.restore || fn === ops.paintFormXObjectEnd) m = stack.pop() ?? m;
    else if (fn === ops.transform && args) m = combine(m, args as number[]);
    else if (fn === ops.paintFormXObjectBegin) {
      // A form saves the matrix itself, because its end operator pops one just as a restore does.
      stack.push(m);
      if (args && isMatrix(args[0])) m = combine(m, Array.from(args[0]));
    } else if (fn === ops.setTextRenderingMode && args && (args[0] === 3 || args[0] === 7)) invisibleText = true;
    else if (images.has(fn)) imageArea += Math.abs(m[0] * m[3] - m[1] * m[2]);
  });
  return { imageArea, invisibleText };
}

/** Which list a page belongs to, or none. */
export function classifyPage(text: string, coverage: number, invisibleText: boolean): keyof NonTextPages | null {
  // Comes first, so a scan without text is listed here whatever its coverage.
  if (text.replace(/\s/g, '').length < 20) return 'notext';
  // Must precede the image test, as any coverage above 0.4 also exceeds 0.04. A page at exactly a
  // limit stays below it.
  if (invisibleText && coverage > 0.4) return 'ocr';
  if (coverage > 0.04) return 'images';
  return null;
}

export async function analyzeDocument(
  doc: DocumentLike,
  pageTexts: readonly string[],
  ops: OperatorCodes,
  onProgress?: (fraction: number) => void,
): Promise<NonTextPages> {
  const out: NonTextPages = { notext: [], ocr: [], images: [] };
  for (let n = 1; n <= doc.numPages; n++) {
    onProgress?.((n - 1) / doc.numPages);
    let coverage = 0;
    let invisibleText = false;
    try {
      const page = await doc.getPage(n);
      const [x0, y0, x1, y1] = page.view;
      // A page without area would divide by zero; 1 takes its place.
      const area = Math.abs((x1 - x0) * (y1 - y0)) || 1;
      const scan = scanOperators(await page.getOperatorList(), ops);
      coverage = Math.min(1, scan.imageArea / area);
      invisibleText = scan.invisibleText;
    } catch {
      // An unreadable page is judged by its text alone.
    }
    // Stands outside the `try`, so a page that failed to load is sorted too. A missing text counts
    // as empty and leads to `notext`.
    const list = classifyPage(pageTexts[n - 1] ?? '', coverage, invisibleText);
    if (list) out[list].push(n);
  }
  return out;
}

// Per tab, valid while its committed bytes are the same object.
const analysisCache = new WeakMap<DocTab, { bytes: Uint8Array; result: Promise<NonTextPages> }>();

/**
 * A repeated call with the same bytes gets the stored promise; its `pageTexts` and `onProgress`
 * are then ignored.
 */
export function analyzeNonText(tab: DocTab, pageTexts: readonly string[], onProgress?: (fraction: number) => void): Promise<NonTextPages> {
  const cached = analysisCache.get(tab);
  if (cached && cached.bytes === tab.bytes) return cached.result;
  const result = import('../workspace').then(({ pdfjs }) => analyzeDocument(tab.pdfDoc as DocumentLike, pageTexts, pdfjs.OPS, onProgress));
  // Stored before the analysis ends, so calls made meanwhile share it.
  analysisCache.set(tab, { bytes: tab.bytes, result });
  // A failed analysis is removed so that the next call tries again, but only if no newer one has
  // taken its place. The caller still receives the rejection.
  result.catch(() => analysisCache.get(tab)?.result === result && analysisCache.delete(tab));
  return result;
}
