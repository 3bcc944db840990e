// The keys the browser keeps for itself, typed on the keyboard of a real window with two changed
// documents open: each does what the keyboard map says or nothing, and nothing is lost.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rotateFirstPage, tempDir, type App } from '../harness';
import { startDisplay, type Display } from './display';
import { appWindows, dialogLog, shotsDir, startOnDisplay, theWindow, view, writePdf, type PageView } from './kit';

let x: Display;
beforeAll(async () => {
  x = await startDisplay();
});
afterAll(async () => {
  await x?.stop();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The editor with a.pdf and b.pdf open, both changed; every command the page runs is recorded. */
async function twoChangedDocuments(answers: unknown[]) {
  const dir = tempDir();
  await writePdf(path.join(dir, 'a.pdf'), 'Akte A');
  await writePdf(path.join(dir, 'b.pdf'), 'Akte B');
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify(answers));
  const log = path.join(dir, 'dialogs.log');
  const app = await startOnDisplay(x, { args: ['a.pdf', 'b.pdf'], cwd: dir, env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json'), DAZADUV_DIALOG_LOG: log } });
  await app.page.waitForFunction(() => (window as any).app.tabs.length === 2 && (window as any).app.tabs.every((t: any) => t.viewer?.pagesCount > 0), undefined, { timeout: 30_000 });
  await rotateFirstPage(app.page, 'a.pdf');
  await rotateFirstPage(app.page, 'b.pdf');
  await app.page.evaluate(() => {
    const w = window as any;
    // Survives only as long as the page is not reloaded.
    w.__loadMark = Math.random();
    w.__cmds = [];
    const cmd = w.app.cmd.bind(w.app);
    w.app.cmd = (id: string, arg?: unknown) => (w.__cmds.push(id), cmd(id, arg));
  });
  const win = await theWindow(x, app);
  return { dir, app, win, dialogs: () => dialogLog(log).map((d) => `${d.kind}: ${d.message ?? ''}`) };
}

const commands = (app: App) => app.page.evaluate(() => (window as any).__cmds.splice(0) as string[]);
const loadMark = (app: App) => app.page.evaluate(() => (window as any).__loadMark as number);
const saveQuestion = (name: string) => `message: Änderungen an „${name}“ speichern?`;

interface Row {
  keys: string;
  /** Commands the page ran for the key. */
  cmds: string[];
  /** What else changed in the page. */
  shows?: Partial<PageView>;
  dialogs?: string[];
  /** The state of the browser window the key brings. */
  windowState?: string;
  /** Leaves what the key opened (a dialog, the find bar, the presentation). */
  undo?: string;
}

async function windowStateOf(app: App): Promise<string> {
  const cdp = await app.page.context().newCDPSession(app.page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    return (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState ?? 'normal';
  } finally {
    await cdp.detach();
  }
}

const NOTHING: string[] = [];
const ROWS: Row[] = [
  { keys: 'ctrl+t', cmds: NOTHING },
  { keys: 'ctrl+n', cmds: ['createPdf'], shows: { modal: true }, undo: 'Escape' },
  { keys: 'ctrl+shift+n', cmds: NOTHING },
  { keys: 'ctrl+shift+w', cmds: ['closeTab'], dialogs: [saveQuestion('b.pdf')] },
  { keys: 'ctrl+Tab', cmds: NOTHING, shows: { active: 'a.pdf' } },
  { keys: 'ctrl+shift+Tab', cmds: NOTHING, shows: { active: 'b.pdf' } },
  { keys: 'ctrl+Next', cmds: NOTHING },
  { keys: 'ctrl+Prior', cmds: NOTHING },
  { keys: 'ctrl+q', cmds: NOTHING },
  { keys: 'F5', cmds: ['present'], shows: { fullscreen: true }, undo: 'Escape' },
  { keys: 'ctrl+r', cmds: NOTHING },
  { keys: 'ctrl+shift+r', cmds: NOTHING },
  { keys: 'alt+Left', cmds: NOTHING },
  { keys: 'alt+Right', cmds: NOTHING },
  { keys: 'BackSpace', cmds: NOTHING },
  { keys: 'ctrl+plus', cmds: ['zoomIn'] },
  { keys: 'ctrl+minus', cmds: ['zoomOut'] },
  { keys: 'ctrl+0', cmds: NOTHING },
  { keys: 'ctrl+p', cmds: ['print'], shows: { modal: true }, undo: 'Escape' },
  { keys: 'ctrl+o', cmds: ['open'], dialogs: ['open: '] },
  { keys: 'ctrl+f', cmds: ['find'], shows: { findShown: true }, undo: 'Escape' },
  { keys: 'ctrl+g', cmds: NOTHING },
  { keys: 'ctrl+u', cmds: NOTHING },
  { keys: 'ctrl+h', cmds: NOTHING },
  { keys: 'ctrl+j', cmds: NOTHING },
  { keys: 'ctrl+d', cmds: ['properties'], shows: { modal: true }, undo: 'Escape' },
  // "Vollbild" of the menu, by the platform's key; F11 again leaves it. (Without a window
  // manager the display does not resize the window; the browser's state says it.)
  { keys: 'F11', cmds: NOTHING, windowState: 'fullscreen', undo: 'F11' },
  { keys: 'F12', cmds: NOTHING },
  { keys: 'ctrl+shift+i', cmds: NOTHING },
  { keys: 'ctrl+w', cmds: ['closeTab'], dialogs: [saveQuestion('b.pdf')] },
];

describe('keys the browser keeps, with two changed documents', () => {
  it('each does what the keyboard map says or nothing; no tab, change, window or zoom is lost', async () => {
    // Every question is answered "Abbrechen".
    const { dir, app, win, dialogs } = await twoChangedDocuments([]);
    try {
      const start = await view(app.page);
      const mark = await loadMark(app);
      const did: string[] = [];
      for (const row of ROWS) {
        const asked = dialogs().length;
        await x.key(win, row.keys);
        if (row.cmds.length) await expect.poll(() => commands(app).then((c) => (c.length ? c : null)), { message: row.keys }).toEqual(row.cmds);
        else {
          // Nothing to wait for: give a key that would act the time it takes, then look.
          await sleep(400);
          expect(await commands(app), row.keys).toEqual([]);
        }
        if (row.shows) await expect.poll(() => view(app.page), { message: row.keys }).toMatchObject(row.shows);
        if (row.windowState) await expect.poll(() => windowStateOf(app), { message: row.keys }).toBe(row.windowState);
        expect(dialogs().slice(asked), row.keys).toEqual(row.dialogs ?? []);
        if (row.undo) {
          await x.key(win, row.undo);
          await expect.poll(async () => { const v = await view(app.page); return !v.modal && !v.fullscreen && !v.findShown && (await windowStateOf(app)) === 'normal'; }, { message: `${row.keys}, then ${row.undo}` }).toBe(true);
        }
        const after = await view(app.page);
        // Nothing lost, nothing zoomed, no reload, no second window or tab of the browser.
        expect({ tabs: after.tabs, dirty: after.dirty, url: after.url, dpr: after.dpr, scale: after.scale, width: after.innerWidth, height: after.innerHeight }, row.keys).toEqual({
          tabs: ['a.pdf', 'b.pdf'], dirty: [true, true], url: start.url, dpr: start.dpr, scale: 1, width: start.innerWidth, height: start.innerHeight,
        });
        expect(await loadMark(app), row.keys).toBe(mark);
        expect(await appWindows(x, app), row.keys).toHaveLength(1);
        expect(app.browser!.contexts().flatMap((c) => c.pages()), row.keys).toHaveLength(1);
        const shown = Object.entries({ ...row.shows, ...(row.windowState ? { window: row.windowState } : {}) }).map(([k, v]) => `${k}=${v}`);
        did.push(`${row.keys.padEnd(16)} ${[...row.cmds, ...shown, ...(row.dialogs ?? [])].join(', ') || '–'}`);
      }
      fs.writeFileSync(path.join(shotsDir(), 'keys.txt'), did.join('\n') + '\n');

      // Ctrl+S saves the active document in place, as the map says.
      const before = fs.readFileSync(path.join(dir, 'b.pdf'));
      await x.key(win, 'ctrl+s');
      await expect.poll(async () => (await view(app.page)).dirty).toEqual([true, false]);
      expect(fs.readFileSync(path.join(dir, 'b.pdf')).equals(before)).toBe(false);

      // The close button of the window puts the close to the page, which asks for a.pdf; "Abbrechen" keeps all.
      const asked = dialogs().length;
      await x.closeButton(win);
      await expect.poll(() => dialogs().slice(asked)).toEqual([saveQuestion('a.pdf')]);
      await sleep(400);
      expect((await view(app.page)).tabs).toEqual(['a.pdf', 'b.pdf']);
      expect(await appWindows(x, app)).toHaveLength(1);
    } finally {
      await app.stop();
    }
  });

  it('in a text field, undo and Ctrl+D are the field\'s: no command runs and the documents keep their changes', async () => {
    const { app, win } = await twoChangedDocuments([]);
    try {
      await x.key(win, 'ctrl+f');
      await expect.poll(async () => (await view(app.page)).findShown).toBe(true);
      await expect.poll(() => app.page.evaluate(() => document.activeElement?.id)).toBe('find-input');
      await commands(app);
      await x.type(win, 'Akte');
      await x.key(win, 'ctrl+z');
      await x.key(win, 'ctrl+y');
      await x.key(win, 'ctrl+d');
      await sleep(400);
      expect(await commands(app)).toEqual([]);
      expect((await view(app.page)).dirty).toEqual([true, true]);
      // Undo and redo stayed within the field.
      expect(await app.page.inputValue('#find-input')).toBe('Akte');
    } finally {
      await app.stop();
    }
  });

  it('Ctrl+W closes one tab after its question; the last one leaves the welcome screen; then the close button ends the program', async () => {
    // "Nicht speichern" for both questions.
    const { app, win, dialogs } = await twoChangedDocuments([{ kind: 'message', response: 1 }, { kind: 'message', response: 1 }]);
    try {
      await x.key(win, 'ctrl+w');
      await expect.poll(async () => (await view(app.page)).tabs).toEqual(['a.pdf']);
      expect(dialogs()).toEqual([saveQuestion('b.pdf')]);
      await x.key(win, 'ctrl+w');
      await expect.poll(async () => (await view(app.page)).welcome).toBe(true);
      expect(dialogs()).toEqual([saveQuestion('b.pdf'), saveQuestion('a.pdf')]);
      await x.screenshot(path.join(shotsDir(), 'welcome-after-ctrl-w.png'));
      expect(await appWindows(x, app)).toHaveLength(1);
      expect(app.proc.exitCode).toBe(null);
      await x.closeButton(win);
      expect(await app.exited).toEqual({ code: 0, signal: null });
    } finally {
      await app.stop();
    }
  });
});
