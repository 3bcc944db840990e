// The interface never zooms: Ctrl+wheel and a pinch over the welcome screen and the ribbon leave
// the page's scale and the window's inner size as they were.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../harness';
import { startDisplay, type Display, type XWindow } from './display';
import { startOnDisplay, theWindow } from './kit';

let x: Display;
let app: App;
let win: XWindow;
beforeAll(async () => {
  x = await startDisplay();
  app = await startOnDisplay(x);
  win = await theWindow(x, app);
});
// Vitest runs this even when beforeAll threw part way, so app or x may still be undefined. The app
// stops first because it runs on that display.
afterAll(async () => {
  await app?.stop();
  await x?.stop();
});

/**
 * Zooming the page shifts devicePixelRatio and the inner size, while a pinch shifts
 * visualViewport.scale, so comparing all four values notices either kind.
 */
const scale = () => app.page.evaluate(() => ({ dpr: devicePixelRatio, visual: visualViewport!.scale, width: innerWidth, height: innerHeight }));

/**
 * Gives viewport coordinates at the horizontal middle of the element, at most 60 px below its top:
 * a card 400 px high is hit at top + 60, a bar 80 px high at top + 40.
 */
async function point(where: 'welcome' | 'ribbon') {
  return app.page.evaluate((w) => {
    const el = document.querySelector(w === 'ribbon' ? '#ribbon' : '#welcome .welcome-card')!;
    const r = el.getBoundingClientRect();
    return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + Math.min(r.height / 2, 60)) };
  }, where);
}

describe('zoom of the interface', () => {
  it.each(['welcome', 'ribbon'] as const)('Ctrl+wheel over the %s changes nothing', async (where) => {
    const before = await scale();
    // The cases share one app, so a zoom left behind by an earlier case would show up here.
    expect(before.dpr).toBe(1);
    const at = await point(where);
    // Wheel events the page saw: proof that the turns reached it.
    await app.page.evaluate(() => {
      (window as any).__wheels = 0;
      addEventListener('wheel', (e) => e.ctrlKey && (window as any).__wheels++, { capture: true });
    });
    // The turns are unequal on purpose of the check: 3 one way and 5 back leave a net of two, so
    // zoom steps could not cancel out before the comparison.
    await x.wheel(win, at, 3, 'ctrl');
    await x.wheel(win, at, -5, 'ctrl');
    await expect.poll(() => app.page.evaluate(() => (window as any).__wheels)).toBeGreaterThanOrEqual(8);
    expect(await scale()).toEqual(before);
  });

  it.each(['touch', 'mouse'] as const)('a pinch (%s) over the welcome screen changes nothing', async (source) => {
    const before = await scale();
    const at = await point('welcome');
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send('Input.synthesizePinchGesture', { x: at.x, y: at.y, scaleFactor: 2, relativeSpeed: 800, gestureSourceType: source });
    await cdp.send('Input.synthesizePinchGesture', { x: at.x, y: at.y, scaleFactor: 0.5, relativeSpeed: 800, gestureSourceType: source });
    await cdp.detach();
    expect(await scale()).toEqual(before);
  });
});
