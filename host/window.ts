// The main window: remembered bounds, navigation lock, queued documents after each load, and the
// close handshake with the page, which a crashed, hanging or silent page can never block.
import fs from 'node:fs';
import path from 'node:path';
import { APP_ORIGIN } from '../shell/api';
import { PAGE_PATH } from './app-scheme';
import type { Messaging, Rect, Shell, ShellWindow } from '../shell/api';
import type { MenuCommand } from './bridge-contract';
import { GONE_DETAIL, GONE_DETAIL_OOM, UNRESPONSIVE_DETAIL } from './main-i18n';

export const DEFAULT_WIDTH = 1440;
export const DEFAULT_HEIGHT = 920;
export const MIN_WIDTH = 900;
export const MIN_HEIGHT = 600;
export const BACKGROUND = '#1d2129';
export const BOUNDS_DELAY_MS = 500;
export const CLOSE_ANSWER_MS = 4000;
export { PAGE_PATH };

export interface WindowBounds {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  maximized?: boolean;
}

/** Host-wide state of the main module that the window reads and changes. */
export interface HostState {
  win: ShellWindow | null;
  quitting: boolean;
  quitStarted: boolean;
  pendingFiles: string[];
  /** Menu commands chosen while no window existed, sent after the new page has loaded. */
  pendingCommands: MenuCommand[];
}

export interface WindowHost {
  shell: Shell;
  /** The guarded message object. */
  messaging: Messaging;
  state: HostState;
  dialogState: { openDialogs: number };
  tm(text: string): string;
  devUrl: string | null;
  /** Scripts that run in the page before its own (the bridge script). */
  initScripts: string[];
  /** Sets the current menu on a new window. */
  applyMenu(win: ShellWindow): void;
  onMenuCommand(id: string, role?: string): void;
  quitAll(): void;
  now?: () => number;
}

/** Close handshake flags of one window. */
export interface CloseHandshake {
  ready: boolean;
  asked: number;
  closing: boolean;
  gone: boolean;
  /** The page is loading: documents wait in pendingFiles until it has finished. */
  loading: boolean;
}

const handshakes = new WeakMap<ShellWindow, CloseHandshake>();

export function handshakeOf(win: ShellWindow): CloseHandshake | undefined {
  return handshakes.get(win);
}

export function boundsFile(profileDir: string): string {
  return path.join(profileDir, 'window.json');
}

export function readBounds(profileDir: string): WindowBounds | null {
  try {
    const v = JSON.parse(fs.readFileSync(boundsFile(profileDir), 'utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as WindowBounds) : null;
  } catch {
    return null;
  }
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The saved rectangle when it still fits the display it matches best; else null (defaults apply). */
export function fitBounds(saved: WindowBounds | null, shell: Pick<Shell, 'displayMatching'>): Rect | null {
  if (!saved || !isNum(saved.x) || !isNum(saved.y) || !isNum(saved.width) || !isNum(saved.height)) return null;
  const r: Rect = { x: saved.x, y: saved.y, width: saved.width, height: saved.height };
  let wa: Rect;
  try {
    wa = shell.displayMatching(r).workArea;
  } catch {
    return null;
  }
  const fits =
    r.width >= MIN_WIDTH &&
    r.height >= MIN_HEIGHT &&
    r.x < wa.x + wa.width - 100 &&
    r.y < wa.y + wa.height - 100 &&
    r.x + r.width > wa.x + 100 &&
    r.y >= wa.y - 20;
  return fits ? r : null;
}

/**
 * Where the window opens: the saved rectangle when it still fits, else the default size; never
 * larger than the work area of its display, into which a window cut to size is moved.
 */
export function placeWindow(saved: WindowBounds | null, shell: Pick<Shell, 'displayMatching'>): { width: number; height: number; x?: number; y?: number } {
  const fit = fitBounds(saved, shell);
  const want = fit ?? { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT };
  let wa: Rect;
  try {
    wa = shell.displayMatching(fit ?? { x: 0, y: 0, ...want }).workArea;
  } catch {
    return want;
  }
  const width = Math.min(want.width, wa.width);
  const height = Math.min(want.height, wa.height);
  if (width === want.width && height === want.height) return want;
  const x = fit && width === want.width ? fit.x : wa.x + Math.round((wa.width - width) / 2);
  const y = fit && height === want.height ? fit.y : wa.y + Math.round((wa.height - height) / 2);
  return { width, height, x, y };
}

function isOwnAddress(url: string, devUrl: string | null): boolean {
  return url.startsWith(APP_ORIGIN) || (devUrl !== null && url.startsWith(devUrl));
}

/** Addresses in a mail link: the path and every "to" field, nothing else. */
function mailRecipients(u: URL): string {
  let path = u.pathname;
  try {
    path = decodeURIComponent(path);
  } catch {}
  const to = [path, ...u.searchParams.getAll('to')];
  return to
    .flatMap((t) => t.split(','))
    .map((t) => t.trim())
    .filter(Boolean)
    .join(', ');
}

/**
 * A mail link rebuilt from its recipients, subject and body: fields such as "attach" that a mail
 * program would obey without asking never reach it.
 */
export function safeMailLink(u: URL): { href: string; to: string; subject: string; body: string } {
  const to = mailRecipients(u);
  const subject = u.searchParams.get('subject') ?? '';
  const body = u.searchParams.get('body') ?? '';
  const query = [subject && `subject=${encodeURIComponent(subject)}`, body && `body=${encodeURIComponent(body)}`].filter(Boolean).join('&');
  return { href: `mailto:${to.split(', ').map(encodeURIComponent).join(',')}${query ? `?${query}` : ''}`, to, subject, body };
}

/** Opens an address from the page or a document in the system, only after the user agreed. */
export async function openLink(host: Pick<WindowHost, 'shell' | 'state' | 'tm'>, raw: unknown): Promise<void> {
  if (typeof raw !== 'string') return;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:' && u.protocol !== 'mailto:') return;
  let href = u.href;
  let detail: string;
  if (u.protocol === 'mailto:') {
    const mail = safeMailLink(u);
    if (!mail.to) return;
    href = mail.href;
    detail = [`Empfänger: ${mail.to}`, mail.subject && `Betreff: ${mail.subject}`, mail.body && `Text: ${mail.body}`].filter(Boolean).join('\n');
  } else {
    detail = `Ziel: ${u.host}\n\n${href}`;
  }
  const answer = await host.shell.dialogs.messageBox(host.state.win, {
    type: 'question',
    message: u.protocol === 'mailto:' ? 'E-Mail-Programm öffnen?' : 'Link im Browser öffnen?',
    detail,
    buttons: [host.tm('Öffnen'), host.tm('Abbrechen')],
    defaultId: 0,
    cancelId: 1,
  });
  if (answer === 0) await host.shell.openExternal(href);
}

export async function createWindow(host: WindowHost): Promise<ShellWindow> {
  const { shell, state, tm, messaging } = host;
  const now = host.now ?? Date.now;
  const file = boundsFile(shell.profileDir);
  const saved = readBounds(shell.profileDir);
  const fit = fitBounds(saved, shell);

  const win = await shell.createWindow({
    title: tm('Vellumora PDF'),
    ...placeWindow(saved, shell),
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    backgroundColor: BACKGROUND,
    initScripts: host.initScripts,
  });
  state.win = win;
  const hs: CloseHandshake = { ready: false, asked: 0, closing: false, gone: false, loading: true };
  handshakes.set(win, hs);
  host.applyMenu(win);
  if (saved?.maximized === true) win.maximize();

  let shown = false;
  win.on('ready-to-show', () => {
    if (shown) return;
    shown = true;
    win.show();
  });

  // While maximised the file keeps the normal bounds read at creation, so they survive.
  const writeBounds = () => {
    if (win.isDestroyed() || win.isMinimized() || win.isFullScreen()) return;
    const rec: WindowBounds = win.isMaximized() ? { ...(fit ?? {}), maximized: true } : { ...win.getBounds(), maximized: false };
    try {
      fs.writeFileSync(file, JSON.stringify(rec));
    } catch {}
  };
  let boundsTimer: ReturnType<typeof setTimeout> | null = null;
  const boundsSoon = () => {
    if (boundsTimer) clearTimeout(boundsTimer);
    boundsTimer = setTimeout(() => {
      boundsTimer = null;
      writeBounds();
    }, BOUNDS_DELAY_MS);
  };
  for (const ev of ['resize', 'move', 'maximize', 'unmaximize'] as const) win.on(ev, boundsSoon);

  const askForceClose = async () => {
    const answer = await shell.dialogs.messageBox(win, {
      type: 'warning',
      message: tm('Vellumora PDF antwortet nicht auf die Anfrage zum Schließen.'),
      detail: tm('Nicht gespeicherte Änderungen gehen beim Schließen verloren.'),
      buttons: [tm('Warten'), tm('Trotzdem schließen')],
      defaultId: 0,
      cancelId: 0,
    });
    if (answer === 1 && !win.isDestroyed()) {
      hs.closing = true;
      win.destroy();
    }
  };

  win.on('close', (e) => {
    writeBounds();
    if (hs.closing || hs.gone || !hs.ready) return;
    e.preventDefault();
    const t = now();
    if (hs.asked !== 0 && t - hs.asked > CLOSE_ANSWER_MS && host.dialogState.openDialogs === 0) {
      void askForceClose();
      return;
    }
    hs.asked = t;
    win.send('app-close-request');
  });

  win.on('closed', () => {
    if (boundsTimer) clearTimeout(boundsTimer);
    if (state.win === win) state.win = null;
    if (shell.platform !== 'darwin') host.quitAll();
  });

  win.on('did-start-loading', () => {
    hs.ready = false;
    hs.loading = true;
  });
  win.on('did-finish-load', () => {
    hs.loading = false;
    if (state.pendingFiles.length) win.send('open-files', state.pendingFiles.splice(0));
    for (const id of state.pendingCommands.splice(0)) win.send('menu', id);
  });

  win.on('render-process-gone', async (details) => {
    if (details.reason === 'clean-exit') return;
    hs.gone = true;
    const answer = await shell.dialogs.messageBox(win, {
      type: 'error',
      message: tm('Vellumora PDF ist auf ein Problem gestoßen.'),
      detail: tm(details.reason === 'oom' ? GONE_DETAIL_OOM : GONE_DETAIL),
      buttons: [tm('Neu laden'), tm('Schließen')],
      defaultId: 0,
      cancelId: 1,
    });
    if (win.isDestroyed()) return;
    if (answer === 0) {
      hs.gone = false;
      void win.reload().catch(() => {});
    } else {
      win.destroy();
    }
  });

  win.on('unresponsive', async () => {
    const answer = await shell.dialogs.messageBox(win, {
      type: 'warning',
      message: tm('Vellumora PDF reagiert nicht.'),
      detail: tm(UNRESPONSIVE_DETAIL),
      buttons: [tm('Warten'), tm('Schließen')],
      defaultId: 0,
      cancelId: 0,
    });
    if (answer === 1 && !win.isDestroyed()) win.destroy();
  });

  win.on('new-window', (url) => void openLink(host, url));
  win.on('will-navigate', (url) => {
    if (!isOwnAddress(url, host.devUrl)) void openLink(host, url);
  });
  win.on('menu-command', (id, role) => host.onMenuCommand(id, role));

  // Only the newest window's handshake is answered.
  for (const ch of ['close-handler-ready', 'app-close-confirmed', 'app-close-cancelled']) messaging.removeAllListeners(ch);
  messaging.on('close-handler-ready', (e) => {
    if (e.sender?.window === win) hs.ready = true;
  });
  messaging.on('app-close-confirmed', () => {
    hs.closing = true;
    hs.asked = 0;
    if (!win.isDestroyed()) win.close();
    if (state.quitting) shell.quit();
  });
  messaging.on('app-close-cancelled', () => {
    state.quitting = false;
    hs.asked = 0;
  });

  void win.loadURL(host.devUrl ?? APP_ORIGIN + PAGE_PATH).catch(() => {});
  return win;
}
