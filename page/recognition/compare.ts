// Comparing the text of two versions word by word, and the change report that writes the result
// as a PDF. Page boundaries travel through the difference as marker words.
import { PDFDocument, rgb, type PDFFont, type PDFPage, type RGB } from '@cantoo/pdf-lib';
import { allPagesText, t, textLang, type PdfDocument } from '../workspace';
import { embedReportFonts, splitToWidth, type ReportFonts } from './report';
import { wordDifference, type DiffAnswer, type DiffPart, type DiffRequest } from './worddiff';

export { wordDifference, type DiffPart };

export interface CompareResult {
  parts: DiffPart[];
  ins: number;
  del: number;
  insW: number;
  delW: number;
  pagesA: number;
  pagesB: number;
  approx: boolean;
}

/** Time limits of the word difference in milliseconds: the whole document, then each page. */
export interface CompareLimits {
  whole: number;
  page: number;
}

export const COMPARE_LIMITS: CompareLimits = { whole: 10_000, page: 3_000 };

// U+0001 cannot occur in page text read by the viewer, so a marker is never confused with a word.
const MARK = String.fromCharCode(1);
const MARKER = new RegExp(`^${MARK}(\\d+)${MARK}$`);
const MARKERS = new RegExp(`(${MARK}\\d+${MARK})`);

export const pageMarker = (page: number): string => `${MARK}${page}${MARK}`;

/** A part's value as text pieces and the 1-based page numbers of the markers between them. */
export function splitAtMarkers(value: string): Array<string | number> {
  return value.split(MARKERS).map((piece) => {
    const marker = MARKER.exec(piece);
    return marker ? Number(marker[1]) : piece;
  });
}

/** Word differences off the page thread while it is open; `close` ends it, also in the middle of one. */
interface WordDiffer {
  diff(a: string, b: string, limitMs: number): Promise<DiffPart[] | undefined>;
  close(): void;
}

const IN_THREAD: WordDiffer = { diff: async (a, b, limitMs) => wordDifference(a, b, limitMs), close: () => {} };

/**
 * A worker where the page can start one; elsewhere (Node, a worker that fails to load) the
 * difference runs on this thread, still bounded by its time limit.
 */
function openWordDiffer(): WordDiffer {
  if (typeof Worker === 'undefined' || typeof document === 'undefined') return IN_THREAD;
  let worker: Worker | null;
  try {
    worker = new Worker(new URL('diff-worker.js', document.baseURI), { type: 'module' });
  } catch {
    return IN_THREAD;
  }
  const waiting = new Map<number, { request: DiffRequest; resolve(parts: DiffPart[] | undefined): void }>();
  let next = 0;
  worker.onmessage = (event: MessageEvent<DiffAnswer>) => {
    const entry = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    entry?.resolve(event.data.parts ?? undefined);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    worker?.terminate();
    worker = null;
    for (const { request, resolve } of waiting.values()) resolve(wordDifference(request.a, request.b, request.limitMs));
    waiting.clear();
  };
  return {
    diff: (a, b, limitMs) => {
      if (!worker) return IN_THREAD.diff(a, b, limitMs);
      const request: DiffRequest = { id: next++, a, b, limitMs };
      return new Promise((resolve) => {
        waiting.set(request.id, { request, resolve });
        worker!.postMessage(request);
      });
    },
    close: () => {
      worker?.terminate();
      worker = null;
    },
  };
}

/** A page's text as it is compared: words split at a line end joined, white space as single blanks, behind its marker. */
export function preparePage(text: string, page: number): string {
  const joined = text.replace(/-[ \t]*\n(?=\p{Ll})/gu, '').replace(/\s+/g, ' ').trim();
  return `${pageMarker(page)} ${joined}`;
}

export function wordsOf(value: string): number {
  return splitAtMarkers(value).filter((piece) => typeof piece === 'string').join(' ').split(/\s+/).filter(Boolean).length;
}

const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The difference of two lists of page texts; `check` is called while it runs and may throw to stop it. */
export async function comparePageTexts(textsA: readonly string[], textsB: readonly string[], check: () => void = () => {}, limits: CompareLimits = COMPARE_LIMITS): Promise<CompareResult> {
  const pagesA = textsA.map((text, i) => preparePage(text, i + 1));
  const pagesB = textsB.map((text, i) => preparePage(text, i + 1));
  const differ = openWordDiffer();
  let parts: DiffPart[] | undefined;
  let approx: boolean;
  try {
    parts = await checked(differ.diff(pagesA.join(' '), pagesB.join(' '), limits.whole), check);
    approx = !parts;
    if (!parts) {
      parts = [];
      for (let i = 0; i < Math.max(pagesA.length, pagesB.length); i++) {
        await nextTurn();
        check();
        const a = pagesA[i] ?? '';
        const b = pagesB[i] ?? '';
        if (i > 0) parts.push({ value: ' ' });
        const page = await checked(differ.diff(a, b, limits.page), check);
        if (page) parts.push(...page);
        else {
          if (a) parts.push({ value: a, removed: true });
          if (b) parts.push({ value: b, added: true });
        }
      }
    }
  } finally {
    differ.close();
  }
  const result: CompareResult = { parts, ins: 0, del: 0, insW: 0, delW: 0, pagesA: textsA.length, pagesB: textsB.length, approx };
  for (const part of parts) {
    if (part.added) {
      result.ins++;
      result.insW += wordsOf(part.value);
    } else if (part.removed) {
      result.del++;
      result.delW += wordsOf(part.value);
    }
  }
  return result;
}

/** Waits for `work` and calls `check` meanwhile, so a cancel request ends the wait at once. */
async function checked<T>(work: Promise<T>, check: () => void): Promise<T> {
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = new Promise<never>((_resolve, reject) => {
    timer = setInterval(() => {
      try { check(); } catch (e) { reject(e); }
    }, 100);
  });
  try {
    return await Promise.race([work, stop]);
  } finally {
    clearInterval(timer);
  }
}

/** Reads both documents (progress 0 to 0.5, then to 1) and compares their texts. */
export async function compareDocs(docA: PdfDocument, docB: PdfDocument, onProgress: (fraction: number) => void = () => {}, limits: CompareLimits = COMPARE_LIMITS): Promise<CompareResult> {
  const textsA = await allPagesText(docA, (f) => onProgress(f / 2));
  const textsB = await allPagesText(docB, (f) => onProgress(0.5 + f / 2));
  return comparePageTexts(textsA, textsB, () => onProgress(1), limits);
}

// ---- Change report

const A4: [number, number] = [595.28, 841.89];
const LEFT = 56;
const WIDTH = 483.28;
const RIGHT = LEFT + WIDTH;
const HEADER_TOP = 771.89;
const BODY_TOP = 781.89;
const BOTTOM = 60;
const BODY_SIZE = 10.5;
const LINE = 15;

const BLACK = rgb(0, 0, 0);
const GREY = rgb(0.35, 0.35, 0.4);
const INSERTED = rgb(0.05, 0.45, 0.2);
const DELETED = rgb(0.7, 0.1, 0.1);
const COMMON = rgb(0.1, 0.1, 0.12);
const MUTED = rgb(0.5, 0.5, 0.55);

type WordKind = 'added' | 'removed' | 'common' | 'context';

const KIND_COLOR: Record<WordKind, RGB> = { added: INSERTED, removed: DELETED, common: COMMON, context: MUTED };

/** The date and time in the interface language's format. */
function stamp(): string {
  const lang = textLang === 'de' ? 'de-AT' : textLang;
  return new Date().toLocaleString(lang, { dateStyle: 'medium', timeStyle: 'short' });
}

class ChangeReportWriter {
  private page: PDFPage;
  y = HEADER_TOP;
  private x = LEFT;

  constructor(private readonly doc: PDFDocument, private readonly fonts: ReportFonts) {
    this.page = doc.addPage(A4);
  }

  /** Header text in lines of at most the text width, each `size + 4` (or `step`) below the last. */
  header(text: string, font: PDFFont, size: number, color: RGB, step = size + 4): void {
    const words = this.fonts.fit(text).split(' ').filter(Boolean).flatMap((w) => splitToWidth(w, font, size, WIDTH));
    const lines: string[] = [];
    for (const word of words) {
      const last = lines[lines.length - 1];
      if (last !== undefined && font.widthOfTextAtSize(`${last} ${word}`, size) <= WIDTH) lines[lines.length - 1] = `${last} ${word}`;
      else lines.push(word);
    }
    for (const line of lines) {
      this.page.drawText(line, { x: LEFT, y: this.y, size, font, color });
      this.y -= step;
    }
  }

  newLine(): void {
    this.x = LEFT;
    this.y -= LINE;
    if (this.y < BOTTOM) {
      this.page = this.doc.addPage(A4);
      this.y = BODY_TOP;
    }
  }

  pageHeading(page: number): void {
    if (this.x !== LEFT) this.newLine();
    this.y -= 4;
    this.page.drawText(this.fonts.fit(t('Seite {0}').replace('{0}', String(page))), { x: LEFT, y: this.y, size: 8, font: this.fonts.bold, color: MUTED });
    this.newLine();
  }

  word(text: string, kind: WordKind): void {
    const font = this.fonts.serif;
    const blank = font.widthOfTextAtSize(' ', BODY_SIZE);
    for (const piece of splitToWidth(this.fonts.fit(text), font, BODY_SIZE, WIDTH)) {
      const width = font.widthOfTextAtSize(piece, BODY_SIZE);
      if (this.x + width > RIGHT && this.x > LEFT) this.newLine();
      const color = KIND_COLOR[kind];
      this.page.drawText(piece, { x: this.x, y: this.y, size: BODY_SIZE, font, color });
      if (kind === 'added') this.rule(width, this.y - 1.5, color);
      if (kind === 'removed') this.rule(width, this.y + 0.3 * BODY_SIZE, color);
      this.x += width + blank;
    }
  }

  private rule(width: number, y: number, color: RGB): void {
    this.page.drawLine({ start: { x: this.x, y }, end: { x: this.x + width, y }, thickness: 0.7, color });
  }
}

const CONTEXT_WORDS = 8;

export async function compareReport(result: CompareResult, { nameA, nameB, onlyChanges = false }: { nameA: string; nameB: string; onlyChanges?: boolean }): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const fonts = await embedReportFonts(doc);
  const title = t('Änderungsbericht');
  doc.setTitle(fonts.fit(title));
  doc.setProducer('Vellumora PDF');
  doc.setCreator('Vellumora PDF');
  const out = new ChangeReportWriter(doc, fonts);

  out.header(title, fonts.bold, 17, BLACK);
  out.y -= 3;
  out.header(`${t('Ursprungsfassung:')} ${nameA}`, fonts.sans, 9, BLACK);
  out.header(`${t('Vergleichsfassung:')} ${nameB}`, fonts.sans, 9, BLACK);
  const summary = t('Einfügungen: {0} ({1} Wörter), Löschungen: {2} ({3} Wörter).')
    .replace('{0}', String(result.ins)).replace('{1}', String(result.insW)).replace('{2}', String(result.del)).replace('{3}', String(result.delW));
  out.header(`${summary} ${t('Erstellt am {0} mit Vellumora PDF.').replace('{0}', stamp())}`, fonts.sans, 9, GREY);
  out.y -= 13;
  if (result.approx) {
    out.y += 13;
    out.header(t('Hinweis: Wegen des Umfangs der Änderungen wurde seitenweise verglichen; Verschiebungen über Seitengrenzen erscheinen als Löschung und Einfügung.'), fonts.sans, 9, GREY, 13);
    out.y -= 26;
  }

  const last = result.parts.length - 1;
  result.parts.forEach((part, index) => {
    const kind: WordKind = part.added ? 'added' : part.removed ? 'removed' : 'common';
    for (const piece of splitAtMarkers(part.value)) {
      if (typeof piece === 'number') {
        if (kind !== 'removed') out.pageHeading(piece);
        continue;
      }
      const words = piece.split(/\s+/).filter(Boolean);
      if (kind === 'common' && onlyChanges && words.length > 2 * CONTEXT_WORDS) {
        const head = index === 0 ? [] : words.slice(0, CONTEXT_WORDS);
        const tail = index === last ? [] : words.slice(-CONTEXT_WORDS);
        for (const word of head) out.word(word, 'context');
        if (head.length || tail.length) out.word('[...]', 'context');
        for (const word of tail) out.word(word, 'context');
      } else for (const word of words) out.word(word, kind);
    }
  });
  return doc.save();
}
