/*
 * Builds small PDF forms in memory and checks what the field readers make of them: free fields
 * with name, page and visibility, signed fields, the certification level and the date format. Two
 * builders supply most of the files, one with unsigned fields of awkward shapes and one whose
 * fields carry signature dictionaries. The forms are saved to bytes and loaded again, so the
 * readers work on parsed objects rather than on those built here. The qpdf helpers rewrite some
 * files with object streams or a password to reach loading paths a plain save would not.
 */
import { PDFDict, PDFDocument, PDFName, PDFString, type PDFObject, type PDFRef } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { load } from '../engine/document';
import { qpdf, qpdfEncrypt } from '../engine/testkit';
import { docMdpLevel, emptySigFields, formatDateTime, sigFields } from './fields';

const enc = new TextEncoder();

/** Vertrag → Unterschrift (type on the parent, widget kid on page 2 without /P), a nameless field, one on no page. */
async function form(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const [p1, p2] = [doc.addPage([300, 300]), doc.addPage([300, 300])];
  const ctx = doc.context;
  // Both references are reserved first because parent, child and widget point at one another.
  const parentRef = ctx.nextRef();
  const childRef = ctx.nextRef();
  // The widget has neither /T nor /P: without a name it counts as the look of its parent field,
  // and its page must be found through /Annots.
  const kidWidget = ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Widget', Rect: [10, 10, 110, 60], Parent: childRef }));
  ctx.assign(childRef, ctx.obj({ T: PDFString.of('Unterschrift'), Parent: parentRef, Kids: [kidWidget] }));
  // /FT stands here alone, so the child's type has to come from climbing /Parent.
  ctx.assign(parentRef, ctx.obj({ T: PDFString.of('Vertrag'), FT: 'Sig', Kids: [childRef] }));
  // A width of exactly 1 is not greater than 1, so this field must come out as not visible.
  const nameless = ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Widget', FT: 'Sig', Rect: [0, 0, 1, 1], P: p1.ref }));
  // No /P and no entry in a page's /Annots: the page search ends at -1, reported as page 0 and not
  // visible despite the ample rectangle.
  const nowhere = ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Widget', FT: 'Sig', T: PDFString.of('Frei'), Rect: [5, 5, 80, 40] }));
  // A text field as a counterexample; it must be missing from the result.
  const text = ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Widget', FT: 'Tx', T: PDFString.of('Text'), Rect: [5, 5, 80, 40], P: p1.ref }));
  // This entry is the one link between the widget and the second page, which is index 1 in the
  // expectation.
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
    // The object number depends on the order of saving, so just the form "number generation" is
    // checked.
    expect(fields[0].id).toMatch(/^\d+ 0$/);
  });

  it('rejects only bytes that are no PDF', async () => {
    // These bytes fail with and without a password, so the second load's error reaches the caller.
    await expect(emptySigFields(new TextEncoder().encode('kein PDF'), null)).rejects.toThrow();
  });
});

describe('sigFields', () => {
  it('finds the same signed fields in object streams whether the fields were read before or not', async () => {
    const doc = await PDFDocument.create();
    const ctx = doc.context;
    const sig = () => ctx.register(ctx.obj({ Type: 'Sig', ByteRange: [0, 10, 20, 30], Contents: PDFString.of('x') }));
    const field = (entries: Record<string, PDFObject | string | PDFObject[]>) => ctx.register(ctx.obj(entries));
    // Registering the name makes /FT a reference in the field that uses it. Its type cannot be
    // told from the raw text, so the reader must parse the field instead of skipping it.
    const sigName = ctx.register(PDFName.of('Sig'));
    // The signed fields cover a type inherited from the parent, a type given by reference and a
    // signature kid below a text field. The twenty fillers have no kids and another type, so they
    // may be passed by unparsed.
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
    // Listing the objects beforehand gives the "read before" case; the fresh load below gives the
    // other one. Both must find the same names in the same order.
    parsed.context.enumerateIndirectObjects();
    expect(names(await load(bytes))).toEqual(['Vertrag.Unterschrift', 'Freigabe', 'Gemischt.Zweite']);
    expect(names(parsed)).toEqual(['Vertrag.Unterschrift', 'Freigabe', 'Gemischt.Zweite']);
  });
});

describe('formatDateTime', () => {
  it('writes the Austrian form', () => {
    // Months count from zero, so 11 is December. The date is built and formatted in local time,
    // which keeps the result the same in every time zone.
    expect(formatDateTime(new Date(2026, 11, 25, 19, 30, 0))).toBe('25.12.2026, 19:30:00');
    expect(formatDateTime(null)).toBe('');
  });
});

/** A form whose fields carry the given signature dictionaries; `parentType` puts /FT on a parent. */
async function signedForm(fields: Array<{ reference?: Array<number | null>; parentType?: boolean }>): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([200, 200]);
  const ctx = doc.context;
  const refs: PDFRef[] = fields.map(({ reference, parentType }, i) => {
    const sig = ctx.obj({ Type: 'Sig', Filter: 'Adobe.PPKLite' }) as PDFDict;
    if (reference) {
      // A null stands for parameters without /P, the case in which the level falls back to 2.
      sig.set(
        PDFName.of('Reference'),
        ctx.obj(reference.map((p) => ctx.obj({ Type: 'SigRef', TransformMethod: 'DocMDP', TransformParams: p === null ? ctx.obj({ Type: 'TransformParams', V: '1.2' }) : ctx.obj({ P: p }) }))),
      );
    }
    const leaf = ctx.obj({ T: PDFString.of(`Signatur${i}`), V: ctx.register(sig) }) as PDFDict;
    if (!parentType) {
      leaf.set(PDFName.of('FT'), PDFName.of('Sig'));
      return ctx.register(leaf);
    }
    const leafRef = ctx.register(leaf);
    const parent = ctx.register(ctx.obj({ FT: 'Sig', T: PDFString.of('Vertrag'), Kids: [leafRef] }));
    // The parent's reference exists only after it is registered, so the link back is added to the
    // leaf afterwards; the registered leaf is the same object and shows the change.
    leaf.set(PDFName.of('Parent'), parent);
    return parent;
  });
  doc.catalog.set(PDFName.of('AcroForm'), ctx.obj({ Fields: refs, SigFlags: 3 }));
  return doc.save();
}

describe('docMdpLevel', () => {
  // In the third row the first field yields 0 and the search must go on to the second. The last
  // row passes an empty list, so /Fields is an empty array and nothing is visited.
  it.each([
    ['a certification with P 1', [{ reference: [1] }], 1],
    ['a DocMDP reference without P counts as 2', [{ reference: [null] }], 2],
    ['the certification only in the second field', [{}, { reference: [3] }], 3],
    ['/FT only on the parent field', [{ reference: [1], parentType: true }], 1],
    ['a plain signature', [{}], 0],
    ['no form at all', [], 0],
  ])('%s', async (_name, fields, expected) => {
    expect(await docMdpLevel(await signedForm(fields), null)).toBe(expected);
  });

  it('reads a protected file with its password, and without the right one still does not throw', async () => {
    const bytes = qpdfEncrypt(await signedForm([{ reference: [2] }]), 'geheim', 'owner', ['256']);
    expect(await docMdpLevel(bytes, 'geheim')).toBe(2);
    // With a wrong password the loader falls back to reading without one. What can be found then
    // is left open; the call just has to end in a number.
    expect(await docMdpLevel(bytes, 'falsch')).toBeTypeOf('number');
  });

  it('damaged bytes give 0', async () => {
    expect(await docMdpLevel(enc.encode('%PDF-1.7\nnichts als Text'), null)).toBe(0);
  });
});
