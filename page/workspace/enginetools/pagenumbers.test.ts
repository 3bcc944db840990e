// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

// Hoisted above the imports, so the language is already stored when the modules under test load.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));
import { PAGE_NUMBER_FORMATS } from '../../engine/headerfooter';
import { formatSample } from './pagenumbers';

describe('the samples of the page number formats', () => {
  it('name the page count of the document where the format shows the last number', () => {
    // Only the third and fourth entries contain the count 3.
    expect(Object.values(PAGE_NUMBER_FORMATS).map((f) => formatSample(f, 3))).toEqual(['1', 'Seite 1', 'Seite 1 von 3', '1 / 3', '- 1 -', 'i, ii, iii', 'I, II, III']);
  });
});
