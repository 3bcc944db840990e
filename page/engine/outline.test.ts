import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRef, PDFString, PDFHexString } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { load } from './document';
import { writeOutline, type OutlineNode } from './outline';
import { qpdf, qpdfCheck, samplePdf } from './testkit';

interface ReadNode {
  title: string;
  page?: number;
  url?: string;
  count?: number;
  items: ReadNode[];
}

async function readOutline(bytes: Uint8Array): Promise<{ count?: number; items: ReadNode[] } | undefined> {
  const doc = await load(bytes);
  const pages = doc.getPages().map((p) => p.ref.toString());
  const root = doc.catalog.lookup(PDFName.of('Outlines'));
  if (!(root instanceof PDFDict)) return undefined;
  const level = (first: unknown, parent: PDFRef | undefined): ReadNode[] => {
    const out: ReadNode[] = [];
    let ref = first as PDFRef | undefined;
    let prev: PDFRef | undefined;
    while (ref) {
      const item = doc.context.lookup(ref) as PDFDict;
      if (parent) expect(item.get(PDFName.of('Parent'))).toBe(parent);
      expect(item.get(PDFName.of('Prev'))).toBe(prev);
      const dest = item.lookup(PDFName.of('Dest'));
      const action = item.lookup(PDFName.of('A'));
      const count = item.lookup(PDFName.of('Count'));
      out.push({
        title: (item.lookup(PDFName.of('Title')) as PDFHexString).decodeText(),
        page: dest instanceof PDFArray ? pages.indexOf(dest.get(0).toString()) : undefined,
        url: action instanceof PDFDict ? (action.lookup(PDFName.of('URI')) as PDFString).decodeText() : undefined,
        count: count instanceof PDFNumber ? count.asNumber() : undefined,
        items: level(item.get(PDFName.of('First')), ref),
      });
      prev = ref;
      ref = item.get(PDFName.of('Next')) as PDFRef | undefined;
    }
    return out;
  };
  const count = root.lookup(PDFName.of('Count'));
  return { count: count instanceof PDFNumber ? count.asNumber() : undefined, items: level(root.get(PDFName.of('First')), undefined) };
}

describe('outline', () => {
  const tree: OutlineNode[] = [
    {
      title: 'Schriftsatz',
      page: 0,
      open: false,
      items: [{ title: 'Anträge', page: 1 }, { title: 'Beweise', page: 2, items: [{ title: 'Zeuge', page: 2 }, { title: '' }] }, { title: 'Fern', page: 40 }],
    },
    { title: 'Gesetz (RIS)', url: 'https://example.at/a_(b)', page: 1 },
  ];

  it('writes the tree with targets and visible counts, and keeps it through a rewrite', async () => {
    const out = await writeOutline(await samplePdf(3), tree);
    qpdfCheck(out);
    for (const bytes of [out, qpdf(out, ['--object-streams=generate'])]) {
      const back = await readOutline(bytes);
      expect(back?.count).toBe(2);
      const [first, second] = back!.items;
      expect(first).toMatchObject({ title: 'Schriftsatz', page: 0, count: -5 });
      expect(first.items.map((n) => [n.title, n.page, n.count])).toEqual([
        ['Anträge', 1, undefined],
        ['Beweise', 2, 2],
        ['Fern', undefined, undefined],
      ]);
      expect(first.items[1].items.map((n) => n.title)).toEqual(['Zeuge', 'Lesezeichen']);
      expect(second).toMatchObject({ title: 'Gesetz (RIS)', url: 'https://example.at/a_(b)', page: undefined });
    }
  });

  it('renames and removes entries by writing the edited tree, and removes all with an empty list', async () => {
    const first = await writeOutline(await samplePdf(3), tree);
    const edited = await writeOutline(first, [{ ...tree[0], title: 'Klage', items: tree[0].items!.slice(1) }]);
    const back = await readOutline(edited);
    expect(back!.items.map((n) => n.title)).toEqual(['Klage']);
    expect(back!.items[0].items.map((n) => n.title)).toEqual(['Beweise', 'Fern']);
    expect(back!.items[0].count).toBe(-4);
    expect(await readOutline(await writeOutline(edited, []))).toBeUndefined();
  });
});
