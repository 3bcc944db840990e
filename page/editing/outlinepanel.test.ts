// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

// Hoisted above the imports, so the language is already in localStorage when the imported modules
// are evaluated; the expected title "Seite 4" below is German text.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { PDFName } from '@cantoo/pdf-lib';
import { load } from '../engine/document';
import { writeOutline, type OutlineNode } from '../engine/outline';
import { samplePdf } from '../engine/testkit';
import { editAt, insertionIndex, proposedTitle, removeKeepingChildren } from './outlinepanel';

/**
 * Builds a flat list titled E0, E1 and so on; pages count from zero, and null stands for an entry
 * without a page.
 */
const tops = (...pages: (number | null)[]): OutlineNode[] => pages.map((page, i) => ({ title: `E${i}`, page, items: [] }));

describe('bookmark edits', () => {
  // The case names count pages from one, the arguments from zero: tops(0, 2, 6, 8) means pages 1,
  // 3, 7 and 9, and n = 4 means page 5, which belongs at index 2, before the 6.
  it.each([
    ['between the entries of pages 3 and 7', tops(0, 2, 6, 8), 4, 2],
    ['at the end after pages 1 and 3', tops(0, 2), 4, 2],
    ['past entries without a page', tops(null, 0, null, 6), 4, 3],
    ['before a later page, not before an equal one', tops(4, 5), 4, 1],
  ])('a new bookmark for page 5 goes %s', (_name, nodes, n, index) => {
    expect(insertionIndex(nodes, n)).toBe(index);
  });

  it('deleting an entry with three children puts them at its place and level, in order', () => {
    const tree: OutlineNode[] = [
      { title: 'A', items: [] },
      { title: 'B', items: [{ title: 'B1', items: [] }, { title: 'B2', items: [{ title: 'B2a', items: [] }] }, { title: 'B3', items: [] }] },
      { title: 'C', items: [] },
    ];
    const edited = editAt(tree, [1], removeKeepingChildren);
    expect(edited.map((n) => n.title)).toEqual(['A', 'B1', 'B2', 'B3', 'C']);
    // Only one level moves up: B2 still holds its own child after the move.
    expect(edited[2].items!.map((n) => n.title)).toEqual(['B2a']);
    // The edit works on a copy, so the input tree still has B at index 1.
    expect(tree[1].title).toBe('B');
    expect(editAt(tree, [1, 1, 0], (list, i) => { list[i].title = 'neu'; })[1].items![1].items![0].title).toBe('neu');
  });

  it('deleting the last bookmark leaves the file without an outline', async () => {
    const bytes = await writeOutline(await samplePdf(2), [{ title: 'Einzig', page: 1 }]);
    const out = await writeOutline(bytes, editAt([{ title: 'Einzig', page: 1, items: [] }], [0], removeKeepingChildren));
    // An empty tree has to remove the catalog entry itself, not leave an empty outline behind.
    expect((await load(out)).catalog.get(PDFName.of('Outlines'))).toBeUndefined();
  });

  // "3" and "Abc" are not longer than three characters, so the third line wins; trimmed it has 114
  // characters, of which 80 remain.
  it.each([
    ['skips a page number and a three-letter line, cut to 80', `3\nAbc\n  ${'Sehr lange Überschrift '.repeat(5)}\nmehr`, 'Sehr lange Überschrift '.repeat(5).trim().slice(0, 80)],
    ['falls back to the page number', '12\nab', 'Seite 4'],
    ['and without any text', null, 'Seite 4'],
  ])('the proposed title %s', (_name, text, title) => {
    expect(proposedTitle(text, 4)).toBe(title);
  });
});
