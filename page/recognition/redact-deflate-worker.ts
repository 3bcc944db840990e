// Deflates rewritten page contents off the page thread, with the library's own deflate and level.
import { zlibSync } from 'fflate';
import type { DeflateAnswer, DeflateRequest } from './redact-deflate';

self.onmessage = (event: MessageEvent<DeflateRequest>) => {
  const packed = zlibSync(event.data.bytes);
  const answer: DeflateAnswer = { id: event.data.id, packed };
  (self as unknown as { postMessage(message: unknown, transfer: Transferable[]): void }).postMessage(answer, [packed.buffer]);
};
