// Texts and small functions shared by the AI assistant panel, batch processing, the accessibility
// engine and its dialogs, the PDF/A dialogs and the extraction of details.
import type { PDFDocument } from '@cantoo/pdf-lib';
import { load } from '../../engine/document';
import { concatBytes, latin1Bytes, nameText, pdfName } from '../../engine/values';
import { pageNumbersText, runs } from './labels';
import type { PdfDocument, PdfLoadingTask } from '../documents/pdfjs';
import { h, icon } from '../ui';

export { concatBytes, latin1Bytes, pageNumbersText, pdfName };

// ---- AI assistant

export type AiTransferMode = 'pseudo' | 'plain' | 'pdf';

export const AI_TRANSFER_MODES: Readonly<Record<AiTransferMode, string>> = {
  pseudo: 'Pseudonymisiert', plain: 'Unverändert', pdf: 'PDF-Datei',
};

export const AI_PDF_NOTICE = 'Die PDF-Datei wird vollständig übermittelt, einschließlich Scans, Bildern, Stempeln, Unterschriften und Kommentaren; der Dienst sieht jede Seite auch als Bild. Eine Pseudonymisierung ist bei dieser Übermittlungsart nicht möglich. Die Bildverarbeitung verursacht beim Anbieter in der Regel höhere Kosten als die Übermittlung als Text.';

export const AI_PSEUDO_DISCLAIMER = 'Die Pseudonymisierung ist eine technische Hilfe ohne Gewähr. Sie beruht auf Suchmustern und einem Vornamenverzeichnis und erkennt nicht alle personenbezogenen oder vertraulichen Angaben; ungewöhnliche Namen und Schreibweisen, Lesefehler der Texterkennung sowie Text in Bildern und Scans ohne Texterkennung werden häufig nicht erfasst. Es ist nicht sichergestellt, dass keine solchen Daten an den gewählten Dienst übermittelt werden. Die Verantwortung für die Übermittlung, insbesondere im Hinblick auf die Verschwiegenheitspflicht und den Datenschutz, liegt beim Anwender. Der Hersteller von Vellumora PDF haftet, soweit gesetzlich zulässig, nicht für die Vollständigkeit und Wirksamkeit der Pseudonymisierung.';

/** The AI panel's settings; only the provider is read here, the rest belongs to the panel. */
export interface AiSettings { provider: string; [key: string]: unknown }

const AI_KEY = 'dazaduv.ai';

/**
 * The stored settings when they name one of `providers` (the AI module's provider table, which the
 * panel passes in, since the workspace does not load feature modules itself); else nothing.
 */
export function loadAiSettings(providers: Readonly<Record<string, unknown>>): AiSettings | null {
  try {
    const stored: unknown = JSON.parse(localStorage.getItem(AI_KEY) ?? 'null');
    const provider = (stored as AiSettings | null)?.provider;
    return typeof provider === 'string' && Object.hasOwn(providers, provider) ? (stored as AiSettings) : null;
  } catch {
    return null;
  }
}

export function saveAiSettings(settings: AiSettings): void {
  try { localStorage.setItem(AI_KEY, JSON.stringify(settings)); } catch {}
}

// ---- batch processing

export const BATCH_STEPS: ReadonlyArray<{ id: string; label: string }> = [
  { id: 'ocr', label: 'Texterkennung für gescannte Seiten' },
  { id: 'redact', label: 'Schwärzen nach Mustern' },
  { id: 'pageNumbers', label: 'Seitenzahlen einfügen' },
  { id: 'watermark', label: 'Wasserzeichen' },
  { id: 'bates', label: 'Bates-Nummern, fortlaufend über alle Dateien' },
  { id: 'sanitize', label: 'Bereinigen (Metadaten und versteckte Daten)' },
  { id: 'compress', label: 'Verkleinern' },
  { id: 'tag', label: 'Barrierefrei machen (Tagging)' },
  { id: 'pdfa', label: 'In PDF/A-2b umwandeln' },
  { id: 'word', label: 'Zusätzlich als Word-Dokument speichern' },
  { id: 'encrypt', label: 'Kennwortschutz' },
];

/** The chosen step ids in the order in which they run, whatever order they were ticked in. */
export function batchStepsInOrder(chosen: Iterable<string>): string[] {
  const set = new Set(chosen);
  return BATCH_STEPS.map((s) => s.id).filter((id) => set.has(id));
}

// ---- accessibility engine

export const PATH_OPS: ReadonlySet<string> = new Set(['m', 'l', 'c', 'v', 'y', 're', 'h']);
export const PAINT_OPS: ReadonlySet<string> = new Set(['S', 's', 'f', 'F', 'f*', 'B', 'B*', 'b', 'b*', 'n']);

export function pdfText(value: unknown): string | undefined {
  return nameText(value);
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

export function safeText(fn: () => string | null | undefined): string {
  try {
    return fn() || '';
  } catch {
    return '';
  }
}

export function loadPdfLib(bytes: Uint8Array, password?: string | null): Promise<PDFDocument> {
  return load(bytes, password ?? '');
}

export interface FigureBox { key: string; page: number; bbox: [number, number, number, number] }

/** What `figureBoxes` needs of the text analysis; the content module supplies both functions. */
export interface FigureAnalysis<L> {
  pageTextLayout: (doc: PDFDocument, pageIndex: number, options: { invisible?: boolean }) => L | Promise<L>;
  findImageDraws: (doc: PDFDocument, layout: L) => ReadonlyArray<{ bbox: readonly number[] }>;
}

export async function figureBoxes<L>(bytes: Uint8Array, password: string | null | undefined, analysis: FigureAnalysis<L>): Promise<FigureBox[]> {
  const doc = await loadPdfLib(bytes, password);
  const out: FigureBox[] = [];
  for (let page = 0; page < doc.getPageCount(); page++) {
    const layout = await analysis.pageTextLayout(doc, page, {});
    analysis.findImageDraws(doc, layout).forEach((draw, n) => {
      const [x0, y0, x1, y1] = draw.bbox;
      out.push({ key: `${page}:${n}`, page, bbox: [x0, y0, x1, y1] });
    });
  }
  return out;
}

/** A throw-away viewer document of a copy of the bytes; the caller destroys it through `task`. */
export async function openTempDoc(bytes: Uint8Array): Promise<{ task: PdfLoadingTask; doc: PdfDocument }> {
  // Loaded on first use, so the label and text tables stay free of the viewer library.
  const { openTask } = await import('../documents/pdfjs');
  const task = openTask(bytes, null);
  return { task, doc: await task.promise };
}

// ---- texts of number lists

/** 1, 2, 3, 5 gives "1 bis 3, 5". */
export function numberRangeText(numbers: readonly number[]): string {
  return runs(numbers).map(([a, b]) => (a === b ? `${a}` : `${a} bis ${b}`)).join(', ');
}

// ---- check lists of the PDF/A and accessibility dialogs

/** A PDF/A check row ({ok, text}) or an accessibility row ({level, text}). */
export type CheckRow = { ok?: boolean; level?: string; text: string };

function rowLevel(row: CheckRow): 'ok' | 'warn' | 'fail' {
  if (row.ok === true || row.level === 'ok') return 'ok';
  return row.level === 'warn' ? 'warn' : 'fail';
}

const CHECK_ICONS = { ok: 'circle-check', warn: 'circle-alert', fail: 'circle-x' } as const;

export function renderChecklist(rows: readonly CheckRow[]): HTMLElement {
  return h('ul', { class: 'checklist' }, rows.map((row) => {
    const level = rowLevel(row);
    return h('li', { class: `check-row ${level}`, 'data-level': level }, icon(CHECK_ICONS[level]), h('span', { class: 'check-text' }, row.text));
  }));
}
