// Bookmarks: the document's outline replaced by a tree edited in the sidebar.
import { PDFHexString, PDFName, PDFNull, PDFNumber, PDFString, type PDFDict, type PDFRef } from '@cantoo/pdf-lib';
import { loadAdd, saveDoc, type LoadedDocument } from './document';

export interface OutlineNode {
  title?: string;
  page?: number;
  url?: string;
  items?: OutlineNode[];
  open?: boolean;
}

/** A literal string whose backslashes and parentheses are escaped, so any text keeps the file readable. */
export function pdfLiteral(text: string): PDFString {
  return PDFString.of(text.replace(/[\\()]/g, (ch) => '\\' + ch));
}

const isOpen = (node: OutlineNode): boolean => node.open !== false;

/** Entries shown below a level: its nodes, plus what open nodes show below themselves. */
function visibleCount(nodes: readonly OutlineNode[]): number {
  let count = 0;
  for (const node of nodes) {
    count++;
    if (isOpen(node)) count += visibleCount(node.items ?? []);
  }
  return count;
}

function writeLevel(doc: LoadedDocument, nodes: readonly OutlineNode[], parent: PDFRef): { first: PDFRef; last: PDFRef } {
  const context = doc.context;
  const pages = doc.getPages();
  const refs = nodes.map(() => context.nextRef());
  nodes.forEach((node, i) => {
    const dict = context.obj({}) as PDFDict;
    dict.set(PDFName.of('Title'), PDFHexString.fromText(node.title || 'Lesezeichen'));
    dict.set(PDFName.of('Parent'), parent);
    if (node.url) {
      dict.set(PDFName.of('A'), context.obj({ S: PDFName.of('URI'), URI: pdfLiteral(node.url) }));
    } else if (Number.isInteger(node.page) && node.page! >= 0 && node.page! < pages.length) {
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
      dict.set(PDFName.of('Count'), PDFNumber.of(isOpen(node) ? shown : -shown));
    }
    context.assign(refs[i], dict);
  });
  return { first: refs[0], last: refs[refs.length - 1] };
}

export async function writeOutline(bytes: Uint8Array, nodes: readonly OutlineNode[], password?: string): Promise<Uint8Array> {
  const doc = await loadAdd(bytes, password);
  if (nodes.length === 0) {
    doc.catalog.delete(PDFName.of('Outlines'));
    return saveDoc(doc);
  }
  const rootRef = doc.context.nextRef();
  const { first, last } = writeLevel(doc, nodes, rootRef);
  const root = doc.context.obj({ Type: 'Outlines', First: first, Last: last, Count: visibleCount(nodes) });
  doc.context.assign(rootRef, root);
  doc.catalog.set(PDFName.of('Outlines'), rootRef);
  return saveDoc(doc);
}
