// Deflate for saving in Node (tests and benchmarks): zlib. The synchronous call, since the
// threadpool's per-call cost outweighs the work for the many small object streams of a file.
import { deflateSync } from 'node:zlib';
import type { Deflate } from './writer';

export const nodeDeflate: Deflate = async (bytes) => {
  const packed = deflateSync(bytes);
  return new Uint8Array(packed.buffer, packed.byteOffset, packed.byteLength);
};
