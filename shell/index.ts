// The desktop shell over the system's Chromium: `createShell` gives the host its runtime.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import {
  APP_ORIGIN,
  type AppEvents,
  type AppFileResponse,
  type AppRequestHandler,
  type CloseEvent,
  type Display,
  type Rect,
  type SenderFrame,
  type Shell,
  type ShellWindow,
  type WindowOptions,
} from './api';
import { browserProcess, launchHiddenBrowser, launchWindowContext, OUT_OF_MEMORY_LINE, processEnd, windowArgs, type LaunchOptions } from './chromium';
import { openExternal, residentKiB, showItemInFolder } from './desktop';
import { cancelAnswer, showDialogWindow, type WindowDialog } from './dialog-window';
import { createDialogs } from './dialogs';
import type { InstanceLock } from './instance';
import { BYTES_PATH, ByteStore, decodeFromPage, encodeForPage, errorText, MessageRouter, type DecodeContext } from './messaging';
import { BINDING_NAME, INTERNAL, pageRuntimeScript } from './page-runtime';
import { launchConversionBrowser } from './conversion';
import { DEFAULT_FIRST_WINDOW, startEarly, type EarlyOptions, type EarlyStart, type HandedOver } from './early';
import { fulfilment, type EarlyDocument, type HeldRequest } from './first-page';
import { keepCompiledCodeIn } from './playwright';
import { createPrinting } from './printing';
import { createProcesses } from './processes';
import { createSecretStore } from './secrets';
import { focusWindowOf, largestWindowOf } from './x11-focus';
import { HEADLESS_DISPLAY, WindowImpl, openWindowSession, screenOf, type WindowSession } from './window';

export { APP_ORIGIN } from './api';

export interface ShellOptions extends EarlyOptions {
  /** The browser driver's code as the build compiled it, for a profile that keeps none yet. */
  codeCacheSeed?: string;
  /** The first steps, taken already before the shell was loaded (startEarly with these options). */
  started?: EarlyStart;
}

const GPU_WATCH_MS = 2000;
/** How long the first window waits to learn the screen; then it takes the default size. */
const SCREEN_ASK_MS = 3000;
const FIRST_WINDOW_MS = 10_000;
/** How long a quit waits for the browser to end on its own before it is taken down. */
const BROWSER_END_MS = 5000;
const ALWAYS_PASS = /^(data|blob|devtools):/i;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// Keys that open a new target in the browser; mapped to the menu item with that accelerator.
const NEW_TARGET_KEYS = ['CmdOrCtrl+N', 'Ctrl+N', 'CommandOrControl+N', 'CmdOrCtrl+T', 'Ctrl+T'];
// Permission names asked of the policy, with the browser's descriptor for each.
const PERMISSIONS: Record<string, { name: string; [k: string]: unknown }> = {
  'clipboard-sanitized-write': { name: 'clipboard-write', allowWithoutSanitization: false },
  'clipboard-read': { name: 'clipboard-read' },
  fullscreen: { name: 'fullscreen', allowWithoutGesture: false },
  geolocation: { name: 'geolocation' },
  notifications: { name: 'notifications' },
  camera: { name: 'camera' },
  microphone: { name: 'microphone' },
  midi: { name: 'midi', sysex: true },
  'persistent-storage': { name: 'persistent-storage' },
  'local-fonts': { name: 'local-fonts' },
  'window-management': { name: 'window-management' },
  'display-capture': { name: 'display-capture' },
  'idle-detection': { name: 'idle-detection' },
  'storage-access': { name: 'storage-access' },
  'screen-wake-lock': { name: 'screen-wake-lock' },
  'background-sync': { name: 'background-sync' },
  'payment-handler': { name: 'payment-handler' },
  'keyboard-lock': { name: 'keyboard-lock' },
  'pointer-lock': { name: 'pointer-lock' },
};

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

export async function createShell(opts: ShellOptions): Promise<Shell> {
  const started = opts.started ?? (await startEarly(opts));
  const { env, argv, cwd, pageDir, settings, chromiumPath } = started;
  keepCompiledCodeIn(path.join(settings.profileDir, 'code-cache'), opts.codeCacheSeed ?? null);

  const listeners = new Map<keyof AppEvents, ((...a: any[]) => void)[]>();
  const router = new MessageRouter();
  const bytes = new ByteStore();
  const processes = createProcesses();
  const windows = new Map<Page, WindowImpl>();
  let nextWindowId = 1;
  let ownPagesPending = 0;
  let context: BrowserContext | null = null;
  /** The app window the browser opened at start, until the first window of ours takes it. */
  let appWindow: Page | null = null;
  /** Its session, opened while the routes are put in place. */
  let appWindowSession: Promise<WindowSession> | null = null;
  let lastScreen: Display | null = null;
  let windowBrowser: ChildProcess | null = null;
  /** When a page process last said it ran out of memory. */
  let lastOutOfMemory = 0;
  let hidden: Promise<Browser> | null = null;
  let appHandler: AppRequestHandler | null = null;
  /** The first window's document while it loads ahead of the window. */
  let firstDocument: EarlyDocument | null = started.firstDocument;
  let requestFilter: (url: string) => boolean = () => false;
  let permissionPolicy: (permission: string) => boolean = () => false;
  let disableGpu = started.disableGpu;
  let lock: InstanceLock | null = null;
  const earlyStarts: HandedOver[] = [];
  let readyPromise: Promise<void> | null = null;
  let ready = false;
  let quitting = false;
  let exiting = false;
  const windowLaunch = (first: WindowOptions): LaunchOptions => started.launchOptions(first, disableGpu);
  started.onHandedOver((h) => {
    if (listeners.get('second-instance')?.length) emit('second-instance', h.argv, h.cwd);
    else earlyStarts.push(h);
  });

  function emit<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>) {
    for (const l of listeners.get(event) ?? []) {
      try {
        l(...args);
      } catch (e) {
        console.error(e);
      }
    }
  }

  function quitHeldBack(): boolean {
    let held = false;
    const e: CloseEvent = { preventDefault: () => void (held = true) };
    emit('before-quit', e);
    return held;
  }

  function requestLock(): Promise<boolean> {
    return started.lock().then((l) => {
      lock = l;
      return l !== null;
    });
  }

  async function applyPermissions(cdp: CDPSession) {
    await Promise.all(
      Object.entries(PERMISSIONS).map(([name, descriptor]) =>
        cdp.send('Browser.setPermission', { permission: descriptor as any, setting: permissionPolicy(name) ? 'granted' : 'denied', origin: APP_ORIGIN.slice(0, -1) }).catch(() => {}),
      ),
    );
  }

  /** The host's answer for an address of the app origin (not the bytes one). */
  async function appResponse(url: URL): Promise<AppFileResponse> {
    if (!appHandler) return { status: 404, body: 'Not Found' };
    try {
      const r = await appHandler(url);
      return { ...r, headers: { ...r.headers, 'cache-control': 'no-cache' } };
    } catch (e) {
      console.error(e);
      return { status: 500, body: 'Internal Server Error' };
    }
  }

  /** A request the first document made before its window took it; no page may fetch bytes then. */
  async function answerHeld(r: HeldRequest) {
    const url = new URL(r.url);
    return fulfilment(url.pathname.startsWith('/' + BYTES_PATH) ? { status: 403, body: 'Forbidden' } : await appResponse(url));
  }

  async function answerApp(route: Route, url: URL, page: Page | null) {
    if (url.pathname.startsWith('/' + BYTES_PATH)) {
      const handle = url.pathname.slice(BYTES_PATH.length + 1);
      const request = route.request();
      if (!page || !UUID.test(handle)) return route.fulfill({ status: 403, body: 'Forbidden' });
      const part = Number(url.searchParams.get('part') ?? '0');
      if (request.method() === 'POST') {
        const accepted = Number.isInteger(part) && part >= 0 && bytes.putPart(handle, part, new Uint8Array(request.postDataBuffer() ?? Buffer.alloc(0)), page);
        return route.fulfill({ status: accepted ? 204 : 413 });
      }
      const body = bytes.part(handle, page, part);
      return body ? route.fulfill({ status: 200, body: Buffer.from(body.buffer, body.byteOffset, body.byteLength), contentType: 'application/octet-stream' }) : route.fulfill({ status: 404 });
    }
    // App files are only fetched: a body the page sends along has no place to go.
    if (route.request().method() !== 'GET' && route.request().method() !== 'HEAD') return route.fulfill({ status: 405, body: 'Method Not Allowed' });
    // The first document's requests that the driver sees wait with those the pilot holds: none of
    // its scripts may run before the window has put its own in.
    if (started.firstDocument?.holding) await started.firstDocument.left;
    const r = await appResponse(url);
    const body = typeof r.body === 'string' ? r.body : Buffer.from(r.body.buffer, r.body.byteOffset, r.body.byteLength);
    await route.fulfill({ status: r.status, body, contentType: r.contentType, headers: r.headers }).catch(() => {});
  }

  async function onRequest(route: Route) {
    const request = route.request();
    const url = request.url();
    let page: Page | null = null;
    let isMain = false;
    try {
      const frame = request.frame();
      page = frame.page();
      isMain = frame.parentFrame() === null;
    } catch {}
    if (url.startsWith(APP_ORIGIN)) return answerApp(route, new URL(url), page);
    if (ALWAYS_PASS.test(url)) return route.continue();
    const win = page ? windows.get(page) : undefined;
    if (win && isMain && request.isNavigationRequest() && win.expectedNavigation !== url) {
      win.navigationRefused(url);
      return route.abort('aborted');
    }
    let allowed = false;
    try {
      allowed = requestFilter(url) === true;
    } catch {}
    return allowed ? route.continue() : route.abort('blockedbyclient');
  }

  async function onBinding(source: { page: Page; frame: import('playwright-core').Frame }, kind: unknown, payload: unknown): Promise<string> {
    const win = windows.get(source.page) ?? null;
    const sender: SenderFrame = { url: source.frame.url(), isMainFrame: source.frame.parentFrame() === null, window: win };
    try {
      if (typeof kind !== 'string' || typeof payload !== 'string') throw new Error('Malformed message from the page');
      const ctx: DecodeContext = {
        bytes: (h, parts, size) => {
          const b = bytes.take(h, source.page, parts, size);
          if (!b) throw new Error('Bytes of the message are gone');
          return b;
        },
        file: (id) => (win ? win.filePath(id) : Promise.resolve(null)),
      };
      let msg = JSON.parse(payload) as { channel?: unknown; args?: unknown; body?: unknown };
      // A long request came as a byte body; it holds the request itself, never another body.
      if (msg.body !== undefined && msg.channel === undefined) {
        const body = await decodeFromPage(msg.body, ctx);
        if (!(body instanceof Uint8Array)) throw new Error('Malformed message from the page');
        msg = JSON.parse(new TextDecoder().decode(body));
      }
      if (typeof msg.channel !== 'string' || !Array.isArray(msg.args)) throw new Error('Malformed message from the page');
      const channel = msg.channel;
      const args = (await decodeFromPage(msg.args, ctx)) as unknown[];
      let value: unknown;
      if (kind === 'invoke') value = await router.invoke(channel, sender, args);
      else if (kind === 'send') router.send(channel, sender, args);
      else if (kind === 'sendSync') value = router.send(channel, sender, args);
      else if (kind === 'internal') value = internal(channel, args, win);
      else throw new Error('Malformed message from the page');
      return JSON.stringify({ ok: true, value: encodeForPage(value, (b) => bytes.put(b, source.page)) });
    } catch (e) {
      return JSON.stringify({ ok: false, message: errorText(e) });
    }
  }

  function internal(channel: string, args: unknown[], win: WindowImpl | null): unknown {
    if (channel === INTERNAL.path) return (args[0] as { path?: string | null } | undefined)?.path ?? null;
    if (!win) return null;
    if (channel === INTERNAL.painted) win.painted();
    else if (channel === INTERNAL.menuCommand) win.menuChoice(String(args[0] ?? ''), typeof args[1] === 'string' ? args[1] : undefined);
    return null;
  }

  async function onForeignPage(page: Page) {
    // A window a browser key opened (one our page opened is closed where it was made): it never stays open.
    const opener = await page.opener().catch(() => null);
    await page.close({ runBeforeUnload: false }).catch(() => {});
    const owner = [...windows.values()][0];
    if ((opener && windows.has(opener)) || !owner) return;
    const url = page.url();
    const blank = url === 'about:blank' || url.startsWith('chrome://newtab') || url === '';
    if (blank) {
      const item = owner.acceleratorItem(NEW_TARGET_KEYS);
      if (item) owner.menuCommand(item.id ?? '', item.role);
    } else owner.newWindowRefused(url);
  }

  async function launch(first: WindowOptions): Promise<void> {
    if (!(await requestLock())) throw new Error('Another instance holds the lock');
    const options = windowLaunch(first);
    let spawned: ChildProcess | null = null;
    const early = started.browser;
    if (early && windowArgs(early.options).join('\0') === windowArgs(options).join('\0')) {
      spawned = early.proc;
      started.browser = null;
    } else {
      // Started for other options (graphics switched off since): it ends before the profile is used again.
      await processEnd(started.dropBrowser(), BROWSER_END_MS);
      firstDocument = null;
    }
    process.off('exit', started.dropBrowser);
    context = await launchWindowContext(options, spawned);
    windowBrowser = browserProcess(context);
    let errLine = '';
    // Page processes write to the browser's error output.
    windowBrowser?.stderr?.on('data', (d: Buffer) => {
      const lines = (errLine + d.toString('utf8')).split('\n');
      errLine = lines.pop() ?? '';
      if (lines.some((l) => OUT_OF_MEMORY_LINE.test(l))) lastOutOfMemory = Date.now();
    });
    const ctx = context;
    appWindow = ctx.pages()[0] ?? null;
    // The browser's app window may show itself only after the launch: the first page is it.
    let awaitingAppWindow = appWindow === null;
    ctx.on('page', (page) => {
      if (awaitingAppWindow) {
        awaitingAppWindow = false;
        appWindow = page;
      } else if (page === appWindow) return;
      else if (ownPagesPending > 0) ownPagesPending--;
      else if (!windows.has(page)) void onForeignPage(page);
    });
    // The browser ended, or is ending (its last window closed): we go once it has written its profile.
    ctx.on('close', () => {
      if (!exiting) void processEnd(windowBrowser, BROWSER_END_MS).then(() => exitNow(0));
    });
    // What the first window needs of its page (its session, the screen it opens on) is asked for
    // beside the routes; only the navigation waits for those.
    let prepared: Page | null = null;
    const prepareFirstWindow = (page: Page | null) => {
      if (!page || page === prepared) return;
      prepared = page;
      appWindowSession = openWindowSession(ctx, page);
      appWindowSession.catch(() => {});
      // The screen is known before the first window is sized, so that it opens within it.
      // Asked while the first document comes in, the page has no document to ask for a moment.
      const ask = async () => (await screenOf(page)) ?? (firstDocument && (await firstDocument.held) ? screenOf(page) : null);
      return settings.headless ? undefined : Promise.race([ask(), new Promise<null>((r) => setTimeout(r, SCREEN_ASK_MS, null))]).then((d) => void (lastScreen = d));
    };
    // Routes, binding and runtime are in place before the app window loads anything; the runtime
    // script comes after the binding it uses.
    await Promise.all([
      ctx.exposeBinding(BINDING_NAME, (source, kind, payload) => onBinding(source as any, kind, payload)).then(() => ctx.addInitScript(pageRuntimeScript())),
      ctx.route('**/*', onRequest),
      ctx.routeWebSocket(/.*/, (ws) => ws.close()),
      prepareFirstWindow(appWindow),
    ]);
    if (awaitingAppWindow) await ctx.waitForEvent('page', { timeout: FIRST_WINDOW_MS }).catch(() => null);
    awaitingAppWindow = false;
    await prepareFirstWindow(appWindow);
    void watchRendererEnds();
    watchGpu();
  }

  // The browser's process list and the ends of page processes are only told to a session on the browser itself.
  let browserSession: Promise<CDPSession | null> | null = null;
  const browserCdp = () => (browserSession ??= (async () => (await context?.browser()?.newBrowserCDPSession()) ?? null)().catch(() => null));
  async function browserProcesses(): Promise<{ type: string; id: number }[]> {
    const cdp = await browserCdp();
    if (!cdp) return [];
    try {
      return ((await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] }).processInfo;
    } catch {
      return [];
    }
  }

  /**
   * The browser's developer tools for a window's page, in a window of their own beside it; only in
   * unpackaged builds, whatever item the page reports as chosen.
   */
  async function toggleDevTools(targetId: string, near: Rect) {
    const cdp = settings.isPackaged ? null : await browserCdp();
    if (!cdp) return;
    try {
      const open = await cdp.send('Target.getDevToolsTarget', { targetId }).catch(() => null);
      if (open?.targetId) return void (await cdp.send('Target.closeTarget', { targetId: open.targetId }));
      const tools = await cdp.send('Target.openDevTools', { targetId });
      // They open where the app window opened, out of sight.
      const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: tools.targetId });
      const bounds = { left: near.x + 40, top: near.y + 40, width: Math.max(800, Math.round(near.width * 0.7)), height: Math.max(500, Math.round(near.height * 0.8)) };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds });
    } catch (e) {
      console.error(`Developer tools: ${errorText(e)}`);
    }
  }

  /** How a page process ended (crash, lack of memory, kill): the page's own crash event does not tell. */
  async function watchRendererEnds() {
    const cdp = await browserCdp();
    if (!cdp) return;
    cdp.on('Target.targetCrashed', (e) => {
      for (const win of windows.values()) win.processEnded(e.targetId, e.status, e.errorCode);
    });
    // A window the page opens (window.open, a link with target _blank, also to mailto:) is closed
    // as soon as the browser makes it: one whose address never loads would stay a bare browser
    // window over ours, and never come to the driver as a page. Its window told its address.
    cdp.on('Target.targetCreated', ({ targetInfo }) => {
      const opener = targetInfo.openerId;
      if (targetInfo.type === 'page' && opener && [...windows.values()].some((w) => w.isTarget(opener))) {
        void cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
      }
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true }).catch(() => {});
  }

  /**
   * The graphics process is the browser's child, not ours: its end is seen as its process id
   * changing or going. How it ended cannot be told from here, so every such end counts as a crash.
   */
  function watchGpu() {
    let known: number | null = null;
    const look = async () => {
      if (quitting || exiting) return;
      const gpu = (await browserProcesses()).find((p) => p.type === 'GPU');
      if (quitting || exiting) return;
      const pid = gpu?.id ?? null;
      if (known !== null && pid !== known) emit('child-process-gone', { type: 'GPU', reason: 'crashed', exitCode: -1 });
      known = pid;
    };
    void look();
    setInterval(look, GPU_WATCH_MS).unref();
  }

  function whenReady(): Promise<void> {
    readyPromise ??= (async () => {
      await launchOnce(DEFAULT_FIRST_WINDOW);
      ready = true;
      emit('ready');
    })();
    return readyPromise;
  }

  let launching: Promise<void> | null = null;
  const launchOnce = (first: WindowOptions) => (launching ??= launch(first));

  async function createWindow(o: WindowOptions): Promise<ShellWindow> {
    await whenReady();
    const ctx = context!;
    let session: WindowSession;
    const firstDoc = firstDocument;
    let adoptable: EarlyDocument | null = null;
    if (appWindow && !appWindow.isClosed()) {
      const page = appWindow;
      const opened = appWindowSession?.then((s) => (s.page === page ? s : null), () => null) ?? Promise.resolve(null);
      const held = firstDoc ? await firstDoc.held : null;
      // The empty start document must be done loading, or its end would count as the app's.
      const startLoaded = () => page.waitForLoadState('load').catch(() => {});
      const [s] = await Promise.all([opened, held ? null : startLoaded()]);
      // The browser's app window opened out of sight (windowArgs); its first paint brings it in.
      session = { ...(s ?? (await openWindowSession(ctx, page))), offScreen: !settings.headless };
      if (held && held === session.targetId) adoptable = firstDoc;
      else if (held) await firstDoc!.abandon().then(startLoaded);
    } else {
      await firstDoc?.abandon();
      ownPagesPending++;
      session = await openWindowSession(ctx, await ctx.newPage());
    }
    appWindow = null;
    appWindowSession = null;
    firstDocument = null;
    const page = session.page;
    const first = adoptable && {
      url: adoptable.url,
      adopt: (scripts: readonly string[]) => adoptable.adopt(BINDING_NAME, [pageRuntimeScript(), ...scripts], answerHeld),
      abandon: () => adoptable.abandon(),
    };
    // The window's own commands go out first; the many small ones of the permissions follow while
    // those are answered.
    const [win] = await Promise.all([
      WindowImpl.create(nextWindowId++, session, { putBytes: (b, owner) => bytes.put(b, owner), onClosed: windowClosed, freshPage, outOfMemorySince: (t) => lastOutOfMemory >= t, toggleDevTools }, o, first),
      applyPermissions(session.cdp),
    ]);
    windows.set(page, win);
    if (dialogsOpen > 0) void win.holdInput(true);
    win.setTitle(o.title);
    return win;
  }

  async function freshPage(win: WindowImpl): Promise<WindowSession> {
    ownPagesPending++;
    const session = await openWindowSession(context!, await context!.newPage());
    await applyPermissions(session.cdp);
    windows.delete(win.page);
    bytes.clearOwner(win.page);
    windows.set(session.page, win);
    return session;
  }

  function windowClosed(win: WindowImpl) {
    windows.delete(win.page);
    bytes.clearOwner(win.page);
    if (windows.size === 0 && !quitting) {
      if (listeners.get('window-all-closed')?.length) emit('window-all-closed');
      else shell.quit();
    }
  }

  function exitNow(code: number): never {
    exiting = true;
    started.dropBrowser();
    processes.killAll();
    lock?.release();
    process.exit(code);
  }

  async function closeBrowsers() {
    const closing = [context?.close().catch(() => {}), hidden?.then((b) => b.close()).catch(() => {})];
    await Promise.race([Promise.all(closing), new Promise((r) => setTimeout(r, BROWSER_END_MS))]);
    await processEnd(windowBrowser, BROWSER_END_MS);
  }

  async function dialogWindow(spec: WindowDialog) {
    const browser = context?.browser();
    if (!browser) return cancelAnswer(spec);
    return showDialogWindow(browser, spec);
  }

  /** While a dialog is open the windows take no input; the last one answered gives them the focus back. */
  let dialogsOpen = 0;
  async function holdInput() {
    if (dialogsOpen++ === 0) await Promise.all([...windows.values()].map((w) => w.holdInput(true)));
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      if (--dialogsOpen > 0) return;
      await Promise.all([...windows.values()].map((w) => w.holdInput(false)));
      for (const w of windows.values()) w.focus();
    };
  }

  const shell: Shell = {
    isPackaged: settings.isPackaged,
    version: settings.version,
    platform: process.platform,
    profileDir: settings.profileDir,
    pageDir,
    argv,
    cwd,
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener as (...a: any[]) => void]);
      if (event === 'ready' && ready) (listener as () => void)();
      if (event === 'second-instance') for (const h of earlyStarts.splice(0)) emit('second-instance', h.argv, h.cwd);
    },
    whenReady,
    isReady: () => ready,
    requestSingleInstanceLock: requestLock,
    disableHardwareAcceleration() {
      disableGpu = true;
    },
    quit() {
      if (quitting || exiting) return;
      if (quitHeldBack()) return;
      quitting = true;
      for (const win of [...windows.values()]) {
        if (!win.isDestroyed() && win.askClose()) {
          quitting = false;
          return;
        }
      }
      for (const win of [...windows.values()]) win.destroy();
      emit('will-quit');
      processes.killAll();
      void closeBrowsers().then(() => exitNow(0));
    },
    exit: exitNow,
    messaging: router,
    handleAppRequests(handler) {
      appHandler = handler;
    },
    setRequestFilter(allow) {
      requestFilter = allow;
    },
    setPermissionPolicy(allow) {
      permissionPolicy = allow;
      for (const win of windows.values()) void applyPermissions(win.cdp);
    },
    async createWindow(o) {
      await launchOnce(o);
      return createWindow(o);
    },
    windows: () => [...windows.values()].filter((w) => !w.isDestroyed()),
    displays(): Display[] {
      return [settings.headless ? HEADLESS_DISPLAY : (currentScreen() ?? HEADLESS_DISPLAY)];
    },
    displayMatching(_r: Rect): Display {
      return shell.displays()[0];
    },
    dialogs: createDialogs({
      script: settings.dialogScript,
      log: settings.dialogLog,
      zenity: !settings.headless && (env.DISPLAY || env.WAYLAND_DISPLAY) ? onPath('zenity', env) : null,
      processes,
      window: dialogWindow,
      hold: holdInput,
      focusProgram: (pid, ended) => void focusWindowOf(pid, env.DISPLAY, ended),
      parent: async () => (windowBrowser?.pid ? largestWindowOf(windowBrowser.pid, env.DISPLAY) : null),
    }),
    printing: createPrinting(() => (hidden ??= launchHiddenBrowser(chromiumPath!)), processes, () => launchConversionBrowser(chromiumPath!), settings.requestLog),
    secrets: createSecretStore('Vellumora PDF shell'),
    processes,
    openExternal: (url) => openExternal(processes, url),
    showItemInFolder: (file) => showItemInFolder(processes, file),
    async processMemory() {
      const out = [{ pid: process.pid, type: 'host', rssKiB: residentKiB(process.pid) }];
      for (const p of await browserProcesses()) out.push({ pid: p.id, type: p.type, rssKiB: residentKiB(p.id) });
      return out;
    },
  };

  function currentScreen(): Display | null {
    const win = [...windows.values()][0];
    if (win) void screenOf(win.page).then((d) => d && (lastScreen = d));
    return lastScreen;
  }

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (quitting) exitNow(0);
      shell.quit();
      setTimeout(() => exitNow(0), 10_000).unref();
    });
  }
  return shell;
}
