// The plans tab in the real window: the scale dialog writes and removes a page's scale as one
// undoable step, and the measuring tools, the scale bar and the plan stamp driven with the mouse
// and keys, read back with qpdf.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { listedPresets, STAMP_PRESETS } from '../page/law-office/rubber-stamps';
import { ratioScale, setPageScale } from '../page/plans/scale';
import { screenPoint, startWorkspace, tempDir, type App } from './harness';

let app: App;
let page: Page;
let dir: string;

/**
 * A4 portrait in points, rounded to whole numbers.
 */
const SIZE: [number, number] = [595, 842];

/** Two empty pages; `scaled` gives the first one 1:100 in metres. */
async function plan(scaled: boolean): Promise<Uint8Array> {
  // The second page is there to show that a change meant for the first one leaves it alone.
  const doc = await PDFDocument.create();
  doc.addPage(SIZE);
  doc.addPage(SIZE);
  const bytes = await doc.save();
  // The scale goes on page index 0; the second page has none in either variant.
  return scaled ? setPageScale(bytes, [0], ratioScale(100, 'm')) : bytes;
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

type Dict = Record<string, any>;
/** Each page's dictionary and its annotations, read by qpdf. */
function pagesOf(bytes: Uint8Array): { dict: Dict; annots: Dict[] }[] {
  // qpdf reads from disk, so each call overwrites the same json.pdf. That works because the
  // function is synchronous and the result is parsed before it returns.
  const file = path.join(dir, 'json.pdf');
  fs.writeFileSync(file, bytes);
  const json = JSON.parse(execFileSync('qpdf', ['--json=2', '--json-key=pages', '--json-key=qpdf', file], { encoding: 'utf8' }));
  const objects = json.qpdf[1] as Record<string, { value?: Dict }>;
  // qpdf writes a reference as a string such as "5 0 R"; that is looked up, and anything else is
  // returned unchanged. So /Annots may be a direct array, a reference or absent, the last giving
  // an empty list.
  const value = (ref: unknown) => (typeof ref === 'string' && / R$/.test(ref) ? objects[`obj:${ref}`].value : ref) as any;
  return (json.pages as { object: string }[]).map(({ object }) => {
    const dict = value(object) as Dict;
    return { dict, annots: ((value(dict['/Annots']) ?? []) as unknown[]).map(value) };
  });
}

const activeBytes = async () => new Uint8Array(await page.evaluate(async () => [...(await window.app!.active!.getBytes())]));
const history = () => page.evaluate(() => window.app!.active!.history.length);
/**
 * Waits for exactly n entries. An action that records two steps where one is expected runs into
 * the timeout instead of passing.
 */
const waitHistory = (n: number) => page.waitForFunction((n) => window.app!.active!.history.length === n, n);
/**
 * Gives null both when no tool is active and when the active one has no planCmd, so a null here
 * doesn't by itself prove that no tool is running.
 */
const activePlanCmd = () => page.evaluate(() => (window.app!.tools.active as { planCmd?: string } | null)?.planCmd ?? null);
const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent ?? ''));
const clearToasts = () => page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
const figureShown = () => page.evaluate(() => document.querySelector('.page-overlay.plan-figure') !== null);
const liveLabel = () => page.locator('.page-overlay.plan-figure [data-plan-label]').textContent();
const dlg = (title: string) => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: title }) });
/**
 * The void keeps the command's promise from being returned to evaluate, which would otherwise wait
 * for it while the test still has to operate the dialog.
 */
const cmd = (id: string) => page.evaluate((id) => void window.app!.cmd(id), id);

async function open(name: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(async ({ name, data }) => {
    // The loop runs over a copy of the tab list because closing a tab changes the list itself.
    // Starting from no tabs gives each opened document a fresh history, so the tests can count
    // from 0.
    for (const tab of [...window.app!.tabs]) await window.app!.closeTab(tab, true);
    const tab = await window.app!.openDoc({ name, path: null, bytes: new Uint8Array(data) });
    // A fixed zoom gives the tests the same page size on screen each time, so their points stay in
    // view.
    tab!.viewer.currentScaleValue = '1';
  }, { name, data: [...bytes] });
  await page.waitForFunction(() => window.app!.active!.pageView(0)?.renderingState === 3);
}

/** The screen position of a PDF point on a page; the points stay above 500 on the first page, which is in view. */
const at = (pi: number, x: number, y: number): Promise<[number, number]> => screenPoint(page, pi, x, y);

// Two presses closer in time than a double click finish an open figure wherever they land; the
// wait lets the next press count as a point of its own.
const pastDoubleClick = () => page.waitForTimeout(400);

async function click(pi: number, x: number, y: number): Promise<void> {
  // The position is worked out again for each click, so scrolling in between doesn't matter.
  const [sx, sy] = await at(pi, x, y);
  await page.mouse.click(sx, sy);
}

async function moveTo(pi: number, x: number, y: number): Promise<void> {
  const [sx, sy] = await at(pi, x, y);
  // The pointer travels in two steps, which gives the live figure and its label real move events
  // to follow.
  await page.mouse.move(sx, sy, { steps: 2 });
}

beforeAll(async () => {
  dir = tempDir('vellumora-plan-tools-');
  app = await startWorkspace({ cwd: dir, viewport: { width: 1280, height: 900 } });
  page = app.page;
});

afterAll(async () => {
  await app?.stop();
});

describe('the scale dialog', () => {
  it('writes 1:100 on the current page only, removes every scale with "Kein Maßstab", and undo gives the bytes back', async () => {
    // The original bytes are kept so that the last undo can be compared with them by hash.
    const original = await plan(false);
    await open('Grundriss.pdf', original);
    await cmd('planScale');
    const d = dlg('Maßstab');
    await expect(d.locator('.dlg-intro').textContent()).resolves.toContain('Derzeit: kein Maßstab (Originalgröße).');
    expect(await d.locator('#f_ratio').inputValue()).toBe('100');
    expect(await d.locator('#f_unit').inputValue()).toBe('m');
    await d.locator('.dlg-ok').click();
    await waitHistory(1);
    const scaled = await activeBytes();
    const [first, second] = pagesOf(scaled);
    // One point is 25.4 / 72 = 0.352778 mm on paper, and 1:100 makes that 35.2777778 mm in
    // reality. The array holds this factor first, then the unit as a PDF name.
    expect(first.dict['/QEVOScale'][0]).toBeCloseTo(35.2777778, 6);
    expect(first.dict['/QEVOScale'][1]).toBe('/m');
    expect(second.dict['/QEVOScale']).toBeUndefined();
    expect(await toasts()).toContain('Maßstab 1:100 festgelegt; Messwerte in m.');

    await cmd('planScale');
    await expect(d.locator('.dlg-intro').textContent()).resolves.toContain('Derzeit: 1:100, Messwerte in m.');
    await d.locator('#f_mode input[value="none"]').check();
    // Removal covers both pages yet has to count as one step: the history goes from 1 to 2.
    await d.locator('#f_pages input[value="all"]').check();
    expect(await d.locator('[data-field="unit"]').isHidden()).toBe(true);
    await d.locator('.dlg-ok').click();
    await waitHistory(2);
    expect(pagesOf(await activeBytes()).map((p) => p.dict['/QEVOScale'])).toEqual([undefined, undefined]);
    expect(await toasts()).toContain('Maßstab entfernt; gemessen wird in Originalgröße.');

    await page.evaluate(() => window.app!.runCmd('undo'));
    await waitHistory(1);
    // The first undo must restore the scaled state byte for byte, not merely drop the scale again;
    // the second goes back to the untouched file.
    expect(sha(await activeBytes())).toBe(sha(scaled));
    await page.evaluate(() => window.app!.runCmd('undo'));
    await waitHistory(0);
    expect(sha(await activeBytes())).toBe(sha(original));
  });
});

describe('calibration', () => {
  it('turns two clicks 54 mm apart and a typed 5,40 m into 1:100 on the page', async () => {
    await open('Scan.pdf', await plan(false));
    await cmd('planCalibrate');
    await page.waitForFunction(() => (window.app!.tools.active as { planCmd?: string } | null)?.planCmd === 'planCalibrate');
    // 54 mm in points, about 153.07. With 5,40 m typed in, the ratio is 5400 / 54 = 100.
    const length = 54 / (25.4 / 72);
    await click(0, 100, 700);
    await moveTo(0, 100 + length, 700);
    await expect.poll(() => page.locator('.page-overlay.plan-calibration text').textContent()).toBe('54 mm auf dem Plan');
    await click(0, 100 + length, 700);
    const d = dlg('Kalibrieren');
    await d.locator('#f_length').fill('5,40');
    await expect.poll(() => d.locator('[data-calib-result]').textContent()).toBe('Ergibt etwa 1:100. Nächster Normmaßstab: 1:100.');
    // The tool has already ended while the dialog is open, so further clicks on the page would set
    // no points.
    expect(await activePlanCmd()).toBeNull();
    await d.locator('.dlg-ok').click();
    await waitHistory(1);
    const [first, second] = pagesOf(await activeBytes());
    // The tolerance is wider than in the dialog test, three decimals instead of six, since this
    // factor starts from two mouse positions.
    expect(first.dict['/QEVOScale'][0]).toBeCloseTo(35.2777778, 3);
    expect(second.dict['/QEVOScale']).toBeUndefined();
    // The unit used for calibrating is kept in the preferences.
    expect(await page.evaluate(() => window.app!.prefs.planUnit)).toBe('m');
  });
});

describe('the plan tools on a 1:100 page', () => {
  it('measures 72 points as 2,54 m live and stores the value 2.54', async () => {
    await open('Plan.pdf', await plan(true));
    await cmd('planDistance');
    await page.waitForFunction(() => (window.app!.tools.active as { planCmd?: string } | null)?.planCmd === 'planDistance');
    await click(0, 100, 700);
    await moveTo(0, 172, 700);
    // The label is checked before the second click, because that click completes the distance and
    // the figure disappears.
    await expect.poll(liveLabel).toBe('2,54 m');
    await click(0, 172, 700);
    await waitHistory(1);
    const [annot] = pagesOf(await activeBytes())[0].annots.filter((a) => a['/QEVOMeasure']);
    expect(annot['/Subtype']).toBe('/Line');
    expect(annot['/QEVOMeasure']['/Value']).toBeCloseTo(2.54, 2);
    expect(await figureShown()).toBe(false);
    // The tool stays active after storing a measurement. The next test depends on this: it starts
    // clicking without choosing a tool.
    expect(await activePlanCmd()).toBe('planDistance');
  });

  it('keeps a line horizontal while Shift is held', async () => {
    const before = await history();
    await click(0, 100, 650);
    await page.keyboard.down('Shift');
    // The pointer ends 7 pt above the start over a run of 80, about 5° off the horizontal, and
    // Shift has to level that out.
    await click(0, 180, 657);
    await page.keyboard.up('Shift');
    await waitHistory(before + 1);
    // The page already carries the distance from the previous test, so the newest measurement is
    // taken from the end.
    const line = pagesOf(await activeBytes())[0].annots.filter((a) => a['/QEVOMeasure']).at(-1)!;
    const [x0, y0, x1, y1] = line['/L'];
    expect(Math.abs(y1 - y0)).toBeLessThan(0.01);
    // The expected length is the way from the first click to the pointer, about 80.3 pt, with half
    // a point of tolerance.
    expect(x1 - x0).toBeCloseTo(Math.hypot(80, 7), 0);
  });

  it('makes an area only of three points: a double click after two gives nothing', async () => {
    await cmd('planArea');
    await page.waitForFunction(() => (window.app!.tools.active as { planCmd?: string } | null)?.planCmd === 'planArea');
    const before = await history();
    await click(0, 100, 600);
    const [sx, sy] = await at(0, 200, 600);
    // Both presses of the double click land on one spot, so the figure has two distinct points and
    // encloses nothing. It must vanish without adding a history step.
    await page.mouse.dblclick(sx, sy);
    await page.waitForFunction(() => document.querySelector('.page-overlay.plan-figure') === null);
    expect(await history()).toBe(before);

    await click(0, 100, 600);
    await pastDoubleClick();
    await click(0, 200, 600);
    await pastDoubleClick();
    // The third corner completes a right triangle with two sides of 100 pt, and the double click
    // there closes the figure.
    const [tx, ty] = await at(0, 200, 500);
    await page.mouse.dblclick(tx, ty);
    await waitHistory(before + 1);
    const polygon = pagesOf(await activeBytes())[0].annots.filter((a) => a['/QEVOMeasure']).at(-1)!;
    expect(polygon['/Subtype']).toBe('/Polygon');
    // Half of 100 × 100 points, each point 35.28 mm at 1:100: 6.22 m².
    expect(polygon['/QEVOMeasure']['/Value']).toBeCloseTo(5000 * (25.4 / 72 / 10) ** 2, 2);
  });

  it('discards the figure on Escape and ends the tool on a second Escape', async () => {
    const before = await history();
    // planArea is still active from the previous test, so this click starts a new figure straight
    // away.
    await click(0, 100, 550);
    await moveTo(0, 150, 570);
    expect(await figureShown()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await figureShown()).toBe(false);
    // The first Escape takes away the figure but must leave the tool running; only then has the
    // second one something to end.
    expect(await activePlanCmd()).toBe('planArea');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => window.app!.tools.active === null);
    expect(await history()).toBe(before);
  });

  it('says so in the live label on a page without scale', async () => {
    await open('Skizze.pdf', await plan(false));
    await cmd('planDistance');
    await page.waitForFunction(() => (window.app!.tools.active as { planCmd?: string } | null)?.planCmd === 'planDistance');
    await click(0, 100, 700);
    await moveTo(0, 172, 700);
    // Without a scale the label gives the size on paper: 72 pt are one inch, 25,40 mm.
    await expect.poll(liveLabel).toBe('25,40 mm  (Originalgröße; Maßstab festlegen)');
    // Two presses are needed here, one for the open figure and one for the tool.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => window.app!.tools.active === null);
  });

  it('ends the active tool and clears its mark on a second click of its button', async () => {
    await page.click('#ribbon-tabs .rtab[data-ribbon="plan"]');
    const button = page.locator('#ribbon [data-cmd="planPerimeter"]');
    await button.click();
    await page.waitForFunction(() => (window.app!.tools.active as { planCmd?: string } | null)?.planCmd === 'planPerimeter');
    await expect.poll(() => button.evaluate((el) => el.classList.contains('on'))).toBe(true);
    await button.click();
    await page.waitForFunction(() => window.app!.tools.active === null);
    // The button's mark is polled because it may be updated slightly later than the tool state.
    await expect.poll(() => button.evaluate((el) => el.classList.contains('on'))).toBe(false);
  });
});

describe('scale bar and plan stamp', () => {
  it('refuses the scale bar on a page without scale and opens the scale dialog', async () => {
    await open('Skizze.pdf', await plan(false));
    // Clearing first makes sure that the message found below comes from this command.
    await clearToasts();
    await cmd('planLegend');
    await dlg('Maßstab').waitFor();
    expect(await toasts()).toContain('Für diese Seite ist noch kein Maßstab festgelegt. Bitte zuerst den Maßstab angeben oder kalibrieren.');
    await dlg('Maßstab').locator('.dlg-cancel').click();
    // Neither the refusal nor the cancelled dialog may leave a history step.
    expect(await history()).toBe(0);
  });

  it('places the scale bar where clicked on a page with scale', async () => {
    await open('Plan.pdf', await plan(true));
    await cmd('planLegend');
    const d = dlg('Maßstabsleiste');
    expect(await d.locator('#f_len').inputValue()).toBe('60');
    await d.locator('#f_len').selectOption('80');
    await d.locator('.dlg-ok').click();
    await page.waitForFunction(() => (window.app!.tools.active as { planCmd?: string } | null)?.planCmd === 'planLegend');
    await click(0, 300, 600);
    await waitHistory(1);
    // Unlike the measuring tools, placing the bar ends its tool after one click.
    expect(await activePlanCmd()).toBeNull();
    const bar = pagesOf(await activeBytes())[0].annots.find((a) => a['/Name'] === '/QEVOScaleBar')!;
    const [x0, y0, x1, y1] = bar['/Rect'];
    // The click sets the middle of the bar, so the centre of its rectangle is compared with (300,
    // 600), allowing 1.5 pt for pixel rounding and the drawing's own extent.
    expect(Math.abs((x0 + x1) / 2 - 300)).toBeLessThan(1.5);
    expect(Math.abs((y0 + y1) / 2 - 600)).toBeLessThan(1.5);
    // The chosen length replaces the 60 offered at first in the preferences.
    expect(await page.evaluate(() => window.app!.prefs.planBarLen)).toBe(80);
  });

  it('offers only the plan stamps', async () => {
    await cmd('planStamp');
    // This dialog is found by its preset field instead of its title.
    const d = page.locator('.dlg', { has: page.locator('#f_preset') });
    await d.waitFor();
    const offered = await d.locator('#f_preset option').evaluateAll((list) => list.map((o) => (o as HTMLOptionElement).value));
    const plans = listedPresets(true);
    // These two bounds give the comparison its meaning: the plan stamps must be some of the
    // presets, neither none nor all of them.
    expect(plans.length).toBeGreaterThan(0);
    expect(plans.length).toBeLessThan(STAMP_PRESETS.length);
    // Options whose value isn't a plain number are left out; the rest must match the preset
    // indices in content and order.
    expect(offered.filter((v) => /^\d+$/.test(v))).toEqual(plans.map(String));
    await d.locator('.dlg-cancel').click();
    expect(await page.evaluate(() => window.app!.tools.active)).toBeNull();
  });
});
