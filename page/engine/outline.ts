// Bookmarks: the document's outline replaced by a tree edited in the sidebar.
import { PDFArray, PDFDict, PDFHexString, PDFName, PDFNull, PDFNumber, PDFRef, PDFString, type PDFObject } from '@cantoo/pdf-lib';
import { load, loadAdd, saveDoc, type LoadedDocument } from './document';

/**
 * One bookmark, in the shape readOutline returns and writeOutline accepts. The page is a
 * zero-based index. When source resolves to a dictionary on writing, page and url are ignored and
 * the targets of that entry are used; the title, open state and children still come from this
 * node.
 */
export interface OutlineNode {
  title?: string;
  page?: number | null;
  url?: string | null;
  items?: OutlineNode[];
  open?: boolean;
  /** The entry of the same file this node was read from: its target, action, colour and style are written again. */
  source?: { num: number; gen: number };
}

/** What an edit of the tree leaves as it was in the file. */
const KEPT = ['Dest', 'A', 'C', 'F', 'SE'] as const;
/**
 * Keeps recursion finite on deeply nested files. The outline is read at depths 0 to 63, while the
 * walk through the name tree still takes depth 64.
 */
const MAX_DEPTH = 64;

/** A literal string whose backslashes and parentheses are escaped, so any text keeps the file readable. */
export function pdfLiteral(text: string): PDFString {
  // One pass over the text, so the backslashes it adds are not escaped again: a(b) becomes a\(b\).
  return PDFString.of(text.replace(/[\\()]/g, (ch) => '\\' + ch));
}

/**
 * A missing value counts as open; just an explicit false closes a node.
 */
const isOpen = (node: OutlineNode): boolean => node.open !== false;

/** Entries shown below a level: its nodes, plus what open nodes show below themselves. */
function visibleCount(nodes: readonly OutlineNode[]): number {
  // An open node with two children, one of them closed over two more entries, gives 1 + (1 + 1) =
  // 3: what lies below a closed node is not counted.
  let count = 0;
  for (const node of nodes) {
    count++;
    if (isOpen(node)) count += visibleCount(node.items ?? []);
  }
  return count;
}

/**
 * Writes one level of siblings and, through recursion, all their descendants, then returns the end
 * references that the parent stores as First and Last. The list must not be empty, since refs[0]
 * would be undefined; both callers test the length first.
 */
function writeLevel(doc: LoadedDocument, nodes: readonly OutlineNode[], parent: PDFRef): { first: PDFRef; last: PDFRef } {
  const context = doc.context;
  const pages = doc.getPages();
  // Object numbers are reserved for the whole level first, because Next points at a sibling not
  // yet written and children need their parent's reference before it is assigned.
  const refs = nodes.map(() => context.nextRef());
  nodes.forEach((node, i) => {
    const dict = context.obj({}) as PDFDict;
    dict.set(PDFName.of('Title'), PDFHexString.fromText(node.title || 'Lesezeichen'));
    dict.set(PDFName.of('Parent'), parent);
    // The object number only has meaning in the file the node was read from. The new dictionaries
    // take fresh numbers, so the old entries can still be looked up while the new tree is built.
    const original = node.source ? context.lookup(PDFRef.of(node.source.num, node.source.gen)) : undefined;
    if (original instanceof PDFDict) {
      for (const key of KEPT) {
        // Taken unresolved, so an entry that is a reference stays a reference to the same object.
        const value = original.get(PDFName.of(key));
        if (value !== undefined) dict.set(PDFName.of(key), value);
      }
    } else if (node.url) {
      dict.set(PDFName.of('A'), context.obj({ S: PDFName.of('URI'), URI: pdfLiteral(node.url) }));
    } else if (Number.isInteger(node.page) && node.page! >= 0 && node.page! < pages.length) {
      // The nulls stand for left, top and zoom and leave the viewer's current values as they are.
      dict.set(PDFName.of('Dest'), context.obj([pages[node.page!].ref, PDFName.of('XYZ'), PDFNull, PDFNull, PDFNull]));
    }
    if (i > 0) dict.set(PDFName.of('Prev'), refs[i - 1]);
    if (i < nodes.length - 1) dict.set(PDFName.of('Next'), refs[i + 1]);
    const children = node.items ?? [];
    if (children.length > 0) {
      const { first, last } = writeLevel(doc, children, refs[i]);
      dict.set(PDFName.of('First'), first);
      dict.set(PDFName.of('Last'), last);
      const shown = visibleCount(children);
      // The sign carries the open state and the size the entries that show when open: a closed
      // node over two leaves gets -2, which readOutline takes as closed.
      dict.set(PDFName.of('Count'), PDFNumber.of(isOpen(node) ? shown : -shown));
    }
    context.assign(refs[i], dict);
  });
  return { first: refs[0], last: refs[refs.length - 1] };
}

export async function writeOutline(bytes: Uint8Array, nodes: readonly OutlineNode[], password?: string): Promise<Uint8Array> {
  const doc = await loadAdd(bytes, password);
  // Without nodes the catalog entry goes away altogether, which also keeps writeLevel from getting
  // an empty list.
  if (nodes.length === 0) {
    doc.catalog.delete(PDFName.of('Outlines'));
    return saveDoc(doc);
  }
  // Reserved ahead of the root dictionary, since the top entries name it as Parent while the root
  // in turn needs their references.
  const rootRef = doc.context.nextRef();
  const { first, last } = writeLevel(doc, nodes, rootRef);
  const root = doc.context.obj({ Type: 'Outlines', First: first, Last: last, Count: visibleCount(nodes) });
  doc.context.assign(rootRef, root);
  doc.catalog.set(PDFName.of('Outlines'), rootRef);
  return saveDoc(doc);
}

function decodeTitle(value: PDFObject | undefined): string {
  return value instanceof PDFString || value instanceof PDFHexString ? value.decodeText() : '';
}

/** The outline as a tree, each node pointing at its entry; entries are followed once, however the file links them. */
export async function readOutline(bytes: Uint8Array, password?: string): Promise<OutlineNode[]> {
  const doc = await load(bytes, password);
  const context = doc.context;
  const pageIndex = new Map(doc.getPages().map((p, i) => [p.ref.toString(), i]));
  const names = namedDestinations(doc);
  // Shared by all levels, so an entry linked from two places appears just where it is met first,
  // and a loop of links ends.
  const seen = new Set<string>();
  // Resolves a bookmark to a zero-based page, or null. A direct Dest wins over a GoTo action; a
  // name or string is then looked up among the named destinations, and a dictionary is unwrapped
  // through its D entry.
  const target = (item: PDFDict): number | null => {
    let dest = context.lookup(item.get(PDFName.of('Dest')));
    const action = context.lookup(item.get(PDFName.of('A')));
    if (!dest && action instanceof PDFDict && action.get(PDFName.of('S')) === PDFName.of('GoTo')) dest = context.lookup(action.get(PDFName.of('D')));
    if (dest instanceof PDFName) dest = names.get(dest.decodeText());
    else if (dest instanceof PDFString || dest instanceof PDFHexString) dest = names.get(dest.decodeText());
    if (dest instanceof PDFDict) dest = context.lookup(dest.get(PDFName.of('D')));
    if (!(dest instanceof PDFArray) || dest.size() === 0) return null;
    const first = dest.get(0);
    // A reference to something that is not a page of this document gives null.
    if (first instanceof PDFRef) return pageIndex.get(first.toString()) ?? null;
    if (first instanceof PDFNumber && Number.isInteger(first.asNumber())) return first.asNumber();
    return null;
  };
  const level = (first: PDFObject | undefined, depth: number): OutlineNode[] => {
    const out: OutlineNode[] = [];
    let ref = first;
    while (ref instanceof PDFRef && !seen.has(ref.toString()) && depth < MAX_DEPTH) {
      // Marked before the children are read, so a child that links back to its own ancestor stops
      // there.
      seen.add(ref.toString());
      const item = context.lookup(ref);
      if (!(item instanceof PDFDict)) break;
      const action = context.lookup(item.get(PDFName.of('A')));
      const uri = action instanceof PDFDict ? context.lookup(action.get(PDFName.of('URI'))) : undefined;
      const count = context.lookup(item.get(PDFName.of('Count')));
      out.push({
        title: decodeTitle(context.lookup(item.get(PDFName.of('Title')))),
        page: target(item),
        url: uri instanceof PDFString || uri instanceof PDFHexString ? uri.decodeText() : null,
        items: level(item.get(PDFName.of('First')), depth + 1),
        open: !(count instanceof PDFNumber && count.asNumber() < 0),
        source: { num: ref.objectNumber, gen: ref.generationNumber },
      });
      // Read without resolving, because the loop needs the reference itself for the seen check and
      // for source.
      ref = item.get(PDFName.of('Next'));
    }
    return out;
  };
  const root = context.lookup(doc.catalog.get(PDFName.of('Outlines')));
  return root instanceof PDFDict ? level(root.get(PDFName.of('First')), 0) : [];
}

/** Named destinations of the catalog's /Dests and of the /Dests name tree. */
function namedDestinations(doc: LoadedDocument): Map<string, PDFObject | undefined> {
  const context = doc.context;
  const out = new Map<string, PDFObject | undefined>();
  const old = context.lookup(doc.catalog.get(PDFName.of('Dests')));
  // The catalog dictionary is read first, so a name that also occurs in the name tree ends up with
  // the tree's value.
  if (old instanceof PDFDict) for (const [key, value] of old.entries()) out.set(key.decodeText(), context.lookup(value));
  const namesDict = context.lookup(doc.catalog.get(PDFName.of('Names')));
  const tree = namesDict instanceof PDFDict ? context.lookup(namesDict.get(PDFName.of('Dests'))) : undefined;
  const visited = new Set<PDFObject>();
  const walk = (node: PDFObject | undefined, depth: number) => {
    if (!(node instanceof PDFDict) || visited.has(node) || depth > MAX_DEPTH) return;
    visited.add(node);
    const pairs = context.lookup(node.get(PDFName.of('Names')));
    if (pairs instanceof PDFArray) {
      // Keys and values alternate. With five elements the loop runs for 0 and 2, and the last key,
      // which has no value, is left out.
      for (let i = 0; i + 1 < pairs.size(); i += 2) out.set(decodeTitle(context.lookup(pairs.get(i))), context.lookup(pairs.get(i + 1)));
    }
    const kids = context.lookup(node.get(PDFName.of('Kids')));
    if (kids instanceof PDFArray) for (let i = 0; i < kids.size(); i++) walk(context.lookup(kids.get(i)), depth + 1);
  };
  walk(tree, 0);
  return out;
}
