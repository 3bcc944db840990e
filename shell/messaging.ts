// Host side of the page channel: handler registry, the value encoding shared with the page
// runtime, and the store of byte bodies that travel outside the binding.
import { randomUUID } from 'node:crypto';
import { DroppedFile, type Messaging, type RequestHandler, type SendEvent, type SendListener, type SenderFrame } from './api';

/** Key that marks an encoded value; a page object carrying it is wrapped, so nothing is forged. */
export const WIRE_TAG = '\u0001';
/** Private path under the app origin for byte bodies in both directions. */
export const BYTES_PATH = '__shell/bytes/';
const BYTES_TTL_MS = 120_000;

type Tagged = { [WIRE_TAG]: string; [k: string]: unknown };

/** Byte bodies waiting to be claimed, each by one owner (the page that sent or fetches it) and once. */
export class ByteStore {
  private items = new Map<string, { bytes: Uint8Array; owner: object; expires: number }>();

  put(bytes: Uint8Array, owner: object, handle: string = randomUUID()): string {
    const now = Date.now();
    for (const [h, item] of this.items) if (item.expires < now) this.items.delete(h);
    this.items.set(handle, { bytes, owner, expires: now + BYTES_TTL_MS });
    return handle;
  }

  take(handle: string, owner: object): Uint8Array | undefined {
    const item = this.items.get(handle);
    if (!item || item.owner !== owner) return undefined;
    this.items.delete(handle);
    return item.bytes;
  }

  clearOwner(owner: object) {
    for (const [h, item] of this.items) if (item.owner === owner) this.items.delete(h);
  }
}

export interface DecodeContext {
  bytes(handle: string): Uint8Array;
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
        return ctx.bytes(String(t.h));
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
    return { [WIRE_TAG]: 'b', h: putBytes(bytes) };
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
