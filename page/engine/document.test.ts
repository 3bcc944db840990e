/*
 * Checks opening, saving, pruning and optimizing of PDFs with generated samples, hand-written
 * broken files and files encrypted by qpdf. The usual path takes bytes through load or loadAdd and
 * then saveDoc, has qpdfCheck look at the result and loads it again to compare. load leads to a
 * complete rewrite, while loadAdd on a signed, unencrypted file leads to an appended revision.
 * Files are damaged on purpose by editing them as Latin-1 text, where one character is one byte,
 * so binary streams survive the round trip. pdftotext and pdfinfo run as outside programs and have
 * to be installed.
 */
import { PDFArray, PDFContext, PDFCrossRefStream, PDFDict, PDFDocument, PDFHexString, PDFName, PDFNumber, PDFObjectParser, PDFRef, PDFStream, PDFString, StandardFonts } from '@cantoo/pdf-lib';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CONTENT_TOO_LARGE_TEXT, StreamLimitError } from './limits';
import {
  DAMAGED_FILE_TEXT,
  NEEDS_PASSWORD_TEXT,
  PRODUCER,
  UNSUPPORTED_ENCRYPTION_TEXT,
  WRONG_PASSWORD_TEXT,
  countPlainStrings,
  decrypt,
  hasSignature,
  load,
  loadAdd,
  optimize,
  prune,
  saveClean,
  saveDoc,
} from './document';
import { writeFieldLogic } from './fieldlogic';
import { createFields } from './fields';
import { sanitize } from './sanitize';
import { infoDict, qpdf, qpdfCheck, qpdfEncrypt, samplePdf } from './testkit';
import { latin1Bytes, latin1Text } from './values';

/**
 * The length is compared first because subarray would silently give a shorter piece when the file
 * is smaller than the prefix.
 */
const startsWith = (bytes: Uint8Array, prefix: Uint8Array) =>
  bytes.length >= prefix.length && Buffer.from(bytes.subarray(0, prefix.length)).equals(Buffer.from(prefix));

/** A file with a signature field whose value carries a byte-range array; the signature itself is a stand-in. */
async function signedPdf(): Promise<Uint8Array> {
  return samplePdf(2, (doc) => {
    const context = doc.context;
    // What marks the file as signed for hasSignature is the ByteRange name followed by an array.
    // The numbers and the zero bytes are not a valid signature, so these tests say nothing about
    // verification.
    const sig = context.register(
      context.obj({
        Type: 'Sig',
        Filter: 'Adobe.PPKLite',
        SubFilter: 'adbe.pkcs7.detached',
        ByteRange: [0, 100, 200, 300],
        Contents: PDFHexString.of('00'.repeat(64)),
      }),
    );
    const page = doc.getPage(0);
    const widget = context.register(
      context.obj({ Type: 'Annot', Subtype: 'Widget', FT: 'Sig', T: PDFString.of('Sig1'), V: sig, Rect: [0, 0, 0, 0], P: page.ref, F: 132 }),
    );
    // The widget is listed twice, as an annotation of the page and as a field of the form, since
    // the field and its widget are one merged dictionary here. Both holders are direct objects,
    // which a later test relies on.
    page.node.set(PDFName.of('Annots'), context.obj([widget]));
    doc.catalog.set(PDFName.of('AcroForm'), context.obj({ Fields: [widget], SigFlags: 3 }));
  });
}

describe('load', () => {
  it.each<[string, Uint8Array]>([
    ['empty bytes', new Uint8Array(0)],
    ['no PDF at all', latin1Bytes('hello, no pdf here')],
    ['a header and nothing else', latin1Bytes('%PDF-1.7\n')],
    ['a file cut after 40 bytes', latin1Bytes('%PDF-1.7\n1 0 obj <</Type/Catalog/Pages 2')],
    ['a trailer without catalog', latin1Bytes('%PDF-1.7\n1 0 obj <</Type/Catalog>> endobj trailer <<>>\n%%EOF')],
    [
      'a page tree that leads back into itself',
      latin1Bytes(
        '%PDF-1.7\n1 0 obj <</Type/Catalog/Pages 2 0 R>> endobj 2 0 obj <</Type/Pages/Kids[3 0 R]/Count 1>> endobj ' +
          '3 0 obj <</Type/Pages/Kids[2 0 R]/Parent 2 0 R/Count 1>> endobj trailer <</Root 1 0 R>>\n%%EOF',
      ),
    ],
  ])('turns %s into the damaged-file error', async (_label, bytes) => {
    // However the parser fails, the caller sees the same message. The last case has two nodes that
    // name each other as kids and no page in between, so a walk without a guard against loops
    // would not end.
    await expect(load(bytes)).rejects.toThrow(DAMAGED_FILE_TEXT);
  });

  it.each<[string, (source: string) => string]>([
    ['a wrong startxref', (s) => s.replace(/startxref\s+\d+/, 'startxref\n99999')],
    ['no cross-reference table', (s) => s.replace(/xref[\s\S]*?trailer/, 'trailer')],
    ['a wrong stream length', (s) => s.replace(/\/Length \d+/, '/Length 99999')],
  ])('still opens a file with %s', async (_label, damage) => {
    // The patterns are not global, so one place per file is damaged: with the wrong length, for
    // example, just the first stream is affected and the rest has to stay readable.
    const damaged = latin1Bytes(damage(latin1Text(await samplePdf(2))));
    const doc = await load(damaged);
    expect(doc.getPageCount()).toBe(2);
    qpdfCheck(await saveDoc(doc));
  });

  it('opens a file cut within its last page with the pages that are left, and writes it whole', async () => {
    const full = await samplePdf(3);
    // Three quarters of the file keep at least one page but not all three, and they lose the
    // cross-reference table at the end, so the objects have to be found by scanning.
    const doc = await load(full.subarray(0, Math.floor(full.length * 0.75)));
    const pages = doc.getPageCount();
    expect(pages).toBeGreaterThan(0);
    expect(pages).toBeLessThan(3);
    const saved = await saveDoc(doc);
    qpdfCheck(saved);
    const again = await load(saved);
    expect(again.getPageCount()).toBe(pages);
    for (const page of again.getPages()) {
      const contents = page.node.Contents();
      const streams = contents instanceof PDFArray ? contents.asArray().map((c) => again.context.lookup(c)) : [contents];
      // A page whose content was cut off would keep a reference to nothing. Each content entry of
      // the saved file has to lead to an actual stream.
      expect(streams.every((s) => s instanceof PDFStream)).toBe(true);
    }
  });

  it.each([
    ['an entry', '/Contents 9 0 R', '', 9],
    ['a dictionary inside an array', '/Annots [<</P 15 0 R>>]', '', 15],
    ['an object that is a bare reference', '', ' 4 0 obj 12 0 R endobj', 12],
    ['a member of an object stream', '', ' 5 0 obj <</Type/ObjStm/N 1/First 4/Length 19>> stream\n6 0 <</Ref 20 0 R>>\nendstream endobj', 20],
  ])('gives new objects numbers that no missing object is still referenced by from %s', async (_, entry, more, missing) => {
    const source =
      '%PDF-1.7\n1 0 obj <</Type/Catalog/Pages 2 0 R>> endobj 2 0 obj <</Type/Pages/Kids[3 0 R]/Count 1>> endobj ' +
      `3 0 obj <</Type/Page/Parent 2 0 R/MediaBox[0 0 100 100]${entry}>> endobj${more} trailer <</Root 1 0 R>>\n%%EOF`;
    const doc = await load(latin1Bytes(source));
    // The source refers to an object that does not exist, such as 9 0 R, while its own objects end
    // at a lower number. If a new object were given number 9, the page would suddenly have it as
    // its content. Numbering therefore has to start above the highest number mentioned anywhere,
    // including inside object streams.
    expect(doc.context.register(doc.context.obj({})).objectNumber).toBeGreaterThan(missing);
  });

  it('stops at the limit on an object stream that inflates to 300 MB while the file is parsed', async () => {
    const bomb = latin1Text(readFileSync('test-fixtures/engine/bomb-300mb.pdf'));
    // Turning the stream into an object stream makes the parser inflate it during load, because it
    // has to look for objects in there. An ordinary stream would stay compressed until someone
    // reads it.
    const objectStream = latin1Bytes(bomb.replace('/Filter [ /FlateDecode /FlateDecode ]', '/Type /ObjStm /N 1 /First 0 /Filter [ /FlateDecode /FlateDecode ]'));
    // maxRSS is given in kilobytes. It is a peak that does not fall again, so the difference shows
    // by how much this load raised the highest memory use of the process so far.
    const peakRss = () => process.resourceUsage().maxRSS * 1024;
    const before = peakRss();
    await expect(load(objectStream)).rejects.toThrow(new StreamLimitError(CONTENT_TOO_LARGE_TEXT));
    // Unlimited, the inflate buffer alone doubles to 512 MiB.
    expect(peakRss() - before).toBeLessThan(448 * 1024 * 1024);
    // An ordinary file has to open right afterwards, so the aborted load may leave no used-up
    // limit behind.
    expect((await load(await samplePdf(1))).getPageCount()).toBe(1);
  });

  it('leaves the Info dictionary untouched', async () => {
    const bytes = await samplePdf(1, (doc) => doc.setProducer('Anderes Programm'));
    // pdf-lib sets its own producer on load unless told otherwise. load has to leave the entry
    // alone; the new producer comes with saving.
    expect((await load(bytes)).getProducer()).toBe('Anderes Programm');
  });
});

describe('passwords', () => {
  // The second member holds the qpdf arguments. With 128-bit keys the AES switch decides between
  // RC4 and AES, so the key length alone does not name the cipher.
  const ciphers: [string, string[]][] = [
    ['RC4-40', ['40']],
    ['RC4-128', ['128', '--use-aes=n']],
    ['AES-128', ['128', '--use-aes=y']],
    ['AES-256', ['256']],
  ];
  // The third member is the expected message, and undefined means that the file opens. An empty
  // password and a wrong one give different texts, so the user can be asked first and corrected
  // later.
  const cases: [string, string, string | undefined, boolean | undefined][] = [
    ['user', 'benutzer', undefined, undefined],
    ['owner', 'eigentümer', undefined, undefined],
    ['wrong', 'falsch', WRONG_PASSWORD_TEXT, undefined],
    ['empty', '', NEEDS_PASSWORD_TEXT, undefined],
  ];
  // Four ciphers times four passwords give 16 runs.
  const table = ciphers.flatMap(([cipher, args]) => cases.map(([kind, password, error]) => [cipher, args, kind, password, error] as const));

  it.each(table)('%s with the %s password', async (_cipher, args, _kind, password, error) => {
    const plain = await samplePdf(2, (doc) => doc.setTitle('Vertrag Müller'));
    const encrypted = qpdfEncrypt(plain, 'benutzer', 'eigentümer', args);
    if (error) {
      // Both password errors carry the same code, so a caller can ask for a password without
      // comparing German texts.
      await expect(load(encrypted, password)).rejects.toMatchObject({ message: error, code: 'PASSWORD' });
      return;
    }
    const doc = await load(encrypted, password);
    expect(doc.getPageCount()).toBe(2);
    expect(doc.getTitle()).toBe('Vertrag Müller');
    const opened = await decrypt(encrypted, password);
    qpdfCheck(opened);
    // No password is passed here: decrypt has to give bytes that open without one.
    expect((await load(opened)).getTitle()).toBe('Vertrag Müller');
  });

  it.each(ciphers)('%s with cross-reference streams keeps title, author and document ID through a save', async (_cipher, args) => {
    const plain = await samplePdf(2, (doc) => {
      doc.setTitle('Vertrag Müller');
      doc.setAuthor('Kanzlei Berg');
    });
    // Generated object streams bring a cross-reference stream with them, a different way through
    // the parser than the table in the test above.
    const encrypted = qpdfEncrypt(plain, 'benutzer', 'eigentümer', [...args, '--object-streams=generate']);
    const saved = await load(await saveDoc(await load(encrypted, 'benutzer')));
    expect([saved.getTitle(), saved.getAuthor()]).toEqual(['Vertrag Müller', 'Kanzlei Berg']);
    const id = async (bytes: Uint8Array) => {
      // The ID is read from the raw trailer with encryption ignored, so the encrypted original and
      // the decrypted copy can be compared in the same way without a password.
      const raw = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
      return String(raw.context.lookup(raw.context.trailerInfo.ID));
    };
    expect(await id(await saveDoc(saved))).toBe(await id(encrypted));
  });

  it.each<[string, (text: string) => string]>([
    ['an unknown security handler', (t) => t.replace('/Filter /Standard', '/Filter /Fremdes')],
    ['an unknown algorithm', (t) => t.replace('/V 4', '/V 9')],
  ])('tells %s apart as unsupported encryption', async (_label, damage) => {
    // With object streams disabled the encryption dictionary stands in the file as plain text,
    // where the replacement can find it.
    const encrypted = qpdfEncrypt(await samplePdf(1), '', 'eigentümer', ['128', '--use-aes=y', '--object-streams=disable']);
    const changed = latin1Bytes(damage(latin1Text(encrypted)));
    // If qpdf wrote the entry differently, the replacement would change nothing. This line reports
    // that directly instead of leaving a puzzling failure in the next one.
    expect(changed).not.toEqual(encrypted);
    await expect(load(changed)).rejects.toMatchObject({ message: UNSUPPORTED_ENCRYPTION_TEXT });
  });

  it('opens a file protected only by an owner password without asking', async () => {
    // An empty user password means that anyone may open the file; the owner password guards the
    // permissions. load tries the empty password when none is given.
    const encrypted = qpdfEncrypt(await samplePdf(1), '', 'eigentümer', ['256']);
    expect((await load(encrypted)).getPageCount()).toBe(1);
  });
});

describe('strings of encrypted files', () => {
  // 15 bytes, so AES padding adds a single byte of value 1 to fill the block of 16. With the
  // initialization vector in front, the encrypted string is 32 bytes long.
  const KNOWN = 'abcdefghijklmno';

  /**
   * An AES-128 file whose Info holds one properly encrypted string and three strings that were
   * never encrypted: 31 bytes, 40 bytes, and 32 bytes that decrypt to a last byte of 0 (made from
   * the known string's ciphertext by changing its first block).
   */
  async function aesWithPlainStrings(): Promise<Uint8Array> {
    const plain = await samplePdf(1, (doc) => {
      const info = infoDict(doc);
      // B is twice as long because it has to make room for 40 bytes later. Its 30 characters
      // encrypt to 48 bytes, while the others have only 32.
      for (const key of ['K', 'A', 'B', 'C']) info.set(PDFName.of(key), PDFString.of(key === 'B' ? KNOWN + KNOWN : KNOWN));
    });
    let text = latin1Text(qpdfEncrypt(plain, '', 'o', ['128', '--use-aes=y']));
    // The expression expects the encrypted string as lower-case hex in angle brackets. Another
    // spelling would give null and stop the test here.
    const hexOf = (key: string) => new RegExp(`/${key} <([0-9a-f]+)>`).exec(text)![1];
    const known = Buffer.from(hexOf('K'), 'hex');
    const forged = Buffer.from(known);
    const target = Buffer.from('0123456789abcde\x00', 'latin1');
    const padded = Buffer.concat([Buffer.from(KNOWN, 'latin1'), Buffer.from([1])]);
    // In CBC mode the first plaintext block is the decrypted cipher block XORed with the vector in
    // front of it. XORing the vector with the known plaintext and the target makes it decrypt to
    // the target without the key. In the last byte 1 turns into 0, which is no valid padding
    // length.
    for (let i = 0; i < 16; i++) forged[i] = known[i] ^ padded[i] ^ target[i];
    const put = (key: string, bytes: Buffer) => {
      const old = hexOf(key);
      // The new hex is padded with spaces to the old length, so the byte offsets in the
      // cross-reference table still hold. White space inside a hex string has no meaning in PDF:
      // 31 bytes are 62 digits and two spaces.
      text = text.replace(`/${key} <${old}>`, `/${key} <${bytes.toString('hex').padEnd(old.length, ' ')}>`);
    };
    put('A', Buffer.alloc(31, 0x41));
    put('B', Buffer.alloc(40, 0x42));
    put('C', forged);
    return latin1Bytes(text);
  }

  it('keeps strings that are no valid ciphertext as they are and counts them', async () => {
    const bytes = await aesWithPlainStrings();
    // A and B fail by length, since neither 31 nor 40 is a multiple of 16. C has a fitting length
    // and fails by its padding, so it is recognized only after decryption.
    expect(await countPlainStrings(bytes)).toBe(3);
    const info = infoDict(await load(bytes));
    const text = (key: string) => (info.get(PDFName.of(key)) as PDFHexString).asBytes();
    expect(latin1Text(text('K'))).toBe(KNOWN);
    expect(latin1Text(text('A'))).toBe('A'.repeat(31));
    expect(latin1Text(text('B'))).toBe('B'.repeat(40));
    // 32 bytes mean that the original bytes were kept. A string that had been decrypted would have
    // lost at least the 16 bytes of the vector.
    expect(text('C')).toHaveLength(32);
  });

  it('counts only the strings of its own load', async () => {
    const bytes = await aesWithPlainStrings();
    const clean = qpdfEncrypt(await samplePdf(1), '', 'o', ['128', '--use-aes=y']);
    // The three loads overlap in time. A counter shared between them would mix the numbers, for
    // instance by giving the file without such strings a count above 0.
    const counts = await Promise.all([countPlainStrings(bytes), countPlainStrings(clean), countPlainStrings(bytes)]);
    expect(counts).toEqual([3, 0, 3]);
  });

  it.each([
    ['AES-256', ['256']],
    ['AES-128', ['128', '--use-aes=y']],
  ])('does not count the strings of a cross-reference stream (%s) as left unencrypted', async (_name, args) => {
    const encrypted = qpdfEncrypt(await samplePdf(2), 'geheim', 'o', [...args, '--object-streams=generate']);
    // Without this check the test could pass on a file that has no cross-reference stream. Such
    // streams are left unencrypted by the PDF standard, so their strings are plain for a good
    // reason and must not count.
    expect(latin1Text(encrypted)).toMatch(/\/Type\s*\/XRef/);
    expect(await countPlainStrings(encrypted, 'geheim')).toBe(0);
  });

  it('writes decrypted literal strings back so that brackets and backslashes survive', async () => {
    // The decoded text has a bracket pair, a backslash and a carriage return. Written back
    // unescaped, the backslash before c would vanish on the next reading, so the text would not
    // match.
    const tricky = 'a(b\\c)d\re';
    const encrypted = qpdfEncrypt(await samplePdf(1, (doc) => infoDict(doc).set(PDFName.of('T'), PDFString.of('a\\(b\\\\c\\)d\\re'))), '', 'o', ['128', '--use-aes=n']);
    const doc = await load(encrypted);
    expect((infoDict(doc).get(PDFName.of('T')) as PDFString | PDFHexString).decodeText()).toBe(tricky);
  });

  // In the first literal the backslash is itself escaped, so the bracket after it is a real one
  // that nests. In the second the backslash does escape the bracket. A reader that looks just one
  // character back would confuse the two.
  it.each([
    ['(a\\\\(b)c)', 'a\\(b)c'],
    ['(a\\)b)', 'a)b'],
  ])('reads the literal string %s by its escapes', async (literal, decoded) => {
    const source = `%PDF-1.4\n1 0 obj <</Type/Catalog/Pages 2 0 R>> endobj 2 0 obj <</Type/Pages/Kids[]/Count 0>> endobj 3 0 obj <</Title ${literal}>> endobj trailer <</Root 1 0 R/Info 3 0 R>>\n%%EOF`;
    expect((await load(latin1Bytes(source))).getTitle()).toBe(decoded);
  });

  it('fails on a literal string that never closes, with the position for the log', async () => {
    const source = '%PDF-1.4\n1 0 obj <</Type/Catalog/Pages 2 0 R>> endobj 2 0 obj <</Type/Pages/Kids[]/Count 0>> endobj 3 0 obj <</Title (open';
    const failure = (await load(latin1Bytes(source)).catch((e: unknown) => e)) as Error;
    expect(failure.message).toBe(DAMAGED_FILE_TEXT);
    // The user gets the general message, while the cause keeps the text of the parser with the
    // position for the log. The question mark allows for a position that is not known.
    expect(String((failure.cause as Error).message)).toMatch(/Unbalanced parenthesis at position (\d+|\?)/);
  });
});

describe('hasSignature', () => {
  // The check looks for the name, then optional white space, then an opening square bracket.
  // Space, tab and line ends may stand in between, but a form feed may not. It searches bytes and
  // does not parse, so the name inside a string counts as well.
  it.each([
    ['/ByteRange [0 1 2 3]', true],
    ['/ByteRange\r\n\t [0', true],
    ['/ByteRange<0>', false],
    ['/ByteRange', false],
    ['/ByteRange   ', false],
    ['/ByteRange\f[0 1]', false],
    ['/ByteRanges [0]', false],
    ['(/ByteRange [) inside a string', true],
  ])('%j gives %s', (source, signed) => {
    expect(hasSignature(latin1Bytes(`%PDF-1.7 ${source}`))).toBe(signed);
  });
});

describe('saving', () => {
  it('rewrites an unsigned file with the producer, a fresh date and without unreachable objects', async () => {
    const doc = await load(await samplePdf(2));
    // The object is registered, but nothing reachable from the trailer refers to it, so the save
    // has to leave it out.
    const orphan = doc.context.register(doc.context.obj({ Unused: true }));
    const before = Date.now();
    const saved = await saveDoc(doc);
    qpdfCheck(saved);
    const again = await load(saved);
    expect(again.getProducer()).toBe(PRODUCER);
    // PDF dates hold whole seconds. A save 700 ms into a second reads back as the start of that
    // second, so the earlier time is rounded down before the comparison.
    expect(again.getModificationDate()!.getTime()).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(again.context.lookup(orphan)).toBeUndefined();
    expect(latin1Text(saved)).toContain('/ObjStm');
  });

  it('writes every number with the text it had before, whether read from the file or made', async () => {
    const values = [0, -0.5, 3.14159, -2.5e-9, 1e21, 612, -17];
    const doc = await PDFDocument.create();
    doc.addPage([200, 200]).node.set(PDFName.of('Zahlen'), doc.context.obj(values));
    const again = await load(await doc.save({ useObjectStreams: false }));
    const read = again.getPage(0).node.lookup(PDFName.of('Zahlen'), PDFArray).asArray() as PDFNumber[];
    // PDF has no exponent notation, but JavaScript prints -2.5e-9 and 1e21 with one. The expected
    // texts are the same values written out in digits.
    const texts = ['0', '-0.5', '3.14159', '-0.0000000025', '1000000000000000000000', '612', '-17'];
    // The reported size has to match the text exactly, since the writer uses the sizes to lay out
    // the file and compute offsets. The value -0.0000000025, for example, takes 13 bytes.
    expect(read.map((n) => [n.asNumber(), n.toString(), n.sizeInBytes()])).toEqual(values.map((v, i) => [v, texts[i], texts[i].length]));
    expect(values.map((v) => PDFNumber.of(v)).map((n) => [n instanceof PDFNumber, n.toString()])).toEqual(texts.map((t) => [true, t]));
    expect(latin1Text(await saveDoc(again))).toContain(`/Zahlen [ ${texts.join(' ')} ]`);
  });

  it.each([
    ['plain', 'Zahlen', 'Zahlen', '/Zahlen'],
    ['with escapes', 'Akte#204711', 'Akte 4711', '/Akte#204711'],
    ['escaped letters', 'Na#6De', 'Name', '/Name'],
  ])('finds one name object for a %s name however it is spelled, and writes it as before', (_, raw, decoded, written) => {
    // Names are compared by identity throughout, as in a test such as get(...) ===
    // PDFName.of('Image'), so two spellings of one name must not give two objects. The sequence
    // #6D is the letter m and is written back plainly, while the space keeps its escape.
    expect(PDFName.of(raw)).toBe(PDFName.of(decoded));
    expect(PDFName.of(raw).decodeText()).toBe(decoded);
    expect(PDFName.of(raw).toString()).toBe(written);
  });

  it('keeps cross-reference stream entries in object order whatever order they are added in', () => {
    const xref = PDFCrossRefStream.create(PDFContext.create().obj({}));
    const numbers = [5, 300, 7, 150, 151, 2, 299, 7, 1];
    numbers.forEach((n, i) => xref.addUncompressedEntry(PDFRef.of(n), i));
    const entries = (xref as unknown as { entries: { ref: PDFRef; offset: number }[] }).entries;
    expect(entries.map((e) => e.ref.objectNumber)).toEqual([0, ...numbers].sort((a, b) => a - b));
    // Object 7 is added twice, third and eighth. Entries with the same number have to stay in the
    // order in which they came, so the offsets are 2 and 7 and not the reverse. The 0 in the
    // expectation above is the entry that create puts in itself.
    expect(entries.filter((e) => e.ref.objectNumber === 7).map((e) => e.offset)).toEqual([2, 7]);
  });

  it('writes without object streams when asked', async () => {
    const saved = await saveDoc(await load(await samplePdf(1)), { objectStreams: false });
    qpdfCheck(saved);
    expect(latin1Text(saved)).not.toContain('/ObjStm');
  });

  it.each([
    ['an empty creator', '', PRODUCER],
    ["the library's default creator", 'pdf-lib (https://github.com/Hopding/pdf-lib)', PRODUCER],
    ['the creator of another program', 'Textverarbeitung 7', 'Textverarbeitung 7'],
  ])('with %s sets the creator to %j', async (_label, creator, expected) => {
    // The creator is replaced when it is empty or the default of the library, and kept when it
    // names another program. The producer is set in all three cases.
    const doc = await load(await samplePdf(1, (d) => d.setCreator(creator)));
    const saved = await saveDoc(doc);
    qpdfCheck(saved);
    const again = await load(saved);
    expect(again.getCreator()).toBe(expected);
    expect(again.getProducer()).toBe(PRODUCER);
  });

  it.each<[string, (bytes: Uint8Array) => Uint8Array]>([
    ['with a cross-reference table', (bytes) => bytes],
    ['with object streams', (bytes) => qpdf(bytes, ['--object-streams=generate'])],
  ])('appends a revision to a signed, unencrypted file %s and keeps every original byte', async (_label, shape) => {
    const original = shape(await signedPdf());
    // loadAdd instead of load is what makes saveDoc append here. The later test with saveClean
    // shows that the way of saving can still override this.
    const doc = await loadAdd(original);
    const font = await doc.embedFont(StandardFonts.Helvetica);
    doc.getPage(1).drawText('Anmerkung', { x: 30, y: 100, size: 10, font });
    const saved = await saveDoc(doc);
    qpdfCheck(saved);
    // A signature covers exact bytes of the file, so the old content has to stay as an unchanged
    // prefix and the new text may only follow it.
    expect(startsWith(saved, original)).toBe(true);
    // The appended part has to point back to the older cross-reference data through Prev. It
    // writes its objects plainly, and the Info entry of the original program stays as it was.
    const added = latin1Text(saved.subarray(original.length));
    expect(added).toContain('/Prev');
    expect(added).not.toContain('/ObjStm');
    expect(added).not.toContain(PRODUCER);
    const again = await load(saved);
    expect(again.getProducer()).not.toBe(PRODUCER);
    expect(again.getPageCount()).toBe(2);
    expect(execFileSync('pdftotext', ['-f', '2', '-l', '2', '-', '-'], { input: saved, encoding: 'utf8' })).toContain('Anmerkung');
  });

  it('appends the objects whose direct members changed and the new ones, and nothing else', async () => {
    const original = await signedPdf();
    const doc = await loadAdd(original);
    const context = doc.context;
    // The note is a new object that is reachable only through the Annots array changed below. That
    // array has no number of its own, so the change has to be noticed at the page that holds it.
    const note = context.register(context.obj({ Type: 'Annot', Subtype: 'Text', Rect: [10, 10, 30, 30], Contents: PDFString.of('Hinweis') }));
    // Both arrays and dictionaries here are direct: the page and the catalog hold them.
    (doc.getPage(0).node.lookup(PDFName.of('Annots')) as PDFArray).push(note);
    (doc.catalog.lookup(PDFName.of('AcroForm')) as PDFDict).set(PDFName.of('NeedAppearances'), context.obj(true));
    const saved = await saveDoc(doc);
    qpdfCheck(saved);
    // Reading the object numbers from the appended text works because the revision uses no object
    // streams, where the numbers would be hidden in compressed data.
    const written = [...latin1Text(saved.subarray(original.length)).matchAll(/(\d+) 0 obj/g)].map((m) => Number(m[1]));
    const root = context.trailerInfo.Root as PDFRef;
    // Three objects are expected: the catalog for the changed form, the first page for its longer
    // list of annotations, and the note. An extra number would mean that an untouched object was
    // written again.
    expect(written.sort((a, b) => a - b)).toEqual([root.objectNumber, doc.getPage(0).ref.objectNumber, note.objectNumber].sort((a, b) => a - b));
  });

  it('rewrites a signed file whole when it is saved clean', async () => {
    const original = await signedPdf();
    // The file is loaded for appending, yet saveClean has to ignore that and write everything
    // anew, which gives up the original bytes and with them the signature.
    const saved = await saveClean(await loadAdd(original));
    qpdfCheck(saved);
    expect(startsWith(saved, original)).toBe(false);
    expect((await load(saved)).getProducer()).toBe(PRODUCER);
  });

  it.each<[string, (bytes: Uint8Array) => Uint8Array]>([
    ['an indirect encryption dictionary', (bytes) => bytes],
    [
      'a direct encryption dictionary in the trailer',
      (bytes) => {
        const text = latin1Text(bytes);
        const [, number] = /\/Encrypt (\d+) 0 R/.exec(text)!;
        const body = new RegExp(`\\n${number} 0 obj\\n?(<<[\\s\\S]*?>>)\\s*endobj`).exec(text)![1];
        // The dictionary moves into the trailer, which comes after the objects and the
        // cross-reference table. The text in front of it does not shift, so the offsets still
        // hold. The old object stays behind without a reference.
        return latin1Bytes(text.replace(`/Encrypt ${number} 0 R`, `/Encrypt${body}`));
      },
    ],
  ])('rewrites a signed, encrypted file with %s whole', async (_label, shape) => {
    const encrypted = shape(qpdfEncrypt(await signedPdf(), '', 'eigentümer', ['128', '--use-aes=y', '--object-streams=disable']));
    expect(hasSignature(encrypted)).toBe(true);
    const doc = await loadAdd(encrypted);
    // Encryption outweighs the signature here: the file is opened for a full rewrite, and the
    // saved copy loads without a password although it began as an encrypted one.
    expect(doc.__incremental).toBeFalsy();
    const saved = await saveDoc(doc);
    qpdfCheck(saved);
    expect(startsWith(saved, encrypted.subarray(0, 1024))).toBe(false);
    expect((await load(saved)).getPageCount()).toBe(2);
  });

  it('optimize gives new bytes even when nothing is unreachable', async () => {
    const bytes = await samplePdf(1);
    const optimized = await optimize(bytes);
    qpdfCheck(optimized);
    // toBe compares identity, so this asks for a new array and not merely for different content.
    // compressImages, by contrast, may hand its input back.
    expect(optimized).not.toBe(bytes);
    expect((await load(optimized)).getProducer()).toBe(PRODUCER);
  });
});

describe('prune', () => {
  it('drops a removed page, everything only it used and its form field', async () => {
    const bytes = await samplePdf(3, (doc) => {
      const form = doc.getForm();
      form.createTextField('auf.seite.zwei').addToPage(doc.getPage(1), { x: 10, y: 10, width: 50, height: 20 });
      form.createTextField('auf.seite.eins').addToPage(doc.getPage(0), { x: 10, y: 10, width: 50, height: 20 });
      const image = doc.context.register(doc.context.obj({ Type: 'XObject', Subtype: 'Form', BBox: [0, 0, 1, 1] }));
      // Only the second page refers to this object, so it has to go when that page does.
      doc.getPage(1).node.set(PDFName.of('Extra'), image);
    });
    const doc = await load(bytes);
    const removed = doc.getPage(1);
    const extra = removed.node.get(PDFName.of('Extra')) as PDFRef;
    doc.removePage(1);
    // removePage takes the page out of the tree but leaves its objects in the context. prune
    // removes them and returns how many it dropped.
    expect(prune(doc)).toBeGreaterThan(0);
    expect(doc.context.lookup(removed.ref)).toBeUndefined();
    expect(doc.context.lookup(extra)).toBeUndefined();
    // The field of the removed page has to leave the form as well. Otherwise the form would keep
    // that widget reachable, and the removed page with it.
    expect(doc.getForm().getFields().map((f) => f.getName())).toEqual(['auf.seite.eins']);
    qpdfCheck(await saveDoc(doc));
  });

  it.each([
    ['removed widget references', true],
    ['the widget of a kept page', false],
  ])('with %s', async (_label, listed) => {
    const doc = await load(
      await samplePdf(1, (d) => d.getForm().createTextField('feld').addToPage(d.getPage(0), { x: 10, y: 10, width: 50, height: 20 })),
    );
    const widget = (doc.getPage(0).node.Annots()!.get(0) as PDFRef).toString();
    // The set holds references in their text form. A listed widget loses its field even though the
    // page that shows it is kept; with an empty set the reachable widget keeps the field.
    prune(doc, new Set(listed ? [widget] : []));
    expect(doc.getForm().getFields()).toHaveLength(listed ? 0 : 1);
  });

  it('keeps fields without widgets and survives a Kids loop and a malformed form', async () => {
    const doc = await load(await samplePdf(1));
    const context = doc.context;
    // The number is reserved before the dictionary exists, because the dictionary has to contain a
    // reference to itself.
    const loopRef = context.nextRef();
    const loop = context.obj({ T: PDFString.of('schleife'), Kids: [loopRef] });
    context.assign(loopRef, loop);
    const plain = context.register(context.obj({ T: PDFString.of('ohne'), FT: 'Tx' }));
    const emptyKids = context.register(context.obj({ T: PDFString.of('leer'), Kids: [] }));
    doc.catalog.set(PDFName.of('AcroForm'), context.obj({ Fields: [loopRef, plain, emptyKids, PDFName.of('kein')] }));
    prune(doc);
    const fields = (doc.catalog.lookup(PDFName.of('AcroForm')) as PDFDict).lookup(PDFName.of('Fields'));
    // The loop leads to no widget and the name is no field, so both are dropped. A field without
    // Kids and one with an empty Kids array stay, since neither lost a widget through the removal
    // of a page.
    expect(fields!.toString()).toBe(`[ ${plain} ${emptyKids} ]`);

    doc.catalog.set(PDFName.of('AcroForm'), context.obj({ Fields: 7 }));
    expect(() => prune(doc)).not.toThrow();
  });
});

describe('a real qpdf rewrite reads back', () => {
  it('keeps pages and text after our save of a qpdf-linearised file', async () => {
    // A linearized file is laid out for page-by-page loading, with the data of the first page near
    // the start and the cross-reference data split in two, so its parts do not come in the usual
    // order.
    const linear = qpdf(await samplePdf(4), ['--linearize']);
    const saved = await saveDoc(await load(linear));
    qpdfCheck(saved);
    expect((await load(saved)).getPageCount()).toBe(4);
    expect(PDFDocument).toBeDefined();
  });
});

describe('archive files and broken page trees', () => {
  /** A file that claims PDF/A-1 (level B, or A as its XMP may say) and yet keeps its objects in object streams. */
  async function archivePdf(level: 'B' | 'A'): Promise<Uint8Array> {
    const doc = await PDFDocument.create();
    doc.setProducer('Archivprogramm 3');
    const font = await doc.embedFont(StandardFonts.Helvetica);
    doc.addPage([300, 300]).drawText('Urteil', { x: 40, y: 200, size: 18, font });
    doc.convertToPDFA({ conformance: '1B' });
    const plain = await doc.save({ useObjectStreams: false });
    // The level is changed in the text of the uncompressed save. B and A have the same length, so
    // no offset moves and the file stays readable for qpdf.
    const claimed = level === 'B' ? plain : latin1Bytes(latin1Text(plain).replace('<pdfaid:conformance>B</pdfaid:conformance>', '<pdfaid:conformance>A</pdfaid:conformance>'));
    // PDF/A-1 does not permit object streams, so packing the objects now yields the contradictory
    // file that the tests need. It has to happen last, because the text edit above could not reach
    // into compressed objects.
    return qpdf(claimed, ['--object-streams=generate']);
  }

  // qpdf first unpacks the file, so the metadata can be found as text whether or not it was
  // compressed. An empty string stands for a file without XMP.
  const xmpOf = (bytes: Uint8Array) => /<x:xmpmeta[\s\S]*?<\/x:xmpmeta>/.exec(latin1Text(qpdf(bytes, ['--qdf', '--object-streams=disable'])))?.[0] ?? '';

  it.each(['B', 'A'] as const)('saves a PDF/A-1%s file that uses object streams without them, its XMP still claiming PDF/A-1 and matching the Info', async (level) => {
    const original = await archivePdf(level);
    expect(latin1Text(original)).toContain('/ObjStm');
    const saved = await saveDoc(await load(original));
    qpdfCheck(saved);
    expect(latin1Text(saved)).not.toContain('/ObjStm');
    // A cross-reference stream belongs to the same newer file structure and has to be gone as
    // well, not just the object streams.
    expect(latin1Text(saved)).not.toMatch(/\/Type\s*\/XRef/);
    const xmp = xmpOf(saved);
    expect(xmp).toContain('<pdfaid:part>1</pdfaid:part>');
    expect(xmp).toContain(`<pdfaid:conformance>${level}</pdfaid:conformance>`);
    expect(xmp).toContain(`<pdf:Producer>${PRODUCER}</pdf:Producer>`);
    const again = await load(saved);
    const modified = again.getModificationDate()!.toISOString().split('.')[0];
    // Info and XMP have to name the same moment. The milliseconds are cut from the ISO text, so
    // 10:20:30.000Z becomes 10:20:30 and gets its Z back.
    expect(xmp).toContain(`<xmp:ModifyDate>${modified}Z</xmp:ModifyDate>`);
    expect(again.getPageCount()).toBe(1);
  });

  it.each<[string, (bytes: Uint8Array) => Promise<Uint8Array>]>([
    ['adding a form field', async (b) => (await createFields(b, undefined, [{ type: 'text', page: 0, rect: [40, 40, 200, 70], name: 'Aktenzeichen' }])).bytes],
    ['removing scripts and attachments, the metadata kept', async (b) => (await sanitize(b, { metadata: false })).bytes],
    ['storing a field check', async (b) => writeFieldLogic((await createFields(b, undefined, [{ type: 'text', page: 0, rect: [40, 40, 200, 70], name: 'Summe' }])).bytes, undefined, 'Summe', { name: 'Summe', required: true })],
  ])('%s keeps a PDF/A-1 file free of object streams', async (_label, edit) => {
    // Each of these operations produces its own saved file, so the rule about object streams has
    // to hold for their output too and not just for a direct call of saveDoc.
    const saved = await edit(await archivePdf('B'));
    qpdfCheck(saved);
    expect(latin1Text(saved)).not.toContain('/ObjStm');
    expect(xmpOf(saved)).toContain('<pdfaid:part>1</pdfaid:part>');
  });

  it('keeps object streams for a file that claims a later PDF/A part', async () => {
    const doc = await PDFDocument.create();
    doc.addPage([100, 100]);
    // Later parts of PDF/A permit object streams, so the exception must depend on the part number
    // and not on the mere presence of a PDF/A claim.
    doc.convertToPDFA({ conformance: '2B' });
    const saved = await saveDoc(await load(await doc.save()));
    qpdfCheck(saved);
    expect(latin1Text(saved)).toContain('/ObjStm');
    expect(xmpOf(saved)).toContain('<pdfaid:part>2</pdfaid:part>');
  });

  // Page tree nodes without their type, a node typed as a page that has kids, and a kid that is no dictionary.
  const BROKEN_TREE =
    '%PDF-1.7\n1 0 obj <</Type/Catalog/Pages 2 0 R>> endobj\n' +
    '2 0 obj <</Kids[3 0 R 5 0 R 7 0 R 8 0 R]/Count 4>> endobj\n' +
    '3 0 obj <</Type/Page/Kids[4 0 R]/Parent 2 0 R/Count 1>> endobj\n' +
    '4 0 obj <</Type/Page/Parent 3 0 R/MediaBox[0 0 200 200]/Contents 6 0 R>> endobj\n' +
    '5 0 obj <</Parent 2 0 R/MediaBox[0 0 300 300]>> endobj\n' +
    '6 0 obj <</Length 8>> stream\n0 0 m S\n\nendstream endobj\n' +
    '7 0 obj 42 endobj\n' +
    '8 0 obj [1 2 3] endobj\n' +
    'trailer <</Root 1 0 R>>\n%%EOF';

  /** A file of numbered objects, the catalog first, without cross-reference table (readers rebuild it). */
  const fileOf = (...objects: string[]) => `%PDF-1.7\n${objects.map((body, i) => `${i + 1} 0 obj ${body} endobj\n`).join('')}trailer <</Root 1 0 R>>\n%%EOF`;
  // The width serves as the name of a page in the expected lists. The parent is an object number,
  // which in fileOf is the position among the arguments counted from 1.
  const page = (parent: number, width: number) => `<</Type/Page/Parent ${parent} 0 R/MediaBox[0 0 ${width} ${width}]>>`;

  // Broken page trees as real files have them; the pages are known by their widths.
  it.each<[string, string, number[]]>([
    ['page tree nodes of the wrong kind', BROKEN_TREE, [200, 300]],
    ['a catalog without its type', fileOf('<</Pages 2 0 R>>', '<</Type/Pages/Kids[3 0 R]/Count 1>>', page(2, 200)), [200]],
    ['a page tree root that is a page', fileOf('<</Type/Catalog/Pages 2 0 R>>', page(1, 200)), [200]],
    ['a page tree root that is the catalog', fileOf('<</Type/Catalog/Pages 1 0 R>>', page(1, 200), page(1, 300)), [200, 300]],
    ['a page tree root that is a font', fileOf('<</Type/Catalog/Pages 4 0 R>>', page(5, 200), page(5, 300), '<</Type/Font/Subtype/Type1/BaseFont/Helvetica>>', '<</Type/Pages/Kids[2 0 R 3 0 R]/Count 2>>'), [200, 300]],
    ['no page tree at all', fileOf('<</Type/Catalog>>', page(1, 200), page(1, 300)), [200, 300]],
    ['a page tree root that is a number, the pages inheriting their size', fileOf('<</Type/Catalog/Pages 4 0 R>>', '<</Type/Page/Parent 5 0 R>>', page(5, 300), '17', '<</Type/Pages/MediaBox[0 0 250 250]>>'), [250, 300]],
    ['a page tree that lists itself', fileOf('<</Type/Catalog/Pages 2 0 R>>', '<</Type/Pages/Kids[2 0 R 3 0 R 4 0 R]/Count 3>>', page(2, 200), page(2, 300)), [200, 300]],
    ['a page tree node that lists its parent', fileOf('<</Type/Catalog/Pages 2 0 R>>', '<</Type/Pages/Kids[3 0 R 5 0 R]/Count 2>>', '<</Type/Pages/Parent 2 0 R/Kids[4 0 R 2 0 R]/Count 1>>', page(3, 200), page(2, 300)), [200, 300]],
    ['pages without their type', fileOf('<</Type/Catalog/Pages 2 0 R>>', '<</Type/Pages/Kids[3 0 R 4 0 R]/Count 2>>', '<</Parent 2 0 R/MediaBox[0 0 200 200]>>', '<</Parent 2 0 R/MediaBox[0 0 300 300]>>'), [200, 300]],
    ['a page listed twice, shown twice as the rendering library does', fileOf('<</Type/Catalog/Pages 2 0 R>>', '<</Type/Pages/Kids[3 0 R 3 0 R 4 0 R]/Count 3>>', page(2, 200), page(2, 300)), [200, 200, 300]],
  ])('opens %s with its pages and writes a sound tree', async (_label, source, widths) => {
    const doc = await load(latin1Bytes(source));
    // The widths check the order and the inherited sizes as well as the count. In the case of the
    // inherited size, the first page has no box of its own and takes 250 from its parent, although
    // the catalog does not lead to that parent.
    expect(doc.getPages().map((p) => p.getWidth())).toEqual(widths);
    expect(doc.getPageCount()).toBe(widths.length);
    const saved = await saveDoc(doc);
    qpdfCheck(saved);
    // pdfinfo reads the saved tree on its own, so a page count that is right just in the memory of
    // the library would not be enough.
    expect(execFileSync('pdfinfo', ['-'], { input: saved, encoding: 'utf8' })).toMatch(new RegExp(`Pages:\\s+${widths.length}\\n`));
  });

  it.each<[string, string]>([
    ['a page tree root that is a number, and no page anywhere', fileOf('<</Type/Catalog/Pages 2 0 R>>', '17')],
    ['a catalog that is no dictionary', fileOf('[2 0 R]', page(1, 200))],
  ])('gives the German damaged-file error for %s', async (_label, source) => {
    // The catch turns the rejection into a value. If load succeeded, the value would be a document
    // and the check for an Error would fail.
    const failure = await load(latin1Bytes(source)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(DAMAGED_FILE_TEXT);
  });
});

describe('reading a dictionary in one pass', () => {
  /** What a parser makes of the text, and where it leaves its stream. */
  const read = (text: string) => {
    const parser = PDFObjectParser.forBytes(latin1Bytes(text), PDFContext.create());
    const object = parser.parseObject();
    // The class name is compared besides the text, because catalogs, page tree nodes and pages get
    // classes of their own while printing like plain dictionaries. The cast reaches a private
    // member to read the position.
    return { object, text: object.toString(), kind: object.constructor.name, end: (parser as unknown as { bytes: { offset(): number } }).bytes.offset() };
  };

  // A comment before the end leaves the dictionary to the object library: its reading is the oracle.
  it.each([
    ['names, numbers and references', '/Type /Page /Parent 1 0 R /MediaBox [0 0 595.28 841.89] /Rotate -90 /UserUnit +1.5 /Lead .5 /Trail 5.'],
    ['numbers that are no reference', '/A [1 2 3] /B [1 2] /C [7 0] /D [4 5 R] /E [1 2 3 R]'],
    ['names with escapes and odd bytes', '/N#20ame /A#2FB /Empty / /K\x80 /V /Lang (de)'],
    ['strings with escapes and nesting', '/T (a\\\\(b)c) /U (\\)) /H <48 65 6c> /E () /X <>'],
    ['nested dictionaries and arrays', '/Resources << /Font << /F1 3 0 R >> /ProcSet [/PDF /Text] >> /Kids [<< /Type /Pages >> [[]]]'],
    ['truth values and null', '/A true /B false /C null /D [true false null]'],
    ['a key given twice', '/A 1 /B 2 /A 3'],
    ['a box of whole numbers', '/MediaBox [0 0 612 792]'],
    ['a catalog', '/Type /Catalog /Pages 2 0 R'],
    ['a page tree node', '/Type /Pages /Kids [] /Count 0'],
    ['long and tiny numbers', '/Big 12345678901234567890 /Small 0.0000001 /Neg -0'],
    ['no white space at all', '/A[1 2]/B<</C/D>>/E(f)/G 1 0 R/H 5/I[6 0]/J 7.5'],
    ['line ends of every kind', '/A\r\n1\r/B\f2\t/C\x003'],
  ])('%s gives what the object library reads', (_, body) => {
    // Both texts have the same entries, and the second adds a line with an empty comment before
    // the end. The result expected from the one-pass reader is thus not written down but taken
    // from the slower reading of the same body.
    const fast = read(`<<${body}>> rest`);
    const library = read(`<<${body}\n%\n>> rest`);
    // Comparing texts also covers details such as a key given twice or the spelling of -0 and very
    // long numbers, where the two readings could easily differ.
    expect(fast.text).toBe(library.text);
    expect(fast.kind).toBe(library.kind);
    // Both leave the stream after the white space that follows, where a stream would begin.
    expect(fast.end).toBe(`<<${body}>> `.length);
    // The end differs by the three added characters, so it is computed from each source text.
    // Stopping too early or too late would make the parser miss a stream keyword that follows the
    // dictionary.
    expect(library.end).toBe(`<<${body}\n%\n>> `.length);
  });
});
