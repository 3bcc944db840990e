// Text recognition in the real window: the engine's workers load everything from the app's own
// folder, leave no stores behind, and a missing language file ends the call with a German error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { knownShare, scanImage, scanPdf } from '../page/recognition/ocr-scans';
import { APP_URL, DIST, buildWithPage, startApp, tempDir, type App } from './harness';

let dir: string;
const apps: App[] = [];

beforeAll(async () => {
  dir = tempDir('vellumora-ocr-');
  // Upside down: a page that does not read well as it lies makes its worker load the orientation model too.
  fs.writeFileSync(path.join(dir, 'scan.pdf'), await scanPdf([scanImage(180)]));
});

afterAll(async () => {
  await Promise.all(apps.map((a) => a.stop()));
});

async function open(options: { indexHtml?: string; answers?: unknown[] } = {}): Promise<Page> {
  const answers = path.join(dir, `answers-${apps.length}.json`);
  fs.writeFileSync(answers, JSON.stringify(options.answers ?? []));
  const app = await startApp({ args: ['scan.pdf'], cwd: dir, indexHtml: options.indexHtml, env: { DAZADUV_DIALOG_SCRIPT: answers } });
  apps.push(app);
  await app.page.waitForFunction(() => (window.app as any)?.active?.pageCount === 1 && (window.app as any).active.pdfDoc, null, { timeout: 90_000 });
  return app.page;
}

/** Every URL that a worker of the page asks for, seen on the workers' own debugging targets. */
async function watchWorkers(page: Page): Promise<{ urls: string[]; workers: string[]; cdp: CDPSession }> {
  const cdp = await page.context().newCDPSession(page);
  const seen = { urls: [] as string[], workers: [] as string[], cdp };
  let id = 0;
  const toWorker = (sessionId: string, method: string) =>
    cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: ++id, method }) }).catch(() => {});
  cdp.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type !== 'worker') return;
    seen.workers.push(event.targetInfo.url);
    void toWorker(event.sessionId, 'Network.enable').then(() => toWorker(event.sessionId, 'Runtime.runIfWaitingForDebugger'));
  });
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as { method?: string; params?: { request?: { url: string } } };
    if (message.method === 'Network.requestWillBeSent' && message.params?.request) seen.urls.push(message.params.request.url);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return seen;
}

const recognise = (page: Page, chunk: string) =>
  page.evaluate(async (href) => {
    const app = window.app as any;
    const tab = app.active;
    // Written out so that the test runner does not rewrite the page's own import.
    const recognition = await new Function('u', 'return import(u)')(href);
    const before = tab.bytes.length;
    try {
      const result = await recognition.runOcr(tab.bytes, tab.password ?? undefined, tab.pdfDoc, [0]);
      const changed = await app.applyOp(() => result.bytes, 'Texterkennung');
      return { done: result.done, words: result.words, changed };
    } catch (e) {
      return { error: (e as Error).message, unchanged: tab.bytes.length === before };
    }
  }, chunk);

// The recognition module's chunk of this build: these tests call the pipeline itself, not the OCR dialog.
const recognitionChunk = () => `${APP_URL}chunks/${fs.readdirSync(path.join(DIST, 'page', 'chunks')).find((f) => /^recognition-\w+\.js$/.test(f))}`;

describe('OCR in the window', () => {
  it('recognises a scan with workers that ask only the app origin, and the saved file reads as text', async () => {
    const saved = path.join(dir, 'erkannt.pdf');
    const page = await open({ answers: [{ kind: 'save', path: saved }] });
    const watch = await watchWorkers(page);
    const result = await recognise(page, recognitionChunk());
    expect(result).toMatchObject({ done: 1, changed: true });
    // One page, one worker: it recognises the page and finds its orientation itself.
    expect(watch.workers.filter((u) => u.includes('/vendor/ocr/'))).toEqual([`${APP_URL}vendor/ocr/worker.js`]);
    expect(watch.urls.length).toBeGreaterThan(0);
    expect(watch.urls.filter((u) => !u.startsWith(APP_URL))).toEqual([]);
    for (const model of ['deu', 'eng', 'osd']) expect(watch.urls.some((u) => u.endsWith(`/vendor/ocr/lang/${model}.traineddata.gz`))).toBe(true);
    const stores = await page.evaluate(async () => ({ dbs: (await indexedDB.databases()).map((d) => d.name), caches: await caches.keys() }));
    expect(stores).toEqual({ dbs: [], caches: [] });
    await page.evaluate(() => (window.app as any).save((window.app as any).active, true));
    await expect.poll(() => fs.existsSync(saved), { timeout: 30_000 }).toBe(true);
    expect(knownShare(execFileSync('pdftotext', [saved, '-'], { encoding: 'utf8' }))).toBeGreaterThan(0.8);
  });

  it('names the missing language file in German and leaves the document as it was', async () => {
    const html = fs.readFileSync(path.join(DIST, 'page', 'index.html'), 'utf8').replace('</head>', '<!-- ohne deu --></head>');
    const build = buildWithPage(html);
    fs.cpSync(path.join(DIST, 'page'), path.join(build, 'page'), {
      recursive: true,
      filter: (src) => !src.endsWith('deu.traineddata.gz') && !src.endsWith('index.html'),
    });
    const page = await open({ indexHtml: html });
    expect(await recognise(page, recognitionChunk())).toEqual({ error: 'Die Sprachdaten „deu“ für die Texterkennung fehlen oder sind beschädigt.', unchanged: true });
    // The dialog's road: the same error as a notice, and no step in the history.
    await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
    void page.evaluate(() => (window.app as any).cmd('ocr'));
    await page.waitForSelector('.dlg #f_range');
    await page.click('.dlg .dlg-ok');
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast-msg')].some((t) => t.textContent?.includes('„deu“')), null, { timeout: 60_000 });
    const toasts = await page.evaluate(() => [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent));
    expect(toasts).toContain('Die Sprachdaten „deu“ für die Texterkennung fehlen oder sind beschädigt.');
    expect(toasts.filter((t) => t?.startsWith('Texterkennung'))).toEqual([]);
    expect(await page.evaluate(() => (window.app as any).active.history.length)).toBe(0);
  });
});
