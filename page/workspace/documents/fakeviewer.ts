// A stand-in for the viewer library in DOM unit tests: "files" are short texts. "BROKEN" fails
// to open, "LOOP" opens but has no first page (a page tree that lists itself), "/Encrypt <pw> "
// asks for that password through the library's password callback, and "delay=<ms>" takes that
// long to open.
import type { LoadingTaskLike, ViewerKit } from './doctab';

const enc = new TextEncoder();
const dec = new TextDecoder();
export const file = (text: string) => enc.encode(`%PDF-1.7 ${text}\n%%EOF`);
export const text = (bytes: Uint8Array) => dec.decode(bytes).replace(/^%PDF-1\.7 |\n%%EOF$/g, '');
const INCORRECT = 2;

/** Every successful open, with the password that opened it. */
export const opened: Array<{ password: string | null }> = [];

function fakeTask(bytes: Uint8Array, password: string | null): LoadingTaskLike {
  let destroyed = false;
  const task = { onPassword: null, destroy: async () => { destroyed = true; } } as unknown as LoadingTaskLike;
  task.promise = (async () => {
    await Promise.resolve();
    const content = dec.decode(bytes);
    const delay = Number(/delay=(\d+)/.exec(content)?.[1] ?? 0);
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
    if (content.includes('BROKEN')) throw Object.assign(new Error('Invalid PDF structure.'), { name: 'InvalidPDFException' });
    const wanted = /\/Encrypt (\S+) /.exec(content)?.[1];
    let tried = password;
    let reason = tried ? INCORRECT : 1;
    while (wanted && tried !== wanted) {
      if (!task.onPassword) throw Object.assign(new Error('No password given'), { name: 'PasswordException' });
      tried = await new Promise<string>((resolve, reject) => {
        task.onPassword!(resolve, reason);
        const poll = setInterval(() => { if (destroyed) { clearInterval(poll); reject(Object.assign(new Error('Loading aborted'), { name: 'AbortException' })); } }, 1);
      });
      reason = INCORRECT;
    }
    opened.push({ password: tried });
    // "ids=5,6,7": three pages whose page objects are 5, 6 and 7.
    const ids = (/ids=([\d,]+)/.exec(content)?.[1] ?? '1').split(',').map(Number);
    const loop = content.includes('LOOP');
    const getPage = async (n: number) => {
      if (loop) throw new Error('Pages tree contains circular reference.');
      return { ref: { num: ids[n - 1], gen: 0 } };
    };
    return { numPages: ids.length, annotationStorage: { size: 0 }, getPage };
  })();
  return task;
}

function fakeParts() {
  const pageDiv = document.createElement('div');
  const listeners = new Map<string, Array<{ fn: (e: any) => void; once: boolean }>>();
  const eventBus = {
    on: (name: string, fn: (e: any) => void, o?: { once?: boolean }) => listeners.set(name, [...(listeners.get(name) ?? []), { fn, once: Boolean(o?.once) }]),
    off: (name: string, fn: (e: any) => void) => listeners.set(name, (listeners.get(name) ?? []).filter((l) => l.fn !== fn)),
    dispatch: (name: string, data: Record<string, unknown>) => {
      const all = listeners.get(name) ?? [];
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
    annotationEditorMode: 0,
    // Like the library's viewer: laid out once the first page is there, never without it.
    setDocument(doc: any) { this.doc = doc; doc?.getPage(1).then(() => setTimeout(() => eventBus.dispatch('pagesinit', {}), 0), () => {}); },
    update() {},
    calls: [] as string[],
    updateScale(o: { scaleFactor?: number }) { this.calls.push(`factor ${o.scaleFactor}`); },
    increaseScale() { this.calls.push('in'); },
    decreaseScale() { this.calls.push('out'); },
    // One A4 page view whose viewport follows the current scale.
    getPageView(index: number) {
      if (!this.doc || index >= this.doc.numPages) return undefined;
      const scale = Number(this.currentScaleValue) || this.currentScale;
      return { div: pageDiv, viewport: { convertToViewportPoint: (x: number, y: number) => [x * scale, (842 - y) * scale] } };
    },
  };
  return { eventBus, linkService: { setDocument() {} }, findController: null, viewer };
}

export const fakeViewerKit: ViewerKit = { createParts: fakeParts, open: fakeTask, incorrectPasswordReason: INCORRECT };
