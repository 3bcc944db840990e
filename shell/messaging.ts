// Host side of the page channel: handler registry, the value encoding shared with the page
// runtime, and the store of byte bodies that travel outside the binding.
import { randomUUID } from 'node:crypto';
import { DroppedFile, type Messaging, type RequestHandler, type SendEvent, type SendListener, type SenderFrame } from './api';

/** Key that marks an encoded value; a page object carrying it is wrapped, so nothing is forged. */
export const WIRE_TAG = '\u0001';
/** Private path under the app origin for byte bodies in both directions. */
export const BYTES_PATH = '__shell/bytes/';
const BYTES_TTL_MS = 120_000;
/**
 * Bodies cross in parts of this size: one request or answer of the browser's protocol never
 * carries a whole large PDF (a single body of many megabytes ends the browser connection).
 */
export const PART_BYTES = 4 * 1024 * 1024;
/** One body from the page, and everything a page has sent but the host not yet taken. */
export const BODY_MAX_BYTES = 512 * 1024 * 1024;
export const PAGE_MAX_BYTES = 768 * 1024 * 1024;
export const TOO_LARGE = 'Die Daten sind zu groß, um sie an das Programm zu übergeben.';
/**
 * A request longer than this (its channel and encoded arguments as JSON) crosses as a byte body,
 * and the binding carries only its handle: the browser's message of a binding call stays far below
 * what its pipe guard lets through, whatever text the page sends.
 */
export const PAYLOAD_MAX_CHARS = 1024 * 1024;

type Tagged = { [WIRE_TAG]: string; [k: string]: unknown };

interface Body {
  owner: object;
  expires: number;
  /** From the page: the parts received so far, in order. To the page: the whole body. */
  parts: Uint8Array[];
  size: number;
  fromPage: boolean;
}

/** Byte bodies waiting to be claimed, each by one owner (the page that sent or fetches it) and once. */
export class ByteStore {
  private items = new Map<string, Body>();

  private sweep() {
    const now = Date.now();
    for (const [h, item] of this.items) if (item.expires < now) this.items.delete(h);
  }

  private pendingOf(owner: object): number {
    let n = 0;
    for (const item of this.items.values()) if (item.owner === owner && item.fromPage) n += item.size;
    return n;
  }

  /** A body for the page to fetch in parts; answers its handle. */
  put(bytes: Uint8Array, owner: object): string {
    this.sweep();
    const handle = randomUUID();
    this.items.set(handle, { owner, expires: Date.now() + BYTES_TTL_MS, parts: [bytes], size: bytes.length, fromPage: false });
    return handle;
  }

  /** Part `index` of a body the page sends; false when it comes out of order or past the limits. */
  putPart(handle: string, index: number, bytes: Uint8Array, owner: object): boolean {
    this.sweep();
    const item = this.items.get(handle);
    if (bytes.length > PART_BYTES) return false;
    if (index === 0 && !item) {
      if (this.pendingOf(owner) + bytes.length > PAGE_MAX_BYTES) return false;
      this.items.set(handle, { owner, expires: Date.now() + BYTES_TTL_MS, parts: [bytes], size: bytes.length, fromPage: true });
      return true;
    }
    if (!item || !item.fromPage || item.owner !== owner || item.parts.length !== index) return false;
    if (item.size + bytes.length > BODY_MAX_BYTES || this.pendingOf(owner) + bytes.length > PAGE_MAX_BYTES) {
      this.items.delete(handle);
      return false;
    }
    item.parts.push(bytes);
    item.size += bytes.length;
    item.expires = Date.now() + BYTES_TTL_MS;
    return true;
  }

  /** The whole body the page sent, once, when it arrived with the given number of parts and bytes. */
  take(handle: string, owner: object, parts: number, size: number): Uint8Array | undefined {
    const item = this.items.get(handle);
    if (!item || !item.fromPage || item.owner !== owner) return undefined;
    this.items.delete(handle);
    if (item.parts.length !== parts || item.size !== size) return undefined;
    if (item.parts.length === 1) return item.parts[0];
    const out = new Uint8Array(item.size);
    let at = 0;
    for (const part of item.parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }

  /** Part `index` of a body for the page; the last part hands the body over for good. */
  part(handle: string, owner: object, index: number): Uint8Array | undefined {
    const item = this.items.get(handle);
    if (!item || item.fromPage || item.owner !== owner || !Number.isInteger(index) || index < 0) return undefined;
    const body = item.parts[0];
    const count = Math.max(1, Math.ceil(body.length / PART_BYTES));
    if (index >= count) return undefined;
    if (index === count - 1) this.items.delete(handle);
    else item.expires = Date.now() + BYTES_TTL_MS;
    return body.subarray(index * PART_BYTES, (index + 1) * PART_BYTES);
  }

  clearOwner(owner: object) {
    for (const [h, item] of this.items) if (item.owner === owner) this.items.delete(h);
  }
}

export interface DecodeContext {
  /** A body the page sent in `parts` parts of `size` bytes in all. */
  bytes(handle: string, parts: number, size: number): Uint8Array;
  file(id: string): Promise<string | null>;
}

/** Turns what the page sent into host values; byte handles and File ids are resolved here. */
export async function decodeFromPage(value: unknown, ctx: DecodeContext): Promise<unknown> {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return Promise.all(value.map((v) => decodeFromPage(v, ctx)));
  const rec = value as Record<string, unknown>;
  if (WIRE_TAG in rec) {
    const t = rec as Tagged;
    switch (t[WIRE_TAG]) {
      case 'u':
        return undefined;
      case 'b':
        return ctx.bytes(String(t.h), Number(t.n), Number(t.size));
      case 'f':
        return new DroppedFile(await ctx.file(String(t.id)));
      case 'd':
        return new Date(Number(t.v));
      case 'o':
        return decodePlain(t.v, ctx);
      default:
        throw new Error('Malformed message from the page');
    }
  }
  return decodePlain(rec, ctx);
}

async function decodePlain(rec: unknown, ctx: DecodeContext): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  if (rec && typeof rec === 'object') for (const [k, v] of Object.entries(rec)) out[k] = await decodeFromPage(v, ctx);
  return out;
}

/** Host values to what the page runtime decodes; byte arrays become handles of `putBytes`. */
export function encodeForPage(value: unknown, putBytes: (b: Uint8Array) => string): unknown {
  if (value === undefined) return { [WIRE_TAG]: 'u' };
  if (value === null || typeof value !== 'object') return typeof value === 'bigint' ? Number(value) : value;
  if (value instanceof Uint8Array || value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    const bytes =
      value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array((value as ArrayBufferView).buffer, (value as ArrayBufferView).byteOffset, (value as ArrayBufferView).byteLength);
    return { [WIRE_TAG]: 'b', h: putBytes(bytes), size: bytes.length };
  }
  if (value instanceof Date) return { [WIRE_TAG]: 'd', v: value.getTime() };
  if (value instanceof Error) return { message: value.message, name: value.name };
  if (Array.isArray(value)) return value.map((v) => encodeForPage(v, putBytes));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) if (typeof v !== 'function') out[k] = encodeForPage(v, putBytes);
  return WIRE_TAG in out ? { [WIRE_TAG]: 'o', v: out } : out;
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The handler registry behind `Shell.messaging`. */
export class MessageRouter implements Messaging {
  readonly handlers = new Map<string, RequestHandler>();
  readonly listeners = new Map<string, SendListener[]>();

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: SendListener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  removeAllListeners(channel: string): void {
    this.listeners.delete(channel);
  }

  async invoke(channel: string, sender: SenderFrame, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler({ channel, sender }, ...args);
  }

  /** One-way (answer ignored) or synchronous send: every listener runs; `returnValue` is the answer. */
  send(channel: string, sender: SenderFrame, args: unknown[]): unknown {
    const event: SendEvent = { channel, sender, returnValue: undefined };
    for (const listener of this.listeners.get(channel) ?? []) listener(event, ...args);
    return event.returnValue;
  }
}
