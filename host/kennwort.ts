// The on-device password store: remembered passwords and recovery keys of protected PDF files in
// `kennwoerter.json`, each secret encrypted with AES-GCM under one random key that only the
// desktop secret service holds. Without the secret service nothing is stored.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';
import type { SecretStore } from '../shell/api';
import { askUser } from './ask';
import type { HostContext } from './context';
import { normalisePath } from './fsguard';
import { pdfFileId, type FileSecret, type SecretEntrySummary, type SecretSaveResult } from './bridge-contract';

export const STORE_FILE = 'kennwoerter.json';
export const MAX_PASSWORDS = 1000;
export const MAX_RECOVERY = 5000;
export const MAX_IDS = 500;
const MAX_SECRET = 1024;
const MAX_REQUEST_IDS = 4;
const NAME_MAX = 260;
export const UNKNOWN_FORMAT = 'kennwoerter.json hat ein unbekanntes Format.';
// Shared by every build that reads the same store, so recovery keys keep merging.
const CHECK_PREFIX = 'Vellumora-Kennwort';
/** Where the store key lives in the secret service. */
export const KEY_SERVICE = 'Vellumora PDF';
export const KEY_ACCOUNT = 'kennwoerter-schluessel';

export type EntryKind = 'password' | 'recovery';

export interface PasswordStoreEntry {
  id: string;
  kind: EntryKind;
  name: string;
  created: string;
  updated: string;
  fileIds: string[];
  kh?: string;
  enc: string;
}

interface StoreRecord {
  entries: PasswordStoreEntry[];
}

const FILE_ID = /^[0-9a-f]{8,128}$/;

/** Lower-cased file id, or null when it is not 8 to 128 hexadecimal digits. */
export function fileIdOf(v: unknown): string | null {
  const id = String(v ?? '').toLowerCase();
  return FILE_ID.test(id) ? id : null;
}

export function cleanName(v: unknown): string {
  const text = String(v ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .trim()
    .slice(0, NAME_MAX);
  return text || 'PDF';
}

export function checkValue(recoveryKey: string): string {
  return createHash('sha256').update(`${CHECK_PREFIX}\0${recoveryKey}`, 'utf8').digest('hex');
}

function errno(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

function damagedName(file: string, now: Date): string {
  return `${file}.defekt-${now.toISOString().replace(/[:.]/g, '-')}`;
}

/** Reads the store; a missing file is empty, broken JSON is set aside, anything else throws. */
async function readStore(file: string): Promise<StoreRecord> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (e) {
    if (errno(e) === 'ENOENT') return { entries: [] };
    throw e;
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (parseError) {
    try {
      await fsp.rename(file, damagedName(file, new Date()));
    } catch {
      throw parseError;
    }
    return { entries: [] };
  }
  const entries = (data as { entries?: unknown } | null)?.entries;
  if (!Array.isArray(entries)) throw new Error(UNKNOWN_FORMAT);
  return { entries: entries.filter((e): e is PasswordStoreEntry => typeof e === 'object' && e !== null) };
}

/** Writes the whole file beside itself (mode 0600) and renames it over, so a crash keeps the old one. */
export async function writeStore(file: string, store: unknown): Promise<void> {
  const tmp = `${file}.tmp`;
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.rm(tmp, { force: true });
  await fsp.writeFile(tmp, JSON.stringify(store), { mode: 0o600, flag: 'wx' });
  await fsp.rename(tmp, file);
}

function idsOf(entry: PasswordStoreEntry): string[] {
  return Array.isArray(entry.fileIds) ? entry.fileIds : [];
}

// ---- Encryption under the key held by the secret service

const IV_BYTES = 12;
const TAG_BYTES = 16;

export async function storeKey(secrets: SecretStore, create: boolean, account = KEY_ACCOUNT): Promise<Buffer | null> {
  const stored = await secrets.get(KEY_SERVICE, account);
  if (stored !== null) {
    const key = Buffer.from(stored, 'base64');
    if (key.length !== 32) throw new Error('Der Schlüssel des Kennwortspeichers ist beschädigt.');
    return key;
  }
  if (!create) return null;
  const key = randomBytes(32);
  await secrets.set(KEY_SERVICE, account, key.toString('base64'));
  return key;
}

export function encrypt(key: Buffer, secret: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
}

/** The secret, or null when it does not decrypt under this key. */
export function decrypt(key: Buffer | null, enc: unknown): string | null {
  if (!key || typeof enc !== 'string') return null;
  try {
    const raw = Buffer.from(enc, 'base64');
    if (raw.length < IV_BYTES + TAG_BYTES) return null;
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
    decipher.setAuthTag(raw.subarray(raw.length - TAG_BYTES));
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES, raw.length - TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

// ---- The store's operations

export interface PasswordStore {
  available(): Promise<boolean>;
  save(request: unknown): Promise<SecretSaveResult>;
  list(): Promise<SecretEntrySummary[]>;
  forFile(fileId: unknown): Promise<FileSecret[]>;
  reveal(entryId: unknown): Promise<string | null>;
  remove(entryId: unknown): Promise<boolean>;
  removeAll(): Promise<boolean>;
}

export function openPasswordStore(file: string, secrets: SecretStore, now: () => Date = () => new Date()): PasswordStore {
  // Every read-modify-write waits for the one before it, so overlapping saves never lose each other.
  let queue: Promise<unknown> = Promise.resolve();
  function queued<T>(job: () => Promise<T>): Promise<T> {
    const run = queue.then(job, job);
    queue = run.catch(() => undefined);
    return run;
  }

  async function available(): Promise<boolean> {
    try {
      return (await secrets.available()) === true;
    } catch {
      return false;
    }
  }

  async function saveNow(kind: EntryKind, name: string, ids: string[], secret: string): Promise<SecretSaveResult> {
    let store: StoreRecord;
    try {
      store = await readStore(file);
    } catch {
      return { ok: false, reason: 'error' };
    }
    try {
      const time = now().toISOString();
      const entries = store.entries;
      if (kind === 'recovery') {
        const kh = checkValue(secret);
        const same = entries.find((e) => e.kind === 'recovery' && e.kh === kh);
        if (same) {
          same.fileIds = [...idsOf(same).filter((id) => !ids.includes(id)), ...ids].slice(-MAX_IDS);
          same.name = name;
          same.updated = time;
          await writeStore(file, store);
          return { ok: true, id: same.id };
        }
        if (entries.filter((e) => e.kind === 'recovery').length >= MAX_RECOVERY) return { ok: false, reason: 'voll' };
        const key = await storeKey(secrets, true);
        const entry: PasswordStoreEntry = { id: randomUUID(), kind, name, created: time, updated: time, fileIds: ids, kh, enc: encrypt(key!, secret) };
        entries.push(entry);
        await writeStore(file, store);
        return { ok: true, id: entry.id };
      }
      // A remembered password is never replaced or pushed out by a save: the page deletes first,
      // and the host asks the user before it does.
      const passwords = entries.filter((e) => e.kind === 'password');
      if (passwords.some((e) => idsOf(e).some((id) => ids.includes(id)))) return { ok: false, reason: 'vorhanden' };
      if (passwords.length >= MAX_PASSWORDS) return { ok: false, reason: 'voll' };
      const key = await storeKey(secrets, true);
      const entry: PasswordStoreEntry = { id: randomUUID(), kind, name, created: time, updated: time, fileIds: ids, enc: encrypt(key!, secret) };
      entries.push(entry);
      await writeStore(file, store);
      return { ok: true, id: entry.id };
    } catch {
      return { ok: false, reason: 'error' };
    }
  }

  async function save(request: unknown): Promise<SecretSaveResult> {
    const r = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
    const kind = r.kind;
    const secret = r.secret;
    if ((kind !== 'password' && kind !== 'recovery') || typeof secret !== 'string' || secret.length === 0 || secret.length > MAX_SECRET) {
      return { ok: false, reason: 'invalid' };
    }
    const given: unknown[] = Array.isArray(r.fileIds) ? r.fileIds : [];
    const ids = given
      .map(fileIdOf)
      .filter((id): id is string => id !== null)
      .slice(0, MAX_REQUEST_IDS);
    if (ids.length === 0) return { ok: false, reason: 'noid' };
    const name = cleanName(r.name);
    // The service's probe waits its turn too: many probes at once can fail on a busy session bus.
    return queued(async () => ((await available()) ? saveNow(kind, name, ids, secret) : { ok: false, reason: 'unavailable' }));
  }

  async function list(): Promise<SecretEntrySummary[]> {
    try {
      const { entries } = await readStore(file);
      return entries.map((e) => ({
        id: e.id,
        kind: e.kind,
        name: e.name,
        created: e.created,
        updated: e.updated || e.created,
        files: idsOf(e).length,
      }));
    } catch {
      return [];
    }
  }

  async function forFile(fileId: unknown): Promise<FileSecret[]> {
    const id = fileIdOf(fileId);
    if (id === null || !(await available())) return [];
    try {
      const { entries } = await readStore(file);
      const hits = entries.filter((e) => idsOf(e).includes(id));
      if (hits.length === 0) return [];
      const key = await storeKey(secrets, false);
      const out: FileSecret[] = [];
      for (const kind of ['recovery', 'password'] as const) {
        for (const e of hits.filter((h) => h.kind === kind)) {
          const secret = decrypt(key, e.enc);
          if (secret !== null) out.push({ kind, secret });
        }
      }
      return out;
    } catch {
      return [];
    }
  }

  async function reveal(entryId: unknown): Promise<string | null> {
    try {
      const { entries } = await readStore(file);
      const entry = entries.find((e) => e.id === entryId);
      if (!entry || entry.kind !== 'password' || !(await available())) return null;
      return decrypt(await storeKey(secrets, false), entry.enc);
    } catch {
      return null;
    }
  }

  function remove(entryId: unknown): Promise<boolean> {
    return queued(async () => {
      try {
        const store = await readStore(file);
        const before = store.entries.length;
        store.entries = store.entries.filter((e) => e.id !== entryId);
        if (store.entries.length === before) return false;
        await writeStore(file, store);
        return true;
      } catch {
        return false;
      }
    });
  }

  function removeAll(): Promise<boolean> {
    return queued(async () => {
      try {
        await writeStore(file, { entries: [] });
        return true;
      } catch {
        return false;
      }
    });
  }

  return { available, save, list, forFile, reveal, remove, removeAll };
}

// Per host: the files the user chose to open in this run, and the file ids read from them while
// the page had not written them. Only these ids let stored secrets go to the page unasked: bytes
// the page wrote itself (a recovery copy, a file in a granted folder) may carry any file's /ID.
interface OpenedFiles {
  chosen: Set<string>;
  ids: Set<string>;
}
const openedFiles = new WeakMap<HostContext, OpenedFiles>();

function openedOf(ctx: HostContext): OpenedFiles {
  let o = openedFiles.get(ctx);
  if (!o) openedFiles.set(ctx, (o = { chosen: new Set(), ids: new Set() }));
  return o;
}

/** A file the user chose to open: open dialog, drop, command line, the recent list at start. */
export function noteChosenFile(ctx: HostContext, p: unknown): void {
  const n = normalisePath(p);
  if (n !== null) openedOf(ctx).chosen.add(n);
}

/** The page wrote the file: what it holds from now on is the page's, not what the user chose. */
export function noteWrittenFile(ctx: HostContext, p: unknown): void {
  const n = normalisePath(p);
  if (n !== null) openedOf(ctx).chosen.delete(n);
}

/** A file read for the page: when the user chose it, its stored secrets may go to the page unasked. */
export function noteReadFile(ctx: HostContext, p: unknown, bytes: Uint8Array): void {
  const n = normalisePath(p);
  const o = openedOf(ctx);
  if (n === null || !o.chosen.has(n)) return;
  const id = pdfFileId(bytes);
  if (id) o.ids.add(id);
}

/** True when the user agreed in the host's own warning, whose Return cancels. */
function userAgrees(ctx: HostContext, message: string, detail: string, yes: string): Promise<boolean> {
  return askUser(ctx, { type: 'warning', message, detail: ctx.tm(detail), yes, cancelByDefault: true });
}

export function registerKennwort(ctx: HostContext): PasswordStore {
  const store = openPasswordStore(path.join(ctx.profileDir, STORE_FILE), ctx.shell.secrets);
  const m = ctx.messaging;
  const entryOf = async (entryId: unknown) => (await store.list()).find((e) => e.id === entryId);
  m.handle('kennwort-available', () => store.available());
  m.handle('kennwort-save', (_e, request) => store.save(request));
  m.handle('kennwort-list', () => store.list());
  m.handle('kennwort-for-file', (_e, fileId) => {
    const id = fileIdOf(fileId);
    return id !== null && openedOf(ctx).ids.has(id) ? store.forFile(id) : [];
  });
  m.handle('kennwort-reveal', async (_e, entryId) => {
    const entry = await entryOf(entryId);
    if (!entry || entry.kind !== 'password') return null;
    const show = await userAgrees(ctx, `Gemerktes Kennwort von „${entry.name}“ anzeigen?`, 'Das Kennwort wird im Fenster lesbar angezeigt.', 'Anzeigen');
    return show ? store.reveal(entry.id) : null;
  });
  m.handle('kennwort-delete', async (_e, entryId) => {
    const entry = await entryOf(entryId);
    if (!entry) return false;
    const detail =
      entry.kind === 'recovery'
        ? 'Ohne den Wiederherstellungsschlüssel öffnet dieser Computer die Datei nicht mehr ohne Kennwort.'
        : 'Das gemerkte Kennwort wird von diesem Computer entfernt.';
    return (await userAgrees(ctx, `Gespeicherten Eintrag „${entry.name}“ löschen?`, detail, 'Löschen')) ? store.remove(entry.id) : false;
  });
  m.handle('kennwort-delete-all', async () => {
    const count = (await store.list()).length;
    const message = `Alle gespeicherten Kennwörter und Wiederherstellungsschlüssel (${count}) löschen?`;
    const detail = 'Geschützte Dateien lassen sich danach auf diesem Computer nur noch mit ihrem Kennwort öffnen.';
    return (await userAgrees(ctx, message, detail, 'Alle löschen')) ? store.removeAll() : false;
  });
  return store;
}
