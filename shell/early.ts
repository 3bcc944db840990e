// The shell's first steps, before the rest of it has loaded: settings, the instance lock, the
// graphics decision and the window browser's spawn with its first document. The browser takes
// longest to start; everything else loads while it does.
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { WindowOptions } from './api';
import { browserEnv } from './browser-env';
import { spawnWindowBrowser, systemLocale, type LaunchOptions } from './chromium';
import { pilotFirstPage, type EarlyDocument, type FirstPage } from './first-page';
import { acquireInstanceLock, privateRuntimeDir, type InstanceLock } from './instance';
import { CHROMIUM_MISSING, findChromium, readSettings, type ShellSettings } from './settings';

export interface EarlyOptions {
  /** Folder of the built page files. */
  pageDir: string;
  argv?: string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Whether this run goes without hardware graphics; asked before the browser is spawned. */
  graphicsOff?: (profileDir: string, version: string) => boolean;
  /** The first window's document, loaded as soon as the browser starts; its scripts wait for the window. */
  firstPage?: FirstPage;
}

export type HandedOver = { argv: string[]; cwd: string };

export interface EarlyStart {
  env: NodeJS.ProcessEnv;
  argv: string[];
  cwd: string;
  pageDir: string;
  settings: ShellSettings;
  chromiumPath: string;
  disableGpu: boolean;
  /** The instance lock, asked for once; null when another instance holds it. */
  lock(): Promise<InstanceLock | null>;
  /** Where starts handed over by later instances go; those that came before are given at once. */
  onHandedOver(take: (h: HandedOver) => void): void;
  /** The window browser's command line for a first window of these bounds. */
  launchOptions(first: WindowOptions, disableGpu: boolean): LaunchOptions;
  /** The browser spawned for the default window, until the shell takes it. */
  browser: { options: LaunchOptions; proc: ChildProcess } | null;
  firstDocument: EarlyDocument | null;
  /** Kills the spawned browser nobody took; it goes with us otherwise. */
  dropBrowser(): ChildProcess | null;
}

export const DEFAULT_FIRST_WINDOW: WindowOptions = { title: '', width: 1440, height: 920 };

export async function startEarly(opts: EarlyOptions): Promise<EarlyStart> {
  const env = opts.env ?? process.env;
  const chromiumPath = findChromium(env);
  if (!chromiumPath) {
    process.stderr.write(CHROMIUM_MISSING + '\n');
    process.exit(1);
  }
  const pageDir = path.resolve(opts.pageDir);
  const settings = readSettings(env, pageDir);
  mkdirSync(settings.profileDir, { recursive: true, mode: 0o700 });
  // A folder that was there before keeps its bits otherwise; it holds grants, passwords and copies.
  try {
    chmodSync(settings.profileDir, 0o700);
  } catch {}
  const argv = opts.argv ?? process.argv;
  const cwd = opts.cwd ?? process.cwd();

  const handedOver: HandedOver[] = [];
  let take: ((h: HandedOver) => void) | null = null;
  let lockAnswer: Promise<InstanceLock | null> | null = null;
  const start: EarlyStart = {
    env,
    argv,
    cwd,
    pageDir,
    settings,
    chromiumPath,
    disableGpu: opts.graphicsOff?.(settings.profileDir, settings.version) === true,
    lock: () =>
      (lockAnswer ??= acquireInstanceLock(privateRuntimeDir(env, settings.profileDir), settings.profileDir, { argv, cwd }, (h) => {
        // The lock is taken while the host still sets up: a start handed over before it listens waits.
        if (take) take(h);
        else handedOver.push(h);
      })),
    onHandedOver(fn) {
      take = fn;
      for (const h of handedOver.splice(0)) fn(h);
    },
    launchOptions: (first, disableGpu) => ({
      executablePath: chromiumPath,
      userDataDir: path.join(settings.profileDir, 'chromium'),
      headless: settings.headless,
      disableGpu,
      devCdpPort: settings.devCdpPort,
      width: first.width,
      height: first.height,
      env: browserEnv(settings.profileDir, env),
      locale: systemLocale(env),
      heapMb: settings.testHeapMb,
    }),
    browser: null,
    firstDocument: null,
    dropBrowser() {
      const proc = start.browser?.proc;
      start.browser = null;
      try {
        if (proc && proc.exitCode === null && proc.signalCode === null) process.kill(process.platform === 'win32' ? proc.pid! : -proc.pid!, 'SIGKILL');
      } catch {}
      return proc ?? null;
    },
  };
  if (await start.lock()) {
    const options = start.launchOptions(DEFAULT_FIRST_WINDOW, start.disableGpu);
    const proc = spawnWindowBrowser(options);
    if (proc) {
      start.browser = { options, proc };
      process.once('exit', start.dropBrowser);
      if (opts.firstPage) start.firstDocument = pilotFirstPage(proc, opts.firstPage);
    }
  }
  return start;
}
