// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

// Hoisted above the imports, so the language is already stored when the modules under test are
// loaded.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));
vi.mock('pdfjs-dist', () => import('pdfjs-dist/legacy/build/pdf.mjs'));

import { pageMarker, type CompareResult } from './compare';
import { renderParts } from './compare-ui';

/**
 * Numbered words make positions checkable: `words(3, 5)` gives "w5 w6 w7".
 */
const words = (n: number, from: number) => Array.from({ length: n }, (_, i) => `w${from + i}`).join(' ');

/**
 * The zero counts are placeholders, as `renderParts` reads only `parts`.
 */
const result = (parts: CompareResult['parts']): CompareResult => ({ parts, ins: 0, del: 0, insW: 0, delW: 0, pagesA: 1, pagesB: 1, approx: false });

describe('the comparison view', () => {
  // Page marker 2 occurs twice, once in common text and once in a removed part; only the first may
  // produce a label.
  const parts = [
    { value: `${pageMarker(1)} ${words(60, 1)}` },
    { value: 'alt', removed: true },
    { value: 'neu', added: true },
    { value: `${words(60, 100)} ${pageMarker(2)} ${words(60, 200)}` },
    { value: `${pageMarker(2)} weg`, removed: true },
  ];

  it('labels pages after the new version and marks inserted and deleted text', () => {
    const body = renderParts(result(parts), false);
    expect([...body.querySelectorAll('.cmp-page')].map((el) => el.textContent)).toEqual(['Seite 1', 'Seite 2']);
    expect([...body.querySelectorAll('.cmp-change')].map((el) => `${el.tagName}:${el.textContent}`)).toEqual(['DEL:alt', 'INS:neu', 'DEL:weg']);
    expect(body.textContent).toContain(`w60 alt neu w100`);
  });

  it('shortens long common text to whole words around the changes in context mode', () => {
    // Three spans come from two parts, because the marker for page 2 splits the second long part
    // into two pieces, each shortened on its own.
    const context = [...renderParts(result(parts), true).querySelectorAll('.cmp-ctx')].map((el) => el.textContent!);
    // The first part keeps only its end, the middle part both ends; nothing is cut inside a word.
    expect(context[0]).toMatch(/^\[\.\.\.\] w\d+ .* w60$/);
    expect(context[1]).toMatch(/^w100 .* \[\.\.\.\] w\d+ .* w159$/);
    expect(context[2]).toMatch(/^w200 .* \[\.\.\.\] w\d+ .* w259$/);
    // A word cut in half could still look like "w1", so the patterns above pin the outer words
    // while this check rules out stray fragments.
    for (const text of context) expect(text.replace(' [...] ', ' ').split(' ').every((w) => /^w\d+$/.test(w) || w === '[...]')).toBe(true);
  });
});
