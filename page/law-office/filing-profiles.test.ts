// @vitest-environment happy-dom
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFArray, PDFDocument, PDFName, StandardFonts, type PDFDict } from '@cantoo/pdf-lib';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Must run before the imports, which vi.hoisted ensures, because the findings are compared with
// their German wording.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { load } from '../engine/document';
import { writeOutline } from '../engine/outline';
import { qpdf, qpdfEncrypt, qpdfShows } from '../engine/testkit';
import type { PdfDocument } from '../workspace';
import { FILING_PROFILES, filingFindings, filingSafeName, pdfaClaim, type FilingFinding } from './filing-profiles';

/**
 * The font directory that ships with pdfjs-dist, found through its package.json. The trailing
 * slash matters because pdf.js appends the font file names directly to this path.
 */
const STANDARD_FONTS = path.join(path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts/');
/**
 * Page sizes in points, 72 to the inch. Letter is 8.5 by 11 inches and so 612 by 792; A4 is 210 by
 * 297 mm.
 */
const A4: [number, number] = [595.28, 841.89];
const LETTER: [number, number] = [612, 792];
const WORDS = 'Schriftsatz mit genügend Text auf der Seite';

/**
 * Opens the bytes with pdf.js, as the text layer check expects. The slice hands over a copy
 * because pdf.js may transfer the buffer to its worker, which would leave the shared fixture empty
 * for later tests.
 */
async function viewerDoc(bytes: Uint8Array): Promise<PdfDocument> {
  return (await getDocument({ data: bytes.slice(), isEvalSupported: false, useSystemFonts: false, standardFontDataUrl: STANDARD_FONTS }).promise) as unknown as PdfDocument;
}

/** A document whose pages carry text (or none for the indexes in `bare`), with a setup hook on the raw objects. */
async function pdf(options: { pages?: number; size?: [number, number]; bare?: number[]; setup?: (doc: PDFDocument) => void | Promise<void> } = {}): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // The indexes in bare count from 0, while the findings name pages from 1: bare [1] is reported
  // as "Seite 2".
  for (let i = 0; i < (options.pages ?? 1); i++) {
    const page = doc.addPage(options.size ?? A4);
    // A bare page still draws something, so it stands for a scanned page with visible content but
    // no text, not for an empty one.
    if (options.bare?.includes(i)) page.drawRectangle({ x: 40, y: 40, width: 200, height: 200 });
    else page.drawText(WORDS, { x: 40, y: 400, size: 12, font });
  }
  // Runs when the pages are in place and is awaited before saving, so a hook may change pages and
  // may be asynchronous.
  await options.setup?.(doc);
  return doc.save({ useObjectStreams: false });
}

const js = (doc: PDFDocument) => doc.context.obj({ S: 'JavaScript', JS: doc.context.obj('app.alert(1)') }) as PDFDict;

/**
 * Adds an annotation to the first page as an indirect object. It can be called repeatedly on the
 * same document, as the media fixture does.
 */
function addAnnot(doc: PDFDocument, dict: Record<string, unknown>): void {
  const page = doc.getPage(0);
  const ref = doc.context.register(doc.context.obj({ Type: 'Annot', Rect: [10, 10, 50, 50], ...dict } as never));
  // lookup resolves a reference to the object behind it, so the instanceof test sees the array
  // itself. An existing array is extended; replacing it would lose the earlier annotation.
  const annots = page.node.lookup(PDFName.of('Annots'));
  if (annots instanceof PDFArray) annots.push(ref);
  else page.node.set(PDFName.of('Annots'), doc.context.obj([ref]));
}

/**
 * Registers the fields and lists them in a new AcroForm. It overwrites a form already there, so
 * the fields of a document have to be passed in one call. They get no widget on a page.
 */
function addFields(doc: PDFDocument, fields: Record<string, unknown>[]): void {
  const refs = fields.map((field) => doc.context.register(doc.context.obj(field as never)));
  doc.catalog.set(PDFName.of('AcroForm'), doc.context.obj({ Fields: refs }));
}

/**
 * Has the shape of a signature value but signs nothing. That is enough for the check to treat the
 * field as signed.
 */
const signatureValue = (doc: PDFDocument) => doc.context.obj({ Type: 'Sig', ByteRange: [0, 0, 0, 0] });

/**
 * Wraps a claim in the frame of an XMP packet. The claim is inserted as it is, so it has to be
 * well-formed XML itself.
 */
function xmp(claim: string): string {
  return `<?xpacket begin="" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">${claim}</rdf:RDF></x:xmpmeta><?xpacket end="w"?>`;
}
/**
 * RDF allows simple properties as attributes or as child elements. This packet and ELEMENTS state
 * the same claim in the two notations, and both must be read as PDF/A-3a.
 */
const ATTRIBUTES = xmp('<rdf:Description rdf:about="" xmlns:pdfaid="http://www.aiim.org/pdfa/ns/id/" pdfaid:part="3" pdfaid:conformance="A"/>');
const ELEMENTS = xmp('<rdf:Description rdf:about="" xmlns:pdfaid="http://www.aiim.org/pdfa/ns/id/"><pdfaid:part>3</pdfaid:part><pdfaid:conformance>A</pdfaid:conformance></rdf:Description>');
/**
 * Gives a part but no conformance level, so the expected claim stops at the part: PDF/A-2.
 */
const PART_ONLY = xmp('<rdf:Description rdf:about="" xmlns:pdfaid="http://www.aiim.org/pdfa/ns/id/"><pdfaid:part>2</pdfaid:part></rdf:Description>');

/**
 * Returns a setup hook that stores the text as the document's metadata stream. The padding goes
 * behind the packet, one byte per space, so the claim stays at the front of even a huge stream.
 */
function withXmp(text: string, pad = 0) {
  return (doc: PDFDocument) => {
    const bytes = new TextEncoder().encode(text + ' '.repeat(pad));
    const stream = doc.context.stream(bytes, { Type: 'Metadata', Subtype: 'XML' });
    // Registered first because a PDF stream has to be an indirect object; the catalog holds just
    // the reference.
    doc.catalog.set(PDFName.of('Metadata'), doc.context.register(stream));
  };
}

/** A document padded with an unused stream to `mb` megabytes (of 1,048,576 bytes). */
async function ofSize(mb: number): Promise<Uint8Array> {
  // File lengths are whole bytes: 30.2 MB is 31,666,995.2 bytes and is rounded to 31,666,995.
  const target = Math.round(mb * 1_048_576);
  // No page refers to the padding stream, but a registered object is written on saving all the
  // same, and stream() stores the zeros uncompressed. The file therefore grows by the number of
  // bytes asked for.
  const build = (fill: number) => pdf({ setup: (doc) => { doc.context.register(doc.context.stream(new Uint8Array(fill))); } });
  // A build without padding measures the fixed overhead, which is subtracted for the first
  // attempt.
  let fill = target - (await build(0)).length;
  let bytes = await build(fill);
  // The stream's /Length grows by a digit or two with it; two rounds settle it.
  for (let round = 0; round < 3 && bytes.length !== target; round++) {
    // The difference is negative when the file came out too long, so adding it then shortens the
    // padding. The loop ends as soon as the length matches.
    fill += target - bytes.length;
    bytes = await build(fill);
  }
  return bytes;
}

/**
 * Embeds a small text file through qpdf. The call is synchronous, so the result exists before
 * finally deletes the directory holding the source file.
 */
function attach(bytes: Uint8Array): Uint8Array {
  const dir = mkdtempSync(path.join(tmpdir(), 'filing-'));
  try {
    writeFileSync(path.join(dir, 'anlage.txt'), 'Anlage');
    return qpdf(bytes, ['--add-attachment', path.join(dir, 'anlage.txt'), '--']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const pick = (findings: FilingFinding[], id: string) => findings.filter((f) => f.id === id);
/**
 * Expects exactly one finding with the id and returns it. A rule that reports twice fails here,
 * with the id shown as the message.
 */
const one = (findings: FilingFinding[], id: string) => {
  const found = pick(findings, id);
  expect(found, id).toHaveLength(1);
  return found[0];
};

/**
 * Filled in beforeAll, which runs after the tables of it.each have been evaluated. That is why the
 * tables name fixtures by key instead of holding the bytes.
 */
const fixtures: Record<string, Uint8Array> = {};

// The order matters in places: attached and encrypted are derived from clean, and bookmarked from
// twoPages, so those have to be built first.
beforeAll(async () => {
  fixtures.clean = await pdf();
  // The JavaScript name tree is empty, yet its presence in the catalog is expected to count as a
  // script.
  fixtures.catalogJs = await pdf({ setup: (doc) => { doc.catalog.set(PDFName.of('Names'), doc.context.obj({ JavaScript: doc.context.obj({ Names: [] }) })); } });
  fixtures.openJs = await pdf({ setup: (doc) => { doc.catalog.set(PDFName.of('OpenAction'), js(doc)); } });
  // The first action merely opens an address; the script hangs behind it in Next. The check finds
  // it only by following the chain.
  fixtures.chainedJs = await pdf({
    setup: (doc) => {
      const action = doc.context.obj({ S: 'URI', URI: doc.context.obj('https://example.org'), Next: [js(doc)] });
      addAnnot(doc, { Subtype: 'Link', A: action });
    },
  });
  // Puts the script into the page's additional actions, where O is the trigger for opening the
  // page.
  fixtures.pageAaJs = await pdf({ setup: (doc) => { doc.getPage(0).node.set(PDFName.of('AA'), doc.context.obj({ O: js(doc) })); } });
  fixtures.launch = await pdf({ setup: (doc) => { addAnnot(doc, { Subtype: 'Link', A: doc.context.obj({ S: 'Launch', F: doc.context.obj('calc.exe') }) }); } });
  // An XFA form holds no JavaScript action here but is expected to be reported under the same js
  // id.
  fixtures.xfa = await pdf({ setup: (doc) => { doc.catalog.set(PDFName.of('AcroForm'), doc.context.obj({ Fields: [], XFA: doc.context.obj('<xdp/>') })); } });
  // An OpenAction may also be a plain destination. This one just shows the first page and must not
  // be taken for a script.
  fixtures.destination = await pdf({ setup: (doc) => { doc.catalog.set(PDFName.of('OpenAction'), doc.context.obj([doc.getPage(0).ref, 'Fit'])); } });
  fixtures.attached = attach(fixtures.clean);
  // Has the annotation but no entry among the document's embedded files, so the check has to look
  // at annotations as well.
  fixtures.attachmentAnnot = await pdf({ setup: (doc) => { addAnnot(doc, { Subtype: 'FileAttachment', Contents: doc.context.obj('Anlage') }); } });
  // Two media annotations on one page must still lead to a single media finding.
  fixtures.media = await pdf({ setup: (doc) => { addAnnot(doc, { Subtype: 'Screen' }); addAnnot(doc, { Subtype: '3D' }); } });
  // The user password is empty, so the file opens without asking and is encrypted nevertheless.
  // That reaches the enc finding instead of a load error.
  fixtures.encrypted = qpdfEncrypt(fixtures.clean, '', 'owner', ['256']);
  fixtures.fields = await pdf({ setup: (doc) => { addFields(doc, [{ FT: 'Tx', T: doc.context.obj('Name') }, { FT: 'Btn', T: doc.context.obj('Haken') }]); } });
  // The two kids have no type of their own and inherit Tx from their parent. The expected count of
  // 2 is made up of these kids; neither the parent nor the signature field adds to it.
  fixtures.inheritedFields = await pdf({
    setup: (doc) => {
      const kids = [doc.context.register(doc.context.obj({ T: doc.context.obj('a') })), doc.context.register(doc.context.obj({ T: doc.context.obj('b') }))];
      addFields(doc, [{ FT: 'Tx', T: doc.context.obj('Adresse'), Kids: kids }, { FT: 'Sig', T: doc.context.obj('Unterschrift') }]);
    },
  });
  // An unsigned signature field: it has no V, and the check counts it neither as a form field to
  // fill in nor as a signature.
  fixtures.signatureFieldOnly = await pdf({ setup: (doc) => { addFields(doc, [{ FT: 'Sig', T: doc.context.obj('Unterschrift') }]); } });
  fixtures.signed = await pdf({ setup: (doc) => { addFields(doc, [{ FT: 'Sig', T: doc.context.obj('Unterschrift'), V: signatureValue(doc) }]); } });
  // A signed document with one ordinary field. Under us the warning remains, but no flatten fix is
  // offered because flattening would invalidate the signature.
  fixtures.signedWithFields = await pdf({ setup: (doc) => { addFields(doc, [{ FT: 'Sig', T: doc.context.obj('Unterschrift'), V: signatureValue(doc) }, { FT: 'Tx', T: doc.context.obj('Name') }]); } });
  fixtures.pdfaAttributes = await pdf({ setup: withXmp(ATTRIBUTES) });
  fixtures.pdfaElements = await pdf({ setup: withXmp(ELEMENTS) });
  fixtures.letter = await pdf({ size: LETTER });
  // A4 with width and height swapped, which must pass as A4.
  fixtures.landscape = await pdf({ size: [A4[1], A4[0]] });
  // Page 1 stays A4 and pages 2 to 8 become Letter. That makes 7 deviating pages, of which the
  // finding lists the first six.
  fixtures.mixedSizes = await pdf({ pages: 8, setup: (doc) => { for (let i = 1; i < 8; i++) doc.getPage(i).setSize(...LETTER); } });
  // One page above the limit of 50 that applies under eug.
  fixtures.long = await pdf({ pages: 51 });
  fixtures.twoPages = await pdf({ pages: 2 });
  fixtures.bookmarked = await writeOutline(fixtures.twoPages, [{ title: 'Klage', page: 0 }]);
  fixtures.imagePage = await pdf({ pages: 3, bare: [1] });
  // Eleven pages without text are more than the eight page numbers the finding lists, so its text
  // has to end the list with an ellipsis.
  fixtures.elevenBare = await pdf({ pages: 12, bare: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10] });
}, 60_000);

describe('filing profiles', () => {
  it('lists the nine filing systems in the order of the choice list, each with its basis', () => {
    expect(FILING_PROFILES.map((p) => p.id)).toEqual(['bea', 'at', 'eug', 'echr', 'it', 'es', 'nl', 'uk', 'us']);
    // These are the profiles for which the dialog shows the field for a typed size limit.
    expect(FILING_PROFILES.filter((p) => p.sizeInput).map((p) => p.id)).toEqual(['at', 'us']);
    for (const profile of FILING_PROFILES) expect(profile.source).not.toBe('');
  });
});

// The same fixture recurs under several profiles because level and wording depend on the profile:
// attached is an error under bea and at, but a warning under echr. An undefined fix means that no
// repair is offered.
describe('filingFindings: rules that break', () => {
  // fixture, profile, finding id, level, start of the text, fix
  it.each([
    ['catalogJs', 'bea', 'js', 'error', 'Die Datei enthält JavaScript oder automatische Skriptaktionen. Diese sind nicht zulässig.', 'sanitize'],
    ['openJs', 'eug', 'js', 'warn', 'Die Datei enthält JavaScript oder automatische Skriptaktionen. Die Quelle regelt das nicht ausdrücklich; die Entfernung wird empfohlen.', 'sanitize'],
    ['chainedJs', 'us', 'js', 'error', 'Die Datei enthält JavaScript oder automatische Skriptaktionen. Diese sind nicht zulässig.', 'sanitize'],
    ['pageAaJs', 'uk', 'js', 'warn', 'Die Datei enthält JavaScript oder automatische Skriptaktionen. Die Quelle', 'sanitize'],
    ['xfa', 'bea', 'js', 'error', 'Die Datei enthält JavaScript', 'sanitize'],
    ['launch', 'bea', 'launch', 'error', 'Die Datei enthält Aktionen, die andere Programme starten.', 'sanitize'],
    ['launch', 'nl', 'launch', 'warn', 'Die Datei enthält Aktionen, die andere Programme starten. Die Quelle regelt das nicht ausdrücklich; die Entfernung wird empfohlen.', 'sanitize'],
    ['attached', 'bea', 'embedded', 'error', 'Die Datei enthält eingebettete Dateien. Eingebundene Objekte sind nicht zulässig; Anlagen sind als eigene Dateien einzureichen.', 'attachments'],
    ['attached', 'at', 'embedded', 'error', 'Die Datei enthält eingebettete Dateien. Diese sind nicht zulässig (DR-1060); Beilagen sind als eigene Anhänge zu übermitteln.', 'attachments'],
    ['attachmentAnnot', 'us', 'embedded', 'error', 'Die Datei enthält eingebettete Dateien. Diese werden abgewiesen; Anlagen bitte als eigene Dateien einreichen.', 'attachments'],
    ['attached', 'echr', 'embedded', 'warn', 'Die Datei enthält eingebettete Dateien. Die Quelle regelt das nicht ausdrücklich; die Entfernung wird empfohlen.', 'attachments'],
    ['media', 'bea', 'media', 'warn', 'Die Datei enthält Audio, Video oder 3D-Inhalte.', 'media'],
    ['media', 'es', 'media', 'error', 'Die Datei enthält Audio, Video oder 3D-Inhalte. Audio und Video sind als Anlagen nicht zulässig (Nr. 6).', 'media'],
    ['encrypted', 'bea', 'enc', 'warn', 'Die Datei ist verschlüsselt oder kennwortgeschützt. Für die Einreichung wird empfohlen, den Schutz zu entfernen.', 'decrypt'],
    ['encrypted', 'it', 'enc', 'error', 'Die Datei ist verschlüsselt oder kennwortgeschützt. Passwort und Kopierschutz sind nicht zulässig (Art. 15).', 'decrypt'],
    ['encrypted', 'us', 'enc', 'error', 'Die Datei ist verschlüsselt oder kennwortgeschützt. Solche Dateien werden abgewiesen.', 'decrypt'],
    ['fields', 'bea', 'forms', 'info', 'Die Datei enthält 2 Formularfeld(er); Formularfelder ohne JavaScript sind zulässig.', undefined],
    ['fields', 'us', 'forms', 'warn', 'Die Datei enthält 2 Formularfeld(er). Viele Gerichte verlangen reduzierte („flattened“) Formulare.', 'flatten'],
    ['inheritedFields', 'us', 'forms', 'warn', 'Die Datei enthält 2 Formularfeld(er).', 'flatten'],
    ['fields', 'it', 'forms', 'error', 'Die Datei enthält Formularfelder. Aktive Elemente und variable Felder sind nicht zulässig (Art. 15, 16).', 'flatten'],
    ['signedWithFields', 'us', 'forms', 'warn', 'Die Datei enthält 1 Formularfeld(er). Viele Gerichte verlangen reduzierte („flattened“) Formulare. Die Datei ist signiert; das Reduzieren würde die Signatur ungültig machen.', undefined],
    ['signedWithFields', 'bea', 'forms', 'info', 'Die Datei enthält 1 Formularfeld(er); Formularfelder ohne JavaScript sind zulässig.', undefined],
    ['clean', 'it', 'sign', 'warn', 'Der Schriftsatz ist qualifiziert elektronisch zu signieren', 'signDigital'],
    ['clean', 'es', 'sign', 'warn', 'Der Hauptschriftsatz ist elektronisch zu signieren (Nr. 5); die Datei enthält keine eingebettete Signatur.', 'signDigital'],
    ['clean', 'nl', 'pdfa', 'error', 'Die Datei ist nicht als PDF/A gekennzeichnet. Zulässig ist ausschließlich PDF/A (Bijlage A Art. 2).', 'pdfa'],
    ['clean', 'es', 'pdfa', 'warn', 'Die Datei ist nicht als PDF/A gekennzeichnet; vorgeschrieben ist PDF/A.', 'pdfa'],
    ['clean', 'at', 'pdfa', 'info', 'Die Datei ist nicht als PDF/A gekennzeichnet. Nicht PDF/A-konforme Dokumente müssen in PDF/A-2b umwandelbar sein (DR-1060).', 'pdfa'],
    ['letter', 'eug', 'a4', 'warn', 'Seiten nicht im Format A4: 1, etwa Seite 1. Vorgeschrieben ist A4 (Rn. 109).', 'normalizeSize'],
    ['mixedSizes', 'eug', 'a4', 'warn', 'Seiten nicht im Format A4: 7, etwa Seite 2, 3, 4, 5, 6, 7. Vorgeschrieben', 'normalizeSize'],
    ['long', 'eug', 'pages', 'warn', 'Das Dokument hat 51 Seiten. Für Klage und Klagebeantwortung gelten höchstens 50 Seiten;', undefined],
    ['twoPages', 'uk', 'bookmarks', 'warn', 'Keine Lesezeichen. Für elektronische Bundles sind Lesezeichen für alle wesentlichen Dokumente und Abschnitte vorgesehen.', undefined],
  ] as const)('%s under %s: %s %s', async (fixture, profile, id, level, text, fix) => {
    const finding = one(await filingFindings(fixtures[fixture], { profile, name: 'Klage.pdf' }), id);
    expect(finding.level).toBe(level);
    // Rows may quote just the start of a long text. The second argument prints the full text when
    // the comparison fails.
    expect(finding.text.startsWith(text), finding.text).toBe(true);
    expect(finding.fix).toBe(fix);
  });

  // One open action starts a program and chains a script. The two ids must be reported separately,
  // although the same sanitize fix would remove both.
  it('counts the launch of a script chain once for scripts and once for launches, and under bea adds no suffix', async () => {
    const bytes = await pdf({ setup: (doc) => { doc.catalog.set(PDFName.of('OpenAction'), doc.context.obj({ S: 'Launch', Next: js(doc) })); } });
    const findings = await filingFindings(bytes, { profile: 'bea' });
    expect(one(findings, 'js').level).toBe('error');
    expect(one(findings, 'launch').text).toBe('Die Datei enthält Aktionen, die andere Programme starten.');
  });

  it('reads an encrypted document with its password and still reports the encryption', async () => {
    const locked = qpdfEncrypt(fixtures.clean, 'geheim', 'owner', ['256']);
    // Without the password the document cannot be read, so the load finding stands alone and no
    // other rule is evaluated.
    expect(await filingFindings(locked, { profile: 'bea' })).toEqual([expect.objectContaining({ id: 'load', level: 'error' })]);
    const findings = await filingFindings(locked, { profile: 'bea', password: 'geheim' });
    expect(one(findings, 'enc').level).toBe('warn');
  });

  // The rest of the message comes from the parser, so the test fixes just its beginning. No fix
  // can be offered for bytes that are not a PDF.
  it('turns damaged bytes into the one load finding', async () => {
    const findings = await filingFindings(new TextEncoder().encode('kein PDF'), { profile: 'bea' });
    expect(findings).toHaveLength(1);
    expect(findings[0]).toMatchObject({ id: 'load', level: 'error' });
    expect(findings[0].text.startsWith('Die Datei lässt sich nicht lesen: ')).toBe(true);
    expect(findings[0].fix).toBeUndefined();
  });
});

describe('filingFindings: documents that pass', () => {
  it.each([
    ['clean', 'bea', 'js', 'Kein JavaScript.'],
    ['destination', 'bea', 'js', 'Kein JavaScript.'],
    ['clean', 'bea', 'embedded', 'Keine eingebetteten Dateien.'],
    ['clean', 'bea', 'enc', 'Nicht verschlüsselt.'],
    ['signatureFieldOnly', 'bea', 'forms', 'Keine ausfüllbaren Formularfelder; das Signaturfeld der digitalen Signatur zählt nicht dazu.'],
    ['signed', 'it', 'sign', 'Die Datei enthält eine eingebettete Signatur.'],
    ['pdfaAttributes', 'es', 'pdfa', 'Als PDF/A-3a gekennzeichnet.'],
    ['pdfaElements', 'nl', 'pdfa', 'Als PDF/A-3a gekennzeichnet.'],
    ['clean', 'eug', 'a4', 'Alle Seiten im Format A4.'],
    ['landscape', 'eug', 'a4', 'Alle Seiten im Format A4.'],
    ['bookmarked', 'uk', 'bookmarks', 'Lesezeichen vorhanden.'],
  ] as const)('%s under %s: %s ok', async (fixture, profile, id, text) => {
    // The whole object is compared, so a passed finding that still carried a fix would fail here.
    expect(one(await filingFindings(fixtures[fixture], { profile, name: 'Klage.pdf' }), id)).toEqual({ id, level: 'ok', text });
  });

  // Some rules stay silent instead of reporting ok, for instance launch and media on a clean file.
  // Others do not apply to the profile, and the text rule produces nothing here because no viewer
  // document is passed.
  it.each([
    ['clean', 'bea', ['launch', 'media', 'forms', 'sign', 'pdfa', 'a4', 'pages', 'bookmarks', 'text']],
    ['clean', 'uk', ['launch', 'media', 'forms', 'bookmarks', 'text']],
    ['clean', 'eug', ['launch', 'pages', 'bookmarks']],
  ] as const)('%s under %s makes no %j finding', async (fixture, profile, absent) => {
    const findings = await filingFindings(fixtures[fixture], { profile });
    for (const id of absent) expect(pick(findings, id), id).toEqual([]);
  });

  // The dialog keeps this order within its groups, so a change of order in the check shows up on
  // screen. The notes of the profile come last and have the level info.
  it('keeps the order of the tests and ends with the notes of the profile', async () => {
    const findings = await filingFindings(fixtures.clean, { profile: 'eug', name: 'Klage.pdf' });
    expect(findings.map((f) => f.id)).toEqual(['js', 'embedded', 'enc', 'a4', 'size', 'name', 'note', 'note', 'note']);
    expect(findings.at(-1)?.text.startsWith('Anlagen getrennt vom Schriftsatz')).toBe(true);
    expect(pick(findings, 'note').every((f) => f.level === 'info')).toBe(true);
  });

  // Comparing the full results covers level, wording and fixes together, not merely the fallback
  // to some profile.
  it('checks an unknown profile by the bea rules', async () => {
    expect(await filingFindings(fixtures.attached, { profile: 'xx' })).toEqual(await filingFindings(fixtures.attached, { profile: 'bea' }));
  });
});

describe('filingFindings: outside tools agree', () => {
  it('qpdf sees the encryption and the attachment the check reports', async () => {
    // Revision 6 is the handler for 256-bit encryption, which confirms that the fixture really is
    // what the enc finding claims.
    expect(qpdfShows(fixtures.encrypted, ['--show-encryption'])).toContain('R = 6');
    expect(qpdfShows(fixtures.clean, ['--show-encryption'])).toContain('File is not encrypted');
    expect(qpdfShows(fixtures.attached, ['--list-attachments'])).toContain('anlage.txt');
    expect(qpdfShows(fixtures.clean, ['--list-attachments'])).not.toContain('anlage.txt');
  });
});

describe('filingFindings: text layer', () => {
  it.each([
    ['imagePage', 'bea', 'warn', 'Seiten ohne erkennbaren Text: 1 von 3, etwa Seite 2. Eine Textebene erleichtert dem Gericht die Bearbeitung; empfohlen.'],
    ['imagePage', 'echr', 'error', 'Seiten ohne erkennbaren Text: 1 von 3, etwa Seite 2. Zulässig ist nur ein PDF mit Text, kein Bild-PDF.'],
    ['imagePage', 'us', 'warn', 'Seiten ohne erkennbaren Text: 1 von 3, etwa Seite 2. Viele Gerichte verlangen durchsuchbare Dateien.'],
    ['elevenBare', 'eug', 'warn', 'Seiten ohne erkennbaren Text: 11 von 12, etwa Seite 1, 2, 3, 4, 5, 6, 7, 8 …. Schriftsätze sind unmittelbar aus der Textverarbeitung zu erzeugen, nicht zu scannen (Rn. 122).'],
  ] as const)('%s under %s', async (fixture, profile, level, text) => {
    const bytes = fixtures[fixture];
    // The text layer is read through the pdf.js document, which is opened from the very same bytes
    // as those being checked.
    expect(one(await filingFindings(bytes, { profile, pdfDoc: await viewerDoc(bytes) }), 'text')).toEqual({ id: 'text', level, text, fix: 'ocr' });
  });

  it('passes pages with text', async () => {
    expect(one(await filingFindings(fixtures.twoPages, { pdfDoc: await viewerDoc(fixtures.twoPages) }), 'text')).toEqual({ id: 'text', level: 'ok', text: 'Alle Seiten enthalten Text.' });
  });
});

describe('filingFindings: size', () => {
  // Kept apart from the shared fixtures because these arrays take tens of megabytes; they are
  // dropped again once the size tests are done.
  const sized: Record<string, Uint8Array> = {};
  beforeAll(async () => {
    sized.mb30_2 = await ofSize(30.2);
    sized.mb55 = await ofSize(55);
  }, 60_000);
  afterAll(() => { for (const key of Object.keys(sized)) delete sized[key]; });

  it('pads the size fixtures exactly', () => {
    // Five decimals of a MB allow a deviation of about 5 bytes, so the padding has to be
    // practically exact.
    expect(sized.mb30_2.length / 1_048_576).toBeCloseTo(30.2, 5);
  });

  // For us a missing maxMB means the built-in 50 MB, whereas an empty or null one means that no
  // limit is known. A limit of 0 counts as none too. Under es the typed 10 is ignored, since that
  // profile takes no typed limit.
  it.each([
    ['mb30_2', 'eug', {}, 'error', 'Die Datei ist 30,2 MB groß; zulässig sind höchstens 30 MB je Datei.', 'compress'],
    ['mb30_2', 'uk', {}, 'ok', 'Größe 30,2 MB (Grenze 100 MB).', undefined],
    ['mb55', 'echr', {}, 'error', 'Die Datei ist 55,0 MB groß; zulässig sind höchstens 50 MB je Datei. Größere Dokumente sind zu teilen und als „Part 1“, „Part 2“ zu benennen.', 'split'],
    ['mb55', 'it', {}, 'ok', 'Größe 55,0 MB (Grenze 60 MB).', undefined],
    ['mb55', 'nl', {}, 'error', 'Die Datei ist 55,0 MB groß; zulässig sind höchstens 25 MB je Datei.', 'compress'],
    ['mb55', 'bea', {}, 'ok', 'Größe 55,0 MB (höchstens 200 MB je Nachricht, für alle Dateien zusammen).', undefined],
    ['mb55', 'us', {}, 'error', 'Die Datei ist 55,0 MB groß; zulässig sind höchstens 50 MB je Datei.', 'compress'],
    ['mb55', 'us', { maxMB: '' }, 'info', 'Größe 55,0 MB. Keine Grenze angegeben.', undefined],
    ['mb55', 'us', { maxMB: null }, 'info', 'Größe 55,0 MB. Keine Grenze angegeben.', undefined],
    ['mb55', 'at', { maxMB: 0 }, 'info', 'Größe 55,0 MB. Keine Grenze angegeben.', undefined],
    ['mb55', 'at', { maxMB: 60 }, 'ok', 'Größe 55,0 MB (Grenze 60 MB).', undefined],
    ['mb30_2', 'es', { maxMB: 10 }, 'info', 'Größe 30,2 MB. Keine Grenze angegeben.', undefined],
  ] as const)('%s under %s %j', async (fixture, profile, extra, level, text, fix) => {
    // Adds the fix key to the expectation only for rows that name one.
    expect(one(await filingFindings(sized[fixture], { profile, ...extra }), 'size')).toEqual({ id: 'size', level, text, ...(fix ? { fix } : {}) });
  });

  // The limit under it concerns the encrypted envelope, so the text differs from the general one.
  // 60.5 MB lies just above the 60 MB.
  it('names the encrypted envelope when it is over the limit', async () => {
    const finding = one(await filingFindings(fixtures.clean, { profile: 'it', maxMB: 1 }), 'size');
    expect(finding.level).toBe('ok');
    const big = await ofSize(60.5);
    expect(one(await filingFindings(big, { profile: 'it' }), 'size')).toEqual({
      id: 'size', level: 'error', fix: 'compress',
      text: 'Die Datei ist 60,5 MB groß; der verschlüsselte Umschlag (Atto.enc) darf höchstens 60 MB umfassen (Art. 17 Abs. 4).',
    });
  }, 60_000);
});

describe('filingFindings: file names', () => {
  // 91 letters and the ending make 95 characters, 5 over the limit of 90. The proposal keeps 86
  // letters so that the ending still fits.
  const long95 = `${'a'.repeat(91)}.pdf`;
  // Under bea the first name fails for its spaces and for the dot in "3.5", since one dot before
  // the ending is allowed. Under uk a second dot, as in claim.v2.pdf, is unproblematic.
  it.each([
    ['bea', 'Schriftsatz vom 3.5.pdf', 'error', 'Der Dateiname „Schriftsatz vom 3.5.pdf“ entspricht nicht den Vorgaben (höchstens 90 Zeichen; nur Buchstaben, Ziffern, Unterstrich und Minus, ein Punkt vor der Endung). Vorschlag: Schriftsatz_vom_3_5.pdf', 'rename'],
    ['bea', 'Klage_Müller.pdf', 'info', 'Der Dateiname enthält Umlaute. Sie sind zulässig; einzelne Gerichte raten davon ab. Vorschlag ohne Umlaute: Klage_Mueller.pdf', 'renameAscii'],
    ['bea', 'Klage-2025_final.pdf', 'ok', 'Dateiname zulässig.', undefined],
    ['bea', 'Klage.PDF', 'ok', 'Dateiname zulässig.', undefined],
    ['bea', long95, 'error', `Der Dateiname „${long95}“ entspricht nicht den Vorgaben (höchstens 90 Zeichen; nur Buchstaben, Ziffern, Unterstrich und Minus, ein Punkt vor der Endung). Vorschlag: ${'a'.repeat(86)}.pdf`, 'rename'],
    ['echr', 'Antrag €.pdf', 'error', 'Der Dateiname „Antrag €.pdf“ enthält Zeichen außerhalb von Extended ASCII. Vorschlag: Antrag.pdf', 'renameAscii'],
    ['echr', 'Antrag ä.pdf', 'info', 'Der Dateiname enthält Leer- oder Sonderzeichen. Empfohlen sind Buchstaben, Ziffern, Unterstrich und Minus. Vorschlag: Antrag_ae.pdf', 'renameAscii'],
    ['echr', 'Antrag.pdf', 'ok', 'Dateiname unproblematisch.', undefined],
    ['uk', 'Claim form (final).pdf', 'info', 'Der Dateiname enthält Leer- oder Sonderzeichen. Empfohlen sind Buchstaben, Ziffern, Unterstrich und Minus. Vorschlag: Claim_form_final.pdf', 'renameAscii'],
    ['uk', 'claim.v2.pdf', 'ok', 'Dateiname unproblematisch.', undefined],
  ] as const)('%s: %s', async (profile, name, level, text, fix) => {
    expect(one(await filingFindings(fixtures.clean, { profile, name }), 'name')).toEqual({ id: 'name', level, text, ...(fix ? { fix } : {}) });
  });

  // Nothing usable before the ending gives the fallback Dokument.pdf. A run of spaces or a tab
  // becomes one underscore and the ending is lowercased. Underscores at the edges are trimmed,
  // while the double hyphen in a--b stays.
  it.each([
    ['', false, 'Dokument.pdf'],
    ['...pdf', false, 'Dokument.pdf'],
    ['Straße  Öl\tß.PDF', false, 'Straße_Öl_ß.pdf'],
    ['Straße  Öl\tß.PDF', true, 'Strasse_Oel_ss.pdf'],
    ['Mu\u0308ller.pdf', false, 'Müller.pdf'],
    ['Mu\u0308ller.pdf', true, 'Müller.pdf'],
    ['__a--b__.pdf', false, 'a--b.pdf'],
  ])('filingSafeName(%j, noUmlauts %s) is %j', (name, noUmlauts, expected) => {
    expect(filingSafeName(name, { noUmlauts })).toBe(expected);
  });

  it('cuts a proposal to 90 characters', () => {
    const proposal = filingSafeName(`${'ä'.repeat(120)}.pdf`);
    // Spreading the string counts code points, not UTF-16 units. Of the 120 letters 86 remain,
    // which with the four characters of the ending make 90.
    expect([...proposal]).toHaveLength(90);
    expect(proposal.endsWith('.pdf')).toBe(true);
  });
});

describe('pdfaClaim', () => {
  it.each([
    ['attributes', ATTRIBUTES, 'PDF/A-3a'],
    ['elements', ELEMENTS, 'PDF/A-3a'],
    ['a part without a level', PART_ONLY, 'PDF/A-2'],
    ['no claim', xmp('<rdf:Description rdf:about=""/>'), undefined],
  ])('%s', async (_, packet, claim) => {
    expect(pdfaClaim(await load(await pdf({ setup: withXmp(packet) })))).toBe(claim);
  });

  // The padding alone is 16 MiB, so the packet exceeds that size by its own markup. The claim sits
  // at the front and is still found in the part that is read.
  it('reads the first 16 MiB of a longer packet rather than refusing it', async () => {
    const doc = await load(await pdf({ setup: withXmp(ELEMENTS, 16_777_216) }));
    expect(pdfaClaim(doc)).toBe('PDF/A-3a');
  }, 60_000);

  it('is none without a metadata stream', async () => {
    expect(pdfaClaim(await load(fixtures.clean))).toBeUndefined();
  });

  it('agrees with xmllint that the hand-written packets are well-formed', () => {
    // xmllint reads the packet from standard input and prints nothing; its exit status 0 means the
    // XML is well-formed.
    for (const packet of [ATTRIBUTES, ELEMENTS]) expect(spawnSync('xmllint', ['--noout', '-'], { input: packet }).status).toBe(0);
  });

  // The outside programs are optional: tests that need one missing on this machine are skipped,
  // not failed.
  const office = existsSync('/usr/bin/soffice');
  const exiftool = spawnSync('which', ['exiftool']).status === 0;
  it.skipIf(!office)('reads the claim of a LibreOffice PDF/A-2b export as the outside reader does', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'filing-lo-'));
    try {
      writeFileSync(path.join(dir, 'schriftsatz.txt'), `${WORDS}\n`);
      // The private user profile inside the temporary directory keeps the run independent of an
      // already open LibreOffice. The process limit of 90 seconds lies below the test's 120, so a
      // hanging export is ended first.
      execFileSync('soffice', [`-env:UserInstallation=file://${dir}/profile`, '--headless', '--convert-to', 'pdf:writer_pdf_Export:{"SelectPdfVersion":{"type":"long","value":"2"}}', '--outdir', dir, path.join(dir, 'schriftsatz.txt')], { stdio: 'ignore', timeout: 90_000 });
      const file = path.join(dir, 'schriftsatz.pdf');
      const bytes = new Uint8Array(readFileSync(file));
      expect(pdfaClaim(await load(bytes))).toBe('PDF/A-2b');
      expect(one(await filingFindings(bytes, { profile: 'nl' }), 'pdfa')).toEqual({ id: 'pdfa', level: 'ok', text: 'Als PDF/A-2b gekennzeichnet.' });
      // exiftool is a further, independent reader; without it the comparison with the expected
      // PDF/A-2b above still stands.
      if (exiftool) {
        // With -s3 exiftool prints bare values, one per line in the order requested, so the first
        // line is the part and the second the level.
        const [part, level] = execFileSync('exiftool', ['-s3', '-XMP-pdfaid:Part', '-XMP-pdfaid:Conformance', file], { encoding: 'utf8' }).trim().split('\n');
        expect(`PDF/A-${part}${level.toLowerCase()}`).toBe('PDF/A-2b');
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);

  it.skipIf(!exiftool)('agrees with exiftool on the hand-written packets', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'filing-xmp-'));
    try {
      for (const [name, packet] of [['attributes', ATTRIBUTES], ['elements', ELEMENTS]]) {
        const file = path.join(dir, `${name}.pdf`);
        writeFileSync(file, await pdf({ setup: withXmp(packet) }));
        const [part, level] = execFileSync('exiftool', ['-s3', '-XMP-pdfaid:Part', '-XMP-pdfaid:Conformance', file], { encoding: 'utf8' }).trim().split('\n');
        // Both readers get the same file from disk. The level is stored as a capital letter and
        // written in lower case in the claim, so it is lowercased before comparing.
        expect(`PDF/A-${part}${level.toLowerCase()}`).toBe(pdfaClaim(await load(new Uint8Array(readFileSync(file)))));
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
