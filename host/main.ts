// Host entry: the shell over the system's Chromium, which spawns the browser first, then the
// host's start-up, loaded while the browser starts.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ORIGIN } from '../shell/api';
import { startEarly } from '../shell/early';
import { appFileServer, pageDocument, PAGE_PATH } from './app-scheme';
import { gpuFallbackApplies } from './gpu-fallback';

const here = path.dirname(fileURLToPath(import.meta.url));
const pageDir = path.join(here, '..', 'page');
// The window's document comes while the browser starts, before the rest of the host has loaded;
// a development page server (which only an unpackaged build takes) serves it otherwise.
const firstPage = process.env.DAZADUV_DEV_URL ? null : pageDocument(pageDir, APP_ORIGIN + PAGE_PATH);
const options = { pageDir, codeCacheSeed: path.join(here, 'code-cache'), graphicsOff: gpuFallbackApplies, firstPage: firstPage ?? undefined };
// The browser is spawned before the rest of the shell loads.
const started = await startEarly(options);
const { createShell } = await import('../shell/index');
const shell = await createShell({ ...options, started });
// The driver attaches to the browser while the host's start-up loads; the window waits for both.
shell.whenReady().catch(() => {});
const { defaultInitScripts, startHost } = await import('./startup');

// Development switches for end-to-end tests; a packaged build never takes them.
const dev = !shell.isPackaged;
const testScript = dev ? process.env.DAZADUV_TEST_PAGE_SCRIPT : undefined;
const initScripts = [...defaultInitScripts(shell), ...(testScript ? [fs.readFileSync(testScript, 'utf8')] : [])];

// The shell reads the window's document itself; every other file is read when asked for.
const host = await startHost(shell, { initScripts, serveApp: firstPage ? appFileServer(pageDir, null) : undefined });

if (host.primary && dev && process.env.DAZADUV_TEST_ECHO === '1') {
  // Behind the sender guard like every channel: tells a test what the host saw and how often
  // the handler actually ran; ('throw', text) rejects with that text.
  let calls = 0;
  host.ctx.messaging.handle('test-echo', (e, ...args) => {
    calls++;
    if (args[0] === 'throw') throw new Error(String(args[1]));
    return { url: e.sender.url, isMainFrame: e.sender.isMainFrame, isMainWindow: e.sender.window !== null && e.sender.window === host.state.win, calls, args };
  });
}
if (host.primary && dev && process.env.DAZADUV_TEST_LIFELINE === '1') {
  // The test holds our stdin open: when it ends, however abruptly, nobody is left to stop us.
  process.stdin.on('end', () => host.quitAll());
  process.stdin.on('error', () => host.quitAll());
  process.stdin.resume();
  (process.stdin as { unref?: () => void }).unref?.();
}
await host.whenStarted;
