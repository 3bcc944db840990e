// A DXF drawing as a one-page PDF: drawn at a true scale or fitted to a sheet, one optional content
// group per CAD layer, and the page scale stored so that measurements on it are right at once.
import { PDFDocument } from '@cantoo/pdf-lib';
import { CadLimitError, INSUNITS_MM, MAX_PAGE_PT, PT_PER_MM, type CadLayer, type CadResult, type CadWarning, type PaperChoice, type Point } from './cad-model';
import { addLayerGroups, fitPaper, layerContent, paperFor, pickCadFont, type Orient } from './cad-page';
import { flattenDrawing, type DxfJob, type DxfJobAnswer, type FlatDxf } from './dxf-job';
import { readDxf } from './dxf-read';
import { ratioScale, setPageScale, type PageScale } from './scale';

export interface CadOptions {
  /** Fixed scale 1:ratio; anything but a positive number fits the drawing to the sheet. */
  ratio?: number;
  paper?: string;
  orient?: Orient;
  /** Millimetres per drawing unit; 0 or none: the unit of the file. */
  unitMm?: number;
  margin?: number;
  title?: string;
  labels?: { approx?: string };
  onProgress?: (fraction: number) => void;
}

export const SCALE_ENLARGED_WARNING = 'gewählter Maßstab (Zeichnung größer als die größte PDF-Seite, daher eingepasst)';
export const DXF_TOO_LONG_TEXT = 'Die Umwandlung hat zu lange gedauert. Das Dokument ist möglicherweise sehr umfangreich.';
export const DXF_WORKER_FAILED_TEXT = 'Die Umwandlung ist fehlgeschlagen. Das Dokument ist möglicherweise sehr umfangreich.';
/** Parsing and flattening a drawing at the element limits takes seconds; a file that runs this long is refused. */
export const DXF_TIME_LIMIT_MS = 60_000;

const DEFAULT_MARGIN = 10;
const layerOrder = new Intl.Collator('de', { numeric: true });
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

type Report = (fraction: number) => Promise<void>;

function reporter(options: CadOptions): Report {
  return async (fraction) => {
    try {
      options.onProgress?.(fraction);
    } catch {
      // a failing progress display does not stop the conversion
    }
    await nextTurn();
  };
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

function drawingUnit(options: CadOptions, insunits: unknown): { u: number; known: boolean } {
  if (positive(options.unitMm)) return { u: options.unitMm, known: true };
  if (typeof insunits === 'number' && Object.hasOwn(INSUNITS_MM, insunits)) return { u: INSUNITS_MM[insunits], known: true };
  return { u: 1, known: false };
}

/** The sheet and ratio; a fixed ratio is enlarged only when even the largest page cannot hold the drawing. */
function sheetAndRatio(options: CadOptions, w: number, h: number, u: number, warn: (type: string) => void): { paper: PaperChoice; R: number; adjusted: boolean } {
  const paperName = options.paper ?? 'auto';
  const orient = options.orient ?? 'auto';
  let margin = options.margin ?? DEFAULT_MARGIN;
  if (positive(options.ratio)) {
    let R = options.ratio;
    if (paperName !== 'auto') return { paper: paperFor(paperName, orient, (w * u) / R, (h * u) / R), R, adjusted: false };
    const paper = fitPaper((w * u) / R, (h * u) / R, margin, orient);
    if (paper.shrink === undefined) return { paper, R, adjusted: false };
    R = Math.ceil(R * paper.shrink);
    warn(SCALE_ENLARGED_WARNING);
    return { paper, R, adjusted: true };
  }
  const paper = paperFor(paperName === 'auto' ? 'A3' : paperName, orient, w, h);
  // A margin that leaves no room would give no positive ratio; such a margin falls back to the default.
  if (!(Number.isFinite(margin) && margin >= 0 && 2 * margin < Math.min(paper.W, paper.H))) margin = DEFAULT_MARGIN;
  return { paper, R: Math.max((w * u) / (paper.W - 2 * margin), (h * u) / (paper.H - 2 * margin)), adjusted: false };
}

/** Writes the page of a flattened drawing. */
async function writeDxfPdf({ flat, insunits, warnings: found }: FlatDxf, options: CadOptions, report: Report): Promise<CadResult> {
  const warnings: CadWarning[] = found.map((w) => ({ ...w }));
  const warn = (type: string) => {
    const entry = warnings.find((w) => w.type === type);
    if (entry) entry.count++;
    else warnings.push({ type, count: 1 });
  };
  const { u, known } = drawingUnit(options, insunits);
  const doc = await PDFDocument.create();
  const names = [...flat.layers.keys()].sort(layerOrder.compare);
  const texts = names.flatMap((name) => flat.layers.get(name)!.flatMap((p) => (p.kind === 'text' && p.text ? [p.text] : [])));
  const { font, fit } = await pickCadFont(doc, texts);
  const [minX, minY, maxX, maxY] = flat.bbox;
  const empty = ![minX, minY, maxX, maxY].every(Number.isFinite);
  const w = empty ? 1 : Math.max(1e-9, maxX - minX);
  const h = empty ? 1 : Math.max(1e-9, maxY - minY);
  const { paper, R, adjusted } = sheetAndRatio(options, w, h, u, warn);
  const T = (u / R) * PT_PER_MM;
  const pw = Math.min(MAX_PAGE_PT, paper.W * PT_PER_MM);
  const ph = Math.min(MAX_PAGE_PT, paper.H * PT_PER_MM);
  const page = doc.addPage([pw, ph]);
  const dx = (pw - w * T) / 2;
  const dy = (ph - h * T) / 2;
  const map = ([x, y]: Point): Point => [dx + (x - minX) * T, dy + (y - minY) * T];
  const layers: CadLayer[] = [];
  for (const name of names) {
    const prims = flat.layers.get(name)!;
    const entry = Object.hasOwn(flat.layerTab, name) ? flat.layerTab[name] : undefined;
    const on = !entry || (entry.visible !== false && !entry.frozen);
    layers.push({ name, on, content: layerContent(prims, map, T, font, fit), count: prims.length });
    if (layers.length % 8 === 0) await report(0.6 + (0.3 * layers.length) / names.length);
  }
  if (layers.length > 0) addLayerGroups(doc, page, layers, font);
  if (options.title) doc.setTitle(options.title);
  const scale: PageScale = positive(options.ratio)
    ? ratioScale(R, 'm')
    : { mmPerPt: (R * 25.4) / 72, unit: 'm', label: `${options.labels?.approx ?? 'etwa'} 1:${Math.round(R)}` };
  const bytes = await setPageScale(await doc.save(), [0], scale);
  return {
    bytes,
    layers: layers.map(({ name, on, count }) => ({ name, on, count })),
    paper,
    warnings,
    empty,
    ratio: R,
    ratioAdjusted: adjusted,
    unitMm: u,
    unitKnown: known,
  };
}

async function convertHere(text: string, options: CadOptions, report: Report): Promise<CadResult> {
  const drawing = readDxf(text);
  await report(0.4);
  const flat = flattenDrawing(drawing);
  await report(0.6);
  return writeDxfPdf(flat, options, report);
}

/** The whole conversion on this thread. */
export async function dxfToPdf(text: string, options: CadOptions = {}): Promise<CadResult> {
  const report = reporter(options);
  await report(0);
  return convertHere(text, options, report);
}

/** Where the parsing and flattening of a conversion can run apart from the page's thread. */
export interface DxfWorkerRoad {
  /** A started worker, or none where none can start. */
  start(): Worker | null;
  limitMs: number;
}

const PAGE_ROAD: DxfWorkerRoad = {
  start: () => (typeof Worker === 'undefined' || typeof document === 'undefined' ? null : new Worker(new URL('dxf-worker.js', document.baseURI), { type: 'module' })),
  limitMs: DXF_TIME_LIMIT_MS,
};

const IN_THREAD = Symbol('in thread');

function failure(message: string, code: string | undefined): Error {
  if (code === 'CAD_LIMIT') return new CadLimitError(message);
  return Object.assign(new Error(message), code ? { code } : {});
}

/** Parses and flattens in a worker, ended after the time limit; a worker that cannot load leaves the work to this thread. */
function flattenInWorker(text: string, road: DxfWorkerRoad, parsed: () => void): Promise<FlatDxf | typeof IN_THREAD> {
  let worker: Worker | null;
  try {
    worker = road.start();
  } catch {
    worker = null;
  }
  if (!worker) return Promise.resolve(IN_THREAD);
  const running = worker;
  return new Promise((resolve, reject) => {
    let started = false;
    const end = (settle: () => void) => {
      clearTimeout(timer);
      running.onmessage = running.onerror = null;
      running.terminate();
      settle();
    };
    const timer = setTimeout(() => end(() => reject(new CadLimitError(DXF_TOO_LONG_TEXT))), road.limitMs);
    running.onmessage = (event: MessageEvent<DxfJobAnswer>) => {
      const answer = event.data;
      if (answer.kind === 'started') started = true;
      else if (answer.kind === 'parsed') parsed();
      else if (answer.kind === 'done') end(() => resolve(answer.result));
      else end(() => reject(failure(answer.message, answer.code)));
    };
    running.onerror = (event: Event) => {
      event.preventDefault();
      end(() => (started ? reject(new Error(DXF_WORKER_FAILED_TEXT)) : resolve(IN_THREAD)));
    };
    running.postMessage({ text } satisfies DxfJob);
  });
}

/**
 * The conversion with its unbounded part in a worker that is ended after the time limit, so that
 * a hostile file cannot freeze the window; where no worker can start (Node) all of it runs here.
 */
export async function dxfToPdfInWorker(text: string, options: CadOptions = {}, road: DxfWorkerRoad = PAGE_ROAD): Promise<CadResult> {
  const report = reporter(options);
  await report(0);
  const flat = await flattenInWorker(text, road, () => void report(0.4));
  if (flat === IN_THREAD) return convertHere(text, options, report);
  await report(0.6);
  return writeDxfPdf(flat, options, report);
}
