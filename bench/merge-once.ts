// One merge in a fresh process, for engine-pages.bench.ts: prints the milliseconds of the merge
// alone (reading the inputs and starting up are left out).
import { readFileSync } from 'node:fs';
import { setDeflate } from '../page/engine/writer';
import { nodeDeflate } from '../page/engine/writer-node';
import { merge } from '../page/engine/pages';

setDeflate(nodeDeflate);
const inputs = process.argv.slice(2).map((file) => new Uint8Array(readFileSync(file)));
const start = performance.now();
await merge(inputs);
console.log(String(performance.now() - start));
