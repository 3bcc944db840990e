/*
 * Exercises stream decoding under a byte limit with streams built in memory and one fixture that
 * inflates to 300 MB. The tests pin down the exact boundary, the cut made by `truncate`, and the
 * difference between a limit failure and damaged data. Memory checks compare the process peak
 * before and after a read, which shows whether decoding really stopped early. The last group
 * follows one budget object through successive reads.
 */
import { readFileSync } from 'node:fs';
import { zlibSync } from 'fflate';
import { PDFContext, PDFDict, PDFName, PDFRawStream, popGraphicsState, pushGraphicsState } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { load } from './document';
import { CONTENT_LIMIT, CONTENT_TOO_LARGE_TEXT, StreamLimitError, TOO_MANY_OPS_TEXT } from './limits';
import { readContentOps, readStreamLimited, streamContents, streamContentsOrNull } from './streams';
import { latin1Bytes, latin1Text } from './values';

const context = PDFContext.create();

/**
 * An empty filter list still writes a `Filter` entry, because an empty array is truthy. That
 * stream therefore goes through the decoder route and not the shortcut for streams without a
 * filter.
 */
function raw(data: Uint8Array, filter?: string | string[]): PDFRawStream {
  const dict: Record<string, unknown> = {};
  if (filter) dict.Filter = Array.isArray(filter) ? filter.map((f) => PDFName.of(f)) : PDFName.of(filter);
  return PDFRawStream.of(context.obj(dict as never) as unknown as PDFDict, data);
}

const flate = (data: Uint8Array) => raw(zlibSync(data), 'FlateDecode');
/**
 * The closing ">" is the end-of-data mark of ASCIIHex.
 */
const hexOf = (data: Uint8Array) => latin1Bytes(Array.from(data, (b) => b.toString(16).padStart(2, '0')).join('') + '>');
const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7) & 0xff);

/**
 * Reads the page's `Contents` entry and follows its reference; the stream stays compressed until a
 * test decodes it.
 */
async function bombStream(): Promise<PDFRawStream> {
  const doc = await load(readFileSync('test-fixtures/engine/bomb-300mb.pdf'));
  return doc.context.lookup(doc.getPage(0).node.get(PDFName.of('Contents'))) as PDFRawStream;
}

// Peak resident memory of this test process so far, in bytes.
const peakRss = () => process.resourceUsage().maxRSS * 1024;

describe('readStreamLimited', () => {
  it('stops decoding at a small limit instead of inflating the whole stream first', async () => {
    const stream = await bombStream();
    // Taken after the document is loaded, so parsing does not count. The peak never falls, so the
    // difference is what the read added to it.
    const before = peakRss();
    expect(() => readStreamLimited(stream, 1_048_576)).toThrow(StreamLimitError);
    expect(peakRss() - before).toBeLessThan(64 * 1024 * 1024);
  });

  it('stops a small file that inflates to 300 MB at the limit, with memory near the cap', async () => {
    const stream = await bombStream();
    // Shows that the stored data is tiny, so the memory measured below comes from decoding.
    expect(stream.getContents().length).toBeLessThan(4096);
    const before = peakRss();
    expect(() => readStreamLimited(stream, CONTENT_LIMIT)).toThrow(new StreamLimitError(CONTENT_TOO_LARGE_TEXT));
    // The outer stage stops at its 256 MiB cap; unguarded its buffer doubles to 512 MiB and beyond.
    expect(peakRss() - before).toBeLessThan(448 * 1024 * 1024);
  });

  it('cuts the same stream to exactly the limit with truncate', async () => {
    const out = readStreamLimited(await bombStream(), 1_048_576, { truncate: true });
    expect(out.length).toBe(1_048_576);
    expect(out.every((b) => b === 0)).toBe(true);
  });

  it.each([10, 70_000, 500_000])('cuts inside one long compressed block to the real first %i bytes', (limit) => {
    // The byte pattern shifts every 4096 positions, so a block that was repeated or misplaced
    // would not match the expected prefix.
    const data = Uint8Array.from({ length: 2_000_000 }, (_, i) => (i % 251) ^ (i >> 12));
    expect(readStreamLimited(flate(data), limit, { truncate: true })).toEqual(data.subarray(0, limit));
  });

  it('carries the caller message', async () => {
    expect(() => readStreamLimited(flate(bytesOf(100)), 50, { message: 'zu groß' })).toThrow(new StreamLimitError('zu groß'));
  });

  const data = bytesOf(70_000);
  it.each([
    ['Flate', () => flate(data)],
    ['ASCIIHex over Flate', () => raw(hexOf(zlibSync(data)), ['ASCIIHexDecode', 'FlateDecode'])],
    ['no filter', () => raw(data)],
    ['an empty filter list', () => raw(data, [])],
  ])('%s: gives a stream of exactly the limit whole and fails one byte short', (_label, make) => {
    // The limit is inclusive: 70,000 bytes pass at 70,000 and fail at 69,999, where `truncate`
    // gives the first 69,999 instead. The table runs this over a single decoder, a chain of two
    // and the undecoded routes.
    expect(readStreamLimited(make(), data.length)).toEqual(data);
    expect(() => readStreamLimited(make(), data.length - 1)).toThrow(StreamLimitError);
    expect(readStreamLimited(make(), data.length - 1, { truncate: true })).toEqual(data.subarray(0, data.length - 1));
  });

  it.each([
    [-5, 0],
    [2.7, 2],
    [Number.NaN, 0],
  ])('counts a limit of %s as %s', (limit, counted) => {
    // Five bytes exceed all three effective limits, so the read without `truncate` has to fail
    // each time. Both the decoder route and the unfiltered route are checked.
    const small = bytesOf(5);
    expect(readStreamLimited(flate(small), limit, { truncate: true })).toEqual(small.subarray(0, counted));
    expect(readStreamLimited(raw(small), limit, { truncate: true })).toEqual(small.subarray(0, counted));
    expect(() => readStreamLimited(flate(small), limit)).toThrow(StreamLimitError);
  });

  it('passes a failure of the data itself on, not as a limit', () => {
    const damaged = zlibSync(bytesOf(1000));
    // Keeps the two-byte zlib header and spoils what follows, so the failure arises inside the
    // compressed data.
    damaged.fill(0xff, 2, 40);
    // The second stream names a filter the library's decoder does not handle, which is a failure
    // before any byte is decoded.
    for (const stream of [raw(damaged, 'FlateDecode'), raw(bytesOf(10), 'DCTDecode')]) {
      // Stays undefined if nothing is thrown, and the check for an `Error` then fails the test.
      let failure: unknown;
      try {
        readStreamLimited(stream, CONTENT_LIMIT);
      } catch (error) {
        failure = error;
      }
      expect(failure).toBeInstanceOf(Error);
      expect(failure).not.toBeInstanceOf(StreamLimitError);
      expect(streamContents(stream)).toBeUndefined();
      expect(streamContentsOrNull(stream)).toBeNull();
    }
  });
});

describe('streamContents and streamContentsOrNull', () => {
  it('read raw streams under the limit and library-built streams as they are', () => {
    const built = context.contentStream([pushGraphicsState(), popGraphicsState()]);
    expect(streamContents(context.flateStream('q Q'))).toEqual(latin1Bytes('q Q'));
    expect(latin1Text(streamContents(built)!).split(/\s+/).filter(Boolean)).toEqual(['q', 'Q']);
    expect(streamContentsOrNull(built)).toEqual(built.getContents());
    // For a library-built stream one reader gives the plain operators and the other the bytes as
    // stored, so the two results must differ.
    expect(streamContentsOrNull(built)).not.toEqual(streamContents(built));
    // A dictionary or an array is no stream, which gives an empty answer and no error.
    expect(streamContents(context.obj({}))).toBeUndefined();
    expect(streamContentsOrNull(context.obj([]))).toBeNull();
  });

  it('differ in what a limit does', () => {
    const big = flate(bytesOf(1000));
    expect(() => streamContents(big, 10)).toThrow(StreamLimitError);
    // The third argument means different things: here it asks for a cut, while in
    // `streamContentsOrNull` it lets the limit error through.
    expect(streamContents(big, 10, true)).toHaveLength(10);
    expect(streamContentsOrNull(big, 10)).toBeNull();
    expect(() => streamContentsOrNull(big, 10, true)).toThrow(StreamLimitError);
  });
});

describe('readContentOps', () => {
  it('charges one page budget across all the streams it reads', () => {
    // Eight bytes and two operators per repeat make 100,000 bytes and 25,000 operators.
    const content = latin1Bytes('0 0 m S\n'.repeat(12_500));
    const budget = { left: 250_000 };
    expect(readContentOps(flate(content), budget)).toHaveLength(25_000);
    // A read costs its decoded length plus a flat 256. The budget goes from 250,000 to 149,744 and
    // then 49,488, which is too little for the third read of 100,000 bytes.
    expect(budget.left).toBe(250_000 - 100_000 - 256);
    readContentOps(flate(content), budget);
    expect(() => readContentOps(flate(content), budget)).toThrow(new StreamLimitError(CONTENT_TOO_LARGE_TEXT));
  });

  it('tokenizes under the content limits', () => {
    // About 4 MB of text, so it is the operator count that fails here and not the byte limit.
    expect(() => readContentOps(flate(latin1Bytes('n '.repeat(2_000_001))))).toThrow(TOO_MANY_OPS_TEXT);
  });
});
