// Pages in shades of gray: colour operators, images, form XObjects, annotation colours and
// appearance streams. Nothing is rasterised; converted images and forms are new objects, so a page
// that was not chosen keeps its colours where it shares them.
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
import { canvasProvider, putRgba } from './canvas';
import { load, prune, saveDoc, type LoadedDocument } from './document';
import { ensureTextAppearancesInDoc, flattenAnnotationsInDoc } from './flatten';
import { MAX_IMAGE_PIXELS, decodeImagePixels, filterNames } from './images';
import { CONTENT_LIMIT, CONTENT_TOO_LARGE_TEXT, PALETTE_LIMIT, StreamLimitError, contentLimits } from './limits';
import { annotationRefs, assertPageIndexes } from './pages';
import { streamContents } from './streams';
import { ContentName, replaceRanges, tokenizeContent, type ContentOperand } from './tokenizer';
import { clamp01, fmt, latin1Bytes } from './values';

/**
 * `other` takes patterns and every space that cannot be resolved; it has no gray value, so colours
 * in it are left as they are.
 */
export type ColorKind = 'gray' | 'rgb' | 'cmyk' | 'lab' | 'sep' | 'devn' | 'indexed' | 'other';

/**
 * `n` is the number of components in one colour. `base` and `pal` are set for `indexed` only: the
 * palette holds one byte per component of the base space, entry after entry.
 */
export interface ColorClass {
  kind: ColorKind;
  n?: number;
  base?: ColorClass;
  pal?: Uint8Array;
}

/**
 * The counters are raised in place during the walk. Thanks to the cache, an indirect image shared
 * by several pages counts once, as converted or as kept. `shadings` and `inline` count operators
 * that stay in colour.
 */
export interface GrayStats {
  pages: number;
  images: number;
  imagesKept: number;
  shadings: number;
  inline: number;
}

/**
 * Without `filter` the data are plain samples, one byte per pixel, still to be deflated; with it
 * they are a finished JPEG file.
 */
export interface GrayImage {
  data: Uint8Array;
  filter?: 'DCTDecode';
  colorSpace: 'DeviceGray' | 'DeviceRGB';
}

/**
 * `pages` holds zero-based indexes, and a missing or empty list means all pages. `flatten` works
 * on the whole document, whatever pages are chosen.
 */
export interface GrayscaleOptions {
  flatten?: boolean;
  pages?: number[];
}

/** From an XObject entry (its reference, or the object itself) to its converted copy, or null once visited. */
export type GrayCache = Map<string | PDFObject, PDFRef | null>;

const OTHER: ColorClass = { kind: 'other' };
const GRAY: ColorClass = { kind: 'gray', n: 1 };
/** Names of colour spaces are followed this deep; a name that leads back to itself counts as `other`. */
const MAX_NAME_DEPTH = 8;

const key = (text: string): PDFName => PDFName.of(text);

/**
 * Names arrive in three shapes: literals from this code, `PDFName` from dictionaries and
 * `ContentName` from content operands.
 */
function nameText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (value instanceof PDFName) return value.decodeText();
  if (value instanceof ContentName) return value.n;
  return undefined;
}

/**
 * Names are tried before arrays. A name that is not built in is looked up in the `ColorSpace`
 * resources and classified again one level deeper, so `/CS0` pointing to a Separation array ends
 * as `sep`. An Indexed base goes one level deeper too, which bounds the recursion for spaces that
 * contain themselves.
 */
export function classifyColorSpace(space: unknown, resources: PDFDict | undefined, depth = 0): ColorClass {
  // A missing space counts as gray, so an image without a `ColorSpace` entry is left alone.
  if (space === undefined || space === null) return GRAY;
  if (depth > MAX_NAME_DEPTH) return OTHER;
  const name = nameText(space);
  if (name !== undefined) {
    if (name === 'DeviceGray' || name === 'G' || name === 'CalGray') return GRAY;
    if (name === 'DeviceRGB' || name === 'RGB' || name === 'CalRGB') return { kind: 'rgb', n: 3 };
    if (name === 'DeviceCMYK' || name === 'CMYK') return { kind: 'cmyk', n: 4 };
    if (name === 'Pattern') return OTHER;
    const spaces = resources?.lookup(key('ColorSpace'));
    const entry = spaces instanceof PDFDict ? spaces.lookup(key(name)) : undefined;
    return entry === undefined ? OTHER : classifyColorSpace(entry, resources, depth + 1);
  }
  if (!(space instanceof PDFArray) || space.size() === 0) return OTHER;
  const family = nameText(space.lookup(0));
  switch (family) {
    case 'ICCBased': {
      const profile = space.lookup(1);
      const n = profile instanceof PDFStream ? profile.dict.lookup(key('N')) : undefined;
      // The component count decides: 1 is gray, 4 is CMYK and anything else is treated as RGB,
      // including a missing or unreadable profile.
      const count = n instanceof PDFNumber ? n.asNumber() : 3;
      return count === 1 ? GRAY : count === 4 ? { kind: 'cmyk', n: 4 } : { kind: 'rgb', n: 3 };
    }
    case 'CalRGB':
      return { kind: 'rgb', n: 3 };
    case 'CalGray':
      return GRAY;
    case 'Lab':
      return { kind: 'lab', n: 3 };
    case 'Separation':
      return { kind: 'sep', n: 1 };
    case 'DeviceN': {
      const names = space.lookup(1);
      // One component per colorant name.
      return { kind: 'devn', n: names instanceof PDFArray ? names.size() : 1 };
    }
    case 'Indexed':
    case 'I': {
      const base = classifyColorSpace(space.lookup(1), resources, depth + 1);
      // The fourth element is the palette, either a string or a stream; a stream is read only up
      // to `PALETTE_LIMIT`. Without palette bytes no index can be turned into a colour, so the
      // space becomes `other`.
      const table = space.lookup(3);
      let pal: Uint8Array | undefined;
      if (table instanceof PDFStream) pal = streamContents(table, PALETTE_LIMIT, true);
      else if (table instanceof PDFString || table instanceof PDFHexString) pal = table.asBytes();
      return pal ? { kind: 'indexed', n: 1, base, pal } : OTHER;
    }
    default:
      return OTHER;
  }
}

/**
 * Takes components from 0 to 1. The weights add up to 1, so white stays 1 and black stays 0, while
 * pure red gives 0.299.
 */
const rgbGray = (r: number, g: number, b: number): number => clamp01(0.299 * r + 0.587 * g + 0.114 * b);
/**
 * Goes through RGB: each ink removes its complement and black scales all three. 0 1 1 0 becomes
 * red and so 0.299; full black gives 0 whatever the other inks are.
 */
const cmykGray = (c: number, m: number, y: number, k: number): number => rgbGray((1 - c) * (1 - k), (1 - m) * (1 - k), (1 - y) * (1 - k));

/**
 * Operands that are missing or not numbers count as 0, so malformed content still gets a value.
 * The result is undefined for `other`, also when that is the base of a palette.
 */
export function colorToGray(cls: ColorClass, operands: readonly unknown[]): number | undefined {
  const v = (i: number): number => (typeof operands[i] === 'number' ? (operands[i] as number) : 0);
  switch (cls.kind) {
    case 'gray':
      return v(0);
    case 'rgb':
      return rgbGray(v(0), v(1), v(2));
    case 'cmyk':
      return cmykGray(v(0), v(1), v(2), v(3));
    case 'lab':
      // Only the lightness counts, which runs from 0 to 100; the two colour axes do not enter the
      // result.
      return clamp01(v(0) / 100);
    case 'sep':
      // A tint measures ink, not light, so it is inverted: 0 is bare paper and becomes white, 1
      // becomes black.
      return clamp01(1 - v(0));
    case 'devn': {
      // Treats all colorants as equally dark and adds them up. Tints 0.3 and 0.4 give 1 - 0.7 =
      // 0.3; a sum of 1 or more gives black.
      let sum = 0;
      for (let i = 0; i < (cls.n ?? 1); i++) sum += v(i);
      return clamp01(1 - Math.min(1, sum));
    }
    case 'indexed': {
      const base = cls.base ?? OTHER;
      const n = base.n ?? 1;
      // The index times the components of the base is the byte offset: index 2 over RGB reads
      // bytes 6 to 8. Bytes beyond the palette read as 0. They are scaled to 0..1 and then weighed
      // by the rules of the base space.
      const at = Math.round(v(0)) * n;
      const comps = Array.from({ length: n }, (_, i) => (cls.pal?.[at + i] ?? 0) / 255);
      return colorToGray(base, comps);
    }
    default:
      return undefined;
  }
}

/**
 * Decides for both the space operators and the colour operators, so that the two are rewritten
 * together or not at all.
 */
const converts = (cls: ColorClass): boolean => cls.kind !== 'gray' && cls.kind !== 'other';
const numbersIn = (args: readonly ContentOperand[]): number[] => args.map((a) => (typeof a === 'number' ? a : 0));

/** The content with every colour operator in gray, or nothing when none needed a change. */
export function grayContent(content: Uint8Array, resources: PDFDict | undefined, stats: GrayStats): Uint8Array | undefined {
  const ops = tokenizeContent(content, contentLimits());
  // The current fill and stroke spaces as the source declares them. Both begin as gray, the
  // initial colour space of a page.
  let fill: ColorClass = GRAY;
  let stroke: ColorClass = GRAY;
  const stack: [ColorClass, ColorClass][] = [];
  // Replacements are collected as byte ranges of the original content and applied in one go at the
  // end, so earlier edits never shift later positions.
  const replacements: { s: number; e: number; text: string }[] = [];
  const replace = (op: { s: number; e: number }, text: string) => replacements.push({ s: op.s, e: op.e, text });
  for (const op of ops) {
    const args = op.args;
    switch (op.op) {
      case 'q':
        // The spaces belong to the graphics state, so they must follow `q` and `Q`; otherwise
        // operands after a restore would be read in the wrong space.
        stack.push([fill, stroke]);
        break;
      case 'Q': {
        const top = stack.pop();
        // A `Q` without a matching `q` leaves both spaces as they are.
        if (top) [fill, stroke] = top;
        break;
      }
      case 'rg':
      case 'RG': {
        const [r, g, b] = numbersIn(args);
        // The range covers the operands as well as the operator, so `1 0 0 rg` as a whole becomes
        // `0.299 g`.
        replace(op, `${fmt(rgbGray(r ?? 0, g ?? 0, b ?? 0))} ${op.op === 'rg' ? 'g' : 'G'}`);
        if (op.op === 'rg') fill = GRAY;
        else stroke = GRAY;
        break;
      }
      case 'k':
      case 'K': {
        const [c, m, y, k] = numbersIn(args);
        replace(op, `${fmt(cmykGray(c ?? 0, m ?? 0, y ?? 0, k ?? 0))} ${op.op === 'k' ? 'g' : 'G'}`);
        if (op.op === 'k') fill = GRAY;
        else stroke = GRAY;
        break;
      }
      case 'g':
        fill = GRAY;
        break;
      case 'G':
        stroke = GRAY;
        break;
      case 'cs':
      case 'CS': {
        // The original class is remembered even though the output will say `DeviceGray`, because
        // the operands of the next `sc` or `scn` are still written in the original space.
        const cls = classifyColorSpace(args[0], resources);
        if (op.op === 'cs') fill = cls;
        else stroke = cls;
        if (converts(cls)) replace(op, `/DeviceGray ${op.op}`);
        break;
      }
      case 'sc':
      case 'scn':
      case 'SC':
      case 'SCN': {
        const cls = op.op === 'sc' || op.op === 'scn' ? fill : stroke;
        // A name among the operands selects a pattern, which has no gray equivalent here. Colours
        // in a gray or unresolved space also stay.
        if (!converts(cls) || args.some((a) => a instanceof ContentName)) break;
        const gray = colorToGray(cls, args);
        if (gray !== undefined) replace(op, `${fmt(gray)} ${op.op}`);
        break;
      }
      case 'sh':
        stats.shadings++;
        break;
      case 'BI':
        stats.inline++;
        break;
    }
  }
  return replacements.length > 0 ? replaceRanges(content, replacements) : undefined;
}

/**
 * The same weights for bytes from 0 to 255, rounded: pure red gives 76.245 and so 76.
 */
const grayOf = (r: number, g: number, b: number): number => Math.round(0.299 * r + 0.587 * g + 0.114 * b);

/**
 * Decodes the JPEG through the canvas, grays the pixels and encodes them again. Without a canvas,
 * or when any step fails, it returns nothing and the caller keeps the image in colour.
 */
async function grayJpeg(stream: PDFRawStream): Promise<GrayImage | undefined> {
  const canvas = canvasProvider();
  if (!canvas) return undefined;
  try {
    const picture = await canvas.decodeImage(stream.getContents(), 'image/jpeg');
    const surface = canvas.createSurface(picture.width, picture.height);
    // The inner `finally` frees the surface even when drawing or encoding throws; the outer
    // `catch` then turns the error into a kept image.
    try {
      surface.context.drawImage(picture.drawable as never, 0, 0, picture.width, picture.height);
      picture.release();
      const rgba = surface.context.getImageData(0, 0, picture.width, picture.height).data;
      // All three arguments are read before the first channel is overwritten. The fourth byte,
      // alpha, is not touched.
      for (let i = 0; i < rgba.length; i += 4) rgba[i] = rgba[i + 1] = rgba[i + 2] = grayOf(rgba[i], rgba[i + 1], rgba[i + 2]);
      putRgba(surface, rgba);
      // The encoded file has three equal channels rather than one, so the colour space has to be
      // named RGB.
      return { data: await surface.encode('image/jpeg', 0.9), filter: 'DCTDecode', colorSpace: 'DeviceRGB' };
    } finally {
      surface.release();
    }
  } catch {
    return undefined;
  }
}

function isImageMask(dict: PDFDict): boolean {
  // Comparing the printed form covers a missing entry too, which prints as `undefined`.
  return String(dict.lookup(key('ImageMask'))) === 'true';
}

/** A gray replacement of an image, or nothing when it stays as it is. */
export async function grayImage(stream: PDFStream): Promise<GrayImage | undefined> {
  const dict = stream.dict;
  // A stencil mask has no colour of its own and is painted with the current fill. An array in
  // `Mask` gives colour ranges in the original components, and `Decode` remaps the original
  // samples; neither would fit the new gray samples.
  if (isImageMask(dict) || dict.lookup(key('Mask')) instanceof PDFArray || dict.has(key('Decode'))) return undefined;
  // No resources are passed, so a name that is not built in is classified as `other`.
  const cls = classifyColorSpace(dict.lookup(key('ColorSpace')), undefined);
  if (cls.kind === 'gray') return undefined;
  const w = dict.lookup(key('Width'));
  const h = dict.lookup(key('Height'));
  // The size is checked before any decoding, so an oversized image is refused before memory is
  // spent on its pixels.
  if (!(w instanceof PDFNumber) || !(h instanceof PDFNumber) || w.asNumber() * h.asNumber() > MAX_IMAGE_PIXELS) return undefined;
  const filters = filterNames(dict);
  if (filters.length === 1 && filters[0] === 'DCTDecode') {
    // CMYK JPEGs are left in colour and are not handed to the canvas.
    if (cls.kind === 'cmyk' || !(stream instanceof PDFRawStream)) return undefined;
    return grayJpeg(stream);
  }
  const pixels = decodeImagePixels(stream);
  if (!pixels) return undefined;
  // One component means the decoded samples are already gray and need no weighting.
  if (pixels.comps === 1) return { data: pixels.px, colorSpace: 'DeviceGray' };
  // Three bytes shrink to one: `j` moves by 3 while `i` moves by 1.
  const gray = new Uint8Array(pixels.w * pixels.h);
  for (let i = 0, j = 0; i < gray.length; i++, j += 3) gray[i] = grayOf(pixels.px[j], pixels.px[j + 1], pixels.px[j + 2]);
  return { data: gray, colorSpace: 'DeviceGray' };
}

/**
 * Entries for transparency and rendering still fit, since the width and height do not change.
 * `Mask` can only be an explicit mask here, because `grayImage` has already refused colour key
 * arrays.
 */
const COPIED_IMAGE_KEYS = ['SMask', 'Mask', 'Interpolate', 'Intent', 'SMaskInData'];

async function grayImageObject(context: PDFContext, stream: PDFStream, stats: GrayStats): Promise<PDFRef | undefined> {
  const replacement = await grayImage(stream);
  if (!replacement) {
    // An image that was gray from the start and a stencil mask are not counted as kept; everything
    // else left unconverted is, including images in an unresolved space.
    const cls = classifyColorSpace(stream.dict.lookup(key('ColorSpace')), undefined);
    if (cls.kind !== 'gray' && !isImageMask(stream.dict)) stats.imagesKept++;
    return undefined;
  }
  // A new dictionary is built instead of editing the old one. Eight bits per component hold for
  // both kinds of replacement, whatever depth the source had.
  const dict: Record<string, PDFObject> = {
    Type: key('XObject'),
    Subtype: key('Image'),
    Width: stream.dict.get(key('Width'))!,
    Height: stream.dict.get(key('Height'))!,
    ColorSpace: key(replacement.colorSpace),
    BitsPerComponent: PDFNumber.of(8),
  };
  for (const copied of COPIED_IMAGE_KEYS) {
    const value = stream.dict.get(key(copied));
    if (value !== undefined) dict[copied] = value;
  }
  let image: PDFStream;
  if (replacement.filter === 'DCTDecode') {
    dict.Filter = key('DCTDecode');
    image = context.stream(replacement.data, dict);
  } else {
    // Plain samples are deflated here, whereas JPEG data are stored as they are under their own
    // filter.
    image = context.flateStream(replacement.data, dict);
  }
  stats.images++;
  return context.register(image);
}

/**
 * Nested images and forms are converted first, then the form's own operators. A copy is made if
 * either changed; returning nothing tells the caller to keep the original.
 */
async function grayForm(
  context: PDFContext,
  form: PDFStream,
  resourcesInForce: PDFDict | undefined,
  stats: GrayStats,
  cache: GrayCache,
): Promise<PDFRef | undefined> {
  const own = form.dict.lookup(key('Resources'));
  const ownResources = own instanceof PDFDict ? own : undefined;
  const converted = ownResources ? await grayResources(ownResources, context, stats, cache) : undefined;
  const resourcesChanged = converted !== undefined && converted !== ownResources;
  // If the content cannot be read the form stays whole, even when something in its resources was
  // converted.
  const content = streamContents(form);
  if (content === undefined) return undefined;
  // A form without its own `Resources` resolves its colour space names in those of whatever draws
  // it.
  const grayed = grayContent(content, ownResources ?? resourcesInForce, stats);
  if (!grayed && !resourcesChanged) return undefined;
  const dict: Record<string, PDFObject> = {};
  for (const [name, value] of form.dict.entries()) {
    const text = name.decodeText();
    // These three entries describe the old encoding and would contradict the newly deflated data.
    // The rest, such as `BBox` and `Matrix`, carries over.
    if (text !== 'Filter' && text !== 'DecodeParms' && text !== 'Length') dict[text] = value;
  }
  if (resourcesChanged) dict.Resources = converted!;
  return context.register(context.flateStream(grayed ?? content, dict));
}

/** The same dictionary when nothing changed, or a copy whose `XObject` names converted images and forms. */
export async function grayResources(resources: PDFDict, context: PDFContext, stats: GrayStats, cache: GrayCache): Promise<PDFDict> {
  const xobjects = resources.lookup(key('XObject'));
  if (!(xobjects instanceof PDFDict)) return resources;
  let changedXObjects: PDFDict | undefined;
  for (const [name, entry] of xobjects.entries()) {
    // References are keyed by their text, so the same object met on another page or inside a form
    // is found again; a direct object is keyed by identity.
    const cacheKey = entry instanceof PDFRef ? entry.toString() : entry;
    let target: PDFRef | null | undefined = cache.get(cacheKey);
    if (target === undefined) {
      // Marked before the work begins. A form that reaches itself finds null and is skipped, which
      // ends the recursion, and the mark also remains for objects that stay unchanged, so they are
      // not examined or counted again.
      cache.set(cacheKey, null);
      const object = context.lookup(entry);
      if (!(object instanceof PDFStream)) continue;
      const subtype = object.dict.lookup(key('Subtype'));
      let converted: PDFRef | undefined;
      if (subtype === PDFName.of('Image')) converted = await grayImageObject(context, object, stats);
      else if (subtype === PDFName.of('Form')) converted = await grayForm(context, object, resources, stats, cache);
      if (!converted) continue;
      cache.set(cacheKey, converted);
      target = converted;
    }
    if (!target) continue;
    // The dictionary is copied at the first change and reused for later ones. The caller can
    // therefore compare identity to learn whether anything changed.
    changedXObjects ??= xobjects.clone(context);
    changedXObjects.set(name, target);
  }
  if (!changedXObjects) return resources;
  const copy = resources.clone(context);
  copy.set(key('XObject'), changedXObjects);
  return copy;
}

const round3 = (v: number): number => Math.round(v * 1000) / 1000;

/**
 * Arrays with fewer than three numbers are already gray or transparent and stay. Four numbers are
 * read as CMYK, otherwise the first three as RGB. The annotation is changed in place: `C [1 1 0]`
 * becomes `[0.886 0.886 0.886]`.
 */
function grayAnnotationColor(annot: PDFDict, entry: string): void {
  const color = annot.lookup(key(entry));
  if (!(color instanceof PDFArray) || color.size() < 3) return;
  const values = color.asArray().map((v) => (v instanceof PDFNumber ? v.asNumber() : 0));
  const gray = round3(values.length === 4 ? cmykGray(values[0], values[1], values[2], values[3]) : rgbGray(values[0], values[1], values[2]));
  annot.set(key(entry), annot.context.obj([gray, gray, gray]));
}

/**
 * Lends the appearance streams to `grayResources` as if they were XObjects, which gives them the
 * same cache and recursion as forms, and then puts the converted ones back where they came from.
 */
async function grayAppearances(context: PDFContext, annot: PDFDict, stats: GrayStats, cache: GrayCache): Promise<void> {
  const ap = annot.lookup(key('AP'));
  if (!(ap instanceof PDFDict)) return;
  const temporary = context.obj({}) as PDFDict;
  // Maps each temporary name back to its place. A single normal stream is stored as `AN`; the
  // stream for state `On` of a button is stored as `ANOn`.
  const places = new Map<string, { appearance: string; state?: PDFName }>();
  for (const appearance of ['N', 'R', 'D']) {
    const value = ap.get(key(appearance));
    const resolved = value === undefined ? undefined : context.lookup(value);
    if (resolved instanceof PDFStream) {
      temporary.set(key(`A${appearance}`), value!);
      places.set(`A${appearance}`, { appearance });
    } else if (resolved instanceof PDFDict) {
      for (const [state, stream] of resolved.entries()) {
        if (!(context.lookup(stream) instanceof PDFStream)) continue;
        const name = `A${appearance}${state.decodeText()}`;
        temporary.set(key(name), stream);
        places.set(name, { appearance, state });
      }
    }
  }
  if (places.size === 0) return;
  const holder = context.obj({ XObject: temporary }) as PDFDict;
  const converted = await grayResources(holder, context, stats, cache);
  // Getting the same dictionary back means no stream was converted, so the annotation keeps its
  // `AP`.
  if (converted === holder) return;
  const streams = converted.lookup(key('XObject')) as PDFDict;
  const copy = ap.clone(context);
  const stateCopies = new Map<string, PDFDict>();
  for (const [name, place] of places) {
    const target = streams.get(key(name));
    // A stream that still has its original reference did not change, so its entry needs no update.
    if (target === temporary.get(key(name))) continue;
    if (!place.state) {
      copy.set(key(place.appearance), target!);
      continue;
    }
    let states = stateCopies.get(place.appearance);
    if (!states) {
      // The dictionary of states is cloned once per appearance and then shared by all its changed
      // states; a second clone would lose the states set before.
      states = (context.lookup(ap.get(key(place.appearance))) as PDFDict).clone(context);
      stateCopies.set(place.appearance, states);
      copy.set(key(place.appearance), states);
    }
    states.set(place.state, target!);
  }
  annot.set(key('AP'), copy);
}

/**
 * Gives a single stream and an array the same shape. A part that does not resolve stays in the
 * list as it is instead of being dropped.
 */
function contentParts(doc: LoadedDocument, page: PDFDict): PDFObject[] {
  const contents = page.get(key('Contents'));
  if (contents === undefined) return [];
  const resolved = doc.context.lookup(contents);
  return resolved instanceof PDFArray ? resolved.asArray().map((part) => doc.context.lookup(part) ?? part) : [resolved ?? contents];
}

/** Converts the chosen pages in place; one cache for the whole run. */
export async function grayPages(doc: LoadedDocument, indexes: readonly number[]): Promise<GrayStats> {
  // The indexes are checked before the first page is altered.
  assertPageIndexes(doc, indexes);
  const stats: GrayStats = { pages: 0, images: 0, imagesKept: 0, shadings: 0, inline: 0 };
  const cache: GrayCache = new Map();
  const context = doc.context;
  const pages = doc.getPages();
  for (const index of indexes) {
    const page = pages[index].node;
    const resources = page.Resources();
    if (resources) {
      const converted = await grayResources(resources, context, stats, cache);
      // Written to the page itself, so resources inherited from a parent or shared with another
      // page stay as they were.
      if (converted !== resources) page.set(key('Resources'), converted);
    }

    // The limit covers all parts of a page together. Each part is read with what remains, and one
    // more byte is taken off for the line break after it.
    let budget = CONTENT_LIMIT;
    const pieces: Uint8Array[] = [];
    let readable = true;
    for (const part of contentParts(doc, page)) {
      const bytes = streamContents(part, budget);
      if (bytes === undefined) {
        readable = false;
        continue;
      }
      budget -= bytes.length + 1;
      if (budget < 0) throw new StreamLimitError(CONTENT_TOO_LARGE_TEXT);
      // The line break keeps the last token of one part from merging with the first of the next.
      pieces.push(bytes, latin1Bytes('\n'));
    }
    // The parts are converted as one stream, since colour spaces and `q` levels carry over from
    // one part to the next. With an unreadable part that state would be unknown, so the content
    // stays as it is.
    if (readable && pieces.length > 0) {
      const joined = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const piece of pieces) {
        joined.set(piece, at);
        at += piece.length;
      }
      // The original resources will do here, because the converted copy differs only in `XObject`
      // and colour spaces resolve the same way.
      const grayed = grayContent(joined, resources, stats);
      if (grayed) page.set(key('Contents'), context.obj([context.register(context.flateStream(grayed))]));
    }

    const annots = page.lookup(key('Annots'));
    if (annots instanceof PDFArray) {
      for (const entry of annots.asArray()) {
        const annot = context.lookup(entry);
        if (!(annot instanceof PDFDict)) continue;
        // `C` is the main colour of an annotation, `IC` the interior one; both are used when a
        // viewer draws the appearance itself.
        grayAnnotationColor(annot, 'C');
        grayAnnotationColor(annot, 'IC');
        await grayAppearances(context, annot, stats, cache);
      }
    }
    // Counts every index processed, whether or not the page needed a change.
    stats.pages++;
  }
  return stats;
}

/**
 * Collects the references as text, so that the sets taken before and after flattening can be
 * compared.
 */
function widgetRefs(doc: LoadedDocument): Set<string> {
  const widgets = new Set<string>();
  for (const ref of annotationRefs(doc.getPages())) {
    const [num, gen] = ref.split(' ').map(Number);
    const annot = doc.context.lookup(PDFRef.of(num, gen));
    if (annot instanceof PDFDict && annot.get(key('Subtype')) === PDFName.of('Widget')) widgets.add(ref);
  }
  return widgets;
}

export async function grayscale(
  bytes: Uint8Array,
  options: GrayscaleOptions = {},
  password?: string,
): Promise<Uint8Array & { grayStats: GrayStats }> {
  const doc = await load(bytes, password);
  if (options.flatten) {
    // Has to be taken before flattening, as the difference to the later set shows which widgets
    // disappeared.
    const before = widgetRefs(doc);
    // Runs before flattening, which needs an appearance to turn a field into page content.
    // Flattening in turn precedes the gray pass, so the colours it moves into the pages are
    // converted too.
    await ensureTextAppearancesInDoc(doc);
    flattenAnnotationsInDoc(doc, { keepLinks: true });
    // Fields whose widgets are now page content leave the form.
    const still = widgetRefs(doc);
    prune(doc, new Set([...before].filter((ref) => !still.has(ref))));
  }
  const indexes = options.pages && options.pages.length > 0 ? options.pages : doc.getPageIndices();
  const stats = await grayPages(doc, indexes);
  // The counts are attached as a property of the byte array, so the result can still be used as
  // plain bytes.
  return Object.assign(await saveDoc(doc), { grayStats: stats });
}
