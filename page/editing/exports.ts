// Two exports that write new files and leave the document as it is: pages as PNG or JPEG images,
// and a PDF that lists the comments page by page.
import { PDFDocument, rgb, type PDFFont } from '@cantoo/pdf-lib';
import { PRODUCER } from '../engine/document';
import { embedFontPair } from '../engine/fonts';
import { parseRanges } from '../engine/ranges';
import { baseName, chooseFolder, folderOf, freeFileName, isDesktop, joinPath, pathExists, plainFileName, saveFileAs, writeTo } from '../platform';
import { annotTypeName, canvasToBytes, dialog, pageIndexListText, renderPage, t, toast, withBusy, type CommandApp } from '../workspace';
import { collectComments, type CommentEntry } from './panels';

/**
 * Removes a single ending at the end of the name, so Plan.pdf.pdf keeps Plan.pdf.
 */
const withoutPdf = (name: string) => name.replace(/\.pdf$/i, '');

// ---- Page images

export type ImageFormat = 'png' | 'jpeg';
export const DPI_CHOICES = [72, 96, 150, 200, 300, 600] as const;

/** Page 7 of Akte.pdf as PNG: Akte_S007.png; always one plain file name. */
export function pageImageName(tabName: string, pageIndex: number, format: ImageFormat): string {
  // Three digits are a minimum that keeps files in page order when sorted by name; page 1000
  // simply gets four. The cleaning runs over the finished string, so separators that come from the
  // tab name are covered too.
  return plainFileName(`${withoutPdf(tabName)}_S${String(pageIndex + 1).padStart(3, '0')}.${format === 'png' ? 'png' : 'jpg'}`);
}

/**
 * Takes the number of files written and how many of those got another name. With one file, renamed
 * only acts as a yes or no.
 */
export function imagesNotice(files: number, renamed: number): string {
  if (files === 1) {
    return t(renamed ? 'Ein Bild exportiert, unter geändertem Namen, weil eine gleichnamige Datei bereits vorhanden war.' : 'Ein Bild exportiert.');
  }
  return renamed
    ? t('{0} Bilder exportiert; {1} davon unter geändertem Namen, weil gleichnamige Dateien bereits vorhanden waren.').replace('{0}', String(files)).replace('{1}', String(renamed))
    : t('{0} Bilder exportiert.').replace('{0}', String(files));
}

/**
 * Asks for pages, format and resolution, then on the desktop for a folder, and renders only when
 * these are settled. Leaving either step early writes nothing.
 */
export async function exportImagesDialog(app: CommandApp, preset?: readonly number[]): Promise<void> {
  const tab = app.active;
  if (!tab) return;
  const values = await dialog({
    title: 'Seiten als Bilder exportieren',
    ok: 'Exportieren',
    fields: [
      { id: 'range', label: 'Seiten', placeholder: 'leer = alle', value: preset?.length ? pageIndexListText(preset) : '' },
      { id: 'fmt', label: 'Format', type: 'select', value: 'png', options: [{ value: 'png', label: 'PNG (verlustfrei)' }, { value: 'jpeg', label: 'JPEG (kleiner)' }] },
      { id: 'dpi', label: 'Auflösung (dpi)', type: 'select', value: 150, options: DPI_CHOICES.map((d) => ({ value: d, label: String(d) })) },
    ],
  });
  if (!values) return;
  const pages = parseRanges(String(values.range ?? ''), tab.pageCount);
  if (!pages.length) return;
  const format: ImageFormat = values.fmt === 'jpeg' ? 'jpeg' : 'png';
  // PDF units are 1/72 inch, so 72 dpi is scale 1. At 150 dpi the scale is about 2.08, and an A4
  // page 595.28 units wide becomes roughly 1240 pixels wide.
  const scale = Number(values.dpi) / 72;
  const folder = isDesktop ? await chooseFolder('Zielordner wählen', folderOf(tab.path)) : null;
  // A null folder means two things: in the browser there is none, and the images go out under
  // their bare names; on the desktop the choice was cancelled, so the export has to stop here.
  if (isDesktop && !folder) return;
  // Held once, so the whole run reads from the same document object even if the tab gets another
  // one meanwhile.
  const doc = tab.pdfDoc;
  let files = 0;
  let renamed = 0;
  await withBusy('Bilder werden erzeugt', async (report) => {
    // Pages go strictly one after another, so the loop holds one canvas at a time. At 600 dpi an
    // A4 page is about 4961 by 7016 pixels, or some 139 MB at four bytes each.
    for (const [done, pageIndex] of pages.entries()) {
      report(done / pages.length);
      const { canvas } = await renderPage(doc, pageIndex, { scale, forms: true });
      let bytes: Uint8Array;
      try {
        bytes = await canvasToBytes(canvas, format === 'png' ? 'image/png' : 'image/jpeg', 0.9);
      } finally {
        // Shrinking the canvas to nothing gives up its pixel memory without waiting for garbage
        // collection. It sits in finally so that a failed encoding releases it as well.
        canvas.width = 0;
        canvas.height = 0;
      }
      const name = pageImageName(tab.name, pageIndex, format);
      if (folder) {
        // Each image is written before the next name is looked up, so the check also sees files
        // from this same run. A returned name that differs from the wanted one counts as renamed.
        const free = await freeFileName(name, async (candidate) => pathExists(await joinPath(folder, candidate)));
        if (free !== name) renamed++;
        await writeTo(await joinPath(folder, free), bytes);
      } else await writeTo(name, bytes);
      files++;
    }
    report(1);
  });
  if (files) toast(imagesNotice(files, renamed), { timeout: 8000 });
}

// ---- Comment summary

const PAGE = { width: 595.28, height: 841.89 };
const LEFT = 56;
const TOP = 790;
const BOTTOM = 56;
const WIDTH = 480;
const INK = rgb(0.1, 0.1, 0.12);
const GREY = rgb(0.4, 0.4, 0.45);

type SummaryEntry = Pick<CommentEntry, 'page' | 'subtype' | 'author' | 'text'>;

/** The summary as a PDF of its own: German whatever the interface language, A4 portrait. */
export async function commentSummaryPdf(docName: string, entries: readonly SummaryEntry[], when: Date): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  // Authors and comment texts can be in another script, such as Cyrillic, so they are handed to
  // the font embedding before anything is drawn.
  const texts = [docName, 'Kommentarübersicht', ...entries.flatMap((e) => [e.author, e.text, annotTypeName(e.subtype)])];
  // Embedded in every case, so the summary reads the same on any machine.
  const fonts = await embedFontPair(doc, { texts, force: true });
  let page = doc.addPage([PAGE.width, PAGE.height]);
  let y = TOP;

  // Wraps one text greedily and draws it at the shared position. It moves page and y along, so the
  // order of the calls is the order on paper, and callers make gaps by lowering y themselves.
  const paragraph = (text: string, { size = 10, bold = false, color = INK, indent = 0 } = {}) => {
    const font: PDFFont = bold ? fonts.bold : fonts.reg;
    // The fitted string is the one measured and drawn, so the line breaks match what appears on
    // the page.
    const shown = (bold ? fonts.fitBold : fonts.fit)(text);
    const limit = WIDTH - indent;
    const lines: string[] = [];
    let line = '';
    // Splitting on white space turns line breaks inside a comment into plain spaces.
    for (const word of shown.split(/\s+/).filter(Boolean)) {
      const joined = line ? `${line} ${word}` : word;
      if (line && font.widthOfTextAtSize(joined, size) > limit) {
        lines.push(line);
        line = word;
      } else line = joined;
    }
    if (line) lines.push(line);
    for (const text of lines) {
      // Checked per line and before drawing, so a long comment can continue on the next page and a
      // page is added only when there is a line to put on it. A baseline at exactly 56 still fits.
      if (y < BOTTOM) {
        page = doc.addPage([PAGE.width, PAGE.height]);
        y = TOP;
      }
      page.drawText(text, { x: LEFT + indent, y, size, font, color });
      y -= size * 1.4;
    }
  };

  paragraph('Kommentarübersicht', { size: 16, bold: true });
  paragraph(`${docName} · ${entries.length} Kommentare · ${when.toLocaleString('de-AT')}`, { color: GREY });
  y -= 8;
  // No page has index -1, so the first entry always gets a heading.
  let lastPage = -1;
  for (const entry of entries) {
    // Compares with the previous entry only, so entries have to arrive grouped by page. Pages 0,
    // 2, 0 would print "Seite 1" twice.
    if (entry.page !== lastPage) {
      y -= 6;
      paragraph(`Seite ${entry.page + 1}`, { size: 11, bold: true });
      lastPage = entry.page;
    }
    paragraph(entry.author ? `${annotTypeName(entry.subtype)} · ${entry.author}` : annotTypeName(entry.subtype), { size: 8.5, color: GREY, indent: 10 });
    if (entry.text) paragraph(entry.text, { indent: 10 });
    y -= 4;
  }
  doc.setTitle('Kommentarübersicht');
  doc.setProducer(PRODUCER);
  doc.setCreator(PRODUCER);
  return doc.save();
}

export async function exportComments(app: CommandApp): Promise<void> {
  const tab = app.active;
  if (!tab) return;
  const entries = await collectComments(tab.pdfDoc);
  if (!entries.length) {
    toast('Keine Kommentare vorhanden.');
    return;
  }
  const bytes = await commentSummaryPdf(tab.name, entries, new Date());
  const saved = await saveFileAs(bytes, plainFileName(`${withoutPdf(tab.name)}_Kommentare.pdf`), { filters: [{ name: 'PDF-Dokumente', extensions: ['pdf'] }], mime: 'application/pdf', beside: tab.path });
  // A save that yields no path ends without a message.
  if (saved) toast(t('Gespeichert: {0}').replace('{0}', baseName(saved)));
}
