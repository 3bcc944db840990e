// Child processes in their own process group, so a kill reaches their children too.
import { spawn as spawnChild } from 'node:child_process';
import type { Processes, SpawnOptions, SpawnResult } from './api';

function killGroup(pid: number) {
  try {
    // A negative pid addresses the whole group; the call throws when that group has already ended,
    // and there is nothing left to do then.
    process.kill(-pid, 'SIGKILL');
  } catch {}
}

export function createProcesses(): Processes {
  const running = new Set<number>();
  return {
    spawn(cmd: string, args: string[], opts: SpawnOptions = {}) {
      // `detached` makes the child the leader of a new group whose id is its own pid, which
      // `killGroup` relies on.
      const child = spawnChild(cmd, args, { cwd: opts.cwd, env: opts.env ?? process.env, detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
      // A failed start has no pid. The `pid > 0` checks matter because negating -1 would signal
      // process 1.
      const pid = child.pid ?? -1;
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let timedOut = false;
      if (pid > 0) running.add(pid);
      child.stdout.on('data', (d: Buffer) => out.push(d));
      child.stderr.on('data', (d: Buffer) => err.push(d));
      // A program that exits without reading its input can break the pipe; with no listener, that
      // error would be thrown in this process.
      child.stdin.on('error', () => {});
      if (opts.input !== undefined) child.stdin.end(opts.input);
      else child.stdin.end();
      const timer =
        opts.timeoutMs !== undefined
          ? setTimeout(() => {
              timedOut = true;
              if (pid > 0) killGroup(pid);
            }, opts.timeoutMs)
          : null;
      const done = new Promise<SpawnResult>((resolve) => {
        // After a failed start this can run for `error` and again for `close`; only the first
        // `resolve` counts.
        const finish = (code: number | null, signal: NodeJS.Signals | null) => {
          if (timer) clearTimeout(timer);
          running.delete(pid);
          resolve({ code, signal, stdout: Buffer.concat(out), stderr: Buffer.concat(err), timedOut });
        };
        child.on('error', (e) => {
          err.push(Buffer.from(String(e.message)));
          finish(null, null);
        });
        // `close` waits for the output streams to end, unlike `exit`, so both buffers are
        // complete.
        child.on('close', finish);
      });
      return {
        pid,
        done,
        kill() {
          if (pid > 0) killGroup(pid);
        },
      };
    },
    killAll() {
      for (const pid of running) killGroup(pid);
    },
  };
}
