// The file access guard: which paths the user has determined, and whether a path may be read,
// written or listed. Every file handler of the host asks it first.
import fs from 'node:fs';
import path from 'node:path';
import type { AccessGuard, AccessKind } from './context';

/** Extensions that may be written where reading is allowed; '' stands for a name without one. */
export const WRITE_EXT: readonly string[] = ['.pdf', '.docx', '.xlsx', '.pptx', '.txt', '.csv', '.json', '.png', '.jpg', '.jpeg', '.html', ''];

/** Extensions never written, not even after a save dialog. */
export const BLOCK_EXT: readonly string[] = [
  '.exe', '.com', '.bat', '.cmd', '.ps1', '.psm1', '.psd1', '.vbs', '.vbe', '.js', '.jse', '.mjs', '.cjs', '.wsf', '.wsh',
  '.msi', '.msp', '.scr', '.lnk', '.url', '.hta', '.cpl', '.dll', '.sys', '.reg', '.jar', '.pif', '.scf', '.inf',
  '.application', '.appref-ms', '.library-ms', '.desktop', '.command', '.sh', '.app', '.workflow', '.plist',
];

const WRITE_SET = new Set(WRITE_EXT);
const BLOCK_SET = new Set(BLOCK_EXT);

export const KEPT_MAX = 1000;

export const WRITE_REFUSED =
  'Speichern an diesem Ort ist nicht freigegeben. Bitte „Speichern unter“ verwenden und den Ort im Dialog wählen.';
export const READ_REFUSED =
  'Zugriff auf diese Datei ist nicht freigegeben. Bitte die Datei über „Öffnen“ wählen oder in das Fenster ziehen.';

/** Mode of every file the host creates: never an executable bit (the umask takes its part). */
export const WRITE_MODE = 0o666;
/** Open flags for the host's writes: the last segment must not be a symlink swapped in after the check. */
export const WRITE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | (fs.constants.O_NOFOLLOW ?? 0);

function lib(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function foldsCase(platform: NodeJS.Platform): boolean {
  return platform === 'win32' || platform === 'darwin';
}

/** The normalised form of a path, or null when the value has none. */
export function normalisePath(p: unknown, platform: NodeJS.Platform = process.platform): string | null {
  if (typeof p !== 'string' || p === '' || p.includes('\0')) return null;
  const l = lib(platform);
  if (!l.isAbsolute(p)) return null;
  let n = l.normalize(p);
  const root = l.parse(n).root;
  while (n.length > root.length && (n.endsWith(l.sep) || (platform === 'win32' && n.endsWith('/')))) n = n.slice(0, -1);
  return foldsCase(platform) ? n.toLowerCase() : n;
}

/** True when `p` is the folder itself or lies below it. */
export function within(folder: string, p: string, platform: NodeJS.Platform = process.platform): boolean {
  const l = lib(platform);
  const rel = l.relative(folder, p);
  return rel === '' || (!rel.startsWith('..') && !l.isAbsolute(rel));
}

/**
 * Where a path really leads on this machine, symlinks resolved; for a path that does not exist
 * yet, its nearest existing ancestor resolved and the rest appended. Null when a segment is a
 * dangling symlink (a write would create its target somewhere else) or the file system fails.
 */
export function fsRealPath(p: string): string | null {
  let head = p;
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(fs.realpathSync(head), ...rest.reverse());
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') return null;
      try {
        fs.lstatSync(head);
        return null;
      } catch {}
      const parent = path.dirname(head);
      if (parent === head) return null;
      rest.push(path.basename(head));
      head = parent;
    }
  }
}

export interface FsGuardOptions {
  platform?: NodeJS.Platform;
  /** Given the kept list after each change; the host writes grants.json in it. */
  onChange?: (kept: string[]) => void;
  /** Resolves symlinks; by default the file system when the platform is this process's own. */
  realPath?: (p: string) => string | null;
}

export class FsGuard implements AccessGuard {
  readonly platform: NodeJS.Platform;
  onChange: ((kept: string[]) => void) | undefined;
  /** Granted path → where it led when granted. */
  readonly files = new Map<string, string>();
  readonly dirs = new Map<string, string>();
  readonly picked = new Set<string>();
  kept: string[] = [];
  private readonly resolveReal: (p: string) => string | null;

  constructor(opts: FsGuardOptions = {}) {
    this.platform = opts.platform ?? process.platform;
    this.onChange = opts.onChange;
    this.resolveReal = opts.realPath ?? (this.platform === process.platform ? fsRealPath : (p) => p);
  }

  normalise(p: unknown): string | null {
    return normalisePath(p, this.platform);
  }

  /** The normalised path and where it really leads, or null when either cannot be told. */
  private resolve(p: unknown): { n: string; r: string } | null {
    const n = this.normalise(p);
    if (n === null) return null;
    const real = this.resolveReal(n);
    const r = real === null ? null : normalisePath(real, this.platform);
    return r === null ? null : { n, r };
  }

  private ext(n: string): string {
    return lib(this.platform).extname(n).toLowerCase();
  }

  grantFile(p: unknown): string | null {
    const at = this.resolve(p);
    if (at) this.files.set(at.n, at.r);
    return at?.n ?? null;
  }

  keepFile(p: unknown): string | null {
    const n = this.grantFile(p);
    if (n === null) return null;
    this.kept = [n, ...this.kept.filter((k) => k !== n)].slice(0, KEPT_MAX);
    this.onChange?.(this.kept.slice());
    return n;
  }

  grantPicked(p: unknown): string | null {
    const n = this.keepFile(p);
    if (n !== null) this.picked.add(n);
    return n;
  }

  grantDir(p: unknown): string | null {
    const at = this.resolve(p);
    if (at) this.dirs.set(at.n, at.r);
    return at?.n ?? null;
  }

  /** Takes the content of grants.json (text or parsed); anything but a list is ignored. */
  load(content: unknown): void {
    let list = content;
    if (typeof list === 'string') {
      try {
        list = JSON.parse(list);
      } catch {
        return;
      }
    }
    if (!Array.isArray(list)) return;
    for (const item of list) {
      const n = this.grantFile(item);
      if (n !== null && !this.kept.includes(n)) this.kept.push(n);
    }
  }

  /** True when the path is still the file that was granted (not replaced by a symlink since). */
  private fileGranted(n: string, r: string): boolean {
    return this.files.get(n) === r;
  }

  /** The granted folders holding the path, both as named and where they really lead. */
  private holdingDirs(n: string, r: string): [string, string][] {
    const out: [string, string][] = [];
    for (const [d, dr] of this.dirs) if (within(d, n, this.platform) && within(dr, r, this.platform)) out.push([d, dr]);
    return out;
  }

  canRead(p: unknown): boolean {
    const at = this.resolve(p);
    return at !== null && this.readsAt(at.n, at.r);
  }

  grantedAsFile(p: unknown): boolean {
    const at = this.resolve(p);
    return at !== null && this.fileGranted(at.n, at.r);
  }

  private readsAt(n: string, r: string): boolean {
    if (this.fileGranted(n, r)) return true;
    // Below a granted folder only what could be written there: a key in .ssh/ stays out of reach.
    return this.holdingDirs(n, r).some(([d, dr]) => (n === d && r === dr) || (this.documentBelow(d, n) && this.documentBelow(dr, r)));
  }

  private documentBelow(folder: string, p: string): boolean {
    return this.plainBelow(folder, p) && WRITE_SET.has(this.ext(p));
  }

  /**
   * After a file was opened: true when what was opened, at its real path `real`, is still what
   * the guard allows for `p`, so a symlink swapped in between the check and the open counts for nothing.
   */
  allowsOpened(kind: AccessKind, p: unknown, real: string): boolean {
    const n = this.normalise(p);
    const r = normalisePath(real, this.platform);
    if (n === null || r === null) return false;
    if (kind === 'read') return this.readsAt(n, r);
    if (kind === 'list') return this.holdingDirs(n, r).length > 0;
    return this.writesAt(n, r);
  }

  canWrite(p: unknown): boolean {
    const at = this.resolve(p);
    return at !== null && this.writesAt(at.n, at.r);
  }

  private writesAt(n: string, r: string): boolean {
    if (BLOCK_SET.has(this.ext(n)) || BLOCK_SET.has(this.ext(r))) return false;
    if (this.picked.has(n) && this.fileGranted(n, r)) return true;
    if (!WRITE_SET.has(this.ext(n)) || !WRITE_SET.has(this.ext(r))) return false;
    if (this.fileGranted(n, r)) return true;
    // Below a granted folder only plain document names: no dot names or dot folders (.ssh/…),
    // no names without extension — those only through the save dialog.
    return this.holdingDirs(n, r).some(([d, dr]) => this.plainBelow(d, n) && this.plainBelow(dr, r));
  }

  private plainBelow(folder: string, p: string): boolean {
    const l = lib(this.platform);
    const rel = l.relative(folder, p);
    if (rel === '') return false;
    const segs = rel.split(/[\\/]/);
    return segs.every((s) => s !== '' && !s.startsWith('.')) && l.extname(segs[segs.length - 1]) !== '';
  }

  canList(p: unknown): boolean {
    const at = this.resolve(p);
    return at !== null && this.holdingDirs(at.n, at.r).length > 0;
  }

  check(kind: AccessKind | string, p: unknown): true {
    if (kind === 'write') {
      if (!this.canWrite(p)) throw new Error(WRITE_REFUSED);
    } else if (kind === 'list') {
      if (!this.canList(p)) throw new Error(READ_REFUSED);
    } else if (!this.canRead(p)) {
      throw new Error(READ_REFUSED);
    }
    return true;
  }
}

/**
 * Writes a file the guard allowed: created without executable bits, never through a symlink in
 * the last segment, and an existing file loses any executable bit it had.
 */
export async function writeGuardedFile(p: string, data: Uint8Array | string): Promise<void> {
  const fh = await fs.promises.open(p, WRITE_FLAGS, WRITE_MODE);
  try {
    const st = await fh.stat();
    if (st.mode & 0o111) await fh.chmod(st.mode & 0o666);
    await fh.writeFile(data);
  } finally {
    await fh.close();
  }
}
