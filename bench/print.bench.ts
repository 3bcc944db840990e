// Print service: building the print documents of long jobs from page pictures, time and memory,
// with the printer itself left out (the hand-over to CUPS is one call per run of page sizes).
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import type { BenchResult } from './run';
import type { Printing } from '../shell/api';
import type { ShellWindow } from '../shell/api';
import { printJob } from '../host/print';

function picture(seed: number): Uint8Array {
  // About the size of a page rendered at print resolution with text on it.
  const c = createCanvas(1240, 1754);
  const g = c.getContext('2d');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, c.width, c.height);
  g.fillStyle = '#222';
  for (let y = 80; y < c.height - 80; y += 28) g.fillRect(100, y, 600 + ((y * seed) % 400), 12);
  return new Uint8Array(c.toBuffer('image/jpeg', 80));
}

export default async (): Promise<BenchResult> => {
  const tmpDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vellumora-bench-print-'));
  const handed: string[] = [];
  const printing: Printing = {
    htmlToPdf: () => Promise.reject(new Error('unused')),
    printers: async () => [],
    async printFile(file) {
      handed.push(file);
    },
  };
  const rows: Record<string, string | number>[] = [];
  try {
    const pictures = [picture(3), picture(7), picture(11)];
    for (const count of [100, 1000, 5000]) {
      const pages = Array.from({ length: count }, (_, i) => ({ w: 595.3, h: 841.9, bytes: pictures[i % pictures.length] }));
      const mixed = pages.map((p, i) => (i % 50 === 49 ? { ...p, w: 841.9, h: 595.3 } : p));
      for (const [kind, list] of [['one size', pages], ['landscape every 50th', mixed]] as const) {
        (globalThis as { gc?: () => void }).gc?.();
        const rss0 = process.memoryUsage().rss;
        const start = performance.now();
        handed.length = 0;
        await printJob({ printing, getWindow: () => ({}) as ShellWindow, tmpDir, removeAfterMs: 0 }, list, {});
        const ms = performance.now() - start;
        rows.push({ pages: count, sizes: kind, jobs: handed.length, ms: Math.round(ms), 'rss growth MiB': Math.round((process.memoryUsage().rss - rss0) / 2 ** 20) });
      }
    }
  } finally {
    await fsp.rm(tmpDir, { recursive: true, force: true });
  }
  return { title: 'Print documents from page pictures', rows, note: `Pictures of ${Math.round(picture(3).length / 1024)} KiB each.` };
};
