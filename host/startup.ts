// The host's start-up and shutdown: the order in which the guards, the state files, the bridge
// handlers, the single-instance lock, the window and the quit are set up.
import fs from 'node:fs';
import path from 'node:path';
import { APP_ORIGIN } from '../shell/api';
import type { AppFileResponse, Shell, ShellWindow } from '../shell/api';
import { MENU_COMMANDS, type MenuCommand } from './bridge-contract';
import { STORE_VARIANT_ARG, bridgeInitScript, bridgeStatics } from './bridge-script';
import { appFileServer } from './app-scheme';
import type { HostContext } from './context';
import { flushRecent, grantRecentFiles, isPdfFile, registerFileHandlers, registerHostHandlers } from './files';
import { FsGuard } from './fsguard';
import { installSenderGuard, isTrustedSender, sameOrigin } from './ipcguard';
import { registerAi } from './ai';
import { noteChosenFile, registerKennwort } from './kennwort';
import { registerConvert } from './convert';
import { registerCertStoreFromHost } from './certstore';
import { registerCscFromHost } from './csc';
import { registerMail } from './mail';
import { registerMsg } from './msg';
import { registerPrint } from './print';
import { registerRevocationFetch, registerTsaRequest } from './sigrequests';
import { killAll as killTrackedHelpers } from './procs';
import { registerUpdater } from './updater';
import { registerMainTexts, tm } from './main-i18n';
import { buildMenu } from './menu';
import { type HostState, type WindowHost, PAGE_PATH, createWindow, handshakeOf } from './window';
import { type GpuFallback, gpuFallbackApplies, gpuFile as gpuFileOf } from './gpu-fallback';

export const QUIT_FORCE_MS = 8000;
export const BOOKMARKS_MAX = 200;
export const PERMISSIONS: readonly string[] = ['clipboard-sanitized-write', 'fullscreen'];
const PASSING_SCHEMES = ['app:', 'file:', 'data:', 'blob:', 'devtools:'];

export type { GpuFallback } from './gpu-fallback';

/** One place in the fixed registration order; `register` is null where the module is still to come. */
export interface Registration {
  name: string;
  register: ((ctx: HostContext) => unknown) | null;
}

/** Steps 7 to 9 of the start-up: the channels of the main module and of each service module, in order. */
export const REGISTRATIONS: readonly Registration[] = [
  { name: 'file handlers with the recovery handlers', register: (ctx) => registerFileHandlers(ctx) },
  { name: 'AI provider service', register: (ctx) => registerAi(ctx) },
  { name: 'password store', register: registerKennwort },
  { name: 'updater', register: registerUpdater },
  { name: 'mail hand-off', register: registerMail },
  { name: 'printing', register: registerPrint },
  { name: 'Outlook message reader', register: registerMsg },
  { name: 'conversion', register: (ctx) => registerConvert(ctx) },
  { name: 'remote signing', register: registerCscFromHost },
  { name: 'certificate store', register: registerCertStoreFromHost },
  { name: 'recent, add-recent, confirm, reveal, set-title', register: registerHostHandlers },
  { name: 'revocation-fetch', register: registerRevocationFetch },
  { name: 'tsa-request', register: registerTsaRequest },
];

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  registrations?: readonly Registration[];
  /** Scripts run in the page before its own; by default the built bridge script beside the host. */
  initScripts?: string[];
  /** Kills helper processes beyond the shell's own (the registry of the conversion and print services). */
  killHelpers?: () => void;
  /** The answers of the app origin, when made before the shell (its first document then comes from them). */
  serveApp?: (url: URL) => Promise<AppFileResponse>;
}

export interface Host {
  state: HostState;
  guard: FsGuard;
  ctx: HostContext;
  devUrl: string | null;
  /** False when another instance held the lock; nothing else was set up then. */
  primary: boolean;
  /** Settles once the ready steps have run. */
  whenStarted: Promise<void>;
  openInRenderer(paths: string[]): void;
  quitAll(): void;
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

function writeJsonSync(file: string, value: unknown): void {
  try {
    fs.writeFileSync(file, JSON.stringify(value));
  } catch {}
}

/**
 * The command-line PDFs: every argument after the executable ending in ".pdf", resolved against
 * the working folder, kept only when it is a PDF file; each is remembered across starts.
 */
export function pdfArgs(argv: readonly unknown[], cwd: string | undefined, guard: Pick<FsGuard, 'keepFile'>): string[] {
  const out: string[] = [];
  for (const a of argv.slice(1)) {
    if (typeof a !== 'string' || !a.toLowerCase().endsWith('.pdf')) continue;
    const p = path.resolve(cwd || process.cwd(), a);
    if (!isPdfFile(p)) continue;
    guard.keepFile(p);
    out.push(p);
  }
  return out;
}

export function devUrlOf(shell: Pick<Shell, 'isPackaged'>, env: NodeJS.ProcessEnv): string | null {
  return !shell.isPackaged && env.DAZADUV_DEV_URL ? env.DAZADUV_DEV_URL : null;
}

/** Which page requests pass the filter (all others are cancelled). */
export function requestAllowed(url: string, devUrl: string | null): boolean {
  if (PASSING_SCHEMES.some((s) => url.startsWith(s))) return true;
  try {
    if (sameOrigin(url, APP_ORIGIN)) return true;
  } catch {}
  return devUrl !== null && (url.startsWith(devUrl) || url.startsWith('ws://localhost'));
}

/** The built bridge script beside the host, with the host's statics; none when it is missing. */
export function defaultInitScripts(shell: Shell): string[] {
  try {
    return [bridgeInitScript(bridgeStatics(shell.platform, shell.argv))];
  } catch {
    return [];
  }
}

export async function startHost(shell: Shell, opts: StartOptions = {}): Promise<Host> {
  const env = opts.env ?? process.env;
  const profile = shell.profileDir;
  const state: HostState = { win: null, quitting: false, quitStarted: false, pendingFiles: [], pendingCommands: [] };

  // The app origin is the shell's own; it is served at ready (handleAppRequests), its document
  // read already now.
  const devUrl = devUrlOf(shell, env);
  const serveApp = opts.serveApp ?? appFileServer(shell.pageDir, devUrl ? null : APP_ORIGIN + PAGE_PATH);

  // Before any handler: `state.win` is read at each call.
  const messaging = installSenderGuard(shell.messaging, (e) => isTrustedSender(e, state.win, devUrl));

  const gpuFile = gpuFileOf(profile);
  if (gpuFallbackApplies(profile, shell.version)) shell.disableHardwareAcceleration();
  shell.on('child-process-gone', (d) => {
    if (d.type !== 'GPU' || d.reason === 'clean-exit' || d.reason === 'killed') return;
    const rec: GpuFallback = { fallback: true, version: shell.version, reason: d.reason, exitCode: d.exitCode, at: new Date().toISOString() };
    writeJsonSync(gpuFile, rec);
  });

  // Loaded now, not at ready: an open-file request before ready must not write a list without them.
  const grantsFile = path.join(profile, 'grants.json');
  const guard = new FsGuard({ platform: shell.platform, onChange: (kept) => writeJsonSync(grantsFile, kept) });
  try {
    guard.load(fs.readFileSync(grantsFile, 'utf8'));
  } catch {}

  // The browser starts now, with the graphics decision made and before the handlers below are
  // registered; the window is only made at ready, after all of them. Its refusal of the lock is
  // answered at the lock step.
  shell.whenReady().catch(() => {});

  const storeVariant = shell.platform === 'darwin' && shell.argv.includes(STORE_VARIANT_ARG);
  const bookmarksFile = path.join(profile, 'bookmarks.json');
  let bookmarks: Map<string, string> | null = null;
  const loadBookmarks = () => {
    if (bookmarks) return bookmarks;
    const v = readJson(bookmarksFile);
    bookmarks = new Map();
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) {
      for (const [k, b] of Object.entries(v)) if (typeof b === 'string' && b !== '') bookmarks.set(k, b);
    }
    return bookmarks;
  };
  const bookmarkKeep = (p: string, bookmark: string) => {
    if (!storeVariant || typeof p !== 'string' || typeof bookmark !== 'string' || bookmark === '') return;
    const list = loadBookmarks();
    list.delete(p);
    list.set(p, bookmark);
    for (const k of [...list.keys()].slice(0, Math.max(0, list.size - BOOKMARKS_MAX))) list.delete(k);
    writeJsonSync(bookmarksFile, Object.fromEntries(list));
  };

  const dialogState = { openDialogs: 0 };
  const ctx: HostContext = {
    shell,
    messaging,
    guard,
    getWindow: () => (state.win && !state.win.isDestroyed() ? state.win : null),
    tm,
    profileDir: profile,
    version: shell.version,
    isPackaged: shell.isPackaged,
    env,
    dialogState,
    bookmarkKeep,
  };

  const applyMenu = (win: ShellWindow | null) => buildMenu(win, shell.platform, shell.isPackaged, tm);

  let creating: Promise<ShellWindow> | null = null;
  const windowHost: WindowHost = {
    shell,
    messaging,
    state,
    dialogState,
    tm,
    devUrl,
    initScripts: opts.initScripts ?? defaultInitScripts(shell),
    applyMenu,
    onMenuCommand: (id, role) => {
      if (role === 'quit') shell.quit();
      else if ((MENU_COMMANDS as readonly string[]).includes(id)) sendMenuCommand(id as MenuCommand);
    },
    quitAll: () => quitAll(),
  };
  const ensureWindow = (): Promise<ShellWindow> => {
    if (creating) return creating;
    const made = createWindow(windowHost);
    creating = made;
    void made.then(
      () => (creating = null),
      () => (creating = null),
    );
    return made;
  };
  const liveWindow = () => (state.win && !state.win.isDestroyed() ? state.win : null);

  const sendMenuCommand = (id: MenuCommand) => {
    const win = liveWindow();
    if (win) {
      win.send('menu', id);
      return;
    }
    state.pendingCommands.push(id);
    void ensureWindow();
  };

  // Every path handed in here came from the command line or the operating system: the user's choice.
  const openInRenderer = (paths: string[]) => {
    for (const p of paths) noteChosenFile(ctx, p);
    if (!paths.length) return;
    const win = liveWindow();
    if (!win || creating) {
      state.pendingFiles.push(...paths);
      if (shell.isReady()) void ensureWindow();
      return;
    }
    if (handshakeOf(win)?.loading !== false) {
      state.pendingFiles.push(...paths);
      return;
    }
    win.send('open-files', paths);
  };

  const killHelpers = () => {
    try {
      shell.processes.killAll();
    } catch {}
    killTrackedHelpers();
    try {
      opts.killHelpers?.();
    } catch {}
  };

  const quitAll = () => {
    if (state.quitStarted) return;
    state.quitStarted = true;
    state.quitting = true;
    for (const w of shell.windows()) {
      try {
        w.destroy();
      } catch {}
    }
    killHelpers();
    // Never keep the single-instance lock held by an invisible instance.
    setTimeout(() => shell.exit(0), QUIT_FORCE_MS).unref();
    shell.quit();
  };

  registerMainTexts(ctx, path.join(shell.pageDir, 'i18n'), () => applyMenu(liveWindow()));
  for (const r of opts.registrations ?? REGISTRATIONS) r.register?.(ctx);

  const host: Host = {
    state,
    guard,
    ctx,
    devUrl,
    primary: true,
    whenStarted: Promise.resolve(),
    openInRenderer,
    quitAll,
  };

  if (!(await shell.requestSingleInstanceLock())) {
    host.primary = false;
    shell.quit();
    return host;
  }

  shell.on('second-instance', (argv, cwd) => {
    if (state.quitStarted) return;
    const win = liveWindow();
    if (win) {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    } else if (shell.isReady()) {
      void ensureWindow();
    }
    openInRenderer(pdfArgs(argv, cwd, guard));
  });
  shell.on('open-file', (e, p) => {
    e.preventDefault();
    if (typeof p !== 'string' || !isPdfFile(p)) return;
    guard.keepFile(p);
    openInRenderer([p]);
  });
  shell.on('before-quit', () => {
    state.quitting = true;
  });
  shell.on('window-all-closed', () => {
    if (shell.platform !== 'darwin') quitAll();
  });
  shell.on('will-quit', () => {
    try {
      flushRecent();
    } catch {}
    killHelpers();
  });
  shell.on('activate', () => {
    state.quitting = false;
    if (shell.windows().length === 0) void ensureWindow();
  });

  host.whenStarted = shell.whenReady().then(async () => {
    // Sandbox bookmarks: this shell offers no security-scoped access, so none is started.
    grantRecentFiles(ctx);
    shell.setRequestFilter((url) => requestAllowed(url, devUrl));
    shell.setPermissionPolicy((p) => PERMISSIONS.includes(p));
    shell.handleAppRequests(serveApp);
    await ensureWindow();
    openInRenderer(pdfArgs(shell.argv, shell.cwd, guard));
  });
  return host;
}
