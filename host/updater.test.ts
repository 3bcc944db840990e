import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellWindow } from '../shell/api';
import type { UpdateStatus } from './bridge-contract';
import type { HostContext } from './context';
import { WEB_DOWNLOAD_URL } from './edition';
import { FakeShell, settle } from './testing/fake-shell';
import { feedVersion, HASH_WRONG, neuer, SIZE_WRONG, UNSIGNED } from './update-client';
import type { SignatureTest } from './update-client';
import {
  autoDue,
  CHECK_EVERY_MS,
  createUpdater,
  FIRST_CHECK_MS,
  firstLine,
  hasPublisher,
  policyPath,
  registerUpdater,
  STAGING_HEADERS,
  UPDATE_FILE,
} from './updater';
import type { Updater, UpdaterDeps } from './updater';

// ---- A feed on 127.0.0.1

interface Route {
  /**
   * Left out means 200.
   */
  status?: number;
  body: string | Buffer;
}

/**
 * Keyed by the request URL with its leading slash, such as `/linux/latest.yml`. A path without an
 * entry is answered with 404, which is how a missing feed or file is played.
 */
const routes = new Map<string, Route>();
/**
 * Filled before the route lookup, so requests that end in 404 are counted too; an empty list shows
 * that nothing reached this server.
 */
const hits: { path: string; staging: unknown }[] = [];
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push({ path: req.url ?? '', staging: req.headers['x-user-staging-id'] });
    const r = routes.get(req.url ?? '');
    res.writeHead(r ? (r.status ?? 200) : 404);
    res.end(r?.body ?? '');
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after the listen callback
  // has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * One buffer serves as the download body, as the source of the feed's default digest and size, and
 * as the reference of the fake signature test. Changing it here keeps all three in step.
 */
const RELEASE = Buffer.alloc(300_000, 0x5a);
RELEASE.write('Vellumora 1.41.0', 0);
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * The defaults describe `RELEASE` truthfully, and a test overrides one field to make the feed
 * disagree with the file. With `{ size: RELEASE.length - 1 }`, for example, the feed announces
 * 299,999 bytes for a body of 300,000.
 */
function feed(version: string, o: { path?: string; sha256?: string; size?: number } = {}): string {
  return [`version: ${version}`, `path: ${o.path ?? 'vellumora-pdf-1.41.0.bin'}`, `sha256: ${o.sha256 ?? sha256(RELEASE)}`, `size: ${o.size ?? RELEASE.length}`, ''].join('\n');
}

/**
 * Feed and binary go into the same folder because the client looks for `path` beside the feed:
 * `dev/latest.yml` puts the binary at `/dev/vellumora-pdf-1.41.0.bin`. The binary's route name is
 * fixed, whatever `version` or `o.path` says.
 */
function serveRelease(version = '1.41.0', o: Parameters<typeof feed>[1] = {}, body: Buffer = RELEASE, file = 'linux/latest.yml'): void {
  routes.set(`/${file}`, { body: feed(version, o) });
  routes.set(`/${path.posix.dirname(file)}/vellumora-pdf-1.41.0.bin`, { body });
}

// ---- The updater with its surroundings under the test's control

let profile: string;
beforeEach(() => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'updater-'));
  routes.clear();
  // Emptied in place, since the server's handler pushes into this very array.
  hits.length = 0;
});
afterEach(() => fs.rmSync(profile, { recursive: true, force: true }));

/**
 * The updater together with a record of what it did to its surroundings.
 */
interface Rig {
  updater: Updater;
  deps: UpdaterDeps;
  pushed: UpdateStatus[];
  timers: { ms: number; fn: () => void; kind: 'after' | 'every' }[];
  installed: { file: string; opts: unknown; bytes: Buffer }[];
  signed: string[];
  clock: { now: number };
  quits: number;
  /**
   * Runs the hooks the updater registered for the end of the program. Tests call it directly to
   * play an ordinary quit; `quit` calls it as well.
   */
  willQuit(): void;
}

/**
 * A fixed instant, so stored and reported times can be compared as exact ISO strings.
 */
const NOW = Date.parse('2026-12-31T08:00:00.000Z');

/**
 * The clock is an object rather than a number so that a test can move time after the updater
 * exists, and so that two rigs can share it to play a restart. `over` is spread last and therefore
 * wins over the defaults.
 */
function rig(over: Partial<UpdaterDeps> = {}, clock = { now: NOW }): Rig {
  const pushed: UpdateStatus[] = [];
  const timers: Rig['timers'] = [];
  const installed: Rig['installed'] = [];
  const signed: string[] = [];
  const quitHooks: (() => void)[] = [];
  // The updater uses just these two members of a window, so the cast is enough here.
  const win = { send: (_c: string, s: UpdateStatus) => pushed.push(s), isDestroyed: () => false } as unknown as ShellWindow;
  // Starts incomplete and gains `deps`, `willQuit` and `updater` below. `quit` looks up
  // `r.willQuit` when it is called, by which time it is set.
  const r = { pushed, timers, installed, signed, clock, quits: 0 } as Rig;
  // Accepts a file only if its bytes equal `RELEASE`, and notes the path so that a test can show
  // that the file tested is the file installed.
  const signatureTest: SignatureTest = async (file) => {
    signed.push(file);
    return fs.readFileSync(file).equals(RELEASE);
  };
  r.deps = {
    profileDir: profile,
    version: '1.40.2',
    isPackaged: true,
    platform: 'linux',
    env: {},
    mas: false,
    msix: '',
    policyFile: null,
    clientConfigFile: path.join(profile, 'app-update.yml'),
    signatureTest,
    // The bytes are read at the moment of installing, so the assertion does not depend on the file
    // still being there later.
    installer: (file, opts) => installed.push({ file, opts, bytes: fs.readFileSync(file) }),
    server: base,
    windows: () => [win],
    openExternal: async () => {},
    // Fires the quit hooks as a real quit would, so a second install through the hook after
    // `quitAndInstall` would show up as an extra entry in `installed`.
    quit: () => {
      r.quits++;
      r.willQuit();
    },
    onWillQuit: (fn) => void quitHooks.push(fn),
    now: () => new Date(clock.now),
    timers: { after: (ms, fn) => void timers.push({ ms, fn, kind: 'after' }), every: (ms, fn) => void timers.push({ ms, fn, kind: 'every' }) },
    fetch: (...args) => fetch(...args),
    ...over,
  };
  r.willQuit = () => quitHooks.forEach((fn) => fn());
  r.updater = createUpdater(r.deps);
  return r;
}

/**
 * Parses the raw file instead of going through the updater's own reader, so keys that should have
 * been dropped would be visible.
 */
const stored = () => JSON.parse(fs.readFileSync(path.join(profile, UPDATE_FILE), 'utf8'));
const writePrefs = (p: unknown) => fs.writeFileSync(path.join(profile, UPDATE_FILE), JSON.stringify(p));
/**
 * Polls, because a download goes on after `check` or `download` has answered. The limit is ten
 * seconds.
 */
const until = (r: Rig, phase: string) => vi.waitFor(() => expect(r.updater.status().phase).toBe(phase), { timeout: 10_000 });
/**
 * Download folders in the system's temporary directory; comparing the list before and after shows
 * whether a refused download left one behind.
 */
const releaseDirs = () => fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('vellumora-update-'));

// ---- Rules

describe('version order', () => {
  // Parts compare as numbers, so 10 is above 9, and a missing part counts as zero, so `1.40` is
  // not newer than `1.40.0`. A pre-release ranks below its release, while two pre-releases of the
  // same number are not ordered: `beta.2` is not newer than `beta.1`.
  it.each([
    ['1.40.10', '1.40.9', true],
    ['1.40.9', '1.40.10', false],
    ['1.40.0', '1.40.0-beta.1', true],
    ['1.40.0-beta.1', '1.40.0', false],
    ['1.40.0-beta.2', '1.40.0-beta.1', false],
    ['1.41', '1.40.9', true],
    ['1.40', '1.40.0', false],
    [' 2.0.0 ', '1.9.9', true],
    ['1.x.1', '1.0.0', true],
    ['1.40.2', '1.40.2', false],
  ])('%s newer than %s: %s', (a, b, want) => {
    expect(neuer(a, b)).toBe(want);
  });

  // The key must stand at the start of a line, the first match wins, and surrounding quotes are
  // dropped. A value that is no version number gives null, just like a missing key.
  it.each([
    ['version: 1.41.0', '1.41.0'],
    ["version: '1.41.0'", '1.41.0'],
    ['version: "1.41.0-beta.1"', '1.41.0-beta.1'],
    ['files:\n  - url: x\nversion: 2.0.0\nversion: 3.0.0', '2.0.0'],
    ['  version: 1.0.0', null],
    ['version: neu', null],
    ['', null],
  ])('feed version of %j is %j', (text, want) => {
    expect(feedVersion(text)).toBe(want);
  });

  // An unindented key is enough, with either kind of line ending; its value is not looked at.
  it.each([
    ['owner: x\npublisherName:\n  - Vellumora GmbH', true],
    ['provider: generic\r\npublisherName: x', true],
    ['  publisherName: x', false],
    ['', false],
  ])('publisher entry in %j: %s', (text, want) => {
    expect(hasPublisher(text)).toBe(want);
  });

  // The Windows rows expect backslashes on whatever system runs the tests, which holds because the
  // path is joined with `path.win32`.
  it.each([
    ['win32', { ProgramData: 'D:\\Daten' }, 'D:\\Daten\\Vellumora\\policy.json'],
    ['win32', {}, 'C:\\ProgramData\\Vellumora\\policy.json'],
    ['darwin', {}, '/Library/Application Support/Vellumora/policy.json'],
    ['linux', {}, null],
  ] as const)('policy file on %s', (platform, env, want) => {
    expect(policyPath(platform, env)).toBe(want);
  });

  it('keeps the first line of an error, at most 300 characters', () => {
    expect(firstLine(new Error(`${'x'.repeat(400)}\nzweite Zeile`))).toBe('x'.repeat(300));
  });
});

describe('once a day', () => {
  const hour = 3600_000;
  // The limit is inclusive: 23 hours is too early, exactly 24 is due. A time two hours ahead is
  // beyond the one-hour slack and counts as no attempt, so a check is due. Half an hour ahead is
  // within the slack and gives a negative age, so it is not due. Text that does not parse as a
  // date also counts as no attempt.
  it.each([
    [{ auto: true, channel: 'latest' }, true],
    [{ auto: true, channel: 'latest', last: new Date(NOW - 23 * hour).toISOString() }, false],
    [{ auto: true, channel: 'latest', last: new Date(NOW - 24 * hour).toISOString() }, true],
    [{ auto: true, channel: 'latest', last: new Date(NOW + 2 * hour).toISOString() }, true],
    [{ auto: true, channel: 'latest', last: new Date(NOW + hour / 2).toISOString() }, false],
    [{ auto: true, channel: 'latest', last: 'gestern' }, true],
    [{ auto: false, channel: 'latest' }, false],
  ] as const)('%j due: %s', (p, want) => {
    expect(autoDue(p, NOW)).toBe(want);
  });
});

// ---- Blocking

describe('blocking', () => {
  const policy = (content: string) => {
    const f = path.join(profile, 'policy.json');
    fs.writeFileSync(f, content);
    return f;
  };
  // With null the file is not written but its path is still returned, which gives the
  // missing-configuration case.
  const publisher = (text: string | null) => {
    const f = path.join(profile, 'app-update.yml');
    if (text !== null) fs.writeFileSync(f, text);
    return f;
  };

  // The overrides are functions because the table is built before the hooks run, when `profile`
  // and `base` have no value yet. The first row sets two reasons at once to pin their order: the
  // store variant wins over the policy.
  it.each<[string, string, () => Partial<UpdaterDeps>]>([
    ['the app-store variant, before any policy', 'store', () => ({ mas: true, env: { VELLUMORA_UPDATES: 'off' } })],
    ['the store package', 'msstore', () => ({ msix: 'store' })],
    ['VELLUMORA_UPDATES=off', 'policy', () => ({ env: { VELLUMORA_UPDATES: 'off' } })],
    ['VELLUMORA_UPDATES=OFF', '', () => ({ env: { VELLUMORA_UPDATES: 'OFF' } })],
    ['a policy with updates false', 'policy', () => ({ policyFile: policy('{"updates":false}') })],
    ['a policy with updates "false"', '', () => ({ policyFile: policy('{"updates":"false"}') })],
    ['an unreadable policy', '', () => ({ policyFile: policy('{updates:false') })],
    ['the portable build', 'portable', () => ({ env: { PORTABLE_EXECUTABLE_DIR: 'D:\\Stick' } })],
    ['a packaged build without a signature test', 'unsigned', () => ({ signatureTest: null })],
    ['a packaged build with a signature test', '', () => ({})],
    ['Windows with a publisher entry', '', () => ({ platform: 'win32', clientConfigFile: publisher('publisherName: Vellumora GmbH\n') })],
    ['Windows without a publisher entry', 'unsigned', () => ({ platform: 'win32', clientConfigFile: publisher('provider: generic\n') })],
    ['Windows without a client configuration', 'unsigned', () => ({ platform: 'win32', clientConfigFile: publisher(null) })],
    ['the web package without a signature test', '', () => ({ msix: 'web', signatureTest: null })],
    ['an unpackaged build', 'dev', () => ({ isPackaged: false })],
    ['an unpackaged build with a development feed', '', () => ({ isPackaged: false, env: { DAZADUV_UPDATE_URL: base } })],
  ])('%s → %j', async (_what, reason, over) => {
    const r = rig(over());
    expect(r.updater.blocked()).toBe(reason);
    r.updater.start();
    // An updater that may run registers just its first one-shot timer at start; the repeating one
    // follows when that fires.
    expect(r.timers.length).toBe(reason ? 0 : 1);
    // The rows with an empty reason end here, since no feed is published for them.
    if (!reason) return;
    const answer = await r.updater.check(true);
    expect([answer.result, answer.blocked, answer.phase]).toEqual([reason, reason, 'idle']);
    expect(hits).toEqual([]);
    // A blocked check must not write an attempt, or it would use up the day's automatic check.
    expect(fs.existsSync(path.join(profile, UPDATE_FILE))).toBe(false);
  });

  // Goes through `registerUpdater` with its own defaults, where no signature test is set; that
  // alone makes a packaged build answer "unsigned". The empty `env` keeps variables of the machine
  // running the test out of the result.
  it('a packaged Linux build of this shell says "unsigned" and sends nothing', async () => {
    const shell = new FakeShell({ profileDir: profile, isPackaged: true });
    const ctx = { shell, messaging: shell.messaging, profileDir: profile, version: '1.40.2', isPackaged: true } as unknown as HostContext;
    const timers: number[] = [];
    const fetched: unknown[] = [];
    registerUpdater(ctx, {
      env: {},
      timers: { after: (ms) => void timers.push(ms), every: (ms) => void timers.push(ms) },
      // Records first and throws afterwards, so an unwanted request fails the assertion below
      // without touching the network.
      fetch: async (u) => {
        fetched.push(u);
        throw new Error('no network in this test');
      },
    });
    // Map keys keep insertion order, so this pins the channel names and the order in which they
    // are registered.
    expect([...shell.messaging.handlers.keys()]).toEqual(['update-status', 'update-check', 'update-download', 'update-install', 'update-settings']);
    const win = await shell.createWindow({ title: 't', width: 1, height: 1 });
    const answer = (await shell.messaging.invoke('update-check', win.frame())) as UpdateStatus;
    expect([answer.blocked, answer.result]).toEqual(['unsigned', 'unsigned']);
    // The phase is still `idle`, so `download` returns the bare status without a `result`.
    expect((await shell.messaging.invoke('update-download', win.frame())) as UpdateStatus).not.toHaveProperty('result');
    expect(await shell.messaging.invoke('update-install', win.frame())).toBe(false);
    expect([timers, fetched, win.pushed('update-event')]).toEqual([[], [], []]);
  });
});

// ---- Checking against the feed

describe('checking the feed', () => {
  it.each([
    ['a newer version', 'latest', 'latest.yml', '1.41.0', 'available', '1.41.0'],
    ['the same version', 'latest', 'latest.yml', '1.40.2', 'current', ''],
    ['an older version', 'latest', 'latest.yml', '1.39.9', 'current', ''],
    ['a pre-release on the main channel', 'latest', 'latest.yml', '1.41.0-beta.1', 'current', ''],
    ['a pre-release on the beta channel', 'beta', 'beta.yml', '1.41.0-beta.1', 'available', '1.41.0-beta.1'],
  ])('%s', async (_what, channel, file, version, phase, offered) => {
    // Auto is off so that a newer version stays in `available` instead of going straight on to a
    // download.
    writePrefs({ auto: false, channel });
    serveRelease(version, {}, RELEASE, `linux/${file}`);
    const r = rig();
    const answer = await r.updater.check(true);
    expect([answer.result, answer.phase, answer.version]).toEqual([phase, phase, offered]);
    // `checked` records only an answer of "up to date", so it stays null when a version is
    // offered; `attempt` is set in both cases.
    expect(answer.checked).toBe(phase === 'current' ? new Date(NOW).toISOString() : null);
    expect(answer.attempt).toBe(new Date(NOW).toISOString());
    expect(stored()).toEqual({ auto: false, channel, last: new Date(NOW).toISOString() });
    // A single request also shows that the binary was not fetched.
    expect(hits).toEqual([{ path: `/linux/${file}`, staging: STAGING_HEADERS['x-user-staging-id'] }]);
    expect(r.pushed.map((s) => s.phase)).toEqual(['checking', phase]);
  });

  it('downloads a newer version by itself, with progress, and installs it at quit', async () => {
    serveRelease();
    const r = rig();
    const answer = await r.updater.check(true);
    // `check` answers while the transfer is still running. With automatic download on, the
    // client's `available` event already moves the phase to `downloading`.
    expect(answer.result).toBe('downloading');
    await until(r, 'ready');
    const percents = r.pushed.filter((s) => s.phase === 'downloading').map((s) => s.percent);
    expect(percents[0]).toBe(0);
    // The list equals its own sorted copy, so the percentage does not go backwards.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(r.pushed.at(-1)).toMatchObject({ phase: 'ready', percent: 100, version: '1.41.0' });
    expect(hits.map((h) => [h.path, h.staging])).toEqual([
      ['/linux/latest.yml', STAGING_HEADERS['x-user-staging-id']],
      ['/linux/vellumora-pdf-1.41.0.bin', STAGING_HEADERS['x-user-staging-id']],
    ]);
    // Once a download is ready, `check` returns early without asking the feed again, so the
    // request count stays at two.
    expect((await r.updater.check(true)).result).toBe('ready');
    expect(hits).toHaveLength(2);
    expect(r.installed).toEqual([]);
    r.willQuit();
    expect(r.installed).toHaveLength(1);
    expect(r.installed[0].bytes.equals(RELEASE)).toBe(true);
    // An install at quit runs silently and does not start the program again, unlike one asked for
    // by the user.
    expect(r.installed[0].opts).toEqual({ silent: true, restart: false });
    // One entry, with the same path: the signature was tested once, on the very file handed to the
    // installer.
    expect(r.signed).toEqual([r.installed[0].file]);
    // `afterEach` clears just the profile folder, so the download's own folder is removed here.
    fs.rmSync(path.dirname(r.installed[0].file), { recursive: true, force: true });
  });

  it('with auto off waits in "available" until asked, then installs on request', async () => {
    writePrefs({ auto: false, channel: 'latest' });
    serveRelease();
    const r = rig();
    expect((await r.updater.check(true)).result).toBe('available');
    expect(r.updater.install()).toBe(false);
    expect(hits).toHaveLength(1);
    await r.updater.download();
    await until(r, 'ready');
    expect(r.updater.install()).toBe(true);
    // `install` answers true first and hands over to the client in a later turn of the event loop,
    // so the recorders can be read only after waiting.
    await settle();
    expect(r.quits).toBe(1);
    // Just one entry, although quitting also ran the will-quit hook.
    expect(r.installed.map((i) => i.opts)).toEqual([{ silent: false, restart: true }]);
    fs.rmSync(path.dirname(r.installed[0].file), { recursive: true, force: true });
  });

  it('does not install at quit when auto is off and nobody asked for a download', async () => {
    writePrefs({ auto: false, channel: 'latest' });
    serveRelease();
    const r = rig();
    await r.updater.check(true);
    // The check has already registered the quit hook, so this shows that the hook itself holds
    // back when auto is off.
    r.willQuit();
    expect(r.installed).toEqual([]);
  });

  // Each row breaks one thing and leaves the rest valid. The digest row uses `ab` 32 times, 64 hex
  // digits that are well formed but wrong, and the size rows are off by one byte in either
  // direction. In the signature row size and digest match, so only the signature test can refuse
  // the file.
  it.each<[string, () => void, Partial<UpdaterDeps>, string]>([
    ['a wrong digest', () => serveRelease('1.41.0', { sha256: 'ab'.repeat(32) }), {}, HASH_WRONG],
    ['a file longer than announced', () => serveRelease('1.41.0', { size: RELEASE.length - 1 }), {}, SIZE_WRONG],
    ['a file shorter than announced', () => serveRelease('1.41.0', { size: RELEASE.length + 1 }), {}, SIZE_WRONG],
    ['a signature that does not hold', () => serveRelease(), { signatureTest: async () => false }, UNSIGNED],
    ['a missing file', () => routes.set('/linux/latest.yml', { body: feed('1.41.0', { path: 'weg.bin' }) }), {}, 'HTTP 404'],
    ['a feed without digest', () => routes.set('/linux/latest.yml', { body: 'version: 1.41.0\npath: a.bin\nsize: 3\n' }), {}, 'Prüfsumme'],
    ['a feed without a version', () => routes.set('/linux/latest.yml', { body: 'path: a.bin\n' }), {}, 'ohne Fassungsnummer'],
    ['a failing feed', () => routes.set('/linux/latest.yml', { status: 503, body: 'busy' }), {}, 'HTTP 503'],
  ])('refuses %s and installs nothing', async (_what, serve, over, message) => {
    serve();
    const before = releaseDirs();
    const r = rig(over);
    await r.updater.check(true);
    // A bad feed has failed by the time `check` returns, whereas a bad file fails later, during
    // the download; waiting covers both.
    await until(r, 'error');
    expect(r.updater.status().error).toContain(message);
    expect(r.pushed.at(-1)).toMatchObject({ phase: 'error' });
    r.willQuit();
    expect(r.installed).toEqual([]);
    expect(releaseDirs()).toEqual(before);
  });

  // Auto is on by default, yet the development feed stops at `available`. A missing signature test
  // does not block an unpackaged build, so the file is fetched and then refused. The URL is given
  // without a final slash, which also covers the updater adding it.
  it('uses the development feed of an unpackaged build without downloading by itself, and never finishes an unsigned download', async () => {
    serveRelease('1.41.0', {}, RELEASE, 'dev/latest.yml');
    const r = rig({ isPackaged: false, env: { DAZADUV_UPDATE_URL: `${base}dev` }, signatureTest: null });
    expect((await r.updater.check(true)).result).toBe('available');
    await r.updater.download();
    await until(r, 'error');
    expect(r.updater.status().error).toBe(UNSIGNED);
    expect(hits.map((h) => h.path)).toEqual(['/dev/latest.yml', '/dev/vellumora-pdf-1.41.0.bin']);
    r.willQuit();
    expect(r.installed).toEqual([]);
  });
  it('a packaged build ignores the development feed variable', async () => {
    serveRelease('1.40.2');
    const r = rig({ env: { DAZADUV_UPDATE_URL: `${base}dev` } });
    expect((await r.updater.check(true)).result).toBe('current');
    // The request goes to the regular Linux folder and not to `/dev/`, since the variable counts
    // only in an unpackaged build.
    expect(hits.map((h) => h.path)).toEqual(['/linux/latest.yml']);
  });
});

// ---- Timers and the once-a-day rule

describe('timers', () => {
  it('checks a minute after start, then every six hours, once a day across failures and restarts', async () => {
    routes.set('/linux/latest.yml', { status: 500, body: '' });
    const clock = { now: NOW };
    // Both rigs use the same profile folder and the same clock, so what carries over from the
    // first to the second is `update.json`, as in a real restart.
    const first = rig({}, clock);
    first.updater.start();
    expect(first.timers.map((t) => [t.kind, t.ms])).toEqual([['after', FIRST_CHECK_MS]]);
    first.timers[0].fn();
    // The six-hour timer does not exist until the first one has fired, so `timers[1]` must not be
    // used before `timers[0].fn()`.
    expect(first.timers.map((t) => [t.kind, t.ms])).toEqual([['after', FIRST_CHECK_MS], ['every', CHECK_EVERY_MS]]);
    await until(first, 'error');
    expect(hits).toHaveLength(1);
    expect(stored().last).toBe(new Date(NOW).toISOString());

    // A restart an hour later: the failed check still counts for today.
    serveRelease('1.40.2');
    clock.now = NOW + 3600_000;
    const second = rig({}, clock);
    second.updater.start();
    second.timers[0].fn();
    await settle();
    expect(hits).toHaveLength(1);
    // The timer fires, but 23 hours after the failed attempt is still inside the daily limit.
    clock.now = NOW + 23 * 3600_000;
    second.timers[1].fn();
    await settle();
    expect(hits).toHaveLength(1);
    // Exactly 24 hours after the failed attempt, the same timer callback leads to the second
    // request.
    clock.now = NOW + 24 * 3600_000;
    second.timers[1].fn();
    await until(second, 'current');
    expect(hits).toHaveLength(2);
  });

  it('leaves automatic checks to the manual button when auto is off', async () => {
    writePrefs({ auto: false, channel: 'latest' });
    const r = rig();
    r.updater.start();
    r.timers[0].fn();
    await settle();
    expect(hits).toEqual([]);
    // The timer path stops earlier, in `autoDue`; calling `check(false)` directly shows that
    // `check` refuses on its own as well.
    expect((await r.updater.check(false)).result).toBe('off');
  });
});

// ---- Settings

describe('settings', () => {
  // The stored state before each row is auto on and channel beta. Names must match exactly, so
  // `BETA` falls back to `latest`, and only a real `false` turns auto off, so `nein` leaves it on.
  // A `last` sent by the caller loses to the stored one, and extra keys are dropped.
  it.each([
    [{ auto: false, channel: 'beta' }, { auto: false, channel: 'beta' }],
    [{ channel: 'BETA' }, { auto: true, channel: 'latest' }],
    [{ auto: 'nein' }, { auto: true, channel: 'beta' }],
    [{ auto: false, last: '2000-01-01T00:00:00.000Z', extra: 1 }, { auto: false, channel: 'beta' }],
    ['kein Objekt', { auto: true, channel: 'beta' }],
  ])('%j is stored as %j, keeping the last attempt', async (given, want) => {
    const last = '2026-12-30T08:00:00.000Z';
    writePrefs({ auto: true, channel: 'beta', last, unknown: 'x' });
    const r = rig();
    const status = await r.updater.settings(given);
    expect([status.auto, status.channel]).toEqual([want.auto, want.channel]);
    // A value that is no object causes no write, so the file would still hold its `unknown` key
    // and the comparison is skipped.
    if (typeof given === 'object') expect(stored()).toEqual({ ...want, last });
  });

  it('reads a missing or broken update.json as the defaults', () => {
    const r = rig();
    expect([r.updater.status().auto, r.updater.status().channel]).toEqual([true, 'latest']);
    // The same updater is asked again after the file was damaged, which shows that preferences are
    // read anew for each status.
    fs.writeFileSync(path.join(profile, UPDATE_FILE), '{kaputt');
    expect(r.updater.status()).toMatchObject({ auto: true, channel: 'latest', phase: 'idle', current: '1.40.2', blocked: '', checked: null });
    // Before the first check the key is missing altogether, not present as undefined.
    expect(r.updater.status()).not.toHaveProperty('attempt');
  });

  it('a settings change reaches a loaded client at once', async () => {
    serveRelease();
    const r = rig();
    await r.updater.check(true);
    await until(r, 'ready');
    // The download is already verified and waiting at this point; turning auto off must still keep
    // it from being installed at quit.
    await r.updater.settings({ auto: false });
    r.willQuit();
    expect(r.installed).toEqual([]);
  });
});

// ---- The web package variant

describe('web package', () => {
  it('compares the version and opens the download page', async () => {
    // No digest or size is needed here, because the web package compares versions and leaves the
    // download to the browser.
    routes.set('/win/latest.yml', { body: "version: '1.41.0'\npath: x\n" });
    const opened: string[] = [];
    const r = rig({ msix: 'web', platform: 'win32', signatureTest: null, openExternal: async (u) => void opened.push(u) });
    const answer = await r.updater.check(true);
    expect([answer.result, answer.version, answer.msix]).toEqual(['available', '1.41.0', 'web']);
    expect(stored().last).toBe(new Date(NOW).toISOString());
    expect(hits).toEqual([{ path: '/win/latest.yml', staging: STAGING_HEADERS['x-user-staging-id'] }]);
    const dl = await r.updater.download();
    expect(dl.result).toBe('msix-download');
    expect(opened).toEqual([WEB_DOWNLOAD_URL]);
    // This variant does not reach `ready`, so there is nothing for `install` to start.
    expect(r.updater.install()).toBe(false);
  });

  it.each([
    ['version: 1.40.2\n', 200, 'current', ''],
    ['name: x\n', 200, 'error', 'ohne Fassungsnummer'],
    ['', 404, 'error', 'HTTP 404'],
  ])('feed %j with status %s → %s', async (body, status, phase, error) => {
    routes.set('/win/beta.yml', { status, body });
    writePrefs({ auto: true, channel: 'beta' });
    const r = rig({ msix: 'web', platform: 'win32' });
    // No waiting is needed: the web check has its final phase by the time it answers.
    const answer = await r.updater.check(true);
    expect([answer.result, answer.error]).toEqual([phase, error]);
  });
});
