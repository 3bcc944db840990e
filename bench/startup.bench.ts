// Start to the whole main window: from spawning the built host to the first frame from which its
// ribbon and welcome screen are on the screen as they stay, the same with its menu bar, and its
// first paint of any content (fresh profile and one used before), beside a bare Chromium app
// window launched with the same flags on a static page, in interleaved rounds.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import type { BenchResult } from './run';
import { besidePeer, interleaved, spread } from './kit';
import { chromiumPath } from '../e2e/browser-kit';
import { startApp, tempDir } from '../e2e/harness';
import { START_WINDOW_WATCH, startWindowTimes } from '../e2e/startwindow';
import { windowArgs } from '../shell/chromium';

const RUNS = 7;

const PAINT = `new Promise((resolve) => {
  const seen = () => performance.getEntriesByName('first-paint')[0] || performance.getEntriesByName('first-contentful-paint')[0];
  const done = () => resolve(performance.timeOrigin + seen().startTime);
  if (seen()) return done();
  new PerformanceObserver(() => seen() && done()).observe({ type: 'paint', buffered: true });
})`;

/** How long what the app changes in its window after its start is waited for. */
const SETTLE_MS = 800;

interface HostTimes {
  drawn: number[];
  whole: number[];
  firstPaint: number[];
}
const hostTimes = (): HostTimes => ({ drawn: [], whole: [], firstPaint: [] });

/** Ms from the spawn to the ribbon and welcome screen drawn (given back), to the whole window and to the first paint. */
async function host(into: HostTimes, profileDir?: string, env?: Record<string, string | undefined>): Promise<number> {
  const t0 = Date.now();
  const app = await startApp({ profileDir, env, pageScript: START_WINDOW_WATCH });
  try {
    const seen = await startWindowTimes(app.page, SETTLE_MS);
    into.whole.push(seen.wholeAt - t0);
    into.firstPaint.push(seen.firstPaintAt - t0);
    into.drawn.push(seen.drawnAt - t0);
    return seen.drawnAt - t0;
  } finally {
    await app.stop();
  }
}

/** The system's Chromium itself, spawned with the window's flags; the paint time comes from the page. */
async function bare(staticPage: string): Promise<number> {
  const profile = tempDir('vellumora-bench-bare-');
  // The window's own command line, but reached over a port instead of the launcher's pipe.
  const args = windowArgs({ executablePath: '', userDataDir: profile, headless: true, disableGpu: false, devCdpPort: 0, width: 1280, height: 800, locale: null })
    .filter((a) => a !== '--remote-debugging-pipe')
    .map((a) => (a.startsWith('--app=') ? `--app=${pathToFileURL(staticPage).href}` : a));
  const t0 = Date.now();
  const proc = spawn(chromiumPath(), args, { stdio: 'ignore' });
  try {
    const portFile = path.join(profile, 'DevToolsActivePort');
    let port = '';
    while (!/^\d+$/.test(port)) {
      await new Promise((r) => setTimeout(r, 10));
      port = fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').split('\n')[0] : '';
    }
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('file:'));
    const paintedAt = (await page!.evaluate(PAINT)) as number;
    await browser.close();
    return paintedAt - t0;
  } finally {
    proc.kill('SIGTERM');
    await once(proc, 'exit');
  }
}

export default async (): Promise<BenchResult> => {
  const staticDir = tempDir('vellumora-bench-static-');
  const staticPage = path.join(staticDir, 'index.html');
  fs.writeFileSync(staticPage, '<!doctype html><html><head><meta charset="utf-8"><title>Leer</title></head><body><h1>Vellumora PDF</h1></body></html>');
  const used = tempDir('vellumora-bench-profile-');
  await host(hostTimes(), used);
  const hosts = { fresh: hostTimes(), used: hostTimes(), plainNode: hostTimes() };
  // Node reads a CA file named in the environment at its start, before any of the host's code runs
  // (tens of milliseconds for a whole system bundle): shown apart where this machine names one.
  const extraCa = process.env.NODE_EXTRA_CA_CERTS;
  const times: Record<string, number[]> = await interleaved(RUNS, {
    fresh: () => host(hosts.fresh),
    used: () => host(hosts.used, used),
    bare: () => bare(staticPage),
    ...(extraCa ? { plainNode: () => host(hosts.plainNode, undefined, { NODE_EXTRA_CA_CERTS: undefined }) } : {}),
  });
  const b = spread(times.bare);
  const peer = 'bare Chromium app window';
  return {
    title: 'Start to the whole main window, and to its first paint, beside a bare Chromium app window',
    rows: [
      besidePeer('host, fresh profile: ribbon and welcome screen', hosts.fresh.drawn, peer, times.bare, 1.5),
      besidePeer('host, profile used before: ribbon and welcome screen', hosts.used.drawn, peer, times.bare, 1.5),
      ...(extraCa ? [besidePeer('host, fresh profile, Node without NODE_EXTRA_CA_CERTS: ribbon and welcome screen', hosts.plainNode.drawn, peer, times.bare, 1.5)] : []),
      besidePeer('host, fresh profile: whole window with its menu bar', hosts.fresh.whole, peer, times.bare),
      besidePeer('host, profile used before: whole window with its menu bar', hosts.used.whole, peer, times.bare),
      besidePeer('host, fresh profile: first paint of any content (former row)', hosts.fresh.firstPaint, peer, times.bare),
      besidePeer('host, profile used before: first paint of any content (former row)', hosts.used.firstPaint, peer, times.bare),
    ],
    note:
      `${RUNS} interleaved rounds; headless Chromium, the window's own flags; measured from spawning the host (or Chromium) ` +
      `to the first frame from which the ribbon's buttons and the welcome screen (then also the menu bar's menus, which the ` +
      `shell draws once the host has taken the window) were on the screen as they stayed, or to the first paint the page ` +
      `reports (bare window median ${Math.round(b.median)} ms); the window comes in with the whole window` +
      (extraCa ? `; this environment has Node read ${extraCa} at every start.` : '.'),
  };
};
