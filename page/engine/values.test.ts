/*
 * Checks the small value helpers against exact results: colour parsing, number formatting, PDF
 * dates in three time zones, and the conversions between text, bytes and names.
 */
import { PDFName, PDFNumber } from '@cantoo/pdf-lib';
import { afterEach, describe, expect, it } from 'vitest';
import { clamp01, concatBytes, fmt, latin1Bytes, latin1Text, nameText, numberOf, parseColor, pdfDate, pdfName, rgbArr } from './values';

describe('value helpers', () => {
  it.each<[string, string, [number, number, number]]>([
    ['#00FF80', 'upper case with the sign', [0, 1, 128 / 255]],
    ['00ff80', 'lower case without it', [0, 1, 128 / 255]],
    ['#0f8', 'three digits', [0, 0, 0]],
    ['rot', 'a colour word', [0, 0, 0]],
    ['#00ff80ff', 'eight digits', [0, 0, 0]],
  ])('parseColor %s (%s)', (text, _label, channels) => {
    expect(rgbArr(parseColor(text))).toEqual(channels);
  });

  it.each([
    [0.12345, '0.123'],
    [-0.0001, '0'],
    [2, '2'],
    [-0, '0'],
    [-12.5, '-12.5'],
    [1e-7, '0'],
  ])('fmt(%d) is %s', (value, text) => {
    // For -0.0001 the rounding step yields -0, which equals 0, so fmt returns "0" without a sign.
    expect(fmt(value)).toBe(text);
  });

  const originalTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalTz;
  });
  it.each([
    ['UTC', "D:20240305070809+00'00'"],
    ['Etc/GMT+2', "D:20240305050809-02'00'"],
    ['Asia/Kolkata', "D:20240305123809+05'30'"],
  ])('pdfDate in %s', (zone, text) => {
    process.env.TZ = zone;
    // Etc/GMT+2 follows the POSIX sign convention and lies two hours behind UTC, so 07:08 UTC is
    // written as 05:08 with -02'00'.
    expect(pdfDate(new Date(Date.UTC(2024, 2, 5, 7, 8, 9)))).toBe(text);
  });

  it('byte and name helpers', () => {
    // Only the low byte of each character survives: "€" is U+20AC and becomes 0xac.
    expect(Array.from(latin1Bytes('Aä€'))).toEqual([0x41, 0xe4, 0xac]);
    // 20,001 characters take three chunks of at most 8192 in latin1Text, so the joins are covered
    // too.
    const long = 'x'.repeat(20_000) + 'ÿ';
    expect(latin1Text(latin1Bytes(long))).toBe(long);
    expect(Array.from(concatBytes([Uint8Array.of(1), new Uint8Array(0), Uint8Array.of(2, 3)]))).toEqual([1, 2, 3]);
    expect(pdfName('A B')).toBe(PDFName.of('A B'));
    expect(nameText(PDFName.of('A#20B'))).toBe('A B');
    expect(nameText(PDFNumber.of(1))).toBeUndefined();
    expect([numberOf(PDFNumber.of(3.5)), numberOf(7), numberOf('7'), numberOf(undefined, 9)]).toEqual([3.5, 7, 0, 9]);
    expect([clamp01(-1), clamp01(0.3), clamp01(4)]).toEqual([0, 0.3, 1]);
  });
});
