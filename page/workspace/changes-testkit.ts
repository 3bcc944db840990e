// A stand-in for the viewer library and a small controller, for the tests of the change, save
// and recovery roads. "Files" are either real PDFs (their page count is read) or short texts
// framed as "%PDF-1.7 <text>\n%%EOF"; a text with "BROKEN" fails to open.
import { PDFDocument } from '@cantoo/pdf-lib';
import { DocTab, setViewerKit, type LoadingTaskLike, type ViewerKit } from './doctab';

const enc = new TextEncoder();
const dec = new TextDecoder();
export const file = (text: string) => enc.encode(`%PDF-1.7 ${text}\n%%EOF`);
/**
 * The pattern has no m flag, so ^ and $ match only at the very start and end of the whole text.
 * file('A') reads back as 'A', but the inner frames of joined files stay: text(concat(file('A'),
 * file('B'))) is 'A\n%%EOF%PDF-1.7 B', which shows that bytes were appended.
 */
export const text = (bytes: Uint8Array) => dec.decode(bytes).replace(/^%PDF-1\.7 |\n%%EOF$/g, '');
export const concat = (a: Uint8Array, b: Uint8Array) => {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
};

/** The annotation input of the open document; a test fills it to stand for form input. */
export interface FakeStorage {
  size: number;
  serializable: { hash: string };
  resetModified(): void;
  modifiedReset: number;
}

/**
 * Encryption is ignored so that a locked PDF can still be counted. Bytes that cannot be loaded as
 * a PDF count as one page instead of failing the open.
 */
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
    // Only the first 200 bytes are searched, so the marker must stand near the start of the text.
    // Throwing inside the async function makes the task's promise reject, while fakeTask itself
    // still returns a task. The error carries its kind in name, not in a class.
    if (dec.decode(bytes.subarray(0, 200)).includes('BROKEN')) throw Object.assign(new Error('Invalid PDF structure.'), { name: 'InvalidPDFException' });
    const numPages = await pages(bytes);
    const storage: FakeStorage = { size: 0, serializable: { hash: '' }, modifiedReset: 0, resetModified() { this.modifiedReset++; } };
    // A copy, so later writes to the caller's array cannot change what saveDocument returns. Each
    // save gives this same array, whatever the annotation storage holds.
    const saved = bytes.slice();
    return { numPages, annotationStorage: storage, saveDocument: async () => saved, getPage: async () => ({ ref: { num: 1, gen: 0 } }) };
  })();
  return task;
}

function fakeParts() {
  const listeners = new Map<string, Array<{ fn: (e: any) => void; once: boolean }>>();
  const eventBus = {
    on: (name: string, fn: (e: any) => void, o?: { once?: boolean }) => listeners.set(name, [...(listeners.get(name) ?? []), { fn, once: Boolean(o?.once) }]),
    off: (name: string, fn: (e: any) => void) => listeners.set(name, (listeners.get(name) ?? []).filter((l) => l.fn !== fn)),
    dispatch: (name: string, data: Record<string, unknown>) => {
      const all = listeners.get(name) ?? [];
      // One-time listeners are dropped before any handler runs, so a handler that dispatches the
      // same event again does not call them twice. The loop walks the old array: a listener added
      // or removed meanwhile counts only from the next dispatch.
      listeners.set(name, all.filter((l) => !l.once));
      for (const l of all) l.fn(data);
    },
  };
  const viewer = {
    doc: null as any,
    currentScaleValue: 'auto',
    currentScale: 1,
    currentPageNumber: 1,
    get pagesCount() { return this.doc?.numPages ?? 0; },
    spreadMode: 0,
    scrollMode: 0,
    annotationEditorMode: 0,
    // The event waits for a timer, so a caller may still register for pagesinit right after
    // setDocument returns. Clearing the document with null announces nothing.
    setDocument(doc: unknown) { this.doc = doc; if (doc) setTimeout(() => eventBus.dispatch('pagesinit', {}), 0); },
    update() {},
    updateScale() {},
    increaseScale() {},
    decreaseScale() {},
    getPageView: () => undefined,
  };
  return { eventBus, linkService: { setDocument() {} }, findController: null, viewer };
}

export const fakeViewerKit: ViewerKit = { createParts: fakeParts, open: fakeTask, incorrectPasswordReason: 2 };

/** A controller with the members the change roads call, recording what reaches the user. */
export function fakeController() {
  // The kit is module-wide state and must be in place before open() builds a DocTab.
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
    // Never asks and ignores the force flag, even for a tab with changes. Null or a tab that is
    // not in the list gives false. If the active tab goes, the first one left takes over: closing
    // b in [a, b, c] activates a, and closing the last tab leaves null.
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
    // The tab joins the list and becomes active only after its load has succeeded, so a rejected
    // load leaves tabs and active as they were.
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
