// A stand-in for the viewer library and a small controller, for the tests of the change, save
// and recovery roads. "Files" are either real PDFs (their page count is read) or short texts
// framed as "%PDF-1.7 <text>\n%%EOF"; a text with "BROKEN" fails to open.
import { PDFDocument } from '@cantoo/pdf-lib';
import { concatBytes } from '../../engine/values';
import { DocTab, setViewerKit, type LoadingTaskLike, type ViewerKit } from './doctab';
import { fakeViewerKit as viewerStandIn } from './fakeviewer';

export { file, text } from './fakeviewer';

const dec = new TextDecoder();
export const concat = (a: Uint8Array, b: Uint8Array) => concatBytes([a, b]);

/** The annotation input of the open document; a test fills it to stand for form input. */
export interface FakeStorage {
  size: number;
  serializable: { hash: string };
  resetModified(): void;
  modifiedReset: number;
}

async function pages(bytes: Uint8Array): Promise<number> {
  try {
    return (await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false })).getPageCount();
  } catch {
    return 1;
  }
}

function fakeTask(bytes: Uint8Array): LoadingTaskLike {
  const task = { onPassword: null, destroy: async () => {} } as unknown as LoadingTaskLike;
  task.promise = (async () => {
    if (dec.decode(bytes.subarray(0, 200)).includes('BROKEN')) throw Object.assign(new Error('Invalid PDF structure.'), { name: 'InvalidPDFException' });
    const numPages = await pages(bytes);
    const storage: FakeStorage = { size: 0, serializable: { hash: '' }, modifiedReset: 0, resetModified() { this.modifiedReset++; } };
    const saved = bytes.slice();
    return { numPages, annotationStorage: storage, saveDocument: async () => saved, getPage: async () => ({ ref: { num: 1, gen: 0 } }) };
  })();
  return task;
}

// The stand-in viewer of the DOM tests, without page views: nothing on these roads is placed on a page.
function fakeParts(container: HTMLElement, pageElement: HTMLElement) {
  const parts = viewerStandIn.createParts(container, pageElement);
  Object.assign(parts.viewer, { scrollMode: 0, getPageView: () => undefined });
  return parts;
}

export const fakeViewerKit: ViewerKit = { createParts: fakeParts, open: fakeTask, incorrectPasswordReason: viewerStandIn.incorrectPasswordReason };

/** A controller with the members the change roads call, recording what reaches the user. */
export function fakeController() {
  setViewerKit(fakeViewerKit);
  const app = {
    viewersEl: document.createElement('div'),
    prefs: {},
    tabs: [] as DocTab[],
    active: null as DocTab | null,
    toasts: [] as Array<{ text: string; error?: boolean; action?: { label: string; run: () => void } }>,
    errors: [] as unknown[],
    chromeUpdates: 0,
    sidebar: { selected: new Set<number>(), markSel() {}, refresh() {} },
    renderTabs() {},
    updateChrome() { app.chromeUpdates++; },
    toast(t: string, o: { error?: boolean; action?: { label: string; run: () => void } } = {}) { app.toasts.push({ text: t, ...o }); },
    error(e: unknown) { app.errors.push(e); },
    async activate(tab: DocTab | null) { app.active = tab; return true; },
    closeTab(tab: DocTab | null | undefined, _force = false): Promise<boolean> | boolean {
      if (!tab || !app.tabs.includes(tab)) return false;
      app.tabs.splice(app.tabs.indexOf(tab), 1);
      if (app.active === tab) app.active = app.tabs[0] ?? null;
      return true;
    },
    async newDocFromBytes(bytes: Uint8Array, name: string): Promise<DocTab | null> {
      const tab = await app.open(bytes, { name });
      tab.markDirty();
      return tab;
    },
    async open(bytes: Uint8Array, { name = 'akte.pdf', path = null as string | null } = {}) {
      const tab = new DocTab(app, { name, path, bytes });
      await tab.load(bytes);
      app.tabs.push(tab);
      app.active = tab;
      return tab;
    },
  };
  return app;
}

export type FakeController = ReturnType<typeof fakeController>;

/** The storage of a tab's open document, as the fake viewer gives it. */
export const storageOf = (tab: DocTab) => tab.pdfDoc.annotationStorage as FakeStorage;
