// Start to first paint of the main window: from spawning the built host to the page's first
// paint, with a fresh profile folder and with one used before.
import type { BenchResult } from './run';
import { startApp, tempDir } from '../e2e/harness';

const RUNS = 5;

async function once(profileDir?: string): Promise<{ ms: number; profileDir: string }> {
  const t0 = Date.now();
  const app = await startApp({ profileDir });
  try {
    // A string, so that the loader's helpers never end up in the page.
    const paintedAt = (await app.page.evaluate(`new Promise((resolve) => {
      const seen = () => performance.getEntriesByName('first-paint')[0] || performance.getEntriesByName('first-contentful-paint')[0];
      const done = () => resolve(performance.timeOrigin + seen().startTime);
      if (seen()) return done();
      new PerformanceObserver(() => seen() && done()).observe({ type: 'paint', buffered: true });
    })`)) as number;
    return { ms: paintedAt - t0, profileDir: app.profileDir };
  } finally {
    await app.stop();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export default async (): Promise<BenchResult> => {
  const fresh: number[] = [];
  for (let i = 0; i < RUNS; i++) fresh.push((await once()).ms);
  const used = tempDir('vellumora-bench-profile-');
  await once(used);
  const warm: number[] = [];
  for (let i = 0; i < RUNS; i++) warm.push((await once(used)).ms);
  const row = (name: string, xs: number[]) => ({ profile: name, runs: xs.length, 'median ms': median(xs), 'min ms': Math.min(...xs), 'max ms': Math.max(...xs) });
  return {
    title: 'Start to first paint of the main window',
    rows: [row('fresh', fresh), row('used before', warm)],
    note: 'Headless Chromium; measured from spawning the host to the first paint the page reports.',
  };
};
