// The ribbon follows what happens around it, in the real window: hiding the shown optional tab
// draws "Start", another document tab closes an open popover, and the reading bar fits itself
// again when the window gets narrower or wider.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, tempDir, type App } from './harness';

/**
 * Checks that the ribbon and reading bar redraw themselves when something outside them changes.
 * beforeAll starts one app with two one-page documents, and a table of cases then runs against
 * that same window. Each case first causes the change and waits for the app's state to follow,
 * then checks what is drawn. Changes carry over from case to case: hidden tabs stay hidden, and
 * the window size and reading mode stay as the last case left them.
 */
let app: App;
let page: Page;
let shots: string;

/**
 * Returns plain numbers because the bytes are handed to the page as an argument of evaluate; they
 * are turned back into a Uint8Array there.
 */
async function onePage(text: string): Promise<number[]> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([595, 842]).drawText(text, { x: 60, y: 760, size: 18, font });
  return [...(await doc.save())];
}

const groupLabels = () => page.$$eval('#ribbon .rb-group .rb-glabel', (els) => els.map((el) => el.textContent));
const selectedTab = () => page.$eval('#ribbon-tabs .rtab[aria-selected="true"]', (el) => (el as HTMLElement).dataset.ribbon);
/**
 * Lists which of the two shrinking classes are set. An empty list means the bar has its full form.
 */
const readbarState = () => page.$eval('#readbar', (bar) => ['narrow-search', 'icons-only'].filter((c) => bar.classList.contains(c)));

/**
 * Waits for the selection to show in the tab strip, so that callers read the groups of the new tab
 * and not of the one before.
 */
async function showTab(id: string): Promise<void> {
  await page.click(`#ribbon-tabs .rtab[data-ribbon="${id}"]`);
  await page.waitForFunction((tab) => document.querySelector(`#ribbon-tabs [data-ribbon="${tab}"]`)?.getAttribute('aria-selected') === 'true', id);
}

/**
 * The evaluate call is not awaited, since it may not settle before the dialog closes, and the next
 * two lines are what close it. uncheck waits by itself until the box has appeared.
 */
async function hideArea(box: 'showLegal' | 'showPlan'): Promise<void> {
  void page.evaluate(() => (window.app as any).areasDialog());
  await page.locator(`#f_${box}`).uncheck();
  await page.click('.dlg-ok');
}

/**
 * The width is read from the page because some cases resize the window, and the picture should
 * span whatever is visible.
 */
async function shot(name: string, height = 200): Promise<void> {
  const width = await page.evaluate(() => innerWidth);
  await page.screenshot({ path: path.join(shots, `${name}.png`), clip: { x: 0, y: 0, width, height } });
}

beforeAll(async () => {
  shots = process.env.UI_SCREENS_DIR || (await mkdtemp(path.join(os.tmpdir(), 'ribbon-redraw-screens-')));
  console.log(`ribbon redraw screenshots: ${shots}`);
  app = await startApp({ cwd: tempDir('vellumora-ribbon-redraw-') });
  page = app.page;
  await page.setViewportSize({ width: 1400, height: 860 });
  // The document holds the start window before the app has drawn (and bound) its own.
  await page.waitForFunction(() => Boolean(window.app), undefined, { timeout: 90_000 });
  await page.evaluate(() => window.app!.welcomeDrawn);
  // Opened one after the other, so beilage.pdf comes last; the keyboard case later switches from
  // it to klage.pdf.
  for (const [name, text] of [['klage.pdf', 'Klage'], ['beilage.pdf', 'Beilage']] as const) {
    await page.evaluate(async ([n, bytes]) => { await window.app!.openDoc({ name: n, path: null, bytes: new Uint8Array(bytes) }); }, [name, await onePage(text)] as const);
  }
  await page.waitForFunction(() => window.app!.tabs.length === 2 && window.app!.tabs.every((t) => t.pageCount === 1));
});

afterAll(async () => {
  await app?.stop();
});

interface Case {
  name: string;
  run(): Promise<void>;
  check(): Promise<void>;
}

/**
 * Reads the group labels of "Start" as they are now, so the cases need no fixed list. It then
 * moves to "comment", so "Start" is not the tab in view when a case begins.
 */
const START_GROUPS = async () => {
  await showTab('start');
  const groups = await groupLabels();
  await showTab('comment');
  return groups;
};

const cases: Case[] = [
  {
    name: 'hiding the shown "Kanzlei" tab draws "Start"',
    run: async () => {
      const start = await START_GROUPS();
      await showTab('legal');
      // Without this difference, the comparison after hiding would also pass if the ribbon had not
      // been redrawn.
      expect(await groupLabels()).not.toEqual(start);
      await hideArea('showLegal');
      await page.waitForFunction(() => window.app!.ribbon === 'start');
      // The app's state already says "start" here; the labels prove that the drawn buttons
      // followed it.
      expect(await groupLabels()).toEqual(start);
    },
    check: async () => {
      expect(await selectedTab()).toBe('start');
      expect(await page.isHidden('#ribbon-tabs .rtab[data-ribbon="legal"]')).toBe(true);
      await shot('hidden-legal');
    },
  },
  {
    name: 'hiding the shown "Planung" tab draws "Start"',
    run: async () => {
      const start = await START_GROUPS();
      await showTab('plan');
      await hideArea('showPlan');
      await page.waitForFunction(() => window.app!.ribbon === 'start');
      expect(await groupLabels()).toEqual(start);
    },
    check: async () => {
      expect(await selectedTab()).toBe('start');
      await shot('hidden-plan');
    },
  },
  {
    name: 'the popover closes when another document tab becomes active by the keyboard',
    run: async () => {
      await showTab('comment');
      await page.click('#ribbon .rb-more');
      await page.waitForSelector('.rb-popover');
      await shot('popover-open', 320);
      // By the keyboard: a click on the other tab would close the popover as a press outside it.
      await page.keyboard.press('Control+Tab');
      await page.waitForFunction(() => window.app!.active?.name === 'klage.pdf');
    },
    check: async () => {
      expect(await page.$('.rb-popover')).toBeNull();
      // The button's state has to follow as well, not just the popover's removal.
      expect(await page.getAttribute('#ribbon .rb-more', 'aria-expanded')).toBe('false');
      await shot('popover-after-switch', 320);
    },
  },
  {
    name: 'the reading bar fits a narrower window and lets go again in a wider one',
    run: async () => {
      await page.setViewportSize({ width: 1900, height: 860 });
      await page.evaluate(() => window.app!.cmd('toggleReadMode'));
      await page.waitForSelector('#readbar:not([hidden]) .rd-btn');
      // The starting point: at 1900 pixels nothing is shrunk, so the classes seen later come from
      // the narrowing.
      expect(await readbarState()).toEqual([]);
      await page.setViewportSize({ width: 640, height: 860 });
      await page.waitForFunction(() => document.querySelector('#readbar')!.classList.contains('icons-only'));
      const bar = await page.$eval('#readbar', (el) => [el.scrollWidth, el.clientWidth]);
      // One pixel of tolerance for rounding: a content width of 641 in a bar of 640 passes, 642
      // does not.
      expect(bar[0]).toBeLessThanOrEqual(bar[1] + 1);
      await shot('readbar-narrow', 120);
      await page.setViewportSize({ width: 1900, height: 860 });
    },
    check: async () => {
      // Waits until one class is left on the bar, which means the shrinking classes are gone; the
      // line below then confirms it by name.
      await page.waitForFunction(() => document.querySelector('#readbar')!.classList.length === 1);
      expect(await readbarState()).toEqual([]);
      await shot('readbar-wide', 120);
    },
  },
];

describe('ribbon redraws', () => {
  // The cases run in table order. The last one leaves reading mode on, so a case added after it
  // would start without the ribbon.
  it.each(cases)('$name', async ({ run, check }) => {
    await run();
    await check();
  });
});
