/*
 * Checks the detection of fill-in places at two levels. Hand-made text items with exact positions
 * first pin down thresholds, captions and rectangles without a PDF. A drawn page is then read
 * through pdf.js, its places are turned into form fields, and a second detection has to come back
 * empty. Both paths feed detectFillIns through the same small document interface, so the made-up
 * items must keep the shape that pdf.js delivers.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { PDFDocument, StandardFonts, degrees } from '@cantoo/pdf-lib';
import fontkit from '@cantoo/fontkit';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { detectFillIns, type FillInCandidate, type TextContentSource } from './fielddetect';
import { createFields, listFields, widgetRects } from './fields';
import { qpdfCheck } from './testkit';

/**
 * Resolved from the installed package, so the path holds wherever the modules are placed. The
 * fonts are read from disk because system fonts are switched off in viewerDoc.
 */
const STANDARD_FONTS = path.join(path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts/');
// A system font that has the box glyphs (Debian fonts-dejavu-core).
const BOX_FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

/**
 * One run of text with its baseline start and total width in points. Size defaults to 10, which
 * makes the expected rectangles easy to work out: 2.5 below and 10.5 above the baseline for a text
 * place.
 */
interface Item {
  str: string;
  x: number;
  y: number;
  w: number;
  size?: number;
  /**
   * Second entry of the text matrix; a value other than zero stands for rotated or slanted text.
   */
  b?: number;
}

/** The text content of pages as the viewer library would give it. */
function itemsSource(pages: Item[][]): TextContentSource {
  return {
    numPages: pages.length,
    // Page numbers start at 1 as in pdf.js, while the array starts at 0.
    getPage: async (n) => ({
      getTextContent: async () => ({
        items: pages[n - 1].map(({ str, x, y, w, size = 10, b = 0 }) => ({ str, transform: [size, b, 0, size, x, y], width: w })),
      }),
    }),
  };
}

async function viewerDoc(bytes: Uint8Array): Promise<TextContentSource> {
  // Hands over a copy because pdf.js may transfer the buffer to its worker and leave it empty
  // here, and the test needs the same bytes again for createFields.
  return getDocument({ data: bytes.slice(), isEvalSupported: false, useSystemFonts: false, standardFontDataUrl: STANDARD_FONTS }).promise as unknown as TextContentSource;
}

/**
 * Rounds to tenths of a point, so that floating-point noise does not fail the comparison with
 * written-out numbers.
 */
const round = (c: FillInCandidate) => ({ ...c, rect: c.rect.map((n) => Math.round(n * 10) / 10) });

describe('fill-in places in text items', () => {
  // Each case is one page of items with the places expected on it, and an empty list means nothing
  // may be found. In the signature case the caption and blank weigh 6.16 and the four underscores
  // 2.08, so the run starts at 100 * 6.16 / 8.24 = 74.8. In the two-box case the second box is
  // character 6 of 12, so it lies at 110 * 6 / 12 = 55.
  it.each<[string, Item[], Partial<FillInCandidate>[]]>([
    [
      'caption, colon and eight underscores',
      [{ str: 'Name: ________', x: 100, y: 500, w: 71.5 }],
      // widths 2.99 before the run, 4.16 for it: the run starts 29.9 pt into the 71.5 pt item
      [{ type: 'text', name: 'Name', source: 'Unterstrichlinie', rect: [129.9, 497.5, 171.5, 510.5] }],
    ],
    [
      'a signature caption reaches 1.8 times the size above the baseline',
      [{ str: 'Unterschrift ____', x: 0, y: 100, w: 100 }],
      [{ type: 'signature', name: 'Unterschrift', rect: [74.8, 97.5, 100, 118] }],
    ],
    ['three underscores are no place', [{ str: 'A ___', x: 0, y: 0, w: 50 }], []],
    ['five dots are no place', [{ str: 'A .....', x: 0, y: 0, w: 50 }], []],
    ['two ellipses are no place', [{ str: 'A ……', x: 0, y: 0, w: 50 }], []],
    ['a run narrower than 1.5 times the size is no place', [{ str: '____', x: 0, y: 0, w: 14 }], []],
    [
      'six dots and three ellipses are dotted places',
      [{ str: '......', x: 0, y: 0, w: 30 }, { str: '………', x: 0, y: 50, w: 30 }],
      [
        { type: 'text', name: 'Textfeld', source: 'Punktlinie', rect: [0, -2.5, 30, 10.5] },
        { type: 'text', name: 'Textfeld', source: 'Punktlinie', rect: [0, 47.5, 30, 60.5] },
      ],
    ],
    [
      'the caption comes from the previous item on the same baseline',
      [{ str: 'Geburtsort:', x: 0, y: 200, w: 50 }, { str: '________', x: 55, y: 201, w: 40 }],
      [{ name: 'Geburtsort', rect: [55, 198.5, 95, 211.5] }],
    ],
    [
      'a previous item on another line gives no caption',
      [{ str: 'Geburtsort:', x: 0, y: 220, w: 50 }, { str: '________', x: 55, y: 200, w: 40 }],
      [{ name: 'Textfeld' }],
    ],
    [
      'only the column after a wide gap names the place',
      [{ str: 'Muster GmbH   Telefon: ______', x: 0, y: 0, w: 150 }],
      [{ name: 'Telefon' }],
    ],
    ['rotated text is never examined', [{ str: 'Name: ________', x: 0, y: 0, w: 70, b: 1 }], []],
    [
      'an empty box, a word, two blanks, a second box and a word give two named boxes',
      [{ str: '☐ Ja  ☐ Nein', x: 0, y: 0, w: 110 }],
      [
        { type: 'checkbox', name: 'Ja', value: false, source: 'Kästchen', rect: [0, -1.5, 8.5, 7] },
        { type: 'checkbox', name: 'Nein', value: false, source: 'Kästchen', rect: [55, -1.5, 63.5, 7] },
      ],
    ],
    ['a crossed box is ticked', [{ str: '☒ erledigt', x: 0, y: 0, w: 50 }], [{ name: 'erledigt', value: true }]],
    [
      'a lone box takes its caption from the next item to its right on the line',
      [{ str: '☑', x: 10, y: 0, w: 8 }, { str: 'Links', x: 0, y: 0, w: 8 }, { str: 'Eilt  sehr', x: 20, y: 1, w: 40 }],
      [{ name: 'Eilt', value: true, rect: [10, -1.5, 18.5, 7] }],
    ],
  ])('%s', async (_name, items, expected) => {
    const found = (await detectFillIns(itemsSource([items]))).map(round);
    // The length is compared first, because the loop below would not notice surplus places. Only
    // the properties a case names are then compared.
    expect(found).toHaveLength(expected.length);
    expected.forEach((want, i) => expect(found[i]).toMatchObject(want));
  });

  it('drops places that overlap an existing widget of the same page, keeps those that only touch', async () => {
    // Both pages carry the same place, [0, -2.5, 40, 10.5], so the differing result can come only
    // from the widgets.
    const pages = [[{ str: '________', x: 0, y: 0, w: 40 }], [{ str: '________', x: 0, y: 0, w: 40 }]];
    // Shares the edge x = 40 with the place on page 0 and has no area in common with it.
    const touching = [{ page: 0, rect: [40, 0, 80, 20] }];
    // Reaches 1 point into the place sideways and half a point in height, which is enough to drop
    // it.
    const overlapping = [{ page: 1, rect: [39, 10, 80, 20] }];
    expect((await detectFillIns(itemsSource(pages), [...touching, ...overlapping])).map((c) => c.page)).toEqual([0]);
  });
});

describe('fill-in places on drawn pages', () => {
  it('finds underscore, dot and box places where the page shows them', async () => {
    const doc = await PDFDocument.create();
    doc.registerFontkit(fontkit);
    const helvetica = await doc.embedFont(StandardFonts.Helvetica);
    // The standard Helvetica cannot encode box glyphs, so this font file has to exist on the
    // machine; without it the test stops with a read error.
    const boxes = await doc.embedFont(readFileSync(BOX_FONT), { subset: true });
    const page = doc.addPage([595, 842]);
    page.drawText('Name: ________________', { x: 50, y: 700, size: 12, font: helvetica });
    page.drawText('Ort ..................', { x: 50, y: 650, size: 12, font: helvetica });
    page.drawText('Unterschrift ____________________', { x: 50, y: 600, size: 12, font: helvetica });
    page.drawText('☐ Ja  ☒ Nein', { x: 50, y: 550, size: 12, font: boxes });
    // Turned by 90 degrees, so it must be missing from the expected list below.
    page.drawText('Gedreht: ________', { x: 400, y: 300, size: 12, font: helvetica, rotate: degrees(90) });
    // An empty second page shows that a page without text adds nothing and causes no error.
    doc.addPage([595, 842]);
    const bytes = await doc.save();
    const pdf = await viewerDoc(bytes);

    const found = await detectFillIns(pdf);
    expect(found.map((c) => [c.type, c.name, c.source, c.value])).toEqual([
      ['text', 'Name', 'Unterstrichlinie', undefined],
      ['text', 'Ort', 'Punktlinie', undefined],
      ['signature', 'Unterschrift', 'Unterstrichlinie', undefined],
      ['checkbox', 'Ja', 'Kästchen', false],
      ['checkbox', 'Nein', 'Kästchen', true],
    ]);
    // The estimate of where the underscores begin stays within a few points of the drawn glyphs.
    const [name, , signature] = found;
    // The start of the run is estimated from rough character widths, hence the tolerance of 4
    // points. Its end coincides with the end of the item, whose width pdf.js reports, so 1 point
    // is enough there.
    expect(Math.abs(name.rect[0] - (50 + helvetica.widthOfTextAtSize('Name: ', 12)))).toBeLessThan(4);
    expect(Math.abs(name.rect[2] - (50 + helvetica.widthOfTextAtSize('Name: ________________', 12)))).toBeLessThan(1);
    // At size 12 the place runs from 700 - 0.25 * 12 = 697 to 700 + 1.05 * 12 = 712.6.
    expect([name.rect[1], name.rect[3]]).toEqual([697, 712.6]);
    expect(signature.rect[3]).toBeCloseTo(600 + 1.8 * 12, 5);
    const [ja, nein] = found.slice(3);
    expect(ja.rect[0]).toBeCloseTo(50, 5);
    expect(nein.rect[0]).toBeGreaterThan(ja.rect[2]);

    // The places become fields as they are, and once they are fields they are not offered again.
    const { bytes: filled, created } = await createFields(bytes, '', found);
    qpdfCheck(filled);
    expect(created).toEqual(['Name', 'Ort', 'Unterschrift', 'Ja', 'Nein']);
    expect((await listFields(filled, '')).map((f) => f.type)).toEqual(['Textfeld', 'Textfeld', 'Unterschriftsfeld', 'Kontrollkästchen', 'Kontrollkästchen']);
    // The new widgets lie on the places they were made from, so each place now overlaps one and is
    // left out.
    expect(await detectFillIns(await viewerDoc(filled), await widgetRects(filled, ''))).toEqual([]);
  });
});
