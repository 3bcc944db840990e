/*
 * Checks that PDF objects left unread at load end up the same as objects parsed right away. Short
 * texts are first scanned on their own: the scan must either agree with what the library reads and
 * writes for the same text, or decline so that the parser takes over. Whole files are then loaded
 * both ways, saved, copied, pruned and encrypted, and the results compared, mostly byte by byte.
 * RawObject instances in a document's object map mark what is still unread, so counting them shows
 * whether a load was lazy at all.
 */
import { PDFArray, PDFContext, PDFDict, PDFDocument, PDFInvalidObject, PDFName, PDFObjectParser, PDFRawStream, PDFRef, PDFString, degrees, type PDFObject } from '@cantoo/pdf-lib';
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { load, prune, saveDoc } from './document';
import { RawObject, rawObjectOf, scanIndirectObject, scanObjects, withEveryObjectParsed, withLazyInput } from './lazy';
import { extractPages, insertDocument, merge } from './pages';
import { encrypt } from './protect';
import { qpdf, qpdfCheck, qpdfShows, samplePdf } from './testkit';
import { latin1Bytes, latin1Text } from './values';

/**
 * The bytes an object writes, as text with one character per byte. The buffer is sized by
 * sizeInBytes, so a length that disagrees with the bytes copied shows as a difference as well.
 */
const written = (object: PDFObject) => {
  const buffer = new Uint8Array(object.sizeInBytes());
  object.copyBytesInto(buffer, 0);
  return latin1Text(buffer);
};

/**
 * The reference for the scanner: the text parsed and written again by the library. Spacing and
 * number forms may change on the way, so the scanner has to match this and not its input.
 */
const libraryWrites = (text: string) => written((PDFObjectParser.forBytes(latin1Bytes(text), PDFContext.create()) as unknown as { parseObject(): PDFObject }).parseObject());

describe('scanning object stream members', () => {
  // The row of numbers holds spellings that change on writing, such as 007 and 5., so copying the
  // source bytes would not pass. In [12 0 R 3 4] the scanner must look beyond two whole numbers
  // before it knows whether they start a reference.
  it.each([
    ['a dictionary of every kind of value', '<</A 1/B -2.5/C(Akte (4711) \\) zu)/D<4142 43>/E[1 0 R 2 0 R]/F true/G null/H<</I/J>>>>'],
    ['numbers the library writes in its own way', '[007 +5 -0 .5 5. 0.50 -0.25 0.0000012 1.000001]'],
    ['a reference, and two numbers that are none', '[12 0 R 3 4]'],
    ['an empty array and an empty dictionary', '[[]<<>>]'],
    ['line ends and tabs between the tokens', '<<\r\n/Kids\t[ 4 0 R\n]\r\n/Count 1 >>'],
  ])('writes %s as the library writes the parsed object', (_case, text) => {
    const scan = scanObjects(PDFContext.create(), latin1Bytes(text), [0])!;
    expect(latin1Text(scan[0].written)).toBe(libraryWrites(text));
  });

  // Declining with undefined is the scanner's way out wherever its own reading might differ from
  // the parser's. One doubtful token is enough, even deep inside a value, and no partial result is
  // given.
  it.each([
    ['a comment', '[1 % Notiz\n2]'],
    ['a key met twice', '<</A 1/A 2>>'],
    ['a reference with a real number', '[1.5 0 R]'],
    ['a string that never closes', '(offen'],
    ['a hex string with other characters', '<41zz>'],
    ['a keyword run into a name', '[nullx]'],
    ['a dictionary followed by stream data', '<</Length 3>>\nstream\nabc'],
    ['a number run into letters', '[12abc]'],
    ['a dictionary that never closes', '<</A 1'],
  ])('leaves %s to the parser', (_case, text) => {
    expect(scanObjects(PDFContext.create(), latin1Bytes(text), [0])).toBeUndefined();
  });

  // These members scan without trouble but carry a flag that they must not stay unread. In a PDF
  // name #61 stands for the letter a, so the last row is a page as well, which a plain comparison
  // of bytes with /Page would miss.
  it.each([
    ['the catalog', '<</Type/Catalog/Pages 2 0 R>>'],
    ['a page', '<</Type/Page/Parent 2 0 R>>'],
    ['a signature', '<</Type/Sig/Filter/Adobe.PPKLite>>'],
    ['a name with an escape', '<</Type/P#61ge>>'],
  ])('marks %s for parsing at load', (_case, text) => {
    expect(scanObjects(PDFContext.create(), latin1Bytes(text), [0])![0].special).toBe(true);
  });

  it('gives the entries of a dictionary member as the library writes each value', () => {
    // Collects values whose end is easy to misjudge: nested and escaped parentheses and a >>
    // inside a string, a reference beside a plain number, and dictionaries within dictionaries.
    const text = '<</A 1 0 R/B(zu (Akte)\\) \n>>)/C<41 42>/D[1 0 R 2 [3 4] <</E 5 0 R>>]/F<</G<</H null>>>>/I -0.5/J true/K/Name>>';
    const scan = scanObjects(PDFContext.create(), latin1Bytes(text), [0])![0];
    const parsed = PDFObjectParser.forBytes(latin1Bytes(text), PDFContext.create()) as unknown as { parseObject(): { entries(): [PDFName, PDFObject][] } };
    // Keys are decoded names without the slash, while values are compared in written form, so no
    // value has to become an object for the comparison.
    const expected = new Map(parsed.parseObject().entries().map(([key, value]) => [key.decodeText(), written(value)]));
    expect(new RawObject(scan.written, scan.refs, PDFRef.of(1)).entries()).toEqual(expected);
    // An array, a string and a bare reference have no entries. They give undefined, which stays
    // distinct from the empty map of an empty dictionary.
    for (const other of ['[1 2]', '(Text)', '12 0 R']) expect(new RawObject(scanObjects(PDFContext.create(), latin1Bytes(other), [0])![0].written, [], PDFRef.of(1)).entries()).toBeUndefined();
  });

  it('gives the references of a member as number and generation', () => {
    // The list is flat, two numbers per reference: 12 0 R and 3 1 R give four entries, and the
    // single 5 adds nothing.
    expect(scanObjects(PDFContext.create(), latin1Bytes('<</A 12 0 R/B[3 1 R 5]>>'), [0])![0].refs).toEqual([12, 0, 3, 1]);
  });
});

describe('scanning objects of the file', () => {
  /** The object of the file in `text` as the library reads it: its value, and for a stream its contents. */
  const libraryReads = (text: string) => {
    // The parser reads a value without its header, so the text is cut behind the first "obj".
    const value = text.slice(text.indexOf('obj') + 3);
    const object = (PDFObjectParser.forBytes(latin1Bytes(value), PDFContext.create()) as unknown as { parseObject(): PDFObject }).parseObject();
    return object instanceof PDFRawStream ? { written: written(object.dict), contents: latin1Text(object.contents) } : { written: written(object), contents: undefined };
  };

  // The stream rows vary the bytes between the word and the data, where a wrong step shifts the
  // contents by one. A tab is no line end, so in that row the four bytes of data are the tab, a
  // line feed, a and b. The last column lists the references as pairs of number and generation.
  it.each([
    ['a dictionary', '12 0 obj\n<</A 1/B[2 0 R 3 1 R]/C(Akte)>>\nendobj', [2, 0, 3, 1]],
    ['an array after no white space', '7 2 obj[/Name 4 0 R .5]endobj', [4, 0]],
    ['a number', '3 0 obj 42 endobj', []],
    ['a bare reference', '3 0 obj 9 0 R endobj', [9, 0]],
    ['a stream', '5 0 obj <</Length 3/Filter/FlateDecode>>\nstream\nabc\nendstream\nendobj', []],
    ['a stream after a carriage return and line feed', '5 0 obj <</Length 3>> stream\r\nabc endstream endobj', []],
    ['a stream after a carriage return', '5 0 obj <</Length 3>> stream\rabc\r\nendstream endobj', []],
    ['a stream after a space, carriage return and line feed', '5 0 obj <</Length 3>> stream \r\nabc\nendstream endobj', []],
    ['a stream right after its word', '5 0 obj <</Length 4 /Res 6 0 R>> stream\t\nab\nendstream endobj', [6, 0]],
    ['a stream whose length has leading zeros', '5 0 obj <</Length 003>>\nstream\nabc\nendstream endobj', []],
    ['an empty stream', '5 0 obj <</Length 0>>\nstream\n\nendstream endobj', []],
  ])('keeps %s as the library reads and writes it', (_case, text, refs) => {
    const scan = scanIndirectObject(PDFContext.create(), latin1Bytes(text), 0)!;
    const expected = libraryReads(text);
    expect(latin1Text(scan.written)).toBe(expected.written);
    // A negative start means the object is no stream. For a stream the scan gives offsets into the
    // file, so slicing the source text with them must yield the contents the library reads.
    expect(scan.contentsStart < 0 ? undefined : text.slice(scan.contentsStart, scan.contentsEnd)).toBe(expected.contents);
    expect(scan.refs).toEqual(refs);
    // The end lies behind "endobj", so the closing word is consumed too and a following object
    // could be scanned from there.
    expect(scan.end).toBe(text.length);
    // Identity can be tested here because PDFRef.of returns the same instance for the same number
    // and generation.
    expect(scan.ref).toBe(PDFRef.of(Number(text.split(' ')[0]), Number(text.split(' ')[1].slice(0, 1))));
  });

  // The scan declines for several kinds of reason: comments it does not carry over, streams whose
  // end cannot be confirmed from a whole number in their own dictionary, objects that are cut
  // short or malformed, and types such as the catalog, page tree nodes and cross-reference
  // streams. A length of 2 for three bytes fails because "endstream" does not follow where it
  // should.
  it.each([
    ['a comment after its header', '1 0 obj % Notiz\n<<>> endobj'],
    ['a comment before its end', '1 0 obj <<>> % Notiz\nendobj'],
    ['a comment before stream data', '1 0 obj <</Length 3>> % Notiz\nstream\nabc\nendstream endobj'],
    ['a stream with its length in another object', '1 0 obj <</Length 2 0 R>>\nstream\nabc\nendstream endobj'],
    ['a stream with a length that is not its length', '1 0 obj <</Length 2>>\nstream\nabc\nendstream endobj'],
    ['a stream with a length beyond the end of the file', '1 0 obj <</Length 99>>\nstream\nabc\nendstream endobj'],
    ['a stream without a length', '1 0 obj <</Filter/FlateDecode>>\nstream\nabc\nendstream endobj'],
    ['a stream with a real number as its length', '1 0 obj <</Length 3.0>>\nstream\nabc\nendstream endobj'],
    ['a stream inside a dictionary', '1 0 obj <</A <</Length 3>> stream\nabc\nendstream>> endobj'],
    ['an object without its end', '1 0 obj <</A 1>> trailer'],
    ['an object cut short', '1 0 obj <</A 1'],
    ['a header without "obj"', '1 0 ob <<>> endobj'],
    ['a generation of six digits', '1 000000 obj <<>> endobj'],
    ['the catalog', '1 0 obj <</Type/Catalog/Pages 2 0 R>> endobj'],
    ['a page tree node', '1 0 obj <</Type/Pages/Kids[]/Count 0>> endobj'],
    ['an object stream', '1 0 obj <</Type/ObjStm/N 0/First 0/Length 0>>\nstream\n\nendstream endobj'],
    ['a cross-reference stream', '1 0 obj <</Type/XRef/Size 1/W[1 1 1]/Length 0>>\nstream\n\nendstream endobj'],
    ['a name with an escape', '1 0 obj <</A/B#20C>> endobj'],
  ])('leaves %s to the parser', (_case, text) => {
    expect(scanIndirectObject(PDFContext.create(), latin1Bytes(text), 0)).toBeUndefined();
  });
});

/** Values of many kinds, and objects nothing refers to, in object streams as qpdf writes them. */
async function objectStreamFile(): Promise<Uint8Array> {
  const bytes = await samplePdf(6, (doc) => {
    const context = doc.context;
    // PDFInvalidObject writes its bytes as given, which brings spellings such as 0.50 and 007 into
    // the file that numbers made by the library would not keep.
    const raw = (text: string) => context.register(PDFInvalidObject.of(latin1Bytes(text)));
    const notes = [raw('<< /Betreff (Akte \\(4711\\)) /Wert 0.50 /Rand [ 0 -0 .5 ] >>'), raw('[ /Ein#20Name 007 ]'), raw('<< /Tiefe << /Mehr [ << /Ende true >> ] >> >>')];
    doc.catalog.set(PDFName.of('Notizen'), context.obj(notes));
    // Nothing refers to this object. The qpdf option below keeps it, so the file also holds a
    // member that no walk from the catalog reaches.
    context.register(context.obj({ Verwaist: PDFString.of('nirgends verwiesen') }));
  });
  return qpdf(bytes, ['--object-streams=generate', '--preserve-unreferenced']);
}

/** Two appended revisions, each with an object stream of its own. */
async function revisedFile(): Promise<Uint8Array> {
  let bytes = await objectStreamFile();
  for (let round = 0; round < 2; round++) {
    // Each round appends to the result of the one before. The first page is changed twice, to 90
    // and then to 180 degrees, so the file holds older versions of the same object and a reader
    // must take the newest.
    const doc = await PDFDocument.load(bytes, { forIncrementalUpdate: true, updateMetadata: false });
    doc.getPages()[0].setRotation(degrees(90 * (round + 1)));
    doc.setTitle(`Fassung ${round + 1}`);
    doc.catalog.set(PDFName.of(`Zusatz${round}`), doc.context.register(doc.context.obj({ Runde: round })));
    bytes = await doc.save({ useObjectStreams: true });
  }
  return bytes;
}

/** An object stream whose second member is broken: the library's parse gives up on the stream there. */
async function damagedFile(): Promise<Uint8Array> {
  // Without compression the members can be found and changed as plain text.
  const plain = qpdf(await objectStreamFile(), ['--stream-data=uncompress', '--compress-streams=n']);
  const text = latin1Text(plain);
  const at = text.indexOf('/Betreff');
  // One character is replaced by one other, so the stream keeps its length and the offsets of the
  // members behind the broken one stay right.
  return latin1Bytes(text.slice(0, at) + '{' + text.slice(at + 1));
}

const note = (entries: string) => `<< /Type /Annot /Subtype /Text /Rect [ 0 0 10 10 ] ${entries} >>`;

/** The text of a file with more objects, numbered from 40, before its cross-reference table (which the load does not need). */
const withObjects = (text: string, ...objects: string[]) => text.replace('\nxref\n', `\n${objects.map((object, k) => `${40 + k} 0 obj\n${object}\nendobj\n\n`).join('')}xref\n`);

/** A file of the library's writing without object streams, changed where `damage` says. */
async function plainFile(damage: (text: string) => string = (text) => text): Promise<Uint8Array> {
  // The way through latin1 text maps each byte to one character and back, so a change by search
  // and replace leaves binary data around it intact.
  return latin1Bytes(damage(latin1Text(await samplePdf(6))));
}

/**
 * Each file; whether members of its object streams and objects of its own stay unparsed after its
 * load; and whether its saves are sound, with the text of the file (a broken object is written
 * back as it was).
 */
const fixtures: [string, () => Promise<Uint8Array>, boolean, boolean, boolean][] = [
  ['a file with object streams', objectStreamFile, true, true, true],
  ['a file with several appended revisions', revisedFile, true, true, true],
  ['a file with a broken object stream member', damagedFile, false, true, true],
  ['a linearised file', async () => qpdf(await objectStreamFile(), ['--linearize']), true, true, true],
  ['a file without object streams', () => plainFile(), false, true, true],
  ['a file with comments between its objects', async () => qpdf(await objectStreamFile(), ['--qdf']), false, true, true],
  ['a file with a stream longer than its length says', () => plainFile((text) => text.replace(/\/Length (\d+)/, (_, length) => `/Length ${Number(length) - 2}`)), false, true, true],
  ['a file with a broken dictionary', () => plainFile((text) => text.replace('/Producer', '/Producer {')), false, true, false],
  // Without its trailer the catalog is looked for among all objects, which parses them.
  ['a file cut within its last page', async () => (await plainFile()).subarray(0, -900), false, false, false],
];

/** The numbers of the objects that the cross-reference data of a file places in object streams. */
const memberNumbers = (bytes: Uint8Array) => new Set([...qpdfShows(bytes, ['--show-xref']).matchAll(/^(\d+)\/\d+: compressed/gm)].map((match) => Number(match[1])));

/** Every object of a context as written, each parsed. */
function objectsWritten(context: PDFContext): Map<string, string> {
  // The enumeration parses whatever is still unread, so the map compares the contents of two
  // documents and not the way they were held.
  return new Map(context.enumerateIndirectObjects().map(([ref, object]) => [ref.toString(), written(object)]));
}

/**
 * The two dashes make pdftotext read the file from standard input and write the text to standard
 * output.
 */
const text = (bytes: Uint8Array) => execFileSync('pdftotext', ['-', '-'], { input: bytes, encoding: 'utf8' });
/**
 * Reads the library's internal map directly, since enumerating the objects through the context
 * would parse them and the count would drop to 0.
 */
const unparsed = (doc: PDFDocument) => [...(doc.context as unknown as { indirectObjects: Map<PDFRef, PDFObject> }).indirectObjects].filter(([, object]) => object instanceof RawObject).map(([ref]) => ref.objectNumber);
const rawCount = (doc: PDFDocument) => unparsed(doc).length;

describe('loading objects when first used', () => {
  beforeEach(() => {
    // Only the date stands still. Times written on saving would otherwise make the bytes of two
    // saves differ, while real timers stay available to asynchronous work.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it.each(fixtures)('reads %s into the same objects as the library parsing everything at once', async (_case, make) => {
    const bytes = await make();
    const eager = await PDFDocument.load(bytes, { updateMetadata: false });
    // Differs from the load above only in the wrapper, so any difference in the objects comes from
    // reading them late.
    const lazy = await withLazyInput(bytes, () => PDFDocument.load(bytes, { updateMetadata: false }));
    expect(objectsWritten(lazy.context)).toEqual(objectsWritten(eager.context));
  });

  it.each(fixtures)('saves %s with the same bytes whether its objects were parsed or not, valid and with the same text', async (_case, make, members, objects, sound) => {
    const bytes = await make();
    const lazy = await load(bytes);
    const inStreams = memberNumbers(bytes);
    // The numbers come from qpdf's view of the file and not from the loader. Members of object
    // streams and objects standing alone are checked apart, so a load that silently parses one of
    // the two kinds is noticed.
    expect(unparsed(lazy).some((number) => inStreams.has(number))).toBe(members);
    expect(unparsed(lazy).some((number) => !inStreams.has(number))).toBe(objects);
    const saved = await saveDoc(lazy);
    const readLater = await load(bytes);
    // Parses everything after the load, while the next line has everything parsed during it. Both
    // must save to the same bytes as the document whose objects were left alone.
    readLater.context.enumerateIndirectObjects();
    const readAtLoad = await withEveryObjectParsed(() => load(bytes));
    for (const parsed of [readLater, readAtLoad]) {
      expect(rawCount(parsed)).toBe(0);
      expect(latin1Text(saved)).toBe(latin1Text(await saveDoc(parsed)));
    }
    // Broken files end here: their saves had to agree with each other, but a valid file with the
    // same text is not expected of them.
    if (!sound) return;
    qpdfCheck(saved);
    expect(text(saved)).toBe(text(bytes));
  });

  it('writes an edit of a member read on the way, and the members left alone as they were', async () => {
    const bytes = await objectStreamFile();
    const doc = await load(bytes);
    const notes = doc.catalog.lookup(PDFName.of('Notizen'));
    // Reading the array must not pull in everything else; with nothing left unread the rest of the
    // test would show nothing about untouched members.
    expect(rawCount(doc)).toBeGreaterThan(0);
    const first = doc.context.lookup((notes as unknown as { get(i: number): PDFObject }).get(0)) as unknown as { set(k: PDFName, v: PDFObject): void };
    // Changes the object that the lookup handed out. The edit reaches the file only if the context
    // now holds this parsed object in place of the unread one.
    first.set(PDFName.of('Betreff'), PDFString.of('geändert'));
    // Streams are uncompressed and object streams dissolved only to make the saved values
    // searchable as text.
    const saved = latin1Text(qpdf(await saveDoc(doc), ['--stream-data=uncompress', '--object-streams=disable']));
    expect(saved).toContain('/Betreff (geändert)');
    expect(saved).toContain('/Ende true');
    expect(saved).not.toContain('nirgends verwiesen');
  });

  /** Page trees whose pages the load must not take as they stand, and objects a copy reaches in order. */
  const copyCases: [string, () => Promise<Uint8Array>][] = [
    ['a file whose tree lists a page twice', () => plainFile((text) => text.replace('/Kids [ 5 0 R', '/Kids [ 5 0 R 5 0 R'))],
    ['a file with a page whose /Parent names another object', () => plainFile((text) => text.replace(/(\/Parent 1 0 R[\s\S]*?)\/Parent 1 0 R/, '$1/Parent 2 0 R'))],
    ['a file with a page that has /Kids', () => plainFile((text) => text.replace('/Type /Page\n', '/Type /Page\n/Kids [ ]\n'))],
    ['a file whose first page inherits its media box', () => plainFile((text) => text.replace('/MediaBox [ 0 0 200 200 ]\n', '').replace('/Count 6\n', '/Count 6\n/MediaBox [ 0 0 300 300 ]\n'))],
    ['a file whose font names two streams', () => plainFile((text) => text.replace('/Encoding /WinAnsiEncoding\n', '/Encoding /WinAnsiEncoding\n/A 8 0 R\n/B [ 10 0 R 6 0 R ]\n'))],
    ['a file whose tree gives a media box every page has of its own', () => plainFile((text) => text.replace('/Count 6\n', '/Count 6\n/MediaBox [ 0 0 300 300 ]\n'))],
    ['a file whose tree turns every page', () => plainFile((text) => text.replace('/Count 6\n', '/Count 6\n/Rotate 90\n'))],
    ['a file whose first page says null for the crop box its tree gives', () => plainFile((text) => text.replace('/MediaBox [ 0 0 200 200 ]\n', '/MediaBox [ 0 0 200 200 ]\n/CropBox null\n').replace('/Count 6\n', '/Count 6\n/CropBox [ 0 0 100 100 ]\n'))],
    ['a file whose pages sit under a node above the root', () => plainFile((text) => text.replace('/Count 6\n', '/Count 6\n/Parent 2 0 R\n'))],
    // The library copies a page met through a reference once more.
    ['a file whose first page has a note naming the page before another note', () => plainFile((text) => withObjects(text.replace('/Annots [ ]', '/Annots [ 40 0 R 41 0 R ]'), note('/P 5 0 R'), note('')))],
    ['a file whose first page links to the third before a note', () => plainFile((text) => withObjects(text.replace('/Annots [ ]', '/Annots [ 40 0 R 41 0 R ]'), note('/Subtype /Link /Dest [ 9 0 R /Fit ]'), note('')))],
  ];

  it.each([...fixtures.map(([name, make]): [string, () => Promise<Uint8Array>] => [name, make]), ...copyCases])('copies the pages of %s into other documents with the same bytes whether its objects were read or not', async (_case, make) => {
    const bytes = await make();
    // The three operations stress different paths: the same file merged with itself, pages taken
    // out of order with one repeated, and a file inserted into itself after its first page.
    const copies = () => Promise.all([merge([bytes, bytes]), extractPages(bytes, [2, 0, 2]), insertDocument(bytes, bytes, 1)]);
    const lazy = await copies();
    // The whole function runs inside the wrapper, because the loads happen within the three
    // operations.
    const eager = await withEveryObjectParsed(copies);
    expect(lazy.map(latin1Text)).toEqual(eager.map(latin1Text));
  });

  it('keeps the pages of a plain file unread until they are used', async () => {
    const doc = await load(await plainFile());
    // The pages of this file are objects 5 to 15 in steps of two. arrayContaining lets further
    // objects be unread too. The list is taken before the page count is asked, so that call cannot
    // influence it.
    expect(unparsed(doc)).toEqual(expect.arrayContaining([5, 7, 9, 11, 13, 15]));
    expect(doc.getPageCount()).toBe(6);
  });

  it('drops and keeps the same form fields whether they were read or not', async () => {
    const bytes = qpdf(
      await samplePdf(4, (doc) => {
        const form = doc.getForm();
        doc.getPages().forEach((page, i) => {
          form.createTextField(`feld${i}`).addToPage(page, { x: 50, y: 50, width: 100, height: 20 });
          const group = form.createRadioGroup(`wahl${i}`);
          group.addOptionToPage('ja', page, { x: 50, y: 100, width: 10, height: 10 });
          group.addOptionToPage('nein', page, { x: 70, y: 100, width: 10, height: 10 });
        });
        // A field with a widget on the page that goes and one on a page that stays.
        const across = form.createRadioGroup('seitenweise');
        across.addOptionToPage('eins', doc.getPages()[0], { x: 50, y: 150, width: 10, height: 10 });
        across.addOptionToPage('zwei', doc.getPages()[1], { x: 50, y: 150, width: 10, height: 10 });
      }),
      ['--object-streams=generate'],
    );
    const removeSecond = async (parsed: boolean) => {
      const doc = await load(bytes);
      if (parsed) doc.context.enumerateIndirectObjects();
      // The first annotation of the third page is the widget of feld2, which was added before the
      // radio buttons. It is fetched before the removal, since removing a page shifts the indexes
      // of those behind it.
      const widget = doc.getPages()[2].node.Annots()!.get(0) as PDFRef;
      doc.removePage(1);
      // Hands over the widget by its reference as text, so feld2 has to go although its page
      // stays.
      prune(doc, new Set([widget.toString()]));
      const fields = (doc.catalog.lookup(PDFName.of('AcroForm')) as PDFDict).lookup(PDFName.of('Fields')) as PDFArray;
      // Counts the entries of the field list that are still raw. Resolving them through lookup
      // instead would parse them and spoil the count.
      const unread = fields.asArray().filter((field) => rawObjectOf(doc.context, field as PDFRef)).length;
      return { saved: latin1Text(await saveDoc(doc)), unread };
    };
    const lazy = await removeSecond(false);
    const parsed = await removeSecond(true);
    // Makes sure that the two runs really differ; with no unread field the comparison of the saved
    // bytes would be of a document with itself.
    expect(lazy.unread).toBeGreaterThan(0);
    expect(parsed.unread).toBe(0);
    expect(lazy.saved).toBe(parsed.saved);
    const form = (await PDFDocument.load(latin1Bytes(lazy.saved))).getForm();
    // feld1 and wahl1 went with the second page and feld2 with its widget, while wahl2 on the same
    // page stays.
    expect(form.getFields().map((field) => field.getName())).toEqual(['feld0', 'wahl0', 'wahl2', 'feld3', 'wahl3', 'seitenweise']);
    // This group had one button on the first page and one on the second, so only the widget on the
    // remaining page is left.
    expect(form.getRadioGroup('seitenweise').acroField.getWidgets()).toHaveLength(1);
    qpdfCheck(latin1Bytes(lazy.saved));
  });

  it('saves the same bytes after the input it was loaded from is changed or handed away', async () => {
    const bytes = await objectStreamFile();
    // The reference is saved from bytes that are not touched afterwards; the two loads below get
    // copies of their own to spoil.
    const expected = latin1Text(await saveDoc(await load(bytes)));
    const changed = new Uint8Array(bytes);
    const handed = new Uint8Array(bytes);
    const docs = [await load(changed), await load(handed)];
    // Both documents still have unread objects at this point. If these were read from the caller's
    // array, the save would find zeros here and nothing at all after the transfer below.
    changed.fill(0);
    // Transferring the buffer detaches it from this side, as handing it to a worker would, and
    // leaves the array with length 0.
    structuredClone(handed.buffer, { transfer: [handed.buffer] });
    expect(handed.length).toBe(0);
    for (const doc of docs) expect(latin1Text(await saveDoc(doc))).toBe(expected);
  });

  it('reads a borrowed input in place, and a load of the same bytes begun meanwhile from its own copy', async () => {
    const bytes = await objectStreamFile();
    const contentsOf = (doc: PDFDocument) => {
      const contents = doc.getPage(0).node.Contents();
      // A page's Contents may be one stream or an array of references, so the first stream is
      // taken in either case.
      const stream = contents instanceof PDFArray ? doc.context.lookup(contents.get(0)) : contents;
      return (stream as unknown as { contents: Uint8Array }).contents;
    };
    // Both loads are started before either is awaited, so they overlap on the same array. The
    // borrowing asked for by the first must not spread to the second.
    const borrowing = load(bytes, undefined, { borrowInput: true });
    const owning = load(bytes);
    // Comparing the buffers tells a view into the input from a copy, which comparing the bytes
    // could not.
    expect(contentsOf(await borrowing).buffer).toBe(bytes.buffer);
    expect(contentsOf(await owning).buffer).not.toBe(bytes.buffer);
  });

  it('encrypts every member when the document is saved with a password', async () => {
    const doc = await load(await objectStreamFile());
    // Guards the premise: some members must still be unread, as these are the ones that might be
    // passed on without being encrypted.
    expect(rawCount(doc)).toBeGreaterThan(0);
    const protectedBytes = await encrypt(await saveDoc(doc), { userPassword: 'geheim' } as never);
    const opened = latin1Text(qpdf(protectedBytes, ['--password=geheim', '--decrypt', '--stream-data=uncompress', '--object-streams=disable']));
    expect(opened).toContain('/Betreff (Akte \\(4711\\))');
    // The string must appear after decryption but not in the protected bytes themselves.
    expect(latin1Text(protectedBytes)).not.toContain('Akte \\(4711');
  });

  it('parses every member of a file opened with its password at load', async () => {
    const bytes = qpdf(await objectStreamFile(), ['--encrypt', 'akte', 'eigner', '256', '--']);
    const doc = await load(bytes, 'akte');
    // The members in this file are encrypted, so their bytes could not be written back as they
    // stand into a save that opens without a password.
    expect(rawCount(doc)).toBe(0);
    expect(text(await saveDoc(doc))).toBe(execFileSync('pdftotext', ['-upw', 'akte', '-', '-'], { input: bytes, encoding: 'utf8' }));
  });
});
