// Drawings through the create-PDF flow of the real host: an SVG printed at its own size with
// nothing of it run or fetched, and the DXF options asked once per run and kept for the next.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, tempDir, type App } from './harness';
import { tabKit } from './tabkit';

/**
 * Set once in beforeAll and shared by both groups. The local server plays the outside world: the
 * drawing points at it, and whatever reaches it lands in hits, which has to stay empty.
 */
let dir: string;
let app: App;
let page: Page;
/**
 * Handed to the app through the environment at start. The file may never come into being, which
 * the SVG test counts as no request.
 */
let requestLog: string;
let server: http.Server;
let base: string;
const hits: string[] = [];

/**
 * Page and folder are passed as functions because this line runs while the module loads, before
 * beforeAll has set either of them.
 */
const { tabNames, dialogTitled, newTab } = tabKit(() => page, () => dir, 120_000);

beforeAll(async () => {
  dir = tempDir('vellumora-cad-');
  requestLog = path.join(dir, 'requests.log');
  // Answers every path with success, so a fetch that got through would not be hidden by an error;
  // recording the URL comes first.
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'image/png' }).end();
  });
  // Port 0 lets the system pick a free one. The address can be read only once the server listens,
  // hence the wait before base is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  app = await startApp({ cwd: dir, env: { DAZADUV_REQUEST_LOG: requestLog } });
  page = app.page;
  await page.waitForFunction(() => Boolean(window.app));
});

afterAll(async () => {
  await app?.stop();
  server?.close();
});

/** Drops one file on the viewer area, as from the file manager. */
async function drop(name: string, bytes: Buffer): Promise<void> {
  // The bytes travel as base64 text, since evaluate passes only serialisable values, and become a
  // File again inside the page.
  await page.evaluate(([n, data]) => {
    const transfer = new DataTransfer();
    transfer.items.add(new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], n));
    document.querySelector('#viewers')!.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
  }, [name, bytes.toString('base64')] as const);
}

/**
 * Points per millimetre: a page 100 mm wide measures about 283.5 points.
 */
const MM_PT = 72 / 25.4;

describe('an SVG drawing becomes a PDF', () => {
  it('prints a 100 × 50 mm drawing on a page of that size, with no script run and no picture fetched', async () => {
    // The view box has 100 by 50 units on 100 by 50 mm, so one unit is one millimetre. Every
    // script or picture uses its own path on the server, so an entry in hits tells which of them
    // got through.
    const svg = '<?xml version="1.0" encoding="UTF-8"?>\n'
      + `<svg xmlns="http://www.w3.org/2000/svg" width="100mm" height="50mm" viewBox="0 0 100 50" onload=fetch('${base}/onload')>`
      + `<script>fetch('${base}/script'); document.documentElement.append('SKRIPT LIEF')</script>`
      + `<rect x="2" y="2" width="96" height="46" fill="none" stroke="black" onclick="fetch('${base}/click')"/>`
      + `<image href="${base}/bild.png" x="10" y="10" width="20" height="20"/>`
      + '<text x="10" y="40" font-size="8">Grundriss Müller</text></svg>';
    // Counted before the drop, because newTab needs the earlier number to tell the new tab from
    // those already open.
    const before = (await tabNames()).length;
    await drop('Grundriss.svg', Buffer.from(svg));
    const file = await newTab('Grundriss.pdf', before);
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    const [, w, h] = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!;
    // The print window keeps the size to within a fraction of a millimetre.
    expect(Number(w) / MM_PT).toBeCloseTo(100, 0);
    expect(Number(h) / MM_PT).toBeCloseTo(50, 0);
    expect(info).toMatch(/Pages:\s+1\n/);
    expect(info).toMatch(/Title:\s+Grundriss\n/);
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
    expect(text).toContain('Grundriss Müller');
    // Catches a script that ran without reaching the network, since it would have added this text
    // to the drawing.
    expect(text).not.toContain('SKRIPT LIEF');
    expect(hits).toEqual([]);
    // The server sees only requests to itself; the app's own log covers the rest.
    expect(fs.existsSync(requestLog) ? fs.readFileSync(requestLog, 'utf8') : '').toBe('');
  });
});

describe('the DXF options of a run', () => {
  const prefs = () => page.evaluate(() => (window.app as unknown as { prefs: Record<string, unknown> }).prefs.cadOpts);
  const dlg = () => dialogTitled('DXF nach PDF');
  // Reads what the controls hold at this moment, including whether the ratio row is hidden, since
  // its value remains there while fitting to paper.
  const shown = () => dlg().evaluate((win) => ({
    mode: win.querySelector<HTMLInputElement>('#f_mode input:checked')?.value,
    ratio: win.querySelector<HTMLSelectElement>('#f_ratio')!.value,
    ratioShown: !win.querySelector<HTMLElement>('[data-field="ratio"]')!.hidden,
    paper: win.querySelector<HTMLSelectElement>('#f_paper')!.value,
    orient: win.querySelector<HTMLSelectElement>('#f_orient')!.value,
    unit: win.querySelector<HTMLSelectElement>('#f_unit')!.value,
  }));

  it('asks with the file names, keeps the chosen values on confirm and offers them again; cancelling ends the run', async () => {
    const before = (await tabNames()).length;
    // A DXF with nothing but its end mark: enough to bring up the options, with nothing to draw
    // afterwards.
    await drop('Lageplan.dxf', Buffer.from('0\nEOF\n'));
    await dlg().waitFor();
    expect(await dlg().locator('.dlg-intro').textContent()).toMatch(/^Lageplan\.dxf: Jede CAD-Ebene wird eine PDF-Ebene;/);
    expect(await shown()).toEqual({ mode: 'ratio', ratio: '100', ratioShown: true, paper: 'auto', orient: 'auto', unit: 'file' });
    // The ratio is chosen before the switch to fitting, because that hides its field and a hidden
    // list cannot be operated.
    await dlg().locator('#f_ratio').selectOption('500');
    await dlg().getByText('Auf das Papierformat einpassen').click();
    await expect.poll(shown).toMatchObject({ mode: 'fit', ratioShown: false });
    await dlg().locator('#f_paper').selectOption('A2');
    await dlg().locator('#f_unit').selectOption('1000');
    await dlg().locator('.dlg-ok').click();
    // This file holds nothing to draw; the run reports it and opens nothing.
    const report = dialogTitled('PDF konnte nicht erstellt werden');
    await report.waitFor({ timeout: 60_000 });
    expect(await report.textContent()).toContain('Lageplan.dxf');
    await report.locator('.dlg-ok').click();
    // The ratio 500 is kept although fitting does not show it, and the values are stored even
    // though this run produced no PDF.
    const kept = { mode: 'fit', ratio: '500', paper: 'A2', orient: 'auto', unit: '1000' };
    expect(await prefs()).toEqual(kept);

    await drop('Lageplan.dxf', Buffer.from('0\nEOF\n'));
    await dlg().waitFor();
    expect(await shown()).toEqual({ ...kept, ratioShown: false });
    await dlg().locator('.dlg-cancel').click();
    await dlg().waitFor({ state: 'detached' });
    expect(await page.locator('.dlg').count()).toBe(0);
    expect(await tabNames()).toHaveLength(before);
    // Cancelling must leave the stored options as the confirmed run set them.
    expect(await prefs()).toEqual(kept);
  });
});
