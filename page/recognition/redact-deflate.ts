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
  deflate(bytes: Uint8Array): Promise<Uint8Array>;
  close(): void;
}

const MAX_WORKERS = 3;

export const IN_THREAD: ContentDeflater = { deflate: async (bytes) => zlibSync(bytes), close: () => {} };

export function openContentDeflater(): ContentDeflater {
  if (typeof Worker === 'undefined' || typeof document === 'undefined') return IN_THREAD;
  const count = Math.max(1, Math.min(MAX_WORKERS, (navigator.hardwareConcurrency || 2) - 1));
  const workers: Worker[] = [];
  const waiting = new Map<number, { bytes: Uint8Array; resolve(packed: Uint8Array): void }>();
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
        waiting.delete(event.data.id);
        entry?.resolve(event.data.packed);
      };
      worker.onerror = (event) => {
        event.preventDefault();
        fail();
      };
      workers.push(worker);
    }
  } catch {
    fail();
    return IN_THREAD;
  }
  let next = 0;
  return {
    deflate: (bytes) =>
      new Promise((resolve) => {
        if (failed) return resolve(zlibSync(bytes));
        const id = next++;
        waiting.set(id, { bytes, resolve });
        workers[id % workers.length].postMessage({ id, bytes } satisfies DeflateRequest);
      }),
    close: () => {
      for (const worker of workers) worker.terminate();
      workers.length = 0;
    },
  };
}
