// Runs a child inside a private D-Bus session with a real, unlocked secret service
// (gnome-keyring-daemon), or with no secret service at all, so the password store meets the real
// desktop service in tests.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const CHILD = path.join(import.meta.dirname, 'keyring-child.ts');

const BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=RUNTIME</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export interface KeyringCall {
  op: 'available' | 'save' | 'list' | 'forFile' | 'reveal' | 'remove' | 'removeAll' | 'saveMany' | 'aiKeySet' | 'aiKeyGet';
  /** A text "$N" stands for the entry id answered by call N. */
  arg?: unknown;
}

/**
 * Runs the calls one after another against the password store in `profileDir` and answers their
 * results. `service` false runs them in a session bus without any secret service.
 */
export function runInKeyringSession(profileDir: string, calls: KeyringCall[], service = true): unknown[] {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'keyring-home-'));
  const runtime = fs.mkdtempSync(path.join(os.tmpdir(), 'keyring-run-'));
  const start = service
    ? 'printf %s "$KEYRING_PASSWORD" | gnome-keyring-daemon --unlock >/dev/null && gnome-keyring-daemon --start --components=secrets >/dev/null && '
    : '';
  // A bus without service directories, so nothing starts the installed keyring on demand.
  const config = path.join(runtime, 'bus.conf');
  fs.writeFileSync(config, BUS_CONFIG.replace('RUNTIME', runtime));
  try {
    const r = spawnSync('dbus-run-session', [`--config-file=${config}`, '--', 'sh', '-c', `${start}exec "$NODE" --import tsx "$CHILD"`], {
      cwd: path.join(import.meta.dirname, '..', '..'),
      env: {
        PATH: process.env.PATH,
        HOME: home,
        XDG_RUNTIME_DIR: runtime,
        XDG_DATA_HOME: path.join(home, '.local', 'share'),
        KEYRING_PASSWORD: 'test-login',
        NODE: process.execPath,
        CHILD,
        KEYRING_PROFILE: profileDir,
        KEYRING_CALLS: JSON.stringify(calls),
      },
      encoding: 'utf8',
      timeout: 60_000,
    });
    const line = r.stdout.trim().split('\n').at(-1) ?? '';
    if (!line.startsWith('[')) throw new Error(`keyring session failed (${r.status}): ${r.stderr}${r.stdout}`);
    return JSON.parse(line);
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(runtime, { recursive: true, force: true });
  }
}

export interface KeyringBus {
  /** Environment that puts a process on this bus. */
  env: { DBUS_SESSION_BUS_ADDRESS: string };
  stop(): void;
}

/** A private session bus with an unlocked secret service that lives until `stop`, for a whole host. */
export async function startKeyringBus(): Promise<KeyringBus> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'keyring-home-'));
  const runtime = fs.mkdtempSync(path.join(os.tmpdir(), 'keyring-run-'));
  const config = path.join(runtime, 'bus.conf');
  fs.writeFileSync(config, BUS_CONFIG.replace('RUNTIME', runtime));
  const script = 'printf %s "$KEYRING_PASSWORD" | gnome-keyring-daemon --unlock >/dev/null && gnome-keyring-daemon --start --components=secrets >/dev/null && echo "$DBUS_SESSION_BUS_ADDRESS" && exec sleep 3600';
  const child = spawn('dbus-run-session', [`--config-file=${config}`, '--', 'sh', '-c', script], {
    env: { PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: runtime, XDG_DATA_HOME: path.join(home, '.local', 'share'), KEYRING_PASSWORD: 'test-login' },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0].trim());
    });
    child.on('exit', (code) => reject(new Error(`keyring bus ended (${code})`)));
  });
  return {
    env: { DBUS_SESSION_BUS_ADDRESS: address },
    stop: () => {
      try { process.kill(-child.pid!, 'SIGTERM'); } catch {}
      fs.rmSync(home, { recursive: true, force: true });
      fs.rmSync(runtime, { recursive: true, force: true });
    },
  };
}
