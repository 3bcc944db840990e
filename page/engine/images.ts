// Image XObjects as plain 8-bit pixels, pixels as PNG files, and the images a page draws with the
// matrix in force at each drawing.
import { zlibSync } from 'fflate';
import {
  PDFArray,
  PDFDict,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFRawStream,
  PDFRef,
  PDFStream,
  PDFString,
  type PDFContext,
  type PDFObject,
} from '@cantoo/pdf-lib';
import { CONTENT_LIMIT, StreamLimitError, contentBudget, type ContentBudget } from './limits';
import { readContentOps, readStreamLimited } from './streams';
import { ContentName, type ContentOp } from './tokenizer';
import { multiplyMatrix, type Matrix } from './geometry';
import { concatBytes } from './values';

/**
 * `comps` counts the stored samples per pixel, so an Indexed image has 1 here, while each entry of
 * `pal` takes `base.comps` bytes. `cmyk` marks four-sample colours that decodeImagePixels must
 * turn into RGB.
 */
export interface ImageColorInfo {
  comps: number;
  cmyk?: boolean;
  indexed?: { base: ImageColorInfo; pal: Uint8Array };
}

/**
 * `px` holds exactly w * h * comps bytes, row after row without padding. Palettes and CMYK are
 * resolved before this point, which is why only 1 (gray) and 3 (RGB) occur; a 2 × 2 RGB picture
 * has 12 bytes.
 */
export interface ImagePixels {
  w: number;
  h: number;
  comps: 1 | 3;
  px: Uint8Array;
}

/**
 * `ctm` maps the unit square, in which PDF draws every image, to the space of the starting matrix.
 * It is a copy made at the drawing, and one stream can appear in several placements.
 */
export interface ImagePlacement {
  stream: PDFStream;
  ctm: Matrix;
}

export interface ImageFile {
  ext: 'jpeg' | 'png';
  data: Uint8Array;
}

/**
 * Compared with width times height before a pixel buffer is allocated; at the limit an RGB result
 * takes 120 million bytes.
 */
export const MAX_IMAGE_PIXELS = 40_000_000;
/**
 * Streams with one of these filters hold a compressed picture that is not decoded to pixels here,
 * so decodeImagePixels gives undefined for them. imageToFile handles a lone DCTDecode before it
 * gets that far.
 */
const CODEC_FILTERS = new Set(['DCTDecode', 'JPXDecode', 'JBIG2Decode', 'CCITTFaxDecode']);
/**
 * A form is entered only while the depth is below this, so a walk started at 0 reads four nested
 * levels, and a form that draws itself comes to an end.
 */
const MAX_FORM_DEPTH = 4;
/** Indexed bases are followed this deep; a base that leads back to itself gives no result. */
const MAX_COLOR_SPACE_DEPTH = 4;

const nameOf = (value: PDFObject | undefined): string | undefined => (value instanceof PDFName ? value.decodeText() : undefined);
const numberIn = (dict: PDFDict, key: string): number | undefined => {
  const value = dict.lookup(PDFName.of(key));
  return value instanceof PDFNumber ? value.asNumber() : undefined;
};

/**
 * Without a context a reference resolves to undefined, which imageColorInfo then treats like a
 * colour space it does not know.
 */
function resolve(value: PDFObject | undefined, context?: PDFContext): PDFObject | undefined {
  return value instanceof PDFRef ? context?.lookup(value) : value;
}

/**
 * A palette may be a stream or a string. The stream is cut at 256 entries, the most an 8-bit index
 * can reach: 768 bytes for an RGB base. Undefined makes the whole Indexed space unusable.
 */
function bytesOfPalette(value: PDFObject | undefined, baseComps: number): Uint8Array | undefined {
  if (value instanceof PDFRawStream) {
    try {
      return readStreamLimited(value, 256 * baseComps, { truncate: true });
    } catch {
      return undefined;
    }
  }
  if (value instanceof PDFString || value instanceof PDFHexString) return value.asBytes();
  return undefined;
}

/**
 * Handles a bare name, including the short forms G, RGB, CMYK and I, or an array that starts with
 * a family name. Other families, such as Separation or Pattern, give undefined, and the image is
 * then not decoded. `depth` grows only when an Indexed base is followed.
 */
export function imageColorInfo(space: PDFObject | undefined, context?: PDFContext, depth = 0): ImageColorInfo | undefined {
  if (depth > MAX_COLOR_SPACE_DEPTH) return undefined;
  const value = resolve(space, context);
  const name = nameOf(value);
  if (name !== undefined) {
    if (name === 'DeviceGray' || name === 'CalGray' || name === 'G') return { comps: 1 };
    if (name === 'DeviceRGB' || name === 'CalRGB' || name === 'RGB') return { comps: 3 };
    if (name === 'DeviceCMYK' || name === 'CMYK') return { comps: 4, cmyk: true };
    return undefined;
  }
  if (!(value instanceof PDFArray) || value.size() === 0) return undefined;
  const family = nameOf(value.lookup(0));
  switch (family) {
    case 'ICCBased': {
      const profile = value.lookup(1);
      // Only the component count is taken from the profile, whose curves are not applied. A
      // missing N counts as 3, and 4 is treated as CMYK.
      const n = profile instanceof PDFStream ? numberIn(profile.dict, 'N') : undefined;
      const comps = n ?? 3;
      return comps === 4 ? { comps, cmyk: true } : { comps };
    }
    case 'CalRGB':
    case 'Lab':
      return { comps: 3 };
    case 'CalGray':
      return { comps: 1 };
    case 'Indexed':
    case 'I': {
      if (value.size() < 4) return undefined;
      const base = imageColorInfo(value.lookup(1), context, depth + 1);
      // A palette entry must be a colour; with an Indexed base it would be just another index.
      if (!base || base.indexed) return undefined;
      const pal = bytesOfPalette(value.lookup(3), base.comps);
      if (!pal) return undefined;
      return { comps: 1, indexed: { base, pal } };
    }
    default:
      return undefined;
  }
}

/**
 * Each row is padded to a whole byte, so the rounding has to happen before multiplying by the
 * height. Ten 1-bit gray pixels take 2 bytes a row, hence 6 bytes for three rows, not the 4 that
 * 30 bits would need.
 */
export function imageDataSize(width: number, height: number, comps: number, bits: number): number {
  return Math.ceil((width * comps * bits) / 8) * height;
}

/**
 * Gives one byte per sample, scaled to 0–255 and without row padding, in a new array the caller
 * may change. When the data ends early, the remaining samples stay 0.
 */
export function unpackSamples(data: Uint8Array, width: number, height: number, comps: number, bits: number): Uint8Array {
  const count = width * height * comps;
  const out = new Uint8Array(count);
  if (bits === 8) {
    out.set(data.subarray(0, Math.min(count, data.length)));
    return out;
  }
  if (bits === 16) {
    const n = Math.min(count, data.length >> 1);
    // Samples are stored high byte first, and only that byte is kept: 0x80FF becomes 0x80.
    for (let i = 0; i < n; i++) out[i] = data[2 * i];
    return out;
  }
  const rowBytes = Math.ceil((width * comps * bits) / 8);
  const perRow = width * comps;
  const max = (1 << bits) - 1;
  const mask = max;
  for (let y = 0; y < height; y++) {
    const rowStart = y * rowBytes;
    for (let k = 0; k < perRow; k++) {
      const bit = k * bits;
      const at = rowStart + (bit >> 3);
      if (at >= data.length) return out;
      // Samples fill a byte from its high end, and at 1, 2 or 4 bits none crosses a byte border.
      // With 2 bits and k = 1 the shift is 8 - 2 - 2 = 4; a value of 2 then scales to 170.
      const v = (data[at] >> (8 - bits - (bit & 7))) & mask;
      out[y * perRow + k] = Math.round((v * 255) / max);
    }
  }
  return out;
}

interface Predictor {
  kind: 'tiff' | 'png';
  colors: number;
  bits: number;
  columns: number;
}

/** The predictor of the last filter; `false` when an earlier filter of the chain has one (not undone here). */
function predictorOf(dict: PDFDict): Predictor | undefined | false {
  const filters = filterNames(dict);
  const params = dict.lookup(PDFName.of('DecodeParms'));
  const paramsAt = (i: number): PDFDict | undefined => {
    // A single dictionary belongs to the first filter, while an array is matched to the filters by
    // position.
    if (params instanceof PDFDict) return i === 0 ? params : undefined;
    if (params instanceof PDFArray && i < params.size()) {
      const entry = params.lookup(i);
      return entry instanceof PDFDict ? entry : undefined;
    }
    return undefined;
  };
  const predictorAt = (i: number): number => {
    const entry = paramsAt(i);
    return entry ? (numberIn(entry, 'Predictor') ?? 1) : 1;
  };
  for (let i = 0; i < filters.length - 1; i++) if (predictorAt(i) > 1) return false;
  const last = filters.length - 1;
  if (last < 0 || (filters[last] !== 'FlateDecode' && filters[last] !== 'LZWDecode')) return undefined;
  const predictor = predictorAt(last);
  if (predictor <= 1) return undefined;
  // Every value from 10 up means PNG rows, because each row names its own filter type. The values
  // 3 to 9 give false, so readSamples refuses the stream instead of returning data that is still
  // predicted.
  if (predictor !== 2 && predictor < 10) return false;
  const entry = paramsAt(last)!;
  const colors = numberIn(entry, 'Colors') ?? 1;
  const bits = numberIn(entry, 'BitsPerComponent') ?? 8;
  const columns = numberIn(entry, 'Columns') ?? 1;
  if (!(colors >= 1 && colors <= 32 && [1, 2, 4, 8, 16].includes(bits) && columns >= 1)) return false;
  return { kind: predictor === 2 ? 'tiff' : 'png', colors: Math.floor(colors), bits, columns: Math.floor(columns) };
}

const rowLengthOf = (p: Predictor): number => Math.ceil((p.columns * p.colors * p.bits) / 8);

/**
 * Chooses whichever of left, up and upper left is closest to a + b - c. Ties must go to left first
 * and then to up, as the PNG encoder assumed. For 10, 20 and 15 the estimate is 15, so the upper
 * left wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** PNG rows (a filter-type byte, then the row) back to plain rows; undefined on an unknown filter type. */
function undoPng(data: Uint8Array, p: Predictor): Uint8Array | undefined {
  const rowLength = rowLengthOf(p);
  // Distance in bytes to the same sample of the pixel before: 3 for 8-bit RGB. It is at least 1,
  // so for packed 1-bit pixels the neighbour is the previous byte.
  const bpp = Math.max(1, Math.ceil((p.colors * p.bits) / 8));
  const rows = Math.ceil(data.length / (rowLength + 1));
  const out = new Uint8Array(rows * rowLength);
  for (let y = 0; y < rows; y++) {
    const src = y * (rowLength + 1);
    const type = data[src];
    const row = y * rowLength;
    const prior = row - rowLength;
    for (let x = 0; x < rowLength; x++) {
      // The row count is rounded up, so data that ends inside a row still yields that row, with
      // the missing bytes read as 0.
      const raw = src + 1 + x < data.length ? data[src + 1 + x] : 0;
      const left = x >= bpp ? out[row + x - bpp] : 0;
      const up = y > 0 ? out[prior + x] : 0;
      const upLeft = y > 0 && x >= bpp ? out[prior + x - bpp] : 0;
      switch (type) {
        case 0:
          out[row + x] = raw;
          break;
        case 1:
          // Storing into a Uint8Array wraps the sum modulo 256, as PNG requires: 250 + 10 is kept
          // as 4.
          out[row + x] = raw + left;
          break;
        case 2:
          out[row + x] = raw + up;
          break;
        case 3:
          // The average is taken from the full sum, which may exceed 255, and only the stored
          // result wraps.
          out[row + x] = raw + ((left + up) >> 1);
          break;
        case 4:
          out[row + x] = raw + paeth(left, up, upLeft);
          break;
        default:
          return undefined;
      }
    }
  }
  return out;
}

/** TIFF horizontal differencing undone sample by sample, for every bit depth. */
function undoTiff(data: Uint8Array, p: Predictor): Uint8Array {
  const rowLength = rowLengthOf(p);
  const out = Uint8Array.from(data);
  const rows = Math.floor(out.length / rowLength);
  const perRow = p.columns * p.colors;
  if (p.bits === 8) {
    for (let y = 0; y < rows; y++) {
      const row = y * rowLength;
      // Must run left to right, because each sample adds the already restored one of the pixel
      // before. The first pixel is stored as it is: 10, 5, 5 in one channel becomes 10, 15, 20.
      for (let i = p.colors; i < perRow; i++) out[row + i] = out[row + i] + out[row + i - p.colors];
    }
    return out;
  }
  if (p.bits === 16) {
    for (let y = 0; y < rows; y++) {
      const row = y * rowLength;
      for (let i = p.colors; i < perRow; i++) {
        const at = row + 2 * i;
        const before = row + 2 * (i - p.colors);
        // Both bytes are added as one number so that a carry reaches the high byte: 0x00FF plus
        // 0x0001 gives 0x0100.
        const sum = ((out[at] << 8) | out[at + 1]) + ((out[before] << 8) | out[before + 1]);
        out[at] = (sum >> 8) & 0xff;
        out[at + 1] = sum & 0xff;
      }
    }
    return out;
  }
  const mask = (1 << p.bits) - 1;
  const sampleAt = (row: number, k: number): number => {
    const bit = k * p.bits;
    return (out[row + (bit >> 3)] >> (8 - p.bits - (bit & 7))) & mask;
  };
  for (let y = 0; y < rows; y++) {
    const row = y * rowLength;
    for (let k = p.colors; k < perRow; k++) {
      const value = (sampleAt(row, k) + sampleAt(row, k - p.colors)) & mask;
      const bit = k * p.bits;
      const shift = 8 - p.bits - (bit & 7);
      const at = row + (bit >> 3);
      // Only the bits of this sample are replaced; the later samples packed in the same byte still
      // hold differences that the next steps need.
      out[at] = (out[at] & ~(mask << shift)) | (value << shift);
    }
  }
  return out;
}

/** Raw samples of an image stream, at most `size` bytes of them, with the predictor undone. */
function readSamples(stream: PDFRawStream, size: number): Uint8Array | undefined {
  const predictor = predictorOf(stream.dict);
  // False means a predictor that cannot be undone and must be told apart from undefined, which
  // means there is none and the bytes can be used directly.
  if (predictor === false) return undefined;
  try {
    if (!predictor) return readStreamLimited(stream, size, { truncate: true });
    const rowLength = rowLengthOf(predictor);
    // The predictor has its own row length, which need not match the image's, so whole predictor
    // rows are read to cover `size` and the surplus is cut off afterwards. PNG rows need one more
    // byte each for the filter type.
    const rows = Math.ceil(size / rowLength);
    if (predictor.kind === 'tiff') return undoTiff(readStreamLimited(stream, rows * rowLength, { truncate: true }), predictor).subarray(0, size);
    return undoPng(readStreamLimited(stream, rows * (rowLength + 1), { truncate: true }), predictor)?.subarray(0, size);
  } catch {
    return undefined;
  }
}

/**
 * Plain arithmetic conversion without an ink profile, writing three bytes from `at`. With c = 51
 * and k = 51, red is 204 * 204 / 255, rounded down to 163.
 */
function cmykToRgb(c: number, m: number, y: number, k: number, out: Uint8Array, at: number): void {
  out[at] = Math.floor(((255 - c) * (255 - k)) / 255);
  out[at + 1] = Math.floor(((255 - m) * (255 - k)) / 255);
  out[at + 2] = Math.floor(((255 - y) * (255 - k)) / 255);
}

/**
 * Checks size, filters, colour space and bit depth before reading anything, then unpacks the
 * samples to 8 bits and converts them to gray or RGB. Undefined means the image cannot be shown as
 * pixels; data that merely ends early still gives a picture.
 */
export function decodeImagePixels(stream: PDFStream): ImagePixels | undefined {
  if (!(stream instanceof PDFRawStream)) return undefined;
  const dict = stream.dict;
  const w = numberIn(dict, 'Width') ?? 0;
  const h = numberIn(dict, 'Height') ?? 0;
  if (!(w >= 1 && h >= 1) || !Number.isInteger(w) || !Number.isInteger(h) || w * h > MAX_IMAGE_PIXELS) return undefined;
  if (filterNames(dict).some((f) => CODEC_FILTERS.has(f))) return undefined;
  const color = imageColorInfo(dict.get(PDFName.of('ColorSpace')), dict.context);
  if (!color) return undefined;
  const bits = numberIn(dict, 'BitsPerComponent') ?? 8;
  if (![1, 2, 4, 8, 16].includes(bits)) return undefined;
  // An ICCBased space may state another count, such as 2, for which there is no conversion to gray
  // or RGB.
  if (!color.indexed && color.comps !== 1 && color.comps !== 3 && !color.cmyk) return undefined;

  const raw = readSamples(stream, imageDataSize(w, h, color.comps, bits));
  if (!raw) return undefined;
  const samples = unpackSamples(raw, w, h, color.comps, bits);
  const count = w * h;

  if (color.indexed) {
    const { base, pal } = color.indexed;
    const max = 2 ** bits - 1;
    const comps = base.comps === 1 ? 1 : 3;
    const px = new Uint8Array(count * comps);
    for (let i = 0; i < count; i++) {
      // unpackSamples has stretched the indexes to 0–255, so this turns them back. A 4-bit index 7
      // arrives as 119, 119 * 15 / 255 is 7 again, and with an RGB base its entry starts at byte
      // 21. Bytes beyond the palette's end count as 0.
      const at = Math.round((samples[i] * max) / 255) * base.comps;
      if (base.cmyk) cmykToRgb(pal[at] ?? 0, pal[at + 1] ?? 0, pal[at + 2] ?? 0, pal[at + 3] ?? 0, px, 3 * i);
      else if (comps === 1) px[i] = pal[at] ?? 0;
      else for (let c = 0; c < 3; c++) px[3 * i + c] = pal[at + c] ?? 0;
    }
    return { w, h, comps, px };
  }

  if (color.cmyk) {
    const px = new Uint8Array(count * 3);
    for (let i = 0; i < count; i++) cmykToRgb(samples[4 * i], samples[4 * i + 1], samples[4 * i + 2], samples[4 * i + 3], px, 3 * i);
    return { w, h, comps: 3, px };
  }

  if (color.comps === 1) {
    const decode = dict.lookup(PDFName.of('Decode'));
    if (decode instanceof PDFArray && decode.size() >= 2) {
      const [low, high] = [decode.lookup(0), decode.lookup(1)];
      // A descending pair such as [1 0] means that 0 is white, so the gray values are inverted.
      if (low instanceof PDFNumber && high instanceof PDFNumber && low.asNumber() > high.asNumber()) {
        for (let i = 0; i < count; i++) samples[i] = 255 - samples[i];
      }
    }
  }
  return { w, h, comps: color.comps as 1 | 3, px: samples };
}

/**
 * One remainder per byte value for the bit-reversed CRC-32 that PNG uses, so crc32 can advance a
 * whole byte at a time.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Runs over the parts as if they were joined, which spares pngChunk a copy. The final shift makes
 * the signed result of the XOR an unsigned number.
 */
export function crc32(parts: readonly Uint8Array[]): number {
  let crc = 0xffffffff;
  for (const part of parts) for (let i = 0; i < part.length; i++) crc = CRC_TABLE[(crc ^ part[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function uint32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value >>> 0);
  return out;
}

/**
 * The length counts the data alone, whereas the checksum covers the type letters and the data but
 * not the length.
 */
export function pngChunk(type: string, data: Uint8Array): Uint8Array[] {
  const letters = Uint8Array.from(type, (c) => c.charCodeAt(0) & 0xff);
  return [uint32(data.length), letters, data, uint32(crc32([letters, data]))];
}

const PNG_SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);

/**
 * Writes 8-bit gray for 1 component, RGB for 3 and RGBA for anything else, so `px` must hold that
 * many bytes per pixel.
 */
export function encodePng(width: number, height: number, comps: number, px: Uint8Array): Uint8Array {
  const channels = comps === 1 ? 1 : comps === 3 ? 3 : 4;
  const colorType = comps === 1 ? 0 : comps === 3 ? 2 : 6;
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, colorType, 0, 0, 0], 8);
  const stride = width * channels;
  const rows = new Uint8Array((stride + 1) * height);
  // Each row is placed one byte further on; the byte left at 0 in front of it is the filter type
  // "none".
  for (let y = 0; y < height; y++) rows.set(px.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return concatBytes([PNG_SIGNATURE, ...pngChunk('IHDR', header), ...pngChunk('IDAT', zlibSync(rows, { level: 6 })), ...pngChunk('IEND', new Uint8Array(0))]);
}

export function filterNames(dict: PDFDict): string[] {
  const filter = dict.lookup(PDFName.of('Filter'));
  if (filter instanceof PDFName) return [filter.decodeText()];
  if (filter instanceof PDFArray) {
    const names: string[] = [];
    for (let i = 0; i < filter.size(); i++) {
      const name = nameOf(filter.lookup(i));
      if (name !== undefined) names.push(name);
    }
    return names;
  }
  return [];
}

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/**
 * Anything but six numbers counts as the identity, which is also PDF's default for a form without
 * a Matrix.
 */
function matrixOf(value: PDFObject | undefined): Matrix {
  if (!(value instanceof PDFArray) || value.size() !== 6) return IDENTITY;
  const numbers = value.asArray().map((_, i) => value.lookup(i));
  if (!numbers.every((n) => n instanceof PDFNumber)) return IDENTITY;
  return numbers.map((n) => (n as PDFNumber).asNumber()) as unknown as Matrix;
}

/** Appends every image the content draws, through the form XObjects it draws, with the matrix in force. */
export function collectImagePlacements(
  ops: readonly ContentOp[],
  resources: PDFDict | undefined,
  ctm: Matrix,
  depth: number,
  out: ImagePlacement[],
  budget: ContentBudget = contentBudget(),
): void {
  let current: Matrix = [...ctm] as Matrix;
  const stack: Matrix[] = [];
  const xobjects = resources?.lookup(PDFName.of('XObject'));
  for (const { op, args } of ops) {
    // A copy is saved, and a Q without a matching q leaves the matrix as it is. The stack is local
    // to the call, so an unbalanced form cannot disturb its caller.
    if (op === 'q') stack.push([...current] as Matrix);
    else if (op === 'Q') current = stack.pop() ?? current;
    else if (op === 'cm') {
      // The new matrix goes first and the one in force second, since cm acts on coordinates before
      // the existing transformation does. Swapping them would misplace every scaled or shifted
      // image.
      if (args.length === 6 && args.every((a) => typeof a === 'number')) current = multiplyMatrix(args as unknown as Matrix, current);
    } else if (op === 'Do') {
      const name = args[0];
      if (!(name instanceof ContentName) || !(xobjects instanceof PDFDict)) continue;
      const xobject = xobjects.lookup(PDFName.of(name.n));
      if (!(xobject instanceof PDFStream)) continue;
      const subtype = nameOf(xobject.dict.lookup(PDFName.of('Subtype')));
      if (subtype === 'Image') out.push({ stream: xobject, ctm: [...current] as Matrix });
      else if (subtype === 'Form' && depth < MAX_FORM_DEPTH) {
        let formOps: ContentOp[];
        try {
          formOps = readContentOps(xobject, budget);
        } catch (error) {
          // An exceeded limit must end the whole walk, as all nested forms share one budget; any
          // other failure costs only this form.
          if (error instanceof StreamLimitError) throw error;
          continue;
        }
        // A form without resources of its own looks its names up in those of the content that
        // draws it.
        const own = xobject.dict.lookup(PDFName.of('Resources'));
        const start = multiplyMatrix(matrixOf(xobject.dict.lookup(PDFName.of('Matrix'))), current);
        collectImagePlacements(formOps, own instanceof PDFDict ? own : resources, start, depth + 1, out, budget);
      }
    }
  }
}

/** The image as a file for Office documents: its own JPEG data, or a PNG of its decoded pixels. */
export function imageToFile(stream: PDFStream, context?: PDFContext): ImageFile | undefined {
  try {
    if (!(stream instanceof PDFRawStream)) return undefined;
    const filters = filterNames(stream.dict);
    if (filters.length === 1 && filters[0] === 'DCTDecode') {
      // With the filter entries removed from a copy of the dictionary, the reader returns the JPEG
      // bytes undecoded, and the document's own stream keeps its entries.
      const plain = stream.dict.clone(context ?? stream.dict.context);
      plain.delete(PDFName.of('Filter'));
      plain.delete(PDFName.of('DecodeParms'));
      const data = readStreamLimited(PDFRawStream.of(plain, stream.contents, stream.transform), CONTENT_LIMIT);
      return data.length > 0 ? { ext: 'jpeg', data } : undefined;
    }
    const pixels = decodeImagePixels(stream);
    return pixels ? { ext: 'png', data: encodePng(pixels.w, pixels.h, pixels.comps, pixels.px) } : undefined;
  } catch {
    return undefined;
  }
}
