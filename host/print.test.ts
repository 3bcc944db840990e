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
import { clampCopies, mediaOf, sizeKey, MSG_NO_PAGES, MSG_TOO_MANY_PAGES, printerList, printJob, registerPrint, sizeRuns, type PrintDeps } from './print';
import { cupsMissing, pageLog, PRINTER, printedFiles, startCups, type PrivateCups } from './testing/cups';

const A4 = { w: 595.3, h: 841.9 };
const A4_LANDSCAPE = { w: 841.9, h: 595.3 };
const A5 = { w: 419.5, h: 595.3 };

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

const aWindow = {} as ShellWindow;
let tmpDir: string;

beforeEach(() => {
  tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'print-test-'));
});
afterEach(() => fs.rmSync(tmpDir, { recursive: true, force: true }));

function recording(fail?: string): Printing & { jobs: { file: string; opts: Parameters<Printing['printFile']>[1]; pages: string }[] } {
  const jobs: { file: string; opts: Parameters<Printing['printFile']>[1]; pages: string }[] = [];
  return {
    jobs,
    htmlToPdf: () => Promise.reject(new Error('unused')),
    printers: async () => [],
    async printFile(file, opts) {
      if (fail) throw new Error(fail);
      jobs.push({ file, opts, pages: spawnSync('pdfinfo', [file], { encoding: 'utf8' }).stdout.match(/^Pages:\s+(\d+)/m)?.[1] ?? '?' });
    },
  };
}

describe('print job rules', () => {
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

  it('groups consecutive pages of one size and names their paper', () => {
    const runs = sizeRuns(pages(A4, { w: 595.34, h: 841.86 }, A4_LANDSCAPE, A4));
    expect(runs.map((r) => [r.key, r.pages.length, mediaOf(r.w, r.h)])).toEqual([
      ['595.3 841.9', 2, 'Custom.595.3x841.9pt'],
      ['841.9 595.3', 1, 'Custom.841.9x595.3pt'],
      ['595.3 841.9', 1, 'Custom.595.3x841.9pt'],
    ]);
    expect(mediaOf(300, 400)).toBe('Custom.300x400pt');
  });

  it('repeats the whole sequence of sizes for each copy, in order', async () => {
    const printing = recording();
    const result = await printJob({ printing, getWindow: () => aWindow, tmpDir }, pages(A4, A4, A4_LANDSCAPE), { copies: 2, duplex: 'sideways' as never });
    expect(result).toEqual({ ok: true, reason: '' });
    expect(printing.jobs.map((j) => [path.basename(j.file), j.pages, j.opts.copies, j.opts.pageSize, j.opts.duplex])).toEqual([
      ['druck-0.pdf', '2', 1, 'Custom.595.3x841.9pt', undefined],
      ['druck-1.pdf', '1', 1, 'Custom.841.9x595.3pt', undefined],
      ['druck-0.pdf', '2', 1, 'Custom.595.3x841.9pt', undefined],
      ['druck-1.pdf', '1', 1, 'Custom.841.9x595.3pt', undefined],
    ]);
  });

  it('prints 5000 pages as one job', async () => {
    const printing = recording();
    const picture = jpeg(A4.w, A4.h);
    const list = Array.from({ length: 5000 }, () => ({ ...A4, bytes: picture }));
    expect(await printJob({ printing, getWindow: () => aWindow, tmpDir, removeAfterMs: 0 }, list, {})).toEqual({ ok: true, reason: '' });
    expect(printing.jobs.map((j) => j.pages)).toEqual(['5000']);
  });

  it('answers a refused job as not ok with the reason, and removes the job folder later', async () => {
    const deps: PrintDeps = { printing: recording('lp: The printer or class does not exist.'), getWindow: () => aWindow, tmpDir, removeAfterMs: 30 };
    const result = await printJob(deps, pages(A4), { deviceName: 'fehlt' });
    expect(result).toEqual({ ok: false, reason: 'lp: The printer or class does not exist.' });
    const [folder] = fs.readdirSync(tmpDir);
    expect(folder).toMatch(/^dazaduv-print-.{6}$/);
    expect(fs.statSync(path.join(tmpDir, folder)).mode & 0o777).toBe(0o700);
    while (fs.readdirSync(tmpDir).length) await new Promise((r) => setTimeout(r, 20));
  });

  it('fails on a picture that is no JPEG with the library error, and cleans up', async () => {
    const deps: PrintDeps = { printing: recording(), getWindow: () => aWindow, tmpDir, removeAfterMs: 0 };
    await expect(printJob(deps, [{ ...A4, bytes: new Uint8Array([1, 2, 3]) }], {})).rejects.toThrow(/.+/);
    while (fs.readdirSync(tmpDir).length) await new Promise((r) => setTimeout(r, 20));
  });

  it('answers on its channels', async () => {
    const shell = new FakeShell({ profileDir: tmpDir });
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

const MISSING = cupsMissing();

describe.skipIf(MISSING !== null)(`printing to a private CUPS queue${MISSING ? ` (skipped: ${MISSING})` : ''}`, () => {
  let cups: PrivateCups;
  let savedServer: string | undefined;
  let deps: PrintDeps;
  let printed = 0;

  beforeAll(async () => {
    cups = await startCups();
    savedServer = process.env.CUPS_SERVER;
    process.env.CUPS_SERVER = cups.env.CUPS_SERVER;
  });
  afterAll(async () => {
    if (savedServer === undefined) delete process.env.CUPS_SERVER;
    else process.env.CUPS_SERVER = savedServer;
    await cups?.stop();
  });
  beforeEach(() => {
    deps = { printing: createPrinting(() => Promise.reject(new Error('unused')), createProcesses()), getWindow: () => aWindow, tmpDir };
  });

  /** Sheet sizes of the printed files, each matched to the nearest expected size within 2 pt. */
  function sheets(files: string[], known: { w: number; h: number }[]): string[] {
    return files.flatMap((f) => {
      const info = spawnSync('pdfinfo', ['-l', '9999', f], { encoding: 'utf8' }).stdout;
      return [...info.matchAll(/^Page\s+\d+ size:\s+([\d.]+) x ([\d.]+)/gm)].map((m) => {
        const hit = known.find((k) => Math.abs(k.w - Number(m[1])) <= 2 && Math.abs(k.h - Number(m[2])) <= 2);
        return hit ? sizeKey(hit.w, hit.h) : `${m[1]}x${m[2]}`;
      });
    });
  }

  /** Pages × copies the server was asked to print for its last job. */
  function lastJobTotal(): number {
    return Number(/ total (\d+) /.exec(pageLog(cups).at(-1) ?? '')?.[1]);
  }

  async function newFiles(jobs: number): Promise<string[]> {
    const all = await printedFiles(cups, printed + jobs);
    const fresh = all.slice(printed);
    printed = all.length;
    return fresh;
  }

  it('lists the queue as the default printer', async () => {
    expect(await printerList(deps)).toEqual([{ name: PRINTER, displayName: PRINTER, isDefault: true }]);
  });

  it('prints a job of mixed sizes with each sheet in its page size, in order', async () => {
    const result = await printJob(deps, pages(A4, A4_LANDSCAPE, A4_LANDSCAPE, A5, A4), { duplex: 'longEdge' });
    expect(result).toEqual({ ok: true, reason: '' });
    const files = await newFiles(4);
    const key = (s: { w: number; h: number }) => sizeKey(s.w, s.h);
    expect(sheets(files, [A4, A4_LANDSCAPE, A5])).toEqual([key(A4), key(A4_LANDSCAPE), key(A4_LANDSCAPE), key(A5), key(A4)]);
    expect(pageLog(cups).slice(-4).every((l) => l.endsWith('two-sided-long-edge'))).toBe(true);
  });

  it('prints 150 copies as 99', async () => {
    const result = await printJob(deps, pages(A5), { copies: 150, deviceName: PRINTER });
    expect(result).toEqual({ ok: true, reason: '' });
    await newFiles(1);
    expect(lastJobTotal()).toBe(99);
  });

  it('answers a printer that does not exist as not ok with the reason', async () => {
    const result = await printJob(deps, pages(A4), { deviceName: 'gibt-es-nicht' });
    expect(result.ok).toBe(false);
    expect(result.reason).not.toBe('');
  });
});
