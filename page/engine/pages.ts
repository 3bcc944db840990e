// Which pages a document has and in what order: rotate, delete, reorder, extract, insert, merge,
// split and crop. Each operation loads its own copy and rewrites the file in full.
import {
  PDFArray,
  PDFContext,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFObjectCopier,
  PDFPage,
  PDFPageLeaf,
  PDFPageTree,
  PDFRef,
  degrees,
  type PDFObject,
  PDFStream,
} from '@cantoo/pdf-lib';
import { load, pageTreeRefs, prune, saveDoc, type LoadedDocument } from './document';
import { normalizeRotation } from './geometry';
import { rawObjectOf, type RawObject } from './lazy';

export const KEEP_ONE_PAGE_TEXT = 'Ein Dokument muss mindestens eine Seite behalten.';
export const PAGE_OUT_OF_RANGE_TEXT = 'Die gewählte Seite gibt es in diesem Dokument nicht.';

/** Crop rectangle: two opposite corners in page space, in any order. */
export type CropRect = [number, number, number, number];

export interface MergeSource {
  bytes: Uint8Array;
  title: string;
}

const INHERITABLE = ['Resources', 'MediaBox', 'CropBox', 'Rotate'];

interface CopierInternals {
  src: PDFContext;
  dest: PDFContext;
  copyPDFIndirectObject(ref: PDFRef): PDFRef;
  traversedObjects: Map<PDFObject, PDFObject>;
  copy(object: PDFObject): PDFObject;
  copyPDFDict(dict: PDFDict): PDFDict;
  copyPDFArray(array: PDFArray): PDFArray;
  copyPDFStream(stream: PDFStream): PDFStream;
}

const entriesOf = (dict: PDFDict) => (dict as unknown as { dict: Map<PDFName, PDFObject> }).dict;
const itemsOf = (array: PDFArray) => (array as unknown as { array: PDFObject[] }).array;

/**
 * The library's copier clones each dictionary, array and stream and then sets every entry once
 * more, through its change tracking, from a fresh list of the entries: a good part of copying
 * pages. The same copies in the same order, each entry replaced where it stands. A target that
 * tracks changes for an appended revision keeps the library's way.
 */
function patchObjectCopier(): void {
  const copierClass = PDFObjectCopier as unknown as { __direct?: boolean; for(src: PDFContext, dest: PDFContext): PDFObjectCopier };
  if (copierClass.__direct) return;
  const make = copierClass.for;
  copierClass.for = (src, dest) => {
    const copier = make(src, dest);
    if (!(dest as unknown as { snapshot?: unknown }).snapshot) copyInPlace(copier as unknown as CopierInternals);
    return copier;
  };
  copierClass.__direct = true;
}

function copyInPlace(copier: CopierInternals): void {
  const copied = copier.traversedObjects;
  /** The one copy of `original`: made and known before its entries are copied, as references may lead back to it. */
  const copyOnce = <T extends PDFObject>(original: T, clone: () => T, fill: (copy: T) => void): T => {
    const known = copied.get(original);
    if (known) return known as T;
    const copy = clone();
    copied.set(original, copy);
    fill(copy);
    return copy;
  };
  const copyEntries = (dict: PDFDict) => {
    const entries = entriesOf(dict);
    for (const [key, value] of entries) entries.set(key, copier.copy(value));
  };
  copier.copyPDFDict = (original) =>
    copyOnce(original, () => (original.constructor === PDFDict ? PDFDict.fromMapWithContext(new Map(entriesOf(original)), copier.dest) : original.clone(copier.dest)), copyEntries);
  copier.copyPDFArray = (original) =>
    copyOnce(
      original,
      () => original.clone(copier.dest),
      (copy) => {
        const items = itemsOf(copy);
        for (let i = 0; i < items.length; i++) items[i] = copier.copy(items[i]);
      },
    );
  copier.copyPDFStream = (original) =>
    copyOnce(
      original,
      () => original.clone(copier.dest),
      (copy) => copyEntries(copy.dict),
    );
  // An object not read yet is copied as its bytes, its references copied in the order the
  // library's copy of the parsed object meets them; a page is copied the library's way.
  const copyParsed = copier.copyPDFIndirectObject;
  copier.copyPDFIndirectObject = (ref) => {
    const raw = copied.has(ref) ? undefined : rawObjectOf(copier.src, ref);
    if (!raw || raw.isPage) return copyParsed(ref);
    const copy = copier.dest.nextRef();
    copied.set(ref, copy);
    const refs: PDFRef[] = [];
    for (let k = 0; k < raw.refs.length; k += 2) refs.push(copier.copyPDFIndirectObject(PDFRef.of(raw.refs[k], raw.refs[k + 1])));
    copier.dest.assign(copy, raw.copiedAs(copier.dest, copy, refs));
    return copy;
  };
}

patchObjectCopier();

export function assertPageIndexes(doc: PDFDocument, indexes: Iterable<number>): void {
  const count = doc.getPageCount();
  for (const i of indexes) {
    if (!Number.isInteger(i) || i < 0 || i >= count) throw new RangeError(PAGE_OUT_OF_RANGE_TEXT + ` (Seite ${i + 1})`);
  }
}

/** References of the annotations of the given pages, in the library's text form. */
export function annotationRefs(pages: readonly PDFPage[]): Set<string> {
  const refs = new Set<string>();
  for (const page of pages) {
    const annots = page.node.lookup(PDFName.of('Annots'));
    if (!(annots instanceof PDFArray)) continue;
    for (const entry of annots.asArray()) if (entry instanceof PDFRef) refs.add(entry.toString());
  }
  return refs;
}

export async function rotatePages(bytes: Uint8Array, pages: readonly number[], delta: number, password?: string): Promise<Uint8Array> {
  const doc = await load(bytes, password);
  assertPageIndexes(doc, pages);
  const all = doc.getPages();
  for (const i of pages) all[i].setRotation(degrees(normalizeRotation(all[i].getRotation().angle + delta)));
  return saveDoc(doc);
}

/** Removes pages (highest index first) and the form fields whose widgets lived only on them. */
function removePages(doc: PDFDocument, indexes: Iterable<number>): void {
  const unique = [...new Set(indexes)].sort((a, b) => b - a);
  const all = doc.getPages();
  const gone = annotationRefs(unique.map((i) => all[i]));
  for (const i of unique) doc.removePage(i);
  prune(doc, gone);
}

export async function deletePages(bytes: Uint8Array, pages: readonly number[], password?: string): Promise<Uint8Array> {
  const doc = await load(bytes, password);
  if (pages.length >= doc.getPageCount()) throw new Error(KEEP_ONE_PAGE_TEXT);
  assertPageIndexes(doc, pages);
  removePages(doc, pages);
  return saveDoc(doc);
}

function isPermutation(order: readonly number[], count: number): boolean {
  if (order.length !== count) return false;
  const seen = new Set<number>();
  for (const i of order) {
    if (!Number.isInteger(i) || i < 0 || i >= count || seen.has(i)) return false;
    seen.add(i);
  }
  return true;
}

/**
 * Every page gets what it inherits (resources, boxes, rotation) as entries of its own, and the
 * nodes of the page tree lose theirs: what only a node names is then reachable from no page, so
 * a picture that every page stopped drawing really leaves the file. Resources written inside a
 * node become one object that the pages share, as they shared them before. Gives whether
 * anything moved.
 */
export function ownPageAttributes(doc: PDFDocument): boolean {
  const context = doc.context;
  let moved = false;
  const shared = new Map<PDFObject, PDFRef>();
  for (const page of doc.getPages()) {
    for (const key of INHERITABLE) {
      const name = PDFName.of(key);
      if (page.node.has(name)) continue;
      let value = page.node.getInheritableAttribute(name);
      if (value === undefined) continue;
      if (value instanceof PDFDict) {
        const ref: PDFRef = shared.get(value) ?? context.register(value);
        shared.set(value, ref);
        value = ref;
      } else if (value instanceof PDFArray) value = value.clone(context);
      page.node.set(name, value);
      moved = true;
    }
  }
  const stack: PDFObject[] = [doc.catalog.Pages()];
  const seen = new Set<PDFObject>();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (!(node instanceof PDFPageTree) || seen.has(node)) continue;
    seen.add(node);
    for (const key of INHERITABLE) {
      if (!node.has(PDFName.of(key))) continue;
      node.delete(PDFName.of(key));
      moved = true;
    }
    const kids = node.lookup(PDFName.of('Kids'));
    if (kids instanceof PDFArray) for (const kid of kids.asArray()) stack.push(context.lookup(kid) as PDFObject);
  }
  return moved;
}

/** Rewrites the page tree one level deep in the given order; page objects keep their identity. */
export function reorderInPlace(doc: PDFDocument, order: readonly PDFRef[]): void {
  const context = doc.context;
  ownPageAttributes(doc);
  const rootRef = doc.catalog.get(PDFName.of('Pages')) as PDFRef;
  const root = doc.catalog.Pages();
  root.set(PDFName.of('Kids'), context.obj(order));
  root.set(PDFName.of('Count'), PDFNumber.of(order.length));
  for (const ref of order) (context.lookup(ref) as PDFDict).set(PDFName.of('Parent'), rootRef);
  const internals = doc as unknown as { pageCache: { invalidate(): void }; pageCount?: number };
  internals.pageCache.invalidate();
  internals.pageCount = undefined;
}

/**
 * A second copy of a page inside the same document: content and resources are shared, comments
 * and links are copied. Form widgets and popups stay with the original page, since a field's
 * widget belongs to one page.
 */
function duplicatePage(doc: PDFDocument, page: PDFPage): PDFRef {
  const context = doc.context;
  const copy = page.node.clone();
  for (const key of INHERITABLE) {
    const value = page.node.getInheritableAttribute(PDFName.of(key));
    if (value !== undefined) copy.set(PDFName.of(key), value);
  }
  const ref = context.register(copy);
  const annots = page.node.lookup(PDFName.of('Annots'));
  if (annots instanceof PDFArray) {
    const copies: PDFRef[] = [];
    for (const entry of annots.asArray()) {
      const annot = context.lookup(entry);
      if (!(annot instanceof PDFDict)) continue;
      const subtype = annot.get(PDFName.of('Subtype'));
      if (subtype === PDFName.of('Widget') || subtype === PDFName.of('Popup')) continue;
      const annotCopy = annot.clone();
      annotCopy.delete(PDFName.of('Popup'));
      annotCopy.set(PDFName.of('P'), ref);
      copies.push(context.register(annotCopy));
    }
    copy.set(PDFName.of('Annots'), context.obj(copies));
  }
  return ref;
}

/**
 * Any order, also with repeated or left-out pages, is applied within the same document, so the
 * outline, form, attachments and names stay; left-out pages go as in `deletePages`.
 */
export async function reorderPages(bytes: Uint8Array, order: readonly number[], password?: string): Promise<Uint8Array> {
  const doc = await load(bytes, password);
  const count = doc.getPageCount();
  assertPageIndexes(doc, order);
  if (order.length === 0) throw new Error(KEEP_ONE_PAGE_TEXT);
  const pages = doc.getPages();
  if (isPermutation(order, count)) {
    reorderInPlace(doc, order.map((i) => pages[i].ref));
    return saveDoc(doc);
  }
  const used = new Set<number>();
  const refs = order.map((i) => {
    if (used.has(i)) return duplicatePage(doc, pages[i]);
    used.add(i);
    return pages[i].ref;
  });
  const omitted = pages.map((_, i) => i).filter((i) => !used.has(i));
  const gone = annotationRefs(omitted.map((i) => pages[i]));
  reorderInPlace(doc, refs);
  prune(doc, gone);
  return saveDoc(doc);
}

/**
 * Puts pages into the page tree at `index` in one write: the same tree as inserting them one by
 * one, where the library walks the tree and counts up through the parents once per page.
 */
export function insertPages(doc: PDFDocument, index: number, pages: readonly PDFPage[]): void {
  if (pages.length === 0) return;
  const count = doc.getPageCount();
  if (!Number.isInteger(index) || index < 0 || index > count) throw new RangeError(PAGE_OUT_OF_RANGE_TEXT);
  const context = doc.context;
  let node: PDFPageTree = doc.catalog.Pages();
  let nodeRef = doc.catalog.get(PDFName.of('Pages')) as PDFRef;
  let remaining = index;
  let at = -1;
  while (at < 0) {
    const kids = node.Kids();
    let deeper: [PDFPageTree, PDFRef] | undefined;
    for (let i = 0; i < kids.size() && at < 0 && !deeper; i++) {
      if (remaining === 0) {
        at = i;
        break;
      }
      const kidRef = kids.get(i) as PDFRef;
      const kid = context.lookup(kidRef);
      if (kid instanceof PDFPageTree) {
        const inside = kid.Count().asNumber();
        if (inside > remaining) deeper = [kid, kidRef];
        else remaining -= inside;
      } else if (kid instanceof PDFPageLeaf) remaining -= 1;
    }
    if (deeper) [node, nodeRef] = deeper;
    else if (at < 0 && remaining === 0) at = kids.size();
    else if (at < 0) throw new RangeError(PAGE_OUT_OF_RANGE_TEXT);
  }
  (node.Kids() as unknown as { array: PDFObject[] }).array.splice(at, 0, ...pages.map((page) => page.ref));
  node.ascend((parent) => parent.set(PDFName.of('Count'), PDFNumber.of(parent.Count().asNumber() + pages.length)));
  const internals = doc as unknown as { pageMap: Map<PDFDict, PDFPage>; pageCache: { invalidate(): void }; pageCount?: number };
  for (const page of pages) {
    page.node.setParent(nodeRef);
    internals.pageMap.set(page.node, page);
  }
  internals.pageCache.invalidate();
  internals.pageCount = count + pages.length;
}

/**
 * Copies of the listed pages of `source` for `target`, as the library's own copy makes them and in
 * the same order, from the references of the page tree: the library's makes a page object for
 * every page of the source, which parses each, to copy a few.
 */
async function copyPages(target: PDFDocument, source: PDFDocument, indexes: readonly number[]): Promise<PDFPage[]> {
  await source.flush();
  const copier = PDFObjectCopier.for(source.context, target.context);
  const refs = pageTreeRefs(source);
  const listed = indexes.map((i) => refs[i]);
  const raws = directlyCopied(source.context, target.context, listed);
  const copies = listed.map((ref, k) => {
    const raw = raws?.[k];
    const copy = raw?.copiedPage(target.context, (slot) => (copier as unknown as CopierInternals).copyPDFIndirectObject(PDFRef.of(raw.refs[slot], raw.refs[slot + 1])));
    return copy ?? (copier.copy(source.context.lookup(ref)!) as PDFPageLeaf);
  });
  return copies.map((copy) => PDFPage.of(copy, target.context.register(copy), target));
}

/**
 * The pages under `refs`, not read yet, where the library's copy of each can be made from its bytes:
 * the same page without parsing it in the source and cloning it twice. That holds where none of
 * them takes an entry from the nodes above it, and where nothing they lead to leads to a page or
 * a node of the tree: the library copies a page met that way once more and shares with the copy
 * the very dictionaries and arrays of the first.
 */
function directlyCopied(source: PDFContext, target: PDFContext, refs: readonly PDFRef[]): RawObject[] | undefined {
  if ((target as unknown as { snapshot?: unknown }).snapshot) return undefined;
  const raws: RawObject[] = [];
  const stack: PDFObject[] = [];
  for (const ref of refs) {
    const raw = rawObjectOf(source, ref);
    if (!raw || raw.parentAt < 0 || !inheritsNothing(source, raw)) return undefined;
    raws.push(raw);
    for (let k = 0; k < raw.refs.length; k += 2) if (k !== raw.parentAt) stack.push(PDFRef.of(raw.refs[k], raw.refs[k + 1]));
  }
  const seen = new Set<PDFRef>();
  while (stack.length > 0) {
    let object = stack.pop()!;
    if (object instanceof PDFRef) {
      if (seen.has(object)) continue;
      seen.add(object);
      const raw = rawObjectOf(source, object);
      if (raw) {
        if (raw.isPage) return undefined;
        for (let k = 0; k < raw.refs.length; k += 2) stack.push(PDFRef.of(raw.refs[k], raw.refs[k + 1]));
        continue;
      }
      const found = source.lookup(object);
      if (!found) continue;
      object = found;
    }
    if (object instanceof PDFStream) object = object.dict;
    if (object instanceof PDFPageLeaf || object instanceof PDFPageTree || (object instanceof PDFDict && object.get(PDFName.of('Type')) === PDFName.of('Page'))) return undefined;
    if (object instanceof PDFDict) for (const value of entriesOf(object).values()) stack.push(value);
    else if (object instanceof PDFArray) for (const value of itemsOf(object)) stack.push(value);
  }
  return raws;
}

/** Whether the library's copy of this unread page takes no entry from the nodes above it: it has each itself, or none of them has it. */
function inheritsNothing(context: PDFContext, raw: RawObject): boolean {
  const entries = raw.entries();
  if (!entries || !raw.leafOf) return false;
  // The library reads an entry of null as missing.
  const missing = INHERITABLE.filter((key) => (entries.get(key) ?? 'null') === 'null').map((key) => PDFName.of(key));
  const seen = new Set<PDFObject>();
  for (let node = context.lookup(raw.leafOf); node !== undefined && missing.length > 0; node = context.lookup(node.get(PDFName.of('Parent')))) {
    if (!(node instanceof PDFPageTree) || seen.has(node)) return false;
    seen.add(node);
    if (missing.some((key) => node.get(key) !== undefined)) return false;
  }
  return true;
}

/** A new document holding copies of the listed pages in list order; no document information. */
async function copyInto(source: PDFDocument, indexes: readonly number[]): Promise<LoadedDocument> {
  const target = await PDFDocument.create({ updateMetadata: false });
  insertPages(target, 0, await copyPages(target, source, indexes));
  return target;
}

export async function extractPages(bytes: Uint8Array, pages: readonly number[], password?: string): Promise<Uint8Array> {
  const doc = await load(bytes, password);
  assertPageIndexes(doc, pages);
  return saveDoc(await copyInto(doc, pages));
}

export async function insertBlank(bytes: Uint8Array, index: number, password?: string): Promise<Uint8Array> {
  const doc = await load(bytes, password);
  const count = doc.getPageCount();
  if (!Number.isInteger(index) || index < 0 || index > count) throw new RangeError(PAGE_OUT_OF_RANGE_TEXT);
  const neighbour = count > 0 ? doc.getPage(Math.max(0, index - 1)).getMediaBox() : { width: 595.28, height: 841.89 };
  doc.insertPage(index, [neighbour.width, neighbour.height]);
  return saveDoc(doc);
}

export async function insertDocument(bytes: Uint8Array, other: Uint8Array, index: number, password?: string): Promise<Uint8Array> {
  const doc = await load(bytes, password);
  if (!Number.isInteger(index) || index < 0 || index > doc.getPageCount()) throw new RangeError(PAGE_OUT_OF_RANGE_TEXT);
  const source = await load(other, '');
  const copies = await copyPages(doc, source, source.getPageIndices());
  insertPages(doc, index, copies);
  return saveDoc(doc);
}

/** Appends every page of every source; gives the index of each source's first page, or nothing when it had none. */
async function appendSources(target: PDFDocument, sources: readonly Uint8Array[]): Promise<(number | undefined)[]> {
  const firsts: (number | undefined)[] = [];
  for (const bytes of sources) {
    const source = await load(bytes, '');
    const copies = await copyPages(target, source, source.getPageIndices());
    firsts.push(copies.length > 0 ? target.getPageCount() : undefined);
    insertPages(target, target.getPageCount(), copies);
  }
  return firsts;
}

export async function merge(sources: readonly Uint8Array[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  await appendSources(doc, sources);
  return saveDoc(doc);
}

export async function mergeWithBookmarks(sources: readonly MergeSource[], options: { title?: string } = {}): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const firsts = await appendSources(
    doc,
    sources.map((s) => s.bytes),
  );
  const entries = sources.map((s, i) => ({ title: s.title, first: firsts[i] })).filter((e) => e.first !== undefined);
  if (entries.length >= 2) {
    const context = doc.context;
    const pages = doc.getPages();
    const rootRef = context.nextRef();
    const refs = entries.map(() => context.nextRef());
    entries.forEach((entry, i) => {
      const item = context.obj({ Parent: rootRef, Dest: [pages[entry.first!].ref, 'XYZ', null, null, null] }) as PDFDict;
      item.set(PDFName.of('Title'), PDFHexString.fromText(entry.title));
      if (i > 0) item.set(PDFName.of('Prev'), refs[i - 1]);
      if (i < refs.length - 1) item.set(PDFName.of('Next'), refs[i + 1]);
      context.assign(refs[i], item);
    });
    context.assign(rootRef, context.obj({ Type: 'Outlines', First: refs[0], Last: refs[refs.length - 1], Count: refs.length }));
    doc.catalog.set(PDFName.of('Outlines'), rootRef);
    doc.catalog.set(PDFName.of('PageMode'), PDFName.of('UseOutlines'));
  }
  if (options.title) doc.setTitle(options.title, { showInWindowTitleBar: true });
  return saveDoc(doc);
}

export async function split(bytes: Uint8Array, lists: readonly (readonly number[])[], password?: string): Promise<Uint8Array[]> {
  const doc = await load(bytes, password);
  for (const list of lists) assertPageIndexes(doc, list);
  const out: Uint8Array[] = [];
  for (const list of lists) out.push(await saveDoc(await copyInto(doc, list)));
  return out;
}

function applyCrop(page: PDFPage, rect: CropRect): void {
  const [x0, y0, x1, y1] = rect;
  page.setCropBox(Math.min(x0, x1), Math.min(y0, y1), Math.abs(x1 - x0), Math.abs(y1 - y0));
}

export async function cropPages(bytes: Uint8Array, pages: readonly number[], rect: CropRect, password?: string): Promise<Uint8Array> {
  const doc = await load(bytes, password);
  assertPageIndexes(doc, pages);
  const all = doc.getPages();
  for (const i of pages) applyCrop(all[i], rect);
  return saveDoc(doc);
}

export async function setCropBoxes(
  bytes: Uint8Array,
  boxes: ReadonlyMap<number, CropRect> | Readonly<Record<number, CropRect>>,
  password?: string,
): Promise<Uint8Array> {
  const doc = await load(bytes, password);
  const entries: [number, CropRect][] =
    boxes instanceof Map ? [...boxes.entries()] : Object.entries(boxes).map(([k, v]) => [Number(k), v as CropRect]);
  assertPageIndexes(
    doc,
    entries.map(([i]) => i),
  );
  const all = doc.getPages();
  for (const [i, rect] of entries) applyCrop(all[i], rect);
  return saveDoc(doc);
}
