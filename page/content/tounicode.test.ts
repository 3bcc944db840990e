/*
 * Feeds small CMap texts to the ToUnicode reader and checks the resulting map: decoded text, code
 * order, skipped ranges and the overall size cap. Most cases wrap their entries with one helper
 * and read the map back as pairs or sizes, while the hex decoding is also tested on its own.
 */
import { describe, expect, it } from 'vitest';
import { MAX_MAP_CODES, hexText, parseToUnicode } from './tounicode';

/**
 * The reader looks only for the bfchar and bfrange blocks, so the wrapper text around them must
 * leave no entries in the map.
 */
const cmap = (body: string) => `/CIDInit /ProcSet findresource begin 12 dict begin begincmap\n${body}\nendcmap end end`;

describe('parseToUnicode', () => {
  it.each([
    ['03', '\u0000', ''],
    ['41', 'A', '41'],
    ['0041', 'A', '0041'],
    ['041', '\u0410', '041'],
    ['D83DDE00', '😀', 'D83DDE00'],
    ['00660069', 'fi', '00660069'],
  ])('hexText of %s', (_, text, hex) => expect(hexText(hex)).toBe(text));

  it('reads single entries, with an empty destination as U+0000', () => {
    const map = parseToUnicode(cmap('2 beginbfchar\n<03> <>\n<0041> <00E4>\nendbfchar'));
    expect([...map]).toEqual([[3, '\u0000'], [0x41, 'ä']]);
  });

  // The first range gives 256 codes and the second 3, hence 259. In the second, D83D is the fixed
  // prefix and DE00 counts up to DE02.
  it('counts a range destination up in its last unit, after a fixed prefix', () => {
    const map = parseToUnicode(cmap('2 beginbfrange\n<0000> <00FF> <0041>\n<0300> <0302> <D83DDE00>\nendbfrange'));
    expect(map.get(0)).toBe('A');
    expect(map.get(1)).toBe('B');
    expect(map.get(255)).toBe(String.fromCharCode(0x41 + 255));
    expect([map.get(0x300), map.get(0x302)]).toEqual(['\u{1F600}', '\u{1F602}']);
    expect(map.size).toBe(259);
  });

  it('maps array ranges element by element and leaves codes beyond the array unmapped', () => {
    const map = parseToUnicode(cmap('1 beginbfrange\n<10> <14> [<0066> <00660069> <D835DC00>]\nendbfrange'));
    expect([...map]).toEqual([[0x10, 'f'], [0x11, 'fi'], [0x12, '\u{1D400}']]);
  });

  // The second range spans 0x11170, or 70,000, codes past its low code, above the 65,535 allowed.
  it('skips reversed and over-long ranges', () => {
    const map = parseToUnicode(cmap('2 beginbfrange\n<0005> <0003> <0041>\n<0000> <11170> <0041>\nendbfrange'));
    expect(map.size).toBe(0);
  });

  it('lets a range replace a single entry, which keeps its place in the order', () => {
    const map = parseToUnicode(cmap('2 beginbfchar\n<07> <0058>\n<09> <0059>\nendbfchar\n1 beginbfrange\n<01> <07> <0061>\nendbfrange'));
    expect(map.get(7)).toBe('g');
    expect([...map.keys()]).toEqual([7, 9, 1, 2, 3, 4, 5, 6]);
  });

  it('stops at its cap when a small stream names millions of codes', () => {
    // Each range names 65,535 codes and leaves one code free before the next, so none overlap and
    // the map size equals the sum of the accepted counts. Sixteen ranges fit under the cap of
    // 1,048,576; the 16 codes of room left are too few for any later one.
    const entries = Array.from({ length: 300 }, (_, i) => `<${(i * 0x10000).toString(16).padStart(8, '0')}> <${(i * 0x10000 + 0xfffe).toString(16).padStart(8, '0')}> <0041>`);
    const text = cmap(`${entries.length} beginbfrange\n${entries.join('\n')}\nendbfrange`);
    expect(text.length).toBeLessThan(16_384);
    const map = parseToUnicode(text);
    expect(map.size).toBeLessThanOrEqual(MAX_MAP_CODES);
    expect(map.size).toBe(Math.floor(MAX_MAP_CODES / 0xffff) * 0xffff);
    expect(map.get(0x10005)).toBe('F');
  });
});
