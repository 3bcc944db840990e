// The editor as a user meets it on a desktop: one window of its own with the menu bar on top, no
// browser prompt over it, also after a quit, a closed window or a killed browser.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { qpdfEncrypt } from '../../page/engine/testkit';
import { tempDir, type App } from '../harness';
import { startDisplay, type Display } from './display';
import { appWindows, centreOf, shotsDir, startOnDisplay, theWindow, view, writePdf } from './kit';

let x: Display;
let shots: string;
beforeAll(async () => {
  x = await startDisplay();
  shots = shotsDir();
});
afterAll(async () => {
  await x?.stop();
});

/** The colour of one pixel of a screenshot, as "#rrggbb". */
function pixel(png: string, px: number, py: number): string {
  return execFileSync('convert', [png, '-crop', `1x1+${px}+${py}`, '-depth', '8', 'txt:-']).toString().match(/#[0-9A-F]{6}/i)![0].toLowerCase();
}

/** One window of ours whose whole client area is the page: the menu bar at its top, nothing above. */
async function expectOneAppWindow(app: App, shot: string) {
  const win = await theWindow(x, app);
  expect(win.className).toBe('Vellumora PDF');
  const v = await view(app.page);
  expect(v.url).toBe('http://dazaduv.localhost/index.html');
  // No tab strip, address bar or infobar: the page fills the window from its top edge.
  expect({ width: win.width, height: win.height }).toEqual({ width: v.innerWidth, height: v.innerHeight });
  const bar = await app.page.evaluate(() => {
    const r = document.querySelector('[data-shell-menubar]')!.getBoundingClientRect();
    return { top: r.top, height: r.height, labels: [...document.querySelectorAll('[data-shell-menubar] [role=menubar] > [role=menuitem]')].map((e) => e.textContent) };
  });
  expect(bar.top).toBe(0);
  expect(bar.labels).toEqual(['Datei', 'Bearbeiten', 'Ansicht', 'Hilfe']);
  await x.screenshot(shot);
  // The screen's top rows inside the window are the menu bar's dark colour, left and right.
  expect(pixel(shot, win.x + 300, win.y + 2)).toBe('#1d2129');
  expect(pixel(shot, win.x + win.width - 40, win.y + 2)).toBe('#1d2129');
  return win;
}

describe('the window', () => {
  it('is one window of ours: our title, our menu bar on top, no browser bar, infobar or bubble', async () => {
    const dir = tempDir();
    await writePdf(path.join(dir, 'brief.pdf'), 'Brief');
    const app = await startOnDisplay(x, { args: ['brief.pdf'], cwd: dir, env: { LANG: 'de_DE.UTF-8', LC_ALL: undefined, LC_MESSAGES: undefined } });
    try {
      await app.page.waitForFunction(() => document.title.startsWith('brief.pdf'));
      await expectOneAppWindow(app, path.join(shots, 'one-window.png'));
      await expect.poll(async () => (await theWindow(x, app)).name).toBe('brief.pdf · Vellumora PDF');
      // The page declares its language, which is the system's: nothing to translate.
      expect(await app.page.evaluate(() => document.documentElement.lang)).toBe('de');
    } finally {
      await app.stop();
    }
  });

  it('comes on the screen only once its page has painted, and remembers no place it had out of sight', async () => {
    const own = await startDisplay();
    // Every place the window has had, from the start on.
    const seen: { x: number; y: number; at: number }[] = [];
    let watching = true;
    const watch = (async () => {
      while (watching) {
        for (const w of await own.windows().catch(() => [])) {
          const last = seen.at(-1);
          if (w.className === 'Vellumora PDF' && w.width > 200 && (last?.x !== w.x || last?.y !== w.y)) seen.push({ x: w.x, y: w.y, at: Date.now() });
        }
      }
    })();
    const app = await startOnDisplay(own);
    try {
      const win = await theWindow(own, app);
      await expect.poll(() => seen.some((p) => p.x >= 0 && p.y >= 0)).toBe(true);
      watching = false;
      await watch;
      const paintedAt = await app.page.evaluate(() => performance.timeOrigin + performance.getEntriesByType('paint')[0].startTime);
      // Out of sight at first, then at its place; never on the screen before the page painted.
      expect(seen[0].x).toBeLessThan(-win.width);
      const shown = seen.find((p) => p.x > -win.width)!;
      expect({ x: shown.x, y: shown.y }).toEqual({ x: win.x, y: win.y });
      expect(shown.at).toBeGreaterThanOrEqual(paintedAt);
    } finally {
      watching = false;
      await app.stop();
      await own.stop();
    }
    const kept = JSON.parse(fs.readFileSync(path.join(app.profileDir, 'window.json'), 'utf8'));
    expect(kept.x).toBeGreaterThanOrEqual(0);
    expect(kept.y).toBeGreaterThanOrEqual(0);
  });

  it('offers the browser\'s developer tools for its page in its menu; chosen again, they close', async () => {
    const app = await startOnDisplay(x);
    try {
      const win = await theWindow(x, app);
      const tools = async () => (await appWindows(x, app)).filter((w) => w.name.startsWith('DevTools - dazaduv.localhost'));
      const choose = async () => {
        await x.click(win, await centreOf(app.page, '[data-shell-menubar] [role=menubar] > [role=menuitem]', 'Ansicht'));
        await x.click(win, await centreOf(app.page, '[data-shell-menubar] [role=menu] [role=menuitem] > span', 'Entwicklerwerkzeuge'));
      };
      await choose();
      await expect.poll(async () => (await tools()).length, { timeout: 20_000 }).toBe(1);
      // Beside the window, on the screen, not where the app window opened out of sight.
      const [open] = await tools();
      expect({ x: open.x >= 0, y: open.y >= 0 }).toEqual({ x: true, y: true });
      await x.screenshot(path.join(shots, 'developer-tools.png'));
      await choose();
      await expect.poll(async () => (await tools()).length, { timeout: 20_000 }).toBe(0);
    } finally {
      await app.stop();
    }
  });

  it('opens within a screen smaller than its default size', async () => {
    const small = await startDisplay({ width: 1280, height: 800 });
    const app = await startOnDisplay(small);
    try {
      const win = await theWindow(small, app);
      expect(win.x + win.width).toBeLessThanOrEqual(1280);
      expect(win.y + win.height).toBeLessThanOrEqual(800);
    } finally {
      await app.stop();
      await small.stop();
    }
  });

  it('gets the system language and region', async () => {
    const app = await startOnDisplay(x, { env: { LANG: 'de_AT.UTF-8', LC_ALL: undefined, LC_MESSAGES: undefined } });
    try {
      expect(await app.page.evaluate(() => [navigator.language, Intl.DateTimeFormat().resolvedOptions().locale])).toEqual(['de-AT', 'de-AT']);
    } finally {
      await app.stop();
    }
  });

  it('a password typed for a protected file brings no browser bubble to save it', async () => {
    const dir = tempDir();
    const plain = path.join(dir, 'plain.pdf');
    await writePdf(plain, 'Vertraulich');
    fs.writeFileSync(path.join(dir, 'geschuetzt.pdf'), qpdfEncrypt(fs.readFileSync(plain), 'geheim', 'eigentuemer', ['256']));
    const app = await startOnDisplay(x, { args: ['geschuetzt.pdf'], cwd: dir });
    try {
      const win = await theWindow(x, app);
      await app.page.waitForSelector('.dlg input', { timeout: 20_000 });
      await app.page.focus('.dlg input');
      await x.type(win, 'geheim');
      await x.key(win, 'Return');
      await app.page.waitForFunction(() => (window as any).app.active?.password === 'geheim', undefined, { timeout: 20_000 });
      // The bubble would be a window of its own beside ours.
      for (let end = Date.now() + 2000; Date.now() < end; ) {
        expect(await appWindows(x, app)).toHaveLength(1);
        await new Promise((r) => setTimeout(r, 200));
      }
      await x.screenshot(path.join(shots, 'after-password.png'));
    } finally {
      await app.stop();
    }
  });

  it.each([
    ['a quit', async (app: App) => app.quit()],
    ['the window closed', async (app: App) => x.closeButton(await theWindow(x, app))],
    ['a kill -9 of the browser', async (app: App) => {
      const browser = app.ownProcesses().find((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes('--remote-debugging-pipe') && !fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes('--type='));
      process.kill(browser!, 'SIGKILL');
    }],
  ])('after %s the next start shows no restore prompt', async (what, end) => {
    const profileDir = tempDir('vellumora-profile-');
    const first = await startOnDisplay(x, { profileDir });
    await theWindow(x, first);
    await end(first);
    await Promise.race([first.exited, new Promise((r) => setTimeout(r, 20_000))]);
    await first.stop();
    const again = await startOnDisplay(x, { profileDir });
    try {
      await expectOneAppWindow(again, path.join(shots, `after-${what.replace(/\W+/g, '-')}.png`));
      // A bubble would be a second window of the browser; give it the time it takes to appear.
      for (let end = Date.now() + 2000; Date.now() < end; ) {
        expect(await appWindows(x, again)).toHaveLength(1);
        await new Promise((r) => setTimeout(r, 200));
      }
    } finally {
      await again.stop();
    }
  });
});
