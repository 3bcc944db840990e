// The viewer library in one place: its worker and resource files are served by the app origin,
// never fetched from elsewhere, and every module opens bytes with the same options.
import * as pdfjsLib from 'pdfjs-dist';
import type { DocumentInitParameters } from 'pdfjs-dist/types/src/display/api';
import { installFastPaths } from './paths';

export const pdfjs = pdfjsLib;
export const { AnnotationEditorType, AnnotationMode, PasswordResponses } = pdfjsLib;
export type PdfDocument = pdfjsLib.PDFDocumentProxy;
export type PdfPage = pdfjsLib.PDFPageProxy;
export type PdfLoadingTask = pdfjsLib.PDFDocumentLoadingTask;

// The viewer components read the library from the global scope.
(globalThis as { pdfjsLib?: unknown }).pdfjsLib = pdfjsLib;
// The library draws each path through Path2D, whose closing of subpaths is slow on long paths.
installFastPaths();

// The library bounds page requests by one page count shared by every open document. The viewer
// zeroes it when it replaces a shown document, after the new document has set it, and each newly
// opened tab overwrites it for the others: a reloaded document or a longer tab then has no pages.
// Keep it at the largest count seen; requests past a document's own end are refused by the worker.
(() => {
  const mapper = pdfjsLib.PagesMapper?.instance as { pagesNumber: number } | undefined;
  const prop = mapper && Object.getOwnPropertyDescriptor(Object.getPrototypeOf(mapper), 'pagesNumber');
  // A second evaluation of this module (tests reset modules) finds the first one's wrapper.
  if (!mapper || !prop?.get || !prop.set || Object.getOwnPropertyDescriptor(mapper, 'pagesNumber')) return;
  let largest = 0;
  Object.defineProperty(mapper, 'pagesNumber', {
    get: () => prop.get!.call(mapper),
    set: (n: number) => {
      largest = Math.max(largest, n);
      prop.set!.call(mapper, largest);
    },
  });
})();

export const MAX_IMAGE_PIXELS = 600_000_000;

let resourceBase = 'vendor/pdfjs/';

/** Folder of character maps, standard fonts, decoders and colour profiles (ends with "/"). */
export function setPdfResources(base: string): void {
  resourceBase = base.endsWith('/') ? base : `${base}/`;
}

if (typeof document !== 'undefined' && typeof window !== 'undefined' && !pdfjsLib.GlobalWorkerOptions.workerSrc) {
  pdfjsLib.GlobalWorkerOptions.workerSrc = new URL(`${resourceBase}pdf.worker.min.mjs`, document.baseURI).href;
}

export function pdfLoadOptions(bytes: Uint8Array, password: string | null | undefined): DocumentInitParameters {
  return {
    data: bytes,
    password: password ?? undefined,
    cMapUrl: `${resourceBase}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${resourceBase}standard_fonts/`,
    wasmUrl: `${resourceBase}wasm/`,
    iccUrl: `${resourceBase}iccs/`,
    isEvalSupported: false,
    enableXfa: true,
    useSystemFonts: true,
    maxImageSize: MAX_IMAGE_PIXELS,
  };
}

// Starting the library's worker takes about a tenth of a second, and every reload after an edit
// opens the file anew; so one worker is started ahead in idle time for the next new document.
// A reload opens its new state on the worker of the state it replaces: a new worker runs the
// library's code cold, and the same document opened again took it a third longer there. A worker
// ends with the last document opened on it.
let spare: pdfjsLib.PDFWorker | null = null;
const realWorkers = typeof Worker === 'function' && typeof requestIdleCallback === 'function' && Boolean(pdfjsLib.GlobalWorkerOptions.workerSrc);
/** The worker of each task opened here that has not been destroyed yet. */
const workerOf = new WeakMap<PdfLoadingTask, pdfjsLib.PDFWorker>();
/** How many such tasks each worker has. */
const tasksOn = new WeakMap<pdfjsLib.PDFWorker, number>();

function ownWorker(task: PdfLoadingTask, worker: pdfjsLib.PDFWorker): PdfLoadingTask {
  workerOf.set(task, worker);
  tasksOn.set(worker, (tasksOn.get(worker) ?? 0) + 1);
  const destroy = task.destroy.bind(task);
  task.destroy = () =>
    destroy().finally(() => {
      if (!workerOf.delete(task)) return;
      const left = (tasksOn.get(worker) ?? 1) - 1;
      tasksOn.set(worker, left);
      if (left === 0) void worker.destroy();
    });
  return task;
}

function freshWorker(): pdfjsLib.PDFWorker {
  const worker = spare && !spare.destroyed ? spare : new pdfjsLib.PDFWorker();
  spare = null;
  requestIdleCallback(() => (spare ??= new pdfjsLib.PDFWorker()), { timeout: 5000 });
  return worker;
}

/**
 * Opens a copy of the bytes: the library takes ownership of what it is given. `replacing`, a task
 * opened here whose document the new one takes the place of, lends its worker.
 */
export function openTask(bytes: Uint8Array, password: string | null | undefined, replacing?: PdfLoadingTask | null): PdfLoadingTask {
  const options = pdfLoadOptions(bytes.slice(), password);
  if (!realWorkers) return pdfjsLib.getDocument(options);
  const warm = replacing ? workerOf.get(replacing) : undefined;
  const worker = warm && !warm.destroyed ? warm : freshWorker();
  return ownWorker(pdfjsLib.getDocument({ ...options, worker }), worker);
}
