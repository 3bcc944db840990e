// A new PDF from PNG and JPEG pictures, one picture a page.
import {
  PDFDocument,
  concatTransformationMatrix,
  drawObject,
  popGraphicsState,
  pushGraphicsState,
  type PDFImage,
  type PDFPage,
} from '@cantoo/pdf-lib';
import { saveDoc } from './document';

export interface ImageInput {
  name: string;
  bytes: Uint8Array;
}

/**
 * A pair is a paper size in points, in either order, because imagesToPdf turns the paper to suit
 * each picture.
 */
export type ImagesPageSize = 'fit' | 'a4' | [number, number];

const A4: [number, number] = [595.28, 841.89];

/** EXIF orientation of a JPEG (1 when it has none): phones store pictures turned and ask viewers to turn them back. */
export function jpegOrientation(bytes: Uint8Array): number {
  let i = 2;
  while (i + 4 <= bytes.length && bytes[i] === 0xff) {
    const marker = bytes[i + 1];
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    // Compressed picture data follows the 0xda marker, so no more segments can be read there. A
    // segment length includes its own two bytes and cannot be below 2.
    if (marker === 0xda || length < 2) break;
    const start = i + 4;
    const isExif = marker === 0xe1 && String.fromCharCode(...bytes.subarray(start, start + 6)) === 'Exif\0\0';
    if (isExif) {
      const tiff = start + 6;
      const little = bytes[tiff] === 0x49;
      const u16 = (at: number) => (little ? bytes[at] | (bytes[at + 1] << 8) : (bytes[at] << 8) | bytes[at + 1]);
      // Multiplies instead of shifting, since a 32-bit shift could turn a large offset negative.
      const u32 = (at: number) => (little ? u16(at) + u16(at + 2) * 65536 : u16(at) * 65536 + u16(at + 2));
      const ifd = tiff + u32(tiff + 4);
      const entries = ifd + 2 <= bytes.length ? u16(ifd) : 0;
      for (let k = 0; k < entries; k++) {
        // Directory entries are 12 bytes each after a 2-byte count, with the tag first and the
        // value at byte 8. Offsets count from the TIFF header, not from the start of the file.
        const entry = ifd + 2 + k * 12;
        if (entry + 12 > bytes.length) break;
        if (u16(entry) === 0x0112) {
          const value = u16(entry + 8);
          return value >= 1 && value <= 8 ? value : 1;
        }
      }
      return 1;
    }
    // For a segment at 2 with length 16, start is 6 and the next marker is at 20.
    i = start + length - 2;
  }
  return 1;
}

type Placement = (x: number, y: number, w: number, h: number) => [number, number, number, number, number, number];

/** Matrix from the stored picture to the box where it shows as meant, per EXIF orientation. */
const ORIENTED: Record<number, Placement> = {
  1: (x, y, w, h) => [w, 0, 0, h, x, y],
  2: (x, y, w, h) => [-w, 0, 0, h, x + w, y],
  3: (x, y, w, h) => [-w, 0, 0, -h, x + w, y + h],
  4: (x, y, w, h) => [w, 0, 0, -h, x, y + h],
  5: (x, y, w, h) => [0, -h, -w, 0, x + w, y + h],
  // The stored top left corner (0, 1) lands at (x + w, y + h), the top right: a quarter turn
  // clockwise.
  6: (x, y, w, h) => [0, -h, w, 0, x, y + h],
  7: (x, y, w, h) => [0, h, w, 0, x, y],
  8: (x, y, w, h) => [0, h, -w, 0, x + w, y],
};

/**
 * An orientation without an entry is drawn as stored. Saving and restoring the graphics state
 * confines the matrix to this picture.
 */
function drawOriented(page: PDFPage, image: PDFImage, orientation: number, x: number, y: number, w: number, h: number): void {
  const name = page.node.newXObject('Image', image.ref);
  const [a, b, c, d, e, f] = (ORIENTED[orientation] ?? ORIENTED[1])(x, y, w, h);
  page.pushOperators(pushGraphicsState(), concatTransformationMatrix(a, b, c, d, e, f), drawObject(name), popGraphicsState());
}

export async function imagesToPdf(images: readonly ImageInput[], options: { pageSize?: ImagesPageSize } = {}): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const size = options.pageSize ?? 'fit';
  for (const input of images) {
    const isPng = input.bytes[0] === 137 && input.bytes[1] === 80;
    const image = isPng ? await doc.embedPng(input.bytes) : await doc.embedJpg(input.bytes);
    const orientation = isPng ? 1 : jpegOrientation(input.bytes);
    // Orientations 5 to 8 include a quarter turn, so the picture is shown with its sides swapped.
    const [pw, ph] = orientation >= 5 ? [image.height, image.width] : [image.width, image.height];
    if (size === 'fit') {
      const page = doc.addPage([pw * 0.75, ph * 0.75]);
      drawOriented(page, image, orientation, 0, 0, pw * 0.75, ph * 0.75);
      continue;
    }
    const paper = size === 'a4' ? A4 : size;
    const long = Math.max(paper[0], paper[1]);
    const short = Math.min(paper[0], paper[1]);
    // A square picture gets portrait paper.
    const [W, H] = pw > ph ? [long, short] : [short, long];
    const page = doc.addPage([W, H]);
    // Leaves 20 points on each side and may enlarge. An 800 × 600 picture on A4 allows about 1.002
    // across and 0.925 down, so 0.925 is used.
    const scale = Math.min((W - 40) / pw, (H - 40) / ph);
    const w = pw * scale;
    const h = ph * scale;
    drawOriented(page, image, orientation, (W - w) / 2, (H - h) / 2, w, h);
  }
  return saveDoc(doc);
}
