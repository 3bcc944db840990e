/*
 * Tests the path from DXF text to flattened layers with two kinds of input: drawings that a Python
 * script writes to a temporary folder along with their reference extents, and small files spelled
 * out group by group. Where geometry or warnings matter, one helper runs reader and flattener
 * together and counts the reported types. The refusal tests call the reader alone, because the
 * error has to come before any flattening. The script runs once, while the tests are collected,
 * and its folder is removed after that group.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CadLimitError, MAX_DXF_CHARS } from './cad-model';
import { flattenDxf, TOO_MANY_ITEMS_TEXT } from './dxf-flatten';
import { DXF_TOO_LARGE_TEXT, DXF_UNREADABLE_TEXT, foreignRecordText, openPolylineText, readDxf } from './dxf-read';

/**
 * The flattener reports a type once per occurrence, so the callback adds up a count per type. The
 * Map becomes a plain object to compare easily with toEqual.
 */
function convert(text: string) {
  const warnings = new Map<string, number>();
  const flat = flattenDxf(readDxf(text), (type) => warnings.set(type, (warnings.get(type) ?? 0) + 1));
  return { ...flat, warnings: Object.fromEntries(warnings) };
}

/**
 * Codes and values alternate, one per line. The closing newline lets two results be joined with +
 * without a value running into the next code.
 */
const dxf = (...pairs: (string | number)[]) => pairs.join('\n') + '\n';
const section = (name: string, ...pairs: (string | number)[]) => [0, 'SECTION', 2, name, ...pairs, 0, 'ENDSEC'];
const LINE = [0, 'LINE', 8, '0', 10, 0, 20, 0, 11, 1, 21, 1];

describe('drawings written by ezdxf', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'dxf-'));
  // The script takes the folder as its argument and prints the extents as JSON keyed by drawing,
  // so nothing else may reach its standard output.
  const extents = JSON.parse(execFileSync('/usr/bin/python3', [path.join(import.meta.dirname, 'fixtures/drawing.py'), dir], { encoding: 'utf8' })) as Record<string, number[]>;
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const read = (name: string, encoding = 'utf-8') => convert(new TextDecoder(encoding).decode(readFileSync(path.join(dir, name))));

  it('flattens lines, bulges, arcs, circles, texts, scaled and turned inserts and layers to the reference extents', () => {
    const flat = read('full.dxf');
    flat.bbox.forEach((v, i) => expect(v).toBeCloseTo(extents.full[i], 6));
    expect(flat.warnings).toEqual({ Schraffur: 1 });
    expect([...flat.layers.keys()].sort()).toEqual(['0', 'Aus', 'Gefroren', 'Möbel', 'Wände']);
    expect(flat.layerTab).toMatchObject({ Aus: { visible: false }, Gefroren: { frozen: true } });
    expect(flat.layers.get('Gefroren')![0].rgb).toEqual([200, 30, 40]);
    const texts = flat.layers.get('0')!.filter((p) => p.kind === 'text').map((p) => [p.text, p.align]);
    expect(texts).toEqual([['Grundriss', 'bl'], ['Zeile\nZwei', 'tl']]);
    // The circle with extrusion −1 at x = 30 lies at x = −30.
    const mirrored = flat.layers.get('0')!.find((p) => p.kind === 'line' && p.pts.length === 73)!;
    // The centre at −30 plus the radius of 5 puts the rightmost point at −25; without the
    // mirroring it would be 35.
    expect(Math.max(...mirrored.pts.map(([x]) => x))).toBeCloseTo(-25, 9);
  });

  it('reads a cp1252 R12 file with its bulged POLYLINE', () => {
    // The helper decodes the bytes, since readDxf takes text. Decoded as UTF-8, the ß of "Maße"
    // would be lost.
    const flat = read('r12.dxf', 'windows-1252');
    flat.bbox.forEach((v, i) => expect(v).toBeCloseTo(extents.r12[i], 6));
    expect(flat.layers.get('0')!.map((p) => p.text ?? p.kind)).toEqual(['line', 'Maße']);
  });

  it('draws the attributes of an insert where they are aligned, and not the invisible one', () => {
    const texts = read('attribs.dxf').layers.get('0')!.filter((p) => p.kind === 'text');
    // Matching against an array also fixes its length, so the invisible attribute would fail the
    // test if it were drawn.
    expect(texts).toMatchObject([{ text: '12', pts: [[6, 6]], align: 'mc', h: 2 }]);
  });
});

describe('readDxf', () => {
  it.each([
    ['a POLYLINE followed by another entity without SEQEND', dxf(...section('ENTITIES', 0, 'POLYLINE', 8, '0', 66, 1, 0, 'VERTEX', 10, 0, 20, 0, ...LINE), 0, 'EOF'), openPolylineText(5)],
    ['a POLYLINE at the end of a block', dxf(...section('BLOCKS', 0, 'BLOCK', 2, 'B', 10, 0, 20, 0, 0, 'POLYLINE', 66, 1, 0, 'ENDBLK'), 0, 'EOF'), openPolylineText(13)],
    ['a foreign record in the layer table', dxf(...section('TABLES', 0, 'TABLE', 2, 'LAYER', 0, 'LAYER', 2, 'A', 62, 1, 0, 'LTYPE', 2, 'X', 0, 'ENDTAB'), 0, 'EOF'), foreignRecordText('LAYER', 15)],
    ['the end of file inside the viewport table', dxf(...section('TABLES', 0, 'TABLE', 2, 'VPORT', 0, 'VPORT', 2, '*ACTIVE'), 0, 'EOF'), foreignRecordText('VPORT', 13)],
  ])('refuses %s, on which the parser would never return', (_, text, message) => {
    expect(() => readDxf(text)).toThrow(message);
  });

  it('reads what the refusals must let through: vertices and SEQEND, layer records up to ENDTAB', () => {
    const text = dxf(
      ...section('TABLES', 0, 'TABLE', 2, 'LAYER', 70, 1, 0, 'LAYER', 2, 'A', 62, -3, 70, 0, 0, 'ENDTAB', 0, 'TABLE', 2, 'LTYPE', 0, 'LTYPE', 2, 'L', 0, 'ENDTAB'),
      ...section('ENTITIES', 0, 'POLYLINE', 8, 'A', 66, 1, 70, 1, 0, 'VERTEX', 10, 0, 20, 0, 0, 'VERTEX', 10, 4, 20, 0, 0, 'SEQEND', ...LINE),
      0, 'EOF');
    const flat = convert(text);
    // Flag 70 = 1 closes the polyline, so the first vertex is repeated at the end.
    expect(flat.layers.get('A')![0].pts).toEqual([[0, 0], [4, 0], [0, 0]]);
    expect(flat.layers.get('0')).toHaveLength(1);
    // A negative colour number hides the layer: −3 gives index 3 and visible false.
    expect(flat.layerTab.A).toMatchObject({ visible: false, colorIndex: 3 });
  });

  it('keeps unknown entity types with their layer and visibility, so that the walk reports what is shown', () => {
    const flat = convert(dxf(...section('ENTITIES',
      0, 'HATCH', 8, 'F', 10, 0, 20, 0, 0, 'HATCH', 8, 'F', 60, 1, 0, '3DSOLID', 8, 'K', 67, 1, 0, 'IMAGE', 8, 'B', ...LINE), 0, 'EOF'));
    // The second HATCH is hidden by group 60 and the 3DSOLID lies in paper space by group 67, so
    // neither is counted.
    expect(flat.warnings).toEqual({ Schraffur: 1, Bild: 1 });
    expect(flat.layers.get('0')).toHaveLength(1);
  });

  it('ends a block of 100,000 hidden entities inserted a million times with the element limit', () => {
    const hidden = dxf(0, 'LINE', 60, 1, 10, 0, 20, 0, 11, 1, 21, 1).repeat(100_000);
    const text = dxf(0, 'SECTION', 2, 'BLOCKS', 0, 'BLOCK', 2, 'B', 10, 0, 20, 0) + hidden + dxf(
      0, 'ENDBLK', 0, 'ENDSEC',
      ...section('ENTITIES', 0, 'INSERT', 2, 'B', 10, 0, 20, 0, 70, 1000, 71, 1000),
      0, 'EOF');
    expect(() => convert(text)).toThrow(new CadLimitError(TOO_MANY_ITEMS_TEXT));
  });

  // Thirty characters end right after the group code 8 of the LINE, so its value is missing.
  it.each([
    ['a truncated file', dxf(...section('ENTITIES', ...LINE)).slice(0, 30)],
    ['an empty text', ''],
  ])('turns the parser\'s failure on %s into a German message', (_, text) => {
    expect(() => readDxf(text)).toThrow(DXF_UNREADABLE_TEXT);
  });

  it('refuses a text above the size cap before parsing', () => {
    expect(() => readDxf('0'.repeat(MAX_DXF_CHARS + 1))).toThrow(new CadLimitError(DXF_TOO_LARGE_TEXT));
    // The worker passes this code on beside the message, so it is checked separately from the
    // text.
    expect(() => readDxf('0'.repeat(MAX_DXF_CHARS + 1))).toThrow(expect.objectContaining({ code: 'CAD_LIMIT' }));
  });
});
