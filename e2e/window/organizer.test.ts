// The page organizer and the command palette in a real window: their shortcuts are keys the
// browser has uses of its own (bookmarks, its search), typed on the keyboard; Ctrl+wheel sizes the
// cards without zooming the window. Screenshots of both are kept.
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, type App } from '../harness';
import { startDisplay, type Display, type XWindow } from './display';
import { shotsDir, startOnDisplay, theWindow, view } from './kit';

let x: Display;
let app: App;
let win: XWindow;

/**
 * Each page carries its own number in large type, so the cards can be told apart in the kept
 * screenshot.
 */
async function sheets(file: string, count: number): Promise<void> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= count; i++) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Blatt ${i}`, { x: 72, y: 740, size: 64, font });
  }
  fs.writeFileSync(file, await doc.save());
}

beforeAll(async () => {
  x = await startDisplay();
  const dir = tempDir('window-organizer-');
  await sheets(path.join(dir, 'akte.pdf'), 12);
  app = await startOnDisplay(x, { args: ['akte.pdf'], cwd: dir, env: { VELLUMORA_UPDATES: 'off' } });
  // The tests count from 12 pages, so they must not begin until the viewer knows them all.
  await app.page.waitForFunction(() => (window as any).app.active?.viewer?.pagesCount === 12, undefined, { timeout: 30_000 });
  win = await theWindow(x, app);
});
afterAll(async () => {
  await app?.stop();
  await x?.stop();
});

const pageCount = () => app.page.evaluate(() => (window as any).app.active.pageCount as number);
/** Every card in view shows its picture. */
const drawn = () => app.page.evaluate(() => {
  const grid = document.querySelector('.organizer-grid')?.getBoundingClientRect();
  if (!grid) return false;
  // A card partly in view counts as well; cards scrolled out entirely are ignored, so they may
  // still lack a picture.
  const inView = [...document.querySelectorAll('.org-card')].filter((c) => {
    const r = c.getBoundingClientRect();
    return r.bottom > grid.top && r.top < grid.bottom;
  });
  // The length is checked because every is true for an empty list, and an organizer without cards
  // would pass as drawn.
  return inView.length > 0 && inView.every((c) => c.querySelector('.org-page canvas'));
});
const cardWidth = () => app.page.evaluate(() => document.querySelector<HTMLElement>('.organizer')?.style.getPropertyValue('--org-card-w'));

describe('the organizer and the palette in a real window', () => {
  it('Ctrl+Shift+O opens the organizer, one Ctrl+D duplicates once, Ctrl+wheel sizes the cards only', async () => {
    // Kept from before the organizer opens, to compare the window's zoom with after the wheel has
    // been turned.
    const start = await view(app.page);
    await x.key(win, 'ctrl+shift+o');
    await expect.poll(drawn, { timeout: 15_000 }).toBe(true);
    expect(await cardWidth()).toBe('180px');

    await x.key(win, 'ctrl+d');
    await expect.poll(pageCount).toBe(13);
    // The poll ends at the first 13. A second duplicate from the same key press would come a
    // little later, so the count is read again after 400 milliseconds.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await pageCount()).toBe(13);
    // Exactly one card is selected, the one at index 1. Data attributes are strings, hence '1'.
    expect(await app.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.org-card.selected')].map((c) => c.dataset.index))).toEqual(['1']);

    const at = await app.page.evaluate(() => {
      const r = document.querySelector('.organizer-grid')!.getBoundingClientRect();
      return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + 200) };
    });
    // One step with Ctrl held makes the cards 30 pixels wider, from 180 to 210. The point lies 200
    // pixels below the grid's top, so the turn lands on the cards' area.
    await x.wheel(win, at, 1, 'ctrl');
    await expect.poll(cardWidth).toBe('210px');
    await expect.poll(drawn, { timeout: 15_000 }).toBe(true);
    const after = await view(app.page);
    // Browser zoom would change the pixel ratio and the inner width, and pinch zoom the scale. All
    // three staying put shows that the wheel was used up by the cards.
    expect({ dpr: after.dpr, scale: after.scale, width: after.innerWidth }).toEqual({ dpr: start.dpr, scale: 1, width: start.innerWidth });
    await x.screenshot(path.join(shotsDir(), 'organizer.png'));

    await x.key(win, 'Escape');
    await expect.poll(() => app.page.locator('.organizer').count()).toBe(0);
  });

  it('Ctrl+K opens the palette; a typo still finds the rotation, Escape closes it', async () => {
    await x.key(win, 'ctrl+k');
    await expect.poll(() => app.page.evaluate(() => document.activeElement?.classList.contains('palette-input'))).toBe(true);
    await x.type(win, 'drehn');
    // The order counts: for the misspelt word, turning right must come first and turning left
    // second. Further hits are cut off and may change freely.
    await expect.poll(() => app.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.palette-item')].map((r) => r.dataset.id).slice(0, 2))).toEqual(['rotateRight', 'rotateLeft']);
    await x.screenshot(path.join(shotsDir(), 'palette.png'));
    await x.key(win, 'Escape');
    await expect.poll(() => app.page.locator('.palette').count()).toBe(0);
    // The file's tab is still the only one, so neither the shortcut nor the typed word opened
    // anything else.
    expect((await view(app.page)).tabs).toEqual(['akte.pdf']);
  });
});
