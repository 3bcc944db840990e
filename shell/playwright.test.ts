/*
 * Loads a small package from a temporary folder through requireWithCodeCache and checks both its
 * exports and what appears in the cache folder. Each load first forgets the package's modules, so
 * repeated loads in one process act like separate program starts. The fixture folders are
 * collected in a shared list and deleted after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { requireWithCodeCache } from './playwright';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no later test tries to remove
  // the same folder again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A small CommonJS package: its entry needs a neighbour and its own folder. */
function fixture(): { root: string; entry: string; cache: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vellumora-codecache-'));
  dirs.push(root);
  const pkg = path.join(root, 'pkg');
  fs.mkdirSync(pkg);
  fs.writeFileSync(path.join(pkg, 'helper.js'), 'module.exports = (n) => n * 2;');
  const entry = path.join(pkg, 'index.js');
  // The entry covers what a compiled wrapper has to supply: a require that resolves relative paths
  // (twice(21) gives 42), exports and __dirname.
  fs.writeFileSync(entry, "const twice = require('./helper'); exports.answer = twice(21); exports.dir = __dirname;");
  return { root, entry, cache: path.join(root, 'cache') };
}

function load(f: { entry: string; cache: string; seed?: string }) {
  // Without this the second load would return the exports Node already holds and never reach the
  // compile step, so the code cache would go untested.
  for (const key of Object.keys(require.cache)) if (key.startsWith(path.dirname(f.entry))) delete require.cache[key];
  return requireWithCodeCache(f.entry, f.entry, { dir: f.cache, seed: f.seed }, (file) => file.startsWith(path.dirname(f.entry))) as { answer: number; dir: string };
}

describe('requiring with the code cache', () => {
  it('runs the module as a plain require would, and keeps one cache file per compiled file', () => {
    const f = fixture();
    const mod = load(f);
    expect(mod.answer).toBe(42);
    expect(mod.dir).toBe(path.dirname(f.entry));
    // One file for index.js and one for helper.js: the nested require runs while the compile hook
    // is still in place.
    expect(fs.readdirSync(f.cache)).toHaveLength(2);
    expect(fs.statSync(f.cache).mode & 0o777).toBe(0o700);
  });

  it('takes the kept code on the next start, and leaves the files as they are', () => {
    const f = fixture();
    load(f);
    const before = fs.readdirSync(f.cache).map((n) => fs.statSync(path.join(f.cache, n)).mtimeMs);
    expect(load(f).answer).toBe(42);
    // The cache is written only when there was no kept code or V8 rejected it, so unchanged
    // modification times mean it was accepted.
    expect(fs.readdirSync(f.cache).map((n) => fs.statSync(path.join(f.cache, n)).mtimeMs)).toEqual(before);
  });

  it.each([
    ['changed source', (f: ReturnType<typeof fixture>) => fs.writeFileSync(path.join(path.dirname(f.entry), 'helper.js'), 'module.exports = (n) => n * 3;'), 63],
    ['damaged cache file', (f: ReturnType<typeof fixture>) => fs.readdirSync(f.cache).forEach((n) => fs.writeFileSync(path.join(f.cache, n), 'kaputt')), 42],
  ])('runs the source itself after a %s', (_, spoil, answer) => {
    const f = fixture();
    load(f);
    spoil(f);
    // The changed helper makes 21 * 3 = 63; with damaged cache files the source is untouched and
    // still gives 42.
    expect(load(f).answer).toBe(answer);
  });

  it('takes the code compiled at build time where the profile keeps none, and writes none there', () => {
    const f = fixture();
    const seed = path.join(f.root, 'seed');
    // Using the seed folder as the cache once fills it; file names depend on the Node version and
    // module path, so the next load finds them there.
    load({ ...f, cache: seed });
    expect(load({ ...f, seed }).answer).toBe(42);
    // The cache folder is created only just before a write, so its absence shows that the seeded
    // code was accepted.
    expect(fs.existsSync(f.cache)).toBe(false);
  });

  it('compiles without a cache folder, and writes nothing', () => {
    const f = fixture();
    // With null the compile hook is never installed, so the owner check that takes every file has
    // no effect.
    expect(requireWithCodeCache(f.entry, f.entry, null, () => true)).toMatchObject({ answer: 42 });
    expect(fs.existsSync(f.cache)).toBe(false);
  });
});
