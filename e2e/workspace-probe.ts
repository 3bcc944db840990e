// The built page in plain headless Chromium with a stand-in bridge whose calls the test answers in
// Node: for page features whose host channels are not registered in the real host yet.
//
//   const probe = await startProbe({ entry: 'e2e/fixtures/settingsprint-entry.ts', files: { 'i18n/en.json': '{…}' } });
//   const { context, page } = await probe.launch({ bridge: { printRun: (pages, opts) => … }, profile: dir });
//   await probe.close();
//
// Bytes cross the stand-in bridge in both directions as Uint8Array (base64 underneath).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { DIST, ROOT, tempDir } from './harness';

export type BridgeHandlers = Record<string, (...args: any[]) => unknown>;

export interface Probe {
  base: string;
  /** `ready`: the global the page sets once it has started (default `app`). */
  launch(opts: { bridge?: BridgeHandlers; statics?: Record<string, unknown>; profile?: string; ready?: string }): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css',
  '.json': 'application/json', '.map': 'application/json', '.woff2': 'font/woff2', '.ttf': 'font/ttf',
  '.bcmap': 'application/octet-stream', '.pfb': 'application/octet-stream',
};

export function chromiumPath(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error('chromium not found on PATH');
}

// Runs in the page before its scripts: the names the test answers become bridge methods, event
// subscriptions are accepted and ignored, and everything else is absent.
function bridgeScript(names: string[], statics: Record<string, unknown>): string {
  return `(() => {
  const names = new Set(${JSON.stringify(names)});
  const toB64 = (b) => { let s = ''; for (let i = 0; i < b.length; i += 32768) s += String.fromCharCode(...b.subarray(i, i + 32768)); return btoa(s); };
  const fromB64 = (t) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0));
  const enc = (v) => v instanceof Uint8Array ? { __b64: toB64(v) } : Array.isArray(v) ? v.map(enc)
    : v && typeof v === 'object' ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, enc(x)])) : v;
  const dec = (v) => v && typeof v === 'object' && typeof v.__b64 === 'string' ? fromB64(v.__b64) : Array.isArray(v) ? v.map(dec)
    : v && typeof v === 'object' ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, dec(x)])) : v;
  const statics = ${JSON.stringify(statics)};
  window.dazaduv = new Proxy(statics, {
    get(target, key) {
      if (key in target) return target[key];
      if (typeof key !== 'string') return undefined;
      if (/^on[A-Z]/.test(key) || key === 'confirmClose' || key === 'cancelClose') return () => {};
      if (!names.has(key)) return undefined;
      return async (...args) => dec(await window.__probeBridge(key, enc(args)));
    },
  });
})();`;
}

const b64 = {
  enc: (v: unknown): unknown =>
    v instanceof Uint8Array ? { __b64: Buffer.from(v).toString('base64') }
      : Array.isArray(v) ? v.map(b64.enc)
        : v && typeof v === 'object' ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, b64.enc(x)])) : v,
  dec: (v: unknown): unknown =>
    v && typeof v === 'object' && typeof (v as { __b64?: unknown }).__b64 === 'string' ? new Uint8Array(Buffer.from((v as { __b64: string }).__b64, 'base64'))
      : Array.isArray(v) ? v.map(b64.dec)
        : v && typeof v === 'object' ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, b64.dec(x)])) : v,
};

/** `styles`: stylesheets of the page folder linked into the copied index.html. */
export async function startProbe({ entry, files = {}, styles = [] }: { entry: string; files?: Record<string, string>; styles?: string[] }): Promise<Probe> {
  if (!fs.existsSync(path.join(DIST, 'page', 'index.html'))) {
    const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], { cwd: ROOT, env: process.env, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('build failed');
  }
  const dir = path.join(tempDir('vellumora-probe-'), 'page');
  fs.cpSync(path.join(DIST, 'page'), dir, { recursive: true });
  fs.rmSync(path.join(dir, 'chunks'), { recursive: true, force: true });
  await build({
    entryPoints: { main: path.resolve(ROOT, entry) },
    outdir: dir,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
    loader: { '.woff2': 'file', '.ttf': 'file', '.svg': 'text' },
  });
  const index = path.join(dir, 'index.html');
  const links = styles.map((href) => `<link rel="stylesheet" href="${href}">`).join('');
  fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('</head>', `${links}</head>`));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const file = path.resolve(dir, decodeURIComponent(url.pathname.slice(1)) || 'index.html');
    if (path.relative(dir, file).startsWith('..') || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  const base = await new Promise<string>((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)));
  const contexts = new Set<BrowserContext>();

  return {
    base,
    async launch({ bridge, statics = { platform: 'linux', edition: '', userName: 'Prüfer' }, profile, ready = 'app' }) {
      const context = await chromium.launchPersistentContext(profile ?? tempDir('vellumora-probe-profile-'), {
        executablePath: chromiumPath(),
        headless: true,
        chromiumSandbox: process.getuid?.() !== 0,
        viewport: { width: 1280, height: 900 },
        locale: 'de-DE',
      });
      contexts.add(context);
      context.on('close', () => contexts.delete(context));
      if (bridge) {
        await context.exposeBinding('__probeBridge', async (_source, name: string, args: unknown[]) => {
          const handler = bridge[name];
          return b64.enc(handler ? await handler(...(b64.dec(args) as unknown[])) : undefined);
        });
        await context.addInitScript({ content: bridgeScript(Object.keys(bridge), statics) });
      }
      const page = context.pages()[0] ?? (await context.newPage());
      // Dismissed: a reload that still asks its unload question fails the test instead of passing.
      page.on('dialog', (d) => void d.dismiss().catch(() => {}));
      await page.goto(base);
      await page.waitForFunction((name) => Boolean((window as unknown as Record<string, unknown>)[name]), ready);
      return { context, page };
    },
    async close() {
      for (const context of [...contexts]) await context.close().catch(() => {});
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
