// When the window was whole as the user sees it: the ribbon's buttons and the welcome screen
// drawn as they stay, then with the shell's menu bar too, and when the page took off the shell's
// drawing mark. A page script (startApp's `pageScript`) that runs before the page's own scripts
// watches every frame from then on; `startWindowTimes` reads it once the app has drawn its start
// window.
//
//   const app = await startApp({ pageScript: START_WINDOW_WATCH });
//   const { drawnAt, wholeAt } = await startWindowTimes(app.page);   // epoch ms
import type { Page } from 'playwright-core';

export interface StartWindowTimes {
  /** The document's first paint of any content. */
  firstPaintAt: number;
  /** The first frame from which the ribbon's buttons and the welcome screen were on the screen as they stayed. */
  drawnAt: number;
  /** The same with the menu bar's menus: the whole window. */
  wholeAt: number;
  /** The page took off the shell's drawing mark (its window comes in with its next frame, menu bar drawn). */
  markOffAt: number | null;
  /** The page's regions (title bar, ribbon, tool bar, welcome screen, status line) as they stayed, and at the first paint. */
  final: string;
  first: string | null;
  /** Whether the window was whole, as it stayed, in the first frame it had its place on the screen (not out of sight). */
  wholeWhenPlaced: boolean | null;
}

/** The page script: records every change of the window's visible regions with the frame that showed it. */
export const START_WINDOW_WATCH = `(() => {
  if (window.top !== window) return;
  const origin = performance.timeOrigin;
  const REGIONS = ['#titlebar', '#ribbon-tabs', '#ribbon', '#toolbar', '#welcome', '#statusbar'];
  const drawn = () => Boolean(document.querySelector('#ribbon .rb-btn svg + .rb-label') && document.querySelector('#welcome .welcome-tile svg'));
  const state = () => ({
    markup: REGIONS.map((r) => document.querySelector(r)?.outerHTML ?? '').join('\\n'),
    bar: document.querySelector('[data-shell-menubar]')?.outerHTML ?? '',
    drawn: drawn(),
    menus: Boolean(document.querySelector('[data-shell-menubar] [role=menuitem]')),
  });
  const seen = { changes: [], markOffAt: null, placed: null, done: false };
  Object.defineProperty(window, '__startWindow', { value: seen });
  const marked = () => document.documentElement.hasAttribute('data-shell-drawing');
  if (!marked()) seen.markOffAt = origin + performance.now();
  else new MutationObserver((_, watch) => {
    if (marked()) return;
    seen.markOffAt = origin + performance.now();
    watch.disconnect();
  }).observe(document.documentElement, { attributes: true });
  const paint = performance.getEntriesByType('paint')[0];
  // Nothing of the page ran since a paint that came before us: that paint showed what is here now.
  if (paint) seen.changes.push({ at: origin + paint.startTime, ...state() });
  // What a frame's callbacks leave in the document is on the screen by the next frame.
  let pending = null;
  const frame = (t) => {
    if (pending) seen.changes.push({ ...pending, at: origin + t });
    pending = null;
    const now = state();
    // The shell's window opens far off the screen (OFF_SCREEN); the page sees where it was brought.
    if (!seen.placed && window.screenX > -10000) seen.placed = now;
    const last = seen.changes[seen.changes.length - 1];
    if (!last || last.markup !== now.markup || last.bar !== now.bar) pending = now;
    if (!seen.done) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  // The first change from which \`same\` held to the end, if \`ready\` held at it.
  const stayed = (same, ready) => {
    const { changes } = seen;
    let from = changes.length - 1;
    while (from > 0 && same(changes[from - 1])) from--;
    return ready(changes[from]) ? changes[from].at : NaN;
  };
  seen.read = () => {
    seen.done = true;
    const last = seen.changes[seen.changes.length - 1];
    const placed = seen.placed;
    return {
      firstPaintAt: origin + performance.getEntriesByType('paint')[0].startTime,
      drawnAt: stayed((c) => c.markup === last.markup, (c) => c.drawn),
      wholeAt: stayed((c) => c.markup === last.markup && c.bar === last.bar, (c) => c.drawn && c.menus),
      markOffAt: seen.markOffAt,
      final: last.markup,
      first: seen.changes[0] ? seen.changes[0].markup : null,
      wholeWhenPlaced: placed ? placed.drawn && placed.menus && placed.markup === last.markup && placed.bar === last.bar : null,
    };
  };
})();`;

/** Waits for the app's start window, and `settleMs` more for what it changes after, then reads the times. */
export async function startWindowTimes(page: Page, settleMs = 1500): Promise<StartWindowTimes> {
  // Strings, so that the loader's helpers (a bench runs under tsx) never end up in the page.
  await page.waitForFunction('Boolean(window.app)', undefined, { timeout: 60_000 });
  await page.evaluate('window.app.welcomeDrawn');
  await page.waitForTimeout(settleMs);
  return page.evaluate('window.__startWindow.read()') as Promise<StartWindowTimes>;
}
