// The file, dialog, path and folder channels, the recent list's channels, the question box,
// reveal in folder and the window title. Every handler that touches a file asks the guard first;
// records from the page are checked before anything is touched.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { createHash, randomUUID } from 'node:crypto';
import { DroppedFile } from '../shell/api';
import type { FileFilter as ShellFileFilter, SendEvent } from '../shell/api';
import type { AccessGuard, HostContext } from './context';
import type { PdfListEntry } from './bridge-contract';
import { isPrivateKeyFile } from './certstore';
import { READ_REFUSED, WRITE_MODE, WRITE_REFUSED } from './fsguard';
import { RecentList } from './recent';
import { noteChosenFile, noteReadFile, noteWrittenFile } from './kennwort';
import { registerRecoveryHandlers } from './recovery';

export const BAD_DATA = 'Ungültige Daten';
export const PROPOSED_NAME_REFUSED =
  'Unter einem vorgeschlagenen Namen, der mit einem Punkt beginnt oder keine Endung hat, wird nicht gespeichert. Bitte im Dialog einen anderen Namen eingeben.';

/** The file-system calls of this module, replaceable so tests can make one of them fail. */
export interface FileIo {
  open(p: string, flags: string | number, mode: number): Promise<FileHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(p: string): Promise<void>;
  mkdir(p: string, opts: { recursive: true }): Promise<unknown>;
  stat(p: string): Promise<{ mode: number }>;
  /** Reads a file; answers its bytes and where the file it read really is. */
  readFile(p: string): Promise<{ bytes: Uint8Array; real: string }>;
  /** Opens a path for a look only (a folder too, never waiting at a pipe); answers where what it opened really is. */
  locate(p: string): Promise<string>;
  realpath(p: string): Promise<string>;
  sleep(ms: number): Promise<void>;
}

/** The name under which the kernel reaches what a descriptor has open, never by a second lookup of its path. */
const PROC_FD = process.platform === 'linux';
const byDescriptor = (fh: FileHandle, p: string) => (PROC_FD ? `/proc/self/fd/${fh.fd}` : p);

/**
 * Where an open file really is: the kernel's own answer. Only where it has none (no /proc) the
 * path is looked up again.
 */
export async function openedPath(fh: FileHandle, p: string): Promise<string> {
  return PROC_FD ? fsp.readlink(byDescriptor(fh, p)) : fsp.realpath(p);
}

/** True when a segment of the path is longer than a file name may be: 255 UTF-16 units on Windows, 255 bytes elsewhere. */
export function overlongName(p: string, platform: NodeJS.Platform = process.platform): boolean {
  return p.split(platform === 'win32' ? /[\\/]/ : '/').some((segment) => (platform === 'win32' ? segment.length : Buffer.byteLength(segment)) > 255);
}

export const nodeIo: FileIo = {
  open: (p, flags, mode) => fsp.open(p, flags, mode),
  rename: (a, b) => fsp.rename(a, b),
  unlink: (p) => fsp.unlink(p),
  mkdir: (p, o) => fsp.mkdir(p, o),
  stat: (p) => fsp.stat(p),
  readFile: async (p) => {
    const fh = await fsp.open(p, 'r');
    try {
      const real = await openedPath(fh, p);
      return { bytes: new Uint8Array(await fh.readFile()), real };
    } finally {
      await fh.close();
    }
  },
  locate: async (p) => {
    // Without reading, also a folder, and never waiting at a pipe.
    const fh = await fsp.open(p, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    try {
      return await openedPath(fh, p);
    } finally {
      await fh.close();
    }
  },
  realpath: (p) => fsp.realpath(p),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

/**
 * Reads a file the guard lets be read. What was opened counts, not what the path led to at the
 * check: a link swapped in meanwhile is refused.
 */
export async function readGranted(guard: AccessGuard, p: unknown, io: FileIo = nodeIo): Promise<Uint8Array> {
  guard.check('read', p);
  const file = p as string;
  let opened: { bytes: Uint8Array; real: string };
  try {
    opened = await io.readFile(file);
  } catch (e) {
    throw new Error(fsError(e, file, 'lesen'));
  }
  if (!guard.allowsOpened('read', file, opened.real)) throw new Error(READ_REFUSED);
  return opened.bytes;
}

// ---- German sentences for file-system failures

export type FsVerb = 'lesen' | 'speichern';

function errCode(e: unknown): string | undefined {
  const c = (e as NodeJS.ErrnoException | null)?.code;
  return typeof c === 'string' ? c : undefined;
}

export function fsError(e: unknown, p: string, verb: FsVerb): string {
  const name = `„${path.basename(p)}“`;
  const done = verb === 'lesen' ? 'gelesen' : 'gespeichert';
  switch (errCode(e)) {
    case 'ENOENT':
      return `Die Datei ${name} wurde nicht gefunden. Sie wurde möglicherweise verschoben oder gelöscht.`;
    case 'EBUSY':
      return `Die Datei ${name} wird gerade von einem anderen Programm verwendet und kann nicht ${done} werden. Bitte das andere Programm schließen und erneut versuchen.`;
    case 'EPERM':
    case 'EACCES':
      return verb === 'lesen'
        ? `Keine Berechtigung, die Datei ${name} zu lesen.`
        : `Die Datei ${name} kann nicht überschrieben werden: Sie ist schreibgeschützt, in einem anderen Programm geöffnet oder der Ordner erlaubt kein Schreiben. Bitte „Speichern unter“ verwenden.`;
    case 'ENOSPC':
      return 'Auf dem Datenträger ist nicht genügend Speicherplatz frei.';
    case 'EROFS':
      return 'Der Datenträger ist schreibgeschützt.';
    default: {
      const detail = errCode(e) ?? ((e as Error | null)?.message || 'unbekannter Fehler');
      return `Die Datei ${name} konnte nicht ${done} werden (${detail}).`;
    }
  }
}

// ---- Atomic write

const RENAME_RETRY_CODES = new Set(['EBUSY', 'EPERM', 'EACCES']);
export const RENAME_RETRIES = 6;
export const RENAME_WAIT_MS = 150;

export function tempPathFor(target: string): string {
  const tail = `.${randomUUID().slice(0, 8)}.dazaduv-tmp`;
  // A target whose name is near the file system's limit still gets a temporary file that fits it.
  let room = 255 - 1 - Buffer.byteLength(tail);
  let name = '';
  for (const ch of path.basename(target)) {
    room -= Buffer.byteLength(ch);
    if (room < 0) break;
    name += ch;
  }
  return path.join(path.dirname(target), `.${name}${tail}`);
}

async function existingMode(target: string, io: FileIo): Promise<number | null> {
  try {
    return (await io.stat(target)).mode;
  } catch {
    return null;
  }
}

/**
 * Writes beside the target, flushes, and renames onto it, so a failure at any step leaves an
 * existing target as it was. The old file's permission bits stay, without executable bits; a file
 * holding a private key is readable by its owner alone.
 */
export async function atomicWrite(target: string, bytes: Uint8Array, io: FileIo = nodeIo, allowed?: (realTarget: string) => boolean): Promise<void> {
  const tmp = tempPathFor(target);
  let created = false;
  /** Where the temporary file was made: removed there, whatever its path leads to by then. */
  let made = tmp;
  try {
    await io.mkdir(path.dirname(target), { recursive: true });
    const oldMode = await existingMode(target, io);
    const allowedBits = isPrivateKeyFile(target) ? 0o600 : 0o666;
    // Private until the mode is set, so a 0600 document is never briefly readable by others.
    const fh = await io.open(tmp, 'wx', oldMode === null ? WRITE_MODE & allowedBits : 0o600);
    created = true;
    let realDir: string;
    try {
      // The folder may have been swapped for a link since the check: the open file tells where it went.
      made = await openedPath(fh, tmp);
      realDir = path.dirname(made);
      if (allowed && !allowed(path.join(realDir, path.basename(target)))) throw new Refused(WRITE_REFUSED);
      if (oldMode !== null) await fh.chmod(oldMode & allowedBits);
      await fh.writeFile(bytes);
      await fh.sync();
    } finally {
      await fh.close();
    }
    for (let attempt = 1; ; attempt++) {
      if (allowed && (await io.realpath(path.dirname(target))) !== realDir) throw new Refused(WRITE_REFUSED);
      try {
        await io.rename(tmp, target);
        break;
      } catch (e) {
        // A synchronising client, a virus scanner or a preview may hold the target for a moment.
        if (!RENAME_RETRY_CODES.has(errCode(e) ?? '') || attempt > RENAME_RETRIES) throw e;
        await io.sleep(RENAME_WAIT_MS * attempt);
      }
    }
  } catch (e) {
    if (created) await io.unlink(made).catch(() => {});
    throw e instanceof Refused ? e : new Error(fsError(e, target, 'speichern'));
  }
}

/** A guard refusal found during a file operation: its sentence goes to the page as it is. */
class Refused extends Error {}

// ---- Record checks

const MAX_TEXT = 4096;
const MAX_LIST = 64;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

function optText(v: unknown, max = MAX_TEXT): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || v.length > max) throw new Error(BAD_DATA);
  return v;
}

function optRecord(v: unknown): Record<string, unknown> {
  if (v === undefined || v === null) return {};
  if (!isRecord(v)) throw new Error(BAD_DATA);
  return v;
}

function filtersOf(v: unknown): ShellFileFilter[] | undefined {
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v) || v.length > MAX_LIST) throw new Error(BAD_DATA);
  return v.map((f) => {
    if (!isRecord(f) || !Array.isArray(f.extensions) || f.extensions.length > MAX_LIST) throw new Error(BAD_DATA);
    const name = optText(f.name, 200) ?? '';
    const extensions = f.extensions.map((x) => {
      if (typeof x !== 'string' || !/^[\w*.-]{1,20}$/.test(x)) throw new Error(BAD_DATA);
      return x;
    });
    return { name, extensions };
  });
}

const PDF_FILTER: ShellFileFilter[] = [{ name: 'PDF-Dokumente', extensions: ['pdf'] }];

const isHiddenOrBare = (name: string) => name.startsWith('.') || path.extname(name) === '';

function isCleanAbsolute(p: unknown): p is string {
  return typeof p === 'string' && p.length <= MAX_TEXT && !p.includes('\0') && path.isAbsolute(p);
}

// ---- Folder walk

const WALK_MAX_DEPTH = 8;
const FOLDER_FLAGS = fs.constants.O_RDONLY | fs.constants.O_DIRECTORY;

/**
 * The PDFs in a folder, and with `recursive` in its subfolders (no dot folders, no links to
 * folders). Each folder is listed through its open descriptor, after `allowed` took the real
 * path that descriptor names: a folder swapped for a link meanwhile is not listed.
 */
export async function listPdfs(folder: string, recursive: boolean, allowed: (shown: string, real: string) => boolean = () => true, io: FileIo = nodeIo): Promise<PdfListEntry[]> {
  const out: PdfListEntry[] = [];
  const walk = async (at: string, shown: string, depth: number): Promise<void> => {
    let fh: FileHandle;
    try {
      // Below the listed folder a link in the last place is refused where it is opened.
      fh = await io.open(at, FOLDER_FLAGS | (depth > 0 ? fs.constants.O_NOFOLLOW : 0), 0);
    } catch {
      return;
    }
    try {
      if (!allowed(shown, await openedPath(fh, at))) {
        if (depth === 0) throw new Refused(READ_REFUSED);
        return;
      }
      let entries;
      try {
        entries = await fsp.readdir(byDescriptor(fh, at), { withFileTypes: true });
      } catch {
        return;
      }
      for (const e of entries) {
        const full = path.join(shown, e.name);
        if (e.isDirectory()) {
          if (recursive && depth < WALK_MAX_DEPTH && !e.name.startsWith('.')) await walk(path.join(byDescriptor(fh, at), e.name), full, depth + 1);
        } else if (e.isFile() && /\.pdf$/i.test(e.name)) {
          out.push({ path: full, name: e.name, rel: path.relative(folder, full) });
        }
      }
    } finally {
      await fh.close();
    }
  };
  await walk(folder, folder, 0);
  const collator = new Intl.Collator('de');
  return out.sort((a, b) => collator.compare(a.rel, b.rel));
}

/** True when the path leads to a regular file whose real name is a PDF's: a link named ".pdf" to a key is none. */
export function isPdfFile(p: string): boolean {
  try {
    const real = fs.realpathSync(p);
    return /\.pdf$/i.test(real) && fs.statSync(real).isFile();
  } catch {
    return false;
  }
}

// ---- The recent list of this process

let current: { ctx: HostContext; list: RecentList } | null = null;

export function recentFor(ctx: HostContext): RecentList {
  if (current?.ctx !== ctx) current = { ctx, list: new RecentList({ profileDir: ctx.profileDir, guard: ctx.guard }) };
  return current.list;
}

/** Ready step: every recent path may be read during this run. */
export function grantRecentFiles(ctx: HostContext): void {
  for (const p of recentFor(ctx).read()) {
    ctx.guard.grantFile(p);
    noteChosenFile(ctx, p);
  }
}

/** Writes a pending recent list at once (will-quit). */
export function flushRecent(): void {
  void current?.list.flush(true);
}

// ---- Registration

export function registerFileHandlers(ctx: HostContext, io: FileIo = nodeIo): void {
  const { messaging, guard, shell } = ctx;
  const recent = () => recentFor(ctx);

  messaging.handle('open-dialog', async (_e, raw?: unknown) => {
    const o = optRecord(raw);
    const title = optText(o.title) ?? 'PDF öffnen';
    const filters = filtersOf(o.filters) ?? PDF_FILTER;
    const paths = await shell.dialogs.open(ctx.getWindow(), { title, filters, multiple: o.multi === true });
    for (const p of paths) {
      guard.keepFile(p);
      noteChosenFile(ctx, p);
    }
    return paths;
  });

  messaging.handle('save-dialog', async (_e, raw?: unknown) => {
    const o = optRecord(raw);
    const title = optText(o.title) ?? 'Speichern unter';
    const defaultPath = optText(o.defaultPath);
    const filters = filtersOf(o.filters) ?? PDF_FILTER;
    const p = await shell.dialogs.save(ctx.getWindow(), { title, defaultPath, filters });
    if (!p) return null;
    // A name the page proposed (a document's attachment ".bashrc") is taken as a dot file or one
    // without extension only when the user typed it.
    if (path.basename(p) === path.basename(defaultPath ?? '') && isHiddenOrBare(path.basename(p))) throw new Error(PROPOSED_NAME_REFUSED);
    guard.grantPicked(p);
    return p;
  });

  messaging.handle('dir-dialog', async (_e, raw?: unknown) => {
    const o = optRecord(raw);
    const title = optText(o.title) ?? 'Ordner wählen';
    const proposed = optText(o.defaultPath);
    const defaultPath = isCleanAbsolute(proposed) ? proposed : undefined;
    const dir = await shell.dialogs.folder(ctx.getWindow(), { title, defaultPath });
    if (!dir) return null;
    guard.grantDir(dir);
    return dir;
  });

  // Only a path the shell read from a dropped File object is granted, never a string of the page.
  messaging.on('grant-dropped', (e: SendEvent, file?: unknown) => {
    const granted = file instanceof DroppedFile && guard.grantFile(file.path) !== null;
    if (granted) noteChosenFile(ctx, file.path);
    e.returnValue = granted;
  });

  messaging.handle('read-file', async (_e, p?: unknown) => {
    const bytes = await readGranted(guard, p, io);
    const file = p as string;
    recent().addImplicit(file);
    noteReadFile(ctx, file, bytes);
    return bytes;
  });

  messaging.handle('path-exists', async (_e, p?: unknown) => {
    // A name too long for the file system names no file, whatever the grants: counted as present,
    // it kept a search for a free name numbering for ever.
    if (typeof p === 'string' && overlongName(p)) return false;
    guard.check('read', p);
    let real: string;
    try {
      real = await io.locate(p as string);
    } catch (e) {
      const code = errCode(e);
      return code !== 'ENOENT' && code !== 'ENAMETOOLONG';
    }
    // What was opened, not what the path led to at the check.
    if (!guard.allowsOpened('read', p, real)) throw new Error(READ_REFUSED);
    return true;
  });

  registerRecoveryHandlers(ctx);

  /** A page's write to a path `guard.check` let through: atomic, and noted as the page's own file. */
  const writeChecked = async (p: string, bytes: Uint8Array): Promise<true> => {
    noteWrittenFile(ctx, p);
    await atomicWrite(p, bytes, io, (real) => guard.allowsOpened('write', p, real));
    recent().addImplicit(p);
    return true;
  };

  messaging.handle('write-file', async (_e, p?: unknown, bytes?: unknown) => {
    guard.check('write', p);
    if (!(bytes instanceof Uint8Array)) throw new Error(BAD_DATA);
    return writeChecked(p as string, bytes);
  });

  // A file that starts with bytes the host can read itself (a signed copy of the file the tab was
  // opened from): only the rest crosses from the page. The page's word that the start is the
  // same is not taken: its digest is checked against what the file holds now.
  messaging.handle('write-file-from', async (_e, p?: unknown, from?: unknown, tail?: unknown) => {
    guard.check('write', p);
    const base = optRecord(from);
    const length = base.length;
    if (!(tail instanceof Uint8Array) || !Number.isSafeInteger(length) || (length as number) < 0 || typeof base.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(base.sha256)) {
      throw new Error(BAD_DATA);
    }
    const held = await readGranted(guard, base.path, io);
    if (held.length < (length as number)) return false;
    const start = held.subarray(0, length as number);
    if (createHash('sha256').update(start).digest('hex') !== base.sha256) return false;
    const bytes = new Uint8Array(start.length + tail.length);
    bytes.set(start);
    bytes.set(tail, start.length);
    return writeChecked(p as string, bytes);
  });

  messaging.handle('join-path', (_e, ...parts: unknown[]) => {
    if (parts.length > MAX_LIST || parts.some((s) => typeof s !== 'string' || s.length > MAX_TEXT)) throw new Error(BAD_DATA);
    return path.normalize(path.join(...(parts as string[])));
  });

  messaging.handle('list-pdfs', (_e, folder?: unknown, recursive?: unknown) => {
    guard.check('list', folder);
    return listPdfs(folder as string, recursive === true, (shown, real) => guard.allowsOpened('list', shown, real), io);
  });
}

export function registerHostHandlers(ctx: HostContext): void {
  const { messaging, guard, shell } = ctx;

  messaging.handle('recent', () => recentFor(ctx).probe());

  messaging.handle('add-recent', (_e, p?: unknown) => {
    const recent = recentFor(ctx);
    recent.explicit = true;
    // A file readable only through a folder grant of this run would be readable at every start.
    if (typeof p !== 'string' || !/\.pdf$/i.test(p) || !guard.grantedAsFile(p) || !isPdfFile(p)) return false;
    recent.add(p);
    return true;
  });

  messaging.handle('confirm', async (_e, raw?: unknown) => {
    const o = optRecord(raw);
    const message = optText(o.message) ?? '';
    const detail = optText(o.detail);
    const buttons = o.buttons;
    if (!Array.isArray(buttons) || buttons.length === 0 || buttons.length > 8 || buttons.some((b) => typeof b !== 'string' || b.length > 200)) {
      throw new Error(BAD_DATA);
    }
    ctx.dialogState.openDialogs++;
    try {
      return await shell.dialogs.messageBox(ctx.getWindow(), {
        type: 'question',
        message,
        detail,
        buttons: buttons as string[],
        defaultId: 0,
        cancelId: buttons.length - 1,
      });
    } finally {
      ctx.dialogState.openDialogs--;
    }
  });

  messaging.handle('reveal', async (_e, p?: unknown) => {
    if (guard.canRead(p) || guard.canList(p)) await shell.showItemInFolder(p as string);
  });

  messaging.handle('set-title', (_e, title?: unknown) => {
    const text = optText(title, 1000);
    const win = ctx.getWindow();
    if (text !== undefined && win && !win.isDestroyed()) win.setTitle(text);
  });
}
