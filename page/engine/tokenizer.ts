// The one tokenizer of page content: operators with their operands and the exact byte range each
// occupies, so that callers can replace single operators and copy everything else unchanged.
import { TOO_MANY_OPS_TEXT, StreamLimitError, type TokenizeOptions } from './limits';
import { concatBytes, latin1Bytes, latin1Text } from './values';

export class ContentName {
  constructor(readonly n: string) {}
}

/** A string operand: its bytes as text, one character per byte. */
export interface ContentString {
  str: string;
  hex?: true;
}

export type ContentDict = { [key: string]: ContentOperand };
export type ContentOperand = number | boolean | null | ContentName | ContentString | ContentOperand[] | ContentDict;

export interface ContentOp {
  op: string;
  args: ContentOperand[];
  s: number;
  e: number;
}

const WHITE = new Uint8Array(256);
const DELIM = new Uint8Array(256);
const HEX = new Int8Array(256).fill(-1);
for (const b of [0, 9, 10, 12, 13, 32]) WHITE[b] = 1;
for (const c of '()<>[]{}/%') DELIM[c.charCodeAt(0)] = 1;
for (let i = 0; i < 16; i++) {
  HEX['0123456789abcdef'.charCodeAt(i)] = i;
  HEX['0123456789ABCDEF'.charCodeAt(i)] = i;
}

const LPAREN = 0x28, RPAREN = 0x29, LT = 0x3c, GT = 0x3e, LBRACKET = 0x5b, RBRACKET = 0x5d;
const SLASH = 0x2f, PERCENT = 0x25, BACKSLASH = 0x5c, LBRACE = 0x7b, RBRACE = 0x7d;
const CR = 13, LF = 10;

/** Bytes of the string being read; one buffer per run, grown by doubling, never beyond the source. */
class StringBytes {
  private buffer = new Uint8Array(64);
  length = 0;

  constructor(private readonly max: number) {}

  push(byte: number): void {
    if (this.length === this.buffer.length) {
      const grown = new Uint8Array(Math.min(Math.max(this.max, 64), this.buffer.length * 2));
      grown.set(this.buffer);
      this.buffer = grown;
    }
    this.buffer[this.length++] = byte;
  }

  take(): string {
    const text = latin1Text(this.buffer.subarray(0, this.length));
    this.length = 0;
    return text;
  }
}

/** Short tokens (operators, mostly) without a subarray and an array spread each. */
function tokenText(src: Uint8Array, start: number, end: number): string {
  if (end - start > 12) return latin1Text(src.subarray(start, end));
  let text = '';
  for (let k = start; k < end; k++) text += String.fromCharCode(src[k]);
  return text;
}

/** Exact powers of ten for the digits after a point that a number read in place may have. */
const TENS = Array.from({ length: 16 }, (_, k) => 10 ** k);

/**
 * A number token (optional sign, digits with at most one point, a digit somewhere) read in place,
 * or nothing for any other token. Up to 15 digits the digits and the power of ten are exact, so
 * their quotient is the correctly rounded value, the one `Number` gives the same text.
 */
function readNumber(src: Uint8Array, start: number, end: number): number | undefined {
  let k = start;
  let sign = 1;
  if (src[k] === 0x2d || src[k] === 0x2b) {
    if (src[k] === 0x2d) sign = -1;
    k++;
  }
  let value = 0;
  let digits = 0;
  let point = -1;
  for (; k < end; k++) {
    const c = src[k];
    if (c >= 0x30 && c <= 0x39) {
      value = value * 10 + (c - 0x30);
      digits++;
    } else if (c === 0x2e && point < 0) {
      point = digits;
    } else {
      return undefined;
    }
  }
  if (digits === 0) return undefined;
  if (digits > 15) return Number(latin1Text(src.subarray(start, end)));
  return point < 0 || point === digits ? sign * value : sign * (value / TENS[digits - point]);
}

interface OpenContainer {
  items: ContentOperand[];
  start: number;
}

function toDict(items: ContentOperand[]): ContentDict {
  const dict: ContentDict = Object.create(null);
  for (let i = 0; i + 1 < items.length; i += 2) {
    const key = items[i];
    if (key instanceof ContentName) dict[key.n] = items[i + 1];
  }
  return dict;
}

/** Offset just after the inline image that starts after `BI` at `from`, or the end of the source. */
function inlineImageEnd(src: Uint8Array, from: number): number {
  const n = src.length;
  let data = -1;
  for (let i = from; i + 1 < n; i++) {
    if (src[i] === 0x49 && src[i + 1] === 0x44 && i > 0 && WHITE[src[i - 1]] && (i + 2 >= n || WHITE[src[i + 2]])) {
      data = Math.min(n, i + 3);
      break;
    }
  }
  if (data < 0) return n;
  for (let i = data; i + 1 < n; i++) {
    if (src[i] === 0x45 && src[i + 1] === 0x49 && i > 0 && WHITE[src[i - 1]] && (i + 2 >= n || WHITE[src[i + 2]] || DELIM[src[i + 2]])) {
      return i + 2;
    }
  }
  return n;
}

export function tokenizeContent(src: Uint8Array, options?: TokenizeOptions): ContentOp[] {
  const maxOps = options?.maxOps ?? Infinity;
  const maxKept = options?.maxKept ?? Infinity;
  const maxPending = options?.maxPending ?? Infinity;
  const maxArgs = options?.maxArgs ?? Infinity;
  const keep = options?.keep;
  const fail = (): Error => options?.error?.() ?? new StreamLimitError(TOO_MANY_OPS_TEXT);

  const out: ContentOp[] = [];
  const n = src.length;
  const codes = new StringBytes(n);
  // The operands since the last operator, in one array kept for the whole run: each operator gets
  // a copy of just its own, not an array grown push by push.
  const pending: ContentOperand[] = [];
  let pendingLength = 0;
  let pendingStart = -1;
  let pendingCount = 0;
  let opCount = 0;
  let argTotal = 0;
  const open: OpenContainer[] = [];

  const push = (value: ContentOperand, start: number, counted = false): void => {
    if (!counted && ++pendingCount > maxPending) throw fail();
    if (open.length > 0) {
      open[open.length - 1].items.push(value);
    } else {
      if (pendingLength === 0) pendingStart = start;
      pending[pendingLength++] = value;
    }
  };

  // A container counts as pending when it opens, so that a flood of brackets never closed stays bounded.
  const openContainer = (start: number): void => {
    if (++pendingCount > maxPending) throw fail();
    open.push({ items: [], start });
  };

  const close = (asDict: boolean): void => {
    const container = open.pop();
    if (!container) return;
    push(asDict ? toDict(container.items) : container.items, container.start, true);
  };

  const emit = (op: string, opStart: number, end: number): void => {
    if (open.length > 0) open.length = 0;
    if (++opCount > maxOps) throw fail();
    if (!keep || keep.has(op)) {
      if (out.length + 1 > maxKept) throw fail();
      argTotal += pendingCount;
      if (argTotal > maxArgs) throw fail();
      const args = op === 'BI' ? [] : pending.slice(0, pendingLength);
      out.push({ op, args, s: op === 'BI' || pendingLength === 0 ? opStart : pendingStart, e: end });
    }
    pendingLength = 0;
    pendingCount = 0;
  };

  let i = 0;
  while (i < n) {
    const b = src[i];
    if (WHITE[b]) {
      i++;
    } else if (b === PERCENT) {
      while (i < n && src[i] !== LF && src[i] !== CR) i++;
    } else if (b === SLASH) {
      const start = i++;
      let name = '';
      while (i < n && !WHITE[src[i]] && !DELIM[src[i]]) {
        const c = src[i];
        if (c === 0x23 && i + 2 < n && HEX[src[i + 1]] >= 0 && HEX[src[i + 2]] >= 0) {
          name += String.fromCharCode(HEX[src[i + 1]] * 16 + HEX[src[i + 2]]);
          i += 3;
        } else {
          name += String.fromCharCode(c);
          i++;
        }
      }
      push(new ContentName(name), start);
    } else if (b === LPAREN) {
      const start = i++;
      let depth = 1;
      while (i < n) {
        const c = src[i++];
        if (c === BACKSLASH) {
          if (i >= n) break;
          const x = src[i++];
          if (x === 0x6e) codes.push(LF);
          else if (x === 0x72) codes.push(CR);
          else if (x === 0x74) codes.push(9);
          else if (x === 0x62) codes.push(8);
          else if (x === 0x66) codes.push(12);
          else if (x === CR) {
            if (i < n && src[i] === LF) i++;
          } else if (x === LF) {
            // line continuation
          } else if (x >= 0x30 && x <= 0x37) {
            let code = x - 0x30;
            for (let k = 0; k < 2 && i < n && src[i] >= 0x30 && src[i] <= 0x37; k++) code = code * 8 + (src[i++] - 0x30);
            codes.push(code & 0xff);
          } else {
            codes.push(x);
          }
        } else if (c === LPAREN) {
          depth++;
          codes.push(c);
        } else if (c === RPAREN) {
          if (--depth === 0) break;
          codes.push(c);
        } else {
          codes.push(c);
        }
      }
      push({ str: codes.take() }, start);
    } else if (b === LT) {
      const start = i;
      if (i + 1 < n && src[i + 1] === LT) {
        openContainer(start);
        i += 2;
      } else {
        i++;
        let high = -1;
        while (i < n && src[i] !== GT) {
          const h = HEX[src[i++]];
          if (h < 0) continue;
          if (high < 0) high = h;
          else {
            codes.push(high * 16 + h);
            high = -1;
          }
        }
        if (high >= 0) codes.push(high * 16);
        if (i < n) i++;
        push({ str: codes.take(), hex: true }, start);
      }
    } else if (b === GT) {
      i += i + 1 < n && src[i + 1] === GT ? 2 : 1;
      close(true);
    } else if (b === LBRACKET) {
      openContainer(i);
      i++;
    } else if (b === RBRACKET) {
      i++;
      close(false);
    } else if (b === LBRACE || b === RBRACE || b === RPAREN) {
      i++;
    } else {
      const start = i;
      while (i < n && !WHITE[src[i]] && !DELIM[src[i]]) i++;
      const number = readNumber(src, start, i);
      if (number !== undefined) {
        push(number, start);
        continue;
      }
      const token = tokenText(src, start, i);
      if (token === 'true') push(true, start);
      else if (token === 'false') push(false, start);
      else if (token === 'null') push(null, start);
      else if (token === 'BI') {
        const end = inlineImageEnd(src, i);
        emit('BI', start, end);
        i = end;
      } else emit(token, start, i);
    }
  }
  if (options) options.count = opCount;
  return out;
}

/** Source bytes with the ranges of single operators replaced (in source order), everything else copied unchanged. */
export function replaceRanges(src: Uint8Array, replacements: readonly { s: number; e: number; text: string }[]): Uint8Array {
  const parts: Uint8Array[] = [];
  let at = 0;
  for (const { s, e, text: replacement } of replacements) {
    parts.push(src.subarray(at, s), latin1Bytes(replacement));
    at = e;
  }
  parts.push(src.subarray(at));
  return concatBytes(parts);
}
