// Host file services: a batch of reads through "read-file" (the recent list must not write per
// file) and atomic writes of growing documents.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult } from './run';
import { flushRecent, registerFileHandlers, registerHostHandlers } from '../host/files';
import { testHost } from '../host/files-testkit';

/**
 * The handlers are registered on a test host and called through its messaging, so the times cover
 * the whole invocation and not just the disk access. Reads of many small files come first, then
 * writes of growing size, all inside one temporary folder that is removed at the end.
 */
export default async (): Promise<BenchResult> => {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vellumora-bench-files-'));
  const rows: Record<string, string | number>[] = [];
  try {
    const host = testHost(path.join(dir, 'profile'));
    registerFileHandlers(host.ctx);
    registerHostHandlers(host.ctx);
    // Granted before the first call, since every path read or written below lies in this folder.
    host.guard.grantDir(dir);
    const recentFile = path.join(host.ctx.profileDir, 'recent.json');

    const small = new Uint8Array(64 * 1024).fill(0x20);
    const files = 300;
    for (let i = 0; i < files; i++) await fsp.writeFile(path.join(dir, `d${i}.pdf`), small);
    let t = performance.now();
    for (let i = 0; i < files; i++) await host.messaging.invoke('read-file', path.join(dir, `d${i}.pdf`));
    const readMs = performance.now() - t;
    // The file is looked for before `flushRecent` runs, so "yes" means that the reads themselves
    // had already caused a write.
    rows.push({ case: `read-file ×${files} (64 KiB)`, ms: readMs, 'ms/file': readMs / files, 'recent.json written': fs.existsSync(recentFile) ? 'yes' : 'no' });
    flushRecent();

    for (const mib of [1, 16, 64]) {
      const bytes = new Uint8Array(mib * 1024 * 1024).fill(0x41);
      const target = path.join(dir, `w${mib}.pdf`);
      // The target has to exist beforehand, so that the timed call replaces a file instead of
      // creating one.
      await fsp.writeFile(target, small);
      t = performance.now();
      await host.messaging.invoke('write-file', target, bytes);
      const ms = performance.now() - t;
      // Milliseconds become seconds first: 16 MiB in 40 ms is 16 / 0.04 = 400 MiB/s.
      rows.push({ case: `write-file ${mib} MiB over an existing file`, ms, 'MiB/s': mib / (ms / 1000) });
    }
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
  return { title: 'Host file services', rows, note: 'The recent list is written once after 500 ms of quiet, not per read.' };
};
