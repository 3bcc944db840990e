// Objects read when first used. Loading a file parsed every object up front, three quarters of
// a load; a full rewrite then wrote most of them back unchanged, and taking pages out of a file
// needs only what those pages reach. Each object of the file and each member of an object stream
// is now checked by a scan that builds nothing and, where the scan vouches that the library's
// parser reads it cleanly, kept as its bytes with the references it holds (a stream with its
// contents as well). A lookup parses it then, from those bytes, as the library would have at
// load; a save writes the bytes of objects never looked up as they are. Anything the scan is
// unsure of is parsed at load as before, so a file with damage loads exactly as it did.
import { PDFContext, PDFDict, PDFInvalidObject, PDFName, PDFObject, PDFObjectParser, PDFObjectStreamParser, PDFPageLeaf, PDFParser, PDFRawStream, PDFRef, numberToString } from '@cantoo/pdf-lib';

const STREAM_OPEN = [0x0a, ...[...'stream'].map((c) => c.charCodeAt(0)), 0x0a];
const STREAM_CLOSE = [0x0a, ...[...'endstream'].map((c) => c.charCodeAt(0))];

/**
 * An object not parsed yet: its bytes as the library writes the parsed object and the references
 * in them (number, generation pairs); for a stream, its dictionary so and its contents. A page is
 * a dictionary whose /Type is /Page, which the library parses into a page of its own class.
 */
export class RawObject extends PDFObject {
  constructor(
    readonly bytes: Uint8Array,
    readonly refs: readonly number[],
    private readonly ref: PDFRef,
    readonly contents?: Uint8Array,
    readonly isPage = false,
    /** Contents another document holds as well: a copy's, which gets contents of its own once parsed, as the library's copy has. */
    private readonly sharesContents = false,
    /** For a page without /Kids of its own, the node its /Parent names by reference. */
    readonly leafOf?: PDFRef,
    /** Where in `refs` that /Parent's number stands, where `leafOf` is set; else -1. */
    readonly parentAt = -1,
  ) {
    super();
  }

  parse(context: PDFContext): PDFObject {
    const parser = PDFObjectParser.forBytes(this.bytes, context) as unknown as { parseObject(ref: PDFRef): PDFObject };
    const object = parser.parseObject(this.ref);
    if (!this.contents) return object;
    return PDFRawStream.of(object as PDFDict, this.sharesContents ? this.contents.slice() : this.contents);
  }

  /** This object for `context` under `ref`, with `refs` in place of its references in order: what the library's copy of the parsed object writes. */
  copiedAs(context: PDFContext, ref: PDFRef, refs: readonly PDFRef[]): RawObject {
    const written = withReferences(context, this.bytes, refs);
    return new RawObject(written.bytes, written.refs, ref, this.contents, this.isPage, this.contents !== undefined);
  }

  /**
   * A copy of this page for `context`, parsed, with `refs` in place of its references in order
   * but for its /Parent, which it leaves out: what the library's copy of the parsed page holds
   * before the page is given a parent of its own. Undefined, with nothing copied, where it is no such page.
   */
  copiedPage(context: PDFContext, refs: (slot: number) => PDFRef): PDFPageLeaf | undefined {
    if (!this.isPage || this.parentAt < 0) return undefined;
    const replacements: PDFRef[] = [];
    for (let k = 0; k < this.refs.length; k += 2) replacements.push(k === this.parentAt ? PDFRef.of(this.refs[k], this.refs[k + 1]) : refs(k));
    const written = withReferences(context, this.bytes, replacements);
    const parser = PDFObjectParser.forBytes(written.bytes, context) as unknown as { parseObject(): PDFObject };
    const page = parser.parseObject();
    // Its references are copied by now: no other copy can start over.
    if (!(page instanceof PDFPageLeaf)) throw new Error('A page kept unread was read as another object');
    page.delete(PDFName.of('Parent'));
    return page;
  }

  override sizeInBytes(): number {
    return this.bytes.length + (this.contents ? this.contents.length + STREAM_OPEN.length + STREAM_CLOSE.length : 0);
  }

  override copyBytesInto(buffer: Uint8Array, offset: number): number {
    const start = offset;
    buffer.set(this.bytes, offset);
    offset += this.bytes.length;
    if (this.contents) {
      buffer.set(STREAM_OPEN, offset);
      offset += STREAM_OPEN.length;
      buffer.set(this.contents, offset);
      offset += this.contents.length;
      buffer.set(STREAM_CLOSE, offset);
      offset += STREAM_CLOSE.length;
    }
    return offset - start;
  }

  override toString(): string {
    const text = latin1(this.bytes, 0, this.bytes.length);
    return this.contents ? `${text}\nstream\n${latin1(this.contents, 0, this.contents.length)}\nendstream` : text;
  }

  /**
   * The entries of a dictionary as written, by key, values as their text; undefined for any other
   * object and for a stream. A question about a few keys need not parse the object.
   */
  entries(): Map<string, string> | undefined {
    return this.contents ? undefined : writtenEntries(this.bytes);
  }
}

/**
 * The writers keep an invalid object, written as its bytes, out of object streams, as they keep
 * streams and pages: a stream or page not parsed yet is one to them.
 */
function patchInvalidObjectKind(): void {
  const invalidClass = PDFInvalidObject as unknown as { __rawStreams?: boolean };
  if (invalidClass.__rawStreams) return;
  const isInstance = Function.prototype[Symbol.hasInstance];
  Object.defineProperty(PDFInvalidObject, Symbol.hasInstance, {
    value: (object: unknown) => (object instanceof RawObject ? object.contents !== undefined || object.isPage : isInstance.call(PDFInvalidObject, object)),
  });
  invalidClass.__rawStreams = true;
}

patchInvalidObjectKind();

/**
 * Where the literal string opening at `at` ends, after its closing parenthesis, or -1: nested
 * parentheses count, and a backslash escapes the next byte (so a doubled one escapes nothing).
 */
export function literalEnd(bytes: Uint8Array, at: number): number {
  let nesting = 0;
  let escaped = false;
  while (at < bytes.length) {
    const byte = bytes[at++];
    if (!escaped) {
      if (byte === 0x28) nesting++;
      else if (byte === 0x29) nesting--;
    }
    escaped = byte === 0x5c ? !escaped : false;
    if (nesting === 0) return at;
  }
  return -1;
}

// The written form is the library's: "<<\n", each entry as "/Key value\n", ">>"; arrays as "[ ", each
// value and a space, "]"; names without escapes. Any surprise gives undefined.
const isEnd = (bytes: Uint8Array, at: number) => at >= bytes.length || TOKEN_END[bytes[at]] === 1;

function skipToken(bytes: Uint8Array, at: number): number {
  while (!isEnd(bytes, at)) at++;
  return at;
}

/** Where the written value at `at` ends, or -1. */
function skipValue(bytes: Uint8Array, at: number, depth: number): number {
  if (depth > MAX_DEPTH || at >= bytes.length) return -1;
  const c = bytes[at];
  if (c === 0x2f) return skipToken(bytes, at + 1);
  if (c === 0x28) return literalEnd(bytes, at);
  if (c === 0x3c && bytes[at + 1] === 0x3c) {
    at += 3;
    for (;;) {
      if (at + 1 >= bytes.length) return -1;
      if (bytes[at] === 0x3e && bytes[at + 1] === 0x3e) return at + 2;
      if (bytes[at] !== 0x2f) return -1;
      at = skipToken(bytes, at + 1) + 1;
      at = skipValue(bytes, at, depth + 1);
      if (at < 0 || bytes[at] !== 0x0a) return -1;
      at++;
    }
  }
  if (c === 0x3c) {
    const close = bytes.indexOf(0x3e, at);
    return close < 0 ? -1 : close + 1;
  }
  if (c === 0x5b) {
    at += 2;
    for (;;) {
      if (at >= bytes.length) return -1;
      if (bytes[at] === 0x5d) return at + 1;
      at = skipValue(bytes, at, depth + 1);
      if (at < 0 || bytes[at] !== 0x20) return -1;
      at++;
    }
  }
  const end = skipToken(bytes, at);
  if (end === at) return -1;
  // "n g R": a reference, written with single spaces.
  if (bytes[end] === 0x20 && bytes[end + 1] >= 0x30 && bytes[end + 1] <= 0x39) {
    const second = skipToken(bytes, end + 1);
    if (bytes[second] === 0x20 && bytes[second + 1] === 0x52 && isEnd(bytes, second + 2)) return second + 2;
  }
  return end;
}

function writtenEntries(bytes: Uint8Array): Map<string, string> | undefined {
  if (bytes[0] !== 0x3c || bytes[1] !== 0x3c || bytes[2] !== 0x0a) return undefined;
  const entries = new Map<string, string>();
  let at = 3;
  for (;;) {
    if (at + 1 >= bytes.length) return undefined;
    if (bytes[at] === 0x3e && bytes[at + 1] === 0x3e) return at + 2 === bytes.length ? entries : undefined;
    if (bytes[at] !== 0x2f) return undefined;
    const keyEnd = skipToken(bytes, at + 1);
    const key = latin1(bytes, at + 1, keyEnd);
    const start = keyEnd + 1;
    const end = skipValue(bytes, start, 0);
    if (end < 0 || bytes[end] !== 0x0a) return undefined;
    entries.set(key, latin1(bytes, start, end));
    at = end + 1;
  }
}

export function latin1(bytes: Uint8Array, start: number, end: number): string {
  let text = '';
  for (let k = start; k < end; k++) text += String.fromCharCode(bytes[k]);
  return text;
}

interface ContextInternals {
  indirectObjects: Map<PDFRef, PDFObject>;
}

/**
 * The library's own map of indirect objects, members not read yet as they are, in no particular
 * order: a walk over all of them needs neither the library's sorted copy nor the members parsed.
 */
export const objectsOf = (context: PDFContext) => (context as unknown as ContextInternals).indirectObjects;

/** The object under a reference as held, without parsing a member that was not read yet. */
export function rawObjectOf(context: PDFContext, ref: PDFRef): RawObject | undefined {
  const held = objectsOf(context).get(ref);
  return held instanceof RawObject ? held : undefined;
}

function materialize(context: PDFContext, ref: PDFRef, raw: RawObject): PDFObject {
  const parsed = raw.parse(context);
  objectsOf(context).set(ref, parsed);
  return parsed;
}

export function materializeAll(context: PDFContext): void {
  for (const [ref, object] of objectsOf(context)) if (object instanceof RawObject) materialize(context, ref, object);
}

/** Contexts whose enumeration gives members not read yet as they are: the writer, the pruning walk. */
const rawViews = new WeakMap<PDFContext, number>();

export async function withRawView<T>(context: PDFContext, work: () => Promise<T> | T): Promise<T> {
  rawViews.set(context, (rawViews.get(context) ?? 0) + 1);
  try {
    return await work();
  } finally {
    rawViews.set(context, rawViews.get(context)! - 1);
  }
}

/**
 * The largest object number that the references read into a context name, by context: where it
 * is no larger than the numbers the file gives its objects, no reference leads to a missing one.
 * Only references read from the file count; code makes none to a number that no object has.
 */
const largestReferenced = new WeakMap<PDFContext, number>();

export function noteReferenced(context: PDFContext, objectNumber: number): void {
  if (objectNumber > (largestReferenced.get(context) ?? -1)) largestReferenced.set(context, objectNumber);
}

export const largestReferencedIn = (context: PDFContext) => largestReferenced.get(context) ?? -1;

/** Inputs whose parse may keep objects unread, by how many loads of them run. */
const lazyInputs = new WeakMap<Uint8Array, number>();
const lazyContexts = new WeakSet<PDFContext>();
let everyObjectParsed = 0;

/** The input of a parse that starts now and may read the caller's bytes in place (see `withLazyInput`). */
let borrowing: Uint8Array | undefined;

/**
 * Runs a load of `bytes` whose members of object streams may stay unread. With `borrow`, the
 * parse that `work` starts at once reads the caller's bytes in place instead of a copy: only for
 * a reader that lets the document go before it returns, while the caller's bytes stay as they are.
 */
export async function withLazyInput<T>(bytes: Uint8Array, work: () => Promise<T>, borrow = false): Promise<T> {
  lazyInputs.set(bytes, (lazyInputs.get(bytes) ?? 0) + 1);
  try {
    if (borrow) borrowing = bytes;
    let pending: Promise<T>;
    try {
      pending = work();
    } finally {
      borrowing = undefined;
    }
    return await pending;
  } finally {
    const left = lazyInputs.get(bytes)! - 1;
    if (left > 0) lazyInputs.set(bytes, left);
    else lazyInputs.delete(bytes);
  }
}

/** Loads started inside `work` parse every object at load, as before objects were kept unread: the yardstick of comparisons. */
export async function withEveryObjectParsed<T>(work: () => Promise<T>): Promise<T> {
  everyObjectParsed++;
  try {
    return await work();
  } finally {
    everyObjectParsed--;
  }
}

// The scan: a strict subset of what the library's object parser accepts, with the same reading.
// It writes each member as the library writes the parsed object (its spacing, its number text),
// so that a save gives the same bytes whether or not a member was ever parsed.
export const WHITESPACE = new Uint8Array(256);
for (const c of [0, 9, 10, 12, 13, 32]) WHITESPACE[c] = 1;
const DELIMITER = new Uint8Array(256);
for (const c of '()<>[]{}/%') DELIMITER[c.charCodeAt(0)] = 1;
/** Whitespace or a delimiter: where a name or keyword ends. */
export const TOKEN_END = WHITESPACE.map((w, c) => w | DELIMITER[c]);
const HEX = new Uint8Array(256);
for (const c of '0123456789abcdefABCDEF') HEX[c.charCodeAt(0)] = 1;
const STREAM_WORD = [0x73, 0x74, 0x72, 0x65, 0x61, 0x6d];
const KEYWORDS = ['true', 'false', 'null'].map((word) => [...word].map((c) => c.charCodeAt(0)));
/** Names that make the library build another kind of object or write it elsewhere: members with them are parsed at load. */
const SPECIAL_NAMES = new Set(['Catalog', 'Pages', 'Page', 'Sig', 'XRef', 'ObjStm']);
const SPECIAL_INITIAL = new Uint8Array(256);
for (const special of SPECIAL_NAMES) SPECIAL_INITIAL[special.charCodeAt(0)] = 1;
const MAX_DEPTH = 64;
const MAX_NUMBER_LENGTH = 15;

let b: Uint8Array = new Uint8Array(0);
let n = 0;
let i = 0;
let out = new Uint8Array(1 << 16);
let o = 0;
let refs: number[] = [];
let special = false;
/** References written in place of those met, in order, while the scan writes: for a copy into another document. */
let replacing: readonly PDFRef[] | undefined;
let replaced = 0;
/**
 * Scanning an object of the file itself: a stream may follow its dictionary, the top dictionary
 * may be a page, and any other special name ends the scan.
 */
let topLevel = false;
/** Set where the top dictionary's /Type is /Page. */
let page = false;
/** Set where the top dictionary has /Kids. */
let kids = false;
/** Where in `refs` the top dictionary's /Parent, written as a reference, has its number; else -1. */
let parentAt = -1;
/** Set where the top dictionary is followed by stream data. */
let streamFollows = false;
/** The top dictionary's /Length where it is written as plain digits, else -1. */
let streamLength = -1;

/**
 * Where the scanned bytes start while what the scan writes is those very bytes, as it is for a
 * file of the library's own writing, else -1: until it writes otherwise nothing is copied, and
 * the written form is then a view on the scanned bytes.
 */
let asRead = -1;

function room(size: number): void {
  if (o + size <= out.length) return;
  const grown = new Uint8Array(Math.max(out.length * 2, o + size));
  grown.set(out.subarray(0, o));
  out = grown;
}

/** From here on the written form differs from the bytes scanned: what is written so far is copied. */
function differ(): void {
  const start = asRead;
  asRead = -1;
  room(0);
  out.set(b.subarray(start, start + o), 0);
}

function emit(byte: number): void {
  if (asRead >= 0) {
    if (b[asRead + o] === byte) {
      o++;
      return;
    }
    differ();
  }
  room(1);
  out[o++] = byte;
}

function emitRange(start: number, end: number): void {
  if (asRead >= 0) {
    if (start === asRead + o) {
      o += end - start;
      return;
    }
    differ();
  }
  room(end - start);
  if (end - start > 64) {
    out.set(b.subarray(start, end), o);
    o += end - start;
  } else {
    for (let k = start; k < end; k++) out[o++] = b[k];
  }
}

function emitText(text: string): void {
  if (asRead >= 0) {
    let same = 0;
    while (same < text.length && b[asRead + o + same] === text.charCodeAt(same)) same++;
    if (same === text.length) {
      o += same;
      return;
    }
    differ();
  }
  room(text.length);
  for (let k = 0; k < text.length; k++) out[o++] = text.charCodeAt(k);
}

/** What the scan of one object wrote, from the bytes at `start`, kept for `context`. */
function writtenForm(context: PDFContext, start: number): Uint8Array {
  return asRead >= 0 ? b.subarray(start, start + o) : keepWritten(context);
}

const ends = (at: number) => at >= n || WHITESPACE[b[at]] === 1 || DELIMITER[b[at]] === 1;

/** Skips whitespace; a comment is left to the parser. */
function space(): boolean {
  while (i < n && WHITESPACE[b[i]] === 1) i++;
  return i >= n || b[i] !== 0x25;
}

const NOT_A_NUMBER = 0;
/** Digits only, without a leading zero: written by the library as read. */
const PLAIN_INTEGER = 1;
const INTEGER = 2;
/** Signed or with a fraction, and yet written by the library as read. */
const PLAIN_REAL = 3;
const REAL = 4;
const isInteger = (kind: number) => kind === PLAIN_INTEGER || kind === INTEGER;

function numberToken(): number {
  const start = i;
  let digits = 0;
  let integer = true;
  if (b[i] === 0x2b || b[i] === 0x2d) {
    integer = false;
    i++;
  }
  const integerStart = i;
  while (i < n && b[i] >= 0x30 && b[i] <= 0x39) i++;
  digits += i - integerStart;
  if (i < n && b[i] === 0x2e) {
    integer = false;
    const fractionStart = ++i;
    while (i < n && b[i] >= 0x30 && b[i] <= 0x39) i++;
    digits += i - fractionStart;
  }
  if (digits === 0 || i - start > MAX_NUMBER_LENGTH || !ends(i)) return NOT_A_NUMBER;
  if (!integer) return plainReal(start, i) ? PLAIN_REAL : REAL;
  return b[start] === 0x30 && digits > 1 ? INTEGER : PLAIN_INTEGER;
}

/**
 * Whether the library writes this signed or real number as read: an optional minus, an integer part without a
 * leading zero, a fraction without trailing zeros, and no smaller than a millionth, where the
 * platform's text turns to an exponent.
 */
function plainReal(start: number, end: number): boolean {
  let k = start;
  if (b[k] === 0x2d) k++;
  if (b[k] === 0x2e || b[k] === 0x2b) return false;
  if (b[k] === 0x30 && b[k + 1] !== 0x2e) return false;
  const integerZero = b[k] === 0x30;
  while (k < end && b[k] !== 0x2e) k++;
  // A signed integer: "-0" is written as "0".
  if (k === end) return !integerZero;
  const dot = k;
  if (end - dot < 2 || b[end - 1] === 0x30) return false;
  if (integerZero) {
    let zeros = 0;
    for (k = dot + 1; k < end && b[k] === 0x30; k++) zeros++;
    if (zeros >= 5) return false;
  }
  return true;
}

const textAt = (start: number, end: number) => latin1(b, start, end);

function numberOrRef(): boolean {
  const first = i;
  const kind = numberToken();
  if (kind === NOT_A_NUMBER) return false;
  const firstEnd = i;
  if (!space()) return false;
  if (i < n && b[i] >= 0x30 && b[i] <= 0x39) {
    const second = i;
    const secondKind = numberToken();
    if (secondKind === NOT_A_NUMBER) return false;
    const secondEnd = i;
    if (!space()) return false;
    if (i < n && b[i] === 0x52) {
      if (!isInteger(kind) || !isInteger(secondKind) || !ends(i + 1)) return false;
      const replacement = replacing?.[replaced++];
      const objectNumber = replacement ? replacement.objectNumber : Number(textAt(first, firstEnd));
      const generation = replacement ? replacement.generationNumber : Number(textAt(second, secondEnd));
      refs.push(objectNumber, generation);
      emitText(`${objectNumber} ${generation} R`);
      i++;
      return true;
    }
  }
  i = firstEnd;
  if (kind === PLAIN_INTEGER || kind === PLAIN_REAL) emitRange(first, firstEnd);
  else emitText(numberToString(Number(textAt(first, firstEnd))));
  return true;
}

function name(): number {
  const start = i++;
  while (i < n && WHITESPACE[b[i]] === 0 && DELIMITER[b[i]] === 0) {
    // The library writes an escape, or a byte outside the printable range, in its own way.
    if (b[i] === 0x23 || b[i] < 0x21 || b[i] > 0x7e) special = true;
    i++;
  }
  const length = i - start - 1;
  if (length >= 3 && length <= 7 && !special && SPECIAL_INITIAL[b[start + 1]] === 1 && SPECIAL_NAMES.has(textAt(start + 1, i))) special = true;
  emitRange(start, i);
  return start;
}

function literal(): boolean {
  const end = literalEnd(b, i);
  if (end < 0) return false;
  emitRange(i, end);
  i = end;
  return true;
}

function hex(): boolean {
  const start = i++;
  while (i < n && b[i] !== 0x3e) {
    if (HEX[b[i]] === 0 && WHITESPACE[b[i]] === 0) return false;
    i++;
  }
  if (i >= n) return false;
  i++;
  emitRange(start, i);
  return true;
}

function sameKey(a: number, aEnd: number, c: number, cEnd: number): boolean {
  if (aEnd - a !== cEnd - c) return false;
  for (let k = 0; k < aEnd - a; k++) if (b[a + k] !== b[c + k]) return false;
  return true;
}

function dict(depth: number): boolean {
  i += 2;
  emitText('<<\n');
  const keys: number[] = [];
  for (;;) {
    if (!space() || i + 1 >= n) return false;
    if (b[i] === 0x3e || b[i + 1] === 0x3e) {
      if (b[i] !== 0x3e || b[i + 1] !== 0x3e) return false;
      i += 2;
      emitText('>>');
      // The library would take what follows as a stream's data, after a comment too.
      let k = i;
      while (k < n && WHITESPACE[b[k]] === 1) k++;
      if (b[k] === 0x25) return false;
      let word = 0;
      while (word < STREAM_WORD.length && b[k + word] === STREAM_WORD[word]) word++;
      if (word < STREAM_WORD.length) return true;
      streamFollows = topLevel && depth === 0;
      return streamFollows;
    }
    if (b[i] !== 0x2f) return false;
    const key = name();
    const keyEnd = i;
    if (special && topLevel) return false;
    // A key met twice is read as the last by the library, by other readers as they like.
    for (let k = 0; k < keys.length; k += 2) if (sameKey(keys[k], keys[k + 1], key, keyEnd)) return false;
    keys.push(key, keyEnd);
    emit(0x20);
    if (!space()) return false;
    const valueStart = i;
    const refsBefore = refs.length;
    if (topLevel && depth === 0 && sameWord(key + 1, keyEnd, TYPE) && sameWord(i, i + PAGE.length, PAGE) && ends(i + PAGE.length)) {
      page = true;
      i += PAGE.length;
      emitRange(valueStart, i);
    } else if (!value(depth + 1)) {
      return false;
    }
    if (topLevel && depth === 0) {
      if (sameWord(key + 1, keyEnd, LENGTH)) streamLength = digitsValue(valueStart, i);
      else if (sameWord(key + 1, keyEnd, KIDS)) kids = true;
      // A reference alone adds one pair; an array or dictionary starts otherwise.
      else if (sameWord(key + 1, keyEnd, PARENT) && refs.length === refsBefore + 2 && b[valueStart] >= 0x30 && b[valueStart] <= 0x39) parentAt = refsBefore;
    }
    emit(0x0a);
  }
}

const LENGTH = [...'Length'].map((c) => c.charCodeAt(0));
const TYPE = [...'Type'].map((c) => c.charCodeAt(0));
const KIDS = [...'Kids'].map((c) => c.charCodeAt(0));
const PARENT = [...'Parent'].map((c) => c.charCodeAt(0));
const PAGE = [...'/Page'].map((c) => c.charCodeAt(0));

function sameWord(start: number, end: number, word: readonly number[]): boolean {
  if (end - start !== word.length) return false;
  for (let k = 0; k < word.length; k++) if (b[start + k] !== word[k]) return false;
  return true;
}

/** The value of plain digits from `start` to `end`, or -1. */
function digitsValue(start: number, end: number): number {
  if (end === start || end - start > MAX_NUMBER_LENGTH) return -1;
  for (let k = start; k < end; k++) if (b[k] < 0x30 || b[k] > 0x39) return -1;
  return Number(textAt(start, end));
}

function array(depth: number): boolean {
  i++;
  emitText('[ ');
  for (;;) {
    if (!space() || i >= n) return false;
    if (b[i] === 0x5d) {
      i++;
      emit(0x5d);
      return true;
    }
    if (!value(depth + 1)) return false;
    emit(0x20);
  }
}

function keyword(): boolean {
  for (const word of KEYWORDS) {
    let k = 0;
    while (k < word.length && b[i + k] === word[k]) k++;
    if (k === word.length) {
      if (!ends(i + k)) return false;
      emitRange(i, i + k);
      i += k;
      return true;
    }
  }
  return false;
}

function value(depth: number): boolean {
  if (depth > MAX_DEPTH || i >= n) return false;
  const c = b[i];
  if (c === 0x2f) {
    name();
    return !(special && topLevel);
  }
  if (c === 0x28) return literal();
  if (c === 0x3c) return b[i + 1] === 0x3c ? dict(depth) : hex();
  if (c === 0x5b) return array(depth);
  if ((c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2d || c === 0x2e) return numberOrRef();
  if (c === 0x74 || c === 0x66 || c === 0x6e) return keyword();
  return false;
}

export interface Scanned {
  /** The member as the library writes it. */
  written: Uint8Array;
  refs: readonly number[];
  special: boolean;
}

/** Scans the objects at `starts` for `context`: undefined where the library's parser might read one otherwise or fail. */
export function scanObjects(context: PDFContext, bytes: Uint8Array, starts: readonly number[]): Scanned[] | undefined {
  b = bytes;
  n = bytes.length;
  const found: Scanned[] = [];
  try {
    for (const start of starts) {
      i = start;
      o = 0;
      refs = [];
      special = false;
      if (!space()) return undefined;
      const from = (asRead = i);
      if (!value(0)) return undefined;
      found.push({ written: writtenForm(context, from), refs: refs.length > 0 ? refs : NO_REFS, special });
    }
    return found;
  } finally {
    b = new Uint8Array(0);
    asRead = -1;
    if (out.length > 1 << 20) out = new Uint8Array(1 << 16);
  }
}

export interface ScannedObject {
  ref: PDFRef;
  /** The object as the library writes it; for a stream, its dictionary. */
  written: Uint8Array;
  refs: readonly number[];
  /** Where a stream's contents start and end in the input; -1 for any other object. */
  contentsStart: number;
  contentsEnd: number;
  /** Where the library's reading of the object leaves off: after its "endobj". */
  end: number;
  /** A dictionary whose /Type is /Page: the library makes it a page. */
  page: boolean;
  /** For a page without /Kids, the node its /Parent names by reference, and where in `refs` its number stands. */
  leafOf?: PDFRef;
  parentAt: number;
}

const OBJ = [...'obj'].map((c) => c.charCodeAt(0));
const ENDOBJ = [...'endobj'].map((c) => c.charCodeAt(0));
const ENDSTREAM = [...'endstream'].map((c) => c.charCodeAt(0));
const MAX_OBJECT_NUMBER_LENGTH = 10;
const MAX_GENERATION_LENGTH = 5;

const wordHere = (word: readonly number[]) => sameWord(i, i + word.length, word);

/** Plain digits at the scan's place, up to `most` of them, as a number; -1 where there are none or more. */
function rawInt(most: number): number {
  const start = i;
  while (i < n && b[i] >= 0x30 && b[i] <= 0x39) i++;
  return i === start || i - start > most ? -1 : Number(textAt(start, i));
}

/** Where the library's stream data starts after the word "stream" at the scan's place: the line ends it takes with the word, in its order. */
function contentsStart(): number {
  const after = i + STREAM_WORD.length;
  if (b[after] === 0x20 && b[after + 1] === 0x0d && b[after + 2] === 0x0a) return after + 3;
  if (b[after] === 0x0d && b[after + 1] === 0x0a) return after + 2;
  if (b[after] === 0x0d || b[after] === 0x0a) return after + 1;
  return after;
}

/** Written forms of a file's objects, many to one buffer by context: a buffer of its own for each cost more than the copy. */
const arenas = new WeakMap<PDFContext, { buffer: Uint8Array; used: number }>();
const ARENA_SIZE = 1 << 16;

function keepWritten(context: PDFContext): Uint8Array {
  let arena = arenas.get(context);
  if (!arena || arena.used + o > arena.buffer.length) {
    arena = { buffer: new Uint8Array(Math.max(ARENA_SIZE, o)), used: 0 };
    arenas.set(context, arena);
  }
  arena.buffer.set(out.subarray(0, o), arena.used);
  const written = arena.buffer.subarray(arena.used, arena.used + o);
  arena.used += o;
  return written;
}

const NO_REFS: readonly number[] = Object.freeze([]);

/**
 * Scans the object of the file at `start` ("12 0 obj … endobj") for `context`: undefined where the
 * library's parser might read it otherwise or fail, for an object of a kind it builds in its own
 * way other than a page, and for a stream whose /Length is not its length written as a number.
 */
export function scanIndirectObject(context: PDFContext, bytes: Uint8Array, start: number): ScannedObject | undefined {
  b = bytes;
  n = bytes.length;
  i = start;
  o = 0;
  refs = [];
  special = false;
  topLevel = true;
  page = false;
  kids = false;
  parentAt = -1;
  streamFollows = false;
  streamLength = -1;
  try {
    const objectNumber = rawInt(MAX_OBJECT_NUMBER_LENGTH);
    if (objectNumber < 0 || !space()) return undefined;
    const generation = rawInt(MAX_GENERATION_LENGTH);
    if (generation < 0 || !space() || !wordHere(OBJ)) return undefined;
    i += OBJ.length;
    if (!space()) return undefined;
    const valueStart = (asRead = i);
    if (!value(0)) return undefined;
    let from = -1;
    let to = -1;
    if (streamFollows) {
      space();
      from = contentsStart();
      to = from + streamLength;
      if (streamLength < 0 || to > n) return undefined;
      i = to;
      if (!space() || !wordHere(ENDSTREAM)) return undefined;
      i += ENDSTREAM.length;
    }
    if (!space() || !wordHere(ENDOBJ)) return undefined;
    i += ENDOBJ.length;
    // A page has no stream data.
    if (page && streamFollows) return undefined;
    const leafOf = page && !kids && parentAt >= 0 ? PDFRef.of(refs[parentAt], refs[parentAt + 1]) : undefined;
    return { ref: PDFRef.of(objectNumber, generation), written: writtenForm(context, valueStart), refs: refs.length > 0 ? refs : NO_REFS, contentsStart: from, contentsEnd: to, end: i, page, leafOf, parentAt: leafOf ? parentAt : -1 };
  } finally {
    b = new Uint8Array(0);
    asRead = -1;
    topLevel = false;
    if (out.length > 1 << 20) out = new Uint8Array(1 << 16);
  }
}

/** Bytes as the library writes them, with `replacements` in place of their references in order, kept for `context`. */
function withReferences(context: PDFContext, bytes: Uint8Array, replacements: readonly PDFRef[]): { bytes: Uint8Array; refs: readonly number[] } {
  b = bytes;
  n = bytes.length;
  i = 0;
  o = 0;
  refs = [];
  special = false;
  replacing = replacements;
  replaced = 0;
  asRead = 0;
  try {
    // The scan writes what it wrote before the same way.
    if (!value(0) || i !== n || replaced !== replacements.length) throw new Error('An object kept unread was written in a form its scan does not read again');
    return { bytes: writtenForm(context, 0), refs: refs.length > 0 ? refs : NO_REFS };
  } finally {
    b = new Uint8Array(0);
    asRead = -1;
    replacing = undefined;
    if (out.length > 1 << 20) out = new Uint8Array(1 << 16);
  }
}

/** Whether objects of the file parsed into `context` may be kept unread. */
export const keepsUnread = (context: PDFContext) => lazyContexts.has(context);

interface StreamParserInternals {
  bytes: { bytes: Uint8Array; moveTo(offset: number): void };
  context: PDFContext;
  alreadyParsed: boolean;
  firstOffset: number;
  parseOffsetsAndObjectNumbers(): { objectNumber: number; offset: number }[];
  parseObject(ref: PDFRef): PDFObject;
}

interface FileBytes {
  bytes: Uint8Array;
  slice(start: number, end: number): Uint8Array;
}

/**
 * Stream contents become views on one copy of the whole input: a copy of its own for each of the
 * thousands of streams of a large file took twice as long in the page. Only the document holds the
 * copy, so nothing else can change it or hand it away. A borrowed input is read in place.
 */
function readFromOneCopy(file: FileBytes, borrowed: boolean): void {
  // A Node Buffer's own slice is a view: the typed array's copies.
  const copy = borrowed ? file.bytes : Uint8Array.prototype.slice.call(file.bytes);
  file.bytes = copy;
  file.slice = (start, end) => copy.subarray(start, end);
}

function patchObjectStreams(): void {
  const proto = PDFObjectStreamParser.prototype as unknown as {
    __lazy?: boolean;
    parseIntoContext(this: StreamParserInternals): Promise<void>;
  };
  if (proto.__lazy) return;
  const eager = proto.parseIntoContext;
  proto.parseIntoContext = async function parseIntoContext(this: StreamParserInternals) {
    if (this.alreadyParsed || !lazyContexts.has(this.context)) return eager.call(this);
    // The library reads the table first as well; a fault in it fails the same way.
    const table = this.parseOffsetsAndObjectNumbers();
    const scans = scanObjects(
      this.context,
      this.bytes.bytes,
      table.map(({ offset }) => this.firstOffset + offset),
    );
    if (!scans) {
      this.bytes.moveTo(0);
      return eager.call(this);
    }
    this.alreadyParsed = true;
    for (let k = 0; k < table.length; k++) {
      const { objectNumber, offset } = table[k];
      const ref = PDFRef.of(objectNumber, 0);
      const scan = scans[k]!;
      const start = this.firstOffset + offset;
      let object: PDFObject;
      if (scan.special) {
        this.bytes.moveTo(start);
        object = this.parseObject(ref);
      } else {
        object = new RawObject(scan.written, scan.refs, ref);
        for (let r = 0; r < scan.refs.length; r += 2) noteReferenced(this.context, scan.refs[r]);
      }
      this.context.assign(ref, object);
    }
  };
  proto.__lazy = true;

  const fileParser = PDFParser.prototype as unknown as {
    __lazy?: boolean;
    parseDocument(this: { bytes: FileBytes; context: PDFContext; cryptoFactory?: unknown }): Promise<PDFContext>;
  };
  const parseDocument = fileParser.parseDocument;
  fileParser.parseDocument = function (this) {
    // Objects of a file read with its password, or kept for an appended revision, are all parsed.
    const details = this.context.pdfFileDetails as { originalBytes?: Uint8Array };
    if (!this.cryptoFactory && !details.originalBytes && !everyObjectParsed && lazyInputs.has(this.bytes.bytes)) {
      lazyContexts.add(this.context);
      readFromOneCopy(this.bytes, borrowing === this.bytes.bytes);
    }
    return parseDocument.call(this);
  };
}

function patchContext(): void {
  const proto = PDFContext.prototype as unknown as {
    __lazy?: boolean;
    lookup(this: PDFContext, ref: unknown): PDFObject | undefined;
    lookupMaybe(this: PDFContext, ref: unknown): PDFObject | undefined;
    enumerateIndirectObjects(this: PDFContext): [PDFRef, PDFObject][];
  };
  if (proto.__lazy) return;
  for (const method of ['lookup', 'lookupMaybe'] as const) {
    const original = proto[method];
    proto[method] = function (this: PDFContext, ref: unknown) {
      if (ref instanceof PDFRef) {
        const held = objectsOf(this).get(ref);
        if (held instanceof RawObject) materialize(this, ref, held);
      }
      // eslint-disable-next-line prefer-rest-params
      return original.apply(this, arguments as unknown as [unknown]);
    };
  }
  const enumerate = proto.enumerateIndirectObjects;
  proto.enumerateIndirectObjects = function (this: PDFContext) {
    if (!rawViews.get(this)) materializeAll(this);
    return enumerate.call(this);
  };
  proto.__lazy = true;
}

patchObjectStreams();
patchContext();
