/*
 * Runs startHost against a FakeShell whose profile is a fresh temporary folder, and checks the
 * order of the start, the files it reads and writes there, and the way it quits. A case first puts
 * its state files into the profile, because startHost reads them before it returns. The start
 * helper then goes as far as the lock step, and the ready helper makes the shell ready and waits
 * for the window. After that a case emits shell or window events and compares the fake's records
 * with the host's state.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SENDER_REFUSED } from './ipcguard';
import { type Registration, REGISTRATIONS, devUrlOf, pdfArgs, requestAllowed, startHost } from './startup';
import { FakeShell, type FakeShellOptions, type FakeWindow, settle } from './testing/fake-shell';

let profile: string;
let docs: string;
beforeEach(() => {
  // The real path is taken because the temporary folder can lie behind a link, as on macOS;
  // expected paths then match resolved ones.
  profile = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'startup-')));
  docs = path.join(profile, 'akten');
  fs.mkdirSync(docs);
  // The upper-case ending tests the case-blind match. The name fehlt.pdf used further down is
  // deliberately absent here.
  for (const f of ['a.pdf', 'B.PDF', 'c.pdf']) fs.writeFileSync(path.join(docs, f), '%PDF');
});
afterEach(() => {
  // Restored after every test, so that a case failing while its fake clock is installed cannot
  // stall the waits of the next one.
  vi.useRealTimers();
  fs.rmSync(profile, { recursive: true, force: true });
});

/**
 * An empty list is not the same as leaving the option out: startHost falls back to REGISTRATIONS
 * only for null or undefined, so this keeps all service modules out.
 */
const none: Registration[] = [];

/**
 * The empty env keeps a DAZADUV_DEV_URL of the developer's machine from changing the result, and
 * the empty initScripts avoids loading the built bridge script. On return the lock has been
 * answered, but the shell is not ready and no window exists.
 */
async function start(o: Partial<FakeShellOptions> = {}, regs: readonly Registration[] = none, env: NodeJS.ProcessEnv = {}) {
  const shell = new FakeShell({ profileDir: profile, ...o });
  const host = await startHost(shell, { env, registrations: regs, initScripts: [] });
  return { shell, host };
}

/**
 * whenStarted covers the filters, the window and the command-line files; settle lets work that
 * nobody awaits finish. The newest window is returned, which matters once a case has opened more
 * than one.
 */
async function ready(shell: FakeShell, host: Awaited<ReturnType<typeof startHost>>) {
  shell.becomeReady();
  await host.whenStarted;
  await settle();
  return shell.created[shell.created.length - 1];
}

describe('start-up order', () => {
  it('every channel, also of service modules, refuses a foreign sender before its handler runs', async () => {
    // Both handlers raise the same counter, so a single zero at the end proves that neither ran.
    let ran = 0;
    const regs: Registration[] = [
      { name: 'x', register: (ctx) => ctx.messaging.handle('service-x', () => ran++) },
      { name: 'y', register: (ctx) => ctx.messaging.on('service-y', () => ran++) },
    ];
    const { shell } = await start({}, regs);
    // The address begins with the text of the app origin but has another host, so a mere prefix
    // comparison would accept it.
    const foreign = { url: 'http://dazaduv.localhost.evil/', isMainFrame: true, window: null };
    // Without this check the loop below would also pass on an empty map. service-y is registered
    // with on, not handle, and is therefore tried separately through send.
    expect([...shell.messaging.handlers.keys()]).toEqual(expect.arrayContaining(['main-strings', 'main-translations', 'service-x']));
    for (const ch of shell.messaging.handlers.keys()) await expect(shell.messaging.invoke(ch, foreign)).rejects.toThrow(SENDER_REFUSED);
    expect(shell.messaging.send('service-y', foreign)).toBeNull();
    expect(ran).toBe(0);
  });

  it('registers the host texts first, then the modules in list order, then takes the lock', async () => {
    const order: string[] = [];
    const shell = new FakeShell({ profileDir: profile });
    const regs = ['a', 'b', 'c'].map((name) => ({ name, register: () => order.push(name) }));
    // The originals are bound before they are replaced; each replacement notes its call and then
    // passes it on, so the start runs as usual. Only handle is noted, so a channel registered
    // through on would not show up in the list.
    const lock = shell.requestSingleInstanceLock.bind(shell);
    shell.requestSingleInstanceLock = async () => (order.push('lock'), lock());
    const handle = shell.messaging.handle.bind(shell.messaging);
    shell.messaging.handle = (ch, h) => (order.push(ch), handle(ch, h));
    await startHost(shell, { env: {}, registrations: regs, initScripts: [] });
    expect(order).toEqual(['main-strings', 'main-translations', 'a', 'b', 'c', 'lock']);
  });

  it('keeps the fixed order of the service places', () => {
    // startHost walks this list from front to back, so the names stand for the real order of
    // registration; moving, adding or renaming an entry fails here.
    expect(REGISTRATIONS.map((r) => r.name)).toEqual([
      'file handlers with the recovery handlers',
      'AI provider service',
      'password store',
      'updater',
      'mail hand-off',
      'printing',
      'Outlook message reader',
      'conversion',
      'remote signing',
      'certificate store',
      'recent, add-recent, confirm, reveal, set-title',
      'revocation-fetch',
      'tsa-request',
    ]);
  });

  it.each([
    [false, 'http://localhost:5173/', 'http://localhost:5173/'],
    [true, 'http://localhost:5173/', null],
    [false, undefined, null],
  ])('packaged %s with DAZADUV_DEV_URL %s → %s', (isPackaged, url, want) => {
    // An undefined address leaves the variable out of env altogether. A packaged shell gives null
    // even when the variable is set.
    expect(devUrlOf({ isPackaged }, url ? { DAZADUV_DEV_URL: url } : {})).toBe(want);
  });
});

describe('graphics fallback', () => {
  // The fake shell's version is 1.2.3. A recorded crash switches acceleration off only for the
  // same version, so an update gets a new try, and an unreadable record counts as none.
  it.each([
    ['a crash under this version', { fallback: true, version: '1.2.3' }, false],
    ['a crash under an older version', { fallback: true, version: '1.2.2' }, true],
    ['no fallback', { fallback: false, version: '1.2.3' }, true],
    ['a corrupt file', '{kaputt', true],
  ])('%s: acceleration %s', async (_n, content, accel) => {
    // Strings are written as they are, so the broken JSON stays broken. The file must exist before
    // start, since the graphics decision is made inside startHost and not at ready.
    fs.writeFileSync(path.join(profile, 'gpu.json'), typeof content === 'string' ? content : JSON.stringify(content));
    const { shell } = await start();
    expect(shell.hardwareAcceleration).toBe(accel);
  });

  // Only a GPU process that ended by itself in a fault leaves a record; an ordinary exit, a kill
  // and the end of another process type do not.
  it.each([
    ['GPU', 'crashed', true],
    ['GPU', 'oom', true],
    ['GPU', 'killed', false],
    ['GPU', 'clean-exit', false],
    ['Utility', 'crashed', false],
  ])('%s ended with %s: recorded %s', async (type, reason, recorded) => {
    const { shell } = await start();
    shell.emit('child-process-gone', { type, reason, exitCode: 5 });
    const file = path.join(profile, 'gpu.json');
    expect(fs.existsSync(file)).toBe(recorded);
    // A partial match, because the record also holds the time of the crash, which differs on each
    // run.
    if (recorded) expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ fallback: true, version: '1.2.3', reason, exitCode: 5 });
  });
});

describe('grants.json', () => {
  // Opening c.pdf rewrites the whole list from memory. With a.pdf already loaded the file becomes
  // [c, a], newest first; if loading waited for ready, it would hold c alone and the older grant
  // would be lost.
  it('is loaded before ready, and an open-file request before ready keeps the remembered entries', async () => {
    const a = path.join(docs, 'a.pdf');
    fs.writeFileSync(path.join(profile, 'grants.json'), JSON.stringify([a]));
    const { shell, host } = await start();
    expect(shell.isReady()).toBe(false);
    expect(host.guard.canRead(a)).toBe(true);
    const c = path.join(docs, 'c.pdf');
    shell.emit('open-file', { preventDefault: () => {} }, c);
    expect(JSON.parse(fs.readFileSync(path.join(profile, 'grants.json'), 'utf8'))).toEqual([c, a]);
    // Before ready the path only waits in pendingFiles; no window may be made yet.
    expect(shell.created).toHaveLength(0);
    const win = await ready(shell, host);
    // The outer list holds the sends, the next one the arguments of a send, the inner one the
    // paths: one message with one file.
    expect(win.pushed('open-files')).toEqual([[[c]]]);
  });

  // Covers text that does not parse and valid JSON that is not a list. a.pdf exists on disk, so
  // the refusal comes from the missing grant and not from a missing file.
  it.each(['{kaputt', '{"a":1}', 'null'])('a corrupt file (%s) gives no grants and no crash', async (content) => {
    fs.writeFileSync(path.join(profile, 'grants.json'), content);
    const { host } = await start();
    expect(host.guard.kept).toEqual([]);
    expect(host.guard.canRead(path.join(docs, 'a.pdf'))).toBe(false);
  });
});

describe('single instance', () => {
  it('a process without the lock requests the quit and sets up nothing else', async () => {
    const { shell, host } = await start({ lock: false });
    expect(host.primary).toBe(false);
    // The lock is asked for after the handlers are registered, but the shell listeners and the
    // ready steps follow only when it is granted. Becoming ready therefore has nothing to trigger.
    expect(shell.calls).toEqual(['lock', 'quit']);
    expect(shell.listenerCount('second-instance')).toBe(0);
    shell.becomeReady();
    await settle();
    expect(shell.created).toHaveLength(0);
  });

  it('a second start brings the window forward and hands over its existing PDFs, resolved against its folder', async () => {
    const { shell, host } = await start();
    const win = await ready(shell, host);
    win.minimized = true;
    // The first entry is skipped as the executable, a.pdf is resolved against docs, fehlt.pdf does
    // not exist, notiz.txt has the wrong ending, and the absolute path stays as it is.
    shell.emit('second-instance', ['/usr/bin/node', 'a.pdf', 'fehlt.pdf', 'notiz.txt', path.join(docs, 'B.PDF')], docs);
    // The handler shows the window once, so the count of two includes the showing when it was
    // first opened.
    expect([win.minimized, win.shown, win.focused]).toEqual([false, 2, 1]);
    expect(win.pushed('open-files')).toEqual([[[path.join(docs, 'a.pdf'), path.join(docs, 'B.PDF')]]]);
    // The grants are kept newest first, the reverse of the order in which the page receives the
    // files.
    expect(host.guard.kept).toEqual([path.join(docs, 'B.PDF'), path.join(docs, 'a.pdf')]);
  });

  it('a second start while the quit runs changes nothing', async () => {
    const { shell, host } = await start();
    await ready(shell, host);
    // quitAll has already destroyed the window. Without the quitStarted check the handler would
    // find none, open a second one and queue the file.
    host.quitAll();
    shell.emit('second-instance', ['/usr/bin/node', path.join(docs, 'a.pdf')], docs);
    await settle();
    expect(shell.created).toHaveLength(1);
    expect(host.state.pendingFiles).toEqual([]);
  });
});

describe('ready', () => {
  it('creates the window and passes the command-line PDFs after its first load', async () => {
    const { shell, host } = await start({ argv: ['/usr/bin/node', 'a.pdf', 'fehlt.pdf'], cwd: docs });
    const win = await ready(shell, host);
    expect(shell.created).toHaveLength(1);
    expect(win.pushed('open-files')).toEqual([[[path.join(docs, 'a.pdf')]]]);
    expect(host.guard.canRead(path.join(docs, 'a.pdf'))).toBe(true);
  });

  it('grants the recent list', async () => {
    const b = path.join(docs, 'B.PDF');
    fs.writeFileSync(path.join(profile, 'recent.json'), JSON.stringify([b]));
    // The prefix picks exactly one entry, the one with registerHostHandlers. The grant itself is
    // made at ready, from recent.json.
    const { shell, host } = await start({}, REGISTRATIONS.filter((r) => r.name.startsWith('recent')));
    await ready(shell, host);
    expect(host.guard.canRead(b)).toBe(true);
  });

  // The app origin must match in host and port, so the longer host name and port 81 fail. A ws
  // address on localhost passes only while a dev address is set.
  it.each([
    ['http://dazaduv.localhost/index.html', null, true],
    ['data:image/png;base64,AA', null, true],
    ['blob:http://dazaduv.localhost/1', null, true],
    ['devtools://devtools/x', null, true],
    ['https://example.org/', null, false],
    ['http://dazaduv.localhost.evil/', null, false],
    ['http://dazaduv.localhost:81/', null, false],
    ['ws://localhost:5173/', null, false],
    ['ws://localhost:5173/', 'http://localhost:5173/', true],
    ['http://localhost:5173/main.js', 'http://localhost:5173/', true],
  ])('request %s (dev %s) passes: %s', (url, dev, ok) => {
    expect(requestAllowed(url, dev)).toBe(ok);
  });

  it('installs the filter and allows only two permissions', async () => {
    const { shell, host } = await start();
    await ready(shell, host);
    // Comparing with false also proves that the filter is installed, since a missing one would
    // give undefined.
    expect(shell.requestFilter?.('https://example.org/')).toBe(false);
    expect(['clipboard-sanitized-write', 'fullscreen', 'geolocation', 'notifications', 'clipboard-read'].map(shell.permissionPolicy!)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  it('serves the page folder under the app origin from ready on, nothing outside it', async () => {
    const pageDir = path.join(profile, 'page');
    fs.mkdirSync(pageDir);
    // Written before start, because the app file server is set up inside startHost, ahead of
    // ready.
    fs.writeFileSync(path.join(pageDir, 'index.html'), '<title>Vellumora PDF</title>');
    const { shell, host } = await start({ pageDir });
    expect(shell.appHandler).toBeNull();
    await ready(shell, host);
    const status = async (p: string) => (await shell.appHandler!(new URL('http://dazaduv.localhost' + p))).status;
    // The slash is encoded because the URL class would resolve a plain "/../" itself, and the
    // server would never see the step upwards. 403 shows a refusal by path, not a file that was
    // not found.
    expect([await status('/'), await status('/..%2fgrants.json')]).toEqual([200, 403]);
  });

  it('a menu command without a window opens one and is sent after its load', async () => {
    // On macOS closing the last window does not quit, so the host is still there to open another
    // for the command.
    const { shell, host } = await start({ platform: 'darwin' });
    const first = await ready(shell, host);
    first.emit('menu-command', 'save');
    expect(first.pushed('menu')).toEqual([['save']]);
    first.close();
    // With no live window the command goes to pendingCommands and a window is requested; the
    // second window receives it once loaded.
    first.emit('menu-command', 'open');
    await settle();
    const second = shell.created[1] as FakeWindow;
    expect(second.pushed('menu')).toEqual([['open']]);
    expect(host.state.win).toBe(second);
  });
});

describe('quitting', () => {
  it('destroys every window, kills helpers, exits after 8 s at the latest, and runs once', async () => {
    let helpers = 0;
    const shell = new FakeShell({ profileDir: profile });
    const host = await startHost(shell, { env: {}, registrations: none, initScripts: [], killHelpers: () => helpers++ });
    await ready(shell, host);
    // Made directly through the shell, so state.win does not know it; quitAll has to go through
    // all the shell's windows to reach it.
    const hidden = await shell.createWindow({ title: 'versteckt', width: 1, height: 1 });
    // Installed only now: the start has run on the real clock, while the timer set by quitAll
    // lands on the fake one.
    vi.useFakeTimers();
    host.quitAll();
    host.quitAll();
    expect([hidden.isDestroyed(), shell.open.length]).toEqual([true, 0]);
    // A lower bound, because helpers may be killed again at will-quit.
    expect(shell.killed).toBeGreaterThanOrEqual(1);
    expect(helpers).toBeGreaterThanOrEqual(1);
    expect(shell.calls.filter((c) => c === 'quit')).toHaveLength(1);
    // 7999 ms is one short of QUIT_FORCE_MS, so the exit must still be pending; the next
    // millisecond makes 8000 and triggers it.
    vi.advanceTimersByTime(7999);
    expect(shell.exitCode).toBeNull();
    vi.advanceTimersByTime(1);
    expect(shell.exitCode).toBe(0);
  });

  it('closing the main window quits on Linux even with a hidden window open; macOS stays and activate reopens', async () => {
    const linux = await start();
    const w = await ready(linux.shell, linux.host);
    // While this window is open, not all windows are closed, so the quit has to come from the
    // closing of the main window itself.
    const hidden = await linux.shell.createWindow({ title: 'versteckt', width: 1, height: 1 });
    w.close();
    expect([linux.host.state.quitStarted, hidden.isDestroyed()]).toEqual([true, true]);

    const mac = await start({ platform: 'darwin' });
    const m = await ready(mac.shell, mac.host);
    m.close();
    mac.shell.emit('window-all-closed');
    expect(mac.host.state.quitStarted).toBe(false);
    // activate opens a window only when the shell has none left, as is the case here.
    mac.shell.emit('activate');
    await settle();
    expect(mac.shell.created).toHaveLength(2);
  });

  it('before-quit sets quitting; a refusal by the page clears it', async () => {
    const { shell, host } = await start();
    const win = await ready(shell, host);
    // The page announces that it answers close requests. The messages carry the window's own
    // frame, because the sender guard refuses others.
    shell.messaging.send('close-handler-ready', win.frame());
    shell.quit();
    // before-quit sets only quitting, which the page's refusal can take back; quitStarted is set
    // by quitAll and stays set.
    expect(host.state.quitting).toBe(true);
    expect(win.pushed('app-close-request')).toHaveLength(1);
    shell.messaging.send('app-close-cancelled', win.frame());
    expect([host.state.quitting, win.isDestroyed()]).toEqual([false, false]);
  });
});

describe('pdfArgs', () => {
  it('takes .pdf in any case after the executable, existing files only, in order', () => {
    const kept: string[] = [];
    // a.pdf exists in docs but stands in the place of the executable, so it is left out. The stub
    // notes each remembered path, which shows that rejected arguments gain no grant.
    const out = pdfArgs(['a.pdf', 'B.PDF', 'x.txt', 'fehlt.pdf', path.join(docs, 'c.pdf')], docs, { keepFile: (p) => (kept.push(p as string), p as string) });
    expect(out).toEqual([path.join(docs, 'B.PDF'), path.join(docs, 'c.pdf')]);
    expect(kept).toEqual(out);
  });

  // The ending of the argument alone does not decide: the target of a link counts as well. An
  // accepted link is returned and remembered under its own path, not that of its target.
  it('a link named ".pdf" to another kind of file, or a folder named ".pdf", is no document; a link to a PDF is', () => {
    fs.writeFileSync(path.join(docs, 'id_rsa'), 'SCHLUESSEL');
    fs.symlinkSync(path.join(docs, 'id_rsa'), path.join(docs, 'rechnung.pdf'));
    fs.symlinkSync(path.join(docs, 'c.pdf'), path.join(docs, 'verweis.pdf'));
    fs.mkdirSync(path.join(docs, 'ordner.pdf'));
    const kept: string[] = [];
    const out = pdfArgs(['bin', 'rechnung.pdf', 'ordner.pdf', 'verweis.pdf'], docs, { keepFile: (p) => (kept.push(p as string), p as string) });
    expect([out, kept]).toEqual([[path.join(docs, 'verweis.pdf')], [path.join(docs, 'verweis.pdf')]]);
  });
});
