// Plan comparison: two states of a plan laid over each other page by page as pictures, what only
// the earlier holds red, what only the new holds green, what both hold grey; a new document.
import { PDFDocument, rgb } from '@cantoo/pdf-lib';
import { embedUnicodeFont } from '../engine/fonts';
import { parseRanges } from '../engine/ranges';
import { pickFiles } from '../platform';
import { canvasToBytes, dialog, openTask, renderPage, t, toast, withBusy, type DialogValues, type PdfDocument, type WorkspaceHost } from '../workspace';

const INK = 60;
const CHANGED_SHARE = 0.0005;
const MAX_SIDE = 6000;
const RED = [220, 30, 30] as const;
const GREEN = [20, 160, 60] as const;

const darkness = (r: number, g: number, b: number): number => 255 - (0.3 * r + 0.59 * g + 0.11 * b);

/**
 * The overlay of two RGBA pictures of one size, written into `out`: grey where both have ink, red
 * where only the earlier has, green where only the new has, white elsewhere. Result the count of
 * red and green pixels.
 */
export function overlayPixels(earlier: Uint8ClampedArray | Uint8Array, later: Uint8ClampedArray | Uint8Array, out: Uint8ClampedArray | Uint8Array): number {
  let changed = 0;
  for (let i = 0; i < out.length; i += 4) {
    const a = darkness(earlier[i], earlier[i + 1], earlier[i + 2]);
    const b = darkness(later[i], later[i + 1], later[i + 2]);
    const inA = a > INK;
    const inB = b > INK;
    let colour: readonly number[];
    if (inA && inB) {
      const grey = 255 - 0.55 * Math.max(a, b);
      colour = [grey, grey, grey];
    } else if (inA) colour = RED;
    else if (inB) colour = GREEN;
    else colour = [255, 255, 255];
    if (inA !== inB) changed++;
    out[i] = colour[0];
    out[i + 1] = colour[1];
    out[i + 2] = colour[2];
    out[i + 3] = 255;
  }
  return changed;
}

/** True when more than 0.05 % of the pixels are red or green. */
export const pageChanged = (changed: number, pixels: number): boolean => changed > pixels * CHANGED_SHARE;

/** The render scale of a page pair: the resolution, capped so that no side of the earlier page exceeds 6000 pixels. */
export const compareScale = (dpi: number, width: number, height: number): number => Math.min(dpi / 72, MAX_SIDE / Math.max(width, height));

/** The scale of the new page that fits it inside the earlier page's format. */
export const fitScale = (earlier: { width: number; height: number }, later: { width: number; height: number }): number =>
  Math.min(earlier.width / later.width, earlier.height / later.height);

/** The 0-based pages compared: of the smaller page count, those the range names, all when it is blank. */
export function comparedPages(range: string, earlierCount: number, laterCount: number): number[] {
  const n = Math.min(earlierCount, laterCount);
  return range.trim() ? parseRanges(range, n) : Array.from({ length: n }, (_, i) => i);
}

interface Side {
  doc: PdfDocument;
  name: string;
  own: boolean;
  close?: () => unknown;
}

const fill = (text: string, ...values: (string | number)[]) => values.reduce<string>((out, v, i) => out.replaceAll(`{${i}}`, String(v)), t(text));

async function sideFromFile(): Promise<Side | null> {
  const [file] = await pickFiles({ filters: [{ name: 'PDF', extensions: ['pdf'] }] });
  if (!file) return null;
  const task = openTask(file.bytes, null);
  try {
    return { doc: await task.promise, name: file.name, own: true, close: () => task.destroy() };
  } catch (error) {
    void task.destroy();
    throw error;
  }
}

function release(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

/** One compared page: the overlay as JPEG, its size in points and whether it changed. */
async function comparePage(a: PdfDocument, b: PdfDocument, index: number, dpi: number): Promise<{ jpeg: Uint8Array; width: number; height: number; changed: boolean }> {
  const earlier = (await a.getPage(index + 1)).getViewport({ scale: 1 });
  const later = (await b.getPage(index + 1)).getViewport({ scale: 1 });
  const scale = compareScale(dpi, earlier.width, earlier.height);
  const { canvas: first } = await renderPage(a, index, { scale, intent: 'print' });
  const { canvas: second } = await renderPage(b, index, { scale: scale * fitScale(earlier, later), intent: 'print' });
  const result = document.createElement('canvas');
  try {
    result.width = first.width;
    result.height = first.height;
    const g = result.getContext('2d', { willReadFrequently: true })!;
    // The strip the fitted new page leaves free counts as white.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, result.width, result.height);
    g.drawImage(second as HTMLCanvasElement, 0, 0);
    const laterPixels = g.getImageData(0, 0, result.width, result.height);
    g.drawImage(first as HTMLCanvasElement, 0, 0);
    const earlierPixels = g.getImageData(0, 0, result.width, result.height);
    const out = g.createImageData(result.width, result.height);
    const changed = overlayPixels(earlierPixels.data, laterPixels.data, out.data);
    g.putImageData(out, 0, 0);
    const jpeg = await canvasToBytes(result, 'image/jpeg', 0.88);
    return { jpeg, width: earlier.width, height: earlier.height, changed: pageChanged(changed, result.width * result.height) };
  } finally {
    release(first as HTMLCanvasElement);
    release(second as HTMLCanvasElement);
    release(result);
  }
}

/** The command: two states chosen among the open tabs or files, compared into a new document. */
export async function planCompareDialog(host: WorkspaceHost): Promise<void> {
  const open = host.tabs.filter((tab) => tab.pdfDoc);
  const choices = [...open.map((tab, i) => ({ value: String(i), label: tab.name })), { value: 'file', label: t('Datei wählen …') }];
  const values = (await dialog({
    title: t('Planvergleich'),
    wide: true,
    ok: t('Vergleichen'),
    intro: t('Zwei Planstände werden übereinandergelegt. Was nur im früheren Stand vorkommt, erscheint rot, was nur im neuen Stand vorkommt, grün; Unverändertes grau. Verglichen wird Seite für Seite; der neue Stand wird auf das Format des früheren gebracht.'),
    fields: [
      { id: 'a', label: t('Früherer Stand'), type: 'select', options: choices, value: open.length >= 2 ? '1' : open.length === 1 ? '0' : 'file' },
      { id: 'b', label: t('Neuer Stand'), type: 'select', options: choices, value: open.length >= 1 ? '0' : 'file' },
      { id: 'pages', label: t('Seiten'), type: 'text', placeholder: t('leer = alle, sonst etwa 1-3'), value: '' },
      { id: 'dpi', label: t('Auflösung'), type: 'select', value: '150', options: [
        { value: '100', label: t('Schnell (100 dpi)') }, { value: '150', label: t('Normal (150 dpi)') }, { value: '200', label: t('Fein (200 dpi)') },
      ] },
    ],
  })) as DialogValues | null;
  if (!values) return;

  const sides: Side[] = [];
  try {
    for (const id of ['a', 'b']) {
      const choice = String(values[id]);
      const tab = choice === 'file' ? undefined : open[Number(choice)];
      const side = tab ? { doc: tab.pdfDoc as PdfDocument, name: tab.name, own: false } : await sideFromFile();
      if (!side) return;
      sides.push(side);
    }
    const [a, b] = sides;
    const pages = comparedPages(String(values.pages ?? ''), a.doc.numPages, b.doc.numPages);
    const dpi = Number(values.dpi) || 150;

    const out = await PDFDocument.create();
    const words = { title: t('Planvergleich'), page: t('Seite'), red: t('rot'), only: t('nur'), green: t('grün') };
    const { font, fit } = await embedUnicodeFont(out, { texts: [...Object.values(words), a.name, b.name] });
    let changedPages = 0;
    await withBusy(t('Planstände werden verglichen'), async (report) => {
      for (let i = 0; i < pages.length; i++) {
        report(i / pages.length, fill('Seite {0}', pages[i] + 1));
        const compared = await comparePage(a.doc, b.doc, pages[i], dpi);
        if (compared.changed) changedPages++;
        const page = out.addPage([compared.width, compared.height]);
        const image = await out.embedJpg(compared.jpeg);
        page.drawImage(image, { x: 0, y: 0, width: compared.width, height: compared.height });
        const legend = fit(`${words.title}, ${words.page} ${pages[i] + 1}: ${words.red} = ${words.only} ${a.name}; ${words.green} = ${words.only} ${b.name}`);
        const width = Math.min(compared.width - 16, font.widthOfTextAtSize(legend, 8) + 10);
        page.drawRectangle({ x: 8, y: 6, width, height: 14, color: rgb(1, 1, 1), opacity: 0.9 });
        page.drawText(legend, { x: 13, y: 10, size: 8, font, color: rgb(0.15, 0.15, 0.15) });
      }
    });
    out.setTitle(`${t('Planvergleich')} ${a.name} / ${b.name}`.normalize('NFC'));
    out.setProducer('Vellumora PDF');
    await host.newDocFromBytes(await out.save(), `${t('Planvergleich')}.pdf`);
    toast(fill('Planvergleich erstellt: {0} Seite(n), davon {1} mit Änderungen.', pages.length, changedPages), { timeout: 9000 });
  } finally {
    for (const side of sides) if (side.own) void side.close?.();
  }
}
