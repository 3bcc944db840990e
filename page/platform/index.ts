// The page's only road to the host: small wrappers around `dazaduv`. Inside the desktop host they
// forward; in a plain browser they fall back to what the browser can do, answer a neutral value,
// or refuse with a German sentence.
import { sha256Hex } from './digest';
import { confirmInBrowser, download, pickWithInput, type OutputFile, type PickedFile } from './browser';
import type {
  AiChatRequest,
  AiEvent,
  AiModel,
  AiProvider,
  AiServiceConfig,
  CscConfigInput,
  CscConfigSummary,
  CscCredential,
  CscServiceInfo,
  DazaduvBridge,
  FileFilter,
  FileSecret,
  MailSendRequest,
  MailSendResult,
  MenuCommand,
  OfficeAvailability,
  OfficeConversion,
  OfficeConvertOptions,
  OutlookMessage,
  PdfListEntry,
  PrinterInfo,
  PrintOptions,
  PrintPage,
  PrintResult,
  SecretEntrySummary,
  SecretSaveRequest,
  SecretSaveResult,
  StoreCertificate,
  UpdatePrefs,
  UpdateStatus,
} from './contract';

export type { OutputFile, PickedFile } from './browser';
export * from './contract';

const bridge: DazaduvBridge | undefined = (globalThis as { dazaduv?: DazaduvBridge }).dazaduv;

/**
 * The bridge itself, for the three callers that use it directly: the default author
 * (`userName`), the drop handlers (`pathForFile`) and the crash-recovery service.
 */
export const desktopBridge: DazaduvBridge | null = bridge ?? null;

export const isDesktop = bridge !== undefined;
export const isWindows = bridge?.platform === 'win32';
export const isMac = bridge ? bridge.platform === 'darwin' : typeof navigator !== 'undefined' && /Mac/.test(navigator.platform ?? '');
export const isStoreVariant = bridge?.edition === 'mas';
export const canPrintDirect = typeof bridge?.printRun === 'function';
/** The desktop host offers the update status, and the build is not the app-store variant. */
export const updatesOffered = isDesktop && !isStoreVariant && typeof bridge?.updateStatus === 'function';
/** The host serves cloud storages only when its bridge lists their operations (the delivered host does not). */
export const hasCloud = typeof (bridge as unknown as Record<string, unknown> | undefined)?.cloudList === 'function';

// ---- Shared functions

export function baseName(p: string | null | undefined): string {
  return (p ?? '').split(/[\\/]/).pop() ?? '';
}

const IPC_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** A new error with the host's sentence, the message layer's prefix removed. */
export function cleanIpcError(e: unknown): Error {
  const msg =
    e instanceof Error ? e.message : typeof e === 'object' && e !== null && 'message' in e ? String((e as { message: unknown }).message) : String(e);
  return new Error(msg.replace(IPC_PREFIX, ''));
}

async function cleaned<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    throw cleanIpcError(e);
  }
}

const DESKTOP_ONLY = 'Nur in der Desktop-Anwendung verfügbar.';
const REMOTE_SIGNING_ONLY = 'Die Fernsignatur ist nur in der Desktop-Anwendung verfügbar.';
const AI_ONLY = 'Die KI-Anbindung ist nur in der Desktop-Anwendung verfügbar.';

/** The bridge when it exists, else the refusal. */
function host(refusal: string): DazaduvBridge {
  if (!bridge) throw new Error(refusal);
  return bridge;
}

/** Neutral answer when the bridge lacks the operation (password store). */
function offered<K extends keyof DazaduvBridge>(name: K): DazaduvBridge[K] | null {
  return bridge && typeof bridge[name] === 'function' ? bridge[name] : null;
}

// ---- Files

const PDF_FILTERS: FileFilter[] = [{ name: 'PDF-Dokumente', extensions: ['pdf'] }];
const IMAGE_FILTERS: FileFilter[] = [{ name: 'Bilder', extensions: ['png', 'jpg', 'jpeg'] }];

export interface PickOptions {
  multi?: boolean;
  images?: boolean;
  title?: string;
  filters?: FileFilter[];
  /** Accept list of the browser's file input. */
  accept?: string;
}

export async function pickFiles(opts: PickOptions = {}): Promise<PickedFile[]> {
  const multi = opts.multi ?? false;
  const images = opts.images ?? false;
  if (!bridge) return pickWithInput(opts.accept ?? (images ? 'image/png,image/jpeg' : 'application/pdf,.pdf'), multi);
  // Without a title of its own the host's dialog says "PDF öffnen": pictures say what they are for.
  const title = opts.title ?? (images ? (multi ? 'Bilder wählen' : 'Bild wählen') : undefined);
  const paths = await bridge.openDialog({ title, multi, filters: opts.filters ?? (images ? IMAGE_FILTERS : PDF_FILTERS) });
  const out: PickedFile[] = [];
  for (const p of paths) out.push({ name: baseName(p), path: p, bytes: await bridge.readFile(p) });
  noteFolder(folderOf(paths[0]));
  return out;
}

export async function readPath(path: string): Promise<PickedFile> {
  const b = host('Nicht verfügbar');
  return { name: baseName(path), path, bytes: await b.readFile(path) };
}

export interface SaveAsOptions {
  filters?: FileFilter[];
  mime?: string;
  /** The path of the document the file comes from: the dialog proposes its folder. */
  beside?: string | null;
  /**
   * A file the bytes likely start with, and how many of its bytes: only the rest goes to the host,
   * which checks the start against the file. When it differs, the whole is written.
   */
  from?: { path: string; length: number } | null;
}

/**
 * The folder of the last file or folder picked or saved in this run: where the save dialog
 * looks when the file comes from no document on the drive.
 */
let lastFolder: string | null = null;

/** The folder of an absolute path, or null for a bare name. */
export function folderOf(p: string | null | undefined): string | null {
  const at = Math.max((p ?? '').lastIndexOf('/'), (p ?? '').lastIndexOf('\\'));
  if (at < 0 || !p) return null;
  // The root keeps its separator: "/" and "C:\\", never "" and "C:".
  return at === 0 || (at === 2 && p[1] === ':') ? p.slice(0, at + 1) : p.slice(0, at);
}

function noteFolder(folder: string | null): void {
  if (folder) lastFolder = folder;
}

/**
 * The path the save dialog proposes: the name in the folder of the document it comes from, else
 * in the last folder used, else the bare name (the host's dialog picks its own folder).
 */
export async function proposedSavePath(name: string, beside?: string | null): Promise<string> {
  const folder = folderOf(beside) ?? lastFolder;
  return bridge && folder ? bridge.joinPath(folder, name) : name;
}

export async function saveFileAs(bytes: Uint8Array, name: string, opts: SaveAsOptions = {}): Promise<string | null> {
  if (!bridge) {
    download(bytes, name, opts.mime);
    return name;
  }
  const from = opts.from && opts.from.length <= bytes.length ? opts.from : null;
  // Hashed while the dialog is open.
  const digest = from ? sha256Hex(bytes.subarray(0, from.length)) : null;
  digest?.catch(() => {});
  const p = await bridge.saveDialog({ defaultPath: await proposedSavePath(name, opts.beside), filters: opts.filters });
  if (!p) return null;
  const written = from && digest && (await bridge.writeFileFrom(p, { path: from.path, length: from.length, sha256: await digest }, bytes.subarray(from.length)));
  if (!written) await bridge.writeFile(p, bytes);
  noteFolder(folderOf(p));
  return p;
}

export async function writeTo(path: string, bytes: Uint8Array): Promise<true | undefined> {
  if (!bridge) {
    download(bytes, baseName(path));
    return undefined;
  }
  await bridge.writeFile(path, bytes);
  return true;
}

/**
 * A generated name as one plain file name: path separators and control characters become "_",
 * leading dots go (a hidden file, and never "." or ".."), a name too long for a file name is cut
 * before its extension; a name left empty is refused.
 */
export function plainFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const plain = String(name ?? '').replace(/[\\/\u0000-\u001f\u007f]/g, '_').replace(/^\.+/, '');
  if (plain.trim() === '') throw new Error(`„${name}“ ist kein gültiger Dateiname.`);
  return fittedFileName(plain);
}

/** The longest file name most file systems allow, in bytes of UTF-8 (it never has more UTF-16 units than bytes). */
const NAME_BYTES = 255;
/** Longer endings are no extension but part of the name, and may be cut with it. */
const EXTENSION_BYTES = 32;
/** Numbers tried before the search for a free name gives up. */
export const FREE_NAME_TRIES = 999;

const utf8 = new TextEncoder();
const byteLength = (text: string) => utf8.encode(text).length;

function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 && byteLength(name.slice(dot)) <= EXTENSION_BYTES ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/** Bytes kept from the end of a name that is cut: the end often tells the parts of one document apart. */
const KEPT_END_BYTES = 32;
const CUT = '…';

/** Whole characters of `chars` from the start (or the end) up to `room` bytes. */
function charsWithin(chars: string[], room: number, fromEnd = false): string {
  const kept: string[] = [];
  for (const ch of fromEnd ? [...chars].reverse() : chars) {
    room -= byteLength(ch);
    if (room < 0) break;
    kept.push(ch);
  }
  return (fromEnd ? kept.reverse() : kept).join('');
}

/**
 * The name with `suffix` before its extension, cut at whole characters so that the whole fits a
 * file name: a name too long loses its middle, marked "…", and keeps its start and end.
 */
export function fittedFileName(name: string, suffix = ''): string {
  const [stem, ext] = splitExtension(name);
  const room = NAME_BYTES - byteLength(suffix + ext);
  if (byteLength(stem) <= room) return stem + suffix + ext;
  const chars = [...stem];
  const end = charsWithin(chars, KEPT_END_BYTES, true);
  const start = charsWithin(chars, room - byteLength(CUT + end));
  return start + CUT + end + suffix + ext;
}

/**
 * The name, cut to fit a file name, with "_2", "_3" … before its extension, the first one not
 * taken; after `FREE_NAME_TRIES` taken numbers the search ends with a German sentence.
 */
export async function freeFileName(name: string, taken: (candidate: string) => Promise<boolean>): Promise<string> {
  const fitted = fittedFileName(name);
  if (!(await taken(fitted))) return fitted;
  for (let n = 2; n <= FREE_NAME_TRIES; n++) {
    const candidate = fittedFileName(name, `_${n}`);
    if (!(await taken(candidate))) return candidate;
  }
  throw new Error(`Kein freier Dateiname für „${fitted}“: Die Nummern 2 bis ${FREE_NAME_TRIES} sind im Zielordner schon vergeben. Bitte einen anderen Ordner wählen.`);
}

export interface SavedToFolder {
  folder: string;
  /** Files that got a number because their name was taken in the folder. */
  renamed: number;
}

/**
 * Asks for a folder and writes each file into it under its plain name. With `replace: false`
 * a file already in the folder is never replaced: the new one gets the next free number.
 */
export async function saveManyToFolder(files: OutputFile[], options?: { beside?: string | null }): Promise<string | null>;
export async function saveManyToFolder(files: OutputFile[], options: { replace: false; beside?: string | null }): Promise<SavedToFolder | null>;
export async function saveManyToFolder(files: OutputFile[], options: { replace?: boolean; beside?: string | null } = {}): Promise<string | SavedToFolder | null> {
  const keep = options.replace === false;
  const named = files.map((f) => ({ ...f, name: plainFileName(f.name) }));
  if (!bridge) {
    // The browser's downloads never replace a file; it numbers them itself.
    for (const f of named) download(f.bytes, f.name, f.mime);
    return keep ? { folder: 'Downloads', renamed: 0 } : 'Downloads';
  }
  const b = bridge;
  const folder = await chooseFolder('Zielordner wählen', folderOf(options.beside));
  if (!folder) return null;
  const written = new Set<string>();
  let renamed = 0;
  for (const f of named) {
    const name = keep ? await freeFileName(f.name, async (c) => written.has(c.toLowerCase()) || b.pathExists(await b.joinPath(folder, c))) : f.name;
    if (name !== f.name) renamed++;
    written.add(name.toLowerCase());
    await b.writeFile(await b.joinPath(folder, name), f.bytes);
  }
  return keep ? { folder, renamed } : folder;
}

/** The folder dialog; without a proposal it opens in the last folder used. */
export async function chooseFolder(title?: string, proposed?: string | null): Promise<string | null> {
  if (!bridge) return null;
  const folder = await bridge.dirDialog({ title, defaultPath: proposed ?? lastFolder ?? undefined });
  noteFolder(folder);
  return folder;
}

export async function listPdfs(folder: string, recursive?: unknown): Promise<PdfListEntry[]> {
  return bridge ? bridge.listPdfs(folder, Boolean(recursive)) : [];
}

export async function joinPath(...parts: string[]): Promise<string> {
  return bridge ? bridge.joinPath(...parts) : parts.join('/');
}

export async function pathExists(path: string): Promise<boolean> {
  return bridge ? bridge.pathExists(path) : false;
}

export async function recent(): Promise<string[]> {
  return bridge ? bridge.recent() : [];
}

/** Puts a path at the front of the host's recent list; false when the host refuses it. */
export async function addRecent(path: string): Promise<boolean> {
  return bridge ? bridge.addRecent(path) : false;
}

export async function reveal(path: string): Promise<void> {
  if (bridge) await bridge.reveal(path);
}

// ---- Messages, title and application events

export async function confirmNative(message: string, detail: string | undefined, buttons: string[]): Promise<number> {
  return bridge ? bridge.confirm({ message, detail: detail ?? '', buttons }) : confirmInBrowser(message, detail, buttons);
}

export async function setTitle(text: string): Promise<void> {
  document.title = text;
  if (bridge) await bridge.setTitle(text);
}

/** The host's list of its own texts; the page only tests whether it exists. */
export const mainStrings: DazaduvBridge['mainStrings'] | null = bridge?.mainStrings ?? null;

export async function mainTranslations(lang?: string): Promise<boolean | null> {
  return bridge ? bridge.mainTranslations(lang) : null;
}

export function onOpenFiles(cb: (paths: string[]) => void): void {
  bridge?.onOpenFiles(cb);
}

export function onMenu(cb: (command: MenuCommand) => void): void {
  bridge?.onMenu(cb);
}

export function onCloseRequest(cb: () => void): void {
  bridge?.onCloseRequest(cb);
}

// ---- Local connection for Office add-ins and the browser extension

export interface PairedClient {
  id: string;
  kind: string;
  label: string;
  created: string | number;
  lastUsed?: string | number | null;
}

export interface OfficeStatus {
  enabled: boolean;
  policy: boolean;
  running: boolean;
  port: number | null;
  multiSession: boolean;
  clients: PairedClient[];
}

/** Called with an operation name and its argument; the result, or the error's message, is the answer. */
export type BridgeRequestHandler = (operation: string, arg: unknown) => unknown;

/** The host's connection operations, each present only when the host provides it. */
export interface OfficeConnection {
  onBridgeRequest?(handler: BridgeRequestHandler): void;
  officeStatus?(): Promise<OfficeStatus>;
  officeSet?(enabled: boolean): Promise<OfficeStatus>;
  officeRemove?(clientId: string): Promise<OfficeStatus>;
}

const CONNECTION_OPERATIONS = ['onBridgeRequest', 'officeStatus', 'officeSet', 'officeRemove'] as const;

/** The connection operations the host offers, none when it offers none (as the delivered host does). */
export function officeConnection(source: unknown = bridge): OfficeConnection | null {
  const from = source as Record<string, unknown> | null | undefined;
  const out: Record<string, unknown> = {};
  for (const name of CONNECTION_OPERATIONS) {
    const op = from?.[name];
    if (typeof op !== 'function') continue;
    const call = (...args: unknown[]) => (op as (...a: unknown[]) => unknown).apply(from, args);
    out[name] = name === 'onBridgeRequest' ? call : (...args: unknown[]) => cleaned(async () => call(...args));
  }
  return Object.keys(out).length ? (out as OfficeConnection) : null;
}

export function confirmClose(): void {
  bridge?.confirmClose();
}

export function cancelClose(): void {
  bridge?.cancelClose();
}

// ---- Conversion, printing, messages, mail

export async function officeAvailable(): Promise<OfficeAvailability> {
  return bridge ? bridge.officeAvailable() : { word: false, excel: false, powerpoint: false };
}

export async function officeToPdf(path: string, opts?: OfficeConvertOptions): Promise<OfficeConversion> {
  const b = host(DESKTOP_ONLY);
  return cleaned(() => b.officeToPdf(path, opts));
}

export async function htmlToPdf(html: string): Promise<Uint8Array> {
  const b = host('Die Umwandlung ist in der Desktop-Anwendung verfügbar.');
  return cleaned(() => b.htmlToPdf(html));
}

export async function printers(): Promise<PrinterInfo[]> {
  if (!bridge) return [];
  try {
    return await bridge.printers();
  } catch {
    return [];
  }
}

/** Called only when `canPrintDirect`. */
export async function printRun(pages: PrintPage[], opts: PrintOptions): Promise<PrintResult> {
  return host(DESKTOP_ONLY).printRun(pages, opts);
}

export async function msgParse(bytes: Uint8Array): Promise<OutlookMessage> {
  const b = host(DESKTOP_ONLY);
  return cleaned(() => b.msgParse(bytes));
}

export async function mailSend(req: MailSendRequest): Promise<MailSendResult | null> {
  return bridge ? bridge.mailSend(req) : null;
}

// ---- Password store

export async function kennwortAvailable(): Promise<boolean> {
  const op = offered('kennwortAvailable');
  if (!op) return false;
  try {
    return Boolean(await op());
  } catch {
    return false;
  }
}

export async function kennwortSave(req: SecretSaveRequest): Promise<SecretSaveResult> {
  const op = offered('kennwortSave');
  return op ? op(req) : { ok: false, reason: 'unavailable' };
}

export async function kennwortList(): Promise<SecretEntrySummary[]> {
  const op = offered('kennwortList');
  return op ? op() : [];
}

export async function kennwortForFile(fileId: string): Promise<FileSecret[]> {
  const op = offered('kennwortForFile');
  if (!op) return [];
  try {
    return await op(fileId);
  } catch {
    return [];
  }
}

export async function kennwortReveal(id: string): Promise<string | null> {
  const op = offered('kennwortReveal');
  return op ? op(id) : null;
}

export async function kennwortDelete(id: string): Promise<boolean> {
  const op = offered('kennwortDelete');
  return op ? op(id) : false;
}

export async function kennwortDeleteAll(): Promise<boolean> {
  const op = offered('kennwortDeleteAll');
  return op ? op() : false;
}

// ---- Cloud storages (a host service this system does not include)

export interface CloudStorage {
  id: string;
  name: string;
  /** "nextcloud", or anything else for a plain WebDAV storage. */
  kind: string;
}

export interface CloudEntry {
  name: string;
  path: string;
  dir: boolean;
  size: number;
  modified: string | number;
}

export interface CloudFile {
  name: string;
  bytes: Uint8Array;
  etag: string;
}

export type CloudPutMode = 'version' | 'copy' | 'force';

export type CloudPutAnswer = { conflict: true } | { conflict?: false; path: string; etag: string; name: string };

const CLOUD_ONLY = 'Die Anbindung von Ablagen ist nur in der Desktop-Anwendung verfügbar.';

/** Calls a storage operation of the host, the host's sentence as the error; refuses when the host has none. */
function cloudCall<T>(name: string, ...args: unknown[]): Promise<T> {
  const from = bridge as unknown as Record<string, unknown> | undefined;
  const op = from?.[name];
  if (typeof op !== 'function') return Promise.reject(new Error(CLOUD_ONLY));
  return cleaned(async () => (op as (...a: unknown[]) => Promise<T>).apply(from, args));
}

export async function cloudList(): Promise<CloudStorage[]> {
  return hasCloud ? ((await cloudCall<CloudStorage[] | null>('cloudList')) ?? []) : [];
}

export function cloudAddWebdav(req: { name: string; url: string; user: string; pass: string }): Promise<void> {
  return cloudCall('cloudAddWebdav', req);
}

export function cloudNextcloud(server: string): Promise<void> {
  return cloudCall('cloudNextcloud', server);
}

export function cloudNextcloudCancel(): Promise<void> {
  return cloudCall('cloudNextcloudCancel');
}

export function cloudRemove(id: string): Promise<void> {
  return cloudCall('cloudRemove', id);
}

export function cloudBrowse(id: string, folder: string): Promise<CloudEntry[]> {
  return cloudCall('cloudBrowse', id, folder);
}

export function cloudOpen(id: string, path: string): Promise<CloudFile> {
  return cloudCall('cloudOpen', id, path);
}

/** Mode "copy" and "force" carry no ETag. */
export function cloudPut(id: string, path: string, bytes: Uint8Array, etag: string | null, mode: CloudPutMode): Promise<CloudPutAnswer> {
  return cloudCall('cloudPut', id, path, bytes, etag, mode);
}

// ---- Updates

export async function updateStatus(): Promise<UpdateStatus | null> {
  return bridge ? bridge.updateStatus() : null;
}

export async function updateCheck(): Promise<UpdateStatus> {
  const b = host(DESKTOP_ONLY);
  return cleaned(() => b.updateCheck());
}

export async function updateDownload(): Promise<UpdateStatus> {
  const b = host(DESKTOP_ONLY);
  return cleaned(() => b.updateDownload());
}

export async function updateInstall(): Promise<boolean> {
  const b = host(DESKTOP_ONLY);
  return cleaned(() => b.updateInstall());
}

export async function updateSettings(prefs: UpdatePrefs): Promise<UpdateStatus> {
  const b = host(DESKTOP_ONLY);
  return cleaned(() => b.updateSettings(prefs));
}

export function onUpdateEvent(cb: (status: UpdateStatus) => void): void {
  bridge?.onUpdateEvent(cb);
}

// ---- Signatures and network services

export async function certList(): Promise<StoreCertificate[]> {
  return bridge ? bridge.certList() : [];
}

/** Called only inside the desktop host on Windows. */
export async function certSign(thumbprint: string, hash: Uint8Array): Promise<Uint8Array> {
  const b = host(DESKTOP_ONLY);
  return cleaned(() => b.certSign(thumbprint, hash));
}

export async function certCancel(): Promise<boolean> {
  return bridge ? bridge.certCancel() : false;
}

export async function cscCancel(): Promise<boolean> {
  return bridge ? bridge.cscCancel() : false;
}

export async function cscConfigGet(): Promise<CscConfigSummary | null> {
  return bridge ? bridge.cscConfigGet() : null;
}

export async function cscConfigTest(config: CscConfigInput): Promise<CscServiceInfo> {
  const b = host(REMOTE_SIGNING_ONLY);
  return cleaned(() => b.cscConfigTest(config));
}

export async function cscConfigSet(config: CscConfigInput): Promise<CscConfigSummary | null> {
  const b = host(REMOTE_SIGNING_ONLY);
  return cleaned(() => b.cscConfigSet(config));
}

export async function cscConfigClear(): Promise<true> {
  const b = host(REMOTE_SIGNING_ONLY);
  return cleaned(() => b.cscConfigClear());
}

export async function cscCredentials(): Promise<CscCredential[]> {
  const b = host(REMOTE_SIGNING_ONLY);
  return cleaned(() => b.cscCredentials());
}

export async function cscSign(credentialId: string, hash: Uint8Array, keyAlg: string): Promise<Uint8Array> {
  const b = host(REMOTE_SIGNING_ONLY);
  return cleaned(() => b.cscSign(credentialId, hash, keyAlg));
}

export async function cscLogout(): Promise<true> {
  const b = host(REMOTE_SIGNING_ONLY);
  return cleaned(() => b.cscLogout());
}

export async function tsaRequest(url: string, request: Uint8Array): Promise<Uint8Array> {
  if (bridge) return cleaned(() => bridge.tsaRequest(url, request));
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/timestamp-query' }, body: request as BodyInit });
  if (!res.ok) throw new Error(`Zeitstempeldienst antwortet mit HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

export async function revocationFetch(kind: 'ocsp' | 'crl' | 'cert', url: string, body: Uint8Array | undefined, cert: Uint8Array): Promise<Uint8Array> {
  const b = host('Die Abfrage von Sperrdiensten ist nur in der Desktop-Anwendung verfügbar.');
  return cleaned(() => b.revocationFetch(kind, url, body, cert));
}

// ---- AI assistant

export async function aiKeySet(provider: AiProvider, key: string, baseUrl?: string): Promise<true> {
  const b = host(AI_ONLY);
  return cleaned(() => b.aiKeySet(provider, key, baseUrl));
}

export async function aiKeyHas(provider: AiProvider): Promise<boolean> {
  return bridge ? bridge.aiKeyHas(provider) : false;
}

export async function aiKeyDelete(provider: AiProvider): Promise<boolean> {
  const b = host(AI_ONLY);
  return cleaned(() => b.aiKeyDelete(provider));
}

export async function aiModels(config: AiServiceConfig, key?: string): Promise<AiModel[]> {
  const b = host(AI_ONLY);
  return cleaned(() => b.aiModels(config, key));
}

export async function aiChat(id: string, config: AiServiceConfig, req: AiChatRequest): Promise<boolean> {
  const b = host(AI_ONLY);
  return cleaned(() => b.aiChat(id, config, req));
}

export async function aiCancel(id: string): Promise<void> {
  if (bridge) await bridge.aiCancel(id);
}

export function onAiEvent(cb: (id: string, event: AiEvent) => void): void {
  bridge?.onAiEvent(cb);
}
