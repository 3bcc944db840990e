// Where the shell finds its browser, profile and development switches; read once at start.
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const PRODUCT_FOLDER = 'Vellumora PDF';

export interface ShellSettings {
  isPackaged: boolean;
  version: string;
  profileDir: string;
  headless: boolean;
  /** Port for Chromium's remote debugging (0: any free one), or null. Unpackaged builds only. */
  devCdpPort: number | null;
  dialogScript: string | null;
  dialogLog: string | null;
  /** Tests: every request a hidden print page makes is written here, one address a line. */
  requestLog: string | null;
  /** Heap limit of the page's script in MB, so that a test page runs out of memory quickly. */
  testHeapMb: number | null;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser from `DAZADUV_CHROMIUM`, else `chromium` on PATH; null when neither is usable. */
export function findChromium(env: NodeJS.ProcessEnv): string | null {
  const setting = env.DAZADUV_CHROMIUM;
  if (setting) return path.isAbsolute(setting) && isExecutable(setting) ? setting : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

export const CHROMIUM_MISSING =
  'Chromium was not found: install the Debian package "chromium" (apt-get install chromium) or set DAZADUV_CHROMIUM to the path of the browser.';

function packageVersion(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const file = path.join(dir, 'package.json');
    if (existsSync(file)) {
      try {
        const version = JSON.parse(readFileSync(file, 'utf8')).version;
        if (typeof version === 'string') return version;
      } catch {}
    }
    if (path.dirname(dir) === dir) return '0.0.0';
  }
}

export function readSettings(env: NodeJS.ProcessEnv, pageDir: string, home = os.homedir()): ShellSettings {
  // A packaged build carries dist/PACKAGED beside the page folder.
  const isPackaged = existsSync(path.join(path.dirname(pageDir), 'PACKAGED'));
  const dev = (name: string): string | null => (isPackaged ? null : env[name] || null);
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  const profileOverride = dev('DAZADUV_PROFILE_DIR');
  const port = dev('DAZADUV_DEV_CDP_PORT');
  const portNumber = port !== null && /^\d{1,5}$/.test(port) && Number(port) <= 65535 ? Number(port) : null;
  return {
    isPackaged,
    version: packageVersion(pageDir),
    profileDir: profileOverride ? path.resolve(profileOverride) : path.join(configHome, PRODUCT_FOLDER),
    headless: env.DAZADUV_HEADLESS === '1' || (!env.DISPLAY && !env.WAYLAND_DISPLAY),
    devCdpPort: portNumber,
    dialogScript: dev('DAZADUV_DIALOG_SCRIPT'),
    dialogLog: dev('DAZADUV_DIALOG_LOG'),
    requestLog: dev('DAZADUV_REQUEST_LOG'),
    testHeapMb: /^\d{2,5}$/.test(dev('DAZADUV_TEST_JS_HEAP_MB') ?? '') ? Number(dev('DAZADUV_TEST_JS_HEAP_MB')) : null,
  };
}
