// "Wörter zählen": words and characters of the document or of the selected pages, read from the
// text layer, with reading and speaking time.
import { CancelledError, h, info, pageTextMap, t, withBusy, type PdfDocument, type ProgressReport } from '../workspace';

export interface WordCount {
  words: number;
  chars: number;
  charsNoSpace: number;
  /** Pages without text. */
  empty: number;
}

export interface WordCountHost {
  active: { pdfDoc: PdfDocument | null; pageCount: number } | null;
  sidebar: { selected: Set<number> };
}

const WORD = /[\p{L}\p{N}][\p{L}\p{N}'’.-]*/gu;

/** Adds one page's text to the count. */
export function addPageText(count: WordCount, text: string): void {
  // The page text puts a blank before the line feed of an item that does not end in one.
  const clean = text.replace(/- ?\n(?=[a-zäöüß])/g, '').replace(/\s+/g, ' ').trim();
  if (!clean) {
    count.empty++;
    return;
  }
  count.words += clean.match(WORD)?.length ?? 0;
  count.chars += clean.length;
  count.charsNoSpace += clean.replace(/\s/g, '').length;
}

export async function countWords(doc: PdfDocument, pages: readonly number[], report: ProgressReport = () => {}): Promise<WordCount> {
  const count: WordCount = { words: 0, chars: 0, charsNoSpace: 0, empty: 0 };
  for (const [i, page] of pages.entries()) {
    report(i / pages.length);
    addPageText(count, (await pageTextMap(doc, page)).str);
  }
  return count;
}

/** Minutes rounded to whole ones, at least 1: "{0} min" below an hour, else "{0} h {1} min". */
export function durationText(minutes: number): string {
  const whole = Math.max(1, Math.round(minutes));
  if (whole < 60) return t('{0} min').replace('{0}', String(whole));
  return t('{0} h {1} min').replace('{0}', String(Math.floor(whole / 60))).replace('{1}', String(whole % 60));
}

/** The table's rows as label and value, numbers in the format of `lang`. */
export function wordCountRows(count: WordCount, pages: number, selection: boolean, lang: string | undefined): Array<[string, string]> {
  const number = new Intl.NumberFormat(lang);
  const rows: Array<[string, string]> = [
    [t('Seiten'), `${number.format(pages)}${selection ? ` (${t('Auswahl')})` : ''}`],
    [t('Wörter'), number.format(count.words)],
    [t('Zeichen mit Leerzeichen'), number.format(count.chars)],
    [t('Zeichen ohne Leerzeichen'), number.format(count.charsNoSpace)],
    [t('Lesezeit (rund 230 Wörter je Minute)'), durationText(count.words / 230)],
    [t('Sprechzeit (rund 130 Wörter je Minute)'), durationText(count.words / 130)],
  ];
  if (count.empty) rows.push([t('Seiten ohne Text (etwa Scans)'), number.format(count.empty)]);
  return rows;
}

/** The language of the page, else the system's. */
function pageLanguage(): string | undefined {
  return document.documentElement.lang || (typeof navigator === 'undefined' ? undefined : navigator.language) || undefined;
}

export async function wordCountDialog(app: WordCountHost): Promise<void> {
  const tab = app.active;
  const doc = tab?.pdfDoc;
  if (!tab || !doc) return;
  const selected = [...app.sidebar.selected].sort((a, b) => a - b);
  const selection = selected.length > 1;
  const pages = selection ? selected : [...Array(doc.numPages).keys()];
  let count: WordCount;
  try {
    count = await withBusy('Text wird gezählt', (report) => countWords(doc, pages, report));
  } catch (e) {
    if (e instanceof CancelledError) return;
    throw e;
  }
  const table = h('table', { class: 'wordcount-table' },
    wordCountRows(count, pages.length, selection, pageLanguage()).map(([label, value]) =>
      h('tr', null, h('th', { scope: 'row', style: { textAlign: 'left', padding: '2px 16px 2px 0', fontWeight: 'normal' } }, document.createTextNode(label)),
        h('td', { style: { textAlign: 'right' } }, document.createTextNode(value)))));
  await info('Wörter zählen', table);
}
