// A guard on the window browser's pipe, between the browser and the driver: no message of the
// browser larger than the bridge's byte road needs ever reaches the driver whole. The page can make
// the browser write such messages at will (a request body, a console line, a binding call), and the
// driver turns every message into one string: one of many megabytes grows the host by gigabytes,
// one past the string limit ends it. An oversized message is read as a stream and dropped; the
// request it paused is answered with 413 here, a command it answered fails.
import type { ChildProcess } from 'node:child_process';
import { PassThrough, type Readable } from 'node:stream';
import { PART_BYTES } from './messaging';

/**
 * The largest message that passes: a paused request with one part of the byte road, whose body
 * the browser writes twice (as JSON text, where an escaped byte takes up to six characters, and in
 * base64), with room for its address and headers.
 */
export const MESSAGE_MAX_BYTES = PART_BYTES * 8;
/** What is kept of an oversized message: its start names the command or event, its end the session. */
const HEAD_BYTES = 1024;
const TAIL_BYTES = 256;
/** Ids of the guard's own commands, above the driver's and the first-page pilot's. */
const OWN_IDS = 2_000_000_000;

const ZERO = Buffer.from([0]);
const TOO_LARGE_BODY = Buffer.from('Payload Too Large').toString('base64');

interface Writer {
  write(data: string | Uint8Array): unknown;
}

/** What an oversized message was, read from the bytes kept of its start and end. */
export interface Oversized {
  /** Set when it answers a command of the driver. */
  id: number | null;
  method: string | null;
  requestId: string | null;
  sessionId: string | null;
}

export function describeOversized(head: Buffer, tail: Buffer): Oversized {
  const start = head.toString('latin1');
  const end = tail.toString('latin1');
  const id = /^\{"id":(\d{1,15})[,}]/.exec(start);
  const method = /^\{"method":"([A-Za-z]{1,40}\.[A-Za-z]{1,60})"/.exec(start);
  const requestId = /^\{"method":"[A-Za-z.]+","params":\{"requestId":"([\w.-]{1,200})"/.exec(start);
  const sessionId = /,"sessionId":"([0-9A-Fa-f]{1,64})"\}$/.exec(end);
  return { id: id ? Number(id[1]) : null, method: method?.[1] ?? null, requestId: requestId?.[1] ?? null, sessionId: sessionId?.[1] ?? null };
}

/**
 * Splits what `from` reads into messages and passes those up to `max` bytes to the returned
 * stream unchanged and in order; of a larger one only its start and end are kept, and `write`
 * (the browser's side) gets the refusal of a request it paused.
 */
export function guardMessages(from: Readable, write: Writer, max = MESSAGE_MAX_BYTES): PassThrough {
  const toDriver = new PassThrough();
  let held: Buffer[] = [];
  let heldSize = 0;
  let head: Buffer | null = null;
  let tail: Buffer = Buffer.alloc(0);
  let nextId = OWN_IDS;

  const command = (method: string, params: object, sessionId: string | null) =>
    void write.write(JSON.stringify({ id: nextId++, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');

  /** What replaces an oversized message for the driver, if anything. */
  function settle(o: Oversized): Buffer | null {
    if (o.id !== null) {
      if (o.id >= OWN_IDS) return null;
      return Buffer.from(JSON.stringify({ id: o.id, error: { code: -32000, message: 'Message too large' }, ...(o.sessionId ? { sessionId: o.sessionId } : {}) }));
    }
    if (o.method === 'Fetch.requestPaused' && o.requestId) {
      const responseHeaders = [{ name: 'content-type', value: 'text/plain; charset=utf-8' }];
      command('Fetch.fulfillRequest', { requestId: o.requestId, responseCode: 413, responseHeaders, body: TOO_LARGE_BODY }, o.sessionId);
    }
    return null;
  }

  /** Whether a message that passed is the answer to one of our own commands, which the driver never sent. */
  const ownAnswer = (parts: Buffer[]) => {
    let start = '';
    for (const p of parts) if (start.length < 32) start += p.toString('latin1', 0, 32 - start.length);
    const m = /^\{"id":(\d{1,15})[,}]/.exec(start);
    return !!m && Number(m[1]) >= OWN_IDS;
  };

  from.on('data', (chunk: Buffer) => {
    const out: Buffer[] = [];
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      const piece = chunk.subarray(start, end === -1 ? chunk.length : end);
      if (head) tail = lastBytes(tail, piece);
      else if (heldSize + piece.length > max) {
        const whole = Buffer.concat([...held, piece]);
        head = Buffer.from(whole.subarray(0, HEAD_BYTES));
        tail = Buffer.from(whole.subarray(Math.max(0, whole.length - TAIL_BYTES)));
        held = [];
        heldSize = 0;
      } else if (piece.length) {
        held.push(piece);
        heldSize += piece.length;
      }
      if (end === -1) break;
      if (head) {
        const instead = settle(describeOversized(head, tail));
        if (instead) out.push(instead, ZERO);
        head = null;
        tail = Buffer.alloc(0);
      } else {
        if (!ownAnswer(held)) out.push(...held, ZERO);
        held = [];
        heldSize = 0;
      }
      start = end + 1;
    }
    if (out.length) toDriver.write(out.length === 1 ? out[0] : Buffer.concat(out));
  });
  from.on('end', () => toDriver.end());
  from.on('error', () => toDriver.end());
  return toDriver;
}

function lastBytes(tail: Buffer, piece: Buffer): Buffer {
  if (piece.length >= TAIL_BYTES) return Buffer.from(piece.subarray(piece.length - TAIL_BYTES));
  const both = Buffer.concat([tail, piece]);
  return both.length > TAIL_BYTES ? Buffer.from(both.subarray(both.length - TAIL_BYTES)) : both;
}

/** Puts the guard on `proc`'s pipe (fds 3 and 4) for whoever takes `proc.stdio` later. */
export function guardBrowserPipe(proc: ChildProcess): void {
  const [stdin, stdout, stderr, toBrowser, fromBrowser] = proc.stdio as unknown as [unknown, unknown, unknown, Writer, Readable];
  const toDriver = guardMessages(fromBrowser, toBrowser);
  Object.defineProperty(proc, 'stdio', { value: [stdin, stdout, stderr, toBrowser, toDriver], configurable: true, writable: true });
}
