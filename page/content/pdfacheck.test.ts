/*
 * Exercises checkPdfA, which returns a claimed level, an overall verdict and nine rows of verdict
 * and text. Sound files come first: the converted letter and files from two other producers have
 * to pass every row. Then copies of the converted letter are damaged in one way each, and just the
 * matching row may fail. The last group covers how the claimed level is read from XMP. Converted
 * bytes are made once per group and shared, so tests work on copies they load themselves.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { PDFArray, PDFDocument, PDFName, PDFString, StandardFonts } from '@cantoo/pdf-lib';
import { qpdfEncrypt } from '../engine/testkit';
import { ghostscriptPdfA, letterPdf, officePdfA, sourceLoader } from './archivekit';
import { convertToPdfA } from './pdfa';
import { checkPdfA, claimedPdfA } from './pdfacheck';
import { docxPackage } from './testkit';

const N = (name: string) => PDFName.of(name);

/**
 * One paragraph of word processor XML. The text goes in unescaped, so it must not contain markup
 * characters.
 */
const p = (text: string) => `<w:p><w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;

describe('the nine rows on files that claim PDF/A-2b', () => {
  let converted: Uint8Array;

  beforeAll(async () => {
    converted = (await convertToPdfA(await (await letterPdf()).save(), null, { loader: sourceLoader })).bytes;
  });

  // The table is built before beforeAll has run, so the files are passed as functions; reading
  // converted directly here would give undefined.
  it.each([
    ['our conversion', () => converted],
    ['LibreOffice', () => officePdfA(docxPackage(p('Bescheid über die Förderung') + p('Die Förderung wird gewährt.')))],
    ['Ghostscript', () => ghostscriptPdfA(converted)],
  ])('pass on the file of %s', async (_producer, make) => {
    const check = await checkPdfA(make());
    // Comparing the failed rows with an empty list, rather than testing a flag, makes a failure
    // print the rows and their texts.
    expect(check.checks.filter((c) => !c.ok)).toEqual([]);
    expect(check).toMatchObject({ claimed: 'PDF/A-2b', ok: true });
    expect(check.checks).toHaveLength(9);
  }, 180_000);
});

/**
 * Changes the loaded document in place; the return value is ignored apart from being awaited.
 */
type Breaker = (doc: PDFDocument, bytes: Uint8Array) => void | Promise<void>;

/** A converted letter broken in one way, saved again by the object library. */
async function broken(breaker: Breaker, converted: Uint8Array): Promise<Uint8Array> {
  // Without updateMetadata: false the library would rewrite producer and modification date on
  // loading, a second change beside the intended one.
  const doc = await PDFDocument.load(converted, { updateMetadata: false });
  await breaker(doc, converted);
  return doc.save({ useObjectStreams: false });
}

describe('a fixture breaking one rule gives that row', () => {
  let converted: Uint8Array;

  beforeAll(async () => {
    converted = (await convertToPdfA(await (await letterPdf()).save(), null, { loader: sourceLoader })).bytes;
  });

  // Each case holds the index of the row, counted from 0, the expected text and the damage. Row 0,
  // encryption, has its own tests below.
  const cases: Array<[number, string, Breaker]> = [
    [1, 'Keine Kennzeichnung als PDF/A-2b in den XMP-Metadaten.', (doc) => void doc.catalog.delete(N('Metadata'))],
    [2, 'Keine Ausgabebedingung (Farbprofil).', (doc) => doc.catalog.set(N('OutputIntents'), doc.context.obj([]))],
    [3, 'Nicht eingebettete Schriften: Courier.', async (doc) => {
      // Two separate Courier objects on two pages, neither with a font program, as it is one of
      // the standard fonts. The expected text names the font once, so equal names must be merged.
      const font = await doc.embedFont(StandardFonts.Courier);
      doc.getPage(0).drawText('x', { font, x: 10, y: 10 });
      doc.addPage().drawText('y', { font: await doc.embedFont(StandardFonts.Courier), x: 10, y: 10 });
    }],
    [4, 'Dokument enthält JavaScript.', (doc) => doc.catalog.set(N('Names'), doc.context.obj({ JavaScript: { Names: [] } }))],
    [5, 'Dokument enthält eingebettete Dateien.', (doc) => doc.attach(new Uint8Array([1]), 'a.bin', {})],
    [6, '2 Anmerkung(en) nicht als druckbar gekennzeichnet.', (doc) => {
      // Only the first two count: one has no F, one is hidden. The third has the print flag and
      // the pop-up is exempt. All get an appearance, so that the appearance row still passes.
      const c = doc.context;
      const look = { N: c.register(c.stream('', { Type: 'XObject', Subtype: 'Form', BBox: [0, 0, 9, 9] })) };
      const annot = (extra: Record<string, unknown>) => c.register(c.obj({ Type: 'Annot', Subtype: 'Text', Rect: [0, 0, 9, 9], AP: look, ...extra }));
      doc.getPage(0).node.set(N('Annots'), c.obj([annot({}), annot({ F: 2 }), annot({ F: 4 }), annot({ Subtype: 'Popup' })]));
    }],
    [7, '2 Anmerkung(en) ohne Erscheinungsbild.', (doc) => {
      // The text note and the square count. Link, pop-up and the box running from 5 to 5 are
      // exempt. F 4 keeps the print row passing.
      const c = doc.context;
      const annot = (extra: Record<string, unknown>) => c.register(c.obj({ Type: 'Annot', Subtype: 'Text', Rect: [0, 0, 9, 9], F: 4, ...extra }));
      const unseen = [annot({}), annot({ Subtype: 'Square' }), annot({ Subtype: 'Link' }), annot({ Subtype: 'Popup' }), annot({ Rect: [5, 0, 5, 9] })];
      doc.getPage(0).node.set(N('Annots'), c.obj(unseen));
    }],
    [8, 'Keine Dokument-ID.', (doc) => void delete doc.context.trailerInfo.ID],
  ];

  it.each(cases)('row %i: %s', async (row, text, breaker) => {
    const check = await checkPdfA(await broken(breaker, converted));
    const failed = check.checks.map((c, i) => [i, c] as const).filter(([, c]) => !c.ok);
    // The whole list of failures is compared, so damage that spills into a second row is caught.
    // For row 1 the table text serves only as the test title, and the expected text is given here.
    expect(failed).toEqual([[row, { ok: false, text: row === 1 ? 'Keine PDF/A-Kennzeichnung in den Metadaten.' : text }]]);
    expect(check.ok).toBe(false);
  });

  it('reads encrypted files, failing the encryption row and, without the password, what lies in encrypted streams', async () => {
    // With an empty user password the file opens without asking, so only the encryption row fails.
    // With a user password but none supplied, the XMP stream stays unreadable and row 1 fails too,
    // while the rows that pass still get their answers.
    const ownerOnly = await checkPdfA(qpdfEncrypt(converted, '', 'owner', ['256']));
    expect(ownerOnly.checks.map((c) => c.ok)).toEqual([false, true, true, true, true, true, true, true, true]);
    const locked = qpdfEncrypt(converted, 'geheim', 'owner', ['256']);
    expect((await checkPdfA(locked)).checks.map((c) => c.ok)).toEqual([false, false, true, true, true, true, true, true, true]);
    expect((await checkPdfA(locked, 'geheim')).checks.map((c) => c.ok)).toEqual([false, true, true, true, true, true, true, true, true]);
  });

  it('fails the encryption row for a file the save will encrypt with a planned password', async () => {
    // The bytes are not encrypted here; the option alone makes row 0 fail, and the other eight
    // rows are judged as usual.
    const check = await checkPdfA(converted, null, { encryptOnSave: true });
    expect(check.checks[0]).toEqual({ ok: false, text: 'Das Dokument wird mit dem geplanten Kennwortschutz verschlüsselt gespeichert.' });
    expect(check.checks.slice(1).every((c) => c.ok)).toBe(true);
    expect(check.ok).toBe(false);
  });
});

describe('the claimed identification', () => {
  // Covers the element form and the attribute form with either kind of quote. The conformance
  // letter is shown in lower case, a part without one gives the bare number, and no identification
  // gives null.
  it.each([
    ['<pdfaid:part>2</pdfaid:part><pdfaid:conformance>B</pdfaid:conformance>', 'PDF/A-2b'],
    ['<rdf:Description pdfaid:part="3" pdfaid:conformance="U"/>', 'PDF/A-3u'],
    ["<rdf:Description pdfaid:part='2' pdfaid:conformance='B'/>", 'PDF/A-2b'],
    ['<pdfaid:part>1</pdfaid:part>', '1'],
    ['<dc:format>application/pdf</dc:format>', null],
  ])('%s gives %s', (xmp, claimed) => {
    expect(claimedPdfA(xmp)).toBe(claimed);
  });

  it('is shown in the row text', async () => {
    const doc = await PDFDocument.create();
    doc.addPage();
    // The pdfaid prefix is not declared in this packet, so the claim has to be found without
    // resolving namespaces.
    const packet = new TextEncoder().encode('<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:Description pdfaid:part="3" pdfaid:conformance="U"/></x:xmpmeta>');
    doc.catalog.set(N('Metadata'), doc.context.register(doc.context.stream(packet, { Type: 'Metadata', Subtype: 'XML' })));
    // This intent has no profile stream; its presence with the PDF/A type is enough for row 2 to
    // pass.
    doc.catalog.set(N('OutputIntents'), doc.context.obj([doc.context.obj({ S: 'GTS_PDFA1', Info: PDFString.of('x') })]));
    const check = await checkPdfA(await doc.save());
    expect(check.checks[1].text).toBe('Kennzeichnung als PDF/A-3u in den XMP-Metadaten.');
    expect(check.checks[2].ok).toBe(true);
    expect(doc.catalog.lookup(N('OutputIntents'))).toBeInstanceOf(PDFArray);
  });
});
