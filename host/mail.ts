// Mail hand-off: the page's prepared file is copied into a private dispatch folder and handed to
// the user's mail program (`xdg-email --attach`); when that fails the folder is shown with the
// file selected, so the user can attach it by hand.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Processes } from '../shell/api';
import type { HostContext } from './context';
import type { MailSendResult } from './bridge-contract';
import { BAD_DATA } from './files';
import { track } from './procs';

/** Inside the user's own profile folder, never a guessable name in the shared temporary folder. */
export const DISPATCH_DIR = 'Vellumora PDF Versand';
export const DISPATCH_MAX_AGE_MS = 2 * 86_400_000;
export const MAIL_LIMIT_MS = 120_000;
const SUBJECT_MAX = 250;
const NAME_MAX = 150;
const DEFAULT_NAME = 'Dokument.pdf';

export function safeName(name: unknown): string {
  const given = typeof name === 'string' && name !== '' ? name : DEFAULT_NAME;
  const cut = given
    // eslint-disable-next-line no-control-regex
    .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '_')
    .replace(/^\.+/, '')
    .slice(0, NAME_MAX);
  const base = cut || DEFAULT_NAME;
  return /\.pdf$/i.test(base) ? `${base.slice(0, -4)}.pdf` : `${base}.pdf`;
}

export function dispatchDir(profileDir: string): string {
  return path.join(profileDir, DISPATCH_DIR);
}

/** Removes copies and request folders last changed more than two days ago; failures entry by entry are ignored. */
export async function tidyDispatch(dir: string, now = Date.now()): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const p = path.join(dir, name);
    try {
      const st = await fsp.lstat(p);
      if (now - st.mtimeMs > DISPATCH_MAX_AGE_MS) await fsp.rm(p, { recursive: true, force: true });
    } catch {}
  }
}

/** Writes the copy into a new request folder (0700) as a file for the owner only (0600). */
export async function writeCopy(dir: string, name: unknown, bytes: Uint8Array, now = Date.now()): Promise<string> {
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  // An older folder may have been made with looser bits.
  await fsp.chmod(dir, 0o700);
  let stamp = now;
  let folder: string;
  for (;;) {
    folder = path.join(dir, String(stamp));
    try {
      await fsp.mkdir(folder, { mode: 0o700 });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      stamp++;
    }
  }
  const file = path.join(folder, safeName(name));
  await fsp.writeFile(file, bytes, { mode: 0o600, flag: 'wx' });
  return file;
}

export interface MailDeps {
  processes: Processes;
  showItemInFolder(p: string): Promise<void>;
  limitMs?: number;
}

/** "mapi" when the mail program took the file, "pending" past the limit, else "none". */
export async function handToMailProgram(processes: Processes, file: string, subject: string, limitMs: number): Promise<'mapi' | 'pending' | 'none'> {
  let child: ReturnType<Processes['spawn']>;
  try {
    child = track(processes.spawn('xdg-email', ['--utf8', '--subject', subject, '--attach', file]));
  } catch {
    return 'none';
  }
  let timer: NodeJS.Timeout | undefined;
  // Past the limit the process keeps running: a compose window may still be open; quitting kills it.
  const late = new Promise<'pending'>((resolve) => {
    timer = setTimeout(() => resolve('pending'), limitMs);
    timer.unref();
  });
  const ended = child.done.then(
    (r) => (r.code === 0 ? ('mapi' as const) : ('none' as const)),
    () => 'none' as const,
  );
  try {
    return await Promise.race([ended, late]);
  } finally {
    clearTimeout(timer);
  }
}

export async function sendMail(deps: MailDeps, dir: string, request: unknown): Promise<MailSendResult> {
  const r = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
  if (!(r.bytes instanceof Uint8Array)) throw new Error(BAD_DATA);
  const file = await writeCopy(dir, r.name, r.bytes);
  const subject = typeof r.subject === 'string' ? r.subject.slice(0, SUBJECT_MAX) : '';
  const answer = await handToMailProgram(deps.processes, file, subject, deps.limitMs ?? MAIL_LIMIT_MS);
  const method: MailSendResult['method'] = answer === 'none' ? 'folder' : answer;
  if (method === 'folder') {
    try {
      await deps.showItemInFolder(file);
    } catch {}
  }
  return { method, path: file };
}

export function registerMail(ctx: HostContext): void {
  const dir = dispatchDir(ctx.profileDir);
  void tidyDispatch(dir);
  const deps: MailDeps = { processes: ctx.shell.processes, showItemInFolder: (p) => ctx.shell.showItemInFolder(p) };
  ctx.messaging.handle('mail-send', (_e, request) => sendMail(deps, dir, request));
}
