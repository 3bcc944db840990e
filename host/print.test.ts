/*
 * Checks the print module in two stages. The first group drives its rules and `printJob` with a
 * `Printing` that records each call, so no printer is involved, though `pdfinfo` counts the pages
 * of the PDFs. The second sends real jobs to a private CUPS queue and reads the printed files and
 * the page log back; it is skipped where that setup is missing. Every test gets a temporary folder
 * of its own as the parent of the job folders. The CUPS tests share one server and a running count
 * of printed files, so their order matters, and the last one removes the queue.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Printing, ShellWindow } from '../shell/api';
import { createPrinting } from '../shell/printing';
import { createProcesses } from '../shell/processes';
import type { PrintPage } from './bridge-contract';
import type { HostContext } from './context';
import { FakeShell } from './testing/fake-shell';
import {
  clampCopies, mediaOf, sizeKey, MSG_NO_DEFAULT, MSG_NO_PAGES, MSG_PREPARE_FAILED, MSG_NO_SERVICE, MSG_NO_SYSTEM_DIALOG, MSG_REFUSED, MSG_TOO_MANY_PAGES, printerList, printFailureText,
  printJob, registerPrint, sizeRuns, type PrintDeps,
} from './print';
import { cupsMissing, pageLog, PRINTER, printedFiles, startCups, type PrivateCups } from './testing/cups';

/**
 * Sizes in points with one decimal, the precision of `sizeKey`, so the expected keys and media
 * names can be read straight off them.
 */
const A4 = { w: 595.3, h: 841.9 };
const A4_LANDSCAPE = { w: 841.9, h: 595.3 };
const A5 = { w: 419.5, h: 595.3 };

/**
 * A picture with a tenth as many pixels as the page has points: A4 gives 60 × 84. Over 595.3 pt
 * that is 60 / (595.3 / 72), about 7 pixels per inch, the figure the CUPS test expects for every
 * sheet.
 */
function jpeg(w: number, h: number): Uint8Array {
  const c = createCanvas(Math.round(w / 10), Math.round(h / 10));
  const g = c.getContext('2d');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, c.width, c.height);
  g.fillStyle = '#000';
  g.fillRect(2, 2, c.width / 2, c.height / 2);
  return new Uint8Array(c.toBuffer('image/jpeg'));
}

function pages(...sizes: { w: number; h: number }[]): PrintPage[] {
  return sizes.map((s) => ({ ...s, bytes: jpeg(s.w, s.h) }));
}

/**
 * An empty object is enough: `printerList` only asks whether there is a window, and `printJob`
 * never looks at it.
 */
const aWindow = {} as ShellWindow;
let tmpDir: string;

beforeEach(() => {
  tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'print-test-'));
});
// Most jobs leave the 30-second default for removing their folder, so it is usually still here.
// Its later removal uses `force` and copes with a folder that is already gone.
afterEach(() => fs.rmSync(tmpDir, { recursive: true, force: true }));

/**
 * Stands in for the system's printing. With `fail` set, `printFile` throws that text before
 * recording anything, as a refused job would.
 */
function recording(fail?: string): Printing & { jobs: { file: string; opts: Parameters<Printing['printFile']>[1]; pages: string }[] } {
  const jobs: { file: string; opts: Parameters<Printing['printFile']>[1]; pages: string }[] = [];
  return {
    jobs,
    htmlToPdf: () => Promise.reject(new Error('unused')),
    printers: async () => [],
    async printFile(file, opts) {
      if (fail) throw new Error(fail);
      // Pages are counted during the call, while the job folder still exists. The figure is the
      // PDF's own page count, without copies.
      jobs.push({ file, opts, pages: spawnSync('pdfinfo', [file], { encoding: 'utf8' }).stdout.match(/^Pages:\s+(\d+)/m)?.[1] ?? '?' });
    },
  };
}

describe('print job rules', () => {
  // The 5001 entries are one above the limit. Their single byte is no picture, which doesn't
  // matter, because the count is checked before any page is looked at.
  it.each([
    [[], MSG_NO_PAGES],
    ['keine Liste', MSG_NO_PAGES],
    [Array.from({ length: 5001 }, () => ({ ...A4, bytes: new Uint8Array(1) })), MSG_TOO_MANY_PAGES],
  ])('refuses %#, before any file is written', async (list, message) => {
    const printing = recording();
    await expect(printJob({ printing, getWindow: () => aWindow, tmpDir }, list, {})).rejects.toThrow(message);
    expect(fs.readdirSync(tmpDir)).toEqual([]);
    expect(printing.jobs).toEqual([]);
  });

  // Numbers are floored, then held between 1 and 99: 3.7 becomes 3 and -4 becomes 1. Anything that
  // is not a number counts as one copy.
  it.each([
    [150, 99],
    [0, 1],
    ['zwei', 1],
    [undefined, 1],
    [3.7, 3],
    [-4, 1],
  ])('copies %j print %j', (given, copies) => {
    expect(clampCopies(given)).toBe(copies);
  });

  it('groups consecutive pages of one paper, whichever way round, and names the paper', () => {
    // 595.34 × 841.86 rounds to the A4 key, and the landscape pages are keyed by their shorter
    // side first, so the first four pages form one run. The last A4 page starts a new run, because
    // a page is compared only with the run just before it.
    const runs = sizeRuns(pages(A4, { w: 595.34, h: 841.86 }, A4_LANDSCAPE, A4, A5, { w: A5.h, h: A5.w }, A4));
    expect(runs.map((r) => [r.key, r.pages.length, mediaOf(r.w, r.h)])).toEqual([
      ['595.3 841.9', 4, 'Custom.595.3x841.9pt'],
      ['419.5 595.3', 2, 'Custom.419.5x595.3pt'],
      ['595.3 841.9', 1, 'Custom.595.3x841.9pt'],
    ]);
    expect(mediaOf(300, 400)).toBe('Custom.300x400pt');
  });

  it('asks for collated copies in one job; several papers repeat the whole sequence for each copy', async () => {
    const printing = recording();
    const one = await printJob({ printing, getWindow: () => aWindow, tmpDir }, pages(A4, A4_LANDSCAPE, A4), { copies: 3 });
    expect(one).toEqual({ ok: true, reason: '' });
    // One paper means one call: a PDF of three pages, with the three copies left to CUPS.
    expect(printing.jobs.map((j) => [j.pages, j.opts.copies, j.opts.collate, j.opts.pageSize])).toEqual([['3', 3, true, 'Custom.595.3x841.9pt']]);
    printing.jobs.length = 0;
    // Two papers and two copies make four calls of one copy each, reusing the same two files. The
    // unknown duplex value is dropped instead of being passed on.
    const result = await printJob({ printing, getWindow: () => aWindow, tmpDir }, pages(A4, A4_LANDSCAPE, A5), { copies: 2, duplex: 'sideways' as never });
    expect(result).toEqual({ ok: true, reason: '' });
    expect(printing.jobs.map((j) => [path.basename(j.file), j.pages, j.opts.copies, j.opts.pageSize, j.opts.duplex])).toEqual([
      ['druck-0.pdf', '2', 1, 'Custom.595.3x841.9pt', undefined],
      ['druck-1.pdf', '1', 1, 'Custom.419.5x595.3pt', undefined],
      ['druck-0.pdf', '2', 1, 'Custom.595.3x841.9pt', undefined],
      ['druck-1.pdf', '1', 1, 'Custom.419.5x595.3pt', undefined],
    ]);
  });

  it('never prints silently when the system\'s print settings are asked for, which CUPS cannot show', async () => {
    const printing = recording();
    expect(await printJob({ printing, getWindow: () => aWindow, tmpDir }, pages(A4), { dialog: true })).toEqual({ ok: false, reason: MSG_NO_SYSTEM_DIALOG });
    expect(printing.jobs).toEqual([]);
    expect(fs.readdirSync(tmpDir)).toEqual([]);
  });

  it.each([
    ['lp: Error - No default destination.', undefined, MSG_NO_DEFAULT],
    ['lp: Error - The printer or class does not exist.', 'buero', 'Der Drucker „buero“ ist auf diesem Computer nicht eingerichtet.'],
    ['lp: Destination "buero" is not accepting jobs.', 'buero', 'Der Drucker „buero“ nimmt zurzeit keine Aufträge an.'],
    ['lp: Destination "x" is not accepting jobs.', undefined, 'Der Standarddrucker nimmt zurzeit keine Aufträge an.'],
    ['spawn lp ENOENT', undefined, MSG_NO_SERVICE],
    ['lp: Error - Scheduler Not Responding.', 'buero', MSG_NO_SERVICE],
    ['lp ended with SIGKILL', undefined, MSG_REFUSED],
  ])('tells %j in German', (message, printer, text) => {
    expect(printFailureText(new Error(message), printer)).toBe(text);
  });

  // Exactly the limit, which must still pass. All entries share one picture, so only a single JPEG
  // has to be encoded here.
  it('prints 5000 pages as one job', async () => {
    const printing = recording();
    const picture = jpeg(A4.w, A4.h);
    const list = Array.from({ length: 5000 }, () => ({ ...A4, bytes: picture }));
    expect(await printJob({ printing, getWindow: () => aWindow, tmpDir, removeAfterMs: 0 }, list, {})).toEqual({ ok: true, reason: '' });
    expect(printing.jobs.map((j) => j.pages)).toEqual(['5000']);
  });

  it('answers a refused job as not ok with the reason, and removes the job folder later', async () => {
    // The 30 ms delay leaves time to inspect the folder below before it goes; with 0 it could
    // vanish first.
    const deps: PrintDeps = { printing: recording('lp: Error - The printer or class does not exist.'), getWindow: () => aWindow, tmpDir, removeAfterMs: 30 };
    const result = await printJob(deps, pages(A4), { deviceName: 'fehlt' });
    expect(result).toEqual({ ok: false, reason: 'Der Drucker „fehlt“ ist auf diesem Computer nicht eingerichtet.' });
    const [folder] = fs.readdirSync(tmpDir);
    expect(folder).toMatch(/^dazaduv-print-.{6}$/);
    expect(fs.statSync(path.join(tmpDir, folder)).mode & 0o777).toBe(0o700);
    // Polls until the folder is gone; if it were never removed, the test would end by running into
    // its time limit.
    while (fs.readdirSync(tmpDir).length) await new Promise((r) => setTimeout(r, 20));
  });

  // Three bytes pass the page check, which asks only for a byte array and positive sizes. The
  // failure comes from embedding the picture, after the folder was made, so removal has to work on
  // this path too.
  it('fails on a picture that is no JPEG in German, and cleans up', async () => {
    const deps: PrintDeps = { printing: recording(), getWindow: () => aWindow, tmpDir, removeAfterMs: 0 };
    await expect(printJob(deps, [{ ...A4, bytes: new Uint8Array([1, 2, 3]) }], {})).rejects.toThrow(MSG_PREPARE_FAILED);
    while (fs.readdirSync(tmpDir).length) await new Promise((r) => setTimeout(r, 20));
  });

  // `mkdtemp` does not create missing parents, so it fails with ENOENT. That gets the general
  // text, as the one about space is kept for ENOSPC and EDQUOT.
  it('fails in German when the job folder cannot be made', async () => {
    const printing = recording();
    await expect(printJob({ printing, getWindow: () => aWindow, tmpDir: path.join(tmpDir, 'fehlt') }, pages(A4), {})).rejects.toThrow(MSG_PREPARE_FAILED);
    expect(printing.jobs).toEqual([]);
  });

  it('answers on its channels', async () => {
    const shell = new FakeShell({ profileDir: tmpDir });
    // The given `printing` and `tmpDir` override the defaults, while `getWindow` still comes from
    // the context. It returns null here, hence the empty printer list.
    registerPrint({ shell, messaging: shell.messaging, getWindow: () => null } as unknown as HostContext, { printing: recording(), tmpDir });
    const sender = { url: 'http://dazaduv.localhost/', isMainFrame: true, window: null };
    expect(await shell.messaging.invoke('print-printers', sender)).toEqual([]);
    await expect(shell.messaging.invoke('print-run', sender, [], {})).rejects.toThrow(MSG_NO_PAGES);
  });

  it('lists no printers without a main window or when the query fails', async () => {
    const failing: Printing = { ...recording(), printers: () => Promise.reject(new Error('lpstat failed')) };
    expect(await printerList({ printing: recording(), getWindow: () => null })).toEqual([]);
    expect(await printerList({ printing: failing, getWindow: () => aWindow })).toEqual([]);
  });
});

/**
 * Worked out while the tests are collected, since `skipIf` and the group's title need it before
 * any hook runs.
 */
const MISSING = cupsMissing();

describe.skipIf(MISSING !== null)(`printing to a private CUPS queue${MISSING ? ` (skipped: ${MISSING})` : ''}`, () => {
  let cups: PrivateCups;
  let savedServer: string | undefined;
  let deps: PrintDeps;
  // Printed files already accounted for by earlier tests of this group.
  let printed = 0;

  beforeAll(async () => {
    cups = await startCups();
    savedServer = process.env.CUPS_SERVER;
    // Set on this process so that the CUPS tools it starts with its environment talk to the
    // private server and not to the machine's own.
    process.env.CUPS_SERVER = cups.env.CUPS_SERVER;
  });
  afterAll(async () => {
    // Assigning undefined would store the string "undefined", so a variable that was not set
    // before has to be deleted.
    if (savedServer === undefined) delete process.env.CUPS_SERVER;
    else process.env.CUPS_SERVER = savedServer;
    // `cups` is still unset if starting the server failed.
    await cups?.stop();
  });
  beforeEach(() => {
    deps = { printing: createPrinting(() => Promise.reject(new Error('unused')), createProcesses()), getWindow: () => aWindow, tmpDir };
  });

  /** The paper of each printed sheet, either way round, matched to the nearest known one within 2 pt. */
  function papers(files: string[], known: { w: number; h: number }[]): string[] {
    return files.flatMap((f) => {
      const info = spawnSync('pdfinfo', ['-l', '9999', f], { encoding: 'utf8' }).stdout;
      return [...info.matchAll(/^Page\s+\d+ size:\s+([\d.]+) x ([\d.]+)/gm)].map((m) => {
        const [w, h] = [Number(m[1]), Number(m[2])].sort((a, b) => a - b);
        // A size that matches no known paper is returned as measured, so a failing comparison
        // shows what was really printed.
        const hit = known.find((k) => Math.abs(k.w - w) <= 2 && Math.abs(k.h - h) <= 2);
        return hit ? sizeKey(hit.w, hit.h) : `${w}x${h}`;
      });
    });
  }

  /** The picture on each printed sheet: its pixels and its resolution there (pdfimages). */
  function pictures(files: string[]): string[] {
    return files.flatMap((f) =>
      spawnSync('pdfimages', ['-list', f], { encoding: 'utf8' }).stdout.split('\n').slice(2).filter(Boolean).map((line) => {
        // Columns of `pdfimages -list`: 3 and 4 are width and height in pixels, 12 the horizontal
        // resolution. The two lines dropped before are the table's head.
        const col = line.trim().split(/\s+/);
        return `${col[3]}x${col[4]} at ${col[12]} ppi`;
      }),
    );
  }

  /** Pages × copies the server was asked to print for its last job. */
  function lastJobTotal(): number {
    return Number(/ total (\d+) /.exec(pageLog(cups).at(-1) ?? '')?.[1]);
  }

  // Returns just the files added since the last call and moves the count on. After three files, a
  // call for one job asks for four in total and returns from the fourth on. A test that prints
  // without calling this would leave its files to the next one.
  async function newFiles(jobs: number): Promise<string[]> {
    const all = await printedFiles(cups, printed + jobs);
    const fresh = all.slice(printed);
    printed = all.length;
    return fresh;
  }

  it('lists the queue as the default printer', async () => {
    expect(await printerList(deps)).toEqual([{ name: PRINTER, displayName: PRINTER, isDefault: true }]);
  });

  it('prints a job of mixed sizes in order, one job per run of one paper, a landscape page whole on its sheet', async () => {
    const result = await printJob(deps, pages(A4, A4_LANDSCAPE, A4_LANDSCAPE, A5, A4), { duplex: 'longEdge' });
    expect(result).toEqual({ ok: true, reason: '' });
    // Five pages make three runs: A4 with both landscape pages, then A5, then A4 again.
    const files = await newFiles(3);
    expect(papers(files, [A4, A5])).toEqual([sizeKey(A4.w, A4.h), sizeKey(A4.w, A4.h), sizeKey(A4.w, A4.h), sizeKey(A5.w, A5.h), sizeKey(A4.w, A4.h)]);
    // Every picture fills its sheet at the same resolution: the landscape ones are turned, not shrunk.
    expect(pictures(files)).toEqual(['60x84 at 7 ppi', '84x60 at 7 ppi', '84x60 at 7 ppi', '42x60 at 7 ppi', '60x84 at 7 ppi']);
    expect(pageLog(cups).slice(-3).every((l) => l.endsWith('two-sided-long-edge'))).toBe(true);
  });

  it('prints three copies of three pages collated: 1, 2, 3, 1, 2, 3, 1, 2, 3', async () => {
    // Each page's picture has a width of its own, which the printed sheets keep.
    const numbered = [61, 62, 63].map((width) => {
      const c = createCanvas(width, 85);
      const g = c.getContext('2d');
      g.fillStyle = '#fff';
      g.fillRect(0, 0, width, 85);
      return { ...A4, bytes: new Uint8Array(c.toBuffer('image/jpeg')) };
    });
    expect(await printJob(deps, numbered, { copies: 3 })).toEqual({ ok: true, reason: '' });
    // All copies land in one printed file, so the order of the nine widths shows the collation.
    const [file] = await newFiles(1);
    const widths = spawnSync('pdfimages', ['-list', file], { encoding: 'utf8' }).stdout.split('\n').slice(2).filter(Boolean).map((l) => Number(l.trim().split(/\s+/)[3]));
    expect(widths).toEqual([61, 62, 63, 61, 62, 63, 61, 62, 63]);
  });

  it('prints 150 copies as 99', async () => {
    const result = await printJob(deps, pages(A5), { copies: 150, deviceName: PRINTER });
    expect(result).toEqual({ ok: true, reason: '' });
    // Also keeps the count right for later tests, although the files themselves are not looked at.
    await newFiles(1);
    // One page times 99 copies.
    expect(lastJobTotal()).toBe(99);
  });

  it('answers a printer that does not exist, and a CUPS without any queue, as not ok in German', async () => {
    expect(await printJob(deps, pages(A4), { deviceName: 'gibt-es-nicht' })).toEqual({ ok: false, reason: 'Der Drucker „gibt-es-nicht“ ist auf diesem Computer nicht eingerichtet.' });
    // Takes away the only queue, so this test has to stay last in the group.
    expect(spawnSync('lpadmin', ['-x', PRINTER], { env: cups.env }).status).toBe(0);
    expect(await printerList(deps)).toEqual([]);
    expect(await printJob(deps, pages(A4), {})).toEqual({ ok: false, reason: MSG_NO_DEFAULT });
  });
});
