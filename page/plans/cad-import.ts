// Drawings in the create-PDF flow: the DXF options asked once per run, and the conversion step
// that sends one drawing file to its converter and words the one-line note of the result.
import { htmlToPdf } from '../platform';
import { CAD_SCALES, decodeText, decodeTextBytes, dialog, t, type DialogField } from '../workspace';
import type { CadResult, PaperName } from './cad-model';
import { svgHtml } from './svg-drawing';

export type CadPaper = 'auto' | PaperName;
export type CadOrient = 'auto' | 'landscape' | 'portrait';

/** The options of the DXF options dialog; `ratio` 0 fits the drawing, `unitMm` 0 takes the file's unit. */
export interface CadOptions {
  ratio: number;
  paper: CadPaper;
  orient: CadOrient;
  unitMm: number;
}

/** The dialog's last values as the preference `cadOpts` keeps them. */
export interface CadOptsPref {
  mode: 'ratio' | 'fit';
  ratio: string;
  paper: CadPaper;
  orient: CadOrient;
  unit: string;
}

/** The controller as the dialog sees it: the preference record. */
export interface CadPrefsHost {
  prefs: Record<string, unknown>;
  setPref(key: string, value: unknown): void;
}

export interface DxfConvertOptions extends Partial<CadOptions> {
  margin?: number;
  title?: string;
  labels?: { approx?: string };
}

export interface PlotConvertOptions {
  margin?: number;
  title?: string;
  labels?: { pen?: string };
}

/** The DXF and plot converters, loaded on first use. */
export interface DrawingConverters {
  dxfToPdfInWorker(text: string, options: DxfConvertOptions): Promise<CadResult>;
  hpglToPdf(input: Uint8Array | string, options: PlotConvertOptions): Promise<CadResult>;
}

// The drawing module is loaded with the first DXF or plot file.
const loadConverters = (): Promise<DrawingConverters> => import('./cad');

const PAPERS: readonly CadPaper[] = ['auto', 'A4', 'A3', 'A2', 'A1', 'A0'];
const ORIENTS: readonly CadOrient[] = ['auto', 'landscape', 'portrait'];
const UNITS = ['file', '1', '10', '1000', '25.4', '304.8'] as const;
const DEFAULTS: CadOptsPref = { mode: 'ratio', ratio: '100', paper: 'auto', orient: 'auto', unit: 'file' };

const INTRO =
  '{0}Jede CAD-Ebene wird eine PDF-Ebene; ausgeschaltete oder gefrorene Ebenen sind zunächst ausgeblendet und lassen sich unter „Planung“, „Ebenen“ einblenden. Umgewandelt wird der Modellbereich. Schraffuren, Bilder und 3D-Körper werden nicht übernommen.';
const EMPTY_DRAWING = 'Die Datei enthält im Modellbereich keine darstellbaren Elemente.';

const oneOf = <T extends string>(value: unknown, allowed: readonly T[], fallback: T): T =>
  (allowed as readonly unknown[]).includes(value) ? (value as T) : fallback;

/** The stored dialog values; each one that is missing or not among the choices is its default. */
export function readCadOpts(value: unknown): CadOptsPref {
  const stored = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const ratio = CAD_SCALES.map(String);
  return {
    mode: oneOf(stored.mode, ['ratio', 'fit'], DEFAULTS.mode),
    ratio: oneOf(stored.ratio === undefined ? undefined : String(stored.ratio), ratio, DEFAULTS.ratio),
    paper: oneOf(stored.paper, PAPERS, DEFAULTS.paper),
    orient: oneOf(stored.orient, ORIENTS, DEFAULTS.orient),
    unit: oneOf(stored.unit === undefined ? undefined : String(stored.unit), UNITS, DEFAULTS.unit),
  };
}

/** The options the dialog's values give; fitting always needs a sheet, so `auto` fits on A3. */
export function cadOptionsOf(values: CadOptsPref): CadOptions {
  const fit = values.mode === 'fit';
  return {
    ratio: fit ? 0 : Number(values.ratio),
    paper: fit && values.paper === 'auto' ? 'A3' : values.paper,
    orient: values.orient,
    unitMm: values.unit === 'file' ? 0 : Number(values.unit),
  };
}

function dialogFields(stored: CadOptsPref): DialogField[] {
  return [
    { id: 'mode', label: 'Maßstab', type: 'radio', value: stored.mode, options: [
      { value: 'ratio', label: 'Fester Maßstab (maßstabsgetreu)' }, { value: 'fit', label: 'Auf das Papierformat einpassen' },
    ] },
    { id: 'ratio', label: 'Maßstab 1:', type: 'select', value: stored.ratio, options: CAD_SCALES.map((r) => ({ value: String(r), label: `1:${r}` })),
      showIf: (v) => v.mode === 'ratio' },
    { id: 'paper', label: 'Papierformat', type: 'select', value: stored.paper, options: [
      { value: 'auto', label: 'Kleinstes passendes A-Format' }, ...PAPERS.slice(1).map((p) => ({ value: p, label: p })),
    ] },
    { id: 'orient', label: 'Ausrichtung', type: 'select', value: stored.orient, options: [
      { value: 'auto', label: 'Nach der Zeichnung' }, { value: 'landscape', label: 'Querformat' }, { value: 'portrait', label: 'Hochformat' },
    ] },
    { id: 'unit', label: 'Zeichnungseinheit', type: 'select', value: stored.unit, options: [
      { value: 'file', label: 'Aus der Datei (sonst Millimeter)' }, { value: '1', label: 'Millimeter' }, { value: '10', label: 'Zentimeter' },
      { value: '1000', label: 'Meter' }, { value: '25.4', label: 'Zoll' }, { value: '304.8', label: 'Fuß' },
    ] },
  ];
}

/** Asks how the run's DXF files are scaled; the values are kept as `cadOpts` on confirm only. */
export async function dxfOptionsDialog(app: CadPrefsHost, names: readonly string[]): Promise<CadOptions | null> {
  const stored = readCadOpts(app.prefs.cadOpts);
  const values = await dialog({
    title: 'DXF nach PDF',
    ok: 'Umwandeln',
    intro: t(INTRO).replace('{0}', names.length ? `${names.join(', ')}: ` : ''),
    fields: dialogFields(stored),
  });
  if (!values) return null;
  const chosen = readCadOpts(values);
  app.setPref('cadOpts', chosen);
  return cadOptionsOf(chosen);
}

export const isDxfFile = (file: { name: string }): boolean => /\.dxf$/i.test(file.name);

/** DXF text: strict UTF-8 without its byte-order mark, else windows-1252. */
export function decodeDxfText(bytes: Uint8Array): string {
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  return decodeTextBytes(bom ? bytes.subarray(3) : bytes);
}

const baseName = (name: string) => (name.lastIndexOf('.') > 0 ? name.slice(0, name.lastIndexOf('.')) : name);

/** The one-line note of a converted drawing: layers, paper, for DXF the scale and unit, then what was left out. */
export function cadNote(name: string, result: CadResult, options: { dxf: boolean; ratioGiven: boolean }): string {
  const { paper } = result;
  const sheet = paper.name || t('{0} × {1} mm').replace('{0}', String(paper.W)).replace('{1}', String(paper.H));
  let note = t('{0}: {1} Ebene(n), Papier {2}').replace('{0}', name).replace('{1}', String(result.layers.length)).replace('{2}', sheet);
  if (options.dxf) {
    const ratio = result.ratio ?? 0;
    const scale = options.ratioGiven ? `1:${ratio}` : `${t('etwa')} 1:${Math.round(ratio)}`;
    note += t(', Maßstab {0}').replace('{0}', scale);
    if (!result.unitKnown) note += t('; Zeichnungseinheit nicht angegeben, Millimeter angenommen');
  }
  if (result.warnings.length) {
    note += t('; nicht übernommen: {0}').replace('{0}', result.warnings.map((w) => `${t(w.type)} (${w.count})`).join(', '));
  }
  return `${note}.`;
}

export interface CadStepResult { bytes: Uint8Array; notes: string[] }

/** One drawing file to PDF by its extension: SVG printed by the host, DXF and plots by their converters. */
export async function cadToPdf(
  file: { name: string; bytes: Uint8Array },
  options: { cad?: CadOptions | null } = {},
  converters: () => Promise<DrawingConverters> = loadConverters,
): Promise<CadStepResult> {
  const title = baseName(file.name);
  if (/\.svg$/i.test(file.name)) {
    const page = svgHtml(decodeText(file.bytes), title);
    return { bytes: await htmlToPdf(page.html), notes: [] };
  }
  const dxf = isDxfFile(file);
  const cad = options.cad ?? null;
  const load = await converters();
  const result = dxf
    ? await load.dxfToPdfInWorker(decodeDxfText(file.bytes), { ...(cad ?? { paper: 'A3' }), margin: 10, title, labels: { approx: t('etwa') } })
    : await load.hpglToPdf(file.bytes, { title, labels: { pen: t('Stift') } });
  if (result.empty) throw new Error(t(EMPTY_DRAWING));
  return { bytes: result.bytes, notes: [cadNote(file.name, result, { dxf, ratioGiven: Boolean(cad && cad.ratio > 0) })] };
}
