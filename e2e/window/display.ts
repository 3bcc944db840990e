// A private X display for tests of the real window: Xvfb on a free display number with its own
// cookie, and the window system's side of what a user does there (keys, wheel, the close button
// of the window frame, the window tree, a screenshot of the whole screen).
//
//   const x = await startDisplay();                      // SCREEN, or startDisplay({ width, height })
//   const app = await startApp({ env: x.env });           // the editor in a real window
//   await x.key('ctrl+w');                                 // typed on the keyboard (XTest)
//   await x.closeButton(win.id);                           // what a window manager's close button sends
//   await x.stop();
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { tempDir } from '../harness';

const run = promisify(execFile);
export const SCREEN = { width: 1600, height: 1000 };

export interface XWindow {
  id: string;
  name: string;
  className: string;
  width: number;
  height: number;
  x: number;
  y: number;
}

export interface Display {
  /** ":N" */
  readonly name: string;
  /** Environment that puts a program on this display (and off the headless road of the harness). */
  readonly env: Record<string, string | undefined>;
  x(cmd: string, args: string[]): Promise<string>;
  /** Top-level windows that are mapped and larger than the browser's helper windows. */
  windows(): Promise<XWindow[]>;
  /** Focuses the window and types the keys (xdotool names: "ctrl+w", "F5", "ctrl+shift+Tab"). */
  key(win: XWindow, keys: string): Promise<void>;
  /** Focuses the window and types the text as keys. */
  type(win: XWindow, text: string): Promise<void>;
  /** Moves the mouse to a point of the window and clicks the left button. */
  click(win: XWindow, at: { x: number; y: number }): Promise<void>;
  /** Turns the mouse wheel over a point with the keys held (e.g. "ctrl"); up when `clicks` > 0. */
  wheel(win: XWindow, at: { x: number; y: number }, clicks: number, hold: string): Promise<void>;
  /** Asks the window to close as the close button of a window manager does (WM_DELETE_WINDOW). */
  closeButton(win: XWindow): Promise<void>;
  screenshot(file: string): Promise<void>;
  stop(): Promise<void>;
}

function pad4(n: number): number {
  return (4 - (n % 4)) % 4;
}

/** A minimal X client: connects with the cookie, interns two atoms and sends one client message. */
async function sendDeleteWindow(displayNumber: number, cookie: Buffer, windowId: number): Promise<void> {
  const sock = net.connect(`/tmp/.X11-unix/X${displayNumber}`);
  let buf = Buffer.alloc(0);
  const waiters: { n: number; resolve: (b: Buffer) => void }[] = [];
  const pump = () => {
    while (waiters.length && buf.length >= waiters[0].n) {
      const w = waiters.shift()!;
      const b = buf.subarray(0, w.n);
      buf = buf.subarray(w.n);
      w.resolve(b);
    }
  };
  sock.on('data', (d) => {
    buf = Buffer.concat([buf, d]);
    pump();
  });
  const read = (n: number) =>
    new Promise<Buffer>((resolve, reject) => {
      waiters.push({ n, resolve });
      sock.once('error', reject);
      pump();
    });
  await new Promise<void>((resolve, reject) => sock.once('connect', resolve).once('error', reject));
  const auth = Buffer.from('MIT-MAGIC-COOKIE-1');
  const setup = Buffer.alloc(12 + auth.length + pad4(auth.length) + cookie.length + pad4(cookie.length));
  setup.write('l', 0);
  setup.writeUInt16LE(11, 2);
  setup.writeUInt16LE(auth.length, 6);
  setup.writeUInt16LE(cookie.length, 8);
  auth.copy(setup, 12);
  cookie.copy(setup, 12 + auth.length + pad4(auth.length));
  sock.write(setup);
  const head = await read(8);
  if (head[0] !== 1) throw new Error('The X server refused the connection');
  await read(head.readUInt16LE(6) * 4);
  const intern = async (name: string) => {
    const req = Buffer.alloc(8 + name.length + pad4(name.length));
    req[0] = 16;
    req.writeUInt16LE(req.length / 4, 2);
    req.writeUInt16LE(name.length, 4);
    req.write(name, 8, 'latin1');
    sock.write(req);
    const reply = await read(32);
    return reply.readUInt32LE(8);
  };
  const protocols = await intern('WM_PROTOCOLS');
  const del = await intern('WM_DELETE_WINDOW');
  const ev = Buffer.alloc(44);
  ev[0] = 25;
  ev.writeUInt16LE(11, 2);
  ev.writeUInt32LE(windowId, 4);
  ev[12] = 33;
  ev[13] = 32;
  ev.writeUInt32LE(windowId, 16);
  ev.writeUInt32LE(protocols, 20);
  ev.writeUInt32LE(del, 24);
  sock.write(ev);
  // A request with a reply after it: once it comes, the server has handled the event.
  await intern('WM_PROTOCOLS');
  sock.end();
}

export async function startDisplay(size: { width: number; height: number } = SCREEN): Promise<Display> {
  const dir = tempDir('vellumora-x-');
  const authFile = path.join(dir, 'Xauthority');
  const cookie = randomBytes(16);
  fs.writeFileSync(authFile, '');
  // The server takes every cookie of its file; the display number is only known once it runs.
  await run('xauth', ['-f', authFile, 'add', ':0', 'MIT-MAGIC-COOKIE-1', cookie.toString('hex')]);
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp', '-auth', authFile], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let log = '';
  server.stderr!.on('data', (d: Buffer) => (log += d.toString()));
  const number = await new Promise<number>((resolve, reject) => {
    let out = '';
    (server.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(Number(out.trim()));
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended (code ${code}):\n${log}`)));
  });
  const name = `:${number}`;
  await run('xauth', ['-f', authFile, 'add', name, 'MIT-MAGIC-COOKIE-1', cookie.toString('hex')]);
  const xenv = { DISPLAY: name, XAUTHORITY: authFile };
  const x = async (cmd: string, args: string[]) => (await run(cmd, args, { env: { ...process.env, ...xenv }, maxBuffer: 1 << 24 })).stdout;

  const display: Display = {
    name,
    env: { ...xenv, DAZADUV_HEADLESS: undefined, WAYLAND_DISPLAY: undefined },
    x,
    async windows() {
      const tree = await x('xwininfo', ['-root', '-children']);
      const out: XWindow[] = [];
      for (const line of tree.split('\n')) {
        const m = /^\s+(0x[0-9a-f]+) (?:"(.*)"|\(has no name\)): \((?:"(.*?)" "(.*?)")?\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
        if (!m) continue;
        const win: XWindow = { id: m[1], name: m[2] ?? '', className: m[4] ?? '', width: Number(m[5]), height: Number(m[6]), x: Number(m[7]), y: Number(m[8]) };
        if (win.width <= 10 || win.height <= 10) continue;
        const attrs = await x('xwininfo', ['-id', win.id]).catch(() => '');
        if (/Map State: IsViewable/.test(attrs)) out.push(win);
      }
      return out;
    },
    async key(win, keys) {
      await x('xdotool', ['windowfocus', '--sync', win.id]);
      await x('xdotool', ['key', '--clearmodifiers', ...keys.split(' ')]);
    },
    async type(win, text) {
      await x('xdotool', ['windowfocus', '--sync', win.id]);
      await x('xdotool', ['type', '--delay', '30', text]);
    },
    async click(win, at) {
      await x('xdotool', ['mousemove', '--window', win.id, '--sync', String(Math.round(at.x)), String(Math.round(at.y)), 'click', '1']);
    },
    async wheel(win, at, clicks, hold) {
      await x('xdotool', ['mousemove', '--window', win.id, String(at.x), String(at.y)]);
      const button = clicks > 0 ? '4' : '5';
      const presses = Array.from({ length: Math.abs(clicks) }, () => ['click', button]).flat();
      await x('xdotool', [...(hold ? ['keydown', hold] : []), ...presses, ...(hold ? ['keyup', hold] : [])]);
    },
    closeButton: (win) => sendDeleteWindow(number, cookie, Number(win.id)),
    async screenshot(file) {
      await x('import', ['-window', 'root', file]);
    },
    async stop() {
      if (server.exitCode !== null) return;
      const gone = new Promise((r) => server.once('exit', r));
      server.kill('SIGTERM');
      await gone;
    },
  };
  return display;
}
