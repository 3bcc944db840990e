// Redacting one word on every page of the large file in the built page (the precise rewrite, the
// save and the cross-check read back by the viewer library, as the window applies it), beside a
// qpdf rewrite of the same file, interleaved; the result read back by qpdf and pdftotext.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { RedactionMark } from '../page/recognition/redact';
import type { BenchResult } from './run';
import { besidePeer, interleaved, largeMergedFile, qpdf, timeMs } from './kit';
import { fetchInto, launchBrowser, openOurs, openPage, servePage } from './pagekit';

const RUNS = 5;

type Mark = RedactionMark & { text: string };

/** On each page the first word of four letters or more on a level line, boxed as a search hit would be. */
const firstWords = (page: Page) =>
  page.evaluate(async () => {
    // No named helpers in here: the page gets this function's text as it is.
    type Item = { str?: string; width: number; transform: number[] };
    const doc = window.app!.active!.pdfDoc as { numPages: number; getPage(n: number): Promise<{ getTextContent(): Promise<{ items: Item[] }> }> };
    const marks: Mark[] = [];
    for (let i = 0; i < doc.numPages; i++) {
      for (const item of (await (await doc.getPage(i + 1)).getTextContent()).items) {
        const word = /\p{L}{4,}/u.exec(item.str ?? '');
        const [a, b, , d, e, f] = item.transform;
        if (!word || !item.width || b !== 0 || a <= 0) continue;
        const share = item.width / item.str!.length;
        marks.push({ page: i, x1: e + share * word.index - 1, y1: f - 0.3 * d, x2: e + share * (word.index + word[0].length) + 1, y2: f + 0.9 * d, source: 'Begriff', text: word[0] });
        break;
      }
    }
    return marks;
  });

/** Applies the marks to the open file's bytes; the milliseconds, and the result as base64 when asked. */
const redactInPage = (page: Page, marks: Mark[], keep: boolean) =>
  page.evaluate(async ([list, wanted]) => {
    type Result = { bytes: Uint8Array; rastered: number[]; reasons: Map<number, string> };
    const apply = (window.__mods as unknown as { F: { applyRedactions(...args: unknown[]): Promise<Result> } }).F.applyRedactions;
    const bytes = (window as unknown as { benchBytes: Uint8Array }).benchBytes.slice();
    const t0 = performance.now();
    const result = await apply(bytes, null, window.app!.active!.pdfDoc, list, { mode: 'precise' });
    const ms = performance.now() - t0;
    let base64 = '';
    if (wanted) {
      const chunks: string[] = [];
      for (let at = 0; at < result.bytes.length; at += 0x8000) chunks.push(String.fromCharCode(...result.bytes.subarray(at, at + 0x8000)));
      base64 = btoa(chunks.join(''));
    }
    return { ms, rastered: result.rastered.length, reasons: [...new Set(result.reasons.values())], base64 };
  }, [marks, keep] as const);

const pageTexts = (file: string) => execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { maxBuffer: 1 << 30 }).toString().split('\f');

const count = (text: string, word: string) => text.split(word).length - 1;

/**
 * The start of the SHA-256 of the file as qpdf writes it out object by object, with the saving
 * time and the file identifier made from it blanked: equal for two builds that write the same file.
 */
function contentHash(file: string, tmp: string): string {
  const qdf = path.join(tmp, 'qdf.pdf');
  execFileSync('qpdf', ['--qdf', '--static-id', '--object-streams=disable', file, qdf], { stdio: 'pipe' });
  const bytes = fs.readFileSync(qdf);
  for (const [mark, end] of [['/ModDate (', ')'], ['/ID [', ']']]) {
    for (let at = bytes.indexOf(mark); at >= 0; at = bytes.indexOf(mark, at + 1)) {
      const close = bytes.indexOf(end, at + mark.length);
      if (close > 0) bytes.fill(0x20, at + mark.length, close);
    }
  }
  fs.rmSync(qdf);
  return createHash('sha256').update(bytes).digest('hex').slice(0, 16);
}

export default async (): Promise<BenchResult> => {
  const large = await largeMergedFile();
  const tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'vellumora-bench-redact-'));
  const served = await servePage({ '/files/': path.dirname(large.file) });
  const browser = await launchBrowser();
  try {
    const page = await openPage(browser, `${served.base}/`);
    await fetchInto(page, `${served.base}/files/${path.basename(large.file)}`);
    await openOurs(page, path.basename(large.file));
    const marks = await firstWords(page);
    const rewritten = path.join(tmp, 'qpdf.pdf');
    let last = { rastered: 0, reasons: [] as string[] };
    const times = await interleaved(RUNS, {
      ours: async () => {
        const run = await redactInPage(page, marks, false);
        last = run;
        return run.ms;
      },
      qpdf: () => timeMs(() => qpdf([large.file, rewritten])),
    });
    // The result of one more run, read back from its file.
    const out = path.join(tmp, 'geschwärzt.pdf');
    const result = Buffer.from((await redactInPage(page, marks, true)).base64, 'base64');
    fs.writeFileSync(out, result);
    const check = execFileSync('qpdf', ['--check', out], { stdio: 'pipe' }).toString();
    const pages = Number(execFileSync('qpdf', ['--show-npages', out]).toString().trim());
    const [before, after] = [pageTexts(large.file), pageTexts(out)];
    const gone = marks.filter((m) => count(after[m.page] ?? '', m.text) < count(before[m.page] ?? '', m.text)).length;
    return {
      title: `Redact one word on each of the ${large.pages} pages of the large file (${(large.bytes.length / 1048576).toFixed(1)} MiB)`,
      rows: [besidePeer(`applyRedactions, ${marks.length} marks, precise, in the page from bytes in memory`, times.ours, 'qpdf rewrite (fresh process, file to file)', times.qpdf, 3)],
      note:
        `${RUNS} interleaved rounds in one headless Chromium. Last result: ${result.length} bytes, SHA-256 without its saving time ${contentHash(out, tmp)}…, ${pages} pages, qpdf --check ${/No syntax or stream encoding errors/.test(check) ? 'clean' : 'reports problems'}, ` +
        `${last.rastered} pages rebuilt as pictures${last.reasons.length ? ` (${last.reasons.join('; ')})` : ''}; pdftotext finds the word once less or not at all on ${gone} of ${marks.length} marked pages.`,
    };
  } finally {
    await browser.close();
    served.server.close();
    await fsp.rm(tmp, { recursive: true, force: true });
  }
};
