// The shell layer against the real window: origin, request blocking, the page folder's border,
// the sender check, the single-instance hand-over, a clean quit and a missing browser.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { APP_URL, type App, buildWithPage, dialogWindow, processesOf, runApp, startApp, tempDir } from './harness';


// Several browsers may share the machine: what the host does in the window gets time.
vi.setConfig({ expect: { poll: { timeout: 5000 } } });

/**
 * The text a refused call is rejected with. The frame tests look for it so that a call failing for
 * some other reason does not pass as a refusal.
 */
const SENDER_REFUSED = 'IPC-Aufruf von nicht zugelassenem Absender abgewiesen.';

// The page side as a test needs it: every pushed "open-files" is recorded.
const RECORDER = `if (window.top === window && window.dazaduv) {
  window.__e2e = { openFiles: [] };
  window.dazaduv.onOpenFiles((paths) => window.__e2e.openFiles.push(paths));
}`;

describe('the built page in the real window', () => {
  it('has the product title and the app origin', async () => {
    const app = await startApp();
    try {
      expect(await app.page.title()).toBe('Vellumora PDF');
      expect(app.page.url()).toBe(APP_URL + 'index.html');
      // APP_URL ends with a slash and an origin has none, so the last character is cut off.
      expect(await app.page.evaluate(() => location.origin)).toBe(APP_URL.slice(0, -1));
    } finally {
      await app.stop();
    }
  });
});

// A bare page under the app origin: what the real page does with documents stays out.
const PAGE = '<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Vellumora PDF</title></head><body></body></html>';

describe('the running window', () => {
  let app: App;
  let server: http.Server;
  let outside: string;
  // Every request that reaches the outside server is noted here. The list is not cleared between
  // tests.
  const hits: string[] = [];
  let link: string;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      res.end('ok');
    });
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // address is put together after this line.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    outside = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    // A link inside the page folder that leads out of it.
    const secret = path.join(tempDir(), 'secret.txt');
    fs.writeFileSync(secret, 'not for the page');
    link = 'e2e-link.txt';
    // The link goes into the page folder built for PAGE, and startApp below is given the same
    // PAGE. The link test depends on both meaning the same folder: its 403 differs from the 404 of
    // a missing file.
    fs.symlinkSync(secret, path.join(buildWithPage(PAGE), 'page', link));
    // testEcho provides the "test-echo" handler that the calls below use, and RECORDER collects
    // the paths that a second start hands over.
    app = await startApp({ testEcho: true, pageScript: RECORDER, indexHtml: PAGE });
  });
  afterAll(async () => {
    server?.close();
    await app?.stop();
  });

  it('never sends a request to another address', async () => {
    // Nothing is expected to listen on port 9, but the other two targets have a live server behind
    // them. A failed fetch alone could also come from the browser's cross-origin rules, which let
    // the request out and hide the answer, so the server's empty list further down is what
    // decides.
    const results = await app.page.evaluate(async (targets) => {
      const out: string[] = [];
      for (const t of targets) out.push(await fetch(t).then((r) => `answered ${r.status}`, () => 'failed'));
      return out;
    }, ['http://127.0.0.1:9/', outside, outside + 'image.png']);
    expect(results).toEqual(['failed', 'failed', 'failed']);
    // An image and a script element go the same way.
    await app.page.evaluate((u) => {
      const img = document.createElement('img');
      img.src = u + 'img.png';
      document.body.append(img);
      const s = document.createElement('script');
      s.src = u + 'x.js';
      document.head.append(s);
      // Blocked elements give no common signal to wait for, so the page allows 300 ms in which a
      // request could still arrive at the server.
      return new Promise((r) => setTimeout(r, 300));
    }, outside);
    expect(hits).toEqual([]);
  });

  it.each([
    ['clipboard-write', 'granted'],
    ['geolocation', 'denied'],
    ['notifications', 'denied'],
    ['camera', 'denied'],
    ['microphone', 'denied'],
    ['clipboard-read', 'denied'],
  ])('the permission %s is %s', async (name, state) => {
    expect(await app.page.evaluate((n) => navigator.permissions.query({ name: n as PermissionName }).then((r) => r.state), name)).toBe(state);
  });

  it('passes data: and blob: addresses', async () => {
    const texts = await app.page.evaluate(async () => {
      const blob = URL.createObjectURL(new Blob(['aus blob']));
      return [await (await fetch('data:text/plain,aus%20data')).text(), await (await fetch(blob)).text()];
    });
    expect(texts).toEqual(['aus data', 'aus blob']);
  });

  it.each([
    ['encoded slashes', '..%2f..%2fhost%2fmain.js', 403],
    ['encoded dots and slash', '%2e%2e%2fhost%2fmain.js', 403],
    ['encoded backslash steps', '..%5c..%5chost%5cmain.js', 403],
    ['a folder step after a real folder', 'vendor%2f..%2f..%2fhost%2fmain.js', 403],
    // The browser itself takes "%2e%2e/" as a step up at the root: the request stays inside.
    ['encoded dots only', '%2e%2e/host/main.js', 404],
  ])('never serves a path that climbs out (%s)', async (_name, p, status) => {
    // The browser does not treat %2f as a separator when it resolves an address, so such a path
    // reaches the host still encoded and the host has to refuse it. The body is compared as well,
    // which shows that no file content comes with the status.
    const r = await app.page.evaluate(async (u) => {
      const res = await fetch(u);
      return { status: res.status, body: await res.text() };
    }, APP_URL + p);
    expect(r).toEqual({ status, body: status === 403 ? 'Forbidden' : 'Not Found' });
  });

  it('answers 403 for a link in the page folder that leads out of it, and serves its own files', async () => {
    const r = await app.page.evaluate(async (names) => Promise.all(names.map(async (n) => (await fetch(n)).status)), [APP_URL + link, APP_URL, APP_URL + 'index.html', APP_URL + 'nicht-da.js']);
    expect(r).toEqual([403, 200, 200, 404]);
  });

  it('runs a handler for the main frame and reports the sender it saw', async () => {
    const r = await app.page.evaluate(() => (window as any).__vellumoraShell.invoke('test-echo', 1, 'zwei'));
    expect(r).toMatchObject({ url: APP_URL + 'index.html', isMainFrame: true, isMainWindow: true, args: [1, 'zwei'] });
  });

  it("carries bytes both ways and hands a handler's error to the page as a rejection", async () => {
    const r = await app.page.evaluate(async () => {
      const rt = (window as any).__vellumoraShell;
      // Three MiB in a pattern that repeats only after 251 bytes: index 1 gives 7, index 35 gives
      // 245 and index 36 gives 252 % 251 = 1. As 251 is no power of two, blocks that were swapped
      // or shifted would show up.
      const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7) % 251);
      const echo = (await rt.invoke('test-echo', bytes)) as { args: [Uint8Array] };
      const back = echo.args[0];
      const same = back instanceof Uint8Array && back.length === bytes.length && back.every((b, i) => b === bytes[i]);
      // The argument "throw" makes the handler fail with the text that follows. Both outcomes are
      // turned into a string, so an unexpected success shows as "resolved" instead of ending the
      // evaluate call.
      const error = await rt.invoke('test-echo', 'throw', 'Datei ist gesperrt').then(() => 'resolved', (e: Error) => e.message);
      return { same, error };
    });
    expect(r.same).toBe(true);
    expect(r.error).toContain('Datei ist gesperrt');
  });

  it('a request of many megabytes of text crosses whole, as a byte body beside the binding', async () => {
    const r = await app.page.evaluate(async () => {
      // Control characters take seven bytes each in the browser's message of a binding call.
      const text = ('„Zitat“ \\ ü€𝄞\n' + '\u0001'.repeat(33)).repeat(200_000);
      const echo = (await (window as any).__vellumoraShell.invoke('test-echo', { text }, text.length)) as { args: [{ text: string }, number] };
      return { same: echo.args[0].text === text, length: echo.args[1] };
    });
    // One repetition has 48 UTF-16 units: 15 up to and including the line break, where the musical
    // clef counts as two, plus 33 control characters. The second argument is the length measured
    // before sending.
    expect(r).toEqual({ same: true, length: 200_000 * 48 });
  });

  it("reads a dropped file's path from the File object, never from a name the page made up", async () => {
    const file = path.join(tempDir(), 'Anlage K2.pdf');
    fs.writeFileSync(file, '%PDF-1.7\n');
    await app.page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<input type="file" id="datei">'));
    // As the browser sets a file the user dropped or chose: by its path (the test's own file
    // upload would hand the bytes over without one).
    const cdp = await app.page.context().newCDPSession(app.page);
    // The document has to be requested first, because the node ids used by the next two commands
    // refer to it.
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#datei' });
    await cdp.send('DOM.setFileInputFiles', { nodeId, files: [file] });
    await cdp.detach();
    const paths = await app.page.evaluate(async () => {
      const rt = (window as any).__vellumoraShell;
      const real = (document.getElementById('datei') as HTMLInputElement).files![0];
      // A File made by a script can carry any name, even one that looks like a path. The shell
      // must answer null for it and not repeat the name.
      const made = new File(['x'], '/etc/passwd');
      const out = [await rt.pathForFile(real), await rt.pathForFile(made)];
      document.getElementById('datei')!.remove();
      return out;
    });
    expect(paths).toEqual([file, null]);
  });

  /** Adds a child frame that `setUp` points somewhere; what its test-echo call met ("ran" or the error). */
  async function echoFromChildFrame(setUp: (f: HTMLIFrameElement) => unknown): Promise<string> {
    // The wait begins before the frame is added, as the navigation could otherwise be over before
    // anyone listens. The predicate skips the main frame, which has no parent.
    const frameDone = app.page.waitForEvent('framenavigated', { predicate: (f) => f.parentFrame() !== null });
    // Functions cannot be passed to evaluate, so setUp is inserted as source text. It may
    // therefore use nothing but its parameter and what exists in the page; a variable of the test
    // would be undefined there.
    await app.page.evaluate(`(() => { const f = document.createElement('iframe'); (${setUp.toString()})(f); document.body.append(f); })()`);
    const frame = await frameDone;
    await frame.waitForLoadState('load');
    return frame.evaluate(() =>
      (window as any).__vellumoraShell.invoke('test-echo').then(
        () => 'ran',
        (e: Error) => e.message,
      ),
    );
  }

  it.each([
    ['a child frame of the app origin', (f: HTMLIFrameElement) => (f.src = '/index.html?child')],
    ['a child frame with its own document', (f: HTMLIFrameElement) => (f.srcdoc = '<p>inner</p>')],
  ])('refuses a call from %s and never runs the handler', async (_name, setUp) => {
    // The handler counts its own runs. If this call returns 5, the one after the frame's attempt
    // must return 6; 7 would mean that the frame's call ran despite the error it got.
    const before = (await app.page.evaluate(() => (window as any).__vellumoraShell.invoke('test-echo'))) as { calls: number };
    expect(await echoFromChildFrame(setUp)).toContain(SENDER_REFUSED);
    const after = (await app.page.evaluate(() => (window as any).__vellumoraShell.invoke('test-echo'))) as { calls: number };
    // Only the main frame's own two calls ran.
    expect(after.calls).toBe(before.calls + 1);
    await app.page.evaluate(() => document.querySelectorAll('iframe').forEach((f) => f.remove()));
  });

  it('refuses a call from a frame of another origin', async () => {
    // A document from a data: address has an opaque origin, so this frame is foreign to the app
    // although the app's own page created it.
    expect(await echoFromChildFrame((f) => (f.src = 'data:text/html,<p>fremd</p>'))).toContain(SENDER_REFUSED);
    await app.page.evaluate(() => document.querySelectorAll('iframe').forEach((f) => f.remove()));
  });

  it('a second start with a PDF path reaches the first instance and exits with 0', async () => {
    const cwd = tempDir();
    fs.writeFileSync(path.join(cwd, 'Schriftsatz.pdf'), '%PDF-1.7\n');
    // Using the profile folder of the running window is what makes this a second start of the same
    // instance. The file name is relative to the second program's folder, and the first one must
    // receive it as a full path.
    const second = await runApp({ profileDir: app.profileDir, cwd, args: ['Schriftsatz.pdf'] });
    expect(second.code).toBe(0);
    // The outer list holds the hand-overs and the inner one the paths of each, so this also shows
    // that the file arrived exactly once.
    await expect.poll(() => app.page.evaluate(() => (window as any).__e2e.openFiles)).toEqual([[path.join(cwd, 'Schriftsatz.pdf')]]);
  });
});

describe("dialogs in the shell's own window", () => {
  // With no desktop dialog program the shell asks the host's questions in a window of its own;
  // the link question of a navigation away shows it, and a stand-in xdg-open records what was opened.
  let app: App;
  let opened: string;
  beforeAll(async () => {
    const bin = tempDir();
    opened = path.join(bin, 'opened.txt');
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened}"\n`, { mode: 0o755 });
    app = await startApp({ indexHtml: PAGE, env: { PATH: `${bin}:${process.env.PATH}` } });
  });
  afterAll(async () => {
    await app?.stop();
  });

  async function ask(target: string) {
    // Leaving for an outside address is what makes the shell ask. void keeps the assigned address
    // from becoming the result of evaluate.
    await app.page.evaluate((u) => void (location.href = u), target);
    return dialogWindow(app, 'Vellumora PDF');
  }
  // The file does not exist until the first link is opened, and that counts as an empty list.
  const openedList = () => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').trim().split('\n') : []);

  it.each([
    ['Escape cancels', ['Escape'], false],
    ['Enter takes the default "Öffnen"', ['Enter'], true],
    ['Enter on "Abbrechen", moved to with Tab, cancels', ['Tab', 'Enter'], false],
    ['Space on "Abbrechen" cancels', ['Tab', ' '], false],
  ])('%s', async (_name, keys, opens) => {
    // The keys go into the address to give each case its own: Tab and Enter become
    // "akte-TabEnter", while Tab and Space become "akte-Tab" because the replacement drops
    // everything but word characters.
    const target = `https://example.org/akte-${keys.join('-').replace(/\W/g, '')}`;
    // The file keeps the links of earlier cases, so a cancelled question is judged by an unchanged
    // count and not by an empty list.
    const before = openedList().length;
    const box = await ask(target);
    expect(await box.locator('p').allTextContents()).toEqual(['Link im Browser öffnen?', `Ziel: example.org\n\n${target}`]);
    // The last key closes the window between its press and release.
    for (const k of keys) await box.keyboard.press(k === ' ' ? 'Space' : k).catch(() => {});
    await expect.poll(() => box.isClosed()).toBe(true);
    if (opens) await expect.poll(openedList).toContain(target);
    else {
      await new Promise((r) => setTimeout(r, 300));
      expect(openedList()).toHaveLength(before);
    }
    // Whatever the answer, the window stays on its own page; an accepted link goes to the outside
    // program.
    expect(app.page.url()).toBe(APP_URL + 'index.html');
  });

  it('a page script finds nothing of the question and cannot answer it', async () => {
    const box = await ask('https://example.org/fremd');
    const seen = await app.page.evaluate(() => {
      // First a key event made by a script, which must not count as an answer. Further down a real
      // Enter goes to the page's window, which must not reach the question either.
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, composed: true }));
      return { text: document.body.innerText.includes('Link im Browser öffnen?'), hosts: [...document.querySelectorAll('*')].filter((e) => e.shadowRoot).length };
    });
    expect(seen).toEqual({ text: false, hosts: 0 });
    await app.page.keyboard.press('Enter');
    await new Promise((r) => setTimeout(r, 300));
    expect(box.isClosed()).toBe(false);
    // The question is still open at this point by design, so the test cancels it itself before
    // checking that nothing was opened.
    await box.keyboard.press('Escape').catch(() => {});
    await expect.poll(() => box.isClosed()).toBe(true);
    expect(openedList()).not.toContain('https://example.org/fremd');
  });
});

describe('quitting', () => {
  it('leaves no process of the instance behind', async () => {
    const app = await startApp();
    // Shows that ownProcesses finds something while the program runs. Without this, the empty list
    // at the end could also come from a search that matches nothing.
    expect(app.ownProcesses().length).toBeGreaterThan(1);
    const exit = await app.stop();
    expect(exit.code).toBe(0);
    expect(processesOf(app.profileDir)).toEqual([]);
  });
});

describe('without chromium', () => {
  it('names the setting and the Debian package, ends with 1 and writes nothing to the profile folder', async () => {
    const bin = tempDir();
    // The new folder becomes the whole PATH, so no browser can be found through it. The link keeps
    // node available under its usual name.
    fs.symlinkSync(process.execPath, path.join(bin, 'node'));
    // The profile path names a folder that does not exist yet inside the temporary one, so its
    // mere existence afterwards would show that something was written.
    const profileDir = path.join(tempDir(), 'profil');
    const r = await runApp({ profileDir, env: { PATH: bin, DAZADUV_CHROMIUM: undefined } });
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('DAZADUV_CHROMIUM');
    expect(r.stderr).toMatch(/Debian package "chromium"/);
    expect(fs.existsSync(profileDir)).toBe(false);
  });

  it('a setting that names no usable browser is refused the same way', async () => {
    const profileDir = path.join(tempDir(), 'profil');
    // Here PATH is left as it is, so a browser installed on the machine may not step in for the
    // one the setting names.
    const r = await runApp({ profileDir, env: { DAZADUV_CHROMIUM: path.join(tempDir(), 'kein-browser') } });
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('DAZADUV_CHROMIUM');
    expect(fs.existsSync(profileDir)).toBe(false);
  });
});
