// Which distribution the running application comes from, decided once when the module loads:
// the app-store variant or a direct build, and on Windows the store or the web package.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { STORE_VARIANT_ARG } from './bridge-script';

/** Start argument that tells the page it runs as the app-store variant. */
export const ARG = STORE_VARIANT_ARG;

/** Settings of the distribution. */
export const STORE_PACKAGE_ID = 'VellumoraSoftware.VellumoraPDF';
export const WEB_DOWNLOAD_URL = 'https://vellumora.de/download/windows';

export type Edition = 'mas' | 'direkt';
export type Msix = 'store' | 'web' | '';

export function erkennen(shellMasFlag: boolean, isPackaged: boolean, env: NodeJS.ProcessEnv): { MAS: boolean; edition: Edition } {
  const MAS = isPackaged ? shellMasFlag === true : shellMasFlag === true || env.VELLUMORA_MAS_SIMULATION === '1';
  return { MAS, edition: MAS ? 'mas' : 'direkt' };
}

export function msixErkennen(inWindowsPackage: boolean, exePath: string, isPackaged: boolean, env: NodeJS.ProcessEnv): Msix {
  if (!isPackaged) {
    const sim = env.VELLUMORA_MSIX_SIMULATION;
    if (sim === 'store' || sim === 'web') return sim;
  }
  if (!inWindowsPackage) return '';
  return String(exePath).toLowerCase().includes(`${STORE_PACKAGE_ID.toLowerCase()}_`) ? 'store' : 'web';
}

/** A packaged build carries PACKAGED beside the host's folder (dist/PACKAGED for dist/host). */
function packagedBuild(): boolean {
  try {
    return existsSync(path.join(path.dirname(path.dirname(fileURLToPath(import.meta.url))), 'PACKAGED'));
  } catch {
    // Loaded by plain tooling without a file address: count as packaged.
    return true;
  }
}

const packaged = packagedBuild();
// This shell is never an app-store build, and only Windows has packages of its own.
const inWindowsPackage = process.platform === 'win32' && (process as { windowsStore?: boolean }).windowsStore === true;

export const { MAS, edition } = erkennen(false, packaged, process.env);
export const MSIX: Msix = msixErkennen(inWindowsPackage, process.execPath, packaged, process.env);
