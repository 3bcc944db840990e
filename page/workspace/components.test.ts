/*
 * Checks four calls of the workspace's component module against small inputs built in memory, so
 * no fixture files are needed. Raw text buffers serve the byte scans, while documents made with
 * pdf-lib serve the calls that depend on PDF structure. `docMdpLevel` and `openFiles` reach their
 * work through feature modules loaded on demand, so their cases run those modules too. The suites
 * share only the text encoder, and each case builds its own data.
 */
import { describe, expect, it } from 'vitest';
import { PDFDict, PDFDocument, PDFHexString, PDFName, PDFString, type PDFRef } from '@cantoo/pdf-lib';
import { qpdfEncrypt } from '../engine/testkit';
import { docMdpLevel, hasByteRange, openFiles, pdfFileId } from './components';

const enc = new TextEncoder();

describe('hasByteRange', () => {
  // Puts the text after `padding` spaces and leaves ten spaces behind it. Its length in characters
  // serves as its length in bytes, so the text must stay ASCII.
  const around = (text: string, padding = 0) => {
    const bytes = new Uint8Array(padding + text.length + 10).fill(0x20);
    bytes.set(enc.encode(text), padding);
    return bytes;
  };
  // The name counts only when "[" follows it, with white space allowed between. In the 1 MiB row
  // the name starts at 1048576 - 5, so "/Byte" lies before the boundary and "Range" after it.
  // `subarray(0, 10)` ends the data right after the name's ten characters.
  it.each([
    ['directly followed by "["', around('/ByteRange [0 840 960 240]'), true],
    ['with line breaks and tabs before "["', around('/ByteRange\r\n\t [0 1 2 3]'), true],
    ['across the 1 MiB scanning step', around('/ByteRange [0 1 2 3]', (1 << 20) - 5), true],
    ['followed by a reference, not a list', around('/ByteRange 12 0 R'), false],
    ['absent', around('/Type /Sig /Contents <00>'), false],
    ['as the start of a longer name', around('/ByteRanges [0 1 2 3]'), false],
    ['cut off at the end of the file', around('/ByteRange').subarray(0, 10), false],
    ['after a cut-off first one', around('/ByteRang /ByteRange [0 1 2 3]'), true],
  ])('/ByteRange %s', (_name, bytes, expected) => {
    expect(hasByteRange(bytes)).toBe(expected);
  });
});

/** A form whose fields carry the given signature dictionaries; `parentType` puts /FT on a parent. */
async function signedForm(fields: Array<{ reference?: Array<number | null>; parentType?: boolean }>): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([200, 200]);
  const ctx = doc.context;
  const refs: PDFRef[] = fields.map(({ reference, parentType }, i) => {
    const sig = ctx.obj({ Type: 'Sig', Filter: 'Adobe.PPKLite' }) as PDFDict;
    // A field without `reference` gets a signature that certifies nothing, which must read as
    // level 0.
    if (reference) {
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
    // The leaf is registered first because the parent's Kids needs its reference; /Parent is then
    // set on the same object, closing the loop.
    const leafRef = ctx.register(leaf);
    const parent = ctx.register(ctx.obj({ FT: 'Sig', T: PDFString.of('Vertrag'), Kids: [leafRef] }));
    leaf.set(PDFName.of('Parent'), parent);
    // Only the parent goes into the form's Fields, so the signature is reachable only through
    // Kids.
    return parent;
  });
  doc.catalog.set(PDFName.of('AcroForm'), ctx.obj({ Fields: refs, SigFlags: 3 }));
  return doc.save();
}

describe('docMdpLevel', () => {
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
    // Only the type is checked, so the level reported for a wrong password stays open; a rejected
    // promise would fail the case.
    expect(await docMdpLevel(bytes, 'falsch')).toBeTypeOf('number');
  });

  // The 0 has to come from the signing module itself, since the fallback in `docMdpLevel` covers
  // only a failed load of that module.
  it('damaged bytes give 0', async () => {
    expect(await docMdpLevel(enc.encode('%PDF-1.7\nnichts als Text'), null)).toBe(0);
  });
});

describe('pdfFileId', () => {
  const HEX = '0123456789ABCDEF0123456789abcdef';
  async function withId(id: string, tailPadding = 0): Promise<Uint8Array> {
    const doc = await PDFDocument.create();
    doc.addPage([100, 100]);
    doc.context.trailerInfo.ID = doc.context.obj([PDFHexString.of(id), PDFHexString.of(id)]);
    // Without object streams pdf-lib writes a classic cross-reference table and a trailer holding
    // /ID.
    const saved = await doc.save({ useObjectStreams: false });
    if (!tailPadding) return saved;
    // A later revision without /ID: the first one lies beyond the last 64 KiB.
    const tail = enc.encode(`\n%${' '.repeat(tailPadding)}\n%%EOF\n`);
    const out = new Uint8Array(saved.length + tail.length);
    out.set(saved);
    out.set(tail, saved.length);
    return out;
  }
  // 200,000 spaces push /ID past 65,536 bytes from the end but keep it within 1,048,576; 1,100,000
  // push it past both. Ten hex digits are refused, 24 are accepted.
  it.each([
    ['the first string of the trailer /ID, in lower case', HEX, 0, HEX.toLowerCase()],
    ['white space inside the string removed', '01234567 89ABCDEF 01234567', 0, '0123456789abcdef01234567'],
    ['found in the last MiB when not in the last 64 KiB', HEX, 200_000, HEX.toLowerCase()],
    ['not found further back than the last MiB', HEX, 1_100_000, undefined],
    ['too short to be an id', '0123456789', 0, undefined],
  ])('%s', async (_name, id, padding, expected) => {
    expect(pdfFileId(await withId(id, padding))).toBe(expected);
  });

  it('a file shorter than 32 bytes has no id', () => {
    // The text is 26 bytes long and holds a well-formed /ID, so the length alone decides.
    expect(pdfFileId(enc.encode('/ID [<0123456789abcdef01>]'))).toBeUndefined();
  });
});

describe('openFiles', () => {
  const pdf = (name: string) => ({ name, path: `/akten/${name}`, bytes: enc.encode('%PDF-1.7\n%%EOF') });
  const other = (name: string) => ({ name, path: null, bytes: enc.encode('PK\u0003\u0004') });
  // The name decides, not the content: "scan" carries a PDF header and is still refused.
  it.each([
    ['PDFs only open as tabs in order', [pdf('a.pdf'), pdf('b.pdf')], ['a.pdf', 'b.pdf'], []],
    ['a file of no supported kind is named in the notice, the PDFs still open', [other('archiv.zip'), pdf('a.pdf')], ['a.pdf'], ['„archiv.zip“: Dieser Dateityp wird nicht unterstützt.']],
    ['a PDF without the extension counts by its name', [{ ...pdf('scan'), name: 'scan' }], [], ['„scan“: Dieser Dateityp wird nicht unterstützt.']],
    ['several are counted, the first named', [other('x.zip'), other('y.exe')], [], ['2 Dateien wurden übergangen, weil ihr Dateityp nicht unterstützt wird (etwa „x.zip“).']],
  ])('%s', async (_name, files, opened, notices) => {
    const seen: string[] = [];
    const shown: Array<[string, unknown]> = [];
    await openFiles({ active: null, openDoc: async (f) => seen.push(f.name), toast: (t, o) => shown.push([t, o]), updateChrome() {} }, files);
    expect(seen).toEqual(opened);
    // Only as much of each toast as the expected notice is long gets compared. Where none is
    // expected, a stray toast would still yield one empty string and fail.
    expect(shown.map(([t]) => t.slice(0, notices[0]?.length ?? 0))).toEqual(notices);
    for (const [, options] of shown) expect(options).toEqual({ error: true, timeout: 9000 });
  });
});
