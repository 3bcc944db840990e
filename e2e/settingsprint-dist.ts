// A private copy of the build whose page entry also installs the settings and print methods, for
// tests of the real window and host. Point VELLUMORA_DIST at it before the harness is loaded.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildUnlessPresent, bundlePageEntry, catalogueCodes, writeFiles } from './browser-kit';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** `files`: extra files of the page folder (a test catalogue, say), by path inside it. */
export async function buildWithSettingsAndPrint(files: Record<string, string> = {}): Promise<string> {
  const base = path.resolve(root, process.env.VELLUMORA_DIST || 'dist');
  buildUnlessPresent(path.join(base, 'host', 'main.js'));
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'vellumora-dist-settingsprint-'));
  fs.cpSync(path.join(base, 'host'), path.join(out, 'host'), { recursive: true });
  fs.cpSync(path.join(base, 'page'), path.join(out, 'page'), { recursive: true });
  fs.rmSync(path.join(out, 'page', 'chunks'), { recursive: true, force: true });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(out, 'node_modules'), 'dir');
  await bundlePageEntry('e2e/fixtures/settingsprint-entry.ts', path.join(out, 'page'), catalogueCodes(files));
  writeFiles(path.join(out, 'page'), files);
  return out;
}
