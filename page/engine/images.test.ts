/*
 * Covers the way from an image stream in a PDF to pixels and to a file, and the search for the
 * places where images are drawn. Samples, colour spaces, predictors and PNG output are each
 * checked with small inputs whose results can be worked out by hand. PDF objects are built in
 * memory in one shared context. Predictor tests encode their data with a local encoder first, and
 * written PNGs are opened with the canvas library as an independent reader.
 */
import { zlibSync } from 'fflate';
import { loadImage } from '@napi-rs/canvas';
import { PDFContext, PDFDict, PDFHexString, PDFName, PDFRawStream, PDFRef, type PDFObject } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { StreamLimitError } from './limits';
import {
  collectImagePlacements,
  crc32,
  decodeImagePixels,
  encodePng,
  filterNames,
  imageColorInfo,
  imageDataSize,
  imageToFile,
  unpackSamples,
  type ImagePlacement,
} from './images';
import { tokenizeContent } from './tokenizer';
import { latin1Bytes } from './values';

/**
 * Shared by the whole file, so that a reference registered in one place resolves in each test that
 * looks it up here.
 */
const context = PDFContext.create();
const bytes = (...values: number[]) => Uint8Array.from(values);

/**
 * `entries` override the defaults, including the 8 bits. Data are compressed unless a filter is
 * named; with a named filter they are stored as given, so the caller must supply bytes already in
 * that form.
 */
function image(data: Uint8Array, entries: Record<string, unknown>, flate = !('Filter' in entries)): PDFRawStream {
  const dict = { Type: 'XObject', Subtype: 'Image', BitsPerComponent: 8, ...entries };
  return flate ? context.flateStream(data, dict as never) : context.stream(data, dict as never);
}

describe('unpackSamples and imageDataSize', () => {
  // The columns are data, width, height, components, bits and the expected samples. Smaller depths
  // are stretched to 0 to 255: a 2-bit sample is multiplied by 85, a 4-bit one by 17. Nine 1-bit
  // samples leave seven padding bits that must not appear in the result.
  it.each<[string, Uint8Array, number, number, number, number, number[]]>([
    ['1 bit, a row of nine in two bytes', bytes(0b10110000, 0b10000000), 9, 1, 1, 1, [255, 0, 255, 255, 0, 0, 0, 0, 255]],
    ['2 bits', bytes(0b00011011), 4, 1, 1, 2, [0, 85, 170, 255]],
    ['4 bits, multiples of 17', bytes(0x0f, 0x1e), 4, 1, 1, 4, [0, 255, 17, 238]],
    ['4 bits, every row on a byte boundary', bytes(0x10, 0x20), 1, 2, 1, 4, [17, 34]],
    ['8 bits, missing data stay 0', bytes(1, 2, 3), 5, 1, 1, 8, [1, 2, 3, 0, 0]],
    ['16 bits, the high byte', bytes(0x12, 0x34, 0xab, 0xcd), 1, 1, 2, 16, [0x12, 0xab]],
    ['1 bit, data missing at the end', bytes(0xff), 4, 3, 1, 1, [255, 255, 255, 255, 0, 0, 0, 0, 0, 0, 0, 0]],
  ])('%s', (_label, data, w, h, comps, bits, expected) => {
    expect(Array.from(unpackSamples(data, w, h, comps, bits))).toEqual(expected);
  });

  // Each row is rounded up to whole bytes before it is multiplied by the height: five 4-bit
  // samples take 20 bits, so 3 bytes, and three rows take 9.
  it.each([
    [9, 1, 1, 1, 2],
    [3, 2, 3, 8, 18],
    [5, 3, 1, 4, 9],
    [2, 2, 4, 16, 32],
  ])('imageDataSize(%i, %i, %i, %i) is %i', (w, h, comps, bits, size) => {
    expect(imageDataSize(w, h, comps, bits)).toBe(size);
  });
});

describe('imageColorInfo', () => {
  const icc = (n?: number) => context.register(context.stream(new Uint8Array(4), (n ? { N: n } : {}) as never));
  // The reference is reserved first so that the array can name itself as its own base. Reading it
  // has to end with undefined instead of recursing without end.
  const selfRef = context.nextRef();
  context.assign(selfRef, context.obj([PDFName.of('Indexed'), selfRef, 1, PDFHexString.of('000000ffffff')]));
  // Six bytes match the highest index 5 over a gray base, where each entry is one byte.
  const palette = context.register(context.flateStream(bytes(1, 2, 3, 4, 5, 6)));

  it.each<[string, () => PDFObject, unknown]>([
    ['DeviceGray', () => PDFName.of('DeviceGray'), { comps: 1 }],
    ['G', () => PDFName.of('G'), { comps: 1 }],
    ['CalRGB name', () => PDFName.of('CalRGB'), { comps: 3 }],
    ['RGB', () => PDFName.of('RGB'), { comps: 3 }],
    ['CMYK', () => PDFName.of('CMYK'), { comps: 4, cmyk: true }],
    ['ICCBased N 1', () => context.obj([PDFName.of('ICCBased'), icc(1)]), { comps: 1 }],
    ['ICCBased N 4', () => context.obj([PDFName.of('ICCBased'), icc(4)]), { comps: 4, cmyk: true }],
    ['ICCBased without N', () => context.obj([PDFName.of('ICCBased'), icc()]), { comps: 3 }],
    ['ICCBased without stream', () => context.obj([PDFName.of('ICCBased'), 7]), { comps: 3 }],
    ['ICCBased N 2', () => context.obj([PDFName.of('ICCBased'), icc(2)]), { comps: 2 }],
    ['Lab', () => context.obj([PDFName.of('Lab'), {}]), { comps: 3 }],
    ['CalGray array', () => context.obj([PDFName.of('CalGray'), {}]), { comps: 1 }],
    [
      'Indexed with a string palette',
      () => context.obj([PDFName.of('Indexed'), PDFName.of('DeviceRGB'), 1, PDFHexString.of('ff000000ff00')]),
      { comps: 1, indexed: { base: { comps: 3 }, pal: bytes(255, 0, 0, 0, 255, 0) } },
    ],
    [
      'I with a stream palette over a referenced base',
      () => context.obj([PDFName.of('I'), context.register(PDFName.of('DeviceGray')), 5, palette]),
      { comps: 1, indexed: { base: { comps: 1 }, pal: bytes(1, 2, 3, 4, 5, 6) } },
    ],
    ['Indexed without palette', () => context.obj([PDFName.of('Indexed'), PDFName.of('DeviceRGB'), 1]), undefined],
    ['Indexed with an unknown base', () => context.obj([PDFName.of('Indexed'), PDFName.of('Pattern'), 1, PDFHexString.of('00')]), undefined],
    ['Indexed whose base leads back to itself', () => selfRef, undefined],
    ['Separation', () => context.obj([PDFName.of('Separation'), PDFName.of('Gold'), PDFName.of('DeviceCMYK'), 0]), undefined],
    ['an unlisted name', () => PDFName.of('Pattern'), undefined],
    ['nothing', () => undefined as unknown as PDFObject, undefined],
  ])('%s', (_label, make, expected) => {
    // `toEqual` ignores properties that are undefined, so a result may carry an unset `cmyk` and
    // still match `{ comps: 1 }`.
    expect(imageColorInfo(make(), context)).toEqual(expected);
  });

  it('cuts a stream palette at 256 entries of the base', () => {
    // A gray entry takes one byte, so 256 of the 1000 bytes are kept.
    const long = context.obj([PDFName.of('Indexed'), PDFName.of('DeviceGray'), 255, context.flateStream(new Uint8Array(1000))]);
    expect(imageColorInfo(long, context)!.indexed!.pal).toHaveLength(256);
  });
});

/** PNG row filters as an encoder applies them: each row gets its own filter type. */
function pngPredict(raw: Uint8Array, rowLength: number, bpp: number, types: number[]): Uint8Array {
  const rows = raw.length / rowLength;
  // Each row grows by one byte in front that holds its filter type.
  const out = new Uint8Array(rows * (rowLength + 1));
  for (let y = 0; y < rows; y++) {
    const type = types[y % types.length];
    out[y * (rowLength + 1)] = type;
    for (let x = 0; x < rowLength; x++) {
      const at = y * rowLength + x;
      // `a` is the byte one pixel to the left, `b` the one above and `c` the one above left;
      // neighbours outside the image count as 0. All come from the raw data, as the decoder will
      // have restored them by then.
      const a = x >= bpp ? raw[at - bpp] : 0;
      const b = y > 0 ? raw[at - rowLength] : 0;
      const c = x >= bpp && y > 0 ? raw[at - rowLength - bpp] : 0;
      const p = a + b - c;
      // Ties go to the left byte, then to the one above, and a decoder must break them alike. With
      // a = 10, b = 20 and c = 15, p is 15 and c is nearest.
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      // The average uses the full sum before halving; cutting it to 8 bits first would give
      // another guess.
      const guess = [0, a, b, (a + b) >> 1, paeth][type];
      // Differences wrap at 256: 5 - 10 is stored as 251.
      out[y * (rowLength + 1) + 1 + x] = (raw[at] - guess) & 0xff;
    }
  }
  return out;
}

describe('decodeImagePixels', () => {
  it('inverts a 1-bit gray image with Decode [1 0]', () => {
    // The nine bits are 1, 0, 1, 1, 0, 0, 0, 0, 1, and the reversed Decode array turns each 1 into
    // 0 and each 0 into 255.
    const px = decodeImagePixels(image(bytes(0b10110000, 0b10000000), { Width: 9, Height: 1, ColorSpace: 'DeviceGray', BitsPerComponent: 1, Decode: [1, 0] }));
    expect(px).toEqual({ w: 9, h: 1, comps: 1, px: Uint8Array.from([0, 255, 0, 0, 255, 255, 255, 255, 0]) });
  });

  it('gives RGB pixels of an indexed 4-bit image from its palette, black beyond it', () => {
    const palette = Array.from({ length: 16 * 3 }, (_, i) => i);
    // The highest index is 15, but 45 bytes hold only the entries 0 to 14, so index 15 has no
    // colour.
    const cs = context.obj([PDFName.of('Indexed'), PDFName.of('DeviceRGB'), 15, PDFHexString.of(Buffer.from(palette.slice(0, 45)).toString('hex'))]);
    // The bytes split into the indexes 0, 1, 14 and 15. Index 14 reads palette bytes 42 to 44, and
    // 15 falls back to black.
    const px = decodeImagePixels(image(bytes(0x01, 0xef), { Width: 4, Height: 1, ColorSpace: cs, BitsPerComponent: 4 }));
    expect(px!.comps).toBe(3);
    expect(Array.from(px!.px)).toEqual([0, 1, 2, 3, 4, 5, 42, 43, 44, 0, 0, 0]);
  });

  // Each channel is the product of what its ink and black leave over. In the last row red is 155 ·
  // 205 / 255 = 124.6, expected as 124, while green and blue are 205.
  it.each([
    [[0, 0, 0, 0], [255, 255, 255]],
    [[0, 0, 0, 255], [0, 0, 0]],
    [[100, 0, 0, 50], [124, 205, 205]],
  ])('turns the CMYK pixel %j into %j', (cmyk, rgb) => {
    const px = decodeImagePixels(image(Uint8Array.from(cmyk), { Width: 1, Height: 1, ColorSpace: 'DeviceCMYK' }));
    expect(px).toEqual({ w: 1, h: 1, comps: 3, px: Uint8Array.from(rgb) });
  });

  it('gives gray from an indexed image over a CMYK palette as RGB', () => {
    // The two palette entries are no ink at all and full black, so the gray result still has three
    // components per pixel.
    const cs = context.obj([PDFName.of('Indexed'), PDFName.of('DeviceCMYK'), 1, PDFHexString.of('00000000000000ff')]);
    expect(Array.from(decodeImagePixels(image(bytes(0, 1), { Width: 2, Height: 1, ColorSpace: cs }))!.px)).toEqual([255, 255, 255, 0, 0, 0]);
  });

  // Each row holds one property that must make decoding give up with undefined instead of throwing
  // or returning wrong pixels. Eight bytes fill 2 × 2 pixels of two 8-bit components, so the
  // ICCBased row is turned down for its component count and not for missing data.
  it.each<[string, Uint8Array, Record<string, unknown>]>([
    ['ICCBased with N 2', new Uint8Array(8), { ColorSpace: [PDFName.of('ICCBased'), context.register(context.stream(new Uint8Array(1), { N: 2 }))] }],
    ['a DCTDecode image', new Uint8Array(8), { ColorSpace: 'DeviceGray', Filter: ['FlateDecode', 'DCTDecode'] }],
    ['an image mask without colour space', new Uint8Array(8), { ImageMask: true, BitsPerComponent: 1 }],
    ['3 bits per component', new Uint8Array(8), { ColorSpace: 'DeviceGray', BitsPerComponent: 3 }],
    ['8,000 × 6,000 pixels', new Uint8Array(8), { ColorSpace: 'DeviceGray', Width: 8000, Height: 6000 }],
    ['a zero height', new Uint8Array(8), { ColorSpace: 'DeviceGray', Height: 0 }],
    ['a Separation space', new Uint8Array(8), { ColorSpace: [PDFName.of('Separation'), PDFName.of('Gold'), PDFName.of('DeviceGray'), 0] }],
    ['a PNG row of an unknown filter type', bytes(7, 1, 2), { ColorSpace: 'DeviceGray', Width: 2, Height: 1, DecodeParms: { Predictor: 15, Columns: 2 } }],
    ['a predictor on the inner of two filters', new Uint8Array(8), { ColorSpace: 'DeviceGray', Filter: ['FlateDecode', 'ASCIIHexDecode'], DecodeParms: [{ Predictor: 12 }, null] }],
  ])('gives nothing for %s', (_label, data, entries) => {
    expect(decodeImagePixels(image(data, { Width: 2, Height: 2, ...entries }))).toBeUndefined();
  });

  it('gives nothing when the compressed data are damaged', () => {
    const damaged = zlibSync(new Uint8Array(100).fill(9));
    // The two header bytes stay intact, so the error only shows up while the data themselves are
    // inflated.
    damaged.fill(0xff, 2, 20);
    const stream = context.stream(damaged, { Subtype: 'Image', Width: 10, Height: 10, ColorSpace: 'DeviceGray', BitsPerComponent: 8, Filter: 'FlateDecode' } as never);
    expect(decodeImagePixels(stream)).toBeUndefined();
  });

  it('reads only the bytes the samples need from a stream that inflates to far more', () => {
    // Four gray samples need four bytes out of 50 million.
    const px = decodeImagePixels(image(new Uint8Array(50_000_000).fill(7), { Width: 2, Height: 2, ColorSpace: 'DeviceGray' }));
    expect(Array.from(px!.px)).toEqual([7, 7, 7, 7]);
  });

  const w = 5;
  const h = 6;
  // The values vary along the rows and between them, so the left, upper and upper left neighbours
  // differ and a mixed-up neighbour shows in the result.
  const rgb = Uint8Array.from({ length: w * h * 3 }, (_, i) => (i * 37 + (i >> 2) * 11) & 0xff);
  // `pngPredict` repeats a short list of types over all rows; the mixed case has one for each of
  // the six rows. It starts with Paeth, so the row without one above it is covered too.
  it.each([
    ['None', [0]],
    ['Sub', [1]],
    ['Up', [2]],
    ['Average', [3]],
    ['Paeth', [4]],
    ['mixed per row', [4, 3, 2, 1, 0, 4]],
  ])('undoes the PNG predictor (%s) of an RGB image', (_label, types) => {
    const predicted = pngPredict(rgb, w * 3, 3, types);
    const stream = image(predicted, { Width: w, Height: h, ColorSpace: 'DeviceRGB', DecodeParms: { Predictor: 15, Colors: 3, Columns: w } });
    expect(decodeImagePixels(stream)).toEqual({ w, h, comps: 3, px: rgb });
  });

  it('undoes the PNG predictor of a 1-bit image with whole bytes as its left neighbour', () => {
    const raw = bytes(0b10100000, 0b01010000, 0b11110000);
    // Four 1-bit pixels fill half a byte, yet the filters work on whole bytes, so the step to the
    // left neighbour is 1 byte and not a fraction of one.
    const stream = image(pngPredict(raw, 1, 1, [1, 2, 4]), { Width: 4, Height: 3, ColorSpace: 'DeviceGray', BitsPerComponent: 1, DecodeParms: { Predictor: 10, Columns: 4, BitsPerComponent: 1 } });
    expect(Array.from(decodeImagePixels(stream)!.px)).toEqual([255, 0, 255, 0, 0, 255, 0, 255, 255, 255, 255, 255]);
  });

  // Each sample adds the one before it in the same component, wrapping at its own depth. Red goes
  // 10, 11, then 261 - 256 = 5. In 16 bits 0x00ff + 0x0002 = 0x0101, so the carry must reach the
  // high byte. The 4-bit values 3, 1, 1, 0 add up to 3, 4, 5, 5 and are then multiplied by 17.
  it.each<[string, number, Uint8Array, number, number[]]>([
    ['8-bit RGB', 8, bytes(10, 20, 30, 1, 2, 3, 250, 250, 250), 3, [10, 20, 30, 11, 22, 33, 5, 16, 27]],
    ['16-bit gray with a carry', 16, bytes(0x00, 0xff, 0x00, 0x02, 0x01, 0x00), 1, [0x00, 0x01, 0x02]],
    ['4-bit gray', 4, bytes(0x31, 0x10), 1, [51, 68, 85, 85]],
    ['1-bit gray', 1, bytes(0b11000000), 1, [255, 0, 0, 0]],
  ])('undoes the TIFF predictor of %s', (_label, bits, data, colors, expected) => {
    // Derived from the data length, so the row is always full: nine bytes of 8-bit RGB make 3
    // pixels, one byte of 1-bit gray makes 8.
    const width = (data.length * 8) / bits / colors;
    const stream = image(data, {
      Width: width,
      Height: 1,
      ColorSpace: colors === 3 ? 'DeviceRGB' : 'DeviceGray',
      BitsPerComponent: bits,
      DecodeParms: { Predictor: 2, Colors: colors, BitsPerComponent: bits, Columns: width },
    });
    // The 1-bit case decodes to eight samples but lists four, so only that many are compared.
    expect(Array.from(decodeImagePixels(stream)!.px).slice(0, expected.length)).toEqual(expected);
  });
});

describe('PNG writing', () => {
  it.each([
    ['123456789', 0xcbf43926],
    ['IEND', 0xae426082],
    ['', 0],
  ])('crc32 of %j', (text, crc) => {
    const data = latin1Bytes(text);
    expect(crc32([data])).toBe(crc);
    // The checksum has to run on across chunks, so splitting the data must not change it; for the
    // empty text both chunks are empty.
    expect(crc32([data.subarray(0, 2), data.subarray(2)])).toBe(crc);
  });

  // Colour types 0, 2 and 6 are gray, RGB and RGB with alpha. The alpha value is opaque, so
  // drawing to the canvas leaves the colours as they were.
  it.each([
    [1, 0, [128], [128, 128, 128, 255]],
    [3, 2, [10, 200, 30], [10, 200, 30, 255]],
    [4, 6, [10, 200, 30, 255], [10, 200, 30, 255]],
  ])('writes %i components as colour type %i that a PNG reader opens', async (comps, colorType, px, rgba) => {
    const png = encodePng(1, 1, comps, Uint8Array.from(px));
    expect(Array.from(png.subarray(0, 8))).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    // Byte 25 follows the 8-byte signature, the chunk's length and name of 4 bytes each, width and
    // height of 4 bytes each and one byte of bit depth.
    expect(png[25]).toBe(colorType);
    const decoded = await loadImage(Buffer.from(png));
    expect([decoded.width, decoded.height]).toEqual([1, 1]);
    const { createCanvas } = await import('@napi-rs/canvas');
    const canvas = createCanvas(1, 1);
    const g = canvas.getContext('2d');
    g.drawImage(decoded, 0, 0);
    expect(Array.from(g.getImageData(0, 0, 1, 1).data)).toEqual(rgba);
  });
});

describe('filterNames', () => {
  it.each<[Record<string, unknown>, string[]]>([
    [{}, []],
    [{ Filter: 'FlateDecode' }, ['FlateDecode']],
    [{ Filter: ['ASCII85Decode', 'FlateDecode'] }, ['ASCII85Decode', 'FlateDecode']],
    [{ Filter: 5 }, []],
  ])('%j gives %j', (entries, names) => {
    // Strings become PDF names, alone or in an array. The number 5 stays a number, which is no
    // filter name and must give an empty list.
    const dict = context.obj(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, Array.isArray(v) ? v.map((n) => PDFName.of(n)) : typeof v === 'string' ? PDFName.of(v) : v])) as never) as unknown as PDFDict;
    expect(filterNames(dict)).toEqual(names);
  });
});

describe('collectImagePlacements', () => {
  const img = context.register(image(bytes(0), { Width: 1, Height: 1, ColorSpace: 'DeviceGray' }));
  const form = (content: string, entries: Record<string, unknown> = {}): PDFRef =>
    context.register(context.flateStream(latin1Bytes(content), { Type: 'XObject', Subtype: 'Form', BBox: [0, 0, 1, 1], ...entries } as never));
  const resources = (xobjects: Record<string, PDFRef>) => context.obj({ XObject: xobjects }) as unknown as PDFDict;

  function placements(content: string, res: PDFDict, budget?: { left: number }): ImagePlacement[] {
    const out: ImagePlacement[] = [];
    // The walk starts from the identity matrix, so each matrix found is exactly what the content
    // and its forms built up. Placements are appended to `out` in drawing order.
    collectImagePlacements(tokenizeContent(latin1Bytes(content)), res, [1, 0, 0, 1, 0, 0], 0, out, budget);
    return out;
  }

  it('multiplies through a form and its matrix', () => {
    // The width is 100 · 0.5 · 2 = 100 and the height 50 · 0.5 · 2 = 50. The form's offset of 10
    // is scaled only by the page's 2, which gives 20.
    const inner = form('q 100 0 0 50 0 0 cm /Im Do Q', { Matrix: [0.5, 0, 0, 0.5, 10, 10], Resources: resources({ Im: img }) });
    const found = placements('2 0 0 2 0 0 cm /Fm Do', resources({ Fm: inner }));
    expect(found.map((p) => p.ctm)).toEqual([[100, 0, 0, 50, 20, 20]]);
    expect(found[0].stream).toBe(context.lookup(img));
  });

  it('restores the matrix with Q, ignores a Q too many, and counts each drawing', () => {
    // The first Q finds nothing to restore. The last two Do operators name an entry that does not
    // exist and a number, and both must pass without a placement or an error.
    const found = placements('Q q 2 0 0 2 0 0 cm /Im Do Q /Im Do 3 0 0 3 1 1 cm /Im Do /Nix Do 5 Do', resources({ Im: img }));
    expect(found.map((p) => p.ctm)).toEqual([
      [2, 0, 0, 2, 0, 0],
      [1, 0, 0, 1, 0, 0],
      [3, 0, 0, 3, 1, 1],
    ]);
  });

  it('finds images in forms four deep but not five deep, and uses the resources in force without own ones', () => {
    const res = resources({ Im: img });
    // The chain is built from the inside out, since a form needs the reference of the one it
    // draws.
    const deepest = form('/Im Do', { Resources: res });
    const fourth = form('/Im Do /Deep Do', { Resources: context.obj({ XObject: { Im: img, Deep: deepest } }) });
    const third = form('/Im Do /Four Do', { Resources: context.obj({ XObject: { Im: img, Four: fourth } }) });
    const second = form('/Im Do /Three Do', { Resources: context.obj({ XObject: { Im: img, Three: third } }) });
    const first = form('/Two Do', { Resources: context.obj({ XObject: { Two: second } }) });
    // Forms two, three and four each contribute one image. The first draws none itself, and the
    // fifth lies too deep to be entered.
    expect(placements('/One Do', resources({ One: first }))).toHaveLength(3);
    // This form has no resources of its own, so its /Im is looked up in those of the content that
    // draws it.
    const shared = form('/Im Do');
    expect(placements('/Im Do /Sh Do', context.obj({ XObject: { Im: img, Sh: shared } }) as unknown as PDFDict)).toHaveLength(2);
  });

  it('skips a damaged form and stops the walk at the content limit', () => {
    const damaged = context.register(context.stream(bytes(1, 2, 3), { Subtype: 'Form', Filter: 'FlateDecode' } as never));
    // The form's data cannot be inflated, yet the image drawn after it must still be found.
    expect(placements('/Bad Do /Im Do', resources({ Bad: damaged, Im: img }))).toHaveLength(1);
    const big = form('0 0 m '.repeat(1000));
    // The form inflates to 6000 bytes. Its first drawing fits into 9000, the second exceeds what
    // is left, so repeated drawings count each time. Unlike a damaged form, this error reaches the
    // caller.
    expect(() => placements('/Big Do /Big Do', resources({ Big: big }), { left: 9000 })).toThrow(StreamLimitError);
  });
});

describe('imageToFile', () => {
  it('gives JPEG data as stored, a PNG for decodable pixels, and nothing otherwise', async () => {
    const jpeg = bytes(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9);
    // The JPEG is passed on byte for byte without being decoded, so the few bytes between its
    // start and end markers need not form a real picture.
    expect(imageToFile(image(jpeg, { Width: 1, Height: 1, ColorSpace: 'DeviceRGB', Filter: 'DCTDecode' }, false), context)).toEqual({ ext: 'jpeg', data: jpeg });

    const png = imageToFile(image(bytes(0, 255), { Width: 2, Height: 1, ColorSpace: 'DeviceGray' }), context);
    expect(png!.ext).toBe('png');
    expect((await loadImage(Buffer.from(png!.data))).width).toBe(2);

    // JBIG2 data are neither a file of their own here nor decodable to pixels, so there is nothing
    // to write.
    expect(imageToFile(image(bytes(0), { Width: 1, Height: 1, ColorSpace: 'DeviceGray', Filter: 'JBIG2Decode' }, false), context)).toBeUndefined();
  });
});
