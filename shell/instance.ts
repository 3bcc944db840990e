// Single-instance lock: a lock file plus a Unix socket in a private folder, one pair per profile
// folder. A second start hands its arguments and working folder over the socket.
import { createHash } from 'node:crypto';
import { closeSync, lstatSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Handover {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  release(): void;
}

const MAX_MESSAGE = 1 << 20;

/** A folder only this user can use, made if missing; null when the path is someone else's. */
function ownPrivateDir(dir: string, uid: number): string | null {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (e: any) {
    if (e.code !== 'EEXIST') throw e;
  }
  const st = lstatSync(dir);
  return st.isDirectory() && !st.isSymbolicLink() && st.uid === uid && (st.mode & 0o077) === 0 ? dir : null;
}

/**
 * The private folder: $XDG_RUNTIME_DIR, else a 0700 folder of our own under the temp folder;
 * when another user put something in that folder's place first, a folder in the profile folder,
 * so that nobody else can stop a start.
 */
export function privateRuntimeDir(env: NodeJS.ProcessEnv, profileDir: string): string {
  if (env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR)) return env.XDG_RUNTIME_DIR;
  const uid = process.getuid?.() ?? 0;
  const shared = ownPrivateDir(path.join(os.tmpdir(), `vellumora-${uid}`), uid);
  if (shared) return shared;
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const own = ownPrivateDir(path.join(profileDir, 'run'), uid);
  if (!own) throw new Error(`Unsafe runtime folder ${path.join(profileDir, 'run')}: it must be a private folder of user ${uid}`);
  return own;
}

export function lockPaths(runtimeDir: string, profileDir: string): { lock: string; socket: string } {
  const key = createHash('sha256').update(path.resolve(profileDir)).digest('hex').slice(0, 16);
  return { lock: path.join(runtimeDir, `vellumora-${key}.lock`), socket: path.join(runtimeDir, `vellumora-${key}.sock`) };
}

function handOver(socket: string, message: Handover, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const conn = net.createConnection(socket);
    const timer = setTimeout(() => finish(false), timeoutMs);
    let answer = '';
    function finish(ok: boolean) {
      clearTimeout(timer);
      conn.destroy();
      resolve(ok);
    }
    conn.on('connect', () => conn.write(JSON.stringify(message) + '\n'));
    conn.on('data', (d) => {
      answer += d.toString('utf8');
      if (answer.includes('\n')) finish(answer.startsWith('ok'));
    });
    conn.on('error', () => finish(false));
    conn.on('close', () => finish(answer.startsWith('ok')));
  });
}

function listen(socket: string, onHandover: (h: Handover) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((conn) => {
      let buf = '';
      conn.on('data', (d) => {
        buf += d.toString('utf8');
        if (buf.length > MAX_MESSAGE) return conn.destroy();
        const end = buf.indexOf('\n');
        if (end < 0) return;
        try {
          const msg = JSON.parse(buf.slice(0, end));
          if (Array.isArray(msg.argv) && msg.argv.every((a: unknown) => typeof a === 'string') && typeof msg.cwd === 'string') {
            conn.end('ok\n');
            onHandover({ argv: msg.argv, cwd: msg.cwd });
            return;
          }
        } catch {}
        conn.end('bad\n');
      });
      conn.on('error', () => {});
    });
    server.once('error', reject);
    server.listen(socket, () => {
      server.off('error', reject);
      server.unref();
      resolve(server);
    });
  });
}

function tryCreateLock(file: string): boolean {
  try {
    const fd = openSync(file, 'wx', 0o600);
    writeSync(fd, `${process.pid}\n`);
    closeSync(fd);
    return true;
  } catch (e: any) {
    if (e.code === 'EEXIST') return false;
    throw e;
  }
}

function holderAlive(file: string): boolean {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
    process.kill(pid, 0);
    return true;
  } catch (e: any) {
    return e?.code === 'EPERM';
  }
}

function removeQuietly(file: string) {
  try {
    unlinkSync(file);
  } catch {}
}

/**
 * Takes the lock, or hands `message` to the instance that holds it and answers null.
 * A lock whose socket has no listener and whose process is gone is stale and taken over.
 */
export async function acquireInstanceLock(
  runtimeDir: string,
  profileDir: string,
  message: Handover,
  onHandover: (h: Handover) => void,
): Promise<InstanceLock | null> {
  const { lock, socket } = lockPaths(runtimeDir, profileDir);
  for (let attempt = 0; attempt < 50; attempt++) {
    if (tryCreateLock(lock)) {
      removeQuietly(socket);
      const server = await listen(socket, onHandover);
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          server.close();
          removeQuietly(socket);
          removeQuietly(lock);
        },
      };
    }
    if (await handOver(socket, message, 5000)) return null;
    // The holder may be between taking the lock and listening: give a live one time.
    if (holderAlive(lock) && attempt < 20) {
      await new Promise((r) => setTimeout(r, 100));
      continue;
    }
    removeQuietly(lock);
  }
  throw new Error(`Could not take the instance lock ${lock}`);
}
