// Launching the system's Chromium for the application window and for hidden print pages.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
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
  x?: number;
  y?: number;
  /** The browser's environment (see browser-env.ts). */
  env?: NodeJS.ProcessEnv;
  /** "de-DE", or null to leave the browser's own. */
  locale: string | null;
  /** Heap limit of page scripts in MB (tests only), or null. */
  heapMb?: number | null;
}

const runsAsRoot = () => process.getuid?.() === 0;

/**
 * The whole command line of the window browser. It opens one app window, empty, which the shell
 * points at the app address once its routes are in place; no start address besides it, which
 * would open an ordinary browser window instead.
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
  if (o.x !== undefined && o.y !== undefined) args.push(`--window-position=${o.x},${o.y}`);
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

export function launchWindowContext(o: LaunchOptions): Promise<BrowserContext> {
  writeProfilePreferences(path.join(o.userDataDir), profilePreferences(o.locale ? acceptLanguages(o.locale) : null));
  return playwright().chromium.launchPersistentContext(o.userDataDir, {
    executablePath: o.executablePath,
    headless: o.headless,
    chromiumSandbox: !runsAsRoot(),
    // Our own command line only: the launcher's would add a start tab beside the app window.
    ignoreDefaultArgs: true,
    args: windowArgs(o),
    env: o.env,
    viewport: null,
    ...(o.locale ? { locale: o.locale } : {}),
    serviceWorkers: 'block',
    acceptDownloads: false,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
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
