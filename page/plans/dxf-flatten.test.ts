/*
 * Checks the way from parsed DXF entities to flat primitives, from the colour, text and bulge
 * helpers up to the whole walk. The drawings are small literals in the shape the DXF reader
 * delivers, so no DXF text is parsed here. `flatten` runs `flattenDxf` and turns its warning
 * callback into counts, `only` reduces that result to the primitives, and `line` supplies the
 * simplest entity that draws something. The last cases build drawings large enough to reach the
 * limits and expect an error instead of a partial result.
 */
import { describe, expect, it } from 'vitest';
import { CadLimitError } from './cad-model';
import {
  aciRgb, bulgePolyline, flattenDxf, mtextPlain, TOO_MANY_ITEMS_TEXT, TOO_MANY_POINTS_TEXT,
  type DxfDrawing, type DxfEntity,
} from './dxf-flatten';

/**
 * The callback reports one warning per call, so the counting happens here; the plain object lets a
 * case compare all warnings at once, including that there are none.
 */
function flatten(drawing: DxfDrawing) {
  const warnings = new Map<string, number>();
  const flat = flattenDxf(drawing, (type) => warnings.set(type, (warnings.get(type) ?? 0) + 1));
  return { ...flat, warnings: Object.fromEntries(warnings) };
}

/**
 * Joins the layers in the order in which they first received a primitive, so an index into the
 * result follows entity order only while everything lies on one layer.
 */
const only = (drawing: DxfDrawing) => [...flatten(drawing).layers.values()].flat();
/**
 * `extra` is spread last and can therefore replace the type or the vertices as well as add
 * properties.
 */
const line = (extra: Partial<DxfEntity> = {}): DxfEntity => ({ type: 'LINE', vertices: [{ x: 0, y: 0 }, { x: 1, y: 0 }], ...extra });

describe('aciRgb', () => {
  // The rows cover the branches of the conversion: fixed colours, hue steps, greys and numbers
  // outside the table. For 251 the grey is 51 + 40.8 = 91.8, rounded to 92; for 11 half of 255 is
  // 127.5, rounded to 128.
  it.each([
    [1, [255, 0, 0]], [2, [255, 255, 0]], [7, [0, 0, 0]], [8, [128, 128, 128]], [9, [192, 192, 192]],
    [10, [255, 0, 0]], [11, [255, 128, 128]], [12, [204, 0, 0]], [50, [255, 255, 0]], [95, [77, 153, 77]], [170, [0, 0, 255]],
    [250, [51, 51, 51]], [251, [92, 92, 92]], [254, [214, 214, 214]], [255, [255, 255, 255]],
    [0, [0, 0, 0]], [256, [0, 0, 0]], [-1, [0, 0, 0]],
  ])('colour number %i is %j', (n, rgb) => expect(aciRgb(n)).toEqual(rgb));
});

describe('mtextPlain', () => {
  // `\C1\Lrot` covers a code without its closing semicolon: the argument ends at the next
  // backslash, so both codes go and the word stays. The rows with %%c and %%C show that the case
  // of the letter does not matter.
  it.each([
    ['{\\LUnten\\l} \\H2.5x;Text\\P%%c50', 'Unten Text\nØ50'],
    ['\\fArial|b1;Fett\\H0.7x;klein', 'Fettklein'],
    ['\\S1#2; und \\S3^4;', '1/2 und 3/4'],
    ['a\\~b \\\\ c', 'a b \\ c'],
    ['90%%D %%p0,5 %%C', '90° ±0,5 Ø'],
    ['\\C1\\Lrot', 'rot'],
    [undefined, ''],
  ])('%j reads %j', (text, plain) => expect(mtextPlain(text)).toBe(plain));
});

describe('bulgePolyline', () => {
  // A unit square listed counter-clockwise; bulge 1 on a side means a half circle, because 4 ·
  // atan(1) is π.
  const square = [0, 1, 2, 3].map((i) => ({ x: [0, 1, 1, 0][i], y: [0, 0, 1, 1][i], bulge: 1 }));

  it('draws a closed square with bulges 1 as four half circles in 5° steps, back to the start', () => {
    const pts = bulgePolyline(square, true, 1e6)!;
    // 4 corners, 35 inner points on each half circle (180° / 5° gives 36 steps, so 35 points
    // between the ends) and the repeated first corner make 145.
    expect(pts).toHaveLength(4 + 4 * 35 + 1);
    expect(pts.at(-1)).toEqual([0, 0]);
    // The first half circle runs on the chord's right, outside the counter-clockwise square.
    const first = pts.slice(1, 36);
    for (const [x, y] of first) {
      expect(Math.hypot(x - 0.5, y)).toBeCloseTo(0.5, 12);
      expect(y).toBeLessThan(0);
    }
    // The angle from the centre (0.5, 0) grows by a positive 5°, which proves the direction as
    // well as the spacing; both points lie below the chord, so atan2 does not jump here.
    const step = Math.atan2(first[1][1], first[1][0] - 0.5) - Math.atan2(first[0][1], first[0][0] - 0.5);
    expect(step).toBeCloseTo(Math.PI / 36, 12);
  });

  it.each([
    [0.5, -2.5], [-0.5, 2.5],
  ])('a bulge of %f on an open chord of 10 bows out to y = %f', (bulge, sagitta) => {
    // The expected depth is bulge · chord / 2 = 0.5 · 10 / 2 = 2.5. A positive bulge runs
    // counter-clockwise from left to right and so dips below the chord.
    const pts = bulgePolyline([{ x: 0, y: 0, bulge }, { x: 10, y: 0 }], false, 1e6)!;
    expect(pts[0]).toEqual([0, 0]);
    expect(pts.at(-1)).toEqual([10, 0]);
    const ys = pts.map(([, y]) => y);
    // Two decimals are enough here, since the deepest point of the arc need not be one of the
    // sampled points.
    expect(sagitta < 0 ? Math.min(...ys) : Math.max(...ys)).toBeCloseTo(sagitta, 2);
    // The points run from the start to the end.
    expect(pts.every((p, i) => i === 0 || p[0] >= pts[i - 1][0])).toBe(true);
  });

  it('gives none when the points exceed the limit', () => {
    // The square gives exactly 145 points, so these two lines fix the limit as inclusive.
    expect(bulgePolyline(square, true, 144)).toBeNull();
    expect(bulgePolyline(square, true, 145)).toHaveLength(145);
  });
});

describe('flattenDxf', () => {
  it('puts a block\'s layer-0 entities on the insert\'s layer and keeps a block entity\'s own layer', () => {
    // The insert has a layer of its own, different from both block entities, so the keys show
    // which of the two layers won for each line.
    const flat = flatten({
      blocks: { B: { entities: [line({ layer: '0' }), line({ layer: 'Eigen' })] } },
      entities: [{ type: 'INSERT', name: 'B', layer: 'Außen', position: { x: 0, y: 0 } }],
    });
    expect([...flat.layers.keys()]).toEqual(['Außen', 'Eigen']);
  });

  it.each([
    ['by block inside a block takes the insert\'s colour', { colorIndex: 0 }, { colorIndex: 1 }, [255, 0, 0]],
    ['by block at the top level is black', { colorIndex: 0 }, null, [0, 0, 0]],
    ['a layer of colour 7 draws black', { layer: 'W' }, null, [0, 0, 0]],
    ['colour 7 with a true colour keeps the true colour', { colorIndex: 7, color: 0x336699 }, null, [0x33, 0x66, 0x99]],
    ['yellow is darkened for paper', { colorIndex: 2, color: 0xffff00 }, null, [169, 169, 0]],
    ['a true colour alone counts', { color: 0x102030 }, null, [0x10, 0x20, 0x30]],
    ['by layer takes the layer\'s colour', { colorIndex: 256, layer: 'R' }, null, [255, 0, 0]],
    ['by layer of a layer not in the table inherits the insert\'s colour', { layer: 'Fehlt' }, { colorIndex: 5 }, [0, 0, 255]],
  ] as const)('colour %s', (_, entity, insert, rgb) => {
    // W carries both index 7 and white, R only an index. A layer missing from this table is what
    // makes the last row fall back to the insert's colour.
    const layerTab = { W: { colorIndex: 7, color: 0xffffff }, R: { colorIndex: 1 } };
    const inner = line(entity as Partial<DxfEntity>);
    // With an insert the line is wrapped in block B and inherits from the insert; without one it
    // stands at the top level, where there is nothing to inherit.
    const drawing: DxfDrawing = insert
      ? { tables: { layer: { layers: layerTab } }, blocks: { B: { entities: [inner] } }, entities: [{ type: 'INSERT', name: 'B', ...insert }] }
      : { tables: { layer: { layers: layerTab } }, entities: [inner] };
    expect(only(drawing)[0].rgb).toEqual(rgb);
  });

  it.each([
    ['lineweight 50', { lineweight: 50 }, 0.5],
    ['by block with the insert\'s weight', { lineweight: -1 }, 0.35],
    ['default', {}, 0.25],
  ])('line weight %s', (_, entity, lw) => {
    // The insert always has weight 35, so the default row also proves that a missing weight does
    // not inherit it: only −1 does.
    const drawing = { blocks: { B: { entities: [line(entity)] } }, entities: [{ type: 'INSERT', name: 'B', lineweight: 35 }] };
    expect(only(drawing)[0].lw).toBe(lw);
  });

  it('mirrors an entity with extrusion z −1: a circle at x 10 lands at x −10', () => {
    const [circle] = only({ entities: [{ type: 'CIRCLE', center: { x: 10, y: 0 }, radius: 1, extrusionDirectionZ: -1 }] });
    // A full circle in 5° steps has 72 segments and 73 points, the last one back at the start.
    expect(circle.pts).toHaveLength(73);
    const xs = circle.pts.map(([x]) => x);
    expect(Math.min(...xs)).toBeCloseTo(-11, 9);
    expect(Math.max(...xs)).toBeCloseTo(-9, 9);
  });

  it('transforms a block by position, rotation, scale and base point, and a text by the insert\'s scale and turn', () => {
    // Traced for the line's end: (2, 1) less the base point is (1, 0), scaled (3, 0), turned by
    // 90° (0, 3), moved to (10, 23). The start equals the base point and lands exactly on the
    // insert position.
    const prims = only({
      blocks: { B: { position: { x: 1, y: 1 }, entities: [line({ vertices: [{ x: 1, y: 1 }, { x: 2, y: 1 }] }), { type: 'TEXT', startPoint: { x: 1, y: 1 }, textHeight: 2, text: 'a' }] } },
      entities: [{ type: 'INSERT', name: 'B', position: { x: 10, y: 20 }, rotation: 90, xScale: 3, yScale: 3 }],
    });
    expect(prims[0].pts[0]).toEqual([10, 20]);
    expect(prims[0].pts[1][0]).toBeCloseTo(10, 12);
    expect(prims[0].pts[1][1]).toBeCloseTo(23, 12);
    expect(prims[1]).toMatchObject({ kind: 'text', h: 6, align: 'bl' });
    expect(prims[1].rot).toBeCloseTo(Math.PI / 2, 12);
  });

  it.each([
    ['TEXT centred with an end point hangs on the end point', { type: 'TEXT', halign: 1, startPoint: { x: 0, y: 0 }, endPoint: { x: 5, y: 5 }, text: 'a\nb' }, [5, 5], 'bc', 'a b'],
    ['TEXT top right', { type: 'TEXT', halign: 2, valign: 3, startPoint: { x: 0, y: 0 }, endPoint: { x: 1, y: 2 }, text: 'x' }, [1, 2], 'tr', 'x'],
    ['ATTRIB without alignment hangs on its start', { type: 'ATTRIB', startPoint: { x: 3, y: 4 }, endPoint: { x: 9, y: 9 }, text: '%%c8' }, [3, 4], 'bl', 'Ø8'],
    ['MTEXT middle centre keeps its line breaks', { type: 'MTEXT', position: { x: 2, y: 2 }, attachmentPoint: 5, text: 'a\\Pb' }, [2, 2], 'mc', 'a\nb'],
  ] as const)('%s', (_, entity, anchor, align, text) => {
    // None of the rows gives a text height, so all of them also check the fallback of 2.5.
    const [prim] = only({ entities: [entity as DxfEntity] });
    expect(prim).toMatchObject({ kind: 'text', pts: [anchor], align, text, h: 2.5 });
  });

  it('reports what it does not draw and drops what it cannot place', () => {
    // Three entities count as invalid: the line reaching 1e15, the LINE without vertices and the
    // text with infinite rotation. The attribute definition, the insert of an unknown block and
    // the hidden and paper-space lines vanish without a warning.
    const flat = flatten({
      entities: [
        { type: 'HATCH' }, { type: 'HATCH' }, { type: 'IMAGE' }, { type: '3DSOLID' }, { type: 'ATTDEF' },
        { type: 'DIMENSION', block: '*D1' }, { type: 'INSERT', name: 'fehlt' },
        { type: 'POLYLINE', isPolyfaceMesh: true, vertices: [] },
        line({ vertices: [{ x: 0, y: 0 }, { x: 1e15, y: 0 }] }), { type: 'LINE' },
        { type: 'TEXT', startPoint: { x: 0, y: 0 }, rotation: Infinity },
        line({ visible: false }), line({ inPaperSpace: true }),
      ],
    });
    expect(flat.warnings).toEqual({
      Schraffur: 2, Bild: 1, '3DSOLID': 1, 'Bemaßung ohne Block': 1, '3D-Netz': 1, 'Elemente mit ungültigen Koordinaten': 3,
    });
    // A layer comes into being with its first accepted primitive, so rejected entities must leave
    // neither an empty layer nor a trace in the bounding box.
    expect(flat.layers.size).toBe(0);
    expect(flat.bbox).toEqual([Infinity, Infinity, -Infinity, -Infinity]);
  });

  it('orders a four-point solid 1, 2, 4, 3 and draws spline, ellipse, point and face', () => {
    const prims = only({
      entities: [
        { type: 'SOLID', points: [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 0, y: 1 }, { x: 1, y: 1 }] },
        { type: 'SPLINE', controlPoints: [{ x: 0, y: 0 }, { x: 1, y: 1 }, { x: 2, y: 0 }] },
        { type: 'ELLIPSE', center: { x: 0, y: 0 }, majorAxisEndPoint: { x: 0, y: 4 }, axisRatio: 0.5 },
        { type: 'POINT', position: { x: 7, y: 7 } },
        { type: '3DFACE', vertices: [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }] },
      ],
    });
    expect(prims.map((p) => p.kind)).toEqual(['fill', 'line', 'line', 'dot', 'line']);
    // The solid's corners come in zigzag order; joined as given, the outline would cross itself,
    // so the last two are swapped.
    expect(prims[0].pts).toEqual([[0, 0], [1, 0], [1, 1], [0, 1]]);
    expect(prims[1].pts).toEqual([[0, 0], [1, 1], [2, 0]]);
    const ys = prims[2].pts.map(([, y]) => y);
    const xs = prims[2].pts.map(([x]) => x);
    // The major axis points up with length 4 and the ratio 0.5 makes the minor axis 2, so the
    // ellipse is tall, not wide.
    expect(Math.max(...ys)).toBeCloseTo(4, 9);
    expect(Math.max(...xs)).toBeCloseTo(2, 9);
    // Three corners and the repeated first one, which closes the outline.
    expect(prims[4].pts).toHaveLength(4);
  });

  it('expands an insert array row by row and gives a constant width in drawing units', () => {
    const prims = only({
      blocks: { B: { entities: [{ type: 'LWPOLYLINE', width: 0.5, vertices: [{ x: 0, y: 0 }, { x: 1, y: 0 }] }] } },
      entities: [{ type: 'INSERT', name: 'B', xScale: 2, yScale: 2, columnCount: 3, rowCount: 2, columnSpacing: 10, rowSpacing: 5 }],
    });
    // The column index runs fastest: three copies of the first row come before the second row
    // begins.
    expect(prims.map((p) => p.pts[0])).toEqual([[0, 0], [20, 0], [40, 0], [0, 10], [20, 10], [40, 10]]);
    // The width 0.5 is multiplied by the insert's scale of 2.
    expect(prims[0].widthModel).toBe(1);
  });

  it('stops a block that inserts itself after twelve levels, without warning', () => {
    const flat = flatten({
      blocks: { B: { entities: [line(), { type: 'INSERT', name: 'B' }] } },
      entities: [{ type: 'INSERT', name: 'B' }],
    });
    // The insert met at depth 12 is still expanded; the one at depth 13 is not.
    expect(flat.layers.get('0')).toHaveLength(13);
    expect(flat.warnings).toEqual({});
  });

  // The rows trip different counters. The array is refused by its product alone, hidden entities
  // by the number visited, the bulged polyline (about 36 points per segment) while it is being
  // sampled, and the spline because 101 copies of 100,000 points add up to 10.1 million.
  it.each([
    ['an insert array of 2000 × 1000', { blocks: { B: { entities: [line()] } }, entities: [{ type: 'INSERT', name: 'B', columnCount: 2000, rowCount: 1000 }] }, TOO_MANY_ITEMS_TEXT],
    ['a block of hidden entities inserted a million times', {
      blocks: { B: { entities: Array.from({ length: 100_000 }, () => line({ visible: false })) } },
      entities: [{ type: 'INSERT', name: 'B', columnCount: 1000, rowCount: 1000 }],
    }, TOO_MANY_ITEMS_TEXT],
    ['nested inserts beyond a million', {
      blocks: { A: { entities: Array.from({ length: 1001 }, () => ({ type: 'INSERT', name: 'B' })) }, B: { entities: Array.from({ length: 1000 }, () => ({ type: 'INSERT', name: 'C' })) }, C: { entities: [] } },
      entities: [{ type: 'INSERT', name: 'A' }],
    }, TOO_MANY_ITEMS_TEXT],
    ['a bulged polyline beyond ten million points', {
      entities: [{ type: 'LWPOLYLINE', vertices: Array.from({ length: 300_000 }, (_, i) => ({ x: i, y: 0, bulge: 1 })) }],
    }, TOO_MANY_POINTS_TEXT],
    ['lines beyond ten million points', {
      blocks: { B: { entities: [{ type: 'SPLINE', controlPoints: Array.from({ length: 100_000 }, (_, i) => ({ x: i, y: 0 })) }] } },
      entities: [{ type: 'INSERT', name: 'B', columnCount: 101 }],
    }, TOO_MANY_POINTS_TEXT],
  ] as [string, DxfDrawing, string][])('refuses %s with the limit error', (_, drawing, text) => {
    // The error is caught by hand so that one run of a large drawing serves both the class check
    // and the check of message and code.
    let error: unknown;
    try {
      flatten(drawing);
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(CadLimitError);
    expect(error).toMatchObject({ message: text, code: 'CAD_LIMIT' });
  });
});
