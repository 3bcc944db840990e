// The plans tab's measurement list and layer switches in the real window: the list's table, sums
// and both files read back from outside, and layers hidden and shown on screen while the file stays
// as it is.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { samplePdf } from '../page/engine/testkit';
import { addMeasurement } from '../page/plans/measure';
import { layeredPdf } from '../page/plans/layers-testkit';
import { ratioScale } from '../page/plans/scale';
import { startWorkspace, tempDir, type App } from './harness';

/**
 * One window and one temp folder serve all tests here, and the tests run in order on them: the
 * second layer test, for example, relies on ebenen.pdf still being the active tab with its popover
 * closed.
 */
let app: App;
let page: Page;
let dir: string;

/**
 * If a layer name reached the panel as HTML, this one would create an img whose failed load sets
 * window.__layerHit. The layer test therefore looks for an img element and for that flag.
 */
const MARKUP_NAME = '<img src=x onerror="window.__layerHit=1">';
/**
 * Each colour fills one channel and leaves the other two at zero, which is what lets the
 * thresholds in onScreen tell the layers apart.
 */
const RED: [number, number, number] = [1, 0, 0];
const BLUE: [number, number, number] = [0, 0, 1];
const GREEN: [number, number, number] = [0, 1, 0];

/** Distances in m and in cm, an angle and a total length on two pages of a plan. */
async function measuredPlan(): Promise<Uint8Array> {
  // Each addMeasurement call gets the bytes the previous one returned, so the calls can't be run
  // in parallel, and their order is the one the list is expected to number.
  let bytes = await samplePdf(2, (doc) => doc.getPages().forEach((p) => p.setSize(600, 400)));
  // 100 pt × 123.4567 mm is 12345.67 mm, which the list must round to 12,346 m. This is the one
  // measurement with a label instead of a ratio and with an author.
  bytes = await addMeasurement(bytes, 0, { kind: 'distance', pts: [[100, 100], [200, 100]], scale: { mmPerPt: 123.4567, unit: 'm', label: 'kalibriert' }, author: 'Planerin' });
  // 72 pt are 25.4 mm on paper, so 1:100 gives 2540 mm, shown as 2,54 m.
  bytes = await addMeasurement(bytes, 0, { kind: 'distance', pts: [[100, 200], [172, 200]], scale: ratioScale(100) });
  // The middle point is the vertex: one leg runs right, the other up, hence 90°.
  bytes = await addMeasurement(bytes, 0, { kind: 'angle', pts: [[310, 100], [300, 100], [300, 110]], scale: ratioScale(100) });
  // The same 72 pt in cm give 254. The different unit forces a second sum for the same kind of
  // measurement.
  bytes = await addMeasurement(bytes, 1, { kind: 'distance', pts: [[100, 100], [172, 100]], scale: ratioScale(100, 'cm') });
  // Two legs of 72 pt make 144 pt, or 50.8 mm on paper and 5,08 m at 1:100.
  bytes = await addMeasurement(bytes, 1, { kind: 'perimeter', pts: [[100, 200], [172, 200], [172, 272]], scale: ratioScale(100) });
  return bytes;
}

/**
 * Playwright's hasText matches part of the title and ignores case, so a short title also finds
 * longer ones that contain it.
 */
const dlg = (title: string) => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: title }) });
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * The log holds one JSON object per line and is read afresh on each call, so at(-1) gives the
 * latest dialog at that moment.
 */
const dialogLog = () => fs.readFileSync(path.join(dir, 'dialogs.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
/**
 * The bytes cross from the window to the test as a plain number array and are turned back into a
 * Uint8Array here.
 */
const activeBytes = async () => new Uint8Array(await page.evaluate(async () => [...(await window.app!.active!.getBytes())]));

async function activate(name: string): Promise<void> {
  await page.evaluate(async (n) => {
    await window.app!.activate(window.app!.tabs.find((t) => t.name === n)!);
  }, name);
  // Activating a tab doesn't mean its page is painted yet. Waiting for the first page's rendering
  // state keeps onScreen from counting a half-drawn page.
  await page.waitForFunction((n) => window.app!.active?.name === n && window.app!.active!.pageView(0)?.renderingState === 3, name);
}

async function planButton(cmd: string): Promise<void> {
  await page.click('#ribbon-tabs .rtab[data-ribbon="plan"]');
  await page.click(`#ribbon [data-cmd="${cmd}"]`);
}

/** Pixels of the first page as the window shows it, counted by colour. */
async function onScreen(): Promise<{ red: number; blue: number; green: number }> {
  // getBoundingClientRect measures from the viewport's corner, as does the screenshot's clip, so
  // no scroll offset has to be added.
  const box = await page.evaluate(() => {
    const r = (window.app!.active!.pageView(0).div as HTMLElement).getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  });
  const shot = await page.screenshot({ clip: box });
  const image = await loadImage(shot);
  const canvas = createCanvas(image.width, image.height);
  const g = canvas.getContext('2d');
  g.drawImage(image, 0, 0);
  const { data } = g.getImageData(0, 0, image.width, image.height);
  const count = { red: 0, blue: 0, green: 0 };
  for (let i = 0; i < data.length; i += 4) {
    const [r, gr, b] = [data[i], data[i + 1], data[i + 2]];
    // The limits leave room for small colour shifts but drop edge pixels blended with white: a
    // pink of 255, 128, 128 counts as nothing. The totals are therefore good for comparing
    // screenshots with one another, not for computing an area.
    if (r > 200 && gr < 60 && b < 60) count.red++;
    else if (b > 200 && r < 60 && gr < 60) count.blue++;
    else if (gr > 200 && r < 60 && b < 60) count.green++;
  }
  return count;
}

/** The first sheet as LibreOffice reads it, written back as CSV with a profile of its own. */
function libreOfficeRows(file: string): string[] {
  // The app's own file is also called liste.csv, so LibreOffice writes into a folder of its own.
  const out = path.join(dir, 'lo');
  fs.mkdirSync(out, { recursive: true });
  // A running LibreOffice holds its profile; with a separate one the headless call doesn't depend
  // on an instance the user has open.
  const profile = pathToFileURL(path.join(dir, 'lo-profile')).href;
  // 59 and 34 are the character codes of the semicolon and the double quote, which the expected
  // rows show as separator and text mark. The call blocks, and throws on a failing exit code or
  // after two minutes.
  execFileSync('soffice', [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'csv:Text - txt - csv (StarCalc):59,34,76,1,,0,true,false', '--outdir', out, file], { stdio: 'pipe', timeout: 120_000 });
  return fs.readFileSync(path.join(out, `${path.basename(file, '.xlsx')}.csv`), 'utf8').trim().split(/\r?\n/);
}

type Json = Record<string, any>;
/** The default optional-content configuration of a file as qpdf reads it, with group names for references. */
function storedLayerStates(file: string): { on: string[]; off: string[] } {
  const json = JSON.parse(execFileSync('qpdf', ['--json=2', '--json-key=qpdf', file], { encoding: 'utf8' }));
  // In qpdf's JSON the second element of the qpdf array maps keys such as "obj:5 0 R" to objects,
  // with the trailer beside them.
  const objects = json.qpdf[1] as Record<string, { value?: Json }>;
  const get = (ref: string) => objects[`obj:${ref}`]?.value as Json;
  // The path runs from the trailer to the catalog and expects /OCProperties and its /D as direct
  // dictionaries there; only the catalog and the groups are looked up by reference.
  const props = get((objects.trailer.value as Json)['/Root'])['/OCProperties'];
  // qpdf gives a text string as "u:" and its characters.
  const nameOf = (ref: string) => String(get(ref)['/Name']).replace(/^u:/, '');
  // A configuration without /OFF counts as nothing switched off. Groups not listed there are taken
  // as on, which is the PDF default.
  const off = ((props['/D']['/OFF'] ?? []) as string[]).map(nameOf);
  return { on: (props['/OCGs'] as string[]).map(nameOf).filter((n) => !off.includes(n)), off };
}

let layeredOriginal: Uint8Array;

beforeAll(async () => {
  dir = tempDir('vellumora-plan-lists-');
  // The upper-case extension makes the suggested names meaningful: Plan_Messliste.xlsx shows that
  // .PDF was cut off too.
  fs.writeFileSync(path.join(dir, 'Plan.PDF'), await measuredPlan());
  // One layer starts switched off, so the tests can tell a stored state from one chosen on screen.
  layeredOriginal = await layeredPdf([
    { name: 'Wände', on: true, rgb: RED, box: [20, 40, 100, 100] },
    { name: 'Möbel', on: false, rgb: BLUE, box: [150, 40, 100, 100] },
    { name: MARKUP_NAME, on: true, rgb: GREEN, box: [280, 40, 100, 100] },
  ]);
  fs.writeFileSync(path.join(dir, 'ebenen.pdf'), layeredOriginal);
  fs.writeFileSync(path.join(dir, 'leer.pdf'), await samplePdf(1));
  // The answers stand in the order in which the tests open their save dialogs: workbook, CSV, then
  // the layer copy. Moving a test or adding a dialog means changing this list as well.
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify([
    { kind: 'save', path: path.join(dir, 'liste.xlsx') },
    { kind: 'save', path: path.join(dir, 'liste.csv') },
    { kind: 'save', path: path.join(dir, 'ebenen-kopie.pdf') },
  ]));
  app = await startWorkspace({
    args: ['Plan.PDF', 'ebenen.pdf', 'leer.pdf'],
    cwd: dir,
    env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json'), DAZADUV_DIALOG_LOG: path.join(dir, 'dialogs.log') },
    viewport: { width: 1400, height: 900 },
  });
  page = app.page;
  await page.waitForFunction(() => window.app?.tabs.length === 3 && window.app.tabs.every((t) => t.pageCount > 0), null, { timeout: 90_000 });
});

afterAll(async () => {
  // If beforeAll failed before the app started, there is nothing to stop, and the optional call
  // keeps that first error in view.
  await app?.stop();
});

describe('Messliste', () => {
  it('lists the measurements with German numbers and sums without angles, and writes the same cells to the workbook and the CSV file', async () => {
    await activate('Plan.PDF');
    await planButton('planMeasures');
    const list = dlg('Messliste: 5 Messung(en)');
    await list.waitFor({ timeout: 30_000 });
    const cells = await list.locator('.measure-list tr').evaluateAll((trs) => trs.map((tr) => [...tr.children].map((c) => c.textContent)));
    expect(cells).toEqual([
      ['Nr.', 'Seite', 'Art', 'Wert', 'Einheit', 'Maßstab', 'Verfasser'],
      ['1', '1', 'Strecke', '12,346', 'm', 'kalibriert', 'Planerin'],
      ['2', '1', 'Strecke', '2,54', 'm', '1:100', ''],
      ['3', '1', 'Winkel', '90', '°', '1:100', ''],
      ['4', '2', 'Strecke', '254', 'cm', '1:100', ''],
      ['5', '2', 'Linienzug', '5,08', 'm', '1:100', ''],
    ]);
    // Sums are kept apart by kind and unit: 12.346 + 2.54 = 14.886 for distances in m, 254 on its
    // own for those in cm, and nothing for the angle.
    expect(await list.locator('.measure-sums').textContent()).toBe('Summe Strecke (m): 14,886; Summe Strecke (cm): 254; Summe Linienzug (m): 5,08');

    await list.locator('.dlg-extra', { hasText: 'Als Excel speichern' }).click();
    const xlsx = path.join(dir, 'liste.xlsx');
    // A file can exist while still empty, so its size is polled too before it is read.
    await expect.poll(() => fs.existsSync(xlsx) && fs.statSync(xlsx).size > 0, { timeout: 30_000 }).toBe(true);
    expect(dialogLog().at(-1)).toMatchObject({ kind: 'save', options: { defaultPath: path.join(dir, 'Plan_Messliste.xlsx') } });

    await list.locator('.dlg-extra', { hasText: 'Als CSV speichern' }).click();
    const csv = path.join(dir, 'liste.csv');
    await expect.poll(() => fs.existsSync(csv) && fs.statSync(csv).size > 0, { timeout: 30_000 }).toBe(true);
    expect(dialogLog().at(-1)).toMatchObject({ kind: 'save', options: { defaultPath: path.join(dir, 'Plan_Messliste.csv') } });
    const lines = [
      '"Nr.";"Seite";"Art";"Wert";"Einheit";"Maßstab";"Verfasser"',
      '"1";"1";"Strecke";"12.346";"m";"kalibriert";"Planerin"',
      '"2";"1";"Strecke";"2.54";"m";"1:100";""',
      '"3";"1";"Winkel";"90";"°";"1:100";""',
      '"4";"2";"Strecke";"254";"cm";"1:100";""',
      '"5";"2";"Linienzug";"5.08";"m";"1:100";""',
    ];
    // Comparing hex makes the byte order mark, the CRLF line ends and the absence of a final line
    // break part of the check.
    expect(fs.readFileSync(csv).toString('hex')).toBe(Buffer.from(`\ufeff${lines.join('\r\n')}`, 'utf8').toString('hex'));

    // LibreOffice, told to write ";" and quote texts, gives the same cells: numbers unquoted, an empty text as an empty cell.
    expect(libreOfficeRows(xlsx)).toEqual([
      '"Nr.";"Seite";"Art";"Wert";"Einheit";"Maßstab";"Verfasser"',
      '1;1;"Strecke";12.346;"m";"kalibriert";"Planerin"',
      '2;1;"Strecke";2.54;"m";"1:100";',
      '3;1;"Winkel";90;"°";"1:100";',
      '4;2;"Strecke";254;"cm";"1:100";',
      '5;2;"Linienzug";5.08;"m";"1:100";',
    ]);
    await list.locator('.dlg-ok').click();
    // The backdrop has to be gone before the next test clicks in the ribbon.
    await page.waitForFunction(() => document.querySelector('.dlg-backdrop') === null);
  });
});

describe('Ebenen', () => {
  it('hides a layer on screen and shows all again, with the layer names as text, while the bytes stay and a saved copy keeps the stored states', async () => {
    await activate('ebenen.pdf');
    const start = await onScreen();
    expect(start.blue).toBe(0);
    expect(start.red).toBeGreaterThan(1000);
    expect(start.green).toBeGreaterThan(1000);

    await planButton('planLayers');
    const panel = page.locator('.rb-popover .layer-switches');
    await panel.waitFor();
    expect(await panel.locator('.layer-switch').evaluateAll((ls) => ls.map((l) => [l.textContent, (l.querySelector('input') as HTMLInputElement).checked]))).toEqual([
      ['Wände', true],
      ['Möbel', false],
      [MARKUP_NAME, true],
    ]);
    expect(await panel.locator('img').count()).toBe(0);
    expect(await panel.textContent()).toContain('Die Auswahl gilt für die Anzeige; die Datei bleibt unverändert.');

    await panel.locator('.layer-switch', { hasText: 'Wände' }).locator('input').uncheck();
    // Repainting follows the click with a delay, hence the poll. Green must equal its starting
    // count exactly, which shows that hiding one layer left another alone.
    await expect.poll(() => onScreen(), { timeout: 30_000 }).toMatchObject({ red: 0, blue: 0, green: start.green });

    await panel.locator('[data-layers="show"]').click();
    expect(await panel.locator('input').evaluateAll((bs) => bs.map((b) => (b as HTMLInputElement).checked))).toEqual([true, true, true]);
    // Blue had no pixels at the start, so there is no count to compare it with and a lower bound
    // has to do.
    await expect.poll(async () => {
      const now = await onScreen();
      return now.red === start.red && now.green === start.green && now.blue > 1000;
    }, { timeout: 30_000 }).toBe(true);

    await panel.locator('[data-layers="hide"]').click();
    await expect.poll(() => onScreen(), { timeout: 30_000 }).toMatchObject({ red: 0, blue: 0, green: 0 });
    // After everything is hidden, ticking one layer must bring back just its own pixels.
    await panel.locator('.layer-switch', { hasText: 'Wände' }).locator('input').check();
    await expect.poll(async () => (await onScreen()).red, { timeout: 30_000 }).toBe(start.red);

    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('.rb-popover') === null);
    expect(await page.evaluate(() => (window as { __layerHit?: number }).__layerHit)).toBeUndefined();

    expect(sha(await activeBytes())).toBe(sha(layeredOriginal));
    expect(await page.evaluate(() => ({ history: window.app!.active!.history.length, dirty: window.app!.active!.dirty }))).toEqual({ history: 0, dirty: false });
    expect(await page.evaluate(() => (window.app as any).save(window.app!.active, true))).toBe(true);
    const copy = path.join(dir, 'ebenen-kopie.pdf');
    // The screen now shows Wände alone, while the stored states have the markup-named layer on as
    // well. A copy that took over the screen's choice would fail here.
    expect(storedLayerStates(copy)).toEqual({ on: ['Wände', MARKUP_NAME], off: ['Möbel'] });
  });

  it('a second click on the button closes the panel', async () => {
    await planButton('planLayers');
    await page.locator('.rb-popover .layer-switches').waitFor();
    // The button is clicked directly instead of through planButton, so no click on the ribbon tab
    // comes between and the closing is due to the button.
    await page.click('#ribbon [data-cmd="planLayers"]');
    await page.waitForFunction(() => document.querySelector('.rb-popover') === null);
  });

  it('a document without layers says so', async () => {
    await activate('leer.pdf');
    await planButton('planLayers');
    const box = dlg('Ebenen');
    await box.waitFor();
    expect(await box.locator('.dlg-text').textContent()).toBe('Dieses Dokument enthält keine Ebenen.');
    await box.locator('.dlg-ok').click();
    // Without layers a dialog takes the place of the popover, so none may be left behind it.
    expect(await page.locator('.rb-popover').count()).toBe(0);
  });
});
