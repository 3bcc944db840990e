// Launching the system's Chromium for the application window and for hidden print pages.
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

/** The machine has no network of ours to spare: nothing runs in the background. */
export const QUIET_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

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
}

const runsAsRoot = () => process.getuid?.() === 0;

export function windowArgs(o: LaunchOptions): string[] {
  const args = [...QUIET_FLAGS, '--app=about:blank', `--window-size=${o.width},${o.height}`];
  if (o.x !== undefined && o.y !== undefined) args.push(`--window-position=${o.x},${o.y}`);
  if (o.disableGpu) args.push('--disable-gpu');
  if (o.devCdpPort !== null) args.push(`--remote-debugging-port=${o.devCdpPort}`);
  return args;
}

export function launchWindowContext(o: LaunchOptions): Promise<BrowserContext> {
  return chromium.launchPersistentContext(o.userDataDir, {
    executablePath: o.executablePath,
    headless: o.headless,
    chromiumSandbox: !runsAsRoot(),
    args: windowArgs(o),
    env: o.env,
    viewport: null,
    serviceWorkers: 'block',
    acceptDownloads: false,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/** A separate headless browser for hidden pages (print to PDF); no profile on disk. */
export function launchHiddenBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: !runsAsRoot(),
    args: [...QUIET_FLAGS, '--disable-gpu'],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
