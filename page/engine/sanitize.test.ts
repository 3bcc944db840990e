/*
 * Plants marked pieces of hidden data in a PDF and checks that sanitize takes them out, reports
 * them in its log and leaves ordinary links and form values alone. Small builders make actions and
 * annotations; plantedFixture combines them into one document and returns its bytes with the
 * marker texts, which are then searched for in the unpacked PDF before and after. The remaining
 * groups cover the walk along action chains, reading and writing properties, and the search for
 * leftover terms, each with limits tested exactly at their edge.
 */
import { describe, expect, it } from 'vitest';
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFString, type PDFObject, type PDFRef } from '@cantoo/pdf-lib';
import { actionKinds, getMetadata, residualTermPlaces, sanitize, setMetadata, MAX_CHAIN_ACTIONS } from './sanitize';
import { makeFixture, qdfText, qpdfCheck } from '../../test-fixtures/engine-pages/make';
import { qpdfEncrypt } from './testkit';

/**
 * `next` may be a dictionary, a reference or an array of either, the forms in which a PDF action
 * names its successors.
 */
function action(doc: PDFDocument, entries: Record<string, PDFObject>, next?: PDFObject): PDFDict {
  const dict = doc.context.obj({}) as PDFDict;
  for (const [key, value] of Object.entries(entries)) dict.set(PDFName.of(key), value);
  if (next) dict.set(PDFName.of('Next'), next);
  return dict;
}
const js = (doc: PDFDocument, marker: string, next?: PDFObject) =>
  action(doc, { S: PDFName.of('JavaScript'), JS: PDFString.of(`app.alert("${marker}")`) }, next);
const uri = (doc: PDFDocument, next?: PDFObject) =>
  action(doc, { S: PDFName.of('URI'), URI: PDFString.of('https://example.org/') }, next);

/**
 * Adds the annotation by reference to the page's list, creating the list if the page has none. New
 * ones go to the end, so the fixture's own annotations keep their positions and tests can address
 * them by index.
 */
function annot(doc: PDFDocument, page: PDFDict, entries: Record<string, unknown>): PDFDict {
  const dict = doc.context.obj({ Type: 'Annot', Rect: [10, 10, 40, 40], ...entries }) as PDFDict;
  const annots = page.lookup(PDFName.of('Annots'));
  const ref = doc.context.register(dict);
  if (annots instanceof PDFArray) annots.push(ref);
  else page.set(PDFName.of('Annots'), doc.context.obj([ref]));
  return dict;
}

/** A document with every kind of hidden data, each carrying a marker text that must not survive. */
async function plantedFixture(): Promise<{ bytes: Uint8Array; markers: string[] }> {
  // Without updateMetadata: false, pdf-lib would write its own producer and modification date into
  // the information dictionary while loading.
  const doc = await PDFDocument.load(await makeFixture({ pages: 2 }), { updateMetadata: false });
  const context = doc.context;
  const catalog = doc.catalog;
  const page = doc.getPage(0).node;
  // getInfoDict is not part of the public typings, hence the cast.
  const info = (doc as unknown as { getInfoDict(): PDFDict }).getInfoDict();
  info.set(PDFName.of('Title'), PDFString.of('MARK-INFO-TITLE'));
  info.set(PDFName.of('Producer'), PDFString.of('MARK-INFO-PRODUCER'));
  const names = context.obj({ JavaScript: { Names: [PDFString.of('doc'), context.register(js(doc, 'MARK-DOC-JS'))] } });
  catalog.set(PDFName.of('Names'), names);
  catalog.set(PDFName.of('OpenAction'), context.register(js(doc, 'MARK-OPEN')));
  catalog.set(PDFName.of('AA'), context.obj({ WC: js(doc, 'MARK-DOC-AA') }));
  const xmp = context.flateStream('<x:xmpmeta>MARK-XMP</x:xmpmeta>', { Type: 'Metadata', Subtype: 'XML' });
  catalog.set(PDFName.of('Metadata'), context.register(xmp));
  catalog.set(PDFName.of('PieceInfo'), context.obj({ App: { Private: PDFString.of('MARK-PIECE') } }));
  page.set(PDFName.of('PieceInfo'), context.obj({ App: { Private: PDFString.of('MARK-PAGE-PIECE') } }));
  page.set(PDFName.of('AA'), context.obj({ O: js(doc, 'MARK-PAGE-AA') }));

  // The script sits in the second element of a Next array: only a walk of every element finds it.
  annot(doc, page, { Subtype: 'Link', A: uri(doc, context.obj([uri(doc), js(doc, 'MARK-LINK-NEXT')])) });
  // A chain longer than the old cap of 20 steps, the script at its end.
  let chain = js(doc, 'MARK-LONG-CHAIN');
  for (let i = 0; i < 30; i++) chain = uri(doc, context.register(chain));
  annot(doc, page, { Subtype: 'Link', A: chain });
  // A field 45 levels below the form's field list, with a calculation script.
  const form = catalog.lookup(PDFName.of('AcroForm')) as PDFDict;
  const fields = form.lookup(PDFName.of('Fields')) as PDFArray;
  let deep: PDFRef = context.register(context.obj({ FT: 'Tx', T: PDFString.of('tief'), AA: { C: js(doc, 'MARK-DEEP-FIELD') } }));
  // Built from the leaf upwards: each turn wraps the current field in a new parent and links back
  // to it. Afterwards `deep` is the outermost field, the one that goes into the field list, and
  // the script sits 45 steps below.
  for (let i = 0; i < 45; i++) {
    const parent = context.register(context.obj({ T: PDFString.of(`e${i}`), Kids: [deep] }));
    (context.lookup(deep) as PDFDict).set(PDFName.of('Parent'), parent);
    deep = parent;
  }
  fields.push(deep);
  form.set(PDFName.of('XFA'), context.register(context.flateStream('<xdp>MARK-XFA</xdp>')));

  annot(doc, page, {
    Subtype: 'Text',
    Contents: PDFString.of('Notiz'),
    T: PDFString.of('MARK-AUTHOR'),
    NM: PDFString.of('MARK-NM'),
    M: PDFString.of('D:20200101000000MARK-DATE'),
  });
  // This file hangs on an annotation, while the one attached below is listed in the document's
  // name tree. The two are removed by different steps of sanitize.
  const embedded = context.register(context.flateStream('MARK-FILE-ANNOT', { Type: 'EmbeddedFile' }));
  annot(doc, page, { Subtype: 'FileAttachment', FS: { Type: 'Filespec', F: PDFString.of('x.txt'), EF: { F: embedded } } });
  await doc.attach(new TextEncoder().encode('MARK-ATTACHMENT'), 'geheim.txt', { mimeType: 'text/plain' });
  const markers = [
    'MARK-INFO-TITLE', 'MARK-INFO-PRODUCER', 'MARK-DOC-JS', 'MARK-OPEN', 'MARK-DOC-AA', 'MARK-XMP', 'MARK-PIECE',
    'MARK-PAGE-PIECE', 'MARK-PAGE-AA', 'MARK-LINK-NEXT', 'MARK-LONG-CHAIN', 'MARK-DEEP-FIELD', 'MARK-XFA',
    'MARK-AUTHOR', 'MARK-NM', 'MARK-DATE', 'MARK-FILE-ANNOT', 'MARK-ATTACHMENT',
  ];
  return { bytes: await doc.save({ useObjectStreams: false }), markers };
}

function annotKinds(doc: PDFDocument): string[] {
  return doc.getPages().flatMap((p) => {
    const annots = p.node.lookup(PDFName.of('Annots'));
    if (!(annots instanceof PDFArray)) return [];
    // A PDF name turned into a string keeps its slash, so the kinds read "/Link" and not "Link".
    return annots.asArray().map((a) => String((doc.context.lookup(a) as PDFDict).get(PDFName.of('Subtype'))));
  });
}

describe('sanitize', () => {
  it('removes every planted script, automatic action, embedded file, metadata and comment author', async () => {
    const { bytes, markers } = await plantedFixture();
    const before = qdfText(bytes);
    // A marker that could not be found beforehand would make its absence afterwards prove nothing.
    // The second argument names the marker in a failure.
    for (const marker of markers) expect(before, marker).toContain(marker);

    const { bytes: out, log } = await sanitize(bytes);
    qpdfCheck(out);
    const after = qdfText(out);
    expect(markers.filter((m) => after.includes(m))).toEqual([]);
    expect(after).not.toMatch(/\/(JavaScript|OpenAction|EmbeddedFiles|Producer)\b/);
    // The lines follow the order of the steps in sanitize. The 4 actions are the page's AA, the
    // two planted links and the AA of the deep field; the document's own script, OpenAction and AA
    // have separate lines and are not counted again.
    expect(log).toEqual([
      'Dokumentinformationen (Autor, Titel, Software) entfernt',
      'XMP-Metadaten entfernt',
      'Anwendungsdaten (PieceInfo) entfernt',
      'Dokument-JavaScript entfernt',
      'Automatische Öffnungsaktion entfernt',
      'Zusatzaktionen des Dokuments entfernt',
      '4 Skript- oder Startaktion(en) an Seiten, Links, Formularfeldern oder Lesezeichen entfernt',
      'XFA-Formulardaten entfernt (die gewöhnlichen Formularfelder bleiben)',
      'Eingebettete Dateien entfernt',
      '1 Dateianhang-Anmerkung(en) entfernt',
      'Seitenbezogene Metadaten entfernt (1)',
      'Verfasser und Zeitangaben aus 1 Kommentaren und Markierungen entfernt',
      expect.stringMatching(/^\d+ nicht mehr verwendete Objekte \(Reste früherer Fassungen\) entfernt$/),
    ]);

    const doc = await PDFDocument.load(out, { updateMetadata: false });
    // The attachment annotation is gone and the comment stays, without its author. The planted
    // links stay as annotations too; they lose just their action.
    expect(annotKinds(doc)).toEqual(['/Link', '/Link', '/Link', '/Text', '/Widget']);
    expect(doc.getForm().getTextField('name').getText()).toBe('Muster');
    const first = doc.getPage(0).node.lookup(PDFName.of('Annots'), PDFArray);
    // Index 0 is the fixture's own link, whose plain URI action must survive; index 1 is the first
    // planted one, whose chain held a script.
    const plainLink = doc.context.lookup(first.get(0)) as PDFDict;
    expect(plainLink.lookup(PDFName.of('A'), PDFDict).get(PDFName.of('URI'))).toBeDefined();
    expect((doc.context.lookup(first.get(1)) as PDFDict).has(PDFName.of('A'))).toBe(false);
  });

  it('with annotations on, keeps only widgets and links', async () => {
    const { bytes } = await plantedFixture();
    // Attachments are left at their default, which is on. The file annotation is therefore gone
    // before comments are counted, and the log speaks of 1 and not 2.
    const { bytes: out, log } = await sanitize(bytes, { annotations: true, metadata: false, scripts: false });
    expect(annotKinds(await PDFDocument.load(out))).toEqual(['/Link', '/Link', '/Link', '/Widget']);
    expect(log).toContain('1 Kommentare und Anmerkungen entfernt');
    // With scripts off, the document script must still be there.
    expect(qdfText(out)).toContain('MARK-DOC-JS');
  });

  it('a file with nothing to remove logs one line', async () => {
    // updateMetadata: false keeps pdf-lib from creating an information dictionary, which would
    // itself be something to remove.
    const doc = await PDFDocument.create({ updateMetadata: false });
    doc.addPage();
    const { log } = await sanitize(await doc.save({ useObjectStreams: false }));
    expect(log).toEqual(['Keine entfernbaren verborgenen Daten gefunden']);
  });
});

describe('actionKinds', () => {
  it('follows every element of a Next array, each action once, and marks a chain beyond the cap as cut', async () => {
    const doc = await PDFDocument.create();
    const context = doc.context;
    // The reference is reserved before the action exists, so that the action can name itself as
    // its own successor. A walk that did not remember visited actions would never end here.
    const loopRef = context.nextRef();
    const loop = uri(doc, context.obj([loopRef, js(doc, 'x')]));
    context.assign(loopRef, loop);
    const kinds = actionKinds(loop, (v) => context.lookup(v));
    // The loop back to the first action adds nothing, and the script behind it in the same array
    // is still reached.
    expect([...kinds]).toEqual(['URI', 'JavaScript']);
    expect(kinds.cut).toBe(false);

    let long = uri(doc);
    // One action plus 10,000 wrapped around it makes 10,001, the shortest chain that exceeds the
    // cap.
    for (let i = 0; i < MAX_CHAIN_ACTIONS; i++) long = uri(doc, long);
    expect(actionKinds(long).cut).toBe(true);
  });
});

describe('metadata', () => {
  it('stores keywords split at commas and semicolons and reads the properties back', async () => {
    const out = await setMetadata(await makeFixture({ pages: 1 }), { title: 'Mietvertrag', author: '', keywords: 'Vertrag; Miete,Wien' });
    const doc = await PDFDocument.load(out, { updateMetadata: false });
    // pdf-lib joins the keyword list with spaces, so the separators that were typed do not come
    // back.
    expect(doc.getKeywords()).toBe('Vertrag Miete Wien');
    const info = await getMetadata(out);
    expect(info).toMatchObject({ title: 'Mietvertrag', author: '', subject: '', pages: 1, version: '1.7', encrypted: false, producer: 'Vellumora PDF' });
    // The date depends on the clock and the local time zone, so the shape is checked and not the
    // value.
    expect(info.modified).toMatch(/^\d\d\.\d\d\.\d{4}, \d\d:\d\d:\d\d$/);
  });

  it('tells an encrypted file and reads its properties with the password', async () => {
    const locked = qpdfEncrypt(await makeFixture({ pages: 2 }), 'lesen', 'besitz', ['256']);
    // The properties are readable and the file still counts as encrypted, although it has been
    // opened with its password.
    expect(await getMetadata(locked, 'lesen')).toMatchObject({ title: 'Akte Probe', author: 'Kanzlei', pages: 2, encrypted: true });
  });
});

describe('residualTermPlaces', () => {
  it('finds terms of three or more letters in information, bookmarks, comments and fields', async () => {
    const doc = await PDFDocument.load(await makeFixture({ pages: 2 }), { updateMetadata: false });
    const outline = doc.catalog.lookup(PDFName.of('Outlines'), PDFDict).lookup(PDFName.of('First'), PDFDict);
    outline.set(PDFName.of('Title'), PDFHexString.fromText('Akte Müller'));
    annot(doc, doc.getPage(0).node, { Subtype: 'Text', T: PDFHexString.fromText('MÜLLER') });
    const bytes = await doc.save();
    // "ab" is too short to be searched for, and " Müller " is trimmed and compared without regard
    // to case. The places come in the order of the checks, not of the terms.
    expect(await residualTermPlaces(bytes, ['ab', ' Müller '])).toEqual(['Lesezeichen', 'Kommentare und Anmerkungen']);
    // These terms match the fixture's own data: the author "Kanzlei" and the field value "Muster".
    expect(await residualTermPlaces(bytes, ['kanzlei', 'muster'])).toEqual(['Dokumentinformationen', 'Formularfelder']);
    // With no usable term the function returns before loading, so even empty bytes raise no error.
    expect(await residualTermPlaces(new Uint8Array(0), ['ab', ''])).toEqual([]);
  });

  it('examines form fields down to 40 levels below the field list, not deeper', async () => {
    const nested = async (levels: number) => {
      // form: false leaves out the fixture's own form, so a hit can come from the nested field
      // alone.
      const doc = await PDFDocument.load(await makeFixture({ pages: 1, form: false }), { updateMetadata: false });
      const context = doc.context;
      let field: PDFRef = context.register(context.obj({ T: PDFString.of('blatt'), V: PDFString.of('Akte Huber') }));
      // The leaf is level 1 and the loop adds levels - 1 parents. With 40 the leaf lies at depth
      // 40 and is still examined; with 41 it lies one step too deep.
      for (let i = 1; i < levels; i++) field = context.register(context.obj({ T: PDFString.of(`e${i}`), Kids: [field] }));
      doc.catalog.set(PDFName.of('AcroForm'), context.obj({ Fields: [field] }));
      return doc.save();
    };
    expect(await residualTermPlaces(await nested(40), ['huber'])).toEqual(['Formularfelder']);
    expect(await residualTermPlaces(await nested(41), ['huber'])).toEqual([]);
  });
});
