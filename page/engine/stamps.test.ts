/*
 * Checks stamp geometry first as numbers and then in finished PDFs. The layout tests call the dry
 * run, whose rectangles count y from the top of the visible page, and draw nothing. The exhibit
 * tests write a stamped file and read it back as text, word positions and rendered pixels. The
 * `beforeAll` hook runs ahead of them all, since both routes embed fonts.
 */
import { PDFDocument, degrees } from '@cantoo/pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { makePng, pageText, pageWords, renderPage, useAssetFonts } from './markskit';
import { exhibitStamp, stampLayout } from './stamps';
import { qpdfCheck, samplePdf } from './testkit';

beforeAll(useAssetFonts);

/**
 * Twice as wide as high, so a logo drawn at height h adds 2h of width. The pure blue pixels are
 * what the render test counts.
 */
const logo = makePng({ width: 20, height: 10, pixel: () => [0, 0, 255, 255] });

/**
 * One A4 page per entry, turned by that many degrees. The media box stays upright; only the
 * rotation differs.
 */
async function pages(rotations: number[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (const r of rotations) doc.addPage([595.28, 841.89]).setRotation(degrees(r));
  return doc.save();
}

describe('stamp layout', () => {
  it.each([0, 90])('measures a stamp at every corner 24 points in from the visible edges on a page turned by %i', async (r) => {
    const layout = await stampLayout(await pages([r]), { label: './A', note: 'Kanzlei Huber' });
    // A quarter turn swaps the visible width and height, and the margins are measured against that
    // turned view.
    const [vw, vh] = r === 90 ? [841.89, 595.28] : [595.28, 841.89];
    expect([layout.VW, layout.VH]).toEqual([vw, vh]);
    const tr = layout.rects.tr;
    expect(tr.y).toBeCloseTo(24, 9);
    expect(tr.x + tr.w).toBeCloseTo(vw - 24, 9);
    expect(layout.rects.bl.x).toBeCloseTo(24, 9);
    expect(layout.rects.bl.y + layout.rects.bl.h).toBeCloseTo(vh - 24, 9);
    expect(Object.keys(layout.rects)).toEqual(['tr', 'tl', 'br', 'bl', 'tc', 'bc']);
  });

  it('draws the mark alone for the content "number", whatever note and logo it is handed', async () => {
    const plain = await stampLayout(await pages([0]), { label: './A' });
    const bare = await stampLayout(await pages([0]), { label: './A', note: 'Kanzlei Huber', logo, content: 'number' });
    expect(bare.rects.tr).toEqual(plain.rects.tr);
  });

  it('grows by the logo and its gap, and takes the last page for an index beyond the document', async () => {
    const plain = await stampLayout(await pages([0]), { label: './A' });
    const withLogo = await stampLayout(await pages([0]), { label: './A', logo }, undefined, ['tr'], 9);
    const h = plain.rects.tr.h;
    // Without a note the text block is 14 + 7 = 21 points high, so the logo is 21 by 42 and the
    // stamp grows by 42 + 5. Index 9 on a one-page document falls back to page 0.
    expect(withLogo.rects.tr.w).toBeCloseTo(plain.rects.tr.w + 2 * h + 5, 9);
  });
});

describe('exhibit stamp', () => {
  it.each([
    ['Beilage', 'Beilage 1', 'Beilage 1'],
    ['Anlage', './A', 'Anlage ./A'],
    ['', 'Anlage K 3', 'Anlage K 3'],
  ])('with the word %s and the label %s shows %s once', async (word, label, shown) => {
    const out = await exhibitStamp(await samplePdf(2), { label, note: 'Dr. Größ', stampStyle: { word } });
    qpdfCheck(out);
    const text = pageText(out, 1);
    expect(text).toContain(shown);
    // Splitting on the word gives one piece more than it has occurrences, so this catches a
    // doubled "Beilage Beilage 1". With an empty word the label itself is counted.
    expect(text.split(word || label).length - 1).toBe(1);
    expect(text).toContain('Dr. Größ');
    expect(pageText(out, 2)).not.toContain(label);
  });

  it('stamps every page with allPages, with a logo in the box, upright on a turned page', async () => {
    const out = await exhibitStamp(await pages([0, 270]), {
      label: './Ł',
      logo,
      allPages: true,
      position: 'tl',
      stampStyle: { logoInBox: true },
    });
    for (const page of [1, 2]) {
      const [word] = pageWords(out, page).filter((w) => w.text === './Ł');
      expect(word.xMin).toBeGreaterThan(24);
      // Expected near 24 + 3.5 + 3.5 = 31: margin, box inset, then text inset.
      expect(word.xMin).toBeLessThan(40);
      expect(word.yMin).toBeLessThan(50);
    }
    const picture = renderPage(out, 2);
    let blue = 0;
    // The samples come as RGB triples; high blue with low red picks out the logo and skips the
    // white page.
    for (let i = 0; i < picture.rgb.length; i += 3) if (picture.rgb[i + 2] > 200 && picture.rgb[i] < 60) blue++;
    expect(blue).toBeGreaterThan(200);
  });

  it('leaves out a logo that cannot be embedded', async () => {
    // The first byte sends these bytes to the PNG reader, which fails on them, and the stamp is
    // drawn without a logo.
    const out = await exhibitStamp(await samplePdf(1), { label: './B', logo: Uint8Array.from([137, 1, 2]) });
    expect(pageText(out, 1)).toContain('./B');
  });
});
