// The start window drawn into the page's own document at build time (page/workspace/chrome/prerender.ts):
// the page's drawing code runs here under a DOM of the build's own, as it runs in the window.
import { build } from 'esbuild';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Window } from 'happy-dom';

// The drawing opens no document: the viewer library, which a page module naming it would bring and
// start (it warns in Node and needs more of the browser than the build's DOM has), is replaced by
// a stand-in with only what those modules touch when they load.
const noViewer = {
  name: 'no-viewer',
  setup(builder) {
    builder.onResolve({ filter: /^pdfjs-dist(\/|$)/ }, (args) => ({ path: args.path, namespace: 'no-viewer' }));
    builder.onLoad({ filter: /.*/, namespace: 'no-viewer' }, () => ({ contents: 'module.exports = { GlobalWorkerOptions: {}, PDFPageView: class {} };', loader: 'js' }));
  },
};

/** The page's body as `html` holds it, with the start window drawn into it. */
export async function drawStartWindow(root, html) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vellumora-prerender-'));
  const window = new Window({
    url: 'http://dazaduv.localhost/index.html',
    width: 1440,
    height: 920,
    settings: { disableJavaScriptEvaluation: true, disableJavaScriptFileLoading: true, disableCSSFileLoading: true, navigator: { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' } },
  });
  const added = [];
  try {
    await build({
      // Only the welcome screen of the editing module: its entry would bring the whole module.
      stdin: {
        contents: "export { drawStartWindow } from './page/workspace/chrome/prerender'; export { renderWelcome } from './page/editing/welcome';",
        resolveDir: root,
        loader: 'ts',
      },
      absWorkingDir: root,
      outfile: path.join(dir, 'prerender.js'),
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      logLevel: 'warning',
      loader: { '.woff2': 'empty', '.ttf': 'empty', '.svg': 'text' },
      plugins: [noViewer],
    });
    window.document.write(html);
    // The start window is German and drawn for Windows and Linux (startwindow.ts tells where it fits).
    window.localStorage.setItem('dazaduv.lang', 'de');
    Object.defineProperty(window.navigator, 'platform', { value: 'Linux x86_64' });
    for (const key of Object.getOwnPropertyNames(window)) {
      if (key in globalThis && !['window', 'document', 'navigator', 'localStorage', 'location', 'self'].includes(key)) continue;
      Object.defineProperty(globalThis, key, { configurable: true, get: () => window[key] });
      added.push(key);
    }
    for (const key of ['window', 'self']) {
      Object.defineProperty(globalThis, key, { configurable: true, get: () => window });
      added.push(key);
    }
    const { drawStartWindow: draw, renderWelcome } = await import(pathToFileURL(path.join(dir, 'prerender.js')).href);
    draw(renderWelcome);
    return window.document.body.outerHTML;
  } finally {
    for (const key of added) delete globalThis[key];
    await window.happyDOM.close();
    await rm(dir, { recursive: true, force: true });
  }
}
