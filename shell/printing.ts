// Printing: HTML to PDF in a hidden page of a separate headless browser, paper through CUPS.
import { appendFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import type { ConversionStages, HiddenPageOptions, Printing, Processes, PrintToPdfOptions } from './api';
import type { ConversionBrowser } from './conversion';

const SIDES = { simplex: 'one-sided', longEdge: 'two-sided-long-edge', shortEdge: 'two-sided-short-edge' } as const;

/** `lp` arguments for one print job; the file comes last, after "--". */
export function lpArgs(file: string, opts: Parameters<Printing['printFile']>[1]): string[] {
  const args: string[] = [];
  if (opts.printer) args.push('-d', opts.printer);
  if (opts.copies !== undefined) args.push('-n', String(Math.max(1, Math.floor(opts.copies))));
  // Without it the copies come out page by page (1,1,1,2,2,2), or, on a printer that leaves copies
  // to the driver, only once.
  if (opts.collate) args.push('-o', 'collate=true');
  if (opts.duplex) args.push('-o', `sides=${SIDES[opts.duplex]}`);
  if (opts.pageSize) args.push('-o', `media=${opts.pageSize}`);
  if (opts.color === false) args.push('-o', 'print-color-mode=monochrome');
  args.push('--', file);
  return args;
}

/** Printers and the default mark from `lpstat -p -d`. */
export function parseLpstat(text: string): { name: string; isDefault: boolean }[] {
  const def = /^system default destination:\s*(\S+)/m.exec(text)?.[1];
  const names = [...text.matchAll(/^printer\s+(\S+)/gm)].map((m) => m[1]);
  return names.map((name) => ({ name, isDefault: name === def }));
}

function inches(n: number): string {
  return `${n}in`;
}

/** `conversionBrowser` starts a browser for one conversion alone; without it, the shared hidden one serves. */
export function createPrinting(hiddenBrowser: () => Promise<Browser>, processes: Processes, conversionBrowser?: () => Promise<ConversionBrowser>, requestLog?: string | null): Printing {
  return {
    async htmlToPdf(html: string, page: HiddenPageOptions, pdf: PrintToPdfOptions, signal?: AbortSignal, stages?: ConversionStages): Promise<Uint8Array> {
      signal?.throwIfAborted();
      const own = conversionBrowser ? await conversionBrowser() : null;
      if (own?.pid) stages?.started?.(own.pid);
      const browser = own?.browser ?? (await hiddenBrowser());
      const context = await browser.newContext({ javaScriptEnabled: page.javaScriptEnabled, serviceWorkers: 'block', acceptDownloads: false });
      const abort = () => context.close().catch(() => {});
      signal?.addEventListener('abort', abort, { once: true });
      try {
        await context.route('**/*', (route) => {
          if (requestLog) appendFileSync(requestLog, `${route.request().url()}\n`);
          if (page.allowRequests) return route.continue();
          // A refresh or a link must not replace the document while it prints: an empty 204 answer
          // leaves it in place, where a refused navigation would put an error page there.
          if (route.request().isNavigationRequest()) return route.fulfill({ status: 204, body: '' });
          return route.abort('blockedbyclient');
        });
        const p = await context.newPage();
        await p.setContent(html, { waitUntil: 'load', timeout: 0 });
        signal?.throwIfAborted();
        stages?.loaded?.();
        const bytes = await p.pdf({
          preferCSSPageSize: !pdf.pageSize,
          ...(pdf.pageSize ? { width: inches(pdf.pageSize.width), height: inches(pdf.pageSize.height) } : {}),
          landscape: pdf.landscape ?? false,
          printBackground: pdf.printBackground ?? false,
          margin: pdf.margins
            ? { top: inches(pdf.margins.top), bottom: inches(pdf.margins.bottom), left: inches(pdf.margins.left), right: inches(pdf.margins.right) }
            : { top: '0', bottom: '0', left: '0', right: '0' },
          tagged: pdf.tagged ?? false,
        });
        return new Uint8Array(bytes);
      } catch (e) {
        signal?.throwIfAborted();
        throw e;
      } finally {
        signal?.removeEventListener('abort', abort);
        await context.close().catch(() => {});
        await own?.browser.close().catch(() => {});
      }
    },
    async printers() {
      const r = await processes.spawn('lpstat', ['-p', '-d'], { timeoutMs: 15_000 }).done;
      return parseLpstat(r.stdout.toString('utf8'));
    },
    async printFile(file, opts) {
      const r = await processes.spawn('lp', lpArgs(file, opts), { timeoutMs: 60_000 }).done;
      if (r.code !== 0) throw new Error(r.stderr.toString('utf8').trim() || `lp ended with ${r.code ?? r.signal}`);
    },
  };
}
