// The desktop around the window: system browser, file manager, process memory.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Processes } from './api';

/** File address for D-Bus ShowItems; commas are escaped because dbus-send splits arrays on them. */
export function showItemsUri(file: string): string {
  return pathToFileURL(path.resolve(file)).href.replace(/,/g, '%2C');
}

export async function openExternal(processes: Processes, url: string): Promise<void> {
  const parsed = new URL(url);
  const r = await processes.spawn('xdg-open', [parsed.href], { timeoutMs: 30_000 }).done;
  if (r.code !== 0) throw new Error(`xdg-open failed: ${r.stderr.toString('utf8').trim() || r.code}`);
}

export async function showItemInFolder(processes: Processes, file: string): Promise<void> {
  const uri = showItemsUri(file);
  const dbus = await processes.spawn(
    'dbus-send',
    ['--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '--type=method_call', '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', `array:string:${uri}`, 'string:'],
    { timeoutMs: 10_000 },
  ).done;
  if (dbus.code === 0) return;
  await processes.spawn('xdg-open', [path.dirname(path.resolve(file))], { timeoutMs: 30_000 }).done;
}

/** Resident set size of a process in KiB, from /proc; 0 when it is gone. */
export function residentKiB(pid: number): number {
  try {
    const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}
