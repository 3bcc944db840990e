// Printing from the real window through the real host: the print dialog's job crosses the bridge
// to the host's print service, which prints it on a private CUPS with a virtual PDF printer.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cupsMissing, pageLog, printedFiles, PRINTER, startCups, type PrivateCups } from '../host/testing/cups';
import { blockColour, isGrey, pictureDpi, planSet, sheetPapers } from './print-checks';
import { buildWithSettingsAndPrint } from './settingsprint-dist';

const missing = cupsMissing();
let cups: PrivateCups;
let app: import('./harness').App;
let dist: string;

// The harness is loaded only after it is pointed at the copy with the print dialog.
beforeAll(async () => {
  if (missing) return;
  cups = await startCups();
  dist = await buildWithSettingsAndPrint();
  process.env.VELLUMORA_DIST = dist;
  const { startApp } = await import('./harness');
  app = await startApp({ env: { CUPS_SERVER: cups.env.CUPS_SERVER } });
});

afterAll(async () => {
  await app?.stop();
  await cups?.stop();
  if (dist) fs.rmSync(dist, { recursive: true, force: true });
});

describe.skipIf(missing)('printing through the host', () => {
  it('pages 1 and 4-5 in greys, two copies, short-edge duplex and draft quality reach the printed files', async () => {
    const page = app.page;
    const bytes = Buffer.from(await planSet()).toString('base64');
    await page.evaluate(async (b64) => {
      const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      await (window as any).app.openDoc({ name: 'Plansatz.pdf', path: null, bytes: data });
    }, bytes);
    await page.waitForFunction(() => (window as any).app.active?.pageCount === 5);
    await page.evaluate(() => void (window as any).app.printDialog());
    await page.locator('#f_printer').waitFor();
    expect(await page.locator('#f_printer option').allTextContents()).toEqual(['Standarddrucker des Systems', `${PRINTER} (Standard)`]);
    await page.locator('#f_range input[value="custom"]').check();
    await page.fill('#f_pages', '1, 4-5');
    await page.fill('#f_copies', '2');
    await page.selectOption('#f_duplex', 'shortEdge');
    await page.selectOption('#f_color', 'gray');
    await page.selectOption('#f_quality', '150');
    await page.click('.dlg-ok');
    const notice = page.locator('.toast').filter({ hasText: 'an den Drucker übergeben' });
    await notice.waitFor({ timeout: 60_000 });
    expect(await notice.textContent()).toBe('3 Seiten an den Drucker übergeben.');

    // One job for each run of one paper (A4 either way round, then Letter), the whole sequence once per copy.
    const files = await printedFiles(cups, 4);
    expect(sheetPapers(files)).toEqual(['A4', 'A4', 'Letter', 'A4', 'A4', 'Letter']);
    for (const f of files) {
      expect(isGrey(blockColour(f))).toBe(true);
      for (const dpi of pictureDpi(f)) expect(Math.abs(dpi - 150)).toBeLessThan(3);
    }
    expect(pageLog(cups).slice(-4).every((l) => l.endsWith('two-sided-short-edge'))).toBe(true);
  });
});
