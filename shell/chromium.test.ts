/*
 * Checks how the window's Chromium is started: its command line, the language taken from the
 * environment, the preferences written into its profile, and the handover of a browser that was
 * spawned before the driver loaded. The first groups compare results without running a browser.
 * The last group starts real processes, and its first test needs a Chromium that findChromium can
 * locate. There spawnWindowBrowser starts the child and launchWindowContext must work with that
 * same child. Tests that touch the disk use a temporary folder and remove it in `finally`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import childProcess from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  acceptLanguages,
  adoptingSpawn,
  browserProcess,
  launchWindowContext,
  processEnd,
  profilePreferences,
  spawnWindowBrowser,
  systemLocale,
  windowArgs,
  writeProfilePreferences,
  type LaunchOptions,
} from './chromium';
import { findChromium } from './settings';

/**
 * The options the tests start from; each test overrides only what it is about. A null `locale`
 * means that no language switch is passed.
 */
const base: LaunchOptions = { executablePath: '/usr/bin/chromium', userDataDir: '/p/chromium', headless: false, disableGpu: false, devCdpPort: null, width: 1440, height: 920, locale: null };

describe('windowArgs', () => {
  it('opens one app window and no start address beside it', () => {
    const args = windowArgs(base, false);
    // Chromium opens an argument without a leading dash as an address, which would be a second
    // page beside the app window.
    expect(args.filter((a) => !a.startsWith('-'))).toEqual([]);
    expect(args.filter((a) => a.startsWith('--app='))).toEqual(['--app=data:text/html,']);
    expect(args).toContain('--remote-debugging-pipe');
    expect(args).toContain('--user-data-dir=/p/chromium');
    expect(args).not.toContain('--no-sandbox');
  });

  it('names every disabled feature once, so that no second list overrides the first', () => {
    const lists = windowArgs(base, false).filter((a) => a.startsWith('--disable-features='));
    expect(lists).toHaveLength(1);
    expect(lists[0].split('=')[1].split(',')).toEqual(expect.arrayContaining(['Translate', 'Prerender2']));
  });

  it('leaves the machine no way out: dead proxy, no name resolution, no UDP outside the proxy', () => {
    const args = windowArgs(base, false);
    // Names under .invalid never resolve, so the proxy cannot be reached, and the resolver rule
    // makes every host but localhost fail.
    expect(args).toEqual(expect.arrayContaining(['--proxy-server=http://egress.invalid:9', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost', '--force-webrtc-ip-handling-policy=disable_non_proxied_udp']));
    // A bypass list would let the hosts it names connect directly, past the dead proxy.
    expect(args.some((a) => a.startsWith('--proxy-bypass-list'))).toBe(false);
  });

  it('as root goes without the sandbox and without the infobar that says so', () => {
    expect(windowArgs(base, true)).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
  });

  it('hands the system language to the page', () => {
    expect(windowArgs({ ...base, locale: 'de-DE' }, false)).toEqual(expect.arrayContaining(['--lang=de-DE', '--accept-lang=de-DE,de']));
    expect(windowArgs(base, false).some((a) => a.startsWith('--lang'))).toBe(false);
  });
});

describe('systemLocale', () => {
  // LC_ALL goes before LC_MESSAGES, and that before LANG; an empty variable counts as unset.
  // Encoding and modifier are cut off and the underscore becomes a hyphen, so de_CH.UTF-8@euro
  // gives de-CH. C and POSIX name no language and give null.
  it.each([
    [{ LANG: 'de_DE.UTF-8' }, 'de-DE'],
    [{ LANG: 'de_AT.UTF-8', LC_MESSAGES: 'fr_CH.UTF-8' }, 'fr-CH'],
    [{ LANG: 'en_US.UTF-8', LC_MESSAGES: 'fr_FR', LC_ALL: 'de_CH.UTF-8@euro' }, 'de-CH'],
    [{ LANG: 'nb' }, 'nb'],
    [{ LANG: 'es_419.UTF-8' }, 'es-419'],
    [{ LANG: 'C.UTF-8' }, null],
    [{ LANG: 'POSIX' }, null],
    [{ LC_ALL: '', LANG: 'pl_PL.UTF-8' }, 'pl-PL'],
    [{}, null],
  ])('%o gives %s', (env, want) => {
    expect(systemLocale(env)).toBe(want);
  });

  it('accept-languages add the bare language', () => {
    expect(acceptLanguages('de-DE')).toBe('de-DE,de');
    // A locale without a region already is the bare language and must not be listed twice.
    expect(acceptLanguages('de')).toBe('de');
  });
});

describe('writeProfilePreferences', () => {
  it('marks the last run as cleanly closed and keeps the browser\'s other settings', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prefs-'));
    try {
      const file = path.join(dir, 'Default', 'Preferences');
      fs.mkdirSync(path.dirname(file));
      // The state a crashed browser leaves behind, with two settings of its own, one of them
      // inside `profile`, which the writer also changes.
      fs.writeFileSync(file, JSON.stringify({ profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'Person 1' }, zoom: { x: 1 } }));
      writeProfilePreferences(dir, profilePreferences('de-DE,de'));
      const p = JSON.parse(fs.readFileSync(file, 'utf8'));
      // `name` survives only if the preferences are merged level by level; replacing `profile` as
      // a whole would lose it.
      expect(p.profile).toMatchObject({ exit_type: 'Normal', exited_cleanly: true, name: 'Person 1' });
      expect(p.zoom).toEqual({ x: 1 });
      expect(p.translate.enabled).toBe(false);
      expect(p.browser.enable_spellchecking).toBe(false);
      expect(p.intl.accept_languages).toBe('de-DE,de');
      // Preferences that are not valid JSON must be replaced with fresh ones, not make the call
      // throw.
      fs.writeFileSync(file, '{kaputt');
      writeProfilePreferences(dir, profilePreferences(null));
      expect(JSON.parse(fs.readFileSync(file, 'utf8')).profile.exit_type).toBe('Normal');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the browser spawned before the driver loaded', () => {
  const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'vellumora-early-'));
  // Each test gets a profile inside its own temporary folder, so no running browser can hold it.
  const options = (executablePath: string, dir: string): LaunchOptions => ({ ...base, executablePath, userDataDir: path.join(dir, 'chromium'), headless: true, disableGpu: true });

  it('is the one the driver works with: no second browser on the profile', async () => {
    const dir = tempDir();
    const o = options(findChromium(process.env)!, dir);
    const proc = spawnWindowBrowser(o)!;
    try {
      const context = await launchWindowContext(o, proc);
      // Compares the process object itself: a second browser started by the driver would be
      // another object.
      expect(browserProcess(context)).toBe(proc);
      expect(context.pages().map((p) => p.url())).toEqual(['data:text/html,']);
      await context.close();
      await processEnd(proc, 5000);
      // `exitCode` stays null when a signal ended the process, so either field counts as ended.
      expect(proc.exitCode ?? proc.signalCode).not.toBeNull();
    } finally {
      // A negative pid addresses the process group, so the browser's child processes are killed
      // with it when the test stops halfway.
      if (proc.exitCode === null) process.kill(-proc.pid!, 'SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('that fails to start gives the driver\'s own launch error, with what the browser said', async () => {
    const dir = tempDir();
    try {
      const exe = path.join(dir, 'browser');
      // A script in place of the browser that fails in a known way: one line on stderr, then exit
      // code 3.
      fs.writeFileSync(exe, '#!/bin/sh\necho "kaputt: no display" >&2\nexit 3\n', { mode: 0o755 });
      const o = options(exe, dir);
      // The driver's first line depends on whether the exit or the closed pipe is seen first.
      const failure = (spawned: childProcess.ChildProcess | null) =>
        launchWindowContext(o, spawned).then(
          () => ['started'],
          (e: Error) => e.message.split('\n').filter((l) => l.startsWith('browserType.launchPersistentContext: ') || /^(<launching>|\[pid=\d+\]\[err\])/.test(l)).map((l) => l.replace(/pid=\d+/g, 'pid=N').replace(/: .*closed$|: Failed to launch.*$/, ': …')),
        );
      // Null leaves the spawning to the driver. Its error is the measure for the early browser
      // below, with pids and the varying end of the first line evened out.
      const own = await failure(null);
      expect(own).toEqual(['browserType.launchPersistentContext: …', `<launching> ${exe} ${windowArgs(o).join(' ')}`, '[pid=N][err] kaputt: no display']);
      // It ended long before the driver loaded, as a browser that cannot start does.
      const early = spawnWindowBrowser(o)!;
      // Waits until the process has ended, so the driver is handed a dead child and its stderr
      // line must still reach the error.
      await processEnd(early, 5000);
      expect(await failure(early)).toEqual(own);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is refused loudly when the driver spawns something else, and the browser it started is closed', async () => {
    // Any real child process will do here, because only its identity is compared; `true` exits at
    // once.
    const proc = childProcess.spawn('true');
    const stray = { closed: false };
    await expect(
      adoptingSpawn(proc, '/usr/bin/chromium', ['--app=data:text/html,'], async () => {
        // Neither the command nor the arguments match the expected ones, so `proc` is not handed
        // out. The empty error listener keeps a failed spawn from surfacing as an uncaught event.
        childProcess.spawn('true', ['--other']).on('error', () => {});
        return stray;
      }, async (s) => (s.closed = true)),
    ).rejects.toThrow('did not take the browser');
    // The launch itself succeeded, so its result has to be closed before the error is thrown, or
    // that browser would keep running.
    expect(stray.closed).toBe(true);
    expect(childProcess.spawn).not.toBe(undefined);
    let handed: unknown = null;
    const taken: unknown[] = [];
    // Command and arguments match this time: the spawn call inside the callback starts nothing new
    // and returns `proc`.
    await adoptingSpawn(proc, '/usr/bin/chromium', ['--app=data:text/html,'], async () => (handed = childProcess.spawn('/usr/bin/chromium', ['--app=data:text/html,'])), undefined, (p) => taken.push(p));
    expect(handed).toBe(proc);
    // Without a browser spawned for it, the driver's own spawn is what `take` sees.
    await adoptingSpawn(null, 'true', ['--own'], async () => (handed = childProcess.spawn('true', ['--own'])), undefined, (p) => taken.push(p));
    // `take` ran once per launch: first with the adopted process, then with the one the driver
    // spawned itself.
    expect(taken).toEqual([proc, handed]);
    expect(handed).not.toBe(proc);
  });
});
