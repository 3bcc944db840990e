/*
 * Saves documents with different deflate functions installed through setDeflate and checks that
 * the files stay valid, keep their content and hold the expected compressed bytes. The installed
 * deflate is state shared by the whole module, so each test sets it before saving and it is
 * cleared afterwards. Some tests wrap the Node deflate to record its calls, which shows what the
 * writer's memory of earlier results saves. The last group runs the browser variant on Node's own
 * web streams. The external programs qpdf and pdftotext must be installed.
 */
import { PDFDict, PDFDocument, PDFHexString, PDFName, PDFNumber, PDFOperator, PDFOperatorNames, PDFRawStream, PDFRef, StandardFonts } from '@cantoo/pdf-lib';
import { execFileSync } from 'node:child_process';
import { deflateSync, inflateSync } from 'node:zlib';
import { zlibSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { load, saveDoc } from './document';
import { encrypt } from './protect';
import { qpdfCheck, qpdfEncrypt, samplePdf } from './testkit';
import { REMEMBERED_DEFLATE_BYTES, SMALL_STREAM, browserDeflate, forgetDeflated, setDeflate, type BrowserDeflateScope, type Deflate } from './writer';
import { nodeDeflate } from './writer-node';

/**
 * The two dashes make pdftotext read the file from standard input and write the text to standard
 * output.
 */
const text = (bytes: Uint8Array, password = '') => execFileSync('pdftotext', ['-upw', password, '-', '-'], { input: bytes, encoding: 'utf8' });
const pageCount = async (bytes: Uint8Array, password?: string) => (await load(bytes, password)).getPageCount();

/** Every flate stream of a file that qpdf decrypted for us, raw as written. */
async function flateStreams(bytes: Uint8Array): Promise<{ type: string; raw: Uint8Array }[]> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const out: { type: string; raw: Uint8Array }[] = [];
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    // PDFName.of returns one shared object per name, so names can be compared by identity. A
    // Filter given as an array is not matched.
    if (object instanceof PDFRawStream && object.dict.get(PDFName.of('Filter')) === PDFName.of('FlateDecode')) {
      out.push({ type: String(object.dict.get(PDFName.of('Type')) ?? ''), raw: object.contents });
    }
  }
  return out;
}

async function manyObjects(count: number): Promise<Uint8Array> {
  return samplePdf(3, (doc) => {
    const refs = [];
    for (let i = 0; i < count; i++) refs.push(doc.context.register(doc.context.obj({ N: i, Name: PDFName.of(`Objekt${i}`) })));
    // The catalog refers to the new objects, so they are reachable from the document's root.
    doc.catalog.set(PDFName.of('Extra'), doc.context.obj(refs));
  });
}

/** A document made and saved in one go: its content streams are deflated only when written. */
async function drawnAndSaved(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < 12; i++) doc.addPage().drawText(`Blatt ${i + 1} der Akte`, { x: 60, y: 700, size: 14, font });
  return saveDoc(doc);
}

describe('saving with the platform deflate', () => {
  beforeEach(() => {
    // Only Date is faked: a fixed time keeps any written dates equal between saves, while real
    // timers let streams and promises go on working.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
  });
  afterEach(() => {
    setDeflate(undefined);
    vi.useRealTimers();
  });

  // The optional third entry is the password needed to open the input.
  const cases: [string, () => Promise<Uint8Array>, string?][] = [
    ['a plain document', () => samplePdf(30)],
    ['many small objects', () => manyObjects(3000)],
    ['new content streams', drawnAndSaved],
    ['a file saved with a password', async () => encrypt(await samplePdf(5), { userPassword: 'geheim' } as never), 'geheim'],
    ['an encrypted file opened with its password', async () => qpdfEncrypt(await samplePdf(5), 'akte', 'eigner', ['256']), 'akte'],
  ];

  it.each(cases)('writes %s as valid as the library does, with the same text and pages, no larger', async (_, make, password) => {
    const input = await make();
    const save = async (deflate: Deflate | undefined) => {
      setDeflate(deflate);
      return saveDoc(await load(input, password));
    };
    const before = await save(undefined);
    const after = await save(nodeDeflate);
    for (const bytes of [before, after]) qpdfCheck(bytes);
    const readPassword = password && !text(after).length ? password : '';
    expect(text(after, readPassword)).toBe(text(before, readPassword));
    expect(await pageCount(after, password)).toBe(await pageCount(before, password));
    expect(after.length).toBeLessThanOrEqual(before.length);
  });

  it('writes object streams and new content streams as the platform deflated them, the smaller deflate for tiny ones', async () => {
    setDeflate(nodeDeflate);
    for (const bytes of [await saveDoc(await load(await manyObjects(500))), await drawnAndSaved()]) {
      const streams = await flateStreams(bytes);
      const written = streams.filter((s) => s.type !== '/XRef');
      // Makes sure object streams are really among those compared below.
      expect(written.some((s) => s.type === '/ObjStm')).toBe(true);
      for (const s of written) {
        const plain = inflateSync(s.raw);
        const platform = deflateSync(plain);
        const own = zlibSync(plain);
        // From SMALL_STREAM bytes of plain content upwards the platform's result is expected even
        // if longer. Below that the shorter one wins, and a tie goes to the platform.
        const expected = plain.length >= SMALL_STREAM || platform.length <= own.length ? platform : own;
        expect(Buffer.from(s.raw).equals(Buffer.from(expected))).toBe(true);
      }
    }
  });

  it('deflates again only contents it has not deflated before, and writes the same bytes as without memory', async () => {
    const input = await saveDoc(await load(await manyObjects(500)));
    const deflated: Uint8Array[] = [];
    const counting: Deflate = async (bytes) => {
      // Copies the bytes, so the record stays as it was at the time of the call.
      deflated.push(bytes.slice());
      return nodeDeflate(bytes);
    };
    const edited = async (n: number) => {
      // Loads the input afresh each time, so two edits differ only in the value of N in object 20.
      // The values used have one digit, which keeps the contents equally long.
      const doc = await load(input);
      (doc.context.lookup(PDFRef.of(20)) as PDFDict).set(PDFName.of('N'), PDFNumber.of(n));
      return saveDoc(doc);
    };
    setDeflate(counting);
    const fresh = [await edited(1)];
    const firstSave = deflated.length;
    fresh.push(await edited(2));
    const first = deflated.length;
    deflated.length = 0;
    // The same edit again, then one that changes the same object stream to contents of the same length.
    const again = [await edited(1), await edited(3)];
    expect(first).toBeGreaterThan(2);
    // Repeating edit 1 needs no call at all, and edit 3 needs one, for the object stream that
    // holds the changed value.
    expect(deflated.length).toBe(1);
    expect(Buffer.from(deflated[0]).includes('/N 3')).toBe(true);
    forgetDeflated();
    deflated.length = 0;
    await edited(1);
    // After forgetting, edit 1 costs as many calls as the very first save, which shows that the
    // saving above came from the memory.
    expect(deflated.length).toBe(firstSave);
    setDeflate(nodeDeflate);
    // The changed stream of edit 3 has not been deflated since the memory was emptied, so this
    // result is computed anew and can be compared with the earlier one.
    const unremembered = await edited(3);
    expect(Buffer.from(again[0]).equals(Buffer.from(fresh[0]))).toBe(true);
    expect(Buffer.from(again[1]).equals(Buffer.from(unremembered))).toBe(true);
    // Edits 2 and 3 have contents of equal length; equal files here would mean that a remembered
    // result was used for the wrong contents.
    expect(Buffer.from(again[1]).equals(Buffer.from(fresh[1]))).toBe(false);
  });

  it('keeps no more than its limit, letting go of the contents used longest ago', async () => {
    // Three new content streams of 3 MiB each: the first is let go of when the third comes.
    const made = async () => {
      const doc = await PDFDocument.create();
      for (const digits of ['ab', 'cd', 'ef']) {
        // Each repeat adds two hex digits, so a stream takes about two fifths of the limit: two
        // fit at 0.8, and a third would reach 1.2.
        const stream = doc.context.contentStream([PDFOperator.of(PDFOperatorNames.ShowText, [PDFHexString.of(digits.repeat(REMEMBERED_DEFLATE_BYTES / 5))])]);
        doc.addPage([100, 100]).node.set(PDFName.of('Contents'), doc.context.register(stream));
      }
      return saveDoc(doc);
    };
    const big: string[] = [];
    setDeflate(async (bytes) => {
      // The threshold of a quarter of the limit leaves out the small streams. Bytes 1 and 2 follow
      // the opening "<" of the hex string and tell which content it is.
      if (bytes.length > REMEMBERED_DEFLATE_BYTES / 4) big.push(Buffer.from(bytes.subarray(1, 3)).toString('latin1'));
      return nodeDeflate(bytes);
    });
    const first = await made();
    const second = await made();
    // The first save deflates all three; in the second only "ab" has to be done again, as "cd" and
    // "ef" are still remembered.
    expect(big).toEqual(['ab', 'cd', 'ef', 'ab']);
    expect(Buffer.from(second).equals(Buffer.from(first))).toBe(true);
  });

  it('keeps changes made while the platform deflates', async () => {
    const doc = await load(await samplePdf(3));
    let first = true;
    setDeflate(async (bytes) => {
      // The document is changed during the first call only, when the save is already under way;
      // later calls just deflate.
      if (first) {
        first = false;
        doc.catalog.set(PDFName.of('Spaet'), doc.context.register(doc.context.obj({ Wert: 42 })));
      }
      return nodeDeflate(bytes);
    });
    const saved = await saveDoc(doc);
    qpdfCheck(saved);
    // Loading the saved bytes again shows that the late object and the catalog entry pointing to
    // it were both written.
    const late = (await load(saved)).catalog.lookup(PDFName.of('Spaet'), PDFDict);
    expect(late.get(PDFName.of('Wert'))).toEqual(PDFNumber.of(42));

  });
});

describe("the page's deflate", () => {
  // Node has CompressionStream and Response as globals, so its global object can serve as the
  // browser scope.
  const pageDeflate = browserDeflate(globalThis as unknown as BrowserDeflateScope);

  it.each([
    ['nothing', new Uint8Array(0)],
    ['a short object stream', new TextEncoder().encode('1 0 2 12 << /A 1 >>\n[ 3 0 R ]\n')],
    ['four megabytes', Uint8Array.from({ length: 4 << 20 }, (_, i) => (i * 7919) % 251)],
  ])('gives zlib data of %s that inflates to the same bytes', async (_case, bytes) => {
    // Compares the inflated bytes, because different compressors may give different but equally
    // valid output.
    expect(Buffer.from(inflateSync(await pageDeflate(bytes))).equals(Buffer.from(bytes))).toBe(true);
  });

  it('fails the save when the compressor fails', async () => {
    const failing = browserDeflate({
      CompressionStream: class {
        /**
         * Both ends of the stream fail, the readable at once and the writable on its first write,
         * and the save must reject with that error.
         */
        readable = new ReadableStream({ start: (controller) => controller.error(new Error('kaputt')) });
        writable = new WritableStream({ write: () => Promise.reject(new Error('kaputt')) });
      },
      Response,
    } as unknown as BrowserDeflateScope);
    const doc = await load(await manyObjects(200));
    setDeflate(failing);
    try {
      await expect(saveDoc(doc)).rejects.toThrow('kaputt');
    } finally {
      // This group has no afterEach, so the failing deflate must be removed here even when the
      // expectation fails, or later saves would use it.
      setDeflate(undefined);
    }
  });
});
