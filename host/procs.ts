// The helper-process registry: every child the host starts for long work, with the processes it
// reported having started itself, so that quitting leaves nothing running in the background.

/** What the registry needs of a child: the shell's spawn handle fits, so does a node ChildProcess. */
export interface TrackedChild {
  readonly pid?: number;
  kill(): void;
  /** Set once the child has ended, even before its exit was processed (node ChildProcess). */
  readonly exitCode?: number | null;
  readonly signalCode?: string | null;
  /** Settles when the child has ended or failed to start (the shell's spawn handle). */
  readonly done?: Promise<unknown>;
}

/** Lists process ids the child reported (an application it started that is not its own child). */
export type PidLister = () => number[];

interface Entry {
  child: TrackedChild;
  listPids?: PidLister;
  ended: boolean;
  killed: boolean;
}

const entries = new Set<Entry>();

export function track<T extends TrackedChild>(child: T, listPids?: PidLister): T {
  const entry: Entry = { child, listPids, ended: false, killed: false };
  entries.add(entry);
  const remove = () => {
    entry.ended = true;
    entries.delete(entry);
  };
  if (child.done) child.done.then(remove, remove);
  const events = child as unknown as { once?: (event: string, fn: () => void) => void };
  if (typeof events.once === 'function') {
    events.once('exit', remove);
    events.once('error', remove);
  }
  return child;
}

function hasEnded(entry: Entry): boolean {
  const c = entry.child;
  return entry.ended || (c.exitCode !== undefined && c.exitCode !== null) || (c.signalCode !== undefined && c.signalCode !== null);
}

function killPid(pid: number): void {
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {}
}

/** Kills every tracked child and what it reported; answers how many children were killed. Never throws. */
export function killAll(): number {
  let killed = 0;
  for (const entry of [...entries]) {
    if (entry.listPids) {
      let pids: number[] = [];
      try {
        pids = entry.listPids();
      } catch {}
      for (const pid of Array.isArray(pids) ? pids : []) killPid(pid);
    }
    if (!hasEnded(entry) && !entry.killed) {
      entry.killed = true;
      try {
        entry.child.kill();
        killed++;
      } catch {}
    }
    entries.delete(entry);
  }
  return killed;
}

export function count(): number {
  return entries.size;
}

