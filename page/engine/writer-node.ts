// Deflate for saving in Node (tests and benchmarks): zlib, off the main thread.
import { promisify } from 'node:util';
import { deflate } from 'node:zlib';
import type { Deflate } from './writer';

const zlibDeflate = promisify(deflate);

export const nodeDeflate: Deflate = async (bytes) => {
  const packed = await zlibDeflate(bytes);
  return new Uint8Array(packed.buffer, packed.byteOffset, packed.byteLength);
};
