// An in-memory desktop shell for unit tests of the host: windows, messaging with a chosen sender
// frame, scripted message-box answers, and a record of what the host asked of it.
import type {
  AppEvents,
  AppRequestHandler,
  CloseEvent,
  Display,
  MenuItem,
  MessageBoxOptions,
  Rect,
  SenderFrame,
  Shell,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from '../../shell/api';
import { APP_ORIGIN } from '../../shell/api';
import { MessageRouter } from '../../shell/messaging';

type Listeners = Map<string, ((...a: any[]) => void)[]>;

function emit(map: Listeners, event: string, ...args: unknown[]): void {
  // Runs over a copy, so a listener added or removed during an event counts from the next one on.
  // Listeners run synchronously and their return values are dropped.
  for (const l of [...(map.get(event) ?? [])]) l(...args);
}

/** The shell's own handler registry, called with the arguments spread as a test writes them. */
export class FakeMessaging extends MessageRouter {
  /** A request as the page would make it. */
  override invoke(channel: string, sender: SenderFrame, ...args: unknown[]): Promise<unknown> {
    return super.invoke(channel, sender, args);
  }
  /** A one-way or synchronous send; answers the listener's return value. */
  override send(channel: string, sender: SenderFrame, ...args: unknown[]): unknown {
    return super.send(channel, sender, args);
  }
}

/**
 * Shared by all shells in the module, so ids go on rising from one FakeShell to the next and a
 * test can't count on a first id of 1.
 */
let nextId = 1;

export class FakeWindow implements ShellWindow {
  readonly id = nextId++;
  private listeners: Listeners = new Map();
  sent: { channel: string; args: unknown[] }[] = [];
  menu: MenuItem[] = [];
  loaded: string[] = [];
  destroyed = false;
  shown = 0;
  focused = 0;
  minimized = false;
  maximized = false;
  fullScreen = false;
  title: string;
  bounds: Rect;
  private address = 'about:blank';

  constructor(readonly opts: WindowOptions, private readonly owner: FakeShell) {
    this.title = opts.title;
    this.bounds = { x: opts.x ?? 10, y: opts.y ?? 10, width: opts.width, height: opts.height };
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    // A listener registered twice runs twice, and one `off` call removes both entries.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as any]);
  }
  off<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.listeners.set(event, (this.listeners.get(event) ?? []).filter((l) => l !== listener));
  }
  emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    emit(this.listeners, event, ...args);
  }
  /**
   * `did-start-loading` fires within the call itself, the other two events one promise turn later.
   * A window destroyed in between never reports a finished load. A reload comes through here too
   * and adds the address to `loaded` again.
   */
  async loadURL(url: string): Promise<void> {
    this.address = url;
    this.loaded.push(url);
    this.emit('did-start-loading');
    await Promise.resolve();
    if (this.destroyed) return;
    this.emit('did-finish-load');
    this.emit('ready-to-show');
  }
  reload(): Promise<void> {
    return this.loadURL(this.address);
  }
  url(): string {
    return this.address;
  }
  show(): void {
    this.shown++;
  }
  focus(): void {
    this.focused++;
  }
  restore(): void {
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  maximize(): void {
    this.maximized = true;
    this.emit('maximize');
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  /**
   * Copied here and in getBounds, so later changes to the caller's rectangle don't reach the
   * window. Maximizing leaves the bounds as they are.
   */
  setBounds(r: Rect): void {
    this.bounds = { ...r };
    this.emit('resize');
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  /**
   * Messages to the page are only recorded; nothing is delivered or answered.
   */
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  /** Channels pushed so far, in order. */
  pushed(channel: string): unknown[][] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.args);
  }
  /**
   * Listeners run during the emit, so `preventDefault` counts only when called right in the
   * listener; after an `await` it comes too late. If nobody holds it, the window is destroyed.
   */
  close(): void {
    if (this.destroyed) return;
    let held = false;
    const e: CloseEvent = { preventDefault: () => (held = true) };
    this.emit('close', e);
    if (!held) this.destroy();
  }
  /**
   * Skips the `close` event, so it can't be held. The flag is set and the window leaves the
   * shell's `open` list before `closed` fires: a listener already sees the remaining windows, and
   * a further close or destroy from there does nothing.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.owner.open = this.owner.open.filter((w) => w !== this);
    this.emit('closed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** The main frame of this window's page as the shell reports it. */
  frame(url = APP_ORIGIN + 'index.html', isMainFrame = true): SenderFrame {
    // The defaults pass as the app's own page; a test hands in another address or `false` to play
    // a foreign page or a subframe.
    return { url, isMainFrame, window: this };
  }
}

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  profileDir: string;
  pageDir?: string;
  argv?: string[];
  cwd?: string;
  /**
   * False plays the second instance, which doesn't get the lock.
   */
  lock?: boolean;
  displays?: Display[];
}

export class FakeShell implements Shell {
  readonly isPackaged: boolean;
  readonly version = '1.2.3';
  readonly platform: NodeJS.Platform;
  readonly profileDir: string;
  readonly pageDir: string;
  readonly argv: string[];
  readonly cwd: string;
  readonly messaging = new FakeMessaging();
  private listeners: Listeners = new Map();
  private readyFlag = false;
  private readyWaiters: (() => void)[] = [];
  /**
   * Holds only living windows, while `created` keeps the destroyed ones too, so a test can still
   * look at them.
   */
  open: FakeWindow[] = [];
  created: FakeWindow[] = [];
  /**
   * Gets `lock` and `quit` only; other requests leave their mark in fields of their own, such as
   * `external` or `exitCode`.
   */
  calls: string[] = [];
  appHandler: AppRequestHandler | null = null;
  requestFilter: ((url: string) => boolean) | null = null;
  permissionPolicy: ((p: string) => boolean) | null = null;
  exitCode: number | null = null;
  hardwareAcceleration = true;
  boxes: MessageBoxOptions[] = [];
  /** Answers of the next message boxes (button index); the cancel index when empty. */
  answers: number[] = [];
  external: string[] = [];
  private lock: boolean;
  private displayList: Display[];

  constructor(o: FakeShellOptions) {
    this.platform = o.platform ?? 'linux';
    this.isPackaged = o.isPackaged ?? false;
    this.profileDir = o.profileDir;
    this.pageDir = o.pageDir ?? o.profileDir;
    this.argv = o.argv ?? ['/usr/bin/node', '/app/main.js'];
    this.cwd = o.cwd ?? '/';
    this.lock = o.lock ?? true;
    this.displayList = o.displays ?? [
      { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
    ];
  }

  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as any]);
  }
  emit<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void {
    emit(this.listeners, event, ...args);
  }
  listenerCount(event: keyof AppEvents): number {
    return this.listeners.get(event)?.length ?? 0;
  }
  /**
   * Stays pending until the test calls becomeReady.
   */
  whenReady(): Promise<void> {
    return this.readyFlag ? Promise.resolve() : new Promise((r) => this.readyWaiters.push(r));
  }
  isReady(): boolean {
    return this.readyFlag;
  }
  /** Fires ready as the platform would, once. */
  becomeReady(): void {
    if (this.readyFlag) return;
    // Set before the event, so listeners already see `isReady()` as true. They run before the
    // waiting promises are resolved, and `splice(0)` empties the list of waiters on the way.
    this.readyFlag = true;
    this.emit('ready');
    for (const w of this.readyWaiters.splice(0)) w();
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.calls.push('lock');
    return this.lock;
  }
  disableHardwareAcceleration(): void {
    this.hardwareAcceleration = false;
  }
  /**
   * A listener can stop this at `before-quit`. Otherwise each window is asked to close, and one
   * that holds its `close` stays in `open`: with two windows and one holding, one is left and
   * `will-quit` does not fire.
   */
  quit(): void {
    this.calls.push('quit');
    let held = false;
    this.emit('before-quit', { preventDefault: () => (held = true) });
    if (held) return;
    for (const w of [...this.open]) w.close();
    if (this.open.length === 0) this.emit('will-quit');
  }
  exit(code: number): never {
    // Only notes the code and returns, despite the `never` type, so in a test the statements after
    // an exit call still run.
    this.exitCode = code;
    return undefined as never;
  }
  handleAppRequests(handler: AppRequestHandler): void {
    this.appHandler = handler;
  }
  setRequestFilter(allow: (url: string) => boolean): void {
    this.requestFilter = allow;
  }
  setPermissionPolicy(allow: (permission: string) => boolean): void {
    this.permissionPolicy = allow;
  }
  async createWindow(opts: WindowOptions): Promise<FakeWindow> {
    const w = new FakeWindow(opts, this);
    this.open.push(w);
    this.created.push(w);
    return w;
  }
  windows(): ShellWindow[] {
    return [...this.open];
  }
  displays(): Display[] {
    return this.displayList;
  }
  displayMatching(r: Rect): Display {
    // Area shared by the rectangle and a display. Each side is cut off at 0, since two negative
    // sides would multiply to a positive area. With two 1920 wide displays side by side, a window
    // at x 1800, 400 wide and 300 high, shares 36000 with the first and 84000 with the second, so
    // the second wins.
    const overlap = (d: Display) =>
      Math.max(0, Math.min(r.x + r.width, d.bounds.x + d.bounds.width) - Math.max(r.x, d.bounds.x)) *
      Math.max(0, Math.min(r.y + r.height, d.bounds.y + d.bounds.height) - Math.max(r.y, d.bounds.y));
    // Sorts a copy to keep the display order. The sort is stable, so on a tie, such as a window
    // off all displays, the first display is taken.
    return [...this.displayList].sort((a, b) => overlap(b) - overlap(a))[0];
  }
  readonly dialogs = {
    messageBox: async (_win: ShellWindow | null, opts: MessageBoxOptions): Promise<number> => {
      this.boxes.push(opts);
      return this.answers.length ? this.answers.shift()! : (opts.cancelId ?? 0);
    },
    // File dialogs answer as if the user had chosen nothing.
    open: async () => [],
    save: async () => null,
    folder: async () => null,
    password: async (_win: ShellWindow | null, opts: { title: string }): Promise<string | null> => {
      this.passwordBoxes.push(opts.title);
      // A promise that never settles stands for the open box, so code awaiting it stays there. A
      // `null` in `pins` is handed on as the answer.
      return this.pins.length ? this.pins.shift()! : new Promise<string | null>(() => {});
    },
  };
  /** Answers of the PIN boxes; without one the box stays open. */
  pins: (string | null)[] = [];
  passwordBoxes: string[] = [];
  readonly printing = {
    htmlToPdf: async () => new Uint8Array(),
    printers: async () => [],
    printFile: async () => {},
  };
  readonly secrets = {
    available: async () => false,
    get: async () => null,
    set: async () => {},
    delete: async () => false,
  };
  killed = 0;
  readonly processes = {
    // Throws, so a test that reaches a process start fails at once instead of launching something.
    spawn: () => {
      throw new Error('no processes in the fake shell');
    },
    killAll: () => {
      this.killed++;
    },
  };
  async openExternal(url: string): Promise<void> {
    this.external.push(url);
  }
  async showItemInFolder(): Promise<void> {}
  async processMemory() {
    return [];
  }
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  // `setImmediate` comes after the promise callbacks already queued; several rounds let chains
  // with further steps move on. It doesn't wait for timers with a longer delay.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}
