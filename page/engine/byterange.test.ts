/*
 * Checks that hasByteRange accepts the exact name only when a list follows, with blanks allowed
 * between, and that a failed or partial match does not end the search.
 */
import { describe, expect, it } from 'vitest';
import { hasByteRange } from './byterange';

const enc = new TextEncoder();

describe('hasByteRange', () => {
  // Ten blanks follow the text, so only the `subarray` case ends right after the name. The padding
  // of 1048571 puts the name across offset 1048576.
  const around = (text: string, padding = 0) => {
    const bytes = new Uint8Array(padding + text.length + 10).fill(0x20);
    bytes.set(enc.encode(text), padding);
    return bytes;
  };
  it.each([
    ['directly followed by "["', around('/ByteRange [0 840 960 240]'), true],
    ['with line breaks and tabs before "["', around('/ByteRange\r\n\t [0 1 2 3]'), true],
    ['across the 1 MiB scanning step', around('/ByteRange [0 1 2 3]', (1 << 20) - 5), true],
    ['followed by a reference, not a list', around('/ByteRange 12 0 R'), false],
    ['absent', around('/Type /Sig /Contents <00>'), false],
    ['as the start of a longer name', around('/ByteRanges [0 1 2 3]'), false],
    ['cut off at the end of the file', around('/ByteRange').subarray(0, 10), false],
    ['after a cut-off first one', around('/ByteRang /ByteRange [0 1 2 3]'), true],
  ])('/ByteRange %s', (_name, bytes, expected) => {
    expect(hasByteRange(bytes)).toBe(expected);
  });
});
