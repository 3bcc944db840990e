// When the window was whole as the user sees it: its menu bar, the ribbon's buttons and the
// welcome screen drawn as they stay, and when the shell was told so. A page script (startApp's
// `pageScript`) that runs before the page's own scripts watches every frame from then on;
// `startWindowTimes` reads it once the app has drawn its start window.
//
//   const app = await startApp({ pageScript: START_WINDOW_WATCH });
//   const { wholeAt, markOffAt, firstPaintAt } = await startWindowTimes(app.page);   // epoch ms
import type { Page } from 'playwright-core';

export interface StartWindowTimes {
  /** The document's first paint of any content. */
  firstPaintAt: number;
  /** The first frame from which the window was whole and stayed as the app drew it. */
  wholeAt: number;
  /** The page took off the shell's drawing mark (its window may come in with the next frame). */
  markOffAt: number | null;
  /** The menu bar had its menus. */
  menuAt: number | null;
  /** The regions' markup as it stayed, and as the first paint showed it. */
  final: string;
  first: string | null;
}

/** The page script: records every change of the window's visible regions with the frame that showed it. */
export const START_WINDOW_WATCH = `(() => {
  if (window.top !== window) return;
  const origin = performance.timeOrigin;
  const now = () => origin + performance.now();
  const REGIONS = ['[data-shell-menubar]', '#titlebar', '#ribbon-tabs', '#ribbon', '#toolbar', '#welcome', '#statusbar'];
  const whole = () => Boolean(document.querySelector('[data-shell-menubar] [role=menuitem]') && document.querySelector('#ribbon .rb-btn svg + .rb-label') && document.querySelector('#welcome .welcome-tile svg'));
  const markup = () => REGIONS.map((r) => document.querySelector(r)?.outerHTML ?? '').join('\\n');
  const seen = { changes: [], markOffAt: null, menuAt: null, done: false };
  Object.defineProperty(window, '__startWindow', { value: seen });
  const paint = performance.getEntriesByType('paint')[0];
  // Nothing of the page ran since a paint that came before us: that paint showed what is here now.
  if (paint) seen.changes.push({ at: origin + paint.startTime, markup: markup(), whole: whole() });
  new MutationObserver(() => {
    if (seen.markOffAt === null && !document.documentElement.hasAttribute('data-shell-drawing')) seen.markOffAt = now();
    if (seen.menuAt === null && document.querySelector('[data-shell-menubar] [role=menuitem]')) seen.menuAt = now();
  }).observe(document, { subtree: true, childList: true, attributes: true });
  if (!document.documentElement.hasAttribute('data-shell-drawing')) seen.markOffAt = now();
  // What a frame's callbacks leave in the document is on the screen by the next frame.
  let pending = null;
  const frame = (t) => {
    if (pending) { seen.changes.push({ ...pending, at: origin + t }); pending = null; }
    const m = markup();
    const last = seen.changes[seen.changes.length - 1];
    if (!last || last.markup !== m) pending = { markup: m, whole: whole() };
    if (!seen.done) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

/** Waits for the app's start window, and a moment more for what it changes after, then reads the times. */
export async function startWindowTimes(page: Page, settleMs = 1500): Promise<StartWindowTimes> {
  await page.waitForFunction(() => Boolean((window as { app?: unknown }).app), undefined, { timeout: 60_000 });
  await page.evaluate(() => (window as unknown as { app: { welcomeDrawn: Promise<void> } }).app.welcomeDrawn);
  await page.waitForTimeout(settleMs);
  return page.evaluate(() => {
    type Change = { at: number; markup: string; whole: boolean };
    const seen = (window as unknown as { __startWindow: { changes: Change[]; markOffAt: number | null; menuAt: number | null; done: boolean } }).__startWindow;
    seen.done = true;
    const { changes } = seen;
    const final = changes[changes.length - 1];
    let from = changes.length - 1;
    while (from > 0 && changes[from - 1].markup === final.markup) from--;
    const paint = performance.getEntriesByType('paint')[0];
    return {
      firstPaintAt: performance.timeOrigin + paint.startTime,
      wholeAt: final.whole ? changes[from].at : NaN,
      markOffAt: seen.markOffAt,
      menuAt: seen.menuAt,
      final: final.markup,
      first: changes[0]?.markup ?? null,
    };
  });
}
