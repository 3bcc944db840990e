import { PDFDocument, PDFName, PDFString, type PDFObject } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { load } from '../engine/document';
import { qpdf } from '../engine/testkit';
import { emptySigFields, formatDateTime, sigFields } from './fields';

/** Vertrag → Unterschrift (type on the parent, widget kid on page 2 without /P), a nameless field, one on no page. */
async function form(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const [p1, p2] = [doc.addPage([300, 300]), doc.addPage([300, 300])];
  const ctx = doc.context;
  const parentRef = ctx.nextRef();
  const childRef = ctx.nextRef();
  const kidWidget = ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Widget', Rect: [10, 10, 110, 60], Parent: childRef }));
  ctx.assign(childRef, ctx.obj({ T: PDFString.of('Unterschrift'), Parent: parentRef, Kids: [kidWidget] }));
  ctx.assign(parentRef, ctx.obj({ T: PDFString.of('Vertrag'), FT: 'Sig', Kids: [childRef] }));
  const nameless = ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Widget', FT: 'Sig', Rect: [0, 0, 1, 1], P: p1.ref }));
  const nowhere = ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Widget', FT: 'Sig', T: PDFString.of('Frei'), Rect: [5, 5, 80, 40] }));
  const text = ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Widget', FT: 'Tx', T: PDFString.of('Text'), Rect: [5, 5, 80, 40], P: p1.ref }));
  p2.node.set(PDFName.of('Annots'), ctx.obj([kidWidget]));
  doc.catalog.set(PDFName.of('AcroForm'), ctx.obj({ Fields: [parentRef, nameless, nowhere, text] }));
  return doc.save({ useObjectStreams: false });
}

describe('emptySigFields', () => {
  it('names, places and judges the free fields', async () => {
    const fields = await emptySigFields(await form(), null);
    expect(fields.map(({ name, page, rect, visible }) => ({ name, page, rect, visible }))).toEqual([
      { name: 'Vertrag.Unterschrift', page: 1, rect: [10, 10, 110, 60], visible: true },
      { name: 'Signaturfeld', page: 0, rect: [0, 0, 1, 1], visible: false },
      { name: 'Frei', page: 0, rect: [5, 5, 80, 40], visible: false },
    ]);
    expect(fields[0].id).toMatch(/^\d+ 0$/);
  });

  it('rejects only bytes that are no PDF', async () => {
    await expect(emptySigFields(new TextEncoder().encode('kein PDF'), null)).rejects.toThrow();
  });
});

describe('sigFields', () => {
  it('finds the same signed fields in object streams whether the fields were read before or not', async () => {
    const doc = await PDFDocument.create();
    const ctx = doc.context;
    const sig = () => ctx.register(ctx.obj({ Type: 'Sig', ByteRange: [0, 10, 20, 30], Contents: PDFString.of('x') }));
    const field = (entries: Record<string, PDFObject | string | PDFObject[]>) => ctx.register(ctx.obj(entries));
    const sigName = ctx.register(PDFName.of('Sig'));
    const fields = [
      field({ T: PDFString.of('Vertrag'), FT: 'Sig', Kids: [field({ T: PDFString.of('Unterschrift'), V: sig() })] }),
      field({ T: PDFString.of('Freigabe'), FT: sigName, V: sig() }),
      field({ T: PDFString.of('Gemischt'), FT: 'Tx', Kids: [field({ T: PDFString.of('Zweite'), FT: 'Sig', V: sig() }), field({ T: PDFString.of('Text'), V: PDFString.of('a') })] }),
      ...Array.from({ length: 20 }, (_, i) => field({ T: PDFString.of(`Feld${i}`), FT: i % 2 ? 'Tx' : 'Btn', V: PDFString.of('b') })),
    ];
    doc.catalog.set(PDFName.of('AcroForm'), ctx.obj({ Fields: fields }));
    doc.addPage([100, 100]);
    const bytes = qpdf(await doc.save(), ['--object-streams=generate']);
    const names = (loaded: PDFDocument) => sigFields(loaded).map((f) => f.name);
    const parsed = await load(bytes);
    parsed.context.enumerateIndirectObjects();
    expect(names(await load(bytes))).toEqual(['Vertrag.Unterschrift', 'Freigabe', 'Gemischt.Zweite']);
    expect(names(parsed)).toEqual(['Vertrag.Unterschrift', 'Freigabe', 'Gemischt.Zweite']);
  });
});

describe('formatDateTime', () => {
  it('writes the Austrian form', () => {
    expect(formatDateTime(new Date(2026, 11, 25, 19, 30, 0))).toBe('25.12.2026, 19:30:00');
    expect(formatDateTime(null)).toBe('');
  });
});
