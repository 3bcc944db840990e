/*
 * Types the esbuild options of page-build.mjs; the literal `metafile: true` makes the build
 * result's metafile non-optional.
 */
import type { BuildOptions } from 'esbuild';

export function commonOptions(root: string): BuildOptions;
export function pageBuildOptions(options: { root: string; outdir: string }): BuildOptions & { metafile: true };
