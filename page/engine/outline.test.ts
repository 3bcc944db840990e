/*
 * Exercises writing, reading and editing of PDF bookmarks against two readers that do not use the
 * engine's own outline reader. The first group writes a plain tree and walks the result with the
 * local `readOutline`, which also checks the links between entries. The second group starts from
 * the hand-built file of `richOutline`, edits the tree that `readTree` returns, writes it back and
 * compares the raw entries before and after through `entriesByTitle`. That last step needs the
 * qpdf program.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRef, PDFString, PDFHexString, PDFNull, type PDFDocument } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { load } from './document';
import { readOutline as readTree, writeOutline, type OutlineNode } from './outline';
import { qpdf, qpdfCheck, samplePdf } from './testkit';

/**
 * `page` counts from 0 and is set only for an entry with a direct destination array; -1 would mean
 * a target that is not among the document's pages.
 */
interface ReadNode {
  title: string;
  page?: number;
  url?: string;
  count?: number;
  items: ReadNode[];
}

/**
 * Gives undefined when the catalog has no outline, which is how the removal test tells "none" from
 * "empty". The engine's function of the same name is imported as `readTree`.
 */
async function readOutline(bytes: Uint8Array): Promise<{ count?: number; items: ReadNode[] } | undefined> {
  const doc = await load(bytes);
  const pages = doc.getPages().map((p) => p.ref.toString());
  const root = doc.catalog.lookup(PDFName.of('Outlines'));
  if (!(root instanceof PDFDict)) return undefined;
  const level = (first: unknown, parent: PDFRef | undefined): ReadNode[] => {
    const out: ReadNode[] = [];
    // Siblings form a linked list, so the raw references are followed with `get`; they are also
    // needed to compare `Parent` and `Prev`.
    let ref = first as PDFRef | undefined;
    let prev: PDFRef | undefined;
    while (ref) {
      const item = doc.context.lookup(ref) as PDFDict;
      // Top-level entries are walked with no parent, so their `Parent` goes unchecked.
      if (parent) expect(item.get(PDFName.of('Parent'))).toBe(parent);
      // `toBe` works because the library hands out one object per reference. For the first sibling
      // both sides are undefined.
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
  // Covers the edge cases at once: a closed parent around an open one, an empty title, a page
  // beyond the three that exist, and an entry with both a web address and a page.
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
    // The second round has qpdf rewrite the file with object streams, so the outline must also
    // hold in a differently packed file.
    for (const bytes of [out, qpdf(out, ['--object-streams=generate'])]) {
      const back = await readOutline(bytes);
      // Only the two top entries are visible, as the first one is closed.
      expect(back?.count).toBe(2);
      const [first, second] = back!.items;
      // Negative for closed. Opening it would show its three children plus the two below the open
      // 'Beweise', so 5.
      expect(first).toMatchObject({ title: 'Schriftsatz', page: 0, count: -5 });
      expect(first.items.map((n) => [n.title, n.page, n.count])).toEqual([
        ['Anträge', 1, undefined],
        ['Beweise', 2, 2],
        ['Fern', undefined, undefined],
      ]);
      // An empty title is written as 'Lesezeichen'.
      expect(first.items[1].items.map((n) => n.title)).toEqual(['Zeuge', 'Lesezeichen']);
      // With both targets given the address wins and the page is dropped; the parentheses must
      // survive the PDF string syntax.
      expect(second).toMatchObject({ title: 'Gesetz (RIS)', url: 'https://example.at/a_(b)', page: undefined });
    }
  });

  it('renames and removes entries by writing the edited tree, and removes all with an empty list', async () => {
    const first = await writeOutline(await samplePdf(3), tree);
    // Writes over a file that already has an outline, which must be replaced and not extended.
    // Without 'Anträge' two children and two grandchildren remain, hence the count of -4 below.
    const edited = await writeOutline(first, [{ ...tree[0], title: 'Klage', items: tree[0].items!.slice(1) }]);
    const back = await readOutline(edited);
    expect(back!.items.map((n) => n.title)).toEqual(['Klage']);
    expect(back!.items[0].items.map((n) => n.title)).toEqual(['Beweise', 'Fern']);
    expect(back!.items[0].count).toBe(-4);
    expect(await readOutline(await writeOutline(edited, []))).toBeUndefined();
  });
});

/** Bookmarks as other programs write them: positions and zoom, a GoTo and a URI action, a named target, colours, styles, closed entries. */
async function richOutline(): Promise<Uint8Array> {
  return samplePdf(10, (doc: PDFDocument) => {
    const ctx = doc.context;
    const p = doc.getPages().map((page) => page.ref);
    const root = ctx.nextRef();
    interface Entry { ref: PDFRef; dict: Record<string, any>; kids: Entry[] }
    // The reference is reserved before the object exists, so that `link` can point entries at
    // siblings and children not yet written.
    const item = (title: string, extra: Record<string, any>): Entry => ({ ref: ctx.nextRef(), dict: { Title: PDFHexString.fromText(title), ...extra }, kids: [] });
    const chapter = item('Kapitel 1', { Dest: [p[0], PDFName.of('XYZ'), 72, 700, 1.5], C: [1, 0, 0], F: 2 });
    chapter.kids = [
      item('Sachverhalt', { Dest: [p[2], PDFName.of('FitH'), 500] }),
      item('Beweise', { A: ctx.obj({ S: PDFName.of('GoTo'), D: [p[6], PDFName.of('XYZ'), 0, 300, 0] }), F: 1 }),
      item('Urteil online', { A: ctx.obj({ S: PDFName.of('URI'), URI: PDFString.of('https://example.at/u') }) }),
    ];
    const tops = [
      chapter,
      item('Gesetz', { A: ctx.obj({ S: PDFName.of('URI'), URI: PDFString.of('https://example.at/g') }), C: [0, 0, 1], F: 3 }),
      item('Anlagen', { Dest: PDFString.of('anlagen') }),
      item('Schluss', { Dest: [p[8], PDFName.of('XYZ'), PDFNull, 400, PDFNull] }),
    ];
    tops[2].kids = [item('Anlage A', { Dest: [p[9], PDFName.of('Fit')] })];
    // Fills in the links and stores the entries, children before their parent. `Count` takes
    // direct children only, which suffices here because no child has children of its own.
    const link = (list: Entry[], parent: PDFRef, closed: boolean) => {
      list.forEach((node, i) => {
        const d: Record<string, any> = { ...node.dict, Parent: parent };
        if (i > 0) d.Prev = list[i - 1].ref;
        if (i < list.length - 1) d.Next = list[i + 1].ref;
        if (node.kids.length) {
          link(node.kids, node.ref, closed);
          Object.assign(d, { First: node.kids[0].ref, Last: node.kids.at(-1)!.ref, Count: closed ? -node.kids.length : node.kids.length });
        }
        ctx.assign(node.ref, ctx.obj(d));
      });
    };
    link(tops, root, true);
    // With the parents closed, just the four top entries are visible.
    ctx.assign(root, ctx.obj({ Type: 'Outlines', First: tops[0].ref, Last: tops.at(-1)!.ref, Count: tops.length }));
    doc.catalog.set(PDFName.of('Outlines'), root);
    // The target behind the name used by 'Anlagen': page index 4, which the reading test expects.
    doc.catalog.set(PDFName.of('Dests'), ctx.obj({ anlagen: [p[4], PDFName.of('XYZ'), 0, 500, 2] }));
  });
}

type Json = Record<string, any>;
/** Each entry's kept keys by title, references resolved, as qpdf reads them. */
function entriesByTitle(bytes: Uint8Array): Map<string, Json> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'outline-')), 'o.pdf');
  fs.writeFileSync(file, bytes);
  const json = JSON.parse(execFileSync('qpdf', ['--json=2', '--json-key=qpdf', file], { encoding: 'utf8' }));
  const objects = json.qpdf[1] as Record<string, { value?: Json }>;
  // Resolves one level only. Page references inside a destination stay as text, so the comparisons
  // below also require that writing keeps the pages' object numbers.
  const value = (v: unknown) => (typeof v === 'string' && / R$/.test(v) ? objects[`obj:${v}`]?.value : v);
  const root = Object.values(objects).map((o) => o.value).find((v) => v?.['/Type'] === '/Catalog')!;
  // Keyed by title, so titles in a test file must be unique. Insertion order is reading order,
  // parents before children, and the edit test relies on it.
  const out = new Map<string, Json>();
  const level = (first: unknown) => {
    for (let ref = first; ref; ) {
      const item = value(ref) as Json;
      const title = String(item['/Title']).replace(/^u:/, '');
      // Records whether an entry is closed and has children, not the number of them, so that edits
      // elsewhere do not disturb the comparison.
      out.set(title, {
        Dest: value(item['/Dest']), A: value(item['/A']), C: item['/C'], F: item['/F'],
        closed: typeof item['/Count'] === 'number' ? item['/Count'] < 0 : undefined,
        kids: item['/First'] ? [] : undefined,
      });
      level(item['/First']);
      ref = item['/Next'];
    }
  };
  const outlines = value(root['/Outlines']) as Json | undefined;
  if (outlines) level(outlines['/First']);
  return out;
}

describe('editing an outline of another program', () => {
  it('reads targets through names and actions, the closed state and each entry of the file', async () => {
    const tree = await readTree(await richOutline());
    // Lists parents before their children as title, page, address and open state. Entries without
    // children count as open.
    const flat = (nodes: OutlineNode[]): unknown[] => nodes.flatMap((n) => [[n.title, n.page, n.url, n.open], ...flat(n.items ?? [])]);
    expect(flat(tree)).toEqual([
      ['Kapitel 1', 0, null, false], ['Sachverhalt', 2, null, true], ['Beweise', 6, null, true], ['Urteil online', null, 'https://example.at/u', true],
      ['Gesetz', null, 'https://example.at/g', true], ['Anlagen', 4, null, false], ['Anlage A', 9, null, true], ['Schluss', 8, null, true],
    ]);
    expect(tree.every((n) => n.source && n.source.num > 0)).toBe(true);
  });

  it('a rename, a deletion with children and an added entry leave every untouched entry as it was', async () => {
    const original = await richOutline();
    const before = entriesByTitle(original);
    const tree = await readTree(original);
    // Renamed first, because the next step shifts the positions.
    tree[1].title = 'Gesetzestext';
    // Puts the three children of 'Kapitel 1' in its place: the chapter goes, its children move up
    // a level.
    tree.splice(0, 1, ...tree[0].items!);
    // The top level now has six entries, so position 5 lies just before 'Schluss'; 'Anlage A' is a
    // child and not counted.
    tree.splice(5, 0, { title: 'Neu', page: 7, items: [] });
    const after = entriesByTitle(await writeOutline(original, tree));
    expect([...after.keys()]).toEqual(['Sachverhalt', 'Beweise', 'Urteil online', 'Gesetzestext', 'Anlagen', 'Anlage A', 'Neu', 'Schluss']);
    for (const title of ['Sachverhalt', 'Beweise', 'Urteil online', 'Anlagen', 'Anlage A', 'Schluss']) expect(after.get(title), title).toEqual(before.get(title));
    // Titles are not part of the compared values, so a renamed entry must match its old self in
    // target, colour and style.
    expect(after.get('Gesetzestext')).toEqual(before.get('Gesetz'));
    expect(after.get('Neu')!.Dest[1]).toBe('/XYZ');
  });
});
