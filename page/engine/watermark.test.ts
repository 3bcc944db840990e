/*
 * Builds blank A4 pages in memory, stamps them with text or an image, and checks the result from
 * outside, by extracted words or by the pixels of a rendered page. The rotated cases expect the
 * same picture for the viewer whatever the page's own rotation, so positions are given as seen,
 * with y counted downwards from the top.
 */
import { PDFDocument, degrees } from '@cantoo/pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { makePng, pageText, pageWords, renderPage, useAssetFonts, type Picture } from './markskit';
import { qpdfCheck } from './testkit';
import { watermark, watermarkImage } from './watermark';

beforeAll(useAssetFonts);

async function a4(rotations: number[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (const r of rotations) doc.addPage([595.28, 841.89]).setRotation(degrees(r));
  return doc.save();
}

function inked(picture: Picture, fx: number, fy: number): boolean {
  const r = 12;
  const cx = Math.round(fx * picture.width);
  const cy = Math.round(fy * picture.height);
  // Tests the second channel because the default colour #c00000 has 192 in red but 0 in green; the
  // red channel would never fall below 128.
  for (let y = cy - r; y <= cy + r; y++) for (let x = cx - r; x <= cx + r; x++) if (picture.at(x, y)[1] < 128) return true;
  return false;
}

describe('text watermark', () => {
  it('writes VERTRAULICH at the automatic size when no text is given', async () => {
    const out = await watermark(await a4([0]), { angle: 0, opacity: 1 });
    qpdfCheck(out);
    const [word] = pageWords(out, 1);
    expect(word.text).toBe('VERTRAULICH');
    // The automatic size is 595.28 / (0.55 * 11 characters) = 98.4, and the word box may deviate
    // from it only within these bounds.
    expect(word.yMax - word.yMin).toBeGreaterThan(98.4 * 0.9);
    expect(word.yMax - word.yMin).toBeLessThan(98.4 * 1.25);
    // A precision of -1 lets toBeCloseTo accept a difference of less than 5 points.
    expect((word.xMin + word.xMax) / 2).toBeCloseTo(595.28 / 2, -1);
  });

  it.each([0, 90, 180, 270])('runs upwards from lower left to upper right as shown on a page turned by %i', async (r) => {
    const out = await watermark(await a4([r]), { text: 'Entwurf – Größe', opacity: 1 });
    const picture = renderPage(out, 1, 36);
    // The first two points lie on the rising diagonal, the next two on the falling one, so text
    // running the wrong way fails.
    expect(inked(picture, 0.38, 0.6)).toBe(true);
    expect(inked(picture, 0.62, 0.4)).toBe(true);
    expect(inked(picture, 0.25, 0.25)).toBe(false);
    expect(inked(picture, 0.75, 0.75)).toBe(false);
  });

  it('marks only the pages of the range and keeps Polish letters with the substitute font', async () => {
    const out = await watermark(await a4([0, 0, 0]), { text: 'Kopia – Łódź', pages: '2-3' });
    expect(pageText(out, 1)).not.toContain('Kopia');
    expect(pageText(out, 3).replace(/\s+/g, '')).toContain('Kopia–Łódź');
  });

  it('rejects a bad page range', async () => {
    await expect(watermark(await a4([0]), { pages: 'x' })).rejects.toThrow(/Seitenbereich/);
  });
});

describe('image watermark', () => {
  const black = makePng({ width: 40, height: 20, pixel: () => [0, 0, 0, 255] });
  const columns = (picture: Picture, row: number) => {
    const dark: number[] = [];
    for (let x = 0; x < picture.width; x++) if (picture.at(x, row)[0] < 128) dark.push(x);
    return dark;
  };

  it.each([0, 90])('puts an image of 0.4 page width 28 points from the right edge at "br" on a page turned by %i', async (r) => {
    const out = await watermarkImage(await a4([r]), { image: black, position: 'br', opacity: 1 });
    const picture = renderPage(out);
    const vw = r === 90 ? 841.89 : 595.28;
    // This row lies 10 points above the image's lower edge. On the upright page the image is 238
    // points wide and 119 high, so the row crosses it.
    const dark = columns(picture, picture.height - 28 - 10);
    expect(dark.at(-1)!).toBeCloseTo(vw - 28 - 1, -1);
    expect(dark.length).toBeCloseTo(vw * 0.4, -1);
  });
});
