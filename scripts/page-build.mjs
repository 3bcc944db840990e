// The page's build options, shared by the build and by the test that reads the start bundle's metafile.
import path from 'node:path';

/** What every esbuild run of the project shares. */
export function commonOptions(root) {
  return { bundle: true, sourcemap: true, logLevel: 'warning', target: 'es2022', absWorkingDir: root };
}

/** The page: browser ES modules, split per feature at each import(). */
export function pageBuildOptions({ root, outdir }) {
  return {
    ...commonOptions(root),
    // menubar: loaded by the shell's page runtime when the page does not draw the menu itself.
    // diff-worker: the word difference of the document comparison, off the page thread.
    // redact-deflate-worker: the rewritten page contents of a redaction deflated off the page thread.
    // dxf-worker: DXF parsing and flattening, ended by the page after its time limit.
    entryPoints: {
      main: 'page/main.ts',
      menubar: 'page/platform/menubar.ts',
      'diff-worker': 'page/recognition/diff-worker.ts',
      'redact-deflate-worker': 'page/recognition/redact-deflate-worker.ts',
      'dxf-worker': 'page/plans/dxf-worker.ts',
    },
    outdir: path.resolve(root, outdir),
    platform: 'browser',
    format: 'esm',
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    loader: { '.woff2': 'file', '.ttf': 'file', '.svg': 'text' },
    metafile: true,
  };
}
