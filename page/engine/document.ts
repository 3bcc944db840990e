// The one road from PDF bytes to a loaded document and back: German load errors, the save rules
// (signed and unencrypted: appended revision; otherwise a pruned full rewrite), and the string
// readers that keep strings an earlier faulty protection left unencrypted readable.
import {
  PDFArray,
  PDFBool,
  PDFCatalog,
  PDFContext,
  PDFCrossRefStream,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNull,
  PDFNumber,
  PDFObjectParser,
  PDFObjectStreamParser,
  PDFPageLeaf,
  PDFPageTree,
  PDFParser,
  PDFRawStream,
  PDFRef,
  PDFStream,
  PDFString,
  PDFXRefStreamParser,
  ParseSpeeds,
  UnexpectedObjectTypeError,
  numberToString,
  waitForTick,
  type LoadOptions,
  type PDFObject,
} from '@cantoo/pdf-lib';
import { withDefinitions } from './history';
import {
  RawObject,
  TOKEN_END,
  WHITESPACE,
  keepsUnread,
  largestReferencedIn,
  latin1,
  literalEnd,
  noteReferenced,
  objectsOf,
  rawObjectOf,
  scanIndirectObject,
  withLazyInput,
} from './lazy';
import { CONTENT_LIMIT, StreamLimitError } from './limits';
import { readStreamLimited } from './streams';
import './writer';

export const PRODUCER = 'Vellumora PDF';
/** The Creator the object library writes by itself: no creator of the user's. */
export const LIBRARY_CREATOR = 'pdf-lib (https://github.com/Hopding/pdf-lib)';

export const WRONG_PASSWORD_TEXT = 'Das Kennwort ist nicht korrekt.';
export const NEEDS_PASSWORD_TEXT = 'Die Datei ist kennwortgeschützt. Bitte die Datei zuerst öffnen und das Kennwort eingeben.';
export const UNSUPPORTED_ENCRYPTION_TEXT = 'Die Verschlüsselung dieser Datei wird nicht unterstützt.';
export const DAMAGED_FILE_TEXT = 'Die Datei ist beschädigt oder keine gültige PDF-Datei.';

/** A load failure for the user; `code` "PASSWORD" tells a password problem from any other. */
export class DocumentError extends Error {
  constructor(
    message: string,
    readonly code?: 'PASSWORD',
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'DocumentError';
  }
}

export type LoadedDocument = PDFDocument & { __incremental?: boolean };

/** Strings of encrypted files met unencrypted, over the page's life. */
export const plainStringCounter = { plainStrings: 0 };
const plainStringsByContext = new WeakMap<PDFContext, number>();

function countPlain(context: PDFContext): void {
  plainStringCounter.plainStrings++;
  plainStringsByContext.set(context, (plainStringsByContext.get(context) ?? 0) + 1);
}

interface Cipher {
  decryptBlock(data: Uint8Array, finalize: boolean): Uint8Array;
  _decryptBlock2?: unknown;
}
interface CipherTransform {
  StringCipherConstructor(): Cipher;
  decryptBytes(data: Uint8Array): Uint8Array;
}
interface PatchedParser {
  bytes: { done(): boolean; next(): number; peek(): number; offset(): number; assertNext(byte: number): void };
  context: PDFContext;
  cryptoFactory?: { createCipherTransform(num: number, gen: number): CipherTransform; dict?: PDFDict };
  /** Set while the dictionary of a cross-reference stream is read: its strings are never encrypted. */
  inXrefStream?: boolean;
}

/** The library recovers from an object that never closes; a string running to the end still fails the load. */
const unbalancedByContext = new WeakMap<PDFContext, Error>();

/** Strings of the encryption dictionary itself were never encrypted and must not be decrypted or counted. */
function isEncryptDict(parser: PatchedParser, ref: PDFRef): boolean {
  const encrypt = parser.cryptoFactory?.dict?.context.trailerInfo.Encrypt;
  return encrypt instanceof PDFRef && encrypt.objectNumber === ref.objectNumber && encrypt.generationNumber === ref.generationNumber;
}

function isPlainObject(parser: PatchedParser, ref: PDFRef): boolean {
  return !!parser.inXrefStream || isEncryptDict(parser, ref);
}

const XREF_TYPE = /\/Type\s*\/XRef(?![A-Za-z0-9])/;

/** Whether the object starting at the parser's position is a cross-reference stream (its dictionary up to "stream"). */
function startsXrefStream(parser: PatchedParser & { bytes: { slice(start: number, end: number): Uint8Array } }): boolean {
  const at = parser.bytes.offset();
  const head = new TextDecoder('latin1').decode(parser.bytes.slice(at, at + 2048));
  const end = head.indexOf('stream');
  return XREF_TYPE.test(end < 0 ? head : head.slice(0, end));
}

/** AES strings that are no valid ciphertext stay as they are, counted; other ciphers decrypt as the library does. */
function decryptString(parser: PatchedParser, ref: PDFRef, bytes: Uint8Array): Uint8Array {
  const transform = parser.cryptoFactory!.createCipherTransform(ref.objectNumber, ref.generationNumber);
  const cipher = transform.StringCipherConstructor();
  if (typeof cipher._decryptBlock2 !== 'function') return transform.decryptBytes(bytes);
  if (bytes.length === 0) return bytes;
  if (bytes.length < 32 || bytes.length % 16 !== 0) {
    countPlain(parser.context);
    return bytes;
  }
  const plain = cipher.decryptBlock(bytes, false);
  const pad = plain.length > 0 ? plain[plain.length - 1] : 0;
  let padded = pad >= 1 && pad <= 16 && pad <= plain.length;
  for (let i = plain.length - pad; padded && i < plain.length; i++) padded = plain[i] === pad;
  if (!padded) {
    countPlain(parser.context);
    return bytes;
  }
  return plain.subarray(0, plain.length - pad);
}

function literalText(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) {
    if (b === 0x28 || b === 0x29 || b === 0x5c) out += '\\' + String.fromCharCode(b);
    else if (b === 13) out += '\\r';
    else out += String.fromCharCode(b);
  }
  return out;
}

function patchStringReaders(): void {
  const parserClass = PDFObjectParser as unknown as { __qevoFixed?: boolean; prototype: Record<string, unknown> };
  if (parserClass.__qevoFixed) return;
  parserClass.prototype.parseString = function parseString(this: PatchedParser, ref?: PDFRef): PDFString {
    let depth = 0;
    let escaped = false;
    let value = '';
    while (!this.bytes.done()) {
      const byte = this.bytes.next();
      value += String.fromCharCode(byte);
      if (!escaped) {
        if (byte === 0x28) depth++;
        else if (byte === 0x29) depth--;
      }
      escaped = byte === 0x5c ? !escaped : false;
      if (depth === 0) {
        const inner = value.substring(1, value.length - 1);
        if (!this.cryptoFactory || !ref || isPlainObject(this, ref)) return PDFString.of(inner);
        return PDFString.of(literalText(decryptString(this, ref, PDFString.of(inner).asBytes())));
      }
    }
    let at = '?';
    try {
      at = String(this.bytes.offset());
    } catch {}
    const failure = new Error(`Unbalanced parenthesis at position ${at}`);
    if (!unbalancedByContext.has(this.context)) unbalancedByContext.set(this.context, failure);
    throw failure;
  };
  parserClass.prototype.parseHexString = function parseHexString(this: PatchedParser, ref?: PDFRef): PDFHexString {
    let value = '';
    this.bytes.assertNext(0x3c);
    while (!this.bytes.done() && this.bytes.peek() !== 0x3e) value += String.fromCharCode(this.bytes.next());
    this.bytes.assertNext(0x3e);
    if (!this.cryptoFactory || !ref || isPlainObject(this, ref)) return PDFHexString.of(value);
    const plain = decryptString(this, ref, PDFHexString.of(value).asBytes());
    let hex = '';
    for (const b of plain) hex += b.toString(16).padStart(2, '0');
    return PDFHexString.of(hex);
  };
  parserClass.__qevoFixed = true;
}

patchStringReaders();

interface FileParser extends PatchedParser {
  bytes: PatchedParser['bytes'] & { moveTo(offset: number): void; slice(start: number, end: number): Uint8Array };
  parseIndirectObjectHeader(): PDFRef;
  parseObject(ref: PDFRef): PDFObject;
  skipWhitespaceAndComments(): void;
  skipJibberish(): void;
  matchKeyword(keyword: readonly number[]): boolean;
  tryToParseInvalidIndirectObject(): void;
  shouldWaitForTick(): boolean;
}

const ENDOBJ = [...'endobj'].map((c) => c.charCodeAt(0));
const DIGIT = new Uint8Array(256);
for (let c = 0x30; c <= 0x39; c++) DIGIT[c] = 1;

/**
 * The object at the parser's place kept unread, where the scan vouches for it: the parser is left
 * where its own reading would leave it, its line and column counted as it counts them, which
 * skips a stream's contents.
 */
function keepUnread(parser: FileParser): boolean {
  const stream = parser.bytes as unknown as ByteStreamInternals;
  const scan = scanIndirectObject(parser.context, stream.bytes, stream.idx);
  if (!scan) return false;
  const { ref, written, refs, contentsStart, contentsEnd, end, page, leafOf, parentAt } = scan;
  if (contentsStart >= 0) {
    moveStream(stream, contentsStart);
    stream.idx = contentsEnd;
  }
  moveStream(stream, end);
  for (let k = 0; k < refs.length; k += 2) noteReferenced(parser.context, refs[k]);
  parser.context.assign(ref, new RawObject(written, refs, ref, contentsStart >= 0 ? stream.bytes.subarray(contentsStart, contentsEnd) : undefined, page, false, leafOf, parentAt));
  return true;
}

/**
 * One object of the file as the library reads it; an object stream's members are read after it,
 * and only then is the wait returned. The library's own step made every object of a file wait.
 */
function parseIndirectObjectNow(parser: FileParser): Promise<void> | undefined {
  if (keepsUnread(parser.context) && keepUnread(parser)) return undefined;
  parser.inXrefStream = !!parser.cryptoFactory && startsXrefStream(parser);
  try {
    const ref = parser.parseIndirectObjectHeader();
    parser.skipWhitespaceAndComments();
    const object = parser.parseObject(ref);
    parser.skipWhitespaceAndComments();
    parser.matchKeyword(ENDOBJ);
    const type = object instanceof PDFRawStream ? object.dict.lookup(PDFName.of('Type')) : undefined;
    if (type === PDFName.of('ObjStm')) {
      const members = PDFObjectStreamParser.forStream(object as PDFRawStream, () => parser.shouldWaitForTick()).parseIntoContext();
      return members.then(() => parser.context.assign(ref, object));
    }
    if (type === PDFName.of('XRef')) PDFXRefStreamParser.forStream(object as PDFRawStream).parseIntoContext();
    parser.context.assign(ref, object);
    return undefined;
  } finally {
    parser.inXrefStream = false;
  }
}

/**
 * The library reads the objects of a file one by one, each behind two waits of its own: a tenth
 * of a load, and more where the code runs for the first time. The same reading, waiting only for
 * the members of object streams and where the library yields to other work.
 */
function patchObjectLoop(): void {
  const fileParser = PDFParser.prototype as unknown as { __direct?: boolean; parseIndirectObjects(this: FileParser): Promise<void> };
  if (fileParser.__direct) return;
  fileParser.parseIndirectObjects = async function parseIndirectObjects(this: FileParser): Promise<void> {
    this.skipWhitespaceAndComments();
    while (!this.bytes.done() && DIGIT[this.bytes.peek()] === 1) {
      const initialOffset = this.bytes.offset();
      try {
        const members = parseIndirectObjectNow(this);
        if (members) await members;
      } catch {
        this.bytes.moveTo(initialOffset);
        this.tryToParseInvalidIndirectObject();
      }
      this.skipWhitespaceAndComments();
      this.skipJibberish();
      if (this.shouldWaitForTick()) await waitForTick();
    }
  };
  fileParser.__direct = true;
}

patchObjectLoop();

interface XrefEntry {
  ref: PDFRef;
}

/**
 * The library keeps cross-reference stream entries sorted by a linear search per entry, which
 * makes saving a file of 50,000 objects take seconds; the same order by binary search.
 */
function patchXrefEntryOrder(): void {
  const proto = PDFCrossRefStream.prototype as unknown as { __sortedAppend?: boolean; appendEntry(entry: XrefEntry): void };
  if (proto.__sortedAppend) return;
  proto.appendEntry = function appendEntry(this: { entries: XrefEntry[] }, entry: XrefEntry): void {
    const entries = this.entries;
    const number = entry.ref.objectNumber;
    let low = 0;
    let high = entries.length;
    if (high === 0 || entries[high - 1].ref.objectNumber <= number) {
      entries.push(entry);
      return;
    }
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (entries[mid].ref.objectNumber > number) high = mid;
      else low = mid + 1;
    }
    entries.splice(low, 0, entry);
  };
  proto.__sortedAppend = true;
}

patchXrefEntryOrder();

interface NumberObject {
  numberValue: number;
  lazyText?: string;
}

/**
 * The library turns every number into its text as the file is read, an eighth of the parse of a
 * large file; the same text is made when a number is first written or measured instead.
 */
function patchNumberText(): void {
  const numberClass = PDFNumber as unknown as { __lazyText?: boolean; of(value: number): PDFNumber; prototype: object };
  if (numberClass.__lazyText) return;
  const proto = numberClass.prototype;
  Object.defineProperty(proto, 'stringValue', {
    configurable: true,
    get(this: NumberObject) {
      return (this.lazyText ??= numberToString(this.numberValue));
    },
    set(this: NumberObject, text: string) {
      this.lazyText = text;
    },
  });
  numberClass.of = (value: number) => {
    const number = Object.create(proto) as NumberObject;
    number.numberValue = value;
    return number as unknown as PDFNumber;
  };
  numberClass.__lazyText = true;
}

patchNumberText();

/**
 * The library decodes a name's escapes with a regular expression each time a name is read,
 * before it finds the one object kept per name; the name as read leads to that object directly.
 */
function patchNameLookup(): void {
  const nameClass = PDFName as unknown as { __rawLookup?: boolean; of(name: string): PDFName };
  if (nameClass.__rawLookup) return;
  const of = nameClass.of;
  const byRawName = new Map<string, PDFName>();
  nameClass.of = (name: string) => {
    let found = byRawName.get(name);
    if (!found) {
      found = of(name);
      byRawName.set(name, found);
    }
    return found;
  };
  const parser = PDFObjectParser.prototype as unknown as { parseName(this: PatchedParser): PDFName };
  parser.parseName = function parseName(this: PatchedParser): PDFName {
    this.bytes.assertNext(0x2f);
    let token = '';
    while (!this.bytes.done()) {
      const byte = this.bytes.peek();
      if (TOKEN_END[byte] === 1) break;
      token += String.fromCharCode(byte);
      this.bytes.next();
    }
    return nameOfToken(token);
  };
  nameClass.__rawLookup = true;
}

/** The parser's own reading of a name, with the escapes decoded only once per spelling. */
const byToken = new Map<string, PDFName>();

function nameOfToken(token: string): PDFName {
  let found = byToken.get(token);
  if (!found) {
    found = PDFName.of(token.replace(/#([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))));
    byToken.set(token, found);
  }
  return found;
}

patchNameLookup();

// Dictionaries read in one pass over the bytes, giving the very objects the library's parser gives
// and leaving its byte stream where the parser leaves it: the parser asks its stream for each byte
// in turn, the most of a load, and more where its code runs for the first time. Anything this
// reading is unsure of (a comment, an odd number, a string of an encrypted file, damage) is read by
// the library from the start of the dictionary, so it fails or recovers as before.
interface ByteStreamInternals {
  bytes: Uint8Array;
  idx: number;
  line: number;
  column: number;
}

let src: Uint8Array = new Uint8Array(0);
let at = 0;
let readingContext: PDFContext;
let stringsPlain = false;
/** The largest object number the references read so far name. */
let readingLargest = -1;

const SLASH = 0x2f;
const LESS = 0x3c;
const GREATER = 0x3e;
const PERCENT = 0x25;
const TRUE = [...'true'].map((c) => c.charCodeAt(0));
const FALSE = [...'false'].map((c) => c.charCodeAt(0));
const NULL = [...'null'].map((c) => c.charCodeAt(0));
const STREAM = [...'stream'].map((c) => c.charCodeAt(0));
const MAX_DEPTH = 64;
/** Longer numbers may exceed what the library reads exactly. */
const MAX_NUMBER_LENGTH = 15;

const endsAt = (k: number) => k >= src.length || TOKEN_END[src[k]] === 1;
const isDigitAt = (k: number) => k < src.length && src[k] >= 0x30 && src[k] <= 0x39;

/** Skips white space; false at a comment, which the library reads. */
function skipSpace(): boolean {
  while (at < src.length && WHITESPACE[src[at]] === 1) at++;
  return at >= src.length || src[at] !== PERCENT;
}

function wordAt(word: readonly number[]): boolean {
  for (let k = 0; k < word.length; k++) if (src[at + k] !== word[k]) return false;
  return true;
}

/** A number as the library reads it, NaN where it might read it otherwise; `integer` for plain digits. */
let integer = false;
function readNumber(): number {
  const start = at;
  integer = src[at] !== 0x2b && src[at] !== 0x2d;
  if (!integer) at++;
  const integerStart = at;
  while (isDigitAt(at)) at++;
  let digits = at - integerStart;
  if (src[at] === 0x2e) {
    integer = false;
    const fractionStart = ++at;
    while (isDigitAt(at)) at++;
    digits += at - fractionStart;
  }
  if (digits === 0 || at - start > MAX_NUMBER_LENGTH || !endsAt(at)) return NaN;
  return Number(latin1(src, start, at));
}

function readNumberOrRef(): PDFObject | undefined {
  const first = readNumber();
  const firstInteger = integer;
  if (Number.isNaN(first) || !skipSpace()) return undefined;
  const afterFirst = at;
  if (isDigitAt(at)) {
    const second = readNumber();
    if (Number.isNaN(second) || !skipSpace()) return undefined;
    if (src[at] === 0x52) {
      if (!firstInteger || !integer || !endsAt(at + 1)) return undefined;
      at++;
      if (first > readingLargest) readingLargest = first;
      return PDFRef.of(first, second);
    }
  }
  at = afterFirst;
  return PDFNumber.of(first);
}

function readLiteral(): PDFObject | undefined {
  const end = stringsPlain ? literalEnd(src, at) : -1;
  if (end < 0) return undefined;
  const text = latin1(src, at + 1, end - 1);
  at = end;
  return PDFString.of(text);
}

function readHex(): PDFObject | undefined {
  if (!stringsPlain) return undefined;
  const close = src.indexOf(GREATER, at);
  if (close < 0) return undefined;
  const text = latin1(src, at + 1, close);
  at = close + 1;
  return PDFHexString.of(text);
}

function readName(): PDFName {
  const start = ++at;
  while (!endsAt(at)) at++;
  return nameOfToken(latin1(src, start, at));
}

function readArray(depth: number): PDFObject | undefined {
  at++;
  const array = PDFArray.withContext(readingContext);
  for (;;) {
    if (!skipSpace() || at >= src.length) return undefined;
    if (src[at] === 0x5d) {
      at++;
      return array;
    }
    const value = readValue(depth + 1);
    if (!value) return undefined;
    array.push(value);
  }
}

function readDict(depth: number): PDFDict | undefined {
  at += 2;
  const entries = new Map<PDFName, PDFObject>();
  for (;;) {
    if (!skipSpace() || at + 1 >= src.length) return undefined;
    if (src[at] === GREATER || src[at + 1] === GREATER) break;
    if (src[at] !== SLASH) return undefined;
    const key = readName();
    const value = readValue(depth + 1);
    if (!value) return undefined;
    entries.set(key, value);
  }
  if (src[at] !== GREATER || src[at + 1] !== GREATER) return undefined;
  at += 2;
  const type = entries.get(PDFName.of('Type'));
  if (type === PDFName.of('Catalog')) return PDFCatalog.fromMapWithContext(entries, readingContext);
  if (type === PDFName.of('Pages')) return PDFPageTree.fromMapWithContext(entries, readingContext);
  if (type === PDFName.of('Page')) return PDFPageLeaf.fromMapWithContext(entries, readingContext);
  return PDFDict.fromMapWithContext(entries, readingContext);
}

function readValue(depth: number): PDFObject | undefined {
  if (depth > MAX_DEPTH || !skipSpace() || at >= src.length) return undefined;
  const c = src[at];
  if (c === LESS) {
    if (src[at + 1] !== LESS) return readHex();
    const dict = readDict(depth);
    // The library would read a stream after a dictionary inside another one.
    if (!dict || !skipSpace() || wordAt(STREAM)) return undefined;
    return dict;
  }
  if (c === SLASH) return readName();
  if (c === 0x5b) return readArray(depth);
  if (c === 0x28) return readLiteral();
  if ((c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2d || c === 0x2e) return readNumberOrRef();
  for (const [word, value] of [
    [TRUE, PDFBool.True],
    [FALSE, PDFBool.False],
    [NULL, PDFNull],
  ] as const) {
    if (wordAt(word)) {
      if (!endsAt(at + word.length)) return undefined;
      at += word.length;
      return value;
    }
  }
  return undefined;
}

/** Moves the library's stream to `to`, its line and column (only ever shown in its errors) counted as reading each byte once would. */
function moveStream(stream: ByteStreamInternals, to: number): void {
  let line = stream.line;
  let column = stream.column;
  for (let k = stream.idx; k < to; k++) {
    if (stream.bytes[k] === 0x0a) {
      line++;
      column = 0;
    } else {
      column++;
    }
  }
  stream.idx = to;
  stream.line = line;
  stream.column = column;
}

function patchDictReading(): void {
  const proto = PDFObjectParser.prototype as unknown as {
    __onePass?: boolean;
    parseDict(this: PatchedParser, ref?: PDFRef): PDFDict;
    parseNumberOrRef(this: PatchedParser): PDFObject;
  };
  if (proto.__onePass) return;
  const parseDict = proto.parseDict;
  proto.parseDict = function (this: PatchedParser, ref?: PDFRef): PDFDict {
    const stream = this.bytes as unknown as ByteStreamInternals;
    if (!(stream.bytes instanceof Uint8Array) || typeof stream.idx !== 'number') return parseDict.call(this, ref);
    const outer = [src, at, readingContext, stringsPlain, readingLargest] as const;
    src = stream.bytes;
    at = stream.idx;
    readingContext = this.context;
    stringsPlain = !this.cryptoFactory;
    readingLargest = -1;
    try {
      const dict = src[at] === LESS && src[at + 1] === LESS ? readDict(0) : undefined;
      if (!dict) return parseDict.call(this, ref);
      moveStream(stream, at);
      noteReferenced(this.context, readingLargest);
      return dict;
    } finally {
      [src, at, readingContext, stringsPlain, readingLargest] = outer;
    }
  };
  // The library's own reading of a reference, where the one pass leaves a dictionary to it.
  const parseNumberOrRef = proto.parseNumberOrRef;
  proto.parseNumberOrRef = function (this: PatchedParser): PDFObject {
    const value = parseNumberOrRef.call(this);
    if (value instanceof PDFRef) noteReferenced(this.context, value.objectNumber);
    return value;
  };
  proto.__onePass = true;
}

patchDictReading();

/**
 * The library finds the one reference object per number by building its text ("12 0 R") each
 * time, called for every reference read or written; the common generation 0 is found by its
 * number instead, the object still the library's own.
 */
function patchRefLookup(): void {
  const refClass = PDFRef as unknown as { __byNumber?: boolean; of(objectNumber: number, generationNumber?: number): PDFRef };
  if (refClass.__byNumber) return;
  const of = refClass.of;
  const byNumber: PDFRef[] = [];
  refClass.of = (objectNumber: number, generationNumber = 0) => {
    if (generationNumber !== 0 || !(objectNumber >= 0 && objectNumber < REFS_BY_NUMBER && (objectNumber | 0) === objectNumber)) return of(objectNumber, generationNumber);
    return (byNumber[objectNumber] ??= of(objectNumber, 0));
  };
  refClass.__byNumber = true;
}

/** Object numbers found through the list; larger or odd ones the library's way. */
const REFS_BY_NUMBER = 1 << 23;

patchRefLookup();

interface ByteStreamClass {
  of(bytes: Uint8Array): unknown;
  fromPDFRawStream(raw: PDFRawStream): unknown;
  __limited?: boolean;
}

/** Limit failures met while parsing, by the parse's context: the parser swallows them. */
const limitByContext = new WeakMap<PDFContext, StreamLimitError>();

/**
 * Object and cross-reference streams are inflated while the file is parsed, outside every other
 * reader; a small file could unpack to gigabytes there, so they get the same limit.
 */
function limitParsedStreams(): void {
  const probe = PDFObjectParser.forBytes(new Uint8Array(0), PDFContext.create()) as unknown as { bytes: { constructor: ByteStreamClass } };
  const byteStream = probe.bytes.constructor;
  if (byteStream.__limited) return;
  byteStream.fromPDFRawStream = (raw: PDFRawStream) => {
    try {
      return byteStream.of(readStreamLimited(raw, CONTENT_LIMIT));
    } catch (error) {
      if (error instanceof StreamLimitError && !limitByContext.has(raw.dict.context)) limitByContext.set(raw.dict.context, error);
      throw error;
    }
  };
  byteStream.__limited = true;
}

limitParsedStreams();

function loadError(error: unknown, password: string): unknown {
  const message = error instanceof Error ? error.message : String(error);
  const lower = message.toLowerCase();
  if (lower.includes('needs password') || lower.includes('password incorrect')) {
    return new DocumentError(password ? WRONG_PASSWORD_TEXT : NEEDS_PASSWORD_TEXT, 'PASSWORD');
  }
  if (lower.includes('unsupported encryption') || lower.includes('unknown encryption') || lower.includes('unknown crypto')) {
    return new DocumentError(UNSUPPORTED_ENCRYPTION_TEXT);
  }
  if (lower.includes('failed to parse') || lower.includes('no pdf header') || lower.includes('invalid object')) {
    return new DocumentError(DAMAGED_FILE_TEXT);
  }
  // A file cut short before its catalog makes the library trip over the missing object itself.
  if (error instanceof TypeError || error instanceof UnexpectedObjectTypeError) return new DocumentError(DAMAGED_FILE_TEXT);
  return error;
}

const TYPE = PDFName.of('Type');
const KIDS = PDFName.of('Kids');
const PARENT = PDFName.of('Parent');
const COUNT = PDFName.of('Count');
const PAGES = PDFName.of('Pages');
const PAGE = PDFName.of('Page');
/** What a page takes from the page tree nodes above it when it does not say so itself. */
const INHERITED = ['Resources', 'MediaBox', 'CropBox', 'Rotate'].map((key) => PDFName.of(key));

const damaged = () => new DocumentError(DAMAGED_FILE_TEXT);

/** A node with Kids is a page tree node, any other dictionary in the tree a page. */
const isTreeNode = (node: PDFDict) => node.lookup(KIDS) instanceof PDFArray;

/** The node as the object library's class for its place, under the same reference. */
function retyped(context: PDFContext, node: PDFDict, ref: PDFRef): PDFDict {
  const tree = isTreeNode(node);
  if (tree ? node instanceof PDFPageTree : node instanceof PDFPageLeaf) return node;
  const entries = new Map(node.entries());
  entries.set(TYPE, tree ? PAGES : PAGE);
  const typed = tree ? PDFPageTree.fromMapWithContext(entries, context) : PDFPageLeaf.fromMapWithContext(entries, context);
  context.assign(ref, typed);
  return typed;
}

function setIfOther(node: PDFDict, key: PDFName, value: PDFObject): void {
  const old = node.get(key);
  if (old === value || (old instanceof PDFNumber && value instanceof PDFNumber && old.asNumber() === value.asNumber())) return;
  node.set(key, value);
}

/**
 * Walks the tree below `root` in page order and makes it one the object library can use: kids
 * that are missing or no dictionary go, a node met again (a tree that lists itself) goes, a page
 * listed twice gets a copy of its own, every node gets its type, its parent and its count.
 * Gives the number of pages.
 */
function soundTree(context: PDFContext, root: PDFPageTree, rootRef: PDFRef): number {
  const seen = new Set<PDFObject>([root]);
  interface Frame { node: PDFDict; ref: PDFRef; kids: PDFObject[]; at: number; kept: PDFObject[]; changed: boolean; count: number }
  const frameOf = (node: PDFDict, ref: PDFRef): Frame => ({ node, ref, kids: (node.lookup(KIDS) as PDFArray).asArray(), at: 0, kept: [], changed: false, count: 0 });
  const stack: Frame[] = [frameOf(root, rootRef)];
  let pages = 0;
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    if (frame.at === frame.kids.length) {
      stack.pop();
      if (frame.changed) frame.node.set(KIDS, context.obj(frame.kept));
      setIfOther(frame.node, COUNT, PDFNumber.of(frame.count));
      if (stack.length > 0) stack[stack.length - 1].count += frame.count;
      else pages = frame.count;
      continue;
    }
    const kid = frame.kids[frame.at++];
    const raw = kid instanceof PDFRef ? rawObjectOf(context, kid) : undefined;
    if (raw && !seen.has(raw) && isSoundLeaf(raw, frame.ref)) {
      seen.add(raw);
      frame.kept.push(kid);
      frame.count++;
      continue;
    }
    const found = context.lookup(kid);
    // A page met before unread is the same page again.
    if (raw && seen.has(raw) && found) seen.add(found);
    if (!(found instanceof PDFDict) || (seen.has(found) && isTreeNode(found))) {
      frame.changed = true;
      continue;
    }
    let child: PDFDict = found;
    let ref = kid instanceof PDFRef ? kid : null;
    if (seen.has(child) || !ref) {
      // One object has one place in the tree: a page listed twice is shown twice, as its copy.
      child = child.clone(context);
      ref = context.register(child);
      frame.changed = true;
    }
    const typed = retyped(context, child, ref);
    seen.add(typed);
    frame.kept.push(ref);
    setIfOther(typed, PARENT, frame.ref);
    if (typed instanceof PDFPageTree) stack.push(frameOf(typed, ref));
    else frame.count++;
  }
  return pages;
}

/**
 * Whether a page not read yet is one the walk of the tree leaves as it is: no node (no /Kids of
 * its own), with the parent it is listed by.
 */
const isSoundLeaf = (raw: RawObject, parent: PDFRef) => raw.isPage && raw.leafOf === parent;

/** Copies to a page what it inherited from the nodes above it, before it gets a new parent. */
function keepInherited(page: PDFDict): void {
  const ancestors = new Set<PDFObject>();
  for (let node = page.lookup(PARENT); node instanceof PDFDict && !ancestors.has(node); node = node.lookup(PARENT)) {
    ancestors.add(node);
    for (const key of INHERITED) {
      const value = node.get(key);
      if (value !== undefined && page.get(key) === undefined) page.set(key, value);
    }
  }
}

/** Every page object of the file, in object order: the page list of a file whose tree is no tree. */
function pageObjects(context: PDFContext): PDFRef[] {
  const found: [number, PDFRef][] = [];
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    if (object instanceof PDFDict && !(object instanceof PDFPageTree) && object.get(TYPE) === PAGE) found.push([ref.objectNumber, ref]);
  }
  return found.sort((a, b) => a[0] - b[0]).map(([, ref]) => ref);
}

/** A new page tree holding `pages` in order, set as the catalog's. */
function treeOf(context: PDFContext, catalog: PDFDict, pages: PDFRef[]): void {
  const root = PDFPageTree.withContext(context);
  const rootRef = context.register(root);
  for (const ref of pages) {
    let page = context.lookup(ref) as PDFDict;
    keepInherited(page);
    if (!(page instanceof PDFPageLeaf)) {
      page = PDFPageLeaf.fromMapWithContext(new Map(page.entries()), context);
      context.assign(ref, page);
    }
    page.set(PARENT, rootRef);
  }
  root.set(KIDS, context.obj(pages));
  root.set(COUNT, PDFNumber.of(pages.length));
  catalog.set(PAGES, rootRef);
}

/**
 * The object library reads pages only from a catalog and a page tree of its own classes, and a
 * tree that leads back into itself would send every page walk round for ever. The tree is made
 * sound where it can be; where the catalog names no tree (no dictionary, a page, another object)
 * the pages are those of the file's page objects, as the rendering library and other readers
 * recover them. A file with no page to be found is damaged.
 */
function repairPageTree(doc: PDFDocument): void {
  const context = doc.context;
  const rootRef = context.trailerInfo.Root;
  const found = rootRef ? context.lookup(rootRef) : undefined;
  if (!(found instanceof PDFDict) || !(rootRef instanceof PDFRef)) throw damaged();
  let catalog: PDFDict = found;
  if (!(catalog instanceof PDFCatalog)) {
    const entries = new Map(catalog.entries());
    entries.set(TYPE, PDFName.of('Catalog'));
    const typed = PDFCatalog.fromMapWithContext(entries, context);
    context.assign(rootRef, typed);
    (doc as { catalog: PDFCatalog }).catalog = typed;
    catalog = typed;
  }
  const top = catalog.lookup(PAGES);
  if (top instanceof PDFDict && isTreeNode(top)) {
    const topRef = catalog.get(PAGES);
    const ref = topRef instanceof PDFRef ? topRef : context.register(top);
    const tree = retyped(context, top, ref) as PDFPageTree;
    if (topRef !== ref) catalog.set(PAGES, ref);
    if (tree.get(PARENT) !== undefined) tree.delete(PARENT);
    // A tree empty from the start is a document without pages, not a damaged one.
    const empty = tree.Kids().size() === 0;
    const pages = empty ? 0 : soundTree(context, tree, ref);
    if (empty || pages > 0) {
      // Counted as the library counts them, without a page object for each page.
      (doc as unknown as { pageCount?: number }).pageCount = pages;
      return;
    }
  }
  const single = top instanceof PDFDict && top.get(TYPE) === PAGE ? catalog.get(PAGES) : undefined;
  const pages = single instanceof PDFRef ? [single] : pageObjects(context);
  if (pages.length === 0) throw damaged();
  treeOf(context, catalog, pages);
}

/** The members of a dictionary or array, without the fresh copy the library's readers make on each call. */
const membersOf = (container: PDFDict | PDFArray): Iterable<PDFObject> =>
  container instanceof PDFDict ? (container as unknown as { dict: Map<PDFName, PDFObject> }).dict.values() : (container as unknown as { array: PDFObject[] }).array;

/** The members that may be or hold references; names and numbers, most of them, never do. */
function pushLinks(stack: PDFObject[], container: PDFDict | PDFArray): void {
  for (const value of membersOf(container)) if (!(value instanceof PDFName || value instanceof PDFNumber)) stack.push(value);
}

/** New objects must not take the number of an object that is referenced but missing from the file. */
function reserveReferencedNumbers(context: PDFContext): void {
  let largest = context.largestObjectNumber;
  const containers: (PDFDict | PDFArray)[] = [];
  for (const object of objectsOf(context).values()) {
    if (object instanceof RawObject) {
      for (let k = 0; k < object.refs.length; k += 2) if (object.refs[k] > largest) largest = object.refs[k];
      continue;
    }
    // An object may be a bare reference too.
    if (object instanceof PDFRef && object.objectNumber > largest) largest = object.objectNumber;
    const container = object instanceof PDFStream ? object.dict : object;
    if (container instanceof PDFDict || container instanceof PDFArray) containers.push(container);
    while (containers.length > 0) {
      for (const value of membersOf(containers.pop()!)) {
        if (value instanceof PDFRef) {
          if (value.objectNumber > largest) largest = value.objectNumber;
        } else if (value instanceof PDFDict || value instanceof PDFArray) {
          containers.push(value);
        } else if (value instanceof PDFStream) {
          containers.push(value.dict);
        }
      }
    }
  }
  context.largestObjectNumber = largest;
  reserveTrailerNumbers(context);
}

function reserveTrailerNumbers(context: PDFContext): void {
  for (const ref of Object.values(context.trailerInfo)) if (ref instanceof PDFRef && ref.objectNumber > context.largestObjectNumber) context.largestObjectNumber = ref.objectNumber;
}

/**
 * After pruning, the highest number still referenced: numbers of objects that went (object
 * streams of the loaded file among them) would otherwise stay in the Size of a rewrite with a
 * cross-reference table, which adds no objects of its own to fill them.
 */
function fitObjectNumbers(context: PDFContext): void {
  context.largestObjectNumber = 0;
  reserveReferencedNumbers(context);
}

export interface EngineLoadOptions extends LoadOptions {
  /**
   * The caller only reads the document and lets it go before it returns, and its bytes stay as
   * they are meanwhile: the document reads them in place instead of a copy of the whole file.
   */
  borrowInput?: boolean;
  /** The parse keeps where each object was defined (`definitionsOf`), for telling earlier revisions from later ones. */
  keepDefinitions?: boolean;
}

export async function load(bytes: Uint8Array, password?: string, { borrowInput, keepDefinitions, ...extra }: EngineLoadOptions = {}): Promise<LoadedDocument> {
  const pw = password ?? '';
  let doc: LoadedDocument;
  try {
    // A view of its own (not a copy) tells this load's parses from those of other loads of the same bytes.
    const input = keepDefinitions ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes;
    const parse = () => withLazyInput(input, () => PDFDocument.load(input, { parseSpeed: ParseSpeeds.Fastest, ...extra, password: pw, updateMetadata: false }), borrowInput);
    doc = await (keepDefinitions ? withDefinitions(input, parse) : parse());
  } catch (error) {
    throw loadError(error, pw);
  }
  const limit = limitByContext.get(doc.context);
  if (limit) throw limit;
  const unbalanced = unbalancedByContext.get(doc.context);
  if (unbalanced) throw new DocumentError(DAMAGED_FILE_TEXT, undefined, { cause: unbalanced });
  // The walk finds nothing where no reference read from the file names a number beyond its objects'.
  if (largestReferencedIn(doc.context) > doc.context.largestObjectNumber) reserveReferencedNumbers(doc.context);
  else reserveTrailerNumbers(doc.context);
  repairPageTree(doc);
  if (doc.context.isDecrypted) await keepTrailerEntries(doc, bytes);
  return doc;
}

/**
 * Decrypting drops the trailer's /ID and /Info: without them a file opened with its password
 * would lose its title, author and identity on the next save.
 */
async function keepTrailerEntries(doc: PDFDocument, bytes: Uint8Array): Promise<void> {
  const trailer = doc.context.trailerInfo;
  if (trailer.ID && trailer.Info) return;
  const raw = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false, parseSpeed: ParseSpeeds.Fastest });
  const id = raw.context.lookup(raw.context.trailerInfo.ID);
  if (!trailer.ID && id instanceof PDFArray) trailer.ID = id.clone(doc.context);
  // The reference is the file's own; the dictionary behind it is the decrypted one.
  const info = raw.context.trailerInfo.Info;
  if (!trailer.Info && info instanceof PDFRef && doc.context.lookup(info) instanceof PDFDict) trailer.Info = info;
}

/** Whether a value is the target or holds it among its direct members, as the library's search asks. */
function holds(value: PDFObject, target: PDFObject): boolean {
  if (value === target) return true;
  if (value instanceof PDFDict || value instanceof PDFArray) {
    for (const member of membersOf(value)) if (holds(member, target)) return true;
  } else if (value instanceof PDFStream) {
    return holds(value.dict, target);
  }
  return false;
}

interface ChangeTracking {
  __changeSearch?: boolean;
  snapshot?: { markRefForSave(ref: PDFRef): void };
  obj(literal: unknown): PDFObject;
  registerObjectChange(object: PDFObject): void;
}

/**
 * A document kept for an appended revision marks, on each change of a dictionary or array, the
 * object of the file that holds it. The library searches every object of the file for it, also
 * for each entry put into a dictionary or array still being built, which no object can hold yet:
 * adding a note to a large signed file spent a third of its time there. Those are left out, and
 * the search walks the members without copying them; the object marked is the same.
 */
function patchChangeSearch(): void {
  const proto = PDFContext.prototype as unknown as ChangeTracking;
  if (proto.__changeSearch) return;
  const obj = proto.obj;
  let building = 0;
  proto.obj = function (this: PDFContext, literal: unknown) {
    building++;
    try {
      return obj.call(this, literal);
    } finally {
      building--;
    }
  };
  proto.registerObjectChange = function (this: PDFContext & ChangeTracking, target: PDFObject) {
    const snapshot = this.snapshot;
    if (!snapshot || building > 0) return;
    const objects = objectsOf(this);
    for (const [ref, object] of objects) {
      if (object === target) return snapshot.markRefForSave(ref);
    }
    for (const [ref, object] of objects) {
      if (holds(object, target)) return snapshot.markRefForSave(ref);
    }
  };
  proto.__changeSearch = true;
}

patchChangeSearch();

const BYTE_RANGE = [0x2f, 0x42, 0x79, 0x74, 0x65, 0x52, 0x61, 0x6e, 0x67, 0x65];

/** Whether the raw bytes hold a signature's byte-range array ("/ByteRange" then "["). */
export function hasSignature(bytes: Uint8Array): boolean {
  const n = bytes.length;
  for (let i = bytes.indexOf(0x2f); i >= 0 && i + BYTE_RANGE.length <= n; i = bytes.indexOf(0x2f, i + 1)) {
    let k = 1;
    while (k < BYTE_RANGE.length && bytes[i + k] === BYTE_RANGE[k]) k++;
    if (k < BYTE_RANGE.length) continue;
    let j = i + BYTE_RANGE.length;
    while (j < n && (bytes[j] === 0x20 || bytes[j] === 0x0a || bytes[j] === 0x0d || bytes[j] === 0x09)) j++;
    if (j < n && bytes[j] === 0x5b) return true;
  }
  return false;
}

/**
 * A signed, unencrypted file is prepared for an appended revision so that its signed bytes stay.
 * Whether it is encrypted comes from its parsed trailer: a byte scan misses "/Encrypt<<…>>", and an
 * appended revision of an encrypted file would be unreadable.
 */
export async function loadAdd(bytes: Uint8Array, password?: string): Promise<LoadedDocument> {
  if (!hasSignature(bytes)) return load(bytes, password);
  const doc = await load(bytes, password, { forIncrementalUpdate: true });
  if (doc.context.isDecrypted || doc.isEncrypted) return load(bytes, password);
  doc.__incremental = true;
  return doc;
}

export interface SaveOptions {
  objectStreams?: boolean;
}

export interface ArchiveClaim {
  part: number;
  level: string;
}

/** The PDF/A part and level that the catalog's XMP packet claims, in element or attribute form; a claim without a level counts as level B. */
export function archiveClaim(doc: PDFDocument): ArchiveClaim | undefined {
  const claim = statedArchiveClaim(doc);
  return claim ? { part: claim.part, level: claim.level ?? 'B' } : undefined;
}

/**
 * The claim as the packet states it: no level when it names none. With `cut`, a packet longer
 * than `limit` is read up to it rather than refused (a check that only reports the claim).
 */
export function statedArchiveClaim(doc: PDFDocument, { limit = CONTENT_LIMIT, cut = false }: { limit?: number; cut?: boolean } = {}): { part: number; level?: string } | undefined {
  const metadata = doc.catalog.lookup(PDFName.of('Metadata'));
  if (!(metadata instanceof PDFRawStream)) return undefined;
  let xml: string;
  try {
    xml = new TextDecoder().decode(readStreamLimited(metadata, limit, { truncate: cut }));
  } catch {
    return undefined;
  }
  const value = (name: string, pattern: string) =>
    new RegExp(`<pdfaid:${name}>\\s*(${pattern})\\s*</pdfaid:${name}>`).exec(xml)?.[1] ?? new RegExp(`pdfaid:${name}\\s*=\\s*["'](${pattern})["']`).exec(xml)?.[1];
  const part = value('part', '[1-4]');
  return part ? { part: Number(part), level: value('conformance', '[ABUabu]')?.toUpperCase() } : undefined;
}

/**
 * Whether a save of the document may use object streams: PDF/A-1 allows neither them nor
 * cross-reference streams. When it may not, the object count is fitted for the table.
 */
export function objectStreamsAllowed(doc: PDFDocument): boolean {
  if (archiveClaim(doc)?.part !== 1) return true;
  fitObjectNumbers(doc.context);
  return false;
}

interface ArchiveMetadata {
  managePDFAMetadata: boolean;
  syncPDFAMetadata(extensions: undefined, conformance: ArchiveClaim): void;
}

/**
 * PDF/A wants the XMP packet to say what the Info dictionary says; after the producer and date
 * change, the object library rebuilds the packet's own entries and keeps the claim and every
 * foreign schema. It does so again at save for the levels it knows itself.
 */
function keepArchiveMetadata(doc: PDFDocument, claim: ArchiveClaim): void {
  const archive = doc as unknown as ArchiveMetadata;
  archive.managePDFAMetadata = true;
  archive.syncPDFAMetadata(undefined, claim);
}

export async function saveDoc(doc: LoadedDocument, options: SaveOptions = {}): Promise<Uint8Array> {
  if (doc.__incremental) return doc.save({ useObjectStreams: false, objectsPerTick: Infinity });
  await doc.flush();
  prune(doc);
  doc.setProducer(PRODUCER);
  let creator: string | undefined;
  let readable = true;
  try {
    creator = doc.getCreator();
  } catch {
    readable = false;
  }
  if (!readable || !creator || creator === LIBRARY_CREATOR) doc.setCreator(PRODUCER);
  doc.setModificationDate(new Date());
  const claim = archiveClaim(doc);
  if (claim) keepArchiveMetadata(doc, claim);
  const objectStreams = objectStreamsAllowed(doc) && options.objectStreams !== false;
  if (!objectStreams) fitObjectNumbers(doc.context);
  return doc.save({ useObjectStreams: objectStreams, rewrite: true, objectsPerTick: Infinity });
}

export async function saveClean(doc: LoadedDocument, options: SaveOptions = {}): Promise<Uint8Array> {
  doc.__incremental = false;
  return saveDoc(doc, options);
}

/**
 * The references of the pages in the page tree, in page order, without making the library's page
 * objects for them or parsing the pages not read yet: the library's walk of the tree, which meets
 * a page not read yet as a page.
 */
export function pageTreeRefs(doc: PDFDocument): PDFRef[] {
  const context = doc.context;
  const refs: PDFRef[] = [];
  const walk = (node: PDFPageTree) => {
    for (const kid of node.Kids().asArray()) {
      const raw = kid instanceof PDFRef ? rawObjectOf(context, kid) : undefined;
      if (raw) {
        if (raw.isPage) refs.push(kid as PDFRef);
        continue;
      }
      const found = context.lookup(kid);
      if (found instanceof PDFPageTree) walk(found);
      if (found instanceof PDFPageLeaf) refs.push(kid as PDFRef);
    }
  };
  walk(doc.catalog.Pages());
  return refs;
}

const WRITTEN_REF = /^(\d+) (\d+) R$/;

/** The references of an array as written, or undefined when it holds anything else. */
function writtenRefs(text: string): PDFRef[] | undefined {
  if (!text.startsWith('[ ') || !text.endsWith(']')) return undefined;
  const words = text.slice(2, -1).split(' ');
  words.pop();
  if (words.length % 3 !== 0) return undefined;
  const refs: PDFRef[] = [];
  for (let k = 0; k < words.length; k += 3) {
    const ref = WRITTEN_REF.exec(`${words[k]} ${words[k + 1]} ${words[k + 2]}`);
    if (!ref) return undefined;
    refs.push(PDFRef.of(Number(ref[1]), Number(ref[2])));
  }
  return refs;
}

/**
 * The same answer for a field not read yet, from its entries as written: a large form's fields
 * were otherwise all parsed on every save. Undefined where only the parsed field can tell.
 */
function keepUnreadField(
  entry: PDFRef,
  raw: RawObject,
  context: PDFContext,
  pages: Set<string>,
  removedWidgets: ReadonlySet<string>,
  visiting: Set<PDFObject>,
): boolean | undefined {
  const entries = raw.entries();
  if (!entries) return undefined;
  const rect = entries.get('Rect');
  const hasRect = rect !== undefined && rect !== 'null';
  const kidsText = entries.get('Kids');
  if (kidsText !== undefined && kidsText !== 'null') {
    const kids = writtenRefs(kidsText);
    if (!kids) return undefined;
    if (visiting.has(raw)) return false;
    visiting.add(raw);
    try {
      const kept = kids.filter((kid) => keepField(kid, context, pages, removedWidgets, visiting));
      if (kept.length < kids.length) (context.lookup(entry) as PDFDict).set(PDFName.of('Kids'), context.obj(kept));
      if (kept.length > 0) return true;
      return kids.length === 0 && !hasRect;
    } finally {
      visiting.delete(raw);
    }
  }
  if (!hasRect) return true;
  if (removedWidgets.has(entry.toString())) return false;
  const owner = entries.get('P');
  return owner === undefined || !WRITTEN_REF.test(owner) || pages.has(owner);
}

/** Drops form fields whose widgets are gone; gives whether the field stays. */
function keepField(
  entry: PDFObject,
  context: PDFContext,
  pages: Set<string>,
  removedWidgets: ReadonlySet<string>,
  visiting: Set<PDFObject>,
): boolean {
  const raw = entry instanceof PDFRef ? rawObjectOf(context, entry) : undefined;
  const unread = raw && keepUnreadField(entry as PDFRef, raw, context, pages, removedWidgets, visiting);
  if (unread !== undefined) return unread;
  const field = context.lookup(entry);
  if (!(field instanceof PDFDict)) return false;
  if (visiting.has(field)) return false;
  visiting.add(field);
  try {
    const kids = field.lookup(PDFName.of('Kids'));
    if (kids instanceof PDFArray) {
      const all = kids.asArray();
      const kept = all.filter((kid) => keepField(kid, context, pages, removedWidgets, visiting));
      if (kept.length < all.length) field.set(PDFName.of('Kids'), context.obj(kept));
      if (kept.length > 0) return true;
      return all.length === 0 && !field.has(PDFName.of('Rect'));
    }
    if (!field.has(PDFName.of('Rect'))) return true;
    if (entry instanceof PDFRef && removedWidgets.has(entry.toString())) return false;
    const owner = field.get(PDFName.of('P'));
    return !(owner instanceof PDFRef) || pages.has(owner.toString());
  } finally {
    visiting.delete(field);
  }
}

/** Drops orphaned form fields and every object no longer reachable; gives the number of objects deleted. */
export function prune(doc: PDFDocument, removedWidgets: ReadonlySet<string> = new Set()): number {
  const context = doc.context;
  // References are interned by the library: one object per number and generation.
  const pageObjects = new Set(pageTreeRefs(doc));

  const root = context.trailerInfo.Root ? context.lookup(context.trailerInfo.Root) : undefined;
  const acroForm = root instanceof PDFDict ? root.lookup(PDFName.of('AcroForm')) : undefined;
  const fields = acroForm instanceof PDFDict ? acroForm.lookup(PDFName.of('Fields')) : undefined;
  if (acroForm instanceof PDFDict && fields instanceof PDFArray) {
    const pages = new Set([...pageObjects].map(String));
    const all = fields.asArray();
    const kept = all.filter((field) => keepField(field, context, pages, removedWidgets, new Set()));
    if (kept.length < all.length) acroForm.set(PDFName.of('Fields'), context.obj(kept));
  }

  const marked = new Set<PDFRef>();
  const stack: PDFObject[] = [];
  for (const start of [context.trailerInfo.Root, context.trailerInfo.Info, context.trailerInfo.Encrypt]) {
    if (start) stack.push(start);
  }
  while (stack.length > 0) {
    let object = stack.pop()!;
    if (object instanceof PDFRef) {
      if (marked.has(object)) continue;
      // The references of an object not read yet are known without parsing it.
      const raw = rawObjectOf(context, object);
      if (raw) {
        if (raw.isPage && !pageObjects.has(object)) continue;
        marked.add(object);
        for (let k = 0; k < raw.refs.length; k += 2) stack.push(PDFRef.of(raw.refs[k], raw.refs[k + 1]));
        continue;
      }
      const target = context.lookup(object);
      if (target instanceof PDFDict && target.get(PDFName.of('Type')) === PDFName.of('Page') && !pageObjects.has(object)) continue;
      marked.add(object);
      if (!target) continue;
      object = target;
    }
    if (object instanceof PDFStream) object = object.dict;
    if (object instanceof PDFDict || object instanceof PDFArray) pushLinks(stack, object);
  }

  const unreachable: PDFRef[] = [];
  for (const ref of objectsOf(context).keys()) if (!marked.has(ref)) unreachable.push(ref);
  // In the order of their numbers, as a revision lists what it deletes.
  unreachable.sort((a, b) => a.objectNumber - b.objectNumber);
  for (const ref of unreachable) context.delete(ref);
  return unreachable.length;
}

/** Strings that one load of an encrypted file met unencrypted. */
export async function countPlainStrings(bytes: Uint8Array, password?: string): Promise<number> {
  const doc = await load(bytes, password);
  return plainStringsByContext.get(doc.context) ?? 0;
}

export async function decrypt(bytes: Uint8Array, password?: string): Promise<Uint8Array> {
  return saveDoc(await load(bytes, password));
}

export async function optimize(bytes: Uint8Array, password?: string): Promise<Uint8Array> {
  return saveDoc(await load(bytes, password));
}

export { PDFDocument };
