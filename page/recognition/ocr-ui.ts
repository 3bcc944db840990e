// The OCR dialog: pages, languages, resolution and skipping, then one undoable recognition step
// of the active tab and a notice of what came of it.
import { parseRanges } from '../engine/ranges';
import { dialog, LOW_PIXEL_CAP, t, toast, withBusy, withPixelCap, type PdfDocument } from '../workspace';
import { runOcr, type OcrResult } from './ocr';

/**
 * Only what the dialog reads of a tab. The document stays opaque here and is cast when it is
 * handed to the recognition.
 */
interface OcrTab {
  pageCount: number;
  pdfDoc: unknown;
}

/**
 * The operation gives the new bytes, or null when there is nothing to change. The dialog takes a
 * result of true to mean that the step was applied.
 */
export interface OcrHost {
  active: OcrTab | null;
  applyOp(op: (bytes: Uint8Array, password: string | null) => Promise<Uint8Array | null>, label: string): Promise<boolean>;
}

/**
 * The order here is also the order in which the chosen codes are passed to the recognition.
 */
export const OCR_LANGUAGES = [
  { value: 'deu', label: 'Deutsch' },
  { value: 'eng', label: 'Englisch' },
  { value: 'fra', label: 'Französisch' },
  { value: 'spa', label: 'Spanisch' },
  { value: 'ita', label: 'Italienisch' },
  { value: 'nld', label: 'Niederländisch' },
  { value: 'por', label: 'Portugiesisch' },
  { value: 'pol', label: 'Polnisch' },
  { value: 'hrv', label: 'Kroatisch' },
  { value: 'tur', label: 'Türkisch' },
];

const INTRO = 'Erkennt Text in gescannten Seiten und legt eine unsichtbare, durchsuchbare und kopierbare Textschicht über das Seitenbild. Die Erkennung läuft vollständig lokal.';
const NO_PAGES = 'Im gewählten Bereich gibt es keine passenden Seiten.';

/** Each page once and in page order: a page named twice would get two text layers. */
export const ocrPages = (range: string, pageCount: number): number[] => [...new Set(parseRanges(range, pageCount))].sort((a, b) => a - b);

/**
 * Translates first and fills in afterwards, so the lookup sees the text with its placeholders.
 * Each value replaces the first occurrence of its own placeholder: with 2 and 9, "{0} Seiten, {1}
 * Wörter" becomes "2 Seiten, 9 Wörter".
 */
const fill = (text: string, ...values: (string | number)[]) => values.reduce<string>((out, value, i) => out.replace(`{${i}}`, String(value)), t(text));

/** `turned` counts pages from 1 already. */
export function turnedText(turned: OcrResult['turned']): string {
  const lead = turned.length === 1 ? 'Gedreht eingelegte Seite erkannt und aufgerichtet' : 'Gedreht eingelegte Seiten erkannt und aufgerichtet';
  return `${t(lead)}: ${turned.map((p) => p.page).join(', ')}.`;
}

/** The notice of a run that changed nothing. */
export function nothingText(skipped: number): string {
  if (skipped === 1) return 'Keine Seite erkannt: Die Seite enthält bereits Text.';
  if (skipped === 0) return 'Keine Seiten erkannt: Auf den gewählten Seiten wurde kein Text gefunden.';
  return fill('Keine Seiten erkannt: {0} Seiten enthalten bereits Text.', skipped);
}

export function doneText(result: Pick<OcrResult, 'done' | 'words' | 'skipped'>): string {
  const { done, words, skipped } = result;
  // A count of zero falls through to the shorter texts, which do not mention skipped pages.
  if (skipped) {
    return done === 1
      ? fill('Texterkennung abgeschlossen: eine Seite, {0} Wörter, {1} übersprungen.', words, skipped)
      : fill('Texterkennung abgeschlossen: {0} Seiten, {1} Wörter, {2} übersprungen.', done, words, skipped);
  }
  return done === 1
    ? fill('Texterkennung abgeschlossen: eine Seite, {0} Wörter.', words)
    : fill('Texterkennung abgeschlossen: {0} Seiten, {1} Wörter.', done, words);
}

/**
 * Input is checked before applyOp is called, so a missing language or an empty page selection ends
 * with a notice and no step.
 */
export async function ocrDialog(controller: OcrHost): Promise<void> {
  const tab = controller.active;
  if (!tab) return;
  const values = await dialog({
    title: 'Texterkennung (OCR)',
    intro: INTRO,
    ok: 'Erkennen',
    fields: [
      { id: 'range', label: 'Seiten', placeholder: 'leer = alle', value: '' },
      { id: 'langs', label: 'Sprachen', type: 'checks', options: OCR_LANGUAGES, value: { deu: true, eng: true } },
      { id: 'dpi', label: 'Auflösung', type: 'select', value: '300', options: [
        { value: '200', label: '200 dpi (schnell)' }, { value: '300', label: '300 dpi (empfohlen)' }, { value: '400', label: '400 dpi (kleine Schrift)' },
      ] },
      { id: 'skip', type: 'checkbox', label: 'Seiten mit vorhandenem Text überspringen', value: true },
    ],
  });
  if (!values) return;
  const ticked = values.langs as Record<string, boolean>;
  // Filtering the table instead of the answer fixes the order: Turkish and French ticked give
  // "fra", "tur".
  const langs = OCR_LANGUAGES.map((l) => l.value).filter((code) => ticked[code]);
  if (!langs.length) {
    toast('Bitte mindestens eine Sprache wählen.');
    return;
  }
  // An empty range means all pages. A malformed one throws here, which rejects the whole call
  // before any recognition starts.
  const pages = ocrPages(String(values.range ?? ''), tab.pageCount);
  if (!pages.length) {
    toast(NO_PAGES);
    return;
  }
  const options = { langs, dpi: Number(values.dpi), skipText: values.skip === true };
  // applyOp reports only true or false, so the callback leaves the full result in this variable
  // for the notices.
  let result: OcrResult | null = null;
  const changed = await controller.applyOp((bytes, password) => withBusy('Texterkennung wird vorbereitet', async (report) => {
    result = await withPixelCap(LOW_PIXEL_CAP, () => runOcr(bytes, password ?? undefined, tab.pdfDoc as PdfDocument, pages, options, report));
    return result.bytes;
  }), 'Texterkennung');
  // The compiler does not follow the assignment inside the callback and would treat the variable
  // as null; the cast restores its full type.
  const outcome = result as OcrResult | null;
  // Still null when the recognition threw or never ran; no notice is given from here then.
  if (!outcome) return;
  // Has to come before the check of the step: null bytes mean no step was made, yet the user
  // should learn why.
  if (!outcome.bytes) {
    toast(nothingText(outcome.skipped));
    return;
  }
  // A step that failed or was refused after recognising reports nothing of it.
  if (!changed) return;
  // Shown ahead of the summary and with its own timeout of 8000.
  if (outcome.turned.length) toast(turnedText(outcome.turned), { timeout: 8000 });
  toast(doneText(outcome));
}
