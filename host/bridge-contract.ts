// The bridge object `dazaduv` as data and types: every operation with its channel and kind, and
// every record that crosses the bridge. The bridge script is built from this list, and the page
// reads the same module (page/platform/contract.ts): it must stay free of imports.

/** request: awaited answer; sync: the synchronous send (awaited here); send: one-way; event: pushed by the host. */
export type OperationKind = 'request' | 'sync' | 'send' | 'event';

/**
 * Ties a method name of the bridge object to the channel its messages travel on. The two may
 * differ, as with `printers` on "print-printers", so neither can be worked out from the other.
 */
export interface OperationSpec {
  readonly name: string;
  readonly channel: string;
  readonly kind: OperationKind;
  /** One-way channel sent right after subscribing (the close handshake's readiness). */
  readonly thenSend?: string;
}

/**
 * Shorthand for the commonest kind; entries of the other kinds are written out in full below.
 */
const req = (name: string, channel: string): OperationSpec => ({ name, channel, kind: 'request' });

/**
 * A new operation needs an entry here and a method of the same name in DazaduvBridge. The host's
 * channel list is derived from these entries by hostChannels, so a channel is spelled in one
 * place.
 */
export const BRIDGE_OPERATIONS: readonly OperationSpec[] = [
  { name: 'pathForFile', channel: 'grant-dropped', kind: 'sync' },
  req('openDialog', 'open-dialog'),
  req('saveDialog', 'save-dialog'),
  req('dirDialog', 'dir-dialog'),
  req('readFile', 'read-file'),
  req('writeFile', 'write-file'),
  req('writeFileFrom', 'write-file-from'),
  req('pathExists', 'path-exists'),
  req('joinPath', 'join-path'),
  req('listPdfs', 'list-pdfs'),
  req('recoverySave', 'recovery-save'),
  req('recoveryClear', 'recovery-clear'),
  req('recoveryList', 'recovery-list'),
  req('recoveryRead', 'recovery-read'),
  req('recent', 'recent'),
  req('addRecent', 'add-recent'),
  req('confirm', 'confirm'),
  req('reveal', 'reveal'),
  req('setTitle', 'set-title'),
  req('mainStrings', 'main-strings'),
  req('mainTranslations', 'main-translations'),
  req('officeAvailable', 'office-available'),
  req('officeToPdf', 'office-to-pdf'),
  req('htmlToPdf', 'html-to-pdf'),
  req('printers', 'print-printers'),
  req('printRun', 'print-run'),
  req('msgParse', 'msg-parse'),
  req('mailSend', 'mail-send'),
  req('kennwortAvailable', 'kennwort-available'),
  req('kennwortSave', 'kennwort-save'),
  req('kennwortList', 'kennwort-list'),
  req('kennwortForFile', 'kennwort-for-file'),
  req('kennwortReveal', 'kennwort-reveal'),
  req('kennwortDelete', 'kennwort-delete'),
  req('kennwortDeleteAll', 'kennwort-delete-all'),
  req('updateStatus', 'update-status'),
  req('updateCheck', 'update-check'),
  req('updateDownload', 'update-download'),
  req('updateInstall', 'update-install'),
  req('updateSettings', 'update-settings'),
  { name: 'onUpdateEvent', channel: 'update-event', kind: 'event' },
  req('certList', 'cert-list'),
  req('certSign', 'cert-sign'),
  req('certCancel', 'cert-cancel'),
  req('cscConfigGet', 'csc-config-get'),
  req('cscConfigTest', 'csc-config-test'),
  req('cscConfigSet', 'csc-config-set'),
  req('cscConfigClear', 'csc-config-clear'),
  req('cscCredentials', 'csc-credentials'),
  req('cscSign', 'csc-sign'),
  req('cscLogout', 'csc-logout'),
  req('cscCancel', 'csc-cancel'),
  req('tsaRequest', 'tsa-request'),
  req('revocationFetch', 'revocation-fetch'),
  req('aiKeySet', 'ai-key-set'),
  req('aiKeyHas', 'ai-key-has'),
  req('aiKeyDelete', 'ai-key-delete'),
  req('aiModels', 'ai-models'),
  req('aiChat', 'ai-chat'),
  req('aiCancel', 'ai-cancel'),
  { name: 'onAiEvent', channel: 'ai-event', kind: 'event' },
  { name: 'onOpenFiles', channel: 'open-files', kind: 'event' },
  { name: 'onMenu', channel: 'menu', kind: 'event' },
  { name: 'onCloseRequest', channel: 'app-close-request', kind: 'event', thenSend: 'close-handler-ready' },
  { name: 'confirmClose', channel: 'app-close-confirmed', kind: 'send' },
  { name: 'cancelClose', channel: 'app-close-cancelled', kind: 'send' },
];

/** Channels the host answers or listens on (requests, synchronous and one-way sends). */
export function hostChannels(ops: readonly OperationSpec[] = BRIDGE_OPERATIONS): string[] {
  const out: string[] = [];
  for (const op of ops) {
    // Events travel from host to page, so the host has nothing to listen for on their channels.
    if (op.kind !== 'event') out.push(op.channel);
    // Tested separately from the kind, because the follow-up goes the other way: onCloseRequest
    // contributes no "app-close-request" but does contribute "close-handler-ready".
    if (op.thenSend) out.push(op.thenSend);
  }
  return out;
}

// ---- Statics

export interface BridgeStatics {
  /** "win32", "darwin", "linux" … as the host's platform reports it. */
  platform: string;
  /** "mas" for the app-store variant, else "direkt". */
  edition: 'mas' | 'direkt';
  /**
   * Taken from the environment variables USERNAME or USER; an empty string when neither is set, so
   * a reader must allow for a blank name.
   */
  userName: string;
}

// ---- Records

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  multi?: boolean;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface DirDialogOptions {
  title?: string;
  defaultPath?: string;
}

export interface PdfListEntry {
  path: string;
  name: string;
  rel: string;
}

export interface RecoveryMeta {
  name: string;
  /**
   * May be left out or null when saving, while RecoveryEntry has a path or null and no third case.
   */
  path?: string | null;
}

export interface RecoveryEntry {
  id: string;
  name: string;
  path: string | null;
  time: number;
  size: number;
}

export interface ConfirmRequest {
  message: string;
  detail: string;
  buttons: string[];
}

/**
 * A runtime list and a type in one: `as const` keeps the literal strings, and MenuCommand below is
 * derived from them. Without it the type would widen to string, and a misspelt command would
 * compile.
 */
export const MENU_COMMANDS = [
  'open', 'createPdf', 'save', 'saveAs', 'merge', 'imagesToPdf', 'batch', 'pdfa', 'exportWord',
  'exportExcel', 'exportPowerPoint', 'print', 'properties', 'signDigital', 'closeTab', 'undo', 'redo',
  'find', 'editText', 'zoomIn', 'zoomOut', 'fitWidth', 'fitPage', 'toggleSidebar', 'organize',
  'present', 'palette', 'shortcuts', 'licenses',
] as const;
export type MenuCommand = (typeof MENU_COMMANDS)[number];

export interface OfficeAvailability {
  word: boolean;
  excel: boolean;
  powerpoint: boolean;
}

export interface OfficeConvertOptions {
  markup?: boolean;
}

export interface OfficeConversion {
  bytes: Uint8Array;
  revisions: number;
  comments: number;
}

export interface PrinterInfo {
  name: string;
  displayName: string;
  isDefault: boolean;
}

export interface PrintPage {
  bytes: Uint8Array;
  w: number;
  h: number;
}

export interface PrintOptions {
  deviceName?: string;
  copies?: number;
  duplex?: 'simplex' | 'longEdge' | 'shortEdge';
  color?: boolean;
  dialog?: boolean;
}

export interface PrintResult {
  ok: boolean;
  reason: string;
}

export interface OutlookAttachment {
  name: string;
  mime: string;
  /**
   * Null is a permitted value, so check it before using the attachment's content.
   */
  bytes: Uint8Array | null;
  cid: string;
  hidden: boolean;
  error?: boolean;
}

export interface OutlookMessage {
  subject: string;
  from: string;
  to: string;
  cc: string;
  date: string;
  html: string;
  text: string;
  attachments: OutlookAttachment[];
}

export interface MailSendRequest {
  bytes: Uint8Array;
  name: string;
  subject: string;
  skipOutlook?: boolean;
}

export interface MailSendResult {
  method: 'outlook' | 'mapi' | 'pending' | 'share' | 'folder';
  path: string;
}

export interface SecretSaveRequest {
  kind: 'password' | 'recovery';
  name: string;
  /**
   * Ids in the form pdfFileId returns. One secret can be filed under several of them.
   */
  fileIds: string[];
  secret: string;
}

/**
 * Check `ok` first: the types give `id` only on success and `reason` only on refusal. A refused
 * save is an ordinary answer, so catching rejections alone would miss it.
 */
export type SecretSaveResult =
  | { ok: true; id: string }
  | { ok: false; reason: 'invalid' | 'noid' | 'unavailable' | 'error' | 'voll' | 'vorhanden' };

/**
 * Describes an entry without its secret, which has to be asked for by `id` through kennwortReveal.
 * `files` is a number here, not the list of ids given when saving.
 */
export interface SecretEntrySummary {
  id: string;
  kind: 'password' | 'recovery';
  name: string;
  created: string;
  updated: string;
  files: number;
}

export interface FileSecret {
  kind: 'password' | 'recovery';
  secret: string;
}

export interface UpdatePrefs {
  auto: boolean;
  channel: 'latest' | 'beta';
}

export type UpdatePhase = 'idle' | 'checking' | 'available' | 'downloading' | 'current' | 'ready' | 'error';
export type UpdateBlocked = '' | 'store' | 'msstore' | 'policy' | 'portable' | 'unsigned' | 'dev';

/**
 * The answer of the status, check, download and settings calls and also the payload of
 * onUpdateEvent, so the page can handle them all with one function. `phase` and `blocked` are
 * separate fields, and the empty string is a valid value of `blocked`.
 */
export interface UpdateStatus {
  phase: UpdatePhase;
  version: string;
  percent: number;
  error: string;
  checked: string | null;
  attempt?: string;
  current: string;
  auto: boolean;
  channel: 'latest' | 'beta';
  blocked: UpdateBlocked;
  msix: 'store' | 'web' | '';
  /** Only in the answers of a check and a download. */
  result?: UpdatePhase | UpdateBlocked | 'off' | 'msix-download';
}

/**
 * `thumbprint` is the handle that certSign takes. `der` and `chain` are strings, whereas
 * revocationFetch expects a certificate as bytes, so they need converting before they go there.
 */
export interface StoreCertificate {
  thumbprint: string;
  subject: string;
  der: string;
  chain: string[];
  keyAlg: 'RSA' | 'EC';
}

export interface CscConfig {
  name: string;
  cscUrl: string;
  issuer?: string;
  clientId: string;
  test: boolean;
  preset: string;
  endpoints?: { authorize: string; token: string };
}

/** What the page sends: the sign-in addresses are found by the host. */
export type CscConfigInput = Omit<CscConfig, 'endpoints'>;

/**
 * What the page gets back about a saved service. The host names are separate fields, and the
 * `endpoints` of CscConfig are not part of it.
 */
export interface CscConfigSummary {
  name: string;
  test: boolean;
  clientId: string;
  cscHost: string;
  cscUrl: string;
  issuer: string;
  authHost: string;
}

export interface CscServiceInfo {
  name: string;
  specs: string;
  authType: string[];
  authHost: string;
}

/**
 * `id` is what cscSign takes as its credential. `keyAlgos` is a list of strings, while `keyAlg`
 * narrows the key to one of two families.
 */
export interface CscCredential {
  id: string;
  label: string;
  chain: string[];
  keyAlgos: string[];
  keyAlg: 'RSA' | 'EC';
  status: string;
  multisign: number;
}

export type AiProvider = 'anthropic' | 'openai' | 'gemini' | 'compatible';

/**
 * Holds no key: that goes separately through aiKeySet, or as the optional second argument of
 * aiModels.
 */
export interface AiServiceConfig {
  provider: AiProvider;
  model: string;
  baseUrl?: string;
}

export interface AiChatMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface AiChatRequest {
  system: string;
  context: string;
  messages: AiChatMessage[];
  pdf?: { name: string; pages: number; bytes: Uint8Array };
  /** The document the content comes from: the page's key of its tab and its name, for the host's question. */
  document?: { key: string; name: string };
}

export interface AiModel {
  id: string;
  name: string;
}

/**
 * Told apart by `type`. The pieces of an answer arrive this way through onAiEvent, because aiChat
 * itself resolves to just a boolean.
 */
export type AiEvent =
  | { type: 'text'; text: string }
  | { type: 'refusal'; category: string | null }
  | {
      type: 'done';
      stopReason: string;
      model: string;
      /**
       * Optional, so a finished answer may come without token counts.
       */
      usage?: { input: number; output: number; cached: number };
    }
  | { type: 'error'; message: string };

/** A file whose first bytes another file starts with, named by its path, their count and their SHA-256 digest. */
export interface WriteBase {
  path: string;
  /**
   * Counts bytes from the start of the file. With a length of 1000 and a tail of 50 bytes, the
   * result is 1050 bytes long.
   */
  length: number;
  sha256: string;
}

// ---- The bridge object

export interface DazaduvBridge extends Readonly<BridgeStatics> {
  /**
   * Sent synchronously according to its entry, yet still typed as a promise like the requests.
   */
  pathForFile(file: File): Promise<string | null>;
  openDialog(opts?: OpenDialogOptions): Promise<string[]>;
  saveDialog(opts?: SaveDialogOptions): Promise<string | null>;
  dirDialog(opts?: DirDialogOptions): Promise<string | null>;
  readFile(path: string): Promise<Uint8Array>;
  /**
   * The type has no false, so a failed write can reach the caller only as a rejection.
   * writeFileFrom differs: its false is a regular answer that calls for another way of saving.
   */
  writeFile(path: string, bytes: Uint8Array): Promise<true>;
  /**
   * Writes the first `from.length` bytes of the file `from.path` followed by `tail`, when those
   * bytes have the SHA-256 digest `from.sha256` (hex); false, writing nothing, when they have not.
   */
  writeFileFrom(path: string, from: WriteBase, tail: Uint8Array): Promise<boolean>;
  pathExists(path: string): Promise<boolean>;
  joinPath(...parts: string[]): Promise<string>;
  listPdfs(folder: string, recursive: boolean): Promise<PdfListEntry[]>;

  /**
   * The caller supplies the id; the same one later names the copy for recoveryClear and
   * recoveryRead.
   */
  recoverySave(id: string, meta: RecoveryMeta, bytes: Uint8Array): Promise<boolean>;
  recoveryClear(id: string): Promise<true>;
  recoveryList(): Promise<RecoveryEntry[]>;
  recoveryRead(id: string): Promise<Uint8Array>;

  recent(): Promise<string[]>;
  addRecent(path: string): Promise<boolean>;
  confirm(req: ConfirmRequest): Promise<number>;
  reveal(path: string): Promise<void>;
  setTitle(title: string): Promise<void>;
  mainStrings(): Promise<string[]>;
  mainTranslations(lang?: string): Promise<boolean>;

  officeAvailable(): Promise<OfficeAvailability>;
  officeToPdf(path: string, opts?: OfficeConvertOptions): Promise<OfficeConversion>;
  htmlToPdf(html: string): Promise<Uint8Array>;
  printers(): Promise<PrinterInfo[]>;
  printRun(pages: PrintPage[], opts: PrintOptions): Promise<PrintResult>;
  msgParse(bytes: Uint8Array): Promise<OutlookMessage>;
  mailSend(req: MailSendRequest): Promise<MailSendResult>;

  kennwortAvailable(): Promise<boolean>;
  kennwortSave(req: SecretSaveRequest): Promise<SecretSaveResult>;
  kennwortList(): Promise<SecretEntrySummary[]>;
  /**
   * Expects the result of pdfFileId. The answer is a list, since more than one secret can belong
   * to a file, for instance one of each kind.
   */
  kennwortForFile(fileId: string): Promise<FileSecret[]>;
  kennwortReveal(id: string): Promise<string | null>;
  kennwortDelete(id: string): Promise<boolean>;
  kennwortDeleteAll(): Promise<boolean>;

  updateStatus(): Promise<UpdateStatus>;
  updateCheck(): Promise<UpdateStatus>;
  updateDownload(): Promise<UpdateStatus>;
  updateInstall(): Promise<boolean>;
  updateSettings(prefs: UpdatePrefs): Promise<UpdateStatus>;
  /**
   * Returns nothing to unsubscribe with, as do the other `on…` methods, so subscribe once rather
   * than on each redraw.
   */
  onUpdateEvent(cb: (status: UpdateStatus) => void): void;

  certList(): Promise<StoreCertificate[]>;
  certSign(thumbprint: string, hash: Uint8Array): Promise<Uint8Array>;
  certCancel(): Promise<boolean>;
  cscConfigGet(): Promise<CscConfigSummary | null>;
  cscConfigTest(config: CscConfigInput): Promise<CscServiceInfo>;
  cscConfigSet(config: CscConfigInput): Promise<CscConfigSummary | null>;
  cscConfigClear(): Promise<true>;
  cscCredentials(): Promise<CscCredential[]>;
  cscSign(credentialId: string, hash: Uint8Array, keyAlg: string): Promise<Uint8Array>;
  cscLogout(): Promise<true>;
  cscCancel(): Promise<true>;
  tsaRequest(url: string, request: Uint8Array): Promise<Uint8Array>;
  /**
   * `body` may be undefined but cannot be left out, because `cert` follows it and is required.
   */
  revocationFetch(kind: 'ocsp' | 'crl' | 'cert', url: string, body: Uint8Array | undefined, cert: Uint8Array): Promise<Uint8Array>;

  aiKeySet(provider: AiProvider, key: string, baseUrl?: string): Promise<true>;
  aiKeyHas(provider: AiProvider): Promise<boolean>;
  aiKeyDelete(provider: AiProvider): Promise<boolean>;
  aiModels(config: AiServiceConfig, key?: string): Promise<AiModel[]>;
  /**
   * The caller picks `id`. It comes back with each event and is what aiCancel takes, so chats
   * running at the same time need different ids.
   */
  aiChat(id: string, config: AiServiceConfig, req: AiChatRequest): Promise<boolean>;
  aiCancel(id: string): Promise<true>;
  onAiEvent(cb: (id: string, event: AiEvent) => void): void;

  onOpenFiles(cb: (paths: string[]) => void): void;
  onMenu(cb: (command: MenuCommand) => void): void;
  /**
   * Subscribing also sends "close-handler-ready" to the host. Subscribe when the page is able to
   * answer with confirmClose or cancelClose, not earlier.
   */
  onCloseRequest(cb: () => void): void;
  /**
   * One-way like cancelClose: there is no promise to await and no failure to catch.
   */
  confirmClose(): void;
  cancelClose(): void;
}

/** Every operation name of the bridge object, checked against the list above by the types. */
export type OperationName = Exclude<keyof DazaduvBridge, keyof BridgeStatics>;

// ---- File id of the password store

const ID_TAIL = 65_536;
/**
 * The second, wider search window: 1 MiB against the 64 KiB of the first.
 */
const ID_WIDE_TAIL = 1_048_576;
/**
 * Captures the first hexadecimal string of the array: "/ID [<AB 12> <CD34>]" gives "AB 12". An id
 * written as a literal string in parentheses does not match. The g flag is required, since
 * matchAll throws without it.
 */
const TRAILER_ID = /\/ID\s*\[\s*<([0-9A-Fa-f\s]*)>/g;

function lastTrailerId(bytes: Uint8Array): string | undefined {
  let last: string | undefined;
  // latin1 turns each byte into one character and does not fail on binary data. Every match
  // overwrites the one before, so the last wins; a PDF updated by appending carries its newest
  // trailer at the end.
  for (const m of new TextDecoder('latin1').decode(bytes).matchAll(TRAILER_ID)) last = m[1];
  return last;
}

/**
 * The file id under which the password store files secrets: the first element of the last
 * trailer's /ID, lower-case hexadecimal. Page and host both work it out from the bytes.
 */
export function pdfFileId(bytes: Uint8Array): string | undefined {
  // Too short to be worth searching; callers get undefined, the same answer as for a file without
  // a usable id.
  if (bytes.length < 32) return undefined;
  // Math.max matters for short files: at 40,000 bytes the start would be -25,536, which subarray
  // counts from the end, skipping the first 14,464 bytes. subarray makes a view, so nothing is
  // copied.
  let raw = lastTrailerId(bytes.subarray(Math.max(0, bytes.length - ID_TAIL)));
  // Runs when the first window held no match and did not already cover the whole file. A file of
  // 200,000 bytes is searched from 134,464 first, then from 0. An empty id "<>" counts as found
  // and does not trigger this pass.
  if (raw === undefined && bytes.length > ID_TAIL) raw = lastTrailerId(bytes.subarray(Math.max(0, bytes.length - ID_WIDE_TAIL)));
  // Whitespace and letter case may vary in the file without changing the id: "AB 12" and "ab12"
  // both become "ab12". Page and host must keep this form alike, or a stored secret would not be
  // found again.
  const hex = raw?.replace(/\s+/g, '').toLowerCase();
  // Accepts 16 to 256 digits, that is 8 to 128 bytes. The usual 32 digits pass, while 14 digits or
  // an empty string give undefined, so unrelated files do not meet under a very short id.
  return hex && hex.length >= 16 && hex.length <= 256 ? hex : undefined;
}
