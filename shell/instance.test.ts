/*
 * Runs the single-instance lock and the choice of its private folder against the real file system,
 * with real Unix sockets and child processes. The lock tests share a temp folder made fresh for
 * each test. First and second start both happen inside this one process, so a second start is
 * recognised by the answer on the first one's socket, not by the process id in the lock file. The
 * folder tests point TMPDIR at a folder of their own and must put the old value back.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Handover, acquireInstanceLock, lockPaths, privateRuntimeDir } from './instance';

let dir: string;
const profile = '/home/anna/.config/Vellumora PDF';
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'instance-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A process id that no longer runs. */
function deadPid(): number {
  // execFileSync returns only after the child has exited, so the printed id belonged to a real
  // process that is gone by now.
  return Number(execFileSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).toString());
}

describe('single-instance lock', () => {
  it('the first start takes it; a second hands over its arguments and folder and gets none', async () => {
    const got: Handover[] = [];
    const first = await acquireInstanceLock(dir, profile, { argv: ['node', 'main.js'], cwd: '/' }, (h) => got.push(h));
    expect(first).not.toBeNull();
    // Null here proves that the socket answered: the lock file holds this process's own id, which
    // holderAlive counts as not alive, so a failed hand-over would end in a takeover and a
    // non-null lock.
    const second = await acquireInstanceLock(dir, profile, { argv: ['node', 'main.js', 'brief.pdf'], cwd: '/home/anna' }, () => {});
    expect(second).toBeNull();
    // No wait is needed: the holder calls its callback in the same turn in which it writes "ok",
    // before the second start can read that answer.
    expect(got).toEqual([{ argv: ['node', 'main.js', 'brief.pdf'], cwd: '/home/anna' }]);
    first!.release();
    const { lock, socket } = lockPaths(dir, profile);
    expect([fs.existsSync(lock), fs.existsSync(socket)]).toEqual([false, false]);
  });

  it('another profile folder has its own lock', async () => {
    const a = await acquireInstanceLock(dir, profile, { argv: [], cwd: '/' }, () => {});
    // The file names carry a hash of the resolved profile path, so two profiles can share one
    // runtime folder without touching each other's lock or socket.
    const b = await acquireInstanceLock(dir, '/tmp/anderes-profil', { argv: [], cwd: '/' }, () => {});
    expect([a !== null, b !== null]).toEqual([true, true]);
    a!.release();
    b!.release();
  });

  it.each([
    ['a leftover socket file', (socket: string) => fs.writeFileSync(socket, '')],
    ['the socket of a killed holder', (socket: string) => {
      // A holder killed outright leaves its socket file behind with nobody listening.
      const code = `require('net').createServer().listen(${JSON.stringify(socket)}, () => process.kill(process.pid, 'SIGKILL'))`;
      // The child dies by SIGKILL, which makes execFileSync throw; the check after it proves that
      // the socket file was left behind.
      try {
        execFileSync(process.execPath, ['-e', code]);
      } catch {}
      expect(fs.lstatSync(socket).isSocket()).toBe(true);
    }],
  ])('a stale lock of a gone process with %s is taken over', async (_name, leave) => {
    const { lock, socket } = lockPaths(dir, profile);
    fs.writeFileSync(lock, `${deadPid()}\n`);
    leave(socket);
    const got: Handover[] = [];
    // The first attempt finds the lock file, gets no answer on the socket, sees that the process
    // is gone and deletes the lock. The second attempt creates it anew and removes the leftover
    // socket before listening, since binding to an existing path fails.
    const taken = await acquireInstanceLock(dir, profile, { argv: [], cwd: '/' }, (h) => got.push(h));
    expect(taken).not.toBeNull();
    // The new holder answers hand-overs on a fresh socket.
    expect(await acquireInstanceLock(dir, profile, { argv: ['x'], cwd: '/tmp' }, () => {})).toBeNull();
    expect(got).toEqual([{ argv: ['x'], cwd: '/tmp' }]);
    taken!.release();
  });

  it.each([
    ['not JSON', 'kein json\n'],
    ['arguments that are not texts', JSON.stringify({ argv: [1, 2], cwd: '/' }) + '\n'],
    ['no folder', JSON.stringify({ argv: ['a'] }) + '\n'],
  ])('a hand-over that is %s is answered "bad" and reaches nobody', async (_name, line) => {
    const got: Handover[] = [];
    const lock = await acquireInstanceLock(dir, profile, { argv: [], cwd: '/' }, (h) => got.push(h));
    // Talks to the socket directly, because handOver could not send such lines. Each line ends in
    // a newline, without which the holder would keep waiting for more and not answer.
    const answer = await new Promise<string>((resolve) => {
      const c = net.createConnection(lockPaths(dir, profile).socket, () => c.write(line));
      let buf = '';
      c.on('data', (d) => (buf += d.toString()));
      c.on('close', () => resolve(buf));
    });
    expect(answer).toBe('bad\n');
    expect(got).toEqual([]);
    lock!.release();
  });
});

describe('privateRuntimeDir', () => {
  const uid = process.getuid!();
  let tmp: string;
  let saved: string | undefined;
  beforeEach(() => {
    saved = process.env.TMPDIR;
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'rt-'));
    // os.tmpdir() reads TMPDIR on each call, so the code under test lands in this folder; the
    // folder itself was made before the switch and sits in the real temp folder.
    process.env.TMPDIR = tmp;
  });
  afterEach(() => {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('takes $XDG_RUNTIME_DIR when it is an absolute path', () => {
    // The path comes back as it stands, neither created nor checked, so it need not exist on the
    // test machine.
    expect(privateRuntimeDir({ XDG_RUNTIME_DIR: '/run/user/1000' }, path.join(tmp, 'profil'))).toBe('/run/user/1000');
  });

  it('otherwise makes a 0700 folder of its own under the temp folder', () => {
    const d = privateRuntimeDir({ XDG_RUNTIME_DIR: 'relativ' }, path.join(tmp, 'profil'));
    expect(d).toBe(path.join(tmp, `vellumora-${uid}`));
    expect(fs.statSync(d).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['open to others', (d: string) => fs.mkdirSync(d, { mode: 0o777 })],
    ['a symlink to another folder', (d: string) => fs.symlinkSync(tmp, d)],
    ['a file', (d: string) => fs.writeFileSync(d, '')],
  ])('a folder someone put there first is passed by for a private one in the profile: %s', (_name, plant) => {
    const d = path.join(tmp, `vellumora-${uid}`);
    plant(d);
    // The umask cuts the mode given to mkdirSync, so the open mode is set again explicitly.
    // lstatSync does not follow the symlink, which keeps chmod away from its target.
    if (fs.lstatSync(d).isDirectory()) fs.chmodSync(d, 0o777);
    const profileDir = path.join(tmp, 'profil');
    // The planted entry makes mkdir fail with EEXIST, which is tolerated, and the check afterwards
    // turns it down: 0777 & 0077 is not 0, and neither a link nor a file is a directory to lstat.
    const own = privateRuntimeDir({}, profileDir);
    expect(own).toBe(path.join(profileDir, 'run'));
    expect(fs.statSync(own).mode & 0o777).toBe(0o700);
    // The second call finds the "run" folder already there and accepts it, as it belongs to this
    // user and is closed to others.
    expect(privateRuntimeDir({}, profileDir)).toBe(own);
  });
});
