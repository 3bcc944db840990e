// Printing the page's rendered pictures without a system dialog: one picture per sheet, each sheet
// in its own page's size, handed to the system's printing (CUPS) from a private job folder that
// is removed shortly after the job was handed over. CUPS opens no print dialog of its own.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Printing, ShellWindow } from '../shell/api';
import type { HostContext } from './context';
import type { PrinterInfo, PrintOptions, PrintPage, PrintResult } from './bridge-contract';
import { BAD_DATA } from './files';

export const MAX_PAGES = 5000;
export const MAX_COPIES = 99;
export const JOB_REMOVE_MS = 30_000;
export const MSG_NO_PAGES = 'Keine Seiten zum Drucken.';
export const MSG_TOO_MANY_PAGES = 'Ein Druckauftrag umfasst höchstens 5000 Seiten. Bitte einen Seitenbereich wählen.';
export const MSG_NO_SYSTEM_DIALOG = 'Die Druckeinstellungen des Systems lassen sich auf diesem Computer nicht öffnen. Es wurde nichts gedruckt.';
export const MSG_NO_DEFAULT = 'Auf diesem Computer ist kein Standarddrucker eingerichtet. Bitte einen Drucker wählen oder in den Druckereinstellungen des Systems einen einrichten.';
export const MSG_NO_SERVICE = 'Der Druckdienst des Systems (CUPS) läuft nicht oder ist nicht installiert.';
export const MSG_REFUSED = 'Der Druckdienst des Systems hat den Auftrag nicht angenommen.';
export const MSG_PREPARE_FAILED = 'Der Druckauftrag konnte nicht vorbereitet werden.';
export const MSG_NO_SPACE = 'Der Druckauftrag konnte nicht vorbereitet werden: Im Ordner für temporäre Dateien ist kein Platz mehr.';

const DUPLEX = ['simplex', 'longEdge', 'shortEdge'] as const;

export function sizeKey(w: number, h: number): string {
  return `${w.toFixed(1)} ${h.toFixed(1)}`;
}

export function clampCopies(value: unknown): number {
  const n = typeof value === 'number' ? Math.floor(value) : Number.NaN;
  return Number.isFinite(n) ? Math.min(MAX_COPIES, Math.max(1, n)) : 1;
}

export function duplexOf(value: unknown): PrintOptions['duplex'] | undefined {
  return DUPLEX.find((d) => d === value);
}

/** Paper of a run of pages for the printer, in points with one decimal as the size key has it. */
export function mediaOf(w: number, h: number): string {
  const [mw, mh] = sizeKey(w, h).split(' ').map((n) => n.replace(/\.0$/, ''));
  return `Custom.${mw}x${mh}pt`;
}

/** A run of pages on one paper; `w` and `h` are the paper's, portrait. */
export interface SizeRun {
  key: string;
  w: number;
  h: number;
  pages: PrintPage[];
}

/**
 * Consecutive pages on one paper, whichever way round they stand. The printer takes one paper
 * per job, so each run becomes a job of its own; a landscape page among portrait ones of the same
 * paper stays in its job, so that duplex sheets keep their order and no blank back comes between.
 */
export function sizeRuns(pages: readonly PrintPage[]): SizeRun[] {
  const runs: SizeRun[] = [];
  for (const page of pages) {
    const w = Math.min(page.w, page.h);
    const h = Math.max(page.w, page.h);
    const key = sizeKey(w, h);
    const last = runs.at(-1);
    if (last && last.key === key) last.pages.push(page);
    else runs.push({ key, w, h, pages: [page] });
  }
  return runs;
}

/** What the user reads when CUPS refuses a job: its own texts are English and name its tools. */
export function printFailureText(failure: unknown, printer: string | undefined): string {
  const text = failure instanceof Error ? failure.message : String(failure);
  const named = printer ? `Der Drucker „${printer}“` : 'Der Standarddrucker';
  if (/No default destination/i.test(text)) return MSG_NO_DEFAULT;
  if (/printer or class does not exist/i.test(text)) return `${named} ist auf diesem Computer nicht eingerichtet.`;
  if (/not accepting jobs/i.test(text)) return `${named} nimmt zurzeit keine Aufträge an.`;
  if (/ENOENT|Scheduler|Unable to connect|Connection refused/i.test(text)) return MSG_NO_SERVICE;
  return MSG_REFUSED;
}

function checkPages(pages: unknown): PrintPage[] {
  if (!Array.isArray(pages) || pages.length === 0) throw new Error(MSG_NO_PAGES);
  if (pages.length > MAX_PAGES) throw new Error(MSG_TOO_MANY_PAGES);
  for (const p of pages as Partial<PrintPage>[]) {
    const size = (n: unknown) => typeof n === 'number' && Number.isFinite(n) && n > 0;
    if (typeof p !== 'object' || p === null || !(p.bytes instanceof Uint8Array) || !size(p.w) || !size(p.h)) throw new Error(BAD_DATA);
  }
  return pages as PrintPage[];
}

/** One sheet per picture at its page's size, the picture fitted with its proportions kept. */
async function runDocument(run: SizeRun): Promise<Uint8Array> {
  // Loaded at the first print, not at start: the library alone took a third of the host's start.
  const { PDFDocument } = await import('@cantoo/pdf-lib');
  const doc = await PDFDocument.create();
  for (const page of run.pages) {
    const image = await doc.embedJpg(page.bytes).catch(preparationFailed);
    const sheet = doc.addPage([page.w, page.h]);
    const scale = Math.min(page.w / image.width, page.h / image.height);
    const width = image.width * scale;
    const height = image.height * scale;
    sheet.drawImage(image, { x: (page.w - width) / 2, y: (page.h - height) / 2, width, height });
  }
  return doc.save();
}

/** A job that could not be laid out in its folder fails in German; the system's text stays as the cause. */
function preparationFailed(e: unknown): never {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  throw new Error(code === 'ENOSPC' || code === 'EDQUOT' ? MSG_NO_SPACE : MSG_PREPARE_FAILED, { cause: e });
}

export interface PrintDeps {
  printing: Printing;
  getWindow(): ShellWindow | null;
  tmpDir?: string;
  removeAfterMs?: number;
}

export async function printerList(deps: PrintDeps): Promise<PrinterInfo[]> {
  if (!deps.getWindow()) return [];
  try {
    const list = await deps.printing.printers();
    return list.map((p) => ({ name: p.name, displayName: p.name, isDefault: p.isDefault === true }));
  } catch {
    return [];
  }
}

export async function printJob(deps: PrintDeps, pagesIn: unknown, optionsIn: unknown): Promise<PrintResult> {
  const pages = checkPages(pagesIn);
  const options = (typeof optionsIn === 'object' && optionsIn !== null ? optionsIn : {}) as PrintOptions;
  // Asked for the system's print settings, printing at once on the defaults would be wrong.
  if (options.dialog === true) return { ok: false, reason: MSG_NO_SYSTEM_DIALOG };
  const folder = await fsp.mkdtemp(path.join(deps.tmpDir ?? os.tmpdir(), 'dazaduv-print-')).catch(preparationFailed);
  try {
    const runs = sizeRuns(pages);
    const files: { file: string; media: string }[] = [];
    for (const [i, run] of runs.entries()) {
      const file = path.join(folder, `druck-${i}.pdf`);
      await fsp.writeFile(file, await runDocument(run), { mode: 0o600 }).catch(preparationFailed);
      files.push({ file, media: mediaOf(run.w, run.h) });
    }
    const copies = clampCopies(options.copies);
    const printer = typeof options.deviceName === 'string' && options.deviceName !== '' ? options.deviceName : undefined;
    const common = {
      ...(printer ? { printer } : {}),
      ...(duplexOf(options.duplex) ? { duplex: duplexOf(options.duplex) } : {}),
      color: options.color !== false,
    };
    // Collated: one job carries its own copies, which CUPS collates; several papers repeat the whole sequence.
    const jobs =
      files.length === 1
        ? [{ ...files[0], copies }]
        : Array.from({ length: copies }, () => files.map((f) => ({ ...f, copies: 1 }))).flat();
    try {
      for (const job of jobs) await deps.printing.printFile(job.file, { ...common, copies: job.copies, collate: true, pageSize: job.media });
    } catch (e) {
      return { ok: false, reason: printFailureText(e, printer) };
    }
    return { ok: true, reason: '' };
  } finally {
    const remove = setTimeout(() => void fsp.rm(folder, { recursive: true, force: true }).catch(() => {}), deps.removeAfterMs ?? JOB_REMOVE_MS);
    remove.unref();
  }
}

export function registerPrint(ctx: HostContext, deps: Partial<PrintDeps> = {}): void {
  const full: PrintDeps = { printing: ctx.shell.printing, getWindow: () => ctx.getWindow(), ...deps };
  ctx.messaging.handle('print-printers', () => printerList(full));
  ctx.messaging.handle('print-run', (_e, pages, options) => printJob(full, pages, options));
}
