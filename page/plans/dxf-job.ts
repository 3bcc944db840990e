// The part of a DXF conversion without a bound in time: parsing and flattening. It runs in a
// worker that the page can end, or on the page's thread where no worker can start.
import type { CadWarning } from './cad-model';
import { flattenDxf, type DxfDrawing, type FlatDrawing } from './dxf-flatten';
import { readDxf } from './dxf-read';

export interface FlatDxf {
  flat: FlatDrawing;
  /** The header's `$INSUNITS` as the reader delivered it. */
  insunits: unknown;
  /** In order of first occurrence. */
  warnings: CadWarning[];
}

/** Flattens with one count per warning type. */
export function flattenDrawing(drawing: DxfDrawing): FlatDxf {
  const counts = new Map<string, number>();
  const flat = flattenDxf(drawing, (type) => counts.set(type, (counts.get(type) ?? 0) + 1));
  return { flat, insunits: drawing.header?.$INSUNITS, warnings: [...counts].map(([type, count]) => ({ type, count })) };
}

/** Parses and flattens; `parsed` is told when the reader is done. */
export function parseAndFlatten(text: string, parsed: () => void): FlatDxf {
  const drawing = readDxf(text);
  parsed();
  return flattenDrawing(drawing);
}

export interface DxfJob {
  text: string;
}

export type DxfJobAnswer =
  | { kind: 'started' }
  | { kind: 'parsed' }
  | { kind: 'done'; result: FlatDxf }
  | { kind: 'failed'; message: string; code?: string };
