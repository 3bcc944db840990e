// Launching the system's Chromium for the application window and for hidden print pages.
import childProcess, { type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import type { Browser, BrowserContext } from 'playwright-core';
import { guardBrowserPipe } from './pipe-guard';
import { playwright } from './playwright';

/** The machine has no network of ours to spare: nothing runs in the background. */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  '--disable-field-trial-config',
  '--disable-breakpad',
  '--metrics-recording-only',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--password-store=basic',
  '--disable-quic',
];

/**
 * Nothing the page starts leaves the machine, also where request interception does not see it
 * (speculative loads, WebRTC): every proxied connection goes to a proxy whose name resolves to
 * nothing, host names resolve to nothing, and WebRTC may not send UDP outside the proxy. Only
 * loopback bypasses the proxy (a development page server).
 */
export const EGRESS_FLAGS = [
  '--proxy-server=http://egress.invalid:9',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost',
  '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
];

/** Browser features that would show themselves over the interface or load on their own. */
export const DISABLED_FEATURES = [
  'Translate',
  'AutofillServerCommunication',
  'MediaRouter',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'Prerender2',
  'SpeculationRulesPrefetchFuture',
  'LensOverlay',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  // The close handshake rests on the unload question, which this check would skip.
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  // Request interception aborts preflighted redirects otherwise.
  'AvoidCorsURLLoaderRestartOnRedirect',
];

/**
 * Profile settings put in place before every start: the last run counts as cleanly closed (no
 * restore prompt, also after a kill), and no translation, password, autofill, spelling or
 * preloading feature of the browser acts in the window.
 */
export function profilePreferences(acceptLanguages: string | null): Record<string, unknown> {
  return {
    profile: { exit_type: 'Normal', exited_cleanly: true, password_manager_enabled: false },
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    autofill: { profile_enabled: false, credit_card_enabled: false },
    translate: { enabled: false },
    browser: { enable_spellchecking: false, has_seen_welcome_page: true },
    spellcheck: { dictionaries: [], use_spelling_service: false },
    net: { network_prediction_options: 2 },
    webrtc: { ip_handling_policy: 'disable_non_proxied_udp', multiple_routes_enabled: false, nonproxied_udp_enabled: false },
    download: { prompt_for_download: false },
    session: { restore_on_startup: 5 },
    ...(acceptLanguages ? { intl: { accept_languages: acceptLanguages } } : {}),
  };
}

function merge(into: Record<string, unknown>, from: Record<string, unknown>): Record<string, unknown> {
  for (const [k, v] of Object.entries(from)) {
    const old = into[k];
    into[k] = v && typeof v === 'object' && !Array.isArray(v) && old && typeof old === 'object' && !Array.isArray(old) ? merge(old as Record<string, unknown>, v as Record<string, unknown>) : v;
  }
  return into;
}

/** Writes our settings into the profile's preference file, keeping whatever else the browser keeps there. */
export function writeProfilePreferences(userDataDir: string, prefs: Record<string, unknown>): void {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  let current: Record<string, unknown> = {};
  try {
    const v = JSON.parse(readFileSync(file, 'utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) current = v;
  } catch {}
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(merge(current, prefs)));
}

/** The system's language and region ("de_DE.UTF-8" → "de-DE"), by the POSIX order LC_ALL, LC_MESSAGES, LANG. */
export function systemLocale(env: NodeJS.ProcessEnv): string | null {
  const raw = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((v) => v && v.trim());
  const m = raw && /^([a-z]{2,3})(?:_([A-Z]{2}|\d{3}))?(?:[.@]|$)/.exec(raw.trim());
  if (!m) return null;
  return m[2] ? `${m[1]}-${m[2]}` : m[1];
}

/** "de-DE" → "de-DE,de"; the bare language after the full tag. */
export function acceptLanguages(locale: string): string {
  const lang = locale.split('-')[0];
  return lang === locale ? locale : `${locale},${lang}`;
}

export interface LaunchOptions {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  disableGpu: boolean;
  devCdpPort: number | null;
  width: number;
  height: number;
  /** The browser's environment (see browser-env.ts). */
  env?: NodeJS.ProcessEnv;
  /** "de-DE", or null to leave the browser's own. */
  locale: string | null;
  /** Heap limit of page scripts in MB (tests only), or null. */
  heapMb?: number | null;
}

const runsAsRoot = () => process.getuid?.() === 0;

/**
 * Where the app window opens: out of sight, until its page has painted and the shell brings it to
 * its place (X11 keeps a window there; a window manager may keep it in view, and Wayland places
 * windows itself). Far enough that no screen of a row reaches it, within X11's coordinates.
 */
export const OFF_SCREEN = -32000;

/**
 * The whole command line of the window browser. It opens one app window, empty and out of sight,
 * which the shell points at the app address once its routes are in place; no start address
 * besides it, which would open an ordinary browser window instead.
 */
export function windowArgs(o: LaunchOptions, asRoot = runsAsRoot()): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.userDataDir}`,
    ...QUIET_FLAGS,
    ...EGRESS_FLAGS,
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    '--hide-crash-restore-bubble',
    '--disable-pinch',
    '--disable-back-forward-cache',
    '--disable-dev-shm-usage',
    // Windows the page opens are seen by the shell and refused there, not blocked silently.
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    // The host asks about a hanging page itself; the browser's own question would lie over ours.
    '--disable-hang-monitor',
    // A covered or unfocused window goes on at full speed: saves and recovery copies run on timers.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    // The host's pushed events may come in bursts.
    '--disable-ipc-flooding-protection',
    // The window's class on the desktop (task bar, window list) names the product.
    '--class=Vellumora PDF',
    '--app=data:text/html,',
    `--window-size=${o.width},${o.height}`,
  ];
  if (!o.headless) args.push(`--window-position=${OFF_SCREEN},${OFF_SCREEN}`);
  if (o.locale) args.push(`--lang=${o.locale}`, `--accept-lang=${acceptLanguages(o.locale)}`);
  if (o.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio');
  // Chromium's sandbox cannot run as root; without it the browser would say so in an infobar.
  if (asRoot) args.push('--no-sandbox', '--test-type');
  if (o.disableGpu) args.push('--disable-gpu');
  if (o.devCdpPort !== null) args.push(`--remote-debugging-port=${o.devCdpPort}`);
  if (o.heapMb) args.push(`--js-flags=--max-old-space-size=${o.heapMb}`);
  return args;
}

/** A page process that ran out of memory says so on the browser's error output before it ends. */
export const OUT_OF_MEMORY_LINE = /\bV8 (?:javascript|process) OOM\b|\bFatal (?:JavaScript|process) out of memory\b/;

/**
 * The window browser's process. The launcher keeps it to itself; its in-process connection hands
 * out its own object for it.
 */
export function browserProcess(context: BrowserContext): ChildProcess | null {
  try {
    const browser = context.browser() as unknown as { _connection?: { toImpl?: (x: unknown) => any } } | null;
    return browser?._connection?.toImpl?.(browser)?.options?.browserProcess?.process ?? null;
  } catch {
    return null;
  }
}

/** Settles once the process has ended (its profile written), or after `ms`. */
export function processEnd(proc: ChildProcess | null, ms: number): Promise<void> {
  if (!proc || proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    proc.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The window profile's settings, written before each launch of its browser. */
function writeWindowPreferences(o: LaunchOptions): void {
  writeProfilePreferences(o.userDataDir, profilePreferences(o.locale ? acceptLanguages(o.locale) : null));
}

/**
 * The window browser spawned by us, before the driver has loaded: the same command line, profile
 * settings and pipes (fds 3 and 4, never a port) as the driver's own launch. Null when it could
 * not be spawned; the driver's launch then spawns it and reports the failure as ever.
 */
export function spawnWindowBrowser(o: LaunchOptions): ChildProcess | null {
  writeWindowPreferences(o);
  const proc = childProcess.spawn(o.executablePath, windowArgs(o), {
    // Its own process group, as the driver's launch makes it, so that a kill takes its children too.
    detached: process.platform !== 'win32',
    env: o.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
  });
  proc.on('error', () => {});
  if (!proc.pid) return null;
  holdUntilRead(proc);
  return proc;
}

/**
 * The browser's output is kept until someone reads it, and its end is told only after that: the
 * driver, attached later, quotes what a browser that failed to start said, as with its own spawn.
 */
function holdUntilRead(proc: ChildProcess): void {
  const held = [1, 2].map((fd) => {
    const kept = new PassThrough();
    (proc.stdio[fd] as Readable).pipe(kept);
    return kept;
  });
  // Only the named streams: at its exit the process drains unread streams of its stdio list.
  Object.defineProperty(proc, 'stdout', { value: held[0], configurable: true, writable: true });
  Object.defineProperty(proc, 'stderr', { value: held[1], configurable: true, writable: true });
  const read = Promise.all(held.map((s) => new Promise((resolve) => s.once('end', resolve))));
  const emit = proc.emit as (this: ChildProcess, event: string | symbol, ...args: unknown[]) => boolean;
  proc.emit = function (this: ChildProcess, event: string | symbol, ...args: unknown[]) {
    if (event !== 'close') return emit.call(this, event, ...args);
    void read.then(() => setImmediate(() => emit.call(this, event, ...args)));
    return true;
  } as typeof proc.emit;
}

/**
 * Runs `launch` with the driver handed `proc` where it would spawn `command` with `args`, or with
 * its own spawn of it where `proc` is null; `take` sees the process before the driver does. The
 * driver spawns through child_process.spawn, looked up at each call; if a driver version spawns
 * otherwise, the launch fails with that said, instead of starting a second browser on the profile
 * or one that `take` never saw.
 */
export async function adoptingSpawn<T>(
  proc: ChildProcess | null,
  command: string,
  args: readonly string[],
  launch: () => Promise<T>,
  stray?: (started: T) => Promise<unknown>,
  take: (proc: ChildProcess) => void = () => {},
): Promise<T> {
  const spawn = childProcess.spawn;
  let adopted = false;
  childProcess.spawn = function (this: unknown, file: string, fileArgs?: readonly string[], ...rest: unknown[]) {
    if (!adopted && file === command && Array.isArray(fileArgs) && fileArgs.length === args.length && fileArgs.every((a, i) => a === args[i])) {
      adopted = true;
      childProcess.spawn = spawn;
      const browser = proc ?? (spawn as (...a: unknown[]) => ChildProcess).call(this, file, fileArgs, ...rest);
      take(browser);
      return browser;
    }
    return (spawn as (...a: unknown[]) => ChildProcess).call(this, file, fileArgs, ...rest);
  } as typeof childProcess.spawn;
  try {
    const result = await launch();
    if (!adopted) {
      await stray?.(result);
      throw new Error('The browser driver did not take the browser spawned for it');
    }
    return result;
  } finally {
    if (childProcess.spawn !== spawn) childProcess.spawn = spawn;
  }
}

/** The window's browser context; `spawned` is the browser spawnWindowBrowser started with the same options. */
export function launchWindowContext(o: LaunchOptions, spawned: ChildProcess | null = null): Promise<BrowserContext> {
  const args = windowArgs(o);
  // One that ended already is started again by the driver, whose launch error then says why.
  if (spawned && (spawned.exitCode !== null || spawned.signalCode !== null)) spawned = null;
  if (!spawned) writeWindowPreferences(o);
  const launch = () =>
    playwright().chromium.launchPersistentContext(o.userDataDir, {
      executablePath: o.executablePath,
      headless: o.headless,
      chromiumSandbox: !runsAsRoot(),
      // Our own command line only: the launcher's would add a start tab beside the app window.
      ignoreDefaultArgs: true,
      args,
      env: o.env,
      viewport: null,
      ...(o.locale ? { locale: o.locale } : {}),
      serviceWorkers: 'block',
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    return adoptingSpawn(spawned, o.executablePath, args, launch, (c) => c.close().catch(() => {}), guardBrowserPipe);
}

/** A separate headless browser for hidden pages (print to PDF); no profile on disk. */
export function launchHiddenBrowser(executablePath: string): Promise<Browser> {
  return playwright().chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: !runsAsRoot(),
    args: [...QUIET_FLAGS, ...EGRESS_FLAGS, '--disable-gpu'],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
