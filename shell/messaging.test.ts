import { describe, expect, it } from 'vitest';
import { DroppedFile } from './api';
import { ByteStore, WIRE_TAG, decodeFromPage, encodeForPage } from './messaging';

const T = WIRE_TAG;
const noCtx = { bytes: () => new Uint8Array(), file: async () => null };

describe('values from the page', () => {
  it.each([
    ['plain values', { a: 1, b: 'x', c: [true, null] }, { a: 1, b: 'x', c: [true, null] }],
    ['undefined', { [T]: 'u' }, undefined],
    ['a date', { [T]: 'd', v: 86_400_000 }, new Date(86_400_000)],
    ['an object of the page that carried the tag key', { [T]: 'o', v: { [T]: 'f', id: 'x' } }, { [T]: 'f', id: 'x' }],
  ])('%s', async (_name, wire, value) => {
    expect(await decodeFromPage(wire, noCtx)).toEqual(value);
  });

  it('a File id becomes the path the shell read, never a text the page sent', async () => {
    const v = (await decodeFromPage([{ [T]: 'f', id: 'abc' }, '/etc/passwd'], { ...noCtx, file: async (id) => (id === 'abc' ? '/home/anna/Akte.pdf' : null) })) as unknown[];
    expect(v[0]).toBeInstanceOf(DroppedFile);
    expect((v[0] as DroppedFile).path).toBe('/home/anna/Akte.pdf');
    expect(v[1]).toBe('/etc/passwd');
  });

  it('refuses an unknown tag', async () => {
    await expect(decodeFromPage({ [T]: 'z' }, noCtx)).rejects.toThrow('Malformed message from the page');
  });
});

describe('values to the page', () => {
  it('byte arrays go out as handles, views with their own window of the buffer', () => {
    const put: Uint8Array[] = [];
    const buf = new Uint8Array([9, 1, 2, 3, 9]);
    const wire = encodeForPage({ b: buf.subarray(1, 4), n: 5n, f: () => 1, e: new Error('weg') }, (b) => (put.push(b), 'h1'));
    expect(wire).toEqual({ b: { [T]: 'b', h: 'h1' }, n: 5, e: { message: 'weg', name: 'Error' } });
    expect([...put[0]]).toEqual([1, 2, 3]);
  });

  it('a host object with the tag key is wrapped, so the page does not take it for an encoded value', () => {
    expect(encodeForPage({ [T]: 'b', h: 'x' }, () => '')).toEqual({ [T]: 'o', v: { [T]: 'b', h: 'x' } });
  });
});

describe('ByteStore', () => {
  it('hands a body once, and only to its owner', () => {
    const store = new ByteStore();
    const page = {};
    const other = {};
    const h = store.put(new Uint8Array([1]), page);
    expect(store.take(h, other)).toBeUndefined();
    expect([...store.take(h, page)!]).toEqual([1]);
    expect(store.take(h, page)).toBeUndefined();
  });

  it('forgets the bodies of a closed page', () => {
    const store = new ByteStore();
    const page = {};
    const h = store.put(new Uint8Array([1]), page);
    store.clearOwner(page);
    expect(store.take(h, page)).toBeUndefined();
  });
});
