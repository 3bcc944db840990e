/*
 * Runs one table of sender frames twice: first against the trust test itself, then through a fake
 * messaging object with the guard installed, where a handler and a listener share a counter of
 * their runs. The window objects are shared by the whole table because the trust test compares
 * windows by identity. Further cases cover a window that throws while being tested and a repeated
 * installation.
 */
import { describe, expect, it } from 'vitest';
import type { SenderFrame } from '../shell/api';
import { SENDER_REFUSED, installSenderGuard, isTrustedSender } from './ipcguard';
import { FakeMessaging, FakeShell, FakeWindow } from './testing/fake-shell';

const shell = new FakeShell({ profileDir: '/nonexistent' });
const win = new FakeWindow({ title: 't', width: 1, height: 1 }, shell);
/**
 * Built with the same title and size as win, so nothing but object identity tells the two apart.
 */
const other = new FakeWindow({ title: 't', width: 1, height: 1 }, shell);
const dead = new FakeWindow({ title: 't', width: 1, height: 1 }, shell);
// Serves as sender window and main window in the same row, which leaves the destroyed state as the
// only ground for refusal.
dead.destroy();
const DEV = 'http://localhost:5173/';

type Case = [name: string, sender: Partial<SenderFrame> | undefined, main: FakeWindow | null, dev: string | null, ok: boolean];
/**
 * Several rows probe one test each. Userinfo does not show up in URL.origin and needs its own
 * check; data: and about:blank have the origin string 'null'; an unparsable address throws and is
 * caught. Port 51730 begins with the digits of 5173 and would pass a prefix test.
 */
const cases: Case[] = [
  ['main frame of the main window, app origin', { url: 'http://dazaduv.localhost/index.html', isMainFrame: true, window: win }, win, null, true],
  ['app origin with a hash', { url: 'http://dazaduv.localhost/index.html#x', isMainFrame: true, window: win }, win, null, true],
  ['a child frame', { url: 'http://dazaduv.localhost/index.html', isMainFrame: false, window: win }, win, null, false],
  ['another window', { url: 'http://dazaduv.localhost/index.html', isMainFrame: true, window: other }, win, null, false],
  ['a page that is none of ours', { url: 'http://dazaduv.localhost/index.html', isMainFrame: true, window: null }, win, null, false],
  ['no main window', { url: 'http://dazaduv.localhost/index.html', isMainFrame: true, window: win }, null, null, false],
  ['a destroyed main window', { url: 'http://dazaduv.localhost/index.html', isMainFrame: true, window: dead }, dead, null, false],
  ['another origin', { url: 'https://example.org/', isMainFrame: true, window: win }, win, null, false],
  ['look-alike host suffix', { url: 'http://dazaduv.localhost.evil/', isMainFrame: true, window: win }, win, null, false],
  ['userinfo before the host', { url: 'http://x@dazaduv.localhost/', isMainFrame: true, window: win }, win, null, false],
  ['userinfo with password', { url: 'http://x:y@dazaduv.localhost/', isMainFrame: true, window: win }, win, null, false],
  ['another port', { url: 'http://dazaduv.localhost:8080/', isMainFrame: true, window: win }, win, null, false],
  ['https instead of http', { url: 'https://dazaduv.localhost/', isMainFrame: true, window: win }, win, null, false],
  ['subdomain', { url: 'http://evil.dazaduv.localhost/', isMainFrame: true, window: win }, win, null, false],
  ['data address', { url: 'data:text/html,hi', isMainFrame: true, window: win }, win, null, false],
  ['about:blank', { url: 'about:blank', isMainFrame: true, window: win }, win, null, false],
  ['unparsable address', { url: 'nicht eine adresse', isMainFrame: true, window: win }, win, null, false],
  ['no sender frame', undefined, win, null, false],
  ['the development address when given', { url: 'http://localhost:5173/index.html', isMainFrame: true, window: win }, win, DEV, true],
  ['the development address when not given', { url: 'http://localhost:5173/index.html', isMainFrame: true, window: win }, win, null, false],
  ['development port look-alike', { url: 'http://localhost:51730/', isMainFrame: true, window: win }, win, DEV, false],
];

describe('isTrustedSender', () => {
  it.each(cases)('%s', (_name, sender, main, dev, ok) => {
    expect(isTrustedSender({ channel: 'c', sender: sender as SenderFrame }, main, dev)).toBe(ok);
  });

  it('answers false when testing throws', () => {
    // The same object is sender window and main window, so the exception from isDestroyed decides
    // the result and must end in a refusal, not reach the caller.
    const broken = { isDestroyed: () => { throw new Error('gone'); } } as unknown as FakeWindow;
    expect(isTrustedSender({ channel: 'c', sender: { url: 'http://dazaduv.localhost/', isMainFrame: true, window: broken } }, broken, null)).toBe(false);
  });
});

describe('installSenderGuard', () => {
  function guarded() {
    const m = new FakeMessaging();
    // Installed before anything is registered, since only handlers and listeners added afterwards
    // are wrapped.
    installSenderGuard(m, (e) => isTrustedSender(e, win, null));
    let ran = 0;
    m.handle('req', (_e, a: number) => (ran++, a * 2));
    m.on('sync', (e) => ((ran++), (e.returnValue = 'ja')));
    return { m, runs: () => ran };
  }

  // Keeps the rows that fit the fixed setup of guarded(), with win as main window and no
  // development address, and drops the one without a sender.
  it.each(cases.filter((c) => c[2] === win && c[3] === null && c[1]))('%s: handler and listener run only when trusted', async (_n, sender, _w, _d, ok) => {
    const { m, runs } = guarded();
    const s = sender as SenderFrame;
    if (ok) {
      await expect(m.invoke('req', s, 21)).resolves.toBe(42);
      expect(m.send('sync', s)).toBe('ja');
      // One run of the handler and one of the listener.
      expect(runs()).toBe(2);
    } else {
      await expect(m.invoke('req', s, 21)).rejects.toThrow(SENDER_REFUSED);
      // A refused listener cannot reject as a handler does, so the guard answers the waiting
      // sender with null.
      expect(m.send('sync', s)).toBeNull();
      expect(runs()).toBe(0);
    }
  });

  it('a second installation changes nothing and answers the same object', async () => {
    const m = new FakeMessaging();
    let tests = 0;
    const test = () => (tests++, true);
    expect(installSenderGuard(m, test)).toBe(m);
    expect(installSenderGuard(m, test)).toBe(m);
    m.handle('x', () => 1);
    await m.invoke('x', win.frame());
    // With a second layer of wrapping the test function would have run twice for this one request.
    expect(tests).toBe(1);
  });
});
