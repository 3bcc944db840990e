/*
 * Guards what the page loads at start: no module of a feature folder may be reachable from the
 * main entry through static imports. It builds the page with the real build options but keeps the
 * output in memory, then walks esbuild's metafile from the entry's output across its chunks. A
 * second build, with the workspace surface as its only entry, checks that features importing it do
 * not pull in the controller.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, type Metafile } from 'esbuild';
import { pageBuildOptions } from './page-build.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
const FEATURES = ['editing', 'content', 'recognition', 'signatures', 'law-office', 'plans'];
const SURFACE = 'page/workspace/index.ts';

/** The page's build in memory, with `entryPoints` in place of the page's own. */
async function metafile(entryPoints?: Record<string, string>): Promise<Metafile> {
  const options = pageBuildOptions({ root: ROOT, outdir: path.join(os.tmpdir(), 'vellumora-start-bundle') });
  // With `write: false` nothing reaches the disk; the outdir only gives the outputs their paths.
  const result = await build({ ...options, ...(entryPoints ? { entryPoints } : {}), write: false, logLevel: 'error' });
  return result.metafile;
}

/** The source modules of the output built for `entry` and of every chunk it imports statically:
 *  what is loaded before any import() runs. */
function staticClosure(meta: Metafile, entry: string): Set<string> {
  const start = Object.keys(meta.outputs).find((out) => meta.outputs[out].entryPoint === entry);
  if (!start) throw new Error(`The build has no output for ${entry}`);
  const seen = new Set([start]);
  for (const todo = [start]; todo.length; ) {
    for (const i of meta.outputs[todo.pop()!].imports) {
      // An import() has the kind 'dynamic-import' and is not followed, as its chunk loads later.
      // `seen` also ends the walk when chunks import each other.
      if (i.kind !== 'import-statement' || i.external || seen.has(i.path)) continue;
      seen.add(i.path);
      todo.push(i.path);
    }
  }
  // Turns output files back into source paths: a chunk built from two modules contributes both.
  return new Set([...seen].flatMap((out) => Object.keys(meta.outputs[out].inputs)));
}

describe('the start bundle', () => {
  let start: Set<string>;
  beforeAll(async () => {
    start = staticClosure(await metafile(), 'page/main.ts');
  });

  it.each(FEATURES)('holds no module of page/%s/', (folder) => {
    expect([...start].filter((file) => file.startsWith(`page/${folder}/`))).toEqual([]);
  });

  // Without this check an empty or broken walk would let the feature tests above pass, since they
  // only expect nothing to be found.
  it('holds the controller and the document tab (the walk finds what the start loads)', () => {
    expect(start).toContain('page/workspace/app.ts');
    expect(start).toContain('page/workspace/documents/doctab.ts');
  });

  it('the workspace surface that features import does not bring the controller', async ({ skip }) => {
    skip(!existsSync(path.join(ROOT, SURFACE)), `${SURFACE} does not exist yet`);
    // The surface is an entry of its own here, so a static path from it to the controller shows up
    // in its closure.
    const surface = staticClosure(await metafile({ surface: SURFACE }), SURFACE);
    expect(surface).toContain(SURFACE);
    for (const file of ['page/workspace/app.ts', 'page/workspace/bootstrap.ts', 'page/workspace/commands/install.ts']) expect(surface).not.toContain(file);
  });
});
