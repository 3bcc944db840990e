// The snip tool: frame an area of a page and save it as an image at a chosen resolution, copy it
// to the clipboard, or save a one-page PDF cut-out that keeps text. The document never changes.
import {
  DPI_NAMES,
  SNIP_FORMATS,
  SNIP_TOO_LARGE_TEXT,
  SNIP_TOO_SMALL_TEXT,
  dpiOptionLabel,
  isTooSmall,
  reductionFactor,
  setImageDensity,
  snipDpi,
  snipFileName,
  snipFormat,
  snipPdf,
  viewportRect,
  type Rect,
} from '../../engine/snip';
import { saveFileAs } from '../../platform';
import type { DocTab } from '../documents/doctab';
import { pageSizeText } from '../settings/paper';
import type { PdfDocument } from '../documents/pdfjs';
import { dialog, h, t, withBusy } from '../ui';
import type { ToolsApp } from './toolsapp';

const pw = (password: string | null) => password ?? undefined;

export function snipTool(app: ToolsApp): void {
  // Kept for the whole snip, so the cut-out comes from the document that was active at the start,
  // even if another tab is chosen meanwhile.
  const tab = app.active;
  if (!tab) return;
  app.selectTool({
    kind: 'pickRect',
    hint: 'Bereich aufziehen, der als Grafik ausgeschnitten werden soll. Abbrechen mit Esc.',
    onRect: (pageIndex: number, rect: number[]) => {
      // Ends the tool before the size check, so a frame that is too small also has to be started
      // afresh.
      app.selectTool(null);
      if (isTooSmall(rect)) {
        app.toast(SNIP_TOO_SMALL_TEXT);
        return undefined;
      }
      // Errors from the whole dialog run, including the one thrown for an image that cannot be
      // encoded, end up here.
      return snipDialog(app, tab, pageIndex, normalised(rect)).catch((e) => app.error(e));
    },
  } as { kind: string });
}

/**
 * The frame can be dragged in any direction: [300, 500, 100, 200] becomes [100, 200, 300, 500].
 * The dialog relies on this order when it subtracts to get width and height.
 */
const normalised = ([x0, y0, x1, y1]: readonly number[]): Rect => [Math.min(x0, x1), Math.min(y0, y1), Math.max(x0, x1), Math.max(y0, y1)];

/**
 * Draws just the framed area, at the wanted resolution or a lower one if the area would get too
 * large. The returned dpi is the one really used.
 */
export async function renderRegion(doc: PdfDocument, pageIndex: number, rect: readonly number[], dpi: number, withAnnotations = true): Promise<{ canvas: HTMLCanvasElement; dpi: number; reduced: boolean }> {
  const page = await doc.getPage(pageIndex + 1);
  // PDF units are 1/72 inch, so 300 dpi means a scale of about 4.17.
  let scale = dpi / 72;
  let viewport = page.getViewport({ scale, rotation: page.rotate });
  let [ax, ay, bx, by] = viewportRect(viewport, rect);
  const factor = reductionFactor(Math.abs(bx - ax), Math.abs(by - ay));
  // Scale, viewport and corners belong together and are all computed anew. A factor of 0.5 at 300
  // dpi halves the scale, and the result reports 150 dpi.
  if (factor < 1) {
    scale *= factor;
    viewport = page.getViewport({ scale, rotation: page.rotate });
    [ax, ay, bx, by] = viewportRect(viewport, rect);
  }
  // PDF heights count upwards and canvas heights downwards, and the page may be rotated, so either
  // corner can be the upper left one.
  const left = Math.min(ax, bx);
  const top = Math.min(ay, by);
  const canvas = document.createElement('canvas');
  // Rounding a very thin area could give 0, and a canvas without pixels cannot be encoded.
  canvas.width = Math.max(1, Math.round(Math.abs(bx - ax)));
  canvas.height = Math.max(1, Math.round(Math.abs(by - ay)));
  const context = canvas.getContext('2d', { alpha: false })!;
  // Pages often paint no background of their own; without the fill those parts would come out
  // black on an opaque canvas.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  // Moves the upper left corner of the area to the canvas origin: with left 400 and top 250 the
  // page is drawn at -400, -250, and whatever falls outside the canvas is cut off.
  const shifted = viewport.clone({ offsetX: -left, offsetY: -top });
  await page.render({
    canvas,
    canvasContext: context,
    viewport: shifted,
    annotationMode: withAnnotations ? 2 : 0,
    annotationStorage: doc.annotationStorage,
  } as Parameters<typeof page.render>[0]).promise;
  return { canvas, dpi: Math.round(scale * 72), reduced: factor < 1 };
}

/**
 * Resolves to null both when the browser cannot encode the canvas and when the blob cannot be
 * read, so the caller has one case to check. The quality of 0.92 has no effect on PNG.
 */
function encode(canvas: HTMLCanvasElement, mime: string): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    canvas.toBlob((blob) => (blob ? blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), () => resolve(null)) : resolve(null)), mime, 0.92);
  });
}

async function snipDialog(app: ToolsApp, tab: DocTab, pageIndex: number, rect: Rect): Promise<void> {
  const width = rect[2] - rect[0];
  const height = rect[3] - rect[1];
  const warning = h('p', { class: 'dlg-text snip-warning', style: { color: 'var(--danger, #b00020)' } },
    'Der übrige Seiteninhalt bleibt in der PDF-Datei enthalten und ist nur ausgeblendet. Für die Weitergabe an Dritte PNG wählen oder den übrigen Inhalt zuvor schwärzen.');
  const values = await dialog({
    title: 'Bereich als Grafik',
    intro: `Ausschnitt von Seite ${pageIndex + 1}: ${pageSizeText(width, height)}.`,
    ok: 'Ausschneiden',
    fields: [
      { id: 'format', label: 'Format', type: 'select', value: 'png', options: SNIP_FORMATS.map((f) => ({ value: f.value, label: f.label })) },
      { id: 'pdfWarning', type: 'custom', render: (container) => container.append(warning), showIf: (v) => v.format === 'pdf' },
      {
        id: 'dpi', label: 'Auflösung', type: 'select', value: 300, showIf: (v) => v.format !== 'pdf',
        options: Object.entries(DPI_NAMES).map(([dpi, name]) => ({ value: Number(dpi), label: dpiOptionLabel(Number(dpi), t(name), width, height) })),
      },
      { id: 'annots', type: 'checkbox', label: 'Kommentare und Markierungen einbeziehen', value: true },
      {
        id: 'action', label: 'Ziel', type: 'select', value: 'save', showIf: (v) => v.format === 'png' || v.format === 'jpg',
        options: [{ value: 'save', label: 'Als Datei speichern' }, { value: 'clip', label: 'In die Zwischenablage kopieren (zum Einfügen in Word oder E-Mail)' }],
      },
    ],
  });
  if (!values) return;
  const format = snipFormat(values.format);
  const name = snipFileName(tab.name, pageIndex, format.ext);
  // The PDF cut-out is made from the document's bytes without a canvas, so resolution and target
  // play no part.
  if (format.value === 'pdf') {
    const bytes = await withBusy('Ausschnitt wird erstellt', async () => snipPdf(await tab.getBytes(), pageIndex, rect, Boolean(values.annots), pw(tab.password)));
    await saveFileAs(bytes, name, { filters: [{ name: 'PDF', extensions: ['pdf'] }], mime: 'application/pdf', beside: tab.path });
    return;
  }
  // The target counts only for the two formats that offer it, whatever value the field holds for
  // others.
  const toClipboard = values.action === 'clip' && (format.value === 'png' || format.value === 'jpg');
  // Browsers generally accept PNG but not JPEG on the clipboard, so a copy is encoded as PNG even
  // when JPG was chosen.
  const mime = toClipboard ? 'image/png' : format.mime!;
  const rendered = await withBusy('Ausschnitt wird gezeichnet', () => renderRegion(tab.pdfDoc, pageIndex, rect, snipDpi(values.dpi), Boolean(values.annots)));
  const encoded = await encode(rendered.canvas, mime);
  if (!encoded || !encoded.length) throw new Error(SNIP_TOO_LARGE_TEXT);
  // Takes the resolution really used, not the chosen one, so the printed size stays right: an area
  // 100 points wide gives 417 pixels at 300 dpi, again about 100 points.
  const bytes = setImageDensity(encoded, mime, rendered.dpi);
  if (toClipboard) {
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': new Blob([bytes as BlobPart], { type: 'image/png' }) })]);
    app.toast(`Ausschnitt in die Zwischenablage kopiert (${rendered.canvas.width} x ${rendered.canvas.height} px).`);
  } else {
    await saveFileAs(bytes, name, { filters: [{ name: format.ext.toUpperCase(), extensions: [format.ext] }], mime, beside: tab.path });
  }
  // Placed after both branches, so copying and saving alike report a lowered resolution.
  if (rendered.reduced) app.toast(`Hinweis: Wegen der Größe des Bereichs wurde die Auflösung auf ${rendered.dpi} dpi verringert.`, { timeout: 8000 });
}
