// The crash-recovery store: copies of unsaved documents in the profile's `recovery` folder, one
// .pdf and one .json per id. Only the store folder is touched, so the guard is not asked.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { HostContext } from './context';
import type { RecoveryEntry } from './bridge-contract';

export const RECOVERY_NAME_MAX = 200;
/** All copies together; older copies of other documents make room for a new one, the oldest first. */
export const RECOVERY_MAX_BYTES = 2 * 1024 ** 3;
const DEFAULT_NAME = 'Dokument.pdf';

/** Store id: letters, digits, "_" and "-" only, at most 40; nothing left gives "x". */
export function storeId(id: unknown): string {
  const clean = String(id ?? '').replace(/[^A-Za-z0-9_-]/g, '').slice(0, 40);
  return clean || 'x';
}

export function recoveryDir(profileDir: string): string {
  return path.join(profileDir, 'recovery');
}

function textOrNull(v: unknown): string | null {
  return v === undefined || v === null || v === '' ? null : String(v);
}

export async function recoverySave(dir: string, id: unknown, meta: unknown, bytes: unknown, maxBytes = RECOVERY_MAX_BYTES): Promise<boolean> {
  if (!(bytes instanceof Uint8Array) || bytes.length > maxBytes) return false;
  const sid = storeId(id);
  const others = (await recoveryList(dir)).filter((e) => e.id !== sid);
  let used = others.reduce((n, e) => n + e.size, 0);
  for (const old of others.reverse()) {
    if (used + bytes.length <= maxBytes) break;
    await recoveryClear(dir, old.id);
    used -= old.size;
  }
  const m = typeof meta === 'object' && meta !== null ? (meta as Record<string, unknown>) : {};
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  // The folder may predate this run with looser bits; copies are the user's documents.
  await fsp.chmod(dir, 0o700);
  const pdf = path.join(dir, `${sid}.pdf`);
  // Copy first, then its description: an interruption never leaves a description of a half copy.
  await fsp.writeFile(`${pdf}.tmp`, bytes, { mode: 0o600 });
  await fsp.rename(`${pdf}.tmp`, pdf);
  const desc = {
    name: (textOrNull(m.name) ?? DEFAULT_NAME).slice(0, RECOVERY_NAME_MAX),
    path: textOrNull(m.path),
    time: Date.now(),
    size: bytes.length,
  };
  await fsp.writeFile(path.join(dir, `${sid}.json`), JSON.stringify(desc), { mode: 0o600 });
  return true;
}

const LEFTOVER = /^(.*?)(\.pdf|\.pdf\.tmp|\.json\.tmp)$/;

export async function recoveryList(dir: string): Promise<RecoveryEntry[]> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return [];
  }
  const present = new Set(names);
  const gone = new Set<string>();
  for (const name of names) {
    const m = LEFTOVER.exec(name);
    if (!m) continue;
    if (name.endsWith('.tmp') || !present.has(`${m[1]}.json`)) {
      await fsp.unlink(path.join(dir, name)).catch(() => {});
      gone.add(name);
    }
  }
  const out: RecoveryEntry[] = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    const id = name.slice(0, -'.json'.length);
    try {
      const d = JSON.parse(await fsp.readFile(path.join(dir, name), 'utf8'));
      if (typeof d !== 'object' || d === null || typeof d.time !== 'number') continue;
      out.push({ id, name: String(d.name ?? DEFAULT_NAME), path: textOrNull(d.path), time: d.time, size: Number(d.size) || 0 });
    } catch {}
  }
  // A description whose copy is missing offers nothing to restore; drop it as well.
  const listed: RecoveryEntry[] = [];
  for (const e of out) {
    if (present.has(`${e.id}.pdf`) && !gone.has(`${e.id}.pdf`)) listed.push(e);
    else await fsp.unlink(path.join(dir, `${e.id}.json`)).catch(() => {});
  }
  return listed.sort((a, b) => b.time - a.time);
}

export async function recoveryRead(dir: string, id: unknown): Promise<Uint8Array> {
  try {
    return new Uint8Array(await fsp.readFile(path.join(dir, `${storeId(id)}.pdf`)));
  } catch (e) {
    // The page sees the failure; the profile's path is none of its business.
    throw new Error(`Die Sicherungskopie konnte nicht gelesen werden (${(e as NodeJS.ErrnoException).code ?? 'unbekannter Fehler'}).`);
  }
}

export async function recoveryClear(dir: string, id: unknown): Promise<true> {
  const sid = storeId(id);
  await Promise.all([`${sid}.pdf`, `${sid}.json`].map((n) => fsp.unlink(path.join(dir, n)).catch(() => {})));
  return true;
}

export function registerRecoveryHandlers(ctx: HostContext): void {
  const dir = recoveryDir(ctx.profileDir);
  ctx.messaging.handle('recovery-save', (_e, id?: unknown, meta?: unknown, bytes?: unknown) => recoverySave(dir, id, meta, bytes));
  ctx.messaging.handle('recovery-clear', (_e, id?: unknown) => recoveryClear(dir, id));
  ctx.messaging.handle('recovery-list', () => recoveryList(dir));
  // The page wrote the copy itself, so its /ID opens nothing of the password store.
  ctx.messaging.handle('recovery-read', (_e, id?: unknown) => recoveryRead(dir, id));
}
