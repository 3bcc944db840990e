// Deflating the rewritten page contents of a redaction: the very deflate the library uses
// (the same bytes), in a few workers while the page thread rewrites the next pages. Where no
// worker can start (Node, a worker that fails to load) it runs here, as the library would.
import { zlibSync } from 'fflate';

export interface DeflateRequest {
  id: number;
  bytes: Uint8Array;
}

export interface DeflateAnswer {
  id: number;
  packed: Uint8Array;
}

export interface ContentDeflater {
  /**
   * Lets this thread turn to its event loop once: until it does, the browser may hold what was
   * sent to a worker that has just started, and a rewrite of many pages never turns on its own.
   */
  turn(): Promise<void>;
  deflate(bytes: Uint8Array): Promise<Uint8Array>;
  close(): void;
}

const MAX_WORKERS = 3;

export const IN_THREAD: ContentDeflater = { turn: async () => {}, deflate: async (bytes) => zlibSync(bytes), close: () => {} };

export function openContentDeflater(): ContentDeflater {
  if (typeof Worker === 'undefined' || typeof document === 'undefined') return IN_THREAD;
  const count = Math.max(1, Math.min(MAX_WORKERS, (navigator.hardwareConcurrency || 2) - 1));
  const workers: Worker[] = [];
  const waiting = new Map<number, { bytes: Uint8Array; worker: number; resolve(packed: Uint8Array): void }>();
  // Bytes each worker has still to deflate: a page goes to the least loaded, as pages differ in size.
  const queued: number[] = [];
  let failed = false;
  const fail = () => {
    failed = true;
    for (const worker of workers) worker.terminate();
    workers.length = 0;
    for (const { bytes, resolve } of waiting.values()) resolve(zlibSync(bytes));
    waiting.clear();
  };
  try {
    for (let i = 0; i < count; i++) {
      const worker = new Worker(new URL('redact-deflate-worker.js', document.baseURI), { type: 'module' });
      worker.onmessage = (event: MessageEvent<DeflateAnswer>) => {
        const entry = waiting.get(event.data.id);
        if (!entry) return;
        waiting.delete(event.data.id);
        queued[entry.worker] -= entry.bytes.length;
        entry.resolve(event.data.packed);
      };
      worker.onerror = (event) => {
        event.preventDefault();
        fail();
      };
      workers.push(worker);
      queued.push(0);
    }
  } catch {
    fail();
    return IN_THREAD;
  }
  let next = 0;
  // A message to this thread's own port: a task, without the delay a chain of timers gets.
  const port = new MessageChannel();
  const turned: (() => void)[] = [];
  port.port1.onmessage = () => turned.shift()?.();
  return {
    turn: () =>
      new Promise((resolve) => {
        turned.push(resolve);
        port.port2.postMessage(null);
      }),
    deflate: (bytes) =>
      new Promise((resolve) => {
        if (failed) return resolve(zlibSync(bytes));
        const id = next++;
        const worker = queued.indexOf(Math.min(...queued));
        queued[worker] += bytes.length;
        waiting.set(id, { bytes, worker, resolve });
        workers[worker].postMessage({ id, bytes } satisfies DeflateRequest);
      }),
    close: () => {
      port.port1.close();
      for (const worker of workers) worker.terminate();
      workers.length = 0;
    },
  };
}
