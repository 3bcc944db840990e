// What the real-window tests share: PDFs to open, the editor on a private display, its one
// window in the window tree, and the page's view of itself.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { startApp, tempDir, type App, type StartAppOptions } from '../harness';
import type { Display, XWindow } from './display';

export async function writePdf(file: string, title: string): Promise<void> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([595, 842]).drawText(title, { x: 60, y: 760, size: 24, font });
  fs.writeFileSync(file, await doc.save());
}

/** The editor on the display; resolves once its page has painted. */
export async function startOnDisplay(x: Display, opts: StartAppOptions = {}): Promise<App> {
  const app = await startApp({ ...opts, env: { ...x.env, ...opts.env } });
  await app.page.waitForFunction(() => Boolean((window as { app?: unknown }).app), undefined, { timeout: 30_000 });
  return app;
}

/** The browser's top-level windows on the display, by the process of the app's browser. */
export async function appWindows(x: Display, app: App): Promise<XWindow[]> {
  const pids = new Set(app.ownProcesses().map(String));
  const out: XWindow[] = [];
  for (const w of await x.windows()) {
    const pid = (await x.x('xprop', ['-id', w.id, '_NET_WM_PID']).catch(() => '')).match(/= (\d+)/)?.[1];
    if (pid && pids.has(pid)) out.push(w);
  }
  return out;
}

/** Waits until the app shows exactly one window, and gives it. */
export async function theWindow(x: Display, app: App): Promise<XWindow> {
  for (let end = Date.now() + 20_000; ; ) {
    const wins = await appWindows(x, app);
    if (wins.length === 1) return wins[0];
    if (Date.now() > end) throw new Error(`Expected one window of the app, found ${JSON.stringify(wins)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface PageView {
  url: string;
  innerWidth: number;
  innerHeight: number;
  outerHeight: number;
  dpr: number;
  scale: number;
  tabs: string[];
  dirty: boolean[];
  active: string | null;
  welcome: boolean;
  modal: boolean;
  fullscreen: boolean;
  findShown: boolean;
}

export function view(page: Page): Promise<PageView> {
  return page.evaluate(() => {
    const app = (window as unknown as { app: { tabs: { name: string; dirty: boolean }[]; active: { name: string } | null } }).app;
    return {
      url: location.href,
      innerWidth,
      innerHeight,
      outerHeight,
      dpr: devicePixelRatio,
      scale: visualViewport?.scale ?? 1,
      tabs: app.tabs.map((t) => t.name),
      dirty: app.tabs.map((t) => t.dirty),
      active: app.active?.name ?? null,
      welcome: document.body.classList.contains('no-doc'),
      modal: Boolean(document.querySelector('.dlg-backdrop')),
      fullscreen: Boolean(document.fullscreenElement),
      findShown: !(document.getElementById('findbar')?.hidden ?? true),
    };
  });
}

export function dialogLog(file: string): { kind: string; message?: string; detail?: string }[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => {
      const r = JSON.parse(l) as { kind: string; options: { message?: string; detail?: string } };
      return { kind: r.kind, message: r.options.message, detail: r.options.detail };
    });
}

/** Where screenshots go: UI_SCREENS_DIR when set (to look at them), else a temporary folder. */
export function shotsDir(): string {
  const dir = process.env.UI_SCREENS_DIR ? path.join(process.env.UI_SCREENS_DIR, 'window') : tempDir('window-screens-');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** A PATH with every program of this one but those named: links to the others in a folder of its own. */
export function pathWithout(names: string[]): string {
  const bin = tempDir('window-bin-');
  const linked = new Set(names);
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    let entries: string[];
    try {
      entries = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of entries) {
      if (linked.has(name)) continue;
      linked.add(name);
      fs.symlinkSync(path.join(dir, name), path.join(bin, name));
    }
  }
  return bin;
}

/** The centre of the first element matching the selector (and holding the text), in window pixels. */
export async function centreOf(page: Page, selector: string, text?: string): Promise<{ x: number; y: number }> {
  const box = await page.evaluate(
    ([sel, txt]) => {
      const el = [...document.querySelectorAll(sel)].find((e) => (txt === null || e.textContent?.trim() === txt) && e.getClientRects().length);
      const r = el?.getBoundingClientRect();
      return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    },
    [selector, text ?? null] as const,
  );
  if (!box) throw new Error(`Nothing shown for ${selector}${text ? ` "${text}"` : ''}`);
  return box;
}

/** The colour of one pixel of a screenshot, as "#rrggbb". */
export function pixel(png: string, px: number, py: number): string {
  return execFileSync('convert', [png, '-crop', `1x1+${Math.round(px)}+${Math.round(py)}`, '-depth', '8', 'txt:-']).toString().match(/#[0-9A-F]{6}/i)![0].toLowerCase();
}

/** The share of pixels darker than mid-grey in an area of a screenshot. */
export function darkShare(png: string, area: { left: number; top: number; right: number; bottom: number }): number {
  const crop = `${Math.round(area.right - area.left)}x${Math.round(area.bottom - area.top)}+${Math.round(area.left)}+${Math.round(area.top)}`;
  return 1 - Number(execFileSync('convert', [png, '-crop', crop, '-colorspace', 'gray', '-threshold', '50%', '-format', '%[fx:mean]', 'info:']).toString());
}

/**
 * A screenshot once the screen shows what `shows` looks for in it: the window system paints a
 * moment after the page has changed.
 */
export async function screenshotShowing(x: Display, file: string, what: string, shows: (png: string) => boolean): Promise<void> {
  for (let end = Date.now() + 15_000; ; ) {
    await x.screenshot(file);
    if (shows(file)) return;
    if (Date.now() > end) throw new Error(`The screen did not show ${what} (last screenshot: ${file})`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Points of a notice on the screen and the colour the screen shows there when it is on top. */
export async function noticeOnScreen(page: Page, win: XWindow, text: string): Promise<{ points: { x: number; y: number }[]; colour: string }> {
  const found = await page.evaluate((t) => {
    const notice = [...document.querySelectorAll<HTMLElement>('#toasts .toast')].find((n) => n.textContent!.includes(t));
    if (!notice) return null;
    const r = notice.getBoundingClientRect();
    const rgb = getComputedStyle(notice).backgroundColor.match(/\d+/g)!.slice(0, 3).map(Number);
    // Its padding at the left edge, where no letter is.
    return { points: [0.25, 0.5, 0.75].map((f) => ({ x: r.left + 5, y: r.top + r.height * f })), colour: `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}` };
  }, text);
  if (!found) throw new Error(`No notice "${text}"`);
  return { points: found.points.map((p) => ({ x: win.x + p.x, y: win.y + p.y })), colour: found.colour };
}
