// The page's half of crash recovery: copies of changed, unprotected documents handed to the host
// every two minutes, dropped when their tab is saved or closed, and offered back after a crash.
import { desktopBridge, type DazaduvBridge, type RecoveryEntry } from '../../platform';
import { askChoice, t } from '../ui';
import type { DocTab } from './doctab';

export const RECOVERY_TICK_MS = 120_000;
export const RECOVERY_OFFER_DELAY_MS = 2500;
const LISTED_NAMES = 5;

type RecoveryBridge = Pick<DazaduvBridge, 'recoverySave' | 'recoveryClear' | 'recoveryList' | 'recoveryRead'>;

export interface RecoveryHost {
  tabs: DocTab[];
  newDocFromBytes(bytes: Uint8Array, name: string): Promise<DocTab | null>;
  toast(text: string, options?: { error?: boolean; timeout?: number }): void;
}

type RecoveringTab = DocTab & { recId?: string };

interface TabMemory {
  written?: string;
  generation: number;
  /** Raised whenever the tab's bytes are another array than last seen: any edit, undo or redo. */
  changes: number;
  seenBytes?: Uint8Array;
}

const memory = new WeakMap<DocTab, TabMemory>();

function remembered(tab: DocTab): TabMemory {
  let m = memory.get(tab);
  if (!m) memory.set(tab, (m = { generation: 0, changes: 0 }));
  return m;
}

export function newRecId(now = Date.now()): string {
  return `r${now.toString(36)}${Math.floor(Math.random() * 36 ** 4).toString(36).slice(0, 4)}`;
}

/**
 * History length, annotation input and byte length alone miss an undo followed by an edit of the
 * same length; the change count catches every new state.
 */
export function fingerprint(tab: DocTab): string {
  const m = remembered(tab);
  if (m.seenBytes !== tab.bytes) {
    if (m.seenBytes) m.changes++;
    m.seenBytes = tab.bytes;
  }
  const storage = tab.pdfDoc?.annotationStorage;
  let hash = '';
  try {
    hash = String(storage?.serializable?.hash ?? '');
  } catch {}
  return `${tab.history.length}:${storage?.size ?? 0}:${hash}:${tab.bytes.byteLength}:${m.changes}`;
}

let bridge: RecoveryBridge | null = null;
/**
 * Copies being written or dropped: a quit waits for them, or the copy of a document given up
 * (or one still being written as it was given up) comes back at the next start.
 */
const pending = new Set<Promise<unknown>>();

function tracked<T>(work: Promise<T>): Promise<T> {
  const settled = work.catch(() => {});
  pending.add(settled);
  void settled.finally(() => pending.delete(settled));
  return work;
}

/** Drops the tab's copy; called after a save, a close, or giving a document up. */
export function recoveryClear(tab: DocTab): void {
  const m = remembered(tab);
  m.generation++;
  m.written = undefined;
  const id = (tab as RecoveringTab).recId;
  if (bridge && id) void tracked(bridge.recoveryClear(id)).catch(() => {});
}

/** Resolves once every copy asked to be dropped so far is gone, and no copy is being written. */
export async function recoveryCleared(): Promise<void> {
  while (pending.size) await Promise.all([...pending]);
}

const neverCopied = (tab: DocTab) => !tab.dirty || Boolean(tab.password) || tab.lostPassword || Boolean(tab.securityOnSave);

async function visit(app: RecoveryHost, b: RecoveryBridge, tab: RecoveringTab): Promise<void> {
  tab.recId ??= newRecId();
  const m = remembered(tab);
  if (neverCopied(tab)) {
    // No unprotected copy of a protected document may stay on the disk.
    if (m.written !== undefined) {
      m.written = undefined;
      void b.recoveryClear(tab.recId).catch(() => {});
    }
    return;
  }
  const print = fingerprint(tab);
  if (print === m.written) return;
  const generation = m.generation;
  const bytes = await tab.getBytes();
  if (!tab.dirty || !app.tabs.includes(tab) || m.generation !== generation || neverCopied(tab)) return;
  const saved = await tracked(b.recoverySave(tab.recId, { name: tab.name, path: tab.path }, bytes));
  // Dropped while it was written: the drop reached the host first, so it goes again.
  if (m.generation !== generation) void tracked(b.recoveryClear(tab.recId)).catch(() => {});
  else if (saved) m.written = print;
}

export async function recoveryTick(app: RecoveryHost, b: RecoveryBridge): Promise<void> {
  for (const tab of [...app.tabs]) {
    try {
      await visit(app, b, tab);
    } catch (e) {
      console.warn('Sicherungskopie', e);
    }
  }
}

const quoted = (names: readonly string[]) => names.map((n) => `„${n}“`).join(', ');

export function listText(entries: readonly RecoveryEntry[]): string {
  return quoted(entries.slice(0, LISTED_NAMES).map((e) => e.name)) + (entries.length > LISTED_NAMES ? ' …' : '');
}

export function restoredName(name: string): string {
  return t(`${name.replace(/\.pdf$/i, '')} (wiederhergestellt).pdf`);
}

/** The notice after restoring: what came back, and what stays in the store for the next start. */
export function restoreNotice(restored: readonly string[], failed: readonly string[]): { text: string; error: boolean } {
  if (!failed.length) return { text: 'Wiederhergestellt. Bitte mit „Speichern unter“ sichern.', error: false };
  const kept = `Nicht wiederhergestellt: ${quoted(failed)}. Die Sicherungskopie bleibt erhalten und wird beim nächsten Start erneut angeboten.`;
  if (!restored.length) return { text: kept, error: true };
  return { text: `Wiederhergestellt: ${quoted(restored)}. Bitte mit „Speichern unter“ sichern. ${kept}`, error: true };
}

export async function offerRestore(app: RecoveryHost, b: RecoveryBridge): Promise<void> {
  const entries = await b.recoveryList().catch(() => [] as RecoveryEntry[]);
  if (!entries.length) return;
  const detail = `Vellumora PDF wurde beim letzten Mal nicht ordnungsgemäß beendet. Gesichert sind ${entries.length} Dokument(e) mit ungespeicherten Änderungen: ${listText(entries)}. Wiederherstellen?`;
  const answer = await askChoice('Nicht gespeicherte Dokumente', detail, ['Wiederherstellen', 'Verwerfen', 'Später fragen']);
  if (answer === 1) {
    for (const e of entries) void b.recoveryClear(e.id).catch(() => {});
    return;
  }
  if (answer !== 0) return;
  const restored: string[] = [];
  const failed: string[] = [];
  for (const e of entries) {
    try {
      const tab = await app.newDocFromBytes(await b.recoveryRead(e.id), restoredName(e.name));
      // The copy goes only once its document is open again; otherwise it waits for the next start.
      if (!tab) throw new Error(`„${e.name}“ konnte nicht geöffnet werden.`);
      restored.push(e.name);
      await b.recoveryClear(e.id);
    } catch (err) {
      console.warn('Wiederherstellung', err);
      if (!restored.includes(e.name)) failed.push(e.name);
    }
  }
  const notice = restoreNotice(restored, failed);
  app.toast(notice.text, { timeout: 8000, error: notice.error });
}

declare global {
  interface Window {
    __recoveryClear?: (tab: DocTab) => void;
  }
}

/** Started once by the bootstrap; does nothing outside the desktop host. */
export function startRecoveryService(app: RecoveryHost, b: RecoveryBridge | null = desktopBridge): void {
  if (!b || typeof b.recoverySave !== 'function') return;
  bridge = b;
  window.__recoveryClear = recoveryClear;
  setInterval(() => void recoveryTick(app, b), RECOVERY_TICK_MS);
  setTimeout(() => void offerRestore(app, b).catch((e) => console.warn('Wiederherstellung', e)), RECOVERY_OFFER_DELAY_MS);
}
