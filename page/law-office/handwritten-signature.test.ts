// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { putRgba, setCanvasProvider, type DrawingSurface } from '../engine/canvas';
import { nodeCanvas } from '../engine/canvas-node';
import {
  curveWidth, dotRadius, loadSavedSignatures, MAX_SAVED, pictureSurface, pointPressure, savedToImage, SIGNATURES_KEY,
  storeSavedSignatures, surfaceImage, toSaved, trimToInk, type SavedSignature,
} from './handwritten-signature';

// trimToInk and pictureSurface get their surfaces from the registered provider and throw without
// one, so the Node canvas is installed for the whole file and taken out afterwards.
beforeAll(() => setCanvasProvider(nodeCanvas));
afterAll(() => setCanvasProvider(undefined));

/** A transparent surface with opaque pixels at the given points. */
function inked(w: number, h: number, points: [number, number][]): DrawingSurface {
  const surface = nodeCanvas.createSurface(w, h);
  const rgba = new Uint8Array(w * h * 4);
  // Pixels lie row by row with four bytes each: in a surface 100 wide, the point (20, 10) starts
  // at byte (10 * 100 + 20) * 4 = 4080.
  for (const [x, y] of points) rgba.set([11, 42, 111, 255], (y * w + x) * 4);
  putRgba(surface, rgba);
  return surface;
}

/**
 * Reads a single pixel; the fourth of its bytes is the alpha value.
 */
const alphaAt = (s: DrawingSurface, x: number, y: number) => s.context.getImageData(x, y, 1, 1).data[3];

describe('cropping to the ink', () => {
  it('keeps six transparent pixels around the ink box', () => {
    // The ink spans x 20 to 50 and y 10 to 30. The copy is shifted by 6 - 20 = -14 and 6 - 10 =
    // -4, so the two points land on (6, 6) and (36, 26).
    const out = trimToInk(inked(100, 60, [[20, 10], [50, 30]]))!;
    expect([out.width, out.height]).toEqual([30 + 12, 20 + 12]);
    expect(alphaAt(out, 6, 6)).toBe(255);
    expect(alphaAt(out, 36, 26)).toBe(255);
    expect(alphaAt(out, 5, 5)).toBe(0);
  });

  it('leaves the part beyond the source transparent when the ink touches its edge', () => {
    // Ink at (0, 0) also moves to (6, 6). The pixel (2, 2) would come from (-4, -4) in the source,
    // where there is nothing to copy.
    const out = trimToInk(inked(40, 40, [[0, 0], [10, 10]]))!;
    expect([out.width, out.height]).toEqual([22, 22]);
    expect(alphaAt(out, 6, 6)).toBe(255);
    expect(alphaAt(out, 2, 2)).toBe(0);
  });

  // In each case the largest ink position does not exceed the smallest in at least one direction.
  // Without ink both maxima are still -1.
  it.each([
    ['no ink', []],
    ['ink in one row', [[5, 10], [30, 10]]],
    ['ink in one column', [[7, 3], [7, 40]]],
    ['one pixel', [[9, 9]]],
  ] as [string, [number, number][]][])('gives nothing for %s', (_name, points) => {
    expect(trimToInk(inked(50, 50, points))).toBeNull();
  });

  it('counts a pixel as ink only above alpha 10', () => {
    const surface = nodeCanvas.createSurface(30, 30);
    const rgba = new Uint8Array(30 * 30 * 4);
    // The two pixels of alpha 10 sit in opposite corners; if they counted, the result would be 29
    // + 12 = 41 pixels wide and high. The pixels of alpha 11 at (5, 5) and (9, 8) give 4 + 12 and
    // 3 + 12 instead.
    rgba.set([0, 0, 0, 10], 0);
    rgba.set([0, 0, 0, 10], (29 * 30 + 29) * 4);
    rgba.set([0, 0, 0, 11], (5 * 30 + 5) * 4);
    rgba.set([0, 0, 0, 11], (8 * 30 + 9) * 4);
    putRgba(surface, rgba);
    const out = trimToInk(surface)!;
    expect([out.width, out.height]).toEqual([4 + 12, 3 + 12]);
  });

  it('crops a single click of the drawing canvas to a picture that still has ink', async () => {
    const canvas = createCanvas(1040, 360);
    const g = canvas.getContext('2d');
    g.fillStyle = '#0b2a6f';
    g.beginPath();
    // The same dot the drawing pad makes on a press. Its radius of 2.6 covers several rows and
    // columns, so a click is not rejected as too thin.
    g.arc(500, 200, dotRadius(pointPressure({ pointerType: 'mouse', pressure: 0 })), 0, 2 * Math.PI);
    g.fill();
    const out = trimToInk({ width: 1040, height: 360, context: g as never, drawable: canvas })!;
    expect(out).not.toBeNull();
    const image = await surfaceImage(out);
    expect(image.aspect).toBeCloseTo(out.width / out.height);
    // Bytes 1 to 3 of a PNG file are the letters of its name, which shows that the surface was
    // really encoded in that format.
    expect([...image.png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
  });
});

describe('pressure and line widths', () => {
  // Only a pen's pressure counts: the mouse at 0.8 and the finger at 1 still give 0.5. A pen at 0
  // is treated as one that reports nothing.
  it.each([
    ['mouse', 0, 0.5],
    ['mouse', 0.8, 0.5],
    ['touch', 1, 0.5],
    ['pen', 0, 0.5],
    ['pen', 0.25, 0.25],
    ['pen', 1, 1],
  ])('a %s at pressure %s draws at %s', (pointerType, pressure, expected) => {
    expect(pointPressure({ pointerType, pressure })).toBe(expected);
  });

  // The dot is 1.6 + 2 * 0.5. The curves are 2.2 + 4 times the mean pressure, which makes 4.2 at
  // half pressure, 2.2 at none and 6.2 at full.
  it('draws a dot of 2.6 pixels and curves of 2.2 to 6.2 pixels', () => {
    expect(dotRadius(0.5)).toBeCloseTo(2.6);
    const at = (p: number) => ({ x: 0, y: 0, p });
    expect(curveWidth(at(0.5), at(0.5))).toBeCloseTo(4.2);
    expect(curveWidth(at(0), at(0))).toBeCloseTo(2.2);
    expect(curveWidth(at(1), at(1))).toBeCloseTo(6.2);
  });
});

describe('a loaded picture', () => {
  it('comes back at its own size, uncropped', async () => {
    const canvas = createCanvas(4000, 3000);
    const g = canvas.getContext('2d');
    g.fillStyle = '#fff';
    // Only a small corner is painted, so a picture that had been cropped to its ink would come
    // back far smaller than 4000 by 3000.
    g.fillRect(0, 0, 10, 10);
    const surface = await pictureSurface(new Uint8Array(canvas.toBuffer('image/png')));
    expect([surface.width, surface.height]).toEqual([4000, 3000]);
    expect((await surfaceImage(surface)).aspect).toBeCloseTo(4 / 3);
  });
});

describe('the saved signatures', () => {
  // The aspect doubles as a number to recognise the entry by, and the address has the prefix that
  // loading insists on.
  const entry = (n: number): SavedSignature => ({ url: `data:image/png;base64,${btoa(`png${n}`)}`, aspect: n });

  // All tests here share one storage key, so each starts without a list.
  beforeEach(() => localStorage.removeItem(SIGNATURES_KEY));

  // The three cases take different ways to the same result: the default text, the parse error that
  // is caught, and the test for an array.
  it.each([
    ['nothing stored', null],
    ['broken JSON', '[{'],
    ['an object', '{"url":"x"}'],
  ])('reads %s as an empty list', (_name, raw) => {
    if (raw !== null) localStorage.setItem(SIGNATURES_KEY, raw);
    expect(loadSavedSignatures()).toEqual([]);
  });

  it('keeps eight, newest first: a ninth pushes the oldest out', () => {
    const eight = Array.from({ length: MAX_SAVED }, (_, i) => entry(i + 1));
    storeSavedSignatures(eight);
    // Nine entries are handed over and the first eight are stored, so the entry at the end, number
    // 8, is dropped.
    storeSavedSignatures([entry(9), ...loadSavedSignatures()]);
    const list = loadSavedSignatures();
    expect(list.map((s) => s.aspect)).toEqual([9, 1, 2, 3, 4, 5, 6, 7]);
  });

  it('keeps the list as it was when storage refuses the write', () => {
    storeSavedSignatures([entry(1)]);
    // Taken before the stub is set, so that reading still reaches the real storage while only
    // writing fails.
    const real = localStorage;
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => real.getItem(key),
      setItem: () => { throw new DOMException('voll', 'QuotaExceededError'); },
    });
    try {
      expect(() => storeSavedSignatures([entry(2), entry(1)])).not.toThrow();
    } finally {
      // In a finally block, so a failed expectation does not leave the stub in place for later
      // tests.
      vi.unstubAllGlobals();
    }
    expect(loadSavedSignatures()).toEqual([entry(1)]);
  });

  it('turns a picture into an entry and back, marked as saved', () => {
    // The bytes include 0 and 255, which would be damaged if the picture were handled as text
    // anywhere on the way. The mark fromSaved appears only on the way back.
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 255, 7]);
    const back = savedToImage(toSaved({ png, aspect: 2.5 }));
    expect(back).toEqual({ png, aspect: 2.5, fromSaved: true });
  });
});
