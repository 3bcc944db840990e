// The library's writer made faster, same bytes: dictionaries written without a fresh entries array
// each time they are measured or written, stream contents copied as one block, and deflate
// for saving by the platform (the page hands over its CompressionStream, Node tests and
// benchmarks install zlib; without one, the library deflates in JavaScript as before).
import {
  PDFCatalog,
  PDFContext,
  PDFDict,
  PDFFlateStream,
  PDFInvalidObject,
  PDFName,
  PDFObjectStream,
  PDFPageLeaf,
  PDFPageTree,
  PDFRawStream,
  PDFRef,
  PDFStream,
  PDFStreamWriter,
  PDFWriter,
  type PDFObject,
} from '@cantoo/pdf-lib';
import { zlibSync } from 'fflate';
import { materializeAll, withRawView } from './lazy';
import { sameBytes } from './values';

/** Deflates to the zlib format (what /FlateDecode reads). */
export type Deflate = (bytes: Uint8Array) => Promise<Uint8Array>;

let installed: Deflate | undefined;

export function setDeflate(deflate: Deflate | undefined): void {
  installed = deflate;
  forgetDeflated();
}

/** Lets go of the contents recent saves deflated: after a redaction they may hold what was removed. */
export function forgetDeflated(): void {
  remembered.clear();
  rememberedByLength.clear();
  rememberedBytes = 0;
}

// A rewrite after a small edit builds most object streams again byte for byte, and deflating
// them all again was a fifth of the save of a large file in the page. The deflated form of what
// the latest saves deflated is kept by its contents and given again for the very same bytes.
// It is found by the length of the contents, then their bytes: a hash of every stream's contents
// cost a first save more than any reuse gave back.
interface Deflated {
  raw: Uint8Array;
  packed: Uint8Array;
}
/** Newest last. */
const remembered = new Set<Deflated>();
const rememberedByLength = new Map<number, Deflated[]>();
let rememberedBytes = 0;
export const REMEMBERED_DEFLATE_BYTES = 8 << 20;

const rememberedAs = (raw: Uint8Array) => rememberedByLength.get(raw.length)?.find((entry) => sameBytes(entry.raw, raw));

function forget(entry: Deflated): void {
  remembered.delete(entry);
  rememberedBytes -= entry.raw.length + entry.packed.length;
  const same = rememberedByLength.get(entry.raw.length)!;
  same.splice(same.indexOf(entry), 1);
  if (same.length === 0) rememberedByLength.delete(entry.raw.length);
}

function remember(raw: Uint8Array, packed: Uint8Array): void {
  const size = raw.length + packed.length;
  if (size > REMEMBERED_DEFLATE_BYTES) return;
  const old = rememberedAs(raw);
  if (old) forget(old);
  const entry = { raw: raw.slice(), packed };
  remembered.add(entry);
  const same = rememberedByLength.get(raw.length);
  if (same) same.push(entry);
  else rememberedByLength.set(raw.length, [entry]);
  rememberedBytes += size;
  for (const oldest of remembered) {
    if (rememberedBytes <= REMEMBERED_DEFLATE_BYTES) break;
    forget(oldest);
  }
}

interface ByteWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** What the page hands over from its own globals: the engine itself names none of them. */
export interface BrowserDeflateScope {
  CompressionStream: new (format: 'deflate') => { writable: { getWriter(): ByteWriter }; readable: unknown };
  Response: new (body: unknown) => { arrayBuffer(): Promise<ArrayBuffer> };
}

/**
 * The bytes go straight into the compressor: a Blob for each of the many object streams of a
 * large file cost more than the deflate itself. A failure shows in the compressed side.
 */
export function browserDeflate(scope: BrowserDeflateScope): Deflate {
  return async (bytes) => {
    const compressor = new scope.CompressionStream('deflate');
    const writer = compressor.writable.getWriter();
    writer.write(bytes).catch(() => {});
    writer.close().catch(() => {});
    return new Uint8Array(await new scope.Response(compressor.readable).arrayBuffer());
  };
}

type Entry = [PDFRef, PDFObject];

interface FlateInternals {
  encode: boolean;
  contentsCache: { value: Uint8Array | undefined };
  getUnencodedContents(): Uint8Array;
}

interface WriterInternals {
  context: PDFContext;
  snapshot: { shouldSave(objectNumber: number): boolean };
  objectsPerStream: number;
  encodeStreams: boolean;
  shouldSkipCopiedObjectStream(object: PDFObject): boolean;
}

/** Object streams built ahead of the writer, by context, in the order the writer asks for them. */
const prepared = new Map<PDFContext, { streams: PDFObjectStream[]; next: number }>();

const isXref = (object: PDFObject) => object instanceof PDFRawStream && object.dict.lookup(PDFName.of('Type')) === PDFName.of('XRef');

/** The writer's own rule for what goes into an object stream. */
function goesIntoObjectStream(writer: WriterInternals, ref: PDFRef, object: PDFObject): boolean {
  return !(
    ref === writer.context.trailerInfo.Encrypt ||
    object instanceof PDFStream ||
    object instanceof PDFInvalidObject ||
    object instanceof PDFCatalog ||
    object instanceof PDFPageTree ||
    object instanceof PDFPageLeaf ||
    ref.generationNumber !== 0 ||
    (object instanceof PDFDict && object.lookup(PDFName.of('Type')) === PDFName.of('Sig'))
  );
}

/** Below this the library's own deflate often comes out a few bytes smaller, and costs next to nothing. */
export const SMALL_STREAM = 1024;

/** Fills the contents of a flate stream not yet deflated; invalidation by later edits still works. */
async function deflateInto(stream: PDFFlateStream, deflate: Deflate): Promise<void> {
  const s = stream as unknown as FlateInternals;
  if (!s.encode || s.contentsCache.value !== undefined) return;
  const raw = s.getUnencodedContents();
  const known = rememberedAs(raw);
  if (known) {
    // Newest again: what each save uses stays.
    remembered.delete(known);
    remembered.add(known);
    if (s.contentsCache.value === undefined) s.contentsCache.value = known.packed.slice();
    return;
  }
  let packed = await deflate(raw);
  if (raw.length < SMALL_STREAM) {
    const own = zlibSync(raw);
    if (own.length < packed.length) packed = own;
  }
  if (installed === deflate) remember(raw, packed);
  if (s.contentsCache.value === undefined) s.contentsCache.value = packed.slice();
}

const buildObjectStream = PDFObjectStream.withContextAndObjects;

async function prepare(writer: WriterInternals, incremental: boolean, objectStreams: boolean, deflate: Deflate): Promise<void> {
  const work: Promise<void>[] = [];
  const streams: PDFObjectStream[] = [];
  let chunk: Entry[] = [];
  for (const entry of writer.context.enumerateIndirectObjects()) {
    const [ref, object] = entry;
    if (!writer.snapshot.shouldSave(ref.objectNumber)) continue;
    if (object instanceof PDFFlateStream) work.push(deflateInto(object, deflate));
    if (!objectStreams || isXref(object) || (!incremental && writer.shouldSkipCopiedObjectStream(object))) continue;
    if (!goesIntoObjectStream(writer, ref, object)) continue;
    chunk.push(entry);
    if (chunk.length === writer.objectsPerStream) {
      streams.push(buildObjectStream(writer.context, chunk, writer.encodeStreams));
      chunk = [];
    }
  }
  if (chunk.length > 0) streams.push(buildObjectStream(writer.context, chunk, writer.encodeStreams));
  for (const stream of streams) work.push(deflateInto(stream, deflate));
  await Promise.all(work);
  if (objectStreams) prepared.set(writer.context, { streams, next: 0 });
}

function sameObjects(stream: PDFObjectStream, objects: Entry[]): boolean {
  const own = (stream as unknown as { objects: Entry[] }).objects;
  if (own.length !== objects.length) return false;
  for (let i = 0; i < own.length; i++) if (own[i][0] !== objects[i][0] || own[i][1] !== objects[i][1]) return false;
  return true;
}

/** The stream built ahead for these objects, or a new one when the writer's choice differs. */
function objectStreamFor(context: PDFContext, objects: Entry[], encode = true): PDFObjectStream {
  const ahead = prepared.get(context);
  const stream = ahead?.streams[ahead.next];
  if (ahead && stream && (stream as unknown as FlateInternals).encode === encode && sameObjects(stream, objects)) {
    ahead.next++;
    return stream;
  }
  return buildObjectStream(context, objects, encode);
}

type ComputeBufferSize = (this: WriterInternals, incremental: boolean) => Promise<unknown>;

function patchWriters(): void {
  const objectStreamClass = PDFObjectStream as unknown as { withContextAndObjects: typeof objectStreamFor; __ahead?: boolean };
  if (objectStreamClass.__ahead) return;
  objectStreamClass.withContextAndObjects = objectStreamFor;
  objectStreamClass.__ahead = true;
  for (const [writerClass, objectStreams] of [
    [PDFWriter, false],
    [PDFStreamWriter, true],
  ] as const) {
    const proto = writerClass.prototype as unknown as { computeBufferSize: ComputeBufferSize };
    const original = proto.computeBufferSize;
    proto.computeBufferSize = async function (this: WriterInternals, incremental: boolean) {
      // Members not read yet are written as their bytes, unless the writer encrypts each object.
      if ((this.context as unknown as { security?: unknown }).security) materializeAll(this.context);
      return withRawView(this.context, async () => {
        const deflate = installed;
        if (!deflate) return original.call(this, incremental);
        await prepare(this, incremental, objectStreams, deflate);
        try {
          return await original.call(this, incremental);
        } finally {
          prepared.delete(this.context);
        }
      });
    };
  }
}

patchWriters();

const NEWLINE = 0x0a;
const STREAM = [0x73, 0x74, 0x72, 0x65, 0x61, 0x6d];
const END_STREAM = [0x65, 0x6e, 0x64, 0x73, 0x74, 0x72, 0x65, 0x61, 0x6d];

/** The library copies stream contents byte by byte, most of a rewrite of a large file. */
function patchStreamCopy(): void {
  const proto = PDFStream.prototype as unknown as {
    __blockCopy?: boolean;
    copyBytesInto(this: PDFStream & { updateDict(): void }, buffer: Uint8Array, offset: number): number;
  };
  if (proto.__blockCopy) return;
  proto.copyBytesInto = function copyBytesInto(buffer, offset) {
    this.updateDict();
    const start = offset;
    offset += this.dict.copyBytesInto(buffer, offset);
    buffer[offset++] = NEWLINE;
    buffer.set(STREAM, offset);
    offset += STREAM.length;
    buffer[offset++] = NEWLINE;
    const contents = this.getContents();
    buffer.set(contents, offset);
    offset += contents.length;
    buffer[offset++] = NEWLINE;
    buffer.set(END_STREAM, offset);
    offset += END_STREAM.length;
    return offset - start;
  };
  proto.__blockCopy = true;
}

patchStreamCopy();

const LESS = 0x3c;
const GREATER = 0x3e;
const SPACE = 0x20;

type DictInternals = { dict: Map<PDFName, PDFObject> };

/** A dictionary is measured and written in every save; the library copies its entries each time. */
function patchDictWriting(): void {
  const proto = PDFDict.prototype as unknown as {
    __direct?: boolean;
    sizeInBytes(this: DictInternals): number;
    copyBytesInto(this: DictInternals, buffer: Uint8Array, offset: number): number;
  };
  if (proto.__direct) return;
  proto.sizeInBytes = function sizeInBytes() {
    let size = 5;
    this.dict.forEach((value, key) => {
      size += key.sizeInBytes() + value.sizeInBytes() + 2;
    });
    return size;
  };
  proto.copyBytesInto = function copyBytesInto(buffer, offset) {
    const start = offset;
    buffer[offset++] = LESS;
    buffer[offset++] = LESS;
    buffer[offset++] = NEWLINE;
    this.dict.forEach((value, key) => {
      offset += key.copyBytesInto(buffer, offset);
      buffer[offset++] = SPACE;
      offset += value.copyBytesInto(buffer, offset);
      buffer[offset++] = NEWLINE;
    });
    buffer[offset++] = GREATER;
    buffer[offset++] = GREATER;
    return offset - start;
  };
  proto.__direct = true;
}

patchDictWriting();
