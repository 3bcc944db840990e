// The OCR engine's worker in Node, for the recognition tests and benchmarks (bundled by the test kit).
import { parentPort } from 'node:worker_threads';
import cache from 'tesseract.js/src/worker-script/node/cache.js';
import getCore from 'tesseract.js/src/worker-script/node/getCore.js';
import gunzip from 'tesseract.js/src/worker-script/node/gunzip.js';
import { serveOcrJobs, type EngineAdapter } from './ocr-worker-jobs';

const serve = serveOcrJobs({ ...(cache as unknown as EngineAdapter), getCore, gunzip, fetch });

parentPort!.on('message', (packet) => serve(packet, (answer) => parentPort!.postMessage(answer)));
