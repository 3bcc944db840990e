/*
 * Checks the annotation writers and editors from bytes to bytes: a PDF is built in memory, passed
 * through the function under test, loaded again and inspected as objects, content text or rendered
 * pixels. A table of cases sends the kinds of annotation through one shared check that compares
 * two renderers and a flattened copy. Later suites move, restyle, duplicate and remove
 * annotations, finding them again by the reference text read from the saved file. Coordinates
 * passed in have y pointing up, while rendered pictures count y downwards, so a page point (40,
 * 50) on a page 200 high is read at (40, 150).
 */
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream, PDFRef, PDFStream, rgb } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import {
  addImage,
  addMarkup,
  addNote,
  addShape,
  annotBox,
  duplicateAnnotation,
  removeAnnotations,
  restyleAnnotation,
  transformAnnotation,
  whiteout,
  NOT_RESTYLABLE_TEXT,
  ANNOTATION_NOT_FOUND_TEXT,
  NO_OWN_APPEARANCE_TEXT,
} from './annotations';
import { load } from './document';
import { flattenAnnotationsInDoc } from './flatten';
import { makePng, pictureDifference, renderPage, renderWithViewer } from './markskit';
import { readStreamLimited } from './streams';
import { qpdfCheck, samplePdf } from './testkit';
import { latin1Text } from './values';

const RED_PNG = makePng({ width: 4, height: 4, pixel: () => [255, 0, 0, 255] });

/**
 * The page is 200 by 200 points, a size the pixel probes rely on when they flip y. The rotation
 * object is built by hand in the shape setRotation expects, hence the cast.
 */
async function blankPage(rotate = 0): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([200, 200]).setRotation({ type: 'degrees', angle: rotate } as never);
  return doc.save({ useObjectStreams: false });
}

/**
 * Loads the bytes afresh, so the assertions see what was really written. refs and dicts run in the
 * order of the Annots array, which lets a test take a duplicate from index 1; a page without that
 * array gives two empty lists.
 */
async function annotsOf(bytes: Uint8Array): Promise<{ doc: PDFDocument; refs: PDFRef[]; dicts: PDFDict[] }> {
  const doc = await load(bytes);
  const annots = doc.getPage(0).node.lookup(PDFName.of('Annots'));
  const refs = annots instanceof PDFArray ? (annots.asArray() as PDFRef[]) : [];
  return { doc, refs, dicts: refs.map((r) => doc.context.lookup(r) as PDFDict) };
}

function decoded(value: unknown): string {
  return (value as { decodeText(): string }).decodeText();
}

function text(value: unknown): string {
  return value === undefined ? '' : String(value);
}

function numbersOf(value: unknown): number[] {
  return (value as PDFArray).asArray().map((n) => (n as PDFNumber).asNumber());
}

/**
 * A stream parsed from a file is a PDFRawStream and has to be decoded first, here with a limit of
 * 1 MiB (1 << 20). Other stream objects hand out their contents directly.
 */
function contentOf(stream: unknown): string {
  return stream instanceof PDFRawStream ? latin1Text(readStreamLimited(stream, 1 << 20)) : latin1Text((stream as PDFStream).getContents());
}

/**
 * Uses get for N and then resolves it through the context, so it works whether N is a reference or
 * a direct object. An annotation without AP makes it throw.
 */
function normal(doc: PDFDocument, annot: PDFDict): PDFStream {
  return doc.context.lookup((annot.lookup(PDFName.of('AP')) as PDFDict).get(PDFName.of('N'))) as PDFStream;
}

type Writer = (bytes: Uint8Array) => Promise<Uint8Array>;
/**
 * One row of the table: write produces the annotation on a blank page, and the remaining fields
 * say what must be found in the result. extra holds assertions that make sense for that kind
 * alone.
 */
interface KindCase {
  name: string;
  write: Writer;
  subtype: string;
  nm: RegExp;
  /** A point in page space (y up) that shows the annotation's colour, and the colour. */
  probe: [number, number];
  color: [number, number, number];
  extra?: (annot: PDFDict) => void;
}

const kinds: KindCase[] = [
  {
    name: 'rectangle',
    // The corners are given upper right first, to prove that they get sorted. With width 3 the
    // margin is 4 * 3 + 2 = 14, so Rect runs from 50 - 14 = 36 to 150 + 14 = 164, and RD is 14 -
    // 1.5 = 12.5.
    write: (b) => addShape(b, 0, 'rect', { x1: 150, y1: 150, x2: 50, y2: 50 }, { color: '#0000ff', width: 3 }),
    subtype: '/Square',
    nm: /^dazaduv-\d+-[0-9a-z]{1,6}$/,
    probe: [50, 100],
    color: [0, 0, 255],
    extra: (a) => {
      expect(numbersOf(a.lookup(PDFName.of('Rect')))).toEqual([36, 36, 164, 164]);
      expect(numbersOf(a.lookup(PDFName.of('RD')))).toEqual([12.5, 12.5, 12.5, 12.5]);
    },
  },
  {
    name: 'ellipse',
    // The probe (150, 90) is the rightmost point of the curve: centre (100, 90) plus the
    // horizontal radius 50.
    write: (b) => addShape(b, 0, 'ellipse', { x1: 50, y1: 50, x2: 150, y2: 130 }, { color: '#00aa00', width: 3 }),
    subtype: '/Circle',
    nm: /^dazaduv-/,
    probe: [150, 90],
    color: [0, 170, 0],
  },
  {
    name: 'line',
    write: (b) => addShape(b, 0, 'line', { x1: 20, y1: 100, x2: 180, y2: 100 }, { width: 4 }),
    subtype: '/Line',
    nm: /^dazaduv-/,
    probe: [100, 100],
    color: [208, 2, 27],
    // A line has no RD, and its ending styles are written even when both are None.
    extra: (a) => {
      expect(a.has(PDFName.of('RD'))).toBe(false);
      expect(text(a.lookup(PDFName.of('LE')))).toBe('[ /None /None ]');
    },
  },
  {
    name: 'arrow',
    // At opacity 0.5 the default red mixes with the white page: 208 becomes about 231, 2 about 128
    // and 27 about 141, which are the expected colour values.
    write: (b) => addShape(b, 0, 'arrow', { x1: 20, y1: 100, x2: 180, y2: 100 }, { width: 4, opacity: 0.5 }),
    subtype: '/Line',
    nm: /^dazaduv-/,
    probe: [100, 100],
    color: [231, 128, 141],
    extra: (a) => expect(text(a.lookup(PDFName.of('LE')))).toBe('[ /None /OpenArrow ]'),
  },
  {
    name: 'highlight over two lines',
    // Two rectangles must end up in one annotation: eight QuadPoints numbers per rectangle make
    // 16, and Rect spans both with one point to spare, from 20 - 1 = 19 to 180 + 1 = 181 across.
    // Multiply over white leaves the yellow unchanged at the probe.
    write: (b) =>
      addMarkup(b, 0, 'highlight', [
        { x1: 20, y1: 100, x2: 180, y2: 112 },
        { x1: 20, y1: 80, x2: 120, y2: 92 },
      ]),
    subtype: '/Highlight',
    nm: /^dazaduv-/,
    probe: [60, 86],
    color: [255, 230, 0],
    extra: (a) => {
      expect(numbersOf(a.lookup(PDFName.of('QuadPoints')))).toHaveLength(16);
      expect(numbersOf(a.lookup(PDFName.of('Rect')))).toEqual([19, 79, 181, 113]);
    },
  },
  {
    name: 'strike-out',
    // The line sits at 45 percent of the height, 100 + 0.45 * 20 = 109, which is where the probe
    // looks.
    write: (b) => addMarkup(b, 0, 'strike', [{ x1: 20, y1: 100, x2: 180, y2: 120 }]),
    subtype: '/StrikeOut',
    nm: /^dazaduv-/,
    probe: [100, 109],
    color: [208, 2, 27],
  },
  {
    name: 'underline',
    // An underline lies a tenth of the height above the lower edge: 100 + 0.1 * 40 = 104.
    write: (b) => addMarkup(b, 0, 'underline', [{ x1: 20, y1: 100, x2: 180, y2: 140 }]),
    subtype: '/Underline',
    nm: /^dazaduv-/,
    probe: [100, 104],
    color: [21, 101, 192],
  },
  {
    name: 'note',
    // The point passed in is the upper left corner of the symbol, so (100, 150) gives a Rect from
    // 130 to 150 in height. The probe at (103, 133) hits the filled square between its border and
    // the lines of writing.
    write: (b) => addNote(b, 0, 100, 150, { text: 'Frist prüfen', author: 'Jürgen' }),
    subtype: '/Text',
    nm: /^dazaduv-/,
    probe: [103, 133],
    color: [255, 212, 0],
    extra: (a) => {
      expect(numbersOf(a.lookup(PDFName.of('Rect')))).toEqual([100, 130, 120, 150]);
      expect(decoded(a.lookup(PDFName.of('Contents')))).toBe('Frist prüfen');
      // The author is stored as a hexadecimal UTF-16 string; FEFF is its byte order mark, which
      // lets the umlaut survive.
      expect(a.lookup(PDFName.of('T'))?.toString()).toMatch(/^<FEFF/);
    },
  },
  {
    name: 'image stamp',
    write: (b) => addImage(b, 0, RED_PNG, { x: 40, y: 40, w: 60, h: 30 }),
    subtype: '/Stamp',
    nm: /^dazaduv-img-\d+$/,
    probe: [70, 55],
    color: [255, 0, 0],
    extra: (a) => {
      expect(text(a.lookup(PDFName.of('Name')))).toBe('/DAZADUVBild');
      expect(text(a.lookup(PDFName.of('F')))).toBe('4');
    },
  },
  {
    name: 'signature stamp',
    // Without a password the fifth argument is undefined, so that the options land in sixth place.
    // The signature option changes the NM prefix, the Name and the flags: 68 is 4 (print) plus 64
    // (read-only).
    write: (b) => addImage(b, 0, RED_PNG, { x: 40, y: 40, w: 60, h: 30 }, undefined, { signature: true }),
    subtype: '/Stamp',
    nm: /^dazaduv-sig-\d+$/,
    probe: [70, 55],
    color: [255, 0, 0],
    extra: (a) => {
      expect(text(a.lookup(PDFName.of('Name')))).toBe('/DAZADUVUnterschrift');
      expect(text(a.lookup(PDFName.of('F')))).toBe('68');
    },
  },
  {
    name: 'image stamp with a comment',
    // Once text is given, the stamp takes the common entries, so its NM has the general form
    // instead of the dazaduv-img- prefix.
    write: (b) => addImage(b, 0, RED_PNG, { x: 40, y: 40, w: 60, h: 30 }, undefined, { text: 'Beleg', author: 'Anna' }),
    subtype: '/Stamp',
    nm: /^dazaduv-\d+-/,
    probe: [70, 55],
    color: [255, 0, 0],
    extra: (a) => {
      for (const key of ['T', 'Contents', 'CreationDate']) expect(a.has(PDFName.of(key))).toBe(true);
    },
  },
];

describe('annotation kinds', () => {
  // The steps go from structure to looks: a syntax check by qpdf, the dictionary entries, one
  // pixel of the expected colour, then whole pictures.
  it.each(kinds)('$name is written with its own appearance and shown alike by poppler and the viewer', async (c) => {
    const out = await c.write(await blankPage());
    qpdfCheck(out);
    const { doc, dicts } = await annotsOf(out);
    expect(dicts).toHaveLength(1);
    const annot = dicts[0];
    expect(text(annot.lookup(PDFName.of('Subtype')))).toBe(c.subtype);
    expect(decoded(annot.lookup(PDFName.of('NM')))).toMatch(c.nm);
    const ap = normal(doc, annot);
    // BBox and Rect being equal means a viewer neither shifts nor scales the appearance, so the
    // drawing operators can use page coordinates.
    expect(numbersOf(ap.dict.lookup(PDFName.of('BBox')))).toEqual(numbersOf(annot.lookup(PDFName.of('Rect'))));
    c.extra?.(annot);
    const [r, g, b] = renderPage(out).at(c.probe[0], 200 - c.probe[1]);
    for (const [got, want] of [
      [r, c.color[0]],
      [g, c.color[1]],
      [b, c.color[2]],
    ]) {
      // The tolerance of 12 per channel leaves room for rounding, colour conversion and smoothing
      // in the renderer.
      expect(Math.abs(got - want)).toBeLessThan(12);
    }
    // The two renderers smooth edges differently; only what differs by more than half a shade counts.
    expect(pictureDifference(renderPage(out), await renderWithViewer(out), 150)).toBeLessThan(0.005);
    // Flattening works on a second load, so the annotated bytes stay available as the reference
    // picture.
    const flatDoc = await load(out);
    flattenAnnotationsInDoc(flatDoc);
    expect(pictureDifference(renderPage(out), renderPage(await flatDoc.save()))).toBeLessThan(0.002);
  });

  it('gives shapes a graphics state only below full opacity, and highlights always a multiply one', async () => {
    // Returns the text of GS0 from the appearance's resources, or 'none' when there is no
    // ExtGState at all.
    const states = async (write: Writer) => {
      const { doc, dicts } = await annotsOf(await write(await blankPage()));
      const res = normal(doc, dicts[0]).dict.lookup(PDFName.of('Resources')) as PDFDict;
      const gs = res.lookup(PDFName.of('ExtGState')) as PDFDict | undefined;
      return gs ? text(gs.lookup(PDFName.of('GS0'))) : 'none';
    };
    expect(await states((b) => addShape(b, 0, 'rect', { x1: 10, y1: 10, x2: 50, y2: 50 }))).toBe('none');
    expect(await states((b) => addShape(b, 0, 'rect', { x1: 10, y1: 10, x2: 50, y2: 50 }, { opacity: 0.5 }))).toBe(
      '<<\n/Type /ExtGState\n/CA 0.5\n/ca 0.5\n>>',
    );
    // No opacity is passed here: the blend mode alone must be enough to create the state.
    expect(await states((b) => addMarkup(b, 0, 'highlight', [{ x1: 10, y1: 10, x2: 50, y2: 20 }]))).toContain('/BM /Multiply');
  });

  // Height 10 gives 0.07 * 10 = 0.7, raised to the minimum width 0.8, while height 20 gives 1.4.
  // The vertical positions are 0.45 times the height.
  it.each([
    [10, '4.5', '0.8'],
    [20, '9', '1.4'],
  ])('draws a strike-out over a line %i high at its middle', async (height, y, width) => {
    const { doc, dicts } = await annotsOf(await addMarkup(await blankPage(), 0, 'strike', [{ x1: 0, y1: 0, x2: 50, y2: height }]));
    expect(contentOf(normal(doc, dicts[0]))).toContain(`${width} w 0 ${y} m 50 ${y} l S`);
  });

  it.each([90, 180, 270])('draws an image into the content of a page turned by %i', async (angle) => {
    // The image turns around (100, 100), the middle of the page, so at each of the three angles it
    // stays entirely on the page.
    const out = await addImage(await blankPage(angle), 0, RED_PNG, { x: 100, y: 100, w: 40, h: 40 });
    expect((await annotsOf(out)).dicts).toHaveLength(0);
    const picture = renderPage(out);
    let red = 0;
    // The picture data holds three bytes per pixel. A 40 by 40 image covers about 1600 pixels, and
    // the bound of 1400 below allows for losses at the edges.
    for (let i = 0; i < picture.rgb.length; i += 3) if (picture.rgb[i] > 200 && picture.rgb[i + 1] < 40) red++;
    expect(red).toBeGreaterThan(1400);
  });

  it('whites out content underneath without an annotation', async () => {
    const doc = await PDFDocument.create();
    // A fully black page makes the white patch visible. The patch covers 50 to 70 both ways, so
    // page point (60, 60) must be white and (20, 180) must stay black.
    doc.addPage([200, 200]).drawRectangle({ x: 0, y: 0, width: 200, height: 200, color: rgb(0, 0, 0) });
    const out = await whiteout(await doc.save(), 0, { x: 50, y: 50, w: 20, h: 20 });
    expect((await annotsOf(out)).dicts).toHaveLength(0);
    expect(renderPage(out).at(60, 140)).toEqual([255, 255, 255]);
    expect(renderPage(out).at(20, 20)).toEqual([0, 0, 0]);
  });
});

/**
 * Shared starting point for the editing tests: a default red rectangle from (40, 40) to (80, 60),
 * together with its reference as text. With width 2 the margin is 10, so its Rect is [30, 30, 90,
 * 70] and its centre (60, 50).
 */
async function withRect(): Promise<{ bytes: Uint8Array; ref: string }> {
  const bytes = await addShape(await blankPage(), 0, 'rect', { x1: 40, y1: 40, x2: 80, y2: 60 }, { width: 2 });
  const { refs } = await annotsOf(bytes);
  return { bytes, ref: refs[0].toString() };
}

describe('changing annotations', () => {
  it('moves and turns an appearance onto a target box', async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([600, 600]);
    const ctx = doc.context;
    // The appearance is written by hand with a BBox starting at the origin, so that it differs
    // clearly from the target and the Matrix has to do real work.
    const ap = ctx.register(ctx.stream('0 g 0 0 50 20 re f', { Type: 'XObject', Subtype: 'Form', BBox: [0, 0, 50, 20] }));
    const ref = ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Square', Rect: [0, 0, 50, 20], AP: { N: ap } }));
    page.node.addAnnot(ref);
    const out = await transformAnnotation(await doc.save(), 0, ref.toString(), { cx: 300, cy: 400, w: 50, h: 20, theta: 90 });
    const { doc: back, dicts } = await annotsOf(out);
    const matrix = numbersOf(normal(back, dicts[0]).dict.lookup(PDFName.of('Matrix')));
    // A turn by 90 degrees has cosine 0 and sine 1. The BBox centre (25, 10) must land on (300,
    // 400), so the offsets are 300 + 10 = 310 and 400 - 25 = 375. Math.cos does not return an
    // exact 0 here, hence toBeCloseTo.
    [0, 1, -1, 0, 310, 375].forEach((want, i) => expect(matrix[i]).toBeCloseTo(want, 9));
    numbersOf(dicts[0].lookup(PDFName.of('Rect'))).forEach((v, i) => expect(v).toBeCloseTo([290, 375, 310, 425][i], 9));
    expect(numbersOf(dicts[0].lookup(PDFName.of('QEVOBox')))).toEqual([300, 400, 50, 20, 90]);
    // Rect is 20 wide and 50 high after the turn, so the untouched size 50 by 20 can come only
    // from QEVOBox.
    expect(annotBox(dicts[0])).toEqual({ cx: 300, cy: 400, w: 50, h: 20, theta: 90 });
  });

  it('widens a target box to 2 points and reads the box from Rect when QEVOBox is malformed', async () => {
    const { bytes, ref } = await withRect();
    const out = await transformAnnotation(bytes, 0, ref, { cx: 100, cy: 100, w: 0.5, h: 10, theta: 0 });
    const { dicts } = await annotsOf(out);
    expect(annotBox(dicts[0]).w).toBe(2);
    // Four numbers instead of five make the entry unusable. The fallback then reads Rect, [99, 95,
    // 101, 105], which gives the same centre and size with theta 0.
    dicts[0].set(PDFName.of('QEVOBox'), dicts[0].context.obj([1, 2, 3, 4]));
    expect(annotBox(dicts[0])).toEqual({ cx: 100, cy: 100, w: 2, h: 10, theta: 0 });
  });

  // Each row holds a title, an action on a blank page and the message expected from it.
  it.each([
    ['an unknown reference', async (b: Uint8Array) => transformAnnotation(b, 0, '999 0 R', { cx: 0, cy: 0, w: 5, h: 5, theta: 0 }), ANNOTATION_NOT_FOUND_TEXT],
    [
      'a note restyled',
      async (b: Uint8Array) => {
        // The note exists and is found, so the error stems from its subtype Text, which is not in
        // the list of restylable types.
        const noted = await addNote(b, 0, 10, 10);
        return restyleAnnotation(noted, 0, (await annotsOf(noted)).refs[0].toString(), { color: '#000000' });
      },
      NOT_RESTYLABLE_TEXT,
    ],
  ])('fails for %s', async (_name, run, message) => {
    await expect(run(await blankPage())).rejects.toThrow(message);
  });

  it('fails on a picture that is neither PNG nor JPEG', async () => {
    // The first byte is not 137, so the data goes to the JPEG reader, and that one rejects it.
    await expect(addImage(await blankPage(), 0, Uint8Array.from([1, 2, 3]), { x: 0, y: 0, w: 5, h: 5 })).rejects.toThrow();
  });

  it('refuses to move an annotation without its own appearance', async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([200, 200]);
    // The dictionary deliberately lacks AP. The annotation is found, and moving it must fail
    // instead of changing Rect alone.
    const ref = doc.context.register(doc.context.obj({ Type: 'Annot', Subtype: 'Square', Rect: [0, 0, 5, 5] }));
    page.node.addAnnot(ref);
    await expect(transformAnnotation(await doc.save(), 0, ref.toString(), { cx: 9, cy: 9, w: 5, h: 5, theta: 0 })).rejects.toThrow(
      NO_OWN_APPEARANCE_TEXT,
    );
  });

  it('restyles colour, width and opacity of a shape and its appearance', async () => {
    const { bytes, ref } = await withRect();
    const out = await restyleAnnotation(bytes, 0, ref, { color: '#00ff00', width: 5, opacity: 0.4 });
    const { doc, dicts } = await annotsOf(out);
    const content = contentOf(normal(doc, dicts[0]));
    // The rectangle was drawn at full opacity and therefore has no graphics state. One has to be
    // added, and it must come first so that it applies to the whole drawing.
    expect(content.startsWith('/GSqevo gs\n')).toBe(true);
    expect(content).toContain('0 1 0 RG');
    expect(content).toContain('5 w');
    expect(text(dicts[0].lookup(PDFName.of('BS')))).toContain('/W 5');
    expect(renderPage(out).at(40, 150)[1]).toBeGreaterThan(150);
  });

  it('changes an existing graphics state instead of adding one, and leaves an underline width alone', async () => {
    // Underlines are drawn at full opacity and get no graphics state. The restyling below changes
    // the colour, while width 9 must reach neither the content nor a BS entry.
    const hl = await addMarkup(await blankPage(), 0, 'underline', [{ x1: 10, y1: 10, x2: 60, y2: 30 }], { opacity: 1 });
    const { refs } = await annotsOf(hl);
    const out = await restyleAnnotation(hl, 0, refs[0].toString(), { color: '#000000', width: 9 });
    const { doc, dicts } = await annotsOf(out);
    const content = contentOf(normal(doc, dicts[0]));
    expect(content).toContain('0 0 0 RG');
    expect(content).not.toContain('9 w');
    expect(dicts[0].has(PDFName.of('BS'))).toBe(false);

    const lit = await addMarkup(await blankPage(), 0, 'highlight', [{ x1: 10, y1: 10, x2: 60, y2: 30 }]);
    const again = await restyleAnnotation(lit, 0, (await annotsOf(lit)).refs[0].toString(), { opacity: 0.3 });
    const back = await annotsOf(again);
    const stream = normal(back.doc, back.dicts[0]);
    // A highlight already has GS0 and uses it in its content, so the new opacity goes into that
    // state and no second one appears.
    expect(contentOf(stream)).not.toContain('GSqevo');
    const gs = ((stream.dict.lookup(PDFName.of('Resources')) as PDFDict).lookup(PDFName.of('ExtGState')) as PDFDict).lookup(PDFName.of('GS0'));
    expect(text(gs)).toContain('/CA 0.3');
  });

  it('gives a duplicate its own appearance, so moving or restyling it leaves the source alone', async () => {
    const { bytes, ref } = await withRect();
    const doc = await load(bytes);
    const source = doc.context.lookup(PDFRef.of(Number(ref.split(' ')[0]))) as PDFDict;
    // IRT, Popup and P tie an annotation to others and to its page. They are planted on the source
    // to prove that the copy drops them.
    source.set(PDFName.of('IRT'), PDFRef.of(1));
    source.set(PDFName.of('Popup'), PDFRef.of(1));
    source.set(PDFName.of('P'), doc.getPage(0).ref);
    const ap = source.lookup(PDFName.of('AP')) as PDFDict;
    // R and D point to the same stream as N. The copy must get streams of its own for all three
    // keys, or a change through one key would reach the source.
    for (const key of ['R', 'D']) ap.set(PDFName.of(key), ap.get(PDFName.of('N'))!);
    const prepared = await doc.save({ useObjectStreams: false });

    const duplicated = await duplicateAnnotation(prepared, 0, ref);
    // The duplicate is appended to Annots, so it stands at index 1 behind its source.
    const copyRef = (await annotsOf(duplicated)).refs[1].toString();
    const restyled = await restyleAnnotation(duplicated, 0, copyRef, { color: '#00ff00' });
    const { doc: back, dicts } = await annotsOf(restyled);
    const [orig, copy] = dicts;
    for (const key of ['IRT', 'Popup', 'P']) expect(copy.has(PDFName.of(key))).toBe(false);
    const srcAp = orig.lookup(PDFName.of('AP')) as PDFDict;
    const copyAp = copy.lookup(PDFName.of('AP')) as PDFDict;
    for (const key of ['N', 'R', 'D']) {
      expect(text(copyAp.get(PDFName.of(key)))).not.toBe(text(srcAp.get(PDFName.of(key))));
      const srcStream = back.context.lookup(srcAp.get(PDFName.of(key))) as PDFStream;
      // Moving the copy writes a Matrix into its streams; finding none in the source stream shows
      // that the two are separate.
      expect(srcStream.dict.has(PDFName.of('Matrix'))).toBe(false);
      expect(contentOf(srcStream)).toContain('0.816 0.008 0.106 RG');
    }
    const a = annotBox(orig);
    const b = annotBox(copy);
    expect([b.cx - a.cx, b.cy - a.cy]).toEqual([14, -14]);
    expect(copy.has(PDFName.of('QEVOBox'))).toBe(true);
    const picture = renderPage(restyled);
    expect(picture.at(40, 150)[0]).toBeGreaterThan(150);
    // The copy's left edge runs at x = 40 + 14 = 54, from y = 26 to 46. The point (54, 36) lies on
    // it and below the source rectangle.
    expect(picture.at(54, 164)[1]).toBeGreaterThan(150);
  });

  it('removes an annotation with its popup and reply chain, keeps links and widgets, drops dangling entries', async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([200, 200]);
    const ctx = doc.context;
    // Registers a minimal annotation and hangs it on the page. The returned reference lets later
    // entries name it as Parent or IRT.
    const add = (dict: Record<string, unknown>) => {
      const r = ctx.register(ctx.obj({ Type: 'Annot', Rect: [0, 0, 5, 5], ...dict } as never));
      page.node.addAnnot(r);
      return r;
    };
    const root = add({ Subtype: 'Text' });
    add({ Subtype: 'Popup', Parent: root });
    const reply = add({ Subtype: 'Text', IRT: root });
    // A reply to a reply: it is tied to the root only through the middle one, so a single step
    // from the root would miss it.
    add({ Subtype: 'Text', IRT: reply });
    const other = add({ Subtype: 'Square' });
    add({ Subtype: 'Link' });
    add({ Subtype: 'Widget' });
    // Object 7777 does not exist, so this entry resolves to nothing and must be dropped without
    // reaching the predicate.
    page.node.lookup(PDFName.of('Annots'), PDFArray).push(PDFRef.of(7777));
    const seen: string[] = [];
    const out = await removeAnnotations(await doc.save(), (info) => {
      seen.push(info.subtype);
      return info.ref === root.toString();
    });
    // The predicate sees neither popup, link nor widget. It does see both replies, although they
    // go because of their root and not because of its answer.
    expect(seen).toEqual(['/Text', '/Text', '/Text', '/Square']);
    const { refs, dicts } = await annotsOf(out);
    expect(refs.map(String)).toContain(other.toString());
    expect(dicts.map((d) => text(d.lookup(PDFName.of('Subtype'))))).toEqual(['/Square', '/Link', '/Widget']);
    const everything = await removeAnnotations(out, () => true);
    // Even a predicate that accepts everything leaves links and widgets in place.
    expect((await annotsOf(everything)).dicts.map((d) => text(d.lookup(PDFName.of('Subtype'))))).toEqual(['/Link', '/Widget']);
  });

  it('appends to a signed file without touching its signed bytes', async () => {
    const signed = await samplePdf(1, (doc) => {
      // The sample carries a dictionary of type Sig with a ByteRange, reachable from the catalog.
      const sig = doc.context.obj({ Type: 'Sig', ByteRange: [0, 0, 0, 0] });
      doc.catalog.set(PDFName.of('QEVOTestSig'), doc.context.register(sig));
    });
    const out = await addShape(signed, 0, 'rect', { x1: 10, y1: 10, x2: 50, y2: 50 });
    // The old file must be an exact prefix of the new one, since rewriting signed bytes would
    // invalidate a signature over them.
    expect(Buffer.from(out.subarray(0, signed.length)).equals(Buffer.from(signed))).toBe(true);
    qpdfCheck(out);
    const { refs } = await annotsOf(out);
    const twice = await duplicateAnnotation(out, 0, refs[0].toString());
    expect(Buffer.from(twice.subarray(0, out.length)).equals(Buffer.from(out))).toBe(true);
    // Duplicating saves twice, once to add the copy and once to move it, so two end markers follow
    // the earlier bytes.
    expect(latin1Text(twice.subarray(out.length)).match(/%%EOF/g)).toHaveLength(2);
  });
});

describe('duplicates and their graphics states', () => {
  it('restyles the opacity of a duplicated highlight without changing the source', async () => {
    const lit = await addMarkup(await blankPage(), 0, 'highlight', [{ x1: 10, y1: 10, x2: 60, y2: 30 }]);
    const twice = await duplicateAnnotation(lit, 0, (await annotsOf(lit)).refs[0].toString());
    const out = await restyleAnnotation(twice, 0, (await annotsOf(twice)).refs[1].toString(), { opacity: 0.3 });
    const { doc, dicts } = await annotsOf(out);
    const gs0 = (annot: PDFDict) =>
      text(((normal(doc, annot).dict.lookup(PDFName.of('Resources')) as PDFDict).lookup(PDFName.of('ExtGState')) as PDFDict).lookup(PDFName.of('GS0')));
    // The source keeps the opacity it was drawn with; 0.3 may show up in the copy's state alone.
    expect(gs0(dicts[0])).toContain('/CA 1');
    expect(gs0(dicts[1])).toContain('/CA 0.3');
  });
});
