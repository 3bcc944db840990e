/*
 * Runs real child processes through `createProcesses` and checks how they end, what they are fed
 * and what comes back. The kill and timeout cases have a shell start a `sleep`, learn its pid from
 * a file in a fresh temp folder, and look it up under /proc once `done` has settled. They
 * therefore need Linux and a working `sh`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProcesses } from './processes';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'procs-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Running (a zombie has ended; nobody here may reap it). */
function running(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
    // The program name in parentheses may itself hold a `)`, so the state letter is taken after
    // the last one: in `42 (sh) S 1` that is index 6, and index 8 gives `S`.
    return !/^[ZX]$/.test(stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3));
  } catch {
    return false;
  }
}

async function grandchildOf(file: string): Promise<number> {
  for (let i = 0; i < 200; i++) {
    // The shell creates the file before `echo` fills it, so empty text means not ready yet; 200
    // tries 20 ms apart allow about 4 seconds.
    const t = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim() : '';
    if (/^\d+$/.test(t)) return Number(t);
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('the helper never started its child');
}

describe('processes', () => {
  it.each([
    ['killAll', (p: ReturnType<typeof createProcesses>) => p.killAll()],
    ['the handle', (_p: ReturnType<typeof createProcesses>, h: { kill(): void }) => h.kill()],
  ])('%s kills a helper together with the child it started', async (_name, kill) => {
    const procs = createProcesses();
    const file = path.join(dir, 'pid');
    // `wait` keeps the shell alive beside its child, so the kill has two processes to reach.
    const h = procs.spawn('sh', ['-c', `sleep 60 & echo $! > "${file}"; wait`]);
    const grandchild = await grandchildOf(file);
    expect(running(grandchild)).toBe(true);
    kill(procs, h);
    const r = await h.done;
    expect(r.signal).toBe('SIGKILL');
    expect(running(grandchild)).toBe(false);
  });

  it('a timeout ends the whole group and says so', async () => {
    const procs = createProcesses();
    const file = path.join(dir, 'pid');
    const h = procs.spawn('sh', ['-c', `sleep 60 & echo $! > "${file}"; wait`], { timeoutMs: 300 });
    const grandchild = await grandchildOf(file);
    const r = await h.done;
    expect(r.timedOut).toBe(true);
    expect(running(grandchild)).toBe(false);
  });

  it('arguments reach the program as they are, never through a shell line', async () => {
    const procs = createProcesses();
    const tricky = '$(touch pwned); `touch pwned2` | ; & > x "y"';
    // With `dir` as working folder, a shell expanding the text would leave files such as `pwned`
    // there, and the listing below would not be empty.
    const r = await procs.spawn('printf', ['%s', tricky], { cwd: dir }).done;
    expect(r.stdout.toString()).toBe(tricky);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('feeds the input and collects the output', async () => {
    const r = await createProcesses().spawn('cat', [], { input: 'Schriftsatz\n' }).done;
    expect({ code: r.code, out: r.stdout.toString() }).toEqual({ code: 0, out: 'Schriftsatz\n' });
  });

  it('a program that is not there ends with no code and a message', async () => {
    const r = await createProcesses().spawn(path.join(dir, 'fehlt'), []).done;
    expect(r.code).toBeNull();
    expect(r.stderr.toString()).toMatch(/ENOENT/);
  });
});
