// The desktop runtime the host stands on: app life cycle, windows, messaging with the sender
// frame, app origin serving, request filter, dialogs, menu, printing, secrets and processes.
// Implemented over the system's Chromium; the host sees only these types.

export const APP_HOST = 'dazaduv.localhost';
/** Origin the page is served from; stands for the privileged app scheme. */
export const APP_ORIGIN = `http://${APP_HOST}/`;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  bounds: Rect;
  workArea: Rect;
}

/** The frame a bridge call came from, as the shell observed it (never as the page claims). */
export interface SenderFrame {
  /** Current address of the frame. */
  url: string;
  /** True for a top-level frame (no parent). */
  isMainFrame: boolean;
  /** The window whose page holds the frame, or null when the page is none of ours. */
  window: ShellWindow | null;
}

export interface MessageEvent {
  channel: string;
  sender: SenderFrame;
}

/** Listener event of one-way and synchronous sends; setting `returnValue` answers a synchronous send. */
export interface SendEvent extends MessageEvent {
  returnValue: unknown;
}

/** Answers a request; a thrown error reaches the page as a rejection with its message. */
export type RequestHandler = (event: MessageEvent, ...args: any[]) => unknown;
export type SendListener = (event: SendEvent, ...args: any[]) => void;

/**
 * Request/response messaging between host and page. Byte arrays (Uint8Array) in arguments and
 * results travel as binary bodies, not as JSON.
 */
export interface Messaging {
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** One-way and synchronous sends (the page's synchronous send is awaited on this platform). */
  on(channel: string, listener: SendListener): void;
  removeAllListeners(channel: string): void;
}

export interface AppFileResponse {
  status: number;
  body: Uint8Array | string;
  contentType?: string;
  /** Further response headers (names in lower case). */
  headers?: Record<string, string>;
}

/** Answers a request for an address under the app origin. */
export type AppRequestHandler = (url: URL) => AppFileResponse | Promise<AppFileResponse>;

export interface MenuItem {
  /** Command reported back when the item is chosen. */
  id?: string;
  label?: string;
  /** "CmdOrCtrl+O", "F11", "Shift+CmdOrCtrl+S" */
  accelerator?: string;
  enabled?: boolean;
  type?: 'normal' | 'separator' | 'submenu';
  role?: 'quit' | 'toggleDevTools' | 'reload' | 'about' | 'hide' | 'hideOthers' | 'front';
  submenu?: MenuItem[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  multiple?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface FolderDialogOptions {
  title?: string;
  defaultPath?: string;
}

export interface Dialogs {
  /** Index of the chosen button (the cancel index when the box is dismissed). */
  messageBox(win: ShellWindow | null, opts: MessageBoxOptions): Promise<number>;
  /** Chosen absolute paths; empty on cancel. */
  open(win: ShellWindow | null, opts: OpenDialogOptions): Promise<string[]>;
  /** Chosen absolute path, or null on cancel. */
  save(win: ShellWindow | null, opts: SaveDialogOptions): Promise<string | null>;
  folder(win: ShellWindow | null, opts: FolderDialogOptions): Promise<string | null>;
  /** A hidden text entry (a card's PIN); null on cancel. */
  password(win: ShellWindow | null, opts: { title: string }): Promise<string | null>;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  /** Scripts that run in every frame of the page before the page's own scripts. */
  initScripts?: string[];
}

export interface CloseEvent {
  /** Holds the close back; the window stays open. */
  preventDefault(): void;
}

export interface GoneDetails {
  /** "crashed", "oom", "killed", "clean-exit" … */
  reason: string;
  exitCode: number;
}

export interface WindowEvents {
  /** Before a close (user, quit or `close()`); may be held back. Not emitted by `destroy()`. */
  close: (e: CloseEvent) => void;
  closed: () => void;
  'ready-to-show': () => void;
  resize: () => void;
  move: () => void;
  maximize: () => void;
  unmaximize: () => void;
  'did-start-loading': () => void;
  'did-finish-load': () => void;
  'render-process-gone': (details: GoneDetails) => void;
  unresponsive: () => void;
  /** The page tried to open a new window; it never opens. */
  'new-window': (url: string) => void;
  /** A navigation of the main frame to an address outside the app origin; it is cancelled. */
  'will-navigate': (url: string) => void;
  /** An item of the window's menu was chosen. */
  'menu-command': (id: string, role?: string) => void;
}

export interface ShellWindow {
  readonly id: number;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void;
  off<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void;
  loadURL(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Current address of the main frame. */
  url(): string;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  maximize(): void;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  getBounds(): Rect;
  setBounds(r: Rect): void;
  setTitle(title: string): void;
  getTitle(): string;
  setMenu(items: MenuItem[]): void;
  /** Pushes an event to the page. */
  send(channel: string, ...args: unknown[]): void;
  /** Asks to close: emits `close`, which may hold it back. */
  close(): void;
  /** Closes at once, without `close`. */
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ChildGone {
  /** "GPU", "Utility" … */
  type: string;
  reason: string;
  exitCode: number;
}

export interface AppEvents {
  ready: () => void;
  'second-instance': (argv: string[], cwd: string) => void;
  /** macOS only; never emitted here. */
  'open-file': (e: CloseEvent, path: string) => void;
  'before-quit': (e: CloseEvent) => void;
  'will-quit': () => void;
  'window-all-closed': () => void;
  /** macOS only; never emitted here. */
  activate: () => void;
  'child-process-gone': (details: ChildGone) => void;
}

export interface PrintToPdfOptions {
  /** Page size in inches; omitted: from the document's own print rules. */
  pageSize?: { width: number; height: number };
  landscape?: boolean;
  printBackground?: boolean;
  margins?: { top: number; bottom: number; left: number; right: number };
  tagged?: boolean;
}

export interface HiddenPageOptions {
  javaScriptEnabled: boolean;
  /** When false every request other than the document's own data: or blob: content fails. */
  allowRequests: boolean;
}

/** What a conversion learns while it runs: its own browser process, and when loading ended. */
export interface ConversionStages {
  started?(browserPid: number): void;
  loaded?(): void;
}

export interface Printing {
  /** Loads HTML in a hidden, isolated page (in-memory session) and prints it to PDF. */
  htmlToPdf(html: string, page: HiddenPageOptions, pdf: PrintToPdfOptions, signal?: AbortSignal, stages?: ConversionStages): Promise<Uint8Array>;
  /** Printers known to the system (CUPS). */
  printers(): Promise<{ name: string; isDefault: boolean }[]>;
  /** Hands a PDF file to a printer. */
  printFile(
    file: string,
    opts: { printer?: string; copies?: number; collate?: boolean; duplex?: 'simplex' | 'longEdge' | 'shortEdge'; color?: boolean; pageSize?: string },
  ): Promise<void>;
}

export interface SecretStore {
  /** True when the desktop secret service answers. */
  available(): Promise<boolean>;
  get(service: string, account: string): Promise<string | null>;
  set(service: string, account: string, secret: string): Promise<void>;
  delete(service: string, account: string): Promise<boolean>;
}

export interface SpawnOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Kill the whole process group after this many milliseconds. */
  timeoutMs?: number;
  input?: Uint8Array | string;
}

export interface SpawnResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: Buffer;
  timedOut: boolean;
}

export interface Processes {
  /** Runs a program in its own process group (arguments as an array, never a shell line). */
  spawn(cmd: string, args: string[], opts?: SpawnOptions): { pid: number; done: Promise<SpawnResult>; kill(): void };
  /** Kills every process group started through `spawn` that is still running. */
  killAll(): void;
}

export interface Shell {
  readonly isPackaged: boolean;
  readonly version: string;
  readonly platform: NodeJS.Platform;
  /** Per-user application folder; all host state files live here. */
  readonly profileDir: string;
  /** Folder of the built page files, served under APP_ORIGIN. */
  readonly pageDir: string;
  readonly argv: string[];
  readonly cwd: string;

  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Takes the single-instance lock; false when another instance holds it (the arguments were handed over). */
  requestSingleInstanceLock(): Promise<boolean>;
  disableHardwareAcceleration(): void;
  /** Starts an orderly quit: before-quit, close of each window, will-quit, exit. */
  quit(): void;
  exit(code: number): never;

  readonly messaging: Messaging;
  /** Serves requests under APP_ORIGIN; set once before the first window loads. */
  handleAppRequests(handler: AppRequestHandler): void;
  /** Decides for every other request of the page; false cancels it. */
  setRequestFilter(allow: (url: string) => boolean): void;
  /** Decides each permission request of the page. */
  setPermissionPolicy(allow: (permission: string) => boolean): void;

  createWindow(opts: WindowOptions): Promise<ShellWindow>;
  windows(): ShellWindow[];
  displays(): Display[];
  displayMatching(r: Rect): Display;

  readonly dialogs: Dialogs;
  readonly printing: Printing;
  readonly secrets: SecretStore;
  readonly processes: Processes;
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): Promise<void>;
  /** Resident memory of each of the application's processes (browser, renderers, GPU), in KiB. */
  processMemory(): Promise<{ pid: number; type: string; rssKiB: number }[]>;
}

/** Name of the page global that carries `PageRuntime`. */
export const PAGE_RUNTIME_GLOBAL = '__vellumoraShell';

/**
 * Put on every frame by the shell before any other script: the low-level channel that the
 * host's bridge script builds the page's bridge object on.
 */
export interface PageRuntime {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** A synchronous send of the platform, awaited here. */
  sendSync(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: unknown[]) => void): void;
  /** Path of a dropped file, read by the shell from the File object itself; null when it has none. */
  pathForFile(file: File): Promise<string | null>;
  /** The window's menu as the host set it: the listener gets it now and after every change. */
  onMenu?(listener: (items: MenuItem[]) => void): void;
  /** Reports a chosen menu item (its id, or its role) to the host. */
  menuCommand?(id: string, role?: string): void;
}

/**
 * What a File object sent by the page becomes on the host side: its real path as the shell read
 * it from the object (null when it has none). The page cannot forge one: a path string it sends
 * stays a string.
 */
export class DroppedFile {
  constructor(readonly path: string | null) {}
}
