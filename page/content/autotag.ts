// Accessibility tagging: a structure tree of headings, paragraphs, tables, figures and
// annotations in reading order, tied to the content by marked-content identifiers; what is only
// page furniture becomes an artifact.
import { PDFArray, PDFDict, PDFHexString, PDFName, PDFNumber, PDFRawStream, PDFRef, PDFString, type PDFDocument, type PDFObject } from '@cantoo/pdf-lib';
import { load, prune } from '../engine/document';
import { nameText } from '../engine/text';
import { ContentName, replaceRanges, type ContentOp } from '../engine/tokenizer';
import { figureBoxes, median, PAINT_OPS, PATH_OPS, type FigureBox } from '../workspace';
import { embedMissingFonts, fetchResource, type ResourceLoader } from './fontembed';
import { pageTextLayout, type PageTextLayout, type TextBlock } from './layout';
import { readXmpText, saveConverted, writeXmpMetadata } from './pdfa';
import { detectAlignedTables, type AlignedTable } from './tables';

export interface TagReport {
  /**
   * Counts H1 and H2 elements together; the report does not tell the two levels apart.
   */
  headings: number;
  paragraphs: number;
  tables: number;
  /**
   * A newly built structure counts every Figure element made here, with or without alternative
   * text. When the existing structure is kept, keepStructure stores the number of figures that
   * still lack one instead.
   */
  figures: number;
  /**
   * Counts only the header and footer blocks recognised by blockItem. Vector paths, tiny images
   * and other operators that rewriteContent wraps as artifacts are not included.
   */
  artifacts: number;
  annotations: number;
  problems: string[];
  fixed: string[];
  /**
   * True when the document's own structure tree was kept and only supplemented; the counters for
   * headings, paragraphs, tables and annotations then stay 0.
   */
  kept: boolean;
}

export interface ImageDraw {
  /**
   * Position of the Do operator in layout.ops. tagItems uses it as the key into the tag map, so it
   * must refer to the same operator list that rewriteContent receives.
   */
  idx: number;
  bbox: [number, number, number, number];
  tiny: boolean;
}

export interface StructFigure {
  elem: PDFDict;
  /**
   * Zero-based page index, undefined if neither the element nor a direct child names a page that
   * is in the map.
   */
  page: number | undefined;
  hasAlt: boolean;
}

export interface TagOptions {
  lang?: string;
  title?: string;
  /**
   * Keys have the form page:draw, both counted from zero, so 2:1 is the second image drawn on the
   * third page. The draw number also counts tiny images.
   */
  alts?: Readonly<Record<string, string>>;
  /**
   * Matters only for a document that isTagged accepts; others get a new structure regardless.
   */
  replaceExisting?: boolean;
  loader?: ResourceLoader;
  onProgress?: (fraction: number) => void;
}

const N = (name: string) => PDFName.of(name);
const MAX_DEPTH = 60;
const TEXT_OPS = new Set(['Tj', 'TJ', "'", '"']);

/**
 * A timer rather than an already resolved promise, because promise callbacks run before the event
 * loop gets to input and painting. The long page loops await this to keep the interface
 * responsive.
 */
const yieldToLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

type Matrix = [number, number, number, number, number, number];

/**
 * Applies m first and c second, in PDF's row-vector order. A cm operator therefore needs
 * multiply(operand, ctm); swapping the arguments would misplace scaled or rotated images.
 */
function multiply(m: Matrix, c: Matrix): Matrix {
  return [
    m[0] * c[0] + m[1] * c[2], m[0] * c[1] + m[1] * c[3],
    m[2] * c[0] + m[3] * c[2], m[2] * c[1] + m[3] * c[3],
    m[4] * c[0] + m[5] * c[2] + c[4], m[4] * c[1] + m[5] * c[3] + c[5],
  ];
}

/**
 * Replays only the graphics-state operators that affect position, to find where images land on the
 * page. Only image XObjects drawn directly by the page are returned: a form XObject is passed over
 * along with whatever it draws, and inline images are not looked at. The order of the result is
 * the draw order, on which the figure keys depend.
 */
export function findImageDraws(doc: PDFDocument, layout: PageTextLayout): ImageDraw[] {
  const resources = doc.getPage(layout.page).node.Resources();
  const xobjects = resources?.lookup(N('XObject'));
  const out: ImageDraw[] = [];
  let ctm: Matrix = [1, 0, 0, 1, 0, 0];
  const saved: Matrix[] = [];
  layout.ops.forEach((op, idx) => {
    if (op.op === 'q') saved.push(ctm);
    else if (op.op === 'Q') ctm = saved.pop() ?? ctm;
    else if (op.op === 'cm' && op.args.length === 6 && op.args.every((a) => typeof a === 'number')) ctm = multiply(op.args as Matrix, ctm);
    else if (op.op === 'Do' && op.args[0] instanceof ContentName && xobjects instanceof PDFDict) {
      const xobject = xobjects.lookup(N(op.args[0].n));
      if (!(xobject instanceof PDFRawStream) || nameText(xobject.dict.get(N('Subtype'))) !== 'Image') return;
      // An image fills the unit square, so its four corners are run through the matrix. With 200 0
      // 0 100 50 700 the box is 50, 700 to 250, 800. All four are needed for rotation: 0 100 -200
      // 0 300 50 puts the origin at the right edge and gives 100, 50 to 300, 150.
      const xs = [ctm[4], ctm[0] + ctm[4], ctm[2] + ctm[4], ctm[0] + ctm[2] + ctm[4]];
      const ys = [ctm[5], ctm[1] + ctm[5], ctm[3] + ctm[5], ctm[1] + ctm[3] + ctm[5]];
      const bbox: ImageDraw['bbox'] = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
      // One short side is enough: a strip 400 wide and 2 high is tiny. It stays in the list so
      // that later images keep their number, but pageItems makes no figure of it.
      out.push({ idx, bbox, tiny: bbox[2] - bbox[0] <= 3 || bbox[3] - bbox[1] <= 3 });
    }
  });
  return out;
}

/**
 * Hands over the same findImageDraws that the tagging uses, so both sides number the images of a
 * page alike.
 */
export function collectFigureImages(bytes: Uint8Array, password?: string | null): Promise<FigureBox[]> {
  return figureBoxes(bytes, password, { pageTextLayout, findImageDraws });
}

/**
 * K may hold a single value or an array, and this turns both into a list, empty if there is
 * nothing. Array entries can still be references, and plain marked-content numbers come through
 * too, so callers resolve and check the type themselves.
 */
function kids(catalog: PDFDict, value: PDFObject | undefined): PDFObject[] {
  const resolved = value instanceof PDFRef ? catalog.context.lookup(value) : value;
  return resolved instanceof PDFArray ? resolved.asArray() : resolved ? [resolved] : [];
}

/** Every dictionary of the structure tree below the root, each once, at most 60 levels deep. */
export function structElements(catalog: PDFDict): PDFDict[] {
  const root = catalog.lookup(N('StructTreeRoot'));
  if (!(root instanceof PDFDict)) return [];
  // The set stops cycles and elements reachable by two paths; starting with the root keeps a child
  // that points back to it out of the result.
  const seen = new Set<PDFDict>([root]);
  const out: PDFDict[] = [];
  const walk = (dict: PDFDict, depth: number) => {
    if (depth >= MAX_DEPTH) return;
    for (const kid of kids(catalog, dict.get(N('K')))) {
      const child = kid instanceof PDFRef ? catalog.context.lookup(kid) : kid;
      if (!(child instanceof PDFDict) || seen.has(child)) continue;
      seen.add(child);
      // Parents come before their children and siblings in their K order. Object and
      // marked-content reference dictionaries are included as well, so callers must filter by S.
      out.push(child);
      walk(child, depth + 1);
    }
  };
  walk(root, 0);
  return out;
}

/**
 * Keyed by the reference's text form, which is what collectFigures looks up from a Pg entry.
 */
function pageIndexMap(doc: PDFDocument): Map<string, number> {
  return new Map(doc.getPages().map((page, i) => [page.ref.toString(), i]));
}

export function collectFigures(catalog: PDFDict, pages: ReadonlyMap<string, number>): StructFigure[] {
  // The element's own Pg wins even if it points to an unknown page, which gives undefined. Without
  // one, the first direct child that has a Pg reference decides; deeper levels are not searched.
  const pageOf = (elem: PDFDict): number | undefined => {
    const own = elem.get(N('Pg'));
    if (own instanceof PDFRef) return pages.get(own.toString());
    for (const kid of kids(catalog, elem.get(N('K')))) {
      const child = kid instanceof PDFRef ? catalog.context.lookup(kid) : kid;
      const pg = child instanceof PDFDict ? child.get(N('Pg')) : undefined;
      if (pg instanceof PDFRef) return pages.get(pg.toString());
    }
    return undefined;
  };
  return structElements(catalog)
    .filter((elem) => nameText(elem.get(N('S'))) === 'Figure')
    .map((elem) => ({ elem, page: pageOf(elem), hasAlt: elem.has(N('Alt')) || elem.has(N('ActualText')) }));
}

/**
 * Both conditions are needed: a structure tree without Marked set to true does not count, and
 * autoTag then builds a new one even without replaceExisting.
 */
export function isTagged(doc: PDFDocument): boolean {
  const mark = doc.catalog.lookup(N('MarkInfo'));
  const marked = mark instanceof PDFDict ? mark.lookup(N('Marked')) : undefined;
  return doc.catalog.lookup(N('StructTreeRoot')) instanceof PDFDict && marked?.toString() === 'true';
}

function setDocumentEntries(doc: PDFDocument, options: TagOptions, report: TagReport): void {
  doc.catalog.set(N('Lang'), PDFString.of(options.lang || 'de-AT'));
  let prefs = doc.catalog.lookup(N('ViewerPreferences'));
  if (!(prefs instanceof PDFDict)) {
    // A missing entry or one of the wrong type is replaced; an existing dictionary is extended, so
    // its other preferences survive.
    prefs = doc.context.obj({});
    doc.catalog.set(N('ViewerPreferences'), prefs);
  }
  (prefs as PDFDict).set(N('DisplayDocTitle'), doc.context.obj(true));
  if (options.title) doc.setTitle(options.title);
  else {
    let title = '';
    // Reading a malformed title entry can throw. That is treated like a missing title and reported
    // instead of ending the whole run.
    try {
      title = doc.getTitle() ?? '';
    } catch {
      title = '';
    }
    if (!title) report.problems.push('Kein Dokumenttitel angegeben.');
  }
}

/** The PDF/UA identification always; an archive identification the document had stays, part 3 as 3. */
function writeUaMetadata(doc: PDFDocument): void {
  // Must be read before writeXmpMetadata runs, since the archive identification is taken from the
  // old metadata.
  const before = readXmpText(doc);
  // The pattern covers the element form, with 3 after the closing bracket, and the attribute form,
  // with 3 after a quote.
  const part = /pdfaid:part(?:>|=["'])3/.test(before) ? 3 : 2;
  writeXmpMetadata(doc, { pdfa: before.includes('pdfaid:part'), part, ua: true });
}

/**
 * Adds alternative texts to figures that have none and leaves the rest of the tree alone. The
 * texts are keyed by draw number while the tree knows no such number, so they are matched per page
 * by order, and only when the counts agree.
 */
function keepStructure(doc: PDFDocument, alts: Readonly<Record<string, string>>, report: TagReport): void {
  const figures = collectFigures(doc.catalog, pageIndexMap(doc));
  const byPage = new Map<number, Array<[number, string]>>();
  for (const [key, text] of Object.entries(alts)) {
    // The key 2:1 becomes page 2 and draw number 1, and the text is filed under page 2.
    const [page, n] = key.split(':').map(Number);
    if (!byPage.has(page)) byPage.set(page, []);
    byPage.get(page)!.push([n, text]);
  }
  for (const [page, texts] of byPage) {
    const open = figures.filter((f) => f.page === page && !f.hasAlt);
    // With three open figures and two texts there is no telling which one is left out, so the page
    // gets a problem message and none of its texts are used.
    if (open.length !== texts.length) {
      report.problems.push(`Seite ${page + 1}: Die Abbildungen ließen sich der vorhandenen Struktur nicht eindeutig zuordnen; Alternativtexte bitte mit „Vorhandene Struktur ersetzen“ vergeben.`);
      continue;
    }
    // Sorting is numeric, so draw 2 comes before draw 10. The lowest number goes to the first open
    // figure in tree order; gaps in the numbers do not matter.
    texts.sort((a, b) => a[0] - b[0]).forEach(([, text], i) => {
      open[i].elem.set(N('Alt'), PDFHexString.fromText(text));
      // Updated along with the element, because the count below reads this flag and not the
      // dictionary.
      open[i].hasAlt = true;
    });
  }
  report.figures = figures.filter((f) => !f.hasAlt).length;
  report.kept = true;
}

// ---- building a new structure

interface Tag { tag: string; mcid?: number }

type Item =
  | { kind: 'artifact'; top: number; left: number; ops: number[] }
  | { kind: 'block'; top: number; left: number; ops: number[]; role: 'H1' | 'H2' | 'P' }
  | { kind: 'table'; top: number; left: number; table: AlignedTable }
  | { kind: 'figure'; top: number; left: number; draw: ImageDraw; key: string };

/**
 * A set keeps the order of first appearance, so operators stay in reading order. Duplicates arise
 * when several runs come from one operator, as with the text of a form XObject.
 */
const distinct = (values: Iterable<number>) => [...new Set(values)];


/**
 * Finds the usual text size of the whole document, against which headings are judged. Sizes are
 * weighted by text length, up to 50 per block: a 20-character title at 18 and two long paragraphs
 * at 11 give 20 entries of 18 and 100 of 11, so the median is 11. Without text the result is 11.
 */
function bodySize(layouts: readonly PageTextLayout[]): number {
  const sizes: number[] = [];
  for (const layout of layouts) {
    for (const block of layout.blocks) {
      const times = Math.min(50, block.text.length);
      for (let i = 0; i < times; i++) sizes.push(block.size);
    }
  }
  return median(sizes) || 11;
}

/**
 * Sorts a text block into header or footer, heading or paragraph. With a body size of 11, H1
 * starts at 15.95 and H2 at 12.65.
 */
function blockItem(layout: PageTextLayout, block: TextBlock, body: number): Item {
  const box = layout.mediaBox;
  const height = block.firstBaseline - box.y;
  const ops = distinct(block.runIdx);
  const position = { top: block.firstBaseline, left: block.x0 };
  const oneLine = block.lines.length === 1;
  // All conditions must hold, so a large title near the top edge stays a heading. On a page 842
  // high the margins are baselines above about 783 or below about 59, measured from the lower edge
  // of the media box.
  if (oneLine && block.size <= 1.05 * body && (height > 0.93 * box.height || height < 0.07 * box.height) && block.text.length < 120) {
    return { kind: 'artifact', ...position, ops };
  }
  const styles = [...block.styles.values()];
  // The length check is needed because every is true for an empty list, which would make a block
  // without styles bold.
  const bold = styles.length > 0 && styles.every((run) => run.font?.bold);
  const role =
    block.size >= 1.45 * body ? 'H1'
      : block.size >= 1.15 * body || (oneLine && block.text.length < 100 && bold && !/[.:;,]$/.test(block.text.trim())) ? 'H2'
        : 'P';
  return { kind: 'block', ...position, ops, role };
}

/**
 * Collects what tagItems will turn into elements. Operators that end up in no item are wrapped as
 * artifacts by rewriteContent.
 */
function pageItems(layout: PageTextLayout, draws: readonly ImageDraw[], body: number): Item[] {
  const { tables } = detectAlignedTables(layout.blocks.flatMap((b) => b.segs));
  const inTable = new Set(tables.flatMap((t) => [...t.segs]));
  const items: Item[] = [];
  for (const block of layout.blocks) {
    // One segment in a table is enough to drop the block here; the table's segments are tagged
    // through its cells.
    if (block.segs.some((s) => inTable.has(s))) continue;
    items.push(blockItem(layout, block, body));
  }
  for (const table of tables) items.push({ kind: 'table', top: table.rows[0].y, left: table.cols[0].x0, table });
  draws.forEach((draw, n) => {
    // The key uses the index in the full draw list, tiny images included, so it matches the keys
    // of options.alts.
    if (!draw.tiny) items.push({ kind: 'figure', top: draw.bbox[3], left: draw.bbox[0], draw, key: `${layout.page}:${n}` });
  });
  // PDF coordinates grow upwards, so the larger top is read first; at equal height the item
  // further left goes first. This order becomes the order of the structure tree.
  return items.sort((a, b) => b.top - a.top || a.left - b.left);
}

const round2 = (v: number) => Math.round(v * 100) / 100;

/** The rewritten content of one page: old marks out (optional content kept), new marks in. */
export function rewriteContent(content: Uint8Array, ops: readonly ContentOp[], tags: ReadonlyMap<number, Tag>): Uint8Array {
  // Edits refer to byte offsets of the original content and are applied together at the end, so no
  // insertion shifts the position of another.
  const edits: { s: number; e: number; text: string; order: number }[] = [];
  const add = (s: number, e: number, text: string) => edits.push({ s, e, text, order: edits.length });
  const open = (tag: Tag) => (tag.mcid === undefined ? '/Artifact BMC\n' : `/${tag.tag} <</MCID ${tag.mcid}>> BDC\n`);
  const enclose = (s: number, e: number, tag: Tag) => {
    add(s, s, open(tag));
    add(e, e, '\nEMC');
  };
  // Remembers for each open mark whether its start was kept, so that the matching EMC shares its
  // fate. For a P mark around an OC mark the stack holds false, true: the first EMC stays and the
  // second goes. A stray EMC finds nothing and is removed too.
  const marks: boolean[] = [];
  let pathStart = -1;
  ops.forEach((op, idx) => {
    if (op.op === 'BDC' || op.op === 'BMC') {
      const optional = op.op === 'BDC' && op.args[0] instanceof ContentName && op.args[0].n === 'OC';
      marks.push(optional);
      if (!optional) add(op.s, op.e, '');
      return;
    }
    if (op.op === 'EMC') {
      if (!marks.pop()) add(op.s, op.e, '');
      return;
    }
    const tag = tags.get(idx);
    if (tag) enclose(op.s, op.e, tag);
    else if (TEXT_OPS.has(op.op) || op.op === 'Do' || op.op === 'BI' || op.op === 'sh') enclose(op.s, op.e, { tag: 'Artifact' });
    else if (PATH_OPS.has(op.op)) {
      // Marked-content operators may not stand between path construction and painting, so the
      // start is remembered and the whole path is enclosed once it is painted.
      if (pathStart < 0) pathStart = op.s;
    } else if (PAINT_OPS.has(op.op) && pathStart >= 0) {
      enclose(pathStart, op.e, { tag: 'Artifact' });
      pathStart = -1;
    }
  });
  // At the same offset, insertions come before removals because they are shorter, and equal
  // lengths keep their order of creation. Where one operator ends at 20 and the next begins there,
  // the EMC of the first thus precedes the opening of the second.
  edits.sort((a, b) => a.s - b.s || a.e - a.s - (b.e - b.s) || a.order - b.order);
  const applied: typeof edits = [];
  let end = 0;
  for (const edit of edits) {
    // An edit that starts inside a range already replaced is dropped; one that starts exactly at
    // its end is kept. The list handed on is ascending and free of overlaps.
    if (edit.s < end) continue;
    applied.push(edit);
    end = edit.e;
  }
  return replaceRanges(content, applied);
}

/** The structure being built: the Document element's children and the parent-tree entries of the annotations. */
interface Tree {
  doc: PDFDocument;
  document: PDFRef;
  children: PDFRef[];
  /**
   * Pairs of parent-tree key and structure element, in ascending key order.
   */
  annotations: Array<[number, PDFRef]>;
  /**
   * Next free parent-tree key. It starts at the page count, because the keys below that are the
   * page indexes.
   */
  nextKey: number;
}

/**
 * The element is registered at once, since children need the reference of their parent before the
 * parent's K can be filled. Plain strings given to context.obj become PDF names, so text values
 * must be passed in entries as string objects.
 */
function element(tree: Tree, role: string, parent: PDFRef, entries: Record<string, PDFObject> = {}): { ref: PDFRef; dict: PDFDict } {
  const dict = tree.doc.context.obj({ Type: 'StructElem', S: role });
  dict.set(N('P'), parent);
  for (const [key, value] of Object.entries(entries)) dict.set(N(key), value);
  return { ref: tree.doc.context.register(dict), dict };
}

/** The marked-content tags of one page's operators and the owner of each identifier. */
interface PageMarks {
  tags: Map<number, Tag>;
  /**
   * The index is the marked-content identifier: the third mark on a page has MCID 2 and its
   * element in owners[2]. This array becomes the page's parent-tree entry, so nothing may be
   * removed or reordered.
   */
  owners: PDFRef[];
}

/**
 * Whether an operator is still free for a structure element. Text of a form XObject comes from
 * its one `Do`, which belongs to the first element that claims it; an artifact gives way.
 */
const unclaimed = (marks: PageMarks, op: number) => marks.tags.get(op)?.mcid === undefined;

/**
 * Callers of text operators check unclaimed first; a second call for the same operator would
 * replace its tag and leave the earlier identifier without content.
 */
function mark(marks: PageMarks, op: number, role: string, owner: PDFRef): number {
  const mcid = marks.owners.length;
  marks.owners.push(owner);
  marks.tags.set(op, { tag: role, mcid });
  return mcid;
}

function tagTable(tree: Tree, pageRef: PDFRef, table: AlignedTable, marks: PageMarks): PDFRef {
  const context = tree.doc.context;
  const tableElem = element(tree, 'Table', tree.document);
  const rows = table.rows.map((row, r) => {
    const tr = element(tree, 'TR', tableElem.ref);
    const role = r === 0 ? 'TH' : 'TD';
    const cells = row.cells.map((cell) => {
      const extra: Record<string, PDFObject> = { Pg: pageRef };
      if (role === 'TH') extra.A = context.obj({ O: 'Table', Scope: 'Column' });
      const td = element(tree, role, tr.ref, extra);
      const ops = distinct(cell.flatMap((seg) => seg.items.map((it) => it.r.idx))).filter((op) => unclaimed(marks, op));
      // An empty cell, or one whose operators already belong to another element, still gets an
      // element with an empty K, so the row keeps its number of cells.
      td.dict.set(N('K'), context.obj(ops.map((op) => mark(marks, op, role, td.ref))));
      return td.ref;
    });
    tr.dict.set(N('K'), context.obj(cells));
    return tr.ref;
  });
  tableElem.dict.set(N('K'), context.obj(rows));
  return tableElem.ref;
}

/**
 * Creates the elements of one page in the order of items and notes which operator belongs to
 * which. The order also settles claims: an operator shared by two items goes to the one read
 * first.
 */
function tagItems(tree: Tree, pageIndex: number, items: readonly Item[], options: TagOptions, report: TagReport): PageMarks {
  const context = tree.doc.context;
  const pageRef = tree.doc.getPage(pageIndex).ref;
  const marks: PageMarks = { tags: new Map(), owners: [] };
  for (const item of items) {
    if (item.kind === 'artifact') {
      item.ops.forEach((op) => unclaimed(marks, op) && marks.tags.set(op, { tag: 'Artifact' }));
      report.artifacts++;
    } else if (item.kind === 'block') {
      const ops = item.ops.filter((op) => unclaimed(marks, op));
      // Happens when an earlier element has claimed all operators of the block, as when several
      // blocks come from one form XObject. No empty element is created and nothing is counted.
      if (!ops.length) continue;
      const elem = element(tree, item.role, tree.document, { Pg: pageRef });
      elem.dict.set(N('K'), context.obj(ops.map((op) => mark(marks, op, item.role, elem.ref))));
      tree.children.push(elem.ref);
      if (item.role === 'P') report.paragraphs++;
      else report.headings++;
    } else if (item.kind === 'table') {
      tree.children.push(tagTable(tree, pageRef, item.table, marks));
      report.tables++;
    } else {
      const [x0, y0, x1, y1] = item.draw.bbox.map(round2);
      const entries: Record<string, PDFObject> = { Pg: pageRef, A: context.obj({ O: 'Layout', BBox: [x0, y0, x1, y1] }) };
      const alt = options.alts?.[item.key];
      if (alt) entries.Alt = PDFHexString.fromText(alt);
      else report.problems.push(`Abbildung auf Seite ${pageIndex + 1} ohne Alternativtext.`);
      const figure = element(tree, 'Figure', tree.document, entries);
      figure.dict.set(N('K'), context.obj([mark(marks, item.draw.idx, 'Figure', figure.ref)]));
      tree.children.push(figure.ref);
      report.figures++;
    }
  }
  return marks;
}

function tagAnnotations(tree: Tree, pageIndex: number, report: TagReport): void {
  const context = tree.doc.context;
  const page = tree.doc.getPage(pageIndex);
  const annots = page.node.lookup(N('Annots'));
  for (const entry of annots instanceof PDFArray ? annots.asArray() : []) {
    // The object reference needs an indirect object to point to, so annotations written directly
    // into the array are passed over.
    if (!(entry instanceof PDFRef)) continue;
    const annot = context.lookup(entry);
    if (!(annot instanceof PDFDict)) continue;
    const subtype = nameText(annot.get(N('Subtype')));
    if (subtype === 'Popup') continue;
    const role = subtype === 'Link' ? 'Link' : subtype === 'Widget' ? 'Form' : 'Annot';
    const objr = context.obj({ Type: 'OBJR' });
    objr.set(N('Obj'), entry);
    objr.set(N('Pg'), page.ref);
    const elem = element(tree, role, tree.document, { Pg: page.ref, K: objr });
    // An existing description is kept. Form fields are left out of this fallback.
    if (role !== 'Form' && !annot.has(N('Contents'))) annot.set(N('Contents'), PDFHexString.fromText(role === 'Link' ? 'Verweis' : 'Anmerkung'));
    // The singular StructParent leads from one object straight to its element, whereas the page's
    // StructParents leads to an array indexed by MCID.
    annot.set(N('StructParent'), PDFNumber.of(tree.nextKey));
    tree.annotations.push([tree.nextKey++, elem.ref]);
    // Added after the page's content has been tagged, so annotations follow the text and figures
    // of their page in reading order.
    tree.children.push(elem.ref);
    report.annotations++;
  }
}

/**
 * Covers the first quarter of the progress. All pages are read before any is tagged, because
 * bodySize and the count of shared content streams need the whole document.
 */
async function analysePages(doc: PDFDocument, progress: (fraction: number) => void): Promise<PageTextLayout[]> {
  const count = doc.getPageCount();
  const layouts: PageTextLayout[] = [];
  for (let i = 0; i < count; i++) {
    progress((0.25 * i) / count);
    if (i > 0 && i % 4 === 0) await yieldToLoop();
    layouts.push(pageTextLayout(doc, i, { forms: true }));
  }
  return layouts;
}

async function buildStructure(doc: PDFDocument, options: TagOptions, report: TagReport): Promise<void> {
  const context = doc.context;
  if (doc.catalog.has(N('StructTreeRoot'))) {
    report.fixed.push('Vorhandene Struktur wurde durch eine neu erzeugte ersetzt.');
    doc.catalog.delete(N('StructTreeRoot'));
  }
  const rootDict = context.obj({ Type: 'StructTreeRoot' });
  const root = context.register(rootDict);
  const documentElem = context.obj({ Type: 'StructElem', S: 'Document' });
  documentElem.set(N('P'), root);
  const pages = doc.getPages();
  // With 3 pages and 2 links, the pages use keys 0 to 2, the links 3 and 4, and ParentTreeNextKey
  // ends up as 5.
  const tree: Tree = { doc, document: context.register(documentElem), children: [], annotations: [], nextKey: pages.length };
  const progress = options.onProgress ?? (() => {});
  const layouts = await analysePages(doc, progress);
  const body = bodySize(layouts);
  const pageNums: Array<[number, PDFObject]> = [];
  const contentUsers = new Map<string, number>();
  // Pages can share a content stream; this counts how often each one is used.
  for (const layout of layouts) for (const ref of layout.streamRefs) contentUsers.set(ref.toString(), (contentUsers.get(ref.toString()) ?? 0) + 1);
  const withoutText: number[] = [];
  for (let i = 0; i < pages.length; i++) {
    progress(0.25 + (0.75 * i) / pages.length);
    if (i > 0) await yieldToLoop();
    const layout = layouts[i];
    const page = pages[i];
    // A rewrite from what could be decoded would drop the rest of the page.
    if (layout.unreadable) {
      report.problems.push(`Seite ${i + 1}: Seiteninhalt teilweise nicht lesbar; nicht getaggt.`);
      continue;
    }
    const marks = tagItems(tree, i, pageItems(layout, findImageDraws(doc, layout), body), options, report);
    page.node.set(N('Contents'), context.register(context.flateStream(rewriteContent(layout.content, layout.ops, marks.tags))));
    // The page now has its own rewritten stream. The old one may go only if nothing else uses it,
    // otherwise another page would lose its content.
    for (const ref of layout.streamRefs) if (contentUsers.get(ref.toString()) === 1) context.delete(ref);
    page.node.set(N('StructParents'), PDFNumber.of(i));
    // S makes the tab key follow the structure order.
    page.node.set(N('Tabs'), N('S'));
    pageNums.push([i, context.obj(marks.owners)]);
    tagAnnotations(tree, i, report);
    if (!layout.runs.some((run) => run.Tr !== 3 && run.glyphs.length > 0)) withoutText.push(i + 1);
  }
  documentElem.set(N('K'), context.obj(tree.children));
  // A number tree requires ascending keys. Page keys come first and are all smaller than the
  // annotation keys, so joining the two lists is enough and no sort is needed.
  const nums = [...pageNums, ...tree.annotations].flatMap(([key, value]) => [PDFNumber.of(key), value]);
  rootDict.set(N('K'), tree.document);
  rootDict.set(N('ParentTree'), context.register(context.obj({ Nums: context.obj(nums) })));
  rootDict.set(N('ParentTreeNextKey'), PDFNumber.of(tree.nextKey));
  doc.catalog.set(N('StructTreeRoot'), root);
  doc.catalog.set(N('MarkInfo'), context.obj({ Marked: true }));
  setDocumentEntries(doc, options, report);
  await embedMissingFonts(doc, options.loader ?? fetchResource, report);
  writeUaMetadata(doc);
  if (withoutText.length) {
    report.problems.push(`${withoutText.length === 1 ? 'Seite' : 'Seiten'} ohne Text (vermutlich gescannt): ${withoutText.join(', ')}. Bitte zuerst Texterkennung ausführen.`);
  }
}

/**
 * Keeps and supplements an existing structure or builds a new one, then saves the document.
 * Shortcomings such as missing alternative texts do not stop it; they are collected in
 * report.problems.
 */
export async function autoTag(bytes: Uint8Array, password: string | null | undefined, options: TagOptions = {}): Promise<{ bytes: Uint8Array; report: TagReport }> {
  const doc = await load(bytes, password ?? '');
  const report: TagReport = { headings: 0, paragraphs: 0, tables: 0, figures: 0, artifacts: 0, annotations: 0, problems: [], fixed: [], kept: false };
  if (isTagged(doc) && !options.replaceExisting) {
    setDocumentEntries(doc, options, report);
    await embedMissingFonts(doc, options.loader ?? fetchResource, report);
    keepStructure(doc, options.alts ?? {}, report);
    writeUaMetadata(doc);
    report.fixed.push('Vorhandene Struktur beibehalten; Sprache, Titelanzeige und Schriften ergänzt.');
  } else await buildStructure(doc, options, report);
  options.onProgress?.(1);
  prune(doc);
  return { bytes: await saveConverted(doc), report };
}
