/*
 * Runs short content streams through the tokenizer and checks what collectGraphics and
 * collectRulings make of them. graphicsOf builds a fresh document for each call, because resources
 * such as images, forms and graphics states need a context to live in. The expected numbers are
 * page coordinates worked out by hand from the operators. Besides the normal cases, the tests pin
 * down the thresholds, the depth limit for nested forms and the behaviour when a form cannot be
 * read.
 */
import { PDFDocument, PDFName, type PDFDict, type PDFRef, type PDFStream } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { latin1Bytes } from '../engine/text';
import { tokenizeContent } from '../engine/tokenizer';
import { collectGraphics, collectRulings, type GraphicItem } from './graphics';

const ops = (content: string) => tokenizeContent(latin1Bytes(content));

/**
 * Starts with the identity matrix at depth 0, so the coordinates in the content are the ones
 * expected in the result.
 */
async function graphicsOf(content: string, build?: (doc: PDFDocument) => PDFDict): Promise<GraphicItem[]> {
  const doc = await PDFDocument.create();
  const resources = build?.(doc);
  return collectGraphics(doc.context, ops(content), resources, [1, 0, 0, 1, 0, 0], 0, []);
}

const kinds = (items: readonly GraphicItem[]) => items.map((i) => i.kind);

describe('collectGraphics', () => {
  it('keeps a white box as a fill with its colour and drawing order', async () => {
    const items = await graphicsOf('1 g 10 20 100 50 re f 0 0 1 rg 0 0 10 10 re f');
    expect(items).toEqual([
      { kind: 'fill', x0: 10, y0: 20, x1: 110, y1: 70, color: [255, 255, 255], alpha: 1, z: 0, rule: false },
      { kind: 'fill', x0: 0, y0: 0, x1: 10, y1: 10, color: [0, 0, 255], alpha: 1, z: 1, rule: false },
    ]);
  });

  // The tip of the triangle at x 50 lies far from both of its box edges, 40 and 60, so it is no
  // box. That turns the whole path, including its two real boxes, into one region.
  it.each([
    ['a curve', '10 10 m 50 80 90 80 100 10 c h f'],
    ['two boxes and a slanted triangle', '0 0 10 10 re 20 0 10 10 re 40 0 m 60 0 l 50 30 l h f'],
  ])('turns %s into one drop region and no fill', async (_, content) => {
    const items = await graphicsOf(content);
    expect(kinds(items)).toEqual(['drop']);
  });

  it('reads CMYK and skips masked, patterned and nearly transparent fills', async () => {
    // Each fill fails for its own reason: the mask of G1, then the opacity 0.05 of G2, which is
    // not above the limit, then the pattern name. G0 lifts the mask and G3 the low opacity, so
    // neither hides the next check.
    const items = await graphicsOf('/G1 gs 0 0 10 10 re f /G0 gs /G2 gs 0 0 10 10 re f /G3 gs /P1 scn 0 0 10 10 re f', (doc) => {
      const c = doc.context;
      return c.obj({
        ExtGState: {
          G0: { SMask: 'None' }, G1: { SMask: c.obj({ S: 'Luminosity' }) }, G2: { ca: 0.05 }, G3: { ca: 1 },
        },
      }) as PDFDict;
    });
    expect(items).toEqual([]);
    const cmyk = await graphicsOf('0 1 1 0 k 0 0 10 10 re f');
    expect(cmyk[0]).toMatchObject({ color: [255, 0, 0] });
  });

  it('gives stroked thin lines as rules at least 0.3 thick and leaves stroked outlines out', async () => {
    // Width 0 is raised to 0.3, which puts the first rule 0.15 to each side of y 100. The last
    // path, 100 by 50, is not thin in either direction and gives nothing.
    const items = await graphicsOf('0 w 0 0 1 RG 10 100 m 200 100 l S 2 w 50 10 m 50 90 l S 0 0 100 50 re S');
    expect(items).toEqual([
      { kind: 'fill', x0: 10, x1: 200, y0: 99.85, y1: 100.15, color: [0, 0, 255], alpha: 1, z: 0, rule: true },
      { kind: 'fill', x0: 49, x1: 51, y0: 10, y1: 90, color: [0, 0, 255], alpha: 1, z: 1, rule: true },
    ]);
  });

  it('narrows the clip for later images of the same level only', async () => {
    // The inner image inherits the clip through `q`; after both `Q` the second one has neither the
    // clip nor the scaling.
    const items = await graphicsOf('q 10 10 50 50 re W n q 100 0 0 100 0 0 cm /Im1 Do Q Q /Im1 Do', (doc) => {
      const image = doc.context.register(doc.context.stream(new Uint8Array(3), { Type: 'XObject', Subtype: 'Image', Width: 1, Height: 1, BitsPerComponent: 8, ColorSpace: 'DeviceRGB' }));
      return doc.context.obj({ XObject: { Im1: image } }) as PDFDict;
    });
    expect(items).toMatchObject([
      { kind: 'img', ctm: [100, 0, 0, 100, 0, 0], clip: { x0: 10, y0: 10, x1: 60, y1: 60 }, z: 0 },
      { kind: 'img', ctm: [1, 0, 0, 1, 0, 0], clip: null, z: 1 },
    ]);
  });

  it('follows four levels of nested forms, not the fifth, and moves their content by the form matrix', async () => {
    const items = await graphicsOf('/X1 Do', (doc) => {
      const c = doc.context;
      let inner: PDFRef | undefined;
      // Built from the inside out, since each form needs the reference of the one it draws.
      for (let level = 5; level >= 1; level--) {
        const content = `${level} 0 10 10 re f` + (inner ? ' /X1 Do' : '');
        // Every level adds its shift of 100 to the levels above, so the third form's box starts at
        // y 300.
        const dict: Record<string, unknown> = { Type: 'XObject', Subtype: 'Form', BBox: [0, 0, 1000, 1000], Matrix: [1, 0, 0, 1, 0, 100] };
        if (inner) dict.Resources = c.obj({ XObject: { X1: inner } });
        inner = c.register(c.stream(content, dict as never));
      }
      return c.obj({ XObject: { X1: inner! } }) as PDFDict;
    });
    expect(items.map((i) => (i.kind === 'fill' ? [i.x0, i.y0] : null))).toEqual([
      [1, 100],
      [2, 200],
      [3, 300],
      [4, 400],
    ]);
  });
});

describe('collectRulings', () => {
  it('gives the four edges of a stroked frame and nothing for a filled one', () => {
    expect(collectRulings(ops('10 20 100 50 re S'))).toEqual({
      H: [{ x0: 10, x1: 110, y: 20 }, { x0: 10, x1: 110, y: 70 }],
      V: [{ x: 10, y0: 20, y1: 70 }, { x: 110, y0: 20, y1: 70 }],
    });
    expect(collectRulings(ops('10 20 100 50 re f'))).toEqual({ H: [], V: [] });
  });

  it('takes thin filled boxes and stroked lines under the matrix, closing paths with h', () => {
    // The box from y 100 to 101 becomes a line at its middle, 100.5. The side that `h` adds, from
    // 60 50 back to 5 5, is slanted and left out, as is the diagonal.
    const found = collectRulings(ops('q 1 0 0 1 0 100 cm 0 0 200 1 re f Q 5 5 m 5 50 l 60 50 l h S 0 0 m 10 10 l S'));
    expect(found.H).toEqual([{ x0: 0, x1: 200, y: 100.5 }, { x0: 5, x1: 60, y: 50 }]);
    expect(found.V).toEqual([{ x: 5, y0: 5, y1: 50 }]);
  });

  it('does not look into forms and forgets paths ended with n', () => {
    expect(collectRulings(ops('/X1 Do 0 0 100 0.5 re n'))).toEqual({ H: [], V: [] });
  });
});

describe('form reading failures', () => {
  it('keeps what came before a broken form', async () => {
    const items = await graphicsOf('0 0 10 10 re f /X1 Do', (doc) => {
      const broken = doc.context.register(doc.context.flateStream('', { Type: 'XObject', Subtype: 'Form' }));
      const stream = doc.context.lookup(broken) as PDFStream;
      // Changed after the stream is made, so that creating it works and only reading it fails.
      stream.dict.set(PDFName.of('Filter'), PDFName.of('NoSuchFilter'));
      return doc.context.obj({ XObject: { X1: broken } }) as PDFDict;
    });
    expect(kinds(items)).toEqual(['fill']);
  });
});
