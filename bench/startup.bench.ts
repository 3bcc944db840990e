// Start to first paint of the main window: from spawning the built host to the page's first
// paint (fresh profile and one used before), beside a bare Chromium app window launched with the
// same flags on a static page, in interleaved rounds.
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
import { windowArgs } from '../shell/chromium';

const RUNS = 7;

const PAINT = `new Promise((resolve) => {
  const seen = () => performance.getEntriesByName('first-paint')[0] || performance.getEntriesByName('first-contentful-paint')[0];
  const done = () => resolve(performance.timeOrigin + seen().startTime);
  if (seen()) return done();
  new PerformanceObserver(() => seen() && done()).observe({ type: 'paint', buffered: true });
})`;

async function host(profileDir?: string, env?: Record<string, string | undefined>): Promise<number> {
  const t0 = Date.now();
  const app = await startApp({ profileDir, env });
  try {
    // A string, so that the loader's helpers never end up in the page.
    return ((await app.page.evaluate(PAINT)) as number) - t0;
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
  await host(used);
  // Node reads a CA file named in the environment at its start, before any of the host's code runs
  // (tens of milliseconds for a whole system bundle): shown apart where this machine names one.
  const extraCa = process.env.NODE_EXTRA_CA_CERTS;
  const times: Record<string, number[]> = await interleaved(RUNS, {
    fresh: () => host(),
    used: () => host(used),
    bare: () => bare(staticPage),
    ...(extraCa ? { plainNode: () => host(undefined, { NODE_EXTRA_CA_CERTS: undefined }) } : {}),
  });
  const b = spread(times.bare);
  return {
    title: 'Start to first paint of the main window beside a bare Chromium app window',
    rows: [
      besidePeer('host, fresh profile', times.fresh, 'bare Chromium app window', times.bare, 1.5),
      besidePeer('host, profile used before', times.used, 'bare Chromium app window', times.bare, 1.5),
      ...(extraCa ? [besidePeer('host, fresh profile, Node without NODE_EXTRA_CA_CERTS', times.plainNode, 'bare Chromium app window', times.bare, 1.5)] : []),
    ],
    note:
      `${RUNS} interleaved rounds; headless Chromium, the window's own flags; measured from spawning the host (or Chromium) ` +
      `to the first paint the page reports (bare window median ${Math.round(b.median)} ms)` +
      (extraCa ? `; this environment has Node read ${extraCa} at every start.` : '.'),
  };
};
