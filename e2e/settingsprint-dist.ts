// A private copy of the build whose page entry also installs the settings and print methods, for
// tests of the real window and host. Point VELLUMORA_DIST at it before the harness is loaded.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** `files`: extra files of the page folder (a test catalogue, say), by path inside it. */
export async function buildWithSettingsAndPrint(files: Record<string, string> = {}): Promise<string> {
  const base = path.resolve(root, process.env.VELLUMORA_DIST || 'dist');
  if (!fs.existsSync(path.join(base, 'host', 'main.js'))) {
    const r = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, env: process.env, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('build failed');
  }
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'vellumora-dist-settingsprint-'));
  fs.cpSync(path.join(base, 'host'), path.join(out, 'host'), { recursive: true });
  fs.cpSync(path.join(base, 'page'), path.join(out, 'page'), { recursive: true });
  fs.rmSync(path.join(out, 'page', 'chunks'), { recursive: true, force: true });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(out, 'node_modules'), 'dir');
  await build({
    entryPoints: { main: path.join(root, 'e2e/fixtures/settingsprint-entry.ts') },
    outdir: path.join(out, 'page'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
    loader: { '.woff2': 'file', '.ttf': 'file', '.svg': 'text' },
  });
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(out, 'page', name)), { recursive: true });
    fs.writeFileSync(path.join(out, 'page', name), text);
  }
  return out;
}
