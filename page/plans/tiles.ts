// Tile printing: a large plan split onto office-printer sheets that overlap and carry crop marks,
// as a new document; the dialog shows the split live on a thumbnail of the current page.
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, clip, degrees, endPath, popGraphicsState, pushGraphicsState, rectangle, rgb, type PDFPage } from '@cantoo/pdf-lib';
import { load, type LoadedDocument } from '../engine/document';
import { appendWrapped, normalAppearance, placeAppearance, subtypeOf, xObjectsOf } from '../engine/flatten';
import { embedUnicodeFont } from '../engine/fonts';
import { columnLetters } from '../engine/text';
import { dialog, h, renderPage, t, toast, withBusy, type DialogValues, type PdfDocument, type WorkspaceHost } from '../workspace';

/**
 * PDF points per millimetre: margin and overlap arrive in millimetres and are multiplied by this,
 * sheet and page sizes are already in points. 10 mm become about 28.35 points.
 */
const MM = 72 / 25.4;
export const A4: [number, number] = [595.28, 841.89];
export const A3: [number, number] = [841.89, 1190.55];
/**
 * Tested against the sum over the chosen pages in tilePdf, but against the current page alone in
 * the dialog. The messages TOO_MANY and OVER_LIMIT spell the number out, so they change together
 * with it.
 */
export const MAX_TILE_SHEETS = 500;
/**
 * A bit of the annotation's F entry, tested as a mask: F = 6 contains it, F = 4 does not.
 */
const HIDDEN = 2;
const MARK_GREY = rgb(0.35, 0.35, 0.35);

/**
 * Thrown untranslated by tileGrid, like OVERLAP_TOO_BIG; tilePreview puts the caught message
 * through t.
 */
const BAD_FORMAT = 'Die Seite kann nicht in Kacheln aufgeteilt werden, weil ihr Format oder der Faktor ungültig ist.';
const OVERLAP_TOO_BIG = 'Die Überlappung ist für das gewählte Blattformat zu groß. Bitte höchstens die Hälfte des nutzbaren Blattbereichs wählen.';
const TOO_MANY = 'Der Kacheldruck ergäbe {0} Blätter. Möglich sind höchstens 500 Blätter; bitte einen kleineren Faktor, ein größeres Blattformat oder nur die aktuelle Seite wählen.';

/**
 * Translates first and fills in afterwards, so the text looked up still contains {0}, {1} and so
 * on. Values go in by position.
 */
const fill = (text: string, ...values: (string | number)[]) => values.reduce<string>((out, v, i) => out.replaceAll(`{${i}}`, String(v)), t(text));

/**
 * Lengths are in points on the paper, after scaling. cw and ch are the sheet less its margins, ov
 * is the strip two neighbours share, and stepX and stepY (cw - ov, ch - ov) are how far the plan
 * moves on from one sheet to the next.
 */
export interface TileGrid {
  nx: number;
  ny: number;
  count: number;
  cw: number;
  ch: number;
  ov: number;
  margin: number;
  stepX: number;
  stepY: number;
}

/**
 * pages holds 0-based indexes, and an empty list means the same as none: the whole document. sheet
 * is in points, margin and overlap in millimetres, scale is a factor with 1 as full size.
 */
export interface TileOptions {
  pages?: number[];
  sheet?: [number, number];
  margin?: number;
  overlap?: number;
  scale?: number;
  title?: string;
  labels?: { page?: string; tile?: string };
}

export interface TileResult {
  bytes: Uint8Array;
  sheets: number;
}

/** Row letters as in a spreadsheet's columns, then the 1-based column: A1, A2, …, B1. */
export function tileLabel(row: number, column: number): string {
  // Both arguments count from 0: row 1, column 2 gives B3.
  return `${columnLetters(row)}${column + 1}`;
}

/** The sheets one page needs at a factor; throws the user's message for a page or overlap it cannot split. */
export function tileGrid(width: number, height: number, sheet: [number, number] = A4, factor = 1, overlap: number = 10, margin = 8): TileGrid {
  // With the defaults on A4 the margin is 22.68 points, which leaves cw = 549.93 and ch = 796.54;
  // less the overlap of 28.35 the steps are 521.58 and 768.19.
  const m = margin * MM;
  const overlapMm = Number(overlap);
  // A negative overlap or one that is not a number counts as 0. An infinite one makes the steps
  // negative and is refused below.
  const ov = Math.max(0, Number.isNaN(overlapMm) ? 0 : overlapMm) * MM;
  const cw = sheet[0] - 2 * m;
  const ch = sheet[1] - 2 * m;
  const stepX = cw - ov;
  const stepY = ch - ov;
  // The comparisons are negated so that NaN fails them too. The products are tested as well,
  // because two finite numbers can still overflow to infinity and give an endless sheet count.
  if (!(factor > 0) || !Number.isFinite(factor) || !(width > 0) || !(height > 0) || !Number.isFinite(width * factor) || !Number.isFinite(height * factor)) {
    throw new Error(BAD_FORMAT);
  }
  // A step of at least half the usable length means an overlap of at most the other half: about 97
  // mm across upright A4 with 8 mm margins. It also keeps the divisors below above zero.
  if (!(cw > 0) || !(ch > 0) || stepX < cw / 2 || stepY < ch / 2) throw new Error(OVERLAP_TOO_BIG);
  // A page that fills its sheets exactly (as "sheets across" makes it) must not gain a column by rounding.
  const sheets = (quotient: number): number => Math.max(1, Math.ceil(quotient - 1e-9));
  // n sheets cover n * stepX + ov, hence the overlap is taken off once before dividing. An A3 page
  // on A4 gives (841.89 - 28.35) / 521.58 = 1.56, so 2 columns, and likewise 2 rows. A page
  // narrower than the overlap gives a negative quotient and still gets one sheet.
  const nx = sheets((width * factor - ov) / stepX);
  const ny = sheets((height * factor - ov) / stepY);
  return { nx, ny, count: nx * ny, cw, ch, ov, margin: m, stepX, stepY };
}

/**
 * Draws the page's visible annotation appearances into its content, after its own content wrapped
 * in q…Q; the annotations stay. Forms are named after their index in the annotation array.
 */
export function flattenAnnotations(doc: LoadedDocument, page: PDFPage): number {
  const context = doc.context;
  // pdf-lib refuses to embed a page without a content stream, so an empty one is added. This comes
  // before the early return because pages without annotations need it as well.
  if (!page.node.get(PDFName.of('Contents'))) page.node.set(PDFName.of('Contents'), context.register(context.stream('q Q')));
  const annots = page.node.lookup(PDFName.of('Annots'));
  if (!(annots instanceof PDFArray)) return 0;
  const xobjects = xObjectsOf(doc, page);
  const commands: string[] = [];
  // The array index goes into the form's name, so skipped entries leave gaps but two annotations
  // of a page never share a name.
  annots.asArray().forEach((entry, i) => {
    const annot = context.lookup(entry);
    if (!(annot instanceof PDFDict)) return;
    const subtype = subtypeOf(annot);
    if (subtype === 'Popup' || subtype === 'Link') return;
    const flags = annot.lookup(PDFName.of('F'));
    // A missing or non-numeric F counts as no flags, so such an annotation is drawn.
    if ((flags instanceof PDFNumber ? flags.asNumber() : 0) & HIDDEN) return;
    const appearance = normalAppearance(doc, annot);
    const placed = appearance && placeAppearance(doc, annot, appearance, { degenerate: 'unit' });
    // Without an appearance, or one that can be placed, the annotation adds neither a resource nor
    // a command and is not counted.
    if (!placed) return;
    const name = PDFName.of(`QEVOfl${i}`);
    xobjects.set(name, placed.ref);
    commands.push(placed.draw(name));
  });
  // A page with nothing to draw keeps its content unwrapped.
  if (commands.length > 0) appendWrapped(doc, page, commands);
  return commands.length;
}

function rotationOf(page: PDFPage): 0 | 90 | 180 | 270 {
  // Brings any angle to one of four quarter turns: -90 gives -1, then 3, so 270; 450 gives 5, then
  // 1, so 90. The added 4 is needed because % keeps the sign of a negative number.
  const turn = ((Math.round(page.getRotation().angle / 90) % 4) + 4) % 4;
  return (turn * 90) as 0 | 90 | 180 | 270;
}

/** The chosen pages of a document on sheets of the chosen size, with crop marks and a line naming each tile. */
export async function tilePdf(bytes: Uint8Array, options: TileOptions = {}, password?: string): Promise<TileResult> {
  const source = await load(bytes, password);
  const out = await PDFDocument.create();
  const pageWord = options.labels?.page ?? 'Seite';
  const tileWord = options.labels?.tile ?? 'Kachel';
  const { font, fit } = await embedUnicodeFont(out, { texts: [pageWord, tileWord] });
  const sheet = options.sheet ?? A4;
  const factor = options.scale ?? 1;
  const overlap = options.overlap ?? 10;
  const margin = options.margin ?? 8;
  const all = source.getPages();
  // The order of the list is the order of the tiles in the result.
  const chosen = options.pages && options.pages.length > 0 ? options.pages : all.map((_, i) => i);

  // The grids are worked out for every chosen page before a page is changed or a sheet added, so a
  // bad index, format or overlap or too high a total stops the job early.
  const plans = chosen.map((index) => {
    const page = all[index];
    if (!page) throw new Error(BAD_FORMAT);
    const rotation = rotationOf(page);
    const crop = page.getCropBox();
    const across = rotation === 90 || rotation === 270;
    // A page turned by a quarter is seen with its crop box's height as width, so the two are
    // swapped to split it as displayed.
    const grid = tileGrid(across ? crop.height : crop.width, across ? crop.width : crop.height, sheet, factor, overlap, margin);
    return { index, page, rotation, crop, across, grid };
  });
  // The limit holds for the job as a whole: ten pages of 60 sheets each are refused although each
  // alone would pass.
  const total = plans.reduce((sum, p) => sum + p.grid.count, 0);
  if (total > MAX_TILE_SHEETS) throw new Error(fill(TOO_MANY, total));

  // Embedding takes over a page's content and resources but not its annotations, so they must be
  // drawn into the content before embedPages copies it.
  for (const plan of plans) flattenAnnotations(source, plan.page);
  // The crop box as bounds cuts off what lies outside it and puts its lower left corner at the
  // drawing's origin, which the placement below relies on. The result runs parallel to plans,
  // hence drawings[k].
  const drawings = await out.embedPages(
    plans.map((p) => p.page),
    plans.map((p) => ({ left: p.crop.x, bottom: p.crop.y, right: p.crop.x + p.crop.width, top: p.crop.y + p.crop.height })),
  );

  let sheets = 0;
  const f = factor;
  plans.forEach((plan, k) => {
    const { grid, rotation, crop } = plan;
    const { nx, ny, cw, ch, stepX, stepY, margin: m } = grid;
    const S = crop.width;
    const C = crop.height;
    // Height of the page as displayed, scaled; after a quarter turn that is the crop box's width.
    const ph = (plan.across ? S : C) * f;
    // drawPage turns the drawing about its own lower left corner, which swings it out of place.
    // These shifts bring the turned box's lower left corner back to (x, y): turned clockwise by 90
    // it hangs below that point by S * f, by 270 it lies to the left by C * f, by 180 both ways.
    const origin: Record<number, (x: number, y: number) => [number, number]> = {
      0: (x, y) => [x, y],
      90: (x, y) => [x, y + S * f],
      180: (x, y) => [x + S * f, y + C * f],
      270: (x, y) => [x + C * f, y],
    };
    for (let r = 0; r < ny; r++) {
      for (let c = 0; c < nx; c++) {
        const target = out.addPage(sheet);
        sheets++;
        // Row 0 lines the page's top edge up with the top of the usable area; each further row
        // lifts the page by stepY, each column moves it left by stepX. For A3 on A4 at 100 % tile
        // A1 starts at (22.68, -371.34) and tile B2 at (-498.90, 396.85).
        const [x, y] = origin[rotation](m - c * stepX, m + ch - ph + r * stepY);
        // Clips the drawing to the usable area, so the margins stay blank. The state is restored
        // before the marks and the label are drawn, since these reach into the margins and would
        // be cut off.
        target.pushOperators(pushGraphicsState(), rectangle(m, m, cw, ch), clip(), endPath());
        target.drawPage(drawings[k], { x, y, xScale: f, yScale: f, rotate: degrees(-rotation) });
        target.pushOperators(popGraphicsState());
        // A cross of 12 points on each corner of the usable area, half of each stroke outside it.
        for (const [cx, cy] of [[m, m], [m + cw, m], [m, m + ch], [m + cw, m + ch]]) {
          target.drawLine({ start: { x: cx - 6, y: cy }, end: { x: cx + 6, y: cy }, thickness: 0.4, color: MARK_GREY });
          target.drawLine({ start: { x: cx, y: cy - 6 }, end: { x: cx, y: cy + 6 }, thickness: 0.4, color: MARK_GREY });
        }
        const zoom = f !== 1 ? `, ${Math.round(f * 100)} %` : '';
        // Sheets are counted row by row, as they are added: with 4 columns and 4 rows, r = 1 and c
        // = 2 give B3 (7/16).
        const line = `${pageWord} ${plan.index + 1}, ${tileWord} ${tileLabel(r, c)} (${r * nx + c + 1}/${nx * ny})${zoom}`;
        // The baseline lies just under the middle of the lower margin: 8.34 points up at 8 mm.
        target.drawText(fit(line), { x: m, y: m / 2 - 3, size: 7, font, color: MARK_GREY });
      }
    }
  });

  out.setTitle((options.title || 'Kacheldruck').normalize('NFC'));
  out.setProducer('Vellumora PDF');
  out.setCreator('Vellumora PDF');
  return { bytes: await out.save(), sheets };
}

/**
 * Keyed by the option values of the dialog's sheet field; landscape swaps width and height.
 */
const SHEETS: Record<string, [number, number]> = { a4p: A4, a4l: [A4[1], A4[0]], a3p: A3, a3l: [A3[1], A3[0]] };
const THUMB_W = 300;
const THUMB_H = 220;
const INTRO = 'Kacheldruck teilt einen großen Plan, etwa A1 oder A0, auf mehrere A4- oder A3-Blätter auf. Diese druckt man auf einem Bürodrucker aus und klebt sie an den Schnittmarken zusammen; die Überlappung erleichtert das Ausrichten. Aktuelle Seite: {0} × {1} mm. Beim Drucken „Tatsächliche Größe“ (100 %) wählen.';
const RESULT = 'Ergebnis: {0} × {1} = {2} Blätter, Darstellung {3} %.';
const ONE_SHEET = 'Die Seite passt auf ein Blatt; Kacheln entstehen erst bei größeren Plänen oder vergrößerter Darstellung.';
const OVER_LIMIT = 'Möglich sind höchstens 500 Blätter; bitte einen kleineren Faktor oder ein größeres Blattformat wählen.';

/** What the preview makes of the form: the factor, and the grid of the current page or the message it was refused with. */
export function tilePreview(values: DialogValues, page: { width: number; height: number }, lastFactor: number): { factor: number; grid?: TileGrid; error?: string; line: string } {
  const sheet = SHEETS[String(values.sheet)] ?? A4;
  // An emptied field means no overlap; passing 0 explicitly keeps tileGrid from using its default
  // of 10.
  const overlap = values.overlap === null || values.overlap === undefined || values.overlap === '' ? 0 : Number(values.overlap);
  try {
    let factor: number;
    // An emptied factor field arrives as null, becomes 0 here and is refused by tileGrid.
    if (values.fit === 'custom') factor = Number(values.scale);
    else if (values.fit === 'sheets') {
      // A page of one point serves only to get the usable width and overlap in points, and raises
      // the overlap error before a factor is derived from them.
      const single = tileGrid(1, 1, sheet, 1, overlap);
      const across = values.across === null || values.across === undefined || values.across === '' ? 2 : Number(values.across);
      const n = Math.max(1, across);
      // Makes the page exactly as wide as n sheets cover. For a width of 1683.78 and n = 2 on A4:
      // (2 * 521.58 + 28.35) / 1683.78 = 0.636. The tolerance in tileGrid then keeps the count at
      // 2.
      factor = (n * (single.cw - single.ov) + single.ov) / page.width;
    } else factor = Number(values.fit);
    // No margin is passed, here or by the dialog to tilePdf, so both use 8 mm. The two defaults
    // must stay equal or the preview shows another split than the one printed.
    const grid = tileGrid(page.width, page.height, sheet, factor, overlap);
    let line = fill(RESULT, grid.nx, grid.ny, grid.count, Math.round(factor * 100));
    if (grid.count === 1) line += ' ' + t(ONE_SHEET);
    // Too many sheets is not an error here: the grid is returned so that the line can show the
    // count, and the dialog's validate refuses it.
    if (grid.count > MAX_TILE_SHEETS) line += ' ' + t(OVER_LIMIT);
    return { factor, grid, line };
  } catch (error) {
    const message = t((error as Error).message);
    // The last good factor is handed back so the state keeps a usable number; without a grid the
    // preview shows the page alone.
    return { factor: lastFactor, error: message, line: message };
  }
}

async function thumbnailOf(doc: PdfDocument, index: number, width: number, height: number): Promise<HTMLCanvasElement | null> {
  try {
    // The smaller ratio fits the page into the box both ways: 1683.78 × 2383.94 is limited by its
    // height and becomes about 155 × 220 pixels.
    const { canvas } = await renderPage(doc, index, { scale: Math.min(THUMB_W / width, THUMB_H / height) });
    return canvas as HTMLCanvasElement;
  } catch {
    // A failed rendering costs only the picture; drawPreview then works on a blank canvas.
    return null;
  }
}

function drawPreview(canvas: HTMLCanvasElement, thumb: HTMLCanvasElement | null, page: { width: number }, factor: number, grid?: TileGrid): void {
  // Setting the size clears the canvas and resets its context, so it must come before any style is
  // set.
  canvas.width = thumb ? thumb.width : 300;
  canvas.height = thumb ? thumb.height : 200;
  const g = canvas.getContext('2d');
  if (!g) return;
  g.fillStyle = '#fff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  if (thumb) g.drawImage(thumb, 0, 0);
  // Over the limit no tiles are drawn, which also spares the loop a huge count on every keystroke.
  if (!grid || grid.count > MAX_TILE_SHEETS) return;
  const perPt = thumb ? thumb.width / page.width : 0.3;
  // Grid lengths are paper points after scaling; dividing by the factor leads back to the page. At
  // factor 2 a step of 521.58 covers 260.79 points of the plan.
  const k = perPt / factor;
  g.strokeStyle = '#d0021b';
  g.lineWidth = 1.5;
  g.fillStyle = '#d0021b';
  g.font = 'bold 12px sans-serif';
  for (let r = 0; r < grid.ny; r++) {
    for (let c = 0; c < grid.nx; c++) {
      const x = c * grid.stepX * k;
      const y = r * grid.stepY * k;
      // Tiles at the right and bottom end at the picture's edge, although their sheets reach
      // further.
      g.strokeRect(x, y, Math.min(grid.cw * k, canvas.width - x), Math.min(grid.ch * k, canvas.height - y));
      g.fillText(tileLabel(r, c), x + 5, y + 15);
    }
  }
}

/** The name of the tiles' tab: the document's name without ".pdf", then "_Kacheln.pdf". */
export function tilesName(name: string): string {
  return `${name.replace(/\.pdf$/i, '')}_${t('Kacheln')}.pdf`;
}

/** The command: the split chosen with a live preview, then the tiles opened as a new document. */
export async function tilesDialog(host: WorkspaceHost): Promise<void> {
  const tab = host.active;
  if (!tab) return;
  const doc = tab.pdfDoc as PdfDocument;
  // tab.page counts from 1, the index from 0; getPage below counts from 1 again.
  const pageIndex = Math.max(0, tab.page - 1);
  // The viewport has the page's rotation applied, so width and height match the swapped sizes
  // tilePdf works with.
  const viewport = (await doc.getPage(pageIndex + 1)).getViewport({ scale: 1 });
  const size = { width: viewport.width, height: viewport.height };
  const thumb = await thumbnailOf(doc, pageIndex, size.width, size.height);
  // Shared by the preview, which writes it, by validate, and by the call to tilePdf, which takes
  // the factor from here and not from the form's values.
  let state = { factor: 1, error: undefined as string | undefined, grid: undefined as TileGrid | undefined };

  const values = (await dialog({
    title: t('Kacheldruck'),
    wide: true,
    ok: t('Kacheln erstellen'),
    intro: fill(INTRO, Math.round(size.width / MM), Math.round(size.height / MM)),
    fields: [
      { id: 'sheet', label: t('Blattformat'), type: 'select', value: 'a4p', options: [
        { value: 'a4p', label: t('A4 hoch') }, { value: 'a4l', label: t('A4 quer') }, { value: 'a3p', label: t('A3 hoch') }, { value: 'a3l', label: t('A3 quer') },
      ] },
      { id: 'fit', label: t('Größe'), type: 'select', value: '1', options: [
        { value: '1', label: t('Originalgröße (100 %, maßstabsgetreu)') }, { value: 'sheets', label: t('Auf Anzahl Blätter in der Breite') },
        { value: '0.5', label: t('50 %') }, { value: '0.7071', label: t('71 % (A-Format kleiner)') }, { value: '1.4142', label: t('141 % (A-Format größer)') },
        { value: '2', label: t('200 %') }, { value: 'custom', label: t('Eigener Wert') },
      ] },
      { id: 'across', label: t('Blätter in der Breite'), type: 'number', min: 1, max: 20, value: 2, showIf: (v) => v.fit === 'sheets' },
      { id: 'scale', label: t('Faktor (1 = 100 %)'), type: 'number', min: 0.1, max: 10, step: 0.05, value: 1, showIf: (v) => v.fit === 'custom' },
      { id: 'overlap', label: t('Überlappung (mm)'), type: 'number', min: 0, value: 10 },
      { id: 'range', label: t('Seiten'), type: 'radio', value: 'current', options: [
        { value: 'current', label: fill('Aktuelle Seite ({0})', pageIndex + 1) }, { value: 'all', label: t('Alle Seiten') },
      ] },
      {
        id: 'preview', label: t('Vorschau der Aufteilung'), type: 'custom',
        render: (container, controls) => {
          const canvas = h('canvas', { class: 'tile-preview' }) as HTMLCanvasElement;
          const line = h('div', { class: 'tile-result', role: 'status' });
          container.append(canvas, line);
          (container as unknown as { _value: () => number })._value = () => state.factor;
          const read = (): DialogValues => {
            const value = (id: string): unknown => {
              const control = controls[id] as HTMLInputElement;
              // An empty number field becomes null and not 0, so that tilePreview can tell it from
              // a typed zero: no entry for the sheets across means 2.
              return control.type === 'number' ? (control.value === '' ? null : Number(control.value)) : control.value;
            };
            return { sheet: value('sheet'), fit: value('fit'), across: value('across'), scale: value('scale'), overlap: value('overlap') };
          };
          const update = (): void => {
            // Passing the current factor in lets it survive an invalid entry.
            const next = tilePreview(read(), size, state.factor);
            state = { factor: next.factor, error: next.error, grid: next.grid };
            line.textContent = next.line;
            drawPreview(canvas, thumb, size, next.factor, next.grid);
          };
          const form = container.closest('form');
          // Both events are heard, so typing and choosing from a list each refresh the preview; a
          // second run for the same change just computes the same again.
          form?.addEventListener('input', update);
          form?.addEventListener('change', update);
          // Fills the preview and the state before the first input, so validate has a grid to
          // judge.
          update();
        },
      },
    ],
    validate: () => {
      if (state.error) return state.error;
      // Judges the current page only. When the whole document is chosen, the total is tested in
      // tilePdf, which throws.
      if (state.grid && state.grid.count > MAX_TILE_SHEETS) return fill(TOO_MANY, state.grid.count);
      return null;
    },
  })) as DialogValues | null;
  if (!values) return;

  const overlap = values.overlap === null || values.overlap === undefined ? 0 : Number(values.overlap);
  // The factor stays the one found for the current page, so with a chosen number of sheets across,
  // wider pages take more columns.
  const pages = values.range === 'all' ? Array.from({ length: tab.pageCount }, (_, i) => i) : [pageIndex];
  const result = await withBusy(t('Kacheln werden erstellt'), async () => tilePdf(await tab.getBytes(), {
    pages,
    sheet: SHEETS[String(values.sheet)] ?? A4,
    scale: state.factor || 1,
    overlap,
    title: t('Kacheldruck'),
    labels: { page: t('Seite'), tile: t('Kachel') },
  }, tab.password ?? undefined));
  await host.newDocFromBytes(result.bytes, tilesName(tab.name));
  toast(fill('{0} Blätter erstellt und als neues Dokument geöffnet. Zum Drucken Größe „Tatsächliche Größe“ (100 %) wählen.', result.sheets), { timeout: 10_000 });
}
