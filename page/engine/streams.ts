// Stream reading under a byte limit. The library's decoders grow their output buffers on demand
// through `ensureBuffer`; the guard replaces that method on the stages of one read, so no stage
// can grow past its cap and the whole chain shares one growth budget.
import { decodePDFRawStream, PDFName, PDFRawStream } from '@cantoo/pdf-lib';
import {
  CONTENT_LIMIT,
  CONTENT_TOO_LARGE_TEXT,
  DECODE_SLACK,
  StreamLimitError,
  contentLimits,
  type ContentBudget,
} from './limits';
import { tokenizeContent, type ContentOp } from './tokenizer';

export interface ReadLimitOptions {
  truncate?: boolean;
  message?: string;
}

interface DecoderStage {
  buffer: Uint8Array;
  bufferLength: number;
  minBufferLength?: number;
  ensureBuffer(requested: number): Uint8Array;
  decode(): Uint8Array;
  stream?: unknown;
}

const STOP = Symbol('decode stopped at its cap');

function isDecoderStage(value: unknown): value is DecoderStage {
  const stage = value as DecoderStage | null;
  return !!stage && typeof stage.ensureBuffer === 'function' && stage.buffer instanceof Uint8Array;
}

/**
 * Limits one stage's buffer to `cap`. With `keepWrites`, a stage that asks for more gets a buffer
 * of exactly `cap` once: a decoder writes a whole block before it counts it as produced, and the
 * writes beyond the end of a typed array fall away, so the first `cap` bytes are complete when it
 * next asks for room.
 */
function guardStage(stage: DecoderStage, cap: number, budget: { left: number }, keepWrites = false): void {
  let full = false;
  stage.ensureBuffer = function guardedEnsureBuffer(this: DecoderStage, requested: number): Uint8Array {
    const current = this.buffer;
    if (full) {
      if (this.bufferLength >= cap) throw STOP;
      return current;
    }
    if (requested <= current.byteLength) return current;
    if (requested > cap && !keepWrites) throw STOP;
    let size = Math.max(this.minBufferLength || 512, current.byteLength * 2);
    while (size < requested) size *= 2;
    size = Math.min(size, cap);
    budget.left -= size - current.byteLength;
    if (budget.left < 0) throw STOP;
    const grown = new Uint8Array(size);
    grown.set(current);
    this.buffer = grown;
    full = requested > cap;
    return grown;
  };
}

/** Decoded bytes of a raw stream, at most `limit` of them; beyond it `StreamLimitError` or, with `truncate`, a cut. */
export function readStreamLimited(stream: PDFRawStream, limit: number, options: ReadLimitOptions = {}): Uint8Array {
  const truncate = options.truncate ?? false;
  const message = options.message ?? CONTENT_TOO_LARGE_TEXT;
  const cap = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : limit > 0 ? Number.MAX_SAFE_INTEGER : 0;

  const whole = (bytes: Uint8Array): Uint8Array => {
    if (bytes.length <= cap) return bytes;
    if (truncate) return bytes.subarray(0, cap);
    throw new StreamLimitError(message);
  };
  if (!stream.dict.has(PDFName.of('Filter')) && !stream.transform) return whole(stream.getContents());

  const outer = decodePDFRawStream(stream) as unknown;
  if (!isDecoderStage(outer)) return whole((outer as { getBytes(): Uint8Array }).getBytes());

  const outerCap = truncate ? cap + DECODE_SLACK : cap;
  const budget = { left: 3 * outerCap + 2 * DECODE_SLACK };
  guardStage(outer, outerCap, budget, truncate);
  for (let stage = outer.stream; isDecoderStage(stage); stage = stage.stream) {
    guardStage(stage, 2 * outerCap + DECODE_SLACK, budget);
  }

  let decoded: Uint8Array;
  try {
    decoded = outer.decode();
  } catch (error) {
    const stopped = error === STOP || (truncate && error instanceof RangeError && outer.buffer.byteLength >= outerCap);
    if (!stopped) throw error;
    if (!truncate) throw new StreamLimitError(message);
    return outer.buffer.subarray(0, Math.min(outer.bufferLength, cap));
  }
  return whole(decoded);
}

interface UnencodedStream {
  getUnencodedContents(): Uint8Array;
}
interface StoredStream {
  getContents(): Uint8Array;
}

function hasUnencoded(value: unknown): value is UnencodedStream {
  return typeof (value as UnencodedStream | null)?.getUnencodedContents === 'function';
}
function hasStored(value: unknown): value is StoredStream {
  return typeof (value as StoredStream | null)?.getContents === 'function';
}

/** The engine's reader: decoded bytes of any stream object, or nothing; only a limit failure passes on. */
export function streamContents(stream: unknown, limit = CONTENT_LIMIT, truncate = false): Uint8Array | undefined {
  try {
    if (stream instanceof PDFRawStream) return readStreamLimited(stream, limit, { truncate });
    if (hasUnencoded(stream)) return stream.getUnencodedContents();
    if (hasStored(stream)) return stream.getContents();
  } catch (error) {
    if (error instanceof StreamLimitError) throw error;
  }
  return undefined;
}

/** The content toolkit's reader: like `streamContents`, but a limit failure also gives nothing unless asked. */
export function streamContentsOrNull(stream: unknown, limit = CONTENT_LIMIT, passLimit = false): Uint8Array | null {
  try {
    if (stream instanceof PDFRawStream) return readStreamLimited(stream, limit);
    if (hasStored(stream)) return stream.getContents();
  } catch (error) {
    if (passLimit && error instanceof StreamLimitError) throw error;
  }
  return null;
}

/** Operators of a content stream (a form XObject), read under the page's shared byte budget. */
export function readContentOps(stream: unknown, budget?: ContentBudget): ContentOp[] {
  const limit = budget ? budget.left : CONTENT_LIMIT;
  let bytes: Uint8Array;
  if (stream instanceof PDFRawStream) bytes = readStreamLimited(stream, limit);
  else bytes = streamContents(stream, limit) ?? new Uint8Array(0);
  if (budget) {
    budget.left -= bytes.length + 256;
    if (budget.left < 0) throw new StreamLimitError(CONTENT_TOO_LARGE_TEXT);
  }
  return tokenizeContent(bytes, contentLimits());
}
