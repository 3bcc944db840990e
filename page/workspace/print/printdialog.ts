// The print dialog of the active document: printer, pages, copies, duplex, colour and quality with
// a live preview of each sheet; confirmed, it runs the print job or the web view's own printing.
import { canPrintDirect, desktopBridge, printers as listPrinters, printRun, type PrinterInfo } from '../../platform';
import type { PdfDocument } from '../documents/pdfjs';
import {
  clampPrintCopies,
  printNotice,
  printPageList,
  PrintCancelledError,
  RANGE_INVALID_TEXT,
  runPrintJob,
  type Duplex,
  type PrintRange,
} from './printpipeline';
import { pageSizePt, printViaBrowser, rasterizeForPrint, renderPage } from '../documents/render';
import { dialog, h, icon, t, withBusy, type DialogField, type DialogValues, type ToastOptions } from '../ui';

/**
 * Longest wait for the printer list before the dialog opens without it.
 */
export const PRINTER_WAIT_MS = 2500;
/**
 * Quiet time after the last change in the form before the preview is redrawn.
 */
export const PREVIEW_DEBOUNCE_MS = 250;
/**
 * Largest size of the preview sheet in CSS pixels.
 */
const PREVIEW_BOX = { w: 220, h: 260 };
const BUSY_TEXT = 'Druck wird vorbereitet';
export const NO_PRINTER_TEXT = 'Auf diesem Computer ist kein Drucker eingerichtet. Drucker werden in den Druckereinstellungen des Systems hinzugefügt.';
const NO_PRINTER_REFUSAL = 'Ohne eingerichteten Drucker kann nicht gedruckt werden.';
const DEFAULT_PRINTER_LABEL = 'Standarddrucker des Systems';

/** The host on Linux prints through CUPS, which has no print dialog of the system to open. */
const hasSystemPrintDialog = canPrintDirect && desktopBridge?.platform !== 'linux';

export interface PrintTab {
  pdfDoc: PdfDocument | null;
  /**
   * Counted from 1, as the label shows it, whereas the page lists made by `printPageList` hold
   * indexes from 0.
   */
  page: number;
  pageCount: number;
}

export interface PrintHost {
  active: PrintTab | null;
  prefs: Record<string, unknown>;
  setPref(key: string, value: unknown): void;
  sidebar: { selected: Set<number> };
  toast(text: string, options?: ToastOptions): void;
  error(failure: unknown): void;
}

/** The printers, or null when the answer did not come in time. */
async function printersWithin(ms: number): Promise<PrinterInfo[] | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Resolves to null instead of rejecting, so a slow answer stays distinct from an empty list:
  // null still offers the system default, while an empty list means there is no printer.
  const late = new Promise<null>((resolve) => { timer = setTimeout(() => resolve(null), ms); });
  try {
    // A failed query counts as an empty list. Since that catch sits on the query itself, a late
    // failure cannot surface as an unhandled rejection after the race is over.
    const list = await Promise.race([listPrinters().catch(() => []), late]);
    return list === null ? null : Array.isArray(list) ? list : [];
  } finally {
    // Without this the timer would stay pending for the rest of the time after a quick answer.
    clearTimeout(timer);
  }
}

/**
 * Remembered settings are untyped, so a value outside the allowed list is replaced: `quer` for
 * duplex becomes `simplex`.
 */
const choice = <T extends string>(value: unknown, allowed: readonly T[], fallback: T): T =>
  allowed.includes(value as T) ? (value as T) : fallback;

function radioValue(control: HTMLElement | undefined): string {
  return control?.querySelector<HTMLInputElement>('input[type=radio]:checked')?.value ?? 'all';
}

export interface PrinterChoice {
  /** The host prints itself. */
  direct: boolean;
  /** The printers; null when the list did not come in time, so the system's default is offered. */
  list: PrinterInfo[] | null;
  /** The system's print dialog can be opened on top. */
  systemDialog: boolean;
}

/**
 * The printer field: the system's default printer only where there is one (or the list did not
 * come), the remembered printer preset when it is still there; with no printer a notice instead.
 */
function printerField(host: PrintHost, list: PrinterInfo[] | null): DialogField {
  // True only for an empty list. For null the optional chain gives undefined, and the select below
  // is built instead.
  if (list?.length === 0) {
    return { id: 'printer', label: 'Drucker', type: 'custom', render: (container) => container.append(h('div', { class: 'dlg-hint' }, t(NO_PRINTER_TEXT))) };
  }
  const remembered = String(host.prefs.printer ?? '');
  const printers = list ?? [];
  // A list that never came counts as having a default, because the empty value then is the only
  // choice left to offer.
  const withDefault = list === null || printers.some((p) => p.isDefault);
  // `printers[0]` exists here: the empty list has returned above, and null sets `withDefault`.
  // With two printers and no default the first one is preset.
  const fallback = withDefault ? '' : printers[0].name;
  return {
    id: 'printer', label: 'Drucker', type: 'select',
    value: printers.some((p) => p.name === remembered) ? remembered : fallback,
    options: [
      ...(withDefault ? [{ value: '', label: DEFAULT_PRINTER_LABEL }] : []),
      ...printers.map((p) => ({ value: p.name, label: p.isDefault ? `${p.displayName || p.name} (Standard)` : p.displayName || p.name })),
    ],
  };
}

/** Fields of the dialog in their order; the printer settings only where the host prints itself. */
export function printFields(host: PrintHost, tab: PrintTab, setup: PrinterChoice, preview: DialogField['render']): DialogField[] {
  const { direct } = setup;
  const selected = host.sidebar.selected.size;
  const ranges = [
    { value: 'all', label: `Alle Seiten (${tab.pageCount})` },
    { value: 'current', label: `Aktuelle Seite (${tab.page})` },
    ...(selected > 1 ? [{ value: 'sel', label: `Ausgewählte Seiten (${selected})` }] : []),
    { value: 'custom', label: 'Seitenbereich' },
  ];
  // The extra `direct` flag marks the fields that need a host that prints itself; it is used for
  // the filter at the end.
  const fields: Array<DialogField & { direct?: boolean }> = [
    { ...printerField(host, setup.list), direct: true },
    { id: 'range', label: 'Seiten', type: 'radio', value: 'all', options: ranges },
    { id: 'pages', label: 'Bereich', placeholder: 'z. B. 1-3, 5, 8-', showIf: (v) => v.range === 'custom' },
    { id: 'copies', label: 'Exemplare', type: 'number', value: 1, min: 1, max: 99, direct: true },
    {
      id: 'duplex', label: 'Beidseitig', type: 'select', direct: true,
      value: choice(host.prefs.printDuplex, ['simplex', 'longEdge', 'shortEdge'], 'simplex'),
      options: [
        { value: 'simplex', label: 'Einseitig' },
        { value: 'longEdge', label: 'Beidseitig, an der langen Kante wenden' },
        { value: 'shortEdge', label: 'Beidseitig, an der kurzen Kante wenden' },
      ],
    },
    {
      id: 'color', label: 'Farbe', type: 'select', direct: true,
      value: choice(host.prefs.printColor, ['color', 'gray'], 'color'),
      options: [{ value: 'color', label: 'Farbe' }, { value: 'gray', label: 'Graustufen' }],
    },
    {
      id: 'quality', label: 'Qualität', type: 'select',
      value: choice(String(host.prefs.printQuality ?? ''), ['300', '150'], '300'),
      options: [{ value: '300', label: 'Normal (300 dpi, gestochen scharf)' }, { value: '150', label: 'Entwurf (150 dpi, schneller)' }],
    },
    { id: 'preview', label: 'Vorschau', type: 'custom', render: preview },
    ...(setup.systemDialog
      ? [{ id: 'system', type: 'checkbox', value: false, direct: true, label: 'Druckeinstellungen des Systems zusätzlich öffnen (etwa für Papierfach oder Heftung)' }]
      : []),
  ];
  // Without direct printing the flagged fields drop out, leaving range, pages, quality and
  // preview. The flag is then taken off, so the dialog receives plain fields.
  return fields.filter((f) => direct || !f.direct).map(({ direct: _direct, ...f }) => f);
}

/** Draws one sheet after another of the current page list into a small canvas. */
function sheetPreview(doc: PdfDocument, tab: PrintTab, selected: Set<number>): DialogField['render'] {
  return (container, controls) => {
    const canvas = h('canvas', { class: 'print-sheet', width: 0, height: 0 });
    const caption = h('div', { class: 'print-caption', 'aria-live': 'polite' });
    const stepButton = (label: string, name: string) => h('button', { type: 'button', class: 'icon-btn', title: label, 'aria-label': label }, icon(name));
    const prev = stepButton('Vorheriges Blatt', 'chevron-left');
    const next = stepButton('Nächstes Blatt', 'chevron-right');
    container.classList.add('print-preview');
    container.append(h('div', { class: 'print-stage' }, prev, canvas, next), caption);

    // Page indexes from 0, one per sheet. `position` points into this list and is not a page
    // number itself.
    let list: number[] = [];
    let position = 0;
    // Number of the latest drawing. Rendering is asynchronous, so an older, slower drawing uses it
    // to notice that it has been overtaken.
    let sequence = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;

    // Reads the controls at the time of the call, so the preview follows the same rules as the
    // final job.
    const currentList = () =>
      printPageList({
        range: radioValue(controls.range) as PrintRange,
        pages: (controls.pages as HTMLInputElement | undefined)?.value ?? '',
        pageCount: tab.pageCount,
        current: tab.page,
        selected,
      });
    // The colour field is missing when the host does not print itself; the preview then stays in
    // colour.
    const gray = () => (controls.color as HTMLSelectElement | undefined)?.value === 'gray';

    const draw = async () => {
      const mine = ++sequence;
      if (!list.length) {
        caption.textContent = t('Kein gültiger Seitenbereich');
        canvas.width = 0;
        canvas.height = 0;
        return;
      }
      // With the list [4, 7] and position 1 the caption says page 8, sheet 2 of 2.
      const index = list[position];
      caption.textContent = t(`Seite ${index + 1} (Blatt ${position + 1} von ${list.length})`);
      try {
        const page = await doc.getPage(index + 1);
        const size = pageSizePt(page);
        const ratio = window.devicePixelRatio || 1;
        // The smaller ratio makes the whole page fit the box. An A4 page of 595 × 842 pt gives
        // min(260/842, 220/595), about 0.309; at a device ratio of 2 it is drawn at about 0.618
        // and later shown at half that width, which keeps it sharp.
        const scale = Math.min(PREVIEW_BOX.h / size.h, PREVIEW_BOX.w / size.w) * ratio;
        const { canvas: sheet } = await renderPage(doc, index, { scale, intent: 'print' });
        // Checked after the waiting and before the visible canvas is touched: a newer drawing has
        // started, or the dialog is closed.
        if (mine !== sequence || !container.isConnected) return;
        canvas.width = sheet.width;
        canvas.height = sheet.height;
        const context = canvas.getContext('2d')!;
        context.drawImage(sheet as HTMLCanvasElement, 0, 0);
        if (gray()) {
          // Black has no saturation, so this blend takes the colour out of the picture and keeps
          // its brightness. The mode is set back afterwards.
          context.globalCompositeOperation = 'saturation';
          context.fillStyle = '#000000';
          context.fillRect(0, 0, canvas.width, canvas.height);
          context.globalCompositeOperation = 'source-over';
        }
        canvas.style.width = `${sheet.width / ratio}px`;
        // Shrinking the offscreen canvas releases its pixels early. This must come after the line
        // above, which still reads its width.
        sheet.width = 0;
        sheet.height = 0;
      } catch {
        // The previous picture stays.
      }
    };
    const restart = () => {
      // A changed range may be shorter than the old position, so the preview starts again at the
      // first sheet.
      list = currentList();
      position = 0;
      void draw();
    };
    const step = (by: number) => {
      if (!list.length) return;
      // Adding the length keeps the value from going negative, as `%` in JavaScript keeps the
      // sign: from sheet 0 of 3 a step back gives (0 - 1 + 3) % 3 = 2, the last sheet.
      position = (position + by + list.length) % list.length;
      void draw();
    };
    prev.addEventListener('click', () => step(-1));
    next.addEventListener('click', () => step(1));
    const form = container.closest('form');
    const later = (e: Event) => {
      // Events from inside the preview itself are no change of the settings and must not send it
      // back to the first sheet.
      if (container.contains(e.target as Node)) return;
      clearTimeout(timer);
      // One edit can fire both `input` and `change`; restarting the timer turns them into one
      // redraw. The dialog may close within the delay, hence the check.
      timer = setTimeout(() => { if (container.isConnected) restart(); }, PREVIEW_DEBOUNCE_MS);
    };
    form?.addEventListener('input', later);
    form?.addEventListener('change', later);
    restart();
  };
}

/** Prints the active document; ends when the job was handed over, cancelled or has failed. */
export async function printDialog(host: PrintHost): Promise<void> {
  const tab = host.active;
  const doc = tab?.pdfDoc;
  if (!tab || !doc) return;
  const direct = canPrintDirect;
  // The list is asked for only when the host prints itself. Otherwise the empty list carries no
  // meaning, which is why `noPrinter` also tests `direct`.
  const list = direct ? await printersWithin(PRINTER_WAIT_MS) : [];
  const noPrinter = direct && list?.length === 0;
  // A copy, so preview, validation and job work on the same pages even if the sidebar selection
  // changes while the dialog is open.
  const selected = new Set(host.sidebar.selected);
  const pagesOf = (v: DialogValues) =>
    printPageList({ range: v.range as PrintRange, pages: String(v.pages ?? ''), pageCount: tab.pageCount, current: tab.page, selected });

  const values = await dialog({
    title: 'Drucken',
    wide: true,
    ok: direct ? 'Drucken' : 'Weiter zum Drucken',
    fields: printFields(host, tab, { direct, list, systemDialog: hasSystemPrintDialog }, sheetPreview(doc, tab, selected)),
    // The missing printer is reported before a bad range, since no choice of pages could make up
    // for it. Null lets the dialog close.
    validate: (v) => (noPrinter ? NO_PRINTER_REFUSAL : pagesOf(v).length === 0 ? RANGE_INVALID_TEXT : null),
  });
  if (!values) return;

  const quality = String(values.quality) === '150' ? 150 : 300;
  // Stored before printing starts, so the choice is remembered even when the job fails or is
  // cancelled.
  host.setPref('printQuality', String(quality));
  const pages = pagesOf(values);
  // The browser brings its own print dialog, so printer, duplex and colour are neither read nor
  // stored on this path.
  if (!direct) {
    try {
      await withBusy(BUSY_TEXT, (report) => printViaBrowser(doc, report, { dpi: quality, pages }));
    } catch (e) {
      host.error(e);
    }
    return;
  }

  // The empty text stands for the system's default printer, as in the printer field.
  const printer = String(values.printer ?? '');
  const duplex = choice(values.duplex, ['simplex', 'longEdge', 'shortEdge'], 'simplex') as Duplex;
  const gray = values.color === 'gray';
  host.setPref('printer', printer);
  host.setPref('printDuplex', duplex);
  host.setPref('printColor', gray ? 'gray' : 'color');

  try {
    // The document is bound into `rasterize` here, so the job itself needs only page indexes and
    // options.
    const outcome = await withBusy(BUSY_TEXT, (report) =>
      runPrintJob(
        { rasterize: (indexes, options) => rasterizeForPrint(doc, indexes, options), printRun },
        { pages, quality, copies: clampPrintCopies(values.copies), printer, duplex, gray, system: Boolean(values.system) },
        report,
      ),
    );
    const notice = printNotice(outcome);
    // Not every outcome has a notice; without one nothing is shown. Errors stay for nine seconds.
    if (notice) host.toast(notice.text, notice.error ? { error: true, timeout: 9000 } : undefined);
  } catch (e) {
    // A cancelled job has its own error class and is told as a plain notice; other failures go to
    // the host's error display.
    if (e instanceof PrintCancelledError) host.toast(e.message, { timeout: 10_000 });
    else host.error(e);
  }
}

/** Makes `printDialog` a method of the controller, which the command `print` runs. */
export function installPrint<T extends PrintHost>(controller: T): T & { printDialog(): Promise<void> } {
  // Extends the controller object itself and returns it. The active document is looked up on each
  // call, not when this is installed.
  return Object.assign(controller, { printDialog: () => printDialog(controller) });
}
