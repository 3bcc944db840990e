/*
 * Exercises the registry behind track, killAll and count with real processes and with hand-made
 * objects carrying just the fields it reads. The registry is one module-wide set, so the tests
 * share it: afterEach empties it through killAll and then kills the sleepers a test started, which
 * keeps the next test's counts exact.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { count, killAll, track, type TrackedChild } from './procs';

const started: ChildProcess[] = [];

function sleeper(): ChildProcess {
  const c = spawn('sleep', ['60'], { stdio: 'ignore' });
  started.push(c);
  return c;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call just throws when the process does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function gone(c: ChildProcess): Promise<void> {
  // An exit event that has already fired does not come again, so waiting for it here would hang.
  if (c.exitCode !== null || c.signalCode !== null) return;
  await new Promise((resolve) => c.once('exit', resolve));
}

afterEach(() => {
  killAll();
  for (const c of started.splice(0)) c.kill('SIGKILL');
});

describe('helper-process registry', () => {
  it('kills a child and the process it reported, counting only the child', async () => {
    const child = sleeper();
    // Stands for an application the child started that is not its own child.
    const reported = sleeper();
    track(child, () => [reported.pid!]);
    expect(count()).toBe(1);
    // Two processes die but the answer is 1: reported ids are killed without being counted.
    expect(killAll()).toBe(1);
    await Promise.all([gone(child), gone(reported)]);
    expect(alive(child.pid!)).toBe(false);
    expect(alive(reported.pid!)).toBe(false);
    expect(count()).toBe(0);
  });

  it('removes a child on its own exit', async () => {
    const c = spawn('true', { stdio: 'ignore' });
    track(c);
    await gone(c);
    expect(count()).toBe(0);
  });

  it('removes a shell spawn handle when it settles', async () => {
    let settle!: () => void;
    const done = new Promise<void>((r) => (settle = r));
    track({ pid: 1, kill() {}, done });
    expect(count()).toBe(1);
    settle();
    await done;
    await Promise.resolve();
    // track attached its callback to done before this test awaited it, so the removal has already
    // run.
    expect(count()).toBe(0);
  });

  it.each([
    ['an exited child whose exit was not processed yet', { exitCode: 0 }],
    ['a child ended by a signal not processed yet', { signalCode: 'SIGTERM' }],
  ])('does not kill or count %s', (_name, state) => {
    let kills = 0;
    const c: TrackedChild = { pid: 999_999, kill: () => void kills++, exitCode: null, signalCode: null, ...state };
    track(c);
    expect(killAll()).toBe(0);
    expect(kills).toBe(0);
    expect(count()).toBe(0);
  });

  it('still kills the child when listing or killing fails, and never throws', () => {
    let kills = 0;
    track({ pid: 999_998, kill: () => void kills++ }, () => {
      throw new Error('listing failed');
    });
    // Of the listed ids, killPid drops the negative one, this process and NaN; 4194321 reaches
    // process.kill, whose error is swallowed.
    track(
      {
        pid: 999_997,
        kill() {
          throw new Error('already gone');
        },
      },
      () => [2 ** 22 + 17, -5, process.pid, Number.NaN],
    );
    expect(() => killAll()).not.toThrow();
    expect(kills).toBe(1);
    expect(alive(process.pid)).toBe(true);
    expect(count()).toBe(0);
  });
});
