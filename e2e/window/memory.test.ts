// A page process that runs out of memory is told apart from one that crashed: the host's box
// says why the view ended.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GONE_DETAIL, GONE_DETAIL_OOM } from '../../host/main-i18n';
import { startApp, tempDir } from '../harness';
import { startDisplay, type Display } from './display';
import { dialogLog } from './kit';

let x: Display;
beforeAll(async () => {
  x = await startDisplay();
});
afterAll(async () => {
  await x?.stop();
});

const PAGE = '<!doctype html><html lang="de"><title>Vellumora PDF</title><body>Testseite</body></html>';

describe('the end of a page process', () => {
  it.each([
    ['allocates without end', GONE_DETAIL_OOM, () => {
      const keep: unknown[] = [];
      // Each round adds an array of 100,000 slots, and keep still reaches all earlier ones, so
      // garbage collection can free none of them.
      for (;;) keep.push(new Array(100_000).fill({ n: keep.length }));
    }],
    ['crashes', GONE_DETAIL, null],
  ] as const)('a page that %s gets its own text', async (_what, detail, allocate) => {
    const dir = tempDir();
    const log = path.join(dir, 'dialogs.log');
    // "Schließen" ends the window and the program.
    fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify([{ kind: 'message', response: 1 }]));
    const app = await startApp({
      indexHtml: PAGE,
      env: { ...x.env, DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json'), DAZADUV_DIALOG_LOG: log, DAZADUV_TEST_JS_HEAP_MB: '128' },
    });
    try {
      // The endless loop never returns a value, so awaiting it would block the test. The empty
      // catch takes the rejection that comes when the page process dies.
      if (allocate) void app.page.evaluate(allocate).catch(() => {});
      else void (await app.page.context().newCDPSession(app.page)).send('Page.crash').catch(() => {});
      // The whole log is compared, so a second dialog would fail the test as surely as a wrong
      // detail text.
      await expect.poll(() => dialogLog(log), { timeout: 30_000 }).toEqual([{ kind: 'message', message: 'Vellumora PDF ist auf ein Problem gestoßen.', detail }]);
      // The scripted answer ends the program by itself. This must be awaited before the stop in
      // finally, or the exit code would not show that.
      expect(await app.exited).toEqual({ code: 0, signal: null });
    } finally {
      await app.stop();
    }
  });
});
