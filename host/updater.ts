// Updater: checks the maker's feed one minute after start and then every six hours, at most once
// a day across restarts; downloads a newer version and installs it at quit or on request. It stays
// off for store-updated variants, by policy, for the portable build, in development builds, and
// wherever no signature test of the installer exists: nothing unsigned is ever installed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ShellWindow } from '../shell/api';
import type { UpdateBlocked, UpdatePhase, UpdateStatus } from './bridge-contract';
import type { HostContext } from './context';
import { MAS, MSIX, WEB_DOWNLOAD_URL } from './edition';
import type { Msix } from './edition';
import { atomicWrite } from './files';
import { feedVersion, neuer, UpdateClient } from './update-client';
import type { Channel, ClientEvent, Installer, SignatureTest } from './update-client';

export const UPDATE_FILE = 'update.json';
export const POLICY_FILE = 'policy.json';
export const UPDATE_SERVER = 'https://vellumora.de/updates/';
/** The same for everyone, so no lasting identifier of this installation is sent. */
export const STAGING_HEADERS = { 'x-user-staging-id': '00000000-0000-0000-0000-000000000000' };
export const FIRST_CHECK_MS = 60 * 1000;
export const CHECK_EVERY_MS = 6 * 3600 * 1000;
export const ONCE_A_DAY_MS = 24 * 3600 * 1000;
const CLOCK_SLACK_MS = 3600 * 1000;
const ERROR_MAX = 300;

/** `update.json` as stored. */
export interface StoredPrefs {
  auto: boolean;
  channel: Channel;
  /**
   * ISO time of the last attempt, whether it succeeded or not.
   */
  last?: string;
}

/**
 * A missing, unreadable or malformed file gives null, so callers fall back to defaults instead of
 * failing.
 */
function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Null, arrays and plain values become an empty record, so reading a property from the result
 * cannot throw.
 */
function record(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/**
 * Replaces unusable values by defaults instead of rejecting them: `{ auto: 'nein', channel: 'BETA'
 * }` becomes auto on and channel `latest`. The result is built anew, so unknown keys disappear at
 * the next save.
 */
export function normalisePrefs(v: unknown): StoredPrefs {
  const r = record(v);
  const prefs: StoredPrefs = { auto: r.auto !== false, channel: r.channel === 'beta' ? 'beta' : 'latest' };
  if (typeof r.last === 'string') prefs.last = r.last;
  return prefs;
}

/**
 * Reads the disk on each call; there is no cached copy to go stale.
 */
export function prefs(file: string): StoredPrefs {
  return normalisePrefs(readJson(file));
}

/** Time of the last attempt in ms, or null; one more than an hour ahead (a clock set back) is none. */
export function lastAttempt(p: StoredPrefs, now: number): number | null {
  const t = p.last === undefined ? NaN : Date.parse(p.last);
  return Number.isNaN(t) || t > now + CLOCK_SLACK_MS ? null : t;
}

/**
 * The limit is inclusive, so an attempt exactly 24 hours old is due again. One dated 30 minutes
 * ahead gives a negative age and is not due.
 */
export function autoDue(p: StoredPrefs, now: number): boolean {
  const last = lastAttempt(p, now);
  return p.auto && (last === null || now - last >= ONCE_A_DAY_MS);
}

/** The machine-wide policy file; none on systems without such a folder. */
export function policyPath(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string | null {
  // `||` also replaces an empty `ProgramData`, and `path.win32` keeps the backslashes whatever
  // system the code runs on.
  if (platform === 'win32') return path.win32.join(env.ProgramData || 'C:\\ProgramData', 'Vellumora', POLICY_FILE);
  if (platform === 'darwin') return path.posix.join('/Library/Application Support/Vellumora', POLICY_FILE);
  return null;
}

/** Whether the client configuration names a publisher, without which no signature is tested. */
export function hasPublisher(configText: string): boolean {
  // Only a key without indentation counts; the value after it is not read.
  return configText.split(/\r?\n/).some((line) => line.startsWith('publisherName:'));
}

export function firstLine(e: unknown): string {
  // Null and undefined become empty text instead of the words "null" or "undefined".
  const text = e instanceof Error ? e.message : String(e ?? '');
  return text.split(/\r?\n/)[0].slice(0, ERROR_MAX);
}

export interface UpdaterTimers {
  /** Both kinds leave the process free to end. */
  after(ms: number, fn: () => void): void;
  every(ms: number, fn: () => void): void;
}

/**
 * The timer handles are dropped, so a started timer cannot be cancelled and runs until the process
 * ends.
 */
const realTimers: UpdaterTimers = {
  after: (ms, fn) => void setTimeout(fn, ms).unref(),
  every: (ms, fn) => void setInterval(fn, ms).unref(),
};

/**
 * Clock, network, environment, windows and quit reach the updater through this object, which lets
 * a test replace each of them.
 */
export interface UpdaterDeps {
  profileDir: string;
  version: string;
  isPackaged: boolean;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  mas: boolean;
  msix: Msix;
  policyFile: string | null;
  /** The client configuration `app-update.yml` (read on Windows only). */
  clientConfigFile: string;
  /** The platform's test of an installer's publisher signature; none here on Linux. */
  signatureTest: SignatureTest | null;
  installer: Installer | null;
  server: string;
  /**
   * Asked again for each push, so windows opened later receive events too.
   */
  windows(): ShellWindow[];
  openExternal(url: string): Promise<void>;
  quit(): void;
  onWillQuit(fn: () => void): void;
  now(): Date;
  timers: UpdaterTimers;
  fetch: typeof fetch;
}

/**
 * A failed check or download shows as phase `error` in the status and does not reject. `settings`
 * does reject when the preferences cannot be written.
 */
export interface Updater {
  blocked(): UpdateBlocked;
  status(): UpdateStatus;
  check(manual: boolean): Promise<UpdateStatus>;
  download(): Promise<UpdateStatus>;
  install(): boolean;
  settings(arg: unknown): Promise<UpdateStatus>;
  /** Starts the timers unless blocked. */
  start(): void;
}

/**
 * Platforms not listed here use the `linux` folder.
 */
const PLATFORM_FEED: Partial<Record<NodeJS.Platform, string>> = { win32: 'win', darwin: 'mac' };

/**
 * The phase goes from `idle` through `checking` to `available`, `downloading` and `ready`, or ends
 * in `current` or `error`. This state lives in memory and starts afresh with the process; auto,
 * channel and the last attempt live in `update.json`.
 */
export function createUpdater(d: UpdaterDeps): Updater {
  const prefsFile = path.join(d.profileDir, UPDATE_FILE);
  // The variable has no effect in a packaged build.
  const devFeed = !d.isPackaged && !!d.env.DAZADUV_UPDATE_URL;
  const state = {
    phase: 'idle' as UpdatePhase,
    version: '',
    percent: 0,
    error: '',
    checked: null as string | null,
    attempt: undefined as string | undefined,
  };
  // Made at the first check that needs it and then kept, so the quit hook is registered once.
  let client: UpdateClient | null = null;
  // The tail of the write queue; each save is chained behind the one before.
  let writes: Promise<unknown> = Promise.resolve();

  // Reads the file inside the queue, after the previous write has finished. Otherwise a settings
  // change and a noted attempt running side by side could each save an old copy and lose the
  // other's value.
  function savePrefs(change: (stored: StoredPrefs) => StoredPrefs): Promise<void> {
    const run = writes.then(async () => {
      const next = normalisePrefs(change(prefs(prefsFile)));
      await atomicWrite(prefsFile, new TextEncoder().encode(JSON.stringify(next)));
    });
    // The queue's own tail swallows the failure so that later saves still run, while the caller
    // gets the error through `run`.
    writes = run.catch(() => undefined);
    return run;
  }

  // Worked out once, when the updater is made, so a later change to the client configuration has
  // no effect until the next start. A missing signature test counts on every platform; Windows
  // also needs a publisher entry.
  const unverified = (() => {
    if (!d.isPackaged || d.msix !== '') return false;
    if (!d.signatureTest) return true;
    if (d.platform !== 'win32') return false;
    try {
      return !hasPublisher(fs.readFileSync(d.clientConfigFile, 'utf8'));
    } catch {
      // A configuration that cannot be read counts as having no publisher.
      return true;
    }
  })();

  // The first match wins, so the order decides which reason is reported. The policy file is read
  // on each call, so a policy put in place while the program runs applies from the next check or
  // download. Only the boolean `false` blocks; the text "false" does not.
  function blocked(): UpdateBlocked {
    if (d.mas) return 'store';
    if (d.msix === 'store') return 'msstore';
    if (d.env.VELLUMORA_UPDATES === 'off') return 'policy';
    if (d.policyFile && record(readJson(d.policyFile)).updates === false) return 'policy';
    // Being set is enough, even to an empty value.
    if (d.env.PORTABLE_EXECUTABLE_DIR !== undefined) return 'portable';
    if (unverified) return 'unsigned';
    if (!d.isPackaged && !devFeed) return 'dev';
    return '';
  }

  function status(): UpdateStatus {
    const p = prefs(prefsFile);
    const { attempt, ...rest } = state;
    return { ...rest, ...(attempt ? { attempt } : {}), current: d.version, auto: p.auto, channel: p.channel, blocked: blocked(), msix: d.msix };
  }

  function send(): void {
    // One snapshot is shared by all windows, which spares reading the preferences and the policy
    // file for each of them.
    const s = status();
    for (const w of d.windows()) if (!w.isDestroyed()) w.send('update-event', s);
  }

  function fail(e: unknown): void {
    state.phase = 'error';
    state.error = firstLine(e);
    send();
  }

  // Turns each client event into state and pushes it to the windows. `check` relies on this: it
  // reports whatever phase the events have left behind.
  function onEvent(e: ClientEvent): void {
    if (e.type === 'checking') {
      state.phase = 'checking';
      state.error = '';
    } else if (e.type === 'available') {
      // With automatic download on, the phase skips `available`, so `download` finds nothing to
      // start a second time.
      state.phase = client?.autoDownload ? 'downloading' : 'available';
      state.version = e.version || '';
      state.percent = 0;
    } else if (e.type === 'not-available') {
      state.phase = 'current';
      state.version = '';
      state.checked = d.now().toISOString();
    } else if (e.type === 'progress') {
      state.phase = 'downloading';
      // `|| 0` turns a percentage that is not a number into 0.
      state.percent = Math.round(e.percent) || 0;
    } else if (e.type === 'downloaded') {
      state.phase = 'ready';
      // Keeps the version announced earlier if this event carries none.
      state.version = e.version || state.version;
      state.percent = 100;
    } else {
      state.phase = 'error';
      state.error = firstLine(e.message);
    }
    send();
  }

  function get(): UpdateClient {
    if (client) return client;
    const feedFolder = devFeed ? d.env.DAZADUV_UPDATE_URL! : `${d.server}${PLATFORM_FEED[d.platform] ?? 'linux'}/`;
    client = new UpdateClient({
      feedUrl: feedFolder.endsWith('/') ? feedFolder : `${feedFolder}/`,
      currentVersion: d.version,
      headers: STAGING_HEADERS,
      signatureTest: d.signatureTest,
      installer: d.installer,
      onEvent,
      quit: d.quit,
      fetch: d.fetch,
    });
    client.autoInstallOnAppQuit = prefs(prefsFile).auto;
    // The constant keeps the non-null type inside the callback, which `client` as a reassignable
    // variable would lose.
    const loaded = client;
    d.onWillQuit(() => loaded.onQuit());
    return client;
  }

  // Called before the request goes out, so a failed check also counts for the day. A failed write
  // is ignored: the check still runs, but the daily limit then has no record of it.
  async function noteAttempt(): Promise<void> {
    const at = d.now().toISOString();
    state.attempt = at;
    await savePrefs((stored) => ({ ...stored, last: at })).catch(() => {});
  }

  // The web package's check does without the update client: it fetches the feed from the `win`
  // folder and compares version numbers. Errors end up in the state, so the caller gets a status
  // either way.
  async function checkMsix(channel: Channel): Promise<UpdateStatus> {
    state.phase = 'checking';
    state.error = '';
    send();
    try {
      const res = await d.fetch(`${d.server}win/${channel}.yml`, { headers: STAGING_HEADERS, cache: 'no-store' });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const version = feedVersion(await res.text());
      if (!version) throw new Error('ohne Fassungsnummer');
      if (neuer(version, d.version)) {
        state.phase = 'available';
        state.version = version;
      } else {
        state.phase = 'current';
        state.version = '';
        state.checked = d.now().toISOString();
      }
    } catch (e) {
      state.phase = 'error';
      state.error = firstLine(e);
    }
    send();
    return { ...status(), result: state.phase };
  }

  async function check(manual: boolean): Promise<UpdateStatus> {
    const reason = blocked();
    // Returns before anything is noted or sent, so a blocked check leaves neither a request nor an
    // attempt.
    if (reason) return { ...status(), result: reason };
    const p = prefs(prefsFile);
    if (!manual && !p.auto) return { ...status(), result: 'off' };
    if (d.msix === 'web') {
      await noteAttempt();
      return checkMsix(p.channel);
    }
    // A new check would reset the phase to `checking` and lose sight of a download that is running
    // or waiting to be installed.
    if (state.phase === 'downloading' || state.phase === 'ready') return { ...status(), result: state.phase };
    const c = get();
    // Set before each check, because the preferences may have changed since the client was made.
    c.channel = p.channel;
    c.allowPrerelease = p.channel === 'beta';
    c.autoDownload = p.auto && !devFeed;
    c.autoInstallOnAppQuit = p.auto;
    await noteAttempt();
    try {
      await c.checkForUpdates();
    } catch (e) {
      fail(e);
    }
    return { ...status(), result: state.phase };
  }

  async function download(): Promise<UpdateStatus> {
    // Just an offered version can be downloaded; in another phase the call changes nothing and
    // answers without a `result`.
    if (state.phase !== 'available' || blocked()) return status();
    if (d.msix === 'web') {
      try {
        await d.openExternal(WEB_DOWNLOAD_URL);
      } catch (e) {
        fail(e);
      }
      return { ...status(), result: 'msix-download' };
    }
    const c = get();
    // A requested download is also installed at quit, even when auto is off.
    c.autoInstallOnAppQuit = true;
    // Not awaited: the answer returns at once, and progress or failure reaches the windows as
    // events.
    c.downloadUpdate().catch(fail);
    return status();
  }

  function install(): boolean {
    if (state.phase !== 'ready') return false;
    const c = get();
    // After the answer has left, so the page hears true before the quit begins.
    setImmediate(() => c.quitAndInstall(d.platform === 'win32', true));
    return true;
  }

  async function settings(arg: unknown): Promise<UpdateStatus> {
    if (typeof arg === 'object' && arg !== null && !Array.isArray(arg)) {
      const given = arg as Record<string, unknown>;
      // The given values are laid over the stored ones, so a partial change leaves the rest as it
      // was. `last` is taken from the file, so a caller cannot shift the daily limit.
      await savePrefs((stored) => {
        const { auto, channel } = normalisePrefs({ ...stored, ...given });
        return stored.last === undefined ? { auto, channel } : { auto, channel, last: stored.last };
      });
      // An existing client is adjusted at once, so turning auto off also stops a finished download
      // from being installed at quit. A new channel applies from the next check.
      if (client && typeof given.auto === 'boolean') {
        client.autoDownload = given.auto && !devFeed;
        client.autoInstallOnAppQuit = given.auto;
      }
    }
    return status();
  }

  function tick(): void {
    if (autoDue(prefs(prefsFile), d.now().getTime())) check(false).catch(() => {});
  }

  // A second call would add a second set of timers, so it belongs to setup and is called once.
  function start(): void {
    if (blocked()) return;
    // The repeating timer begins when the first one fires, so the ticks come at about 1 minute, 6
    // h 1 min, 12 h 1 min and so on; `autoDue` lets through just those at least 24 hours after the
    // last attempt.
    d.timers.after(FIRST_CHECK_MS, () => {
      tick();
      d.timers.every(CHECK_EVERY_MS, tick);
    });
  }

  return { blocked, status, check, download, install, settings, start };
}

/** The folder above the host's own: the program's resources in a build. */
function resourcesDir(): string {
  return path.dirname(path.dirname(fileURLToPath(import.meta.url)));
}

/**
 * `overrides` are applied last. `policyFile` is derived from the real environment beforehand, so
 * overriding `env` alone does not move it.
 */
export function registerUpdater(ctx: HostContext, overrides: Partial<UpdaterDeps> = {}): Updater {
  const platform = ctx.shell.platform;
  const deps: UpdaterDeps = {
    profileDir: ctx.profileDir,
    version: ctx.version,
    isPackaged: ctx.isPackaged,
    platform,
    env: process.env,
    mas: MAS,
    msix: MSIX,
    policyFile: policyPath(platform, process.env),
    clientConfigFile: path.join(resourcesDir(), 'app-update.yml'),
    signatureTest: null,
    installer: null,
    server: UPDATE_SERVER,
    windows: () => ctx.shell.windows(),
    openExternal: (url) => ctx.shell.openExternal(url),
    quit: () => ctx.shell.quit(),
    onWillQuit: (fn) => ctx.shell.on('will-quit', fn),
    now: () => new Date(),
    timers: realTimers,
    fetch: (...args) => fetch(...args),
    ...overrides,
  };
  const updater = createUpdater(deps);
  const m = ctx.messaging;
  // The handlers are registered even when updates are blocked, so a page can still ask for the
  // status and learn the reason.
  m.handle('update-status', () => updater.status());
  m.handle('update-check', () => updater.check(true));
  m.handle('update-download', () => updater.download());
  m.handle('update-install', () => updater.install());
  // The argument is passed on as it came; `settings` ignores what is not an object and normalises
  // the rest.
  m.handle('update-settings', (_e, prefsArg) => updater.settings(prefsArg));
  updater.start();
  return updater;
}
