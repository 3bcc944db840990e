// The page's platform layer in plain headless Chromium, without the host: the built page files
// served from 127.0.0.1, a PDF opened through the file input and saved through a download.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { buildUnlessPresent, chromiumPath, serveFolders } from './browser-kit';

/**
 * An absolute VELLUMORA_DIST replaces root altogether, a relative one is taken from root, and an
 * unset or empty one falls back to dist.
 */
const root = path.resolve(__dirname, '..');
const dist = path.resolve(root, process.env.VELLUMORA_DIST || 'dist');
const pageDir = path.join(dist, 'page');

/**
 * Filled by beforeAll and shared by the cases. When the setup stops halfway some stay undefined,
 * which is why afterAll tests each one before using it.
 */
let tmp: string;
let server: http.Server;
let base: string;
let browser: Browser;

/**
 * The drawn sentence is what pdftotext has to find again in the downloaded copy, so the two texts
 * must stay the same.
 */
async function samplePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([300, 200]);
  page.drawText('Schriftsatz vom 31.12.2026', { x: 20, y: 100, size: 14, font: await doc.embedFont(StandardFonts.Helvetica) });
  return doc.save();
}

beforeAll(async () => {
  buildUnlessPresent(path.join(pageDir, 'index.html'));
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vellumora-platform-'));
  const probe = path.join(tmp, 'probe');
  fs.mkdirSync(probe);
  fs.copyFileSync(path.join(__dirname, 'fixtures/platform-demo.html'), path.join(probe, 'index.html'));
  // Bundling pulls the imports of the probe script into one module next to its index.html, so the
  // server needs no further folder for them.
  await build({
    entryPoints: [path.join(__dirname, 'fixtures/platform-demo.ts')],
    outfile: path.join(probe, 'platform-demo.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
  // The built page at / and the probe page at /probe/.
  ({ base, server } = await serveFolders({ '/': pageDir, '/probe/': probe }));
  // Chromium does not start as root with its sandbox on, so only user id 0 turns it off. Where
  // getuid does not exist, as on Windows, undefined !== 0 keeps the sandbox on.
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
});

afterAll(async () => {
  await browser?.close();
  server?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

describe('platform layer in a plain browser', () => {
  it('the built page loads without a bridge', async () => {
    const page = await browser.newPage({ locale: 'de-DE' });
    const errors: string[] = [];
    // Has to be attached before goto, or errors thrown while the page loads would be missed.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${base}/index.html`);
    expect(await page.evaluate(() => 'dazaduv' in window)).toBe(false);
    expect(await page.title()).toBe('Vellumora PDF');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('opens a PDF through the file input and saves it through a download', async () => {
    const bytes = await samplePdf();
    const context = await browser.newContext({ acceptDownloads: true, locale: 'de-DE' });
    const page = await context.newPage();
    await page.goto(`${base}/probe/index.html`);

    // The wait is set up before the click, since a chooser that opened first would go unnoticed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#open')]);
    expect(chooser.isMultiple()).toBe(false);
    expect(await chooser.element().getAttribute('accept')).toBe('application/pdf,.pdf');
    await chooser.setFiles({ name: 'Schriftsatz.pdf', mimeType: 'application/pdf', buffer: Buffer.from(bytes) });
    // The status text stays empty until the probe page has reported the opened file.
    await page.waitForFunction(() => document.getElementById('status')!.textContent !== '');
    // A browser gives the page no file system path, hence path null; the size shows that all bytes
    // arrived.
    expect(JSON.parse((await page.textContent('#status'))!)).toEqual({ desktop: false, name: 'Schriftsatz.pdf', path: null, size: bytes.length });
    // The file input must be gone from the document once the choice is made.
    expect(await page.locator('input[type=file]').count()).toBe(0);

    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#save')]);
    expect(download.suggestedFilename()).toBe('Schriftsatz (Kopie).pdf');
    const saved = path.join(tmp, 'saved.pdf');
    await download.saveAs(saved);
    // Byte equality proves the download was not rewritten on its way; pdftotext then reads it
    // independently and throws here if it exits with an error.
    expect(Buffer.from(fs.readFileSync(saved)).equals(Buffer.from(bytes))).toBe(true);
    expect(execFileSync('pdftotext', [saved, '-'], { encoding: 'utf8' })).toContain('Schriftsatz vom 31.12.2026');
    // The status still holds the result of opening, so waiting for any text would pass at once.
    // That result has no "saved" in it.
    await page.waitForFunction(() => document.getElementById('status')!.textContent!.includes('saved'));
    expect(JSON.parse((await page.textContent('#status'))!)).toEqual({ saved: 'Schriftsatz (Kopie).pdf' });
    await context.close();
  });
});
