// The OCR engine's worker in the window (a classic worker script: the engine's core is loaded
// with importScripts). Nothing is cached: the language files come from the app's own folder.
import { gunzipSync } from 'fflate';
import getCore from 'tesseract.js/src/worker-script/browser/getCore.js';
import { serveOcrJobs } from './ocr-worker-jobs';

const serve = serveOcrJobs({
  getCore,
  // The engine's own gunzip needs Node's Buffer.
  gunzip: gunzipSync,
  fetch: () => {},
  readCache: async () => undefined,
  writeCache: async () => {},
  deleteCache: async () => {},
  checkCache: async () => false,
});

self.addEventListener('message', (event: MessageEvent) => serve(event.data, (answer) => self.postMessage(answer)));
