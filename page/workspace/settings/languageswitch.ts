// A new interface language takes effect through a reload of the page: open documents are saved or
// given up first, and those with a file path are opened again afterwards.
import { isDesktop, readPath, type PickedFile } from '../../platform';
import { askChoice } from '../ui/ask';
import type { ToastOptions } from '../ui';

export const REOPEN_KEY = 'dazaduv.reopen';
export const LATER_TEXT = 'Die gewählte Sprache gilt ab dem nächsten Start von Vellumora PDF.';
const LATER_MS = 8000;

export interface SwitchTab {
  name: string;
  path: string | null;
  dirty: boolean;
  redactions: readonly unknown[];
  saveView(): void;
}

export interface LanguageHost<T extends SwitchTab = SwitchTab> {
  tabs: T[];
  active: T | null;
  activate(tab: T | null): Promise<boolean>;
  save?(tab: T): Promise<boolean>;
  saveToolOpts(): void;
  toast(text: string, options?: ToastOptions): void;
  error(failure: unknown): void;
  openDoc(file: { name: string; path?: string | null; bytes: Uint8Array }): Promise<T | null>;
}

export interface SwitchDeps {
  ask?: typeof askChoice;
  /** Drops the tab's crash-recovery copy, so that no restore is offered after the reload. */
  dropRecovery?: (tab: SwitchTab) => void;
  reload?: () => void;
  session?: Storage;
}

interface ReopenRecord { paths: string[]; active: string | null }

/** Gives false when the switch waits for the next start. */
export async function switchLanguageNow<T extends SwitchTab>(host: LanguageHost<T>, deps: SwitchDeps = {}): Promise<boolean> {
  const ask = deps.ask ?? askChoice;
  const later = () => {
    host.toast(LATER_TEXT, { timeout: LATER_MS });
    return false;
  };
  // The questions make each asked tab active; the one the user was on is the one to come back to.
  const before = host.active;
  for (const tab of [...host.tabs]) {
    if (!tab.dirty && !tab.redactions.length && tab.path) continue;
    await host.activate(tab);
    const detail = !tab.dirty && tab.redactions.length ? 'Nicht angewendete Schwärzungsmarkierungen gehen beim Neuladen verloren.' : 'Nicht gespeicherte Änderungen gehen sonst verloren.';
    const answer = await ask(`Für den Sprachwechsel wird Vellumora PDF neu geladen. Änderungen an „${tab.name}“ speichern?`, detail, ['Speichern', 'Nicht speichern', 'Abbrechen']);
    if (answer === 0) {
      if (!host.save || !(await host.save(tab))) return later();
    } else if (answer === 1) deps.dropRecovery?.(tab);
    else return later();
  }
  const paths: string[] = [];
  for (const tab of host.tabs) {
    if (!tab.path) continue;
    tab.saveView();
    paths.push(tab.path);
  }
  const active = before && host.tabs.includes(before) ? before : host.active;
  const record: ReopenRecord = { paths, active: active?.path ?? null };
  try {
    (deps.session ?? sessionStorage).setItem(REOPEN_KEY, JSON.stringify(record));
  } catch {}
  host.saveToolOpts();
  (deps.reload ?? reloadPage)();
  return true;
}

let reloading = false;

/**
 * Every document was saved or given up before the reload, so the page's unload question must not
 * stop it (in the desktop host it would start the window's close handshake instead). Registered
 * before the controller's own unload handler, so that it can stop that one.
 */
export function installReloadGuard(): void {
  window.addEventListener('beforeunload', (e) => {
    if (reloading) e.stopImmediatePropagation();
  });
}

function reloadPage(): void {
  reloading = true;
  location.reload();
}

function readRecord(session: Storage): ReopenRecord | null {
  let text: string | null = null;
  try {
    text = session.getItem(REOPEN_KEY);
    session.removeItem(REOPEN_KEY);
  } catch {
    return null;
  }
  try {
    const value = JSON.parse(text ?? '');
    const paths = Array.isArray(value?.paths) ? value.paths.filter((p: unknown): p is string => typeof p === 'string' && p !== '') : [];
    return { paths, active: typeof value?.active === 'string' ? value.active : null };
  } catch {
    return null;
  }
}

/** Called once at start: opens the files of the tabs that were open before the reload. */
export async function reopenAfterReload<T extends SwitchTab>(
  host: LanguageHost<T>,
  deps: { session?: Storage; read?: (path: string) => Promise<PickedFile>; desktop?: boolean } = {},
): Promise<void> {
  const record = readRecord(deps.session ?? sessionStorage);
  if (!record?.paths.length || !(deps.desktop ?? isDesktop)) return;
  const read = deps.read ?? readPath;
  for (const path of record.paths) {
    try {
      const file = await read(path);
      await host.openDoc({ name: file.name, path: file.path ?? path, bytes: file.bytes });
    } catch (e) {
      host.error(e);
    }
  }
  const active = host.tabs.find((tab) => tab.path === record.active);
  if (active) await host.activate(active);
}
