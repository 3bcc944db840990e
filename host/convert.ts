// Conversion to PDF for the page: Word, Excel and PowerPoint files through the office suite's
// headless converter (`soffice`) where it is installed, and the page's HTML through a hidden,
// locked-down browser page. Every run works in a private temporary folder that is removed after.
import { createRequire } from 'node:module';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Printing, Processes } from '../shell/api';
import type { AccessGuard, HostContext } from './context';
import type { OfficeAvailability, OfficeConversion, OfficeConvertOptions } from './bridge-contract';
import { readGranted } from './files';
import { track } from './procs';

// Required at the first Office file, not at start: an ES import of the zip library cost the start 40 ms.
let zipLibrary: typeof import('fflate') | null = null;
const zip = () => (zipLibrary ??= createRequire(import.meta.url)('fflate') as typeof import('fflate'));

export type OfficeKind = 'word' | 'excel' | 'powerpoint';

const EXTENSIONS: Record<OfficeKind, readonly string[]> = {
  word: ['.doc', '.docx', '.docm', '.dot', '.dotx', '.dotm', '.rtf', '.odt', '.wpd'],
  excel: ['.xls', '.xlsx', '.xlsm', '.xlsb', '.ods', '.csv'],
  powerpoint: ['.ppt', '.pptx', '.pptm', '.pps', '.ppsx', '.odp'],
};

export const OFFICE_EXPORT_MS = 180_000;
export const HTML_MAX_CHARS = 300 * 1024 * 1024;
export const HTML_PDF_LOAD_MS = 120_000;
export const HTML_PDF_PRINT_MS = 180_000;
export const HTML_PDF_MAX_MEM_KB = 2.5 * 1024 * 1024;
export const MEMORY_INTERVAL_MS = 500;

export const MSG_BAD_PATH = 'Ungültiger Dateipfad';
export const MSG_UNSUPPORTED = 'Dateityp wird von Office nicht unterstützt.';
export const MSG_MISSING: Record<OfficeKind, string> = {
  word: 'Microsoft Word ist nicht installiert.',
  excel: 'Microsoft Excel ist nicht installiert.',
  powerpoint: 'Microsoft PowerPoint ist nicht installiert.',
};
export const MSG_PASSWORD = 'Die Datei ist kennwortgeschützt. Bitte in Office öffnen und ohne Kennwort speichern.';
export const MSG_OFFICE_TIMEOUT =
  'Die Umwandlung durch Office hat zu lange gedauert und wurde abgebrochen. Mögliche Ursachen: Office wartet auf eine Eingabe oder auf einen nicht erreichbaren Standarddrucker.';
export const MSG_OFFICE_FAILED = 'Office konnte die Datei nicht umwandeln.';
export const MSG_BAD_CONTENT = 'Ungültiger Inhalt';
export const MSG_HTML_TIMEOUT = 'Die Umwandlung hat zu lange gedauert. Das Dokument ist möglicherweise sehr umfangreich.';
export const MSG_MEM =
  'Die Umwandlung wurde abgebrochen, weil sie mehr als 2,5 GB Arbeitsspeicher benötigt hätte. Das Dokument ist sehr umfangreich oder enthält sehr aufwendige Grafiken (etwa Filtereffekte).';
export const MSG_PRINT =
  'Das Dokument konnte nicht in PDF umgewandelt werden. Möglicherweise ist das Seitenformat zu groß oder der Inhalt zu umfangreich.';

export function officeKind(file: string): OfficeKind | null {
  const ext = path.extname(file).toLowerCase();
  for (const kind of Object.keys(EXTENSIONS) as OfficeKind[]) if (EXTENSIONS[kind].includes(ext)) return kind;
  return null;
}

function coded(message: string, code?: string): Error {
  return Object.assign(new Error(message), code ? { code } : {});
}

/** Fails with `message` when `ms` run out; the timer is cleared either way. */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string, code?: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(coded(message, code)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** What the page is told of a failed Office run. */
export function officeFailure(e: unknown): Error {
  if (e instanceof Error && (e as { code?: string }).code === 'TIMEOUT') return e;
  const message = e instanceof Error ? e.message : String(e);
  if (/kennwort|password/i.test(message)) return new Error(MSG_PASSWORD);
  const cleaned = message.replace(/^Exception calling "[^"]*" with "\d+" argument\(s\):\s*/, '').replace(/^"+|"+$/g, '');
  return new Error(cleaned || MSG_OFFICE_FAILED);
}

/** Print failures of the browser become the one message the page translates. */
export function printError(e: unknown): Error {
  const PRINT_FAULT = /printing failed|failed to generate pdf|print.*(fail|error)|render process gone|crashed/i;
  if (e instanceof Error) return PRINT_FAULT.test(e.message) ? new Error(MSG_PRINT) : e;
  const text = e === undefined || e === null ? '' : String(e);
  return new Error(text || MSG_PRINT);
}

// ---- Office files through the office suite

export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {}
  }
  return null;
}

const ZIP = [0x50, 0x4b, 0x03, 0x04];
const CFB = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const RTF = [0x7b, 0x5c, 0x72, 0x74, 0x66];
const WPD = [0xff, 0x57, 0x50, 0x43];

function startsWith(head: Uint8Array, magic: readonly number[]): boolean {
  return magic.every((b, i) => head[i] === b);
}

/**
 * Whether the file's content can be of the kind its extension names. The converter would take
 * anything as plain text and answer a PDF of noise; Office refuses such a file.
 */
export function contentFits(ext: string, head: Uint8Array): boolean {
  const zip = startsWith(head, ZIP);
  const cfb = startsWith(head, CFB);
  switch (ext) {
    case '.csv':
      return true;
    case '.rtf':
      return startsWith(head, RTF);
    case '.wpd':
      return startsWith(head, WPD);
    case '.doc':
    case '.dot':
      // Word also saves RTF under .doc.
      return cfb || startsWith(head, RTF);
    case '.xls':
    case '.ppt':
    case '.pps':
      return cfb;
    default:
      // Packages; a password-protected Office package is a compound file around the encrypted one.
      return zip || cfb;
  }
}

/** The most one part of an Office package may inflate to here, and all of them together. */
export const PACKAGE_PART_MAX_BYTES = 128 * 1024 * 1024;
export const PACKAGE_MAX_BYTES = 4 * PACKAGE_PART_MAX_BYTES;

/**
 * The parts of a zip package that `wanted` names, inflated only within the bounds: null when a
 * part says it is larger than a part may be, or all of them together larger than a package. A
 * part inflates to no more than it says (the library stops writing there), so a part that
 * claims little and inflates to a gigabyte costs time, not memory.
 */
export function packageParts(bytes: Uint8Array, wanted: (name: string) => boolean): Record<string, Uint8Array> | null {
  let total = 0;
  let fits = true;
  const files = zip().unzipSync(bytes, {
    filter: (f) => {
      if (!fits || !wanted(f.name)) return false;
      total += f.originalSize;
      fits = f.originalSize <= PACKAGE_PART_MAX_BYTES && total <= PACKAGE_MAX_BYTES;
      return fits;
    },
  });
  return fits ? files : null;
}

/** Whether the file is one a password protects (encrypted package or encrypted OpenDocument). */
export function looksEncrypted(bytes: Uint8Array): boolean {
  if (startsWith(bytes, CFB)) {
    const names = Buffer.from(bytes.subarray(0, Math.min(bytes.length, 1 << 20))).toString('utf16le');
    return names.includes('EncryptedPackage') || names.includes('EncryptionInfo');
  }
  if (startsWith(bytes, ZIP)) {
    try {
      const manifest = packageParts(bytes, (name) => name === 'META-INF/manifest.xml')?.['META-INF/manifest.xml'];
      return manifest !== undefined && zip().strFromU8(manifest).includes('encryption-data');
    } catch {
      return false;
    }
  }
  return false;
}

/** Settings of the private profile: macros never run, links never update, nothing fetched. */
const PROFILE_SETTINGS = `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="MacroSecurityLevel" oor:op="fuse"><value>3</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="DisableMacrosExecution" oor:op="fuse"><value>true</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="BlockUntrustedRefererLinks" oor:op="fuse"><value>true</value></prop></item>
<item oor:path="/org.openoffice.Office.Writer/Content/Update"><prop oor:name="Link" oor:op="fuse"><value>2</value></prop></item>
<item oor:path="/org.openoffice.Office.Calc/Content/Update"><prop oor:name="Link" oor:op="fuse"><value>2</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Misc"><prop oor:name="UseLocking" oor:op="fuse"><value>false</value></prop></item>
</oor:items>
`;

function exportFilter(kind: OfficeKind, markup: boolean): string {
  if (kind !== 'word' || !markup) return 'pdf';
  return 'pdf:writer_pdf_Export:{"ExportNotes":{"type":"boolean","value":"true"}}';
}

export interface ConvertDeps {
  processes: Processes;
  printing: Printing;
  guard: AccessGuard;
  /** Environment of the converter and where `soffice` is looked up. */
  env?: NodeJS.ProcessEnv;
  /** Parent of the private work folders. */
  tmpDir?: string;
  exportLimitMs?: number;
  /** Host processes with their memory, for the HTML conversion's watch. */
  metrics?: () => Promise<ProcMetric[]>;
}

const CSV_SAMPLE = 64 * 1024;

/** The start of a CSV file as text, with the converter's number of its character set. */
function csvSample(bytes: Uint8Array): { text: string; charset: number } {
  const sample = bytes.subarray(0, CSV_SAMPLE);
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    return { text: new TextDecoder(bytes[0] === 0xff ? 'utf-16le' : 'utf-16be').decode(sample), charset: 65535 };
  }
  // A sample cut inside a character still counts as UTF-8.
  const cut = bytes.length > sample.length ? 3 : 0;
  for (let trim = 0; trim <= cut; trim++) {
    try {
      return { text: new TextDecoder('utf-8', { fatal: true }).decode(sample.subarray(0, sample.length - trim)), charset: 76 };
    } catch {}
  }
  return { text: new TextDecoder('windows-1252').decode(sample), charset: 1 };
}

/**
 * The converter's import options for a CSV file: its separator (semicolon, comma or tab, the one
 * that splits its first lines alike), double quotes around texts, and its character set (UTF-8
 * unless the bytes are no UTF-8: then UTF-16 by its byte order mark, else Windows-1252).
 */
export function csvImportOptions(bytes: Uint8Array): string {
  const { text, charset } = csvSample(bytes);
  const lines = text.split(/\r?\n/).filter((l) => l.trim() !== '').slice(0, 10);
  const count = (line: string, sep: string) => {
    let n = 0;
    let quoted = false;
    for (const ch of line) {
      if (ch === '"') quoted = !quoted;
      else if (ch === sep && !quoted) n++;
    }
    return n;
  };
  const scored = [';', ',', '\t'].map((sep) => {
    const counts = lines.map((l) => count(l, sep));
    return { sep, steady: counts.length > 0 && counts[0] > 0 && counts.every((c) => c === counts[0]), total: counts.reduce((a, b) => a + b, 0) };
  });
  const best = scored.filter((c) => c.steady).sort((a, b) => b.total - a.total)[0] ?? scored.sort((a, b) => b.total - a.total)[0];
  const sep = best.total > 0 ? best.sep : ',';
  return `CSV:${sep.charCodeAt(0)},34,${charset},1`;
}

/**
 * A CSV file carries no page header or footer; the converter would print its own (the sheet's
 * name and an English page number) on every page. The flat document's page styles lose them.
 */
export function withoutHeaderFooter(flatDocument: string): string {
  return flatDocument.replace(/<office:master-styles>[\s\S]*?<\/office:master-styles>/, (styles) =>
    styles.replace(/<style:(header|footer)((?:-left|-first)?)(?:\s[^>]*)?(?:\/>|>[\s\S]*?<\/style:\1\2>)/g, '<style:$1$2 style:display="false"/>'));
}

/** The private copy's name: the source's own (the converter shows it, as a sheet name for one), else "dokument". */
export function privateName(sourceName: string, ext: string): string {
  const stem = path.basename(sourceName, path.extname(sourceName)).replace(/[/\\]/g, '').replace(/\p{Cc}/gu, '').trim();
  return `${stem && !stem.startsWith('.') ? stem : 'dokument'}${ext}`;
}

async function runOffice(deps: ConvertDeps, soffice: string, source: { ext: string; bytes: Uint8Array; name: string }, kind: OfficeKind, markup: boolean): Promise<Uint8Array> {
  const job = await fsp.mkdtemp(path.join(deps.tmpDir ?? os.tmpdir(), 'dazaduv-'));
  try {
    const profile = path.join(job, 'profile');
    const inDir = path.join(job, 'in');
    const outDir = path.join(job, 'out');
    const flatDir = path.join(job, 'flat');
    const tmp = path.join(job, 'tmp');
    for (const d of [path.join(profile, 'user'), inDir, outDir, flatDir, tmp]) await fsp.mkdir(d, { recursive: true, mode: 0o700 });
    await fsp.writeFile(path.join(profile, 'user', 'registrymodifications.xcu'), PROFILE_SETTINGS);
    // A read-only copy in a folder of ours: the user's file is never opened for writing, and its
    // absolute path can never be taken for a switch.
    const name = privateName(source.name, source.ext);
    const stem = name.slice(0, name.length - source.ext.length);
    let input = path.join(inDir, name);
    await fsp.writeFile(input, source.bytes, { mode: 0o400, flag: 'wx' });
    const env = { ...(deps.env ?? process.env), TMPDIR: tmp };
    const deadline = Date.now() + (deps.exportLimitMs ?? OFFICE_EXPORT_MS);
    const convert = async (file: string, filter: string, dir: string, infilter?: string): Promise<string> => {
      const args = [
        `-env:UserInstallation=${pathToFileURL(profile).href}`,
        '--headless',
        '--invisible',
        '--nologo',
        '--nodefault',
        '--norestore',
        '--nolockcheck',
        ...(infilter ? [`--infilter=${infilter}`] : []),
        '--convert-to',
        filter,
        '--outdir',
        dir,
        file,
      ];
      const child = track(deps.processes.spawn(soffice, args, { cwd: job, env }));
      let result;
      try {
        result = await withTimeout(child.done, Math.max(0, deadline - Date.now()), MSG_OFFICE_TIMEOUT, 'TIMEOUT');
      } catch (e) {
        child.kill();
        await child.done;
        throw e;
      }
      if (result.code !== 0) {
        // Its start-up warnings are not the failure.
        const lines = (t: Buffer) => t.toString('utf8').split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '' && !l.startsWith('Warning:'));
        const last = lines(result.stderr).at(-1) ?? lines(result.stdout).at(-1);
        throw new Error(last ?? MSG_OFFICE_FAILED);
      }
      return path.join(dir, `${stem}.${filter.split(':')[0]}`);
    };
    const readOutput = async (file: string): Promise<Uint8Array> => {
      try {
        return new Uint8Array(await fsp.readFile(file));
      } catch {
        // The converter ends well even when it could not load the file.
        throw new Error(looksEncrypted(source.bytes) ? MSG_PASSWORD : MSG_OFFICE_FAILED);
      }
    };
    if (source.ext === '.csv') {
      const flat = await convert(input, 'fods', flatDir, csvImportOptions(source.bytes));
      input = path.join(inDir, `${stem}.fods`);
      await fsp.writeFile(input, withoutHeaderFooter(new TextDecoder().decode(await readOutput(flat))), { mode: 0o400, flag: 'wx' });
    }
    return await readOutput(await convert(input, exportFilter(kind, markup), outDir));
  } finally {
    await fsp.rm(job, { recursive: true, force: true }).catch(() => {});
  }
}

/**
 * The package set to show the final text without markup, as Word's view does before its export;
 * null when it has no settings part to carry the view.
 */
export function finalTextView(bytes: Uint8Array): Uint8Array | null {
  try {
    const files = packageParts(bytes, () => true);
    const settings = files?.['word/settings.xml'];
    if (!files || !settings) return null;
    const xml = zip().strFromU8(settings).replace(/<w:revisionView\b[^>]*\/>/g, '');
    const open = /<w:settings\b[^>]*>/.exec(xml);
    if (!open) return null;
    const at = open.index + open[0].length;
    files['word/settings.xml'] = zip().strToU8(`${xml.slice(0, at)}<w:revisionView w:markup="0" w:insDel="0" w:formatting="0"/>${xml.slice(at)}`);
    return zip().zipSync(files);
  } catch {
    return null;
  }
}

/** Tracked changes and comments of a Word package; 0 where they cannot be read. */
export function wordCounts(bytes: Uint8Array): { revisions: number; comments: number } {
  try {
    const files = packageParts(bytes, (name) => name === 'word/document.xml' || name === 'word/comments.xml') ?? {};
    const count = (name: string, re: RegExp) => (files[name] ? (zip().strFromU8(files[name]).match(re)?.length ?? 0) : 0);
    return { revisions: count('word/document.xml', /<w:(ins|del|moveFrom|moveTo)\b[^>]*>/g), comments: count('word/comments.xml', /<w:comment\b[^>]*>/g) };
  } catch {
    return { revisions: 0, comments: 0 };
  }
}

// ---- Memory watch of the HTML conversion

export interface ProcMetric {
  pid: number;
  /** "renderer", "utility", "browser" … */
  type: string;
  /** The utility's service name, where it has one. */
  name: string;
  workingSetKB: number;
  /** The parent process, where the reading knows it. */
  parent?: number;
}

export interface MemoryWatchOptions {
  metrics: () => Promise<ProcMetric[]>;
  /** The processes of this conversion among a reading; without it, all of them. */
  scope?: (now: ProcMetric[]) => ProcMetric[];
  /** The conversion page's process among the current ones, given those present at start. */
  windowPid: (now: ProcMetric[], atStart: ReadonlySet<number>) => number | null;
  onExceed: (printPids: number[], windowPid: number | null) => void;
  limitKB?: number;
  intervalMs?: number;
}

export interface MemoryWatch {
  /** Never succeeds; fails with `MSG_MEM` (code MEMORY) when the limit is passed. */
  promise: Promise<never>;
  stop(): void;
}

export function memoryWatch(o: MemoryWatchOptions): MemoryWatch {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let fail!: (e: Error) => void;
  const promise = new Promise<never>((_resolve, reject) => (fail = reject));
  // Callers race it; a watch that fires after they settled must not surface as unhandled.
  promise.catch(() => {});
  const stop = () => {
    stopped = true;
    clearTimeout(timer);
  };
  const atStart = o.metrics().then(
    (list) => new Set(list.map((p) => p.pid)),
    () => new Set<number>(),
  );
  const tick = async () => {
    const start = await atStart;
    let now: ProcMetric[] | null = null;
    try {
      now = await o.metrics();
    } catch {}
    if (stopped) return;
    if (now) {
      now = o.scope ? o.scope(now) : now;
      const win = o.windowPid(now, start);
      const print = now.filter((p) => !start.has(p.pid) && p.type.toLowerCase() === 'utility' && /print/i.test(p.name) && p.pid !== win);
      const sum = print.reduce((s, p) => s + p.workingSetKB, 0) + (now.find((p) => p.pid === win)?.workingSetKB ?? 0);
      if (sum > (o.limitKB ?? HTML_PDF_MAX_MEM_KB)) {
        stop();
        try {
          o.onExceed(
            print.map((p) => p.pid),
            win,
          );
        } catch {}
        fail(coded(MSG_MEM, 'MEMORY'));
        return;
      }
    }
    timer = setTimeout(() => void tick(), o.intervalMs ?? MEMORY_INTERVAL_MS);
    timer.unref();
  };
  timer = setTimeout(() => void tick(), o.intervalMs ?? MEMORY_INTERVAL_MS);
  timer.unref();
  return { promise, stop };
}

/** Every process below the host, read from /proc, with the browser's own process type. */
export async function hostProcessTree(root = process.pid): Promise<ProcMetric[]> {
  const entries = await fsp.readdir('/proc');
  const parent = new Map<number, number>();
  for (const name of entries) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await fsp.readFile(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {}
  }
  const below = (pid: number): boolean => {
    for (let p = parent.get(pid), hops = 0; p !== undefined && hops < 64; p = parent.get(p), hops++) if (p === root) return true;
    return false;
  };
  const out: ProcMetric[] = [];
  for (const pid of parent.keys()) {
    if (!below(pid)) continue;
    try {
      // Chromium's child processes rewrite their command line into one line joined by blanks.
      const parts = (await fsp.readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').filter((a) => a !== '');
      const cmd = parts.length === 1 ? parts[0].split(' ') : parts;
      const status = await fsp.readFile(`/proc/${pid}/status`, 'utf8');
      const arg = (key: string) => cmd.find((a) => a.startsWith(`--${key}=`))?.slice(key.length + 3) ?? '';
      out.push({
        pid,
        type: arg('type') || 'browser',
        name: arg('utility-sub-type'),
        workingSetKB: Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0),
        parent: parent.get(pid),
      });
    } catch {}
  }
  return out;
}

/** The conversion page's renderer: the largest renderer that was not there at start. */
export function newestRenderer(now: ProcMetric[], atStart: ReadonlySet<number>): number | null {
  const fresh = now.filter((p) => p.type === 'renderer' && !atStart.has(p.pid)).sort((a, b) => b.workingSetKB - a.workingSetKB);
  return fresh[0]?.pid ?? null;
}

/** `root` and every process below it in one reading. */
export function processesBelow(now: ProcMetric[], root: number): ProcMetric[] {
  const inside = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of now) {
      if (!inside.has(p.pid) && p.parent !== undefined && inside.has(p.parent)) {
        inside.add(p.pid);
        grew = true;
      }
    }
  }
  return now.filter((p) => inside.has(p.pid));
}

export interface StagedTimeout {
  /** Fails with the message when the current stage's time runs out; never succeeds. */
  promise: Promise<never>;
  /** Ends the current stage and starts the next one's time. */
  next(): void;
  stop(): void;
}

/** One time limit per stage (loading, then printing), each counted from the stage's start. */
export function stagedTimeout(limits: readonly number[], message: string): StagedTimeout {
  let timer: NodeJS.Timeout | undefined;
  let stage = -1;
  let fail!: (e: Error) => void;
  const promise = new Promise<never>((_resolve, reject) => (fail = reject));
  promise.catch(() => {});
  const next = () => {
    clearTimeout(timer);
    stage++;
    if (stage < limits.length) timer = setTimeout(() => fail(coded(message)), limits[stage]);
  };
  next();
  return { promise, next, stop: () => clearTimeout(timer) };
}

function killPid(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {}
}

// ---- The three operations

export interface Converter {
  officeAvailable(): OfficeAvailability;
  officeToPdf(file: unknown, options?: OfficeConvertOptions): Promise<OfficeConversion>;
  htmlToPdf(html: unknown): Promise<Uint8Array>;
}

export function createConverter(deps: ConvertDeps): Converter {
  let availability: OfficeAvailability | null = null;
  let soffice: string | null = null;

  const officeAvailable = (): OfficeAvailability => {
    if (!availability) {
      soffice = findOnPath('soffice', deps.env ?? process.env);
      const has = soffice !== null;
      availability = { word: has, excel: has, powerpoint: has };
    }
    return availability;
  };

  const officeToPdf = async (file: unknown, options?: OfficeConvertOptions): Promise<OfficeConversion> => {
    if (typeof file !== 'string' || !path.isAbsolute(file)) throw new Error(MSG_BAD_PATH);
    deps.guard.check('read', file);
    const kind = officeKind(file);
    if (!kind) throw new Error(MSG_UNSUPPORTED);
    if (!officeAvailable()[kind] || !soffice) throw new Error(MSG_MISSING[kind]);
    const source = await readGranted(deps.guard, file);
    const ext = path.extname(file).toLowerCase();
    if (!contentFits(ext, source)) throw new Error(MSG_OFFICE_FAILED);
    const markup = options?.markup === true;
    const counts = kind === 'word' && startsWith(source, ZIP) ? wordCounts(source) : { revisions: 0, comments: 0 };
    const shown = !markup && (counts.revisions > 0 || counts.comments > 0) ? (finalTextView(source) ?? source) : source;
    try {
      const bytes = await runOffice(deps, soffice, { ext, bytes: shown, name: path.basename(file) }, kind, markup);
      return { bytes, ...counts };
    } catch (e) {
      throw officeFailure(e);
    }
  };

  const htmlToPdf = async (html: unknown): Promise<Uint8Array> => {
    if (typeof html !== 'string' || html.length > HTML_MAX_CHARS) throw new Error(MSG_BAD_CONTENT);
    const abort = new AbortController();
    // The shell names the browser process that runs this conversion alone; the watch counts it
    // and what runs below it, so that a conversion beside it is neither counted nor stopped.
    let root: number | null = null;
    const watch = memoryWatch({
      metrics: deps.metrics ?? (() => hostProcessTree()),
      scope: (now) => (root === null ? [] : processesBelow(now, root)),
      windowPid: newestRenderer,
      onExceed(printPids, win) {
        if (win !== null) killPid(win);
        for (const pid of printPids) killPid(pid);
        abort.abort();
      },
    });
    const limits = stagedTimeout([HTML_PDF_LOAD_MS, HTML_PDF_PRINT_MS], MSG_HTML_TIMEOUT);
    try {
      const printed = deps.printing.htmlToPdf(
        html,
        { javaScriptEnabled: false, allowRequests: false },
        { printBackground: true, tagged: true, margins: { top: 0, bottom: 0, left: 0, right: 0 } },
        abort.signal,
        { started: (pid) => { root = pid; }, loaded: () => limits.next() },
      );
      return await Promise.race([printed, limits.promise, watch.promise]);
    } catch (e) {
      if (e instanceof Error && (e.message === MSG_MEM || e.message === MSG_HTML_TIMEOUT)) throw e;
      throw printError(e);
    } finally {
      limits.stop();
      watch.stop();
      abort.abort();
    }
  };

  return { officeAvailable, officeToPdf, htmlToPdf };
}

export function registerConvert(ctx: HostContext, deps: Partial<ConvertDeps> = {}): Converter {
  const converter = createConverter({ processes: ctx.shell.processes, printing: ctx.shell.printing, guard: ctx.guard, ...deps });
  ctx.messaging.handle('office-available', () => converter.officeAvailable());
  ctx.messaging.handle('office-to-pdf', (_e, file, options) => converter.officeToPdf(file, options));
  ctx.messaging.handle('html-to-pdf', (_e, html) => converter.htmlToPdf(html));
  return converter;
}
