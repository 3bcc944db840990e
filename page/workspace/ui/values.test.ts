/*
 * Checks size formatting at its unit boundaries, the form and alphabet of generated passwords, and
 * the digest against known values.
 */
import { describe, expect, it } from 'vitest';
import { fmtBytes, genPassword, sha256 } from './values';

describe('fmtBytes', () => {
  // The unit is chosen before rounding, so 1048575 is still divided by 1024 and shows as 1024.0
  // KB.
  it.each([
    [0, '0 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'], [1048575, '1024.0 KB'],
    [1048576, '1.00 MB'], [5 * 1048576 + 123456, '5.12 MB'],
  ])('%i → %s', (n, text) => expect(fmtBytes(n)).toBe(text));
});

describe('genPassword', () => {
  it('gives four groups of four from the unambiguous alphabet', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const pw = genPassword();
      expect(pw).toMatch(/^[A-HJ-NP-Za-km-z2-9]{4}(-[A-HJ-NP-Za-km-z2-9]{4}){3}$/);
      for (const c of pw.replace(/-/g, '')) seen.add(c);
    }
    // 200 passwords give 3200 characters, enough for all 57 symbols to turn up with near
    // certainty.
    expect(seen.size).toBe(57);
  });
});

describe('sha256', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('%j', async (text, hex) => expect(await sha256(new TextEncoder().encode(text))).toBe(hex));
});
