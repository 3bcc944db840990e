// Starts the real built host for end-to-end tests and stops it without leaving processes behind.
//
//   const app = await startApp({ args: ['brief.pdf'], cwd: dir, env: { X: '1' } });
//   await app.page.evaluate(() => document.title);   // Playwright Page of the main window
//   await app.closeWindow();                          // as the user closing the window
//   const r = await app.stop();                       // quits; throws if a Chromium process is left
//
// startApp(opts):
//   args       extra command-line arguments after main.js
//   env        extra environment (a value of undefined removes the variable)
//   cwd        working folder of the host (default: a fresh temporary folder)
//   profileDir profile folder (DAZADUV_PROFILE_DIR); default a fresh temporary folder; pass the
//              folder of an earlier run to start again with its state
//   window     false: do not wait for the main window (app.page then throws)
//   testEcho   true: the host answers the "test-echo" channel with the sender it saw and the
//              number of times its handler ran (behind the sender guard)
//   pageScript script text run in every frame after the bridge script, before the page's own:
//              plays the page side (subscribes to events, answers the close request) in tests
//   lang       the language code stored under dazaduv.lang when the profile has none (default
//              "de": the browser prefers English, and every test reads the German texts); null
//              stores nothing, so the page chooses by the browser's languages
//   indexHtml  serve this document as index.html instead of the built page (a private copy of
//              the build without the page's own scripts; the shell's runtime, the bridge and the
//              menu bar stay): for tests of the host that the real page would answer itself
//   timeoutMs  how long to wait for the window (default 30 s)
// The app: pid, profileDir, cwd, page, browser (CDP connection), output() (stdout + stderr so
// far), exited (settles with { code, signal }), reconnect() (a fresh connection to the window,
// e.g. after its page process crashed and was reloaded), waitForOutput(re), ownProcesses() (pids of the
// host and its Chromium still running), closeWindow() (the user closes the window: the page's
// unload question reaches the host's close handshake; needs a `beforeunload` handler in the
// page, as the real page keeps one), quit() (SIGTERM: the host's own orderly quit) and
// stop() (quit, wait, then kill what is left; throws when anything was left).
// runApp(opts) starts one more host (e.g. a second instance) and resolves with its exit and output.
// startWorkspace(opts) is startApp with the window at opts.viewport and the ribbon drawn.
//
// The host is found in VELLUMORA_DIST (default dist/); build it first (node scripts/build.mjs).
// The window is reached over Chromium's remote debugging port, which the host opens only in
// unpackaged builds (DAZADUV_DEV_CDP_PORT=0: any free port, written to DevToolsActivePort).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PAGE_RUNTIME_GLOBAL } from '../shell/api';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DIST = path.resolve(ROOT, process.env.VELLUMORA_DIST || 'dist');
export const HOST_MAIN = path.join(DIST, 'host', 'main.js');
export const APP_URL = 'http://dazaduv.localhost/';

export interface StartAppOptions {
  args?: string[];
  env?: Record<string, string | undefined>;
  cwd?: string;
  profileDir?: string;
  window?: boolean;
  testEcho?: boolean;
  pageScript?: string;
  lang?: string | null;
  indexHtml?: string;
  timeoutMs?: number;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface RunResult extends Exit {
  stdout: string;
  stderr: string;
}

export interface App {
  readonly pid: number;
  readonly profileDir: string;
  readonly cwd: string;
  readonly proc: ChildProcess;
  /** Main window of the host, at the app origin. */
  readonly page: Page;
  readonly browser: Browser | null;
  readonly exited: Promise<Exit>;
  output(): string;
  waitForOutput(re: RegExp, timeoutMs?: number): Promise<string>;
  ownProcesses(): number[];
  closeWindow(): Promise<void>;
  /** A new connection to the window (after a crash this connection's page stays dead). */
  reconnect(): Promise<Page>;
  quit(): void;
  stop(opts?: { timeoutMs?: number }): Promise<Exit>;
}

const tempDirs: string[] = [];

/** A private temporary folder, removed when the test process ends. */
export function tempDir(prefix = 'vellumora-e2e-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}
const liveHosts = new Set<ChildProcess>();
process.on('exit', () => {
  // A test run that ends early must not leave its hosts running.
  for (const p of liveHosts) {
    try {
      process.kill(p.pid!, 'SIGTERM');
    } catch {}
  }
  for (const d of tempDirs) fs.rmSync(d, { recursive: true, force: true });
});

function hostEnv(profileDir: string, opts: StartAppOptions): NodeJS.ProcessEnv {
  // DAZADUV_TEST_LIFELINE: the host quits when this process ends and its stdin closes.
  const env: NodeJS.ProcessEnv = { ...process.env, DAZADUV_HEADLESS: '1', DAZADUV_PROFILE_DIR: profileDir, DAZADUV_DEV_CDP_PORT: '0', DAZADUV_TEST_LIFELINE: '1' };
  if (opts.testEcho) env.DAZADUV_TEST_ECHO = '1';
  const lang = opts.lang === undefined ? 'de' : opts.lang;
  // Frames of an opaque origin have no storage; they take no language of their own anyway.
  const langScript = lang === null ? '' : `try { if (localStorage.getItem('dazaduv.lang') === null) localStorage.setItem('dazaduv.lang', ${JSON.stringify(lang)}); } catch {}\n`;
  if (langScript || opts.pageScript !== undefined) {
    const file = path.join(tempDir('vellumora-script-'), 'page-script.js');
    fs.writeFileSync(file, langScript + (opts.pageScript ?? ''));
    env.DAZADUV_TEST_PAGE_SCRIPT = file;
  }
  for (const [k, v] of Object.entries(opts.env ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

function readProc(pid: string, file: string): string {
  try {
    return fs.readFileSync(`/proc/${pid}/${file}`, 'latin1');
  } catch {
    return '';
  }
}

/**
 * Live processes of one run: those carrying its profile folder in their environment (host,
 * browser, crash handler) or the browser's data folder on their command line (its children,
 * whose environment the browser clears). Zombies count as gone.
 */
export function processesOf(profileDir: string): number[] {
  const mark = `DAZADUV_PROFILE_DIR=${profileDir}\0`;
  const dataDir = `--user-data-dir=${path.join(profileDir, 'chromium')}`;
  const out: number[] = [];
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) continue;
    const stat = readProc(pid, 'stat');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    if (!stat || state === 'Z' || state === 'X') continue;
    if ((readProc(pid, 'environ') + '\0').includes(mark) || ownArg(readProc(pid, 'cmdline') + '\0', dataDir)) out.push(Number(pid));
  }
  return out;
}

// Chromium's children rewrite their command line into one space-joined string.
const ownArg = (cmdline: string, arg: string) => cmdline.includes(arg + '\0') || cmdline.includes(arg + ' ');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, timeoutMs: number, probe: () => T | null | undefined | Promise<T | null | undefined>, abort?: () => string | null): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const why = abort?.();
    if (why) throw new Error(why);
    const v = await probe();
    if (v !== null && v !== undefined) return v;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(50);
  }
}

const privateBuilds = new Map<string, string>();

/** A copy of the build whose page folder holds only `html` as index.html, the menu bar and the texts. */
export function buildWithPage(html: string): string {
  const known = privateBuilds.get(html);
  if (known) return known;
  const dist = tempDir('vellumora-dist-');
  fs.cpSync(path.join(DIST, 'host'), path.join(dist, 'host'), { recursive: true });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dist, 'node_modules'), 'dir');
  const page = path.join(dist, 'page');
  fs.mkdirSync(page);
  for (const name of ['menubar.js', 'menubar.js.map', 'chunks', 'styles', 'i18n']) {
    const from = path.join(DIST, 'page', name);
    if (fs.existsSync(from)) fs.cpSync(from, path.join(page, name), { recursive: true });
  }
  fs.writeFileSync(path.join(page, 'index.html'), html);
  privateBuilds.set(html, dist);
  return dist;
}

function spawnHost(opts: StartAppOptions) {
  const profileDir = path.resolve(opts.profileDir ?? tempDir('vellumora-profile-'));
  const cwd = opts.cwd ?? tempDir('vellumora-cwd-');
  // Its own process group, so that a last resort can take the host and all it started.
  const main = opts.indexHtml === undefined ? HOST_MAIN : path.join(buildWithPage(opts.indexHtml), 'host', 'main.js');
  const proc = spawn(process.execPath, [main, ...(opts.args ?? [])], { cwd, env: hostEnv(profileDir, opts), detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  let stdout = '';
  let stderr = '';
  proc.stdout!.on('data', (d: Buffer) => {
    stdout += d.toString();
    out += d.toString();
  });
  proc.stderr!.on('data', (d: Buffer) => {
    stderr += d.toString();
    out += d.toString();
  });
  let exit: Exit | null = null;
  liveHosts.add(proc);
  const exited = new Promise<Exit>((resolve) => {
    proc.on('exit', (code, signal) => {
      liveHosts.delete(proc);
      exit = { code, signal };
      resolve(exit);
    });
  });
  return { proc, profileDir, cwd, exited, output: () => out, streams: () => ({ stdout, stderr }), exit: () => exit };
}

/** `startApp` with the window at the given size and the workspace drawn (ribbon in place). */
export async function startWorkspace(opts: StartAppOptions & { viewport: { width: number; height: number } }): Promise<App> {
  const { viewport, ...rest } = opts;
  const app = await startApp(rest);
  await app.page.setViewportSize(viewport);
  await app.page.waitForFunction(() => Boolean((window as any).app && document.querySelector('#ribbon .rb-group')), null, { timeout: 90_000 });
  return app;
}

export async function runApp(opts: StartAppOptions = {}): Promise<RunResult & { profileDir: string }> {
  const run = spawnHost(opts);
  const timer = setTimeout(() => killGroup(run.proc.pid!), opts.timeoutMs ?? 30_000);
  const exit = await run.exited;
  clearTimeout(timer);
  return { ...exit, ...run.streams(), profileDir: run.profileDir };
}

function killGroup(pid: number) {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {}
}

export async function startApp(opts: StartAppOptions = {}): Promise<App> {
  // A port file left by an earlier run in the same profile must not be taken for this one's.
  if (opts.profileDir) fs.rmSync(path.join(opts.profileDir, 'chromium', 'DevToolsActivePort'), { force: true });
  const run = spawnHost(opts);
  const timeoutMs = opts.timeoutMs ?? 30_000;
  const early = () => {
    const e = run.exit();
    return e ? `The host ended before its window appeared (code ${e.code}, signal ${e.signal}):\n${run.output()}` : null;
  };
  let browser = null as Browser | null;
  let page = null as Page | null;
  let port = 0;
  const connect = async () => {
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const b = browser;
    const p = await until('the main window', timeoutMs, () => b.contexts().flatMap((c) => c.pages()).find((x) => x.url().startsWith(APP_URL)), early);
    await p.waitForLoadState('load');
    // Attached while the app document was still coming in, the load state above may be the blank start page's;
    // the first document may also be loaded before the window takes it and runs the shell's scripts in it.
    await p.waitForFunction((g) => document.readyState === 'complete' && g in window, PAGE_RUNTIME_GLOBAL, { timeout: timeoutMs });
    // The shell answers the page's dialogs; this connection must not (it would accept an
    // unload question and let the window close behind the host's back).
    p.on('dialog', () => {});
    page = p;
  };
  try {
    if (opts.window !== false) {
      const portFile = path.join(run.profileDir, 'chromium', 'DevToolsActivePort');
      port = await until('the debugging port', timeoutMs, () => {
        const first = readText(portFile).split('\n')[0];
        return /^\d+$/.test(first) ? Number(first) : null;
      }, early);
      await connect();
    }
  } catch (e) {
    await browser?.close().catch(() => {});
    run.proc.kill('SIGTERM');
    await Promise.race([run.exited, sleep(10_000)]);
    for (const pid of [run.proc.pid!, ...processesOf(run.profileDir)]) {
      killGroup(pid);
    }
    throw e;
  }

  const app: App = {
    pid: run.proc.pid!,
    profileDir: run.profileDir,
    cwd: run.cwd,
    proc: run.proc,
    get page(): Page {
      if (!page) throw new Error('Started without waiting for the window');
      return page;
    },
    get browser() {
      return browser;
    },
    exited: run.exited,
    async reconnect() {
      await browser?.close().catch(() => {});
      await connect();
      return page!;
    },
    output: run.output,
    waitForOutput: (re, ms = timeoutMs) => until(`output ${re}`, ms, () => re.exec(run.output())?.[0]),
    ownProcesses: () => processesOf(run.profileDir),
    async closeWindow() {
      const p = app.page;
      // The browser asks a page's unload question only after the user touched the page.
      const h = await p.evaluate(() => innerHeight);
      await p.mouse.click(5, h - 5);
      await p.close({ runBeforeUnload: true });
    },
    quit() {
      if (!run.exit()) run.proc.kill('SIGTERM');
    },
    async stop({ timeoutMs: stopMs = 20_000 } = {}) {
      await browser?.close().catch(() => {});
      app.quit();
      const exit = await Promise.race([run.exited, sleep(stopMs).then(() => null)]);
      // The browser may need a moment after the host to take its children down.
      let left = await until('the processes to end', 3000, () => (processesOf(run.profileDir).length ? null : [])).catch(() => processesOf(run.profileDir));
      const leftover = left.map((pid) => `${pid} ${readProc(String(pid), 'cmdline').replace(/\0/g, ' ').slice(0, 120)}`);
      if (left.length || !exit) {
        killGroup(run.proc.pid!);
        for (const pid of left) {
          killGroup(pid);
          try {
            process.kill(pid, 'SIGKILL');
          } catch {}
        }
        left = [];
      }
      if (!exit) throw new Error(`The host did not end within ${stopMs} ms:\n${run.output()}`);
      if (leftover.length) throw new Error(`Processes left after the host ended:\n${leftover.join('\n')}`);
      return exit;
    },
  };
  return app;
}

function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** Rotates the first page of the tab named `name` through the page's own edit road: a full rewrite. */
export const rotateFirstPage = (page: Page, name: string) =>
  page.evaluate(async (n) => {
    const app = window.app as any;
    const tab = app.tabs.find((t: { name: string }) => t.name === n);
    await app.activate(tab);
    const ops = (window.__mods as any).ops;
    return app.applyOp((b: Uint8Array, pw: string | null) => ops.rotatePages(b, [0], 90, pw ?? undefined), 'Drehen', undefined, tab);
  }, name);

/**
 * The shell's own dialog window (used when zenity is missing): the page with this title in a
 * browser context other than the app's. Waits until it is there.
 */
export async function dialogWindow(app: App, title: string, timeoutMs = 10_000): Promise<Page> {
  return until(`the dialog window "${title}"`, timeoutMs, async () => {
    for (const p of app.browser?.contexts().flatMap((c) => c.pages()) ?? []) {
      if (p === app.page || p.isClosed() || p.url().startsWith(APP_URL)) continue;
      if ((await p.title().catch(() => '')) === title && !p.isClosed()) return p;
    }
    return null;
  });
}

/** Loads the window's page anew past its unload question and gives a fresh connection to the loaded
 *  workspace: the old connection keeps waiting for the reload's navigation. */
export async function reloadWorkspace(app: App, page: Page): Promise<Page> {
  await page.evaluate(() => {
    window.addEventListener('beforeunload', (e) => e.stopImmediatePropagation(), true);
    location.reload();
  });
  await page.waitForFunction(() => (window as { app?: { welcomeDrawn?: unknown } }).app?.welcomeDrawn && document.querySelector('#ribbon .rb-group'), null, { timeout: 60_000 });
  return app.reconnect();
}

/** The screen position of a PDF point on a page of the active tab, as the viewer lays it out now. */
export async function screenPoint(page: Page, pi: number, x: number, y: number): Promise<[number, number]> {
  return page.evaluate(({ pi, x, y }) => {
    const pv = window.app!.active!.pageView(pi);
    const [vx, vy] = pv.viewport.convertToViewportPoint(x, y);
    const r = (pv.div as HTMLElement).getBoundingClientRect();
    return [r.left + vx, r.top + vy] as [number, number];
  }, { pi, x, y });
}

/** Closes every tab and opens `bytes` as the only one; settles once its first page is painted. */
export async function openAlone(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(async ({ name, data }) => {
    for (const tab of [...window.app!.tabs]) await window.app!.closeTab(tab, true);
    await window.app!.openDoc({ name, path: null, bytes: new Uint8Array(data) });
  }, { name, data: [...bytes] });
  await page.waitForSelector('.viewerContainer:not([hidden]) .page[data-page-number="1"] canvas');
}
