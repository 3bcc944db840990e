// What the browser tests and benchmarks that run without the host share: the system's Chromium,
// built page files served from 127.0.0.1, and a test entry bundled into a copied page folder.
// Reads no build location of its own, so it may be loaded before VELLUMORA_DIST is set.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css',
  '.json': 'application/json', '.map': 'application/json', '.woff2': 'font/woff2', '.ttf': 'font/ttf',
  '.bcmap': 'application/octet-stream', '.pfb': 'application/octet-stream',
};

/** The system's Chromium, found on PATH. */
export function chromiumPath(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error('chromium not found on PATH');
}

/**
 * Serves each folder under its URL prefix (the longest matching prefix wins; give one for "/"),
 * nothing outside them; `base` has no trailing slash.
 */
export function serveFolders(roots: Record<string, string>): Promise<{ base: string; server: http.Server }> {
  const prefixes = Object.keys(roots).sort((a, b) => b.length - a.length);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const prefix = prefixes.find((p) => url.pathname.startsWith(p))!;
    const dir = roots[prefix];
    const file = path.resolve(dir, decodeURIComponent(url.pathname.slice(prefix.length)) || 'index.html');
    if (path.relative(dir, file).startsWith('..') || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server })));
}

/** Runs the project build unless `marker`, a file the build writes, is there already. */
export function buildUnlessPresent(marker: string): void {
  if (fs.existsSync(marker)) return;
  const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], { cwd: ROOT, env: process.env, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('build failed');
}

/** Bundles `entry` (a path from the project root) as main.js of the page folder `pageDir`. */
/** `catalogues`: codes of test catalogues the page serves, offered as if they shipped. */
export async function bundlePageEntry(entry: string, pageDir: string, catalogues: readonly string[] = []): Promise<void> {
  await build({
    define: catalogues.length ? { DAZADUV_TEST_CATALOGUES: JSON.stringify(catalogues) } : {},
    entryPoints: { main: path.resolve(ROOT, entry) },
    outdir: pageDir,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
    loader: { '.woff2': 'file', '.ttf': 'file', '.svg': 'text' },
  });
}

/** The codes of the catalogues among `files` (paths inside the page folder). */
export const catalogueCodes = (files: Record<string, string>): string[] =>
  Object.keys(files).flatMap((name) => /^i18n\/([\w-]+)\.json$/.exec(name)?.[1] ?? []);

/** Writes `files` (text by path inside `dir`) into `dir`. */
export function writeFiles(dir: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
}

/**
 * A page of a fresh headless Chromium with `entry` (module source with imports from the project
 * root) bundled and run in it; the caller closes the browser.
 */
export async function pageWithEntry(entry: string): Promise<{ browser: Browser; page: Page }> {
  const bundle = await build({ stdin: { contents: entry, resolveDir: ROOT, loader: 'ts' }, bundle: true, format: 'iife', platform: 'browser', write: false, logLevel: 'silent' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  const page = await browser.newPage();
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  return { browser, page };
}
