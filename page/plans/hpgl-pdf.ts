// A plot becomes a one-page PDF at 1:1, one switchable layer per pen, with the page scale stored
// so that measurements on it give real lengths.
import { PDFDocument, PDFHexString, PDFName, PDFNumber } from '@cantoo/pdf-lib';
import { PRODUCER } from '../engine/document';
import { addLayerGroups, fitPaper, layerContent, pickCadFont } from './cad-page';
import { MAX_PAGE_PT, PT_PER_MM, type CadLayer, type CadResult, type Point } from './cad-model';
import { PLOTTER_UNIT_MM, readHpgl } from './hpgl';
import { SCALE_KEY } from './scale';

export const PLOT_FITTED_WARNING = 'Ausgabe 1:1 (Plot größer als die größte PDF-Seite, daher eingepasst)';
/** An empty plot still gets a small page. */
const EMPTY_MM = 10;

export interface HpglOptions {
  /** Millimetres around the plot. */
  margin?: number;
  title?: string;
  /** The translated word for pen in the layer names. */
  labels?: { pen?: string };
}

export type HpglResult = Omit<CadResult, 'ratio' | 'ratioAdjusted' | 'unitMm' | 'unitKnown'>;

export async function hpglToPdf(input: Uint8Array | string, options: HpglOptions = {}): Promise<HpglResult> {
  const plot = readHpgl(input);
  const warnings = [...plot.warnings];
  const box = plot.box ?? [0, 0, EMPTY_MM / PLOTTER_UNIT_MM, EMPTY_MM / PLOTTER_UNIT_MM];
  const [width, height] = [box[2] - box[0], box[3] - box[1]];
  const paper = fitPaper(width * PLOTTER_UNIT_MM, height * PLOTTER_UNIT_MM, options.margin ?? 10, 'auto');
  const f = paper.shrink ?? 1;
  if (f > 1) warnings.push({ type: PLOT_FITTED_WARNING, count: 1 });

  const doc = await PDFDocument.create();
  const [pageW, pageH] = [Math.min(MAX_PAGE_PT, paper.W * PT_PER_MM), Math.min(MAX_PAGE_PT, paper.H * PT_PER_MM)];
  const page = doc.addPage([pageW, pageH]);
  const scale = (PLOTTER_UNIT_MM * PT_PER_MM) / f;
  const [left, bottom] = [(pageW - width * scale) / 2, (pageH - height * scale) / 2];
  const map = ([x, y]: Point): Point => [left + (x - box[0]) * scale, bottom + (y - box[1]) * scale];

  // Pen 0 is white, as on paper in a plotter: it sizes the page but is not drawn.
  const drawn = [...plot.pens].filter(([pen]) => pen !== 0);
  const layers: CadLayer[] = [];
  if (drawn.length > 0) {
    const texts = [...plot.pens.values()].flat().flatMap((p) => (p.kind === 'text' && p.text ? [p.text] : []));
    const { font, fit } = await pickCadFont(doc, texts);
    const word = options.labels?.pen ?? 'Stift';
    for (const [pen, prims] of drawn) {
      layers.push({ name: `${word} ${pen}`, on: true, content: layerContent(prims, map, scale, font, fit), count: prims.length });
    }
    addLayerGroups(doc, page, layers, font);
  }

  const label = f === 1 ? '1:1' : `1:${Math.ceil(100 * f) / 100}`;
  page.node.set(PDFName.of(SCALE_KEY), doc.context.obj([PDFNumber.of((25.4 / 72) * f), PDFName.of('mm'), PDFHexString.fromText(label)]));
  if (options.title) doc.setTitle(options.title);
  doc.setProducer(PRODUCER);
  doc.setCreator(PRODUCER);
  const bytes = await doc.save();
  return {
    bytes,
    layers: layers.map(({ name, on, count }) => ({ name, on, count })),
    paper,
    warnings,
    empty: plot.box === null,
  };
}
