// Rasterising 200 pages for print in the page's own browser: rendering at print resolution and
// JPEG encoding as the print job does it, pages per second and the peak memory of the browser.
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, rgb, StandardFonts } from '@cantoo/pdf-lib';
import type { BenchResult } from './run';
import { ROOT, tempDir } from '../e2e/harness';
import { startProbe } from '../e2e/workspace-probe';

const PAGES = 200;

// A typical brief: A4 pages of text lines with a coloured letterhead block.
async function brief(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 0; n < PAGES; n++) {
    const page = doc.addPage([595.28, 841.89]);
    page.drawRectangle({ x: 50, y: 760, width: 495, height: 40, color: rgb(0.1, 0.3, 0.6) });
    // Baselines run from 720 down to 96 in steps of 16, since 80 itself fails the test: 40 lines a
    // page, 8,000 in the document.
    for (let y = 720; y > 80; y -= 16) page.drawText(`Seite ${n + 1}, Zeile ${y}: Der Beklagte wird verpflichtet, die Kosten des Verfahrens zu tragen.`, { x: 56, y, size: 10, font });
  }
  return doc.save();
}

/**
 * Source of the module that runs inside the browser, with the renderer's path resolved here and
 * quoted as a string literal. The clock starts once the PDF is open and stops before it is
 * destroyed, so neither step counts. Encoded pages can arrive through onPart or in the returned
 * list, and `bytes` adds up both. The heap figure stays 0 where performance.memory does not exist.
 */
const ENTRY = `
import { openPdf, rasterizeForPrint } from ${JSON.stringify(path.join(ROOT, 'page/workspace/documents/render'))};
window.bench = async (b64, dpi) => {
  const doc = await openPdf(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
  const indexes = Array.from({ length: doc.numPages }, (_, i) => i);
  const started = performance.now();
  let bytes = 0;
  let heap = 0;
  const list = await rasterizeForPrint(doc, indexes, {
    dpi,
    onProgress: () => { heap = Math.max(heap, performance.memory?.usedJSHeapSize ?? 0); },
    onPart: (part) => { for (const p of part) bytes += p.bytes.length; },
  });
  for (const p of list) bytes += p.bytes.length;
  const ms = performance.now() - started;
  await doc.destroy();
  return { ms, bytes, heap };
};
`;

/** Resident memory of every process of one browser profile, in bytes. */
function profileRss(profile: string): number {
  let total = 0;
  for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    // A process can exit between the directory listing and these reads; it is then skipped instead
    // of ending the measurement.
    try {
      const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1');
      if (!cmdline.includes(profile)) continue;
      // Memory shared between processes counts in the VmRSS of each, so the sum can exceed what is
      // really in use.
      const rss = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'latin1'))?.[1];
      total += Number(rss ?? 0) * 1024;
    } catch {}
  }
  return total;
}

export default async (): Promise<BenchResult> => {
  const entry = path.join(tempDir('vellumora-bench-raster-'), 'entry.ts');
  fs.writeFileSync(entry, ENTRY);
  const probe = await startProbe({ entry });
  const rows: Record<string, string | number>[] = [];
  const MiB = 1024 * 1024;
  try {
    const b64 = Buffer.from(await brief()).toString('base64');
    for (const dpi of [300, 150]) {
      // A new profile and browser for each resolution keep memory grown at 300 dpi out of the 150
      // dpi row; profileRss finds the processes by this path.
      const profile = tempDir('vellumora-bench-raster-profile-');
      const { context, page } = await probe.launch({ profile, ready: 'bench' });
      const before = profileRss(profile);
      let peak = before;
      // The timer can fire because the rasterising runs in the browser while this process only
      // awaits it. A spike between two samples can be missed.
      const sampler = setInterval(() => { peak = Math.max(peak, profileRss(profile)); }, 100);
      try {
        const r = await page.evaluate(([data, d]) => (window as unknown as { bench(b: string, d: number): Promise<{ ms: number; bytes: number; heap: number }> }).bench(data, d), [b64, dpi] as const);
        rows.push({
          dpi,
          pages: PAGES,
          seconds: r.ms / 1000,
          'pages/s': PAGES / (r.ms / 1000),
          'JPEG MiB': r.bytes / MiB,
          'browser RSS before MiB': before / MiB,
          'browser RSS peak MiB': peak / MiB,
          'JS heap peak MiB': r.heap / MiB,
        });
      } finally {
        // Needed on failure too: a live interval would keep Node running and go on scanning /proc.
        clearInterval(sampler);
        await context.close();
      }
    }
  } finally {
    await probe.close();
  }
  return {
    title: `Print rasterising: ${PAGES} A4 pages of text, rendered and JPEG-encoded in headless Chromium`,
    rows,
    note: 'One job that may be split (the print dialog without the system settings): all pages stay in one part below 1000 pages and 256 MiB of JPEG data. Browser RSS is sampled every 100 ms over all processes of the profile.',
  };
};
