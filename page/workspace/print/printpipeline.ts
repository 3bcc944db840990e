// One print job from the chosen pages to the host's print service: the page list of a choice, the
// resolution, copies and duplex parts, and the notice that tells the user what reached the printer.
import { parseRanges } from '../../engine/ranges';
import type { PrintOptions, PrintPage, PrintResult } from '../../platform';
import { printDpiFor, type RasterizeOptions } from '../documents/render';
import { t } from '../settings/i18n';

export type PrintRange = 'all' | 'current' | 'sel' | 'custom';
export type Duplex = NonNullable<PrintOptions['duplex']>;

export const MAX_PRINT_COPIES = 99;
export const PROGRESS_REPEAT_MS = 300;
export const HANDOVER_TEXT = 'An den Drucker übergeben';
export const RANGE_INVALID_TEXT = 'Bitte einen gültigen Seitenbereich angeben, etwa 1-3, 5.';

export interface PageChoice {
  range: PrintRange;
  /** Range text of `custom`. */
  pages?: string;
  pageCount: number;
  /** Current page, counted from 1. */
  current: number;
  /** Selected pages, counted from 0. */
  selected?: Iterable<number>;
}

/** Pages of a choice, counted from 0; an empty custom text or one that cannot be read gives none. */
export function printPageList(choice: PageChoice): number[] {
  const { range, pageCount } = choice;
  if (range === 'current') return choice.current >= 1 && choice.current <= pageCount ? [choice.current - 1] : [];
  if (range === 'sel') return [...new Set(choice.selected ?? [])].filter((i) => Number.isInteger(i) && i >= 0 && i < pageCount).sort((a, b) => a - b);
  if (range === 'custom') {
    const text = choice.pages ?? '';
    if (!text.trim()) return [];
    try {
      return parseRanges(text, pageCount);
    } catch {
      return [];
    }
  }
  return Array.from({ length: pageCount }, (_, i) => i);
}

export function clampPrintCopies(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return 1;
  return Math.min(MAX_PRINT_COPIES, Math.max(1, Math.floor(n)));
}

export interface PrintJob {
  pages: number[];
  /** The chosen quality in dpi. */
  quality: number;
  copies: number;
  printer: string;
  duplex: Duplex;
  gray: boolean;
  /** The system's print settings are opened as well; such a job is never split. */
  system: boolean;
}

export interface PrintDeps {
  rasterize(pages: readonly number[], options: RasterizeOptions): Promise<PrintPage[] | undefined>;
  printRun(pages: PrintPage[], options: PrintOptions): Promise<PrintResult>;
}

export interface PrintOutcome {
  dpi: number;
  split: boolean;
  handed: number;
  last: PrintResult | null;
}

type Report = (fraction: number, text?: string) => void;

/** Error of a job cancelled after some pages already went to the printer. */
export class PrintCancelledError extends Error {
  constructor(readonly handed: number) {
    super(t('Druck abgebrochen. {0} Seiten wurden bereits an den Drucker übergeben.').replace('{0}', String(handed)));
    this.name = 'PrintCancelledError';
  }
}

const isAbort = (e: unknown) => (e as { name?: string })?.name === 'AbortError';

/**
 * Rasterises and hands over the job. `report` is the busy overlay's progress report: it throws when
 * the user pressed Cancel, which the repeating timer turns into an abort of the rasteriser.
 */
export async function runPrintJob(deps: PrintDeps, job: PrintJob, report: Report): Promise<PrintOutcome> {
  const splittable = !job.system;
  const dpi = printDpiFor(job.quality, job.pages.length, splittable);
  const copies = clampPrintCopies(job.copies);
  const outcome: PrintOutcome = { dpi, split: false, handed: 0, last: null };
  const abort = new AbortController();

  let lastFraction = 0;
  let lastText: string | undefined;
  const progress = (fraction: number, text?: string) => {
    lastFraction = fraction;
    lastText = text;
    report(fraction, text);
  };
  const timer = setInterval(() => {
    try {
      report(lastFraction, lastText);
    } catch {
      abort.abort();
    }
  }, PROGRESS_REPEAT_MS);

  const handOver = async (list: PrintPage[], isLast: boolean): Promise<boolean> => {
    if (!isLast) outcome.split = true;
    progress(Math.max(0.9, lastFraction), HANDOVER_TEXT);
    const result = await deps.printRun(list, {
      deviceName: job.printer,
      copies: outcome.split ? 1 : copies,
      duplex: job.duplex,
      color: !job.gray,
      dialog: job.system,
    });
    outcome.last = result;
    if (!result.ok) return false;
    outcome.handed += list.length;
    return true;
  };

  try {
    // The first run decides whether the job is split; an unsplit job carries its copies itself.
    for (let run = 0; run < (outcome.split ? copies : 1); run++) {
      const text =
        dpi < job.quality
          ? `Viele Seiten: Druck mit ${dpi} dpi wird vorbereitet`
          : outcome.split && copies > 1
            ? `Exemplar ${run + 1} von ${copies} wird vorbereitet`
            : undefined;
      const list = await deps.rasterize(job.pages, {
        dpi,
        gray: job.gray,
        signal: abort.signal,
        even: job.duplex !== 'simplex',
        onPart: splittable ? (part) => handOver(part, false) : undefined,
        onProgress: (fraction) => progress(fraction * 0.9, text),
      });
      if (!list) break;
      if (!(await handOver(list, true))) break;
    }
  } catch (e) {
    if (isAbort(e) && outcome.handed > 0) throw new PrintCancelledError(outcome.handed);
    throw e;
  } finally {
    clearInterval(timer);
  }
  return outcome;
}

/** The closing notice of a job, or null when the user cancelled the system's print dialog. */
export function printNotice(outcome: PrintOutcome): { text: string; error: boolean } | null {
  const last = outcome.last;
  if (last?.ok) {
    // Each sentence is looked up whole: the count picks the singular or the plural text.
    const text = outcome.handed === 1 ? t('1 Seite an den Drucker übergeben.')
      : t('{0} Seiten an den Drucker übergeben.').replace('{0}', String(outcome.handed));
    return { text: outcome.split ? `${text} ${t('Der Auftrag wurde wegen seines Umfangs in mehreren Teilaufträgen übergeben.')}` : text, error: false };
  }
  const reason = last?.reason ?? '';
  if (/cancel/i.test(reason)) return null;
  let text = reason ? t('Drucken nicht möglich: {0}').replace('{0}', reason) : t('Drucken nicht möglich.');
  if (outcome.handed > 0) text += ` ${t('{0} Seiten wurden bereits an den Drucker übergeben.').replace('{0}', String(outcome.handed))}`;
  return { text, error: true };
}
