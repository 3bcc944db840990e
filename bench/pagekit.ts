// The built page in a headless Chromium of its own, for the benchmarks that open documents in it:
// serving the page and bench files, opening a document, timing until a page is painted, and
// the memory of the page's renderer process.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, serveFolders } from '../e2e/browser-kit';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const pageDir = path.join(path.resolve(root, process.env.VELLUMORA_DIST || 'dist'), 'page');

export interface Served {
  base: string;
  server: http.Server;
}

/** The built page at `/`, and each extra folder at its own prefix (such as `/files/`). */
export function servePage(extra: Record<string, string> = {}): Promise<Served> {
  return serveFolders({ '/': pageDir, ...extra });
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
}

export async function openPage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  await page.goto(url);
  await page.waitForFunction(() => 'app' in window || 'openBare' in window);
  return page;
}

/** Fetches a served file into the page as `window.benchBytes`. */
export async function fetchInto(page: Page, url: string): Promise<void> {
  await page.evaluate(async (u) => {
    (window as unknown as { benchBytes: Uint8Array }).benchBytes = new Uint8Array(await (await fetch(u)).arrayBuffer());
  }, url);
}

/** Opens `window.benchBytes` in the editor; gives the milliseconds until the first page is painted. */
export const openOurs = (page: Page, name = 'akte.pdf') =>
  page.evaluate(async (n) => {
    const app = window.app!;
    for (const tab of [...app.tabs]) await app.closeTab(tab, true);
    const t0 = performance.now();
    const painted = new Promise<number>((resolve) => {
      const own = app.onPageRendered;
      app.onPageRendered = function (this: typeof app, ...args: Parameters<typeof own>) {
        app.onPageRendered = own;
        resolve(performance.now() - t0);
        own.apply(this, args);
      };
    });
    await app.openDoc({ name: n, path: null, bytes: (window as unknown as { benchBytes: Uint8Array }).benchBytes.slice() });
    return painted;
  }, name);

function readProc(pid: number, file: string): string {
  try {
    return fs.readFileSync(`/proc/${pid}/${file}`, 'latin1');
  } catch {
    return '';
  }
}

function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const parent = Number(/^PPid:\s*(\d+)/m.exec(readProc(Number(name), 'status'))?.[1] ?? -1);
    children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  const out: number[] = [];
  const stack = [pid];
  while (stack.length > 0) {
    const next = stack.pop()!;
    out.push(next);
    stack.push(...(children.get(next) ?? []));
  }
  return out;
}

const rssMiB = (pid: number) => Number(/^VmRSS:\s*(\d+)/m.exec(readProc(pid, 'status'))?.[1] ?? 0) / 1024;

/**
 * Resident memory of the one browser this process has running: its largest renderer (the open
 * page's process) and all its processes together.
 */
export function browserMemory(): { rendererMiB: number; allMiB: number } {
  const all = descendants(process.pid).filter((p) => p !== process.pid);
  const renderers = all.filter((p) => readProc(p, 'cmdline').includes('--type=renderer'));
  return { rendererMiB: Math.max(0, ...renderers.map(rssMiB)), allMiB: all.reduce((s, p) => s + rssMiB(p), 0) };
}
