/*
 * Checks the mail hand-off from cleaning the file name to clearing out old copies, against real
 * files in a throwaway profile folder. Sending runs through a fake process launcher, so no mail
 * program starts; each case then compares the returned method and path with what is on disk.
 * `profile` is replaced around every test, but the registry behind the imported `killAll` outlives
 * a test, so a hand-off that never ends carries over into later cases.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Processes, SpawnResult } from '../shell/api';
import { DISPATCH_DIR, dispatchDir, registerMail, safeName, sendMail, tidyDispatch } from './mail';
import { FakeShell } from './testing/fake-shell';
import { killAll } from './procs';
import type { HostContext } from './context';

describe('safeName', () => {
  // The cut to 150 characters comes before the check for a PDF ending. 147 letters plus `.pdf`
  // make 151, the cut leaves `.pd`, and `.pdf` is then added again, so a result can reach 154
  // characters. A run of forbidden characters becomes a single underscore, and leading dots are
  // dropped.
  it.each([
    ['Akte: Müller?.pdf', 'Akte_ Müller_.pdf'],
    ['Akte: Müller?', 'Akte_ Müller_.pdf'],
    ['Bericht.PDF', 'Bericht.pdf'],
    ['Bericht.Pdf', 'Bericht.pdf'],
    ['', 'Dokument.pdf'],
    [undefined, 'Dokument.pdf'],
    ['...', 'Dokument.pdf'],
    ['..\\..//etc/passwd', '_.._etc_passwd.pdf'],
    ['a*?"<>|b\u0001\u001f.txt', 'a_b_.txt.pdf'],
    ['..versteckt.pdf', 'versteckt.pdf'],
    ['x'.repeat(200), `${'x'.repeat(150)}.pdf`],
    [`${'y'.repeat(147)}.pdf`, `${'y'.repeat(147)}.pd.pdf`],
  ])('%j → %j', (given, want) => {
    expect(safeName(given)).toBe(want);
  });
});

let profile: string;
beforeEach(() => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'mail-'));
});
afterEach(() => fs.rmSync(profile, { recursive: true, force: true }));

/** A mail program that answers with `code`, or never when `code` is null. */
function mailProgram(code: number | null | 'fails-to-start') {
  const calls: { cmd: string; args: string[] }[] = [];
  const processes: Processes = {
    spawn(cmd, args) {
      // Throws before the call is recorded, so `calls` stays empty for a program that cannot
      // start.
      if (code === 'fails-to-start') throw new Error('ENOENT');
      calls.push({ cmd, args });
      const result: SpawnResult = { code, signal: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false };
      // With null the promise never settles, which leaves the time limit as the way for `sendMail`
      // to return.
      return { pid: 1, done: code === null ? new Promise<SpawnResult>(() => {}) : Promise.resolve(result), kill() {} };
    },
    killAll() {},
  };
  return { processes, calls };
}

describe('sending', () => {
  // The third column says whether the folder is shown to the user. A non-zero exit and a failed
  // start both fall back to it; a program still running at the limit does not, since it may yet
  // take the mail.
  it.each([
    [0, 'mapi', false],
    [3, 'folder', true],
    ['fails-to-start', 'folder', true],
    [null, 'pending', false],
  ] as const)('a mail program answering %s gives %s', async (code, method, revealed) => {
    const { processes, calls } = mailProgram(code);
    const shown: string[] = [];
    const dir = dispatchDir(profile);
    const r = await sendMail(
      { processes, showItemInFolder: async (p) => void shown.push(p), limitMs: 50 },
      dir,
      { bytes: new Uint8Array([37, 80, 68, 70]), name: 'Akte.PDF', subject: 's'.repeat(300) },
    );
    expect(r.method).toBe(method);
    expect(path.basename(r.path)).toBe('Akte.pdf');
    expect(fs.readFileSync(r.path)).toEqual(Buffer.from('%PDF'));
    expect(shown).toEqual(revealed ? [r.path] : []);
    // Skipped when the program failed to start, as there are no arguments to look at.
    if (calls.length) {
      expect(calls[0].cmd).toBe('xdg-email');
      const args = calls[0].args;
      expect(args[args.indexOf('--subject') + 1]).toBe('s'.repeat(250));
      expect(args[args.indexOf('--attach') + 1]).toBe(r.path);
    }
  });

  it('leaves a hand-off that is still waiting to the quit, which ends it', async () => {
    killAll(); // the registry is shared with the cases above
    let killed = 0;
    const processes: Processes = {
      spawn: () => ({ pid: 1, done: new Promise<SpawnResult>(() => {}), kill: () => void killed++ }),
      killAll() {},
    };
    const r = await sendMail({ processes, showItemInFolder: async () => {}, limitMs: 10 }, dispatchDir(profile), { bytes: new Uint8Array([1]), name: 'a' });
    // Reaching the limit ends the waiting, not the process.
    expect([r.method, killed]).toEqual(['pending', 0]);
    // This is the imported function, not the fake's empty method. The count is 1 because the
    // registry was emptied first; the never-ending case above would otherwise add to it.
    expect(killAll()).toBe(1);
    expect(killed).toBe(1);
  });

  it('keeps every copy private to the user, one folder per request', async () => {
    const { processes } = mailProgram(0);
    const deps = { processes, showItemInFolder: async () => {} };
    const dir = dispatchDir(profile);
    // Both requests use the same file name, so a shared folder would make the second copy collide
    // with the first.
    const a = await sendMail(deps, dir, { bytes: new Uint8Array([1]), name: 'x.pdf', subject: '' });
    const b = await sendMail(deps, dir, { bytes: new Uint8Array([2]), name: 'x.pdf', subject: '' });
    expect(dir.startsWith(profile)).toBe(true);
    expect(path.dirname(a.path)).not.toBe(path.dirname(b.path));
    for (const p of [dir, path.dirname(a.path), path.dirname(b.path)]) expect(fs.statSync(p).mode & 0o777).toBe(0o700);
    for (const p of [a.path, b.path]) expect(fs.statSync(p).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(a.path)[0]).toBe(1);
    expect(fs.readFileSync(b.path)[0]).toBe(2);
  });

  it('tightens a dispatch folder left with loose bits', async () => {
    const dir = dispatchDir(profile);
    fs.mkdirSync(dir, { mode: 0o777 });
    // The mode given to `mkdirSync` is narrowed by the umask, so the loose bits have to be set
    // explicitly.
    fs.chmodSync(dir, 0o777);
    await sendMail({ processes: mailProgram(0).processes, showItemInFolder: async () => {} }, dir, { bytes: new Uint8Array([1]), name: 'a', subject: '' });
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('refuses a request without bytes', async () => {
    await expect(sendMail({ processes: mailProgram(0).processes, showItemInFolder: async () => {} }, dispatchDir(profile), { name: 'a' })).rejects.toThrow('Ungültige Daten');
  });
});

describe('tidying at start-up', () => {
  it('removes copies older than two days and keeps younger ones', async () => {
    const dir = dispatchDir(profile);
    const now = Date.now();
    const day = 86_400_000;
    const make = (name: string, ageMs: number) => {
      const p = path.join(dir, name);
      fs.mkdirSync(p, { recursive: true });
      fs.writeFileSync(path.join(p, 'a.pdf'), 'x');
      // `utimesSync` takes seconds, not milliseconds.
      const t = (now - ageMs) / 1000;
      fs.utimesSync(path.join(p, 'a.pdf'), t, t);
      // The folder's time is set last, because creating the file inside it renews that time.
      fs.utimesSync(p, t, t);
    };
    make('three-days', 3 * day);
    make('just-over', 2 * day + 60_000);
    make('yesterday', day);
    // A file lying directly in the dispatch folder is subject to the same age limit as the request
    // folders.
    fs.writeFileSync(path.join(dir, 'loose.pdf'), 'x');
    fs.utimesSync(path.join(dir, 'loose.pdf'), (now - 3 * day) / 1000, (now - 3 * day) / 1000);
    await tidyDispatch(dir, now);
    expect(fs.readdirSync(dir)).toEqual(['yesterday']);
  });

  it('runs when the channel is registered', async () => {
    const dir = path.join(profile, DISPATCH_DIR);
    fs.mkdirSync(path.join(dir, 'old'), { recursive: true });
    const t = (Date.now() - 3 * 86_400_000) / 1000;
    fs.utimesSync(path.join(dir, 'old'), t, t);
    const shell = new FakeShell({ profileDir: profile });
    registerMail({ shell, messaging: shell.messaging, profileDir: profile } as unknown as HostContext);
    expect([...shell.messaging.handlers.keys()]).toEqual(['mail-send']);
    // Registering does not hand back the tidying's promise, so the test polls until the folder is
    // gone.
    await expect.poll(() => fs.existsSync(path.join(dir, 'old'))).toBe(false);
  });
});
