// One application window: a page of the browser context with its CDP session, window bounds,
// close request, crash and hang reports, title, menu and pushed events.
import { EventEmitter } from 'node:events';
import type { BrowserContext, CDPSession, Dialog, Page } from 'playwright-core';
import type { CloseEvent, Display, MenuItem, Rect, ShellWindow, WindowEvents, WindowOptions } from './api';
import { encodeForPage } from './messaging';
import { DISPATCH_KEY, FILES_KEY, INTERNAL } from './page-runtime';

export const HEADLESS_DISPLAY: Display = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
};

/** The display a page of the browser sees as its screen; null while it cannot be asked. */
export async function screenOf(page: Page): Promise<Display | null> {
  try {
    return await page.evaluate(() => {
      const s = screen as Screen & { availLeft?: number; availTop?: number; left?: number; top?: number };
      return {
        bounds: { x: s.left ?? 0, y: s.top ?? 0, width: s.width, height: s.height },
        workArea: { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight },
      };
    });
  } catch {
    return null;
  }
}

/** Menu roles that are editing commands of the browser. */
const EDIT_ROLES: Record<string, string> = { cut: 'cut', copy: 'copy', paste: 'paste', selectAll: 'selectAll' };

const HANG_PROBE_MS = 3000;
/** How long a crash waits for the browser to tell why the page process ended. */
const END_STATUS_MS = 1500;
/** How far apart a page process's out-of-memory words and its end may lie. */
const OOM_WORDS_MS = 500;

/** The browser's termination status of a page process, as the host's reasons name it. */
export function goneReason(status: string): string {
  switch (status) {
    case 'oom':
      return 'oom';
    case 'killed':
      return 'killed';
    case 'normal':
      return 'clean-exit';
    case 'abnormal':
      return 'abnormal-exit';
    case 'failed to launch':
      return 'launch-failed';
    default:
      return 'crashed';
  }
}
const HANG_LIMIT_MS = 10_000;
/** How soon after the page asked to navigate its unload question comes (it comes at once). */
const NAVIGATION_QUESTION_MS = 2000;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** A page's own session with the ids of its target and of its browser window (null when none is told). */
export interface WindowSession {
  page: Page;
  cdp: CDPSession;
  targetId: string;
  windowId: number | null;
  /** Its browser window opened out of sight, to be brought to its place when first shown. */
  offScreen?: boolean;
}

/** Opens the session a window drives its page with; needs nothing of the page but that it exists. */
export async function openWindowSession(context: BrowserContext, page: Page): Promise<WindowSession> {
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  const w = await cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId }).catch(() => null);
  return { page, cdp, targetId: targetInfo.targetId, windowId: w?.windowId ?? null };
}

/** A document already in the window's page, waiting for the window to take it (see first-page.ts). */
export interface WaitingDocument {
  url: string;
  /** Runs the window's scripts in it and lets it go on; false when it cannot be taken. */
  adopt(scripts: readonly string[]): Promise<boolean>;
  abandon(): Promise<void>;
}

export interface WindowHost {
  putBytes(bytes: Uint8Array, owner: object): string;
  /** Called once the window is gone, whichever way it went. */
  onClosed(win: WindowImpl): void;
  /** A new page (and its session) to go on in after the window's page process crashed. */
  freshPage(win: WindowImpl): Promise<WindowSession>;
  /** Whether a page process said it ran out of memory at or after this time. */
  outOfMemorySince(t: number): boolean;
  /** Opens the browser's developer tools for the page of this target, or closes them when open. */
  toggleDevTools(targetId: string, near: Rect): void;
}

function parseColor(hex: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const m = hex && /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) return null;
  const n = parseInt(m[1], 16);
  return { r: n >> 16, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

export class WindowImpl implements ShellWindow {
  private events = new EventEmitter();
  private destroyed = false;
  private closedEmitted = false;
  private title: string;
  private menu: MenuItem[] = [];
  private bounds: Rect;
  private state: WindowState = 'normal';
  private windowId: number | null = null;
  private shownOnce = false;
  /** The browser window is at its place on the screen (not yet while it waits out of sight for its first paint). */
  private placed: boolean;
  private contexts = new Set<number>();
  private lastAnswer = Date.now();
  private hung = false;
  private timers: NodeJS.Timeout[] = [];
  /** Address the host itself asked for: the one main-frame navigation that may leave the origin rule. */
  expectedNavigation: string | null = null;
  /** The page's last navigation of the main frame: an unload question right after it is no close. */
  private requestedNavigation = 0;

  /** The browser's page object is dead for good after a crash; a reload goes on in a new one. */
  private crashed = false;
  private swapping: Promise<void> | null = null;
  private lastUrl = 'about:blank';
  private endReported = false;
  private endTimer: NodeJS.Timeout | null = null;
  private targetId = '';
  /** A host dialog is open: the page takes no input. */
  private inputHeld = false;

  page: Page;
  cdp: CDPSession;

  private constructor(
    readonly id: number,
    session: WindowSession,
    private readonly host: WindowHost,
    private readonly opts: WindowOptions,
    private waiting: WaitingDocument | null,
  ) {
    this.page = session.page;
    this.cdp = session.cdp;
    this.targetId = session.targetId;
    this.windowId = session.windowId;
    this.placed = !session.offScreen;
    this.title = opts.title;
    this.bounds = { x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width, height: opts.height };
    this.events.setMaxListeners(50);
  }

  static async create(id: number, session: WindowSession, host: WindowHost, opts: WindowOptions, waiting: WaitingDocument | null = null): Promise<WindowImpl> {
    const win = new WindowImpl(id, session, host, opts, waiting);
    await win.attach(opts, true);
    return win;
  }

  private async attach(opts: WindowOptions, first: boolean) {
    const { page, cdp } = this;
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    this.lastAnswer = Date.now();
    this.hung = false;
    this.endReported = false;
    // In their order, while the window's session is set up beside them.
    const scripts = (async () => {
      for (const script of opts.initScripts ?? []) await page.addInitScript(script);
    })();
    scripts.catch(() => {});
    cdp.on('Runtime.executionContextCreated', (e) => {
      if (e.context.auxData?.isDefault) this.contexts.add(e.context.id);
    });
    cdp.on('Runtime.executionContextDestroyed', (e) => this.contexts.delete(e.executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    // The main frame's id is its target's.
    const targetId = this.targetId;
    cdp.on('Page.frameRequestedNavigation', (e) => {
      if (e.frameId !== targetId) return;
      this.requestedNavigation = Date.now();
      // Schemes that never reach the request filter (mailto:, tel:, …) ask the host like a refused address.
      if (!/^(https?|data|blob|about|javascript):/i.test(e.url)) this.navigationRefused(e.url);
    });
    // Whatever the page opens (a link with target _blank, also without opener, or to mailto:) is
    // told here with its address, before the window exists; the shell closes the window itself.
    cdp.on('Page.windowOpen', (e) => this.newWindowRefused(e.url));
    cdp.on('Page.frameStartedLoading', (e) => {
      if (e.frameId === targetId) this.emit('did-start-loading');
    });
    const color = parseColor(opts.backgroundColor);
    // One round: nothing here waits for another.
    await Promise.all([
      cdp.send('Runtime.enable'),
      cdp.send('Page.enable'),
      color ? cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => {}) : null,
      this.inputHeld ? cdp.send('Input.setIgnoreInputEvents', { ignore: true }).catch(() => {}) : null,
      scripts,
    ]);
    // A page that replaces a crashed one keeps the window where the user left it.
    this.applyBounds(first ? { ...this.bounds, ...(opts.x === undefined ? {} : { x: opts.x }) } : this.bounds);

    page.on('close', () => {
      if (page === this.page) this.gone();
    });
    page.on('crash', () => {
      this.crashed = true;
      const since = Date.now() - OOM_WORDS_MS;
      if (!this.endReported) this.endTimer ??= setTimeout(() => this.reportEnd(this.host.outOfMemorySince(since) ? 'oom' : 'crashed', -1), END_STATUS_MS);
    });
    page.on('dialog', (d) => this.onDialog(d));
    page.on('domcontentloaded', () => {
      this.applyTitle();
      if (this.menu.length) this.push(INTERNAL.menu, [this.menu]);
    });
    page.on('load', () => this.emit('did-finish-load'));
    this.timers.push(setInterval(() => this.probe(), HANG_PROBE_MS));
    if (this.windowId !== null) this.timers.push(setInterval(() => this.readBounds(), 1000));
    for (const t of this.timers) t.unref();
  }

  private emit(event: keyof WindowEvents, ...args: unknown[]) {
    for (const listener of this.events.listeners(event)) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (e) {
        console.error(e);
      }
    }
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.on(event, listener);
  }

  off<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.off(event, listener);
  }

  /**
   * While a host dialog is open the page takes no key or pointer input, the browser's own keys
   * on it included: what is typed or clicked there meanwhile is dropped.
   */
  async holdInput(on: boolean): Promise<void> {
    this.inputHeld = on;
    if (this.destroyed) return;
    await this.cdp.send('Input.setIgnoreInputEvents', { ignore: on }).catch(() => {});
  }

  /** The page painted for the first time after a load. */
  painted() {
    if (this.shownOnce) return;
    this.shownOnce = true;
    this.emit('ready-to-show');
  }

  /** A chosen menu item: platform roles run here, everything goes on to the host. */
  menuCommand(id: string, role?: string) {
    const edit = role ? EDIT_ROLES[role] : undefined;
    // The browser's own editing command on the focused element, as a native menu would run it.
    if (edit) {
      void this.cdp
        .send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [edit] })
        .then(() => this.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' }))
        .catch(() => {});
    } else if (role === 'togglefullscreen') {
      this.setState(this.state === 'fullscreen' ? 'normal' : 'fullscreen');
    } else if (role === 'toggleDevTools') {
      this.host.toggleDevTools(this.targetId, this.bounds);
    }
    this.emit('menu-command', id, role);
  }

  /**
   * The browser's word on how this window's page process ended. Here a page that ran out of
   * memory ends as a crash; its own last words tell the difference, and may come a moment later.
   */
  /** Whether the browser's target `id` is this window's page. */
  isTarget(id: string): boolean {
    return id === this.targetId;
  }

  processEnded(targetId: string, status: string, exitCode: number) {
    if (targetId !== this.targetId) return;
    this.crashed = true;
    const since = Date.now() - OOM_WORDS_MS;
    const reason = goneReason(status);
    if (reason !== 'crashed') return this.reportEnd(reason, exitCode);
    if (this.endTimer) clearTimeout(this.endTimer);
    this.endTimer = setTimeout(() => this.reportEnd(this.host.outOfMemorySince(since) ? 'oom' : 'crashed', exitCode), OOM_WORDS_MS);
  }

  private reportEnd(reason: string, exitCode: number) {
    if (this.endTimer) clearTimeout(this.endTimer);
    this.endTimer = null;
    if (this.endReported) return;
    this.endReported = true;
    this.emit('render-process-gone', { reason, exitCode });
  }

  newWindowRefused(url: string) {
    this.emit('new-window', url);
  }

  navigationRefused(url: string) {
    this.emit('will-navigate', url);
  }

  /** The first enabled command item of the current menu that `takes`. */
  private menuItem(takes: (item: MenuItem) => boolean): MenuItem | null {
    const walk = (items: MenuItem[]): MenuItem | null => {
      for (const item of items) {
        if (item.submenu) {
          const inner = walk(item.submenu);
          if (inner) return inner;
        } else if (item.enabled !== false && item.type !== 'separator' && takes(item)) return item;
      }
      return null;
    };
    return walk(this.menu);
  }

  /** Menu item that stands for a key the browser keeps for itself (a new target was opened). */
  acceleratorItem(accelerators: string[]): MenuItem | null {
    return this.menuItem((item) => !!item.accelerator && accelerators.includes(item.accelerator.replace(/\s/g, '')));
  }

  /**
   * An entry the page's menu bar reports as chosen: only an enabled item of the current menu
   * counts, with the role the menu gives it, never one the page names.
   */
  menuChoice(id: string, role: string | undefined): void {
    const item = this.menuItem((i) => (i.id ?? '') === id && i.role === role);
    if (item) this.menuCommand(item.id ?? '', item.role);
  }

  async loadURL(url: string): Promise<void> {
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting) {
      // A document that cannot be taken any more loads afresh.
      if (url === waiting.url && (await waiting.adopt(this.opts.initScripts ?? []))) {
        this.lastUrl = url;
        await this.evaluate("document.readyState === 'complete' || new Promise((r) => addEventListener('load', () => r(true), { once: true }))", true);
        return;
      }
      await waiting.abandon();
    }
    this.expectedNavigation = url;
    this.lastUrl = url;
    try {
      await this.page.goto(url, { waitUntil: 'load', timeout: 0 });
    } finally {
      this.expectedNavigation = null;
    }
  }

  async reload(): Promise<void> {
    if (this.crashed) return this.replaceCrashedPage();
    this.expectedNavigation = this.page.url();
    try {
      await this.page.reload({ waitUntil: 'load', timeout: 0 });
    } finally {
      this.expectedNavigation = null;
    }
  }

  /** A new page in the window's place, loading the last address. */
  private async replaceCrashedPage(): Promise<void> {
    this.swapping ??= this.swapPage().finally(() => (this.swapping = null));
    await this.swapping;
    await this.loadURL(this.lastUrl);
  }

  private async swapPage(): Promise<void> {
    if (!this.crashed) return;
    const old = this.page;
    const fresh = await this.host.freshPage(this);
    this.page = fresh.page;
    this.cdp = fresh.cdp;
    this.targetId = fresh.targetId;
    if (fresh.windowId !== null) this.windowId = fresh.windowId;
    this.contexts.clear();
    this.crashed = false;
    await this.attach(this.opts, false);
    old.close({ runBeforeUnload: false }).catch(() => {});
    await this.page.goto('about:blank').catch(() => {});
  }

  url(): string {
    return this.page.url();
  }

  private setState(windowState: WindowState) {
    const before = this.state;
    this.state = windowState;
    // A window out of sight takes its state when it is brought in.
    if (this.windowId !== null && this.placed) {
      this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } }).catch(() => {});
    }
    if (before !== 'maximized' && windowState === 'maximized') this.emit('maximize');
    if (before === 'maximized' && windowState !== 'maximized') this.emit('unmaximize');
  }

  show(): void {
    if (!this.placed) {
      if (this.state === 'minimized') this.state = 'normal';
      this.bringIn();
    } else if (this.state === 'minimized') this.setState('normal');
    this.page.bringToFront().catch(() => {});
  }

  /** The window from out of sight to its place, in the state asked for meanwhile. */
  private bringIn() {
    this.placed = true;
    if (this.windowId === null) return;
    const windowId = this.windowId;
    const state = this.state;
    void this.sendBounds().then(() => (state === 'normal' ? undefined : this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } }).catch(() => {})));
  }

  focus(): void {
    this.page.bringToFront().catch(() => {});
  }

  restore(): void {
    if (this.state === 'minimized' || this.state === 'maximized') this.setState('normal');
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  maximize(): void {
    this.setState('maximized');
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(r: Rect): void {
    this.applyBounds(r);
  }

  private applyBounds(r: Rect) {
    const before = this.bounds;
    this.bounds = { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
    void this.sendBounds();
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) this.emit('resize');
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.emit('move');
  }

  /** The browser window to the bounds; one out of sight takes only their size, so that its page paints at it. */
  private async sendBounds(): Promise<void> {
    if (this.windowId === null) return;
    const windowId = this.windowId;
    const { x: left, y: top, width, height } = this.bounds;
    try {
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: this.placed ? { left, top, width, height } : { width, height } });
    } catch {}
  }

  /** Follows moves, resizes and state changes made by the user or the window manager. */
  private async readBounds() {
    // Out of sight the browser's bounds are not the window's.
    if (this.destroyed || this.windowId === null || !this.placed) return;
    try {
      const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
      const state = (bounds.windowState ?? 'normal') as WindowState;
      if (state !== this.state) {
        const wasMax = this.state === 'maximized';
        this.state = state;
        if (!wasMax && state === 'maximized') this.emit('maximize');
        if (wasMax && state !== 'maximized') this.emit('unmaximize');
      }
      if (state !== 'normal' || bounds.left === undefined) return;
      const next = { x: bounds.left, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
      const before = this.bounds;
      this.bounds = next;
      if (before.width !== next.width || before.height !== next.height) this.emit('resize');
      if (before.x !== next.x || before.y !== next.y) this.emit('move');
    } catch {}
  }

  setTitle(title: string): void {
    this.title = title;
    this.applyTitle();
  }

  private applyTitle() {
    if (this.destroyed) return;
    this.page.evaluate((t) => void (document.title = t), this.title).catch(() => {});
  }

  getTitle(): string {
    return this.title;
  }

  setMenu(items: MenuItem[]): void {
    this.menu = structuredClone(items);
    this.push(INTERNAL.menu, [this.menu]);
  }

  send(channel: string, ...args: unknown[]): void {
    this.push(channel, args);
  }

  private push(channel: string, args: unknown[]) {
    if (this.destroyed) return;
    const json = JSON.stringify(encodeForPage(args, (b) => this.host.putBytes(b, this.page)));
    this.page
      .evaluate(([key, ch, payload]) => (globalThis as any)[Symbol.for(key)]?.(ch, payload), [DISPATCH_KEY, channel, json] as const)
      .catch(() => {});
  }

  close(): void {
    if (this.destroyed) return;
    if (!this.askClose()) this.destroy();
  }

  /** The value of an expression in the main frame's document; null when it could not be had. */
  private async evaluate<T>(expression: string, awaitPromise = false): Promise<T | null> {
    try {
      const r = await this.cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise });
      return r.exceptionDetails ? null : (r.result.value as T);
    } catch {
      return null;
    }
  }

  /** Emits `close`; true when a listener held it back. */
  askClose(): boolean {
    let held = false;
    const e: CloseEvent = { preventDefault: () => void (held = true) };
    this.emit('close', e);
    return held;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.close({ runBeforeUnload: false }).catch(() => {});
    // Gone for the host at once, also when the browser is slow to take the page down.
    this.gone();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private gone() {
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    this.lastAnswer = Date.now();
    this.hung = false;
    this.destroyed = true;
    this.emit('closed');
    this.host.onClosed(this);
  }

  private onDialog(d: Dialog) {
    // The page's unload question is the close request of the window; the host decides.
    if (d.type() === 'beforeunload') {
      // A load the host asked for is no close request: it goes ahead.
      if (this.expectedNavigation !== null) {
        d.accept().catch(() => {});
        return;
      }
      d.dismiss().catch(() => {});
      if (Date.now() - this.requestedNavigation < NAVIGATION_QUESTION_MS) {
        this.requestedNavigation = 0;
        return;
      }
      if (!this.destroyed && !this.askClose()) this.destroy();
      return;
    }
    (d.type() === 'alert' ? d.accept() : d.dismiss()).catch(() => {});
  }

  /** A renderer that does not answer for a while is reported once, until it answers again. */
  private probe() {
    // A crashed page is reported as such, not as a hanging one.
    if (this.destroyed || this.crashed) return;
    if (!this.hung && Date.now() - this.lastAnswer > HANG_LIMIT_MS) {
      this.hung = true;
      this.emit('unresponsive');
    }
    this.cdp
      .send('Runtime.evaluate', { expression: '0', timeout: HANG_PROBE_MS })
      .then(() => {
        this.lastAnswer = Date.now();
        this.hung = false;
      })
      .catch(() => {});
  }

  /** The real path of a File the page runtime holds under `id`, read from the object itself. */
  async filePath(id: string): Promise<string | null> {
    const expression = `globalThis[Symbol.for(${JSON.stringify(FILES_KEY)})]?.get(${JSON.stringify(id)})`;
    for (const contextId of this.contexts) {
      try {
        const { result } = await this.cdp.send('Runtime.evaluate', { expression, contextId });
        if (!result.objectId) continue;
        try {
          if (result.className !== 'File') return null;
          const { path } = await this.cdp.send('DOM.getFileInfo', { objectId: result.objectId });
          return path || null;
        } finally {
          this.cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
        }
      } catch {}
    }
    return null;
  }
}
