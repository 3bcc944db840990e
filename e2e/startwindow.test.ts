// The window's document holds the app's start window: its first paint shows the ribbon and the
// welcome screen as the app draws them after, and the window waits for the app where the drawn
// one is not the app's.
import { afterAll, describe, expect, it } from 'vitest';
import { startApp, tempDir, type App } from './harness';
import { START_WINDOW_WATCH, startWindowTimes } from './startwindow';

const running = new Set<App>();
afterAll(async () => {
  for (const app of running) await app.stop();
});

async function start(profileDir?: string, pageScript = START_WINDOW_WATCH): Promise<App> {
  const app = await startApp({ profileDir, pageScript });
  running.add(app);
  return app;
}

async function stop(app: App): Promise<void> {
  running.delete(app);
  await app.stop();
}

/** Where two texts first differ, with some of each around it. */
function firstDifference(a: string, b: string): string {
  let i = 0;
  while (i < a.length && a[i] === b[i]) i++;
  return `at ${i}:\n  first: ${a.slice(Math.max(0, i - 120), i + 200)}\n  final: ${b.slice(Math.max(0, i - 120), i + 200)}`;
}

describe('the start window in the document', () => {
  it('is painted first as the app draws it over again, and the page lets the window in at once', async () => {
    const app = await start();
    const seen = await startWindowTimes(app.page, 500);
    expect(seen.first === seen.final ? '' : firstDifference(seen.first ?? '', seen.final)).toBe('');
    expect(seen.drawnAt).toBe(seen.firstPaintAt);
    expect(seen.markOffAt).not.toBeNull();
    expect(seen.final).toContain('Was möchten Sie tun?');
    // The start's stylesheets are in the document; none of them is linked again.
    const linked = await app.page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet]')].map((l) => l.getAttribute('href')));
    expect(linked.filter((href) => /ribbon|editors|sidebar|tools|navigation/.test(href ?? ''))).toEqual([]);
    // Loaded again (a language switch, a crashed page), it is drawn by the same road, menu bar and all.
    // As the language switch reloads it: past the unload question, which would close the window.
    await app.page.evaluate(() => {
      window.addEventListener('beforeunload', (e) => e.stopImmediatePropagation(), true);
      location.reload();
    });
    await app.page.waitForFunction(() => (window as { app?: { welcomeDrawn?: unknown } }).app?.welcomeDrawn && document.querySelector('[data-shell-menubar] [role=menuitem]'));
    expect(await app.page.evaluate(() => [document.querySelector('[data-shell-menubar] [role=menuitem]')!.textContent, document.documentElement.hasAttribute('data-shell-drawing')])).toEqual(['Datei', false]);
    await stop(app);
  });

  it('keeps the window waiting for the app where the settings change the start window', async () => {
    const profile = tempDir('vellumora-start-window-');
    const first = await start(profile);
    await startWindowTimes(first.page, 0);
    await first.page.evaluate(() => localStorage.setItem('dazaduv.prefs', JSON.stringify({ areasAsked: true, hidePlan: true })));
    await stop(first);
    // What the window held when the page took off the mark.
    const atMarkOff = `(() => new MutationObserver((_, watch) => {
      if (document.documentElement.hasAttribute('data-shell-drawing')) return;
      watch.disconnect();
      window.__atMarkOff = { app: Boolean(window.app), planHidden: document.querySelector('#ribbon-tabs [data-ribbon=plan]').hidden };
    }).observe(document.documentElement, { attributes: true }))();`;
    const again = await start(profile, START_WINDOW_WATCH + atMarkOff);
    const seen = await startWindowTimes(again.page, 500);
    expect(await again.page.evaluate(() => (window as unknown as { __atMarkOff: unknown }).__atMarkOff)).toEqual({ app: true, planHidden: true });
    expect(seen.first).not.toBe(seen.final);
    expect(seen.markOffAt).toBeGreaterThanOrEqual(seen.firstPaintAt);
  });
});
