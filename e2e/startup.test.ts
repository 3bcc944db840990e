// The host's start-up against the real window: command-line documents, second starts, the close
// handshake, remembered window bounds and the menu. The page side is played through the bridge
// (window.dazaduv) by a script that runs before the page, as the real page would; the page itself
// is a bare document, so that the real page's own answers (dialogs, its close handling) stay out.
import { describe, expect, it, beforeAll, afterAll, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { menuTemplate, type HostMenuItem } from '../host/menu';
import { MENU_COMMANDS } from '../host/bridge-contract';
import { GONE_DETAIL, UNRESPONSIVE_DETAIL } from '../host/main-i18n';
import { type App, dialogWindow, processesOf, runApp, startApp, tempDir } from './harness';


// Several browsers may share the machine: what the host does in the window gets time.
vi.setConfig({ expect: { poll: { timeout: 5000 } } });
/**
 * What the page does when the host asks whether it may close: agree, refuse, or leave the request
 * unanswered so that the host has to cope with silence.
 */
type Answer = 'confirm' | 'cancel' | 'silent';

/** The page side: records pushed documents and menu commands; answers the close request as told. */
function pageSide(closeHandler: boolean): string {
  // The guard keeps the recorder out of subframes, other origins and documents without the bridge.
  // `closeHandler` is pasted in as the literal `true` or `false`; with `false` no close callback
  // is registered and `closeRequests` stays 0. The answer starts as 'confirm', so a test that
  // wants another one must set it before it closes the window.
  return `if (window.top === window && window.dazaduv && location.origin === 'http://dazaduv.localhost') {
  const e2e = (window.__e2e = { openFiles: [], menu: [], closeRequests: 0, answer: 'confirm' });
  window.dazaduv.onOpenFiles((paths) => e2e.openFiles.push(paths));
  window.dazaduv.onMenu((id) => e2e.menu.push(id));
  addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
  if (${closeHandler}) window.dazaduv.onCloseRequest(() => {
    e2e.closeRequests++;
    if (e2e.answer === 'confirm') window.dazaduv.confirmClose();
    else if (e2e.answer === 'cancel') window.dazaduv.cancelClose();
  });
}`;
}

/**
 * A body with one full-height element and no scripts, so anything recorded in `__e2e` comes from
 * the injected page script.
 */
const PAGE = '<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Vellumora PDF</title></head><body><main style="height:100vh"></main></body></html>';

/**
 * Reads one field of the recorder by value, so the result is a snapshot. It throws while `__e2e`
 * does not exist yet, which is why tests that wait for a reloaded page read it with `?.` instead.
 */
const e2e = <T>(page: Page, key: string) => page.evaluate((k) => (window as any).__e2e[k], key) as Promise<T>;
const setAnswer = (page: Page, a: Answer) => page.evaluate((v) => ((window as any).__e2e.answer = v), a);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Still running after a moment: the exit promise has not settled. */
const stillRunning = async (app: App) => (await Promise.race([app.exited.then(() => false), sleep(500).then(() => true)])) && !app.page.isClosed();

/**
 * Creates missing parent folders and writes a bare PDF header, enough for these tests, which look
 * at paths and not at content. Returns the path joined to `dir`, the form in which the page is
 * expected to receive it.
 */
function pdfIn(dir: string, rel: string): string {
  const p = path.join(dir, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, '%PDF-1.7\n');
  return p;
}

/**
 * Throws when grants.json does not exist; callers that may run before anything was granted check
 * for the file first.
 */
function readGrants(profileDir: string): string[] {
  return JSON.parse(fs.readFileSync(path.join(profileDir, 'grants.json'), 'utf8'));
}

describe('the first document', () => {
  it("is loaded while the host starts and taken by the window as it is: the shell's scripts run in it before the app's own, once", async () => {
    // The counter lives on `window`, so it reaches 2 if the script runs twice in the same
    // document. A newly loaded document would start again at 1, which is why the test also looks
    // at `history.length`.
    const atStart = `window.__atStart = { app: typeof window.app, bridge: typeof window.dazaduv, runs: (window.__atStart?.runs ?? 0) + 1 };`;
    const app = await startApp({ pageScript: atStart });
    try {
      const seen = await app.page.evaluate(() => ({
        atStart: (window as any).__atStart,
        app: typeof (window as any).app,
        menuBars: document.querySelectorAll('[data-shell-menubar]').length,
        // Loaded again by the window, the document would be a second entry after the first.
        entries: history.length,
      }));
      // 'undefined' at start and 'object' later shows the order: the injected script and the
      // bridge were there before the app's own code had set `window.app`.
      expect(seen).toEqual({ atStart: { app: 'undefined', bridge: 'object', runs: 1 }, app: 'object', menuBars: 1, entries: 1 });
    } finally {
      await app.stop();
    }
  });
});

describe('the language a test starts in', () => {
  // The browser prefers English; tests read German unless they ask for a language.
  it.each([
    ['German by default', {}, 'de'],
    ['the code asked for', { lang: 'en' }, 'en'],
    ['nothing with null', { lang: null }, null],
  ])('a fresh profile stores %s, before the page runs', async (_name, opts, stored) => {
    // The page script copies the stored value before the page can write one of its own, so the
    // test sees what the profile held at the start.
    const app = await startApp({ ...opts, indexHtml: PAGE, pageScript: 'window.__langAtStart = localStorage.getItem("dazaduv.lang");' });
    try {
      // `getItem` gives null for a missing key, so the null row proves that nothing was stored,
      // not that an empty value was.
      expect(await app.page.evaluate(() => (window as any).__langAtStart)).toBe(stored);
    } finally {
      await app.stop();
    }
  });
});

describe('command-line documents', () => {
  it('relative and missing paths of the first start: the existing PDFs reach the page once, after its first load, and are kept', async () => {
    const cwd = tempDir();
    const a = pdfIn(cwd, 'akten/a.pdf');
    const b = pdfIn(cwd, 'B.PDF');
    // This file exists but is no PDF by its name, while fehlt.pdf has the right name but is
    // missing. Both must drop out, for different reasons; B.PDF shows that the case of the
    // extension does not matter.
    fs.writeFileSync(path.join(cwd, 'notiz.txt'), 'kein PDF');
    const app = await startApp({ indexHtml: PAGE, cwd, args: ['akten/a.pdf', 'fehlt.pdf', 'B.PDF', 'notiz.txt'], pageScript: pageSide(false) });
    try {
      // The outer array holds deliveries, the inner one the paths of a delivery. `[[a, b]]`
      // therefore means a single push with both files in command-line order, resolved against
      // `cwd`.
      await expect.poll(() => e2e(app.page, 'openFiles')).toEqual([[a, b]]);
      // The poll stops at the first match, so a repeated delivery would go unseen without this
      // pause and the count after it.
      await sleep(300);
      expect(await e2e(app.page, 'openFiles')).toHaveLength(1);
      // The grants come out in the reverse of the command-line order: the file named last stands
      // first.
      expect(readGrants(app.profileDir)).toEqual([b, a]);
    } finally {
      await app.stop();
    }
  });

  it('a page that subscribes only after its load event (its scripts still loading) gets the files all the same', async () => {
    const cwd = tempDir();
    const a = pdfIn(cwd, 'spaet.pdf');
    // Subscribes 1.5 s after the load event. Files pushed at load and not held back for a later
    // subscriber would be lost here.
    const late = `if (window.top === window && window.dazaduv && location.origin === 'http://dazaduv.localhost') {
  const e2e = (window.__e2e = { openFiles: [] });
  addEventListener('load', () => setTimeout(() => window.dazaduv.onOpenFiles((paths) => e2e.openFiles.push(paths)), 1500));
}`;
    const app = await startApp({ indexHtml: PAGE, cwd, args: ['spaet.pdf'], pageScript: late });
    try {
      // The longer timeout leaves room for the 1.5 s delay on top of a slow start.
      await expect.poll(() => e2e(app.page, 'openFiles'), { timeout: 15_000 }).toEqual([[a]]);
    } finally {
      await app.stop();
    }
  });

  it('a second start resolves against its own folder and drops missing files; one with nothing left sends nothing', async () => {
    const app = await startApp({ indexHtml: PAGE, pageScript: pageSide(false) });
    try {
      const cwd = tempDir();
      const inner = pdfIn(cwd, 'unter/Vertrag.pdf');
      const abs = pdfIn(tempDir(), 'Anlage K1.pdf');
      // This start runs first and to its end, so an empty delivery from it would show up as an
      // extra entry ahead of the one expected below.
      const none = await runApp({ profileDir: app.profileDir, cwd, args: ['fehlt.pdf', 'unter/fehlt-auch.PDF'] });
      const some = await runApp({ profileDir: app.profileDir, cwd, args: ['unter/Vertrag.pdf', 'fehlt.pdf', abs] });
      expect([none.code, some.code]).toEqual([0, 0]);
      // The relative path is resolved against the second start's `cwd`, the absolute one is kept
      // as given, and the missing file between them leaves no gap.
      await expect.poll(() => e2e(app.page, 'openFiles')).toEqual([[inner, abs]]);
    } finally {
      await app.stop();
    }
  });

  it('a second start while the quit runs is handed over, changes nothing and leaves no instance behind', async () => {
    const app = await startApp({ indexHtml: PAGE, pageScript: pageSide(false) });
    // The browser is held still, so the quit cannot finish before the second start arrives.
    const browserPid = app.ownProcesses().find((pid) => {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
      // The process name in /proc stat stands in parentheses and may itself hold spaces or
      // parentheses, so the fields are counted from the last ')'. After it come the state and then
      // the parent's pid: from ") S 4711 ..." the split gives "S" and "4711", and index 1 is the
      // parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Chromium marks its helper processes with `--type=`; the direct child of the host without
      // that mark is the browser process itself.
      return ppid === app.pid && !fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes('--type=');
    });
    expect(browserPid).toBeDefined();
    // A fresh profile may have no grants file yet; that counts as an empty list, before and after
    // alike.
    const grantsBefore = fs.existsSync(path.join(app.profileDir, 'grants.json')) ? readGrants(app.profileDir) : [];
    try {
      process.kill(browserPid!, 'SIGSTOP');
      // Started while the browser is stopped, so the quit is still pending when the second start
      // arrives; its end is awaited through `app.exited` further down.
      app.quit();
      await sleep(500);
      const cwd = tempDir();
      pdfIn(cwd, 'spaet.pdf');
      const second = await runApp({ profileDir: app.profileDir, cwd, args: ['spaet.pdf'] });
      // The second start must report success although its file is not opened. The unchanged grants
      // below show that the file was not taken in either.
      expect(second.code).toBe(0);
      expect((await app.exited).code).toBe(0);
      const grantsAfter = fs.existsSync(path.join(app.profileDir, 'grants.json')) ? readGrants(app.profileDir) : [];
      expect(grantsAfter).toEqual(grantsBefore);
      // Polled because helper processes can outlive the host for a moment.
      await expect.poll(() => processesOf(app.profileDir), { timeout: 5000 }).toEqual([]);
    } finally {
      try {
        // A stopped process does not run on by itself, so it is woken even when an expectation
        // failed. If it has already ended, `kill` throws, and that is the expected case here.
        process.kill(browserPid!, 'SIGCONT');
      } catch {}
      await app.stop();
    }
  });
});

describe('close handshake', () => {
  // Takes the same `app` argument as the window-closing row, so both ways of quitting run through
  // one test body.
  const quitFromMenu = async (app: App) => {
    await openMenu(app.page, 'Datei');
    await itemOf(app.page, 'Beenden').click();
  };

  it.each([
    ['closing the window', (app: App) => app.closeWindow()],
    ['"Beenden" in the menu', quitFromMenu],
  ])('%s: a page holding an unsaved document keeps it open; once given up, the instance ends', async (_name, close) => {
    const app = await startApp({ indexHtml: PAGE, pageScript: pageSide(true) });
    try {
      // The recorder starts with 'confirm'; without this the first close would already end the
      // instance.
      await setAnswer(app.page, 'cancel');
      await close(app);
      // Waits until the page was really asked. Checking straight away that the app still runs
      // would pass even if the request had not arrived.
      await expect.poll(() => e2e(app.page, 'closeRequests')).toBe(1);
      expect(await stillRunning(app)).toBe(true);
      await setAnswer(app.page, 'confirm');
      await close(app);
      expect((await app.exited).code).toBe(0);
    } finally {
      await app.stop();
    }
  });

  it('a page that does not answer: asked again within 4 s, then offered "Trotzdem schließen"; "Warten" keeps the window', async () => {
    const dir = tempDir();
    const script = path.join(dir, 'answers.json');
    const log = path.join(dir, 'dialogs.log');
    // Each response is the index of a button in the box: 0 is "Warten" for the first box, 1 is
    // "Trotzdem schließen" for the second.
    fs.writeFileSync(script, JSON.stringify([{ kind: 'message', response: 0 }, { kind: 'message', response: 1 }]));
    const app = await startApp({ indexHtml: PAGE, pageScript: pageSide(true), env: { DAZADUV_DIALOG_SCRIPT: script, DAZADUV_DIALOG_LOG: log } });
    // The log holds one JSON object per line. A missing file reads as no boxes, so the function
    // can be polled before the first dialog.
    const boxes = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l).options) : []);
    try {
      await setAnswer(app.page, 'silent');
      // Two closes inside the waiting time: each reaches the page as a request, and no box may
      // appear yet.
      await app.closeWindow();
      await app.closeWindow();
      await expect.poll(() => e2e(app.page, 'closeRequests')).toBe(2);
      expect(boxes()).toEqual([]);
      // Past the time the page has to answer.
      await sleep(4300);
      // The third close comes more than 4 s after the unanswered requests, so it brings up the box
      // instead of asking the page again. That is why `closeRequests` is still 2 further down.
      await app.closeWindow();
      await expect.poll(() => boxes().length).toBe(1);
      expect(boxes()[0]).toMatchObject({
        message: 'Vellumora PDF antwortet nicht auf die Anfrage zum Schließen.',
        detail: 'Nicht gespeicherte Änderungen gehen beim Schließen verloren.',
        buttons: ['Warten', 'Trotzdem schließen'],
      });
      expect(await stillRunning(app)).toBe(true);
      expect(await e2e(app.page, 'closeRequests')).toBe(2);
      // "Warten" did not reset the page to a fresh request: the next close leads to the second
      // box, whose scripted answer 1 ends the instance.
      await app.closeWindow();
      expect((await app.exited).code).toBe(0);
      expect(boxes()).toHaveLength(2);
    } finally {
      await app.stop();
    }
  });
});

describe('a page process that crashes or hangs', () => {
  /** Starts with scripted answers to the host's message boxes; `boxes()` reads what was asked. */
  async function withAnswers(responses: number[]) {
    const dir = tempDir();
    const script = path.join(dir, 'answers.json');
    const log = path.join(dir, 'dialogs.log');
    // One entry per expected message box, in order: `[0]` answers a single box with its first
    // button, `[1]` with its second.
    fs.writeFileSync(script, JSON.stringify(responses.map((response) => ({ kind: 'message', response }))));
    const app = await startApp({ indexHtml: PAGE, pageScript: pageSide(true), env: { DAZADUV_DIALOG_SCRIPT: script, DAZADUV_DIALOG_LOG: log } });
    const boxes = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l).options) : []);
    return { app, boxes };
  }

  it('a crash is reported; "Neu laden" starts the page afresh where the window was, and it must announce itself again', async () => {
    const { app, boxes } = await withAnswers([0]);
    try {
      // Differs from the default size, so finding these bounds after the reload shows that they
      // were kept and not set anew.
      const moved = { left: 150, top: 90, width: 1000, height: 700 };
      const w = await windowBounds(app.page);
      await w.cdp.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: moved });
      // The shell looks at the window's place once a second.
      await expect.poll(() => fs.existsSync(path.join(app.profileDir, 'window.json'))).toBe(true);
      const cdp = await app.page.context().newCDPSession(app.page);
      // The crashing page may never answer this command, or the call may be rejected. It is
      // therefore not awaited, and the rejection is swallowed so that it does not surface as an
      // unhandled error.
      void cdp.send('Page.crash').catch(() => {});
      await expect.poll(() => boxes().length, { timeout: 10_000 }).toBe(1);
      expect(boxes()[0]).toMatchObject({ message: 'Vellumora PDF ist auf ein Problem gestoßen.', detail: GONE_DETAIL, buttons: ['Neu laden', 'Schließen'] });
      // This connection's page stays dead after a crash; the window itself is reloaded.
      const page = await app.reconnect();
      // `?.` covers the time before the injected script has run in the new document. The 0 then
      // comes from a fresh recorder, so the page has also registered its close callback again.
      await expect.poll(() => page.evaluate(() => (window as any).__e2e?.closeRequests)).toBe(0);
      expect((await windowBounds(page)).bounds).toEqual(moved);
      await setAnswer(app.page, 'cancel');
      await app.closeWindow();
      // The count goes from 0 to 1 only if the host took note of the new page's callback;
      // otherwise the 'cancel' above would have no effect.
      await expect.poll(() => e2e(app.page, 'closeRequests')).toBe(1);
      expect(await stillRunning(app)).toBe(true);
      // Leaves the page willing to close before the test is torn down.
      await setAnswer(app.page, 'confirm');
    } finally {
      await app.stop();
    }
  });

  it('with no scripted answers the crash question comes in the dialog window, and "Neu laden" brings the app back', async () => {
    const dir = tempDir();
    const log = path.join(dir, 'dialogs.log');
    // Only the log is set, no answer script, so the question has to be answered by a key press in
    // the real dialog window.
    const app = await startApp({ indexHtml: PAGE, pageScript: pageSide(true), env: { DAZADUV_DIALOG_LOG: log } });
    try {
      // Keeps hold of the page that is about to crash; the page to check afterwards comes from
      // `reconnect()`.
      const dead = app.page;
      const cdp = await dead.context().newCDPSession(dead);
      void cdp.send('Page.crash').catch(() => {});
      await expect.poll(() => fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes('Vellumora PDF ist auf ein Problem gestoßen.'), { timeout: 10_000 }).toBe(true);
      const box = await dialogWindow(app, 'Vellumora PDF');
      // Enter picks the button that is preselected, here "Neu laden". The dialog window can close
      // while the key is still being handled, so a rejection of the call is ignored.
      await box.keyboard.press('Enter').catch(() => {});
      const page = await app.reconnect();
      await expect.poll(() => page.evaluate(() => (window as any).__e2e?.closeRequests)).toBe(0);
    } finally {
      await app.stop();
    }
  });

  it('a page that hangs is reported; "Schließen" ends the window and the instance', async () => {
    const { app, boxes } = await withAnswers([1]);
    try {
      // The endless loop blocks the page's main thread, so this call cannot return normally.
      // Awaiting it would hang the test along with the page.
      void app.page.evaluate('for (;;) {}').catch(() => {});
      // The shell calls a page unresponsive after 10 s without an answer.
      await expect.poll(() => boxes().length, { timeout: 20_000 }).toBe(1);
      expect(boxes()[0]).toMatchObject({ message: 'Vellumora PDF reagiert nicht.', detail: UNRESPONSIVE_DETAIL, buttons: ['Warten', 'Schließen'] });
      // The scripted answer 1 is "Schließen". The stuck page cannot answer a close request, so the
      // instance has to end without its consent.
      expect((await app.exited).code).toBe(0);
    } finally {
      await app.stop();
    }
  });
});

describe('graphics fallback', () => {
  // Command line of the browser process alone: helpers carry `--type=`, and other processes of the
  // app lack `--user-data-dir=`. The arguments in /proc are separated by NUL bytes, which does not
  // disturb the substring checks below.
  const browserArgs = (app: App) =>
    app
      .ownProcesses()
      .map((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1'))
      .filter((c) => c.includes('--user-data-dir=') && !c.includes('--type='))
      .join('\n');

  it('a graphics process that ends while running is recorded, and the next start goes without acceleration', async () => {
    const first = await startApp({ indexHtml: PAGE });
    try {
      // Makes sure the first run starts without the switch; otherwise finding it in the second run
      // would prove nothing.
      expect(browserArgs(first)).not.toContain('--disable-gpu');
      const gpu = first.ownProcesses().find((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes('--type=gpu-process'));
      expect(gpu).toBeDefined();
      // SIGKILL cannot be caught, so the graphics process ends as in a crash, which the recorded
      // reason reflects.
      process.kill(gpu!, 'SIGKILL');
      const file = path.join(first.profileDir, 'gpu.json');
      await expect.poll(() => fs.existsSync(file), { timeout: 8000 }).toBe(true);
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ fallback: true, reason: 'crashed' });
    } finally {
      await first.stop();
    }
    // The same profile carries gpu.json over. The first run has to be stopped before, or this
    // start would be handed to the running instance.
    const second = await startApp({ indexHtml: PAGE, profileDir: first.profileDir });
    try {
      expect(browserArgs(second)).toContain('--disable-gpu');
    } finally {
      await second.stop();
    }
  });
});

/**
 * Opens a new CDP session on each call and hands it back with the window id, so that callers can
 * send further window commands. The bounds are reduced to four numbers: `windowState` is left out,
 * which lets callers compare them with `toEqual`.
 */
async function windowBounds(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
  return { cdp, windowId, bounds: { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height } };
}

describe('window bounds', () => {
  // Size without a position: `toMatchObject` ignores the missing `left` and `top`, so the default
  // rows do not depend on where the window is placed.
  const DEFAULT = { width: 1440, height: 920 };
  it.each([
    ['bounds on the screen are restored', { x: 120, y: 60, width: 1000, height: 700, maximized: false }, { left: 120, top: 60, width: 1000, height: 700 }],
    ['bounds right of every screen give the default', { x: 5000, y: 60, width: 1000, height: 700 }, DEFAULT],
    ['bounds above the screen give the default', { x: 100, y: -400, width: 1000, height: 700 }, DEFAULT],
    ['bounds below the minimum width give the default', { x: 100, y: 100, width: 800, height: 700 }, DEFAULT],
    ['a broken window.json gives the default', '{"x": 1', DEFAULT],
  ])('%s', async (_name, saved, expected) => {
    const profileDir = tempDir();
    // A string is written as it stands, which lets the broken JSON reach the host; passing it
    // through `JSON.stringify` would turn it into a valid JSON string.
    fs.writeFileSync(path.join(profileDir, 'window.json'), typeof saved === 'string' ? saved : JSON.stringify(saved));
    const app = await startApp({ indexHtml: PAGE, profileDir });
    try {
      expect((await windowBounds(app.page)).bounds).toMatchObject(expected);
    } finally {
      await app.stop();
    }
  });

  it('bounds changed in one run are saved and restored in the next', async () => {
    const first = await startApp({ indexHtml: PAGE });
    const target = { left: 200, top: 100, width: 1100, height: 760 };
    try {
      const { cdp, windowId } = await windowBounds(first.page);
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: target });
      // The shell looks at the window's place once a second; the host writes 500 ms after a change.
      await expect
        .poll(() => {
          // The file may be missing or only partly written at this moment; both read as null, and
          // the poll tries again.
          try {
            return JSON.parse(fs.readFileSync(path.join(first.profileDir, 'window.json'), 'utf8'));
          } catch {
            return null;
          }
        }, { timeout: 6000 })
        .toEqual({ x: 200, y: 100, width: 1100, height: 760, maximized: false });
    } finally {
      await first.stop();
    }
    // Started after the first run has stopped, on the same profile, so these bounds can come only
    // from the saved file.
    const second = await startApp({ indexHtml: PAGE, profileDir: first.profileDir });
    try {
      expect((await windowBounds(second.page)).bounds).toEqual(target);
    } finally {
      await second.stop();
    }
  });
});

// ---- The menu drawn by the page-side layer

function openMenu(page: Page, top: string) {
  // The child selector `>` limits the match to the bar's top entries. A plain string in `hasText`
  // matches any part of the text, so it alone would not tell a top menu from an entry containing
  // the same word.
  return page.locator('[data-shell-menubar] [role=menubar] > [role=menuitem]', { hasText: top }).click();
}

function itemOf(page: Page, label: string) {
  // Anchored at both ends, so that a label which is the beginning of a longer one does not match
  // both. Characters with a meaning in a regular expression are escaped and match literally.
  const exact = new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  // Looks at the first span of an entry, so other text in the same entry does not spoil the exact
  // match.
  return page.locator('[data-shell-menubar] [role=menu] [role=menuitem] > span:first-child', { hasText: exact });
}

/** "CmdOrCtrl+Shift+S" as the keys the test presses. */
function keysOf(accelerator: string): string {
  // "CmdOrCtrl+Shift+S" becomes "Control+Shift+s", and "CmdOrCtrl+Plus" becomes "Control+=". The
  // plus key is replaced by "=" because Playwright uses "+" to separate keys. Names longer than
  // one character, such as "Shift", pass unchanged.
  return accelerator
    .split('+')
    .map((k) => (k === 'CmdOrCtrl' || k === 'Ctrl' ? 'Control' : k === 'Plus' ? '=' : k.length === 1 ? k.toLowerCase() : k))
    .join('+');
}

/**
 * Id, top menu, label and accelerator per command. Filled while the module loads, because
 * `it.each` needs its rows when the tests are collected, before `beforeAll` runs.
 */
const ROWS: [string, string, string, string | undefined][] = [];
function walk(items: HostMenuItem[], top: string | null) {
  for (const i of items) {
    // `top ?? i.label` keeps the outermost menu's label for entries in nested submenus. Entries
    // with neither a submenu nor an id are skipped, so they get no row.
    if (i.submenu) walk(i.submenu, top ?? i.label!);
    else if (i.id) ROWS.push([i.id, top!, i.label!, i.accelerator]);
  }
}
// The translator returns its argument unchanged, so the rows hold the untranslated labels; the
// tests look for these same texts in the German window.
walk(menuTemplate('linux', false, (t) => t), null);

describe('menu', () => {
  // One instance serves the whole block, so recorded commands add up from test to test. The
  // editing test expects an empty list and must therefore stay ahead of the command rows.
  let app: App;
  beforeAll(async () => {
    app = await startApp({ indexHtml: PAGE, pageScript: pageSide(false) });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('holds every command once', () => {
    // Both lists are sorted, so order does not matter, but a command listed twice or missing still
    // makes them differ.
    expect(ROWS.map((r) => r[0]).sort()).toEqual([...MENU_COMMANDS].sort());
  });

  it('the editing entries act on the field the user was in; "Vollbild" switches the window', async () => {
    const page = app.page;
    await page.evaluate(() => {
      // The value has 9 characters, which is where the expected selection from 0 to 9 comes from.
      document.body.insertAdjacentHTML('beforeend', '<input id="von" value="Az. 12/26"><textarea id="nach"></textarea>');
      (document.getElementById('von') as HTMLInputElement).focus();
    });
    const choose = async (label: string, top = 'Bearbeiten') => {
      await openMenu(page, top);
      await itemOf(page, label).click();
    };
    await choose('Alles auswählen');
    await expect.poll(() => page.evaluate(() => { const i = document.getElementById('von') as HTMLInputElement; return [i.selectionStart, i.selectionEnd]; })).toEqual([0, 9]);
    // Copy relies on the selection made just before, and paste on the focus moved to the second
    // field. Clicking in the menu must leave both intact.
    await choose('Kopieren');
    await page.focus('#nach');
    await choose('Einfügen');
    await expect.poll(() => page.inputValue('#nach')).toBe('Az. 12/26');
    // Removes the fields, so the later accelerator presses meet a page without text inputs.
    await page.evaluate(() => document.querySelectorAll('#von, #nach').forEach((e) => e.remove()));

    // `windowBounds` drops the window state, so it is asked for again with the window id.
    const state = async () => {
      const { cdp, windowId } = await windowBounds(page);
      return ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } }).bounds.windowState;
    };
    await choose('Vollbild', 'Ansicht');
    await expect.poll(state).toBe('fullscreen');
    await choose('Vollbild', 'Ansicht');
    await expect.poll(state).toBe('normal');
    // Roles never reach the page as commands.
    expect(await e2e<string[]>(page, 'menu')).toEqual([]);
  });

  it.each(ROWS)('%s reaches the page as its command id, chosen in "%s › %s" and by its accelerator', async (id, top, label, accelerator) => {
    // Earlier rows have left their ids in the list. With 3 recorded so far, `slice(3)` shows what
    // this row adds.
    const before = (await e2e<string[]>(app.page, 'menu')).length;
    await openMenu(app.page, top);
    await itemOf(app.page, label).click();
    // Waits for the click's command before the key is pressed, so the second entry below can be
    // credited to the accelerator.
    await expect.poll(async () => (await e2e<string[]>(app.page, 'menu')).slice(before)).toEqual([id]);
    if (!accelerator) return;
    await app.page.keyboard.press(keysOf(accelerator));
    // Exactly two entries: a key press handled by both the menu and the page side would give a
    // third.
    await expect.poll(async () => (await e2e<string[]>(app.page, 'menu')).slice(before)).toEqual([id, id]);
  });
});
