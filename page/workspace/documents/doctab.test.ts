// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));
// Node runs the viewer library's build for older runtimes where a real document is needed.
vi.mock('pdfjs-dist', () => import('pdfjs-dist/legacy/build/pdf.mjs'));

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { PDFDocument } from '@cantoo/pdf-lib';
import { setFontFileLoader } from '../../engine/fonts';
import { openTask, setPdfResources } from './pdfjs';
import { DocTab, HISTORY_MAX_BYTES, isEncryptedPdf, setViewerKit, storageNeedsUnicode, VIEWS_KEY, type DocTabHost, type LoadingTaskLike } from './doctab';
import { fakeViewerKit, file, opened, text } from './fakeviewer';

const enc = new TextEncoder();

let storedSecrets: Array<{ kind: 'recovery' | 'password'; secret: string }> = [];
vi.mock('../components', async (original) => ({
  ...(await original<typeof import('../components')>()),
  secretsForFile: async () => storedSecrets.slice(),
  checkSignaturesAhead: (bytes: Uint8Array, password: string | null) => checkedAhead.push([bytes, password]),
}));

/** The documents whose signatures were checked ahead, with the password. */
const checkedAhead = vi.hoisted(() => [] as Array<[Uint8Array, string | null]>);

const prompts: Array<{ title: string }> = [];
let typed: Array<string | null> = [];
vi.mock('../ui', async (original) => ({
  ...(await original<typeof import('../ui')>()),
  prompt: async (title: string) => {
    prompts.push({ title });
    return typed.shift() ?? null;
  },
}));

function host(): DocTabHost & { toasts: string[]; redraws: number } {
  const h = {
    viewersEl: document.createElement('div'),
    prefs: {},
    toasts: [] as string[],
    redraws: 0,
    renderTabs() { h.redraws++; },
    toast(msg: string) { h.toasts.push(msg); },
  };
  return h;
}

async function openTab(content: string, password: string | null = null) {
  const app = host();
  const tab = new DocTab(app, { name: 'akte.pdf', path: null, bytes: file(content) });
  tab.password = password;
  await tab.load(tab.bytes);
  return { tab, app };
}

const replaceWith = (content: string) => async () => file(content);
const state = (tab: DocTab) => ({
  bytes: text(tab.bytes),
  history: tab.history.map((s) => [text(s.bytes), s.password, s.label]),
  future: tab.future.map((s) => [text(s.bytes), s.password, s.label]),
  password: tab.password,
  lostPassword: tab.lostPassword,
  dirty: tab.dirty,
});

beforeEach(() => {
  setViewerKit(fakeViewerKit);
  localStorage.removeItem(VIEWS_KEY);
  opened.length = 0;
  prompts.length = 0;
  typed = [];
  storedSecrets = [];
});

describe('DocTab history', () => {
  it('apply, undo and redo walk the states with their labels', async () => {
    const { tab } = await openTab('A');
    expect(await tab.apply(replaceWith('B'), { label: 'Seiten drehen' })).toBe(true);
    expect(await tab.apply(replaceWith('C'), { label: 'Seite löschen' })).toBe(true);
    expect(state(tab)).toMatchObject({ bytes: 'C', history: [['A', null, 'Seiten drehen'], ['B', null, 'Seite löschen']], future: [], dirty: true });

    expect(await tab.undo()).toBe('Seite löschen');
    expect(await tab.undo()).toBe('Seiten drehen');
    expect(await tab.undo()).toBe(false);
    expect(state(tab)).toMatchObject({ bytes: 'A', history: [], future: [['C', null, 'Seite löschen'], ['B', null, 'Seiten drehen']] });

    expect(await tab.redo()).toBe('Seiten drehen');
    expect(state(tab)).toMatchObject({ bytes: 'B', history: [['A', null, 'Seiten drehen']], future: [['C', null, 'Seite löschen']] });
    expect(await tab.apply(replaceWith('D'))).toBe(true);
    expect(state(tab).future).toEqual([]);
    expect(await tab.undo()).toBe(true);
  });

  it.each([
    ['nothing', async () => undefined],
    ['the tab’s own bytes', null],
  ])('an operation that gives %s changes nothing', async (_what, op) => {
    const { tab, app } = await openTab('A');
    const before = state(tab);
    const redraws = app.redraws;
    expect(await tab.apply(op ?? (async () => tab.bytes))).toBe(false);
    expect(state(tab)).toEqual(before);
    expect(app.redraws).toBe(redraws);
  });

  it('an operation that fails leaves bytes, history and redo list as they were, and the queue goes on', async () => {
    const { tab } = await openTab('A');
    await tab.apply(replaceWith('B'), { label: 'eins' });
    await tab.apply(replaceWith('C'), { label: 'zwei' });
    await tab.undo();
    const before = state(tab);
    await expect(tab.apply(async () => { throw new Error('Seite fehlt'); })).rejects.toThrow('Seite fehlt');
    expect(state(tab)).toEqual(before);
    expect(await tab.apply(replaceWith('E'))).toBe(true);
  });

  it('a reload that fails keeps the redo list and leaves no empty undo step', async () => {
    const { tab } = await openTab('A');
    await tab.apply(replaceWith('B'), { label: 'eins' });
    await tab.undo();
    const before = state(tab);
    await expect(tab.apply(replaceWith('BROKEN'), { label: 'kaputt' })).rejects.toThrow('Invalid PDF structure');
    expect(state(tab)).toEqual(before);
    expect(await tab.redo()).toBe('eins');
    expect(text(tab.bytes)).toBe('B');
  });

  it('undo and redo that fail to reload keep both lists', async () => {
    const { tab } = await openTab('A');
    tab.history.push({ bytes: file('BROKEN old'), password: null, label: 'alt' });
    tab.future.push({ bytes: file('BROKEN new'), password: null, label: 'neu' });
    const before = state(tab);
    await expect(tab.undo()).rejects.toThrow();
    await expect(tab.redo()).rejects.toThrow();
    expect(state(tab)).toEqual(before);
  });

  it('steps run strictly one after another, in the order they were asked for', async () => {
    const { tab } = await openTab('A');
    const seen: string[] = [];
    const slow = (from: string, to: string, ms: number) => async (bytes: Uint8Array) => {
      seen.push(`start ${text(bytes)}`);
      await new Promise((r) => setTimeout(r, ms));
      seen.push(`end ${from}`);
      return file(to);
    };
    const steps = [tab.apply(slow('1', 'B', 30)), tab.apply(async () => { throw new Error('x'); }), tab.apply(slow('3', 'C', 1)), tab.undo()];
    const results = await Promise.allSettled(steps);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(seen).toEqual(['start A', 'end 1', 'start B', 'end 3']);
    expect(text(tab.bytes)).toBe('B');
    expect(state(tab).history).toEqual([['A', null, undefined]]);
  });

  it('undo and redo pressed at once after an edit, before idle time cut the snapshots, give back each file as it was', async () => {
    const slices: Array<() => void> = [];
    vi.stubGlobal('requestIdleCallback', (work: (d: { timeRemaining(): number }) => void) => slices.push(() => work({ timeRemaining: () => 0 })));
    try {
      // Some megabytes that do not repeat: many blocks, more than one idle slice.
      let x = 7;
      const original = Array.from({ length: 400_000 }, () => ((x = (Math.imul(x, 1103515245) + 12345) | 0) >>> 8).toString(36)).join(' ');
      const edited = `${original} gedreht`;
      const { tab } = await openTab(original);
      expect(await tab.apply(replaceWith(edited), { label: 'Drehen' })).toBe(true);
      expect(await tab.undo()).toBe('Drehen');
      expect(text(tab.bytes)).toBe(original);
      expect(await tab.redo()).toBe('Drehen');
      expect(text(tab.bytes)).toBe(edited);

      // The cutting waits for a page painted, then for idle time.
      expect(slices).toHaveLength(0);
      tab.eventBus.dispatch('pagerendered', { pageNumber: 1 });
      await vi.waitFor(() => expect(slices.length).toBeGreaterThan(0));
      while (slices.length) slices.shift()!();
      expect(await tab.undo()).toBe('Drehen');
      expect(text(tab.bytes)).toBe(original);
      expect(text(tab.future[0].bytes)).toBe(edited);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('keeps at most 40 snapshots; the oldest goes first', async () => {
    const { tab } = await openTab('S0');
    for (let i = 1; i <= 41; i++) await tab.apply(replaceWith(`S${i}`));
    expect(tab.history).toHaveLength(40);
    expect(text(tab.history[0].bytes)).toBe('S1');
    expect(text(tab.history[39].bytes)).toBe('S40');
  });

  it.each([
    ['emptying the history', (tab: DocTab) => tab.clearHistory()],
    ['closing the tab', (tab: DocTab) => tab.destroy()],
  ])('%s lets go of what the snapshots held, cut into blocks or still whole', async (_what, end) => {
    const { tab } = await openTab('A');
    await tab.apply(replaceWith('B'));
    await tab.apply(replaceWith('C'));
    await tab.undo();
    tab.eventBus.dispatch('pagerendered', { pageNumber: 1 });
    await tab.snapshots.settled();
    await tab.apply(replaceWith('D'));
    expect(tab.snapshots.heldBytes).toBeGreaterThan(0);
    end(tab);
    // Neither the store nor a snapshot still in the lists keeps a block.
    expect([tab.snapshots.heldBytes, tab.history.length, tab.future.length]).toEqual([0, 0, 0]);
    expect(text(tab.bytes)).toBe('D');
  });

  it('nothing is left to undo or redo once the history is emptied', async () => {
    const { tab } = await openTab('A');
    await tab.apply(replaceWith('B'));
    await tab.apply(replaceWith('C'));
    await tab.undo();
    tab.clearHistory();
    expect([await tab.undo(), await tab.redo(), text(tab.bytes)]).toEqual([false, false, 'B']);
  });

  it.each([
    ['two snapshots over 600 MiB keep only the newer', [400, 300], [300]],
    ['one snapshot over 600 MiB stays as the only one', [700], [700]],
    ['600 MiB exactly stays whole', [300, 300], [300, 300]],
  ])('%s', (_name, sizesMiB, keptMiB) => {
    const tab = new DocTab(host(), { bytes: file('A') });
    // Views of one buffer: the byte lengths count, not fresh memory.
    const big = new ArrayBuffer(HISTORY_MAX_BYTES + 100 * 1048576);
    tab.history = sizesMiB.map((mib) => ({ bytes: new Uint8Array(big, 0, mib * 1048576), password: null }));
    tab.trimHistory();
    expect(tab.history.map((s) => s.bytes.byteLength / 1048576)).toEqual(keptMiB);
  });
});

describe('DocTab documents it no longer shows', () => {
  // The viewer library keeps every document it opened reachable; a task that still held its
  // password callback would keep the whole file of every earlier state with it.
  it('a replaced and a closed document end their loading tasks without the callback that holds their bytes', async () => {
    const tasks: LoadingTaskLike[] = [];
    const ended = new Set<LoadingTaskLike>();
    setViewerKit({
      ...fakeViewerKit,
      open: (bytes, password) => {
        const task = fakeViewerKit.open(bytes, password);
        const destroy = task.destroy.bind(task);
        task.destroy = () => (ended.add(task), destroy());
        tasks.push(task);
        return task;
      },
    });
    const state = (task: LoadingTaskLike) => ({ callback: task.onPassword !== null, ended: ended.has(task) });
    const { tab } = await openTab('A');
    await tab.apply(replaceWith('B'));
    expect(tasks).toHaveLength(2);
    await vi.waitFor(() => expect(state(tasks[0])).toEqual({ callback: false, ended: true }));
    expect(state(tasks[1])).toEqual({ callback: true, ended: false });
    tab.destroy();
    expect(state(tasks[1])).toEqual({ callback: false, ended: true });
  });
});

describe('DocTab opening ahead of a load', () => {
  /** A tab showing "A" whose later openings are counted; `ended` holds the texts of the tasks ended. */
  async function counted() {
    const opens: string[] = [];
    const ended: string[] = [];
    setViewerKit({
      ...fakeViewerKit,
      open: (bytes, password) => {
        const task = fakeViewerKit.open(bytes, password);
        const destroy = task.destroy.bind(task);
        task.destroy = () => (ended.push(text(bytes)), destroy());
        opens.push(text(bytes));
        return task;
      },
    });
    const { tab } = await openTab('A');
    opens.length = 0;
    return { tab, opens, ended };
  }

  it.each([
    { label: 'the load of the same bytes takes the opening begun', then: 'B', opens: ['B'], ended: ['A'], shown: 'B' },
    { label: 'a load of other bytes ends it and opens its own', then: 'C', opens: ['B', 'C'], ended: ['B', 'A'], shown: 'C' },
    { label: 'dropped, it is ended and the document stays', then: null, opens: ['B'], ended: ['B'], shown: 'A' },
  ])('$label', async ({ then, opens: wantOpens, ended: wantEnded, shown }) => {
    const { tab, opens, ended } = await counted();
    const b = file('B');
    tab.openAhead(b);
    if (then === 'B') await tab.load(b);
    else if (then) await tab.load(file(then));
    tab.dropOpenAhead();
    expect(opens).toEqual(wantOpens);
    // The document replaced goes a while after the load; the one never shown at once.
    await vi.waitFor(() => expect(ended).toEqual(wantEnded), { timeout: 5000 });
    expect(text(tab.bytes)).toBe(shown);
  });

  it('signatures are checked beside the opening of a document new to the tab, not on a reload', async () => {
    checkedAhead.length = 0;
    const { tab } = await openTab('A', 'geheim');
    expect(checkedAhead.map(([b, pw]) => [text(b), pw])).toEqual([['A', 'geheim']]);
    await tab.apply(replaceWith('B'));
    await tab.load(file('C'), { keepView: true });
    expect(checkedAhead.map(([b, pw]) => [text(b), pw])).toEqual([['A', 'geheim']]);
  });

  it('a closed tab ends the opening no load took', async () => {
    const { tab, ended } = await counted();
    tab.openAhead(file('B'));
    tab.destroy();
    expect(ended).toContain('B');
  });
});

describe('DocTab passwords', () => {
  it('an edit that removes the protection clears the password and sets lostPassword; undo restores both', async () => {
    const { tab, app } = await openTab('A /Encrypt geheim ', 'geheim');
    await tab.apply(replaceWith('B plain'), { label: 'Schwärzen' });
    expect(state(tab)).toMatchObject({ password: null, lostPassword: true });
    expect(app.toasts.at(-1)).toContain('Kennwortschutz wurde für die Bearbeitung aufgehoben');
    await tab.undo();
    expect(state(tab)).toMatchObject({ bytes: 'A /Encrypt geheim ', password: 'geheim', lostPassword: false });
    expect(opened.at(-1)).toEqual({ password: 'geheim' });
  });

  it('a redo to the unprotected state sets lostPassword again, so saving asks before writing it unencrypted', async () => {
    const { tab } = await openTab('A /Encrypt geheim ', 'geheim');
    await tab.apply(replaceWith('B plain'));
    await tab.undo();
    await tab.redo();
    expect(state(tab)).toMatchObject({ bytes: 'B plain', password: null, lostPassword: true });
  });

  it('a redo to a state that keeps its protection leaves lostPassword alone', async () => {
    const { tab } = await openTab('A /Encrypt geheim ', 'geheim');
    await tab.apply(replaceWith('B /Encrypt geheim '));
    await tab.undo();
    await tab.redo();
    expect(state(tab)).toMatchObject({ password: 'geheim', lostPassword: false });
  });

  it('an edit that drops usage restrictions of a file without password hints once', async () => {
    const { tab, app } = await openTab('A /Encrypt  ');
    await tab.apply(replaceWith('B'));
    await tab.apply(replaceWith('C /Encrypt  '));
    await tab.apply(replaceWith('D'));
    expect(app.toasts.filter((m) => m.includes('Nutzungsbeschränkungen'))).toHaveLength(1);
    expect(tab.lostPassword).toBe(false);
  });

  it('asks "Kennwortgeschütztes Dokument", then "Falsches Passwort" after a wrong one, and keeps the right one', async () => {
    typed = ['falsch', 'geheim'];
    const app = host();
    const tab = new DocTab(app, { name: 'akte.pdf', bytes: file('A /Encrypt geheim ') });
    await tab.load(tab.bytes);
    expect(prompts.map((p) => p.title)).toEqual(['Kennwortgeschütztes Dokument', 'Falsches Passwort']);
    expect(tab.password).toBe('geheim');
  });

  it.each([
    ['the second of two stored secrets fits: opened without a prompt', [['recovery', 'alt'], ['password', 'geheim']], [], [], 'Mit dem auf diesem Gerät gemerkten Kennwort geöffnet.'],
    ['a stored recovery key fits', [['recovery', 'geheim']], [], [], 'Mit dem Wiederherstellungsschlüssel dieses Geräts geöffnet.'],
    ['none fits: the prompt does not call the stored one a wrong password', [['password', 'alt']], ['geheim'], ['Kennwortgeschütztes Dokument'], undefined],
  ])('%s', async (_name, secrets, answers, titles, message) => {
    storedSecrets = secrets.map(([kind, secret]) => ({ kind: kind as 'recovery' | 'password', secret }));
    typed = answers;
    const app = host();
    const tab = new DocTab(app, { name: 'akte.pdf', bytes: file('A /Encrypt geheim ') });
    await tab.load(tab.bytes);
    expect(prompts.map((p) => p.title)).toEqual(titles);
    expect(tab.password).toBe('geheim');
    expect(app.toasts.at(-1)).toBe(message);
  });

  it('a cancelled prompt fails the load and marks it cancelled', async () => {
    typed = [null];
    const tab = new DocTab(host(), { name: 'akte.pdf', bytes: file('A /Encrypt geheim ') });
    await expect(tab.load(tab.bytes)).rejects.toThrow();
    expect(tab.passwordCancelled).toBe(true);
    expect(tab.pdfDoc).toBeNull();
  });
});

describe('DocTab view memory', () => {
  it('a view stored for a path whose page count changed is ignored', async () => {
    const app = host();
    const tab = new DocTab(app, { name: 'akte.pdf', path: '/akten/akte.pdf', bytes: file('ids=1,2,3') });
    await tab.load(tab.bytes);
    tab.viewer.currentPageNumber = 3;
    tab.saveView();
    expect(tab.lastView()).toMatchObject({ page: 3, n: 3 });
    await tab.apply(replaceWith('ids=1,2'));
    expect(tab.lastView()).toBeNull();
  });

  it('the 301st path evicts the one saved longest ago', async () => {
    const views: Record<string, unknown> = {};
    for (let i = 0; i < 300; i++) views[`/alt/${i}.pdf`] = { page: 1, scale: 'auto', top: 0, left: 0, n: 1, ts: 1000 + i };
    localStorage.setItem(VIEWS_KEY, JSON.stringify(views));
    const tab = new DocTab(host(), { name: 'neu.pdf', path: '/neu.pdf', bytes: file('A') });
    await tab.load(tab.bytes);
    tab.saveView();
    const kept = Object.keys(JSON.parse(localStorage.getItem(VIEWS_KEY)!));
    expect(kept).toHaveLength(300);
    expect(kept).not.toContain('/alt/0.pdf');
    expect(kept).toContain('/alt/1.pdf');
    expect(kept).toContain('/neu.pdf');
  });
});

describe('DocTab reload in view', () => {
  const box = (top: number, height: number) => () => ({ top, bottom: top + height, left: 0, right: 500, width: 500, height }) as DOMRect;

  /** A tab shown 600 px high whose viewer holds drawn pages at the given tops, 700 px high each. */
  async function shownTab(tops: number[], hidden = false) {
    const { tab, app } = await openTab('A');
    const calls: string[] = [];
    app.onDocLoaded = (t) => calls.push(`loaded ${text(t.bytes)}`);
    app.onDocShown = (t) => calls.push(`shown ${text(t.bytes)}`);
    tab.container.hidden = hidden;
    Object.defineProperty(tab.container, 'clientHeight', { value: 600 });
    tab.container.getBoundingClientRect = box(0, 600);
    for (const top of tops) {
      const page = document.createElement('div');
      page.className = 'page';
      page.dataset.pageNumber = '1';
      page.innerHTML = '<div class="canvasWrapper"><canvas></canvas></div><div class="textLayer"><span>Blatt</span></div>';
      page.getBoundingClientRect = box(top, 700);
      tab.container.querySelector('.pdfViewer')!.append(page);
    }
    return { tab, app, calls };
  }

  it('shows a picture of the pages in view until the new file paints a page; the work after the load follows that paint', async () => {
    const { tab, app, calls } = await shownTab([-800, 10, 900]);
    expect(await tab.apply(replaceWith('B'))).toBe(true);
    expect(calls).toEqual(['loaded B']);
    const still = app.viewersEl.querySelector('.viewerStill')!;
    // Only the canvas of the one page in view; nothing a search or a click could find.
    expect(still.querySelectorAll('canvas')).toHaveLength(1);
    expect(still.querySelector('.page, .textLayer, [data-page-number]')).toBeNull();
    expect(text(tab.history[0].bytes)).toBe('A');

    tab.eventBus.dispatch('pagerendered', { pageNumber: 1 });
    await vi.waitFor(() => expect(calls).toEqual(['loaded B', 'shown B']));
    expect(app.viewersEl.querySelector('.viewerStill')).toBeNull();
  });

  it.each([
    { label: 'an edit\'s reload waits for idle time after the paint', promptly: false, atPaint: ['loaded B'] },
    { label: 'a prompt reload follows the paint at once', promptly: true, atPaint: ['loaded B', 'shown B'] },
  ])('$label', async ({ promptly, atPaint }) => {
    const { tab, calls } = await shownTab([10]);
    const idle: Array<() => void> = [];
    vi.stubGlobal('requestIdleCallback', (work: () => void) => idle.push(work));
    try {
      const loading = tab.load(file('B'), { keepView: true, promptly });
      await vi.waitFor(() => expect(calls).toEqual(['loaded B']));
      tab.eventBus.dispatch('pagerendered', { pageNumber: 1 });
      await new Promise((r) => setTimeout(r, 0));
      expect(calls).toEqual(atPaint);
      for (const work of idle.splice(0)) work();
      await loading;
      expect(calls).toEqual(['loaded B', 'shown B']);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a hidden tab, which paints nothing, runs the work after a reload at once and lays no picture', async () => {
    const { tab, app, calls } = await shownTab([10], true);
    expect(await tab.apply(replaceWith('B'))).toBe(true);
    expect(calls).toEqual(['loaded B', 'shown B']);
    expect(app.viewersEl.querySelector('.viewerStill')).toBeNull();
  });

  it('with no drawn page in view there is no picture to lay', async () => {
    const { tab, app } = await shownTab([900]);
    expect(await tab.apply(replaceWith('B'))).toBe(true);
    expect(app.viewersEl.querySelector('.viewerStill')).toBeNull();
  });
});

describe('DocTab redaction marks across reloads', () => {
  const mark = (page: number) => ({ page, x1: 10, y1: 10, x2: 50, y2: 30 });
  it.each([
    ['moving pages keeps each mark on its page', 'ids=7,8,9', [mark(0), mark(2)], 'ids=9,7,8', [1, 0], null],
    ['deleting the marked page drops its mark', 'ids=7,8,9', [mark(1), mark(2)], 'ids=7,9', [1], 'Eine Schwärzungsmarkierung wurde verworfen'],
    ['a page that now occurs twice is ambiguous', 'ids=7,8', [mark(0), mark(1)], 'ids=7,7,8', [2], 'Eine Schwärzungsmarkierung wurde verworfen'],
    ['two dropped marks are counted', 'ids=7,8', [mark(0), mark(0)], 'ids=8', [], '2 Schwärzungsmarkierungen wurden verworfen'],
  ])('%s', async (_name, before, marks, after, pages, message) => {
    const { tab, app } = await openTab(before);
    tab.redactions = marks;
    await tab.apply(replaceWith(after));
    expect(tab.redactions.map((m) => m.page)).toEqual(pages);
    if (message) expect(app.toasts.at(-1)).toContain(message);
    else expect(app.toasts).toEqual([]);
  });
});

describe('DocTab zoom', () => {
  it.each([
    ['a step in below the largest scale', 8, 1, ['in']],
    ['no step in at scale 16', 16, 1, []],
    ['a step out at scale 16', 16, -1, ['out']],
  ])('%s', async (_name, scale, direction, calls) => {
    const { tab } = await openTab('A');
    const viewer = tab.viewer as unknown as { currentScale: number; calls: string[] };
    viewer.currentScale = scale;
    tab.zoomStep(direction);
    expect(viewer.calls).toEqual(calls);
  });

  it.each([
    ['a tiny rectangle stops at 16', [100, 100, 101, 101], 16],
    ['a rectangle of half the view width doubles the scale', [0, 0, 384, 10], 2],
  ])('zoomToRect: %s', async (_name, rect, scale) => {
    const { tab } = await openTab('A');
    Object.defineProperty(tab.container, 'clientWidth', { value: 800 });
    Object.defineProperty(tab.container, 'clientHeight', { value: 4000 });
    tab.zoomToRect(0, rect as [number, number, number, number]);
    expect(Number(tab.viewer.currentScaleValue)).toBeCloseTo(scale, 5);
  });

  it('zoomAt keeps the new scale within 0.1 to 16', async () => {
    const { tab } = await openTab('A');
    const viewer = tab.viewer as unknown as { currentScale: number; calls: string[] };
    viewer.currentScale = 10;
    tab.zoomAt(4);
    viewer.currentScale = 0.2;
    tab.zoomAt(0.1);
    expect(viewer.calls).toEqual(['factor 1.6', 'factor 0.5']);
  });
});

describe('isEncryptedPdf', () => {
  const sized = (size: number, at: number) => {
    const bytes = new Uint8Array(size).fill(0x20);
    if (at >= 0) bytes.set(enc.encode('/Encrypt 9 0 R'), at);
    return bytes;
  };
  it.each([
    ['near the start', sized(500_000, 100), true],
    ['near the end', sized(500_000, 499_000), true],
    ['only in the middle of a large file', sized(500_000, 120_000), false],
    ['across the 64 KiB mark of a file the last 256 KiB cover whole', sized(100_000, 65_530), true],
    ['absent', sized(1000, -1), false],
    ['as part of another name', enc.encode('%PDF /EncryptMetadata true'), false],
  ])('/Encrypt %s', (_where, bytes, expected) => {
    expect(isEncryptedPdf(bytes)).toBe(expected);
  });
});

describe('storageNeedsUnicode', () => {
  it.each([
    ['Latin-1 and WinAnsi text', { a: { value: 'Müller – „Straße“ €' } }, false],
    ['Greek in a field value', { a: { value: 'Αθήνα' } }, true],
    ['Polish inside a list of items', { a: { items: [{ value: 'x' }, 'Łódź'] } }, true],
    ['text deeper than four levels', { a: { value: { value: { value: { value: { value: 'Ω' } } } } } }, false],
    ['bytes are not text', { a: { value: new Uint8Array([0xce, 0xa9]) } }, false],
  ])('%s', (_name, values, expected) => {
    expect(storageNeedsUnicode({ serializable: { map: new Map(Object.entries(values)) } })).toBe(expected);
  });
});

const require = createRequire(import.meta.url);

function fontsOf(bytes: Uint8Array): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'getbytes-'));
  try {
    fs.writeFileSync(path.join(dir, 'f.pdf'), bytes);
    return execFileSync('pdffonts', [path.join(dir, 'f.pdf')], { encoding: 'utf8' });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('getBytes with pending form input', () => {
  it.each([
    ['Greek text gets an embedded font that can show it', 'Αθήνα', true],
    ['German text stays with the standard font', 'Müller & Söhne', false],
  ])('%s', async (_name, value, embedded) => {
    setPdfResources(path.dirname(require.resolve('pdfjs-dist/package.json')));
    setFontFileLoader(async (name) => fs.readFileSync(path.join(__dirname, '../../../assets/fonts', name)));
    setViewerKit({ ...fakeViewerKit, open: (bytes, password) => openTask(bytes, password) as never });
    const doc = await PDFDocument.create();
    const page = doc.addPage([300, 200]);
    doc.getForm().createTextField('Ort').addToPage(page, { x: 20, y: 100, width: 200, height: 30 });
    const bytes = await doc.save();
    const tab = new DocTab({ viewersEl: document.createElement('div'), prefs: {}, renderTabs() {}, toast() {} }, { name: 'formular.pdf', bytes });
    await tab.load(bytes);
    const [widget] = await (await tab.pdfDoc.getPage(1)).getAnnotations();
    tab.pdfDoc.annotationStorage.setValue(widget.id, { value });
    const out = await tab.getBytes();
    expect(out).not.toBe(tab.bytes);
    const fonts = fontsOf(out);
    expect(/Arimo|Tinos|Cousine/.test(fonts)).toBe(embedded);
    const reread = await PDFDocument.load(out);
    expect(reread.getForm().getTextField('Ort').getText()).toBe(value);
  }, 30_000);
});
