// Batch processing: the chosen steps, always in one fixed order, applied to one file after another;
// results go to their own folder and never replace a file there, and a failing file is reported
// while the run goes on.
import { bates, batesLabel } from '../engine/bates';
import { COMPRESS_PRESETS, compressImages } from '../engine/compress';
import { PDFName } from '@cantoo/pdf-lib';
import { load } from '../engine/document';
import { headerFooter } from '../engine/headerfooter';
import { encrypt } from '../engine/protect';
import { residualTermPlaces, sanitize } from '../engine/sanitize';
import { watermark } from '../engine/watermark';
import { batchStepsInOrder, CancelledError, LOW_PIXEL_CAP, openTempDoc, withPixelCap, type PdfDocument } from '../workspace';
import { runOcr } from './ocr';
import { applyRedactions, type RedactionMark } from './redact';
import { findRedactions } from './search';

/**
 * Empty texts and a digit count of 0 fall back to the defaults like missing ones. The two
 * redaction lists differ: an empty list stays empty and only a missing one is replaced.
 */
export interface BatchOptions {
  redactPatterns?: readonly string[];
  redactTerms?: readonly string[];
  pageNumberText?: string;
  watermarkText?: string;
  batesPrefix?: string;
  batesStart?: number | string;
  batesDigits?: number;
  compressPreset?: string;
  lang?: string;
  password?: string;
}

/**
 * All file access goes through these callbacks, so a run works the same over a real folder or an
 * in-memory one. The order of `steps` has no effect.
 */
export interface BatchJob {
  steps: Iterable<string>;
  options: BatchOptions;
  outDir: string;
  suffix: string;
  read(path: string): Promise<Uint8Array>;
  write(path: string, bytes: Uint8Array): Promise<unknown>;
  join(...parts: string[]): Promise<string>;
  /** Whether a path is taken already: outputs never replace a file. */
  exists(path: string): Promise<boolean>;
  /**
   * Called before each file and once after the last. Throwing `CancelledError` here is how a
   * caller stops the run; any other error thrown here ends it with that error.
   */
  onProgress?(index: number, count: number, name: string): void;
}

/** A file of the folder listing, or any record with its relative path and bytes. */
export interface BatchInput {
  /**
   * Relative to the input folder and including subfolders, which are repeated below the output
   * folder.
   */
  rel: string;
  /**
   * Required when `bytes` is missing, since the file is then read from here.
   */
  path?: string;
  name?: string;
  bytes?: Uint8Array;
}

/**
 * `out` is set when `ok` is true and `error` when it is false. `notes` can be filled in both
 * cases.
 */
export interface BatchFileResult {
  name: string;
  ok: boolean;
  out?: string;
  error?: string;
  notes: string[];
}

/**
 * The flag is a property on the array itself, so `map`, `slice` or a spread gives a list without
 * it.
 */
export type BatchResults = BatchFileResult[] & { cancelled?: boolean };

export const CANCELLED_TEXT = 'Abgebrochen, nicht verarbeitet';
export const LOCKED_TEXT = 'Die Datei ist kennwortgeschützt; bitte einzeln öffnen und den Schutz aufheben.';
export const DAMAGED_TEXT = 'Die Datei ist beschädigt oder kein gültiges PDF.';
export const REFUSED_TEXT = 'Die Datei kann nicht geschrieben werden (keine Berechtigung oder in Verwendung).';

/**
 * Used only when no pattern list is given at all.
 */
const DEFAULT_PATTERNS = ['iban', 'email', 'phone', 'svnr'];

// The object library's words for a file that is damaged or no PDF, and the engine's own sentence.
const DAMAGED = /no pdf header|invalid pdf structure|failed to parse|startxref|trailer|unexpected end|end of (?:data|file)|invalid object ref|missing object|beschädigt/i;

/**
 * Accepts anything that can be thrown, plain strings included. The password check comes first, so
 * a message that speaks of both a parse failure and encryption is reported as locked and not as
 * damaged.
 */
export function batchErrorText(failure: unknown): string {
  const message = String((failure as { message?: unknown } | null)?.message ?? failure);
  if (/encrypt|password|verschlüsselt|kennwort/i.test(message)) return LOCKED_TEXT;
  if (DAMAGED.test(message)) return DAMAGED_TEXT;
  if (/EACCES|EPERM|EBUSY/.test(message)) return REFUSED_TEXT;
  return message;
}

/** The Bates counter's first number: `batesStart` as a number, 1 when missing, 0 or not a number. */
function firstBatesNumber(start: BatchOptions['batesStart']): number {
  // The string "100" gives 100. An empty string gives 0 and a missing value NaN, and both end up
  // as 1.
  const n = Number(start);
  return Number.isFinite(n) && n !== 0 ? n : 1;
}

async function withViewerDoc<T>(bytes: Uint8Array, work: (doc: PdfDocument) => Promise<T>): Promise<T> {
  const { task, doc } = await openTempDoc(bytes);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and destroy the
    // document while `work` is still reading it.
    return await work(doc);
  } finally {
    await task.destroy();
  }
}

/** The path itself when free, else the first of "name (2).ext", "name (3).ext" … that is. */
async function freePath(job: BatchJob, base: string, ext: string): Promise<string> {
  let candidate = await job.join(job.outDir, `${base}${ext}`);
  // With "a.pdf" and "a (2).pdf" taken, the loop ends at "a (3).pdf".
  for (let n = 2; await job.exists(candidate); n++) candidate = await job.join(job.outDir, `${base} (${n})${ext}`);
  return candidate;
}

/**
 * Splits at both kinds of slash, so it works on Windows paths as well.
 */
const fileNameOf = (path: string) => path.split(/[\\/]/).pop() ?? path;

/** Writes to a free path and notes the running number when the name was taken. */
async function writeFree(job: BatchJob, base: string, ext: string, bytes: Uint8Array, notes: string[]): Promise<string> {
  const path = await freePath(job, base, ext);
  // Only the last segments are compared, because `base` may hold subfolders while the joined path
  // also has the output folder in front.
  if (fileNameOf(path) !== fileNameOf(`${base}${ext}`)) notes.push(`Name bereits vergeben, gespeichert als „${fileNameOf(path)}“`);
  await job.write(path, bytes);
  return path;
}

/**
 * The PDF/A identification taken out of the metadata: an encrypted file is no PDF/A, and the object
 * library refuses to encrypt one that claims to be.
 */
async function withoutPdfAClaim(bytes: Uint8Array): Promise<Uint8Array> {
  const { readXmpText, writeXmpMetadata } = await import('../content');
  const doc = await load(bytes);
  // The PDF/UA claim is kept only when it was there before and the document still has a structure
  // tree to support it.
  const ua = readXmpText(doc).includes('pdfuaid:part') && doc.catalog.has(PDFName.of('StructTreeRoot'));
  writeXmpMetadata(doc, { pdfa: false, ua });
  // Form fields keep their existing appearance, and the endless tick size makes the save run
  // through without pauses.
  return doc.save({ useObjectStreams: true, updateFieldAppearances: false, objectsPerTick: Infinity });
}

export async function runBatch(files: readonly BatchInput[], job: BatchJob): Promise<BatchResults> {
  // The set only answers whether a step is chosen; the order of the `if` blocks below decides what
  // runs when.
  const steps = new Set(batchStepsInOrder(job.steps));
  const options = job.options;
  // Stays empty unless the encrypt step is chosen, so the later checks on `password` cover the
  // step as well.
  const password = steps.has('encrypt') ? options.password || '' : '';
  const results: BatchResults = [];
  let counter = firstBatesNumber(options.batesStart);

  for (const [index, file] of files.entries()) {
    // This has its own `try`, apart from the one for the file's work, so that a cancellation is
    // not recorded as a failure of the file.
    try {
      job.onProgress?.(index, files.length, file.name ?? file.rel);
    } catch (e) {
      if (!(e instanceof CancelledError)) throw e;
      // The slice includes the current file, which has been announced but not started.
      for (const rest of files.slice(index)) results.push({ name: rest.rel, ok: false, error: CANCELLED_TEXT, notes: [] });
      results.cancelled = true;
      return results;
    }
    // Declared outside the `try`, so the `catch` can still hand over the notes collected before a
    // failure.
    const notes: string[] = [];
    try {
      let bytes = file.bytes ?? (await job.read(file.path!));
      if (steps.has('ocr')) {
        // A constant copy for the callbacks, since `bytes` is reassigned from step to step.
        const current = bytes;
        const result = await withViewerDoc(current, (doc) =>
          withPixelCap(LOW_PIXEL_CAP, () => runOcr(current, undefined, doc, [...Array(doc.numPages).keys()], { skipText: true })));
        // Without new bytes the file passes on unchanged and no note is added.
        if (result.bytes) {
          bytes = result.bytes;
          notes.push(result.done === 1 ? 'OCR: 1 Seite' : `OCR: ${result.done} Seiten`);
        }
      }
      if (steps.has('redact')) {
        const current = bytes;
        const redacted = await withViewerDoc(current, async (doc) => {
          const hits = await findRedactions(doc, { terms: options.redactTerms ?? [], patterns: options.redactPatterns ?? DEFAULT_PATTERNS });
          if (!hits.length) return null;
          // One hit can cover several rectangles, and each gets its own mark. The note below
          // counts hits, so its number can be lower than the number of marks.
          const marks: RedactionMark[] = hits.flatMap((hit) => hit.rects.map((r) => ({ page: hit.page, x1: r.x1, y1: r.y1, x2: r.x2, y2: r.y2, source: hit.source })));
          return { hits, result: await applyRedactions(current, null, doc, marks) };
        });
        if (redacted) {
          bytes = redacted.result.bytes;
          notes.push(`${redacted.hits.length} Stelle(n) geschwärzt`);
          // The page content is clean now; bookmarks, comments or fields may still name a hit.
          const places = await residualTermPlaces(bytes, [...new Set(redacted.hits.map((h) => h.text))]);
          if (places.length) notes.push(`Geschwärzte Begriffe kommen weiterhin vor in: ${places.join(', ')}`);
        }
      }
      if (steps.has('pageNumbers')) {
        bytes = await headerFooter(bytes, { bc: options.pageNumberText || 'Seite {n} von {N}', size: 9, margin: 28, file: file.name ?? fileNameOf(file.rel) });
      }
      if (steps.has('watermark')) {
        bytes = await watermark(bytes, { text: options.watermarkText || 'VERTRAULICH', opacity: 0.18, angle: 45, color: '#c00000', bold: true });
      }
      // The advanced number is held back in `next`. `counter` takes it only after the PDF is
      // written, so a file that fails later leaves its numbers to the following one: after a
      // failure at 100 to 101, the next file starts at 100 again.
      let next = counter;
      if (steps.has('bates')) {
        const parts = { prefix: options.batesPrefix || '', digits: options.batesDigits || 6 };
        const numbered = await bates(bytes, { ...parts, start: counter, position: 'br' });
        bytes = numbered.bytes;
        notes.push(`Bates ${batesLabel(parts, numbered.first)} bis ${batesLabel(parts, numbered.last)}`);
        next = numbered.last + 1;
      }
      if (steps.has('sanitize')) {
        bytes = (await sanitize(bytes, { metadata: true, scripts: true, attachments: true })).bytes;
      }
      if (steps.has('compress')) {
        // The cast does not check the name; an unknown preset finds nothing in the table and falls
        // back to the balanced one.
        const preset = COMPRESS_PRESETS[(options.compressPreset ?? 'balanced') as keyof typeof COMPRESS_PRESETS] ?? COMPRESS_PRESETS.balanced;
        // Measured after the earlier steps, so the note shows the effect of compressing alone and
        // not the size of the input file.
        const before = bytes.length;
        bytes = (await compressImages(bytes, undefined, { dpi: preset.dpi, quality: preset.quality })).bytes;
        notes.push(`Größe ${Math.round(before / 1024)} auf ${Math.round(bytes.length / 1024)} KB`);
      }
      if (steps.has('tag')) {
        const { autoTag } = await import('../content');
        const tagged = await autoTag(bytes, null, { lang: options.lang || 'de-AT' });
        bytes = tagged.bytes;
        if (tagged.report.figures) notes.push(`${tagged.report.figures} Abbildung(en) ohne Alternativtext`);
      }
      // Comes after the stamps and the tagging, so the conversion sees the text and structure they
      // added.
      if (steps.has('pdfa')) {
        const { convertToPdfA } = await import('../content');
        const archived = await convertToPdfA(bytes, null, { part: 2 });
        bytes = archived.bytes;
        // The title is the document's business, not the batch's.
        notes.push(...archived.report.problems.filter((problem) => !problem.includes('Titel')));
      }
      // `Akte/Brief.PDF` with the suffix `_final` becomes `Akte/Brief_final`.
      const base = `${file.rel.replace(/\.pdf$/i, '')}${job.suffix}`;
      // The export reads the bytes before they are encrypted. Its name is searched for separately,
      // so the Word copy and the PDF can end up with different running numbers.
      if (steps.has('word')) {
        const { exportOffice } = await import('../content');
        const docx = await exportOffice(bytes, null, 'docx');
        await writeFree(job, base, '.docx', docx.data, notes);
        notes.push('Word-Datei erstellt');
        if (password) notes.push('Die Word-Datei ist nicht kennwortgeschützt');
      }
      // Must come before the encryption, which would otherwise be refused for a file that still
      // claims to be PDF/A.
      if (password && steps.has('pdfa')) {
        notes.push('Wegen des Kennwortschutzes entspricht die Datei nicht PDF/A');
        bytes = await withoutPdfAClaim(bytes);
      }
      if (password) bytes = await encrypt(bytes, { userPassword: password, printing: true, copying: false, annotating: true });
      const out = await writeFree(job, base, '.pdf', bytes, notes);
      counter = next;
      results.push({ name: file.rel, ok: true, out, notes });
    } catch (e) {
      // The error is turned into a row and the loop goes on; `counter` keeps its old value.
      results.push({ name: file.rel, ok: false, error: batchErrorText(e), notes });
    }
  }
  try {
    job.onProgress?.(files.length, files.length, '');
  } catch (e) {
    // Every file is finished by now, so a cancellation here has nothing left to stop and is
    // dropped.
    if (!(e instanceof CancelledError)) throw e;
  }
  return results;
}
