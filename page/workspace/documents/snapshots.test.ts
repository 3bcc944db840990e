/*
 * Exercises the snapshot store through two ways in: `keep`, whose result is checked right after
 * the call, and `hold`, whose files stay whole until idle callbacks cut them. Pseudo-random bytes
 * make sharing measurable, since blocks can match only where one file was derived from another.
 * Each test compares returned bytes with the input, and most also bound `heldBytes`. The idle
 * tests replace `requestIdleCallback` with a queue they drain by hand, so the stub must be in
 * place before the first `hold`.
 */
import { PDFName } from '@cantoo/pdf-lib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rotatePages } from '../../engine/pages';
import { samplePdf } from '../../engine/testkit';
import { SnapshotStore, snapshotSize } from './snapshots';

/** Bytes that do not repeat, so that every block is its own. */
function noise(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // `Math.imul` and `| 0` keep the state in 32 bits; the top byte is taken because the low bits
    // of such a generator repeat after short periods.
    x = (Math.imul(x, 1103515245) + 12345) | 0;
    out[i] = x >>> 24;
  }
  return out;
}

describe('undo snapshots sharing their blocks', () => {
  it.each([0, 1, 5000, 16 * 1024, 256 * 1024, 256 * 1024 + 1, 3 * 1048576 + 7])('gives back %i bytes exactly, copied from the caller', (length) => {
    const store = new SnapshotStore();
    const input = noise(length);
    const snapshot = store.keep(input, 'pw', 'Drehen');
    // The copy must be taken before the input is zeroed: a snapshot still pointing at the caller's
    // array would then read zeros and fail.
    const expected = input.slice();
    input.fill(0);
    expect(Buffer.from(snapshot.bytes).equals(Buffer.from(expected))).toBe(true);
    expect(snapshotSize(snapshot)).toBe(length);
    expect([snapshot.password, snapshot.label]).toEqual(['pw', 'Drehen']);
  });

  it('keeps a version with an insertion near the start and a change near the end mostly as shared blocks', () => {
    const store = new SnapshotStore();
    const first = noise(4 * 1048576);
    const second = new Uint8Array(first.length + 100);
    second.set(first.subarray(0, 1000));
    second.set(noise(100, 7), 1000);
    // Everything after byte 1000 moves by 100, so blocks cut at fixed offsets would no longer
    // match; the bound of 5 MiB, against about 8 MiB unshared, needs cuts that follow the content.
    second.set(first.subarray(1000), 1100);
    second[second.length - 5000] ^= 0xff;
    const a = store.keep(first, null);
    const b = store.keep(second, null);
    expect(store.heldBytes).toBeLessThan(first.length * 1.25);
    expect(Buffer.from(a.bytes).equals(Buffer.from(first))).toBe(true);
    expect(Buffer.from(b.bytes).equals(Buffer.from(second))).toBe(true);

    // `sweep` takes the snapshots to keep. The exact size shows that blocks used only by `a` are
    // gone while shared ones survive for `b`.
    store.sweep([b]);
    expect(store.heldBytes).toBe(second.length);
    expect(Buffer.from(b.bytes).equals(Buffer.from(second))).toBe(true);
    store.sweep([]);
    expect(store.heldBytes).toBe(0);
  });

  it('holds far less than the files for successive whole-file rewrites of a PDF', async () => {
    const store = new SnapshotStore();
    // Most of a real file is streams (fonts, pictures, page contents) that a rewrite leaves as they are.
    let bytes = await samplePdf(40, (doc) => {
      const streams = Array.from({ length: 30 }, (_, i) => doc.context.register(doc.context.stream(noise(50_000, i + 2))));
      doc.catalog.set(PDFName.of('Anlagen'), doc.context.obj(streams));
    });
    const kept = [];
    let total = 0;
    for (let i = 0; i < 6; i++) {
      kept.push(store.keep(bytes, null));
      total += bytes.length;
      bytes = await rotatePages(bytes, [i], 90);
    }
    // Six versions divided by 2.5 leaves room for about 2.4 average files.
    expect(store.heldBytes).toBeLessThan(total / 2.5);
    expect(Buffer.from(kept[3].bytes).length).toBe(snapshotSize(kept[3]));
  });
});

describe('undo snapshots held until idle time', () => {
  const slices: Array<() => void> = [];
  // With no time remaining reported, a slice cannot count on spare time to go on, which gives the
  // tests states between slices to look at.
  const stubIdle = () =>
    vi.stubGlobal('requestIdleCallback', (work: (d: { timeRemaining(): number }) => void) => slices.push(() => work({ timeRemaining: () => 0 })));
  afterEach(() => {
    slices.length = 0;
    vi.unstubAllGlobals();
  });
  const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

  it('give back the very file at once, the same bytes between idle slices and once cut, then share blocks', async () => {
    stubIdle();
    const store = new SnapshotStore();
    const first = noise(6 * 1048576);
    const second = first.slice();
    second[3 * 1048576] ^= 0xff;
    const files = [first, second];
    const held = files.map((f) => store.hold(f, null, 'Drehen'));
    expect(held[0].bytes === first).toBe(true);
    expect(snapshotSize(held[1])).toBe(second.length);
    const settled = store.settled();
    // Only this loop runs the queued work, so `settled` is awaited after it; the length is read
    // again each round because a slice may queue another.
    while (slices.length) {
      slices.shift()!();
      held.forEach((s, i) => expect(same(s.bytes, files[i])).toBe(true));
    }
    await settled;
    expect(held[0].bytes === first).toBe(false);
    expect(store.heldBytes).toBeLessThan(first.length * 1.1);
    held.forEach((s, i) => expect(same(s.bytes, files[i])).toBe(true));
  });

  it('a file beyond the few held whole has the oldest cut at once', () => {
    stubIdle();
    const store = new SnapshotStore();
    const files = [1, 2, 3, 4].map((seed) => noise(300_000, seed));
    const held = files.map((f) => store.hold(f, null));
    // No slice has run yet, so the first file was cut inside a `hold` call.
    expect(held.map((s, i) => s.bytes === files[i])).toEqual([false, true, true, true]);
    held.forEach((s, i) => expect(same(s.bytes, files[i])).toBe(true));
  });

  it('one swept away before idle time is not cut, and waiting for the store ends', async () => {
    stubIdle();
    const store = new SnapshotStore();
    const gone = store.hold(noise(1048576, 3), null);
    const kept = store.hold(noise(1048576, 4), null);
    store.sweep([kept]);
    expect(store.heldBytes).toBe(1048576);
    while (slices.length) slices.shift()!();
    await store.settled();
    // Cutting the swept file as well would have added its blocks, up to another 1 MiB.
    expect(store.heldBytes).toBe(1048576);
    expect(snapshotSize(gone)).toBe(1048576);
  });
});
