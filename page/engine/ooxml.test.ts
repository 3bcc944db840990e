/*
 * Checks the XML escaping, the relationship part and the zip packing of the Office package
 * helpers, unzipping the result again to look at names and bytes.
 */
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { relationshipsXml, xmlText, zipPackage } from './ooxml';

describe('Office package pieces', () => {
  it('writes any value as escaped text, none as empty text', () => {
    expect([xmlText(null), xmlText(undefined), xmlText(12), xmlText('A & <B>')]).toEqual(['', '', '12', 'A &amp; &lt;B&gt;']);
  });

  it('escapes a relationship target', () => {
    expect(relationshipsXml([{ id: 'rId1', type: 't', target: 'media/a&b.png' }])).toContain('Target="media/a&amp;b.png"');
  });

  it('zips the entries in their order, texts as UTF-8', () => {
    const zip = zipPackage([{ name: 'b.xml', data: 'ä' }, { name: 'a.bin', data: new Uint8Array([1, 2]) }]);
    const parts = unzipSync(zip);
    // The names are deliberately out of alphabetical order, so a packer that sorted its entries
    // would fail here.
    expect(Object.keys(parts)).toEqual(['b.xml', 'a.bin']);
    expect(strFromU8(parts['b.xml'])).toBe('ä');
    expect([...parts['a.bin']]).toEqual([1, 2]);
  });
});
