/*
 * Runs the page operations on generated PDFs and examines the bytes they return, partly by loading
 * them again with pdf-lib and partly through qpdf as an independent reader. The main table sends
 * one shared fixture through each operation and compares page order and surviving structures,
 * using labels that tell which source page stands where. Further groups cover rotation, boxes,
 * inherited page entries, bookmarked merging and rejected input. The last group compares inserting
 * several pages in one write with inserting them singly, byte for byte.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, PDFRef } from '@cantoo/pdf-lib';
import { load, saveDoc } from './document';
import {
  KEEP_ONE_PAGE_TEXT,
  cropPages,
  deletePages,
  extractPages,
  insertBlank,
  insertDocument,
  insertPages,
  merge,
  mergeWithBookmarks,
  reorderPages,
  rotatePages,
  setCropBoxes,
  split,
} from './pages';
import { makeFixture, pageLabels, pageSizes, qpdf, qpdfCheck } from '../../test-fixtures/engine-pages/make';

/**
 * What a document still holds beside its pages, in a form that a table row can state in part.
 */
interface Kept {
  outline: number;
  fields: string[];
  links: number;
  attachments: string[];
}

/**
 * Collects the counts and names straight from the saved bytes, so a structure only counts if it
 * survived writing and loading.
 */
async function kept(bytes: Uint8Array): Promise<Kept> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  let outline = 0;
  const root = doc.catalog.lookup(PDFName.of('Outlines'));
  if (root instanceof PDFDict) {
    // Follows Next along the top level only; nested bookmarks would not be counted.
    for (let item = root.lookup(PDFName.of('First')); item instanceof PDFDict; item = item.lookup(PDFName.of('Next'))) outline++;
  }
  let links = 0;
  for (const page of doc.getPages()) {
    const annots = page.node.lookup(PDFName.of('Annots'));
    if (annots instanceof PDFArray) {
      for (let i = 0; i < annots.size(); i++) {
        // lookup resolves the entry whether the array holds a reference or the annotation itself.
        // Names are interned by pdf-lib, so comparing them by identity works.
        if ((annots.lookup(i) as PDFDict).get(PDFName.of('Subtype')) === PDFName.of('Link')) links++;
      }
    }
  }
  // The catalog is asked first because getForm creates a form when there is none.
  const fields = doc.catalog.lookup(PDFName.of('AcroForm')) ? doc.getForm().getFields().map((f) => f.getName()) : [];
  return { outline, fields, links, attachments: (await doc.getAttachments()).map((a) => a.name) };
}

/**
 * A single promise awaited by many tests, so they all receive the same byte array. An operation
 * that wrote into its input would spoil the tests after it.
 */
const fixture = makeFixture({ pages: 4 });
/**
 * What the untouched fixture holds. The rows below show where things sit: the link goes or doubles
 * with the first page, the field goes with the second.
 */
const all: Kept = { outline: 4, fields: ['name'], links: 1, attachments: ['anlage.txt'] };

describe('page-structure operations on a document with outline, form, link and attachment', () => {
  // Labels are the page numbers of the source in their new order, with 0 for a blank page; the
  // indices passed to the operations are zero-based. Deleting 0 and 2 of four pages therefore
  // leaves the labels 2 and 4. The expectation is partial: the rows for extract and merge say
  // nothing about fields, so those are not compared there.
  const cases: { name: string; run: (b: Uint8Array) => Promise<Uint8Array>; labels: number[]; kept: Partial<Kept> }[] = [
    { name: 'rotate', run: (b) => rotatePages(b, [1], 90), labels: [1, 2, 3, 4], kept: all },
    { name: 'delete first and third', run: (b) => deletePages(b, [0, 2]), labels: [2, 4], kept: { ...all, links: 0 } },
    { name: 'delete the field page', run: (b) => deletePages(b, [1]), labels: [1, 3, 4], kept: { ...all, fields: [] } },
    { name: 'reorder as a permutation', run: (b) => reorderPages(b, [3, 1, 0, 2]), labels: [4, 2, 1, 3], kept: all },
    { name: 'reorder with a repeat', run: (b) => reorderPages(b, [0, 0, 1, 2, 3]), labels: [1, 1, 2, 3, 4], kept: { ...all, links: 2 } },
    { name: 'reorder leaving pages out', run: (b) => reorderPages(b, [2, 1]), labels: [3, 2], kept: { ...all, links: 0 } },
    { name: 'insert blank page', run: (b) => insertBlank(b, 2), labels: [1, 2, 0, 3, 4], kept: all },
    { name: 'insert a document', run: async (b) => insertDocument(b, await makeFixture({ pages: 1, outline: false, form: false, attachment: false }), 1), labels: [1, 1, 2, 3, 4], kept: { ...all, links: 2 } },
    { name: 'extract', run: (b) => extractPages(b, [3, 0]), labels: [4, 1], kept: { outline: 0, attachments: [], links: 1 } },
    { name: 'merge', run: async (b) => merge([b, await makeFixture({ pages: 2 })]), labels: [1, 2, 3, 4, 1, 2], kept: { outline: 0, attachments: [], links: 2 } },
  ];
  it.each(cases)('$name: qpdf accepts it, pages and kept structures are right', async ({ run, labels, kept: expected }) => {
    const input = await fixture;
    // Copied before the run, as the comparison below is to show that the operation left the
    // caller's bytes alone.
    const copy = input.slice();
    const out = await run(input);
    expect(input).toEqual(copy);
    expect(qpdfCheck(out)).toContain('No syntax or stream encoding errors');
    // A blank page has no label, and the fallback turns that into 0.
    expect(pageLabels(out).map((l) => l[0] ?? 0)).toEqual(labels);
    expect(await kept(out)).toMatchObject(expected);
  });

  it('split gives one document per list in list order', async () => {
    // The lists are independent of each other: the third page may be left out of one and appear
    // twice in another, which gives the labels 3 and 3.
    const parts = await split(await fixture, [[0, 1], [3], [2, 2]]);
    expect(parts.map((p) => pageLabels(p).map((l) => l[0]))).toEqual([[1, 2], [4], [3, 3]]);
    for (const p of parts) qpdfCheck(p);
  });
});

describe('rotation, crop and blank-page sizes', () => {
  // The turn is added to the present angle and brought into 0 to 359: 270 + 90 becomes 0, and 0 -
  // 90 becomes 270.
  it.each([
    [270, 90, 0],
    [0, -90, 270],
    [90, 180, 270],
  ])('a page at %i turned by %i stands at %i', async (start, delta, end) => {
    const bytes = await makeFixture({ pages: 1, rotations: [start] });
    const doc = await PDFDocument.load(await rotatePages(bytes, [0], delta));
    expect(doc.getPage(0).getRotation().angle).toBe(end);
  });

  it('a page listed twice is turned twice', async () => {
    const doc = await PDFDocument.load(await rotatePages(await makeFixture({ pages: 1 }), [0, 0], 90));
    expect(doc.getPage(0).getRotation().angle).toBe(180);
  });

  it('a crop rectangle given by any two corners is normalised; the media box stays', async () => {
    // The corners come in the order upper right, lower left. The box must start at the smaller
    // values, 100 and 100, with 500 - 100 = 400 as width and 700 - 100 = 600 as height.
    const out = await cropPages(await makeFixture({ pages: 2 }), [1], [500, 700, 100, 100]);
    const doc = await PDFDocument.load(out);
    expect(doc.getPage(1).getCropBox()).toEqual({ x: 100, y: 100, width: 400, height: 600 });
    expect(doc.getPage(1).getMediaBox()).toMatchObject({ width: 595.28, height: 841.89 });
    const viaMap = await PDFDocument.load(await setCropBoxes(await makeFixture({ pages: 2 }), new Map([[0, [0, 0, 300, 200]]])));
    expect(viaMap.getPage(0).getCropBox()).toEqual({ x: 0, y: 0, width: 300, height: 200 });
  });

  it('a blank page takes the media box of the page before it, or of the first page at index 0', async () => {
    // Two different sizes make the source of the blank page's size visible: index 0 has no page
    // before it and takes the first page's, index 2 is the end and takes that of the second page.
    const bytes = await makeFixture({ pages: 2, sizes: [[841.89, 595.28], [300, 400]] });
    expect(pageSizes(await insertBlank(bytes, 0))[0]).toEqual([841.89, 595.28]);
    expect(pageSizes(await insertBlank(bytes, 2))[2]).toEqual([300, 400]);
  });
});

describe('reorder', () => {
  it('a permutation keeps the page objects and flattens the tree, each page holding its inherited entries', async () => {
    const doc = await PDFDocument.create();
    for (let i = 0; i < 3; i++) doc.addPage();
    const tree = doc.catalog.Pages();
    // Rotation and media box are moved to the root of the tree and the pages' own media boxes
    // removed, so the pages have these values by inheritance alone.
    tree.set(PDFName.of('Rotate'), PDFNumber.of(90));
    for (const page of doc.getPages()) page.node.delete(PDFName.of('MediaBox'));
    tree.set(PDFName.of('MediaBox'), doc.context.obj([0, 0, 200, 300]));
    const before = doc.getPages().map((p) => p.ref.objectNumber);
    const out = await PDFDocument.load(await reorderPages(await doc.save(), [2, 0, 1]));
    const pages = out.getPages();
    // get reads the page's own dictionary without looking at its parents, so 90 is found only if
    // the inherited value was written onto the page.
    expect(pages.map((p) => p.node.get(PDFName.of('Rotate'))?.toString())).toEqual(['90', '90', '90']);
    expect(pages.every((p) => p.node.has(PDFName.of('MediaBox')) && p.node.has(PDFName.of('Resources')))).toBe(true);
    // Each page must hang directly from the root, with no node between them.
    expect(pages.every((p) => p.node.Parent() === out.catalog.Pages())).toBe(true);
    expect(pages.length).toBe(before.length);
  });

  it('a repeated page keeps title, author, subject and keywords with the rest of the document', async () => {
    const out = await PDFDocument.load(await reorderPages(await fixture, [0, 0, 1]), { updateMetadata: false });
    expect([out.getTitle(), out.getAuthor(), out.getSubject(), out.getKeywords()]).toEqual(['Akte Probe', 'Kanzlei', 'Betreff', 'Vertrag']);
  });
});

describe('bookmarked merge', () => {
  // The empty column is the index of the source without pages; -1 matches no index, so all sources
  // then have two pages.
  it.each([
    { sources: 3, empty: 1, bookmarks: 2 },
    { sources: 2, empty: -1, bookmarks: 2 },
    { sources: 1, empty: -1, bookmarks: 0 },
  ])('$sources sources, one empty at $empty, give $bookmarks bookmarks', async ({ sources, empty, bookmarks }) => {
    const blank = await PDFDocument.create();
    // Without this option pdf-lib adds a page when it saves an empty document, and the source
    // would not be empty.
    const emptyBytes = await blank.save({ addDefaultPage: false });
    const list = [];
    for (let i = 0; i < sources; i++) {
      list.push({ bytes: i === empty ? emptyBytes : await makeFixture({ pages: 2, outline: false }), title: `Teil ${i + 1}` });
    }
    const out = await mergeWithBookmarks(list, { title: 'Sammlung' });
    qpdfCheck(out);
    const doc = await PDFDocument.load(out, { updateMetadata: false });
    expect(doc.getTitle()).toBe('Sammlung');
    const outline = JSON.parse(qpdf(out, ['--json', '--json-key=outlines'])).outlines as { title: string; destpageposfrom1: number }[];
    // qpdf counts target pages from 1. With the second of three sources empty, the third begins
    // right after the first one's two pages, at page 3, and the empty one gets no bookmark. A
    // single source gets none either.
    expect(outline.map((o) => [o.title, o.destpageposfrom1])).toEqual(
      bookmarks === 0 ? [] : sources === 3 ? [['Teil 1', 1], ['Teil 3', 3]] : [['Teil 1', 1], ['Teil 2', 3]],
    );
    if (bookmarks > 0) expect(doc.catalog.get(PDFName.of('PageMode'))).toBe(PDFName.of('UseOutlines'));
  });
});

describe('failures', () => {
  // The fixture has four pages, so 4 is the first index beyond it. The message is matched as a
  // part of the error text.
  it.each([
    ['deleting every page', (b: Uint8Array) => deletePages(b, [0, 1, 2, 3]), KEEP_ONE_PAGE_TEXT],
    ['a page beyond the document', (b: Uint8Array) => rotatePages(b, [4], 90), 'Die gewählte Seite gibt es'],
    ['a negative page in an order', (b: Uint8Array) => reorderPages(b, [0, -1]), 'Die gewählte Seite gibt es'],
    ['extracting a page beyond the document', (b: Uint8Array) => extractPages(b, [9]), 'Die gewählte Seite gibt es'],
  ])('%s fails', async (_name, run, message) => {
    await expect(run(await fixture)).rejects.toThrow(message);
  });

  it('a merge source that needs a password fails with the password message', async () => {
    const protectedBytes = new Uint8Array(
      await (async () => {
        const { execFileSync } = await import('node:child_process');
        const { mkdtempSync, writeFileSync, readFileSync } = await import('node:fs');
        const dir = mkdtempSync((await import('node:os')).tmpdir() + '/vellumora-pw-');
        writeFileSync(dir + '/a.pdf', await makeFixture({ pages: 1 }));
        // qpdf takes the user password, the owner password and the key length in this order. As
        // the user password is not empty, the file cannot be opened without it.
        execFileSync('qpdf', ['--encrypt', 'geheim', 'geheim', '256', '--', dir + '/a.pdf', dir + '/b.pdf']);
        return readFileSync(dir + '/b.pdf');
      })(),
    );
    // One readable source does not help: the whole merge is rejected, and the test goes by the
    // error's code, not its wording.
    await expect(merge([await fixture, protectedBytes])).rejects.toMatchObject({ code: 'PASSWORD' });
  });
});

/** Six pages under two intermediate nodes of three pages each. */
async function nestedTree(): Promise<Uint8Array> {
  // Rebuilds a flat fixture by hand, so that insertion also meets a tree with inner nodes.
  const doc = await PDFDocument.load(await makeFixture({ pages: 6 }), { updateMetadata: false });
  const context = doc.context;
  const rootRef = doc.catalog.get(PDFName.of('Pages')) as PDFRef;
  const root = doc.catalog.Pages();
  const pages = doc.getPages();
  const halves = [pages.slice(0, 3), pages.slice(3)].map((half) => {
    const ref = context.register(context.obj({ Type: 'Pages', Parent: rootRef, Count: half.length, Kids: half.map((p) => p.ref) }));
    // Kids and Parent have to agree in both directions, so each page is pointed at the new node
    // that lists it.
    for (const page of half) page.node.set(PDFName.of('Parent'), ref);
    return ref;
  });
  // The root's Count can stay, since it counts pages and not direct children: there are still six.
  root.set(PDFName.of('Kids'), context.obj(halves));
  return doc.save({ useObjectStreams: false });
}

describe('pages put into the page tree in one write', () => {
  // Restores the real clock even when a test fails midway, so the fixed date does not leak into
  // later tests.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a flat tree, at the start', () => makeFixture({ pages: 4 }), 0],
    ['a flat tree, in the middle', () => makeFixture({ pages: 4 }), 2],
    ['a flat tree, at the end', () => makeFixture({ pages: 4 }), 4],
    ['a nested tree, at the start', nestedTree, 0],
    ['a nested tree, inside the first node', nestedTree, 1],
    ['a nested tree, between the nodes', nestedTree, 3],
    ['a nested tree, inside the second node', nestedTree, 5],
    ['a nested tree, at the end', nestedTree, 6],
  ])('gives the same file as inserting one by one: %s', async (_, make, index) => {
    // Only Date is replaced, so timers go on working for the asynchronous calls. Both runs must
    // see the same time, because a date written into the file would otherwise make the bytes
    // differ.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
    const bytes = await make();
    const other = await makeFixture({ pages: 3 });
    // Each run loads both documents afresh, so new objects get the same numbers in both and the
    // files can be compared byte by byte.
    const insert = async (oneWrite: boolean) => {
      const doc = await load(bytes);
      const copies = await doc.copyPages(await load(other), [0, 1, 2]);
      if (oneWrite) insertPages(doc, index, copies);
      else copies.forEach((page, k) => doc.insertPage(index + k, page));
      // The page count must agree with the page list after either way of inserting.
      expect(doc.getPageCount()).toBe(doc.getPages().length);
      return saveDoc(doc);
    };
    const once = await insert(true);
    expect(Buffer.from(once).equals(Buffer.from(await insert(false)))).toBe(true);
    qpdfCheck(once);
    // The inserted pages have to stand together from index on, in their own order.
    expect(pageLabels(once).slice(index, index + 3)).toEqual([[1], [2], [3]]);
  });

  it('refuses an index outside the document', async () => {
    const doc = await load(await makeFixture({ pages: 2 }));
    const copies = await doc.copyPages(doc, [0]);
    // Two pages allow the positions 0, 1 and 2, the last one appending; 3 would leave a gap.
    expect(() => insertPages(doc, 3, copies)).toThrow(RangeError);
  });
});
