// Last step of the page's entry module: the controller as the window's `app`, the registries,
// the crash-recovery service and the reporter for failures that nobody handled.
import { browserCanvas, setCanvasProvider, type BrowserCanvasScope } from '../engine/canvas';
import { fetchFontLoader, setFontFileLoader } from '../engine/fonts';
import { browserDeflate, setDeflate, type BrowserDeflateScope } from '../engine/writer';
import { AppController } from './app';
import { setViewerKit } from './documents/doctab';
import { startRecoveryService } from './documents/recoveryservice';
import { buildModules, reportUnhandled, windowModules } from './registry';
import { pdfjsViewerKit } from './documents/viewer';

declare global {
  interface Window {
    app?: AppController;
    __mods?: Record<string, unknown>;
  }
}

export function bootstrap(): AppController {
  setFontFileLoader(fetchFontLoader(document.baseURI, (url) => fetch(url)));
  // The engine names no browser global; the page hands its canvas over (DOM typings of Blob are narrower).
  setCanvasProvider(browserCanvas(globalThis as unknown as BrowserCanvasScope));
  setDeflate(browserDeflate(globalThis as unknown as BrowserDeflateScope));
  setViewerKit(pdfjsViewerKit);
  const app = new AppController();
  window.app = app;
  app.modules = buildModules();
  window.__mods = windowModules(app.modules);
  startRecoveryService(app);
  window.addEventListener('unhandledrejection', (e) => {
    e.preventDefault();
    reportUnhandled(e.reason);
  });
  return app;
}
