// Image recompression: every image drawn on the pages is brought down to a target resolution at
// the largest size it is shown and written again as JPEG. The walk over all page content runs
// under document-wide budgets and does content that many pages share once.
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream, PDFStream, ParseSpeeds, type PDFObject, type PDFRef } from '@cantoo/pdf-lib';
import { canvasProvider, putRgba, type CanvasProvider } from './canvas';
import { objectStreamsAllowed, prune } from './document';
import { collectImagePlacements, decodeImagePixels, filterNames, type ImagePixels, type ImagePlacement } from './images';
import { CONTENT_LIMIT, CONTENT_TOO_LARGE_TEXT, MAX_CONTENT_ARGS, MAX_PENDING_OPERANDS, StreamLimitError, TOO_MANY_OPS_TEXT, type ContentBudget } from './limits';
import { readStreamLimited } from './streams';
import { tokenizeContent, type ContentOp } from './tokenizer';
import { concatBytes } from './values';

/**
 * The balanced values equal the defaults in compressImages, which are written there as separate
 * numbers; a change here does not reach calls that leave the options out.
 */
export const COMPRESS_PRESETS = {
  strong: { label: 'Stark (E-Mail-Versand)', dpi: 100, quality: 0.6 },
  balanced: { label: 'Ausgewogen', dpi: 150, quality: 0.72 },
  high: { label: 'Hohe Qualität (Druck)', dpi: 220, quality: 0.85 },
} as const;

export const DOCUMENT_TOO_LARGE_TEXT =
  'Die Seiteninhalte der Datei sind insgesamt zu umfangreich, um sie zu verarbeiten. Die Verarbeitung wurde zum Schutz vor Überlastung abgebrochen. Die Datei ist möglicherweise beschädigt oder absichtlich so aufgebaut.';

/**
 * Both document budgets are summed over the pages in findShownImages, while CONTENT_LIMIT and
 * PAGE_OP_LIMIT hold for a single page. Four pages at the full page limit use up the operators of
 * a document.
 */
export const DOCUMENT_BYTE_BUDGET = 2_147_483_648;
export const DOCUMENT_OP_BUDGET = 100_000_000;
export const PAGE_OP_LIMIT = 25_000_000;
const KEPT_OP_LIMIT = 2_000_000;
/**
 * The two cache limits bound memory and not what is accepted: content that no longer fits is read
 * or tokenized again for the next page and charged again.
 */
const CACHED_BYTES_LIMIT = 268_435_456;
const CACHED_OPS_LIMIT = 2_000_000;
const MIN_SIDE = 48;
const MIN_STORED_BYTES = 12_000;
/**
 * These operators are enough to place an image: the saved and restored graphics state, the matrix
 * and the drawing itself.
 */
const KEEP_OPS: ReadonlySet<string> = new Set(['q', 'Q', 'cm', 'Do']);
const IDENTITY: [number, number, number, number, number, number] = [1, 0, 0, 1, 0, 0];

/**
 * Whoever gets a picture from the codec has to release it after encoding. The method is optional
 * because a codec may hold nothing that needs freeing.
 */
export interface PictureSource {
  source: unknown;
  w: number;
  h: number;
  release?(): void;
}

export interface ImageCodec {
  decodeJpeg(bytes: Uint8Array): Promise<PictureSource>;
  fromPixels(pixels: ImagePixels): PictureSource;
  encodeJpeg(source: PictureSource, width: number, height: number, quality: number): Promise<Uint8Array>;
}

export interface CompressOptions {
  codec?: ImageCodec;
  dpi?: number;
  quality?: number;
  onProgress?: (fraction: number) => void;
}

/**
 * images is the sum of recompressed and skipped. saved adds up the differences between image
 * streams alone, so it need not equal before minus after, which also reflects pruning and the
 * rewritten file structure.
 */
export interface CompressStats {
  images: number;
  recompressed: number;
  skipped: number;
  before: number;
  after: number;
  saved: number;
}

/** The codec over a drawing surface: pixels opaque, transparent parts white, smoothing high. */
export function canvasCodec(canvas: CanvasProvider): ImageCodec {
  return {
    async decodeJpeg(bytes) {
      const picture = await canvas.decodeImage(bytes, 'image/jpeg');
      return { source: picture.drawable, w: picture.width, h: picture.height, release: () => picture.release() };
    },
    fromPixels({ w, h, comps, px }) {
      const surface = canvas.createSurface(w, h);
      const rgba = new Uint8ClampedArray(w * h * 4);
      for (let i = 0, j = 0; i < rgba.length; i += 4, j += comps) {
        // A gray sample is copied into all three channels, so 90 becomes 90, 90, 90. From here on
        // gray and colour pictures take the same path, which is why the output is RGB for both.
        rgba[i] = px[j];
        rgba[i + 1] = comps === 1 ? px[j] : px[j + 1];
        rgba[i + 2] = comps === 1 ? px[j] : px[j + 2];
        rgba[i + 3] = 255;
      }
      putRgba(surface, rgba);
      return { source: surface.drawable, w, h, release: () => surface.release() };
    },
    async encodeJpeg(source, width, height, quality) {
      const surface = canvas.createSurface(width, height);
      try {
        const context = surface.context;
        // JPEG has no transparency, so the white has to be painted before the picture is drawn
        // over it.
        context.fillStyle = '#ffffff';
        context.fillRect(0, 0, width, height);
        context.imageSmoothingEnabled = true;
        context.imageSmoothingQuality = 'high';
        context.drawImage(source.source as never, 0, 0, width, height);
        // The await matters: returning the bare promise would run the finally block, and release
        // the surface, before the encoding has finished.
        return await surface.encode('image/jpeg', quality);
      } finally {
        surface.release();
      }
    },
  };
}

function defaultCodec(): ImageCodec {
  const canvas = canvasProvider();
  if (!canvas) throw new Error('Kein Zeichenbereich für Bilder verfügbar.');
  return canvasCodec(canvas);
}

/** Running numbers for the objects of one run, held weakly. */
function identities(): (object: object) => number {
  const ids = new WeakMap<object, number>();
  let next = 0;
  // Two objects with equal content still get different numbers, so the cache keys built from them
  // stand for the very same object.
  return (object) => {
    let id = ids.get(object);
    if (id === undefined) {
      id = ++next;
      ids.set(object, id);
    }
    return id;
  };
}

/**
 * w and h are the size shown on the page in points, not pixels; the pixel size is read from the
 * image dictionary later.
 */
interface Shown {
  stream: PDFRawStream;
  ref: PDFRef;
  w: number;
  h: number;
}

const documentLimit = (): StreamLimitError => new StreamLimitError(DOCUMENT_TOO_LARGE_TEXT);

function contentParts(doc: PDFDocument, page: PDFDict): PDFObject[] {
  const contents = page.get(PDFName.of('Contents'));
  if (contents === undefined) return [];
  const resolved = doc.context.lookup(contents);
  // A page may hold one content stream or an array of them. A part that leads nowhere stays in the
  // list as its bare reference, so the caller can tell that something other than a stream stands
  // in that place.
  if (resolved instanceof PDFArray) return resolved.asArray().map((part) => doc.context.lookup(part) ?? part);
  return resolved === undefined ? [] : [resolved];
}

/** First pass: every image that the pages draw, with the largest size at which it is shown. */
function findShownImages(doc: PDFDocument): Shown[] {
  const id = identities();
  const context = doc.context;
  // Placements carry the stream itself, but replacing an image needs its reference, so this maps
  // back from one to the other.
  const refs = new Map<PDFObject, PDFRef>();
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    if (object instanceof PDFRawStream && object.dict.lookup(PDFName.of('Subtype')) === PDFName.of('Image')) refs.set(object, ref);
  }
  const pages = doc.getPages().map((p) => p.node);
  const uses = new Map<PDFObject, number>();
  for (const page of pages) {
    for (const part of contentParts(doc, page)) if (part instanceof PDFStream) uses.set(part, (uses.get(part) ?? 0) + 1);
  }

  let bytesLeft = DOCUMENT_BYTE_BUDGET;
  let opsLeft = DOCUMENT_OP_BUDGET;
  // Three caches of decreasing reach: placements for the same content with the same resources,
  // operators for the same content, and decoded bytes for a single stream. The later ones help
  // when pages share only a part.
  const placementCache = new Map<string, ImagePlacement[]>();
  const opsCache = new Map<string, { ops: ContentOp[]; length: number }>();
  const byteCache = new Map<PDFObject, Uint8Array>();
  let cachedBytes = 0;
  let cachedOps = 0;
  const shown = new Map<PDFRawStream, Shown>();
  const charge = (): void => {
    if (bytesLeft < 0 || opsLeft < 0) throw documentLimit();
  };

  for (const page of pages) {
    const parts = contentParts(doc, page);
    const resources = page.Resources();
    const contentKey = parts.map((p) => (p instanceof PDFStream ? String(id(p)) : '-')).join(',');
    const shared = parts.length > 0 && parts.every((p) => p instanceof PDFStream && (uses.get(p) ?? 0) > 1);
    // Names in the content are resolved through the resources, so the same content can draw
    // different images on two pages. Content shared under other resources may reuse the operators
    // but not the placements.
    const placementKey = shared && resources ? `${contentKey}|${id(resources)}` : undefined;

    let placements = placementKey ? placementCache.get(placementKey) : undefined;
    if (placements) {
      // A cache hit still costs something, because the loop below visits the placements again for
      // this page.
      opsLeft -= placements.length + 1;
      charge();
    } else {
      const budget: ContentBudget = { left: CONTENT_LIMIT };
      let ops: ContentOp[];
      const cached = shared ? opsCache.get(contentKey) : undefined;
      if (cached) {
        ops = cached.ops;
        budget.left -= cached.length;
        opsLeft -= ops.length + 1;
        charge();
      } else {
        const pieces: Uint8Array[] = [];
        for (const part of parts) {
          if (!(part instanceof PDFRawStream)) continue;
          let bytes = byteCache.get(part);
          if (bytes) {
            if (bytes.length > budget.left) throw new StreamLimitError(CONTENT_TOO_LARGE_TEXT);
          } else {
            try {
              bytes = readStreamLimited(part, budget.left);
            } catch (error) {
              // A limit that was hit has to end the whole run. Another read failure drops just
              // this part, and the page is examined with what is left.
              if (error instanceof StreamLimitError) throw error;
              continue;
            }
            if ((uses.get(part) ?? 0) > 1 && cachedBytes + bytes.length <= CACHED_BYTES_LIMIT) {
              byteCache.set(part, bytes);
              cachedBytes += bytes.length;
            }
          }
          budget.left -= bytes.length + 1;
          pieces.push(bytes);
        }
        // The line feed keeps tokens of neighbouring streams apart: "Q" followed by "q" would
        // otherwise read as the single word "Qq". The extra 1 taken from the page budget above
        // stands for this byte.
        const joined = pieces.length === 1 ? pieces[0] : concatBytes(pieces.flatMap((p) => [p, new Uint8Array([10])]));
        bytesLeft -= joined.length;
        charge();
        // This picks the message for the user. With 10,000,000 operators left in the document, the
        // limit for this page is that remainder and not 25,000,000, so exceeding it is blamed on
        // the document.
        const lowered = opsLeft < PAGE_OP_LIMIT;
        const options = {
          keep: KEEP_OPS,
          maxOps: Math.min(PAGE_OP_LIMIT, opsLeft),
          maxKept: KEPT_OP_LIMIT,
          maxPending: MAX_PENDING_OPERANDS,
          maxArgs: MAX_CONTENT_ARGS,
          error: () => (lowered ? documentLimit() : new StreamLimitError(TOO_MANY_OPS_TEXT)),
          count: 0,
        };
        ops = tokenizeContent(joined, options);
        // The tokenizer reports through the count of the options object it was given, so that same
        // object has to be read afterwards.
        opsLeft -= options.count;
        charge();
        if (shared && cachedOps + ops.length <= CACHED_OPS_LIMIT) {
          opsCache.set(contentKey, { ops, length: joined.length });
          cachedOps += ops.length;
        }
      }
      placements = [];
      const before = budget.left;
      collectImagePlacements(ops, resources, IDENTITY, 0, placements, budget);
      // What the search for placements takes from the page budget is charged to the document as
      // well.
      bytesLeft -= Math.max(0, before - budget.left);
      charge();
      if (placementKey) placementCache.set(placementKey, placements);
    }

    for (const { stream, ctm } of placements) {
      if (!(stream instanceof PDFRawStream)) continue;
      const ref = refs.get(stream);
      if (!ref) continue;
      // An image fills the unit square, so its shown width is the length of the first matrix
      // column and its height that of the second. This holds for turned pictures too: [0, 360,
      // -240, 0] gives 360 by 240.
      const w = Math.hypot(ctm[0], ctm[1]);
      const h = Math.hypot(ctm[2], ctm[3]);
      const known = shown.get(stream);
      if (known) {
        known.w = Math.max(known.w, w);
        known.h = Math.max(known.h, h);
      } else shown.set(stream, { stream, ref, w, h });
    }
  }
  return [...shown.values()];
}

/**
 * The values are copied unresolved, so a soft mask stays a reference to the same object. Mask gets
 * this far only when it is not a colour-key array, since recompressImage leaves before that.
 */
const COPIED_KEYS = ['SMask', 'Mask', 'Interpolate', 'Intent', 'OC', 'Metadata', 'StructParent'];

/**
 * A missing or malformed number becomes 0, which falls below MIN_SIDE and leaves the image as it
 * is.
 */
function numberIn(dict: PDFDict, key: string): number {
  const value = dict.lookup(PDFName.of(key));
  return value instanceof PDFNumber ? value.asNumber() : 0;
}

/** The new JPEG of one image, or nothing when it is to stay as it is. */
async function recompressImage(image: Shown, codec: ImageCodec, dpi: number, quality: number): Promise<Uint8Array | undefined> {
  const dict = image.stream.dict;
  if (String(dict.lookup(PDFName.of('ImageMask'))) === 'true') return undefined;
  // A colour-key mask compares exact sample values, which JPEG does not preserve, and a Decode
  // array remaps the samples, which the new dictionary does not carry over.
  if (dict.lookup(PDFName.of('Mask')) instanceof PDFArray || dict.has(PDFName.of('Decode'))) return undefined;
  const w = numberIn(dict, 'Width');
  const h = numberIn(dict, 'Height');
  const stored = image.stream.getContents();
  if (w < MIN_SIDE || h < MIN_SIDE || stored.length < MIN_STORED_BYTES) return undefined;
  // The shown size counts as at least one inch per side, which also rules out a division by zero.
  // 600 pixels shown at 36 points are taken as 600 dpi, so a target of 150 gives 150 pixels. The
  // denser of the two axes decides for both.
  const resolution = Math.max(w / Math.max(image.w / 72, 1), h / Math.max(image.h / 72, 1));
  const scale = Math.min(1, dpi / resolution);
  const nw = Math.max(1, Math.round(w * scale));
  const nh = Math.max(1, Math.round(h * scale));
  const filters = filterNames(dict);
  let source: PictureSource;
  if (filters.length === 1 && filters[0] === 'DCTDecode') {
    source = await codec.decodeJpeg(stored);
  } else {
    const pixels = decodeImagePixels(image.stream);
    if (!pixels) return undefined;
    source = codec.fromPixels(pixels);
  }
  let jpeg: Uint8Array;
  try {
    jpeg = await codec.encodeJpeg(source, nw, nh, quality);
  } finally {
    source.release?.();
  }
  // The new stream has to be more than a tenth smaller to be worth another lossy step: for 100,000
  // stored bytes, 90,000 is refused and 89,999 is taken.
  if (jpeg.length >= 0.9 * stored.length) return undefined;
  const entries: Record<string, PDFObject> = {
    Type: PDFName.of('XObject'),
    Subtype: PDFName.of('Image'),
    Width: PDFNumber.of(nw),
    Height: PDFNumber.of(nh),
    ColorSpace: PDFName.of('DeviceRGB'),
    BitsPerComponent: PDFNumber.of(8),
    Filter: PDFName.of('DCTDecode'),
  };
  for (const key of COPIED_KEYS) {
    const value = dict.get(PDFName.of(key));
    if (value !== undefined) entries[key] = value;
  }
  // Assigning under the old reference makes all existing uses of the image show the new stream
  // without touching any page.
  image.stream.dict.context.assign(image.ref, image.stream.dict.context.stream(jpeg, entries));
  return jpeg;
}

export async function compressImages(
  bytes: Uint8Array,
  password?: string,
  options: CompressOptions = {},
): Promise<{ bytes: Uint8Array; stats: CompressStats }> {
  const doc = await PDFDocument.load(bytes, { password: password ?? '', updateMetadata: false, parseSpeed: ParseSpeeds.Fastest });
  const codec = options.codec ?? defaultCodec();
  const dpi = options.dpi ?? 150;
  const quality = options.quality ?? 0.72;
  // The limit errors of this pass are not caught here and reach the caller, unlike a failure on a
  // single image below, which counts as skipped and lets the run go on.
  const images = findShownImages(doc);
  const stats: CompressStats = { images: images.length, recompressed: 0, skipped: 0, before: bytes.length, after: 0, saved: 0 };
  for (let i = 0; i < images.length; i++) {
    options.onProgress?.(i / images.length);
    const storedLength = images[i].stream.getContents().length;
    let jpeg: Uint8Array | undefined;
    try {
      jpeg = await recompressImage(images[i], codec, dpi, quality);
    } catch {
      jpeg = undefined;
    }
    if (jpeg) {
      stats.recompressed++;
      stats.saved += storedLength - jpeg.length;
    } else stats.skipped++;
  }
  options.onProgress?.(1);
  // The replaced streams may leave objects that nothing refers to, so pruning has to come after
  // the last replacement and before the save.
  prune(doc);
  const out = await doc.save({ useObjectStreams: objectStreamsAllowed(doc), objectsPerTick: Infinity });
  // A rewrite that gains nothing gives the input back, so the result is never larger.
  if (out.length >= bytes.length) return { bytes, stats: { ...stats, after: bytes.length } };
  return { bytes: out, stats: { ...stats, after: out.length } };
}
