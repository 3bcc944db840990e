// The one entry of the Office export (PDF bytes in, package and counts out) and its dialog.
import { parseRanges } from '../engine/ranges';
import { baseName, isDesktop, reveal, saveFileAs } from '../platform';
import { dialog, OFFICE_FORMATS, toast, withBusy, type OfficeFormat } from '../workspace';
import { writeDocx } from './docx';
import { officePageModel, type OfficeDocModel } from './officemodel';
import { writePptx } from './pptx';
import { writeXlsx } from './xlsx';

/**
 * Counts over the exported pages, not the whole PDF: a page chosen twice counts twice, so do its
 * items. The pages [0, 1, 0] give pages 3.
 */
export interface OfficeExportStats {
  pages: number;
  paragraphs: number;
  tables: number;
  images: number;
  skippedImages: number;
  emptyPages: number;
}

export interface OfficeExportResult {
  data: Uint8Array;
  stats: OfficeExportStats;
}

export interface OfficeExportOptions {
  pages?: readonly number[];
  images?: boolean;
  layout?: string;
  onProgress?: (fraction: number) => void;
}

/**
 * Tallies the page model rather than the written package, so the counts are the same for each
 * format. skippedImages is taken over from the model, since skipped images are not among the
 * items.
 */
function statsOf(model: OfficeDocModel): OfficeExportStats {
  const stats: OfficeExportStats = { pages: model.pages.length, paragraphs: 0, tables: 0, images: 0, skippedImages: model.skippedImages, emptyPages: 0 };
  for (const page of model.pages) {
    let text = false;
    for (const item of page.items) {
      if (item.type === 'p') stats.paragraphs++;
      else if (item.type === 'table') stats.tables++;
      else stats.images++;
      // A table counts as text, an image does not. A page holding one image and nothing else
      // therefore adds 1 to images and 1 to emptyPages, which is how a scan without recognized
      // text shows up.
      if (item.type !== 'img') text = true;
    }
    if (!text) stats.emptyPages++;
  }
  return stats;
}

/** A DOCX, XLSX or PPTX package of the PDF (any format but docx and xlsx gives PPTX). */
export async function exportOffice(bytes: Uint8Array, password: string | null | undefined, format: string, options: OfficeExportOptions = {}): Promise<OfficeExportResult> {
  // The three writers share this one model, so page choice and password are dealt with here. A
  // null password becomes undefined.
  const model = await officePageModel(bytes, password ?? undefined, options);
  const data = format === 'docx' ? writeDocx(model, { layout: options.layout ?? 'auto' }) : format === 'xlsx' ? writeXlsx(model) : writePptx(model);
  return { data, stats: statsOf(model) };
}

/** "Exportiert: Bericht.docx (2 Seiten, 5 Absätze, 1 Tabelle(n))." and the notes on skipped images and pages without text. */
export function exportReport(file: string, stats: OfficeExportStats, format: OfficeFormat): string {
  const list = [stats.pages === 1 ? '1 Seite' : `${stats.pages} Seiten`, `${stats.paragraphs} Absätze`];
  if (stats.tables) list.push(`${stats.tables} Tabelle(n)`);
  // A workbook export leaves the images out of the report even when the model holds some, so
  // stats.images may be above 0 without being mentioned.
  if (stats.images && format !== 'xlsx') list.push(`${stats.images} Bild(er)`);
  let text = `Exportiert: ${file} (${list.join(', ')}).`;
  if (stats.skippedImages) text += ` ${stats.skippedImages} Bild(er) in nicht unterstütztem Format (etwa JPEG 2000, JBIG2) wurden ausgelassen.`;
  if (stats.emptyPages === 1) text += ' 1 Seite ohne erkennbaren Text; gegebenenfalls zuerst Texterkennung ausführen.';
  else if (stats.emptyPages > 1) text += ` ${stats.emptyPages} Seiten ohne erkennbaren Text; gegebenenfalls zuerst Texterkennung ausführen.`;
  return text;
}

/** The proposed file name: "Bericht.PDF" gives "Bericht.docx". */
export function officeFileName(name: string, ext: string): string {
  // Just one ending is removed, in any case: "Akte.pdf.pdf" with "xlsx" gives "Akte.pdf.xlsx", and
  // a name without ".pdf" simply gets the extension appended.
  return `${name.replace(/\.pdf$/i, '')}.${ext}`;
}

interface ExportTab {
  name: string;
  path: string | null;
  password: string | null;
  pageCount: number;
  getBytes(): Promise<Uint8Array>;
}

const OCR_HINT = 'Gescannte Seiten bitte zuvor mit „Text erkennen (OCR)“ verarbeiten; ihr erkannter Text wird dann anstelle des Seitenbildes übernommen.';

/** The export dialog; failures after it go to the caller, which reports them (a cancel as a cancellation). */
export async function exportOfficeDialog(controller: { active: ExportTab | null }, format: OfficeFormat): Promise<void> {
  // Held for the whole run, so that bytes, password and file name come from the same tab even if
  // another becomes active during the dialog or the export.
  const tab = controller.active;
  if (!tab) return;
  const info = OFFICE_FORMATS[format];
  // Read once: the check in the dialog and the parse after it use the same count, so the accepted
  // range is the one exported.
  const count = tab.pageCount;
  const values = await dialog({
    title: `Nach ${info.name} exportieren`,
    intro: `${info.intro} ${OCR_HINT}`,
    ok: 'Exportieren',
    fields: [
      { id: 'range', label: 'Seiten', value: '', placeholder: `alle (1 bis ${count}) oder z. B. 1-3, 5` },
      ...(format === 'docx'
        ? [{
            id: 'layout', label: 'Layout', type: 'select', value: 'auto',
            options: [
              { value: 'auto', label: 'Automatisch (gestaltete Seiten originalgetreu, Textseiten als Fließtext)' },
              { value: 'frames', label: 'Originalgetreu (Textrahmen an fester Position)' },
              { value: 'flow', label: 'Fließtext (am besten bearbeitbar)' },
            ],
            hint: 'Gestaltete Seiten mit Spalten, Karten oder farbigen Flächen lassen sich nur mit Textrahmen originalgetreu wiedergeben.',
          }]
        : []),
      ...(format !== 'xlsx' ? [{ id: 'images', type: 'checkbox', label: 'Bilder übernehmen', value: true }] : []),
    ],
    // A parse error is shown with its own message, and a range that yields no page is refused, so
    // the code after the dialog works with at least one page.
    validate: (v) => {
      try {
        return parseRanges(String(v.range ?? ''), count).length ? null : 'Keine gültigen Seiten angegeben.';
      } catch (error) {
        return (error as Error).message;
      }
    },
  });
  if (!values) return;
  const pages = parseRanges(String(values.range ?? ''), count);
  const bytes = await tab.getBytes();
  // Fields missing from the dialog get defaults: without a layout field the value is "auto", and
  // without the image box undefined differs from false, so images stays true.
  const result = await withBusy(`Export nach ${info.name}`, (report) =>
    exportOffice(bytes, tab.password, format, {
      pages,
      layout: String(values.layout ?? 'auto'),
      images: values.images !== false,
      // Scaled so that a finished export shows 95 percent, not a full bar: a fraction of 0.5 is
      // reported as 0.475 and 1 as 0.95.
      onProgress: (fraction) => report(fraction * 0.95),
    }),
  );
  const saved = await saveFileAs(result.data, officeFileName(tab.name, info.ext), { filters: [{ name: info.filterName, extensions: [info.ext] }], mime: info.mime, beside: tab.path });
  // No saved path means no success message; the export result is then dropped.
  if (!saved) return;
  // Names the file as it was saved, which may differ from the proposed name. The action to show
  // its folder is offered on the desktop alone.
  toast(exportReport(baseName(saved), result.stats, format), {
    timeout: 9000,
    ...(isDesktop ? { action: { label: 'Im Ordner zeigen', run: () => void reveal(saved) } } : {}),
  });
}
