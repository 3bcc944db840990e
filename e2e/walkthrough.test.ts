// An office user's first steps in the real window, for faults seen only there: a cleanly
// protected file opened with its password, a page with a form field turned.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { qpdfEncrypt } from '../page/engine/testkit';
import { startApp, tempDir, type App } from './harness';

let dir: string;
let app: App;
let page: Page;

/** Two pages with German text and a text field, saved as the library does by default (object streams). */
async function applicationPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const n of [1, 2]) doc.addPage([595, 842]).drawText(`Antrag Seite ${n}: Größe, Übergabe, Straße`, { x: 60, y: 760, size: 18, font });
  doc.getForm().createTextField('name').addToPage(doc.getPage(0), { x: 60, y: 600, width: 250, height: 24 });
  return doc.save();
}

const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent ?? ''));
const activePage = (n: number) => `.viewerContainer:not([hidden]) .page[data-page-number="${n}"]`;

beforeAll(async () => {
  dir = tempDir('vellumora-walkthrough-');
  const plain = await applicationPdf();
  fs.writeFileSync(path.join(dir, 'antrag.pdf'), plain);
  fs.writeFileSync(path.join(dir, 'geschuetzt.pdf'), qpdfEncrypt(plain, 'geheim', 'eigentümer', ['256', '--object-streams=generate']));
  app = await startApp({ args: ['antrag.pdf', 'geschuetzt.pdf'], cwd: dir });
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 860 });
});

afterAll(async () => {
  await app?.stop();
});

describe('first steps in the real window', () => {
  it('opens a cleanly protected file with its password and warns of no faulty protection', async () => {
    const prompt = page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: 'Kennwortgeschütztes Dokument' }) });
    await prompt.waitFor({ timeout: 30_000 });
    await prompt.locator('input').fill('geheim');
    await prompt.locator('input').press('Enter');
    await page.waitForFunction(() => window.app?.active?.name === 'geschuetzt.pdf' && window.app.active.pageCount === 2);
    await page.waitForSelector(`${activePage(1)} canvas`);
    // The check for strings left unencrypted runs after the load; once more, awaited here.
    await page.evaluate(() => (window.app as unknown as { checkPlainStrings(tab: unknown): Promise<void> }).checkPlainStrings(window.app!.active));
    expect((await toasts()).filter((t) => t.includes('Kennwortschutz'))).toEqual([]);
  });

  it('turns the form field with its page', async () => {
    await page.click('#doc-tabs .dtab:nth-child(1)');
    await page.waitForFunction(() => window.app?.active?.name === 'antrag.pdf');
    const field = page.locator(`${activePage(1)} .annotationLayer section`).first();
    await field.waitFor();
    const before = (await field.boundingBox())!;
    expect(before.width).toBeGreaterThan(before.height * 5);

    await page.click('#ribbon-tabs .rtab[data-ribbon="pages"]');
    await page.click('#ribbon [data-cmd="rotateRight"]');
    await page.waitForFunction((sel) => document.querySelector(sel)?.getAttribute('data-main-rotation') === '90', `${activePage(1)} .annotationLayer`);
    const pageBox = (await page.locator(activePage(1)).boundingBox())!;
    const after = (await field.boundingBox())!;
    expect(after.height).toBeGreaterThan(after.width * 5);
    // Inside the turned page: the field moved to its right half, where the page's top now lies.
    expect(after.x).toBeGreaterThan(pageBox.x + pageBox.width / 2);
    expect(after.x + after.width).toBeLessThanOrEqual(pageBox.x + pageBox.width);
    expect(after.y).toBeGreaterThanOrEqual(pageBox.y);
    expect(after.y + after.height).toBeLessThanOrEqual(pageBox.y + pageBox.height);
  });
});
