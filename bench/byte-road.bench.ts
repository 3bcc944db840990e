// The bridge's byte road as a user meets it: the large file read from disk into the window's page
// (opening) and written back from the page to disk (saving, signing), in the real host and window,
// beside `cp` of the same file as a fresh process.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { BenchResult } from './run';
import { besidePeer, interleaved, largeMergedFile, mib, timeMs } from './kit';
import { startApp, tempDir } from '../e2e/harness';

const RUNS = 7;

export default async (): Promise<BenchResult> => {
  const { file } = await largeMergedFile();
  const dir = tempDir('vellumora-bench-bytes-');
  const target = path.join(dir, 'gross.pdf');
  const copy = path.join(dir, 'kopie.pdf');
  fs.copyFileSync(file, target);
  const size = fs.statSync(target).size;
  // Given on the command line, the file may be read and written by the page.
  const app = await startApp({ args: [target] });
  try {
    const page = app.page;
    // Both directions from one call each, timed inside the page: what a click waits for.
    const road = (verb: 'read' | 'write') =>
      page.evaluate(
        async ([p, v]) => {
          const b = (window as unknown as { dazaduv: { readFile(p: string): Promise<Uint8Array>; writeFile(p: string, b: Uint8Array): Promise<true> } }).dazaduv;
          const w = window as unknown as { benchBytes?: Uint8Array };
          const t0 = performance.now();
          if (v === 'read') w.benchBytes = await b.readFile(p);
          else await b.writeFile(p, w.benchBytes!);
          return performance.now() - t0;
        },
        [target, verb] as const,
      );
    await road('read');
    const times = await interleaved(RUNS, {
      read: () => road('read'),
      write: () => road('write'),
      cp: () => timeMs(() => spawnSync('cp', [target, copy], { stdio: 'ignore' })),
    });
    // What went out came back whole.
    if (!fs.readFileSync(target).equals(fs.readFileSync(file))) throw new Error('the written file differs from the one read');
    return {
      title: `Bytes between the window's page and the disk, ${mib(size).toFixed(1)} MiB, beside cp`,
      rows: [besidePeer('open: read file into the page', times.read, 'cp', times.cp), besidePeer('save: write file from the page', times.write, 'cp', times.cp)],
      note: `${RUNS} interleaved rounds in one running host and window (headless); the page's own time of one bridge call, cp as a fresh process.`,
    };
  } finally {
    await app.stop();
  }
};
