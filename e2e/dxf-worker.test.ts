// The DXF worker in the window: it loads from the page's folder, flattens a drawing, and answers a
// hostile drawing with its German refusal while the window goes on answering.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, tempDir, type App } from './harness';

let app: App;
let page: Page;

beforeAll(async () => {
  app = await startApp({ cwd: tempDir('vellumora-dxf-worker-') });
  page = app.page;
  // Startup is over only once the page has set window.app, so the tests wait for that, for at most
  // 90 seconds.
  await page.waitForFunction(() => window.app !== undefined, null, { timeout: 90_000 });
});

afterAll(async () => {
  await app?.stop();
});

interface Outcome {
  kinds: string[];
  message?: string;
  code?: string;
  layers?: string[];
}

/**
 * Puts each code and value on its own line, so dxf(0, 'EOF') gives "0", then "EOF". The closing
 * newline lets fragments be joined or repeated without two lines running together.
 */
const dxf = (...pairs: (string | number)[]) => pairs.join('\n') + '\n';

/** Posts one job to a fresh worker of the page and waits for its last answer. */
const runJob = (job: string) =>
  page.evaluate(async (text) => {
    return new Promise<Outcome | { error: string }>((resolve) => {
      const worker = new Worker(new URL('dxf-worker.js', document.baseURI), { type: 'module' });
      const kinds: string[] = [];
      worker.onmessage = (event) => {
        const answer = event.data;
        kinds.push(answer.kind);
        // Progress answers are only recorded; the promise settles on 'done' or 'failed', so kinds
        // holds the whole sequence in order.
        if (answer.kind !== 'done' && answer.kind !== 'failed') return;
        worker.terminate();
        resolve({ kinds, message: answer.message, code: answer.code, layers: answer.kind === 'done' ? [...answer.result.flat.layers.keys()] : undefined });
      };
      // Resolves instead of rejecting, so a worker that fails to load shows its error text in the
      // failed comparison.
      worker.onerror = (event) => resolve({ error: String(event.message) });
      worker.postMessage({ text });
    });
  }, job);

it('flattens a drawing in the worker and hands its layers back', async () => {
  const outcome = await runJob(dxf(0, 'SECTION', 2, 'ENTITIES', 0, 'LINE', 8, 'Wände', 10, 0, 20, 0, 11, 5, 21, 5, 0, 'ENDSEC', 0, 'EOF'));
  // toEqual ignores undefined properties, so the unset message and code do not matter here.
  expect(outcome).toEqual({ kinds: ['started', 'parsed', 'done'], layers: ['Wände'] });
});

it('refuses a block of 100,000 hidden lines inserted 1,000,000 times while the window answers', async () => {
  const block = (name: string, entities: string) => dxf(0, 'BLOCK', 2, name, 10, 0, 20, 0) + entities + dxf(0, 'ENDBLK');
  const inserts = (name: string) => dxf(0, 'INSERT', 8, '0', 2, name, 10, 0, 20, 0).repeat(1000);
  const hidden = dxf(0, 'LINE', 8, '0', 60, 1, 10, 0, 20, 0, 11, 1, 21, 1).repeat(100_000);
  // Not awaited yet, so the next check runs while the job is pending. 1,000 inserts of RASTER,
  // each holding 1,000 inserts of VIEL, make 1,000,000 insertions of 100,000 lines.
  const pending = runJob(
    dxf(0, 'SECTION', 2, 'BLOCKS') + block('VIEL', hidden) + block('RASTER', inserts('VIEL')) +
      dxf(0, 'ENDSEC', 0, 'SECTION', 2, 'ENTITIES') + inserts('RASTER') + dxf(0, 'ENDSEC', 0, 'EOF'),
  );
  // This round trip needs the page's main thread, which would not reply while blocked by the
  // drawing.
  expect(await page.evaluate(() => document.readyState)).toBe('complete');
  const outcome = await pending;
  expect(outcome).toMatchObject({ kinds: ['started', 'parsed', 'failed'], code: 'CAD_LIMIT' });
  expect((outcome as Outcome).message).toMatch(/^Die Zeichnung ist zu umfangreich: Sie ergibt mehr als 1\.000\.000 Elemente/);
});
