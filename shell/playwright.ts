// The browser driver is most of the host's start: required as CommonJS (an ES import scans its
// 3.6 MB for named exports first) and compiled with V8's code cache, which the profile keeps.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import type * as Playwright from 'playwright-core';

interface CompilingModule {
  exports: unknown;
  _compile(content: string, filename: string): unknown;
}

const OWN_FILES = `${path.sep}playwright-core${path.sep}`;
let loaded: typeof Playwright | null = null;
let cacheDir: string | null = null;
let seedDir: string | null = null;

/**
 * Where the compiled code is kept; set before the first launch, or the driver compiles afresh.
 * `seed` holds the code compiled when the program was built, for a profile that has none yet.
 */
export function keepCompiledCodeIn(dir: string, seed: string | null = null): void {
  cacheDir = dir;
  seedDir = seed;
}

/** The driver's files compiled into `dir` now, as the build does for the first start. */
export function compileDriverInto(dir: string): void {
  requireWithCodeCache(import.meta.url, 'playwright-core', { dir }, isDriverFile);
}

const isDriverFile = (filename: string) => filename.includes(OWN_FILES);

interface CodeCache {
  dir: string;
  seed?: string | null;
}

function cacheFile(dir: string, filename: string): string {
  return path.join(dir, createHash('sha256').update(`${process.version}\0${filename}`).digest('hex').slice(0, 32));
}

function readCache(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

/**
 * Compiles one of the driver's files with its cached code; V8 refuses a cache made from other
 * source. Code compiled this way cannot `import()`: the driver does so only in parts we never run.
 */
function compileCached(this: CompilingModule, cache: CodeCache, content: string, filename: string): unknown {
  const file = cacheFile(cache.dir, filename);
  const cachedData = readCache(file) ?? (cache.seed ? readCache(cacheFile(cache.seed, filename)) : undefined);
  const script = new vm.Script(Module.wrap(content), { filename, cachedData });
  const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
  const result = wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, path.dirname(filename));
  if (!cachedData || script.cachedDataRejected) {
    try {
      mkdirSync(cache.dir, { recursive: true, mode: 0o700 });
      writeFileSync(file, script.createCachedData(), { mode: 0o600 });
    } catch {}
  }
  return result;
}

/** Requires `id` from `from`; files whose name `owns` takes are compiled with the code cache. */
export function requireWithCodeCache(from: string, id: string, cache: CodeCache | null, owns: (filename: string) => boolean): unknown {
  const proto = (Module as unknown as { prototype: CompilingModule }).prototype;
  const compile = proto._compile;
  if (cache) {
    proto._compile = function (this: CompilingModule, content: string, filename: string) {
      return owns(filename) ? compileCached.call(this, cache, content, filename) : compile.call(this, content, filename);
    };
  }
  try {
    return createRequire(from)(id);
  } finally {
    proto._compile = compile;
  }
}

export function playwright(): typeof Playwright {
  loaded ??= requireWithCodeCache(import.meta.url, 'playwright-core', cacheDir ? { dir: cacheDir, seed: seedDir } : null, isDriverFile) as typeof Playwright;
  return loaded;
}
