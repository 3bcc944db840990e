// The built page in plain headless Chromium with a stand-in bridge whose calls the test answers in
// Node: for page features whose host channels are not registered in the real host yet.
//
//   const probe = await startProbe({ entry: 'e2e/fixtures/settingsprint-entry.ts', files: { 'i18n/en.json': '{…}' } });
//   const { context, page } = await probe.launch({ bridge: { printRun: (pages, opts) => … }, profile: dir });
//   await probe.close();
//
// Bytes cross the stand-in bridge in both directions as Uint8Array (base64 underneath).
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { buildUnlessPresent, bundlePageEntry, catalogueCodes, chromiumPath, serveFolders, writeFiles } from './browser-kit';
import { DIST, tempDir } from './harness';

export type BridgeHandlers = Record<string, (...args: any[]) => unknown>;

export interface Probe {
  base: string;
  /** `ready`: the global the page sets once it has started (default `app`). */
  launch(opts: { bridge?: BridgeHandlers; statics?: Record<string, unknown>; profile?: string; ready?: string }): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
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
  buildUnlessPresent(path.join(DIST, 'page', 'index.html'));
  const dir = path.join(tempDir('vellumora-probe-'), 'page');
  fs.cpSync(path.join(DIST, 'page'), dir, { recursive: true });
  fs.rmSync(path.join(dir, 'chunks'), { recursive: true, force: true });
  await bundlePageEntry(entry, dir, catalogueCodes(files));
  const index = path.join(dir, 'index.html');
  const links = styles.map((href) => `<link rel="stylesheet" href="${href}">`).join('');
  fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('</head>', `${links}</head>`));
  writeFiles(dir, files);
  const { base: origin, server } = await serveFolders({ '/': dir });
  const base = `${origin}/`;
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
