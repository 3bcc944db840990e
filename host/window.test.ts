/*
 * Runs the window code against a fake shell and a real profile directory on disk, and checks the
 * window's size and place, the bounds file, the close handshake, queued documents and links. The
 * pure placement functions get a small stub with just displayMatching; most other tests go through
 * setup, which builds a host, creates the window and waits until its first load has settled. A
 * test then plays the page by sending messages from the window's frame, or the system by emitting
 * window events, and reads what the fake recorded. Dialog answers are queued in shell.answers
 * before the event that opens the box. The handshake runs on a clock the test advances by hand,
 * while the delayed bounds write runs on timers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installSenderGuard, isTrustedSender } from './ipcguard';
import { FakeShell, type FakeWindow, settle } from './testing/fake-shell';
import { type HostState, type WindowHost, createWindow, fitBounds, handshakeOf, openLink, placeWindow } from './window';

/**
 * A fresh directory for each test, so a window.json written by one test is not read as saved
 * bounds by the next.
 */
let profile: string;
beforeEach(() => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'window-'));
});
afterEach(() => {
  // One bounds test installs fake timers. Restoring them here, even after a failed expectation,
  // keeps them from reaching the next test.
  vi.useRealTimers();
  fs.rmSync(profile, { recursive: true, force: true });
});

/**
 * Order matters: the bounds file must exist before createWindow, which reads it once, and the
 * sender guard is installed before the window registers its message handlers.
 */
async function setup(o: { platform?: NodeJS.Platform; bounds?: unknown } = {}) {
  // A string is written as it stands, so a test can supply broken JSON; other values are
  // serialised.
  if (o.bounds !== undefined) fs.writeFileSync(path.join(profile, 'window.json'), typeof o.bounds === 'string' ? o.bounds : JSON.stringify(o.bounds));
  const shell = new FakeShell({ profileDir: profile, platform: o.platform });
  const state: HostState = { win: null, quitting: false, quitStarted: false, pendingFiles: [], pendingCommands: [] };
  // The callback reads state.win at each call. It is still null at this point, but messages sent
  // later are judged against the window that createWindow has stored by then.
  installSenderGuard(shell.messaging, (e) => isTrustedSender(e, state.win, null));
  // Must not start at 0: the handshake stores the time of the last request in asked and takes 0 to
  // mean that no request is open.
  let clock = 1_000_000;
  let quitAlls = 0;
  const commands: [string, string | undefined][] = [];
  const host: WindowHost = {
    shell,
    messaging: shell.messaging,
    state,
    dialogState: { openDialogs: 0 },
    // Texts pass through unchanged, so the tests can expect the German source strings directly.
    tm: (t) => t,
    devUrl: null,
    initScripts: ['/* bridge */'],
    applyMenu: (w) => w.setMenu([{ id: 'open', label: 'Öffnen…' }]),
    onMenuCommand: (id, role) => commands.push([id, role]),
    quitAll: () => quitAlls++,
    now: () => clock,
  };
  const win = (await createWindow(host)) as FakeWindow;
  // createWindow starts loadURL without awaiting it. Waiting here lets the loading events pass
  // first; a later did-start-loading would reset ready and undo an announcement made by the test.
  await settle();
  const page = {
    announce: () => shell.messaging.send('close-handler-ready', win.frame()),
    confirm: () => shell.messaging.send('app-close-confirmed', win.frame()),
    cancel: () => shell.messaging.send('app-close-cancelled', win.frame()),
  };
  // quitAlls is handed out as a function because a plain number would be frozen at its value here.
  // tick moves the clock that now() reads and starts no timer.
  return { shell, state, host, win, page, commands, quitAlls: () => quitAlls, tick: (ms: number) => (clock += ms) };
}

describe('bounds fit', () => {
  const wa = { x: 0, y: 0, width: 1920, height: 1040 };
  const shell = { displayMatching: () => ({ bounds: wa, workArea: wa }) };
  // With this work area the limits are x < 1820, y < 940, right edge > 100 and y >= -20. So x 1870
  // and y 990 fail, and -900 + 1000 gives a right edge of exactly 100, which fails too because the
  // comparison is strict. The last two rows stop earlier, at the check that all four values are
  // finite numbers.
  it.each([
    ['fits', { x: 100, y: 100, width: 1200, height: 800 }, true],
    ['minimum size', { x: 0, y: 0, width: 900, height: 600 }, true],
    ['below the minimum width', { x: 0, y: 0, width: 800, height: 700 }, false],
    ['below the minimum height', { x: 0, y: 0, width: 1000, height: 599 }, false],
    ['left edge 50 px left of the right edge', { x: 1870, y: 0, width: 1000, height: 700 }, false],
    ['top 50 px above the bottom', { x: 0, y: 990, width: 1000, height: 700 }, false],
    ['right edge barely inside the left', { x: -900, y: 0, width: 1000, height: 700 }, false],
    ['top 20 px above the work area', { x: 0, y: -20, width: 1000, height: 700 }, true],
    ['top 21 px above the work area', { x: 0, y: -21, width: 1000, height: 700 }, false],
    ['not numbers', { x: '1', y: 0, width: 1000, height: 700 }, false],
    ['only maximised', { maximized: true }, false],
  ])('%s', (_n, saved, fits) => {
    expect(fitBounds(saved as never, shell) !== null).toBe(fits);
  });
});

describe('the window fits its screen', () => {
  const on = (workArea: { x: number; y: number; width: number; height: number }) => ({ displayMatching: () => ({ bounds: workArea, workArea }) });
  // Each side is cut to the work area on its own, and a cut side is centred. For 1280 × 1000 the
  // width becomes 1280 with x 0, the height stays 920 and y is (1000 - 920) / 2 = 40. A saved
  // coordinate survives only if its own side was not cut, as x 150 in the last row. When nothing
  // is cut, the wanted rectangle is returned as it is, without x and y for the default size.
  it.each([
    ['a large screen: the default size, placed by the window system', { x: 0, y: 0, width: 1920, height: 1040 }, null, { width: 1440, height: 920 }],
    ['a screen of 1400 × 900: cut to it', { x: 0, y: 0, width: 1400, height: 900 }, null, { width: 1400, height: 900, x: 0, y: 0 }],
    ['narrower only: full width, centred in height', { x: 0, y: 0, width: 1280, height: 1000 }, null, { width: 1280, height: 920, x: 0, y: 40 }],
    ['a panel above the work area', { x: 0, y: 30, width: 1366, height: 738 }, null, { width: 1366, height: 738, x: 0, y: 30 }],
    ['saved on a larger screen: cut and moved in', { x: 0, y: 0, width: 1400, height: 900 }, { x: 200, y: 100, width: 1800, height: 1000 }, { width: 1400, height: 900, x: 0, y: 0 }],
    ['saved and fitting: kept', { x: 0, y: 0, width: 1400, height: 900 }, { x: 200, y: 100, width: 1000, height: 700 }, { x: 200, y: 100, width: 1000, height: 700 }],
    ['saved too tall only: the left edge kept', { x: 0, y: 0, width: 1400, height: 900 }, { x: 150, y: 0, width: 1000, height: 1000 }, { x: 150, y: 0, width: 1000, height: 900 }],
  ])('%s', (_n, workArea, saved, want) => {
    expect(placeWindow(saved, on(workArea))).toEqual(want);
  });

  // With nothing saved, fitBounds returns before asking for a display, so the error comes from
  // placeWindow's own query and is caught there.
  it('keeps the default size when the screen cannot be asked', () => {
    expect(placeWindow(null, { displayMatching: () => { throw new Error('no screen'); } })).toEqual({ width: 1440, height: 920 });
  });
});

describe('window creation and bounds', () => {
  // An undefined x shows that no position was passed on, not merely that the size is the default.
  // Missing, unreadable and unusable bounds all end in that same state.
  it.each([
    ['no file', undefined, { width: 1440, height: 920, x: undefined }],
    ['corrupt file', '{kaputt', { width: 1440, height: 920, x: undefined }],
    ['saved bounds', { x: 50, y: 60, width: 1000, height: 700, maximized: false }, { width: 1000, height: 700, x: 50 }],
    ['off every screen', { x: 5000, y: 60, width: 1000, height: 700 }, { width: 1440, height: 920, x: undefined }],
  ])('%s', async (_n, bounds, want) => {
    const { win } = await setup({ bounds });
    expect({ width: win.opts.width, height: win.opts.height, x: win.opts.x }).toEqual(want);
    expect([win.opts.minWidth, win.opts.minHeight, win.opts.backgroundColor, win.opts.title]).toEqual([900, 600, '#1d2129', 'Vellumora PDF']);
    expect(win.opts.initScripts).toEqual(['/* bridge */']);
  });

  it('is shown once at ready-to-show, loads the app page and sets the menu', async () => {
    const { win } = await setup();
    // The load inside setup has already led to ready-to-show, so the event below is the second one
    // and must not call show again.
    expect(win.shown).toBe(1);
    win.emit('ready-to-show');
    expect(win.shown).toBe(1);
    expect(win.loaded).toEqual(['http://dazaduv.localhost/index.html']);
    expect(win.menu).toHaveLength(1);
  });

  it('writes bounds 500 ms after the last change, keeps normal bounds while maximised, skips minimised', async () => {
    const { win } = await setup({ bounds: { x: 50, y: 60, width: 1000, height: 700 } });
    const read = () => JSON.parse(fs.readFileSync(path.join(profile, 'window.json'), 'utf8'));
    // Switched on only after setup, so window creation and settle ran on real timers, while the
    // write timer started by the next line is a fake one.
    vi.useFakeTimers();
    win.setBounds({ x: 70, y: 80, width: 1100, height: 750 });
    vi.advanceTimersByTime(400);
    // Restarts the 500 ms wait at 400 ms. At 800 ms the file therefore still holds the old x of
    // 50, and the write comes at 900 ms.
    win.setBounds({ x: 71, y: 80, width: 1100, height: 750 });
    vi.advanceTimersByTime(400);
    expect(read().x).toBe(50);
    vi.advanceTimersByTime(100);
    expect(read()).toEqual({ x: 71, y: 80, width: 1100, height: 750, maximized: false });
    // Stands for the full-screen-sized rectangle of a maximised window. It must not reach the
    // file: writeBounds then takes the rectangle read at creation and adds maximized, so the
    // normal size is there for the next start.
    win.bounds = { x: 0, y: 0, width: 1920, height: 1040 };
    win.maximize();
    vi.advanceTimersByTime(500);
    expect(read()).toEqual({ x: 50, y: 60, width: 1000, height: 700, maximized: true });
    // Clearing maximized makes the last check meaningful: if the minimised window were written,
    // the file would say maximized false.
    win.maximized = false;
    win.minimized = true;
    win.setBounds({ x: 1, y: 1, width: 999, height: 999 });
    vi.advanceTimersByTime(500);
    expect(read().maximized).toBe(true);
  });

  // No rectangle was read at creation, so there is no normal size to keep. The close handler
  // writes at once without waiting for the timer, and the next start takes the default size and
  // maximises it.
  it('a window maximised from its first start writes only maximized', async () => {
    const { win } = await setup();
    win.maximize();
    win.close();
    expect(JSON.parse(fs.readFileSync(path.join(profile, 'window.json'), 'utf8'))).toEqual({ maximized: true });
  });

  it('restores the maximised state', async () => {
    const { win } = await setup({ bounds: { x: 50, y: 60, width: 1000, height: 700, maximized: true } });
    expect(win.maximized).toBe(true);
  });
});

describe('close handshake', () => {
  // While ready is false the close handler does not call preventDefault, so a page that never
  // loaded its handler cannot hold the window. The closed event then clears state.win and calls
  // quitAll.
  it('closes at once while the page has not announced itself', async () => {
    const { win, state, quitAlls } = await setup();
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(win.pushed('app-close-request')).toHaveLength(0);
    expect([state.win, quitAlls()]).toEqual([null, 1]);
  });

  it('keeps a macOS application running when the window closes', async () => {
    const { win, quitAlls } = await setup({ platform: 'darwin' });
    win.close();
    expect(quitAlls()).toBe(0);
  });

  // The second window comes straight from the shell, not from createWindow, so state.win still
  // points at the first. The ready handler also compares the sender's window with its own.
  it('an announcement from another window does not count', async () => {
    const { win, shell } = await setup();
    const other = await shell.createWindow({ title: 'x', width: 1, height: 1 });
    shell.messaging.send('close-handler-ready', other.frame());
    expect(handshakeOf(win)?.ready).toBe(false);
  });

  // Each request restarts the wait. They go out at 1,000,000, 1,003,000 and 1,007,000; the close
  // at 1,011,001 is 4001 ms after the last one and opens the box instead.
  it('asks the page, again within 4 s, offers "Trotzdem schließen" after more than 4 s', async () => {
    const { win, page, tick, shell, host } = await setup();
    page.announce();
    win.close();
    tick(3000);
    win.close();
    expect(win.pushed('app-close-request')).toHaveLength(2);
    expect(win.isDestroyed()).toBe(false);
    tick(4000);
    // An open dialog means the page may be waiting for the user, so the force-close box is held
    // back. The gap here is exactly 4000 ms, which is not yet more than the limit.
    host.dialogState.openDialogs = 1;
    win.close();
    expect(win.pushed('app-close-request')).toHaveLength(3);
    host.dialogState.openDialogs = 0;
    tick(4001);
    shell.answers = [0];
    win.close();
    await settle();
    expect(shell.boxes.map((b) => b.message)).toEqual(['Vellumora PDF antwortet nicht auf die Anfrage zum Schließen.']);
    expect(shell.boxes[0].buttons).toEqual(['Warten', 'Trotzdem schließen']);
    expect(win.isDestroyed()).toBe(false);
    // "Warten" leaves the time of the last request unchanged, so the next close brings the box
    // again without a tick and without a fourth request.
    shell.answers = [1];
    win.close();
    await settle();
    expect(win.isDestroyed()).toBe(true);
    expect(win.pushed('app-close-request')).toHaveLength(3);
  });

  // The first close was prevented, which also stops a running quit. The confirmation sets closing,
  // so the second close passes the handler, and then shell.quit is called again.
  it('a confirmed close closes the window and requests the quit again while quitting', async () => {
    const { win, page, state, shell } = await setup();
    page.announce();
    state.quitting = true;
    win.close();
    page.confirm();
    expect(win.isDestroyed()).toBe(true);
    expect(shell.calls).toContain('quit');
  });

  it('a cancelled close keeps the window and ends the quit', async () => {
    const { win, page, state, tick, shell } = await setup();
    page.announce();
    state.quitting = true;
    win.close();
    page.cancel();
    expect([win.isDestroyed(), state.quitting, handshakeOf(win)?.asked]).toEqual([false, false, 0]);
    // Far beyond the 4 s limit, yet no box appears: the cancellation set asked back to 0, so this
    // close counts as a first request.
    tick(10_000);
    win.close();
    expect(shell.boxes).toHaveLength(0);
    expect(win.pushed('app-close-request')).toHaveLength(2);
  });

  // did-start-loading clears ready, because the handler announced by the old page is gone with it.
  // Otherwise the close would wait for an answer from a page that may not listen yet.
  it('a reload needs a new announcement', async () => {
    const { win, page } = await setup();
    page.announce();
    await win.reload();
    win.close();
    expect(win.isDestroyed()).toBe(true);
  });

  it.each([
    ['oom', 'Die Anzeige wurde beendet, weil der Arbeitsspeicher nicht ausreichte.'],
    ['crashed', 'Die Anzeige wurde unerwartet beendet.'],
  ])('page gone (%s): box, "Neu laden" reloads and clears gone', async (reason, detail) => {
    const { win, page, shell } = await setup();
    page.announce();
    shell.answers = [0];
    win.emit('render-process-gone', { reason, exitCode: 1 });
    // Checked before settle: gone is set before the box is awaited, so a close during the open box
    // already gets through.
    expect(handshakeOf(win)?.gone).toBe(true);
    await settle();
    expect(shell.boxes[0].message).toBe('Vellumora PDF ist auf ein Problem gestoßen.');
    expect(shell.boxes[0].detail?.startsWith(detail)).toBe(true);
    expect(win.loaded).toHaveLength(2);
    expect(handshakeOf(win)).toMatchObject({ gone: false, ready: false });
  });

  // In the second half the window is closed while its box is still pending. The handler checks
  // isDestroyed after the answer and then neither reloads nor destroys.
  it('a gone page lets the close through; "Schließen" destroys; a clean exit is ignored', async () => {
    const a = await setup();
    a.page.announce();
    a.win.emit('render-process-gone', { reason: 'clean-exit', exitCode: 0 });
    expect(a.shell.boxes).toHaveLength(0);
    a.shell.answers = [1];
    a.win.emit('render-process-gone', { reason: 'killed', exitCode: 9 });
    await settle();
    expect(a.win.isDestroyed()).toBe(true);
    const b = await setup();
    b.page.announce();
    b.win.emit('render-process-gone', { reason: 'crashed', exitCode: 1 });
    b.win.close();
    expect(b.win.isDestroyed()).toBe(true);
  });

  it.each([
    [0, false],
    [1, true],
  ])('unresponsive page, answer %i: destroyed %s', async (answer, destroyed) => {
    const { win, shell } = await setup();
    shell.answers = [answer];
    win.emit('unresponsive');
    await settle();
    expect(shell.boxes[0].message).toBe('Vellumora PDF reagiert nicht.');
    expect(win.isDestroyed()).toBe(destroyed);
  });

  // Both windows share one message object. createWindow removes the earlier listeners of the three
  // handshake channels before adding its own; without that, a confirmation would also reach the
  // first window's handlers.
  it('only the newest window answers the handshake', async () => {
    const a = await setup();
    const second = (await createWindow(a.host)) as FakeWindow;
    await settle();
    a.shell.messaging.send('close-handler-ready', second.frame());
    expect(a.shell.messaging.listeners.get('close-handler-ready')).toHaveLength(1);
    expect(handshakeOf(second)?.ready).toBe(true);
  });
});

describe('queued documents and menu commands', () => {
  // The documents go out as one message holding the whole list, the commands as one message each.
  // Both queues are emptied while sending, so the second reload has nothing to repeat.
  it('sends pendingFiles and pending commands after each finished load', async () => {
    const { win, state } = await setup();
    state.pendingFiles.push('/a.pdf', '/b.pdf');
    state.pendingCommands.push('open');
    await win.reload();
    expect(win.pushed('open-files')).toEqual([[['/a.pdf', '/b.pdf']]]);
    expect(win.pushed('menu')).toEqual([['open']]);
    expect(state.pendingFiles).toEqual([]);
    await win.reload();
    expect(win.pushed('open-files')).toHaveLength(1);
  });

  it('hands chosen menu entries to the host', async () => {
    const { win, commands } = await setup();
    win.emit('menu-command', 'save');
    win.emit('menu-command', '', 'quit');
    expect(commands).toEqual([['save', undefined], ['', 'quit']]);
  });
});

describe('links', () => {
  // A web link keeps its port in the shown target. A mail link is rebuilt from recipients, subject
  // and body: the path and the "to" field are merged, each address is encoded, so @ becomes %40,
  // and cc, attach and attachment are dropped from both the question and the opened address.
  it.each([
    ['https://example.org:8443/a?b', 'Link im Browser öffnen?', 'Ziel: example.org:8443\n\nhttps://example.org:8443/a?b', 'https://example.org:8443/a?b'],
    ['http://example.org/', 'Link im Browser öffnen?', 'Ziel: example.org\n\nhttp://example.org/', 'http://example.org/'],
    ['mailto:anna@example.org?subject=Hallo', 'E-Mail-Programm öffnen?', 'Empfänger: anna@example.org\nBetreff: Hallo', 'mailto:anna%40example.org?subject=Hallo'],
    [
      'mailto:anna@example.org?to=bert@example.org&cc=x@evil.test&subject=Akte%201&attach=/home/u/.ssh/id_rsa&attachment=~/.bashrc&body=Gru%C3%9F',
      'E-Mail-Programm öffnen?',
      'Empfänger: anna@example.org, bert@example.org\nBetreff: Akte 1\nText: Gruß',
      'mailto:anna%40example.org,bert%40example.org?subject=Akte%201&body=Gru%C3%9F',
    ],
  ])('%s asks "%s" and opens only what it showed', async (url, message, detail, opened) => {
    const { shell, host } = await setup();
    shell.answers = [0];
    await openLink(host, url);
    expect(shell.boxes[0].message).toBe(message);
    expect(shell.boxes[0].detail).toBe(detail);
    expect(shell.boxes[0].buttons).toEqual(['Öffnen', 'Abbrechen']);
    expect(shell.external).toEqual([opened]);
  });

  // decodeURIComponent throws on this path, and mailRecipients then keeps the undecoded text
  // instead of giving up the link.
  it('a mail link with a broken escape still asks, showing it as it stands', async () => {
    const { shell, host } = await setup();
    await openLink(host, 'mailto:anna%E0%A4%A@example.org');
    expect(shell.boxes[0].detail).toBe('Empfänger: anna%E0%A4%A@example.org');
  });

  // The inputs stop at different checks: 42 is not a string, the plain words do not parse as an
  // address, the mail link has no recipient, and the others have a scheme outside http, https and
  // mailto.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'nicht eine adresse', 'data:text/html,x', 'tel:123', 'mailto:?attach=/etc/passwd', 42])('%s does nothing and asks nothing', async (url) => {
    const { shell, host } = await setup();
    await openLink(host, url);
    expect([shell.boxes, shell.external]).toEqual([[], []]);
  });

  it('opens nothing on "Abbrechen"; shows the whole address however long', async () => {
    const { shell, host } = await setup();
    const long = 'https://example.org/' + 'x'.repeat(400) + 'ENDE';
    await openLink(host, long);
    expect(shell.external).toEqual([]);
    expect(shell.boxes[0].detail).toBe(`Ziel: example.org\n\n${long}`);
  });

  // Neither handler awaits openLink, so the boxes are read after settle. Three events give two
  // boxes, because the address that begins with the app's origin raises no question.
  it('new windows and navigations away go to the link question; own addresses do not', async () => {
    const { win, shell } = await setup();
    win.emit('new-window', 'https://example.org/');
    win.emit('will-navigate', 'http://dazaduv.localhost/index.html#x');
    win.emit('will-navigate', 'https://example.com/');
    await settle();
    expect(shell.boxes.map((b) => b.detail?.split('\n')[0])).toEqual(['Ziel: example.org', 'Ziel: example.com']);
  });
});
