/*
 * Tests the label text alone and then the numbering of whole documents. The document cases read
 * the labels back from the saved bytes, so they prove what a reader can extract and where it
 * stands on the page.
 */
import { PDFDocument, StandardFonts, degrees } from '@cantoo/pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { bates, batesLabel } from './bates';
import { pageText, pageWords, useAssetFonts } from './markskit';
import { qpdfCheck, samplePdf } from './testkit';

beforeAll(useAssetFonts);

describe('Bates labels', () => {
  // Zero digits count as not given and fall back to six, and a number longer than the width is
  // kept whole.
  it.each([
    [{ prefix: 'ABC', digits: 6 }, 42, 'ABC000042'],
    [{ digits: 3 }, 12345, '12345'],
    [{ digits: 0 }, 7, '000007'],
    [{ prefix: 'Kanzlei-', suffix: '-Ö' }, 1, 'Kanzlei-000001-Ö'],
  ])('%o with %i gives %s', (parts, n, want) => {
    expect(batesLabel(parts, n)).toBe(want);
  });
});

describe('Bates numbering', () => {
  it('gives first and last of a five-page document started at 100', async () => {
    const result = await bates(await samplePdf(5), { start: 100, prefix: 'AK' });
    expect([result.first, result.last]).toEqual([100, 104]);
    expect(pageText(result.bytes, 5)).toContain('AK000104');
  });

  it('numbers a 300-page file with a rotated page, readable and in the corner as shown', async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    for (let i = 0; i < 300; i++) doc.addPage([420, 595]).drawText(`Blatt ${i + 1}`, { x: 100, y: 300, size: 12, font });
    // Page indexes start at 0, so this turns page 150, which is then shown 595 wide and 420 high.
    doc.getPage(149).setRotation(degrees(270));
    const result = await bates(await doc.save(), { prefix: 'Müller-Łęg ', position: 'br' });
    qpdfCheck(result.bytes);
    expect([result.first, result.last]).toEqual([1, 300]);
    for (const page of [1, 150, 300]) {
      expect(pageText(result.bytes, page)).toContain(`Müller-Łęg ${String(page).padStart(6, '0')}`);
    }
    const [word] = pageWords(result.bytes, 150).filter((w) => w.text === '000150');
    // From the shown width go the default margin of 22 and the box inset of 3, so the text ends
    // near 570.
    expect(word.xMax).toBeCloseTo(595 - 22 - 3, 0);
    expect(word.yMax).toBeGreaterThan(420 - 22 - 6);
  });
});
