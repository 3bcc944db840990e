// Each HTML conversion runs in a headless browser of its own, so that the host can watch and stop
// exactly its processes. The browser carries a mark of its own on its command line (Chromium
// ignores a switch it does not know and passes it to none of its children), by which its main
// process is found.
import { randomUUID } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { QUIET_FLAGS } from './chromium';
import { playwright } from './playwright';

export interface ConversionBrowser {
  browser: Browser;
  /** Its main process, or null where it cannot be told. */
  pid: number | null;
}

/** The main process whose command line holds `mark`. */
function processWith(mark: string): number | null {
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'latin1');
      if (cmdline.includes(mark) && !cmdline.includes('--type=')) return Number(pid);
    } catch {}
  }
  return null;
}

export async function launchConversionBrowser(executablePath: string): Promise<ConversionBrowser> {
  const mark = `--vellumora-conversion=${randomUUID()}`;
  const browser = await playwright().chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...QUIET_FLAGS, '--disable-gpu', mark],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  return { browser, pid: processWith(mark) };
}
