/*
 * Checks how values are encoded between page and host, and how byte bodies are kept until the
 * other side claims them. Decoding resolves byte handles and file ids through a context object,
 * and encoding passes bytes to a callback, so both run here without a browser. The store is driven
 * directly, with plain objects as owners and sizes derived from its own limits.
 */
import { describe, expect, it } from 'vitest';
import { DroppedFile } from './api';
import { BODY_MAX_BYTES, ByteStore, PAGE_MAX_BYTES, PART_BYTES, WIRE_TAG, decodeFromPage, encodeForPage } from './messaging';

const T = WIRE_TAG;
const noCtx = { bytes: () => new Uint8Array(), file: async () => null };

describe('values from the page', () => {
  it.each([
    ['plain values', { a: 1, b: 'x', c: [true, null] }, { a: 1, b: 'x', c: [true, null] }],
    ['undefined', { [T]: 'u' }, undefined],
    ['a date', { [T]: 'd', v: 86_400_000 }, new Date(86_400_000)],
    ['an object of the page that carried the tag key', { [T]: 'o', v: { [T]: 'f', id: 'x' } }, { [T]: 'f', id: 'x' }],
  ])('%s', async (_name, wire, value) => {
    // In the last row the wrapper "o" makes the decoder go through the entries of v without
    // looking at v's own tag, so the inner object comes back as plain data and no file is looked
    // up.
    expect(await decodeFromPage(wire, noCtx)).toEqual(value);
  });

  it('a File id becomes the path the shell read, never a text the page sent', async () => {
    // The array is decoded entry by entry: the tagged entry asks the context for the id "abc" and
    // gets a path, while the plain string passes through unchanged and does not become a
    // DroppedFile.
    const v = (await decodeFromPage([{ [T]: 'f', id: 'abc' }, '/etc/passwd'], { ...noCtx, file: async (id) => (id === 'abc' ? '/home/anna/Akte.pdf' : null) })) as unknown[];
    expect(v[0]).toBeInstanceOf(DroppedFile);
    expect((v[0] as DroppedFile).path).toBe('/home/anna/Akte.pdf');
    expect(v[1]).toBe('/etc/passwd');
  });

  it('refuses an unknown tag', async () => {
    // The decoder is async, so its throw arrives as a rejected promise.
    await expect(decodeFromPage({ [T]: 'z' }, noCtx)).rejects.toThrow('Malformed message from the page');
  });
});

describe('values to the page', () => {
  it('byte arrays go out as handles, views with their own window of the buffer', () => {
    const put: Uint8Array[] = [];
    const buf = new Uint8Array([9, 1, 2, 3, 9]);
    // The view starts at offset 1 and is 3 bytes long; encoding the whole buffer instead would
    // also send the 9s around it. 5n becomes the number 5 because JSON has no bigint, the function
    // is dropped, and an error keeps only its message and name.
    const wire = encodeForPage({ b: buf.subarray(1, 4), n: 5n, f: () => 1, e: new Error('weg') }, (b) => (put.push(b), 'h1'));
    expect(wire).toEqual({ b: { [T]: 'b', h: 'h1', size: 3 }, n: 5, e: { message: 'weg', name: 'Error' } });
    expect([...put[0]]).toEqual([1, 2, 3]);
  });

  it('a host object with the tag key is wrapped, so the page does not take it for an encoded value', () => {
    // Without the wrapper the page would read tag "b" and try to fetch a body under the handle
    // "x".
    expect(encodeForPage({ [T]: 'b', h: 'x' }, () => '')).toEqual({ [T]: 'o', v: { [T]: 'b', h: 'x' } });
  });
});

describe('ByteStore', () => {
  // Owners are compared by identity, so two empty objects count as two different pages.
  const page = {};
  const other = {};
  // For bodies from the page the sender picks the handle, so the tests can use a fixed one; put
  // makes its own.
  const h = '00000000-0000-4000-8000-000000000001';

  it('a body from the page: its parts in any order, each once, taken once, by its owner, with the count and size it was sent with', () => {
    const store = new ByteStore();
    expect(store.putPart(h, 1, new Uint8Array([3]), page)).toBe(true);
    expect(store.putPart(h, 0, new Uint8Array([9]), other)).toBe(false);
    expect(store.putPart(h, 0, new Uint8Array([1, 2]), page)).toBe(true);
    expect(store.putPart(h, 1, new Uint8Array([7]), page)).toBe(false);
    expect(store.take(h, other, 2, 3)).toBeUndefined();
    expect([...store.take(h, page, 2, 3)!]).toEqual([1, 2, 3]);
    expect(store.take(h, page, 2, 3)).toBeUndefined();
    store.putPart(h, 0, new Uint8Array([1]), page);
    // One part was stored but two are claimed. take deletes the body before it compares count and
    // size, so a wrong claim uses it up and leaves the handle free again.
    expect(store.take(h, page, 2, 2)).toBeUndefined();
    // A part missing between others: the body is not whole.
    store.putPart(h, 0, new Uint8Array([1]), page);
    store.putPart(h, 2, new Uint8Array([3]), page);
    expect(store.take(h, page, 2, 2)).toBeUndefined();
    expect(store.putPart(h, -1, new Uint8Array([1]), page) || store.putPart(h, 0.5, new Uint8Array([1]), page)).toBe(false);
  });

  it.each([
    ['a part in base64', { h, n: 0, b: 'AQID' }, [1, 2, 3]],
    ['with padding', { h, n: 0, b: 'AQI=' }, [1, 2]],
    ['nothing', { h, n: 0, b: '' }, []],
    ['a character that is no base64', { h, n: 0, b: 'AQ*D' }, 'Malformed'],
    ['padding inside', { h, n: 0, b: 'AQ==AQID' }, 'Malformed'],
    ['text not in fours', { h, n: 0, b: 'AQIDB' }, 'Malformed'],
    ['a handle the store never makes', { h: '../x', n: 0, b: 'AQID' }, 'Malformed'],
    ['an index as text', { h, n: '0', b: 'AQID' }, 'Malformed'],
  ] as const)('a part sent as text: %s', (_, sent, want) => {
    const store = new ByteStore();
    const put = () => store.putEncodedPart(JSON.stringify(sent), page);
    if (typeof want === 'string') return expect(put).toThrow(want);
    expect(put()).toBe(true);
    expect([...store.take(h, page, 1, want.length)!]).toEqual(want);
  });

  it('refuses the text of a part longer than a part needs, unread', () => {
    const b = Buffer.alloc(PART_BYTES).toString('base64');
    expect(new ByteStore().putEncodedPart(JSON.stringify({ h, n: 0, b }), page)).toBe(true);
    // Not even parsed: no JSON error.
    expect(new ByteStore().putEncodedPart('x'.repeat(b.length + 300), page)).toBe(false);
  });

  it('bounds a part, a body and what a page has pending', () => {
    const store = new ByteStore();
    // The size check comes before anything is stored, so the handle is still unused when the loop
    // below begins with part 0.
    expect(store.putPart(h, 0, new Uint8Array(PART_BYTES + 1), page)).toBe(false);
    const part = new Uint8Array(PART_BYTES);
    let n = 0;
    // Parts of 4 MiB fill the 512 MiB limit after 128; the next one is refused and ends the loop.
    while (store.putPart(h, n, part, page)) n++;
    expect(n * PART_BYTES).toBe(BODY_MAX_BYTES);
    // Going past the body limit drops the whole body, so even the exact count and size find
    // nothing. This also frees the page's pending total for the next check.
    expect(store.take(h, page, n, n * PART_BYTES)).toBeUndefined();
    // 768 MiB divided by 4 MiB is 192, so 193 bodies of one part each are one more than the page
    // may have pending.
    const handles = Array.from({ length: PAGE_MAX_BYTES / PART_BYTES + 1 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
    expect(handles.map((x) => store.putPart(x, 0, part, page)).filter(Boolean)).toHaveLength(PAGE_MAX_BYTES / PART_BYTES);
    // Pending bytes are summed per owner, so a page at its limit takes nothing from another one.
    expect(store.putPart('00000000-0000-4000-8000-00000000ffff', 0, part, other)).toBe(true);
  });

  it('a body for the page goes out in parts, each once and in any order; the last one fetched ends it', () => {
    const store = new ByteStore();
    // Two full parts and 5 bytes make three parts. 251 does not divide the part size, so the
    // pattern is shifted in each part (the second begins with 94) and swapped parts would show.
    const big = new Uint8Array(PART_BYTES * 2 + 5).map((_, i) => i % 251);
    const handle = store.put(big, page);
    // The owner check comes before any change to the body, so a request from another page leaves
    // it in place.
    expect(store.part(handle, other, 0)).toBeUndefined();
    const parts = [2, 0].map((i) => store.part(handle, page, i)!);
    expect(store.part(handle, page, 2)).toBeUndefined();
    parts.splice(1, 0, store.part(handle, page, 1)!);
    expect(parts.map((x) => x.length)).toEqual([5, PART_BYTES, PART_BYTES]);
    expect(Buffer.concat([parts[2], parts[1], parts[0]]).equals(Buffer.from(big))).toBe(true);
    expect(store.part(handle, page, 0)).toBeUndefined();
    expect(store.part(handle, page, 1)).toBeUndefined();
    // An empty body still counts as one part, so the page gets an empty answer to its first fetch,
    // not a missing body.
    expect(store.part(store.put(new Uint8Array(), page), page, 0)).toEqual(new Uint8Array());
  });

  it('forgets the bodies of a closed page', () => {
    const store = new ByteStore();
    const handle = store.put(new Uint8Array([1]), page);
    store.clearOwner(page);
    // The rightful owner asks for a valid part, so only the clearing explains the missing answer.
    expect(store.part(handle, page, 0)).toBeUndefined();
  });
});
