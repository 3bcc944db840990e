// Office export: the Word export of a 300-page text document beside LibreOffice's own PDF import
// to DOCX of the same file, in the same run.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchResult } from './run';
import { medianMs } from './kit';
import { exportOffice } from '../page/content/index';
import { longTextDocument } from '../page/content/testkit';

/**
 * Times the in-process export and one soffice child process on the same bytes, inside one
 * temporary folder that is removed on every way out. A LibreOffice run that fails turns its own
 * cells into text or blanks, and our figures are still reported.
 */
const RUNS = 3;
/**
 * In milliseconds, so 15 minutes.
 */
const LIBREOFFICE_LIMIT = 900_000;

export default async (): Promise<BenchResult> => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vellumora-bench-office-'));
  try {
    const bytes = longTextDocument();
    const input = path.join(dir, 'in.pdf');
    writeFileSync(input, bytes);
    // Left out of the timing, so that first-call costs such as compiling fall here and not in the
    // median.
    let result = await exportOffice(bytes, null, 'docx');
    const ours = await medianMs(RUNS, async () => {
      result = await exportOffice(bytes, null, 'docx');
    });
    // One run: LibreOffice starts its whole office for every conversion, with a fresh profile.
    const start = performance.now();
    let theirs: number | undefined;
    try {
      // The profile lies inside the temporary folder, so this run neither shares nor changes the
      // user's own LibreOffice profile.
      execFileSync('soffice', [
        `-env:UserInstallation=${pathToFileURL(path.join(dir, 'profile')).href}`, '--headless', '--infilter=writer_pdf_import',
        '--convert-to', 'docx', '--outdir', path.join(dir, 'out'), input,
      ], { stdio: 'pipe', timeout: LIBREOFFICE_LIMIT });
      // soffice can exit without an error and still write nothing, so the time counts only if the
      // output file is there.
      if (existsSync(path.join(dir, 'out', 'in.docx'))) theirs = performance.now() - start;
    } catch {
      // A missing program, an error exit and the time limit all end up here, because execFileSync
      // throws for each.
      theirs = undefined;
    }
    const pages = result.stats.pages;
    return {
      title: 'Office export: Word document of a 300-page text PDF',
      rows: [{
        pages,
        paragraphs: result.stats.paragraphs,
        'ms per page': ours / pages,
        'KB': Math.round(result.data.length / 1024),
        'LibreOffice ms per page': theirs === undefined ? 'failed or over the limit' : theirs / pages,
        'LibreOffice KB': theirs === undefined ? '' : Math.round(statSync(path.join(dir, 'out', 'in.docx')).size / 1024),
        'ratio (ours / LibreOffice)': theirs === undefined ? '' : (ours / theirs).toFixed(4),
      }],
      note: `Ours: median of ${RUNS} runs of the whole export (load, page model, writing, zip). LibreOffice: one run including its start and a fresh profile, PDF import (writer_pdf_import) to DOCX.`,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
};
