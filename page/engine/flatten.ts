// Appearance streams the engine makes for free-text annotations, and flattening: annotation
// appearances drawn for good into the page content, forms drawn into their pages.
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRef, PDFStream, PDFString, PDFHexString, type PDFFont, type PDFPage } from '@cantoo/pdf-lib';
import { load, loadAdd, saveDoc, type LoadedDocument } from './document';
import { embedUnicodeFont, ensureFormAppearances } from './fonts';

/**
 * Bit masks for an annotation's F entry; an annotation with either bit set is not drawn when
 * flattening.
 */
const HIDDEN = 2;
const NO_VIEW = 32;

/** Content numbers: four decimals at most, shortest form, tiny values as "0". */
export function num4(value: number): string {
  // NaN and infinities have no form in a content stream, and String would write a value such as
  // 1e-7 with an exponent, which PDF numbers do not allow.
  if (!Number.isFinite(value) || Math.abs(value) < 1e-9) return '0';
  const rounded = Math.round(value * 10000) / 10000;
  return rounded === 0 ? '0' : String(rounded);
}

function widthOf(font: PDFFont, text: string, size: number): number {
  return font.widthOfTextAtSize(text, size);
}

/**
 * Blanks at a line's end take no visible room, so widths are measured without them.
 */
const trimEnd = (text: string): string => text.replace(/\s+$/u, '');

/** Lines of a text broken to a width; words longer than a line are cut where they stop fitting. */
export function wrapText(text: string, font: PDFFont, size: number, maxWidth: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    const isBlank = (s: string): boolean => /^\s*$/u.test(s);
    // Splits into alternating runs of blanks and words, so no character is lost and inner spacing
    // stays as written.
    for (const token of paragraph.match(/\s+|\S+/gu) ?? []) {
      // A line that is still blank takes the next word whatever its width; the loop below then
      // cuts it if needed. Without this, a long word would push an empty line ahead of itself.
      if (isBlank(line) || widthOf(font, trimEnd(line + token), size) <= maxWidth) {
        line += token;
      } else {
        lines.push(trimEnd(line));
        line = token.replace(/^\s+/u, '');
      }
      // Works on code points, so a surrogate pair is not split. Each pass puts at least one
      // character on a line, which ends the loop even when a single glyph is wider than maxWidth.
      while ([...line].length > 1 && widthOf(font, trimEnd(line), size) > maxWidth) {
        const chars = [...line];
        let cut = chars.length - 1;
        while (cut > 1 && widthOf(font, trimEnd(chars.slice(0, cut).join('')), size) > maxWidth) cut--;
        lines.push(trimEnd(chars.slice(0, cut).join('')));
        line = chars.slice(cut).join('');
      }
    }
    // Runs for empty paragraphs too, so "a\n\nb" gives three lines, the middle one empty.
    lines.push(trimEnd(line));
  }
  return lines;
}

function textOf(value: unknown): string {
  if (value instanceof PDFString || value instanceof PDFHexString) return value.decodeText();
  return '';
}

function numbersOf(array: unknown): number[] | undefined {
  if (!(array instanceof PDFArray)) return undefined;
  // Items that are not numbers count as 0, so the others keep their positions.
  return array.asArray().map((item) => (item instanceof PDFNumber ? item.asNumber() : 0));
}

function fontSizeOf(da: string): number {
  const m = /(-?\d*\.?\d+)\s+Tf\b/.exec(da);
  const size = m ? Number(m[1]) : 0;
  // A missing size and size 0 both become 12, then the result is held between 1 and 200: "/Helv
  // 300 Tf" gives 200, and a negative size gives 1.
  return Math.min(200, Math.max(1, size || 12));
}

/**
 * An rgb colour wins over a gray one wherever they stand in the string, and the numbers are copied
 * as written. With neither present the text is black.
 */
function colorOf(da: string): string {
  const rgb = /(-?\d*\.?\d+)\s+(-?\d*\.?\d+)\s+(-?\d*\.?\d+)\s+rg\b/.exec(da);
  if (rgb) return `${rgb[1]} ${rgb[2]} ${rgb[3]} rg`;
  const gray = /(-?\d*\.?\d+)\s+g(?:\s|$)/.exec(da);
  return gray ? `${gray[1]} g` : '0 g';
}

/** Builds the missing appearance of a free-text annotation; true when it wrote one. */
export async function freeTextAppearance(doc: LoadedDocument, annot: PDFDict): Promise<boolean> {
  const rect = numbersOf(annot.lookup(PDFName.of('Rect')));
  if (!rect || rect.length < 4) return false;
  // wrapText splits at "\n" alone, so the other line ends are brought to that form first.
  const text = textOf(annot.lookup(PDFName.of('Contents'))).replace(/\r\n?/g, '\n');
  if (text.trim() === '') return false;
  // A Rect may name any two opposite corners, so the differences can be negative.
  const w = Math.abs(rect[2] - rect[0]);
  const h = Math.abs(rect[3] - rect[1]);
  if (w < 1 || h < 1) return false;

  const da = textOf(annot.lookup(PDFName.of('DA')));
  const size = fontSizeOf(da);
  const rotateValue = annot.lookup(PDFName.of('Rotate'));
  // The second remainder lifts negative angles into range: -90 becomes 270. Angles other than
  // quarter turns are then drawn upright.
  const rotation = (((rotateValue instanceof PDFNumber ? rotateValue.asNumber() : 0) % 360) + 360) % 360;
  const turn = rotation === 90 || rotation === 180 || rotation === 270 ? rotation : 0;
  // After a quarter turn the lines run along the height. A Rect of 100 by 300 turned by 90 has
  // lines up to 300 long and a block 100 high.
  const across = turn === 90 || turn === 270;
  const lineWidth = across ? h : w;
  const blockHeight = across ? w : h;

  const { font, fit } = await embedUnicodeFont(doc, { texts: [text] });
  // Leaves a margin of 2 on both sides, but never goes below one font size, so a very narrow box
  // still gets a usable width.
  const lines = wrapText(fit(text), font, size, Math.max(size, lineWidth - 4));
  // Keeps only letters and digits, so the name needs no escaping; the Tf operator and the
  // Resources entry must use the same one.
  const fontName = 'F' + font.name.replace(/[^A-Za-z0-9]/g, '');
  // Each matrix turns the text and shifts it back into the box. For 90 and w = 100, the point (0,
  // 0) goes to (100, 0) and (0, 100) goes to (0, 0), so lines run upwards and begin at the left
  // edge.
  const matrix: Record<number, string> = {
    90: `0 1 -1 0 ${num4(w)} 0 cm`,
    180: `-1 0 0 -1 ${num4(w)} ${num4(h)} cm`,
    270: `0 -1 1 0 0 ${num4(h)} cm`,
  };
  const parts = ['/Tx', 'BMC', 'q'];
  if (turn) parts.push(matrix[turn]);
  parts.push(colorOf(da), 'BT', `/${fontName}`, num4(size), 'Tf', num4(1.2 * size), 'TL');
  // Puts the first baseline 2 plus 0.85 of the size below the top: a block 100 high at size 10
  // starts at 89.5. Each T* then moves down by the leading set above, here 12.
  parts.push('2', num4(blockHeight - 2 - 0.85 * size), 'Td');
  for (const line of lines) parts.push(font.encodeText(line).toString(), 'Tj', 'T*');
  parts.push('ET', 'Q', 'EMC');

  const context = doc.context;
  // The BBox has the Rect's size but starts at the origin, so a later placement only has to shift
  // it. Lines that run below the box are clipped by it.
  const form = context.stream(parts.join(' '), {
    Type: 'XObject',
    Subtype: 'Form',
    BBox: [0, 0, w, h],
    Resources: { Font: { [fontName]: font.ref } },
  });
  annot.set(PDFName.of('AP'), context.obj({ N: context.register(form) }));
  return true;
}

function pageAnnots(page: PDFPage): PDFArray | undefined {
  const annots = page.node.lookup(PDFName.of('Annots'));
  return annots instanceof PDFArray ? annots : undefined;
}

export function subtypeOf(annot: PDFDict): string | undefined {
  const subtype = annot.lookup(PDFName.of('Subtype'));
  return subtype instanceof PDFName ? subtype.decodeText() : undefined;
}

/**
 * A dictionary of states under N counts too, so an annotation that brings its own appearance is
 * not overwritten.
 */
function hasNormalAppearance(annot: PDFDict): boolean {
  const ap = annot.lookup(PDFName.of('AP'));
  return ap instanceof PDFDict && ap.has(PDFName.of('N'));
}

/**
 * Handles free-text annotations first, then the form fields. The result says whether anything was
 * written, which lets ensureTextAppearances hand back its input untouched.
 */
export async function ensureTextAppearancesInDoc(doc: LoadedDocument): Promise<boolean> {
  let made = false;
  for (const page of doc.getPages()) {
    const annots = pageAnnots(page);
    if (!annots) continue;
    for (const entry of annots.asArray()) {
      const annot = doc.context.lookup(entry);
      if (!(annot instanceof PDFDict) || subtypeOf(annot) !== 'FreeText' || hasNormalAppearance(annot)) continue;
      try {
        if (await freeTextAppearance(doc, annot)) made = true;
      } catch {
        // this annotation stays without appearance; the next one is taken
      }
    }
  }
  let rebuilt = false;
  const acroForm = doc.catalog.lookup(PDFName.of('AcroForm'));
  if (acroForm instanceof PDFDict) {
    const flag = acroForm.lookup(PDFName.of('NeedAppearances'));
    const need = flag !== undefined && flag.toString() === 'true';
    try {
      // The form is passed on even without the flag. Only when the flag is true are all fields
      // asked for and the flag dropped.
      rebuilt = await ensureFormAppearances(doc, { all: need, dropNeedAppearances: need });
    } catch {
      rebuilt = false;
    }
  }
  return made || rebuilt;
}

type Matrix = [number, number, number, number, number, number];

/**
 * Applies the six PDF matrix numbers to a point; m[4] and m[5] are the shift.
 */
function apply(m: Matrix, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

export function normalAppearance(doc: LoadedDocument, annot: PDFDict): AppearanceStream | undefined {
  const ap = annot.lookup(PDFName.of('AP'));
  if (!(ap instanceof PDFDict)) return undefined;
  let entry = ap.get(PDFName.of('N'));
  let value = doc.context.lookup(entry);
  // N is either the stream itself or a dictionary of states, as with check boxes, where AS names
  // the one in force. An absent or unknown state ends in undefined, so nothing is drawn for it.
  if (value instanceof PDFDict && !(value instanceof PDFStream)) {
    const state = annot.lookup(PDFName.of('AS'));
    if (!(state instanceof PDFName)) return undefined;
    entry = value.get(state);
    value = doc.context.lookup(entry);
  }
  if (!(value instanceof PDFStream)) return undefined;
  return { stream: value, ref: entry instanceof PDFRef ? entry : undefined };
}

/**
 * ref is set only when the stream was reached through a reference; placeAppearance registers a
 * direct stream itself.
 */
export type AppearanceStream = { stream: PDFStream; ref?: PDFRef };

/**
 * The placement of an annotation's appearance on its page: the BBox, carried through the form's
 * Matrix, scaled onto the Rect. A flat BBox is either skipped or taken at scale 1.
 */
export function placeAppearance(doc: LoadedDocument, annot: PDFDict, appearance: AppearanceStream, options: { degenerate: 'skip' | 'unit' }): { ref: PDFRef; draw(name: PDFName): string } | undefined {
  const rect = numbersOf(annot.lookup(PDFName.of('Rect')));
  const bbox = numbersOf(appearance.stream.dict.lookup(PDFName.of('BBox')));
  if (!rect || rect.length < 4 || !bbox || bbox.length < 4) return undefined;
  const given = numbersOf(appearance.stream.dict.lookup(PDFName.of('Matrix')));
  const m: Matrix = given && given.length >= 6 ? (given.slice(0, 6) as Matrix) : [1, 0, 0, 1, 0, 0];
  // All four corners are needed because a Matrix that turns or skews can make any of them the
  // outermost.
  const corners = [apply(m, bbox[0], bbox[1]), apply(m, bbox[2], bbox[1]), apply(m, bbox[0], bbox[3]), apply(m, bbox[2], bbox[3])];
  const xs = corners.map((c) => c[0]);
  const ys = corners.map((c) => c[1]);
  const left = Math.min(...xs);
  const bottom = Math.min(...ys);
  const bw = Math.max(...xs) - left;
  const bh = Math.max(...ys) - bottom;
  const flat = bw < 1e-6 || bh < 1e-6;
  if (flat && options.degenerate === 'skip') return undefined;
  const rx = Math.min(rect[0], rect[2]);
  const ry = Math.min(rect[1], rect[3]);
  // A side with no extent cannot be divided by; it is reached only with 'unit' and keeps scale 1.
  const sx = bw < 1e-6 ? 1 : Math.abs(rect[2] - rect[0]) / bw;
  const sy = bh < 1e-6 ? 1 : Math.abs(rect[3] - rect[1]) / bh;
  // Registered only after the checks, so a rejected appearance adds no object to the document.
  const ref = appearance.ref ?? doc.context.register(appearance.stream);
  // The shift applies after scaling, so the scaled corner is subtracted. A box starting at 100 on
  // a Rect starting at 100 with scale 1 gives 0.
  const tx = rx - left * sx;
  const ty = ry - bottom * sy;
  // The form's Matrix is not written here, because Do applies it by itself; adding it would count
  // it twice. The caller picks the name and must enter ref under it in the page's resources.
  return { ref, draw: (name) => `q ${num4(sx)} 0 0 ${num4(sy)} ${num4(tx)} ${num4(ty)} cm ${name.toString()} Do Q` };
}

/**
 * Returns the first free name but does not reserve it, so the caller has to set the entry before
 * asking for another.
 */
function flatName(xobjects: PDFDict): PDFName {
  for (let i = 1; ; i++) {
    const name = PDFName.of(`AnnotFlat${i}`);
    if (!xobjects.has(name)) return name;
  }
}

/** The page's XObject resources, made when missing (inherited resources become the page's own). */
export function xObjectsOf(doc: LoadedDocument, page: PDFPage): PDFDict {
  const context = doc.context;
  let resources = page.node.lookup(PDFName.of('Resources'));
  if (!(resources instanceof PDFDict)) {
    const inherited = page.node.getInheritableAttribute(PDFName.of('Resources'));
    const found = context.lookup(inherited);
    // A clone is set on the page, so its Resources entry is not the very dictionary the parent
    // node holds.
    resources = found instanceof PDFDict ? found.clone(context) : context.obj({});
    page.node.set(PDFName.of('Resources'), resources as PDFDict);
  }
  const dict = resources as PDFDict;
  const xobjects = dict.lookup(PDFName.of('XObject'));
  if (xobjects instanceof PDFDict) return xobjects;
  const fresh = context.obj({});
  dict.set(PDFName.of('XObject'), fresh);
  return fresh;
}

/**
 * The page's own content runs inside q…Q before the flattened appearances, so a matrix it leaves
 * changed (a "cm" without "q") cannot move them.
 */
export function appendWrapped(doc: LoadedDocument, page: PDFPage, commands: string[]): void {
  const context = doc.context;
  const open = context.register(context.stream('q\n'));
  // The first Q closes the opening stream's q, and the new pair encloses the drawn commands. The
  // leading newline keeps the operator apart from the last token of the page's content.
  const drawn = context.register(context.stream(`\nQ\nq\n${commands.join('\n')}\nQ\n`));
  const contents = page.node.get(PDFName.of('Contents'));
  const resolved = context.lookup(contents);
  // Contents may be an array, a single stream or absent. The existing streams are reused as they
  // are, and only the list around them is new.
  const entries = resolved instanceof PDFArray ? resolved.asArray() : contents ? [contents] : [];
  page.node.set(PDFName.of('Contents'), context.obj([open, ...entries, drawn]));
}

/**
 * Returns how many appearances were drawn. Every annotation ends up drawn, kept or dropped;
 * keepLinks governs links and also annotations that have no appearance.
 */
export function flattenAnnotationsInDoc(doc: LoadedDocument, options: { keepLinks?: boolean } = {}): number {
  const keepLinks = options.keepLinks ?? true;
  const context = doc.context;
  let count = 0;
  for (const page of doc.getPages()) {
    const annots = pageAnnots(page);
    if (!annots) continue;
    const kept: ReturnType<PDFArray['get']>[] = [];
    const commands: string[] = [];
    for (const entry of annots.asArray()) {
      const annot = context.lookup(entry);
      if (!(annot instanceof PDFDict)) continue;
      const subtype = subtypeOf(annot);
      if (subtype === 'Popup') continue;
      if (subtype === 'Link') {
        if (keepLinks) kept.push(entry);
        continue;
      }
      const flags = annot.lookup(PDFName.of('F'));
      const f = flags instanceof PDFNumber ? flags.asNumber() : 0;
      // Drawing these would make something visible that was not shown before, so they leave the
      // page without a trace.
      if (f & (HIDDEN | NO_VIEW)) continue;
      const appearance = normalAppearance(doc, annot);
      if (!appearance) {
        if (keepLinks) kept.push(entry);
        continue;
      }
      const placed = placeAppearance(doc, annot, appearance, { degenerate: 'skip' });
      if (!placed) continue;
      const xobjects = xObjectsOf(doc, page);
      const name = flatName(xobjects);
      // Must happen before the next round, or flatName would give out the same name twice.
      xobjects.set(name, placed.ref);
      commands.push(placed.draw(name));
      count++;
    }
    // Wraps once per page with all its commands; a page with nothing drawn keeps its Contents
    // unchanged.
    if (commands.length > 0) appendWrapped(doc, page, commands);
    page.node.set(PDFName.of('Annots'), context.obj(kept));
  }
  return count;
}

export async function ensureTextAppearances(bytes: Uint8Array, password?: string): Promise<Uint8Array> {
  const doc = await loadAdd(bytes, password);
  // Set before the form is touched; the cast is there because the property is not reachable
  // through the document's type.
  (doc as unknown as { preserveXFA: boolean }).preserveXFA = true;
  if (!(await ensureTextAppearancesInDoc(doc))) return bytes;
  return saveDoc(doc);
}

export async function flattenForms(bytes: Uint8Array, password?: string): Promise<Uint8Array> {
  const doc = await load(bytes, password);
  // Has to come before flatten, which draws the appearances the fields have by then. The result is
  // ignored because the document is saved in any case. Free-text annotations gain an appearance
  // here but remain annotations.
  await ensureTextAppearancesInDoc(doc);
  doc.getForm().flatten();
  return saveDoc(doc);
}
