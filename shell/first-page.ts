// The window's first document, loaded over the browser's own pipe as soon as the browser answers
// on it, while the driver and the host still load: the window paints the app's frame early. The
// document's scripts are held until the window takes it, with the shell's runtime and the host's
// scripts run in it first, as they would run at the start of any document of ours.
import type { ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { PassThrough } from 'node:stream';
import { Worker } from 'node:worker_threads';
import type { AppFileResponse } from './api';
import { startWorker } from './workers';

/** The document the first window opens on: its address, and the file that answers it with its type and headers. */
export interface FirstPage {
  url: string;
  file: string;
  contentType: string;
  headers: Record<string, string>;
}

export interface HeldRequest {
  url: string;
  method: string;
}

/** What the browser gets for one request. */
export interface Fulfilment {
  responseCode: number;
  responseHeaders: { name: string; value: string }[];
  body: string;
}

/** From the host's thread to the pilot. */
export type PilotOrder =
  | { type: 'driver'; data: string | Uint8Array }
  | { type: 'writes-over' }
  | { type: 'answer'; requestId: string; fulfilment: Fulfilment }
  | { type: 'adopt'; binding: string; scripts: readonly string[] }
  | { type: 'leave' }
  | { type: 'abandon' };

/** From the pilot to the host's thread. */
export type PilotEvent =
  | { type: 'up' }
  | { type: 'bytes'; bytes: Uint8Array }
  | { type: 'held'; targetId: string }
  | { type: 'gave-up' }
  | { type: 'paused'; requestId: string; url: string; method: string }
  | { type: 'adopted'; ok: boolean }
  | { type: 'reading-over'; rest: Uint8Array }
  | { type: 'writes-handed' }
  | { type: 'end' };

export interface EarlyDocument {
  readonly url: string;
  /** The window's target, once its document is in and its scripts are held; null when it was given up. */
  readonly held: Promise<string | null>;
  /**
   * Runs `scripts` in the document, then lets its held requests go, each answered by `answer`.
   * False, with the document given up, when the page lacks the function named `binding` or its
   * own scripts or DOMContentLoaded have run already.
   */
  adopt(binding: string, scripts: readonly string[], answer: (r: HeldRequest) => Promise<Fulfilment>): Promise<boolean>;
  /** The held requests fail and the browser is left to the driver; the window loads as ever. */
  abandon(): Promise<void>;
  /** Whether requests of the document may still wait for the host. */
  readonly holding: boolean;
  /** Settles once the pilot has left the browser to the driver, the document taken or given up. */
  readonly left: Promise<void>;
}

/** The response as the browser takes it: status, headers (content type, no caching), body in base64. */
export function fulfilment(r: AppFileResponse): Fulfilment {
  const headers: Record<string, string> = { ...r.headers, 'cache-control': 'no-cache' };
  if (r.contentType) headers['content-type'] = r.contentType;
  const body = typeof r.body === 'string' ? Buffer.from(r.body, 'utf8') : Buffer.from(r.body.buffer, r.body.byteOffset, r.body.byteLength);
  return { responseCode: r.status, responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })), body: body.toString('base64') };
}

type Handle = { fd?: number; reading: boolean; readStart(): number; readStop(): number };
const handleOf = (s: unknown) => (s as { _handle?: Handle })._handle;

/**
 * Puts a pilot between the browser's pipe (fds 3 and 4 of `proc`) and whoever takes `proc.stdio`
 * later (the driver): the pilot's own commands and their answers never reach the driver, all else
 * passes unchanged and in order. Null where the pipe's descriptors cannot be had.
 */
export function pilotFirstPage(proc: ChildProcess, page: FirstPage, workerEntry = 'first-page-worker'): EarlyDocument | null {
  const toBrowser = proc.stdio[3] as Socket;
  const fromBrowser = proc.stdio[4] as Socket;
  const inFd = handleOf(toBrowser)?.fd;
  const outHandle = handleOf(fromBrowser);
  if (typeof inFd !== 'number' || inFd < 0 || !outHandle || typeof outHandle.fd !== 'number' || outHandle.fd < 0) return null;
  // The pilot reads this descriptor first; the stream here takes its handle for reading all along.
  outHandle.readStop();
  outHandle.reading = true;
  fromBrowser.pause();

  let reading = false;
  const readAgain = () => {
    if (reading) return;
    reading = true;
    outHandle.readStart();
    fromBrowser.resume();
  };

  const worker: Worker = startWorker(import.meta.url, workerEntry, { workerData: { toBrowserFd: inFd, fromBrowserFd: outHandle.fd, page } });
  worker.unref();
  const order = (o: PilotOrder) => worker.postMessage(o);

  const toDriver = new PassThrough();
  const pass = (bytes: Uint8Array) => void (toDriver.writableEnded || toDriver.write(bytes));
  const endDriver = () => void (toDriver.writableEnded || toDriver.end());
  // A browser gone with writes unread fails both sockets. The read side ends the driver's stream
  // (the driver listens on that stream only); the write side's failure is the driver's to hear,
  // through its own listeners, and no fault of the host's before it has any.
  fromBrowser.on('error', endDriver);
  toBrowser.on('error', () => {});
  let writes: 'pilot' | 'queued' | 'direct' = 'pilot';
  const queued: (string | Uint8Array)[] = [];
  /** What the driver wrote before the pilot was up: written here again should it never come up. */
  let unconfirmed: (string | Uint8Array)[] | null = [];
  /** From now on the driver's writes go straight to the browser, after `pending`. */
  const writeStraight = (pending: (string | Uint8Array)[]) => {
    writes = 'direct';
    for (const d of pending.splice(0)) toBrowser.write(d);
  };
  /** From now on the browser's output goes straight to the driver. */
  const readStraight = () => {
    fromBrowser.on('data', pass);
    fromBrowser.on('end', endDriver);
    readAgain();
  };
  // The driver writes whole messages; they go on untouched, in the order written.
  const driverWrite = {
    write(data: string | Uint8Array) {
      if (writes === 'direct') return toBrowser.write(data);
      if (writes === 'queued') queued.push(data);
      else {
        unconfirmed?.push(data);
        order({ type: 'driver', data });
      }
      return true;
    },
    on(event: string, fn: (...a: any[]) => void) {
      toBrowser.on(event, fn);
      return driverWrite;
    },
  };
  Object.defineProperty(proc, 'stdio', { value: [proc.stdio[0], proc.stdio[1], proc.stdio[2], driverWrite, toDriver], configurable: true, writable: true });

  let state: 'starting' | 'held' | 'done' = 'starting';
  let answer: ((r: HeldRequest) => Promise<Fulfilment>) | null = null;
  const held: (HeldRequest & { requestId: string })[] = [];
  let onHeld: (target: string | null) => void = () => {};
  const heldPromise = new Promise<string | null>((resolve) => (onHeld = resolve));
  let onAdopted: ((ok: boolean) => void) | null = null;
  let onLeft: () => void = () => {};
  const left = new Promise<void>((resolve) => (onLeft = resolve));
  const failed = () => fulfilment({ status: 500, body: 'Internal Server Error', contentType: 'text/plain; charset=utf-8' });
  const reply = async (r: HeldRequest & { requestId: string }) => order({ type: 'answer', requestId: r.requestId, fulfilment: await answer!(r).catch(failed) });

  worker.on('message', (e: PilotEvent) => {
    switch (e.type) {
      case 'up':
        unconfirmed = null;
        return;
      case 'bytes':
        pass(e.bytes);
        return;
      case 'held':
        state = 'held';
        onHeld(e.targetId);
        return;
      case 'gave-up':
        state = 'done';
        onHeld(null);
        onAdopted?.(false);
        return;
      case 'paused': {
        const r = { requestId: e.requestId, url: e.url, method: e.method };
        if (answer) void reply(r);
        else held.push(r);
        return;
      }
      case 'adopted':
        onAdopted?.(e.ok);
        return;
      case 'reading-over':
        state = 'done';
        if (e.rest.length) pass(e.rest);
        readStraight();
        onLeft();
        // The pilot's writes are out before ours go straight.
        writes = 'queued';
        order({ type: 'writes-over' });
        return;
      case 'writes-handed':
        writeStraight(queued);
        return;
      case 'end':
        // The browser ended while piloted: its pipe is read here to its end, for the process's own end,
        // and written here too, where a write fails as it should.
        state = 'done';
        writeStraight(queued);
        onHeld(null);
        endDriver();
        readAgain();
        onLeft();
    }
  });
  worker.on('error', () => {
    state = 'done';
    // A pilot that never came up never touched the pipe: everything goes straight from here.
    if (unconfirmed) {
      writeStraight(unconfirmed);
      unconfirmed = null;
      readStraight();
    }
    onHeld(null);
    onAdopted?.(false);
    onLeft();
  });

  return {
    url: page.url,
    held: heldPromise,
    left,
    get holding() {
      return state !== 'done';
    },
    async adopt(binding, scripts, answerWith) {
      if (state !== 'held') return false;
      const ok = await new Promise<boolean>((resolve) => {
        onAdopted = resolve;
        order({ type: 'adopt', binding, scripts });
      });
      onAdopted = null;
      if (!ok) return false;
      answer = answerWith;
      // Answered while the pilot still intercepts them: once it stops, the browser sends them on unanswered.
      await Promise.all(held.splice(0).map(reply));
      order({ type: 'leave' });
      return true;
    },
    async abandon() {
      if (state !== 'done') order({ type: 'abandon' });
      // Gone from the page before anything else loads in it, or its requests would wait here.
      await left;
    },
  };
}
